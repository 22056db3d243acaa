// The menu's standard actions (editing, reload, zoom, window states, quit) carried out on Chromium windows.
import type { ShellDialogs } from "./chromium-dialogs.ts";
import { showMessageBox } from "./chromium-dialogs.ts";
import type { ChromiumState } from "./chromium-state.ts";
import type { MenuRole, PlatformWindow } from "./platform.ts";

/**
 * Zoom factors, where 1 is 100%. They must stay in ascending order, because both zoom searches
 * take the first match as the nearest step.
 */
const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

/** Runs `role` on `win`, or on the first open window when the menu was not chosen in one. */
export function runRole(state: ChromiumState, dialogs: ShellDialogs, quit: () => void, role: MenuRole, win: PlatformWindow | null): void {
  // The fallback is the earliest-added window in the map that is not destroyed. With none left,
  // target is null and the window actions below do nothing.
  const target = win ?? [...state.windows.values()].find((w) => !w.isDestroyed()) ?? null;
  const edit = (command: string) => {
    // JSON.stringify turns the command into a quoted script literal. A failed script, as when the
    // page goes away, is dropped, since nobody waits for the edit.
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
      void showMessageBox(state, dialogs, {
        window: target, type: "info", message: "Developer tools",
        detail: `Press ${state.system === "darwin" ? "Alt+Cmd+I" : "Ctrl+Shift+I"} in the window to open or close the developer tools.`, buttons: ["OK"],
      }).catch(() => undefined);
      return;
    case "resetZoom":
      target?.setZoom(1);
      return;
    case "zoomIn":
    case "zoomOut": {
      if (!target) return;
      const current = target.getZoom();
      // From 1, zooming in gives 1.1 and out gives 0.9; from an in-between 1.2 they give 1.25 and
      // 1.1. The 0.001 margin keeps a slightly inexact reading from matching its own step. The
      // list is copied because reverse works in place.
      const next = role === "zoomIn" ? ZOOM_STEPS.find((step) => step > current + 0.001) : [...ZOOM_STEPS].reverse().find((step) => step < current - 0.001);
      // At 5 or 0.25 no further step is found, so the zoom stays.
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
      for (const other of state.windows.values()) if (other !== target) other.minimize();
      return;
    case "unhide":
    case "front":
      for (const other of state.windows.values()) other.show();
      return;
    case "zoom":
      // This is the window's maximize toggle, not page zoom.
      if (target?.isMaximized()) target.restore();
      else target?.maximize();
      return;
    case "close":
      target?.close();
      return;
    case "quit":
      // The platform's quit asks the before-quit listeners first, so the application may stay
      // open.
      quit();
      return;
    case "about":
      void showMessageBox(state, dialogs, { window: target, type: "info", message: "Lanternhall", buttons: ["OK"] }).catch(() => undefined);
      return;
  }
}
