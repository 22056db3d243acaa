// Feeds as desktop and web calendar apps export them: every TZID spelling read as its app means it, recurrence
// parts in the zone RFC 5545 gives them, all compared with ical.js's own expansion of the same month.
process.env.TZ = "America/Chicago";
import assert from "node:assert/strict";
import { test } from "node:test";
import { RULES, appFeed, entriesOf, referenceMonth, vtimezone } from "./ics-apps-kit.ts";
import type { App } from "./ics-apps-kit.ts";

/**
 * Static imports are evaluated before a module's own statements, so importing the parser
 * statically would load it before TZ is set. The dynamic import keeps the order: zone first, then
 * parser.
 */
const { parseCalendarMonth, PARSE_TEXT } = await import("../../../server/lib/calendar/ics-parse.ts");

/**
 * Months count from 1, as `referenceMonth` expects. March 2024 holds the American change on the
 * 10th and the European one on the 31st; April holds Sydney's on the 7th.
 */
const MONTHS: [number, number][] = [[2024, 3], [2024, 4]];
/**
 * Brings the parser's result into the same sorted lines `referenceMonth` returns, so `deepEqual`
 * can compare the two directly.
 */
const ours = (text: string, year: number, month: number) => entriesOf(parseCalendarMonth(text, year, month).eventsByDay);

/** What every feed of the zone table holds: a weekly series with an EXDATE and a moved occurrence, a night across the
 * European clock change, a daily rule across the American one, a Sunday series across Sydney's, and all-day events. */
const EVENTS: string[][] = [
  ["UID:band@example", "SUMMARY:Band practice", "DTSTART;{TZ}:20240305T190000", "DTEND;{TZ}:20240305T210000",
    "RRULE:FREQ=WEEKLY;BYDAY=TU;UNTIL=20240430T230000Z", "EXDATE;{TZ}:20240319T190000"],
  ["UID:band@example", "SUMMARY:Band practice (moved)", "RECURRENCE-ID;{TZ}:20240326T190000", "DTSTART;{TZ}:20240327T200000", "DTEND;{TZ}:20240327T220000"],
  ["UID:vigil@example", "SUMMARY:Easter vigil", "DTSTART;{TZ}:20240330T230000", "DTEND;{TZ}:20240331T033000"],
  ["UID:prayer@example", "SUMMARY:Morning prayer", "DTSTART;{TZ}:20240308T070000", "DTEND;{TZ}:20240308T073000", "RRULE:FREQ=DAILY;COUNT=5"],
  ["UID:evensong@example", "SUMMARY:Evensong", "DTSTART;{TZ}:20240331T180000", "DTEND;{TZ}:20240331T190000", "RRULE:FREQ=WEEKLY;COUNT=3"],
  ["UID:retreat@example", "SUMMARY:Retreat", "DTSTART;VALUE=DATE:20240405", "DTEND;VALUE=DATE:20240407"],
  ["UID:fast@example", "SUMMARY:Fast day", "DTSTART;VALUE=DATE:20240315"],
];

/**
 * `tzid` is what the feed writes, `reads` the key in `RULES` it must amount to. With `defined` the
 * feed carries a VTIMEZONE under that spelling; without it the name alone has to give the zone.
 * `RULES` is keyed by plain string, so the compiler accepts a mistyped `reads`, and the row then
 * fails only when `vtimezone` runs.
 */
type Spelling = { app: App; tzid: string; reads: keyof typeof RULES; defined?: boolean };

