// The Notes page: creates its modules over one state record and one context, joins them, listens, and opens the first
// vault. The names it exports are the bundle's surface, which the page checks and benches import.
import { createPageBookmarks } from "../bookmarks/page-bookmarks.ts";
import { createCanvasEditors } from "../canvas/editors.ts";
import { createCanvasPage } from "../canvas/page.ts";
import { fillChromeButtons } from "../commands/chrome-buttons.ts";
import { icon } from "../editor/icon-elements.ts";
import { listenForKeys } from "./command-keys.ts";
import { pageCommandRuns } from "./command-rows.ts";
import { createPageCommands } from "./command-assembly.ts";
import { openPicker } from "../commands/picker.ts";
import { createComposer } from "../composer/composer.ts";
import { createRenderedEdits } from "../document/callouts.ts";
import { closeEditorMenus } from "../document/editor-menu.ts";
import { createEditorEquipment } from "../document/equip-editor.ts";
import { createHoverPreview, followPointer } from "../document/hover-preview.ts";
import { createLinkedEdits } from "../document/linked-edits.ts";
import { createLoading } from "../document/loading.ts";
import { mountQueries, raiseQueryEpoch } from "../document/rendered.ts";
import { createSaving } from "../document/saving.ts";
import { createDocumentView } from "../document/view.ts";
import type { NoteEditorView } from "../editor/editor.ts";
import { createAdding } from "../files/adding.ts";
import { createFileDialogs } from "../files/dialogs.ts";
import { download } from "../files/download.ts";
import { installTreeMenu } from "../files/tree-menu.ts";
import { createPageGraphs } from "../graph/page-views.ts";
import { jobReviews, offerInterruptedJobs } from "../jobs/review.ts";
import { jobRuns, mountNoteEditorMenu } from "../jobs/wiring.ts";
import { mountPDFTab } from "../pdf/page.ts";
import { watchPageEmbeds } from "../pdf/page-embeds.ts";
import { createProperties } from "../properties/properties.ts";
import { createRecordingBar } from "../recordings/bar.ts";
import { searchResultsMarkup } from "../search/view.ts";
import { createSettingsDialogs } from "../settings/dialogs.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { createNotesApi, fileAddress } from "../model/api.ts";
import { applyPreferredLook, inheritTheme } from "./appearance.ts";
import { boot } from "./boot.ts";
import { shellBridge } from "../model/bridge.ts";
import { createClicks } from "./clicks.ts";
import { extension } from "../model/context.ts";
import { messageOf } from "../../shared/guards.ts";
import type { Doc } from "../model/context.ts";
import { createCoreChrome } from "./core-chrome.ts";
import { corePluginSettings } from "./core-plugins-dialog.ts";
import { createDailyNotes } from "./daily.ts";
import { pageElements } from "./elements.ts";
import { createGraphOpening } from "../graph/opening.ts";
import { createCurrentBookmarks } from "../bookmarks/current.ts";
import { createPresenting } from "../slides/presenting.ts";
import { createLayoutLoading } from "./layout-loading.ts";
import { createLayoutSaving } from "./layout-saving.ts";
import { createLinkedOptions } from "./linked-options.ts";
import { createLinkedViews } from "./linked-views.ts";
import { createOpening } from "./opening.ts";
import { createPageState } from "../model/state.ts";
import type { NotesContext } from "../model/state.ts";
import { createVaultViews } from "../model/vault-views.ts";
import { listenToPanes } from "./pane-events.ts";
import { createPaneViews } from "./pane-views.ts";
import { createNotePeerUpdates } from "./peer-updates.ts";
import { renderPersistenceBar } from "./persistence-bar.ts";
import { createNotesPersistence } from "./persistence.ts";
import { createPrompts } from "./prompts.ts";
import { createRefresh } from "./refresh.ts";
import { runner } from "./run.ts";
import { createSidePanels } from "./side-panels.ts";
import { mountSidebarResize, narrowWindow } from "./column-widths.ts";
import { createTabMoves } from "./tab-moves.ts";
import { fileCommandRuns } from "./file-commands.ts";
import { findingCommandRuns } from "./finding-commands.ts";
import { pickEditorMode } from "../document/mode-dialog.ts";
import { createTabPlacing } from "./tab-placing.ts";
import { createTabs } from "./tabs.ts";
import { createVaultOpening } from "./vault-opening.ts";
import { createVaults } from "./vaults.ts";
import { listenToWindow } from "./window-events.ts";
import { createNoteWindows } from "./windows.ts";
import { currentGroup, currentTab, isLinkedView, isWebView, workspaceGroups, workspaceViews } from "../model/workspaces.ts";
import type { Group, Tab } from "../model/workspaces.ts";

export { download };

/**
 * Outside a shell that offers it the bridge is missing, and a bridge may lack `notesWindows`; both
 * cases become null here. Code further down therefore tests one value, `nativeNotes`, to tell
 * whether native note windows exist.
 */
const bridge = shellBridge();
const nativeNotes = bridge?.notesWindows ?? null;
/**
 * Keeps what follows the last " · " of the page's title as it stood at load: for "Plan · Notes"
 * the separator is at 4, the slice starts at 7 and "Notes" remains. The panes get this value, so
 * it has to be read before a later title replaces the first.
 */
const notesAppTitle = document.title.slice(document.title.lastIndexOf(" · ") + 3);

/**
 * Holds the layout in a closure that is replaced when a saved one is adopted. Modules must
 * therefore keep `store.layout`, the function, and call it anew; a layout object held across a
 * vault switch may no longer be the window's.
 */
