// Whether bytes are a picture of a format the media bin holds, told by the signature each format opens with.
import { HEIF_BRANDS, hasBrand } from "./heic.ts";

const FTYP_IMAGE_BRANDS: ReadonlySet<string> = new Set([...HEIF_BRANDS, "avif", "avis"]);
// The sizes a Windows bitmap's info header has: "BM" alone is too common a start of text to go on.
const BMP_INFO_SIZES: ReadonlySet<number> = new Set([12, 40, 52, 56, 64, 108, 124]);

const startsWith = (bytes: Uint8Array, at: number, ...signature: number[]): boolean =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

const KINDS: readonly [string, (bytes: Uint8Array) => boolean][] = [
  ["JPEG", (b) => startsWith(b, 0, 0xff, 0xd8, 0xff)],
  ["PNG", (b) => startsWith(b, 0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
  ["GIF", (b) => startsWith(b, 0, ...ascii("GIF87a")) || startsWith(b, 0, ...ascii("GIF89a"))],
  ["WebP", (b) => startsWith(b, 0, ...ascii("RIFF")) && startsWith(b, 8, ...ascii("WEBP"))],
  ["TIFF", (b) => startsWith(b, 0, 0x49, 0x49, 0x2a, 0x00) || startsWith(b, 0, 0x4d, 0x4d, 0x00, 0x2a)],
  ["BMP", (b) => startsWith(b, 0, 0x42, 0x4d) && b.length >= 18 && BMP_INFO_SIZES.has(b[14]! | (b[15]! << 8) | (b[16]! << 16) | (b[17]! << 24))],
  ["HEIF", (b) => hasBrand(b, FTYP_IMAGE_BRANDS)],
];

/** The picture format the bytes hold, or null when they are none the media bin holds. */
export function imageKind(bytes: Uint8Array): string | null {
  for (const [kind, matches] of KINDS) if (matches(bytes)) return kind;
  return null;
}
