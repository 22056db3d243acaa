// The Calendar grid in Chromium with the month routes answered by the test: bars and corners, fitting and "+N more",
// arrow keys, month navigation and "Today", failing sources, colours and which titles may be links.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BrowserContext, Page, Route } from "playwright-core";
import { startServerProcess } from "../helpers/browser.ts";
import { slotCount } from "../../ui/calendar/month-model.ts";
import { usePageRig } from "../helpers/page-rig.ts";

/**
 * The server gets the same time zone as the browser contexts below, so both sides agree on where a
 * day begins.
 */
const rig = usePageRig(() => startServerProcess({ TZ: "America/Chicago" }));


type Day = Record<string, unknown>[];
/**
 * Months are keyed as the page sends them, without a leading zero. A source left out answers with
 * an empty month, so a test names only what it cares about.
 */
type Months = Record<string, Partial<Record<"trello" | "google" | "services" | "subscriptions", Record<string, Day> | { status: number; body?: string } | "abort">>>;

/**
 * Nothing is connected here, yet the page still requests all four sources, as the arrow-key test
 * checks. The events therefore depend on `months` alone.
 */
const STATUS = { googleConfigured: true, google: false, googleAccounts: [], feeds: [], trello: false, trelloBoard: null, colors: {} };

/** A context whose calendar routes answer from `months` ("2026-2" → source → days, a failure, or "abort"). */
async function open(months: Months, options: { at?: Date; viewport?: { width: number; height: number }; theme?: "dark" } = {}): Promise<{ page: Page; context: BrowserContext; asked: string[] }> {
  const context = await rig.browser.newContext({ viewport: options.viewport ?? { width: 1460, height: 980 }, timezoneId: "America/Chicago", locale: "en-US", colorScheme: options.theme ?? "light" });
  // This script is answered with an empty 404, so nothing it does can influence the layout and
  // colours measured here.
  await context.route((url) => url.pathname === "/ui/beta-glass.js", (route) => route.fulfill({ status: 404, body: "" }));
  // The log is returned as a live array, so a test can navigate or reload and then read the later
  // requests from it too.
  const asked: string[] = [];
  // One handler takes the whole calendar API. The status and config addresses must be answered
  // first, because the code after them assumes an events address and cuts the source name out of
  // the path.
  await context.route((url) => url.pathname.startsWith("/api/calendar/"), async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.pathname === "/api/calendar/status") return route.fulfill({ json: STATUS });
    if (url.pathname === "/api/calendar/services/config") return route.fulfill({ json: { connected: false, serviceTypes: [], selectedIds: [] } });
    const source = url.pathname.slice("/api/calendar/events/".length) as "trello" | "subscriptions";
    const month = `${url.searchParams.get("year")}-${url.searchParams.get("month")}`;
    // Logged before the answer is chosen, so failed and aborted requests count as asked too.
    asked.push(`${source} ${month}`);
    const answer = months[month]?.[source];
    // The string case must come first: the `in` test on the next line would throw on a plain
    // string.
    if (answer === "abort") return route.abort();
    // A map of days has dates as keys, so a numeric status marks a prepared response. It need not
    // be a failure code: the failing-sources test sends a 200 whose body carries an error.
    if (answer && "status" in answer && typeof answer.status === "number") return route.fulfill({ status: answer.status as number, body: (answer as { body?: string }).body ?? "", contentType: "application/json" });
    // A successful subscriptions reply also carries an error member, null here, because that
    // source can deliver events and an error together.
    return route.fulfill({ json: { eventsByDay: answer ?? {}, ...(source === "subscriptions" ? { error: null } : {}) } });
  });
  const page = await context.newPage();
  // The clock has to be installed before the page loads, or its first look at the date would see
  // the real day. Months count from 0 in Date, so the default is 10 February 2026 at 9:00.
  await page.clock.install({ time: options.at ?? new Date(2026, 1, 10, 9, 0) });
  await page.goto(`${rig.server.url}/calendar`);
  // The cells mark the grid as drawn, but not the events as arrived; tests wait for bars or chips
  // on their own.
  await page.waitForFunction(() => document.querySelectorAll(".dayCell").length === 42);
  return { page, context, asked };
}

/**
 * Makes one entry for each day, with the same id and start on all of them, so the page can
 * recognise one event over several days. For C that is two entries, on the 3rd and the 4th, both
 * starting on the 3rd. Members in `extra` win over the defaults.
 */
