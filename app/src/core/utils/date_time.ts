// Date-time texts in ISO 8601 form. `new Date(text)` accepts far too much and never throws (an
// unreadable text becomes an Invalid Date whose arithmetic gives NaN for ever), so times that
// come from the store or the service are read here, strictly.

import { parseDecimal } from './values';

// 2025-03-01, 2025-03-01T10:00, 2025-03-01T10:00:00.123456 with an optional Z or ±HH[:]MM / ±HH.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MINUTE_MS = 60_000;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last of this one (setUTCFullYear keeps years below 100 as they are).
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/**
 * The moment an ISO 8601 date-time text names, in milliseconds since the epoch, or null when the
 * text is not one (or names a day or time that does not exist). A text without an offset is the
 * phone's local time; a date alone is local midnight.
 */
export function parseIsoDateTime(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = parseDecimal(y!);
  const month = parseDecimal(mo!);
  const day = parseDecimal(d!);
  const hour = parseDecimal(h);
  const minute = parseDecimal(mi);
  const second = parseDecimal(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Milliseconds; finer digits are dropped.
  const ms = fraction === '' ? 0 : Math.floor(parseDecimal(`0.${fraction}`) * 1000);

  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return local.getTime();
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  if (zone === 'Z') return utc.getTime();
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetHours = parseDecimal(digits.slice(0, 2));
  const offsetMinutes = digits.length > 2 ? parseDecimal(digits.slice(2)) : 0;
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  return utc.getTime() - sign * (offsetHours * 60 + offsetMinutes) * MINUTE_MS;
}

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/**
 * The moment as the phone's local time with its offset, e.g. 2025-03-01T10:00:00.000+02:00, so
 * that the text names the same moment wherever it is read.
 */
export function formatLocalIsoDateTime(ms: number): string {
  const t = new Date(ms);
  const offset = -t.getTimezoneOffset();
  const zone = `${offset < 0 ? '-' : '+'}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}` +
    zone
  );
}
