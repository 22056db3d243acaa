// What the journaled batch jobs share: journal files per kind, reading a note as it stands, and the step hook that stands in for a crash.
import { rm } from "node:fs/promises";
import path from "node:path";
import { LIMIT, digest, errorCode, errorMessage, fail, listFolder, safe, validID } from "./notes-blocks.ts";
import type { ResolvedVault, VaultBlock } from "./notes-blocks.ts";
import type { NoteFiles } from "./notes-files.ts";

export type Pending = { path: string; error: string };
export type JobKind = "compositions" | "conversions" | "property-renames";

/** Called after each step of a job has landed; what it throws stops the job there, as a crash would. */
export type StepHook = (step: string) => void | Promise<void>;

export type JobBlocks = {
  vault: VaultBlock;
  json: <T>(file: string, fallback?: T) => Promise<T | undefined>;
  atomic: (file: string, data: string | Uint8Array) => Promise<void>;
  files: NoteFiles;
  afterStep?: StepHook;
};

// Failures thrown by the step hook are never recorded as a note's failure: they end the request as a crash would.
const interruptions = new WeakSet<object>();

export function isInterruption(error: unknown): boolean {
  return typeof error === "object" && error !== null && interruptions.has(error);
}

/** The message to record for a failed change; an interruption is passed on instead. */
export function pendingMessage(error: unknown): string {
  if (isInterruption(error)) throw error;
  return errorMessage(error);
}

/** The journal helpers of one kind of job. */
export function jobJournals(blocks: JobBlocks, kind: JobKind) {
  const { json, atomic, afterStep, files } = blocks;
  const file = (v: ResolvedVault, id: string) => path.join(v.meta, kind, `${id}.json`);
  async function step(name: string): Promise<void> {
    try {
      await afterStep?.(name);
    } catch (error) {
      if (typeof error === "object" && error !== null) interruptions.add(error);
      throw error;
    }
  }
  const write = <T extends { id: string }>(v: ResolvedVault, journal: T) => atomic(file(v, journal.id), JSON.stringify(journal));
  return {
    file,
    step,
    write,
    /** One planned text written through the store's save, which refuses it when the note moved on from `revision`. */
    async save(v: ResolvedVault, relative: string, revision: string | undefined, content: string): Promise<void> {
      await files.save(v.id, { path: relative, revision, content });
      await step(`save:${relative}`);
    },
    /** The recorder of `applyEach` for a job whose written paths go to `completed`. */
    completed: (v: ResolvedVault, job: { id: string; completed: string[] }) => async (change: { path: string }) => {
      job.completed.push(change.path);
      await write(v, job);
      await step(`completed:${change.path}`);
    },
    remove: (v: ResolvedVault, id: string) => rm(file(v, id), { force: true }),
    /** The journal of an identifier from a request, or the kind's 404. */
    async load<T>(v: ResolvedVault, id: unknown, notFound: string): Promise<T> {
      if (!validID(id)) throw fail(notFound, 404);
      const journal = await json<T>(file(v, id));
      if (journal === undefined) throw fail(notFound, 404);
      return journal;
    },
    /** Identifiers of every journal of the kind, in the folder's listing order. */
    async ids(v: ResolvedVault): Promise<string[]> {
      const names = (await listFolder(path.join(v.meta, kind))) ?? [];
      // Only names an operation could have: anything else in the folder is not a journal of ours.
      return names.filter((name) => name.endsWith(".json")).map((name) => name.slice(0, -5)).filter(validID);
    },
  };
}

export type NoteState = { bytes: Buffer; text: string; revision: string };

/** A note as it stands now, or null when it is missing; other failures (a link, a folder, over 16 MiB) are thrown. */
export async function readNote(files: NoteFiles, v: ResolvedVault, relative: string): Promise<NoteState | null> {
  try {
    const bytes = (await files.readStored(await safe(v, relative), true))!;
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

/**
 * The pass every job makes over its planned changes: `apply` brings one change about (true: record it as done, false:
 * nothing to record); a failure goes to `pending` with its message, and the pass stops there or goes on with the next.
 */
export async function applyEach<C extends { path: string }>(
  changes: readonly C[],
  pending: Pending[],
  apply: (change: C) => Promise<boolean>,
  record: (change: C) => Promise<void>,
  stopAtFailure = false,
): Promise<void> {
  for (const change of changes) {
    let done: boolean;
    try {
      done = await apply(change);
    } catch (error) {
      pending.push({ path: change.path, error: pendingMessage(error) });
      if (stopAtFailure) return;
      continue;
    }
    if (done) await record(change);
  }
}
