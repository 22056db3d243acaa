// The glass dashboard in Chromium on the Home page: greeting and fire note, the month calendar as sources answer,
// the agenda and next services, the newest load winning, reloads, preferences and the customisation dialog.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { dashboardGreeting } from "../../ui/shell/profile.ts";
import { startServerProcess } from "../helpers/browser.ts";
import { dayKey, eventsSource, monthOf, serviceEvent, settle, withHomePage } from "./home-fixture.ts";
import { until } from "../helpers/until.ts";
import type { ApiHandler, ApiReply, FakeApi } from "./home-fixture.ts";
import { usePageRig } from "../helpers/page-rig.ts";

/**
 * One server and browser serve the tests below, and each test opens its Home page with its own
 * clock time, stored values and faked answers.
 */
const rig = usePageRig(startServerProcess);


/**
 * Months count from zero, so this is 7 May 2025, a Wednesday, at 10:30 local time. The expected
 * labels, weekday positions and greetings below all follow from this moment.
 */
const NOW = new Date(2025, 4, 7, 10, 30);
const TODAY = dayKey(NOW);
/**
 * `answers` replaces replies by "METHOD /path", `storage` holds localStorage values by key, and
 * `at` takes the place of `NOW` as the page's time.
 */
type Open = { answers?: Record<string, ApiHandler | ApiReply>; storage?: Record<string, string>; at?: Date };

/** The Home page with its own script withheld: its week strip asks the same routes, and these tests count the dashboard's. */
const withDashboard = (options: Open, work: (page: Page, api: FakeApi, context: BrowserContext) => Promise<void>) =>
  withHomePage(rig.browser, rig.server.url, { withoutHomeScript: true, at: NOW, ...options }, ({ page, api, context }) => work(page, api, context));

/**
 * Takes the first match in document order, so a selector that fits several elements, such as the
 * agenda rows, does not fail for being ambiguous.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
/**
 * Waits for the exact status sentence. The tests use it to know that a load has ended, because the
 * status reads "Updating calendar…" while sources are still open.
 */
const statusIs = (page: Page, status: string) =>
  page.waitForFunction((s) => document.querySelector(".bgCalendarStatus")?.textContent === s, status);
const profile = (name: string) => JSON.stringify({ name });

test("the dashboard stands before the page's own content, which the glass look hides", async () => {
  await withDashboard({}, async (page) => {
    // Describes each child of the body by its tag and first class, such as `main.betaDashboard`,
    // so the positions can be compared as plain strings.
    const order = await page.evaluate(() => [...document.body.children].map((el) => el.tagName.toLowerCase() + (el.className ? `.${el.className.split(" ")[0]}` : "")));
    assert.ok(order.indexOf("main.betaDashboard") < order.indexOf("div.homeMain"));
    assert.equal(await page.locator(".homeMain").isVisible(), false);
    assert.equal(await page.locator("main").count(), 1, "the page's own content is no second main");
    assert.equal(await page.locator("#foot").isVisible(), false);
    assert.equal(await page.locator(".betaDashboard").isVisible(), true);
    assert.equal(await page.locator("#bgCustomize").textContent(), "Customize");
    assert.equal(await page.locator(".betaDashboard").count(), 1);
  });
});

test("dates: a US English page spells them as its own Intl does; another language gets Intl's texts", async () => {
  await withDashboard({}, async (page) => {
    assert.equal(await page.evaluate(() => navigator.language), "en-US");
    const shown = { date: await text(page, ".bgDashDate"), month: await text(page, "#bgMonthTitle"), agenda: await text(page, ".bgAgendaTitle") };
    // The expected texts are computed inside the page, so they use the browser's language data and
    // its controlled clock and not those of the test process.
    const intl = await page.evaluate(() => {
      const at = new Date();
      const noon = new Date(at.getFullYear(), at.getMonth(), at.getDate(), 12);
      return {
        date: new Intl.DateTimeFormat(undefined, { weekday: "long", month: "long", day: "numeric" }).format(at),
        month: new Intl.DateTimeFormat(undefined, { month: "long", year: "numeric" }).format(noon),
        agenda: new Intl.DateTimeFormat(undefined, { weekday: "short", month: "short", day: "numeric" }).format(noon),
      };
    });
    // Compared twice on purpose: once with the browser's own formatting, and once with fixed
    // words, which would catch a wrong date that both sides shared.
    assert.deepEqual(shown, intl);
    assert.deepEqual(shown, { date: "Wednesday, May 7", month: "May 2025", agenda: "Wed, May 7" });
  });
  // Calls `withHomePage` directly because `Open` has no field for the locale.
  await withHomePage(rig.browser, rig.server.url, { withoutHomeScript: true, at: NOW, locale: "de-DE" }, async ({ page }) => {
    assert.equal(await text(page, ".bgDashDate"), "Mittwoch, 7. Mai");
    assert.equal(await text(page, "#bgMonthTitle"), "Mai 2025");
    assert.equal(await text(page, ".bgAgendaTitle"), "Mi., 7. Mai");
    // The date in the label follows the page's language, while the event count keeps its English
    // wording.
    assert.equal(await page.locator('.bgDay[data-day="2025-05-07"]').getAttribute("aria-label"), "Mi., 7. Mai, 0 events");
  });
});

