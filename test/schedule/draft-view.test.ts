// The draft view in Chromium against the real server and fakes: start-up and its failures, the tab strip, generating and deleting tabs, the grid, search and filter, collapsed groups, names holding markup, and printing.
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { draftOf, PEOPLE, POSITIONS, PRODUCTION, recordOf, rosterOf } from "./draft-fixture.ts";
import { connectVolunteer, openDraft, putRecord, startDraftWorld } from "./draft-page.ts";
import { answerQuestion, focusedName, readQuestion, refuseBrowserBoxes } from "../helpers/page-dialog.ts";
import { openScheduler, recordRequests } from "./scheduler-page-server.ts";
import { usePageRig } from "../helpers/page-rig.ts";
import { axeFindings } from "../helpers/axe.ts";
import { storeTheme } from "../helpers/shell-pages.ts";
import { everyLook } from "../helpers/looks.ts";

/**
 * Drives the draft page from opening to printing and reads the result back from the page's
 * elements and from the recorded requests. Each test starts on a reset server, stores the records
 * it needs, and opens them in a browser context of its own that is closed in finally. Most grid
 * checks use one small hand-made draft whose odd cells are known in advance, while the printing
 * test builds a large one to force several pages. The volunteer service is not connected by
 * default; the tests that need it connect it first.
 */
const rig = usePageRig(startDraftWorld);

beforeEach(() => rig.server.fresh());

/**
 * The fixed locale matters because dates such as "September 7, 2025" are compared word for word.
 */
const openWindow = (viewport = { width: 1460, height: 980 }): Promise<BrowserContext> => rig.browser.newContext({ viewport, locale: "en-US" });
const texts = (page: Page, selector: string) => page.locator(selector).evaluateAll((nodes) => nodes.map((n) => (n.textContent ?? "").trim()));

/** Three plans: one without the 11am service, one over a Saturday and a Sunday. */
function smallDraft() {
  // The start time is the same for every label, so 9am and 11am slots of a plan differ only by
  // timeLabel and the planTimeId built from it, for example P1-9am and P1-11am.
  const slot = (planId: string, date: string, timeLabel: string) => ({ planId, date, timeLabel, planTimeId: `${planId}-${timeLabel}`, startsAt: `${date}T15:00:00Z` });
  // A place is named by plan, time, position and instance; the instance tells apart several
  // openings of one position in the same service.
  const place = (planId: string, date: string, timeLabel: string, positionId: string, instance = 0) => ({ planId, date, timeLabel, positionId, instance });
  // The data is chosen for its exceptions. P2 has no 11am service, and P3 has 9am on the 20th and
  // 11am on the 21st. Camera at 9am in P1 holds both a scheduled person and a pick, and Audio
  // there has three gaps, instances 0 to 2. Two of the three picks carry something to look at: a
  // warning with a fill-in mark, and a repeat.
  return {
    team: PRODUCTION,
    slots: [slot("P1", "2025-09-07", "9am"), slot("P1", "2025-09-07", "11am"), slot("P2", "2025-09-14", "9am"), slot("P3", "2025-09-20", "9am"), slot("P3", "2025-09-21", "11am")],
    existing: [{ ...place("P1", "2025-09-07", "9am", "101"), personId: "900", personName: "Pat Planning", position: "Camera", status: "C" }],
    assignments: [
      { ...place("P1", "2025-09-07", "9am", "101"), personId: "11", personName: "Ann Avery", reason: "Rested longest.", warning: "Above desired frequency; within explicit limits.", usedFillIn: true },
      { ...place("P1", "2025-09-07", "9am", "103"), personId: "15", personName: "Eve Fox", reason: "Only one left.", repeatedThisMonth: true },
      { ...place("P3", "2025-09-21", "11am", "104"), personId: "41", personName: "Lou Mays", reason: "Fill-in." },
    ],
    gaps: [0, 1, 2].map((i) => ({ ...place("P1", "2025-09-07", "9am", "102", i), reason: "No one fits." })),
    history: {},
    blockoutsByPerson: {},
  };
}

