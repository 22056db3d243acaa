// The canvas board in Chromium, mounted directly: drawing, history, clipboard, real pointer gestures, dialogs and the card menu.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { untilInPage } from "../../helpers/until.ts";
import { makePDF } from "../pdf-fixtures.ts";
import { openViewsPage } from "../views-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { restingBox } from "../../helpers/resting.ts";

/**
 * One server and one browser serve the whole file. Separation between tests comes from `mount`,
 * which opens a new context and page each time, so logs, settings and clipboard grants of one test
 * do not reach the next.
 */
let server: ServerProcess;
let browser: Browser;
before(async () => {
  // Both variables are assigned together, once both starts have succeeded. If either start fails
  // they stay undefined, so the teardown has to use optional chaining.
  [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
});
after(async () => {
  // The browser closes first, taking the contexts the tests left open with it, so that no page is
  // still using the server when it stops.
  await browser?.close();
  await server?.stop();
});

/**
 * Deliberately loose: the cards and connections come from parsed JSON and the tests read fields
 * without narrowing. The last part admits extra top-level keys such as `theme`.
 */
type Board = { nodes: Record<string, any>[]; edges: Record<string, any>[] } & Record<string, unknown>;
/**
 * `extra` is spread last, so it can replace any default, including `type`, `text` and the size. A
 * file card made this way still carries `text` equal to its id unless that is overridden. The
 * coordinates used in the tests rely on the default size of 200 by 120.
 */
const card = (id: string, x: number, y: number, extra: Record<string, unknown> = {}) => ({ id, type: "text", text: id, x, y, width: 200, height: 120, ...extra });

/** A page with one board of `board` mounted at 1000×700; every write lands in `canvasLog.changes`. */
async function mount(board: Board | string, extra = "{}", files = "[]", pdf?: Buffer): Promise<Page> {
  // The window is larger than the 1000×700 host, so real mouse coordinates can reach every part of
  // the board.
  const context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
  const page = await context.newPage();
  // The route has to be in place before the board is mounted, because a PDF card may ask for its
  // file straight away. Every `/raw/` path then gets the same bytes, whatever file was named.
  if (pdf) await page.route("**/raw/*", (route) => route.fulfill({ status: 200, contentType: "application/pdf", body: pdf }));
  await openViewsPage(page, server.url);
  // The style sheets are loaded before the board exists. The tests work with measured boxes and
  // real pointer positions, which would be different in an unstyled page.
  await page.addStyleTag({ url: "/ui/notes.css" });
  await page.addStyleTag({ url: "/ui/notes-rendering.css" });
  await page.addStyleTag({ url: "/ui/notes-canvas.css" });
  // A string goes through untouched, which lets a test pass text that is not a valid board; an
  // object is serialised first.
  const text = typeof board === "string" ? board : JSON.stringify(board);
  // This script is assembled as source text. `text` is stringified once more to become a string
  // literal, while `files` and `extra` are inserted raw, so callers can pass expressions and
  // functions in them. `files` is evaluated before `extra`, and `extra` is merged last, so it
  // overrides any option above it. `getSettings` reads the global on each call, which lets a test
  // change the settings in the middle of a gesture.
  await page.evaluate(`(() => {
    const host = document.createElement("div");
    host.id = "board";
    host.style.cssText = "position:fixed;left:0;top:0;width:1000px;height:700px;display:flex";
    document.body.replaceChildren(host);
    globalThis.canvasLog = { changes: [], opened: [], web: [], settings: [], created: [] };
    const settings = { snapToGrid: false, snapToObjects: false };
    globalThis.canvasSettings = settings;
    globalThis.board = globalThis.notesViews.mountCanvas(host, Object.assign({
      text: ${JSON.stringify(text)},
      files: ${files},
      from: "Boards/Plan.canvas",
      asset: (path) => "/raw/" + encodeURIComponent(path),
      onChange: (text) => canvasLog.changes.push(text),
      onOpen: (path) => canvasLog.opened.push(path),
      onOpenWeb: (url) => canvasLog.web.push(url),
      getSettings: () => globalThis.canvasSettings,
      onSettings: (next) => { canvasLog.settings.push(next); globalThis.canvasSettings = next; },
    }, ${extra}));
  })()`);
  // Either outcome ends the wait, so the same helper serves boards that open and text that cannot
  // be read.
  await page.locator(".notesCanvas, .notesCanvasFailure").first().waitFor();
  return page;
}

const changes = (page: Page) => page.evaluate("canvasLog.changes.length") as Promise<number>;
/**
 * Needs at least one write: with an empty log there is nothing to parse and this throws. Callers
 * either wait for a change first or follow a step that writes synchronously.
 */
const last = async (page: Page): Promise<Board> => JSON.parse(await page.evaluate("canvasLog.changes.at(-1)") as string);
const status = (page: Page) => page.locator(".notesCanvasStatus");
const cardAt = (page: Page, id: string) => page.locator(`.notesCanvasCard[data-id="${id}"]`);
/**
 * A lower bound, so it also passes when more writes have arrived. Where the exact number matters,
 * the tests compare `changes` themselves.
 */
const waitChanges = (page: Page, count: number) => untilInPage(page, `canvasLog.changes.length >= ${count}`);
async function center(page: Page, id: string): Promise<{ x: number; y: number }> {
  // Gestures on a whole card start from its header, which keeps the press off the card's body and
  // off the handles and ports at its edges.
  const box = await restingBox(cardAt(page, id).locator(".notesCanvasHeader"));
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
/** The screen point of a board point, at 100 % and offset (60, 60). */
async function screen(page: Page, x: number, y: number): Promise<[number, number]> {
  // The viewport's box is measured on each call, so the position of the viewport within the page
  // is included. The result matches board units only after `reset` and while nothing has panned or
  // zoomed since.
  const box = await restingBox(page.locator(".notesCanvasViewport"));
  return [box.x + 60 + x, box.y + 60 + y];
}
/** Waits for the first fit, then puts the view back at 100 % and (60, 60) so board units are screen pixels. */
async function reset(page: Page): Promise<void> {
  await page.locator(".notesCanvasViewport").focus();
  // An empty transform means the surface has not been positioned yet. Pressing the shortcut before
  // that would let the first fit overwrite the view set here.
  await untilInPage(page, `document.querySelector(".notesCanvasSurface").style.transform !== ""`);
  // The inner callback runs one frame after the outer one, so work already queued for the next
  // frame is finished before the keys are pressed.
  await page.evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
  await page.keyboard.press("Escape");
  await page.keyboard.press("Shift+Digit2");
  // The exact string is what makes `screen` valid: at scale 1 and offset 60, board point (100, 10)
  // lies 160 pixels right of and 70 below the viewport's corner.
  await untilInPage(page, `document.querySelector(".notesCanvasSurface").style.transform === "translate(60px, 60px) scale(1)"`);
}

test("an empty board shows its counts at 100 %, writes nothing, and undo keeps 100 steps", async () => {
  const page = await mount("");
  await reset(page);
  assert.equal(await status(page).innerText(), "0 cards · 0 connections");
  assert.equal(await page.locator(".notesCanvasZoomValue").innerText(), "100%");
  assert.equal(await changes(page), 0);
  await page.getByRole("button", { name: "Delete" }).isDisabled();
  await page.keyboard.press("Delete");
  assert.equal(await changes(page), 0, "deleting nothing writes nothing");

  // Only the figure after ten clicks is pinned down, not the size of a single step, so this fixes
  // where repeated zooming in ends up.
  for (let i = 0; i < 10; i++) await page.getByRole("button", { name: "Zoom in" }).click();
  assert.equal(await page.locator(".notesCanvasZoomValue").innerText(), "300%");
  // The wheel acts on whatever is under the pointer, so the pointer has to be over the board
  // first. Control turns the wheel into zooming; without it the wheel pans or scrolls.
  await page.mouse.move(500, 400);
  await page.keyboard.down("Control");
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 400);
  await page.keyboard.up("Control");
  // Sending a wheel event does not wait for the page to handle it, so the value is polled instead
  // of read once.
  await untilInPage(page, `document.querySelector(".notesCanvasZoomValue").textContent === "10%"`);

  // 101 changes: only 100 can be undone; a change after an undo empties the redo list.
  await page.evaluate(`(() => { for (let i = 0; i < 101; i++) document.querySelector('[data-canvas-action="text"]').click(); })()`);
  await waitChanges(page, 101);
  assert.match(await status(page).innerText(), /^101 cards · 0 connections · 1 selected$/);
  // 105 clicks are more than the history holds. 101 cards less 100 undoable steps leaves 1 card,
  // and the last five clicks have no effect.
  await page.evaluate(`(() => { for (let i = 0; i < 105; i++) document.querySelector('[data-canvas-action="undo"]').click(); })()`);
  assert.equal(await status(page).innerText(), "1 cards · 0 connections");
  assert.equal(await page.getByRole("button", { name: "Undo" }).isDisabled(), true);
  await page.getByRole("button", { name: "Redo" }).click();
  assert.equal(await status(page).innerText(), "2 cards · 0 connections");
  // Without `exact`, role names match as substrings and ignore case, so "Text" could match other
  // buttons as well. At this point 99 undone steps are still waiting to be redone, and this one
  // new card discards them all.
  await page.getByRole("button", { name: "Text", exact: true }).click();
  assert.equal(await page.getByRole("button", { name: "Redo" }).isDisabled(), true);
  // The raw string is read here instead of `last`, because parsing would lose the indentation and
  // line ending that are being checked.
  const written = await page.evaluate("canvasLog.changes.at(-1)") as string;
  assert.ok(written.startsWith('{\n  "nodes": [') && !written.endsWith("\n"), "two-space JSON without a final line break");
});

test("pasting fragments, plain words and broken JSON; the connect action's guard", async () => {
  const page = await mount({ nodes: [card("a", 0, 0), card("b", 300, 0), card("c", 600, 0)], edges: [{ id: "e", fromNode: "a", toNode: "b" }] });
  await reset(page);
  const fragment = JSON.stringify({ nodes: [card("p", 0, 0, { width: 100, height: 100 })], edges: [] });
  // The event is built by hand, so these pastes need no clipboard permission. Handlers run during
  // the dispatch, which is why the tests read the last write afterwards without waiting.
  const paste = (text: string) => page.evaluate(`(() => {
    const data = new DataTransfer();
    data.setData("text/plain", ${JSON.stringify(text)});
    document.querySelector(".notesCanvasViewport").dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  })()`);
  for (let i = 0; i < 3; i++) await paste(fragment);
  const board = await last(page);
  const viewport = await restingBox(page.locator(".notesCanvasViewport"));
  // The viewport's centre in board units, with halves rounded up: at 100 % a board coordinate is
  // the screen distance less the offset of 60. For a viewport 1000 wide, `cx` is 500 - 60 = 440,
  // and the three 100-wide copies start at 390, 410 and 430.
  const cx = Math.floor(viewport.width / 2 - 60 + 0.5), cy = Math.floor(viewport.height / 2 - 60 + 0.5);
  // The copies are centred on the view centre, then 20 and 40 further.
  assert.deepEqual(board.nodes.slice(3).map((n) => [n.x, n.y]), [[cx - 50, cy - 50], [cx - 30, cy - 30], [cx - 10, cy - 10]]);
  // Each copy gets a new id in place of `p`; otherwise three pastes of the same fragment would
  // leave three cards with one id. The slice skips the three cards the board was mounted with.
  assert.ok(board.nodes.slice(3).every((n) => /^[0-9a-f]{16}$/.test(n.id)));
  await paste("Welcome");
  // Plain words become a text card whose top left corner is at the centre, unlike a fragment,
  // which is centred around it. The offset built up by the three earlier pastes does not apply.
  const word = (await last(page)).nodes.at(-1)!;
  assert.deepEqual([word.text, word.x, word.y, word.width, word.height], ["Welcome", cx, cy, 300, 220]);
  const before = await changes(page);
  await paste('{"nodes": [oops');
  // The status shows the parser's own message, whose wording belongs to the JavaScript engine, so
  // the pattern accepts several forms.
  assert.match(await status(page).innerText(), /JSON|Unexpected|Expected/);
  assert.equal(await changes(page), before, "broken JSON adds nothing");
  // Both ends name cards that are on the board, so the connection itself would be valid. It is
  // still not added, because the fragment brings no cards.
  await paste(JSON.stringify({ nodes: [], edges: [{ id: "x", fromNode: "a", toNode: "b" }] }));
  assert.equal(await changes(page), before, "a fragment without cards does nothing");

  // Seven cards are on the board by now: three mounted, three from the fragment and one from the
  // plain text. Selecting them all gives the connect action more than the two it needs, so it
  // answers with a hint.
  await page.keyboard.press("Control+a");
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  assert.equal(await status(page).innerText(), "Shift-click two cards to connect them.");

  // The system copy puts the fragment under its own type and as plain text; the toolbar goes through the clipboard.
  await page.locator(".notesCanvasViewport").focus();
  await page.keyboard.press("Escape");
  // Board point (100, 10) lies near the top of card `a`, which covers 0 to 200 across and 0 to 120
  // down. After Escape it becomes the only selected card, which the ids in the copied fragment
  // confirm.
  await page.mouse.click(...await screen(page, 100, 10));
  const copied = await page.evaluate(`(() => {
    const data = new DataTransfer();
    document.querySelector('[data-id="a"]').dispatchEvent(new ClipboardEvent("copy", { clipboardData: data, bubbles: true, cancelable: true }));
    return [data.getData("application/jsoncanvas"), data.getData("text/plain")];
  })()`) as [string, string];
  assert.equal(copied[0], copied[1]);
  assert.deepEqual(JSON.parse(copied[0]).nodes.map((n: { id: string }) => n.id), ["a"]);
  // The toolbar buttons use the real clipboard, which the browser guards by permission, unlike the
  // hand-made events above. The grant is limited to the test server's origin.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  await page.getByRole("button", { name: "Copy", exact: true }).click();
  // Writing to the clipboard is asynchronous. The status text marks its end, and pasting earlier
  // could read what the clipboard held before.
  await untilInPage(page, `document.querySelector(".notesCanvasStatus").textContent === "Selection copied"`);
  const count = (await last(page)).nodes.length;
  await page.getByRole("button", { name: "Paste", exact: true }).click();
  await untilInPage(page, `JSON.parse(canvasLog.changes.at(-1)).nodes.length === ${count + 1}`);
  // The cut brings the number of cards back to `count`, so exactly one card, and not the whole
  // board, was selected after the paste.
  await page.getByRole("button", { name: "Cut", exact: true }).click();
  await untilInPage(page, `JSON.parse(canvasLog.changes.at(-1)).nodes.length === ${count}`);
});

test("pointer gestures: click to front, Shift toggles and locks, Alt duplicates, Space stops snapping, Escape cancels, other pointers ignored", async () => {
  // The cards do not overlap despite their ids. Stacking is checked through their order in
  // `nodes`, where the last card is the front one. `theme` is a key unknown to the tests' own
  // helpers and has to survive every rewrite of the board.
  const page = await mount({ nodes: [card("under", 0, 0), card("top", 400, 0), card("far", 0, 400)], edges: [], theme: "kept" });
  await reset(page);

  // A press without movement on a card that is not last selects it and brings it to the front: one entry.
  const at = await center(page, "under");
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.up();
  await waitChanges(page, 1);
  // Only the pressed card changes place; the other two keep their order relative to each other.
  assert.deepEqual((await last(page)).nodes.map((n) => n.id), ["top", "far", "under"]);
  assert.equal((await last(page)).theme, "kept");
  assert.equal(await status(page).innerText(), "3 cards · 0 connections · 1 selected");
  // The topmost card the same way records nothing.
  await page.mouse.down();
  await page.mouse.up();
  assert.equal(await changes(page), 1);

  // Snapping off: 1 unit changes nothing, 2 units move by 2.
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + 1, at.y);
  await page.mouse.up();
  assert.equal(await changes(page), 1);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // Two steps send the pointer through +1 and then +2. The card ends at exactly 2, so distance is
  // measured from the press and the ignored first unit is not lost.
  await page.mouse.move(at.x + 2, at.y, { steps: 2 });
  await page.mouse.up();
  await waitChanges(page, 2);
  assert.equal((await last(page)).nodes.find((n) => n.id === "under")!.x, 2);

  // Shift: locked to the larger axis.
  const start = await center(page, "under");
  await page.mouse.move(start.x, start.y);
  await page.keyboard.down("Shift");
  await page.mouse.down();
  // The horizontal distance of 50 beats the vertical 10, so the card goes from x 2 to 52 and y
  // stays 0. The card was already selected, and this Shift-drag leaves it selected, which the next
  // step depends on.
  await page.mouse.move(start.x + 50, start.y + 10, { steps: 4 });
  await page.mouse.up();
  await page.keyboard.up("Shift");
  await waitChanges(page, 3);
  let under = (await last(page)).nodes.find((n) => n.id === "under")!;
  assert.deepEqual([under.x, under.y], [52, 0]);

  // Shift-press a selected card and release without moving: it leaves the selection.
  await page.keyboard.down("Shift");
  await page.mouse.down();
  await page.mouse.up();
  await page.keyboard.up("Shift");
  // The status drops its "selected" part altogether when the selection is empty, so the full text
  // proves that no card is selected.
  assert.equal(await status(page).innerText(), "3 cards · 0 connections");

  // Alt: the copies move, the originals stay, the copies are selected; one entry.
  const from = await center(page, "far");
  await page.mouse.move(from.x, from.y);
  await page.keyboard.down("Alt");
  await page.mouse.down();
  // The original lies at (0, 400), so the copy lands at (100, 440). Alt stays down until after the
  // release, so the whole gesture runs as a duplication.
  await page.mouse.move(from.x + 100, from.y + 40, { steps: 5 });
  await page.mouse.up();
  await page.keyboard.up("Alt");
  await untilInPage(page, `JSON.parse(canvasLog.changes.at(-1)).nodes.length === 4`);
  const copied = await last(page);
  assert.deepEqual(copied.nodes.find((n) => n.id === "far")!.x, 0);
  const copy = copied.nodes.at(-1)!;
  assert.deepEqual([copy.x, copy.y, copy.text], [100, 440, "far"]);
  assert.equal(await status(page).innerText(), "4 cards · 0 connections · 1 selected");
  const count = await changes(page);
  // An undo is itself reported through `onChange`, so the count rises by one instead of falling.
  // Had the copy and its move been separate entries, one undo would still leave four cards.
  await page.keyboard.press("Control+z");
  await untilInPage(page, `JSON.parse(canvasLog.changes.at(-1)).nodes.length === 3`);
  assert.equal(await changes(page), count + 1, "one undo removes the whole duplicate");

  // Grid snapping on: Space during a move stops snapping at once, and its release snaps again.
  await page.evaluate(`globalThis.canvasSettings = { snapToGrid: true, snapToObjects: false }`);
  const top = await center(page, "top");
  await page.mouse.move(top.x, top.y);
  await page.mouse.down();
  // 407 snaps back to 400, so the card appears not to move. The pointer then stays still while
  // Space goes down and up, which shows that the key alone recalculates the position without
  // another pointer move.
  await page.mouse.move(top.x + 7, top.y + 3, { steps: 3 });
  await untilInPage(page, `document.querySelector('[data-id="top"]').style.left === "400px"`);
  await page.keyboard.down("Space");
  await untilInPage(page, `document.querySelector('[data-id="top"]').style.left === "407px"`);
  await page.keyboard.up("Space");
  await untilInPage(page, `document.querySelector('[data-id="top"]').style.left === "400px"`);
  // A second pointer during the gesture changes nothing.
  await page.evaluate(`document.querySelector(".notesCanvasViewport").dispatchEvent(new PointerEvent("pointermove", { pointerId: 77, clientX: 900, clientY: 600, bubbles: true }))`);
  // The made-up event has a pointer id of its own and a far-away position. Had the gesture
  // followed it, the card would have left 400.
  assert.equal(await cardAt(page, "top").evaluate((e) => (e as HTMLElement).style.left), "400px");
  // The card has to be visibly displaced before the cancel is tried: 400 + 60 gives 460 with
  // snapping on. Otherwise finding it at 400 afterwards would prove nothing.
  await page.mouse.move(top.x + 60, top.y + 3, { steps: 3 });
  await untilInPage(page, `document.querySelector('[data-id="top"]').style.left === "460px"`);
  const written = await changes(page);
  // The button is still down when Escape is pressed. The release that follows must not commit the
  // abandoned move, so the write count is compared only after it.
  await page.keyboard.press("Escape");
  await page.mouse.up();
  assert.equal(await cardAt(page, "top").evaluate((e) => (e as HTMLElement).style.left), "400px");
  assert.equal(await changes(page), written, "Escape puts the cards back and writes nothing");

  // A marquee from the empty board selects what it touches; Escape during one leaves nothing selected.
  await page.mouse.move(...await screen(page, -40, 100));
  await page.mouse.down();
  // Touching is enough; no card is fully inside. The rectangle spans -40 to 440 across and 100 to
  // 450 down. It meets `under` (52 to 252 across) and `top` (from 400 across) in the strip from
  // 100 to 120, and `far` between 400 and 450.
  await page.mouse.move(...await screen(page, 440, 450), { steps: 4 });
  await untilInPage(page, `document.querySelector(".notesCanvasStatus").textContent.endsWith("3 selected")`);
  await page.keyboard.press("Escape");
  await page.mouse.up();
  assert.equal(await status(page).innerText(), "3 cards · 0 connections");
  under = (await last(page)).nodes.find((n) => n.id === "under")!;
  assert.equal(under.x, 52);
});

