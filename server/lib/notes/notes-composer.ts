// The note composer: merging a note into another and extracting a range or heading section, planned in memory and applied under a journal.
import { randomUUID } from "node:crypto";
import { mkdir, realpath as fsRealpath, rename, stat } from "node:fs/promises";
import path from "node:path";
import { composeNoteContent, joinBodies } from "../../../ui/shared/notes/composer.ts";
import { headingSection } from "../../../ui/shared/notes/heading-section.ts";
import { noteSetting } from "../../../ui/shared/notes/note-settings.ts";
import { createInternalLink, rewriteFileLinks, rewriteLinks, rewriteSelectedReferences } from "../../../ui/shared/notes/links.ts";
import { referenceRange } from "../../../ui/shared/notes/references.ts";
import { expandNoteTemplate } from "../../../ui/shared/notes/templates.ts";
import { digest, errorCode, exists, fail, isRecord, notePath, own, safe } from "./notes-blocks.ts";
import type { ResolvedVault } from "./notes-blocks.ts";
import { extension, walkNotes } from "./notes-files.ts";
import type { FileRecord, TrashRecord } from "./notes-files.ts";
import { applyEach, jobJournals, overLimit, pendingMessage, readNote } from "./notes-jobs.ts";
import type { JobBlocks, Pending } from "./notes-jobs.ts";

/**
 * `content` is the whole resulting text, not a patch. `revision` is the state the plan was made
 * from and is undefined for a destination that did not exist then.
 */
type Change = { path: string; revision?: string; content: string };
/**
 * `changes` is in the order of writing, destination first. `date` is kept because a template may
 * expand to text that depends on it, so the confirming call has to send the same date to arrive at
 * the same token.
 */
type Plan = {
  kind: "merge" | "extract"; from: string; to: string; date: string; sourceRevision: string; changes: Change[];
  created: boolean; placement: string; linkUpdates: number; linkedFiles: number; token: string;
};
/**
 * The plan as stored on disk while it is carried out: `completed` holds the paths already written
 * and `pending` the failures of the latest attempt.
 */
type Journal = Plan & { id: string; completed: string[]; at: string; pending: Pending[] };

const DIFFERENT = "Choose a different destination note.";
const MARKDOWN = "Choose a Markdown note.";
const OPTIONS = "Choose valid composition options.";
const BAD_DATE = "Choose a valid template date.";
const SOURCE_CHANGED = "The source note changed. Select its content again before composing.";
const TAKEN = "A note already has that name. Enter a new note path.";
const HEADING_CHANGED = "The heading changed. Choose the heading again.";
const BAD_RANGE = "Select the text to extract.";
const TOO_LARGE = "The resulting note exceeds 16 MB.";
const REVIEW = "The affected files changed. Review the composition again.";
const NOT_FOUND = "Composition not found.";
const COMPLETED_CHANGED = "A completed composition file changed. Review it before continuing.";
const SOURCE_MOVED_CHANGED = "The source changed before the merge finished. Its content was preserved.";
const RECREATED = "The source was recreated after merging. Review the restored file.";
const BOTH_MISSING = "The source and its trash copy are missing. Review the merge.";
const COPY_DIFFERS = "The trash copy does not match the merged source. Review the merge.";

// The line breaks (each with its trailing blanks) that end an extracted heading section.
const TRAILING_BREAKS = /(?:(?:\r\n|\n|\r)[ \t]*)+$/;

const isMarkdown = (relative: string) => extension(relative.split("/").pop() ?? "") === ".md";
const title = (relative: string) => (relative.split("/").pop() ?? "").replace(/\.md$/, "");

/**
 * `notePath` runs before the extension test, so the test and the callers see the normalised path.
 */
function markdownPath(value: unknown): string {
  if (typeof value !== "string" || value === "") throw fail(MARKDOWN);
  const normal = notePath(value);
  if (!isMarkdown(normal)) throw fail(MARKDOWN);
  return normal;
}

/**
 * Only a missing or null value takes the fallback. A misspelt option fails instead of quietly
 * composing in the default way.
 */
function choice(value: unknown, fallback: string, allowed: string[]): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string" || !allowed.includes(value)) throw fail(OPTIONS);
  return value;
}

/**
 * Values that are neither string nor number become an invalid date, so they end in the same error
 * as text that cannot be parsed.
 */
