// The Notes page controller: boot, vault switching, opening notes in tabs, and saving each window's layout.
import { createNotesApi } from "./notes-api.ts";
import { createNotePeerUpdates } from "./notes-peer-updates.ts";
import { createNotesPersistence } from "./notes-persistence.ts";
import type { PersistenceSnapshot } from "./notes-persistence.ts";
import {
  addWorkspaceTab, closeWorkspaceTab, createWorkspace, currentGroup, currentTab, reopenWorkspaceTab, saveWorkspace, setWorkspaceStacked,
  splitWorkspace, workspaceGroups,
} from "./notes-workspaces.ts";
import type { Group, Tab, Workspace } from "./notes-workspaces.ts";
import { buildLayout } from "./notes-panes.ts";
import { createCoreChrome, defaultCorePlugins } from "./notes-core-chrome.ts";
import { createDocumentView } from "./notes-document-view.ts";
import type { Doc, IndexEntry, PageContext, PageState } from "./notes-page-context.ts";
import { createSaving } from "./notes-saving.ts";
import { createSidebar } from "./notes-sidebar.ts";

type Vault = { id: string; name: string };
/**
 * A detached window names the vault and scope it was opened for, and `initialize` refuses to start
 * when either no longer matches what the server reports.
 */
type WindowContext = { window: string; detached: boolean; vault?: string; scope?: string };
type NotesBridge = {
  context(): Promise<WindowContext>;
  ready(input: { vault: string; scope: string }): Promise<unknown>;
  close?(): Promise<unknown>;
  onFlush(callback: () => Promise<void>): unknown;
};
type Bridge = { notesWindows?: NotesBridge; chooseFolder?: (options: { title: string; buttonLabel?: string }) => Promise<string | null> };

/**
 * Entries are lower case with their dot, because `loadDocument` lowers a path's extension before
 * looking it up. A match is opened as a binary `Doc` whose content is not read.
 */
export const MEDIA_EXTENSIONS = new Set([".pdf", ".mp3", ".wav", ".m4a", ".aac", ".ogg", ".oga", ".flac", ".webm"]);
const SAVE_DELAY = 500;
/**
 * Starts with a space because `saveSettings` appends it straight to the error text.
 */
const QUIT_ANYWAY = " Your notes are saved. Close or quit again to leave anyway.";

const bridge = (window as unknown as { lanternhall?: Bridge }).lanternhall;
/**
 * Null when the page runs without the desktop bridge. Every later use checks for that, and
 * `noteWindow` then keeps its default of an attached window called "main".
 */
const nativeNotes = bridge?.notesWindows ?? null;
let noteWindow: WindowContext = { window: "main", detached: false };

/**
 * One object shared by reference with the view, saving, core and sidebar modules through `page`,
 * so its fields are replaced in place and the object itself must stay the same. `loading` is a
 * counter that `switchVault` raises on each load, not a flag.
 */
const state: PageState & { vaults: Vault[]; loading: number } = {
  scope: "",
  vault: null as string | null,
  vaults: [] as Vault[],
  files: [] as IndexEntry[],
  folders: [] as string[],
  tabs: [] as Doc[],
  settings: {} as Record<string, unknown>,
  loading: 0,
  corePlugins: defaultCorePlugins(),
  corePluginError: null,
  browser: "files",
  inspector: "outline",
  closedFolders: new Set<string>(),
};
/**
 * Reassigned on a vault switch and on a layout reload, which is why `page` hands out a getter
 * instead of the value.
 */
let layout: Workspace = createWorkspace(null);
/**
 * Raised by every write the page reports. `refreshSnapshot` compares it before and after reading
 * the index to notice that the reply may predate a write.
 */
let refreshGeneration = 0;
let refreshRunning: Promise<unknown> | null = null;
/**
 * Non-null means the layout changed and has not been captured yet; `beforeunload` relies on that
 * meaning.
 */
let settingsTimer: ReturnType<typeof setTimeout> | null = null;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const vaultSelect = byId<HTMLSelectElement>("notesVault");
const panels = byId<HTMLElement>("notesPanels");
const folderInput = byId<HTMLInputElement>("notesImportFolder");
const persistenceBar = byId<HTMLElement>("notesPersistenceBar");

const peers = createNotePeerUpdates({
  // An update for a vault or scope that is not the open one is answered with a resolved promise,
  // so it causes no index read.
  onUpdate: (owner) => (owner.scope === state.scope && owner.vault === state.vault ? refresh() : Promise.resolve()),
  onError: (error) => status(`Notes updates could not load. Retrying… ${message(error)}`, true),
});