const g = (title: string, days: string[], extra: Record<string, unknown> = {}): [string, Record<string, unknown>][] =>
  days.map((day) => [day, { title, source: "google", id: title, accountId: "a1", start: days[0], allDay: true, ...extra }]);
/**
 * Events land in each day's list in argument order, which matters where the order of arrival
 * settles a tie.
 */
function byDay(...entries: [string, Record<string, unknown>][][]): Record<string, Day> {
  const out: Record<string, Day> = {};
  for (const [day, event] of entries.flat()) (out[day] ??= []).push(event);
  return out;
}
const feb = (n: number) => `2026-02-${String(n).padStart(2, "0")}`;

/** Bars as "title row:first-last@lane" with ‹ › for square left and right corners. */
const barsOf = (page: Page) => page.$$eval(".bar", (els) => els.map((el) => {
  const style = getComputedStyle(el);
  // The end column is exclusive and the first week is grid row 2. "A 2:2/6@0" is thus a bar in the
  // first week from Monday to Thursday, in the upper lane, with both ends round.
  return `${el.textContent} ${(el as HTMLElement).style.gridRow}:${(el as HTMLElement).style.gridColumn.replace(/ /g, "")}@${(el as HTMLElement).dataset.lane}` +
    `${parseFloat(style.borderTopLeftRadius) === 0 ? "‹" : ""}${parseFloat(style.borderTopRightRadius) === 0 ? "›" : ""}`;
}));
/**
 * Days come back in document order, and a day appears once for each matching chip on it.
 */
const chipDays = (page: Page, title: string) => page.$$eval(".chip", (els, t) => els.filter((el) => el.textContent === t).map((el) => el.closest<HTMLElement>(".dayCell")!.dataset.day), title);

test("the grid: 42 days from a Sunday 1st, bars in two lanes with square corners at week breaks, chips for the rest", async () => {
  // February 2026 starts on a Sunday, so the dates map directly to columns. In the first week A
  // covers four days, B three and C two, which leaves C without a lane.
  const google = byDay(
    g("A", [feb(2), feb(3), feb(4), feb(5)]), g("B", [feb(1), feb(2), feb(3)]), g("C", [feb(3), feb(4)]),
    g("Gap", [feb(9), feb(10), feb(12)]),
    g("Long", [feb(12), feb(13), feb(14), feb(15), feb(16), feb(17)]),
    g("Y", [feb(22), feb(23)]), g("X", [feb(26), feb(27), feb(28)]),
    g("Weekend", [feb(28), "2026-03-01"]),
  );
  const { page, context } = await open({ "2026-2": { google } });
  try {
    // The grid is drawn before the event replies are in, so reading the bars at once could find
    // none.
    await page.waitForFunction(() => document.querySelectorAll(".bar").length > 0);
    const cells = await page.$$eval(".dayCell", (els) => els.map((el) => [(el as HTMLElement).dataset.day, el.classList.contains("outside")]));
    assert.deepEqual([cells[0], cells[27], cells[28], cells[41]], [["2026-02-01", false], ["2026-02-28", false], ["2026-03-01", true], ["2026-03-14", true]]);
    assert.equal(await page.textContent("#monthLabel"), "February 2026");
    assert.deepEqual(await page.$$eval(".weekday", (els) => els.map((e) => [e.textContent, getComputedStyle(e).textTransform])).then((w) => w.map(([t]) => t)), ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);
    assert.equal(await page.$eval(".dayCell.today", (el) => (el as HTMLElement).dataset.day), "2026-02-10");
    // Long runs from Thursday the 12th to Tuesday the 17th and is split at the week's end, each
    // cut side getting a square corner. In the last week of February X is longest and takes lane
    // 0. Y and Weekend share lane 1, as Weekend starts on Saturday, after Y has ended on Monday.
    // Weekend's second part stands alone in its row and so moves to lane 0.
    assert.deepEqual((await barsOf(page)).sort(), [
      "A 2:2/6@0", "B 2:1/4@1", "Long 3:5/8@0›", "Long 4:1/4@0‹", "Weekend 5:7/8@1›", "Weekend 6:1/2@0‹", "X 5:5/8@0", "Y 5:1/3@1",
    ].sort());
    assert.deepEqual(await chipDays(page, "C"), [feb(3), feb(4)], "the third overlapping event stays as chips");
    // Even the unbroken part, the 9th and 10th, gets no bar of its own.
    assert.deepEqual(await chipDays(page, "Gap"), [feb(9), feb(10), feb(12)], "a run with a gap is no bar");
    // The spoken count covers bars as well as chips: A, B and C make three.
    assert.equal(await page.getAttribute(".dayCell[data-day='2026-02-03'] .dayButton", "aria-label"), "Tuesday, February 3, 2026, 3 events");
    assert.equal(await page.getAttribute(".dayCell[data-day='2026-02-11'] .dayButton", "aria-label"), "Wednesday, February 11, 2026, 0 events");
    // nth counts from 0, so this is the second piece of Long, the one that starts the new week on
    // the 15th.
    await page.click(".bar:has-text('Long') >> nth=1");
    assert.equal(await page.textContent("#dayDetailTitle"), "Sunday, February 15, 2026", "a bar opens its first day in that row");
  } finally {
    await context.close();
  }
});

