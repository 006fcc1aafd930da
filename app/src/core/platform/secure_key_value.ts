import { chooseAdapter } from './platform';
import { createWebSecureKeyValue } from './secure_key_value_web';

/**
 * An encrypted key-value store of texts. Operations take effect in the order they are issued.
 * A value that cannot be decrypted resets the whole store: it reads as absent, and so does
 * every other value.
 */
export interface SecureKeyValue {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** For tests: values kept in a map, open to inspection. */
export class MemorySecureKeyValue implements SecureKeyValue {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.values.clear();
  }
}

// The Keystore adapter is fetched on Android only; every call waits for the same load, so calls
// still take effect in the order they were made.
function loadNativeSecureKeyValue(): SecureKeyValue {
  const store = import('./secure_key_value_native').then((m) => m.createNativeSecureKeyValue());
  return {
    read: async (key) => (await store).read(key),
    write: async (key, value) => (await store).write(key, value),
    delete: async (key) => (await store).delete(key),
    deleteAll: async () => (await store).deleteAll(),
  };
}

let current: SecureKeyValue | undefined;

export function secureKeyValue(): SecureKeyValue {
  current ??= chooseAdapter({
    web: () => createWebSecureKeyValue(),
    native: loadNativeSecureKeyValue,
  });
  return current;
}
