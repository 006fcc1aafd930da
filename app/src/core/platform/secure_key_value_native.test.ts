/*
 * Drives the Android store adapter over a plugin faked with a map, which the tests also inspect
 * directly to see what is left. The adapter receives a loader that returns the fake, so the real
 * plugin is never loaded. The failure cases separate getItem errors that empty the store from
 * those passed on to the caller.
 */
import { describe, expect, test } from 'vitest';
import { createNativeSecureKeyValue, type KeystorePlugin } from './secure_key_value_native';

/** The plugin's behaviour as seen from script, over a map; `failRead` makes getItem reject. */
function fakePlugin(seed: Record<string, string>, failRead?: { code: string; message: string }) {
  const values = new Map(Object.entries(seed));
  const plugin: KeystorePlugin = {
    getItem: async (key) => {
      // The adapter checks the code before the message, so an Error without a code would be
      // rethrown whatever its text.
      if (failRead) throw Object.assign(new Error(failRead.message), { code: failRead.code });
      return values.get(key) ?? null;
    },
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
    // deleteAll removes the listed keys one at a time; this copy does not change as they go.
    keys: async () => [...values.keys()],
  };
  return { values, store: createNativeSecureKeyValue(async () => plugin) };
}

describe('the Android secure store adapter', () => {
  test('reads, writes and deletes through the plugin', async () => {
    const { values, store } = fakePlugin({ a: '1', b: '2' });
    await store.write('c', '3');
    expect(await store.read('c')).toBe('3');
    expect(await store.read('missing')).toBeNull();
    await store.delete('a');
    expect([...values.keys()]).toEqual(['b', 'c']);
    await store.deleteAll();
    expect(values.size).toBe(0);
  });

  // 'invalidData' is enough by itself, while 'osError' resets the store only when its message
  // contains a known name such as AEADBadTag.
  test.each([
    ['invalidData', 'The data in the store is in an invalid format'],
    ['osError', 'An OS error occurred (AEADBadTagException)'],
    ['osError', 'An OS error occurred (KeyPermanentlyInvalidatedException)'],
  ])('a value that does not decrypt (%s: %s) resets the store', async (code, message) => {
    const { values, store } = fakePlugin(
      { jwt_token: 'sealed', device_serial: 'x' },
      {
        code,
        message,
      },
    );
    expect(await store.read('jwt_token')).toBeNull();
    // Reading jwt_token alone fails, yet device_serial goes too.
    expect(values.size).toBe(0);
  });

  test('any other failure of the plugin reaches the caller and keeps the values', async () => {
    // The code is 'osError' again, but ProviderException matches none of the known names, so read
    // rethrows before reaching deleteAll.
    const { values, store } = fakePlugin(
      { jwt_token: 'sealed' },
      { code: 'osError', message: 'An OS error occurred (ProviderException)' },
    );
    await expect(store.read('jwt_token')).rejects.toThrow('ProviderException');
    expect(values.size).toBe(1);
  });
});
