import { BANK_ACCOUNT, FEES_ACCOUNT, SPENDING_OF_TRANSACTIONS } from './db.js';
import { badRequest, conflict, notFound } from './errors.js';
import { approveDueApplications, decideApplication, recordAgentDeposit } from './domain/agents.js';
import type { Core } from './domain/core.js';
import { auditLines, reinstateCodes, type AuditLine } from './domain/guards.js';
import { LEVELS, toPula, type Level } from './domain/money.js';
import { addRegistryEntry, type RegistryEntry } from './domain/omang.js';
import { verifyStatement, type StatementCheck } from './domain/statements.js';
import { deposit } from './domain/transfers.js';
import { readOutbox, type OutboxMessage } from './sms/gateway.js';
import {
  addPartner,
  depositToPartner,
  listPartners,
  type AdminPartner,
} from './partners/accounts.js';
import {
  balanceOf,
  createWallet,
  endSessions,
  fullName,
  mobileOrThrow,
  notify,
  statusOf,
  userByMobile,
  type Status,
  type UserRow,
} from './domain/users.js';

export type { AuditLine, OutboxMessage, RegistryEntry };
export type { AdminPartner };

export interface AdminUser {
  id: number;
  mobile: string;
  name: string | null;
  status: Status;
  /** false for a number that only holds money sent to it before it registered. */
  registered: boolean;
  balance: number;
  float: number | null;
  deviceSerial: string | null;
  requestPending: boolean;
  agentApplication: 'PENDING' | 'APPROVED' | 'REJECTED' | null;
  /** The float deposit recorded for the latest agent application, in Pula; null when none. */
  agentDeposit: number | null;
  /** The reference the latest agent application's deposit carries. */
  agentReference: string | null;
  latitude: number | null;
  longitude: number | null;
  /** Too many wrong codes stopped the wallet's desk or verification until `reinstateDesk`. */
  codesLocked: boolean;
}

export interface CreateUserInput {
  mobile: string;
  pin: string;
  /** null (the default) binds the wallet to the phone of its first sign-in. */
  deviceSerial?: string | null;
  status?: Status;
  /** Pula paid into the wallet, and into the float of an agent. */
  balance?: number;
  float?: number;
  latitude?: number;
  longitude?: number;
  surname?: string;
  forenames?: string;
  omangNumber?: string;
  dateOfBirth?: string;
  placeOfBirth?: string;
  agentAddress?: string;
  requestPending?: boolean;
}

/** What the money in the system adds up to, to check that the books balance. */
export interface Audit {
  /** Every transaction's ledger entries sum to zero. */
  ledgerBalanced: boolean;
  /** Every account's balance equals the sum of its ledger entries. */
  accountsMatchLedger: boolean;
  /** The spending kept for each wallet and day (its daily limit) is what its transactions add up to. */
  spendingMatchesTransactions: boolean;
  /** Money paid in from outside (deposits and issued floats), in Pula. */
  deposited: number;
  wallets: number;
  floats: number;
  fees: number;
  negativeAccounts: number;
}

export interface AdminApi {
  listUsers(): Promise<AdminUser[]>;
  getUser(mobile: string): Promise<AdminUser>;
  createUser(input: CreateUserInput): Promise<AdminUser>;
  deposit(mobile: string, amount: number, into?: 'WALLET' | 'FLOAT'): Promise<AdminUser>;
  approveConfirmation(mobile: string): Promise<AdminUser>;
  /**
   * The float deposit received on the company account for a pending agent application, in
   * Pula (a correction replaces it until the application is decided); with an audit line.
   */
  recordAgentDeposit(mobile: string, amount: number): Promise<AdminUser>;
  /** Approves a pending agent application whose deposit is recorded; its float is that deposit. */
  approveAgentApplication(mobile: string): Promise<AdminUser>;
  rejectAgentApplication(mobile: string): Promise<AdminUser>;
  suspend(mobile: string): Promise<AdminUser>;
  reinstate(mobile: string): Promise<AdminUser>;
  addRegistryEntry(entry: RegistryEntry): Promise<void>;
  /** Binds the number to a new phone's serial (null: to the phone of the next sign-in). */
  rebindDevice(mobile: string, deviceSerial: string | null): Promise<AdminUser>;
  /** Ends every session of the wallet: its phone must sign in again with the PIN. */
  endSessions(mobile: string): Promise<AdminUser>;
  /** The latest messages of the SMS outbox, newest first; of one number when given. */
  smsOutbox(mobile?: string): Promise<OutboxMessage[]>;
  audit(): Promise<Audit>;
  /** Lifts the stop that too many wrong codes put on a wallet (an agent's desk, a verification). */
  reinstateDesk(mobile: string): Promise<AdminUser>;
  /** Look-ups, wrong codes, stops and reinstatements, newest first; of one wallet or of all. */
  auditLines(mobile?: string): Promise<AuditLine[]>;
  /** A statement by its reference: issued to whom, and whether its figures and file hold. */
  verifyStatement(reference: string, file?: Buffer | null): Promise<StatementCheck>;
  /** Opens a partner; the API key is in this answer only (the service keeps its hash). */
  addPartner(name: string): Promise<{ partner: AdminPartner; apiKey: string }>;
  listPartners(): Promise<AdminPartner[]>;
  /** Pays Pula into a partner's float from the bank settlement account. */
  depositToPartner(name: string, amount: number): Promise<AdminPartner>;
}

