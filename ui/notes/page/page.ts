// The Notes page controller: boot, vault switching, opening notes in tabs and panes, the workspace chrome, and saving
// each window's layout. Each pane's document view, the saving of notes, core plugin chrome and the side columns' panels
// come from their own modules, which reach the page through one context.
import { holdKeys } from "./key-hold.ts";
import type { KeyHold } from "./key-hold.ts";
import { corePluginDefaults, LINKED_PLUGINS } from "../../shared/notes/core-plugins.ts";
import { normalizeLinkPath, resolveLink, splitLink } from "../../shared/notes/links.ts";
import { createNotesApi } from "./api.ts";
import { createCommandTable } from "../commands/commands.ts";
import { commandRows } from "../commands/table.ts";
import { createCommandActions } from "../commands/actions.ts";
import { createDailyNotes } from "./daily.ts";
import { installSlashCommands, runOnView } from "../document/editing-commands.ts";
import type { SlashDeps } from "../document/editing-commands.ts";
import { createKeyHandler } from "./key-handler.ts";
import { createSettingsDialogs } from "../settings/dialogs.ts";
import { EditorView } from "../editor/editor.ts";
import type { NoteEditorView } from "../editor/editor.ts";
import { mountFootnoteEditor } from "../editor/footnote-editor.ts";
import type { Command } from "../commands/commands.ts";
import { button, icon, textButton } from "../commands/icons.ts";
import { buildLayout } from "./panes.ts";
import { createNotePeerUpdates } from "./peer-updates.ts";
import { createNotesPersistence, replaceNotePreferences } from "./persistence.ts";
import type { PersistenceSnapshot } from "./persistence.ts";
import { applySidebar, mountSidebarResize, sidebarRecord } from "./sidebars.ts";
import { installPaneDragging, PATH_TYPE } from "./tab-drag.ts";
import type { DropZone } from "./tab-drag.ts";
import { syncTabStrip, tabStripKeys } from "./tab-strip.ts";
import type { TabEntry } from "./tab-strip.ts";
import {
  addLinkedTab, addWorkspaceTab, closeWorkspaceTab, createWorkspace, currentGroup, currentTab, isLinkedView, isWebView, moveWorkspaceTab,
  linkedSource, reopenWorkspaceTab, saveWorkspace, setWorkspaceStacked, splitWorkspace, syncLinkedTabs, workspaceGroups, workspaceHistory, workspaceViewKey,
  workspaceViews,
} from "./workspaces.ts";
import type { Group, Tab, Workspace } from "./workspaces.ts";
import { createBookmarks } from "../bookmarks/panel.ts";
import type { BookmarkRecord } from "../bookmarks/panel.ts";
import { escapeHtml } from "../../shell/dom.ts";
import { createGraphPreferences } from "../graph/preferences.ts";
import type { GraphRecord } from "../graph/preferences.ts";
import type { GraphViewHandle } from "../graph/view.ts";
import { defaultBase } from "../bases/bases.ts";
import { textChange } from "../document/view-rules.ts";
import { reviewJobs } from "../jobs/stand-in-review.ts";
import type { JobKind } from "../jobs/stand-in-review.ts";
import { openPicker } from "../commands/picker.ts";
import { createProperties } from "../properties/properties.ts";
import { createComposer } from "../composer/composer.ts";
import { jobReviews, offerInterruptedJobs } from "../jobs/review.ts";
import { mountNoteEditorMenu, jobCommands } from "../jobs/wiring.ts";
import { closeEditorMenus } from "../document/editor-menu.ts";
import { createRecordingBar } from "../recordings/bar.ts";
import { createNoteWindows } from "./windows.ts";
import { createGlue } from "./glue.ts";
import { mountPDFTab } from "../pdf/page.ts";
import { createCoreChrome } from "./core-chrome.ts";
import { createDocumentView } from "../document/view.ts";
import { createCanvasPage, EMPTY_CANVAS } from "../canvas/page.ts";
import type { Doc, IndexEntry, PageContext, PageState } from "./context.ts";
import { observeRenderedNotes, mountQueries, raiseQueryEpoch, renderedAction } from "../document/rendered.ts";
import { createSaving } from "../document/saving.ts";
import { searchNotes, searchResultsMarkup } from "../search/view.ts";
import { createSidebar } from "./sidebar.ts";
import { createHoverPreview } from "../document/hover-preview.ts";
import { mentionLinkChange } from "../../shared/notes/backlinks.ts";
import { moveOutlineSection } from "../../shared/notes/outline.ts";
import type { MentionLinkRequest, OutlineMoveRequest } from "../document/linked-view.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { createFileDialogs } from "../files/dialogs.ts";
import { installTreeMenu } from "../files/tree-menu.ts";
import { createRenderedEdits } from "../document/callouts.ts";
import { createCanvasEditors } from "../canvas/editors.ts";
import { observePDFEmbeds } from "../pdf/embeds.ts";
import { messageOf as message } from "../../shared/guards.ts";

type Vault = { id: string; name: string };
type WindowContext = { window: string; detached: boolean; vault?: string; scope?: string };
type NotesBridge = {
  context(): Promise<WindowContext>;
  ready(input: { vault: string; scope: string }): Promise<unknown>;
  close?(input?: { reason?: string }): Promise<unknown>;
  onFlush(callback: () => Promise<void>): unknown;
};
type Bridge = { notesWindows?: NotesBridge & { open?(input: { vault: string; scope: string; window: string; mode: "copy" | "move" }): Promise<unknown>; reopen?(): Promise<unknown> }; chooseFolder?: (options: { title: string; buttonLabel?: string }) => Promise<string | null> };
type PaneRuntime = { key: string; groupId: string; element: HTMLElement; item: Tab | null; mounted: boolean };
type OpenOptions = { group?: string; newGroup?: boolean; reuse?: boolean; newTab?: boolean; mode?: string };

export const MEDIA_EXTENSIONS = new Set([".pdf", ".mp3", ".wav", ".m4a", ".aac", ".ogg", ".oga", ".flac", ".webm"]);
const OPENABLE = new Set([".md", ".txt", ".canvas", ".base", ...MEDIA_EXTENSIONS]);
const NOTE_NAME = /\.(md|canvas|base|txt)$/i;
const SAVE_DELAY = 500;
const NARROW = 700;
const IMPORT_LIMIT = 16 * 1024 * 1024;
const QUIT_ANYWAY = " Your notes are saved. Close or quit again to leave anyway.";
const READ_BROKE = "This note could not be read completely, so it is not open for editing. Nothing in the file changed.";
const PANE_PARTS = ["notesTabs", "notesBreadcrumb", "notesDocumentTools", "notesProperties", "notesContent", "notesSaveStatus", "notesWordCount"];
const LINKED_VIEWS: Record<string, [string, string]> = { outline: ["Outline", "List"], backlinks: ["Backlinks", "Link"], "local-graph": ["Local graph", "Network"] };
const MODES: [string, string, string][] = [["source", "Source", "Code"], ["live", "Live preview", "Pencil"], ["split", "Source and preview", "Columns2"], ["reading", "Reading view", "BookOpen"]];

const bridge = (window as unknown as { lanternhall?: Bridge }).lanternhall;
const nativeNotes = bridge?.notesWindows ?? null;
let noteWindow: WindowContext = { window: "main", detached: false };
export const notesAppTitle = document.title.slice(document.title.lastIndexOf(" · ") + 3);

const state: PageState & Record<string, unknown> & {
  vaults: Vault[]; browser: string | null; query: string; loading: number; bookmarks: unknown; bookmarkError: string | undefined;
  propertyTypesRevision: string | null; propertyTypeError: string | undefined;
} = {
  scope: "",
  vault: null as string | null,
  vaults: [] as Vault[],
  files: [] as IndexEntry[],
  folders: [] as string[],
  tabs: [] as Doc[],
  browser: "files" as string | null,
  inspector: "outline" as string | null,
  query: "",
  settings: {} as Record<string, unknown>,
  closedFolders: new Set<string>(),
  loading: 0,
  corePlugins: { enabled: corePluginDefaults() },
  corePluginError: undefined as string | null | undefined,
  bookmarks: undefined as unknown,
  bookmarkError: undefined as string | undefined,
  propertyTypesRevision: null as string | null,
  propertyTypeError: undefined as string | undefined,
};
let layout: Workspace = createWorkspace(null);
// `active` and `mode` read and write the current tab of the current group.
Object.defineProperties(state, {
  active: {
    get: () => currentTab(currentGroup(layout))?.path ?? null,
    set: (path: string | null) => {
      const group = currentGroup(layout);
      if (path === null) group.active = null;
      else group.active = group.tabs.find((tab) => tab.path === path)?.id ?? addWorkspaceTab(group, path).id;
    },
  },
  mode: {
    get: () => currentTab(currentGroup(layout))?.mode ?? (currentGroup(layout) as Group & { mode?: string }).mode ?? "live",
    set: (mode: Tab["mode"]) => {
      const group = currentGroup(layout);
      const tab = currentTab(group);
      if (tab) tab.mode = mode;
      else (group as Group & { mode?: string }).mode = mode;
    },
  },
});
const paneRuntimes = new Map<string, PaneRuntime>();
let activePaneId: string | null = null;
let refreshGeneration = 0;
let refreshRunning: Promise<unknown> | null = null;
let preferencesDeferred = false;
let settingsTimer: ReturnType<typeof setTimeout> | null = null;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const workspaceElement = byId<HTMLElement>("notesWorkspace");
const vaultSelect = byId<HTMLSelectElement>("notesVault");
const tree = byId<HTMLElement>("notesTree");
const explorer = byId<HTMLElement>("notesExplorer");
const inspector = byId<HTMLElement>("notesInspector");
const folderInput = byId<HTMLInputElement>("notesImportFolder");
const fileInput = byId<HTMLInputElement>("notesImport");
const persistenceBar = byId<HTMLElement>("notesPersistenceBar");
const centre = byId<HTMLElement>("notesCenter");
const panels = byId<HTMLElement>("notesPanels");
panels.append(centre);
document.getElementById("notesInspectorClose")?.append(icon("X"));
document.getElementById("notesAddVault")?.prepend(icon("Plus"));

type GraphOwner = { vault: string | null; scope: string };
// Every mounted graph view hears each change of the preferences' saving state.
const graphViews = new Set<GraphViewHandle>();
const graphSettings = createGraphPreferences({
  onChange: (snapshot) => {
    for (const view of graphViews) view.setPersistence(snapshot);
  },
  read: (owner) => api("graph-settings", { vault: (owner as GraphOwner).vault, scope: (owner as GraphOwner).scope }) as Promise<GraphRecord>,
  write: (owner, input) => api("graph-settings", { method: "PUT", body: input, vault: (owner as GraphOwner).vault, scope: (owner as GraphOwner).scope }) as Promise<GraphRecord>,
});
const graphMessage = (error: unknown): string | null => (error === null || error === undefined || error === "" ? null : typeof error === "string" ? error : message(error));

const peers = createNotePeerUpdates({
  onUpdate: (owner) => (owner.scope === state.scope && owner.vault === state.vault ? refresh() : Promise.resolve()),
  onError: (error) => status(`Notes updates could not load. Retrying… ${message(error)}`, true),
});

export const api = createNotesApi({
  owner: () => ({ vault: state.vault, scope: state.scope }),
  onWrite: (action, owner) => {
    refreshGeneration++;
    peers.publish(action, owner);
  },
});

// The bookmarks browser builds its dialogs from escaped markup; the page's dialog takes nodes.
const markupNodes = (markup: string): Node[] => {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return [...template.content.childNodes];
};
const bookmarks = createBookmarks({
  state: state as unknown as Parameters<typeof createBookmarks>[0]["state"],
  api: (action, options) => api(action, { method: options.method, body: options.body, params: options.query, vault: options.vault, scope: options.scope }),
  dialog: (title, markup) => dialog(title, markupNodes(markup)),
  picker: (options) => {
    const box = openPicker(dialog, options.title, options.items, run);
    box.dataset.corePlugin = options.plugin;
  },
  icon: (name) => (icon(name) as Element).outerHTML ?? "",
  esc: (value) => escapeHtml(String(value ?? "")),
  render: () => renderTree(),
  persist: () => persistWorkspace(),
  run: (work) => void run(work),
  openFile: (path, placement) => openNote(path, true, placement),
  openURL: (url) => void window.open(url, "_blank", "noopener,noreferrer"),
  openGraph: (options, placement) => glue.openGraph(options, placement),
  search: (query, options) => sidebar.activateSearch(query, options),
  openFolder: (path) => {
    state.browser = "files";
    state.query = "";
    for (let at = path.length; at > 0; at = path.lastIndexOf("/", at - 1)) state.closedFolders.delete(path.slice(0, at));
    renderTree();
    persistWorkspace();
  },
  bookmarkActive: () => glue.bookmarkActive(),
  show: () => showBookmarks(),
});

