// Copies of plain data for the pages and the server: the deep copy, and the JSON copy for data that is stored or sent as JSON.

/**
 * A deep copy that keeps what the value holds: undefined fields, Dates, Maps and Sets stay as they are;
 * an own `__proto__` key read from JSON stays an ordinary field. A function inside it cannot be copied and throws.
 */
export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The value as JSON would store and read it back: undefined fields dropped (undefined in a list becomes null),
 * Dates become their ISO text and functions drop out; undefined itself comes back as undefined. The parse keeps an own
 * `__proto__` key an ordinary field.
 */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
