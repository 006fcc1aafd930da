import { expect, test } from 'vitest';
import { cardGuideRect } from './card_overlay';

test.each([
  // A phone held upright: the width decides, and the guide lies landscape like the card.
  ['a tall, narrow area', 412, 915, { width: 350.2, height: 220.9206, left: 30.9 }],
  // A phone held sideways: still wider than tall, 72 % of the height high.
  ['a wide, short area', 915, 412, { width: 470.2293, height: 296.64, left: 222.3853 }],
])('%s', (_, W, H, expected) => {
  const rect = cardGuideRect(W, H);
  expect(rect.width).toBeCloseTo(expected.width, 3);
  expect(rect.height).toBeCloseTo(expected.height, 3);
  expect(rect.left).toBeCloseTo(expected.left, 3);
  // The card's own proportions, 85.6 by 54 mm.
  expect(rect.width / rect.height).toBeCloseTo(85.6 / 54, 6);
  // Centred across, and a little above the middle.
  expect(rect.top).toBeCloseTo((H - rect.height) / 2.2, 6);
  expect(rect.top).toBeLessThan(H - rect.top - rect.height);
  expect(rect.radius).toBe(16);
});
