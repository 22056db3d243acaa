// The footnotes side view in the details pane: the active note's footnotes, each editable in place, with edits and
// undo landing in the note itself.
import { mountFootnotes } from "../editor/footnote-editor.ts";
import type { Doc, PageContext } from "../model/context.ts";
import type { DocumentView } from "./view.ts";

type Mounted = { host: HTMLElement; doc: Doc; vault: string | null; view: ReturnType<typeof mountFootnotes> };

/** What the panel uses of the document view: the active pane, and applying or undoing a change of a note. */
export type FootnoteDocuments = Pick<DocumentView, "active" | "applyDocumentChange" | "undoDocument">;

export function createFootnotesPanel(ctx: Pick<PageContext, "asset" | "state" | "status" | "views">, documents: FootnoteDocuments) {
  let mounted: Mounted | null = null;

  /** Draws the panel for `doc` into `details`, or refreshes the one already there. */
  function show(details: HTMLElement, doc: Doc): void {
    if (mounted && mounted.doc === doc && mounted.vault === ctx.state.vault && mounted.host.isConnected && mounted.host.parentElement === details) {
      mounted.view.update();
      return;
    }
    mounted?.view.destroy();
    const host = document.createElement("section");
    host.className = "notesFootnotesPanel";
    details.replaceChildren(host);
    const view = mountFootnotes(host, {
      text: () => doc.content,
      apply: (change) => documents.applyDocumentChange(doc, change, undefined, "input.footnote"),
      navigate: (record) => {
        const editor = documents.active()?.editor;
        if (!editor || (editor as { notesTab?: Doc }).notesTab !== doc) return;
        editor.dispatch({ selection: { anchor: record.from, head: record.to }, scrollIntoView: true });
        editor.focus();
      },
      undo: (redo) => documents.undoDocument(doc, redo),
      files: () => ctx.state.files,
      asset: ctx.asset,
      from: doc.path,
      // The previews draw embeds, and the row editors complete links, from notes the page does not hold too.
      settings: () => ({ ...((ctx.state.preferences.editor as Record<string, unknown> | undefined) ?? {}), ...ctx.views.reads }),
      onError: (text) => ctx.status(text, true),
    });
    mounted = { host, doc, vault: ctx.state.vault, view };
  }

  /** Releases the panel's editors once another panel takes the details pane. */
  function release(): void {
    mounted?.view.destroy();
    mounted = null;
  }

  return { show, release };
}
