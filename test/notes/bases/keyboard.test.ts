// A base of thousands of notes, "All properties" of many names, the backlinks of a note every note links to and the
// quick switcher over them all, through the real page: each draws a window of its rows over the whole list's height,
// is one Tab stop moved by arrow keys, and keeps the focus on its row however far the view goes; the base sorts and
// edits by keyboard.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { eventually } from "../page-calls.ts";
import { command, notesPageWorld, shoot } from "../page-harness.ts";

const { call, notesFolder, watchVault } = notesPageWorld();

const NOTES = 5_000;
const SLOTS = 1_500;
// About 2 KB a note, 10 MB in all: past what the page holds, so the server answers the rows.
const PROSE = "The band meets at six for the line check. ".repeat(48);

let made: Promise<string> | null = null;
/** Five thousand shifts, each with a status, an order and one of fifteen hundred slot properties, and a base of them. */
function crewVault(): Promise<string> {
  made ??= (async () => {
    const { id } = await call("POST", "vaults", {}, { name: "Crew" });
    const dir = await notesFolder(id);
    await mkdir(path.join(dir, "Crew"), { recursive: true });
    const writes: Promise<void>[] = [];
    for (let n = 0; n < NOTES; n++) {
      const front = `---\nstatus: ${n % 3 ? "open" : "done"}\norder: ${n}\nslot ${n % SLOTS}: ${n}\n---\n`;
      writes.push(writeFile(path.join(dir, "Crew", `Shift ${String(n).padStart(4, "0")}.md`), `${front}# Shift ${n}\n\nSee [[A run sheet]].\n\n${PROSE}\n`));
      if (writes.length >= 250) await Promise.all(writes.splice(0));
    }
    await Promise.all(writes);
    await writeFile(path.join(dir, "A run sheet.md"), "# A run sheet\n\nDoors at nine.\n");
    await writeFile(path.join(dir, "Agenda.base"), [
      'filters: file.inFolder("Crew")', "views:", "  - type: table", "    name: Shifts", "    order: [file.name, status, order]",
      "  - type: kanban", "    name: Board", "    order: [file.name, order]", "    groupBy:", "      property: status", "",
    ].join("\n"));
    return id;
  })();
  return made;
}

/** The focused element: its text, its row's place and, for a column head, its column. */
const focused = (page: Page) => page.evaluate(() => {
  const at = document.activeElement as HTMLElement;
  return { text: at.textContent, row: at.closest("[aria-rowindex]")?.getAttribute("aria-rowindex") ?? null, sort: at.dataset.sort ?? null };
});

