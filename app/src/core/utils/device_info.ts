import { deviceIdService, type DeviceIdService } from '../platform/device_id';
import { SecureStorage } from '../storage/secure_storage';

interface DeviceInfoServices {
  storage?: SecureStorage;
  deviceIds?: DeviceIdService;
}

/**
 * The phone's device serial: the stored one, else the platform's identifier, else a random
 * UUID, stored once and kept for good (it also salts the PIN hash).
 */
export class DeviceInfoHelper {
  private static services: DeviceInfoServices = {};

  /** For tests: the store and device-id service to use; no argument restores the defaults. */
  static useServices(services: DeviceInfoServices = {}): void {
    DeviceInfoHelper.services = services;
  }

  static async getDeviceSerial(): Promise<string> {
    const storage = DeviceInfoHelper.services.storage ?? SecureStorage.instance;
    const stored = await storage.getDeviceSerial();
    if (stored !== null && stored !== '') return stored;
    let serial = '';
    try {
      const id: unknown = await (DeviceInfoHelper.services.deviceIds ?? deviceIdService()).getId();
      if (typeof id === 'string') serial = id;
    } catch {
      // no identifier from the platform: a UUID stands in
    }
    if (serial === '') serial = DeviceInfoHelper.generateUuid();
    await storage.saveDeviceSerial(serial);
    return serial;
  }

  /** A version-4 UUID from the secure random generator, in lower-case hex. */
  static generateUuid(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0'));
    return [hex.slice(0, 4), hex.slice(4, 6), hex.slice(6, 8), hex.slice(8, 10), hex.slice(10, 16)]
      .map((group) => group.join(''))
      .join('-');
  }
}
