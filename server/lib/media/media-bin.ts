// The media bin: plain folders of photos under one root; the disk is the whole truth, previews and masks are extras beside it.
import { access, mkdir, readdir, rename, rm, rmdir, stat } from "node:fs/promises";
import { constants } from "node:fs";
import path from "node:path";
import { atomicWrite, STALE_TEMPORARY_MS, sweepWrittenFor } from "../core/atomic-write.ts";
import { DATA_ROOT, envValue } from "../core/paths.ts";
import { httpError } from "../../reply.ts";
import { moveToFreeName, writeToFreeName } from "./free-name.ts";
import { imageKind } from "./image-signature.ts";

export const UNSORTED = "Unsorted";
const IMAGE_EXT: ReadonlySet<string> = new Set([".jpg", ".jpeg", ".png", ".webp", ".gif", ".heic", ".heif", ".avif", ".tif", ".tiff", ".bmp"]);
const PREVIEWS = ".previews";
const MASKS = ".masks";
const TRASH = ".trash";

const MEDIA_DIR = envValue("LNH_MEDIA") ?? path.join(DATA_ROOT, "media");

type MediaFile = {
  name: string;
  folder: string;
  bytes: number;
  modified: number;
  url: string;
  preview: string | null;
  previewKey: string;
};
type MediaFolder = { name: string; files: MediaFile[] };
type MediaListing = { dir: string; folders: MediaFolder[] };

// Refusals of the bin are the request's mistake: 400 with their text.
const refuse = (text: string) => httpError(400, text);

const imageName = (name: string) => IMAGE_EXT.has(path.extname(name).toLowerCase());

const FOLDER_GONE = "That folder is no longer in the media bin.";
const PHOTO_GONE = "That photo is no longer in the media bin.";
export const NOT_A_PICTURE = "That file is not a picture the media bin can hold. Choose a JPEG, PNG, WebP, GIF, HEIC, AVIF, TIFF or BMP image.";

/** Fails with 404 and `text` when nothing is at `p`: the request names what the bin no longer holds. */
async function mustExist(p: string, text: string): Promise<void> {
  try {
    await stat(p);
  } catch (error) {
    throw (error as NodeJS.ErrnoException).code === "ENOENT" ? httpError(404, text) : error;
  }
}

/** A folder name as the bin stores it, or null when it cannot be one. */
export function safeFolder(value: unknown): string | null {
  const text = (typeof value === "string" ? value : "").trim().replace(/[/\\]/g, " ").replace(/\s+/g, " ").slice(0, 60);
  if (text === "" || text === "." || text === ".." || text.startsWith(".")) return null;
  return text;
}

/** A photo's file name as the bin stores it, or null when it is not an image name. */
export function safeName(value: unknown): string | null {
  const text = path.basename(typeof value === "string" ? value : "").replace(/[/\\]/g, "-").slice(0, 120).trim();
  if (text === "" || text.startsWith(".") || !imageName(text)) return null;
  return text;
}

const keyText = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, "_");

export function previewKey(folder: string, name: string, modifiedMs: number | undefined): string {
  return `${keyText(`${folder}__${name}__${Math.round(modifiedMs || 0)}`)}.jpg`;
}

export function maskKey(folder: string, name: string): string {
  return `${keyText(`${folder}__${name}`)}.png`;
}

const encodePart = encodeURIComponent;

/** Runs `sweep` once, `ms` from now, without keeping the process alive for it. */
const sweepLater = (sweep: () => Promise<number>, ms: number): void => {
  setTimeout(() => void sweep().catch(() => 0), ms).unref();
};

export type MediaBinOptions = {
  /** How the second sweep is put off; tests run it at once. */
  later?: (sweep: () => Promise<number>, ms: number) => void;
};