/** The explorer shows the bookmarks browser. */
function showBookmarks(): void {
  state.browser = "bookmarks";
  state.query = "";
  workspaceElement.dataset.hideExplorer = "false";
  renderTree();
  persistWorkspace();
}
const recorder = createRecordingBar({
  state,
  api: (action, call) => api(action, call),
  status: (text, error) => status(text, error),
  dialog: (title, body) => dialog(title, body),
  enabled: (plugin) => core.enabled(plugin),
  current: () => {
    const tab = currentTab(currentGroup(layout));
    const doc = active() ?? null;
    return { doc, path: tab?.path ?? null, editor: documentView.active()?.editor ?? null, insertable: !isLinkedView(tab) && !isWebView(tab) };
  },
  files: () => state.files as unknown as VaultFile[],
  isOpen: (doc) => workspaceGroups(layout.root).some((group) => group.tabs.some((tab) => tab.path === doc.path)),
  refresh: () => refresh(),
  openNote: (path) => openNote(path),
  applyChange: (doc, change, selection, userEvent) => documentView.applyDocumentChange(doc, change, selection, userEvent),
  save: (doc) => saving.flush(doc),
  workspace: workspaceElement,
});

const noteWindows = createNoteWindows({
  state,
  bridge: () => nativeNotes,
  detached: () => noteWindow.detached,
  layout: () => layout,
  api: (action, call) => api(action, call),
  leave: () => leaveVault(),
  saveNow: () => saveSettings(),
  flushDocuments: () => saving.flushAll(),
  captureActivePane: () => void (activePaneId && activatePane(activePaneId, false)),
  redraw: () => {
    rebuildLayout();
    renderAllDocuments();
  },
  loadLayout: (saved) => loadSavedLayout(saved),
  enabled: (plugin) => core.enabled(plugin),
  status: (text, error) => status(text, error),
  dialog: (title, body) => dialog(title, body),
  run: (work) => run(work),
});
const glue = createGlue({
  state,
  layout: () => layout,
  enabled: (plugin) => core.enabled(plugin),
  requireVault: () => requireVault(),
  captureActivePane: () => void (activePaneId && activatePane(activePaneId, false)),
  rebuildLayout: () => rebuildLayout(),
  activatePane: (key, paint) => void activatePane(key, paint),
  renderDocument: () => renderDocument(),
  persist: () => persistWorkspace(),
  storedGraphOptions: () => graphSettings.options(),
  openNote: (path, placement = {}) => openNote(path, true, { reuse: !placement.newTab, ...placement }),
  search: (query) => sidebar.activateSearch(query),
  bookmark: (item, options) => bookmarks.add(item as Parameters<typeof bookmarks.add>[0], options),
  picker: (title, items) => void openPicker(dialog, title, items, run),
  activeEditor: () => {
    const runtime = documentView.active();
    const doc = active();
    return runtime?.editor && doc && runtime.doc === doc ? { view: runtime.editor, doc } : null;
  },
  editorShown: (view) => view.dom.isConnected,
  save: (doc) => saving.flush(doc),
  applyChange: (doc, change, userEvent) => documentView.applyDocumentChange(doc, change, undefined, userEvent),
  snapshot: () => sidebar.snapshot() as VaultFile[],
  searchOptions: () => sidebar.searchPanel.searchOptions() as Record<string, unknown>,
  asset: (path) => asset(path),
  rename: (path) => renameFile(path),
  trash: (path) => trashFile(path),
  commandChoice: (id) => commands.commandChoice(id),
  linkedKinds: () => linkedKinds().map((kind) => ({ kind, label: LINKED_VIEWS[kind]![0], icon: LINKED_VIEWS[kind]![1] })),
  openLinkedView: (kind) => openLinkedView(kind),
  closeEditorMenu: () => closeEditorMenus(),
  openURL: (url) => void window.open(url, "_blank", "noopener,noreferrer"),
  run: (work) => run(work),
});

const page: PageContext = {
  state,
  layout: () => layout,
  noteWindow: () => noteWindow,
  api,
  run,
  status: (text, error) => status(text, error),
  dialog,
  layoutChanged: () => persistWorkspace(),
  renderPanes: () => {
    rebuildLayout();
    renderAllDocuments();
  },
  openNote: (path, options = {}) => openNote(path, true, { reuse: !options.newTab, newTab: options.newTab, newGroup: options.newGroup }),
  asset: (path) => asset(path),
  command: (name) => void run(() => (name === "create-vault" ? createVault() : commands.dispatch(name))),
};
const canvasPage = createCanvasPage({
  ctx: page,
  files: () => sidebar.snapshot() as VaultFile[],
  persist: () => persistWorkspace(),
  open: (target, group) => openNote(target, true, { group, reuse: true }),
  load: (path, vault) => loadDocument(path, vault),
  changed: (text, doc, key) => saving.changed(text, doc, key),
  renderFiles: () => {
    renderTree();
    renderLinkedViews();
  },
  canCompose: () => core.enabled("note-composer"),
  equipEditor: (view) => installNoteSlashCommands(view),
  noteEditor: (host, path, options, group, vault) => mountCanvasNoteEditor(host, path, options, group, vault),
  extract: (path, view, heading) => void run(() => composer.composeNote("extract", path, view as NoteEditorView, heading as Parameters<typeof composer.composeNote>[3])),
});
const pdfPage = {
  asset: (path: string) => asset(path),
  isPDF: (path: string) => /\.pdf$/i.test(path) && state.files.some((file) => file.path === path),
  tabOfPane: (pane: HTMLElement) => workspaceViews(layout).find((view) => view.key === pane.dataset.pane)?.tab ?? null,
  persist: () => persistWorkspace(),
};
const documentView = createDocumentView(page, {
  equipEditor: (view, doc, current) => equipEditor(view, doc, current),
  pdf: (host, tab, path) => mountPDFTab(host, tab, path, pdfPage),
  missing: { keep: (doc) => fileDialogs.keepMissing(doc), discard: (doc) => fileDialogs.discardMissing(doc) },
  enabled: (id) => core.enabled(id),
  canvas: (doc, tab, runtime) => canvasPage.options(doc, tab, runtime),
  applyCoreChrome: () => core.applyCoreChrome(),
  renderDetails: () => sidebar.renderDetails(),
  search: searchMarkup,
  base: (_doc, runtime) => ({
    files: state.files as unknown as VaultFile[],
    onOpen: (path) => void run(() => openNote(path, true, { group: runtime.key })),
    onProperty: (path, key, value) => properties.setNoteProperty(path, key, value),
    onNew: () => void run(() => createNote()),
  }),
  linked: (tab) => {
    const vault = state.vault;
    return {
      settings: tab.viewSettings as Record<string, unknown>,
      onSettings: (settings) => {
        tab.viewSettings = settings as Tab["viewSettings"];
        persistWorkspace();
      },
      getNote: () => {
        syncLinkedTabs(layout);
        const doc = tab.path ? state.tabs.find((known) => known.path === tab.path && !known.binary) : undefined;
        return doc ? { path: doc.path, content: doc.content } : null;
      },
      getFiles: () => sidebar.snapshot() as VaultFile[],
      excluded: () => sidebar.searchPanel.searchOptions().excluded ?? [],
      onNavigate: (path, offset) => void run(() => navigateLinked(tab, path, offset)),
      onLink: (request) => linkMention(request, vault),
      onMove: (request) => reorderOutline(request, vault),
      onTag: (tag) => sidebar.activateSearch(`tag:${tag}`),
      onContext: (node: unknown) => glue.graphNodeMenu(node as Parameters<typeof glue.graphNodeMenu>[0]),
    };
  },
  editorSettings: (doc, runtime) => properties.editorSettings(doc, runtime.key),
  editorMounted: (editor, doc, runtime) => mountNoteEditorMenu(editor, doc, runtime.key, { page, composer, documentView, bookmark: (view, kind, position) => glue.bookmarkReference(kind, view, position), calloutEdit: (callout) => renderedEdits.calloutEdit(callout) }),
  readingProperties: (host, doc, runtime) => properties.renderReadingProperties(host, doc, runtime.key),
  graph: (tab, runtime) => ({
    files: sidebar.snapshot() as VaultFile[],
    settings: tab.viewSettings.graph ?? graphSettings.options(),
    onOpen: (path, event) => {
      const extra = (event as MouseEvent).metaKey || (event as MouseEvent).ctrlKey;
      void run(() => openNote(path, true, { group: runtime.key, newTab: extra }));
    },
    onSettings: (options) => {
      graphSettings.change(tab.viewSettings.graph ?? graphSettings.options(), options);
      tab.viewSettings.graph = options;
      persistWorkspace();
    },
    onReload: async () => {
      tab.viewSettings.graph = await graphSettings.reload();
      persistWorkspace();
      renderAllDocuments();
    },
    onRetry: () => graphSettings.retry(),
    onContext: (node) => glue.graphNodeMenu(node),
    mounted: (view) => {
      graphViews.add(view);
      view.setPersistence(graphSettings.snapshot());
      return () => graphViews.delete(view);
    },
  }),
});
const saving = createSaving(page, documentView, {
  published: (doc) => {
    refreshGeneration++;
    peers.publish("file", { vault: doc.vault, scope: state.scope });
  },
  tabsChanged: () => {
    renderTabs();
    fileDialogs.conflictSettled();
  },
  openConflict: (doc) => fileDialogs.showConflict(doc),
  syncEmbedded: (doc, text, sourceView) => canvasEditors.syncEmbedded(doc, text, sourceView),
  textChanged: (doc, before, changes) => recorder.textChanged(doc, before, changes),
});
documentView.bind(saving);
const core = createCoreChrome(page, documentView, saving, {
  renderTree: () => renderTree(), renderDetails: () => sidebar.renderDetails(),
  pluginsChanged: () => {
    recorder.pluginChanged();
    if (!core.enabled("slides")) glue.stopPresentation();
  },
  searchSwitched: () => {
    raiseQueryEpoch();
    for (const block of panels.querySelectorAll<HTMLElement>("[data-query-ready]")) delete block.dataset.queryReady;
    void mountQueries(panels, { searchEnabled: () => core.enabled("global-search"), search: searchMarkup }).catch((error) => status(message(error), true));
  },
});
const sidebar = createSidebar(page, core, documentView, bookmarks, (request, vault) => reorderOutline(request, vault), (panel, doc, host) => properties.renderPanel(panel, doc, host), (fragment) => renderedEdits.navigateReference(fragment));
const properties = createProperties(page, {
  view: documentView, saving, enabled: (id) => core.enabled(id), withPane, activePane: () => activePaneId, activatePane: (key) => activatePane(key),
  openInPane: (target, pane) => openNote(target, true, { group: pane, reuse: true }),
  navigateLinked: async (pane, path) => {
    const tab = activatePane(pane, false) ? currentTab(currentGroup(layout)) : null;
    if (!tab || !isLinkedView(tab)) return false;
    await navigateLinked(tab, path);
    return true;
  },
  renderDetails: () => sidebar.renderDetails(), renderDocument: () => renderDocument(), refresh: () => refresh(),
  search: (query) => sidebar.activateSearch(query), files: () => sidebar.snapshot() as VaultFile[], setMode: (mode) => {
    const tab = currentTab(currentGroup(layout));
    if (tab) tab.mode = mode as Tab["mode"];
    persistWorkspace();
  },
});
const composer = createComposer(page, {
  view: documentView, saving, enabled: (id) => core.enabled(id), loadDocument: (path, vault) => loadDocument(path, vault), refresh: (options) => refresh(options),
  renderAllDocuments: () => renderAllDocuments(), remapBookmarks: (map) => bookmarks.remap(map), saveSettings: () => saveSettings(),
  download: (name, text) => download(name, text), errorShowing: () => Boolean(state.corePluginError || state.propertyTypeError),
  closeCanvasViews: () => fileDialogHooks.closeCanvasViews(),
});

const fileDialogHooks: Parameters<typeof createFileDialogs>[0] = {
  state, layout: () => layout, api, run, status, dialog, ask, download, saving, view: documentView,
  refresh: () => refresh(), openNote: (path) => openNote(path), active: () => active(),
  remapBookmarks: (map) => bookmarks.remap(map),
  // Each canvas stores its last view state before paths change under it.
  closeCanvasViews: () => {
    if (activePaneId) activatePane(activePaneId, false);
    for (const runtime of documentView.runtimes()) {
      if (!runtime.doc || extension(runtime.doc.path) !== ".canvas") continue;
      runtime.cleanup?.();
      runtime.cleanup = null;
    }
  },
  rebuildLayout: () => rebuildLayout(), renderAllDocuments: () => renderAllDocuments(), renderDocument: () => renderDocument(),
  persistWorkspace: () => persistWorkspace(),
  revealFolder: (path) => {
    state.browser = "files";
    for (let at = path.length; at > 0; at = path.lastIndexOf("/", at - 1)) state.closedFolders.delete(path.slice(0, at));
    renderTree();
    persistWorkspace();
  },
};
const fileDialogs = createFileDialogs(fileDialogHooks);
export const { renameFile, moveFile, reviewMoves, trashFile, showTrash, showHistory, showConflict } = fileDialogs;
const renderedEdits = createRenderedEdits({
  state, layout: () => layout, api, saving, view: documentView, active: () => active(), status, renderDocument: () => renderDocument(),
  picker: (title, items) => void openPicker(dialog, title, items, run),
});
export const { calloutEdit, navigateReference } = renderedEdits;
const canvasEditors = createCanvasEditors({
  state, api, saving, load: (path, vault) => loadDocument(path, vault), files: () => sidebar.snapshot() as VaultFile[], asset: (path) => asset(path), run, status,
  openNote: (target, pane) => openNote(target, true, { group: pane }), workspace: () => workspaceElement,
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
  activePath: () => active()?.path ?? "",
  asset: (path) => asset(path),
  open: (target) => void run(() => openNote(target)),
  search: (query) => sidebar.activateSearch(query),
  inheritTheme: (target) => inheritNoteTheme(target),
  mount: (host) => void mountQueries(host, { searchEnabled: () => core.enabled("global-search"), search: searchMarkup }).catch((error) => status(message(error), true)),
});

