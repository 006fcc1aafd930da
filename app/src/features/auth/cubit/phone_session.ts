// What the session controller and its sign-in steps share.

export const UNVERIFIED = 'UNVERIFIED';

const LOCAL_NUMBER = /^\d{8}$/;

/**
 * "+267" and the digits. Blanks anywhere are dropped. Eight bare digits are always a local number,
 * even when they begin with 267, so they never lose their country code.
 */
export function _normalizePhoneNumber(input: string): string {
  const compact = input.replace(/\s+/g, '');
  if (LOCAL_NUMBER.test(compact)) return `+267${compact}`;
  if (compact.startsWith('267')) return `+${compact}`;
  if (compact.startsWith('+')) return compact;
  return `+267${compact}`;
}
