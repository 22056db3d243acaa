// Moves and renames of files and folders: links of other notes rewritten under a journal written before the rename, and the repair that finishes one.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { rewriteFileLinks } from "../../../ui/shared/notes/links.ts";
import { digest, eachLimited, errorCode, exists, fail, isRecord, listFolder, messageOf as message, notePath, safe, validID } from "./notes-blocks.ts";
import type { ResolvedVault, VaultBlock } from "./notes-blocks.ts";
import type { NoteFiles } from "./notes-files.ts";
import { unchangedSince, walkNotes } from "./notes-files.ts";
import type { Stamps } from "./notes-files.ts";
import { applyEach } from "./notes-jobs.ts";

// Notes a move rewrites at once: a disk flushes many at once for little more than one.
const WRITERS = 32;

export type MoveChange = { path: string; originalPath?: string; revision: string; content: string };
export type MoveJournal = { id: string; from: string; to: string; changes: MoveChange[]; at: string };
export type Pending = { path: string; error: string };
export type MoveReply = { from: string; to: string; updatedLinks: number; pending?: Pending[]; operation?: string };

const NOT_FOUND = "Move operation not found.";

/** Where a path lands when `from` moves to `to`, or null when the move does not take it along. */
function moved(relative: string, from: string, to: string): string | null {
  if (relative === from) return to;
  return relative.startsWith(`${from}/`) ? to + relative.slice(from.length) : null;
}

const stem = (relative: string) => relative.slice(relative.lastIndexOf("/") + 1).replace(/\.md$/i, "");
// Past this many moved files the names are not worth testing one by one: every note is read for links.
const NAMES_TESTED = 64;

/**
 * Which files can hold a link a move must rewrite, so only those are parsed: every link names its file's last
 * segment (a moved file's old name, or its new name where that now wins a bare link) unless escapes or percent
 * signs spell it; the moved files' own relative links and canvases' file cards are always looked at.
 */
function linkFilter(map: Map<string, string>): (record: { path: string; content?: string }) => boolean {
  const names = [...new Set([...map.keys(), ...map.values()].map(stem))];
  if (names.length > NAMES_TESTED) return () => true;
  const wide = names.some((name) => /[^\u0000-\u007f]/.test(name));
  return (record) => {
    if (map.has(record.path) || !record.path.endsWith(".md")) return true;
    const text = record.content ?? "";
    if (text.includes("%") || text.includes("\\")) return true;
    const read = wide && /[^\u0000-\u007f]/.test(text) ? text.normalize("NFC") : text;
    return names.some((name) => read.includes(name));
  };
}

type Blocks = {
  vault: VaultBlock;
  json: <T>(file: string, fallback?: T) => Promise<T | undefined>;
  atomic: (file: string, data: string | Uint8Array) => Promise<void>;
  files: NoteFiles;
  /** Called after each step of a move or repair has landed; a failure it throws stops the work there, as a crash would. */
  afterStep?: (step: string) => void | Promise<void>;
};

/** The move operations; unqueued, so they are called only from inside the vault store's queue. */
export function createMoves({ vault, json, atomic, files, afterStep }: Blocks) {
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

  /** Saves the changes a few at a time (one at a time under a step hook); failures become pending entries. */
  /** Saves the changes a few at a time (one at a time under a step hook); failures become pending entries. */
  async function saveChanges(v: ResolvedVault, changes: MoveChange[], pending: Pending[], only?: (change: MoveChange) => Promise<boolean>) {
    let saved = 0;
    await applyEach(changes, pending, async (change, batch) => {
      if (only && !(await only(change))) return false;
      await files.saveIn(v, { path: change.path, content: change.content, revision: change.revision }, batch);
      return true;
    }, async (change) => {
      saved += 1;
      await step(`save:${change.path}`);
    }, { writers: afterStep ? 1 : WRITERS });
    return saved;
  }

  /**
   * Fails with `message` when any change's note no longer holds the revision it was planned on. A note whose stamp
   * is still the one the walk saw was not written since, so only the others are read again.
   */
  async function unchanged(v: ResolvedVault, changes: MoveChange[], message: string, stamps?: Stamps): Promise<void> {
    const checked = new Map<string, string>();
    await eachLimited(changes, WRITERS, async (change) => {
      const original = change.originalPath ?? change.path;
      if (stamps && (await unchangedSince(await safe(v, original, false, checked), stamps.get(original)))) return;
      if ((await readRevision(v, original)) !== change.revision) throw fail(message, 409);
    });
  }

  async function migrateHistory(v: ResolvedVault, from: string, to: string, pending: Pending[]) {
    try {
      // After the rename the moved item stands at `to`: a file's versions are all in one folder.
      await moveHistory(v, from, to, (await lstat(await safe(v, to, true)).catch(() => null))?.isFile() === true);
    } catch (error) {
      pending.push({ path: from, error: `History migration: ${message(error)}` });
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

    const { files: records, stamps } = await walkNotes(v.dir);
    const map = new Map<string, string>();
    for (const record of records) {
      const next = moved(record.path, from, to);
      if (next !== null) map.set(record.path, next);
    }
    const changes: MoveChange[] = [];
    if (updateLinks) {
      const mayLink = linkFilter(map);
      for (const record of records) {
        if (record.content === undefined || !mayLink(record)) continue;
        const content = rewriteFileLinks(record, records, map);
        if (content === undefined || content === record.content) continue;
        changes.push({ path: map.get(record.path) ?? record.path, originalPath: record.path, revision: record.revision!, content });
      }
    }
    await unchanged(v, changes, "A linked note changed. Refresh the vault and try the move again.", stamps);

    const journal: MoveJournal = { id: randomUUID(), from, to, changes, at: new Date().toISOString() };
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
    await step("rename");

    const pending: Pending[] = [];
    await migrateHistory(v, from, to, pending);
    const updatedLinks = await saveChanges(v, changes, pending);
    if (pending.length > 0) return { from, to, updatedLinks, pending, operation: journal.id };
    await rm(file, { force: true });
    return { from, to, updatedLinks };
  }

  async function pendingMoves(id: unknown): Promise<unknown[]> {
    const v = await vault(id);
    const folder = path.join(v.meta, "moves");
    const out: unknown[] = [];
    for (const name of (await listFolder(folder)) ?? []) if (name.endsWith(".json")) out.push(await json<unknown>(path.join(folder, name)));
    return out;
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
      await step("rename");
    }
    if (!(await exists(target))) throw fail("The moved file or folder is missing. Restore it before retrying link updates.", 409);
    const pending: Pending[] = [];
    await migrateHistory(v, journal.from, journal.to, pending);
    // Only notes that still lack their new text are saved, each against the revision recorded before the move.
    await saveChanges(v, changes, pending, async (change) => {
      const bytes = await files.readStored(await safe(v, change.path), true);
      return bytes!.toString("utf8") !== change.content;
    });
    if (pending.length === 0) await rm(file, { force: true });
    return { ...journal, pending };
  }

  return { move, pendingMoves, repairMove, moveHistory };
}