const persistence = createNotesPersistence({
  readPreferences: (owner) => api("preferences", { vault: owner.vault, scope: owner.scope }),
  writePreferences: (owner, input) => api("preferences", { method: "PATCH", body: input, vault: owner.vault, scope: owner.scope }),
  readWindow: (owner) => api("window-state", { params: { window: owner.window }, vault: owner.vault, scope: owner.scope }),
  writeWindow: (owner, input) => api("window-state", { method: "PUT", body: input, params: { window: owner.window }, vault: owner.vault, scope: owner.scope }),
  onChange: renderPersistence,
});

/** Writes save-status lines: of every pane showing `doc` when given, else of the active pane. */
export function status(text: string, error = false, doc?: Doc): void {
  const lines = doc
    ? [...paneRuntimes.values()].filter((runtime) => runtime.item?.path === doc.path).map((runtime) => part(runtime, "notesSaveStatus"))
    : [document.getElementById("notesSaveStatus")];
  for (const line of lines) {
    if (!line) continue;
    line.textContent = text;
    line.dataset.error = String(error);
  }
}

/** Starts `operation` after the caller returns; a failure shows in the status line. Never rejects. */
export function run(operation: () => unknown): Promise<void> {
  return new Promise<void>((resolve) => {
    setTimeout(async () => {
      try {
        await operation();
      } catch (error) {
        status(message(error), true);
      }
      resolve();
    }, 0);
  });
}

/** A modal dialog with a heading; the body is built by the caller from elements, never from markup. */
export function dialog(title: string, body: Node[]): HTMLDialogElement {
  const box = document.createElement("dialog");
  box.className = "notesDialog";
  box.setAttribute("aria-label", title);
  const heading = document.createElement("h2");
  heading.textContent = title;
  box.append(heading, ...body);
  inheritNoteTheme(box);
  box.addEventListener("close", () => {
    box.remove();
    // Preferences from another window wait while a dialog is open; its close brings them in.
    if (preferencesDeferred && !document.querySelector("dialog.notesDialog[open]")) {
      preferencesDeferred = false;
      peers.request();
    }
  });
  document.body.append(box);
  box.showModal();
  return box;
}

/** One labelled text field; resolves to the trimmed text, or null when cancelled. */
/** Asks for one line of text; `hold`, when given, receives a hold on the keys typed right after confirming. */
export function ask(title: string, label: string, value = "", hold?: (keys: KeyHold) => void): Promise<string | null> {
  return new Promise((resolve) => {
    const form = document.createElement("form");
    form.method = "dialog";
    const field = document.createElement("label");
    field.className = "notesField";
    const caption = document.createElement("span");
    caption.textContent = label;
    const input = document.createElement("input");
    Object.assign(input, { name: "value", value, required: true, autocomplete: "off" });
    field.append(caption, input);
    const actions = document.createElement("div");
    actions.className = "notesDialogActions";
    const cancel = textButton("Cancel");
    const save = textButton("Save", "button primary", "submit");
    actions.append(cancel, save);
    form.append(field, actions);
    let answer: string | null = null;
    form.addEventListener("submit", (event) => {
      answer = input.value.trim();
      if (!hold || !answer) return;
      // Closing gives the focus back to the editor of the note open before; it moves on at once, so keys typed
      // before the next note opens wait for that note instead.
      event.preventDefault();
      box.close();
      hold(holdKeys());
    });
    const box = dialog(title, [form]);
    cancel.addEventListener("click", () => box.close());
    box.addEventListener("close", () => resolve(answer));
    input.select();
  });
}


const THEME_VARIABLES = ["--notes-panel", "--notes-canvas", "--notes-sidebar", "--notes-ink", "--notes-muted", "--notes-line", "--notes-hover", "--notes-selection", "--notes-accent",
  // A forced Notes theme reaches dialogs and previews outside the workspace through the colours it sets.
  "--ground", "--surface", "--surface-2", "--panel", "--sunken", "--line", "--line-strong", "--ink", "--ink-2", "--ink-3", "--accent", "--accent-strong", "--focus", "--good", "--bad", "--shadow"];

/** Copies the workspace's Notes theme onto an element that lives outside it (dialogs, previews). */
export function inheritNoteTheme(target: HTMLElement): void {
  const style = getComputedStyle(workspaceElement);
  for (const name of THEME_VARIABLES) {
    const value = style.getPropertyValue(name);
    if (value) target.style.setProperty(name, value);
  }
  const theme = workspaceElement.dataset.theme;
  if (theme === "light" || theme === "dark") {
    target.style.colorScheme = theme;
    target.dataset.notesTheme = theme;
  }
}

/** The workspace takes the theme and font preferences. */
export function applyAppearance(): void {
  workspaceElement.dataset.theme = typeof state.settings.theme === "string" && state.settings.theme ? state.settings.theme : "system";
  workspaceElement.style.setProperty("--notes-font", state.settings.font === "sans" ? "system-ui, sans-serif" : "ui-monospace, SFMono-Regular, Menlo, monospace");
}

/** Offers bytes as a download; the temporary address is released a second later. */
export function download(name: string, bytes: BlobPart, type = "text/markdown"): void {
  const address = URL.createObjectURL(new Blob([bytes], { type }));
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}

/** Runs `action` as if pane `id` were active, then puts every group's active tab and the active pane back. */
export function withPane<T>(id: string, action: () => T): T | undefined {
  const previous = activePaneId;
  const actives = workspaceGroups(layout.root).map((group) => [group, group.active] as const);
  if (!activatePane(id, false)) return undefined;
  try {
    return action();
  } finally {
    for (const [group, tab] of actives) group.active = tab;
    if (previous && paneRuntimes.has(previous)) activatePane(previous, false);
  }
}

/** The workspace tab whose editor state belongs to an open document. */
export function documentOwner(doc: Doc): Tab | undefined {
  const current = currentTab(currentGroup(layout));
  const followed = current && isLinkedView(current) ? workspaceGroups(layout.root).flatMap((group) => group.tabs).find((tab) => tab.id === current.linkedTo) : current;
  if (followed?.path === doc.path) return followed;
  for (const group of workspaceGroups(layout.root)) {
    const found = group.tabs.find((tab) => tab.path === doc.path && !isLinkedView(tab));
    if (found) return found;
  }
  return undefined;
}

const activeKey = () => `notes.activeVault.${state.scope}`;

function storedVault(): string | null {
  try {
    return localStorage.getItem(activeKey());
  } catch {
    return null;
  }
}

export function renderVaults(): void {
  vaultSelect.replaceChildren();
  if (state.vaults.length === 0) vaultSelect.append(new Option("No vaults", ""));
  for (const vault of state.vaults) vaultSelect.append(new Option(vault.name, vault.id));
  vaultSelect.value = state.vault ?? "";
  vaultSelect.disabled = noteWindow.detached;
}

const listOf = (reply: unknown): Record<string, unknown>[] => (Array.isArray(reply) ? reply : []);

async function initialize(): Promise<void> {
  if (nativeNotes) noteWindow = await nativeNotes.context();
  document.documentElement.dataset.notesDetached = String(noteWindow.detached);
  chrome();
  const reply = await api("vaults", { vault: null, scope: state.scope });
  state.scope = typeof reply.scope === "string" ? reply.scope : "";
  state.vaults = Array.isArray(reply.vaults) ? reply.vaults : [];
  const ids = state.vaults.map((vault) => vault.id);
  if (noteWindow.detached && (noteWindow.scope !== state.scope || !ids.includes(noteWindow.vault ?? ""))) {
    throw new Error("The active account or vault changed. Reopen this Notes window.");
  }
  renderVaults();
  if (state.vaults.length === 0) {
    status("Create a vault to start taking notes.");
    return;
  }
  const stored = storedVault();
  const chosen = noteWindow.detached ? noteWindow.vault! : stored && ids.includes(stored) ? stored : ids[0]!;
  await switchVault(chosen);
  if (state.vault && (await recorder.needsReview({ scope: state.scope, vault: state.vault }))) await recorder.review();
}

/** Saves settings and layout now; a stuck lane may be passed once per error when the shell flushes to leave. */
let passedError: unknown = null;
export async function saveSettings(forQuit = false): Promise<void> {
  if (settingsTimer) clearTimeout(settingsTimer);
  settingsTimer = null;
  if (!state.vault) return;
  captureSettings();
  try {
    await persistence.flush();
    passedError = null;
    return;
  } catch (error) {
    if (!forQuit) throw error;
    const lane = persistence.snapshot();
    const standing = lane?.window.error ?? lane?.preferences.error ?? error;
    if (passedError !== null && passedError === standing) return;
    passedError = standing;
    throw new Error(`${message(error)}${QUIT_ANYWAY}`);
  }
}

/** Everything the open vault holds is written before the page leaves it. */
async function leaveVault(forQuit = false): Promise<void> {
  await recorder.finish(forQuit);
  await properties.typesSettled();
  // Every note is saved first: an unsaved note fails the flush before any settings lane is asked.
  await saving.flushAll();
  await graphSettings.flush();
  await saveSettings(forQuit);
}

export async function switchVault(id: string): Promise<void> {
  if (noteWindow.detached && id !== noteWindow.vault) {
    renderVaults();
    throw new Error("Open another vault from the main window.");
  }
  try {
    await leaveVault();
  } catch (error) {
    renderVaults();
    throw error;
  }
  const generation = ++state.loading;
  let index, preferences, windowState;
  try {
    [index, preferences, windowState] = await Promise.all([
      api("index", { vault: id }),
      api("preferences", { vault: id }),
      api("window-state", { vault: id, params: { window: noteWindow.window } }),
    ]);
  } catch (error) {
    // The open vault stays open, so the selector shows it again.
    if (generation === state.loading) renderVaults();
    throw error;
  }
  if (generation !== state.loading) return;
  await saving.closeSharedDocuments();
  if (generation !== state.loading) return;
  destroyPanes();
  state.vault = id;
  state.files = index.files ?? [];
  state.folders = index.folders ?? [];
  state.bookmarks = index.bookmarks;
  state.bookmarkError = index.bookmarkError;
  state.corePlugins = index.corePlugins?.enabled ? index.corePlugins : { enabled: corePluginDefaults() };
  state.corePluginError = index.corePluginError;
  state.propertyTypesRevision = index.propertyTypes?.revision ?? null;
  state.propertyTypeError = index.propertyTypeError;
  state.tabs = [];
  saving.startSharedDocuments();
  graphSettings.reset({ vault: id, scope: state.scope }, index.graphSettings ?? null, graphMessage(index.graphSettingsError));
  state.settings = { ...(index.settings ?? {}), ...(preferences?.values ?? {}), workspace: windowState.workspace };
  persistence.reset({ vault: id, scope: state.scope, window: noteWindow.window }, preferences, windowState);
  layout = createWorkspace(windowState.workspace, new Set(state.files.map((file) => file.path)));
  rebuildLayout();
  if (!noteWindow.detached) {
    try {
      localStorage.setItem(activeKey(), id);
    } catch {
      // Storage may be off; the first vault opens next time.
    }
  }
  renderVaults();
  // A note that cannot be loaded is reported once the vault is open; the rest of the layout still opens.
  let failure: unknown = null;
  for (const path of shownPaths()) {
    try {
      await loadDocument(path, id);
    } catch (error) {
      failure ??= error;
    }
    if (generation !== state.loading) return;
  }
  if (workspaceGroups(layout.root).every((group) => group.tabs.length === 0)) {
    const first = state.files.find((file) => file.ext === ".md");
    if (first) await openNote(first.path, false);
  }
  core.reconcileCoreViews();
  restoreSidebar();
  chrome();
  applyAppearance();
  renderTree();
  renderAllDocuments();
  peers.start({ scope: state.scope, vault: id });
  peers.request();
  const doc = active();
  status(doc?.conflict ? "Save conflict: draft preserved" : doc?.dirty ? "Unsaved changes" : "Saved locally", Boolean(doc?.conflict));
  if (nativeNotes) await nativeNotes.ready({ vault: id, scope: state.scope });
  if (failure) status(message(failure), true);
  if (doc?.conflict) fileDialogs.showConflict(doc);
  if (state.corePluginError) status(state.corePluginError, true);
  if (state.propertyTypeError) status(state.propertyTypeError, true);
  await offerInterruptedJobs(id, JOB_REVIEWS, { list: (kind, vault) => api(kind, { vault }), current: () => state.vault, status: (text, error) => status(text, error) });
}

const shownPaths = () =>
  [...new Set(workspaceGroups(layout.root).flatMap((group) => group.tabs.map((tab) => tab.path)).filter((p): p is string => p !== null))];

const JOB_REVIEWS = jobReviews({
  moves: () => reviewMoves(),
  compositions: () => composer.reviewCompositions(),
  "property-renames": () => properties.reviewPropertyRenames(),
  conversions: () => composer.reviewConversions(),
});