test("greeting: no name hides it but keeps the date line; a saved name and another window's change show it", async () => {
  await withDashboard({}, async (page, _api, context) => {
    assert.equal(await text(page, ".bgDashDate"), "Wednesday, May 7");
    assert.equal(await page.locator(".bgDashGreeting").isHidden(), true);
    // A window gets no storage event for its own write, so the profile event is sent by hand to
    // tell the page about it.
    await page.evaluate((value) => {
      localStorage.setItem("quillmere.profile", value);
      window.dispatchEvent(new Event("quillmere:profile-change"));
    }, profile("Ana"));
    // The message is taken from the imported function at the same moment as the page's clock, so
    // the test does not repeat its wording. The heading is checked literally.
    const expected = dashboardGreeting("Ana", { now: NOW })!;
    assert.equal(await text(page, ".bgDashHeading"), "Good morning, Ana!");
    assert.equal(await text(page, ".bgDashMessage"), expected.message);
    assert.equal(await page.locator(".bgDashAction").isHidden(), true);
    // A second page in the same context shares localStorage once it is on the same origin, hence
    // the navigation first. Its writes then raise storage events in the dashboard's window.
    const other = await context.newPage();
    await other.goto(rig.server.url + "/connections");
    await other.evaluate((value) => localStorage.setItem("quillmere.profile", value), profile("Bo"));
    await page.waitForFunction(() => document.querySelector(".bgDashHeading")?.textContent === "Good morning, Bo!");
    // Clearing everything sends a storage event with a null key, so the page must not wait for the
    // profile key by name alone.
    await other.evaluate(() => localStorage.clear());
    await page.waitForFunction(() => (document.querySelector(".bgDashGreeting") as HTMLElement).hidden);
  });
});

test("the fire note comes first and its action clicks the bell; a changed note repaints; the greeting follows the clock", async () => {
  // The clock stands 30 seconds before noon. That leaves room to see the fire note, then the
  // morning greeting, and then the change to afternoon within one minute.
  await withDashboard({
    storage: { "quillmere.profile": profile("Ana") },
    answers: { "GET /api/digest/settings": { body: { available: true, settings: { enabled: true }, fireNote: "Projector bulb is out" } } },
    at: new Date(2025, 4, 7, 11, 59, 30),
  }, async (page) => {
    await page.waitForFunction(() => document.querySelector(".bgDashHeading")?.textContent === "Hey, Ana!");
    assert.equal(await text(page, ".bgDashAction"), "Review fires");
    // Uses the page's bell if there is one and adds a button with the same id otherwise. The
    // counters live on `window` so that a later evaluate can read them.
    await page.evaluate(() => {
      const bell = document.getElementById("noticeBell") ?? document.body.appendChild(Object.assign(document.createElement("button"), { id: "noticeBell" }));
      const marks = window as unknown as { bell: number; reached: number };
      marks.bell = 0;
      marks.reached = 0;
      bell.addEventListener("click", (event) => {
        marks.bell++;
        // Keeps the bell's click away from document listeners, so the listener below has just the
        // action button's own click to report.
        event.stopPropagation();
      });
      // Counts clicks on the action button that bubble up to the document. The expected pair of 1
      // and 0 means the bell was clicked once and the button's own click was stopped on the way.
      document.addEventListener("click", (event) => {
        if ((event.target as Element).closest(".bgDashAction")) marks.reached++;
      });
    });
    await page.click(".bgDashAction");
    assert.deepEqual(await page.evaluate(() => [(window as unknown as { bell: number }).bell, (window as unknown as { reached: number }).reached]), [1, 0]);
    // A note made only of spaces counts as no note. The greeting returns to the one for the time
    // of day, which is still morning.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("quillmere:fire-note-change", { detail: { fireNote: "   " } })));
    assert.equal(await text(page, ".bgDashHeading"), "Good morning, Ana!");
    // One minute on from 11:59:30 is past noon, so the greeting changes with no event and no
    // reload.
    await page.clock.runFor(60_000);
    assert.equal(await text(page, ".bgDashHeading"), "Good afternoon, Ana!");
  });
});

