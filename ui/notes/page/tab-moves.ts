// A tab's moves: back and forward through the notes it showed, and a tab or tree file dropped on a pane.
import type { NotesContext } from "../model/state.ts";
import type { PaneViews } from "./pane-views.ts";
import type { DropZone } from "./tab-drag.ts";
import { currentGroup, currentTab, isWebView, moveWorkspaceTab, splitWorkspace, workspaceHistory } from "../model/workspaces.ts";

type TabMovesContext = Pick<NotesContext, "layout" | "layoutChanged" | "load" | "open" | "run" | "state">;

export function createTabMoves(ctx: TabMovesContext, panes: Pick<PaneViews, "findGroup" | "rebuildLayout" | "renderAllDocuments" | "renderDocument">) {
  const { state } = ctx;

  /** Walks the current tab's history; a failed load puts the tab back as it was. */
  async function tabHistory(direction: -1 | 1): Promise<void> {
    const group = currentGroup(ctx.layout());
    const tab = currentTab(group);
    if (!tab || isWebView(tab)) return;
    const copy = { ...tab, history: [...tab.history] };
    const path = workspaceHistory(group, direction);
    if (path === undefined) return;
    try {
      await ctx.load(path);
    } catch (error) {
      Object.assign(tab, copy);
      throw error;
    }
    panes.renderDocument();
    ctx.layoutChanged();
  }

  /** A tab or a tree file dropped on a pane: into its tabs, or into a new group split off to the right or below. */
  function dropOnPane(pane: HTMLElement, zone: DropZone, data: { tab: string; path: string }, event: DragEvent): void {
    const group = panes.findGroup(pane.dataset.group ?? "");
    if (!group || (!data.tab && state.folders.includes(data.path))) return;
    const over = (event.target as HTMLElement).closest<HTMLElement>(".notesTab");
    const found = over ? group.tabs.findIndex((tab) => tab.id === over.dataset.tabId) : -1;
    const index = found < 0 ? group.tabs.length : found;
    let moved: { group: string; tab: string } | null = null;
    if (data.tab) {
      try {
        const parsed = JSON.parse(data.tab);
        if (typeof parsed?.group === "string" && typeof parsed?.tab === "string") moved = parsed;
      } catch {
        moved = null;
      }
      if (!moved || !panes.findGroup(moved.group)?.tabs.some((tab) => tab.id === moved!.tab)) return;
    }
    const layout = ctx.layout();
    const target = zone === "tabs" ? group : splitWorkspace(layout, group.id, zone === "right" ? "row" : "column", false);
    if (!target) return;
    if (moved) {
      moveWorkspaceTab(layout, moved.group, moved.tab, target.id, zone === "tabs" ? index : 0);
      panes.rebuildLayout();
      panes.renderAllDocuments();
      ctx.layoutChanged();
      return;
    }
    panes.rebuildLayout();
    void ctx.run(() => ctx.open(data.path, true, { group: target.id }));
  }

  return { tabHistory, dropOnPane };
}

export type TabMoves = ReturnType<typeof createTabMoves>;
