// One-time codes sent by SMS, which prove that whoever registers a number, or moves its wallet to
// a new phone, holds that number. A code is kept only as a keyed hash, is bound to the phone that
// asked for it, lasts 10 minutes and takes 5 tries; a number gets at most 3 codes an hour.
import { randomUUID } from 'node:crypto';
import { ApiError, badRequest, tooMany, unauthorized } from '../errors.js';
import { newOtp } from '../security.js';
import { SmsNotSent, type SmsGateway } from '../sms/gateway.js';
import type { Core } from './core.js';

export type CodePurpose = 'REGISTER' | 'REBIND';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_TRIES = 5;
export const SENDS_PER_HOUR = 3;
const HOUR = 60 * 60_000;

const TEXTS: Record<CodePurpose, (code: string) => string> = {
  REGISTER: (code) =>
    `Your Pelonta code is ${code}. It expires in 10 minutes. Never share it: Pelonta will never ask for it.`,
  REBIND: (code) =>
    `Your Pelonta code to move your wallet to a new phone is ${code}. It expires in 10 minutes. ` +
    `If you did not ask for it, do not share it with anyone.`,
};

export interface CodeSent {
  code_sent: true;
  mobile_number: string;
  message: string;
  expires_in: number;
}

interface CodeRow {
  id: string;
  device_serial: string;
  code_hash: Buffer;
  attempts: number;
  expires_at: number;
}

/**
 * Sends a new code for the number, which replaces any code sent before for the same purpose.
 * The number's sends are counted under a lock on its row of `sms_senders`, so processes sending
 * at once cannot together pass the hourly limit.
 */
export async function sendCode(
  core: Core,
  gateway: SmsGateway,
  mobile: string,
  purpose: CodePurpose,
  deviceSerial: string,
): Promise<CodeSent> {
  const code = newOtp();
  const id = randomUUID();
  const now = core.now();
  await core.write(async (core) => {
    await core.db.run(
      `INSERT INTO sms_senders (mobile, last_sent_at) VALUES (?, ?)
       ON CONFLICT (mobile) DO UPDATE SET last_sent_at = excluded.last_sent_at`,
      mobile,
      now,
    );
    const sent = (await core.db.get<{ n: number; oldest: number | null }>(
      `SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM sms_codes
       WHERE mobile = ? AND created_at > ?`,
      mobile,
      now - HOUR,
    ))!;
    if (Number(sent.n) >= SENDS_PER_HOUR) {
      const minutes = Math.max(1, Math.ceil((Number(sent.oldest) + HOUR - now) / 60_000));
      throw tooMany(`Too many codes sent to this number. Try again in ${minutes} minutes.`);
    }
    await core.db.run(
      `UPDATE sms_codes SET status = 'CLOSED' WHERE mobile = ? AND purpose = ? AND status = 'OPEN'`,
      mobile,
      purpose,
    );
    await core.db.run(
      `INSERT INTO sms_codes (id, mobile, purpose, device_serial, code_hash, attempts, status,
         created_at, expires_at) VALUES (?, ?, ?, ?, ?, 0, 'OPEN', ?, ?)`,
      id,
      mobile,
      purpose,
      deviceSerial,
      core.codes.digest(id, code),
      now,
      now + CODE_TTL_MS,
    );
  });
  try {
    await gateway.send(core, mobile, TEXTS[purpose](code));
  } catch (error) {
    // Not sent, so not counted: the number may ask again at once.
    await core.db.run('DELETE FROM sms_codes WHERE id = ?', id);
    if (error instanceof SmsNotSent) {
      throw new ApiError(502, 'The code could not be sent by SMS. Please try again.');
    }
    throw error;
  }
  return {
    code_sent: true,
    mobile_number: mobile,
    message: `We sent a 6-digit code by SMS to ${mobile}.`,
    expires_in: CODE_TTL_MS / 1000,
  };
}

const ASK_AGAIN = 'This code is no longer valid. Ask for a new one.';
const TOO_MANY_TRIES = 'Too many wrong codes. Ask for a new one.';

/**
 * Checks a code for the number and purpose, from the phone that asked for it, and answers the id
 * of its row for `useCode`. Each try is counted before the code is compared, in one statement on
 * the stored row, so tries sent together, to one process or several, cannot exceed the limit.
 * Call it outside a transaction: a wrong try stays counted.
 */
export async function checkCode(
  core: Core,
  mobile: string,
  purpose: CodePurpose,
  deviceSerial: string,
  code: string,
): Promise<string> {
  if (core.inTransaction) throw new Error('checkCode must not run inside a transaction');
  const now = core.now();
  const row = await core.db.get<CodeRow>(
    `SELECT id, device_serial, code_hash, attempts, expires_at FROM sms_codes
     WHERE mobile = ? AND purpose = ? AND status = 'OPEN' ORDER BY created_at DESC LIMIT 1`,
    mobile,
    purpose,
  );
  if (row === undefined || Number(row.expires_at) <= now) {
    throw badRequest(row === undefined ? ASK_AGAIN : 'This code has expired. Ask for a new one.');
  }
  const counted = await core.db.get<{ attempts: number }>(
    `UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND status = 'OPEN' AND attempts < ?
     RETURNING attempts`,
    row.id,
    CODE_TRIES,
  );
  if (counted === undefined) throw tooMany(TOO_MANY_TRIES);
  // A code asked for on another phone is no code for this one.
  if (row.device_serial === deviceSerial && core.codes.matches(row.id, code, row.code_hash)) {
    return row.id;
  }
  const left = CODE_TRIES - Number(counted.attempts);
  if (left <= 0) {
    await core.db.run(`UPDATE sms_codes SET status = 'CLOSED' WHERE id = ?`, row.id);
    throw tooMany(TOO_MANY_TRIES);
  }
  throw unauthorized(`Incorrect code. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
}

/** Uses a checked code up, in the transaction of what it allows: once, and only while it lasts. */
export async function useCode(core: Core, id: string): Promise<void> {
  const { changes } = await core.db.run(
    `UPDATE sms_codes SET status = 'USED', used_at = ? WHERE id = ? AND status = 'OPEN'
     AND expires_at > ?`,
    core.now(),
    id,
    core.now(),
  );
  if (changes !== 1) throw badRequest(ASK_AGAIN);
}
