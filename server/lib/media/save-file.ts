// Saving a finished file into a folder the person chose, or into Downloads: checks first, then the body, never over an existing file.
import { mkdir, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import os from "node:os";
import path from "node:path";
import { httpError, readBuffer } from "../../reply.ts";
import { writeToFreeName } from "./free-name.ts";

const MAX_SAVE_BYTES = 500_000_000;

const header = (req: IncomingMessage, name: string): string => {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? "";
};

/** The file name a save writes, or null when nothing usable is left of it. */
export function saveName(text: string): string | null {
  const name = path.basename(text).replace(/[/\\]/g, "-").slice(0, 120).trim();
  // "." and ".." name folders, never a file to write.
  return name === "" || name === "." || name === ".." ? null : name;
}

export async function saveUpload(req: IncomingMessage, options: { home?: string; limit?: number } = {}): Promise<{ path: string; usedDefault: boolean }> {
  const chosen = decodeURIComponent(header(req, "x-dir"));
  const usedDefault = chosen === "";
  const dir = usedDefault ? path.join(options.home ?? os.homedir(), "Downloads") : chosen;
  const name = decodeURIComponent(header(req, "x-filename"));
  if (!path.isAbsolute(dir)) throw httpError(400, "That is not a real folder.");
  let info;
  try {
    info = await stat(dir);
  } catch {
    if (!usedDefault) throw httpError(400, "That folder does not exist.");
    try {
      await mkdir(dir, { recursive: true });
      info = await stat(dir);
    } catch {
      throw httpError(400, "That folder does not exist and could not be created.");
    }
  }
  if (!info.isDirectory()) throw httpError(400, "That is not a folder.");
  const fileName = saveName(name);
  if (!fileName) throw httpError(400, "That is not a usable filename.");
  const bytes = await readBuffer(req, options.limit ?? MAX_SAVE_BYTES);
  return { path: await writeToFreeName(dir, fileName, bytes), usedDefault };
}
