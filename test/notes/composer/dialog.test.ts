/*
 * Drives the composer and its settings dialog in a real browser, with logging callbacks in place
 * of real note changes. A script put into the page opens the composer with a plan chosen by the
 * test and records its requests in one global log. A commit stays pending until the test finishes
 * it, which lets the test look at the dialog in the middle of a write. The log is never reset
 * between the three compositions, so its counts and indexes run on and the steps depend on their
 * order.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { openViewsPage } from "../views-harness.ts";

/**
 * Assigned in the before hook, so it may be read only once the tests run, not while the file
 * loads.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server.stop(); });

/**
 * Two paths hold "plan", so that text lists both; the canvas is a kind of file the composer should
 * not offer.
 */
const FILES = [{ path: "Inbox.md" }, { path: "Ideas/Plan.md" }, { path: "Ideas/Planning.md" }, { path: "Board.canvas" }];
/**
 * Source text for the page, with FILES pasted in as JSON when the string is built. preview echoes
 * the chosen destination with the given plan and a fixed date. commit stores its resolver in
 * finishCommit, so a call to that settles the latest commit.
 */
const HARNESS = `(() => {
  globalThis.compLog = { previews: [], commits: [], done: [], always: 0, saved: null };
  globalThis.pageDialog = (title, body) => { const d = document.createElement("dialog"); d.className = "notesDialog"; d.setAttribute("aria-label", title); d.innerHTML = "<h2>" + title + "</h2>" + body; d.addEventListener("close", () => d.remove()); document.body.append(d); d.showModal(); return d; };
  globalThis.openTestComposer = (kind, settings, plan) => globalThis.notesViews.openComposer({
    dialog: globalThis.pageDialog, kind, from: "Inbox.md", files: ${JSON.stringify(FILES)}, options: settings, suggested: "Meeting",
    preview: async (request) => { globalThis.compLog.previews.push(request); return { ...plan, to: request.to, date: "2026-12-30T10:00:00.000Z" }; },
    commit: (request, p) => new Promise((resolve) => { globalThis.compLog.commits.push(request); globalThis.finishCommit = () => resolve({ updated: 2 }); }),
    onComplete: (result) => globalThis.compLog.done.push(result), isCurrent: () => true,
    onAlwaysUpdate: () => { globalThis.compLog.always++; },
  });
})()`;

type Page = import("playwright-core").Page;
/**
 * The log is copied out of the page, so a result is a snapshot and has to be read again after
 * further steps.
 */
const log = (page: Page) => page.evaluate(() => (globalThis as any).compLog);

