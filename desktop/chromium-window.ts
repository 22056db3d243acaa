// One app window on Chromium: its page, its events and listeners, closing and the page's own unload guard, zoom and navigation.
import type { Page } from "playwright-core";
import { messageOf } from "../server/lib/core/guards.ts";
import { BRIDGE_SCRIPT } from "./chromium-page-script.ts";
import type { ShellDialogs } from "./chromium-dialogs.ts";
import { saveDownload } from "./chromium-dialogs.ts";
import { OPEN_TIMEOUT_MS } from "./chromium-state.ts";
import type { ChromiumState, ChromiumWindow } from "./chromium-state.ts";
import { createWindowGeometry, placeNewWindow, refreshGeometry, restoreMinimized, setWindowState } from "./chromium-window-geometry.ts";
import type { WindowState } from "./chromium-window-geometry.ts";
import { preventable } from "./platform.ts";
import type { WindowEvents, WindowOpenDecision, WindowOptions } from "./platform.ts";

/** Brings a window's page up in its partition's browser; the window waits for it on its first load. */
export type OpenPage = (win: ChromiumWindow) => Promise<Page>;

/** A window as wished; it exists in the browser once `open` has brought its page up, on its first load. */
export function makeWindow(state: ChromiumState, dialogs: ShellDialogs, windowOptions: WindowOptions, open: OpenPage): ChromiumWindow {
  const id = state.nextId++;
  // A set holds the same function once however often it is registered, so one removal ends it.
  const listeners = new Map<keyof WindowEvents, Set<(...args: never[]) => void>>();
  let page: Page | null = null;
  let destroyed = false;
  // Set by doClose and destroy, and taken back when the page refuses. handleDialog reads it to
  // tell such a refusal from a close that began in the browser.
  let closing = false;
  // A count and not a flag, because a reload can start while a load is still under way: 0, 1, 2,
  // 1, 0. Unload questions are accepted until the last of them has ended.
  let platformNavigating = 0;
  let zoom = 1;
  let openHandler: ((url: string) => WindowOpenDecision) | null = null;
  const geometry = createWindowGeometry(windowOptions);
  // Until the first load a window exists only as these wishes.
  let wantShown = windowOptions.show !== false;
  // Shared by open, loadURL and attach through `??=`, so the page is asked for once, whichever of
  // them comes first.
  let loading: Promise<Page> | null = null;

  function emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    // Runs over a copy, so a listener may add or remove listeners while it is called. One that
    // throws is logged and the rest still get the event.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<WindowEvents[K]>) => void)(...args);
      } catch (error) {
        console.error(`[window] a ${event} listener failed: ${messageOf(error)}`);
      }
    }
  }

  const setState = (next: WindowState) => setWindowState(geometry, next);

  // Does nothing without a page or where the page lacks the platform object, and a failed call is
  // swallowed, so callers may fire it without waiting.
  async function guard(on: boolean): Promise<void> {
    await page?.evaluate((value) => (window as unknown as { __lanternhallPlatform?: { guard(on: boolean): void } }).__lanternhallPlatform?.guard(value), on).catch(() => undefined);
  }

  async function allowUnload(): Promise<void> {
    await page?.evaluate(() => (window as unknown as { __lanternhallPlatform?: { allowUnload(): void } }).__lanternhallPlatform?.allowUnload()).catch(() => undefined);
  }

  function markGone(): void {
    // Both the page's close event and a close before any page lead here; this check keeps "closed"
    // to one event per window.
    if (destroyed) return;
    destroyed = true;
    // The window leaves the shared maps before "closed" goes out, so listeners already see the
    // state without it.
    state.windows.delete(id);
    if (page) state.byPage.delete(page);
    emit("closed");
    // With two windows, closing the first leaves one that is not destroyed and nothing more
    // happens; closing the second leaves an empty list, for which `every` is true, and the
    // listeners run. A quit under way skips them.
    if (!state.quitting && [...state.windows.values()].every((w) => w.isDestroyed())) {
      for (const listener of state.allClosedListeners) listener();
    }
  }

  async function doClose(): Promise<void> {
    if (!page) {
      markGone();
      return;
    }
    // Must be set before the page is asked to close, since the unload question can arrive while
    // that call is running. With `runBeforeUnload` the call does not wait for the page to go:
    // markGone follows from its close event.
    closing = true;
    await allowUnload();
    await page.close({ runBeforeUnload: true }).catch(() => undefined);
  }

  // Wraps the navigations the shell itself asks for, so that the page's unload question does not
  // hold them up. The count goes up before the first await and comes down even when the work
  // fails, and the error still reaches the caller.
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

    // Binds the window to its page. Session and window id must be set before placeNewWindow or
    // refreshGeometry, which send nothing without a session. An adopted window already has its
    // place in the browser, so that is read instead of set.
    async attach(newPage, session, newWindowId, adopted = false) {
      page = newPage;
      // A page attached without open or loadURL counts as loaded here, so a later loadURL does not
      // open a second one.
      loading ??= Promise.resolve(newPage);
      geometry.cdp = session;
      geometry.windowId = newWindowId;
      state.byPage.set(newPage, win);
      if (win.bridge) await newPage.addInitScript({ content: BRIDGE_SCRIPT });
      newPage.on("close", () => markGone());
      newPage.on("crash", () => emit("crashed"));
      newPage.on("request", (request) => {
        // Requests of embedded frames and of scripts, images and the like are left out; only a new
        // main document counts.
        if (request.isNavigationRequest() && request.frame() === newPage.mainFrame()) emit("navigation-start", request.url());
      });
      // Having a listener also stops Playwright from dismissing page dialogs by itself.
      newPage.on("dialog", (dialog) => win.handleDialog(dialog));
      newPage.on("download", (download) => void saveDownload(state, dialogs, win, download));
      if (adopted) {
        await win.refreshGeometry();
        return;
      }
      await placeNewWindow(geometry, newPage, wantShown);
    },

    hasCloseListeners() {
      return (listeners.get("close")?.size ?? 0) > 0;
    },

    emitNavigate(url) {
      // Listeners must prevent the event before they return, as the answer is read right after;
      // true means the navigation may go on.
      const event = preventable();
      emit("will-navigate", event, url);
      return !event.defaultPrevented;
    },

    async refreshGeometry() {
      if (destroyed) return;
      if (await refreshGeometry(geometry)) emit("geometry");
    },

    handleDialog(dialog) {
      // Other page dialogs are for the person to answer.
      if (dialog.type() !== "beforeunload") return;
      // While quitting or during the shell's own navigation the page may not hold things up, so
      // leaving is accepted.
      if (state.quitting || platformNavigating > 0) {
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
      // Nobody here asked for this close, so it was stopped above and now starts over as a normal
      // one: the "close" listeners are asked, and if none objects doClose closes the page.
      win.close();
    },

    openHandler(url) {
      return openHandler ? openHandler(url) : { action: "deny" };
    },

    markGone,
    navigateEarly: null,
    startAddress: null,

    loadURL(url) {
      if (destroyed) return Promise.reject(new Error("The window is closed."));
      loading ??= open(win);
      // Both early values are taken once and cleared, so a second load goes through `goto`.
      const early = win.navigateEarly;
      win.navigateEarly = null;
      const started = win.startAddress;
      win.startAddress = null;
      const origin = new URL(url).origin;
      // A browser started at this address is loading it already: its load is waited for, not asked again.
      if (started !== null && new URL(started).origin === origin) {
        return loading.then(async (p) => {
          // The browser's error page also ends the wait; otherwise an address that failed would
          // hold it until the timeout.
          await p.waitForURL((address) => address.origin === origin || address.protocol === "chrome-error:", { waitUntil: "load", timeout: OPEN_TIMEOUT_MS });
          // The address could not be reached when the browser asked (the server was not listening): asked again now it is.
          if (p.url().startsWith("chrome-error:")) await platformNavigation(() => p.goto(url, { waitUntil: "load" }));
        });
      }
      // The browser is up before the automation library: the page goes to its address at once, and is followed once attached.
      const sent = early && !page ? early(url) : Promise.resolve(false);
      // `wasSent` is true when the early call took the page to the address. Then only the load is
      // awaited, as a `goto` would load it twice.
      return Promise.all([loading, sent]).then(async ([p, wasSent]) => {
        if (!wasSent) {
          await platformNavigation(() => p.goto(url, { waitUntil: "load" }));
          return;
        }
        await p.waitForURL((address) => address.origin === origin, { waitUntil: "load", timeout: OPEN_TIMEOUT_MS });
      });
    },
    open(address) {
      if (destroyed) return Promise.reject(new Error("The window is closed."));
      // Set before `open(win)` runs, so the opener can read it from the window. Once loading has
      // begun a start address would come too late and is ignored.
      if (!loading && address !== undefined) win.startAddress = address;
      loading ??= open(win);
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
      // The page has to hold its unload as soon as someone listens for "close", or it could go
      // before they are asked.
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
      // Unlike close, this asks neither the listeners nor the page. With a page, "closed" follows
      // from the page's close event; without one it goes out at once.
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
      // Before the page exists this wish is all that is kept; attach passes it to placeNewWindow,
      // which minimizes a window not wished shown.
      wantShown = true;
      if (geometry.state === "minimized") setState("normal");
      page?.bringToFront().catch(() => undefined);
    },
    showInactive() {
      wantShown = true;
      if (geometry.state === "minimized") setState("normal");
    },
    focus() {
      page?.bringToFront().catch(() => undefined);
    },
    async bringToFront() {
      wantShown = true;
      // A window still coming up is shown as it opens; it is brought forward once it is there.
      const shown = page ?? (await loading?.catch(() => null)) ?? null;
      // The window may have been destroyed during the wait above.
      if (!shown || destroyed) return;
      // The window manager may have minimized the window without the page telling: its state is read first.
      await win.refreshGeometry();
      await restoreMinimized(geometry);
      await shown.bringToFront().catch(() => undefined);
    },
    isMinimized() {
      return geometry.state === "minimized";
    },
    minimize() {
      setState("minimized");
    },
    restore() {
      setState("normal");
    },
    isMaximized() {
      return geometry.state === "maximized";
    },
    maximize() {
      setState("maximized");
    },
    isFullScreen() {
      return geometry.state === "fullscreen";
    },
    setFullScreen(on) {
      setState(on ? "fullscreen" : "normal");
    },
    getBounds() {
      return { ...geometry.bounds };
    },
    getNormalBounds() {
      // Updated only while the window is read in the normal state, so a maximized window still
      // gives the rectangle it returns to. Callers get a copy and cannot change the geometry
      // through it.
      return { ...geometry.normalBounds };
    },
    getZoom() {
      return zoom;
    },
    setZoom(factor) {
      // Held between 0.25 and 5: 0.1 becomes 0.25, 8 becomes 5 and 1.5 stays. getZoom returns the
      // held value, not the one asked for.
      zoom = Math.min(Math.max(factor, 0.25), 5);
      page?.evaluate((value) => (window as unknown as { __lanternhallPlatform?: { zoom(f: number): void } }).__lanternhallPlatform?.zoom(value), zoom).catch(() => undefined);
    },
    reload(ignoreCache) {
      if (!page) return;
      const current = page;
      void platformNavigation(async () => {
        // Playwright's own reload cannot skip the cache, so this goes through DevTools; without a
        // session it falls back to the plain reload.
        if (ignoreCache && geometry.cdp) await geometry.cdp.send("Page.reload", { ignoreCache: true });
        else await current.reload();
      }).catch(() => undefined);
    },
    async executeJavaScript(code) {
      if (!page) throw new Error("The window has no page yet.");
      return page.evaluate(code);
    },
    async send(channel, payload) {
      if (!page) throw new Error("The window has no page yet.");
      // `evaluate` passes a single argument, so channel and payload travel as a pair. Unlike
      // guard, a failure here reaches the caller.
      await page.evaluate(([c, p]) => (window as unknown as { __lanternhallPlatform?: { receive(c: string, p: unknown): void } }).__lanternhallPlatform?.receive(c as string, p), [channel, payload] as const);
    },
  };
  // Registered before it has a page, so a window still coming up already counts as open when
  // another one closes.
  state.windows.set(id, win);
  return win;
}
