// Editing a draft in Chromium against the real server and fakes: the chooser and its order, gaps, locks, drag and swap, undo and redo by button and key, regenerating around locked picks, and publishing.
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { PEOPLE, POSITIONS, PRODUCTION, recordOf, rosterOf } from "./draft-fixture.ts";
import { answerDialogs, connectVolunteer, openDraft, putRecord, startDraftWorld } from "./draft-page.ts";
import { answerQuestion, recordRequests } from "./scheduler-page-server.ts";
import { usePageRig } from "../helpers/page-rig.ts";
import { until } from "../helpers/until.ts";

/**
 * One rig serves all the tests here, so its server outlives a single test. The `beforeEach` below
 * calls `fresh()` on it before each test starts.
 */
const rig = usePageRig(startDraftWorld);

beforeEach(() => rig.server.fresh());

/**
 * A new context has its own cookies and storage, so nothing kept in one test's browser reaches the
 * next. The caller owns it, which is why each test closes it in a `finally`.
 */
const openWindow = (): Promise<BrowserContext> => rig.browser.newContext({ viewport: { width: 1460, height: 980 }, locale: "en-US" });

/**
 * Splits a key in the grid's `data-cell` form into the fields of a place: "P1|9am|101|0" becomes
 * plan P1, label 9am, position 101, instance 0 and date 2025-09-07. A plan id other than P1 gets
 * the second date, 2025-09-14. The parts are not checked, so a key needs all four.
 */
const place = (key: string) => {
  const [planId, timeLabel, positionId, instance] = key.split("|");
  return { planId: planId!, timeLabel: timeLabel!, positionId: positionId!, instance: Number(instance), date: planId === "P1" ? "2025-09-07" : "2025-09-14" };
};
const named = (id: string) => PEOPLE.find((p) => p.personId === id)!.name;
/**
 * `extra` is spread last and so overrides the defaults. The key's position must be in POSITIONS
 * and the person in PEOPLE, otherwise the lookup throws. A pick made here carries no `planTimeId`,
 * which lets a test show that a manual pick takes it from the slot.
 */
const pickAt = (key: string, personId: string, extra: Record<string, unknown> = {}) =>
  ({ ...place(key), personId, personName: named(personId), position: POSITIONS.find((p) => p.id === place(key).positionId)!.name, reason: "Engine pick.", warning: null, ...extra });

/** Ann on Camera of the first plan; Ben, Eve and Lou in the second; two open places at 11am; Lou blocked out on the first date. */
function editDraft(extra: Record<string, unknown> = {}) {
  // Both services of a date get the same start and end, so the label and `planTimeId` are what
  // tell them apart, as with "P1-9am" and "P1-11am".
  const slot = (planId: string, date: string, timeLabel: string) => ({ planId, date, timeLabel, planTimeId: `${planId}-${timeLabel}`, startsAt: `${date}T15:00:00Z`, endsAt: `${date}T16:00:00Z` });
  // The order of the assignments matters to the tests: index 0 is Ann's pick, read back after
  // edits and locks, and index 3 is Lou's, which the publishing test gives a warning.
  return {
    team: PRODUCTION,
    slots: [slot("P1", "2025-09-07", "9am"), slot("P1", "2025-09-07", "11am"), slot("P2", "2025-09-14", "9am")],
    assignments: [pickAt("P1|9am|101|0", "11"), pickAt("P2|9am|102|0", "12"), pickAt("P2|9am|101|0", "15", { usedFillIn: true }), pickAt("P2|9am|104|0", "41")],
    gaps: [{ ...place("P1|11am|101|0"), reason: "Nobody free." }, { ...place("P1|11am|102|0"), reason: "Nobody free." }],
    existing: [],
    history: { 11: { lastServedAt: "2025-08-24", servedCountInWindow: 2 } },
    blockoutsByPerson: { 41: [{ startsAt: "2025-09-07T00:00:00Z", endsAt: "2025-09-07T23:00:00Z" }] },
    excludedBusy: [],
    ...extra,
  };
}

/**
 * The default draft is built anew on each call, so a test may change its own without touching
 * another's. The record is stored on the server before the page opens, because the page is opened
 * by the record's id.
 */
