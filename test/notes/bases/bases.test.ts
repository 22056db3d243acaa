/*
 * Checks the bases feature twice: first its pure functions in Node, then the mounted view in a
 * browser page. The page tests share one server process, started before and stopped after them.
 * Each opens its own page, installs a harness there and mounts a configuration with a list of
 * files; the view's callbacks write into a log on the page, which the tests read back. A new mount
 * cleans up the one before, but the log keeps growing until the page is closed. Within a test the
 * order of steps matters, since sorting, views and filters carry over from one step to the next.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { baseContext, baseFile, csvText, defaultBase, displayText } from "../../../ui/notes/bases/bases.ts";
import { evaluateExpression, matchesFilter } from "../../../ui/shared/notes/bases-formula.ts";
import { parseYAML } from "../../../ui/shared/notes/frontmatter.ts";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { openViewsPage } from "../views-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";

/**
 * Builds a note record. Without front matter the content is the body alone, with no empty fence.
 * The creation time stays undefined unless given, which lets a case check what replaces it.
 */
const md = (path: string, front: string, body = "", times: { mtime?: number; ctime?: number } = {}) =>
  ({ path, content: front ? `---\n${front}\n---\n${body}` : body, mtime: times.mtime ?? 1_700_000_000_000, ctime: times.ctime, size: 10 });

describe("base records", () => {
  test("the default base lists Markdown notes in one table", () => {
    assert.deepEqual(parseYAML(defaultBase()), {
      filters: { and: ['file.ext == "md"'] },
      views: [{ type: "table", name: "All notes", order: ["file.name", "status", "tags", "file.mtime"] }],
    });
  });

  test("file values and contexts carry what formulas read", () => {
    // The three files cover a note with everything, a note without front matter and a file that
    // isn't Markdown, which serves as the base itself.
    const files = [md("Team/Rota.md", "status: Open\ntags: [rota]", "See [[Plan]] #week", { mtime: 5000 }), md("Plan.md", "", "plan"), md("Notes.base", "", "views: []")];
    const value = baseFile(files[0]);
    // Dates are turned into numbers for the comparison. The note has no creation time, so it takes
    // the modification time, 5000. Tags join the front matter's "rota" with "#week" from the body,
    // while the properties keep the front matter's list as written.
    assert.deepEqual({ ...value, ctime: (value.ctime as Date).getTime(), mtime: (value.mtime as Date).getTime() }, {
      kind: "file", path: "Team/Rota.md", name: "Rota", ext: "md", folder: "Team", size: 10, ctime: 5000, mtime: 5000,
      tags: ["rota", "week"], links: ["Plan"], properties: { status: "Open", tags: ["rota"] },
    });
    // No file gives empty values rather than an error. The two dates are overwritten with 0 here,
    // so this case checks everything but them.
    assert.deepEqual({ ...baseFile(null), ctime: 0, mtime: 0 }, { kind: "file", path: "", name: "", ext: "", folder: "", size: 0, ctime: 0, mtime: 0, tags: [], links: [], properties: {} });
    // The last argument is the file that "this" refers to in a formula, here the base, which is
    // why this.file.ext gives "base" while a plain name reads the note's own property.
    const context = baseContext(files[0]!, files, {}, files[2]);
    const cases: [string, unknown][] = [
      ["status", "Open"], ["file.hasTag(\"week\") && file.inFolder(\"Team\")", true], ['file("Plan").name', "Plan"], ['file("Team/Rota.md").folder', "Team"],
      ["this.file.ext", "base"], ['file.hasLink("Plan")', true],
    ];
    for (const [formula, expected] of cases) assert.deepEqual(evaluateExpression(formula, context), expected, formula);
    assert.throws(() => evaluateExpression("formula.total > 1", context), { message: "Calculated database fields are not supported. Formula definitions are preserved in Source." });
    // The same kind of filter as in the default base leaves out the base file, whose extension
    // isn't "md".
    assert.equal(matchesFilter({ and: ['file.ext == "md"'] }, baseContext(files[2]!, files, {}, null)), false);
  });

  test("values show as text, and the CSV defuses formula signs", () => {
    // Null shows as nothing, also inside a list, where its separators remain. A link shows its
    // label, and an image without one its path. A date drops its time: 13:00 on 5 January gives
    // the same text as the day alone, in the local format on both sides.
    const cases: [unknown, string][] = [
      [null, ""], [["a", null, 3], "a, , 3"], [{ kind: "link", path: "A.md", label: "Go" }, "Go"], [{ kind: "image", path: "p.png" }, "p.png"],
      [{ x: 1 }, '{"x":1}'], [true, "true"], [1e21, "1e+21"], [new Date(2024, 0, 5, 13), new Date(2024, 0, 5).toLocaleDateString()],
    ];
    for (const [value, text] of cases) assert.equal(displayText(value), text);
    // Every cell is quoted and quotes inside are doubled. Text starting with =, @, -, a tab or a
    // carriage return gets an apostrophe in front, so a spreadsheet takes it as text. "-3" and
    // "+1.5" read as numbers and stay as they are, whereas "-x" doesn't. Rows are joined by CRLF
    // with none after the last.
    assert.equal(csvText(["name", "say"], [["A \"quoted\" one", "=HYPERLINK(\"x\")"], ["-3", "+1.5"], ["@sum", "-x"], ["\tlead", "\rcr"]]),
      '"name","say"\r\n"A ""quoted"" one","\'=HYPERLINK(""x"")"\r\n"-3","+1.5"\r\n"\'@sum","\'-x"\r\n"\'\tlead","\'\rcr"');
    assert.equal(csvText(["name"], []), '"name"');
  });
});

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server.stop(); });

