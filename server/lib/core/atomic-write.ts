// The one way stores put a file on disk: temporary file in the same folder, then rename, one write per file at a time; leftovers of crashed writes swept.
import { lstat, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { createFileQueue } from "./file-lock.ts";

type AtomicWriteOptions = {
  /** Mode of the written file, e.g. 0o600 for files that hold tokens or links. */
  mode?: number;
  /** Mode of folders created on the way, e.g. 0o700. */
  dirMode?: number;
  /** Full path of the temporary file; by default `<file>.<16 hex digits>.tmp`. */
  tmpPath?: string;
  /**
   * Work that must succeed before the new content takes the file's name, such as archiving what it replaces; the
   * content is written meanwhile. When it fails the temporary file goes and the write fails with its error.
   */
  renameAfter?: Promise<unknown>;
  /**
   * Puts the whole, synced temporary file at its name in place of the rename, such as linking it at the first free
   * name of a folder so that nothing there is ever replaced; the temporary file goes afterwards.
   */
  place?: (tmp: string) => Promise<void>;
  /** `tmpPath` is a fresh name, created exclusively (with `mode`) as the write opens it rather than claimed beforehand. */
  exclusive?: boolean;
  /**
   * The caller made the file's folder and swept the file's leftovers (or its name is new, so none can stand beside
   * it): the write sees to neither again. For a batch of many writes, each of whose folders is seen to once.
   */
  prepared?: boolean;
};

/** A temporary file younger than this may belong to a write still under way, in this process or another. */
export const STALE_TEMPORARY_MS = 60_000;

// What stands between a file's name and ".tmp" in its temporary files: random hex, a UUID, or a process id.
const TEMPORARY_ID = /^(?:[0-9a-f]{16,}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9]+)$/;
// A folder's own temporary names stand alone, so only a random id counts there, never a mere number.
const FOLDER_TEMPORARY_ID = /^(?:[0-9a-f]{16,}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

// The write layer's own queues: a store's read-change-write may hold the store's lock while it writes.
const inTurn = createFileQueue();
// Each file's one sweep in this process, begun at its store's opening or before its first write.
const sweeps = new Map<string, Promise<void>>();
// Temporary files of this process's writes under way, which a sweep never touches whatever their age.
const inFlight = new Set<string>();

/** The id part of a temporary name: `<file>.<id>.tmp` for writes of one file, `<id>.tmp` for a folder's writes. */
function temporaryId(name: string): string | null {
  if (!name.endsWith(".tmp")) return null;
  const stem = name.slice(0, -".tmp".length);
  if (FOLDER_TEMPORARY_ID.test(stem)) return stem;
  const dot = stem.lastIndexOf(".");
  return dot > 0 && TEMPORARY_ID.test(stem.slice(dot + 1)) ? stem.slice(dot + 1) : null;
}

/** Removes the names of `dir` that `chosen` picks, when they are plain files older than `olderThanMs` and no write of this process holds them. */
async function sweep(dir: string, chosen: (name: string) => boolean, olderThanMs: number, now: number): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  return removeStale(dir, names.filter(chosen), olderThanMs, now);
}

async function removeStale(dir: string, names: readonly string[], olderThanMs: number, now: number): Promise<number> {
  return (await removeStaleNames(dir, names, olderThanMs, now)).removed;
}

/**
 * Removes the named temporary files of `dir` that are plain files older than `olderThanMs` and that no write of this
 * process holds; answers how many went and how many were kept for being young (or held), for a later sweep.
 */
export async function removeStaleNames(dir: string, names: readonly string[], olderThanMs: number = STALE_TEMPORARY_MS, now: number = Date.now()): Promise<{ removed: number; young: number }> {
  let removed = 0;
  let young = 0;
  for (const name of names) {
    const tmp = path.join(dir, name);
    if (inFlight.has(tmp)) {
      young += 1;
      continue;
    }
    try {
      const info = await lstat(tmp);
      if (!info.isFile()) continue;
      if (now - info.mtimeMs < olderThanMs) {
        young += 1;
        continue;
      }
      await rm(tmp, { force: true });
      removed += 1;
    } catch {
      // Gone meanwhile, or not ours to remove: the next sweep looks again.
    }
  }
  return { removed, young };
}

/** Whether a name is a temporary file of the write layer: `<file>.<id>.tmp`, or `<id>.tmp` for a folder's writes. */
export function isTemporaryName(name: string): boolean {
  return temporaryId(name) !== null;
}

/** Whether `name` is a temporary file of the file named `base`: `<base>.<id>.tmp`. */
function temporaryOf(base: string, name: string): boolean {
  const id = temporaryId(name);
  return id !== null && name === `${base}.${id}.tmp`;
}

