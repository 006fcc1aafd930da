/*
 * Runs `SecureStorage` over an in-memory key-value store and holds it to the exact text kept under
 * each key. Tests either seed raw keys and read through the storage, or save through the storage
 * and look at `backend.values`. They cover the PIN hash and the replacement of its older forms,
 * the count of wrong PINs, what a logout leaves, and reads of absent or malformed text. Expected
 * hashes come from Node's own crypto functions, so they do not depend on the WebCrypto code being
 * tested. The last group swaps in a store whose operations all reject.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { MemorySecureKeyValue, type SecureKeyValue } from '../platform/secure_key_value';
import { FormatException, jsonDouble } from '../utils/values';
import { SecureStorage } from './secure_storage';

/**
 * Gives 64 lower-case hex digits, the shape by which `checkPin` recognises an old hash.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// A low cost keeps the tests quick; the check is the same at any cost.
const ROUNDS = 1000;

/**
 * Returns the backend beside the storage so that a test can inspect the raw text. Without
 * `fallbackSalt` the constructor receives undefined, which the default-fallback case below depends
 * on.
 */
function storeWith(seed: Record<string, string> = {}, fallbackSalt?: string) {
  const backend = new MemorySecureKeyValue(seed);
  return { backend, storage: new SecureStorage(backend, fallbackSalt, ROUNDS) };
}

describe('PIN hash', () => {
  test('is PBKDF2-HMAC-SHA-256 of the PIN under a random salt kept beside it', async () => {
    const { backend, storage } = storeWith({ device_serial: 'serial-1' });
    await storage.savePinHash('012345');
    const stored = backend.values.get('pin_hash')!;
    // Hex digits and the scheme name contain no "$", so the split gives exactly the four parts.
    const [scheme, rounds, salt, hash] = stored.split('$');
    expect([scheme, rounds]).toEqual(['pbkdf2-sha256', String(ROUNDS)]);
    // The salt is 16 random bytes, written as 32 hex digits.
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // The salt goes into the derivation as decoded bytes, not as its hex text. The 32 bytes asked
    // for here match the 256 bits that `derive` requests.
    expect(hash).toBe(
      pbkdf2Sync('012345', Buffer.from(salt!, 'hex'), ROUNDS, 32, 'sha256').toString('hex'),
    );
    await storage.savePinHash('012345');
    // Part 2 is the salt: saving the same PIN again draws a new one, so equal PINs do not give
    // equal stored texts.
    expect(backend.values.get('pin_hash')!.split('$')[2]).not.toBe(salt);
  });

  test('costs 600,000 rounds unless told otherwise', async () => {
    const backend = new MemorySecureKeyValue();
    await new SecureStorage(backend).savePinHash('123456');
    expect(backend.values.get('pin_hash')).toMatch(/^pbkdf2-sha256\$600000\$/);
  });

  test('verifies the same PIN only, whatever happens to the serial', async () => {
    const { storage } = storeWith({ device_serial: 'serial-1' });
    await storage.savePinHash('123456');
    expect(await storage.verifyPinLocal('123456')).toBe(true);
    expect(await storage.verifyPinLocal('123457')).toBe(false);
    // The PIN is hashed as given, without trimming, so a leading space makes it a different PIN.
    expect(await storage.verifyPinLocal(' 123456')).toBe(false);
    // The current form carries its own salt, so a new serial leaves the check unaffected. The
    // serial matters to the old SHA-256 form.
    await storage.saveDeviceSerial('serial-2');
    expect(await storage.verifyPinLocal('123456')).toBe(true);
  });

  test('no hash stored: every PIN fails, before and after a logout', async () => {
    const { storage } = storeWith({ device_serial: 's' });
    expect(await storage.verifyPinLocal('')).toBe(false);
    await storage.savePinHash('123456');
    await storage.clearAll();
    expect(await storage.verifyPinLocal('123456')).toBe(false);
  });

  // Builds a hash in the current form but with 10 rounds. That is below the 1000 used here, so
  // `checkPin` answers 'match-outdated' rather than 'match'.
  const older = (pin: string, salt: string) =>
    `pbkdf2-sha256$10$${salt}$${pbkdf2Sync(pin, Buffer.from(salt, 'hex'), 10, 32, 'sha256').toString('hex')}`;

  // The hashes of earlier releases: accepted once, then replaced by the current form.
  test.each<[string, Record<string, string>, string | undefined, string, boolean]>([
    [
      'SHA-256 salted with the serial',
      { device_serial: 'serial-1' },
      undefined,
      sha256('123456serial-1'),
      true,
    ],
    [
      'SHA-256 salted with the fallback setting',
      {},
      'configured_salt_1',
      sha256('123456configured_salt_1'),
      true,
    ],
    [
      'SHA-256 salted with the default fallback',
      {},
      undefined,
      sha256('123456pelonta_fallback_pepr_8153'),
      true,
    ],
    [
      'SHA-256 salted with an empty serial',
      { device_serial: '' },
      undefined,
      sha256('123456'),
      true,
    ],
    [
      'SHA-256 made under another serial',
      { device_serial: 'serial-2' },
      undefined,
      sha256('123456serial-1'),
      false,
    ],
    ['PBKDF2 at a lower cost', {}, undefined, older('123456', '00112233'), true],
  ])('an old hash, %s', async (_case, seed, fallbackSalt, old, accepted) => {
    // `pin_hash` comes after the spread, so the old hash is what the store holds whatever the seed
    // contains.
    const { backend, storage } = storeWith({ ...seed, pin_hash: old }, fallbackSalt);
    // The wrong PIN goes first, to show that a failed check leaves the old hash in place.
    // Replacing it then would store a hash of the wrong PIN.
    expect(await storage.verifyPinLocal('654321')).toBe(false);
    expect(backend.values.get('pin_hash')).toBe(old);
    expect(await storage.verifyPinLocal('123456')).toBe(accepted);
    const now = backend.values.get('pin_hash')!;
    // In the refused case the stored digest was made with serial-1 while the store now holds
    // serial-2, so even the right PIN gives another digest and nothing is rewritten.
    if (!accepted) {
      expect(now).toBe(old);
      return;
    }
    // The replacement carries the cost given to the constructor, so the check that follows runs
    // against the current form.
    expect(now).toMatch(new RegExp(`^pbkdf2-sha256\\$${ROUNDS}\\$`));
    expect(await storage.verifyPinLocal('123456')).toBe(true);
    expect(await storage.verifyPinLocal('654321')).toBe(false);
    // A match at the full cost is not outdated, so no new hash is written. A rewrite would show up
    // here, because it would bring a new salt.
    expect(backend.values.get('pin_hash')).toBe(now);
  });

  test.each([
    '',
    'h',
    'pbkdf2-sha256$x$00$00',
    'pbkdf2-sha256$0$00$' + '0'.repeat(64),
    'md5$1$00$00',
  ])('a stored hash %j that is no hash refuses every PIN', async (stored) => {
    // Each text fails a different part of the format check. For 'x' and '0' the rounds come out as
    // 0, below the minimum of 1; 'md5' is another scheme; '' and 'h' have no count, salt or hash
    // at all.
    const { storage } = storeWith({ pin_hash: stored });
    expect(await storage.verifyPinLocal('123456')).toBe(false);
    expect(await storage.verifyPinLocal('')).toBe(false);
  });
});

