// Service times in words as the church reads them: its own zone across summer time, no seconds, and what is not a time.
import assert from "node:assert/strict";
import { test } from "node:test";
import { churchDayWords, churchTimeWords } from "../../ui/shared/church-time.ts";

test("an instant reads in the church's zone, whatever this computer's, without seconds", () => {
  const cases: [unknown, string, string | null][] = [
    ["2027-01-03T15:00:00Z", "America/Chicago", "Sunday 3 January, 9:00 am"],
    ["2027-07-04T14:30:45Z", "America/Chicago", "Sunday 4 July, 9:30 am"],
    ["2027-01-03T18:00:00Z", "America/Chicago", "Sunday 3 January, 12:00 pm"],
    ["2027-01-03T06:05:00Z", "America/Chicago", "Sunday 3 January, 12:05 am"],
    // The church's day, not UTC's: late Saturday evening there is Sunday in UTC.
    ["2027-01-03T03:00:00Z", "America/Chicago", "Saturday 2 January, 9:00 pm"],
    ["2027-01-03T15:00:00+01:00", "Europe/London", "Sunday 3 January, 2:00 pm"],
    // A zone the system does not know reads as UTC rather than failing.
    ["2027-01-03T15:00:00Z", "Mars/Olympus", "Sunday 3 January, 3:00 pm"],
    ["not a time", "America/Chicago", null],
    ["", "America/Chicago", null],
    [null, "America/Chicago", null],
  ];
  for (const [instant, zone, words] of cases) assert.equal(churchTimeWords(instant, zone), words, `${String(instant)} in ${zone}`);
});

test("a church day reads as its weekday and date; a day that is not one reads as nothing", () => {
  const cases: [unknown, string | null][] = [
    ["2027-01-03", "Sunday 3 January"],
    ["2028-02-29", "Tuesday 29 February"],
    ["2027-02-29", null],
    ["2027-1-3", null],
    ["2027-01-03T00:00:00Z", null],
    [20270103, null],
  ];
  for (const [date, words] of cases) assert.equal(churchDayWords(date), words, String(date));
});
