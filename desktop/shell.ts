// The shell process: one copy, the search path and helper programs, the server from the chosen content, the main window, links, downloads and the orderly quit.
// Each concern is a module of its own over the one record in `shell-state.ts`; this one puts them together in start-up order.
import path from "node:path";
import { messageOf } from "../server/lib/core/guards.ts";
import { PROFILE } from "../server/lib/core/paths.ts";
import type { Platform } from "./platform.ts";
import { reservePort } from "./port-reservation.ts";
import type { PortReservation } from "./port-reservation.ts";
import { answerPages, folderChooser } from "./shell-dialogs.ts";
import { createEarlyWindow } from "./shell-early-window.ts";
import { createMainWindow } from "./shell-main-window.ts";
import { createShellMenu } from "./shell-menu.ts";
import { openNotesWindows, restoreNotesWindows } from "./shell-notes.ts";
import { quitRequestHandler } from "./shell-quit.ts";
import { loadServerEntry, startServer } from "./shell-server.ts";
import { APP_NAME, initialShellState } from "./shell-state.ts";
import type { ServerModule, UpdateModule } from "./shell-state.ts";
import { fixSearchPath, stageBundledTools } from "./shell-tools.ts";

export { downloadDialogOptions } from "./shell-dialogs.ts";
export { loadServerEntry } from "./shell-server.ts";
export type { ContentRecord, ServerModule, UpdateModule } from "./shell-state.ts";

const COULD_NOT_START = "Lanternhall could not start";

type ShellOptions = {
  platform: Platform;
  /** The built-in copy: the folder that holds `server`, `ui` and the shell's own folder. */
  bundledDir: string;
  update: UpdateModule;
  /** Loads a content folder's server entry; by default its server bundle. */
  loadServer?: (dir: string) => Promise<ServerModule>;
  /**
   * The profile a content folder's server will run with, told before the server loads so that the main window can
   * come up meanwhile; null when it cannot be told. By default the one the built-in copy reads (a server that
   * turns out to run another gets a window of its own), unless `loadServer` is given, when the window waits for it.
   */
  profileOf?: (dir: string) => Promise<string | null>;
  /**
   * Binds the first free of the ports and holds it listening, so that the main window can be opened straight at the
   * server's address while the server loads; by default a socket of this process, unless `loadServer` is given,
   * when nothing is reserved and the window is sent to the address once the server listens.
   */
  reservePort?: (ports: readonly number[], host: string) => Promise<PortReservation>;
  /** The environment whose search path the shell fixes (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  /** Error log lines; standard error by default. */
  log?: (line: string) => void;
  /** Lines for the person running the shell from a terminal; standard output by default. */
  say?: (line: string) => void;
};

export function createShell(options: ShellOptions) {
  const { platform, bundledDir, update } = options;
  const loadServer = options.loadServer ?? loadServerEntry;
  const profileOf = options.profileOf ?? (options.loadServer ? async () => null : async () => PROFILE);
  const reserve = options.reservePort ?? (options.loadServer ? null : reservePort);
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const say = options.say ?? ((line: string) => console.log(line));

  const state = initialShellState();
  const menu = createShellMenu(state, { platform, log });
  const chooseFolder = folderChooser(state, platform);
  const early = createEarlyWindow(state, { platform, profileOf, reserve });
  const mainWindow = createMainWindow(state, { platform, log, say, takeEarly: early.take });

  async function whenReady(): Promise<void> {
    await stageBundledTools(platform, state.toolsDir, env, log);
    try {
      await startServer(state, { platform, bundledDir, update, loadServer, env, log, menuHost: menu.menuHost, early });
    } catch (error) {
      early.drop();
      platform.showErrorBox(COULD_NOT_START, messageOf(error));
      platform.quit();
      return;
    }
    const info = state.serverInfo!;
    answerPages(state, platform, chooseFolder);
    const notes = await openNotesWindows(state, platform);
    menu.install();
    if (!platform.displayAvailable()) {
      say(`No display was found, so Lanternhall cannot open its window. It is running at ${info.url}; open that address in a browser.`);
      return;
    }
    mainWindow.open();
    await restoreNotesWindows(notes, platform);
    platform.onActivate(() => {
      if (platform.windows().length === 0) mainWindow.open();
    });
  }

  /** Runs the whole start-up; resolves once the main window is open and the Notes windows restored. */
  async function run(): Promise<void> {
    platform.setName(APP_NAME);
    state.userDataDir = path.join(platform.appDataDir(), APP_NAME);
    state.toolsDir = path.join(state.userDataDir, "bin");
    platform.setUserDataDir(state.userDataDir);
    if (!(await platform.requestSingleInstanceLock())) {
      platform.exit(0);
      return;
    }
    platform.onSecondStart(mainWindow.showForSecondStart);
    fixSearchPath(env, platform.os);
    platform.onWindowAllClosed(() => {
      if (!platform.keepsRunningWithoutWindows) platform.quit();
    });
    platform.onBeforeQuit(quitRequestHandler(state, platform));
    await platform.whenReady();
    await whenReady();
  }

  return {
    run,
    get userDataDir() {
      return state.userDataDir;
    },
    get toolsDir() {
      return state.toolsDir;
    },
    get content() {
      return state.content;
    },
    get serverInfo() {
      return state.serverInfo;
    },
    get mainWindow() {
      return state.mainWindow;
    },
    get menu() {
      return state.menu;
    },
    get notes() {
      return state.notes;
    },
    chooseFolder,
  };
}
