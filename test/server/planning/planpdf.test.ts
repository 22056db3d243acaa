// Run-of-show document: item pages and their readability modes, stage pages, setup sheets, food-order pages, footers.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { PdfDocument, measureText, wrapText } from "../../../server/lib/planning/pdf.ts";
import { equipmentSummary } from "../../../ui/shared/planning/stage-model.ts";
import { FIT_FLOOR, buildPlanPdf, formatGeneratedAt, formatLongDate, itemLayout } from "../../../server/lib/planning/planpdf.ts";
import type { PlanPdfItem } from "../../../server/lib/planning/planpdf.ts";
import { drawStage, drawStageLayoutPages } from "../../../server/lib/planning/planpdf-stage.ts";
import { FIXTURE_NOW, fixtureItems, fixtureLegacyDay, fixturePlan, fixtureSnapshotDay, fixtureTeamDay } from "../../planning/planpdf-fixture.ts";
import { readPdf } from "./pdf-reader.ts";
import type { ReadPage } from "./pdf-reader.ts";
import { tempFolder } from "../../helpers/temp.ts";

/**
 * The footer as the checks expect it, with single spaces around both dots. The drawn string has
 * three spaces on each side of the second dot, which the byte check at the end covers. The date
 * and time are FIXTURE_NOW in the writer's own format.
 */
const footerLine = (n: number) => `Lanternhall · Sep 4, 2026, 7:05 PM · page ${n}`;
const texts = (page: ReadPage) => page.items.map((item) => item.str);
/**
 * Matches a whole text item, not a part of one, so looking for "1" is not satisfied by "10" or by
 * a date.
 */
const find = (page: ReadPage, str: string) => page.items.find((item) => item.str === str);
// Every check names what it looked for: a bare failing assert.ok would make node read the source to word its message.
const present = (page: ReadPage, str: string) => assert.ok(find(page, str) || page.lines.includes(str), `missing "${str}"`);
/**
 * Looks only for a whole item or a whole line. Where a word inside a longer run matters, the tests
 * search page.text instead.
 */
const absent = (page: ReadPage, str: string) => assert.ok(!find(page, str) && !page.lines.includes(str), `unexpected "${str}"`);
/**
 * The defaults give the smallest song block: a one-line title and no description. The height
 * checks below build on that, and anything in over wins because it is spread last.
 */
const song = (over: Partial<PlanPdfItem> = {}): PlanPdfItem => ({ id: "s", number: 1, itemType: "song", title: "Song", description: null, leader: null, key: "D", bpm: 72, ...over });
/**
 * With team and stage null the document holds item pages only, so a test adds just the part it is
 * about. Readability is left unset, and the fit tests rely on fit being the default.
 */
const bare = (items: PlanPdfItem[], over = {}) => ({ dateStr: "2026-09-06", planTitle: "", items, notes: null, team: null, stage: null, now: FIXTURE_NOW, ...over });

/**
 * Runs while the module loads because the skip option below is read when its test is registered.
 * execFileSync throws both when the program is missing and when it exits with an error, and either
 * counts as not having it.
 */
