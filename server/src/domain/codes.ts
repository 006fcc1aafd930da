import { timingSafeEqual } from 'node:crypto';
import { tooMany, unauthorized, type ApiError } from '../errors.js';
import type { Core } from './core.js';

export const sameCode = (stored: string | null, given: string): boolean =>
  stored !== null &&
  stored.length === given.length &&
  timingSafeEqual(Buffer.from(stored), Buffer.from(given));

/**
 * Counts a wrong one-time code on a row of `table`, which the caller read locked in its
 * transaction; the last allowed try closes the row for good (status LOCKED, code erased). Returns
 * the refusal for the caller to answer once the count is committed.
 */
export async function countWrongCode(
  core: Core,
  table: 'quotes' | 'verification_requests',
  row: { id: string | number; otp_attempts: number },
  closedDetail: string,
): Promise<ApiError> {
  const attempts = row.otp_attempts + 1;
  if (attempts >= core.settings.otpMaxAttempts) {
    await core.db.run(
      `UPDATE ${table} SET status = 'LOCKED', otp = NULL, otp_attempts = ?, closed_at = ?
       WHERE id = ?`,
      attempts,
      core.now(),
      row.id,
    );
    return tooMany(closedDetail);
  }
  await core.db.run(`UPDATE ${table} SET otp_attempts = ? WHERE id = ?`, attempts, row.id);
  const left = core.settings.otpMaxAttempts - attempts;
  return unauthorized(`Incorrect code. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
}
