// The desktop layer on Chromium: the platform the shell runs on, made of app windows, one browser per partition, dialogs, keychain and one-copy lock.
import { spawn } from "node:child_process";
import path from "node:path";
import type { SecureStorage } from "../server/lib/core/shell-record.ts";
import { NO_DISPLAY, endBrowsers, openWindowPage } from "./chromium-browsers.ts";
import type { BrowserWiring } from "./chromium-browsers.ts";
import { showErrorBox, showFolderDialog, showMessageBox } from "./chromium-dialogs.ts";
import type { ShellDialogs } from "./chromium-dialogs.ts";
import { answerPage } from "./chromium-page-calls.ts";
import type { PageCallNeeds } from "./chromium-page-calls.ts";
import { runRole } from "./chromium-roles.ts";
import { OPEN_TIMEOUT_MS, appDataDir, createChromiumState, displayAvailable, downloadsDir, firstPagedWindow, homeDir } from "./chromium-state.ts";
import type { EarlyBrowser } from "./chromium-state.ts";
import { makeWindow } from "./chromium-window.ts";
import type { OpenPage } from "./chromium-window.ts";
import { lockForStart } from "./instance-lock.ts";
import type { InstanceLock } from "./instance-lock.ts";
import { createPageDialogs } from "./page-dialogs.ts";
import { preventable } from "./platform.ts";
import type { Display, Platform, PlatformWindow, WindowOptions } from "./platform.ts";
import { createSecureStorage } from "./secure-storage.ts";
import { createSystemDialogs } from "./system-dialogs.ts";
import type { SystemDialogs } from "./system-dialogs.ts";