test("before the church account is signed in the greeting has no fire note, and the note itself is never asked", async () => {
  await withDashboard({
    storage: { "quillmere.profile": profile("Ana") },
    answers: { "GET /api/digest/settings": { body: { available: false, fireNote: "Left over from another account" } } },
    at: new Date(2025, 4, 7, 9, 0),
  }, async (page, api) => {
    // The request has to be seen first; otherwise a missing note might only mean that the settings
    // had not been asked for yet.
    await until(() => api.made("GET /api/digest/settings").length === 1, "the digest settings", { pause: () => settle(page) });
    await page.waitForFunction(() => document.querySelector(".bgDashHeading")?.textContent === "Good morning, Ana!");
    assert.equal(await page.locator(".bgDashAction").isHidden(), true);
    // The note in the settings answer is ignored because `available` is false, and the page does
    // not turn to the note route instead.
    assert.equal(api.made("GET /api/digest/note").length, 0);
  });
});

test("the date line and greeting are written again each minute", async () => {
  // From 23:59:30, one minute crosses midnight, so the date and the greeting must both change: 7
  // May in the evening becomes 8 May in the morning.
  await withDashboard({ storage: { "quillmere.profile": profile("Ana") }, at: new Date(2025, 4, 7, 23, 59, 30) }, async (page) => {
    assert.equal(await text(page, ".bgDashDate"), "Wednesday, May 7");
    assert.equal(await text(page, ".bgDashHeading"), "Good evening, Ana!");
    await page.clock.runFor(60_000);
    assert.equal(await text(page, ".bgDashDate"), "Thursday, May 8");
    assert.equal(await text(page, ".bgDashHeading"), "Good morning, Ana!");
  });
});

