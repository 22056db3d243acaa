// The views the Notes page mounts, in Chromium against the real server: bases with their property edits and the
// "Create base" command, graph tabs fed by the vault's graph settings, and the explorer's search field.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, saveShot, startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { eventually, notesCalls } from "../page-calls.ts";
import { keyboardOnGraphNode, paletteCommand } from "../page-harness.ts";

let server: ServerProcess;
let browser: Browser;
before(async () => {
  [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
});
after(async () => {
  // If starting either one failed, both variables are still unset, and the optional calls keep
  // this step from adding an error of its own.
  await browser?.close();
  await server?.stop();
});

/**
 * The port is read through a function because the server does not exist yet when this line runs.
 */
const { call, vaultWith } = notesCalls(() => server.port);

/**
 * Every call makes a new browser context, so no stored page state passes between tests. The init
 * script runs before the page's own scripts and names the vault, so the page finds its choice on
 * the first load. The wait for the save status keeps tests from acting before the page is ready.
 */
async function openVault(vault: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), vault);
  const page = await context.newPage();
  await page.goto(`${server.url}/notes`);
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  return page;
}

/**
 * A locator looks the element up again on each use, so this follows the active pane as tabs open
 * and change.
 */
const active = (page: Page) => page.locator('.notesPane[data-active="true"]');

test("a base lists the vault's notes, its property edits rewrite the notes, and Create base opens a new one", async () => {
  // The notes differ on purpose: Run sheet has a status with a comment behind it, while Volunteers
  // has no front matter, so editing its status has to create the block.
  const vault = await vaultWith("Bases", {
    "Run sheet.md": "---\nstatus: draft # keep?\n---\n# Run sheet\nWalk-in loop\n",
    "Volunteers.md": "# Volunteers\nJo, Sam\n",
    "Board.base": "filters:\n  and:\n    - file.ext == \"md\"\nviews:\n  - type: table\n    name: All notes\n    order: [file.name, status]\n",
  });
  const page = await openVault(vault);
  // Opened before the base so that it keeps a tab of its own. Run sheet stays closed, which gives
  // the two edits below different routes to the store.
  await page.locator('.notesTreeItem[data-open="Volunteers.md"]').click();
  await page.locator('.notesTreeItem[data-open="Board.base"]').click();
  const table = active(page).locator(".notesBase table");
  await table.waitFor();
  // The table's frame can draw before the base's query over the vault has filled its rows.
  await eventually(() => table.locator("tbody tr td:first-child").allInnerTexts(), (names) => names.join("|") === "Run sheet|Volunteers", "the base's rows");
  await saveShot(page, "notes-views-base");

  // A note not open in a tab: its front matter changed in place in the store, its comment kept.
  await table.locator("tbody tr").nth(0).locator('button[title="Edit status"]').click();
  // Used for both edits: the locator finds whichever dialog of that name is open at the time.
  const edit = page.getByRole("dialog", { name: "Edit status" });
  await edit.getByLabel("Value").fill("ready");
  await edit.getByRole("button", { name: "Save" }).click();
  // The whole text is compared, so a lost comment, a changed body or a missing last newline would
  // all fail. The write may come after the dialog closes, hence the repeated reading.
  await eventually(async () => (await call("GET", "file", { vault, path: "Run sheet.md" })).content, (t) => t === "---\nstatus: ready # keep?\n---\n# Run sheet\nWalk-in loop\n", "the stored note");
  await eventually(() => table.locator("tbody tr").nth(0).locator("td").nth(1).innerText(), (t) => t === "ready", "the row");

  // A note open in another tab: the edit goes through its document, so the tab's editor shows it too.
  await table.locator("tbody tr").nth(1).locator('button[title="Edit status"]').click();
  await edit.getByLabel("Value").fill("on call");
  await edit.getByRole("button", { name: "Save" }).click();
  // The value holds a space and is stored without quotes, inside a new front matter block placed
  // above the unchanged body.
  await eventually(async () => (await call("GET", "file", { vault, path: "Volunteers.md" })).content, (t) => t === "---\nstatus: on call\n---\n# Volunteers\nJo, Sam\n", "the open note saved");
  await active(page).getByRole("tab", { name: "Volunteers" }).click();
  // Live preview draws the new front matter as its property panel.
  await eventually(() => active(page).locator(".cm-content .notesPropertyEditor").getByRole("textbox", { name: "status", exact: true }).inputValue(), (t) => t === "on call", "the open note's editor");

  // A row opens its note; "Create base" asks for a path and shows the new base.
  await active(page).getByRole("tab", { name: "Board.base" }).click();
  await table.getByRole("button", { name: "Run sheet", exact: true }).click();
  await active(page).getByRole("tab", { name: "Run sheet", selected: true }).waitFor();
  await paletteCommand(page, "Create base");
  const create = page.getByRole("dialog", { name: "Create base" });
  // The dialog comes with a path already filled in, and saving it as it stands is what creates
  // Notes.base.
  assert.equal(await create.getByLabel("File path").inputValue(), "Notes.base");
  await create.getByRole("button", { name: "Save" }).click();
  await active(page).getByRole("tab", { name: "Notes.base", selected: true }).waitFor();
  await active(page).locator(".notesBase table").waitFor();
  // A new base opens in reading view, so the table shows first and its text only after the switch
  // to Source below.
  assert.equal(await active(page).getByRole("button", { name: "Reading view" }).getAttribute("aria-pressed"), "true");
  assert.match((await call("GET", "file", { vault, path: "Notes.base" })).content, /views:/);
  // Source mode edits the configuration as text.
  await active(page).getByRole("button", { name: "Source", exact: true }).click();
  assert.match(await active(page).locator(".cm-content").innerText(), /All notes/);
  await page.context().close();
});

