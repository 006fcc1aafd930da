/*
 * Runs webLocation against hand-made Geolocation and Permissions objects, so no real prompt is
 * involved. Both fakes share one permission state: the query reads it, and a position request
 * moves it to the answer under test. The cases check how browser states and failures become the
 * app's own permission words and messages.
 */
import { describe, expect, test } from 'vitest';
import { webLocation } from './location';

/** The browser's permission, and what its position request does with it. */
function browser(state: PermissionState | null, afterAsking: PermissionState = state ?? 'prompt') {
  let current = state;
  const permissions = {
    query: async () => {
      // webLocation catches this rejection and treats the state as null, which checkPermission
      // reports as 'unableToDetermine'.
      if (current === null) throw new TypeError('geolocation is not a permission name here');
      return { state: current };
    },
  } as unknown as Permissions;
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      // The state must change before a callback runs, because requestPermission queries it again
      // after a failure: 'prompt' answered with 'denied' then reads 'denied' and gives
      // 'deniedForever'.
      if (current !== null) current = afterAsking;
      if (afterAsking === 'granted') {
        ok({ coords: { latitude: -24.65, longitude: 25.91 } } as GeolocationPosition);
      } else {
        // Code 1 selects the adapter's own sentence, so this message never reaches the caller.
        fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
      }
    },
  } as unknown as Geolocation;
  return webLocation(geolocation, permissions);
}

describe('the browser location', () => {
  test.each<[PermissionState | null, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    // A site the user blocked cannot ask again.
    ['denied', 'deniedForever'],
    [null, 'unableToDetermine'],
  ])('permission %s reads as %s', async (state, permission) => {
    await expect(browser(state).checkPermission()).resolves.toBe(permission);
  });

  test.each<[PermissionState, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('asking, with the answer %s, gives %s', async (answer, permission) => {
    await expect(browser('prompt', answer).requestPermission()).resolves.toBe(permission);
  });

  test('a refused position is the permission text', async () => {
    await expect(browser('denied').getCurrentPosition(1000)).rejects.toHaveProperty(
      'message',
      'Location permissions are denied',
    );
  });

  test('no geolocation at all: the service is off', async () => {
    await expect(webLocation(undefined, undefined).isLocationServiceEnabled()).resolves.toBe(false);
  });
});