test("a base of five thousand notes draws a window, sorts and edits by keyboard, and keeps the focus to its last row", async () => {
  const { page, errors } = await watchVault(await crewVault());
  try {
    await page.locator('.notesTreeItem[data-open="Agenda.base"]').click();
    const base = page.locator('.notesPane[data-active="true"] .notesBase');
    const grid = base.getByRole("grid", { name: "Base rows" });
    await base.locator(".notesBaseStatus", { hasText: `${NOTES} files` }).waitFor();
    assert.equal(await grid.getAttribute("aria-rowcount"), String(NOTES + 1), "the grid tells its whole size");
    const drawn = () => grid.locator("tbody tr:not([aria-hidden])").count();
    const firstName = () => grid.locator('tr[aria-rowindex="2"] td').first().textContent();
    assert.ok((await drawn()) < 100, "only the rows about the view are drawn");
    assert.equal(await firstName(), "Shift 0000");

    // One Tab stop: from the search field Tab reaches the first column's head; arrows and Enter sort by another.
    await base.getByRole("searchbox", { name: "Search base" }).focus();
    await page.keyboard.press("Tab");
    assert.deepEqual(await focused(page), { text: "name", row: "1", sort: "0" });
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await grid.locator("th", { hasText: "order ↑" }).waitFor();
    await page.keyboard.press("Enter");
    await grid.locator("th", { hasText: "order ↓" }).waitFor();
    await eventually(firstName, (name) => name === "Shift 4999", "the rows by order, highest first");
    assert.deepEqual(await focused(page), { text: "order ↓", row: "1", sort: "2" }, "the focus stays on the head it sorted by");
    assert.equal(await grid.locator("th").nth(2).getAttribute("aria-sort"), "descending");

    // Down to the first row, left to its status: Enter edits it, and the focus comes back to the cell.
    await page.keyboard.press("ArrowDown");
    assert.deepEqual(await focused(page), { text: "4999", row: "2", sort: null });
    await page.keyboard.press("ArrowLeft");
    assert.deepEqual(await focused(page), { text: "open", row: "2", sort: null });
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Edit status" });
    await dialog.waitFor();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Control+A");
    await page.keyboard.type("held");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await eventually(() => focused(page), (at) => at.text === "held" && at.row === "2", "the edited cell, focused");
    assert.match((await call("GET", "file", { vault: await crewVault(), path: "Crew/Shift 4999.md" })).content, /\nstatus: held\n/);

    // To the last row by keyboard: the focus lands on it, and still only the rows about the view are drawn.
    await page.keyboard.press("Control+End");
    await eventually(() => focused(page), (at) => at.row === String(NOTES + 1) && at.text === "done", "the last row's status");
    assert.ok((await drawn()) < 100);
    // The view scrolled back to the start without the keyboard: the focused row stays drawn, and focused.
    await base.locator(".notesBaseBody").evaluate((body) => { body.scrollTop = 0; });
    await eventually(firstName, (name) => name === "Shift 4999", "the first rows drawn again");
    assert.deepEqual(await focused(page), { text: "done", row: String(NOTES + 1), sort: null }, "the focused row is kept");
    await page.keyboard.press("ArrowUp");
    assert.equal((await focused(page)).row, String(NOTES));
    await page.keyboard.press("Control+Home");
    await eventually(() => focused(page), (at) => at.row === "2" && at.text === "held", "the first row again");

    // Tab leaves the grid at once; Shift+Tab comes back to the same cell.
    await page.keyboard.press("Tab");
    assert.equal(await grid.evaluate((table) => table.contains(document.activeElement)), false);
    await page.keyboard.press("Shift+Tab");
    assert.deepEqual(await focused(page), { text: "held", row: "2", sort: null });
    await shoot(page, "base-thousands", '.notesPane[data-active="true"] .notesBase');

    // The board of the same rows: a column a status, each drawing the cards about the view.
    await base.getByRole("combobox", { name: "Base view" }).selectOption({ label: "Board" });
    await eventually(() => base.locator(".notesBaseGroupTitle").allTextContents(), (titles) => titles.join("|") === "done1667|held1|open3332", "a column a status");
    assert.ok((await base.locator(".notesBaseCard").count()) < 100, "only the cards about the view are drawn");
    await shoot(page, "base-thousands-board", '.notesPane[data-active="true"] .notesBase');
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});

test("a base keeps its view, search and focus through a cell edit of a note open in another pane, and through the page's redraw when that note changes elsewhere", async () => {
  const { page, errors } = await watchVault(await crewVault());
  try {
    // The note open on the left, the base on the right.
    await page.keyboard.press("Control+O");
    const switcher = page.getByRole("dialog", { name: "Open note" });
    await switcher.getByRole("searchbox").fill("Shift 4998");
    await switcher.getByRole("searchbox").press("Enter");
    await page.locator('.notesPane[data-active="true"] .cm-content').getByText("Shift 4998").first().waitFor();
    await command(page, "split-right");
    await page.locator(".notesPane").nth(1).click();
    await page.locator('.notesTreeItem[data-open="Agenda.base"]').click();
    const base = page.locator('.notesPane[data-active="true"] .notesBase');
    await base.getByRole("combobox", { name: "Base view" }).selectOption({ label: "Board" });
    await base.getByRole("searchbox", { name: "Search base" }).fill("Shift 4998");
    await base.locator(".notesBaseStatus", { hasText: "1 files" }).waitFor();
    await base.locator(".notesBaseCard button[title='Edit order']").click();
    const dialog = page.getByRole("dialog", { name: "Edit order" });
    await dialog.getByLabel("Type").selectOption("number");
    await dialog.getByLabel("Value").fill("4998.5");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    await eventually(() => focused(page), (at) => at.text === "4998.5", "the edited cell, focused");
    await eventually(async () => (await call("GET", "file", { vault: await crewVault(), path: "Crew/Shift 4998.md" })).content, (text) => /\norder: 4998\.5\n/.test(text), "the open note's edit saved");
    const kept = async () => {
      assert.equal(await base.getByRole("combobox", { name: "Base view" }).evaluate((select: HTMLSelectElement) => select.selectedOptions[0]!.textContent), "Board");
      assert.equal(await base.getByRole("searchbox", { name: "Search base" }).inputValue(), "Shift 4998");
    };
    await kept();

    // The open note written by another window: the page draws its panes again, and the base asks its rows anew.
    const vault = await crewVault();
    const file = await call("GET", "file", { vault, path: "Crew/Shift 4998.md" });
    await call("PUT", "file", { vault }, { path: "Crew/Shift 4998.md", content: file.content.replace("order: 4998.5", "order: 7777"), revision: file.revision });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await eventually(() => focused(page), (at) => at.text === "7777", "the changed cell, still focused");
    await kept();
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});

test("All properties of fifteen hundred names draws a window, is one Tab stop and keeps its row in view of the keyboard", async () => {
  const { page, errors } = await watchVault(await crewVault());
  try {
    await command(page, "all-properties");
    const list = page.locator("#notesDetails").getByRole("grid", { name: "Properties" });
    // The slots, status, order, and the three properties whose types are fixed.
    const names = SLOTS + 5;
    await eventually(() => list.getAttribute("aria-rowcount"), (count) => count === String(names), "every property name");
    const drawn = () => list.locator("li[role=row]").count();
    assert.ok((await drawn()) < 120, "only the names about the view are drawn");
    assert.equal(await list.locator('[tabindex="0"]').count(), 1, "one Tab stop");

    await list.locator('[tabindex="0"]').focus();
    assert.deepEqual(await focused(page), { text: "aliases", row: "1", sort: null });
    await page.keyboard.press("Control+End");
    assert.deepEqual(await focused(page), { text: "tags", row: String(names), sort: null });
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    const type = () => page.evaluate(() => [document.activeElement!.getAttribute("aria-label"), (document.activeElement as HTMLSelectElement).value]);
    assert.deepEqual(await type(), ["Type for status", "text"]);
    // Arrows on a type menu move between rows; they do not change the type.
    await page.keyboard.press("ArrowUp");
    assert.deepEqual(await type(), ["Type for slot 999", "number"]);
    assert.ok((await drawn()) < 120);

    // Scrolled to the start without the keyboard, the focused row stays; the menu key opens its menu.
    await page.locator("#notesDetails").evaluate((details) => { details.scrollTop = 0; });
    await eventually(() => list.locator('[data-property="aliases"]').count(), (count) => count === 1, "the first names drawn again");
    assert.deepEqual(await type(), ["Type for slot 999", "number"]);
    await page.keyboard.press("Shift+F10");
    await page.locator(".notesPropertyMenu").waitFor();
    await page.keyboard.press("Escape");
    assert.deepEqual(await focused(page), { text: "slot 999", row: String(names - 2), sort: null }, "back on the row's name, which opened it");
    await shoot(page, "all-properties-many", "#notesInspector");
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});

test("the backlinks of a note five thousand notes link to draw a window, one Tab stop moved by arrow keys", async () => {
  const { page, errors } = await watchVault(await crewVault());
  try {
    await page.locator('.notesTreeItem[data-open="A run sheet.md"]').click();
    await page.locator('.notesPane[data-active="true"] .cm-content').getByText("Doors at nine").waitFor();
    await page.locator("[data-inspector='links']").first().click();
    const list = page.locator("#notesDetails").getByRole("list", { name: "Backlinks" });
    await list.locator("[data-open]").first().waitFor();
    const drawn = () => list.locator("[data-open]").count();
    assert.ok((await drawn()) < 120, "only the links about the view are drawn");
    assert.equal(await list.locator('[tabindex="0"]').count(), 1, "one Tab stop");
    await list.locator('[tabindex="0"]').focus();
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.open), "Crew/Shift 0000.md");
    await page.keyboard.press("End");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.open), "Crew/Shift 4999.md");
    await page.keyboard.press("ArrowUp");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.open), "Crew/Shift 4998.md");
    assert.ok((await drawn()) < 120);
    await page.keyboard.press("Enter");
    await page.locator('.notesPane[data-active="true"] .cm-content').getByText("Shift 4998").first().waitFor();
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});

test("the quick switcher over five thousand notes draws a window, and its keys reach the last note", async () => {
  const { page, errors } = await watchVault(await crewVault());
  try {
    await page.keyboard.press("Control+O");
    const switcher = page.getByRole("dialog", { name: "Open note" });
    const items = switcher.locator(".notesPickerItem");
    await items.first().waitFor();
    const most = 500;
    assert.ok((await items.count()) < most, "only the rows about the view are drawn");
    await switcher.getByRole("searchbox").press("ArrowDown");
    const at = () => page.evaluate(() => document.activeElement!.textContent);
    await page.keyboard.press("End");
    assert.equal(await at(), "Crew/Shift 4999.md");
    await page.keyboard.press("PageUp");
    assert.match((await at()) ?? "", /^Crew\/Shift 49\d\d\.md$/);
    assert.ok((await items.count()) < most);
    assert.equal(await switcher.locator('[tabindex="0"]').count(), 1, "one Tab stop among the rows");
    await switcher.getByRole("searchbox").fill("shift 0042");
    await switcher.getByRole("searchbox").press("Enter");
    await page.locator('.notesPane[data-active="true"] .cm-content').getByText("Shift 42").first().waitFor();
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});
