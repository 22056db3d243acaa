// The design items of the desktop application menu: installed once into File and Edit, kept enabled or hidden to match the
// focused design page, and their clicks sent to that page's `quillmereSocialMenu` object.

/** A menu item as the shell's application menu holds it. */
export type HostMenuItem = {
  id?: string;
  label?: string;
  type?: "normal" | "separator";
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  submenu?: HostMenuItem[];
  click?: () => void;
};

/** A window of the shell, as far as the menu bridge needs it. */
export type HostWindow = {
  isDestroyed(): boolean;
  url(): string;
  /** Evaluates a fixed expression in the page; `userGesture` marks it as the person's own action. */
  evaluate(expression: string, userGesture?: boolean): Promise<unknown>;
  /** The page's own text undo and redo. */
  undo(): void;
  redo(): void;
};

/** What the shell's process offers the server for its menu. */
export type MenuHost = {
  os: NodeJS.Platform;
  getApplicationMenu(): HostMenuItem[] | null;
  setApplicationMenu(menu: HostMenuItem[]): void;
  /** Re-applies items' enabled and visible flags after they change. */
  updateMenu?(): void;
  focusedWindow(): HostWindow | null;
  onWindowBlur(listener: () => void): void;
  /** Calls back with each window's navigation starts, for windows created from now on. */
  onNavigationStart(listener: () => void): void;
};

export type MenuState = { ready: boolean; undo: boolean; redo: boolean; busy: boolean; saved: boolean; active: boolean; typing: boolean; modal: boolean };

const FILE_ITEMS = [
  ["save", "Save", "S"], ["save-as", "Save As…", "Shift+S"], ["export", "Export…", "E"],
  ["version-history", "Version History…", null], ["save-template", "Save as Template…", null],
] as const;
const EDIT_ITEMS = [["undo", "Undo", "Z"], ["redo", "Redo", "Shift+Z"]] as const;

const INACTIVE: MenuState = { ready: false, undo: false, redo: false, busy: false, saved: false, active: false, typing: false, modal: false };
// Fixed expressions: nothing a caller sends ever becomes code.
const STATE_EXPRESSION = "(() => { const m = globalThis.quillmereSocialMenu; return m && typeof m.state === 'function' ? m.state() : null; })()";
const runExpression = (command: string) =>
  `(() => { const m = globalThis.quillmereSocialMenu; return m && typeof m.run === 'function' ? Promise.resolve(m.run(${JSON.stringify(command)})).then(() => true) : false; })()`;

const bare = (label: string | undefined): string => (label ?? "").replace("&", "");

function stateOf(value: unknown): MenuState {
  if (!value || typeof value !== "object") return INACTIVE;
  const record = value as Record<string, unknown>;
  const flag = (key: keyof MenuState) => record[key] === true;
  return { ready: flag("ready"), undo: flag("undo"), redo: flag("redo"), busy: flag("busy"), saved: flag("saved"), active: flag("active"),
    typing: flag("typing"), modal: flag("modal") };
}

/** The bridge for one server process; `origin` is this server's own origin, the only one whose pages it talks to. */
export function createSocialMenu(host: MenuHost | null | undefined, origin: () => string | null) {
  let items: Map<string, HostMenuItem> | null = null;

  /** The focused window when it shows a page of this very server (scheme, host and port), else none. */
  function designWindow(): HostWindow | null {
    const win = host?.focusedWindow() ?? null;
    if (!win || win.isDestroyed()) return null;
    const own = origin();
    try {
      return own !== null && new URL(win.url()).origin === own ? win : null;
    } catch {
      return null;
    }
  }

  async function readState(win: HostWindow | null): Promise<MenuState> {
    if (!win) return INACTIVE;
    try {
      return stateOf(await win.evaluate(STATE_EXPRESSION));
    } catch {
      return INACTIVE;
    }
  }

  function apply(state: MenuState): void {
    if (!items) return;
    for (const [command, item] of items) {
      const edit = command === "undo" || command === "redo";
      if (edit) {
        item.visible = true;
        item.enabled = !state.active || state.typing || (!state.modal && state[command]);
      } else {
        item.visible = state.active;
        item.enabled = state.active && !state.modal && !state.busy && (command !== "version-history" || state.saved);
      }
    }
    host?.updateMenu?.();
  }

  async function click(command: string): Promise<void> {
    const win = designWindow();
    if (!win) return;
    try {
      const state = await readState(win);
      if ((command === "undo" || command === "redo") && (!state.active || state.typing)) {
        if (command === "undo") win.undo(); else win.redo();
      } else if (state.active && !state.modal) {
        await win.evaluate(runExpression(command), true);
      }
    } catch {
      // The window navigated or closed meanwhile.
    }
    await refresh();
  }

  function install(): boolean {
    if (items) return true;
    if (!host) return false;
    const menu = host.getApplicationMenu();
    if (!menu) return false;
    const file = menu.find((item) => bare(item.label) === "File");
    const edit = menu.find((item) => item.role === "editMenu") ?? menu.find((item) => bare(item.label) === "Edit");
    if (!file || !edit) return false;
    const key = host.os === "darwin" ? "Cmd" : "Ctrl";
    const made = new Map<string, HostMenuItem>();
    const item = (command: string, label: string, shortcut: string | null): HostMenuItem => {
      const entry: HostMenuItem = { id: `social-${command}`, label, enabled: false, visible: true,
        ...(shortcut ? { accelerator: shortcut.startsWith("Shift+") ? `Shift+${key}+${shortcut.slice(6)}` : `${key}+${shortcut}` } : {}),
        click: () => { void click(command); } };
      made.set(command, entry);
      return entry;
    };
    const fileItems = [...FILE_ITEMS.map(([command, label, shortcut]) => item(command, label, shortcut)), { type: "separator" as const }, ...(file.submenu ?? [])];
    const editItems = [...EDIT_ITEMS.map(([command, label, shortcut]) => item(command, label, shortcut)),
      ...(edit.submenu ?? []).filter((entry) => entry.role !== "undo" && entry.role !== "redo")];
    const next = menu.map((top) => (top === file ? { ...top, submenu: fileItems } : top === edit ? { ...top, submenu: editItems } : top));
    host.setApplicationMenu(next);
    items = made;
    host.onWindowBlur(() => {
      for (const [command, entry] of made) if (command !== "undo" && command !== "redo") entry.enabled = false;
      host.updateMenu?.();
    });
    host.onNavigationStart(() => {
      for (const entry of made.values()) entry.enabled = false;
      host.updateMenu?.();
    });
    return true;
  }

  /** Installs the items when needed and brings them up to date; false when there is no menu to serve. */
  async function refresh(): Promise<boolean> {
    try {
      if (!install()) return false;
      apply(await readState(designWindow()));
      return true;
    } catch {
      return false;
    }
  }

  return { refresh, click, items: () => items };
}

export type SocialMenu = ReturnType<typeof createSocialMenu>;
