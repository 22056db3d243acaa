// Slots from plans in the church's zone, existing assignments by position name, the fairness report, the blockout summary and the small helpers.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buildFairnessReport,
  canServeWeek,
  dayPatternWarning,
  expandPlansToSlots,
  groupsFromLinks,
  isBlockedOut,
  matchExistingAssignments,
  resolvePreference,
  summarizeBlockouts,
  weekOfMonth,
} from "../../../server/lib/schedule/schedule-slots.ts";

/**
 * Feeds literal plans, rosters, histories and blockouts to the scheduling helpers and compares
 * what they return, without files or network. Where a result depends on the current day, the test
 * passes that day in as a string, so the expected dates hold whenever the tests run. The tests
 * share only the zone and the three service times below, and none of them changes these, so order
 * does not matter. Most inputs mix one ordinary case with entries that must be skipped, merged or
 * outranked, so the expected value shows both at once.
 */
const ZONE = "America/Chicago";
// Saturday 1 June 2030 at 16:00 and 19:00 in Chicago (UTC-5), Sunday at 09:00.
const SAT_4PM = { id: "301", name: "4:00 PM", startsAt: "2030-06-01T21:00:00Z", endsAt: "2030-06-01T22:15:00Z" };
/**
 * The string itself carries 2 June, so taking the date from its first ten characters instead of
 * converting it to the zone would move this service to Sunday.
 */
const SAT_7PM = { id: "302", name: "7:00 PM", startsAt: "2030-06-02T00:00:00Z", endsAt: "2030-06-02T01:15:00Z" };
const SUN_9AM = { id: "303", name: "9:00 AM", startsAt: "2030-06-02T14:00:00Z", endsAt: "2030-06-02T15:15:00Z" };

test("plans become one slot per service time, dated in the church's zone, in start order", () => {
  const plans = [{ id: "10", seriesTitle: "Psalms" }, { id: "11" }, { id: "12" }];
  // The times of plan 10 are listed backwards, so the expected order can only come from sorting.
  // Plan 11 has a time without a start and plan 12 has no times at all.
  const times = { 10: [SUN_9AM, SAT_7PM, SAT_4PM], 11: [{ id: "304", name: "No start", startsAt: null, endsAt: null }], 12: [] };
  const slots = expandPlansToSlots(plans, times, { timeZone: ZONE });
  assert.deepEqual(slots.map((slot) => [slot.id, slot.planTimeId, slot.date, slot.timeLabel]), [
    ["301", "301", "2030-06-01", "4:00 PM"],
    ["302", "302", "2030-06-01", "7:00 PM"], // midnight UTC, still Saturday evening in Chicago
    ["303", "303", "2030-06-02", "9:00 AM"],
  ]);
  // The strict comparison also fails on additional keys, so a slot for a single service time must
  // not carry the serviceTimes list that a whole-plan slot has.
  assert.deepEqual(slots[0], {
    planId: "10", planTimeId: "301", id: "301", date: "2030-06-01", startsAt: SAT_4PM.startsAt, endsAt: SAT_4PM.endsAt,
    name: "4:00 PM", timeLabel: "4:00 PM", seriesTitle: "Psalms",
  });
  assert.equal(slots.filter((slot) => slot.planId !== "10").length, 0, "no start or no times: no slot");
});

test("a team scheduled per plan gets one Saturday slot for the whole weekend, and its members match by position name only", () => {
  // The times arrive as a Map here and as a plain object in the test above; both forms must work.
  // Sunday is listed first, yet the slot must take its date from Saturday.
  const [slot, ...rest] = expandPlansToSlots([{ id: "10" }], new Map([["10", [SUN_9AM, SAT_4PM]]]), { scheduleTo: "plan", timeZone: ZONE });
  assert.equal(rest.length, 0);
  assert.equal(slot!.date, "2030-06-01");
  assert.equal(slot!.timeLabel, "All service times");
  // The slot spans the weekend: it is dated by the earliest service but ends with the last one, at
  // 15:15 UTC on Sunday.
  assert.equal(slot!.endsAt, SUN_9AM.endsAt);
  assert.deepEqual(slot!.serviceTimes!.map((time) => time.planTimeId), ["301", "303"]);

  // Only Ann fits: Camera is a known position and 303 is one of the slot's times. Ben's Usher is
  // not among the positions, and Cy's Audio is, but time 999 is not in the slot.
  const existing = matchExistingAssignments({
    slots: [slot!],
    positions: [{ id: "1", name: "Camera" }, { id: "2", name: "Audio" }, { id: "3", name: "Camera" }],
    existingAssignmentsByPlan: {
      10: [
        { personId: "7", name: "Ann", teamPositionName: "Camera", status: "C", planTimeIds: ["303"] },
        { personId: "8", name: "Ben", teamPositionName: "Usher", status: "U", planTimeIds: ["301"] },
        { personId: "9", name: "Cy", teamPositionName: "Audio", status: "U", planTimeIds: ["999"] },
      ],
    },
  });
  assert.equal(existing.length, 1, "an unknown position name and an unmatched time are skipped");
  assert.equal(existing[0]!.positionId, "3", "a later position of the same name wins");
  assert.deepEqual([existing[0]!.personId, existing[0]!.personName, existing[0]!.status, existing[0]!.position], ["7", "Ann", "C", "Camera"]);
  // The slot covers 301 and 303, but the assignment keeps only the time Ann actually holds.
  assert.deepEqual(existing[0]!.serviceTimes!.map((time) => time.planTimeId), ["303"]);
});

