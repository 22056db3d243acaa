// The Home page's own content in Chromium: tiles and badges, the week strip with its cache, order of months, the
// services retry, chips and day notes, and the update panel with the shell menu's path to it.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess } from "../helpers/browser.ts";
import { booted } from "../helpers/shell-pages.ts";
import { READY_STATUS, dayKey, eventsSource, serviceEvent, settle, withHomePage } from "./home-fixture.ts";
import { until } from "../helpers/until.ts";
import type { ApiHandler, ApiReply, FakeApi, HomeOptions, OpenedHome } from "./home-fixture.ts";
import { usePageRig } from "../helpers/page-rig.ts";

/**
 * Tests share this rig, while withHomePage gives each call its own browser context, so storage,
 * routes and the clock do not carry over. The browser and server are read from it when withHome
 * runs, not while this module loads.
 */
const rig = usePageRig(startServerProcess);


/**
 * Months count from zero here, so this is Wednesday 7 May 2025. Its week runs from Sunday 4 May to
 * Saturday 10 May, inside one month, so a load asks each calendar source for one month. Moving the
 * date changes the expected weekdays, storage keys and request counts below.
 */
const NOW = new Date(2025, 4, 7, 10, 30);
const TODAY = dayKey(NOW);

/**
 * The glass shell is withheld so that the page shows its own content and the dashboard adds no
 * calendar requests to the counts. The options are spread last, so a test can replace either
 * default, as the two-month test does with its own date.
 */
const withHome = (options: HomeOptions, work: (opened: OpenedHome) => Promise<void>) =>
  withHomePage(rig.browser, rig.server.url, { withoutGlass: true, at: NOW, ...options }, work);
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
/**
 * Text is read from hidden badges too, which lets a test check the wording of badges that are no
 * longer on show. Each row holds the text, the look and the hidden flag.
 */
const badges = (page: Page) => page.$$eval(".tools .toolBadge", (els) => els.map((el) => [el.textContent, (el as HTMLElement).dataset.look, (el as HTMLElement).hidden]));
/**
 * Shortens each calendar call to its source and month, such as "google 2025-5", with the month
 * unpadded as the page sends it. Calls stay in the order they arrived, so a test sorts them where
 * the sources may arrive in any order.
 */
const weekCalls = (api: FakeApi) => api.calls.filter((c) => c.path.startsWith("/api/calendar/events/"))
  .map((c) => `${c.path.slice("/api/calendar/events/".length)} ${c.query.get("year")}-${c.query.get("month")}`);

test("tiles and badges: all hide once the seven are ready, all show again when a refresh needs setup", async () => {
  await withHome({}, async ({ page, api }) => {
    assert.equal(await page.title(), "Lanternhall");
    assert.equal(await page.getAttribute(".windowBar", "aria-label"), "Window bar");
    assert.equal(await page.getAttribute(".windowBarHint", "aria-hidden"), "true");
    assert.equal(await page.getAttribute(".homeConnections", "aria-label"), "Connections: Planning Center and Trello");
    assert.deepEqual(await page.$$eval(".tools a.tool", (links) => links.map((a) => [a.querySelector(".toolName")!.textContent, a.getAttribute("href")])), [
      ["Zizivev", "/zizivev"], ["Design", "/template"], ["Cutout", "/cutout"], ["Convert", "/convert"],
      ["Scheduler", "/schedule"], ["Calendar", "/calendar"], ["Worship", "/worship"],
    ]);
    // Badges hide as a group, so this waits until all are hidden before reading the wording
    // beneath.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>(".toolBadge")].every((b) => b.hidden));
    assert.deepEqual((await badges(page)).map(([t]) => t), ["Ready", "Ready", "Ready", "Ready", "Ready", "Ready", "Ready"]);
    assert.equal(await page.locator("#setup").isHidden(), true);
    // Replaces the scripted reply for later requests; the page learns of it when it asks again,
    // which the focus event below brings about.
    api.set("GET /api/status", { body: { ...READY_STATUS, missing: ["ffmpeg"], ffmpeg: false } });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.waitForFunction(() => document.getElementById("zizivevState")!.textContent === "Needs setup");
    // One tool that needs setup brings back the whole row: the six badges that are still ready
    // become visible as well.
    assert.deepEqual(await badges(page), [
      ["Needs setup", "setup", false], ["Ready", "ready", false], ["Ready", "ready", false], ["Ready", "ready", false],
      ["Ready", "ready", false], ["Ready", "ready", false], ["Ready", "ready", false],
    ]);
    assert.equal(await page.locator("#setup").isVisible(), true);
    // The home folder in the reply is shortened: "/home/ana/Documents/Lanternhall/clips" with home
    // "/home/ana" reads "~/Documents/Lanternhall/clips".
    assert.equal(await text(page, "#foot"), "Files land in ~/Documents/Lanternhall/clips", "after a focus the tool status wrote last");
  });
});

