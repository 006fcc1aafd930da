import { amountInput } from '../../../core/utils/amount_input';
import { localNumberInput } from '../../../core/utils/input_formatters';
import { exceedsPula, tryParseDecimal } from '../../../core/utils/values';

/** A local number as typed on the send form and the cash desk: eight digits after "+267 ". */
export const LOCAL_NUMBER_FIELD = {
  hint: '72 999 888',
  prefixText: '+267 ',
  keyboardType: 'phone',
  inputFormatters: [localNumberInput],
} as const;

/**
 * An amount of Pula: typing keeps digits, one point and two decimals and drops the rest of the
 * edit; a pasted amount is read as written or refused.
 */
export const AMOUNT_FIELD = {
  label: 'Amount (Pula)',
  hint: '0.00',
  prefixText: 'P ',
  keyboardType: 'decimal',
  inputFormatters: [amountInput],
} as const;

export function validateLocalNumber(emptyMessage: string) {
  return (value: string): string | null => {
    if (value === '') return emptyMessage;
    // A number still being written in its international form ("+2677123") is not one yet.
    if (!/^\d{8}$/.test(value)) return 'Number must be exactly 8 digits';
    return null;
  };
}

/** The typed amount when it is a number above 0, else null. */
export function positiveAmount(text: string): number | null {
  const amount = tryParseDecimal(text.trim());
  return amount !== null && amount > 0 ? amount : null;
}

/**
 * The amount checks in their order: present, a number above 0, then each ceiling (compared in
 * whole thebe, so a figure equal to the one a card shows passes).
 */
export function validateAmount(
  value: string,
  ceilings: readonly { limit: number; message: string }[] = [],
): string | null {
  if (value === '') return 'Please enter amount';
  const amount = positiveAmount(value);
  if (amount === null) return 'Enter a valid amount greater than 0';
  return ceilings.find(({ limit }) => exceedsPula(amount, limit))?.message ?? null;
}
