// One Chromium window's place, size and state (normal, minimized, maximized, full screen), kept in step with the browser's through DevTools.
import type { CDPSession, Page } from "playwright-core";
import { fitToArea } from "./platform.ts";
import type { Bounds, WindowOptions } from "./platform.ts";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

type BrowserBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };

/** Owned by its window; `cdp` and `windowId` are set once the window has its page. */
export type WindowGeometry = {
  readonly options: WindowOptions;
  cdp: CDPSession | null;
  windowId: number;
  state: WindowState;
  bounds: Bounds;
  /** The rectangle the window has, or returns to, in the normal state. */
  normalBounds: Bounds;
};

export function createWindowGeometry(options: WindowOptions): WindowGeometry {
  const bounds: Bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  return { options, cdp: null, windowId: 0, state: "normal", bounds, normalBounds: { ...bounds } };
}

function setWindowBounds(geometry: WindowGeometry, next: BrowserBounds): void {
  if (!geometry.cdp) return;
  geometry.cdp.send("Browser.setWindowBounds", { windowId: geometry.windowId, bounds: next }).catch(() => undefined);
}

export function setWindowState(geometry: WindowGeometry, next: WindowState): void {
  if (geometry.state === next) return;
  // Chromium changes size and place only from the normal state.
  if (geometry.state !== "normal" && next !== "normal") setWindowBounds(geometry, { windowState: "normal" });
  geometry.state = next;
  setWindowBounds(geometry, { windowState: next });
}

/** Takes the window out of the minimized state the browser last read; settles once Chromium has been asked. */
export async function restoreMinimized(geometry: WindowGeometry): Promise<void> {
  if (geometry.state !== "minimized" || !geometry.cdp) return;
  geometry.state = "normal";
  await geometry.cdp.send("Browser.setWindowBounds", { windowId: geometry.windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
}

/** Gives a window just bound to its page the place and size it was asked for, fitted to the screen if wished. */
export async function placeNewWindow(geometry: WindowGeometry, page: Page, shown: boolean): Promise<void> {
  const { options } = geometry;
  let { bounds } = geometry;
  let place: { left?: number; top?: number } = options.x !== undefined && options.y !== undefined ? { left: Math.round(options.x), top: Math.round(options.y) } : {};
  if (options.fitToScreen) {
    const area = await page.evaluate("[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]").catch(() => null);
    if (area) {
      const [left, top, width, height] = area as [number, number, number, number];
      const fitted = fitToArea(bounds, { width: options.minWidth ?? 0, height: options.minHeight ?? 0 }, { width, height });
      // Shrunk to the screen, it starts at the area's corner so none of it lies off screen.
      if (fitted.width < bounds.width || fitted.height < bounds.height) place = { left, top };
      bounds = { ...bounds, ...fitted };
      geometry.bounds = bounds;
    }
  }
  setWindowBounds(geometry, { ...place, width: Math.round(bounds.width), height: Math.round(bounds.height) });
  if (!shown) setWindowState(geometry, "minimized");
}

/** Reads the window's place, size and state back from the browser; true when any of them changed. */
export async function refreshGeometry(geometry: WindowGeometry): Promise<boolean> {
  if (!geometry.cdp) return false;
  let reply: { bounds: BrowserBounds };
  try {
    reply = await geometry.cdp.send("Browser.getWindowBounds", { windowId: geometry.windowId });
  } catch {
    return false;
  }
  const b = reply.bounds;
  const before = geometry.bounds;
  const next: Bounds = { x: b.left ?? before.x, y: b.top ?? before.y, width: b.width ?? before.width, height: b.height ?? before.height };
  const nextState = b.windowState ?? "normal";
  const changed = nextState !== geometry.state || JSON.stringify(next) !== JSON.stringify(before);
  geometry.state = nextState;
  geometry.bounds = next;
  if (geometry.state === "normal") {
    // Chromium knows no smallest size; the layer holds the window to it.
    const minWidth = geometry.options.minWidth ?? 0;
    const minHeight = geometry.options.minHeight ?? 0;
    if (next.width < minWidth || next.height < minHeight) {
      geometry.bounds = { ...next, width: Math.max(next.width, minWidth), height: Math.max(next.height, minHeight) };
      setWindowBounds(geometry, { width: geometry.bounds.width, height: geometry.bounds.height });
    }
    geometry.normalBounds = { ...geometry.bounds };
  }
  return changed;
}
