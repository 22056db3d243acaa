// The vault store's building blocks: failures, ids, digests, the path rule and walk, atomic replacement, the metadata reader and quiet opening.
import { createHash, randomUUID } from "node:crypto";
import { constants, lstatSync, openSync, readSync } from "node:fs";
import { lstat, mkdir, open, readFile, readdir, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { atomicWrite, sweepOnceFrom } from "../core/atomic-write.ts";
import { HttpError } from "../../reply.ts";
import { isRecord, messageOf } from "../core/guards.ts";
export { isRecord, messageOf };

/** The largest file the store reads into memory whole or writes. */
export const LIMIT = 16 * 1024 * 1024;
/** Extensions whose files the index delivers with their text. */
export const TEXT: readonly string[] = [".md", ".canvas", ".base", ".txt"];

export const METADATA_UNREADABLE = "Saved note metadata could not be read. The original file has been preserved.";
const BAD_NAME = "Use a valid file or folder name.";
const NO_LINKS = "Symbolic links are not supported in this vault.";

type FailDetails = Record<string, unknown>;

/** An error for the person at the screen, with its status and the detail fields the error reply copies. */
export function fail(message: string, status = 400, details: FailDetails = {}): HttpError {
  return Object.assign(new HttpError(status, message), details);
}

const ID_PATTERN = /^[0-9a-f-]{36}$/;

/** Whether an id from a request may name a vault, trash entry or move. */
export function validID(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

/** SHA-256 of bytes, or of a text's UTF-8 form, as 64 lowercase hex digits. */
export function digest(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** An own member of an outside record; inherited names never answer. */
export function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

// Segments a system reserves as device names, alone or with any extension.
const RESERVED = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;
const FORBIDDEN = /[\\\u0000-\u001f"<>:|?*]/;

/** The path rule: a vault-relative "/" path in NFC, with no dot segments, dot names or device names. */
export function notePath(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.length > 800 || FORBIDDEN.test(value)) throw fail(BAD_NAME);
  const segments = value.normalize("NFC").split("/");
  for (const segment of segments) {
    if (segment === "" || segment.startsWith(".") || segment.endsWith(".") || segment.endsWith(" ") || RESERVED.test(segment)) {
      throw fail(BAD_NAME);
    }
  }
  return segments.join("/");
}

export type VaultEntry = {
  id: string;
  name: string;
  created: string;
  directory?: string;
  corePluginDefaults?: string;
  [member: string]: unknown;
};

/** A registry entry with its notes folder `dir` and its meta folder `meta`. */
export type ResolvedVault = VaultEntry & { dir: string; meta: string };

export type Registry = { vaults: VaultEntry[]; [member: string]: unknown };

/** The entry of a folder whose NFC form is `name`, when it is stored in another form. */
async function storedName(folder: string, name: string): Promise<string | undefined> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return undefined;
  }
  return names.find((entry) => entry !== name && entry.normalize("NFC") === name);
}

/**
 * The path walk: each prefix of a note path inspected without following links; returns the absolute path. A batch
 * over many notes passes `checked`, the folders it already found to be real folders, so each is inspected once;
 * `seen` is given what the inspection of the last name found (nothing when it is missing), so no caller looks twice.
 */
export async function safe(v: ResolvedVault, relative: unknown, allowMissing = false, checked?: Map<string, string>, seen?: { stats?: Stats }): Promise<string> {
  const normal = notePath(relative);
  let current = v.dir;
  let missing = false;
  const segments = normal.split("/");
  for (let at = 0; at < segments.length; at++) {
    const segment = segments[at]!;
    const folder = at < segments.length - 1;
    const key = folder && checked ? `${current}\u0000${segment}` : null;
    const known = key === null ? undefined : checked!.get(key);
    if (known !== undefined && !missing) {
      current = known;
      continue;
    }
    current = path.join(current, segment);
    if (missing) continue;
    let stats: Stats;
    try {
      stats = await lstat(current);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      // A name stored decomposed (as some systems and sync tools write it) is the same name as its NFC form.
      const stored = /[^\u0000-\u007f]/.test(segment) ? await storedName(path.dirname(current), segment) : undefined;
      if (stored !== undefined) {
        current = path.join(path.dirname(current), stored);
        stats = await lstat(current);
      } else {
        if (!allowMissing) throw error;
        missing = true;
        continue;
      }
    }
    if (stats.isSymbolicLink()) throw fail(NO_LINKS);
    if (seen && !folder) seen.stats = stats;
    if (key !== null) checked!.set(key, current);
  }
  return current;
}

/** The names in a folder in listing order, or null when the folder is missing. */
export async function listFolder(folder: string): Promise<string[] | null> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** Whether a name exists, a dangling link included; only a missing name answers false. */
export async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

// Folders some file systems cannot flush; the rename has landed all the same.
const UNFLUSHABLE = new Set(["EINVAL", "ENOTSUP"]);

/**
 * What a batch of writes (a job over many notes) shares: the folders whose flush it puts off to one flush each
 * (`flushFolders`), so a job over a thousand notes in one folder flushes it once, and what it has read once for all
 * its saves. Until the flush a renamed file may not survive a power cut: the job keeps its own record of the writes
 * (a journal) and flushes before trusting them.
 */
export type FolderFlush = {
  folders: Set<string>;
  keepVersions?: Promise<boolean>;
  /** Folders of the vault already found to be real folders, for `safe`. */
  checked: Map<string, string>;
  /** Folders the batch already made sure exist. */
  made: Set<string>;
  /** The names of each folder the batch writes into, listed once for the sweeps of all its files there. */
  listed: Map<string, Promise<string[]>>;
};

export function writeBatch(): FolderFlush {
  return { folders: new Set(), checked: new Map(), made: new Set(), listed: new Map() };
}

/** Flushes every folder a batch wrote into, a few at a time. */
export async function flushFolders(batch: FolderFlush): Promise<void> {
  const list = [...batch.folders];
  batch.folders.clear();
  if (process.platform === "win32") return;
  // A job over many notes keeps a history folder per note: they are flushed as many at once as notes are written.
  await eachLimited(list, 32, flushFolder);
}

/** Runs `work` over the items, at most `limit` at once; the first failure fails the whole (after the others settle). */
export async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T, at: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (next < items.length && !failure) {
      const at = next++;
      try {
        await work(items[at]!, at);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}

async function flushFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch (error) {
    if (!UNFLUSHABLE.has(errorCode(error) ?? "")) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Atomic replacement: an owner-only temporary file created exclusively beside the target, flushed, renamed over it
 * (once `renameAfter` has settled well, when given), the folder flushed (or, in a batch, noted for its one flush).
 * `fresh`: the target's name is new (a history version), so no leftover of an earlier write can stand beside it.
 */
export async function atomic(file: string, data: string | Uint8Array, batch?: FolderFlush, renameAfter?: Promise<unknown>, fresh = false): Promise<void> {
  const target = path.resolve(file);
  const folder = path.dirname(target);
  const tmp = `${target}.${randomUUID()}.tmp`;
  try {
    if (!batch?.made.has(folder)) await mkdir(folder, { recursive: true });
    // A batch makes each folder once and lists it once for the leftovers of all the files it writes there.
    if (batch && !fresh) {
      batch.made.add(folder);
      let names = batch.listed.get(folder);
      if (!names) batch.listed.set(folder, (names = readdir(folder).catch(() => [])));
      await sweepOnceFrom(target, names);
    }
    // Created exclusively: creation fails if anything stands there, and the file is owner-only from its first moment.
    await atomicWrite(target, data, { mode: 0o600, tmpPath: tmp, exclusive: true, prepared: fresh || batch !== undefined, renameAfter });
  } catch (error) {
    // Renamed over the target once the write succeeded; only a failed one leaves its claim to remove.
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  if (batch) batch.folders.add(folder);
  else if (process.platform !== "win32") await flushFolder(folder);
}

/** The metadata reader: parsed JSON, the fallback for a missing file, else the 500 that leaves the file alone. */
export async function json<T = unknown>(file: string, fallback?: T): Promise<T | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return fallback;
    throw fail(METADATA_UNREADABLE, 500);
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw fail(METADATA_UNREADABLE, 500);
  }
}

// Read-only, never through a final symbolic link, never waiting on a pipe or device.
const QUIET_READ = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Opens a file for reading without following a final link and without blocking on special files. */
export async function openQuietly(file: string): Promise<FileHandle> {
  if (constants.O_NOFOLLOW === undefined && (await lstat(file)).isSymbolicLink()) {
    throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, open '${file}'`), { code: "ELOOP" });
  }
  return open(file, QUIET_READ);
}

/** `openQuietly` done in turn, not through the thread pool: a file descriptor. */
export function openQuietlyNow(file: string): number {
  if (constants.O_NOFOLLOW === undefined && lstatSync(file).isSymbolicLink()) {
    throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, open '${file}'`), { code: "ELOOP" });
  }
  return openSync(file, QUIET_READ);
}