describe("start-up", () => {
  it("shows the open failures with the ways back", async () => {
    // Asked about an id it does not hold, the server checks the church's shared drafts too.
    await connectVolunteer(rig.server.scheduleDir);
    const context = await openWindow();
    try {
      // Two ways to have no draft: no id in the address, and an id that nobody holds. Each has its
      // own message but the same links and the same disabled review button.
      for (const [search, message] of [["", "Choose a saved draft tab, or generate one from Schedule."], ["?draft=00000000-0000-4000-8000-00000000dead", "This draft is no longer on this computer."]]) {
        const page = await openScheduler(context, rig.server.url, `/schedule/draft${search}`);
        await page.locator(".dOpenError").waitFor();
        assert.equal(await page.locator(".dOpenError").textContent(), message);
        assert.deepEqual(await page.locator(".dOpenLinks a").evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute("href")])),
          [["Go to Schedule", "/schedule"], ["Training tracker", "/training"]]);
        assert.equal(await page.locator("#draftStatusLine").textContent(), "");
        assert.equal(await page.locator("#draftReview").isDisabled(), true);
        assert.equal(await page.locator("#mainArea").isVisible(), true);
        await page.close();
      }
    } finally {
      await context.close();
    }
  });

  it("lists tabs without a team header, generates a draft into a new tab, and deletes another tab and the open one", async () => {
    const roster = rosterOf(POSITIONS, PEOPLE);
    // The start date and two weekly columns give the range Jan 3 – Jan 10, which the tab and the
    // delete button are later found by.
    const older = recordOf(draftOf({ columns: 2, start: "2027-01-03" }), roster, { createdAt: "2026-01-01T00:00:00Z" });
    await putRecord(rig.server.url, older);
    const context = await openWindow();
    try {
      // Recording starts before the first page opens, so the tab requests made by the Schedule
      // page are counted as well.
      const seen = recordRequests(context, rig.server.url);
      const page = await openScheduler(context, rig.server.url, "/schedule");
      assert.deepEqual(await texts(page, "#schedulerTabs a"), ["Schedule", "Training tracker", "Production · Jan 3 – Jan 10"]);
      assert.equal(await page.locator("#schedulerTabs a[aria-current=page]").textContent(), "Schedule");
      assert.equal(await page.locator("#schedulerTabs button").getAttribute("aria-label"), "Delete draft Jan 3 – Jan 10");

      await page.getByRole("button", { name: "Generate draft" }).click();
      await page.waitForURL(/\/schedule\/draft\?draft=/);
      await page.locator("#draftFrame table").waitFor();
      // The server picks the id of the generated draft, so the test takes it from the address and
      // uses it for the checks below.
      const id = new URL(page.url()).searchParams.get("draft")!;
      assert.deepEqual(seen.find((r) => r.path === "/api/schedule/draft")?.body, { planCount: 4 });
      const tabRequests = seen.filter((r) => r.path.startsWith("/api/schedule/draft-tabs"));
      // The length check is needed because every() is true for an empty list; without it, a wrong
      // path filter would pass unnoticed.
      assert.ok(tabRequests.length >= 3 && tabRequests.every((r) => r.team === null));
      // The generated dates are not fixed by this test, so only the shape of the title is checked.
      assert.match(await page.title(), /^Draft · \w{3} \d+ – \w{3} \d+ · Scheduler$/);
      assert.equal(await page.locator("#schedulerTabs a[aria-current=page]").getAttribute("href"), `/schedule/draft?draft=${id}`);
      assert.equal(await page.locator("#draftSaveStatus").textContent(), "Saved on this computer");

      // By keyboard: the page's own question, the focus back on the button, then on the close button that took its place.
      const boxes = refuseBrowserBoxes(page);
      // Focusing the button and pressing Enter, instead of clicking, is what makes the later focus
      // checks meaningful.
      await page.getByRole("button", { name: "Delete draft Jan 3 – Jan 10" }).focus();
      await page.keyboard.press("Enter");
      assert.deepEqual(await readQuestion(page), {
        title: "Delete saved draft", text: "Delete this saved draft? Assignments already in Planning Center will stay there.", confirm: "Delete draft",
      });
      assert.deepEqual(await everyLook(page, "draft-delete-question"), []);
      assert.deepEqual(await answerQuestion(page, false), {
        text: "Delete this saved draft? Assignments already in Planning Center will stay there.", yesFocused: true, focusAfter: "Delete draft Jan 3 – Jan 10",
      });
      assert.equal(await page.locator("#schedulerTabs .draftTab").count(), 2, "Escape deletes nothing");
      // The refusal returned the focus to the same delete button, so Enter asks the question a
      // second time.
      await page.keyboard.press("Enter");
      await answerQuestion(page, true);
      // With two draft tabs, index 1 is the second one; its disappearance means a single tab is
      // left, which the next single-element lookups rely on.
      await page.locator("#schedulerTabs .draftTab").nth(1).waitFor({ state: "detached" });
      assert.equal(await page.locator("#schedulerTabsStatus").textContent(), "Deleted the draft Production · Jan 3 – Jan 10.");
      assert.deepEqual(await everyLook(page, "draft-deleted-status"), []);
      const open = await page.locator("#schedulerTabs .draftTab button").getAttribute("aria-label");
      assert.equal(await focusedName(page), open, "the close button that took its place has the focus");
      assert.equal(new URL(page.url()).searchParams.get("draft"), id);
      // The focus now sits on the delete button of the open draft, so this Enter asks about the
      // draft being viewed. Deleting it leaves the page without a draft, which is why it goes to
      // Schedule.
      await page.keyboard.press("Enter");
      await answerQuestion(page, true);
      await page.waitForURL((url) => url.pathname === "/schedule");
      assert.deepEqual(boxes, []);
      // The order proves which tab each answer removed: first the older draft, then the open one.
      assert.deepEqual(seen.filter((r) => r.method === "DELETE").map((r) => r.path.split("/").pop()), [older.id, id]);
    } finally {
      await context.close();
    }
  });
});