export async function loadDocument(path: string, vault = state.vault!): Promise<Doc> {
  const known = state.tabs.find((doc) => doc.path === path);
  if (known && !known.refused) return saving.joinSharedDocument(known);
  // A refusal is read again: the file may have shrunk or come back since.
  if (known) state.tabs = state.tabs.filter((doc) => doc !== known);
  const ext = extension(path);
  if (MEDIA_EXTENSIONS.has(ext)) {
    if (!state.files.some((file) => file.path === path)) throw new Error("File not found.");
    const doc: Doc = { path, vault, content: "", dirty: false, binary: true, missing: false };
    state.tabs.push(doc);
    return doc;
  }
  const reply = await api("file", { vault, params: { path } }).catch((error: unknown) => ({ error }));
  if (state.vault !== vault) throw new Error("The vault changed while opening the note.");
  const again = state.tabs.find((doc) => doc.path === path);
  if (again) return again;
  const refused = readRefusal(reply);
  if (refused) {
    const doc: Doc = { path, vault, content: "", dirty: false, binary: false, missing: false, refused };
    state.tabs.push(doc);
    return doc;
  }
  const doc: Doc = { path: reply.path, vault, content: reply.content, revision: reply.revision, dirty: false, binary: false, missing: false };
  if (reply.invalidUtf8) {
    // Its text holds replacement characters for bytes it never read: shown, never written, no draft and no shared copy.
    doc.readOnly = `${path} is not valid UTF-8 text: its first unreadable byte is on line ${reply.invalidUtf8.line}. It is open read-only, so Notes never changes the file.`;
    state.tabs.push(doc);
    return doc;
  }
  saving.recoverDraft(doc);
  state.tabs.push(doc);
  return saving.joinSharedDocument(doc);
}

/**
 * The refusal to show in a note's pane for a failed read, or null when the read gave the note. A missing file, an account
 * change and the like stay failures of the opening, which leave the tabs as they were.
 */
function readRefusal(reply: { error?: unknown; content?: unknown }): string | null {
  if (!("error" in reply)) return typeof reply.content === "string" ? null : READ_BROKE;
  const status = (reply.error as { status?: unknown }).status;
  if (status === 404 || status === 409) throw reply.error;
  if (typeof status !== "number" || status >= 500) return READ_BROKE;
  if (status === 413 || status === 400) return message(reply.error);
  throw reply.error;
}

