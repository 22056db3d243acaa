// The Training page in Chromium over a sharing service that runs the training model: counters, notices, list and detail, editors, one action at a time, the poll, print.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { launchBrowser, saveShot, startServerProcess } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { startFakeSharing } from "../helpers/fake-sharing.ts";
import type { FakeSharing } from "../helpers/fake-sharing.ts";
import { booted, storeTheme } from "../helpers/shell-pages.ts";

/**
 * The bearer token is shared by both ends: `before` starts the fake service with it and `relay`
 * sends it in the Authorization header, so the two uses have to stay equal.
 */
const TOKEN = "token-9";
const TEAM = { serviceTypeId: "77", teamId: "55", teamName: "Production", timeZone: "America/New_York" };
/**
 * This joins `serviceTypeId` and `teamId` from TEAM, "77" and "55". It is written out by hand, so
 * a change to either id in TEAM has to be repeated here. The stored training record, the list of
 * requested imports and the relay's query all use it.
 */
const KEY = "77:55";
// Noon in New York on 2030-06-05.
const NOW = Date.parse("2030-06-05T16:00:00Z");
/**
 * Position 103, "Shadow", is part of the roster sent on activation, but `seedTracked` filters it
 * out of the import. That is how the notice about a missing shadow position comes to show for the
 * seeded team.
 */
const POSITIONS = [{ id: "101", name: "Camera 1" }, { id: "102", name: "Director" }, { id: "103", name: "Shadow" }, { id: "104", name: "Graphics" }];
/**
 * Ben's name carries markup on purpose. If the page ever inserted a name as HTML, the broken image
 * would run its handler and set `window.__owned`, which the tracked-team test checks for. Compare
 * against `ROSTER_PEOPLE[1]!.name` instead of retyping the name.
 */
const ROSTER_PEOPLE = [
  { id: "11", name: "Ann Avery" },
  { id: "12", name: "Ben <img src=x onerror=\"window.__owned=1\">" },
  { id: "13", name: "Cy" },
];

/**
 * The two servers and the browser are started once and shared by all tests here. Isolation comes
 * from `open`, which makes a new browser context, and from resetting the service's record at the
 * start of tests that depend on it.
 */
let server: ServerProcess;
let browser: Browser;
let sharing: FakeSharing;
/**
 * The service reads this through the closure passed to `startFakeSharing`, so assigning it moves
 * the service's time. It is separate from the clock installed in the page; a test that advances
 * one may have to advance the other.
 */
let sharingNow = NOW;

// The three start in parallel, and the variables are assigned once all have succeeded. If one
// start fails, all three stay undefined.
before(async () => {
  [server, browser, sharing] = await Promise.all([startServerProcess(), launchBrowser(), startFakeSharing({ token: TOKEN, now: () => sharingNow })]);
});
// The optional calls cope with a failed `before`, where these variables were never assigned; a
// plain call would throw here and add a second error to the real one.
after(async () => {
  await browser?.close();
  await server?.stop();
  await sharing?.close();
});

type Call = { method: string; body: any };
/**
 * This is what a test gets back from `open`. `hold` and `refuse` are looked up on every relayed
 * request, so a test can change them at any time after the page is open, and `calls` keeps the
 * requests in the order they arrived.
 */
type Harness = {
  page: Page;
  context: BrowserContext;
  calls: Call[];
  /** While set, the next relayed request waits for it. */
  hold: Promise<void> | null;
  /** While set, requests are answered with this instead of being relayed. */
  refuse: { status: number; body: unknown } | null;
};

/** Relays /api/training as the local server does: the team added, "activate" rebuilt from the roster. */
async function relay(harness: Harness, route: Route): Promise<void> {
  const request = route.request();
  let body: any = null;
  // For a request without a body, such as a GET, `postDataJSON` returns null. It throws when a
  // body is not JSON, and that case is recorded as null too.
  try {
    body = request.postDataJSON();
  } catch {
    body = null;
  }
  // The request is recorded before it is held or refused. Tests can therefore count a request that
  // is still waiting, and read the command in one that was turned down.
  harness.calls.push({ method: request.method(), body });
  // A held request waits for the promise it found here. Setting `hold` to null later lets new
  // requests pass but does not free this one; the test must also resolve the promise. `refuse` is
  // looked at after the wait.
  if (harness.hold) await harness.hold;
  if (harness.refuse) {
    await route.fulfill({ status: harness.refuse.status, contentType: "application/json", body: JSON.stringify(harness.refuse.body) });
    return;
  }
  // The page sends just the action name when it activates, and the team and roster are filled in
  // here. `calls` still holds the page's own body, which is why the activation test expects `{
  // action: "activate" }` alone.
  const sent = body && body.action === "activate" ? { action: "activate", team: TEAM, positions: POSITIONS, people: ROSTER_PEOPLE } : body;
  // This fetch runs in Node, so it does not pass through the browser's routes again. A GET goes
  // out without a body, since fetch rejects a GET that has one.
  const reply = await fetch(`${sharing.url}/training?team=${encodeURIComponent(KEY)}`, {
    method: request.method(),
    headers: { Authorization: `Bearer ${TOKEN}`, ...(sent ? { "Content-Type": "application/json" } : {}) },
    ...(request.method() === "POST" ? { body: JSON.stringify(sent) } : {}),
  });
  const answer = await reply.json();
  // A successful reply gets the team added and status 200. A failed one keeps the service's status
  // and body, so the page shows the service's own message, for example the one about a record
  // changed by someone else.
  await route.fulfill({ status: reply.ok ? 200 : reply.status, contentType: "application/json", body: JSON.stringify(reply.ok ? { ...answer, team: TEAM } : answer) });
}