describe("tabs over the same range", () => {
  it("are told apart by when each draft was made, in the link and in its delete button", async () => {
    const roster = rosterOf(POSITIONS, PEOPLE);
    const draft = draftOf({ columns: 2, start: "2027-01-03" });
    // Noon UTC keeps the day the same in time zones from UTC−12 to just short of UTC+12, so the
    // labels read Jan 1 and Jan 5 on such machines. Midnight would already show the day before
    // anywhere west of UTC.
    const first = recordOf(draft, roster, { createdAt: "2026-01-01T12:00:00Z" });
    const second = recordOf(draft, roster, { createdAt: "2026-01-05T12:00:00Z" });
    await putRecord(rig.server.url, first);
    await putRecord(rig.server.url, second);
    const context = await openWindow();
    try {
      // The later draft is the one opened, yet the strip lists the earlier one first: the order
      // follows the creation time and not the open tab.
      const page = await openDraft(context, rig.server.url, second.id);
      assert.deepEqual(await texts(page, "#schedulerTabs .draftTab a"), ["Production · Jan 3 – Jan 10 · Jan 1", "Production · Jan 3 – Jan 10 · Jan 5"]);
      assert.deepEqual(await page.locator("#schedulerTabs .draftTab button").evaluateAll((nodes) => nodes.map((n) => n.getAttribute("aria-label"))),
        ["Delete draft Jan 3 – Jan 10 · Jan 1", "Delete draft Jan 3 – Jan 10 · Jan 5"]);
      assert.equal(await page.locator("#schedulerTabs a[aria-current=page]").getAttribute("href"), `/schedule/draft?draft=${second.id}`);
    } finally {
      await context.close();
    }
  });
});

