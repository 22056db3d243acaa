// The stored (uncompressed) ZIP archive the export dialog downloads, and the format's CRC-32, which the bundle reader checks.

export interface ZipFile { name: string; bytes: Uint8Array }

export const ZIP_LIMIT_MESSAGE = "Too many or too large files for one ZIP archive.";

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

/**
 * Packs the files in order, stored, without time stamps, extra fields or comments. The format's 16- and 32-bit fields
 * would overflow past 65,535 files or name bytes or 4 GiB, so such input is refused rather than written corrupt.
 */
export function zipFiles(files: readonly ZipFile[]): Blob {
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
    view.setUint32(at + 14, crc, true);
    view.setUint32(at + 18, data.length, true);
    view.setUint32(at + 22, data.length, true);
    view.setUint16(at + 26, name.length, true);
    out.set(name, at + 30);
    out.set(data, at + 30 + name.length);
    at += 30 + name.length + data.length;

    view.setUint32(dir, 0x02014b50, true);
    view.setUint16(dir + 4, 20, true);
    view.setUint16(dir + 6, 20, true);
    view.setUint16(dir + 8, UTF8, true);
    view.setUint32(dir + 16, crc, true);
    view.setUint32(dir + 20, data.length, true);
    view.setUint32(dir + 24, data.length, true);
    view.setUint16(dir + 28, name.length, true);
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
