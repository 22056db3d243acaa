// What the page runs for the property, composer and converter commands, and the context menu of each note editor.
import { calloutTypeChange } from "../../shared/notes/callouts.ts";
import { frontmatter } from "../../shared/notes/frontmatter.ts";
import type { EditorView } from "../editor/editor.ts";
import { isolateHistory, Transaction } from "../editor/editor.ts";
import type { Runs } from "../commands/runs.ts";
import type { Composer } from "../composer/composer.ts";
import type { DocumentView } from "../document/view.ts";
import { mountEditorMenu } from "../document/editor-menu.ts";
import type { Doc, PageContext } from "../model/context.ts";
import type { Properties } from "../properties/properties.ts";

/** What properties, the composer and the converter run for their commands; the modules are read when one runs. */
export function jobRuns(uses: {
  properties(): Pick<Properties, "addProperty" | "properties" | "reviewPropertyRenames">;
  composer(): Pick<Composer, "composeNote" | "formatConverter" | "noteComposerSettings" | "reviewCompositions">;
}): Runs {
  const { properties, composer } = uses;
  return {
    "add-property": () => properties().addProperty(),
    properties: () => properties().properties(),
    "review-property-renames": () => properties().reviewPropertyRenames(),
    "composer-extract": () => composer().composeNote("extract"),
    "composer-merge": () => composer().composeNote("merge"),
    "composer-settings": () => composer().noteComposerSettings(),
    "composer-review": () => composer().reviewCompositions(),
    "format-converter": () => void composer().formatConverter(),
    "conversion-history": () => void composer().formatConverter(true),
  };
}

type MenuDeps = {
  page: Pick<PageContext, "run" | "state" | "status">; composer: Pick<Composer, "composeNote">; documentView: Pick<DocumentView, "runtimes">;
  /** Bookmarks the block or heading at `position` of the editor's note. */
  bookmark?(view: EditorView, kind: "block" | "heading", position: number): unknown;
  /** The page's edit of a rendered callout of another note (an embed). */
  calloutEdit?(callout: HTMLElement): (kind: string) => Promise<void>;
};

/**
 * A rendered callout inside the editor's own note: the action that writes a new type identifier through the editor,
 * as its own undo step, after checking the callout still reads as it was drawn.
 */
function editorCallout(view: EditorView, doc: Doc, callout: HTMLElement): ((kind: string) => void) | null {
  const note = callout.dataset.calloutNote;
  if (note && note !== doc.path) return null;
  const line = Number(callout.dataset.calloutLine);
  const expected = callout.dataset.callout ?? "";
  const seen = view.state.doc.toString();
  return (kind) => {
    if (view.state.doc.toString() !== seen) throw new Error("This note changed. Reopen the callout menu before editing it.");
    const split = frontmatter(seen);
    // Rendered blocks count lines in the body (reading view) or in the whole note (live preview): take the one that reads as this callout.
    let change: { from: number; to: number; insert: string };
    let offset = split.front.length;
    try {
      change = calloutTypeChange(split.body, line, expected, kind);
    } catch (error) {
      if (!split.front) throw error;
      change = calloutTypeChange(seen, line, expected, kind);
      offset = 0;
    }
    view.dispatch({ changes: { from: change.from + offset, to: change.to + offset, insert: change.insert }, annotations: [isolateHistory.of("full"), Transaction.userEvent.of("input.callout")] });
  };
}

/** Mounts the context menu on a pane's note editor; gives its remover. */
export function mountNoteEditorMenu(view: EditorView, doc: Doc, pane: string, deps: MenuDeps): () => void {
  const { page, composer, documentView } = deps;
  const host = document.getElementById("notesWorkspace") ?? document.body;
  const current = () => page.state.tabs.includes(doc) && documentView.runtimes().some((runtime) => runtime.key === pane && runtime.editor === view);
  const menu = mountEditorMenu(view, {
    host,
    markdown: doc.path.toLowerCase().endsWith(".md"),
    onStatus: (text, error) => page.status(text, error),
    isCurrent: current,
    // Callouts of embedded notes go through the page's own edit: a shared document or a direct write.
    calloutEdit: (callout) => editorCallout(view, doc, callout) ?? deps.calloutEdit?.(callout),
    canCompose: () => page.state.corePlugins.enabled["note-composer"] === true,
    onExtract: () => page.run(() => composer.composeNote("extract", doc.path, view)),
    onExtractHeading: (section, content) => page.run(() => composer.composeNote("extract", doc.path, view, { ...section, content })),
    ...(deps.bookmark ? {
      canBookmark: () => page.state.corePlugins.enabled.bookmarks === true,
      onBookmark: (kind: "block" | "heading", position: number) => deps.bookmark!(view, kind, position),
    } : {}),
  });
  // A dialog opening closes the menu.
  const watcher = new MutationObserver((records) => {
    if (records.some((record) => [...record.addedNodes].some((node) => node instanceof HTMLDialogElement))) menu.close(false);
  });
  watcher.observe(document.body, { childList: true });
  return () => {
    watcher.disconnect();
    menu.destroy();
  };
}