const store = createPageState();
const { state } = store;
const elements = pageElements();
const { workspace: workspaceElement, panels, tree } = elements;
// Puts the centre pane's element among the panels before the first layout's pane is installed on
// it near the end of the module.
panels.append(elements.centre);
document.getElementById("notesInspectorClose")?.append(icon("X"));
document.getElementById("notesAddVault")?.prepend(icon("Plus"));

// The road to the server and the news of the vault's other windows; a write of this window makes a refresh read again.
const peers = createNotePeerUpdates({
  // News for another vault or scope resolves at once and reads nothing. With vault "a" open, an
  // update for "b" is dropped, while one for "a" in the same scope refreshes. The scope counts
  // too, since both parts identify what this window shows.
  onUpdate: (owner) => (owner.scope === state.scope && owner.vault === state.vault ? refresh() : Promise.resolve()),
  onError: (error) => status(`Notes updates could not load. Retrying… ${messageOf(error)}`, true),
});

export const api = createNotesApi({
  // Read when called, so a request that names no owner goes to the vault open at that moment. Work
  // that can outlive a vault switch has to pass its own vault and scope, as the persistence calls
  // below do.
  owner: () => ({ vault: state.vault, scope: state.scope }),
  onWrite: (action, owner) => {
    // The refresher learns of the write before the other windows do. The notice then carries the
    // owner the write was made for, which need not be the vault open by now.
    refresher.written();
    peers.publish(action, owner);
  },
});

/** Writes save-status lines: of every pane showing `doc` when given, else of the active pane. */
export function status(text: string, error = false, doc?: Doc): void {
  // The function is hoisted but `panes` is a constant made much further down, so a call while the
  // module is still creating its earlier parts would throw. That is why modules get this through
  // callbacks and must not report anything while they are being created.
  panes.status(text, error, doc);
}

export const run = runner((text, error) => status(text, error));
/**
 * Both callbacks wait for a dialog to be used: the theme is copied onto the box because it sits
 * outside the workspace element, and closing tells the refresher.
 */
export const { dialog, ask } = createPrompts({ themed: (box) => inheritNoteTheme(box), closed: () => refresher.dialogClosed() });

/** Copies the workspace's Notes theme onto an element that lives outside it (dialogs, previews). */
export function inheritNoteTheme(target: HTMLElement): void {
  inheritTheme(workspaceElement, target);
}

/** The workspace takes the theme and font preferences. */
function applyAppearance(): void {
  applyPreferredLook(workspaceElement, state.preferences);
}

/** The address of a file's bytes in the open vault. */
function asset(path: string): string {
  return fileAddress(state.vault, path);
}

// The one context every module gets; its doors reach modules made further down, once the page runs.
const page: NotesContext & { state: typeof state } = {
  state,
  layout: store.layout,
  noteWindow: store.noteWindow,
  api,
  run,
  // Takes no document, so a message written through the context lands in the active pane. Code
  // that must reach the panes of a particular note uses the module's own `status` with its third
  // argument.
  status: (text, error) => status(text, error),
  dialog,
  layoutChanged: () => persistWorkspace(),
  // The layout is rebuilt first because the documents are painted into the panes it produces; the
  // other way round, a new pane would stay without its document.
  renderPanes: () => {
    rebuildLayout();
    renderAllDocuments();
  },
  // Reuses a tab unless a new one is asked for: no options give `reuse: true`, and `{ newTab: true
  // }` gives `reuse: false`. Just `newTab` and `newGroup` are passed on, so a caller that needs a
  // certain group or no painting uses `open` below, which hands its options over unchanged and
  // adds no default for reuse.
  openNote: (path, options = {}) => openNote(path, true, { reuse: !options.newTab, newTab: options.newTab, newGroup: options.newGroup }),
  asset: (path) => asset(path),
  // "create-vault" is caught before the command table and calls the vault module directly; other
  // names are dispatched. The promise is dropped, so a caller cannot wait for the command to
  // finish.
  command: (name) => void run(() => (name === "create-vault" ? createVault() : commands.dispatch(name))),
  active: store.active,
  open: (target, paint, options) => openNote(target, paint, options),
  load: (path, vault) => loadDocument(path, vault),
  refresh: (options) => refresh(options),
  // Despite the name this draws the details column too, through the function of the same name near
  // the end of the module.
  renderTree: () => renderTree(),
  picker: (title, items, plugin) => picker(title, items, plugin),
  ask,
  enabled: (plugin) => core.enabled(plugin),
  // The sidebar's snapshot, which the vault views, graphs, canvases and slides read as well. The
  // recorder and the hover preview are given the plain listing in `state.files` instead, so the
  // two sources should not be swapped without checking what the reader needs.
  files: () => sidebar.snapshot() as VaultFile[],
  views: createVaultViews({
    api, state, snapshot: () => sidebar.snapshot() as VaultFile[],
    // The paths are joined into one message, so "a.md" and "b.md" read as "a.md, b.md" in a single
    // status line rather than the second replacing the first.
    tooLarge: (paths) => status(`Too large to check until saved: ${paths.join(", ")}. The views show the saved text.`, true),
  }),
  search: (query, options) => sidebar.activateSearch(query, options),
};
export const active = store.active;
/**
 * Binds the shared dialog and runner so that callers give just a title, the items and perhaps a
 * plugin. Being a constant, it is reached by the context above through an arrow function.
 */
const picker = (title: string, items: Parameters<typeof openPicker>[2], plugin?: string) => void openPicker(dialog, title, items, run, plugin);

// The feature modules; one reaches those made after it only through callbacks, which run once the page does.
const graphs = createPageGraphs(page, {
  renderAllDocuments: () => renderAllDocuments(),
  nodeMenu: (node) => graphOpening.graphNodeMenu(node),
});
const graphSettings = graphs.settings;

