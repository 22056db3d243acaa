// Opening an editable design file: the current JSON form, or the stored ZIP bundle of earlier releases, whose media is verified and left behind.
import { validateDocument } from "./design.ts";
import type { Rec } from "./values.ts";
import { crc32 } from "./zip.ts";

const BUNDLE_MAX_BYTES = 500_000_000;
const DESIGN_FILE_MAX_BYTES = 55_000_000;
export const CLIP_MAX_BYTES = 250_000_000;
export const AUDIO_MAX_BYTES = 100_000_000;
const MAX_ENTRIES = 65;

/** The entry names a bundle may hold, with each one's size cap. */
const ENTRY_FORMS: readonly [RegExp, number][] = [
  [/^design\.json$/, DESIGN_FILE_MAX_BYTES],
  [/^videos\/[0-9a-f]{64}\.(?:mp4|webm)$/, CLIP_MAX_BYTES],
  [/^audios\/[0-9a-f]{64}\.(?:mp3|wav|m4a|ogg|flac|webm)$/, AUDIO_MAX_BYTES],
];

/** The file chooser's file: its size, a slice of its first bytes, its bytes and its text. */
export interface ChosenFile {
  size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}

const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * The entries of a bundle in exactly the form the ZIP writer makes: contiguous stored entries flagged UTF-8, the
 * directory right after the data and the end record last. The map's values are views into `bytes`.
 */
export function readLegacyPhotoBundle(bytes: Uint8Array): Map<string, Uint8Array> {
  if (bytes.length < 22 || bytes.length > BUNDLE_MAX_BYTES) fail("Choose an editable design under 500 MB.");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number): number => view.getUint16(at, true);
  const u32 = (at: number): number => view.getUint32(at, true);
  const end = bytes.length - 22;
  if (u32(end) !== 0x06054b50 || u16(end + 4) !== 0 || u16(end + 6) !== 0 || u16(end + 20) !== 0) {
    fail("This editable design bundle is not supported.");
  }
  const total = u16(end + 10);
  const directorySize = u32(end + 12);
  const directory = u32(end + 16);
  if (total < 1 || total > MAX_ENTRIES || u16(end + 8) !== total || directory + directorySize !== end) fail("Invalid design bundle directory.");

  const strict = new TextDecoder("utf-8", { fatal: true });
  const entries = new Map<string, Uint8Array>();
  let at = directory;
  let nextLocal = 0;
  for (let i = 0; i < total; i++) {
    if (at + 46 > end || u32(at) !== 0x02014b50) fail("Invalid design bundle entry.");
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const crc = u32(at + 16);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const headerEnd = at + 46 + nameLength + u16(at + 30) + u16(at + 32);
    const local = u32(at + 42);
    if (flags !== 0x0800 || method !== 0 || u32(at + 20) !== size || headerEnd > end || local !== nextLocal || local + 30 > directory) {
      fail("Invalid design bundle compression or offsets.");
    }
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    const name = strict.decode(nameBytes);
    const form = ENTRY_FORMS.find(([pattern]) => pattern.test(name));
    if (!form || entries.has(name) || size > form[1]) fail("Invalid design bundle filename or size.");

    const localNameLength = u16(local + 26);
    const dataStart = local + 30 + localNameLength + u16(local + 28);
    const dataEnd = dataStart + size;
    if (u32(local) !== 0x04034b50 || u16(local + 6) !== flags || u16(local + 8) !== method || u32(local + 14) !== crc ||
      u32(local + 18) !== size || u32(local + 22) !== size || dataEnd > directory ||
      !sameName(bytes.subarray(local + 30, local + 30 + localNameLength), name)) fail("Invalid design bundle file.");
    const data = bytes.subarray(dataStart, dataEnd);
    if (crc32(data) !== crc) fail("This design bundle is damaged.");
    entries.set(name, data);
    nextLocal = dataEnd;
    at = headerEnd;
  }
  if (at !== end || nextLocal !== directory || !entries.has("design.json")) fail("This design bundle is incomplete.");
  return entries;
}

function sameName(bytes: Uint8Array, name: string): boolean {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes) === name;
  } catch {
    return false;
  }
}

/** The validated design in a chosen file; a file beginning "PK" is always read as a bundle, whatever its name. */
export async function importPhotoDesign(file: ChosenFile): Promise<Rec> {
  if (file.size > BUNDLE_MAX_BYTES) fail("Choose an editable design under 500 MB.");
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  if (head[0] === 0x50 && head[1] === 0x4b) {
    const entries = readLegacyPhotoBundle(new Uint8Array(await file.arrayBuffer()));
    const text = new TextDecoder("utf-8", { fatal: true }).decode(entries.get("design.json"));
    return validateDocument(JSON.parse(text) as Rec);
  }
  if (file.size > DESIGN_FILE_MAX_BYTES) fail("Choose a photo design under 55 MB.");
  return validateDocument(JSON.parse(await file.text()) as Rec);
}
