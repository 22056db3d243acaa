// Real font files for tests, read from the registry's font packages.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export const fontFile = (pkg: string, file: string) => readFile(path.join(ROOT, "node_modules", "@expo-google-fonts", pkg, file));
export const plexSans = () => fontFile("ibm-plex-sans", "400Regular/IBMPlexSans_400Regular.ttf");
export const caveat = () => fontFile("caveat", "400Regular/Caveat_400Regular.ttf");
export const dmSerif = () => fontFile("dm-serif-display", "400Regular/DMSerifDisplay_400Regular.ttf");

/** KaTeX's web fonts, real WOFF and WOFF2 files. */
export const katexFont = (file: string) => readFile(path.join(ROOT, "node_modules", "katex", "dist", "fonts", file));

/**
 * A copy of an sfnt font (TrueType or OpenType) with one more table, of zero length, in its directory: the shape of
 * Debian's NanumGothic.ttf, whose empty `TSI3` table other programs pass over and the browser's font checker refuses.
 */
export function withEmptyTable(font: Buffer, tag = "TSI3"): Buffer {
  const count = font.readUInt16BE(4);
  const records = Array.from({ length: count }, (_, i) => font.subarray(12 + i * 16, 28 + i * 16));
  const body = font.subarray(12 + count * 16);
  const head = Buffer.alloc(12);
  font.copy(head, 0, 0, 4);
  const tables = count + 1;
  const power = 2 ** Math.floor(Math.log2(tables));
  head.writeUInt16BE(tables, 4);
  head.writeUInt16BE(power * 16, 6);
  head.writeUInt16BE(Math.log2(power), 8);
  head.writeUInt16BE(tables * 16 - power * 16, 10);
  // Every table moves down by the one new record; the empty table points where the first table starts.
  const moved = records.map((record) => {
    const copy = Buffer.from(record);
    copy.writeUInt32BE(record.readUInt32BE(8) + 16, 8);
    return copy;
  });
  const empty = Buffer.alloc(16);
  empty.write(tag, 0, "latin1");
  empty.writeUInt32BE(12 + tables * 16, 8);
  // The directory is sorted by tag.
  const directory = [...moved, empty].sort((a, b) => a.subarray(0, 4).compare(b.subarray(0, 4)));
  return Buffer.concat([head, ...directory, body]);
}
