// The Notes page's chrome in Chromium against the real server: side columns, tab dragging and drop zones, the tab
// group menu, tab history, imports, interrupted jobs, axe and screenshots of the three-pane view.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { notesPageWorld, paletteCommand } from "../page-harness.ts";
import { settledScreenshot } from "../../helpers/browser.ts";
import { tempFolder } from "../../helpers/temp.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { restingBox } from "../../helpers/resting.ts";

/**
 * One call at module level registers the before and after hooks, so the tests below share a single
 * server process and browser. `world.server` and `world.browser` are null until the before hook
 * has run; read them inside a test or a helper it calls, not while the module loads. Vaults stay
 * on that server from one test to the next, which is why each test creates its own under a
 * different name.
 */
const { world, call } = notesPageWorld();

const statusLine = (page: Page) => page.locator("#notesSaveStatus");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function vaultWith(name: string, files: Record<string, string>): Promise<string> {
  const { id } = await call("POST", "vaults", {}, { name });
  for (const [file, content] of Object.entries(files)) await call("PUT", "file", { vault: id }, { path: file, content });
  return id;
}

/**
 * Each call makes a fresh browser context, so nothing in local storage carries over from an
 * earlier page. The init script runs before the page's own scripts on every navigation, reloads
 * included, so the vault is already chosen when the page starts. The wait needs the status line to
 * say "Saved locally": a page that opens with another message there times out. The caller closes
 * the context.
 */
async function openPage(vault: string, viewport = { width: 1460, height: 980 }, colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const context = await world.browser.newContext({ viewport, colorScheme });
  await context.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), vault);
  const page = await context.newPage();
  await page.goto(`${world.server.url}/notes`);
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  return page;
}

/**
 * Polls the server instead of the page, because the layout is stored some time after the action
 * that changed it. It makes up to 60 reads with 100 ms between them, about six seconds plus the
 * requests. `done` is not called while no workspace is stored, so a predicate may assume an object
 * but not that its inner fields exist. On failure the last layout read goes into the message.
 */
async function savedLayout(vault: string, done: (workspace: any) => boolean): Promise<any> {
  let workspace: any = null;
  for (let i = 0; i < 60; i++) {
    workspace = (await call("GET", "window-state", { vault, window: "main" })).workspace;
    if (workspace && done(workspace)) return workspace;
    await sleep(100);
  }
  assert.fail(`the layout was not saved as expected: ${JSON.stringify(workspace)}`);
}

/**
 * Acts on whichever pane is active, so a test must make the right group active first. Playwright
 * matches a name given as a string by substring and without regard to case: "Pin tab" would also
 * match a button called "Unpin tab", and a label that matches two buttons makes the click fail.
 */
async function groupAction(page: Page, label: string): Promise<void> {
  await page.locator('.notesPane[data-active="true"]').getByRole("button", { name: "Tab group actions" }).first().click();
  await page.getByRole("dialog", { name: "Tab group actions" }).getByRole("button", { name: label }).click();
}

/** Drags `from` (a tab or tree row) over `to` at the given fraction of its box, then drops; returns the zone marked. */
async function drag(page: Page, from: string, to: string, at: { x: number; y: number }, over = to): Promise<string | null> {
  // The drag is made of synthetic events inside one evaluate call. All three share one
  // DataTransfer, so what the dragstart handler stores can be read at dragover and drop. The point
  // is measured on `to`, while the events are sent to `over` and bubble up from there; this lets a
  // test aim at one tab yet give its position as a fraction of the pane. The selectors go to
  // `document.querySelector`, so they must be plain CSS, and the first match is taken.
  return page.evaluate(({ from, to, at, over }) => {
    const source = document.querySelector(from)!;
    const pane = document.querySelector(to)!;
    const target = document.querySelector(over)!;
    const box = pane.getBoundingClientRect();
    const point = { clientX: box.left + box.width * at.x, clientY: box.top + box.height * at.y, bubbles: true, cancelable: true };
    const data = new DataTransfer();
    source.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: data }));
    target.dispatchEvent(new DragEvent("dragover", { ...point, dataTransfer: data }));
    // The zone has to be read between dragover and drop, since the mark is gone once the drop is
    // handled. There is no wait here, so the page must set it within the dragover handler itself.
    const zone = (pane as HTMLElement).dataset.drop ?? null;
    target.dispatchEvent(new DragEvent("drop", { ...point, dataTransfer: data }));
    return zone;
  }, { from, to, at, over });
}

