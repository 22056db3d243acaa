// Detached Notes windows: one per saved identity, every page request checked, closes and the quit held until the page has saved.
import { randomUUID } from "node:crypto";
import { isScope, isUuid, visibleBounds } from "./notes-window-session.ts";
import type { NotesWindowSession, SavedWindow } from "./notes-window-session.ts";
import type { Bounds, BridgeCaller, Platform, PlatformWindow } from "./platform.ts";
import { isRecord, messageOf } from "../server/lib/core/guards.ts";

const NOTES_TIMEOUT_MS = 20_000;
/**
 * Each geometry event restarts this wait, so a drag that fires many events ends in one write, 180
 * ms after the last.
 */
const GEOMETRY_DELAY_MS = 180;
const DETACHED_LIMIT = 30;
const CLOSED_LIMIT = 50;
const FLUSH_CHANNEL = "notes:flush";

const NEEDS_NOTES_WINDOW = "This action requires a Notes window.";
const LAYOUT_MISMATCH = "This Notes window no longer matches its saved layout.";
const WINDOW_ACCOUNT_CHANGED = "The active account or vault changed. Reopen this Notes window.";
const ACCOUNT_CHANGED = "The active account or vault changed. Reopen Notes.";
const FINISH_CLOSING = "Finish closing the app before opening another window.";
const CHOOSE_SAVED = "Choose a saved Notes window.";
const TOO_MANY_WINDOWS = "Close a Notes window before opening another.";
const OPEN_TIMEOUT = "The new Notes window did not finish opening. The original tab was kept.";
const CLOSED_BEFORE_READY = "The new Notes window closed before it was ready.";
const CLOSE_IN_MAIN = "Close tabs in the main workspace.";
const STALE_SAVE = "This save request is no longer active.";
const SAVE_TIMEOUT = "Notes did not finish saving. Keep the window open and try again.";
const CLOSED_DURING_SAVE = "The Notes window closed before saving finished.";
const STOPPED_RESPONDING = "The Notes window stopped responding. Reopen it to recover saved drafts.";
const ALREADY_FINISHING = "Notes is already finishing its saves.";
export const OWNER_UNCHECKED = "The active Notes account could not be checked.";
const SAVE_FAILED_TITLE = "Notes could not finish saving";
const LAYOUT_FAILED_TITLE = "Notes window layout could not be saved";

export type WindowContext = { window: string; detached: boolean; vault?: string; scope?: string };

type RestoreResult =
  | { window: string; restored: true; context: WindowContext }
  | { window: string; restored: false; error: string };

type OpenInput = Partial<SavedWindow> & { mode?: unknown; restored?: boolean };

type NotesWindowsOptions = {
  /** The server's address, read whenever it is needed. */
  serverUrl: () => string;
  platform: Pick<Platform, "createWindow" | "displays" | "showMessageBox" | "showErrorBox" | "openExternal">;
  session: NotesWindowSession | null;
  windowOptions: { partition: string };
  /** Answers `{ scope, vaults }` of the active Notes account. */
  ownerLookup?: () => Promise<unknown>;
  timeoutMs?: number;
};

type Opening = { promise: Promise<WindowContext>; succeed(context: WindowContext): void; fail(error: Error): void };
type Flushing = { id: string; promise: Promise<void>; settle(error?: Error): void };

/**
 * One record per live window, shared by the event handlers in watch and open and by the calls from
 * the page. ready tells whether the current page has reported in; it falls on navigation or a
 * crash. wasReady never falls back and helps decide whether a closed window may be reopened. vault
 * and scope stay unset for the main window until its page reports them.
 */
