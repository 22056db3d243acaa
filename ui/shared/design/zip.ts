// The stored (uncompressed) ZIP archive the export dialog downloads, and the format's CRC-32, which the bundle reader checks.

export interface ZipFile { name: string; bytes: Uint8Array }

const ZIP_LIMIT_MESSAGE = "Too many or too large files for one ZIP archive.";

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The ZIP format's CRC-32 of `bytes`, unsigned. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const UTF8 = 0x0800;
const FOUR_GIB = 2 ** 32;
// "Made by" Unix, format 2.0: Info-ZIP then honours the UTF-8 flag instead of reading names in a DOS code page.
const MADE_BY_UNIX = (3 << 8) | 20;
// A plain file readable by all and writable by its owner, as Unix tools expect beside a Unix "made by".
const FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;

/**
 * The local date and time in the format's two 16-bit fields, to the even second; the format counts years from 1980
 * to 2107, so a clock outside those years is held to their ends.
 */
export function dosDateTime(when: Date): { date: number; time: number } {
  const year = when.getFullYear();
  if (!(year >= 1980)) return { date: (1 << 5) | 1, time: 0 };
  if (year > 2107) return { date: (127 << 9) | (12 << 5) | 31, time: (23 << 11) | (59 << 5) | 29 };
  return {
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
  };
}

/**
 * Packs the files in order, stored, every entry dated `when` (the export's time), without extra fields or comments.
 * The format's 16- and 32-bit fields would overflow past 65,535 files or name bytes or 4 GiB, so such input is
 * refused rather than written corrupt.
 */
export function zipFiles(files: readonly ZipFile[], when: Date = new Date()): Blob {
  if (files.length > 0xffff) throw new Error(ZIP_LIMIT_MESSAGE);
  const encoder = new TextEncoder();
  const names = files.map((file) => encoder.encode(file.name));
  let offset = 0;
  let central = 0;
  for (let i = 0; i < files.length; i++) {
    if (names[i]!.length > 0xffff || files[i]!.bytes.length >= FOUR_GIB || offset >= FOUR_GIB) throw new Error(ZIP_LIMIT_MESSAGE);
    offset += 30 + names[i]!.length + files[i]!.bytes.length;
    central += 46 + names[i]!.length;
  }
  if (offset >= FOUR_GIB || central >= FOUR_GIB) throw new Error(ZIP_LIMIT_MESSAGE);

  const { date, time } = dosDateTime(when);
  const out = new Uint8Array(offset + central + 22);
  const view = new DataView(out.buffer);
  const centralStart = offset;
  let at = 0;
  let dir = centralStart;
  for (let i = 0; i < files.length; i++) {
    const name = names[i]!;
    const data = files[i]!.bytes;
    const crc = crc32(data);
    const local = at;
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, UTF8, true);
    view.setUint16(at + 10, time, true);
    view.setUint16(at + 12, date, true);
    view.setUint32(at + 14, crc, true);
    view.setUint32(at + 18, data.length, true);
    view.setUint32(at + 22, data.length, true);
    view.setUint16(at + 26, name.length, true);
    out.set(name, at + 30);
    out.set(data, at + 30 + name.length);
    at += 30 + name.length + data.length;

    view.setUint32(dir, 0x02014b50, true);
    view.setUint16(dir + 4, MADE_BY_UNIX, true);
    view.setUint16(dir + 6, 20, true);
    view.setUint16(dir + 8, UTF8, true);
    view.setUint16(dir + 12, time, true);
    view.setUint16(dir + 14, date, true);
    view.setUint32(dir + 16, crc, true);
    view.setUint32(dir + 20, data.length, true);
    view.setUint32(dir + 24, data.length, true);
    view.setUint16(dir + 28, name.length, true);
    view.setUint32(dir + 38, FILE_ATTRIBUTES, true);
    view.setUint32(dir + 42, local, true);
    out.set(name, dir + 46);
    dir += 46 + name.length;
  }
  view.setUint32(dir, 0x06054b50, true);
  view.setUint16(dir + 8, files.length, true);
  view.setUint16(dir + 10, files.length, true);
  view.setUint32(dir + 12, central, true);
  view.setUint32(dir + 16, centralStart, true);
  return new Blob([out], { type: "application/zip" });
}