test("fitting: whole rows per cell from the window's measures, bars hidden past the slots, the more-line counts the rest", async () => {
  // The 18th holds seven events: the Trip bar, which needs a second day to become one, and six
  // single-day chips. That is more than any of the windows can show.
  const busy = byDay(g("Trip", [feb(17), feb(18)]), ...["One", "Two", "Three", "Four", "Five", "Six"].map((t) => [[feb(18), { title: t, source: "trello", url: `https://trello.com/c/${t}` }] as [string, Record<string, unknown>]]));
  // These measures are written out instead of read from the page, so the test fails if the page
  // fits its cells by other numbers at that window size.
  const windows: [string, { width: number; height: number }, { eventTop: number; laneHeight: number; moreLine: number }][] = [
    ["wide and tall", { width: 1460, height: 980 }, { eventTop: 39, laneHeight: 22, moreLine: 14 }],
    ["short", { width: 1100, height: 700 }, { eventTop: 29, laneHeight: 18, moreLine: 10 }],
    ["narrow", { width: 680, height: 900 }, { eventTop: 55, laneHeight: 22, moreLine: 14 }],
    ["tall cells", { width: 1460, height: 1500 }, { eventTop: 39, laneHeight: 22, moreLine: 14 }],
  ];
  for (const [name, viewport, measures] of windows) {
    const { page, context } = await open({ "2026-2": { google: busy } }, { viewport });
    try {
      // The more-line becomes visible once the fitting has run with the events in place, so the
      // counts below are final.
      await page.waitForFunction(() => document.querySelector(".dayCell[data-day='2026-02-18'] .moreLine:not([hidden])") !== null);
      const seen = await page.evaluate(() => {
        const cell = document.querySelector<HTMLElement>(".dayCell[data-day='2026-02-18']")!;
        // The smallest of all the cells gives the height, since a row that fits only in a taller
        // cell must not be counted.
        const heights = [...document.querySelectorAll(".dayCell")].map((c) => c.getBoundingClientRect().height);
        return {
          h: Math.min(...heights),
          shown: [...cell.querySelectorAll<HTMLElement>(".chip")].filter((c) => !c.hidden).length,
          more: cell.querySelector(".moreLine")!.textContent,
          barHidden: document.querySelector<HTMLElement>(".bar")!.hidden,
          gridBottom: document.getElementById("calendarGrid")!.getBoundingClientRect().bottom,
        };
      });
      const slots = slotCount(seen.h, measures);
      // The Trip bar takes one slot, and the chips get what is left. With two slots one chip shows
      // and the line reads "+5 more": seven events less the bar and that chip.
      const shown = Math.max(0, slots - 1);
      assert.ok(slots >= 1, `${name}: the minimum grid height keeps one row`);
      assert.equal(seen.barHidden, false, name);
      assert.equal(seen.shown, Math.min(6, shown), name);
      assert.equal(seen.more, `+${7 - 1 - Math.min(6, shown)} more`, name);
      // The narrow window is left out of this check, so the grid may run below its edge there.
      if (name !== "narrow") assert.ok(seen.gridBottom <= viewport.height, `${name}: the grid ends inside the window`);
    } finally {
      await context.close();
    }
  }
});

