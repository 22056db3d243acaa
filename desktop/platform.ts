// The desktop layer the shell is written against: windows, partitions, the page bridge, dialogs, displays, menu and process control.
import type { SecureStorage } from "../server/lib/core/shell-record.ts";

export type Bounds = { x: number; y: number; width: number; height: number };

/** One display; `workArea` leaves out menu bars and docks. */
export type Display = { id: string; workArea: Bounds; primary: boolean };

export type WindowOptions = {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Shown until the page paints. */
  backgroundColor?: string;
  /** False opens the window out of sight until `show` or `showInactive`. */
  show?: boolean;
  /** macOS only: hide the title bar and inset the window buttons. */
  insetTitleBar?: { x: number; y: number };
  /** Named storage partition; `persist:` names keep their storage across runs. */
  partition: string;
  /** Whether the page gets the page bridge `lanternhall`. */
  bridge: boolean;
  spellcheck?: boolean;
  /** Opens no larger than the screen's available area (but never below the smallest size). */
  fitToScreen?: boolean;
};

/** A window's size wanted on a screen area: each side the smaller of wanted and available, but at least the minimum. */
export function fitToArea(wanted: { width: number; height: number }, minimum: { width: number; height: number }, area: { width: number; height: number }): { width: number; height: number } {
  const side = (want: number, least: number, room: number) =>
    Math.round(Math.max(least, Number.isFinite(room) && room > 0 ? Math.min(want, room) : want));
  return { width: side(wanted.width, minimum.width, area.width), height: side(wanted.height, minimum.height, area.height) };
}

/** An event a listener may cancel. */
export type Preventable = { preventDefault(): void; readonly defaultPrevented: boolean };

export type WindowEvents = {
  /** A request to close; cancel it to keep the window. */
  close: (event: Preventable) => void;
  /** The window is gone. */
  closed: () => void;
  /** The main frame started loading another document. */
  "navigation-start": (url: string) => void;
  /** The page asks to go to another document; cancel it to stay. */
  "will-navigate": (event: Preventable, url: string) => void;
  /** The page's process ended. */
  crashed: () => void;
  /** The page's own unload handler refused a close. */
  "unload-prevented": () => void;
  /** Moved, resized, maximized, made full screen, minimized or restored. */
  geometry: () => void;
};

/** What a page's request for a new window gets: refused, or a window of the application. */
export type WindowOpenDecision = { action: "deny" } | { action: "allow"; bridge: boolean };

