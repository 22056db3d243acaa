// The texts a worker thread keeps between jobs: the folder listed whole at its first job, each file's stamp taken,
// and afterwards only the files the vault's record of changes (`notes-changes.ts`, on the server's thread) names as
// changed since the last job looked at again; without such names, listed whole again and only files new or touched read.
// A thread that keeps what was read of the texts rather than the texts holds each file's text apart: a text file is
// only stamped here, and read from the file when asked.
import { closeSync, fstatSync, lstatSync } from "node:fs";
import type { Stats } from "node:fs";
import { deserialize, serialize } from "node:v8";
import { TEXT_KEY } from "../../../ui/shared/notes/text.ts";
import { LIMIT, TEXT, errorCode, isLinkRefusal, openQuietlyNow, readSizedNow } from "./notes-blocks.ts";
import { described, fileRecordNow, listNotes, stampOf } from "./notes-files.ts";
import type { FileRecord, Slot } from "./notes-files.ts";
import type { Named } from "./notes-changes.ts";

/**
 * `read`: the stamp the file's own handle gave as its text was read (none for a file not UTF-8); for a text held apart,
 * the stamp it was listed at, which what another thread read of it at the same stamp is taken in for.
 */
type Kept = { stamp: string; absolute: string; file: FileRecord; read?: string; place: number };
/** One vault's kept files by vault path, in listing order, and what the last job handed out of them. */
type Vault = { kept: Map<string, Kept>; held: Held | null };
/** The kept files in listing order (their texts without revisions), each one's place, and the stamp its text was read at. */
type Held = { files: FileRecord[]; places: Map<string, number>; readAt(relative: string): string | undefined };
// The vaults whose files are kept, the last used last; a job of another one lets the oldest go.
export const KEPT_VAULTS = 2;