export const api = createNotesApi({
  // Read at call time, so a call that names no vault goes to the one open at that moment. Calls
  // that belong to no vault pass `vault: null` explicitly.
  owner: () => ({ vault: state.vault, scope: state.scope }),
  onWrite: (action, owner) => {
    refreshGeneration++;
    peers.publish(action, owner);
  },
});

/**
 * Each callback sends the vault and scope of the owner it is given rather than those in `state`,
 * so a settings write stays with the vault it was captured for even if another is opened
 * meanwhile.
 */
const persistence = createNotesPersistence({
  readPreferences: (owner) => api("preferences", { vault: owner.vault, scope: owner.scope }),
  writePreferences: (owner, input) => api("preferences", { method: "PATCH", body: input, vault: owner.vault, scope: owner.scope }),
  readWindow: (owner) => api("window-state", { params: { window: owner.window }, vault: owner.vault, scope: owner.scope }),
  writeWindow: (owner, input) => api("window-state", { method: "PUT", body: input, params: { window: owner.window }, vault: owner.vault, scope: owner.scope }),
  onChange: renderPersistence,
});

const page: PageContext = {
  state,
  layout: () => layout,
  noteWindow: () => noteWindow,
  api,
  run,
  status,
  dialog,
  layoutChanged,
  renderPanes,
  openNote: (path) => openNote(path),
  // `URLSearchParams` does the escaping: the path `a b/c.pdf` becomes `path=a+b%2Fc.pdf`.
  asset: (path) => `/api/notes/file?${new URLSearchParams({ vault: state.vault ?? "", path, raw: "1" })}`,
  // Clicks the first element carrying that action, so a command takes the same route as a mouse
  // click, including the group and tab lookup from the element's ancestors. Without such an
  // element nothing happens.
  command: (name) => document.querySelector<HTMLElement>(`[data-action="${CSS.escape(name)}"]`)?.click(),
};
/**
 * These callbacks must stay arrow functions. `core` and `sidebar` are constants declared further
 * down, and reading them here directly would throw before they are initialized.
 */
const view = createDocumentView(page, {
  enabled: (id) => core.enabled(id),
  applyCoreChrome: () => core.applyCoreChrome(),
  renderDetails: () => sidebar.renderDetails(),
});
const saving = createSaving(page, view, {
  // Notes published by the saving module count as writes too: the generation is raised so a
  // running refresh reads again, and then the peers are told.
  published: (doc) => {
    refreshGeneration++;
    peers.publish("file", { vault: doc.vault, scope: state.scope });
  },
});
// The view and saving need each other. Saving takes the view when it is created, so the view
// receives saving afterwards, and this has to happen before any pane is mounted.
view.bind(saving);
const core = createCoreChrome(page, view, saving, { renderTree: () => renderTree(), renderDetails: () => sidebar.renderDetails() });
const sidebar = createSidebar(page, core, view);
const renderTree = () => sidebar.renderTree();

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the save-status line of the active pane. */
export function status(text: string, error = false): void {
  const line = document.getElementById("notesSaveStatus");
  // No line exists until panes have been rendered with an active one; a message sent before that
  // is dropped.
  if (!line) return;
  line.textContent = text;
  line.dataset.error = String(error);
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
  // Runs however the dialog closes, Escape included, so closed dialogs do not pile up in the
  // document.
  box.addEventListener("close", () => box.remove());
  document.body.append(box);
  // `showModal` throws for an element outside the document, so the append has to come first.
  box.showModal();
  return box;
}

/** One labelled text field; resolves to the trimmed text, or null when cancelled. */
export function ask(title: string, label: string, value = ""): Promise<string | null> {
  return new Promise((resolve) => {
    const form = document.createElement("form");
    // With this method a submit closes the surrounding dialog instead of sending a request.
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
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.className = "button";
    cancel.textContent = "Cancel";
    const save = document.createElement("button");
    save.type = "submit";
    save.className = "button primary";
    save.textContent = "Save";
    actions.append(cancel, save);
    form.append(field, actions);
    let answer: string | null = null;
    // The submit event fires before the dialog closes, so the answer is set by the time the close
    // listener resolves the promise. Cancel and Escape skip the submit and leave null. Text of
    // spaces alone passes `required` but trims to an empty string, which the callers here treat
    // like a cancel.
    form.addEventListener("submit", () => { answer = input.value.trim(); });
    const box = dialog(title, [form]);
    cancel.addEventListener("click", () => box.close());
    box.addEventListener("close", () => resolve(answer));
    input.select();
  });
}

/**
 * The key depends on the scope, so it is meaningful only after `initialize` has taken the scope
 * from the server's reply.
 */
const activeKey = () => `notes.activeVault.${state.scope}`;

function storedVault(): string | null {
  try {
    return localStorage.getItem(activeKey());
  } catch {
    return null;
  }
}

