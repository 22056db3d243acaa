// What the desktop shell offers a Notes window: which window it is, its readiness and closing, flush requests
// before it goes, more windows, and the folder chooser. A plain browser has none of it.

export type WindowContext = { window: string; detached: boolean; vault?: string; scope?: string };
export type NotesBridge = {
  context(): Promise<WindowContext>;
  ready(input: { vault: string; scope: string }): Promise<unknown>;
  close?(input?: { reason?: string }): Promise<unknown>;
  onFlush(callback: () => Promise<void>): unknown;
};
type NotesWindowsBridge = NotesBridge & {
  open?(input: { vault: string; scope: string; window: string; mode: "copy" | "move" }): Promise<unknown>;
  reopen?(): Promise<unknown>;
};
export type Bridge = { notesWindows?: NotesWindowsBridge; chooseFolder?: (options: { title: string; buttonLabel?: string }) => Promise<string | null> };

/** The shell's bridge on this window, when the page runs inside the app. */
export const shellBridge = (): Bridge | undefined => (window as unknown as { lanternhall?: Bridge }).lanternhall;
