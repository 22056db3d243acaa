// The shell process: one copy, the search path and helper programs, the server from the chosen content, the main window, links, downloads and the orderly quit.
import { constants } from "node:fs";
import { chmod, copyFile, lstat, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { shortFailure } from "../server/lib/core/error-text.ts";
import { messageOf } from "../server/lib/core/guards.ts";
import { PROFILE } from "../server/lib/core/paths.ts";
import { SERVER_ENTRY } from "../server/lib/core/update.ts";
import type { HeldListener, SecureStorage, ShellRecord } from "../server/lib/core/shell-record.ts";
import { MAIN_WINDOW_SIZE, mainPartition } from "./early-start.ts";
import { MENU_PAGES, buildMenu, whereSavedDetail } from "./menu.ts";
import type { NotesWindowSession } from "./notes-window-session.ts";
import { createNotesWindowSession } from "./notes-window-session.ts";
import { OWNER_UNCHECKED, createNotesWindows } from "./notes-windows.ts";
import type { NotesWindows } from "./notes-windows.ts";
import { createPageBridge } from "./page-bridge.ts";
import type { FolderChoice } from "./page-bridge.ts";
import type { Menu, Platform, PlatformWindow, Preventable, SaveDialogOptions, WindowOptions } from "./platform.ts";
import { reservePort, serverPorts } from "./port-reservation.ts";
import type { PortReservation } from "./port-reservation.ts";
import { fixedSearchPath } from "./run-program.ts";
import { createMenuHost } from "./social-menu-host.ts";

const APP_NAME = "Lanternhall";
const SHELL_VERSION = 2;
const STAGED_TOOLS: readonly string[] = ["mac-askpass.sh", "facetrack"];
const MAIN_BACKGROUND = "#101215";

const REVERT_NOTE = "The installed update would not start, so Lanternhall went back to the built-in version.";
const COULD_NOT_START = "Lanternhall could not start";
const NOTES_NOT_RESTORED = "Notes windows could not be restored";
const SOME_NOT_RESTORED = "Some Notes windows could not be restored";
const NOTES_NOT_SAVED = "Notes could not finish saving";
const NO_WINDOW = "Lanternhall could not open its window";

// Scrolls the Home page's update panel into view and presses its check button.
const CHECK_UPDATES_SCRIPT = `(() => {
  const panel = document.getElementById("updatePanel");
  if (panel) panel.scrollIntoView({ behavior: "smooth" });
  const button = document.getElementById("checkUpdate");
  if (button) button.click();
})()`;

type ServerInfo = { port: number; url: string; tools: Record<string, unknown>; profile: string };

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

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * A content folder's server entry: its prebuilt bundle, which carries its packages, so nothing is compiled and
 * nothing resolves from elsewhere.
 */
export async function loadServerEntry(dir: string): Promise<ServerModule> {
  const entry = path.join(path.resolve(dir), ...SERVER_ENTRY.split("/"));
  if (!(await exists(entry))) throw new Error(`This copy's server is not built (${SERVER_ENTRY} is missing). Run npm run build, or npm start.`);
  return (await import(pathToFileURL(entry).href)) as ServerModule;
}

/** Save dialog settings for a download with this suggested name. */
export function downloadDialogOptions(suggestedFilename: string, downloadsDir: string): SaveDialogOptions {
  // Only the name: a suggested name never picks the folder.
  const name = path.basename(suggestedFilename);
  const extension = path.extname(name).slice(1).toLowerCase() || "png";
  const label = extension === "png" ? "PNG image"
    : extension === "jpg" || extension === "jpeg" ? "JPEG image"
    : `${extension.toUpperCase()} file`;
  return { title: "Save file", defaultPath: path.join(downloadsDir, name), filters: [{ name: label, extensions: [extension] }] };
}

export function createShell(options: ShellOptions) {
  const { platform, bundledDir, update } = options;
  const loadServer = options.loadServer ?? loadServerEntry;
  const profileOf = options.profileOf ?? (options.loadServer ? async () => null : async () => PROFILE);
  const reserve = options.reservePort ?? (options.loadServer ? null : reservePort);
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const say = options.say ?? ((line: string) => console.log(line));

  let userDataDir = "";
  let toolsDir = "";
  let content: ContentRecord | null = null;
  let server: ServerModule | null = null;
  let serverInfo: ServerInfo | null = null;
  let mainWindow: PlatformWindow | null = null;
  /** The main window opened while the server loads, and the partition it was opened in. */
  let early: { win: PlatformWindow; partition: string } | null = null;
  /** The server's port, held listening by the shell until the server takes it over. */
  let reservation: PortReservation | null = null;
  let notes: NotesWindows | null = null;
  let session: NotesWindowSession | null = null;
  let menu: Menu = [];
  let folderChoice: FolderChoice | null = null;
  let quitReady = false;
  let quitPending = false;

  function partition(): string {
    return mainPartition(serverInfo?.profile ?? "local");
  }

  // The design pages' items of the application menu, kept up to date by the server's menu bridge; the in-window menu
  // asks the bridge for the window's state just before it opens.
  const menuHost = createMenuHost(platform, { get: () => menu, set: (next) => { menu = next; } });
  platform.onMenuOpen?.(async () => {
    if (serverInfo) await fetch(`${serverInfo.url}/api/social/desktop-menu`).then((reply) => reply.body?.cancel(), () => undefined);
  });

  function shellRecord(): ShellRecord {
    const secureStorage: SecureStorage = platform.secureStorage;
    return {
      version: SHELL_VERSION,
      source: content!.source,
      bundledVersion: content!.bundledVersion,
      note: content!.note ?? "",
      relaunch: () => platform.relaunch(),
      toolsDir,
      openExternal: (url: string) => platform.openExternal(url),
      secureStorage,
      menuHost,
    };
  }

  async function ensureBundledTools(): Promise<void> {
    const resources = platform.resourcesDir();
    const bundledBin = resources ? path.join(resources, "bin") : null;
    if (bundledBin) {
      try {
        await mkdir(toolsDir, { recursive: true });
        for (const name of STAGED_TOOLS) {
          const target = path.join(toolsDir, name);
          // Never overwritten: a face tracker built on this computer stays.
          if (await exists(target)) continue;
          const source = path.join(bundledBin, name);
          if (!(await exists(source))) continue;
          await copyFile(source, target, constants.COPYFILE_EXCL);
          await chmod(target, 0o755);
        }
      } catch (error) {
        log(`[tools] could not stage bundled tools: ${messageOf(error)}`);
      }
    }
    // Empty entries would mean the working folder; they are dropped.
    env.PATH = [toolsDir, bundledBin ?? "", ...(env.PATH ?? "").split(path.delimiter)].filter(Boolean).join(path.delimiter);
  }

  async function listen(ports: readonly number[]): Promise<ServerInfo> {
    const held = reservation;
    reservation = null;
    try {
      server = await loadServer(content!.dir);
    } catch (error) {
      await held?.release();
      throw error;
    }
    const info = held && server.TAKES_LISTENER === true ? await startHeld(server, held) : await startTrying(server, ports, held);
    // The server is up; a failure to record that must not start it a second time.
    await update.bootOk().catch((error) => log(`[update] could not confirm the start: ${messageOf(error)}`));
    return info;
  }

  /** Starts a server on the socket the shell holds, letting the socket go if it fails. */
  async function startHeld(loaded: ServerModule, held: PortReservation): Promise<ServerInfo> {
    try {
      return await loaded.start({ port: held.port, host: "127.0.0.1", shell: shellRecord(), listener: held.listener });
    } catch (error) {
      await held.release();
      throw error;
    }
  }

  /** Starts a server that listens by itself on the first of the ports free; a window at a held port is sent there again. */
  async function startTrying(loaded: ServerModule, ports: readonly number[], held: PortReservation | null): Promise<ServerInfo> {
    await held?.release();
    let last: unknown;
    for (const port of ports) {
      try {
        return await loaded.start({ port, host: "127.0.0.1", shell: shellRecord() });
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== "EADDRINUSE") throw error;
        last = error;
      }
    }
    const range = ports.length > 1 ? `Ports ${ports[0]}–${ports[ports.length - 1]} are all` : `Port ${ports[0]} is`;
    throw new Error(`${range} in use. Another copy of Lanternhall is probably already open.\n\n${messageOf(last)}`);
  }

  /**
   * Brings the main window up with its background while the server loads, which takes about as long as Chromium's
   * start: the window then only has to load the server's address. It is used only for the partition the server
   * turns out to run. For the built-in copy, whose server takes over a socket the shell holds, the port is bound
   * first and the window opened straight at its address: its request waits on the socket until the server reads it.
   */
  async function openEarly(dir: string, ports: readonly number[]): Promise<void> {
    if (!platform.displayAvailable()) return;
    const profile = await profileOf(dir);
    if (profile === null) return;
    const windowPartition = mainPartition(profile);
    const win = platform.createWindow(mainWindowOptions(windowPartition));
    early = { win, partition: windowPartition };
    if (reserve && win.open && content!.source === "bundled") {
      // Any failure here is met again, and told, by the server's own tries.
      reservation = await reserve(ports, "127.0.0.1").catch(() => null);
    }
    const address = reservation ? `http://127.0.0.1:${reservation.port}` : undefined;
    // A window that cannot come up says so when it is given its address.
    win.open?.(address).catch(() => undefined);
  }

  /** The early window when it stands in the server's partition; otherwise it goes. */
  function takeEarly(): PlatformWindow | null {
    const taken = early;
    early = null;
    if (!taken || taken.win.isDestroyed()) return null;
    if (taken.partition === partition()) return taken.win;
    taken.win.destroy();
    return null;
  }

  async function startServer(): Promise<void> {
    // A wrong setting is the person's to fix: it must not count against an installed update.
    const ports = serverPorts(env);
    content = await update.pickContent({ bundledDir, shellVersion: SHELL_VERSION });
    await openEarly(content.dir, ports);
    try {
      serverInfo = await listen(ports);
    } catch (error) {
      if (content.source !== "installed") throw error;
      await update.revert().catch((failure) => log(`[update] could not forget the installed update: ${messageOf(failure)}`));
      const version = update.versionOf(bundledDir);
      // The whole failure goes to the log; the person sees its first line, without this computer's paths.
      log(`[update] the installed update would not start: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
      const failure = shortFailure(error, [content.dir, bundledDir, os.homedir()]);
      content = { dir: bundledDir, version, bundledVersion: version, source: "bundled", note: `${REVERT_NOTE}\n\n${failure}` };
      serverInfo = await listen(ports);
    }
  }

  function isInternal(url: string): boolean {
    try {
      return serverInfo !== null && new URL(url).origin === serverInfo.url;
    } catch {
      return false;
    }
  }

  /** External addresses: `https:` and `mailto:` go to the system, anything else nowhere. */
  function handOut(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol === "https:" || parsed.protocol === "mailto:") {
      platform.openExternal(parsed.href).catch((error) => log(`[links] could not open ${parsed.href}: ${messageOf(error)}`));
    }
  }

  let announced = false;

  function mainWindowOptions(windowPartition: string): WindowOptions {
    return {
      ...MAIN_WINDOW_SIZE,
      minWidth: 1020,
      minHeight: 680,
      backgroundColor: MAIN_BACKGROUND,
      ...(platform.os === "darwin" ? { insetTitleBar: { x: 14, y: 15 } } : {}),
      partition: windowPartition,
      bridge: true,
      spellcheck: false,
      fitToScreen: true,
    };
  }

  function createWindow(): PlatformWindow | null {
    if (!serverInfo) return null;
    const win = takeEarly() ?? platform.createWindow(mainWindowOptions(partition()));
    mainWindow = win;
    win.setWindowOpenHandler((url) => {
      if (isInternal(url)) return { action: "allow", bridge: true };
      handOut(url);
      return { action: "deny" };
    });
    win.on("will-navigate", (event, url) => {
      if (isInternal(url)) return;
      event.preventDefault();
      handOut(url);
    });
    win.on("closed", () => {
      if (mainWindow === win) mainWindow = null;
    });
    notes?.attachMain(win);
    const address = serverInfo.url;
    win.loadURL(address).then(() => {
      // One line for the terminal that ran `npm start`, once the first window shows the application.
      if (announced) return;
      announced = true;
      say(`Lanternhall is running at ${address}`);
    }, (error) => {
      if (win.isDestroyed() && mainWindow !== win) return;
      platform.showErrorBox(NO_WINDOW, `${messageOf(error)}\n\nLanternhall is running at ${address}; open that address in a browser.`);
    });
    return win;
  }

  /**
   * A second start of the application, by any launcher: the person wants Lanternhall in front of them. The main
   * window comes forward, restored and focused; with none open one opens. A start still under way opens its own,
   * and a quit under way opens none.
   */
  async function showForSecondStart(): Promise<void> {
    if (!serverInfo || !platform.displayAvailable() || quitPending || quitReady) return;
    const win = mainWindow && !mainWindow.isDestroyed() ? mainWindow : createWindow();
    await win?.bringToFront();
  }

  function go(page: string): boolean {
    const route = MENU_PAGES.get(page);
    if (!mainWindow || !serverInfo || route === undefined) return false;
    mainWindow.loadURL(`${serverInfo.url}${route}`).catch(() => undefined);
    return true;
  }

  function checkForUpdates(): void {
    if (!go("home")) return;
    setTimeout(() => {
      mainWindow?.executeJavaScript(CHECK_UPDATES_SCRIPT).catch(() => undefined);
    }, 700);
  }

  const chooseFolder: FolderChoice = async ({ title, buttonLabel }) => {
    const chosen = await platform.showFolderDialog({
      window: mainWindow,
      title: typeof title === "string" && title !== "" ? title : "Choose a folder",
      buttonLabel: buttonLabel === "Open vault" ? "Open vault" : "Save Here",
      defaultPath: platform.downloadsDir(),
      createDirectory: true,
    });
    return chosen.length > 0 ? chosen[0]! : null;
  };

  function onQuitRequest(event: Preventable): void {
    if (quitReady) return;
    event.preventDefault();
    if (quitPending) return;
    quitPending = true;
    void (async () => {
      try {
        try {
          if (notes) await notes.prepareQuit();
        } catch (error) {
          platform.showErrorBox(NOTES_NOT_SAVED, messageOf(error));
          return;
        }
        if (server) {
          // The Notes saves have finished; a server that fails to stop still lets the application go.
          await server.stop().catch(() => undefined);
        }
        quitReady = true;
        platform.quit();
      } finally {
        quitPending = false;
      }
    })();
  }

  async function ownerLookup(): Promise<unknown> {
    const reply = await platform.fetch(partition(), `${serverInfo!.url}/api/notes/vaults`);
    if (!reply.ok) throw new Error(OWNER_UNCHECKED);
    return reply.json();
  }

  async function whenReady(): Promise<void> {
    await ensureBundledTools();
    try {
      await startServer();
    } catch (error) {
      early?.win.destroy();
      early = null;
      platform.showErrorBox(COULD_NOT_START, messageOf(error));
      platform.quit();
      return;
    }
    const info = serverInfo!;
    platform.setDownloadHandler(partition(), (item) => downloadDialogOptions(item.suggestedFilename, platform.downloadsDir()));
    folderChoice = chooseFolder;
    platform.setBridgeHandler(createPageBridge({ notes: () => notes, chooseFolder: () => folderChoice }));
    try {
      session = await createNotesWindowSession(path.join(userDataDir, "notes-windows.json"));
    } catch (error) {
      platform.showErrorBox(NOTES_NOT_RESTORED, messageOf(error));
      session = null;
    }
    notes = createNotesWindows({
      serverUrl: () => serverInfo!.url,
      platform,
      session,
      windowOptions: { partition: partition() },
      ownerLookup,
    });
    menu = buildMenu({
      os: platform.os,
      go,
      checkForUpdates,
      showOutputFolder: () => {
        if (server?.CLIPS_DIR) platform.openPath(server.CLIPS_DIR).catch((error) => log(`[menu] could not open the output folder: ${messageOf(error)}`));
      },
      showWhereSaved: () => {
        platform.showMessageBox({ type: "info", message: APP_NAME, detail: whereSavedDetail(server?.DATA_DIR), buttons: ["OK"] })
          .catch((error) => log(`[menu] ${messageOf(error)}`));
      },
    });
    platform.setApplicationMenu(menu);
    if (!platform.displayAvailable()) {
      say(`No display was found, so Lanternhall cannot open its window. It is running at ${info.url}; open that address in a browser.`);
      return;
    }
    createWindow();
    try {
      const results = await notes.restore();
      const failed = results.filter((result) => !result.restored);
      if (failed.length > 0) {
        platform.showErrorBox(SOME_NOT_RESTORED, failed.map((result) => ("error" in result ? result.error : "")).join("\n"));
      }
    } catch (error) {
      platform.showErrorBox(NOTES_NOT_RESTORED, messageOf(error));
    }
    platform.onActivate(() => {
      if (platform.windows().length === 0) createWindow();
    });
  }

  /** Runs the whole start-up; resolves once the main window is open and the Notes windows restored. */
  async function run(): Promise<void> {
    platform.setName(APP_NAME);
    userDataDir = path.join(platform.appDataDir(), APP_NAME);
    toolsDir = path.join(userDataDir, "bin");
    platform.setUserDataDir(userDataDir);
    if (!(await platform.requestSingleInstanceLock())) {
      platform.exit(0);
      return;
    }
    platform.onSecondStart(showForSecondStart);
    const searchPath = fixedSearchPath(env.PATH, platform.os);
    if (searchPath !== undefined) env.PATH = searchPath;
    platform.onWindowAllClosed(() => {
      if (!platform.keepsRunningWithoutWindows) platform.quit();
    });
    platform.onBeforeQuit(onQuitRequest);
    await platform.whenReady();
    await whenReady();
  }

  return {
    run,
    get userDataDir() {
      return userDataDir;
    },
    get toolsDir() {
      return toolsDir;
    },
    get content() {
      return content;
    },
    get serverInfo() {
      return serverInfo;
    },
    get mainWindow() {
      return mainWindow;
    },
    get menu() {
      return menu;
    },
    get notes() {
      return notes;
    },
    chooseFolder,
  };
}
