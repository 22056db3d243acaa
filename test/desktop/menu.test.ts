// The key table pages use for the menu: one item per chord, editing keys left to the page, Cmd on macOS.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildMenu, menuOutline, pageShortcuts, parseAccelerator } from "../../desktop/menu.ts";

/**
 * Empty functions are enough here, because the tests read the table that buildMenu returns and run
 * none of its actions.
 */
const actions = { go() {}, checkForUpdates() {}, showOutputFolder() {}, showWhereSaved() {} };

describe("menu shortcuts", () => {
  it("gives Ctrl+0 to Home, leaves editing, closing and developer-tool keys to the web view, and reads Plus as + or =", () => {
    const shortcuts = pageShortcuts(buildMenu({ os: "linux", ...actions }), "linux");
    assert.deepEqual(shortcuts.map((s) => s.id), ["home", "zizivev", "thumbnails", "quit", "reload", "forceReload", "zoomIn", "zoomOut", "togglefullscreen", "minimize"]);
    // Each chord becomes JSON text because a Set compares arrays by identity, so two equal arrays
    // would count as two chords and a clash would go unnoticed.
    const chords = new Set(shortcuts.map((s) => JSON.stringify([s.keys, s.ctrl, s.meta, s.alt, s.shift])));
    assert.equal(chords.size, shortcuts.length, "no chord belongs to two items");
    // Here shift is null, neither the true of forceReload nor the false of a plain chord, since +
    // and = share a key on many layouts.
    assert.deepEqual(shortcuts.find((s) => s.id === "zoomIn"), { id: "zoomIn", keys: ["+", "="], ctrl: true, meta: false, alt: false, shift: null });
    assert.deepEqual(shortcuts.find((s) => s.id === "forceReload"), { id: "forceReload", keys: ["r"], ctrl: true, meta: false, alt: false, shift: true });
  });

  it("uses Cmd on macOS", () => {
    // CmdOrCtrl turns into meta alone on macOS, with ctrl left false. An accelerator that names
    // both keys, as the next one does, sets both.
    assert.deepEqual(parseAccelerator("home", "CmdOrCtrl+0", "darwin"), { id: "home", keys: ["0"], ctrl: false, meta: true, alt: false, shift: false });
    assert.deepEqual(parseAccelerator("fs", "Ctrl+Cmd+F", "darwin"), { id: "fs", keys: ["f"], ctrl: true, meta: true, alt: false, shift: false });
  });

  it("shows every item of every menu in the in-window menu, with its shortcut text", () => {
    const menu = buildMenu({ os: "linux", ...actions });
    const outline = menuOutline(menu, "linux");
    // Counting across all groups catches an item dropped from any menu.
    assert.equal(outline.flatMap((g) => g.items).length, menu.flatMap((g) => g.items).length);
    assert.deepEqual(outline[0]!.items[0], { id: "home", label: "Home", shortcut: "Ctrl+0" });
    assert.deepEqual(outline[2]!.items.find((i) => "id" in i && i.id === "zoomIn"), { id: "zoomIn", label: "Zoom In", shortcut: "Ctrl++" });
  });
});
