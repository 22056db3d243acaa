// The month parse on its own thread: day placement, recurrences and overrides, zones, caps and their messages.
process.env.TZ = "America/Chicago";
import assert from "node:assert/strict";
import { test } from "node:test";
import { ics, singleEvents } from "../../helpers/calendar-kit.ts";

/**
 * Loaded dynamically because static imports are evaluated before the module body, which would be
 * before TZ is set above.
 */
const { parseCalendarMonth, nativeZone, PARSE_TEXT } = await import("../../../server/lib/calendar/ics-parse.ts");

/**
 * The members these tests read one by one. The entries hold more, such as location and
 * description, as the full comparison of the "Linked" event shows.
 */
type Day = { title: string; start: string; end: string; allDay: boolean; url: string | null; uid: string };

/**
 * The month counts from 1, unlike in Date. The default, March 2024, has 31 days and contains
 * Chicago's change to summer time on the 10th, which moves the UTC offsets expected below from -6
 * to -5 hours.
 */
function month(text: string, year = 2024, m = 3): Record<string, Day[]> {
  return parseCalendarMonth(text, year, m).eventsByDay as Record<string, Day[]>;
}

/**
 * Sorted, so that the cases compare which days are filled and don't depend on the order in which
 * they were added.
 */
function days(text: string, year = 2024, m = 3): string[] {
  return Object.keys(month(text, year, m)).sort();
}

test("events land on the local days they cover, ends exclusive", () => {
  // Times without Z or TZID are read in the server's zone, and the window runs from local midnight
  // on 1 March to local midnight on 1 April. An event ending exactly at the window's start is out,
  // but one with no length at that instant is in. 03:00 UTC on the 6th is 21:00 in Chicago on the
  // 5th, and 22:00 plus PT3H ends at 01:00 on the 11th.
  const cases: { name: string; event: string[]; days: string[] }[] = [
    { name: "one-day all-day event", event: ["UID:a", "DTSTART;VALUE=DATE:20240305", "DTEND;VALUE=DATE:20240306"], days: ["2024-03-05"] },
    { name: "23:00 to 01:00 covers both days", event: ["UID:b", "DTSTART:20240305T230000", "DTEND:20240306T010000"], days: ["2024-03-05", "2024-03-06"] },
    { name: "ending at local midnight stays on its first day", event: ["UID:c", "DTSTART:20240305T220000", "DTEND:20240306T000000"], days: ["2024-03-05"] },
    { name: "ending exactly at the window start is not in the month", event: ["UID:d", "DTSTART:20240229T200000", "DTEND:20240301T000000"], days: [] },
    { name: "zero-length at the window start is in the month", event: ["UID:e", "DTSTART:20240301T000000"], days: ["2024-03-01"] },
    { name: "begun last month, ending at noon on the 3rd", event: ["UID:f", "DTSTART:20240225T090000", "DTEND:20240303T120000"], days: ["2024-03-01", "2024-03-02", "2024-03-03"] },
    { name: "a UTC time is placed by the server's zone", event: ["UID:g", "DTSTART:20240306T030000Z", "DTEND:20240306T040000Z"], days: ["2024-03-05"] },
    { name: "DURATION gives the end", event: ["UID:h", "DTSTART:20240310T220000", "DURATION:PT3H"], days: ["2024-03-10", "2024-03-11"] },
    { name: "cancelled", event: ["UID:i", "STATUS:CANCELLED", "DTSTART:20240310T100000"], days: [] },
  ];
  for (const c of cases) assert.deepEqual(days(ics(c.event)), c.days, c.name);
  const [allDay] = month(ics(cases[0]!.event))["2024-03-05"]!;
  assert.equal(allDay!.allDay, true);
  // Local midnight in Chicago is 06:00 UTC while winter time lasts, and the end stays exclusive at
  // the next midnight.
  assert.equal(allDay!.start, "2024-03-05T06:00:00.000Z");
  assert.equal(allDay!.end, "2024-03-06T06:00:00.000Z");
});