function moment(value: unknown): Date {
  if (value === undefined || value === null) return new Date();
  const date = typeof value === "string" || typeof value === "number" ? new Date(value) : new Date(NaN);
  if (Number.isNaN(date.getTime())) throw fail(BAD_DATE);
  return date;
}

type Blocks = JobBlocks & {
  snapshot: (v: ResolvedVault, relative: string, bytes: Uint8Array) => Promise<void>;
  realpath?: (file: string) => Promise<string>;
};

/** The composer; unqueued, so its operations run only inside the vault store's queue. */
export function createNoteComposer(blocks: Blocks) {
  const { vault, json, atomic, files, snapshot } = blocks;
  const realpath = blocks.realpath ?? fsRealpath;
  const journals = jobJournals(blocks, "compositions");

  /** A vault path in the letter case the disk holds; segments that do not exist yet keep the letters as typed. */
  async function onDisk(v: ResolvedVault, relative: string): Promise<string> {
    const walked = await safe(v, relative, true);
    const segments = path.relative(v.dir, walked).split(path.sep);
    const base = await realpath(v.dir);
    // Looks for the longest leading part of the path that exists, dropping one trailing segment
    // per round. For `Notes/new/a.md` on a disk that ignores case and holds just `notes`, three
    // and then two segments fail, one succeeds, and the result is `notes/new/a.md`.
    for (let kept = segments.length; kept >= 0; kept--) {
      let real: string;
      try {
        real = await realpath(path.join(v.dir, ...segments.slice(0, kept)));
      } catch (error) {
        // ENOTDIR arises when a file stands where the path needs a folder. It is treated like a
        // missing segment, and other errors are passed on.
        if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") continue;
        throw error;
      }
      // Both sides are real paths, so a vault that is itself reached through a link still compares
      // correctly. A result outside the vault folder is refused.
      const inside = path.relative(base, real);
      if (inside.startsWith("..") || path.isAbsolute(inside)) throw fail("Use a valid file or folder name.");
      // Some file systems return accented names in decomposed form. NFC gives one spelling, which
      // the string comparisons of `from`, `to` and record paths in `plan` depend on.
      const resolved = [...(inside === "" ? [] : inside.split(path.sep)), ...segments.slice(kept)].join("/").normalize("NFC");
      return markdownPath(resolved);
    }
    return markdownPath(relative);
  }

  /** A note that must exist; a missing one fails as a missing file does everywhere in the store (404). */
  async function required(v: ResolvedVault, relative: string) {
    const note = await readNote(files, v, relative);
    if (note) return note;
    // This second read is made for the error it raises on a missing note. Should the note have
    // appeared in the meantime, its content is used.
    const read = await files.read(v.id, relative);
    return { bytes: read.bytes, text: read.bytes.toString("utf8"), revision: read.revision };
  }

  // Offsets count UTF-16 units, with `to` exclusive. A merge takes the whole text, even when it is
  // empty, and a given `heading` overrides a given `range`.
  function selection(input: Record<string, unknown>, kind: string, text: string): { from: number; to: number; heading: boolean } {
    if (kind === "merge") return { from: 0, to: text.length, heading: false };
    const heading = own(input, "heading");
    let range: unknown = own(input, "range");
    if (heading !== undefined && heading !== null) {
      const section = typeof heading === "number" ? headingSection(text, heading) : null;
      // `heading` is the offset where the caller saw the heading begin. The section found must
      // start exactly there, or the caller was looking at different text.
      if (!section || section.from !== heading) throw fail(HEADING_CHANGED);
      range = { from: section.from, to: section.to };
    }
    const from = own(isRecord(range) ? range : {}, "from");
    const to = own(isRecord(range) ? range : {}, "to");
    // Empty and reversed ranges fail: in a text of 10 units, 0 to 10 is accepted, while 4 to 4 and
    // 4 to 11 are not.
    if (!Number.isInteger(from) || !Number.isInteger(to) || (from as number) < 0 || (from as number) >= (to as number) || (to as number) > text.length) {
      throw fail(BAD_RANGE);
    }
    return { from: from as number, to: to as number, heading: heading !== undefined && heading !== null };
  }

  // Gives the text that goes into the destination: the selection alone, or the selection set into
  // a template note, which must exist.
  async function addition(v: ResolvedVault, input: Record<string, unknown>, selected: string, from: string, to: string, now: Date): Promise<string> {
    const template = own(input, "template") ?? "";
    if (typeof template !== "string") throw fail(OPTIONS);
    if (template === "") return selected;
    const note = await required(v, markdownPath(template));
    const expanded = expandNoteTemplate(note.text, { title: title(to), now });
    // Tested before the selection goes in, because the selected text may itself contain
    // `{{content}}`. A template without that placeholder has the selection joined after its filled
    // text instead of losing it.
    const holds = expanded.includes("{{content}}");
    // One pass with a function, so the texts go in literally: no `$` patterns, no placeholders read inside the inserted text.
    const values: Record<string, string> = { content: selected, fromTitle: title(from), newTitle: title(to) };
    const filled = expanded.replace(/\{\{(content|fromTitle|newTitle)\}\}/g, (_, name: string) => values[name]);
    return holds ? filled : joinBodies(filled, selected);
  }

  // Works out each resulting text in memory and writes nothing. `compose` runs it for the preview
  // and again for the confirmation, so equal input and equal files have to give an equal plan.
  async function plan(v: ResolvedVault, input: Record<string, unknown>): Promise<Plan> {
    const kind = own(input, "kind");
    if (kind !== "extract" && kind !== "merge") throw fail("Choose extract or merge.");
    const typedFrom = markdownPath(own(input, "from"));
    const typedTo = markdownPath(own(input, "to"));
    if (typedFrom === typedTo) throw fail(DIFFERENT);
    const placement = choice(own(input, "placement"), "append", ["append", "prepend"]);
    const replacement = choice(own(input, "replacement"), "link", ["link", "embed", "none"]);
    const now = moment(own(input, "date"));
    const from = await onDisk(v, typedFrom);
    const to = await onDisk(v, typedTo);
    // The second comparison catches two spellings that the disk resolves to one path, which the
    // comparison of the typed paths cannot see.
    if (from === to) throw fail(DIFFERENT);

    const source = await required(v, from);
    // Range offsets are meaningful only for the text the caller had open, so the revision is
    // compared before any selection is cut.
    if (source.revision !== own(input, "revision")) throw fail(SOURCE_CHANGED, 409);
    const destination = await readNote(files, v, to);
    if (destination) {
      const [a, b] = await Promise.all([stat(await safe(v, from)), stat(await safe(v, to))]);
      // Equal device and inode numbers mean two names for one file, such as hard links. Merging
      // those would write the note and then trash it under its other name.
      if (a.dev === b.dev && a.ino === b.ino) throw fail(DIFFERENT);
      if (own(input, "createOnly") === true) throw fail(TAKEN, 409);
    }
    const settings = await json<unknown>(path.join(v.meta, "settings.json"), {});
    const { files: records } = await walkNotes(v.dir);

    const text = source.text;
    const range = selection(input, kind, text);
    const selected = text.slice(range.from, range.to);
    // A merge retires the source path, so links to it are mapped to the destination. An extraction
    // leaves the source where it is: the map is empty and the destination is passed separately.
    const moves = new Map<string, string>(kind === "merge" ? [[from, to]] : []);
    const moved = rewriteLinks(selected, records, from, moves, kind === "extract" ? to : undefined);
    const added = await addition(v, input, moved, from, to, now);
    const existing = destination ? rewriteLinks(destination.text, records, to, moves) : "";
    // The destination comes first because `finish` writes in this order and stops at a failure. An
    // extraction thus has its text in the new place before the source loses it.
    const changes: Change[] = [{ path: to, revision: destination?.revision, content: composeNoteContent(existing, added, placement) }];
    let linkUpdates = 0;
    let linkedFiles = 0;

    if (kind === "merge") {
      for (const record of records) {
        // Records without loaded text cannot be rewritten and are left alone. The source is about
        // to be trashed, and the destination already has its change.
        if (record.content === undefined || record.path === from || record.path === to) continue;
        const content = rewriteFileLinks(record, records, moves);
        if (content !== undefined && content !== record.content) changes.push({ path: record.path, revision: record.revision, content });
      }
    } else {
      // A destination still to be created is not among the walked records, so it is added for the
      // link to be worked out against.
      const known: FileRecord[] | { path: string }[] = destination ? records : [...records, { path: to }];
      const link = createInternalLink({ path: to }, known, from, {
        wiki: noteSetting(settings, "wikiLinks"),
        format: noteSetting(settings, "linkFormat"),
      });
      let insert = replacement === "none" ? "" : replacement === "embed" ? `!${link}` : link;
      // A heading section includes the line breaks at its end. Putting them back keeps the
      // following heading apart: a section ending in `text` and two line breaks becomes the link
      // and the same two breaks. With "none" nothing is put back.
      if (range.heading && insert !== "") insert += TRAILING_BREAKS.exec(selected)?.[0] ?? "";
      const planned = text.slice(0, range.from) + insert + text.slice(range.to);
      changes.push({ path: from, revision: source.revision, content: planned });

      // A reference leaves with the extraction when its target began inside the range and no longer resolves in the source.
      const verdicts = new Map<string, boolean>();
      // Answers for one resolved path and fragment whether the reference should now point to the
      // destination. References to the source as a whole have an empty fragment and stay. Verdicts
      // are cached per fragment, since each needs up to two searches through the note's text.
      const leaves = (resolved: string, fragment: string): boolean => {
        if (resolved !== from || fragment === "") return false;
        let verdict = verdicts.get(fragment);
        if (verdict === undefined) {
          const target = referenceRange(text, fragment);
          // The end is exclusive: for a range of 10 to 50, a target at offset 50 stays. If the
          // fragment still finds a target in the remaining text, such as a second heading of the
          // same name, the reference stays too.
          verdict = target !== null && target.offset >= range.from && target.offset < range.to && referenceRange(planned, fragment) === null;
          verdicts.set(fragment, verdict);
        }
        return verdict;
      };
      const candidates: { path: string; content?: string; revision?: string }[] = destination ? [...records] : [...records, { path: to }];
      for (const file of candidates) {
        const change = changes.find((item) => item.path === file.path);
        // A file that already has a change is scanned in its planned text, so the link rewriting
        // builds on that change and does not replace it.
        const content = change ? change.content : file.content;
        if (content === undefined) continue;
        const result = rewriteSelectedReferences({ path: file.path, content }, records, to, leaves);
        if (result.count === 0) continue;
        // References are counted even when `updateLinks` is not true, so the preview can report
        // how many an update would touch.
        linkUpdates += result.count;
        linkedFiles += 1;
        if (own(input, "updateLinks") !== true || result.content === undefined) continue;
        if (change) change.content = result.content;
        else changes.push({ path: file.path, revision: file.revision, content: result.content });
      }
    }
    // Checked for the whole plan before any write, so one oversized result refuses the composition
    // as a whole.
    if (changes.some((change) => overLimit(change.content))) throw fail(TOO_LARGE, 413);
    // The token covers the resulting texts and the revisions they start from. An edit to any
    // affected file between preview and confirmation changes it.
    const token = digest(JSON.stringify([kind, from, to, source.revision, changes]));
    return {
      kind, from, to, date: now.toISOString(), sourceRevision: source.revision, changes,
      created: destination === null, placement, linkUpdates, linkedFiles, token,
    };
  }

  // Serves both a fresh plan, which has no id or progress yet, and a stored journal. Missing
  // progress counts as zero.
  function summary(job: Plan & { id?: string; completed?: string[]; pending?: Pending[] }) {
    return {
      ...(job.id !== undefined ? { id: job.id } : {}),
      kind: job.kind, from: job.from, to: job.to, created: job.created, placement: job.placement,
      linkUpdates: job.linkUpdates ?? 0, linkedFiles: job.linkedFiles ?? 0,
      updated: job.completed?.length ?? 0, total: job.changes.length, pending: job.pending ?? [],
    };
  }

  /** The merged source into `trash/<id>`, or the check that an earlier attempt already put it there. */
  async function trashSource(v: ResolvedVault, job: Journal): Promise<void> {
    const entry = path.join(v.meta, "trash", job.id);
    const content = path.join(entry, "content");
    const source = await readNote(files, v, job.from);
    if (source) {
      // The destination holds the text as it was planned. A source edited since then has content
      // that exists nowhere else, so it is not moved away.
      if (source.revision !== job.sourceRevision) throw fail(SOURCE_MOVED_CHANGED, 409);
      // A source beside a finished trash copy means the path was filled again after the move, and
      // a rename would overwrite the copy.
      if (await exists(content)) throw fail(RECREATED, 409);
      // The rename comes last. If an attempt stops earlier, the source is still in place and a
      // retry repeats these steps; if it stops after the rename, the retry takes the branch for a
      // missing source.
      await snapshot(v, job.from, source.bytes);
      await journals.step("trash:history");
      await mkdir(entry, { recursive: true });
      const record: TrashRecord = { id: job.id, path: job.from, at: new Date().toISOString() };
      await atomic(path.join(entry, "record.json"), JSON.stringify(record));
      await journals.step("trash:record");
      await rename(await safe(v, job.from), content);
      await journals.step("trash:moved");
      return;
    }
    if (!(await exists(content))) throw fail(BOTH_MISSING, 409);
    const record = await json<unknown>(path.join(entry, "record.json"));
    const copy = await files.readStored(content, true);
    // A missing source counts as merged only when the record names this job and path and the
    // stored bytes have the planned digest.
    if (own(isRecord(record) ? record : {}, "path") !== job.from || own(isRecord(record) ? record : {}, "id") !== job.id || digest(copy!) !== job.sourceRevision) {
      throw fail(COPY_DIFFERS, 409);
    }
  }

  // Runs for a new job and for a resumed one, so each step first looks at what an earlier attempt
  // has already done.
  async function finish(v: ResolvedVault, job: Journal) {
    if (!Array.isArray(job.completed)) job.completed = [];
    // Failures of the previous attempt are dropped, and the ones that persist are recorded anew.
    job.pending = [];
    await applyEach(job.changes, job.pending, async (change) => {
      const note = await readNote(files, v, change.path);
      if (job.completed.includes(change.path)) {
        // A completed file is checked, not written again. A later edit to it stops the job instead
        // of being overwritten.
        if (note?.text !== change.content) throw fail(COMPLETED_CHANGED, 409);
        return false;
      }
      // A note that already has the planned text was written before its completion was recorded,
      // so it counts as done without a second write.
      if (note?.text !== change.content) {
        await journals.save(v, change.path, change.revision, change.content);
      }
      return true;
    }, journals.completed(v, job), { stopAtFailure: true });
    // The source goes to the trash only once every change is in place, because until then its text
    // may not have reached the destination.
    if (job.kind === "merge" && job.pending.length === 0) {
      try {
        await trashSource(v, job);
      } catch (error) {
        // A failed move becomes a pending entry like any failed write, which keeps the journal for
        // `resume`.
        job.pending.push({ path: job.from, error: pendingMessage(error) });
      }
    }
    // The journal is removed once nothing is pending. Otherwise it is rewritten with the failures,
    // which is how `pending` can list the job later.
    if (job.pending.length === 0) await journals.remove(v, job.id);
    else await journals.write(v, job);
    return summary(job);
  }

  // Works in two calls. Without `plan` it returns a preview with its token and date; with `plan`
  // it plans again from the current files and goes ahead if the tokens agree.
  async function compose(id: unknown, input: unknown) {
    const v = await vault(id);
    const body = isRecord(input) ? input : {};
    const planned = await plan(v, body);
    const presented = own(body, "plan");
    if (presented === undefined || presented === null) {
      const { id: _none, ...preview } = summary(planned);
      return { ...preview, plan: planned.token, date: planned.date, changes: planned.changes.map(({ path: p, content }) => ({ path: p, content })) };
    }
    if (presented !== planned.token) throw fail(REVIEW, 409);
    const job: Journal = { ...planned, id: randomUUID(), completed: [], at: new Date().toISOString(), pending: [] };
    // The journal is written before the first note is touched, so an interruption at any later
    // point leaves a record to resume from.
    await journals.write(v, job);
    await journals.step("journal");
    return finish(v, job);
  }

  async function pending(id: unknown) {
    const v = await vault(id);
    const out: unknown[] = [];
    for (const name of await journals.ids(v)) {
      const job = await journals.load<Journal>(v, name, NOT_FOUND);
      out.push({ ...summary(job), changes: job.changes.map(({ path: p, content }) => ({ path: p, content })), at: job.at });
    }
    return out;
  }

  // Continues with the stored plan and does not plan again, since the files may already be partly
  // changed.
  async function resume(id: unknown, operationID: unknown) {
    const v = await vault(id);
    return finish(v, await journals.load<Journal>(v, operationID, NOT_FOUND));
  }

  return { compose, pending, resume };
}
