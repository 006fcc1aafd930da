import { chooseAdapter } from './platform';

/** The app's location permission, in the forms the app tells apart. */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** A location failure whose message is the sentence to show. */
export class LocationException extends Error {
  override toString(): string {
    return this.message;
  }
}

export interface LocationService {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One current position, given up after `timeLimitMs`. */
  getCurrentPosition(timeLimitMs: number): Promise<GeoPosition>;
}

const POSITION_FAILURES: Record<number, string> = {
  1: 'Location permissions are denied',
  2: 'The current position is not available.',
  3: 'The current position could not be found in time.',
};

function positionFailure(error: unknown): LocationException {
  const code = (error as GeolocationPositionError | null)?.code;
  if (typeof code === 'number' && POSITION_FAILURES[code]) {
    return new LocationException(POSITION_FAILURES[code]);
  }
  return new LocationException(error instanceof Error ? error.message : String(error));
}

/** The browser's: a refused site cannot ask again, so a refusal there is for good. */
export function webLocation(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
  permissions: Permissions | undefined = globalThis.navigator?.permissions,
): LocationService {
  const query = async (): Promise<PermissionState | null> => {
    try {
      return (await permissions?.query({ name: 'geolocation' }))?.state ?? null;
    } catch {
      return null;
    }
  };
  const position = (timeLimitMs: number) =>
    new Promise<GeoPosition>((resolve, reject) => {
      if (!geolocation) {
        reject(new LocationException('Location is not available here.'));
        return;
      }
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(positionFailure(error)),
        { enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: 0 },
      );
    });
  return {
    isLocationServiceEnabled: async () => geolocation !== undefined,
    async checkPermission() {
      const state = await query();
      if (state === 'granted') return 'whileInUse';
      if (state === 'denied') return 'deniedForever';
      return state === 'prompt' ? 'denied' : 'unableToDetermine';
    },
    async requestPermission() {
      // A browser asks when a position is first wanted; the answer shows in the permission.
      try {
        await position(60_000);
        return 'whileInUse';
      } catch (error) {
        const state = await query();
        if (state === 'prompt') return 'denied';
        if (state === 'denied') return 'deniedForever';
        if (state === 'granted') return 'whileInUse';
        // No permission to query: only the failure tells.
        return (error as Error).message === POSITION_FAILURES[1] ? 'deniedForever' : 'whileInUse';
      }
    },
    getCurrentPosition: position,
  };
}

type CapacitorPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** Android's: a refusal can be asked again until the system stops showing the dialog. */
function fromCapacitor(state: CapacitorPermission): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

const loadGeolocation = () => import('@capacitor/geolocation').then((m) => m.Geolocation);

/** The Capacitor plugin's permission calls fail while the location service is off. */
const servicesOff = (error: unknown) => /not enabled|disabled/i.test(String(error));

export const nativeLocation = {
  async isLocationServiceEnabled() {
    try {
      await (await loadGeolocation()).checkPermissions();
      return true;
    } catch (error) {
      if (servicesOff(error)) return false;
      throw error;
    }
  },
  async checkPermission() {
    return fromCapacitor((await (await loadGeolocation()).checkPermissions()).location);
  },
  async requestPermission() {
    const status = await (
      await loadGeolocation()
    ).requestPermissions({ permissions: ['location'] });
    return fromCapacitor(status.location);
  },
  async getCurrentPosition(timeLimitMs) {
    try {
      const { coords } = await (
        await loadGeolocation()
      ).getCurrentPosition({ enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: 0 });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      throw positionFailure(error);
    }
  },
} satisfies LocationService;

let current: LocationService | undefined;

export function locationService(): LocationService {
  current ??= chooseAdapter({ web: () => webLocation(), native: () => nativeLocation });
  return current;
}