/**
 * Removes the temporary files a crash left beside `file` (`<name>.<id>.tmp`) that are older than `olderThanMs`;
 * never `file` itself nor any other name, since the folder may be the person's own (a vault, the media folder).
 * Answers how many went.
 */
export async function sweepTemporaries(file: string, olderThanMs: number = STALE_TEMPORARY_MS, now: number = Date.now()): Promise<number> {
  const target = path.resolve(file);
  const base = path.basename(target);
  return sweep(path.dirname(target), (name) => temporaryOf(base, name), olderThanMs, now);
}

/**
 * Removes every crash leftover of a folder that a store alone writes, whichever file it was written for
 * (`<any name>.<id>.tmp`, or `<id>.tmp` as history and design writes name theirs), older than `olderThanMs`; the
 * store runs it when it opens. Answers how many went.
 */
export function sweepFolder(dir: string, olderThanMs: number = STALE_TEMPORARY_MS, now: number = Date.now()): Promise<number> {
  return sweep(path.resolve(dir), (name) => temporaryId(name) !== null, olderThanMs, now);
}

/**
 * Removes the crash leftovers `<file>.<id>.tmp` of a folder that a store shares with the person (the media bin's
 * folders), only for file names that `written` says the store writes, older than `olderThanMs`. Answers how many went.
 */
export function sweepWrittenFor(dir: string, written: (file: string) => boolean, olderThanMs: number = STALE_TEMPORARY_MS, now: number = Date.now()): Promise<number> {
  const chosen = (name: string): boolean => {
    const id = temporaryId(name);
    return id !== null && name.length > id.length + ".tmp".length + 1 && written(name.slice(0, -(id.length + ".tmp".length + 1)));
  };
  return sweep(path.resolve(dir), chosen, olderThanMs, now);
}

/** Sweeps `file`'s leftovers once per process, at its store's opening or before its first write, whichever comes first. */
export function sweepOnce(file: string): Promise<void> {
  const target = path.resolve(file);
  let sweep = sweeps.get(target);
  if (!sweep) {
    sweep = sweepTemporaries(target).then(() => undefined, () => undefined);
    sweeps.set(target, sweep);
  }
  return sweep;
}

/**
 * `sweepOnce` for a file whose folder a batch of writes has listed once for all its files (`names`), so a folder of
 * many written files is read once rather than once per file.
 */
export function sweepOnceFrom(file: string, names: Promise<readonly string[]>): Promise<void> {
  const target = path.resolve(file);
  let sweep = sweeps.get(target);
  if (!sweep) {
    const base = path.basename(target);
    sweep = names.then((listed) => removeStale(path.dirname(target), listed.filter((name) => temporaryOf(base, name)), STALE_TEMPORARY_MS, Date.now()))
      .then(() => undefined, () => undefined);
    sweeps.set(target, sweep);
  }
  return sweep;
}

/** Writes `data` to `file` all or nothing; writes to one file run in the order they were asked for. */
export function atomicWrite(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const target = path.resolve(file);
  return inTurn(target, async () => {
    if (!options.prepared) await sweepOnce(target);
    await writeNow(target, data, options);
  });
}

async function writeNow(file: string, data: string | Uint8Array, options: AtomicWriteOptions): Promise<void> {
  const dir = path.dirname(file);
  if (!options.prepared) await mkdir(dir, { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
  const tmp = path.resolve(options.tmpPath ?? `${file}.${randomBytes(8).toString("hex")}.tmp`);
  inFlight.add(tmp);
  try {
    await writeThrough(file, tmp, data, options);
  } finally {
    inFlight.delete(tmp);
  }
}

async function writeThrough(file: string, tmp: string, data: string | Uint8Array, options: AtomicWriteOptions): Promise<void> {
  // A fresh name is claimed exclusively; a caller's own temporary path may already be claimed by it.
  const handle = await open(tmp, options.tmpPath && !options.exclusive ? "w" : "wx", options.mode ?? 0o644);
  try {
    if (typeof data === "string") await handle.writeFile(data);
    else {
      // Bytes go down in one write where the system takes them so, not in many small ones that each wait their turn.
      for (let at = 0; at < data.length;) at += (await handle.write(data, at, data.length - at)).bytesWritten;
    }
    // A mode given at creation is filtered by the umask; set it exactly.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    if (options.renameAfter) await options.renameAfter;
    if (options.place) await options.place(tmp);
    else await rename(tmp, file);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  // A placed file was linked at its name; its temporary name goes (a rename left none).
  if (options.place) await rm(tmp, { force: true });
}

/** Writes a value as compact JSON through the atomic write. */
export function atomicWriteJson(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  return atomicWrite(file, JSON.stringify(value), options);
}
