/*
 * Drives the bookmarks panel in a browser page through one long scenario, with a script injected
 * into the page standing in for the application around it. The script keeps a store with a
 * revision number, hands the panel callbacks that record what it asks for, and leaves the log,
 * store and panel on globalThis, where the test reads and alters them. Clicks and keys reach the
 * panel through listeners on its host element. The steps depend on their order: each works on the
 * rows, groups and revision left by the ones before it.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { openViewsPage } from "../views-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { restingBox } from "../../helpers/resting.ts";

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server.stop(); });

/**
 * Rows are addressed by their index path through this tree, so "1.1" is the second item inside the
 * group at index 1. The last item has a type the panel cannot open, and its extra field shows
 * whether a save carries unknown data through.
 */
const DOCUMENT = {
  items: [
    { type: "file", path: "Plans/Q3.md", subpath: "#Goals" },
    { type: "group", title: "Sunday", ctime: 5, items: [{ type: "search", query: "tag:rota" }, { type: "url", url: "https://example.org/hymns" }] },
    { type: "url", url: "mailto:team@example.org", title: "Mail the team" },
    { type: "mystery", extra: { kept: true } },
  ],
};

// Page-side text: a fake store with revisions, a picker that records its items, the panel in a side bar.
const HARNESS = `(() => {
  const log = (globalThis.bmLog = { opened: [], urls: [], searches: [], folders: [], puts: 0, status: [], picker: null });
  const store = { document: ${JSON.stringify(DOCUMENT)}, revision: "r1" };
  const state = { vault: "v1", scope: "", bookmarks: { document: JSON.parse(JSON.stringify(store.document)), revision: "r1" }, bookmarkError: null, preferences: {} };
  globalThis.bmStore = store;
  globalThis.bmState = state;
  const host = document.createElement("aside");
  host.id = "bmHost";
  host.style.cssText = "width: 300px; margin: 12px; padding: 8px; border: 1px solid var(--line); border-radius: 12px; background: var(--surface);";
  document.querySelector("main").prepend(host);
  const esc = (t) => String(t ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);
  const panel = globalThis.notesViews.createBookmarks({
    state,
    api: async (action, o) => {
      if (o.method === "PUT") {
        log.puts++;
        if (o.body.revision !== store.revision) throw new Error("Bookmarks changed in another editor. Reload bookmarks and try again.");
        store.document = o.body.document;
        store.revision = "r" + (Number(store.revision.slice(1)) + 1);
      }
      return { document: JSON.parse(JSON.stringify(store.document)), revision: store.revision };
    },
    dialog: (title, markup) => { const d = document.createElement("dialog"); d.className = "notesDialog"; d.setAttribute("aria-label", title); d.innerHTML = "<h2>" + esc(title) + "</h2>" + markup; d.addEventListener("close", () => d.remove()); document.body.append(d); d.showModal(); return d; },
    picker: (o) => { log.picker = o; },
    icon: (name) => '<svg aria-hidden="true" width="16" height="16" data-icon="' + name + '"></svg>',
    esc,
    render: () => panel.renderInto(host),
    persist: () => {},
    run: (work) => { Promise.resolve().then(work).catch((e) => log.status.push(e.message)); },
    openFile: (path, placement) => log.opened.push([path, placement]),
    openURL: (url) => log.urls.push(url),
    search: (q) => log.searches.push(q),
    openFolder: (p) => log.folders.push(p),
    bookmarkActive: () => {},
    show: () => {},
  });
  globalThis.bmPanel = panel;
  for (const type of ["click", "contextmenu", "input", "keydown", "dragstart", "dragover", "drop"]) {
    host.addEventListener(type, (e) => { ({ click: panel.click, contextmenu: panel.context, input: panel.input, keydown: panel.keydown, dragstart: panel.dragStart, dragover: panel.dragOver, drop: panel.drop })[type](e); });
  }
  panel.renderInto(host);
})()`;

