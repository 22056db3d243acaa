/*
 * Drives two settings dialogs in a real browser against a running server, the core plugin switches
 * and the format converter. Each test opens the views page and runs a script there that makes a
 * fresh vault with one note and leaves a request helper, a dialog builder and a log on
 * `globalThis`. The dialogs get these as callbacks, so what they save goes to the real notes
 * routes. The tests use the same helper to read back what the server stored and to play a second
 * editor that saves in between.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { openViewsPage } from "../views-harness.ts";

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server.stop(); });

// Page-side: the notes routes of one vault, the page's modal dialog, and a log of what the hooks saw.
const HARNESS = `(async () => {
  const call = async (action, method = "GET", body, query = {}) => {
    const search = new URLSearchParams({ ...(globalThis.vaultId ? { vault: globalThis.vaultId } : {}), ...query });
    const reply = await fetch("/api/notes/" + action + "?" + search, { method, headers: { "x-notes-scope": "local", "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
    const data = await reply.json();
    if (!reply.ok) throw Object.assign(new Error(data.error), { status: reply.status });
    return data;
  };
  globalThis.notesCall = call;
  const vault = await call("vaults", "POST", { name: "Dialogs " + Math.random() });
  globalThis.vaultId = vault.id;
  await call("file", "PUT", { path: "Roam.md", content: "Task: TODO call ^^the^^ hall #[[stage]]\\n" });
  globalThis.dlgLog = { changes: [], before: 0, errors: [] };
  globalThis.pageDialog = (title, body) => { const d = document.createElement("dialog"); d.className = "notesDialog"; d.setAttribute("aria-label", title); d.innerHTML = "<h2>" + title + "</h2>" + body; d.addEventListener("close", () => d.remove()); document.body.append(d); d.showModal(); return d; };
})()`;

type Page = import("playwright-core").Page;
/**
 * The page must be loaded first, because navigating would drop the globals the script sets.
 * `evaluate` waits for the script's promise, so the vault and its note exist on return. Each call
 * makes a new vault, which keeps one test's settings and conversions out of the next.
 */
async function open(page: Page): Promise<void> {
  await openViewsPage(page, server.url);
  await page.evaluate(HARNESS);
}

test("core plugins: sorted switches, filter, a save with the read revision, a conflict that needs a reload", async () => {
  await withPage(async (page) => {
    await open(page);
    // `read` and `save` go through the helper to the server, and the other hooks write to the log,
    // so the test can tell how often `beforeSave` ran.
    await page.evaluate(`globalThis.notesViews.openCorePluginSettings({
      dialog: globalThis.pageDialog, read: () => globalThis.notesCall("core-plugins"), save: (input) => globalThis.notesCall("core-plugins", "PUT", input),
      isCurrent: () => true, beforeSave: async () => { globalThis.dlgLog.before++; }, onChange: (record) => { globalThis.dlgLog.changes.push(record.enabled); },
      onError: (m) => globalThis.dlgLog.errors.push(m),
    })`);
    const names = await page.$$eval(".notesCoreName", (els) => els.map((e) => e.textContent));
    assert.equal(names[0], "Audio recorder");
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    assert.deepEqual([...names].sort((a, b) => a!.localeCompare(b!)), names);
    for (const name of ["Web viewer", "Publish", "Sync"]) assert.equal(await page.isDisabled(`input[aria-label="${name}"]`), true, name);
    assert.equal(await page.textContent('li[data-id="webviewer"] .notesCoreDetail'), "Excluded from Notes scope");
    // "zk" doesn't occur in the name of the plugin it finds, so the filter must look at more than
    // the visible names.
    await page.fill(".notesCoreSearch", "zk");
    assert.deepEqual(await page.$$eval(".notesCoreList li:not([hidden]) .notesCoreName", (els) => els.map((e) => e.textContent)), ["Unique note creator"]);
    await page.fill(".notesCoreSearch", "nothing at all");
    assert.equal(await page.isVisible(".notesCoreEmpty"), true);
    // The filter is cleared because Playwright waits for a switch to be visible before it acts on
    // it.
    await page.fill(".notesCoreSearch", "");

    await page.check('input[aria-label="Slides"]');
    await page.waitForFunction(() => document.querySelector(".notesDialogStatus")!.textContent === "Saved");
    // Asks the server rather than the dialog, so a status that says "Saved" without a stored
    // change would fail.
    assert.equal((await page.evaluate(() => (globalThis as any).notesCall("core-plugins"))).enabled.slides, true);
    assert.equal(await page.evaluate(() => (globalThis as any).dlgLog.before), 1);
    // The focus has to survive the save: a list rebuilt without restoring it would drop keyboard
    // users back to the page body.
    assert.equal(await page.evaluate(() => document.activeElement!.getAttribute("aria-label")), "Slides");

    // Another window saves meanwhile: the toggle goes back and every switch waits for a reload.
    await page.evaluate(async () => { const call = (globalThis as any).notesCall; const { revision } = await call("core-plugins"); await call("core-plugins", "PUT", { revision, changes: { "random-note": true } }); });
    // A plain click, because `check` throws when the box doesn't end up checked, and this one goes
    // back. The save carries the revision from the dialog's own last save, which the other write
    // has just made stale.
    await page.click('input[aria-label="Workspaces"]');
    await page.waitForFunction(() => document.querySelector(".notesDialogStatus")!.getAttribute("data-error") === "true");
    assert.equal(await page.textContent(".notesDialogStatus"), "Core plugin settings changed in another editor. Reload settings and try again.");
    assert.equal(await page.isChecked('input[aria-label="Workspaces"]'), false);
    // Daily notes was never touched, so this shows that the conflict locks the other switches as
    // well as the one that failed.
    assert.equal(await page.isDisabled('input[aria-label="Daily notes"]'), true);
    await page.click("button:text-is('Reload settings')");
    await page.waitForFunction(() => !(document.querySelector('input[aria-label="Daily notes"]') as HTMLInputElement).disabled);
    // Random note was switched on by the other editor, so seeing it checked proves that the reload
    // fetched the new record and didn't just unlock the old one.
    assert.equal(await page.isChecked('input[aria-label="Random note"]'), true);
  });
});

