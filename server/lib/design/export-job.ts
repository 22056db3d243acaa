// Scratch jobs that gather uploaded files for one export: a folder per job id, the live ids in memory, the hourly stale sweep.
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { randomId } from "../core/util.ts";

const STALE_JOB_MS = 3_600_000;
export const JOB_TIMED_OUT = "That export timed out — try again.";
export const JOB_ID = /^[a-z0-9]+$/;

export type ExportJobs = {
  /** The scratch folder, beside the person's data. */
  dir: string;
  /** Ids started in this run of the server and not yet finished. */
  live: Set<string>;
  folder(id: string): string;
  /** Sweeps stale folders, then makes a new job's folder and answers its id. */
  start(): Promise<string>;
  /** Takes the id out of the live set; false when it was not live. */
  claim(id: string): boolean;
  /** Removes a job's folder and anything in it; failures are passed over. */
  discard(id: string): Promise<void>;
  sweep(now?: number): Promise<void>;
};

/** Removes every entry of `dir` last modified more than an hour before `now`; an unreadable folder or entry is passed over. */
async function sweepStale(dir: string, now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const entry = path.join(dir, name);
    try {
      const info = await stat(entry);
      // Goes by age on disk, so jobs of an earlier run of the server are swept too.
      if (now - info.mtimeMs > STALE_JOB_MS) await rm(entry, { recursive: true, force: true });
    } catch {
      // One entry that cannot be read or removed does not stop the sweep.
    }
  }
}

export function createExportJobs(dir: string): ExportJobs {
  const root = path.resolve(dir);
  const live = new Set<string>();
  const folder = (id: string) => path.join(root, id);
  return {
    dir: root,
    live,
    folder,
    async start() {
      await sweepStale(root);
      let id = randomId(10);
      while (live.has(id)) id = randomId(10);
      await mkdir(folder(id), { recursive: true });
      live.add(id);
      return id;
    },
    claim: (id) => live.delete(id),
    discard: (id) => rm(folder(id), { recursive: true, force: true }).catch(() => undefined),
    sweep: (now) => sweepStale(root, now),
  };
}

/**
 * The stored name of an upload from its percent-encoded header: the last path component,
 * separators made "-", at most 150 characters, trimmed; "file" when nothing usable is left.
 */
export function uploadName(header: string | undefined): string {
  if (header === undefined) return "file";
  const name = path.posix.basename(decodeURIComponent(header)).replace(/[/\\]/g, "-").slice(0, 150).trim();
  // "." and ".." would name the job folder or its parent.
  return name === "" || name === "." || name === ".." ? "file" : name;
}
