// Operations on whole vault files from the Notes page: rename and move with the link choice, the review of moves whose
// link updates were interrupted, trash and restore, the save conflict dialog (file recovery has its own module). Each flow saves what the
// server must see first, then brings open notes, layout, bookmarks and collapsed folders in line with the result.
import { noteSetting } from "../../shared/notes/note-settings.ts";
import { commandWords } from "../../shared/notes/commands.ts";
import { textButton } from "../editor/icon-elements.ts";
import { messageOf } from "../../shared/guards.ts";
import { element } from "../../shared/element.ts";
import type { Doc, PageState, ReadOnlyState } from "../model/context.ts";
import type { NotesApi } from "../model/api.ts";
import type { Saving } from "../document/saving.ts";
import type { DocumentView } from "../document/view.ts";
import { removeWorkspacePaths, renameWorkspacePaths } from "../model/workspaces.ts";
import type { Workspace } from "../model/workspaces.ts";
import { actions, list, listButton, readOnlyText, statusLine } from "./dialog-parts.ts";
import { showFileRecovery } from "./file-recovery.ts";
import { setBusy } from "../../shared/busy.ts";

type FileDialogHost = {
  state: ReadOnlyState<PageState>;
  layout(): Workspace;
  api: NotesApi;
  run(operation: () => unknown): Promise<void>;
  status(text: string, error?: boolean): void;
  dialog(title: string, body: Node[]): HTMLDialogElement;
  ask(title: string, label: string, value?: string): Promise<string | null>;
  download(name: string, bytes: BlobPart, type?: string): void;
  saving: Pick<Saving, "acceptSharedDocument" | "draftKey" | "flush" | "flushAll" | "joinSharedDocument" | "leaveSharedDocument" | "session" | "stash" | "syncDocumentViews">;
  view: Pick<DocumentView, "applyDocumentChange">;
  refresh(): Promise<void>;
  openNote(path: string): Promise<void>;
  active(): Doc | undefined;
  /** Passes every file and folder bookmark through the map and stores them when one changed. */
  remapBookmarks(map: (path: string) => string): Promise<void>;
  /** Ends every pane's canvas view, so each stores its last state under the path it had. */
  closeCanvasViews(): void;
  /** Shows a folder in the file tree, its parents expanded. */
  revealFolder(path: string): void;
  /** The tree's closed folders, replaced after folders moved. */
  closeFolders(folders: Iterable<string>): void;
  /** The open documents `gone` picks are dropped from the page. */
  forget(gone: (doc: Doc) => boolean): void;
  rebuildLayout(): void;
  renderAllDocuments(): void;
  renderDocument(): void;
  persistWorkspace(): void;
};

type MoveReply = { updatedLinks?: number; pending?: { path: string; error: string }[] };
/** A move journal as listed: each change by its path; its proposed text is asked for when it is opened. */
type Journal = { id: string; from: string; to: string; changes?: { path: string }[] };

/** The path map of a move: the moved path and everything below it take the new prefix; the rest stays. */
export function movePathMap(from: string, to: string): (path: string) => string {
  return (path) => (path === from ? to : path.startsWith(`${from}/`) ? `${to}${path.slice(from.length)}` : path);
}

/** Whether `path` is `root` or lies below it (a sibling whose name merely begins with it does not). */
export const within = (root: string) => (path: string) => path === root || path.startsWith(`${root}/`);

/** The answer of the link prompt: true updates, false keeps, null cancels the move (anything else, exactly). */
export function linkChoice(answer: string | null): boolean | null {
  return answer === "update" ? true : answer === "keep" ? false : null;
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);

