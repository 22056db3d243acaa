// The explorer's search browser in Chromium against the real server: its tool row and sort list, the display
// settings dialog, recent searches, copying results, tag searches and the options kept with the preferences.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { eventually } from "../page-calls.ts";
import { notesPageWorld } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { saveShot } from "../../helpers/browser.ts";

const { call, vaultWith, notesFolder, openVault: open } = notesPageWorld();
/**
 * Clipboard permissions are requested for every page here because the first test reads back what
 * the copy button wrote.
 */
const openVault = (vault: string) => open(vault, ["clipboard-read", "clipboard-write"]);

/**
 * Joins the result paths in document order, so one string comparison checks both which notes are
 * listed and their order. An empty list gives an empty string.
 */
const shownPaths = (page: Page) => page.locator("#notesTree .notesResult").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-open")).join());

// The steps build on one another: the sort order, explanation and exclusions set early are still
// in force when the copied text and stored preferences are checked at the end.
test("the tool row's toggles, sort list and settings dialog change the search, and are kept with the preferences", async () => {
  const vault = await vaultWith("Search tools", {
    "Alpha.md": "# Alpha\nHaze cue one\n",
    "Beta.md": "# Beta\nhaze cue two\n",
    "Archive/Old Haze.md": "haze from last year\n",
    "Gamma.md": "Nothing here\n",
  });
  const page = await openVault(vault);
  const field = page.getByRole("searchbox", { name: "Search notes" });
  const tools = page.locator("#notesSearchTools");
  assert.equal(await tools.isHidden(), true, "no tool row while the files browser is shown with an empty field");
  await field.fill("Haze");
  await tools.getByRole("button", { name: "Match case" }).waitFor();
  // The folder plays no part in this order: "Old Haze" sorts after "Beta" although its path begins
  // with "Archive".
  await eventually(() => shownPaths(page), (paths) => paths === "Alpha.md,Beta.md,Archive/Old Haze.md", "every note with haze, by file name");

  await tools.getByRole("button", { name: "Match case" }).click();
  assert.equal(await tools.getByRole("button", { name: "Match case" }).getAttribute("aria-pressed"), "true");
  // Beta.md has only a lower-case "haze" and drops out. The archived note's text is lower-case
  // too, so it stays for the capital in its file name alone.
  await eventually(() => shownPaths(page), (paths) => paths === "Alpha.md,Archive/Old Haze.md", "only the capitalised matches (the file name counts too)");
  // Switched off again so that Beta.md returns to the list and the stored `matchCase` is false.
  await tools.getByRole("button", { name: "Match case" }).click();

  await page.locator("#notesSearchSort").selectOption("name-desc");
  await eventually(() => shownPaths(page), (paths) => paths === "Archive/Old Haze.md,Beta.md,Alpha.md", "the reversed order");

  await tools.getByRole("button", { name: "Explain search term" }).click();
  await page.locator("#notesTree .notesSearchExplanation").waitFor();

  await tools.getByRole("button", { name: "Search display settings" }).click();
  const dialog = page.getByRole("dialog", { name: "Search settings" });
  assert.equal(await dialog.getAttribute("data-core-plugin"), "global-search");
  // The dialog starts from the same settings as the tool row, so the explanation switched on there
  // is already ticked here.
  assert.equal(await dialog.getByLabel("Explain search term").isChecked(), true);
  await dialog.getByLabel("Collapse results").check();
  // Typed with stray spaces, a blank line and a lower-case name: it should be stored as the single
  // entry "archive" and still exclude the folder "Archive".
  await dialog.getByLabel("Excluded paths (one per line)").fill("  archive \n\n");
  assert.deepEqual(await axeFindings(page, { within: "dialog" }), []);
  await dialog.getByRole("button", { name: "Save" }).click();
  await dialog.waitFor({ state: "detached" });
  await eventually(() => shownPaths(page), (paths) => paths === "Beta.md,Alpha.md", "the archive folder excluded, in any case");
  assert.equal(await page.locator("#notesTree .notesResultSnippet").count(), 0, "collapsed results show paths only");

  await field.press("Enter");
  await tools.getByRole("button", { name: "Copy search results" }).click();
  await page.locator("#notesSaveStatus", { hasText: "Search results copied" }).waitFor();
  // Each result is copied as a link without its extension, in the order shown, so the descending
  // sort puts Beta first.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "[[Beta]]\n[[Alpha]]");

  // The condition only waits until both the collapse setting and the recent searches have reached
  // the server; the exact values are compared afterwards.
  const stored = await eventually(() => call("GET", "preferences", { vault }), (reply) => reply.values?.search?.collapse === true && Array.isArray(reply.values?.recentSearches), "the saved preferences");
  // The whole object is compared, so `moreContext`, which no step touched, must be stored with its
  // false value too.
  assert.deepEqual(stored.values.search, { matchCase: false, sort: "name-desc", explain: true, collapse: true, moreContext: false, excluded: ["archive"] });
  assert.deepEqual(stored.values.recentSearches, ["Haze"]);

  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await saveShot(page, `notes-search-panel-${theme}`);
  }
  // Runs after the loop, so the page is checked in the dark theme it was left in.
  assert.deepEqual(await axeFindings(page, { within: "#notesExplorer" }), []);
  await page.context().close();
});