test("fairness is judged against the median of available people; the unavailable get no flag and stay out of the averages", () => {
  // Gives n consecutive days from 1 March, so dates(2) is 2025-03-01 and 2025-03-02. The result is
  // a real calendar date only while n is at most 31.
  const dates = (n: number) => Array.from({ length: n }, (_, i) => `2025-03-${String(i + 1).padStart(2, "0")}`);
  const roster = {
    roster: [
      { personId: "1", name: "Zed" },
      { personId: "2", name: "Ann" },
      { personId: "3", name: "Bo" },
      { personId: "4", name: "Cy" },
      { personId: "5", name: "Dee", override: { frequency: "unavailable" } },
      { personId: "6", name: "Eve", pcPreference: { schedulePreference: "Currently Unavailable" } },
      { personId: "7", name: "Fay", override: { frequency: "monthly" }, pcPreference: { schedulePreference: "unavailable" } },
    ],
  };
  // Zed and Eve have no entry and must count as zero. Cy has seven dates, but the one in November
  // 2024 lies before the window, which leaves six. Fay's repeated 1 March counts twice, giving
  // three.
  const history = new Map([
    ["2", { servedDates: dates(2), lastServedAt: "2025-03-02" }],
    ["3", { servedDates: dates(4), lastServedAt: "2025-03-04" }],
    ["4", { servedDates: [...dates(6), "2024-11-01"], lastServedAt: "2025-03-06" }],
    ["5", { servedDates: dates(9), lastServedAt: "2025-03-09" }],
    ["7", { servedDates: ["2025-03-01", "2025-03-01", "2025-03-08"], lastServedAt: "2025-03-08" }],
  ]);
  const report = buildFairnessReport({ roster, history, windowDays: 90, todayStr: "2025-03-31" });
  assert.equal(report.since, "2024-12-31");
  const row = (name: string) => report.rows.find((r) => r.name === name)!;
  // Rows run from most to fewest serves, and Eve comes before Zed at zero although the roster
  // lists Zed first. The available people served 0, 2, 3, 4 and 6 times, so the median is 3; Cy at
  // 6 is flagged and Bo at 4 is not.
  assert.deepEqual(report.rows.map((r) => [r.name, r.served, r.flag]), [
    ["Dee", 9, null], ["Cy", 6, "heavy"], ["Bo", 4, null], ["Fay", 3, null], ["Ann", 2, null], ["Eve", 0, null], ["Zed", 0, "never"],
  ]);
  // Dee's 9 against 6, the highest count among available people, gives 1.5, so a share can exceed
  // 1 for someone who is unavailable.
  assert.equal(row("Dee").share, 1.5);
  assert.equal(row("Dee").unavailable, true);
  assert.equal(row("Eve").unavailable, true, "Planning Center's text decides without a personal frequency");
  assert.equal(row("Fay").unavailable, false, "a personal frequency decides over Planning Center's text");
  assert.equal(row("Fay").frequency, "monthly");
  assert.equal(row("Cy").daysSinceLastServed, 25);
  assert.equal(row("Zed").lastServedAt, null);
  // Dee's nine serves are left out: 0 + 2 + 4 + 6 + 3 makes 15, and 15 over five people is 3.
  // Eve's zero does not add to neverServed, and Cy is heaviest despite Dee's higher count.
  assert.deepEqual(report.summary, {
    people: 7, activePeople: 5, totalServes: 15, average: 3, median: 3, max: 6, neverServed: 1, heaviest: "Cy",
  });
  // One person without history, and no window given, must still produce a number for the median.
  assert.equal(buildFairnessReport({ roster: [{ personId: "1", name: "A" }], history: {}, todayStr: "2025-03-31" }).summary.median, 0);
});

test("the blockout summary keeps what touches today to the horizon, sorted by start", () => {
  const summary = summarizeBlockouts({
    roster: { roster: [{ personId: "1" }, { personId: "2" }] },
    blockoutsByPerson: {
      1: [
        { startsAt: "2025-03-20T00:00:00Z", endsAt: "2025-03-22T00:00:00Z", reason: "Trip" },
        { startsAt: "2025-03-09T00:00:00Z", endsAt: "2025-03-09T23:00:00Z" }, // ended yesterday
        { startsAt: "2025-07-08T00:00:00Z" }, // 120 days on: the horizon itself
        { startsAt: "2025-07-09T00:00:00Z" }, // 121 days on
        { startsAt: "2025-03-01T00:00:00Z", endsAt: "2025-03-12T00:00:00Z", reason: "Surgery" },
      ],
    },
    todayStr: "2025-03-10",
  });
  assert.equal(summary.horizon, "2025-07-08");
  // The surgery began before today but still runs, so it is kept and even supplies nextStart,
  // which can therefore lie in the past. A blockout without an end becomes a single day, and a
  // missing reason becomes an empty string.
  assert.deepEqual(summary.byPerson["1"], {
    count: 3,
    ranges: [
      { start: "2025-03-01", end: "2025-03-12", reason: "Surgery" },
      { start: "2025-03-20", end: "2025-03-22", reason: "Trip" },
      { start: "2025-07-08", end: "2025-07-08", reason: "" },
    ],
    blockedToday: true,
    nextStart: "2025-03-01",
  });
  assert.deepEqual(summary.byPerson["2"], { count: 0, ranges: [], blockedToday: false, nextStart: null });
  // Without a prototype, looking up an id such as "constructor" finds nothing instead of an
  // inherited member.
  assert.equal(Object.getPrototypeOf(summary.byPerson), null);
});

