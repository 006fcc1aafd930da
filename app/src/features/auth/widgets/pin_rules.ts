export const GUESSABLE_PIN = 'Choose a PIN that is harder to guess';

/**
 * Whether a PIN is among the first a thief tries: six equal digits, or a run up or down
 * ("123456", "987654"). Checked when a PIN is chosen; PINs chosen before still work.
 */
export function isGuessablePin(pin: string): boolean {
  if (!/^\d{6}$/.test(pin)) return false;
  const steps = new Set<number>();
  for (let i = 1; i < pin.length; i++) steps.add(pin.charCodeAt(i) - pin.charCodeAt(i - 1));
  return steps.size === 1 && [0, 1, -1].includes([...steps][0]!);
}
