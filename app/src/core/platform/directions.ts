// Directions to a place, planned by a maps app: the phone's own on Android, a maps page on the
// web. The app plans no route itself.
import type { LatLng } from './map_view';
import { chooseAdapter } from './platform';

export interface DirectionsService {
  /** A link to open in a new tab for directions to `destination`; null where `open` is the way. */
  link(destination: LatLng): string | null;
  /** Opens directions to `destination` in the maps app; fails when no app can show them. */
  open(destination: LatLng): Promise<void>;
}

/** One coordinate as the link carries it: a plain decimal number, never outside text. */
function degrees(value: number, limit: number): string {
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new RangeError(`Not a coordinate: ${value}`);
  }
  return value.toFixed(6);
}

/** The maps link with the destination's numbers only; Android hands it to the Maps app. */
export function directionsUrl({ latitude, longitude }: LatLng): string {
  const destination = `${degrees(latitude, 90)},${degrees(longitude, 180)}`;
  return `https://www.google.com/maps/dir/?api=1&destination=${destination}`;
}

export const webDirections = {
  link: directionsUrl,
  async open(destination) {
    // Opened by the page's own link where it can be; this serves a tap that has no link.
    if (!window.open(directionsUrl(destination), '_blank', 'noopener,noreferrer')) {
      throw new Error('The browser did not open the maps page.');
    }
  },
} satisfies DirectionsService;

// An intent to view the link: Android gives it to the Maps app, or to the browser without one.
export const nativeDirections = {
  link: () => null,
  async open(destination) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url: directionsUrl(destination) });
    if (!completed) throw new Error('No app on this phone can show directions.');
  },
} satisfies DirectionsService;

export function directions(): DirectionsService {
  return chooseAdapter<DirectionsService>({
    web: () => webDirections,
    native: () => nativeDirections,
  });
}
