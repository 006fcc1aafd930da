import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureKeyValue } from './secure_key_value';

// Android: @aparajita/capacitor-secure-storage. Each value is sealed with AES-GCM under its own
// key that never leaves the Android Keystore, and the sealed text is kept in the app's private
// preferences; the plugin has no plain-text fallback.

// Failures of the plugin that mean "this value cannot be opened" rather than "the store is down".
const UNDECRYPTABLE =
  /AEADBadTag|BadPadding|IllegalBlockSize|UnrecoverableKey|KeyPermanentlyInvalidated|InvalidKey/;

function isUndecryptable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'invalidData') return true;
  return code === 'osError' && typeof message === 'string' && UNDECRYPTABLE.test(message);
}

/** The part of the plugin used here. */
export type KeystorePlugin = Pick<
  SecureStoragePlugin,
  'getItem' | 'setItem' | 'removeItem' | 'keys'
>;

const loadPlugin = (): Promise<KeystorePlugin> =>
  import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

export function createNativeSecureKeyValue(load: () => Promise<KeystorePlugin> = loadPlugin) {
  let loaded: Promise<KeystorePlugin> | undefined;
  const plugin = () => {
    loaded ??= load();
    return loaded;
  };

  // The plugin's own clear() sends its prefix under a name the Android side does not read, so
  // it would remove every Keystore alias of the app; removing our keys one by one is exact.
  async function deleteAll(): Promise<void> {
    const store = await plugin();
    for (const key of await store.keys()) await store.removeItem(key);
  }

  return {
    async read(key) {
      const store = await plugin();
      try {
        return await store.getItem(key);
      } catch (error) {
        if (!isUndecryptable(error)) throw error;
        await deleteAll();
        return null;
      }
    },
    async write(key, value) {
      await (await plugin()).setItem(key, value);
    },
    async delete(key) {
      await (await plugin()).removeItem(key);
    },
    deleteAll,
  } satisfies SecureKeyValue;
}