/**
 * Besides filling the list, this puts the selection back on the open vault. A failed switch calls
 * it for that reason, since the select element already shows the vault the user picked.
 */
function renderVaults(): void {
  vaultSelect.replaceChildren();
  if (state.vaults.length === 0) vaultSelect.append(new Option("No vaults", ""));
  for (const vault of state.vaults) vaultSelect.append(new Option(vault.name, vault.id));
  vaultSelect.value = state.vault ?? "";
  vaultSelect.disabled = noteWindow.detached;
}

async function initialize(): Promise<void> {
  // The window context comes first because the checks below, the vault selector and the
  // window-state key all depend on it.
  if (nativeNotes) noteWindow = await nativeNotes.context();
  document.documentElement.dataset.notesDetached = String(noteWindow.detached);
  const reply = await api("vaults", { vault: null, scope: state.scope });
  state.scope = typeof reply.scope === "string" ? reply.scope : "";
  state.vaults = Array.isArray(reply.vaults) ? reply.vaults : [];
  const ids = state.vaults.map((vault) => vault.id);
  // A detached window belongs to one vault, so a mismatch stops the start instead of falling back
  // to another vault as the main window does.
  if (noteWindow.detached && (noteWindow.scope !== state.scope || !ids.includes(noteWindow.vault ?? ""))) {
    throw new Error("The active account or vault changed. Reopen this Notes window.");
  }
  renderVaults();
  if (state.vaults.length === 0) {
    status("Create a vault to start taking notes.");
    return;
  }
  const stored = storedVault();
  // The stored vault counts only while it still exists. With vaults `a` and `b`, a stored `b`
  // opens `b`, while a stored `c` or no stored value opens `a`.
  const chosen = noteWindow.detached ? noteWindow.vault! : stored && ids.includes(stored) ? stored : ids[0]!;
  await switchVault(chosen);
}

/** Saves what the open vault holds before leaving it; a stuck settings lane may be passed once per error. */
let passedError: unknown = null;
async function saveSettings(forQuit = false): Promise<void> {
  if (!state.vault) return;
  // Takes the pending layout change into the persistence lanes now, so the flush below covers it
  // without waiting for the timer.
  captureLayout();
  try {
    await persistence.flush();
    passedError = null;
    return;
  } catch (error) {
    // A vault switch or a closing detached window stops at any failure; passing an error is
    // reserved for the quit path.
    if (!forQuit) throw error;
    const lane = persistence.snapshot();
    // Uses the error held by the lane, window before preferences, and falls back to the one just
    // caught.
    const standing = lane?.window.error ?? lane?.preferences.error ?? error;
    // Compared by identity. The first quit attempt records the error and throws with the hint; a
    // second attempt that finds the same error object returns normally and lets the quit go on. A
    // different error object stops the quit again, and a successful flush clears the record.
    if (passedError !== null && passedError === standing) return;
    passedError = standing;
    throw new Error(`${message(error)}${QUIT_ANYWAY}`);
  }
}

export async function switchVault(id: string): Promise<void> {
  if (noteWindow.detached && id !== noteWindow.vault) {
    renderVaults();
    throw new Error("Open another vault from the main window.");
  }
  try {
    // Both saves run while `state` still describes the old vault. If one fails, the switch is
    // abandoned with that vault and its tabs untouched.
    await saving.flushAll();
    await saveSettings();
  } catch (error) {
    renderVaults();
    throw error;
  }
  // Marks this load as the newest. If a switch takes number 1 and another takes number 2 before
  // the first replies, the first sees 1 against 2 and returns without touching the state.
  const generation = ++state.loading;
  let index, preferences, windowState;
  try {
    // All three replies are needed before anything in `state` changes, so a failed request leaves
    // the old vault open.
    [index, preferences, windowState] = await Promise.all([
      api("index", { vault: id }),
      api("preferences", { vault: id }),
      api("window-state", { vault: id, params: { window: noteWindow.window } }),
    ]);
  } catch (error) {
    if (generation === state.loading) renderVaults();
    throw error;
  }
  if (generation !== state.loading) return;
  state.vault = id;
  state.files = index.files ?? [];
  state.folders = index.folders ?? [];
  state.settings = { ...(index.settings ?? {}), workspace: windowState.workspace };
  // The old vault's shared documents are closed before their `Doc` objects are dropped and before
  // sharing starts for the new vault.
  await saving.closeSharedDocuments();
  state.tabs = [];
  state.corePlugins = index.corePlugins ?? defaultCorePlugins();
  state.corePluginError = index.corePluginError ?? null;
  saving.startSharedDocuments();
  // Gives persistence its new owner and the loaded values before anything below can capture a
  // layout.
  persistence.reset({ vault: id, scope: state.scope, window: noteWindow.window }, preferences, windowState);
  layout = createWorkspace(windowState.workspace, new Set(state.files.map((file) => file.path)));
  if (!noteWindow.detached) {
    try {
      localStorage.setItem(activeKey(), id);
    } catch {
      // Storage may be off; the first vault opens next time.
    }
  }
  renderVaults();
  // The same note can be open in several groups, so the set loads each path once. Tabs with a null
  // path have no file to load.
  const paths = [...new Set(workspaceGroups(layout.root).flatMap((group) => group.tabs.map((tab) => tab.path)).filter((p): p is string => p !== null))];
  for (const path of paths) await loadDocument(path, id);
  // Another switch may have started while the notes were loading; rendering and announcing are
  // then left to it.
  if (generation !== state.loading) return;
  // A workspace without a single tab starts with the first Markdown file of the index. A vault
  // without one keeps its empty pane.
  if (workspaceGroups(layout.root).every((group) => group.tabs.length === 0)) {
    const first = state.files.find((file) => file.ext === ".md");
    if (first) {
      await loadDocument(first.path, id);
      addWorkspaceTab(currentGroup(layout), first.path);
    }
  }
  core.reconcileCoreViews();
  renderTree();
  renderPanes();
  peers.start({ scope: state.scope, vault: id });
  peers.request();
  status("Saved locally");
  // Announced last, when the panes are drawn and the peer updates are running.
  if (nativeNotes) await nativeNotes.ready({ vault: id, scope: state.scope });
}

