// Live preview and the table grid in Chromium, on the note editor served by the real server.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, REPO_ROOT, saveShot, startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { restingBox } from "../../helpers/resting.ts";

/**
 * The server, browser, context and bundle are made once in `before` and shared by the tests. Each
 * test opens its own pages and closes them, so no editor state passes from one to the next.
 */
let server: ServerProcess;
let browser: Browser;
let context: BrowserContext;
let bundle: string;

before(async () => {
  // Bundles the editor modules in memory from an entry that is never written to disk. `resolveDir`
  // makes its relative imports start at the repository root. The exports are spread into one
  // global object, where a later module would win over an earlier one on a shared name.
  const built = await build({
    absWorkingDir: REPO_ROOT,
    stdin: {
      contents: `import * as editor from "./ui/notes/editor/editor.ts";
import * as grid from "./ui/notes/editor/table-grid.ts";
import * as live from "./ui/notes/editor/live.ts";
import * as format from "./ui/notes/editor/format.ts";
import * as footnotes from "./ui/notes/editor/footnote-editor.ts";
import * as properties from "./ui/notes/editor/properties.ts";
globalThis.notesLive = { ...editor, ...grid, ...live, ...format, ...footnotes, ...properties };`,
      resolveDir: REPO_ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "esm",
    write: false,
    logLevel: "silent",
  });
  bundle = built.outputFiles[0]!.text;
  [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  // The clipboard test presses real copy and paste keys, and the permission holds for this
  // server's origin.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
});
// The optional calls matter when `before` fails part way: a server or browser that never started
// must not raise a second error here.
after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The name is the last part of the path with its extension kept: "Songs/Set list.md" gives "Set
 * list.md".
 */
const note = (p: string, content: string) => ({ path: p, name: p.split("/").pop()!, ext: ".md", content });
const FILES = [note("Welcome.md", "# Welcome\n"), note("Songs/Set list.md", "# Set list\n")];

/** A page with one live editor in `#host`; `log` records opened links and changes. */
async function harness(text: string, settings: Record<string, unknown> = {}): Promise<Page> {
  // Builds a page in a set order: the init script, the server's page, the stylesheet, the bundle,
  // and then the editor itself. `settings` crosses into the browser as data, so it can carry flags
  // and strings but no functions.
  const page = await context.newPage();
  // Functions given to `evaluate` run in the page from their source, where a call to `__name`
  // would otherwise find nothing defined. This one returns its first argument unchanged. As an
  // init script it is in place before the page's own scripts run.
  await page.addInitScript("globalThis.__name = (target) => target");
  // Loading a page from the server gives the editor the origin that the stylesheet paths and the
  // clipboard permission belong to.
  await page.goto(server.url + "/");
  await page.addStyleTag({ url: "/ui/notes-rendering.css" });
  await page.addScriptTag({ content: bundle, type: "module" });
  // A module script runs asynchronously, so the wait is for the global it sets on its last line.
  await page.waitForFunction(() => typeof (globalThis as any).notesLive === "object");
  await page.evaluate(([text, files, settings]) => {
    const api = (globalThis as any).notesLive;
    // Clears away the page the server sent and leaves one host of fixed height, which gives the
    // editor something to scroll within.
    document.body.innerHTML = '<div id="host" style="height:600px"></div>';
    const log: unknown[] = [];
    const properties = (settings as any).properties;
    // The callback is built here from the `properties` flag because a function cannot be sent from
    // the test. It puts an object with `update` and `destroy` on the host, and the log then shows
    // whether the section was updated in place or torn down.
    const renderProperties = properties ? (host: HTMLElement) => {
      host.innerHTML = '<p class="props">Properties</p>';
      (host as any).notesProperties = { update: () => log.push(["properties-update"]), destroy: () => log.push(["properties-destroy"]) };
    } : undefined;
    // The settings are spread first, so the `renderProperties` made here and the fixed `from` win
    // over anything the test passed under those names.
    const view = api.makeEditor(
      document.getElementById("host"), text, (doc: string) => log.push(["change", doc]), () => files, () => {}, "live",
      (target: string) => log.push(["open", target]), { ...settings, renderProperties, from: "Welcome.md" },
    );
    // Later `evaluate` calls are separate scripts, so they reach the editor and the log through
    // these globals.
    Object.assign(globalThis, { log, view });
  }, [text, FILES, settings] as const);
  return page;
}

const doc = (page: Page) => page.evaluate(() => (globalThis as any).view.state.doc.toString());
/**
 * Moves the caret by a transaction without a user event, so the editor sees a placed caret and not
 * typing. Focus comes first, so keys pressed afterwards go to the note.
 */
const place = (page: Page, at: number) => page.evaluate((at) => {
  const view = (globalThis as any).view;
  view.focus();
  view.dispatch({ selection: { anchor: at } });
}, at);
/**
 * Lists the drawn blocks in document order. One that carries no `data-live-kind` is reported as a
 * table.
 */
const kinds = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".notesLiveBlock")].map((b) => b.dataset.liveKind ?? "table"));

