import { timingSafeEqual } from 'node:crypto';
import { tooMany, unauthorized, type ApiError } from '../errors.js';
import type { Core } from './core.js';
import { countWrongCodeOf } from './guards.js';

export const sameCode = (stored: string | null, given: string): boolean =>
  stored !== null &&
  stored.length === given.length &&
  timingSafeEqual(Buffer.from(stored), Buffer.from(given));

/**
 * Counts a wrong one-time code on a row of `table`, which the caller read locked in its
 * transaction, and against the wallet that sent it (`senderId`), across all its rows. The last
 * allowed try of the row, or of the wallet, closes the row for good (status LOCKED, code erased).
 * Returns the refusal for the caller to answer once the count is committed.
 */
export async function countWrongCode(
  core: Core,
  table: 'quotes' | 'verification_requests',
  row: { id: string | number; otp_attempts: number },
  closedDetail: string,
  senderId: number,
): Promise<ApiError> {
  const attempts = row.otp_attempts + 1;
  // A new quote or request is no new set of tries.
  const stopped = await countWrongCodeOf(
    core,
    senderId,
    `${table === 'quotes' ? 'quote' : 'verification request'} ${row.id}`,
  );
  if (stopped !== null || attempts >= core.settings.otpMaxAttempts) {
    await core.db.run(
      `UPDATE ${table} SET status = 'LOCKED', otp = NULL, otp_attempts = ?, closed_at = ?
       WHERE id = ?`,
      attempts,
      core.now(),
      row.id,
    );
    return stopped ?? tooMany(closedDetail);
  }
  await core.db.run(`UPDATE ${table} SET otp_attempts = ? WHERE id = ?`, attempts, row.id);
  const left = core.settings.otpMaxAttempts - attempts;
  return unauthorized(`Incorrect code. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
}
