import { chooseAdapter } from './platform';

/** The platform's identifier of this device, or an empty text when it has none. */
export interface DeviceIdService {
  getId(): Promise<string>;
}

// Capacitor's web getId() makes up a random id and keeps it in localStorage in the clear; the
// app makes its own serial instead, and keeps it in the secure store.
export const webDeviceId = {
  getId: async () => '',
} satisfies DeviceIdService;

export const nativeDeviceId = {
  async getId() {
    const { Device } = await import('@capacitor/device');
    const { identifier } = await Device.getId();
    return typeof identifier === 'string' ? identifier : '';
  },
} satisfies DeviceIdService;

let current: DeviceIdService | undefined;

export function deviceIdService(): DeviceIdService {
  current ??= chooseAdapter({ web: () => webDeviceId, native: () => nativeDeviceId });
  return current;
}
