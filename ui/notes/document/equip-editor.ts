// What a note editor is fitted with: a pane's Markdown editor gets the footnote controller and the slash menu;
// editors the page does not mount itself (a canvas's cards) get the slash menu alone.
import { mountFootnoteEditor } from "../editor/footnote-editor.ts";
import type { NoteEditorView } from "../editor/editor.ts";
import type { Doc } from "../model/context.ts";
import type { NotesContext } from "../model/state.ts";
import { installSlashCommands } from "./editing-commands.ts";
import type { SlashDeps } from "./editing-commands.ts";
import type { Saving } from "./saving.ts";

type EquipHooks = Pick<SlashDeps, "table" | "template" | "insertDate"> & {
  workspace: HTMLElement;
};

export function createEditorEquipment(ctx: Pick<NotesContext, "active" | "asset" | "enabled" | "state" | "status" | "views">, saving: Pick<Saving, "flush">, hooks: EquipHooks) {
  const { state } = ctx;
  const slashDeps: SlashDeps = {
    table: hooks.table,
    vault: () => state.vault,
    pluginEnabled: (plugin) => ctx.enabled(plugin),
    hotkeys: () => state.preferences.hotkeys as Record<string, string> | undefined,
    host: () => hooks.workspace,
    onError: (text) => ctx.status(text, true),
    template: hooks.template,
    insertDate: hooks.insertDate,
    save: (view) => {
      const doc = ((view.notesSourceView ?? view) as NoteEditorView & { notesTab?: Doc }).notesTab ?? ctx.active();
      return doc && !doc.binary ? saving.flush(doc) : undefined;
    },
  };

  /** The slash menu for editors the page does not mount itself, such as a canvas's text and note cards. */
  const installNoteSlashCommands = (view: NoteEditorView) => installSlashCommands(slashDeps, view);

  /** A Markdown editor of a pane gets its footnote controller and slash menu. */
  function equipEditor(view: NoteEditorView, doc: Doc, current: () => boolean): void {
    view.notesCurrent = current;
    mountFootnoteEditor(view, {
      host: hooks.workspace,
      files: () => state.files,
      asset: ctx.asset,
      from: doc.path,
      // The footnote's own editor draws embeds and completes links as the note's editor does.
      settings: () => ({ ...((state.preferences.editor as Record<string, unknown> | undefined) ?? {}), ...ctx.views.reads }),
      onError: (text) => ctx.status(text, true),
    });
    installSlashCommands(slashDeps, view);
  }

  return { installNoteSlashCommands, equipEditor };
}