test("resizing by a handle, Alt resizing the pressed card from its own rectangle, and panning with Space or the middle button", async () => {
  const page = await mount({ nodes: [card("a", 0, 0), card("b", 300, 0)], edges: [] });
  await reset(page);
  const handle = async (id: string, name: string) => {
    const box = await restingBox(cardAt(page, id).locator(`[data-handle="${name}"]`));
    return [box.x + box.width / 2, box.y + box.height / 2] as const;
  };
  let [x, y] = await handle("a", "se");
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The pointer asks for far less than nothing, and the size stops at 80 by 50. The top left
  // corner stays at (0, 0), because this handle moves only the right and bottom edges. Unlike a
  // press on the card, it leaves the stacking order alone.
  await page.mouse.move(x - 500, y - 500, { steps: 4 });
  await page.mouse.up();
  await waitChanges(page, 1);
  assert.deepEqual((await last(page)).nodes.map((n) => [n.id, n.x, n.y, n.width, n.height]), [["a", 0, 0, 80, 50], ["b", 300, 0, 200, 120]], "the 80 by 50 minimum");

  // Both selected, a first: Alt on b's handle copies both, and b (not its copy) grows from b's own rectangle.
  await page.keyboard.down("Shift");
  // Card `a` is still selected from its resize, so this Shift-click on the middle of `b` makes it
  // two. That selection decides what Alt copies next.
  await page.mouse.click(...await screen(page, 400, 60));
  await page.keyboard.up("Shift");
  [x, y] = await handle("b", "se");
  await page.mouse.move(x, y);
  await page.keyboard.down("Alt");
  await page.mouse.down();
  await page.mouse.move(x + 50, y + 30, { steps: 4 });
  await page.mouse.up();
  await page.keyboard.up("Alt");
  await waitChanges(page, 2);
  const after = await last(page);
  // The pressed card grows from 200 by 120 to 250 by 150. Card `a` keeps its size although it is
  // selected too, and both copies are appended with the sizes their originals had at the press.
  assert.deepEqual(after.nodes.map((n) => [n.x, n.y, n.width, n.height]), [[0, 0, 80, 50], [300, 0, 250, 150], [0, 0, 80, 50], [300, 0, 200, 120]]);
  assert.equal(await status(page).innerText(), "4 cards · 0 connections · 2 selected");

  // Space held: a drag pans and writes nothing; so does the middle button.
  const count = await changes(page);
  // Focus goes to the viewport so that Space reaches the board and not a toolbar button.
  await page.locator(".notesCanvasViewport").focus();
  await page.keyboard.down("Space");
  // The press lands on card `b`, so this also shows that Space takes precedence over moving a
  // card.
  await page.mouse.move(...await screen(page, 400, 60));
  await page.mouse.down();
  await page.mouse.move(...await screen(page, 450, 100), { steps: 3 });
  await page.mouse.up();
  await page.keyboard.up("Space");
  // The drag covers 50 across and 40 down, taking the offset from (60, 60) to (110, 100). The
  // middle button then moves it 20 to the left, to 90. `screen` no longer matches the board once
  // it has panned, but here only the differences between its points count.
  await untilInPage(page, `document.querySelector(".notesCanvasSurface").style.transform === "translate(110px, 100px) scale(1)"`);
  await page.mouse.move(...await screen(page, 500, 300));
  await page.mouse.down({ button: "middle" });
  await page.mouse.move(...await screen(page, 480, 300), { steps: 2 });
  await page.mouse.up({ button: "middle" });
  await untilInPage(page, `document.querySelector(".notesCanvasSurface").style.transform === "translate(90px, 100px) scale(1)"`);
  assert.equal(await changes(page), count);
});