type Sharing = { configured: boolean; connected: boolean };

/** Opens the page with church sharing signed in, unless `sharing` says otherwise ("server": as the server itself knows it). */
async function open(options: { theme?: "light" | "dark"; viewport?: { width: number; height: number }; sharing?: Sharing | "server" } = {}): Promise<Harness> {
  // A new context gives each test its own storage, routes and clock. The caller closes it in a
  // `finally`, so a failed assertion does not leave a page polling while later tests run.
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1460, height: 980 } });
  if (options.theme) await storeTheme(context, options.theme);
  const page = await context.newPage();
  const harness: Harness = { page, context, calls: [], hold: null, refuse: null };
  // Both routes are registered before the page navigates, so the very first load is already
  // caught. They match on the path alone, so a query string makes no difference.
  await context.route((url) => url.pathname === "/api/training", (route) => relay(harness, route));
  const sharingState = options.sharing ?? { configured: true, connected: true };
  // With "server" the status request is left alone and reaches the started server. Otherwise the
  // reply is made up here, with `sharing` spread into `sync`. Status requests do not go through
  // `relay`, so they do not appear in `calls`.
  if (sharingState !== "server") {
    await context.route((url) => url.pathname === "/api/schedule/status", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ connected: true, team: TEAM, sync: { ...sharingState, workerUrl: sharing.url } }) }));
  }
  // The clock must be installed before `goto`, so that the page's scripts find the replaced Date
  // and timers when they set up the poll. Tests then use `runFor` to pass ten seconds without
  // waiting for them. Timers in Node are not affected.
  await page.clock.install({ time: NOW });
  await page.goto(`${server.url}/training`);
  await booted(page);
  return harness;
}

/**
 * Playwright waits for the first match to be attached, then reads it once; it does not wait for
 * particular words. Where the text changes later, the tests use `waitForFunction` first. The
 * result may be null, hence the `?? ""` before a regular expression.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
const gets = (h: Harness) => h.calls.filter((call) => call.method === "GET").length;

/** Waits for the server to have seen `count` reads; a request the page sent may still be on its way. */
/** The read count once no read has arrived for a while: a read sent earlier may reach the relay late on a busy machine. */
async function quiet(h: Harness): Promise<number> {
  // Starting at -1 forces at least one wait, because a count is never negative. The loop ends when
  // 300 ms pass without a change: counts of 2, 3 and 3 give two waits and return 3. The delay is a
  // Node timer, so the page's installed clock does not affect it.
  let seen = -1;
  while (seen !== gets(h)) {
    seen = gets(h);
    await new Promise((done) => setTimeout(done, 300));
  }
  return seen;
}

/**
 * This gives up after 200 tries of 25 ms, about five seconds, and does not throw. The caller has
 * to assert the count afterwards, which also catches a count that went too high.
 */
async function readsReach(h: Harness, count: number): Promise<void> {
  for (let tries = 0; tries < 200 && gets(h) < count; tries += 1) await new Promise((done) => setTimeout(done, 25));
}

