// Every edit of an open note: the other views of the note and the shared session at once, the draft backup once
// typing pauses, and the save 600 ms after the last change; plus the flush the shell asks for before a window closes.
import { canvasFileCards } from "../canvas/page.ts";
import { Transaction, isolateHistory } from "../editor/editor.ts";
import type { EditorState } from "../editor/editor.ts";
import { changeRanges } from "./client.ts";
import type { ChangeRange, ClientSnapshot } from "./client.ts";
import { createSharedDocuments } from "./session.ts";
import { workspaceGroups, workspaceViewKey } from "../model/workspaces.ts";
import type { ChangeSet } from "@codemirror/state";
import { extension, textOf } from "../model/context.ts";
import { messageOf } from "../../shared/guards.ts";
import type { Conflict, Doc, NoteText, PageContext, PaneRuntime } from "../model/context.ts";
import { textChange } from "./view-rules.ts";
import { afterPause } from "./pause.ts";

const SAVE_DELAY = 600;
// Writing a long note's draft on every key costs more than the key itself; a pause this short loses little.
const BACKUP_DELAY = 250;
const CONFLICT = "Review the save conflict before continuing. Your draft is preserved.";
const NO_BACKUP = "Draft backup unavailable. Keep this window open until saving completes.";
const GONE = "This file was moved or deleted. Save your draft as a new note.";

type Session = ReturnType<typeof createSharedDocuments>;
type SavingViews = {
  runtimes(): PaneRuntime[];
  activeKey(): string | undefined;
  activeDoc(): Doc | null;
  scheduleRendering(): void;
};
type Failure = Error & { conflict?: boolean; current?: { content: string; revision: string } };

type SavingHooks = {
  published?(doc: Doc): void;
  openConflict?(doc: Doc): void;
  tabsChanged?(): void;
  /** Brings the note editors outside panes (canvas cards) in step, skipping the one an edit came from. */
  syncEmbedded?(doc: Doc, text: NoteText, sourceView?: unknown): void;
  textChanged?(doc: Doc, before: NoteText, changes: ChangeRange[] | null): void;
};

/**
 * A record's text while an editor holds it: read from the editor's document only when something asks (a save, the
 * draft backup, another view), so a burst of keys costs one copy of a long note and not one a key. `mark` changes
 * with every new text, never when the text is only read.
 */
type ContentSource = { read: (() => string) | null; value: string; length: number; mark: unknown };
const contentSources = new WeakMap<Doc, ContentSource>();

function contentSource(doc: Doc): ContentSource {
  let source = contentSources.get(doc);
  if (source) return source;
  const own: ContentSource = { read: null, value: doc.content, length: doc.content.length, mark: doc.content };
  Object.defineProperty(doc, "content", {
    configurable: true,
    enumerable: true,
    get: () => {
      if (own.read) {
        own.value = own.read();
        own.read = null;
      }
      return own.value;
    },
    set: (text: string) => {
      own.read = null;
      own.value = text;
      own.length = text.length;
      own.mark = text;
    },
  });
  contentSources.set(doc, own);
  return own;
}

/** The record's text as it stands, without reading a text still held by its editor. */
function currentText(doc: Doc): NoteText {
  const source = contentSources.get(doc);
  return source?.read ?? doc.content;
}

/** Compares as the record's text does: equal marks, equal texts. */
const contentMark = (doc: Doc): unknown => contentSources.get(doc)?.mark ?? doc.content;

/**
 * Whether the record's text is known to be the shared copy's `value` without reading either: the copy it last
 * matched, and the record unchanged since.
 */
const matchesCopy = (doc: Doc, value: ClientSnapshot): boolean =>
  value.text !== undefined && value.text === doc.sharedText && contentMark(doc) === doc.syncedContent;

