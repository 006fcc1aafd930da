/*
 * Checks that the maps link is built from valid coordinates and refused for others.
 */
import { expect, test } from 'vitest';
import { directionsUrl } from './directions';

test('the maps link carries the destination as two plain numbers', () => {
  // Six decimals are always written, so -24.62817 becomes -24.628170.
  expect(directionsUrl({ latitude: -24.62817, longitude: 25.92311 })).toBe(
    'https://www.google.com/maps/dir/?api=1&destination=-24.628170,25.923110',
  );
});

// Latitude may reach 90 and longitude 180 either way; -180.5 is just past.
test.each([
  ['not a number', { latitude: Number.NaN, longitude: 25.9 }],
  ['beyond the pole', { latitude: 91, longitude: 25.9 }],
  ['beyond the date line', { latitude: -24.6, longitude: -180.5 }],
  ['infinite', { latitude: -24.6, longitude: Number.POSITIVE_INFINITY }],
])('a coordinate %s makes no link', (_case, destination) => {
  expect(() => directionsUrl(destination)).toThrow(RangeError);
});
