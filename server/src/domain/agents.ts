import { BANK_ACCOUNT } from '../db.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import type { Core } from './core.js';
import { insertTransaction, post } from './ledger.js';
import { formatPula, toPula, toThebe } from './money.js';
import { ensureAccount, notify, requireNotSuspended, type UserRow } from './users.js';

export const MINIMUM_FLOAT = 2000_00;
const MAXIMUM_FLOAT = 1_000_000_00;

interface ApplicationRow {
  id: number;
  user_id: number;
  reference: string;
  physical_address: string;
  float_amount: number;
  status: 'PENDING' | 'APPROVED' | 'REJECTED';
  created_at: number;
  decided_at: number | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function view(core: Core, a: ApplicationRow) {
  return {
    id: a.id,
    reference: a.reference,
    physical_address: a.physical_address,
    float_amount: toPula(a.float_amount),
    status: a.status,
    created_at: iso(a.created_at)!,
    review_ends_at: iso(a.created_at + core.settings.reviewPeriodMs)!,
    decided_at: iso(a.decided_at),
    // The phone offers to decide the review at once only where the service would do it.
    demo_mode: core.settings.demoMode,
  };
}

function latestOf(core: Core, userId: number): Promise<ApplicationRow | undefined> {
  return core.db.get<ApplicationRow>(
    'SELECT * FROM agent_applications WHERE user_id = ? ORDER BY id DESC LIMIT 1',
    userId,
  );
}

/**
 * Decides one pending application; false when it was not pending, or when an approval finds the
 * wallet not eligible (suspended, or no longer VERIFIED).
 */
function decide(core: Core, a: ApplicationRow, approve: boolean, by: string): Promise<boolean> {
  return core.write(async (core) => {
    // Only the request that closes the pending application goes on: the float is issued once,
    // whichever of the back office, the sweep or the applicant's requests decides it.
    const { changes } = await core.db.run(
      `UPDATE agent_applications SET status = ?, decided_at = ?, decided_by = ?
       WHERE id = ? AND status = 'PENDING' AND (? = 0 OR EXISTS (
         SELECT 1 FROM users u WHERE u.id = agent_applications.user_id
           AND u.suspended = 0 AND u.level = 'VERIFIED'))`,
      approve ? 'APPROVED' : 'REJECTED',
      core.now(),
      by,
      a.id,
      approve ? 1 : 0,
    );
    if (changes !== 1) return false;
    if (!approve) {
      await notify(
        core,
        a.user_id,
        'AGENT_APPLICATION',
        'Your agent application was rejected: the float deposit was not received or the address could not be verified.',
      );
      return true;
    }
    await core.db.run(
      `UPDATE users SET level = 'AGENT', agent_address = ? WHERE id = ?`,
      a.physical_address,
      a.user_id,
    );
    // The float the applicant paid into the company account (matched by the reference) is issued.
    const float = await ensureAccount(core, a.user_id, 'FLOAT');
    await core.lockAccounts(BANK_ACCOUNT, float);
    const { id } = await insertTransaction(core, {
      kind: 'FLOAT_DEPOSIT',
      status: 'COMPLETED',
      agentId: a.user_id,
      amount: a.float_amount,
      note: a.reference,
    });
    await post(core, { id, kind: 'FLOAT_DEPOSIT' }, [
      [BANK_ACCOUNT, -a.float_amount],
      [float, a.float_amount],
    ]);
    await notify(
      core,
      a.user_id,
      'AGENT_APPLICATION',
      `Congratulations! Your agent application was approved. Your float is BWP ${(a.float_amount / 100).toFixed(2)}.`,
    );
    return true;
  });
}

/**
 * Applications whose review period has passed without a refusal are approved by themselves: all
 * of them, or the one of a wallet (only a verified wallet can have one to approve).
 */
export async function approveDueApplications(core: Core, user?: UserRow): Promise<number> {
  if (user !== undefined && (user.level !== 'VERIFIED' || user.suspended)) return 0;
  const userId = user?.id;
  const cutoff = core.now() - core.settings.reviewPeriodMs;
  const rows =
    userId === undefined
      ? await core.db.all<ApplicationRow>(
          `SELECT * FROM agent_applications WHERE status = 'PENDING' AND created_at <= ?`,
          cutoff,
        )
      : await core.db.all<ApplicationRow>(
          `SELECT * FROM agent_applications
           WHERE status = 'PENDING' AND created_at <= ? AND user_id = ?`,
          cutoff,
          userId,
        );
  let approved = 0;
  for (const a of rows) if (await decide(core, a, true, 'review period')) approved++;
  return approved;
}

export async function agentApplication(core: Core, user: UserRow) {
  const latest = await latestOf(core, user.id);
  return latest ? view(core, latest) : null;
}

export interface ApplicationInput {
  reference?: string | null;
  physical_address?: string | null;
  float_amount?: number | null;
}

export async function submitAgentApplication(core: Core, user: UserRow, input: ApplicationInput) {
  requireNotSuspended(user);
  const address = (input.physical_address ?? '').trim();
  return core.write(async (core) => {
    // Applications of one wallet queue on its row, so that two posts at once open one application.
    await core.db.get(`SELECT id FROM users WHERE id = ?${core.dialect.forUpdate}`, user.id);
    const latest = await latestOf(core, user.id);
    // The phone posts its record again when its own countdown ends, sometimes without the address:
    // such a post never overwrites what is stored, and never re-opens a decided application.
    if (latest?.status === 'PENDING') {
      if (address !== '' && address !== latest.physical_address) {
        await core.db.run(
          `UPDATE agent_applications SET physical_address = ? WHERE id = ? AND status = 'PENDING'`,
          address,
          latest.id,
        );
      }
      const current = (await latestOf(core, user.id))!;
      return { ...view(core, current), message: 'Your agent application is under review.' };
    }
    if (latest?.status === 'APPROVED') {
      return { ...view(core, latest), message: 'Your agent application was approved.' };
    }
    // After a rejection the wallet may apply again: a new application, with the usual checks.
    if (user.level === 'AGENT') throw conflict('You are already a Pelonta agent.');
    if (user.level !== 'VERIFIED') {
      throw forbidden('Only verified wallets can apply to become an agent.');
    }
    if (address === '') throw badRequest('Enter the physical address of your shop.');
    const floatAmount = input.float_amount == null ? MINIMUM_FLOAT : toThebe(input.float_amount);
    if (floatAmount === null || floatAmount < MINIMUM_FLOAT || floatAmount > MAXIMUM_FLOAT) {
      throw badRequest(`The float must be at least ${formatPula(MINIMUM_FLOAT)}.`);
    }
    const given = input.reference?.trim() ?? '';
    const reference = /^[A-Za-z0-9-]{3,40}$/.test(given) ? given : `KGA-${user.mobile.slice(1)}`;
    const created = (await core.db.get<ApplicationRow>(
      `INSERT INTO agent_applications (user_id, reference, physical_address, float_amount, status,
         created_at) VALUES (?, ?, ?, ?, 'PENDING', ?) RETURNING *`,
      user.id,
      reference,
      address,
      floatAmount,
      core.now(),
    ))!;
    await notify(
      core,
      user.id,
      'AGENT_APPLICATION',
      `We received your agent application (reference ${reference}). The review takes about ${Math.max(1, Math.round(core.settings.reviewPeriodMs / 86_400_000))} days.`,
    );
    return {
      ...view(core, created),
      message: 'Agent application submitted. The review has started.',
    };
  });
}

/** Back office: approve or reject the pending application of a wallet. */
export async function decideApplication(core: Core, user: UserRow, approve: boolean) {
  const latest = await latestOf(core, user.id);
  if (!latest || latest.status !== 'PENDING') {
    throw notFound(`${user.mobile} has no pending agent application.`);
  }
  if (!(await decide(core, latest, approve, 'admin'))) {
    if ((await latestOf(core, user.id))?.status !== 'PENDING') {
      throw notFound(`${user.mobile} has no pending agent application.`);
    }
    throw conflict(
      `${user.mobile} cannot become an agent now (it must be VERIFIED and not suspended).`,
    );
  }
}

/**
 * Demo only: approves the wallet's pending application now, as the end of its review would. A
 * service outside demo mode refuses, so no phone can skip a real review.
 */
export async function decideApplicationNow(core: Core, user: UserRow) {
  if (!core.settings.demoMode) {
    throw forbidden('Reviews are decided at once only on a demo service.');
  }
  requireNotSuspended(user);
  const latest = await latestOf(core, user.id);
  if (!latest || latest.status !== 'PENDING') {
    throw notFound('You have no agent application under review.');
  }
  if (!(await decide(core, latest, true, 'demo'))) {
    const now = await latestOf(core, user.id);
    if (now?.status === 'PENDING') {
      throw conflict('Your wallet cannot become an agent now: it must be verified and active.');
    }
    // Decided meanwhile by the back office or the review period: answer what it holds.
    return { ...view(core, now!), message: 'Your agent application was already decided.' };
  }
  const decided = (await latestOf(core, user.id))!;
  return { ...view(core, decided), message: 'Your agent application was approved.' };
}
