// The notes folder of a vault: the index, reading and saving with revisions, history versions, new folders, the trash and restoring.
import { randomUUID } from "node:crypto";
import { isUtf8 } from "node:buffer";
import { lstat, mkdir, rename, rm } from "node:fs/promises";
import { closeSync, fstatSync, lstatSync, readdirSync } from "node:fs";
import type { Stats } from "node:fs";
import path from "node:path";
import {
  LIMIT, METADATA_UNREADABLE, TEXT, digest, eachLimited, errorCode, exists, fail, isLinkRefusal, isRecord, listFolder, messageOf, notePath,
  openQuietly, openQuietlyNow, own, readSized, readSizedNow, safe, validID,
} from "./notes-blocks.ts";
import type { FolderFlush, ResolvedVault, VaultBlock } from "./notes-blocks.ts";
import type { CorePluginRecord } from "./notes-core-plugins.ts";
import { isVaultTemporary, sweepVaultFolder } from "./notes-leftovers.ts";
import { listedApart } from "../../../ui/shared/notes/vault-answers.ts";

/** One file of the index; text files up to 16 MiB carry their text and its revision. */
export type FileRecord = {
  path: string;
  name: string;
  ext: string;
  size: number;
  mtime: number;
  ctime: number;
  content?: string;
  revision?: string;
  /** A text file listed without its text (and, when listed from its stamp alone, without its revision): read apart. */
  apart?: true;
};

type VaultIndex = {
  vault: { id: string; name: string };
  files: FileRecord[];
  folders: string[];
  settings: Record<string, unknown>;
  [member: string]: unknown;
};

type HistoryVersion = { path: string; revision: string; at: string; hash: string; bytes: string };
export type TrashRecord = { id: string; path: string; at: string };

export const CHANGED = "This file changed since you opened it. Keep your draft and review the saved version.";
const GONE = "This file was moved or deleted. Save your draft as a new note.";
const TAKEN = "A file or folder already has that name.";
const NOT_DELETED = "Deleted file not found.";
const INVALID_DATA = "Invalid note data.";
const NOT_UTF8 = "This note is not valid UTF-8 text, so Notes keeps it read-only and never rewrites it.";

/** Whether a file of the notes folder is listed: the store's temporary files, which a write in flight owns or a crash left, are not. */
export const listedName = (name: string): boolean => !isVaultTemporary(name);

export function extension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

/** The text of stored bytes and the revision the index gives it: that of the text's own UTF-8 form. */
function textOf(bytes: Buffer): { content: string; revision: string } {
  const content = bytes.toString("utf8");
  return { content, revision: isUtf8(bytes) ? digest(bytes) : digest(content) };
}

/** The offset of the first byte that breaks UTF-8 (overlong, surrogate, out of range or cut short), or -1 when there is none. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      i++;
      continue;
    }
    const length = lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xf0 && lead <= 0xf4 ? 4 : 0;
    if (!length) return i;
    // The second byte's range also rules out overlong forms, surrogates and code points past U+10FFFF.
    const low = lead === 0xe0 ? 0xa0 : lead === 0xf0 ? 0x90 : 0x80;
    const high = lead === 0xed ? 0x9f : lead === 0xf4 ? 0x8f : 0xbf;
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if (next === undefined || next < (k === 1 ? low : 0x80) || next > (k === 1 ? high : 0xbf)) return i;
    }
    i += length;
  }
  return -1;
}

/** Where the first bad byte of a note that is not UTF-8 stands: its byte offset and its line, counted from 1. */
export function invalidUtf8(bytes: Uint8Array): { offset: number; line: number } | null {
  if (isUtf8(bytes)) return null;
  const offset = firstInvalidUtf8(bytes);
  if (offset < 0) return null;
  let line = 1;
  for (let i = 0; i < offset; i++) if (bytes[i] === 0x0a) line++;
  return { offset, line };
}

