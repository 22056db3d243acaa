// The People view in Chromium: the roster grid with its marks and search, adding and re-sync, the person dialog and its save, removal, and the fairness view.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { beforeEach, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { dayFromToday } from "../helpers/service-fixture.ts";
import {
  importTeam, newWindow, openScheduler, recordRequests, rosterFile, seedWorld, smallWorld, startSchedulerServer,
} from "./scheduler-page-server.ts";
import type { SeenRequest } from "./scheduler-page-server.ts";
import { usePageRig } from "../helpers/page-rig.ts";
import { answerQuestion, focusedName, readQuestion, refuseBrowserBoxes } from "../helpers/page-dialog.ts";
import { everyLook } from "../helpers/looks.ts";

/**
 * Shared by the tests and replaced before each one, so a test may add its own routes to it without
 * clearing them. It is undefined until the first `beforeEach` has run, which is why that hook
 * closes it with `?.`.
 */
let context: BrowserContext;
const rig = usePageRig(startSchedulerServer);

// The old window goes first, so that none of its pages are open while the server is reset under
// them, and its routes go with it. The import has to follow the reset, and the new window comes
// last, so the first page a test opens already finds team 77:55 on the server.
beforeEach(async () => {
  await context?.close();
  await rig.server.reset();
  await importTeam(rig.server.url, "77", "55");
  context = await newWindow(rig.browser);
});

/** A roster write through the server, as another window would make it. */
const post = (path: string, body: unknown) => fetch(rig.server.url + path, {
  method: "POST", headers: { Origin: rig.server.url, "Content-Type": "application/json", "x-lnh-scheduler-team": "77:55" }, body: JSON.stringify(body),
}).then(async (reply) => { if (!reply.ok) throw new Error(await reply.text()); });

/**
 * Recording starts once the page has opened, so `seen` holds what the test causes from the click
 * on People onwards, not what the page asked for before that. It waits for a first card, so a test
 * with an empty roster cannot use it and opens the page itself.
 */
async function people(): Promise<{ page: Page; seen: SeenRequest[] }> {
  const page = await openScheduler(context, rig.server.url);
  const seen = recordRequests(page, rig.server.url);
  await page.getByRole("button", { name: "People", exact: true }).click();
  await page.locator(".personCard").first().waitFor();
  return { page, seen };
}

/**
 * `hasText` matches any part of the card's text, marks included and whatever the case, so the name
 * given has to pick out a single card: a click on a locator that matches two elements throws.
 */
const card = (page: Page, name: string) => page.locator(".personCard", { hasText: name });
const dialog = (page: Page) => page.locator("#personDialog");
const posted = (seen: SeenRequest[], path: string) => seen.filter((r) => r.method === "POST" && r.path === path).map((r) => r.body);
/**
 * Reads the roster file on disk afresh at each call, so it shows what the server has stored and
 * not what the page believes. It gives undefined for an id that is not on the roster.
 */
const person = async (id: string) => JSON.parse(await readFile(rosterFile(rig.server.scheduleDir, "77:55"), "utf8")).roster.find((p: any) => p.personId === id);
/**
 * Noon without a zone is read as local time, which keeps the label on the intended day. A bare
 * date would be read as midnight UTC and come out a day early in zones west of it.
 */
const shortDay = (days: number) => new Date(`${dayFromToday(days)}T12:00:00`).toLocaleDateString("en-US", { month: "short", day: "numeric" });

/**
 * Waiting for the name in the title, and not just for an open dialog, makes sure the fields read
 * next belong to this person.
 */
async function openPerson(page: Page, name: string): Promise<void> {
  await card(page, name).click();
  await page.locator("#personDialogTitle", { hasText: name }).waitFor();
}

/** What the roster's status line says once the re-sync `action` starts is answered, and whether it says it as a failure. */
async function rosterStatusOf(page: Page, action: () => Promise<unknown>): Promise<{ text: string; failed: boolean }> {
  const line = page.locator("#rosterStatus");
  // Emptied first, because two actions can end in the same sentence and the old one would
  // otherwise count as the answer at once.
  await line.evaluate((el) => { el.textContent = ""; });
  await action();
  // The progress sentence must match the page's own letter for letter, the single "…" character
  // included. If the two drift apart, the wait ends on the progress text and the caller gets that
  // as the result.
  await page.waitForFunction(() => {
    const text = document.getElementById("rosterStatus")!.textContent ?? "";
    return text !== "" && text !== "Re-syncing from Planning Center…";
  });
  return { text: (await line.textContent()) ?? "", failed: (await line.getAttribute("data-tone")) === "bad" };
}

