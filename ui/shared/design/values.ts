// Value tests and record helpers shared by the design record modules; nothing here touches the page.

export type Rec = Record<string, unknown>;

export { isRecord } from "../guards.ts";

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

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
// The base64 alphabet by character code, and by pairs of character codes read as one 16-bit number: a photo's
// megabytes are checked four characters at a time, several times faster than a pattern walks them.
const BASE64_CHAR = new Uint8Array(256);
const BASE64_PAIR = new Uint8Array(65_536);
for (const a of BASE64_ALPHABET) {
  BASE64_CHAR[a.charCodeAt(0)] = 1;
  for (const b of BASE64_ALPHABET) BASE64_PAIR[a.charCodeAt(0) | (b.charCodeAt(0) << 8)] = 1;
}
const SCAN_CHUNK = 1 << 20;
let scanBytes: Uint8Array | null = null;
const encoder = new TextEncoder();

/** Whether every character of `s` from `start` to `end` is of the base64 alphabet. */
function base64Characters(s: string, start: number, end: number): boolean {
  scanBytes ??= new Uint8Array(SCAN_CHUNK);
  const quads = new Uint32Array(scanBytes.buffer);
  for (let at = start; at < end; at += SCAN_CHUNK) {
    const part = s.slice(at, Math.min(end, at + SCAN_CHUNK));
    // Any character beyond ASCII takes more than one byte, so the counts part.
    if (encoder.encodeInto(part, scanBytes).written !== part.length) return false;
    const whole = part.length >> 2;
    for (let i = 0; i < whole; i++) {
      const four = quads[i]!;
      if ((BASE64_PAIR[four & 0xffff]! & BASE64_PAIR[four >>> 16]!) === 0) return false;
    }
    for (let i = whole << 2; i < part.length; i++) if (BASE64_CHAR[scanBytes[i]!] === 0) return false;
  }
  return true;
}

/** Whether `s` from `start` on is base64 text: characters of its alphabet, then at most two "=". */
export function isBase64(s: string, start = 0): boolean {
  let end = s.length;
  if (end > start && s.charCodeAt(end - 1) === 61) end -= 1;
  if (end > start && s.charCodeAt(end - 1) === 61) end -= 1;
  return base64Characters(s, start, end);
}
