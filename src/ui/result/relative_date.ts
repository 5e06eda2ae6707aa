// English phrases for how long ago an attempt was last changed ("a moment", "3 hours", "about a year").

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;

/** Nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The phrase for an elapsed time in seconds; a negative time (a date later than now) reads as "a moment". */
export function relativePhrase(elapsedSeconds: number): string {
  const s = Number.isFinite(elapsedSeconds) ? elapsedSeconds : 0;
  if (s < 45) return 'a moment';
  if (s < 90) return 'a minute';
  if (s < 45 * MINUTE) return `${roundHalfAway(s / MINUTE)} minutes`;
  if (s < 90 * MINUTE) return 'about an hour';
  if (s < 24 * HOUR) return `${roundHalfAway(s / HOUR)} hours`;
  if (s < 48 * HOUR) return 'a day';
  if (s < 30 * DAY) return `${roundHalfAway(s / DAY)} days`;
  if (s < 60 * DAY) return 'about a month';
  if (s < YEAR) return `${roundHalfAway(s / DAY / 30)} months`;
  if (s < 2 * YEAR) return 'about a year';
  return `${roundHalfAway(s / YEAR)} years`;
}

/** "<phrase> ago" for a moment in time, measured against `now`. */
export function timeAgo(date: Date, now: Date = new Date()): string {
  return `${relativePhrase((now.getTime() - date.getTime()) / 1000)} ago`;
}