// The page runs this text: the test runner's transform would add helpers to functions the page lacks.
const HARNESS = `(() => {
  const V = globalThis.notesViews;
  const log = (globalThis.baseLog = { changes: [], opened: [], props: [], created: 0, csv: [] });
  const original = URL.createObjectURL;
  URL.createObjectURL = (blob) => { blob.text().then((t) => log.csv.push(t)); return original(blob); };
  globalThis.mountTestBase = (text, files, current) => {
    const host = document.getElementById("baseHost") ?? Object.assign(document.createElement("div"), { id: "baseHost" });
    host.style.cssText = "height: 560px; display: grid; border: 1px solid var(--line); border-radius: 12px; background: var(--surface); margin: 12px 0;";
    document.querySelector("main").prepend(host);
    globalThis.baseCleanup?.();
    globalThis.baseCleanup = V.mountBase(host, {
      text, files, current: current ?? "Bases/Rota.base",
      onChange: (t) => log.changes.push(t),
      onOpen: (p) => log.opened.push(p),
      onProperty: async (path, key, value) => { log.props.push([path, key, value]); if (key === "fail") throw new Error("The note changed. Edit the property again."); return { content: "---\\n" + key + ": " + JSON.stringify(value) + "\\n---\\n" }; },
      onNew: () => { log.created++; },
    });
  };
})()`;

/**
 * Six Markdown notes and two other files. Two notes are Open, two Done and two have no status, and
 * the priorities 2, 3 and 10 tell sorting by number from sorting by text. Later counts and orders
 * depend on this list, so a change here means going through them again.
 */
const FILES = [
  md("Meetings/Weekly meeting.md", "status: Open\npriority: 2\ntags: [meeting]", "Meeting notes"),
  md("Projects/Lighting rig.md", "status: Done\npriority: 10\ndue: 2024-05-01", ""),
  md("Projects/Sound check.md", "priority: 3\nowner: \"Sam \\\"the\\\" tech\"", ""),
  md("Archive/Old.md", "status: Done", ""),
  md("Team/Rota item 2.md", "status: Open", ""),
  md("Team/Rota item 10.md", "", "no front matter"),
  { path: "Files/Plot.pdf", content: "", mtime: 1 },
  { path: "Bases/Rota.base", content: "views: []" },
];

type Page = import("playwright-core").Page;
/**
 * The harness looks up the page's notesViews object as soon as it runs, so it has to come after
 * the page is open.
 */
async function open(page: Page): Promise<void> {
  await openViewsPage(page, server.url);
  await page.evaluate(HARNESS);
}
/**
 * Mounts a configuration with the given files. Both are copied into the page, so changing them
 * here afterwards has no effect there.
 */