async function describe(core: Core, u: UserRow): Promise<AdminUser> {
  const [application, balance, float] = await Promise.all([
    core.db.get<{
      status: AdminUser['agentApplication'];
      reference: string;
      deposit_received: number | null;
    }>(
      `SELECT status, reference, deposit_received FROM agent_applications
       WHERE user_id = ? ORDER BY id DESC LIMIT 1`,
      u.id,
    ),
    balanceOf(core, u.id, 'WALLET'),
    u.level === 'AGENT' ? balanceOf(core, u.id, 'FLOAT') : null,
  ]);
  return {
    id: u.id,
    mobile: u.mobile,
    name: fullName(u),
    status: statusOf(u),
    registered: u.registered === 1,
    balance: toPula(balance),
    float: float === null ? null : toPula(float),
    deviceSerial: u.device_serial,
    requestPending: u.confirmation_requested_at !== null,
    agentApplication: application?.status ?? null,
    agentDeposit:
      application?.deposit_received == null ? null : toPula(application.deposit_received),
    agentReference: application?.reference ?? null,
    latitude: u.latitude,
    longitude: u.longitude,
    codesLocked: u.codes_locked_at !== null,
  };
}

async function walletOf(core: Core, mobileInput: string): Promise<UserRow> {
  const user = await userByMobile(core, mobileOrThrow(mobileInput));
  if (!user?.registered) throw notFound(`No Pelonta wallet for ${mobileInput}.`);
  return user;
}

export async function createUser(core: Core, input: CreateUserInput): Promise<UserRow> {
  const mobile = mobileOrThrow(input.mobile);
  if (!/^\d{6}$/.test(input.pin)) throw badRequest('A PIN is six digits.');
  const status = input.status ?? 'UNVERIFIED';
  const level: Level = status === 'SUSPENDED' ? 'ACTIVATED' : status;
  if (!LEVELS.includes(level)) throw badRequest(`Unknown status ${status}.`);
  return core.write(async (core) => {
    const user = await createWallet(core, {
      mobile,
      pin: input.pin,
      deviceSerial: input.deviceSerial ?? null,
    });
    await core.db.run(
      `UPDATE users SET level = ?, suspended = ?, latitude = ?, longitude = ?, surname = ?,
         forenames = ?, omang_number = ?, date_of_birth = ?, place_of_birth = ?,
         agent_address = ?, confirmation_requested_at = ? WHERE id = ?`,
      level,
      status === 'SUSPENDED' ? 1 : 0,
      input.latitude ?? null,
      input.longitude ?? null,
      input.surname ?? null,
      input.forenames ?? null,
      input.omangNumber ?? null,
      input.dateOfBirth ?? null,
      input.placeOfBirth ?? null,
      input.agentAddress ?? null,
      input.requestPending ? core.now() : null,
      user.id,
    );
    if (input.balance) await deposit(core, mobile, input.balance, 'WALLET');
    if (level === 'AGENT' && input.float) await deposit(core, mobile, input.float, 'FLOAT');
    return (await userByMobile(core, mobile))!;
  });
}

export async function audit(core: Core): Promise<Audit> {
  // One statement, so that every figure is of the same moment, also while money moves.
  const row = (await core.db.get<Record<string, number>>(
    `SELECT
       (SELECT COUNT(*) FROM (SELECT tx_id FROM ledger_entries GROUP BY tx_id
          HAVING SUM(amount) <> 0) AS unbalanced) AS unbalanced,
       (SELECT COUNT(*) FROM accounts a WHERE a.balance <>
          (SELECT COALESCE(SUM(amount), 0) FROM ledger_entries e WHERE e.account_id = a.id))
         AS mismatched,
       (SELECT balance FROM accounts WHERE id = ?) AS bank,
       (SELECT balance FROM accounts WHERE id = ?) AS fees,
       (SELECT COALESCE(SUM(balance), 0) FROM accounts WHERE kind = 'WALLET') AS wallets,
       (SELECT COALESCE(SUM(balance), 0) FROM accounts WHERE kind = 'FLOAT') AS floats,
       (SELECT COUNT(*) FROM accounts WHERE kind <> 'BANK' AND balance < 0) AS negative,
       (SELECT COUNT(*) FROM (SELECT user_id, day FROM (
          SELECT user_id, day, amount FROM daily_spending
          UNION ALL
          SELECT user_id, day, -amount FROM (${SPENDING_OF_TRANSACTIONS}) AS counted
        ) AS kept_and_added GROUP BY user_id, day HAVING SUM(amount) <> 0) AS off) AS spending_off`,
    BANK_ACCOUNT,
    FEES_ACCOUNT,
  ))!;
  return {
    ledgerBalanced: row.unbalanced === 0,
    accountsMatchLedger: row.mismatched === 0,
    spendingMatchesTransactions: row.spending_off === 0,
    deposited: toPula(-row.bank!),
    wallets: toPula(row.wallets!),
    floats: toPula(row.floats!),
    fees: toPula(row.fees!),
    negativeAccounts: row.negative!,
  };
}

