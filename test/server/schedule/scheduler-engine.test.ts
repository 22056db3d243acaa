// Draft engine: places to fill, ranking, rotations, linked people, locked picks and determinism.
import { test } from "node:test";
import assert from "node:assert/strict";
import { generateSchedule, taskKey } from "../../../server/lib/schedule/scheduler-engine.ts";
import type { Draft, DraftInput, RosterPerson } from "../../../server/lib/schedule/scheduler-engine.ts";
import type { Commitment, Slot } from "../../../server/lib/schedule/scheduler-policy.ts";
import { draftMonth } from "../../helpers/scheduler-roster.ts";

const CAMERA = { id: "1", name: "Camera" };
const SOUND = { id: "2", name: "Sound" };
const LIGHTS = { id: "3", name: "Lights" };
/**
 * Compared in full with the engine's gap reason, so a change of wording there has to be made here
 * too.
 */
const NO_ONE = "No eligible volunteer meets availability, limits, rotation, and linked-person rules.";

/**
 * "2025-03-02" becomes "20250302", which is why the neededPositionsByPlan tables below can use
 * keys such as 20250302.
 */
const planOf = (date: string) => date.replaceAll("-", "");
/**
 * The plan time id is the plan id with a 1 appended, for example "202503021". The extra fields are
 * spread last, so a test can replace any default, including the ids.
 */
const slot = (date: string, extra: Partial<Slot> = {}): Slot => ({
  planId: planOf(date), planTimeId: `${planOf(date)}1`, date, timeLabel: "9:00",
  startsAt: `${date}T09:00:00Z`, endsAt: `${date}T10:00:00Z`, ...extra,
});
/**
 * By default a person holds Camera as a primary position. A test that overrides positions through
 * extra replaces the whole object, so it has to give both lists or a plain array.
 */
const person = (personId: string, primary: string[] = ["1"], extra: Partial<RosterPerson> = {}): RosterPerson => ({
  personId, name: `Person ${personId}`, positions: { primary, fillIn: [] }, linkedWith: [], override: {}, ...extra,
});
/**
 * The input is spread after the default, so a test that names its own positions replaces Camera
 * instead of adding to it.
 */
const draft = (input: DraftInput): Draft => generateSchedule({ positions: [CAMERA], ...input });
/** One line per pick: date, position, instance and person. */
const picks = (result: Draft) => result.assignments.map((a) => `${a.date} ${a.position}#${a.instance} ${a.personId}`);
const gapLines = (result: Draft) => result.gaps.map((g) => `${g.date} ${g.position}#${g.instance} ${g.reason}`);
/**
 * Dates must be given oldest first, because the last argument becomes lastServedAt. With no
 * arguments it is null and the count is 0.
 */
const served = (...dates: string[]) => ({ entries: dates.map((date) => ({ date, teamId: "55" })), lastServedAt: dates.at(-1) ?? null, servedCountInWindow: dates.length });
/**
 * Runs from 00:00 to 23:00, which covers the default 9:00 to 10:00 slot of that date.
 */
const blockedOn = (date: string) => [{ startsAt: `${date}T00:00:00Z`, endsAt: `${date}T23:00:00Z`, reason: "Away" }];