test("badge wording for each status reply", async () => {
  // Each row gives the route to replace, its reply, the id of the badge and the wording expected.
  // The other routes keep their ready answers, so the wording comes from that one reply. The last
  // two rows differ in a single feed, which is enough to make the calendar ready without Google or
  // Trello.
  const rows: [string, ApiReply, string, string][] = [
    ["GET /api/status", { body: { ffmpeg: true, whisper: "whisper.cpp", modelReady: false } }, "zizivevState", "Needs the speech model"],
    ["GET /api/status", { body: { ffmpeg: false, whisper: null, modelReady: false } }, "zizivevState", "Needs setup"],
    ["GET /api/status", { status: 500, text: "boom" }, "zizivevState", "Cannot reach the app"],
    ["GET /api/cutout", { body: { ready: false } }, "cutoutState", "First use downloads a model"],
    ["GET /api/cutout", { abort: true }, "cutoutState", "Check setup"],
    ["GET /api/schedule/status", { body: { connected: true, team: null } }, "scheduleState", "Pick a team"],
    ["GET /api/schedule/status", { body: { connected: false } }, "scheduleState", "Needs setup"],
    ["GET /api/schedule/status", { status: 409, body: { error: "Reopen Lanternhall to finish switching workspaces." } }, "scheduleState", "Needs setup"],
    ["GET /api/calendar/status", { body: { google: false, trello: false, feeds: [] } }, "calendarState", "Needs setup"],
    ["GET /api/calendar/status", { body: { google: false, trello: false, feeds: [{ name: "Youth" }] } }, "calendarState", "Ready"],
  ];
  // The rows can run together because each opens its own context with its own fake answers. The
  // computed key overrides one entry of the standard Home answers.
  await Promise.all(rows.map(([key, reply, id, expected]) => withHome({ answers: { [key]: reply } }, async ({ page }) => {
    // The id and wording go in as an argument because the function runs in the browser and cannot
    // see the test's variables.
    await page.waitForFunction(([badge, want]) => document.getElementById(badge!)!.textContent === want, [id, expected]);
    // "Ready" is the one wording with the ready look; a failed or refused request gets the setup
    // look, the same as a missing tool.
    assert.equal(await page.getAttribute(`#${id}`, "data-look"), expected === "Ready" ? "ready" : "setup", `${key} ${expected}`);
  })));
});