test("side columns resize by keys and pointer within 170 to 480 px, are saved with the layout and restored", async () => {
  const vault = await vaultWith("Columns", { "Service plan.md": "# Sunday\nWelcome" });
  const page = await openPage(vault);
  const explorer = page.getByRole("separator", { name: "Resize file explorer" });
  const details = page.getByRole("separator", { name: "Resize details" });
  assert.equal(await explorer.getAttribute("aria-valuenow"), "230");
  assert.equal(await details.getAttribute("aria-valuenow"), "238");
  await explorer.focus();
  // Each press moves the divider by 10 px: 230 + 3 × 10 = 260. The next two checks compare the
  // value told to assistive technology with the width really drawn.
  for (let i = 0; i < 3; i++) await explorer.press("ArrowRight");
  assert.equal(await explorer.getAttribute("aria-valuenow"), "260");
  assert.equal(Math.round((await page.locator("#notesExplorer").boundingBox())!.width), 260);

  // The details divider sits on its left edge: moving left widens it, and no drag passes 480.
  const box = await restingBox(details);
  // The pointer takes hold 3 px inside the divider. Moving 50 px left widens the column by the
  // same amount: 238 + 50 = 288.
  await page.mouse.move(box.x + 3, box.y + 200);
  await page.mouse.down();
  await page.mouse.move(box.x + 3 - 50, box.y + 200, { steps: 4 });
  await page.mouse.up();
  assert.equal(await details.getAttribute("aria-valuenow"), "288");
  // `box` was measured before the first drag, and the divider has since moved 50 px left, so the
  // second grab subtracts those 50 px to land on it again.
  await page.mouse.move(box.x + 3 - 50, box.y + 200);
  await page.mouse.down();
  // This asks for 553 px more, from x + 3 - 50 to x - 600, which would make 288 + 553 = 841; the
  // width stops at 480.
  await page.mouse.move(box.x - 600, box.y + 200, { steps: 4 });
  await page.mouse.up();
  assert.equal(await details.getAttribute("aria-valuenow"), "480");
  // The details width was changed last, so waiting for its final value keeps the test from picking
  // up a layout stored halfway through the drags. The explorer's 260 is then read from the same
  // record.
  const saved = await savedLayout(vault, (w) => w.sidebar?.inspectorWidth === 480);
  assert.equal(saved.sidebar.explorerWidth, 260);

  await page.reload();
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  assert.equal(await explorer.getAttribute("aria-valuenow"), "260");
  assert.equal(await details.getAttribute("aria-valuenow"), "480");

  // Stored widths out of range restore as the default or the nearest bound.
  const record = await call("GET", "window-state", { vault, window: "main" });
  // The write carries the revision just read and spreads the stored workspace, so the two widths
  // are all that differs from what the page saved.
  await call("PUT", "window-state", { vault, window: "main" }, { workspace: { ...record.workspace, sidebar: { explorerWidth: 0, inspectorWidth: 100 } }, revision: record.revision });
  await page.reload();
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  // The two bad values take different paths: 0 counts as no width and gives the default of 230,
  // while 100 is a real width below the range and is raised to 170.
  assert.equal(await explorer.getAttribute("aria-valuenow"), "230");
  assert.equal(await details.getAttribute("aria-valuenow"), "170");

  // The ribbon's toggles hide and show each column.
  await page.getByRole("button", { name: "Toggle file explorer" }).click();
  await page.locator("#notesExplorer").waitFor({ state: "hidden" });
  await paletteCommand(page, "Toggle details");
  await page.locator("#notesInspector").waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Toggle file explorer" }).click();
  await page.locator("#notesExplorer").waitFor();
  await page.context().close();
});

