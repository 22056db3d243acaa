// The panes on screen: one frame per workspace view (its element and which tab it holds), which one is active, and
// drawing their tab strips, breadcrumbs and documents. Pane elements of views that remain are moved, never recreated.
import type { DocumentView } from "../document/view.ts";
import { messageOf } from "../../shared/guards.ts";
import type { Doc } from "../model/context.ts";
import type { NotesContext } from "../model/state.ts";
import { buildPane, buildStackGroup } from "./pane-dom.ts";
import { buildLayout } from "./panes.ts";
import { fileName, tabEntry } from "./tab-entries.ts";
import { syncTabStrip } from "./tab-strip.ts";
import { currentGroup, currentTab, isLinkedView, isWebView, syncLinkedTabs, workspaceGroups, workspaceViewKey, workspaceViews } from "../model/workspaces.ts";
import type { Group, Tab } from "../model/workspaces.ts";
import { setUnavailable } from "../../shared/busy.ts";

type PaneFrame = { key: string; groupId: string; element: HTMLElement; item: Tab | null; mounted: boolean };

// Only the active pane's parts carry these ids, so each names one element on the page.
const PANE_PARTS = ["notesTabs", "notesBreadcrumb", "notesDocumentTools", "notesProperties", "notesContent", "notesSaveStatus", "notesWordCount"];

type PaneViewHooks = {
  persistWorkspace(): void;
  renderTree(): void;
};

type PaneViewsContext = Pick<NotesContext, "layout" | "noteWindow" | "state">;

