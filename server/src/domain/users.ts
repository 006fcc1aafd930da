import { ApiError, conflict, forbidden, notFound, tooMany, unauthorized } from '../errors.js';
import type { Param } from '../db.js';
import type { TokenClaims } from '../security.js';
import type { Core } from './core.js';
import { DAILY_LIMITS, type Level } from './money.js';
import { INVALID_MOBILE, normalizeMobile } from './mobile.js';
import { checkCode, sendCode, useCode, type CodeSent } from './sms_codes.js';
import type { SmsGateway } from '../sms/gateway.js';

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
  /** Set when too many wrong one-time codes stopped the wallet's codes (desk or verification). */
  codes_locked_at: number | null;
}

export type Status = Level | 'SUSPENDED';

export const statusOf = (user: UserRow): Status => (user.suspended ? 'SUSPENDED' : user.level);

/** Money may leave a wallet only within this much per day. */
export const dailyLimitOf = (user: Pick<UserRow, 'suspended' | 'level'>): number =>
  user.suspended ? 0 : DAILY_LIMITS[user.level];

/** What names a wallet to others. */
export type Named = Pick<UserRow, 'forenames' | 'surname' | 'mobile'>;

export function fullName(user: Named): string | null {
  const name = [user.forenames, user.surname].filter((p) => p !== null && p !== '').join(' ');
  return name === '' ? null : name;
}

/** How a wallet is named to others: its holder's name, else its number. */
export const nameOrNumber = (user: Named): string => fullName(user) ?? user.mobile;

export function mobileOrThrow(input: string, what = 'mobile number'): string {
  const mobile = normalizeMobile(input);
  if (mobile === null) throw new ApiError(400, `Invalid ${what}. ${INVALID_MOBILE}`);
  return mobile;
}

export function userById(core: Core, id: number): Promise<UserRow | undefined> {
  return core.db.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
}

export function userByMobile(core: Core, mobile: string): Promise<UserRow | undefined> {
  return core.db.get<UserRow>('SELECT * FROM users WHERE mobile = ?', mobile);
}

export async function registeredUser(core: Core, mobile: string): Promise<UserRow | undefined> {
  const user = await userByMobile(core, mobile);
  return user?.registered ? user : undefined;
}

export async function accountOf(
  core: Core,
  userId: number,
  kind: 'WALLET' | 'FLOAT',
): Promise<number | null> {
  const row = await core.db.get<{ id: number }>(
    'SELECT id FROM accounts WHERE user_id = ? AND kind = ?',
    userId,
    kind,
  );
  return row?.id ?? null;
}

export async function ensureAccount(
  core: Core,
  userId: number,
  kind: 'WALLET' | 'FLOAT',
): Promise<number> {
  const existing = await accountOf(core, userId, kind);
  if (existing !== null) return existing;
  const created = await core.db.get<{ id: number }>(
    'INSERT INTO accounts (user_id, kind, balance) VALUES (?, ?, 0) RETURNING id',
    userId,
    kind,
  );
  return created!.id;
}

export async function balanceOf(
  core: Core,
  userId: number,
  kind: 'WALLET' | 'FLOAT',
): Promise<number> {
  const row = await core.db.get<{ balance: number }>(
    'SELECT balance FROM accounts WHERE user_id = ? AND kind = ?',
    userId,
    kind,
  );
  return row?.balance ?? 0;
}

/** A wallet for a number that has none yet: money sent to it waits there for registration. */
export async function pendingWalletFor(core: Core, mobile: string): Promise<UserRow> {
  const existing = await userByMobile(core, mobile);
  if (existing) return existing;
  const created = await core.db.get<{ id: number }>(
    'INSERT INTO users (mobile, registered, created_at) VALUES (?, 0, ?) RETURNING id',
    mobile,
    core.now(),
  );
  await ensureAccount(core, created!.id, 'WALLET');
  return (await userById(core, created!.id))!;
}

