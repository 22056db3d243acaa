// The format converter: every Markdown note rewritten into this dialect under a journal that keeps each changed note's text before and after, so a conversion can be resumed, listed and undone.
import { randomUUID } from "node:crypto";
import { conversionOptions, convertNoteFormat } from "../../../ui/shared/notes/convert.ts";
import type { ConversionOptions } from "../../../ui/shared/notes/convert.ts";
import { digest, errorCode, fail, isRecord, notePath, own, validID } from "./notes-blocks.ts";
import type { ResolvedVault } from "./notes-blocks.ts";
import type { CorePluginRecord } from "./notes-core-plugins.ts";
import { walkNotes } from "./notes-files.ts";
import { applyEach, jobJournals, overLimit, pendingMessage, readNote } from "./notes-jobs.ts";
import type { JobBlocks, Pending } from "./notes-jobs.ts";

/**
 * `before` and `content` are whole texts, and `revision` is the digest of `before`. Undo can
 * therefore restore a note from this record alone.
 */
type Change = { path: string; before: string; revision: string; content: string };
/**
 * A job moves from pending to done, and through undo-pending to undone. Undo can also start from
 * pending, when some notes could not be written.
 */
type State = "pending" | "done" | "undo-pending" | "undone";
/**
 * `errors` lists notes left out while planning, which a resume does not try again. `pending` lists
 * failures of the latest attempt, which it does. `undoTargets` is fixed when an undo begins, and
 * `undone` grows as notes are restored.
 */
type Conversion = {
  id: string; at: string; state: State; options: ConversionOptions; processed: number; replacements: number;
  changes: Change[]; completed: string[]; errors: Pending[]; pending: Pending[]; undoTargets?: string[]; undone?: string[];
};

const BAD_OPTIONS = "Choose valid conversion options.";
const BAD_ID = "Invalid conversion identifier.";
const OTHER_OPTIONS = "This conversion identifier belongs to different options.";
const DISABLED = "Format converter is disabled. Enable it in Core plugins.";
const NOT_FOUND = "Conversion not found.";
const INVALID = "Conversion record is invalid. Its files have been preserved.";
const CONVERTED_CHANGED = "A converted file changed. Keep the newer content or restore the converted version before retrying.";
const NOTE_TOO_LARGE = "File exceeds the 16 MB editor limit.";
const RESULT_TOO_LARGE = "Converted content exceeds the 16 MB editor limit.";

/**
 * A record read from disk decides which files are written and with what text, so each change is
 * checked before use.
 */
function wellFormed(record: unknown, id: string): record is Conversion {
  if (!isRecord(record) || record.id !== id || !Array.isArray(record.changes) || !Array.isArray(record.completed)) return false;
  return record.changes.every((change: unknown) => {
    if (!isRecord(change) || typeof change.before !== "string" || typeof change.content !== "string") return false;
    // The digest ties `before` to the revision it was taken from. If they disagree, undo would
    // restore a text the note did not have.
    if (change.revision !== digest(change.before) || typeof change.path !== "string" || !/\.md$/i.test(change.path)) return false;
    try {
      // The path must already be in normal form; one that `notePath` would alter or reject makes
      // the record invalid.
      return notePath(change.path) === change.path;
    } catch {
      return false;
    }
  });
}

type Blocks = JobBlocks & { corePlugins: { read: (id: unknown) => Promise<CorePluginRecord> } };

