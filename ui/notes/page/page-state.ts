// The Notes page's one state record, this window's layout and which window it is. `active` and `mode` on the
// record read and write the current tab of the current group.
import { corePluginDefaults } from "../../shared/notes/core-plugins.ts";
import type { WindowContext } from "./bridge.ts";
import type { Doc, IndexEntry, PageContext, PageState } from "./context.ts";
import { addWorkspaceTab, createWorkspace, currentGroup, currentTab } from "./workspaces.ts";
import type { Group, Tab, Workspace } from "./workspaces.ts";

export type Vault = { id: string; name: string };

export type NotesState = PageState & Record<string, unknown> & {
  vaults: Vault[]; browser: string | null; query: string; loading: number; bookmarks: unknown; bookmarkError: string | undefined;
  propertyTypesRevision: string | null; propertyTypeError: string | undefined;
};

/** The context the page's own modules share: the one every feature module gets, over the page's whole state record. */
export type NotesContext = PageContext & { state: NotesState };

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
  let noteWindow: WindowContext = { window: "main", detached: false };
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
