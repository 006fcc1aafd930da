// Values, numbers and JSON: the conversions every layer shares.
//
//   JsonValue, JsonObject, JsonArray     decoded JSON (what JSON.parse gives)
//   JsonDouble, jsonDouble(x)            marks a number as floating point for the writer
//   JsonWritable, JsonWritableObject     what encodeJson accepts (JSON values and markers)
//   encodeJson(value)                    compact JSON; doubles keep a fraction (100 -> 100.0)
//   decodeJson(text)                     JSON.parse with the JsonValue type
//   doubleText(x)                        shortest text of a double, whole numbers with ".0"
//   jsonValueText(value)                 the text form of a JSON value (5, 5.0, true, text as is)
//   FormatException                      a text that is not what it should be
//   parseDecimal(text) / tryParseDecimal strict decimal parse (throws / gives null)
//   formatPula(amount)                   "P 12.50"
//   toThebe(amount), exceedsPula(a, b)   money in whole thebe, for every comparison of amounts
//   isJsonObject, isJsonArray, isJsonNumber, isJsonString, isJsonBoolean   shape checks
//   requireJsonObject(value, what)       the value as an object, or a TypeError naming `what`
//
// Outside text becomes a number only through parseDecimal/tryParseDecimal: parseFloat and
// Number() accept "12abc", "", "  ", "0x1f" and "Infinity".

export type JsonValue = null | boolean | number | string | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A number the writer puts out as floating point: 100 becomes 100.0, not 100. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export function jsonDouble(value: number): JsonDouble {
  return new JsonDouble(value);
}

export type JsonWritable =
  null | boolean | number | string | JsonDouble | readonly JsonWritable[] | JsonWritableObject;
export interface JsonWritableObject {
  readonly [key: string]: JsonWritable | undefined;
}

export class FormatException extends Error {
  constructor(
    message: string,
    readonly source?: string,
  ) {
    super(source === undefined ? message : `${message}: ${JSON.stringify(source)}`);
    this.name = 'FormatException';
  }
}

/**
 * The shortest decimal text that reads back as the same double; a whole number keeps ".0"
 * (1500 -> "1500.0", 0.1 -> "0.1"). Exponent forms (1e+21, 1e-7) stay as they are.
 */
export function doubleText(value: number): string {
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Compact JSON, members in insertion order; JsonDouble values keep a fraction, integers not. */
export function encodeJson(value: JsonWritable): string {
  if (value === null) return 'null';
  if (value instanceof JsonDouble) return numberText(value.value, true);
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return numberText(value, false);
    case 'string':
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value as JsonWritableObject)) {
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${encodeJson(member)}`);
  }
  return `{${members.join(',')}}`;
}

function numberText(value: number, isDouble: boolean): string {
  // JSON has no NaN or Infinity; writing one would leave text that no reader accepts.
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
  return isDouble ? doubleText(value) : String(value);
}

export function decodeJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

/** The text form of a JSON value: 5, 5.0 for a JsonDouble, true, null, a string as it is. */
export function jsonValueText(value: JsonWritable | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  if (value instanceof JsonDouble) return doubleText(value.value);
  if (Array.isArray(value)) return `[${value.map(jsonValueText).join(', ')}]`;
  const members = Object.entries(value as JsonWritableObject).map(
    ([key, member]) => `${key}: ${jsonValueText(member)}`,
  );
  return `{${members.join(', ')}}`;
}

// An optional sign, digits with an optional fraction (or a fraction alone), an optional exponent.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Strict decimal parse; anything else (blanks, "NaN", "Infinity", hex, "12abc") throws. */
export function parseDecimal(text: string): number {
  const value = tryParseDecimal(text);
  if (value === null) throw new FormatException('Invalid number', text);
  return value;
}

export function tryParseDecimal(text: string): number | null {
  return DECIMAL.test(text) ? Number(text) : null;
}

/** An amount of Pula as shown: "P " and two decimals, no thousands separator. */
export function formatPula(amount: number): string {
  return `P ${amount.toFixed(2)}`;
}

/**
 * An amount of Pula in whole thebe. Amounts are doubles, so sums and differences carry binary
 * noise (500 - 32.09 is 467.90999999999997); rounding to the thebe before comparing removes it.
 */
export function toThebe(amount: number): number {
  return Math.round(amount * 100);
}

/** Whether `amount` is more than `available`, compared in whole thebe; equal passes. */
export function exceedsPula(amount: number, available: number): boolean {
  return toThebe(amount) > toThebe(available);
}

/** An object: neither null nor an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonArray(value: unknown): value is JsonArray {
  return Array.isArray(value);
}

export function isJsonNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isJsonString(value: unknown): value is string {
  return typeof value === 'string';
}

/** true or false exactly; "false", 0 and null are not booleans. */
export function isJsonBoolean(value: unknown): value is boolean {
  return value === true || value === false;
}

/** The value as a JSON object; anything else is a TypeError whose text names `what`. */
export function requireJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}
