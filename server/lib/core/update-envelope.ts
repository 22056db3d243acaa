// Reads an update package's envelope, from its bytes or streamed from its file: the payload bytes and the signature, before either is trusted.
import { open, readFile, stat } from "node:fs/promises";
import { base64Of, objectMembers, STRICT_BASE64, textOf, WHITE } from "./json-ranges.ts";
import type { JsonValue } from "./json-ranges.ts";

export const FORMAT = "lanternhall-update-v1";
export const PACKAGE_LIMIT = 250_000_000;
const TOO_LARGE = "That update is too large.";

export type Envelope = { payload: Buffer; signature: Buffer };

/** How a package begins: the envelope's opening and one of its fields, whatever space a writer put between. */
const ENVELOPE_START = /^\s*\{\s*"(?:format|payload|signature)"\s*:/;
const CUT_SHORT = "That update file is incomplete: it ends before the package does. Download or copy it again.";
const NOT_OURS = "That file is not a Lanternhall update.";
const NO_JSON = "Choose a signed Lanternhall .lnh update. Quillmere packages cannot be installed here.";

/** Bytes that begin as our envelope and stop before its closing brace: a download or copy that ended early. */
function isCutShort(bytes: Uint8Array): boolean {
  const text = (from: number, to: number) => Buffer.from(bytes.buffer, bytes.byteOffset + from, to - from).toString("latin1");
  return ENVELOPE_START.test(text(0, Math.min(bytes.byteLength, 64)))
    && !text(Math.max(0, bytes.byteLength - 64), bytes.byteLength).trimEnd().endsWith("}");
}

/** The format, payload and signature fields of an envelope's members, checked; `payload` decodes the payload field. */
function fieldsOf(bytes: Uint8Array, envelope: Map<string, JsonValue>, payload: (field: JsonValue) => Buffer): Envelope {
  const format = envelope.get("format");
  const payloadField = envelope.get("payload");
  const signatureField = envelope.get("signature");
  if (format?.kind !== "string" || textOf(bytes, format) !== FORMAT || payloadField?.kind !== "string" || signatureField?.kind !== "string") {
    throw new Error(NOT_OURS);
  }
  return { payload: payload(payloadField), signature: base64Of(bytes, signatureField) };
}

/**
 * The envelope of a package held whole; fails with a text for the person at the first rule it breaks. Its text is
 * read in place: only the decoded payload is made.
 */
export function envelopeOf(bytes: Uint8Array): Envelope {
  if (bytes.length > PACKAGE_LIMIT) throw new Error(TOO_LARGE);
  let envelope: Map<string, JsonValue>;
  try {
    envelope = objectMembers(bytes);
  } catch {
    // JSON that is no object is someone else's record; anything else is no JSON at all.
    let json = true;
    try {
      JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"));
    } catch {
      json = false;
    }
    if (json) throw new Error(NOT_OURS);
    if (isCutShort(bytes)) throw new Error(CUT_SHORT);
    throw new Error(NO_JSON);
  }
  return fieldsOf(bytes, envelope, (field) => base64Of(bytes, field));
}

const READ_PIECE = 256 * 1024;
/** Characters of the payload decoded at a time. */
const TEXT_PIECE = 32 * 1024;
const KEY_LIMIT = 64;

/**
 * What one pass over a package file found: the envelope's text without the payload's (the skeleton, small), and the
 * payload decoded as it went by; `plain` is false when the file took a shape this pass does not follow, and it is
 * then read whole as `envelopeOf` reads it.
 */
type Scan = { plain: boolean; skeleton: Buffer; payload: Buffer | null };

/**
 * Walks an envelope's text of `size` bytes piece by piece, keeping all of it but the contents of each top-level
 * `payload` string, which it decodes from Base64 as they pass: so only the payload is ever held, never the text.
 * `take` answers false once the text leaves the shape this pass follows; `finish` tells what it found.
 */
function envelopeReader(size: number): { take(chunk: Buffer): boolean; finish(): Scan } {
  const kept: Buffer[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  // At the top level: whether the next string is a key, the key being read, and whether the value is the payload's.
  let expectKey = false;
  let readingKey = false;
  let key: number[] = [];
  let keyEscaped = false;
  let payloadNext = false;
  let inPayload = false;
  let payload: Buffer | null = null;
  let written = 0;
  let carry = "";
  let padded = false;
  let read = 0;
  const decode = (text: string): boolean => {
    if (text === "") return true;
    if (padded || !STRICT_BASE64.test(text)) return false;
    padded = text.endsWith("=");
    const all = carry + text;
    const whole = all.length - (all.length % 4);
    written += payload!.write(all.slice(0, whole), written, "base64");
    carry = all.slice(whole);
    return true;
  };
  /** Takes one piece of the file; false when the file leaves the shape this pass follows. */
  const take = (chunk: Buffer): boolean => {
    let from = 0;
    let i = 0;
    while (i < chunk.length) {
      if (inPayload) {
        const quote = chunk.indexOf(0x22, i);
        const end = quote === -1 ? chunk.length : quote;
        // Small pieces of text, which die young instead of piling up in the large-object space until a full collection.
        for (let at = i; at < end; at += TEXT_PIECE) {
          if (!decode(chunk.toString("latin1", at, Math.min(end, at + TEXT_PIECE)))) return false;
        }
        if (quote === -1) {
          i = chunk.length;
          from = i;
          break;
        }
        // The closing quote stays in the skeleton.
        inPayload = false;
        inString = false;
        if (carry !== "") return false;
        from = quote;
        i = quote + 1;
        continue;
      }
      const byte = chunk[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (byte === 0x5c) {
          escaped = true;
          if (readingKey) keyEscaped = true;
        } else if (byte === 0x22) {
          inString = false;
          if (readingKey) {
            readingKey = false;
            const text = Buffer.from(key).toString("latin1");
            let name: unknown = text;
            if (keyEscaped) {
              try {
                name = JSON.parse(`"${text}"`);
              } catch {
                name = null;
              }
            }
            payloadNext = name === "payload";
          }
        }
        if (readingKey && inString && key.length <= KEY_LIMIT) key.push(byte);
        i += 1;
        continue;
      }
      if (depth === 0 && byte !== 0x7b && !WHITE.has(byte)) return false;
      if (byte === 0x22) {
        inString = true;
        if (depth === 1 && expectKey) {
          readingKey = true;
          expectKey = false;
          key = [];
          keyEscaped = false;
        } else if (depth === 1 && payloadNext) {
          payloadNext = false;
          inPayload = true;
          // A repeated key keeps its last value, as JSON.parse reads it.
          payload ??= Buffer.allocUnsafe(Math.ceil(((size - read - i) * 3) / 4));
          written = 0;
          carry = "";
          padded = false;
          kept.push(Buffer.from(chunk.subarray(from, i + 1)));
          i += 1;
          from = i;
          continue;
        }
      } else if (byte === 0x7b || byte === 0x5b) {
        depth += 1;
        if (depth === 1) expectKey = byte === 0x7b;
      } else if (byte === 0x7d || byte === 0x5d) {
        depth -= 1;
      } else if (byte === 0x2c && depth === 1) {
        expectKey = true;
        payloadNext = false;
      }
      i += 1;
    }
    if (from < chunk.length) kept.push(Buffer.from(chunk.subarray(from)));
    return true;
  };
  const finish = (): Scan => {
    if (inPayload || inString || read !== size) return OTHER;
    // Set inside `take`, which the compiler does not follow.
    const decoded = payload as Buffer | null;
    return { plain: true, skeleton: Buffer.concat(kept), payload: decoded ? decoded.subarray(0, written) : null };
  };
  return {
    take(chunk) {
      if (read + chunk.length > size || !take(chunk)) return false;
      read += chunk.length;
      return true;
    },
    finish,
  };
}

const OTHER: Scan = { plain: false, skeleton: Buffer.alloc(0), payload: null };

/** The envelope a pass found, checked as `envelopeOf` checks it; null when the text must be read whole to say why not. */
function envelopeFound(found: Scan): Envelope | null {
  if (!found.plain || !found.payload) return null;
  let members: Map<string, JsonValue>;
  try {
    members = objectMembers(found.skeleton);
  } catch {
    return null;
  }
  const payload = found.payload;
  return fieldsOf(found.skeleton, members, () => payload);
}

/**
 * The envelope of a package file, streamed: the file's text is never held, only the decoded payload (three quarters
 * of the file). A file of any other shape, a broken one among them, is read whole and answers as `envelopeOf` does.
 */
export async function envelopeOfFile(file: string): Promise<Envelope> {
  const { size } = await stat(file);
  if (size > PACKAGE_LIMIT) throw new Error(TOO_LARGE);
  const reader = envelopeReader(size);
  let plain = true;
  const handle = await open(file, "r");
  try {
    // One buffer read into again and again: the file's pieces leave nothing behind for the collector.
    const buffer = Buffer.allocUnsafe(READ_PIECE);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, READ_PIECE, null);
      if (bytesRead === 0) break;
      if (!reader.take(buffer.subarray(0, bytesRead))) {
        plain = false;
        break;
      }
    }
  } finally {
    await handle.close();
  }
  const found = plain ? envelopeFound(reader.finish()) : null;
  if (found) return found;
  // An archive or any other file that cannot begin JSON is told so without being read whole.
  if (!(await mayBeJson(file))) throw new Error(NO_JSON);
  return envelopeOf(await readFile(file));
}

