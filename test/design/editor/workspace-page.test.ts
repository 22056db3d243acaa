// The compact design workspace in Chromium over an editor's page structure: layout and back with the look flag, icons,
// the rail's keys, the Library selector, the in-page File menu, the guarded page object and the debounced refresh
// against the standalone server, whose menu route answers native false.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";

/**
 * One server process serves the three tests below. Each test opens its own page and mounts a new
 * workspace, so what they share is the server and not page state.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// If the start failed, `server` is still undefined; the optional call then keeps this hook from
// adding a second error to the real one.
after(async () => { await server?.stop(); });

/**
 * The fixture holds the odd cases the tests need: a disabled Hand button for the arrow keys to
 * skip, a command with no icon, `smDimensions` among the stage tools so that its move to the
 * document bar shows, and a `copy` button whose menu entry has another label. The element order
 * matters, because the tests compare it after the layout is undone.
 */
const EDITOR = `<div class="sm-root" id="smRoot"><div class="sm-top"><input id="smName" aria-label="Design name" value="Harvest supper">
  <span class="sm-status">Saved</span><button data-command="undo">Undo</button><button data-command="redo">Redo</button>
  <button data-command="save">Save</button><button data-command="copy">Save copy</button><button data-command="save-template">Save template</button>
  <button data-command="version-history">History</button><button data-command="export">Export</button></div>
  <div class="sm-workspace"><div class="sm-library"><div class="sm-panel-tabs"><button data-command="panel:templates">Templates</button>
  <button data-command="panel:media">Media</button><button data-command="panel:brand">Brand</button></div><div class="sm-library-content">Panel</div></div>
  <div class="sm-stage"><div class="sm-stage-tools"><button data-command="pixel:move">Move</button><button data-command="text">Text</button>
  <button data-command="hand-tool" disabled>Hand</button><button data-command="guides">Guides</button><button data-command="unknown-tool">Odd</button>
  <span id="smDimensions">1080 × 1350</span></div></div>
  <div class="sm-context"><button data-command="duplicate">Duplicate</button><button data-command="delete">Delete</button></div>
  <div class="sm-footer">Footer</div></div></div>`;

// Page-side text, so the test runner's transforms never reach it.
const MOUNT = String.raw`(() => {
  const w = window;
  w.ran = []; w.panels = []; w.asks = 0;
  w.editorState = { ready: true, undo: true, redo: false, busy: false, saved: true };
  const root = document.getElementById("smRoot");
  for (const button of root.querySelectorAll(".sm-top button")) button.addEventListener("click", () => w.ran.push("button " + button.dataset.command));
  const fetchJson = (url) => { w.asks++; return fetch(url).then((r) => r.json()); };
  w.ws = w.designBoard.mountSocialWorkspace(root, { run: (c) => { w.ran.push(c); }, state: () => w.editorState, setPanel: (p) => w.panels.push(p) }, fetchJson);
})()`;

/**
 * The order counts. The page must come from the server first, so that the relative stylesheet,
 * script and menu URLs resolve. The module must have set `designBoard` before MOUNT calls it, and
 * MOUNT needs the markup in the body.
 */
async function open(p: Page): Promise<void> {
  await p.goto(server.url + "/");
  // The look flag is set before mounting, so the workspace starts in its compact form and the
  // tests need no switch to reach it.
  await p.evaluate((markup) => { document.documentElement.setAttribute("data-ui-preview", "beta"); document.body.innerHTML = markup; }, EDITOR);
  await p.addStyleTag({ url: "/ui/design-board.css" });
  await p.addScriptTag({ url: "/ui/design-board-check.js", type: "module" });
  await p.waitForFunction("typeof globalThis.designBoard === 'object'");
  await p.evaluate(MOUNT);
}

/**
 * Finds the buttons through the toolbar's role and name, so a rail without that accessible name
 * gives an empty list. Each entry is the `aria-label`, or the text when there is none, with `*`
 * added when the button holds an svg: `Move (V)*` has an icon, `Odd` has none.
 */
const railLabels = (p: Page) => p.getByRole("toolbar", { name: "Design tools" }).getByRole("button").evaluateAll((nodes) =>
  nodes.map((node) => `${node.getAttribute("aria-label") ?? node.textContent}${node.querySelector("svg") ? "*" : ""}`));

