import { createHmac, randomBytes, randomFillSync, randomInt, timingSafeEqual } from 'node:crypto';
import { createSigner, createVerifier, TokenError } from 'fast-jwt';

/**
 * PINs have a million values, so a slow hash alone would not stop a search of a copied database.
 * The hash is keyed with a secret kept outside the database (and salted per wallet); without
 * the key the stored hashes are worthless, and HMAC is cheap enough for every confirmation.
 */
export class PinHasher {
  constructor(private readonly key: string) {}

  hash(pin: string): { salt: Buffer; hash: Buffer } {
    const salt = randomBytes(16);
    return { salt, hash: this.digest(salt, pin) };
  }

  verify(pin: string, salt: Buffer, hash: Buffer): boolean {
    const candidate = this.digest(salt, pin);
    return candidate.length === hash.length && timingSafeEqual(candidate, hash);
  }

  private digest(salt: Buffer, pin: string): Buffer {
    return createHmac('sha256', this.key).update(salt).update(pin, 'utf8').digest();
  }
}

/**
 * Recognises a one-time code after it was used, without keeping it: an HMAC under a key derived
 * from the PIN key, bound to the row the code belonged to. A six-digit code has a million values,
 * so an unkeyed hash would hide nothing.
 */
export class CodeHasher {
  private readonly key: Buffer;

  constructor(pinKey: string) {
    this.key = createHmac('sha256', pinKey).update('pelonta one-time codes').digest();
  }

  digest(rowId: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(rowId).update('\0').update(code).digest();
  }

  matches(rowId: string, code: string, stored: Buffer | null): boolean {
    if (stored === null) return false;
    const candidate = this.digest(rowId, code);
    return candidate.length === stored.length && timingSafeEqual(candidate, stored);
  }
}

/** A six-digit one-time code from the system's secure random source. */
export const newOtp = (): string => randomInt(0, 1_000_000).toString().padStart(6, '0');

/**
 * Random bytes for references, drawn from the system's generator 4 KB at a time (as Node does for
 * UUIDs): one call serves 512 references, where a call per reference cost a per cent of a
 * transfer. Each byte is used once.
 */
const referenceBytes = Buffer.alloc(4096);
let referenceBytesUsed = referenceBytes.length;

/** Unambiguous upper-case reference for receipts, e.g. "PT7K3M9QX2". */
export function newReference(prefix: string): string {
  const alphabet = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  if (referenceBytesUsed + 8 > referenceBytes.length) {
    randomFillSync(referenceBytes);
    referenceBytesUsed = 0;
  }
  let out = prefix;
  // 32 letters divide 256: every letter is as likely.
  for (let i = referenceBytesUsed; i < referenceBytesUsed + 8; i++) {
    out += alphabet[referenceBytes[i]! % alphabet.length];
  }
  referenceBytesUsed += 8;
  return out;
}

export interface TokenClaims {
  sub: string;
  tv: number;
  exp: number;
}

const ISSUER = 'pelonta-wallet';
/** Verified tokens remembered; about 200 bytes each. */
const VERIFIED_KEPT = 50_000;

/**
 * HS256 tokens. Expiry is checked against the service's own clock (so it can be driven in tests);
 * the library checks the signature and pins the algorithm.
 */
export class Tokens {
  private readonly sign: (payload: Record<string, unknown>) => string;
  private readonly verifier: (token: string) => Record<string, unknown>;
  /** The claims of tokens already verified, by their text. */
  private readonly verified = new Map<string, TokenClaims>();

  constructor(
    secret: string,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {
    this.sign = createSigner({ key: secret, algorithm: 'HS256', noTimestamp: true, iss: ISSUER });
    this.verifier = createVerifier({
      key: secret,
      algorithms: ['HS256'],
      allowedIss: ISSUER,
      ignoreExpiration: true,
      ignoreNotBefore: true,
      cache: 10_000,
    });
  }

  issue(userId: number, tokenVersion: number): { token: string; expiresIn: number } {
    const issued = Math.floor(this.now() / 1000);
    const exp = issued + Math.floor(this.ttlMs / 1000);
    return {
      token: this.sign({ sub: String(userId), tv: tokenVersion, exp }),
      expiresIn: exp - issued,
    };
  }

  /** The claims of a valid token, 'expired', or null for anything forged or malformed. */
  verify(token: string): TokenClaims | 'expired' | null {
    // A token seen before is the same text with the same signature: only its time is checked.
    const known = this.verified.get(token);
    if (known !== undefined) return known.exp * 1000 <= this.now() ? 'expired' : known;
    let payload: Record<string, unknown>;
    try {
      payload = this.verifier(token);
    } catch (error) {
      if (error instanceof TokenError) return null;
      throw error;
    }
    const { sub, tv, exp } = payload;
    if (
      typeof sub !== 'string' ||
      !/^\d+$/.test(sub) ||
      typeof tv !== 'number' ||
      typeof exp !== 'number'
    ) {
      return null;
    }
    if (exp * 1000 <= this.now()) return 'expired';
    const claims = { sub, tv, exp };
    if (this.verified.size >= VERIFIED_KEPT) this.verified.clear();
    this.verified.set(token, claims);
    return claims;
  }
}
