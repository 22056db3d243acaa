// A desktop layer without windows: records what the shell asks of it and lets tests act as the person or the page.
import { preventable } from "../../desktop/platform.ts";
import type {
  Bounds, BridgeHandler, Display, DownloadItem, FetchReply, FolderDialogOptions, Menu, MessageBoxOptions, Platform,
  PlatformWindow, Preventable, SaveDialogOptions, WindowEvents, WindowOpenDecision, WindowOptions,
} from "../../desktop/platform.ts";

/**
 * Implements the Platform interface in memory, so the shell can be driven without a browser or a
 * display. Calls from the shell are mostly written to arrays and counters that a test reads
 * afterwards, while emit, navigate, activate, secondStart and call work the other way and run the
 * listeners the shell registered. Windows keep their state in closures and reach the platform when
 * one is destroyed, which is how the listeners for all windows closed get run. Nothing here ends
 * the process: exits are only noted.
 */
export type FakeWindow = PlatformWindow & {
  options: WindowOptions;
  loads: string[];
  /** Each early `open`: the address it opened straight at, or null for the window's background alone. */
  opens: (string | null)[];
  sent: { channel: string; payload: unknown }[];
  scripts: string[];
  shown: number;
  shownInactive: number;
  focused: number;
  broughtToFront: number;
  /** Acts as the page or the person: runs the listeners of an event. */
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void;
  /** The page asks for a new window. */
  requestOpen(url: string): WindowOpenDecision;
  /** The page navigates; answers whether the navigation may proceed. */
  navigate(url: string): boolean;
  /** Sets the address without a load, as a page navigating by itself would. */
  setUrl(url: string): void;
  /** Makes the next `loadURL` fail with this error. */
  failNextLoad(error: Error): void;
  /** The page's own unload handler keeps the window at the next close that passes. */
  refuseNextUnload(): void;
};

export type FakePlatform = Platform & {
  created: FakeWindow[];
  errorBoxes: { title: string; content: string }[];
  messageBoxes: MessageBoxOptions[];
  folderDialogs: FolderDialogOptions[];
  opened: string[];
  openedPaths: string[];
  /**
   * Codes in the order they were asked for. A completed quit and a relaunch both add 0, so
   * quitsCompleted and relaunches are needed to tell them apart.
   */
  exits: number[];
  relaunches: number;
  /** Quits that went through (not held by a before-quit listener). */
  quitsCompleted: number;
  menu: Menu;
  bridge: BridgeHandler | null;
  downloadHandlers: Map<string, (item: DownloadItem) => SaveDialogOptions>;
  userDataDir: string;
  /** The answer of the next folder dialogs. */
  folderAnswer: string[];
  /** The owner look-up reply and anything else fetched. */
  fetchReply: (partition: string, url: string) => FetchReply | Promise<FetchReply>;
  fetched: { partition: string; url: string }[];
  displayList: Display[];
  /**
   * True means another copy has the lock, so requestSingleInstanceLock then answers false.
   */
  lockHeld: boolean;
  activate(): void;
  /** A second start of the application asks this copy to show itself; settles once it has. */
  secondStart(): Promise<void>;
  /** Runs a bridge request as a page would send it. */
  call(window: PlatformWindow, method: string, args?: unknown, frame?: { isMainFrame?: boolean; frameUrl?: string }): Promise<unknown>;
};

export type FakePlatformOptions = {
  os?: NodeJS.Platform;
  appData?: string;
  home?: string;
  downloads?: string;
  resources?: string | null;
  keepsRunningWithoutWindows?: boolean;
  displayAvailable?: boolean;
};

/**
 * Derives ok from the status as fetch does: 200 to 299 is true, 404 is false. The body is handed
 * back as the same object, not serialised, so a change made by the reader shows in later reads.
 */
export function jsonReply(body: unknown, status = 200): FetchReply {
  return { ok: status >= 200 && status < 300, status, json: async () => body };
}

