// The page's one click handler: the bookmarks browser, then clicks inside rendered notes and search results, then
// tab buttons, commands, rows that open files, the rows other modules add by data attribute, and the mode buttons;
// and a rendered diagram's internal link, which opens in the diagram's own pane.
import type { createBookmarks } from "../bookmarks/panel.ts";
import type { CommandTable } from "../commands/dispatch.ts";
import type { RenderedEdits } from "../document/callouts.ts";
import { renderedAction } from "../document/rendered.ts";
import { resolveLink, splitLink } from "../../shared/notes/links.ts";
import type { DocumentView } from "../document/view.ts";
import type { NotesContext } from "../model/state.ts";
import type { PaneViews } from "./pane-views.ts";
import type { SidePanels } from "./side-panels.ts";
import type { Tabs } from "./tabs.ts";
import { currentGroup, currentTab, isLinkedView, isWebView } from "../model/workspaces.ts";
import type { Tab } from "../model/workspaces.ts";

/** What the click handler uses of the page's other modules, its file tree, and the vault and persistence doors. */
type ClickUses = {
  tree: HTMLElement;
  view: Pick<DocumentView, "active">;
  panes: Pick<PaneViews, "activatePane" | "paneGroup" | "renderDocument">;
  tabs: Pick<Tabs, "closeTab" | "selectTab">;
  sidebar: Pick<SidePanels, "searchPanel" | "useQuery">;
  bookmarks: Pick<ReturnType<typeof createBookmarks>, "click">;
  renderedEdits: Pick<RenderedEdits, "toggleTask">;
  table: Pick<CommandTable, "dispatch">;
  createVault(): Promise<string | undefined>;
  /** The persistence bar's retry and reload buttons. */
  recover(action: string, control: HTMLElement): Promise<void>;
};

type ClicksContext = Pick<NotesContext, "active" | "layout" | "layoutChanged" | "open" | "run" | "state">;

export function createClicks(ctx: ClicksContext, uses: ClickUses) {
  const { state } = ctx;
  const { tree, view, panes, tabs, sidebar, bookmarks, renderedEdits, table } = uses;
  /** Rows of the click handler that the document views, file tree and details pane add, keyed by data attribute. */
  const clickRows = new Map<string, (control: HTMLElement, event: MouseEvent) => void>();

  /** Clicks inside rendered notes and search results: task boxes, note links, result rows and search blocks. */
  function renderedClick(event: MouseEvent): boolean {
    const within = (event.target as HTMLElement | null)?.closest?.(".notesReadingBody, .notesQueryResults, .notesQueryHeader");
    if (!within) return false;
    const action = renderedAction(event);
    if (!action) return false;
    const pane = (event.target as HTMLElement).closest<HTMLElement>(".notesPane")?.dataset.pane;
    if (action.kind === "task") {
      if (ctx.active()) void ctx.run(() => renderedEdits.toggleTask(action.checkbox));
    }
    else if (action.kind === "note") {
      event.preventDefault();
      const target = `${action.note || ctx.active()?.path || ""}${action.heading ? `#${action.heading}` : ""}`;
      void ctx.run(() => ctx.open(target, true, { group: pane, reuse: !action.newTab, newTab: action.newTab, newGroup: action.split }));
    } else if (action.kind === "open") {
      event.preventDefault();
      if (tree.contains(event.target as Node)) sidebar.searchPanel.remember(state.query);
      void ctx.run(async () => {
        await ctx.open(action.path, true, { group: pane });
        const editor = view.active()?.editor;
        if (editor && action.offset !== null) editor.dispatch({ selection: { anchor: Math.min(action.offset, editor.state.doc.length) }, scrollIntoView: true });
      });
    } else {
      event.preventDefault();
      sidebar.useQuery(action.query);
    }
    return true;
  }

  function click(event: MouseEvent): void {
    if (tree.contains(event.target as Node) && bookmarks.click(event)) return;
    if (renderedClick(event)) return;
    const control = (event.target as HTMLElement).closest<HTMLElement>("button, a");
    if (!control) return;
    const data = control.dataset;
    if (data.tabSelect) {
      const group = panes.paneGroup(control.closest<HTMLElement>(".notesPane")?.dataset.pane ?? "") ?? currentGroup(ctx.layout());
      tabs.selectTab(group, data.tabSelect);
      return;
    }
    if (data.tabClose) {
      const pane = control.closest<HTMLElement>(".notesPane")?.dataset.pane;
      if (pane) panes.activatePane(pane, false);
      void ctx.run(() => tabs.closeTab(data.close || null, data.tabClose));
      return;
    }
    if (data.action) {
      event.preventDefault();
      const action = data.action;
      if (action === "create-vault") void ctx.run(uses.createVault);
      else if (action === "retry-settings" || action === "reload-layout" || action === "reload-preferences") void ctx.run(() => uses.recover(action, control));
      else void ctx.run(() => table.dispatch(action));
      return;
    }
    if (data.open) void ctx.run(() => ctx.open(data.open!));
    if (data.note !== undefined) {
      event.preventDefault();
      const target = `${data.note || ctx.active()?.path || ""}${data.heading ? `#${data.heading}` : ""}`;
      const extra = event.metaKey || event.ctrlKey;
      const pane = control.closest<HTMLElement>(".notesPane")?.dataset.pane;
      void ctx.run(() => ctx.open(target, true, { group: pane, reuse: !extra, newTab: extra, newGroup: extra && event.altKey }));
    }
    for (const [attribute, handle] of clickRows) if (data[attribute] !== undefined) handle(control, event);
    if (data.mode) {
      const tab = currentTab(currentGroup(ctx.layout()));
      if (!tab || isWebView(tab) || isLinkedView(tab) || ctx.active()?.binary) return;
      tab.mode = data.mode as Tab["mode"];
      panes.renderDocument();
      ctx.layoutChanged();
    }
  }

  return {
    clickRows,
    listen(): void {
      document.addEventListener("click", click);
    },
    /** A diagram's link opens in the diagram's own pane, reusing its tab. */
    listenForReferences(): void {
      document.addEventListener("notes-open-reference", (event) => {
        const detail = (event as CustomEvent<{ target?: string; from?: string }>).detail ?? {};
        const text = String(detail.target ?? "");
        const from = detail.from || ctx.active()?.path || "";
        const { name, fragment } = splitLink(text);
        const path = `${resolveLink(text, state.files, from)?.path ?? name}${fragment}`;
        const pane = (event.target as HTMLElement | null)?.closest?.<HTMLElement>(".notesPane")?.dataset.pane;
        void ctx.run(() => ctx.open(path, true, { group: pane, reuse: true }));
      });
    },
  };
}