// Each row writes the same events twice, once under the app's spelling and once under the plain
// zone name with its definition. The parser reads the first and ical.js the second, and both must
// give the same UTC instants on the same local days.
test("TZIDs as desktop calendar apps write them read as the zone they mean, the feed's own definition first", () => {
  const rows: Spelling[] = [
    // The feed's own VTIMEZONE, in each app's form.
    { app: "google", tzid: "America/New_York", reads: "America/New_York", defined: true },
    { app: "apple", tzid: "America/Chicago", reads: "America/Chicago", defined: true },
    { app: "thunderbird", tzid: "Europe/Berlin", reads: "Europe/Berlin", defined: true },
    { app: "thunderbird", tzid: "/mozilla.org/20070129_1/Europe/Berlin", reads: "Europe/Berlin", defined: true },
    { app: "exchange", tzid: "W. Europe Standard Time", reads: "Europe/Berlin", defined: true },
    { app: "exchange", tzid: "(UTC+10:00) Canberra, Melbourne, Sydney", reads: "Australia/Sydney", defined: true },
    { app: "notes", tzid: "Eastern", reads: "America/New_York", defined: true },
    // Names left without a definition.
    { app: "exchange", tzid: "Eastern Standard Time", reads: "America/New_York" },
    { app: "exchange", tzid: "W. Europe Standard Time", reads: "Europe/Berlin" },
    { app: "exchange", tzid: "Pacific Daylight Time", reads: "America/Los_Angeles" },
    { app: "exchange", tzid: "(UTC+10:00) Canberra, Melbourne, Sydney", reads: "Australia/Sydney" },
    { app: "outlook", tzid: "(GMT+10:00) Canberra, Melbourne, Sydney", reads: "Australia/Sydney" },
    { app: "outlook", tzid: "(GMT+01:00) Amsterdam, Berlin, Bern, Rome, Stockholm, Vienna", reads: "Europe/Berlin" },
    { app: "outlook", tzid: "(GMT-05:00) Eastern Time (US & Canada)", reads: "America/New_York" },
    { app: "outlook", tzid: "(GMT-08:00) Pacific Time (US & Canada); Tijuana", reads: "America/Los_Angeles" },
    { app: "outlook", tzid: "(GMT) Greenwich Mean Time : Dublin, Edinburgh, Lisbon, London", reads: "Europe/London" },
    { app: "outlook", tzid: "Amsterdam, Belgrade, Berlin, Brussels, Budapest, Madrid, Paris, Prague, Stockholm", reads: "Europe/Berlin" },
    { app: "exchange", tzid: "(UTC +01:00) Amsterdam, Berlin, Bern, Rome, Stockholm, Vienna", reads: "Europe/Berlin" },
    { app: "outlook", tzid: "(GMT +01:00)", reads: "+0100" },
    { app: "exchange", tzid: "(UTC+01:00)", reads: "+0100" },
    { app: "notes", tzid: "Eastern", reads: "America/New_York" },
    { app: "thunderbird", tzid: "/mozilla.org/20070129_1/Europe/Berlin", reads: "Europe/Berlin" },
    { app: "website", tzid: "UTC+01", reads: "+0100" },
    { app: "website", tzid: "GMT+0100", reads: "+0100" },
    { app: "website", tzid: "Etc/GMT-1", reads: "+0100" },
    { app: "website", tzid: "Europe/Germany", reads: "Europe/Berlin" },
    { app: "website", tzid: "America/New York", reads: "America/New_York" },
  ];
  for (const row of rows) {
    // Some spellings occur both with and without a definition, such as "W. Europe Standard Time"
    // under exchange, so the label has to tell the two apart.
    const label = `${row.app} ${row.tzid}${row.defined ? " (defined)" : ""}`;
    const feed = appFeed(row.app, row.tzid, EVENTS, row.defined ? [vtimezone(row.tzid, RULES[row.reads]!, row.app)] : []);
    // The reference: ical.js reading the same events under the zone's own name and definition.
    const meant = appFeed(row.app, row.reads, EVENTS, [vtimezone(row.reads, RULES[row.reads]!, row.app)]);
    // The rows don't all give the same number of entries. The band's UNTIL is 30 April 23:00Z: in
    // New York the 19:00 practice that day starts exactly then and stays, while in Chicago it
    // would start at 00:00Z on 1 May and drops out.
    for (const [year, month] of MONTHS) {
      const got = ours(feed, year, month);
      // Two empty lists would compare equal, so this makes sure there is something to compare.
      // April read in New York gives nine lines: five band practices, two Evensongs and two
      // retreat days.
      assert.ok(got.length > 5, `${label}: ${year}-${month} has its events`);
      assert.deepEqual(got, referenceMonth(meant, year, month), `${label}, ${year}-${month}`);
      // With a definition in the feed, `referenceMonth` can register it under the written name, so
      // ical.js must reach the same result from the feed itself. Rows without one give it nothing
      // to register.
      if (row.defined) assert.deepEqual(got, referenceMonth(feed, year, month), `${label}: ical.js reads the feed alike`);
    }
  }
});