export type PlatformWindow = {
  /** Unique for the life of the process; also the id of the window's page. */
  readonly id: number;
  loadURL(url: string): Promise<void>;
  /**
   * Puts the window on screen before its first load, showing its background; `loadURL` then only loads. Given an
   * address, the window opens straight at it where it can, and a `loadURL` of that address then waits for that load;
   * its server must be listening (or have its socket listening) before this is called.
   */
  open?(address?: string): Promise<void>;
  /** The main frame's address, or the empty text before the first load. */
  url(): string;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void;
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  /** Asks to close; the `close` listeners may hold it. */
  close(): void;
  /** Closes without asking anyone. */
  destroy(): void;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  focus(): void;
  /**
   * Restores the window from the minimized state the system has it in now, puts it in front of the other windows
   * and gives it the focus; settles once the system has been asked (or the window has gone).
   */
  bringToFront(): Promise<void>;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  isMaximized(): boolean;
  maximize(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  getBounds(): Bounds;
  /** The rectangle the window has, or returns to, when not maximized, minimized or full screen. */
  getNormalBounds(): Bounds;
  getZoom(): number;
  setZoom(factor: number): void;
  reload(ignoreCache: boolean): void;
  /** Runs a small script in the page and answers its result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Delivers a message to the page's bridge. */
  send(channel: string, payload: unknown): Promise<void>;
};

export type MessageBoxOptions = {
  window?: PlatformWindow | null;
  type: "info" | "warning" | "error";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
};

export type FolderDialogOptions = {
  window?: PlatformWindow | null;
  title: string;
  buttonLabel: string;
  defaultPath: string;
  createDirectory: boolean;
};

type FileFilter = { name: string; extensions: string[] };

export type SaveDialogOptions = { title: string; defaultPath: string; filters: FileFilter[] };

export type DownloadItem = { suggestedFilename: string };

/** The caller of a page bridge request, as the platform saw it. */
export type BridgeCaller = {
  window: PlatformWindow;
  /** False for a request from an embedded frame. */
  isMainFrame: boolean;
  /** Address of the frame that asked. */
  frameUrl: string;
};

export type BridgeHandler = (caller: BridgeCaller, method: string, args: unknown) => Promise<unknown>;

/** Standard menu actions the platform carries out itself. */
export type MenuRole =
  | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll"
  | "reload" | "forceReload" | "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut" | "togglefullscreen"
  | "minimize" | "zoom" | "close" | "quit" | "about" | "hide" | "hideOthers" | "unhide" | "front";

export type MenuItem =
  | { type: "separator" }
  | {
    type?: "normal";
    id: string;
    label: string;
    /** `CmdOrCtrl+0`, `Shift+CmdOrCtrl+R`, `F11`…; Cmd on macOS, Ctrl elsewhere. */
    accelerator?: string;
    role?: MenuRole;
    /** Runs the item; `window` is the window it was chosen in, if any. */
    click?: (window: PlatformWindow | null) => void;
    /** Shown greyed and not run while false. */
    enabled?: boolean;
    /** Left out of the menu while false. */
    visible?: boolean;
    /** The pages take this item's keys themselves; the menu only shows them. */
    pageHandles?: boolean;
  };

export type Menu = { label: string; items: MenuItem[] }[];

export type FetchReply = { ok: boolean; status: number; json(): Promise<unknown> };

export type Platform = {
  /** `process.platform` of the desktop. */
  readonly os: NodeJS.Platform;
  /** Whether the platform can bring the application back with no window open (a dock icon). */
  readonly keepsRunningWithoutWindows: boolean;
  setName(name: string): void;
  /** The system's per-user application-data folder. */
  appDataDir(): string;
  setUserDataDir(dir: string): void;
  /** The person's home folder. */
  homeDir(): string;
  downloadsDir(): string;
  /** The packaged application's resources folder, or null when running unpackaged. */
  resourcesDir(): string | null;
  /** False when another copy holds the lock; that copy has then been asked to show itself. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Runs when a second start of the application asks this copy to show itself; the second start waits for it. */
  onSecondStart(listener: () => Promise<void>): void;
  whenReady(): Promise<void>;
  /** Whether a window can be shown at all (a display is there). */
  displayAvailable(): boolean;
  createWindow(options: WindowOptions): PlatformWindow;
  windows(): PlatformWindow[];
  displays(): Promise<Display[]>;
  setBridgeHandler(handler: BridgeHandler): void;
  setDownloadHandler(partition: string, handler: (item: DownloadItem) => SaveDialogOptions): void;
  /** A GET through a partition's storage. */
  fetch(partition: string, url: string): Promise<FetchReply>;
  setApplicationMenu(menu: Menu): void;
  /** The window whose menu was opened or used last, standing in for the focused window where menus live in the window. */
  menuWindow?(): PlatformWindow | null;
  /** Runs before a window's menu is shown, so its items can be brought up to date first. */
  onMenuOpen?(listener: (window: PlatformWindow) => Promise<void> | void): void;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** A modal error box; never fails. */
  showErrorBox(title: string, content: string): void;
  /** The chosen folders, or none when cancelled. */
  showFolderDialog(options: FolderDialogOptions): Promise<string[]>;
  openExternal(url: string): Promise<void>;
  openPath(folder: string): Promise<void>;
  secureStorage: SecureStorage;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Every request to quit; cancel it to hold the quit. */
  onBeforeQuit(listener: (event: Preventable) => void): void;
  /** Asks to quit: the before-quit listeners run, then the windows close and the process ends. */
  quit(): void;
  /** Ends the process at once. */
  exit(code: number): void;
  /** Starts the application again once this process has ended, and ends it. */
  relaunch(): void;
};

/** A cancellable event for listeners. */
export function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
