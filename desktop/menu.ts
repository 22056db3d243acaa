// The application menu: its items in order, their shortcuts, and the key table pages use to reach them.
import type { Menu, MenuItem, MenuRole, PlatformWindow } from "./platform.ts";

/** Pages the File menu opens, by key. */
export const MENU_PAGES: ReadonlyMap<string, string> = new Map([
  ["home", "/"],
  ["zizivev", "/zizivev"],
  ["thumbnails", "/thumbnails"],
]);

/**
 * What the menu needs from the shell. The items call these when clicked, so building the menu runs
 * none of them.
 */
type MenuActions = {
  os: NodeJS.Platform;
  go(page: string): void;
  checkForUpdates(): void;
  showOutputFolder(): void;
  showWhereSaved(): void;
};

/**
 * One object shared by all groups, so it must not be changed in place.
 */
const SEPARATOR: MenuItem = { type: "separator" };

/**
 * The role doubles as the item's id, so findMenuItem finds "reload" or "quit" by role name.
 * Without a shortcut the `accelerator` key is left out altogether.
 */
function role(id: MenuRole, label: string, accelerator?: string): MenuItem {
  return accelerator ? { id, label, role: id, accelerator } : { id, label, role: id };
}

/**
 * Builds the groups in the order they are shown, which is also the order of the chords from
 * pageShortcuts. Ids must stay unique within one system's menu, because findMenuItem stops at the
 * first match.
 */
export function buildMenu(actions: MenuActions): Menu {
  const mac = actions.os === "darwin";
  const menu: Menu = [];
  if (mac) {
    menu.push({
      label: "Lanternhall",
      items: [
        role("about", "About Lanternhall"),
        SEPARATOR,
        role("hide", "Hide Lanternhall", "Cmd+H"),
        role("hideOthers", "Hide Others", "Alt+Cmd+H"),
        role("unhide", "Show All"),
        SEPARATOR,
        role("quit", "Quit Lanternhall", "Cmd+Q"),
      ],
    });
  }
  // Quit sits in the application group on macOS, so File ends with Close there. Elsewhere File
  // ends with Quit and Close moves to the Window group, which keeps each id single.
  menu.push({
    label: "File",
    items: [
      { id: "home", label: "Home", accelerator: "CmdOrCtrl+0", click: () => actions.go("home") },
      { id: "zizivev", label: "Razore Ziduzar", accelerator: "CmdOrCtrl+1", click: () => actions.go("zizivev") },
      { id: "thumbnails", label: "Sermon Thumbnails", accelerator: "CmdOrCtrl+2", click: () => actions.go("thumbnails") },
      SEPARATOR,
      { id: "check-updates", label: "Check for Updates…", click: () => actions.checkForUpdates() },
      SEPARATOR,
      { id: "output-folder", label: "Show Output Folder", click: () => actions.showOutputFolder() },
      SEPARATOR,
      mac ? role("close", "Close Window", "Cmd+W") : role("quit", "Quit", "Ctrl+Q"),
    ],
  });
  // The shortcuts here are for display: these roles are all in NATIVE_ROLES, so pageShortcuts
  // leaves them to the web view.
  menu.push({
    label: "Edit",
    items: mac
      ? [
        role("undo", "Undo", "Cmd+Z"), role("redo", "Redo", "Shift+Cmd+Z"), SEPARATOR,
        role("cut", "Cut", "Cmd+X"), role("copy", "Copy", "Cmd+C"), role("paste", "Paste", "Cmd+V"),
        role("pasteAndMatchStyle", "Paste and Match Style", "Shift+Alt+Cmd+V"), role("delete", "Delete"),
        role("selectAll", "Select All", "Cmd+A"),
      ]
      : [
        role("undo", "Undo", "Ctrl+Z"), role("redo", "Redo", "Shift+Ctrl+Z"), SEPARATOR,
        role("cut", "Cut", "Ctrl+X"), role("copy", "Copy", "Ctrl+C"), role("paste", "Paste", "Ctrl+V"),
        role("delete", "Delete"), SEPARATOR, role("selectAll", "Select All", "Ctrl+A"),
      ],
  });
  menu.push({
    label: "View",
    items: [
      role("reload", "Reload", "CmdOrCtrl+R"),
      role("forceReload", "Force Reload", "Shift+CmdOrCtrl+R"),
      role("toggleDevTools", "Toggle Developer Tools", mac ? "Alt+Cmd+I" : "Shift+Ctrl+I"),
      SEPARATOR,
      // CmdOrCtrl+0 belongs to Home, which comes first in the menu.
      role("resetZoom", "Actual Size"),
      role("zoomIn", "Zoom In", "CmdOrCtrl+Plus"),
      role("zoomOut", "Zoom Out", "CmdOrCtrl+-"),
      SEPARATOR,
      role("togglefullscreen", "Toggle Full Screen", mac ? "Ctrl+Cmd+F" : "F11"),
    ],
  });
  menu.push({
    label: "Window",
    items: mac
      ? [role("minimize", "Minimize", "Cmd+M"), role("zoom", "Zoom"), SEPARATOR, role("front", "Bring All to Front")]
      : [role("minimize", "Minimize", "Ctrl+M"), role("close", "Close", "Ctrl+W")],
  });
  menu.push({
    label: "Help",
    items: [{ id: "where-saved", label: "Where things are saved", click: () => actions.showWhereSaved() }],
  });
  return menu;
}

/** The detail text of "Where things are saved". */
export function whereSavedDetail(dataDir: string | undefined): string {
  return "Clips, transcripts and the speech model live in:\n"
    + (dataDir ?? "~/Documents/Lanternhall")
    + "\n\nThumbnails are saved wherever you choose when you export."
    + "\n\nTranscription and rendering happen on this computer. Connected services receive the requests you make to them; church sharing uploads only records you choose to share.";
}