export function createFileDialogs(host: FileDialogHost) {
  const { state, api, saving } = host;
  let conflictOpen: { box: HTMLDialogElement; doc: Doc } | null = null;

  function dropDraft(doc: Doc): void {
    try {
      localStorage.removeItem(saving.draftKey(doc));
    } catch {
      // The note was just saved; a backup left behind is harmless.
    }
  }

  /** Saves every open note, asks "Rename or move", and moves when the answer is a new path. */
  async function renameFile(from: string | null | undefined = host.active()?.path): Promise<void> {
    if (!from) return;
    await saving.flushAll();
    const to = await host.ask(commandWords("rename").label, "File or folder path", from);
    if (!to || to === from) return;
    await moveFile(from, to);
  }

  async function moveFile(from: string, to: string): Promise<void> {
    await saving.flushAll();
    let updateLinks = true;
    if (noteSetting(state.preferences, "updateLinks") === "prompt") {
      const choice = linkChoice(await host.ask("Update internal links", "Type update to update links, or keep to leave them unchanged", "update"));
      if (choice === null) return;
      updateLinks = choice;
    }
    const vault = state.vault;
    const reply = (await api("move", { method: "POST", body: { from, to, updateLinks } })) as MoveReply;
    if (state.vault !== vault) return;
    const map = movePathMap(from, to);
    host.closeCanvasViews();
    for (const doc of state.tabs) {
      dropDraft(doc);
      const next = map(doc.path);
      if (next === doc.path) continue;
      await saving.leaveSharedDocument(doc).catch(() => {});
      doc.path = next;
    }
    renameWorkspacePaths(host.layout(), map);
    let warning = "";
    try {
      await host.remapBookmarks(map);
    } catch (error) {
      warning = messageOf(error);
    }
    host.closeFolders([...state.closedFolders].map(map));
    await host.refresh();
    for (const doc of [...state.tabs]) {
      if (state.vault !== vault) return;
      await saving.joinSharedDocument(doc).catch((error) => host.status(messageOf(error), true));
    }
    host.rebuildLayout();
    host.renderAllDocuments();
    host.persistWorkspace();
    if (reply.pending?.length) {
      host.status("File moved. Some links need review.", true);
      void reviewMoves();
    } else if (warning) host.status(`File moved. Bookmarks were not updated: ${warning}`, true);
    else host.status(`Moved · ${reply.updatedLinks ?? 0} linked files updated`);
  }

  /** Lists the move journals (those given, as the vault's opening read them) with their retry and change viewers; resolves when the dialog closes. */
  async function reviewMoves(given?: unknown[]): Promise<void> {
    const vault = state.vault;
    if (!vault) return;
    const journals = (given ?? list(await api("moves", { vault }))) as Journal[];
    if (state.vault !== vault) return;
    const body = element("div", "notesMoveReview");
    const line = statusLine();
    if (journals.length === 0) body.append(element("p", "notesEmpty", "No unfinished moves."));
    let box: HTMLDialogElement;
    for (const journal of journals) {
      const section = element("section", "notesMoveJournal");
      section.append(element("h3", undefined, `${journal.from} → ${journal.to}`), element("p", undefined, "Link updates were interrupted. Saved files have been preserved."));
      const retry = textButton("Retry link updates", "button primary");
      retry.addEventListener("click", () => void host.run(async () => {
        const reply = (await api("moves", { method: "POST", body: { id: journal.id }, vault })) as MoveReply;
        if (reply.pending?.length) {
          line.textContent = reply.pending.map((entry) => `${entry.path}: ${entry.error}`).join("\n");
          return;
        }
        box.close();
        await host.refresh();
        await reviewMoves();
      }));
      const changes = element("div", "notesMoveChanges");
      changes.append(retry);
      for (const change of journal.changes ?? []) {
        const open = textButton(change.path, "button notesMoveChange");
        open.addEventListener("click", () => void host.run(() => reviewChange(journal.id, change.path, vault)));
        changes.append(open);
      }
      section.append(changes);
      body.append(section);
    }
    const close = textButton("Close");
    box = host.dialog("Review file moves", [body, line, actions(close)]);
    box.classList.add("notesFileDialog");
    close.addEventListener("click", () => box.close());
    close.focus();
    return new Promise((resolve) => box.addEventListener("close", () => resolve()));
  }

  async function reviewChange(id: string, path: string, vault: string): Promise<void> {
    const change = (await api("moves", { params: { id, path }, vault })) as { path: string; content: string };
    const stored = await api("file", { params: { path: change.path }, vault });
    const saved = readOnlyText("Saved file", String(stored?.content ?? ""));
    const proposed = readOnlyText("Proposed link update", change.content);
    const exported = textButton("Export proposed file", "button primary");
    const close = textButton("Close");
    const box = host.dialog("Review link changes", [saved.field, proposed.field, actions(exported, close)]);
    box.classList.add("notesFileDialog", "notesFileDialogWide");
    exported.addEventListener("click", () => host.download(lastSegment(change.path), change.content));
    close.addEventListener("click", () => box.close());
  }

  /** Asks before moving a file or folder (default: the active note) to the vault's trash. */
  async function trashFile(path: string | null | undefined = host.active()?.path): Promise<void> {
    if (!path) return;
    await saving.flushAll();
    const cancel = textButton("Cancel");
    const confirm = textButton(commandWords("trash", "file").label, "button primary");
    const box = host.dialog(commandWords("trash", "file").label, [element("p", "notesFilePath", path), element("p", undefined, "You can restore this file from Trash."), actions(cancel, confirm)]);
    box.classList.add("notesFileDialog");
    cancel.addEventListener("click", () => box.close());
    confirm.addEventListener("click", () => void host.run(async () => {
      setBusy(confirm, true);
      try {
        await api("file", { method: "DELETE", params: { path } });
      } finally {
        setBusy(confirm, false);
      }
      const gone = within(path);
      for (const doc of state.tabs.filter((known) => gone(known.path))) {
        await saving.leaveSharedDocument(doc).catch(() => {});
        dropDraft(doc);
      }
      host.forget((doc) => gone(doc.path));
      removeWorkspacePaths(host.layout(), gone);
      host.rebuildLayout();
      box.close();
      await host.refresh();
      host.renderAllDocuments();
      host.persistWorkspace();
    }));
    confirm.focus();
  }

  /** The trash list, newest first; choosing an item restores it to its former path and opens it. */
  async function showTrash(): Promise<void> {
    if (!state.vault) return;
    const items = (list(await api("trash")) as { id: string; path: string; at?: string }[])
      .slice().sort((a, b) => String(b.at ?? "").localeCompare(String(a.at ?? "")));
    const body = element("div", "notesFileList");
    if (items.length === 0) body.append(element("p", "notesEmpty", "Trash is empty."));
    const close = textButton("Close");
    const box = host.dialog(commandWords("trash-list").button, [body, actions(close)]);
    box.classList.add("notesFileDialog");
    for (const item of items) {
      const choice = listButton("Trash2", item.path, "Restore");
      choice.addEventListener("click", () => void host.run(async () => {
        const restored = await api("restore", { method: "POST", body: { id: item.id } });
        box.close();
        await host.refresh();
        const back = typeof restored?.path === "string" ? restored.path : item.path;
        // A restored folder is shown in the tree; opening it as a note would offer to create one.
        if (state.files.some((file) => file.path === back)) await host.openNote(back);
        else if (state.folders.includes(back)) host.revealFolder(back);
      }));
      body.append(choice);
    }
    close.addEventListener("click", () => box.close());
    (body.querySelector("button") ?? close).focus();
  }

  const showHistory = () => showFileRecovery(host);

  /** Takes the stored or shared text back into the record, dropping the draft (the two resolving choices share it). */
  async function reload(doc: Doc, expected: unknown): Promise<void> {
    const session = saving.session();
    if (session && doc.shared === session) {
      if (doc.localDraft != null) {
        const value = await session.discardLocal(doc.path);
        doc.localDraft = null;
        saving.acceptSharedDocument(doc, value);
      } else {
        await session.reload(doc.path, { discard: true, expected: expected as { epoch: string; version: number } | undefined });
        const value = session.snapshot(doc.path);
        if (value) saving.acceptSharedDocument(doc, value);
      }
    } else {
      const stored = await api("file", { params: { path: doc.path }, vault: doc.vault });
      Object.assign(doc, { path: stored.path, content: stored.content, revision: stored.revision, dirty: false, conflict: null });
      saving.syncDocumentViews(doc, stored.content);
    }
    if (doc.dirty) saving.stash(doc);
    else dropDraft(doc);
  }

  /** The one save conflict dialog: export, save as a copy, take the other version, or keep editing. */
  function showConflict(doc: Doc): void {
    if (conflictOpen?.box.open) return;
    const session = saving.session();
    const shared = Boolean(session && doc.shared === session);
    const snap = shared ? session!.snapshot(doc.path) as { epoch?: string; version?: number } | null : null;
    const expected = snap && typeof snap.epoch === "string" && typeof snap.version === "number" ? { epoch: snap.epoch, version: snap.version } : undefined;
    const local = doc.localDraft != null;
    const current = doc.conflict?.current;
    const text = readOnlyText(local ? "Current shared version" : "Saved version", current ? current.content : "File no longer exists.");
    const exported = textButton("Export draft");
    const copy = textButton("Save draft as copy");
    const use = textButton(local ? "Use shared version" : "Use saved version", "button primary");
    const keep = textButton("Keep editing");
    const box = host.dialog("Review save conflict", [
      element("p", undefined, `${doc.path} changed outside this editor. Your unsaved draft is preserved.`), text.field, actions(exported, copy, use, keep),
    ]);
    box.classList.add("notesFileDialog", "notesFileDialogWide");
    conflictOpen = { box, doc };
    box.addEventListener("close", () => {
      if (conflictOpen?.box === box) conflictOpen = null;
    });
    keep.addEventListener("click", () => box.close());
    exported.addEventListener("click", () => host.download(lastSegment(doc.path), doc.content));
    use.addEventListener("click", () => void host.run(async () => {
      await reload(doc, expected);
      box.close();
      host.renderDocument();
    }));
    copy.addEventListener("click", () => void host.run(async () => {
      const path = await host.ask("Save draft as copy", "File path", `${doc.path.replace(/\.md$/i, "")} (conflict).md`);
      if (!path) return;
      const saved = await api("file", { method: "PUT", body: { path, content: doc.content }, vault: doc.vault });
      // With the stored file gone there is nothing to reload: the copy holds the draft, so the record simply goes.
      if (current) await reload(doc, expected);
      await letGo(doc);
      box.close();
      await host.refresh();
      await host.openNote(typeof saved?.path === "string" ? saved.path : path);
    }));
    keep.focus();
  }

  /** Forgets an open record, its draft and every tab of its path: what is left once its text lives elsewhere or was given up. */
  async function letGo(doc: Doc): Promise<void> {
    await saving.leaveSharedDocument(doc).catch(() => {});
    doc.dirty = false;
    dropDraft(doc);
    host.forget((known) => known === doc);
    removeWorkspacePaths(host.layout(), (known) => known === doc.path);
    host.rebuildLayout();
  }

  /** A note gone from disk, kept: its open copy is written to a path the person gives (its old one by default). */
  async function keepMissing(doc: Doc): Promise<void> {
    const path = await host.ask("Save as new note", "File path", doc.path);
    if (!path || !state.tabs.includes(doc)) return;
    // No revision: a file that took the path meanwhile is refused, never overwritten.
    const saved = await api("file", { method: "PUT", body: { path, content: doc.content }, vault: doc.vault });
    const target = typeof saved?.path === "string" ? saved.path : path;
    if (target === doc.path) {
      await reload(doc, undefined);
      Object.assign(doc, { missing: false, conflict: null });
    } else await letGo(doc);
    await host.refresh();
    // Opening it again gives the caret back to its editor, where typing goes on.
    await host.openNote(target);
  }

  /** A note gone from disk, given up: its tabs close and its draft goes. */
  async function discardMissing(doc: Doc): Promise<void> {
    await letGo(doc);
    host.renderDocument();
  }

  /** Closes the conflict dialog once its record's conflict has cleared (the page calls it after saving changes). */
  function conflictSettled(): void {
    if (conflictOpen && !conflictOpen.doc.conflict && conflictOpen.box.open) conflictOpen.box.close();
  }

  return { renameFile, moveFile, reviewMoves, trashFile, showTrash, showHistory, showConflict, conflictSettled, keepMissing, discardMissing };
}

export type FileDialogs = ReturnType<typeof createFileDialogs>;
