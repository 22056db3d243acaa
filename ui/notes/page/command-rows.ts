// What the Notes page's own modules run for the command table: tabs and splits, creating notes, bases and canvases,
// graph and linked views, search, vaults, side columns, windows, bookmarks, slides and recording; and the tab group
// and note actions menus built from the table's rows.
import { defaultBase } from "../bases/bases.ts";
import { commandWords } from "../../shared/notes/commands.ts";
import { EMPTY_CANVAS } from "../canvas/page.ts";
import type { DocumentView } from "../document/view.ts";
import type { Adding } from "../files/adding.ts";
import type { CoreChrome } from "./core-chrome.ts";
import type { LinkedViews } from "./linked-views.ts";
import type { NotesContext } from "../model/state.ts";
import type { PaneViews } from "./pane-views.ts";
import type { SidePanels } from "./side-panels.ts";
import type { TabMoves } from "./tab-moves.ts";
import type { Tabs } from "./tabs.ts";
import type { Vaults } from "./vaults.ts";
import type { NoteWindows } from "./windows.ts";
import { addWorkspaceTab, currentGroup, currentTab, isLinkedView, isWebView, reopenWorkspaceTab, setWorkspaceStacked, splitWorkspace } from "../model/workspaces.ts";
import type { RecordingBar } from "../recordings/bar.ts";
import type { CommandTable, MenuItem } from "../commands/dispatch.ts";
import type { Runs } from "../commands/runs.ts";

/** What the page's command rows use of its other modules, the page's own doors and its elements. */
type PageRowUses = {
  view: Pick<DocumentView, "active">;
  panes: Pick<PaneViews, "claimCurrent" | "focusDocument" | "rebuildLayout" | "renderAllDocuments" | "renderDocument" | "renderTabs">;
  tabs: Pick<Tabs, "closeTab">;
  moves: Pick<TabMoves, "tabHistory">;
  linked: Pick<LinkedViews, "linkedKinds" | "linkedViewPicker" | "openLinkedView">;
  adding: Pick<Adding, "createNote">;
  vaults: Pick<Vaults, "createVault" | "openVaultFolder" | "renameVault">;
  /**
   * The `unknown` results here and below mean the rows hand back whatever the module returns
   * without reading it, so a plain call and a promise both fit.
   */
  graph: { openGraph(): unknown };
  /** Bookmarks of what the page shows now. */
  current: { bookmarkReference(kind: "heading" | "block"): unknown; bookmarkTabGroup(): unknown; bookmarkActive(): unknown };
  slides: { startPresentation(): unknown };
  sidebar: Pick<SidePanels, "activateSearch" | "renderDetails" | "searchPanel" | "showInspector">;
  /** Opens the bookmark dialog for an item, as the bookmarks browser does. */
  bookmarks: { add(item: Record<string, unknown>): unknown };
  core: Pick<CoreChrome, "enabled">;
  noteWindows: Pick<NoteWindows, "manageLayouts" | "openWindow">;
  recorder: Pick<RecordingBar, "review" | "start" | "stop" | "toggle">;
  /** The command table, read when a menu is built. */
  table(): CommandTable;
  showBookmarks(): void;
  /** The Core plugins dialog. */
  corePluginSettings(): Promise<void>;
  reopenWindow(): unknown;
  /** The page's side columns and the import button's file picker. */
  elements: { workspace: HTMLElement; inspector: HTMLElement; fileInput: HTMLInputElement };
};

/**
 * `layout` is a function and each row calls it when it runs, so no group or tab found earlier is
 * kept between commands.
 */
type CommandRowsContext = Pick<NotesContext, "layout" | "layoutChanged" | "load" | "picker" | "refresh" | "state">;

/**
 * Building the rows runs no command; it only reads properties. `uses.table` stays out of the
 * destructuring below and is called only when a menu opens, so the rows can be made before the
 * table exists. The three vault rows hand over the functions themselves, so `vaults` must already
 * be complete and its functions must not depend on `this`.
 */