const mount = (page: Page, text: string, files: unknown[] = FILES) => page.evaluate(([t, f]) => (globalThis as any).mountTestBase(t, f), [text, files] as const);
const firstColumn = (page: Page) => page.$$eval("#baseHost tbody tr", (rows) => rows.map((row) => row.querySelector("td")!.textContent!.trim()));
const statusText = (page: Page) => page.textContent("#baseHost .notesBaseStatus");
/**
 * Gives the text of each child of the notice: the heading first, then the explanation.
 */
const notice = (page: Page) => page.$eval("#baseHost .notesBaseNotice", (el) => [...el.children].map((c) => c.textContent));

test("bases open, fail and list as their configuration says", async () => {
  await withPage(async (page) => {
    await open(page);
    await mount(page, "views: []");
    assert.deepEqual(await notice(page), ["Base could not be opened", "Add at least one view to this base.", "Open Source to edit the configuration."]);
    // The bracket is left open, so this fails in the YAML parser, unlike the case above, which
    // parses but has no view.
    await mount(page, "views: [: bad");
    assert.equal((await notice(page))[0], "Base could not be opened");

    await mount(page, await page.evaluate(() => "filters:\n  and:\n    - file.ext == \"md\"\nviews:\n  - type: table\n    name: All notes\n    order: [file.name, status, tags, file.mtime]\n"));
    assert.deepEqual(await page.$$eval("#baseHost th", (ths) => ths.map((th) => th.textContent)), ["name", "status", "tags", "mtime"]);
    // Without a sort the rows follow the full path, so Archive comes before Meetings. The
    // comparison goes character by character, which puts "Rota item 10" before "Rota item 2".
    assert.deepEqual(await firstColumn(page), ["Old", "Weekly meeting", "Lighting rig", "Sound check", "Rota item 10", "Rota item 2"]);
    assert.equal(await statusText(page), "6 files");
    // The fourth row is "Sound check", which has a priority and an owner but no status.
    assert.equal(await page.textContent("#baseHost tbody tr:nth-child(4) td:nth-child(2)"), "—", "a missing value shows a dash");
    assert.equal(await page.getAttribute("#baseHost tbody tr:nth-child(1) td:nth-child(2) button", "title"), "Edit status");
    assert.equal(await page.isDisabled("#baseHost tbody tr:nth-child(1) td:nth-child(4) button"), true, "file columns other than name and path are not editable");
    assert.deepEqual(await axeFindings(page, { within: "#baseHost" }), []);
    // The name cell is a button that reports the note's path through onOpen.
    await page.click("#baseHost tbody tr:nth-child(2) td:nth-child(1) button");
    assert.deepEqual(await page.evaluate(() => (globalThis as any).baseLog.opened), ["Meetings/Weekly meeting.md"]);

    // The YAML is valid here but the view can't be drawn, which gives a different heading from the
    // one for a base that could not be opened.
    await mount(page, "views:\n  - type: timeline\n");
    assert.deepEqual(await notice(page), ["Base needs attention", "Unsupported base view: timeline"]);
    assert.equal(await statusText(page), "Review the configuration in Source.");
    await mount(page, "filters: formula.total > 1\nviews:\n  - type: table\n");
    assert.equal((await notice(page))[0], "Base needs attention");

    // The three folders hold two, two and one notes, so the filter alone lets five through.
    const limited = (limit: number) => `filters: 'file.inFolder("Projects") || file.inFolder("Team") || file.inFolder("Meetings")'\nviews:\n  - type: list\n    order: [file.name]\n    limit: ${limit}\n`;
    await mount(page, limited(2));
    assert.equal(await page.$$eval("#baseHost li", (items) => items.length), 2);
    // The status counts the rows left after the limit, not all that match.
    assert.equal(await statusText(page), "2 files");
    // Zero and negative limits mean no limit, so all five matches come back.
    for (const limit of [0, -3]) {
      await mount(page, limited(limit));
      assert.equal(await statusText(page), "5 files");
    }

    // Derived columns: every property of the vault, read as the property even when it is no formula name.
    await mount(page, "formulas:\n  total: priority * 2\nfilters: file.ext == \"md\"\nviews:\n  - type: table\n    order: [file.name, formula.total, owner]\n");
    assert.match(await statusText(page) ?? "", / · Calculated fields are not displayed\.$/);
    // Each cell is reduced to its text and disabled state, and the set removes duplicates. One
    // remaining entry proves that all rows show a disabled dash.
    assert.deepEqual(await page.$$eval("#baseHost tbody td:nth-child(2) button", (bs) => bs.map((b) => [b.textContent, b.getAttribute("aria-disabled") === "true"])).then((cells) => [...new Set(cells.map(String))]), ["—,true"]);
    // No order is given, so the columns come from the notes' properties. "due date" has a space
    // and "item-count" would read as a subtraction if it were evaluated as a formula. B lacks the
    // second property and still gets a field with a dash.
    await mount(page, "views:\n  - type: cards\n", [md("A.md", "due date: 2024-05-01\nitem-count: 4"), md("B.md", "due date: 2024-06-01")]);
    assert.deepEqual(await page.$$eval("#baseHost .notesBaseCard", (cards) => cards.map((card) => card.textContent)), ["AIdue date2024-05-01item-count4", "BIdue date2024-06-01item-count—"].map((t) => t.replace("I", "")));
  });
});

