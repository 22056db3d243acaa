// The Calendar page in Chromium against the real server and its fakes: loading and the month cache, the change signal,
// the sources panel with Google sign-in, day detail, the plans popup and new events, and the Settings embed.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page, Route } from "playwright-core";
import {
  NOW, api, calendarContext, calendarRequests, cellTitles, connectSources, google, monthRequests, openAt, openBench, planning, setPlanningDelay, signInGoogle,
} from "./page-kit.ts";
import type { Bench } from "./page-kit.ts";
import { axeFindings } from "../helpers/axe.ts";
import { saveShot } from "../helpers/browser.ts";
import { everyLook } from "../helpers/looks.ts";

/**
 * One server serves the whole file, so accounts, colours and selected service types carry over
 * from test to test. A test that changes them puts back what later ones rely on.
 */
let bench: Bench;
// The order matters: the sources and the Google account are saved through the running server, so
// the bench has to be open first.
before(async () => {
  bench = await openBench();
  await connectSources(bench.port);
  await signInGoogle(bench.port, "office@gracechurch.org");
});
// If openBench failed there is no bench to close, and the optional call keeps that first error
// from being joined by a second one.
after(() => bench?.close());

/**
 * The month in the key counts from 1 and has no leading zero, so March is 3 and April, checked
 * further down, is 4.
 */
const MARCH_KEY = "qm-calendar-events-v2-2031-3";
/**
 * Unlike cellTitles, this reads the whole page and takes bars as well as chips.
 */
const chipsOf = (page: Page) => page.$$eval(".chip, .bar", (els) => els.map((el) => el.textContent));
const storedMonth = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test("the cached month paints first, each source as it settles, a slow service holds back nothing, subscriptions are never stored", async () => {
  // The two titles exist nowhere in the fakes, so seeing one proves it came from storage. The
  // second is a subscription event, which must be dropped even when an older cache holds it.
  const cached = { out: { eventsByDay: { "2031-03-12": [{ title: "Cached only", source: "google", id: "old" }, { title: "Stale subscription", source: "subscription", uid: "s" }] }, errors: {} }, at: 1 };
  const context = await calendarContext(bench, { storage: { [MARCH_KEY]: JSON.stringify(cached) } });
  // Every reply is held a little, the service plans for seconds at the planning fake.
  const gate: Promise<void>[] = [];
  // A promise runs its executor at once, so openGate is assigned before the next statement. The
  // compiler cannot see that, hence the `!`.
  let openGate!: () => void;
  gate.push(new Promise((resolve) => { openGate = resolve; }));
  // Each held request waits on the same promise. Once it resolves, those requests and later ones
  // go straight through.
  await context.route((url) => url.pathname.startsWith("/api/calendar/events/"), async (route: Route) => {
    await gate[0];
    await route.continue();
  });
  // The delay is set before the page opens, because the fake reads it when a plan request arrives.
  // It leaves 2.5 seconds in which the other sources can be seen without the services.
  setPlanningDelay(2500);
  try {
    const page = await openAt(context, bench);
    // The gate is still closed here, so no event reply can have arrived and the chip can come from
    // the cache alone.
    await page.waitForFunction(() => document.querySelector(".dayCell[data-day='2031-03-12'] .chip")?.textContent === "Cached only");
    assert.equal(await page.textContent("#monthLabel"), "March 2031");
    assert.deepEqual(await cellTitles(page, "2031-03-12"), ["Cached only"], "a cached subscription event never shows");
    openGate();
    // The three titles come from Google, Trello and the subscription, one each, so the wait ends
    // when the three quick sources have painted and does not depend on the services.
    await page.waitForFunction(() => ["Elders meeting", "Paint set", "Worship conference"].every((t) => document.getElementById("calendarGrid")!.textContent!.includes(t)));
    const early = await chipsOf(page);
    assert.equal(early.includes("Cached only"), false, "the first reply replaced the cached paint");
    // This holds because the plan replies are 2.5 seconds late. With a delay near zero the
    // services could paint before the chips are read.
    assert.equal(early.includes("Lent"), false, "the services are still on their way");
    await page.waitForFunction(() => [...document.querySelectorAll(".chip")].some((c) => c.textContent === "Lent"), null, { timeout: 15_000 });
    // The services were the last to arrive, so the stored month is read after their chip shows.
    // Read earlier, it could still lack "Lent".
    const stored = JSON.parse((await storedMonth(page, MARCH_KEY))!);
    const all = Object.values(stored.out.eventsByDay).flat() as { source: string; title: string }[];
    assert.ok(all.some((e) => e.title === "Elders meeting") && all.some((e) => e.title === "Lent"));
    // The subscription was painted above, so its absence here shows it is filtered on the way into
    // storage, not that it failed to load.
    assert.equal(all.some((e) => e.source === "subscription"), false, "no subscription event is stored");
    assert.deepEqual(stored.out.errors, {});
    // Had the title been inserted as HTML, the broken image would have run its error handler and
    // set this flag. The next check makes sure the title was really on the page, as literal text.
    assert.equal(await page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined, "a title with markup stays text");
    assert.ok((await chipsOf(page)).includes("<img src=x onerror=\"window.__pwned=1\">Youth night"));
  } finally {
    // The delay belongs to the kit and not to this context, so it would slow the following tests
    // if a failure skipped this line.
    setPlanningDelay(0);
    await context.close();
  }
});

