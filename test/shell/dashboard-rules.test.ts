// The dashboard's rules without a page: greeting wording, preference reading, safe links, upcoming services.
import assert from "node:assert/strict";
import { test } from "node:test";
import { US_DATE_TEXTS, intlDateTexts, readDashboardPrefs, safeLink, serviceLink, sourceLabel, upcomingServices } from "../../ui/shell/dashboard.ts";
import { cutName, dashboardGreeting } from "../../ui/shell/profile.ts";

/**
 * Month index 4 is May, so `at(7, 9)` is 7 May 2025, 09:00. The date is built in local time, which
 * keeps the hour limits below the same in whatever time zone the tests run.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2025, 4, day, hour, minute);

test("greeting: part of day, daily variant, services, fires first; no name, no greeting", () => {
  // The times sit on the limits: 11:59 is still morning, 12:00 is afternoon and 17:00 is evening.
  // Days 7 and 8 give the two wordings of a message, so a row's day decides which text it expects.
  // The row with both a fire note and two services shows that fires win, and a note of spaces
  // counts as no note.
  const rows: [string, Parameters<typeof dashboardGreeting>[1], ReturnType<typeof dashboardGreeting>][] = [
    ["", { now: at(7, 9) }, null],
    ["Ana", { now: at(7, 11, 59) }, { heading: "Good morning, Ana!", message: "What would you like to work on today?", kind: "time" }],
    ["Ana", { now: at(8, 12) }, { heading: "Good afternoon, Ana!", message: "What are we working on today?", kind: "time" }],
    ["Ana", { now: at(7, 17) }, { heading: "Good evening, Ana!", message: "What would you like to work on today?", kind: "time" }],
    ["Ana", { now: at(8, 9), serviceCount: 1 }, { heading: "Good morning, Ana!", message: "You have a service planned today.", kind: "services" }],
    ["Ana", { now: at(8, 9), serviceCount: 3 }, { heading: "Good morning, Ana!", message: "You have 3 services planned today.", kind: "services" }],
    ["Ana", { now: at(7, 9), serviceCount: 1 }, { heading: "Good morning, Ana!", message: "Let's get ready for today's service.", kind: "services" }],
    ["Ana", { now: at(7, 9), serviceCount: 2 }, { heading: "Good morning, Ana!", message: "Let's get ready for today's 2 services.", kind: "services" }],
    ["Ana", { now: at(8, 9), fireNote: "Projector", serviceCount: 2 }, { heading: "Hey, Ana!", message: "You have some fires to put out!", kind: "fires" }],
    ["Ana", { now: at(7, 9), fireNote: "Projector" }, { heading: "Hey, Ana!", message: "There are fires that need your attention.", kind: "fires" }],
    ["Ana", { now: at(8, 9), fireNote: "   " }, { heading: "Good morning, Ana!", message: "What are we working on today?", kind: "time" }],
  ];
  for (const [name, options, expected] of rows) assert.deepEqual(dashboardGreeting(name, options), expected, `${name} ${options?.now?.toString()}`);
  // The variant alternates over consecutive days and holds through a day.
  const messages = [6, 7, 8, 9].map((day) => dashboardGreeting("Ana", { now: at(day, 8) })!.message);
  // Days 6 to 9 must read A, B, A, B. Four equal messages would pass this check too, so the next
  // one is needed to prove that A and B differ.
  assert.deepEqual(messages, [messages[0], messages[1], messages[0], messages[1]]);
  assert.notEqual(messages[0], messages[1]);
  assert.equal(dashboardGreeting("Ana", { now: at(7, 0, 1) })!.message, dashboardGreeting("Ana", { now: at(7, 23, 59) })!.message);
});

test("a name is cut to its first 60 characters, whole characters only", () => {
  assert.equal(cutName("a".repeat(80)), "a".repeat(60));
  // This emoji takes two UTF-16 units, so 61 of them have a length of 122. Cutting by string
  // length at 60 would leave only 30; the limit counts code points.
  assert.equal(cutName("😀".repeat(61)), "😀".repeat(60));
  assert.equal(cutName("Ana"), "Ana");
});

const TOOL_IDS = ["home", "calendar", "notes", "schedule", "worship", "design", "zizivev", "convert", "connections"];

test("preferences: defaults, stored order completed, shortcuts cleaned, only shortcuts can be hidden", () => {
  const defaults = { shortcuts: ["design", "zizivev", "schedule"], order: ["shortcuts", "calendar", "services"], hidden: [] };
  // Stored data may have any shape, and a bad field falls back to its own default. An empty
  // shortcut list is a real choice and stays empty. Of `notes, home, nope, notes, 7, convert` only
  // `notes, convert` remain: `home` is refused although it is a known id, `nope` is unknown, the
  // second `notes` is a repeat and 7 is no string. An order of just `services` is completed with
  // the missing sections in default order. `JSON.parse` is needed in the last row because it
  // creates an own `__proto__` key, while a literal would set the prototype.
  const rows: [unknown, unknown][] = [
    [null, defaults],
    ["text", defaults],
    [[1, 2], defaults],
    [{}, defaults],
    [{ shortcuts: [] }, { ...defaults, shortcuts: [] }],
    [{ shortcuts: ["notes", "home", "nope", "notes", 7, "convert"] }, { ...defaults, shortcuts: ["notes", "convert"] }],
    [{ shortcuts: "design" }, defaults],
    [{ order: ["services"] }, { ...defaults, order: ["services", "shortcuts", "calendar"] }],
    [{ order: ["calendar", "services", "calendar", "footer", "shortcuts"] }, { ...defaults, order: ["calendar", "services", "shortcuts"] }],
    [{ hidden: ["calendar"] }, defaults],
    [{ hidden: ["calendar", "shortcuts"] }, { ...defaults, hidden: ["shortcuts"] }],
    [{ hidden: "shortcuts" }, defaults],
    [JSON.parse('{"__proto__": {"shortcuts": ["notes"]}}'), defaults],
  ];
  for (const [stored, expected] of rows) assert.deepEqual(readDashboardPrefs(stored, TOOL_IDS), expected, JSON.stringify(stored));
  // A tool whose page has not landed stays off the defaults, but a stored choice of it stands.
  const landed = ["home", "calendar", "notes", "schedule", "connections"];
  // `design` and `zizivev` are not in `landed`, so of the three default shortcuts only `schedule`
  // is left.
  assert.deepEqual(readDashboardPrefs(null, TOOL_IDS, landed).shortcuts, ["schedule"]);
  assert.deepEqual(readDashboardPrefs({ shortcuts: ["design"] }, TOOL_IDS, landed).shortcuts, ["design"]);
});

test("links made safe stay on this origin; services open the Order of Service", () => {
  const origin = "http://127.0.0.1:4577";
  const rows: [unknown, string][] = [
    [undefined, "/calendar"],
    ["", "/calendar"],
    [42, "/calendar"],
    ["https://calendar.google.com/event?id=1", "/calendar"],
    ["//evil.example/x", "/calendar"],
    ["javascript:alert(1)", "/calendar"],
    ["http://[bad", "/calendar"],
    ["/plan?planId=1#top", "/plan?planId=1#top"],
    [`${origin}/songs?date=2025-05-11`, "/songs?date=2025-05-11"],
    ["notes/today", "/notes/today"],
  ];
  for (const [value, expected] of rows) assert.equal(safeLink(value, origin), expected, String(value));
  assert.equal(serviceLink("/songs?date=2025-05-11&planId=9", origin), "/plan?date=2025-05-11&planId=9");
  assert.equal(serviceLink("https://elsewhere.example/songs?x", origin), "/calendar");
  // Only the exact path `/songs` becomes `/plan`; a longer path below it is kept.
  assert.equal(serviceLink("/songs/list", origin), "/songs/list");
});

test("upcoming services: from today, one per date, type and plan in its first place, sorted by date", () => {
  // The dates are out of order on purpose, so the result proves the sorting. On 11 May the
  // rehearsal and the gathering share type 1 and plan p1 and become one entry, which has the title
  // `Gathering` but stands in the rehearsal's place, before `Español`. Ids may be numbers, and a
  // day whose value is not a list is skipped.
  const may = {
    "2025-05-04": [{ title: "Past", serviceTypeId: "1", planId: "p0" }],
    "2025-05-11": [
      { title: "Rehearsal · Gathering", serviceTypeId: "1", planId: "p1" },
      { title: "Español", serviceTypeId: "2", planId: "p9" },
      { title: "Gathering", serviceTypeId: "1", planId: "p1" },
    ],
    "2025-05-07": [{ title: "Today", serviceTypeId: 1, planId: 5 }],
    "2025-05-08": "not a list",
  };
  const june = { "2025-06-01": [{ title: "June", serviceTypeId: "1", planId: "p4" }] };
  // `as never` gets the malformed 8 May value past the type checker. The start date is inclusive:
  // 7 May stays, 4 May goes.
  const list = upcomingServices([may as never, june], "2025-05-07");
  assert.deepEqual(list.map((e) => [e.date, e.title]), [
    ["2025-05-07", "Today"],
    ["2025-05-11", "Gathering"],
    ["2025-05-11", "Español"],
    ["2025-06-01", "June"],
  ]);
});

test("agenda source names", () => {
  // `map` also passes the index and the array, so `sourceLabel` must not let extra arguments
  // change its result.
  assert.deepEqual(["service", "google", "trello", "subscription", undefined, ""].map(sourceLabel),
    ["Service", "Google", "Trello", "Subscription", "Calendar", "Calendar"]);
});

test("US English dates from the table are Intl's own, every day of five years and across daylight-saving changes", () => {
  const intl = intlDateTexts("en-US");
  // The next day is built from calendar fields, not by adding 24 hours, and noon keeps clear of
  // clock changes, so no date is skipped or repeated. Day 32 of January rolls over to 1 February.
  // The range 2024 to 2028 holds two leap days.
  for (let day = new Date(2024, 0, 1, 12); day.getFullYear() < 2029; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 12)) {
    for (const kind of ["long", "short", "monthYear", "month"] as const) {
      assert.equal(US_DATE_TEXTS[kind](day), intl[kind](day), `${kind} ${day.toDateString()}`);
    }
  }
  // Midnight and the last minute of a day stay on that day.
  assert.equal(US_DATE_TEXTS.long(new Date(2026, 2, 8, 0, 0)), "Sunday, March 8");
  // 8 March and 1 November 2026 are the days on which US clocks change.
  assert.equal(US_DATE_TEXTS.short(new Date(2026, 10, 1, 23, 59)), "Sun, Nov 1");
});