test("a note card's editor that arrives after its edit was abandoned is thrown away", async () => {
  const files = JSON.stringify([{ path: "Run sheet.md", name: "Run sheet.md", content: "# Run sheet", revision: "1" }]);
  // The promise stays open until the test calls `finishMount`, standing in for an editor that is
  // slow to load. The log receives what `isCurrent` says at that moment, then "destroyed" if the
  // board disposes of the editor.
  const page = await mount({ nodes: [card("n", 0, 0, { type: "file", file: "Run sheet.md" })], edges: [] }, `{ onMountNoteEditor: (host, path, options) => new Promise((resolve) => {
    globalThis.finishMount = () => { const view = { contentDOM: document.createElement("div"), focus() {} }; canvasLog.created.push(options.isCurrent()); resolve({ view, destroy() { canvasLog.created.push("destroyed"); } }); };
  }) }`, files);
  await reset(page);
  await cardAt(page, "n").locator(".notesCanvasNote").dblclick();
  // The placeholder proves that the mount is still pending when the edit is given up. Without this
  // wait the test could pass without reaching the late arrival.
  await cardAt(page, "n").locator('[aria-busy="true"]', { hasText: "Opening note…" }).waitFor();
  await page.keyboard.press("Escape");
  await page.mouse.click(...await screen(page, 600, 400));
  // The rendered note has to be back before the late editor is released, so the final check can
  // tell that the editor did not replace it.
  await cardAt(page, "n").locator("h1", { hasText: "Run sheet" }).waitFor();
  await page.evaluate("finishMount()");
  await untilInPage(page, `canvasLog.created.length === 2`);
  // The order matters: the edit was already out of date when the editor arrived, and the board
  // then destroyed the editor it had been handed, since nothing else would.
  assert.deepEqual(await page.evaluate("canvasLog.created"), [false, "destroyed"]);
  assert.equal(await cardAt(page, "n").locator("h1").innerText(), "Run sheet");
});