const bookmarks = createPageBookmarks(page, {
  // The placement goes through as it is, with no reuse filled in, unlike the context's `openNote`.
  // A bookmark's own choice of tab or group therefore decides.
  openFile: (path, placement) => openNote(path, true, placement),
  search: (query, options) => sidebar.activateSearch(query, options),
  openGraph: (options, placement) => graphOpening.openGraph(options, placement),
  // Switches the sidebar to the files browser first, then expands and draws: revealing a folder
  // while the bookmarks are shown would leave the tree out of sight.
  openFolder: (path) => {
    sidebar.showBrowser("files", "");
    revealFolder(path);
  },
  bookmarkActive: () => currentBookmarks.bookmarkActive(),
  show: () => showBookmarks(),
});
const showBookmarks = () => sidebar.showBookmarks();

/** The file tree shows a folder: the files browser, the folder's parents expanded. */
function revealFolder(path: string): void {
  // The folders are opened in the state before the tree is drawn from it, and the layout save
  // comes last so that it includes the newly opened folders.
  sidebar.revealFolder(path);
  renderTree();
  persistWorkspace();
}

const recorder = createRecordingBar({
  state,
  api: (action, call) => api(action, call),
  status: (text, error) => status(text, error),
  dialog: (title, body) => dialog(title, body),
  enabled: (plugin) => core.enabled(plugin),
  // Path and document are given separately because a tab can name a file whose document is not
  // loaded: `path` is then set while `doc` is null. Linked view tabs carry their source's path, so
  // `insertable` is what keeps a recording from being inserted into an outline or a web page.
  current: () => {
    const tab = currentTab(currentGroup(store.layout()));
    const doc = active() ?? null;
    return { doc, path: tab?.path ?? null, editor: documentView.active()?.editor ?? null, insertable: !isLinkedView(tab) && !isWebView(tab) };
  },
  files: () => state.files as unknown as VaultFile[],
  // Compares paths over the tabs of all groups, so a note behind another tab or in another split
  // counts as open, not just the one in front.
  isOpen: (doc) => workspaceGroups(store.layout().root).some((group) => group.tabs.some((tab) => tab.path === doc.path)),
  refresh: () => refresh(),
  openNote: (path) => openNote(path),
  applyChange: (doc, change, selection, userEvent) => documentView.applyDocumentChange(doc, change, selection, userEvent),
  save: (doc) => saving.flush(doc),
  workspace: workspaceElement,
});

const noteWindows = createNoteWindows({
  state,
  // Null when the shell offers no note windows, so the module has to cope with having no bridge.
  bridge: () => nativeNotes,
  detached: () => store.noteWindow().detached,
  layout: store.layout,
  api: (action, call) => api(action, call),
  leave: () => leaveVault(),
  saveNow: () => saveSettings(),
  flushDocuments: () => saving.flushAll(),
  captureActivePane: () => panes.captureActivePane(),
  redraw: () => {
    rebuildLayout();
    renderAllDocuments();
  },
  // Loading a layout is reached by callback because its module is made after this one and itself
  // needs the panes, the saver and the sidebar.
  loadLayout: (saved) => layoutLoading.loadSavedLayout(saved),
  enabled: (plugin) => core.enabled(plugin),
  status: (text, error) => status(text, error),
  dialog: (title, body) => dialog(title, body),
  run: (work) => run(work),
});
const graphOpening = createGraphOpening({
  layout: store.layout,
  enabled: (plugin) => core.enabled(plugin),
  requireVault: () => requireVault(),
  captureActivePane: () => panes.captureActivePane(),
  rebuildLayout: () => rebuildLayout(),
  activatePane: (key, paint) => void activatePane(key, paint),
  renderDocument: () => renderDocument(),
  claimFocus: (tab) => documentView.claimFocus(tab),
  persist: () => persistWorkspace(),
  storedGraphOptions: () => graphSettings.options(),
  // The spread comes after the default, so a `reuse` given in the placement wins. `{}` yields
  // `reuse: true`, `{ newTab: true }` yields `reuse: false`, and `{ newTab: true, reuse: true }`
  // keeps true.
  openNote: (path, placement = {}) => openNote(path, true, { reuse: !placement.newTab, ...placement }),
  search: (query) => sidebar.activateSearch(query),
  bookmark: (item) => bookmarks.add(item as Parameters<typeof bookmarks.add>[0]),
  picker: (title, items) => picker(title, items),
  rename: (path) => renameFile(path),
  trash: (path) => trashFile(path),
});
/** The active pane's editor and the document it shows, when they match. */
const activeEditor = () => {
  // An editor is returned just when its runtime holds the very document object that the current
  // tab shows. Comparing objects rather than paths leaves out a runtime still on another document,
  // so an edit meant for the current note cannot be paired with a different note's editor. Null
  // also covers a pane without an editor and a tab whose document is not loaded.
  const runtime = documentView.active();
  const doc = active();
  return runtime?.editor && doc && runtime.doc === doc ? { view: runtime.editor, doc } : null;
};
const currentBookmarks = createCurrentBookmarks({
  state,
  layout: store.layout,
  enabled: (plugin) => core.enabled(plugin),
  storedGraphOptions: () => graphSettings.options(),
  bookmark: (item, options) => bookmarks.add(item as Parameters<typeof bookmarks.add>[0], options),
  activeEditor,
  // An editor object outlives its place on the page. Code that waited, for a save or a dialog, can
  // ask this before it acts on the view it took earlier.
  editorShown: (view) => view.dom.isConnected,
  save: (doc) => saving.flush(doc),
  // The third argument of `applyDocumentChange` is the selection; it is left undefined here so
  // that the event name lands in the fourth place and no cursor position is requested.
  applyChange: (doc, change, userEvent) => documentView.applyDocumentChange(doc, change, undefined, userEvent),
});
const presenting = createPresenting<Tab>({
  state,
  enabled: (plugin) => core.enabled(plugin),
  currentTab: () => currentTab(currentGroup(store.layout())),
  isLinkedView,
  activeEditor,
  editorShown: (view) => view.dom.isConnected,
  snapshot: () => sidebar.snapshot() as VaultFile[],
  searchOptions: () => sidebar.searchPanel.searchOptions() as Record<string, unknown>,
  searchAll: (query, options) => sidebar.searchPanel.searchAll(query, options),
  texts: page.views.texts,
  asset: (path) => asset(path),
  openNote: (path) => openNote(path, true, { reuse: true }),
  search: (query) => sidebar.activateSearch(query),
  closeEditorMenu: () => closeEditorMenus(),
  run: (work) => run(work),
});