test("the calendar paints as each source answers; the status names the failed sources in the order they failed", async () => {
  // Pairs of a day and an event. The first title for today is markup that would set a flag if it
  // were ever parsed, and the second event has neither title nor link, which brings out the
  // fallbacks.
  const google = [
    [TODAY, { title: "<img src=x onerror=\"window.hacked=1\">", source: "google", url: "https://calendar.google.com/e/1" }],
    [TODAY, { source: "google" }],
    [dayKey(NOW, 1), { title: "Tomorrow", source: "google" }],
  ] as const;
  // One service today and one four days later, on 11 May. The later one gives the grid a dot to
  // wait for while other sources are still held.
  const services = [
    [TODAY, serviceEvent(TODAY, "p1", { title: "Midweek" })],
    [dayKey(NOW, 4), serviceEvent(dayKey(NOW, 4), "p2")],
  ] as const;
  // The subscriptions answer carries both an event and an error. The source is reported as failed
  // and its event is left out of the day's count and the agenda.
  await withDashboard({
    answers: {
      "GET /api/calendar/events/services": eventsSource(services),
      "GET /api/calendar/events/subscriptions": { body: { eventsByDay: { [TODAY]: [{ title: "Feed event", source: "subscription" }] }, error: "One feed could not be read." } },
    },
  }, async (page, api) => {
    // The first load ends before the holds are set, so that they catch the refresh's calls and not its own.
    await statusIs(page, "Some calendars could not refresh: Calendar subscriptions. Use Refresh to retry.");
    // Holds the next Google answer until the returned function is called with a reply. The same is
    // done for Trello, so the test decides the order in which the sources finish.
    const releaseGoogle = api.hold("GET /api/calendar/events/google");
    const releaseTrello = api.hold("GET /api/calendar/events/trello");
    await page.click('button[aria-label="Refresh dashboard"]');
    // The first load's grid and status stand until the refresh begins: it is waited for, then its first paint.
    await statusIs(page, "Updating calendar…");
    // The dot on 11 May comes from the services answer alone, so the grid is painted while Google
    // and Trello are still open.
    await page.waitForFunction(() => document.querySelector('.bgDay[data-day="2025-05-11"] .bgDayDot'));
    // Today counts 1 at this point: the service. Google's two events are held back, and the
    // subscription's event is not counted because its answer failed.
    await page.waitForFunction((day) => document.querySelector(`.bgDay[data-day="${day}"]`)?.getAttribute("aria-label") === "Wed, May 7, 1 events", TODAY);
    assert.equal(await text(page, ".bgCalendarStatus"), "Updating calendar…");
    await settle(page);
    // Trello fails before Google succeeds. The subscriptions had already failed, so the status
    // lists them first and Trello second.
    releaseTrello({ status: 500, body: { error: "Trello is down" } });
    await settle(page);
    releaseGoogle({ body: { eventsByDay: monthOf(2025, 5, google) } });
    await statusIs(page, "Some calendars could not refresh: Calendar subscriptions, Trello. Use Refresh to retry.");
    const today = page.locator(`.bgDay[data-day="${TODAY}"]`);
    // Three events: one service and two from Google.
    assert.equal(await today.getAttribute("aria-label"), "Wed, May 7, 3 events");
    assert.equal(await today.getAttribute("aria-pressed"), "true");
    assert.equal(await today.getAttribute("aria-current"), "date");
    // Today is the selected day as well as the current one, and no second day may be marked as
    // selected.
    assert.equal(await page.locator('.bgDay[aria-pressed="true"]').count(), 1);
    assert.equal(await page.getAttribute('.bgDay[data-day="2025-05-09"]', "aria-label"), "Fri, May 9, 0 events");
    assert.equal(await text(page, ".bgAgendaTitle"), "Wed, May 7");
    // Each row becomes its link, title and source label, so a single comparison covers order,
    // fallbacks and wording.
    const agenda = await page.$$eval(".bgAgendaItem", (links) => links.map((a) => [a.getAttribute("href"), a.querySelector(".bgAgendaTitleText")!.textContent, a.querySelector(".bgAgendaSource")!.textContent]));
    // The service comes first. Google's event with an outside address and the one with no address
    // both link to the Calendar page, and the missing title becomes "Calendar event".
    assert.deepEqual(agenda, [
      [serviceEvent(TODAY, "p1", { title: "Midweek" }).url, "Midweek", "Service"],
      ["/calendar", "<img src=x onerror=\"window.hacked=1\">", "Google"],
      ["/calendar", "Calendar event", "Google"],
    ]);
    // Neither an image element nor the flag exists, so the title reached the page as text.
    assert.equal(await page.locator(".bgAgenda img").count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
    assert.deepEqual(await page.$$eval(".bgWeekday", (cells) => cells.map((c) => c.textContent)), ["S", "M", "T", "W", "T", "F", "S"]);
    // May 2025 starts on a Thursday and the weeks start on Sunday, so four blank cells come before
    // the first.
    assert.equal(await page.locator(".bgMonthGrid .bgDayBlank").count(), 4);
    // An empty day can be selected too; the agenda then shows a sentence instead of rows.
    await page.click('.bgDay[data-day="2025-05-09"]');
    assert.equal(await text(page, ".bgAgendaTitle"), "Fri, May 9");
    assert.equal(await text(page, ".bgAgenda"), "No events to show for this day.");
    assert.equal(await page.getAttribute('.bgDay[data-day="2025-05-09"]', "aria-pressed"), "true");
  });
});

test("the agenda shows the day's first five events", async () => {
  // Seven events with titles from 1 to 7 and links from 0 to 6. The agenda stops at five, while
  // the day's label still counts all seven.
  const many = Array.from({ length: 7 }, (_, i) => [TODAY, { title: `Event ${i + 1}`, source: "trello", url: `/notes?e=${i}` }] as const);
  await withDashboard({ answers: { "GET /api/calendar/events/trello": eventsSource(many) } }, async (page) => {
    await statusIs(page, "Up to date");
    assert.deepEqual(await page.$$eval(".bgAgendaTitleText", (els) => els.map((e) => e.textContent)), ["Event 1", "Event 2", "Event 3", "Event 4", "Event 5"]);
    // A link within the app is kept as it is, unlike the outside calendar address in the test
    // before.
    assert.equal(await page.getAttribute(".bgAgendaItem", "href"), "/notes?e=0");
    assert.equal(await page.getAttribute(`.bgDay[data-day="${TODAY}"]`, "aria-label"), "Wed, May 7, 7 events");
  });
});

test("next services: the first five by date from today, one per date, type and plan, opening the Order of Service", async () => {
  // Day key `n` days from 7 May: -1 is yesterday, 4 is 11 May and 30 is 6 June.
  const d = (n: number) => dayKey(NOW, n);
  // Yesterday's entry must drop out, and the two entries for p1 today differ by the rehearsal mark
  // and count as one service. p9 has another type and stays separate. Seven services remain, and
  // the card shows the first five, so those on days 37 and 44 are cut.
  const services = [
    [d(-1), serviceEvent(d(-1), "p0")],
    [d(0), serviceEvent(d(0), "p1", { rehearsal: true })],
    [d(0), serviceEvent(d(0), "p1")],
    [d(0), serviceEvent(d(0), "p9", { type: "2", typeName: "", title: "" })],
    [d(4), serviceEvent(d(4), "p2", { title: "<b>Bold</b>" })],
    [d(11), serviceEvent(d(11), "p3")],
    [d(30), serviceEvent(d(30), "p4", { title: "June one" })],
    [d(37), serviceEvent(d(37), "p5", { title: "June two" })],
    [d(44), serviceEvent(d(44), "p6", { title: "June three" })],
  ] as const;
  await withDashboard({
    storage: { "quillmere.profile": profile("Ana") },
    answers: { "GET /api/calendar/events/services": eventsSource(services) },
  }, async (page, api) => {
    await page.waitForFunction(() => document.querySelectorAll(".bgService").length === 5);
    // The calendar and the services card ask separately, so May is requested twice and June once.
    // The list is sorted because the order in which the requests arrive is not part of the rule.
    const months = api.made("GET /api/calendar/events/services").map((c) => `${c.query.get("year")}-${c.query.get("month")}`);
    assert.deepEqual(months.sort(), ["2025-5", "2025-5", "2025-6"], "the shown month, and for the services card this month and the next");
    const shown = await page.$$eval(".bgService", (links) => links.map((a) => [
      a.getAttribute("href"), a.querySelector(".bgDateMonth")!.textContent, a.querySelector(".bgDateDay")!.textContent,
      a.querySelector(".bgServiceType")!.textContent, a.querySelector(".bgServiceTitle")!.textContent,
      a.querySelector(".bgServiceHint")!.textContent,
    ]));
    // The event's own link leads to the songs page, while the card must open the plan with the
    // same query.
    const plan = (event: Record<string, unknown>) => String(event.url).replace("/songs?", "/plan?");
    // With an empty type name the date stands in its place, and an empty title becomes "Service".
    // The fifth row shows that the list runs on into June.
    assert.deepEqual(shown, [
      [plan(serviceEvent(d(0), "p1")), "May", "7", "Sunday Services", "Sunday Gathering", "Open order of service"],
      [plan(serviceEvent(d(0), "p9", { type: "2", title: "" })), "May", "7", "Wed, May 7", "Service", "Open order of service"],
      [plan(serviceEvent(d(4), "p2", { title: "<b>Bold</b>" })), "May", "11", "Sunday Services", "<b>Bold</b>", "Open order of service"],
      [plan(serviceEvent(d(11), "p3")), "May", "18", "Sunday Services", "Sunday Gathering", "Open order of service"],
      [plan(serviceEvent(d(30), "p4", { title: "June one" })), "Jun", "6", "Sunday Services", "June one", "Open order of service"],
    ]);
    assert.equal(await page.locator(".bgServiceList b").count(), 0);
    // Two services count for today, p1 and p9; the repeated p1 entry does not raise the number to
    // three.
    assert.equal(await text(page, ".bgDashMessage"), dashboardGreeting("Ana", { now: NOW, serviceCount: 2 })!.message);
    assert.equal(await text(page, ".bgDashAction"), "View today's services");
    // The action moves the focus to the first service in the list and does not open it, so the
    // test can carry on from there with the keyboard.
    await page.click(".bgDashAction");
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("bgService")), true);
    assert.equal(await page.evaluate(() => document.activeElement === document.querySelector(".bgService")), true);
    // A reload while the keyboard rests on a service keeps it on the service drawn in that place.
    await page.keyboard.press("Tab");
    // The second Tab brings the focus from the first service to the third, index 2, which is the
    // place checked after the reload.
    await page.keyboard.press("Tab");
    // The count is taken before the focus event so that the wait below ends on a request made by
    // this reload.
    const asked = api.made("GET /api/calendar/events/services").length;
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await until(() => api.made("GET /api/calendar/events/services").length > asked, "a reload of the services", { pause: () => settle(page) });
    await settle(page);
    // The list is queried again here, so the focused element must be the link that stands third
    // after the reload.
    assert.equal(await page.evaluate(() => document.activeElement === document.querySelectorAll(".bgService")[2]), true);
  });
});