// The four status routes are removed from the fake table and so reach the real server. The
// calendar event routes stay scripted with empty months.
test("against the server as it stands: no transcriber, no cutout model, nothing connected", async () => {
  // No whisper program ships on these machines, and no model has been downloaded.
  await withHome({ real: ["GET /api/status", "GET /api/cutout", "GET /api/schedule/status", "GET /api/calendar/status"] }, async ({ page }) => {
    // Waits for these badges to leave their first text without naming the final one, so a wrong
    // wording shows up as a difference in the comparison below instead of a timeout.
    await page.waitForFunction(() => document.getElementById("cutoutState")!.textContent !== "Checking…" && document.getElementById("calendarState")!.textContent !== "Checking…");
    assert.deepEqual((await badges(page)).map(([t, , hidden]) => [t, hidden]), [
      ["Needs setup", false], ["Ready", false], ["First use downloads a model", false], ["Ready", false],
      ["Needs setup", false], ["Needs setup", false], ["Ready", false],
    ]);
    assert.equal(await page.locator("#weekHint").isVisible(), true);
    assert.equal(await text(page, "#weekHint"), "Connect your calendars to see events here.");
    // With no accounts and no feeds the legend still holds its two fixed entries, even though
    // Trello is not connected.
    assert.deepEqual(await page.$$eval("#weekLegend .legendItem", (items) => items.map((i) => i.textContent)), ["Trello", "Service"]);
  });
});

test("the legend: Google accounts, then subscriptions, then Trello and Service", async () => {
  // The three accounts step through the naming fallback: a label wins over the email, an email
  // stands in for a missing label, and an account with neither is called "Google". The third also
  // carries an unusable colour, and the feed name contains markup.
  const status = {
    google: true, trello: false,
    googleAccounts: [{ label: "Church office", email: "office@grace.org", color: "#ff0000" }, { email: "ana@grace.org" }, { color: "not a colour" }],
    feeds: [{ name: "<b>Youth</b>", color: "#00aa00" }],
  };
  await withHome({ answers: { "GET /api/calendar/status": { body: status } } }, async ({ page }) => {
    // Six entries are three accounts, one feed and the two fixed ones.
    await page.waitForFunction(() => document.querySelectorAll("#weekLegend .legendItem").length === 6);
    // The computed style is compared because the browser turns every valid colour into one form:
    // "#ff0000" reads back as "rgb(255, 0, 0)".
    const legend = await page.$$eval("#weekLegend .legendItem", (items) => items.map((i) => [i.textContent, getComputedStyle(i.querySelector(".legendDot")!).backgroundColor]));
    const [office, ana, plain, youth, trello, service] = legend;
    assert.deepEqual([office![0], ana![0], plain![0], youth![0], trello![0], service![0]], ["Church office", "ana@grace.org", "Google", "<b>Youth</b>", "Trello", "Service"]);
    assert.equal(office![1], "rgb(255, 0, 0)");
    assert.equal(youth![1], "rgb(0, 170, 0)");
    // A missing colour and an invalid one must end in the same default.
    assert.equal(ana![1], plain![1], "the calendar colour when none is given");
    // The feed's name has to appear as literal text; a bold element here would mean it had been
    // parsed as HTML.
    assert.equal(await page.locator("#weekLegend b").count(), 0);
    assert.equal(await page.locator("#weekHint").isHidden(), true);
  });
});

