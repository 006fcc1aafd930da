/*
 * Pins down how a field's text changes on an edit, mostly as tables of the text before, the text
 * the edit would give and the text kept. General filters come first, then Botswana phone numbers,
 * then amounts of money. The number and amount parsers are tested on their own before the
 * formatters, which go through `formatEdit` so that the refusal message is checked together with
 * the text. A refused edit must leave the old text in place.
 */
import { describe, expect, test } from 'vitest';
import {
  AMOUNT_TOO_PRECISE,
  INVALID_PASTED_AMOUNT,
  amountInput,
  insertedText,
  parsePastedAmount,
} from './amount_input';
import {
  INVALID_LOCAL_NUMBER,
  allowPattern,
  applyFormatters,
  digitsOnly,
  formatEdit,
  localNumberInput,
  maxLength,
  normaliseLocalNumber,
  typeInto,
} from './input_formatters';

// The limit acts in two ways: a full field keeps its old text, while an empty one takes the first
// eight characters of a long paste. In the pattern row the ^ allows a single match at the start;
// without it the last 5 of 12.555 would match again and be joined back on.
test.each([
  ['digits only drops letters and signs', [digitsOnly], '', '7a1-2', '712'],
  ['a ninth digit is refused', [digitsOnly, maxLength(8)], '71234567', '712345678', '71234567'],
  ['a paste over the limit is cut', [digitsOnly, maxLength(8)], '', '7123456789', '71234567'],
  ['a pattern keeps what matches', [allowPattern(/^\d*\.?\d{0,2}/)], '12.5', '12.555', '12.55'],
  ['deleting is always allowed', [maxLength(6)], '123456', '12345', '12345'],
])('%s', (_case, formatters, before, typed, kept) => {
  expect(applyFormatters(formatters, before, typed)).toBe(kept);
});

// The expected text is what lies between the start and the end that both texts share: 12345 and
// 1299945 share 12 and 45, which leaves 999 in place of the 3. A pure deletion, or no change, puts
// in nothing.
test.each([
  ['', '7', '7'],
  ['7123', '71253', '5'],
  ['71234567', '', ''],
  ['712', '7', ''],
  ['12345', '1299945', '999'],
  ['abc', 'abc', ''],
])('an edit from %j to %j put in %j', (before, after, inserted) => {
  expect(insertedText(before, after)).toBe(inserted);
});

describe('Botswana numbers', () => {
  test.each([
    '+267 71 234 567',
    '+26771234567',
    '0026771234567',
    '26771234567',
    '71-234-567',
    '71 234 567',
    '71234567',
    '(+267) 71 234 567',
    '+267\u00a071\u00a0234\u00a0567',
    ' 71234567 ',
  ])('%j is 71234567', (text) => {
    expect(normaliseLocalNumber(text)).toBe('71234567');
  });

  // Eight digits that start like the country code are a local number of their own.
  test('26771234 stays a local number', () => {
    // Taking 267 as a prefix would leave only five digits, so the expression falls back to no
    // prefix and matches all eight.
    expect(normaliseLocalNumber('26771234')).toBe('26771234');
  });

  // Near misses matter here: 267712345678 has nine digits after the country code, and the closing
  // plus in the last row is not a separator, so it stays in the text and spoils the match.
  test.each([
    '',
    '7123456',
    '712345678',
    '+2677123456',
    '+27 71 234 567',
    '267712345678',
    '071234567',
    '+26771234567x',
    '71 234 567 ext 2',
    '+ 267 71234567 +',
  ])('%j is not a Botswana number', (text) => {
    expect(normaliseLocalNumber(text)).toBeNull();
  });

  // The rows depend on the order of checks in `localNumberInput`. A complete number is accepted
  // first, however many characters arrived, so 7 may become 71234567 at once. Only then is growth
  // by more than one character refused as a paste, and a single key is tested last against the
  // forms a number can have while it is written. That is why 267712345 passes with nine digits but
  // 712345678 does not.
  test.each([
    // [what the field held, what the edit gives, what it keeps, refused]
    ['a pasted international number', '', '+26771234567', '71234567', false],
    ['a paste with blanks', '', '+267 71 234 567', '71234567', false],
    ['a paste with dashes', '', '71-234-567', '71234567', false],
    ['a paste over a selection', '72999888', '0026771234567', '71234567', false],
    ['a paste that completes the number', '7', '71234567', '71234567', false],
    ['part of a number pasted', '', '71 23', '', true],
    ['a short number pasted', '', '+267 7123456', '', true],
    ['a short number pasted after digits', '71', '71+2677123456', '71', true],
    ['a foreign number pasted', '', '+27 71 234 5678', '', true],
    ['a paste too long for a number', '', '712345678', '', true],
    ['a foreign number', '7', '7+27 82 123 4567', '7', true],
    ['words', '712', '712hello', '712', true],
    ['a typed digit', '7123', '71234', '71234', false],
    ['a typed blank is dropped', '7123', '7123 ', '7123', false],
    ['a typed letter', '7123', '7123a', '7123', true],
    ['a ninth typed digit', '71234567', '712345678', '71234567', true],
    ['the country code being typed', '+26', '+267', '+267', false],
    ['the country code typed in full', '+2677123456', '+26771234567', '71234567', false],
    ['eight digits that go on as 267…', '26771234', '267712345', '267712345', false],
    ['deleting from a number being typed', '+2677', '+267', '+267', false],
  ] as const)('%s', (_case, before, edited, kept, refused) => {
    const edit = formatEdit([localNumberInput], before, edited);
    expect(edit.text).toBe(kept);
    expect(edit.refusal).toBe(refused ? INVALID_LOCAL_NUMBER : null);
  });

  // What was typed into the first frame before the app started is replayed key by key.
  test.each([
    ['71a2 3-4567 89', '71234567'],
    ['+267 71 234 567', '71234567'],
    ['0026771234567', '71234567'],
    ['26771234567', '71234567'],
  ])('%j typed early is kept as %j', (typed, kept) => {
    // Every key is judged against the text kept so far, so a refused one is simply lost: the a
    // leaves 71, and the 8 and 9 arrive when eight digits are already there.
    expect(typeInto([localNumberInput], typed)).toBe(kept);
  });
});

