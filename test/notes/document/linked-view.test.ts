/*
 * Checks the linked view twice over: its label and icon lookups directly in Node, and the mounted
 * view in a browser page. There a script puts a fake note, fake files and a log on the global
 * object, and the view's callbacks write to that log or change the files. The browser test drives
 * the outline, then the backlinks, then the state without a note, all in one host element. The
 * steps build on one another, since the log and the changed files carry over.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { linkedViewIcon, linkedViewLabel } from "../../../ui/notes/document/linked-view.ts";
import { textStamp } from "../../../ui/shared/notes/text.ts";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { openViewsPage } from "../views-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server.stop(); });

// The kind "other" stands for any unknown value, which must fall back to the plain note label and
// icon and not throw.
test("linked view labels and icons", () => {
  assert.deepEqual(["outline", "backlinks", "local-graph", "other"].map((k) => [linkedViewLabel(k), linkedViewIcon(k)]),
    [["Outline", "List"], ["Backlinks", "Link"], ["Local graph", "Network"], ["Note", "FileText"]]);
});

/**
 * Two headings share both level and text, so fold state cannot be keyed by name alone. Deep
 * belongs to the second Notes, which shows which of the two was folded.
 */
const NOTE = "# Plan\nintro\n## Notes\na\n## Notes\nb\n### Deep\nc\n# End\nz";
/**
 * Rota.md has one link and two plain mentions, and Old.md one of each. Old.md lies under the
 * excluded folder, so its link counts but its mention does not, leaving two linked and two
 * unlinked.
 */
const FILES = [
  { path: "Plan.md", content: NOTE, mtime: 3 },
  { path: "Rota.md", content: "See [[Plan]] and the plan again.\n\nSecond paragraph names Plan too.", mtime: 2 },
  { path: "Archive/Old.md", content: "The old Plan was [[Plan]].", mtime: 1 },
];

/**
 * This runs in the page as a string, so the Node values are written in as JSON and the page works
 * on its own copy; linking there leaves FILES unchanged. Mounting again calls the previous view as
 * its own disposer and reuses the host. The link callback really edits the fake file, turning
 * "plan" into "[[Plan|plan]]", so that the view finds one mention fewer afterwards.
 */
const HARNESS = `(() => {
  const log = (globalThis.lvLog = { nav: [], links: [], moves: [], settings: null });
  globalThis.lvFiles = ${JSON.stringify(FILES)};
  globalThis.lvNote = { path: "Plan.md", content: ${JSON.stringify(NOTE)} };
  globalThis.mountLinked = (kind, settings) => {
    const host = document.getElementById("lvHost") ?? Object.assign(document.createElement("div"), { id: "lvHost" });
    host.style.cssText = "height: 520px; width: 460px; margin: 12px; border: 1px solid var(--line); border-radius: 12px; background: var(--surface);";
    document.querySelector("main").prepend(host);
    globalThis.lvView?.();
    globalThis.lvView = globalThis.notesViews.mountLinkedView(host, {
      kind, settings, onSettings: (s) => { log.settings = s; },
      getNote: () => globalThis.lvNote, getFiles: () => globalThis.lvFiles, excluded: () => ["archive/"],
      onNavigate: (path, offset) => log.nav.push([path, offset ?? null]),
      onLink: async (request) => {
        log.links.push(request);
        const file = globalThis.lvFiles.find((f) => f.path === request.path);
        file.content = file.content.slice(0, request.from) + "[[Plan|" + file.content.slice(request.from, request.to) + "]]" + file.content.slice(request.to);
      },
      onMove: (request) => { log.moves.push(request); },
    });
  };
})()`;

type Page = import("playwright-core").Page;
/**
 * This reads what is there at once and does not wait, so a caller must first wait for any drawing
 * that happens later.
 */
const shown = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => e.textContent));

