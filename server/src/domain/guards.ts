// What stops a wallet from guessing codes or trawling for customers, and the lines it leaves for
// the back office. Counts live in the database, so every process sees the same ones.
import { ApiError, conflict, forbidden, tooMany } from '../errors.js';
import type { Core } from './core.js';
import type { UserRow } from './users.js';

export type AuditKind =
  'LOOKUP' | 'WRONG_CODE' | 'CODES_LOCKED' | 'CODES_REINSTATED' | 'AGENT_DEPOSIT';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const CODES_LOCKED = 'Too many wrong codes. Contact support.';

export async function audit(core: Core, userId: number, kind: AuditKind, detail: string) {
  await core.db.run(
    'INSERT INTO audit_log (user_id, kind, detail, created_at) VALUES (?, ?, ?, ?)',
    userId,
    kind,
    detail,
    core.now(),
  );
}

/** A wallet stopped for wrong codes may not raise, complete or ask for codes any more. */
export function requireCodesOpen(user: Pick<UserRow, 'codes_locked_at'>): void {
  if (user.codes_locked_at !== null) throw forbidden(CODES_LOCKED);
}

/** Seconds until the oldest of the `limit` newest entries leaves a window of `windowMs`. */
const secondsUntilFree = (core: Core, oldest: number, windowMs: number) =>
  Math.max(1, Math.ceil((oldest + windowMs - core.now()) / 1000));

/**
 * Counts a wrong code against the wallet that sent it, across all its quotes or requests, inside
 * the caller's transaction. Returns the refusal when this one stops the wallet; null otherwise.
 */
export async function countWrongCodeOf(
  core: Core,
  userId: number,
  detail: string,
): Promise<ApiError | null> {
  // The wallet's row is locked: wrong codes sent to several processes are counted in turn.
  const user = await core.db.get<{ codes_locked_at: number | null }>(
    `SELECT codes_locked_at FROM users WHERE id = ?${core.dialect.forUpdate}`,
    userId,
  );
  await audit(core, userId, 'WRONG_CODE', detail);
  if (user!.codes_locked_at !== null) return forbidden(CODES_LOCKED);
  // Only the wrong codes since the wallet was last reinstated count.
  const counted = await core.db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM audit_log WHERE user_id = ? AND kind = 'WRONG_CODE'
       AND created_at > ? AND id > COALESCE((SELECT MAX(id) FROM audit_log
         WHERE user_id = ? AND kind = 'CODES_REINSTATED'), 0)`,
    userId,
    core.now() - DAY,
    userId,
  );
  if (Number(counted!.n) < core.settings.wrongCodesPerDay) return null;
  await core.db.run('UPDATE users SET codes_locked_at = ? WHERE id = ?', core.now(), userId);
  await audit(core, userId, 'CODES_LOCKED', `${counted!.n} wrong codes in 24 hours`);
  return forbidden(CODES_LOCKED);
}

/** The back office lets a stopped wallet use codes again; its earlier wrong codes no longer count. */
export async function reinstateCodes(core: Core, user: UserRow): Promise<void> {
  await core.write(async (core) => {
    const { changes } = await core.db.run(
      'UPDATE users SET codes_locked_at = NULL WHERE id = ? AND codes_locked_at IS NOT NULL',
      user.id,
    );
    if (changes !== 1) throw conflict(`${user.mobile} is not stopped for wrong codes.`);
    await audit(core, user.id, 'CODES_REINSTATED', 'by the back office');
  });
}

/**
 * Records a cash-desk look-up of `mobile` and runs it, unless the agent has made as many as an
 * hour allows. The line is kept whatever the look-up answers, a number without a wallet included.
 */
export async function countedLookup<T>(
  core: Core,
  agentId: number,
  mobile: string,
  lookUp: (core: Core) => Promise<T>,
): Promise<T> {
  const outcome = await core.write(async (core) => {
    await core.db.get(`SELECT id FROM users WHERE id = ?${core.dialect.forUpdate}`, agentId);
    const limit = core.settings.lookupsPerHour;
    const oldest = await core.db.get<{ created_at: number }>(
      `SELECT created_at FROM audit_log WHERE user_id = ? AND kind = 'LOOKUP' AND created_at > ?
       ORDER BY id DESC LIMIT 1 OFFSET ?`,
      agentId,
      core.now() - HOUR,
      limit - 1,
    );
    if (oldest) {
      const seconds = secondsUntilFree(core, Number(oldest.created_at), HOUR);
      return tooMany(
        `You have looked up ${limit} customers in the last hour. Try again in ${Math.ceil(seconds / 60)} minutes.`,
        seconds,
      );
    }
    await audit(core, agentId, 'LOOKUP', mobile);
    try {
      return { answer: await lookUp(core) };
    } catch (error) {
      // A refusal of the look-up itself keeps its line.
      if (error instanceof ApiError) return error;
      throw error;
    }
  });
  if (outcome instanceof ApiError) throw outcome;
  return outcome.answer;
}

/**
 * At most so many quotes raised for one customer per hour, whoever raises them. Runs in the
 * transaction that raises the quote.
 */
export async function checkQuotesForCustomer(core: Core, customerId: number): Promise<void> {
  const limit = core.settings.quotesPerCustomerHour;
  const oldest = await core.db.get<{ created_at: number }>(
    `SELECT created_at FROM quotes WHERE customer_id = ? AND created_at > ?
     ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
    customerId,
    core.now() - HOUR,
    limit - 1,
  );
  if (!oldest) return;
  const seconds = secondsUntilFree(core, Number(oldest.created_at), HOUR);
  throw new ApiError(
    429,
    `This customer has had ${limit} quotes raised in the last hour. Try again in ${Math.ceil(seconds / 60)} minutes.`,
    seconds,
  );
}

export interface AuditLine {
  at: string;
  mobile: string;
  kind: AuditKind;
  detail: string;
}

/** The newest lines first, of one wallet or of all. */
export async function auditLines(core: Core, userId?: number, limit = 200): Promise<AuditLine[]> {
  const rows = await core.db.all<{
    created_at: number;
    mobile: string;
    kind: AuditKind;
    detail: string;
  }>(
    `SELECT l.created_at, u.mobile, l.kind, l.detail FROM audit_log l
     JOIN users u ON u.id = l.user_id
     ${userId === undefined ? '' : 'WHERE l.user_id = ?'} ORDER BY l.id DESC LIMIT ?`,
    ...(userId === undefined ? [limit] : [userId, limit]),
  );
  return rows.map((r) => ({
    at: new Date(Number(r.created_at)).toISOString(),
    mobile: r.mobile,
    kind: r.kind,
    detail: r.detail,
  }));
}