test("places come from needed positions, quantities and existing assignments", () => {
  const wholePlan = slot("2025-03-01", {
    timeLabel: "All service times",
    serviceTimes: [
      { id: "11", name: "16:00", date: "2025-03-01", startsAt: "2025-03-01T16:00:00Z", endsAt: "2025-03-01T17:00:00Z" },
      { id: "12", name: "18:00", date: "2025-03-01", startsAt: "2025-03-01T18:00:00Z", endsAt: "2025-03-01T19:00:00Z" },
    ],
  });
  const existingSound = { ...slot("2025-03-02"), personId: "90", positionId: "2", position: "Sound" };
  // In the second case Camera on March 2 needs 1 for the plan plus 1 for time 202503021, making 2;
  // the 5 belong to a time the slot does not have. Sound's set quantity of 1 applies on both
  // dates. In the third, Sound needs 2 and has 1, leaving 1. In the last, needs of 2 and 1 for the
  // two services give 1.
  const cases: [string, DraftInput, string[]][] = [
    ["one place per slot and position without needed positions",
      { slots: [slot("2025-03-02"), slot("2025-03-09")], positions: [CAMERA, SOUND] },
      ["2025-03-02 Camera#0", "2025-03-02 Sound#0", "2025-03-09 Camera#0", "2025-03-09 Sound#0"]],
    ["needed positions give the count; a plan missing from them gives none unless a quantity is set",
      {
        slots: [slot("2025-03-02"), slot("2025-03-09")], positions: [CAMERA, SOUND],
        rules: { positions: { 2: { quantity: 1 } } },
        neededPositionsByPlan: { 20250302: [{ teamPositionName: "Camera", quantity: 1 }, { teamPositionName: "Camera", quantity: 1, planTimeId: "202503021" }, { teamPositionName: "Camera", quantity: 5, planTimeId: "other" }] },
      },
      ["2025-03-02 Camera#0", "2025-03-02 Camera#1", "2025-03-02 Sound#0", "2025-03-09 Sound#0"]],
    ["a quantity less the people Planning Center already has; zero gives none",
      { slots: [slot("2025-03-02")], positions: [CAMERA, SOUND], rules: { positions: { 1: { quantity: 0 }, 2: { quantity: 2 } } }, existing: [existingSound] },
      ["2025-03-02 Sound#0"]],
    ["a whole-plan slot takes the smaller need of its services",
      { slots: [wholePlan], neededPositionsByPlan: { 20250301: [{ teamPositionName: "Camera", quantity: 2, planTimeId: "11" }, { teamPositionName: "Camera", quantity: 1, planTimeId: "12" }] } },
      ["2025-03-01 Camera#0"]],
  ];
  for (const [name, input, places] of cases) {
    // None of the cases has a roster, so each place stays open and the gap list shows exactly
    // which places were created.
    const result = draft(input);
    assert.deepEqual(result.gaps.map((g) => `${g.date} ${g.position}#${g.instance}`), places, name);
    assert.ok(result.gaps.every((g) => g.reason === NO_ONE), name);
  }
});

test("staff-only and opportunity positions become gaps, counted in the coverage summary", () => {
  const result = draft({
    slots: [slot("2025-03-02")], positions: [CAMERA, SOUND, LIGHTS],
    roster: [person("5", ["1", "2", "3"]), person("6", ["3"])],
    rules: { manualPositions: ["1"], positions: { 2: { method: "opportunities", coverage: "optional" } } },
  });
  // Person 5 holds all three positions, yet Camera and Sound stay open: their methods keep them
  // out of automatic drafting.
  assert.deepEqual(gapLines(result), ["2025-03-02 Camera#0 Staff assignment needed.", "2025-03-02 Sound#0 Available for volunteer opportunities."]);
  // Persons 5 and 6 both hold Lights and neither has served, so the id decides.
  assert.deepEqual(picks(result), ["2025-03-02 Lights#0 5"]);
  // One gap can count twice. Camera is both a required gap and a staff action; Sound is optional
  // and adds only to optionalGaps.
  assert.deepEqual(result.coverage, { requiredGaps: 1, optionalGaps: 1, staffActionGaps: 1 });
  assert.deepEqual([result.gaps[0]!.method, result.gaps[1]!.signup], ["manual", true]);
});