describe("the grid", () => {
  for (const theme of ["light", "dark"] as const) {
    it(`passes axe with the publish row open in the ${theme} theme, the locks beside their picks working by keyboard`, async () => {
      await connectVolunteer(rig.server.scheduleDir);
      const record = recordOf(smallDraft(), rosterOf(POSITIONS, PEOPLE));
      await putRecord(rig.server.url, record);
      const context = await openWindow();
      try {
        // The theme is stored before the page opens, so the page reads it on its first draw.
        await storeTheme(context, theme);
        const page = await openDraft(context, rig.server.url, record.id);
        await page.getByRole("button", { name: "Review & publish" }).click();
        await page.locator("#publishRow").waitFor();
        // This axe rule is off unless asked for. It fails a control whose accessible name does not
        // contain its visible text, which matters to people who operate the page by speaking what
        // they see.
        assert.deepEqual(await axeFindings(page, { rules: { "label-content-name-mismatch": true } }), []);
        // The lock is its own control: Tab from the pick reaches it, Enter locks and the focus stays on it.
        const pick = page.locator(".dPick", { hasText: "Ann Avery" });
        assert.equal(await pick.locator("button").count(), 0, "no control inside the pick");
        await pick.focus();
        await page.keyboard.press("Tab");
        assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Lock Ann Avery");
        await page.keyboard.press("Enter");
        // The :focus in the selector makes this wait cover two things at once: the label has
        // turned to "Unlock", and the focus is still on that lock after the grid has changed.
        await page.locator(".dLock.isLocked[aria-label='Unlock Ann Avery']:focus").waitFor();
        // The second scan is needed because the locked state looks and is labelled differently
        // from the one scanned above.
        assert.deepEqual(await axeFindings(page, { within: "#draftFrame" }), []);
      } finally {
        await context.close();
      }
    });
  }

  it("draws columns, groups and cells, with the status line, heading and badge", async () => {
    const record = recordOf(smallDraft(), rosterOf(POSITIONS, PEOPLE));
    await putRecord(rig.server.url, record);
    const context = await openWindow();
    try {
      const page = await openDraft(context, rig.server.url, record.id);
      assert.deepEqual(await texts(page, "#draftFrame thead th"), ["Position / service", "September 7, 2025", "September 14, 2025", "September 20 & 21, 2025"]);
      assert.deepEqual(await texts(page, ".dGroupToggle"), ["Production 9am", "Production 11am"]);
      assert.deepEqual(await page.locator(".dGroupToggle").first().getAttribute("aria-expanded"), "true");
      // Finds a cell by group, exact position name and plan column. The row's own heading is a th
      // and only td elements are counted, so column 0 is the first plan and not the position name.
      // The exact match keeps a name that merely contains another from being picked up.
      const cell = (group: string, position: string, column: number) =>
        page.locator(`tr.dRow[data-group="${group}"]`).filter({ has: page.locator(`th:text-is("${position}")`) }).locator("td").nth(column);
      assert.equal(await cell("11am", "Camera", 1).textContent(), "—"); // no 11am service in that plan
      assert.equal(await cell("9am", "Director", 0).textContent(), "—"); // not needed there
      // The texts run together because textContent adds no spaces: "Ann Avery" is followed by
      // "Sure?" for the warning and "Fill-in" for the fill-in mark. The scheduled person comes
      // first and has status C, shown as confirmed.
      assert.deepEqual(await cell("9am", "Camera", 0).locator(".dEntry").evaluateAll((entries) => entries.map((e) => [e.className, e.textContent, e.getAttribute("title")])), [
        ["dEntry dExisting", "Pat Planning", "Confirmed in Planning Center — read-only here."],
        ["dEntry dPickRow", "Ann AverySure?Fill-in", null],
      ]);
      assert.equal(await cell("9am", "Camera", 0).locator(".dPick").getAttribute("title"), "Rested longest.");
      assert.equal(await cell("9am", "Camera", 0).locator(".dLock").getAttribute("aria-label"), "Lock Ann Avery");
      assert.equal(await cell("9am", "Lighting", 0).locator(".dTag").textContent(), "Repeat");
      const badge = cell("9am", "Audio", 0).locator(".dOpen");
      // The three gaps share one cell and are drawn as one badge with the count 3; its data-cell
      // names the first of them, instance 0.
      assert.equal(await badge.count(), 1);
      assert.deepEqual([await badge.textContent(), await badge.getAttribute("title"), await badge.getAttribute("data-cell")], ["3Needed", "No one fits.", "P1|9am|102|0"]);
      // Weekends are counted by plan: P3 covers a Saturday and a Sunday but counts once, so five
      // slots give 3.
      assert.equal(await page.locator("#draftStatusLine").textContent(), "3 weekends · 3 draft picks · 1 already scheduled · 3 open slots");
      assert.deepEqual(await texts(page, "#draftService, #draftTeam, #draftRange, #draftBadge"), ["Sunday Services", "Production", "Sep 7 – Sep 21", "DRAFT · NOT PUBLISHED"]);
      assert.equal(await page.title(), "Draft · Sep 7 – Sep 21 · Scheduler");
      assert.equal(await page.locator("#publishRow").isHidden(), true);
      assert.equal(await page.locator("#draftReview").isEnabled(), true);
      // The draft view's fixed look: dark whatever the theme, no page header and no theme toggle.
      assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme), "dark");
      assert.equal(await page.locator(".scheduleHeader").isHidden(), true);
      assert.equal(await page.locator("#themeToggle").isVisible(), false);
      // "Review with AI" loads the review dialog on first use.
      await page.getByRole("button", { name: "Review with AI" }).click();
      await page.locator("dialog.aiDialog").waitFor();
    } finally {
      await context.close();
    }
  });

  it("filters rows by search and by kind, and keeps collapsed groups with the tab", async () => {
    const record = recordOf(smallDraft(), rosterOf(POSITIONS, PEOPLE));
    await putRecord(rig.server.url, record);
    const context = await openWindow();
    try {
      const seen = recordRequests(context, rig.server.url);
      const page = await openDraft(context, rig.server.url, record.id);
      // Filtered rows stay in the table with the hidden attribute, so the helpers leave those out
      // instead of counting rows.
      const shownRows = () => page.locator("tr.dRow:not([hidden])").evaluateAll((rows) => rows.map((r) => `${(r as HTMLElement).dataset.group} ${r.querySelector("th")!.textContent}`));
      const shownGroups = () => page.locator("tr.dGroupRow:not([hidden])").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.group));
      const note = page.locator(".dFilterNote");

      // The spaces and capitals show that the search trims its input and ignores case; it finds
      // Lou Mays, who is picked only for Director at 11am.
      await page.getByLabel("Find a volunteer or position").fill("  LOU ");
      assert.deepEqual(await shownRows(), ["11am Director"]);
      // A group whose rows are all filtered out loses its heading too, so 9am is gone here.
      assert.deepEqual(await shownGroups(), ["11am"]);
      await page.getByLabel("Find a volunteer or position").fill("nobody here");
      assert.deepEqual(await shownRows(), []);
      assert.equal(await note.textContent(), "No positions match these filters.");
      assert.equal(await note.isVisible(), true);
      await page.getByLabel("Find a volunteer or position").fill("");
      await page.getByLabel("Show rows").selectOption({ label: "Open slots" });
      assert.deepEqual(await shownRows(), ["9am Audio"]);
      await page.getByLabel("Show rows").selectOption({ label: "Needs review" });
      // Camera is listed for its warning and Lighting for the repeat. Lou's pick has neither, so
      // the 11am Director row stays out.
      assert.deepEqual(await shownRows(), ["9am Camera", "9am Lighting"]);
      await page.getByLabel("Show rows").selectOption({ label: "All positions" });
      assert.equal(await note.isVisible(), false);

      await page.getByRole("button", { name: "Production 9am" }).click();
      await page.getByRole("button", { name: "Production 11am" }).click();
      assert.deepEqual(await shownRows(), []);
      // Collapsing hides the rows but keeps both headings, unlike a filter without a match,
      // because the headings are the way to open the groups again. The note differs for the same
      // reason.
      assert.deepEqual(await shownGroups(), ["9am", "11am"]);
      assert.equal(await note.textContent(), "Service groups are collapsed. Select a service to expand it.");
      assert.equal(await page.getByRole("button", { name: "Production 9am" }).getAttribute("aria-expanded"), "false");
      // The saves have to be finished before the recorded requests are read, or the second PUT
      // might still be missing.
      await page.locator("#draftSaveStatus", { hasText: "Saved on this computer" }).waitFor();
      const saves = seen.filter((r) => r.method === "PUT");
      // Each save carries the whole list of collapsed groups and not just the change, so the
      // second one repeats 9am.
      assert.deepEqual(saves.map((r) => r.body.collapsedGroups), [["9am"], ["9am", "11am"]]);

      // The reload drops everything the page held in memory, so the groups can only be collapsed
      // again from what was saved.
      await page.reload();
      await page.locator("#draftFrame table").waitFor();
      assert.deepEqual(await shownRows(), []);
      assert.equal(await note.textContent(), "Service groups are collapsed. Select a service to expand it.");
    } finally {
      await context.close();
    }
  });

  it("puts names, positions, reasons, warnings and team names holding markup in only as text", async () => {
    // If this text were parsed as HTML, the broken image would fire onerror and set a flag on
    // window. The tag after it stays readable and tells which field set the flag.
    const evil = (tag: string) => `<img src=x onerror="window.__pwned='${tag}'">${tag}`;
    const positions = [{ id: "101", name: evil("Camera") }, { id: "102", name: "<b>Audio</b>" }];
    const people = [{ personId: "11", name: evil("Ann"), primary: ["101", "102"] }, { personId: "12", name: "<i>Ben</i>", primary: ["101"] }];
    const draft = draftOf({ columns: 2, positions, people, team: { ...PRODUCTION, teamName: "<i>Prod</i>", serviceTypeName: evil("Sunday") } });
    // The picks are overwritten after the draft is built, so that names, reasons and warnings all
    // carry markup; the name is taken from the matching person to keep the two in step.
    for (const pick of draft.assignments) {
      pick.personName = String(people.find((p) => p.personId === pick.personId)!.name);
      pick.reason = "<svg onload=\"window.__pwned='reason'\"></svg>why";
      pick.warning = evil("warning");
    }
    draft.existing.push({ planId: "P1", timeLabel: "9:00 AM", positionId: "102", instance: 0, personId: "9", personName: evil("Existing"), status: "U", date: draft.slots[0]!.date as string, position: "x", planTimeId: "x" });
    const record = recordOf(draft, rosterOf(positions, people, { ...PRODUCTION, teamName: "<i>Prod</i>" }));
    await putRecord(rig.server.url, record);
    const context = await openWindow();
    try {
      const page = await openDraft(context, rig.server.url, record.id);
      await page.getByRole("button", { name: "Print", exact: true }).click();
      await page.locator(".quillmerePrintPreview .dPrintSheet").first().waitFor();
      // Counts elements that could only come from the test data in the draft, the tab strip and
      // the print preview. The svg check covers the whole document, since the reason text may be
      // shown elsewhere.
      const markupCount = () => page.evaluate(() =>
        document.querySelectorAll(":is(#draftSection, #schedulerTabs, .quillmerePrintPreview) :is(img, b, i), svg[onload]").length);
      assert.equal(await markupCount(), 0);
      assert.match((await page.locator(".quillmerePrintPreview").textContent())!, /<i>Prod<\/i> · /);
      await page.getByRole("button", { name: "Close", exact: true }).click();
      await page.locator(".dPick").first().click();
      await page.locator("select.dPicker").waitFor();
      // Counted again because the chooser is drawn only when opened and was not there for the
      // first count.
      assert.equal(await markupCount(), 0);
      // The zero counts alone would also hold if the names had been dropped; finding the markup as
      // plain text shows that they are displayed in full.
      assert.match((await page.locator("select.dPicker").textContent())!, /<img src=x onerror=/);
      assert.match((await page.locator("#draftService").textContent())!, /^<img src=x/);
      assert.match((await page.locator("#schedulerTabs .draftTab a").textContent())!, /^<i>Prod<\/i> · /);
      // An unset flag is undefined, and the strict comparison needs null, hence the fallback.
      assert.equal(await page.evaluate(() => (window as { __pwned?: string }).__pwned ?? null), null);
    } finally {
      await context.close();
    }
  });
});