const canvasPage = createCanvasPage({
  ctx: page,
  files: () => sidebar.snapshot() as VaultFile[],
  persist: () => persistWorkspace(),
  // Opens in the canvas's own group and reuses a tab there, so following a link from a canvas in a
  // split does not act on whichever group happens to be current.
  open: (target, group) => openNote(target, true, { group, reuse: true }),
  load: (path, vault) => loadDocument(path, vault),
  changed: (text, doc, key) => saving.changed(text, doc, key),
  addFile: (entry) => refresher.addFile(entry),
  // A file added from a canvas changes the tree and what the linked views can list, so both are
  // drawn again; the canvas itself is left alone.
  renderFiles: () => {
    renderTree();
    renderLinkedViews();
  },
  canCompose: () => core.enabled("note-composer"),
  // The slash commands come from the editor equipment, which is built near the end because it
  // needs the finished command table; this arrow is what lets the canvas module be created before
  // it.
  equipEditor: (view) => installNoteSlashCommands(view),
  noteEditor: (host, path, options, group, vault) => mountCanvasNoteEditor(host, path, options, group, vault),
  extract: (path, view, heading) => void run(() => composer.composeNote("extract", path, view as NoteEditorView, heading as Parameters<typeof composer.composeNote>[3])),
});
const pdfPage = {
  asset: (path: string) => asset(path),
  // Needs both the extension, in either case, and a listing entry with exactly this path: a listed
  // "Scan.PDF" passes, while "scan.pdf" does not unless it is listed under that spelling.
  isPDF: (path: string) => /\.pdf$/i.test(path) && state.files.some((file) => file.path === path),
  // Panes are matched by the key written on their element. A pane whose key the current layout no
  // longer has gives null rather than a tab of another pane.
  tabOfPane: (pane: HTMLElement) => workspaceViews(store.layout()).find((view) => view.key === pane.dataset.pane)?.tab ?? null,
  persist: () => persistWorkspace(),
};
/**
 * Made before the saving module, which takes this view as an argument; `bind` below hands saving
 * back to close the circle. Nearly everything else here is a callback for the same reason, since
 * the modules it names do not exist yet.
 */
