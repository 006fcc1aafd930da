// Filters applied to every edit of a text field, in order. Each gets the text before the edit and
// the text the edit would give, and returns the text to keep.

export type InputFormatter = (oldValue: string, newValue: string) => string;

/** Keeps only the parts of the text that match `pattern`. */
export function allowPattern(pattern: RegExp): InputFormatter {
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`,
  );
  return (_old, value) => Array.from(value.matchAll(global), (m) => m[0]).join('');
}

/** Removes every part of the text that matches `pattern`. */
export function denyPattern(pattern: RegExp): InputFormatter {
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`,
  );
  return (_old, value) => value.replace(global, '');
}

export const digitsOnly: InputFormatter = allowPattern(/[0-9]/);

/** At most `max` characters: an edit that would pass the limit keeps a full old text as it was. */
export function maxLength(max: number): InputFormatter {
  return (old, value) => {
    const chars = Array.from(value);
    if (chars.length <= max) return value;
    if (Array.from(old).length === max) return old;
    return chars.slice(0, max).join('');
  };
}

export function applyFormatters(
  formatters: readonly InputFormatter[],
  oldValue: string,
  newValue: string,
): string {
  return formatters.reduce((value, format) => format(oldValue, value), newValue);
}