async function openEdit(context: BrowserContext, draft = editDraft(), roster: Record<string, unknown> = rosterOf(POSITIONS, PEOPLE)) {
  const record = recordOf(draft, roster);
  await putRecord(rig.server.url, record);
  // Recording begins after the fixture's own write and before the page loads, so the list holds
  // the page's requests, including those of its first load.
  const seen = recordRequests(context, rig.server.url);
  const page = await openDraft(context, rig.server.url, record.id);
  // Filters the live list at each call, so a later call sees later saves. It goes by method alone:
  // any PUT from this window counts as a save.
  const saves = () => seen.filter((r) => r.method === "PUT").map((r) => r.body);
  return { page, record, seen, saves };
}

const entry = (page: Page, key: string) => page.locator(`[data-cell="${key}"]`);
const lockOf = (page: Page, key: string) => page.locator(`[data-lock="${key}"]`);
/**
 * Waits for the status text, not for a request. A test that cares how many saves were made also
 * looks at `saves()`.
 */
const saved = (page: Page) => page.locator("#draftSaveStatus", { hasText: "Saved on this computer" }).waitFor();

/** Dispatches a whole drag from one entry onto another, as Chromium delivers it. */
async function drag(page: Page, from: string, to: string): Promise<boolean> {
  return page.evaluate(([source, target]) => {
    // One DataTransfer is shared by the three events, so whatever the page writes at the start of
    // the drag can be read at the drop.
    const data = new DataTransfer();
    const sourceEntry = document.querySelector(`[data-cell="${CSS.escape(source!)}"]`)!;
    const targetEntry = document.querySelector(`[data-cell="${CSS.escape(target!)}"]`)!;
    // The event must be cancelable: otherwise `preventDefault()` would have no effect and
    // `defaultPrevented` below would stay false even when the page refuses the drag.
    const start = new DragEvent("dragstart", { bubbles: true, cancelable: true, dataTransfer: data });
    sourceEntry.dispatchEvent(start);
    // False means that the page refused to start the drag, and no further event is sent. True
    // means just that the drop was dispatched; whether the move was accepted has to be read from
    // the status line, the entries or the saves.
    if (start.defaultPrevented) return false;
    targetEntry.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
    targetEntry.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
    return true;
  }, [from, to]);
}