test("the wheel scrolls a selected card's content and pans the board elsewhere", async () => {
  // Forty paragraphs are far taller than a card of 120, so both cards have something to scroll and
  // only the selection differs.
  const long = Array.from({ length: 40 }, (_, i) => `Line ${i}`).join("\n\n");
  const page = await mount({ nodes: [card("long", 0, 0, { text: long }), card("other", 300, 0, { text: long })], edges: [] });
  await reset(page);
  await page.mouse.click(...await screen(page, 100, 10));
  await page.mouse.move(...await screen(page, 100, 80));
  await page.mouse.wheel(0, 120);
  // The body and everything in it are searched, so the check does not depend on which element does
  // the scrolling.
  const scrolled = (id: string) => `[...document.querySelectorAll('[data-id="${id}"] .notesCanvasBody, [data-id="${id}"] .notesCanvasBody *')].some((e) => e.scrollTop > 0)`;
  await untilInPage(page, scrolled("long"));
  assert.equal(await page.evaluate(`document.querySelector(".notesCanvasSurface").style.transform`), "translate(60px, 60px) scale(1)");
  // Card `other` has the same long text but is not selected. The wheel therefore moves the board,
  // from 60 to 60 - 50 = 10, and the text stays at its top.
  await page.mouse.move(...await screen(page, 400, 80));
  await page.mouse.wheel(0, 50);
  await untilInPage(page, `document.querySelector(".notesCanvasSurface").style.transform === "translate(60px, 10px) scale(1)"`);
  assert.equal(await page.evaluate(scrolled("other")), false);
});

