// Replacing this window's layout: with a saved layout chosen by name, or with the one last saved when its lane
// failed; open notes saved first, the shown notes loaded, and the side columns restored from the layout. A vault
// just opened shows its layout's notes the same way.
import type { LayoutSaving } from "./layout-saving.ts";
import type { NotesContext, PageStore } from "../model/state.ts";
import type { PaneViews } from "./pane-views.ts";
import type { NotesPersistence } from "./persistence.ts";
import { applySidebar, narrowWindow } from "./column-widths.ts";
import { workspaceGroups, workspacePaths } from "../model/workspaces.ts";
import type { Saving } from "../document/saving.ts";
import type { CoreChrome } from "./core-chrome.ts";
import type { SidePanels } from "./side-panels.ts";

/** What replacing the layout uses of the page's other modules. */
type LayoutLoadingUses = {
  saving: Pick<Saving, "flushAll">;
  panes: Pick<PaneViews, "destroyPanes" | "rebuildLayout" | "renderAllDocuments">;
  saver: Pick<LayoutSaving, "captureSettings" | "saveSettings">;
  persistence: Pick<NotesPersistence, "reloadWindow">;
  /** The side columns' doors: the explorer's browser and query, the details panel. */
  sidePanels: Pick<SidePanels, "showBrowser" | "showInspector">;
  core: Pick<CoreChrome, "reconcileCoreViews">;
};

type LayoutLoadingContext = Pick<NotesContext, "layout" | "load" | "open" | "state">;

export function createLayoutLoading(ctx: LayoutLoadingContext, store: Pick<PageStore, "adoptLayout">, workspace: HTMLElement, uses: LayoutLoadingUses) {
  const { state } = ctx;
  const { saving, panes, saver, persistence, sidePanels, core } = uses;

  /** The explorer and details take the browser, panel, query, widths and visibility the layout saved. */
  function restoreSidebar(): void {
    const chosen = applySidebar(workspace, ctx.layout().sidebar, narrowWindow());
    sidePanels.showBrowser(chosen.browser || state.browser, chosen.query);
    if (chosen.inspector) sidePanels.showInspector(chosen.inspector);
  }

  /** A saved layout replaces this window's: notes saved first, tabs of deleted files dropped, its side columns restored. */
  async function loadSavedLayout(saved: Record<string, unknown>): Promise<void> {
    await saving.flushAll();
    panes.destroyPanes();
    store.adoptLayout(saved);
    panes.rebuildLayout();
    try {
      for (const path of workspacePaths(ctx.layout())) await ctx.load(path);
    } finally {
      restoreSidebar();
      panes.renderAllDocuments();
    }
    await saver.saveSettings();
  }

  /** The layout last saved comes back in place of this window's, whose save failed. */
  async function reloadLayout(): Promise<void> {
    for (const doc of state.tabs) if (doc.saving) await doc.saving;
    saver.captureSettings();
    const saved = await persistence.reloadWindow();
    panes.destroyPanes();
    store.adoptLayout(saved);
    panes.rebuildLayout();
    for (const path of workspacePaths(ctx.layout())) await ctx.load(path);
    core.reconcileCoreViews();
    restoreSidebar();
    panes.renderAllDocuments();
    await saver.saveSettings();
  }

  /**
   * A vault just opened shows its layout's notes, or its first note when the layout shows none. The first note that
   * could not be loaded comes back once the rest are open; null when another vault opening took over meanwhile.
   */
  async function openVaultNotes(vault: string, superseded: () => boolean): Promise<{ failure: unknown } | null> {
    let failure: unknown = null;
    for (const path of workspacePaths(ctx.layout())) {
      try {
        await ctx.load(path, vault);
      } catch (error) {
        failure ??= error;
      }
      if (superseded()) return null;
    }
    if (workspaceGroups(ctx.layout().root).every((group) => group.tabs.length === 0)) {
      const first = state.files.find((file) => file.ext === ".md");
      if (first) await ctx.open(first.path, false);
    }
    return { failure };
  }

  return { restoreSidebar, loadSavedLayout, reloadLayout, openVaultNotes };
}

export type LayoutLoading = ReturnType<typeof createLayoutLoading>;