// The caret is moved from block to block. The block that holds it drops out of the list while the
// others stay, and leaving it brings its drawing back.
test("blocks render as widgets and show their source when the cursor touches their lines", async () => {
  const text = "# Title\n\n> [!note] Heads up\n> body\n\n```js\nlet x = 1;\n```\n\n> a quote\n\nafter";
  const page = await harness(text);
  assert.deepEqual(await kinds(page), ["callout", "code", "quote"]);
  assert.equal(await page.locator(".cm-live-heading-1").count(), 0, "the cursor starts on the heading, which shows its marks");
  await place(page, text.length);
  assert.equal(await page.evaluate(() => document.querySelector(".cm-live-heading-1")?.textContent), "Title");
  // "body" is on the callout's second line, which shows that a caret on any of its lines, not just
  // the first, opens the source.
  await place(page, text.indexOf("body"));
  assert.deepEqual(await kinds(page), ["code", "quote"]);
  await place(page, text.indexOf("let x"));
  assert.deepEqual(await kinds(page), ["callout", "quote"]);
  await place(page, text.length);
  assert.deepEqual(await kinds(page), ["callout", "code", "quote"]);
  const edit = page.getByRole("button", { name: "Edit quote source" });
  await edit.click();
  // The button works by moving the caret to the start of the quote, which opens it by the same
  // rule as any other caret move.
  assert.equal(await page.evaluate(() => (globalThis as any).view.state.selection.main.head), text.indexOf("> a quote"));
  assert.deepEqual(await kinds(page), ["callout", "code"]);
  await page.close();
});

