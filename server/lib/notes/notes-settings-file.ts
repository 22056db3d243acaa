// The guarded read of a `.quillmere` settings file: no links, no special files, no blocking, at most 1 MiB, the folder unchanged throughout.
import { lstat } from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { errorCode, fail, isLinkRefusal, isRecord, openQuietly, readSized } from "./notes-blocks.ts";
import type { ResolvedVault } from "./notes-blocks.ts";

export const SETTINGS_LIMIT = 1024 * 1024;

/** What the vault store hands each settings store. */
export type SettingsBlocks = {
  vault: (id: unknown) => Promise<ResolvedVault>;
  json: <T>(file: string, fallback?: T) => Promise<T | undefined>;
  atomic: (file: string, data: string) => Promise<void>;
};

/** The person's messages of one settings store for each way a read is refused. */
type GuardMessages = {
  /** `.quillmere` is a link or not a folder. */
  folder: string;
  /** The file is a link. */
  link: string;
  /** Not a regular file, or over the limit by its size. */
  notRegular: string;
  /** Over the limit while reading (it grew). */
  grew: string;
  /** The folder was replaced during the read (409); without it the folder's identity is not compared. */
  changed?: string;
};

export function settingsFolder(v: ResolvedVault): string {
  return path.join(v.dir, ".quillmere");
}

async function folderIdentity(folder: string, message: string): Promise<Stats | null> {
  let info: Stats;
  try {
    info = await lstat(folder);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  if (info.isSymbolicLink() || !info.isDirectory()) throw fail(message);
  return info;
}

/** The bytes of `.quillmere/<name>`, or null when the folder or the file is absent. */
export async function guardedRead(v: ResolvedVault, name: string, messages: GuardMessages): Promise<Buffer | null> {
  const folder = settingsFolder(v);
  const before = await folderIdentity(folder, messages.folder);
  let bytes: Buffer | null = null;
  if (before) {
    try {
      const handle = await openQuietly(path.join(folder, name));
      try {
        const info = await handle.stat();
        if (!info.isFile() || info.size > SETTINGS_LIMIT) throw fail(messages.notRegular);
        bytes = await readSized(handle, info.size, SETTINGS_LIMIT);
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch (error) {
      if (isLinkRefusal(error)) throw fail(messages.link);
      if (errorCode(error) !== "ENOENT") throw error;
    }
    if (bytes && bytes.length > SETTINGS_LIMIT) throw fail(messages.grew);
  }
  if (messages.changed !== undefined) {
    let after: Stats | null;
    try {
      after = await folderIdentity(folder, messages.changed);
    } catch {
      throw fail(messages.changed, 409);
    }
    if ((before === null) !== (after === null) || (before && after && (before.dev !== after.dev || before.ino !== after.ino))) {
      throw fail(messages.changed, 409);
    }
  }
  return bytes;
}

/** Parsed UTF-8 JSON of a settings file, or the store's invalid-JSON failure. */
export function parseSettings(bytes: Buffer, message: string): unknown {
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    throw fail(message);
  }
}

/** The save input's `revision`: an own member holding null or text, else the store's message. */
export function submittedRevision(input: unknown, message: string): string | null {
  if (!isRecord(input) || !Object.hasOwn(input, "revision")) throw fail(message);
  const revision = input.revision;
  if (revision !== null && typeof revision !== "string") throw fail(message);
  return revision;
}

/** Two-space JSON plus a line feed, refused over 1 MiB of UTF-8. */
export function settingsText(value: unknown, tooLarge: string): string {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  if (Buffer.byteLength(text) > SETTINGS_LIMIT) throw fail(tooLarge);
  return text;
}

/** The workspace settings file of the meta folder, where older settings live. */
export function workspaceSettingsFile(v: ResolvedVault): string {
  return path.join(v.meta, "settings.json");
}