test("required places on every date are filled before an optional one on an earlier date", () => {
  // Person 5 is the only candidate for three places and may serve twice in the month. Filling in
  // date order would spend one of the two on the optional Camera of March 2 and leave a required
  // Sound place open.
  const result = draft({
    slots: [slot("2025-03-02"), slot("2025-03-09"), slot("2025-03-16")], positions: [CAMERA, SOUND],
    rules: { positions: { 1: { coverage: "optional" } } },
    neededPositionsByPlan: { 20250302: [{ teamPositionName: "Camera", quantity: 1 }], 20250309: [{ teamPositionName: "Sound", quantity: 1 }], 20250316: [{ teamPositionName: "Sound", quantity: 1 }] },
    roster: [person("5", ["1", "2"], { override: { maxPerMonth: 2 } })],
  });
  assert.deepEqual(picks(result), ["2025-03-09 Sound#0 5", "2025-03-16 Sound#0 5"]);
  assert.deepEqual(gapLines(result), [`2025-03-02 Camera#0 ${NO_ONE}`]);
  assert.deepEqual(result.coverage, { requiredGaps: 0, optionalGaps: 1, staffActionGaps: 0 });
});

test("candidates rank by load, then last served, then person id as text", () => {
  // Each case drafts one place on March 9. History in March adds to the month's load, while the
  // February dates only affect who served longer ago. In most cases person 1 would win on id
  // alone, so expecting 2 shows that an earlier rule decided.
  const cases: [string, DraftInput, string][] = [
    ["the lower count wins", { roster: [person("1"), person("2")], history: { 1: served("2025-03-01") } }, "2"],
    ["equal load: the one who served longer ago", { roster: [person("1"), person("2")], history: { 1: served("2025-02-20"), 2: served("2025-02-10") } }, "2"],
    ["never served comes before served", { roster: [person("1"), person("2")], history: { 1: served("2025-02-20") } }, "2"],
    ["history without entries counts its served dates", { roster: [person("1"), person("2")], history: { 1: { servedDates: ["2025-03-01"] } } }, "2"],
    ["no history at all: id 10 before id 9", { roster: [person("9"), person("10")] }, "10"],
    ["a personal target lowers the load", { roster: [person("1"), person("2", ["1"], { override: { targetPerMonth: 4 } })], history: { 1: served("2025-03-01"), 2: served("2025-03-01") } }, "2"],
    ["a zero target sorts after every positive one", { roster: [person("1", ["1"], { override: { targetPerMonth: 0 } }), person("2")], history: { 2: served("2025-03-01") } }, "2"],
    ["a stated preference without the position removes the candidate",
      { roster: [person("1"), person("2")], history: { 2: served("2025-03-01") }, statedPreferencesByPerson: { 1: [{ teamPositionId: "7" }] } }, "2"],
  ];
  for (const [name, input, expected] of cases) {
    // The case's input is spread last. The optional chaining makes an empty draft fail as
    // undefined against the expected id, under the case name, instead of throwing.
    assert.equal(draft({ slots: [slot("2025-03-09")], ...input }).assignments[0]?.personId, expected, name);
  }
});

test("a pick explains itself", () => {
  // The two March dates give the load of 2 in the reason, while servedCountInWindow is set to 7 to
  // show that it is passed through and not recounted. A load already at the target of 2 brings the
  // warning.
  const [pick] = draft({
    slots: [slot("2025-03-09")], roster: [person("1")],
    history: { 1: { ...served("2025-03-01", "2025-03-02"), servedCountInWindow: 7 } },
  }).assignments;
  assert.deepEqual({ ...pick }, {
    ...slot("2025-03-09"), position: "Camera", positionId: "1", instance: 0, coverage: "required", method: "automatic", signup: false,
    personId: "1", personName: "Person 1", usedFillIn: false,
    reason: "2 serving days this month; target 2 (team).",
    lastServedAt: "2025-03-02", servedCountInWindow: 7, repeatedThisMonth: true, preferenceSource: "team",
    warning: "Above desired frequency; within explicit limits.",
  });
  // Once a quarter becomes a monthly target of one third. With nothing served yet there is no
  // warning, and the missing history reads as null and 0.
  const quarterly = draft({
    slots: [slot("2025-03-09")], rules: { countUnit: "service" },
    roster: [person("1", [], { positions: { primary: [], fillIn: ["1"] }, pcPreference: { schedulePreference: "Once a quarter" } })],
  }).assignments[0]!;
  assert.equal(quarterly.reason, "0 serving services this month; target 0.3333333333333333 (planning-center). Backup position.");
  assert.deepEqual([quarterly.usedFillIn, quarterly.warning, quarterly.lastServedAt, quarterly.servedCountInWindow], [true, null, null, 0]);
});