test("the week paints from its cache before any answer, then per answer; errors keep cached events", async () => {
  // Builds a stored entry in the shape the page reads: events by day plus the time of writing,
  // here zero.
  const cached = (events: Record<string, unknown>[]) => JSON.stringify({ eventsByDay: { [TODAY]: events }, at: 0 });
  // Storage keys carry year, month and source. The Google entry is broken JSON, which must not
  // stop the others from painting, and the subscriptions entry is well formed but must not be
  // painted. All four answers are held, so any chip seen before a release can come from storage
  // alone.
  await withHome({
    storage: {
      "qm-week-events-2025-5-trello": cached([{ title: "Cached card", source: "trello" }]),
      "qm-week-events-2025-5-services": cached([{ title: "Old service", source: "service" }]),
      "qm-week-events-2025-5-google": "not json",
      "qm-week-events-2025-5-subscriptions": cached([{ title: "Never cached", source: "subscription" }]),
    },
    hold: ["GET /api/calendar/events/trello", "GET /api/calendar/events/google", "GET /api/calendar/events/services", "GET /api/calendar/events/subscriptions"],
  }, async ({ page, api, releases }) => {
    const chips = () => page.$$eval(`.weekDay[data-date="${TODAY}"] .weekChip`, (els) => els.map((e) => e.textContent));
    // The fake records a call before waiting on its hold, so all four count here although none has
    // been answered.
    await until(() => weekCalls(api).length === 4, "the four sources are asked together", { pause: () => settle(page) });
    // The stored subscription event is absent, and the unreadable Google entry adds nothing.
    assert.deepEqual(await chips(), ["Cached card", "Old service"]);
    assert.equal(await text(page, "#weekRange"), "May 4–May 10");
    // An answer given to the release takes the place of the scripted empty month for this one
    // call.
    releases.get("GET /api/calendar/events/services")!({ body: { eventsByDay: { [TODAY]: [serviceEvent(TODAY, "p1", { title: "Fresh service" })] } } });
    await page.waitForFunction(() => document.querySelector(".weekDay.today")!.textContent!.includes("Fresh service"));
    // The answer replaces the chips of its own source and leaves the cached Trello card in place.
    assert.deepEqual(await chips(), ["Cached card", "Fresh service"]);
    // An empty month that comes with an error is a failure, not proof that the day is empty, so
    // the cached card must survive it.
    releases.get("GET /api/calendar/events/trello")!({ body: { eventsByDay: {}, error: "Could not reach the sync server: offline" } });
    // Lets the page read this answer before the next is released, which keeps the order of the
    // error messages fixed.
    await settle(page);
    // The connection breaks with no reply to read, so the page has to word this error itself, from
    // the name of the source.
    releases.get("GET /api/calendar/events/google")!({ abort: true });
    await settle(page);
    // A reply may carry both events and an error: the event is drawn and the message is still
    // reported.
    releases.get("GET /api/calendar/events/subscriptions")!({ body: { eventsByDay: { [TODAY]: [{ title: "Feed event", source: "subscription" }] }, error: "One feed could not be read." } });
    await page.waitForFunction(() => !document.getElementById("weekError")!.hidden);
    assert.deepEqual(await chips(), ["Cached card", "Fresh service", "Feed event"]);
    assert.equal(await text(page, "#weekError"), "Could not reach the sync server: offline · Could not load google. · One feed could not be read.");
    // The prefix leaves out unrelated entries, such as the fixture's own "test.seeded" marker.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("qm-week-events-")).sort());
    assert.deepEqual(stored, ["qm-week-events-2025-5-google", "qm-week-events-2025-5-services", "qm-week-events-2025-5-subscriptions", "qm-week-events-2025-5-trello"]);
    const services = JSON.parse((await page.evaluate(() => localStorage.getItem("qm-week-events-2025-5-services")))!);
    assert.equal(services.eventsByDay[TODAY][0].title, "Fresh service");
    assert.equal(typeof services.at, "number");
    assert.equal(await page.evaluate(() => localStorage.getItem("qm-week-events-2025-5-google")), "not json", "a failed source writes nothing");
    assert.deepEqual(weekCalls(api).sort(), ["google 2025-5", "services 2025-5", "subscriptions 2025-5", "trello 2025-5"], "four requests for a week inside one month");
  });
});

