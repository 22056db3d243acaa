// The worker thread that reads a vault's notes and canvases for the link index, off the server's event loop: each
// file's stamp and link keys, sent back a few hundred at a time.
import path from "node:path";
import { parentPort } from "node:worker_threads";
import { linkKeys } from "../../../ui/shared/notes/link-index.ts";
import { fileRecordNow } from "./notes-files.ts";

/** What the worker is given: the notes folder and the vault paths to read. */
export type SeedRequest = { dir: string; paths: string[] };
/** One file read: the stamp its bytes were read at and its keys. */
export type SeedEntry = { relative: string; stamp: string; keys: string[] };

// Entries sent together: few enough that taking one batch in holds the server's loop for about a millisecond.
const BATCH = 256;

parentPort!.on("message", ({ dir, paths }: SeedRequest) => {
  let batch: SeedEntry[] = [];
  for (const relative of paths) {
    let stamp = "";
    try {
      const record = fileRecordNow({ absolute: path.join(dir, ...relative.split("/")), relative, name: relative.slice(relative.lastIndexOf("/") + 1) }, (value) => { stamp = value; });
      // Not UTF-8, gone or unreadable: left for the next check, which reads whatever stands there.
      if (record?.content !== undefined && stamp !== "") batch.push({ relative, stamp, keys: [...linkKeys(record)] });
    } catch {
      // As above: the next check reads it.
    }
    if (batch.length >= BATCH) {
      parentPort!.postMessage({ batch });
      batch = [];
    }
  }
  parentPort!.postMessage({ batch, done: true });
});