test("day pattern warning, link groups, weeks and blockouts", () => {
  const saturdays = ["2025-03-01", "2025-03-08", "2025-03-15", "2025-03-22"];
  assert.equal(
    dayPatternWarning([...saturdays, "2025-03-02"], "2025-03-30")?.message,
    "Has served on Saturday 4 of the last 5 times — this assigns them to a Sunday instead. Sure?",
  );
  assert.equal(dayPatternWarning(saturdays.slice(0, 3), "2025-03-30"), null, "three of three is too few to call");
  assert.equal(dayPatternWarning([...saturdays, "2025-03-02"], "2025-03-29"), null, "on the usual day");
  // Two Sundays and two Saturdays give each day a share of 0.5, so a share equal to the threshold
  // is enough for a warning.
  assert.equal(dayPatternWarning(["2025-03-02", "2025-03-01", "2025-03-09", "2025-03-08"], "2025-03-12", { threshold: 0.5 })?.dominantDay, "Sunday", "a tie keeps the day met first");
  assert.equal(dayPatternWarning([...saturdays, "", "2025-03-02"], "2025-03-30")?.sampleSize, 5, "empty dates are ignored");

  // C stands before B, so A-B and C-E start apart and must be joined once B's link to C is seen. E
  // and G are only named in links but still belong to a group, while D, linked to nobody, forms
  // none.
  const people = [
    { personId: "A", linkedWith: ["B"] },
    { personId: "D", linkedWith: [] },
    { personId: "C", linkedWith: ["E"] },
    { personId: "B", linkedWith: ["C"] },
    { personId: "F", linkedWith: ["G"] },
  ];
  assert.deepEqual(groupsFromLinks({ roster: people }), [["A", "B", "C", "E"], ["F", "G"]]);

  // Weeks count in sevens from the first of the month, not by calendar week: days 1 to 7 are week
  // 1, day 8 opens week 2, and day 29 opens week 5.
  assert.deepEqual(["2025-03-01", "2025-03-07", "2025-03-08", "2025-03-29", "2025-03-31"].map(weekOfMonth), [1, 1, 2, 5, 5]);
  assert.equal(canServeWeek({ allowedWeeks: [1, 3] }, "2025-03-08"), false);
  assert.equal(canServeWeek({ frequency: "custom", preferredWeeks: [2] }, "2025-03-08"), true);
  assert.equal(canServeWeek({ frequency: "custom", preferredWeeks: [1] }, "2025-03-08"), false);
  assert.equal(canServeWeek({ frequency: "weekly" }, "2025-03-08"), true);
  // Blockouts cover whole days, so the first one blocks 5 March despite starting at 10:00 and 7
  // March despite ending at 02:00. Without an end only the start day is tested as blocked; without
  // a start the entry blocks nothing, not even its end day.
  const blockouts = [{ startsAt: "2025-03-05T10:00:00Z", endsAt: "2025-03-07T02:00:00Z" }, { startsAt: "2025-03-20T00:00:00Z" }, { endsAt: "2025-03-30" }];
  assert.deepEqual(["2025-03-04", "2025-03-05", "2025-03-07", "2025-03-08", "2025-03-20", "2025-03-30"].map((d) => isBlockedOut(d, blockouts)), [false, true, true, false, true, false]);
  assert.equal(isBlockedOut("2025-03-05", undefined), false);
});

test("a person's preference comes from the stated entry of a position they hold here, else their Planning Center cadence", () => {
  const person = { personId: "1", positions: { primary: ["5"], fillIn: ["6"] }, pcPreference: { schedulePreference: "Once a month" } };
  // The entry for position 99 comes first but the person does not hold it, so it must be passed
  // over. Position 6 counts although it is only a fill-in.
  const stated = [{ teamPositionId: "99", schedulePreference: "Every week" }, { teamPositionId: "6", schedulePreference: "Every other week" }];
  assert.equal(resolvePreference(person, stated, {}).frequency, "biweekly");
  assert.equal(resolvePreference(person, [stated[0]!], {}).frequency, "monthly");
  const teamDefault = resolvePreference({ personId: "2" }, [], { targetPerMonth: 3 });
  assert.deepEqual([teamDefault.frequency, teamDefault.targetPerMonth, teamDefault.source], [null, 3, "team"]);
});
