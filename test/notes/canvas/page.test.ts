// Canvas tabs of the Notes page against the real server: a board of every card kind, what is written back, the
// "Create canvas" command, both themes at both sizes, axe and the keyboard.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, saveShot, startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { eventually, notesCalls } from "../page-calls.ts";
import { makePDF } from "../pdf-fixtures.ts";
import { paletteCommand } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { restingBox } from "../../helpers/resting.ts";

/**
 * One server and one browser serve every test here; each test makes its own vault and browser
 * contexts, so stored files and page state do not mix.
 */
let server: ServerProcess;
let browser: Browser;
before(async () => {
  // Both are assigned only once both have started, so a failed start leaves the two variables
  // unset.
  [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
});
after(async () => {
  // The optional calls keep the cleanup from throwing a second error when the start failed and
  // there is nothing to close.
  await browser?.close();
  await server?.stop();
});

/**
 * The port is passed as a function because this line runs before the server has been started.
 */
const { call, vaultWith } = notesCalls(() => server.port);
// A 2×2 PNG.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNgYGD4z8DAwMDAwMDAAAANAAH/l3XlAAAAAElFTkSuQmCC";

/**
 * Written without line breaks so that any rewrite by the page shows as a difference. The label on
 * a file card, the sketch and the version are extra fields, there to test that a save keeps them.
 */
const ONE_LINE = JSON.stringify({
  nodes: [
    { id: "welcome", type: "text", text: "## Welcome\nDoors open at **9:45**. Greeters at both entrances.", x: 0, y: 0, width: 300, height: 180, color: "4" },
    { id: "runsheet", type: "file", file: "Run sheet.md", x: 340, y: 0, width: 320, height: 260 },
    { id: "stage", type: "file", file: "Media/Stage plot.png", x: 700, y: 0, width: 260, height: 200, label: "Stage plot" },
    { id: "guide", type: "file", file: "Media/Guide.pdf", x: 0, y: 300, width: 320, height: 320, subpath: "#page=2" },
    { id: "team", type: "group", label: "Tech team", x: 360, y: 290, width: 620, height: 340, color: "5" },
    { id: "web", type: "link", url: "https://example.org/", x: 380, y: 340, width: 280, height: 260 },
    { id: "csv", type: "file", file: "Data/Cues.csv", x: 690, y: 340, width: 260, height: 120, sketch: { ink: [1, 2] } },
  ],
  edges: [
    { id: "e1", fromNode: "welcome", fromSide: "right", toNode: "runsheet", toSide: "left", label: "then", toEnd: "arrow" },
    { id: "e2", fromNode: "runsheet", fromSide: "right", toNode: "stage", toSide: "left", color: "1" },
  ],
  version: "1.0-lanternhall",
});

/**
 * The text files are made with the vault, while the picture and the PDF are sent afterwards as
 * base64, since their bytes cannot go through as text.
 */
async function boardVault(name: string): Promise<string> {
  const vault = await vaultWith(name, {
    "Boards/Sunday.canvas": ONE_LINE,
    "Run sheet.md": "# Run sheet\n\n- Walk-in loop\n- Welcome\n- Worship set\n- Message",
    "Data/Cues.csv": "cue,time\n1,09:55\n",
  });
  await call("PUT", "file", { vault }, { path: "Media/Stage plot.png", base64: PNG });
  await call("PUT", "file", { vault }, { path: "Media/Guide.pdf", base64: Buffer.from(await makePDF()).toString("base64") });
  return vault;
}

async function openVault(context: BrowserContext, vault: string): Promise<Page> {
  // The script runs before the page's own code on every load in this context, so the page opens
  // the wanted vault at once, and so do further pages opened in the same context.
  await context.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), vault);
  const page = await context.newPage();
  await page.goto(`${server.url}/notes`);
  // The status text appears once the vault is loaded, so later clicks do not race the first
  // drawing of the tree.
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  return page;
}
const board = (page: Page) => page.locator('.notesPane[data-active="true"] .notesCanvas');
async function openBoard(page: Page): Promise<void> {
  await page.locator('.notesTreeItem[data-open="Boards/Sunday.canvas"]').click();
  // The tab can exist before its cards are drawn, so the first card is what shows that the board
  // is ready for use.
  await board(page).locator(".notesCanvasCard").first().waitFor();
}

