/*
 * Tests the check of a WebAuthn assertion against an enrolled key, using a real P-256 key pair
 * from Node's crypto. A helper builds and signs assertions that are valid by default, and each
 * case changes one part of the assertion or swaps the key. The DER to raw signature conversion is
 * also tested on its own.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  assertionHolds,
  derToRawSignature,
  toBase64Url,
  type Assertion,
} from './biometric_unlock_web';

// An assertion as a platform authenticator makes one, signed with a key made here.
const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const enrolment = {
  id: 'credential-1',
  key: toBase64Url(publicKey.export({ type: 'spki', format: 'der' })),
  alg: -7,
};
const CHALLENGE = new Uint8Array(32).fill(7);
const ORIGIN = 'http://localhost:8102';
const RP_ID = 'localhost';

/**
 * The default flags 0x05 are user present (0x01) plus user verified (0x04), both of which
 * assertionHolds needs.
 */
function assertion({
  flags = 0x05,
  rpId = RP_ID,
  type = 'webauthn.get',
  challenge = CHALLENGE,
  origin = ORIGIN,
}: {
  flags?: number;
  rpId?: string;
  type?: string;
  challenge?: Uint8Array;
  origin?: string;
} = {}): Assertion {
  // The shortest length accepted: 32 bytes of relying party hash, one flags byte at index 32, and
  // four counter bytes left at zero.
  const authenticatorData = new Uint8Array(37);
  authenticatorData.set(createHash('sha256').update(rpId).digest());
  authenticatorData[32] = flags;
  const clientDataJSON = new TextEncoder().encode(
    JSON.stringify({ type, challenge: toBase64Url(challenge), origin }),
  );
  const signed = Buffer.concat([
    authenticatorData,
    createHash('sha256').update(clientDataJSON).digest(),
  ]);
  return {
    authenticatorData,
    clientDataJSON,
    signature: new Uint8Array(sign('sha256', signed, privateKey)),
  };
}

const expected = { challenge: CHALLENGE, origin: ORIGIN, rpId: RP_ID };

describe('a WebAuthn assertion checked on the phone', () => {
  test('holds when it answers the challenge with the user verified, signed by the enrolled key', async () => {
    expect(await assertionHolds(enrolment, assertion(), expected)).toBe(true);
  });

  // The helper signs after a field is changed, so the rows for flags, challenge, origin, relying
  // party and type carry a good signature and fail only by the check they name. In the row with
  // 0x0d the flags would pass, but the signature covers other data.
  test.each<[string, Assertion]>([
    ['the user not verified (present only)', assertion({ flags: 0x01 })],
    ['the user not present', assertion({ flags: 0x04 })],
    ['another challenge', assertion({ challenge: new Uint8Array(32).fill(8) })],
    ['another origin', assertion({ origin: 'https://evil.example' })],
    ['another relying party', assertion({ rpId: 'evil.example' })],
    ['a registration instead', assertion({ type: 'webauthn.create' })],
    [
      'a signature of other data',
      { ...assertion(), signature: assertion({ flags: 0x0d }).signature },
    ],
    ['no signature', { ...assertion(), signature: new Uint8Array(0) }],
    ['client data that is no JSON', { ...assertion(), clientDataJSON: new Uint8Array([1, 2]) }],
  ])('fails with %s', async (_case, given) => {
    expect(await assertionHolds(enrolment, given, expected)).toBe(false);
  });

  test('fails against another enrolled key', async () => {
    const other = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey;
    const key = toBase64Url(other.export({ type: 'spki', format: 'der' }));
    expect(await assertionHolds({ ...enrolment, key }, assertion(), expected)).toBe(false);
  });

  test('reads DER signatures whose integers carry a leading zero or are short', () => {
    // The sequence length 0x25 is 37: 2 + 33 for the first integer, 2 + 0 for the second. The
    // first loses its leading zero to fit 32 bytes; the empty second leaves its half all zero.
    const der = Uint8Array.from([
      0x30,
      0x25,
      0x02,
      0x21,
      0x00,
      ...Array(32).fill(0xff),
      0x02,
      0x00,
    ]);
    const raw = derToRawSignature(der);
    expect(raw.subarray(0, 32).every((b) => b === 0xff)).toBe(true);
    expect(raw.subarray(32).every((b) => b === 0)).toBe(true);
  });
});