export function adminApi(core: Core): AdminApi {
  const update = async (mobile: string, change: (core: Core, user: UserRow) => Promise<void>) => {
    const user = await walletOf(core, mobile);
    await core.write((core) => change(core, user));
    return describe(core, await walletOf(core, mobile));
  };
  const tell = (core: Core, user: UserRow, message: string) =>
    notify(core, user.id, 'ACCOUNT', message);
  return {
    listUsers: async () => {
      await approveDueApplications(core);
      const users = await core.db.all<UserRow>('SELECT * FROM users ORDER BY id');
      return Promise.all(users.map((u) => describe(core, u)));
    },
    getUser: async (mobile) => describe(core, await walletOf(core, mobile)),
    createUser: async (input) => describe(core, await createUser(core, input)),
    deposit: async (mobile, amount, into = 'WALLET') => {
      await deposit(core, mobile, amount, into);
      return describe(core, await walletOf(core, mobile));
    },
    approveConfirmation: (mobile) =>
      update(mobile, async (core, user) => {
        const { changes } = await core.db.run(
          `UPDATE users SET level = 'CONFIRMED', confirmation_requested_at = NULL
           WHERE id = ? AND level = 'ACTIVATED' AND confirmation_requested_at IS NOT NULL`,
          user.id,
        );
        if (changes !== 1) throw conflict(`${user.mobile} has no pending confirmation request.`);
        await notify(
          core,
          user.id,
          'CONFIRMATION',
          'Your wallet is confirmed. Your daily limit is now P 1000.00. Next: verify with a Pelonta agent.',
        );
      }),
    recordAgentDeposit: async (mobile, amount) => {
      await recordAgentDeposit(core, await walletOf(core, mobile), amount);
      return describe(core, await walletOf(core, mobile));
    },
    approveAgentApplication: async (mobile) => {
      await decideApplication(core, await walletOf(core, mobile), true);
      return describe(core, await walletOf(core, mobile));
    },
    rejectAgentApplication: async (mobile) => {
      await decideApplication(core, await walletOf(core, mobile), false);
      return describe(core, await walletOf(core, mobile));
    },
    suspend: (mobile) =>
      update(mobile, async (core, user) => {
        await core.db.run('UPDATE users SET suspended = 1 WHERE id = ?', user.id);
        await tell(core, user, 'Your wallet was suspended. Please contact Pelonta support.');
      }),
    reinstate: (mobile) =>
      update(mobile, async (core, user) => {
        await core.db.run('UPDATE users SET suspended = 0 WHERE id = ?', user.id);
        await tell(core, user, 'Your wallet is active again.');
      }),
    addRegistryEntry: (entry) =>
      addRegistryEntry(core, { ...entry, mobile: mobileOrThrow(entry.mobile) }),
    rebindDevice: (mobile, deviceSerial) =>
      update(mobile, async (core, user) => {
        await core.db.run('UPDATE users SET device_serial = ? WHERE id = ?', deviceSerial, user.id);
        // The old phone's sessions end with the binding.
        await endSessions(core, user.id);
      }),
    endSessions: (mobile) => update(mobile, (core, user) => endSessions(core, user.id)),
    smsOutbox: (mobile) => readOutbox(core, mobile === undefined ? null : mobileOrThrow(mobile)),
    audit: () => audit(core),
    addPartner: (name) => addPartner(core, name),
    listPartners: () => listPartners(core),
    depositToPartner: (name, amount) => depositToPartner(core, name, amount),
    reinstateDesk: async (mobile) => {
      await reinstateCodes(core, await walletOf(core, mobile));
      return describe(core, await walletOf(core, mobile));
    },
    auditLines: async (mobile) =>
      auditLines(core, mobile === undefined ? undefined : (await walletOf(core, mobile)).id),
    verifyStatement: (reference, file = null) => verifyStatement(core, reference, file),
  };
}