export async function notify(
  core: Core,
  userId: number,
  kind: string,
  message: string,
): Promise<void> {
  await core.db.run(
    'INSERT INTO notifications (user_id, kind, message, created_at) VALUES (?, ?, ?, ?)',
    userId,
    kind,
    message,
    core.now(),
  );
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

const lockedOut = (core: Core, until: number) =>
  tooMany(`Too many wrong PINs. Try again in ${minutesLeft(core, until)} minutes.`);

/**
 * Checks a PIN against the wallet, counting wrong ones per number: after too many the number is
 * refused for a while, at sign-in and at confirmation alike. Call it outside a transaction: the
 * count is written at once, so a wrong PIN is never rolled back with the request it failed.
 */
export async function checkPin(core: Core, user: UserRow, pin: string): Promise<void> {
  if (core.inTransaction) throw new Error('checkPin must not run inside a transaction');
  const refusal = await pinRefusal(core, user, pin);
  if (refusal !== null) throw refusal;
}

async function pinRefusal(core: Core, user: UserRow, pin: string): Promise<ApiError | null> {
  const now = core.now();
  if (user.pin_locked_until > now) return lockedOut(core, user.pin_locked_until);
  const { pin_salt: salt, pin_hash: hash } = user;
  if (salt !== null && hash !== null && core.pins.verify(pin, salt, hash)) {
    if (user.pin_failures !== 0) {
      await core.db.run('UPDATE users SET pin_failures = 0 WHERE id = ?', user.id);
    }
    return null;
  }
  // Counted in one statement on the stored row, not on the row this request read: wrong PINs
  // sent together, to one process or to several, each count.
  const { pinMaxAttempts: max, pinLockMs } = core.settings;
  const counted = await core.db.get<{ pin_failures: number; pin_locked_until: number }>(
    `UPDATE users SET
       pin_failures = CASE WHEN pin_locked_until > ? THEN pin_failures
         WHEN pin_failures + 1 >= ? THEN 0 ELSE pin_failures + 1 END,
       pin_locked_until = CASE WHEN pin_locked_until > ? THEN pin_locked_until
         WHEN pin_failures + 1 >= ? THEN ? ELSE pin_locked_until END
     WHERE id = ? RETURNING pin_failures, pin_locked_until`,
    now,
    max,
    now,
    max,
    now + pinLockMs,
    user.id,
  );
  if (counted!.pin_locked_until > now) return lockedOut(core, counted!.pin_locked_until);
  const left = max - counted!.pin_failures;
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

const alreadyRegistered = () =>
  conflict('This number is already registered. Sign in with your PIN instead.');

export interface NewWallet {
  mobile: string;
  pin: string;
  deviceSerial: string | null;
}

/** Creates the wallet (or claims the one holding money sent before registration). */
export async function createWallet(
  core: Core,
  { mobile, pin, deviceSerial }: NewWallet,
): Promise<UserRow> {
  const existing = await userByMobile(core, mobile);
  if (existing?.registered) throw alreadyRegistered();
  const { salt, hash } = core.pins.hash(pin);
  const now = core.now();
  let userId: number;
  if (existing) {
    userId = existing.id;
    const { changes } = await core.db.run(
      `UPDATE users SET registered = 1, pin_salt = ?, pin_hash = ?, device_serial = ?,
         registered_at = ? WHERE id = ? AND registered = 0`,
      salt,
      hash,
      deviceSerial,
      now,
      userId,
    );
    if (changes !== 1) throw alreadyRegistered();
    // A transfer to this number holds this lock while it decides whether the money waits: it is
    // then either claimed below or arrives after the wallet is registered.
    await core.lockAccounts(await accountOf(core, userId, 'WALLET'));
  } else {
    const created = await core.db.get<{ id: number }>(
      `INSERT INTO users (mobile, registered, pin_salt, pin_hash, device_serial, created_at,
         registered_at) VALUES (?, 1, ?, ?, ?, ?, ?) RETURNING id`,
      mobile,
      salt,
      hash,
      deviceSerial,
      now,
      now,
    );
    userId = created!.id;
    await ensureAccount(core, userId, 'WALLET');
  }
  await claimWaitingMoney(core, userId);
  return (await userById(core, userId))!;
}

/** Transfers held for this number become ordinary received money once it registers. */
async function claimWaitingMoney(core: Core, userId: number): Promise<void> {
  const waiting = (await core.db.get<{ total: number; n: number }>(
    `SELECT COALESCE(SUM(amount), 0) AS total, COUNT(*) AS n FROM transactions
        WHERE to_user_id = ? AND status = 'PENDING'`,
    userId,
  ))!;
  if (waiting.n === 0) return;
  await core.db.run(
    `UPDATE transactions SET status = 'COMPLETED' WHERE to_user_id = ? AND status = 'PENDING'`,
    userId,
  );
  await notify(
    core,
    userId,
    'MONEY_RECEIVED',
    `Welcome to Pelonta! P ${(waiting.total / 100).toFixed(2)} sent to your number before you ` +
      `registered is now in your wallet.`,
  );
}

export const GUESSABLE_PIN = 'Choose a PIN that is harder to guess';

/**
 * Six equal digits or a run up or down ("123456", "987654"): the first PINs a thief tries.
 * Refused when a PIN is chosen; wallets that have one keep it.
 */
export function isGuessablePin(pin: string): boolean {
  if (!/^\d{6}$/.test(pin)) return false;
  const steps = new Set<number>();
  for (let i = 1; i < pin.length; i++) steps.add(pin.charCodeAt(i) - pin.charCodeAt(i - 1));
  return steps.size === 1 && [0, 1, -1].includes([...steps][0]!);
}

function requireStrongPin(pin: string): void {
  if (isGuessablePin(pin)) throw new ApiError(422, GUESSABLE_PIN);
}

export interface SignIn {
  mobile: string;
  pin: string;
  deviceSerial: string;
}

/** The number, once it is known to be free and the PIN acceptable. */
async function numberToRegister(core: Core, mobileInput: string, pin: string): Promise<string> {
  const mobile = mobileOrThrow(mobileInput);
  requireStrongPin(pin);
  if (await registeredUser(core, mobile)) throw alreadyRegistered();
  return mobile;
}

/**
 * The first step of a registration: the number is free and the PIN acceptable, so a code goes to
 * the number by SMS. Nothing else is kept: the second step brings the PIN again with the code.
 */
export async function requestRegistration(
  core: Core,
  sms: SmsGateway,
  { mobile: mobileInput, pin, deviceSerial }: SignIn,
): Promise<CodeSent> {
  const mobile = await numberToRegister(core, mobileInput, pin);
  return sendCode(core, sms, mobile, 'REGISTER', deviceSerial);
}

/** The second step: the code proves the number, and the wallet is made, bound to this phone. */
export async function register(
  core: Core,
  { mobile: mobileInput, pin, deviceSerial }: SignIn,
  code: string,
): Promise<Session> {
  const mobile = await numberToRegister(core, mobileInput, pin);
  const codeId = await checkCode(core, mobile, 'REGISTER', deviceSerial, code);
  return core.write(async (core) => {
    await useCode(core, codeId);
    return sessionFor(core, await createWallet(core, { mobile, pin, deviceSerial }));
  });
}

export async function login(core: Core, mobileInput: string, pin: string, deviceSerial: string) {
  const mobile = mobileOrThrow(mobileInput);
  const user = await registeredUser(core, mobile);
  if (!user) throw notFound('No Pelonta wallet is registered for this number.');
  // Checked before the PIN, so PINs can only be tried from the phone the wallet is bound to.
  if (user.device_serial !== null && user.device_serial !== deviceSerial) {
    throw boundElsewhere();
  }
  await checkPin(core, user, pin);
  if (user.device_serial === null) {
    // A wallet opened by the back office (or released from its old phone) binds at first sign-in;
    // of two first sign-ins at once, from two phones, only one binds.
    const { changes } = await core.db.run(
      'UPDATE users SET device_serial = ? WHERE id = ? AND device_serial IS NULL',
      deviceSerial,
      user.id,
    );
    if (changes !== 1 && (await userById(core, user.id))?.device_serial !== deviceSerial) {
      throw boundElsewhere();
    }
  }
  return sessionFor(core, user);
}

const boundElsewhere = () =>
  forbidden(
    'This wallet is bound to another phone. Move it to this phone with a code sent by SMS.',
  );

async function walletToMove(core: Core, mobile: string, deviceSerial: string): Promise<UserRow> {
  const user = await registeredUser(core, mobile);
  if (!user) throw notFound('No Pelonta wallet is registered for this number.');
  if (user.device_serial === deviceSerial) {
    throw conflict('This wallet is already on this phone. Sign in with your PIN.');
  }
  return user;
}

/**
 * The first step of moving a wallet to a new phone: the wallet's PIN (counted like a sign-in), then
 * a code by SMS. An SMS alone is what a SIM swap steals; the PIN alone is what a shoulder sees.
 */
export async function requestRebind(
  core: Core,
  sms: SmsGateway,
  { mobile: mobileInput, pin, deviceSerial }: SignIn,
): Promise<CodeSent> {
  const mobile = mobileOrThrow(mobileInput);
  await checkPin(core, await walletToMove(core, mobile, deviceSerial), pin);
  return sendCode(core, sms, mobile, 'REBIND', deviceSerial);
}

/** The second step: code and PIN bind the wallet to this phone; the old phone's session ends. */
export async function rebind(
  core: Core,
  { mobile: mobileInput, pin, deviceSerial }: SignIn,
  code: string,
): Promise<Session> {
  const mobile = mobileOrThrow(mobileInput);
  const user = await walletToMove(core, mobile, deviceSerial);
  const codeId = await checkCode(core, mobile, 'REBIND', deviceSerial, code);
  await checkPin(core, user, pin);
  return core.write(async (core) => {
    await useCode(core, codeId);
    await core.db.run('UPDATE users SET device_serial = ? WHERE id = ?', deviceSerial, user.id);
    await endSessions(core, user.id);
    await notify(
      core,
      user.id,
      'SECURITY',
      'Your wallet was moved to this phone. It is signed out on the phone it was on before.',
    );
    return sessionFor(core, (await userById(core, user.id))!);
  });
}

/** Ends every session of the wallet: tokens carry the version they were issued under. */
export async function endSessions(core: Core, userId: number): Promise<void> {
  await core.db.run('UPDATE users SET token_version = token_version + 1 WHERE id = ?', userId);
  if (core.inTransaction) core.afterCommit(() => core.polls.forget(userId));
  else core.polls.forget(userId);
}

/** The claims of a bearer token, or the 401 to answer. */
export function sessionClaims(core: Core, header: string | undefined): TokenClaims {
  if (header === undefined || !header.startsWith('Bearer ')) {
    throw unauthorized('Sign in first: this request needs your session token.');
  }
  const claims = core.tokens.verify(header.slice(7).trim());
  if (claims === 'expired') throw unauthorized('Your session has expired. Please sign in again.');
  if (claims === null) throw unauthorized('Your session is not valid. Please sign in again.');
  return claims;
}

/** Whether the wallet a token names still has that session (a rebind ends it). */
export function checkSession(
  user: Pick<UserRow, 'registered' | 'token_version'> | undefined,
  claims: TokenClaims,
): void {
  if (!user || !user.registered || user.token_version !== claims.tv) {
    throw unauthorized('Your session is no longer valid. Please sign in again.');
  }
}

/** A wallet's row as a session reads it, with whether an agent application is due for approval. */
export interface SessionRow extends UserRow {
  /** 1 when a pending agent application of the wallet, its deposit recorded, has passed its review. */
  review_due: number;
}

/** More of what a request needs, read in the statement of its session. */
export interface SessionExtras {
  /** `, expression AS name, …` after the row's columns. */
  columns?: string;
  /** ` LEFT JOIN … ON …` after `users u`. */
  joins?: string;
  /** The values of the `?` in `columns` and `joins`, in that order. */
  params?: Param[];
}

/**
 * The row of a session's wallet, with `extras` beside it, in one statement: every signed-in
 * request reads it, so the hottest ones bring what they need along.
 */
export function sessionRow<T = object>(
  core: Core,
  userId: number,
  { columns = '', joins = '', params = [] }: SessionExtras = {},
): Promise<(SessionRow & T) | undefined> {
  return core.db.get<SessionRow & T>(
    `SELECT u.*, CASE WHEN EXISTS (SELECT 1 FROM agent_applications a
       WHERE a.user_id = u.id AND a.status = 'PENDING' AND a.created_at <= ?
         AND a.deposit_received IS NOT NULL) THEN 1 ELSE 0 END
       AS review_due${columns}
     FROM users u${joins} WHERE u.id = ?`,
    core.now() - core.settings.reviewPeriodMs,
    ...params,
    userId,
  );
}

/** The signed-in wallet of verified claims, or the 401 to answer. */
export async function sessionOf(core: Core, claims: TokenClaims): Promise<SessionRow> {
  const row = await sessionRow(core, Number(claims.sub));
  checkSession(row, claims);
  return row!;
}
