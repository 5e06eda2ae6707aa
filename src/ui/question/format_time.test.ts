/*
 * Tables of inputs and expected results for the timer text and for reading hex colours, including
 * input that is out of range or unreadable.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './format_time';
import { fromHex, parseHexColor } from './from_hex';

describe('formatTime', () => {
  // 3725 is 1 hour, 2 minutes and 5 seconds; the hours field appears only from 3600 on. Negative
  // input counts as zero and fractions are dropped.
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [9, '00:09'],
    [10, '00:10'],
    [59, '00:59'],
    [60, '01:00'],
    [75, '01:15'],
    [599, '09:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [-4, '00:00'],
    [12.9, '00:12'],
  ])('%s seconds read %s', (s, text) => {
    expect(formatTime(s)).toBe(text);
  });
});

describe('fromHex', () => {
  // Eight digits put alpha first. Three digits are not doubled as in CSS: "#fff" reads as the
  // number 0x000fff, leaving alpha and red at 0.
  it.each([
    ['#232b2b', { a: 255, r: 0x23, g: 0x2b, b: 0x2b }],
    ['#333A2F', { a: 255, r: 0x33, g: 0x3a, b: 0x2f }],
    ['333A2F', { a: 255, r: 0x33, g: 0x3a, b: 0x2f }],
    ['#80112233', { a: 0x80, r: 0x11, g: 0x22, b: 0x33 }],
    ['80112233', { a: 0x80, r: 0x11, g: 0x22, b: 0x33 }],
    ['#EBEDDF', { a: 255, r: 0xeb, g: 0xed, b: 0xdf }],
    ['#fff', { a: 0, r: 0, g: 0x0f, b: 0xff }],
    ['not a colour', { a: 255, r: 0, g: 0, b: 0 }],
    ['', { a: 255, r: 0, g: 0, b: 0 }],
  ])('%s', (text, argb) => {
    expect(parseHexColor(text)).toEqual(argb);
  });

  it('gives the same CSS colour with or without "#", and keeps an own alpha', () => {
    expect(fromHex('#333A2F')).toBe(fromHex('333A2F'));
    expect(fromHex('#232b2b')).toBe('rgb(35, 43, 43)');
    // 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(fromHex('#80112233')).toBe('rgba(17, 34, 51, 0.502)');
  });
});