test("the outline folds and moves sections; backlinks filter, sort and link a mention", async () => {
  await withPage(async (page) => {
    await openViewsPage(page, server.url);
    await page.evaluate(HARNESS);

    await page.evaluate(() => (globalThis as any).mountLinked("outline", {}));
    assert.deepEqual(await shown(page, "#lvHost .notesOutlineHeading"), ["Plan", "Notes", "Notes", "Deep", "End"]);
    assert.equal(await page.textContent("#lvHost .notesLinkedStatus"), "5 headings");
    // The key joins level, text and a count from 0 of equal headings, so "2:Notes:1" is the second
    // Notes. Its child Deep disappears, while the first Notes stays.
    await page.click('#lvHost [data-fold="2:Notes:1"]');
    assert.deepEqual(await shown(page, "#lvHost .notesOutlineHeading"), ["Plan", "Notes", "Notes", "End"], "the second Notes folds alone");
    // The focus must still be on the same fold button after the outline is redrawn, or a keyboard
    // user would lose their place.
    assert.equal(await page.evaluate(() => document.activeElement!.getAttribute("data-fold")), "2:Notes:1");
    await page.click('#lvHost [data-fold="1:Plan:0"]');
    assert.deepEqual(await shown(page, "#lvHost .notesOutlineHeading"), ["Plan", "End"]);
    await page.click('#lvHost [data-fold="1:Plan:0"]');
    assert.deepEqual(await shown(page, "#lvHost .notesOutlineHeading"), ["Plan", "Notes", "Notes", "End"], "the inner fold stays");
    // Only the inner fold is left in the settings: opening Plan removed its own key and did not
    // touch those beneath it.
    assert.deepEqual((await page.evaluate(() => (globalThis as any).lvLog.settings)).collapsed, ["2:Notes:1"]);
    await page.click('#lvHost .notesOutlineHeading:text-is("End")');
    // The offset counts from the start of the whole note, 46 for "# End", and not from the start
    // of a section.
    assert.deepEqual((await page.evaluate(() => (globalThis as any).lvLog.nav)).at(-1), ["Plan.md", NOTE.indexOf("# End")]);
    await page.dragAndDrop('#lvHost .notesOutlineHeading:text-is("End")', '#lvHost .notesOutlineHeading:text-is("Plan")', { targetPosition: { x: 10, y: 2 } });
    await page.waitForFunction(() => (globalThis as any).lvLog.moves.length === 1);
    // The drop near Plan's top edge gives offset 0 with after set to false. The request also
    // carries the text its offsets were taken from. The callback only logs it, so the note keeps
    // its order.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).lvLog.moves[0]), { path: "Plan.md", content: NOTE, from: NOTE.indexOf("# End"), to: 0, after: false });

    await page.evaluate(() => (globalThis as any).mountLinked("backlinks", {}));
    await page.waitForSelector("#lvHost [data-section=unlinked]");
    // The summary's label and count are separate pieces that textContent runs together, hence
    // "mentions2".
    assert.deepEqual(await shown(page, "#lvHost [data-section-summary]"), ["Linked mentions2", "Unlinked mentions2"]);
    assert.deepEqual(await shown(page, "#lvHost [data-section=unlinked] .notesMentionContext mark"), ["plan", "Plan"], "the archive's mention is hidden; its link stays");
    await page.click("#lvHost button[data-toggle=context]");
    // If no context is drawn yet, the optional chain gives undefined, which is not false, so the
    // wait goes on instead of passing on an empty view.
    await page.waitForFunction(() => document.querySelector("#lvHost [data-section=unlinked] .notesMentionContext")?.textContent?.includes("\n") === false);
    await page.fill("#lvHost .notesLinkedFilter", '"open');
    await page.waitForFunction(() => /Close the quoted phrase/.test(document.querySelector("#lvHost .notesLinkedStatus")!.textContent!));
    assert.equal(await page.$("#lvHost [data-section]"), null);
    await page.fill("#lvHost .notesLinkedFilter", "");
    await page.waitForSelector("#lvHost [data-section=unlinked]");
    // Two buttons match and the first is clicked, which belongs to the lower-case "plan" of the
    // first paragraph.
    await page.click('#lvHost [data-link-path="Rota.md"][data-from]');
    // The request is logged before the view has redrawn, so the test also waits for the busy mark
    // to go before it looks at the result.
    await page.waitForFunction(() => (globalThis as any).lvLog.links.length === 1 && !document.querySelector("#lvHost .notesLinkedBody[aria-busy]"));
    await page.waitForFunction(() => document.querySelectorAll("#lvHost [data-section=unlinked] .notesMentionContext").length === 1);
    // The range is 21 to 25 in the text before linking, and the stamp is of that same text, which
    // FILES still holds.
    assert.deepEqual((await page.evaluate(() => (globalThis as any).lvLog.links[0])), { target: "Plan.md", path: "Rota.md", stamp: textStamp(FILES[1]!.content), from: FILES[1]!.content.indexOf("plan"), to: FILES[1]!.content.indexOf("plan") + 4 });
    // The clicked button went away with its mention, so the focus moves to the section's summary
    // and is not dropped to the page body.
    assert.equal(await page.evaluate(() => document.activeElement!.getAttribute("data-section-summary")), "unlinked");

    assert.deepEqual(await axeFindings(page, { within: "#lvHost" }), []);

    // Changing the global alone tells the view nothing; the update call makes it ask for its note
    // again.
    await page.evaluate(() => { (globalThis as any).lvNote = null; (globalThis as any).lvView.update(); });
    await page.waitForFunction(() => document.querySelector("#lvHost .notesLinkedTitle")!.textContent === "No note linked");
    assert.equal(await page.isDisabled("#lvHost .notesLinkedOpen"), true);
    assert.equal(await page.textContent("#lvHost .notesLinkedBody"), "Open a note in the linked tab.");
  });
});
