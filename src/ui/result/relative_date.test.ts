/*
 * Checks the wording at the limits where one phrase gives way to the next, then the rounding
 * within the counted ranges, and last the way from two dates to a phrase. The date cases pass a
 * fixed `now`, so they do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { relativePhrase, timeAgo } from './relative_date.ts';

const MIN = 60;
const HOUR = 3600;
const DAY = 86400;

describe('relative date phrases', () => {
  // 44 min 59 s is still below the 45-minute limit, and 2699 / 60 = 44.98 rounds to 45; one second
  // more reads "about an hour".
  it.each([
    [44, 'a moment'],
    [45, 'a minute'],
    [89, 'a minute'],
    [90, '2 minutes'],
    [44 * MIN, '44 minutes'],
    [44 * MIN + 59, '45 minutes'],
    [45 * MIN, 'about an hour'],
    [50 * MIN, 'about an hour'],
    [90 * MIN, '2 hours'],
    [23 * HOUR, '23 hours'],
    [24 * HOUR, 'a day'],
    [36 * HOUR, 'a day'],
    [48 * HOUR, '2 days'],
    [29 * DAY, '29 days'],
    [30 * DAY, 'about a month'],
    [59 * DAY, 'about a month'],
    [60 * DAY, '2 months'],
    [364 * DAY, '12 months'],
    [365 * DAY, 'about a year'],
    [729 * DAY, 'about a year'],
    [730 * DAY, '2 years'],
    [3 * 365 * DAY, '3 years'],
    [-5 * DAY, 'a moment'],
  ])('%d seconds read as %j', (seconds, phrase) => {
    expect(relativePhrase(seconds)).toBe(phrase);
  });

  it('rounds halves away from zero', () => {
    expect(relativePhrase(2.5 * MIN)).toBe('3 minutes');
    expect(relativePhrase(2.49 * MIN)).toBe('2 minutes');
    expect(relativePhrase(2.5 * HOUR)).toBe('3 hours');
  });

  it('appends " ago" and treats a future date as a moment', () => {
    const now = new Date(2026, 11, 20, 12, 0, 0);
    expect(timeAgo(new Date(2026, 11, 20, 11, 10, 0), now)).toBe('about an hour ago');
    expect(timeAgo(new Date(2026, 11, 19, 0, 0, 0), now)).toBe('a day ago');
    expect(timeAgo(new Date(2027, 0, 1), now)).toBe('a moment ago');
  });
});
