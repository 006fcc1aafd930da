import { BANK_ACCOUNT } from '../db.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import type { Core } from './core.js';
import { audit } from './guards.js';
import { insertTransaction, post } from './ledger.js';
import { formatPula, toPula, toThebe } from './money.js';
import { ensureAccount, notify, requireNotSuspended, userById, type UserRow } from './users.js';

export const MINIMUM_FLOAT = 2000_00;
const MAXIMUM_FLOAT = 1_000_000_00;

interface ApplicationRow {
  id: number;
  user_id: number;
  reference: string;
  physical_address: string;
  /** What the applicant declared; never what is issued. */
  float_amount: number;
  /** The deposit the back office recorded as received against the reference; null until then. */
  deposit_received: number | null;
  status: 'PENDING' | 'APPROVED' | 'REJECTED';
  created_at: number;
  decided_at: number | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * The reference a wallet's float deposit must carry: "KGA-" and its number without the plus, as
 * the phone works it out and shows it to the applicant.
 */
export const depositReference = (mobile: string) => `KGA-${mobile.replaceAll('+', '')}`;

/** What a pending application still waits for: the float deposit, the end of the review. */
function waitingFor(core: Core, a: ApplicationRow): Array<'DEPOSIT' | 'REVIEW'> {
  if (a.status !== 'PENDING') return [];
  return [
    ...(a.deposit_received === null ? (['DEPOSIT'] as const) : []),
    ...(a.created_at + core.settings.reviewPeriodMs > core.now() ? (['REVIEW'] as const) : []),
  ];
}

function view(core: Core, a: ApplicationRow) {
  return {
    id: a.id,
    reference: a.reference,
    physical_address: a.physical_address,
    float_amount: toPula(a.float_amount),
    deposit_received: a.deposit_received === null ? null : toPula(a.deposit_received),
    waiting_for: waitingFor(core, a),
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
 * Decides one pending application; false when it was not pending, or when an approval finds no
 * deposit recorded or the wallet not eligible (suspended, or no longer VERIFIED).
 */
function decide(core: Core, a: ApplicationRow, approve: boolean, by: string): Promise<boolean> {
  return core.write(async (core) => {
    if (!approve) {
      const { changes } = await core.db.run(
        `UPDATE agent_applications SET status = 'REJECTED', decided_at = ?, decided_by = ?
         WHERE id = ? AND status = 'PENDING'`,
        core.now(),
        by,
        a.id,
      );
      if (changes !== 1) return false;
      await notify(
        core,
        a.user_id,
        'AGENT_APPLICATION',
        'Your agent application was rejected: the float deposit was not received or the address could not be verified.',
      );
      return true;
    }
    // Only the request that closes the pending application goes on: the float is issued once,
    // whichever of the back office, the sweep or the applicant's requests decides it. The amount
    // is the deposit as recorded at that moment, read by the same statement.
    const closed = await core.db.get<{ deposit_received: number }>(
      `UPDATE agent_applications SET status = 'APPROVED', decided_at = ?, decided_by = ?
       WHERE id = ? AND status = 'PENDING' AND deposit_received >= ? AND EXISTS (
         SELECT 1 FROM users u WHERE u.id = agent_applications.user_id
           AND u.suspended = 0 AND u.level = 'VERIFIED')
       RETURNING deposit_received`,
      core.now(),
      by,
      a.id,
      MINIMUM_FLOAT,
    );
    if (closed === undefined) return false;
    const amount = Number(closed.deposit_received);
    // The shop's pin is the one the agent records for it; a location the wallet had as a person
    // must not become a public pin.
    await core.db.run(
      `UPDATE users SET level = 'AGENT', agent_address = ?, latitude = NULL, longitude = NULL
       WHERE id = ?`,
      a.physical_address,
      a.user_id,
    );
    // The deposit received on the company account becomes the agent's float.
    const float = await ensureAccount(core, a.user_id, 'FLOAT');
    await core.lockAccounts(BANK_ACCOUNT, float);
    const { id } = await insertTransaction(core, {
      kind: 'FLOAT_DEPOSIT',
      status: 'COMPLETED',
      agentId: a.user_id,
      amount,
      note: a.reference,
    });
    await post(core, { id, kind: 'FLOAT_DEPOSIT' }, [
      [BANK_ACCOUNT, -amount],
      [float, amount],
    ]);
    await notify(
      core,
      a.user_id,
      'AGENT_APPLICATION',
      `Congratulations! Your agent application was approved. Your float is BWP ${(amount / 100).toFixed(2)}.`,
    );
    return true;
  });
}

/**
 * Applications whose review period has passed with their deposit recorded, and without a
 * refusal, are approved by themselves: all of them, or the one of a wallet (only a verified
 * wallet can have one to approve). Without a deposit an application waits, however long.
 */
export async function approveDueApplications(core: Core, user?: UserRow): Promise<number> {
  if (user !== undefined && (user.level !== 'VERIFIED' || user.suspended)) return 0;
  const userId = user?.id;
  const cutoff = core.now() - core.settings.reviewPeriodMs;
  const rows =
    userId === undefined
      ? await core.db.all<ApplicationRow>(
          `SELECT * FROM agent_applications
           WHERE status = 'PENDING' AND created_at <= ? AND deposit_received >= ?`,
          cutoff,
          MINIMUM_FLOAT,
        )
      : await core.db.all<ApplicationRow>(
          `SELECT * FROM agent_applications
           WHERE status = 'PENDING' AND created_at <= ? AND deposit_received >= ?
             AND user_id = ?`,
          cutoff,
          MINIMUM_FLOAT,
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
  // The deposit is matched by the service's own reference; one the phone made up could never be.
  const reference = depositReference(user.mobile);
  const given = input.reference?.trim() ?? '';
  if (given !== '' && given !== reference) {
    throw badRequest(
      `The deposit reference of this wallet is ${reference}. Deposit the float with that reference.`,
    );
  }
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
      return {
        ...view(core, current),
        message:
          current.deposit_received === null
            ? `Your agent application is under review. It waits for your float deposit with reference ${reference}.`
            : 'Your agent application is under review.',
      };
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
      `We received your agent application (reference ${reference}). Deposit your float of at least BWP ${(MINIMUM_FLOAT / 100).toFixed(2)} with this reference; the review takes about ${Math.max(1, Math.round(core.settings.reviewPeriodMs / 86_400_000))} days.`,
    );
    return {
      ...view(core, created),
      message: 'Agent application submitted. The review has started.',
    };
  });
}

/**
 * Records the float deposit received on the company account for a pending application,
 * replacing an earlier record (a correction) until the application is decided; false when it is
 * no longer pending. A demo's deposit is simulated, and says so.
 */
function recordDeposit(
  core: Core,
  a: ApplicationRow,
  amount: number,
  simulated = false,
): Promise<boolean> {
  return core.write(async (core) => {
    const held = await core.db.get<{ deposit_received: number | null }>(
      `SELECT deposit_received FROM agent_applications
       WHERE id = ? AND status = 'PENDING'${core.dialect.forUpdate}`,
      a.id,
    );
    if (held === undefined) return false;
    await core.db.run(
      'UPDATE agent_applications SET deposit_received = ? WHERE id = ?',
      amount,
      a.id,
    );
    const before =
      held.deposit_received === null ? '' : ` (was ${formatPula(held.deposit_received)})`;
    await audit(
      core,
      a.user_id,
      'AGENT_DEPOSIT',
      `${formatPula(amount)} with reference ${a.reference}${before}, ${simulated ? 'simulated (demo)' : 'recorded by the back office'}`,
    );
    const pula = `BWP ${(amount / 100).toFixed(2)}`;
    await notify(
      core,
      a.user_id,
      'AGENT_APPLICATION',
      simulated
        ? `Demo: a float deposit of ${pula} was simulated (reference ${a.reference}).`
        : `We received your float deposit of ${pula} (reference ${a.reference}).`,
    );
    return true;
  });
}

async function pendingOf(core: Core, user: UserRow, missing: string): Promise<ApplicationRow> {
  const latest = await latestOf(core, user.id);
  if (!latest || latest.status !== 'PENDING') throw notFound(missing);
  return latest;
}

/**
 * Back office: the float deposit received on the company account for the wallet's pending
 * application. When its review period is over, the application is approved at once.
 */
export async function recordAgentDeposit(core: Core, user: UserRow, pula: number) {
  const amount = toThebe(pula);
  if (amount === null || amount < MINIMUM_FLOAT || amount > MAXIMUM_FLOAT) {
    throw badRequest(
      `A float deposit is at least ${formatPula(MINIMUM_FLOAT)} and at most ${formatPula(MAXIMUM_FLOAT)}.`,
    );
  }
  const none = `${user.mobile} has no pending agent application.`;
  if (!(await recordDeposit(core, await pendingOf(core, user, none), amount))) throw notFound(none);
  await approveDueApplications(core, (await userById(core, user.id))!);
}

/** Back office: approve (with its deposit recorded) or reject the pending application of a wallet. */
export async function decideApplication(core: Core, user: UserRow, approve: boolean) {
  const none = `${user.mobile} has no pending agent application.`;
  const latest = await pendingOf(core, user, none);
  if (await decide(core, latest, approve, 'admin')) return;
  const now = await latestOf(core, user.id);
  if (now?.status !== 'PENDING') throw notFound(none);
  if (now.deposit_received === null) {
    throw conflict(
      `No float deposit is recorded for ${user.mobile} (reference ${now.reference}): record it first with record-agent-deposit.`,
    );
  }
  throw conflict(
    `${user.mobile} cannot become an agent now (it must be VERIFIED and not suspended).`,
  );
}

/**
 * Demo only: approves the wallet's pending application now, as the end of its review would. A
 * demo has no bank account to pay into, so a deposit not yet recorded is simulated with the
 * amount the applicant declared. A service outside demo mode refuses, so no phone can skip a
 * real review or its deposit.
 */
export async function decideApplicationNow(core: Core, user: UserRow) {
  if (!core.settings.demoMode) {
    throw forbidden('Reviews are decided at once only on a demo service.');
  }
  requireNotSuspended(user);
  let latest = await pendingOf(core, user, 'You have no agent application under review.');
  if (user.level === 'VERIFIED' && latest.deposit_received === null) {
    await recordDeposit(core, latest, latest.float_amount, true);
    latest = (await latestOf(core, user.id))!;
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