test("connections: ports to cards and to the empty board, end handles, labels and options", async () => {
  const page = await mount({ nodes: [card("a", 0, 0), card("b", 400, 0)], edges: [] });
  await reset(page);
  await cardAt(page, "a").hover();
  const port = await restingBox(cardAt(page, "a").locator('[data-port="right"]'));
  await page.mouse.move(port.x + 7, port.y + 7);
  await page.mouse.down();
  // Within 8 pixels left of card b: connects to its left side.
  await page.mouse.move(...await screen(page, 395, 60), { steps: 5 });
  // The mark shows that the drag has found its target. x 395 is 5 pixels short of the card's left
  // edge at 400, so the release counts although the pointer is not over the card.
  await page.locator(".notesCanvasTargetMark").waitFor();
  await page.mouse.up();
  await waitChanges(page, 1);
  const edge = (await last(page)).edges[0]!;
  assert.deepEqual([edge.fromNode, edge.fromSide, edge.toNode, edge.toSide, edge.toEnd], ["a", "right", "b", "left", "arrow"]);
  assert.equal(await page.locator(`marker[id^="canvas-"][id$="-0"]`).count(), 1);

  // Options of a connection with only its ends: Save appends label, ends and colour; Custom shows the picker.
  const middle = await screen(page, 300, 60);
  // (300, 60) is halfway between the right side of `a` at x 200 and the left side of `b` at x 400,
  // at mid-height of both, so the click hits the connection.
  await page.mouse.click(...middle, { button: "right" });
  const options = page.getByRole("dialog", { name: "Connection options" });
  await options.waitFor();
  assert.deepEqual(await axeFindings(page, { within: ".notesCanvasDialog" }), []);
  await options.getByLabel("Color", { exact: true }).selectOption("custom");
  assert.equal(await options.getByLabel("Custom color").isVisible(), true);
  await options.getByLabel("Color", { exact: true }).selectOption("1");
  assert.equal(await options.getByLabel("Custom color").isVisible(), false);
  await options.getByRole("button", { name: "Save" }).click();
  await waitChanges(page, 2);
  // Spreading the connection saved earlier checks that its id, ends and sides survive the dialog.
  // The empty label and the "none" end are stored explicitly, not left out.
  assert.deepEqual((await last(page)).edges[0], { ...edge, label: "", fromEnd: "none", toEnd: "arrow", color: "1" });

  // Double-click the connection: an empty label may be saved.
  await page.mouse.dblclick(...middle);
  const prompt = page.getByRole("dialog", { name: "Connection label" });
  await prompt.getByLabel("Connection label").fill("");
  await prompt.getByRole("button", { name: "Save" }).click();
  // The dialog going away is the evidence that an empty label was accepted; a refused save leaves
  // the dialog open, as the note path below shows.
  await prompt.waitFor({ state: "detached" });

  // A port dragged to the empty board asks for the connected card; a blank note path keeps the dialog open.
  const portB = await restingBox(cardAt(page, "b").locator('[data-port="bottom"]'));
  await cardAt(page, "b").hover();
  await page.mouse.move(portB.x + 7, portB.y + 7);
  await page.mouse.down();
  await page.mouse.move(...await screen(page, 540, 440), { steps: 5 });
  await page.mouse.up();
  const connected = page.getByRole("dialog", { name: "Create connected card" });
  await connected.getByLabel("Card type").selectOption("file");
  await connected.getByRole("button", { name: "Save" }).click();
  assert.equal(await connected.isVisible(), true);
  await connected.getByLabel("Card type").selectOption("text");
  await connected.getByRole("button", { name: "Save" }).click();
  await untilInPage(page, `JSON.parse(canvasLog.changes.at(-1)).nodes.length === 3`);
  const made = await last(page);
  // The new card's top left corner sits exactly where the port was dropped. The connection leaves
  // from the dragged port's side, the bottom, and enters the new card on the left.
  assert.deepEqual([made.nodes[2]!.text, made.nodes[2]!.x, made.nodes[2]!.y, made.edges[1]!.fromSide, made.edges[1]!.toSide], ["", 540, 440, "bottom", "left"]);

  // The end handle of a selected connection dragged to the empty board deletes it.
  await page.mouse.click(...middle);
  const handle = page.getByRole("button", { name: "Reconnect target" }).first();
  const box = await restingBox(handle);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // (240, 500) is clear of all three cards: `a` and `b` end at y 120 and the new card starts at x
  // 540. Of the two connections, the one to the new card remains.
  await page.mouse.move(...await screen(page, 240, 500), { steps: 4 });
  await page.mouse.up();
  await untilInPage(page, `JSON.parse(canvasLog.changes.at(-1)).edges.length === 1`);

  // Keyboard: Enter on a port offers every other card.
  await cardAt(page, "a").locator('[data-port="top"]').focus();
  await page.keyboard.press("Enter");
  const choose = page.getByRole("dialog", { name: "Connect cards" });
  // Three cards are on the board and the card that owns the port is left out, which leaves two
  // choices. Saving takes the one already chosen.
  assert.equal(await choose.getByLabel("Card").locator("option").count(), 2);
  await choose.getByRole("button", { name: "Save" }).click();
  await untilInPage(page, `JSON.parse(canvasLog.changes.at(-1)).edges.length === 2`);
});

