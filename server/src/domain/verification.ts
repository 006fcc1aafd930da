import { ApiError, conflict, forbidden, notFound } from '../errors.js';
import { newOtp } from '../security.js';
import { countWrongCode, sameCode } from './codes.js';
import type { Core } from './core.js';
import { DAILY_LIMITS, formatPula } from './money.js';
import {
  fullName,
  mobileOrThrow,
  nameOrNumber,
  notify,
  registeredUser,
  requireAgent,
  requireNotSuspended,
  type UserRow,
} from './users.js';

interface RequestRow {
  id: number;
  user_id: number;
  agent_id: number;
  otp: string | null;
  otp_attempts: number;
  status: string;
  created_at: number;
}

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

function agentFor(core: Core, input: string): UserRow {
  const mobile = mobileOrThrow(input, 'agent number');
  const agent = registeredUser(core, mobile);
  if (!agent || agent.level !== 'AGENT' || agent.suspended) {
    throw notFound(`No Pelonta agent is registered for ${mobile}.`);
  }
  return agent;
}

export function requestVerification(core: Core, user: UserRow, agentInput: string) {
  requireConfirmed(user);
  const agent = agentFor(core, agentInput);
  return core.write(() => {
    // One open request per person: asking another agent replaces the earlier request.
    core
      .sql(
        `UPDATE verification_requests SET status = 'CANCELLED', otp = NULL, closed_at = ?
         WHERE user_id = ? AND status = 'PENDING'`,
      )
      .run(core.now(), user.id);
    const id = Number(
      core
        .sql(
          `INSERT INTO verification_requests (user_id, agent_id, otp, status, created_at)
           VALUES (?, ?, ?, 'PENDING', ?)`,
        )
        .run(user.id, agent.id, newOtp(), core.now()).lastInsertRowid,
    );
    notify(
      core,
      agent.id,
      'VERIFICATION_REQUEST',
      `${nameOrNumber(user)} (${user.mobile}) asks you to verify their identity. Open Verifications on your Profile page.`,
    );
    return {
      message: `Verification request sent to agent ${nameOrNumber(agent)} (${agent.mobile}). Scan the QR code on the agent's phone.`,
      request_id: id,
      agent_mobile: agent.mobile,
      status: 'PENDING',
    };
  });
}

interface ListedRow extends RequestRow {
  mobile: string;
  forenames: string | null;
  surname: string | null;
  omang_number: string | null;
}

export function verificationRequests(core: Core, agent: UserRow) {
  requireAgent(agent);
  const rows = core
    .sql(
      `SELECT r.*, u.mobile, u.forenames, u.surname, u.omang_number
       FROM verification_requests r JOIN users u ON u.id = r.user_id
       WHERE r.agent_id = ? AND r.status = 'PENDING' ORDER BY r.id`,
    )
    .all(agent.id) as ListedRow[];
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
export function isVerifyingAgent(core: Core, agentId: number, userId: number): boolean {
  return (
    core
      .sql(
        `SELECT 1 FROM verification_requests WHERE user_id = ? AND agent_id = ? AND status = 'PENDING'`,
      )
      .get(userId, agentId) !== undefined
  );
}

export function completeVerification(core: Core, user: UserRow, agentInput: string, otp: string) {
  const agentMobile = mobileOrThrow(agentInput, 'agent number');
  const outcome = core.write(() => {
    const request = core
      .sql(
        `SELECT r.* FROM verification_requests r JOIN users a ON a.id = r.agent_id
         WHERE r.user_id = ? AND a.mobile = ? AND r.status = 'PENDING' ORDER BY r.id DESC`,
      )
      .get(user.id, agentMobile) as RequestRow | undefined;
    if (!request) throw notFound(`No pending verification request with agent ${agentMobile}.`);
    requireConfirmed(user);
    if (!sameCode(request.otp, otp)) {
      return countWrongCode(
        core,
        'verification_requests',
        request,
        'Too many wrong codes: the verification request was cancelled. Please send a new request.',
      );
    }
    const closed = core
      .sql(
        `UPDATE verification_requests SET status = 'COMPLETED', otp = NULL, closed_at = ?
         WHERE id = ? AND status = 'PENDING'`,
      )
      .run(core.now(), request.id).changes;
    if (closed !== 1) throw conflict('This verification request is already closed.');
    core
      .sql(`UPDATE users SET level = 'VERIFIED' WHERE id = ? AND level = 'CONFIRMED'`)
      .run(user.id);
    const agent = registeredUser(core, agentMobile)!;
    const limit = formatPula(DAILY_LIMITS.VERIFIED);
    notify(
      core,
      user.id,
      'VERIFICATION',
      `Agent ${nameOrNumber(agent)} verified your identity. Your daily limit is now ${limit}.`,
    );
    notify(core, agent.id, 'VERIFICATION', `You verified ${fullName(user) ?? user.mobile}.`);
    return {
      message: `Your identity was verified by agent ${nameOrNumber(agent)}. Your daily limit is now ${limit}.`,
      verification_status: 'VERIFIED' as const,
    };
  });
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}