test("replies for a month already left are not painted, and that month's cache is still written", async () => {
  const context = await calendarContext(bench);
  // The handler just keeps the April routes and neither continues nor answers them, so those
  // requests stay pending until the test lets them go. March passes untouched.
  const held: Route[] = [];
  await context.route((url) => url.pathname.startsWith("/api/calendar/events/") && url.searchParams.get("month") === "4", (route) => { held.push(route); });
  try {
    const page = await openAt(context, bench);
    await page.waitForFunction(() => document.body.textContent!.includes("Elders meeting"));
    await page.click("#nextMonth");
    // This polls every 20 ms for at most about a second and stops as soon as four requests are
    // held. If fewer come, the assertion after it reports the number.
    for (let i = 0; i < 50 && held.length < 4; i++) await page.waitForTimeout(20);
    assert.equal(held.length, 4, "April asked all four sources");
    // The new context has empty storage, so April has nothing to paint and March stays in view
    // while the requests hang.
    assert.equal(await page.textContent("#monthLabel"), "March 2031", "without a cached copy the label waits for a reply");
    await page.click("#prevMonth");
    await page.waitForFunction(() => document.querySelector(".dayCell[data-day='2031-03-11'] .chip") !== null);
    // The April replies are released after the page has gone back to March, which makes them late
    // on purpose.
    await Promise.all(held.map((route) => route.continue()));
    // The stored key shows that the late replies were processed. Without this wait the two checks
    // below could pass simply because nothing had arrived yet.
    await page.waitForFunction(() => localStorage.getItem("qm-calendar-events-v2-2031-4") !== null);
    assert.equal(await page.textContent("#monthLabel"), "March 2031");
    // The 11th of March lies almost three weeks before April, so its cell belongs to the March
    // grid.
    assert.equal(await page.locator(".dayCell[data-day='2031-03-11']").count(), 1, "still the March grid");
  } finally {
    await context.close();
  }
});

test("the change signal: a change in one page reloads the sources and the month in the other", async () => {
  const context = await calendarContext(bench);
  try {
    // Both pages live in one context and so share their storage and origin, which lets a change in
    // one reach the other.
    const first = await openAt(context, bench);
    const second = await openAt(context, bench);
    for (const page of [first, second]) await page.waitForFunction(() => document.querySelectorAll("#serviceTypes input").length === 3);
    await first.waitForFunction(() => [...document.querySelectorAll(".chip")].some((c) => c.textContent === "Youth"));
    // Recording starts after the first page has finished loading, so whatever it holds later was
    // caused by the change in the second page.
    const asked = monthRequests(first);
    const youth = second.locator("#serviceTypes label", { hasText: "Youth" });
    // The click unticks service type 102 and leaves 101 selected. Its chip on the 16th should then
    // go from the first page without anyone touching that page.
    await youth.click();
    await first.waitForFunction(() => ![...document.querySelectorAll(".chip")].some((c) => c.textContent === "Youth"));
    assert.ok(asked.includes("services 2031-3"), "the other page asked again");
    // The panel and the month are asked again side by side; the month's answer may come first.
    await first.waitForFunction(() => !document.querySelector<HTMLInputElement>("#serviceTypes input[value='102']")?.checked, undefined, { timeout: 10_000 }).catch(() => undefined);
    // The wait above swallows its own timeout, so a panel that did not reload fails here with a
    // plain message.
    assert.equal(await first.locator("#serviceTypes input[value='102']").isChecked(), false, "its panel was loaded again");
    assert.deepEqual((await api(bench.port, "GET", "/api/calendar/services/config")).selectedIds, ["101"]);
    // Ticking the box again restores the selection that later tests expect. Waiting for the chip
    // to return makes sure the change was saved before the context closes.
    await youth.click();
    await first.waitForFunction(() => [...document.querySelectorAll(".chip")].some((c) => c.textContent === "Youth"));
  } finally {
    await context.close();
  }
});