export async function loadDocument(path: string, vault = state.vault!): Promise<Doc> {
  // There is one `Doc` per path, shared by all tabs that show it, so an open note is joined again
  // rather than read again.
  const known = state.tabs.find((doc) => doc.path === path);
  if (known) return saving.joinSharedDocument(known);
  // `music/Song.MP3` gives `.mp3`. A name without a dot, such as `README`, makes `lastIndexOf`
  // return -1, and the slice is then its last letter, `e`, which is not in the set, so the file is
  // read as text.
  const ext = path.slice(path.lastIndexOf(".")).toLowerCase();
  if (MEDIA_EXTENSIONS.has(ext)) {
    if (!state.files.some((file) => file.path === path)) throw new Error("File not found.");
    const doc: Doc = { path, vault, content: "", dirty: false, binary: true, missing: false };
    state.tabs.push(doc);
    return doc;
  }
  const reply = await api("file", { vault, params: { path } });
  if (state.vault !== vault) throw new Error("The vault changed while opening the note.");
  // Two calls for the same path can both get past the first lookup and wait for the server. The
  // later one returns the `Doc` the earlier one added, which keeps one object per path.
  const again = state.tabs.find((doc) => doc.path === path);
  if (again) return again;
  const doc: Doc = { path: reply.path, vault, content: reply.content, revision: reply.revision, dirty: false, binary: false, missing: false };
  // Done before the document is listed or joined, so both see the result of the draft recovery.
  saving.recoverDraft(doc);
  state.tabs.push(doc);
  return saving.joinSharedDocument(doc);
}

/** Reads the index again and brings clean open copies up to date; never overlaps another refresh. */
export async function refresh(): Promise<void> {
  // Remembered before the wait, so a refresh asked for one vault is dropped if another has been
  // opened by the time the running refresh ends.
  const owner = { vault: state.vault, scope: state.scope };
  // A failure of the earlier refresh belongs to its own caller and must not stop this one.
  if (refreshRunning) await refreshRunning.catch(() => {});
  if (!state.vault || owner.vault !== state.vault || owner.scope !== state.scope) return;
  const running = refreshSnapshot();
  refreshRunning = running;
  try {
    await running;
  } finally {
    if (refreshRunning === running) refreshRunning = null;
  }
}