test("narrow windows: the explorer starts hidden without a stored choice, and the details pane lies over the panes", async () => {
  const vault = await vaultWith("Narrow", { "n.md": "text" });
  const page = await openPage(vault, { width: 600, height: 800 });
  assert.equal(await page.locator("#notesWorkspace").getAttribute("data-hide-explorer"), "true");
  assert.equal(await page.locator("#notesExplorer").isVisible(), false);
  await page.getByRole("button", { name: "Toggle file explorer" }).click();
  await page.locator("#notesExplorer").waitFor();
  await page.context().close();

  // At 1000 px it is the details pane that starts hidden, so it has to be opened before its place
  // can be measured.
  const middle = await openPage(vault, { width: 1000, height: 800 });
  assert.equal(await middle.locator("#notesInspector").isVisible(), false);
  await paletteCommand(middle, "Toggle details");
  await middle.locator("#notesInspector").waitFor();
  const over = await restingBox(middle.locator("#notesInspector"));
  const workspace = await restingBox(middle.locator("#notesWorkspace"));
  // Compares the right edges of the pane and the workspace, with 2 px of slack for borders and
  // rounding. The width expected next is a fixed 300, not the 238 the details divider reports at
  // 1460 px.
  assert.ok(Math.abs(over.x + over.width - (workspace.x + workspace.width)) <= 2, "the details pane lies at the right edge");
  assert.equal(Math.round(over.width), 300);
  await middle.context().close();
});

test("tabs drag between panes by zone, tree files drop into new groups, and tab strips keep their elements", async () => {
  const vault = await vaultWith("Drag", { "one.md": "One", "two.md": "Two", "three.md": "Three" });
  const page = await openPage(vault);
  await page.locator('.notesTreeItem[data-open="two.md"]').click();
  await page.getByRole("tab", { name: "two.md", selected: true }).waitFor();
  const groups = () => page.locator(".notesPane").count();

  // The only tab of a group dropped on its own right zone: split, moved, and the emptied group goes.
  await groupAction(page, "Split right");
  await page.waitForFunction(() => document.querySelectorAll(".notesPane").length === 2);
  const right = '.notesPane[data-active="true"]';
  const rightTab = `${right} .notesTab`;
  // At 95% of the width and half the height the point lies in the right zone. The count goes from
  // two to three as the pane splits, and back to two when the emptied group is removed.
  assert.equal(await drag(page, rightTab, right, { x: 0.95, y: 0.5 }), "right");
  assert.equal(await groups(), 2, "the layout is two groups again");

  // A tab dropped on another pane's strip, over its second tab, goes before that tab and makes that group active.
  const left = ".notesPane >> nth=0";
  // The ids are read after the first drag, because that drag replaced the right-hand group. From
  // here on the panes are addressed by id, so the selectors do not depend on which group is
  // active.
  const leftPane = await page.locator(".notesPane").first().getAttribute("data-pane");
  const rightPane = await page.locator(".notesPane").nth(1).getAttribute("data-pane");
  const leftTabs = `.notesPane[data-pane="${leftPane}"] .notesTab`;
  assert.equal(await page.locator(leftTabs).count(), 2);
  // A point 2% down the pane falls on the tab strip, so the zone is "tabs". The last argument
  // sends the events to the second tab, which tells the page where in the strip to insert.
  assert.equal(
    await drag(page, `.notesPane[data-pane="${rightPane}"] .notesTab`, `.notesPane[data-pane="${leftPane}"]`, { x: 0.5, y: 0.02 }, `${leftTabs}:nth-child(2)`),
    "tabs",
  );
  assert.equal(await groups(), 1);
  // The strip held "one" and "two"; the tab dragged in is the other "two".
  assert.deepEqual(await page.getByRole("tab").allTextContents(), ["one", "two", "two"]);
  void left;

  // A tree file dropped on the lower quarter opens below; the zone is "down" 92 px and less above the bottom.
  const pane = ".notesPane";
  const height = (await page.locator(pane).boundingBox())!.height;
  // `drag` takes fractions, so the distance of 80 px from the bottom is converted with the
  // measured height: in a pane 800 px high it becomes 0.9. 80 is within the 92 px of the "down"
  // zone.
  assert.equal(await drag(page, '.notesTreeItem[data-open="three.md"]', pane, { x: 0.5, y: 1 - 80 / height }), "down");
  await page.getByRole("tab", { name: "three.md" }).waitFor();
  assert.equal(await groups(), 2);
  assert.equal(await page.locator('.notesLayoutSplit[data-axis="column"]').count(), 1);
  assert.equal(await page.locator("[data-drop]").count(), 0, "no mark is left");

  // A drag from outside carrying neither type is not accepted.
  const accepted = await page.evaluate(() => {
    // A browser allows a drop where dragover was cancelled, so `defaultPrevented` tells whether
    // the page accepted the drag. The event must be cancelable, or the flag would stay false
    // whatever the page did.
    const event = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
    event.dataTransfer!.setData("text/plain", "x");
    document.querySelector(".notesPane")!.dispatchEvent(event);
    return event.defaultPrevented;
  });
  assert.equal(accepted, false);

  // Tab elements are kept across redraws: a marked element survives selecting another tab.
  const first = page.locator(".notesPane").first();
  // The mark is a property on the DOM object, not an attribute, so it is lost if the page builds a
  // new element for the tab, even one with identical markup.
  await first.locator(".notesTab").first().evaluate((el) => ((el as any).kept = true));
  await first.getByRole("tab").nth(1).click();
  assert.equal(await first.locator(".notesTab").first().evaluate((el) => (el as any).kept), true);
  const saved = await savedLayout(vault, (w) => JSON.stringify(w).includes("three.md"));
  assert.equal(saved.root.axis, "column");
  await page.context().close();
});

