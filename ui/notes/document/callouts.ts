// Edits made from rendered notes: a callout's type, a task's tick, and moving to a heading or block a link names.
// Each edit checks the text it was prepared from is still the note's text; notes joined to a shared document are
// edited through it, closed notes are written directly with the revision they were read at.
import { calloutType, calloutTypeChange, calloutTypes } from "../../shared/notes/callouts.ts";
import { frontmatter } from "../../shared/notes/frontmatter.ts";
import { referenceRange } from "../../shared/notes/references.ts";
import type { NoteEditorView } from "../editor/editor.ts";
import type { NotesApi } from "../model/api.ts";
import type { DocumentView } from "./view.ts";
import type { Doc, PageState, ReadOnlyState } from "../model/context.ts";
import type { Saving } from "./saving.ts";
import type { VaultViews } from "../model/vault-views.ts";
import { textChange } from "./view-rules.ts";
import { workspaceGroups } from "../model/workspaces.ts";
import type { Workspace } from "../model/workspaces.ts";

type RenderedEditHost = {
  state: ReadOnlyState<PageState>;
  layout(): Workspace;
  api: NotesApi;
  saving: Pick<Saving, "changed" | "flush" | "session" | "syncDocumentViews">;
  view: Pick<DocumentView, "active" | "applyDocumentChange" | "renderReading">;
  /** Saved texts the page read for notes the index lists without them (embeds of a large vault's notes). */
  views: Pick<VaultViews, "textNow">;
  active(): Doc | undefined;
  status(text: string, error?: boolean): void;
  renderDocument(): void;
  /** Opens a list of choices titled `title`; the chosen one's action runs. */
  picker?(title: string, items: { label: string; icon: string; action: () => unknown }[]): void;
};

const TASK_LINE = /^([ \t]*(?:>[ \t]*)*(?:[-*+]|\d+[.)])[ \t]+\[)[ xX](\])/;
const TASK_CHANGED = "This task changed. Refresh the note before editing it.";

/** The note's text with the task box on body line `line` ticked or cleared; throws when that line is no task. */
export function taskText(text: string, line: number, checked: boolean): string {
  const split = frontmatter(text);
  const lines = split.body.split("\n");
  if (!Number.isInteger(line) || line < 0 || line >= lines.length) throw new Error(TASK_CHANGED);
  const match = TASK_LINE.exec(lines[line]!);
  if (!match) throw new Error(TASK_CHANGED);
  lines[line] = `${match[1]}${checked ? "x" : " "}]${lines[line]!.slice(match[0].length)}`;
  return split.front + lines.join("\n");
}

