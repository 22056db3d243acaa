// Today's daily note, opened or created once from its template, and inserting templates and the current date or
// time at the caret. Every request is followed by a check that the vault, note and editor are still the same.
import { noteSetting } from "../../shared/notes/note-settings.ts";
import { frontmatter, insertNoteTemplate } from "../../shared/notes/frontmatter.ts";
import { isolateHistory, Transaction } from "../editor/editor.ts";
import type { NoteEditorView } from "../editor/editor.ts";
import { dailyNotePath, expandNoteTemplate, formatNoteDate, DATE_FORMAT, TIME_FORMAT } from "../../shared/notes/templates.ts";
import type { NotesApi } from "../model/api.ts";
import type { PickerItem } from "../model/context.ts";
import { commandWords } from "../../shared/notes/commands.ts";

const TEMPLATE_CHANGED = "The note changed while choosing a template. Open the template picker again.";
const NOTE_GONE = "This note is no longer open.";

type Range = { from: number; to: number };
type Note = { path: string; content: string };
type Change = { from: number; to: number; insert: string };

export type DailyDeps = {
  state: { readonly vault: string | null; readonly preferences: Record<string, unknown>; readonly files: readonly { path: string; ext?: string }[] };
  enabled(plugin: string): boolean;
  requireVault(): Promise<boolean>;
  api: NotesApi;
  refresh(): Promise<unknown>;
  openNote(path: string): Promise<unknown>;
  picker(title: string, items: PickerItem[], plugin?: string): void;
  /** The open document of the current tab, when it is a text note. */
  activeNote(): Note | null;
  /** The active pane's editor when it edits the active note. */
  mainEditor(): NoteEditorView | null;
  /** The selection kept in the current tab's editor state while it shows no editor. */
  savedSelection(): Range | null;
  /** The note an editor edits; a nested editor gives the note of the editor it belongs to. */
  noteOf(view: NoteEditorView): Note | null;
  /** Applies a change to the active note as its own undo step (`applyDocumentChange`). */
  applyChange(note: Note, changes: Change[], anchor: number, userEvent: string): void;
  focusMain(): void;
};

const stem = (path: string) => path.slice(path.lastIndexOf("/") + 1).replace(/\.(md|canvas)$/i, "");
const isMarkdown = (path: string | null | undefined) => typeof path === "string" && path.toLowerCase().endsWith(".md");
const editorLive = (view: NoteEditorView) => view.dom.isConnected && view.notesCurrent?.() !== false;
const selectionOf = (view: NoteEditorView): Range => ({ from: view.state.selection.main.from, to: view.state.selection.main.to });

/** A template expanded with the settings' date and time formats, unless the caller gives others. */
function applyTemplate(template: string, title: string, now: Date, settings: Record<string, unknown>, formats?: { date: string; time: string }): string {
  return expandNoteTemplate(template, {
    title,
    now,
    dateFormat: formats?.date ?? noteSetting(settings, "templateDateFormat"),
    timeFormat: formats?.time ?? noteSetting(settings, "templateTimeFormat"),
    locale: noteSetting(settings, "dateLocale"),
  });
}

/** Writes into an editor as one undo step of its own, unless it is part of a slash command's edit group. */
function writeInto(view: NoteEditorView, changes: Change[], anchor: number): void {
  const grouped = view.notesEditGroup?.active === true;
  view.dispatch({
    changes,
    selection: { anchor },
    annotations: grouped ? [Transaction.userEvent.of("input.template")] : [isolateHistory.of("full"), Transaction.userEvent.of("input.template")],
    scrollIntoView: true,
  });
  view.focus();
}

