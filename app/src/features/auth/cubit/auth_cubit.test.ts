/*
 * Drives the sign-in cubit through its public methods and compares the states it emits, as short
 * texts, with the expected lists. The real API client, repository and storage run underneath; a
 * local HTTP server, an in-memory store, a fake fingerprint and a settable clock stand at the
 * edges. The server answers from one shared table and records each request in a shared list, so a
 * test sets the table, and empties the list when it counts requests, before it acts. Most groups
 * build a phone, let it settle, act, then look at states, stored entries and requests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient } from '../../../core/network/api_client';
import { AuthRepositoryImpl } from '../../../core/repositories/auth_repository';
import { SecureStorage } from '../../../core/storage/secure_storage';
import { MemorySecureKeyValue } from '../../../core/platform/secure_key_value';
import { FakeBiometricUnlock } from '../../../core/platform/biometric_unlock';
import {
  AuthCubit,
  BIOMETRIC_REFUSED,
  TOO_MANY_BIOMETRIC,
  TOO_MANY_LOCAL_PINS,
  _normalizePhoneNumber,
} from './auth_cubit';
import { BiometricSettingCubit, NOT_TURNED_ON } from './biometric_setting_cubit';
import { AuthAuthenticated, type AuthState } from './auth_state';

// A fake wallet service: each test says what every path answers, or that it is unreachable.
type Answer = { status: number; body: unknown; delayMs?: number };
/**
 * Read anew at each request, so a test can replace the table, or a single entry, between two calls
 * and the next request gets the new answer.
 */
let answers: Record<string, Answer> = {};
/**
 * Filled in order of arrival, once the body has been read and before any delay, so a request
 * counts even while its answer is still held back.
 */
const requests: { path: string; body: unknown; authorization?: string }[] = [];
let server: Server;
let serviceUrl: string;
// A port with nothing listening: connection refused, the offline case.
let offlineUrl: string;

/**
 * Gives undefined for an empty body, such as that of a GET, because JSON.parse throws on an empty
 * text.
 */
