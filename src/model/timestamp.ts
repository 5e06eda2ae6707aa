// Date and time texts: the form the app writes (local time, sortable) and the reading of catalogue stamps.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * The app's written form of a local date and time: `YYYY-MM-DD HH:MM:SS.mmm`, followed by three more digits
 * of microseconds when `micros` (0 to 999, below the millisecond) is not zero. Such texts sort in time order.
 */
export function formatTimestamp(date: Date, micros = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  const us = Math.trunc(micros);
  return us > 0 && us < 1000 ? base + pad(us, 3) : base;
}

let lastIssuedMicros = 0;

/**
 * The current local date and time in the written form. Successive calls give strictly increasing texts
 * (a call within the same microsecond as the previous one is moved one microsecond on).
 */
export function nowTimestamp(): string {
  let micros = Date.now() * 1000;
  if (micros <= lastIssuedMicros) micros = lastIssuedMicros + 1;
  lastIssuedMicros = micros;
  const ms = Math.floor(micros / 1000);
  return formatTimestamp(new Date(ms), micros - ms * 1000);
}

/** The date that stands for an empty or unreadable catalogue stamp: 7 September 2017, 17:30 local time. */
export function fallbackDateTime(): Date {
  return new Date(2017, 8, 7, 17, 30, 0, 0);
}

// ISO 8601 in its extended and basic forms, with "T" or a space before the time, an optional fraction
// ("." or ",") and an optional offset ("Z", "+HH", "+HHMM", "+HH:MM").
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function parseIso(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const offset = m[8];
  if (offset === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  if (offset !== 'Z' && offset !== 'z') {
    const digits = offset.replace(':', '');
    const sign = digits.startsWith('-') ? -1 : 1;
    const oh = Number(digits.slice(1, 3));
    const om = digits.length > 3 ? Number(digits.slice(3, 5)) : 0;
    if (oh > 23 || om > 59) return null;
    d.setTime(d.getTime() - sign * (oh * 60 + om) * 60_000);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Reads a catalogue date and time ("lastUpdateAt"): ISO 8601 with "T" or a space, with or without a fraction
 * and an offset; without an offset it is local time. An empty or unreadable text gives `fallbackDateTime()`.
 */
export function parseDateTime(text: string): Date {
  return parseIso(text) ?? fallbackDateTime();
}

/** Reads a timestamp the app wrote (or any ISO 8601 date and time); null when it cannot be read. */
export function parseLocalTimestamp(text: string): Date | null {
  return parseIso(text);
}
