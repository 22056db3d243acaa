// Value tests and record helpers shared by the design record modules; nothing here touches the page.

export type Rec = Record<string, unknown>;

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The design's identifier form: 36 characters of hexadecimal digits and hyphens, either case. */
export function isId(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-fA-F-]{36}$/.test(value);
}

/** "#" and six hexadecimal digits, either case. */
export function isColor(value: unknown): value is string {
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value);
}

/** A finite number within an inclusive range. */
export function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

export function isBool(value: unknown): value is boolean {
  return value === true || value === false;
}

/** A text of at most `max` UTF-16 units. */
export function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/** An own key of a table built by `table`; any other key, `__proto__` included, is unknown. */
export function hasKey(table: object, key: unknown): key is string {
  return typeof key === "string" && Object.hasOwn(table, key);
}

/** A frozen table without a prototype, so keys taken from a document reach only its own entries. */
export function table<T>(entries: Iterable<readonly [string, T]>): Readonly<Record<string, T>> {
  const out = Object.create(null) as Record<string, T>;
  for (const [key, value] of entries) out[key] = value;
  return Object.freeze(out);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A deep copy of a record read from JSON; an own `__proto__` key stays an ordinary field. */
export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/** Writes every own field of `source` onto `target` as a data field, so no key can reach a prototype. */
export function assignFields(target: Rec, source: Rec): void {
  for (const key of Object.keys(source)) {
    Object.defineProperty(target, key, { value: source[key], writable: true, enumerable: true, configurable: true });
  }
}

/** Makes `target` hold exactly the fields of `source`. */
export function replaceFields(target: Rec, source: Rec): void {
  for (const key of Object.keys(target)) if (!Object.hasOwn(source, key)) delete target[key];
  assignFields(target, source);
}

/** Throws a message written for the person at the screen. */
export function fail(message: string): never {
  throw new Error(message);
}
