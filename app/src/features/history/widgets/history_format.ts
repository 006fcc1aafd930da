import { jsonValueText, tryParseDecimal, type JsonObject } from '../../../core/utils/values';

/** A member of an entry as text; "" when missing or null. */
export const entryText = (entry: JsonObject, key: string): string =>
  entry[key] === undefined || entry[key] === null ? '' : jsonValueText(entry[key]);

/** A member of an entry as an amount; null when missing or not a number. */
export const entryAmount = (entry: JsonObject, key: string): number | null => {
  const text = entryText(entry, key);
  return text === '' ? null : tryParseDecimal(text);
};

/** The phone's own calendar day of a moment, "YYYY-MM-DD". */
export function phoneDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "Today", "Yesterday", or "Tuesday, 3 March 2026": a day heading of the history. */
export function dayHeading(ms: number, now: number = Date.now()): string {
  const day = phoneDay(ms);
  if (day === phoneDay(now)) return 'Today';
  if (day === phoneDay(now - 24 * 60 * 60 * 1000)) return 'Yesterday';
  return new Intl.DateTimeFormat('en-GB', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(ms);
}

/** "3 March 2026, 14:05 GMT+2": a receipt's date and time, on the phone's clock with its zone. */
export function receiptTime(ms: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
    timeZoneName: 'short',
  }).format(ms);
}

export type HistoryRow =
  { type: 'day'; key: string; heading: string } | { type: 'item'; key: string; entry: JsonObject };

/** The movements under a heading per day, in the order given (newest first). */
export function rowsByDay(items: readonly JsonObject[], now: number = Date.now()): HistoryRow[] {
  const rows: HistoryRow[] = [];
  let current = '';
  items.forEach((entry, i) => {
    const ms = Date.parse(entryText(entry, 'created_at'));
    const day = Number.isNaN(ms) ? '' : phoneDay(ms);
    if (i === 0 || day !== current) {
      current = day;
      rows.push({
        type: 'day',
        key: `day-${day}-${i}`,
        heading: Number.isNaN(ms) ? 'Undated' : dayHeading(ms, now),
      });
    }
    rows.push({ type: 'item', key: `${entryText(entry, 'id')}-${i}`, entry });
  });
  return rows;
}