test("opening the page asks each source once; a later change of the sources reloads the month once", async () => {
  const context = await calendarContext(bench);
  // Requests under "google/", such as the rename, are the test's own actions and are left out.
  // What remains is counted by route, so ["status", "status"] becomes { status: 2 }.
  const tally = (asked: string[]) => {
    const counts: Record<string, number> = {};
    for (const route of asked.filter((r) => !r.startsWith("google/"))) counts[route] = (counts[route] ?? 0) + 1;
    return counts;
  };
  // The comparison is exact: a seventh route, or one source asked once more than the others, fails
  // just as a missing request does.
  const times = (n: number) => ({
    "status": n, "services/config": n,
    "events/trello 2031-3": n, "events/google 2031-3": n, "events/services 2031-3": n, "events/subscriptions 2031-3": n,
  });
  // The service types load after the status in every case: once they answer, any reload the status started was asked.
  const servicesAnswered = (page: Page) => page.waitForResponse((reply) => new URL(reply.url()).pathname === "/api/calendar/services/config");
  try {
    let asked!: string[];
    let first!: Promise<unknown>;
    // The recorder and the first wait are set up in the `watch` callback, before navigation, so
    // the page's very first requests are counted.
    const page = await openAt(context, bench, "/calendar", NOW, (p) => {
      asked = calendarRequests(p);
      first = servicesAnswered(p);
    });
    await first;
    // One title per source shows that the four have answered and painted before the counts are
    // compared.
    await page.waitForFunction(() => ["Elders meeting", "Paint set", "Worship conference", "Lent"].every((t) => document.getElementById("calendarGrid")!.textContent!.includes(t)));
    assert.deepEqual(tally(asked), times(1), "one status and one request per source");

    // Renaming the account changes the status: the month reloads, once.
    const label = page.locator(".accountRow").first().locator(".accountLabel");
    await label.fill("Office");
    // The wait is registered before Enter is pressed. Started afterwards, it could miss a quick
    // reply and hang.
    await Promise.all([servicesAnswered(page), label.press("Enter")]);
    assert.deepEqual(tally(asked), times(2));

    // A change signal from another window: the panel and the month, each once.
    const other = await openAt(context, bench);
    await other.waitForFunction(() => document.querySelectorAll(".accountRow").length === 1);
    // Emptying the label also undoes the "Office" rename, so the following tests find the account
    // under its e-mail again.
    await other.locator(".accountRow").first().locator(".accountLabel").fill("");
    // Moving the focus away from the field is what commits the emptied label. The reply awaited is
    // the first window's, because that is the page whose requests are counted.
    await Promise.all([servicesAnswered(page), other.locator("#todayButton").focus()]);
    // The totals run from the opening of the page: one round for loading, one for the rename and
    // one for the signal.
    assert.deepEqual(tally(asked), times(3));
    assert.equal(await page.inputValue(".accountRow .accountLabel"), "office@gracechurch.org", "the panel shows the other window's change");
  } finally {
    await context.close();
  }
});

test("Google accounts: add through the consent window, rename, recolour, legend, disconnect; the poll gives up after 3 minutes", async () => {
  const context = await calendarContext(bench);
  try {
    const page = await openAt(context, bench);
    await page.waitForFunction(() => document.querySelectorAll(".accountRow").length === 1);
    assert.equal(await page.getAttribute("#addGoogleAccount", "title"), null);
    // The import returns the module already loaded above, so the setter changes the value that the
    // running fake reads. The consent page then answers as a second account.
    const { setSignInEmail } = await import("./page-kit.ts");
    setSignInEmail("youth@gracechurch.org");
    // Waiting for the new page starts together with the click, because the window may open before
    // the click call returns.
    const [popup] = await Promise.all([context.waitForEvent("page"), page.click("#addGoogleAccount")]);
    await popup.waitForURL(/\/api\/calendar\/google\/callback/);
    assert.match((await popup.textContent("body"))!, /connected as youth@gracechurch\.org/);
    // The main page is not told directly by this test. It has to notice the new account by itself
    // while the consent window stays open.
    await page.waitForFunction(() => document.getElementById("sourcesStatus")!.textContent === "Connected as youth@gracechurch.org.");
    await page.waitForFunction(() => document.querySelectorAll(".accountRow").length === 2);
    assert.equal(await page.isEnabled("#addGoogleAccount"), true);
    // The legend lists the Google accounts in the order they were added, then the subscription,
    // then Trello and the services. The checks on index 1 below rely on that order.
    assert.deepEqual(await page.$$eval("#calendarLegend .legendName", (els) => els.map((e) => e.textContent)),
      ["office@gracechurch.org", "youth@gracechurch.org", "Choir", "Trello", "Service"]);

    // Rename with Enter; an emptied label falls back to the e-mail and its small line goes.
    const label = page.locator(".accountRow").nth(1).locator(".accountLabel");
    await label.fill("Youth team");
    await label.press("Enter");
    await page.waitForFunction(() => document.querySelectorAll(".legendName")[1]?.textContent === "Youth team");
    assert.equal(await page.locator(".accountRow").nth(1).locator(".accountEmail").textContent(), "youth@gracechurch.org");
    await page.locator(".accountRow").nth(1).locator(".accountLabel").fill("");
    // No Enter is pressed this time: leaving the field is enough to save the emptied label.
    await page.locator("#todayButton").focus();
    await page.waitForFunction(() => document.querySelectorAll(".legendName")[1]?.textContent === "youth@gracechurch.org");
    assert.equal(await page.locator(".accountRow").nth(1).locator(".accountEmail").count(), 0);
    assert.equal(await page.textContent("#sourcesStatus"), "Saved.");

    // Recolour from the legend: the month reloads and the account's chips take it.
    await page.locator("#calendarLegend input[type=color]").first().fill("#118844");
    // #118844 is 17, 136, 68 in decimal, which is how the computed style reports it. The chip on
    // the 11th is the Elders meeting, an event of the recoloured first account.
    await page.waitForFunction(() => getComputedStyle(document.querySelector<HTMLElement>(".dayCell[data-day='2031-03-11'] .chip[data-source='google']")!).borderLeftColor === "rgb(17, 136, 68)");

    // The same account again: nothing new shows, so the poll stops only at 3 minutes.
    setSignInEmail("youth@gracechurch.org");
    // The consent goes through as before, but the list of accounts stays at two, so the page has
    // no new row by which to tell that it succeeded.
    const [again] = await Promise.all([context.waitForEvent("page"), page.click("#addGoogleAccount")]);
    await again.waitForURL(/callback/);
    assert.equal(await page.isDisabled("#addGoogleAccount"), true);
    // This puts the wait at 175 seconds, five short of the limit. The installed clock also runs on
    // its own, so the margin covers the real time spent between the steps.
    await page.clock.fastForward("02:55");
    assert.equal(await page.isDisabled("#addGoogleAccount"), true, "still waiting before 3 minutes");
    await page.clock.fastForward("00:10");
    // The jump of 10 seconds passes the limit, at 185 seconds. Running another 2.6 seconds step by
    // step gives a repeating timer the chance to fire and find the time is up.
    await page.clock.runFor(2600);
    await page.waitForFunction(() => !(document.getElementById("addGoogleAccount") as HTMLButtonElement).disabled);

    // The first button belongs to the account that the remaining tests use, so it is skipped and
    // the second one is pressed.
    const [, second] = await page.$$(".accountDisconnect");
    await second!.click();
    await page.waitForFunction(() => document.querySelectorAll(".accountRow").length === 1);
    assert.equal(await page.textContent("#sourcesStatus"), "Disconnected.");
    assert.equal((await api(bench.port, "GET", "/api/calendar/status")).googleAccounts.length, 1, "only that account went");
    // The surviving account gets a new colour, so the green from above is not left on the shared
    // server.
    await page.locator("#calendarLegend input[type=color]").first().fill("#3d4f91");
    // The status line still reads "Disconnected." before this save, so the change to "Saved."
    // proves that the colour went through before the context closes.
    await page.waitForFunction(() => document.getElementById("sourcesStatus")!.textContent === "Saved.");
  } finally {
    await context.close();
  }
});