describe("the chooser", () => {
  it("lists the position's people in order with notes, cancels on Escape, and makes manual picks and gaps", async () => {
    const context = await openWindow();
    try {
      const { page, saves } = await openEdit(context);
      await entry(page, "P1|9am|101|0").click();
      const picker = page.locator("select.dPicker");
      // Primaries come before fill-ins, and within the primaries Ben, with no recent service,
      // precedes Ann, who served on 2025-08-24, 14 days before this date. Ben, Eve and Lou each
      // hold a pick on 2025-09-14, hence "once this month". Ann's one pick is the place being
      // edited, so it is not held against her. Cy is absent because Camera is not among his
      // positions.
      assert.deepEqual(await picker.locator("option").allTextContents(), [
        "— Remove (leave unfilled) —",
        "Ben Brooks — Primary — not served in last 90 days — already serving once this month",
        "Ann Avery — Primary — last served 14d before this date",
        "Eve Fox — Fill-in — not served in last 90 days — already serving once this month",
        "Lou Mays — Fill-in — not served in last 90 days — blocked out, already serving once this month",
      ]);
      assert.equal(await picker.inputValue(), "11");
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("dPicker")), true);
      // The cell's other entries stay: only the clicked one became the chooser.
      assert.equal(await page.locator("td", { has: picker }).locator(".dEntry").count(), 0);
      await picker.press("Escape");
      await entry(page, "P1|9am|101|0").waitFor();
      // Opening and cancelling must not write: an Escape that saved would also show up here as a
      // PUT.
      assert.equal(saves().length, 0);

      await entry(page, "P2|9am|101|0").click();
      // Index 0 is the removal option, so index 1 is the first person. Ben holds Audio in this
      // same plan, and the note now names that position instead of counting the month.
      assert.match((await picker.locator("option").allTextContents())[1]!, /^Ben Brooks — Primary — not served in last 90 days — already serving Audio this weekend/);
      await picker.press("Escape");

      // A blocked person can still be chosen; the pick is manual.
      await entry(page, "P1|9am|101|0").click();
      await picker.selectOption("41");
      await saved(page);
      // The text runs the name and its tags together. Lou has Camera as a fill-in position, and
      // his Director pick a week later makes this one a repeat.
      assert.equal(await entry(page, "P1|9am|101|0").textContent(), "Lou MaysFill-inRepeat");
      // The first PUT of the test, since the cancelled choosers sent none. Lou takes over Ann's
      // index 0 in the list. His `planTimeId` comes from the slot, as Ann's fixture pick had none,
      // and the blockout shown in the chooser leaves `warning` null.
      const lou = saves()[0].draft.assignments[0];
      assert.deepEqual([lou.personId, lou.usedFillIn, lou.repeatedThisMonth, lou.warning, lou.planTimeId, lou.reason],
        ["41", true, true, null, "P1-9am", "Not served anywhere in the last 90 days. Manually assigned."]);

      // Emptying a place leaves an open badge; filling a badge takes its first place.
      await entry(page, "P1|9am|101|0").click();
      await picker.selectOption({ label: "— Remove (leave unfilled) —" });
      await saved(page);
      // The reason stored with the new gap is what the badge shows as its title.
      assert.equal(await entry(page, "P1|9am|101|0").getAttribute("title"), "Manually unassigned.");
      assert.equal(await entry(page, "P1|9am|101|0").textContent(), "1Needed");
      await entry(page, "P1|11am|101|0").click();
      // An open place has no person, so the chooser starts on the removal option, whose value is
      // the empty string.
      assert.equal(await picker.inputValue(), "");
      await picker.selectOption("11");
      await saved(page);
      assert.equal(await entry(page, "P1|11am|101|0").locator(".dName").textContent(), "Ann Avery");
      // The gaps began as 11am/101 and 11am/102. Emptying Ann's old place appended 9am/101, and
      // putting Ann at 11am removed the first, which leaves these two in this order.
      assert.deepEqual(saves().at(-1).draft.gaps.map((g: { positionId: string; timeLabel: string }) => `${g.timeLabel}/${g.positionId}`), ["11am/102", "9am/101"]);
      // Four picks less the removed one plus Ann's new one make 4; two gaps plus one less one make
      // 2.
      assert.equal(await page.locator("#draftStatusLine").textContent(), "2 weekends · 4 draft picks · 0 already scheduled · 2 open slots");
    } finally {
      await context.close();
    }
  });
});

describe("the chooser by keyboard", () => {
  it("gives the focus back to the edited place after a pick, a removal or Escape, and follows Tab to the next entry", async () => {
    const context = await openWindow();
    try {
      const { page, saves } = await openEdit(context);
      // Gives the key of the focused entry, or the tag name when the focused element has no
      // `data-cell`, so a lost focus shows up as a readable value such as BODY.
      const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.cell ?? document.activeElement?.tagName);
      const choose = async (key: string) => {
        await entry(page, key).focus();
        await page.keyboard.press("Enter");
        // The next key press goes to whatever has the focus, so the helper must not return before
        // the chooser has it.
        await page.locator("select.dPicker:focus").waitFor();
      };

      await choose("P2|9am|101|0");
      await page.keyboard.press("Escape");
      assert.equal(await focused(), "P2|9am|101|0", "Escape");

      // Arrows on the closed chooser only browse; Enter takes the name reached.
      await choose("P1|9am|101|0");
      await page.keyboard.press("ArrowDown");
      assert.equal(saves().length, 0, "browsing is no edit");
      await page.keyboard.press("Enter");
      await saved(page);
      assert.equal(await focused(), "P1|9am|101|0", "a pick");
      // Ann's option is third in the list and Eve's fourth, so one ArrowDown from the current pick
      // reaches Eve.
      assert.equal(await entry(page, "P1|9am|101|0").locator(".dName").textContent(), "Eve Fox", "the option after Ann's");
      assert.equal(saves().length, 1);

      await choose("P1|9am|101|0");
      // Home jumps to the first option, the removal, and Enter then commits it.
      await page.keyboard.press("Home");
      await page.keyboard.press("Enter");
      // Waits for the second PUT by count, because the first save has already put its text in the
      // status line.
      await until(() => saves().length, "the removal's save", { done: (n) => n === 2 });
      assert.equal(await entry(page, "P1|9am|101|0").textContent(), "1Needed");
      assert.equal(await focused(), "P1|9am|101|0", "a removal leaves the open badge focused");

      // Enter again on the focused badge opens its chooser: the whole round runs without the mouse.
      await page.keyboard.press("Enter");
      await page.locator("select.dPicker:focus").waitFor();
      await page.keyboard.press("Tab");
      await page.locator("select.dPicker").waitFor({ state: "detached" });
      const next = await focused();
      // The tag name is a string too, so the check for "|" is what proves that the focus landed on
      // a grid entry and not on the body.
      assert.ok(typeof next === "string" && next.includes("|") && next !== "P1|9am|101|0", `Tab moved on to ${next}`);
    } finally {
      await context.close();
    }
  });
});

