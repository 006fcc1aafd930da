import { holdCameraScreenActive } from '../../../core/utils/lifecycle';
import { tryParseDecimal } from '../../../core/utils/values';
import {
  LocationException,
  type GeoPosition,
  type LocationService,
} from '../../../core/platform/location';

/** The parsed value of a coordinate field: blanks around a number are allowed, nothing else. */
export function coordinateValue(text: string): number | null {
  return tryParseDecimal(text.trim());
}

function checkCoordinate(text: string, bound: number, outOfRange: string): string | null {
  if (text === '') return 'Required';
  const value = coordinateValue(text);
  if (value === null) return 'Invalid number';
  return value < -bound || value > bound ? outOfRange : null;
}

export const validateLatitude = (text: string) =>
  checkCoordinate(text, 90, 'Latitude must be between -90 and 90');

export const validateLongitude = (text: string) =>
  checkCoordinate(text, 180, 'Longitude must be between -180 and 180');

/** How long the phone may look for its position before the detection gives up. */
export const POSITION_TIME_LIMIT_MS = 20_000;

export const LOCATION_TEXTS = {
  servicesDisabled: 'Location services are disabled.',
  denied: 'Location permissions are denied',
  deniedForever: 'Location permissions are permanently denied',
  tooLong: 'The current position could not be found in time.',
} as const;

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationException(LOCATION_TEXTS.tooLong)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The phone's current position, asking for the permission once when it has not been given. The
 * permission dialog pauses the app on Android, so the session lock is held off until the answer.
 */
export async function detectPosition(
  location: LocationService,
  timeLimitMs = POSITION_TIME_LIMIT_MS,
): Promise<GeoPosition> {
  const release = holdCameraScreenActive();
  try {
    if (!(await location.isLocationServiceEnabled())) {
      throw new LocationException(LOCATION_TEXTS.servicesDisabled);
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied') throw new LocationException(LOCATION_TEXTS.denied);
    if (permission === 'deniedForever') throw new LocationException(LOCATION_TEXTS.deniedForever);
    // A little more than the platform's own limit, for a platform that ignores it.
    return await withTimeLimit(location.getCurrentPosition(timeLimitMs), timeLimitMs + 1000);
  } finally {
    release();
  }
}

/** A detected coordinate as the field shows it: six decimals. */
export const detectedText = (value: number) => value.toFixed(6);