const documentView = createDocumentView(page, {
  pickMode: (current, choose) => pickEditorMode(dialog, current, choose),
  equipEditor: (view, doc, current) => equipment.equipEditor(view, doc, current),
  pdf: (host, tab, path) => mountPDFTab(host, tab, path, pdfPage),
  missing: { keep: (doc) => fileDialogs.keepMissing(doc), discard: (doc) => fileDialogs.discardMissing(doc) },
  enabled: (id) => core.enabled(id),
  canvas: (doc, tab, runtime) => canvasPage.options(doc, tab, runtime),
  applyCoreChrome: () => core.applyCoreChrome(),
  renderDetails: () => sidebar.renderDetails(),
  search: searchMarkup,
  base: (_doc, runtime) => ({
    rows: (query) => page.views.ask("base", query),
    // Passes the pane's key as the group, which opening a note resolves with `paneGroup`, so a row
    // clicked in a base opens in that base's pane even when another is active.
    onOpen: (path) => void run(() => openNote(path, true, { group: runtime.key })),
    onProperty: (path, key, value) => properties.setNoteProperty(path, key, value),
    onNew: () => void run(() => createNote()),
  }),
  // Built anew on each call. The options remember the vault open at that moment for link and
  // outline edits, so an edit started from an older view is still tied to the vault it was drawn
  // for.
  linked: (tab) => linkedOptions(tab),
  editorSettings: (doc, runtime) => properties.editorSettings(doc, runtime.key),
  editorMounted: (editor, doc, runtime) => mountNoteEditorMenu(editor, doc, runtime.key, { page, composer, documentView, bookmark: (view, kind, position) => currentBookmarks.bookmarkReference(kind, view, position), calloutEdit: (callout) => renderedEdits.calloutEdit(callout) }),
  readingProperties: (host, doc, runtime) => properties.renderReadingProperties(host, doc, runtime.key),
  graph: (tab, runtime) => graphs.viewOptions(tab, runtime),
});
const saving = createSaving(page, documentView, {
  // The notice names the document's own vault, not the open one, because a save can finish after
  // the window has moved on. With "a" saving while "b" opens, the other windows still hear about
  // "a".
  published: (doc) => {
    refresher.written();
    peers.publish("file", { vault: doc.vault, scope: state.scope });
  },
  // The tabs are redrawn before the dialogs are told that a conflict may have been settled.
  tabsChanged: () => {
    renderTabs();
    fileDialogs.conflictSettled();
  },
  openConflict: (doc) => fileDialogs.showConflict(doc),
  syncEmbedded: (doc, text, sourceView) => canvasEditors.syncEmbedded(doc, text, sourceView),
  textChanged: (doc, before, changes) => recorder.textChanged(doc, before, changes),
});
// From here on the view can reach saving. It must come before anything draws or edits a document,
// which is why it directly follows the creation of the saving module.
documentView.bind(saving);
const core = createCoreChrome(page, {
  view: documentView, saving,
  renderTree: () => renderTree(), renderDetails: () => sidebar.renderDetails(), showBrowser: (browser) => sidebar.showBrowser(browser),
  // The recorder is told of each plugin change, while a running presentation is ended just when
  // slides are off, so switching an unrelated plugin does not interrupt it.
  pluginsChanged: () => {
    recorder.pluginChanged();
    if (!core.enabled("slides")) presenting.stopPresentation();
  },
  // Search blocks already drawn carry `data-query-ready`. The epoch is raised and the marks are
  // removed before the panels are mounted again; with the marks left in place, the blocks would
  // still count as done and keep what they showed before the switch.
  searchSwitched: () => {
    raiseQueryEpoch();
    for (const block of panels.querySelectorAll<HTMLElement>("[data-query-ready]")) delete block.dataset.queryReady;
    void mountRendered(panels);
  },
});
const sidebar = createSidePanels(page, {
  core, view: documentView, bookmarks,
  reorderOutline: (request, vault) => linkedEdits.reorderOutline(request, vault),
  propertyPanel: (panel, doc, host) => properties.renderPanel(panel, doc, host),
  navigateReference: (fragment) => renderedEdits.navigateReference(fragment),
});
const properties = createProperties(page, {
  view: documentView, saving, enabled: (id) => core.enabled(id), withPane: (key, action) => withPane(key, action), activePane: () => panes.activeKey(),
  activatePane: (key) => activatePane(key), showInspector: (panel) => sidebar.showInspector(panel),
  openInPane: (target, pane) => openNote(target, true, { group: pane, reuse: true }),
  // Answers whether it took the navigation. It is false when the pane cannot be activated or its
  // tab is not a linked view, which leaves the caller to open the path another way; the pane may
  // have become the active one even so. True comes after the note has been opened, not when the
  // opening starts.
  navigateLinked: async (pane, path) => {
    const tab = activatePane(pane, false) ? currentTab(currentGroup(store.layout())) : null;
    if (!tab || !isLinkedView(tab)) return false;
    await linkedViews.navigateLinked(tab, path);
    return true;
  },
  renderDetails: () => sidebar.renderDetails(), renderDocument: () => renderDocument(), refresh: () => refresh(),
  // Changes the current tab's mode and schedules the save but draws nothing, so the caller has to
  // render for the mode to show. With no tab there is no mode to set, and the layout is still
  // saved.
  search: (query) => sidebar.activateSearch(query), setMode: (mode) => {
    const tab = currentTab(currentGroup(store.layout()));
    if (tab) tab.mode = mode as Tab["mode"];
    persistWorkspace();
  },
});
const composer = createComposer(page, {
  view: documentView, saving, enabled: (id) => core.enabled(id), loadDocument: (path, vault) => loadDocument(path, vault), forget: (gone) => documents.forget(gone), refresh: (options) => refresh(options),
  renderAllDocuments: () => renderAllDocuments(), remapBookmarks: (map) => bookmarks.remap(map), saveSettings: () => saveSettings(),
  // Reduces the two error texts to one yes or no; undefined, null and an empty text all count as
  // no error.
  download: (name, text) => download(name, text), errorShowing: () => Boolean(state.corePluginError || state.propertyTypeError),
  closeCanvasViews: () => closeCanvasViews(),
});

// Each canvas stores its last view state before paths change under it.
function closeCanvasViews(): void {
  // The active pane's state is captured before any cleanup runs, since cleanup takes down the view
  // that the state is read from.
  panes.captureActivePane();
  // Goes over all runtimes, not just the active one, because the same canvas may be drawn in
  // several splits. A runtime without a document, or on a file such as "note.md", is skipped and
  // keeps its view.
  for (const runtime of documentView.runtimes()) {
    if (!runtime.doc || extension(runtime.doc.path) !== ".canvas") continue;
    runtime.cleanup?.();
    // Cleared after running so that a later teardown of the same runtime finds nothing to call and
    // the cleanup does not happen twice.
    runtime.cleanup = null;
  }
}
const fileDialogs = createFileDialogs({
  state, layout: store.layout, api, run, status, dialog, ask, download, saving, view: documentView,
  refresh: () => refresh(), openNote: (path) => openNote(path), active: () => active(),
  remapBookmarks: (map) => bookmarks.remap(map),
  closeCanvasViews,
  rebuildLayout: () => rebuildLayout(), renderAllDocuments: () => renderAllDocuments(), renderDocument: () => renderDocument(),
  persistWorkspace: () => persistWorkspace(),
  revealFolder,
  closeFolders: (folders) => sidebar.closeFolders(folders),
  forget: (gone) => documents.forget(gone),
});
/**
 * These names are bound when the module reaches this line, yet callbacks further up mention them.
 * That works because those callbacks are called after the whole module has been evaluated.
 */
export const { moveFile, showTrash, showHistory } = fileDialogs;
const { trashFile, reviewMoves, renameFile } = fileDialogs;
const renderedEdits = createRenderedEdits({
  state, layout: store.layout, api, saving, view: documentView, views: page.views, active: () => active(), status, renderDocument: () => renderDocument(),
  picker: (title, items) => picker(title, items),
});
export const { navigateReference } = renderedEdits;
const canvasEditors = createCanvasEditors({
  state, api, saving, load: (path, vault) => loadDocument(path, vault), files: () => sidebar.snapshot() as VaultFile[], asset: (path) => asset(path), reads: page.views.reads, run, status,
  // Names the pane but asks for no reuse, unlike the canvas page's own `open`, which sets `reuse:
  // true`. The two ways out of a canvas can thus place the note differently.
  openNote: (target, pane) => openNote(target, true, { group: pane }), workspace: () => workspaceElement,
  addFile: (entry) => refresher.addFile(entry),
  redraw: () => {
    renderTree();
    renderLinkedViews();
  },
});
/** The canvas view's note-editor and note-creation callbacks. */
export const { mountCanvasNoteEditor, createCanvasNote } = canvasEditors;