test("event members: title fallback and cut, uid, web address only for http(s) without credentials", () => {
  // 600 characters, so that the title has to be cut to the 500 checked below.
  const long = "x".repeat(600);
  const map = month(ics(
    ["UID:u1", "DTSTART:20240304T100000", "URL:mailto:someone@example.com"],
    ["UID:u2", `SUMMARY:${long}`, "DTSTART:20240305T100000", "URL:https://user:pw@example.com/e"],
    ["UID:u3", "SUMMARY:Linked", "DTSTART:20240306T100000", "URL:https://example.com/e?x=1", "LOCATION:Hall", "DESCRIPTION:Bring chairs"],
  ));
  const [first] = map["2024-03-04"]!;
  assert.equal(first!.title, "Untitled event");
  // A mailto address is dropped without failing the event.
  assert.equal(first!.url, null);
  assert.equal(first!.end, first!.start, "no end means the end is the start");
  assert.equal(map["2024-03-05"]![0]!.title.length, 500);
  // An address with credentials is dropped as a whole; it is not shortened to the part without
  // them.
  assert.equal(map["2024-03-05"]![0]!.url, null);
  // Spread into a plain object because strict deepEqual also compares prototypes. Comparing the
  // whole entry means an added or missing member fails here too.
  assert.deepEqual({ ...map["2024-03-06"]![0] }, {
    title: "Linked", uid: "u3", url: "https://example.com/e?x=1", allDay: false,
    start: "2024-03-06T16:00:00.000Z", end: "2024-03-06T16:00:00.000Z", location: "Hall", description: "Bring chairs",
  });
});

test("weekly rule: an EXDATE is left out and a same-form override moves one occurrence once", () => {
  // The rule gives the Tuesdays 5, 12, 19 and 26 March. The EXDATE removes the 12th, and the
  // second event replaces the 19th by naming its original start in RECURRENCE-ID.
  const text = ics(
    ["UID:w", "SUMMARY:Rehearsal", "DTSTART;TZID=America/Chicago:20240305T190000", "DTEND;TZID=America/Chicago:20240305T200000",
      "RRULE:FREQ=WEEKLY", "EXDATE;TZID=America/Chicago:20240312T190000"],
    ["UID:w", "SUMMARY:Rehearsal (late)", "RECURRENCE-ID;TZID=America/Chicago:20240319T190000",
      "DTSTART;TZID=America/Chicago:20240319T210000", "DTEND;TZID=America/Chicago:20240319T220000"],
  );
  const map = month(text);
  assert.deepEqual(Object.keys(map).sort(), ["2024-03-05", "2024-03-19", "2024-03-26"]);
  // A single title on the 19th shows that the replaced occurrence isn't listed beside its
  // override.
  assert.deepEqual(map["2024-03-19"]!.map((e) => e.title), ["Rehearsal (late)"]);
  // 21:00 in Chicago is 02:00 UTC on the 20th, as summer time has begun, while the entry stays
  // under the local day, the 19th.
  assert.equal(map["2024-03-19"]![0]!.start, "2024-03-20T02:00:00.000Z");
});

test("an override whose RECURRENCE-ID is written in UTC against a TZID start shows once", () => {
  // New York is on summer time by 12 March, so 13:00 UTC is 09:00 there, the series' own start.
  // The two have to be matched as instants: compared as written they differ, and both the original
  // and the moved event would show.
  const text = ics(
    ["UID:z", "SUMMARY:Staff", "DTSTART;TZID=America/New_York:20240305T090000", "DTEND;TZID=America/New_York:20240305T100000", "RRULE:FREQ=WEEKLY;COUNT=4"],
    ["UID:z", "SUMMARY:Staff moved", "RECURRENCE-ID:20240312T130000Z", "DTSTART;TZID=America/New_York:20240312T110000", "DTEND;TZID=America/New_York:20240312T120000"],
  );
  const map = month(text);
  assert.deepEqual(map["2024-03-12"]!.map((e) => e.title), ["Staff moved"]);
});

