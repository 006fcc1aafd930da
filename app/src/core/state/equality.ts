// Value equality for states: same class and deep-equal `props`.

export abstract class Equatable {
  abstract get props(): readonly unknown[];
}

export function deepEqual(a: unknown, b: unknown): boolean {
  // Object.is counts NaN as equal to NaN but 0 and -0 as different, and no later step evens that
  // out.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // The array branch relies on this check when it casts `b` to an array.
  if (a.constructor !== b.constructor) return false;
  if (a instanceof Equatable && b instanceof Equatable) return deepEqual(a.props, b.props);
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => deepEqual(item, other[i]));
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    // `has` tells a missing key from one stored with undefined, for which `get` gives the same
    // answer.
    for (const [key, value] of a) if (!b.has(key) || !deepEqual(value, b.get(key))) return false;
    return true;
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  const aKeys = Object.keys(a);
  const bRecord = b as Record<string, unknown>;
  // With equal counts, finding each key of `a` in `b` is enough to prove the key sets equal.
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      deepEqual((a as Record<string, unknown>)[key], bRecord[key]),
  );
}
