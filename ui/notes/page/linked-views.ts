// Linked view tabs (outline, backlinks, local graph) that follow another tab's note: opening one beside its source,
// the picker of the kinds switched on, and where its navigation opens notes.
import { LINKED_PLUGINS } from "../../shared/notes/core-plugins.ts";
import type { DocumentView } from "../document/view.ts";
import type { NotesContext } from "../model/state.ts";
import type { PaneViews } from "./pane-views.ts";
import { LINKED_VIEWS } from "./tab-entries.ts";
import { addLinkedTab, currentGroup, currentTab, isLinkedView, linkedSource, splitWorkspace, workspaceGroups, workspaceViewKey } from "../model/workspaces.ts";
import type { Tab } from "../model/workspaces.ts";

type LinkedViewsContext = Pick<NotesContext, "active" | "enabled" | "layout" | "layoutChanged" | "open" | "picker">;

export function createLinkedViews(
  ctx: LinkedViewsContext, panes: Pick<PaneViews, "activatePane" | "claimCurrent" | "rebuildLayout" | "renderDocument" | "renderLinkedViews">, view: Pick<DocumentView, "active">,
) {

  /** The kinds of linked view whose core plugin is on. */
  const linkedKinds = () => Object.keys(LINKED_VIEWS).filter((kind) => ctx.enabled(LINKED_PLUGINS[kind]!));

  /** The picker "Open linked view": one entry per kind whose core plugin is on. */
  function linkedViewPicker(): void {
    ctx.picker("Open linked view", linkedKinds().map((kind) => ({ label: LINKED_VIEWS[kind]![0], icon: LINKED_VIEWS[kind]![1], action: () => openLinkedView(kind) })));
  }

  /** A linked view of `kind` following the current tab (or the tab the current linked view follows), in a new group to the right. */
  function openLinkedView(kind: string): void {
    const plugin = LINKED_PLUGINS[kind];
    if (!plugin || !ctx.enabled(plugin)) return;
    const layout = ctx.layout();
    const current = currentTab(currentGroup(layout));
    const source = current && isLinkedView(current) ? linkedSource(layout, current) : current;
    if (!source?.path) return;
    const group = splitWorkspace(layout, currentGroup(layout).id, "row", false);
    if (!group || !addLinkedTab(layout, group, source, kind)) return;
    panes.claimCurrent();
    panes.rebuildLayout();
    panes.renderDocument();
    ctx.layoutChanged();
  }

  /** A linked view's navigation: in its source's group (reusing the source tab unless pinned), else in a new tab. */
  async function navigateLinked(tab: Tab, path: string, offset?: number): Promise<void> {
    const source = linkedSource(ctx.layout(), tab);
    const group = source ? workspaceGroups(ctx.layout().root).find((known) => known.tabs.includes(source)) : undefined;
    if (group && source) {
      group.active = source.id;
      panes.activatePane(workspaceViewKey(group, group.stacked ? source : null), false);
      if (source.path === path) panes.renderDocument();
      else await ctx.open(path, true, { group: group.id, reuse: !source.pinned, newTab: source.pinned });
    } else await ctx.open(path, true, { newTab: true });
    if (offset !== undefined && ctx.active()?.path === path) {
      const editor = view.active()?.editor;
      const shown = currentTab(currentGroup(ctx.layout()));
      if (!editor && shown) {
        shown.mode = "source";
        panes.renderDocument();
      }
      const next = view.active()?.editor;
      if (next) {
        next.dispatch({ selection: { anchor: Math.max(0, Math.min(offset, next.state.doc.length)) }, scrollIntoView: true });
        next.focus();
      }
    }
    panes.renderLinkedViews();
    ctx.layoutChanged();
  }

  return { linkedKinds, linkedViewPicker, openLinkedView, navigateLinked };
}

export type LinkedViews = ReturnType<typeof createLinkedViews>;