describe("locks, drag and drop, undo and redo", () => {
  it("keeps a locked pick, checks moves, swaps as one undo step, and undoes by key outside text fields", async () => {
    const context = await openWindow();
    try {
      const { page, saves } = await openEdit(context);
      await lockOf(page, "P1|9am|101|0").click();
      await saved(page);
      const ann = entry(page, "P1|9am|101|0");
      // The label names the action that the button now offers, so it turns to "Unlock" once the
      // pick is locked. The same label finds the button again further down.
      assert.equal(await lockOf(page, "P1|9am|101|0").getAttribute("aria-label"), "Unlock Ann Avery");
      assert.equal(await ann.getAttribute("draggable"), "false");
      await ann.click();
      assert.equal(await page.locator("select.dPicker").count(), 0, "a locked pick's chooser does not open");
      assert.equal(await drag(page, "P1|9am|101|0", "P1|11am|101|0"), false, "its drag does not start");
      // Taken after the lock's own save, this is the base for the counts below: +1 after
      // unlocking, +2 after the swap.
      const before = saves().length;
      await drag(page, "P2|9am|101|0", "P1|9am|101|0");
      assert.equal(saves().length, before, "a drop on it does nothing");
      assert.equal(saves().at(-1).draft.assignments[0].locked, true);
      await page.getByRole("button", { name: "Unlock Ann Avery" }).click();
      await saved(page);

      // Camera and Director are Ann's positions and this target is Audio, so eligibility alone
      // stops the move.
      await drag(page, "P1|9am|101|0", "P1|11am|102|0");
      assert.equal(await page.locator("#draftSaveStatus").textContent(), "Cannot move: check position eligibility, blockouts, or another assignment.");
      await drag(page, "P2|9am|104|0", "P1|11am|101|0"); // Lou is blocked out that day
      assert.equal(await page.locator("#draftSaveStatus").textContent(), "Cannot move: check position eligibility, blockouts, or another assignment.");
      // The one extra save is the unlock; neither refused move wrote anything.
      assert.equal(saves().length, before + 1);

      const names = () => page.locator(".dPick .dName").allTextContents();
      // Both ends are Camera on different dates and both people may serve there, so dropping on a
      // filled place exchanges the two picks.
      await drag(page, "P1|9am|101|0", "P2|9am|101|0");
      await saved(page);
      assert.equal(await entry(page, "P1|9am|101|0").locator(".dName").textContent(), "Eve Fox");
      assert.equal(await entry(page, "P2|9am|101|0").locator(".dName").textContent(), "Ann Avery");
      assert.equal(saves().length, before + 2, "one save for the whole swap");
      const swapped = await names();
      // The undo keys are ignored while a text field has the focus, so the focus is moved to the
      // draft first.
      await page.locator("#draftFrame").focus();
      await page.keyboard.press("Control+z");
      await saved(page);
      assert.equal(await entry(page, "P1|9am|101|0").locator(".dName").textContent(), "Ann Avery");
      assert.equal(await entry(page, "P2|9am|101|0").locator(".dName").textContent(), "Eve Fox");
      // The undone swap is still there to redo. Pressing the keys in the search field must leave
      // it waiting, and the same keys from the frame then bring it back.
      await page.getByLabel("Find a volunteer or position").focus();
      await page.keyboard.press("Control+Shift+Z");
      assert.equal(await entry(page, "P1|9am|101|0").locator(".dName").textContent(), "Ann Avery", "no redo while typing");
      await page.locator("#draftFrame").focus();
      await page.keyboard.press("Control+Shift+Z");
      await saved(page);
      assert.deepEqual(await names(), swapped);
      // The swap was the one step undone, so after redoing it nothing is left to redo.
      assert.equal(await page.getByRole("button", { name: "Redo" }).isDisabled(), true);
      await page.getByRole("button", { name: "Undo" }).click();
      assert.equal(await entry(page, "P1|9am|101|0").locator(".dName").textContent(), "Ann Avery");

      // Onto the same position in another service time of that date: allowed.
      await drag(page, "P1|9am|101|0", "P1|11am|101|0");
      await saved(page);
      assert.equal(await entry(page, "P1|11am|101|0").locator(".dName").textContent(), "Ann Avery");
      // The place Ann left turns into an open badge, as it does after a removal in the chooser.
      assert.equal(await entry(page, "P1|9am|101|0").textContent(), "1Needed");
    } finally {
      await context.close();
    }
  });
});