test("the tab group menu pins and closes tabs, a right-click opens it, and tab history walks and keeps its place", async () => {
  const vault = await vaultWith("Menu", { "one.md": "One", "two.md": "Two", "three.md": "Three" });
  const record = await call("GET", "window-state", { vault, window: "main" });
  // The layout is stored before the page opens, so the page starts with a tab that already has
  // three history entries and stands on the last one, index 2. That is why Forward is disabled at
  // first.
  await call("PUT", "window-state", { vault, window: "main" }, {
    revision: record.revision,
    workspace: {
      version: 2, activeGroup: "g1",
      root: { type: "group", id: "g1", active: "t1", tabs: [{ id: "t1", path: "two.md", mode: "live", history: ["three.md", "one.md", "two.md"], historyIndex: 2 }] },
    },
  });
  const page = await openPage(vault);
  await page.getByRole("tab", { name: "two.md", selected: true }).waitFor();
  // The note is deleted once the page is open, so its history entry remains but can no longer be
  // loaded.
  await call("DELETE", "file", { vault, path: "three.md" });
  const back = page.getByRole("button", { name: "Back" });
  const forward = page.getByRole("button", { name: "Forward" });
  assert.equal(await forward.isDisabled(), true);
  // The position goes from 2 to 1, "one.md". The second Back aims at index 0, the deleted
  // "three.md", fails, and must leave the position at 1. Forward then shows "two.md"; had the
  // failed step moved the position to 0, it would show "one.md" instead.
  await back.click();
  await page.locator(".cm-content", { hasText: "One" }).waitFor();
  assert.equal(await forward.isDisabled(), false);
  await back.click();
  // `and` requires the status line itself to carry the error mark, not some element inside it.
  await statusLine(page).and(page.locator('[data-error="true"]')).waitFor();
  assert.equal(await page.locator(".cm-content").innerText(), "One", "a failed step keeps the tab where it was");
  assert.equal(await page.getByRole("tab").getAttribute("aria-label"), "one.md");
  await forward.click();
  await page.locator(".cm-content", { hasText: "Two" }).waitFor();

  // By keyboard: arrows move between tabs, Delete closes the focused one.
  await page.getByRole("button", { name: "New tab" }).first().click();
  await page.getByRole("tab", { name: "New tab", selected: true }).waitFor();
  await page.getByRole("tab", { name: "New tab" }).focus();
  await page.keyboard.press("ArrowLeft");
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "two.md");
  // Focus goes back to the new tab before Delete, so the empty tab is closed and "two.md" is the
  // one left for the pinning steps.
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Delete");
  await page.waitForFunction(() => document.querySelectorAll(".notesTab").length === 1);

  await groupAction(page, "Pin tab");
  await page.getByRole("tab", { name: "two.md, pinned" }).waitFor();
  await page.getByRole("tab").click({ button: "right" });
  const menu = page.getByRole("dialog", { name: "Tab group actions" });
  await menu.waitFor();
  // The whole list is compared in order, so adding, renaming or moving a menu entry means updating
  // it here. It reads "Unpin tab" because the tab was pinned just above.
  assert.deepEqual(await menu.getByRole("button").allTextContents(), ["Stack tabs", "Bookmark all tabs", "Split right", "Split down", "Unpin tab", "Close tab", "Open linked view", "Cancel"]);
  await menu.getByRole("button", { name: "Close tab" }).click();
  await page.getByRole("heading", { name: "No note open" }).waitFor();
  await page.locator("#notesContent").getByRole("button", { name: "Create a note" }).waitFor();
  await page.context().close();
});

