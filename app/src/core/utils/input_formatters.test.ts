import { expect, test } from 'vitest';
import { allowPattern, applyFormatters, digitsOnly, maxLength } from './input_formatters';

test.each([
  ['digits only drops letters and signs', [digitsOnly], '', '7a1-2', '712'],
  ['a ninth digit is refused', [digitsOnly, maxLength(8)], '71234567', '712345678', '71234567'],
  ['a paste over the limit is cut', [digitsOnly, maxLength(8)], '', '7123456789', '71234567'],
  ['a pattern keeps what matches', [allowPattern(/^\d*\.?\d{0,2}/)], '12.5', '12.555', '12.55'],
  ['deleting is always allowed', [maxLength(6)], '123456', '12345', '12345'],
])('%s', (_case, formatters, before, typed, kept) => {
  expect(applyFormatters(formatters, before, typed)).toBe(kept);
});
