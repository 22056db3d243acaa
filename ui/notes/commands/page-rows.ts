// The actions the Notes page's own modules provide to the command table: tabs and splits, creating notes, bases and
// canvases, graph and linked views, search, vaults, side columns, windows, bookmarks and recording. Each joins the
// table's row of the same id, which gives the label and icon; and the tab group menu built from those rows.
import { defaultBase } from "../bases/bases.ts";
import type { createBookmarks } from "../bookmarks/panel.ts";
import { EMPTY_CANVAS } from "../canvas/page.ts";
import type { Composer } from "../composer/composer.ts";
import type { DocumentView } from "../document/view.ts";
import type { Adding } from "../files/adding.ts";
import { jobCommands } from "../jobs/wiring.ts";
import type { createCoreChrome } from "../page/core-chrome.ts";
import type { createGlue } from "../page/glue.ts";
import type { LinkedViews } from "../page/linked-views.ts";
import type { NotesContext } from "../page/page-state.ts";
import type { PaneViews } from "../page/pane-views.ts";
import type { Sidebar } from "../page/sidebar.ts";
import type { Tabs } from "../page/tabs.ts";
import type { Vaults } from "../page/vaults.ts";
import type { createNoteWindows } from "../page/windows.ts";
import { addWorkspaceTab, currentGroup, currentTab, isWebView, reopenWorkspaceTab, setWorkspaceStacked, splitWorkspace } from "../page/workspaces.ts";
import type { Properties } from "../properties/properties.ts";
import type { RecordingBar } from "../recordings/bar.ts";
import type { Command, CommandTable } from "./commands.ts";

/**
 * Turns the page's modules into command rows whose actions look up the current group, tab or
 * editor when they run, not when the rows are made. A layout action first changes the layout
 * object, then has the panes redraw, then calls ctx.layoutChanged; other rows mostly hand over to
 * one module. The tab group menu goes the other way: it asks the finished command table which
 * commands are available and dispatches back into these rows by id. The side columns are switched
 * through data attributes on the workspace element.
 */
export type PageRowModules = {
  view: DocumentView;
  panes: PaneViews;
  tabs: Tabs;
  linked: LinkedViews;
  adding: Adding;
  vaults: Vaults;
  glue: ReturnType<typeof createGlue>;
  sidebar: Sidebar;
  bookmarks: ReturnType<typeof createBookmarks>;
  core: ReturnType<typeof createCoreChrome>;
  noteWindows: ReturnType<typeof createNoteWindows>;
  recorder: RecordingBar;
  properties: Properties;
  composer: Composer;
};

/**
 * The table is passed as a function because it is built from the rows that pageCommandRows
 * returns, so it cannot exist yet when these hooks are handed over. The elements, by contrast, are
 * read once at that call and must already be there.
 */
export type PageRowHooks = {
  /** The command table, read when a menu is built. */
  table(): CommandTable;
  showBookmarks(): void;
  reopenWindow(): unknown;
  /** The page's side columns and the import button's file picker. */
  elements: { workspace: HTMLElement; inspector: HTMLElement; fileInput: HTMLInputElement };
};