export function createMediaBin(root: string = MEDIA_DIR, options: MediaBinOptions = {}) {
  const dir = path.resolve(root);
  const previewsDir = path.join(dir, PREVIEWS);
  const masksDir = path.join(dir, MASKS);
  const trashDir = path.join(dir, TRASH);

  /**
   * Removes what crashed writes left in the bin's folders: temporary files of photos, previews and masks. The folders
   * are the person's too, so only `<image name>.<id>.tmp` goes.
   */
  async function sweepLeftovers(): Promise<number> {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    let removed = 0;
    for (const entry of entries) {
      if (entry.isDirectory()) removed += await sweepWrittenFor(path.join(dir, entry.name), imageName);
    }
    return removed;
  }
  // At opening, before anything is listed or written.
  const swept = sweepLeftovers().catch(() => 0);
  // The opening spares leftovers younger than a minute, as a write under way may own them; after a quick restart
  // (the shell's own relaunch) a crash's leftover is that young, so the bin looks again once it is a minute old.
  (options.later ?? sweepLater)(sweepLeftovers, STALE_TEMPORARY_MS + 1000);

  async function ensure(): Promise<void> {
    await Promise.all([UNSORTED, PREVIEWS, MASKS].map((name) => mkdir(path.join(dir, name), { recursive: true })));
  }

  async function list(): Promise<MediaListing> {
    await swept;
    await ensure();
    const [entries, previewNames] = await Promise.all([
      readdir(dir, { withFileTypes: true }),
      readdir(previewsDir).catch(() => [] as string[]),
    ]);
    const previews = new Set(previewNames);
    const folders = await Promise.all(entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
      .map(async (entry): Promise<MediaFolder> => {
        const folder = entry.name;
        const inside = await readdir(path.join(dir, folder), { withFileTypes: true }).catch(() => []);
        const files = await Promise.all(inside
          .filter((file) => file.isFile() && !file.name.startsWith(".") && imageName(file.name))
          .map(async (file): Promise<MediaFile | null> => {
            let info;
            try {
              info = await stat(path.join(dir, folder, file.name));
            } catch {
              return null; // gone between reading the folder and asking about the file
            }
            const key = previewKey(folder, file.name, info.mtimeMs);
            return {
              name: file.name,
              folder,
              bytes: info.size,
              modified: info.mtimeMs,
              url: `/media/file/${encodePart(folder)}/${encodePart(file.name)}`,
              preview: previews.has(key) ? `/media/preview/${encodePart(key)}` : null,
              previewKey: key,
            };
          }));
        const present = files.filter((file): file is MediaFile => file !== null);
        present.sort((a, b) => b.modified - a.modified);
        return { name: folder, files: present };
      }));
    folders.sort((a, b) => (a.name === UNSORTED ? -1 : b.name === UNSORTED ? 1 : a.name.localeCompare(b.name)));
    return { dir, folders };
  }

  async function createFolder(name: unknown): Promise<string> {
    const folder = safeFolder(name);
    if (!folder) throw refuse("That folder name cannot be used.");
    await mkdir(path.join(dir, folder), { recursive: true });
    return folder;
  }

  async function renameFolder(from: unknown, to: unknown): Promise<string> {
    const source = safeFolder(from);
    const target = safeFolder(to);
    if (!source || !target) throw refuse("That folder name cannot be used.");
    if (source === target) return target;
    await mustExist(path.join(dir, source), FOLDER_GONE);
    const targetPath = path.join(dir, target);
    // Claiming the new name as an empty folder first means nothing at that name can be replaced, even by a rename at the same moment.
    try {
      await mkdir(targetPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw httpError(409, `There is already a folder called “${target}”.`);
      throw error;
    }
    try {
      await rename(path.join(dir, source), targetPath);
    } catch (error) {
      await rmdir(targetPath).catch(() => undefined);
      throw error;
    }
    return target;
  }

  async function removeFolder(name: unknown): Promise<{ moved: number }> {
    const folder = safeFolder(name);
    if (!folder || folder === UNSORTED) throw refuse("Unsorted cannot be removed.");
    const from = path.join(dir, folder);
    await mustExist(from, FOLDER_GONE);
    const unsorted = path.join(dir, UNSORTED);
    await mkdir(unsorted, { recursive: true });
    const entries = await readdir(from, { withFileTypes: true });
    let moved = 0;
    for (const entry of entries) {
      if (!entry.isFile() || entry.name.startsWith(".")) continue;
      await moveToFreeName(path.join(from, entry.name), unsorted, entry.name);
      moved += 1;
    }
    // A folder that still holds subfolders or dot-files stays, empty of photos.
    await rmdir(from).catch(() => undefined);
    return { moved };
  }

  async function save(input: { folder?: unknown; name?: unknown; bytes: Uint8Array }): Promise<{ folder: string; name: string; bytes: number; previewKey: string }> {
    const folder = safeFolder(input.folder) ?? UNSORTED;
    const name = safeName(input.name);
    if (!name) throw refuse("Only image files can go in the media bin.");
    // A name is only a claim: what the bin cannot show as a picture is not stored.
    if (!imageKind(input.bytes)) throw httpError(415, NOT_A_PICTURE);
    const folderPath = path.join(dir, folder);
    await mkdir(folderPath, { recursive: true });
    const target = await writeToFreeName(folderPath, name, input.bytes);
    const info = await stat(target);
    const actual = path.basename(target);
    return { folder, name: actual, bytes: info.size, previewKey: previewKey(folder, actual, info.mtimeMs) };
  }

  const lastSegment = (key: unknown) => path.basename(String(key ?? ""));

  async function savePreview(key: unknown, bytes: Uint8Array): Promise<string> {
    const name = lastSegment(key);
    if (!name.endsWith(".jpg")) throw refuse("Not a preview.");
    await atomicWrite(path.join(previewsDir, name), bytes);
    return name;
  }

  async function saveMask(folderName: unknown, fileName: unknown, bytes: Uint8Array): Promise<string> {
    const folder = safeFolder(folderName);
    const name = safeName(fileName);
    if (!folder || !name) throw refuse("That mask does not make sense.");
    const key = maskKey(folder, name);
    await atomicWrite(path.join(masksDir, key), bytes);
    return key;
  }

  async function move(folderName: unknown, fileName: unknown, toName: unknown): Promise<{ folder: string; name: string }> {
    const folder = safeFolder(folderName);
    const name = safeName(fileName);
    const to = safeFolder(toName);
    if (!folder || !name || !to) throw refuse("That move does not make sense.");
    const targetDir = path.join(dir, to);
    await mkdir(targetDir, { recursive: true });
    const source = path.join(dir, folder, name);
    // A missing photo fails before any name is claimed for it.
    await mustExist(source, PHOTO_GONE);
    const target = await moveToFreeName(source, targetDir, name);
    return { folder: to, name: path.basename(target) };
  }

  async function remove(folderName: unknown, fileName: unknown): Promise<{ trashed: string; trash: string }> {
    const folder = safeFolder(folderName);
    const name = safeName(fileName);
    if (!folder || !name) throw refuse("That file does not make sense.");
    await mkdir(trashDir, { recursive: true });
    const source = path.join(dir, folder, name);
    await mustExist(source, PHOTO_GONE);
    const stamp = String(Date.now()).slice(-6);
    // The stamp repeats every 1000 s: the free-name rule keeps an earlier photo of the same name in the trash.
    await moveToFreeName(source, trashDir, `${stamp}-${name}`);
    return { trashed: name, trash: trashDir };
  }

  function resolveFile(folderName: unknown, fileName: unknown): string | null {
    const folder = safeFolder(folderName);
    const name = safeName(fileName);
    if (!folder || !name) return null;
    const full = path.resolve(dir, folder, name);
    return full.startsWith(dir + path.sep) ? full : null;
  }

  function resolveMask(folderName: unknown, fileName: unknown): string | null {
    const folder = safeFolder(folderName);
    const name = safeName(fileName);
    if (!folder || !name) return null;
    return path.join(masksDir, maskKey(folder, name));
  }

  function resolvePreview(key: unknown): string | null {
    const name = lastSegment(key);
    return name.endsWith(".jpg") ? path.join(previewsDir, name) : null;
  }

  async function sweepPreviews(): Promise<{ removed: number }> {
    const listing = await list();
    const current = new Set(listing.folders.flatMap((folder) => folder.files.map((file) => file.previewKey)));
    const names = await readdir(previewsDir).catch(() => [] as string[]);
    let removed = 0;
    for (const name of names) {
      if (!name.endsWith(".jpg") || current.has(name)) continue;
      removed += 1;
      await rm(path.join(previewsDir, name), { force: true }).catch(() => undefined);
    }
    return { removed };
  }

  async function has(folderName: unknown, fileName: unknown): Promise<boolean> {
    const full = resolveFile(folderName, fileName);
    if (!full) return false;
    try {
      await access(full, constants.R_OK);
      return true;
    } catch {
      return false;
    }
  }

  return {
    dir, swept, ensure, list, createFolder, renameFolder, removeFolder, save, savePreview, saveMask, move, remove,
    resolveFile, resolveMask, resolvePreview, sweepPreviews, has,
  };
}

export type MediaBin = ReturnType<typeof createMediaBin>;