describe('wrong PINs on the phone', () => {
  test('are counted, kept, and gone with a reset or a logout', async () => {
    const { backend, storage } = storeWith();
    expect(await storage.getFailures('pin')).toBe(0);
    await storage.saveFailures('pin', 3);
    // A second storage over the same backend reads 3, so the count lives in the store and not in
    // the instance.
    expect(await new SecureStorage(backend).getFailures('pin')).toBe(3);
    await storage.saveFailures('pin', 0);
    // A count of zero is kept as the absence of the key, which reads back as 0.
    expect(backend.values.has('pin_failures')).toBe(false);
    await storage.saveFailures('pin', 2);
    await storage.clearAll();
    expect(await storage.getFailures('pin')).toBe(0);
  });
});

describe('logout wipe', () => {
  const session = {
    jwt_token: 't',
    user_mobile: '+26771234567',
    pin_hash: 'h',
    cached_status: 'VERIFIED',
    cached_balance: '10.0',
    cached_limits: '{"spent":0.0,"limit":500.0}',
    cached_transactions: '[]',
    cached_profile: '{}',
    agent_application: '{}',
  };

  test.each<[string, Record<string, string>, Record<string, string>]>([
    ['only a token', { jwt_token: 't' }, {}],
    [
      'a full session',
      { ...session, device_serial: 'serial-1', bound_user_mobile: '+26771234567' },
      { device_serial: 'serial-1', bound_user_mobile: '+26771234567' },
    ],
    ['a serial and no bound mobile', { ...session, device_serial: 's' }, { device_serial: 's' }],
    [
      'empty texts, which are kept',
      { ...session, device_serial: '', bound_user_mobile: '' },
      { device_serial: '', bound_user_mobile: '' },
    ],
  ])('on %s', async (_, seed, left) => {
    const { backend, storage } = storeWith(seed);
    await storage.clearAll();
    // Comparing the whole store catches both a key that should have gone and one that should have
    // stayed. An empty text counts as present and survives, unlike an absent key, which must not
    // appear.
    expect(Object.fromEntries(backend.values)).toEqual(left);
  });

  test('deleteAgentApplication removes only that key', async () => {
    const { backend, storage } = storeWith({ agent_application: '{}', jwt_token: 't' });
    await storage.deleteAgentApplication();
    expect(Object.fromEntries(backend.values)).toEqual({ jwt_token: 't' });
  });
});

