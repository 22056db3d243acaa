// What a move makes of one note that may link to what it moves: the note read, its links pointed at the new paths.
import { linkKeys } from "../../../ui/shared/notes/link-index.ts";
import { applyEdits, linkEdits, rewriteFileLinks } from "../../../ui/shared/notes/links.ts";
import { digest } from "./notes-blocks.ts";
import { fileRecordNow } from "./notes-files.ts";
import type { FileRecord, Slot } from "./notes-files.ts";

/**
 * A note's planned rewrite: where it is after the move, where it was, the revision it was planned on, and what it
 * becomes (a note's `edits` with the `result` revision they give; a canvas's whole new `content`); with the new text
 * `written` as the bytes to store, the `bytes` it was planned on and, where they are valid UTF-8, the `stamp` they were
 * read at; and the link `keys` of the new text. All of it is made by the planner (on a worker thread for a large
 * move): the thread that saves thousands of notes then neither encodes their texts nor holds them as strings.
 */
export type NotePlan = {
  path: string;
  originalPath: string;
  revision: string;
  content?: string;
  edits?: [number, number, string][];
  result?: string;
  written: Buffer;
  keys: string[];
  bytes?: Buffer;
  stamp?: string;
};

/** The records a move resolves links against: the listed files by path and name alone. */
export function planRecords(slots: readonly { relative: string; name: string }[]): FileRecord[] {
  return slots.map((slot) => ({ path: slot.relative, name: slot.name, ext: "", size: 0, mtime: 0, ctime: 0 }));
}

/** The rewrite of the note at `slot` when `map` moves files (old path to new), or null when it needs none. */
export function planNote(slot: Slot, records: readonly FileRecord[], map: Map<string, string>): NotePlan | null {
  let stamp: string | undefined;
  let bytes: Buffer | undefined;
  const record = fileRecordNow(slot, (value) => { stamp = value; }, (value) => { bytes = value; });
  if (!record || record.content === undefined) return null;
  const change = { path: map.get(record.path) ?? record.path, originalPath: record.path, revision: record.revision!, bytes, stamp };
  if (record.path.endsWith(".md")) {
    const edits = linkEdits(record.content, records, record.path, map);
    if (edits.length === 0) return null;
    const text = applyEdits(record.content, edits);
    if (text === record.content) return null;
    const written = Buffer.from(text, "utf8");
    return { ...change, edits: edits.map((edit) => [edit.from, edit.to, edit.insert]), result: digest(written), written, keys: linkKeys({ path: record.path, content: text }) };
  }
  const text = rewriteFileLinks(record, records, map);
  return text === undefined || text === record.content ? null : { ...change, content: text, written: Buffer.from(text, "utf8"), keys: linkKeys({ path: record.path, content: text }) };
}
