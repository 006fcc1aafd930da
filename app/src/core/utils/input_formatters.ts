// Filters applied to every edit of a text field, in order. Each gets the text before the edit and
// the text the edit would give, and returns the text to keep, or a refusal: the field then keeps
// the text it had and says why.

export interface InputRefusal {
  readonly refusal: string;
}

export type InputFormatter = (oldValue: string, newValue: string) => string | InputRefusal;

/** A formatter that never refuses: it only trims the edit down. */
export type TextFilter = (oldValue: string, newValue: string) => string;

export function refuse(message: string): InputRefusal {
  return { refusal: message };
}

/** Keeps only the parts of the text that match `pattern`. */
export function allowPattern(pattern: RegExp): TextFilter {
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`,
  );
  return (_old, value) => Array.from(value.matchAll(global), (m) => m[0]).join('');
}

/** Removes every part of the text that matches `pattern`. */
export function denyPattern(pattern: RegExp): TextFilter {
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`,
  );
  return (_old, value) => value.replace(global, '');
}

export const digitsOnly: TextFilter = allowPattern(/[0-9]/);

/** At most `max` characters: an edit that would pass the limit keeps a full old text as it was. */
export function maxLength(max: number): TextFilter {
  return (old, value) => {
    const chars = Array.from(value);
    if (chars.length <= max) return value;
    if (Array.from(old).length === max) return old;
    return chars.slice(0, max).join('');
  };
}

/** Keystrokes replayed one by one, as if typed into an empty field. */
export function typeInto(formatters: readonly InputFormatter[], typed: string): string {
  return Array.from(typed).reduce((text, key) => applyFormatters(formatters, text, text + key), '');
}

// Blanks of any kind, dashes, dots and brackets, as numbers are written on cards and in contacts.
const NUMBER_SEPARATORS = /[\s\u00a0\u2007\u202f\-\u2010-\u2015.()]/g;

export const INVALID_LOCAL_NUMBER = 'Enter an 8-digit Botswana number';

/**
 * The eight local digits of a Botswana number written in any usual form ("+267 71 234 567",
 * "0026771234567", "26771234567", "71-234-567"), or null when the text is not one.
 */
export function normaliseLocalNumber(text: string): string | null {
  const compact = text.replace(NUMBER_SEPARATORS, '');
  return /^(?:\+267|00267|267)?(\d{8})$/.exec(compact)?.[1] ?? null;
}

// What a number looks like while it is being written: the start of one of the forms above.
const NUMBER_SO_FAR = /^(?:\d{0,8}|267\d{0,7}|00267\d{0,7}|\+(?:2(?:6(?:7\d{0,7})?)?)?)$/;

/**
 * A number field holding the eight local digits. Whatever the edit, typed or pasted, a complete
 * number in any usual form becomes its eight digits; the start of one is kept, without blanks,
 * while it is being typed; anything else is refused, so that it never becomes another number.
 */
export const localNumberInput: InputFormatter = (old, value) => {
  const local = normaliseLocalNumber(value);
  if (local !== null) return local;
  // Several characters at once are a paste: a short or foreign number pasted is no number being
  // typed, and kept in part it would read as one.
  if (Array.from(value).length - Array.from(old).length > 1) return refuse(INVALID_LOCAL_NUMBER);
  const compact = value.replace(NUMBER_SEPARATORS, '');
  return NUMBER_SO_FAR.test(compact) ? compact : refuse(INVALID_LOCAL_NUMBER);
};

export interface FormattedEdit {
  /** The text the field keeps: the formatted text, or the old one when the edit was refused. */
  text: string;
  /** Why the edit was refused, or null. */
  refusal: string | null;
}

export function formatEdit(
  formatters: readonly InputFormatter[],
  oldValue: string,
  newValue: string,
): FormattedEdit {
  let value = newValue;
  for (const format of formatters) {
    const next = format(oldValue, value);
    if (typeof next !== 'string') return { text: oldValue, refusal: next.refusal };
    value = next;
  }
  return { text: value, refusal: null };
}

export function applyFormatters(
  formatters: readonly InputFormatter[],
  oldValue: string,
  newValue: string,
): string {
  return formatEdit(formatters, oldValue, newValue).text;
}