// The first half gives a known name contradicting rules and expects the rules to win. The second
// half leaves the definition out and expects the whole parse to throw, although some of the events
// are all-day and use no zone.
test("a feed's definition wins over what its name would read as; a name no reading fits is refused by name", () => {
  // Exchange writes a zone edited in Outlook as "Customized Time Zone" with its own rules.
  const custom = { standard: { month: 1, byDay: "", at: "000000", from: "+0530", to: "+0530" } };
  // The table above reads this name as New York, so a parser that looked at the name first would
  // be hours off here.
  const feed = appFeed("exchange", "Eastern Standard Time", EVENTS, [vtimezone("Eastern Standard Time", custom, "exchange")]);
  assert.deepEqual(ours(feed, 2024, 3), referenceMonth(feed, 2024, 3));
  // Pins the instant without relying on ical.js: 23:00 on 30 March at +05:30 is 17:30Z, where New
  // York time would give 03:00Z on the 31st.
  assert.match(ours(feed, 2024, 3).find((e) => e.includes("Easter vigil"))!, /2024-03-30T17:30:00\.000Z/);

  // This name has 141 characters; the message is expected to show the first 79 and an ellipsis, 80
  // in all.
  const long = `Customized Time Zone ${"x".repeat(120)}`;
  const refusals: [string, string][] = [
    ["Customized Time Zone 7", "Customized Time Zone 7"],
    ["Mars/Olympus", "Mars/Olympus"],
    // A country with zones of several kinds names no one zone.
    ["America/Canada", "America/Canada"],
    [long, `${long.slice(0, 79)}…`],
  ];
  for (const [tzid, shown] of refusals) {
    // The object form of `assert.throws` compares the message in full, so the wording around the
    // name and the shortening both count.
    assert.throws(() => parseCalendarMonth(appFeed("outlook", tzid, EVENTS), 2024, 3),
      { message: `${PARSE_TEXT.zone} Its timezone is named "${shown}".` }, tzid);
  }
});

/**
 * `written` goes to the parser. `meant` says the same in a form ical.js expands as intended, and
 * is left out where `written` serves for both. `icalOtherwise` needs a `meant` beside it, since
 * otherwise the last check would compare a result with itself.
 */
type Recurrence = { name: string; written: string[][]; meant?: string[][]; icalOtherwise?: boolean };

