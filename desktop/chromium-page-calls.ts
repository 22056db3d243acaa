// The calls a window's page makes to the platform through the binding, and the page bridge's requests handed on to the shell.
import type { Frame, Page } from "playwright-core";
import { messageOf } from "../server/lib/core/guards.ts";
import type { PageCaller } from "./chromium-browsers.ts";
import type { ShellDialogs } from "./chromium-dialogs.ts";
import type { ChromiumState, ChromiumWindow } from "./chromium-state.ts";
import { findMenuItem, menuOutline, pageShortcuts, runMenuItem } from "./menu.ts";
import type { MenuRole, PlatformWindow, WindowOptions } from "./platform.ts";

/** The longest the in-window menu waits for its items to be brought up to date. */
const MENU_OPEN_WAIT_MS = 400;

/** What the answers reach beyond the shared state. */
export type PageCallNeeds = {
  pageDialogs: ShellDialogs["page"];
  /** Opens a window of the application, for a page's `window.open`. */
  createWindow(options: WindowOptions): PlatformWindow;
  runRole(role: MenuRole, window: PlatformWindow | null): void;
};

/** Answers a call through the binding: the platform's own calls here, the page bridge's by the shell's handler. */
export async function answerPage(state: ChromiumState, needs: PageCallNeeds, source: PageCaller, method: unknown, args: unknown): Promise<unknown> {
  const win = state.byPage.get(source.page);
  if (!win || typeof method !== "string") throw new Error("This window is not part of Lanternhall.");
  if (method.startsWith("platform.")) return platformCall(state, needs, win, source.page, source.frame, method, args);
  if (!win.bridge || !state.bridgeHandler) throw new Error("This window has no access to Lanternhall.");
  return state.bridgeHandler({ window: win, isMainFrame: source.frame === source.page.mainFrame(), frameUrl: source.frame.url() }, method, args);
}

async function platformCall(state: ChromiumState, needs: PageCallNeeds, win: ChromiumWindow, page: Page, frame: Frame, method: string, args: unknown): Promise<unknown> {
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
        shortcuts: sameOrigin ? pageShortcuts(state.menu, state.system) : [],
        guard: isMain && win.hasCloseListeners() && !state.quitting,
        zoom: win.getZoom(),
      };
    case "platform.menuOutline":
      state.lastMenuWindow = win;
      // Brought up to date first, but a slow listener never keeps the menu from opening.
      await Promise.race([Promise.allSettled([...state.menuOpenListeners].map(async (listener) => listener(win))), new Promise((r) => setTimeout(r, MENU_OPEN_WAIT_MS))]);
      return menuOutline(state.menu, state.system);
    case "platform.menu": {
      if (!sameOrigin || typeof args !== "string") return false;
      state.lastMenuWindow = win;
      const item = findMenuItem(state.menu, args);
      if (item) runMenuItem(item, win, needs.runRole);
      return Boolean(item);
    }
    case "platform.open": {
      if (typeof args !== "string") return false;
      const decision = win.openHandler(args);
      if (decision.action === "allow") {
        const child = needs.createWindow({ width: 1024, height: 800, partition: win.partition, bridge: decision.bridge });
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
      return needs.pageDialogs.request(win.id, method, args);
    default:
      throw new Error("Lanternhall does not know that request.");
  }
}
