// Editing commands on one editor view (formats, table commands, undo through a footnote's note, search and
// go-to-line), the slash menu's offered commands per editor and what a chosen slash command runs.
import { editorCommands, runTableCommand } from "../editor/editor.ts";
import type { NoteEditorView } from "../editor/editor.ts";
import { formatSelection } from "../editor/format.ts";
import { effectiveHotkeys } from "../../shared/notes/hotkeys.ts";
import type { Hotkeys } from "../../shared/notes/hotkeys.ts";
import { mountSlashCommands } from "../editor/slash.ts";
import type { SlashController } from "../editor/slash.ts";
import { activeTableGrid } from "../editor/table-grid.ts";
import { isFormatCommand } from "../../shared/notes/commands.ts";
import type { NotesCommand } from "../../shared/notes/commands.ts";
import { messageOf } from "../../shared/guards.ts";

const VIEW_EDITING = new Set(["find-note", "goto-line", "template", "insert-date", "insert-time"]);
type FootnoteSlot = { insert?: () => void };

/** Runs an editing command on `view`; false when the command is not one or the view cannot take it. */
export function runOnView(view: NoteEditorView, id: string): boolean {
  if (isFormatCommand(id)) return formatSelection(view, id.slice("format-".length));
  if (id.startsWith("table-")) return runTableCommand(view, id.slice("table-".length));
  if (id === "editor-undo" || id === "editor-redo") {
    const redo = id === "editor-redo";
    // A footnote body editor keeps its history in the note it belongs to.
    if (view.notesSourceUndo) return view.notesSourceUndo(redo);
    return (redo ? editorCommands.redo : editorCommands.undo)(view);
  }
  if (id.startsWith("editor-")) {
    const name = id.slice("editor-".length);
    const command = Object.hasOwn(editorCommands, name) ? (editorCommands as Record<string, (view: NoteEditorView) => boolean>)[name] : undefined;
    return command ? command(view) : false;
  }
  if (id === "find-note") return editorCommands.openSearchPanel(view);
  if (id === "goto-line") return editorCommands.gotoLine(view);
  return false;
}

/** Whether a view carries a footnote controller that can insert. */
export const hasFootnotes = (view: NoteEditorView | null | undefined) => typeof (view?.notesFootnotes as FootnoteSlot | undefined)?.insert === "function";
export function insertFootnoteOn(view: NoteEditorView): void {
  (view.notesFootnotes as FootnoteSlot | undefined)?.insert?.();
}

/** What the slash menu reads of the page's command table. */
export type SlashTable = {
  commands: readonly NotesCommand[];
  has(id: string): boolean;
  coreCommandEnabled(id: string): boolean;
  commandAvailable(id: string): boolean;
  dispatch(id: string): unknown;
};

export type SlashDeps = {
  table: SlashTable;
  vault(): string | null;
  pluginEnabled(plugin: string): boolean;
  hotkeys(): Hotkeys | undefined;
  host(): HTMLElement;
  onError(message: string): void;
  template(view: NoteEditorView): unknown;
  insertDate(kind: "date" | "time", view: NoteEditorView): unknown;
  save(view: NoteEditorView): unknown;
};

/** Whether the slash menu of `view` offers the command now. */
export function slashOffers(deps: Pick<SlashDeps, "table">, id: string, view: NoteEditorView): boolean {
  const { table } = deps;
  if (!table.has(id) || !table.coreCommandEnabled(id)) return false;
  if (id.startsWith("table-")) return activeTableGrid(view)?.host.isConnected === true;
  if (isFormatCommand(id) || id.startsWith("editor-") || VIEW_EDITING.has(id)) return true;
  if (id === "insert-footnote") return hasFootnotes(view);
  return table.commandAvailable(id);
}

/** The slash items of `view`: offered rows in table order with their effective bindings. */
export function slashCommands(deps: Pick<SlashDeps, "table" | "hotkeys">, view: NoteEditorView) {
  const bindings = effectiveHotkeys(deps.hotkeys());
  return deps.table.commands
    .filter((row) => slashOffers(deps, row.id, view))
    .map((row) => ({ id: row.id, label: row.label, icon: row.icon, shortcut: Object.hasOwn(bindings, row.id) ? bindings[row.id]! : "" }));
}

/** Runs a chosen slash command against the view its menu belongs to. */
export function executeSlash(deps: SlashDeps, id: string, view: NoteEditorView): unknown {
  if (!slashOffers(deps, id, view)) return undefined;
  if (isFormatCommand(id) || /^(table|editor)-/.test(id) || id === "find-note" || id === "goto-line") return runOnView(view, id);
  if (id === "insert-footnote") return insertFootnoteOn(view);
  if (id === "template") return deps.template(view);
  if (id === "insert-date" || id === "insert-time") return deps.insertDate(id === "insert-date" ? "date" : "time", view);
  if (id === "save") return deps.save(view);
  return deps.table.dispatch(id);
}

/** Installs the slash menu on a Markdown editor and leaves the installer on it for the editors nested in it. */
export function installSlashCommands(deps: SlashDeps, view: NoteEditorView): SlashController {
  const vault = deps.vault();
  view.notesSlashFactory = (nested) => installSlashCommands(deps, nested);
  const controller = mountSlashCommands(view, {
    host: deps.host(),
    enabled: () => deps.vault() === vault && deps.pluginEnabled("slash-command"),
    commands: () => slashCommands(deps, view),
    execute: async (id, target) => {
      try {
        return await executeSlash(deps, id, target);
      } catch (error) {
        deps.onError(messageOf(error));
      }
    },
    onError: (message) => deps.onError(message),
  });
  return controller;
}