test("the other cards: Trello's line and links, service types, subscription and Trello colours from the legend", async () => {
  const context = await calendarContext(bench);
  const patches: unknown[] = [];
  // The trailing slash limits this to requests for a single feed. Loading the list itself does not
  // pass through here.
  await context.route((url) => url.pathname.startsWith("/api/calendar/feeds/"), async (route) => {
    if (route.request().method() === "PATCH") patches.push(route.request().postDataJSON());
    // The request still goes to the real server, so the test can check both what was sent and what
    // was kept.
    await route.continue();
  });
  try {
    const page = await openAt(context, bench);
    await page.waitForFunction(() => document.getElementById("trelloLine")!.textContent!.startsWith("Connected"));
    // The count is the length of the `boards` list that connectSources saved, which holds one id.
    assert.equal(await page.textContent("#trelloLine"), "Connected — 1 selected boards");
    assert.deepEqual([await page.isHidden("#trelloConnect"), await page.isVisible("#trelloManage")], [true, true]);
    assert.equal(await page.getAttribute("#trelloManage", "href"), "/connections#trello");
    assert.deepEqual(await page.$$eval("#feedList .feedName", (els) => els.map((e) => e.textContent)), ["Choir"]);
    assert.equal(await page.textContent("#serviceLine"), "Pick which Planning Center service types show on this calendar:");
    // Index 2 is the third service type, whose name the fake makes long for this purpose.
    const longName = page.locator(".serviceTypeName").nth(2);
    // Content wider than its box means the text is cut off. If it wrapped instead, both widths
    // would be equal.
    assert.equal(await longName.evaluate((el) => el.scrollWidth > el.clientWidth), true, "a long name is cut on one line");

    await page.locator("#calendarLegend label", { hasText: "Choir" }).locator("input").fill("#aa3366");
    await page.waitForFunction(() => document.querySelector<HTMLElement>("#feedList .feedDot")!.style.background === "rgb(170, 51, 102)");
    // An exact list of one patch also rules out a second request and any extra field, such as the
    // name or the address.
    assert.deepEqual(patches, [{ color: "#aa3366" }], "the subscription's colour alone");
    assert.equal((await api(bench.port, "GET", "/api/calendar/feeds")).feeds[0].color, "#aa3366");

    await page.fill("#legendTrello", "#224466");
    // The bar can be missing for a moment while the month reloads, so a missing one counts as "not
    // yet" and does not throw. #224466 is 34, 68, 102.
    await page.waitForFunction(() => {
      const card = document.querySelector(".bar[data-source='trello']");
      return card !== null && getComputedStyle(card).borderLeftColor === "rgb(34, 68, 102)";
    });
    assert.equal((await api(bench.port, "GET", "/api/calendar/status")).colors.trello, "#224466");
  } finally {
    await context.close();
  }
});