async function refreshSnapshot(): Promise<void> {
  for (;;) {
    const vault = state.vault;
    const scope = state.scope;
    if (!vault) return;
    const generation = refreshGeneration;
    // Remembers how each document looked before the request, so the loop below can tell which ones
    // changed while the index was on its way.
    const before = new Map(state.tabs.map((doc) => [doc, { path: doc.path, revision: doc.revision, content: doc.content }]));
    const index = await api("index", { vault, scope });
    if (state.vault !== vault || state.scope !== scope) return;
    // A write happened during the request, so this index may be older than what the page holds. It
    // is thrown away and read again until no write falls in between.
    if (refreshGeneration !== generation) continue;
    const files: IndexEntry[] = index.files ?? [];
    const byPath = new Map(files.map((file) => [file.path, file]));
    let redraw = false;
    for (const [doc, seen] of before) {
      // A document that was closed, moved, saved or edited during the request is left alone,
      // because the comparison with this index would be out of date.
      if (!state.tabs.includes(doc) || doc.path !== seen.path || doc.revision !== seen.revision || doc.content !== seen.content) continue;
      const entry = byPath.get(doc.path);
      if (doc.binary) {
        // `missing` should be the opposite of being listed. If the two already agree there is
        // nothing to redraw.
        if (doc.missing === !entry) continue;
        doc.missing = !entry;
        redraw = true;
      } else if (entry && typeof entry.content === "string") {
        // Unsaved text, a running save and an open conflict all take precedence over the server's
        // copy, which would otherwise overwrite them.
        if (entry.revision === doc.revision || doc.dirty || doc.saving || doc.conflict) continue;
        // Shared documents are reloaded through the saving module instead of having their content
        // assigned here.
        if (doc.shared) {
          await saving.reloadShared(doc);
          redraw = true;
          continue;
        }
        Object.assign(doc, { content: entry.content, revision: entry.revision, missing: false });
        redraw = true;
      } else if (!doc.missing) {
        // A text note absent from the index is only marked. Its content stays in memory, which is
        // what the notice in `renderPane` promises.
        doc.missing = true;
        redraw = true;
      }
    }
    state.files = files;
    state.folders = index.folders ?? [];
    if (index.corePlugins) await core.applyCoreConfiguration(index.corePlugins);
    renderTree();
    // Rebuilding the panes tears down every mounted view, so it is done only when a document
    // really changed. The tree is redrawn each time.
    if (redraw) renderPanes();
    return;
  }
}

export async function createVault(): Promise<string | undefined> {
  const name = await ask("Create vault", "Vault name", "Production");
  if (!name) return undefined;
  const vault: Vault = await api("vaults", { method: "POST", body: { name }, vault: null });
  // The reply may name a vault that is already listed; the check keeps it from appearing twice in
  // the selector.
  if (!state.vaults.some((known) => known.id === vault.id)) state.vaults.push(vault);
  renderVaults();
  await switchVault(vault.id);
  return vault.id;
}

