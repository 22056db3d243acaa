// HEIC and HEIF pictures as PNG bytes for practice charts; one function, so the media library's own conversion can take its place.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { findBinary, run } from "../core/util.ts";

export const HEIC_UNAVAILABLE = "HEIC charts cannot be converted on this computer. Import a PDF or PNG instead.";
export const HEIC_FAILED = "This HEIC picture could not be converted.";

/** The PNG of a HEIC or HEIF picture, made by the system's image converter. */
export async function heicToPng(bytes: Buffer): Promise<Buffer> {
  const converter = findBinary([process.env.LNH_MAGICK, "magick", "convert"]);
  if (!converter) throw new Error(HEIC_UNAVAILABLE);
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-heic-"));
  try {
    const source = path.join(dir, "in.heic");
    const target = path.join(dir, "out.png");
    await writeFile(source, bytes, { mode: 0o600 });
    try {
      // Only the first picture of a sequence; the explicit formats keep the converter from guessing.
      await run(converter, [`heic:${source}[0]`, `png:${target}`]);
    } catch {
      throw new Error(HEIC_FAILED);
    }
    return await readFile(target);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
