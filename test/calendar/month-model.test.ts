// The Calendar page's arithmetic in Node: grid days, identity, bar lanes, slots and the more-line, links, the month cache.
process.env.TZ = "America/Chicago";
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  cacheableMonth, combineDateTime, dayKey, dayPlans, defaultDateForView, fitCell, gridDays, identityOf, linkOf, mergeReply,
  minimumGridHeight, moreText, readCachedMonth, shiftMonth, slotCount, suggestedTimes, weekBars,
} from "../../ui/calendar/month-model.ts";
import type { CalendarEvent } from "../../ui/calendar/month-model.ts";

test("the grid is 42 days from the Sunday on or before the 1st", () => {
  const rows: [number, number, string, string][] = [
    [2026, 2, "2026-02-01", "2026-03-14"], // a non-leap February starting on Sunday: the last two weeks are March
    [2031, 3, "2031-02-23", "2031-04-05"], // starts on a Saturday
    [2031, 11, "2031-10-26", "2031-12-06"], // the 2 November daylight-saving change inside the grid
  ];
  for (const [year, month, first, last] of rows) {
    const days = gridDays({ year, month }).map(dayKey);
    assert.equal(days.length, 42);
    assert.deepEqual([days[0], days[41]], [first, last], `${year}-${month}`);
    // November 2, 2031 lasts 25 hours in Chicago. Stepping by 24 hours from its midnight would
    // land on 23:00 of the same day and list it twice.
    assert.equal(new Set(days).size, 42, "no day twice across a clock change");
  }
  // Months run from 1 to 12, and stepping over either end changes the year.
  assert.deepEqual([shiftMonth({ year: 2031, month: 1 }, -1), shiftMonth({ year: 2031, month: 12 }, 1)], [{ year: 2030, month: 12 }, { year: 2032, month: 1 }]);
});

test("identity: source, account, calendar, the first of id, uid and url, and start", () => {
  const a = { source: "google", accountId: "A", id: "e1", start: "2031-03-05" };
  assert.equal(identityOf({ title: "No key", source: "trello" }), null);
  // Empty strings count as missing, so an event with nothing but those has no identity and cannot
  // be matched across days.
  assert.equal(identityOf({ source: "trello", id: "", uid: "", url: "" }), null);
  // The title plays no part, so a renamed event is still the same one.
  assert.equal(identityOf(a), identityOf({ ...a, title: "renamed" }));
  assert.notEqual(identityOf(a), identityOf({ ...a, accountId: "B" }), "two accounts with the same event id");
  assert.notEqual(identityOf(a), identityOf({ ...a, start: "2031-03-06" }));
  assert.equal(identityOf({ source: "trello", url: "https://t/c/1" }), identityOf({ source: "trello", url: "https://t/c/1", accountId: undefined }), "absent members are equal");
  assert.equal(identityOf({ source: "subscription", uid: "u", url: "https://x" }), identityOf({ source: "subscription", uid: "u", url: "https://y" }), "uid comes before url");
});

/**
 * The name doubles as the id, so the same letter on several days stands for one event.
 */
const ev = (name: string): CalendarEvent => ({ title: name, source: "google", id: name });
/** A week from a compact form: each day lists the names of events on it. */
const week = (...days: string[]): CalendarEvent[][] => days.map((day) => (day ? day.split(",").map(ev) : []));
/**
 * `before` and `after` name the events on the days just outside the week. In the result,
 * "x:4-6@0>" is x from Thursday to Saturday in lane 0, going on into the next week.
 */
const bars = (w: CalendarEvent[][], before: string = "", after: string = "") =>
  weekBars(w, before ? before.split(",").map(ev) : [], after ? after.split(",").map(ev) : [])
    .map((b) => `${b.event.title}:${b.first}-${b.last}@${b.lane}${b.continuesBefore ? "<" : ""}${b.continuesAfter ? ">" : ""}`);

