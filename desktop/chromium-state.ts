// The Chromium layer's shared state: its windows and their pages, each partition's browser, the menu and the app-wide listeners, in one record.
import os from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Dialog, Page } from "playwright-core";
import type { ChromiumPipe } from "./chromium-pipe.ts";
import type { InstanceLock } from "./instance-lock.ts";
import type { BridgeHandler, DownloadItem, Menu, PlatformWindow, Preventable, SaveDialogOptions, WindowOpenDecision, WindowOptions } from "./platform.ts";

/** How long a window's opening and first load, or a fetch through its storage, may take. */
export const OPEN_TIMEOUT_MS = 20_000;

export type Partition = {
  name: string;
  dir: string;
  context: BrowserContext | null;
  /** The browser this layer started for the partition, until it ends. */
  pipe: ChromiumPipe | null;
  /** Window openings run one after another, so each new page is matched to its window. */
  queue: Promise<unknown>;
};

/** The main window's browser, started before the shell loaded, straight at the address of the port the server will take. */
export type EarlyBrowser = { partition: string; address: string; pipe: ChromiumPipe };

export type ChromiumWindow = PlatformWindow & {
  readonly options: WindowOptions;
  readonly partition: string;
  bridge: boolean;
  page: Page | null;
  /** Binds the window to its page; an adopted page keeps the place and size it opened with. */
  attach(page: Page, cdp: CDPSession, windowId: number, adopted?: boolean): Promise<void>;
  hasCloseListeners(): boolean;
  emitNavigate(url: string): boolean;
  refreshGeometry(): Promise<void>;
  handleDialog(dialog: Dialog): void;
  openHandler(url: string): WindowOpenDecision;
  markGone(): void;
  /** Sends the window to an address before the automation library has attached to it; false when too late for that. */
  navigateEarly: ((url: string) => Promise<boolean>) | null;
  /** The address the window's browser was started straight at, in place of the blank page; null otherwise. */
  startAddress: string | null;
};

/**
 * One per platform. The platform module makes it and the layer's other modules are handed it; a window's own
 * page, place and listeners stay with that window.
 */
export type ChromiumState = {
  readonly env: NodeJS.ProcessEnv;
  readonly system: NodeJS.Platform;
  userDataDir: string;
  lock: InstanceLock | null;
  /** The browser started before the shell loaded, until a window of its partition takes it or a quit ends it. */
  early: EarlyBrowser | null;
  bridgeHandler: BridgeHandler | null;
  menu: Menu;
  /** The window whose menu was opened or used last. */
  lastMenuWindow: PlatformWindow | null;
  readonly menuOpenListeners: Set<(window: PlatformWindow) => Promise<void> | void>;
  nextId: number;
  /** Set once a quit, exit or relaunch is under way: pages may then leave without asking. */
  quitting: boolean;
  /** Open windows by id, until they are gone. */
  readonly windows: Map<number, ChromiumWindow>;
  readonly byPage: Map<Page, ChromiumWindow>;
  readonly partitions: Map<string, Partition>;
  readonly downloadHandlers: Map<string, (item: DownloadItem) => SaveDialogOptions>;
  readonly allClosedListeners: (() => void)[];
  readonly beforeQuitListeners: ((event: Preventable) => void)[];
  readonly secondStartListeners: (() => Promise<void>)[];
};

/** The system's per-user application-data folder. */
export function appDataDir(env: NodeJS.ProcessEnv, system: NodeJS.Platform): string {
  const home = os.homedir();
  if (system === "darwin") return path.join(home, "Library", "Application Support");
  if (system === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}

/** The application's own folder in it, for the lock, the browsers' profiles and the windows' session. */
export const userDataDirOf = (env: NodeJS.ProcessEnv, system: NodeJS.Platform) => path.join(appDataDir(env, system), "Lanternhall");

/** The person's home folder: the environment's `HOME` where the system has one, else the system's answer. */
export function homeDir(env: NodeJS.ProcessEnv): string {
  return env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
}

export function downloadsDir(env: NodeJS.ProcessEnv): string {
  return env.XDG_DOWNLOAD_DIR || path.join(homeDir(env), "Downloads");
}

export function createChromiumState(env: NodeJS.ProcessEnv, system: NodeJS.Platform): ChromiumState {
  return {
    env,
    system,
    userDataDir: userDataDirOf(env, system),
    lock: null,
    early: null,
    bridgeHandler: null,
    menu: [],
    lastMenuWindow: null,
    menuOpenListeners: new Set(),
    nextId: 1,
    quitting: false,
    windows: new Map(),
    byPage: new Map(),
    partitions: new Map(),
    downloadHandlers: new Map(),
    allClosedListeners: [],
    beforeQuitListeners: [],
    secondStartListeners: [],
  };
}

/** Whether a window can be shown: always on macOS and Windows, elsewhere when a display is named. */
export function hasDisplay(env: NodeJS.ProcessEnv, system: NodeJS.Platform): boolean {
  if (system === "darwin" || system === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export const displayAvailable = (state: ChromiumState): boolean => hasDisplay(state.env, state.system);

/** The first window still open that has its page. */
export function firstPagedWindow(state: ChromiumState): (ChromiumWindow & { page: Page }) | undefined {
  return [...state.windows.values()].find((w): w is ChromiumWindow & { page: Page } => w.page !== null && !w.isDestroyed());
}