test("cards: bodies of every kind, text editing as one undo entry, the card menu, the file chooser and settings", async () => {
  // Several extensions are in capitals, so the checks below also cover matching without regard to
  // case. Only the two notes carry `content`; the other files are known by path alone.
  const files = JSON.stringify([
    { path: "Notes/Run sheet.md", name: "Run sheet.md", content: "# Run sheet\nWalk-in **loop**", revision: "1" },
    { path: "Notes/Readme.TXT", name: "Readme.TXT", content: "plain", revision: "1" },
    { path: "Media/Stage.JPG", name: "Stage.JPG" }, { path: "Media/Clip.MOV", name: "Clip.MOV" }, { path: "Media/Hymn.mp3", name: "Hymn.mp3" },
    { path: "Data/Sheet.csv", name: "Sheet.csv" }, { path: "Pics/evil.svg", name: "evil.svg" },
  ]);
  // Each card stands for one kind of body or one kind of bad input: `gone` names a file that is
  // not in the list, `bad` and `user` hold addresses that must be refused, and `x` puts markup in
  // its text and label and a second CSS declaration in its colour.
  const page = await mount({
    nodes: [
      card("t", 0, 0, { text: "" }), card("n", 240, 0, { type: "file", file: "Notes/Run sheet.md" }), card("txt", 480, 0, { type: "file", file: "Notes/Readme.TXT" }),
      card("jpg", 0, 160, { type: "file", file: "Media/Stage.JPG" }), card("mov", 240, 160, { type: "file", file: "Media/Clip.MOV" }),
      card("csv", 480, 160, { type: "file", file: "Data/Sheet.csv" }), card("gone", 720, 160, { type: "file", file: "Old/Gone.md" }),
      card("bad", 0, 320, { type: "link", url: "javascript:alert(1)" }), card("user", 240, 320, { type: "link", url: "https://jo:pw@example.org/" }),
      card("web", 480, 320, { type: "link", url: "https://example.org/a b" }), card("svg", 720, 0, { type: "file", file: "Pics/evil.svg" }),
      card("x", 720, 320, { text: "<img src=x onerror=alert(1)>", label: "<b>Label</b>", color: "red;background:url(x)" }),
    ],
    edges: [],
  }, "{ onMountNoteEditor: async (host, path) => { host.textContent = path; return null; } }", files);
  await reset(page);
  assert.equal(await cardAt(page, "t").innerText().then((t) => t.includes("Double-click to edit")), true);
  assert.equal(await cardAt(page, "n").locator("h1").innerText(), "Run sheet");
  assert.equal(await cardAt(page, "n").getByRole("button", { name: "Open note" }).count(), 1);
  assert.equal(await cardAt(page, "txt").getByRole("button", { name: "Open note" }).count(), 1);
  // `mount` encodes the whole path as one piece, so the slash between folder and file becomes %2F.
  assert.equal(await cardAt(page, "jpg").locator("img").getAttribute("src"), "/raw/Media%2FStage.JPG");
  // Browsers do not run scripts in an SVG loaded through an image element, so the kind of element
  // matters here, not only that the picture appears.
  assert.equal(await cardAt(page, "svg").locator("img").count(), 1, "an SVG only ever shows as a picture");
  assert.equal(await cardAt(page, "mov").locator("video[controls][preload=metadata]").count(), 1);
  assert.equal(await cardAt(page, "csv").locator('a[target="_blank"][rel="noopener noreferrer"]').getAttribute("href"), "/raw/Data%2FSheet.csv");
  assert.equal(await cardAt(page, "gone").innerText().then((t) => t.includes("File not found: Old/Gone.md")), true);
  // One address has a scheme that would run script; the other is an ordinary https address with a
  // name and password in it. Both get the same message instead of a frame.
  for (const id of ["bad", "user"]) assert.equal(await cardAt(page, id).innerText().then((t) => t.includes("Invalid web address")), true, id);
  const frame = cardAt(page, "web").locator("iframe");
  // The sandbox list has no `allow-same-origin`, so the framed page runs with an opaque origin.
  // The address is normalised on the way: the space in the card's URL becomes %20.
  assert.deepEqual(await frame.evaluate((f) => [f.getAttribute("sandbox"), f.getAttribute("referrerpolicy"), f.getAttribute("src")]),
    ["allow-scripts allow-forms allow-popups allow-presentation", "no-referrer", "https://example.org/a%20b"]);
  // The tags are visible as characters, which means the label was inserted as text and not parsed
  // as markup.
  assert.equal(await cardAt(page, "x").locator(".notesCanvasHeader").innerText(), "<b>Label</b>");
  assert.equal(await cardAt(page, "x").locator("[onerror]").count(), 0, "markup in a card's text is sanitised");
  assert.equal(await cardAt(page, "x").evaluate((e) => (e as HTMLElement).style.getPropertyValue("--canvas-card-color")), "", "a bad colour is not applied");

  await cardAt(page, "n").getByRole("button", { name: "Open note" }).click();
  assert.deepEqual(await page.evaluate("canvasLog.opened"), ["Notes/Run sheet.md"]);

  // Editing a text card: each keystroke writes, one undo entry when the edit ends; none without typing.
  await cardAt(page, "t").locator(".notesCanvasBody").dblclick();
  const editor = page.getByRole("textbox", { name: "Canvas card text" });
  await editor.waitFor();
  await page.keyboard.type("Hi all");
  await untilInPage(page, `JSON.parse(canvasLog.changes.at(-1)).nodes.find((n) => n.id === "t").text === "Hi all"`);
  // Six characters were typed, but the check asks only for several writes rather than one per key.
  // It is enough to show that the text is reported during the edit and not just at its end.
  assert.ok(await changes(page) >= 3);
  await page.keyboard.press("Escape");
  await editor.waitFor({ state: "detached" });
  assert.equal(await cardAt(page, "t").locator(".notesCanvasBody").innerText(), "Hi all");
  const written = await changes(page);
  // A single undo goes from "Hi all" straight back to the empty text, past every intermediate
  // write, and adds one write of its own.
  await page.keyboard.press("Control+z");
  await untilInPage(page, `JSON.parse(canvasLog.changes.at(-1)).nodes.find((n) => n.id === "t").text === ""`);
  assert.equal(await changes(page), written + 1);

  // The card menu: a missing file still offers Open and Swap; arrows wrap; Tab closes.
  await cardAt(page, "gone").locator(".notesCanvasHeader").click({ button: "right" });
  const menu = page.getByRole("menu", { name: "Canvas card actions" });
  assert.deepEqual(await menu.getByRole("menuitem").allInnerTexts(), ["Open file", "Swap file", "Zoom to selection", "Remove"]);
  assert.deepEqual(await axeFindings(page, { within: ".notesCanvasMenu" }), []);
  // The menu opens with its first entry focused, so going up from there wraps round to "Remove",
  // the last one.
  await page.keyboard.press("ArrowUp");
  assert.equal(await page.evaluate("document.activeElement.textContent"), "Remove");
  await page.keyboard.press("Tab");
  await menu.waitFor({ state: "detached" });
  await cardAt(page, "bad").locator(".notesCanvasHeader").click({ button: "right", position: { x: 5, y: 5 } });
  assert.deepEqual(await menu.getByRole("menuitem").allInnerTexts(), ["Change URL", "Zoom to selection", "Remove"]);
  await page.keyboard.press("Escape");
  await page.mouse.click(980, 10, { button: "right" });

  // Swap file lists only notes for a note card, narrows by path, and replaces the file keeping the rest.
  await cardAt(page, "n").locator(".notesCanvasHeader").click({ button: "right" });
  await menu.getByRole("menuitem", { name: "Swap file" }).click();
  const chooser = page.getByRole("dialog", { name: "Swap file" });
  await chooser.waitFor();
  // Of the seven known files only the two notes are offered, and `.TXT` counts as one. The missing
  // file that another card names is not in the list.
  assert.deepEqual(await chooser.locator(".notesCanvasFileChoice").allInnerTexts(), ["Notes/Run sheet.md", "Notes/Readme.TXT", "Old/Gone.md"].slice(0, 2));
  // The search ignores case, "readme" finding "Readme.TXT", and Enter takes the remaining match
  // without a click.
  await chooser.getByLabel("Find file").fill("readme");
  await page.keyboard.press("Enter");
  await untilInPage(page, `JSON.parse(canvasLog.changes.at(-1)).nodes.find((n) => n.id === "n").file === "Notes/Readme.TXT"`);

  // Canvas settings hand the page's record on with both boxes.
  await page.getByRole("button", { name: "Canvas settings" }).click();
  const settings = page.getByRole("dialog", { name: "Canvas settings" });
  await settings.getByLabel("Snap to grid").check();
  await settings.getByRole("button", { name: "Save" }).click();
  // Only one box was ticked, yet the whole record is handed on, so the setting that was not
  // touched keeps its value.
  assert.deepEqual(await page.evaluate("canvasLog.settings"), [{ snapToGrid: true, snapToObjects: false }]);
});