test("sorting, grouping, searching, the dialogs and the CSV", async () => {
  await withPage(async (page) => {
    await open(page);
    const base = "filters: file.ext == \"md\"\nviews:\n  - type: table\n    name: Rota\n    order: [file.name, status, priority]\n";
    await mount(page, base);
    const sortButton = "#baseHost th:nth-child(2) button";
    await page.click(sortButton);
    assert.equal(await page.textContent(sortButton), "status ↑");
    // Both notes lack a status, so the path decides between them: Projects before Team.
    assert.deepEqual((await firstColumn(page)).slice(0, 2), ["Sound check", "Rota item 10"], "no value first when ascending");
    await page.click(sortButton);
    assert.equal(await page.textContent(sortButton), "status ↓");
    // Turning the direction around moves the empty values to the end but leaves their order by
    // path as it was.
    assert.deepEqual((await firstColumn(page)).slice(-2), ["Sound check", "Rota item 10"], "and last when descending, ties by path");
    const changes = await page.evaluate(() => (globalThis as any).baseLog.changes as string[]);
    // The last reported text is parsed again, which shows that a click on a heading is saved in
    // the view's configuration and not just applied on screen.
    assert.deepEqual((parseYAML(changes.at(-1)!) as any).views[0].sort, [{ property: "status", direction: "DESC" }]);
    await page.click("#baseHost th:nth-child(3) button");
    // Sorted as text, "10" would come before "2" and put "Lighting rig" first of the three.
    assert.deepEqual((await firstColumn(page)).slice(-3), ["Weekly meeting", "Sound check", "Lighting rig"], "numbers by value: 2, 3, 10");

    // Capitals in the search still find the lower-case "meeting".
    await page.fill("#baseHost .notesBaseSearch", "MEET");
    assert.deepEqual(await firstColumn(page), ["Weekly meeting"]);
    // The search is cleared, or the group counts below would cover one note only.
    await page.fill("#baseHost .notesBaseSearch", "");

    // Configure: group by status under cards.
    await page.click("#baseHost button:text-is('Configure')");
    const dialog = "dialog[data-core-plugin='bases']";
    await page.selectOption(`${dialog} select[name=type]`, "kanban");
    await page.fill(`${dialog} input[name=group]`, "status");
    await page.click(`${dialog} button:text-is('Save')`);
    // A title's text runs straight into its count, so "No value2" is the group without a status,
    // with two notes. That group comes first, as it did in the ascending sort.
    assert.deepEqual(await page.$$eval("#baseHost .notesBaseGroupTitle", (hs) => hs.map((h) => h.textContent)), ["No value2", "Done2", "Open2"]);
    assert.equal(await page.getAttribute("#baseHost .notesBaseBody", "data-layout"), "kanban");

    // A new view, then a filter that fails in its dialog and one that works.
    await page.click("#baseHost button:text-is('View')");
    await page.fill(`${dialog} input[name=name]`, "Open work");
    await page.click(`${dialog} button:text-is('Save')`);
    // Saving a new view also selects it, so the filter that follows is entered while "Open work"
    // is shown.
    assert.equal(await page.$eval("#baseHost .notesBasePicker", (s: HTMLSelectElement) => s.selectedOptions[0]!.textContent), "Open work");
    await page.click("#baseHost button:text-is('Filter')");
    assert.equal(await page.textContent(`${dialog} .notesBaseHelp`), 'Use file.hasTag("lighting"), file.inFolder("Meetings"), or a property comparison.');
    // The comparison has no right side. The parser's message appears in the dialog, which stays
    // open so that the text can be corrected there.
    await page.fill(`${dialog} textarea[name=filter]`, "status ==");
    await page.click(`${dialog} button:text-is('Save')`);
    assert.equal(await page.textContent(`${dialog} .notesDialogStatus`), "Expected expression");
    await page.fill(`${dialog} textarea[name=filter]`, 'status == "Open"');
    await page.click(`${dialog} button:text-is('Save')`);
    assert.deepEqual(await firstColumn(page), ["Weekly meeting", "Rota item 2"]);

    // Cell edits convert by type, and a failure stays in the dialog.
    await page.click("#baseHost tbody tr:nth-child(1) td:nth-child(2) button");
    // The editor picks its first type from the present value, and "Open" is text.
    assert.equal(await page.$eval(`${dialog} select[name=type]`, (s: HTMLSelectElement) => s.value), "text");
    await page.selectOption(`${dialog} select[name=type]`, "checkbox");
    await page.fill(`${dialog} input[name=value]`, "yes");
    await page.click(`${dialog} button:text-is('Save')`);
    // A checkbox accepts the words true and false; "yes" is refused before anything is written.
    assert.equal(await page.textContent(`${dialog} .notesDialogStatus`), "Enter true or false.");
    await page.selectOption(`${dialog} select[name=type]`, "date");
    await page.fill(`${dialog} input[name=value]`, "2024-13-45");
    await page.click(`${dialog} button:text-is('Save')`);
    // Saving waits for the note's property to be written: the dialog goes once it is.
    await page.waitForSelector(dialog, { state: "detached" });
    // One entry in the log means that the refused checkbox value never reached onProperty.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).baseLog.props), [["Meetings/Weekly meeting.md", "status", "2024-13-45"]]);

    await page.click("#baseHost button:text-is('CSV')");
    // The harness reads the exported blob asynchronously, so the text arrives some time after the
    // click.
    await page.waitForFunction(() => (globalThis as any).baseLog.csv.length === 1);
    assert.equal((await page.evaluate(() => (globalThis as any).baseLog.csv[0])).split("\r\n")[0], '"name","status","priority"');

    // After cleanup an open dialog cannot save.
    await page.click("#baseHost button:text-is('View')");
    await page.fill(`${dialog} input[name=name]`, "Late");
    await page.evaluate(() => (globalThis as any).baseCleanup());
    await page.click(`${dialog} button:text-is('Save')`);
    assert.equal(await page.textContent(`${dialog} .notesDialogStatus`), "Bases is no longer active.");
    await page.click(`${dialog} button:text-is('Cancel')`);
    await page.click("#baseHost button:text-is('New')");
    // The New button is still in the page after the cleanup, but a click on it no longer calls
    // onNew.
    assert.equal(await page.evaluate(() => (globalThis as any).baseLog.created), 0);
  });
});