/** A tracked team with an import that exercises every part of the page. */
function seedTracked(): void {
  // Tests share one service, so the record, the requested imports and the service's clock left by
  // an earlier test are cleared first. Without this the revisions and counts asserted later would
  // depend on test order.
  sharing.training.delete(KEY);
  sharing.trainingImports.length = 0;
  sharingNow = NOW;
  // An object without a prototype has no inherited keys, so looking up an id finds nothing but the
  // people put in here.
  const people = Object.create(null);
  for (const person of ROSTER_PEOPLE) people[person.id] = { id: person.id, name: person.name, newVolunteer: false, tracks: [] };
  // The stored revision starts at 1 and the import below brings it to 2. That is why the first
  // staff command in the editor test is expected to carry revision 2. Changing the seeding steps
  // can shift those numbers.
  sharing.training.set(KEY, {
    timezone: "America/New_York", people, positions: POSITIONS, events: {}, planDates: {}, lastSyncAt: null, lastSyncError: null,
    revision: 1, syncUntil: 0, startedOn: "2030-05-01",
  });
  // The records cover separate cases as of 2030-06-05: Ann's past shadow without a position, Ben's
  // past shadow, his past Camera 1 service, and a future assignment marked `followupOnly`, which
  // the page lists as "(other team)". Ann's creation date is 16 days back, inside the 30-day
  // suggestion; Cy has no date at all.
  sharing.importTraining(KEY, {
    people: [
      { id: "11", name: "Ann Avery", pcoCreatedAt: "2030-05-20T12:00:00Z" },
      { id: "12", name: ROSTER_PEOPLE[1]!.name, pcoCreatedAt: "2020-01-01T12:00:00Z" },
      { id: "13", name: "Cy" },
    ],
    positions: POSITIONS.filter((p) => p.id !== "103"),
    events: [
      { id: "pc-1", personId: "11", source: "planning-center", planId: "1", date: "2030-05-10", kind: "shadow", positionId: "103", positionName: "Shadow", pcoStatus: "C", shadowPositionId: null, overrideStatus: "auto", note: "" },
      { id: "pc-2", personId: "12", source: "planning-center", planId: "1", date: "2030-05-03", kind: "shadow", positionId: "103", positionName: "Shadow", pcoStatus: "C", shadowPositionId: null, overrideStatus: "auto", note: "" },
      { id: "pc-3", personId: "12", source: "planning-center", planId: "2", date: "2030-05-17", kind: "serve", positionId: "101", positionName: "Camera 1", pcoStatus: "C", shadowPositionId: null, overrideStatus: "auto", note: "" },
      { id: "pc-4", personId: "12", source: "planning-center", planId: "3", date: "2030-06-20", kind: "serve", positionId: "101", positionName: "Camera 1", pcoStatus: "U", shadowPositionId: null, overrideStatus: "auto", note: "", followupOnly: true },
    ] as never,
    fetchedPlans: ["1", "2", "3"],
    at: "2030-06-04T15:00:00.000Z",
  });
  // This is fetched after the import and changed in place. The edits below go straight into the
  // service's record without a command, so they leave its revision as it is.
  const held = sharing.training.get(KEY)!;
  // Ben is onboarding and on a path; Ann's shadow has no position yet.
  held.people["12"] = { ...held.people["12"]!, newVolunteer: true, notes: "Prefers early services.\nAsk about Graphics.", tracks: [{ positionId: "102", positionName: "Director", startedOn: "2030-05-01" }] };
  // Giving Ben's shadow a position leaves `pc-1` as the one shadow without any, so the notice
  // counts 1 and the "shadow" filter finds Ann alone.
  held.events["pc-2"] = { ...held.events["pc-2"]!, shadowPositionId: "101" };
}