/** Reads the index again and brings clean open copies up to date; never overlaps another refresh. */
export async function refresh(options: { compositionPath?: string } = {}): Promise<void> {
  const owner = { vault: state.vault, scope: state.scope };
  if (refreshRunning) await refreshRunning.catch(() => {});
  if (!state.vault || owner.vault !== state.vault || owner.scope !== state.scope) return;
  const running = refreshSnapshot(options);
  refreshRunning = running;
  try {
    await running;
  } finally {
    if (refreshRunning === running) refreshRunning = null;
  }
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

async function refreshSnapshot(options: { compositionPath?: string } = {}): Promise<void> {
  for (;;) {
    if (!state.vault) return;
    await properties.typesSettled();
    const vault = state.vault;
    const scope = state.scope;
    if (!vault) return;
    const generation = refreshGeneration;
    const token = persistence.preferenceToken();
    const before = new Map(state.tabs.map((doc) => [doc, { path: doc.path, revision: doc.revision, content: doc.content }]));
    const noted = { corePlugins: state.corePlugins, bookmarks: state.bookmarks, graph: graphSettings.snapshot().record };
    let index = await api("index", { vault, scope });
    if (state.vault !== vault || state.scope !== scope) return;
    if (refreshGeneration !== generation) continue;
    if (state.corePlugins === noted.corePlugins && index.corePlugins?.enabled) {
      if (!sameJson(index.corePlugins.enabled, state.corePlugins.enabled)) {
        await applyCorePlugins(index.corePlugins);
        // The configuration change may have saved notes: compare documents only with an index read after it.
        index = await api("index", { vault, scope });
        if (state.vault !== vault || state.scope !== scope) return;
        if (refreshGeneration !== generation) continue;
      }
      state.corePlugins = index.corePlugins;
    }
    if (state.bookmarks === noted.bookmarks) {
      state.bookmarks = index.bookmarks;
      state.bookmarkError = index.bookmarkError;
    }
    if (graphSettings.snapshot().record === noted.graph && index.graphSettings) graphSettings.accept(index.graphSettings, graphMessage(index.graphSettingsError));
    for (const key of ["attachmentFolderPath", "attachmentSettingsError", "webViewer", "webViewerError"]) {
      if (index.settings && key in index.settings) state.settings[key] = index.settings[key];
      else delete state.settings[key];
    }
    let redraw = false;
    if (document.querySelector("dialog.notesDialog[open]")) preferencesDeferred = true;
    else if (persistence.acceptPreferences(index.settings ?? {}, state.settings, token)) {
      applyAppearance();
      redraw = true;
    }
    state.corePluginError = index.corePluginError;
    const files: IndexEntry[] = index.files ?? [];
    const byPath = new Map(files.map((file) => [file.path, file]));
    for (const [doc, seen] of before) {
      if (!state.tabs.includes(doc) || doc.path !== seen.path || doc.revision !== seen.revision || doc.content !== seen.content) continue;
      // Neither holds text the index could bring up to date: each is read afresh when opened again.
      if (doc.refused || doc.readOnly) continue;
      const entry = byPath.get(doc.path);
      if (doc.binary) {
        if (doc.missing === !entry) continue;
        doc.missing = !entry;
        redraw = true;
      } else if (entry && typeof entry.content === "string") {
        // Back in its place: saving goes on, and meets the conflict check when the file came back changed.
        if (doc.missing) {
          doc.missing = false;
          redraw = true;
        }
        if (entry.revision === doc.revision || doc.dirty || doc.saving || doc.conflict) continue;
        if (doc.shared) await saving.reloadShared(doc, { history: doc.path === options.compositionPath });
        else Object.assign(doc, { content: entry.content, revision: entry.revision, missing: false });
        redraw = true;
      } else if (!doc.missing) {
        doc.missing = true;
        redraw = true;
      }
    }
    state.files = files;
    state.folders = index.folders ?? [];
    state.propertyTypesRevision = index.propertyTypes?.revision ?? null;
    state.propertyTypeError = index.propertyTypeError;
    if (index.propertyTypes) state.settings.propertyTypes = index.propertyTypes.types ?? {};
    renderTree();
    if (redraw) renderAllDocuments();
    else {
      for (const view of graphViews) view.update(sidebar.snapshot() as VaultFile[]);
      renderLinkedViews();
    }
    if (state.corePluginError) status(state.corePluginError, true);
    return;
  }
}

/** Takes the vault's core plugin configuration (open notes saved first, views reconciled) and hides the chrome it turns off. */
export async function applyCorePlugins(record: { enabled: Record<string, boolean> }): Promise<void> {
  await core.applyCoreConfiguration(record);
  chrome();
}

export async function requireVault(): Promise<boolean> {
  if (!state.vault) await createVault();
  return Boolean(state.vault);
}

export async function createVault(): Promise<string | undefined> {
  const name = await ask("Create vault", "Vault name", "Production");
  if (!name) return undefined;
  const vault: Vault = await api("vaults", { method: "POST", body: { name }, vault: null });
  if (!state.vaults.some((known) => known.id === vault.id)) state.vaults.push(vault);
  renderVaults();
  await switchVault(vault.id);
  return vault.id;
}

async function openVaultFolder(): Promise<void> {
  if (typeof bridge?.chooseFolder !== "function") {
    folderInput.click();
    return;
  }
  const directory = await bridge.chooseFolder({ title: "Open notes vault", buttonLabel: "Open vault" });
  if (!directory) return;
  const vault: Vault = await api("open", { method: "POST", body: { directory }, vault: null });
  if (!state.vaults.some((known) => known.id === vault.id)) state.vaults.push(vault);
  renderVaults();
  await switchVault(vault.id);
}

async function renameVault(): Promise<void> {
  const open = state.vaults.find((vault) => vault.id === state.vault);
  if (!open || noteWindow.detached) return;
  const name = await ask("Rename vault", "Vault name", open.name);
  if (!name || name === open.name) return;
  await api("vaults", { method: "PATCH", body: { name } });
  open.name = name;
  renderVaults();
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Stores each file as a new vault file, in order; the first failure ends the import there. */
export async function importFiles(files: File[]): Promise<void> {
  if (!(await requireVault())) return;
  for (const file of files) {
    if (file.size > IMPORT_LIMIT) throw new Error(`${file.name} exceeds 16 MB.`);
    const path = (file as File & { webkitRelativePath?: string }).webkitRelativePath || file.name;
    const base64 = toBase64(new Uint8Array(await file.arrayBuffer()));
    await api("file", { method: "PUT", body: { path, base64 } });
  }
  await refresh();
  status(`Imported ${files.length} files`);
}

const extension = (path: string) => {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
};
const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1);
const narrow = () => window.innerWidth <= NARROW;
const findGroup = (id: string) => workspaceGroups(layout.root).find((group) => group.id === id);

/** The open document of the current tab, when loaded. */
export function active(): Doc | undefined {
  const path = currentTab(currentGroup(layout))?.path;
  return path ? state.tabs.find((doc) => doc.path === path) : undefined;
}

/** The group of a pane runtime, or of the group id before the first colon. */
function paneGroup(id: string): Group | undefined {
  const runtime = paneRuntimes.get(id);
  return findGroup(runtime?.groupId ?? id.split(":")[0]!);
}

function part(runtime: PaneRuntime, name: string): HTMLElement | null {
  return runtime.element.querySelector<HTMLElement>(`[data-pane-part="${name}"]`);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, partName?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (partName) made.dataset.panePart = partName;
  return made;
}

function documentTools(): HTMLElement[] {
  const tools: HTMLElement[] = [button("Back", "ArrowLeft", "history-back"), button("Forward", "ArrowRight", "history-forward")];
  for (const [mode, label, iconName] of MODES) {
    const toggle = element("button", "notesToolButton");
    toggle.type = "button";
    toggle.dataset.mode = mode;
    toggle.title = label;
    toggle.setAttribute("aria-label", label);
    toggle.setAttribute("aria-pressed", "false");
    toggle.append(icon(iconName));
    tools.push(toggle);
  }
  tools.push(button("Bookmark note", "Star", "bookmark"), button("Note actions", "MoreHorizontal", "note-actions"));
  return tools;
}

/** Fills a pane element with its parts and registers its runtime under the view key. */
function installPane(group: Group, existing: HTMLElement | null, tab: Tab | null = currentTab(group)): HTMLElement {
  const pane = existing ?? document.createElement("section");
  const stacked = Boolean(group.stacked && tab);
  const key = workspaceViewKey(group, tab);
  const keep = pane.querySelector("[data-pane-part=notesSaveStatus]")?.textContent ?? "";
  pane.className = "notesCenter notesPane";
  pane.removeAttribute("id");
  pane.dataset.group = group.id;
  pane.dataset.pane = key;
  pane.dataset.active = "false";
  pane.setAttribute("aria-label", stacked ? "Stacked note" : "Note tab group");
  const head = element("div", "notesPaneHead");
  const strip = element("div", "notesTabs", "notesTabs");
  strip.setAttribute("role", "tablist");
  strip.setAttribute("aria-label", "Open notes");
  head.append(strip, button("New tab", "Plus", "new-tab"), button("Tab group actions", "ChevronDown", "group-menu"));
  const bar = element("div", "notesDocBar");
  const crumb = element("nav", "notesBreadcrumb", "notesBreadcrumb");
  crumb.setAttribute("aria-label", "Note path");
  crumb.textContent = "Notes";
  const tools = element("div", "notesDocumentTools", "notesDocumentTools");
  tools.setAttribute("role", "toolbar");
  tools.setAttribute("aria-label", "Document tools");
  tools.append(...documentTools());
  bar.append(crumb, tools);
  const properties = element("section", "notesProperties", "notesProperties");
  properties.hidden = true;
  properties.setAttribute("aria-label", "Properties");
  const content = element("div", "notesContent", "notesContent");
  const footer = element("footer", "notesStatusBar");
  const line = element("p", "notesSaveStatus", "notesSaveStatus");
  line.setAttribute("role", "status");
  line.textContent = keep;
  const words = element("span", "notesWordCount", "notesWordCount");
  footer.append(line, words);
  const parts = [head, bar, properties, content, footer];
  if (stacked) {
    pane.classList.add("notesStackPane");
    const spine = element("div", "notesStackSpine");
    spine.setAttribute("role", "tablist");
    spine.setAttribute("aria-label", "Stacked note");
    const body = element("div", "notesStackBody");
    body.append(...parts);
    pane.replaceChildren(spine, body);
  } else pane.replaceChildren(...parts);
  paneRuntimes.set(key, { key, groupId: group.id, element: pane, item: tab, mounted: false });
  return pane;
}

function runtimeElement(group: Group, tab: Tab | null): HTMLElement {
  return paneRuntimes.get(workspaceViewKey(group, tab))?.element ?? installPane(group, null, tab);
}

function groupElement(group: Group): HTMLElement {
  if (!group.stacked || group.tabs.length === 0) return runtimeElement(group, null);
  const wrapper = element("section", "notesStackGroup");
  wrapper.dataset.group = group.id;
  wrapper.setAttribute("aria-label", "Stacked tab group");
  const toolbar = element("div", "notesStackToolbar");
  toolbar.append(button("New tab", "Plus", "new-tab"), button("Tab group actions", "ChevronDown", "group-menu"));
  const scroller = element("div", "notesStackScroller");
  scroller.style.setProperty("--stack-count", String(group.tabs.length));
  group.tabs.forEach((tab, index) => {
    const pane = runtimeElement(group, tab);
    pane.style.setProperty("--stack-index", String(index));
    pane.style.setProperty("--stack-after", String(group.tabs.length - 1 - index));
    scroller.append(pane);
  });
  wrapper.append(toolbar, scroller);
  return wrapper;
}

/** Redraws the pane area from the workspace; pane elements of views that remain are moved, never recreated. */
export function rebuildLayout(): void {
  const keys = new Set(workspaceViews(layout).map((view) => view.key));
  for (const [key, runtime] of paneRuntimes) {
    if (keys.has(key)) continue;
    documentView.detach(key);
    runtime.element.remove();
    paneRuntimes.delete(key);
  }
  const previous = document.getElementById("notesSaveStatus");
  const keep = previous ? { text: previous.textContent ?? "", error: previous.dataset.error ?? "false" } : null;
  panels.replaceChildren(buildLayout(layout.root, groupElement, persistWorkspace));
  activatePane(workspaceViewKey(currentGroup(layout)), false);
  const line = document.getElementById("notesSaveStatus");
  if (line && keep && !line.textContent) {
    line.textContent = keep.text;
    line.dataset.error = keep.error;
  }
  renderTabs();
  requestAnimationFrame(() => {
    const runtime = activePaneId ? paneRuntimes.get(activePaneId) : undefined;
    if (runtime) revealStack(runtime);
  });
}

/** Tears every pane down; the next rebuild installs new ones. */
function destroyPanes(): void {
  documentView.teardownAll();
  paneRuntimes.clear();
  panels.replaceChildren();
  activePaneId = null;
}

/** Makes the pane of `id` (a view key or a group id) the active one. */
export function activatePane(id: string, paint = true, reveal = true): boolean {
  const group = paneGroup(id);
  if (!group) return false;
  const view = workspaceViews(layout).find((known) => known.key === id);
  const key = view?.key ?? workspaceViewKey(group);
  if (!paneRuntimes.has(key)) {
    if (view?.tab) group.active = view.tab.id;
    layout.activeGroup = group.id;
    rebuildLayout();
    if (!paneRuntimes.has(key)) return false;
  }
  activePaneId = key;
  layout.activeGroup = group.id;
  if (group.stacked && view?.tab) group.active = view.tab.id;
  for (const runtime of documentView.runtimes()) runtime.active = runtime.key === key;
  for (const runtime of paneRuntimes.values()) {
    const mine = runtime.key === key;
    runtime.element.dataset.active = String(mine);
    for (const name of PANE_PARTS) {
      const found = part(runtime, name);
      if (!found) continue;
      if (mine) found.id = name;
      else if (found.id === name) found.removeAttribute("id");
    }
  }
  if (paint) {
    const runtime = paneRuntimes.get(key)!;
    if (reveal) revealStack(runtime);
    renderTabs();
    renderTree();
    persistWorkspace();
  }
  return true;
}

/** Scrolls a stacked group so the pane's tab is in view; panes outside stacks are left alone. */
function revealStack(runtime: PaneRuntime): void {
  const scroller = runtime.element.closest<HTMLElement>(".notesStackScroller");
  const group = findGroup(runtime.groupId);
  if (!scroller || !group || !runtime.item) return;
  const index = group.tabs.findIndex((tab) => tab.id === runtime.item!.id);
  scroller.scrollLeft = Math.max(0, index * (runtime.element.offsetWidth - 32));
}

function tabEntry(tab: Tab, group: Group): TabEntry {
  const doc = tab.path ? state.tabs.find((known) => known.path === tab.path) : undefined;
  let text = "New tab";
  let title = "New tab";
  let iconName = "FileText";
  if (tab.mode === "graph") [text, title, iconName] = ["Graph view", "Graph view", "Network"];
  else if (isWebView(tab)) {
    text = tab.web?.title || (tab.web?.url === "about:blank" ? "Web viewer" : tab.web?.url ?? "Web viewer");
    [title, iconName] = [text, "ExternalLink"];
  } else if (isLinkedView(tab)) {
    const [label, linkedIcon] = LINKED_VIEWS[tab.view!] ?? ["Note", "FileText"];
    text = `${label} · ${tab.path ? fileName(tab.path) : "No note"}`;
    [title, iconName] = [`${label} · ${tab.path ?? "No note"}`, linkedIcon];
  } else if (tab.path) [text, title] = [fileName(tab.path).replace(/\.md$/i, ""), tab.path];
  if (tab.pinned) {
    iconName = "Pin";
    title = `${title}, pinned`;
  }
  if (doc?.dirty) text = `${text} •`;
  const closeLabel = `Close ${tab.mode === "graph" || isWebView(tab) ? text : tab.path ?? "new tab"}`;
  return { id: tab.id, path: tab.path, text, title, icon: iconName, selected: group.active === tab.id, closeLabel };
}

/** Brings every pane's tab strip, back and forward buttons and mode buttons in line with the workspace. */
export function renderTabs(): void {
  syncLinkedTabs(layout);
  const current = currentTab(currentGroup(layout));
  if (noteWindow.detached) {
    const vaultName = state.vaults.find((vault) => vault.id === state.vault)?.name ?? "Notes";
    document.title = [current?.path ? fileName(current.path) : "Notes", vaultName, notesAppTitle].join(" · ");
  }
  for (const runtime of paneRuntimes.values()) {
    const group = findGroup(runtime.groupId);
    if (!group) continue;
    const shown = runtime.key.includes(":") ? runtime.item : currentTab(group);
    if (runtime.key.includes(":")) {
      const spine = runtime.element.querySelector<HTMLElement>(".notesStackSpine");
      if (spine && runtime.item) syncTabStrip(spine, [tabEntry(runtime.item, group)]);
    } else {
      const strip = part(runtime, "notesTabs");
      if (strip) syncTabStrip(strip, group.tabs.map((tab) => tabEntry(tab, group)));
    }
    const back = runtime.element.querySelector<HTMLButtonElement>('[data-action="history-back"]');
    const forward = runtime.element.querySelector<HTMLButtonElement>('[data-action="history-forward"]');
    if (back && forward) {
      back.hidden = forward.hidden = isWebView(shown);
      back.disabled = !shown || isLinkedView(shown) || shown.historyIndex <= 0;
      forward.disabled = !shown || isLinkedView(shown) || shown.historyIndex >= shown.history.length - 1;
    }
    for (const toggle of runtime.element.querySelectorAll<HTMLElement>("button[data-mode]")) {
      toggle.setAttribute("aria-pressed", String(Boolean(shown) && shown!.mode === toggle.dataset.mode));
    }
  }
}

/** Draws one pane's document: its breadcrumb, then the document view of its tab. */
function paintPane(runtime: PaneRuntime): void {
  const group = findGroup(runtime.groupId);
  if (!group) return;
  const tab = runtime.key.includes(":") ? runtime.item : currentTab(group);
  runtime.item = tab;
  runtime.mounted = true;
  const crumb = part(runtime, "notesBreadcrumb");
  if (crumb) crumb.textContent = tab?.path ? tab.path.split("/").join(" / ") : "Notes";
  documentView.attach(runtime.key, group, tab, runtime.key === activePaneId, {
    content: part(runtime, "notesContent")!,
    line: part(runtime, "notesSaveStatus")!,
    count: part(runtime, "notesWordCount")!,
    modes: part(runtime, "notesDocumentTools")!,
  });
}

/** Focuses the active pane's editor, or its reading view. */
function focusDocument(root: ParentNode = document): void {
  root.querySelector<HTMLElement>("#notesContent .cm-content, #notesContent .notesReading, #notesContent [tabindex]")?.focus();
}

/** Draws the active pane's document and the tab strips. */
export function renderDocument(): void {
  activatePane(workspaceViewKey(currentGroup(layout)), false);
  const runtime = activePaneId ? paneRuntimes.get(activePaneId) : undefined;
  if (runtime) paintPane(runtime);
  renderTabs();
  renderLinkedViews();
}

/** Draws every pane's document, in layout order, then the tree. */
export function renderAllDocuments(): void {
  for (const view of workspaceViews(layout)) {
    const runtime = paneRuntimes.get(view.key);
    if (runtime) paintPane(runtime);
  }
  renderTabs();
  renderTree();
  renderLinkedViews();
}

/** Opens a path or link in a tab of the active pane, or of `options.group`. */
export async function openNote(target: string, paint = true, options: OpenOptions = {}): Promise<void> {
  preview.hidePreview();
  const owner = options.group ? paneGroup(options.group) : currentGroup(layout);
  if (!owner) return;
  const vault = state.vault;
  const from = currentTab(owner)?.path ?? active()?.path ?? "";
  const { name, fragment } = splitLink(target);
  const file = resolveLink(target, state.files, from) ?? state.files.find((entry) => entry.path === target) ?? null;
  if (!file) {
    const relative = name.startsWith("./") || name.startsWith("../") ? `${from.slice(0, from.lastIndexOf("/") + 1)}${name}` : name;
    const path = normalizeLinkPath(relative);
    if (!path) throw new Error("Choose a path inside the vault.");
    await createNote(/\.md$/i.test(path) ? path : `${path}.md`);
    return;
  }
  const ext = extension(file.path);
  if (!OPENABLE.has(ext)) {
    window.open(asset(file.path), "_blank", "noopener,noreferrer");
    return;
  }
  if (ext === ".canvas" && state.corePlugins.enabled.canvas !== true) {
    status("Canvas is disabled. Enable it in Core plugins.", true);
    return;
  }
  const doc = await loadDocument(file.path, vault ?? undefined);
  let group = findGroup(owner.id);
  if (!group || state.vault !== vault) return;
  if (options.newGroup) {
    group = splitWorkspace(layout, group.id, "row", false)!;
    rebuildLayout();
  }
  const tab = addWorkspaceTab(group, file.path, { reuse: options.reuse, duplicate: options.newTab, mode: options.mode });
  if (tab.mode === "graph") tab.mode = (options.mode as Tab["mode"]) ?? "live";
  if (doc.binary) {
    tab.mode = "reading";
    if (fragment) (tab as Tab & { pdfReference?: string }).pdfReference = fragment;
  }
  if (!paneRuntimes.has(workspaceViewKey(group, tab))) rebuildLayout();
  activatePane(workspaceViewKey(group, tab), false);
  if (paint) {
    documentView.claimFocus(tab);
    renderDocument();
    renderTree();
    persistWorkspace();
    if (fragment && !doc.binary) renderedEdits.navigateReference(fragment);
  }
  if (doc.conflict) fileDialogs.showConflict(doc);
  if (narrow()) workspaceElement.dataset.hideExplorer = "true";
}

/** The address of a file's bytes in the open vault. */
export function asset(path: string): string {
  return `/api/notes/file?${new URLSearchParams({ vault: state.vault ?? "", path, raw: "1" }).toString()}`;
}

/** Asks for a path and writes a new file there; an existing file is refused by the server. */
export async function createNote(suggested = "Untitled.md", content = "", mode?: Tab["mode"]): Promise<void> {
  if (!(await requireVault())) return;
  let keys: KeyHold | null = null;
  const answer = await ask("Create note", "File path", suggested, (hold) => { keys = hold; });
  const held = keys as KeyHold | null;
  if (!answer) return;
  const path = NOTE_NAME.test(answer) ? answer : `${answer}.md`;
  try {
    const saved = await api("file", { method: "PUT", body: { path, content } });
    await refresh();
    await openNote(typeof saved?.path === "string" ? saved.path : path, true, mode ? { reuse: false, mode } : {});
  } catch (error) {
    held?.cancel();
    throw error;
  }
  held?.release();
}

/** Redraws every linked view whose note, text or files changed, and names its note in its breadcrumb. */
export function renderLinkedViews(): void {
  syncLinkedTabs(layout);
  for (const view of workspaceViews(layout)) {
    if (!view.tab || !isLinkedView(view.tab)) continue;
    const runtime = paneRuntimes.get(view.key);
    const crumb = runtime ? part(runtime, "notesBreadcrumb") : null;
    if (crumb) crumb.textContent = view.tab.path ? view.tab.path.split("/").join(" / ") : "No note linked";
  }
  void documentView.updateLinked().catch((error) => status(message(error), true));
}

/** A linked view of `kind` following the current tab (or the tab the current linked view follows), in a new group to the right. */
export function openLinkedView(kind: string): void {
  const plugin = LINKED_PLUGINS[kind];
  if (!plugin || !core.enabled(plugin)) return;
  const current = currentTab(currentGroup(layout));
  const source = current && isLinkedView(current) ? linkedSource(layout, current) : current;
  if (!source?.path) return;
  const group = splitWorkspace(layout, currentGroup(layout).id, "row", false);
  if (!group || !addLinkedTab(layout, group, source, kind)) return;
  rebuildLayout();
  renderDocument();
  persistWorkspace();
}

/** A linked view's navigation: in its source's group (reusing the source tab unless pinned), else in a new tab. */
async function navigateLinked(tab: Tab, path: string, offset?: number): Promise<void> {
  const source = linkedSource(layout, tab);
  const group = source ? workspaceGroups(layout.root).find((known) => known.tabs.includes(source)) : undefined;
  if (group && source) {
    group.active = source.id;
    activatePane(workspaceViewKey(group, group.stacked ? source : null), false);
    if (source.path === path) renderDocument();
    else await openNote(path, true, { group: group.id, reuse: !source.pinned, newTab: source.pinned });
  } else await openNote(path, true, { newTab: true });
  if (offset !== undefined && active()?.path === path) {
    const editor = documentView.active()?.editor;
    const tab = currentTab(currentGroup(layout));
    if (!editor && tab) {
      tab.mode = "source";
      renderDocument();
    }
    const shown = documentView.active()?.editor;
    if (shown) {
      shown.dispatch({ selection: { anchor: Math.max(0, Math.min(offset, shown.state.doc.length)) }, scrollIntoView: true });
      shown.focus();
    }
  }
  renderLinkedViews();
  persistWorkspace();
}

/** Turns one unlinked mention into a link to the note, after checking the note and the mention are unchanged. */
async function linkMention(request: MentionLinkRequest, vault: string | null): Promise<void> {
  const canceled = "The vault changed. Mention linking canceled.";
  if (state.vault !== vault) throw new Error(canceled);
  const doc = await loadDocument(request.path, vault ?? undefined);
  if (state.vault !== vault) throw new Error(canceled);
  if (doc.content !== request.content) throw new Error("This note changed. Refresh the backlinks before linking this mention.");
  const files = sidebar.snapshot() as VaultFile[];
  const target = files.find((file) => file.path === request.target);
  if (!target) throw new Error("The linked note no longer exists.");
  const change = mentionLinkChange(target, { path: doc.path, content: doc.content }, { from: request.from, to: request.to }, files, {
    format: typeof state.settings.linkFormat === "string" ? state.settings.linkFormat : "shortest",
    wiki: state.settings.wikiLinks !== false,
  });
  documentView.applyDocumentChange(doc, change, undefined, "input.link-mention");
  await saving.flush(doc);
  if (state.vault === vault) renderLinkedViews();
}

/** Moves a heading's section before or after another heading, when the note is still the text the outline showed. */
function reorderOutline(request: OutlineMoveRequest, vault: string | null): void {
  if (state.vault !== vault) throw new Error("The vault changed. Outline move canceled.");
  const doc = state.tabs.find((known) => known.path === request.path && !known.binary);
  if (!doc || doc.content !== request.content) throw new Error("The note changed. Try moving the heading again.");
  const moved = moveOutlineSection(doc.content, request.from, request.to, request.after);
  if (!moved) return;
  documentView.applyDocumentChange(doc, textChange(doc.content, moved.content), { anchor: moved.offset }, "input.outline");
  renderLinkedViews();
}


/** Closes a tab of the current group, by id or else the first with the path. */
export async function closeTab(path: string | null, id?: string): Promise<void> {
  const group = currentGroup(layout);
  const tab = id !== undefined ? group.tabs.find((known) => known.id === id) : group.tabs.find((known) => known.path === path);
  if (!tab) return;
  const doc = tab.path ? state.tabs.find((known) => known.path === tab.path) : undefined;
  if (doc?.saving) await doc.saving;
  const tabsLeft = workspaceGroups(layout.root).reduce((count, known) => count + known.tabs.length, 0);
  if (noteWindow.detached && tabsLeft === 1 && nativeNotes?.close) {
    await saving.flushAll();
    await saveSettings();
    await nativeNotes.close();
    return;
  }
  closeWorkspaceTab(layout, group.id, tab.id);
  if (tab.path) void run(() => saving.releaseClosedSharedDocument(tab.path!));
  rebuildLayout();
  renderAllDocuments();
  persistWorkspace();
}

/** Selects a tab of `group`; a stacked group scrolls to it. */
export function selectTab(group: Group, tabId: string): void {
  if (!group.tabs.some((tab) => tab.id === tabId)) return;
  group.active = tabId;
  const key = workspaceViewKey(group);
  activatePane(key, false);
  const runtime = paneRuntimes.get(key);
  if (group.stacked && runtime?.mounted) renderTabs();
  else renderDocument();
  if (runtime) revealStack(runtime);
  renderTree();
  persistWorkspace();
  if (group.stacked && runtime) focusDocument(runtime.element);
}

/** Walks the current tab's history; a failed load puts the tab back as it was. */
export async function tabHistory(direction: -1 | 1): Promise<void> {
  const group = currentGroup(layout);
  const tab = currentTab(group);
  if (!tab || isWebView(tab)) return;
  const copy = { ...tab, history: [...tab.history] };
  const path = workspaceHistory(group, direction);
  if (path === undefined) return;
  try {
    await loadDocument(path);
  } catch (error) {
    Object.assign(tab, copy);
    throw error;
  }
  renderDocument();
  persistWorkspace();
}

const linkedKinds = () => Object.keys(LINKED_VIEWS).filter((kind) => core.enabled(LINKED_PLUGINS[kind]!));

/** The picker "Open linked view": one entry per kind whose core plugin is on. */
function linkedViewPicker(): void {
  openPicker(dialog, "Open linked view", linkedKinds().map((kind) => ({ label: LINKED_VIEWS[kind]![0], icon: LINKED_VIEWS[kind]![1], action: () => openLinkedView(kind) })), run);
}

/** The tab group menu: stacking, splits, pinning and closing the current tab. */
function groupMenu(): void {
  const group = currentGroup(layout);
  const tab = currentTab(group);
  const items = [
    { label: group.stacked ? "Unstack tabs" : "Stack tabs", icon: "Columns2", action: () => commands.dispatch("stack-tabs") },
    ...["open-window", "move-window", "slides", "bookmark-tabs"].map((id) => commands.commandChoice(id)),
    commands.commandChoice("split-right") && { label: "Split right", icon: "Columns2", action: () => commands.dispatch("split-right") },
    commands.commandChoice("split-down") && { label: "Split down", icon: "Columns2", action: () => commands.dispatch("split-down") },
    ...(tab
      ? [
        { label: tab.pinned ? "Unpin tab" : "Pin tab", icon: "Star", action: () => {
          tab.pinned = !tab.pinned;
          renderTabs();
          persistWorkspace();
        } },
        { label: "Close tab", icon: "X", action: () => closeTab(tab.path, tab.id) },
      ]
      : []),
    tab?.path && !isWebView(tab) && linkedKinds().length > 0 ? { label: "Open linked view", icon: "Link", action: linkedViewPicker } : undefined,
    commands.commandChoice("layouts"),
  ].filter((item): item is NonNullable<typeof item> => Boolean(item));
  openPicker(dialog, "Tab group actions", items, run);
}

/** A tab or a tree file dropped on a pane: into its tabs, or into a new group split off to the right or below. */
function dropOnPane(pane: HTMLElement, zone: DropZone, data: { tab: string; path: string }, event: DragEvent): void {
  const group = findGroup(pane.dataset.group ?? "");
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
    if (!moved || !findGroup(moved.group)?.tabs.some((tab) => tab.id === moved!.tab)) return;
  }
  const target = zone === "tabs" ? group : splitWorkspace(layout, group.id, zone === "right" ? "row" : "column", false);
  if (!target) return;
  if (moved) {
    moveWorkspaceTab(layout, moved.group, moved.tab, target.id, zone === "tabs" ? index : 0);
    rebuildLayout();
    renderAllDocuments();
    persistWorkspace();
    return;
  }
  rebuildLayout();
  void run(() => openNote(data.path, true, { group: target.id }));
}

