// The shell's one record of what changes while it runs, and the shapes it holds. Every field has one module that writes
// it, named beside it; the others only read it.
import type { HeldListener, ShellRecord } from "../server/lib/core/shell-record.ts";
import { mainPartition } from "./early-start.ts";
import type { NotesWindowSession } from "./notes-window-session.ts";
import type { NotesWindows } from "./notes-windows.ts";
import type { FolderChoice } from "./page-bridge.ts";
import type { Menu, PlatformWindow } from "./platform.ts";
import type { PortReservation } from "./port-reservation.ts";

export const APP_NAME = "Lanternhall";

export type ServerInfo = { port: number; url: string; tools: Record<string, unknown>; profile: string };

/** What the shell uses of a content folder's server entry. */
export type ServerModule = {
  start(options: { port: number; host: string; shell: ShellRecord; listener?: HeldListener }): Promise<ServerInfo>;
  stop(): Promise<void>;
  /** True where `start` takes a socket the shell holds listening; a server built before that listens by itself. */
  TAKES_LISTENER?: boolean;
  DATA_DIR?: string;
  CLIPS_DIR?: string;
};

export type ContentRecord = { dir: string; version: string; bundledVersion: string; source: string; note?: string };

/** The built-in copy's update module, as the shell calls it. */
export type UpdateModule = {
  pickContent(options: { bundledDir: string; shellVersion?: number }): Promise<ContentRecord>;
  versionOf(dir: string): string;
  revert(): Promise<unknown>;
  bootOk(): Promise<void>;
};

/** The main window opened while the server loads, and the partition it was opened in. */
type EarlyWindow = { win: PlatformWindow; partition: string };

export type ShellState = {
  /** The application's own folder and its helper programs' folder, set first thing by the start (`shell.ts`). */
  userDataDir: string;
  toolsDir: string;
  /** The content folder chosen, its server entry and the running server (`shell-server.ts`). */
  content: ContentRecord | null;
  server: ServerModule | null;
  serverInfo: ServerInfo | null;
  /** The window opened while the server loads, and the server's port, held listening by the shell until the server takes it over (`shell-early-window.ts`). */
  early: EarlyWindow | null;
  reservation: PortReservation | null;
  /** The main window, and whether the terminal has been told the address (`shell-main-window.ts`). */
  mainWindow: PlatformWindow | null;
  announced: boolean;
  /** The application menu (`shell-menu.ts`). */
  menu: Menu;
  /** The Notes windows and their saved session (`shell-notes.ts`). */
  notes: NotesWindows | null;
  session: NotesWindowSession | null;
  /** The folder dialog the pages may ask for, once they can (`shell-dialogs.ts`). */
  folderChoice: FolderChoice | null;
  /** A quit under way, and one whose saves are done so that it may go ahead (`shell-quit.ts`). */
  quitPending: boolean;
  quitReady: boolean;
};

export function initialShellState(): ShellState {
  return {
    userDataDir: "", toolsDir: "", content: null, server: null, serverInfo: null, early: null, reservation: null,
    mainWindow: null, announced: false, menu: [], notes: null, session: null, folderChoice: null, quitPending: false, quitReady: false,
  };
}

/** The browser partition of the profile the server runs. */
export function serverPartition(state: Pick<ShellState, "serverInfo">): string {
  return mainPartition(state.serverInfo?.profile ?? "local");
}