export function createRenderedEdits(host: RenderedEditHost) {
  const { state, api, saving, view } = host;
  const openDoc = (path: string) => state.tabs.find((doc) => doc.path === path && !doc.binary);
  const isShared = (doc: Doc | undefined) => Boolean(doc && doc.shared && doc.shared === saving.session());
  const activeEditor = (doc: Doc | undefined): NoteEditorView | null => {
    const editor = view.active()?.editor ?? null;
    return editor && doc && (editor as unknown as { notesTab?: Doc }).notesTab === doc ? editor : null;
  };

  /** The note's text and revision as the page knows them: the open record, else the vault index or the text read for it. */
  function known(path: string): { content: string; revision?: string } | null {
    const doc = openDoc(path);
    if (doc) return { content: doc.content, revision: doc.revision };
    return host.views.textNow(path) ?? null;
  }

  /** A direct write of a note no editor holds: index entry and a clean open record take the new text. */
  async function writeClosed(path: string, snapshot: string, text: string, revision: string | undefined, vault: string | null): Promise<boolean> {
    const reply = await api("file", { method: "PUT", body: { path, content: text, revision: revision ?? "" }, vault });
    if (state.vault !== vault) return false;
    const entry = state.files.find((file) => file.path === path);
    if (entry) Object.assign(entry, { content: text, revision: reply.revision, mtime: Date.now() });
    const doc = openDoc(path);
    // A draft typed while the write ran is never replaced.
    if (doc && doc.content === snapshot && !doc.dirty && !doc.saving) {
      Object.assign(doc, { content: text, revision: reply.revision });
      for (const group of workspaceGroups(host.layout().root)) for (const tab of group.tabs) if (tab.path === path) tab.editorState = undefined;
      saving.syncDocumentViews(doc, text);
    }
    return true;
  }

  /** Prepares a type change of a rendered callout; the operation applies the chosen type. */
  function calloutEdit(element: HTMLElement): (kind: string) => Promise<void> {
    const path = element.dataset.calloutNote || host.active()?.path || "";
    const line = Number(element.dataset.calloutLine);
    const expected = element.dataset.callout ?? "";
    const vault = state.vault;
    const snapshot = known(path);
    if (!snapshot) throw new Error("Refresh the vault before editing this callout.");
    return async (kind: string) => {
      if (state.vault !== vault) throw new Error("The vault changed. Callout edit canceled.");
      const split = frontmatter(snapshot.content);
      const change = calloutTypeChange(split.body, line, expected, kind);
      const at = { from: change.from + split.front.length, to: change.to + split.front.length, insert: change.insert };
      if (known(path)?.content !== snapshot.content) throw new Error("This note changed. Reopen the callout menu before editing it.");
      const doc = openDoc(path);
      const activeDoc = host.active();
      if (doc && activeDoc === doc && activeEditor(doc)) view.applyDocumentChange(doc, at, undefined, "input.callout");
      else if (doc && isShared(doc)) {
        view.applyDocumentChange(doc, at, undefined, "input.callout");
        await saving.flush(doc);
        host.renderDocument();
      } else {
        if (doc && (doc.dirty || doc.saving)) throw new Error("Save the embedded note before changing its callout.");
        const text = snapshot.content.slice(0, at.from) + at.insert + snapshot.content.slice(at.to);
        if (!(await writeClosed(path, snapshot.content, text, snapshot.revision, vault))) return;
        host.renderDocument();
        host.status("Saved locally");
      }
      focusCallout(path, line);
    };
  }

  function focusCallout(path: string, line: number): void {
    const pane = document.querySelector<HTMLElement>('.notesPane[data-active="true"]');
    const activePath = host.active()?.path ?? "";
    const title = [...(pane?.querySelectorAll<HTMLElement>(".notesCallout[data-callout-line]") ?? [])]
      .find((callout) => Number(callout.dataset.calloutLine) === line && (callout.dataset.calloutNote || activePath) === path)
      ?.querySelector<HTMLElement>(".notesCalloutTitle");
    title?.focus({ preventScroll: true });
  }

  /** Applies a rendered task box's new state to its task line. */
  async function toggleTask(checkbox: HTMLInputElement): Promise<void> {
    const activeDoc = host.active();
    const path = checkbox.dataset.taskNote || activeDoc?.path || "";
    const line = Number(checkbox.dataset.taskLine);
    const wanted = checkbox.checked;
    if (!path) return;
    if (activeDoc && !activeDoc.binary && activeDoc.path === path) {
      let next: string;
      try {
        next = taskText(activeDoc.content, line, wanted);
      } catch (error) {
        checkbox.checked = !wanted;
        throw error;
      }
      const editor = activeEditor(activeDoc);
      if (editor) editor.dispatch({ changes: textChange(editor.state.doc.toString(), next) });
      else saving.changed(next, activeDoc);
      return;
    }
    try {
      const doc = openDoc(path);
      const vault = state.vault;
      if (doc && isShared(doc)) {
        view.applyDocumentChange(doc, textChange(doc.content, taskText(doc.content, line, wanted)), undefined, "input.task");
        await saving.flush(doc);
        return;
      }
      if (doc && (doc.dirty || doc.saving)) throw new Error("Save the embedded note before changing its task.");
      const stored = await api("file", { params: { path } });
      if (state.vault !== vault) return;
      const entry = state.files.find((file) => file.path === path);
      if (!entry || host.views.textNow(path)?.revision !== stored.revision) throw new Error("The embedded note changed. Refresh the vault before editing its task.");
      const text = taskText(stored.content, line, wanted);
      if (await writeClosed(path, stored.content, text, stored.revision, vault)) host.status("Saved locally");
    } finally {
      view.renderReading(undefined, true);
    }
  }

  /** Moves the active pane to a heading (or heading path) or a "^block" of the active note. */
  function navigateReference(fragment: string): void {
    const doc = host.active();
    if (!doc || doc.binary) return;
    const range = referenceRange(doc.content, fragment);
    if (!range) {
      host.status("Heading or block not found.", true);
      return;
    }
    const editor = activeEditor(doc);
    if (editor) {
      editor.dispatch({ selection: { anchor: Math.min(range.offset, editor.state.doc.length) }, scrollIntoView: true });
      editor.focus();
      return;
    }
    const content = document.getElementById("notesContent");
    const block = [...(content?.querySelectorAll<HTMLElement>("[data-source-line]") ?? [])]
      .find((item) => item.dataset.sourceNote === doc.path && Number(item.dataset.sourceLine) === range.line);
    const scroller = block?.closest<HTMLElement>(".notesReading");
    if (block && scroller) scroller.scrollTop += block.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    else block?.scrollIntoView({ block: "start" });
  }

  /** The callout type menu of a rendered callout: the thirteen types, the current one ticked. */
  function openCalloutMenu(element: HTMLElement): void {
    const apply = calloutEdit(element);
    const current = calloutType(element.dataset.callout).id;
    host.picker?.("Callout type", calloutTypes.map((type) => ({
      label: type.id === current ? `${type.label} (current)` : type.label,
      icon: type.id === current ? "Check" : "FileText",
      action: () => apply(type.id),
    })));
  }

  return { calloutEdit, toggleTask, navigateReference, openCalloutMenu };
}

export type RenderedEdits = ReturnType<typeof createRenderedEdits>;