const hasQpdf = (() => {
  try {
    execFileSync("qpdf", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe("dates and times", () => {
  it("writes long dates from the calendar date and the generation time on a 12-hour clock", () => {
    // Inputs are typed unknown so that undefined can be passed too. February 30 comes back
    // unchanged, where a plain Date would roll it over to March 2, and text that is no date is
    // also returned as given.
    const cases: [unknown, string][] = [
      ["2026-09-06", "Sunday, September 6, 2026"],
      ["2024-02-29", "Thursday, February 29, 2024"],
      ["2026-02-30", "2026-02-30"],
      ["next Sunday", "next Sunday"],
      [undefined, ""],
    ];
    for (const [input, output] of cases) assert.equal(formatLongDate(input as string), output);
    // Date months count from 0, so 8 is September. The local-time constructor keeps the expected
    // text the same in every time zone.
    assert.equal(formatGeneratedAt(new Date(2026, 8, 4, 19, 5)), "Sep 4, 2026, 7:05 PM");
    // Midnight and half past noon are the two hours where a bare hour % 12 would print 0 instead
    // of 12.
    assert.equal(formatGeneratedAt(new Date(2026, 0, 1, 0, 0)), "Jan 1, 2026, 12:00 AM");
    assert.equal(formatGeneratedAt(new Date(2026, 11, 31, 12, 30)), "Dec 31, 2026, 12:30 PM");
  });
});

describe("item pages", () => {
  it("fits a plan on one page in fit mode, with its head, numbers and footer", async () => {
    const pdf = await readPdf(buildPlanPdf(bare(fixtureItems(16), { planTitle: "Big Sunday" })));
    assert.equal(pdf.pages.length, 1);
    const [page] = pdf.pages;
    assert.deepEqual(texts(page!).slice(0, 3), ["RUN OF SHOW", "Sunday, September 6, 2026", "Big Sunday"]);
    for (let n = 1; n <= 16; n++) assert.ok(find(page!, String(n)), `number ${n}`);
    // Titles are 18 points at full size, so anything smaller shows that the whole plan was scaled
    // down to stay on one page.
    assert.ok(find(page!, "Pre-service")!.size < 18, "shrunk to fit");
    present(page!, footerLine(1));
    // 766 is the footer's baseline. All runs on it are collected, and the outermost edges are
    // used, so the check holds however many pieces the reader returns for the line.
    const footer = page!.items.filter((item) => item.y === 766);
    const left = Math.min(...footer.map((item) => item.x));
    const right = Math.max(...footer.map((item) => item.x + item.width));
    // Centred by the writer's own measure, which counts each middle dot as 556.
    assert.ok(Math.abs(left - (306 - measureText(footerLine(1).replace(" · page", "   ·   page"), 8.5) / 2)) < 0.01, `footer starts at ${left}`);
    // 306 is the middle of the 612-point page. This is a loose limit, a full text width to the
    // right of the centre, because the reader's widths need not equal the writer's measure.
    assert.ok(right < 306 + measureText(footerLine(1), 8.5), `footer ends at ${right}`);
    // Every item block ends above the bottom margin.
    const low = page!.items.filter((item) => item.y !== 766 && item.y > 746);
    // Comparing with an empty list, rather than checking a count, makes a failure show the items
    // that ran too low.
    assert.deepEqual(low, []);
  });

  it("never shrinks fit below the floor: a 100-item plan splits into pages instead", async () => {
    const pdf = await readPdf(buildPlanPdf(bare(fixtureItems(100), { planTitle: "Big Sunday", notes: { plan: "Communion Sunday" } })));
    assert.ok(pdf.pages.length > 1, `${pdf.pages.length} pages`);
    pdf.pages.forEach((page, i) => present(page, footerLine(i + 1)));
    // Item numbers stand alone at x 56. Reading that column page by page and comparing it with 1
    // to 100 shows that no item is lost, repeated or out of order at a page break.
    const numbers = pdf.pages.flatMap((page) => page.items.filter((item) => item.x === 56).map((item) => Number(item.str)));
    assert.deepEqual(numbers, Array.from({ length: 100 }, (_, i) => i + 1));
    // Leaves out the page head, above y 110, and the footer, so that the size limits below are
    // applied to item blocks only.
    const body = pdf.pages.flatMap((page) => page.items.filter((item) => item.y > 110 && item.y !== 766));
    // The smallest type of a block is the 7-point column label; titles are 18, descriptions 9.5.
    assert.ok(Math.min(...body.map((item) => item.size)) >= 7 * FIT_FLOOR - 0.01, "no text below the floor");
    // Titles and descriptions share the left edge x 80, and descriptions are the smaller of the
    // two, so their 9.5 points set the limit for the column.
    assert.ok(body.filter((item) => item.x === 80).every((item) => item.size >= 9.5 * FIT_FLOOR - 0.01), "descriptions at the floor or larger");
    assert.deepEqual(body.filter((item) => item.y > 746), [], "every block ends above the bottom margin");
    // A size above 12 separates titles from the descriptions at the same x. Rounding to two
    // decimals hides float noise, so a second entry in the set would mean that pages were scaled
    // separately.
    const titleSizes = new Set(body.filter((item) => item.x === 80 && item.size > 12).map((item) => item.size.toFixed(2)));
    assert.equal(titleSizes.size, 1, `one title size on every page: ${[...titleSizes]}`);
    assert.ok(pdf.pages[0]!.text.includes("Communion Sunday") && !pdf.pages[1]!.text.includes("Communion Sunday"), "plan note on page 1");
  });

  it("keeps one huge item above the floor by cutting its description to the page", async () => {
    // At full size 200 lines of 11.5 points come to 2300, almost three pages of 792, so this one
    // item cannot fit by splitting the plan between items.
    const details = Array.from({ length: 200 }, (_, i) => `Line ${i + 1} of the announcement script.`).join("\n");
    const pdf = await readPdf(buildPlanPdf(bare([{ ...song({ id: "x", itemType: "item", title: "Announcements", key: null, bpm: null }), description: details }, song({ id: "y", number: 2 })])));
    const lines = pdf.pages.flatMap((page) => page.items.filter((item) => item.str.startsWith("Line ")));
    // The lower bound guards against dropping the description altogether, the upper one against
    // printing it past the page.
    assert.ok(lines.length > 20 && lines.length < 200, `${lines.length} lines printed`);
    assert.ok(lines.every((item) => item.size >= 9.5 * FIT_FLOOR - 0.01 && item.y <= 746), "cut lines stay readable and on the page");
    // The ellipsis is joined to the last line that still prints, so a reader of the paper can tell
    // that text is missing.
    assert.ok(lines.at(-1)!.str.endsWith("\u2026"), "the cut is marked");
    assert.equal(lines[1]!.str, "Line 2 of the announcement script.", "a line break in the details starts a new line");
    assert.ok(pdf.pages.some((page) => page.items.some((item) => item.str === "Song")), "the next item still prints");
  });

  it("prints the given full-plan numbers and says so when every item is hidden", async () => {
    // The gap at 3 stands for a hidden item. The writer must print the number it is given;
    // counting the list again would give 1 to 4 and no longer match the full plan.
    const items = [1, 2, 4, 5].map((number) => ({ ...song({ id: `s${number}`, title: `Song ${number}` }), number }));
    const page = (await readPdf(buildPlanPdf(bare(items)))).pages[0]!;
    assert.deepEqual(["1", "2", "3", "4", "5"].map((n) => Boolean(find(page, n))), [true, true, false, true, true]);
    // An empty item list still produces page 1, with the plan note on it. Later tests that pass no
    // items count on this page and look for theirs from index 1.
    const empty = await readPdf(buildPlanPdf(bare([], { notes: { plan: "Plan note" } })));
    assert.equal(empty.pages.length, 1);
    present(empty.pages[0]!, "Every item on this plan is hidden.");
    present(empty.pages[0]!, "Plan note");
  });

  it("spreads a long plan over pages at large type, the plan note on page 1 only", async () => {
    // Team and stage are switched off so that every page is an item page, and the head and footer
    // can be checked on each one.
    const plan = fixturePlan(40, { readability: "large", team: null, stage: null });
    const pdf = await readPdf(buildPlanPdf(plan));
    assert.ok(pdf.pages.length >= 3, "pdf.pages.length >= 3");
    pdf.pages.forEach((page, i) => {
      present(page, footerLine(i + 1));
      assert.equal(find(page, "RUN OF SHOW")?.str, "RUN OF SHOW");
    });
    const noteWord = "Communion";
    assert.ok(pdf.pages[0]!.text.includes(noteWord), "pdf.pages[0]!.text.includes(noteWord)");
    assert.ok(pdf.pages.slice(1).every((page) => !page.text.includes(noteWord)), "pdf.pages.slice(1).every((page) => !page.text.includes(noteWord))");
    // Numbers run on across pages: the last page ends with item 40.
    present(pdf.pages.at(-1)!, "40");
    // The number column stays at x 56 in large type too, so the same reading of the order works
    // here as in fit mode.
    const numbers = pdf.pages.flatMap((page) => page.items.filter((item) => item.x === 56).map((item) => Number(item.str)));
    assert.deepEqual(numbers, Array.from({ length: 40 }, (_, i) => i + 1));
    // Extra large type makes more pages than large.
    const extra = await readPdf(buildPlanPdf({ ...plan, readability: "extra" }));
    assert.ok(extra.pages.length > pdf.pages.length, "extra.pages.length > pdf.pages.length");
  });

  it("shows key and BPM values, dashes when missing, and shrinks a long key into its room", async () => {
    const items = [
      song({ id: "a", number: 1, bpm: 72.5, key: "E" }),
      song({ id: "b", number: 2, bpm: 0, key: null }),
      song({ id: "c", number: 3, bpm: null, key: "C#m7/G#" }),
    ];
    const page = (await readPdf(buildPlanPdf(bare(items)))).pages[0]!;
    // 72.5 BPM is printed as a whole number, rounded up to 73.
    present(page, "73");
    // Item 2 gives two dashes, as a BPM of 0 counts as missing just like the null key. Item 3
    // gives one, for its null BPM.
    assert.equal(page.items.filter((item) => item.str === "\u2014").length, 3);
    const key = find(page, "C#m7/G#")!;
    assert.ok(key.size < 13, "key.size < 13");
    // The long key is scaled to fill exactly the 32 points it has, not reduced by fixed steps,
    // hence the narrow tolerance.
    assert.ok(Math.abs(key.width - 32) < 0.05, "Math.abs(key.width - 32) < 0.05");
  });

  it("narrows the title column for a leader and for songs; descriptions add height", () => {
    const long = "A title long enough to need more than one line in the narrow column";
    // The type is set to "item" although song() still supplies a key and BPM, so the leader is the
    // only difference between the two layouts.
    const withLeader = itemLayout({ ...song(), itemType: "item", title: long, leader: "Pastor James" }, "", 1);
    const without = itemLayout({ ...song(), itemType: "item", title: long, leader: null }, "", 1);
    assert.ok(withLeader.hasMeta && !without.hasMeta, "withLeader.hasMeta && !without.hasMeta");
    assert.ok(withLeader.titleLines.every((line) => measureText(line, 18, true) <= 296), "withLeader.titleLines.every((line) => measureText(line, 18, true) <= 296)");
    assert.ok(withLeader.titleLines.length > without.titleLines.length, "withLeader.titleLines.length > without.titleLines.length");
    // Without side columns the title may run 476 points, from x 80 to 556, which leaves 56 on the
    // right. A leader takes 180 of that, leaving the 296 checked above.
    assert.ok(without.titleLines.every((line) => measureText(line, 18, true) <= 476), "without.titleLines.every((line) => measureText(line, 18, true) <= 476)");
    // One title line (21) against the song column (26); a description line adds 2 + 11.5 to the left side.
    assert.equal(itemLayout(song(), "", 1).blockHeight, 26 + 12);
    // The taller side decides the height. The left side is now 21 + 2 + 11.5 = 34.5, more than the
    // 26 of the song column, so with the closing 12 the block is 46.5 high.
    assert.equal(itemLayout(song({ description: "Verse, chorus, verse, chorus." }), "", 1).blockHeight, 21 + 2 + 11.5 + 12);
    // A one-line note adds 15 to the same block, 3 of space and a 12-point line, which makes 61.5.
    assert.equal(itemLayout(song({ description: "Verse." }), "A note", 1).blockHeight, 21 + 2 + 11.5 + 3 + 12 + 12);
    assert.equal(itemLayout(song(), "", 2).gap, 32);
  });

  it("a non-song with a leader shows only LEADER", async () => {
    const page = (await readPdf(buildPlanPdf(bare([{ ...song(), itemType: "item", leader: "Pastor James" }])))).pages[0]!;
    present(page, "LEADER");
    // The item still carries the key D and 72 BPM from song(), so it is the item type, not missing
    // values, that removes both columns.
    assert.ok(!find(page, "KEY") && !find(page, "BPM"));
  });
});

describe("food-order pages", () => {
  it("a day of 30 gives pages of 14, 15 and 1 rows; continuation pages say so and drop the subtitle", async () => {
    const plan = bare(fixtureItems(3), { team: { teamName: "", days: [fixtureTeamDay("2026-09-06", 30)] } });
    const pdf = await readPdf(buildPlanPdf(plan));
    assert.equal(pdf.pages.length, 4);
    // The first page is the item page, so the food-order pages start at index 1.
    const [first, second, third] = pdf.pages.slice(1);
    assert.equal(texts(first!)[0], "PRODUCTION TEAM · FOOD ORDER");
    present(first!, "30 scheduled · write each order on the line");
    for (const page of [second!, third!]) {
      assert.equal(texts(page)[0], "PRODUCTION TEAM · FOOD ORDER (CONTINUED)");
      assert.equal(texts(page)[1], "Sunday, September 6, 2026");
      assert.ok(!page.text.includes("scheduled"), "!page.text.includes(\"scheduled\")");
    }
    // Each scheduled person has one 12.5-point name at x 46, so counting those counts rows. The
    // size test leaves out other text at the same edge, with a tolerance for rounding in the
    // reader.
    const rows = (page: ReadPage) => page.items.filter((item) => item.x === 46 && Math.abs(item.size - 12.5) < 0.01).length;
    assert.deepEqual([rows(first!), rows(second!), rows(third!)], [14, 15, 1]);
    // Page numbers run on from the item page into the food-order pages and do not start again at
    // 1.
    assert.deepEqual(pdf.pages.map((page) => page.items.some((item) => item.str.endsWith(`page ${pdf.pages.indexOf(page) + 1}`))), [true, true, true, true]);
    assert.ok(first!.text.includes("Lighting · unconfirmed"), "first!.text.includes(\"Lighting \u00b7 unconfirmed\")");
  });

  it("an empty day says nobody is scheduled; an odd date prints as it stands", async () => {
    // "Weekend" is not a calendar date, so it takes the same path as in the date tests and is
    // printed unchanged. The team name is put in capitals in the heading.
    const plan = bare([], { team: { teamName: "Tech", days: [{ date: "Weekend", people: [] }] } });
    const page = (await readPdf(buildPlanPdf(plan))).pages[1]!;
    assert.deepEqual(texts(page).slice(0, 3), ["TECH TEAM · FOOD ORDER", "Weekend", "0 scheduled · write each order on the line"]);
    present(page, "Nobody is scheduled for this service yet.");
  });
});

describe("stage pages", () => {
  it("two stage days follow the items in date order, the setup sheet between them, then the team pages", async () => {
    // The days are given with the later one first, so the expected page order holds only if the
    // writer sorts by date.
    const plan = fixturePlan(10, { stage: { "2026-09-06": fixtureLegacyDay(), "2026-09-05": fixtureSnapshotDay() } });
    const pdf = await readPdf(buildPlanPdf(plan));
    // Pairs each heading with the page size, because stage and setup pages are landscape between
    // portrait item and team pages.
    const heads = pdf.pages.map((page) => `${texts(page)[0]} ${page.width}x${page.height}`);
    assert.deepEqual(heads, [
      "RUN OF SHOW 612x792",
      "STAGE LAYOUT 792x612",
      "STAGE SETUP 792x612",
      "STAGE LAYOUT 792x612",
      "PRODUCTION TEAM · FOOD ORDER 612x792",
      "PRODUCTION TEAM · FOOD ORDER 612x792",
      "PRODUCTION TEAM · FOOD ORDER (CONTINUED) 612x792",
    ]);
    present(pdf.pages[1]!, "Saturday, September 5, 2026");
    present(pdf.pages[1]!, "AUDIENCE");
    // The setup sheet has its own footer wording with hyphens, but it shares the running page
    // count: it is page 3, and the next stage page is 4.
    present(pdf.pages[2]!, "Quillmere - Sep 4, 2026, 7:05 PM - page 3");
    present(pdf.pages[2]!, "Main sanctuary - Saturday, September 5, 2026");
    present(pdf.pages[3]!, footerLine(4));
    present(pdf.pages[3]!, "LED WALL");
    // AUDIENCE belongs to the snapshot drawing and LED WALL to the older chart, so this pair tells
    // which of the two drew the page.
    absent(pdf.pages[3]!, "AUDIENCE");
    present(pdf.pages[6]!, footerLine(7));
  });

  it("a snapshot without people or equipment gets a stage page and no setup sheet", async () => {
    // A position with only a label is enough for a stage page, where it shows as unassigned, but
    // gives a setup sheet nothing to list.
    const plan = bare([], { stage: { "2026-09-06": { backdrop: "", positions: [{ id: "a", label: "Spot" }] } } });
    const pdf = await readPdf(buildPlanPdf(plan));
    assert.equal(pdf.pages.length, 2);
    const stage = pdf.pages[1]!;
    present(stage, "Unassigned");
    present(stage, "Main stage");
    absent(stage, "LED WALL");
    assert.equal(texts(stage)[1], "Stage layout");
  });

  it("places boxes by percentage on the stage plane", () => {
    const doc = new PdfDocument();
    const page = doc.addPage({ width: 792, height: 612 });
    // 0 and 100 percent are placed 8 percent inside the width: 40 + 0.08 × 712 = 96.96. With a box
    // 0.155 × 712 = 110.36 wide, the outer edges fall at 41.78 and 750.22, within the area from 40
    // to 752.
    drawStage(page, { x: 40, y: 90, w: 712, h: 464, date: "2026-09-06", layout: { positions: [{ x: 0, y: 0 }, { x: 100, y: 100 }] } });
    // Latin-1 turns each byte into one character, so the drawing commands can be matched as text.
    // PDF measures y from the bottom: the first box ends at 201.85 + 22 = 223.85 from the top, and
    // 612 - 223.85 = 388.15.
    const content = page.content().toString("latin1");
    // Centres (96.96, 201.85) and (695.04, 467.15), boxes 110.36 × 44.
    assert.match(content, /q 0\.94 0\.95 0\.93 rg 41\.78 388\.15 110\.36 44 re f Q/);
    assert.match(content, /q 0\.94 0\.95 0\.93 rg 639\.86 122\.85 110\.36 44 re f Q/);
  });

  it("truncates long names in snapshot boxes, and on the older chart shrinks them, then cuts them to the box", async () => {
    const longName = "Bartholomew Featherstonehaugh-Worthington the Third";
    // The shape of a day selects its drawing: positions makes it a snapshot, back and front the
    // older chart. One name in both lets the two ways of shortening be compared.
    const plan = bare([], {
      stage: {
        "2026-09-05": { positions: [{ id: "v", label: "Vocal", person: longName }] },
        "2026-09-06": { back: { drums: "Chris Park" }, front: ["", longName] },
      },
    });
    const pdf = await readPdf(buildPlanPdf(plan));
    const snapshot = pdf.pages[1]!;
    const cut = snapshot.items.find((item) => item.str.startsWith("Bartholomew"))!;
    assert.ok(cut.str.endsWith("..."), "cut.str.endsWith(\"...\")");
    // The box is 110.36 wide and 8 points are kept free, so the shortened name, dots included, has
    // 102.36.
    assert.ok(cut.width <= 0.155 * 712 - 8 + 0.01, "cut.width <= 0.155 * 712 - 8 + 0.01");
    // Taken from the end because the first day has a person and so puts a setup sheet between the
    // two stage pages.
    const legacy = pdf.pages.at(-1)!;
    present(legacy, "Bartholomew");
    const rest = legacy.items.find((item) => item.str.startsWith("Featherstonehaugh"))!;
    // The older chart puts the first name on its own line and shrinks the rest. 6 points is the
    // smallest size, and only when that is still too wide is the text cut, here to 111.25 - 12 =
    // 99.25.
    assert.equal(rest.size, 6);
    assert.ok(rest.str.endsWith("...") && rest.width <= 111.25 - 12 + 0.01, `"${rest.str}" is ${rest.width} wide`);
    assert.ok(find(legacy, "Chris") && find(legacy, "Park"), "find(legacy, \"Chris\") && find(legacy, \"Park\")");
    // The empty front spots show only their numbers; the empty back slots only their labels.
    for (const n of ["1", "3", "4", "5"]) assert.ok(find(legacy, n), `spot ${n}`);
    for (const label of ["Drums", "Bass", "X", "Keys"]) present(legacy, label);
  });

  it("setup rows are 44 high, or 13 per detail line plus 20", () => {
    const doc = new PdfDocument();
    const words = (n: number) => "word ".repeat(n).trim();
    const long = { id: "a", label: "A", instrument: words(30), mic: words(20), notes: words(30) };
    // Fixes the precondition of the heights below. The details start at x 240 and end at 752,
    // which is 512 wide. If the wrapping changes, this line fails first and explains why the row
    // heights no longer match.
    assert.equal(wrapText(`${equipmentSummary(long)} | ${long.notes}`, 10, 512).length, 4);
    const last = drawStageLayoutPages(doc, {
      dates: ["2026-09-06"],
      layouts: { "2026-09-06": { positions: [long, { id: "b", label: "B", person: "Bo" }] } },
      planTitle: "",
      generatedAt: "now",
      startPageNo: 3,
    });
    // The return value is the last page number used: the stage page takes 3 and its setup sheet 4.
    // A caller needs it to number what follows.
    assert.equal(last, 4);
    const sheet = doc.pages[1]!.content().toString("latin1");
    // Picks out the row rules by their grey and their run from x 40 to 752, and turns y into a
    // distance from the top so that it compares with the row positions.
    const rules = [...sheet.matchAll(/q 0\.78 0\.8 0\.8 RG 0\.5 w 40 (\S+) m 752 \S+ l S Q/g)].map((match) => 612 - Number(match[1]));
    const lines = [...sheet.matchAll(/rg 240 /g)].length;
    assert.equal(lines, 4);
    // Rows start at 105, and each rule lies 12 above the start of the next row. Four lines need 4
    // × 13 + 20 = 72, giving 165; the second row has no details and takes the minimum of 44,
    // giving 209.
    assert.deepEqual(rules, [105 + 72 - 12, 105 + 72 + 44 - 12]);
  });

  it("a long setup list continues on further sheets, pushing the page numbers on", async () => {
    const positions = Array.from({ length: 32 }, (_, i) => ({ id: `p${i}`, label: `Spot ${i + 1}`, person: `Person ${i + 1}` }));
    const pdf = await readPdf(buildPlanPdf(bare([], { stage: { "2026-09-06": { positions } } })));
    assert.deepEqual(pdf.pages.map((page) => texts(page)[0]), ["RUN OF SHOW", "STAGE LAYOUT", "STAGE SETUP", "STAGE SETUP", "STAGE SETUP", "STAGE SETUP"]);
    // Ten rows of 44 fit between 105 and 562: 10, 10, 10 and 2.
    present(pdf.pages[5]!, "Quillmere - Sep 4, 2026, 7:05 PM - page 6");
    present(pdf.pages[5]!, "Spot 32");
    present(pdf.pages[4]!, "Spot 30");
    // The footer is the one text allowed below 562, and it is recognised by its first word.
    assert.ok(pdf.pages.slice(2).every((page) => page.items.every((item) => item.y <= 562 || item.str.startsWith("Quillmere"))), "pdf.pages.slice(2).every((page) => page.items.every((item) => item.y <= 562 || item.str.startsWith(\"Quillmere\")))");
  });
});

describe("the whole file", () => {
  // When qpdf is present the option is false and the test runs. Otherwise it is the string, which
  // node prints as the reason for skipping.
  it("passes qpdf's check", { skip: !hasQpdf && "qpdf is not installed" }, async () => {
    const dir = await tempFolder("lnh-planpdf-");
    for (const readability of ["fit", "extra"]) {
      const file = path.join(dir, `${readability}.pdf`);
      // The fixture plan is used as it comes, unlike in the tests that null its team and stage,
      // and in both the tightest and the largest type.
      await writeFile(file, buildPlanPdf(fixturePlan(40, { readability })));
      // A non-zero exit throws here, before the output is looked at.
      const out = execFileSync("qpdf", ["--check", file], { encoding: "utf8" });
      assert.match(out, /No syntax or stream encoding errors found/);
    }
    // The footer keeps its three spaces around the second middle dot.
    const bytes = buildPlanPdf(fixturePlan(3));
    // Searches the raw bytes, where the middle dot is the single byte b7, because the other footer
    // checks compare a form with single spaces and would not notice the spacing.
    assert.ok(bytes.includes(Buffer.from("(Lanternhall \xb7 Sep 4, 2026, 7:05 PM   \xb7   page 1) Tj", "latin1")), "footer bytes");
  });
});
