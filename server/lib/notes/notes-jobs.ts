// What the journaled batch jobs share: journal files per kind, reading a note as it stands, and the step hook that stands in for a crash.
import { appendFile, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { LIMIT, digest, errorCode, fail, flushFolders, listFolder, messageOf, safe, validID, writeBatch } from "./notes-blocks.ts";
import type { FolderFlush, ResolvedVault, VaultBlock } from "./notes-blocks.ts";
import type { NoteFiles } from "./notes-files.ts";

export type Pending = { path: string; error: string };
type JobKind = "compositions" | "conversions" | "property-renames";

/** Called after each step of a job has landed; what it throws stops the job there, as a crash would. */
export type StepHook = (step: string) => void | Promise<void>;

export type JobBlocks = {
  vault: VaultBlock;
  json: <T>(file: string, fallback?: T) => Promise<T | undefined>;
  atomic: (file: string, data: string | Uint8Array, batch?: FolderFlush) => Promise<void>;
  files: NoteFiles;
  afterStep?: StepHook;
};

// Failures thrown by the step hook are never recorded as a note's failure: they end the request as a crash would.
const interruptions = new WeakSet<object>();

function isInterruption(error: unknown): boolean {
  return typeof error === "object" && error !== null && interruptions.has(error);
}

/** The message to record for a failed change; an interruption is passed on instead. */
export function pendingMessage(error: unknown): string {
  if (isInterruption(error)) throw error;
  return messageOf(error);
}

/**
 * Notes a job writes at once (a disk flushes many at once for little more than one); a step hook (a test's crash)
 * needs them one at a time, so it lands between two.
 */
const WRITERS = 32;

/**
 * The journal helpers of one kind of job. A journal is written whole once; what a pass gets done afterwards
 * (`completed`, `undone`) goes to a log beside it, one line per note, so each note costs the same whatever the
 * job's size. Reading a journal folds its log back in; rewriting it whole empties the log.
 */
export function jobJournals(blocks: JobBlocks, kind: JobKind) {
  const { json, atomic, afterStep, files } = blocks;
  const file = (v: ResolvedVault, id: string) => path.join(v.meta, kind, `${id}.json`);
  const log = (v: ResolvedVault, id: string) => path.join(v.meta, kind, `${id}.log`);
  async function step(name: string): Promise<void> {
    try {
      await afterStep?.(name);
    } catch (error) {
      if (typeof error === "object" && error !== null) interruptions.add(error);
      throw error;
    }
  }
  async function write<T extends { id: string }>(v: ResolvedVault, journal: T): Promise<void> {
    await atomic(file(v, journal.id), JSON.stringify(journal));
    // The whole journal now holds what the log held; a crash before this removal only repeats entries, which folding ignores.
    await rm(log(v, journal.id), { force: true });
  }
  /** Appends one done note to a list of the journal; unflushed, since a lost line only means the note is checked again. */
  async function note(v: ResolvedVault, job: { id: string } & Record<string, unknown>, list: string, relative: string): Promise<void> {
    const entries = job[list];
    if (Array.isArray(entries)) entries.push(relative);
    else job[list] = [relative];
    await appendFile(log(v, job.id), `${JSON.stringify({ [list]: relative })}\n`, { mode: 0o600 });
  }
  /** The journal's lists with its log folded in; a torn last line (a crash mid-append) is skipped. */
  async function fold<T>(v: ResolvedVault, id: string, journal: T): Promise<T> {
    let text: string;
    try {
      text = await readFile(log(v, id), "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return journal;
      throw error;
    }
    const record = journal as Record<string, unknown>;
    const seen = new Map<string, Set<string>>();
    for (const line of text.split("\n")) {
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        continue;
      }
      if (typeof entry !== "object" || entry === null) continue;
      for (const [list, relative] of Object.entries(entry)) {
        if (typeof relative !== "string" || !LISTS.has(list)) continue;
        const entries = Array.isArray(record[list]) ? (record[list] as unknown[]) : (record[list] = []);
        let known = seen.get(list);
        if (!known) seen.set(list, (known = new Set(entries.filter((e): e is string => typeof e === "string"))));
        if (known.has(relative)) continue;
        known.add(relative);
        entries.push(relative);
      }
    }
    return journal;
  }
  return {
    file,
    step,
    write,
    fold,
    /** How many changes a pass writes at once. */
    writers: afterStep ? 1 : WRITERS,
    /** One planned text written through the store's save, which refuses it when the note moved on from `revision`. */
    async save(v: ResolvedVault, relative: string, revision: string | undefined, content: string, batch?: FolderFlush): Promise<void> {
      await files.saveIn(v, { path: relative, revision, content }, batch);
      await step(`save:${relative}`);
    },
    /** The recorder of `applyEach` for a job whose written paths go to `completed`. */
    completed: (v: ResolvedVault, job: { id: string; completed: string[] }) => async (change: { path: string }) => {
      await note(v, job, "completed", change.path);
      await step(`completed:${change.path}`);
    },
    note,
    async remove(v: ResolvedVault, id: string): Promise<void> {
      await rm(file(v, id), { force: true });
      await rm(log(v, id), { force: true });
    },
    /** The journal of an identifier from a request, or the kind's 404. */
    async load<T>(v: ResolvedVault, id: unknown, notFound: string): Promise<T> {
      if (!validID(id)) throw fail(notFound, 404);
      const journal = await json<T>(file(v, id));
      if (journal === undefined) throw fail(notFound, 404);
      return fold(v, id, journal);
    },
    /** Identifiers of every journal of the kind, in the folder's listing order. */
    async ids(v: ResolvedVault): Promise<string[]> {
      const names = (await listFolder(path.join(v.meta, kind))) ?? [];
      // Only names an operation could have: anything else in the folder is not a journal of ours.
      return names.filter((name) => name.endsWith(".json")).map((name) => name.slice(0, -5)).filter(validID);
    },
  };
}

// The lists a log may add to; nothing else in a journal is ever taken from its log.
const LISTS = new Set(["completed", "undone"]);

type NoteState = { bytes: Buffer; text: string; revision: string };

/** A note as it stands now, or null when it is missing; other failures (a link, a folder, over 16 MiB) are thrown. */
export async function readNote(files: NoteFiles, v: ResolvedVault, relative: string, batch?: FolderFlush): Promise<NoteState | null> {
  try {
    const bytes = (await files.readStored(await safe(v, relative, false, batch?.checked), true))!;
    return { bytes, text: bytes.toString("utf8"), revision: digest(bytes) };
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return null;
    throw error;
  }
}

/** Whether a text is over the 16 MiB editor limit once written as UTF-8. */
export function overLimit(text: string): boolean {
  return Buffer.byteLength(text, "utf8") > LIMIT;
}

type ApplyOptions = {
  /** Stop at the first failure instead of going on with the next change. */
  stopAtFailure?: boolean;
  /** How many changes are written at once. */
  writers?: number;
  /**
   * The folders are flushed once, after the last group, rather than before each group is recorded: for work whose
   * records need not survive a power cut (a move keeps its journal until all is flushed).
   */
  flushAtEnd?: boolean;
};

/**
 * The pass every job makes over its planned changes: `apply` brings one change about (true: record it as done, false:
 * nothing to record); a failure goes to `pending` with its message, and the pass stops there or goes on with the next.
 * Changes are written a few at a time in groups; a group's folders are flushed before any of it is recorded as done,
 * so a record never names a write a power cut could still take back. Records and failures keep the plan's order.
 */
export async function applyEach<C extends { path: string }>(
  changes: readonly C[],
  pending: Pending[],
  apply: (change: C, batch: FolderFlush) => Promise<boolean>,
  record: (change: C) => Promise<void>,
  { stopAtFailure = false, writers = 1, flushAtEnd = false }: ApplyOptions = {},
): Promise<void> {
  // Work flushed only at its end needs no groups: the writers never wait for each other.
  const group = flushAtEnd ? Math.max(1, changes.length) : writers > 1 ? writers * 8 : 1;
  const batch = writeBatch();
  for (let start = 0; start < changes.length; start += group) {
    const slice = changes.slice(start, start + group);
    const outcomes: ({ done: boolean } | { error: unknown })[] = new Array(slice.length);
    let next = 0;
    const worker = async () => {
      while (next < slice.length) {
        const at = next++;
        try {
          outcomes[at] = { done: await apply(slice[at]!, batch) };
        } catch (error) {
          outcomes[at] = { error };
          // A failure at a stop point ends the group: nothing more starts, as after a crash.
          if (stopAtFailure || isInterruption(error)) next = slice.length;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(writers, slice.length) }, worker));
    const interrupted = outcomes.find((outcome) => outcome && "error" in outcome && isInterruption(outcome.error));
    if (interrupted && "error" in interrupted) throw interrupted.error;
    if (!flushAtEnd || start + group >= changes.length) await flushFolders(batch);
    for (let at = 0; at < slice.length; at++) {
      const outcome = outcomes[at];
      if (!outcome) continue;
      if ("error" in outcome) {
        pending.push({ path: slice[at]!.path, error: pendingMessage(outcome.error) });
        if (stopAtFailure) return void (await flushFolders(batch));
        continue;
      }
      if (outcome.done) await record(slice[at]!);
    }
  }
}
