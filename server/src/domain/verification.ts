/*
 * Raises a CONFIRMED wallet to VERIFIED through a one-time code that passes from an agent to the
 * person. The person opens a request naming an agent, the code stored on that row reaches the
 * agent through their request list, and the person sends it back to complete. The shared state is
 * the verification_requests row, which starts PENDING and loses its code when it is replaced or
 * completed. Opening and completing each run inside core.write, so status, level and notifications
 * change together.
 */
import { ApiError, conflict, forbidden, notFound } from '../errors.js';
import { newOtp } from '../security.js';
import { countWrongCode, sameCode } from './codes.js';
import type { Core } from './core.js';
import { requireCodesOpen } from './guards.js';
import { DAILY_LIMITS, formatPula } from './money.js';
import {
  fullName,
  mobileOrThrow,
  nameOrNumber,
  notify,
  registeredUser,
  requireAgent,
  userByMobile,
  requireNotSuspended,
  type Named,
  type UserRow,
} from './users.js';

interface RequestRow {
  id: number;
  /**
   * The person to be verified; agent_id is a users id too, so joins must pick the right side.
   */
  user_id: number;
  agent_id: number;
  /**
   * Present while the request is PENDING; cleared when it is completed or replaced by a request to
   * another agent.
   */
  otp: string | null;
  otp_attempts: number;
  status: string;
  created_at: number;
}

/**
 * Suspension is tested first, so a suspended wallet gets that refusal whatever its level. VERIFIED
 * and AGENT get a conflict, and an UNVERIFIED wallet is told to ask for confirmation first. It
 * judges the row it is given and reads nothing afresh.
 */
function requireConfirmed(user: UserRow): void {
  requireNotSuspended(user);
  if (user.level === 'VERIFIED' || user.level === 'AGENT') {
    throw conflict('Your wallet is already verified.');
  }
  if (user.level !== 'CONFIRMED') {
    throw forbidden(
      'Only confirmed wallets can be verified by an agent. Request confirmation first.',
    );
  }
}

/**
 * An unregistered number, an ordinary wallet and a suspended agent all get the same 404, so the
 * answer does not tell which it was. A malformed number fails earlier with a 400.
 */
async function agentFor(core: Core, input: string): Promise<UserRow> {
  const mobile = mobileOrThrow(input, 'agent number');
  const agent = await registeredUser(core, mobile);
  if (!agent || agent.level !== 'AGENT' || agent.suspended) {
    throw notFound(`No Pelonta agent is registered for ${mobile}.`);
  }
  return agent;
}

export async function requestVerification(core: Core, user: UserRow, agentInput: string) {
  requireConfirmed(user);
  requireCodesOpen(user);
  const agent = await agentFor(core, agentInput);
  return core.write(async (core) => {
    // The person's requests queue on their row: two submits at once leave one open request.
    await core.db.get(`SELECT id FROM users WHERE id = ?${core.dialect.forUpdate}`, user.id);
    // Read only after the lock above: before it, two submits could both find nothing open and both
    // insert.
    const open = await core.db.get<RequestRow>(
      `SELECT * FROM verification_requests WHERE user_id = ? AND status = 'PENDING'
       ORDER BY id DESC LIMIT 1`,
      user.id,
    );
    // Asking the same agent again keeps the open request: the code on the agent's screen stays
    // the one to scan.
    if (open && open.agent_id === agent.id) return requestAnswer(agent, open.id);
    // One open request per person: asking another agent replaces the earlier request.
    await core.db.run(
      `UPDATE verification_requests SET status = 'CANCELLED', otp = NULL, closed_at = ?
       WHERE user_id = ? AND status = 'PENDING'`,
      core.now(),
      user.id,
    );
    const created = await core.db.get<{ id: number }>(
      `INSERT INTO verification_requests (user_id, agent_id, otp, status, created_at)
       VALUES (?, ?, ?, 'PENDING', ?) RETURNING id`,
      user.id,
      agent.id,
      newOtp(),
      core.now(),
    );
    // Reached only for a new request, so asking the same agent again does not notify them twice.
    await notify(
      core,
      agent.id,
      'VERIFICATION_REQUEST',
      `${nameOrNumber(user)} (${user.mobile}) asks you to verify their identity. Open Verifications on your Profile page.`,
    );
    return requestAnswer(agent, created!.id);
  });
}

/**
 * Serves both the new and the kept request. The code is left out on purpose: the person must get
 * it from the agent's phone, which is what shows that the two met.
 */
function requestAnswer(agent: UserRow, requestId: number) {
  return {
    message: `Verification request sent to agent ${nameOrNumber(agent)} (${agent.mobile}). Scan the QR code on the agent's phone.`,
    request_id: requestId,
    agent_mobile: agent.mobile,
    status: 'PENDING',
  };
}

/** The agent a person's open verification request waits for, as the profile shows it. */
export async function openVerificationRequest(core: Core, user: UserRow) {
  const row = await core.db.get<Named & { id: number }>(
    `SELECT r.id, a.mobile, a.forenames, a.surname
     FROM verification_requests r JOIN users a ON a.id = r.agent_id
     WHERE r.user_id = ? AND r.status = 'PENDING' ORDER BY r.id DESC LIMIT 1`,
    user.id,
  );
  if (!row) return null;
  return {
    request_id: row.id,
    agent_mobile: row.mobile,
    agent_name: nameOrNumber(row),
  };
}

