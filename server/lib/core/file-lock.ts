// One piece of work per file at a time: per-file promise queues, so changes to one file never overlap.
import path from "node:path";

/** Runs `work` after every earlier piece of work of the same file in this queue has settled; answers what it answers. */
export type FileQueue = <T>(file: string, work: () => T | Promise<T>) => Promise<T>;

/**
 * A fresh family of per-file queues. Each layer keeps its own (the atomic write's, a store's
 * read-change-write), so work queued for a file may itself queue a write of that file without waiting on itself.
 */
export function createFileQueue(): FileQueue {
  // Keyed by absolute path; a Map so no file name can reach a prototype member.
  const tails = new Map<string, Promise<unknown>>();
  return <T>(file: string, work: () => T | Promise<T>): Promise<T> => {
    const key = path.resolve(file);
    const previous = tails.get(key) ?? Promise.resolve();
    // A failure of earlier work never blocks later work.
    const next = previous.then(work, work);
    const settled = next.then(() => undefined, () => undefined);
    tails.set(key, settled);
    // Forget the queue once idle, so the map does not grow with every file ever touched.
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return next;
  };
}

/** One read-change-write of a file at a time, shared by every store that changes the file. */
export const withFileLock: FileQueue = createFileQueue();