test("a fill-in holder is picked only when no primary holder can serve", () => {
  const roster = [person("3"), person("4", [], { positions: { primary: [], fillIn: ["1"] } })];
  // Two serving days put person 3 at the target of 2 while person 4 has none, so load alone would
  // choose 4. Holding the position as primary is compared first.
  const busy = draft({ slots: [slot("2025-03-09")], roster, history: { 3: served("2025-03-01", "2025-03-02") } });
  assert.equal(busy.assignments[0]!.personId, "3", "a primary at target still comes before a fill-in");
  // Only the blockout, which rules person 3 out altogether, lets the backup in.
  const away = draft({ slots: [slot("2025-03-09")], roster, blockoutsByPerson: { 3: blockedOn("2025-03-09") } });
  assert.deepEqual([away.assignments[0]!.personId, away.assignments[0]!.usedFillIn], ["4", true]);
  assert.match(away.assignments[0]!.reason, / Backup position\.$/);
  // A plain list of positions means all primary.
  assert.equal(draft({ slots: [slot("2025-03-09")], roster: [person("4", [], { positions: ["1"] })] }).assignments[0]!.usedFillIn, false);
});

test("fairness scope team counts only this team's history", () => {
  // Each person has one serving day in March, but person 1's was with team 56, not the drafting
  // team 55.
  const input: DraftInput = {
    slots: [slot("2025-03-09")], team: { teamId: "55" }, roster: [person("1"), person("2")],
    history: { 1: { entries: [{ date: "2025-03-01", teamId: "56" }] }, 2: { entries: [{ date: "2025-03-02", teamId: "55" }] } },
  };
  assert.equal(draft(input).assignments[0]!.personId, "1", "all teams: equal counts, 1 served longer ago");
  const team = draft({ ...input, rules: { fairnessScope: "team" } }).assignments[0]!;
  // Person 1 wins under both scopes, so the id alone proves little. The 0 in the reason shows that
  // the day with team 56 is no longer counted.
  assert.deepEqual([team.personId, team.reason], ["1", "0 serving days this month; target 2 (team)."]);
});

test("rotations pick by whole periods from the anchor", () => {
  const roster = [person("21"), person("22"), person("23")];
  // The extra fields go inside the rotation object after people and anchor, so a case can add
  // intervalWeeks or fallback, or overwrite the two defaults.
  const rotation = (extra: Record<string, unknown>) => ({ positions: { 1: { method: "rotation", rotation: { people: ["21", "22", "23"], anchor: "2025-03-02", ...extra } } } });
  const pickOn = (date: string, rules: unknown, input: DraftInput = {}) => draft({ slots: [slot(date)], roster, rules, ...input });
  // March 9 is 7 days after the anchor, so one period has passed and index 1 of the list is person
  // 22.
  assert.equal(pickOn("2025-03-09", rotation({})).assignments[0]!.personId, "22", "one week after the anchor");
  // February 16 is two periods before the anchor. Index -2 in a list of three has to wrap to 1;
  // the plain remainder in JavaScript would stay at -2 and find nobody.
  assert.equal(pickOn("2025-02-16", rotation({})).assignments[0]!.personId, "22", "two weeks before wraps to the second person");
  // Two weeks after the anchor with an interval of two weeks is one period, so index 1 again.
  // Counted weekly, it would be index 2, person 23.
  assert.equal(pickOn("2025-03-16", rotation({ intervalWeeks: 2 })).assignments[0]!.personId, "22");
  assert.match(pickOn("2025-03-02", rotation({})).assignments[0]!.reason, / Recurring rotation\.$/);
  const away = { blockoutsByPerson: { 22: blockedOn("2025-03-09") } };
  assert.deepEqual(gapLines(pickOn("2025-03-09", rotation({}), away)), [`2025-03-09 Camera#0 ${NO_ONE}`], "no fallback: nobody else");
  // With 22 away, 21 has one serving day in March and 23 has none, so 23 ranks first among the
  // rest. Without the history, 21 would win on id.
  const fallback = pickOn("2025-03-09", rotation({ fallback: true }), { ...away, history: { 21: served("2025-03-01") } });
  assert.equal(fallback.assignments[0]!.personId, "23", "the fallback ranks the others by load");
  // Three serving days put 22 above the target of 2, while 21 and 23 have none. Being the one
  // whose turn it is still ranks ahead of load.
  assert.equal(pickOn("2025-03-09", rotation({ fallback: true }), { history: { 22: served("2025-03-01", "2025-03-02", "2025-03-03") } }).assignments[0]!.personId, "22",
    "the rotation's pick ranks before lighter-loaded fallbacks");
  // An empty list or an empty anchor leaves nobody whose turn it is. The place becomes an ordinary
  // gap and the draft does not throw.
  for (const broken of [{ people: [] }, { anchor: "" }]) {
    assert.deepEqual(gapLines(pickOn("2025-03-09", rotation(broken))), [`2025-03-09 Camera#0 ${NO_ONE}`], JSON.stringify(broken));
  }
});

