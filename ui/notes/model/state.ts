// The Notes page's one state record, this window's layout and which window it is. Each part of the record is
// written by the one module that owns it; the others read it through `ReadOnlyState`.
import { corePluginDefaults } from "../../shared/notes/core-plugins.ts";
import type { BookmarkDocument } from "../../shared/notes/bookmarks.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import type { WindowContext } from "./bridge.ts";
import type { Doc, IndexEntry, KeyHold, PageContext, PageState, PickerItem, ReadOnlyState } from "./context.ts";
import { createWorkspace, currentGroup, currentTab } from "./workspaces.ts";
import type { Workspace } from "./workspaces.ts";

export type Vault = { id: string; name: string };
/** The vault's bookmarks file as the server gives it. */
export type BookmarkRecord = { document: BookmarkDocument; revision: string | null; source?: unknown };

/** The page's whole state: what the features see, and the parts only the page's own modules read. */
export type NotesState = PageState & {
  /** The account's vaults (`page/vaults.ts`). */
  vaults: Vault[];
  /** The count of vault openings, so a later one makes an earlier one stop (`page/vault-opening.ts`). */
  loading: number;
  /** The vault's bookmarks and why they could not be read (`bookmarks/panel.ts`). */
  bookmarks: BookmarkRecord | null | undefined;
  bookmarkError: string | null | undefined;
  /** The revision of the vault's property types and their last read or save error (`properties/properties.ts`). */
  propertyTypesRevision: string | null;
  propertyTypeError: string | null | undefined;
};

/**
 * Where and how a note opens: the group of a pane, a new group split off, reusing the current tab or a new one;
 * `edit` opens a note to be written in (an editing mode, never the reading view).
 */
export type OpenOptions = { group?: string; newGroup?: boolean; reuse?: boolean; newTab?: boolean; mode?: string; edit?: boolean };

/**
 * The context the page's own modules share: the features' context over the page's whole state record, and the
 * doors most of them use. `open` takes every placement the page knows; the features' `openNote` reuses the tab
 * unless told to open a new one.
 */
export type NotesContext = PageContext & {
  state: ReadOnlyState<NotesState>;
  /** The open document of the current tab, when loaded. */
  active(): Doc | undefined;
  open(target: string, paint?: boolean, options?: OpenOptions): Promise<void>;
  load(path: string, vault?: string): Promise<Doc>;
  refresh(options?: { compositionPath?: string }): Promise<void>;
  /** The explorer's browser and the details pane of the active note. */
  renderTree(): void;
  picker(title: string, items: readonly PickerItem[], plugin?: string): void;
  /** The one-line text prompt; `hold` receives the keys typed while the answer is acted on. */
  ask(title: string, label: string, value?: string, hold?: (keys: KeyHold) => void): Promise<string | null>;
  /** Whether a core plugin is on in the open vault. */
  enabled(plugin: string): boolean;
  /** The vault's files, open notes with their current texts. */
  files(): VaultFile[];
  search(query: string, options?: unknown): void;
};

export function createPageState() {
  const state: NotesState = {
    scope: "",
    vault: null as string | null,
    vaults: [] as Vault[],
    files: [] as IndexEntry[],
    folders: [] as string[],
    tabs: [] as Doc[],
    browser: "files" as string | null,
    inspector: "outline" as string | null,
    query: "",
    preferences: {} as Record<string, unknown>,
    closedFolders: new Set<string>(),
    loading: 0,
    // The vault's index is on its way: a search has no files to look at yet.
    reading: false,
    corePlugins: { enabled: corePluginDefaults() },
    corePluginError: undefined as string | null | undefined,
    bookmarks: undefined as BookmarkRecord | null | undefined,
    bookmarkError: undefined as string | undefined,
    propertyTypesRevision: null as string | null,
    propertyTypeError: undefined as string | undefined,
  };
  let layout: Workspace = createWorkspace(null);
  let noteWindow: WindowContext = { window: "main", detached: false };
  return {
    state,
    layout: () => layout,
    /** The window takes a saved layout; tabs of files the vault no longer holds are dropped. */
    adoptLayout(saved: unknown): void {
      layout = createWorkspace(saved, new Set(state.files.map((file) => file.path)));
    },
    noteWindow: () => noteWindow,
    setNoteWindow(next: WindowContext): void {
      noteWindow = next;
    },
    /** The open document of the current tab, when loaded. */
    active(): Doc | undefined {
      const path = currentTab(currentGroup(layout))?.path;
      return path ? state.tabs.find((doc) => doc.path === path) : undefined;
    },
  };
}

export type PageStore = ReturnType<typeof createPageState>;

/** A module's context with the parts of the state it owns writable; the rest stays read-only. */
export type Owning<C extends { state: unknown }, K extends keyof NotesState> = Omit<C, "state"> & { state: ReadOnlyState<NotesState> & Pick<NotesState, K> };
