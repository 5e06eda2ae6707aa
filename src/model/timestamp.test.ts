/*
 * Checks that date texts sort in time order and that written and catalogue forms read back to the
 * right instant. Expected dates are built from numbers by two helpers, one in local time and one
 * in UTC, so the cases are not tied to one zone's offset. nowTimestamp runs on the real clock, so
 * its texts are compared with one another and not with fixed ones.
 */
import { describe, expect, it } from 'vitest';
import { fallbackDateTime, formatTimestamp, nowTimestamp, parseDateTime, parseLocalTimestamp } from './timestamp';

/**
 * Months are given as 1 to 12, while Date counts from 0: local(2024, 3, 5) is 5 March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));

describe('formatTimestamp', () => {
  it.each([
    [local(2024, 3, 5, 7, 8, 9, 12), 0, '2024-03-05 07:08:09.012'],
    [local(2024, 12, 31, 23, 59, 59, 999), 0, '2024-12-31 23:59:59.999'],
    [local(2024, 3, 5, 7, 8, 9, 12), 45, '2024-03-05 07:08:09.012045'],
    [local(2024, 3, 5, 7, 8, 9, 0), 999, '2024-03-05 07:08:09.000999'],
  ])('%s with %i microseconds', (date, micros, text) => {
    expect(formatTimestamp(date, micros)).toBe(text);
  });

  it('sorts in time order', () => {
    const dates = [local(2023, 11, 2, 10), local(2024, 1, 1), local(2024, 1, 1, 0, 0, 0, 1), local(2024, 10, 1)];
    const texts = dates.map((d) => formatTimestamp(d));
    // Sorts a copy, since sort() works in place and would otherwise leave the array compared with
    // itself.
    expect([...texts].sort()).toEqual(texts);
  });
});

describe('nowTimestamp', () => {
  it('writes the local time and increases strictly from call to call', () => {
    const before = Date.now();
    const texts = Array.from({ length: 50 }, () => nowTimestamp());
    for (const t of texts) expect(t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // The sort check alone would accept equal texts. Calls within one millisecond differ by
    // microseconds: .123 is followed by .123001, which sorts after its own prefix.
    expect(new Set(texts).size).toBe(texts.length);
    expect([...texts].sort()).toEqual(texts);
    const first = parseLocalTimestamp(texts[0] ?? '');
    expect(Math.abs((first?.getTime() ?? 0) - before)).toBeLessThan(1000);
  });
});

describe('parseDateTime', () => {
  // Offsets are subtracted to reach UTC: 07:08:09+03:00 is 04:08:09. Fractions are padded or cut
  // to three digits: .5 gives 500 ms, .123456 gives 123.
  it.each([
    ['2024-03-05T07:08:09', local(2024, 3, 5, 7, 8, 9)],
    ['2024-03-05 07:08:09', local(2024, 3, 5, 7, 8, 9)],
    ['2024-03-05 07:08:09.123', local(2024, 3, 5, 7, 8, 9, 123)],
    ['2024-03-05 07:08:09.123456', local(2024, 3, 5, 7, 8, 9, 123)],
    ['2024-03-05T07:08:09.5', local(2024, 3, 5, 7, 8, 9, 500)],
    ['2024-03-05T07:08', local(2024, 3, 5, 7, 8)],
    ['2024-03-05', local(2024, 3, 5)],
    ['20240305T070809', local(2024, 3, 5, 7, 8, 9)],
    ['2024-03-05T07:08:09Z', utc(2024, 3, 5, 7, 8, 9)],
    ['2024-03-05T07:08:09.250z', utc(2024, 3, 5, 7, 8, 9, 250)],
    ['2024-03-05T07:08:09+03:00', utc(2024, 3, 5, 4, 8, 9)],
    ['2024-03-05 07:08:09-0130', utc(2024, 3, 5, 8, 38, 9)],
    ['2024-03-05T01:00:00+03', utc(2024, 3, 4, 22)],
    ['  2024-03-05T07:08:09  ', local(2024, 3, 5, 7, 8, 9)],
  ])('reads %j', (text, date) => {
    expect(parseDateTime(text).getTime()).toBe(date.getTime());
  });

  // 2024-02-30 fits the pattern but fails the day count of 29; Date alone would roll it over to 1
  // March.
  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2024-02-30',
    '2024-03-05T25:00',
    '2024-03-05T10:61',
    '05/03/2024',
    '2024-03-05T',
  ])('counts %j as 7 September 2017, 17:30 local', (text) => {
    expect(parseDateTime(text).getTime()).toBe(local(2017, 9, 7, 17, 30).getTime());
    expect(parseLocalTimestamp(text)).toBeNull();
  });

  it('reads back what formatTimestamp writes', () => {
    const d = local(2025, 6, 30, 18, 4, 5, 67);
    // The text ends in .067890; reading keeps 067 and drops the microseconds, so the result equals
    // d.
    expect(parseLocalTimestamp(formatTimestamp(d, 890))?.getTime()).toBe(d.getTime());
    expect(fallbackDateTime().getTime()).toBe(local(2017, 9, 7, 17, 30).getTime());
  });
});
