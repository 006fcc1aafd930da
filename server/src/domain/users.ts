import { ApiError, conflict, forbidden, notFound, tooMany, unauthorized } from '../errors.js';
import type { Core } from './core.js';
import { DAILY_LIMITS, type Level } from './money.js';
import { INVALID_MOBILE, normalizeMobile } from './mobile.js';

export interface UserRow {
  id: number;
  mobile: string;
  registered: number;
  pin_salt: Buffer | null;
  pin_hash: Buffer | null;
  device_serial: string | null;
  token_version: number;
  level: Level;
  suspended: number;
  surname: string | null;
  forenames: string | null;
  date_of_birth: string | null;
  place_of_birth: string | null;
  omang_number: string | null;
  confirmation_requested_at: number | null;
  agent_address: string | null;
  latitude: number | null;
  longitude: number | null;
  pin_failures: number;
  pin_locked_until: number;
  created_at: number;
  registered_at: number | null;
}

export type Status = Level | 'SUSPENDED';

export const statusOf = (user: UserRow): Status => (user.suspended ? 'SUSPENDED' : user.level);

/** Money may leave a wallet only within this much per day. */
export const dailyLimitOf = (user: UserRow): number =>
  user.suspended ? 0 : DAILY_LIMITS[user.level];

export function fullName(user: UserRow): string | null {
  const name = [user.forenames, user.surname].filter((p) => p !== null && p !== '').join(' ');
  return name === '' ? null : name;
}

/** How a wallet is named to others: its holder's name, else its number. */
export const nameOrNumber = (user: UserRow): string => fullName(user) ?? user.mobile;

export function mobileOrThrow(input: string, what = 'mobile number'): string {
  const mobile = normalizeMobile(input);
  if (mobile === null) throw new ApiError(400, `Invalid ${what}. ${INVALID_MOBILE}`);
  return mobile;
}