/** A regular file's bytes, opened without following a final link or waiting on a pipe; null when missing. */
async function readStored(file: string, required: boolean): Promise<Buffer | null> {
  let handle;
  try {
    handle = await openQuietly(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT" && !required) return null;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw fail("Choose a file.");
    if (info.size > LIMIT) throw fail("This file is too large to edit.", 413);
    const bytes = await readSized(handle, info.size, LIMIT);
    if (bytes.length > LIMIT) throw fail("This file is too large to edit.", 413);
    return bytes;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export type Slot = { absolute: string; relative: string; name: string };

// Files read at once while the index is built; the records keep the walk's order whatever finishes first.
const READ_AHEAD = 16;
// How long a walk reads before it lets the server's other requests in.
const WALK_SLICE_MS = 15;

/**
 * What the file system tells of a file without reading it: a write, a replacement or a touch changes it (the change
 * time moves with every write and cannot be set back). A batch job that walked the vault compares it instead of
 * reading a note again; when it differs, the note is read and its revision compared as before.
 */
export type Stamps = Map<string, string>;
export const stampOf = (info: { ino: number; size: number; mtimeMs: number; ctimeMs: number }): string => `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;

/** Whether the file at `absolute` still has the stamp the walk saw; false when it is gone or was touched. */
export async function unchangedSince(absolute: string, stamp: string | undefined): Promise<boolean> {
  if (stamp === undefined) return false;
  try {
    return stampOf(await lstat(absolute)) === stamp;
  } catch {
    return false;
  }
}

/** What an inspecting worker sends of each path, six numbers: its kind, then the number, size and times a listing uses. */
export const STAT_FIELDS = 6;
/** The kinds: a regular file, something else (a folder, a link), gone, or not inspected. */
export const STAT_FILE = 1;
export const STAT_OTHER = 0;
export const STAT_GONE = -1;
export const STAT_FAILED = -2;

/** What a listing takes of a file's inspection. */
export type Inspected = Pick<Stats, "ino" | "size" | "mtimeMs" | "ctimeMs" | "birthtimeMs" | "isFile">;
/**
 * Inspects many files at once elsewhere (a few worker threads), as a lookup by position, a regular file's with the
 * stamp made there; null leaves them to the caller.
 */
export type Inspector = (slots: readonly Slot[]) => Promise<((at: number) => Inspected & { stamp?: string }) | null>;

/** The record of a listed file from its stamp alone, without its text. */
export function described({ relative, name }: Slot, info: Pick<Stats, "size" | "mtimeMs" | "birthtimeMs">): FileRecord {
  return { path: relative, name, ext: extension(name), size: info.size, mtime: info.mtimeMs, ctime: info.birthtimeMs };
}

/** The record of a text file read whole; `read` is handed its bytes. */
function withText(slot: Slot, info: Stats, bytes: Buffer, stamp: (value: string) => void, read?: (bytes: Buffer) => void, revised = true): FileRecord {
  if (bytes.length > LIMIT) return described(slot, info);
  // Stamped before the read by the same handle: a write meanwhile moves the stamp, so the text is read again later.
  // Only where the index revision is the stored bytes' own: a note with invalid UTF-8 is always read again.
  if (isUtf8(bytes)) stamp(stampOf(info));
  read?.(bytes);
  return Object.assign(described(slot, info), revised ? textOf(bytes) : { content: bytes.toString("utf8") });
}

/** Null for a file removed, or replaced by a link, by another program since the listing; other failures are thrown. */
function vanished(error: unknown): null {
  if (errorCode(error) === "ENOENT" || isLinkRefusal(error)) return null;
  throw error;
}

/** The record of one listed file, or null when it is gone or no longer a regular file; `read` is handed a text file's bytes. */
export async function fileRecord(slot: Slot, stamp: (value: string) => void, read?: (bytes: Buffer) => void): Promise<FileRecord | null> {
  try {
    if (!TEXT.includes(extension(slot.name))) {
      const info = await lstat(slot.absolute);
      return info.isFile() ? described(slot, info) : null;
    }
    const handle = await openQuietly(slot.absolute);
    try {
      const info = await handle.stat();
      if (!info.isFile()) return null;
      if (info.size > LIMIT) return described(slot, info);
      return withText(slot, info, await readSized(handle, info.size, LIMIT), stamp, read);
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch (error) {
    return vanished(error);
  }
}

/**
 * `fileRecord` done in turn rather than through the thread pool: for a batch that reads many small notes, where the
 * round trips to the pool cost more than the reads. The caller gives the event loop its turns between files. Not
 * `revised`, a text comes without its revision, whose digest costs as much as the read: for a reader that needs none.
 */
export function fileRecordNow(slot: Slot, stamp: (value: string) => void, read?: (bytes: Buffer) => void, revised = true): FileRecord | null {
  try {
    if (!TEXT.includes(extension(slot.name))) {
      const info = lstatSync(slot.absolute);
      return info.isFile() ? described(slot, info) : null;
    }
    const fd = openQuietlyNow(slot.absolute);
    try {
      const info = fstatSync(fd);
      if (!info.isFile()) return null;
      if (info.size > LIMIT) return described(slot, info);
      return withText(slot, info, readSizedNow(fd, info.size, LIMIT), stamp, read, revised);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    return vanished(error);
  }
}

const NOT_ASCII = /[^\u0000-\u007f]/;

/** The files of the notes folder, depth first in listing order; dot entries, links and temporary files skipped, crash leftovers swept. */
export async function listNotes(dir: string): Promise<{ slots: Slot[]; folders: string[] }> {
  const slots: Slot[] = [];
  const folders: string[] = [];
  // Each folder read in turn, not through the thread pool (a vault has thousands), the loop given its turn between.
  let slice = performance.now();
  const visit = async (folder: string, prefix: string): Promise<void> => {
    const leftovers: string[] = [];
    if (performance.now() - slice >= WALK_SLICE_MS) {
      await new Promise((next) => setImmediate(next));
      slice = performance.now();
    }
    // Joined by hand: `path.join` of tens of thousands of names costs more than reading the folders.
    const base = path.join(folder, path.sep);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith(".") || entry.isSymbolicLink()) continue;
      const name = NOT_ASCII.test(entry.name) ? entry.name.normalize("NFC") : entry.name;
      const relative = prefix + name;
      const absolute = base + entry.name;
      if (entry.isDirectory()) {
        folders.push(relative);
        await visit(absolute, `${relative}/`);
      } else if (!entry.isFile()) continue;
      else if (!listedName(name)) leftovers.push(entry.name);
      else slots.push({ absolute, relative, name });
    }
    if (leftovers.length > 0) await sweepVaultFolder(folder, leftovers);
  };
  await visit(dir, "");
  return { slots, folders };
}

/**
 * Whether the notes folder still holds exactly the text files a walk stamped, in the same order, none written since:
 * then anything planned from that walk's texts would be planned the same. Only the listing and one inspection per
 * file; nothing is read.
 */
export async function stillAsWalked(dir: string, stamps: Stamps, wanted: (relative: string) => boolean): Promise<boolean> {
  const listed = (await listNotes(dir)).slots.filter((slot) => wanted(slot.relative));
  const expected = [...stamps.keys()].filter(wanted);
  if (listed.length !== expected.length || listed.some((slot, at) => slot.relative !== expected[at])) return false;
  let same = true;
  await eachLimited(listed, READ_AHEAD, async (slot) => {
    if (same && !(await unchangedSince(slot.absolute, stamps.get(slot.relative)))) same = false;
  });
  return same;
}

/** The notes folder walked depth first in listing order; dot entries and links skipped, leftover temporary files removed. */
export async function walkNotes(dir: string): Promise<{ files: FileRecord[]; folders: string[]; stamps: Stamps }> {
  const { slots, folders } = await listNotes(dir);
  const files: FileRecord[] = [];
  const stamps: Stamps = new Map();
  await inTurns(slots, (slot) => {
    const record = fileRecordNow(slot, (value) => { stamps.set(slot.relative, value); });
    if (record) files.push(record);
  });
  return { files, folders, stamps };
}

/**
 * Runs `work` on each item in order, in turn rather than through the thread pool: for thousands of small notes the
 * pool's round trips cost several times the reads. Every few milliseconds the server's other requests get their turn.
 */
async function inTurns<T>(items: readonly T[], work: (item: T) => void): Promise<void> {
  let slice = performance.now();
  for (const item of items) {
    work(item);
    if (performance.now() - slice >= WALK_SLICE_MS) {
      await new Promise((next) => setImmediate(next));
      slice = performance.now();
    }
  }
}

function newest<T extends { at?: unknown }>(list: T[]): T[] {
  return list.sort((a, b) => {
    const x = String(a.at ?? "");
    const y = String(b.at ?? "");
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** One settings member of the index: the record, or the message of its failure. */
type IndexPart = { name: string; errorName: string; read: (id: string) => Promise<unknown> };

type Blocks = {
  vault: VaultBlock;
  json: <T>(file: string, fallback?: T) => Promise<T | undefined>;
  atomic: (file: string, data: string | Uint8Array, batch?: FolderFlush, renameAfter?: Promise<unknown>, fresh?: boolean) => Promise<void>;
  corePlugins: { read: (id: unknown) => Promise<CorePluginRecord> };
  graphSettings: { read: (id: unknown) => Promise<unknown> };
  bookmarks: { read: (id: unknown) => Promise<unknown> };
  composerSettings: { read: (id: unknown) => Promise<{ options: unknown }> };
  attachments: { read: (id: unknown) => Promise<{ value: string }> };
  propertyTypes: { read: (id: unknown) => Promise<{ types: Record<string, string>; revision: string | null }> };
  /** The vault's link index, told of every walk and every save so that it stays current without reading again. */
  /** Inspects a large vault's files off the server's loop for a listing. */
  inspect?: Inspector;
  links?: { walked(v: ResolvedVault, files: FileRecord[], stamps: Stamps): void; listedApart?(v: ResolvedVault, paths: string[], stamps: Stamps): void; saved(v: ResolvedVault, relative: string, content: string, file: string, keys?: readonly string[]): void };
};

/** One listed file as the listing keeps it: its record without the text, and the stamp it was read at. */
type Listed = { record: FileRecord; stamp: string | undefined };
/** What changed in one generation of a vault's listing: the paths, and whether the folders did. */
type ListingChange = { generation: number; paths: string[]; folders: boolean };
/**
 * A vault's listing as its last index walk or refresh found it. `epoch` names this server's listing, so a token of an
 * earlier run is never taken for one of this run; `log` keeps the last generations' changes.
 */
type Listing = { dir: string; epoch: string; generation: number; files: Map<string, Listed>; folders: string[]; log: ListingChange[] };

// Generations of changes kept for readers behind the latest; a reader further behind reads the whole index.
const LOGGED_GENERATIONS = 256;

const listedEntry = (file: FileRecord, stamp: string | undefined): Listed => {
  // A record listed without its text is kept as it is; one with its text is kept without it.
  if (file.content === undefined) return { record: file, stamp };
  const { content: _content, ...record } = file;
  return { record, stamp };
};
const sameListed = (a: Listed, b: Listed): boolean =>
  a.record.revision === b.record.revision && a.record.size === b.record.size && a.record.mtime === b.record.mtime && a.record.ctime === b.record.ctime;
const tokenOf = (listing: Listing): string => `${listing.epoch}.${listing.generation}`;
const pathIn = (dir: string, relative: string): string => path.join(dir, ...relative.split("/"));

/** The generation a reader's token stands for, or null when the listing cannot answer from it. */
function generationOf(listing: Listing, token: unknown): number | null {
  if (typeof token !== "string") return null;
  const dot = token.lastIndexOf(".");
  if (dot < 0 || token.slice(0, dot) !== listing.epoch) return null;
  const generation = Number(token.slice(dot + 1));
  if (!Number.isInteger(generation) || generation < 0 || generation > listing.generation) return null;
  const oldest = listing.log[0]?.generation ?? listing.generation + 1;
  // Changes before the oldest kept generation are no longer known.
  return generation >= oldest - 1 || generation === listing.generation ? generation : null;
}

/** A new generation when paths or folders changed. */
function logChanges(listing: Listing, paths: string[], folders: string[]): void {
  const foldersChanged = folders.length !== listing.folders.length || folders.some((folder, at) => folder !== listing.folders[at]);
  listing.folders = folders;
  if (paths.length === 0 && !foldersChanged) return;
  listing.generation++;
  listing.log.push({ generation: listing.generation, paths, folders: foldersChanged });
  if (listing.log.length > LOGGED_GENERATIONS) listing.log.splice(0, listing.log.length - LOGGED_GENERATIONS);
}

// One texts reply: at most this many paths asked, and it stops after about this many characters.
const TEXTS_PATHS = 5_000;
const TEXTS_REPLY = 4 * 1024 * 1024;

/**
 * The records as a reply carries them: with their texts, unless those would make it too large to send at once (past
 * the line, a reader asks for them apart, `texts`: a large vault opens from its listing).
 */
function apart(records: FileRecord[]): FileRecord[] {
  let bytes = 0;
  for (const record of records) if (record.content !== undefined) bytes += record.size;
  if (!listedApart(bytes)) return records;
  return records.map((record) => {
    if (record.content === undefined) return record;
    const { content: _content, ...listed } = record;
    return { ...listed, apart: true };
  });
}

/**
 * The notes folder listed from each file's stamp, nothing read: for a vault whose texts would not go in one reply
 * anyway. Null when they would (the texts are then read and sent with the listing, as for any vault).
 */
async function listedByStamp(dir: string, inspect?: Inspector): Promise<{ files: FileRecord[]; folders: string[]; stamps: Stamps } | null> {
  const { slots, folders } = await listNotes(dir);
  const files: FileRecord[] = [];
  const stamps: Stamps = new Map();
  let bytes = 0;
  const inspected = inspect ? await inspect(slots) : null;
  let at = -1;
  await inTurns(slots, (slot) => {
    at++;
    let info: Inspected & { stamp?: string };
    try {
      info = inspected?.(at) ?? lstatSync(slot.absolute);
    } catch (error) {
      vanished(error);
      return;
    }
    if (!info.isFile()) return;
    const record = described(slot, info);
    if (TEXT.includes(record.ext) && info.size <= LIMIT) {
      record.apart = true;
      bytes += info.size;
    }
    stamps.set(slot.relative, info.stamp ?? stampOf(info));
    files.push(record);
  });
  return listedApart(bytes) ? { files, folders, stamps } : null;
}

/** What a caller that has just read a note hands its save: the bytes and the stamp they were read at. */
export type KnownBytes = { bytes: Buffer; stamp: string | undefined; revision?: string };

/** The note-file operations; unqueued, so they are called only from inside the vault store's queue. */
export function createNoteFiles(blocks: Blocks) {
  const { vault, json, atomic, corePlugins } = blocks;

  const parts: IndexPart[] = [
    { name: "graphSettings", errorName: "graphSettingsError", read: (id) => blocks.graphSettings.read(id) },
    { name: "bookmarks", errorName: "bookmarkError", read: (id) => blocks.bookmarks.read(id) },
    { name: "corePlugins", errorName: "corePluginError", read: (id) => blocks.corePlugins.read(id) },
  ];

  /** What the last listing of each vault held, by vault id, so a refresh answers only what changed since a reader's own. */
  const listings = new Map<string, Listing>();

  /**
   * The vault's index. Given the token of an earlier reply (`since`), it answers only the files changed, added or
   * removed since that reply, and the folders when they changed: a refresh of an unchanged vault inspects every file
   * but reads and sends none. A token the server cannot answer from (another run's, or older than the changes it
   * keeps) gets the whole index, as a first reading does.
   */
  async function index(id: unknown, since?: unknown): Promise<VaultIndex> {
    const v = await vault(id);
    const listing = listings.get(v.id);
    const from = listing && listing.dir === v.dir ? generationOf(listing, since) : null;
    let out: VaultIndex;
    if (from === null) {
      const byStamp = await listedByStamp(v.dir, blocks.inspect);
      if (byStamp) {
        // The link index reads the texts itself, behind the reply; a move waits for it.
        blocks.links?.listedApart?.(v, byStamp.files.filter((file) => file.apart).map((file) => file.path), byStamp.stamps);
        const next = listed(v, listing, byStamp.files, byStamp.folders, byStamp.stamps);
        out = { vault: { id: v.id, name: v.name }, files: byStamp.files, folders: byStamp.folders, settings: {}, token: tokenOf(next) };
      } else {
        const { files, folders, stamps } = await walkNotes(v.dir);
        blocks.links?.walked(v, files, stamps);
        const next = listed(v, listing, files, folders, stamps);
        out = { vault: { id: v.id, name: v.name }, files: apart(files), folders, settings: {}, token: tokenOf(next) };
      }
    } else {
      const delta = await changedSince(v, listing!, from);
      const changes = delta.changes as { changed: FileRecord[] };
      changes.changed = apart(changes.changed);
      out = { vault: { id: v.id, name: v.name }, files: [], folders: [], settings: {}, ...delta };
    }
    await indexParts(v, out);
    return out;
  }

  /**
   * The texts of the vault's text files, read now: for a reader that took an index whose texts came apart. Paths that
   * are gone or hold no text are named as missing; a reply stops after about `TEXTS_REPLY` characters, and the paths
   * it did not reach are neither answered nor missing.
   */
  async function texts(id: unknown, paths: unknown): Promise<{ files: { path: string; content: string; revision: string }[]; missing: string[] }> {
    const v = await vault(id);
    if (!Array.isArray(paths) || paths.length > TEXTS_PATHS || paths.some((entry) => typeof entry !== "string")) throw fail(INVALID_DATA);
    const files: { path: string; content: string; revision: string }[] = [];
    const missing: string[] = [];
    // Each path checked as every read is (in the vault, no link on the way), its folders once, many at a time.
    const checked = new Map<string, string>();
    const absolutes: (string | null)[] = new Array(paths.length).fill(null);
    await eachLimited(paths as string[], READ_AHEAD, async (relative, at) => {
      absolutes[at] = await safe(v, relative, false, checked).catch(() => null);
    });
    let characters = 0;
    for (const [at, relative] of (paths as string[]).entries()) {
      if (characters >= TEXTS_REPLY) break;
      const absolute = absolutes[at];
      if (!absolute) {
        missing.push(relative);
        continue;
      }
      const record = fileRecordNow({ absolute, relative, name: relative.slice(relative.lastIndexOf("/") + 1) }, () => {});
      if (typeof record?.content !== "string" || record.revision === undefined) {
        missing.push(relative);
        continue;
      }
      files.push({ path: relative, content: record.content, revision: record.revision });
      characters += record.content.length;
    }
    return { files, missing };
  }

  /** Takes a whole walk into the vault's listing, logging what changed since the listing before it. */
  function listed(v: ResolvedVault, before: Listing | undefined, files: FileRecord[], folders: string[], stamps: Stamps): Listing {
    const listing: Listing = before && before.dir === v.dir ? before : { dir: v.dir, epoch: randomUUID(), generation: 0, files: new Map(), folders: [], log: [] };
    // A first listing has nothing to compare with, and nothing of it can be gone.
    const fresh = listing.files.size === 0;
    const seen = new Set<string>();
    const paths: string[] = [];
    for (const file of files) {
      if (!fresh) seen.add(file.path);
      const known = fresh ? undefined : listing.files.get(file.path);
      const entry = listedEntry(file, stamps.get(file.path));
      if (!known || !sameListed(known, entry)) paths.push(file.path);
      listing.files.set(file.path, entry);
    }
    if (!fresh) {
      for (const path of [...listing.files.keys()]) {
        if (seen.has(path)) continue;
        listing.files.delete(path);
        paths.push(path);
      }
    }
    logChanges(listing, paths, folders);
    listings.set(v.id, listing);
    return listing;
  }

  /** The changes since generation `from`, after inspecting every file's stamp and reading only those that moved. */
  async function changedSince(v: ResolvedVault, listing: Listing, from: number): Promise<Partial<VaultIndex>> {
    const { slots, folders } = await listNotes(v.dir);
    const fresh = new Map<string, { record: FileRecord; entry: Listed }>();
    const stamps: Stamps = new Map();
    const present = new Set<string>();
    await inTurns(slots, (slot) => {
      let info;
      try {
        info = lstatSync(slot.absolute);
      } catch (error) {
        vanished(error);
        return;
      }
      if (!info.isFile()) return;
      present.add(slot.relative);
      const known = listing.files.get(slot.relative);
      const stamp = stampOf(info);
      if (known?.stamp === stamp) return;
      let taken: string | undefined;
      const record = fileRecordNow(slot, (value) => { taken = value; });
      if (!record) {
        present.delete(slot.relative);
        return;
      }
      // Files the index never stamps (not text, or not UTF-8) carry the stamp the inspection took.
      const entry = listedEntry(record, taken ?? (record.content === undefined ? stamp : undefined));
      if (taken !== undefined) stamps.set(slot.relative, taken);
      // Touched but the same (a copy over itself, a change of mode): the stamp is taken, nothing is told.
      if (known && sameListed(known, entry)) listing.files.set(slot.relative, entry);
      else fresh.set(slot.relative, { record, entry });
    });
    const paths = [...fresh.keys()];
    for (const [path, { entry }] of fresh) listing.files.set(path, entry);
    for (const path of [...listing.files.keys()]) {
      if (present.has(path)) continue;
      listing.files.delete(path);
      paths.push(path);
    }
    if (fresh.size > 0) blocks.links?.walked(v, [...fresh.values()].map(({ record }) => record), stamps);
    logChanges(listing, paths, folders);
    // What changed after the reader's generation, whoever's refresh found it: each file as it stands now.
    const wanted = new Set<string>();
    let foldersChanged = false;
    for (const change of listing.log) {
      if (change.generation <= from) continue;
      for (const path of change.paths) wanted.add(path);
      foldersChanged ||= change.folders;
    }
    const changed: FileRecord[] = [];
    const removed: string[] = [];
    const later = [...wanted].filter((path) => !fresh.has(path));
    const reread = new Map<string, FileRecord | null>();
    await eachLimited(later, READ_AHEAD, async (path) => {
      reread.set(path, listing.files.has(path) ? await fileRecord({ absolute: pathIn(v.dir, path), relative: path, name: path.slice(path.lastIndexOf("/") + 1) }, () => {}) : null);
    });
    for (const path of wanted) {
      const record = fresh.get(path)?.record ?? reread.get(path) ?? null;
      if (record) changed.push(record);
      else removed.push(path);
    }
    return { changes: { since: `${listing.epoch}.${from}`, changed, removed }, ...(foldersChanged ? { folders } : { folders: undefined }), token: tokenOf(listing) };
  }

  /** The settings members every index reply carries: small records, read each time. */
  async function indexParts(v: ResolvedVault, out: VaultIndex): Promise<void> {
    const stored = await json<unknown>(path.join(v.meta, "settings.json"), {});
    const settings: Record<string, unknown> = isRecord(stored) ? stored : {};
    out.settings = settings;
    for (const part of parts) {
      try {
        out[part.name] = await part.read(v.id);
      } catch (error) {
        out[part.errorName] = messageOf(error);
      }
    }
    try {
      settings.composer = (await blocks.composerSettings.read(v.id)).options;
    } catch (error) {
      delete settings.composer;
      out.composerSettingsError = messageOf(error);
    }
    delete settings.attachmentSettingsError;
    try {
      settings.attachmentFolderPath = (await blocks.attachments.read(v.id)).value;
    } catch (error) {
      settings.attachmentSettingsError = messageOf(error);
    }
    try {
      const types = await blocks.propertyTypes.read(v.id);
      out.propertyTypes = types;
      settings.propertyTypes = types.types;
    } catch (error) {
      out.propertyTypeError = messageOf(error);
    }
  }

  async function read(id: unknown, relative: unknown): Promise<{ path: unknown; bytes: Buffer; revision: string }> {
    const v = await vault(id);
    const bytes = (await readStored(await safe(v, relative), true))!;
    return { path: relative, bytes, revision: digest(bytes) };
  }

  /** Keeps the bytes about to be replaced as a history version of a Markdown note while file recovery is on. */
  async function snapshot(v: ResolvedVault, relative: string, bytes: Uint8Array, batch?: FolderFlush, hash?: string): Promise<void> {
    if (extension(relative) !== ".md") return;
    // An unreadable plugin record must not stop notes from saving: keep the version, so nothing is lost.
    const keeps = () => corePlugins.read(v.id).then((record) => record.enabled["file-recovery"] === true, () => true);
    // A batch runs inside one queued operation, where the plugin record cannot change: it is read once.
    const keep = await (batch ? (batch.keepVersions ??= keeps()) : keeps());
    if (!keep) return;
    const revision = `${Date.now()}-${randomUUID()}`;
    // Encoded through a view of the bytes, not a copy of them.
    const encoded = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
    const version: HistoryVersion = {
      path: relative, revision, at: new Date().toISOString(), hash: hash ?? digest(bytes), bytes: encoded,
    };
    // A version's name is new, so nothing of an earlier write can stand beside it.
    await atomic(path.join(v.meta, "history", digest(relative), `${revision}.json`), JSON.stringify(version), batch, undefined, true);
  }

  /** Saves a note against the revision it was read at; a batch (of a job's many saves) puts off the folder flushes. */
  async function save(id: unknown, data: Record<string, unknown>, batch?: FolderFlush): Promise<{ path: string; revision: string }> {
    return saveIn(await vault(id), data, batch);
  }

  /**
   * `known`: the bytes a caller read the note at and their stamp; while the stamp holds they stand for the stored
   * bytes, so a batch does not read each note twice. `keys`: the new text's link keys, where the caller read them.
   * `written`: the new text's bytes and their revision, where the caller made them (in place of `data`'s content).
   */
  async function saveIn(
    v: ResolvedVault, data: Record<string, unknown>, batch?: FolderFlush, known?: KnownBytes, keys?: readonly string[], written?: { bytes: Buffer; revision?: string },
  ): Promise<{ path: string; revision: string }> {
    const normal = notePath(own(data, "path"));
    const seen: { stats?: Stats } = {};
    const file = await safe(v, normal, true, batch?.checked, seen);
    const base64 = own(data, "base64");
    const content = own(data, "content") ?? "";
    let bytes: Buffer;
    if (written) bytes = written.bytes;
    else if (base64 !== undefined) {
      if (typeof base64 !== "string") throw fail(INVALID_DATA);
      bytes = Buffer.from(base64, "base64");
    } else {
      if (typeof content !== "string") throw fail(INVALID_DATA);
      bytes = Buffer.from(content, "utf8");
    }
    if (bytes.length > LIMIT) throw fail("Files must be 16 MB or smaller.", 413);
    // The walk's inspection of the note tells whether the caller's bytes still stand for it.
    const stored = known && known.stamp !== undefined && seen.stats && stampOf(seen.stats) === known.stamp ? known.bytes : await readStored(file, false);
    const given = own(data, "revision");
    let kept: Promise<void> | undefined;
    if (stored) {
      // Bytes a caller read come with their revision where it took it already.
      const current = stored === known?.bytes && known.revision !== undefined ? known.revision : digest(stored);
      if (given !== current) {
        throw fail(CHANGED, 409, { conflict: true, current: { content: stored.toString("utf8"), revision: current } });
      }
      if (stored.equals(bytes)) return { path: normal, revision: current };
      // Its text was decoded with replacement characters: writing it back would replace the bytes that were never read.
      if (base64 === undefined && !isUtf8(stored)) throw fail(NOT_UTF8, 409);
      // The version is written while the new bytes go down; the note takes them only once the version has landed.
      kept = snapshot(v, normal, stored, batch, current);
      kept.catch(() => undefined);
    } else if (given !== undefined && given !== null && given !== "") {
      throw fail(GONE, 409, { conflict: true });
    }
    await atomic(file, bytes, batch, kept);
    // Keys given stand for the text, which is then not decoded again.
    blocks.links?.saved(v, normal, keys ? "" : base64 === undefined && !written ? (content as string) : bytes.toString("utf8"), file, keys);
    return { path: normal, revision: written?.revision ?? digest(bytes) };
  }

  async function history(id: unknown, relative: unknown): Promise<Record<string, unknown>[]> {
    const v = await vault(id);
    const folder = path.join(v.meta, "history", digest(notePath(relative)));
    const names = await listFolder(folder);
    if (!names) return [];
    const out: Record<string, unknown>[] = [];
    for (const name of names) {
      if (!name.endsWith(".json")) continue;
      const version = await json<unknown>(path.join(folder, name));
      if (!isRecord(version) || typeof version.bytes !== "string") throw fail(METADATA_UNREADABLE, 500);
      const { bytes, ...rest } = version;
      out.push({ ...rest, content: Buffer.from(bytes as string, "base64").toString("utf8") });
    }
    return newest(out);
  }

  async function folder(id: unknown, relative: unknown): Promise<{ created: true }> {
    const v = await vault(id);
    const target = await safe(v, relative, true);
    if (await exists(target)) throw fail(TAKEN, 409);
    await mkdir(target, { recursive: true });
    return { created: true };
  }

  async function trash(id: unknown, relative: unknown): Promise<{ id: string; path: unknown }> {
    const v = await vault(id);
    const source = await safe(v, relative);
    // Walking follows no link, but the item itself must exist.
    await lstat(source);
    const trashID = randomUUID();
    const entry = path.join(v.meta, "trash", trashID);
    await mkdir(entry, { recursive: true });
    const record: TrashRecord = { id: trashID, path: relative as string, at: new Date().toISOString() };
    await atomic(path.join(entry, "record.json"), JSON.stringify(record));
    await rename(source, path.join(entry, "content"));
    return { id: trashID, path: relative };
  }

  async function trashList(id: unknown): Promise<TrashRecord[]> {
    const v = await vault(id);
    const folder = path.join(v.meta, "trash");
    const names = await listFolder(folder);
    if (!names) return [];
    const out: TrashRecord[] = [];
    for (const name of names) {
      if (!validID(name) || !(await exists(path.join(folder, name, "content")))) continue;
      const record = await json<TrashRecord>(path.join(folder, name, "record.json"));
      if (record === undefined) continue;
      out.push(record);
    }
    return newest(out);
  }

  async function restore(id: unknown, trashID: unknown, destination: unknown): Promise<{ path: string }> {
    const v = await vault(id);
    if (!validID(trashID)) throw fail(NOT_DELETED, 404);
    const entry = path.join(v.meta, "trash", trashID);
    const record = await json<unknown>(path.join(entry, "record.json"));
    const content = path.join(entry, "content");
    if (record === undefined || !(await exists(content))) throw fail(NOT_DELETED, 404);
    if (!isRecord(record)) throw fail(METADATA_UNREADABLE, 500);
    const target = typeof destination === "string" && destination !== "" ? destination : own(record, "path");
    if (typeof target !== "string") throw fail(METADATA_UNREADABLE, 500);
    const file = await safe(v, target, true);
    if (await exists(file)) throw fail("That name is already in use. Choose a different restore location.", 409);
    await mkdir(path.dirname(file), { recursive: true });
    await rename(content, file);
    await rm(entry, { recursive: true, force: true });
    return { path: target };
  }

  async function settings(id: unknown, value: unknown): Promise<{ saved: true }> {
    if (!isRecord(value) || JSON.stringify(value).length > 1024 * 1024) throw fail("Invalid workspace settings.");
    const v = await vault(id);
    await atomic(path.join(v.meta, "settings.json"), JSON.stringify(value, null, 2));
    return { saved: true };
  }

  return { index, texts, read, save, saveIn, snapshot, history, folder, trash, trashList, restore, settings, readStored };
}

export type NoteFiles = ReturnType<typeof createNoteFiles>;
