// The texts a worker thread keeps between jobs: each file listed again every job, its stamp taken, and only files
// new or touched since the last job read again; or, where the folder is watched (`createWatchedFolders`, in this
// thread or another) and its watchers name what may have changed since, only those named looked at.
import { lstatSync } from "node:fs";
import { errorCode } from "./notes-blocks.ts";
import { fileRecordNow, listNotes, stampOf } from "./notes-files.ts";
import type { FileRecord, Slot } from "./notes-files.ts";
import { createVaultListing } from "./notes-listing.ts";
import type { VaultListing } from "./notes-listing.ts";

type Kept = { stamp: string; absolute: string; file: FileRecord; place: number };
/** One vault's kept files by vault path, in listing order, and what the last job handed out of them. */
type Vault = { kept: Map<string, Kept>; held: Held | null };
type Held = { files: FileRecord[]; places: Map<string, number> };
/**
 * What may have changed in the folder since the last job, as its watcher tells: files new or perhaps written (each
 * with the place a new one takes, after every file listed before it) and files gone.
 */
export type Named = { changed: (Slot & { place: number })[]; removed: string[] };
// The vaults whose files are kept, the last used last; a job of another one lets the oldest go.
const KEPT_VAULTS = 2;

/** The stamp of the file at `absolute`, or null when it is gone or no longer a regular file. */
function stampAt(absolute: string): string | null {
  try {
    const info = lstatSync(absolute);
    return info.isFile() ? stampOf(info) : null;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * The files of a notes folder this thread keeps (those `wanted` names), as the index lists and records them, in
 * listing order, with each one's place in the listing. An unchanged file is the same record as last time, so what a
 * reader worked out from it can be kept by record. Given `named`, the folder is not listed: only the files named are
 * looked at, the others kept as they were (the caller's watcher stands for them).
 */
export function createHeldTexts(wanted: (relative: string) => boolean) {
  const vaults = new Map<string, Vault>();

  /** Stamped before the read: a write meanwhile moves the stamp, so the file is read again next time. */
  function take(slot: Slot, place: number, stamp: string, known: Kept | undefined, into: Map<string, Kept>): void {
    const file = known?.stamp === stamp && known.absolute === slot.absolute ? known.file : fileRecordNow(slot, () => {});
    if (file) into.set(slot.relative, { stamp, absolute: slot.absolute, file, place });
    else into.delete(slot.relative);
  }

  async function listed(dir: string, known: Map<string, Kept>): Promise<Map<string, Kept>> {
    const { slots } = await listNotes(dir);
    const next = new Map<string, Kept>();
    slots.forEach((slot: Slot, at) => {
      if (!wanted(slot.relative)) return;
      // Gone since the listing.
      const stamp = stampAt(slot.absolute);
      if (stamp !== null) take(slot, at, stamp, known.get(slot.relative), next);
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
      const stamp = stampAt(slot.absolute);
      if (stamp === null) {
        if (kept.delete(slot.relative)) changed = true;
        continue;
      }
      if (known && known.stamp === stamp && known.absolute === slot.absolute) continue;
      // A file read again keeps its place; a new one comes after every file listed before it.
      take(slot, known?.place ?? slot.place, stamp, known, kept);
      changed = true;
    }
    return changed;
  }

  return async function current(dir: string, named?: Named): Promise<Held> {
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
      next.held = { files, places };
    }
    return next.held;
  };
}

/** A vault's folders watched, and the place the next file new to the kept files takes. */
type Watched = { listing: VaultListing; lost: boolean; next: number };
// A file new since its vault was listed whole comes after every file a listing places.
const NEW_PLACES = 2 ** 32;

/**
 * The notes folders a thread's jobs read, watched: `namedSince(dir)` is what may have changed there since the last
 * job, as the watchers tell; undefined when they cannot tell (its first job, events lost, folders that cannot be
 * watched), and the folder is listed whole and every file's stamp compared. The last `vaults` folders asked are watched.
 */
export function createWatchedFolders(vaults: number) {
  const watched = new Map<string, Watched>();
  return async function namedSince(dir: string): Promise<Named | undefined> {
    let entry = watched.get(dir);
    watched.delete(dir);
    if (!entry) {
      const made: Watched = { listing: createVaultListing(dir, { lost: () => { made.lost = true; } }), lost: false, next: NEW_PLACES };
      entry = made;
    }
    watched.set(dir, entry);
    for (const [other, old] of watched) {
      if (watched.size <= vaults) break;
      old.listing.close();
      watched.delete(other);
    }
    // A burst may have dropped events: the next check lists the folder whole.
    if (entry.lost) {
      entry.lost = false;
      entry.listing.close();
    }
    try {
      const check = await entry.listing.check();
      if (check.suspects === "all") return undefined;
      const places = entry;
      return { changed: check.suspects.map((slot) => ({ ...slot, place: places.next++ })), removed: check.removed };
    } catch {
      // The folder could not be read: the job meets the failure itself.
      entry.listing.close();
      return undefined;
    }
  };
}
