// The desktop layer on Chromium: app windows driven by playwright-core, one browser profile per partition, system dialogs, keychain, one-copy lock.
import { spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, readlinkSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Dialog, Download, Frame, Page } from "playwright-core";
import type { SecureStorage } from "../server/lib/core/shell-record.ts";
import { BINDING, BRIDGE_SCRIPT, PLATFORM_SCRIPT } from "./chromium-page-script.ts";
import { spawnChromium } from "./chromium-pipe.ts";
import type { ChromiumPipe } from "./chromium-pipe.ts";
import { acquireInstanceLock } from "./instance-lock.ts";
import type { InstanceLock } from "./instance-lock.ts";
import { findMenuItem, menuOutline, pageShortcuts, runMenuItem } from "./menu.ts";
import { createPageDialogs, saveIntoFolder } from "./page-dialogs.ts";
import { fitToArea, preventable } from "./platform.ts";
import type {
  Bounds, BridgeHandler, Display, DownloadItem, Menu, MenuRole, Platform, PlatformWindow, Preventable, SaveDialogOptions,
  WindowEvents, WindowOpenDecision, WindowOptions,
} from "./platform.ts";
import { findProgram } from "./run-program.ts";
import { createSecureStorage } from "./secure-storage.ts";
import { createSystemDialogs } from "./system-dialogs.ts";
import type { SystemDialogs } from "./system-dialogs.ts";
import { messageOf } from "../server/lib/core/guards.ts";

/** Without these Chromium keeps reaching out to its own services. */
export const CHROMIUM_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--test-type",
];

/**
 * What the automation library gives a browser it starts itself, which the windows rely on: pop-ups opened by pages,
 * timers and painting that go on in a window behind others, no prompts of Chromium's own.
 */
export const AUTOMATION_FLAGS: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,"
    + "LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--disable-infobars",
];

/** Chromium refuses to start as root with its sandbox on; anyone else keeps the sandbox. */
export const sandboxFlags = (): string[] => (process.getuid?.() === 0 ? ["--no-sandbox"] : []);

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const MAC_CHROMIUM = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];
const NO_CHROMIUM = "Chromium was not found. Install chromium (or Google Chrome), or set LNH_CHROMIUM to the browser program.";
const NO_DISPLAY = "No display is available to show a window on.";
const OPEN_TIMEOUT_MS = 20_000;
/** How long a new browser waits for the start to send its first page before the automation library loads. */
const FIRST_PAGE_ASK_MS = 3000;
/** How long a quit waits for the browser to end once asked, before ending it. */
const BROWSER_CLOSE_MS = 5_000;
/** The longest the in-window menu waits for its items to be brought up to date. */
const MENU_OPEN_WAIT_MS = 400;
const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program: the `LNH_CHROMIUM` setting, else the usual names on the search path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, system: NodeJS.Platform = process.platform, exists: (file: string) => boolean = isExecutable): string | null {
  const setting = env.LNH_CHROMIUM;
  if (setting !== undefined && setting !== "") return exists(setting) ? setting : null;
  return findProgram(system === "darwin" ? [...CHROMIUM_NAMES, ...MAC_CHROMIUM] : CHROMIUM_NAMES, env.PATH, exists);
}

