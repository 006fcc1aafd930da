/*
 * Covers the checks on typed coordinates and the detection of the phone's position. A fake
 * location service plays out each permission path and counts how often it was asked. The tests
 * also watch the camera-screen flag, which must be up while detection is under way and down again
 * however it ends.
 */
import { describe, expect, test, vi } from 'vitest';
import type { LocationPermission, LocationService } from '../../../core/platform/location';
import { isCameraScreenActive } from '../../../core/utils/lifecycle';
import { detectPosition, validateLatitude, validateLongitude } from './coordinates';

describe('coordinate fields', () => {
  // Only a truly empty field is "Required"; blanks alone are an invalid number, though blanks
  // around a number are accepted. The limits are inclusive: '90' passes as a latitude, and '-180'
  // fails as a latitude but passes as a longitude.
  test.each<[string, string | null, string | null]>([
    ['', 'Required', 'Required'],
    ['   ', 'Invalid number', 'Invalid number'],
    ['abc', 'Invalid number', 'Invalid number'],
    ['12abc', 'Invalid number', 'Invalid number'],
    ['NaN', 'Invalid number', 'Invalid number'],
    ['Infinity', 'Invalid number', 'Invalid number'],
    ['-24.6282', null, null],
    [' 25.9231 ', null, null],
    ['90', null, null],
    ['-90', null, null],
    ['90.000001', 'Latitude must be between -90 and 90', null],
    ['-180', 'Latitude must be between -90 and 90', null],
    ['180.5', 'Latitude must be between -90 and 90', 'Longitude must be between -180 and 180'],
    [
      '-180.000001',
      'Latitude must be between -90 and 90',
      'Longitude must be between -180 and 180',
    ],
  ])('%j: latitude %s, longitude %s', (text, latitude, longitude) => {
    expect(validateLatitude(text)).toBe(latitude);
    expect(validateLongitude(text)).toBe(longitude);
  });
});

/** A location service whose permission starts as `first` and becomes `answer` when asked. */
function fakeLocation(
  first: LocationPermission,
  answer: LocationPermission = first,
  enabled = true,
): LocationService & { asked: number } {
  // Kept in a constant so that the request below raises the same counter the test reads
  // afterwards.
  const service = {
    asked: 0,
    isLocationServiceEnabled: async () => enabled,
    checkPermission: async () => first,
    requestPermission: async () => {
      service.asked++;
      // The lock is held off while the dialog is up.
      expect(isCameraScreenActive()).toBe(true);
      return answer;
    },
    getCurrentPosition: async () => ({ latitude: -24.65, longitude: 25.91 }),
  };
  return service;
}

describe('detectPosition', () => {
  // The last column is the number of permission requests expected: one only when the first check
  // says 'denied', none when the answer is already final or the service is off.
  test.each<[string, LocationService & { asked: number }, string | null, number]>([
    ['granted', fakeLocation('whileInUse'), null, 0],
    ['granted when asked', fakeLocation('denied', 'always'), null, 1],
    ['denied when asked', fakeLocation('denied'), 'Location permissions are denied', 1],
    [
      'denied for good when asked',
      fakeLocation('denied', 'deniedForever'),
      'Location permissions are permanently denied',
      1,
    ],
    [
      'denied for good already: not asked',
      fakeLocation('deniedForever'),
      'Location permissions are permanently denied',
      0,
    ],
    [
      'the location service off',
      fakeLocation('whileInUse', 'whileInUse', false),
      'Location services are disabled.',
      0,
    ],
  ])('%s', async (_, location, failure, asked) => {
    const result = detectPosition(location);
    if (failure === null) {
      await expect(result).resolves.toEqual({ latitude: -24.65, longitude: 25.91 });
    } else {
      await expect(result).rejects.toHaveProperty('message', failure);
    }
    expect(location.asked).toBe(asked);
    // Holds after success and failure alike, so no outcome may leave the flag raised.
    expect(isCameraScreenActive()).toBe(false);
  });

  test('a position that never comes gives up at the time limit and lets the lock work again', async () => {
    vi.useFakeTimers();
    try {
      const location = {
        ...fakeLocation('whileInUse'),
        // This promise never settles, so only the time limit can end the detection.
        getCurrentPosition: () => new Promise<never>(() => {}),
      };
      const result = detectPosition(location, 5000);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const settled = expect(result).rejects.toHaveProperty(
        'message',
        'The current position could not be found in time.',
      );
      // Nothing has been awaited yet, so the flag must go up before the detection first yields.
      expect(isCameraScreenActive()).toBe(true);
      // Six seconds pass the limit of five, and the async form lets promise callbacks run between
      // timers.
      await vi.advanceTimersByTimeAsync(6000);
      await settled;
      expect(isCameraScreenActive()).toBe(false);
    } finally {
      // Real timers return even when an expectation fails, so later tests are not left on a frozen
      // clock.
      vi.useRealTimers();
    }
  });
});
