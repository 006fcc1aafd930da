import { expect, test } from 'vitest';
import { cardGuideRect } from './card_overlay';

test.each([
  // A tall phone screen: the width decides.
  ['a tall, narrow area', 412, 915, { width: 350.2, height: 555.4172, left: 30.9 }],
  // A wide, short area: the height decides, 72 % of it.
  ['a wide, short area', 915, 412, { width: 187.0366, height: 296.64, left: 363.9817 }],
])('%s', (_, W, H, expected) => {
  const rect = cardGuideRect(W, H);
  expect(rect.width).toBeCloseTo(expected.width, 3);
  expect(rect.height).toBeCloseTo(expected.height, 3);
  expect(rect.left).toBeCloseTo(expected.left, 3);
  // Centred across, and a little above the middle.
  expect(rect.top).toBeCloseTo((H - rect.height) / 2.2, 6);
  expect(rect.top).toBeLessThan(H - rect.top - rect.height);
  expect(rect.radius).toBe(16);
});
