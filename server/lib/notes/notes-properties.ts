// Vault-wide property types in `.quillmere/types.json` (the outside names mapped both ways), and renaming a property in every note as a journaled job.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { changeProperty, readProperties } from "../../../ui/shared/notes/properties.ts";
import { compareText, ownValue, setOwn } from "../../../ui/shared/notes/text.ts";
import { digest, fail, isRecord, safe } from "./notes-blocks.ts";
import type { ResolvedVault } from "./notes-blocks.ts";
import { extension, stillAsWalked, unchangedSince, walkNotes } from "./notes-files.ts";
import type { Stamps } from "./notes-files.ts";
import { applyEach, jobJournals, pendingMessage, readNote } from "./notes-jobs.ts";
import type { JobBlocks, Pending } from "./notes-jobs.ts";
import { guardedRead, parseSettings, settingsFolder, workspaceSettingsFile } from "./notes-settings-file.ts";

/**
 * `types` uses the Notes names, not those stored in the file. `revision` is the digest of the
 * file's bytes, or null while there is no file.
 */
type TypesRecord = { types: Record<string, string>; revision: string | null };
/**
 * `object` is the content as stored, including type names this code does not know; `record` is its
 * translated view. Edits start from `object`, so unknown entries outlive a write.
 */
type Config = { object: Record<string, unknown>; record: TypesRecord };
type Change = { path: string; revision: string; content: string };
/**
 * Holds all that a later run needs: each note's full new text with the revision it was planned on,
 * the types as they stood at planning, and in `completed` the paths already done.
 */
type RenameJournal = {
  id: string; from: string; to: string; fromType: string | null; toType: string | null; targetType: string | null;
  changes: Change[]; skipped: Pending[]; completed: string[]; at: string; pending?: Pending[];
};

const FILE = "types.json";
const GUARD = {
  folder: "Property settings cannot use symbolic links.",
  link: "Property settings cannot use symbolic links.",
  notRegular: "Property settings must be a JSON file under 1 MB.",
  grew: "Property settings must be a JSON file under 1 MB.",
};
const INVALID_JSON = "Vault property settings contain invalid JSON. The file was preserved.";
const NO_MAPPING = "Vault property settings must contain a types mapping. The file was preserved.";
const BAD_NAME = "Enter a property name on one line.";
const CONFLICT = "Property types changed in another editor. Refresh and try again.";
const FIXED = "This built-in property has a fixed type.";
const BAD_TYPE = "Choose a valid property type.";
const SAME_NAME = "Enter a different property name.";
const OTHER_TYPE = "The destination property has a different type. Choose a matching type before renaming.";
const REVIEW = "The affected notes or property types changed. Review the rename again.";
const TYPES_MOVED = "Property types changed during this rename. Review the source and destination types before retrying.";
const NOT_FOUND = "Rename operation not found.";
const TOO_LARGE = "File exceeds the editor limit.";
const TYPES_PATH = ".quillmere/types.json";

const IDS = new Set(["text", "list", "number", "checkbox", "date", "datetime", "tags"]);
const BUILT_IN: Record<string, string> = { tags: "tags", aliases: "list", cssclasses: "list" };
/**
 * An own-key test, so a property called constructor is not mistaken for a built-in one.
 */
const isBuiltIn = (key: string) => Object.hasOwn(BUILT_IN, key);

/** The Notes type of a name stored in the file, or null for one the tool does not know. */
function typeFromFile(name: unknown): string | null {
  // Undoes `typeForFile`: a list under the key authors is stored as multitext, one under aliases
  // as aliases, and both read back as list. A plain list in the file is accepted as well.
  if (name === "multitext" || name === "aliases") return "list";
  return typeof name === "string" && IDS.has(name) ? name : null;
}

/** The name a Notes type is stored under for `key`. */
function typeForFile(key: string, type: string): string {
  if (key === "aliases") return "aliases";
  return type === "list" ? "multitext" : type;
}

/** The property name rule; the name itself is kept exactly as sent. */
function propertyKey(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || /[\r\n\0]/.test(value) || value.length > 400) throw fail(BAD_NAME);
  return value;
}

function typesRecord(types: Record<string, unknown>, revision: string | null): TypesRecord {
  const out: Record<string, string> = {};
  for (const key of Object.keys(types)) {
    // A name that translates to null is left out of the view only; the stored entry itself is not
    // touched.
    const type = typeFromFile(types[key]);
    if (type !== null) setOwn(out, key, type);
  }
  // Set last, so an entry in the file cannot override a built-in type.
  for (const key of Object.keys(BUILT_IN)) setOwn(out, key, BUILT_IN[key]);
  return { types: out, revision };
}