/** The converter; unqueued, so its operations run only inside the vault store's queue. */
export function createFormatConverter(blocks: Blocks) {
  const { vault, json, files, corePlugins } = blocks;
  const journals = jobJournals(blocks, "conversions");

  // Needed to start or continue a conversion. Undo does not ask for it, so a conversion can be
  // reversed after the plugin is switched off.
  async function enabled(v: ResolvedVault): Promise<void> {
    if ((await corePlugins.read(v.id)).enabled["markdown-importer"] !== true) throw fail(DISABLED, 409);
  }

  async function load(v: ResolvedVault, id: unknown): Promise<Conversion> {
    // The identifier becomes part of a file path, so it is checked before that path is built.
    if (!validID(id)) throw fail(NOT_FOUND, 404);
    let record: unknown;
    try {
      record = await json<unknown>(journals.file(v, id));
    } catch (error) {
      // A missing file keeps its own error. Anything else, such as broken JSON, is reported as an
      // invalid record.
      if (errorCode(error) === "ENOENT") throw error;
      throw fail(INVALID, 500);
    }
    if (record === undefined) throw fail(NOT_FOUND, 404);
    if (!wellFormed(record, id)) throw fail(INVALID, 500);
    return journals.fold(v, id, record);
  }

  function summary(job: Conversion) {
    return {
      id: job.id, at: job.at, state: job.state, options: job.options, processed: job.processed, modified: job.changes.length,
      replacements: job.replacements, updated: job.completed.length, undone: job.undone?.length ?? 0,
      errors: job.errors ?? [], pending: job.pending ?? [],
    };
  }

  async function finish(v: ResolvedVault, job: Conversion) {
    // A finished job returns its summary without touching a note, so repeating a request has no
    // further effect.
    if (job.state === "done" || job.state === "undone") return summary(job);
    if (job.state === "undo-pending") return restore(v, job);
    await enabled(v);
    job.pending = [];
    // Taken once from the stored progress: these are the notes earlier attempts wrote, and they
    // are verified instead of written.
    const done = new Set(job.completed);
    await applyEach(job.changes, job.pending, async (change, batch) => {
      const converted = digest(change.content);
      const note = await readNote(files, v, change.path);
      if (done.has(change.path)) {
        if (note?.revision !== converted) throw fail(CONVERTED_CHANGED, 409);
        return false;
      }
      // If the process stopped between saving a note and recording it, the converted text is
      // already there. The write is skipped and the note counts as converted.
      if (note?.revision !== converted) {
        await journals.save(v, change.path, change.revision, change.content, batch);
      }
      return true;
    }, journals.completed(v, job), { writers: journals.writers });
    job.state = job.pending.length > 0 ? "pending" : "done";
    await journals.write(v, job);
    return summary(job);
  }

  // Writes the `before` texts back to the chosen notes. It can be repeated after an interruption,
  // because it compares each note with its earlier revision first.
  async function restore(v: ResolvedVault, job: Conversion) {
    const targets = new Set(job.undoTargets ?? []);
    const undone = (job.undone ??= []);
    job.pending = [];
    // A copy of the paths recorded by earlier attempts, used below to avoid recording a note as
    // undone twice.
    const already = new Set(undone);
    await applyEach(job.changes, job.pending, async (change, batch) => {
      if (!targets.has(change.path)) return false;
      const note = await readNote(files, v, change.path);
      if (note?.revision !== change.revision) {
        // The digest of the converted text is given as the expected revision, so the restore
        // applies to that text and not to an edit made since the undo was checked.
        await files.saveIn(v, { path: change.path, revision: digest(change.content), content: change.before }, batch);
        await journals.step(`restore:${change.path}`);
      }
      return true;
    }, async (change) => {
      if (!already.has(change.path)) await journals.note(v, job, "undone", change.path);
      await journals.step(`undone:${change.path}`);
    }, { writers: journals.writers });
    job.state = job.pending.length > 0 ? "undo-pending" : "undone";
    await journals.write(v, job);
    return summary(job);
  }

  // A caller that supplies its own `id` can repeat the request after a lost response and will
  // continue the same job instead of starting a second one.
  async function convert(id: unknown, input: unknown) {
    if (!isRecord(input)) throw fail(BAD_OPTIONS);
    let options: ConversionOptions;
    try {
      options = conversionOptions(own(input, "options") ?? {});
    } catch {
      throw fail(BAD_OPTIONS);
    }
    const operation = own(input, "id") ?? randomUUID();
    if (!validID(operation)) throw fail(BAD_ID);
    const v = await vault(id);
    if ((await journals.ids(v)).includes(operation)) {
      const job = await load(v, operation);
      // An identifier stands for one set of options. Both sides are compared as JSON, with the new
      // input first put through `conversionOptions`.
      if (JSON.stringify(job.options) !== JSON.stringify(options)) throw fail(OTHER_OPTIONS, 409);
      return finish(v, job);
    }
    await enabled(v);
    const notes = (await walkNotes(v.dir)).files.filter((record) => record.ext === ".md");
    const job: Conversion = {
      id: operation, at: new Date().toISOString(), state: "pending", options, processed: notes.length, replacements: 0,
      changes: [], completed: [], errors: [], pending: [],
    };
    // Every note is converted in memory before any is written, so the converter sees the original
    // set of notes throughout. A note that fails is listed in `errors` and the rest go on.
    for (const note of notes) {
      if (note.content === undefined) {
        job.errors.push({ path: note.path, error: NOTE_TOO_LARGE });
        continue;
      }
      let result;
      try {
        result = convertNoteFormat(note.content, options, notes);
      } catch (error) {
        job.errors.push({ path: note.path, error: pendingMessage(error) });
        continue;
      }
      if (overLimit(result.content)) job.errors.push({ path: note.path, error: RESULT_TOO_LARGE });
      else if (result.content !== note.content) {
        // Notes the conversion leaves identical get no change, so they are neither written nor
        // counted as modified.
        job.changes.push({ path: note.path, before: note.content, revision: digest(note.content), content: result.content });
        job.replacements += result.replacements;
      }
    }
    // Both texts of each changed note are on disk before the first write, which makes resuming and
    // undoing possible from the start.
    await journals.write(v, job);
    await journals.step("journal");
    return finish(v, job);
  }

  async function list(id: unknown) {
    const v = await vault(id);
    const out: ReturnType<typeof summary>[] = [];
    for (const name of await journals.ids(v)) out.push(summary(await load(v, name)));
    // Newest first. The times are ISO strings in UTC, so comparing them as text orders them by
    // time.
    return out.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  }

  // The stored state sets the direction: a pending job goes on converting, and one in undo-pending
  // goes on restoring.
  async function resume(id: unknown, operationID: unknown) {
    const v = await vault(id);
    return finish(v, await load(v, operationID));
  }

  async function undo(id: unknown, operationID: unknown) {
    const v = await vault(id);
    const job = await load(v, operationID);
    if (job.state === "undone") return summary(job);
    if (job.state === "undo-pending") return restore(v, job);
    // Every note is checked before any is restored, so a refusal restores nothing.
    const targets: string[] = [];
    for (const change of job.changes) {
      const completed = job.completed.includes(change.path);
      const note = await readNote(files, v, change.path);
      if (note === null) {
        // A note that is gone and was not recorded as converted has nothing to undo. For a
        // converted one, the read below raises the error for the missing file.
        if (!completed) continue;
        await files.read(v.id, change.path);
      }
      const inPlace = note?.revision === digest(change.content);
      // A converted note edited since stops the whole undo. A note that was not converted and does
      // not hold the converted text is passed over.
      if (completed && !inPlace) throw fail(`${change.path} changed after conversion. Undo would overwrite newer content.`, 409);
      // A write can outlive its journal update: a note not recorded as completed is restored too when its converted text is there.
      if (inPlace) targets.push(change.path);
    }
    // The targets are stored before the first restore. A resumed undo works from this list,
    // because restored notes no longer hold the converted text and could not be picked out again.
    job.undoTargets = targets;
    job.undone = [];
    job.state = "undo-pending";
    await journals.write(v, job);
    await journals.step("undo");
    return restore(v, job);
  }

  return { convert, list, resume, undo };
}