test("an override moved in from next month shows, a cancelled override hides its occurrence", () => {
  // The occurrence of 20 April lies outside the month, but its override moves it to 29 March.
  // Overrides therefore have to be looked at by their new start as well as by the occurrence they
  // replace. The third event cancels 20 March, the rule's own occurrence in this month.
  const text = ics(
    ["UID:m", "SUMMARY:Monthly", "DTSTART:20240120T100000", "DTEND:20240120T110000", "RRULE:FREQ=MONTHLY"],
    ["UID:m", "SUMMARY:Monthly early", "RECURRENCE-ID:20240420T100000", "DTSTART:20240329T100000", "DTEND:20240329T110000"],
    ["UID:m", "STATUS:CANCELLED", "RECURRENCE-ID:20240320T100000", "DTSTART:20240320T100000"],
  );
  const map = month(text);
  assert.deepEqual(Object.keys(map), ["2024-03-29"]);
  assert.equal(map["2024-03-29"]![0]!.title, "Monthly early");
});

test("time zones: IANA names without VTIMEZONE come from the system, unknown names fail", () => {
  const map = month(ics(["UID:t", "DTSTART;TZID=Europe/Berlin:20240331T230000", "DTEND;TZID=Europe/Berlin:20240401T010000"]));
  // 23:00 in Berlin (already summer time) is 16:00 in Chicago.
  assert.equal(map["2024-03-31"]![0]!.start, "2024-03-31T21:00:00.000Z");
  // The event ends on 1 April in Berlin, but 23:00 UTC is 18:00 in Chicago, so all of it belongs
  // to 31 March.
  assert.equal(map["2024-03-31"]![0]!.end, "2024-03-31T23:00:00.000Z");
  // The message ends with the zone name as the feed wrote it, which lets a person find the entry
  // at fault.
  assert.throws(() => month(ics(["UID:t", "DTSTART;TZID=Mars/Olympus:20240305T100000"])), { message: `${PARSE_TEXT.zone} Its timezone is named "Mars/Olympus".` });
});

test("a TZID repeated or quoted inside its own value reads as the zone it names, the feed's own definition first", () => {
  // The arguments are raw parameter text, so a row can repeat or quote the TZID prefix just as a
  // feed would.
  const event = (start: string, end: string) => ["UID:t", `DTSTART;${start}:20240305T100000`, `DTEND;${end}:20240305T110000`];
  // Reads the first entry of 5 March. Each start used here falls on that day in Chicago as well:
  // 09:00 UTC is 03:00 there.
  const span = (text: string) => {
    const [first] = month(text)["2024-03-05"]!;
    return [first!.start, first!.end];
  };
  // 10:00 to 11:00 in Berlin.
  const berlin = ["2024-03-05T09:00:00.000Z", "2024-03-05T10:00:00.000Z"];
  const rows: [string, string][] = [
    // As a real feed writes it: its DTSTART is plain, its DTEND doubled.
    ["TZID=Europe/Germany", "TZID=TZID=Europe/Germany"],
    ['TZID="TZID=Europe/Berlin"', 'TZID="TZID=Europe/Berlin"'],
    ['TZID=TZID="Europe/Berlin"', "TZID=Europe/Berlin"],
    ["TZID=tzid=TZID=Europe/Berlin", "TZID=Europe/Berlin"],
  ];
  // Europe/Germany is no IANA name, yet it has to read as Berlin time. The other rows put the
  // quotes outside or inside the repeated prefix, and repeat it in lower case.
  for (const [start, end] of rows) assert.deepEqual(span(ics(event(start, end))), berlin, `${start} / ${end}`);
  // A name only the feed defines (three hours ahead, all year) is found by its definition, not guessed.
  const defined = ics(event("TZID=TZID=Parish Time", "TZID=Parish Time")).replace("BEGIN:VEVENT",
    ["BEGIN:VTIMEZONE", "TZID:Parish Time", "BEGIN:STANDARD", "DTSTART:19700101T000000", "TZOFFSETFROM:+0300", "TZOFFSETTO:+0300", "END:STANDARD", "END:VTIMEZONE", "BEGIN:VEVENT"].join("\r\n"));
  // With the feed's own offset of +03:00, 10:00 becomes 07:00 UTC. The definition is spliced in
  // before the event, and the doubled prefix in DTSTART still has to lead to it.
  assert.deepEqual(span(defined), ["2024-03-05T07:00:00.000Z", "2024-03-05T08:00:00.000Z"]);
});

