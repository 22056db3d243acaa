// The one way stores put a file on disk: temporary file in the same folder, then rename, one write per file at a time; leftovers of crashed writes swept.
import { lstat, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { createFileQueue } from "./file-lock.ts";

export type AtomicWriteOptions = {
  /** Mode of the written file, e.g. 0o600 for files that hold tokens or links. */
  mode?: number;
  /** Mode of folders created on the way, e.g. 0o700. */
  dirMode?: number;
  /** Full path of the temporary file; by default `<file>.<16 hex digits>.tmp`. */
  tmpPath?: string;
};

/** A temporary file younger than this may belong to a write still under way, in this process or another. */
export const STALE_TEMPORARY_MS = 60_000;

// What stands between a file's name and ".tmp" in its temporary files: random hex, a UUID, or a process id.
const TEMPORARY_ID = /^(?:[0-9a-f]{16,}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9]+)$/;

// The write layer's own queues: a store's read-change-write may hold the store's lock while it writes.
const inTurn = createFileQueue();
// Each file's one sweep in this process, begun at its store's opening or before its first write.
const sweeps = new Map<string, Promise<void>>();
// Temporary files of this process's writes under way, which a sweep never touches whatever their age.
const inFlight = new Set<string>();

/**
 * Removes the temporary files a crash left beside `file` (`<name>.<id>.tmp`) that are older than
 * `olderThanMs`; never `file` itself nor any other name. Answers how many went.
 */
export async function sweepTemporaries(file: string, olderThanMs: number = STALE_TEMPORARY_MS, now: number = Date.now()): Promise<number> {
  const target = path.resolve(file);
  const dir = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(".tmp")) continue;
    if (!TEMPORARY_ID.test(name.slice(prefix.length, -".tmp".length))) continue;
    const tmp = path.join(dir, name);
    if (inFlight.has(tmp)) continue;
    try {
      const info = await lstat(tmp);
      if (!info.isFile() || now - info.mtimeMs < olderThanMs) continue;
      await rm(tmp, { force: true });
      removed += 1;
    } catch {
      // Gone meanwhile, or not ours to remove: the next sweep looks again.
    }
  }
  return removed;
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

/** Writes `data` to `file` all or nothing; writes to one file run in the order they were asked for. */
export function atomicWrite(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const target = path.resolve(file);
  return inTurn(target, async () => {
    await sweepOnce(target);
    await writeNow(target, data, options);
  });
}

async function writeNow(file: string, data: string | Uint8Array, options: AtomicWriteOptions): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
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
  const handle = await open(tmp, options.tmpPath ? "w" : "wx", options.mode ?? 0o644);
  try {
    await handle.writeFile(data);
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
    await rename(tmp, file);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes a value as compact JSON through the atomic write. */
export function atomicWriteJson(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  return atomicWrite(file, JSON.stringify(value), options);
}