test("without Planning Center the Service card's hint links to Connections, and the link takes the person there", async () => {
  // The route is replaced in this context alone. The server keeps its Planning Center sign-in, so
  // nothing has to be restored afterwards.
  const context = await calendarContext(bench);
  // What the route answers for a workspace with no Planning Center sign-in.
  await context.route((url) => url.pathname === "/api/calendar/services/config", (route) =>
    route.fulfill({ json: { connected: false, serviceTypes: [], selectedIds: [] } }));
  try {
    const page = await openAt(context, bench);
    const link = page.locator("#serviceLine a");
    // The link is awaited as well as the dot, because a dot without "on" could also be the state
    // before the first reply.
    await page.waitForFunction(() => document.getElementById("serviceDot")?.classList.contains("on") === false && document.querySelector("#serviceLine a") !== null);
    assert.equal(await page.textContent("#serviceLine"), "Connect Planning Center in Connections first.");
    assert.deepEqual([await link.textContent(), await link.getAttribute("href")], ["Connections", "/connections"]);
    // An empty list means no finding in any look that the helper tries.
    assert.deepEqual(await everyLook(page, "calendar-connect-hint"), []);
    // The link is followed with the keyboard, which shows that it can take the focus and works
    // without a mouse.
    await link.focus();
    await page.keyboard.press("Enter");
    await page.waitForURL((url) => url.pathname === "/connections");
  } finally {
    await context.close();
  }
});

test("day detail, the day-songs button and its plans popup", async () => {
  const context = await calendarContext(bench);
  try {
    const page = await openAt(context, bench);
    await page.waitForFunction(() => document.querySelectorAll(".dayCell[data-day='2031-03-16'] .dayNote").length === 1);
    // Every service type's plans are in, so the day's note offers both of its plans: pressed while the Youth plans are
    // still on their way, it would take the one plan it knows straight to its songs.
    await page.waitForFunction(() => [...document.querySelectorAll(".dayCell[data-day='2031-03-16'] .chip")].some((chip) => chip.textContent === "Youth"));
    // Plans fall on two days, one on the 9th and two on the 16th, so days filled by other sources,
    // such as the 18th, must not get a button.
    assert.equal(await page.locator(".dayNote").count(), 2, "only days with a service plan");

    await page.click(".dayCell[data-day='2031-03-16'] .dayNote");
    const popup = page.locator(".notePopup");
    await popup.waitFor();
    // Each entry is the title, the service type and the link. "Youth" has no type line: its plan
    // and its service type carry the same name, so the line would say the same thing twice.
    assert.deepEqual(await popup.locator("a").evaluateAll((links) => links.map((a) => [a.querySelector(".notePopupTitle")!.textContent, a.querySelector(".notePopupType")?.textContent ?? null, a.getAttribute("href")])), [
      ["Lent", "Sunday Morning", "/songs?date=2031-03-16&serviceTypeId=101&planId=202&planTitle=Lent"],
      ["Youth", null, "/songs?date=2031-03-16&serviceTypeId=102&planId=401&planTitle=Youth"],
    ]);
    const [box, anchor] = await Promise.all([popup.boundingBox(), page.locator(".dayCell[data-day='2031-03-16'] .dayNote").boundingBox()]);
    // The expected top is the button's top plus its height plus 8. A tolerance of 1.5 px allows
    // for fractional layout positions.
    assert.ok(box!.width <= 360 && Math.abs(box!.y - (anchor!.y + anchor!.height + 8)) < 1.5, "placed 8 px below its button");
    assert.equal(await page.locator("#dayDetail").evaluate((d: HTMLDialogElement) => d.open), false, "the button never opens the day");
    await page.keyboard.press("Escape");
    assert.equal(await popup.count(), 0);

    // One plan (its service and its rehearsal) goes straight to its songs.
    await Promise.all([page.waitForURL(/\/songs\?/), page.click(".dayCell[data-day='2031-03-09'] .dayNote")]);
    // Two plan times fall on the 9th, but both belong to plan 201, so there is nothing to choose
    // between and no popup comes up.
    assert.equal(new URL(page.url()).searchParams.get("planId"), "201");
    await page.goBack();
    // Going back may load the page afresh, so the test waits for the grid to hold events again
    // before it clicks a day.
    await page.waitForFunction(() => document.querySelector(".dayCell[data-day='2031-03-16'] .chip") !== null);

    // The click is aimed at a point 60 px across and 100 px down in the button instead of its
    // middle, which Playwright would use by default.
    await page.click(".dayCell[data-day='2031-03-16'] .dayButton", { position: { x: 60, y: 100 } });
    const detail = page.locator("#dayDetail");
    assert.equal(await page.textContent("#dayDetailTitle"), "Sunday, March 16, 2031");
    // Each row becomes tag name, title and time. "A" shows that the title is a link. The service
    // runs from 15:00 to 16:15 UTC, five hours ahead of Chicago; Youth has no end, so a single
    // time shows; the all-day trip gives an empty string.
    const rows = await detail.locator(".detailRow").evaluateAll((els) => els.map((row) => [
      row.querySelector(".detailTitle")!.tagName, row.querySelector(".detailTitle")!.textContent, row.querySelector(".detailTime")?.textContent ?? "",
    ]));
    // A day lists its sources in the order their replies arrived, which varies from load to load.
    assert.deepEqual(rows.sort(), [["A", "Lent", "10:00 AM – 11:15 AM"], ["A", "Spring break trip", ""], ["A", "Youth", "6:00 PM"]]);
    await page.keyboard.press("Escape");

    // The 25th is the middle day of the conference and the fourth Tuesday of the choir rehearsal,
    // so one day shows both an all-day and a timed subscription event.
    await page.click(".dayCell[data-day='2031-03-25'] .dayButton", { position: { x: 60, y: 100 } });
    const conference = detail.locator(".detailRow", { hasText: "Worship conference" });
    assert.equal(await conference.locator(".detailMeta").textContent(), "Choir · All day");
    assert.deepEqual(await conference.locator("a").evaluate((a: HTMLAnchorElement) => [a.href, a.target, a.rel]), ["https://conference.example.org/2031", "_blank", "noopener noreferrer"]);
    assert.equal(await detail.locator(".detailRow", { hasText: "Choir rehearsal" }).locator(".detailMeta").textContent(), "Choir · 7:00 PM · Choir room");
    // The point lies in the corner of the window, outside the dialog's box, so the click lands on
    // the backdrop.
    await page.mouse.click(5, 5);
    assert.equal(await detail.evaluate((d: HTMLDialogElement) => d.open), false, "a click on the backdrop closes it");

    // The 27th is the exclusive end of the conference. An extra day drawn for it would show up
    // here as a row.
    await page.click(".dayCell[data-day='2031-03-27'] .dayButton");
    assert.equal(await detail.locator(".detailEmpty").textContent(), "Nothing on the calendar this day.");
    assert.equal(await page.isEnabled("#dayDetailAdd"), true);
    await page.click("#dayDetail .dialogClose");
  } finally {
    await context.close();
  }
});

