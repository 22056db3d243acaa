// Service times in words as the church reads them: its own zone across summer time, the pages' own date style, no seconds, and what is not a time.
import assert from "node:assert/strict";
import { test } from "node:test";
import { churchDayWords, churchTimeParts, churchTimeWords } from "../../ui/shared/church-time.ts";

// Some ICU versions put a narrow no-break space before AM and PM; the words are the same to a reader.
const plain = (text: string | null) => text?.replace(/\u202f/g, " ") ?? null;

test("an instant reads in the church's zone, whatever this computer's, in the US style and without seconds", () => {
  const cases: [unknown, string, string | null][] = [
    ["2027-01-03T15:00:00Z", "America/Chicago", "Sunday, January 3, 9:00 AM"],
    ["2027-07-04T14:30:45Z", "America/Chicago", "Sunday, July 4, 9:30 AM"],
    ["2027-01-03T18:00:00Z", "America/Chicago", "Sunday, January 3, 12:00 PM"],
    ["2027-01-03T06:05:00Z", "America/Chicago", "Sunday, January 3, 12:05 AM"],
    // The church's day, not UTC's: late Saturday evening there is Sunday in UTC.
    ["2027-01-03T03:00:00Z", "America/Chicago", "Saturday, January 2, 9:00 PM"],
    ["2027-01-03T15:00:00+01:00", "Europe/London", "Sunday, January 3, 2:00 PM"],
    // A zone the system does not know reads as UTC rather than failing.
    ["2027-01-03T15:00:00Z", "Mars/Olympus", "Sunday, January 3, 3:00 PM"],
    ["not a time", "America/Chicago", null],
    ["", "America/Chicago", null],
    [null, "America/Chicago", null],
  ];
  for (const [instant, zone, words] of cases) assert.equal(plain(churchTimeWords(instant, zone, "en-US")), words, `${String(instant)} in ${zone}`);
  assert.deepEqual(churchTimeParts("2027-01-03T03:00:00Z", "America/Chicago", "en-US") && { ...churchTimeParts("2027-01-03T03:00:00Z", "America/Chicago", "en-US")!, clock: "" },
    { date: "2027-01-02", day: "Saturday, January 2", clock: "" }, "the day is the church's");
});

test("the words follow the locale the pages write dates in: the person's own by default", () => {
  const at = "2027-01-08T15:00:00Z";
  const day = new Intl.DateTimeFormat(undefined, { weekday: "long", month: "long", day: "numeric", timeZone: "America/Chicago" }).format(new Date(at));
  const clock = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit", timeZone: "America/Chicago" }).format(new Date(at));
  assert.equal(churchTimeWords(at, "America/Chicago"), `${day}, ${clock}`);
  assert.match(plain(churchTimeWords(at, "America/Chicago", "en-GB"))!, /^Friday 8 January, 0?9:00$/);
  assert.equal(plain(churchTimeWords(at, "America/Chicago", "not a locale!")), plain(churchTimeWords(at, "America/Chicago")), "an unknown locale reads as the default");
});

test("a church day reads as its weekday and date; a day that is not one reads as nothing", () => {
  const cases: [unknown, string | null][] = [
    ["2027-01-03", "Sunday, January 3"],
    ["2028-02-29", "Tuesday, February 29"],
    ["2027-02-29", null],
    ["2027-1-3", null],
    ["2027-01-03T00:00:00Z", null],
    [20270103, null],
  ];
  for (const [date, words] of cases) assert.equal(churchDayWords(date, "en-US"), words, String(date));
});