test("imports store chosen files in order and stop at one over 16 MB; a chosen folder becomes a new vault", async () => {
  const vault = await vaultWith("Imports", { "n.md": "x" });
  const page = await openPage(vault);
  // The middle file is 16,777,217 bytes, one more than 16 MB. With a small file on each side of
  // it, the index shows both halves of the rule: the one before is stored, and the one after is
  // not reached.
  await page.locator("#notesImport").setInputFiles([
    { name: "Order of service.md", mimeType: "text/markdown", buffer: Buffer.from("# Order") },
    { name: "big.mov", mimeType: "video/quicktime", buffer: Buffer.alloc(16 * 1024 * 1024 + 1) },
    { name: "after.md", mimeType: "text/markdown", buffer: Buffer.from("later") },
  ]);
  await statusLine(page).filter({ hasText: "big.mov exceeds 16 MB." }).waitFor();
  const paths = (await call("GET", "index", { vault })).files.map((f: any) => f.path).sort();
  // The default sort compares character codes, which puts the capital "O" before the small "n".
  assert.deepEqual(paths, ["Order of service.md", "n.md"]);

  // The folder to import sits inside the temporary one, so it has a known name in place of a
  // generated one. The paths expected below start with that name.
  const folder = path.join(await tempFolder("notes-import-"), "Youth night");
  await mkdir(path.join(folder, "Games"), { recursive: true });
  await writeFile(path.join(folder, "Plan.md"), "# Plan");
  await writeFile(path.join(folder, "Games", "Icebreakers.md"), "- name game");
  await page.locator("#notesImportFolder").setInputFiles(folder);
  const dialog = page.getByRole("dialog", { name: "Create vault" });
  await dialog.getByLabel("Vault name").fill("Youth night");
  await dialog.getByRole("button", { name: "Save" }).click();
  await statusLine(page).filter({ hasText: "Imported 2 files" }).waitFor();
  const { vaults } = await call("GET", "vaults");
  const created = vaults.find((v: any) => v.name === "Youth night");
  const imported = (await call("GET", "index", { vault: created.id })).files.map((f: any) => f.path).sort();
  assert.deepEqual(imported, ["Youth night/Games/Icebreakers.md", "Youth night/Plan.md"]);
  await page.context().close();
});

test("interrupted moves and conversions are offered for review, one after the other, after the vault opens", async () => {
  const vault = await vaultWith("Jobs", { "a.md": "x" });
  // The context is built by hand instead of through `openPage`, for two reasons: the replaced
  // routes must be in place before the first navigation, and the status line here ends on a review
  // message, so waiting for "Saved locally" would time out.
  const context = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), vault);
  const page = await context.newPage();
  const fake = { moves: [{ id: "m1", from: "Old/Plan.md", to: "New/Plan.md", changes: [] }], conversions: [
    { id: "c1", at: "2026-12-20T10:00:00.000Z", state: "done", processed: 3, modified: 1, replacements: 2, updated: 1, errors: [], pending: [] },
    { id: "c2", at: "2026-12-21T10:00:00.000Z", state: "pending", processed: 3, modified: 2, replacements: 4, updated: 1, errors: [], pending: [] },
  ] };
  let movesListed = 0;
  // Two exact paths are intercepted, and the other requests reach the real server. A GET gets the
  // prepared list; any other method is refused with 409, which is what the retry button runs into.
  // The comma expression counts the request if it is for the moves and then yields the reply.
  await page.route((url) => url.pathname === "/api/notes/moves" || url.pathname === "/api/notes/conversions", (route) =>
    route.request().method() === "GET"
      ? (movesListed += new URL(route.request().url()).pathname.endsWith("moves") ? 1 : 0, route.fulfill({ contentType: "application/json", body: JSON.stringify(fake[new URL(route.request().url()).pathname.endsWith("moves") ? "moves" : "conversions"]) }))
      : route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: "The move journal changed." }) }));
  await page.goto(`${world.server.url}/notes`);
  const moves = page.getByRole("dialog", { name: "Review file moves" });
  await moves.waitFor();
  assert.equal(await statusLine(page).textContent(), "Interrupted file moves need review.");
  await moves.getByRole("heading", { name: "Old/Plan.md → New/Plan.md" }).waitFor();
  await moves.getByRole("button", { name: "Retry link updates" }).click();
  // A refused retry is reported on the page's status line; the review stays open.
  await statusLine(page).filter({ hasText: "The move journal changed." }).waitFor();
  // Closing the first review is what lets the second one appear, so the order of these steps
  // matters.
  await moves.getByRole("button", { name: "Close" }).click();
  // A pending conversion opens the converter's recent conversions; a finished one alone would not.
  const conversions = page.getByRole("dialog", { name: "Recent conversions" });
  await conversions.locator(".notesConverterEntry", { hasText: "Needs review" }).waitFor();
  assert.equal(await statusLine(page).textContent(), "Interrupted format conversions need review.");
  // Checked at the end, so a second listing caused by the refused retry or by closing the dialog
  // would be counted too.
  assert.equal(movesListed, 1, "the vault's opening lists the move journals once");
  await context.close();
});

