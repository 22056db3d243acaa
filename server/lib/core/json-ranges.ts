// Reads a JSON object's members as byte ranges of its text, checking the syntax, so a large text field is never copied whole.
export type JsonValue = { kind: "object" | "array" | "string" | "number" | "literal"; start: number; end: number; escaped: boolean };

/** The bytes JSON counts as white space. */
export const WHITE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

class Unreadable extends Error {}

/**
 * The members of the JSON object that fills `bytes[start, end)`, in the order JSON.parse keeps them (a repeated
 * key keeps its first place and its last value). Throws when the text is not exactly one JSON object.
 */
export function objectMembers(bytes: Uint8Array, start = 0, end = bytes.length): Map<string, JsonValue> {
  let at = start;
  const skip = () => {
    while (at < end && WHITE.has(bytes[at]!)) at++;
  };
  const fail = (): never => {
    throw new Unreadable(`Not JSON at byte ${at}.`);
  };
  const expect = (byte: number) => {
    if (bytes[at] !== byte) fail();
    at++;
  };

  function string(): JsonValue {
    const from = at;
    expect(0x22);
    let escaped = false;
    for (;;) {
      if (at >= end) fail();
      const byte = bytes[at]!;
      if (byte === 0x22) break;
      if (byte < 0x20) fail();
      if (byte === 0x5c) {
        escaped = true;
        at++;
        const next = bytes[at];
        if (next === 0x75) {
          for (let i = 1; i <= 4; i++) if (!/[0-9a-fA-F]/.test(String.fromCharCode(bytes[at + i] ?? 0))) fail();
          at += 4;
        } else if (next === undefined || !'"\\/bfnrt'.includes(String.fromCharCode(next))) fail();
      }
      at++;
    }
    at++;
    return { kind: "string", start: from, end: at, escaped };
  }

  function value(): JsonValue {
    skip();
    const from = at;
    const byte = bytes[at];
    if (byte === 0x22) return string();
    if (byte === 0x7b || byte === 0x5b) {
      const close = byte === 0x7b ? 0x7d : 0x5d;
      at++;
      skip();
      if (bytes[at] === close) {
        at++;
      } else {
        for (;;) {
          if (byte === 0x7b) {
            skip();
            string();
            skip();
            expect(0x3a);
          }
          value();
          skip();
          if (bytes[at] === 0x2c) {
            at++;
            continue;
          }
          expect(close);
          break;
        }
      }
      return { kind: byte === 0x7b ? "object" : "array", start: from, end: at, escaped: false };
    }
    while (at < end && !WHITE.has(bytes[at]!) && bytes[at] !== 0x2c && bytes[at] !== 0x7d && bytes[at] !== 0x5d) at++;
    const word = Buffer.from(bytes.buffer, bytes.byteOffset + from, at - from).toString("latin1");
    if (word === "true" || word === "false" || word === "null") return { kind: "literal", start: from, end: at, escaped: false };
    if (!NUMBER.test(word)) fail();
    return { kind: "number", start: from, end: at, escaped: false };
  }

  skip();
  if (bytes[at] !== 0x7b) fail();
  const members = new Map<string, JsonValue>();
  at++;
  skip();
  if (bytes[at] === 0x7d) {
    at++;
  } else {
    for (;;) {
      skip();
      const key = string();
      skip();
      expect(0x3a);
      members.set(textOf(bytes, key), value());
      skip();
      if (bytes[at] === 0x2c) {
        at++;
        continue;
      }
      expect(0x7d);
      break;
    }
  }
  skip();
  if (at !== end) fail();
  return members;
}

/** The text of a string value; read through JSON.parse only when it holds escapes. */
export function textOf(bytes: Uint8Array, value: JsonValue): string {
  const raw = Buffer.from(bytes.buffer, bytes.byteOffset + value.start, value.end - value.start);
  return value.escaped ? (JSON.parse(raw.toString("utf8")) as string) : raw.toString("utf8", 1, raw.length - 1);
}

/** Any value, parsed: for the small ones. */
export function parsedOf(bytes: Uint8Array, value: JsonValue): unknown {
  return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset + value.start, value.end - value.start).toString("utf8"));
}

/** Standard Base64 with its padding only at the end, the only form decoded piece by piece. */
export const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Characters decoded at a time: a multiple of 4, so the pieces join as the whole would. */
const BASE64_PIECE = 64 * 1024;

/** The span of a Base64 string value's text when it is strict Base64 without escapes, which decodes piece by piece; else null. */
function strictSpan(bytes: Uint8Array, value: JsonValue): { view: Buffer; from: number; to: number } | null {
  const from = value.start + 1;
  const to = value.end - 1;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Escapes, or characters Node's decoder would skip: the whole string, decoded as Node decodes it.
  const strict = !value.escaped && (to - from) % 4 === 0 && (to - from < BASE64_PIECE * 2
    ? STRICT_BASE64.test(view.toString("latin1", from, to))
    : isStrictBase64(view, from, to));
  return strict ? { view, from, to } : null;
}

/** The bytes a Base64 string value stands for, decoded piece by piece so its text is never held whole. */
export function base64Of(bytes: Uint8Array, value: JsonValue): Buffer {
  const span = strictSpan(bytes, value);
  if (!span) return Buffer.from(textOf(bytes, value), "base64");
  const { view, from, to } = span;
  const padding = to > from ? (view[to - 1] === 0x3d ? (view[to - 2] === 0x3d ? 2 : 1) : 0) : 0;
  const out = Buffer.allocUnsafe(((to - from) / 4) * 3 - padding);
  let written = 0;
  for (let at = from; at < to; at += BASE64_PIECE) written += out.write(view.toString("latin1", at, Math.min(at + BASE64_PIECE, to)), written, "base64");
  return written === out.length ? out : out.subarray(0, written);
}

/** Bytes one piece of `base64Pieces` holds at most. */
export const BASE64_PIECE_BYTES = (BASE64_PIECE / 4) * 3;

/**
 * The same bytes as `base64Of`, in pieces of at most `BASE64_PIECE_BYTES` made one at a time: a reader that lets each
 * go holds neither the text nor the bytes whole. With `into` (of at least that size) every piece is that buffer
 * refilled, valid until the next is asked for, so the pieces leave nothing for the collector.
 */
export function* base64Pieces(bytes: Uint8Array, value: JsonValue, into?: Buffer): Generator<Buffer> {
  const span = strictSpan(bytes, value);
  if (!span) {
    yield Buffer.from(textOf(bytes, value), "base64");
    return;
  }
  const { view, from, to } = span;
  for (let at = from; at < to; at += BASE64_PIECE) {
    const text = view.toString("latin1", at, Math.min(at + BASE64_PIECE, to));
    yield into ? into.subarray(0, into.write(text, 0, "base64")) : Buffer.from(text, "base64");
  }
}

function isStrictBase64(view: Buffer, from: number, to: number): boolean {
  for (let at = from; at < to; at++) {
    const c = view[at]!;
    const letter = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2f;
    if (letter) continue;
    // Padding only at the very end.
    if (c === 0x3d && at >= to - 2 && view.subarray(at, to).every((b) => b === 0x3d)) return true;
    return false;
  }
  return true;
}

export { Unreadable };