/** A partition name as a folder name: `persist:lnh-local` → `lnh-local`. */
export function partitionFolder(name: string): string {
  const bare = name.startsWith("persist:") ? name.slice("persist:".length) : `temporary-${name}`;
  const folder = bare.replace(/[^A-Za-z0-9._-]/g, (c) => `_${c.charCodeAt(0).toString(16)}`);
  // "." and ".." would name the folder itself or its parent.
  return folder === "" ? "default" : /^\.+$/.test(folder) ? folder.replace(/\./g, "_2e") : folder;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until a browser that used this profile before (a copy that just ended) has let it go. */
async function waitForProfileRelease(dir: string): Promise<void> {
  let target: string;
  try {
    target = readlinkSync(path.join(dir, "SingletonLock"));
  } catch {
    return;
  }
  const dash = target.lastIndexOf("-");
  const pid = Number(target.slice(dash + 1));
  if (target.slice(0, dash) !== os.hostname() || !Number.isInteger(pid) || pid === process.pid) return;
  for (let waited = 0; waited < 10_000 && isAlive(pid); waited += 100) await sleep(100);
}

type Partition = {
  name: string;
  dir: string;
  context: BrowserContext | null;
  /** The browser this layer started for the partition, until it ends. */
  pipe: ChromiumPipe | null;
  /** Window openings run one after another, so each new page is matched to its window. */
  queue: Promise<unknown>;
};

type ChromiumWindow = PlatformWindow & {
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
};

type ChromiumPlatformOptions = {
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  secureStorage?: SecureStorage;
  dialogs?: SystemDialogs;
};

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const system = options.os ?? process.platform;
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const dialogs = options.dialogs ?? createSystemDialogs({ os: system, env });
  const secureStorage = options.secureStorage ?? createSecureStorage({ os: system });
  // Where the system has no dialog program, the shell draws its dialogs in the window's page.
  const pageDialogs = createPageDialogs();

  let userDataDir = path.join(appDataDir(), "Lanternhall");
  let lock: InstanceLock | null = null;
  let bridgeHandler: BridgeHandler | null = null;
  let menu: Menu = [];
  let lastMenuWindow: PlatformWindow | null = null;
  const menuOpenListeners = new Set<(window: PlatformWindow) => Promise<void> | void>();
  let nextId = 1;
  let quitting = false;
  const windows = new Map<number, ChromiumWindow>();
  const byPage = new Map<Page, ChromiumWindow>();
  const partitions = new Map<string, Partition>();
  const downloadHandlers = new Map<string, (item: DownloadItem) => SaveDialogOptions>();
  const allClosedListeners: (() => void)[] = [];
  const beforeQuitListeners: ((event: Preventable) => void)[] = [];

  function appDataDir(): string {
    const home = os.homedir();
    if (system === "darwin") return path.join(home, "Library", "Application Support");
    if (system === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
    return env.XDG_CONFIG_HOME || path.join(home, ".config");
  }

  function displayAvailable(): boolean {
    if (system === "darwin" || system === "win32") return true;
    return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  }

  function partitionOf(name: string): Partition {
    let part = partitions.get(name);
    if (!part) {
      part = { name, dir: path.join(userDataDir, "Partitions", partitionFolder(name)), context: null, pipe: null, queue: Promise.resolve() };
      partitions.set(name, part);
    }
    return part;
  }

  function errorBox(title: string, content: string): void {
    console.error(`${title}\n${content}`);
    if (!displayAvailable()) return;
    void showMessageBox({ type: "error", title, message: title, detail: content, buttons: ["OK"] }, false);
  }

  /** The page a shell dialog for `wanted` is drawn in: that window's, else the first open window's. */
  function dialogPage(wanted: PlatformWindow | null | undefined): { win: ChromiumWindow; page: Page } | null {
    const first = wanted ? windows.get(wanted.id) : undefined;
    const win = first?.page && !first.isDestroyed() ? first : [...windows.values()].find((w) => w.page && !w.isDestroyed());
    return win?.page ? { win, page: win.page } : null;
  }

  function launcherOpen(target: string): Promise<void> {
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

  function blankAddress(id: number, background: string | undefined): string {
    // A page of our own to open the window on; the token finds it among new pages.
    const color = /^#[0-9a-fA-F]{3,8}$/.test(background ?? "") ? background! : "#101215";
    return `data:text/html,<title>Lanternhall</title><body style="background:${encodeURIComponent(color)}"><!--lnh-window-${id}-->`;
  }

  async function setupContext(part: Partition, context: BrowserContext): Promise<void> {
    part.context = context;
    await context.exposeBinding(BINDING, async (source: { page: Page; frame: Frame }, method: unknown, args: unknown) => {
      const win = byPage.get(source.page);
      if (!win || typeof method !== "string") throw new Error("This window is not part of Lanternhall.");
      if (method.startsWith("platform.")) return platformCall(win, source.page, source.frame, method, args);
      if (!win.bridge || !bridgeHandler) throw new Error("This window has no access to Lanternhall.");
      return bridgeHandler({ window: win, isMainFrame: source.frame === source.page.mainFrame(), frameUrl: source.frame.url() }, method, args);
    });
    await context.addInitScript({ content: PLATFORM_SCRIPT });
    context.on("page", (page) => {
      if (page.url().includes("lnh-window-")) return;
      void adoptPopup(part, page);
    });
    context.on("close", () => {
      part.context = null;
      for (const win of [...windows.values()]) if (win.partition === part.name) win.markGone();
    });
  }

  async function platformCall(win: ChromiumWindow, page: Page, frame: Frame, method: string, args: unknown): Promise<unknown> {
    const isMain = frame === page.mainFrame();
    let sameOrigin = isMain;
    try {
      sameOrigin = isMain || new URL(frame.url()).origin === new URL(page.url()).origin;
    } catch {
      // an unparsable frame address is foreign
    }
    switch (method) {
      case "platform.start":
        return {
          shortcuts: sameOrigin ? pageShortcuts(menu, system) : [],
          guard: isMain && win.hasCloseListeners() && !quitting,
          zoom: win.getZoom(),
        };
      case "platform.menuOutline":
        lastMenuWindow = win;
        // Brought up to date first, but a slow listener never keeps the menu from opening.
        await Promise.race([Promise.allSettled([...menuOpenListeners].map(async (listener) => listener(win))), new Promise((r) => setTimeout(r, MENU_OPEN_WAIT_MS))]);
        return menuOutline(menu, system);
      case "platform.menu": {
        if (!sameOrigin || typeof args !== "string") return false;
        lastMenuWindow = win;
        const item = findMenuItem(menu, args);
        if (item) runMenuItem(item, win, runRole);
        return Boolean(item);
      }
      case "platform.open": {
        if (typeof args !== "string") return false;
        const decision = win.openHandler(args);
        if (decision.action === "allow") {
          const child = createWindow({ width: 1024, height: 800, partition: win.partition, bridge: decision.bridge });
          child.loadURL(args).catch((error) => console.error(`[window] ${messageOf(error)}`));
        }
        return decision.action === "allow";
      }
      case "platform.navigate":
        return isMain && typeof args === "string" ? win.emitNavigate(args) : false;
      case "platform.geometry":
        if (isMain) await win.refreshGeometry();
        return true;
      case "platform.folders":
      case "platform.makeFolder":
        if (!isMain) throw new Error("Choose folders from the Lanternhall window itself.");
        return pageDialogs.request(win.id, method, args);
      default:
        throw new Error("Lanternhall does not know that request.");
    }
  }

  /** A window a page opened by itself: kept as a window of the application, or closed. */
  async function adoptPopup(part: Partition, page: Page): Promise<void> {
    if (byPage.has(page)) return;
    const opener = await page.opener().catch(() => null);
    const parent = (opener && byPage.get(opener)) || [...windows.values()].find((w) => w.partition === part.name && !w.isDestroyed());
    const decision = parent ? parent.openHandler(page.url()) : { action: "deny" as const };
    if (decision.action === "deny") {
      await page.close().catch(() => undefined);
      return;
    }
    const win = makeWindow({ width: 1024, height: 800, partition: part.name, bridge: decision.bridge });
    const cdp = await part.context!.newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await win.attach(page, cdp, windowId, true);
    if (decision.bridge) await page.evaluate(BRIDGE_SCRIPT).catch(() => undefined);
  }

  /**
   * Starts the partition's browser on the window's blank page, then attaches the automation library to it. The
   * browser starts before that library loads, so both load side by side; meanwhile the window may already be sent to
   * its address (`navigateEarly`).
   */
  async function launch(part: Partition, win: ChromiumWindow, blank: string): Promise<Page> {
    const executablePath = findChromium(env, system);
    if (!executablePath) throw new Error(NO_CHROMIUM);
    // Synchronous up to the start, so the browser is on its way before anything else of the start-up runs.
    mkdirSync(part.dir, { recursive: true, mode: 0o700 });
    await waitForProfileRelease(part.dir);
    // A quit under way would find no browser to end and leave this one's window behind.
    if (quitting) throw new Error("Lanternhall is quitting.");
    const { width, height, x, y } = win.options;
    const pipe = spawnChromium(executablePath, [
      `--user-data-dir=${part.dir}`,
      `--app=${blank}`,
      ...AUTOMATION_FLAGS,
      ...sandboxFlags(),
      ...CHROMIUM_FLAGS,
      `--window-size=${Math.round(width)},${Math.round(height)}`,
      ...(x !== undefined && y !== undefined ? [`--window-position=${Math.round(x)},${Math.round(y)}`] : []),
    ], env);
    part.pipe = pipe;
    win.navigateEarly = (url) => pipe.navigateFirstPage(url);
    void pipe.exited.then(() => {
      if (part.pipe === pipe) part.pipe = null;
    });
    // The library's load holds this process, and so the server, for most of a second: it waits until the window's
    // first page has been served and painted, or until the start has had time to ask for one.
    await pipe.firstPageShown(FIRST_PAGE_ASK_MS);
    const { chromium } = await import("playwright-core");
    const browser = await chromium.connectOverCDP(await pipe.transport(), { timeout: OPEN_TIMEOUT_MS });
    const context = browser.contexts()[0];
    if (!context) throw new Error("Chromium opened no window.");
    await setupContext(part, context);
    // The app window's page is the browser's first; it may have left its blank page already.
    return context.pages()[0] ?? context.waitForEvent("page", { timeout: OPEN_TIMEOUT_MS });
  }

  /** Ends the browsers this layer started: asked first, ended when they do not go in time. */
  async function endBrowsers(): Promise<void> {
    await Promise.all([...partitions.values()].map(async (part) => {
      const pipe = part.pipe;
      if (!pipe) return;
      void pipe.call("Browser.close").catch(() => undefined);
      const ended = await Promise.race([pipe.exited.then(() => true), sleep(BROWSER_CLOSE_MS).then(() => false)]);
      if (!ended) pipe.child.kill("SIGKILL");
    }));
  }

  /** Opens one more app window in a running browser: Chromium hands a second start to the running copy. */
  async function forward(part: Partition, win: ChromiumWindow, blank: string): Promise<Page> {
    const executablePath = findChromium(env, system);
    if (!executablePath) throw new Error(NO_CHROMIUM);
    const context = part.context!;
    const appeared = context.waitForEvent("page", { predicate: (p) => p.url().includes(`lnh-window-${win.id}`), timeout: OPEN_TIMEOUT_MS });
    const child = spawn(executablePath, [`--user-data-dir=${part.dir}`, `--app=${blank}`, "--test-type", ...sandboxFlags()], {
      stdio: "ignore",
      env,
    });
    child.once("error", () => undefined);
    return appeared;
  }

  async function materialize(win: ChromiumWindow): Promise<Page> {
    if (!displayAvailable()) throw new Error(NO_DISPLAY);
    const part = partitionOf(win.partition);
    const run = async () => {
      const blank = blankAddress(win.id, win.options.backgroundColor);
      const page = part.context ? await forward(part, win, blank) : await launch(part, win, blank);
      const cdp = await part.context!.newCDPSession(page);
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      // Lets pages list every display, for putting windows back where they were.
      await cdp.send("Browser.setPermission", { permission: { name: "window-management" }, setting: "granted" }).catch(() => undefined);
      await win.attach(page, cdp, windowId);
      win.navigateEarly = null;
      // A document that loaded before the library attached gets now what later documents get as they start.
      if (!page.url().startsWith("data:")) {
        await page.evaluate(PLATFORM_SCRIPT).catch(() => undefined);
        if (win.bridge) await page.evaluate(BRIDGE_SCRIPT).catch(() => undefined);
      }
      return page;
    };
    const result = part.queue.then(run, run);
    part.queue = result.catch(() => undefined);
    return result;
  }

  function runRole(role: MenuRole, win: PlatformWindow | null): void {
    const target = win ?? [...windows.values()].find((w) => !w.isDestroyed()) ?? null;
    const edit = (command: string) => {
      target?.executeJavaScript(`document.execCommand(${JSON.stringify(command)})`).catch(() => undefined);
    };
    switch (role) {
      case "undo": case "redo": case "cut": case "copy": case "paste": case "delete": case "selectAll":
        edit(role);
        return;
      case "pasteAndMatchStyle":
        edit("paste");
        return;
      case "reload":
        target?.reload(false);
        return;
      case "forceReload":
        target?.reload(true);
        return;
      case "toggleDevTools":
        // Chromium opens its developer tools only from its own keys.
        void showMessageBox({
          window: target, type: "info", message: "Developer tools",
          detail: `Press ${system === "darwin" ? "Alt+Cmd+I" : "Ctrl+Shift+I"} in the window to open or close the developer tools.`, buttons: ["OK"],
        }).catch(() => undefined);
        return;
      case "resetZoom":
        target?.setZoom(1);
        return;
      case "zoomIn":
      case "zoomOut": {
        if (!target) return;
        const current = target.getZoom();
        const next = role === "zoomIn" ? ZOOM_STEPS.find((step) => step > current + 0.001) : [...ZOOM_STEPS].reverse().find((step) => step < current - 0.001);
        if (next !== undefined) target.setZoom(next);
        return;
      }
      case "togglefullscreen":
        target?.setFullScreen(!target.isFullScreen());
        return;
      case "minimize":
      case "hide":
        target?.minimize();
        return;
      case "hideOthers":
        for (const other of windows.values()) if (other !== target) other.minimize();
        return;
      case "unhide":
      case "front":
        for (const other of windows.values()) other.show();
        return;
      case "zoom":
        if (target?.isMaximized()) target.restore();
        else target?.maximize();
        return;
      case "close":
        target?.close();
        return;
      case "quit":
        platform.quit();
        return;
      case "about":
        void showMessageBox({ window: target, type: "info", message: "Lanternhall", buttons: ["OK"] }).catch(() => undefined);
        return;
    }
  }

  function makeWindow(windowOptions: WindowOptions): ChromiumWindow {
    const id = nextId++;
    const listeners = new Map<keyof WindowEvents, Set<(...args: never[]) => void>>();
    let page: Page | null = null;
    let cdp: CDPSession | null = null;
    let windowId = 0;
    let destroyed = false;
    let closing = false;
    let platformNavigating = 0;
    let zoom = 1;
    let openHandler: ((url: string) => WindowOpenDecision) | null = null;
    let state: WindowState = "normal";
    let bounds: Bounds = { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height };
    let normalBounds: Bounds = { ...bounds };
    // Until the first load a window exists only as these wishes.
    let wantShown = windowOptions.show !== false;
    let loading: Promise<Page> | null = null;

    function emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (...a: Parameters<WindowEvents[K]>) => void)(...args);
        } catch (error) {
          console.error(`[window] a ${event} listener failed: ${messageOf(error)}`);
        }
      }
    }

    function setWindowBounds(next: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState }): void {
      if (!cdp) return;
      cdp.send("Browser.setWindowBounds", { windowId, bounds: next }).catch(() => undefined);
    }

    function setState(next: WindowState): void {
      if (state === next) return;
      // Chromium changes size and place only from the normal state.
      if (state !== "normal" && next !== "normal") setWindowBounds({ windowState: "normal" });
      state = next;
      setWindowBounds({ windowState: next });
    }

    async function guard(on: boolean): Promise<void> {
      await page?.evaluate((value) => (window as unknown as { __lanternhallPlatform?: { guard(on: boolean): void } }).__lanternhallPlatform?.guard(value), on).catch(() => undefined);
    }

    async function allowUnload(): Promise<void> {
      await page?.evaluate(() => (window as unknown as { __lanternhallPlatform?: { allowUnload(): void } }).__lanternhallPlatform?.allowUnload()).catch(() => undefined);
    }

    function markGone(): void {
      if (destroyed) return;
      destroyed = true;
      windows.delete(id);
      if (page) byPage.delete(page);
      emit("closed");
      if (!quitting && [...windows.values()].every((w) => w.isDestroyed())) {
        for (const listener of allClosedListeners) listener();
      }
    }

    async function doClose(): Promise<void> {
      if (!page) {
        markGone();
        return;
      }
      closing = true;
      await allowUnload();
      await page.close({ runBeforeUnload: true }).catch(() => undefined);
    }

    async function platformNavigation(work: () => Promise<unknown>): Promise<void> {
      platformNavigating += 1;
      try {
        await allowUnload();
        await work();
      } finally {
        platformNavigating -= 1;
        if (win.hasCloseListeners()) void guard(true);
      }
    }

    async function saveDownload(download: Download): Promise<void> {
      const handler = downloadHandlers.get(windowOptions.partition);
      const name = download.suggestedFilename();
      const asked = handler?.({ suggestedFilename: name }) ?? { title: "Save file", defaultPath: path.join(platform.downloadsDir(), path.basename(name)), filters: [] };
      if (!dialogs.kind()) {
        // Nothing to ask with: the file goes into Downloads under a free name, and the page says where.
        const notify = (text: string, tone: "info" | "error") => {
          if (page) pageDialogs.notice(page, { text, tone }).catch(() => console.error(text));
          else console.error(text);
        };
        try {
          const saved = await saveIntoFolder(path.dirname(asked.defaultPath), path.basename(asked.defaultPath), (target) => download.saveAs(target));
          notify(`Saved “${path.basename(saved)}” in your Downloads folder: ${saved}`, "info");
        } catch (error) {
          await download.cancel().catch(() => undefined);
          notify(`The download could not be saved: ${messageOf(error)}`, "error");
        }
        return;
      }
      try {
        const target = await dialogs.save(asked);
        if (!target) {
          await download.cancel();
          return;
        }
        await download.saveAs(target);
      } catch (error) {
        await download.cancel().catch(() => undefined);
        errorBox("The download could not be saved", messageOf(error));
      }
    }

    const win: ChromiumWindow = {
      id,
      options: windowOptions,
      partition: windowOptions.partition,
      bridge: windowOptions.bridge,
      get page() {
        return page;
      },
      set page(value) {
        page = value;
      },

      async attach(newPage, session, newWindowId, adopted = false) {
        page = newPage;
        loading ??= Promise.resolve(newPage);
        cdp = session;
        windowId = newWindowId;
        byPage.set(newPage, win);
        if (win.bridge) await newPage.addInitScript({ content: BRIDGE_SCRIPT });
        newPage.on("close", () => markGone());
        newPage.on("crash", () => emit("crashed"));
        newPage.on("request", (request) => {
          if (request.isNavigationRequest() && request.frame() === newPage.mainFrame()) emit("navigation-start", request.url());
        });
        newPage.on("dialog", (dialog) => win.handleDialog(dialog));
        newPage.on("download", (download) => void saveDownload(download));
        if (adopted) {
          await win.refreshGeometry();
          return;
        }
        let place: { left?: number; top?: number } = windowOptions.x !== undefined && windowOptions.y !== undefined ? { left: Math.round(windowOptions.x), top: Math.round(windowOptions.y) } : {};
        if (windowOptions.fitToScreen) {
          const area = await newPage.evaluate("[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]").catch(() => null);
          if (area) {
            const [left, top, width, height] = area as [number, number, number, number];
            const fitted = fitToArea(bounds, { width: windowOptions.minWidth ?? 0, height: windowOptions.minHeight ?? 0 }, { width, height });
            // Shrunk to the screen, it starts at the area's corner so none of it lies off screen.
            if (fitted.width < bounds.width || fitted.height < bounds.height) place = { left, top };
            bounds = { ...bounds, ...fitted };
          }
        }
        setWindowBounds({ ...place, width: Math.round(bounds.width), height: Math.round(bounds.height) });
        if (!wantShown) setState("minimized");
      },

      hasCloseListeners() {
        return (listeners.get("close")?.size ?? 0) > 0;
      },

      emitNavigate(url) {
        const event = preventable();
        emit("will-navigate", event, url);
        return !event.defaultPrevented;
      },

      async refreshGeometry() {
        if (!cdp || destroyed) return;
        let reply: { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState } };
        try {
          reply = await cdp.send("Browser.getWindowBounds", { windowId });
        } catch {
          return;
        }
        const b = reply.bounds;
        const next: Bounds = { x: b.left ?? bounds.x, y: b.top ?? bounds.y, width: b.width ?? bounds.width, height: b.height ?? bounds.height };
        const nextState = b.windowState ?? "normal";
        const changed = nextState !== state || JSON.stringify(next) !== JSON.stringify(bounds);
        state = nextState;
        bounds = next;
        if (state === "normal") {
          // Chromium knows no smallest size; the layer holds the window to it.
          const minWidth = windowOptions.minWidth ?? 0;
          const minHeight = windowOptions.minHeight ?? 0;
          if (bounds.width < minWidth || bounds.height < minHeight) {
            bounds = { ...bounds, width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
            setWindowBounds({ width: bounds.width, height: bounds.height });
          }
          normalBounds = { ...bounds };
        }
        if (changed) emit("geometry");
      },

      handleDialog(dialog) {
        // Other page dialogs are for the person to answer.
        if (dialog.type() !== "beforeunload") return;
        if (quitting || platformNavigating > 0) {
          dialog.accept().catch(() => undefined);
          return;
        }
        dialog.dismiss().catch(() => undefined);
        if (closing) {
          // The page's own handler kept it open: it still holds unsaved work.
          closing = false;
          void guard(true);
          emit("unload-prevented");
          return;
        }
        win.close();
      },

      openHandler(url) {
        return openHandler ? openHandler(url) : { action: "deny" };
      },

      markGone,
      navigateEarly: null,

      loadURL(url) {
        if (destroyed) return Promise.reject(new Error("The window is closed."));
        loading ??= materialize(win);
        const early = win.navigateEarly;
        win.navigateEarly = null;
        // The browser is up before the automation library: the page goes to its address at once, and is followed once attached.
        const sent = early && !page ? early(url) : Promise.resolve(false);
        return Promise.all([loading, sent]).then(async ([p, wasSent]) => {
          if (!wasSent) {
            await platformNavigation(() => p.goto(url, { waitUntil: "load" }));
            return;
          }
          const origin = new URL(url).origin;
          await p.waitForURL((address) => address.origin === origin, { waitUntil: "load", timeout: OPEN_TIMEOUT_MS });
        });
      },
      open() {
        if (destroyed) return Promise.reject(new Error("The window is closed."));
        loading ??= materialize(win);
        return loading.then(() => undefined);
      },
      url() {
        if (!page) return "";
        const current = page.url();
        return current.startsWith("data:") ? "" : current;
      },
      on(event, listener) {
        let set = listeners.get(event);
        if (!set) {
          set = new Set();
          listeners.set(event, set);
        }
        set.add(listener as (...args: never[]) => void);
        if (event === "close") void guard(true);
        return () => {
          set!.delete(listener as (...args: never[]) => void);
        };
      },
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      close() {
        if (destroyed) return;
        const event = preventable();
        emit("close", event);
        if (!event.defaultPrevented) void doClose();
      },
      destroy() {
        if (destroyed) return;
        if (!page) {
          markGone();
          // A window still coming up closes once it is there.
          loading?.then((p) => p.close({ runBeforeUnload: false }), () => undefined).catch(() => undefined);
          return;
        }
        closing = true;
        page.close({ runBeforeUnload: false }).catch(() => undefined);
      },
      isDestroyed() {
        return destroyed;
      },
      show() {
        wantShown = true;
        if (state === "minimized") setState("normal");
        page?.bringToFront().catch(() => undefined);
      },
      showInactive() {
        wantShown = true;
        if (state === "minimized") setState("normal");
      },
      focus() {
        page?.bringToFront().catch(() => undefined);
      },
      isMinimized() {
        return state === "minimized";
      },
      minimize() {
        setState("minimized");
      },
      restore() {
        setState("normal");
      },
      isMaximized() {
        return state === "maximized";
      },
      maximize() {
        setState("maximized");
      },
      isFullScreen() {
        return state === "fullscreen";
      },
      setFullScreen(on) {
        setState(on ? "fullscreen" : "normal");
      },
      getBounds() {
        return { ...bounds };
      },
      getNormalBounds() {
        return { ...normalBounds };
      },
      getZoom() {
        return zoom;
      },
      setZoom(factor) {
        zoom = Math.min(Math.max(factor, 0.25), 5);
        page?.evaluate((value) => (window as unknown as { __lanternhallPlatform?: { zoom(f: number): void } }).__lanternhallPlatform?.zoom(value), zoom).catch(() => undefined);
      },
      reload(ignoreCache) {
        if (!page) return;
        const current = page;
        void platformNavigation(async () => {
          if (ignoreCache && cdp) await cdp.send("Page.reload", { ignoreCache: true });
          else await current.reload();
        }).catch(() => undefined);
      },
      async executeJavaScript(code) {
        if (!page) throw new Error("The window has no page yet.");
        return page.evaluate(code);
      },
      async send(channel, payload) {
        if (!page) throw new Error("The window has no page yet.");
        await page.evaluate(([c, p]) => (window as unknown as { __lanternhallPlatform?: { receive(c: string, p: unknown): void } }).__lanternhallPlatform?.receive(c as string, p), [channel, payload] as const);
      },
    };
    windows.set(id, win);
    return win;
  }

  function createWindow(windowOptions: WindowOptions): PlatformWindow {
    if (!displayAvailable()) throw new Error(NO_DISPLAY);
    return makeWindow(windowOptions);
  }

  async function showMessageBox(request: Parameters<Platform["showMessageBox"]>[0], logged = true): Promise<number> {
    const box = { type: request.type, title: request.title ?? "Lanternhall", message: request.message, detail: request.detail, buttons: request.buttons };
    try {
      if (dialogs.kind()) return await dialogs.message(box);
      const target = dialogPage(request.window);
      if (!target) throw new Error("No window is open to show it in.");
      return await pageDialogs.message(target.page, box);
    } catch (error) {
      // Nothing to show it with: the terminal still gets the text.
      if (logged) console.error(`${request.message}${request.detail ? `\n${request.detail}` : ""}\n(${messageOf(error)})`);
      return 0;
    }
  }

  const platform: Platform = {
    os: system,
    // No dock icon brings a Chromium window back, so the last window closing ends the application.
    keepsRunningWithoutWindows: false,
    setName() {
      // Chromium windows take their title from the page.
    },
    appDataDir,
    setUserDataDir(dir) {
      userDataDir = dir;
    },
    downloadsDir() {
      return env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), "Downloads");
    },
    resourcesDir() {
      return null;
    },
    async requestSingleInstanceLock() {
      // A relaunch waits for the copy that asked for it to be gone.
      const after = Number(env.LNH_RELAUNCH_AFTER);
      delete env.LNH_RELAUNCH_AFTER;
      if (Number.isInteger(after) && after > 0) {
        for (let waited = 0; waited < 15_000 && isAlive(after); waited += 100) await sleep(100);
      }
      lock = await acquireInstanceLock(userDataDir, system);
      return lock !== null;
    },
    async whenReady() {
      // Chromium starts with the first window.
    },
    displayAvailable,
    createWindow,
    windows() {
      return [...windows.values()].filter((w) => !w.isDestroyed());
    },
    async displays(): Promise<Display[]> {
      const page = [...windows.values()].find((w) => w.page && !w.isDestroyed())?.page;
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
      bridgeHandler = handler;
    },
    setDownloadHandler(partition, handler) {
      downloadHandlers.set(partition, handler);
    },
    async fetch(partition, url) {
      const part = partitions.get(partition);
      // A window of this partition may still be starting its browser.
      if (part) await part.queue;
      const context = part?.context;
      if (!context) throw new Error("The window storage of this workspace is not open.");
      const reply = await context.request.get(url, { maxRedirects: 0, timeout: OPEN_TIMEOUT_MS });
      return { ok: reply.ok(), status: reply.status(), json: () => reply.json() };
    },
    setApplicationMenu(value) {
      menu = value;
    },
    menuWindow: () => (lastMenuWindow && !lastMenuWindow.isDestroyed() ? lastMenuWindow : null),
    onMenuOpen(listener) { menuOpenListeners.add(listener); },
    showMessageBox,
    showErrorBox: errorBox,
    async showFolderDialog(request) {
      let chosen: string | null;
      if (dialogs.kind()) {
        chosen = await dialogs.folder({ title: request.title, buttonLabel: request.buttonLabel, defaultPath: request.defaultPath });
      } else {
        const target = dialogPage(request.window);
        if (!target) throw new Error("No window is open to choose a folder in.");
        // The chooser starts in Downloads; made now if missing, so there is somewhere to start.
        await mkdir(request.defaultPath, { recursive: true }).catch(() => undefined);
        chosen = await pageDialogs.folder(target.page, target.win.id, {
          title: request.title, buttonLabel: request.buttonLabel, start: request.defaultPath, createDirectory: request.createDirectory,
        });
      }
      return chosen ? [chosen] : [];
    },
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error("That address cannot be opened.");
      }
      // Only web and mail addresses: anything else could name a program or a file to run.
      if (!["https:", "http:", "mailto:"].includes(parsed.protocol)) throw new Error("Only web and mail addresses can be opened.");
      await launcherOpen(parsed.href);
    },
    async openPath(folder) {
      await launcherOpen(path.resolve(folder));
    },
    secureStorage,
    onActivate() {
      // No dock icon of ours: this layer is never activated with no window open.
    },
    onWindowAllClosed(listener) {
      allClosedListeners.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuitListeners.push(listener);
    },
    quit() {
      if (quitting) return;
      const event = preventable();
      for (const listener of beforeQuitListeners) listener(event);
      if (event.defaultPrevented) return;
      quitting = true;
      void (async () => {
        for (const part of partitions.values()) await part.context?.close().catch(() => undefined);
        await endBrowsers();
        await lock?.release().catch(() => undefined);
        exitProcess(0);
      })();
    },
    exit(code) {
      quitting = true;
      exitProcess(code);
    },
    relaunch() {
      quitting = true;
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