test("UNTIL, RDATE, EXDATE, RECURRENCE-ID and DURATION read as RFC 5545 and the apps read them", () => {
  // Returns everything after the property name, from the semicolon on, so
  // `DTSTART${ny("20240311T140000")}` becomes a complete zoned line.
  const ny = (time: string) => `;TZID=America/New_York:${time}`;
  // A one-hour meeting the day after the American change, so 14:00 is 18:00Z. It has no recurrence
  // of its own; rows append theirs.
  const series = ["UID:s@example", "SUMMARY:Staff meeting", `DTSTART${ny("20240311T140000")}`, `DTEND${ny("20240311T150000")}`];
  // The `meant` values are worked out by hand. A floating UNTIL of 14:00 in New York is 18:00Z; a
  // date UNTIL of 15 March runs to 03:59:59Z on the 16th; 16:00Z is 11:00 on the Chicago server,
  // before that day's 14:00 choir. Five exact hours from 22:00 on 9 March end at 04:00, because
  // the clock skips an hour.
  const rows: Recurrence[] = [
    { name: "a floating UNTIL beside a zoned DTSTART ends at that time in DTSTART's zone", icalOtherwise: true,
      written: [["UID:u@example", "SUMMARY:Lent study", `DTSTART${ny("20240301T140000")}`, `DTEND${ny("20240301T150000")}`, "RRULE:FREQ=DAILY;UNTIL=20240315T140000"]],
      meant: [["UID:u@example", "SUMMARY:Lent study", `DTSTART${ny("20240301T140000")}`, `DTEND${ny("20240301T150000")}`, "RRULE:FREQ=DAILY;UNTIL=20240315T180000Z"]] },
    { name: "a date UNTIL beside a timed DTSTART keeps its whole last day", icalOtherwise: true,
      written: [[...series, "RRULE:FREQ=DAILY;UNTIL=20240315"]], meant: [[...series, "RRULE:FREQ=DAILY;UNTIL=20240316T035959Z"]] },
    { name: "a UTC UNTIL beside a floating DTSTART is the server's wall clock at that instant", icalOtherwise: true,
      written: [["UID:f@example", "SUMMARY:Choir", "DTSTART:20240301T140000", "DTEND:20240301T150000", "RRULE:FREQ=DAILY;UNTIL=20240315T160000Z"]],
      meant: [["UID:f@example", "SUMMARY:Choir", "DTSTART:20240301T140000", "DTEND:20240301T150000", "RRULE:FREQ=DAILY;UNTIL=20240315T110000"]] },
    { name: "EXDATEs in UTC, in another zone and as a date", written: [[...series, "RRULE:FREQ=DAILY;COUNT=8",
      "EXDATE:20240312T180000Z", "EXDATE;TZID=America/Chicago:20240314T130000,20240315T130000", "EXDATE;VALUE=DATE:20240317"]] },
    { name: "an all-day series' EXDATE at midnight in the app's zone takes out that day", icalOtherwise: true,
      written: [["UID:d@example", "SUMMARY:Camp", "DTSTART;VALUE=DATE:20240311", "DTEND;VALUE=DATE:20240312", "RRULE:FREQ=DAILY;COUNT=5", `EXDATE${ny("20240313T000000")}`]],
      meant: [["UID:d@example", "SUMMARY:Camp", "DTSTART;VALUE=DATE:20240311", "DTEND;VALUE=DATE:20240312", "RRULE:FREQ=DAILY;COUNT=5", "EXDATE;VALUE=DATE:20240313"]] },
    { name: "an all-day series' EXDATE at another hour names no day but the server's midnight", icalOtherwise: true,
      written: [["UID:e@example", "SUMMARY:Camp", "DTSTART;VALUE=DATE:20240311", "RRULE:FREQ=DAILY;COUNT=5", "EXDATE:20240312T230000Z,20240314T050000Z"]],
      meant: [["UID:e@example", "SUMMARY:Camp", "DTSTART;VALUE=DATE:20240311", "RRULE:FREQ=DAILY;COUNT=5", "EXDATE;VALUE=DATE:20240314"]] },
    { name: "RDATEs in UTC and in another zone, DTSTART the first instance", icalOtherwise: true,
      written: [[...series, "RDATE:20240320T180000Z,20240322T150000Z", "RDATE;TZID=America/Chicago:20240325T130000"]],
      meant: [[...series, "RRULE:FREQ=DAILY;COUNT=1", "RDATE:20240320T180000Z,20240322T150000Z", "RDATE;TZID=America/Chicago:20240325T130000"]] },
    { name: "a RECURRENCE-ID in UTC moves the occurrence of a zoned series",
      written: [[...series, "RRULE:FREQ=WEEKLY;COUNT=3"], ["UID:s@example", "SUMMARY:Staff meeting (moved)", "RECURRENCE-ID:20240318T180000Z", `DTSTART${ny("20240319T090000")}`, `DTEND${ny("20240319T100000")}`]] },
    { name: "a DURATION in hours is exact across the clock change", icalOtherwise: true,
      written: [["UID:n@example", "SUMMARY:Lock-in", `DTSTART${ny("20240309T220000")}`, "DURATION:PT5H"]],
      meant: [["UID:n@example", "SUMMARY:Lock-in", `DTSTART${ny("20240309T220000")}`, `DTEND${ny("20240310T040000")}`]] },
    { name: "a DURATION in days keeps the wall clock", written: [["UID:p@example", "SUMMARY:Prayer vigil", `DTSTART${ny("20240309T220000")}`, "DURATION:P1D"]],
      meant: [["UID:p@example", "SUMMARY:Prayer vigil", `DTSTART${ny("20240309T220000")}`, `DTEND${ny("20240310T220000")}`]] },
    { name: "all-day events without DTEND last one day, with DURATION as long as it says", written: [
      ["UID:a1@example", "SUMMARY:Ash Wednesday", "DTSTART;VALUE=DATE:20240313"],
      ["UID:a2@example", "SUMMARY:Birthday", "DTSTART;VALUE=DATE:20240305", "RRULE:FREQ=WEEKLY;COUNT=3"],
      ["UID:a3@example", "SUMMARY:Conference", "DTSTART;VALUE=DATE:20240325", "DURATION:P3D"],
    ] },
  ];
  // Both zones are defined because some rows write times in Chicago as well as New York, and
  // `referenceMonth` clears ical.js's zones before registering those the feed carries.
  const zones = [vtimezone("America/New_York", RULES["America/New_York"]!), vtimezone("America/Chicago", RULES["America/Chicago"]!)];
  for (const row of rows) {
    // These rows hold no "{TZ}", so the zone name passed here changes nothing. The google header
    // also names New York as the calendar's zone, yet floating times are expected in the server's.
    const feed = appFeed("google", "America/New_York", row.written, zones);
    const got = ours(feed, 2024, 3);
    const reference = referenceMonth(appFeed("google", "America/New_York", row.meant ?? row.written, zones), 2024, 3);
    assert.ok(got.length > 0, row.name);
    assert.deepEqual(got, reference, row.name);
    // Where ical.js reads the written form otherwise than the apps, the meant form is the reference.
    if (row.icalOtherwise) assert.notDeepEqual(referenceMonth(feed, 2024, 3), reference, `${row.name}: ical.js reads the written form otherwise`);
  }
});