/** Hands the page's preferences and layout to the persistence lanes. */
function captureSettings(): void {
  if (!state.vault) return;
  layout.sidebar = { ...sidebarRecord(workspaceElement, { browser: state.browser ?? "files", inspector: state.inspector, query: state.query }) };
  const workspace = saveWorkspace(layout);
  state.settings.workspace = workspace;
  persistence.capture(state.settings, workspace);
}

/** The layout is saved once, half a second after the last change. */
export function persistWorkspace(): void {
  if (!state.vault) return;
  if (settingsTimer) clearTimeout(settingsTimer);
  settingsTimer = setTimeout(() => {
    settingsTimer = null;
    void run(saveSettings);
  }, SAVE_DELAY);
}

function restoreSidebar(): void {
  const chosen = applySidebar(workspaceElement, layout.sidebar, narrow());
  if (chosen.browser) state.browser = chosen.browser;
  if (chosen.inspector) state.inspector = chosen.inspector;
  state.query = chosen.query;
}

/** The explorer's browser and the details pane of the active note. */
function renderTree(): void {
  if (!core.enabled("page-preview")) preview.hidePreview();
  sidebar.renderTree();
  sidebar.renderDetails();
}

function renderPersistence(snapshot: PersistenceSnapshot | null): void {
  let shown = false;
  for (const row of persistenceBar.querySelectorAll<HTMLElement>("[data-save-kind]")) {
    const kind = row.dataset.saveKind as "preferences" | "window";
    const lane = snapshot?.[kind];
    row.hidden = !lane?.error;
    shown ||= !row.hidden;
    const text = row.querySelector<HTMLElement>("p");
    if (text) {
      text.textContent = lane?.error
        ? `${message(lane.error)} ${kind === "window" ? "Reloading replaces unsaved layout changes." : "Reloading discards unsaved preference changes."}`
        : "";
    }
    const retry = row.querySelector<HTMLButtonElement>('[data-save-action="retry"]');
    if (retry) retry.hidden = !lane?.canRetry;
    for (const control of row.querySelectorAll<HTMLButtonElement>("button")) control.disabled = Boolean(lane?.saving || lane?.reloading);
  }
  persistenceBar.hidden = !shown;
  workspaceElement.dataset.settingsError = String(shown);
}

/** A saved layout replaces this window's: notes saved first, tabs of deleted files dropped, its side columns restored. */
async function loadSavedLayout(saved: Record<string, unknown>): Promise<void> {
  await saving.flushAll();
  destroyPanes();
  layout = createWorkspace(saved, new Set(state.files.map((file) => file.path)));
  rebuildLayout();
  try {
    for (const path of shownPaths()) await loadDocument(path);
  } finally {
    restoreSidebar();
    renderAllDocuments();
  }
  await saveSettings();
}

async function reloadLayout(): Promise<void> {
  for (const doc of state.tabs) if (doc.saving) await doc.saving;
  captureSettings();
  const saved = await persistence.reloadWindow();
  destroyPanes();
  layout = createWorkspace(saved, new Set(state.files.map((file) => file.path)));
  rebuildLayout();
  for (const path of shownPaths()) await loadDocument(path);
  core.reconcileCoreViews();
  restoreSidebar();
  renderAllDocuments();
  await saveSettings();
}

/** The details pane counts as shown when it takes up room on the page. */
const inspectorShown = () => inspector.offsetParent !== null && getComputedStyle(inspector).display !== "none";

function changeLayout(change: () => void): void {
  change();
  rebuildLayout();
  renderAllDocuments();
  persistWorkspace();
  focusDocument();
}

