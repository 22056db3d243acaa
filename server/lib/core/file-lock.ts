// One piece of work per file at a time: per-file promise queues, so changes to one file never overlap.
import { AsyncLocalStorage } from "node:async_hooks";
import path from "node:path";

/** Runs `work` after every earlier piece of work of the same file in this queue has settled; answers what it answers. */
type FileQueue = <T>(file: string, work: () => T | Promise<T>) => Promise<T>;

type FileQueueOptions = {
  /**
   * Work already holding a file's turn that asks this queue for the same file again runs at once instead of waiting
   * behind itself, as when a read inside a change may take the turn to migrate. Only for work that awaits everything
   * it starts: what a turn leaves running after it ends still counts as inside it.
   */
  reentrant?: boolean;
};

/**
 * A fresh family of per-file queues. Each layer keeps its own (the atomic write's, a store's
 * read-change-write), so work queued for a file may itself queue a write of that file without waiting on itself.
 */
export function createFileQueue(options: FileQueueOptions = {}): FileQueue {
  // Keyed by absolute path; a Map so no file name can reach a prototype member.
  const tails = new Map<string, Promise<unknown>>();
  // The files whose turn the running work holds, when turns may be entered again.
  const holding = options.reentrant ? new AsyncLocalStorage<ReadonlySet<string>>() : null;
  return <T>(file: string, work: () => T | Promise<T>): Promise<T> => {
    const key = path.resolve(file);
    const held = holding?.getStore();
    if (held?.has(key)) return new Promise<T>((resolve) => resolve(work()));
    const turn = holding ? () => holding.run(new Set([...(held ?? []), key]), work) : work;
    const previous = tails.get(key) ?? Promise.resolve();
    // A failure of earlier work never blocks later work.
    const next = previous.then(turn, turn);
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
