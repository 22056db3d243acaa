// Placing an opened file in a tab: loaded, shown in the pane asked for (or a new group split off it) in a mode it
// can be shown in, then painted with the focus on it.
import { extension } from "../model/context.ts";
import type { Doc } from "../model/context.ts";
import type { NotesContext, OpenOptions } from "../model/state.ts";
import type { PaneViews } from "./pane-views.ts";
import { narrowWindow } from "./column-widths.ts";
import { addWorkspaceTab, splitWorkspace, workspaceViewKey } from "../model/workspaces.ts";
import type { Group, Tab } from "../model/workspaces.ts";

type PlacingHooks = {
  /** The pane's view of the tab takes the focus once drawn. */
  claimFocus(tab: Tab): void;
  navigateReference(fragment: string): void;
  showConflict(doc: Doc): void;
};

/** How long a file waits for the one asked for before it to be placed. */
const ORDER_WAIT_MS = 3000;

type PlacingContext = Pick<NotesContext, "layout" | "layoutChanged" | "load" | "renderTree" | "state">;

export function createTabPlacing(
  ctx: PlacingContext, panes: Pick<PaneViews, "activatePane" | "findGroup" | "frame" | "rebuildLayout" | "renderDocument">, workspace: HTMLElement, hooks: PlacingHooks,
) {
  const { state } = ctx;

  // Files load side by side but are placed in the order they were asked for: a note clicked after another shows
  // last even when the first one's load finishes later. A load that never ends holds the next one only so long.
  let placed: Promise<unknown> = Promise.resolve();

  /** Loads `path` from `vault` into a tab of `owner`; nothing is placed when the group went or the vault changed meanwhile. */
  function place(path: string, owner: Group, vault: string | null, fragment: string, paint: boolean, options: OpenOptions): Promise<void> {
    const loading = ctx.load(path, vault ?? undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = Promise.race([placed, new Promise((resolve) => (timer = setTimeout(resolve, ORDER_WAIT_MS)))]).finally(() => clearTimeout(timer));
    const turn = waited.then(() => loading).then((doc) => show(doc, path, owner, vault, fragment, paint, options));
    placed = turn.catch(() => undefined);
    return turn;
  }

  function show(doc: Doc, path: string, owner: Group, vault: string | null, fragment: string, paint: boolean, options: OpenOptions): void {
    const ext = extension(path);
    let group = panes.findGroup(owner.id);
    if (!group || state.vault !== vault) return;
    if (options.newGroup) {
      group = splitWorkspace(ctx.layout(), group.id, "row", false)!;
      panes.rebuildLayout();
    }
    const tab = addWorkspaceTab(group, path, { reuse: options.reuse, duplicate: options.newTab, mode: options.mode });
    if (tab.mode === "graph") tab.mode = (options.mode as Tab["mode"]) ?? "live";
    // A note made to be written in takes the caret, so a pane in the reading view switches to live preview for it.
    if (options.edit && tab.mode === "reading" && (ext === ".md" || ext === ".txt")) tab.mode = "live";
    if (doc.binary) {
      tab.mode = "reading";
      if (fragment) (tab as Tab & { pdfReference?: string }).pdfReference = fragment;
    }
    if (!panes.frame(workspaceViewKey(group, tab))) panes.rebuildLayout();
    panes.activatePane(workspaceViewKey(group, tab), false);
    if (paint) {
      hooks.claimFocus(tab);
      panes.renderDocument();
      ctx.renderTree();
      ctx.layoutChanged();
      if (fragment && !doc.binary) hooks.navigateReference(fragment);
    }
    if (doc.conflict) hooks.showConflict(doc);
    if (narrowWindow()) workspace.dataset.hideExplorer = "true";
  }

  return { place };
}

export type TabPlacing = ReturnType<typeof createTabPlacing>;