test("bars: unbroken runs in at most two lanes, longest first, with continuation across week rows", () => {
  // Days run from Sunday as column 0. A run of one day normally stays a chip, but becomes a bar if
  // it continues over the week's edge.
  const rows: [string, CalendarEvent[][], string, string, string[]][] = [
    ["a gap on Thursday leaves chips", week("", "", "x", "x", "", "x", ""), "", "", []],
    ["Thursday to the next week's Tuesday", week("", "", "", "", "x", "x", "x"), "", "x", ["x:4-6@0>"]],
    ["... and its second row", week("x", "x", "x", "", "", "", ""), "x", "", ["x:0-2@0<"]],
    ["Saturday then Sunday: two one-column bars", week("", "", "", "", "", "", "s"), "", "s", ["s:6-6@0>"]],
    ["a single day is a chip", week("", "d", "", "", "", "", ""), "", "", []],
    ["three overlapping: the two longest get lanes", week("b", "a,b", "a,b,c", "a,c", "a", "", ""), "", "", ["a:1-4@0", "b:0-2@1"]],
    ["equal lengths keep first-seen order", week("p,q,r", "p,q,r", "", "", "", "", ""), "", "", ["p:0-1@0", "q:0-1@1"]],
    ["a lane is reused only after its recorded end", week("m", "m", "", "", "t", "t", "t"), "", "", ["t:4-6@0", "m:0-1@1"]],
    ["one identity twice on a day counts that column twice", week("", "k,k", "k", "", "", "", ""), "", "", []],
  ];
  // Two rows are less obvious. The longer t is placed first and lane 0 then counts as taken up to
  // column 6, so m goes to lane 1 although columns 0 and 1 are free above. And k has three entries
  // for a span of two columns, so it does not pass as an unbroken run.
  for (const [name, w, before, after, expected] of rows) assert.deepEqual(bars(w, before, after), expected, name);
});

test("slots and the more-line", () => {
  const narrow = { eventTop: 29, laneHeight: 18, moreLine: 10 };
  // 81 is the smallest height with room for one slot. However tall the cell, there are never more
  // than three here, and a height that is not a number gives none.
  const slots: [number, number][] = [[100, 1], [81, 1], [80, 0], [40, 0], [144, 3], [500, 3], [Number.NaN, 0]];
  for (const [h, want] of slots) assert.equal(slotCount(h), want, `h=${h}`);
  assert.equal(slotCount(100, narrow), 3);
  // The minimum grid height follows from the smallest cell with one slot, six rows of it: 6 × 81
  // is 486, and 26 more make 512.
  assert.deepEqual([minimumGridHeight(), minimumGridHeight(narrow), minimumGridHeight({ eventTop: 55, laneHeight: 22, moreLine: 14 })], [512, 404, 608]);
  // The numbers are the lanes of the day's bars, its chips, all its events and the slots. In the
  // first case the bar takes one of two slots, one chip fits, and 5 - 1 - 1 leaves 3 hidden. A bar
  // in lane 1 reserves two rows, because the empty lane above it must stay free to keep the bars
  // aligned across the week. If its lane does not fit, it reserves nothing and is counted as
  // hidden.
  const cells: [string, number[], number, number, number, { reserved: number; shown: number; hidden: number }][] = [
    ["five events, a lane-0 bar, 2 slots", [0], 4, 5, 2, { reserved: 1, shown: 1, hidden: 3 }],
    ["only a lane-1 bar leaves lane 0 empty", [1], 2, 3, 3, { reserved: 2, shown: 1, hidden: 1 }],
    ["no slots: every event is counted", [0, 1], 3, 5, 0, { reserved: 0, shown: 0, hidden: 5 }],
    ["a lane-1 bar hidden by one slot", [1], 1, 2, 1, { reserved: 0, shown: 1, hidden: 1 }],
    ["everything fits", [], 2, 2, 3, { reserved: 0, shown: 2, hidden: 0 }],
  ];
  for (const [name, lanes, chips, total, n, want] of cells) {
    const fit = fitCell(lanes, chips, total, n);
    assert.deepEqual({ reserved: fit.reserved, shown: fit.shown, hidden: fit.hidden }, want, name);
  }
  assert.deepEqual([moreText(3), moreText(0)], ["+3 more", ""]);
});

