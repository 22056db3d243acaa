// Notes edited inside canvas cards: a live editor of the real note that stays in step with every pane showing it,
// and new notes made from a card. The canvas asks for both; this is the page's side.
import { noteSetting } from "../../shared/notes/note-settings.ts";
import { makeEditor, Transaction } from "../editor/editor.ts";
import type { EditorSettings, NoteEditorView } from "../editor/editor.ts";
import { mountFootnoteEditor } from "../editor/footnote-editor.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import type { NotesApi } from "../model/api.ts";
import { textOf } from "../model/context.ts";
import type { Doc, IndexEntry, NoteText, PageState, ReadOnlyState } from "../model/context.ts";
import type { Saving } from "../document/saving.ts";
import { textChange } from "../document/view-rules.ts";

type CardEditor = NoteEditorView & { notesTab?: Doc; notesCurrent?: () => boolean };

type CanvasEditorHost = {
  state: ReadOnlyState<PageState>;
  api: NotesApi;
  saving: Pick<Saving, "changed" | "flush">;
  /** Loads the note as an open document of `vault`, or joins the one already open. */
  load(path: string, vault: string): Promise<Doc>;
  /** The vault's files with open notes' current text. */
  files(): VaultFile[];
  asset(path: string): string;
  /** What a note editor reads of notes the file list names without their texts: embeds, and completion across notes. */
  reads?: Pick<EditorSettings, "texts" | "readText" | "acrossNotes">;
  run(operation: () => unknown): Promise<void>;
  status(text: string, error?: boolean): void;
  /** Opens a link from a card in the canvas's pane group. */
  openNote(target: string, pane: string): Promise<void>;
  workspace(): HTMLElement;
  /** A note a card made joins the vault's files. */
  addFile(entry: IndexEntry): void;
  /** The file tree and linked views, redrawn after a note was created. */
  redraw(): void;
  /** The person's editor settings plus slash commands, as the pane editors get them. */
  editorSettings?(): EditorSettings;
};

/** `path` with ".md" added unless it already ends in it (any case). */
export const canvasNotePath = (path: string) => (/\.md$/i.test(path) ? path : `${path}.md`);

export function createCanvasEditors(host: CanvasEditorHost) {
  const embeddedEditors = new Set<CardEditor>();
  // Card editors receiving a change made elsewhere; their own change reports are echoes and are ignored.
  const embeddedSyncing = new Set<CardEditor>();

  /** Brings every card editor of `doc` but the one the edit came from to `text`, outside their undo history. */
  function syncEmbedded(doc: Doc, next: NoteText, sourceView?: unknown): void {
    for (const editor of embeddedEditors) {
      if (editor === sourceView || editor.notesTab !== doc) continue;
      const text = textOf(next);
      const before = editor.state.doc.toString();
      if (before === text) continue;
      embeddedSyncing.add(editor);
      try {
        editor.dispatch({ changes: textChange(before, text), annotations: Transaction.addToHistory.of(false) });
      } finally {
        embeddedSyncing.delete(editor);
      }
    }
  }

  async function mountCanvasNoteEditor(
    element: HTMLElement, path: string, options: { isCurrent: () => boolean }, pane: string, vault: string,
  ): Promise<{ view: CardEditor; destroy: () => void } | undefined> {
    const doc = await host.load(path, vault);
    if (!options.isCurrent() || host.state.vault !== vault) return undefined;
    element.replaceChildren();
    const settings: EditorSettings = {
      ...(host.editorSettings?.() ?? ((host.state.preferences.editor as EditorSettings | undefined) ?? {})),
      footnotes: true,
      lineNumbers: false,
      asset: host.asset,
      ...host.reads,
      from: doc.path,
      linkFormat: noteSetting(host.state.preferences, "linkFormat"),
      wikiLinks: noteSetting(host.state.preferences, "wikiLinks"),
    };
    let view: CardEditor | null = null;
    view = makeEditor(
      element,
      doc.content,
      (text, update) => {
        if (!view || embeddedSyncing.has(view)) return;
        // No pane is the source: every pane editor and kept state of the note follows; this editor is skipped.
        host.saving.changed(text, doc, "", view, update.changes);
      },
      () => host.files(),
      () => void host.run(() => host.saving.flush(doc)),
      "live",
      (target) => void host.run(() => host.openNote(target, pane)),
      settings,
      null,
    ) as CardEditor;
    view.notesTab = doc;
    view.notesCurrent = options.isCurrent;
    const own = view;
    const footnotes = mountFootnoteEditor(own, {
      host: host.workspace(),
      files: () => host.files(),
      asset: host.asset,
      from: doc.path,
      settings: () => settings,
      onError: (text, error) => host.status(text, error),
    }) as { destroy?: () => void } | undefined;
    embeddedEditors.add(own);
    return {
      view: own,
      destroy: () => {
        embeddedEditors.delete(own);
        footnotes?.destroy?.();
        own.destroy();
      },
    };
  }

  async function createCanvasNote(path: string, text: string, vault: string): Promise<IndexEntry> {
    const { state } = host;
    if (state.vault !== vault) throw new Error("The vault changed. Note creation canceled.");
    const target = canvasNotePath(path);
    // No revision: an existing file is refused as a conflict, never overwritten.
    const reply = await host.api("file", { method: "PUT", body: { path: target, content: text }, vault });
    const saved = typeof reply?.path === "string" ? reply.path : target;
    if (state.vault !== vault) return { ...reply, content: text };
    const entry: IndexEntry = { ...reply, path: saved, name: saved.slice(saved.lastIndexOf("/") + 1), ext: ".md", size: text.length, content: text, mtime: Date.now() };
    host.addFile(entry);
    host.redraw();
    return entry;
  }

  return { mountCanvasNoteEditor, createCanvasNote, syncEmbedded, embeddedEditors, embeddedSyncing };
}
