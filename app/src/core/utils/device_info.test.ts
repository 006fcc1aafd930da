/*
 * Checks that the device serial comes from the first source that has one: the store, then the
 * platform id, then a generated UUID, and that the result is written back so later calls get the
 * same value. Each serial test puts a store and a counting id service into the static
 * `DeviceInfoHelper`, then looks at the answer, the stored value or the number of platform calls.
 * The static services are shared state, so they are reset after every test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { DeviceIdService } from '../platform/device_id';
import { MemorySecureKeyValue } from '../platform/secure_key_value';
import { SecureStorage } from '../storage/secure_storage';
import { DeviceInfoHelper } from './device_info';

/**
 * Matches what `generateUuid` forces into two bytes: byte 6 becomes 0x40 to 0x4f, hence the fixed
 * 4, and byte 8 becomes 0x80 to 0xbf, hence one of 8, 9, a or b. A byte of 0xff gives 4f and bf.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * `answer` runs anew for every `getId` call, and the call is counted first, so a rejected answer
 * counts too.
 */
function deviceIds(answer: () => Promise<string>) {
  const service = {
    calls: 0,
    getId() {
      service.calls += 1;
      return answer();
    },
  } satisfies DeviceIdService & { calls: number };
  return service;
}

/**
 * Hands back the backend so that a test can read what was written beneath `SecureStorage`.
 */
function use(seed: Record<string, string>, service: DeviceIdService) {
  const backend = new MemorySecureKeyValue(seed);
  DeviceInfoHelper.useServices({ storage: new SecureStorage(backend), deviceIds: service });
  return backend;
}

afterEach(() => DeviceInfoHelper.useServices());

describe('getDeviceSerial', () => {
  test('a stored serial wins and the platform is not asked', async () => {
    const service = deviceIds(async () => 'platform-id');
    use({ device_serial: 'stored-serial' }, service);
    expect(await DeviceInfoHelper.getDeviceSerial()).toBe('stored-serial');
    expect(await DeviceInfoHelper.getDeviceSerial()).toBe('stored-serial');
    expect(service.calls).toBe(0);
  });

  test.each<[string, Record<string, string>]>([
    ['nothing is stored', {}],
    ['an empty serial is stored', { device_serial: '' }],
  ])('the platform id is taken and stored when %s', async (_, seed) => {
    const service = deviceIds(async () => '9774d56d682e549c');
    const backend = use(seed, service);
    expect(await DeviceInfoHelper.getDeviceSerial()).toBe('9774d56d682e549c');
    expect(backend.values.get('device_serial')).toBe('9774d56d682e549c');
    expect(await DeviceInfoHelper.getDeviceSerial()).toBe('9774d56d682e549c');
    // Still one call after two reads: the second was answered by the store.
    expect(service.calls).toBe(1);
  });

  // Each answer leaves the serial empty by another path: the empty text is taken as it is, the
  // rejection is caught, and undefined fails the `typeof` check.
  test.each<[string, () => Promise<string>]>([
    ['answers an empty id', async () => ''],
    ['fails', () => Promise.reject(new Error('plugin not implemented'))],
    ['answers no text', async () => undefined as unknown as string],
  ])('a UUID is made and kept when the platform %s', async (_, answer) => {
    const backend = use({ device_serial: '' }, deviceIds(answer));
    const serial = await DeviceInfoHelper.getDeviceSerial();
    expect(serial).toMatch(UUID_V4);
    expect(backend.values.get('device_serial')).toBe(serial);
    expect(await DeviceInfoHelper.getDeviceSerial()).toBe(serial);
  });

  test('a failing store reaches the caller', async () => {
    // The null read sends the call on to the write, which stands outside the try block that
    // swallows platform errors.
    const storage = new SecureStorage({
      read: async () => null,
      write: () => Promise.reject(new Error('write failed')),
      delete: async () => {},
      deleteAll: async () => {},
    });
    DeviceInfoHelper.useServices({ storage, deviceIds: deviceIds(async () => 'id') });
    await expect(DeviceInfoHelper.getDeviceSerial()).rejects.toThrow('write failed');
  });
});

describe('generateUuid', () => {
  test('is a version-4 UUID in lower-case hex, different every time', () => {
    // With 500 draws, a variant digit missing by chance is practically impossible. Index 19 is the
    // first digit of the fourth group: 8 + 4 + 4 digits and three dashes come before it.
    const uuids = Array.from({ length: 500 }, () => DeviceInfoHelper.generateUuid());
    for (const uuid of uuids) expect(uuid).toMatch(UUID_V4);
    expect(new Set(uuids).size).toBe(uuids.length);
    // All four variant digits turn up, so the variant bits are set, not the whole nibble.
    expect(new Set(uuids.map((u) => u[19]))).toEqual(new Set(['8', '9', 'a', 'b']));
  });
});