test("linked people are placed on the same date or not at all", () => {
  const base: DraftInput = { slots: [slot("2025-03-02")], positions: [CAMERA, SOUND] };
  // Links are stored on A (31) only; B (32) is found through them.
  const a = person("31", ["2"], { linkedWith: ["32"] });
  // Person 32 stores no link to 31, so the cases below show that a link binds both people
  // whichever of them it is stored on.
  const b = person("32", ["1"]);
  const c = person("33", ["1"]);
  // Camera goes to 32 and brings 31 into Sound on the same date, so filling one place can fill
  // another one.
  assert.deepEqual(picks(draft({ ...base, roster: [a, b] })), ["2025-03-02 Camera#0 32", "2025-03-02 Sound#0 31"]);
  // By id 32 ranks before 33, so seeing 33 on Camera shows that 32 was refused because of the
  // link. Sound stays open since only 31 holds it.
  const aAway = draft({ ...base, roster: [a, b, c], blockoutsByPerson: { 31: blockedOn("2025-03-02") } });
  assert.deepEqual(picks(aAway), ["2025-03-02 Camera#0 33"], "B cannot come without A, so the next candidate serves");
  assert.deepEqual(gapLines(aAway), [`2025-03-02 Sound#0 ${NO_ONE}`]);
  // The existing entry has the label Kids and no position, so it meets the link by its date alone.
  // Person 31 is not drafted for Sound as well.
  const aBusy = draft({ ...base, roster: [a, b, c], existing: [{ personId: "31", date: "2025-03-02", name: "Person 31", label: "Kids" }] });
  assert.deepEqual(picks(aBusy), ["2025-03-02 Camera#0 32"], "A already serves that day, so B serves alone");
  // The same blockout as in the aAway case, but with links off 32 takes Camera alone.
  const unlinked = draft({ ...base, roster: [a, b, c], rules: { enforceLinks: false }, blockoutsByPerson: { 31: blockedOn("2025-03-02") } });
  assert.deepEqual(picks(unlinked), ["2025-03-02 Camera#0 32"]);
  // Transitive links may land in any open place of that date, optional ones included.
  const chain = draft({
    slots: [slot("2025-03-02"), slot("2025-03-09")], positions: [CAMERA, SOUND, LIGHTS], rules: { positions: { 3: { coverage: "optional" } } },
    roster: [person("41", ["1"], { linkedWith: ["42"] }), person("42", ["2", "3"], { linkedWith: ["43"] }), person("43", ["3"])],
  });
  // Person 42 can take Sound or Lights, but 43 can take only Lights, so the group fits in just one
  // way. Camera's pick brings in 42 directly and 43 through 42, on both dates.
  assert.deepEqual(picks(chain), ["2025-03-02 Camera#0 41", "2025-03-02 Sound#0 42", "2025-03-02 Lights#0 43", "2025-03-09 Camera#0 41", "2025-03-09 Sound#0 42", "2025-03-09 Lights#0 43"]);
});

