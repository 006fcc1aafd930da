import type { BiometricCheck, BiometricUnlock } from './biometric_unlock';

// A WebAuthn platform credential (the phone's fingerprint or face) that must verify its user.
// It is made and asserted on the phone, with a challenge the phone makes, and the assertion is
// checked here against the public key kept at enrolment: no service is involved.

const ES256 = -7;
const RS256 = -257;
const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;
const TIMEOUT_MS = 60_000;

/** What is kept in the secure store once unlocking by fingerprint is on. */
interface Enrolment {
  /** The credential's id, base64url. */
  id: string;
  /** Its public key, SPKI, base64url. */
  key: string;
  alg: number;
}

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const b of view) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

const sha256 = async (data: Uint8Array<ArrayBuffer>) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', data));

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** An ECDSA signature as WebAuthn gives it (ASN.1 DER) in the form WebCrypto takes (r ‖ s). */
export function derToRawSignature(der: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(64);
  let at = 2; // SEQUENCE and its length (below 128 for P-256)
  for (const offset of [0, 32]) {
    if (der[at] !== 0x02) throw new Error('Not a DER signature');
    const length = der[at + 1]!;
    let value = der.subarray(at + 2, at + 2 + length);
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    out.set(value, offset + 32 - value.length);
    at += 2 + length;
  }
  return out;
}

/** What an assertion brings back, as bytes. */
export interface Assertion {
  clientDataJSON: Uint8Array<ArrayBuffer>;
  authenticatorData: Uint8Array<ArrayBuffer>;
  signature: Uint8Array<ArrayBuffer>;
}

/**
 * Whether an assertion answers this challenge, for this origin and relying party, with the user
 * verified by the authenticator, and is signed by the enrolled key.
 */
export async function assertionHolds(
  enrolment: Enrolment,
  assertion: Assertion,
  expected: { challenge: Uint8Array; origin: string; rpId: string },
): Promise<boolean> {
  let client: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    client = JSON.parse(new TextDecoder().decode(assertion.clientDataJSON)) as typeof client;
  } catch {
    return false;
  }
  if (
    client.type !== 'webauthn.get' ||
    client.challenge !== toBase64Url(expected.challenge) ||
    client.origin !== expected.origin
  ) {
    return false;
  }
  const data = assertion.authenticatorData;
  if (data.length < 37) return false;
  const rpIdHash = await sha256(new TextEncoder().encode(expected.rpId));
  const flags = data[32]!;
  if (!sameBytes(data.subarray(0, 32), rpIdHash)) return false;
  if ((flags & USER_PRESENT) === 0 || (flags & USER_VERIFIED) === 0) return false;
  const signed = new Uint8Array(data.length + 32);
  signed.set(data);
  signed.set(await sha256(assertion.clientDataJSON), data.length);
  try {
    const es256 = enrolment.alg === ES256;
    const algorithm = es256
      ? { name: 'ECDSA', namedCurve: 'P-256' }
      : { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
    const key = await crypto.subtle.importKey(
      'spki',
      fromBase64Url(enrolment.key),
      algorithm,
      false,
      ['verify'],
    );
    const signature = es256 ? derToRawSignature(assertion.signature) : assertion.signature;
    return await crypto.subtle.verify(
      es256 ? { name: 'ECDSA', hash: 'SHA-256' } : algorithm,
      key,
      signature,
      signed,
    );
  } catch {
    return false;
  }
}

function parseEnrolment(record: string): Enrolment | null {
  try {
    const value = JSON.parse(record) as Partial<Enrolment>;
    if (typeof value.id !== 'string' || typeof value.key !== 'string') return null;
    if (value.alg !== ES256 && value.alg !== RS256) return null;
    return { id: value.id, key: value.key, alg: value.alg };
  } catch {
    return null;
  }
}

const bytesOf = (buffer: ArrayBuffer) => new Uint8Array(buffer);

export const webBiometricUnlock = {
  async isAvailable() {
    if (!globalThis.PublicKeyCredential || !navigator.credentials) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false);
  },

  async enroll(label) {
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Pelonta Wallet' },
          user: { id: random(16), name: label, displayName: label },
          challenge: random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      });
    } catch {
      return null;
    }
    if (!(credential instanceof PublicKeyCredential)) return null;
    const response = credential.response as AuthenticatorAttestationResponse;
    const key = response.getPublicKey();
    const alg = response.getPublicKeyAlgorithm();
    const flags = bytesOf(response.getAuthenticatorData())[32] ?? 0;
    if (key === null || (alg !== ES256 && alg !== RS256) || (flags & USER_VERIFIED) === 0) {
      return null;
    }
    return JSON.stringify({ id: toBase64Url(credential.rawId), key: toBase64Url(key), alg });
  },

  async verify(record): Promise<BiometricCheck> {
    const enrolment = parseEnrolment(record);
    if (enrolment === null) return 'unavailable';
    const challenge = random(32);
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(enrolment.id) }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      });
    } catch (error) {
      // The browser says no more than this when the user is not verified or the prompt is
      // dismissed: either counts as a refused try.
      return (error as Error).name === 'NotAllowedError' ? 'refused' : 'unavailable';
    }
    if (!(credential instanceof PublicKeyCredential)) return 'refused';
    const response = credential.response as AuthenticatorAssertionResponse;
    const holds = await assertionHolds(
      enrolment,
      {
        clientDataJSON: bytesOf(response.clientDataJSON),
        authenticatorData: bytesOf(response.authenticatorData),
        signature: bytesOf(response.signature),
      },
      { challenge, origin: location.origin, rpId: location.hostname },
    );
    return holds ? 'verified' : 'refused';
  },
} satisfies BiometricUnlock;