test("a one-line canvas opens as a board of every card kind, stays byte-identical until changed, and keeps unknown fields", async () => {
  const vault = await boardVault("Boards");
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await openVault(context, vault);
  await openBoard(page);
  const status = board(page).locator(".notesCanvasStatus");
  // The group is counted as a card: three cards in the upper row, the guide, the group, the web
  // card and the table file make seven.
  assert.equal(await status.innerText(), "7 cards · 2 connections");
  await board(page).locator('[data-id="runsheet"] h1', { hasText: "Run sheet" }).waitFor();
  await board(page).locator('[data-id="stage"] img[alt="Stage plot.png"]').waitFor();
  await board(page).locator('[data-id="guide"] .notesPdfReader').waitFor();
  // The card's reader keeps its own rows: the toolbar above the pages, the pages across the card's width.
  const reader = board(page).locator('[data-id="guide"] .notesPdfReader');
  // The empty string stands for the reader itself, so the three boxes are measured together and
  // can be compared.
  const [bar, pages, whole] = await Promise.all([".notesPdfToolbar", ".notesPdfViewport", ""].map((inner) => (inner ? reader.locator(inner) : reader).boundingBox()));
  // One pixel is allowed for rounding between toolbar and pages, and the pages may lose a tenth of
  // the width to borders or a scrollbar.
  assert.ok(bar!.y + bar!.height <= pages!.y + 1 && pages!.width >= whole!.width * 0.9, `toolbar ${JSON.stringify(bar)}, pages ${JSON.stringify(pages)}`);
  await board(page).locator('[data-id="web"] iframe[sandbox="allow-scripts allow-forms allow-popups allow-presentation"]').waitFor();
  // A CSV file has no preview of its own here, so its card offers a link to the raw file.
  assert.match(await board(page).locator('[data-id="csv"] a').getAttribute("href") ?? "", /raw=1/);
  // The web card's link opens through the page's checked opener, without opener or referrer.
  await page.evaluate(() => { window.open = (...args: unknown[]) => { (window as any).opened = args; return null; }; });
  await board(page).locator('[data-id="web"] a[data-canvas-web]').click();
  // The opener runs through the page's `run`, after the click.
  await page.waitForFunction(() => (window as any).opened !== undefined);
  // The replaced window.open records its arguments and opens nothing, so the check needs no
  // outside page.
  assert.deepEqual(await page.evaluate(() => (window as any).opened), ["https://example.org/", "_blank", "noopener,noreferrer"]);

  // Viewed, fitted, clicked on the empty board: nothing is written.
  await board(page).locator(".notesCanvasViewport").click({ position: { x: 20, y: 20 } });
  await page.keyboard.press("Shift+Digit1");
  // Nothing was handed on: the tab is not marked changed, so nothing can have been written.
  assert.equal(await page.locator('.notesPane[data-active="true"] .notesSaveStatus, #notesSaveStatus').first().innerText(), "Saved locally");
  // A dot in the tab's name marks unsaved changes, so its absence shows that viewing and fitting
  // did not count as edits.
  assert.equal(await page.getByRole("tab", { name: /Sunday\.canvas/ }).innerText().then((t) => t.includes("•")), false);
  // The comparison is by exact text: even a rewrite with the same data would differ, because saved
  // boards are indented.
  assert.equal((await call("GET", "file", { vault, path: "Boards/Sunday.canvas" })).content, ONE_LINE);

  // A move by real pointer events is written back in the file's own form, unknown fields in place.
  const header = await restingBox(board(page).locator('[data-id="welcome"] .notesCanvasHeader'));
  // The press lands a little inside the header's corner, on the part of the card that can be
  // dragged.
  await page.mouse.move(header.x + 40, header.y + 8);
  await page.mouse.down();
  // Moving in six steps sends several pointer events, as a hand would, rather than one jump of 100
  // pixels.
  await page.mouse.move(header.x + 140, header.y + 8, { steps: 6 });
  await page.mouse.up();
  // The save comes some time after the release, so the file is read repeatedly until its text
  // differs from the first version.
  const stored = await eventually(async () => (await call("GET", "file", { vault, path: "Boards/Sunday.canvas" })).content as string, (text) => text !== ONE_LINE, "the saved board");
  const record = JSON.parse(stored);
  // The welcome card was first in the file; dragging it moved it to the end, so runsheet now opens
  // the list.
  assert.ok(!stored.endsWith("\n") && stored.startsWith('{\n  "nodes": [\n    {\n      "id": "runsheet"'), "two-space JSON, moved card brought to the end");
  assert.equal(record.version, "1.0-lanternhall");
  assert.deepEqual(record.nodes.find((n: { id: string }) => n.id === "csv").sketch, { ink: [1, 2] });
  const moved = record.nodes.at(-1);
  assert.equal(moved.id, "welcome");
  // The card started at x 0, so its new x is the distance moved. It is in board units and depends
  // on the zoom, hence a lower bound instead of an exact value.
  assert.ok(moved.x > 40, `moved to ${moved.x}`);
  // The order of fields is the one in the original record: a move changes values and adds no
  // field.
  assert.deepEqual(Object.keys(moved), ["id", "type", "text", "x", "y", "width", "height", "color"]);

  // A note card edits the note itself: its typing is saved to the note, and the board's file stays as it was.
  await board(page).locator('[data-id="runsheet"] .notesCanvasNote').dblclick();
  const editor = board(page).getByRole("textbox", { name: "Canvas note editor" });
  await editor.waitFor();
  // The caret goes behind "- Message", the last line, so the new line continues the list. The
  // editor adds the dash itself, which is why the typed text has none and the saved note does.
  await page.keyboard.press("Control+End");
  await page.keyboard.type("\nBlessing");
  await eventually(async () => (await call("GET", "file", { vault, path: "Run sheet.md" })).content as string, (text) => text.endsWith("- Message\n- Blessing"), "the saved note");
  await page.keyboard.press("Escape");
  await editor.waitFor({ state: "detached" });
  // After the editor closes, the card draws the note again, and the new entry has to appear as a
  // rendered list item.
  await board(page).locator('[data-id="runsheet"] li', { hasText: "Blessing" }).waitFor();
  // The press brought the card to the front (a change of its own); the typing is nowhere in the board.
  assert.ok(!((await call("GET", "file", { vault, path: "Boards/Sunday.canvas" })).content as string).includes("Blessing"));
  await context.close();
});