test("a refresh takes core plugins changed elsewhere; canvas files then refuse to open, other files open raw in a new window", async () => {
  const vault = await vaultWith("Plugins", { "n.md": "x", "Stage.canvas": JSON.stringify({ nodes: [], edges: [] }, null, 2) });
  await call("PUT", "file", { vault }, { path: "logo.png", base64: Buffer.from("not really a png").toString("base64") });
  const page = await openPage(vault);
  const plugins = await call("GET", "core-plugins", { vault });
  // The plugin is switched off by a direct call to the server, so the open page knows nothing of
  // it until the focus event makes it refresh.
  await call("PUT", "core-plugins", { vault }, { revision: plugins.revision, changes: { canvas: false } });
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.waitForResponse((r) => new URL(r.url()).pathname === "/api/notes/index");
  await page.waitForTimeout(100);
  // The tree hides a canvas while the plugin is off; a link to it is refused.
  await page.locator('.notesTreeItem[data-open="Stage.canvas"]').waitFor({ state: "detached" });
  // With its row gone, the canvas cannot be clicked in the tree. The event stands in for following
  // a link: it bubbles from the pane and names the file as its target.
  await page.evaluate(() => document.querySelector(".notesPane")!.dispatchEvent(new CustomEvent("notes-open-reference", { bubbles: true, detail: { target: "Stage.canvas" } })));
  await statusLine(page).filter({ hasText: "Canvas is disabled. Enable it in Core plugins." }).waitFor();
  assert.deepEqual(await page.getByRole("tab").allTextContents(), ["n"]);

  // The wait for the popup starts before the click, so a window that opens at once is not missed.
  // The test goes on to read the popup's address, not its content, so the file need not be a real
  // image.
  const popup = page.waitForEvent("popup");
  await page.locator('.notesTreeItem[data-open="logo.png"]').click();
  const opened = await popup;
  const address = new URL(opened.url());
  assert.equal(address.pathname, "/api/notes/file");
  assert.equal(address.searchParams.get("path"), "logo.png");
  assert.equal(address.searchParams.get("raw"), "1");
  assert.deepEqual(await page.getByRole("tab").allTextContents(), ["n"], "no tab changed");
  await page.context().close();
});

test("a layout that cannot be saved is offered for reload: the saved layout comes back and the bar goes", async () => {
  const vault = await vaultWith("Reload", { "n.md": "x", "m.md": "y" });
  const page = await openPage(vault);
  await page.getByRole("button", { name: "New tab" }).click();
  // This layout, with two tabs in one group, is the one the reload must bring back. It has to be
  // on the server before the route below starts refusing writes.
  await savedLayout(vault, (w) => w.root.tabs?.length === 2);
  // Writes are refused, while reads fall back to the real server; without that the reload button
  // would have no saved layout to fetch.
  await page.route((url) => url.pathname === "/api/notes/window-state", (route) =>
    route.request().method() === "PUT" ? route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: "The layout changed in another window.", windowConflict: true }) }) : route.fallback());
  await groupAction(page, "Split right");
  const row = page.locator('[data-save-kind="window"]');
  await row.filter({ hasText: "The layout changed in another window. Reloading replaces unsaved layout changes." }).waitFor();
  assert.equal(await row.getByRole("button", { name: "Retry save" }).isVisible(), false, "a 409 cannot be retried");
  assert.equal(await page.locator("#notesWorkspace").getAttribute("data-settings-error"), "true");
  await row.getByRole("button", { name: "Reload saved layout" }).click();
  await page.locator("#notesPersistenceBar").waitFor({ state: "hidden" });
  // The split existed in the page alone, so it is gone after the reload, and the two tabs saved
  // earlier are back.
  assert.equal(await page.locator(".notesPane").count(), 1);
  assert.deepEqual(await page.getByRole("tab").allTextContents(), ["m", "New tab"]);
  await page.context().close();
});

