// The Pula field's reading of what is typed and pasted into it. Kept apart from the other filters:
// only the money screens need it, and the first screen does not load them.
import { refuse, type InputFormatter, type InputRefusal } from './input_formatters';

/**
 * What an edit put in: the text between the parts it left alone at both ends. One character is a
 * keystroke; more is a paste (or a keyboard's suggestion), which deserves a closer reading.
 */
export function insertedText(oldValue: string, newValue: string): string {
  const before = Array.from(oldValue);
  const after = Array.from(newValue);
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end++;
  }
  return after.slice(start, after.length - end).join('');
}

function isPaste(oldValue: string, newValue: string): boolean {
  return Array.from(insertedText(oldValue, newValue)).length > 1;
}

export const AMOUNT_TOO_PRECISE = 'An amount has at most 2 decimals';
export const INVALID_PASTED_AMOUNT = 'Enter an amount in Pula, such as 1000.50';

const TYPED_AMOUNT = /^\d*\.?\d{0,2}/;

/**
 * An amount as people paste it ("1 000.50", "1,000.50", "P 50", "BWP 50"), as the plain decimal
 * text the field holds ("1000.50", "50"); a refusal for anything else, so a pasted figure is never
 * quietly changed.
 */
export function parsePastedAmount(text: string): string | InputRefusal {
  const bare = text
    .trim()
    .replace(/^(?:BWP|P)\s*/i, '')
    .trim();
  // Thousands are grouped by threes with one kind of separator: a comma or a blank.
  const grouped = /^\d{1,3}([,\s\u00a0\u202f])\d{3}(?:\1\d{3})*(?:\.\d*)?$/.test(bare);
  const plain = grouped ? bare.replace(/[,\s\u00a0\u202f]/g, '') : bare;
  if (/^\d*\.\d{3,}$/.test(plain)) return refuse(AMOUNT_TOO_PRECISE);
  if (!/^(?:\d+\.?\d{0,2}|\.\d{1,2})$/.test(plain)) return refuse(INVALID_PASTED_AMOUNT);
  return plain;
}

/** A field of Pula: keystrokes keep the two-decimal filter, pastes are read as amounts. */
export const amountInput: InputFormatter = (old, value) => {
  if (!isPaste(old, value)) return TYPED_AMOUNT.exec(value)?.[0] ?? '';
  return value === '' ? '' : parsePastedAmount(value);
};