test("Escape in a card editor closes its completion list first, then the edit", async () => {
  const files = JSON.stringify([{ path: "Run sheet.md", name: "Run sheet.md", content: "# Run sheet", revision: "1" }]);
  const page = await mount({ nodes: [card("t", 0, 0, { text: "" })], edges: [] }, "{}", files);
  await reset(page);
  await cardAt(page, "t").locator(".notesCanvasBody").dblclick();
  const editor = page.getByRole("textbox", { name: "Canvas card text" });
  await editor.waitFor();
  // The open brackets start a link, and "Ru" matches the one file in the list, which brings up the
  // completion list.
  await page.keyboard.type("[[Ru");
  const list = cardAt(page, "t").locator(".cm-tooltip-autocomplete");
  await list.waitFor();
  await page.keyboard.press("Escape");
  // Waiting for the list to go before the second Escape keeps the two key presses apart: the first
  // must leave the editor standing, and the second ends the edit.
  await list.waitFor({ state: "detached" });
  assert.equal(await editor.isVisible(), true);
  await page.keyboard.press("Escape");
  await editor.waitFor({ state: "detached" });
  // Focus returns to the viewport, so the board's keyboard shortcuts work again straight after an
  // edit.
  assert.equal(await page.evaluate("document.activeElement.classList.contains('notesCanvasViewport')"), true);
});