test("a linked group whose search passes 5,000 steps is given up", () => {
  // The leader (1) links the others; all but the last can take any of 12 positions, the last only the first of them (P2).
  // Person 7 also holds the leader's position, with no links.
  const positions = Array.from({ length: 13 }, (_, i) => ({ id: String(i + 1), name: `P${i + 1}` }));
  // Leaves out P1, the leader's position, which gives the twelve ids "2" to "13".
  const all = positions.slice(1).map((p) => p.id);
  // Builds size + 1 linked people and then person 7. For size 3 these are the leader 1, the free
  // members 2 and 3, and person 4, who holds only position "2". A free member who takes that
  // position first blocks person 4, so the search has to go back.
  const group = (size: number) => [
    person("1", ["1"], { linkedWith: ["2", "3", "4", "5", "6"].slice(0, size) }),
    ...["2", "3", "4", "5"].slice(0, size - 1).map((id) => person(id, all)),
    person(String(size + 1), ["2"]),
    person("7", ["1"]),
  ];
  const leaderPlace = (size: number) => generateSchedule({ slots: [slot("2025-03-02")], positions, roster: group(size) })
    .assignments.find((a) => a.positionId === "1")?.personId;
  // Two free members can be spread over twelve positions in 12 × 11 = 132 ways, which stays within
  // the limit.
  assert.equal(leaderPlace(3), "1", "a small group is found by backtracking");
  // Four free members have 12 × 11 × 10 × 9 = 11,880 arrangements. A valid one exists, so person 7
  // serving here shows that the search stopped at its limit and not that the group could not be
  // placed.
  assert.equal(leaderPlace(5), "7", "the same shape with more people exceeds the limit, so the next candidate serves");
  // Without 7 the leader's place opens, but the last member's own search later places the leader there: filled, not open.
  const later = generateSchedule({ slots: [slot("2025-03-02")], positions, roster: group(5).filter((p) => p.personId !== "7") });
  assert.equal(later.assignments.find((a) => a.positionId === "1")?.personId, "1");
  assert.equal(later.gaps.some((g) => g.positionId === "1"), false);
});

test("a linked pair refused on a date is tried there again once one of them has served elsewhere", () => {
  // Plan PL runs on Jan 31 and Feb 1, counted by plan. Yara is at her monthly maximum in February (Feb 8), so at first
  // Xavier cannot bring her on Feb 1 and Producer stays open. Once both serve PL on Jan 31, Feb 1 belongs to a plan she
  // already serves in, so the pair is welcome on Feb 1 again and takes its optional places.
  const pl = (date: string, time: string) => slot(date, { planId: "PL", planTimeId: `PL-${time}`, timeLabel: time, startsAt: `${date}T${time}:00Z`, endsAt: `${date}T${time.slice(0, 2)}:59:00Z` });
  // Both slots share plan id PL, so counting by plan treats serving on both dates as one. Producer
  // is needed only at PL-09:00, the February 1 service, while Camera and Audio name no time and
  // apply to both dates.
  const result = generateSchedule({
    slots: [pl("2026-01-31", "18:00"), pl("2026-02-01", "09:00")],
    positions: [{ id: "P", name: "Producer" }, { id: "O", name: "Camera" }, { id: "Q", name: "Audio" }],
    rules: { countUnit: "plan", positions: { O: { coverage: "optional" }, Q: { coverage: "optional" } } },
    neededPositionsByPlan: { PL: [{ teamPositionName: "Producer", quantity: 1, planTimeId: "PL-09:00" }, { teamPositionName: "Camera", quantity: 1 }, { teamPositionName: "Audio", quantity: 1 }] },
    roster: [person("1", ["P", "O"], { linkedWith: ["2"] }), person("2", ["O", "Q"], { override: { maxPerMonth: 1 } })],
    existing: [{ personId: "2", date: "2026-02-08", planId: "PF", planTimeId: "PF-1", positionId: "Q", position: "Audio" }],
  });
  // Person 2's single allowed plan in February is already taken by PF on February 8. Her February
  // 1 pick is possible because PL was counted when she was placed on January 31.
  assert.deepEqual(result.assignments.map((a) => `${a.date} ${a.positionId} ${a.personId}`), ["2026-01-31 O 1", "2026-01-31 Q 2", "2026-02-01 O 1", "2026-02-01 Q 2"]);
  // Producer stays a gap although person 1 holds it: by the time the pair is accepted on February
  // 1, person 1 is used there for Camera.
  assert.deepEqual(result.gaps.map((g) => `${g.date} ${g.positionId}`), ["2026-02-01 P"]);
});