// Actions the page keeps beside its layout code; each joins the command table's row of the same id, which gives
// the label and icon.
const COMMAND_ROWS: Command[] = [
  { id: "stack-tabs", label: "Toggle stacked tabs", icon: "Columns2", action: () => changeLayout(() => {
    const group = currentGroup(layout);
    setWorkspaceStacked(group, !group.stacked);
  }) },
  { id: "new-tab", label: "New tab", icon: "Plus", action: () => {
    const group = currentGroup(layout);
    addWorkspaceTab(group, null, { duplicate: true, mode: currentTab(group)?.mode });
    rebuildLayout();
    renderDocument();
    persistWorkspace();
  } },
  { id: "split-right", label: "Split right", icon: "Columns2", action: () => changeLayout(() => splitWorkspace(layout, currentGroup(layout).id, "row")) },
  { id: "split-down", label: "Split down", icon: "Columns2", action: () => changeLayout(() => splitWorkspace(layout, currentGroup(layout).id, "column")) },
  { id: "group-menu", label: "Tab group actions", icon: "ChevronDown", action: groupMenu },
  { id: "history-back", label: "Go back", icon: "ArrowLeft", action: () => tabHistory(-1) },
  { id: "history-forward", label: "Go forward", icon: "ArrowRight", action: () => tabHistory(1) },
  { id: "reopen-tab", label: "Reopen closed tab", icon: "History", action: async () => {
    const tab = reopenWorkspaceTab(layout);
    if (!tab) return;
    if (tab.path) await loadDocument(tab.path);
    rebuildLayout();
    renderAllDocuments();
    persistWorkspace();
  } },
  { id: "close-note", label: "Close current note", icon: "X", action: () => {
    const tab = currentTab(currentGroup(layout));
    return tab ? closeTab(tab.path, tab.id) : undefined;
  } },
  { id: "new", label: "Create note", icon: "FilePlus2", action: () => createNote() },
  { id: "base", label: "Create base", icon: "Table", action: () => createNote("Notes.base", defaultBase(), "reading") },
  { id: "canvas", label: "Create canvas", icon: "Columns2", action: () => createNote("Untitled.canvas", EMPTY_CANVAS, "reading") },
  { id: "graph", label: "Open graph view", icon: "Network", action: () => glue.openGraph() },
  { id: "linked-outline", label: "Open linked outline", icon: "List", action: () => openLinkedView("outline") },
  { id: "linked-backlinks", label: "Open linked backlinks", icon: "Link", action: () => openLinkedView("backlinks") },
  { id: "linked-local-graph", label: "Open linked local graph", icon: "Network", action: () => openLinkedView("local-graph") },
  { id: "search-vault", label: "Search vault", icon: "Search", action: () => {
    const editor = documentView.active()?.editor;
    const selection = editor ? editor.state.sliceDoc(editor.state.selection.main.from, editor.state.selection.main.to) : "";
    sidebar.activateSearch(selection.trim() !== "" ? selection : state.query);
  } },
  { id: "search-settings", label: "Search display settings", icon: "Settings", action: () => sidebar.searchPanel.searchSettings() },
  { id: "copy-search", label: "Copy search results", icon: "Copy", action: () => sidebar.searchPanel.copyResults() },
  { id: "save-search", label: "Save current search", icon: "Star", action: () => sidebar.searchPanel.saveSearch((item) => bookmarks.add(item)) },
  { id: "core-plugins", label: "Core plugins", icon: "List", action: () => core.corePluginSettings() },
  ...jobCommands({ properties: () => properties, composer: () => composer }),
  { id: "vault", label: "Create vault", icon: "NotebookPen", action: createVault },
  { id: "rename-vault", label: "Rename vault", icon: "NotebookPen", action: renameVault },
  { id: "open-vault", label: "Open existing vault folder", icon: "NotebookPen", action: openVaultFolder },
  { id: "import", label: "Import files", icon: "Upload", action: () => fileInput.click() },
  { id: "refresh", label: "Refresh vault", icon: "RefreshCw", action: () => refresh() },
  { id: "left", label: "Toggle file explorer", icon: "PanelLeftClose", action: () => {
    workspaceElement.dataset.hideExplorer = workspaceElement.dataset.hideExplorer === "true" ? "false" : "true";
  } },
  { id: "right", label: "Toggle details", icon: "PanelRightClose", action: () => {
    workspaceElement.dataset.hideInspector = inspectorShown() ? "true" : "false";
  } },
  { id: "all-properties", label: "Show all properties", icon: "List", action: () => {
    if (!core.enabled("properties")) return;
    state.inspector = "all-properties";
    workspaceElement.dataset.hideInspector = "false";
    sidebar.renderDetails();
    persistWorkspace();
  } },
  { id: "open-window", label: "Open current tab in new window", icon: "ExternalLink", action: () => noteWindows.openWindow(true) },
  { id: "move-window", label: "Move current tab to new window", icon: "ExternalLink", action: () => noteWindows.openWindow(false) },
  { id: "reopen-window", label: "Reopen closed window", icon: "History", action: () => nativeNotes?.reopen?.() },
  { id: "layouts", label: "Manage workspace layouts", icon: "LayoutTemplate", action: () => noteWindows.manageLayouts() },
  { id: "note-actions", label: "Note actions", icon: "MoreHorizontal", action: () => glue.noteActions() },
  { id: "slides", label: "Start presentation", icon: "Presentation", action: () => glue.startPresentation() },
  { id: "bookmark-heading", label: "Bookmark heading under cursor", icon: "Star", action: () => glue.bookmarkReference("heading") },
  { id: "bookmark-block", label: "Bookmark block under cursor", icon: "Star", action: () => glue.bookmarkReference("block") },
  { id: "bookmark-tabs", label: "Bookmark all tabs", icon: "Star", action: () => glue.bookmarkTabGroup() },
  { id: "bookmark", label: "Bookmark the active tab", icon: "Star", action: () => glue.bookmarkActive() },
  { id: "bookmarks-show", label: "Show bookmarks", icon: "Star", action: () => showBookmarks() },
  { id: "audio-start", label: "Audio recorder: Start recording audio", icon: "Mic", action: () => recorder.start() },
  { id: "audio-stop", label: "Audio recorder: Stop recording audio", icon: "Mic", action: () => recorder.stop() },
  { id: "audio-toggle", label: "Start/stop recording", icon: "Mic", action: () => recorder.toggle() },
  { id: "audio-recovery", label: "Recover recordings", icon: "Mic", action: () => recorder.review() },
];

/**
 * Actions of rows whose features other modules of the page provide register here by command id; until one
 * does, its row keeps its place, label and binding and does nothing.
 */
export const commandHooks: Record<string, () => unknown> = {};
/** The canvas's side of the key handler and the composer commands, registered by the canvas view. */
export const canvasHooks: { command?: (target: EventTarget | null, id: string) => boolean; editor?: () => NoteEditorView | null } = {};
// The file operation dialogs answer their rows.
Object.assign(commandHooks, {
  move: moveFile, trash: () => trashFile(), "trash-list": () => showTrash(), history: () => showHistory(), "review-moves": () => reviewMoves(),
});

// Editor commands and the composer reach the editor inside the active pane's board when the key came from it.
canvasHooks.command = (target, id) => {
  const runtime = documentView.active();
  const board = documentView.canvasOf(runtime);
  if (!board || !runtime || !(target instanceof Node) || !runtime.content.contains(target)) return false;
  return board.editorCommand?.(id) ?? false;
};
canvasHooks.editor = () => documentView.canvasOf(documentView.active())?.getNoteEditor?.() ?? null;
const mainEditor = () => (documentView.active()?.editor ?? null) as NoteEditorView | null;
const composerEditor = () => mainEditor() ?? canvasHooks.editor?.() ?? null;
const commandActions = createCommandActions({
  state,
  table: () => commands,
  enabled: (plugin) => core.enabled(plugin),
  tab: () => currentTab(currentGroup(layout)),
  active,
  editor: mainEditor,
  composerEditor,
  renderDocument,
  persistWorkspace,
  ask,
  api: (action, call) => api(action, call as Parameters<typeof api>[1]),
  refresh: () => refresh(),
  requireVault,
  createVault,
  renderVaults,
  createNote,
  openNote: (path) => openNote(path),
  saveAll: () => saving.flushAll(),
  save: (doc) => saving.flush(doc),
  moveFile: async (from, to) => (commandHooks.move as unknown as ((from: string, to: string) => unknown) | undefined)?.(from, to),
  picker: (title, items, plugin) => void openPicker(dialog, title, items, run, plugin),
  addBookmark: (item) => bookmarks.add(item as Parameters<typeof bookmarks.add>[0]),
  graphOptions: () => graphSettings.options() as unknown as Record<string, unknown>,
  download,
  asset,
  renderedSettled: async () => {
    const host = documentView.active()?.content;
    if (host) await mountQueries(host, { searchEnabled: () => core.enabled("global-search"), search: searchMarkup });
  },
  print: () => window.print(),
  setWorkspaceFlag: (name, value) => { workspaceElement.dataset[name] = value; },
  renderTree,
  renderDetails: () => sidebar.renderDetails(),
  random: Math.random,
  now: () => new Date(),
});
const dailyNotes = createDailyNotes({
  state,
  enabled: (plugin) => core.enabled(plugin),
  requireVault,
  api,
  refresh: () => refresh(),
  openNote: (path) => openNote(path),
  picker: (title, items, plugin) => void openPicker(dialog, title, items, run, plugin),
  activeNote: () => {
    const doc = active();
    return doc && !doc.binary ? doc : null;
  },
  mainEditor: () => {
    const view = mainEditor() as (NoteEditorView & { notesTab?: Doc }) | null;
    return view && view.notesTab === active() ? view : null;
  },
  savedSelection: () => {
    const kept = currentTab(currentGroup(layout))?.editorState as { selection?: { main: { from: number; to: number } } } | undefined;
    return kept?.selection ? { from: kept.selection.main.from, to: kept.selection.main.to } : null;
  },
  noteOf: (view) => ((view.notesSourceView ?? view) as NoteEditorView & { notesTab?: Doc }).notesTab ?? null,
  applyChange: (note, changes, anchor, userEvent) => documentView.applyDocumentChange(note as Doc, changes, { anchor }, userEvent),
  focusMain: () => mainEditor()?.focus(),
});
const ownActions: Record<string, () => unknown> = {
  ...commandActions.actions,
  settings: () => settingsDialogs.settings(),
  "editor-settings": () => settingsDialogs.editorSettings(),
  hotkeys: () => settingsDialogs.hotkeys(),
  "attachment-settings": () => settingsDialogs.attachmentSettings(),
  daily: () => dailyNotes.daily(),
  template: () => dailyNotes.insertTemplate(),
  "insert-date": () => dailyNotes.insertCurrentDate("date"),
  "insert-time": () => dailyNotes.insertCurrentDate("time"),
  ...Object.fromEntries(COMMAND_ROWS.map((row) => [row.id, row.action])),
};

export const commands = createCommandTable(commandRows(ownActions, (id) => () => commandHooks[id]?.()), {
  bridge: () => Boolean(nativeNotes),
  detached: () => noteWindow.detached,
  enabled: () => state.corePlugins.enabled,
  leaf: () => {
    const tab = currentTab(currentGroup(layout));
    if (!tab) return null;
    const doc = tab.path && !isWebView(tab) ? state.tabs.find((known) => known.path === tab.path) : undefined;
    return { web: isWebView(tab), linked: isLinkedView(tab), path: isWebView(tab) ? null : tab.path, binary: Boolean(doc?.binary) };
  },
  recorderPhase: () => String(recorder.phase()),
  composer: () => {
    const view = composerEditor() as (NoteEditorView & { notesTab?: Doc }) | null;
    if (!view) return null;
    const selection = view.state.selection.main;
    return { path: view.notesTab?.path ?? null, footnotes: typeof (view.notesFootnotes as { insert?: unknown } | undefined)?.insert === "function", selection: !selection.empty };
  },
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
  corePlugins: () => core.corePluginSettings(),
  run,
  status: (text, error) => status(text, error),
});
const slashDeps: SlashDeps = {
  table: commands,
  vault: () => state.vault,
  pluginEnabled: (plugin) => core.enabled(plugin),
  hotkeys: () => state.settings.hotkeys as Record<string, string> | undefined,
  host: () => workspaceElement,
  onError: (text) => status(text, true),
  template: (view) => dailyNotes.insertTemplate(view),
  insertDate: (kind, view) => dailyNotes.insertCurrentDate(kind, view),
  save: (view) => {
    const doc = ((view.notesSourceView ?? view) as NoteEditorView & { notesTab?: Doc }).notesTab ?? active();
    return doc && !doc.binary ? saving.flush(doc) : undefined;
  },
};

/** The slash menu for editors the page does not mount itself, such as a canvas's text and note cards. */
export const installNoteSlashCommands = (view: NoteEditorView) => installSlashCommands(slashDeps, view);

/** A Markdown editor of a pane gets its footnote controller and slash menu. */
function equipEditor(view: NoteEditorView, doc: Doc, current: () => boolean): void {
  view.notesCurrent = current;
  mountFootnoteEditor(view, {
    host: workspaceElement,
    files: () => state.files,
    asset,
    from: doc.path,
    settings: () => ({ ...((state.settings.editor as Record<string, unknown> | undefined) ?? {}) }),
    onError: (text) => status(text, true),
  });
  installSlashCommands(slashDeps, view);
}

/** The editor view a key's target lies in, inside a footnote popover or side view. */
function footnoteView(target: EventTarget | null): NoteEditorView | null {
  const host = (target as HTMLElement | null)?.closest?.(".notesFootnotePopover, .notesFootnoteEditor");
  const dom = (target as HTMLElement | null)?.closest?.(".cm-editor") ?? host?.querySelector(".cm-editor");
  return dom && host?.contains(dom) ? (EditorView.findFromDOM(dom as HTMLElement) as NoteEditorView | null) : null;
}

// The page's one key handler runs first, in the capture phase.
document.addEventListener("keydown", createKeyHandler<NoteEditorView>({
  dialogOpen: () => Boolean(document.querySelector("dialog:modal")),
  inTree: (target) => tree.contains(target as Node | null),
  treeKey: (event) => bookmarks.keydown(event as unknown as KeyboardEvent),
  tabs: () => {
    const group = currentGroup(layout);
    return { count: group.tabs.length, active: group.tabs.findIndex((tab) => tab.id === group.active) };
  },
  selectTab: (index) => {
    const group = currentGroup(layout);
    const tab = group.tabs[index];
    if (!tab) return;
    captureSettings();
    selectTab(group, tab.id);
    focusDocument();
  },
  hotkeys: () => state.settings.hotkeys as Record<string, string> | undefined,
  coreCommandEnabled: (id) => commands.coreCommandEnabled(id),
  footnoteView: (target) => footnoteView(target as EventTarget | null),
  runOnView: (view, id) => void run(() => runOnView(view, id)),
  canvasCommand: (target, id) => canvasHooks.command?.(target as EventTarget | null, id) ?? false,
  dispatch: (id) => void run(() => commands.dispatch(id)),
}) as unknown as (event: KeyboardEvent) => void, true);