test("a long note draws its blocks wherever the caret jumps or the view scrolls, and a jump lands on its line", async () => {
  // 300 parts of 10 lines: far more than is drawn around the screen at once.
  const parts = Array.from({ length: 300 }, (_, i) => [`## Part ${i}`, "", `> [!note] Item ${i}`, `> body ${i}`, "", `Prose of part ${i}.`, "", "```js", `let x = ${i};`, "```"].join("\n"));
  const text = parts.join("\n\n");
  const page = await harness(text);
  // Resolves in the second animation frame, so the first has been through layout and paint by the
  // time the page is read.
  const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  /** The drawn lines that still show a callout's or a fence's source, which a drawn block would hide. */
  const rawBlocks = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".cm-line")]
    .map((line) => line.textContent ?? "").filter((line) => /^> \[!note\]|^```/.test(line)));
  // Finds the heading among the drawn lines and says where it is. The answer is a word and not a
  // boolean, so a failed jump reports whether the line was missing or how many pixels off it was.
  // At least 5 pixels must show at either edge.
  const shown = async (heading: string) => page.evaluate((heading) => {
    const scroller = (globalThis as any).view.scrollDOM as HTMLElement;
    const line = [...document.querySelectorAll<HTMLElement>(".cm-line")].find((l) => l.textContent === heading);
    if (!line) return "not drawn";
    const box = line.getBoundingClientRect();
    const frame = scroller.getBoundingClientRect();
    // The editor may leave a line at the last row of the screen partly cut: on screen is what counts.
    return box.bottom > frame.top + 5 && box.top < frame.bottom - 5 ? "in view" : `outside (${Math.round(box.top - frame.top)} px)`;
  }, heading);
  assert.deepEqual(await rawBlocks(), []);
  // Scrolling alone, the caret left at the top.
  for (const share of [0.05, 0.5, 0.95, 0.3]) {
    // The share is taken of the distance that can be scrolled, so 0.95 stays just short of the
    // bottom whatever the drawn height is.
    await page.evaluate((share) => {
      const scroller = (globalThis as any).view.scrollDOM as HTMLElement;
      scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * share;
    }, share);
    // Several rounds of frames let the editor measure newly drawn blocks, whose real heights can
    // shift what is on screen and call for more drawing.
    for (let i = 0; i < 4; i++) await frames();
    assert.deepEqual(await rawBlocks(), [], `blocks at ${share * 100} % down`);
  }
  // Jumps of the caret, each scrolled into view.
  for (const part of [299, 150, 0, 240]) {
    // The full stop keeps a short number from matching a longer one. The caret goes to a prose
    // line, so no block has a reason to show its source and the list of raw lines must be empty.
    const at = text.indexOf(`Prose of part ${part}.`);
    await page.evaluate((at) => {
      const view = (globalThis as any).view;
      view.dispatch({ selection: { anchor: at }, scrollIntoView: true });
    }, at);
    await frames();
    await frames();
    assert.equal(await shown(`Prose of part ${part}.`), "in view", `the jump to part ${part}`);
    assert.deepEqual(await rawBlocks(), [], `blocks around part ${part}`);
  }
  await page.close();
});

test("inline marks, links, tasks, highlights and bullets", async () => {
  // One line carries the inline kinds together, and the wiki link in backticks is there to stay
  // plain code. The last line gives the caret somewhere to stand that touches none of them.
  const text = "intro\n\n- [ ] **bold** and *it* and ==lit== and [[Songs/Set list|the list]] and `[[not]]` and [web](https://example.org)\n- plain\n\nend";
  const page = await harness(text);
  await place(page, text.length);
  const shown = await page.evaluate(() => ({
    bold: document.querySelector(".cm-live-bold")?.textContent,
    italic: document.querySelector(".cm-live-italic")?.textContent,
    lit: document.querySelector(".cm-live-highlight")?.textContent,
    links: [...document.querySelectorAll<HTMLElement>(".notesLiveLink")].map((b) => [b.textContent, b.dataset.previewTarget]),
    bullets: document.querySelectorAll(".notesLiveBullet").length,
    web: document.querySelector(".notesLiveMarkdownLink a")?.getAttribute("href"),
    line: document.querySelector(".cm-line:nth-child(3)")?.textContent,
  }));
  // A single link is expected: the bracketed text inside the code span must not become one. The
  // link shows its alias, while its target keeps the path.
  assert.deepEqual(shown.links, [["the list", "Songs/Set list"]]);
  assert.equal(shown.bold, "bold");
  assert.equal(shown.italic, "it");
  assert.equal(shown.lit, "lit");
  // The task item and the plain item each get a bullet.
  assert.equal(shown.bullets, 2);
  assert.equal(shown.web, "https://example.org");
  assert.ok(!shown.line?.includes("**"), shown.line);
  await page.locator(".notesLiveLink").click();
  assert.deepEqual(await page.evaluate(() => (globalThis as any).log.filter((entry: unknown[]) => entry[0] === "open")), [["open", "Songs/Set list"]]);
  // Ticking the drawn box edits the note's own text, so the editor's undo brings the empty box
  // back.
  await page.getByRole("checkbox", { name: "Toggle task" }).check();
  assert.ok((await doc(page)).includes("- [x] **bold**"));
  await page.evaluate(() => (globalThis as any).notesLive.editorCommands.undo((globalThis as any).view));
  assert.ok((await doc(page)).includes("- [ ] **bold**"));
  // With the caret inside the line its marks return, so the stars hidden a moment ago can be
  // edited.
  await place(page, text.indexOf("bold"));
  assert.ok((await page.evaluate(() => document.querySelector(".cm-line:nth-child(3)")?.textContent))!.includes("**bold**"));
  await page.close();
});

test("front matter becomes the property section and the cursor is moved out of it", async () => {
  const page = await harness("---\ntitle: Easter\n---\nBody", { properties: true });
  assert.equal(await page.locator(".notesLiveProperties .props").count(), 1);
  await place(page, 5);
  // The front matter takes 4 + 14 + 4 = 22 characters with its line breaks, so a caret sent to 5
  // lands at 22, the start of "Body".
  assert.equal(await page.evaluate(() => (globalThis as any).view.state.selection.main.head), 22);
  // Renames the key from outside the section. The log must hold one update and no destroy, which
  // shows that the section was kept and not rebuilt.
  await page.evaluate(() => (globalThis as any).view.dispatch({ changes: { from: 4, to: 9, insert: "name" } }));
  assert.deepEqual(await page.evaluate(() => (globalThis as any).log.filter((entry: unknown[]) => entry[0] !== "change")), [["properties-update"]]);
  await page.close();
  // Here the note ends with the closing line, so there is no place after the front matter. A line
  // break is added to make one, and the caret again rests at 22.
  const only = await harness("---\ntitle: Easter\n---", { properties: true });
  await place(only, 3);
  assert.equal(await doc(only), "---\ntitle: Easter\n---\n");
  assert.equal(await only.evaluate(() => (globalThis as any).view.state.selection.main.head), 22);
  await only.close();
  // Hidden means that neither the section nor the source text shows.
  const hidden = await harness("---\ntitle: Easter\n---\nBody", { properties: true, propertiesDisplay: "hidden" });
  assert.equal(await hidden.locator(".notesLiveProperties").count(), 0);
  assert.ok(!(await hidden.locator(".cm-content").innerText()).includes("title"));
  await hidden.close();
});

// Real key presses are used throughout, because typing and placing the caret are treated
// differently: a table being typed must not be taken over by the grid halfway through.
test("a table or front matter being typed stays text until the cursor leaves its lines, then becomes its widget", async () => {
  const page = await harness("", { properties: true });
  await page.locator(".cm-content").click();
  const widgets = () => page.evaluate(() => ({ tables: document.querySelectorAll(".notesLiveTable").length, properties: document.querySelectorAll(".notesLiveProperties").length }));
  await page.keyboard.type("---\ntitle: x\n---");
  assert.deepEqual(await widgets(), { tables: 0, properties: 0 }, "the closing line typed is still text");
  await page.keyboard.press("Enter");
  assert.deepEqual(await widgets(), { tables: 0, properties: 1 });
  // Typing stops inside the delimiter row. If the grid appeared already, the next keys would go to
  // a cell and not to the row.
  await page.keyboard.type("| a | b |\n| --- | -");
  assert.deepEqual(await widgets(), { tables: 0, properties: 1 }, "a delimiter row half typed takes no keys");
  await page.keyboard.type("-- |\n| 1 | 2 |");
  // The table is complete by now, but the caret is still on its last row, so it stays text.
  assert.equal((await widgets()).tables, 0);
  // The blank line is needed: in a GFM table, "after" on the very next line would be read as one
  // more row.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter");
  await page.keyboard.type("after");
  assert.deepEqual(await widgets(), { tables: 1, properties: 1 });
  assert.equal(await doc(page), "---\ntitle: x\n---\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\nafter");
  // Put there by a click or an arrow key rather than typed, the cursor is handed to the grid as before.
  await place(page, (await doc(page)).indexOf("| 1"));
  // A caret placed on a table row without typing goes straight to a cell input.
  await page.locator(".notesTableInput").waitFor();
  // Escape while typing in a table hands it to the grid, at the cell that holds the cursor.
  await page.evaluate(() => (globalThis as any).view.focus());
  await place(page, (await doc(page)).length);
  await page.keyboard.type("\n\n| x | y |\n| --- | --- |\n| 3 | 4");
  assert.equal((await widgets()).tables, 1);
  await page.keyboard.press("Escape");
  // The typed "4" is the second cell of the first body row, so the input opens there and not at
  // the table's first cell.
  assert.equal(await page.locator(".notesTableInput").getAttribute("aria-label"), "Edit row 1, column 2");
  await page.close();
});

const TABLE = "Before\n\n| Item | Qty |\n| --- | --: |\n| Tea | 10 |\n| Cake | 2 |\n\nAfter";

test("arrow keys hand the cursor into the table grid and cell edits write the note", async () => {
  const page = await harness(TABLE);
  assert.equal(await page.locator(".notesLiveTable").count(), 1);
  // Offset 7 is the blank line just above the table, so a single right arrow crosses into it.
  await place(page, "Before\n".length);
  await page.keyboard.press("ArrowRight");
  const input = page.locator(".notesTableInput");
  await input.waitFor();
  // Coming from above, the caret enters the first header cell before its first character, as it
  // would in plain text.
  assert.equal(await input.getAttribute("aria-label"), "Edit header 1");
  assert.equal(await input.evaluate((el: HTMLTextAreaElement) => el.selectionStart), 0);
  // Enter moves down from the header to "Tea", and End puts the caret after the word.
  await page.keyboard.press("Enter");
  await page.keyboard.press("End");
  await page.keyboard.type("s!");
  // The note is written on each keystroke, before the cell is left, and the columns are padded
  // again: "Teas!" makes the first one five wide.
  assert.ok((await doc(page)).includes("| Teas! | 10  |"));
  await page.keyboard.press("Tab");
  assert.equal(await input.getAttribute("aria-label"), "Edit row 1, column 2");
  await page.keyboard.type("5");
  assert.ok((await doc(page)).includes("| Teas! | 105 |"));
  // Undo takes back the "5" and leaves "Teas!", so moving to another cell closes the undo step.
  await page.evaluate(() => (globalThis as any).notesLive.editorCommands.undo((globalThis as any).view));
  assert.ok((await doc(page)).includes("| Teas! | 10  |"), "the second cell is its own undo step");
  // Escape goes from the cell's input to the selected cell, and Control+Enter then leaves the
  // table.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Control+Enter");
  // The whole table is compared: the header, the delimiter row and "Cake" are all padded to the
  // width of "Teas!". The two extra line breaks before "After" come from leaving with
  // Control+Enter.
  assert.equal(await doc(page), TABLE.replace("| Tea  | 10  |", "| Teas! | 10  |").replace("| Item | Qty |\n| --- | --: |", "| Item  | Qty |\n| ----- | --: |").replace("| Cake | 2 |", "| Cake  | 2   |").replace("| Tea | 10 |", "| Teas! | 10  |").replace("\n\nAfter", "\n\n\n\nAfter"));
  await page.close();
});

test("a table whose delimiter cells have one hyphen each, as GFM allows, is the grid and its cells edit the note", async () => {
  const page = await harness("Before\n\n| Hymn | Key |\n|:-:|-:|\n| Amazing grace | G |\n\nAfter");
  assert.equal(await page.locator(".notesLiveTable").count(), 1, "drawn as the table grid");
  await place(page, "Before\n".length);
  await page.keyboard.press("ArrowRight");
  await page.locator(".notesTableInput").waitFor();
  await page.keyboard.press("Enter");
  await page.keyboard.press("End");
  await page.keyboard.type("s");
  // The pattern allows any padding after "G", since rewriting the table sets the column widths
  // afresh.
  assert.match(await doc(page), /\| Amazing graces \| G +\|/);
  await page.close();
});

test("the menu, structural commands, handles and the reveal range", async () => {
  const page = await harness(TABLE);
  // The header's first cell is picked because the menu is most restricted there: the header row
  // cannot move, be deleted or have a row above it, and the first column has nothing to its left.
  await page.locator('.notesLiveTable [data-row="0"][data-col="0"]').click();
  await page.getByRole("button", { name: "Table cell options" }).click();
  const disabled = await page.locator(".notesTableMenu button:disabled").allTextContents();
  assert.deepEqual(disabled, ["Insert row above", "Move row up", "Move row down", "Delete row", "Move column left"]);
  await page.keyboard.press("Escape");
  assert.equal(await page.locator(".notesTableMenu").count(), 0);
  await page.getByRole("button", { name: "Add table row" }).click();
  assert.ok((await doc(page)).includes("| Cake | 2   |\n|      |     |"));
  await page.evaluate(() => (globalThis as any).notesLive.editorCommands.undo((globalThis as any).view));
  assert.ok(!(await doc(page)).includes("|      |     |"));
  await page.getByRole("button", { name: "Select or drag row 1" }).focus();
  // The row's handle takes keys as well as dragging, and the move swaps Tea and Cake in the note.
  await page.keyboard.press("Alt+ArrowDown");
  assert.ok((await doc(page)).includes("| Cake | 2   |\n| Tea  | 10  |"));
  // The move already left the rows in ascending order, so this sort shows only that the command
  // ran. The descending sort after it has to change the text.
  assert.ok(await page.evaluate(() => (globalThis as any).notesLive.runTableCommand((globalThis as any).view, "sort-ascending")));
  assert.ok((await doc(page)).includes("| Cake | 2   |\n| Tea  | 10  |"));
  assert.ok(await page.evaluate(() => (globalThis as any).notesLive.runTableCommand((globalThis as any).view, "sort-descending")));
  assert.ok((await doc(page)).includes("| Tea  | 10  |\n| Cake | 2   |"));
  // Showing the source takes the grid away until Escape is pressed, which brings it back.
  await page.getByRole("button", { name: "Edit table source" }).click();
  assert.equal(await page.locator(".notesLiveTable").count(), 0);
  await page.keyboard.press("Escape");
  assert.equal(await page.locator(".notesLiveTable").count(), 1);
  await page.close();
});

test("clipboard: copy and paste cells between tables, typing over a selection, stale commits refused", async () => {
  const text = "| a | b |\n| --- | --- |\n| tab\there | x |\n\nmid\n\n| c | d |\n| --- | --- |\n| 1 | 2 |\n| 3 | 4 |";
  const page = await harness(text.replace("tab\there", "one"));
  const first = page.locator(".notesLiveTable").first();
  const second = page.locator(".notesLiveTable").nth(1);
  await first.locator('[data-row="1"][data-col="0"]').click();
  // The click opens a cell's input. Escape turns that into a selected cell, and from there Shift
  // with an arrow extends the selection over cells and not over letters.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Shift+ArrowRight");
  await page.keyboard.press("Control+c");
  await second.locator('[data-row="2"][data-col="1"]').click();
  await page.keyboard.press("Escape");
  await page.keyboard.press("Control+v");
  // Two copied cells pasted at the last column need one more, so the table grows to three columns.
  // "4" is overwritten by "one", and "x" lands in the new column.
  assert.ok((await doc(page)).endsWith("| 3   | one | x   |"), await doc(page));
  await second.getByRole("button", { name: "Select table" }).click();
  // A letter typed over a selected table clears the cells, starts an input in the first one and
  // becomes its text. The rows and columns stay.
  await page.keyboard.press("z");
  assert.ok((await doc(page)).endsWith("| z   |     |     |\n| --- | --- | --- |\n|     |     |     |\n|     |     |     |"), await doc(page));
  assert.equal(await page.locator(".notesTableInput").inputValue(), "z");
  // Gives the grid a widget whose source no longer matches the note and tries to commit. The
  // commit must return false and write nothing, or it would overwrite text the grid has not seen.
  // The real widget is put back afterwards.
  const refused = await page.evaluate(() => {
    const view = (globalThis as any).view;
    const grid = (document.querySelector(".notesLiveTable") as any).notesTable;
    const stale = { ...grid.widget, source: "changed" };
    const held = grid.widget;
    grid.widget = stale;
    const wrote = grid.commit({ rows: [["q"]], align: [""], indent: "" }, true);
    grid.widget = held;
    return [wrote, view.state.doc.toString().startsWith("| a ")];
  });
  assert.deepEqual(refused, [false, true]);
  await page.close();
});

test("formatting works on a cell selection and in a cell input, one undo step each", async () => {
  const page = await harness(TABLE);
  // Goes through the editor's own formatting call, whose boolean result says whether the command
  // applied to what is selected.
  const format = (kind: string) => page.evaluate((kind) => (globalThis as any).notesLive.formatSelection((globalThis as any).view, kind), kind);
  await page.locator('.notesLiveTable [data-row="1"][data-col="0"]').click();
  await page.keyboard.press("Escape");
  await page.keyboard.press("Shift+ArrowDown");
  // With no input open the format applies to whole cells: both selected cells get stars, and a
  // second call takes them off.
  assert.equal(await page.locator(".notesTableInput").count(), 0);
  assert.equal(await format("bold"), true);
  assert.ok((await doc(page)).includes("| **Tea**  | 10  |\n| **Cake** | 2   |"), await doc(page));
  assert.equal(await format("bold"), true);
  assert.ok((await doc(page)).includes("| Tea  | 10  |\n| Cake | 2   |"));
  await page.locator('.notesLiveTable [data-row="2"][data-col="0"]').click();
  // Selects "ak" within "Cake", so the format must act on those two letters and not on the cell.
  await page.locator(".notesTableInput").evaluate((input: HTMLTextAreaElement) => input.setSelectionRange(1, 3));
  // A list prefix belongs to a line of the note and has no meaning inside a table cell, so the
  // command reports false.
  assert.equal(await format("bullet"), false);
  assert.equal(await format("italic"), true);
  assert.ok((await doc(page)).includes("| C*ak*e | 2   |"), await doc(page));
  // The opening star pushes the letters one place on, so the selection goes from 1-3 to 2-4 and
  // still covers "ak".
  assert.deepEqual(await page.locator(".notesTableInput").evaluate((input: HTMLTextAreaElement) => [input.selectionStart, input.selectionEnd]), [2, 4]);
  await page.evaluate(() => (globalThis as any).notesLive.editorCommands.undo((globalThis as any).view));
  assert.ok((await doc(page)).includes("| Cake | 2   |"));
  // With the caret outside the table the same call formats the note's line again.
  await place(page, TABLE.length);
  assert.equal(await format("heading2"), true);
  assert.ok((await doc(page)).endsWith("## After"));
  await page.close();
});

test("footnote markers open the popover; its edits land in the note, undo there, and stale edits are refused", async () => {
  const text = "Intro [^a] and [^b].\n\n[^a]: Alpha\n[^b]: Beta";
  const page = await harness(text, { footnotes: true });
  // The popover is mounted on the running editor, with its errors gathered in the page so that the
  // refused edit can be checked.
  await page.evaluate(() => {
    const api = (globalThis as any).notesLive;
    const view = (globalThis as any).view;
    const errors: string[] = [];
    Object.assign(globalThis, { errors });
    api.mountFootnoteEditor(view, { host: document.body, files: () => [], settings: () => ({}), onError: (message: string) => errors.push(message) });
  });
  // The caret goes to the last definition, away from the first line, so both markers there are
  // drawn as numbers.
  await place(page, text.length);
  assert.deepEqual(await page.locator(".notesLiveFootnote").allTextContents(), ["1", "2"]);
  await page.getByRole("button", { name: "Edit footnote 2" }).click();
  const popover = page.getByRole("dialog", { name: "Edit footnote" });
  await popover.waitFor();
  await page.keyboard.press("End");
  await page.keyboard.type("!");
  assert.ok((await doc(page)).endsWith("[^b]: Beta!"));
  // The key is pressed in the popover, yet the note's last change is undone, and the popover's
  // text follows it back to "Beta".
  await page.keyboard.press("Control+z");
  assert.ok((await doc(page)).endsWith("[^b]: Beta"));
  assert.equal(await page.locator(".notesFootnotePopover .cm-content").innerText(), "Beta");
  // Changes the note from outside first, then types in the popover's own editor, all in one script
  // so that nothing else runs in between. The popover was opened on the older text, so its edit
  // must be refused.
  const stale = await page.evaluate(() => {
    const view = (globalThis as any).view;
    const body = document.querySelector(".notesFootnotePopover .cm-editor") as any;
    const bodyView = (globalThis as any).notesLive.EditorView.findFromDOM(body);
    view.dispatch({ changes: { from: 0, insert: "Other window. " } });
    bodyView.dispatch({ changes: { from: bodyView.state.doc.length, insert: "?" } });
    return [view.state.doc.toString(), (globalThis as any).errors];
  });
  // The note holds the outside change and no question mark, and one error was reported.
  assert.deepEqual(stale, ["Other window. " + text, ["The note changed. Review the footnote before editing again."]]);
  // The refused character is taken out of the popover too, so it does not show text that the note
  // lacks.
  assert.equal(await page.locator(".notesFootnotePopover .cm-content").innerText(), "Beta");
  await page.keyboard.press("Escape");
  assert.equal(await popover.count(), 0);
  // Inserting adds a marker and an empty definition, then opens the popover on it, so the typed
  // word goes straight into the new definition at the end of the note.
  await page.evaluate(() => (globalThis as any).view.notesFootnotes.insert());
  await popover.waitFor();
  await page.keyboard.type("New");
  assert.ok((await doc(page)).endsWith("[^b]: Beta\n\n[^1]: New\n"), await doc(page));
  await page.close();
});

test("the footnotes side view lists, edits and navigates", async () => {
  const page = await harness("One [^a] two ^[inline *note*].\n\n[^a]: Alpha");
  await page.evaluate(() => {
    const api = (globalThis as any).notesLive;
    const view = (globalThis as any).view;
    const side = document.createElement("aside");
    document.body.append(side);
    const navigated: string[] = [];
    Object.assign(globalThis, { navigated });
    // The side view gets the note through callbacks alone: it reads with `text` and writes with
    // `apply`. It holds no reference to the editor.
    (globalThis as any).side = api.mountFootnotes(side, {
      text: () => view.state.doc.toString(),
      apply: (change: unknown) => view.dispatch({ changes: change, userEvent: "input.footnote" }),
      navigate: (record: { key: string }) => navigated.push(record.key),
      undo: () => api.editorCommands.undo(view), files: () => [], settings: () => ({}), onError: () => {},
    });
  });
  assert.deepEqual(await page.locator(".notesFootnoteNumber").allTextContents(), ["1.", "2."]);
  assert.equal(await page.locator(".notesFootnotePreview em").textContent(), "note");
  await page.getByRole("button", { name: "Go to footnote 2" }).click();
  // An inline footnote has no label of its own, so its key is built from "inline" and a count that
  // starts at 0.
  assert.deepEqual(await page.evaluate(() => (globalThis as any).navigated), ["inline:0"]);
  await page.getByRole("button", { name: "Edit footnote 1" }).click();
  await page.keyboard.press("End");
  await page.keyboard.type("!");
  assert.ok((await doc(page)).endsWith("[^a]: Alpha!"));
  await page.keyboard.press("Escape");
  // The editor's change callback here just logs, so after the note is replaced the side view has
  // to be told to read it again.
  await page.evaluate(() => { const view = (globalThis as any).view; view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: "none" } }); (globalThis as any).side.update(); });
  assert.equal(await page.getByText("No footnotes.").isVisible(), true);
  await page.close();
});

/** Two property panels on the editor's note, as the inspector and a second pane would show them. */
async function panels(page: Page): Promise<void> {
  // Both panels read and write the same note and share one `types` object, but neither is told
  // when the other makes a change. That lets a test hold one panel on older text on purpose.
  await page.evaluate(() => {
    const api = (globalThis as any).notesLive;
    const view = (globalThis as any).view;
    const types: Record<string, string> = { due: "date", done: "checkbox" };
    const errors: string[] = [];
    const make = () => {
      const host = document.createElement("section");
      document.body.append(host);
      return api.mountProperties(host, {
        text: () => view.state.doc.toString(),
        types: () => types,
        names: () => ["status", "priority", "venue"],
        // The operation is worked out against the note as it is now, with the text the panel last
        // saw passed along as `expected`. If `changeProperty` throws, nothing is dispatched.
        apply: (operation: unknown, expected: string) => {
          const change = api.changeProperty(view.state.doc.toString(), operation, expected);
          view.dispatch({ changes: change, userEvent: "input.property" });
        },
        type: async (key: string, type: string) => { types[key] = type; },
        source: () => errors.push("source"),
        // Opened links and source requests go into the same list as a marker of what was called,
        // so the final check sees any unwanted call as well.
        open: (target: string) => errors.push(`open ${target}`),
        undo: () => api.editorCommands.undo(view),
      });
    };
    Object.assign(globalThis, { types, errors, first: make(), second: make() });
  });
}

test("property panel: typed controls, links, list edits, type changes and the add form", async () => {
  // Each property brings out one case: a date that is not one, a checkbox without a value, a wiki
  // link with an alias, a web address, and a nested list that no simple control can show.
  const page = await harness("---\nstatus: draft\ntags: [a, b]\ndue: soon\ndone:\nhome: \"[[Meeting notes|notes]]\"\nsite: https://example.org/x\nnested:\n  - k: 1\n---\nBody");
  await panels(page);
  const panel = page.locator(".notesPropertyEditor").first();
  assert.equal(await panel.getByRole("textbox", { name: "due", exact: true }).getAttribute("title"), "Value does not match its property type");
  // An empty value is neither true nor false, so the box is shown as mixed until it is ticked.
  assert.equal(await panel.getByRole("checkbox", { name: "done" }).getAttribute("aria-checked"), "mixed");
  await panel.getByRole("button", { name: "Open Meeting notes" }).click();
  assert.equal(await panel.getByRole("link", { name: "Open link" }).getAttribute("rel"), "noopener noreferrer");
  assert.equal(await panel.getByRole("combobox", { name: "Type for nested" }).isDisabled(), true);
  assert.equal(await panel.getByRole("combobox", { name: "Type for tags" }).isDisabled(), true);
  await panel.getByRole("button", { name: "Remove tags value 1" }).click();
  // Both spacings are accepted, because the test cares about the remaining value and not about how
  // the list is padded.
  assert.ok((await doc(page)).includes("tags: [ b ]") || (await doc(page)).includes("tags: [b]"), await doc(page));
  await panel.getByRole("textbox", { name: "Add value to tags" }).fill("c");
  await panel.getByRole("textbox", { name: "Add value to tags" }).press("Enter");
  assert.match(await doc(page), /tags: \[ ?b, c ?\]/);
  await panel.getByRole("checkbox", { name: "done" }).check();
  assert.match(await doc(page), /done: true/);
  await panel.getByRole("combobox", { name: "Type for tags" }).isDisabled();
  // "draft" is not a number, so the change of type is turned down: a message appears and the type
  // goes back to text.
  await panel.getByRole("combobox", { name: "Type for status" }).selectOption("number");
  assert.match(await panel.locator(".notesPropertyStatus").textContent() ?? "", /./);
  assert.equal(await panel.getByRole("combobox", { name: "Type for status" }).inputValue(), "text");
  await panel.getByRole("button", { name: "Add property" }).click();
  // "tags" has a set type, so naming it in the add form locks the type choice. Escape then drops
  // the form without adding anything.
  await page.keyboard.type("tags");
  assert.equal(await panel.getByRole("combobox", { name: "New property type" }).isDisabled(), true);
  await page.keyboard.press("Escape");
  await panel.getByRole("button", { name: "Add property" }).click();
  await page.keyboard.type("venue");
  await page.keyboard.press("Enter");
  // An empty value may be written in several ways, but it must stand last, just before the closing
  // line.
  assert.match(await doc(page), /venue: ""\n---|venue: ''\n---|venue:\s*\n---/);
  assert.equal(await page.evaluate(() => (globalThis as any).types.venue), "text");
  // The list holds the one link opened earlier, so nothing else opened a target or asked for the
  // source.
  assert.deepEqual(await page.evaluate(() => (globalThis as any).errors), ["open Meeting notes"]);
  await page.close();
});

test("property panels rebase over unrelated edits, refuse touched ones, and keep focus and presses across re-renders", async () => {
  const page = await harness("---\nstatus: draft\npriority: low\n---\nBody");
  await panels(page);
  const [first, second] = [page.locator(".notesPropertyEditor").first(), page.locator(".notesPropertyEditor").nth(1)];
  // The second panel changes `priority` while the first still holds the older text. The first
  // panel's change of `status` touches another property, so it is carried over onto the new text
  // and both values survive.
  await second.getByRole("textbox", { name: "priority", exact: true }).fill("high");
  await second.getByRole("textbox", { name: "priority", exact: true }).press("Enter");
  await first.getByRole("textbox", { name: "status", exact: true }).fill("final");
  await first.getByRole("textbox", { name: "status", exact: true }).press("Enter");
  assert.equal(await doc(page), "---\nstatus: final\npriority: high\n---\nBody");
  // The second panel last saw `status` as "draft", and the first has since made it "final".
  // Writing "stale" would silently undo that, so it is refused with a message.
  await second.getByRole("textbox", { name: "status", exact: true }).fill("stale");
  await second.getByRole("textbox", { name: "status", exact: true }).press("Enter");
  assert.equal(await second.locator(".notesPropertyStatus").textContent(), "Properties changed. Leave this field and try again.");
  assert.equal(await doc(page), "---\nstatus: final\npriority: high\n---\nBody");
  // A forced update brings the second panel up to the note, clearing the way for the focus checks.
  await page.evaluate(() => (globalThis as any).second.update(true));
  const field = second.getByRole("textbox", { name: "priority", exact: true });
  await field.focus();
  await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(1, 3));
  await page.evaluate(() => (globalThis as any).second.update(true));
  // The redraw must give focus back to the control for the same property, with the same letters
  // selected, or an update arriving in mid-typing would lose the person's place.
  assert.deepEqual(await page.evaluate(() => {
    const active = document.activeElement as HTMLInputElement;
    return [active.dataset.propertyControl, active.selectionStart, active.selectionEnd];
  }), ["value:priority", 1, 3]);
  const remove = second.getByRole("button", { name: "Remove property status" });
  const box = await restingBox(remove);
  await page.mouse.move(box.x + 5, box.y + 5);
  // The update arrives between press and release. A browser sends a click only when both fall on
  // the same element, so replacing the button here would lose the press.
  await page.mouse.down();
  await page.evaluate(() => (globalThis as any).second.update(true));
  assert.equal(await remove.count(), 1, "the pressed control survives a forced update");
  await page.mouse.up();
  // The release removes `status`, which shows that the press outlived the update.
  assert.equal(await doc(page), "---\npriority: high\n---\nBody");
  await page.close();
});

test("property panel keyboard: rows move, extend, select all and remove together", async () => {
  const page = await harness("---\na: 1\nb: 2\nc: 3\nd: 4\n---\n");
  await panels(page);
  const panel = page.locator(".notesPropertyEditor").first();
  // Focus on a row, not on its field, makes the arrow keys work on rows. Shift with the down arrow
  // extends the selection from b to c.
  await panel.getByRole("row", { name: "b property" }).focus();
  await page.keyboard.press("Shift+ArrowDown");
  assert.equal(await panel.locator(".notesPropertyCount").textContent(), "2 selected");
  assert.equal(await panel.getByRole("button", { name: "Remove selected properties" }).isVisible(), true);
  await page.keyboard.press("Delete");
  assert.equal(await doc(page), "---\na: 1\nd: 4\n---\n");
  // One undo brings back both rows, so removing them together was a single change.
  await page.evaluate(() => (globalThis as any).notesLive.editorCommands.undo((globalThis as any).view));
  assert.equal(await doc(page), "---\na: 1\nb: 2\nc: 3\nd: 4\n---\n");
  await page.close();
});

test("forged control attributes in cells and blocks are dropped, and live preview passes axe in both themes", async () => {
  // The raw HTML in the table cell and in the quote carries `data-task-line`, an attribute that
  // belongs to the app's own controls. Text in a note must not be able to pass for one.
  const text = "---\nstatus: draft\n---\n# Plan\n\n| A | B |\n| --- | --- |\n| <span data-task-line=\"9\">x</span> | [[Welcome]] |\n\n> quote <b data-task-line=\"2\">y</b>\n\n- [ ] task ==lit== [^1]\n\n[^1]: note";
  const page = await harness(text, { footnotes: true });
  await page.addStyleTag({ url: "/ui/notes.css" });
  await panels(page);
  // The cursor stands on the blank line after the table, where no source text shows.
  await place(page, text.indexOf("\n\n> quote") + 1);
  assert.equal(await page.locator(".notesLiveTable [data-task-line], .notesLiveBlock [data-task-line]").count(), 0);
  // The attribute goes but the span and its text stay, so the markup is filtered and not thrown
  // away whole.
  assert.equal(await page.locator(".notesLiveTable span", { hasText: "x" }).count(), 1);
  // Opens the cell menu, so that the scan below runs with the table's controls on screen.
  await page.locator('.notesLiveTable [data-row="1"][data-col="0"]').click();
  await page.getByRole("button", { name: "Table cell options" }).click();
  // The widgets of this module; the editor's own syntax colours are the editor factory's.
  const include = [".notesLiveTable", ".notesLiveBlock", ".notesPropertyEditor", ".notesLiveLink", ".notesLiveTask", ".notesLiveFootnote"];
  // Both themes are scanned on the same page, since colour contrast can pass in one and fail in
  // the other. The shot is taken after the loop and so shows the dark one.
  for (const theme of ["light", "dark"]) {
    await page.evaluate((theme) => { document.documentElement.dataset.theme = theme; }, theme);
    assert.deepEqual(await axeFindings(page, { within: { include } }), [], theme);
  }
  await saveShot(page, "live-preview");
  await page.close();
});
