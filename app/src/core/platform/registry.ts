import { logWarning } from '../utils/debug_log';
import { screenPrivacy } from './privacy_screen';
import { isNativePlatform } from './platform';

// The platform services the app needs, made ready at start one by one. One that fails leaves a
// log line, and the feature that needs it fails when it is used.

export interface PlatformService {
  name: string;
  register: () => void | Promise<void>;
}

function ensure(condition: unknown, what: string): void {
  if (!condition) throw new Error(`${what} is not available here`);
}

export const PLATFORM_SERVICES: PlatformService[] = [
  {
    name: 'camera',
    register: () => ensure(navigator.mediaDevices?.getUserMedia, 'getUserMedia (a secure origin)'),
  },
  {
    name: 'image compression',
    register: () => ensure(HTMLCanvasElement.prototype.toBlob, 'canvas JPEG encoding'),
  },
  { name: 'location', register: () => ensure(navigator.geolocation, 'geolocation') },
  // Before the first frame: no screenshot or app-switcher preview ever shows the wallet.
  { name: 'screen privacy', register: () => screenPrivacy().protect() },
  // Only the phone needs it: a browser sizes text by itself, and the first screen stays small.
  {
    name: 'text size',
    register: async () => {
      if (isNativePlatform()) await (await import('./text_size')).nativeTextSize.follow();
    },
  },
  {
    name: 'temporary files',
    register: () => ensure(navigator.storage?.getDirectory, 'the origin-private file system'),
  },
];

export async function registerPlatformServices(
  services: PlatformService[] = PLATFORM_SERVICES,
  log: (line: string) => void = logWarning,
): Promise<void> {
  for (const service of services) {
    try {
      await service.register();
    } catch (error) {
      log(`Could not register the ${service.name} service: ${String(error)}`);
    }
  }
}