/**
 * Only for saves that should succeed. A refused save leaves the dialog open and this would wait
 * until it times out, so the tests of refusals press Save themselves.
 */
async function saveDialog(page: Page): Promise<void> {
  await dialog(page).getByRole("button", { name: "Save" }).click();
  await dialog(page).waitFor({ state: "hidden" });
}

describe("the roster grid", () => {
  it("draws everyone by name with their marks, looks and tooltips, then the blockout pips when they arrive", async () => {
    // Stored out of order on purpose: the card is expected to read "1st, 3rd" all the same.
    await post("/api/schedule/roster/override", { personId: "11", patch: { allowedWeeks: [3, 1] } });
    // Takes the promise's resolver out, so the test decides when the blockouts are answered. The
    // executor runs at once, so the empty function is replaced before anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Routed before the page opens, since a request sent earlier would slip past. While `held` is
    // pending the grid can be checked without blockouts; afterwards the request goes on to the
    // server as usual.
    await context.route((url) => url.pathname === "/api/schedule/blockouts", async (route) => {
      await held;
      await route.continue();
    });
    const page = await openScheduler(context, rig.server.url);
    await page.getByRole("button", { name: "People", exact: true }).click();
    // `allTextContents` and `count` read at once and do not wait, so these checks also require
    // that the grid is already drawn when the click returns.
    assert.deepEqual(await page.locator(".personCard .personName").allTextContents(), ["Ann Avery", "Ben Brooks", "Cy Diaz", "Dee Ellis", "Eve Fox"]);
    assert.equal(await card(page, "Ann Avery").textContent(), "Ann Avery · 1st, 3rd");
    assert.equal(await page.locator("#rosterCount").textContent(), "5 people");
    assert.equal(await page.locator(".blockPip").count(), 0);
    // The two counts work as a pair: Dee has one dot and the whole grid has one, so no one else
    // carries it.
    assert.equal(await card(page, "Dee Ellis").locator(".noPositionsDot").count(), 1);
    assert.equal(await page.locator(".noPositionsDot").count(), 1);
    assert.deepEqual(await page.locator(".personCard.isUnavailable .personName").allTextContents(), ["Cy Diaz"]);
    // The computed style shows that the stylesheet really applies to the class, which the class
    // name alone would not.
    assert.equal(await card(page, "Cy Diaz").evaluate((el) => getComputedStyle(el).borderStyle), "dashed");

    release();
    // Waits for the second pip, because two people have blockouts. Waiting for the first could
    // read a grid that is only half marked.
    await page.locator(".blockPip").nth(1).waitFor();
    assert.deepEqual(await page.locator(".personCard:has(.blockPip) .personName").allTextContents(), ["Ben Brooks", "Dee Ellis"]);
    // Dee has a pip but is not in this list: her first blockout begins 20 days from now, while
    // Ben's covers today.
    assert.deepEqual(await page.locator(".personCard.isBlockedToday .personName").allTextContents(), ["Ben Brooks"]);
    // Keyed by name, so a wrong tooltip shows up in the failure next to the person it belongs to.
    const tips = Object.fromEntries(await page.locator(".personCard").evaluateAll((cards) =>
      cards.map((c) => [c.querySelector(".personName")!.textContent, c.getAttribute("title")])));
    // The sentences combine: Dee's missing positions come first and her blockout follows, with its
    // start day because it has not begun. Ben's has begun, so his reads "right now" and gives only
    // the count.
    assert.deepEqual(tips, {
      "Ann Avery": "Click to edit positions and preferences.",
      "Ben Brooks": "Click to edit positions and preferences. Blocked out right now (1 upcoming).",
      "Cy Diaz": "Marked unavailable right now — click to edit positions and preferences.",
      "Dee Ellis": `No eligible positions set yet — click to add some. Blocked out from ${dayFromToday(20)} (2 upcoming).`,
      "Eve Fox": "Click to edit positions and preferences.",
    });

    // A personal frequency wins over Planning Center's "UNAVAILABLE".
    await openPerson(page, "Cy Diaz");
    await page.getByLabel("How often").selectOption("weekly");
    await saveDialog(page);
    assert.equal(await page.locator(".personCard.isUnavailable").count(), 0);
  });

  it("leaves the marks off when the blockout summary fails", async () => {
    await context.route((url) => url.pathname === "/api/schedule/blockouts", (route) => route.fulfill({ status: 500, json: { error: "Planning Center did not answer." } }));
    const { page } = await people();
    // The answer may have come before this line, as `people()` already waits for the cards. The
    // wait then ends in a timeout, and the catch lets the test go on to its checks.
    await page.waitForResponse((r) => r.url().includes("/api/schedule/blockouts")).catch(() => {});
    // The failure costs only the marks: the five cards stay.
    assert.equal(await page.locator(".personCard").count(), 5);
    assert.equal(await page.locator(".blockPip, .isBlockedToday").count(), 0);
  });

  it("filters by name or position, primary or backup, whatever the case, with its count", async () => {
    // Makes the "DIREC" case depend on a backup position. Ben has 101 as well and is not found by
    // that search, so Ann's match comes from 104, which she has only as backup.
    await post("/api/schedule/roster/positions", { personId: "11", primary: ["101"], fillIn: ["104"] });
    const { page } = await people();
    const search = page.getByPlaceholder("Search by name or position…");
    // Looks at visible cards only, so it holds whether the filter hides the others or takes them
    // out of the page.
    const shownNames = () => page.locator(".personCard:visible .personName").allTextContents();
    // Each entry is the query, the names left and the count line. The cases run on one page, so
    // the last one also shows that an emptied box brings everyone back and turns "0 of 5" into the
    // plain "5 people".
    const cases: [string, string[], string][] = [
      ["aud", ["Ben Brooks", "Cy Diaz"], "2 of 5"],
      ["DIREC", ["Ann Avery"], "1 of 5"],
      ["  eve ", ["Eve Fox"], "1 of 5"],
      ["nobody", [], "0 of 5"],
      ["", ["Ann Avery", "Ben Brooks", "Cy Diaz", "Dee Ellis", "Eve Fox"], "5 people"],
    ];
    for (const [query, names, count] of cases) {
      await search.fill(query);
      // Names and count are compared together, with the query as the message, so a failure tells
      // which case broke. Neither read waits, so the filter has to be applied by the time `fill`
      // returns.
      assert.deepEqual([await shownNames(), await page.locator("#rosterCount").textContent()], [names, count], query);
    }
  });

  it("says when no one is on the roster", async () => {
    const world = smallWorld();
    // Takes out whoever belongs to team 60, so that importing that team gives an empty roster. The
    // second reset also discards the import made in `beforeEach`.
    world.people = world.people.filter((p) => !p.teams.includes("60"));
    await rig.server.reset(world);
    await importTeam(rig.server.url, "78", "60");
    // Opened by hand because `people()` would wait for a card that never comes.
    const page = await openScheduler(context, rig.server.url);
    await page.getByRole("button", { name: "People", exact: true }).click();
    assert.equal(await page.locator("#rosterGrid").textContent(), "No one on the roster yet.");
    assert.equal(await page.locator("#rosterCount").textContent(), "");
    // A re-sync that finds no one still has to end in a sentence, and not in the failure tone.
    assert.deepEqual(await rosterStatusOf(page, () => page.getByRole("button", { name: "Re-sync from Planning Center" }).click()), { text: "Already up to date.", failed: false });
  });
});

