/**
 * A Botswana mobile number as typed ("71234567", "267 71234567", "+267 71 234 567", "0026771234567")
 * in the stored international form "+26771234567", or null when it is not one.
 */
export function normalizeMobile(input: string): string | null {
  let digits = input.replace(/\s+/g, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  else if (digits.startsWith('00')) digits = digits.slice(2);
  if (!/^\d+$/.test(digits)) return null;
  if (digits.length === 11 && digits.startsWith('267')) digits = digits.slice(3);
  return digits.length === 8 ? `+267${digits}` : null;
}

export const INVALID_MOBILE =
  'Enter a Botswana mobile number: 8 digits, with or without +267 in front.';