// The chrome's command buttons, by container, in order; buttons of commands not built yet are left out.
const CHROME: [string, [string, string, string][]][] = [
  ["notesRibbonTop", [
    ["Toggle file explorer", "PanelLeftClose", "left"], ["Open note", "Search", "switcher"], ["Command palette", "Command", "palette"], ["Daily note", "CalendarDays", "daily"],
    ["Graph view", "Network", "graph"], ["Insert template", "LayoutTemplate", "template"], ["Open format converter", "RefreshCw", "format-converter"],
    ["Start/stop recording", "Mic", "audio-toggle"],
  ]],
  ["notesRibbonBottom", [["Trash", "Trash2", "trash-list"], ["Notes settings", "Settings", "settings"]]],
  ["notesFileTools", [["Create note", "FilePlus2", "new"], ["Create folder", "FolderPlus", "folder"], ["Import files", "Upload", "import"], ["Refresh vault", "RefreshCw", "refresh"]]],
];

/** Fills the chrome's containers once, then hides buttons whose commands the vault's core plugins turn off. */
function chrome(): void {
  for (const [id, rows] of CHROME) {
    const container = document.getElementById(id);
    if (!container) continue;
    if (!container.childElementCount) container.append(...rows.filter(([, , action]) => commands.has(action)).map(([label, name, action]) => button(label, name, action)));
    for (const control of container.querySelectorAll<HTMLElement>("[data-action]")) control.hidden = !commands.coreCommandEnabled(control.dataset.action!);
  }
  recorder.redraw();
}

/** A vault search of the open notes' current texts, as the results markup of a rendered search block. */
async function searchMarkup(query: string): Promise<string> {
  return searchResultsMarkup(await searchNotes(query, sidebar.snapshot() as VaultFile[]));
}

/** Clicks inside rendered notes and search results: task boxes, note links, result rows and search blocks. */
function renderedClick(event: MouseEvent): boolean {
  const within = (event.target as HTMLElement | null)?.closest?.(".notesReadingBody, .notesQueryResults, .notesQueryHeader");
  if (!within) return false;
  const action = renderedAction(event);
  if (!action) return false;
  const pane = (event.target as HTMLElement).closest<HTMLElement>(".notesPane")?.dataset.pane;
  if (action.kind === "task") {
    if (active()) void run(() => renderedEdits.toggleTask(action.checkbox));
  }
  else if (action.kind === "note") {
    event.preventDefault();
    const target = `${action.note || active()?.path || ""}${action.heading ? `#${action.heading}` : ""}`;
    void run(() => openNote(target, true, { group: pane, reuse: !action.newTab, newTab: action.newTab, newGroup: action.split }));
  } else if (action.kind === "open") {
    event.preventDefault();
    if (tree.contains(event.target as Node)) sidebar.searchPanel.remember(state.query);
    void run(async () => {
      await openNote(action.path, true, { group: pane });
      const editor = documentView.active()?.editor;
      if (editor && action.offset !== null) editor.dispatch({ selection: { anchor: Math.min(action.offset, editor.state.doc.length) }, scrollIntoView: true });
    });
  } else {
    event.preventDefault();
    sidebar.useQuery(action.query);
  }
  return true;
}

/** Rows of the click handler that the document views, file tree and details pane add, keyed by data attribute. */
export const clickRows = new Map<string, (control: HTMLElement, event: MouseEvent) => void>();

// The page's one click handler: tab buttons, then commands, then rows that open files.
document.addEventListener("click", (event) => {
  if (tree.contains(event.target as Node) && bookmarks.click(event)) return;
  if (renderedClick(event)) return;
  const control = (event.target as HTMLElement).closest<HTMLElement>("button, a");
  if (!control) return;
  const data = control.dataset;
  if (data.tabSelect) {
    const group = paneGroup(control.closest<HTMLElement>(".notesPane")?.dataset.pane ?? "") ?? currentGroup(layout);
    selectTab(group, data.tabSelect);
    return;
  }
  if (data.tabClose) {
    const pane = control.closest<HTMLElement>(".notesPane")?.dataset.pane;
    if (pane) activatePane(pane, false);
    void run(() => closeTab(data.close || null, data.tabClose));
    return;
  }
  if (data.action) {
    event.preventDefault();
    const action = data.action;
    if (action === "create-vault") void run(createVault);
    else if (action === "retry-settings" || action === "reload-layout" || action === "reload-preferences") void run(() => recover(action, control));
    else void run(() => commands.dispatch(action));
    return;
  }
  if (data.open) void run(() => openNote(data.open!));
  if (data.note !== undefined) {
    event.preventDefault();
    const target = `${data.note || active()?.path || ""}${data.heading ? `#${data.heading}` : ""}`;
    const extra = event.metaKey || event.ctrlKey;
    const pane = control.closest<HTMLElement>(".notesPane")?.dataset.pane;
    void run(() => openNote(target, true, { group: pane, reuse: !extra, newTab: extra, newGroup: extra && event.altKey }));
  }
  for (const [attribute, handle] of clickRows) if (data[attribute] !== undefined) handle(control, event);
  if (data.mode) {
    const tab = currentTab(currentGroup(layout));
    if (!tab || isWebView(tab) || isLinkedView(tab) || active()?.binary) return;
    tab.mode = data.mode as Tab["mode"];
    renderDocument();
    persistWorkspace();
  }
});

async function recover(action: string, control: HTMLElement): Promise<void> {
  const kind = control.closest<HTMLElement>("[data-save-kind]")?.dataset.saveKind === "preferences" ? "preferences" : "window";
  if (action === "retry-settings") {
    captureSettings();
    persistence.retry(kind);
    await persistence.flush();
    if (kind === "preferences") {
      applyAppearance();
      renderAllDocuments();
    }
  } else if (action === "reload-layout") await reloadLayout();
  else {
    captureSettings();
    replaceNotePreferences(state.settings, await persistence.reloadPreferences());
    applyAppearance();
    renderAllDocuments();
    await persistence.flush();
  }
}

// The pane pressed or focused becomes the active one; listeners run in the capture phase, before the pane's own.
function paneOf(target: EventTarget | null): string | undefined {
  const from = target as HTMLElement | null;
  return from?.closest?.<HTMLElement>(".notesPane")?.dataset.pane ?? from?.closest?.<HTMLElement>(".notesStackGroup")?.dataset.group;
}
workspaceElement.addEventListener("pointerdown", (event) => {
  const key = paneOf(event.target);
  if (key && key !== activePaneId) activatePane(key, true, false);
}, true);
workspaceElement.addEventListener("focusin", (event) => {
  const key = paneOf(event.target);
  if (key && key !== activePaneId) activatePane(key, true, true);
}, true);

// Rendered markup added anywhere in the panes (reading views, embeds, previews) gets its code, formulas and search blocks.
observeRenderedNotes(panels, (host) => mountQueries(host, { searchEnabled: () => core.enabled("global-search"), search: searchMarkup }).catch((error) => status(message(error), true)));
panels.addEventListener("keydown", (event) => tabStripKeys(event, (control) => control.click()));
installPaneDragging(panels, { groupOf: (pane) => pane.dataset.group, drop: dropOnPane });
// A callout title in a reading view opens the callout type menu, by pointer or by the menu keys.
const calloutTitle = (target: EventTarget | null) => (target as HTMLElement | null)?.closest?.<HTMLElement>(".notesReading .notesCalloutTitle");
panels.addEventListener("contextmenu", (event) => {
  const title = calloutTitle(event.target);
  const callout = title?.closest<HTMLElement>(".notesCallout[data-callout-line]");
  if (!callout || event.defaultPrevented) return;
  event.preventDefault();
  void run(() => renderedEdits.openCalloutMenu(callout));
});
panels.addEventListener("keydown", (event) => {
  if (!(event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey))) return;
  const callout = calloutTitle(event.target)?.closest<HTMLElement>(".notesCallout[data-callout-line]");
  if (!callout) return;
  event.preventDefault();
  void run(() => renderedEdits.openCalloutMenu(callout));
});
panels.addEventListener("contextmenu", (event) => {
  const tab = (event.target as HTMLElement).closest<HTMLElement>(".notesTab");
  const pane = tab?.closest<HTMLElement>(".notesPane");
  if (!tab || !pane) return;
  event.preventDefault();
  activatePane(pane.dataset.pane!, true, false);
  const group = paneGroup(pane.dataset.pane!);
  if (group && tab.dataset.tabId) selectTab(group, tab.dataset.tabId);
  void run(() => commands.dispatch("group-menu"));
});
tree.addEventListener("dragstart", (event) => {
  if (bookmarks.dragStart(event)) return;
  // Folder rows carry their path too, so they can be dropped on other folders; panes ignore them.
  const row = (event.target as HTMLElement).closest?.<HTMLElement>("[data-file]");
  if (row && event.dataTransfer) {
    event.dataTransfer.setData(PATH_TYPE, row.dataset.file!);
    event.dataTransfer.effectAllowed = "copyMove";
  }
});

// The bookmarks browser hears the tree's other events first.
tree.addEventListener("input", (event) => void bookmarks.input(event));
installTreeMenu({
  tree, enabled: (plugin) => core.enabled(plugin), run,
  bookmarkContext: (event) => bookmarks.context(event), bookmarkDragOver: (event) => bookmarks.dragOver(event), bookmarkDrop: (event) => bookmarks.drop(event),
  picker: (title, items) => void openPicker(dialog, title, items, run),
  bookmark: (item) => bookmarks.add(item),
  rename: (path) => renameFile(path), move: (from, to) => moveFile(from, to), trash: (path) => trashFile(path), importFiles: (files) => importFiles(files),
  merge: (path) => composer.composeNote("merge", path),
});
// Embedded PDFs anywhere on the page get a reader; their reading positions are kept on the tab that shows them.
const embedTab = (pane: HTMLElement | null): Tab | null => {
  const key = pane?.dataset.pane;
  if (!key) return currentTab(currentGroup(layout));
  return paneRuntimes.get(key)?.item ?? workspaceViews(layout).find((view) => view.key === key)?.tab ?? null;
};
observePDFEmbeds(document.body, {
  isPDF: (path) => state.files.some((file) => file.path === path && extension(file.path) === ".pdf"),
  asset: (path) => asset(path),
  paneOf: (element) => element.closest<HTMLElement>(".notesPane"),
  load: (pane, key) => (embedTab(pane)?.viewSettings.pdfEmbeds as Record<string, unknown> | undefined)?.[key],
  save: (pane, key, value) => {
    const tab = embedTab(pane);
    if (!tab) return;
    tab.viewSettings = { ...tab.viewSettings, pdfEmbeds: { ...((tab.viewSettings.pdfEmbeds as Record<string, unknown> | undefined) ?? {}), [key]: value } };
    persistWorkspace();
  },
});

// Links show a preview of their note while the pointer rests on them.
workspaceElement.addEventListener("pointerover", (event) => preview.queuePreview(event));
workspaceElement.addEventListener("pointermove", (event) => {
  if (event.metaKey || event.ctrlKey) preview.queuePreview(event);
});
workspaceElement.addEventListener("pointerout", (event) => preview.leave(event.relatedTarget));
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") preview.hidePreview();
});
window.addEventListener("resize", () => preview.hidePreview());

// Side columns: dividers on their inner edges; each release or key press schedules the layout save.
mountSidebarResize(workspaceElement, explorer, "explorer", "Resize file explorer", persistWorkspace);
mountSidebarResize(workspaceElement, inspector, "inspector", "Resize details", persistWorkspace);
installPane(layout.root as Group, centre);
renderDocument();

vaultSelect.addEventListener("change", () => {
  const id = vaultSelect.value;
  if (id && id !== state.vault) void run(() => switchVault(id));
});

folderInput.addEventListener("change", () => {
  const files = [...(folderInput.files ?? [])];
  folderInput.value = "";
  if (files.length) void run(async () => {
    if (await createVault()) await importFiles(files);
  });
});
fileInput.addEventListener("change", () => {
  const files = [...(fileInput.files ?? [])];
  fileInput.value = "";
  if (files.length) void run(() => importFiles(files));
});

window.addEventListener("focus", () => void run(() => refresh()));
window.addEventListener("pagehide", (event) => {
  peers.close();
  if (!event.persisted) void saving.closeSharedDocuments().catch(() => {});
});
window.addEventListener("pageshow", (event) => {
  if (event.persisted && state.vault) {
    peers.start({ scope: state.scope, vault: state.vault });
    peers.request();
  }
});
window.addEventListener("beforeunload", (event) => {
  const lanes = persistence.snapshot();
  const graph = graphSettings.snapshot();
  const busy = settingsTimer || lanes?.window.pending || lanes?.window.saving || lanes?.preferences.pending || lanes?.preferences.saving ||
    graph.pending || graph.saving || recorder.busy() || state.tabs.some((doc) => doc.dirty || doc.saving);
  if (!busy) return;
  saving.stashDirty();
  event.preventDefault();
});

// A rendered diagram's internal link opens in the diagram's own pane, reusing its tab.
document.addEventListener("notes-open-reference", (event) => {
  const detail = (event as CustomEvent<{ target?: string; from?: string }>).detail ?? {};
  const text = String(detail.target ?? "");
  const from = detail.from || active()?.path || "";
  const { name, fragment } = splitLink(text);
  const path = `${resolveLink(text, state.files, from)?.path ?? name}${fragment}`;
  const pane = (event.target as HTMLElement | null)?.closest?.<HTMLElement>(".notesPane")?.dataset.pane;
  void run(() => openNote(path, true, { group: pane, reuse: true }));
});

// Registered at load, before the page's window is announced ready, so no flush request finds it missing.
nativeNotes?.onFlush(() => leaveVault(true));
if (narrow()) workspaceElement.dataset.hideExplorer = "true";
void run(initialize);