/**
 * The menu items without the separators, so `id` and `label` can be read without a check.
 */
type MenuEntry = Extract<MenuItem, { id: string }>;

/**
 * Finds hidden and disabled items too; runMenuItem is what refuses them. An unknown id gives
 * undefined.
 */
export function findMenuItem(menu: Menu, id: string): MenuEntry | undefined {
  for (const group of menu) {
    for (const item of group.items) if (item.type !== "separator" && item.id === id) return item;
  }
  return undefined;
}

/** Keys the web view already handles itself (editing, closing, its developer tools): pages leave them alone. */
const NATIVE_ROLES: ReadonlySet<MenuRole> = new Set<MenuRole>([
  "undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll", "toggleDevTools", "close",
]);

/** One key chord as a page's keydown sees it; `shift` null accepts either. */
type Shortcut = { id: string; keys: string[]; ctrl: boolean; meta: boolean; alt: boolean; shift: boolean | null };

/** Reads an accelerator such as `Shift+CmdOrCtrl+R` for one system. */
export function parseAccelerator(id: string, accelerator: string, os: NodeJS.Platform): Shortcut {
  // The last part is the key and the ones before it are modifiers. `Shift+CmdOrCtrl+R` gives the
  // key "r" with shift and ctrl on Linux, or shift and meta on macOS. A plus key must be written
  // `Plus`, since "+" is the divider.
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  // Modifiers not named stay false, which keeps `CmdOrCtrl+R` (reload) apart from
  // `Shift+CmdOrCtrl+R` (force reload).
  const chord: Shortcut = { id, keys: [], ctrl: false, meta: false, alt: false, shift: false };
  for (const part of parts) {
    const name = part.toLowerCase();
    if (name === "cmdorctrl" || name === "commandorcontrol") {
      if (os === "darwin") chord.meta = true;
      else chord.ctrl = true;
    } else if (name === "cmd" || name === "command" || name === "super" || name === "meta") chord.meta = true;
    else if (name === "ctrl" || name === "control") chord.ctrl = true;
    else if (name === "alt" || name === "option") chord.alt = true;
    else if (name === "shift") chord.shift = true;
  }
  if (key === "Plus") {
    // "+" is Shift+"=" on many layouts; both mean zoom in.
    chord.keys = ["+", "="];
    // "+" may need Shift where "=" does not, so either state has to match.
    chord.shift = null;
  } else {
    // Keys are kept in lower case, "R" as "r" and "F11" as "f11", so a pressed key has to be
    // lowered before it is compared.
    chord.keys = [key.toLowerCase()];
  }
  return chord;
}

/** The chords pages catch and hand to the shell, in menu order. */
export function pageShortcuts(menu: Menu, os: NodeJS.Platform): Shortcut[] {
  // From the menu built above, Linux gets ten chords: Home, the two other pages, Quit, Reload,
  // Force Reload, both zoom steps, full screen and Minimize. Disabled items are not left out here;
  // runMenuItem turns them away.
  const list: Shortcut[] = [];
  for (const group of menu) {
    for (const item of group.items) {
      if (item.type === "separator" || !item.accelerator || item.pageHandles || item.visible === false) continue;
      if (item.role && NATIVE_ROLES.has(item.role)) continue;
      list.push(parseAccelerator(item.id, item.accelerator, os));
    }
  }
  return list;
}

/** The items a menu shows: hidden ones left out, and no separator first, last or beside another. */
function shownItems(items: MenuItem[]): MenuItem[] {
  const shown: MenuItem[] = [];
  for (const item of items) {
    if (item.type === "separator") {
      // A separator is taken only after a real item. Separator, A, separator, hidden item,
      // separator, B, separator becomes A, separator, B, separator, and the last one is dropped
      // below.
      if (shown.length && shown[shown.length - 1]!.type !== "separator") shown.push(item);
    } else if (item.visible !== false) shown.push(item);
  }
  // Two separators never stand side by side in the list, so removing one is enough.
  if (shown[shown.length - 1]?.type === "separator") shown.pop();
  return shown;
}

/** The menu as the in-window menu shows it: labels, shortcut texts, separators. */
export function menuOutline(menu: Menu, os: NodeJS.Platform):
  { label: string; items: ({ separator: true } | { id: string; label: string; shortcut: string; disabled?: true })[] }[] {
  // The result is plain data without the click functions; an item chosen from it is found again by
  // its id. `CmdOrCtrl+Plus` reads "Ctrl++" on Linux and "Cmd++" on macOS, and an item without a
  // shortcut gets an empty text.
  const mac = os === "darwin";
  return menu.map((group) => ({
    label: group.label,
    items: shownItems(group.items).map((item) => item.type === "separator"
      ? { separator: true as const }
      : {
        id: item.id,
        label: item.label,
        shortcut: (item.accelerator ?? "").replace(/CmdOrCtrl/g, mac ? "Cmd" : "Ctrl").replace(/Plus$/, "+"),
        ...(item.enabled === false ? { disabled: true as const } : {}),
      }),
  }));
}

/** Runs a menu item chosen in `window`; roles go to the platform's own handling. */
export function runMenuItem(item: MenuEntry, window: PlatformWindow | null, runRole: (role: MenuRole, window: PlatformWindow | null) => void): void {
  // Checked again at the moment of running, because a page's chord can name an item that is
  // disabled.
  if (item.enabled === false || item.visible === false) return;
  // An item's own click goes before its role; with neither, nothing happens.
  if (item.click) item.click(window);
  else if (item.role) runRole(item.role, window);
}