describe('amounts', () => {
  test.each([
    ['1 000.50', '1000.50'],
    ['1,000.50', '1000.50'],
    ['1,000,000', '1000000'],
    ['P 50', '50'],
    ['P50', '50'],
    ['BWP 50', '50'],
    ['bwp 12.5', '12.5'],
    [' 250 ', '250'],
    ['0.75', '0.75'],
    ['.5', '.5'],
  ])('a pasted %j is %j', (text, amount) => {
    expect(parsePastedAmount(text)).toBe(amount);
  });

  // The two messages tell apart an amount that is well formed but too fine, such as 1,000.505,
  // from text that is no amount, such as 1,00 with its incomplete group.
  test.each([
    ['12.345', AMOUNT_TOO_PRECISE],
    ['1,000.505', AMOUNT_TOO_PRECISE],
    ['50 Pula', INVALID_PASTED_AMOUNT],
    ['-50', INVALID_PASTED_AMOUNT],
    ['1,00', INVALID_PASTED_AMOUNT],
    ['1 000,50', INVALID_PASTED_AMOUNT],
    ['1,000 000', INVALID_PASTED_AMOUNT],
    ['12abc', INVALID_PASTED_AMOUNT],
    ['P', INVALID_PASTED_AMOUNT],
    ['1.2.3', INVALID_PASTED_AMOUNT],
  ])('a pasted %j is refused', (text, message) => {
    expect(parsePastedAmount(text)).toEqual({ refusal: message });
  });

  test.each([
    // Typing keeps the two-decimal filter, quietly, as before.
    ['typing a third decimal', '12.34', '12.345', '12.34', null],
    ['typing a second point', '1.2', '1.2.', '1.2', null],
    ['a letter typed first', '', 'a', '', null],
    ['a pasted grouped amount', '', '1 000.50', '1000.50', null],
    ['a pasted amount with three decimals', '5', '12.345', '5', AMOUNT_TOO_PRECISE],
    ['a paste that makes no amount', '5', '5 and 6', '5', INVALID_PASTED_AMOUNT],
  ] as const)('%s', (_case, before, edited, kept, refusal) => {
    // Comparing the whole result also proves the silence: a typed third decimal is dropped with a
    // null refusal, while the same text pasted over 5 keeps the 5 and gives a message.
    expect(formatEdit([amountInput], before, edited)).toEqual({ text: kept, refusal });
  });
});