test("a list, cards and a board of three thousand rows draw what is in view, heads included, and keep the keyboard's place", async () => {
  await withPage(async (page) => {
    await open(page);
    // Padded numbers make the order by path equal the order by number. The teams T00 to T39 get 75
    // rows each and the two statuses 1500 each. Row 2500 alone has hours that are no number, for
    // the last case.
    const many = Array.from({ length: 3_000 }, (_, n) => md(`Crew/Shift ${String(n).padStart(4, "0")}.md`, `team: T${String(n % 40).padStart(2, "0")}\nstatus: ${n % 2 ? "open" : "done"}\nhours: ${n === 2_500 ? "late" : n % 9}`));
    const count = (selector: string) => page.locator(`#baseHost ${selector}`).count();
    // Scrolls both ways, since a board extends to the right as well as down.
    const toEnd = () => page.locator("#baseHost .notesBaseBody").evaluate((body) => { body.scrollTop = body.scrollHeight; body.scrollLeft = body.scrollWidth; });
    // The status line shows the total once the rows are in place, so waiting for it keeps the
    // counts below from running too early.
    const shown = async (total: number) => {
      await page.locator("#baseHost .notesBaseStatus", { hasText: `${total} files` }).waitFor();
    };

    await mount(page, "views:\n  - type: list\n    order: [file.name, status]\n", many);
    await shown(3_000);
    // The row count tells assistive technology the full length, although fewer than 80 rows are in
    // the document.
    assert.equal(await page.getAttribute("#baseHost [role=grid]", "aria-rowcount"), "3000");
    assert.ok((await count("li[role=row]")) < 80, "a window of the list");
    await toEnd();
    // Row indexes start at 1 and the notes' numbers at 0, so index 3000 is "Shift 2999".
    await page.locator('#baseHost li[aria-rowindex="3000"]', { hasText: "Shift 2999" }).waitFor();
    assert.ok((await count("li[role=row]")) < 80);

    // Cards grouped: each group's head a line of its own, only those near the view drawn.
    await mount(page, "views:\n  - type: cards\n    order: [file.name, status]\n    groupBy:\n      property: status\n", many);
    await shown(3_000);
    // The two group heads count as rows: 3000 + 2.
    assert.equal(await page.getAttribute("#baseHost [role=grid]", "aria-rowcount"), "3002");
    assert.deepEqual(await page.locator("#baseHost .notesBaseGroupTitle").allTextContents(), ["done1500"]);
    assert.ok((await count(".notesBaseCard")) < 150, "a window of the cards");
    // The second head stands after the first group's lines: scrolled to it, it is drawn.
    await page.locator("#baseHost .notesBaseBody").evaluate((body) => {
      // Works out where the second head stands: the first head's height plus all lines of the
      // first group. With four cards to a line, 1500 cards would take 375 lines. The number per
      // line depends on the width, so it is read from the first line, which must still be drawn at
      // this point.
      const head = body.querySelector(".notesBaseCardsHead")!.getBoundingClientRect().height;
      const line = body.querySelector(".notesBaseCardLine")!;
      body.scrollTop = head + Math.ceil(1_500 / line.childElementCount) * line.getBoundingClientRect().height;
    });
    await page.locator("#baseHost .notesBaseGroupTitle", { hasText: "open1500" }).waitFor();
    await toEnd();
    await page.locator("#baseHost .notesBaseCard", { hasText: "Shift 2999" }).waitFor();
    assert.ok((await count(".notesBaseCard")) < 150);

    // A board of forty columns draws those in view; the keyboard goes down a column and to the last card.
    await mount(page, "views:\n  - type: kanban\n    order: [file.name, status]\n    groupBy:\n      property: team\n", many);
    await shown(3_000);
    assert.ok((await count(".notesBaseBoard > section")) < 12, "the columns in view");
    // Column T00 holds every fortieth row, so the card after "Shift 0000" is "Shift 0040".
    await page.locator('#baseHost [data-item="1"][data-column="0"]').focus();
    await page.keyboard.press("ArrowDown");
    assert.equal(await page.evaluate(() => document.activeElement!.textContent), "Shift 0040");
    await page.keyboard.press("Control+End");
    // The last card is in T39, since 2999 leaves 39 when divided by 40. Its column isn't drawn at
    // first, so the focus can arrive only after scrolling and drawing, and the test waits for it.
    await page.waitForFunction(() => document.activeElement?.textContent === "Shift 2999");
    assert.ok((await count(".notesBaseBoard > section")) < 12);
    assert.deepEqual(await axeFindings(page, { within: "#baseHost" }), []);

    // A column that fails for one row far down fails the base once that row is drawn.
    await mount(page, "views:\n  - type: table\n    order: [file.name, number(hours)]\n", many);
    await shown(3_000);
    // The column is evaluated for the rows that are drawn, so the bad value in row 2500 does no
    // harm while it is out of view.
    assert.equal(await count(".notesBaseNotice"), 0);
    // The rows stand in number order, so 2500 ÷ 3000 of the scroll height brings the failing one
    // near the view.
    await page.locator("#baseHost .notesBaseBody").evaluate((body) => { body.scrollTop = body.scrollHeight * (2_500 / 3_000); });
    await page.locator("#baseHost .notesBaseNotice", { hasText: "Not a number." }).waitFor();
    assert.deepEqual(await notice(page), ["Base needs attention", "Not a number."]);
    assert.equal(await statusText(page), "Review the configuration in Source.");
  });
});
