// The main window: its settings, the server's address in it, links out of it, and bringing it forward for a second start.
import { messageOf } from "../server/lib/core/guards.ts";
import { MAIN_WINDOW_SIZE } from "./early-start.ts";
import type { Platform, PlatformWindow, WindowOptions } from "./platform.ts";
import { serverPartition } from "./shell-state.ts";
import type { ShellState } from "./shell-state.ts";

const MAIN_BACKGROUND = "#101215";
const NO_WINDOW = "Lanternhall could not open its window";

export function mainWindowOptions(os: NodeJS.Platform, partition: string): WindowOptions {
  return {
    ...MAIN_WINDOW_SIZE,
    minWidth: 1020,
    minHeight: 680,
    backgroundColor: MAIN_BACKGROUND,
    ...(os === "darwin" ? { insetTitleBar: { x: 14, y: 15 } } : {}),
    partition,
    bridge: true,
    spellcheck: false,
    fitToScreen: true,
  };
}

type MainWindowState = Pick<ShellState, "mainWindow" | "announced">
  & Readonly<Pick<ShellState, "serverInfo" | "notes" | "quitPending" | "quitReady">>;

type MainWindowNeeds = {
  platform: Platform;
  log: (line: string) => void;
  say: (line: string) => void;
  /** The window opened while the server loaded, when it stands in this partition. */
  takeEarly: (partition: string) => PlatformWindow | null;
};

export function createMainWindow(state: MainWindowState, { platform, log, say, takeEarly }: MainWindowNeeds) {
  function isInternal(url: string): boolean {
    try {
      return state.serverInfo !== null && new URL(url).origin === state.serverInfo.url;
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

  /** Opens the main window at the server's address, or takes over the early one; none before the server runs. */
  function open(): PlatformWindow | null {
    if (!state.serverInfo) return null;
    const partition = serverPartition(state);
    const win = takeEarly(partition) ?? platform.createWindow(mainWindowOptions(platform.os, partition));
    state.mainWindow = win;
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
      if (state.mainWindow === win) state.mainWindow = null;
    });
    state.notes?.attachMain(win);
    const address = state.serverInfo.url;
    win.loadURL(address).then(() => {
      // One line for the terminal that ran `npm start`, once the first window shows the application.
      if (state.announced) return;
      state.announced = true;
      say(`Lanternhall is running at ${address}`);
    }, (error) => {
      if (win.isDestroyed() && state.mainWindow !== win) return;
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
    if (!state.serverInfo || !platform.displayAvailable() || state.quitPending || state.quitReady) return;
    const win = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : open();
    await win?.bringToFront();
  }

  return { open, showForSecondStart };
}