test("links: services only to this server's Song List, everything else only http and https", () => {
  const origin = "http://127.0.0.1:4577";
  // A service must point to the songs page by a path on this server; having "/songs" somewhere in
  // the address is not enough. For other sources the scheme decides, whatever its case or leading
  // spaces, and a bare path is refused. Accepted addresses come back as they were given.
  const rows: [CalendarEvent, string | null][] = [
    [{ source: "service", url: "/songs?date=2031-03-09&planId=201" }, "/songs?date=2031-03-09&planId=201"],
    [{ source: "service", url: "https://evil.example/songs?x=1" }, null],
    [{ source: "service", url: "/plan?planId=1" }, null],
    [{ source: "service", url: "javascript:alert(1)//songs?" }, null],
    [{ source: "google", url: "https://www.google.com/calendar/event?eid=1" }, "https://www.google.com/calendar/event?eid=1"],
    [{ source: "subscription", url: "javascript:alert(1)" }, null],
    [{ source: "subscription", url: "  JAVASCRIPT:alert(1)" }, null],
    [{ source: "trello", url: "data:text/html,<b>x</b>" }, null],
    [{ source: "trello", url: "/songs?date=1" }, null],
    [{ source: "subscription", url: null }, null],
  ];
  for (const [event, want] of rows) assert.equal(linkOf(event, origin), want, String(event.url));
  const plans = dayPlans([
    { source: "service", planId: "201", url: "/songs?planId=201", title: "Rehearsal · Lent" },
    { source: "service", planId: "201", url: "/songs?planId=201", title: "Lent" },
    { source: "service", planId: "401", url: "/songs?planId=401", title: "Youth" },
    { source: "service", planId: "402", title: "No address" },
  ], origin);
  // Plan 201 appears twice and is listed once, under the title that came first. Plan 402 has no
  // usable address and drops out.
  assert.deepEqual(plans.map((p) => p.title), ["Rehearsal · Lent", "Youth"]);
});

test("the month cache: subscription events never stored, damaged values read as nothing", () => {
  let merged = mergeReply({ eventsByDay: {}, errors: {} }, "google", { "2031-03-05": [{ title: "G", source: "google" }] }, null);
  // A reply can bring events and an error together, for instance when one of several subscribed
  // calendars fails. Both are kept.
  merged = mergeReply(merged, "subscriptions", { "2031-03-05": [{ title: "S", source: "subscription" }], "2031-03-06": [{ title: "S2", source: "subscription" }] }, "Choir: gone");
  merged = mergeReply(merged, "trello", {}, "Could not reach the sync server: down");
  assert.deepEqual(merged.eventsByDay["2031-03-05"]!.map((e) => e.title), ["G", "S"], "in the order the replies came");
  const stored = JSON.stringify({ out: cacheableMonth(merged), at: 1 });
  // The closing quote matters: it finds the event source "subscription" but not the key
  // "subscriptions", which stays in the stored errors.
  assert.equal(stored.includes("subscription\""), false);
  const back = readCachedMonth(stored)!;
  // March 6 held only a subscription event, so its list is stored empty and the day itself
  // remains.
  assert.deepEqual(back.eventsByDay, { "2031-03-05": [{ title: "G", source: "google" }], "2031-03-06": [] });
  assert.deepEqual(back.errors, { subscriptions: "Choir: gone", trello: "Could not reach the sync server: down" });
  for (const bad of [null, "not json", "[]", "{}", '{"out":null}', '{"out":[1]}', "42"]) assert.equal(readCachedMonth(bad), null, String(bad));
  // Damage inside a month costs only the damaged part: a day that is not a list is dropped, and so
  // is an entry that is not an object.
  assert.deepEqual(readCachedMonth('{"out":{"eventsByDay":{"2031-03-01":"junk","2031-03-02":[1,{"title":"ok"}]}}}')!.eventsByDay, { "2031-03-02": [{ title: "ok" }] });
});

test("new events: the default date, local times as UTC instants, next full hour wrapping at midnight", () => {
  const today = new Date(2031, 2, 12, 10, 30);
  // Today is offered when its month is on view; for another month it is the 1st.
  assert.equal(defaultDateForView({ year: 2031, month: 3 }, today), "2031-03-12");
  assert.equal(defaultDateForView({ year: 2031, month: 4 }, today), "2031-04-01");
  // The results rest on the time zone set at the top of the file. 19:00 in Chicago is 01:00 UTC on
  // the next day in winter time and 00:00 once the clocks have changed on March 9.
  assert.equal(combineDateTime("2031-03-07", "19:00"), "2031-03-08T01:00:00.000Z", "before the clock change: -6");
  assert.equal(combineDateTime("2031-03-09", "19:00"), "2031-03-10T00:00:00.000Z", "after it: -5");
  // Only times are returned, without a date, so after 23:00 the start wraps to "00:00". At 22:59
  // it is the end that wraps.
  assert.deepEqual(suggestedTimes(new Date(2031, 2, 12, 23, 10)), { start: "00:00", end: "01:00" });
  assert.deepEqual(suggestedTimes(new Date(2031, 2, 12, 22, 59)), { start: "23:00", end: "00:00" });
  assert.deepEqual(suggestedTimes(today), { start: "11:00", end: "12:00" });
});