test("an empty field lists recent searches, newest first, and a tag button searches its tag and nested tags", async () => {
  // One note has a nested tag, one a longer tag that merely begins with the same letters, and one
  // the exact tag, which lets the tag search be told apart from a prefix match.
  const vault = await vaultWith("Search recent", { "Set.md": "#worship/songs list\n", "Other.md": "#worshipper note\n", "Plain.md": "#worship\n" });
  const page = await openVault(vault);
  const field = page.getByRole("searchbox", { name: "Search notes" });
  await field.fill("list");
  // The search is entered before the field is emptied, and the empty field is then what brings up
  // the recent list.
  await field.press("Enter");
  await field.fill("");
  const recent = page.locator("#notesTree [data-use-query]");
  await eventually(() => recent.allInnerTexts(), (texts) => texts[0] === "list", "the newest search first");
  await recent.first().click();
  assert.equal(await field.inputValue(), "list");
  await eventually(() => shownPaths(page), (paths) => paths === "Set.md", "the recent search run again");

  await page.locator(".notesBrowserTab[data-browser=tags]").click();
  await page.locator('#notesTree [data-tag="worship"]').click();
  assert.equal(await field.inputValue(), "tag:worship");
  // "worship" takes in "worship/songs" but not "worshipper", so Other.md must be absent.
  await eventually(() => shownPaths(page), (paths) => paths === "Plain.md,Set.md", "the tag and its nested tag, not a longer one");
  // Choosing a tag also moves the explorer from the tags browser to the search browser.
  assert.equal(await page.locator(".notesBrowserTab[data-browser=search]").getAttribute("aria-pressed"), "true");
  await page.context().close();
});

test("Save search bookmarks the query with its options; the saved search brings both back, and the bookmarks browser lists it", async () => {
  const vault = await vaultWith("Search saved", { "Cue.md": "Haze cue\n", "Old.md": "haze\n" });
  const page = await openVault(vault);
  const field = page.getByRole("searchbox", { name: "Search notes" });
  const tools = page.locator("#notesSearchTools");
  // The quotation mark is never closed, so the query cannot be parsed and the status line reports
  // a character position.
  await field.fill('say "hi');
  await tools.getByRole("button", { name: "Save search" }).click();
  // Waiting for the message first matters: counting dialogs straight after the click could pass
  // before the page had reacted.
  await page.locator("#notesSaveStatus", { hasText: "(character" }).waitFor();
  assert.equal(await page.getByRole("dialog", { name: "Save search" }).count(), 0, "a query that cannot be read is not saved");

  await field.fill("Haze");
  // Switched on before saving so that the bookmark carries an option that differs from the state
  // the test later puts the tools in.
  await tools.getByRole("button", { name: "Match case" }).click();
  await tools.getByRole("button", { name: "Save search" }).click();
  const dialog = page.getByRole("dialog", { name: "Save search" });
  await dialog.getByLabel("Search name").fill("Haze cues");
  await dialog.getByRole("button", { name: "Save" }).click();
  await dialog.waitFor({ state: "detached" });
  const stored = await call("GET", "bookmarks", { vault });
  // The type, query, title and option are compared as one list, which also proves that the refused
  // query left no bookmark behind.
  assert.deepEqual(stored.document.items.map((item: any) => [item.type, item.query, item.title, item.options?.matchCase]), [["search", "Haze", "Haze cues", true]]);

  // Both the option and the query are cleared first, so finding them set again can only come from
  // the saved search.
  await tools.getByRole("button", { name: "Match case" }).click();
  await field.fill("");
  await page.locator("#notesTree [data-saved-query]", { hasText: "Haze cues" }).click();
  await eventually(() => field.inputValue(), (value) => value === "Haze", "the saved query in the field");
  assert.equal(await tools.getByRole("button", { name: "Match case" }).getAttribute("aria-pressed"), "true", "the saved options are merged back");
  // Old.md contains only a lower-case "haze", so its absence shows that the restored option
  // affects the search and not just the button.
  await eventually(() => shownPaths(page), (paths) => paths === "Cue.md", "the case-sensitive search");

  await page.locator(".notesBrowserTab[data-browser=bookmarks]").click();
  await page.locator("#notesTree [data-bookmark-row]", { hasText: "Haze cues" }).click();
  await eventually(() => field.inputValue(), (value) => value === "Haze", "the bookmarked query in the field");
  assert.equal(await page.locator(".notesBrowserTab[data-browser=search]").getAttribute("aria-pressed"), "true");
  await page.context().close();
});

