// The desktop menu's design items over a fake shell host: installing into File and Edit, enabling and hiding from the
// focused page's state, clicks sent only to this server's own pages, the window's own undo while typing, and the route.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { createSocialMenu } from "../../../server/lib/design/social-menu.ts";
import type { HostMenuItem, HostWindow, MenuHost, MenuState } from "../../../server/lib/design/social-menu.ts";
import { socialDesktopMenuRoute } from "../../../server/routes/social-desktop-menu.ts";
import { request } from "../../helpers/http.ts";

/**
 * Nothing listens on this address. It is the origin the menu is told to accept and the start of
 * the fake window's address.
 */
const ORIGIN = "http://127.0.0.1:4577";
/**
 * Undo is on and redo off, so the two can be told apart in the expected rows. Tests spread this
 * object and change single fields.
 */
const base: MenuState = { ready: true, undo: true, redo: false, busy: false, saved: true, active: true, typing: false, modal: false };

/** A shell host with the standard File and Edit menus and one window whose page answers `state`. */
function fakeHost(os: NodeJS.Platform = "linux") {
  // Collects the calls to the window in order, so a test can check what ran and also that the
  // state was asked first.
  const log: string[] = [];
  // Both start as empty functions and are replaced when the menu registers its listeners. The
  // returned object calls them through arrow functions; returning the variables directly would
  // hand out the empty ones.
  let blur = () => {};
  let navigate = () => {};
  // File has no role and carries the `&` that marks a mnemonic in its label, so it cannot be found
  // by comparing with plain "File". Edit has a role as well.
  const menu: HostMenuItem[] = [
    { label: "&File", submenu: [{ id: "home", label: "Home" }, { type: "separator" }, { id: "quit", label: "Quit", role: "quit" }] },
    { label: "Edit", role: "editMenu", submenu: [{ id: "undo", role: "undo" }, { id: "redo", role: "redo" }, { id: "copy", role: "copy" }] },
    { label: "Help", submenu: [] },
  ];
  // The methods read `win` at call time, so a test can change the address, the page state or
  // `destroyed` between two calls.
  const win = {
    address: `${ORIGIN}/thumbnails`,
    page: { ...base } as MenuState | null,
    destroyed: false,
    isDestroyed: () => win.destroyed,
    url: () => win.address,
    // An expression containing `.run(` is logged with its quoted argument, for example `gesture
    // run "save"`; anything else counts as a question for the state and returns `page`. A run
    // without a quoted name would throw here, because the pattern finds nothing.
    async evaluate(expression: string, gesture?: boolean) {
      log.push(`${gesture ? "gesture " : ""}${expression.includes(".run(") ? `run ${/run\(("[^"]*")\)/.exec(expression)![1]}` : "state"}`);
      return expression.includes(".run(") ? true : win.page;
    },
    undo: () => log.push("window undo"),
    redo: () => log.push("window redo"),
  };
  // Once a menu is installed the host returns that one, as a real shell does. A second refresh
  // therefore meets its own items, and adding them again would show up as doubled flags.
  let installed: HostMenuItem[] | null = null;
  const host: MenuHost = {
    os,
    getApplicationMenu: () => installed ?? menu,
    setApplicationMenu: (next) => { installed = next; },
    focusedWindow: () => win as HostWindow,
    onWindowBlur: (listener) => { blur = listener; },
    onNavigationStart: (listener) => { navigate = listener; },
  };
  return { host, win, log, menu: () => installed, blur: () => blur(), navigate: () => navigate() };
}

/**
 * Takes the items whose id starts with `social-` and cuts off those 7 characters: `social-save`
 * becomes `save:shown/on`. A missing `visible` or `enabled` reads as hidden or off.
 */
const flags = (items: HostMenuItem[]) => items.filter((item) => item.id?.startsWith("social-"))
  .map((item) => `${item.id!.slice(7)}:${item.visible ? "shown" : "hidden"}/${item.enabled ? "on" : "off"}`).join(" ");
/**
 * Takes the installed menu as an argument because a refresh may replace it; tests call `f.menu()`
 * anew each time.
 */
const file = (menu: HostMenuItem[] | null) => menu![0]!.submenu!;
const edit = (menu: HostMenuItem[] | null) => menu![1]!.submenu!;

test("installs the items first in File and Edit with their shortcuts, replacing Edit's own undo and redo", async () => {
  for (const [os, key] of [["darwin", "Cmd"], ["linux", "Ctrl"]] as const) {
    const f = fakeHost(os);
    const menu = createSocialMenu(f.host, () => ORIGIN);
    assert.equal(await menu.refresh(), true);
    // Separators have no label and appear by their type. The first one closes the five added
    // items, the second is the host's own between Home and Quit.
    assert.deepEqual(file(f.menu()).map((item) => item.label ?? item.type ?? item.role),
      ["Save", "Save As…", "Export…", "Version History…", "Save as Template…", "separator", "Home", "separator", "Quit"]);
    assert.deepEqual(file(f.menu()).slice(0, 3).map((item) => item.accelerator), [`${key}+S`, `Shift+${key}+S`, `${key}+E`]);
    // Undo and redo take the places of the two role items, so Edit does not end up with two of
    // each, and Copy stays.
    assert.deepEqual(edit(f.menu()).map((item) => item.id), ["social-undo", "social-redo", "copy"]);
    assert.equal(edit(f.menu())[1]!.accelerator, `Shift+${key}+Z`);
    assert.equal(f.menu()![2]!.label, "Help");
  }
  assert.equal(await createSocialMenu(null, () => ORIGIN).refresh(), false, "outside the desktop app");
  const noEdit = fakeHost();
  // With no Edit menu to install into, refresh reports false just as it does without a host.
  noEdit.host.getApplicationMenu = () => [{ label: "File", submenu: [] }];
  assert.equal(await createSocialMenu(noEdit.host, () => ORIGIN).refresh(), false);
});

test("enabling and hiding follow the page's state", async () => {
  const f = fakeHost();
  const menu = createSocialMenu(f.host, () => ORIGIN);
  // An unsaved design loses Version History alone. Busy turns off the File items but leaves Undo
  // to the page, and a dialog turns off everything. While typing, Undo and Redo are both on
  // although `redo` is false, because they then belong to the window. Without an active page the
  // File items are hidden and the window's undo stays available.
  const rows: [Partial<MenuState> | null, string][] = [
    [{}, "save:shown/on save-as:shown/on export:shown/on version-history:shown/on save-template:shown/on undo:shown/on redo:shown/off"],
    [{ saved: false }, "save:shown/on save-as:shown/on export:shown/on version-history:shown/off save-template:shown/on undo:shown/on redo:shown/off"],
    [{ busy: true }, "save:shown/off save-as:shown/off export:shown/off version-history:shown/off save-template:shown/off undo:shown/on redo:shown/off"],
    [{ modal: true }, "save:shown/off save-as:shown/off export:shown/off version-history:shown/off save-template:shown/off undo:shown/off redo:shown/off"],
    [{ modal: true, typing: true }, "save:shown/off save-as:shown/off export:shown/off version-history:shown/off save-template:shown/off undo:shown/on redo:shown/on"],
    [{ active: false }, "save:hidden/off save-as:hidden/off export:hidden/off version-history:hidden/off save-template:hidden/off undo:shown/on redo:shown/on"],
    [null, "save:hidden/off save-as:hidden/off export:hidden/off version-history:hidden/off save-template:hidden/off undo:shown/on redo:shown/on"],
  ];
  for (const [change, expected] of rows) {
    f.win.page = change === null ? null : { ...base, ...change };
    // The menu learns of a changed page by asking for its state, so each row needs a refresh
    // before its flags are read.
    await menu.refresh();
    assert.equal(flags([...file(f.menu()), ...edit(f.menu())]), expected, JSON.stringify(change));
  }
  // The last row left the items hidden and off, so they are turned on again before the blur;
  // otherwise its check would pass without it.
  f.win.page = { ...base };
  await menu.refresh();
  // The listener must act at once: the flags are read without waiting for a new answer from the
  // page.
  f.blur();
  assert.equal(flags(file(f.menu())).includes("/on"), false, "a blur disables the File items");
  assert.equal(edit(f.menu())[0]!.enabled, true, "but not Undo");
  // Undo was still on after the blur, so it is the navigation that turns it off.
  f.navigate();
  assert.equal(edit(f.menu())[0]!.enabled, false, "a navigation disables everything");
});

test("clicks run only on this server's own pages; Undo while typing is the window's own", async () => {
  const f = fakeHost();
  const menu = createSocialMenu(f.host, () => ORIGIN);
  await menu.refresh();
  // Empties the same array the fake window writes to, which drops the state question of the
  // refresh above.
  f.log.length = 0;
  file(f.menu())[0]!.click!();
  // The click handler gives the menu nothing to wait on, so a short pause lets the state question
  // and the run finish.
  await new Promise((resolve) => setTimeout(resolve, 10));
  // Only the first two entries are fixed, as further state questions may follow the click.
  assert.deepEqual(f.log.slice(0, 2), ["state", 'gesture run "save"']);
  // The first three differ from the origin in one part each: port, host name, scheme. `localhost`
  // is refused although it usually means the same machine, since origins are compared and not
  // machines. The last one does not parse as an address.
  for (const address of ["http://127.0.0.1:9999/thumbnails", "http://localhost:4577/thumbnails", "https://127.0.0.1:4577/", "file:///tmp/x.html", "not a url"]) {
    f.win.address = address;
    f.log.length = 0;
    await menu.click("save");
    // The log stays empty, so a page from elsewhere is not even asked for its state.
    assert.deepEqual(f.log, [], address);
    await menu.refresh();
    assert.equal(file(f.menu())[0]!.visible, false, `${address} counts as not active`);
  }
  f.win.address = `${ORIGIN}/thumbnails`;
  f.win.page = { ...base, typing: true };
  f.log.length = 0;
  await menu.click("undo");
  // While typing, the click goes to the window's own undo, and no run is sent to the page.
  assert.deepEqual(f.log.slice(0, 2), ["state", "window undo"]);
  f.win.page = { ...base, modal: true };
  f.log.length = 0;
  await menu.click("export");
  // Asking for the state is allowed here, so only the lines of a run are counted.
  assert.deepEqual(f.log.filter((line) => line.startsWith("gesture")), [], "nothing runs under a dialog");
  f.win.destroyed = true;
  f.log.length = 0;
  await menu.click("save");
  // A destroyed window must not be touched at all, not even with a state question.
  assert.deepEqual(f.log, []);
});

test("the route answers native false without a shell and true with one; other methods are refused", async () => {
  for (const [host, native] of [[null, false], [fakeHost().host, true]] as const) {
    const route = socialDesktopMenuRoute(() => host);
    const server = http.createServer((req, res) => {
      // `req.url` holds only the path, and the URL parser needs a base; its host plays no part.
      const url = new URL(req.url!, "http://x");
      void Promise.resolve(route({ req, res, url, path: url.pathname, method: req.method!, policy: {} as never })).then((done) => {
        if (!done) { res.statusCode = 404; res.end(); }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const reply = await request(port, { path: "/api/social/desktop-menu" });
    assert.equal(reply.status, 200);
    assert.deepEqual(JSON.parse(String(reply.body)), { native });
    assert.equal((await request(port, { method: "POST", path: "/api/social/desktop-menu", body: "{}" })).status, 405);
    assert.equal((await request(port, { path: "/api/social/desktop-menu/run" })).status, 404);
    // Waits for the close, so the next round starts with no server left over.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