/** Hands an address or a folder to the system's own opener. */
function launcherOpen(env: NodeJS.ProcessEnv, system: NodeJS.Platform, target: string): Promise<void> {
  const [command, args] = system === "darwin" ? ["open", [target]]
    : system === "win32" ? ["rundll32.exe", ["url.dll,FileProtocolHandler", target]]
    : ["xdg-open", [target]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", env });
    child.once("error", (error) => reject(new Error(`The system could not open ${target}: ${error.message}`)));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

type ChromiumPlatformOptions = {
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  secureStorage?: SecureStorage;
  dialogs?: SystemDialogs;
  /** What the early start took and started before the shell loaded (`desktop/early-start.ts`). */
  early?: { lock: InstanceLock | null; browser: EarlyBrowser | null };
};

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const system = options.os ?? process.platform;
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  // Where the system has no dialog program, the shell draws its dialogs in the window's page.
  const dialogs: ShellDialogs = { system: options.dialogs ?? createSystemDialogs({ os: system, env }), page: createPageDialogs(() => homeDir(env)) };
  const secureStorage = options.secureStorage ?? createSecureStorage({ os: system });
  const state = createChromiumState(env, system);
  state.early = options.early?.browser ?? null;

  // The windows, the browsers and the page calls reach one another only through these.
  const open: OpenPage = (win) => openWindowPage(state, wiring, win);
  const wiring: BrowserWiring = {
    answer: (source, method, args) => answerPage(state, needs, source, method, args),
    makeWindow: (windowOptions) => makeWindow(state, dialogs, windowOptions, open),
  };
  const needs: PageCallNeeds = {
    pageDialogs: dialogs.page,
    createWindow,
    runRole: (role, win) => runRole(state, dialogs, () => platform.quit(), role, win),
  };

  function createWindow(windowOptions: WindowOptions): PlatformWindow {
    if (!displayAvailable(state)) throw new Error(NO_DISPLAY);
    return wiring.makeWindow(windowOptions);
  }

  const platform: Platform = {
    os: system,
    // No dock icon brings a Chromium window back, so the last window closing ends the application.
    keepsRunningWithoutWindows: false,
    setName() {
      // Chromium windows take their title from the page.
    },
    appDataDir: () => appDataDir(env, system),
    setUserDataDir(dir) {
      state.userDataDir = dir;
    },
    homeDir: () => homeDir(env),
    downloadsDir: () => downloadsDir(env),
    resourcesDir() {
      return null;
    },
    async requestSingleInstanceLock() {
      // The early start took it already, for the same folder.
      state.lock = options.early ? options.early.lock : await lockForStart(state.userDataDir, env, system);
      state.lock?.onShow(async () => {
        for (const listener of state.secondStartListeners) await listener();
      });
      return state.lock !== null;
    },
    onSecondStart(listener) {
      state.secondStartListeners.push(listener);
    },
    async whenReady() {
      // Chromium starts with the first window.
    },
    displayAvailable: () => displayAvailable(state),
    createWindow,
    windows() {
      return [...state.windows.values()].filter((w) => !w.isDestroyed());
    },
    async displays(): Promise<Display[]> {
      const page = firstPagedWindow(state)?.page;
      if (!page) return [];
      const screens = await page.evaluate(async () => {
        type Screen = { availLeft: number; availTop: number; availWidth: number; availHeight: number; isPrimary?: boolean; label?: string };
        const details = (window as unknown as { getScreenDetails?: () => Promise<{ screens: Screen[] }> }).getScreenDetails;
        try {
          if (details) return (await details()).screens.map((s) => ({ ...s, isPrimary: Boolean(s.isPrimary), label: s.label ?? "" }));
        } catch {
          // fall back to the window's own screen
        }
        const s = window.screen as unknown as Screen;
        return [{ availLeft: s.availLeft, availTop: s.availTop, availWidth: s.availWidth, availHeight: s.availHeight, isPrimary: true, label: "" }];
      }).catch(() => []);
      return screens.map((s, index) => ({
        id: s.label || String(index),
        workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
        primary: s.isPrimary === true,
      }));
    },
    setBridgeHandler(handler) {
      state.bridgeHandler = handler;
    },
    setDownloadHandler(partition, handler) {
      state.downloadHandlers.set(partition, handler);
    },
    async fetch(partition, url) {
      const part = state.partitions.get(partition);
      // A window of this partition may still be starting its browser.
      if (part) await part.queue;
      const context = part?.context;
      if (!context) throw new Error("The window storage of this workspace is not open.");
      const reply = await context.request.get(url, { maxRedirects: 0, timeout: OPEN_TIMEOUT_MS });
      return { ok: reply.ok(), status: reply.status(), json: () => reply.json() };
    },
    setApplicationMenu(value) {
      state.menu = value;
    },
    menuWindow: () => (state.lastMenuWindow && !state.lastMenuWindow.isDestroyed() ? state.lastMenuWindow : null),
    onMenuOpen(listener) { state.menuOpenListeners.add(listener); },
    showMessageBox: (request) => showMessageBox(state, dialogs, request),
    showErrorBox: (title, content) => showErrorBox(state, dialogs, title, content),
    showFolderDialog: (request) => showFolderDialog(state, dialogs, request),
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error("That address cannot be opened.");
      }
      // Only web and mail addresses: anything else could name a program or a file to run.
      if (!["https:", "http:", "mailto:"].includes(parsed.protocol)) throw new Error("Only web and mail addresses can be opened.");
      await launcherOpen(env, system, parsed.href);
    },
    async openPath(folder) {
      await launcherOpen(env, system, path.resolve(folder));
    },
    secureStorage,
    onActivate() {
      // No dock icon of ours: this layer is never activated with no window open.
    },
    onWindowAllClosed(listener) {
      state.allClosedListeners.push(listener);
    },
    onBeforeQuit(listener) {
      state.beforeQuitListeners.push(listener);
    },
    quit() {
      if (state.quitting) return;
      const event = preventable();
      for (const listener of state.beforeQuitListeners) listener(event);
      if (event.defaultPrevented) return;
      state.quitting = true;
      void (async () => {
        for (const part of state.partitions.values()) await part.context?.close().catch(() => undefined);
        await endBrowsers(state);
        await state.lock?.release().catch(() => undefined);
        exitProcess(0);
      })();
    },
    exit(code) {
      state.quitting = true;
      exitProcess(code);
    },
    relaunch() {
      state.quitting = true;
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: "inherit",
        env: { ...env, LNH_RELAUNCH_AFTER: String(process.pid) },
      });
      child.unref();
      exitProcess(0);
    },
  };
  return platform;
}