const preview = createHoverPreview({
  enabled: () => core.enabled("page-preview"),
  files: () => state.files as unknown as VaultFile[],
  // The base for relative links in a preview. With no document loaded it is the empty text, so
  // callers get a string in any case.
  activePath: () => active()?.path ?? "",
  asset: (path) => asset(path),
  open: (target) => void run(() => openNote(target)),
  search: (query) => sidebar.activateSearch(query),
  inheritTheme: (target) => inheritNoteTheme(target),
  mount: (host) => void mountRendered(host),
  texts: page.views.texts,
});

/**
 * All four calls pass the vault and scope of their owner instead of relying on the default of
 * `api`. A write queued for vault "a" and sent after "b" was opened therefore still goes to "a";
 * with the default it would overwrite the state of "b".
 */
const persistence = createNotesPersistence({
  readPreferences: (owner) => api("preferences", { vault: owner.vault, scope: owner.scope }),
  writePreferences: (owner, input) => api("preferences", { method: "PATCH", body: input, vault: owner.vault, scope: owner.scope }),
  readWindow: (owner) => api("window-state", { params: { window: owner.window }, vault: owner.vault, scope: owner.scope }),
  // The window's name travels as a parameter, so a detached window reads and writes its own state.
  // Preferences carry no window and are shared by those of the same vault and scope.
  writeWindow: (owner, input) => api("window-state", { method: "PUT", body: input, params: { window: owner.window }, vault: owner.vault, scope: owner.scope }),
  onChange: (snapshot) => renderPersistenceBar(elements.persistenceBar, workspaceElement, snapshot),
});

// The page's spine: its panes, the documents it loads, its saved layout, vaults, tabs and opening notes.
const panes = createPaneViews(page, documentView, panels, notesAppTitle, { persistWorkspace: () => persistWorkspace(), renderTree: () => renderTree() });
export const { renderAllDocuments } = panes;
const { withPane, renderTabs, renderLinkedViews, renderDocument, rebuildLayout, activatePane } = panes;
const documents = createLoading(page, saving);
const { loadDocument } = documents;
const refresher = createRefresh(page, {
  saving, graphSettings, persistence,
  typesSettled: () => properties.typesSettled(),
  applyCorePlugins: (record) => applyCorePlugins(record),
  applyAppearance,
  renderAllDocuments,
  // The graphs receive the fresh snapshot before the linked views are drawn, as a local graph is
  // one of those views.
  filesChanged: () => {
    graphs.update(sidebar.snapshot() as VaultFile[]);
    renderLinkedViews();
  },
  requestPeers: () => peers.request(),
  adoptBookmarks: (record, error) => bookmarks.adopt(record, error),
  adoptCorePlugins: (record) => core.adoptCorePlugins(record),
  adoptCorePluginError: (error) => core.adoptCorePluginError(error),
  adoptPropertyTypes: (revision, error, types) => properties.adoptTypes(revision, error, types),
  adoptServerSettings: (settings) => settingsDialogs.adoptServerSettings(settings),
});
export const { refresh } = refresher;
/**
 * The saver and the layout loader need each other: the loader takes the saver as an argument, and
 * the saver reaches the loader through `reloadLayout`, which must not be called before the next
 * statements have run.
 */
const saver = createLayoutSaving(page, workspaceElement, persistence, { applyAppearance, renderAllDocuments, reloadLayout: () => layoutLoading.reloadLayout() });
const { saveSettings, persistWorkspace } = saver;
const layoutLoading = createLayoutLoading(page, store, workspaceElement, { saving, panes, saver, persistence, sidePanels: sidebar, core });
/**
 * Another such pair: the selector's module switches vaults through a callback, because the
 * switching itself is built further down from this module.
 */
const vaults = createVaults(page, elements.vaultSelect, elements.folderInput, bridge, { switchVault: (id) => switchVault(id) });
const { requireVault, createVault } = vaults;
const jobReviewRows = jobReviews({
  // Moves are reviewed from the jobs handed in. The other rows take no argument, so their reviews
  // do not depend on that list.
  moves: (jobs) => reviewMoves(jobs),
  compositions: () => composer.reviewCompositions(),
  "property-renames": () => properties.reviewPropertyRenames(),
  conversions: () => composer.reviewConversions(),
});
const vaultOpening = createVaultOpening(page, store, {
  saving, panes, vaults, saver, persistence, graphSettings, index: refresher, layout: layoutLoading, documents, recorder, properties, core, fileDialogs,
  chrome: () => chrome(),
  applyAppearance,
  // `request` takes no owner, so `start` has to name the vault first; asked the other way round,
  // the request would come before the new owner is known.
  followPeers: (owner) => {
    peers.start(owner);
    peers.request();
  },
  ready: nativeNotes ? (owner) => nativeNotes.ready(owner) : undefined,
  // The list is asked for by vault, while `current` reads the one open when it is called.
  // Comparing the two lets a list that arrives after a switch be told from one for the vault on
  // screen.
  offerInterruptedJobs: (id) => offerInterruptedJobs(id, jobReviewRows, { list: (kind, vault) => api(kind, { vault }), current: () => state.vault, status: (text, error) => status(text, error) }),
});
const { leaveVault, switchVault } = vaultOpening;
const placing = createTabPlacing(page, panes, workspaceElement, {
  claimFocus: (tab) => documentView.claimFocus(tab),
  navigateReference: (fragment) => renderedEdits.navigateReference(fragment),
  showConflict: (doc) => fileDialogs.showConflict(doc),
});
/**
 * The single way in to opening notes: the tree, links, canvases, graphs and commands above all end
 * here, differing just in the options they pass. Creating a note is handed over as a callback
 * because a link that resolves to no file leads there, and that module is made next.
 */
