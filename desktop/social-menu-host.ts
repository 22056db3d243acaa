// The application menu and windows as the design pages' menu bridge sees them: the shell's menu, whose design items the
// bridge adds and keeps enabled or hidden, and the window whose menu the person opens or uses.
import type { HostMenuItem, HostWindow, MenuHost } from "../server/lib/design/social-menu.ts";
import type { Menu, MenuItem, Platform, PlatformWindow } from "./platform.ts";

/** The shell's menu, read and replaced through the shell. */
interface MenuSlot { get(): Menu; set(menu: Menu): void }

/** A window as the bridge drives it; the page's own undo and redo are its editing commands. */
function hostWindow(win: PlatformWindow): HostWindow {
  const edit = (command: string) => { win.executeJavaScript(`document.execCommand(${JSON.stringify(command)})`).catch(() => undefined); };
  return {
    isDestroyed: () => win.isDestroyed(),
    url: () => win.url(),
    evaluate: (expression) => win.executeJavaScript(expression),
    undo: () => edit("undo"),
    redo: () => edit("redo"),
  };
}

export function createMenuHost(platform: Platform, slot: MenuSlot): MenuHost {
  const navigation = new Set<() => void>();
  const watched = new WeakSet<PlatformWindow>();
  return {
    os: platform.os,
    getApplicationMenu() {
      const menu = slot.get();
      if (!menu.length) return null;
      // The items themselves, not copies: the bridge keeps their flags up to date in place.
      return menu.map((group) => ({ label: group.label, submenu: group.items as unknown as HostMenuItem[] }));
    },
    setApplicationMenu(next) {
      const known = new Set(slot.get().flatMap((group) => group.items));
      const menu: Menu = next.map((top) => ({
        label: top.label ?? "",
        items: (top.submenu ?? []).map((entry) => {
          const item = entry as unknown as MenuItem;
          // The bridge's own items: design pages take these keys themselves, so the in-window menu only shows them.
          if (!known.has(item) && item.type !== "separator") (item as Extract<MenuItem, { id: string }>).pageHandles = true;
          return item;
        }),
      }));
      slot.set(menu);
      platform.setApplicationMenu(menu);
    },
    updateMenu() { platform.setApplicationMenu(slot.get()); },
    focusedWindow() {
      const win = platform.menuWindow?.() ?? null;
      if (!win || win.isDestroyed()) return null;
      if (!watched.has(win)) {
        watched.add(win);
        win.on("navigation-start", () => { for (const listener of navigation) listener(); });
      }
      return hostWindow(win);
    },
    // The in-window menu is per window and read when opened; there is no blur to follow.
    onWindowBlur: () => undefined,
    onNavigationStart(listener) { navigation.add(listener); },
  };
}
