// What happens in the pane area besides clicks: the pane pressed or focused becomes the active one, rendered markup
// gets its blocks mounted, tab strips take the arrow keys, tabs and files drop on panes, and context menus open on
// callout titles (by pointer or the menu keys) and on tabs.
import type { CommandTable } from "../commands/dispatch.ts";
import type { RenderedEdits } from "../document/callouts.ts";
import { observeRenderedNotes } from "../document/rendered.ts";
import type { NotesContext } from "../model/state.ts";
import type { PaneViews } from "./pane-views.ts";
import { installPaneDragging } from "./tab-drag.ts";
import { tabStripKeys } from "./tab-strip.ts";
import type { TabMoves } from "./tab-moves.ts";
import type { Tabs } from "./tabs.ts";

/** What the pane area's events use of the panes, tabs, tab moves, callout menus and command table, and its elements. */
type PaneEventUses = {
  workspace: HTMLElement;
  panels: HTMLElement;
  panes: Pick<PaneViews, "activatePane" | "activeKey" | "paneGroup">;
  tabs: Pick<Tabs, "selectTab">;
  moves: Pick<TabMoves, "dropOnPane">;
  renderedEdits: Pick<RenderedEdits, "openCalloutMenu">;
  table: Pick<CommandTable, "dispatch">;
  /** Mounts the code, formulas and search blocks of rendered markup added under `host`. */
  mountRendered(host: HTMLElement): unknown;
};

/** The pane (or stacked group) an event's target lies in. */
function paneOf(target: EventTarget | null): string | undefined {
  const from = target as HTMLElement | null;
  return from?.closest?.<HTMLElement>(".notesPane")?.dataset.pane ?? from?.closest?.<HTMLElement>(".notesStackGroup")?.dataset.group;
}

export function listenToPanes(ctx: Pick<NotesContext, "run">, uses: PaneEventUses): void {
  const { workspace, panels, panes, tabs, moves, renderedEdits, table } = uses;
  // The pane pressed or focused becomes the active one; listeners run in the capture phase, before the pane's own.
  workspace.addEventListener("pointerdown", (event) => {
    const key = paneOf(event.target);
    if (key && key !== panes.activeKey()) panes.activatePane(key, true, false);
  }, true);
  workspace.addEventListener("focusin", (event) => {
    const key = paneOf(event.target);
    if (key && key !== panes.activeKey()) panes.activatePane(key, true, true);
  }, true);

  // Rendered markup added anywhere in the panes (reading views, embeds, previews) gets its code, formulas and search blocks.
  observeRenderedNotes(panels, uses.mountRendered);
  panels.addEventListener("keydown", (event) => tabStripKeys(event, (control) => control.click()));
  installPaneDragging(panels, { groupOf: (pane) => pane.dataset.group, drop: moves.dropOnPane });
  // A callout title in a reading view opens the callout type menu, by pointer or by the menu keys.
  const calloutTitle = (target: EventTarget | null) => (target as HTMLElement | null)?.closest?.<HTMLElement>(".notesReading .notesCalloutTitle");
  panels.addEventListener("contextmenu", (event) => {
    const title = calloutTitle(event.target);
    const callout = title?.closest<HTMLElement>(".notesCallout[data-callout-line]");
    if (!callout || event.defaultPrevented) return;
    event.preventDefault();
    void ctx.run(() => renderedEdits.openCalloutMenu(callout));
  });
  panels.addEventListener("keydown", (event) => {
    if (!(event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey))) return;
    const callout = calloutTitle(event.target)?.closest<HTMLElement>(".notesCallout[data-callout-line]");
    if (!callout) return;
    event.preventDefault();
    void ctx.run(() => renderedEdits.openCalloutMenu(callout));
  });
  panels.addEventListener("contextmenu", (event) => {
    const tab = (event.target as HTMLElement).closest<HTMLElement>(".notesTab");
    const pane = tab?.closest<HTMLElement>(".notesPane");
    if (!tab || !pane) return;
    event.preventDefault();
    panes.activatePane(pane.dataset.pane!, true, false);
    const group = panes.paneGroup(pane.dataset.pane!);
    if (group && tab.dataset.tabId) tabs.selectTab(group, tab.dataset.tabId);
    void ctx.run(() => table.dispatch("group-menu"));
  });
}