export function pageCommandRows(ctx: NotesContext, modules: PageRowModules, hooks: PageRowHooks): Command[] {
  // The rows keep this object, so they see later changes to its fields, such as the query, but
  // would miss a replacement of ctx.state itself.
  const { state } = ctx;
  // These modules are fixed when the rows are made. The properties and composer modules are left
  // out on purpose: jobCommands receives functions that read them from `modules` when called, so
  // those two may be filled in later.
  const { view, panes, tabs, linked, adding, vaults, glue, sidebar, bookmarks, core, noteWindows, recorder } = modules;
  const { workspace, inspector, fileInput } = hooks.elements;

  /** The details pane counts as shown when it takes up room on the page. */
  const inspectorShown = () => inspector.offsetParent !== null && getComputedStyle(inspector).display !== "none";

  // Runs a layout change and the steps that must follow it. The change comes first so that the
  // rebuilt panes reflect it, and it has to be synchronous, since its result is not awaited. Focus
  // is set last, once the panes it goes to have been drawn.
  function changeLayout(change: () => void): void {
    change();
    panes.rebuildLayout();
    panes.renderAllDocuments();
    ctx.layoutChanged();
    panes.focusDocument();
  }

  /** The tab group menu: stacking, splits, pinning and closing the current tab. */
  function groupMenu(): void {
    const commands = hooks.table();
    // Group and tab are captured as the menu opens. Pinning and closing therefore act on that tab,
    // while entries that go through dispatch look up the current group again when chosen.
    const group = currentGroup(ctx.layout());
    const tab = currentTab(group);
    // A choice is undefined when its command is unavailable, and the closing filter drops such
    // entries. The two splits use the choice merely as a test and supply their own label. The
    // stacking entry is not tested, and its label names the coming change: a stacked group offers
    // "Unstack tabs". Without a current tab, the pin, close and linked view entries are missing.
    const items = [
      { label: group.stacked ? "Unstack tabs" : "Stack tabs", icon: "Columns2", action: () => commands.dispatch("stack-tabs") },
      ...["open-window", "move-window", "slides", "bookmark-tabs"].map((id) => commands.commandChoice(id)),
      commands.commandChoice("split-right") && { label: "Split right", icon: "Columns2", action: () => commands.dispatch("split-right") },
      commands.commandChoice("split-down") && { label: "Split down", icon: "Columns2", action: () => commands.dispatch("split-down") },
      ...(tab
        ? [
          { label: tab.pinned ? "Unpin tab" : "Pin tab", icon: "Star", action: () => {
            // Flips the flag on the tab object itself; a tab whose flag is unset becomes pinned.
            // Just the tab strip is redrawn, since the document shown stays the same.
            tab.pinned = !tab.pinned;
            panes.renderTabs();
            ctx.layoutChanged();
          } },
          { label: "Close tab", icon: "X", action: () => tabs.closeTab(tab.path, tab.id) },
        ]
        : []),
      tab?.path && !isWebView(tab) && linked.linkedKinds().length > 0 ? { label: "Open linked view", icon: "Link", action: linked.linkedViewPicker } : undefined,
      commands.commandChoice("layouts"),
    ].filter((item): item is NonNullable<typeof item> => Boolean(item));
    ctx.picker("Tab group actions", items);
  }

  // Ids must be unique: the table in commands.ts maps rows by id, so with two rows of one id the
  // later action would run for both. Availability rules also go by id ("slides", "audio-start"),
  // so renaming one here silently detaches it from its rule. Array order is kept in the table's
  // command list.
  return [
    { id: "stack-tabs", label: "Toggle stacked tabs", icon: "Columns2", action: () => changeLayout(() => {
      // The group is read inside the action, so the toggle applies to whichever group is current
      // at that moment.
      const group = currentGroup(ctx.layout());
      setWorkspaceStacked(group, !group.stacked);
    }) },
    { id: "new-tab", label: "New tab", icon: "Plus", action: () => {
      const group = currentGroup(ctx.layout());
      // The null path makes a tab without a file. Its mode is copied from the tab current before
      // the addition, and is undefined when the group has none.
      addWorkspaceTab(group, null, { duplicate: true, mode: currentTab(group)?.mode });
      panes.rebuildLayout();
      panes.renderDocument();
      ctx.layoutChanged();
    } },
    { id: "split-right", label: "Split right", icon: "Columns2", action: () => changeLayout(() => splitWorkspace(ctx.layout(), currentGroup(ctx.layout()).id, "row")) },
    { id: "split-down", label: "Split down", icon: "Columns2", action: () => changeLayout(() => splitWorkspace(ctx.layout(), currentGroup(ctx.layout()).id, "column")) },
    { id: "group-menu", label: "Tab group actions", icon: "ChevronDown", action: groupMenu },
    { id: "history-back", label: "Go back", icon: "ArrowLeft", action: () => tabs.tabHistory(-1) },
    { id: "history-forward", label: "Go forward", icon: "ArrowRight", action: () => tabs.tabHistory(1) },
    { id: "reopen-tab", label: "Reopen closed tab", icon: "History", action: async () => {
      const tab = reopenWorkspaceTab(ctx.layout());
      // With nothing to reopen, the action ends before any redraw.
      if (!tab) return;
      // Awaited so that the file is loaded before the panes draw it; a tab without a path has
      // nothing to load.
      if (tab.path) await ctx.load(tab.path);
      panes.rebuildLayout();
      panes.renderAllDocuments();
      ctx.layoutChanged();
    } },
    { id: "close-note", label: "Close current note", icon: "X", action: () => {
      const tab = currentTab(currentGroup(ctx.layout()));
      // Returning the result of closeTab passes it through dispatch to the caller; with no current
      // tab the action does nothing.
      return tab ? tabs.closeTab(tab.path, tab.id) : undefined;
    } },
    { id: "new", label: "Create note", icon: "FilePlus2", action: () => adding.createNote() },
    { id: "base", label: "Create base", icon: "Table", action: () => adding.createNote("Notes.base", defaultBase(), "reading") },
    { id: "canvas", label: "Create canvas", icon: "Columns2", action: () => adding.createNote("Untitled.canvas", EMPTY_CANVAS, "reading") },
    { id: "graph", label: "Open graph view", icon: "Network", action: () => glue.openGraph() },
    { id: "linked-outline", label: "Open linked outline", icon: "List", action: () => linked.openLinkedView("outline") },
    { id: "linked-backlinks", label: "Open linked backlinks", icon: "Link", action: () => linked.openLinkedView("backlinks") },
    { id: "linked-local-graph", label: "Open linked local graph", icon: "Network", action: () => linked.openLinkedView("local-graph") },
    { id: "search-vault", label: "Search vault", icon: "Search", action: () => {
      const editor = view.active()?.editor;
      // Takes the main selection range alone; without an editor the text counts as empty.
      const selection = editor ? editor.state.sliceDoc(editor.state.selection.main.from, editor.state.selection.main.to) : "";
      // A blank selection falls back to the current query. The trim serves the test alone, so
      // selecting " plan " searches with its spaces kept.
      sidebar.activateSearch(selection.trim() !== "" ? selection : state.query);
    } },
    { id: "search-settings", label: "Search display settings", icon: "Settings", action: () => sidebar.searchPanel.searchSettings() },
    { id: "copy-search", label: "Copy search results", icon: "Copy", action: () => sidebar.searchPanel.copyResults() },
    { id: "save-search", label: "Save current search", icon: "Star", action: () => sidebar.searchPanel.saveSearch((item) => bookmarks.add(item)) },
    { id: "core-plugins", label: "Core plugins", icon: "List", action: () => core.corePluginSettings() },
    ...jobCommands({ properties: () => modules.properties, composer: () => modules.composer }),
    { id: "vault", label: "Create vault", icon: "NotebookPen", action: vaults.createVault },
    { id: "rename-vault", label: "Rename vault", icon: "NotebookPen", action: vaults.renameVault },
    { id: "open-vault", label: "Open existing vault folder", icon: "NotebookPen", action: vaults.openVaultFolder },
    { id: "import", label: "Import files", icon: "Upload", action: () => fileInput.click() },
    { id: "refresh", label: "Refresh vault", icon: "RefreshCw", action: () => ctx.refresh() },
    { id: "left", label: "Toggle file explorer", icon: "PanelLeftClose", action: () => {
      // A missing attribute is not "true", so the first toggle hides the explorer.
      workspace.dataset.hideExplorer = workspace.dataset.hideExplorer === "true" ? "false" : "true";
    } },
    { id: "right", label: "Toggle details", icon: "PanelRightClose", action: () => {
      // Goes by what is visible, not by the old flag: if the column takes up no room for another
      // reason while the flag says "false", the flag stays "false", whereas a visible column gets
      // "true".
      workspace.dataset.hideInspector = inspectorShown() ? "true" : "false";
    } },
    { id: "all-properties", label: "Show all properties", icon: "List", action: () => {
      // With the properties plugin off, neither the chosen panel nor the column's visibility
      // changes.
      if (!core.enabled("properties")) return;
      // The panel is chosen and the column revealed before the details are drawn, so the drawing
      // works from the new state.
      state.inspector = "all-properties";
      workspace.dataset.hideInspector = "false";
      sidebar.renderDetails();
      ctx.layoutChanged();
    } },
    { id: "open-window", label: "Open current tab in new window", icon: "ExternalLink", action: () => noteWindows.openWindow(true) },
    { id: "move-window", label: "Move current tab to new window", icon: "ExternalLink", action: () => noteWindows.openWindow(false) },
    { id: "reopen-window", label: "Reopen closed window", icon: "History", action: () => hooks.reopenWindow() },
    { id: "layouts", label: "Manage workspace layouts", icon: "LayoutTemplate", action: () => noteWindows.manageLayouts() },
    { id: "note-actions", label: "Note actions", icon: "MoreHorizontal", action: () => glue.noteActions() },
    { id: "slides", label: "Start presentation", icon: "Presentation", action: () => glue.startPresentation() },
    { id: "bookmark-heading", label: "Bookmark heading under cursor", icon: "Star", action: () => glue.bookmarkReference("heading") },
    { id: "bookmark-block", label: "Bookmark block under cursor", icon: "Star", action: () => glue.bookmarkReference("block") },
    { id: "bookmark-tabs", label: "Bookmark all tabs", icon: "Star", action: () => glue.bookmarkTabGroup() },
    { id: "bookmark", label: "Bookmark the active tab", icon: "Star", action: () => glue.bookmarkActive() },
    { id: "bookmarks-show", label: "Show bookmarks", icon: "Star", action: () => hooks.showBookmarks() },
    { id: "audio-start", label: "Audio recorder: Start recording audio", icon: "Mic", action: () => recorder.start() },
    { id: "audio-stop", label: "Audio recorder: Stop recording audio", icon: "Mic", action: () => recorder.stop() },
    { id: "audio-toggle", label: "Start/stop recording", icon: "Mic", action: () => recorder.toggle() },
    { id: "audio-recovery", label: "Recover recordings", icon: "Mic", action: () => recorder.review() },
  ];
}