export function createDailyNotes(deps: DailyDeps) {
  const { state } = deps;

  /** Opens the daily note of `date`, creating it from the daily template when it does not exist. */
  async function daily(date: Date = new Date()): Promise<void> {
    if (!deps.enabled("daily-notes")) return;
    if (!state.vault && !(await deps.requireVault())) return;
    const vault = state.vault;
    if (!vault) return;
    const settings = { ...state.preferences };
    const path = dailyNotePath(settings, date);
    // Known from the vault's list, not asked for: a read of a note not there yet is a failed request in the console.
    // A note the list missed is still never overwritten: the store refuses to write over it and answers with its text.
    if (!state.files.some((file) => file.path === path)) {
      const templatePath = noteSetting(settings, "dailyTemplate");
      const template = templatePath ? String((await deps.api("file", { vault, params: { path: templatePath } }))?.content ?? "") : "";
      if (state.vault !== vault) return;
      const content = applyTemplate(template, stem(path), date, settings, { date: DATE_FORMAT, time: TIME_FORMAT });
      try {
        await deps.api("file", { method: "PUT", vault, body: { path, content } });
      } catch (error) {
        // Another window created it first: the store answers with the stored text, and the note exists.
        const reply = error as { status?: number; current?: { content?: unknown } };
        if (reply?.status !== 409 || typeof reply.current?.content !== "string") throw error;
      }
    }
    if (state.vault !== vault) return;
    await deps.refresh();
    if (state.vault === vault) await deps.openNote(path);
  }

  /** Inserts the current date or time at the caret, never inside the front matter. */
  function insertCurrentDate(kind: "date" | "time", target?: NoteEditorView | null): void {
    const settings = state.preferences;
    const value = formatNoteDate(new Date(), noteSetting(settings, kind === "time" ? "templateTimeFormat" : "templateDateFormat"), noteSetting(settings, "dateLocale"));
    const place = (content: string, selection: Range) => {
      const from = Math.max(selection.from, frontmatter(content).front.length);
      return { from, to: Math.max(from, selection.to) };
    };
    if (target) {
      if (!editorLive(target)) return;
      const range = place(target.state.doc.toString(), selectionOf(target));
      writeInto(target, [{ ...range, insert: value }], range.from + value.length);
      return;
    }
    const note = deps.activeNote();
    if (!note || !isMarkdown(note.path)) return;
    const editor = deps.mainEditor();
    const selection = editor ? selectionOf(editor) : deps.savedSelection() ?? { from: note.content.length, to: note.content.length };
    const range = place(editor ? editor.state.doc.toString() : note.content, selection);
    if (deps.activeNote()?.path !== note.path) throw new Error(NOTE_GONE);
    deps.applyChange(note, [{ ...range, insert: value }], range.from + value.length, "input.template");
    deps.focusMain();
  }

  /** The template picker; the chosen template is read, expanded and merged at the remembered selection. */
  function insertTemplate(target?: NoteEditorView | null): void {
    if (!deps.enabled("templates")) return;
    const note = target ? deps.noteOf(target) : deps.activeNote();
    if (!note || (!target && !isMarkdown(note.path))) return;
    const vault = state.vault;
    const editor = target ? null : deps.mainEditor();
    const before = target ? target.state.doc.toString() : editor ? editor.state.doc.toString() : note.content;
    const selection = target ? selectionOf(target) : editor ? selectionOf(editor) : deps.savedSelection() ?? { from: before.length, to: before.length };
    const title = stem(note.path);
    const folder = noteSetting(state.preferences, "templateFolder").replace(/\/+$/, "");
    const items = state.files
      .filter((file) => isMarkdown(file.path) && file.path.startsWith(`${folder}/`))
      .map((file) => ({ label: file.path, icon: "LayoutTemplate", action: () => choose(file.path) }));

    async function choose(path: string): Promise<void> {
      const reply = await deps.api("file", { vault, params: { path } });
      if (!deps.enabled("templates")) return;
      const now = target ? (editorLive(target) ? target.state.doc.toString() : null) : deps.activeNote()?.path === note!.path ? currentText() : null;
      if (state.vault !== vault || now === null || now !== before) throw new Error(TEMPLATE_CHANGED);
      const expanded = applyTemplate(String(reply?.content ?? ""), title, new Date(), state.preferences);
      const merged = insertNoteTemplate(before, expanded, selection);
      if (target) writeInto(target, merged.changes as Change[], merged.anchor);
      else {
        deps.applyChange(note!, merged.changes as Change[], merged.anchor, "input.template");
        deps.focusMain();
      }
    }
    const currentText = () => deps.mainEditor()?.state.doc.toString() ?? deps.activeNote()?.content ?? null;
    deps.picker(commandWords("template").label, items, "templates");
  }

  return { daily, insertCurrentDate, insertTemplate };
}

export type DailyNotes = ReturnType<typeof createDailyNotes>;
