// The Notes page's keys: the one key handler, in the capture phase, joined to the page's tabs, bookmarks browser,
// footnote editors, canvases and command table.
import { runOnView } from "../document/editing-commands.ts";
import { EditorView } from "../editor/editor.ts";
import type { NoteEditorView } from "../editor/editor.ts";
import { createKeyHandler } from "./key-handler.ts";
import type { NotesContext } from "../model/state.ts";
import { currentGroup } from "../model/workspaces.ts";
import type { Group } from "../model/workspaces.ts";
import type { CommandTable } from "../commands/dispatch.ts";

/** What the key handler uses of the page's command table, bookmarks browser, file tree, canvases, tabs and panes. */
type PageKeyUses = {
  table: Pick<CommandTable, "coreCommandEnabled" | "dispatch">;
  /** The bookmarks browser, which takes the tree's keys while it shows; true when it used the key. */
  bookmarks: { keydown(event: KeyboardEvent): boolean };
  tree: HTMLElement;
  canvasCommand(target: EventTarget | null, id: string): boolean;
  /** Opens the find bar of the PDF reader the active pane shows; false when it shows none with a document open. */
  pdfFind(): boolean;
  /** Hands the layout to the persistence lanes before the tab changes. */
  captureSettings(): void;
  selectTab(group: Group, tabId: string): void;
  focusDocument(): void;
};

/** The editor view a key's target lies in, inside a footnote popover or side view. */
function footnoteView(target: EventTarget | null): NoteEditorView | null {
  const host = (target as HTMLElement | null)?.closest?.(".notesFootnotePopover, .notesFootnoteEditor");
  const dom = (target as HTMLElement | null)?.closest?.(".cm-editor") ?? host?.querySelector(".cm-editor");
  return dom && host?.contains(dom) ? (EditorView.findFromDOM(dom as HTMLElement) as NoteEditorView | null) : null;
}

export function listenForKeys(ctx: Pick<NotesContext, "layout" | "run" | "state">, uses: PageKeyUses): void {
  const { state } = ctx;
  const { table, bookmarks, tree } = uses;
  // The page's one key handler runs first, in the capture phase.
  document.addEventListener("keydown", createKeyHandler<NoteEditorView>({
    dialogOpen: () => Boolean(document.querySelector("dialog:modal")),
    inTree: (target) => tree.contains(target as Node | null),
    treeKey: (event) => bookmarks.keydown(event as unknown as KeyboardEvent),
    tabs: () => {
      const group = currentGroup(ctx.layout());
      return { count: group.tabs.length, active: group.tabs.findIndex((tab) => tab.id === group.active) };
    },
    selectTab: (index) => {
      const group = currentGroup(ctx.layout());
      const tab = group.tabs[index];
      if (!tab) return;
      uses.captureSettings();
      uses.selectTab(group, tab.id);
      uses.focusDocument();
    },
    hotkeys: () => state.preferences.hotkeys as Record<string, string> | undefined,
    coreCommandEnabled: (id) => table.coreCommandEnabled(id),
    footnoteView: (target) => footnoteView(target as EventTarget | null),
    runOnView: (view, id) => void ctx.run(() => runOnView(view, id)),
    canvasCommand: (target, id) => uses.canvasCommand(target as EventTarget | null, id),
    pdfFind: () => uses.pdfFind(),
    dispatch: (id) => void ctx.run(() => table.dispatch(id)),
  }) as unknown as (event: KeyboardEvent) => void, true);
}