test("nativeZone finds offsets of instants and of wall-clock times, across the spring gap", () => {
  // Offsets are in seconds east of UTC. offsetAt takes an instant in milliseconds, while
  // offsetOfWallClock takes local date parts.
  const chicago = nativeZone("America/Chicago");
  assert.equal(chicago.offsetAt(Date.UTC(2024, 0, 1)), -6 * 3600);
  assert.equal(chicago.offsetAt(Date.UTC(2024, 6, 1)), -5 * 3600);
  // The month here counts from 1, so 7 is July, the same month that Date.UTC writes as 6 in the
  // line before.
  assert.equal(chicago.offsetOfWallClock(2024, 7, 1, 12, 0, 0), -5 * 3600);
  assert.equal(chicago.offsetOfWallClock(2024, 1, 15, 8, 30, 0), -6 * 3600);
  // 19,800 seconds are five and a half hours, so offsets that aren't whole hours have to survive.
  assert.equal(nativeZone("Asia/Kolkata").offsetOfWallClock(2024, 3, 5, 10, 0, 0), 19_800);
  assert.throws(() => nativeZone("No/Such_Zone"));
});

test("caps and refusals end with their messages", () => {
  // From 1 March 2023 to 1 March 2024 are 366 days of 1,440 minutes, so 527,040 occurrences would
  // be passed before the month even begins.
  const minutely = ics(["UID:r", "DTSTART:20230301T000000Z", "RRULE:FREQ=MINUTELY"]);
  // Each run is a function so that the error is thrown inside assert.throws. In the HTML case the
  // calendar marker is present but not on a line of its own. The card case does have such a line,
  // yet its first component is a VCARD, so it gets a different message. The last two use a
  // calendar without events, leaving the month as the one thing to refuse.
  const cases: { name: string; run: () => unknown; message: string }[] = [
    { name: "minutely rule from a year back", run: () => month(minutely), message: PARSE_TEXT.recurrence },
    { name: "10,001 events", run: () => month(singleEvents(10_001, Date.UTC(2024, 2, 1), 60_000)), message: PARSE_TEXT.tooManyEvents },
    { name: "no BEGIN:VCALENDAR line", run: () => month("<html>BEGIN:VCALENDAR</html>"), message: PARSE_TEXT.notCalendar },
    { name: "not a text", run: () => parseCalendarMonth(42, 2024, 3), message: PARSE_TEXT.notCalendar },
    { name: "unreadable", run: () => month("BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART:2024\r\nEND:VEVENT\r\nEND:VCALENDAR"), message: PARSE_TEXT.unreadable },
    { name: "another root", run: () => month("BEGIN:VCARD\r\nVERSION:4.0\r\nEND:VCARD\r\nBEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n"), message: PARSE_TEXT.notVcalendar },
    { name: "end before start", run: () => month(ics(["UID:x", "DTSTART:20240305T100000", "DTEND:20240305T090000"])), message: PARSE_TEXT.invalidDate },
    { name: "year before 1970", run: () => parseCalendarMonth(ics(), 1969, 5), message: PARSE_TEXT.month },
    { name: "month 13", run: () => parseCalendarMonth(ics(), 2024, 13), message: PARSE_TEXT.month },
  ];
  for (const c of cases) assert.throws(c.run, { message: c.message }, c.name);
});

test("day entries of one month are capped at 15,000", () => {
  // 600 events on 31 days each make 18,600 entries, over the limit of 15,000, while the number of
  // events is far below the 10,001 refused above.
  const text = ics(...Array.from({ length: 600 }, (_, i) => [`UID:long${i}`, "DTSTART;VALUE=DATE:20240301", "DTEND;VALUE=DATE:20240401"]));
  assert.throws(() => month(text), { message: PARSE_TEXT.dayEntries });
});

