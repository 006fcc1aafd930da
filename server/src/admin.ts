import { BANK_ACCOUNT, FEES_ACCOUNT } from './db.js';
import { badRequest, conflict, notFound } from './errors.js';
import { approveDueApplications, decideApplication } from './domain/agents.js';
import type { Core } from './domain/core.js';
import { LEVELS, toPula, type Level } from './domain/money.js';
import { addRegistryEntry, type RegistryEntry } from './domain/omang.js';
import { deposit } from './domain/transfers.js';
import {
  balanceOf,
  createWallet,
  fullName,
  mobileOrThrow,
  notify,
  statusOf,
  userByMobile,
  type Status,
  type UserRow,
} from './domain/users.js';

export type { RegistryEntry };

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
  latitude: number | null;
  longitude: number | null;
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
  approveAgentApplication(mobile: string): Promise<AdminUser>;
  rejectAgentApplication(mobile: string): Promise<AdminUser>;
  suspend(mobile: string): Promise<AdminUser>;
  reinstate(mobile: string): Promise<AdminUser>;
  addRegistryEntry(entry: RegistryEntry): Promise<void>;
  /** Binds the number to a new phone's serial (null: to the phone of the next sign-in). */
  rebindDevice(mobile: string, deviceSerial: string | null): Promise<AdminUser>;
  audit(): Promise<Audit>;
}

function describe(core: Core, u: UserRow): AdminUser {
  const application = core
    .sql('SELECT status FROM agent_applications WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .get(u.id) as { status: AdminUser['agentApplication'] } | undefined;
  return {
    id: u.id,
    mobile: u.mobile,
    name: fullName(u),
    status: statusOf(u),
    registered: u.registered === 1,
    balance: toPula(balanceOf(core, u.id, 'WALLET')),
    float: u.level === 'AGENT' ? toPula(balanceOf(core, u.id, 'FLOAT')) : null,
    deviceSerial: u.device_serial,
    requestPending: u.confirmation_requested_at !== null,
    agentApplication: application?.status ?? null,
    latitude: u.latitude,
    longitude: u.longitude,
  };
}

function walletOf(core: Core, mobileInput: string): UserRow {
  const user = userByMobile(core, mobileOrThrow(mobileInput));
  if (!user?.registered) throw notFound(`No Pelonta wallet for ${mobileInput}.`);
  return user;
}

export function createUser(core: Core, input: CreateUserInput): UserRow {
  const mobile = mobileOrThrow(input.mobile);
  if (!/^\d{6}$/.test(input.pin)) throw badRequest('A PIN is six digits.');
  const status = input.status ?? 'UNVERIFIED';
  const level: Level = status === 'SUSPENDED' ? 'ACTIVATED' : status;
  if (!LEVELS.includes(level)) throw badRequest(`Unknown status ${status}.`);
  return core.write(() => {
    const user = createWallet(core, {
      mobile,
      pin: input.pin,
      deviceSerial: input.deviceSerial ?? null,
    });
    core
      .sql(
        `UPDATE users SET level = ?, suspended = ?, latitude = ?, longitude = ?, surname = ?,
           forenames = ?, omang_number = ?, date_of_birth = ?, place_of_birth = ?,
           agent_address = ?, confirmation_requested_at = ? WHERE id = ?`,
      )
      .run(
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
    if (input.balance) deposit(core, mobile, input.balance, 'WALLET');
    if (level === 'AGENT' && input.float) deposit(core, mobile, input.float, 'FLOAT');
    return userByMobile(core, mobile)!;
  });
}

export function audit(core: Core): Audit {
  const one = <T>(sql: string) => core.sql(sql).get() as T;
  const unbalanced = one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT tx_id FROM ledger_entries GROUP BY tx_id HAVING SUM(amount) <> 0)`,
  ).n;
  const mismatched = one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM accounts a
     WHERE a.balance <> (SELECT COALESCE(SUM(amount), 0) FROM ledger_entries e WHERE e.account_id = a.id)`,
  ).n;
  const sumOf = (kind: string) =>
    one<{ s: number }>(`SELECT COALESCE(SUM(balance), 0) AS s FROM accounts WHERE kind = '${kind}'`)
      .s;
  return {
    ledgerBalanced: unbalanced === 0,
    accountsMatchLedger: mismatched === 0,
    deposited: toPula(
      -(
        core.sql('SELECT balance FROM accounts WHERE id = ?').get(BANK_ACCOUNT) as {
          balance: number;
        }
      ).balance,
    ),
    wallets: toPula(sumOf('WALLET')),
    floats: toPula(sumOf('FLOAT')),
    fees: toPula(
      (
        core.sql('SELECT balance FROM accounts WHERE id = ?').get(FEES_ACCOUNT) as {
          balance: number;
        }
      ).balance,
    ),
    negativeAccounts: one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM accounts WHERE kind <> 'BANK' AND balance < 0`,
    ).n,
  };
}

export function adminApi(core: Core): AdminApi {
  const run = async <T>(work: () => T): Promise<T> => work();
  const update = (mobile: string, change: (user: UserRow) => void) =>
    run(() => {
      const user = walletOf(core, mobile);
      core.write(() => change(user));
      return describe(core, walletOf(core, mobile));
    });
  return {
    listUsers: () =>
      run(() => {
        approveDueApplications(core);
        return (core.sql('SELECT * FROM users ORDER BY id').all() as UserRow[]).map((u) =>
          describe(core, u),
        );
      }),
    getUser: (mobile) => run(() => describe(core, walletOf(core, mobile))),
    createUser: (input) => run(() => describe(core, createUser(core, input))),
    deposit: (mobile, amount, into = 'WALLET') =>
      run(() => {
        deposit(core, mobile, amount, into);
        return describe(core, walletOf(core, mobile));
      }),
    approveConfirmation: (mobile) =>
      update(mobile, (user) => {
        if (user.level !== 'ACTIVATED' || user.confirmation_requested_at === null) {
          throw conflict(`${user.mobile} has no pending confirmation request.`);
        }
        core
          .sql(
            `UPDATE users SET level = 'CONFIRMED', confirmation_requested_at = NULL WHERE id = ?`,
          )
          .run(user.id);
        notify(
          core,
          user.id,
          'CONFIRMATION',
          'Your wallet is confirmed. Your daily limit is now P 1000.00. Next: verify with a Pelonta agent.',
        );
      }),
    approveAgentApplication: (mobile) =>
      update(mobile, (user) => decideApplication(core, user, true)),
    rejectAgentApplication: (mobile) =>
      update(mobile, (user) => decideApplication(core, user, false)),
    suspend: (mobile) =>
      update(mobile, (user) => {
        core.sql('UPDATE users SET suspended = 1 WHERE id = ?').run(user.id);
        notify(
          core,
          user.id,
          'ACCOUNT',
          'Your wallet was suspended. Please contact Pelonta support.',
        );
      }),
    reinstate: (mobile) =>
      update(mobile, (user) => {
        core.sql('UPDATE users SET suspended = 0 WHERE id = ?').run(user.id);
        notify(core, user.id, 'ACCOUNT', 'Your wallet is active again.');
      }),
    addRegistryEntry: (entry) =>
      run(() => addRegistryEntry(core, { ...entry, mobile: mobileOrThrow(entry.mobile) })),
    rebindDevice: (mobile, deviceSerial) =>
      update(mobile, (user) => {
        // The old phone's sessions end with the binding.
        core
          .sql('UPDATE users SET device_serial = ?, token_version = token_version + 1 WHERE id = ?')
          .run(deviceSerial, user.id);
      }),
    audit: () => run(() => audit(core)),
  };
}