describe("not tracked yet", () => {
  test("the start panel, activation, and the import status", async () => {
    // Removing the record makes the service treat the team as not tracked, which is what brings up
    // the start panel instead of the tracked view.
    sharing.training.delete(KEY);
    sharing.trainingImports.length = 0;
    sharingNow = NOW;
    const h = await open();
    try {
      const { page } = h;
      await page.waitForSelector("#startPanel");
      assert.equal(await page.title(), "Volunteer Training · Lanternhall");
      assert.equal(await text(page, "#teamLine"), "Production");
      assert.equal(await text(page, "#startPanel h2"), "Start tracking from today");
      assert.match((await text(page, "#startPanel")) ?? "", /Import upcoming assignments from Planning Center and record training here\. Past assignments will not be imported\./);
      assert.match((await text(page, "#startPanel")) ?? "", /Staff confirms new volunteers\. Training readiness never changes Scheduler eligibility\./);
      assert.equal(await page.locator("#refreshPlanningCenter").isDisabled(), true);
      await page.click("#startTracking");
      await page.waitForSelector("#trackedView");
      assert.deepEqual(h.calls.at(-1), { method: "POST", body: { action: "activate" } });
      assert.equal(await text(page, "#trainingStatus"), "Importing Planning Center assignments…");
      assert.equal(await page.locator("#refreshPlanningCenter").isDisabled(), true);
      assert.deepEqual(sharing.trainingImports, [KEY]);
      // Before any import has landed, once the import window has passed.
      await page.clock.runFor(61_000);
      // The service has its own clock and has to move by the same 61 seconds. Advancing the page
      // alone would leave the service at NOW, inside the import window.
      sharingNow = NOW + 61_000;
      await page.waitForFunction(() => document.getElementById("trainingStatus")!.textContent === "Waiting for the first Planning Center import…");
      assert.equal(await page.locator("#refreshPlanningCenter").isDisabled(), false);
    } finally {
      await h.context.close();
    }
  });

  test("without church sharing signed in it says why and asks nothing of the training route, also on its poll", async () => {
    // The first row uses the status of the started server itself, the second a made-up one where
    // sharing is configured but not signed in. Each has its own wording.
    const rows: [Sharing | "server", string][] = [
      ["server", "Training needs church sharing, which is not available in this preview."],
      [{ configured: true, connected: false }, "Sign in and enable church sharing in Scheduler to use Training."],
    ];
    for (const [state, expected] of rows) {
      const h = await open({ sharing: state });
      try {
        await h.page.waitForFunction(() => document.getElementById("trainingStatus")!.textContent !== "");
        assert.equal(await text(h.page, "#trainingStatus"), expected);
        assert.equal(await h.page.getAttribute("#trainingStatus", "data-tone"), null, "an ordinary state, not a failure");
        assert.equal(await h.page.locator("#teamLine").isVisible(), false);
        // 25 seconds span two rounds of the ten-second poll. The relay route is in place here as
        // well, so a request to the training route at any round would have been recorded.
        await h.page.clock.runFor(25_000);
        assert.equal(await text(h.page, "#trainingStatus"), expected);
        assert.equal(h.calls.length, 0);
      } finally {
        await h.context.close();
      }
    }
  });

  test("a first load that fails hides the team line and leaves the content empty", async () => {
    const h = await open();
    try {
      // The page has already loaded once when the refusal is set, so it is the reload that meets
      // it. Reloading discards what the page held in memory and makes this a first load again.
      h.refuse = { status: 503, body: { error: "Training needs church sharing, which is not available in this preview." } };
      await h.page.reload();
      await booted(h.page);
      await h.page.waitForFunction(() => document.getElementById("trainingStatus")!.textContent !== "");
      assert.equal(await text(h.page, "#trainingStatus"), "Training needs church sharing, which is not available in this preview.");
      // The same sentence appears without a tone when the status reply explains it. Here the
      // training request itself failed, so the line is marked "bad".
      assert.equal(await h.page.getAttribute("#trainingStatus", "data-tone"), "bad");
      assert.equal(await h.page.locator("#teamLine").isVisible(), false, "no \"Loading your team…\" beside the error");
      assert.equal(await h.page.locator("#trainingContent > *").count(), 0);
      // An empty error body gives the page no message to show, so it must fall back to its own
      // text.
      h.refuse = { status: 500, body: {} };
      await h.page.reload();
      await booted(h.page);
      await h.page.waitForFunction(() => document.getElementById("trainingStatus")!.textContent !== "");
      assert.equal(await text(h.page, "#trainingStatus"), "Could not load training.");
    } finally {
      await h.context.close();
    }
  });
});