test("arrow keys, month navigation, Today, and a page left open past midnight", async () => {
  // Starts ten seconds before the new year, so that running the clock on changes day, month and
  // year together.
  const { page, context, asked } = await open({}, { at: new Date(2026, 11, 31, 23, 59, 50) });
  try {
    await page.focus(".dayCell[data-day='2026-12-31'] .dayButton");
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).closest<HTMLElement>(".dayCell")?.dataset.day);
    // Left and right move by one day, up and down by seven. January 1 can be reached without
    // changing month because it is among the trailing days of December's grid.
    const moves: [string, string][] = [["ArrowRight", "2027-01-01"], ["ArrowUp", "2026-12-25"], ["ArrowLeft", "2026-12-24"], ["ArrowDown", "2026-12-31"]];
    for (const [key, day] of moves) {
      await page.keyboard.press(key);
      assert.equal(await focused(), day, key);
    }
    // November 29 is the first cell of the December grid; left and up would lead to days it does
    // not contain, so the focus has to stay.
    await page.focus(".dayCell[data-day='2026-11-29'] .dayButton");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowUp");
    assert.equal(await focused(), "2026-11-29", "no move past the first cell");
    // Twenty seconds take the page's clock past midnight into January 1.
    await page.clock.runFor(20_000);
    await page.click("#nextMonth");
    await page.waitForFunction(() => document.getElementById("monthLabel")!.textContent === "January 2027");
    // January's grid opens with the last days of December, so the marked day can still be seen
    // there.
    assert.equal(await page.$eval(".dayCell.today", (el) => (el as HTMLElement).dataset.day), "2026-12-31", "today stays the load date");
    await page.click("#prevMonth");
    await page.click("#prevMonth");
    await page.waitForFunction(() => document.getElementById("monthLabel")!.textContent === "November 2026");
    // The button also goes by the load date: December comes back, although the clock already says
    // January.
    await page.click("#todayButton");
    await page.waitForFunction(() => document.getElementById("monthLabel")!.textContent === "December 2026");
    // The set drops repeats but keeps first-seen order, so this checks which months were requested
    // and when each first came up, not how often.
    assert.deepEqual([...new Set(asked.map((a) => a.split(" ")[1]))], ["2026-12", "2027-1", "2026-11"]);
    // January was opened once, so each source appears exactly once.
    assert.deepEqual(asked.filter((a) => a.endsWith(" 2027-1")).map((a) => a.split(" ")[0]), ["trello", "google", "services", "subscriptions"]);
  } finally {
    await context.close();
  }
});

test("every source failing: the four texts on the status line, nothing cached, the next visit asks again", async () => {
  // Each source fails in its own way: an error inside a 200 reply, an error status with a JSON
  // text, an error status without JSON, and a request that gets no reply. The third has no
  // readable text, so the status line falls back to "HTTP 502".
  const failing: Months = {
    "2026-2": {
      trello: { status: 200, body: JSON.stringify({ eventsByDay: {}, error: "Could not reach the sync server: down" }) },
      google: { status: 500, body: JSON.stringify({ error: "Google said no" }) },
      services: { status: 502, body: "<html>Bad gateway</html>" },
      subscriptions: "abort",
    },
  };
  const { page, context, asked } = await open(failing);
  try {
    // The replies come in separately, so the wait is for all four parts and not just for the line
    // to appear.
    await page.waitForFunction(() => !document.getElementById("monthStatus")!.hidden && document.getElementById("monthStatus")!.textContent!.split(" · ").length === 4);
    assert.equal(await page.textContent("#monthStatus"), "Could not reach the sync server: down · Google said no · HTTP 502 · Failed to fetch");
    // Something that must not happen gives no signal to wait for. The pause leaves time for a late
    // cache write to show up.
    await page.waitForTimeout(100);
    assert.equal(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("qm-calendar-events-")).length), 0);
    await page.reload();
    await page.waitForFunction(() => document.getElementById("monthStatus")!.textContent!.split(" · ").length === 4);
    // One request came from the first load and one from the reload; a cached failure would have
    // left the count at one.
    assert.equal(asked.filter((a) => a === "google 2026-2").length, 2);
  } finally {
    await context.close();
  }
});