test("Create canvas makes an empty board; the board looks right in both themes at both sizes, passes axe and works by keyboard", async () => {
  const vault = await boardVault("Looks");
  // One vault serves all four rounds because they only look and select; the wider window shows the
  // desktop layout and the 800 pixel one a narrower page.
  for (const [scheme, width, height] of [["light", 1460, 980], ["dark", 1460, 980], ["light", 800, 900], ["dark", 800, 900]] as const) {
    // Reduced motion keeps running transitions out of the screenshots and the contrast
    // measurements.
    const context = await browser.newContext({ viewport: { width, height }, colorScheme: scheme, reducedMotion: "reduce" });
    const page = await openVault(context, vault);
    await openBoard(page);
    // Selecting a card first puts the selected state into the picture and the accessibility check.
    await board(page).locator('[data-id="welcome"] .notesCanvasHeader').click();
    await board(page).locator('[data-id="guide"] .notesPdfReader').waitFor();
    // The reader's frame appears before its page is painted, so the wait is for the page's canvas;
    // otherwise the screenshot could show an empty reader.
    await board(page).locator('[data-id="guide"] .notesPdfPageBox canvas').first().waitFor();
    await saveShot(page, `notes-canvas-${scheme}-${width}`);
    // The framed web page is left out, since its content belongs to another site, and the contrast
    // rule is switched on by name.
    assert.deepEqual(await axeFindings(page, { within: { include: [".notesCanvas"], exclude: ["iframe"] }, rules: { "color-contrast": true } }), [], `${scheme} ${width}`);
    await context.close();
  }

  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await openVault(context, vault);
  // "Create canvas" suggests Untitled.canvas and writes an empty board in the file's form.
  await paletteCommand(page, "Create canvas");
  const ask = page.getByRole("dialog", { name: "Create canvas" });
  assert.equal(await ask.getByLabel("File path").inputValue(), "Untitled.canvas");
  await ask.getByRole("button", { name: "Save" }).click();
  // Reading the status can fail while the new board is being opened; the catch turns that into an
  // empty string, so the polling goes on.
  await eventually(() => board(page).locator(".notesCanvasStatus").innerText().catch(() => ""), (t) => t === "0 cards · 0 connections", "the empty board");
  assert.equal((await call("GET", "file", { vault, path: "Untitled.canvas" })).content, '{\n  "nodes": [],\n  "edges": []\n}');
  // The new empty board is the active tab now, so the full board has to be opened again for the
  // keyboard steps.
  await openBoard(page);

  // Keyboard alone: Tab into the board, add a text card, select all, fit, open the card menu, delete.
  await board(page).locator(".notesCanvasViewport").focus();
  // The name is matched exactly, because a plain name would also match any button that merely
  // contains the word "text".
  await board(page).getByRole("button", { name: "Text", exact: true }).focus();
  await page.keyboard.press("Enter");
  // Seven cards and the new one make eight, and the added card is selected at once.
  await eventually(() => board(page).locator(".notesCanvasStatus").innerText(), (t) => t === "8 cards · 2 connections · 1 selected", "the added card");
  await board(page).locator(".notesCanvasViewport").focus();
  await page.keyboard.press("Control+a");
  // Only the ending is checked: the counts before it are already known, and the group is part of
  // the eight selected.
  await eventually(() => board(page).locator(".notesCanvasStatus").innerText(), (t) => t.endsWith("8 selected"), "all selected");
  await page.keyboard.press("Escape");
  await board(page).locator('[data-id="welcome"]').focus();
  // The port on a card's edge can take the focus, and Enter on it opens a dialog, so connecting
  // cards needs no dragging.
  await board(page).locator('[data-id="welcome"] [data-port="right"]').focus();
  await page.keyboard.press("Enter");
  const connect = page.getByRole("dialog", { name: "Connect cards" });
  await connect.getByLabel("Card", { exact: true }).selectOption({ label: "Tech team" });
  // Choosing an option leaves the focus in the list, and three tabs lead from there to Save. The
  // focused element's text is checked so that the Enter below presses the right button.
  for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
  assert.equal(await page.evaluate("document.activeElement.textContent"), "Save");
  await page.keyboard.press("Enter");
  // The beginning is enough here, since the status may go on with a count of selected cards.
  await eventually(() => board(page).locator(".notesCanvasStatus").innerText(), (t) => t.startsWith("8 cards · 3 connections"), "the keyboard connection");
  // One undo takes back the connection alone: the count falls from three to two, while the card
  // added earlier stays at eight.
  await page.keyboard.press("Control+z");
  await eventually(() => board(page).locator(".notesCanvasStatus").innerText(), (t) => t.startsWith("8 cards · 2 connections"), "undone by keyboard");
  await context.close();
});

