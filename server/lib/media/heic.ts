// HEIC and HEIF photos to PNG on this computer: the system's image tool on macOS, a portable decoder elsewhere.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { boundedRun } from "./bounded-run.ts";
import type { BoundedRun } from "./bounded-run.ts";

export const MAX_HEIC_BYTES = 40_000_000;
export const HEIF_BRANDS: ReadonlySet<string> = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "hevm", "hevs", "mif1", "msf1"]);
const MAX_SIDE = 2400;
const MAX_PIXELS = 200_000_000;
const SIPS = "/usr/bin/sips";
const SIPS_LIMITS = { timeoutMs: 30_000, maxOutput: 16_384 };

export const TOO_BIG = "Choose a HEIC photo smaller than 40 MB.";
export const NOT_HEIF = "That file is not a readable HEIC or HEIF photo.";
/** Where a person can save the photo again as PNG or JPEG, in the words of the system the server runs on. */
const RESAVE_IN: Partial<Record<NodeJS.Platform, string>> = { darwin: "in Photos or Preview", win32: "in the Photos app" };
export const unreadableText = (platform: NodeJS.Platform = process.platform): string =>
  `This HEIC photo could not be opened. Try exporting it as PNG or JPEG ${RESAVE_IN[platform] ?? "in an image editor"}.`;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** True when the bytes open with an `ftyp` box naming a HEIF brand, as major brand or compatible brand. */
export const isHeif = (bytes: Uint8Array): boolean => hasBrand(bytes, HEIF_BRANDS);

/** True when the bytes open with an `ftyp` box naming one of `brands`, as major brand or compatible brand. */
export function hasBrand(bytes: Uint8Array, brands: ReadonlySet<string>): boolean {
  if (bytes.length < 16) return false;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.toString("latin1", 4, 8) !== "ftyp") return false;
  const end = Math.min(buffer.readUInt32BE(0), buffer.length, 4096);
  // Offset 12 holds the minor version, never a brand.
  for (let at = 8; at + 4 <= end; at += at === 8 ? 8 : 4) {
    if (brands.has(buffer.toString("latin1", at, at + 4))) return true;
  }
  return false;
}

/** The size a photo is drawn at: the longer side at most `MAX_SIDE`, proportions kept, never enlarged. */
function fittedSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= MAX_SIDE) return { width, height };
  const scale = MAX_SIDE / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export type HeicOptions = {
  platform?: NodeJS.Platform;
  /** The program runner of the macOS path; tests pass a fake. */
  runner?: BoundedRun;
  /** Where the work folder of the macOS path is made. */
  tmpDir?: string;
};

export async function heicToPng(bytes: Uint8Array, options: HeicOptions = {}): Promise<Buffer> {
  if (bytes.length > MAX_HEIC_BYTES) throw new Error(TOO_BIG);
  if (!isHeif(bytes)) throw new Error(NOT_HEIF);
  const platform = options.platform ?? process.platform;
  if (platform === "darwin") return withSips(bytes, options.runner ?? boundedRun, options.tmpDir ?? os.tmpdir());
  return portable(bytes, unreadableText(platform));
}

async function withSips(bytes: Uint8Array, runner: BoundedRun, tmpDir: string): Promise<Buffer> {
  const work = await mkdtemp(path.join(tmpDir, "cutout-heic-"));
  try {
    const source = path.join(work, "source.heic");
    const output = path.join(work, "photo.png");
    await writeFile(source, bytes, { mode: 0o600 });
    const sizes = await runner(SIPS, ["-g", "pixelWidth", "-g", "pixelHeight", source], SIPS_LIMITS);
    const width = Number(/pixelWidth:\s*(\d+)/.exec(sizes)?.[1] ?? 0);
    const height = Number(/pixelHeight:\s*(\d+)/.exec(sizes)?.[1] ?? 0);
    if (!width || !height || width * height > MAX_PIXELS) throw new Error("no usable size");
    const scale = Math.max(width, height) > MAX_SIDE ? ["-Z", String(MAX_SIDE)] : [];
    await runner(SIPS, ["-s", "format", "png", ...scale, source, "--out", output], SIPS_LIMITS);
    const png = await readFile(output);
    if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error("no PNG written");
    return png;
  } catch {
    throw new Error(unreadableText("darwin"));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

type Decoder = typeof import("libheif-js/wasm-bundle.js").default;
let decoderModule: Promise<Decoder> | null = null;
// Loaded the first time a photo needs it: the decoder's code is large and most runs never meet a HEIC photo.
const loadDecoder = () => (decoderModule ??= import("libheif-js/wasm-bundle.js").then((m) => m.default));

async function portable(bytes: Uint8Array, unreadable: string): Promise<Buffer> {
  const [libheif, { encode }] = await Promise.all([loadDecoder(), import("fast-png")]);
  const images = new libheif.HeifDecoder().decode(bytes);
  const image = images[0];
  if (!image) throw new Error(unreadable);
  try {
    const width = image.get_width();
    const height = image.get_height();
    // The size comes from the file's header; the pixels are decoded only once it passes the cap.
    if (!width || !height || width * height > MAX_PIXELS) throw new Error(unreadable);
    const pixels = await new Promise<Uint8ClampedArray>((resolve, reject) => {
      image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, (result) => {
        if (result) resolve(result.data);
        else reject(new Error(unreadable));
      });
    });
    const size = fittedSize(width, height);
    const data = size.width === width ? pixels : shrink(pixels, width, height, size.width, size.height);
    return Buffer.from(encode({ width: size.width, height: size.height, data, channels: 4, depth: 8 }));
  } finally {
    for (const each of images) each.free?.();
  }
}

/** Area-averaged reduction of RGBA pixels: every source pixel counts toward the output pixels it covers, by its share. */
export function shrink(src: Uint8ClampedArray, sw: number, sh: number, dw: number, dh: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(dw * dh * 4);
  const sx = sw / dw;
  const sy = sh / dh;
  const row = new Float64Array(dw * 4);
  for (let y = 0; y < dh; y++) {
    row.fill(0);
    const top = y * sy;
    const bottom = top + sy;
    for (let syi = Math.floor(top); syi < Math.min(sh, Math.ceil(bottom)); syi++) {
      const wy = Math.min(bottom, syi + 1) - Math.max(top, syi);
      const base = syi * sw * 4;
      for (let x = 0; x < dw; x++) {
        const left = x * sx;
        const right = left + sx;
        let r = 0, g = 0, b = 0, a = 0;
        for (let sxi = Math.floor(left); sxi < Math.min(sw, Math.ceil(right)); sxi++) {
          const w = Math.min(right, sxi + 1) - Math.max(left, sxi);
          const i = base + sxi * 4;
          r += src[i]! * w; g += src[i + 1]! * w; b += src[i + 2]! * w; a += src[i + 3]! * w;
        }
        const o = x * 4;
        row[o] += r * wy; row[o + 1] += g * wy; row[o + 2] += b * wy; row[o + 3] += a * wy;
      }
    }
    const area = sx * sy;
    for (let i = 0; i < dw * 4; i++) out[y * dw * 4 + i] = row[i]! / area;
  }
  return out;
}
