// The team workspace in Chromium: views per team, one action at a time, dialogs, the settings form field by field, per-position rules, conflict teams, local and shared saves, and the church connection.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { beforeEach, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import {
  answerQuestion, chooseTeam, importTeam, newWindow, openScheduler, recordRequests, rosterFile, startSchedulerServer,
} from "./scheduler-page-server.ts";
import type { SeenRequest } from "./scheduler-page-server.ts";
import { usePageRig } from "../helpers/page-rig.ts";

/**
 * Replaced before each test. Tests that intercept requests add their routes to it before
 * settings() opens a page, so the routes are in place from the first load.
 */
let context: BrowserContext;
const rig = usePageRig(startSchedulerServer);

// The order matters: the old window is closed first so that its pages cannot talk to the server
// during the reset, and the team is imported after the reset so that it is there when a page
// opens. The optional call covers the first test, when no context exists yet.
beforeEach(async () => {
  await context?.close();
  await rig.server.reset();
  await importTeam(rig.server.url, "77", "55");
  context = await newWindow(rig.browser);
});

/** Opens the page on the Production team's settings. */
async function settings(): Promise<{ page: Page; seen: SeenRequest[] }> {
  const page = await openScheduler(context, rig.server.url);
  // Recording starts once the page is open, so requests made while it loaded are not in the list.
  // Counts and last-request lookups in the tests cover only what happens from the click on Team
  // settings onwards.
  const seen = recordRequests(page, rig.server.url);
  await page.getByRole("button", { name: "Team settings", exact: true }).click();
  return { page, seen };
}

/**
 * Reads the roster file the server wrote instead of asking the page, so a test can tell what was
 * stored from what was merely sent. The default key is the team that beforeEach imports.
 */
const storedRules = async (key = "77:55") => JSON.parse(await readFile(rosterFile(rig.server.scheduleDir, key), "utf8")).rules;
/**
 * Looks at the element's own hidden property, not at whether it can be seen: an element inside a
 * hidden parent still counts as shown. The selector must match exactly one element, or the locator
 * throws.
 */
const shown = (page: Page, selector: string) => page.locator(selector).evaluate((el) => !(el as HTMLElement).hidden);
/**
 * Finds a position's block through its legend. The text match accepts part of a legend, which
 * works while no position's name is contained in another's.
 */
const position = (page: Page, name: string) => page.locator(".wsPosition", { has: page.locator("legend", { hasText: name }) });
/** Saves and waits for the fresh workspace the reload mounts. */
async function save(page: Page): Promise<void> {
  // The handle to the old workspace has to be taken before the click. Waiting for the selector
  // alone would succeed at once on the form about to be replaced. The helper therefore suits only
  // saves that succeed: a refused save keeps the old workspace in place and this would time out,
  // so tests of refusals click the button themselves.
  const old = await page.locator("#schedulerWorkspace").elementHandle();
  await page.getByRole("button", { name: "Save team settings" }).click();
  await page.waitForFunction((el) => !el?.isConnected, old);
  await page.locator("#schedulerWorkspace").waitFor();
}
/**
 * Gives the body of the newest matching post, so after a second save it is the second one that is
 * checked. With no match it is undefined, and reading its rules then fails the test.
 */
const lastPost = (seen: SeenRequest[], path: string) => seen.filter((r) => r.method === "POST" && r.path === path).at(-1)?.body;
/** The last gateway action of one kind the page relayed (the opportunities panel relays its own). */
const lastShared = (seen: SeenRequest[], action: string) => seen.filter((r) => r.path === "/api/schedule/shared" && r.body?.action === action).at(-1)?.body;

/**
 * What the form sends for a position nobody has touched. Tests spread it and override only the
 * fields they changed, so a field that changes unasked shows up as a difference.
 */
const DEFAULT_RULE = { coverage: "required", method: "automatic", signup: false, quantity: null, rotation: { people: [], intervalWeeks: 1, anchor: null, fallback: false } };

