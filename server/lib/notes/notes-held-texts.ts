// The texts a worker thread keeps between jobs: each file listed again every job, its stamp taken, and only files
// new or touched since the last job read again.
import { lstatSync } from "node:fs";
import { errorCode } from "./notes-blocks.ts";
import { fileRecordNow, listNotes, stampOf } from "./notes-files.ts";
import type { FileRecord, Slot } from "./notes-files.ts";

type Kept = { stamp: string; absolute: string; file: FileRecord };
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
 * reader worked out from it can be kept by record.
 */
export function createHeldTexts(wanted: (relative: string) => boolean) {
  const vaults = new Map<string, Map<string, Kept>>();
  return async function current(dir: string): Promise<{ files: FileRecord[]; places: Map<string, number> }> {
    const { slots } = await listNotes(dir);
    const known = vaults.get(dir) ?? new Map<string, Kept>();
    vaults.delete(dir);
    const next = new Map<string, Kept>();
    const files: FileRecord[] = [];
    const places = new Map<string, number>();
    slots.forEach((slot: Slot, at) => {
      if (!wanted(slot.relative)) return;
      // Gone since the listing.
      const stamp = stampAt(slot.absolute);
      if (stamp === null) return;
      // Stamped before the read: a write meanwhile moves the stamp, so the file is read again next time.
      const kept = known.get(slot.relative);
      const file = kept?.stamp === stamp && kept.absolute === slot.absolute ? kept.file : fileRecordNow(slot, () => {});
      if (!file) return;
      next.set(slot.relative, { stamp, absolute: slot.absolute, file });
      files.push(file);
      places.set(file.path, at);
    });
    vaults.set(dir, next);
    while (vaults.size > KEPT_VAULTS) vaults.delete(vaults.keys().next().value!);
    return { files, places };
  };
}
