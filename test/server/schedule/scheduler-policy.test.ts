// Scheduling policy: rule validation, personal overrides, effective preferences, availability and counting.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DEFAULT_POLICY,
  availableFor,
  availableForGroup,
  calendarDate,
  normalizeOverride,
  normalizePolicy,
  occurrenceKey,
  overlaps,
  preferenceFor,
  serviceParts,
  servingCount,
  weekKey,
} from "../../../server/lib/schedule/scheduler-policy.ts";
import type { Blockout, Commitment, Override, PolicyLike } from "../../../server/lib/schedule/scheduler-policy.ts";

/**
 * Ids are text, as the policy output expects. "9" and "99" are left out of both lists, so the
 * cases below can use them as a position or person from outside the team.
 */
const POSITIONS = [{ id: "1", name: "Camera" }, { id: "2", name: "Sound" }, { id: "3", name: "Lights" }];
const PEOPLE = [{ personId: "10" }, { personId: "11" }];

/** Plain copy, so a null-prototype map compares as data. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

test("empty rules give the full default policy with one entry per position", () => {
  const policy = normalizePolicy({}, POSITIONS, PEOPLE);
  // One shared object stands for all three positions, which works because the comparison is by
  // value.
  const position = { coverage: "required", method: "automatic", signup: false, quantity: null, rotation: { people: [], anchor: null, intervalWeeks: 1, fallback: false } };
  // The strict deepEqual also compares prototypes, so the null-prototype positions map would not
  // equal a literal without the plain copy.
  assert.deepEqual(plain(policy), {
    version: 2, method: "automatic", approval: "staff", targetPerMonth: 2, countUnit: "day", conflictMode: "day",
    fairnessScope: "all", minDaysBetween: 0, maxPerMonth: null, maxPerWeek: null, enforceLinks: true, declineAction: "staff",
    positions: { 1: position, 2: position, 3: position }, manualPositions: [], excludePeopleInPositions: [], excludedTeams: [],
  });
  // Comparing the key arrays fixes the order as well as the names: the policy must be built in the
  // same key order as DEFAULT_POLICY.
  assert.deepEqual(Object.keys(policy), Object.keys(DEFAULT_POLICY));
  // With no prototype, looking up an id such as "constructor" finds nothing inherited, only
  // positions that were really added.
  assert.equal(Object.getPrototypeOf(policy.positions), null);
  // Object.freeze is shallow, so a nested list has to be checked separately from the object that
  // holds it.
  assert.ok(Object.isFrozen(DEFAULT_POLICY) && Object.isFrozen(DEFAULT_POLICY.manualPositions));
  // Missing rules and a missing roster are accepted and give the same result as an empty object,
  // so a team with nothing stored still gets a full policy.
  assert.deepEqual(plain(normalizePolicy(null, POSITIONS, null)), plain(policy));
});

test("normalizePolicy refuses bad fields with the message for the person", () => {
  // A row holds the case name, the rules, the exact message and the roster. It breaks one field
  // only, so the message shows which check fired. Several numbers sit one step past their range:
  // 22 against 21, 51 against 50, 13 against 12. "3" lies within 0 to 31 but is refused because it
  // is text, and 2025-02-30 has the right shape but names no real day.
  const cases: [string, Record<string, unknown>, string, typeof PEOPLE | null][] = [
    ["numeric text target", { targetPerMonth: "3" }, "Monthly target must be a whole number from 0 to 31.", PEOPLE],
    ["fractional maximum", { maxPerMonth: 1.5 }, "Monthly maximum must be a whole number from 0 to 62.", PEOPLE],
    ["weekly maximum too high", { maxPerWeek: 22 }, "Weekly maximum must be a whole number from 0 to 21.", PEOPLE],
    ["negative spacing", { minDaysBetween: -1 }, "Spacing must be a whole number from 0 to 60.", PEOPLE],
    ["unknown method", { method: "sometimes" }, "Choose a valid scheduling method.", PEOPLE],
    ["unknown count unit", { countUnit: "week" }, "Choose a valid serving count.", PEOPLE],
    ["unknown same-day rule", { conflictMode: "hour" }, "Choose a valid same-day rule.", PEOPLE],
    ["staff-only position of another team", { manualPositions: ["9"] }, "Choose staff-only positions from this team.", PEOPLE],
    ["excluded positions not a list", { excludePeopleInPositions: "1" }, "Choose excluded positions from this team.", PEOPLE],
    ["conflict team id 12a", { excludedTeams: [{ serviceTypeId: "4", teamId: "12a" }] }, "Choose an existing conflict team.", PEOPLE],
    ["position method", { positions: { 2: { method: "lottery" } } }, "Choose a valid position method.", PEOPLE],
    ["coverage", { positions: { 2: { coverage: "maybe" } } }, "Choose a valid coverage priority.", PEOPLE],
    ["quantity", { positions: { 1: { quantity: 51 } } }, "Position quantity must be a whole number from 0 to 50.", PEOPLE],
    ["rotation person who left", { positions: { 1: { rotation: { people: ["10", "99"] } } } }, "Choose rotation volunteers from this team.", PEOPLE],
    ["rotation anchor 2025-02-30", { positions: { 1: { rotation: { anchor: "2025-02-30" } } } }, "Choose a valid rotation start date.", PEOPLE],
    ["rotation interval", { positions: { 1: { rotation: { intervalWeeks: 13 } } } }, "Rotation interval must be a whole number from 0 to 12.", PEOPLE],
  ];
  for (const [name, raw, message, people] of cases) {
    // The validator form of assert.throws must return true to pass. It is used here so that the
    // status can be checked together with the message; 400 marks the error as the caller's bad
    // input.
    assert.throws(() => normalizePolicy(raw, POSITIONS, people), (error: Error & { status?: number }) => {
      assert.equal(error.message, message, name);
      assert.equal(error.status, 400, name);
      return true;
    });
  }
  // The first invalid field in rule order wins: staff-only positions are checked before the method.
  assert.throws(() => normalizePolicy({ method: "x", manualPositions: ["9"] }, POSITIONS, PEOPLE), { message: "Choose staff-only positions from this team." });
});

test("normalizePolicy reads stored values, drops what is not the team's, and forces method rules", () => {
  const policy = normalizePolicy({
    targetPerMonth: "", maxPerMonth: 4, method: "opportunities", enforceLinks: 0, extra: "dropped",
    manualPositions: ["2", "2"],
    excludePeopleInPositions: ["3"],
    excludedTeams: [{ serviceTypeId: 4, teamId: "12", label: "x".repeat(130) }],
    positions: {
      1: { signup: false, quantity: 0, rotation: { people: ["11", "10", "11"], anchor: "", intervalWeeks: 0, fallback: "yes" } },
      2: { method: "rotation", signup: true },
      3: { method: "automatic", signup: "true" },
      99: { method: "manual" },
      __proto__: { method: "manual" },
    },
  }, POSITIONS, PEOPLE);
  assert.equal(policy.targetPerMonth, 2);
  assert.equal(policy.maxPerMonth, 4);
  assert.equal(policy.enforceLinks, true, "only an exact false turns links off");
  assert.equal("extra" in policy, false);
  // Duplicates collapse instead of raising an error.
  assert.deepEqual(policy.manualPositions, ["2"]);
  // The numeric service type id 4 comes back as text, so later comparisons deal with one type. The
  // 130-character label is cut to 120 and not refused.
  assert.deepEqual(policy.excludedTeams, [{ serviceTypeId: "4", teamId: "12", label: "x".repeat(120) }]);
  // The map is keyed by the team's own positions, so the entry for 99 disappears without an error.
  // That differs from manualPositions, where a foreign id is refused.
  assert.deepEqual(Object.keys(policy.positions), ["1", "2", "3"]);
  // Position 1 names no method and so inherits the team's "opportunities", which forces signup to
  // true over the stored false. Quantity 0 survives as a real value, distinct from the null
  // default. Rotation people lose the repeated "11" but keep their first-seen order, which matters
  // for a rotation. Interval 0 passes the range check and is then raised to 1, and the text "yes"
  // does not switch fallback on.
  assert.deepEqual(plain(policy.positions["1"]), {
    coverage: "required", method: "opportunities", signup: true, quantity: 0,
    rotation: { people: ["11", "10"], anchor: null, intervalWeeks: 1, fallback: false },
  });
  // A stored "rotation" method is accepted but read as "manual", and the method again decides
  // signup: the stored true becomes false.
  assert.deepEqual([policy.positions["2"]!.method, policy.positions["2"]!.signup], ["manual", false]);
  // Signup given as the text "true" does not count as true under the automatic method.
  assert.deepEqual([policy.positions["3"]!.method, policy.positions["3"]!.signup], ["automatic", false]);
  // This is the counterpart of the enforceLinks: 0 case above, where a merely falsy value left
  // links on.
  assert.equal(normalizePolicy({ enforceLinks: false }, POSITIONS, PEOPLE).enforceLinks, false);
  // Without a roster, rotation people are not checked against one.
  assert.deepEqual(normalizePolicy({ positions: { 1: { rotation: { people: ["77"], anchor: "2024-02-29" } } } }, POSITIONS, null).positions["1"]!.rotation,
    { people: ["77"], anchor: "2024-02-29", intervalWeeks: 1, fallback: false });
});

test("normalizeOverride validates only the fields present", () => {
  // The strict comparison proves that absent fields are not filled in. That matters because an
  // absent field lets the cadence or the team value apply later in preferenceFor.
  assert.deepEqual(normalizeOverride({ maxPerMonth: 2 }), { maxPerMonth: 2 });
  // Null is kept as an explicit "not set". Days and weeks are deduplicated and sorted by number,
  // so [3, 0, 3] becomes [0, 3]. Time labels are only deduplicated and stay in the given order; a
  // text sort would put "11:00" before "9:00".
  assert.deepEqual(normalizeOverride({
    notes: null, targetPerMonth: "", allowedDays: [3, 0, 3], preferredWeeks: null, frequency: "custom",
    allowedTimeLabels: ["9:00", "11:00", "9:00"], allowedWeeks: [5, 1],
  }), {
    notes: null, targetPerMonth: null, allowedDays: [0, 3], preferredWeeks: null, frequency: "custom",
    allowedTimeLabels: ["9:00", "11:00"], allowedWeeks: [1, 5],
  });
  // Days run from 0 for Sunday to 6, so 7 is the first bad one. An empty list is refused, while
  // null is the accepted way to lift a restriction. Unknown keys such as updatedAt raise an error
  // here, whereas normalizePolicy drops them. The last row needs JSON.parse because it creates a
  // real own key called __proto__; in an object literal that spelling would set the prototype and
  // leave no key to refuse.
  const refusals: [unknown, string][] = [
    [[], "Invalid personal preferences."],
    ["weekly", "Invalid personal preferences."],
    [{ maxPerWeek: 22 }, "maxPerWeek must be a whole number from 0 to 21."],
    [{ minDaysBetween: "7" }, "minDaysBetween must be a whole number from 0 to 60."],
    [{ allowedDays: [7] }, "Choose valid allowedDays."],
    [{ allowedWeeks: [] }, "Choose valid allowedWeeks."],
    [{ preferredWeeks: ["1"] }, "Choose valid preferredWeeks."],
    [{ frequency: "sometimes" }, "Choose a valid personal frequency."],
    [{ allowedTimeLabels: ["  "] }, "Choose at least one service time, or any time."],
    [{ allowedTimeLabels: [] }, "Choose at least one service time, or any time."],
    [{ notes: "x".repeat(2001) }, "Keep personal notes within 2,000 characters."],
    [{ updatedAt: "2025-01-01T00:00:00Z" }, "Unsupported personal preference."],
    [JSON.parse('{"__proto__": {"maxPerMonth": 1}}'), "Unsupported personal preference."],
  ];
  // The patch itself serves as the assertion message, so a failure shows which row broke.
  for (const [patch, message] of refusals) assert.throws(() => normalizeOverride(patch), { message }, JSON.stringify(patch));
});

test("preferenceFor reads Planning Center cadences and layers the override over the team", () => {
  // The team spacing of 3 days is the fallback to look for in the cases below, since it differs
  // from the spacings that the cadences bring.
  const team: PolicyLike = { targetPerMonth: 2, minDaysBetween: 3, maxPerMonth: 5, maxPerWeek: null };
  // Columns are the stored text, the frequency, the monthly target and the spacing in days.
  // Targets for week-based cadences follow from 4.35 weeks a month: 4.35 / 2 = 2.175, 4.35 / 3 =
  // 1.45 and 4.35 / 4 = 1.0875. Those three also set spacing to 14, 21 and 28 days, while the
  // other rows keep the team's 3. The custom and unavailable rows carry no number, so the team
  // target of 2 remains.
  const cases: [string, string, number | null, number][] = [
    ["Every other week", "biweekly", 2.175, 14],
    ["I can serve every 4th week", "every-4-weeks", 1.0875, 28],
    ["Every 3rd Week", "every-3-weeks", 1.45, 21],
    ["Once a quarter", "quarterly", 1 / 3, 3],
    ["Twice a month", "twice-monthly", 2, 3],
    ["Every week", "weekly", 4.35, 3],
    ["Three times a month", "three-monthly", 3, 3],
    ["Let me choose", "custom", 2, 3],
    ["Currently unavailable", "unavailable", 2, 3],
  ];
  for (const [text, frequency, target, spacing] of cases) {
    const pref = preferenceFor({}, { schedulePreference: text, preferredWeeks: ["1", "3"] }, team);
    // Both sources read "planning-center" even in the rows whose target equals the team's 2.
    assert.deepEqual([pref.frequency, pref.targetPerMonth, pref.minDaysBetween, pref.source, pref.targetSource], [frequency, target, spacing, "planning-center", "planning-center"], text);
    // Weeks arrive from the profile as text and leave as numbers, though normalizeOverride refuses
    // text weeks in a personal override.
    assert.deepEqual(pref.preferredWeeks, [1, 3]);
  }
  // With neither cadence nor override, limits come from the team, and a restriction nobody set is
  // null, meaning no restriction.
  assert.deepEqual(preferenceFor({}, {}, team), {
    frequency: null, source: "team", targetSource: "team", targetPerMonth: 2, maxPerMonth: 5, maxPerWeek: null, minDaysBetween: 3,
    preferredWeeks: null, allowedWeeks: null, allowedDays: null, allowedTimeLabels: null, maxSource: "team",
  });
  // A personal target keeps the Planning Center frequency and its spacing, but the source is personal.
  const own: Override = { targetPerMonth: 3, maxPerWeek: 1, minDaysBetween: 20, allowedDays: [0] };
  const mixed = preferenceFor({ override: own }, { schedulePreference: "Every other week" }, team);
  // The personal spacing of 20 replaces the 14 days of the biweekly cadence. A personal weekly
  // maximum alone is enough to make maxSource "personal", even though no monthly maximum was
  // given.
  assert.deepEqual([mixed.frequency, mixed.targetPerMonth, mixed.source, mixed.minDaysBetween, mixed.maxPerWeek, mixed.maxSource, mixed.allowedDays],
    ["biweekly", 3, "personal", 20, 1, "personal", [0]]);
  // A personal frequency replaces the cadence altogether, so the target is 1 and not the 4.35 of
  // "Every week". The team argument is left out here, so it is optional.
  const monthly = preferenceFor({ override: { frequency: "monthly" } }, { schedulePreference: "Every week" });
  assert.deepEqual([monthly.frequency, monthly.targetPerMonth, monthly.source], ["monthly", 1, "personal"]);
});

test("occurrence keys, week keys, overlaps and serving counts", () => {
  // Counting by plan ignores the plan time, so two services of one plan share a key and count
  // once.
  assert.equal(occurrenceKey({ date: "2025-03-02", planId: "7", serviceTypeId: "3", planTimeId: "9" }, "plan"), "plan:3:7");
  assert.equal(occurrenceKey({ date: "2025-03-02", planId: "7", planTimeId: "9" }, "service"), "service:7:9");
  // When the id a unit depends on is missing, the key falls back to the date, so the entry is
  // still counted: here the plan id, on the next line the plan time id.
  assert.equal(occurrenceKey({ date: "2025-03-02", planTimeId: "9" }, "plan"), "day:2025-03-02");
  assert.equal(occurrenceKey({ date: "2025-03-02", planId: "7" }, "service"), "day:2025-03-02");
  assert.equal(weekKey("2025-03-09"), "2025-03-03", "a Sunday belongs to the week that began six days earlier");
  assert.equal(weekKey("2025-03-03"), "2025-03-03");
  // An unreadable date gives an empty key and does not throw.
  assert.equal(weekKey("not a date"), "");

  const nine = { date: "2025-03-02", startsAt: "2025-03-02T09:00:00Z", endsAt: "2025-03-02T10:00:00Z" };
  const ten = { date: "2025-03-02", startsAt: "2025-03-02T10:00:00Z", endsAt: "2025-03-02T11:00:00Z" };
  // This one ends at 09:30 on Sunday, half an hour into the nine o'clock service, although its
  // date is Saturday.
  const lateSaturday = { date: "2025-03-01", startsAt: "2025-03-01T23:00:00Z", endsAt: "2025-03-02T09:30:00Z" };
  assert.equal(overlaps(nine, ten), true, "day mode: same date");
  assert.equal(overlaps(nine, ten, "overlap"), false, "touching services do not overlap");
  assert.equal(overlaps({ date: "2025-03-02" }, ten, "overlap"), true, "a commitment without times blocks the day");
  assert.equal(overlaps(lateSaturday, nine, "overlap"), true, "a service past midnight reaches the next date");
  // Day mode looks at the dates alone, so the same pair that overlaps by the clock does not
  // conflict here.
  assert.equal(overlaps(lateSaturday, nine, "day"), false);
  // A commitment without times blocks its own date but does not spill into the next one.
  assert.equal(overlaps({ date: "2025-03-01" }, nine, "overlap"), false);

  // Plan 7 has two service times on one day, which separates the three count units. The February
  // entry must drop out of the March counts.
  const entries: Commitment[] = [
    { date: "2025-03-02", planId: "7", planTimeId: "1" },
    { date: "2025-03-02", planId: "7", planTimeId: "2" },
    { date: "2025-03-05", planId: "8", planTimeId: "3" },
    { date: "2025-02-28", planId: "6", planTimeId: "4" },
  ];
  const slot = { date: "2025-03-04" };
  // The slot's date only picks the period, a month unless "week" is passed; the slot itself is not
  // counted. In March the days are the 2nd and 5th, giving 2. By service there are plan times 1, 2
  // and 3, giving 3, and by plan there are 7 and 8, giving 2.
  assert.equal(servingCount(entries, slot, "day"), 2);
  assert.equal(servingCount(entries, slot, "service"), 3);
  assert.equal(servingCount(entries, slot, "plan"), 2);
  assert.equal(servingCount(entries, slot, "day", "week"), 1, "the week of 3 to 9 March holds only the 5th");
});

test("calendarDate gives the civil date in the church's zone", () => {
  // 03:30 UTC is 22:30 the evening before in Chicago during summer time, so the civil date moves
  // back a day.
  assert.equal(calendarDate("2025-07-06T03:30:00Z", "America/Chicago"), "2025-07-05");
  // An unknown zone falls back to the UTC date and does not throw, the same result as passing no
  // zone.
  assert.equal(calendarDate("2025-07-06T03:30:00Z", "Not/AZone"), "2025-07-06");
  assert.equal(calendarDate("2025-07-06T03:30:00Z"), "2025-07-06");
  assert.equal(calendarDate("2025-07-04", "Asia/Tokyo"), "2025-07-04");
  assert.equal(calendarDate("", "UTC"), "");
  // Text that cannot be read as a date gives an empty string, so callers have to handle that
  // result.
  assert.equal(calendarDate("soon", "UTC"), "");
});

test("availableFor gives the first reason that applies", () => {
  // Takes any day of March 2025, whatever its name says: the 2nd is a Sunday, but the 1st is a
  // Saturday and the 10th a Monday. The day is padded so that 2 becomes "2025-03-02".
  const sunday = (day: number, extra: Commitment = {}) => ({ date: `2025-03-${String(day).padStart(2, "0")}`, timeLabel: "9:00", ...extra });
  const pref = (override: Override) => preferenceFor({ override }, {});
  // Weeks of the month are counted in blocks of seven days from the 1st: the 10th is in week 2,
  // the 15th opens week 3 and the 29th falls in week 5. Custom without chosen weeks matches no
  // week, so the person is unavailable. A blockout includes both its first and last day, and one
  // without an end covers only the day it starts.
  const cases: [string, Override, Commitment, Blockout[], string | null][] = [
    ["unavailable", { frequency: "unavailable" }, sunday(2), [], "Marked unavailable"],
    ["custom, week 2", { frequency: "custom", preferredWeeks: [1, 3] }, sunday(10), [], "Outside selected weeks"],
    ["custom, week 3", { frequency: "custom", preferredWeeks: [1, 3] }, sunday(15), [], null],
    ["custom without weeks", { frequency: "custom" }, sunday(15), [], "Outside selected weeks"],
    ["the 29th is week 5", { allowedWeeks: [1, 2, 3, 4] }, sunday(29), [], "Outside available weeks"],
    ["Saturday for a Sunday person", { allowedDays: [0] }, sunday(1), [], "Outside available days"],
    ["Sunday for a Sunday person", { allowedDays: [0] }, sunday(2), [], null],
    ["another service time", { allowedTimeLabels: ["11:00"] }, sunday(2), [], "Outside available services"],
    ["blockout start", {}, sunday(4), [{ startsAt: "2025-03-04T00:00:00Z", endsAt: "2025-03-06T23:00:00Z" }], "Planning Center blockout"],
    ["blockout end", {}, sunday(6), [{ startsAt: "2025-03-04T00:00:00Z", endsAt: "2025-03-06T23:00:00Z" }], "Planning Center blockout"],
    ["after the blockout", {}, sunday(7), [{ startsAt: "2025-03-04T00:00:00Z", endsAt: "2025-03-06T23:00:00Z" }], null],
    ["one-day blockout", {}, sunday(4), [{ startsAt: "2025-03-04T08:00:00Z" }], "Planning Center blockout"],
    ["the day after a one-day blockout", {}, sunday(5), [{ startsAt: "2025-03-04T08:00:00Z" }], null],
  ];
  for (const [name, override, slot, blockouts, reason] of cases) {
    // The commitments list is empty throughout, so no conflict, limit or spacing can be the
    // reason; only preferences and blockouts are tested.
    assert.equal(availableFor({}, pref(override), slot, [], blockouts, DEFAULT_POLICY), reason, name);
  }
});

test("availableFor applies the same-day rule, limits and spacing", () => {
  // The two policies differ only in conflictMode, so a different answer for the same slot comes
  // from the same-day rule alone.
  const day = { countUnit: "day", conflictMode: "day" } as const;
  const overlap = { countUnit: "day", conflictMode: "overlap" } as const;
  // Each date becomes its own plan and each start hour its own plan time, so entries on different
  // dates cannot share an occurrence key.
  const at = (date: string, from: number, to: number) => ({
    date, planId: date, planTimeId: `${date}-${from}`, timeLabel: `${from}:00`,
    startsAt: `${date}T${String(from).padStart(2, "0")}:00:00Z`, endsAt: `${date}T${String(to).padStart(2, "0")}:00:00Z`,
  });
  const served = [at("2025-03-02", 9, 10)];
  const maxOne = preferenceFor({ override: { maxPerMonth: 1 } }, {});
  // 9 to 10 and 11 to 12 do not overlap, and counting by day adds nothing for a date already
  // served, so a maximum of 1 still holds.
  assert.equal(availableFor({}, maxOne, at("2025-03-02", 11, 12), served, [], overlap), null, "the same day is already counted");
  // A second date would raise the count from 1 to 2, above the maximum.
  assert.equal(availableFor({}, maxOne, at("2025-03-09", 9, 10), served, [], overlap), "Monthly maximum");
  assert.equal(availableFor({}, maxOne, at("2025-04-06", 9, 10), served, [], overlap), null, "another month");
  assert.equal(availableFor({}, maxOne, at("2025-03-02", 11, 12), served, [], day), "Conflicting commitment");
  assert.equal(availableFor({}, maxOne, at("2025-03-02", 9, 12), served, [], overlap), "Conflicting commitment");
  // The commitment has no times, so even overlap mode treats the whole day as taken.
  assert.equal(availableFor({}, maxOne, at("2025-03-02", 11, 12), [{ date: "2025-03-02", label: "Kids" }], [], overlap), "Conflicting commitment");
  const weekOne = preferenceFor({ override: { maxPerWeek: 1 } }, {});
  // Tuesday the 4th and Saturday the 8th both lie in the week that begins on Monday 3 March.
  assert.equal(availableFor({}, weekOne, at("2025-03-08", 9, 10), [at("2025-03-04", 9, 10)], [], day), "Weekly maximum");
  // The two dates are adjacent, but Sunday the 9th closes one week and Monday the 10th opens the
  // next. The existing commitment also lies after the slot.
  assert.equal(availableFor({}, weekOne, at("2025-03-09", 9, 10), [at("2025-03-10", 9, 10)], [], day), null, "Monday starts a new week");
  const spaced = preferenceFor({}, { schedulePreference: "Every other week" });
  // From the 2nd to the 15th is 13 days, one short of the 14 that the biweekly cadence requires.
  assert.equal(availableFor({}, spaced, at("2025-03-15", 9, 10), served, [], day), "Minimum spacing");
  assert.equal(availableFor({}, spaced, at("2025-03-16", 9, 10), served, [], day), null, "14 days apart is enough");
  // 20 February is 10 days before the commitment on 2 March.
  assert.equal(availableFor({}, spaced, at("2025-02-20", 9, 10), served, [], day), "Minimum spacing", "spacing counts both directions");
});

test("a whole-plan slot is checked part by part and counted per service time", () => {
  // The slot has one date of its own, but its parts fall on two. The parts also use both accepted
  // spellings, id and name in the first, planTimeId and timeLabel in the second.
  const slot = {
    planId: "7", planTimeId: "1", date: "2025-03-01", timeLabel: "All service times",
    serviceTimes: [
      { id: "1", name: "Saturday 16:00", date: "2025-03-01", startsAt: "2025-03-01T16:00:00Z", endsAt: "2025-03-01T17:00:00Z" },
      { planTimeId: "2", timeLabel: "Sunday 9:00", date: "2025-03-02", startsAt: "2025-03-02T09:00:00Z", endsAt: "2025-03-02T10:00:00Z" },
    ],
  };
  const parts = serviceParts(slot);
  // Both spellings come out as planTimeId and timeLabel. The parts no longer carry serviceTimes,
  // so a part cannot be taken for another whole-plan slot.
  assert.deepEqual(parts.map((p) => [p.planTimeId, p.timeLabel, p.date, "serviceTimes" in p]), [
    ["1", "Saturday 16:00", "2025-03-01", false], ["2", "Sunday 9:00", "2025-03-02", false],
  ]);
  // An empty list means there is nothing to split, and the slot itself is returned as its single
  // part.
  assert.deepEqual(serviceParts({ date: "2025-03-01", serviceTimes: [] }), [{ date: "2025-03-01", serviceTimes: [] }]);
  const maxOne = preferenceFor({ override: { maxPerMonth: 1 } }, {});
  // There are no earlier commitments, so the limit is reached within the slot: its two services
  // count as 2 against a maximum of 1.
  assert.equal(availableForGroup({}, maxOne, slot, [], [], { countUnit: "service", conflictMode: "day" }), "Monthly maximum");
  // With both parts on one date, counting by day gives 1, which fits. It also shows that parts of
  // the same slot do not conflict with one another under the same-day rule.
  assert.equal(availableForGroup({}, maxOne, { ...slot, serviceTimes: slot.serviceTimes.map((t) => ({ ...t, date: "2025-03-01" })) }, [], [], { countUnit: "day", conflictMode: "day" }), null);
  // Saturday 16:00 is allowed, but the Sunday part is not, and one failing part refuses the whole
  // slot.
  assert.equal(availableForGroup({}, preferenceFor({ override: { allowedTimeLabels: ["Saturday 16:00"] } }, {}), slot, [], [], DEFAULT_POLICY), "Outside available services");
  // The commitment falls on the second part's date, not on the slot's own date of 1 March, so
  // checking only the slot's date would miss it.
  assert.equal(availableForGroup({}, preferenceFor({}, {}), slot, [{ date: "2025-03-02" }], [], DEFAULT_POLICY), "Conflicting commitment");
});
