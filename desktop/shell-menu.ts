// The application menu: its actions on the main window and the server's folders, and the host through which the
// server's menu bridge keeps the design pages' items up to date.
import { messageOf } from "../server/lib/core/guards.ts";
import { MENU_PAGES, buildMenu, whereSavedDetail } from "./menu.ts";
import type { Platform } from "./platform.ts";
import { createMenuHost } from "./social-menu-host.ts";
import { APP_NAME } from "./shell-state.ts";
import type { ShellState } from "./shell-state.ts";

// Scrolls the Home page's update panel into view and presses its check button.
export const CHECK_UPDATES_SCRIPT = `(() => {
  const panel = document.getElementById("updatePanel");
  if (panel) panel.scrollIntoView({ behavior: "smooth" });
  const button = document.getElementById("checkUpdate");
  if (button) button.click();
})()`;

type MenuState = Pick<ShellState, "menu"> & Readonly<Pick<ShellState, "mainWindow" | "serverInfo" | "server">>;

export function createShellMenu(state: MenuState, { platform, log }: { platform: Platform; log: (line: string) => void }) {
  // The design pages' items of the application menu, kept up to date by the server's menu bridge; the in-window menu
  // asks the bridge for the window's state just before it opens.
  const menuHost = createMenuHost(platform, { get: () => state.menu, set: (next) => { state.menu = next; } });
  platform.onMenuOpen?.(async () => {
    if (state.serverInfo) await fetch(`${state.serverInfo.url}/api/social/desktop-menu`).then((reply) => reply.body?.cancel(), () => undefined);
  });

  function go(page: string): boolean {
    const route = MENU_PAGES.get(page);
    if (!state.mainWindow || !state.serverInfo || route === undefined) return false;
    state.mainWindow.loadURL(`${state.serverInfo.url}${route}`).catch(() => undefined);
    return true;
  }

  function checkForUpdates(): void {
    if (!go("home")) return;
    setTimeout(() => {
      state.mainWindow?.executeJavaScript(CHECK_UPDATES_SCRIPT).catch(() => undefined);
    }, 700);
  }

  /** Builds the menu for the running server and makes it the application's. */
  function install(): void {
    state.menu = buildMenu({
      os: platform.os,
      go,
      checkForUpdates,
      showOutputFolder: () => {
        if (state.server?.CLIPS_DIR) platform.openPath(state.server.CLIPS_DIR).catch((error) => log(`[menu] could not open the output folder: ${messageOf(error)}`));
      },
      showWhereSaved: () => {
        platform.showMessageBox({ type: "info", message: APP_NAME, detail: whereSavedDetail(state.server?.DATA_DIR), buttons: ["OK"] })
          .catch((error) => log(`[menu] ${messageOf(error)}`));
      },
    });
    platform.setApplicationMenu(state.menu);
  }

  return { menuHost, install };
}