export function createPaneViews(
  ctx: PaneViewsContext, view: Pick<DocumentView, "attach" | "claimFocus" | "detach" | "runtimes" | "teardownAll" | "updateLinked">, panels: HTMLElement, appTitle: string, hooks: PaneViewHooks,
) {
  const frames = new Map<string, PaneFrame>();
  let activeKey: string | null = null;

  const findGroup = (id: string) => workspaceGroups(ctx.layout().root).find((group) => group.id === id);

  /** The group of a pane, or of the group id before the first colon. */
  function paneGroup(id: string): Group | undefined {
    const frame = frames.get(id);
    return findGroup(frame?.groupId ?? id.split(":")[0]!);
  }

  function part(frame: PaneFrame, name: string): HTMLElement | null {
    return frame.element.querySelector<HTMLElement>(`[data-pane-part="${name}"]`);
  }

  /** Writes save-status lines: of every pane showing `doc` when given, else of the active pane. */
  function status(text: string, error = false, doc?: Doc): void {
    const lines = doc
      ? [...frames.values()].filter((frame) => frame.item?.path === doc.path).map((frame) => part(frame, "notesSaveStatus"))
      : [document.getElementById("notesSaveStatus")];
    for (const line of lines) {
      if (!line) continue;
      line.textContent = text;
      line.dataset.error = String(error);
    }
  }

  /** Fills a pane element with its parts and registers its frame under the view key. */
  function installPane(group: Group, existing: HTMLElement | null, tab: Tab | null = currentTab(group)): HTMLElement {
    const pane = buildPane(group, existing, tab);
    const key = workspaceViewKey(group, tab);
    frames.set(key, { key, groupId: group.id, element: pane, item: tab, mounted: false });
    return pane;
  }

  function frameElement(group: Group, tab: Tab | null): HTMLElement {
    return frames.get(workspaceViewKey(group, tab))?.element ?? installPane(group, null, tab);
  }

  function groupElement(group: Group): HTMLElement {
    if (!group.stacked || group.tabs.length === 0) return frameElement(group, null);
    return buildStackGroup(group, (tab) => frameElement(group, tab));
  }

  /** Redraws the pane area from the workspace. */
  function rebuildLayout(): void {
    const layout = ctx.layout();
    const keys = new Set(workspaceViews(layout).map((known) => known.key));
    for (const [key, frame] of frames) {
      if (keys.has(key)) continue;
      view.detach(key);
      frame.element.remove();
      frames.delete(key);
    }
    const previous = document.getElementById("notesSaveStatus");
    const keep = previous ? { text: previous.textContent ?? "", error: previous.dataset.error ?? "false" } : null;
    // The panes are taken out and put back: what had the focus in one has it again, not the page's body.
    const focused = document.activeElement;
    panels.replaceChildren(buildLayout(layout.root, groupElement, hooks.persistWorkspace));
    if (focused instanceof HTMLElement && focused !== document.activeElement && focused.isConnected) focused.focus({ preventScroll: true });
    activatePane(workspaceViewKey(currentGroup(layout)), false);
    const line = document.getElementById("notesSaveStatus");
    if (line && keep && !line.textContent) {
      line.textContent = keep.text;
      line.dataset.error = keep.error;
    }
    renderTabs();
    requestAnimationFrame(() => {
      const frame = activeKey ? frames.get(activeKey) : undefined;
      if (frame) revealStack(frame);
    });
  }

  /** Tears every pane down; the next rebuild installs new ones. */
  function destroyPanes(): void {
    view.teardownAll();
    frames.clear();
    panels.replaceChildren();
    activeKey = null;
  }

  /** Makes the pane of `id` (a view key or a group id) the active one. */
  function activatePane(id: string, paint = true, reveal = true): boolean {
    const group = paneGroup(id);
    if (!group) return false;
    const layout = ctx.layout();
    const shown = workspaceViews(layout).find((known) => known.key === id);
    const key = shown?.key ?? workspaceViewKey(group);
    if (!frames.has(key)) {
      if (shown?.tab) group.active = shown.tab.id;
      layout.activeGroup = group.id;
      rebuildLayout();
      if (!frames.has(key)) return false;
    }
    activeKey = key;
    layout.activeGroup = group.id;
    if (group.stacked && shown?.tab) group.active = shown.tab.id;
    for (const runtime of view.runtimes()) runtime.active = runtime.key === key;
    for (const frame of frames.values()) {
      const mine = frame.key === key;
      frame.element.dataset.active = String(mine);
      for (const name of PANE_PARTS) {
        const found = part(frame, name);
        if (!found) continue;
        if (mine) found.id = name;
        else if (found.id === name) found.removeAttribute("id");
      }
    }
    if (paint) {
      const frame = frames.get(key)!;
      if (reveal) revealStack(frame);
      renderTabs();
      hooks.renderTree();
      hooks.persistWorkspace();
    }
    return true;
  }

  /** Scrolls a stacked group so the pane's tab is in view; panes outside stacks are left alone. */
  function revealStack(frame: PaneFrame): void {
    const scroller = frame.element.closest<HTMLElement>(".notesStackScroller");
    const group = findGroup(frame.groupId);
    if (!scroller || !group || !frame.item) return;
    const index = group.tabs.findIndex((tab) => tab.id === frame.item!.id);
    scroller.scrollLeft = Math.max(0, index * (frame.element.offsetWidth - 32));
  }

  /** Brings every pane's tab strip, back and forward buttons and mode buttons in line with the workspace. */
  function renderTabs(): void {
    const layout = ctx.layout();
    const { state } = ctx;
    syncLinkedTabs(layout);
    const current = currentTab(currentGroup(layout));
    if (ctx.noteWindow().detached) {
      const vaultName = state.vaults.find((vault) => vault.id === state.vault)?.name ?? "Notes";
      document.title = [current?.path ? fileName(current.path) : "Notes", vaultName, appTitle].join(" · ");
    }
    for (const frame of frames.values()) {
      const group = findGroup(frame.groupId);
      if (!group) continue;
      const shown = frame.key.includes(":") ? frame.item : currentTab(group);
      if (frame.key.includes(":")) {
        const spine = frame.element.querySelector<HTMLElement>(".notesStackSpine");
        if (spine && frame.item) syncTabStrip(spine, [tabEntry(frame.item, group, state.tabs)]);
      } else {
        const strip = part(frame, "notesTabs");
        if (strip) syncTabStrip(strip, group.tabs.map((tab) => tabEntry(tab, group, state.tabs)));
      }
      const back = frame.element.querySelector<HTMLButtonElement>('[data-action="history-back"]');
      const forward = frame.element.querySelector<HTMLButtonElement>('[data-action="history-forward"]');
      if (back && forward) {
        back.hidden = forward.hidden = isWebView(shown);
        setUnavailable(back, !shown || isLinkedView(shown) || shown.historyIndex <= 0);
        setUnavailable(forward, !shown || isLinkedView(shown) || shown.historyIndex >= shown.history.length - 1);
      }
      for (const toggle of frame.element.querySelectorAll<HTMLElement>("button[data-mode]")) {
        toggle.setAttribute("aria-pressed", String(Boolean(shown) && shown!.mode === toggle.dataset.mode));
      }
    }
  }

  /** Draws one pane's document: its breadcrumb, then the document view of its tab. */
  function paintPane(frame: PaneFrame): void {
    const group = findGroup(frame.groupId);
    if (!group) return;
    const tab = frame.key.includes(":") ? frame.item : currentTab(group);
    frame.item = tab;
    frame.mounted = true;
    const crumb = part(frame, "notesBreadcrumb");
    if (crumb) crumb.textContent = tab?.path ? tab.path.split("/").join(" / ") : "Notes";
    view.attach(frame.key, group, tab, frame.key === activeKey, {
      content: part(frame, "notesContent")!,
      line: part(frame, "notesSaveStatus")!,
      count: part(frame, "notesWordCount")!,
      modes: part(frame, "notesDocumentTools")!,
    });
  }

  /** Focuses the active pane's editor, or its reading view. */
  function focusDocument(root: ParentNode = document): void {
    root.querySelector<HTMLElement>("#notesContent .cm-content, #notesContent .notesReading, #notesContent [tabindex]")?.focus();
  }

  /** Draws the active pane's document and the tab strips. */
  function renderDocument(): void {
    activatePane(workspaceViewKey(currentGroup(ctx.layout())), false);
    const frame = activeKey ? frames.get(activeKey) : undefined;
    if (frame) paintPane(frame);
    renderTabs();
    renderLinkedViews();
  }

  /** Draws every pane's document, in layout order, then the tree. */
  function renderAllDocuments(): void {
    for (const known of workspaceViews(ctx.layout())) {
      const frame = frames.get(known.key);
      if (frame) paintPane(frame);
    }
    renderTabs();
    hooks.renderTree();
    renderLinkedViews();
  }

  /** Redraws every linked view whose note, text or files changed, and names its note in its breadcrumb. */
  function renderLinkedViews(): void {
    const layout = ctx.layout();
    syncLinkedTabs(layout);
    for (const known of workspaceViews(layout)) {
      if (!known.tab || !isLinkedView(known.tab)) continue;
      const frame = frames.get(known.key);
      const crumb = frame ? part(frame, "notesBreadcrumb") : null;
      if (crumb) crumb.textContent = known.tab.path ? known.tab.path.split("/").join(" / ") : "No note linked";
    }
    void view.updateLinked().catch((error) => status(messageOf(error), true));
  }

  /** Runs `action` as if pane `id` were active, then puts every group's active tab and the active pane back. */
  function withPane<T>(id: string, action: () => T): T | undefined {
    const previous = activeKey;
    const actives = workspaceGroups(ctx.layout().root).map((group) => [group, group.active] as const);
    if (!activatePane(id, false)) return undefined;
    try {
      return action();
    } finally {
      for (const [group, tab] of actives) group.active = tab;
      if (previous && frames.has(previous)) activatePane(previous, false);
    }
  }

  /** Makes the active pane's document current again, so its view state is kept before the layout changes. */
  const captureActivePane = (): void => void (activeKey && activatePane(activeKey, false));

  return {
    status, installPane, rebuildLayout, destroyPanes, activatePane, revealStack, renderTabs, focusDocument, renderDocument, renderAllDocuments,
    renderLinkedViews, withPane, captureActivePane, findGroup, paneGroup,
    /** The next drawing of the current group's tab takes the focus, in whatever view it shows. */
    claimCurrent: () => view.claimFocus(currentTab(currentGroup(ctx.layout()))),
    activeKey: () => activeKey,
    /** The frame of the pane of a view key, when one is on screen. */
    frame: (key: string) => frames.get(key),
  };
}

export type PaneViews = ReturnType<typeof createPaneViews>;
