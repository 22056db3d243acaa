// Moves and renames of files and folders: links of other notes rewritten under a journal written before the rename, and the repair that finishes one.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, rename, rm } from "node:fs/promises";
import { lstatSync } from "node:fs";
import type { Stats } from "node:fs";
import path from "node:path";
import { applyEdits } from "../../../ui/shared/notes/links.ts";
import type { TextChange } from "../../../ui/shared/notes/text.ts";
import { digest, eachLimited, errorCode, exists, fail, isRecord, listFolder, messageOf, notePath, safe, validID } from "./notes-blocks.ts";
import type { ResolvedVault, VaultBlock } from "./notes-blocks.ts";
import type { KnownBytes, NoteFiles, Stamps } from "./notes-files.ts";
import { CHANGED, stampOf } from "./notes-files.ts";
import { planMove } from "./notes-move-workers.ts";
import type { LinkIndex } from "./notes-links.ts";
import { applyEach } from "./notes-jobs.ts";

// Notes a move rewrites at once: a disk flushes many at once for little more than one.
const WRITERS = 32;

/**
 * One note a move rewrites: where it is after the move, where it was, the revision it was planned on, and what it
 * becomes: a note's `edits` (offsets into the planned text) and the `result` revision they give, so the journal
 * stays small; a canvas (rewritten whole) and journals of older data carry the whole new `content`.
 */
type MoveChange = {
  path: string;
  originalPath?: string;
  revision: string;
  content?: string;
  edits?: [number, number, string][];
  result?: string;
};
type MoveJournal = { id: string; from: string; to: string; changes: MoveChange[]; at: string };
type Pending = { path: string; error: string };
type MoveReply = { from: string; to: string; updatedLinks: number; pending?: Pending[]; operation?: string };

const NOT_FOUND = "Move operation not found.";
const CHANGE_NOT_FOUND = "This move does not change that file.";
const PROPOSAL_UNKNOWN = "This file changed since the move was planned, so its link update cannot be shown. Retry link updates to see what still applies.";

/** Where a path lands when `from` moves to `to`, or null when the move does not take it along. */
function moved(relative: string, from: string, to: string): string | null {
  if (relative === from) return to;
  return relative.startsWith(`${from}/`) ? to + relative.slice(from.length) : null;
}

type Blocks = {
  vault: VaultBlock;
  json: <T>(file: string, fallback?: T) => Promise<T | undefined>;
  atomic: (file: string, data: string | Uint8Array) => Promise<void>;
  files: NoteFiles;
  links: LinkIndex;
  /** Called after each step of a move or repair has landed; a failure it throws stops the work there, as a crash would. */
  afterStep?: (step: string) => void | Promise<void>;
};

/** A change as the move holds it: the journal's record, the new text's bytes and link keys, and the bytes it was planned on. */
type Planned = MoveChange & { written: Buffer; keys?: readonly string[]; known?: KnownBytes };
/** What a note is saved as: its new text (as a string, or as bytes with their revision), its link keys where known, and the bytes it was planned on. */
type NextText = { text?: string; written?: { bytes: Buffer; revision?: string }; keys?: readonly string[]; known?: KnownBytes };

const fromEdits = (edits: readonly [number, number, string][]): TextChange[] => edits.map(([from, to, insert]) => ({ from, to, insert }));