// Expected lines are written out here instead of being taken from ical.js.
test("an RDATE period keeps its own length; the issue's floating UNTIL keeps 15 March", () => {
  const feed = appFeed("google", "America/New_York", [
    ["UID:r@example", "SUMMARY:Rehearsal", "DTSTART;TZID=America/New_York:20240311T140000", "DTEND;TZID=America/New_York:20240311T150000",
      "RDATE;VALUE=PERIOD:20240320T180000Z/20240320T200000Z,20240322T150000Z/PT30M"],
    ["UID:u@example", "SUMMARY:Lent study", "DTSTART;TZID=America/New_York:20240301T140000", "RRULE:FREQ=DAILY;UNTIL=20240315T140000"],
  ], [vtimezone("America/New_York", RULES["America/New_York"]!)]);
  const got = ours(feed, 2024, 3);
  // The series has no RRULE, so DTSTART gives the first line and the periods the others. The first
  // period lasts two hours by its end time, the second thirty minutes by its PT30M, and neither
  // takes the hour from DTEND.
  assert.deepEqual(got.filter((e) => e.includes("r@example")), [
    "2024-03-11 r@example 2024-03-11T18:00:00.000Z 2024-03-11T19:00:00.000Z timed Rehearsal",
    "2024-03-20 r@example 2024-03-20T18:00:00.000Z 2024-03-20T20:00:00.000Z timed Rehearsal",
    "2024-03-22 r@example 2024-03-22T15:00:00.000Z 2024-03-22T15:30:00.000Z timed Rehearsal",
  ]);
  const study = got.filter((e) => e.includes("u@example"));
  // One entry for each day from 1 to 15 March. The last start equals UNTIL, which is inclusive;
  // taken as UTC, 14:00 would be 10:00 in New York and leave only 14.
  assert.equal(study.length, 15);
  // Lines begin with a zero-padded date, so the last one sorted is the latest day. With neither
  // DTEND nor DURATION the end equals the start, and the event must still appear on its day.
  assert.equal(study.at(-1), "2024-03-15 u@example 2024-03-15T18:00:00.000Z 2024-03-15T18:00:00.000Z timed Lent study");
});