/**
 * The listener lists live in this closure, so each fake platform is independent of the others.
 * Methods go through the platform constant and not through this, so they also work when passed on
 * as plain functions.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  let nextId = 1;
  const allClosed: (() => void)[] = [];
  const beforeQuit: ((event: Preventable) => void)[] = [];
  const activateListeners: (() => void)[] = [];
  const secondStartListeners: (() => Promise<void>)[] = [];

  function makeWindow(windowOptions: WindowOptions): FakeWindow {
    const listeners = new Map<string, Set<(...args: never[]) => void>>();
    let url = "";
    let destroyed = false;
    // A window created with show set to false counts as minimized until show, showInactive,
    // bringToFront or restore is called.
    let minimized = windowOptions.show === false;
    let maximized = false;
    let fullscreen = false;
    let zoom = 1;
    let bounds: Bounds = { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height };
    let openHandler: ((url: string) => WindowOpenDecision) | null = null;
    let loadFailure: Error | null = null;
    let refuseUnload = false;

    const win: FakeWindow = {
      id: nextId++,
      options: windowOptions,
      loads: [],
      opens: [],
      sent: [],
      scripts: [],
      shown: 0,
      shownInactive: 0,
      focused: 0,
      broughtToFront: 0,
      emit(event, ...args) {
        // Runs over a copy of the set, so a listener that removes itself or adds another does not
        // change the round in progress. An event without listeners does nothing.
        for (const listener of [...(listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
      },
      requestOpen(target) {
        return openHandler ? openHandler(target) : { action: "deny" };
      },
      navigate(target) {
        // A listener of will-navigate can refuse, and then the address stays and navigation-start
        // is not sent. Otherwise navigation-start goes out while url() still gives the old
        // address, and the address changes after it.
        const event = preventable();
        win.emit("will-navigate", event, target);
        if (!event.defaultPrevented) {
          win.emit("navigation-start", target);
          url = target;
        }
        return !event.defaultPrevented;
      },
      setUrl(target) {
        url = target;
      },
      failNextLoad(error) {
        loadFailure = error;
      },
      refuseNextUnload() {
        refuseUnload = true;
      },
      async loadURL(target) {
        if (destroyed) throw new Error("The window is closed.");
        // The attempt is recorded before the failure check, so a load that fails still appears in
        // loads. It sends no navigation-start and leaves the address as it was.
        win.loads.push(target);
        if (loadFailure) {
          const failure = loadFailure;
          // Cleared before throwing, so one failNextLoad spoils one load and a retry succeeds.
          loadFailure = null;
          throw failure;
        }
        win.emit("navigation-start", target);
        url = target;
      },
      async open(address) {
        if (destroyed) throw new Error("The window is closed.");
        // Only the request is noted. The address and loads do not change, and no event is sent.
        win.opens.push(address ?? null);
      },
      url: () => url,
      on(event, listener) {
        let set = listeners.get(event);
        if (!set) {
          set = new Set();
          listeners.set(event, set);
        }
        set.add(listener as (...args: never[]) => void);
        // The returned function takes off this one listener; calling it twice does no harm.
        return () => set!.delete(listener as (...args: never[]) => void);
      },
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      close() {
        if (destroyed) return;
        // The close listeners are asked first. If one holds the window, a pending refuseNextUnload
        // is kept for a later close. If they all let it pass, that refusal is used up,
        // unload-prevented is sent and the window stays. The next close can then reach destroy.
        const event = preventable();
        win.emit("close", event);
        if (event.defaultPrevented) return;
        if (refuseUnload) {
          refuseUnload = false;
          win.emit("unload-prevented");
          return;
        }
        win.destroy();
      },
      destroy() {
        if (destroyed) return;
        // Set before closed is sent, so a listener that calls close or destroy again returns at
        // once, and the check below already counts this window as gone.
        destroyed = true;
        win.emit("closed");
        // Looks at every window ever created, so the listeners run when the last open one goes.
        // They run again if a new window is opened and destroyed later.
        if (platform.created.every((w) => w.isDestroyed())) for (const listener of allClosed) listener();
      },
      isDestroyed: () => destroyed,
      show() {
        win.shown += 1;
        minimized = false;
      },
      showInactive() {
        win.shownInactive += 1;
        minimized = false;
      },
      focus() {
        win.focused += 1;
      },
      async bringToFront() {
        // A closed window is passed over quietly here, while loadURL, open and send reject.
        if (destroyed) return;
        win.broughtToFront += 1;
        minimized = false;
      },
      isMinimized: () => minimized,
      minimize() {
        minimized = true;
      },
      restore() {
        // Clears both states, so a window that was maximized and then minimized does not return to
        // maximized.
        minimized = false;
        maximized = false;
      },
      isMaximized: () => maximized,
      maximize() {
        maximized = true;
      },
      isFullScreen: () => fullscreen,
      setFullScreen(on) {
        fullscreen = on;
      },
      getBounds: () => ({ ...bounds }),
      // Gives the same bounds as getBounds, even while maximized or in full screen, because
      // maximize and setFullScreen only set flags. Both return copies, so a caller cannot move the
      // window by changing the result.
      getNormalBounds: () => ({ ...bounds }),
      getZoom: () => zoom,
      setZoom(factor) {
        zoom = factor;
      },
      reload() {
        // Adds the current address to loads, but sends no navigation-start and does not use up a
        // failure set by failNextLoad.
        win.loads.push(url);
      },
      async executeJavaScript(code) {
        win.scripts.push(code);
        return undefined;
      },
      async send(channel, payload) {
        if (destroyed) throw new Error("The window is closed.");
        win.sent.push({ channel, payload });
      },
    };
    // Tests move windows by setting their bounds and emitting geometry.
    Object.defineProperty(win, "setTestBounds", { value: (next: Bounds) => { bounds = next; } });
    // The extra property for setting bounds is not part of FakeWindow, so moveWindow reaches it
    // through a cast.
    return win;
  }

  const platform: FakePlatform = {
    os: options.os ?? "linux",
    keepsRunningWithoutWindows: options.keepsRunningWithoutWindows ?? (options.os === "darwin"),
    created: [],
    errorBoxes: [],
    messageBoxes: [],
    folderDialogs: [],
    opened: [],
    openedPaths: [],
    exits: [],
    relaunches: 0,
    quitsCompleted: 0,
    menu: [],
    bridge: null,
    downloadHandlers: new Map(),
    userDataDir: "",
    folderAnswer: [],
    fetchReply: () => jsonReply({ scope: "local", vaults: [] }),
    fetched: [],
    displayList: [{ id: "main", primary: true, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }],
    lockHeld: false,
    setName() {},
    appDataDir: () => options.appData ?? "/fake/app-data",
    setUserDataDir(dir) {
      platform.userDataDir = dir;
    },
    homeDir: () => options.home ?? "/fake/home",
    downloadsDir: () => options.downloads ?? "/fake/Downloads",
    resourcesDir: () => options.resources ?? null,
    async requestSingleInstanceLock() {
      return !platform.lockHeld;
    },
    onSecondStart(listener) {
      secondStartListeners.push(listener);
    },
    async whenReady() {},
    displayAvailable: () => options.displayAvailable ?? true,
    createWindow(windowOptions) {
      const win = makeWindow(windowOptions);
      platform.created.push(win);
      return win;
    },
    // Builds a new list at each call, so a caller may destroy windows while walking through it.
    windows: () => platform.created.filter((w) => !w.isDestroyed()),
    async displays() {
      return platform.displayList;
    },
    setBridgeHandler(handler) {
      platform.bridge = handler;
    },
    setDownloadHandler(partition, handler) {
      platform.downloadHandlers.set(partition, handler);
    },
    async fetch(partition, url) {
      platform.fetched.push({ partition, url });
      return platform.fetchReply(partition, url);
    },
    setApplicationMenu(menu) {
      platform.menu = menu;
    },
    async showMessageBox(box) {
      platform.messageBoxes.push(box);
      // Every box is answered with 0 at once; a test reads the options from messageBoxes to see
      // what was asked.
      return 0;
    },
    showErrorBox(title, content) {
      platform.errorBoxes.push({ title, content });
    },
    async showFolderDialog(dialog) {
      platform.folderDialogs.push(dialog);
      return platform.folderAnswer;
    },
    async openExternal(url) {
      platform.opened.push(url);
    },
    async openPath(folder) {
      platform.openedPaths.push(folder);
    },
    secureStorage: {
      available: async () => false,
      // Rejects rather than returning something readable, in line with available answering false.
      encrypt: async () => {
        throw new Error("not available");
      },
      decrypt: async () => {
        throw new Error("not available");
      },
    },
    onActivate(listener) {
      activateListeners.push(listener);
    },
    onWindowAllClosed(listener) {
      allClosed.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    quit() {
      const event = preventable();
      // All listeners run even after one has prevented the quit. A held quit leaves no trace in
      // quitsCompleted or exits, and a completed one does not close the windows.
      for (const listener of beforeQuit) listener(event);
      if (event.defaultPrevented) return;
      platform.quitsCompleted += 1;
      platform.exits.push(0);
    },
    exit(code) {
      platform.exits.push(code);
    },
    relaunch() {
      // Does not ask the before-quit listeners, unlike quit.
      platform.relaunches += 1;
      platform.exits.push(0);
    },
    activate() {
      for (const listener of activateListeners) listener();
    },
    async secondStart() {
      // One listener is awaited before the next starts, so the promise settles after the last, and
      // a rejection stops the rest.
      for (const listener of secondStartListeners) await listener();
    },
    call(window, method, args, frame = {}) {
      // Thrown directly and not as a rejected promise, because this method is not async. Without a
      // frame argument the request counts as coming from the main frame at the window's current
      // address.
      if (!platform.bridge) throw new Error("no bridge handler");
      return platform.bridge({
        window,
        isMainFrame: frame.isMainFrame ?? true,
        frameUrl: frame.frameUrl ?? window.url(),
      }, method, args);
    },
  };
  return platform;
}

/** Moves a fake window as the person would, and tells its listeners. */
export function moveWindow(win: FakeWindow, bounds: Bounds): void {
  (win as unknown as { setTestBounds(b: Bounds): void }).setTestBounds(bounds);
  // Sent after the bounds are set, so a listener that reads getBounds sees the new place.
  win.emit("geometry");
}