test("the composer submits by key and button, asks about links and merges, and cannot be cancelled while writing", async () => {
  await withPage(async (page) => {
    await openViewsPage(page, server.url);
    await page.evaluate(HARNESS);

    // With no link updates in the plan, the composer goes from preview to commit without a
    // question.
    await page.evaluate(() => (globalThis as any).openTestComposer("extract", { replacement: "embed" }, { linkUpdates: 0, linkedFiles: 0, total: 2 }));
    assert.equal(await page.inputValue("dialog select[name=replacement]"), "embed");
    await page.fill("dialog input[name=destination]", "plan");
    assert.deepEqual(await page.$$eval(".notesComposerMatch", (b) => b.map((x) => x.textContent)), ["Ideas/Plan.md", "Ideas/Planning.md"]);
    await page.selectOption("dialog select[name=placement]", "prepend");
    // Typed without an extension, this resolves to the existing Ideas/Plan.md, and the request has
    // createOnly false.
    await page.fill("dialog input[name=destination]", "Ideas/Plan");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (globalThis as any).compLog.commits.length === 1);
    let l = await log(page);
    assert.deepEqual([l.previews[0].to, l.previews[0].placement, l.previews[0].replacement, l.previews[0].createOnly], ["Ideas/Plan.md", "append", "embed", false], "plain Enter appends whatever the select says");
    // Only the preview supplied this date, so finding it here shows that the commit carries the
    // plan's date on.
    assert.equal(l.commits[0].date, "2026-12-30T10:00:00.000Z");
    // finishCommit has not been called yet, so the write still counts as running and Escape must
    // do nothing.
    await page.keyboard.press("Escape");
    assert.equal(await page.isVisible("dialog"), true, "no cancelling while writing");
    await page.evaluate(() => (globalThis as any).finishCommit());
    await page.waitForFunction(() => !document.querySelector("dialog") && (globalThis as any).compLog.done.length === 1);

    // One link to update: the question, then "Always update".
    await page.evaluate(() => (globalThis as any).openTestComposer("extract", {}, { linkUpdates: 1, linkedFiles: 1, total: 3 }));
    // An extension in capitals is kept as typed and gets no second .md, as the question below
    // shows.
    await page.fill("dialog input[name=destination]", "Plan.MD");
    await page.click("dialog button:text-is('Extract selection')");
    await page.waitForSelector("text=Update internal links");
    assert.equal(await page.textContent(".notesComposerStep p"), "Update 1 link in 1 file to the extracted headings and blocks in Plan.MD?");
    // Focus starts on the one-time answer, so a stray Enter does not change the lasting
    // preference.
    assert.equal(await page.evaluate(() => document.activeElement!.textContent), "Just once");
    await page.click("button:text-is('Always update')");
    await page.waitForFunction(() => (globalThis as any).compLog.commits.length === 2);
    assert.equal((await log(page)).always, 1);
    await page.evaluate(() => (globalThis as any).finishCommit());
    // The extract's dialog closes once its commit settles; the merge below must not find its fields.
    await page.waitForFunction(() => !document.querySelector("dialog"));

    // A merge with confirmation: the text, Back, then Merge; Shift on a match prepends, Cmd/Ctrl creates only.
    await page.evaluate(() => (globalThis as any).openTestComposer("merge", { confirmMerge: true }, { linkUpdates: 0, linkedFiles: 0, total: 1, changes: [{ path: "Ideas/Planning.md", content: "merged text" }] }));
    // A merge takes the whole note, so there is no choice of replacement, and the request later
    // says "none".
    assert.equal(await page.$("dialog select[name=replacement]"), null);
    await page.fill("dialog input[name=destination]", "planning");
    await page.keyboard.press("ArrowDown");
    // Held down only around Enter; left down, it would alter the key presses and clicks that
    // follow.
    await page.keyboard.down("Shift");
    await page.keyboard.press("Enter");
    await page.keyboard.up("Shift");
    await page.waitForSelector("text=Destination after merge");
    assert.equal(await page.textContent(".notesComposerStep p"), "Inbox.md will be merged into Ideas/Planning.md and moved to Trash. 0 linked files will be updated.");
    assert.equal(await page.inputValue(".notesComposerStep textarea"), "merged text");
    await page.click("button:text-is('Back')");
    assert.equal(await page.evaluate(() => document.activeElement!.getAttribute("name")), "destination");
    // The Shift on this click has to last until the commit: commits[2] says prepend although no
    // placement was selected.
    await page.click(".notesComposerMatch:text-is('Ideas/Planning.md')", { modifiers: ["Shift"] });
    await page.click("button:text-is('Merge')");
    await page.waitForFunction(() => (globalThis as any).compLog.commits.length === 3);
    l = await log(page);
    assert.deepEqual([l.commits[2].kind, l.commits[2].placement, l.commits[2].replacement], ["merge", "prepend", "none"]);
    await page.evaluate(() => (globalThis as any).finishCommit());

    await page.evaluate(`globalThis.notesViews.composerSettings({ dialog: globalThis.pageDialog, options: { template: "Templates/Gone.md", replacement: "none" }, files: [{ path: "Templates/Note.md" }, { path: "x.canvas" }], onSave: (s) => { globalThis.compLog.saved = s; } })`);
    // The saved template is not among the files, so it is kept as an extra option marked as
    // missing, while the canvas is left out. Saving then returns the plain path without that mark.
    assert.deepEqual(await page.$$eval("dialog select[name=template] option", (o) => o.map((x) => x.textContent)), ["None", "Templates/Note.md", "Templates/Gone.md (missing)"]);
    await page.check("dialog input[name=confirmMerge]");
    await page.click("dialog button:text-is('Save')");
    assert.deepEqual((await log(page)).saved, { replacement: "none", template: "Templates/Gone.md", confirmMerge: true });
  });
});