/** Bytes that may begin a JSON text, after white space. */
const JSON_START = new Set([..."{[\"-0123456789tfn"].map((c) => c.charCodeAt(0)));

/** Whether the file's first byte past white space may begin JSON; true when its head is all white space. */
async function mayBeJson(file: string): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(4096);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const first = head.subarray(0, bytesRead).find((byte) => !WHITE.has(byte));
    return first === undefined || JSON_START.has(first);
  } finally {
    await handle.close();
  }
}

/**
 * An envelope read from a body of `size` bytes (at most `limit`) as it passes on its way to `file` (an upload, a
 * download), so the file is not read again: `take` each piece, then `envelope()` once the whole body is in the file,
 * which is read only when the body took another shape or length.
 */
export function envelopeOfBody(size: number, file: string, limit: number = PACKAGE_LIMIT): { take(chunk: Buffer): void; envelope(): Promise<Envelope> } {
  // A length past the limit is refused as the body arrives; none at all (a chunked body) is read from the file.
  const reader = Number.isSafeInteger(size) && size > 0 && size <= Math.min(limit, PACKAGE_LIMIT) ? envelopeReader(size) : null;
  let plain = reader !== null;
  return {
    take(chunk) {
      if (plain && !reader!.take(chunk)) plain = false;
    },
    async envelope() {
      return (plain ? envelopeFound(reader!.finish()) : null) ?? envelopeOfFile(file);
    },
  };
}
