// Time texts of the question timers, the tallies and the result cards.

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Minutes and seconds with two digits each, joined by ":" (75 → "01:15", 0 → "00:00").
 * From one hour on, the minutes field holds the minutes within the hour and the whole hours
 * come first in the same two-digit form ("01:00:05").
 */
export function formatTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  const rest = total % 60;
  const ms = `${twoDigits(minutes)}:${twoDigits(rest)}`;
  return hours > 0 ? `${twoDigits(hours)}:${ms}` : ms;
}