export const { openNote } = createOpening(page, panes, {
  hidePreview: () => preview.hidePreview(),
  createNote: (path) => createNote(path),
  place: (path, owner, vault, fragment, paint, options) => placing.place(path, owner, vault, fragment, paint, options),
});
const adding = createAdding(page, vaults);
const { importFiles, createNote } = adding;
const tabs = createTabs(page, { panes, saving, native: nativeNotes, saveSettings: () => saveSettings() });
const { selectTab } = tabs;
const tabMoves = createTabMoves(page, panes);
const linkedEdits = createLinkedEdits(page, documentView, saving, { renderLinkedViews });
const linkedViews = createLinkedViews(page, panes, documentView);
/**
 * Comes after the linked edits and is given navigation by callback. The document view asks for
 * these options when it draws a linked tab, so nothing may be drawn before this constant exists.
 */
const linkedOptions = createLinkedOptions(page, linkedEdits, {
  // Falls back to an empty list when the search options name no exclusions, so linked views can go
  // through the result without a check.
  excluded: () => sidebar.searchPanel.searchOptions().excluded ?? [],
  nodeMenu: (node: unknown) => graphOpening.graphNodeMenu(node as Parameters<typeof graphOpening.graphNodeMenu>[0]),
  navigate: (tab, path, offset) => linkedViews.navigateLinked(tab, path, offset),
});

// The command table, and the features that reach it.
const pageCommands = createPageCommands(page, {
  view: documentView, panes, recorder, fileDialogs, sidebar,
  // Daily notes and settings are passed as functions because both are built after the command
  // table and use it in turn; reading either one directly here would throw.
  daily: () => dailyNotes, settings: () => settingsDialogs,
  runs: [
    findingCommandRuns(page, adding, () => commands),
    fileCommandRuns(page, { saving, vaults, adding, fileDialogs }),
    pageCommandRuns(page, {
      view: documentView, panes, tabs, moves: tabMoves, linked: linkedViews, adding, vaults, graph: graphOpening, current: currentBookmarks, slides: presenting, sidebar, bookmarks, core, noteWindows, recorder,
      table: () => commands,
      showBookmarks,
      corePluginSettings: () => corePluginSettings(page, core, saving),
      reopenWindow: () => nativeNotes?.reopen?.(),
      elements: { workspace: workspaceElement, inspector: elements.inspector, fileInput: elements.fileInput },
    }),
    jobRuns({ properties: () => properties, composer: () => composer }),
  ],
  bridge: Boolean(nativeNotes),
  // Calls `mountQueries` itself rather than `mountRendered`, which turns a failure into a status
  // line. Here the failure reaches the caller that waits for the rendered content to settle. With
  // no active view it resolves at once.
  renderedSettled: async () => {
    const host = documentView.active()?.content;
    if (host) await mountQueries(host, queries);
  },
  workspace: workspaceElement,
});
/**
 * From this line the table can be passed by value, as the settings, equipment, clicks and key
 * handling do; modules made earlier ask for it through functions.
 */
const commands = pageCommands.table;
const dailyNotes = createDailyNotes({
  state,
  enabled: (plugin) => core.enabled(plugin),
  requireVault,
  api,
  refresh: () => refresh(),
  openNote: (path) => openNote(path),
  picker,
  // A binary file such as an image has no text to insert into, so it counts as no active note.
  activeNote: () => {
    const doc = active();
    return doc && !doc.binary ? doc : null;
  },
  // The main editor is accepted just when the note it carries is the active document. An editor
  // left on another note gives null, so a template is not written into the wrong one.
  mainEditor: () => {
    const view = pageCommands.mainEditor() as (NoteEditorView & { notesTab?: Doc }) | null;
    return view && view.notesTab === active() ? view : null;
  },
  // Reads the selection kept on the tab, which is there without a mounted editor. A main range
  // from 4 to 9 gives `{ from: 4, to: 9 }`; a tab that has stored no editor state gives null, and
  // the caller has to choose a position itself.
  savedSelection: () => {
    const kept = currentTab(currentGroup(store.layout()))?.editorState as { selection?: { main: { from: number; to: number } } } | undefined;
    return kept?.selection ? { from: kept.selection.main.from, to: kept.selection.main.to } : null;
  },
  // A view that names a source view answers with the note of that source, so text inserted from an
  // embedded editor is applied to the note that owns it. A view with neither gives null.
  noteOf: (view) => ((view.notesSourceView ?? view) as NoteEditorView & { notesTab?: Doc }).notesTab ?? null,
  // An anchor without a head places a plain cursor, so no text is left selected after the
  // insertion.
  applyChange: (note, changes, anchor, userEvent) => documentView.applyDocumentChange(note as Doc, changes, { anchor }, userEvent),
  focusMain: () => pageCommands.mainEditor()?.focus(),
});
const settingsDialogs = createSettingsDialogs({
  state,
  table: commands,
  api,
  dialog,
  enabled: (plugin) => core.enabled(plugin),
  saveSettings: () => saveSettings(),
  applyAppearance,
  renderAll: () => renderAllDocuments(),
  corePlugins: () => corePluginSettings(page, core, saving),
  run,
  status: (text, error) => status(text, error),
});
const equipment = createEditorEquipment(page, saving, {
  table: commands,
  template: (view) => dailyNotes.insertTemplate(view),
  insertDate: (kind, view) => dailyNotes.insertCurrentDate(kind, view),
  workspace: workspaceElement,
});
/** The slash menu for editors the page does not mount itself, such as a canvas's text and note cards. */
const { installNoteSlashCommands } = equipment;
const clicks = createClicks(page, { tree, view: documentView, panes, tabs, sidebar, bookmarks, renderedEdits, table: commands, createVault, recover: saver.recover });
/** Rows of the click handler that the document views, file tree and details pane add, keyed by data attribute. */