test("the look flag lays the workspace out compact and back, moving buttons and icons both ways", async () => {
  await withPage(async (p) => {
    await open(p);
    // Read without waiting, since mounting itself applies the layout. The later flag changes do
    // wait for the class.
    assert.equal(await p.evaluate(() => document.getElementById("smRoot")!.classList.contains("sm-compact-workspace")), true);
    // The disabled Hand button is still listed: being disabled affects the arrow keys, not its
    // place on the rail. A button with no known icon keeps its plain text.
    assert.deepEqual(await railLabels(p), ["Move (V)*", "Add text (T)*", "Hand tool (H)*", "Guides*", "Odd"]);
    assert.equal(await p.getByRole("button", { name: "Guides" }).getAttribute("title"), "Guides");
    // `smDimensions` started among the stage tools, so finding it here shows that it was moved.
    // The status element has no id and is named by its class.
    assert.deepEqual(await p.locator(".sm-document-bar > *").evaluateAll((nodes) => nodes.map((n) => n.id || n.className)), ["smName", "sm-status", "smDimensions"]);
    assert.deepEqual(await p.locator(".sm-context button").evaluateAll((nodes) => nodes.map((n) => n.getAttribute("aria-label"))), ["Duplicate (⌘D)", "Delete"]);
    assert.equal(await p.evaluate(() => document.body.classList.contains("bg-social-workspace")), true);
    await p.evaluate(() => document.documentElement.setAttribute("data-ui-preview", "regular"));
    await p.waitForFunction(() => !document.getElementById("smRoot")!.classList.contains("sm-compact-workspace"));
    // The old look must get back the original texts and order, with the dimensions last again.
    // "Hand" rather than "Hand tool" shows that the compact wording is gone.
    assert.deepEqual(await p.locator(".sm-stage-tools > *").evaluateAll((nodes) => nodes.map((n) => n.textContent)), ["Move", "Text", "Hand", "Guides", "Odd", "1080 × 1350"]);
    // Two children are enough here: the name and status must come back ahead of the command
    // buttons, which have neither id nor class to compare.
    assert.deepEqual(await p.locator(".sm-top > *").evaluateAll((nodes) => nodes.slice(0, 2).map((n) => n.id || n.className)), ["smName", "sm-status"]);
    // `null` after the bar means that the attribute was removed. A label left behind would still
    // override the visible text for screen readers.
    assert.deepEqual(await p.locator(".sm-context button").evaluateAll((nodes) => nodes.map((n) => `${n.textContent}|${n.getAttribute("aria-label")}`)), ["Duplicate|null", "Delete|null"]);
    assert.equal(await p.evaluate(() => (window as any).quillmereSocialMenu.state().active), false, "not active under the old look");
    // A second switch to compact must give the same rail as the first, which fails if going back
    // lost a button, a label or an icon.
    await p.evaluate(() => document.documentElement.setAttribute("data-ui-preview", "beta"));
    await p.waitForFunction(() => document.getElementById("smRoot")!.classList.contains("sm-compact-workspace"));
    assert.deepEqual(await railLabels(p), ["Move (V)*", "Add text (T)*", "Hand tool (H)*", "Guides*", "Odd"]);
  });
});

test("rail keys wrap over enabled buttons; the Library selector and the File menu work through the editor", async () => {
  await withPage(async (p) => {
    await open(p);
    await p.getByRole("button", { name: "Move (V)" }).focus();
    // The fallback to the text is needed for the Odd button, which has no `aria-label`.
    const focused = () => p.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent);
    await p.keyboard.press("ArrowDown");
    assert.equal(await focused(), "Add text (T)");
    await p.keyboard.press("ArrowDown");
    assert.equal(await focused(), "Guides", "the disabled Hand button is skipped");
    // End lands on Odd, the last button, so the next Down tests the wrap and not an ordinary step.
    // Up from Move then tests the wrap the other way.
    await p.keyboard.press("End");
    await p.keyboard.press("ArrowDown");
    assert.equal(await focused(), "Move (V)", "Down from the last goes to the first");
    await p.keyboard.press("ArrowUp");
    assert.equal(await focused(), "Odd");
    await p.keyboard.press("Home");
    assert.equal(await focused(), "Move (V)");
    await p.getByRole("combobox", { name: "Library" }).selectOption("brand");
    // The option's value reaches the editor's `setPanel` without the `panel:` prefix of the button
    // commands, and exactly once. Choosing a panel also opens the library.
    assert.deepEqual(await p.evaluate(() => (window as any).panels), ["brand"]);
    assert.equal(await p.evaluate(() => document.getElementById("smRoot")!.classList.contains("sm-library-open")), true);
    // A click on the stage, outside the library, closes it again. The position counts from the
    // stage's top left corner.
    await p.locator(".sm-stage").click({ position: { x: 5, y: 60 } });
    assert.equal(await p.evaluate(() => document.getElementById("smRoot")!.classList.contains("sm-library-open")), false);
    // This is the opposite direction: the editor reports its current panel and the selector
    // follows.
    await p.evaluate(() => (window as any).ws.syncPanel("media"));
    assert.equal(await p.getByRole("combobox", { name: "Library" }).inputValue(), "media");
    await p.locator(".sm-file-menu summary").click();
    const items = await p.locator(".sm-file-item").allTextContents();
    // The items keep the order of the top bar's buttons, and `copy` appears as "Save As…".
    assert.deepEqual(items, ["Undo", "Redo", "Save", "Save As…", "Save template", "History", "Export"]);
    await p.getByRole("button", { name: "Save As…" }).click();
    assert.equal(await p.locator(".sm-file-menu").getAttribute("open"), null, "a button inside closes the menu");
    await p.locator(".sm-file-menu summary").click();
    await p.getByRole("button", { name: "Export", exact: true }).click();
    // The two entries show two routes. Save As… reaches the editor's `run` callback as `save-as`,
    // and the listener on the old copy button stays silent. Export sets off the listener that
    // MOUNT put on the original button, hence the word "button" in its entry.
    assert.deepEqual(await p.evaluate(() => (window as any).ran), ["save-as", "button export"]);
    await p.locator(".sm-file-menu summary").click();
    await p.keyboard.press("Escape");
    assert.equal(await p.locator(".sm-file-menu").getAttribute("open"), null);
  });
});