test("new events: page checks, an all-day event sent with start equal to end, a timed one as UTC instants, then the event's month", async () => {
  const context = await calendarContext(bench);
  // Bodies are recorded in the order they are sent: index 0 is the all-day event and index 1 the
  // timed one. The requests still go on to the server.
  const sent: Record<string, unknown>[] = [];
  await context.route("**/api/calendar/google/events", async (route) => {
    sent.push(route.request().postDataJSON());
    await route.continue();
  });
  try {
    const page = await openAt(context, bench);
    // The button is disabled until the page knows of an account that can take the event, so
    // clicking right after loading would be too early.
    await page.waitForFunction(() => !(document.getElementById("addEventButton") as HTMLButtonElement).disabled);
    await page.click("#addEventButton");
    assert.equal(await page.evaluate(() => document.activeElement!.id), "eventTitle");
    // The clock stands at 10:30, so the proposed start is the next full hour, 11:00, and the end
    // is an hour later.
    assert.deepEqual(await page.evaluate(() => ["eventDate", "eventStart", "eventEnd"].map((id) => (document.getElementById(id) as HTMLInputElement).value)), ["2031-03-12", "11:00", "12:00"]);
    assert.equal(await page.isHidden("#eventAccountField"), true, "one account: no choice shown");
    // Spaces alone must count as no title. Each of the following steps repairs one field and
    // breaks the next, so one message is tested at a time.
    await page.fill("#eventTitle", "   ");
    await page.click("#saveEvent");
    assert.equal(await page.textContent("#addEventStatus"), "Give the event a title.");
    await page.fill("#eventTitle", "Easter egg hunt");
    await page.fill("#eventDate", "");
    await page.click("#saveEvent");
    assert.equal(await page.textContent("#addEventStatus"), "Pick a date.");
    await page.fill("#eventDate", "2031-04-19");
    await page.fill("#eventStart", "");
    await page.click("#saveEvent");
    assert.equal(await page.textContent("#addEventStatus"), "Pick a start and end time, or check All day.");
    // The recorder sees requests as they leave the page, so an empty list shows that the three
    // refused saves were stopped in the browser.
    assert.equal(sent.length, 0, "nothing reached the server");

    // The start time is still empty from the last check. Ticking All day hides the times and lets
    // the save through without them.
    await page.check("#eventAllDay");
    assert.equal(await page.isHidden("#eventTimes"), true);
    await page.fill("#eventLocation", "  Front lawn ");
    // The fake's record spans the whole run, so the count taken before saving is the index of the
    // request that this save causes.
    const posts = google.received("POST /calendar/v3/calendars/primary/events").length;
    await page.click("#saveEvent");
    await page.waitForFunction(() => document.getElementById("monthLabel")!.textContent === "April 2031");
    // The id is given out by the server, so it is read from the status and not written into the
    // expected body.
    const accountId = (await api(bench.port, "GET", "/api/calendar/status")).googleAccounts[0].id;
    // The location arrives trimmed, and the empty description is sent as an empty string. The page
    // uses the same day for start and end; the server turns that into the following day for
    // Google.
    assert.deepEqual(sent[0], { accountId, title: "Easter egg hunt", location: "Front lawn", description: "", allDay: true, start: "2031-04-19", end: "2031-04-19" });
    const atGoogle = google.received("POST /calendar/v3/calendars/primary/events")[posts]!.json();
    assert.deepEqual([atGoogle.start, atGoogle.end], [{ date: "2031-04-19" }, { date: "2031-04-20" }], "Google gets the exclusive end");
    assert.equal(await page.locator("#addEventDialog").evaluate((d: HTMLDialogElement) => d.open), false);

    await page.click(".dayCell[data-day='2031-04-08'] .dayButton");
    await page.click("#dayDetailAdd");
    // An event added from the day detail takes the date of that day, not today's date.
    assert.equal(await page.inputValue("#eventDate"), "2031-04-08");
    await page.fill("#eventTitle", "Board meeting");
    await page.fill("#eventStart", "19:00");
    await page.fill("#eventEnd", "20:30");
    await page.click("#saveEvent");
    await page.waitForFunction(() => !(document.getElementById("addEventDialog") as HTMLDialogElement).open);
    // 19:00 on the 8th in Chicago is midnight UTC on the 9th, since April is five hours behind.
    // `allDay` is false although the first event had it ticked, so the form starts afresh each
    // time.
    assert.deepEqual([sent[1]!.start, sent[1]!.end, sent[1]!.allDay], ["2031-04-09T00:00:00.000Z", "2031-04-09T01:30:00.000Z", false]);
    assert.equal(planning.received("GET /services/v2/service_types").length > 0, true);
  } finally {
    await context.close();
  }
});