/** The move operations; unqueued, so they are called only from inside the vault store's queue. */
export function createMoves({ vault, json, atomic, files, links, afterStep }: Blocks) {
  const step = async (name: string) => { await afterStep?.(name); };
  const journalFile = (v: ResolvedVault, id: string) => path.join(v.meta, "moves", `${id}.json`);

  /**
   * Rewrites the recorded path of every history version under `from`; running it again finishes an interrupted one.
   * Versions live in the folder named by their path's digest, so a moved file's versions are all in its own folder;
   * a moved folder may hold notes deleted long ago, whose paths nobody knows, so then every folder is looked at.
   */
  async function moveHistory(v: ResolvedVault, from: string, to: string, single = false): Promise<void> {
    const root = path.join(v.meta, "history");
    const folders = single ? [digest(from)] : (await listFolder(root)) ?? [];
    for (const folder of folders) {
      if (single && !(await exists(path.join(root, folder)))) continue;
      const names = await readdir(path.join(root, folder));
      for (const name of names) {
        if (!name.endsWith(".json")) continue;
        const file = path.join(root, folder, name);
        const version = await json<unknown>(file);
        if (!isRecord(version) || typeof version.path !== "string") continue;
        const target = moved(version.path, from, to);
        if (target === null) continue;
        const destination = path.join(root, digest(target));
        await atomic(path.join(destination, name), JSON.stringify({ ...version, path: target }));
        if (destination !== path.join(root, folder)) await rm(file, { force: true });
      }
    }
  }

  async function readRevision(v: ResolvedVault, relative: string): Promise<string | null> {
    try {
      const bytes = await files.readStored(await safe(v, relative), true);
      return bytes ? digest(bytes) : null;
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
  }

  /**
   * Saves the changes many at a time (one at a time under a step hook); failures become pending entries. `plan` gives
   * a change's new text (and the bytes it was planned on), or null when the note needs nothing more.
   */
  async function saveChanges(
    v: ResolvedVault, changes: MoveChange[], pending: Pending[], plan: (change: MoveChange) => Promise<NextText | null>,
  ) {
    let saved = 0;
    const release = links.hold(v);
    try {
      await applyEach(changes, pending, async (change, batch) => {
        const next = await plan(change);
        if (next === null) return false;
        await files.saveIn(v, { path: change.path, content: next.text, revision: change.revision }, batch, next.known, next.keys, next.written);
        return true;
      }, async (change) => {
        saved += 1;
        await step(`save:${change.path}`);
      }, { writers: afterStep ? 1 : WRITERS, flushAtEnd: true });
    } finally {
      release();
    }
    return saved;
  }

  /**
   * Fails with `message` when any change's note no longer holds the revision it was planned on. A note whose stamp
   * is still the one the walk saw was not written since, so only the others are read again.
   */
  async function unchanged(v: ResolvedVault, changes: MoveChange[], message: string, stamps?: Stamps, places?: Map<string, string>): Promise<void> {
    const checked = new Map<string, string>();
    // Where the walk just found a note, one inspection in turn tells: cheaper than a path walk through the thread pool.
    const rest = !places ? changes : changes.filter((change) => {
      const original = change.originalPath ?? change.path;
      const stamp = stamps?.get(original);
      const place = places.get(original);
      if (stamp === undefined || place === undefined) return true;
      try {
        return stampOf(lstatSync(place)) !== stamp;
      } catch {
        return true;
      }
    });
    await eachLimited(rest, WRITERS, async (change) => {
      const original = change.originalPath ?? change.path;
      const seen: { stats?: Stats } = {};
      await safe(v, original, false, checked, seen);
      const stamp = stamps?.get(original);
      if (stamp !== undefined && seen.stats && stampOf(seen.stats) === stamp) return;
      if ((await readRevision(v, original)) !== change.revision) throw fail(message, 409);
    });
  }

  async function migrateHistory(v: ResolvedVault, from: string, to: string, pending: Pending[]) {
    try {
      // After the rename the moved item stands at `to`: a file's versions are all in one folder.
      await moveHistory(v, from, to, (await lstat(await safe(v, to, true)).catch(() => null))?.isFile() === true);
    } catch (error) {
      pending.push({ path: from, error: `History migration: ${messageOf(error)}` });
    }
    await step("history");
  }

  async function move(id: unknown, fromValue: unknown, toValue: unknown, updateLinks = true): Promise<MoveReply> {
    const v = await vault(id);
    const from = notePath(fromValue);
    const to = notePath(toValue);
    if (to.startsWith(`${from}/`)) throw fail("A folder cannot be moved inside itself.");
    const source = await safe(v, from);
    const target = await safe(v, to, true);
    if (await exists(target)) throw fail("A file or folder already has that name.", 409);

    // Only the files the link index names as holding a link that may reach a moved file are read, with the moved
    // files themselves (their relative links); resolution needs no more of the others than their paths.
    const view = await links.current(v);
    const map = new Map<string, string>();
    for (const slot of view.slots) {
      const next = moved(slot.relative, from, to);
      if (next !== null) map.set(slot.relative, next);
    }
    const changes: Planned[] = [];
    const stamps: Stamps = new Map();
    const places = new Map<string, string>();
    if (updateLinks) {
      const wanted = view.mayLink([...map.keys(), ...map.values()]);
      for (const old of map.keys()) wanted.add(old);
      const read = view.slots.filter((slot) => wanted.has(slot.relative));
      const plans = await planMove(read, view.records, map);
      plans.forEach((plan, at) => {
        if (!plan) return;
        const { bytes, stamp, ...change } = plan;
        if (stamp !== undefined) {
          stamps.set(change.originalPath, stamp);
          places.set(change.originalPath, read[at]!.absolute);
        }
        // The revision is the bytes' own digest wherever they were stamped (valid UTF-8).
        changes.push({ ...change, known: bytes && { bytes, stamp, revision: stamp !== undefined ? change.revision : undefined } });
      });
    }
    await unchanged(v, changes, "A linked note changed. Refresh the vault and try the move again.", stamps, places);

    const record = (change: Planned): MoveChange => {
      const { written: _written, keys: _keys, known: _known, ...kept } = change;
      return kept;
    };
    const journal: MoveJournal = { id: randomUUID(), from, to, changes: changes.map(record), at: new Date().toISOString() };
    const file = journalFile(v, journal.id);
    await atomic(file, JSON.stringify(journal));
    await step("journal");
    try {
      await mkdir(path.dirname(target), { recursive: true });
      await rename(source, target);
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
    await links.moved(v, from, to);
    await step("rename");

    const pending: Pending[] = [];
    await migrateHistory(v, from, to, pending);
    const texts = new Map(changes.map((change) => [change.path, change]));
    const updatedLinks = await saveChanges(v, journal.changes, pending, async (change) => {
      const { written, result, keys, known } = texts.get(change.path)!;
      return { written: { bytes: written, revision: result }, keys, known };
    });
    if (pending.length > 0) {
      // The review shows what each note left pending was to become: those few keep their whole text.
      const left = new Set(pending.map((entry) => entry.path));
      journal.changes = journal.changes.map((change) => (left.has(change.path) && change.content === undefined ? { ...change, content: texts.get(change.path)!.written.toString("utf8") } : change));
      await atomic(file, JSON.stringify(journal));
      return { from, to, updatedLinks, pending, operation: journal.id };
    }
    await rm(file, { force: true });
    return { from, to, updatedLinks };
  }

  /** A note as it stands, or null when it is missing. */
  async function stored(v: ResolvedVault, relative: string): Promise<Buffer | null> {
    try {
      return await files.readStored(await safe(v, relative), true);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
  }

  /**
   * A change's new text, planned from the note as it stands: its recorded text, or its edits made on the note while
   * it holds the planned revision; null once it holds the result; a conflict when it holds neither.
   */
  async function replay(v: ResolvedVault, change: MoveChange): Promise<{ text: string; known?: KnownBytes } | null> {
    const bytes = (await files.readStored(await safe(v, change.path), true))!;
    const text = bytes.toString("utf8");
    if (change.content !== undefined) return text === change.content ? null : { text: change.content };
    const revision = digest(bytes);
    if (revision === change.result) return null;
    if (revision !== change.revision || !Array.isArray(change.edits)) throw fail(CHANGED, 409);
    return { text: applyEdits(text, fromEdits(change.edits)) };
  }

  /**
   * Every journal as stored, each change named by its paths alone (after and before the move): what the review lists. A change's proposed text
   * is rebuilt only when asked for (`pendingChange`), so a journal of thousands of notes is sent at its own size.
   */
  async function pendingMoves(id: unknown): Promise<unknown[]> {
    const v = await vault(id);
    const folder = path.join(v.meta, "moves");
    const out: unknown[] = [];
    for (const name of (await listFolder(folder)) ?? []) {
      if (!name.endsWith(".json")) continue;
      const journal = await json<unknown>(path.join(folder, name));
      if (!isRecord(journal) || !Array.isArray(journal.changes)) {
        out.push(journal);
        continue;
      }
      const changes = journal.changes.filter((change): change is MoveChange => isRecord(change) && typeof change.path === "string")
        .map(({ path: relative, originalPath }) => (typeof originalPath === "string" ? { path: relative, originalPath } : { path: relative }));
      out.push({ ...journal, changes });
    }
    return out;
  }

  /** One change of a journal with the whole text it proposes, told from the note as it stands. */
  async function pendingChange(id: unknown, operationID: unknown, relative: unknown): Promise<{ path: string; content: string }> {
    if (!validID(operationID)) throw fail(NOT_FOUND, 404);
    const v = await vault(id);
    const wanted = notePath(relative);
    const journal = await json<MoveJournal>(journalFile(v, operationID));
    if (!isRecord(journal)) throw fail(NOT_FOUND, 404);
    const change = (Array.isArray(journal.changes) ? journal.changes : []).find((entry) => isRecord(entry) && entry.path === wanted);
    if (!change) throw fail(CHANGE_NOT_FOUND, 404);
    if (typeof change.content === "string") return { path: wanted, content: change.content };
    const bytes = Array.isArray(change.edits) ? await stored(v, wanted).catch(() => null) : null;
    if (bytes) {
      const revision = digest(bytes);
      const text = bytes.toString("utf8");
      if (revision === change.result) return { path: wanted, content: text };
      if (revision === change.revision) return { path: wanted, content: applyEdits(text, fromEdits(change.edits!)) };
    }
    throw fail(PROPOSAL_UNKNOWN, 409);
  }

  async function repairMove(id: unknown, operationID: unknown): Promise<MoveJournal & { pending: Pending[] }> {
    if (!validID(operationID)) throw fail(NOT_FOUND, 404);
    const v = await vault(id);
    const file = journalFile(v, operationID);
    const journal = await json<MoveJournal>(file);
    if (journal === undefined) throw fail(NOT_FOUND, 404);
    const changes = Array.isArray(journal.changes) ? journal.changes : [];
    const source = await safe(v, journal.from, true);
    const target = await safe(v, journal.to, true);
    if (await exists(source)) {
      if (await exists(target)) throw fail("Both paths exist. Review the move before retrying link updates.", 409);
      await unchanged(v, changes, "A linked note changed before this move could finish. Review the saved files.");
      await mkdir(path.dirname(target), { recursive: true });
      await rename(source, target);
      await links.moved(v, journal.from, journal.to);
      await step("rename");
    }
    if (!(await exists(target))) throw fail("The moved file or folder is missing. Restore it before retrying link updates.", 409);
    const pending: Pending[] = [];
    await migrateHistory(v, journal.from, journal.to, pending);
    // Only notes that still lack their new text are saved, each against the revision recorded before the move.
    await saveChanges(v, changes, pending, (change) => replay(v, change));
    if (pending.length === 0) await rm(file, { force: true });
    return { ...journal, pending };
  }

  return { move, pendingMoves, pendingChange, repairMove, moveHistory };
}