test("the page object runs only menu commands while active and without a dialog; refreshes are debounced", async () => {
  await withPage(async (p) => {
    await open(p);
    // Returns a copy of the whole log after the command. The log grows through the test, so a
    // refused command shows as an unchanged list.
    const run = (command: string) => p.evaluate((c) => { (window as any).quillmereSocialMenu.run(c); return (window as any).ran.slice(); }, command);
    assert.deepEqual(await run("save"), ["save"]);
    // The fixture does have a delete button, among the context tools, so a command's presence in
    // the editor is not enough for the page object to run it.
    assert.deepEqual(await run("delete"), ["save"], "not a menu command");
    // Plain objects inherit this name, so a bare property lookup in a command table would find
    // something for it.
    assert.deepEqual(await run("__proto__"), ["save"]);
    // `showModal` matters: the state reports a modal dialog, and the next command must be held
    // back by it.
    await p.evaluate(() => { const d = document.createElement("dialog"); d.id = "d"; document.body.append(d); d.showModal(); });
    assert.equal(await p.evaluate(() => (window as any).quillmereSocialMenu.state().modal), true);
    // `undo` is a menu command and the editor state allows it, so the open dialog is what stops
    // it.
    assert.deepEqual(await run("undo"), ["save"], "nothing runs under a dialog");
    await p.evaluate(() => (document.getElementById("d") as HTMLDialogElement).close());
    await p.evaluate(() => { const input = document.createElement("input"); input.id = "typing"; document.body.append(input); input.focus(); });
    assert.equal(await p.evaluate(() => (window as any).quillmereSocialMenu.state().typing), true);
    await p.evaluate(() => { document.getElementById("smRoot")!.hidden = true; });
    assert.equal(await p.evaluate(() => (window as any).quillmereSocialMenu.state().active), false, "a hidden editor is not active");
    await p.evaluate(() => { document.getElementById("smRoot")!.hidden = false; });
    // Many asks within 60 ms make one request; the standalone server answers native false, so the File menu stays.
    await p.waitForTimeout(150);
    // The wait before this lets requests from mounting and the earlier steps finish, so the
    // baseline stays still. Inside this callback `before` is a number and hides the imported hook.
    const before = await p.evaluate(() => (window as any).asks);
    // The ten calls run in one script turn, well inside the 60 ms window, so they must end in one
    // request. `asks` rises when the request starts, not when it is answered.
    await p.evaluate(() => { for (let i = 0; i < 10; i++) (window as any).ws.refresh(); });
    await p.waitForTimeout(150);
    assert.equal(await p.evaluate(() => (window as any).asks) - before, 1);
    assert.equal(await p.evaluate(() => document.getElementById("smRoot")!.classList.contains("sm-native-menu")), false);
    // Another 200 ms is longer than the debounce, so a refresh started by the answer would have
    // been counted by now.
    await p.waitForTimeout(200);
    assert.equal(await p.evaluate(() => (window as any).asks) - before, 1, "the answer's own mark starts no new refresh");
  });
});