test("format converter: the same options resume the same conversion, results, undo and history", async () => {
  await withPage(async (page) => {
    await open(page);
    const ids: string[] = [];
    let failFirst = true;
    // Matches on the path alone, since every call adds the vault as a query. Each request's id is
    // noted before its fate is decided, so the aborted first start is counted even though the
    // server never sees it.
    await page.route((url) => url.pathname === "/api/notes/convert", async (route) => {
      ids.push(JSON.parse(route.request().postData()!).id);
      if (failFirst) {
        failFirst = false;
        await route.abort();
      } else await route.continue();
    });
    // The options are built as text for the page, so `historyOnly` is written into the script as a
    // literal.
    const mount = (historyOnly: boolean) => page.evaluate(`globalThis.converter = globalThis.notesViews.openFormatConverter({
      dialog: globalThis.pageDialog, request: (action, method, body) => globalThis.notesCall(action, method, body),
      beforeRun: async () => {}, onChanged: (s) => globalThis.dlgLog.changes.push(s.state), isCurrent: () => true, historyOnly: ${historyOnly},
    })`);
    // Switches the converter's plugin on for this vault, reading the revision first because a save
    // must name the current one.
    await page.evaluate(async () => { const call = (globalThis as any).notesCall; const { revision } = await call("core-plugins"); await call("core-plugins", "PUT", { revision, changes: { "markdown-importer": true } }); });
    await mount(true);
    await page.waitForSelector("text=No conversions.");
    // The selectors below look for any `dialog`, so the history view has to go before the second
    // one opens.
    await page.click("dialog button:text-is('Close')");
    await mount(false);
    assert.equal(await page.getAttribute("dialog", "data-core-plugin"), "markdown-importer");
    await page.check("dialog input[value=roamTodo]");
    await page.check("dialog input[value=roamHighlights]");
    await page.click("button:text-is('Start conversion')");
    // The browser words a failed request itself, so the pattern accepts several wordings.
    await page.waitForFunction(() => /fetch|network|Failed/i.test(document.querySelector("dialog .notesDialogStatus")!.textContent!));
    // Nothing in the form changed since the failure, so this counts as the same conversion and
    // must send the same id.
    await page.click("button:text-is('Start conversion')");
    await page.waitForSelector("text=Conversion finished.");
    assert.equal(ids.length, 2);
    assert.equal(ids[0], ids[1], "a failed start sent again keeps its id");
    // The harness wrote a single note, hence 1 and 1 for the first two figures. The third is
    // checked only for a minimum.
    const counts = await page.$$eval("dialog dd", (dd) => dd.map((d) => Number(d.textContent)));
    assert.deepEqual(counts.slice(0, 2), [1, 1]);
    assert.ok(counts[2]! >= 1);
    assert.match((await page.evaluate(() => (globalThis as any).notesCall("file", "GET", undefined, { path: "Roam.md" }))).content, /==the==/);
    await page.click("button:text-is('Undo conversion')");
    await page.waitForSelector("text=Conversion undone.");
    assert.equal(await page.$("button:text-is('Undo conversion')"), null);
    await page.click("button:text-is('Go back')");
    // Dropping one option makes this a different conversion, so reusing the earlier id would be
    // wrong.
    await page.uncheck("dialog input[value=roamTodo]");
    await page.click("button:text-is('Start conversion')");
    await page.waitForSelector("text=Conversion finished.");
    assert.notEqual(ids[2], ids[0], "other options, a new id");
    await page.click("button:text-is('Go back')");
    await page.click("button:text-is('Recent conversions')");
    await page.waitForSelector(".notesConverterEntry");
    // The newest comes first: the second run is finished and the first is undone. Three starts
    // leave two entries, because the aborted one never reached the server.
    assert.deepEqual(await page.$$eval(".notesConverterEntry span:last-child", (els) => els.map((e) => e.textContent)), ["1 modified · Finished", "1 modified · Undone"]);
  });
});
