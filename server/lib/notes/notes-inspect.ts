// A large vault's files inspected for its listing by a few worker threads, kept while listings follow one another,
// and for the timed comparison of its stamps by one of its own.
import { lstatSync } from "node:fs";
import { availableParallelism } from "node:os";
import { lineAt } from "../../../ui/shared/notes/text.ts";
import { createWorkerPool } from "../core/worker-pool.ts";
import { STAT_FAILED, STAT_FIELDS, STAT_FILE, STAT_GONE } from "./notes-files.ts";
import type { Inspected, Slot } from "./notes-files.ts";

/** Set by the server build: where the inspecting worker's program lies, relative to this module's source. */
declare const LNH_STAT_WORKER: string | undefined;
// From this many files a listing's inspections are spread over a few threads; below, the handing over costs more.
const INSPECT_SPREAD_FROM = 4_000;
const INSPECTORS = Math.min(4, availableParallelism() - 1);
const PROGRAM = new URL(typeof LNH_STAT_WORKER === "string" ? LNH_STAT_WORKER : "./notes-stat-worker.ts", import.meta.url);
type Inspections = { numbers: Float64Array; stamps: string[] };
// A listing's inspectors are ended soon after it (the listings of one opening follow one another closely): a large
// vault's opening wants its files inspected in parallel, and each idle thread holds megabytes.
const LISTING_IDLE_MS = 2_000;
const listers = createWorkerPool<string[], Inspections>(PROGRAM, INSPECTORS, LISTING_IDLE_MS);
// The timed comparison of stamps, every 20 s while a large vault is open, has one inspector of its own, started for
// each comparison and ended soon after: nobody waits on it, so one thread keeps it off the server's loop as well as
// four would, and a thread that small starts in milliseconds where an idle one would hold megabytes all along.
const COMPARING_IDLE_MS = 1_000;
const comparer = createWorkerPool<string[], Inspections>(PROGRAM, 1, COMPARING_IDLE_MS);
// Paths each inspector is handed at a time: handing over all of them holds the loop for tens of milliseconds, and a
// message of a megabyte leaves the allocator of every thread keeping that much more (see `textPieces`).
const PATHS_PER_TURN = 500;
const FILE = () => true;
const OTHER = () => false;

/** The slots dealt to `workers` threads in order, as paths: the first part to the first thread. */
function dealt(slots: readonly Slot[], workers: number): string[][] {
  return Array.from({ length: workers }, (_part, part) => {
    const start = Math.floor((slots.length * part) / workers);
    return slots.slice(start, Math.floor((slots.length * (part + 1)) / workers)).map((slot) => slot.absolute);
  });
}

/** The slots inspected by a pool a turn at a time, each part with the place of its first slot. */
async function inspected(pool: typeof listers, slots: readonly Slot[]): Promise<{ starts: number[]; parts: Inspections[] }> {
  const starts: number[] = [];
  const parts: Inspections[] = [];
  for (let from = 0; from < slots.length; from += PATHS_PER_TURN * pool.size) {
    const turn = slots.slice(from, from + PATHS_PER_TURN * pool.size);
    const answered = await pool.run((workers) => dealt(turn, workers));
    answered.forEach((part, at) => {
      starts.push(from + Math.floor((turn.length * at) / answered.length));
      parts.push(part);
    });
  }
  return { starts, parts };
}

/**
 * The stamps of many files taken by the comparison's worker thread, in the slots' order: null where a file is gone
 * or no longer a regular file, undefined where it could not be inspected there (the caller inspects it itself). Null
 * as a whole where the files are few or the worker fails. What the timed comparison of a large vault's stamps asks,
 * so the server's loop spends none of its time inspecting files.
 */
export async function stampsApart(slots: readonly Slot[]): Promise<(string | null | undefined)[] | null> {
  if (slots.length < INSPECT_SPREAD_FROM || INSPECTORS < 2) return null;
  let parts: Inspections[];
  try {
    ({ parts } = await inspected(comparer, slots));
  } catch {
    return null;
  }
  const out: (string | null | undefined)[] = [];
  for (const { numbers, stamps } of parts) {
    for (let at = 0; at < stamps.length; at++) {
      const kind = numbers[at * STAT_FIELDS];
      out.push(kind === STAT_FILE ? stamps[at]! : kind === STAT_FAILED ? undefined : null);
    }
  }
  return out;
}

/**
 * The inspections of many files made by worker threads, as a lookup by position; null where the files are few or the
 * workers fail, and the caller inspects them in turn. A file gone is thrown as `ENOENT`; one that could not be
 * inspected there is inspected here again, so its failure is the one this thread meets.
 */
export async function inspectApart(slots: readonly Slot[]): Promise<((at: number) => Inspected & { stamp?: string }) | null> {
  if (slots.length < INSPECT_SPREAD_FROM || INSPECTORS < 2) return null;
  let found: { starts: number[]; parts: Inspections[] };
  try {
    found = await inspected(listers, slots);
  } catch {
    return null;
  }
  const { starts, parts } = found;
  return (at) => {
    // The last part starting at or before the slot, found as a line by its offset.
    const part = lineAt(starts, at);
    const { numbers, stamps } = parts[part]!;
    const base = (at - starts[part]!) * STAT_FIELDS;
    const kind = numbers[base];
    if (kind === STAT_GONE) throw Object.assign(new Error(`ENOENT: no such file or directory, lstat '${slots[at]!.absolute}'`), { code: "ENOENT" });
    if (kind === STAT_FAILED) return lstatSync(slots[at]!.absolute);
    const file = kind === STAT_FILE;
    return { ino: numbers[base + 1]!, size: numbers[base + 2]!, mtimeMs: numbers[base + 3]!, ctimeMs: numbers[base + 4]!, birthtimeMs: numbers[base + 5]!, isFile: file ? FILE : OTHER, ...(file ? { stamp: stamps[at - starts[part]!]! } : {}) };
  };
}

