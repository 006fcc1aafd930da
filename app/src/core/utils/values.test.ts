/*
 * Fixes the exact behaviour of the shared number, JSON and money helpers. Texts are parsed
 * strictly, and doubles are written so that they keep a fraction and read back as the same value.
 * The JSON writer is compared character by character, because 100 and 100.0 are the same number to
 * JavaScript and differ only in the text. The last group checks that amounts are compared as whole
 * thebe and not as raw doubles.
 */
import { describe, expect, test } from 'vitest';
import {
  doubleText,
  exceedsPula,
  encodeJson,
  FormatException,
  formatPula,
  isJsonBoolean,
  isJsonNumber,
  isJsonObject,
  jsonDouble,
  jsonValueText,
  parseDecimal,
  requireJsonObject,
  toThebe,
  tryParseDecimal,
} from './values';

describe('strict decimal parse', () => {
  // A digit is needed on only one side of the point, so .5 and 2. both pass. Both parsers run on
  // every row because they must agree on valid text and differ only in how they report failure.
  test.each([
    ['0', 0],
    ['12', 12],
    ['-12.5', -12.5],
    ['+3', 3],
    ['0.1', 0.1],
    ['1500.0', 1500],
    ['.5', 0.5],
    ['2.', 2],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['1e+21', 1e21],
  ])('%j is %d', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
    expect(tryParseDecimal(text)).toBe(value);
  });

  test.each([
    '',
    ' ',
    ' 12',
    '12 ',
    '12abc',
    'abc',
    'NaN',
    'Infinity',
    '-Infinity',
    '0x1f',
    '1_000',
    '1,5',
    '.',
    '-',
    '1e',
    'e5',
    '--1',
  ])('%j is not a number', (text) => {
    expect(tryParseDecimal(text)).toBeNull();
    expect(() => parseDecimal(text)).toThrow(FormatException);
  });

  test('the error names the text', () => {
    expect(() => parseDecimal('12abc')).toThrow('Invalid number: "12abc"');
    // The source is quoted through `JSON.stringify`, so blanks or an empty text stay visible in
    // the message.
    expect(String(new FormatException('Invalid number', 'x'))).toBe(
      'FormatException: Invalid number: "x"',
    );
  });
});

describe('the JSON writer', () => {
  // Whole doubles gain .0, but exponent forms do not, since 1e+21 is not made of digits alone.
  // Negative zero has a case of its own because `String(-0)` gives 0 and would lose the sign. An
  // undefined member is left out together with its key.
  test.each([
    [{ spent: jsonDouble(0), limit: jsonDouble(500) }, '{"spent":0.0,"limit":500.0}'],
    [{ amount: jsonDouble(100), count: 3 }, '{"amount":100.0,"count":3}'],
    [{ amount: jsonDouble(12.5) }, '{"amount":12.5}'],
    [{ big: jsonDouble(1e21), tiny: jsonDouble(1e-7) }, '{"big":1e+21,"tiny":1e-7}'],
    [{ negative: jsonDouble(-0), neg: jsonDouble(-2) }, '{"negative":-0.0,"neg":-2.0}'],
    [
      { a: 'x "q" \n é', b: null, c: true, d: [1, jsonDouble(2), { e: false }] },
      '{"a":"x \\"q\\" \\n é","b":null,"c":true,"d":[1,2.0,{"e":false}]}',
    ],
    [{ skipped: undefined, kept: 1 }, '{"kept":1}'],
    [[], '[]'],
  ])('%#: writes %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  test('members keep the order in which they were put in', () => {
    expect(encodeJson({ z: 1, a: 2, m: 3 })).toBe('{"z":1,"a":2,"m":3}');
  });

  // Bare numbers and `jsonDouble` markers are both tried, as they reach the finite check through
  // different branches of `encodeJson`.
  test.each([NaN, Infinity, -Infinity])('%d has no JSON form and is refused', (value) => {
    expect(() => encodeJson({ x: value })).toThrow(RangeError);
    expect(() => encodeJson(jsonDouble(value))).toThrow(RangeError);
  });
});

describe('text forms', () => {
  test.each([
    [1500, '1500.0'],
    [0.1, '0.1'],
    [12.5, '12.5'],
    [1 / 3, '0.3333333333333333'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
  ])('double %d is %j and reads back the same', (value, text) => {
    expect(doubleText(value)).toBe(text);
    expect(parseDecimal(text)).toBe(value);
  });

  // This form is for reading, not for parsing: strings and keys carry no quotes. Undefined becomes
  // null here, whereas `encodeJson` drops such a member.
  test.each([
    [5, '5'],
    [jsonDouble(5), '5.0'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
    ['as it is', 'as it is'],
    [[1, 'a'], '[1, a]'],
    [{ a: 1, b: [true] }, '{a: 1, b: [true]}'],
  ])('the text form of %j is %j', (value, text) => {
    expect(jsonValueText(value)).toBe(text);
  });

  test.each([
    [12.5, 'P 12.50'],
    [0, 'P 0.00'],
    [1234567.891, 'P 1234567.89'],
    [-3, 'P -3.00'],
  ])('%d Pula is shown as %j', (amount, text) => {
    expect(formatPula(amount)).toBe(text);
  });
});

describe('shape checks', () => {
  // `typeof` answers object for null and for arrays too, so these two rows guard the extra
  // conditions in the check.
  test.each([
    [{}, true],
    [{ a: 1 }, true],
    [null, false],
    [[], false],
    ['{}', false],
    [1, false],
  ])('isJsonObject(%j) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  test.each([
    [true, true],
    [false, true],
    ['false', false],
    [0, false],
    [null, false],
  ])('isJsonBoolean(%j) is %s', (value, expected) => {
    expect(isJsonBoolean(value)).toBe(expected);
  });

  test('numbers are finite numbers only, never their text', () => {
    expect([1, 0.5, -3].every(isJsonNumber)).toBe(true);
    expect(['1', null, NaN, Infinity].some(isJsonNumber)).toBe(false);
  });

  test('requireJsonObject names what it expected', () => {
    expect(requireJsonObject({ a: 1 }, 'x')).toEqual({ a: 1 });
    // Given an error object, `toThrow` compares the message, so the name passed in must appear at
    // its start.
    expect(() => requireJsonObject([1], 'The answer')).toThrow(
      new TypeError('The answer is not a JSON object'),
    );
  });
});

describe('money compared in whole thebe', () => {
  // In the first row 500 - 32.09 is 467.90999999999997, so a plain comparison would call 467.91
  // too much; rounded, both sides are 46791 and the amount passes. A negative remainder needs no
  // special case: 1 is more than -2000.
  test.each<[string, number, number, boolean]>([
    ['the figure a card shows for 500 - 32.09', 467.91, 500 - 32.09, false],
    ['one thebe above it', 467.92, 500 - 32.09, true],
    ['the whole balance', 100, 100, false],
    ['a thebe over the balance', 100.01, 100, true],
    ['0.1 + 0.2 is 0.3', 0.3, 0.1 + 0.2, false],
    ['anything over nothing', 0.01, 0, true],
    ['over a negative remainder', 0.01, -20, true],
  ])('%s', (_case, amount, available, exceeds) => {
    expect(exceedsPula(amount, available)).toBe(exceeds);
  });

  // Rounding comes before the arithmetic, so these are sums of integers: 10 + 20 is 30, and 50000
  // - 3209 is 46791.
  test('sums in thebe are exact', () => {
    expect(toThebe(0.1) + toThebe(0.2)).toBe(toThebe(0.3));
    expect(toThebe(500) - toThebe(32.09)).toBe(46791);
  });
});