/** Where one of the agent's requests stands, so that the agent's screen can drop a used code. */
export async function verificationRequestStatus(core: Core, agent: UserRow, requestId: number) {
  requireAgent(agent);
  // Matching agent_id as well gives another agent's request the same 404 as an id that does not
  // exist.
  const row = await core.db.get<{ id: number; status: string }>(
    'SELECT id, status FROM verification_requests WHERE id = ? AND agent_id = ?',
    requestId,
    agent.id,
  );
  if (!row) throw notFound('No such verification request.');
  return { id: row.id, status: row.status };
}

interface ListedRow extends RequestRow {
  mobile: string;
  forenames: string | null;
  surname: string | null;
  omang_number: string | null;
}

/**
 * The way the code reaches the agent: each pending request is returned with its otp, oldest first.
 * Keep it behind requireAgent and the agent_id filter.
 */
export async function verificationRequests(core: Core, agent: UserRow) {
  requireAgent(agent);
  const rows = await core.db.all<ListedRow>(
    `SELECT r.*, u.mobile, u.forenames, u.surname, u.omang_number
     FROM verification_requests r JOIN users u ON u.id = r.user_id
     WHERE r.agent_id = ? AND r.status = 'PENDING' ORDER BY r.id`,
    agent.id,
  );
  // The name skips null and empty parts and falls back to the number: null forenames with surname
  // "Molefe" gives "Molefe". The stored time is in milliseconds and goes out as ISO text in UTC.
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    user_name: [r.forenames, r.surname].filter((p) => p).join(' ') || r.mobile,
    user_mobile: r.mobile,
    omang_number: r.omang_number,
    status: r.status,
    otp: r.otp,
    created_at: new Date(r.created_at).toISOString(),
  }));
}

/** The agent named in this person's open verification request, if any, may see their card. */
export async function isVerifyingAgent(
  core: Core,
  agentId: number,
  userId: number,
): Promise<boolean> {
  // Access lasts only while the request is PENDING, so completing or replacing it ends the agent's
  // view.
  const found = await core.db.get(
    `SELECT 1 AS found FROM verification_requests
     WHERE user_id = ? AND agent_id = ? AND status = 'PENDING'`,
    userId,
    agentId,
  );
  return found !== undefined;
}

export async function completeVerification(
  core: Core,
  user: UserRow,
  agentInput: string,
  otp: string,
) {
  const agentMobile = mobileOrThrow(agentInput, 'agent number');
  const outcome = await core.write(async (core) => {
    // An unknown number leaves the request undefined, and so ends in the same 404 as an agent who
    // was never asked.
    const named = await userByMobile(core, agentMobile);
    // Locked: tries of the code from any process are counted one after the other.
    const request =
      named &&
      (await core.db.get<RequestRow>(
        `SELECT * FROM verification_requests
         WHERE user_id = ? AND agent_id = ? AND status = 'PENDING' ORDER BY id DESC
         LIMIT 1${core.dialect.forUpdate}`,
        user.id,
        named.id,
      ));
    if (!request) throw notFound(`No pending verification request with agent ${agentMobile}.`);
    requireConfirmed(user);
    requireCodesOpen(user);
    // The wrong-code result is returned, not thrown: throwing here would roll back the transaction
    // and the counted try with it, leaving guesses unlimited.
    if (!sameCode(request.otp, otp)) {
      return countWrongCode(
        core,
        'verification_requests',
        request,
        'Too many wrong codes: the verification request was cancelled. Please send a new request.',
        user.id,
      );
    }
    // The status test and the change count let a request be completed once only; a second
    // completion gets the conflict.
    const { changes } = await core.db.run(
      `UPDATE verification_requests SET status = 'COMPLETED', otp = NULL, closed_at = ?
       WHERE id = ? AND status = 'PENDING'`,
      core.now(),
      request.id,
    );
    if (changes !== 1) throw conflict('This verification request is already closed.');
    // The level test keeps a wallet that has meanwhile become AGENT from being lowered to
    // VERIFIED.
    await core.db.run(
      `UPDATE users SET level = 'VERIFIED' WHERE id = ? AND level = 'CONFIRMED'`,
      user.id,
    );
    const agent = (await registeredUser(core, agentMobile))!;
    // Taken from the table that dailyLimitOf reads, so the message and the enforced limit agree.
    const limit = formatPula(DAILY_LIMITS.VERIFIED);
    await notify(
      core,
      user.id,
      'VERIFICATION',
      `Agent ${nameOrNumber(agent)} verified your identity. Your daily limit is now ${limit}.`,
    );
    await notify(core, agent.id, 'VERIFICATION', `You verified ${fullName(user) ?? user.mobile}.`);
    return {
      message: `Your identity was verified by agent ${nameOrNumber(agent)}. Your daily limit is now ${limit}.`,
      verification_status: 'VERIFIED' as const,
    };
  });
  // By now the transaction has committed, so the error can be thrown to the caller without losing
  // the count.
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}