/** Takes the vault's core plugin configuration (open notes saved first, views reconciled) and hides the chrome it turns off. */
export async function applyCorePlugins(record: { enabled: Record<string, boolean> }): Promise<void> {
  // The buttons are filled after the configuration has been applied, since they are shown by which
  // plugins are on. If applying fails, the error goes to the caller and the chrome keeps its
  // former buttons.
  await core.applyCoreConfiguration(record);
  chrome();
}

/** Fills the chrome's command buttons and shows those the vault's core plugins allow. */
function chrome(): void {
  fillChromeButtons(commands);
  recorder.redraw();
}

/** The explorer's browser and the details pane of the active note. */
function renderTree(): void {
  // With the preview plugin off, a preview that is already open would otherwise stay on screen, as
  // the plugin switch by itself does not close it here.
  if (!core.enabled("page-preview")) preview.hidePreview();
  sidebar.renderTree();
  sidebar.renderDetails();
}

/** A vault search of the open notes' current texts, as the results markup of a rendered search block. */
async function searchMarkup(query: string): Promise<string> {
  // Waits for the whole search before any markup is made, so a block shows its results in one step
  // and a failed search rejects instead of giving half a list.
  return searchResultsMarkup(await sidebar.searchPanel.searchAll(query));
}
/**
 * Whether search is on is asked at each mount, so switching the plugin takes effect on the next
 * one without building this object again.
 */
const queries = { searchEnabled: () => core.enabled("global-search"), search: searchMarkup };
/** Mounts the code, formulas, diagrams and search blocks of rendered markup under `host`; a failure shows in the status line. */
const mountRendered = (host: ParentNode) => mountQueries(host, queries).catch((error) => status(messageOf(error), true));

// Listening, in the order the page's handlers must hear their events.
listenForKeys(page, {
  table: commands, bookmarks, tree, canvasCommand: pageCommands.canvasCommand,
  // False means that no PDF took the find command: there is none in the active pane, or its own
  // `find` answered so. The key handler can then treat the key as meant for something else.
  pdfFind: () => documentView.pdfOf(documentView.active())?.find() ?? false,
  captureSettings: () => saver.captureSettings(),
  selectTab: (group: Group, tabId: string) => selectTab(group, tabId),
  focusDocument: () => panes.focusDocument(),
});
clicks.listen();
listenToPanes(page, { workspace: workspaceElement, panels, panes, tabs, moves: tabMoves, renderedEdits, table: commands, mountRendered: (host) => mountRendered(host) });
installTreeMenu({
  tree, enabled: (plugin) => core.enabled(plugin), run,
  bookmarkDragStart: (event) => bookmarks.dragStart(event), bookmarkInput: (event) => bookmarks.input(event),
  bookmarkContext: (event) => bookmarks.context(event), bookmarkDragOver: (event) => bookmarks.dragOver(event), bookmarkDrop: (event) => bookmarks.drop(event),
  picker: (title, items) => picker(title, items),
  bookmark: (item) => bookmarks.add(item),
  rename: (path) => renameFile(path), move: (from, to) => moveFile(from, to), trash: (path) => trashFile(path), importFiles: (files) => importFiles(files),
  merge: (path) => composer.composeNote("merge", path),
});
// The frame may be gone by the time an embed asks for its tab, so the lookup can give undefined.
watchPageEmbeds(page, { paneTab: (key) => panes.frame(key)?.item, persist: () => persistWorkspace() });
followPointer(workspaceElement, preview);

// Side columns: dividers on their inner edges; each release or key press schedules the layout save.
mountSidebarResize(workspaceElement, elements.explorer, "explorer", "Resize file explorer", persistWorkspace);
mountSidebarResize(workspaceElement, elements.inspector, "inspector", "Resize details", persistWorkspace);
// The cast holds because the layout is still the one created at load, whose root is a single
// group; a saved layout with splits is adopted later, when a vault is opened. The centre element
// was placed among the panels near the top and now becomes that group's pane.
panes.installPane(store.layout().root as Group, elements.centre);
// Gives the window a drawn, empty pane before the first vault has been read, so the page is not
// blank while it waits for the server.
renderDocument();

vaults.watchSelector();
adding.watchInputs(elements.folderInput, elements.fileInput);
// Receives `leaveVault` by value, which works this far down, and `refresh` as an arrow that drops
// whatever arguments the listener might pass.
listenToWindow(page, { saving, peers, persistence, graphSettings, recorder, saver, native: nativeNotes, refresh: () => refresh(), leaveVault });
clicks.listenForReferences();
// Decided once at load, before the vault opens, so a narrow window starts with room for the note.
// Nothing here changes it when the window is resized later.
if (narrowWindow()) workspaceElement.dataset.hideExplorer = "true";
// Has to stay last. Opening a vault calls into nearly all the modules above, and their callbacks
// refer to constants that exist once the rest of the module has been evaluated; the handlers are
// also in place by now to hear what the opening sets off.
void run(() => boot(page, store, nativeNotes, { vaults, recorder, chrome, switchVault }));