async function openVaultFolder(): Promise<void> {
  if (typeof bridge?.chooseFolder !== "function") {
    // Without a native folder picker the hidden file input takes over, and its change handler
    // continues from there.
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
  // `open` is the object inside `state.vaults`, so changing it here is enough for the selector and
  // the window title to pick up the new name.
  open.name = name;
  renderVaults();
}

/** Opens a path in the current group, loading it first. */
export async function openNote(path: string): Promise<void> {
  // Loading comes before the layout change: a failed load leaves the tabs as they were, and the
  // pane finds its `Doc` when it is drawn.
  await loadDocument(path);
  addWorkspaceTab(currentGroup(layout), path);
  renderPanes();
  layoutChanged();
}

async function newNote(): Promise<void> {
  // Without an open vault one is created first; cancelling that dialog cancels the note as well.
  if (!state.vault && !(await createVault())) return;
  const name = await ask("New note", "Note name", "Untitled");
  if (!name) return;
  // `Plan` becomes `Plan.md`, while `list.txt` keeps its name. Any letters or digits after a last
  // dot count as an extension, so `v1.2` stays `v1.2`.
  const path = /\.[a-z0-9]+$/i.test(name) ? name : `${name}.md`;
  await api("file", { method: "PUT", body: { path, content: "", create: true } });
  // The index has to list the new file before it is opened, since `loadDocument` rejects a media
  // path that is not in `state.files`.
  await refresh();
  await openNote(path);
}

function closeTab(groupId: string, tabId: string): void {
  const closed = closeWorkspaceTab(layout, groupId, tabId);
  // `run` defers the release, so it happens after the panes below have been redrawn without the
  // tab.
  if (closed?.path) void run(() => saving.releaseClosedSharedDocument(closed.path!));
  if (noteWindow.detached && workspaceGroups(layout.root).every((group) => group.tabs.length === 0) && nativeNotes?.close) {
    // Closing the last tab of a detached window closes the window, but only after notes and
    // settings are saved. A failure in either breaks the chain, keeps the window open and shows in
    // the status line.
    void run(() => saving.flushAll().then(() => saveSettings()).then(() => nativeNotes.close!()));
  }
  renderPanes();
  layoutChanged();
}

function captureLayout(): void {
  if (!state.vault) return;
  // Capturing now makes the pending timer redundant, and clearing it also tells `beforeunload`
  // that no uncaptured change is left.
  if (settingsTimer) clearTimeout(settingsTimer);
  settingsTimer = null;
  const workspace = saveWorkspace(layout);
  state.settings.workspace = workspace;
  persistence.capture(state.settings, workspace);
}

/** The layout is saved once, half a second after the last change. */
function layoutChanged(): void {
  if (!state.vault) return;
  // Each change restarts the wait, so dragging a divider or switching tabs quickly ends in one
  // save.
  if (settingsTimer) clearTimeout(settingsTimer);
  settingsTimer = setTimeout(() => {
    captureLayout();
    // A failure stays on the lane and shows in the recovery bar.
    persistence.flush().catch(() => {});
  }, SAVE_DELAY);
}

function tabLabel(tab: Tab): string {
  if (!tab.path) return "New tab";
  // `work/Plan.md` is shown as `Plan` and `work/scan.pdf` as `scan.pdf`. Without a slash the index
  // is -1 + 1 = 0, which keeps the whole name.
  const name = tab.path.slice(tab.path.lastIndexOf("/") + 1);
  return name.replace(/\.md$/i, "");
}

function toolButton(label: string, action: string, text: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "notesToolButton";
  // The button gets no listener of its own; the page's click handler acts on this value and finds
  // the group from the surrounding `data-group`.
  button.dataset.action = action;
  button.title = label;
  button.setAttribute("aria-label", label);
  button.textContent = text;
  return button;
}

/** One pane: the tab strip of `tabs`, the breadcrumb, the document as plain text, and its save-status line. */
function renderPane(group: Group, tabs: Tab[], shown: Tab | null, active: boolean, stacked: boolean): HTMLElement {
  const pane = document.createElement("section");
  pane.className = stacked ? "notesCenter notesPane notesStackPane" : "notesCenter notesPane";
  pane.dataset.group = group.id;
  // In a stack several panes share one group, so the tab id is added to tell them apart: group `g`
  // with tab `t` gives `g:t`.
  pane.dataset.pane = stacked && shown ? `${group.id}:${shown.id}` : group.id;
  pane.dataset.active = String(active);
  pane.setAttribute("aria-label", stacked ? "Stacked note" : "Note tab group");
  const head = document.createElement("div");
  head.className = "notesPaneHead";
  const strip = document.createElement("div");
  strip.className = "notesTabs";
  strip.setAttribute("role", "tablist");
  strip.setAttribute("aria-label", "Open notes");
  for (const tab of tabs) {
    const item = document.createElement("div");
    item.className = "notesTab";
    item.dataset.tab = tab.id;
    const select = document.createElement("button");
    select.type = "button";
    select.setAttribute("role", "tab");
    select.setAttribute("aria-selected", String(tab.id === group.active));
    select.dataset.action = "select-tab";
    select.textContent = tabLabel(tab);
    const close = document.createElement("button");
    close.type = "button";
    close.className = "notesTabClose";
    close.dataset.action = "close-tab";
    close.setAttribute("aria-label", `Close ${tabLabel(tab)}`);
    close.textContent = "×";
    item.append(select, close);
    strip.append(item);
  }
  head.append(strip);
  // Stacked panes leave these out because `renderGroup` puts one toolbar above the whole stack.
  if (!stacked) {
    head.append(
      toolButton("New tab", "new-tab", "+"),
      toolButton("Split right", "split-right", "◫"),
      toolButton("Split down", "split-down", "⊟"),
      toolButton(group.stacked ? "Unstack tabs" : "Stack tabs", "stack-tabs", "☰"),
    );
  }
  const doc = shown?.path ? state.tabs.find((known) => known.path === shown.path) : undefined;
  const crumb = document.createElement("nav");
  crumb.className = "notesBreadcrumb";
  crumb.setAttribute("aria-label", "Note path");
  crumb.textContent = shown?.path ? shown.path.split("/").join(" / ") : "Notes";
  const line = document.createElement("p");
  line.className = "notesSaveStatus";
  line.dataset.panePart = "notesSaveStatus";
  line.setAttribute("role", "status");
  // The id must be unique in the document. Only the active pane's line carries it, and that is how
  // `status` finds where to write.
  if (active) line.id = "notesSaveStatus";
  if (doc?.missing) {
    line.textContent = "This file was moved or deleted. Your open copy is preserved.";
    line.dataset.error = "true";
  }
  const { content, footer } = view.mount(group, shown, active, line);
  pane.append(head, crumb, content, footer);
  return pane;
}

function renderGroup(group: Group): HTMLElement {
  const activeGroup = currentGroup(layout);
  // A stacked group without tabs is drawn as an ordinary pane, since there would be nothing to put
  // in the stack.
  if (!group.stacked || group.tabs.length === 0) return renderPane(group, group.tabs, currentTab(group), group === activeGroup, false);
  const wrapper = document.createElement("section");
  wrapper.className = "notesStackGroup";
  wrapper.dataset.group = group.id;
  wrapper.setAttribute("aria-label", "Stacked tab group");
  const toolbar = document.createElement("div");
  toolbar.className = "notesStackToolbar";
  toolbar.append(toolButton("New tab", "new-tab", "+"), toolButton("Unstack tabs", "stack-tabs", "☰"));
  const scroller = document.createElement("div");
  scroller.className = "notesStackScroller";
  scroller.style.setProperty("--stack-count", String(group.tabs.length));
  group.tabs.forEach((tab, index) => {
    const pane = renderPane(group, [tab], tab, group === activeGroup && tab.id === group.active, true);
    pane.style.setProperty("--stack-index", String(index));
    // The style sheet gets the number of panes before and after each one: with three tabs the
    // first has index 0 and 2 after it, the last has index 2 and 0 after it.
    pane.style.setProperty("--stack-after", String(group.tabs.length - 1 - index));
    scroller.append(pane);
  });
  wrapper.append(toolbar, scroller);
  return wrapper;
}

function renderPanes(): void {
  const previous = document.getElementById("notesSaveStatus");
  // The status line is rebuilt with the panes, so its text is saved here and put back below;
  // otherwise a redraw would wipe the last message.
  const keep = previous ? { text: previous.textContent ?? "", error: previous.dataset.error === "true" } : null;
  // The mounted views are torn down while their elements are still in the document, before the new
  // layout replaces them.
  view.teardownAll();
  panels.replaceChildren(buildLayout(layout.root, renderGroup, layoutChanged));
  renderTree();
  const line = document.getElementById("notesSaveStatus");
  // A new line that already has text, such as the notice about a missing file, wins over the old
  // message.
  if (line && keep && !line.textContent) {
    line.textContent = keep.text;
    line.dataset.error = String(keep.error);
  }
  const tab = currentTab(currentGroup(layout));
  const vaultName = state.vaults.find((vault) => vault.id === state.vault)?.name;
  if (noteWindow.detached) document.title = [tab ? tabLabel(tab) : null, vaultName, "Lanternhall"].filter(Boolean).join(" · ");
}

function renderPersistence(snapshot: PersistenceSnapshot | null): void {
  // The window lane is shown before the preferences lane. The retry action picks its lane in the
  // same order, so it retries the one the bar is showing.
  const lane = snapshot ? (snapshot.window.error ? snapshot.window : snapshot.preferences.error ? snapshot.preferences : null) : null;
  persistenceBar.hidden = !lane;
  const text = persistenceBar.querySelector<HTMLElement>("[data-part=message]");
  if (text) text.textContent = lane ? `Settings could not be saved: ${message(lane.error)}` : "";
}

// Clicks anywhere on the page go through one handler keyed by data-action.
document.addEventListener("click", (event) => {
  // `closest` also catches clicks on elements nested inside a button. Group and tab are then read
  // from the ancestors, and actions that need them do nothing when they are absent.
  const target = (event.target as HTMLElement).closest<HTMLElement>("[data-action]");
  if (!target) return;
  const action = target.dataset.action;
  const groupId = target.closest<HTMLElement>("[data-group]")?.dataset.group;
  const tabId = target.closest<HTMLElement>(".notesTab")?.dataset.tab;
  if (action === "create-vault") void run(createVault);
  else if (action === "open-vault") void run(openVaultFolder);
  else if (action === "rename-vault") void run(renameVault);
  else if (action === "new") void run(newNote);
  else if (action === "reopen-tab") {
    const tab = reopenWorkspaceTab(layout);
    // The note is loaded again before drawing, because the reopened tab's document may no longer
    // be in `state.tabs`.
    if (tab) void run(async () => {
      if (tab.path) await loadDocument(tab.path);
      renderPanes();
      layoutChanged();
    });
  } else if ((action === "split-right" || action === "split-down") && groupId) {
    splitWorkspace(layout, groupId, action === "split-right" ? "row" : "column");
    renderPanes();
    layoutChanged();
  } else if (action === "stack-tabs" && groupId) {
    const group = workspaceGroups(layout.root).find((known) => known.id === groupId);
    if (group) {
      setWorkspaceStacked(group, !group.stacked);
      renderPanes();
      layoutChanged();
    }
  } else if (action === "new-tab" && groupId) {
    const group = workspaceGroups(layout.root).find((known) => known.id === groupId);
    if (group) {
      // A null path makes a tab without a file, which `tabLabel` names "New tab".
      addWorkspaceTab(group, null, { duplicate: true });
      layout.activeGroup = groupId;
      renderPanes();
      layoutChanged();
    }
  } else if (action === "select-tab" && groupId && tabId) {
    const group = workspaceGroups(layout.root).find((known) => known.id === groupId);
    if (group) {
      group.active = tabId;
      layout.activeGroup = groupId;
      renderPanes();
      layoutChanged();
    }
  } else if (action === "close-tab" && groupId && tabId) closeTab(groupId, tabId);
  else if (action === "close-note" && groupId) {
    const group = workspaceGroups(layout.root).find((known) => known.id === groupId);
    const tab = group && currentTab(group);
    if (tab) closeTab(groupId, tab.id);
  } else if (action === "core-plugins") void run(core.corePluginSettings);
  else if (action === "retry-settings") void run(() => persistence.retry(persistence.snapshot()?.window.error ? "window" : "preferences"));
  else if (action === "reload-layout") void run(async () => {
    // Replaces this window's layout with the stored one. The notes it names are loaded before the
    // panes are drawn, as in `switchVault`.
    layout = createWorkspace(await persistence.reloadWindow(), new Set(state.files.map((file) => file.path)));
    for (const group of workspaceGroups(layout.root)) for (const tab of group.tabs) if (tab.path) await loadDocument(tab.path);
    core.reconcileCoreViews();
    renderPanes();
  });
  else if (action === "reload-preferences") void run(() => persistence.reloadPreferences());
});

// The pane pressed or focused becomes the active one; its status line takes the page's status id.
function activatePane(event: Event): void {
  const groupId = (event.target as HTMLElement).closest<HTMLElement>(".notesPane")?.dataset.group;
  // A press usually raises both pointerdown and focusin; the second finds the group already active
  // and stops here.
  if (!groupId || groupId === layout.activeGroup) return;
  layout.activeGroup = groupId;
  const line = document.getElementById("notesSaveStatus");
  const next = panels.querySelector<HTMLElement>(`.notesPane[data-group="${CSS.escape(groupId)}"] [data-pane-part="notesSaveStatus"]`);
  if (line && next && line !== next) {
    // The id moves between existing lines instead of redrawing the panes, which would tear down
    // the view the user has just pressed. It is removed from the old line first so that two
    // elements do not share it.
    line.removeAttribute("id");
    next.id = "notesSaveStatus";
  }
  for (const pane of panels.querySelectorAll<HTMLElement>(".notesPane")) pane.dataset.active = String(pane.dataset.group === groupId);
  // The mounted views keep their own active flag, which has to follow the layout because they are
  // not mounted again here.
  for (const runtime of view.runtimes()) runtime.active = runtime.group.id === groupId;
  renderTree();
  sidebar.renderDetails();
  layoutChanged();
}
panels.addEventListener("pointerdown", activatePane);
panels.addEventListener("focusin", activatePane);

vaultSelect.addEventListener("change", () => {
  const id = vaultSelect.value;
  // An empty value comes from the "No vaults" entry.
  if (id && id !== state.vault) void run(() => switchVault(id));
});

folderInput.addEventListener("change", () => {
  // Importing the chosen files comes with the file operations; the new vault is created here.
  if (folderInput.files?.length) void run(createVault);
  // Cleared so that choosing the same folder again still raises a change event.
  folderInput.value = "";
});

window.addEventListener("focus", () => void run(refresh));
window.addEventListener("pagehide", (event) => {
  peers.close();
  // A persisted page may be restored from the browser's back/forward cache, so its shared
  // documents stay open. The peer connection is closed in both cases and started again by
  // `pageshow`.
  if (!event.persisted) void saving.closeSharedDocuments().catch(() => {});
});
window.addEventListener("pageshow", (event) => {
  if (event.persisted && state.vault) {
    peers.start({ scope: state.scope, vault: state.vault });
    // Asks for updates right away, since those published while the page was hidden did not reach
    // it.
    peers.request();
  }
});
window.addEventListener("beforeunload", (event) => {
  const lanes = persistence.snapshot();
  // Called before the settings check and regardless of its outcome, since it stashes unsaved notes
  // as well as reporting them. `preventDefault` makes the browser ask before leaving.
  if (saving.stashDirty()) event.preventDefault();
  // Covers each stage of a settings save: a layout waiting for its timer, a captured change
  // waiting in a lane, and a write under way.
  if (settingsTimer || lanes?.window.pending || lanes?.window.saving || lanes?.preferences.pending || lanes?.preferences.saving) {
    event.preventDefault();
  }
});

// Registered at load, before the page's window is announced ready, so no flush request finds it missing.
// The note texts are saved first: an unsaved note fails the flush before the settings lanes are asked.
nativeNotes?.onFlush(async () => {
  await saving.flushAll();
  // Passes `true`, so an error the user has already been told about does not block the next
  // attempt to quit.
  await saveSettings(true);
});
void run(initialize);
