// The one way stores put a file on disk: temporary file in the same folder, then rename, one write per file at a time.
import { mkdir, open, rename, rm } from "node:fs/promises";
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

// The write layer's own queues: a store's read-change-write may hold the store's lock while it writes.
const inTurn = createFileQueue();

/** Writes `data` to `file` all or nothing; writes to one file run in the order they were asked for. */
export function atomicWrite(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const target = path.resolve(file);
  return inTurn(target, () => writeNow(target, data, options));
}

async function writeNow(file: string, data: string | Uint8Array, options: AtomicWriteOptions): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
  const tmp = options.tmpPath ?? `${file}.${randomBytes(8).toString("hex")}.tmp`;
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
