// The tabs of the workspace: selecting and closing one (the last tab of a detached window closes the window), and
// the tab that owns an open document's editor state.
import type { Saving } from "../document/saving.ts";
import type { NotesBridge } from "../model/bridge.ts";
import type { Doc } from "../model/context.ts";
import type { NotesContext } from "../model/state.ts";
import type { PaneViews } from "./pane-views.ts";
import { closeWorkspaceTab, currentGroup, currentTab, isLinkedView, workspaceGroups, workspaceViewKey } from "../model/workspaces.ts";
import type { Group, Tab } from "../model/workspaces.ts";

/** What the tabs use of the panes, the saving of notes, the shell's window and the layout's saving. */
type TabUses = {
  panes: Pick<PaneViews, "activatePane" | "claimCurrent" | "focusDocument" | "frame" | "rebuildLayout" | "renderAllDocuments" | "renderDocument" | "renderTabs" | "revealStack">;
  saving: Pick<Saving, "flushAll" | "releaseClosedSharedDocument">;
  native: Pick<NotesBridge, "close"> | null;
  /** Saves settings and layout now. */
  saveSettings(): Promise<void>;
};

type TabsContext = Pick<NotesContext, "layout" | "layoutChanged" | "noteWindow" | "renderTree" | "run" | "state">;

export function createTabs(ctx: TabsContext, uses: TabUses) {
  const { state } = ctx;
  const { panes, saving, native } = uses;

  /** Closes a tab of the current group, by id or else the first with the path. */
  async function closeTab(path: string | null, id?: string): Promise<void> {
    const group = currentGroup(ctx.layout());
    const tab = id !== undefined ? group.tabs.find((known) => known.id === id) : group.tabs.find((known) => known.path === path);
    if (!tab) return;
    const doc = tab.path ? state.tabs.find((known) => known.path === tab.path) : undefined;
    if (doc?.saving) await doc.saving;
    const tabsLeft = workspaceGroups(ctx.layout().root).reduce((count, known) => count + known.tabs.length, 0);
    if (ctx.noteWindow().detached && tabsLeft === 1 && native?.close) {
      await saving.flushAll();
      await uses.saveSettings();
      await native.close();
      return;
    }
    closeWorkspaceTab(ctx.layout(), group.id, tab.id);
    // The tab shown in its place (or the empty pane) takes the keyboard the closed one had.
    panes.claimCurrent();
    if (tab.path) void ctx.run(() => saving.releaseClosedSharedDocument(tab.path!));
    panes.rebuildLayout();
    panes.renderAllDocuments();
    ctx.layoutChanged();
  }

  /** Selects a tab of `group`; a stacked group scrolls to it. */
  function selectTab(group: Group, tabId: string): void {
    if (!group.tabs.some((tab) => tab.id === tabId)) return;
    group.active = tabId;
    const key = workspaceViewKey(group);
    panes.activatePane(key, false);
    const frame = panes.frame(key);
    if (group.stacked && frame?.mounted) panes.renderTabs();
    else panes.renderDocument();
    if (frame) panes.revealStack(frame);
    ctx.renderTree();
    ctx.layoutChanged();
    if (group.stacked && frame) panes.focusDocument(frame.element);
  }

  /** The workspace tab whose editor state belongs to an open document. */
  function documentOwner(doc: Doc): Tab | undefined {
    const layout = ctx.layout();
    const current = currentTab(currentGroup(layout));
    const followed = current && isLinkedView(current) ? workspaceGroups(layout.root).flatMap((group) => group.tabs).find((tab) => tab.id === current.linkedTo) : current;
    if (followed?.path === doc.path) return followed;
    for (const group of workspaceGroups(layout.root)) {
      const found = group.tabs.find((tab) => tab.path === doc.path && !isLinkedView(tab));
      if (found) return found;
    }
    return undefined;
  }

  return { closeTab, selectTab, documentOwner };
}

export type Tabs = ReturnType<typeof createTabs>;