export function createSaving(ctx: Pick<PageContext, "api" | "layout" | "noteWindow" | "run" | "state" | "status">, views: SavingViews, hooks: SavingHooks = {}) {
  let session: Session | null = null;
  const openConflict = (doc: Doc) => hooks.openConflict?.(doc);

  const canShareDocument = (path: string) => typeof SharedWorker !== "undefined" && [".md", ".txt"].includes(extension(path));

  function draftKey(doc: Doc): string {
    const own = ctx.noteWindow();
    return `notes.draft.${ctx.state.scope}.${doc.vault}.${own.detached ? `window.${own.window}.` : ""}${doc.path}`;
  }

  /** Writes the status line of every pane that shows the document. */
  function docStatus(doc: Doc, text: string, error = false): void {
    for (const runtime of views.runtimes()) {
      if (runtime.doc !== doc) continue;
      // Rewriting the same words on every key would lay the status bar out again each time.
      if (runtime.line.textContent !== text) runtime.line.textContent = text;
      if (runtime.line.dataset.error !== String(error)) runtime.line.dataset.error = String(error);
    }
  }

  function stash(doc: Doc): boolean {
    if (doc.backupTimer) clearTimeout(doc.backupTimer);
    doc.backupTimer = null;
    try {
      localStorage.setItem(draftKey(doc), JSON.stringify({ content: doc.content, revision: doc.revision ?? "" }));
      return true;
    } catch {
      ctx.status(NO_BACKUP, true);
      return false;
    }
  }

  /** Backs the draft up once typing pauses. */
  function stashSoon(doc: Doc): void {
    afterPause(doc, "backupTimer", BACKUP_DELAY, () => {
      if (doc.dirty || doc.saving) stash(doc);
    });
  }

  function dropDraft(doc: Doc): void {
    if (doc.backupTimer) clearTimeout(doc.backupTimer);
    doc.backupTimer = null;
    try {
      localStorage.removeItem(draftKey(doc));
    } catch {
      // Nothing to keep: the note is saved.
    }
  }

  /** A loaded record takes its draft backup when it differs; a draft of another revision is a conflict. */
  function recoverDraft(doc: Doc): void {
    let draft: { content?: unknown; revision?: unknown } | null = null;
    try {
      draft = JSON.parse(localStorage.getItem(draftKey(doc)) ?? "null");
    } catch {
      draft = null;
    }
    if (!draft || typeof draft.content !== "string" || draft.content === doc.content) return;
    const saved = { content: doc.content, revision: doc.revision ?? "" };
    doc.content = draft.content;
    doc.dirty = true;
    if (draft.revision !== doc.revision) {
      doc.conflict = { message: "This file changed since you opened it. Keep your draft and review the saved version.", conflict: true, current: saved };
    }
  }

  /** The dirty mark on every tab of the document, drawn in place so no editor is rebuilt. */
  function markTabs(doc: Doc): void {
    hooks.tabsChanged?.();
    for (const group of workspaceGroups(ctx.layout().root)) {
      for (const tab of group.tabs) {
        if (tab.path !== doc.path) continue;
        for (const item of document.querySelectorAll<HTMLElement>(`.notesTab[data-tab-id="${CSS.escape(tab.id)}"]`)) item.dataset.dirty = String(doc.dirty);
      }
    }
  }

  function syncDocumentViews(doc: Doc, next: NoteText, sourceKey?: string, sourceView?: unknown, history = false, remote?: { before: NoteText; changes: ChangeRange[] | null }): void {
    hooks.syncEmbedded?.(doc, next, sourceView);
    // Read once, and only if some other view needs them: a reader stands for a long note's whole text.
    let nextText: string | undefined;
    let beforeText: string | undefined;
    const runtimes = views.runtimes();
    for (const group of workspaceGroups(ctx.layout().root)) {
      for (const tab of group.tabs) {
        if (tab.path !== doc.path) continue;
        const key = workspaceViewKey(group, tab);
        const runtime = runtimes.find((r) => r.key === key && r.tab === tab && r.editor && r.doc === doc);
        if (sourceKey !== undefined && key === sourceKey) {
          if (runtime?.editor) tab.editorState = runtime.editor.state;
          continue;
        }
        const kept = tab.editorState as EditorState | undefined;
        if (!runtime?.editor && !kept) continue;
        const text = (nextText ??= textOf(next));
        const before = runtime?.editor ? runtime.editor.state.doc.toString() : kept!.doc.toString();
        if (before === text) continue;
        const changes = remote?.changes && (beforeText ??= textOf(remote.before)) === before ? remote.changes : [textChange(before, text)];
        const spec = { changes, annotations: history ? isolateHistory.of("full") : Transaction.addToHistory.of(false) };
        if (runtime?.editor) {
          runtime.syncing = true;
          try {
            runtime.editor.dispatch(spec);
          } finally {
            runtime.syncing = false;
          }
          tab.editorState = runtime.editor.state;
        } else tab.editorState = kept!.update(spec).state;
      }
    }
  }

  /**
   * The one entry point of an edit. `text` may be a reader of the new text, with the change set that made it: the
   * record then reads it only when something needs it.
   */
  function changed(text: NoteText, doc: Doc | null = views.activeDoc(), sourceKey: string | undefined = views.activeKey(), sourceView?: unknown, changes?: ChangeSet): void {
    if (!doc || doc.readOnly || doc.refused) return;
    if (sourceKey !== undefined && views.runtimes().some((r) => r.key === sourceKey && r.syncing)) return;
    const source = contentSource(doc);
    const before = currentText(doc);
    const beforeLength = source.length;
    const wasDirty = doc.dirty;
    const fits = changes !== undefined && changes.length === beforeLength;
    if (typeof text === "function" && fits) {
      source.read = text;
      source.length = changes.newLength;
      source.mark = text;
    } else doc.content = textOf(text);
    doc.dirty = true;
    stashSoon(doc);
    docStatus(doc, "Unsaved changes");
    const ranges = fits ? changeRanges(changes) : [textChange(textOf(before), doc.content)];
    syncDocumentViews(doc, currentText(doc), sourceKey, sourceView, false, { before, changes: ranges });
    hooks.textChanged?.(doc, before, ranges);
    // A note gone from disk keeps its edits here, as a draft, until the person saves it anew or lets it go.
    if (session && doc.shared === session && doc.localDraft == null && !doc.missing) {
      try {
        synced(doc, session.change(doc.path, ranges));
      } catch (error) {
        doc.sharedError = error;
        docStatus(doc, messageOf(error), true);
      }
    }
    afterPause(doc, "timer", SAVE_DELAY, () => void ctx.run(() => flush(doc)));
    views.scheduleRendering();
    // Only the dirty mark of the tabs follows an edit, and it changes on the first one.
    if (!wasDirty) markTabs(doc);
  }

  /** Notes that the record's text is the shared copy's, so a later value with the same copy needs no comparison. */
  function synced(doc: Doc, value: ClientSnapshot): void {
    doc.sharedText = value.text;
    doc.syncedContent = contentMark(doc);
  }

  function failed(doc: Doc, error: unknown): never {
    stash(doc);
    const failure = error as Failure;
    if (failure?.conflict) {
      doc.conflict = { message: failure.message, conflict: true, ...(failure.current ? { current: failure.current } : {}) };
      openConflict(doc);
    }
    docStatus(doc, messageOf(error), true);
    throw error;
  }

  async function saveShared(doc: Doc, shared: Session): Promise<void> {
    const value = shared.snapshot(doc.path);
    if (value && !matchesCopy(doc, value) && value.content !== doc.content) {
      if (doc.localDraft != null) throw new Error("Review the recovered draft before saving.");
      synced(doc, shared.change(doc.path, [textChange(value.content, doc.content)]));
    }
    docStatus(doc, "Saving…");
    try {
      const result = doc.sharedError ? await shared.retry(doc.path) : await shared.flush(doc.path);
      if (doc.shared === shared) acceptSharedDocument(doc, result);
    } catch (error) {
      doc.sharedError = error;
      failed(doc, error);
    }
  }

  async function saveDirect(doc: Doc): Promise<void> {
    const snapshot = doc.content;
    docStatus(doc, "Saving…");
    try {
      const reply = await ctx.api("file", { method: "PUT", body: { path: doc.path, content: snapshot, revision: doc.revision ?? "" }, vault: doc.vault });
      doc.revision = reply.revision;
      doc.dirty = doc.content !== snapshot;
      const entry = ctx.state.files.find((file) => file.path === doc.path);
      if (entry) Object.assign(entry, { content: snapshot, revision: reply.revision, mtime: Date.now() });
      if (doc.dirty) stash(doc);
      else {
        dropDraft(doc);
        docStatus(doc, "Saved locally");
      }
      markTabs(doc);
    } catch (error) {
      failed(doc, error);
    }
  }

  /** Saves the document now; one save per document runs at a time and edits made meanwhile are saved after it. */
  async function flush(doc: Doc | null = views.activeDoc()): Promise<void> {
    if (!doc || doc.binary || doc.readOnly || doc.refused) return;
    if (doc.timer) clearTimeout(doc.timer);
    doc.timer = null;
    if (doc.saving) {
      await doc.saving;
      if (doc.dirty) return flush(doc);
      return;
    }
    if (!doc.dirty) return;
    if (doc.missing) {
      stash(doc);
      docStatus(doc, GONE, true);
      throw new Error(GONE);
    }
    if (doc.conflict) {
      openConflict(doc);
      throw new Error(CONFLICT);
    }
    const shared = session && doc.shared === session ? session : null;
    const running = shared ? saveShared(doc, shared) : saveDirect(doc);
    doc.saving = running;
    try {
      await running;
    } finally {
      if (doc.saving === running) doc.saving = null;
    }
    if (doc.dirty) await flush(doc);
  }

  async function flushAll(): Promise<void> {
    for (const doc of [...ctx.state.tabs]) await flush(doc);
  }

  function acceptSharedDocument(doc: Doc, value: ClientSnapshot, changes: ChangeRange[] | null = null): void {
    // A confirmation of this window's own keys matches the copy: its text is left unread, as reading it would copy
    // a long note out of its editor once a frame while the person types.
    const same = matchesCopy(doc, value);
    const before = { content: same ? "" : doc.content, revision: doc.revision, dirty: doc.dirty, conflict: doc.conflict, sharedError: doc.sharedError };
    const error = value.error as (Failure & { message: string }) | null;
    const content = same ? "" : value.content;
    if (!same) doc.content = content;
    doc.revision = value.revision;
    doc.dirty = value.dirty;
    doc.conflict = error?.conflict ? ({ message: error.message, conflict: true, ...(error.current ? { current: error.current } : {}) } as Conflict) : null;
    doc.sharedError = error ?? null;
    doc.missing = false;
    const changed = !same && before.content !== content;
    if (changed) {
      syncDocumentViews(doc, content, undefined, undefined, doc.sharedHistory === true, { before: before.content, changes });
      hooks.textChanged?.(doc, before.content, changes);
      views.scheduleRendering();
    }
    synced(doc, value);
    const entry = ctx.state.files.find((file) => file.path === doc.path);
    // The listing takes the text as it is saved or as others changed it, as a direct save does, not at each key.
    if (entry && (!same || before.revision !== value.revision)) Object.assign(entry, { content: same ? doc.content : content, revision: value.revision });
    if (error) stash(doc);
    else if (doc.dirty) stashSoon(doc);
    else dropDraft(doc);
    if (before.revision !== value.revision) hooks.published?.(doc);
    if (changed || before.revision !== value.revision || before.dirty !== value.dirty || error || before.sharedError) {
      if (error) docStatus(doc, error.message, true);
      else docStatus(doc, doc.dirty ? "Unsaved changes" : "Saved locally");
    }
    // A confirmation of this window's own typing changes nothing the tabs show.
    if (before.dirty !== doc.dirty || before.conflict !== doc.conflict) markTabs(doc);
    if (doc.conflict && !before.conflict) openConflict(doc);
  }

  function startSharedDocuments(): void {
    session = null;
    if (typeof SharedWorker === "undefined" || !ctx.state.vault) return;
    const own: Session = createSharedDocuments({ scope: ctx.state.scope, vault: ctx.state.vault }, {
      onChange: (path, value, detail) => {
        if (detail.local) return;
        const doc = ctx.state.tabs.find((known) => known.path === path && known.shared === own);
        if (doc && doc.localDraft == null) acceptSharedDocument(doc, value, detail.changes);
      },
      onError: (path, error) => {
        const doc = ctx.state.tabs.find((known) => known.path === path && known.shared === own);
        if (!doc) return;
        doc.sharedError = error;
        stash(doc);
        docStatus(doc, messageOf(error), true);
      },
    });
    session = own;
  }

  async function joinSharedDocument(doc: Doc): Promise<Doc> {
    const own = session;
    if (!own || !canShareDocument(doc.path) || doc.shared || doc.readOnly || doc.refused) return doc;
    const value = await own.open(doc.path);
    if (session !== own || ctx.state.vault !== doc.vault) throw new Error("The vault changed while opening the shared note.");
    doc.shared = own;
    if (doc.dirty && doc.content !== value.content) {
      if (!doc.conflict && !value.dirty && !value.error && value.revision === doc.revision) {
        synced(doc, own.change(doc.path, [textChange(value.content, doc.content)]));
        doc.revision = value.revision;
      } else {
        doc.localDraft = doc.content;
        doc.conflict = { message: "The shared note holds other changes. Review the recovered draft.", conflict: true, current: { content: value.content, revision: value.revision } };
      }
      return doc;
    }
    acceptSharedDocument(doc, value);
    return doc;
  }

  async function leaveSharedDocument(doc: Doc): Promise<void> {
    if (!session || doc.shared !== session) return;
    await session.closeDocument(doc.path);
    doc.shared = null;
  }

  /** After a tab closed: leaves the session for a path no tab shows any more, unless it holds a draft or a conflict. */
  async function releaseClosedSharedDocument(path: string): Promise<void> {
    const tabs = workspaceGroups(ctx.layout().root).flatMap((group) => group.tabs);
    if (tabs.some((tab) => tab.path === path)) return;
    // A note shown in a card of an open canvas stays joined, so the card keeps following it.
    const boards = tabs.filter((tab) => /\.canvas$/i.test(tab.path ?? "")).map((tab) => ctx.state.tabs.find((known) => known.path === tab.path)?.content ?? "");
    if (boards.some((text) => canvasFileCards(text).includes(path))) return;
    const doc = ctx.state.tabs.find((known) => known.path === path);
    if (!doc || !session || doc.shared !== session || doc.localDraft != null || doc.conflict) return;
    await leaveSharedDocument(doc);
  }

  /** A shared note changed on disk outside the session: the session reloads it; a resync failure waits for the next. */
  async function reloadShared(doc: Doc, options: { history?: boolean } = {}): Promise<void> {
    const own = session;
    if (!own || doc.shared !== own) return;
    const kept = doc.sharedHistory;
    // A reload the page asked for (a composition it wrote) is one undo step; others stay out of the history. The
    // session may hand the new text over while it reloads, so the mark is set first.
    doc.sharedHistory = options.history === true;
    try {
      await own.reload(doc.path);
      const value = own.snapshot(doc.path);
      if (value && doc.shared === own) acceptSharedDocument(doc, value);
    } catch (error) {
      if (!(error as { resync?: unknown }).resync) throw error;
    } finally {
      doc.sharedHistory = kept;
    }
  }

  async function closeSharedDocuments(): Promise<void> {
    const own = session;
    session = null;
    for (const doc of ctx.state.tabs) if (doc.shared === own) doc.shared = null;
    if (own) await own.close();
  }

  /** Before the page unloads: every dirty note keeps its draft. */
  function stashDirty(): boolean {
    const dirty = ctx.state.tabs.filter((doc) => doc.dirty || doc.saving);
    for (const doc of dirty) stash(doc);
    return dirty.length > 0;
  }

  return {
    changed, flush, flushAll, stash, stashSoon, draftKey, recoverDraft, syncDocumentViews, docStatus, markTabs, canShareDocument,
    startSharedDocuments, joinSharedDocument, acceptSharedDocument, reloadShared, leaveSharedDocument, releaseClosedSharedDocument, closeSharedDocuments,
    stashDirty, session: () => session,
  };
}

export type Saving = ReturnType<typeof createSaving>;