test("colours and links: own colours and source defaults, service chips to the Song List only, other addresses as text", async () => {
  const months: Months = {
    "2026-2": {
      services: {
        [feb(8)]: [
          { title: "Morning", source: "service", id: "s1", planId: "9", url: "/songs?date=2026-02-08&planId=9" },
          { title: "Elsewhere", source: "service", id: "s2", planId: "10", url: "https://evil.example/songs?planId=10" },
        ],
        [feb(9)]: [{ title: "No address", source: "service", id: "s3", planId: "11", url: null }],
      },
      google: { [feb(7)]: [{ title: "Own colour", source: "google", id: "g1", color: "#118844", url: "https://www.google.com/calendar/event?eid=1" }, { title: "Default", source: "google", id: "g2" }] },
      subscriptions: { [feb(6)]: [{ title: "Sneaky", source: "subscription", uid: "u1", url: "javascript:alert(document.domain)", calendarLabel: "<b>Youth</b>", color: "#2E8B57", allDay: true }] },
    },
  };
  // The whole check runs once for each colour scheme, since chip backgrounds may differ between
  // them while stripes and links may not.
  for (const theme of [undefined, "dark"] as const) {
    const { page, context } = await open(months, { theme });
    try {
      // One chip on the 6th and two each on the 7th and 8th make five, so all three sources have
      // arrived.
      await page.waitForFunction(() => document.querySelectorAll(".dayCell[data-day='2026-02-06'] .chip, .dayCell[data-day='2026-02-07'] .chip, .dayCell[data-day='2026-02-08'] .chip").length === 5);
      const chips = await page.$$eval(".dayCell[data-day='2026-02-06'] .chip, .dayCell[data-day='2026-02-07'] .chip, .dayCell[data-day='2026-02-08'] .chip", (els) => els.map((el) => {
        const style = getComputedStyle(el);
        return [el.textContent, el.tagName, style.borderLeftColor, style.backgroundColor];
      }));
      const row = (title: string) => chips.find((c) => c[0] === title)!;
      assert.deepEqual(row("Morning").slice(0, 3), ["Morning", "A", "rgb(122, 47, 107)"]);
      assert.equal(row("Elsewhere")[1], "SPAN", "a service address off this server is no link");
      // 11, 88 and 44 in hex are 17, 136 and 68. The background is the same colour at a fifth of
      // its strength, written as fractions: 17 / 255 is 0.0666667. The chip is a SPAN despite its
      // web address, because such links are offered in the day's details.
      assert.deepEqual(row("Own colour").slice(1), ["SPAN", "rgb(17, 136, 68)", "color(srgb 0.0666667 0.533333 0.266667 / 0.2)"]);
      assert.equal(row("Default")[2], "rgb(61, 79, 145)", "the stripe keeps the source colour in both themes");
      // Unlike the stripe, the tint has a lighter base in the dark theme: 0.545098 is 139 / 255,
      // against 61 / 255 in the light one.
      assert.equal(row("Default")[3], theme === "dark" ? "color(srgb 0.545098 0.619608 0.909804 / 0.2)" : "color(srgb 0.239216 0.309804 0.568627 / 0.2)");
      // Two services fall on this day, but only Morning has an address that is accepted.
      assert.equal(await page.locator(".dayCell[data-day='2026-02-08'] .dayNote").count(), 1);
      assert.equal(await page.locator(".dayCell[data-day='2026-02-09'] .dayNote").count(), 0, "a service without an address gives no songs button");
      await page.click(".dayCell[data-day='2026-02-06'] .dayButton", { position: { x: 80, y: 120 } });
      const sneaky = page.locator(".detailRow", { hasText: "Sneaky" });
      assert.equal(await sneaky.locator("a").count(), 0, "a javascript: address shows as plain text");
      // The label reads back with its tags as characters, which shows that it was inserted as
      // text.
      assert.equal(await sneaky.locator(".detailMeta").textContent(), "<b>Youth</b> · All day");
      // The details are closed before the next day is opened, so the row lookups below find that
      // day's events.
      await page.keyboard.press("Escape");
      await page.click(".dayCell[data-day='2026-02-08'] .dayButton", { position: { x: 80, y: 120 } });
      // The details apply the same rule as the chips, so the refused address does not come back
      // here as a link.
      assert.equal(await page.locator(".detailRow", { hasText: "Elsewhere" }).locator("a").count(), 0);
      assert.equal(await page.locator(".detailRow", { hasText: "Morning" }).locator("a").getAttribute("target"), null, "a service opens in this window");
      await page.keyboard.press("Escape");
      await page.click(".dayCell[data-day='2026-02-07'] .dayButton", { position: { x: 80, y: 120 } });
      // An address on another site opens in a new tab, so the calendar stays open.
      assert.equal(await page.locator(".detailRow", { hasText: "Own colour" }).locator("a").getAttribute("target"), "_blank");
    } finally {
      await context.close();
    }
  }
});
