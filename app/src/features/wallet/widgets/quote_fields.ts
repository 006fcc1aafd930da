import { jsonValueText, tryParseDecimal, type JsonObject } from '../../../core/utils/values';

/** A figure of a quote, read leniently: missing or unparsable is 0. */
export function quoteFigure(quote: JsonObject, key: string): number {
  return tryParseDecimal(jsonValueText(quote[key])) ?? 0;
}

/** A text of a quote: "" when missing. */
export function quoteText(quote: JsonObject, key: string): string {
  const value = quote[key];
  return value === undefined || value === null ? '' : jsonValueText(value);
}

/** Only "CASH_IN" exactly is a cash-in; any other type is shown as a cash-out. */
export function isCashInQuote(quote: JsonObject): boolean {
  return quote['tx_type'] === 'CASH_IN';
}

/** The code as read out: a blank after every complete group of three ("123456" -> "123 456 "). */
export function groupCode(code: string): string {
  return Array.from(code, (char, i) => ((i + 1) % 3 === 0 ? `${char} ` : char)).join('');
}

/** The other side's name as the quote gives it, or null when it gives only the number. */
export function quotePartyName(
  quote: JsonObject,
  nameKey: string,
  mobileKey: string,
): string | null {
  const name = quoteText(quote, nameKey).trim();
  return name === '' || name === quoteText(quote, mobileKey) ? null : name;
}