describe("regenerating", () => {
  it("posts the draft with its locked picks and keeps the old one undoable", async () => {
    // The draft comes from the server's own route and not from the fixture, so the later
    // regeneration starts from picks that belong to the plans this server knows.
    const generated = await (await fetch(`${rig.server.url}/api/schedule/draft`, {
      method: "POST", headers: { Origin: rig.server.url, "Content-Type": "application/json" }, body: JSON.stringify({ planCount: 2 }),
    })).json();
    // Without a pick there would be nothing to lock, and `first` below would be undefined.
    assert.ok(generated.assignments.length > 0, "the world's plans give picks");
    const context = await openWindow();
    try {
      const { page, seen, saves } = await openEdit(context, generated, generated.roster);
      const first = generated.assignments[0];
      // Rebuilds the `data-cell` key from the pick's own fields, in the order that `place` reads
      // them.
      const key = [first.planId, first.timeLabel, first.positionId, first.instance].join("|");
      await lockOf(page, key).click();
      await saved(page);
      await page.getByRole("button", { name: "Regenerate unlocked" }).click();
      await page.locator("#draftSaveStatus", { hasText: "Saved on this computer" }).waitFor();
      const posted = seen.find((r) => r.path === "/api/schedule/regenerate")!.body;
      // The page sends the whole draft with the lock marks on it; exactly one pick was locked.
      assert.equal(posted.draft.assignments.filter((p: { locked?: boolean }) => p.locked).length, 1);
      assert.equal(posted.roster.team.teamId, "55");
      const after = saves().at(-1).draft;
      // `refreshedAt` serves as the draft's fingerprint: it differs after regenerating, and the
      // same value coming back after Undo shows that the earlier draft was restored and saved.
      assert.notEqual(after.refreshedAt, generated.refreshedAt);
      assert.ok(after.assignments.some((p: { personId: string; locked?: boolean }) => p.personId === first.personId && p.locked === true), "the locked pick stays");
      await page.getByRole("button", { name: "Undo" }).click();
      await saved(page);
      assert.equal(saves().at(-1).draft.refreshedAt, generated.refreshedAt);
    } finally {
      await context.close();
    }
  });

  it("opens another team's local draft with the switch hint, keeps publishing off and shows the server's refusal", async () => {
    const band = { serviceTypeId: "77", serviceTypeName: "Sunday Services", teamId: "56", teamName: "Worship Band" };
    const context = await openWindow();
    try {
      // The team is set in both the draft and the roster, so the record agrees with itself and
      // differs from the Production team just in belonging to team 56.
      const { page } = await openEdit(context, editDraft({ team: band }), rosterOf(POSITIONS, PEOPLE, band));
      assert.equal(await page.locator("#draftStatusLine").textContent(),
        "2 weekends · 4 draft picks · 0 already scheduled · 2 open slots · Switch to this draft’s team in Setup before publishing.");
      assert.equal(await page.getByRole("button", { name: "Review & publish" }).isDisabled(), true);
      await page.getByRole("button", { name: "Regenerate unlocked" }).click();
      await page.locator("#draftSaveStatus", { hasText: "Switch to this draft’s team before regenerating." }).waitFor();
      // The refused regeneration adds no undo step, so there is still nothing to undo.
      assert.equal(await page.getByRole("button", { name: "Undo" }).isDisabled(), true);
      // Editing and saving still work on this computer.
      await lockOf(page, "P1|9am|101|0").click();
      await saved(page);
    } finally {
      await context.close();
    }
  });
});