async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text === '' ? undefined : JSON.parse(text);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void readBody(req).then((body) => {
      // The version prefix is dropped so that tests name paths as the API client does:
      // /api/v1/auth/login is looked up as /auth/login.
      const path = (req.url ?? '').replace('/api/v1', '');
      requests.push({ path, body, authorization: req.headers.authorization });
      // A path the test did not list is refused with 404 instead of hanging, so an unexpected
      // request ends quickly and can still be seen in the recorded list.
      const answer = answers[path] ?? { status: 404, body: { detail: 'Not found' } };
      setTimeout(() => {
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known
  // only once listening has begun, hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  // A port is taken and given up again to get one that nothing is likely to be using. Its number
  // has to be read before close, since a closed server has no address.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  offlineUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/api/v1`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The normalized form of the number. Tests type it as 71234567 or with spaces and expect this text
 * back in the states and in the store.
 */
const BOUND = '+26771234567';
/**
 * What "72 999 888" becomes once normalized; it plays the number that does not belong to this
 * phone.
 */
const OTHER = '+26772999888';
const SERIAL = 'serial-1';
const PIN = '123456';
// A low cost of the PIN hash keeps the tests quick.
const ROUNDS = 1000;
// The controller's clock: when codes were sent.
const NOW = 1_770_000_000_000;
/**
 * An object rather than a plain number: the cubit is given a function that reads the field at each
 * call, so a test can move time after the cubit was built. A test that moves it has to put it
 * back, as others expect NOW.
 */
const clock = { now: NOW };

interface Phone {
  api: ApiClient;
  storage: SecureStorage;
  /**
   * The live map behind the store, not a copy, so it shows what the cubit has written or deleted
   * up to the moment it is read.
   */
  values: Map<string, string>;
  cubit: AuthCubit;
  seen: string[];
  fingerprint: FakeBiometricUnlock;
}

/** A phone with its store, a cubit over a fake or unreachable service, and what it emitted. */
async function phone(
  seed: Record<string, string>,
  { online = true, pinHash = false }: { online?: boolean; pinHash?: boolean } = {},
): Promise<Phone> {
  // The seed is spread last, so a test could override the serial. The serial is stored up front
  // because the wipe checks expect it to survive a logout.
  const backend = new MemorySecureKeyValue({ device_serial: SERIAL, ...seed });
  const storage = new SecureStorage(backend, undefined, ROUNDS);
  // The hash has to be in the store before the cubit exists, so that the cubit starts on a
  // complete store. It goes through the storage's own method, which applies the low cost given
  // above.
  if (pinHash) await storage.savePinHash(PIN);
  // The same client goes to the repository and back to the test, so a refusal of a request the
  // test makes itself also reaches the cubit.
  const api = new ApiClient(online ? serviceUrl : offlineUrl, storage);
  const seen: string[] = [];
  const fingerprint = new FakeBiometricUnlock();
  const cubit = new AuthCubit(
    new AuthRepositoryImpl(api, storage),
    async () => SERIAL,
    () => clock.now,
    fingerprint,
  );
  cubit.subscribe((s) => seen.push(describeState(s)));
  // The cubit reads the store asynchronously on creation. Acting before its first state would mix
  // the start with the transition under test.
  await until(() => seen.length > 0);
  // Emptied in place, not replaced: the subscriber goes on pushing into this very array, and the
  // test holds it too. From here on it lists only what the test's own action emits.
  seen.length = 0;
  return { api, storage, values: backend.values, cubit, seen, fingerprint };
}

/** The kind and its fields; an empty message at the end is left out. */
function describeState(state: AuthState): string {
  // Copied first because pop would otherwise shorten the state's own list. Fields of BOUND, false
  // and an empty message become AuthPinRequired(+26771234567, false).
  const props = [...state.props];
  // A lone field stays even when empty, and just one trailing empty text is dropped. An empty
  // token at the front therefore remains visible, as in "AuthAuthenticated(, +26771234567,
  // false)".
  if (props.length > 1 && props.at(-1) === '') props.pop();
  const fields = props.map((p) => String(p)).join(', ');
  return fields === '' ? state.constructor.name : `${state.constructor.name}(${fields})`;
}

async function until(condition: () => boolean): Promise<void> {
  // Gives up after 200 waits of 5 ms, about a second, without throwing. A condition that never
  // came true then shows up as a failed expectation in the caller, with the actual states in the
  // message.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
}

/** A cubit over the given store and an unreachable service, once it has emitted its first state. */
async function offlineCubit(backend: MemorySecureKeyValue) {
  // Takes the store from the caller, so a second cubit can be opened over the contents left by a
  // first one, or over a store that fails. Unlike the phone helper it keeps the first state in the
  // list, which the creation tests check.
  const storage = new SecureStorage(backend, undefined, ROUNDS);
  const cubit = new AuthCubit(new AuthRepositoryImpl(new ApiClient(offlineUrl, storage), storage));
  const seen: string[] = [];
  cubit.subscribe((s) => seen.push(describeState(s)));
  await until(() => seen.length > 0);
  return { cubit, seen };
}

/**
 * All three entries are needed to start locked. Without the token or without the user mobile the
 * cubit asks for the PIN, and without the bound mobile it starts from the beginning.
 */
const SESSION = { bound_user_mobile: BOUND, user_mobile: BOUND, jwt_token: 'old-token' };

describe('AuthCubit on creation', () => {
  // Each row is a store content and the single state it must lead to. An empty bound mobile counts
  // as none, so it does not lead to a PIN prompt for an empty number.
  test.each([
    ['no bound mobile', {}, 'AuthInitial'],
    ['an empty bound mobile', { bound_user_mobile: '' }, 'AuthInitial'],
    [
      'bound, no token',
      { bound_user_mobile: BOUND, user_mobile: BOUND },
      `AuthPinRequired(${BOUND}, false)`,
    ],
    [
      'bound, no user mobile',
      { bound_user_mobile: BOUND, jwt_token: 't' },
      `AuthPinRequired(${BOUND}, false)`,
    ],
    ['a whole saved session', SESSION, `AuthLocked(${BOUND})`],
  ])('%s → %s', async (_case, seed, expected) => {
    const { seen } = await offlineCubit(new MemorySecureKeyValue(seed));
    // Compares the whole list, so an extra state emitted before the right one fails the test as
    // well.
    expect(seen).toEqual([expected]);
  });
});

interface Row {
  /**
   * Also steers the check of requests: a name containing "no request" or "never asked" makes the
   * runner require that nothing reached the service. Rewording such a name drops that check
   * silently.
   */
  name: string;
  seed?: Record<string, string>;
  online?: boolean;
  pinHash?: boolean;
  /**
   * Answers by path. Left out, the service is still reachable but refuses each path with 404,
   * which differs from online: false, where the connection itself fails.
   */
  service?: Record<string, Answer>;
  act: (cubit: AuthCubit) => Promise<void> | void;
  /**
   * The full list after the phone has settled, in order. An empty list means the call must change
   * nothing.
   */
  emitted: string[];
  /** Store entries expected afterwards (null: absent). */
  stored?: Record<string, string | null>;
}

/**
 * Only a code was sent: the body carries no token, so a register answered with it can have no
 * session to save.
 */
const CODE_SENT = { status: 200, body: { code_sent: true, mobile_number: BOUND, expires_in: 600 } };

/**
 * The order matters, because verifyCode does nothing unless a code is awaited. The digits
 * themselves are free: the fake service answers by path and does not compare them.
 */
async function registerWithCode(cubit: AuthCubit): Promise<void> {
  await cubit.register(BOUND, PIN);
  await cubit.verifyCode('482913');
}

/**
 * The additional field shows that an answer with more than the expected fields is still accepted.
 */
const signedIn = (verified: boolean) => ({
  status: 200,
  body: { access_token: 'new-token', is_verified: verified, extra: 1 },
});

/**
 * One row per transition, run by the table test below. Rows that expect a failure give a service
 * answer that would succeed if the guard under test were gone, where that is possible.
 */
const ROWS: Row[] = [
  {
    name: 'checkMobileNumber: another number is bound (no request)',
    seed: { bound_user_mobile: BOUND },
    service: { '/auth/check': { status: 200, body: { registered: true } } },
    // The number normalizes to OTHER while BOUND is stored. The service would say "registered", so
    // the error can only come from the comparison on the phone, made before any request.
    act: (c) => c.checkMobileNumber('72 999 888'),
    emitted: ['AuthLoading', 'AuthError(This device is registered to another wallet.)'],
  },
  {
    name: 'checkMobileNumber: registered',
    service: { '/auth/check': { status: 200, body: { registered: true } } },
    // Spaces around and inside the number are removed before it is sent and shown, so this input
    // leads to the same state as 71234567.
    act: (c) => c.checkMobileNumber(' 71 234 567 '),
    emitted: ['AuthLoading', `AuthPinRequired(${BOUND}, false)`],
  },
  {
    name: 'checkMobileNumber: not registered',
    service: { '/auth/check': { status: 200, body: { registered: false } } },
    act: (c) => c.checkMobileNumber('71234567'),
    emitted: ['AuthLoading', `AuthUnregistered(${BOUND})`],
  },
  {
    name: 'checkMobileNumber: unreachable, the same user mobile stored',
    seed: { user_mobile: BOUND },
    online: false,
    // The stored number equals the normalized input, so the phone can offer a sign-in without the
    // service. The true in the expected state marks that the PIN will be checked offline.
    act: (c) => c.checkMobileNumber('71234567'),
    emitted: ['AuthLoading', `AuthPinRequired(${BOUND}, true)`],
  },
  {
    name: 'checkMobileNumber: unreachable, another user mobile stored',
    seed: { user_mobile: OTHER },
    online: false,
    // The stored number is a different one, so nothing on the phone can confirm this wallet and an
    // error takes the place of the PIN prompt.
    act: (c) => c.checkMobileNumber('71234567'),
    emitted: [
      'AuthLoading',
      'AuthError(Pelonta is offline. Check your internet connection to register.)',
    ],
  },
  {
    name: 'checkMobileNumber: a refusal shows the status and the detail',
    service: { '/auth/check': { status: 422, body: { detail: 'Bad number' } } },
    // Here the status is part of the text; a refused login further down shows the detail alone.
    act: (c) => c.checkMobileNumber('71234567'),
    emitted: ['AuthLoading', 'AuthError(API Error (422): Bad number)'],
  },
  {
    name: 'checkMobileNumber: an answer without a true-or-false "registered" fails',
    service: { '/auth/check': { status: 200, body: { registered: 'yes' } } },
    // The text "yes" is truthy, so a loose check would take the number as registered. The matcher
    // is cast because the list is typed as strings, and it leaves the wording of the error open.
    act: (c) => c.checkMobileNumber('71234567'),
    emitted: ['AuthLoading', expect.stringMatching(/^AuthError\(.+\)$/) as unknown as string],
  },
  {
    name: 'register: the service sends a code, nothing is saved yet',
    service: { '/auth/register': CODE_SENT },
    // The null entries check that the token, the binding and the PIN hash stay out of the store
    // until the code has been verified.
    act: (c) => c.register(BOUND, PIN),
    emitted: ['AuthLoading', `AuthCodeSent(${BOUND}, REGISTER, ${NOW})`],
    stored: { jwt_token: null, bound_user_mobile: null, pin_hash: null },
  },
  {
    name: 'register: the code saves the session, verified → ACTIVATED',
    service: { '/auth/register': CODE_SENT, '/auth/register/verify': signedIn(true) },
    act: registerWithCode,
    emitted: [
      'AuthLoading',
      `AuthCodeSent(${BOUND}, REGISTER, ${NOW})`,
      'AuthLoading',
      `AuthAuthenticated(new-token, ${BOUND}, true)`,
    ],
    stored: {
      jwt_token: 'new-token',
      user_mobile: BOUND,
      bound_user_mobile: BOUND,
      cached_status: 'ACTIVATED',
    },
  },
  {
    name: 'register: 403 is an ordinary error with the status',
    service: { '/auth/register': { status: 403, body: { detail: 'Taken' } } },
    act: (c) => c.register(BOUND, PIN),
    emitted: ['AuthLoading', 'AuthError(API Error (403): Taken)'],
    stored: { jwt_token: null },
  },
  {
    name: 'register: unreachable shows the offline message',
    online: false,
    act: (c) => c.register(BOUND, PIN),
    emitted: [
      'AuthLoading',
      'AuthError(Pelonta is offline. Please check your internet connection.)',
    ],
  },
  {
    name: 'register: an answer that does not say a code was sent fails',
    service: { '/auth/register': signedIn(true) },
    // The answer has status 200 and even a token, but does not say a code was sent. Success is
    // judged by the body, and the token in it must not be stored.
    act: (c) => c.register(BOUND, PIN),
    emitted: [
      'AuthLoading',
      expect.stringMatching(/^AuthError\(TypeError: .+\)$/) as unknown as string,
    ],
    stored: { jwt_token: null },
  },
  {
    name: 'register: a session answer without a text token saves nothing',
    service: {
      '/auth/register': CODE_SENT,
      '/auth/register/verify': { status: 200, body: { access_token: 5, is_verified: true } },
    },
    act: registerWithCode,
    emitted: [
      'AuthLoading',
      `AuthCodeSent(${BOUND}, REGISTER, ${NOW})`,
      'AuthLoading',
      expect.stringMatching(/^AuthError\(TypeError: .+\)$/) as unknown as string,
      expect.stringMatching(
        /^AuthCodeSent\(.+, REGISTER, \d+, TypeError: .+\)$/,
      ) as unknown as string,
    ],
    stored: { jwt_token: null, user_mobile: null },
  },
  {
    name: 'login online: success, not verified → UNVERIFIED',
    seed: { bound_user_mobile: BOUND },
    service: { '/auth/login': signedIn(false) },
    // The last argument chooses where the PIN is checked: false asks the service first, true stays
    // on the phone. The answer's false becomes both the last field of the state and the stored
    // UNVERIFIED.
    act: (c) => c.login(BOUND, PIN, false),
    emitted: ['AuthLoading', `AuthAuthenticated(new-token, ${BOUND}, false)`],
    stored: { jwt_token: 'new-token', cached_status: 'UNVERIFIED' },
  },
  {
    name: 'login online: 403 is the device mismatch with the detail alone',
    service: { '/auth/login': { status: 403, body: { detail: 'Bound to another device' } } },
    act: (c) => c.login(BOUND, PIN, false),
    emitted: ['AuthLoading', `AuthDeviceSerialMismatch(Bound to another device, ${BOUND})`],
  },
  {
    name: 'login online: another refusal shows the detail alone, then asks again',
    service: { '/auth/login': { status: 401, body: { detail: 'Incorrect PIN' } } },
    // Two states follow a refusal: the error, then the PIN prompt carrying the same message. The
    // order matters, since the prompt has to be the state that remains.
    act: (c) => c.login(BOUND, PIN, false),
    emitted: [
      'AuthLoading',
      'AuthError(Incorrect PIN)',
      `AuthPinRequired(${BOUND}, false, Incorrect PIN)`,
    ],
  },
  {
    name: 'login online: unreachable, the PIN matches the hash',
    seed: { ...SESSION, cached_status: 'PENDING' },
    online: false,
    pinHash: true,
    // The token and the verified flag come from the store, as no answer arrived. PENDING counts as
    // verified here, like VERIFIED in the unlock row; UNVERIFIED or no stored status gives false.
    act: (c) => c.login(BOUND, PIN, false),
    emitted: ['AuthLoading', `AuthAuthenticated(old-token, ${BOUND}, true)`],
  },
  {
    name: 'login online: unreachable, the PIN does not match',
    seed: SESSION,
    online: false,
    pinHash: true,
    // Five tries minus this one leaves 4. The prompt now says true although the login was called
    // with false, because the failed connection moved the check to the phone.
    act: (c) => c.login(BOUND, '654321', false),
    emitted: [
      'AuthLoading',
      'AuthError(Incorrect PIN (validated offline). 4 tries left.)',
      `AuthPinRequired(${BOUND}, true, Incorrect PIN (validated offline). 4 tries left.)`,
    ],
  },
  {
    name: 'login online: an answer that is not an object, then asks again',
    service: { '/auth/login': { status: 200, body: ['x'] } },
    // An array passes a plain typeof check for an object, so it has to be refused explicitly. In
    // the pattern, the doubled backslash before the number escapes its leading plus, which would
    // otherwise be a repetition sign.
    act: (c) => c.login(BOUND, PIN, false),
    emitted: [
      'AuthLoading',
      expect.stringMatching(/^AuthError\(TypeError: .+\)$/) as unknown as string,
      expect.stringMatching(
        new RegExp(`^AuthPinRequired\\(\\${BOUND}, false, TypeError: .+\\)$`),
      ) as unknown as string,
    ],
  },
  {
    name: 'login offline: the PIN matches, no token stored, unverified status',
    seed: { bound_user_mobile: BOUND, cached_status: 'UNVERIFIED' },
    pinHash: true,
    // With no token stored the session still opens, with an empty token as the first field.
    act: (c) => c.login(BOUND, PIN, true),
    emitted: ['AuthLoading', `AuthAuthenticated(, ${BOUND}, false)`],
  },
  {
    name: 'login offline: no hash stored, and the service is never asked',
    service: { '/auth/login': signedIn(true) },
    // Without a stored hash no PIN can match, and the attempt still uses up a try: 4 of 5 are
    // left. The service would accept the login, so a wrongly sent request would change the
    // outcome.
    act: (c) => c.login(BOUND, PIN, true),
    emitted: [
      'AuthLoading',
      'AuthError(Incorrect offline PIN. 4 tries left.)',
      `AuthPinRequired(${BOUND}, true, Incorrect offline PIN. 4 tries left.)`,
    ],
  },
  {
    name: 'unlockLockedSession: the PIN matches',
    seed: { ...SESSION, cached_status: 'VERIFIED' },
    pinHash: true,
    act: (c) => c.unlockLockedSession(PIN),
    emitted: ['AuthLoading', `AuthAuthenticated(old-token, ${BOUND}, true)`],
  },
  {
    name: 'unlockLockedSession: six letters are checked and refused',
    seed: SESSION,
    pinHash: true,
    // Letters are not filtered out beforehand; they are compared with the hash like any other PIN
    // and cost a try.
    act: (c) => c.unlockLockedSession('abcdef'),
    emitted: [
      'AuthLoading',
      'AuthError(Incorrect PIN. 4 tries left.)',
      `AuthLocked(${BOUND}, Incorrect PIN. 4 tries left.)`,
    ],
  },
  {
    name: 'unlockLockedSession while a PIN is required does nothing',
    seed: { bound_user_mobile: BOUND },
    pinHash: true,
    // The PIN is right, yet nothing happens: unlocking is valid from the locked state, and a bound
    // phone without a token is not in it.
    act: (c) => c.unlockLockedSession(PIN),
    emitted: [],
  },
  {
    name: 'lockSession outside a session does nothing',
    act: (c) => c.lockSession(),
    emitted: [],
  },
  {
    name: 'logout keeps the binding and asks for the PIN',
    seed: { ...SESSION, cached_balance: '10.0' },
    pinHash: true,
    // The service has no answer listed, so it refuses the sign-out with 404; the phone is wiped
    // all the same. The hash is stored beforehand so that its absence afterwards shows a deletion.
    act: (c) => c.logout(),
    emitted: ['AuthLoading', `AuthPinRequired(${BOUND}, false)`],
    stored: {
      bound_user_mobile: BOUND,
      device_serial: SERIAL,
      jwt_token: null,
      pin_hash: null,
      cached_balance: null,
    },
  },
  {
    name: 'logout without a binding starts over',
    // With no bound number there is nobody to ask a PIN of, so the end state is the initial one.
    act: (c) => c.logout(),
    emitted: ['AuthLoading', 'AuthInitial'],
  },
];

describe('AuthCubit transitions', () => {
  test.each(ROWS)('$name', async (row) => {
    // Both shared values are reset before the phone is built, so a request left in the list by an
    // earlier row cannot be counted here.
    answers = row.service ?? {};
    requests.length = 0;
    // The row itself serves as the options: it has the same online and pinHash fields, and where
    // they are left out the helper's defaults apply.
    const { cubit, seen, values } = await phone(row.seed ?? {}, row);
    await row.act(cubit);
    expect(seen).toEqual(row.emitted);
    for (const [key, value] of Object.entries(row.stored ?? {})) {
      // Comparing pairs puts the key into the failure message. A missing entry is turned into null
      // so that it can match a row's null.
      expect([key, values.get(key) ?? null]).toEqual([key, value]);
    }
    if (row.name.includes('no request') || row.name.includes('never asked')) {
      expect(requests).toEqual([]);
    }
  });

  test('lock, then unlock, from a signed-in session', async () => {
    answers = { '/auth/login': signedIn(true) };
    // No hash is seeded, so the later unlock can succeed only if the login stored one for the PIN
    // it was given.
    const { cubit, seen } = await phone({}, {});
    await cubit.login(BOUND, PIN, false);
    cubit.lockSession();
    // The second lock must emit nothing: the session is already locked, and the expected list has
    // a single AuthLocked.
    cubit.lockSession();
    await cubit.unlockLockedSession(PIN);
    expect(seen).toEqual([
      'AuthLoading',
      `AuthAuthenticated(new-token, ${BOUND}, true)`,
      `AuthLocked(${BOUND})`,
      'AuthLoading',
      `AuthAuthenticated(new-token, ${BOUND}, true)`,
    ]);
  });

  // Compared as text, so the order of the keys and the quotes around the PIN count; sent as a
  // number, 012345 would lose its leading zero. The answer does not confirm a code, so register
  // ends in an error, but the request was recorded before that.
  test('the bodies go out as texts in their order, the PIN as typed', async () => {
    answers = { '/auth/register': signedIn(false) };
    requests.length = 0;
    const { cubit } = await phone({});
    await cubit.register(BOUND, '012345');
    expect(JSON.stringify(requests[0]?.body)).toBe(
      `{"mobile_number":"${BOUND}","pin":"012345","device_serial":"${SERIAL}"}`,
    );
  });

  test('operations interleave: a logout during a slow login', async () => {
    answers = { '/auth/login': { ...signedIn(true), delayMs: 150 } };
    const { cubit, seen } = await phone({ bound_user_mobile: BOUND });
    // Left unawaited so that the logout runs to its end within the 150 ms in which the login's
    // answer is held back. Awaiting it here would make the two run one after the other.
    const login = cubit.login(BOUND, PIN, false);
    await cubit.logout();
    await login;
    // The logout's own loading state equals the current one and is dropped.
    expect(seen).toEqual([
      'AuthLoading',
      `AuthPinRequired(${BOUND}, false)`,
      `AuthAuthenticated(new-token, ${BOUND}, true)`,
    ]);
  });
});

describe('codes sent by SMS', () => {
  const refusal = (status: number, detail: string) => ({ status, body: { detail } });
  // Picks out the bodies of one path in order and turns them back into text, so the comparison
  // covers key order as well as values.
  const bodies = (path: string) =>
    requests.filter((r) => r.path === path).map((r) => JSON.stringify(r.body));

  test('a wrong code says so and waits for the next; the right one signs in', async () => {
    answers = {
      '/auth/register': CODE_SENT,
      '/auth/register/verify': refusal(401, 'Incorrect code. 4 tries left.'),
    };
    requests.length = 0;
    const { cubit, seen } = await phone({});
    // The remaining tries in the refusal are the service's own words, passed on unchanged. The
    // time in the repeated AuthCodeSent is that of the first sending, as a wrong code sends no new
    // one.
    await cubit.register(BOUND, PIN);
    await cubit.verifyCode('111111');
    answers['/auth/register/verify'] = signedIn(false);
    await cubit.verifyCode('482913');
    expect(seen).toEqual([
      'AuthLoading',
      `AuthCodeSent(${BOUND}, REGISTER, ${NOW})`,
      'AuthLoading',
      'AuthError(Incorrect code. 4 tries left.)',
      `AuthCodeSent(${BOUND}, REGISTER, ${NOW}, Incorrect code. 4 tries left.)`,
      'AuthLoading',
      `AuthAuthenticated(new-token, ${BOUND}, false)`,
    ]);
    // Verification repeats the number, PIN and serial and appends the code, so the cubit has to
    // keep the PIN from register until the code is accepted.
    const signIn = `"mobile_number":"${BOUND}","pin":"${PIN}","device_serial":"${SERIAL}"`;
    expect(bodies('/auth/register/verify')).toEqual([
      `{${signIn},"code":"111111"}`,
      `{${signIn},"code":"482913"}`,
    ]);
    // Once signed in, no code is awaited any more.
    await cubit.verifyCode('482913');
    // Still two: the call after the sign-in sent nothing.
    expect(bodies('/auth/register/verify')).toHaveLength(2);
  });

  test('a resend is a new code; a refused one keeps the time of the last', async () => {
    answers = { '/auth/register': CODE_SENT };
    const { cubit, seen } = await phone({});
    await cubit.register(BOUND, PIN);
    // Moves the clock before the call, since the time of sending is read during it. The accepted
    // resend is stamped NOW + 31 s; the one refused at 62 s leaves that stamp in place.
    clock.now = NOW + 31_000;
    await cubit.resendCode();
    answers['/auth/register'] = refusal(429, 'Too many codes sent to this number.');
    clock.now = NOW + 62_000;
    await cubit.resendCode();
    // Put back before the expectations, so a failing one cannot leave the shared clock moved for
    // the tests that follow.
    clock.now = NOW;
    // The first two states belong to the register call and are skipped.
    expect(seen.slice(2)).toEqual([
      'AuthLoading',
      `AuthCodeSent(${BOUND}, REGISTER, ${NOW + 31_000})`,
      'AuthLoading',
      'AuthError(Too many codes sent to this number.)',
      `AuthCodeSent(${BOUND}, REGISTER, ${NOW + 31_000}, Too many codes sent to this number.)`,
    ]);
  });

  test('a wallet on another phone moves here with the PIN of the refused sign-in and a code', async () => {
    answers = {
      '/auth/login': refusal(403, 'This wallet is bound to another phone.'),
      '/auth/rebind': CODE_SENT,
      '/auth/rebind/verify': signedIn(true),
    };
    requests.length = 0;
    const { cubit, seen, values } = await phone({});
    // Called with no refused sign-in before it, so there is no number or PIN to move with, and it
    // must do nothing.
    await cubit.moveWalletToThisPhone();
    expect(seen).toEqual([]);
    await cubit.login(BOUND, PIN, false);
    await cubit.moveWalletToThisPhone();
    await cubit.verifyCode('482913');
    expect(seen).toEqual([
      'AuthLoading',
      `AuthDeviceSerialMismatch(This wallet is bound to another phone., ${BOUND})`,
      'AuthLoading',
      `AuthCodeSent(${BOUND}, MOVE, ${NOW})`,
      'AuthLoading',
      `AuthAuthenticated(new-token, ${BOUND}, true)`,
    ]);
    // One entry proves two things: the early call sent no request, and the later one reused the
    // PIN typed at the refused sign-in.
    expect(bodies('/auth/rebind')).toEqual([
      `{"mobile_number":"${BOUND}","pin":"${PIN}","device_serial":"${SERIAL}"}`,
    ]);
    expect([values.get('jwt_token'), values.get('bound_user_mobile')]).toEqual([
      'new-token',
      BOUND,
    ]);
  });

  test('a move refused for its PIN asks for the PIN again', async () => {
    answers = {
      '/auth/login': refusal(403, 'Bound elsewhere'),
      '/auth/rebind': refusal(401, 'Incorrect PIN. 4 attempts left.'),
    };
    const { cubit, seen } = await phone({});
    await cubit.login(BOUND, '000000', false);
    // Drops the loading and mismatch states of the login. What is left shows that a PIN refused
    // during the move leads back to the PIN prompt instead of to the mismatch, since repeating the
    // move would send the same PIN.
    seen.length = 0;
    await cubit.moveWalletToThisPhone();
    expect(seen).toEqual([
      'AuthLoading',
      'AuthError(Incorrect PIN. 4 attempts left.)',
      `AuthPinRequired(${BOUND}, false, Incorrect PIN. 4 attempts left.)`,
    ]);
  });
});

describe('logout', () => {
  // The columns are a label, the service's answer and whether it can be reached. All three must
  // end alike, so a logout never depends on the service agreeing.
  test.each<[string, Answer | undefined, boolean]>([
    ['accepted', { status: 200, body: { message: 'Signed out.' } }, true],
    ['refused', { status: 401, body: { detail: 'Your session is no longer valid.' } }, true],
    ['unreachable', undefined, false],
  ])('ends the session on the service, %s, and wipes the phone', async (_case, answer, online) => {
    answers = answer ? { '/auth/logout': answer } : {};
    requests.length = 0;
    const { cubit, seen, values } = await phone(SESSION, { online, pinHash: true });
    await cubit.logout();
    expect(seen).toEqual(['AuthLoading', `AuthPinRequired(${BOUND}, false)`]);
    // Compares the whole store, so a leftover entry of any kind fails. Of the token, user mobile,
    // binding, hash and serial, only the binding and the serial remain.
    expect(Object.fromEntries(values)).toEqual({ device_serial: SERIAL, bound_user_mobile: BOUND });
    if (online) {
      // The header still carries the old token although the store no longer has it, so the token
      // has to be read for the request before the wipe. Offline there is nothing to compare, as no
      // request reaches the server.
      expect(requests.map((r) => [r.path, r.authorization])).toEqual([
        ['/auth/logout', 'Bearer old-token'],
      ]);
    }
  });

  test('five wrong PINs on the phone end the session on the service too', async () => {
    answers = { '/auth/logout': { status: 200, body: { message: 'Signed out.' } } };
    requests.length = 0;
    const { cubit } = await phone(SESSION, { pinHash: true });
    // Four wrong tries send nothing; the fifth ends the session. The list after the loop therefore
    // holds exactly one sign-out.
    for (let i = 0; i < 5; i++) await cubit.unlockLockedSession('000000');
    expect(requests.map((r) => r.path)).toEqual(['/auth/logout']);
  });
});

describe('a session the service no longer takes', () => {
  const refused = (detail: string) => ({ status: 401, body: { detail } });
  const ENDED = refused('Your session is no longer valid. Please sign in again.');
  // Path and header together, so that a request sent without the token, or with another one, shows
  // as a difference.
  const paths = () => requests.map((r) => `${r.path} ${r.authorization ?? ''}`);

  /** A phone signed in with the PIN, its requests forgotten. */
  async function signedInPhone() {
    answers = { '/auth/login': signedIn(true) };
    const p = await phone({ bound_user_mobile: BOUND });
    await p.cubit.login(BOUND, PIN, false);
    // Makes a failed setup stop here instead of confusing the tests that build on it.
    expect(p.seen.at(-1)).toMatch(/^AuthAuthenticated/);
    requests.length = 0;
    p.seen.length = 0;
    return p;
  }

  test.each([
    ['signed in', false],
    ['locked', true],
  ])('%s: ends the session here as Log Out does, with the reason', async (_case, locked) => {
    const { api, cubit, seen, values } = await signedInPhone();
    // A locked session still holds its token, so a refusal has to end it just as it ends an open
    // one.
    if (locked) cubit.lockSession();
    seen.length = 0;
    // The profile request is the cubit's check whether the token is still accepted. It is refused
    // too, and so is the sign-out, which must not start the whole round again.
    answers = { '/wallet/dashboard': ENDED, '/profile': ENDED, '/auth/logout': ENDED };
    // Refusals arriving together: one check, one sign-out.
    await Promise.allSettled([api.get('/wallet/dashboard'), api.get('/wallet/dashboard')]);
    // The sign-out is not part of the two requests and goes on after they have settled, so the
    // test waits for both of its states.
    await until(() => seen.length >= 2);
    expect(seen).toEqual([
      'AuthLoading',
      `AuthPinRequired(${BOUND}, false, You were signed out on this phone. Sign in again.)`,
    ]);
    // Two refused requests lead to a single profile check and a single sign-out, in that order;
    // separate handling would list each of them twice.
    expect(paths()).toEqual([
      '/wallet/dashboard Bearer new-token',
      '/wallet/dashboard Bearer new-token',
      '/profile Bearer new-token',
      '/auth/logout Bearer new-token',
    ]);
    expect(Object.fromEntries(values)).toEqual({ device_serial: SERIAL, bound_user_mobile: BOUND });
  });

  test.each([
    ['a wrong PIN of a send', '/wallet/send/confirm', 'Incorrect PIN. 4 attempts left.'],
    [
      'a wrong code at the cash desk',
      '/wallet/agent/quote/complete',
      'Incorrect code. 4 tries left.',
    ],
  ])('%s keeps the session: the service still takes it', async (_case, path, detail) => {
    const { api, cubit, seen } = await signedInPhone();
    // The same status 401 is given for a wrong PIN or code. The accepted profile check is what
    // tells this apart from an ended session.
    answers = { [path]: refused(detail), '/profile': { status: 200, body: {} } };
    await expect(api.post(path, {})).rejects.toThrow(detail);
    await until(() => requests.length >= 2);
    // Nothing should happen from here on, and that can only be seen by waiting: the pause gives a
    // mistaken sign-out time to send its request and emit its states.
    await new Promise((r) => setTimeout(r, 50));
    expect(paths()).toEqual([`${path} Bearer new-token`, '/profile Bearer new-token']);
    expect(seen).toEqual([]);
    expect(cubit.state).toBeInstanceOf(AuthAuthenticated);
  });

  test("a sign-in's own refusal (a wrong PIN) asks nothing more", async () => {
    answers = { '/auth/login': refused('Incorrect PIN. 4 attempts left.') };
    const { cubit, seen } = await phone({ bound_user_mobile: BOUND });
    requests.length = 0;
    await cubit.login(BOUND, '000000', false);
    // Leaves time for a profile check that must not come: a refused sign-in says nothing about an
    // existing session.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests.map((r) => r.path)).toEqual(['/auth/login']);
    expect(seen.at(-1)).toBe(`AuthPinRequired(${BOUND}, false, Incorrect PIN. 4 attempts left.)`);
  });
});

describe('wrong PINs on the phone', () => {
  // Leaves out the loading state, which callers put in front themselves. The prompt says false:
  // the hash is gone, so the next sign-in has to go through the service.
  const ENDED = [
    `AuthError(${TOO_MANY_LOCAL_PINS})`,
    `AuthPinRequired(${BOUND}, false, ${TOO_MANY_LOCAL_PINS})`,
  ];
  // The three states of one failed unlock. The words follow the number: "4 tries left", but "1 try
  // left".
  const wrongUnlock = (left: number) => [
    'AuthLoading',
    `AuthError(Incorrect PIN. ${left} ${left === 1 ? 'try' : 'tries'} left.)`,
    `AuthLocked(${BOUND}, Incorrect PIN. ${left} ${left === 1 ? 'try' : 'tries'} left.)`,
  ];

  test('five wrong unlocks end the session, also across a restart of the app', async () => {
    const { cubit, seen, values } = await phone(SESSION, { online: false, pinHash: true });
    // Counts down from five: after three failures the messages have said 4, 3 and 2.
    for (let i = 0; i < 3; i++) await cubit.unlockLockedSession('000000');
    expect(seen).toEqual([...wrongUnlock(4), ...wrongUnlock(3), ...wrongUnlock(2)]);

    // A reload: a new controller over the same store.
    const backend = new MemorySecureKeyValue(Object.fromEntries(values));
    // The count is kept in the store, so the new cubit continues at 1 try left and its second
    // failure ends the session. Kept in memory, a restart would give five new tries.
    const again = await offlineCubit(backend);
    again.seen.length = 0;
    await again.cubit.unlockLockedSession('000000');
    await again.cubit.unlockLockedSession('000000');
    expect(again.seen).toEqual([...wrongUnlock(1), 'AuthLoading', ...ENDED]);
    expect(Object.fromEntries(backend.values)).toEqual({
      device_serial: SERIAL,
      bound_user_mobile: BOUND,
    });
    // Nothing on the phone lets anyone in any more.
    await again.cubit.login(BOUND, PIN, true);
    // The right PIN is refused because its hash was wiped. The message says 4 tries left, not 0,
    // as the count went with the rest and this attempt started a new one.
    expect(again.seen.at(-1)).toBe(
      `AuthPinRequired(${BOUND}, true, Incorrect offline PIN. 4 tries left.)`,
    );
  });

  test('the right PIN starts the count again', async () => {
    const { cubit, seen } = await phone(SESSION, { online: false, pinHash: true });
    // One failure short of the limit. If the right PIN did not clear the count, the single wrong
    // try further down would end the session instead of leaving 4.
    for (let i = 0; i < 4; i++) await cubit.unlockLockedSession('000000');
    await cubit.unlockLockedSession(PIN);
    cubit.lockSession();
    seen.length = 0;
    await cubit.unlockLockedSession('000000');
    expect(seen).toEqual(wrongUnlock(4));
  });

  test('offline sign-in counts with the unlock screen', async () => {
    const { cubit, seen, values } = await phone(SESSION, { online: false, pinHash: true });
    await cubit.unlockLockedSession('000000');
    await cubit.unlockLockedSession('000000');
    seen.length = 0;
    await cubit.login(BOUND, '000000', true);
    await cubit.login(BOUND, '000000', true);
    // Unreachable, the online sign-in is checked on the phone too.
    await cubit.login(BOUND, '000000', false);
    // One count serves both screens: two failed unlocks leave 3 tries, the two offline sign-ins
    // bring it to 2 and then 1, and the unreachable online sign-in uses the last.
    expect(seen).toEqual([
      'AuthLoading',
      'AuthError(Incorrect offline PIN. 2 tries left.)',
      `AuthPinRequired(${BOUND}, true, Incorrect offline PIN. 2 tries left.)`,
      'AuthLoading',
      'AuthError(Incorrect offline PIN. 1 try left.)',
      `AuthPinRequired(${BOUND}, true, Incorrect offline PIN. 1 try left.)`,
      'AuthLoading',
      ...ENDED,
    ]);
    expect(values.has('pin_hash')).toBe(false);
  });

  // A check begun early may be used only for the same PIN. The last two rows would come out the
  // wrong way round if the prepared result were taken for whatever is tapped.
  test.each([
    ['the PIN prepared is the one tapped, and right', PIN, PIN, true],
    ['the PIN prepared is the one tapped, and wrong', '000000', '000000', false],
    ['a right PIN was prepared, another is tapped', PIN, '000000', false],
    ['a wrong PIN was prepared, the right one is tapped', '000000', PIN, true],
  ])('a check started as the PIN is typed: %s', async (_case, typed, tapped, opens) => {
    const { cubit, seen, values } = await phone(SESSION, { online: false, pinHash: true });
    // Not awaited, as in use the check runs while the person is still typing; the unlock has to
    // cope with it being unfinished.
    cubit.preparePinCheck(typed);
    await cubit.unlockLockedSession(tapped);
    expect(seen.at(-1)).toBe(
      opens
        ? `AuthAuthenticated(old-token, ${BOUND}, false)`
        : `AuthLocked(${BOUND}, Incorrect PIN. 4 tries left.)`,
    );
    // One failure, not two, for the wrong PIN: preparing a check does not count as a try by
    // itself.
    expect(values.get('pin_failures')).toBe(opens ? undefined : '1');
  });

  test('a try is counted before the PIN is checked', async () => {
    const { cubit, values } = await phone(SESSION, { online: false, pinHash: true });
    const counts: Array<string | undefined> = [];
    // The original is kept so that the replacement can call it and the finally block can restore
    // it. The prototype is shared by every store of this class, so leaving it changed would affect
    // later tests.
    const read = MemorySecureKeyValue.prototype.read;
    // A plain function, because the original needs the store it was called on as its "this"; an
    // arrow function would not receive it.
    const spy = function (this: MemorySecureKeyValue, key: string) {
      if (key === 'pin_hash') counts.push(values.get('pin_failures'));
      return read.call(this, key);
    };
    MemorySecureKeyValue.prototype.read = spy;
    try {
      await cubit.unlockLockedSession(PIN);
    } finally {
      MemorySecureKeyValue.prototype.read = read;
    }
    // The count stood at 1 when the hash was read, even for the right PIN. Counting first means
    // that an app stopped in the middle of a check has still used up the try.
    expect(counts).toEqual(['1']);
    expect(values.has('pin_failures')).toBe(false);
  });
});

describe('unlocking with a fingerprint', () => {
  const ENROLLED = { ...SESSION, cached_status: 'VERIFIED', biometric_unlock: 'record-1' };
  // No loading state comes first: a refused fingerprint goes straight to the error, then back to
  // the locked state with the message.
  const refused = (message: string) => [
    `AuthError(${message})`,
    `AuthLocked(${BOUND}, ${message})`,
  ];

  test('a verified fingerprint opens the session as the PIN does, and restarts both counts', async () => {
    // Both counts start above zero, so their absence afterwards shows that they were cleared and
    // not merely never written.
    const { cubit, seen, values, fingerprint } = await phone(
      { ...ENROLLED, pin_failures: '3', biometric_failures: '2' },
      { pinHash: true },
    );
    expect(await cubit.biometricOffered()).toBe(true);
    await cubit.unlockWithBiometrics();
    expect(seen).toEqual(['AuthLoading', `AuthAuthenticated(old-token, ${BOUND}, true)`]);
    // The fingerprint check is handed the stored record, which ties the prompt to the enrolment
    // saved on this phone.
    expect(fingerprint.verified).toEqual(['record-1']);
    expect([values.get('pin_failures'), values.get('biometric_failures')]).toEqual([
      undefined,
      undefined,
    ]);
    // Opened by fingerprint, the session cannot set the fingerprint up again.
    expect(cubit.openedWithPin()).toBe(false);
  });

  test('three refusals leave only the PIN, which gives the fingerprint its tries again', async () => {
    const { cubit, seen, fingerprint } = await phone(ENROLLED, { pinHash: true });
    // The queued outcomes are used up one per prompt. Refusals one and two give the ordinary
    // message, the cancelled prompt between them emits nothing, and the third refusal gives the
    // final one.
    fingerprint.checks = ['refused', 'cancelled', 'refused', 'refused', 'refused'];
    for (let i = 0; i < 5; i++) await cubit.unlockWithBiometrics();
    // The cancelled prompt counts for nothing; after the third refusal nothing is asked.
    expect(seen).toEqual([
      ...refused(BIOMETRIC_REFUSED),
      ...refused(BIOMETRIC_REFUSED),
      ...refused(TOO_MANY_BIOMETRIC),
    ]);
    // Four prompts for five calls: the cancelled one was shown too, and the fifth call stopped
    // before asking.
    expect(fingerprint.verified).toHaveLength(4);
    expect(await cubit.biometricOffered()).toBe(false);

    // A PIN unlock clears the fingerprint's refusals, so the fingerprint is offered again without
    // a new enrolment.
    await cubit.unlockLockedSession(PIN);
    expect(cubit.openedWithPin()).toBe(true);
    expect(await cubit.biometricOffered()).toBe(true);
  });

  test('an unavailable fingerprint says so and is not counted', async () => {
    const { cubit, seen, values, fingerprint } = await phone(ENROLLED, { pinHash: true });
    fingerprint.checks = ['unavailable'];
    await cubit.unlockWithBiometrics();
    expect(seen).toEqual(refused('Fingerprint unlock is not available now. Enter your PIN.'));
    // An unavailable sensor says nothing about the person, so no refusal is written; otherwise
    // three such calls would block the fingerprint.
    expect(values.has('biometric_failures')).toBe(false);
  });

  test('is never asked for outside a locked session, nor when it is off', async () => {
    // Covers the two conditions separately: this phone has a locked session but no enrolment, the
    // next has an enrolment but no session.
    const off = await phone(SESSION, { pinHash: true });
    expect(await off.cubit.biometricOffered()).toBe(false);
    await off.cubit.unlockWithBiometrics();
    const signedOut = await phone({ bound_user_mobile: BOUND, biometric_unlock: 'record-1' });
    await signedOut.cubit.unlockWithBiometrics();
    expect([off.seen, signedOut.seen, off.fingerprint.verified]).toEqual([[], [], []]);
  });

  test('a logout turns it off: the PIN is needed again', async () => {
    answers = {};
    const { cubit, values } = await phone(ENROLLED, { pinHash: true });
    await cubit.logout();
    // The wipe takes the record along with the session, although the service refused the sign-out
    // with 404.
    expect(values.has('biometric_unlock')).toBe(false);
    expect(await cubit.biometricOffered()).toBe(false);
  });
});

describe('the fingerprint setting', () => {
  async function signedIn(byPin: boolean) {
    answers = {};
    const p = await phone({ ...SESSION, cached_status: 'VERIFIED' }, { pinHash: true });
    if (byPin) {
      await p.cubit.unlockLockedSession(PIN);
    } else {
      // A record is stored just long enough to open the session by fingerprint, then removed so
      // that the setting starts as off. What remains different from the PIN case is how the
      // session was opened.
      await p.storage.saveBiometricUnlock('record-0');
      await p.cubit.unlockWithBiometrics();
      await p.storage.deleteBiometricUnlock();
    }
    // A second repository over the same storage, so the setting and the cubit see each other's
    // changes. Its address is unreachable, so the setting has to work from the phone alone.
    const repository = new AuthRepositoryImpl(new ApiClient(offlineUrl, p.storage), p.storage);
    const setting = new BiometricSettingCubit(p.cubit, repository, p.fingerprint);
    // The status has to be loaded before a test reads it or switches it.
    await setting.load();
    return { ...p, setting };
  }
  const statusOf = (setting: BiometricSettingCubit) =>
    [setting.state.status, setting.state.busy, setting.state.message] as const;

  test('turns on after a PIN unlock, with the fingerprint asked once for the number', async () => {
    const { setting, values, fingerprint, cubit } = await signedIn(true);
    expect(statusOf(setting)).toEqual(['off', false, '']);
    fingerprint.enrolments = ['record-new'];
    await setting.turnOn();
    expect(statusOf(setting)).toEqual(['on', false, '']);
    expect(values.get('biometric_unlock')).toBe('record-new');
    expect(await cubit.biometricOffered()).toBe(true);
    // Switching off deletes the record itself, so nothing remains for a later unlock to verify.
    await setting.turnOff();
    expect(statusOf(setting)).toEqual(['off', false, '']);
    expect(values.has('biometric_unlock')).toBe(false);
  });

  test('stays off when the fingerprint is refused, or the session was opened without the PIN', async () => {
    const byPin = await signedIn(true);
    // A null enrolment stands for a fingerprint that was not confirmed: the setting stays off and
    // says why.
    byPin.fingerprint.enrolments = [null];
    await byPin.setting.turnOn();
    expect(statusOf(byPin.setting)).toEqual(['off', false, NOT_TURNED_ON]);

    const byFingerprint = await signedIn(false);
    await byFingerprint.setting.turnOn();
    // Stays off with no message, unlike the refused enrolment: a session opened by fingerprint
    // cannot set one up, so the attempt ends without an error.
    expect(statusOf(byFingerprint.setting)).toEqual(['off', false, '']);
    expect(byFingerprint.values.has('biometric_unlock')).toBe(false);
  });

  test('is not shown where the phone cannot check a fingerprint', async () => {
    const { cubit, storage, fingerprint } = await signedIn(true);
    fingerprint.available = false;
    const repository = new AuthRepositoryImpl(new ApiClient(offlineUrl, storage), storage);
    // A new cubit is built because the first one loaded its status while the fingerprint was still
    // available.
    const setting = new BiometricSettingCubit(cubit, repository, fingerprint);
    await setting.load();
    expect(setting.state.status).toBe('unavailable');
  });
});

/** A store that stops working, as the web one does on an insecure origin. */
class BreakingStore extends MemorySecureKeyValue {
  /**
   * Starts working, so a cubit can reach its normal first state before a test switches the store
   * to failing. Reads and writes are affected; the class does not override anything else.
   */
  broken = false;
  private check() {
    if (this.broken) throw new Error('Secure storage needs a secure origin');
  }
  /**
   * Being async turns the thrown error into a rejected promise, the way a real store would report
   * it to code that awaits it.
   */
  override async read(key: string) {
    this.check();
    return super.read(key);
  }
  override async write(key: string, value: string) {
    this.check();
    return super.write(key, value);
  }
}

describe('AuthCubit when the phone store fails', () => {
  // The rows cut the bare message out of this text: slice(10, -1) removes the ten characters
  // "AuthError(" and the closing bracket, which leaves "Error: Secure storage needs a secure
  // origin".
  const FAILED = 'AuthError(Error: Secure storage needs a secure origin)';

  // Sign-in and unlocking return to their prompt with the message, so the person can try again;
  // checking a number and logging out end on the error itself.
  test.each<[string, Record<string, string>, (c: AuthCubit) => Promise<void>, string[]]>([
    ['checkMobileNumber', {}, (c) => c.checkMobileNumber('71234567'), ['AuthLoading', FAILED]],
    [
      'an offline login',
      {},
      (c) => c.login(BOUND, PIN, true),
      ['AuthLoading', FAILED, `AuthPinRequired(${BOUND}, true, ${FAILED.slice(10, -1)})`],
    ],
    [
      'unlocking',
      SESSION,
      (c) => c.unlockLockedSession(PIN),
      ['AuthLoading', FAILED, `AuthLocked(${BOUND}, ${FAILED.slice(10, -1)})`],
    ],
    ['logout', SESSION, (c) => c.logout(), ['AuthLoading', FAILED]],
  ])('%s shows the failure instead of turning for ever', async (_case, seed, act, emitted) => {
    const backend = new BreakingStore(seed);
    const { cubit, seen } = await offlineCubit(backend);
    seen.length = 0;
    // Broken only after the start has finished, so the failure falls into the action under test
    // and not into the creation.
    backend.broken = true;
    await act(cubit);
    expect(seen).toEqual(emitted);
  });

  test('at start, the failure is shown on the welcome screen', async () => {
    const backend = new BreakingStore();
    backend.broken = true;
    const { cubit } = await offlineCubit(backend);
    // The helper returns at the first state of any kind, so the test waits for the error itself
    // before it compares.
    await until(() => cubit.state.constructor.name === 'AuthError');
    expect(describeState(cubit.state)).toBe(FAILED);
  });
});

describe('_normalizePhoneNumber', () => {
  // Eight digits get +267 in front; eleven digits that already begin with 267 get just the plus.
  // Deciding by the prefix alone would break the last row, turning 26712345 into +26712345.
  test.each([
    ['71 234 567', '+26771234567'],
    ['26771234567', '+26771234567'],
    ['+26771234567', '+26771234567'],
    ['267 71 234 567', '+26771234567'],
    // Eight digits are a local number even when they begin with 267.
    ['26712345', '+26726712345'],
  ])('%s → %s', (input, expected) => {
    expect(_normalizePhoneNumber(input)).toBe(expected);
  });
});