test("a week across two months asks the second month only after the first month's four answers", async () => {
  // Month index 8 is September, so this is Wednesday 2 September 2026, whose week begins on Sunday
  // 30 August.
  const at = new Date(2026, 8, 2, 9, 0);
  // Holding one August answer keeps that month incomplete while its other three sources reply.
  await withHome({ at, hold: ["GET /api/calendar/events/google"] }, async ({ page, api, releases }) => {
    assert.equal(await text(page, "#weekRange"), "Aug 30–Sep 5");
    await until(() => weekCalls(api).length === 4, "August's four", { pause: () => settle(page) });
    // One more round trip gives a September request sent too early the time to arrive and spoil
    // the next comparison.
    await settle(page);
    assert.deepEqual(weekCalls(api).sort(), ["google 2026-8", "services 2026-8", "subscriptions 2026-8", "trello 2026-8"]);
    // Released without an answer, the call falls back to the scripted empty month.
    releases.get("GET /api/calendar/events/google")!();
    await until(() => weekCalls(api).length === 8, "September's four", { pause: () => settle(page) });
    // The first four calls belong to August and are skipped. Sorting removes the order within a
    // month, which is not part of the rule.
    assert.deepEqual(weekCalls(api).slice(4).sort(), ["google 2026-9", "services 2026-9", "subscriptions 2026-9", "trello 2026-9"]);
    assert.deepEqual(await page.$$eval(".weekDay", (days) => days.map((d) => (d as HTMLElement).dataset.date)),
      ["2026-08-30", "2026-08-31", "2026-09-01", "2026-09-02", "2026-09-03", "2026-09-04", "2026-09-05"]);
    assert.equal(await page.getAttribute(".weekDay.today", "data-date"), "2026-09-02");
  });
});

test("a services miss is asked once more 1,200 ms later; its success clears the services errors only", async () => {
  // Counts the requests that reach the handler. The first gets an empty month with an error, and
  // each later one gets a service for today.
  let services = 0;
  const flaky: ApiHandler = () => (++services === 1
    ? { body: { eventsByDay: {}, error: "Could not load this church's service dates: Planning Center timed out" } }
    : { body: { eventsByDay: { [TODAY]: [serviceEvent(TODAY, "p1")] } } });
  await withHome({
    answers: {
      "GET /api/calendar/events/services": flaky,
      "GET /api/calendar/events/trello": { body: { eventsByDay: {}, error: "Could not reach the sync server: offline" } },
    },
  }, async ({ page, api }) => {
    // The count rises when the request reaches the handler, before the page has read the reply.
    // The two round trips that follow let it read the error and start its retry timer; moving the
    // paused clock sooner would use up time before the timer exists.
    await until(() => services === 1, "first services request", { pause: () => settle(page) });
    await settle(page);
    await settle(page);
    // The browser clock moves only as told, so this stops one millisecond short of the delay, and
    // the single millisecond further down completes it.
    await page.clock.runFor(1199);
    // A request sent too early would need this round trip to reach the counter before it is
    // checked.
    await settle(page);
    assert.equal(services, 1, "not before 1,200 ms");
    await page.clock.runFor(1);
    await until(() => services === 2, "the retry", { pause: () => settle(page) });
    await page.waitForFunction(() => !document.getElementById("weekError")!.hidden);
    // The Trello error remains because the retry succeeded for services alone.
    assert.equal(await text(page, "#weekError"), "Could not reach the sync server: offline");
    assert.equal(await page.locator(".weekDay.today .weekChip").count(), 1);
    // Four sources for one month, plus the repeated services request.
    assert.equal(weekCalls(api).length, 5, "five requests with the retry");
    // Goes well past another 1,200 ms, so a second retry would have shown itself.
    await page.clock.runFor(5000);
    await settle(page);
    assert.equal(services, 2, "one retry only");
  });
});