describe("views", () => {
  it("show their sections, keep the page's panels hidden, and are remembered per team", async () => {
    const page = await openScheduler(context, rig.server.url);
    // Reads all five panels into one object, so a single comparison proves both what a view shows
    // and what it hides. The church and sync panels stay false in all three views.
    const sections = async () => Object.fromEntries(await Promise.all(
      ["draftSection", "rosterSection", "fairnessSection", "churchPanel", "syncPanel"].map(async (id) => [id, await shown(page, `#${id}`)])));
    assert.equal(await page.getByRole("navigation", { name: "Team workspace" }).getByRole("button", { pressed: true }).textContent(), "Schedule");
    assert.deepEqual(await sections(), { draftSection: true, rosterSection: false, fairnessSection: false, churchPanel: false, syncPanel: false });
    assert.equal(await shown(page, ".wsSettings"), false);
    assert.equal(await shown(page, ".wsOpportunities"), true);
    await page.getByRole("button", { name: "People", exact: true }).click();
    assert.deepEqual(await sections(), { draftSection: false, rosterSection: true, fairnessSection: true, churchPanel: false, syncPanel: false });
    assert.equal(await shown(page, ".wsOpportunities"), false);
    await page.getByRole("button", { name: "Team settings", exact: true }).click();
    assert.deepEqual(await sections(), { draftSection: false, rosterSection: false, fairnessSection: false, churchPanel: false, syncPanel: false });
    assert.equal(await shown(page, ".wsSettings"), true);
    assert.equal(await page.locator(".wsView[aria-pressed=true]").textContent(), "Team settings");
    // The key carries the team's ids, which is what keeps one team's view from deciding another's.
    // Session storage survives a reload in the same tab, so the next step expects the settings
    // without a click.
    assert.equal(await page.evaluate(() => sessionStorage.getItem("scheduler-view:77:55")), "settings");

    await page.reload();
    await page.locator("#schedulerWorkspace").waitFor();
    assert.equal(await shown(page, ".wsSettings"), true);
    // Another team starts on its own remembered view, the schedule by default.
    await page.getByRole("button", { name: "Change team" }).click();
    await chooseTeam(page, "Sunday Services", "Worship Band");
    // This team has no remembered view yet. If the view were kept for the page as a whole, Team
    // settings would still be pressed here.
    assert.equal(await page.locator(".wsView[aria-pressed=true]").textContent(), "Schedule");
    assert.equal(await page.locator(".wsTeamName").textContent(), "Worship Band");
    assert.equal(await page.locator(".wsTeamSub").textContent(), "Sunday Services · Grace Chapel");
  });
});