test("a this-and-future override changes its occurrence and every later one", () => {
  // The override names the third of five days and starts two hours later, so the 4th, 5th and 6th
  // all have to take its title and its new time.
  const text = ics(
    ["UID:d5", "SUMMARY:Supper", "DTSTART;TZID=America/New_York:20240302T180000", "DTEND;TZID=America/New_York:20240302T190000", "RRULE:FREQ=DAILY;COUNT=5"],
    ["UID:d5", "SUMMARY:Late supper", "RECURRENCE-ID;RANGE=THISANDFUTURE;TZID=America/New_York:20240304T180000",
      "DTSTART;TZID=America/New_York:20240304T200000", "DTEND;TZID=America/New_York:20240304T210000"],
  );
  const map = month(text);
  // 20:00 in New York is 19:00 in Chicago, which is why the late suppers keep their day although
  // their UTC date is one later.
  const seen = Object.keys(map).sort().map((key) => [key, map[key]!.map((e) => `${e.title} ${e.start}`)]);
  // 18:00 in New York is 23:00 UTC; 20:00 is 01:00 UTC the next day (still winter time until the 10th).
  assert.deepEqual(seen, [
    ["2024-03-02", ["Supper 2024-03-02T23:00:00.000Z"]],
    ["2024-03-03", ["Supper 2024-03-03T23:00:00.000Z"]],
    ["2024-03-04", ["Late supper 2024-03-05T01:00:00.000Z"]],
    ["2024-03-05", ["Late supper 2024-03-06T01:00:00.000Z"]],
    ["2024-03-06", ["Late supper 2024-03-07T01:00:00.000Z"]],
  ]);
});

test("several overrides of one occurrence: the highest SEQUENCE wins wherever it lies in the file", () => {
  // Three Tuesdays: 5, 12 and 19 March. The overrides below all name the 12th.
  const series = ["UID:s", "SUMMARY:Staff", "DTSTART:20240305T090000", "DTEND:20240305T100000", "RRULE:FREQ=WEEKLY;COUNT=3"];
  // Builds one version of the change to 12 March. Each version moves it to a different day, so the
  // day that is filled tells which version won.
  const change = (sequence: number, title: string, day: string) =>
    ["UID:s", `SEQUENCE:${sequence}`, `SUMMARY:${title}`, "RECURRENCE-ID:20240312T090000", `DTSTART:202403${day}T090000`, `DTEND:202403${day}T100000`];
  const rows: [string, string[][], Record<string, string[]>][] = [
    ["newest first", [change(3, "Newest", "13"), change(1, "Older", "14")], { "2024-03-13": ["Newest"] }],
    ["newest last", [change(1, "Older", "14"), change(3, "Newest", "13")], { "2024-03-13": ["Newest"] }],
  ];
  for (const [name, changes, want] of rows) {
    const map = month(ics(series, ...changes));
    // The untouched occurrences of the 5th and 19th are taken out. What remains has to be the
    // winner alone, so a losing version on the 14th or an original left on the 12th fails the
    // comparison.
    const moved = Object.fromEntries(Object.entries(map).filter(([key]) => key !== "2024-03-05" && key !== "2024-03-19").map(([k, v]) => [k, v.map((e) => e.title)]));
    assert.deepEqual(moved, want, name);
  }
});

test("Windows zone names from Outlook and Exchange feeds map to IANA zones; a name that fits nothing still fails", () => {
  // The name is quoted because some rows contain colons and commas, which would otherwise end or
  // split the parameter. 10:00 in each listed zone is still 5 March in Chicago, so the lookup by
  // day works for all rows.
  const at = (zone: string) => month(ics(["UID:w", `DTSTART;TZID="${zone}":20240305T100000`, `DTEND;TZID="${zone}":20240305T110000`]))["2024-03-05"]![0]!.start;
  // The rows mix identifiers with display names. 10:00 in winter becomes 09:00 UTC for the
  // European rows, 15:00 for Eastern and 16:00 for Central.
  const rows: [string, string][] = [
    ["W. Europe Standard Time", "2024-03-05T09:00:00.000Z"],
    ["(UTC-05:00) Eastern Time (US & Canada)", "2024-03-05T15:00:00.000Z"],
    ["(UTC+01:00) Amsterdam, Berlin, Bern, Rome, Stockholm, Vienna", "2024-03-05T09:00:00.000Z"],
    ["US-Eastern", "2024-03-05T15:00:00.000Z"],
    ["Central Standard Time", "2024-03-05T16:00:00.000Z"],
  ];
  for (const [zone, start] of rows) assert.equal(at(zone), start, zone);
  // A name without a known match is refused with its text; no offset is assumed for it.
  assert.throws(() => at("Customized Time Zone 7"), { message: `${PARSE_TEXT.zone} Its timezone is named "Customized Time Zone 7".` });
});