test("services: a failed month gives the error line beside the other month's services; none at all gives the empty states", async () => {
  // 1 June, the first day of the second month the services card reads.
  const next = dayKey(new Date(2025, 5, 1));
  // Answers by the month in the query. June replies with an error in its body, and any other month
  // returns one service for today.
  const failJune: ApiHandler = (call) => call.query.get("month") === "6"
    ? { body: { eventsByDay: {}, error: "Could not load this church's service dates: timeout" } }
    : { body: { eventsByDay: { [TODAY]: [serviceEvent(TODAY, "p1")] } } };
  await withDashboard({ answers: { "GET /api/calendar/events/services": failJune } }, async (page, api) => {
    await page.waitForFunction(() => document.querySelectorAll(".bgService").length === 1);
    // One failed month does not remove the service found in the other; the error line appears
    // beside it.
    assert.equal(await text(page, ".bgServicesStatus"), "Some service dates could not refresh. Try Refresh, or check Planning Center in Settings.");
    assert.equal(await page.locator(".bgServicesStatus").isVisible(), true);
    // Now no month can be read and nothing is left to show, so the heading says the services are
    // unavailable and not that there are none.
    api.set("GET /api/calendar/events/services", { status: 502, body: { error: "down" } });
    await page.click('button[aria-label="Refresh dashboard"]');
    await page.waitForFunction(() => document.querySelector(".bgEmptyState h3")?.textContent === "Services unavailable");
    assert.equal(await text(page, ".bgEmptyState p"), "Your service dates could not be loaded.");
    assert.equal(await page.getAttribute(".bgEmptyState a", "href"), "/calendar#service-calendars");
    assert.equal(await page.locator(".bgServicesStatus").isVisible(), true);
    // A day whose value is not a list is read as a day without events, not as a failure. The card
    // therefore shows its plain empty state and the error line disappears.
    api.set("GET /api/calendar/events/services", { body: { eventsByDay: { [next]: "not a list" } } });
    await page.click('button[aria-label="Refresh dashboard"]');
    await page.waitForFunction(() => document.querySelector(".bgEmptyState h3")?.textContent === "No upcoming services");
    assert.equal(await text(page, ".bgEmptyState p"), "No upcoming services are available from your selected calendars.");
    assert.equal(await text(page, ".bgEmptyState a"), "Choose service calendars");
    assert.equal(await page.locator(".bgServicesStatus").isHidden(), true);

    // By keyboard, the link opens the Calendar page's service chooser with the focus in it, never on the page.
    await page.locator(".bgEmptyState a").focus();
    await page.keyboard.press("Enter");
    // Path and hash are both awaited, because the hash is what makes the Calendar page open its
    // service chooser.
    await page.waitForURL((url) => url.pathname === "/calendar" && url.hash === "#service-calendars");
    await page.waitForFunction(() => document.getElementById("serviceCard")?.contains(document.activeElement) === true);
    assert.equal(await page.locator("#serviceCard").isVisible(), true);
  });
});

