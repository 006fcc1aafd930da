import { describe, expect, test } from 'vitest';
import { isGuessablePin } from './pin_rules';

describe('guessable PINs', () => {
  test.each([
    ['000000', true],
    ['777777', true],
    ['123456', true],
    ['012345', true],
    ['456789', true],
    ['987654', true],
    ['543210', true],
    ['135790', false],
    ['112233', false],
    ['123457', false],
    ['890123', false],
    ['654312', false],
    ['246810', false],
    // Not a PIN at all: the length and digit checks speak for it.
    ['12345', false],
    ['abcdef', false],
  ])('%s → %s', (pin, guessable) => {
    expect(isGuessablePin(pin)).toBe(guessable);
  });
});