describe("adding and re-sync", () => {
  it("adds someone found in Planning Center after two letters, and re-syncs with its counts", async () => {
    const { page, seen } = await people();
    const box = page.getByPlaceholder("Add someone by name…");
    const add = page.getByRole("button", { name: "Add from Planning Center" });
    const results = page.locator("#rosterAddResults");
    // One letter between spaces: three characters as typed, but one after trimming, so it falls
    // under the two-letter limit. The count below shows that the page refuses it without asking
    // the server.
    await box.fill(" A ");
    await add.click();
    assert.equal(await results.textContent(), "Type at least 2 letters.");
    assert.equal(seen.filter((r) => r.path === "/api/schedule/people/search").length, 0);
    await box.fill("zzz");
    // Enter in the box has to start the search just as the button does.
    await box.press("Enter");
    await results.getByText("No matches.").waitFor();
    await box.fill("an");
    await add.click();
    await results.locator("li").first().waitFor();
    // The name and its note are separate elements with no space between them in the text, hence
    // "Averyalready". Someone already on the roster is listed with that note.
    assert.deepEqual(await results.locator("li").allTextContents(), ["Ann Averyalready on roster"]);
    await box.fill("lou");
    await add.click();
    // Searched for inside the results, since "Add" as a part of a name would also match the "Add
    // from Planning Center" button.
    await results.getByRole("button", { name: "Add" }).click();
    await card(page, "Lou Mays").waitFor();
    assert.deepEqual(posted(seen, "/api/schedule/roster/add"), [{ personId: "41", name: "Lou Mays" }]);
    // The search has to carry the chosen team, as the writes do.
    assert.equal(seen.find((r) => r.path === "/api/schedule/people/search" && r.search === "?q=lou")?.team, "77:55");
    assert.equal(await box.inputValue(), "");
    assert.equal(await results.textContent(), "");

    const resync = page.getByRole("button", { name: "Re-sync from Planning Center" });
    // Lou now belongs to the team in Planning Center too and Fay is new there. Changing the world
    // object is not enough: `seedWorld` has to run again before the fake answers with the new
    // people.
    rig.server.world.people.find((p) => p.id === "41")!.teams.push("55");
    rig.server.world.people.push({ id: "16", first: "Fay", last: "Gray", teams: ["55"], holds: ["101"] });
    seedWorld(rig.server.fake, rig.server.world);
    // By keyboard: the result is a sentence on the roster's status line, the focus stays on the button and no browser box shows.
    const boxes = refuseBrowserBoxes(page);
    await resync.focus();
    // Lou was added by hand a moment ago, so only Fay counts as new. The 7 refreshed are the five
    // people of the import plus Lou and Fay.
    assert.deepEqual(await rosterStatusOf(page, () => page.keyboard.press("Enter")),
      { text: "Added 1 new person, refreshed Planning Center's preference for 7 people.", failed: false });
    await card(page, "Fay Gray").waitFor();
    assert.equal(await resync.isEnabled(), true);
    assert.equal(await focusedName(page), "Re-sync from Planning Center");
    assert.deepEqual(await everyLook(page, "roster-resync-status"), []);

    // Added only now, so the first re-sync reached the real route. The page has to show the error
    // text of the reply in the failure tone and give the button back for another try.
    await context.route((url) => url.pathname === "/api/schedule/roster/sync", (route) => route.fulfill({ status: 502, json: { error: "Planning Center did not answer." } }));
    assert.deepEqual(await rosterStatusOf(page, () => resync.click()), { text: "Planning Center did not answer.", failed: true });
    assert.equal(await resync.isEnabled(), true);
    assert.deepEqual(boxes, []);
  });
});