test("a graph tab draws the vault, opens notes from its nodes and keeps its settings with the tab and the vault", async () => {
  // Plan links to Rota and nothing links back, which gives the two nodes and one connection the
  // status line must show.
  const vault = await vaultWith("Graph", { "Plan.md": "See [[Rota]]\n", "Rota.md": "Sunday rota\n" });
  const page = await openVault(vault);
  await page.getByRole("button", { name: "Graph view" }).click();
  await active(page).getByRole("tab", { name: "Graph view", selected: true }).waitFor();
  const graph = active(page).locator(".notesGraph");
  await graph.locator(".notesGraphStatus", { hasText: "2 nodes · 1 connections" }).waitFor();

  await page.waitForTimeout(600);
  await saveShot(page, "notes-views-graph");
  // The filter text is kept in two places, the vault's graph settings and the options of this tab
  // in the saved layout. Both are read back from the server, repeatedly, since neither has to be
  // saved the moment the field is filled.
  await graph.locator(".notesGraphFilter").fill("plan");
  await eventually(async () => JSON.stringify(await call("GET", "graph-settings", { vault })), (t) => t.includes('"search":"plan"'), "the vault's saved graph settings");
  await eventually(async () => JSON.stringify((await call("GET", "window-state", { vault, window: "main" })).workspace), (t) => t.includes('"search":"plan"'), "the tab's own options in the layout");

  // The filter leaves the one matching node; the keyboard opens its note.
  await graph.locator(".notesGraphStatus", { hasText: "1 nodes · 0 connections" }).waitFor();
  // The filter has removed Rota and with it the only connection, so Plan is the one node left for
  // the keyboard to reach. Enter then opens the note as a tab.
  await keyboardOnGraphNode(graph, "Plan");
  await page.keyboard.press("Enter");
  await active(page).getByRole("tab", { name: "Plan", selected: true }).waitFor();
  await page.context().close();
});

test("the explorer's search field lists matching notes, follows the field, reports bad queries and opens results", async () => {
  // The word lights is in the heading of one note and the body of another, while Rota has neither
  // search word, so both a match and a miss can be told.
  const vault = await vaultWith("Search", { "Lights.md": "# Lights\nHaze at 40 %\n", "Sound.md": "# Sound\nCheck the lights cue\n", "Rota.md": "Jo\n" });
  const page = await openVault(vault);
  const field = page.getByRole("searchbox", { name: "Search notes" });
  const results = page.locator("#notesTree .notesSearchResults");
  await field.fill("haze");
  // The note has Haze with a capital, so this search also shows that case does not matter.
  await eventually(() => results.locator(".notesResult").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-open"))), (paths) => paths.join() === "Lights.md", "the results");
  assert.equal(await results.locator(".notesSearchCount").innerText(), "1 file");
  await saveShot(page, "notes-views-search");
  assert.equal(await page.locator(".notesBrowserTab[data-browser=search]").getAttribute("aria-pressed"), "true");

  // The quotation mark is never closed, so an alert takes the place of results. Typing x leaves
  // the query broken, and the fill after it replaces the text with a good one.
  await field.fill('say "hi');
  await results.getByRole("alert").waitFor();
  await field.pressSequentially("x");
  await field.fill("lights");
  // Waits for the count to reach two, since the results follow the field with some delay. Sound.md
  // is here for its line about the lights cue, not for its name.
  await eventually(() => results.locator(".notesResult").count(), (n) => n === 2, "both notes that mention lights");
  await results.locator('.notesResult[data-open="Sound.md"]').click();
  await active(page).getByRole("tab", { name: "Sound", selected: true }).waitFor();

  // An empty field brings back the list of recent searches instead of showing a search with no
  // matches.
  await field.fill("");
  await page.locator("#notesTree .notesSideHeading", { hasText: "Recent searches" }).waitFor();
  await page.context().close();
});