/**
 * `readSized` done in turn on a file descriptor; `into`, given, lends the buffer of the given length to read into (the
 * bytes answered then lie in it, until it is lent again).
 */
export function readSizedNow(fd: number, size: number, limit: number, into?: (length: number) => Buffer): Buffer {
  const length = Math.min(size, limit) + 1;
  const buffer = into ? into(length) : Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < buffer.length) {
    const bytesRead = readSync(fd, buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) return buffer.subarray(0, filled);
    filled += bytesRead;
  }
  // Grown since its size was taken: read on to one byte past the limit.
  const more = Buffer.allocUnsafe(limit - filled + 1);
  let extra = 0;
  while (extra < more.length) {
    const bytesRead = readSync(fd, more, extra, more.length - extra, null);
    if (bytesRead === 0) break;
    extra += bytesRead;
  }
  return Buffer.concat([buffer, more.subarray(0, extra)]);
}

/** Whether an open failure means a symbolic link stood in the file's place. */
export function isLinkRefusal(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ELOOP" || code === "EMLINK";
}

/** Reads at most `limit` bytes and one more from an open file, so a file that grew shows as too long. */
export async function readAtMost(handle: FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The bytes of an open file whose size was `size`; one that grew meanwhile is read on, to one byte past `limit`. */
export async function readSized(handle: FileHandle, size: number, limit: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(Math.min(size, limit) + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) return buffer.subarray(0, filled);
    filled += bytesRead;
  }
  return Buffer.concat([buffer, await readAtMost(handle, limit - filled)]);
}

export type VaultBlock = (id: unknown) => Promise<ResolvedVault>;