type Page = import("playwright-core").Page;
/**
 * The result is a copy made when the call runs, so the log has to be fetched again after an action
 * to see what that action added.
 */
const log = (page: Page) => page.evaluate(() => (globalThis as any).bmLog);
/**
 * Rows come in document order and a collapsed group's children are absent, so one list checks
 * order, naming and folding together.
 */
const labels = (page: Page) => page.$$eval("#bmHost [data-bookmark-row]", (rows) => rows.map((r) => r.textContent));
/**
 * The action runs inside the page, since a function cannot be carried over to the test. The picker
 * stays recorded until another menu opens, so several entries can be picked from one right click;
 * a label that is not there throws.
 */
const pick = (page: Page, label: string) => page.evaluate((l) => (globalThis as any).bmLog.picker.items.find((i: any) => i.label === l).action(), label);
/**
 * The harness starts the panel's work in a later microtask and logs its errors there, so a short
 * pause lets both happen before the log is read. It suits checks that nothing happened, where
 * there is no change to wait for.
 */
const settle = (page: Page) => page.waitForTimeout(50);

test("the bookmarks panel opens, edits, moves and saves against its revision", async () => {
  await withPage(async (page) => {
    await openViewsPage(page, server.url);
    await page.evaluate(HARNESS);
    // Without a title, a file row shows its name without folder or extension, plus the subpath,
    // and a search or web address shows its own text. A title wins over the address, as in "Mail
    // the team".
    assert.deepEqual(await labels(page), ["Q3#Goals", "Sunday", "tag:rota", "https://example.org/hymns", "Mail the team", "mystery"]);
    assert.equal(await page.getAttribute('[data-bookmark-row="1"]', "aria-expanded"), "true");

    // Opening by kind, and the refusals.
    await page.click('[data-bookmark-row="0"]');
    await page.click('[data-bookmark-row="1.1"]');
    // A mailto address is refused with a message and stays out of the opened addresses; the
    // unknown type on the next row is refused in the same way.
    await page.click('[data-bookmark-row="2"]');
    await page.click('[data-bookmark-row="3"]');
    await settle(page);
    let l = await log(page);
    // The subpath is joined to the path for opening, and a plain click asks to reuse a tab.
    assert.deepEqual(l.opened, [["Plans/Q3.md#Goals", { reuse: true }]]);
    assert.deepEqual(l.urls, ["https://example.org/hymns"]);
    assert.deepEqual(l.status, ["This bookmark URL cannot be opened here.", "This bookmark type is not supported yet. Its data has been preserved."]);

    // Keyboard: arrows, collapse with Left, expand with Right.
    await page.focus('[data-bookmark-row="0"]');
    await page.keyboard.press("ArrowDown");
    // The focus is on the group by now, so Left folds it and its two children leave the list while
    // the group keeps the focus.
    await page.keyboard.press("ArrowLeft");
    assert.deepEqual(await labels(page), ["Q3#Goals", "Sunday", "Mail the team", "mystery"]);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.bookmarkRow), "1");
    await page.keyboard.press("ArrowRight");
    // The first Right only unfolds the group; the second steps to its first child, row 1.0.
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.bookmarkRow), "1.0");
    await page.keyboard.press("End");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.bookmarkRow), "3");

    // Filter: matches with their groups; Escape clears, then closes.
    await page.click('[data-bookmark-action="filter"]');
    // The filter field takes the focus when it opens, so typing needs no click. The group stays
    // listed because one of its children matches, though its own title does not.
    await page.keyboard.type("hymns");
    assert.deepEqual(await labels(page), ["Sunday", "https://example.org/hymns"]);
    await page.keyboard.press("Escape");
    assert.equal(await page.inputValue("[data-bookmark-filter]"), "");
    await page.keyboard.press("Escape");
    assert.equal(await page.$("[data-bookmark-filter]"), null);

    // Adding what is already bookmarked edits it; saving a title goes out with the revision.
    await page.evaluate(() => (globalThis as any).bmPanel.add({ type: "file", path: "Plans/Q3.md", subpath: "#Goals" }));
    assert.equal(await page.getAttribute("dialog.notesDialog", "aria-label"), "Edit bookmark");
    await page.fill("dialog input[name=title]", "Quarter goals");
    // The value is the group's index while the edited row still stands before it. Once that row
    // moves inside, the group becomes row 0, which the later steps rely on.
    await page.selectOption("dialog select[name=group]", "1");
    await page.click("dialog button:text-is('Save')");
    await page.waitForFunction(() => !document.querySelector("dialog.notesDialog"));
    assert.deepEqual(await labels(page), ["Sunday", "tag:rota", "https://example.org/hymns", "Quarter goals", "Mail the team", "mystery"]);
    // The store raises its revision by one for each accepted write, so r2 means that title and
    // group went out in a single save.
    assert.equal(await page.evaluate(() => (globalThis as any).bmStore.revision), "r2");
    assert.deepEqual(await page.evaluate(() => (globalThis as any).bmStore.document.items.at(-1)), { type: "mystery", extra: { kept: true } });

    // Another editor saved meanwhile: the dialog says so and stays open.
    await page.evaluate(() => (globalThis as any).bmPanel.add({ type: "folder", path: "Team" }));
    // The panel still holds r2, so its next write no longer matches and the store throws before
    // changing anything.
    await page.evaluate(() => { (globalThis as any).bmStore.revision = "r9"; });
    await page.click("dialog button:text-is('Save')");
    await page.waitForFunction(() => document.querySelector("dialog .notesDialogStatus")?.textContent !== "");
    assert.equal(await page.textContent("dialog .notesDialogStatus"), "Bookmarks changed in another editor. Reload bookmarks and try again.");
    await page.click("dialog button:text-is('Cancel')");
    // Reloading brings the panel to r9; without it the rename and the drop below would be refused
    // as well.
    await page.click('[data-bookmark-action="reload"]');
    await settle(page);

    // The menu: Move up on the first row sends nothing; inline rename of a group needs a name.
    await page.click('#bmHost [data-bookmark-row="0"]', { button: "right" });
    await settle(page);
    // Counted before the move, so the comparison shows that a move with nowhere to go sends no
    // request at all.
    const puts = (await log(page)).puts;
    await pick(page, "Move up");
    await settle(page);
    assert.equal((await log(page)).puts, puts);
    await pick(page, "Rename bookmark");
    // A lone space counts as no name. The error appears beside the field, which stays open and is
    // filled again below.
    await page.fill("[data-bookmark-rename]", " ");
    await page.keyboard.press("Enter");
    await settle(page);
    assert.equal(await page.textContent("#notesBookmarkRenameError"), "Enter a group name.");
    await page.fill("[data-bookmark-rename]", "Sunday team");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => !document.querySelector("[data-bookmark-rename]"));
    assert.equal((await labels(page))[0], "Sunday team");
    // Removing the rename field would otherwise drop the focus, so it has to come back to the
    // renamed row.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.bookmarkRow), "0");

    // A drop on the middle of a group row puts the bookmark at its end.
    const rect = await restingBox(page.locator('[data-bookmark-key="0"]'));
    // Both events share one DataTransfer, so the drop can read what the drag start stored.
    // Dispatching them directly leaves out the dragover events a real drag would send.
    await page.evaluate(([y]) => {
      const data = new DataTransfer();
      const from = document.querySelector('[data-bookmark-key="1"]')!;
      from.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: data }));
      document.querySelector('[data-bookmark-key="0"]')!.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data, clientY: y }));
    }, [rect.y + rect.height / 2]);
    // The group held the search, the hymns address and the moved file bookmark, so the dropped one
    // makes four.
    await page.waitForFunction(() => (globalThis as any).bmStore.document.items[0].items.length === 4);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).bmStore.document.items[0].items.at(-1).title), "Mail the team");

    assert.deepEqual(await axeFindings(page, { within: "#bmHost" }), []);
  });
});