describe("publishing", () => {
  it("confirms, publishes pick by pick, shows pending entries and failures, and keeps editing open", async () => {
    await connectVolunteer(rig.server.scheduleDir);
    // Outcomes are keyed by person id. Ben's pick fails while the three people without an entry go
    // through.
    rig.server.volunteer.outcomes.set("12", { state: "failed", message: "Ben is not on this team in Planning Center." });
    const draft = editDraft();
    // One pick with a warning is enough to change the question asked before publishing; the second
    // round below, with no warning left, gets the plain wording.
    (draft.assignments[3] as Record<string, unknown>).warning = "Above desired frequency; within explicit limits.";
    const context = await openWindow();
    try {
      const { page, seen, saves } = await openEdit(context, draft);
      // Collects the browser's native dialogs. The list must still be empty after publishing,
      // since the question is drawn by the page.
      const native = answerDialogs(page);
      await page.getByRole("button", { name: "Review & publish" }).click();
      assert.equal(await page.locator("#publishRow").isVisible(), true);
      assert.match((await page.locator("#publishRow").textContent())!, /Publishing writes real assignments into Planning Center\./);
      // The question is the page's own dialog, by keyboard: Escape declines and the focus is back on the button.
      const publishButton = page.getByRole("button", { name: "Publish this draft to Planning Center" });
      await publishButton.focus();
      await page.keyboard.press("Enter");
      assert.deepEqual(await answerQuestion(page, false), {
        text: '1 assignment(s) break someone\'s usual pattern (marked "Sure?" above). Publish anyway?',
        yesFocused: true,
        focusAfter: "Publish this draft to Planning Center",
      });
      assert.equal(await page.getByRole("dialog", { name: "Publish to Planning Center" }).count(), 0);
      assert.equal(seen.filter((r) => r.path === "/api/schedule/publish").length, 0, "declined: nothing sent");

      // No click or focus call is needed: declining gave the focus back to the button, so Enter
      // asks again.
      await page.keyboard.press("Enter");
      assert.equal(await page.locator("dialog.pageDialog [data-answer=yes]").textContent(), "Publish anyway");
      assert.equal((await answerQuestion(page, true)).focusAfter, "Publish this draft to Planning Center");
      await page.locator("#publishStatus", { hasText: "Published 3, 1 failed" }).waitFor();
      assert.deepEqual(native, [], "no box of the browser's own");
      // `innerText` keeps the line break between the summary and the failure, which the expected
      // text relies on.
      assert.equal(await page.locator("#publishStatus").innerText(),
        "Published 3, 1 failed — see below.\nBen Brooks (Audio, 2025-09-14): Ben is not on this team in Planning Center.");
      const body = seen.find((r) => r.path === "/api/schedule/publish")!.body;
      // All 4 picks go in a single request. "100" is the record's `churchID`, and the null id with
      // revision 0 is what a draft without shared data sends.
      assert.deepEqual([body.assignments.length, body.draftTeam.teamId, body.draftChurch, body.sharedDraftId, body.sharedRevision], [4, "55", "100", null, 0]);
      // One call per pick, the failed one included: 3 published plus 1 failed.
      assert.equal(rig.server.sent("publish_assignment").length, 4);
      const pending = page.locator(".dExisting[data-status=pending]");
      // A published pick leaves the draft and comes back as a read-only pending entry. The names
      // are sorted so that the check does not depend on their order in the grid.
      assert.deepEqual((await pending.allTextContents()).sort(), ["Ann Avery", "Eve Fox", "Lou Mays"]);
      assert.equal(await pending.first().getAttribute("title"), "Pending in Planning Center — read-only here.");
      // The failed pick stays in the draft, so the next round can send it again.
      assert.deepEqual(await page.locator(".dPick .dName").allTextContents(), ["Ben Brooks"]);
      await saved(page);
      assert.equal(saves().at(-1).draft.publicationStarted, true);
      assert.equal(await page.getByRole("button", { name: "Regenerate unlocked" }).isEnabled(), true);
      // Sent picks cannot be taken back with Undo, although regenerating the rest stays possible.
      assert.equal(await page.getByRole("button", { name: "Undo" }).isDisabled(), true);
      assert.equal(await page.locator("#draftBadge").textContent(), "DRAFT · NOT PUBLISHED");

      // The last pick goes through: the draft reads as published.
      rig.server.volunteer.outcomes.clear();
      await page.getByRole("button", { name: "Publish this draft to Planning Center" }).click();
      // Ben's is the one pick left, so the count is 1, and the three already sent are not offered
      // again.
      assert.equal((await answerQuestion(page, true)).text, "Publish 1 assignment(s) to Planning Center? This creates real scheduled assignments.");
      await page.locator("#publishStatus", { hasText: "Published all 1 assignments." }).waitFor();
      assert.equal(await page.locator("#draftBadge").textContent(), "PUBLISHED TO PLANNING CENTER");
      assert.equal(await page.locator("#publishRow").isVisible(), true);
    } finally {
      await context.close();
    }
  });

  it("blocks editing after a publication in doubt, and refuses to publish after a failed save", async () => {
    await connectVolunteer(rig.server.scheduleDir);
    // An uncertain outcome is neither a success nor a failure: the page cannot tell whether Ann's
    // assignment exists, so it locks editing instead of letting the draft drift from what may have
    // been published.
    rig.server.volunteer.outcomes.set("11", { state: "uncertain" });
    const context = await openWindow();
    try {
      const { page } = await openEdit(context);
      await page.getByRole("button", { name: "Review & publish" }).click();
      await page.getByRole("button", { name: "Publish this draft to Planning Center" }).click();
      await answerQuestion(page, true);
      await page.locator("#draftSaveStatus", { hasText: "A publication needs review." }).waitFor();
      assert.equal(await page.locator("#draftSaveStatus").textContent(),
        "A publication needs review. Check publications on Schedule, then reload this draft to recover completed assignments.");
      assert.equal(await page.getByRole("button", { name: "Load shared version" }).isVisible(), true);
      assert.equal(await page.getByRole("button", { name: "Regenerate unlocked" }).isDisabled(), true);
      await entry(page, "P1|9am|101|0").click();
      // The click on the entry is ignored, just as it is for a locked pick.
      assert.equal(await page.locator("select.dPicker").count(), 0);
    } finally {
      await context.close();
    }

    // The second half needs a draft that is still editable. `openEdit` stores a new record under a
    // new id, so the blocked one above plays no part.
    const second = await openWindow();
    try {
      const { page, seen } = await openEdit(second);
      answerDialogs(page);
      // Installed after the draft has loaded, and failing just the PUTs, so reading works and the
      // next save gets a 500. The body's `error` text is what the status line shows after "Not
      // saved:".
      await page.route((url) => url.pathname.startsWith("/api/schedule/draft-tabs/"), (route) =>
        route.request().method() === "PUT" ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Disk full." }) }) : route.continue());
      await lockOf(page, "P1|9am|101|0").click();
      await page.locator("#draftSaveStatus", { hasText: "Not saved: Disk full." }).waitFor();
      await page.getByRole("button", { name: "Review & publish" }).click();
      await page.getByRole("button", { name: "Publish this draft to Planning Center" }).click();
      // No question is answered here: the refusal appears without one, and the request count below
      // confirms that nothing was sent.
      await page.locator("#publishStatus", { hasText: "Save the draft before publishing." }).waitFor();
      assert.equal(seen.filter((r) => r.path === "/api/schedule/publish").length, 0);
    } finally {
      await second.close();
    }
  });
});
