/*
 * Checks the texts isValidPhoneNumber accepts; it returns undefined for an accepted text and a
 * message for a refused one, not a boolean.
 */
import { describe, expect, it } from 'vitest';
import { isValidPhoneNumber } from '../../util_function';

describe('isValidPhoneNumber', () => {
  // Accepted lengths are ten after 09 or 07, twelve after 251 and thirteen after +251, counting
  // the prefix.
  it.each([
    ['0912345678', true],
    ['091234567', false],
    ['09123456789', false],
    ['0712345678', true],
    ['071234567', false],
    ['0812345678', false],
    ['+251912345678', true],
    ['+25191234567', false],
    ['+2519123456789', false],
    ['251912345678', true],
    ['25191234567', false],
    ['09abcdefgh', true],
    ['9123456789', false],
    ['', false],
    [' 0912345678', false],
  ])('%j accepted: %s', (text, ok) => {
    expect(isValidPhoneNumber(text)).toBe(ok ? undefined : 'invalid phone');
  });

  it('treats a missing text as the empty text', () => {
    expect(isValidPhoneNumber(undefined)).toBe('invalid phone');
    expect(isValidPhoneNumber(null)).toBe('invalid phone');
  });
});