describe('stored forms', () => {
  test('plain values are stored and read unchanged', async () => {
    const { backend, storage } = storeWith();
    await storage.saveToken('eyJ.a.b');
    await storage.saveMobile('+26771234567');
    await storage.saveBoundMobile('+26771234567');
    await storage.saveDeviceSerial('3f1c');
    await storage.saveStatus('ACTIVATED');
    // The whole map is compared, so a save that wrote an extra key or wrapped a text in quotes
    // would fail.
    expect(Object.fromEntries(backend.values)).toEqual({
      jwt_token: 'eyJ.a.b',
      user_mobile: '+26771234567',
      bound_user_mobile: '+26771234567',
      device_serial: '3f1c',
      cached_status: 'ACTIVATED',
    });
    expect(await storage.getToken()).toBe('eyJ.a.b');
    expect(await storage.getStatus()).toBe('ACTIVATED');
  });

  test.each([
    [1500, '1500.0'],
    [0.1, '0.1'],
    [12.345, '12.345'],
    [0, '0.0'],
  ])('a balance of %d is stored as %j and reads back exactly', async (balance, text) => {
    const { backend, storage } = storeWith();
    await storage.saveBalance(balance);
    // A whole number gains a decimal part, so 1500 becomes '1500.0' and 0 becomes '0.0', while 0.1
    // is written as it is.
    expect(backend.values.get('cached_balance')).toBe(text);
    expect(await storage.getBalance()).toBe(balance);
  });

  test('a balance that is not a number is refused and the old one stays', async () => {
    const { backend, storage } = storeWith({ cached_balance: '10.0' });
    await expect(storage.saveBalance(NaN)).rejects.toThrow(RangeError);
    // The refusal must come before the write, or the last good balance would be lost.
    expect(backend.values.get('cached_balance')).toBe('10.0');
  });

  test('limits, transactions, profile and agent application keep their JSON forms', async () => {
    const { backend, storage } = storeWith();
    await storage.saveLimits(0, 500);
    // `jsonDouble` marks a number to be written with a decimal part: 50 becomes 50.0, while the
    // plain 7 stays 7. `saveLimits` above takes plain numbers and still writes 0.0 and 500.0.
    await storage.saveTransactions([{ id: 7, amount: jsonDouble(50), type: 'CASH_IN' }]);
    await storage.saveProfile({ mobile_number: '+26771234567', agent_float: jsonDouble(0) });
    await storage.saveAgentApplication({
      reference: 'AG-1',
      status: 'PENDING',
      durationDays: 3,
      float_amount: jsonDouble(2000),
    });
    // The stored texts are compared unparsed, because 50 and 50.0 would parse to the same number.
    // This fixes the order of the members too.
    expect(Object.fromEntries(backend.values)).toEqual({
      cached_limits: '{"spent":0.0,"limit":500.0}',
      cached_transactions: '[{"id":7,"amount":50.0,"type":"CASH_IN"}]',
      cached_profile: '{"mobile_number":"+26771234567","agent_float":0.0}',
      agent_application:
        '{"reference":"AG-1","status":"PENDING","durationDays":3,"float_amount":2000.0}',
    });
  });
});