describe("the person dialog", () => {
  it("shows the person's fields, follows the week rules, and closes every way with the focus back", async () => {
    // Written before the page opens, so the dialog has something to show in each group of fields.
    // No frequency is set, which leaves Ben on Planning Center's preference.
    await post("/api/schedule/roster/override", { personId: "12", patch: { preferredWeeks: [2, 4], allowedTimeLabels: ["11:00 AM"], allowedDays: [0, 6], maxPerWeek: 1, notes: "Nights only" } });
    await post("/api/schedule/roster/links", { personId: "12", linkedWith: ["15"] });
    const { page } = await people();
    await openPerson(page, "Ben Brooks");
    const box = dialog(page);
    assert.equal(await box.getByRole("button", { name: "Close", exact: true }).count(), 1);
    // The first option names the preference held in Planning Center. Its value is the empty
    // string, as the next check shows, and stands for having no frequency of one's own.
    assert.deepEqual(await box.locator("#personFrequency option").allTextContents(), [
      '(defer to Planning Center — currently "Once a month")', "Every week", "Every other week", "Twice a month", "Once a month", "Specific weeks only", "Unavailable right now",
    ]);
    assert.equal(await box.getByLabel("How often").inputValue(), "");
    assert.equal(await box.getByLabel("Availability").inputValue(), "any");
    assert.equal(await box.locator("#personWeeks").isHidden(), true);
    await box.getByLabel("Availability").selectOption("selected");
    // Without allowed weeks the preferred ones are ticked.
    assert.deepEqual(await box.locator("input[name=personWeek]:checked").evaluateAll((list) => list.map((b) => (b as HTMLInputElement).value)), ["2", "4"]);
    assert.deepEqual(await box.locator("#personWeeks .checkRow").allTextContents(), ["1st", "2nd", "3rd", "4th", "5th"]);
    await box.getByLabel("Availability").selectOption("any");
    // The two selects drive each other. "Specific weeks only" makes no sense with any week
    // allowed, so choosing it turns Availability to "selected" and shows the week boxes; going
    // back to "any" drops the frequency to the Planning Center default.
    await box.getByLabel("How often").selectOption("custom");
    assert.equal(await box.getByLabel("Availability").inputValue(), "selected");
    assert.equal(await box.locator("#personWeeks").isVisible(), true);
    await box.getByLabel("Availability").selectOption("any");
    assert.equal(await box.getByLabel("How often").inputValue(), "");

    assert.deepEqual(await box.locator("input[name=personTime]").evaluateAll((list) => list.map((b) => [(b as HTMLInputElement).value, (b as HTMLInputElement).checked])), [["9:00 AM", false], ["11:00 AM", true]]);
    assert.deepEqual(await box.locator("input[name=personDay]:checked").evaluateAll((list) => list.map((b) => (b as HTMLInputElement).value)), ["0", "6"]);
    assert.equal(await box.getByLabel("Maximum per week").inputValue(), "1");
    assert.equal(await box.getByLabel("Monthly target").getAttribute("placeholder"), "Use Planning Center or team target");
    assert.equal(await box.getByLabel("Notes").inputValue(), "Nights only");
    // The rows are waited for because `allTextContents` would otherwise return an empty list if
    // they come later than the rest of the dialog.
    await box.locator(".blockList li").first().waitFor();
    assert.deepEqual(await box.locator(".blockList li").allTextContents(), [`${shortDay(0)} – ${shortDay(2)} — Camping`]);
    // Ben himself is missing from the list, as no one can be linked with themselves.
    assert.deepEqual(await box.locator("#personLinkList .checkRow").allTextContents(), ["Ann Avery", "Cy Diaz", "Dee Ellis", "Eve Fox"]);
    assert.equal(await box.getByLabel("Eve Fox").isChecked(), true);
    await box.getByPlaceholder("Search people…").fill(" DEE ");
    assert.deepEqual(await box.locator("#personLinkList .checkRow:visible").allTextContents(), ["Dee Ellis"]);

    // Its info buttons are the shell's: button and hidden text, opened by a click.
    const info = box.locator(".infoBtn").first();
    // The popup's text has to be the button's next sibling inside the same wrapper, hidden until
    // the click. The check pins that structure as well as the ARIA state.
    assert.deepEqual(await info.evaluate((b) => [b.getAttribute("aria-label"), b.getAttribute("aria-expanded"), b.nextElementSibling?.className, (b.nextElementSibling as HTMLElement).hidden, b.parentElement?.className]),
      ["More info", "false", "infoPop", true, "infoWrap"]);
    await info.click();
    assert.equal(await info.getAttribute("aria-expanded"), "true");
    assert.match((await box.locator(".infoPop:visible").textContent())!, /^Primary is who the draft picks from first/);

    // Each way of closing is run against the same expectations. The outside click needs a point
    // that lies within the window but clear of the dialog, so it depends on the size `newWindow`
    // gives.
    const closers: [string, (page: Page) => Promise<void>][] = [
      ["Escape", (p) => p.keyboard.press("Escape")],
      ["Cancel", (p) => dialog(p).getByRole("button", { name: "Cancel" }).click()],
      ["Close", (p) => dialog(p).getByRole("button", { name: "Close", exact: true }).click()],
      ["outside", (p) => p.mouse.click(10, 970)],
    ];
    for (const [how, close] of closers) {
      // The first round closes the dialog that is still open from the checks above, with its
      // search text and open info popup; the later rounds need it opened again.
      if (how !== "Escape") await openPerson(page, "Ben Brooks");
      await close(page);
      await dialog(page).waitFor({ state: "hidden" });
      // Compares the card with the active element itself, so the focus must be on the card and not
      // on something within it.
      assert.equal(await card(page, "Ben Brooks").evaluate((el) => el === document.activeElement), true, how);
      assert.equal(await dialog(page).evaluate((d) => d.childElementCount), 0, how);
    }
    // The frequency was switched back and forth above but never saved, so the stored override must
    // still have none.
    assert.deepEqual(await person("12").then((p) => p.override.frequency), undefined);
  });

  it("sends exactly the override patch the dialog shows", async () => {
    // The dialog sends all ten fields at each save, with null for what is not set, so a cleared
    // field is really cleared on the server. The same object wipes Eve's override between the
    // cases.
    const none = { frequency: null, allowedWeeks: null, preferredWeeks: null, allowedTimeLabels: null, maxPerMonth: null, targetPerMonth: null, maxPerWeek: null, minDaysBetween: null, allowedDays: null, notes: null };
    // `stored` is what the server holds before the dialog opens, `edit` what the user does in it,
    // and `patch` the full body expected on Save.
    const cases: { name: string; stored: Record<string, unknown>; edit: (box: ReturnType<typeof dialog>) => Promise<void>; patch: Record<string, unknown> }[] = [
      {
        name: "custom switched to Any week",
        stored: { frequency: "custom", allowedWeeks: [2], preferredWeeks: [2] },
        // Leaving "selected" drops the custom frequency along with both week lists, so nothing of
        // the stored values may remain in the patch.
        edit: async (box) => {
          assert.equal(await box.getByLabel("Availability").inputValue(), "selected");
          await box.getByLabel("Availability").selectOption("any");
        },
        patch: none,
      },
      {
        name: "2nd and 4th weeks, once a month",
        stored: {},
        // Preferred weeks stay null here, because the frequency is not "custom"; the next case
        // shows the difference.
        edit: async (box) => {
          await box.getByLabel("How often").selectOption("monthly");
          await box.getByLabel("Availability").selectOption("selected");
          await box.getByLabel("2nd").check();
          await box.getByLabel("4th").check();
        },
        patch: { ...none, frequency: "monthly", allowedWeeks: [2, 4] },
      },
      {
        name: "specific weeks keep their preferred weeks",
        stored: { frequency: "custom", allowedWeeks: [1, 3] },
        // Saved without a change. Only the allowed weeks are stored, yet with "custom" the patch
        // carries 1 and 3 as preferred weeks too.
        edit: async () => {},
        patch: { ...none, frequency: "custom", allowedWeeks: [1, 3], preferredWeeks: [1, 3] },
      },
      {
        name: "every box unchecked",
        stored: { allowedTimeLabels: ["9:00 AM"], allowedDays: [2] },
        // A group with nothing ticked is sent as null, meaning no limit, and not as an empty list.
        edit: async (box) => {
          await box.getByLabel("9:00 AM").uncheck();
          await box.getByLabel("Tue").uncheck();
        },
        patch: none,
      },
      {
        name: "typed numbers and notes",
        stored: { maxPerWeek: 2 },
        // Typed text has to arrive as numbers, the emptied weekly maximum as null, and the notes
        // without their outer spaces. "Sun" is sent as day 0.
        edit: async (box) => {
          await box.getByLabel("Monthly target").fill("3");
          await box.getByLabel("Maximum per month").fill("4");
          await box.getByLabel("Maximum per week").fill("");
          await box.getByLabel("Minimum days between serving").fill("7");
          await box.getByLabel("Notes").fill("  Prefers mornings ");
          await box.getByLabel("Sun").check();
          await box.getByLabel("11:00 AM").check();
        },
        patch: { ...none, targetPerMonth: 3, maxPerMonth: 4, minDaysBetween: 7, notes: "Prefers mornings", allowedDays: [0], allowedTimeLabels: ["11:00 AM"] },
      },
    ];
    for (const entry of cases) {
      // The cases share one roster, so `none` comes first in the spread to clear what the previous
      // case saved, and `stored` then overrides it.
      await post("/api/schedule/roster/override", { personId: "15", patch: { ...none, ...entry.stored } });
      // A new page for each case starts with an empty `seen`, so comparing the whole list below
      // also proves that Save sent exactly one override.
      const { page, seen } = await people();
      await openPerson(page, "Eve Fox");
      await entry.edit(dialog(page));
      await saveDialog(page);
      assert.deepEqual(posted(seen, "/api/schedule/roster/override"), [{ personId: "15", patch: entry.patch }], entry.name);
      await page.close();
    }
  });

  it("saves positions, preferences and links in order, stopping at the first failure with the dialog open", async () => {
    const { page, seen } = await people();
    // Shortens the recorded POST paths to their last part, over the whole test. The list keeps
    // growing across the three saves, so each check includes the requests of the earlier ones.
    const order = () => seen.filter((r) => r.method === "POST").map((r) => r.path.replace("/api/schedule/roster/", ""));

    // Only selected weeks with none ticked: nothing is sent, the first week box takes the focus.
    await openPerson(page, "Ben Brooks");
    await dialog(page).getByLabel("Availability").selectOption("selected");
    await dialog(page).getByRole("button", { name: "Save" }).click();
    assert.equal(await page.locator("#personStatus").textContent(), "Choose at least one week, or choose Any week.");
    assert.equal(await dialog(page).getByLabel("1st").evaluate((el) => el === document.activeElement), true);
    assert.deepEqual(order(), []);
    // Lifts the week rule again; otherwise the next Save would stop in the page as well and never
    // reach the server.
    await dialog(page).getByLabel("Availability").selectOption("any");

    // A position Ben does not hold in Planning Center is refused: nothing after it is sent.
    await dialog(page).getByRole("button", { name: /^Add positions/ }).click();
    await dialog(page).getByRole("button", { name: "Add Lighting as Backup" }).click();
    // Ticked now but not sent until the last save, so the dialog has to keep this choice through
    // both refusals.
    await dialog(page).getByLabel("Ann Avery").check();
    await dialog(page).getByRole("button", { name: "Save" }).click();
    await page.locator("#personStatus[data-tone=bad]").waitFor();
    assert.equal(await page.locator("#personStatus").textContent(), "Add this person to the position in Planning Center first, then refresh this roster.");
    assert.deepEqual(order(), ["positions"]);
    // The body carries the complete lists and not just the change: Ben's existing 101 and 102
    // along with the refused 103.
    assert.deepEqual(posted(seen, "/api/schedule/roster/positions")[0], { personId: "12", primary: ["101", "102"], fillIn: ["103"] });
    assert.equal(await dialog(page).isVisible(), true);

    // A refused preference keeps the positions already saved.
    await dialog(page).locator(".pcRow", { hasText: "Lighting" }).getByRole("button", { name: "Neither" }).click();
    // Moves Audio from primary to backup, a change the server accepts, so this save gets past the
    // positions and fails on the next step instead.
    await dialog(page).locator(".pcRow", { hasText: "Audio" }).getByRole("button", { name: "Backup" }).click();
    // Above the limit of 31, so the server refuses the override.
    await dialog(page).getByLabel("Monthly target").fill("40");
    await dialog(page).getByRole("button", { name: "Save" }).click();
    // Waits for this very sentence, because the failure tone may still be there from the refusal
    // before.
    await page.locator("#personStatus[data-tone=bad]", { hasText: "targetPerMonth must be a whole number from 0 to 31." }).waitFor();
    assert.deepEqual(order(), ["positions", "positions", "override"]);
    // The steps are not undone as a whole: the positions of this save are on disk although the
    // preference was refused, and the links were not reached.
    assert.deepEqual((await person("12")).positions, { primary: ["101"], fillIn: ["102"] });
    assert.deepEqual((await person("12")).linkedWith, []);

    await dialog(page).getByLabel("Monthly target").fill("4");
    await saveDialog(page);
    // A new save starts from the beginning and sends the positions again, so the three saves add
    // one, two and three requests.
    assert.deepEqual(order(), ["positions", "positions", "override", "positions", "override", "links"]);
    assert.deepEqual(posted(seen, "/api/schedule/roster/links").at(-1), { personId: "12", linkedWith: ["11"] });
    // Links go both ways: saving Ben's also puts him in Ann's list.
    assert.deepEqual((await person("11")).linkedWith, ["12"]);
    assert.equal((await person("12")).override.targetPerMonth, 4);
    assert.equal(await card(page, "Ben Brooks").evaluate((el) => el === document.activeElement), true);
  });

  it("removes someone from the roster after asking in the page's own dialog, and says so", async () => {
    const { page, seen } = await people();
    const boxes = refuseBrowserBoxes(page);
    await openPerson(page, "Dee Ellis");
    const remove = dialog(page).getByRole("button", { name: "Remove from roster" });
    // Opened from the keyboard, so that there is a focused button for the focus to return to when
    // the question closes.
    await remove.focus();
    await page.keyboard.press("Enter");
    assert.deepEqual(await readQuestion(page), {
      title: "Remove from roster", text: "Remove them from Lanternhall's roster? This does not change anything in Planning Center.", confirm: "Remove",
    });
    assert.deepEqual(await everyLook(page, "roster-remove-question"), []);
    assert.deepEqual(await answerQuestion(page, false), {
      text: "Remove them from Lanternhall's roster? This does not change anything in Planning Center.", yesFocused: true, focusAfter: "Remove from roster",
    });
    assert.equal(await dialog(page).isVisible(), true, "Escape closes only the question");
    assert.deepEqual(posted(seen, "/api/schedule/roster/remove"), []);
    // Works only because the focus came back to "Remove from roster": Enter presses that button
    // and asks the question again.
    await page.keyboard.press("Enter");
    await answerQuestion(page, true);
    await dialog(page).waitFor({ state: "hidden" });
    // The card has to leave the page, not just be hidden, before the count and the status line are
    // read.
    await card(page, "Dee Ellis").waitFor({ state: "detached" });
    assert.deepEqual(posted(seen, "/api/schedule/roster/remove"), [{ personId: "14" }]);
    assert.equal(await page.locator("#rosterCount").textContent(), "4 people");
    assert.equal(await page.locator("#rosterStatus").textContent(), "Removed Dee Ellis from Lanternhall's roster.");
    // The card that opened the dialog is gone and cannot take the focus back, so it goes to the
    // search box instead of being lost.
    assert.equal(await page.getByPlaceholder("Search by name or position…").evaluate((el) => el === document.activeElement), true);
    assert.deepEqual(boxes, []);
  });
});