test("refreshFiles redraws file cards from the current files, and PDF cards keep their reader state under their key", async () => {
  const pdf = Buffer.from(await makePDF());
  // This is source text for an assignment. Passed to `mount` inside a comma expression, it fills
  // the global first and then yields the list itself. `getFiles` reads the same global, so
  // replacing it later is enough for `refreshFiles` to see new content. The card's "Run sheet",
  // without an extension, still finds the `.md` file.
  const files = `globalThis.vaultFiles = [{ path: "Run sheet.md", name: "Run sheet.md", content: "# Old", revision: "1" }, { path: "Guide.pdf", name: "Guide.pdf", revision: "7" }]`;
  const page = await mount({ nodes: [card("n", 0, 0, { type: "file", file: "Run sheet" }), card("p", 240, 0, { type: "file", file: "Guide.pdf", subpath: "#page=2", width: 320, height: 320 })], edges: [] },
    `{ getFiles: () => globalThis.vaultFiles, getViewState: () => globalThis.viewState ?? {}, onViewState: (state) => { globalThis.viewState = state; } }`, `(${files}, vaultFiles)`, pdf);
  await cardAt(page, "n").locator("h1", { hasText: "Old" }).waitFor();
  // The note gets new content and a new revision, while the PDF's entry is carried over as it was.
  await page.evaluate(`vaultFiles = [{ ...vaultFiles[0], content: "# New", revision: "2" }, vaultFiles[1]]; board.refreshFiles()`);
  await cardAt(page, "n").locator("h1", { hasText: "New" }).waitFor();
  await untilInPage(page, `Object.keys(globalThis.viewState?.pdfCards ?? {}).length === 1`);
  // The key is the JSON of the card's id, file and subpath, so two cards showing the same PDF, or
  // one card switched to another page reference, do not share reader state.
  assert.deepEqual(Object.keys(await page.evaluate("viewState.pdfCards") as object), ['["p","Guide.pdf","#page=2"]']);
  // The handle holds on to this very element. Had the refresh rebuilt the card, an equal-looking
  // reader would be in the page but this one would be disconnected.
  const reader = await cardAt(page, "p").locator(".notesPdfReader").elementHandle();
  await page.evaluate(`board.refreshFiles()`);
  assert.equal(await reader!.evaluate((e) => e.isConnected), true, "an unchanged PDF keeps its reader");
  // Refreshing files and storing the reader's state leave the canvas text alone; that state goes
  // out through `onViewState` instead.
  assert.equal(await changes(page), 0);
});

test("an unreadable canvas shows the failure screen and no operations", async () => {
  // The text is valid JSON of the wrong shape, so the failure comes from checking the structure
  // and not from the parser.
  const page = await mount('{"nodes": {}}');
  assert.equal(await page.locator(".notesCanvasFailure h2").innerText(), "Canvas could not be opened");
  assert.match(await page.locator(".notesCanvasFailure").innerText(), /Canvas nodes must be an array\.\s+Open Source to repair the JSON\./);
  // `mountCanvas` still returns something after a failure, but without `sourceText`, so a caller
  // cannot read a board back from it and write it over the damaged text.
  assert.equal(await page.evaluate("typeof board.sourceText"), "undefined");
});