export function userById(core: Core, id: number): UserRow | undefined {
  return core.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByMobile(core: Core, mobile: string): UserRow | undefined {
  return core.sql('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
}

export function registeredUser(core: Core, mobile: string): UserRow | undefined {
  const user = userByMobile(core, mobile);
  return user?.registered ? user : undefined;
}

export function accountOf(core: Core, userId: number, kind: 'WALLET' | 'FLOAT'): number | null {
  const row = core
    .sql('SELECT id FROM accounts WHERE user_id = ? AND kind = ?')
    .get(userId, kind) as { id: number } | undefined;
  return row?.id ?? null;
}

export function ensureAccount(core: Core, userId: number, kind: 'WALLET' | 'FLOAT'): number {
  const existing = accountOf(core, userId, kind);
  if (existing !== null) return existing;
  return Number(
    core.sql('INSERT INTO accounts (user_id, kind, balance) VALUES (?, ?, 0)').run(userId, kind)
      .lastInsertRowid,
  );
}

export function balanceOf(core: Core, userId: number, kind: 'WALLET' | 'FLOAT'): number {
  const row = core
    .sql('SELECT balance FROM accounts WHERE user_id = ? AND kind = ?')
    .get(userId, kind) as { balance: number } | undefined;
  return row?.balance ?? 0;
}

/** A wallet for a number that has none yet: money sent to it waits there for registration. */
export function pendingWalletFor(core: Core, mobile: string): UserRow {
  const existing = userByMobile(core, mobile);
  if (existing) return existing;
  const id = Number(
    core
      .sql('INSERT INTO users (mobile, registered, created_at) VALUES (?, 0, ?)')
      .run(mobile, core.now()).lastInsertRowid,
  );
  ensureAccount(core, id, 'WALLET');
  return userById(core, id)!;
}

export function notify(core: Core, userId: number, kind: string, message: string): void {
  core
    .sql('INSERT INTO notifications (user_id, kind, message, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, kind, message, core.now());
}

export function requireNotSuspended(user: UserRow): void {
  if (user.suspended) {
    throw forbidden('This wallet is suspended. Please contact Pelonta support.');
  }
}

export function requireAgent(user: UserRow): void {
  if (user.level !== 'AGENT') throw forbidden('Only Pelonta agents can do this.');
}

function minutesLeft(core: Core, until: number): number {
  return Math.max(1, Math.ceil((until - core.now()) / 60_000));
}

/**
 * Checks a PIN against the wallet, counting wrong ones per number: after too many the number is
 * refused for a while, at sign-in and at confirmation alike. Call it outside a transaction: the
 * count is written at once, so a wrong PIN is never rolled back with the request it failed.
 */
export function checkPin(core: Core, user: UserRow, pin: string): void {
  if (core.db.inTransaction) throw new Error('checkPin must not run inside a transaction');
  const refusal = pinRefusal(core, user, pin);
  if (refusal !== null) throw refusal;
}

function pinRefusal(core: Core, user: UserRow, pin: string): ApiError | null {
  const now = core.now();
  if (user.pin_locked_until > now) {
    return tooMany(
      `Too many wrong PINs. Try again in ${minutesLeft(core, user.pin_locked_until)} minutes.`,
    );
  }
  const { pin_salt: salt, pin_hash: hash } = user;
  if (salt !== null && hash !== null && core.pins.verify(pin, salt, hash)) {
    if (user.pin_failures !== 0) {
      core.sql('UPDATE users SET pin_failures = 0 WHERE id = ?').run(user.id);
    }
    return null;
  }
  const failures = user.pin_failures + 1;
  const { pinMaxAttempts, pinLockMs } = core.settings;
  if (failures >= pinMaxAttempts) {
    core
      .sql('UPDATE users SET pin_failures = 0, pin_locked_until = ? WHERE id = ?')
      .run(now + pinLockMs, user.id);
    return tooMany(
      `Too many wrong PINs. Try again in ${minutesLeft(core, now + pinLockMs)} minutes.`,
    );
  }
  core.sql('UPDATE users SET pin_failures = ? WHERE id = ?').run(failures, user.id);
  const left = pinMaxAttempts - failures;
  return unauthorized(`Incorrect PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`);
}

export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  is_verified: boolean;
  verification_status: Status;
  mobile_number: string;
}

function sessionFor(core: Core, user: UserRow): Session {
  const { token, expiresIn } = core.tokens.issue(user.id, user.token_version);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: expiresIn,
    is_verified: user.level !== 'UNVERIFIED',
    verification_status: statusOf(user),
    mobile_number: user.mobile,
  };
}

export interface NewWallet {
  mobile: string;
  pin: string;
  deviceSerial: string | null;
}

/** Creates the wallet (or claims the one holding money sent before registration). */
export function createWallet(core: Core, { mobile, pin, deviceSerial }: NewWallet): UserRow {
  const existing = userByMobile(core, mobile);
  if (existing?.registered) {
    throw conflict('This number is already registered. Sign in with your PIN instead.');
  }
  const { salt, hash } = core.pins.hash(pin);
  const now = core.now();
  let userId: number;
  if (existing) {
    userId = existing.id;
    core
      .sql(
        `UPDATE users SET registered = 1, pin_salt = ?, pin_hash = ?, device_serial = ?,
           registered_at = ? WHERE id = ?`,
      )
      .run(salt, hash, deviceSerial, now, userId);
  } else {
    userId = Number(
      core
        .sql(
          `INSERT INTO users (mobile, registered, pin_salt, pin_hash, device_serial, created_at,
             registered_at) VALUES (?, 1, ?, ?, ?, ?, ?)`,
        )
        .run(mobile, salt, hash, deviceSerial, now, now).lastInsertRowid,
    );
    ensureAccount(core, userId, 'WALLET');
  }
  claimWaitingMoney(core, userId);
  return userById(core, userId)!;
}

/** Transfers held for this number become ordinary received money once it registers. */
function claimWaitingMoney(core: Core, userId: number): void {
  const waiting = core
    .sql(
      `SELECT COALESCE(SUM(amount), 0) AS total, COUNT(*) AS n FROM transactions
          WHERE to_user_id = ? AND status = 'PENDING'`,
    )
    .get(userId) as { total: number; n: number };
  if (waiting.n === 0) return;
  core
    .sql(`UPDATE transactions SET status = 'COMPLETED' WHERE to_user_id = ? AND status = 'PENDING'`)
    .run(userId);
  notify(
    core,
    userId,
    'MONEY_RECEIVED',
    `Welcome to Pelonta! P ${(waiting.total / 100).toFixed(2)} sent to your number before you ` +
      `registered is now in your wallet.`,
  );
}

export function register(core: Core, mobileInput: string, pin: string, deviceSerial: string) {
  const mobile = mobileOrThrow(mobileInput);
  return core.write(() => sessionFor(core, createWallet(core, { mobile, pin, deviceSerial })));
}

export function login(core: Core, mobileInput: string, pin: string, deviceSerial: string) {
  const mobile = mobileOrThrow(mobileInput);
  const user = registeredUser(core, mobile);
  if (!user) throw notFound('No Pelonta wallet is registered for this number.');
  // Checked before the PIN, so PINs can only be tried from the phone the wallet is bound to.
  if (user.device_serial !== null && user.device_serial !== deviceSerial) {
    throw forbidden(
      'This wallet is bound to another phone. Visit a Pelonta agent or support to move it to this phone.',
    );
  }
  checkPin(core, user, pin);
  if (user.device_serial === null) {
    // A wallet opened by the back office (or released from its old phone) binds at first sign-in.
    core.sql('UPDATE users SET device_serial = ? WHERE id = ?').run(deviceSerial, user.id);
  }
  return sessionFor(core, user);
}

/** The signed-in wallet of a bearer token, or the 401 to answer. */
export function authenticate(core: Core, header: string | undefined): UserRow {
  if (header === undefined || !header.startsWith('Bearer ')) {
    throw unauthorized('Sign in first: this request needs your session token.');
  }
  const claims = core.tokens.verify(header.slice(7).trim());
  if (claims === 'expired') throw unauthorized('Your session has expired. Please sign in again.');
  if (claims === null) throw unauthorized('Your session is not valid. Please sign in again.');
  const user = userById(core, Number(claims.sub));
  if (!user || !user.registered || user.token_version !== claims.tv) {
    throw unauthorized('Your session is no longer valid. Please sign in again.');
  }
  return user;
}