test("month moves: the first day is selected, and pressing Next twice quickly applies only the second month's answers", async () => {
  await withDashboard({}, async (page, api) => {
    await statusIs(page, "Up to date");
    // Set after the first load has finished, so the call it catches is the one for June.
    const releaseJune = api.hold("GET /api/calendar/events/google");
    await page.click('button[aria-label="Next month"]');
    // The title changes while Google's answer is still held, so moving to another month does not
    // wait for the sources.
    await page.waitForFunction(() => document.getElementById("bgMonthTitle")?.textContent === "June 2025");
    assert.equal(await page.getAttribute('.bgDay[data-day="2025-06-01"]', "aria-pressed"), "true");
    // This reply is meant for the July request; the June one stays open until it is released.
    // Giving July a failure makes its answer easy to tell from June's.
    api.set("GET /api/calendar/events/google", { body: { eventsByDay: {}, error: "Could not reach Google Calendar: token revoked" } });
    await page.click('button[aria-label="Next month"]');
    await page.waitForFunction(() => document.getElementById("bgMonthTitle")?.textContent === "July 2025");
    // The held June answer arrives late, and even names a July day: it must not show.
    releaseJune({ body: { eventsByDay: { "2025-07-01": [{ title: "Stale June answer", source: "google" }] } } });
    // The status comes from the July answer, though the June answer was released last and reported
    // no error.
    await statusIs(page, "Some calendars could not refresh: Google Calendar. Use Refresh to retry.");
    // The late June answer named this very day, so a count of 0 shows that it was dropped as a
    // whole and not merely filtered by month.
    assert.equal(await page.getAttribute('.bgDay[data-day="2025-07-01"]', "aria-label"), "Tue, Jul 1, 0 events");
    assert.equal(await text(page, ".bgAgenda"), "No events to show for this day.");
    const asked = api.made("GET /api/calendar/events/google").map((c) => c.query.get("month"));
    // One request for each month shown; the quick second press neither skipped June nor asked for
    // July twice.
    assert.deepEqual(asked, ["5", "6", "7"]);
    await page.click('button[aria-label="Previous month"]');
    await page.waitForFunction(() => document.getElementById("bgMonthTitle")?.textContent === "June 2025");
  });
});

test("loads again every 300 s and on focus while the page is shown, not while it is hidden", async () => {
  await withDashboard({}, async (page, api) => {
    await statusIs(page, "Up to date");
    // A load asks Google once for the shown month, so this count stands for the number of loads.
    const loads = () => api.made("GET /api/calendar/events/google").length;
    const fireNotes = () => api.made("GET /api/digest/settings").length;
    assert.equal(loads(), 1);
    // One second short of the interval, so nothing new may have been asked yet.
    await page.clock.runFor(299_000);
    assert.equal(loads(), 1);
    await page.clock.runFor(1_000);
    await page.waitForFunction(() => document.querySelector(".bgCalendarStatus")?.textContent === "Up to date");
    // Both counts must reach 2, since a timed load asks for the digest settings as well as the
    // calendar.
    await until(() => loads() === 2 && fireNotes() === 2, "a second load", { pause: () => settle(page) });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await until(() => loads() === 3, "a load on focus", { pause: () => settle(page) });
    // From here on the page reads as hidden. Both triggers are tried, a focus event and two full
    // intervals, and the count must stay at 3.
    await page.evaluate(HIDE_PAGE);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.clock.runFor(600_000);
    await settle(page);
    assert.equal(loads(), 3);
  });
});

