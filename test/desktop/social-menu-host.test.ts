// The shell hosts the design pages' menu bridge: the bridge's items join the shell's File and Edit menus, the in-window
// menu shows them only for a design page of this server, greyed as its state says, and their keys stay the page's.
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildMenu, findMenuItem, menuOutline, pageShortcuts, runMenuItem } from "../../desktop/menu.ts";
import { createMenuHost } from "../../desktop/social-menu-host.ts";
import type { Menu, PlatformWindow } from "../../desktop/platform.ts";
import { createSocialMenu } from "../../server/lib/design/social-menu.ts";
import { createFakePlatform } from "./fake-platform.ts";

const ORIGIN = "http://127.0.0.1:47800";
const actions = { go() {}, checkForUpdates() {}, showOutputFolder() {}, showWhereSaved() {} };

/** A window showing `url` whose page object answers `state`; the scripts it was asked to run are kept. */
function designWindow(url: string, state: Record<string, boolean> | null) {
  const scripts: string[] = [];
  const win = {
    isDestroyed: () => false,
    url: () => url,
    on: () => () => undefined,
    async executeJavaScript(code: string) {
      scripts.push(code);
      return code.includes("m.state()") ? state : true;
    },
  } as unknown as PlatformWindow;
  return { win, scripts };
}

function setup(active: PlatformWindow | null) {
  const platform = createFakePlatform({ os: "linux" });
  let menu: Menu = buildMenu({ os: "linux", ...actions });
  platform.setApplicationMenu(menu);
  const withWindow = Object.assign(platform, { menuWindow: () => active });
  const host = createMenuHost(withWindow, { get: () => menu, set: (next) => { menu = next; } });
  const bridge = createSocialMenu(host, () => ORIGIN);
  const outline = () => menuOutline(menu, "linux");
  const file = () => outline()[0]!.items.map((item) => ("id" in item ? `${item.label}${item.disabled ? " (off)" : ""}` : "—"));
  return { platform, bridge, outline, file, menu: () => menu };
}

const READY = { ready: true, undo: true, redo: false, busy: false, saved: false, active: true, typing: false, modal: false };

test("the design items join File and Edit and show only for a design page of this very server", async () => {
  const other = setup(designWindow("http://127.0.0.1:9999/template", READY).win);
  assert.equal(await other.bridge.refresh(), true);
  assert.deepEqual(other.file().slice(0, 2), ["Home", "Razore Ziduzar"], "another origin's page: the design items stay hidden");

  const { win, scripts } = designWindow(`${ORIGIN}/template#social`, READY);
  const mine = setup(win);
  await mine.bridge.refresh();
  assert.deepEqual(mine.file().slice(0, 6), ["Save", "Save As…", "Export…", "Version History… (off)", "Save as Template…", "—"]);
  const edit = mine.outline()[1]!.items.slice(0, 2).map((item) => ("id" in item ? `${item.label}${item.disabled ? " (off)" : ""}` : "—"));
  assert.deepEqual(edit, ["Undo", "Redo (off)"]);
  // The page takes Ctrl+S, Ctrl+Z and the rest itself; the menu does not claim the keys.
  assert.deepEqual(pageShortcuts(mine.menu(), "linux").filter((s) => s.id.startsWith("social-")), []);
  // Choosing Save runs the page object's guarded `save`; a greyed item does nothing.
  runMenuItem(findMenuItem(mine.menu(), "social-save")!, win, () => undefined);
  await new Promise((resolve) => setTimeout(resolve, 0));
  await mine.bridge.refresh();
  assert.ok(scripts.some((code) => code.includes('m.run("save")')), "save ran in the page");
  const before = scripts.length;
  runMenuItem(findMenuItem(mine.menu(), "social-version-history")!, win, () => undefined);
  assert.equal(scripts.length, before);
});

test("no design page: the items are hidden, and the shell hands the server its menu host", async () => {
  const none = setup(null);
  await none.bridge.refresh();
  assert.equal(none.outline()[0]!.items.some((item) => "id" in item && item.label === "Save"), false);
  const edit = none.outline()[1]!.items.filter((item) => "id" in item).map((item) => ("id" in item ? item.label : ""));
  assert.deepEqual(edit.slice(0, 2), ["Undo", "Redo"], "undo and redo stay, for text fields everywhere");
});