describe('reading cached values', () => {
  test('absent keys give the defaults', async () => {
    const { storage } = storeWith();
    expect(await storage.getStatus()).toBe('UNVERIFIED');
    expect(await storage.getBalance()).toBe(0);
    expect(await storage.getLimits()).toEqual({ spent: 0, limit: 0 });
    expect(await storage.getTransactions()).toEqual([]);
    // Null stands for nothing stored, whereas the list above comes back empty.
    expect(await storage.getProfile()).toBeNull();
    expect(await storage.getAgentApplication()).toBeNull();
    expect(await storage.getToken()).toBeNull();
  });

  test.each(['abc', '', ' 12.0', '12abc', 'NaN'])(
    'a balance stored as %j fails the read',
    async (text) => {
      const { storage } = storeWith({ cached_balance: text });
      // A malformed balance rejects instead of reading as 0, unlike the limits and transactions
      // below. The empty text rejects as well, since only an absent key gives the default.
      await expect(storage.getBalance()).rejects.toThrow(FormatException);
    },
  );

  test.each([
    ['{"spent":12.5,"limit":500.0}', { spent: 12.5, limit: 500 }],
    ['{"limit":2000,"spent":3}', { spent: 3, limit: 2000 }],
    ['{"spent":"10","limit":500}', { spent: 0, limit: 0 }],
    ['{"spent":10}', { spent: 0, limit: 0 }],
    ['{"spent":null,"limit":500}', { spent: 0, limit: 0 }],
    ['[10,500]', { spent: 0, limit: 0 }],
    ['null', { spent: 0, limit: 0 }],
    ['not json', { spent: 0, limit: 0 }],
  ])('limits stored as %s read as %j', async (text, limits) => {
    const { storage } = storeWith({ cached_limits: text });
    // Both members must be numbers or both read as 0: with spent as "10" and limit as 500, the
    // limit is dropped too.
    expect(await storage.getLimits()).toEqual(limits);
  });

  test.each([
    ['[{"id":1,"amount":5.0},{"id":2}]', [{ id: 1, amount: 5 }, { id: 2 }]],
    ['[]', []],
    ['[{"id":1},7]', []],
    ['[{"id":1},null]', []],
    ['[{"id":1},[]]', []],
    ['{"id":1}', []],
    ['[{"id":1}', []],
  ])('transactions stored as %s read as %j', async (text, list) => {
    const { storage } = storeWith({ cached_transactions: text });
    // One entry that is not an object empties the whole list: [{"id":1},7] gives [] and not the
    // first entry alone.
    expect(await storage.getTransactions()).toEqual(list);
  });

  test('transaction members keep their order', async () => {
    const { storage } = storeWith({ cached_transactions: '[{"z":1,"a":2,"m":3}]' });
    // `toEqual` ignores the order of members, so the keys are compared as a list.
    expect(Object.keys((await storage.getTransactions())[0]!)).toEqual(['z', 'a', 'm']);
  });

  test.each([
    ['{"surname":"Kgosi","latitude":null}', { surname: 'Kgosi', latitude: null }],
    ['[]', null],
    ['null', null],
    ['"text"', null],
    ['{broken', null],
  ])('a profile or application stored as %s reads as %j', async (text, value) => {
    // The same text is put under both keys, since the two reads follow the same rule: a JSON
    // object or null. A null member inside an object is kept.
    const { storage } = storeWith({ cached_profile: text, agent_application: text });
    expect(await storage.getProfile()).toEqual(value);
    expect(await storage.getAgentApplication()).toEqual(value);
  });
});

describe('failures of the store', () => {
  // Each operation rejects with its own message, so the message a caller sees tells which
  // operation failed first.
  const failing: SecureKeyValue = {
    read: () => Promise.reject(new Error('store cannot be opened')),
    write: () => Promise.reject(new Error('write failed')),
    delete: () => Promise.reject(new Error('delete failed')),
    deleteAll: () => Promise.reject(new Error('clear failed')),
  };
  const storage = new SecureStorage(failing);

  test.each<[string, () => Promise<unknown>, string]>([
    ['getToken', () => storage.getToken(), 'store cannot be opened'],
    ['getLimits', () => storage.getLimits(), 'store cannot be opened'],
    ['getTransactions', () => storage.getTransactions(), 'store cannot be opened'],
    ['saveToken', () => storage.saveToken('t'), 'write failed'],
    ['verifyPinLocal', () => storage.verifyPinLocal('1'), 'store cannot be opened'],
    ['clearAll', () => storage.clearAll(), 'store cannot be opened'],
  ])('%s passes the failure on', async (_, operation, message) => {
    // `clearAll` fails with the message of `read`, which shows that it reads before it deletes.
    // `verifyPinLocal` rejects as well, so a store that cannot be opened is not taken for a wrong
    // PIN.
    await expect(operation()).rejects.toThrow(message);
  });
});