/** Makes the page read as hidden (a string, so no helper of the test's compiler leaks into it). */
const HIDE_PAGE = `Object.defineProperty(document, "hidden", { configurable: true, value: true });
Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });`;


/**
 * The cards in the order they stand, with a suffix on the hidden ones, so one comparison checks
 * arrangement and visibility together.
 */
const cards = (page: Page) => page.$$eval(".bgDashGrid > [data-bg-widget]", (els) => els.map((el) => `${(el as HTMLElement).dataset.bgWidget}${(el as HTMLElement).hidden ? " (hidden)" : ""}`));
/**
 * The text and link of each shortcut, in the order shown.
 */
const shortcuts = (page: Page) => page.$$eval(".bgShortcut", (els) => els.map((el) => [el.textContent, el.getAttribute("href")]));
/** A first run's shortcuts, and Reset's: every default tool has its page. */
const DEFAULT_SHORTCUTS = [["Design", "/template"], ["Zizivev", "/zizivev"], ["Scheduler", "/schedule"]];

test("stored preferences are read with their rules; another window's change applies here", async () => {
  // The stored order names one card, and the others follow in their default order. Of the
  // shortcuts, `home` and `bogus` are dropped and the repeated `notes` counts once. The calendar
  // stays visible although it is listed as hidden.
  await withDashboard({
    storage: { "quillmere.beta.dashboard": JSON.stringify({ order: ["services"], shortcuts: ["home", "notes", "bogus", "notes"], hidden: ["calendar"] }) },
  }, async (page, _api, context) => {
    assert.deepEqual(await cards(page), ["services", "shortcuts", "calendar"]);
    assert.deepEqual(await shortcuts(page), [["Notes", "/notes"]]);
    const other = await context.newPage();
    await other.goto(rig.server.url + "/connections");
    // This record has no order, so the default one returns. Its empty shortcut list is kept as a
    // choice of none and does not bring the defaults back.
    await other.evaluate(() => localStorage.setItem("quillmere.beta.dashboard", JSON.stringify({ shortcuts: [], hidden: ["shortcuts"] })));
    await page.waitForFunction(() => (document.querySelector('[data-bg-widget="shortcuts"]') as HTMLElement).hidden);
    assert.deepEqual(await cards(page), ["shortcuts (hidden)", "calendar", "services"]);
    assert.equal(await text(page, ".bgShortcutList"), "No shortcuts selected.");
    // A value that cannot be parsed counts as no preferences at all, so the defaults apply.
    await other.evaluate(() => localStorage.setItem("quillmere.beta.dashboard", "not json"));
    await page.waitForFunction(() => document.querySelectorAll(".bgShortcut").length === 3);
    assert.deepEqual(await shortcuts(page), DEFAULT_SHORTCUTS);
  });
});