test("day cards: three chips and +n more, a dash for none, colours, and service chips that open their songs", async () => {
  // Offsets count from Wednesday: -3 is Sunday 4 May, -1 is Tuesday 6 May and 1 is Thursday 8 May.
  const d = (n: number) => dayKey(NOW, n);
  // Sunday gets more cards than a day shows, and Thursday gets one Google event with markup in its
  // title and one service. Tuesday is left empty for the dash.
  const events = [
    ...Array.from({ length: 5 }, (_, i) => [d(-3), { title: `Card ${i + 1}`, source: "trello" }] as const),
    [d(1), { title: "<img src=x onerror=\"window.hacked=1\">", source: "google", color: "#3366ff" }],
    [d(1), serviceEvent(d(1), "p7", { title: "Midweek worship" })],
  ] as const;
  // Each calendar route answers for one source, so the shared list is split by the source field.
  const of = (source: string) => eventsSource(events.filter(([, e]) => e.source === source));
  await withHome({ answers: { "GET /api/calendar/events/trello": of("trello"), "GET /api/calendar/events/google": of("google"), "GET /api/calendar/events/services": of("service") } }, async ({ page }) => {
    await page.waitForFunction((day) => document.querySelectorAll(`.weekDay[data-date="${day}"] .weekChip`).length === 3, d(-3));
    const sunday = page.locator(`.weekDay[data-date="${d(-3)}"]`);
    assert.deepEqual(await sunday.locator(".weekChip").allTextContents(), ["Card 1", "Card 2", "Card 3"]);
    // Five cards less the three on show leaves two.
    assert.equal(await sunday.locator(".weekMore").textContent(), "+2 more");
    assert.equal(await sunday.locator(".weekDayName").textContent(), "Sun");
    assert.equal(await page.locator(`.weekDay[data-date="${d(-1)}"] .weekNone`).textContent(), "—");
    const thursday = page.locator(`.weekDay[data-date="${d(1)}"]`);
    // Thursday's two chips come from different routes, so both answers must be in before the first
    // chip can be taken as the Google one.
    await page.waitForFunction((day) => document.querySelectorAll(`.weekDay[data-date="${day}"] .weekChip`).length === 2, d(1));
    const tinted = thursday.locator(".weekChip").first();
    assert.equal(await tinted.textContent(), "<img src=x onerror=\"window.hacked=1\">");
    assert.equal(await tinted.getAttribute("title"), "<img src=x onerror=\"window.hacked=1\">");
    // An event with no address to open is a plain span, while the service chip below is a button.
    assert.equal(await tinted.evaluate((el) => el.tagName), "SPAN");
    // "#3366ff" is 51, 102 and 255 in decimal, and the tint is looked for in the shadow.
    assert.equal(await tinted.evaluate((el) => el.classList.contains("tinted") && getComputedStyle(el).boxShadow.includes("rgb(51, 102, 255)")), true);
    assert.equal(await page.locator(".weekGrid img").count(), 0);
    // The songs button belongs to days with a service; Trello cards alone do not bring it.
    assert.equal(await page.locator(`.weekDay[data-date="${d(-3)}"] .weekNote`).count(), 0);
    assert.equal(await thursday.locator(".weekNote").getAttribute("title"), "Open this day’s songs");
    const chip = thursday.locator("button.weekChip");
    assert.equal(await chip.textContent(), "Midweek worship");
    // The wait is started together with the click, so a quick navigation cannot be missed.
    await Promise.all([page.waitForURL(/\/songs\?date=2025-05-08&serviceTypeId=1&planId=p7/), chip.click()]);
  });
});