describe("the fairness view", () => {
  it("loads the chosen window and draws its figures, tags and bars", async () => {
    const { page, seen } = await people();
    const status = page.locator("#fairStatus");
    assert.equal(await status.textContent(), "Choose a window and press Load — this reads every person's history from Planning Center, so it takes a moment.");
    await page.getByLabel("Window", { exact: true }).selectOption({ label: "Last 6 months" });
    await page.getByRole("button", { name: "Load", exact: true }).click();
    await page.locator(".fairRow").first().waitFor();
    // The label "Last 6 months" is sent as 180 days, and the status line below counts back from
    // today by the same number.
    assert.equal(seen.find((r) => r.path === "/api/schedule/fairness")?.search, "?days=180");
    // Cy is marked unavailable, so the pool is four of the five people.
    assert.equal(await status.textContent(), `Since ${dayFromToday(-180)} — 4 people in the pool.`);
    // Worked from the pool's serves of 4, 2, 1 and 0: the total is 7, the average 7 / 4 = 1.75
    // shown as 1.8, and the median lies between 1 and 2. Only Dee counts as not having served;
    // including Cy would make that 2 and the average 1.4.
    assert.deepEqual(await page.locator(".fairFigure").evaluateAll((list) => list.map((f) => f.textContent)), ["7Total serves", "1.8Average each", "1.5Median", "4Most by one person", "1Haven't served"]);
    const rows = await page.locator(".fairRow").evaluateAll((list) => list.map((r) => [
      r.querySelector(".fairName")!.textContent, (r.querySelector(".fairFill") as HTMLElement).style.width, r.querySelector(".fairCount")!.textContent, r.className,
    ]));
    // The bars are scaled to the highest count, not to the total: Eve's 2 of Ann's 4 gives 50% and
    // Ben's 1 gives 25%. Cy still gets a row, tagged "away" where Dee has "never", although he is
    // outside the figures.
    assert.deepEqual(rows, [
      ["Ann Avery heavy", "100%", "4 · 7d ago", "fairRow isHeavy"],
      ["Eve Fox", "50%", "2 · 3d ago", "fairRow"],
      ["Ben Brooks", "25%", "1 · 10d ago", "fairRow"],
      ["Cy Diaz away", "0%", "0 · never", "fairRow isAway"],
      ["Dee Ellis never", "0%", "0 · never", "fairRow"],
    ]);
    assert.equal(await page.getByRole("button", { name: "Load", exact: true }).isEnabled(), true);
  });

  it("reports an unchosen team and failures in its status line", async () => {
    const replies: { status: number; json: unknown }[] = [
      { status: 200, json: { configured: false, rows: [] } },
      { status: 502, json: { error: "Planning Center did not answer." } },
      { status: 500, json: {} },
    ];
    // Each request takes the next reply, so the list must match the clicks one for one. It also
    // relies on the page not asking for the fairness figures before Load is pressed.
    await context.route((url) => url.pathname === "/api/schedule/fairness", (route) => route.fulfill(replies.shift()!));
    const { page } = await people();
    const load = page.getByRole("button", { name: "Load", exact: true });
    const status = page.locator("#fairStatus");
    // An unchosen team is an ordinary 200 answer and gets no failure tone. The last reply has no
    // error text, so the page falls back to a sentence with the status code.
    for (const [text, tone] of [["Pick a team in Setup first.", null], ["Planning Center did not answer.", "bad"], ["Request failed (500)", "bad"]] as const) {
      await load.click();
      // Each expected text differs from the one before it, so an old message cannot end the wait
      // early.
      await page.waitForFunction((t) => document.getElementById("fairStatus")!.textContent === t, text);
      assert.equal(await status.getAttribute("data-tone"), tone);
      assert.equal(await load.isEnabled(), true);
    }
    assert.equal(await page.locator(".fairRow").count(), 0);
  });
});
