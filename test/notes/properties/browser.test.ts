/*
 * Checks the list of all property names at two levels. The first test calls the inventory and
 * search functions directly on small notes held in memory, and runs a built query through the real
 * search to see that the two agree. The second mounts the panel in a browser page, where the
 * harness supplies files and types and logs what the panel asks for. Its steps share one page and
 * build on each other: the type given to area and the number of logged calls carry over into later
 * checks, so moving a step changes what follows.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { propertyInventory, propertySearch } from "../../../ui/notes/properties/browser.ts";
import { searchFiles } from "../../../ui/shared/notes/search.ts";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { openViewsPage } from "../views-harness.ts";

const note = (path: string, front: string) => ({ path, ext: ".md", content: `---\n${front}\n---\nBody\n` });
const BUILT_IN = { tags: "tags", aliases: "list", cssclasses: "list" };

test("the inventory counts each property name as written, in order of first sight", () => {
  // Two of these must add nothing: Broken.md has an unclosed YAML list, and the canvas is no
  // Markdown note although its text looks like front matter. That is why status ends at 2, from
  // A.md and B.md, and not at 4.
  const files = [
    note("A.md", "status: Open\nestimate: 3\narea: Sound"),
    note("B.md", "status: Done\nestimate: three\narea: Stage"),
    note("C.md", "Status: open\ndue date: 2024-05-01"),
    note("Broken.md", "status: [unclosed"),
    { path: "Board.canvas", ext: ".canvas", content: "---\nstatus: x\n---\n" },
  ];
  // The names that come with a type lead the list even at count 0; the rest follow as first met.
  // Status and status stay apart. For estimate the 3 in A.md settles the type as number, and the
  // word "three" in B.md still counts without changing it.
  assert.deepEqual(propertyInventory(files, BUILT_IN), [
    { key: "tags", type: "tags", count: 0 }, { key: "aliases", type: "list", count: 0 }, { key: "cssclasses", type: "list", count: 0 },
    { key: "status", type: "text", count: 2 }, { key: "estimate", type: "number", count: 2 }, { key: "area", type: "text", count: 2 },
    { key: "Status", type: "text", count: 1 }, { key: "due date", type: "date", count: 1 },
  ]);
  assert.deepEqual(propertyInventory([], BUILT_IN).map((entry) => entry.count), [0, 0, 0]);
  // A type assigned by the user wins over the one read from the values, so estimate is text here
  // although its first value is 3.
  assert.deepEqual(propertyInventory(files, { estimate: "text" }).find((entry) => entry.key === "estimate")?.type, "text");
  assert.equal(propertySearch("due date"), '["due date"]');
  // Quotes inside a name are escaped, since the query wraps the name in quotes of its own.
  assert.equal(propertySearch('a "b"'), '["a \\"b\\""]');
  // The query finds the notes having it.
  assert.deepEqual(searchFiles(propertySearch("due date"), files).results.map((r) => r.path), ["C.md"]);
});

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server.stop(); });

/**
 * Source text run inside the page, so the notes are written into it as JSON: code there cannot
 * reach this module's variables. The type callback logs before it throws for checkbox, so a
 * refused change still counts in the log while the types stay as they were. A null type deletes
 * the assignment.
 */
const HARNESS = `(() => {
  const files = ${JSON.stringify([note("A.md", "status: Open\narea: Sound\ntags: [x]"), note("B.md", "status: Done\narea: Stage"), note("C.md", "Status: open\ndue date: 2024-05-01")])};
  const log = (globalThis.propertyLog = { searches: [], types: [], renames: [], sorts: [] });
  let types = { tags: "tags", aliases: "list", cssclasses: "list" };
  let sort = "name";
  const host = document.createElement("section");
  host.id = "propertyHost";
  host.style.cssText = "width: 360px; border: 1px solid var(--line); border-radius: 12px; background: var(--surface); margin: 12px 0;";
  document.querySelector("main").prepend(host);
  globalThis.propertyPanel = globalThis.notesViews.mountPropertyBrowser(host, {
    files: () => files, types: () => types, error: () => null,
    sort: () => sort, setSort: (order) => { sort = order; log.sorts.push(order); },
    search: (query) => log.searches.push(query),
    type: async (key, type) => {
      log.types.push([key, type]);
      if (type === "checkbox") throw new Error("Property types could not be saved.");
      types = { ...types };
      if (type) types[key] = type; else delete types[key];
    },
    rename: (key) => log.renames.push(key),
  });
})()`;