test("three panes with a stacked group pass axe in both themes, and are photographed at two sizes", async () => {
  const notes: Record<string, string> = {
    "Sunday/Order of service.md": "# Order of service\n\n1. Welcome and announcements\n2. Opening song: Cornerstone\n3. Scripture reading, Psalm 46\n4. Message\n5. Response and offering",
    "Sunday/Run sheet.md": "# Run sheet\n\n09:15 Doors\n09:30 Countdown on screens\n09:35 Band walk-on\n10:40 Close and dismissal",
    "Sunday/Stage plot.md": "Drums stage left, keys centre, two vocal wedges downstage.",
    "Team/Volunteers.md": "Camera 1: Priya\nCamera 2: Tomás\nLyrics: Dee\nSound: Marcus",
    "Team/Contacts.md": "Production lead — ext. 204",
    "Ideas.md": "Try a lower-third for the scripture reference.",
  };
  const vault = await vaultWith("Production", notes);
  // The pictures are optional: without this variable the layout and axe checks still run and
  // nothing is written.
  const dir = process.env.LNH_SHOTS_DIR;
  if (dir) await mkdir(dir, { recursive: true });
  for (const colorScheme of ["light", "dark"] as const) {
    for (const [width, height] of [[1460, 980], [800, 900]] as const) {
      const page = await openPage(vault, { width, height }, colorScheme);
      // The layout is built in the first round, light at 1460 px, and stored with the vault. The
      // other three rounds open the same vault in new contexts and find it there, so that
      // combination has to stay first in both loops.
      if (colorScheme === "light" && width === 1460) {
        await page.locator('.notesTreeItem[data-open="Sunday/Run sheet.md"]').click();
        // The split carries "Run sheet" into the new right group, and the two clicks that follow
        // add "Volunteers" and "Stage plot". Stacking that group gives the three stacked panes
        // counted below.
        await groupAction(page, "Split right");
        await page.locator('.notesTreeItem[data-open="Team/Volunteers.md"]').click();
        await page.locator('.notesTreeItem[data-open="Sunday/Stage plot.md"]').click();
        await groupAction(page, "Stack tabs");
        // Makes the left group active again, so that the split goes there and not into the stacked
        // group.
        await page.locator(".notesPane").first().click();
        await groupAction(page, "Split down");
        await page.locator('.notesTreeItem[data-open="Ideas.md"]').click();
        // Waits for the stacking and the last opened note to be stored, because the context is
        // closed at the end of the round and the next round relies on both.
        await savedLayout(vault, (w) => JSON.stringify(w).includes("stacked") && JSON.stringify(w).includes("Ideas.md"));
      }
      await page.locator(".notesStackPane").first().waitFor();
      assert.equal(await page.locator(".notesStackPane").count(), 3);
      assert.deepEqual(await axeFindings(page), [], `${colorScheme} ${width}`);
      if (dir) await settledScreenshot(page, { path: path.join(dir, `notes-${colorScheme}-${width}.png`) });
      await page.context().close();
    }
  }
});