describe("the settings form", () => {
  it("shows the defaults and saves every field: whole numbers as numbers, empty as null, no staff-only list", async () => {
    const { page, seen } = await settings();
    // Pairs each named control with its label in document order, so the comparison covers labels,
    // defaults and order together. The checkbox for linked people is not in this list and is
    // checked separately below.
    const values = await page.locator(".wsFields").evaluate((host) =>
      [...host.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[name]")].map((c) => [c.labels?.[0]?.textContent, c.value]));
    assert.deepEqual(values, [
      ["Default scheduling method", "automatic"], ["Volunteer signup approval", "staff"], ["Monthly target", "2"], ["Count serving by", "day"],
      ["Maximum per month", ""], ["Maximum per week", ""], ["Minimum days between serving", "0"], ["Other commitments on the same day", "day"],
      ["Balance serving history across", "all"], ["When someone declines", "staff"],
    ]);
    assert.equal(await page.getByLabel("Keep linked people together").isChecked(), true);
    assert.equal(await page.locator(".wsConflicts").evaluate((d) => (d as HTMLDetailsElement).open), false);
    assert.deepEqual(await page.locator(".wsPosition legend").allTextContents(), ["Camera", "Audio", "Lighting", "Director"]);

    // Nothing has been edited, yet the post must spell out every default: the blank maximums go as
    // null, the 0 days as the number 0, and each of the four positions carries a full rule.
    await save(page);
    assert.deepEqual(lastPost(seen, "/api/schedule/rules"), {
      rules: {
        manualPositions: [],
        positions: { 101: DEFAULT_RULE, 102: DEFAULT_RULE, 103: DEFAULT_RULE, 104: DEFAULT_RULE },
        enforceLinks: true,
        excludedTeams: [],
        excludePeopleInPositions: [],
        method: "automatic", approval: "staff", targetPerMonth: 2, countUnit: "day", maxPerMonth: null, maxPerWeek: null,
        minDaysBetween: 0, conflictMode: "day", fairnessScope: "all", declineAction: "staff",
      },
    });

    await page.getByRole("button", { name: "Team settings", exact: true }).click();
    await page.getByLabel("Default scheduling method").selectOption("manual");
    await page.getByLabel("Volunteer signup approval").selectOption("immediate");
    // Clearing the target posts null, but after the save the field reads 2 again, as the last
    // assertion of this test shows. The blank maximums behave differently: they stay null.
    await page.getByLabel("Monthly target").fill("");
    await page.getByLabel("Maximum per month").fill("6");
    // The spaces around the digit must not reach the server: the post is expected to hold the
    // number 2.
    await page.getByLabel("Maximum per week").fill(" 2 ");
    await page.getByLabel("Minimum days between serving").fill("10");
    await page.getByLabel("Count serving by").selectOption("service");
    await page.getByLabel("Other commitments on the same day").selectOption("overlap");
    await page.getByLabel("Balance serving history across").selectOption("team");
    await page.getByLabel("When someone declines").selectOption("opportunity");
    await page.getByLabel("Keep linked people together").uncheck();
    // The section starts closed, as asserted above, and has to be opened before its checkbox can
    // be clicked. The box is looked up inside the exclusion list because Audio is also a
    // position's legend; ticking it posts the position's id, 102.
    await page.getByText("Additional conflicts").click();
    await page.locator(".wsExclude").getByLabel("Audio").check();
    await save(page);
    const sent = lastPost(seen, "/api/schedule/rules").rules;
    assert.deepEqual(
      [sent.method, sent.approval, sent.targetPerMonth, sent.maxPerMonth, sent.maxPerWeek, sent.minDaysBetween, sent.countUnit, sent.conflictMode, sent.fairnessScope, sent.declineAction, sent.enforceLinks, sent.excludePeopleInPositions, sent.manualPositions],
      ["manual", "immediate", null, 6, 2, 10, "service", "overlap", "team", "opportunity", false, ["102"], []],
    );
    // Keys the form does not show come back as they were stored; saved positions keep their own method.
    assert.equal(sent.version, 2);
    // The first save stored a rule for each position, so changing the team's default to manual
    // afterwards leaves position 101 automatic.
    assert.equal(sent.positions["101"].method, "automatic");
    // The post shows only what the page sent. The file shows what the server kept of it.
    const stored = await storedRules();
    assert.equal(stored.method, "manual");
    assert.equal(stored.positions["101"].method, "automatic");
    await page.getByRole("button", { name: "Team settings", exact: true }).click();
    assert.equal(await page.getByLabel("Maximum per month").inputValue(), "6");
    assert.equal(await page.getByLabel("Monthly target").inputValue(), "2");
  });

  it("saves by keyboard, keeping the focus on the control used and saying what was saved", async () => {
    const { page } = await settings();
    // The focus is watched through the whole save and reload: it never drops to the page.
    await page.evaluate(() => {
      // The counter lives on the window, so it outlasts a save that swaps the workspace within the
      // same document. A full page load would wipe it, and the comparison with 0 at the end would
      // then fail too.
      (window as any).__focusLost = 0;
      // When focusout fires, the next element does not have the focus yet. The timeout lets the
      // move finish, so only a focus that really ended up on the body is counted.
      document.addEventListener("focusout", () => setTimeout(() => {
        if (document.activeElement === document.body) (window as any).__focusLost++;
      }), true);
    });
    // Names the focused element by its id, then by its data-ws value, then by its tag. The field
    // is recognised as ws-maxPerMonth and the button as save, while a lost focus would read BODY.
    const focused = () => page.evaluate(() => document.activeElement?.id || (document.activeElement as HTMLElement | null)?.dataset.ws || document.activeElement?.tagName);
    // The cases build on each other: the first stores 3 a month, the second adds 2 a week, and the
    // file is later expected to hold both.
    const cases: [string, () => Promise<void>, string][] = [
      ["Enter in a field", async () => {
        await page.getByLabel("Maximum per month").fill("3");
        await page.getByLabel("Maximum per month").press("Enter");
      }, "ws-maxPerMonth"],
      ["Enter on the button", async () => {
        await page.getByLabel("Maximum per week").fill("2");
        await page.getByRole("button", { name: "Save team settings" }).focus();
        await page.keyboard.press("Enter");
      }, "save"],
    ];
    for (const [name, act, place] of cases) {
      // Both cases end with the same status sentence. Without first waiting for the old workspace
      // to go, the second case could match the message left by the first and read the focus too
      // early.
      const old = await page.locator("#schedulerWorkspace").elementHandle();
      await act();
      await page.waitForFunction((el) => !el?.isConnected, old);
      await page.locator(".wsStatus", { hasText: "Team settings for Production saved on this computer." }).waitFor();
      assert.equal(await focused(), place, name);
    }
    // The line is echoed beside the buttons, until the form changes again.
    assert.equal(await page.locator(".wsSaveNote").textContent(), "Team settings for Production saved on this computer.");
    assert.equal(await page.getByLabel("Maximum per month").inputValue(), "3");
    assert.equal(await page.getByLabel("Maximum per week").inputValue(), "2");
    assert.deepEqual([(await storedRules()).maxPerMonth, (await storedRules()).maxPerWeek], [3, 2]);
    assert.equal(await page.evaluate(() => (window as any).__focusLost), 0);
    // Any new edit makes the message out of date, so both the line by the buttons and the status
    // line must empty at once, before another save.
    await page.getByLabel("Minimum days between serving").fill("4");
    assert.deepEqual([await page.locator(".wsSaveNote").textContent(), await page.locator(".wsStatus").textContent()], ["", ""]);
  });

  it("shows the server's refusal in the status line and keeps the edits", async () => {
    const { page, seen } = await settings();
    // The form passes 2.5 on as it was typed, without rounding or refusing it. The limit is judged
    // by the server, whose message is then shown.
    await page.getByLabel("Maximum per week").fill("2.5");
    await page.getByRole("button", { name: "Save team settings" }).click();
    await page.locator(".wsStatus[data-tone=bad]").waitFor();
    assert.match((await page.locator(".wsStatus").textContent())!, /Weekly maximum/);
    assert.equal(lastPost(seen, "/api/schedule/rules").rules.maxPerWeek, 2.5);
    assert.equal(await page.getByLabel("Maximum per week").inputValue(), "2.5");
    // The button has to come back after a refusal, or the corrected value could not be saved.
    assert.equal(await page.getByRole("button", { name: "Save team settings" }).isEnabled(), true);
    // Still dirty: leaving asks first, in the page's own dialog.
    await page.getByRole("button", { name: "Change team" }).click();
    // Answering no must change nothing: the workspace stays, and the focus returns to the button
    // that raised the question. Answering yes below is what leads to the team chooser.
    assert.deepEqual(await answerQuestion(page, false), { text: "Leave these unsaved team settings?", yesFocused: true, focusAfter: "Change team" });
    assert.equal(await shown(page, "#mainArea"), true);
    await page.getByRole("button", { name: "Change team" }).click();
    await answerQuestion(page, true);
    await page.locator("#teamSection").waitFor();
    assert.equal(await shown(page, "#mainArea"), false);
  });
});

describe("per-position rules", () => {
  it("follow the method: signup locked for staff only and opportunities, quantity empty as null", async () => {
    const { page, seen } = await settings();
    const camera = position(page, "Camera");
    const method = camera.getByLabel("Method");
    const signup = camera.getByLabel("Also allow volunteer requests");
    // The tick is followed through each method. Manual clears and locks it, opportunities sets and
    // locks it, and automatic unlocks it but keeps the value it finds. That is why the saved rule
    // has signup true, even though manual had wiped the original tick.
    await signup.check();
    await method.selectOption("manual");
    assert.deepEqual([await signup.isChecked(), await signup.isDisabled()], [false, true]);
    // The redraw keeps the focus on the method chooser.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-focus")), "method");
    await method.selectOption("opportunities");
    assert.deepEqual([await signup.isChecked(), await signup.isDisabled()], [true, true]);
    await method.selectOption("automatic");
    assert.deepEqual([await signup.isChecked(), await signup.isDisabled()], [true, false]);
    await camera.getByLabel("Coverage").selectOption("optional");
    await camera.getByLabel("People per service").fill("3");
    // Filled and then cleared, so the null in the post comes from emptying the field and not from
    // never having touched it.
    await position(page, "Audio").getByLabel("People per service").fill("2");
    await position(page, "Audio").getByLabel("People per service").fill("");
    await save(page);
    const rules = lastPost(seen, "/api/schedule/rules").rules;
    assert.deepEqual(rules.positions["101"], { ...DEFAULT_RULE, coverage: "optional", signup: true, quantity: 3 });
    assert.equal(rules.positions["102"].quantity, null);
  });

  it("keeps a rotation: eligible people to add, move earlier, remove, and its fields", async () => {
    const { page, seen } = await settings();
    const audio = position(page, "Audio");
    // The rotation block exists only while the method is rotation; it is absent for other methods,
    // not just hidden.
    assert.equal(await audio.locator(".wsRotation").count(), 0);
    await audio.getByLabel("Method").selectOption("rotation");
    const add = audio.getByLabel("Volunteer to add to rotation");
    assert.deepEqual(await add.locator("option").allTextContents(), ["Choose volunteer", "Ben Brooks", "Cy Diaz"]);
    // The chooser still stands on its placeholder, so this press must add no row.
    await audio.getByRole("button", { name: "Add to rotation" }).click();
    assert.equal(await audio.locator(".wsRotationRow").count(), 0);
    await add.selectOption({ label: "Ben Brooks" });
    await audio.getByRole("button", { name: "Add to rotation" }).click();
    await add.selectOption({ label: "Cy Diaz" });
    await audio.getByRole("button", { name: "Add to rotation" }).click();
    assert.deepEqual(await audio.locator(".wsRotationName").allTextContents(), ["Ben Brooks", "Cy Diaz"]);
    // Someone already in the rotation leaves the chooser, so the same person cannot be added
    // twice. Removing the row further down puts the name back.
    assert.deepEqual(await add.locator("option").allTextContents(), ["Choose volunteer"]);
    // The first row has nowhere earlier to go, so its button is disabled. Moving the second row up
    // swaps the two.
    assert.equal(await audio.getByRole("button", { name: "Move Ben Brooks earlier" }).isDisabled(), true);
    await audio.getByRole("button", { name: "Move Cy Diaz earlier" }).click();
    assert.deepEqual(await audio.locator(".wsRotationName").allTextContents(), ["Cy Diaz", "Ben Brooks"]);
    await audio.locator(".wsRotationRow", { hasText: "Ben Brooks" }).getByRole("button", { name: "Remove" }).click();
    assert.deepEqual(await audio.locator(".wsRotationName").allTextContents(), ["Cy Diaz"]);
    assert.deepEqual(await add.locator("option").allTextContents(), ["Choose volunteer", "Ben Brooks"]);
    assert.equal(await audio.getByLabel("Change person every N weeks").inputValue(), "1");
    await audio.getByLabel("Start date").fill("2030-01-05");
    // An emptied interval is posted as 0, not as null like an empty quantity, and the server turns
    // it into 1 when storing. The post and the file are therefore compared with different values.
    await audio.getByLabel("Change person every N weeks").fill("");
    await audio.getByLabel("Use another eligible person if the rotation pick is unavailable").check();
    await save(page);
    assert.deepEqual(lastPost(seen, "/api/schedule/rules").rules.positions["102"], {
      ...DEFAULT_RULE, method: "rotation", rotation: { people: ["13"], intervalWeeks: 0, anchor: "2030-01-05", fallback: true },
    });
    // The policy stores an empty interval as 1.
    assert.deepEqual((await storedRules()).positions["102"].rotation, { people: ["13"], anchor: "2030-01-05", intervalWeeks: 1, fallback: true });
  });

  it("shows a removed volunteer, refuses to save them, and saves once the row is gone", async () => {
    const post = (path: string, body: unknown) => fetch(rig.server.url + path, {
      method: "POST", headers: { Origin: rig.server.url, "Content-Type": "application/json", "x-lnh-scheduler-team": "77:55" }, body: JSON.stringify(body),
    });
    // The rule must be stored while both people are on the roster, and person 13 removed only
    // afterwards. That leaves an id in the rotation with nobody behind it. The page is opened last
    // so that it loads this state.
    await post("/api/schedule/rules", { rules: { positions: { 102: { method: "rotation", rotation: { people: ["12", "13"] } } } } });
    await post("/api/schedule/roster/remove", { personId: "13" });
    const { page } = await settings();
    const audio = position(page, "Audio");
    // The orphaned id keeps its row and its place instead of being dropped silently. With no name
    // to show, its move button carries the general label, and it is enabled because the row is
    // second.
    assert.deepEqual(await audio.locator(".wsRotationName").allTextContents(), ["Ben Brooks", "Removed volunteer"]);
    assert.equal(await audio.getByRole("button", { name: "Move volunteer earlier" }).isEnabled(), true);
    // Clicked directly because this save is refused: save() would wait for a new workspace that
    // never comes.
    await page.getByRole("button", { name: "Save team settings" }).click();
    await page.locator(".wsStatus[data-tone=bad]", { hasText: "Choose rotation volunteers from this team." }).waitFor();
    await audio.locator(".wsRotationRow", { hasText: "Removed volunteer" }).getByRole("button", { name: "Remove" }).click();
    await save(page);
    assert.deepEqual((await storedRules()).positions["102"].rotation.people, ["12"]);
  });
});

describe("conflict teams", () => {
  it("are added through their dialog once each, removed from the list, and the dialog closes with Escape back to its button", async () => {
    const { page, seen } = await settings();
    await page.getByText("Additional conflicts").click();
    const addButton = page.getByRole("button", { name: "Add another conflict team" });
    // One call goes through the dialog once and adds one team. The repetition lies in the calls
    // below, where the first and third name the same team and only two rows may result.
    const addTwice = async (type: string, team: string) => {
      await addButton.click();
      const dialog = page.getByRole("dialog", { name: "Add a conflict team" });
      await dialog.getByLabel("Service type").selectOption({ label: type });
      // The teams arrive after the service type is chosen. An option in a closed list is not
      // painted, so the wait is for it to be in the document, not for it to be visible.
      await dialog.locator("#wsConflictTeam option", { hasText: team }).waitFor({ state: "attached" });
      await dialog.getByLabel("Team").selectOption({ label: team });
      await dialog.getByRole("button", { name: "Add team" }).click();
      // Waits until the dialog is out of the document, so the next call cannot pick up the one
      // that is closing.
      await dialog.waitFor({ state: "detached" });
    };
    await addTwice("Sunday Services", "Worship Band");
    await addTwice("Youth Nights", "Youth Tech");
    await addTwice("Sunday Services", "Worship Band");
    assert.deepEqual(await page.locator(".wsTeamRow span").allTextContents(), ["Sunday Services · Worship Band", "Youth Nights · Youth Tech"]);
    await page.locator(".wsTeamRow", { hasText: "Youth Tech" }).getByRole("button", { name: "Remove" }).click();

    await addButton.click();
    const dialog = page.getByRole("dialog", { name: "Add a conflict team" });
    await dialog.waitFor();
    // The button is found by its accessible name, Close dialog, while the text on it is just
    // Close.
    assert.equal(await dialog.getByRole("button", { name: "Close dialog" }).textContent(), "Close");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    assert.equal(await addButton.evaluate((el) => el === document.activeElement), true);

    await save(page);
    // Of the two rows one was removed, so a single entry is left. It holds both ids and the label
    // shown in the list.
    assert.deepEqual(lastPost(seen, "/api/schedule/rules").rules.excludedTeams, [{ serviceTypeId: "77", teamId: "56", label: "Sunday Services · Worship Band" }]);
  });

  it("shows a failed team list inside the dialog", async () => {
    // Only the list for service type 78 fails; other types still reach the server. The route is
    // set before the page opens.
    await context.route((url) => url.pathname === "/api/schedule/teams" && url.searchParams.get("serviceTypeId") === "78",
      (route) => route.fulfill({ status: 502, json: { error: "Planning Center did not answer." } }));
    const { page } = await settings();
    await page.getByText("Additional conflicts").click();
    await page.getByRole("button", { name: "Add another conflict team" }).click();
    const dialog = page.getByRole("dialog", { name: "Add a conflict team" });
    await dialog.getByLabel("Service type").selectOption({ label: "Youth Nights" });
    await dialog.locator(".dialogStatus[data-tone=bad]", { hasText: "Planning Center did not answer." }).waitFor();
    // With no team loaded there is nothing to add, so the press must leave the dialog open.
    // Closing it afterwards must leave no row behind.
    await dialog.getByRole("button", { name: "Add team" }).click();
    assert.equal(await dialog.isVisible(), true);
    await dialog.getByRole("button", { name: "Close dialog" }).click();
    assert.equal(await page.locator(".wsTeamRow").count(), 0);
  });
});

describe("one action at a time", () => {
  it("ignores a second workspace action while one runs, with its button disabled", async () => {
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is the real resolver before the route can
    // use it; the empty function above only satisfies the type checker. Until release is called,
    // the request for service types hangs and the first action stays unfinished.
    const held = new Promise<void>((resolve) => { release = resolve; });
    await context.route((url) => url.pathname === "/api/schedule/service-types", async (route) => {
      await held;
      await route.continue();
    });
    const { page, seen } = await settings();
    await page.getByText("Additional conflicts").click();
    const addButton = page.getByRole("button", { name: "Add another conflict team" });
    await addButton.click();
    assert.equal(await addButton.isDisabled(), true);
    // Both presses fall while the first action is still held. They must be dropped, not queued.
    await page.getByRole("button", { name: "Save team settings" }).click();
    await page.getByRole("button", { name: "Load shared settings" }).click();
    release();
    await page.getByRole("dialog", { name: "Add a conflict team" }).waitFor();
    assert.equal(await addButton.isEnabled(), true);
    // Counted after the first action has finished and its dialog is up, to show that the dropped
    // presses were not sent after it either. A body with restore set to true marks a load of
    // shared settings.
    assert.equal(seen.filter((r) => r.path === "/api/schedule/rules" || r.body?.restore === true).length, 0);
  });
});

describe("the church connection and shared saves", () => {
  const CHURCHES = [{ id: 501, name: "Grace Chapel North" }, { id: 502, name: "Grace Chapel South" }];

  it("connects through the dialog, then saves with the shared revision and loads shared settings", async () => {
    let discoveries = 0;
    // The count is compared before it goes up: discovery 0, when the dialog opens, finds the
    // churches; discovery 1, at the first press of Connect church, finds none; discovery 2, at the
    // retry, finds them again.
    rig.server.gateway.on("connect", () => ({ body: { organization_id: "100", churches: discoveries++ === 1 ? [] : CHURCHES } }));
    let revision = 0;
    // The gateway echoes the roster with the rules it held before this save, as a peer that keeps them apart may.
    let sharedRules: unknown = {};
    rig.server.gateway.on("team_save", (body) => {
      // Refuses before touching the shared rules or the revision, so a rejected save leaves the
      // gateway's state as it was.
      if (body.args.rules.maxPerMonth === 9) return { status: 409, body: { message: "Someone else saved these settings first." } };
      // The reply is built before the new rules are taken over, so it lags one save behind. The
      // second save sends a weekly maximum of 3 and is answered with the first save's rules, where
      // it is null. A form that trusted the reply would show a blank.
      const echoed = { ...body.args.roster, rules: sharedRules };
      sharedRules = body.args.rules;
      return { body: { roster: echoed, revision: ++revision } };
    });
    const { page, seen } = await settings();
    assert.equal(await page.locator(".wsSharingLine").textContent(), "Connect this church to share team settings, drafts, and volunteer opportunities.");
    const connect = page.getByRole("button", { name: "Connect Quillmere Volunteer" });

    // Not connected yet: shared loading is refused with the gateway client's own words.
    await page.getByRole("button", { name: "Load shared settings" }).click();
    await page.locator(".wsStatus[data-tone=bad]", { hasText: "Connect this church to Quillmere Volunteer in Team settings." }).waitFor();

    await connect.click();
    const dialog = page.getByRole("dialog", { name: "Connect your church" });
    await dialog.getByText("Choose the QMV church verified against this Planning Center organization.").waitFor();
    await dialog.getByLabel("Church").selectOption({ label: "Grace Chapel South" });
    // The second discovery finds no church: the refusal stays in the dialog.
    await dialog.getByRole("button", { name: "Connect church" }).click();
    await dialog.locator(".dialogStatus[data-tone=bad]", { hasText: "Choose a church linked to this Planning Center organization." }).waitFor();
    assert.equal(await dialog.getByRole("button", { name: "Connect church" }).isEnabled(), true);
    await dialog.getByRole("button", { name: "Connect church" }).click();
    await page.getByRole("button", { name: "Change connected QMV church" }).waitFor();
    // Two identical posts show that the refusal did not clear the chosen church: the retry sent
    // 502 again without a new choice.
    assert.deepEqual(seen.filter((r) => r.method === "POST" && r.path === "/api/schedule/volunteer-connection").map((r) => r.body), [{ churchID: 502 }, { churchID: 502 }]);
    await page.getByRole("button", { name: "Team settings", exact: true }).click();
    assert.equal(await page.locator(".wsSharingLine").textContent(), "Connected to Grace Chapel South. Saves use a checked shared revision.");

    // A roster that never stored a shared revision sends 0; the next save sends the gateway's.
    await save(page);
    assert.deepEqual(Object.keys(lastShared(seen, "team_save")), ["action", "args", "restore"]);
    assert.equal(lastShared(seen, "team_save").restore, false);
    assert.equal(lastShared(seen, "team_save").args.revision, 0);
    // Once a church is connected, the save goes through the shared route alone; the local rules
    // route is not called as well.
    assert.equal(seen.filter((r) => r.path === "/api/schedule/rules").length, 0);
    assert.equal(rig.server.gateway.bodies("team_save").at(-1)!.args.revision, 0);
    await page.getByRole("button", { name: "Team settings", exact: true }).click();
    await page.getByLabel("Maximum per week").fill("3");
    await save(page);
    // The first save sent 0 and was answered with 1, so the second must send 1. The revision sent
    // is always the last one received, which lets the gateway notice that someone else saved in
    // between.
    assert.equal(lastShared(seen, "team_save").args.revision, 1);
    assert.equal(lastShared(seen, "team_save").args.rules.maxPerWeek, 3);
    // The panel of opportunities may put its own failure in the line above; the line by the buttons keeps this one.
    await page.locator(".wsSaveNote", { hasText: "Team settings for Production saved and shared with Grace Chapel South." }).waitFor();
    assert.equal(await page.getByLabel("Maximum per week").inputValue(), "3", "the form shows what was saved, not the echo");
    assert.equal((await storedRules()).maxPerWeek, 3);

    await page.getByRole("button", { name: "Team settings", exact: true }).click();
    await page.getByLabel("Maximum per month").fill("9");
    await page.getByRole("button", { name: "Save team settings" }).click();
    await page.locator(".wsStatus[data-tone=bad]", { hasText: "Someone else saved these settings first." }).waitFor();
    // The refused 9 must not reach the local file either. The null is what the save before it
    // stored.
    assert.equal((await storedRules()).maxPerMonth, null);

    // Loading the shared copy asks first over unsaved edits, then replaces the local settings.
    rig.server.gateway.on("staff_load", () => ({
      body: { team: { roster: { ...rig.server.gateway.bodies("team_save").at(-1)!.args.roster, rules: { method: "rotation" } }, revision: 7 }, staff: [] },
    }));
    // The 9 is still in the form as an unsaved edit, so loading has to ask first. The button is
    // focused and pressed by keyboard so that the return of the focus can be checked after each
    // answer.
    const loadButton = page.getByRole("button", { name: "Load shared settings" });
    await loadButton.focus();
    await page.keyboard.press("Enter");
    assert.deepEqual(await answerQuestion(page, false),
      { text: "Replace unsaved settings with the current shared settings?", yesFocused: true, focusAfter: "Load shared settings" });
    // The one request counted is the early attempt made before a church was connected. Answering
    // no must not add another.
    assert.equal(seen.filter((r) => r.body?.action === "staff_load" && r.body.restore === true).length, 1);
    const old = await page.locator("#schedulerWorkspace").elementHandle();
    // Enter works without focusing again because the first answer put the focus back on this
    // button. The handle to the old workspace is taken just before, so the wait below sees it
    // being replaced.
    await page.keyboard.press("Enter");
    await answerQuestion(page, true);
    await page.waitForFunction((el) => !el?.isConnected, old);
    // The focus is on the button again, in the new form, and the line says what came.
    await page.locator(".wsSaveNote", { hasText: "Loaded the shared team settings for Production from Grace Chapel South." }).waitFor();
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.ws), "load-shared");
    assert.deepEqual(seen.filter((r) => r.body?.action === "staff_load" && r.body.restore === true).at(-1)!.body, { action: "staff_load", args: {}, restore: true });
    await page.getByRole("button", { name: "Team settings", exact: true }).click();
    // The gateway's copy held only a method, rotation, so finding it in the form shows that the
    // shared settings replaced the local ones.
    assert.equal(await page.getByLabel("Default scheduling method").inputValue(), "rotation");
  });

  it("tells when no church is linked and offers no connect", async () => {
    // A fixed reply instead of a function: each discovery gets the same empty list.
    rig.server.gateway.on("connect", { body: { organization_id: "100", churches: [] } });
    const { page } = await settings();
    await page.getByRole("button", { name: "Connect Quillmere Volunteer" }).click();
    const dialog = page.getByRole("dialog", { name: "Connect your church" });
    await dialog.locator(".dialogStatus", { hasText: "No associated churches found. An QMV church owner can link its Planning Center organization in the admin website." }).waitFor();
    // With no church to choose, the button is locked from the start, unlike the earlier refusal,
    // where it stays enabled for a retry. Escape then returns the focus to the button that opened
    // the dialog.
    assert.equal(await dialog.getByRole("button", { name: "Connect church" }).isDisabled(), true);
    await page.keyboard.press("Escape");
    assert.equal(await page.getByRole("button", { name: "Connect Quillmere Volunteer" }).evaluate((el) => el === document.activeElement), true);
  });
});
