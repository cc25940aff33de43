// Date-times in the stored records: local ISO-8601 text with milliseconds and
// no zone suffix ("2021-03-07T20:05:09.123"). Reading also accepts a space
// instead of "T", missing seconds or fraction, a longer fraction (kept to the
// millisecond, which is all a Date holds) and a "Z" or ±hh:mm suffix.

import { FormatException } from './json_read.ts';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function formatLocalDateTime(date: Date): string {
  const year = date.getFullYear();
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${y}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?(?:Z|z|[+-]\d\d(?::?\d\d)?))?)?$/;

/** Throws FormatException on a text that is not a date-time, or names one outside a Date's range. */
export function parseDateTime(text: string): Date {
  const date = parseFields(text);
  // A year such as +999999 matches the pattern but has no Date; written back it would be "NaN-NaN-…".
  if (Number.isNaN(date.getTime())) throw new FormatException(`Date out of range: ${text}`);
  return date;
}

function parseFields(text: string): Date {
  const m = PATTERN.exec(text);
  if (!m) throw new FormatException(`Invalid date format: ${text}`);
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-6);
  const zone = m[8]?.trim();
  if (!zone) {
    const date = new Date(0);
    date.setFullYear(num(1), num(2) - 1, num(3));
    date.setHours(num(4), num(5), num(6), ms);
    return date;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const date = new Date(0);
  date.setUTCFullYear(num(1), num(2) - 1, num(3));
  date.setUTCHours(num(4), num(5), num(6), ms);
  return new Date(date.getTime() - offsetMinutes * 60_000);
}
