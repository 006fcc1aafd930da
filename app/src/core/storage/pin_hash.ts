// The PIN check kept on the phone. A six-digit PIN has a million values, so the hash must be slow
// to search: PBKDF2-HMAC-SHA-256 through WebCrypto, with a random salt stored beside it. WebCrypto
// derives off the main thread, so the check runs beside the unlock's first request.

import { tryParseDecimal } from '../utils/values';

/** About 100 ms per check in Chromium on the benchmark's machine (measured, CPU 4× slower). */
export const PIN_HASH_ITERATIONS = 600_000;

const SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BITS = 256;
const LEGACY = /^[0-9a-f]{64}$/;

function subtle(): SubtleCrypto {
  if (!globalThis.crypto?.subtle) {
    throw new Error('Hashing the PIN needs WebCrypto, which needs https:// or localhost.');
  }
  return globalThis.crypto.subtle;
}

const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

const HEX = '0123456789abcdef';

/** Bytes of lower-case hex digits in pairs (checked by the caller). */
function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = HEX.indexOf(hex[2 * i]!) * 16 + HEX.indexOf(hex[2 * i + 1]!);
  }
  return bytes;
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number) {
  const key = await subtle().importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BITS,
  );
  return toHex(new Uint8Array(bits));
}

/** The stored form: "pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>". */
export async function hashPin(pin: string, iterations = PIN_HASH_ITERATIONS): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return [SCHEME, iterations, toHex(salt), await derive(pin, salt, iterations)].join('$');
}

/** The hash of the first releases: SHA-256 of the PIN and a salt, as 64 hex digits. */
export async function legacyPinHash(pin: string, salt: string): Promise<string> {
  const digest = await subtle().digest('SHA-256', new TextEncoder().encode(pin + salt));
  return toHex(new Uint8Array(digest));
}

export type PinCheck = 'match' | 'match-outdated' | 'mismatch';

/**
 * Checks a PIN against a stored hash of either form. A match on anything but the current form
 * (the old SHA-256 hash, fewer iterations) says so, for the caller to store the current one.
 * `legacySalt` is read only for an old hash.
 */
export async function checkPin(
  pin: string,
  stored: string,
  legacySalt: () => Promise<string>,
  iterations = PIN_HASH_ITERATIONS,
): Promise<PinCheck> {
  if (LEGACY.test(stored)) {
    const matches = (await legacyPinHash(pin, await legacySalt())) === stored;
    return matches ? 'match-outdated' : 'mismatch';
  }
  const [scheme, count, salt, hash] = stored.split('$');
  const rounds = /^\d{1,9}$/.test(count ?? '') ? tryParseDecimal(count!)! : 0;
  if (
    scheme !== SCHEME ||
    rounds < 1 ||
    !/^(?:[0-9a-f]{2})+$/.test(salt ?? '') ||
    !/^[0-9a-f]{64}$/.test(hash ?? '')
  ) {
    return 'mismatch';
  }
  if ((await derive(pin, fromHex(salt!), rounds)) !== hash) return 'mismatch';
  return rounds < iterations ? 'match-outdated' : 'match';
}
