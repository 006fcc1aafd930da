import type { SecureKeyValue } from './secure_key_value';

// Values are sealed with AES-GCM under one WebCrypto key that is made non-extractable and kept
// in IndexedDB, so the raw key never exists in script. Each record is { iv, data }: a fresh
// 96-bit IV per write, the key name as additional data (a record moved under another name does
// not open). Nothing goes to localStorage.

const DEFAULT_DATABASE = 'pelonta_secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const DATA_KEY = 'data_key';

export const INSECURE_ORIGIN_MESSAGE =
  'Secure storage needs a secure origin: open the app over https:// or on localhost. ' +
  'On other addresses the browser withholds WebCrypto, and nothing can be stored safely.';

export class SecureStoreUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStoreUnavailableError';
  }
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

function subtleCrypto(): SubtleCrypto {
  if (!globalThis.isSecureContext || !globalThis.crypto?.subtle) {
    throw new SecureStoreUnavailableError(INSECURE_ORIGIN_MESSAGE);
  }
  return globalThis.crypto.subtle;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(
      new SecureStoreUnavailableError('Secure storage needs IndexedDB, which is not available.'),
    );
  }
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(VALUES);
  };
  return settle(request).then((db) => {
    db.onversionchange = () => db.close();
    return db;
  });
}

/** Runs `work` in one transaction; resolves with its request's result once the transaction commits. */
function inTransaction<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(stores, mode);
    const request = work(tx);
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function createWebSecureKeyValue(databaseName = DEFAULT_DATABASE) {
  const encoder = new TextEncoder();
  let database: Promise<IDBDatabase> | undefined;
  let dataKey: Promise<CryptoKey> | undefined;
  // Operations take effect in the order they are issued, while their crypto runs side by side.
  // Each makes its database request only after the one issued before it has made its own:
  // IndexedDB runs transactions over the same store in the order they were made, so a read finds
  // every change issued before it. A change is made only once every read issued before it knows
  // whether its value opened (one that does not resets the store, and what comes after it must
  // find the store reset), and a read answers only once the reads before it have.
  let made: Promise<unknown> = Promise.resolve();
  let decided: Promise<unknown> = Promise.resolve();
  /** Times the values were cleared because one did not open. */
  let resets = 0;

  /** Makes an operation's request after the one before; every operation fails on an insecure origin. */
  function inOrder<T>(request: () => Promise<T>): Promise<T> {
    const run = made.then(() => {
      subtleCrypto();
      return request();
    });
    made = run.catch(() => undefined);
    return run;
  }

  /** A change: `prepare` (the sealing) runs at once; its transaction is made in order. */
  function change<P>(
    prepare: () => Promise<P>,
    apply: (values: IDBObjectStore, prepared: P) => IDBRequest,
  ): Promise<void> {
    const prepared = prepare();
    // Its failure is the change's, reported below; not an unhandled one meanwhile.
    prepared.catch(() => undefined);
    const readsBefore = decided;
    const requested = inOrder(async () => {
      const input = await prepared;
      await readsBefore;
      const committed = inTransaction(await db(), [VALUES], 'readwrite', (tx) =>
        apply(tx.objectStore(VALUES), input),
      );
      committed.catch(() => undefined);
      return { committed };
    });
    return requested.then(async ({ committed }) => void (await committed));
  }

  function read(name: string): Promise<string | null> {
    const readsBefore = decided;
    let resetsBefore = 0;
    const requested = inOrder(async () => {
      const store = await db();
      resetsBefore = resets;
      // A read commits nothing: its value is there as soon as its request succeeds.
      const sealed = settle(store.transaction([VALUES], 'readonly').objectStore(VALUES).get(name));
      sealed.catch(() => undefined);
      return { sealed };
    });
    const opened = requested.then(async ({ sealed }) => {
      const found: unknown = await sealed;
      if (found === undefined) return { value: null, opens: true };
      const value = await open(name, found);
      return { value, opens: value !== null };
    });
    opened.catch(() => undefined);
    const answer = (async () => {
      await readsBefore;
      const { value, opens } = await opened;
      // A read issued before this one found a value that did not open: the store was reset.
      if (resets !== resetsBefore) return null;
      if (!opens) {
        await clearValues();
        resets++;
      }
      return value;
    })();
    decided = answer.catch(() => undefined);
    return answer;
  }

  function db(): Promise<IDBDatabase> {
    database ??= openDatabase(databaseName).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const subtle = subtleCrypto();
    const store = await db();
    const stored: unknown = await inTransaction(store, [KEYS], 'readonly', (tx) =>
      tx.objectStore(KEYS).get(DATA_KEY),
    );
    if (stored instanceof CryptoKey && stored.algorithm.name === 'AES-GCM') return stored;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Values sealed under a lost key can never be opened again: they go with it.
    await inTransaction(store, [KEYS, VALUES], 'readwrite', (tx) => {
      tx.objectStore(VALUES).clear();
      return tx.objectStore(KEYS).put(key, DATA_KEY);
    });
    return key;
  }

  function key(): Promise<CryptoKey> {
    dataKey ??= loadOrCreateKey().catch((error: unknown) => {
      dataKey = undefined;
      throw error;
    });
    return dataKey;
  }

  async function clearValues(): Promise<void> {
    await inTransaction(await db(), [VALUES], 'readwrite', (tx) => tx.objectStore(VALUES).clear());
  }

  async function open(name: string, sealed: unknown): Promise<string | null> {
    if (!isSealedValue(sealed)) return null;
    const subtle = subtleCrypto();
    const cryptoKey = await key();
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  return {
    read,

    write: (name, value) =>
      change(
        async (): Promise<SealedValue> => {
          const subtle = subtleCrypto();
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
            await key(),
            encoder.encode(value),
          );
          return { iv, data };
        },
        (values, sealed) => values.put(sealed, name),
      ),

    delete: (name) =>
      change(
        async () => undefined,
        (values) => values.delete(name),
      ),

    deleteAll: () =>
      change(
        async () => undefined,
        (values) => values.clear(),
      ),
  } satisfies SecureKeyValue;
}
