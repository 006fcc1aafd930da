/*
 * Runs the auth repository against a local HTTP server and an in-memory key-value store, so the
 * checks see the requests as sent and the keys as written. The server is shared by the whole file,
 * while the store, the storage on top of it and the repository are rebuilt before each test. The
 * first group changes the server's reply and then reads its request log or the error that came
 * back. The second works on the stored session alone, going through the repository and looking
 * into the store where the exact keys matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ApiClient, ApiException } from '../network/api_client';
import { jsonReply, startTestHttpServer, type TestHttpServer } from '../network/test_http_server';
import { MemorySecureKeyValue } from '../platform/secure_key_value';
import { SecureStorage } from '../storage/secure_storage';
import { AuthRepositoryImpl } from './auth_repository';

let server: TestHttpServer;
let backend: MemorySecureKeyValue;
let storage: SecureStorage;
let repository: AuthRepositoryImpl;

beforeAll(async () => {
  server = await startTestHttpServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // The server outlives a test, so its log and its reply are both reset here; otherwise request
  // counts and replaced replies would leak into the next test.
  server.requests.length = 0;
  server.reply = () => jsonReply({ access_token: 'tok', is_verified: false });
  // A token is stored: the sign-in requests must still go without it.
  backend = new MemorySecureKeyValue({ device_serial: 'serial-1', jwt_token: 'old-token' });
  storage = new SecureStorage(backend, undefined, 1000);
  // The client and the repository share one storage, so the token the client sends is the one the
  // tests store or clear.
  repository = new AuthRepositoryImpl(new ApiClient(`${server.origin}/api/v1`, storage), storage);
});

describe('sign-in requests', () => {
  // A JSON fragment without braces, so a case can append the code. Bodies are compared as text,
  // which fixes the key order and keeps the PIN a string: as a number, 012345 would lose its
  // leading zero.
  const SIGN_IN = '"mobile_number":"+26771234567","pin":"012345","device_serial":"serial-1"';
  test.each<[string, (r: AuthRepositoryImpl) => Promise<unknown>, string, string]>([
    ['login', (r) => r.login('serial-1', '+26771234567', '012345'), '/auth/login', `{${SIGN_IN}}`],
    [
      'a code for a new number',
      (r) => r.sendCode('REGISTER', 'serial-1', '+26771234567', '012345'),
      '/auth/register',
      `{${SIGN_IN}}`,
    ],
    [
      'the code of a new number',
      (r) => r.proveCode('REGISTER', 'serial-1', '+26771234567', '012345', '482913'),
      '/auth/register/verify',
      `{${SIGN_IN},"code":"482913"}`,
    ],
    [
      'a code to move the wallet here',
      (r) => r.sendCode('MOVE', 'serial-1', '+26771234567', '012345'),
      '/auth/rebind',
      `{${SIGN_IN}}`,
    ],
    [
      'the code that moves it',
      (r) => r.proveCode('MOVE', 'serial-1', '+26771234567', '012345', '482913'),
      '/auth/rebind/verify',
      `{${SIGN_IN},"code":"482913"}`,
    ],
  ])(
    '%s posts the number, the PIN as typed and the serial, without a token',
    async (_case, send, path, body) => {
      const answer = await send(repository);
      expect(answer).toEqual({ access_token: 'tok', is_verified: false });
      const [request] = server.requests;
      expect(`${request!.method} ${request!.url}`).toBe(`POST /api/v1${path}`);
      // The store does hold a token here; it stays out because signIn passes false as the last
      // argument of post.
      expect(request!.headers.authorization).toBeUndefined();
      expect(request!.body.toString()).toBe(body);
    },
  );

  // These are valid JSON but not objects, so parsing succeeds and requireJsonObject is what must
  // refuse them. null and arrays need their own rows because typeof calls both "object".
  test.each([
    ['sendCode', '[]'],
    ['login', '"ok"'],
    ['login', 'null'],
  ] as const)('%s answered with %s fails with a type error', async (operation, body) => {
    server.reply = () => ({ headers: { 'Content-Type': 'application/json' }, body });
    const request =
      operation === 'login'
        ? repository.login('s', '+26771234567', '123456')
        : repository.sendCode('REGISTER', 's', '+26771234567', '123456');
    await expect(request).rejects.toThrow(TypeError);
  });

  test('logout posts with the stored token, and sends nothing without one', async () => {
    server.reply = () => jsonReply({ message: 'Signed out.' });
    await repository.logout();
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/v1/auth/logout', 'Bearer old-token'],
    ]);
    // logout posts but removes nothing from storage itself, so the token is cleared here. The
    // second logout then returns before posting, and the count stays at the one request of the
    // first.
    await storage.clearAll();
    await repository.logout();
    expect(server.requests).toHaveLength(1);
  });

  test('a refusal passes through unchanged', async () => {
    server.reply = () => jsonReply({ detail: 'Device mismatch' }, 403);
    // The repository catches nothing here, so the client's exception arrives with its status and
    // the detail text of the reply.
    await expect(repository.login('s', '+26771234567', '123456')).rejects.toEqual(
      new ApiException(403, 'Device mismatch'),
    );
  });

  test('checkMobile posts only the number, without a token', async () => {
    // The extra field is there to be ignored: only "registered" is read, and the result is a bare
    // boolean.
    server.reply = () => jsonReply({ registered: true, other: 1 });
    expect(await repository.checkMobile('+26771234567')).toBe(true);
    const [request] = server.requests;
    expect(request!.url).toBe('/api/v1/auth/check');
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.body.toString()).toBe('{"mobile_number":"+26771234567"}');
  });

  test.each<[string, unknown]>([
    ['{"registered":false}', false],
    ['{"registered":true}', true],
  ])('checkMobile answered %s gives %s', async (body, registered) => {
    server.reply = () => ({ headers: { 'Content-Type': 'application/json' }, body });
    expect(await repository.checkMobile('+26771234567')).toBe(registered);
  });

  // Nothing is coerced: the string "false" would be truthy and 0 falsy, yet both must fail. The
  // first five rows are objects without a real boolean and fail the second check; the last two are
  // not objects and fail in requireJsonObject.
  test.each([
    '{"registered":"true"}',
    '{"registered":"false"}',
    '{"registered":0}',
    '{"registered":null}',
    '{}',
    '[true]',
    'true',
  ])('checkMobile answered %s fails with a type error', async (body) => {
    server.reply = () => ({ headers: { 'Content-Type': 'application/json' }, body });
    // The catch turns the rejection into a value, so two checks can look at one error. If the call
    // wrongly succeeded, the boolean would fail the instance check.
    const error: unknown = await repository.checkMobile('+26771234567').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toMatch(/^TypeError: The answer to the number check/);
  });
});

describe('the stored session', () => {
  test('saveSession binds the phone, keeps a PIN hash that verifies, and restarts the count of wrong PINs', async () => {
    // Starts from 3 so that the 0 read at the end shows a reset and not merely an empty count.
    await storage.saveFailures('pin', 3);
    await repository.saveSession('+26771234567', '123456', 'ACTIVATED', 'new-token');
    expect(await repository.getToken()).toBe('new-token');
    expect(await repository.getMobile()).toBe('+26771234567');
    expect(await repository.getBoundMobile()).toBe('+26771234567');
    expect(await repository.getStatus()).toBe('ACTIVATED');
    expect(await repository.verifyPinLocal('123456')).toBe(true);
    expect(await repository.verifyPinLocal('654321')).toBe(false);
    expect(await repository.getFailures('pin')).toBe(0);
  });

  test('saveSession writes in order and stops at the first failed write', async () => {
    const writes: string[] = [];
    // Keeps the real write, bound to its store, before the replacement below hides it. The
    // replacement notes the key before it throws, so the failing key is listed too.
    const write = backend.write.bind(backend);
    backend.write = async (key, value) => {
      writes.push(key);
      if (key === 'pin_hash') throw new Error('disk full');
      return write(key, value);
    };
    await expect(repository.saveSession('+26771234567', '1', 'UNVERIFIED', 't')).rejects.toThrow(
      'disk full',
    );
    // The number is written twice, under its own key and as the bound mobile. The status comes
    // after the PIN hash, so it is never reached, and saveSession does not undo the three writes
    // that succeeded.
    expect(writes).toEqual(['jwt_token', 'user_mobile', 'bound_user_mobile', 'pin_hash']);
    expect(backend.values.has('cached_status')).toBe(false);
  });

  test('clearSession keeps only the serial and the bound mobile', async () => {
    await repository.saveSession('+26771234567', '123456', 'VERIFIED', 'tok');
    // The balance is not part of saveSession; storing it shows that clearing reaches beyond the
    // session's own keys.
    await storage.saveBalance(10);
    await repository.clearSession();
    // Compares the whole store, so a key that newly survives clearing fails here. The bound mobile
    // stays although user_mobile, holding the same number, goes.
    expect(Object.fromEntries(backend.values)).toEqual({
      device_serial: 'serial-1',
      bound_user_mobile: '+26771234567',
    });
    // With the status key gone, the default is read in place of the saved VERIFIED; with the hash
    // gone, even the right PIN is refused.
    expect(await repository.getStatus()).toBe('UNVERIFIED');
    expect(await repository.verifyPinLocal('123456')).toBe(false);
  });
});