test("customisation: choices, moves, save with the shortcut order rule, focus back to the opener", async () => {
  // The saved order puts Zizivev before Design, the reverse of the order in the dialog's list. The
  // saved result below depends on that difference.
  await withDashboard({ storage: { "quillmere.beta.dashboard": JSON.stringify({ shortcuts: ["zizivev", "design"] }) } }, async (page) => {
    await page.focus("#bgCustomize");
    await page.click("#bgCustomize");
    const dialog = page.locator("dialog.bgDashDialog");
    // `:modal` matches a dialog opened with `showModal`; one that merely has its open attribute
    // set would not pass.
    assert.equal(await dialog.evaluate((d) => (d as HTMLDialogElement).open && d.matches(":modal")), true);
    assert.equal(await dialog.locator("h2").textContent(), "Customize dashboard");
    assert.equal(await dialog.locator(".bgDialogText").first().textContent(), "Choose your shortcuts and arrange your dashboard. These choices stay on this device.");
    assert.equal(await dialog.locator('[aria-label="Close customization"]').count(), 1);
    // The choices keep the dialog's own order, and the saved shortcuts decide just which boxes are
    // checked.
    const boxes = await dialog.locator(".bgShortcutChoice").evaluateAll((labels) => labels.map((l) => [l.textContent, (l.querySelector("input") as HTMLInputElement).checked]));
    assert.deepEqual(boxes, [["Calendar", false], ["Notes", false], ["Scheduler", false], ["Worship", false], ["Design", true], ["Zizivev", true], ["Convert", false], ["Connections", false]]);
    // Each row gives its name and whether its earlier and later buttons are disabled. The first
    // row cannot move earlier and the last cannot move later.
    const moves = () => dialog.locator(".bgSortRow").evaluateAll((rows) => rows.map((r) => [r.querySelector(".bgSortName")!.textContent,
      (r.querySelector('[data-move="-1"]') as HTMLButtonElement).disabled, (r.querySelector('[data-move="1"]') as HTMLButtonElement).disabled]));
    assert.deepEqual(await moves(), [["Shortcuts", true, false], ["Calendar", false, false], ["Next services", false, true]]);
    // The card moves from first to second. Both its buttons are then enabled, and the focus must
    // still be on the one that was pressed.
    await dialog.locator('[aria-label="Move shortcuts later"]').click();
    assert.deepEqual(await moves(), [["Calendar", true, false], ["Shortcuts", false, false], ["Next services", false, true]]);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Move shortcuts later");
    // The second press puts the card last and disables that button, so the focus has to leave it.
    await dialog.locator('[aria-label="Move shortcuts later"]').click();
    assert.deepEqual(await moves(), [["Calendar", true, false], ["Next services", false, false], ["Shortcuts", false, true]]);
    assert.notEqual(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Move shortcuts later", "a disabled button keeps no focus");
    // Tab stays inside the open dialog.
    for (let i = 0; i < 20; i++) await page.keyboard.press("Tab");
    // Twenty presses are more than enough to run past the end of a short dialog, so the focus must
    // have been kept inside.
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest("dialog.bgDashDialog")), true);
    // Convert is checked before Calendar on purpose. The saved list is zizivev, calendar, convert:
    // the shortcut that was kept holds its place, and the new ones follow in the dialog's order
    // and not in the order they were clicked.
    await dialog.locator(".bgShortcutChoice", { hasText: "Design" }).locator("input").uncheck();
    await dialog.locator(".bgShortcutChoice", { hasText: "Convert" }).locator("input").check();
    await dialog.locator(".bgShortcutChoice", { hasText: "Calendar" }).locator("input").check();
    // This box belongs to the Shortcuts card, as the saved record shows: its `hidden` list names
    // shortcuts.
    await dialog.locator('[data-dash="show"]').uncheck();
    await dialog.locator('[data-action="save"]').click();
    assert.equal(await page.locator("dialog.bgDashDialog").count(), 0);
    // The whole record is compared, so the shortcuts, the moved cards and the hidden card are all
    // written by one save.
    assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem("quillmere.beta.dashboard")))!), {
      shortcuts: ["zizivev", "calendar", "convert"], order: ["calendar", "services", "shortcuts"], hidden: ["shortcuts"],
    });
    assert.deepEqual(await cards(page), ["calendar", "services", "shortcuts (hidden)"]);
    // The dialog was opened from the Customize button, so the focus goes back there once it
    // closes.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "bgCustomize");
  });
});

test("customisation: Reset removes the record; refused storage keeps the dialog open; Escape closes back to Manage", async () => {
  await withDashboard({ storage: { "quillmere.beta.dashboard": JSON.stringify({ shortcuts: ["notes"], order: ["services"] }) } }, async (page) => {
    // Opened through the Manage button this time, so the focus should return to that button and
    // not to Customize.
    await page.click('[data-dash="manage"]');
    await page.keyboard.press("Escape");
    // The dialog must be gone from the document, not just closed.
    await page.waitForFunction(() => !document.querySelector("dialog.bgDashDialog"));
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.dash), "manage");
    await page.click('[data-dash="manage"]');
    // Replacing the method on the prototype makes the page's own writes to storage throw from here
    // on. Removing an entry goes through another method and still works.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    });
    // The write fails, so the dialog stays open with the person's choices and says so in its
    // status line.
    await page.click('dialog.bgDashDialog [data-action="save"]');
    assert.equal(await text(page, "dialog.bgDashDialog .bgDialogStatus"), "This device could not save your preferences. Please try again.");
    assert.equal(await page.locator("dialog.bgDashDialog").count(), 1);
    // Reset works although writes are refused, because it removes the record instead of saving the
    // defaults over it.
    await page.click('dialog.bgDashDialog [data-action="reset"]');
    assert.equal(await page.locator("dialog.bgDashDialog").count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem("quillmere.beta.dashboard")), null);
    // With no record left, the default order and the default shortcuts are back on the page
    // without a reload.
    assert.deepEqual(await cards(page), ["shortcuts", "calendar", "services"]);
    assert.deepEqual(await shortcuts(page), DEFAULT_SHORTCUTS);
    // Opened once more to check that the close button, like Escape, takes the dialog out of the
    // document.
    await page.click('[data-dash="manage"]');
    await page.click('dialog.bgDashDialog [aria-label="Close customization"]');
    assert.equal(await page.locator("dialog.bgDashDialog").count(), 0);
  });
});