test("a search result opens its note with the caret at the first match", async () => {
  const text = "# Cues\nline one\nline two has haze\nhaze again\n";
  const vault = await vaultWith("Search open", { "Cues.md": text, "Other.md": "# Other\n" });
  const page = await openVault(vault);
  await page.getByRole("searchbox", { name: "Search notes" }).fill("haze");
  const row = page.locator('#notesTree .notesResult[data-open="Cues.md"]');
  await row.waitFor();
  // The offset counts characters from the start of the note: 7 for the heading line, 9 for the
  // second line and 13 before the word, which makes 29.
  assert.equal(await row.getAttribute("data-search-offset"), String(text.indexOf("haze")));
  await row.click();
  await page.getByRole("tab", { name: "Cues", selected: true }).waitFor();
  // Reads the caret from the editor view attached to the active pane's content element. Until that
  // view exists the result is -1, which can never equal the expected offset, so polling goes on.
  await eventually(() => page.evaluate(() => {
    const content = document.querySelector('.notesPane[data-active="true"] .cm-content') as (HTMLElement & { cmTile?: { view: { state: { selection: { main: { head: number } } } } } }) | null;
    return content?.cmTile?.view.state.selection.main.head ?? -1;
  }), (head) => head === text.indexOf("haze"), "the caret at the first match");
  await page.context().close();
});