export function pageCommandRuns(ctx: CommandRowsContext, uses: PageRowUses): Runs {
  const { state } = ctx;
  const { view, panes, tabs, moves, linked, adding, vaults, graph, current, slides, sidebar, bookmarks, core, noteWindows, recorder } = uses;
  const { workspace, inspector, fileInput } = uses.elements;

  /** The details pane counts as shown when it takes up room on the page. */
  const inspectorShown = () => inspector.offsetParent !== null && getComputedStyle(inspector).display !== "none";

  // Shared by stacking and both splits. The change to the layout comes first because the rebuild
  // and the rendering that follow work from the changed layout. Every document is rendered, not
  // just the current one, and focus comes last, once the panes have been rebuilt and filled. If
  // `change` throws, none of the later steps run.
  function changeLayout(change: () => void): void {
    change();
    panes.rebuildLayout();
    panes.renderAllDocuments();
    ctx.layoutChanged();
    panes.focusDocument();
  }

  /** The tab group menu: stacking, splits, pinning and closing the current tab. */
  function groupMenu(): void {
    const commands = uses.table();
    // Group and tab are taken once, as the menu opens. The pin and close items keep acting on this
    // tab even if another one has become current by the time an item is chosen.
    const group = currentGroup(ctx.layout());
    const tab = currentTab(group);
    // The list may hold undefined entries, for a command without a choice or a linked view item
    // that does not apply; the filter at the end drops them and keeps the order.
    const items = [
      { label: group.stacked ? "Unstack tabs" : "Stack tabs", icon: "Columns2", action: () => commands.dispatch("stack-tabs") },
      ...["open-window", "move-window", "slides", "bookmark-tabs"].map((id) => commands.commandChoice(id)),
      commands.commandChoice("split-right"),
      commands.commandChoice("split-down"),
      ...(tab
        ? [
          { label: tab.pinned ? "Unpin tab" : "Pin tab", icon: "Star", action: () => {
            // A tab never pinned may have no value here, and negating that gives true. Only the
            // tab strip is drawn again, as pinning changes no document.
            tab.pinned = !tab.pinned;
            panes.renderTabs();
            ctx.layoutChanged();
          } },
          { ...commandWords("close-note", "tab"), action: () => tabs.closeTab(tab.path, tab.id) },
        ]
        : []),
      tab?.path && !isWebView(tab) && linked.linkedKinds().length > 0 ? { label: "Open linked view", icon: "Link", action: linked.linkedViewPicker } : undefined,
      commands.commandChoice("layouts"),
    ].filter((item): item is NonNullable<typeof item> => Boolean(item));
    ctx.picker(commandWords("group-menu").label, items);
  }

  /** The note actions menu: a saved web tab's own actions, or the linked views, slides, composer and tab group menu. */
  function noteActions(): void {
    const commands = uses.table();
    // Looks the ids up in the order given and leaves out those for which the table offers no
    // choice, so a menu simply gets shorter.
    const choices = (...ids: string[]) => ids.map((id) => commands.commandChoice(id)).filter((item): item is MenuItem => Boolean(item));
    const tab = currentTab(currentGroup(ctx.layout()));
    if (isWebView(tab)) {
      const url = tab?.web?.url ?? "";
      // With `noopener` the opened page gets no handle on this window and `window.open` returns
      // null, so there is no result to use.
      ctx.picker("Saved web tab", [
        { label: "Open in default browser", icon: "ExternalLink", action: () => void window.open(url, "_blank", "noopener,noreferrer") },
        ...choices("group-menu"),
      ]);
      return;
    }
    // Saved web tabs have already returned above. A tab that is itself a linked view gets no such
    // item here, and neither does a tab without a path or a page with no linked kinds on offer.
    const linkedItem = tab?.path && !isLinkedView(tab) && linked.linkedKinds().length > 0 ? [{ label: "Open linked view", icon: "Link", action: linked.linkedViewPicker }] : [];
    ctx.picker(commandWords("note-actions").label, [...linkedItem, ...choices("slides", "composer-merge", "composer-extract", "group-menu", "palette")]);
  }

  return {
    "stack-tabs": () => changeLayout(() => {
      const group = currentGroup(ctx.layout());
      setWorkspaceStacked(group, !group.stacked);
    }),
    "new-tab": () => {
      const group = currentGroup(ctx.layout());
      // The arguments are evaluated before the call, so the mode comes from the tab that was
      // current before the new one is added.
      addWorkspaceTab(group, null, { duplicate: true, mode: currentTab(group)?.mode });
      panes.claimCurrent();
      panes.rebuildLayout();
      // One document is rendered here, unlike the splits and the reopened tab, which render all of
      // them.
      panes.renderDocument();
      ctx.layoutChanged();
    },
    "split-right": () => changeLayout(() => splitWorkspace(ctx.layout(), currentGroup(ctx.layout()).id, "row")),
    "split-down": () => changeLayout(() => splitWorkspace(ctx.layout(), currentGroup(ctx.layout()).id, "column")),
    "group-menu": groupMenu,
    "history-back": () => moves.tabHistory(-1),
    "history-forward": () => moves.tabHistory(1),
    "reopen-tab": async () => {
      // This call already changes the layout, or gives nothing when there is no tab to bring back,
      // and then the page is left as it was.
      const tab = reopenWorkspaceTab(ctx.layout());
      if (!tab) return;
      // Awaited so that the note is loaded before the panes render it; a tab without a path has
      // nothing to load.
      if (tab.path) await ctx.load(tab.path);
      // The reopened tab takes the focus, as a new one does.
      panes.claimCurrent();
      panes.rebuildLayout();
      panes.renderAllDocuments();
      ctx.layoutChanged();
    },
    "close-note": () => {
      const tab = currentTab(currentGroup(ctx.layout()));
      // The result of `closeTab` is returned so that the caller can wait for it.
      return tab ? tabs.closeTab(tab.path, tab.id) : undefined;
    },
    new: () => adding.createNote(),
    base: () => adding.createNote("Notes.base", defaultBase(), "reading", commandWords("base").label),
    canvas: () => adding.createNote("Untitled.canvas", EMPTY_CANVAS, "reading", commandWords("canvas").label),
    graph: () => graph.openGraph(),
    "linked-outline": () => linked.openLinkedView("outline"),
    "linked-backlinks": () => linked.openLinkedView("backlinks"),
    "linked-local-graph": () => linked.openLinkedView("local-graph"),
    "search-vault": () => {
      const editor = view.active()?.editor;
      const selection = editor ? editor.state.sliceDoc(editor.state.selection.main.from, editor.state.selection.main.to) : "";
      // Only the main selection counts. Blank text falls back to the last query, as does having no
      // editor, while other text is passed untrimmed: " plan " is searched with its spaces, three
      // spaces are not searched at all.
      sidebar.activateSearch(selection.trim() !== "" ? selection : state.query);
    },
    "search-settings": () => sidebar.searchPanel.searchSettings(),
    "copy-search": () => sidebar.searchPanel.copyResults(),
    "save-search": () => sidebar.searchPanel.saveSearch((item) => bookmarks.add(item)),
    "core-plugins": () => uses.corePluginSettings(),
    vault: vaults.createVault,
    "rename-vault": vaults.renameVault,
    "open-vault": vaults.openVaultFolder,
    // Browsers open a file picker only shortly after a user's own action, so nothing slow should
    // be awaited before this click.
    import: () => fileInput.click(),
    refresh: () => ctx.refresh(),
    left: () => {
      // Dataset values are strings, and a missing one counts as shown: the first run sets "true",
      // the next "false".
      workspace.dataset.hideExplorer = workspace.dataset.hideExplorer === "true" ? "false" : "true";
    },
    right: () => {
      // Goes by what is on screen, not by the flag, because the column can be out of view while
      // the flag is unset. In that case this writes "false" and asks for it to be shown, where a
      // plain toggle would write "true" and seem to do nothing.
      workspace.dataset.hideInspector = inspectorShown() ? "true" : "false";
    },
    "all-properties": () => {
      if (!core.enabled("properties")) return;
      sidebar.showInspector("all-properties");
      // Set outright, not toggled, so running the command again keeps the column open.
      workspace.dataset.hideInspector = "false";
      sidebar.renderDetails();
      ctx.layoutChanged();
    },
    "open-window": () => noteWindows.openWindow(true),
    "move-window": () => noteWindows.openWindow(false),
    "reopen-window": () => uses.reopenWindow(),
    layouts: () => noteWindows.manageLayouts(),
    "note-actions": noteActions,
    slides: () => slides.startPresentation(),
    "bookmark-heading": () => current.bookmarkReference("heading"),
    "bookmark-block": () => current.bookmarkReference("block"),
    "bookmark-tabs": () => current.bookmarkTabGroup(),
    bookmark: () => current.bookmarkActive(),
    "bookmarks-show": () => uses.showBookmarks(),
    "audio-start": () => recorder.start(),
    "audio-stop": () => recorder.stop(),
    "audio-toggle": () => recorder.toggle(),
    "audio-recovery": () => recorder.review(),
  };
}