test("the panel filters, sorts, retypes and opens its menu by pointer and by keyboard", async () => {
  await withPage(async (page) => {
    await openViewsPage(page, server.url);
    await page.evaluate(HARNESS);
    const names = () => page.$$eval("#propertyHost .notesPropertyName", (buttons) => buttons.map((b) => b.textContent));
    // The page hands back a copy, so the log has to be read again after each action.
    const log = () => page.evaluate(() => (globalThis as any).propertyLog);
    // Upper and lower case sort together; plain character order would put Status before area.
    assert.deepEqual(await names(), ["aliases", "area", "cssclasses", "due date", "status", "Status", "tags"]);
    assert.equal(await page.textContent('#propertyHost [data-property="status"] .notesHiddenText'), "2 notes");
    assert.equal(await page.getAttribute("#propertyHost", "aria-label"), "All properties");
    for (const fixed of ["tags", "aliases", "cssclasses"]) assert.equal(await page.isDisabled(`#propertyHost [data-property="${fixed}"] select`), true);
    assert.deepEqual(await page.$$eval('#propertyHost [data-property="area"] select option', (o) => o.map((x) => x.textContent)), ["Text", "List", "Number", "Checkbox", "Date", "Date & time"]);

    await page.fill("#propertyHost .notesPropertyFilter", "STAT");
    assert.deepEqual(await names(), ["status", "Status"]);
    await page.fill("#propertyHost .notesPropertyFilter", "");
    // The area and status properties are in two notes each and tie at the top; due date comes
    // first by name among those found once.
    await page.selectOption('#propertyHost select[aria-label="Sort properties"]', "frequency");
    assert.deepEqual((await names()).slice(0, 3), ["area", "status", "due date"], "ties by name");
    await page.fill("#propertyHost .notesPropertyFilter", "zzz");
    assert.equal(await page.textContent("#propertyHost .notesPropertyList"), "No properties found.");
    await page.fill("#propertyHost .notesPropertyFilter", "");

    await page.click('#propertyHost [data-property="due date"] .notesPropertyName');
    assert.deepEqual((await log()).searches, ['["due date"]']);

    // A type change that fails goes back and says why; one that works keeps the focus on its menu.
    await page.selectOption('#propertyHost [data-property="area"] select', "checkbox");
    await page.waitForFunction(() => document.querySelector("#propertyHost .notesPropertyStatus")!.textContent !== "");
    assert.equal(await page.textContent("#propertyHost .notesPropertyStatus"), "Property types could not be saved.");
    // The refused change never reached the harness's types, so the menu shows text again, the type
    // read from area's values.
    assert.equal(await page.$eval('#propertyHost [data-property="area"] select', (s: HTMLSelectElement) => s.value), "text");
    // The focus is put on the menu before the change, so the check below tells whether it survived
    // the redraw.
    await page.focus('#propertyHost [data-property="area"] select');
    await page.selectOption('#propertyHost [data-property="area"] select', "list");
    await page.waitForFunction(() => (document.querySelector('#propertyHost [data-property="area"] select') as HTMLSelectElement).value === "list");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute("aria-label")), "Type for area");

    // The options menu: keys, wrap, Escape back to the opener, and no "Unassign type" for tags.
    await page.click('#propertyHost [data-property="area"] .notesPropertyOptions');
    const items = () => page.$$eval(".notesPropertyMenu [role=menuitem]", (b) => b.map((x) => x.textContent));
    assert.deepEqual(await items(), ["Rename property", "Search property", "Unassign type"]);
    assert.equal(await page.evaluate(() => document.activeElement!.textContent), "Rename property");
    // The menu opens on its first item, so one step up has to wrap round to the last.
    await page.keyboard.press("ArrowUp");
    assert.equal(await page.evaluate(() => document.activeElement!.textContent), "Unassign type");
    await page.keyboard.press("Home");
    await page.keyboard.press("Escape");
    assert.equal(await page.$(".notesPropertyMenu"), null);
    assert.equal(await page.evaluate(() => document.activeElement!.getAttribute("aria-label")), "Options for area");
    await page.keyboard.press("Enter");
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    // The third entry is the unassignment: the refused checkbox and the change to list were logged
    // before it.
    await page.waitForFunction(() => (globalThis as any).propertyLog.types.length === 3);
    assert.deepEqual((await log()).types.at(-1), ["area", null]);

    await page.focus('#propertyHost [data-property="tags"] .notesPropertyName');
    await page.keyboard.press("Shift+F10");
    assert.deepEqual(await items(), ["Rename property", "Search property"]);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (globalThis as any).propertyLog.renames.length === 1);
    assert.deepEqual((await log()).renames, ["tags"]);

    await page.click('#propertyHost [data-property="status"]', { button: "right", position: { x: 20, y: 10 } });
    const box = await page.$eval(".notesPropertyMenu", (m) => { const r = m.getBoundingClientRect(); return [r.left, r.right, window.innerWidth]; });
    assert.ok(box[0]! >= 8 && box[1]! <= box[2]! - 8);
    // The menu keeps at least 8 pixels from the window's sides, so a press at x = 5 is sure to
    // land outside it.
    await page.mouse.click(5, 5);
    assert.equal(await page.$(".notesPropertyMenu"), null, "a press outside closes the menu");
    await page.evaluate(() => (globalThis as any).propertyPanel.destroy());
    // An update after destroy must not throw, or this call would reject and fail the test.
    await page.evaluate(() => (globalThis as any).propertyPanel.update());
    assert.ok((await names()).length > 0, "nothing renders after destroy, nothing breaks");
  });
});