describe("printing", () => {
  it("prints one sheet set per column range, paginated with repeated headers, collapsed and filtered rows in full", async () => {
    // Fifteen positions at three service times make 45 rows, the total that the pages of one
    // column range have to add up to.
    const positions = Array.from({ length: 15 }, (_, i) => ({ id: String(200 + i), name: `Position ${i + 1}` }));
    const people = Array.from({ length: 8 }, (_, i) => ({ personId: String(300 + i), name: `Volunteer ${i + 1}`, primary: positions.map((p) => p.id) }));
    const record = recordOf(draftOf({ columns: 10, positions, people, picksPerCell: 2, times: ["9:00 AM", "11:00 AM", "6:00 PM"] }), rosterOf(positions, people));
    await putRecord(rig.server.url, record);
    const context = await openWindow();
    try {
      const page = await openDraft(context, rig.server.url, record.id);
      // One group is collapsed and the search narrows the grid to few rows before printing, so a
      // print that followed the screen would come out far short of 45.
      await page.getByRole("button", { name: "Production 6:00 PM" }).click();
      await page.getByLabel("Find a volunteer or position").fill("Position 3");
      await page.getByRole("button", { name: "Print", exact: true }).click();
      const preview = page.locator(".quillmerePrintPreview");
      await preview.locator(".dPrintSheet").first().waitFor();
      assert.equal(await preview.getByRole("heading").first().textContent(), "Draft print preview");
      assert.deepEqual(await preview.locator("select").evaluateAll((selects) => selects.map((s) => [...(s as HTMLSelectElement).options].map((o) => o.text))),
        [["3 weekends", "1 weekend", "2 weekends", "4 weekends"], ["Standard", "Large", "Extra large"]]);
      // Ten weekends at four per page split into ranges of 4, 4 and 2 columns.
      await preview.getByLabel("Weekends per page").selectOption("4");
      // Changing the setting lays the pages out again; reading the sheets before the status says
      // they match could pick up the old pages.
      await preview.locator(".previewStatus", { hasText: "Preview matches" }).waitFor();
      // All sheets are read in a single call inside the page, so the checks below work on one
      // consistent state. The controls count takes in buttons, focusable and draggable elements
      // and inline styles, none of which belong on paper.
      const sheets = await preview.locator(".dPrintSheet").evaluateAll((nodes) => nodes.map((sheet) => ({
        title: sheet.querySelector("h2")!.textContent,
        header: [...sheet.querySelectorAll("thead th")].map((th) => th.textContent),
        firstRowIsGroup: sheet.querySelector("tbody tr")!.classList.contains("dGroupRow"),
        groupSpan: (sheet.querySelector("tbody tr.dGroupRow th") as HTMLTableCellElement).colSpan,
        rows: [...sheet.querySelectorAll("tbody tr.dRow")].map((row) => `${(row as HTMLElement).dataset.group}/${row.querySelector("th")!.textContent}`),
        controls: sheet.querySelectorAll("button, select, [draggable], [tabindex], [style], [role], .dMark, .dLock").length,
      })));
      // The position column is taken off the header length. The ranges of 4, 4 and 2 leave only
      // two different widths, so the three ranges are told apart by their first date further down.
      const ranges = [...new Set(sheets.map((s) => s.header.length - 1))];
      // Takes the first sheet with n weekend columns and returns the sheets that start on the same
      // date. For 4 that is the first range only, although the second has the same width.
      const byRange = (n: number) => sheets.filter((s) => s.header[1] === sheets.find((x) => x.header.length - 1 === n)!.header[1]);
      assert.deepEqual(ranges, [4, 2]);
      const starts = [...new Set(sheets.map((s) => s.header[1]))];
      assert.equal(starts.length, 3);
      for (const sheet of sheets) {
        assert.equal(sheet.title, `Production · ${await page.locator("#draftRange").textContent()}`);
        assert.equal(sheet.header[0], "Position / service");
        assert.equal(sheet.firstRowIsGroup, true, "a continued group starts with its header");
        // The span is four weekends plus the position column, and it stays 5 on the last range
        // too, which has only two weekends.
        assert.equal(sheet.groupSpan, 5);
        assert.equal(sheet.controls, 0);
      }
      const first = byRange(4).filter((s) => s.header[1] === starts[0]);
      assert.ok(first.length >= 2, "the first range runs over more than one page");
      // The pages of the first range are joined before counting, because the rows are spread over
      // them. Fewer than 45 would mean a row lost at a page break, more would mean one printed
      // twice.
      assert.equal(first.flatMap((s) => s.rows).length, 45, "every row of every group, collapsed or filtered out");
      assert.equal(await preview.locator(".previewStatus").textContent(), `${sheets.length} pages · Preview matches these print settings`);
      assert.equal(await preview.locator(".previewSave").isHidden(), true);
      // Closed, the preview gives the focus back to Print.
      await page.keyboard.press("Escape");
      await preview.waitFor({ state: "detached" });
      assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), "Print");
    } finally {
      await context.close();
    }
  });
});