test("Convert to note writes the note through the store and turns the card into a file card; an existing path is refused", async () => {
  const vault = await boardVault("Convert");
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await openVault(context, vault);
  await openBoard(page);
  // Opens the card's menu, chooses the entry and returns the dialog's locator. The right click is
  // made on the header, so it selects the card and not the text inside it.
  const convert = async () => {
    await board(page).locator('[data-id="welcome"] .notesCanvasHeader').click({ button: "right" });
    await page.getByRole("menu", { name: "Canvas card actions" }).getByRole("menuitem", { name: "Convert to note…" }).click();
    return page.getByRole("dialog", { name: "Convert to note" });
  };
  let dialog = await convert();
  // The suggested path lies in the board's own folder, not at the top of the vault.
  assert.equal(await dialog.getByLabel("File path").inputValue(), "Boards/Untitled.md");
  // Given without an extension, so the .md in the stored path below is added by the page.
  await dialog.getByLabel("File path").fill("Boards/Welcome");
  await dialog.getByRole("button", { name: "Save" }).click();
  await dialog.waitFor({ state: "detached" });
  // The note holds the card's text exactly, without a heading or line break added.
  assert.equal((await call("GET", "file", { vault, path: "Boards/Welcome.md" })).content, "## Welcome\nDoors open at **9:45**. Greeters at both entrances.");
  await board(page).locator('[data-id="welcome"] .notesCanvasHeader', { hasText: "Welcome.md" }).waitFor();
  // The note is written before the board, so the board is polled until the card's record has
  // changed its type.
  const saved = await eventually(async () => JSON.parse((await call("GET", "file", { vault, path: "Boards/Sunday.canvas" })).content), (b) => b.nodes.some((n: any) => n.id === "welcome" && n.type === "file"), "the converted card");
  // The text field is gone and file stands at the end; position, size and color keep their places,
  // so the card stays where it was.
  assert.deepEqual(Object.keys(saved.nodes.find((n: any) => n.id === "welcome")), ["id", "type", "x", "y", "width", "height", "color", "file"]);

  // Undo brings the text card back; converting again onto the same path fails in the dialog and keeps the card.
  await board(page).locator(".notesCanvasViewport").focus();
  // Undo restores the card on the board and leaves the written note in the vault, which is what
  // makes the next conversion meet an existing path.
  await page.keyboard.press("Control+z");
  await board(page).locator('[data-id="welcome"] .notesCanvasHeader', { hasText: "Text" }).waitFor();
  dialog = await convert();
  await dialog.getByLabel("File path").fill("Boards/Welcome.md");
  await dialog.getByRole("button", { name: "Save" }).click();
  // The status element is there from the start but blank, so the wait is for any visible character
  // in it.
  await dialog.locator(".notesDialogStatus").filter({ hasText: /\S/ }).waitFor();
  assert.equal(await dialog.isVisible(), true);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  // The refusal must not have touched the card: its header still reads "Text" and not the note's
  // file name.
  assert.equal(await board(page).locator('[data-id="welcome"] .notesCanvasHeader').innerText(), "Text");

  // Canvas settings reach the vault's preferences.
  await board(page).getByRole("button", { name: "Canvas settings" }).click();
  const settings = page.getByRole("dialog", { name: "Canvas settings" });
  // Snapping to the grid is on for a new vault, so switching it off is a real change to look for
  // later.
  assert.equal(await settings.getByLabel("Snap to grid").isChecked(), true);
  await settings.getByLabel("Snap to grid").uncheck();
  await settings.getByRole("button", { name: "Save" }).click();
  // The page writes its settings a moment later: a freshly opened page shows them once they are stored.
  const reopen = async () => {
    // Each attempt opens a new page in the same context, which selects the same vault, reads both
    // boxes and closes the page again, so repeated attempts do not pile up.
    const again = await context.newPage();
    await again.goto(`${server.url}/notes`);
    await openBoard(again);
    await board(again).getByRole("button", { name: "Canvas settings" }).click();
    const dialog = again.getByRole("dialog", { name: "Canvas settings" });
    const boxes = [await dialog.getByLabel("Snap to grid").isChecked(), await dialog.getByLabel("Snap to objects").isChecked()];
    await again.close();
    return boxes;
  };
  // The object setting has to stay on while the grid setting goes off, which shows that saving one
  // did not reset the other.
  await eventually(reopen, (boxes) => !boxes[0] && boxes[1], "the stored canvas settings in a new page");
  await context.close();
});