test("locked picks keep their place and are checked again", () => {
  const input: DraftInput = { slots: [slot("2025-03-02"), slot("2025-03-09")], roster: [person("51"), person("52")] };
  const first = draft(input);
  // Person 51 wins the first date on id. That pick then counts as a serving day, so 52, with none,
  // takes the second.
  assert.deepEqual(picks(first), ["2025-03-02 Camera#0 51", "2025-03-09 Camera#0 52"]);
  const locked = first.assignments.map((a) => ({ ...a, locked: true }));
  // The blockout would rule 51 out of a new pick on March 2. A locked one stays and only produces
  // a warning.
  const again = draft({ ...input, locked, blockoutsByPerson: { 51: blockedOn("2025-03-02") } });
  assert.deepEqual(again.assignments, locked, "locked picks come first, unchanged, and are not refilled");
  // Under strict assert this compares identity, so equal content passes as long as the objects
  // differ. A caller can then change the draft without touching its locked input.
  assert.notEqual(again.assignments[0], locked[0], "they are copies");
  assert.deepEqual(again.warnings.map((w) => [w.personId, w.reason]), [["51", "Locked assignment: Planning Center blockout."]]);
  assert.equal(again.warnings[0]!.locked, true);
  // Only March 2 is locked, and its person is missing from the roster. The pick is kept with a
  // warning, and the remaining date is drafted as usual from person 52.
  const gone = draft({ ...input, locked: [locked[0]!], roster: [person("52")] });
  assert.deepEqual(gone.warnings.map((w) => w.reason), ["Locked volunteer is no longer on the team."]);
  assert.deepEqual(picks(gone), ["2025-03-02 Camera#0 51", "2025-03-09 Camera#0 52"]);

  const wholePlan = slot("2025-03-01", {
    planTimeId: "11", timeLabel: "All service times",
    serviceTimes: [
      { id: "11", name: "16:00", date: "2025-03-01", startsAt: "2025-03-01T16:00:00Z", endsAt: "2025-03-01T17:00:00Z" },
      { id: "12", name: "18:00", date: "2025-03-01", startsAt: "2025-03-01T18:00:00Z", endsAt: "2025-03-01T19:00:00Z" },
    ],
  });
  // The slot covers two services and the maximum is 2 services, so the pick only just fits. That
  // makes it a strict test for the locked run that follows.
  const plan = draft({ slots: [wholePlan], roster: [person("51")], rules: { countUnit: "service", maxPerMonth: 2 } });
  assert.equal(plan.assignments.length, 1);
  // The first draft's pick goes back in as locked. If it were checked against its own services, it
  // would clash with itself or go over the maximum and raise a warning.
  const relocked = draft({ slots: [wholePlan], roster: [person("51")], rules: { countUnit: "service", maxPerMonth: 2 }, locked: plan.assignments });
  assert.deepEqual(relocked.warnings, [], "its own service parts never conflict with it");
  // The key joins plan id, plan time id, position id and instance with bars. The tests below use
  // it to tell places apart.
  assert.equal(taskKey(relocked.assignments[0]!), "20250301|11|1|0");
});