test("a return to the window asks only for what changed: nothing changed sends no file and redraws no row, a note changed elsewhere comes back to its tab", async () => {
  const vault = await vaultWith("Returns", { "a.md": "Alpha", "b.md": "Beta", "Songs/c.md": "Gamma" });
  const page = await openPage(vault);
  await page.locator('.notesTreeItem[data-open="a.md"]').click();
  await page.locator(".cm-content", { hasText: "Alpha" }).waitFor();
  const focusIndex = async () => {
    // Listening starts before the focus event is sent, so a quick reply cannot slip past. The
    // `since` value is taken from the request's address.
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/notes/index");
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const done = await reply;
    return { since: new URL(done.url()).searchParams.get("since"), body: await done.text() };
  };
  // A row of the tree carries a mark that a redraw of the tree would drop.
  await page.locator('.notesTreeItem[data-open="b.md"]').evaluate((row) => { row.dataset.probe = "kept"; });

  const quiet = await focusIndex();
  assert.ok(quiet.since, "the refresh names the index it holds");
  const still = JSON.parse(quiet.body);
  assert.deepEqual([still.files, still.changes.changed, still.changes.removed], [[], [], []]);
  assert.ok(quiet.body.length < 4096, `an unchanged vault's reply is small (${quiet.body.length} bytes)`);
  // Nothing signals that a redraw did not happen, so the page is given a moment in which it could
  // have dropped the mark.
  await page.waitForTimeout(100);
  assert.equal(await page.locator('.notesTreeItem[data-open="b.md"]').getAttribute("data-probe"), "kept", "the tree is not drawn again");

  // Another window saves the open note: the next return brings that note alone, into its tab.
  const { files } = await call("GET", "index", { vault });
  const a = files.find((file: { path: string }) => file.path === "a.md");
  await call("PUT", "file", { vault }, { path: "a.md", content: "Alpha, rewritten", revision: a.revision });
  const changed = JSON.parse((await focusIndex()).body);
  assert.deepEqual(changed.changes.changed.map((file: { path: string }) => file.path), ["a.md"]);
  await page.locator(".cm-content", { hasText: "Alpha, rewritten" }).waitFor();
  assert.equal(await statusLine(page).textContent(), "Saved locally");
  await page.context().close();
});

test("a tree of thousands of files draws the rows near its view; scrolling and Tab bring the others, and a far row keeps its menu", async () => {
  const { id: vault } = await call("POST", "vaults", {}, { name: "Many" });
  const root = path.join(world.server.root, "data", "profiles", "local", "notes", vault, "files");
  // Past 5,000 rows: the tree's order is made lazily, its first rows at once and the rest as they are asked for.
  for (let folder = 0; folder < 120; folder++) {
    await mkdir(path.join(root, `Area ${String(folder).padStart(2, "0")}`), { recursive: true });
    for (let note = 0; note < 50; note++) {
      await writeFile(path.join(root, `Area ${String(folder).padStart(2, "0")}`, `Note ${String(note).padStart(2, "0")}.md`), `# Note ${note}`);
    }
  }
  const page = await openPage(vault);
  await page.locator(".notesFileCount", { hasText: "6000 notes · 120 folders" }).waitFor();
  const drawn = await page.locator("#notesTree .notesTreeItem").count();
  // The lower bound shows that the view is filled, the upper one that the 6,120 rows are not all
  // in the document.
  assert.ok(drawn > 20 && drawn < 300, `rows drawn: ${drawn}`);

  // Scrolled to its end, the tree draws the last rows.
  await page.locator(".notesTreeFrame").evaluate((frame) => { frame.scrollTop = frame.scrollHeight; });
  // Padding to two digits leaves "Area 100" and above with three, so as plain text "Area 99" would
  // sort last. Finding "Area 119" at the end shows that the tree orders the numbers by value.
  await page.locator('.notesTreeItem[data-open="Area 119/Note 49.md"]').waitFor();
  assert.ok(await page.locator("#notesTree .notesTreeItem").count() < 300);

  // Back at the top, Tab walks row after row past the first drawn window.
  await page.locator(".notesTreeFrame").evaluate((frame) => { frame.scrollTop = 0; });
  await page.locator('.notesTreeItem[data-folder="Area 00"]').focus();
  // Each folder takes 51 rows, itself and its 50 notes, so "Area 02" is row 102 and 28 more steps
  // reach row 130. Tab can get there if the following rows are drawn before focus runs out of
  // them.
  for (let step = 0; step < 130; step++) await page.keyboard.press("Tab");
  // Folder "Area 00" is row 0; its 50 notes follow, then "Area 01" and its notes: row 130 is Area 02's 28th note.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.file), "Area 02/Note 27.md");
  await page.keyboard.press("Shift+F10");
  await page.getByRole("dialog", { name: "Area 02/Note 27.md" }).getByRole("button", { name: "Rename or move" }).waitFor();
  await page.keyboard.press("Escape");
  await page.context().close();
});