test("card editors carry the editor context menu; a note card's selection is extracted through the composer", async () => {
  const vault = await boardVault("Card menus");
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await openVault(context, vault);
  await openBoard(page);
  // The menu is looked up at each use, so the same locator serves the text card's menu and the
  // note card's.
  const options = page.getByRole("menu", { name: "Editor options" });

  // A text card: formatting, but no composer entries, since the card is no note.
  await board(page).locator('[data-id="welcome"] .notesCanvasBody').dblclick();
  // Text cards and note cards have editors with different names, which tells the test that the
  // right kind has opened.
  const text = board(page).getByRole("textbox", { name: "Canvas card text" });
  await text.waitFor();
  // The edit has begun once its editor holds the focus; only then does its menu answer.
  await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Canvas card text");
  await text.click({ button: "right" });
  await options.waitFor();
  const labels = await options.getByRole("menuitem").allInnerTexts();
  assert.ok(labels.includes("Format") && labels.includes("Find and replace"), labels.join(", "));
  // A missing entry proves something only after the menu has been filled, so the two expected
  // entries are checked first.
  assert.ok(!labels.includes("Extract current selection"), labels.join(", "));
  await page.keyboard.press("Escape");
  await options.waitFor({ state: "detached" });
  // The first Escape closed only the menu; the edit is still running.
  assert.equal(await text.count(), 1);
  // With the menu gone, the second Escape reaches the editor and ends the edit.
  await page.keyboard.press("Escape");
  await text.waitFor({ state: "detached" });

  // A note card: the selection made in its editor goes to the composer, which rewrites the note itself.
  await board(page).locator('[data-id="runsheet"] .notesCanvasNote').dblclick();
  const editor = board(page).getByRole("textbox", { name: "Canvas note editor" });
  await editor.waitFor();
  // The line is found by its text, so this locator stops matching once the extraction has replaced
  // that text with a link.
  const line = editor.locator(".cm-line", { hasText: "Worship set" });
  await line.click();
  await page.keyboard.press("End");
  // The caret stands at the end of the line, so this selects backwards to its start and leaves the
  // other list entries out.
  await page.keyboard.press("Shift+Home");
  // The click is placed a little way into the line so that the menu opens over the selected text.
  await line.click({ button: "right", position: { x: 60, y: 6 } });
  await options.waitFor();
  await saveShot(page, "notes-canvas-card-menu");
  await options.getByRole("menuitem", { name: "Extract current selection" }).click();
  const dialog = page.getByRole("dialog", { name: "Extract selection" });
  await dialog.getByRole("textbox", { name: "Destination note" }).fill("Worship");
  await dialog.getByRole("textbox", { name: "Destination note" }).press("Enter");
  await dialog.waitFor({ state: "detached" });
  // The link in the stored note shows that the card's editor changed the note through the same
  // saving path as typing does.
  await eventually(async () => (await call("GET", "file", { vault, path: "Run sheet.md" })).content as string, (note) => note.includes("[[Worship]]"), "the source note's link");
  // The destination did not exist before, so the extraction has to create it as well as fill it.
  assert.match((await call("GET", "file", { vault, path: "Worship.md" })).content, /Worship set/);

  // The palette's command reaches the card editor too.
  const message = editor.locator(".cm-line", { hasText: "Message" });
  await message.click();
  await page.keyboard.press("End");
  await page.keyboard.press("Shift+Home");
  // The palette takes the focus while it is open, so the command must still find the card editor
  // and its selection afterwards.
  await paletteCommand(page, "Extract current selection");
  const again = page.getByRole("dialog", { name: "Extract selection" });
  await again.getByRole("textbox", { name: "Destination note" }).fill("Sermon");
  await again.getByRole("textbox", { name: "Destination note" }).press("Enter");
  await again.waitFor({ state: "detached" });
  // This second extraction uses the editor opened for the first, so the card has to keep its
  // editor through the rewrite of its note.
  await eventually(async () => (await call("GET", "file", { vault, path: "Run sheet.md" })).content as string, (note) => note.includes("[[Sermon]]"), "the second link");
  await context.close();
});