describe("tracked team", () => {
  test("status, counters, notices, list, detail, and texts shown as text", async () => {
    seedTracked();
    const h = await open();
    try {
      const { page } = h;
      await page.waitForSelector("#trackedView");
      assert.match((await text(page, "#trainingStatus")) ?? "", /^Last synced .+ · Tracking since 2030-05-01$/);
      const counters = await page.$$eval(".trainingCounter", (nodes) => nodes.map((n) => [n.querySelector(".counterLabel")!.textContent, n.querySelector(".counterValue")!.textContent]));
      // All three ones come from Ben: he is marked new, has a Director path, and served Camera 1
      // on 2030-05-17. The last counter is 0 because he is already scheduled for 2030-06-20.
      assert.deepEqual(counters, [["Onboarding", "1"], ["Learning another position", "1"], ["Positions ready", "1"], ["Need their next assignment", "0"]]);
      assert.equal(await text(page, "#noShadowNotice"), "No shadow position was found on this team. You can still add shadowing records manually.");
      assert.equal(await text(page, "#unmappedNotice"), "1 shadow record(s) need a position. Open the volunteer and choose what they shadowed.");

      const rows = await page.$$eval(".volunteer", (nodes) => nodes.map((n) => [n.querySelector(".volunteerName")!.textContent, n.querySelector(".volunteerLine")!.textContent, n.getAttribute("aria-current")]));
      // Nothing has been clicked yet, so `aria-current` on Ann shows that the page chooses the
      // first volunteer by itself. The detail checks that follow rely on this.
      assert.deepEqual(rows, [
        ["Ann Avery", "Possibly new — staff confirmation needed", "true"],
        [ROSTER_PEOPLE[1]!.name, "Next assignment scheduled", null],
        ["Cy", "No training path yet", null],
      ]);
      // The missing flag shows that no handler ran, and the next check that no image element was
      // built from the name. The second matters because an image could exist before its error
      // event fires.
      assert.equal(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
      assert.equal(await page.locator(".volunteer img").count(), 0);

      // Ann: suggested, no path, one unmapped shadow.
      assert.equal(await text(page, "#personHeading"), "Ann Avery");
      assert.equal(await text(page, ".joined"), "Added to Planning Center Services 2030-05-20");
      assert.equal(await text(page, "#suggestion p"), "Added to Services in the last 30 days. This suggests they may be new; staff decides.");
      assert.match((await text(page, ".trainingDetail")) ?? "", /No additional positions being tracked\./);
      // The fifth cell is cut off because its column has an empty heading and is not data; the
      // editor test opens a record through a button in this table.
      const history = await page.$$eval(".historyTable tbody tr", (trs) => trs.map((tr) => [...tr.querySelectorAll("td")].slice(0, 4).map((td) => td.textContent)));
      assert.deepEqual(history, [["2030-05-10", "Shadow · Choose position", "Planning Center", "Completed"]]);

      // Ben: onboarding notice, path, notes, other-team assignment; the name stays text.
      await page.click('.volunteer[data-person="12"]');
      assert.equal(await text(page, "#personHeading"), ROSTER_PEOPLE[1]!.name);
      assert.equal(await page.locator(".trainingDetail img").count(), 0);
      assert.equal(await text(page, ".joined"), "Added to Planning Center Services 2020-01-01");
      assert.equal(await page.locator("#suggestion").count(), 0);
      const onboarding = await page.$$eval("#onboardingNotice > *", (nodes) => nodes.map((n) => n.textContent));
      assert.deepEqual(onboarding, [
        "Next assignment scheduled",
        "Shadow once → Camera 1 → explore their next position.",
        "Next assignment: 2030-06-20. No training follow-up needed in the fire email.",
        "Camera 1 · Ready since 2030-05-17",
      ]);
      assert.equal(await text(page, ".staffNotes"), "Prefers early services.\nAsk about Graphics.");
      assert.equal(await text(page, ".trackRow .trackName"), "Director");
      assert.equal(await text(page, ".trackRow .badge"), "Shadow position");
      assert.equal(await page.getAttribute(".trackRow button", "aria-label"), "Remove Director training path");
      const benHistory = await page.$$eval(".historyTable tbody tr", (trs) => trs.map((tr) => [...tr.querySelectorAll("td")].slice(0, 4).map((td) => td.textContent)));
      // With `overrideStatus` "auto", the date decides: the two May records are before 2030-06-05
      // and read "Completed", while the one of 2030-06-20 reads "Scheduled".
      assert.deepEqual(benHistory, [
        ["2030-05-03", "Shadow · Camera 1", "Planning Center", "Completed"],
        ["2030-05-17", "Camera 1", "Planning Center", "Completed"],
        ["2030-06-20", "Camera 1 (other team)", "Planning Center", "Scheduled"],
      ]);
      assert.deepEqual(await page.$$eval(".historyTable th", (ths) => ths.map((th) => th.textContent)), ["Date", "Session / position", "Source", "Status", ""]);

      // Cy: nothing yet.
      await page.click('.volunteer[data-person="13"]');
      assert.equal(await text(page, ".joined"), "Planning Center join date unavailable");
      assert.match((await text(page, ".trainingDetail")) ?? "", /No records yet\. Only assignments since tracker activation are imported\./);
      assert.equal(await text(page, ".detailActions button"), "Mark as new volunteer");
    } finally {
      await h.context.close();
    }
  });

  test("search and filter redraw the list; the chosen volunteer keeps the detail", async () => {
    seedTracked();
    const h = await open();
    try {
      const { page } = h;
      await page.waitForSelector("#trackedView");
      const names = () => page.$$eval(".volunteer .volunteerName", (nodes) => nodes.map((n) => n.textContent));
      // Each row is filter value, search text and expected names. Both controls are set for every
      // row, so no row depends on the one before. "AVERY" shows that the search ignores case, and
      // "followup" is empty for the same reason as the zero counter.
      const cases: [string, string, string[]][] = [
        ["all", "", ["Ann Avery", ROSTER_PEOPLE[1]!.name, "Cy"]],
        ["all", "AVERY", ["Ann Avery"]],
        ["new", "", [ROSTER_PEOPLE[1]!.name]],
        ["training", "", [ROSTER_PEOPLE[1]!.name]],
        ["suggested", "", ["Ann Avery"]],
        ["followup", "", []],
        ["shadow", "", ["Ann Avery"]],
      ];
      for (const [filter, search, expected] of cases) {
        await page.selectOption("#volunteerFilter", filter);
        await page.fill("#volunteerSearch", search);
        // The names are read straight after the input, with no wait, so this also requires the
        // list to be redrawn at once and not after a delay or a request.
        assert.deepEqual(await names(), expected, `${filter} / ${search}`);
        if (expected.length === 0) assert.equal(await text(page, ".emptyList"), "No volunteers match.");
      }
      assert.deepEqual(await page.$$eval("#volunteerFilter option", (o) => o.map((x) => x.textContent)), [
        "All volunteers", "Onboarding", "Learning a position", "Possibly new", "Fire email follow-up", "Shadow needs a position",
      ]);
      // Ann is hidden by the filter yet stays in the detail.
      await page.selectOption("#volunteerFilter", "new");
      await page.fill("#volunteerSearch", "");
      assert.equal(await text(page, "#personHeading"), "Ann Avery");
    } finally {
      await h.context.close();
    }
  });

  test("staff commands carry the revision; the editors build their commands from the form", async () => {
    seedTracked();
    const h = await open();
    try {
      const { page } = h;
      await page.waitForSelector("#trackedView");
      // This reads the most recent POST, so it has to be called after a wait that proves the
      // command was sent. GETs from the poll do not disturb it.
      const lastCommand = () => h.calls.filter((c) => c.method === "POST").at(-1)!.body;

      await page.click("text=Confirm new volunteer");
      await page.waitForFunction(() => document.querySelector("#onboardingNotice") !== null);
      // The next command below carries revision 3, so the page must take the new revision from
      // each reply. Strict `deepEqual` ignores key order, so the order of fields in a command is
      // free.
      assert.deepEqual(lastCommand(), { revision: 2, command: { type: "person", personId: "11", newVolunteer: true } });
      assert.equal(await text(page, "#onboardingNotice strong"), "Schedule Camera 1");

      // Track editor: training positions not tracked yet; the start preset to today.
      await page.click("text=Train for a position");
      assert.equal(await text(page, "#editorTitle"), "Train for a new position");
      // "Shadow" is missing from the choices. After Director is saved it disappears as well, as
      // the second look at this list shows.
      assert.deepEqual(await page.$$eval("#trackPosition option", (o) => o.map((x) => x.textContent)), ["Choose a position", "Camera 1", "Director", "Graphics"]);
      assert.equal(await page.inputValue("#trackStart"), "2030-06-05");
      await page.selectOption("#trackPosition", "102");
      await page.click("#editorSave");
      await page.waitForFunction(() => !(document.getElementById("trainingEditor") as HTMLDialogElement).open);
      assert.deepEqual(lastCommand(), { revision: 3, command: { positionId: "102", startedOn: "2030-06-05", type: "track", personId: "11" } });
      assert.equal(await text(page, ".trackRow .trackName"), "Director");
      await page.click("text=Train for a position");
      assert.deepEqual(await page.$$eval("#trackPosition option", (o) => o.map((x) => x.textContent)), ["Choose a position", "Camera 1", "Graphics"]);
      await page.click("#editorCancel");

      // Edit the unmapped shadow: choose what was shadowed; a future completion is refused in the editor.
      await page.click(".historyTable button");
      assert.equal(await text(page, "#editorTitle"), "Edit training record");
      assert.equal(await text(page, "#eventLine"), "2030-05-10 · Shadow · Imported from Planning Center");
      assert.equal(await page.isVisible("#eventShadowedField"), true);
      assert.deepEqual(await page.$$eval("#eventCompletion option", (o) => o.map((x) => x.textContent)), ["Automatic after the service date", "Completed", "Cancelled", "No-show"]);
      await page.selectOption("#eventShadowed", "101");
      await page.fill("#eventNote", "Stood with the camera op <b>all</b> morning");
      await page.click("#editorSave");
      await page.waitForFunction(() => !(document.getElementById("trainingEditor") as HTMLDialogElement).open);
      // The `id` tells the service which record to change; the new record further down is sent
      // without one. Automatic completion is sent as "auto", not left out.
      assert.deepEqual(lastCommand().command, { shadowPositionId: "101", overrideStatus: "auto", note: "Stood with the camera op <b>all</b> morning", type: "event", personId: "11", id: "pc-1" });
      assert.equal(await page.locator("#unmappedNotice").count(), 0);
      // If the note were parsed as HTML, the text content would have lost the `<b>` tags, so an
      // exact match proves it is shown as typed.
      assert.equal(await text(page, ".eventNote"), "Stood with the camera op <b>all</b> morning");

      // New record: the session decides which position shows; every field goes, hidden ones too.
      await page.click("text=Add training record");
      assert.equal(await text(page, "#editorTitle"), "Add a tracker-only record");
      assert.equal(await page.inputValue("#eventDate"), "2030-06-05");
      assert.deepEqual([await page.isVisible("#eventPositionField"), await page.isVisible("#eventShadowedField")], [false, true]);
      await page.selectOption("#eventKind", "serve");
      assert.deepEqual([await page.isVisible("#eventPositionField"), await page.isVisible("#eventShadowedField")], [true, false]);
      await page.fill("#eventDate", "2030-06-09");
      await page.selectOption("#eventPosition", "101");
      await page.selectOption("#eventCompletion", "completed");
      await page.click("#editorSave");
      await page.waitForFunction(() => document.getElementById("editorError")!.textContent !== "");
      // The service's clock stands at 2030-06-05, four days before the chosen date. The dialog
      // must stay open with its fields, because the test goes on to change just the completion and
      // save again.
      assert.equal(await text(page, "#editorError"), "A future session cannot be completed yet.");
      assert.equal(await page.evaluate(() => (document.getElementById("trainingEditor") as HTMLDialogElement).open), true);
      assert.deepEqual(lastCommand().command, { date: "2030-06-09", kind: "serve", positionId: "101", shadowPositionId: "", overrideStatus: "completed", note: "", type: "event", personId: "11" });
      await page.selectOption("#eventCompletion", "auto");
      await page.click("#editorSave");
      await page.waitForFunction(() => !(document.getElementById("trainingEditor") as HTMLDialogElement).open);
      // `textContent` joins the cells without spaces, hence the run-together pattern.
      assert.match((await text(page, ".historyTable tbody")) ?? "", /2030-06-09Camera 1Lanternhall onlyScheduled/);

      // Notes editor, then Cancel sends nothing.
      await page.click("text=Staff notes");
      assert.equal(await text(page, "#editorTitle"), "Staff notes");
      assert.equal(await page.getAttribute("#staffNotes", "maxlength"), "2000");
      await page.fill("#staffNotes", "Loves cameras");
      await page.click("#editorSave");
      await page.waitForFunction(() => document.querySelector(".staffNotes")?.textContent === "Loves cameras");
      assert.deepEqual(lastCommand().command, { notes: "Loves cameras", type: "person", personId: "11" });
      // Saved and redrawn: the focus is back on the button that opened the editor.
      await page.waitForFunction(() => document.activeElement?.textContent === "Staff notes");
      // The count is taken after the save and compared once the editor has been left by Cancel and
      // by Escape. It covers reads as well as commands.
      const sent = h.calls.length;
      await page.click("text=Staff notes");
      await page.click("#editorCancel");
      await page.waitForFunction(() => document.activeElement?.textContent === "Staff notes");
      await page.click("text=Train for a position");
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => document.activeElement?.textContent === "Train for a position");
      assert.equal(h.calls.length, sent);

      // A refused command with the editor closed shows in the status line; the record stays.
      const revision = sharing.training.get(KEY)!.revision;
      // Raising the stored revision behind the page's back imitates another person's save. The
      // page still sends the revision it last received, and the service refuses the command.
      sharing.training.get(KEY)!.revision = revision + 5;
      await page.click('.trackRow button[aria-label="Remove Director training path"]');
      await page.waitForFunction(() => document.getElementById("trainingStatus")!.dataset.tone === "bad");
      assert.equal(await text(page, "#trainingStatus"), "Someone else changed this training record. Reload and try again.");
      assert.equal(await page.locator(".trackRow").count(), 1);
    } finally {
      await h.context.close();
    }
  });

  test("one action at a time: a second action is dropped and an open editor keeps its fields without an error", async () => {
    seedTracked();
    const h = await open();
    try {
      const { page } = h;
      await page.waitForSelector("#trackedView");
      let release!: () => void;
      // The promise callback runs immediately, so `release` is set before anything can use it.
      // From here on, relayed requests are recorded and then wait.
      h.hold = new Promise<void>((resolve) => { release = resolve; });
      await page.click(".detailActions button");
      // The disabled import button is the visible sign that an action is running, and its return
      // further down is the sign that the action has ended.
      await page.waitForFunction(() => (document.getElementById("refreshPlanningCenter") as HTMLButtonElement).disabled);
      const posts = () => h.calls.filter((c) => c.method === "POST").length;
      assert.equal(posts(), 1);
      await page.click("text=Not new");
      await page.click("text=Staff notes");
      await page.fill("#staffNotes", "kept");
      // Saving while the first action is held must send nothing, and must also leave the dialog
      // open with "kept" in it, so that the typed text is not lost.
      await page.click("#editorSave");
      assert.equal(posts(), 1);
      assert.equal(await page.evaluate(() => (document.getElementById("trainingEditor") as HTMLDialogElement).open), true);
      assert.equal(await page.inputValue("#staffNotes"), "kept");
      assert.equal(await text(page, "#editorError"), "");
      h.hold = null;
      release();
      await page.waitForFunction(() => !(document.getElementById("refreshPlanningCenter") as HTMLButtonElement).disabled);
      // The count is still 1 after the first action ends: the dropped actions were not queued to
      // be sent later.
      assert.equal(posts(), 1);
    } finally {
      await h.context.close();
    }
  });

  test("the 10-second poll and its skip rules; an import request and the load after a reply without a record", async () => {
    seedTracked();
    const h = await open();
    try {
      const { page } = h;
      await page.waitForSelector("#trackedView");
      // Later counts are relative to this one: one poll gives `start + 1`, and the three skipped
      // rounds and the held action add nothing.
      const start = gets(h);
      await page.clock.runFor(10_000);
      // `runFor` can return before the request it set off has reached the relay, so the count
      // needs a short wait in real time.
      await readsReach(h, start + 1);
      assert.equal(gets(h), start + 1, "polled");
      // The editor is open.
      await page.click("text=Staff notes");
      // Only an open editor holds the poll back: wait for it, so no poll slips in before it opens.
      await page.waitForSelector("#trainingEditor[open]");
      let before = await quiet(h);
      await page.clock.runFor(10_000);
      // Proving that nothing was sent needs a wait as well. `quiet` gives a late read time to
      // arrive before the counts are compared.
      assert.equal(await quiet(h), before, "no poll while the editor is open");
      // The browser hands the focus back as the dialog closes, and the page's close handler does it again a task
      // later: a listener added now runs after the page's, so once it has run the search box can keep the focus.
      await page.evaluate(() => document.getElementById("trainingEditor")!.addEventListener("close", () => { document.body.dataset.editorClosed = "yes"; }, { once: true }));
      await page.click("#editorCancel");
      await page.waitForFunction(() => document.body.dataset.editorClosed === "yes");
      await page.waitForFunction(() => document.activeElement?.textContent?.includes("Staff notes") === true);
      // The search box has the focus.
      await page.focus("#volunteerSearch");
      before = await quiet(h);
      await page.clock.runFor(10_000);
      assert.equal(await quiet(h), before, "no poll while the search box has the focus");
      // The focus has to leave the search box, or it would hold back the poll in the next step and
      // hide whether the hidden page does so.
      await page.locator("#volunteerSearch").blur();
      // The page is hidden.
      await page.evaluate("Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return 'hidden'; } })");
      before = await quiet(h);
      await page.clock.runFor(10_000);
      assert.equal(await quiet(h), before, "no poll while the page is hidden");
      // Redefining the property works because the first definition was `configurable`; without
      // that, this call would throw.
      await page.evaluate("Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return 'visible'; } })");
      // An action runs. The service's clock follows the page's.
      sharingNow = NOW + 40_000;
      let release!: () => void;
      h.hold = new Promise<void>((resolve) => { release = resolve; });
      await page.click("#refreshPlanningCenter");
      await page.clock.runFor(10_000);
      assert.equal(gets(h), start + 1);
      h.hold = null;
      release();
      // The refresh reply has no record: the page loads again and says so.
      await page.waitForFunction(() => document.getElementById("trainingStatus")!.textContent === "Planning Center import requested…");
      // Exactly one read follows the refresh reply. Its message lasts until the next poll, ten
      // seconds later, replaces it with the import status.
      assert.equal(gets(h), start + 2);
      assert.deepEqual(h.calls.filter((c) => c.method === "POST").at(-1)!.body, { action: "refresh" });
      assert.equal(await page.locator("#refreshPlanningCenter").isDisabled(), true, "an import runs");
      await page.clock.runFor(10_000);
      await page.waitForFunction(() => document.getElementById("trainingStatus")!.textContent === "Importing Planning Center assignments…");
      assert.equal(gets(h), start + 3);

      // A failed sync shows first.
      sharing.training.get(KEY)!.lastSyncError = "Planning Center said no.";
      // The error was written into the service's record, so the page learns of it with its next
      // poll.
      await page.clock.runFor(10_000);
      await page.waitForFunction(() => document.getElementById("trainingStatus")!.textContent === "Planning Center sync failed: Planning Center said no.");
    } finally {
      await h.context.close();
    }
  });

  test("printing leaves out buttons, navigation, the list and the counters", async () => {
    seedTracked();
    const h = await open();
    try {
      const { page } = h;
      await page.waitForSelector("#trackedView");
      // This applies the print styles without opening a print dialog. `isVisible` does not wait,
      // so the checks read the layout as it is after the switch.
      await page.emulateMedia({ media: "print" });
      for (const selector of ["#refreshPlanningCenter", ".detailActions button", ".appbar", "#volunteerPanel", "#trainingCounters"]) {
        assert.equal(await page.isVisible(selector), false, selector);
      }
      assert.equal(await page.isVisible("#trainingDetail"), true);
      assert.equal(await page.isVisible(".historyTable"), true);
    } finally {
      await h.context.close();
    }
  });
});

test("screenshots with an editor open", async () => {
  for (const theme of ["light", "dark"] as const) {
    for (const viewport of [{ width: 1460, height: 980 }, { width: 800, height: 900 }]) {
      // Seeding again for each of the four combinations of theme and size gives every picture the
      // same data.
      seedTracked();
      const h = await open({ theme, viewport });
      try {
        const { page } = h;
        await page.waitForSelector("#trackedView");
        // Ben is chosen because his detail is the fullest: onboarding notice, path, notes and
        // three records.
        await page.click('.volunteer[data-person="12"]');
        // Theme and width are both in the name, so the four combinations do not overwrite one
        // another. Height is not, so two sizes of equal width would collide.
        await saveShot(page, `training-${theme}-${viewport.width}`, { animations: "disabled" });
        await page.click("text=Add training record");
        await saveShot(page, `training-editor-${theme}-${viewport.width}`, { animations: "disabled" });
      } finally {
        await h.context.close();
      }
    }
  }
});