test("a search matching thousands of notes draws a window of its results, reached to the last by wheel and by End", async () => {
  const { id } = await call("POST", "vaults", {}, { name: "Many results" });
  const dir = await notesFolder(id);
  await mkdir(path.join(dir, "Services"), { recursive: true });
  // Every fifth week matches in three far places, so its result stands three snippets tall.
  const far = " and the band sets up the stage".repeat(12);
  // Padding to four digits makes name order equal number order, so week 0 is the first result and
  // week 3999 the last.
  const week = (i: number) => `Services/Week ${String(i).padStart(4, "0")}.md`;
  // The 372 characters of filler keep the matches of every fifth note apart. That gives 800 tall
  // results among 3,200 short ones, so the list cannot be placed correctly by assuming one row
  // height.
  for (let i = 0; i < 4_000; i++) {
    await writeFile(path.join(dir, week(i)), i % 5 === 0 ? `# Week ${i}\n\nRehearsal at six.${far}\nThe rehearsal notes.${far}\nLast rehearsal.\n` : `# Week ${i}\n\nRehearsal at six, then the rehearsal notes.\n`);
  }
  const page = await openVault(id);
  await page.getByRole("searchbox", { name: "Search notes" }).fill("rehearsal");
  // The total covers all matches, not just the drawn rows, so it shows that the search is complete
  // before the rows are counted.
  await page.locator("#notesTree .notesSearchCount", { hasText: "4000 files" }).waitFor();
  const results = page.locator("#notesTree .notesResult");
  const drawn = () => results.count();
  assert.ok((await drawn()) < 150, "a window of the results only");
  // With a single row in the Tab order, a keyboard user passes the list in one step and moves
  // inside it with other keys.
  assert.equal(await page.locator('#notesTree .notesResult[tabindex="0"]').count(), 1, "one Tab stop among the results");
  assert.deepEqual(await axeFindings(page, { within: "#notesTree" }), []);
  const frame = page.locator(".notesTreeFrame");
  /** Whether the row of `path` is drawn whole inside the explorer's scrolling frame. */
  const inView = (path: string) => frame.evaluate((box, path) => {
    // A row outside the drawn window is not in the document at all, so a missing row counts as not
    // in view. The path is escaped because it goes into a selector.
    const row = box.querySelector(`.notesResult[data-open="${CSS.escape(path)}"]`);
    if (!row) return false;
    const [a, b] = [row.getBoundingClientRect(), box.getBoundingClientRect()];
    // One pixel of slack on each edge allows for fractional row positions.
    return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
  }, path);

  // By wheel: the last result comes, with its snippet fetched as it was drawn, and the list stays a window.
  const box = (await frame.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest over the frame first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await eventually(async () => {
    // Wheeled again on each poll: 40,000 pixels is only ten per result, so one turn need not reach
    // the end.
    await page.mouse.wheel(0, 40_000);
    return inView(week(3999));
  }, (shown) => shown, "the last result in view after wheeling");
  const last = page.locator(`#notesTree .notesResult[data-open="${week(3999)}"]`);
  await last.locator("mark").first().waitFor();
  // Week 3999 is not a multiple of five, so it has the short text with two matches, "Rehearsal"
  // and "rehearsal".
  assert.equal(await last.locator("mark").count(), 2);
  // The first match follows the heading and a blank line, at offset 13.
  assert.equal(await last.getAttribute("data-search-offset"), String("# Week 3999\n\n".length));
  assert.ok((await drawn()) < 150, "still a window at the end");
  for (const [width, height] of [[1460, 980], [800, 900]] as const) {
    await page.setViewportSize({ width, height });
    for (const theme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await saveShot(page, `notes-search-thousands-end-${width}-${theme}`);
    }
  }
  // Undoes the narrow size the loop ended on, so the keyboard steps run in the wide layout.
  await page.setViewportSize({ width: 1460, height: 980 });

  // By keyboard: back at the top, End reaches the last result, and Enter opens it.
  await frame.evaluate((node) => { node.scrollTop = 0; });
  const top = page.locator(`#notesTree .notesResult[data-open="${week(0)}"]`);
  // The first row has to be drawn again before it can take focus, since the list was just at its
  // far end.
  await eventually(() => inView(week(0)), (shown) => shown, "the first result again");
  await top.focus();
  await page.keyboard.press("End");
  // The last row is outside the window when End is pressed, so it must be drawn before it can be
  // focused; hence the polling.
  await eventually(() => page.evaluate(() => document.activeElement?.getAttribute("data-open")), (open) => open === week(3999), "the last result focused");
  await eventually(() => inView(week(3999)), (shown) => shown, "End brings the last result into view");
  await page.keyboard.press("Enter");
  await page.getByRole("tab", { name: "Week 3999", selected: true }).waitFor();
  await page.context().close();
});

test("a note with unsaved text is searched as the page holds it, once, beside the notes the server finds as saved", async () => {
  const vault = await vaultWith("Unsaved search", { "Draft.md": "# Draft\n\nThe stage plan.\n", "Saved.md": "# Saved\n\nThe haze machine and the stage plan.\n" });
  const page = await openVault(vault);
  const field = page.getByRole("searchbox", { name: "Search notes" });
  // Whatever side finds a note, the list holds it once, with the text the page shows.
  const results = async (query: string) => {
    // Returns each result as "path: snippet", with an empty snippet where a row has none, so
    // callers can compare the text or cut it off at the colon.
    await field.fill(query);
    await page.locator("#notesTree .notesSearchCount").waitFor();
    return page.locator("#notesTree .notesResult").evaluateAll((rows) => rows.map((row) => `${row.getAttribute("data-open")}: ${row.querySelector("small")?.textContent ?? ""}`));
  };
  await page.locator('#notesTree [data-open="Draft.md"]').click();
  const editor = page.locator('.notesPane[data-active="true"] .cm-content');
  await editor.click();
  // Moves the caret to the end of the note, so the typed words follow its last line break and form
  // a new line.
  await page.keyboard.press("Control+End");
  // Typed and searched at once: the note saves only after a pause, so the page still holds text the server lacks.
  await page.keyboard.type("Haze cue");
  // "Haze" is in Draft.md only as typed text, so that row proves the page's copy was searched,
  // while Saved.md was never opened.
  assert.deepEqual(await results("haze"), ["Draft.md: # Draft\n\nThe stage plan.\nHaze cue", "Saved.md: # Saved\n\nThe haze machine and the stage plan.\n"]);
  // Both the saved and the unsaved text of Draft.md contain "stage", so this is where a note found
  // by both sides would show up twice.
  assert.deepEqual((await results("stage")).map((row) => row.split(":")[0]), ["Draft.md", "Saved.md"]);
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  // Once saved, the typed words are on the server as well, and the note must still be listed only
  // once.
  assert.deepEqual((await results("cue")).map((row) => row.split(":")[0]), ["Draft.md"]);
  await page.context().close();
});