type Watched = {
  win: PlatformWindow;
  detached: boolean;
  window: string;
  vault?: string;
  scope?: string;
  /** A detached window's own address. */
  address: string;
  ready: boolean;
  wasReady: boolean;
  allowClose: boolean;
  closePending: boolean;
  flushing: Flushing | null;
  opening: Opening | null;
  restored: boolean;
  restoreState: OpenInput | null;
  remember: boolean;
  /**
   * Set when a restored window fails to open, so that its stored entry survives for another
   * attempt.
   */
  keepSavedRecord: boolean;
  bounds?: Bounds;
  lastSaved?: SavedWindow;
  geometryTimer: ReturnType<typeof setTimeout> | null;
};

export type NotesWindows = ReturnType<typeof createNotesWindows>;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createNotesWindows(options: NotesWindowsOptions) {
  const { platform, session, serverUrl } = options;
  const timeoutMs = options.timeoutMs ?? NOTES_TIMEOUT_MS;
  // Keyed by the id of each window's page.
  const table = new Map<number, Watched>();
  const closed: SavedWindow[] = [];
  // preparing is set while prepareQuit runs and cleared when it ends; quitting is set once all its
  // saves have succeeded and stays set. Either one blocks open.
  let preparing = false;
  let quitting = false;
  let restoring: Promise<RestoreResult[]> | null = null;

  function serverOrigin(): string {
    return new URL(serverUrl()).origin;
  }

  function parse(url: string): URL | null {
    try {
      return new URL(url);
    } catch {
      return null;
    }
  }

  function isNotesAddress(url: string): boolean {
    const parsed = parse(url);
    return parsed !== null && parsed.origin === serverOrigin() && parsed.pathname === "/notes";
  }

  function addressOf(window: string, vault: string): string {
    const url = new URL("/notes", serverUrl());
    url.search = new URLSearchParams([["notesWindow", window], ["notesVault", vault]]).toString();
    return url.href;
  }

  function openOutside(url: string): void {
    const parsed = parse(url);
    if (parsed && (parsed.protocol === "https:" || parsed.protocol === "mailto:")) {
      platform.openExternal(parsed.href).catch(() => undefined);
    }
  }

  function contextOf(rec: Watched): WindowContext {
    return rec.detached
      ? { window: rec.window, detached: true, vault: rec.vault, scope: rec.scope }
      : { window: rec.window, detached: false };
  }

  // Works for a destroyed window too: it then uses the last recorded bounds, false for the three
  // flags and zoom 1. Call it for detached windows only, whose scope and vault are set from the
  // start.
  function savedRecord(rec: Watched): SavedWindow {
    const { win } = rec;
    const alive = !win.isDestroyed();
    const bounds = alive ? win.getNormalBounds() : rec.bounds;
    return {
      scope: rec.scope!,
      vault: rec.vault!,
      window: rec.window,
      ...(bounds ? { bounds } : {}),
      maximized: alive && win.isMaximized(),
      fullscreen: alive && win.isFullScreen(),
      minimized: alive && win.isMinimized(),
      zoom: (alive ? win.getZoom() : 0) || 1,
    };
  }

  async function storeSaved(rec: Watched): Promise<void> {
    if (!session) return;
    session.upsert(savedRecord(rec));
    await session.flush();
  }

  function showSaveFailure(win: PlatformWindow, error: unknown): void {
    platform.showMessageBox({
      window: win,
      type: "warning",
      message: SAVE_FAILED_TITLE,
      detail: messageOf(error),
      buttons: ["Keep open"],
    }).catch(() => undefined);
  }

  // Gate for calls from a page: they must come from the main frame of a watched, live window that
  // shows the Notes address. A detached window must also carry the same query it was opened with,
  // which ties the page to its identity.
  function callerRecord(caller: BridgeCaller): Watched {
    const rec = table.get(caller.window.id);
    if (!rec || rec.win.isDestroyed() || !caller.isMainFrame || !isNotesAddress(caller.frameUrl)) {
      throw new Error(NEEDS_NOTES_WINDOW);
    }
    if (rec.detached && new URL(caller.frameUrl).search !== new URL(rec.address).search) throw new Error(LAYOUT_MISMATCH);
    return rec;
  }

  function pushClosed(entry: SavedWindow): void {
    closed.push(entry);
    while (closed.length > CLOSED_LIMIT) closed.shift();
  }

  /** Asks the page to save everything; one request per window at a time. */
  function flushWindow(rec: Watched): Promise<void> {
    // With no page able to answer, there is nothing to wait for, so this succeeds at once instead
    // of running into the timeout.
    if (rec.win.isDestroyed() || !table.has(rec.win.id) || !rec.ready || !isNotesAddress(rec.win.url())) return Promise.resolve();
    if (rec.flushing) return rec.flushing.promise;
    const id = randomUUID();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settle: (error?: Error) => void = () => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        // The reply, the timeout, a crash and a close can each settle the request. The first one
        // clears rec.flushing; later ones find no match and do nothing.
        if (rec.flushing?.id !== id) return;
        clearTimeout(timer);
        rec.flushing = null;
        if (error) reject(error);
        else resolve();
      };
    });
    rec.flushing = { id, promise, settle: (error) => settle(error) };
    timer = setTimeout(() => settle(new Error(SAVE_TIMEOUT)), timeoutMs);
    // A failed send is not reported here; without a reply the timer rejects the promise after
    // timeoutMs.
    rec.win.send(FLUSH_CHANNEL, { requestId: id }).catch(() => undefined);
    return promise;
  }

  // Acts once per window: a second call finds no table entry and returns. The entry is deleted
  // before the pending promises are failed because failing an opening may destroy the window.
  function gone(rec: Watched): void {
    if (!table.has(rec.win.id)) return;
    if (rec.geometryTimer) clearTimeout(rec.geometryTimer);
    rec.geometryTimer = null;
    table.delete(rec.win.id);
    rec.flushing?.settle(new Error(CLOSED_DURING_SAVE));
    // Must precede the keepSavedRecord test below, since for a restored window this call sets that
    // flag.
    rec.opening?.fail(new Error(CLOSED_BEFORE_READY));
    if (!rec.detached) return;
    // During a quit the stored entries stay, so that the next start can restore them; an ordinary
    // close removes the entry.
    if (!quitting && !rec.keepSavedRecord && session) {
      session.remove({ scope: rec.scope!, vault: rec.vault!, window: rec.window });
      session.flush().catch((error) => platform.showErrorBox(LAYOUT_FAILED_TITLE, messageOf(error)));
    }
    if (rec.wasReady && !quitting && rec.remember) {
      pushClosed(rec.lastSaved ?? {
        scope: rec.scope!,
        vault: rec.vault!,
        window: rec.window,
        ...(rec.bounds ? { bounds: rec.bounds } : {}),
      });
    }
  }

  function watch(win: PlatformWindow, fields: Pick<Watched, "detached" | "window" | "vault" | "scope" | "address">): Watched {
    const rec: Watched = {
      win,
      ...fields,
      ready: false,
      wasReady: false,
      allowClose: false,
      closePending: false,
      flushing: null,
      opening: null,
      restored: false,
      restoreState: null,
      remember: true,
      keepSavedRecord: false,
      geometryTimer: null,
    };
    table.set(win.id, rec);
    // A close is first cancelled, then repeated once the page has saved. The second pass gets
    // through because allowClose is set by then. A page that has not reported in, or has left
    // Notes, closes without a save.
    win.on("close", (event) => {
      if (quitting || rec.allowClose || !rec.ready || !isNotesAddress(win.url())) return;
      event.preventDefault();
      if (rec.closePending) return;
      rec.closePending = true;
      flushWindow(rec).then(() => {
        rec.closePending = false;
        if (win.isDestroyed()) return;
        if (rec.detached) rec.lastSaved = savedRecord(rec);
        rec.allowClose = true;
        win.close();
      }, (error) => {
        rec.closePending = false;
        if (!win.isDestroyed()) showSaveFailure(win, error);
      });
    });
    // The page still holds unsaved work and refused to unload: the next close saves again.
    win.on("unload-prevented", () => {
      rec.allowClose = false;
    });
    win.on("navigation-start", () => {
      rec.ready = false;
    });
    win.on("crashed", () => {
      rec.ready = false;
      // Fails the waiting save at once instead of leaving it to the timeout.
      rec.flushing?.settle(new Error(STOPPED_RESPONDING));
    });
    win.on("closed", () => gone(rec));
    return rec;
  }

  function attachMain(win: PlatformWindow): void {
    watch(win, { detached: false, window: "main", address: "" });
  }

  // For a new window, resolves when its page has called ready and its record is stored, not when
  // the window is created. An identity that already has a window brings that one forward instead,
  // even when the limit is reached.
  async function open(input: unknown): Promise<WindowContext> {
    if (preparing || quitting) throw new Error(FINISH_CLOSING);
    if (!isRecord(input) || !isUuid(input.vault) || !isUuid(input.window) || !isScope(input.scope)) throw new Error(CHOOSE_SAVED);
    const request = input as OpenInput & { vault: string; window: string; scope: string };
    const displays = request.bounds ? await platform.displays().catch(() => []) : [];
    // Repeated because a quit may have begun while the displays were being read. From here until
    // watch adds the entry there is no await, so two calls for one identity cannot both create a
    // window, and the count stays right.
    if (preparing || quitting) throw new Error(FINISH_CLOSING);

    for (const rec of table.values()) {
      if (rec.detached && rec.window === request.window && rec.vault === request.vault && rec.scope === request.scope) {
        if (rec.win.isMinimized()) rec.win.restore();
        rec.win.show();
        rec.win.focus();
        return rec.opening ? rec.opening.promise : contextOf(rec);
      }
    }
    let detached = 0;
    for (const rec of table.values()) if (rec.detached) detached += 1;
    if (detached >= DETACHED_LIMIT) throw new Error(TOO_MANY_WINDOWS);

    const move = request.mode === "move";
    const place = visibleBounds(request.bounds, displays);
    const win = platform.createWindow({
      width: place?.width ?? (move ? 600 : 1024),
      height: place?.height ?? (move ? 760 : 800),
      ...(place ? { x: place.x, y: place.y } : {}),
      minWidth: 360,
      minHeight: 320,
      backgroundColor: "#24232b",
      show: false,
      partition: options.windowOptions.partition,
      bridge: true,
      spellcheck: false,
    });
    const rec = watch(win, {
      detached: true,
      window: request.window,
      vault: request.vault,
      scope: request.scope,
      address: addressOf(request.window, request.vault),
    });
    rec.restored = request.restored === true;
    rec.restoreState = request;

    let resolveOpening: (context: WindowContext) => void = () => undefined;
    let rejectOpening: (error: Error) => void = () => undefined;
    const opening: Opening = {
      promise: new Promise<WindowContext>((resolve, reject) => {
        resolveOpening = resolve;
        rejectOpening = reject;
      }),
      succeed(context) {
        // The timeout, a load error, a close and the page's report can compete. The first to
        // arrive clears rec.opening, which turns the others into no-ops.
        if (rec.opening !== opening) return;
        clearTimeout(timer);
        rec.opening = null;
        resolveOpening(context);
      },
      fail(error) {
        if (rec.opening !== opening) return;
        clearTimeout(timer);
        rec.opening = null;
        // The flags are set before destroy, since gone reads keepSavedRecord when the window
        // closes.
        rec.allowClose = true;
        if (rec.restored) rec.keepSavedRecord = true;
        if (!win.isDestroyed()) win.destroy();
        rejectOpening(error);
      },
    };
    rec.opening = opening;
    const timer = setTimeout(() => opening.fail(new Error(OPEN_TIMEOUT)), timeoutMs);

    // Blank pages and Notes files may open in a new window, but without the bridge; other links go
    // to openOutside and get no window here.
    win.setWindowOpenHandler((url) => {
      const parsed = parse(url);
      if (url === "about:blank" || (parsed && parsed.origin === serverOrigin() && parsed.pathname.startsWith("/api/notes/file"))) {
        return { action: "allow", bridge: false };
      }
      openOutside(url);
      return { action: "deny" };
    });
    // Navigation away from the window's exact address is cancelled, so the window keeps its
    // identity; https and mailto links still open outside.
    win.on("will-navigate", (event, url) => {
      if (url === rec.address) return;
      event.preventDefault();
      openOutside(url);
    });
    win.on("geometry", () => {
      // Recorded right away, so that gone knows the latest bounds even if the window closes before
      // the timer fires.
      if (!win.isDestroyed()) rec.bounds = win.getNormalBounds();
      if (rec.geometryTimer) clearTimeout(rec.geometryTimer);
      rec.geometryTimer = setTimeout(() => {
        rec.geometryTimer = null;
        if (!rec.ready || !session || win.isDestroyed()) return;
        storeSaved(rec).catch((error) => showSaveFailure(win, error));
      }, GEOMETRY_DELAY_MS);
    });

    win.loadURL(rec.address).catch((error) => opening.fail(asError(error)));
    return opening.promise;
  }

  function context(caller: BridgeCaller): WindowContext {
    return contextOf(callerRecord(caller));
  }

  // Called by the page once it can take part in saves. A detached window must name the vault and
  // scope it was opened with; the main window takes over the ones it is given, so it can follow a
  // change of account.
  async function ready(caller: BridgeCaller, input: unknown): Promise<WindowContext> {
    const rec = callerRecord(caller);
    const vault = isRecord(input) ? input.vault : undefined;
    const scope = isRecord(input) ? input.scope : undefined;
    if (!isUuid(vault) || typeof scope !== "string" || (rec.detached && (vault !== rec.vault || scope !== rec.scope))) {
      throw new Error(WINDOW_ACCOUNT_CHANGED);
    }
    rec.ready = true;
    rec.wasReady = true;
    rec.vault = vault;
    rec.scope = scope;
    // Null when the page reports again after a reload; the window is then left as it is and only
    // the record's fields are renewed.
    const opening = rec.opening;
    if (rec.detached && opening) {
      const { win } = rec;
      const state = rec.restoreState;
      if (state && typeof state.zoom === "number" && Number.isFinite(state.zoom)) {
        // Same range as cleanWindow accepts: a requested 8 becomes 5 and 0.1 becomes 0.25.
        win.setZoom(Math.min(Math.max(state.zoom, 0.25), 5));
      }
      if (rec.restored) {
        win.showInactive();
      } else {
        win.show();
        win.focus();
      }
      if (state?.maximized === true) win.maximize();
      if (state?.fullscreen === true) win.setFullScreen(true);
      if (state?.minimized === true) win.minimize();
      rec.restoreState = null;
      // If the layout cannot be stored, the window is destroyed, and the error goes both to
      // whoever asked for the window and to this caller.
      try {
        await storeSaved(rec);
      } catch (error) {
        opening.fail(asError(error));
        throw error;
      }
      opening.succeed(contextOf(rec));
    }
    return contextOf(rec);
  }

  async function openFromPage(caller: BridgeCaller, input: unknown): Promise<WindowContext> {
    const rec = callerRecord(caller);
    if (!rec.ready || !isRecord(input) || input.vault !== rec.vault || input.scope !== rec.scope) throw new Error(ACCOUNT_CHANGED);
    // Only these four fields are passed on, so a page cannot choose bounds or mark the window as
    // restored.
    return open({ vault: input.vault, scope: input.scope, window: input.window, mode: input.mode });
  }

  function closeFromPage(caller: BridgeCaller, input: unknown): { requested: true } {
    const rec = callerRecord(caller);
    if (!rec.detached) throw new Error(CLOSE_IN_MAIN);
    rec.remember = !(isRecord(input) && input.reason === "moved");
    // Goes through the close handler, so a ready page still saves first; the reply does not wait
    // for the window to be gone.
    rec.win.close();
    return { requested: true };
  }

  async function reopen(caller: BridgeCaller): Promise<WindowContext | null> {
    const rec = callerRecord(caller);
    let index = -1;
    // Searched from the end, so the latest closed window of the caller's own scope and vault comes
    // back first.
    for (let i = closed.length - 1; i >= 0; i -= 1) {
      if (closed[i]!.scope === rec.scope && closed[i]!.vault === rec.vault) {
        index = i;
        break;
      }
    }
    if (index < 0) return null;
    // Taken out before the await so that a second call cannot reopen the same entry. On failure it
    // is put back as the newest.
    const [entry] = closed.splice(index, 1);
    try {
      return await open({ ...entry });
    } catch (error) {
      pushClosed(entry!);
      throw error;
    }
  }

  function flushDone(caller: BridgeCaller, input: unknown): { received: true } {
    const rec = callerRecord(caller);
    const requestId = isRecord(input) ? input.requestId : undefined;
    if (!rec.flushing || rec.flushing.id !== requestId) throw new Error(STALE_SAVE);
    const error = isRecord(input) ? input.error : undefined;
    // A missing, null or empty error means the save succeeded. Any other value becomes text, cut
    // to 2000 characters, and rejects the waiting promise.
    if (error === undefined || error === null || error === "") rec.flushing.settle();
    else rec.flushing.settle(new Error(String(error).slice(0, 2000)));
    return { received: true };
  }

  async function runRestore(): Promise<RestoreResult[]> {
    let owner: unknown;
    try {
      owner = await options.ownerLookup!();
    } catch {
      throw new Error(OWNER_UNCHECKED);
    }
    if (!isRecord(owner) || typeof owner.scope !== "string" || !Array.isArray(owner.vaults)) throw new Error(OWNER_UNCHECKED);
    const scope = owner.scope;
    const vaults = new Set<string>();
    for (const vault of owner.vaults) if (isRecord(vault) && typeof vault.id === "string") vaults.add(vault.id);
    const results: RestoreResult[] = [];
    for (const entry of session!.entries()) {
      // Entries of another account or an unlisted vault are skipped but stay stored.
      if (entry.scope !== scope || !vaults.has(entry.vault)) continue;
      try {
        // Windows open one after another, each waiting for its page to be ready. One failure
        // becomes a result and the rest go on.
        results.push({ window: entry.window, restored: true, context: await open({ ...entry, restored: true }) });
      } catch (error) {
        results.push({ window: entry.window, restored: false, error: messageOf(error) });
      }
    }
    return results;
  }

  function restore(): Promise<RestoreResult[]> {
    if (restoring) return restoring;
    if (!session || !options.ownerLookup) return Promise.resolve([]);
    restoring = runRestore().finally(() => {
      restoring = null;
    });
    return restoring;
  }

  // Holds the quit until the ready windows have saved and the layout is on disk. Any failure
  // rejects with quitting still false, so windows go on working and the quit can be tried again.
  async function prepareQuit(): Promise<void> {
    if (quitting) return;
    if (preparing) throw new Error(ALREADY_FINISHING);
    preparing = true;
    try {
      await Promise.all([...table.values()].map((rec) => flushWindow(rec)));
      for (const rec of table.values()) {
        if (rec.geometryTimer) clearTimeout(rec.geometryTimer);
        rec.geometryTimer = null;
        // This changes memory only; the single flush after the loop writes all the records
        // together.
        if (rec.detached && rec.ready && session && !rec.win.isDestroyed()) session.upsert(savedRecord(rec));
      }
      if (session) await session.flush();
      // Set last: from here on close requests pass without a save and gone leaves stored entries
      // in place.
      quitting = true;
    } finally {
      preparing = false;
    }
  }

  return {
    attachMain,
    restore,
    prepareQuit,
    open,
    context,
    ready,
    openFromPage,
    close: closeFromPage,
    reopen,
    flushDone,
  };
}