const typeOf = (record: TypesRecord, key: string): string | null => {
  const type = ownValue(record.types, key);
  return typeof type === "string" ? type : null;
};

/** The property types store and the renamer; unqueued, so they run only inside the vault store's queue. */
export function createPropertyManager(blocks: JobBlocks) {
  const { vault, json, atomic, files } = blocks;
  const journals = jobJournals(blocks, "property-renames");

  async function readConfig(v: ResolvedVault): Promise<Config> {
    // Opened on the handle without following a final link or waiting on a pipe, like every settings file.
    const bytes = await guardedRead(v, FILE, GUARD);
    let object: unknown;
    let revision: string | null = null;
    if (bytes) {
      object = parseSettings(bytes, INVALID_JSON);
      revision = digest(bytes);
    } else {
      // Without a types.json the types come from the older workspace settings, if any. Nothing is
      // written at this point and the revision stays null; the first write creates the file with
      // these entries in it.
      const types: Record<string, unknown> = {};
      const older = ownValue(await json<unknown>(workspaceSettingsFile(v), {}), "propertyTypes");
      if (isRecord(older)) {
        for (const key of Object.keys(older)) {
          const type = typeFromFile(older[key]);
          // Translated to a Notes type and back, so that `object` holds stored names whichever
          // source it came from.
          if (type !== null) setOwn(types, key, typeForFile(key, type));
        }
      }
      object = { types };
    }
    const types = ownValue(object, "types");
    // One value that is not a string refuses the whole file, while an unknown type name passes and
    // is kept.
    if (!isRecord(object) || !isRecord(types) || !Object.values(types).every((type) => typeof type === "string")) throw fail(NO_MAPPING);
    return { object, record: typesRecord(types, revision) };
  }

  async function writeConfig(v: ResolvedVault, startedFrom: string | null, object: Record<string, unknown>): Promise<TypesRecord> {
    // Reads the file again just before writing and refuses if its revision is no longer the one
    // the edit began from, so an outside edit made in between is not overwritten.
    const again = await readConfig(v);
    if (again.record.revision !== startedFrom) throw fail(CONFLICT, 409);
    const text = JSON.stringify(object, null, 2);
    await atomic(path.join(settingsFolder(v), FILE), text);
    // The digest of the text just written is the revision to send with the next change, so no
    // further read is needed.
    return typesRecord(object.types as Record<string, unknown>, digest(text));
  }

  /** A copy of the configuration object whose `types` may be edited without touching what was read. */
  function editable(config: Config): { object: Record<string, unknown>; types: Record<string, unknown> } {
    const object: Record<string, unknown> = {};
    for (const key of Object.keys(config.object)) setOwn(object, key, config.object[key]);
    const types: Record<string, unknown> = {};
    const stored = config.object.types as Record<string, unknown>;
    for (const key of Object.keys(stored)) setOwn(types, key, stored[key]);
    // Replaces the reference the first loop copied, so an edit made through `types` shows up in
    // `object` but not in the configuration that was read. Other nested members are still shared
    // with it.
    setOwn(object, "types", types);
    return { object, types };
  }

  async function types(id: unknown): Promise<TypesRecord> {
    return (await readConfig(await vault(id))).record;
  }

  async function setType(id: unknown, input: unknown): Promise<TypesRecord> {
    const key = propertyKey(ownValue(input, "key"));
    // Only an explicit null removes an entry; a request without a type is not taken as one.
    const type = ownValue(input, "type");
    const v = await vault(id);
    const config = await readConfig(v);
    // For a vault that has no types.json yet, the matching revision is null.
    if (ownValue(input, "revision") !== config.record.revision) throw fail(CONFLICT, 409);
    // Sending a built-in property its own type is allowed; any other type, or null to remove it,
    // is refused.
    if (isBuiltIn(key) && type !== BUILT_IN[key]) throw fail(FIXED);
    // The tags type belongs to the tags property alone. `plan` relies on the same rule when it
    // turns tags into list for a new name.
    const allowed = type === null || (typeof type === "string" && IDS.has(type) && (type !== "tags" || key === "tags"));
    if (!allowed) throw fail(BAD_TYPE);
    const { object, types } = editable(config);
    if (type === null) delete types[key];
    else setOwn(types, key, typeForFile(key, type));
    return writeConfig(v, config.record.revision, object);
  }

  // Works out the whole rename without writing anything; both the preview and a commit that cannot
  // reuse its preview come through here.
  async function plan(v: ResolvedVault, input: unknown) {
    const from = propertyKey(ownValue(input, "from"));
    // Only the new name is trimmed. The old one must match the key in the notes exactly, spaces
    // included.
    const to = propertyKey(ownValue(input, "to")).trim();
    if (from === to) throw fail(SAME_NAME);
    const config = await readConfig(v);
    const { files: records, stamps } = await walkNotes(v.dir);
    const changes: Change[] = [];
    const skipped: Pending[] = [];
    for (const record of records) {
      if (record.ext !== ".md") continue;
      // A note walked without content is reported as skipped and does not stop the rename.
      if (record.content === undefined) {
        skipped.push({ path: record.path, error: TOO_LARGE });
        continue;
      }
      const reading = readProperties(record.content);
      if (reading.error !== null) {
        skipped.push({ path: record.path, error: reading.error });
        continue;
      }
      const keys = reading.entries.map((entry) => entry.key);
      if (!keys.includes(from)) continue;
      // Having both names in one note ends the whole plan, unlike the skipped cases, since one of
      // the two values would have to give way.
      if (keys.includes(to)) throw fail(`${record.path} already has a ${to} property. No notes were changed.`, 409);
      let content: string;
      try {
        const edit = changeProperty(record.content, { kind: "rename", key: from, name: to });
        // Only the edited span changes: with from 4, to 9 and insert "name", the result is
        // characters 0 to 3, then "name", then everything from 9 on.
        content = record.content.slice(0, edit.from) + edit.insert + record.content.slice(edit.to);
      } catch (error) {
        skipped.push({ path: record.path, error: pendingMessage(error) });
        continue;
      }
      changes.push({ path: record.path, revision: record.revision!, content });
    }
    const fromType = typeOf(config.record, from);
    const toType = typeOf(config.record, to);
    // If the source has no type, the target type is null and the destination keeps whatever type
    // it has.
    const targetType = fromType === "tags" && to !== "tags" ? "list" : fromType;
    // Moving a number onto an untyped name passes; moving it onto a name typed as text is refused.
    if (targetType !== null && toType !== null && targetType !== toType) throw fail(OTHER_TYPE, 409);
    // Sorted before the token is made, so the same notes give the same token whatever order the
    // walk found them in.
    changes.sort((a, b) => compareText(a.path, b.path));
    // Fingerprints what the plan rests on: both names, each changed note with its revision, and
    // the revision of the types file. The new texts need no place in it, as they follow from
    // these. Skipped notes are not covered.
    const token = digest(JSON.stringify([from, to, changes.map((change) => [change.path, change.revision]), config.record.revision]));
    return { from, to, fromType, toType, targetType, changes, skipped, token, stamps };
  }

  async function moveType(v: ResolvedVault, journal: RenameJournal): Promise<void> {
    const config = await readConfig(v);
    const { from, to, fromType, toType, targetType } = journal;
    const inFile = Object.hasOwn(config.object.types as object, from);
    // Recognises a move already made, so a resumed job can pass here again. After renaming due, a
    // date, to deadline, the file has no due entry and deadline is a date, so nothing is left to
    // do.
    const applied = (isBuiltIn(from) || !inFile) && typeOf(config.record, to) === targetType;
    if (fromType === null || applied) return;
    // Neither finished nor as planned means someone edited the types in between; the rename stops
    // here rather than overwrite their choice.
    if (typeOf(config.record, from) !== fromType || typeOf(config.record, to) !== toType) throw fail(TYPES_MOVED, 409);
    const { object, types } = editable(config);
    // Built-in names take no part in the edit: a built-in source keeps its fixed type, and a
    // built-in destination already has one.
    if (!isBuiltIn(from)) delete types[from];
    if (!isBuiltIn(to)) setOwn(types, to, typeForFile(to, targetType!));
    await writeConfig(v, config.record.revision, object);
    await journals.step("types");
  }

  /** Writes what the journal has not done yet; `stamps` of the walk that planned it spare reading notes nobody wrote since. */
  async function finish(v: ResolvedVault, journal: RenameJournal, stamps?: Stamps) {
    const pending: Pending[] = [];
    const done = new Set(journal.completed);
    await applyEach(journal.changes, pending, async (change, batch) => {
      if (done.has(change.path)) return false;
      // A note as the plan found it still holds its planned revision, not the planned text: it needs the save.
      const planned = stamps !== undefined && (await unchangedSince(await safe(v, change.path, false, batch.checked), stamps.get(change.path)));
      // Null here means the read was spared, not that the note is missing; the test below
      // therefore checks `planned` first.
      const note = planned ? null : await readNote(files, v, change.path, batch);
      // A note that already holds the planned text, for instance from a run that stopped before
      // recording it, is not saved again. Otherwise the save carries the planned revision, not the
      // current one.
      if (planned || note?.text !== change.content) {
        await journals.save(v, change.path, change.revision, change.content, batch);
      }
      return true;
    }, journals.completed(v, journal), { writers: journals.writers });
    // The type moves only once no note is pending, so until then the old name keeps its type for
    // the notes still using it.
    if (pending.length === 0) {
      try {
        await moveType(v, journal);
      } catch (error) {
        pending.push({ path: TYPES_PATH, error: pendingMessage(error) });
      }
    }
    // The journal goes only when both notes and types are done. Otherwise it is written back with
    // the reasons, ready for `resume`.
    if (pending.length === 0) await journals.remove(v, journal.id);
    else await journals.write(v, { ...journal, pending });
    const { id, from, to, completed, changes, skipped } = journal;
    return { id, from, to, updated: completed.length, total: changes.length, pending, skipped };
  }

  type Planned = Awaited<ReturnType<typeof plan>>;
  // The last preview of each vault: a commit of it plans again from the same texts only when a note was written since.
  const previews = new Map<string, { planned: Planned; configRevision: string | null }>();
  const isNote = (relative: string) => extension(path.basename(relative)) === ".md";

  /** The preview's plan when the commit names it and nothing it was planned from has changed since. */
  async function previewed(v: ResolvedVault, input: unknown, presented: unknown): Promise<Planned | null> {
    const kept = previews.get(v.id);
    // A preview serves one commit at most: it is dropped even when the checks below reject it.
    previews.delete(v.id);
    // Null from here on is not a failure. The caller plans afresh, and the commit still goes
    // through if the new token equals the one presented.
    if (!kept || kept.planned.token !== presented) return null;
    const from = propertyKey(ownValue(input, "from"));
    const to = propertyKey(ownValue(input, "to")).trim();
    // The names are compared as well as the token, so a commit cannot carry a valid token with
    // different names.
    if (from !== kept.planned.from || to !== kept.planned.to) return null;
    if ((await readConfig(v)).record.revision !== kept.configRevision) return null;
    return (await stillAsWalked(v.dir, kept.planned.stamps, isNote)) ? kept.planned : null;
  }

  // Runs in two calls: without a plan token it returns a preview and changes no note, and with the
  // token from that preview it carries the rename out.
  async function rename(id: unknown, input: unknown) {
    const v = await vault(id);
    const presented = ownValue(input, "plan");
    const committing = presented !== undefined && presented !== null;
    const planned = (committing ? await previewed(v, input, presented) : null) ?? (await plan(v, input));
    const { from, to, changes, skipped, token } = planned;
    if (!committing) {
      previews.set(v.id, { planned, configRevision: (await readConfig(v)).record.revision });
      return { from, to, files: changes.map((change) => change.path), skipped, plan: token };
    }
    // Matters after planning afresh: a different token means notes or types changed since the
    // preview, so the user is asked to look again before anything is written.
    if (presented !== token) throw fail(REVIEW, 409);
    const journal: RenameJournal = {
      id: randomUUID(), from, to, fromType: planned.fromType, toType: planned.toType, targetType: planned.targetType,
      changes, skipped, completed: [], at: new Date().toISOString(),
    };
    // Stored before the first note is touched, so a run that stops partway leaves a record
    // `resume` can finish from.
    await journals.write(v, journal);
    await journals.step("journal");
    return finish(v, journal, planned.stamps);
  }

  async function pending(id: unknown) {
    const v = await vault(id);
    const out: unknown[] = [];
    for (const name of await journals.ids(v)) {
      const journal = await journals.load<RenameJournal>(v, name, NOT_FOUND);
      const { from, to, at } = journal;
      // `pending` is missing from a journal whose run was cut short before it could report, and is
      // then shown as an empty list; total against updated still tells what remains.
      out.push({ id: journal.id, from, to, at, total: journal.changes.length, updated: journal.completed.length, pending: journal.pending ?? [] });
    }
    return out;
  }

  async function resume(id: unknown, operationID: unknown) {
    const v = await vault(id);
    const journal = await journals.load<RenameJournal>(v, operationID, NOT_FOUND);
    // Starting from an empty list loses nothing: notes already renamed are recognised by their
    // text.
    if (!Array.isArray(journal.completed)) journal.completed = [];
    // No stamps are passed, as the walk that planned this job is long over; each note not yet
    // listed as completed is read and compared.
    return finish(v, journal);
  }

  return { types, setType, rename, pending, resume };
}