test("the note button: one plan opens at once, two plans open a popup that Escape or a click elsewhere closes", async () => {
  const d = (n: number) => dayKey(NOW, n);
  // Monday has a rehearsal and a service that share plan p1, which must count as one plan.
  // Saturday has two plans, the second with an empty title to bring out the fallback to the
  // service type's name.
  const services = [
    [d(-2), serviceEvent(d(-2), "p1", { rehearsal: true, title: "Hope Renewed" })],
    [d(-2), serviceEvent(d(-2), "p1", { title: "Hope Renewed" })],
    [d(3), serviceEvent(d(3), "p2", { title: "Morning", typeName: "Sunday Services" })],
    [d(3), serviceEvent(d(3), "p3", { title: "", typeName: "Servicio en Español", type: "2" })],
  ] as const;
  await withHome({ answers: { "GET /api/calendar/events/services": eventsSource(services) } }, async ({ page }) => {
    await page.waitForSelector(`.weekDay[data-date="${d(3)}"] .weekNote`);
    const note = page.locator(`.weekDay[data-date="${d(3)}"] .weekNote`);
    await note.click();
    const popup = page.locator(".weekNotePopup");
    assert.equal(await popup.count(), 1);
    // A link's text runs title and type together, giving "MorningSunday Services". Without a title
    // the type name becomes the main text. The expected addresses can leave out the type name
    // because it is not part of the address.
    assert.deepEqual(await popup.locator("a").evaluateAll((links) => links.map((a) => [a.getAttribute("href"), a.textContent])), [
      [String(serviceEvent(d(3), "p2", { title: "Morning" }).url), "MorningSunday Services"],
      [String(serviceEvent(d(3), "p3", { title: "", type: "2" }).url), "Servicio en Español"],
    ]);
    // The untitled plan gets no second line, since that would repeat its type name.
    assert.equal(await popup.locator(".weekNoteType").count(), 1);
    await page.keyboard.press("Escape");
    assert.equal(await page.locator(".weekNotePopup").count(), 0);
    await note.click();
    // A point near the left edge, away from the popup.
    await page.mouse.click(5, 400);
    assert.equal(await page.locator(".weekNotePopup").count(), 0);
    await note.click();
    // Positions count from zero, so this is the second link, plan p3.
    await Promise.all([page.waitForURL(/planId=p3/), page.locator(".weekNotePopup a").nth(1).click()]);
    // Going back loads Home again in the same context, where the scripted answers still apply; the
    // note must be drawn anew before it can be clicked.
    await page.goBack();
    await booted(page);
    await page.waitForSelector(`.weekDay[data-date="${d(-2)}"] .weekNote`);
    // Both of Monday's events lead to p1, so the click goes straight to the songs with no popup
    // between.
    await Promise.all([page.waitForURL(/date=2025-05-05&serviceTypeId=1&planId=p1/), page.click(`.weekDay[data-date="${d(-2)}"] .weekNote`)]);
  });
});

test("on Linux the setup section says what to install and where the model goes, with the download and Check again", async () => {
  const modelPath = "/home/ana/Documents/Lanternhall/profiles/local/models/ggml-small.en.bin";
  // Later fields override the ready status, leaving both tools and the model missing while the
  // home folder stays as it was.
  const status = { ...READY_STATUS, platform: "linux", ffmpeg: false, ffprobe: false, whisper: null, missing: ["ffmpeg", "whisper"], modelReady: false, model: "ggml-small.en.bin", modelPath };
  await withHome({ answers: { "GET /api/status": { body: status } } }, async ({ page }) => {
    // Waits for a list item as well as the visible section, since the guide is filled by script.
    await page.waitForSelector("#setup:not([hidden]) #setupGuide li");
    // ffprobe is reported absent too but gets no entry of its own.
    assert.deepEqual((await page.locator("#setupGuide li strong").allTextContents()), ["ffmpeg", "A transcriber", "The speech model"]);
    // The folder shown is the model path without its file name, and the pattern's end anchor rules
    // out further text after it.
    assert.match(await page.locator("#setupGuide li").last().innerText(), /put the file ggml-small\.en\.bin in \/home\/ana\/Documents\/Lanternhall\/profiles\/local\/models\.$/);
    assert.equal(await text(page, "#setupStart"), "Download speech model");
    assert.equal(await page.getAttribute("#setupStart", "title"), "One-time speech model download: about 470 MB.");
    assert.equal(await page.locator("#setupCheck").isVisible(), true);
    // The picture is taken when a folder is named in the environment, and none of the checks
    // depend on it.
    if (process.env.LNH_SHOTS_DIR) await page.locator("#setup").screenshot({ path: `${process.env.LNH_SHOTS_DIR}/home-setup-linux.png` });
  });
});