/** The stamp of the file at `absolute` with what it was made of, or null when it is gone or no longer a regular file. */
function statAt(absolute: string): { stamp: string; info: Stats } | null {
  try {
    const info = lstatSync(absolute);
    return info.isFile() ? { stamp: stampOf(info), info } : null;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

// The buffer texts kept apart are read into, one per thread: a search reads every text of its share, and a buffer for
// each would leave the allocator holding the pieces. One that grew for a long text goes back to its usual size after.
const SCRATCH = 1 << 16;
let scratch = Buffer.allocUnsafeSlow(SCRATCH);
const lent = (length: number): Buffer => {
  if (scratch.length < length) scratch = Buffer.allocUnsafeSlow(length);
  return scratch.subarray(0, length);
};

/**
 * The text of the file `slot` as it is now: what a record whose text is kept apart gives when asked for it. Empty for
 * a file gone, replaced by a link or a folder, or grown past the limit of a text, as a listed file's record would be.
 */
function textNow(slot: Slot): string {
  let fd: number;
  try {
    fd = openQuietlyNow(slot.absolute);
  } catch (error) {
    if (errorCode(error) === "ENOENT" || isLinkRefusal(error)) return "";
    throw error;
  }
  try {
    // Replaced by something other than a file since it was listed: no text, as its record would say.
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > LIMIT) return "";
    const bytes = readSizedNow(fd, info.size, LIMIT, lent);
    return bytes.length > LIMIT ? "" : bytes.toString("utf8");
  } finally {
    closeSync(fd);
    if (scratch.length > SCRATCH * 16) scratch = Buffer.allocUnsafeSlow(SCRATCH);
  }
}

// The file a record kept apart reads its text from; one getter serves every record, so a vault's records share one
// shape and hold no closure each.
const SLOT: unique symbol = Symbol("slot");
const readsItsFile: PropertyDescriptor = { get(this: { [SLOT]: Slot }) { return textNow(this[SLOT]); }, enumerable: true, configurable: true };

/**
 * A text file's record standing for its text without holding it: `content` reads the file when asked, and the token
 * the per-note readings compare (one per stamp the file was listed at) never reaches an answer.
 */
function apart(slot: Slot, info: Stats): FileRecord {
  const record = described(slot, info);
  if (!TEXT.includes(record.ext) || info.size > LIMIT) return record;
  Object.defineProperty(record, TEXT_KEY, { value: {}, enumerable: false });
  Object.defineProperty(record, SLOT, { value: slot, enumerable: false });
  Object.defineProperty(record, "content", readsItsFile);
  return record;
}

/** What a thread read of a file, handed on with it (a text's tags): `read` gives it (or nothing), `take` takes it in. */
type Carried = { read(file: FileRecord): unknown; take(file: FileRecord, value: unknown): void };

/**
 * The files of a notes folder this thread keeps (those `wanted` names), as the index lists and records them, in
 * listing order, with each one's place in the listing. An unchanged file is the same record as last time, so what a
 * reader worked out from it can be kept by record. Given `named`, the folder is not listed: only the files named are
 * looked at, the others kept as they were (the record of changes stands for them). Given `seed` (what `packed` gave
 * in the thread this one takes the place of), it starts out knowing what that one knew.
 */
export function createHeldTexts(wanted: (relative: string) => boolean, { textsApart = false, seed = [] as readonly ArrayBuffer[], carried = null as Carried | null } = {}) {
  const vaults = new Map<string, Vault>();

  /** Stamped before the read: a write meanwhile moves the stamp, so the file is read again next time. */
  function take(slot: Slot, place: number, { stamp, info }: { stamp: string; info: Stats }, known: Kept | undefined, into: Map<string, Kept>): void {
    if (known?.stamp === stamp && known.absolute === slot.absolute) {
      into.set(slot.relative, { ...known, place });
      return;
    }
    if (textsApart) {
      const file = apart(slot, info);
      into.set(slot.relative, { stamp, absolute: slot.absolute, file, place, ...(TEXT_KEY in file ? { read: stamp } : {}) });
      return;
    }
    let read: string | undefined;
    // No reader of these needs a text's revision, and its digest costs as much as the read.
    const file = fileRecordNow(slot, (value) => { read = value; }, undefined, false);
    if (file) into.set(slot.relative, { stamp, absolute: slot.absolute, file, place, ...(read !== undefined ? { read } : {}) });
    else into.delete(slot.relative);
  }

  async function listed(dir: string, known: Map<string, Kept>): Promise<Map<string, Kept>> {
    const { slots } = await listNotes(dir);
    const next = new Map<string, Kept>();
    slots.forEach((slot: Slot, at) => {
      if (!wanted(slot.relative)) return;
      // Gone since the listing.
      const stat = statAt(slot.absolute);
      if (stat !== null) take(slot, at, stat, known.get(slot.relative), next);
    });
    return next;
  }

  /** The kept files with the named ones looked at again; false when none of this thread's changed. */
  function looked(kept: Map<string, Kept>, named: Named): boolean {
    let changed = false;
    for (const relative of named.removed) if (wanted(relative) && kept.delete(relative)) changed = true;
    for (const slot of named.changed) {
      if (!wanted(slot.relative)) continue;
      const known = kept.get(slot.relative);
      const stat = statAt(slot.absolute);
      if (stat === null) {
        if (kept.delete(slot.relative)) changed = true;
        continue;
      }
      if (known && known.stamp === stat.stamp && known.absolute === slot.absolute) continue;
      // A file read again keeps its place; a new one comes after every file listed before it.
      take(slot, known?.place ?? slot.place, stat, known, kept);
      changed = true;
    }
    return changed;
  }

  async function current(dir: string, named?: Named): Promise<Held> {
    const vault = vaults.get(dir);
    vaults.delete(dir);
    let next: Vault;
    if (named && vault) next = looked(vault.kept, named) ? { kept: vault.kept, held: null } : vault;
    else next = { kept: await listed(dir, vault?.kept ?? new Map()), held: null };
    vaults.set(dir, next);
    while (vaults.size > KEPT_VAULTS) vaults.delete(vaults.keys().next().value!);
    if (!next.held) {
      const files: FileRecord[] = [];
      const places = new Map<string, number>();
      // Kept in listing order: a new file is set after the others, and its place is after theirs.
      for (const { file, place } of [...next.kept.values()].sort((a, b) => a.place - b.place)) {
        files.push(file);
        places.set(file.path, place);
      }
      const kept = next.kept;
      next.held = { files, places, readAt: (relative) => kept.get(relative)?.read };
    }
    return next.held;
  }

  /**
   * What is kept of each vault, in pieces of a few dozen kilobytes, for a thread that takes this one's place (`seed`):
   * it then knows every file as this one did without listing the folder, with what `carried` says was read of each.
   * Only a thread that holds texts apart keeps nothing more than the files' stamps.
   */
  function packed(): ArrayBuffer[] {
    if (!textsApart) throw new Error("Only texts held apart are handed on.");
    const pieces: ArrayBuffer[] = [];
    for (const [dir, { kept }] of vaults) {
      const entries = [...kept.values()];
      // The folder each file's path starts from, said once: a path that does not is given whole.
      const lead = entries[0] ? entries[0].absolute.slice(0, entries[0].absolute.length - entries[0].file.path.length) : "";
      for (let from = 0; from < entries.length || from === 0; from += SEED_PIECE) {
        const part = entries.slice(from, from + SEED_PIECE);
        const bytes = serialize({
          dir, lead, first: from === 0,
          paths: part.map(({ file }) => file.path),
          absolutes: part.map(({ absolute, file }) => (absolute === lead + file.path ? "" : absolute)),
          stamps: part.map(({ stamp }) => stamp),
          numbers: Float64Array.from(part.flatMap(({ file, place }) => [file.size, file.mtime, file.ctime, place])),
          ...(carried ? { carried: part.map(({ file }) => carried.read(file)) } : {}),
        });
        const piece = new ArrayBuffer(bytes.length);
        new Uint8Array(piece).set(bytes);
        pieces.push(piece);
        if (part.length === 0) break;
      }
    }
    return pieces;
  }

  // Taken up from the thread this one took the place of, in the order it kept its vaults.
  for (const piece of seed) {
    const { dir, lead, first, paths, absolutes, stamps, numbers, carried: values } = deserialize(new Uint8Array(piece)) as { dir: string; lead: string; first: boolean; paths: string[]; absolutes: string[]; stamps: string[]; numbers: Float64Array; carried?: unknown[] };
    if (first || !vaults.has(dir)) vaults.set(dir, { kept: new Map(), held: null });
    const into = vaults.get(dir)!.kept;
    paths.forEach((relative, i) => {
      const slot: Slot = { relative, absolute: absolutes[i] || lead + relative, name: relative.slice(relative.lastIndexOf("/") + 1) };
      const info = { size: numbers[i * 4]!, mtimeMs: numbers[i * 4 + 1]!, birthtimeMs: numbers[i * 4 + 2]! } as Stats;
      take(slot, numbers[i * 4 + 3]!, { stamp: stamps[i]!, info }, undefined, into);
      const value = values?.[i];
      if (carried && value !== undefined) carried.take(into.get(relative)!.file, value);
    });
  }

  return Object.assign(current, { packed });
}

// The files a piece of what is handed on holds: a few dozen kilobytes, below the size the C library maps apart.
const SEED_PIECE = 200;