test("people holding an excluded position are never drafted", () => {
  // Lights is held only as a backup, which is enough to exclude the person from Camera too, so
  // both places stay open.
  const result = draft({ slots: [slot("2025-03-02")], positions: [CAMERA, LIGHTS], rules: { excludePeopleInPositions: ["3"] }, roster: [person("1", ["1"], { positions: { primary: ["1"], fillIn: ["3"] } })] });
  assert.deepEqual(picks(result), []);
  assert.equal(result.gaps.length, 2);
});

test("rules that fail validation stop the draft with their message", () => {
  // The rotation names person 2 while the roster has only person 1. The draft throws before any
  // place is filled.
  assert.throws(() => draft({ roster: [person("1")], rules: { positions: { 1: { method: "rotation", rotation: { people: ["2"], anchor: "2025-03-02" } } } } }),
    { message: "Choose rotation volunteers from this team." });
  // Calls the engine directly because the draft helper would add Camera. An empty input is valid
  // and gives empty lists and zero counts.
  assert.deepEqual(generateSchedule({}), { assignments: [], gaps: [], warnings: [], coverage: { requiredGaps: 0, optionalGaps: 0, staffActionGaps: 0 } });
});

test("a large roster gives the same draft every time, whatever the input order", () => {
  const input = draftMonth(400);
  // A text snapshot is needed because a second reference to the same object would change along
  // with it.
  const before = JSON.stringify(input);
  const first = generateSchedule(input);
  assert.equal(JSON.stringify(input), before, "the input is left as it was");
  // Builds the input afresh, so both draftMonth and the engine have to be repeatable for this to
  // hold.
  assert.deepEqual(generateSchedule(draftMonth(400)), first);

  // Reverse the roster, every person's links and the existing entries; rebuild the maps in another key order.
  const reversedMap = <T>(map: unknown) => new Map(Object.entries(map as Record<string, T>).reverse());
  // The lookups are passed as Maps because a plain object lists integer-like keys in ascending
  // order however it was built, while a Map keeps insertion order. The lists are copied before
  // reversing, since reverse works in place and would alter the first input.
  const shuffled: DraftInput = {
    ...input,
    roster: [...input.roster!].reverse(),
    existing: [...input.existing!].reverse(),
    history: reversedMap(input.history),
    blockoutsByPerson: reversedMap(input.blockoutsByPerson),
    statedPreferencesByPerson: reversedMap(input.statedPreferencesByPerson),
  };
  assert.deepEqual(generateSchedule(shuffled), first);

  // It is a real draft: every place once, nobody twice on a date, nobody unavailable, linked groups that cannot be placed left out.
  const places = [...first.assignments, ...first.gaps].map((r) => taskKey(r));
  // Picks and gaps are taken together, so a place that is both filled and reported open would also
  // show up as a duplicate.
  assert.equal(new Set(places).size, places.length);
  const days = first.assignments.map((a) => `${a.personId} ${a.date}`);
  assert.equal(new Set(days).size, days.length);
  const unavailable = new Set(input.roster!.filter((p) => (p.override as { frequency?: string }).frequency === "unavailable").map((p) => p.personId));
  assert.ok(first.assignments.every((a) => !unavailable.has(a.personId)));
  // Confirms that the generated month really contains staff-only positions.
  assert.ok(first.gaps.some((g) => g.reason === "Staff assignment needed."));
  const byPerson = new Map(input.roster!.map((p) => [p.personId, p]));
  // Checks each stored link from the person who was picked. A group that could not be placed has
  // no picks and so passes without a check.
  for (const a of first.assignments) {
    for (const link of byPerson.get(a.personId)!.linkedWith as string[]) {
      // A linked person counts as present through another pick in this draft or through an
      // existing commitment on that date, whichever place it is for.
      const busy = first.assignments.some((b) => b.personId === link && b.date === a.date)
        || input.existing!.some((e: Commitment) => e.personId === link && e.date === a.date);
      assert.ok(busy, `${a.personId} serves ${a.date} with ${link}`);
    }
  }
});