test("inside Settings: sources only, its size and links go to Settings, and no month is ever asked", async () => {
  const context = await calendarContext(bench);
  try {
    const settings = await openAt(context, bench, "/settings#calendars");
    // Requests from the iframe are reported on the page that contains it, so recording on the
    // Settings page covers the embed too.
    const asked = monthRequests(settings);
    const frame = settings.frameLocator("iframe.settingsCalendarFrame");
    await frame.locator(".accountRow").first().waitFor();
    // The frame starts at 700px, and any other height means that the embed has reported its size.
    await settings.waitForFunction(() => {
      const el = document.querySelector<HTMLIFrameElement>("iframe.settingsCalendarFrame")!;
      return el.style.height !== "700px";
    });
    const embed = settings.frames().find((f) => f.url().includes("settings=calendars"))!;
    // The expected height is the section's height rounded up plus 16, then held between 200 and
    // 12000. A section of 523.4 px gives 524 + 16 = 540px.
    const sourcesHeight = await embed.evaluate(() => Math.ceil(document.getElementById("sourcesSection")!.getBoundingClientRect().height) + 16);
    assert.equal(await settings.$eval("iframe.settingsCalendarFrame", (el) => (el as HTMLElement).style.height), `${Math.min(12000, Math.max(200, sourcesHeight))}px`);
    // No client rectangles means that the month section is not laid out at all. The legend has
    // moved under the sources, so the colours can still be changed here.
    assert.deepEqual(await embed.evaluate(() => [document.documentElement.dataset.calendarSettings, document.getElementById("monthSection")!.getClientRects().length,
      document.getElementById("calendarLegend")!.parentElement!.id]), ["true", 0, "sourcesSection"]);

    // A change from another window reloads the panel but asks no month.
    const other = await openAt(context, bench);
    await other.waitForFunction(() => document.querySelectorAll("#serviceTypes input").length === 3);
    // This is the control: the other window must ask for the month again after the change, which
    // proves that the empty list for the embed is not just a change that never happened.
    const statusReads = monthRequests(other);
    await other.locator("#serviceTypes label", { hasText: "Youth" }).click();
    await other.waitForFunction(() => !(document.querySelector("#serviceTypes input[value='102']") as HTMLInputElement).checked);
    await embed.waitForFunction(() => !(document.querySelector("#serviceTypes input[value='102']") as HTMLInputElement).checked);
    // The second click selects Youth again, as the test found it.
    await other.locator("#serviceTypes label", { hasText: "Youth" }).click();
    await other.close();
    assert.ok(statusReads.length > 0);
    assert.deepEqual(asked, [], "the embed never asks for a month");

    // A modifier click and an /api/ link are left to the browser; a plain click navigates Settings.
    const notIntercepted = await embed.evaluate(() => {
      const seen: boolean[] = [];
      // Aborting the controller removes the listener in one call, so the real click further down
      // reaches the page without it.
      const listening = new AbortController();
      // After the page's own handler: note whether it took the click, then keep the browser from following.
      window.addEventListener("click", (event) => {
        seen.push(event.defaultPrevented);
        event.preventDefault();
      }, { signal: listening.signal });
      const apiLink = Object.assign(document.createElement("a"), { href: "/api/calendar/status" });
      document.getElementById("sourcesSection")!.append(apiLink);
      // The event has to be cancelable, since preventDefault has no effect otherwise and
      // `defaultPrevented` would read false whatever the page did. It has to bubble to reach the
      // window.
      apiLink.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      // The meta key marks a click meant for a new tab. The same link without the key is clicked
      // at the end and does navigate.
      document.getElementById("trelloManage")!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, metaKey: true }));
      listening.abort();
      apiLink.remove();
      return seen;
    });
    assert.deepEqual(notIntercepted, [false, false]);
    // The click happens inside the frame, yet the address awaited is that of the outer Settings
    // page.
    await Promise.all([settings.waitForURL(/\/connections#trello$/), frame.locator("#trelloManage").click()]);
  } finally {
    await context.close();
  }
});

