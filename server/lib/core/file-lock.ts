// One read-change-write of a file at a time: a per-file promise chain, so concurrent changes never overwrite each other.
import path from "node:path";

// Keyed by absolute path; a Map so no file name can reach a prototype member.
const chains = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier `withFileLock` of the same file has settled; answers what it answers. */
export function withFileLock<T>(file: string, work: () => T | Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = chains.get(key) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(work);
  chains.set(key, next);
  // Forget the chain once idle, so the map does not grow with every file ever changed.
  const forget = () => {
    if (chains.get(key) === next) chains.delete(key);
  };
  next.then(forget, forget);
  return next;
}
