// What the Notes page hands its document, saving, plugin and side-column modules: its state and its few doors.
import type { NoteEditorView } from "../editor/editor.ts";
import type { NotesApi } from "./api.ts";
import type { VaultViews } from "./vault-views.ts";
import type { Group, Tab, Workspace } from "./workspaces.ts";

/** One row of the page's filterable list dialog (the palette, the switchers and most menus). */
export type PickerItem = { label: string; icon?: string; hint?: string; action: () => unknown };

/** Keys typed while a new note is being made, held until its editor takes the caret. */
export type KeyHold = {
  /** The new note is made: if its editor has not taken the caret yet, the keys wait a while longer for it. */
  release(): void;
  /** Nothing is coming: the held keys are dropped and the focus goes back where it was. */
  cancel(): void;
};

/**
 * One file of the vault's index; `apart` marks a text file listed without its text, which is read on its own, and
 * `aliases` those the server read from such a note's front matter.
 */
export type IndexEntry = { path: string; name: string; ext: string; size: number; mtime: number; content?: string; revision?: string; apart?: true; aliases?: string[] };

export type Conflict = { message: string; conflict: true; current?: { content: string; revision: string } };

/** An open document record: one per path of the open vault, shared by every pane that shows it. */
export type Doc = {
  path: string;
  vault: string;
  content: string;
  revision?: string;
  dirty: boolean;
  binary: boolean;
  missing: boolean;
  saving?: Promise<void> | null;
  timer?: ReturnType<typeof setTimeout> | null;
  /** The draft backup waiting for a pause in typing. */
  backupTimer?: ReturnType<typeof setTimeout> | null;
  conflict?: Conflict | null;
  shared?: unknown;
  sharedError?: unknown;
  localDraft?: string | null;
  /** The shared copy's text when the record last matched it, and the record's content mark then (see `saving.ts`). */
  sharedText?: unknown;
  syncedContent?: unknown;
  sharedHistory?: boolean;
  mediaType?: string;
  /** Why the note is shown but never written (its bytes are not UTF-8 text). */
  readOnly?: string;
  /** Why the note could not be read at all; its pane shows only this. */
  refused?: string;
};

export type CorePluginState = { configured?: Record<string, unknown>; enabled: Record<string, boolean>; source?: string; revision?: string | null };

/** The page's state; each part names the one module that writes it. */
export type PageState = {
  /** The account the server answers for (`page/vaults.ts`). */
  scope: string;
  /** The open vault (`page/vault-opening.ts`). */
  vault: string | null;
  /** The vault's files and folders as its index gives them (`page/refresh.ts`). */
  files: IndexEntry[];
  folders: string[];
  /** The open documents (`document/loading.ts`). */
  tabs: Doc[];
  /**
   * The Notes preferences: the vault's saved ones, those shared by its windows, and this window's layout. The record
   * is replaced when a vault opens (`page/vault-opening.ts`); each key is set by the feature whose setting it is.
   */
  preferences: Record<string, unknown>;
  /** The vault's core plugin configuration and why it could not be read (`page/core-chrome.ts`). */
  corePlugins: CorePluginState;
  corePluginError: string | null | undefined;
  /** What the side columns show: the explorer's browser and search field, the details panel, the closed folders (`page/side-panels.ts`). */
  browser: string | null;
  inspector: string | null;
  query: string;
  closedFolders: Set<string>;
  /** The vault's index is on its way (`page/vault-opening.ts`). */
  reading: boolean;
};

/** The live objects of one pane: its view, the tab and document it shows, and its footer parts. */
export type PaneRuntime = {
  key: string;
  group: Group;
  tab: Tab | null;
  doc: Doc | null;
  content: HTMLElement;
  line: HTMLElement;
  count: HTMLElement;
  modeButton: HTMLButtonElement;
  /** The pane's document tools, whose `data-mode` buttons switch the view mode. */
  modes: HTMLElement;
  editor: (NoteEditorView & { notesRestoringScroll?: boolean }) | null;
  cleanup: (() => void) | null;
  syncing: boolean;
  active: boolean;
};

/**
 * The state as a module that does not own a part sees it: read-only, lists and sets included. Each part is written
 * by the one module that owns it (named on `PageState`), which takes it writable through `Owning`.
 */
export type ReadOnlyState<T> = {
  readonly [K in keyof T]: T[K] extends (infer U)[] ? readonly U[] : T[K] extends Set<infer U> ? ReadonlySet<U> : T[K];
};

export type PageContext = {
  state: ReadOnlyState<PageState>;
  layout(): Workspace;
  noteWindow(): { window: string; detached: boolean };
  api: NotesApi;
  run(operation: () => unknown): Promise<void>;
  status(text: string, error?: boolean): void;
  dialog(title: string, body: Node[]): HTMLDialogElement;
  layoutChanged(): void;
  renderPanes(): void;
  openNote(path: string, options?: { newTab?: boolean; newGroup?: boolean }): Promise<void>;
  asset(path: string): string;
  command(name: string): void;
  /** The views over the whole vault, answered where its texts are. */
  views: VaultViews;
};

/** A note's text, or a reader of it for the callers that need it only now and then: a key's edit reads it lazily. */
export type NoteText = string | (() => string);
export const textOf = (text: NoteText): string => (typeof text === "function" ? text() : text);

export const extension = (path: string) => {
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  return dot > slash ? path.slice(dot).toLowerCase() : "";
};
export const isMarkdown = (path: string | null | undefined) => extension(path ?? "") === ".md";