test("no serious or critical accessibility findings: month, day detail, add event, the Settings embed, the Connections form", async () => {
  // Comparing with an empty list prints the findings themselves when it fails, and `what` names
  // the theme and view.
  const findings = async (page: Page, what: string) => assert.deepEqual(await axeFindings(page), [], what);
  // Each theme gets its own context, because the theme is seeded into storage when a page first
  // opens.
  for (const theme of ["light", "dark"] as const) {
    const context = await calendarContext(bench, { theme });
    try {
      const page = await openAt(context, bench);
      // The plan chip is awaited so the scan sees a filled month. An empty grid would pass without
      // checking any event colours.
      await page.waitForFunction(() => [...document.querySelectorAll(".chip")].some((c) => c.textContent === "Lent"));
      await findings(page, `${theme} month`);
      await page.click(".dayCell[data-day='2031-03-16'] .dayButton", { position: { x: 60, y: 100 } });
      await findings(page, `${theme} day detail`);
      // The form is opened from the day detail, so this scan covers the path a person takes from a
      // day to a new event.
      await page.click("#dayDetailAdd");
      await findings(page, `${theme} add event`);
      // The embed is opened directly as a page of its own, so the scan does not take in the
      // Settings page around it.
      const embed = await openAt(context, bench, "/calendar?settings=calendars");
      await embed.waitForFunction(() => document.querySelectorAll(".accountRow").length > 0);
      // The embed is transparent over the Settings frame, which paints the surface colour behind it.
      await embed.addStyleTag({ content: ":root[data-calendar-settings]:root { background: var(--surface) !important; }" });
      await findings(embed, `${theme} settings embed`);
      const connections = await openAt(context, bench, "/connections#calendars");
      // The button becomes usable after the page has loaded its state. The form has to be open
      // before the scan, or its fields would be missed.
      await connections.waitForFunction(() => !(document.getElementById("calendarAdd") as HTMLButtonElement).disabled);
      await connections.click("#calendarAdd");
      await findings(connections, `${theme} connections form`);
    } finally {
      await context.close();
    }
  }
});

test("the service calendar chooser opens by address in either look and theme, the focus on its first service type, and Done puts the page back", async () => {
  // Three looks times two window sizes give six runs, each with a fresh context, so focus and
  // storage do not carry over.
  const looks = [
    { glass: true, theme: "light" }, { glass: true, theme: "dark" }, { glass: false, theme: "light" },
  ] as const;
  for (const look of looks) {
    for (const viewport of [{ width: 1460, height: 980 }, { width: 800, height: 900 }]) {
      // The name labels the assertions and, with its spaces replaced, the screenshot, for example
      // "calendar-chooser-glass-dark-800".
      const name = `${look.glass ? "glass" : "plain"} ${look.theme} ${viewport.width}`;
      const context = await calendarContext(bench, { ...look, viewport });
      try {
        const page = await openAt(context, bench, "/calendar#service-calendars");
        // The wait is for a focused checkbox and not just a visible one, because the boxes appear
        // only after the service types have loaded.
        await page.locator("#serviceTypes input[type=checkbox]:focus").waitFor();
        assert.equal(await page.locator("#serviceTypes input:focus").evaluate((box) => box.closest("label")!.textContent), "Sunday Morning", name);
        assert.equal(await page.locator("#serviceCard").isVisible(), true, name);
        assert.deepEqual(await axeFindings(page), [], name);
        await saveShot(page, `calendar-chooser-${name.replaceAll(" ", "-")}`);
        // The focus is put on the button and Enter pressed, so the way out is tested with the
        // keyboard, and the check below can follow where the focus goes next.
        await page.getByRole("button", { name: "Done" }).focus();
        await page.keyboard.press("Enter");
        // Read in the page: Playwright learns of a history.replaceState only from an event that may come later.
        assert.equal(await page.evaluate(() => location.hash), "", name);
        const focused = await page.evaluate(() => document.activeElement?.textContent?.trim());
        // The focus must land on a control that is still visible after closing: the "Calendars"
        // control in the glass look, "Today" in the plain one.
        assert.equal(focused, look.glass ? "Calendars" : "Today", name);
        // The glass look keeps its sources in Settings again; the plain look always shows them.
        assert.equal(await page.locator("#sourcesSection").isVisible(), !look.glass, name);
      } finally {
        await context.close();
      }
    }
  }
});
