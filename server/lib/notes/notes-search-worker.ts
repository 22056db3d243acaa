// The vault search thread: keeps each vault's files with their texts between searches, reads again only those whose
// stamp moved, and answers a search as the JSON bytes of its reply, so the server's own thread only passes them on.
import { lstatSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { SearchError, searchFiles } from "../../../ui/shared/notes/search.ts";
import { packHits, wireHits } from "../../../ui/shared/notes/search-hits.ts";
import { messageOf } from "../core/guards.ts";
import { errorCode } from "./notes-blocks.ts";
import { fileRecordNow, listNotes, stampOf } from "./notes-files.ts";
import type { FileRecord } from "./notes-files.ts";
import type { SearchJob, SearchWorkerReply } from "./notes-search.ts";

type Kept = { stamp: string; file: FileRecord };

// The vaults whose files are kept, the last used last; a search of another one lets the oldest go.
const KEPT_VAULTS = 2;
const vaults = new Map<string, Map<string, Kept>>();

const reply = (message: SearchWorkerReply, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(message, transfer);

/** The vault's files as the index lists and records them, in listing order; only files new or touched since are read. */
async function current(dir: string): Promise<FileRecord[]> {
  const known = vaults.get(dir) ?? new Map<string, Kept>();
  vaults.delete(dir);
  const { slots } = await listNotes(dir);
  const next = new Map<string, Kept>();
  const files: FileRecord[] = [];
  for (const slot of slots) {
    let stamp: string;
    try {
      const info = lstatSync(slot.absolute);
      if (!info.isFile()) continue;
      stamp = stampOf(info);
    } catch (error) {
      // Removed since the listing.
      if (errorCode(error) === "ENOENT") continue;
      throw error;
    }
    // Stamped before the read: a write meanwhile moves the stamp, so the file is read again next time.
    const kept = known.get(slot.relative);
    const file = kept?.stamp === stamp ? kept.file : fileRecordNow(slot, () => {});
    if (!file) continue;
    next.set(slot.relative, { stamp, file });
    files.push(file);
  }
  vaults.set(dir, next);
  while (vaults.size > KEPT_VAULTS) vaults.delete(vaults.keys().next().value!);
  return files;
}

parentPort!.on("message", async (job: SearchJob) => {
  try {
    const files = await current(job.dir);
    if (job.kind === "warm") {
      reply({ id: job.id, done: true });
      return;
    }
    // The time limit is for searching, not for reading what changed: it starts now.
    reply({ id: job.id, read: true });
    const skip = new Set(job.skip);
    const found = searchFiles(job.query, skip.size > 0 ? files.filter((file) => !skip.has(file.path)) : files, job.options);
    const { packed } = packHits(found.results, job.options.moreContext === true);
    const body = new TextEncoder().encode(JSON.stringify({ hits: wireHits(packed), explanation: found.explanation }));
    reply({ id: job.id, body: body.buffer as ArrayBuffer }, [body.buffer as ArrayBuffer]);
  } catch (error) {
    reply({ id: job.id, error: messageOf(error), status: error instanceof SearchError ? 400 : 500 });
  }
});
