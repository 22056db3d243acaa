// The training rules on tables of cases: names, dates, statuses, the summary, staff commands in checking order, the import merge.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  applyTrainingCommand,
  eventStatus,
  isCameraOne,
  isShadow,
  localDate,
  mergeTrainingImport,
  normalizePosition,
  trainingSummary,
  validDate,
} from "../../../ui/shared/schedule/training-model.ts";
import type { TrainingEvent, TrainingPerson, TrainingRecord } from "../../../ui/shared/schedule/training-model.ts";

// Noon in New York on 2024-06-15.
const NOW = Date.parse("2024-06-15T16:00:00Z");
/**
 * The New York calendar day of NOW: 16:00 UTC less four hours of summer time is 12:00 on the same
 * date. The tables below lean on it, so 2024-06-14 is past, 2024-06-16 is ahead, and an event
 * dated 2024-06-15 falls exactly on the boundary. NOW and TODAY must move together.
 */
const TODAY = "2024-06-15";

/**
 * Each entry has a part in the tables: p1 passes the Camera 1 test, p3 counts as a shadow position
 * and is therefore refused for tracks, serves and shadowed positions, and p2 and p4 are ordinary
 * positions. Renaming one changes which rule a case reaches.
 */
const POSITIONS = [
  { id: "p1", name: "Camera 1" },
  { id: "p2", name: "Director" },
  { id: "p3", name: "Camera Shadow" },
  { id: "p4", name: "Graphics" },
];

/**
 * Freezes the value in place and returns the same object, innermost parts first. These modules run
 * in strict mode, so a write by the code under test to a frozen record throws instead of passing
 * unseen. A structure that refers back to itself would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  // The truthiness check comes first because typeof null is also "object", and Object.values(null)
  // would throw. Null fields such as lastSyncAt pass straight through.
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Shared by all tests in the module and never reset, so generated ids do not repeat between
 * records.
 */
let counter = 0;
/**
 * Builds an event with the values a manual entry would have. A serve defaults to p1, Camera 1, and
 * a shadow has neither its own position nor a shadowed one, so it is unmapped unless the case says
 * otherwise. The overrides are spread last and can replace anything, the id included.
 */
function ev(personId: string, date: string, kind: "shadow" | "serve", over: Partial<TrainingEvent> = {}): TrainingEvent {
  // Counts up even when the caller passes its own id. The padding to four digits makes string
  // order match creation order, e0009 before e0010, which matters where events of one date are
  // sorted by id.
  counter += 1;
  return {
    id: `e${String(counter).padStart(4, "0")}`,
    personId,
    source: "manual",
    date,
    kind,
    positionId: kind === "serve" ? "p1" : null,
    positionName: kind === "serve" ? "Camera 1" : "Shadow",
    shadowPositionId: null,
    overrideStatus: "auto",
    note: "",
    ...over,
  };
}

/**
 * Indexes people and events by id, so a repeated id would leave only the last entry. The defaults
 * for each person come before the person's own fields and yield to them; a name is not filled in
 * when the case omits it.
 */
function record(people: TrainingPerson[], events: TrainingEvent[] = [], over: Partial<TrainingRecord> = {}): TrainingRecord {
  return {
    people: Object.fromEntries(people.map((p) => [p.id, { newVolunteer: false, tracks: [], notes: "", ...p }])),
    positions: POSITIONS,
    events: Object.fromEntries(events.map((e) => [e.id, e])),
    planDates: {},
    lastSyncAt: null,
    lastSyncError: null,
    ...over,
  };
}

/**
 * Goes through deepFreeze first, so each summary made here also checks that the record is not
 * written to. An id missing from the summary gives undefined despite the type, and the test then
 * fails on its first property read.
 */
const personOf = (rec: TrainingRecord, id = "a", now = NOW) => trainingSummary(deepFreeze(rec), now).people.find((p) => p.id === id)!;

describe("names and dates", () => {
  test("Camera 1 and shadow names", () => {
    // The columns are the name, whether it is Camera 1, and whether it is a shadow. "Camera 10"
    // rules out a plain prefix match on "Camera 1", and "Shadowing" and "Foreshadow" show that
    // shadow has to stand as a whole word.
    const cases: [string, boolean, boolean][] = [
      ["Camera 1", true, false],
      ["Cam 1", true, false],
      ["CAMERA-1", true, false],
      ["camera 1", true, false],
      ["Camera 10", false, false],
      ["Camera", false, false],
      ["Shadow", false, true],
      ["Camera Shadow", false, true],
      ["shadow - cam", false, true],
      ["Shadowing", false, false],
      ["Foreshadow", false, false],
    ];
    for (const [name, camera, shadow] of cases) {
      assert.equal(isCameraOne(name), camera, name);
      assert.equal(isShadow(name), shadow, name);
    }
    // Case is folded and spaces, hyphen, brackets and exclamation mark are dropped, while the
    // digit stays. That is how "CAMERA-1" and "camera 1" can come to the same key.
    assert.equal(normalizePosition("  Cam-1 (Wide)!"), "cam1wide");
  });

  test("validDate takes real days in the long form only", () => {
    // The value is typed unknown because commands carry unchecked input: a number is refused, not
    // converted. 2024 is a leap year and 2023 is not, so 29 February passes once and fails once.
    // Months and days need both digits, and a time after the date is refused.
    const cases: [unknown, boolean][] = [
      ["2024-02-29", true],
      ["2023-02-29", false],
      ["2024-02-30", false],
      ["2024-2-05", false],
      ["2024-02-5", false],
      ["2024-13-01", false],
      ["24-02-05", false],
      ["2024-02-05T00:00", false],
      [20240205, false],
      ["", false],
    ];
    for (const [value, ok] of cases) assert.equal(validDate(value), ok, String(value));
    // The track command uses the same test.
    assert.throws(() => applyTrainingCommand(record([{ id: "a" }]), { type: "track", personId: "a", positionId: "p2", startedOn: "2023-02-29" }, NOW), {
      message: "Choose a valid start date.",
    });
  });

  test("localDate in a zone, the default zone, and an unknown zone", () => {
    // An instant on which the zones disagree about the day: 03:30 UTC is 22:30 on 9 March in New
    // York, still five hours behind, and 12:30 on 10 March in Tokyo.
    const instant = Date.parse("2024-03-10T03:30:00Z");
    assert.equal(localDate(instant), "2024-03-09");
    assert.equal(localDate(instant, "UTC"), "2024-03-10");
    assert.equal(localDate(instant, "Asia/Tokyo"), "2024-03-10");
    // An unknown zone gives the same day as the default zone. Intl itself throws a RangeError for
    // such a name, so the fallback has to be made in localDate.
    assert.equal(localDate(instant, "Not/AZone"), "2024-03-09");
  });

  test("event status: override, cancellation, then the date", () => {
    const base = { overrideStatus: "auto" as const, date: TODAY };
    // A staff override wins over everything: the cancelled event of 10 June still reads "no-show",
    // and one dated 20 June reads "completed". Next, a cancelled flag or a pcoStatus of "D" beats
    // the date. Only then does the date decide, and it must lie strictly before today, so the
    // empty first row, dated today, stays "scheduled".
    const cases: [Partial<TrainingEvent>, string][] = [
      [{}, "scheduled"],
      [{ date: "2024-06-14" }, "completed"],
      [{ date: "2024-06-16" }, "scheduled"],
      [{ date: "2024-06-14", cancelled: true }, "cancelled"],
      [{ date: "2024-06-14", pcoStatus: "D" }, "cancelled"],
      [{ date: "2024-06-14", pcoStatus: "C" }, "completed"],
      [{ date: "2024-06-20", overrideStatus: "completed" }, "completed"],
      [{ date: "2024-06-10", cancelled: true, overrideStatus: "no-show" }, "no-show"],
      [{ date: "2024-06-10", overrideStatus: "cancelled" }, "cancelled"],
    ];
    for (const [over, status] of cases) assert.equal(eventStatus({ ...base, ...over }, TODAY), status, JSON.stringify(over));
  });
});

describe("summary", () => {
  test("onboarding steps, Camera 1 on a later day only, and the fire list", () => {
    const a = { id: "a", name: "Ann", newVolunteer: true };
    // The columns are the events, the onboarding step, whether the person is on the fire list, and
    // the day Camera 1 was completed. With a shadow on 1 June and Camera 1 on 8 June the person is
    // on the list until something valid lies ahead. A serve on 22 June does that even when marked
    // followupOnly and in another position, but not when cancelled or given status "D". A
    // followupOnly shadow does not count as the initial one.
    const steps: [TrainingEvent[], string, boolean, string | null][] = [
      [[], "Schedule initial shadow", false, null],
      [[ev("a", "2024-06-01", "shadow", { followupOnly: true })], "Schedule initial shadow", false, null],
      [[ev("a", "2024-06-01", "shadow")], "Schedule Camera 1", false, null],
      // Same day as the shadow: not yet.
      [[ev("a", "2024-06-01", "shadow"), ev("a", "2024-06-01", "serve")], "Schedule Camera 1", false, null],
      [[ev("a", "2024-06-01", "shadow"), ev("a", "2024-06-08", "serve")], "Schedule next assignment", true, "2024-06-08"],
      [[ev("a", "2024-06-01", "shadow"), ev("a", "2024-06-08", "serve"), ev("a", "2024-06-22", "serve", { cancelled: true })], "Schedule next assignment", true, "2024-06-08"],
      [[ev("a", "2024-06-01", "shadow"), ev("a", "2024-06-08", "serve"), ev("a", "2024-06-22", "serve", { pcoStatus: "D" })], "Schedule next assignment", true, "2024-06-08"],
      [[ev("a", "2024-06-01", "shadow"), ev("a", "2024-06-08", "serve"), ev("a", "2024-06-22", "serve", { followupOnly: true, positionName: "Usher" })], "Next assignment scheduled", false, "2024-06-08"],
      // A Camera 1 serve that is still ahead is not completed.
      [[ev("a", "2024-06-01", "shadow"), ev("a", "2024-06-15", "serve")], "Schedule Camera 1", false, null],
    ];
    for (const [events, onboarding, fire, camOne] of steps) {
      // The person is copied by record, so the same a can be used in every row although each
      // record is frozen.
      const summary = trainingSummary(deepFreeze(record([a], events)), NOW);
      const person = summary.people[0]!;
      assert.equal(person.onboarding, onboarding, JSON.stringify(events.map((e) => [e.date, e.kind])));
      assert.equal(person.fire, fire);
      assert.equal(person.camOneCompletedOn, camOne);
      // The list repeats the person's id, name and completion day and nothing else; the strict
      // comparison would fail on an extra field. People who are not due leave it empty.
      assert.deepEqual(summary.fire, fire ? [{ personId: "a", name: "Ann", camOneCompletedOn: camOne }] : []);
    }
    const later = personOf(record([a], [ev("a", "2024-06-01", "shadow"), ev("a", "2024-06-08", "serve"), ev("a", "2024-06-22", "serve", { followupOnly: true })]));
    // The followupOnly event gives the next date as well as ending the fire state.
    assert.equal(later.nextAssignment, "2024-06-22");
    // Not a new volunteer: the same history shows no onboarding and is never on the fire list.
    const old = personOf(record([{ id: "a", name: "Ann" }], [ev("a", "2024-06-01", "shadow"), ev("a", "2024-06-08", "serve")]));
    assert.deepEqual([old.onboarding, old.fire, old.camOneCompletedOn], [null, false, "2024-06-08"]);
  });

  test("tracks: the shadow on or after the start, the serve after it, the next session", () => {
    // All cases share this start date, and it is inclusive: a shadow on 1 June counts and one on
    // 25 May does not.
    const track = { positionId: "p2", positionName: "Director", startedOn: "2024-06-01" };
    const a = { id: "a", name: "Ann", tracks: [track] };
    // A shadow is matched to the track by the position being shadowed, a serve by the position
    // served in. The two helpers therefore set p2 in different fields.
    const shadowOf = (date: string, over: Partial<TrainingEvent> = {}) => ev("a", date, "shadow", { shadowPositionId: "p2", ...over });
    const serveIn = (date: string, over: Partial<TrainingEvent> = {}) => ev("a", date, "serve", { positionId: "p2", positionName: "Director", ...over });
    // Each expectation lists only the fields that the case is about. With a shadow on 2 June, a
    // serve on the same day leaves the track at "Serve in position", while one on 9 June makes it
    // ready on that day. A followupOnly serve does not complete it. Of two serves ahead, 20 and 27
    // June, the earlier is reported as scheduledOn, and a cancelled one is not reported.
    const cases: [TrainingEvent[], Partial<Record<string, unknown>>][] = [
      [[], { ready: false, readyOn: null, next: "Shadow position", scheduledOn: null }],
      [[shadowOf("2024-05-25")], { next: "Shadow position" }],
      [[shadowOf("2024-06-01")], { next: "Serve in position" }],
      [[shadowOf("2024-06-01", { shadowPositionId: "p4" })], { next: "Shadow position" }],
      [[shadowOf("2024-06-02"), serveIn("2024-06-02")], { next: "Serve in position", ready: false }],
      [[shadowOf("2024-06-02"), serveIn("2024-06-09")], { next: "Ready", ready: true, readyOn: "2024-06-09" }],
      [[shadowOf("2024-06-02"), serveIn("2024-06-09", { followupOnly: true })], { next: "Serve in position" }],
      [[shadowOf("2024-06-02"), serveIn("2024-06-20"), serveIn("2024-06-27")], { next: "Serve in position", scheduledOn: "2024-06-20" }],
      [[shadowOf("2024-06-20")], { next: "Shadow position", scheduledOn: "2024-06-20" }],
      [[serveIn("2024-06-20", { cancelled: true })], { scheduledOn: null }],
    ];
    for (const [events, expected] of cases) {
      const got = personOf(record([a], events)).tracks[0]!;
      // Fields absent from the expectation are not compared, so a row with only "next" says
      // nothing about the rest.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(got[field as keyof typeof got], value, `${field} of ${JSON.stringify(events.map((e) => [e.date, e.kind]))}`);
      assert.equal(got.positionName, "Director");
    }
  });

  test("the suggestion window is 0 to 30 days in the record's zone", () => {
    // Days are counted between calendar dates. From 16 May to 15 June is 15 + 15 = 30 days, the
    // last day inside; 15 May gives 31. Created today is 0 and still inside, created tomorrow is
    // outside. A dismissed suggestion, a person already marked as new, and a missing or unreadable
    // date each turn it off.
    const cases: [Partial<TrainingPerson>, boolean][] = [
      [{ pcoCreatedAt: "2024-05-16T12:00:00Z" }, true],
      [{ pcoCreatedAt: "2024-05-15T12:00:00Z" }, false],
      [{ pcoCreatedAt: "2024-06-15T12:00:00Z" }, true],
      [{ pcoCreatedAt: "2024-06-16T12:00:00Z" }, false],
      // 02:00 UTC on 2024-05-16 is still 2024-05-15 in New York: 31 days.
      [{ pcoCreatedAt: "2024-05-16T02:00:00Z" }, false],
      [{ pcoCreatedAt: "2024-06-01T12:00:00Z", dismissedSuggestion: true }, false],
      [{ pcoCreatedAt: "2024-06-01T12:00:00Z", newVolunteer: true }, false],
      [{ pcoCreatedAt: null }, false],
      [{ pcoCreatedAt: "not a date" }, false],
    ];
    for (const [over, suggested] of cases) assert.equal(personOf(record([{ id: "a", name: "Ann", ...over }])).suggested, suggested, JSON.stringify(over));
    // The instant that gave 31 days in New York falls on 16 May in UTC, which makes 30, so only
    // the record's zone changes the answer.
    assert.equal(personOf(record([{ id: "a", pcoCreatedAt: "2024-05-16T02:00:00Z" }], [], { timezone: "UTC" })).suggested, true);
  });

  test("people by name, history by date then id, unmapped shadows, and the record left as it was", () => {
    // The ids are fixed by hand and listed out of order. Events z and m share 9 June, so only the
    // id can put m first.
    const events = [
      ev("b", "2024-06-09", "serve", { id: "z" }),
      ev("b", "2024-06-09", "shadow", { id: "m" }),
      ev("b", "2024-06-02", "shadow", { id: "y", shadowPositionId: "p2" }),
      ev("a", "2024-06-20", "shadow", { id: "x" }),
      ev("a", "2024-06-01", "shadow", { id: "w", cancelled: true }),
      ev("a", "2024-06-03", "shadow", { id: "v", overrideStatus: "no-show" }),
    ];
    // The names tell a language-aware sort from one by character code, which would put "Zed" first
    // and "émile" last.
    const rec = record([{ id: "a", name: "émile" }, { id: "b", name: "Zed" }, { id: "c", name: "abe" }], events);
    // The copy is taken before freezing and compared at the end, so the content is checked as well
    // as the absence of writes.
    const before = structuredClone(rec);
    const summary = trainingSummary(deepFreeze(rec), NOW);
    assert.equal(summary.today, TODAY);
    assert.deepEqual(summary.people.map((p) => p.name), ["abe", "émile", "Zed"]);
    assert.deepEqual(summary.people[2]!.history.map((e) => [e.id, e.status]), [["y", "completed"], ["m", "completed"], ["z", "completed"]]);
    // Only shadows without a shadowed position that still stand are listed, in date order: y is
    // mapped to p2, w is cancelled, v is a no-show and z is a serve, which leaves m and x.
    assert.deepEqual(summary.unmappedShadows.map((e) => [e.id, e.status]), [["m", "completed"], ["x", "scheduled"]]);
    assert.deepEqual(rec, before);
  });
});

describe("commands", () => {
  // A function, so each case starts from a new record. Event ea is a shadow still ahead that
  // belongs to Ann; eb is an imported serve in the past that belongs to Bo, which lets the error
  // table ask for another person's event.
  const base = () => record(
    [{ id: "a", name: "Ann", tracks: [{ positionId: "p2", positionName: "Director", startedOn: "2024-06-01" }] }, { id: "b", name: "Bo" }],
    [ev("a", "2024-06-20", "shadow", { id: "ea" }), ev("b", "2024-06-01", "serve", { id: "eb", source: "planning-center", planId: "9" })],
  );

  test("errors in checking order", () => {
    // Many rows break two rules at once, and the message shows which is checked first. The
    // volunteer comes before the action type, the track position before its date, the event's
    // owner before its status, and a completion in the future before the shadowed position. Ids
    // such as "__proto__" and "constructor" exist on every ordinary object, so they must be looked
    // up as own entries to count as unknown.
    const cases: [Record<string, unknown>, string][] = [
      [{ type: "person", personId: "nobody" }, "Choose a volunteer on this team."],
      [{ type: "person", personId: "__proto__" }, "Choose a volunteer on this team."],
      [{ type: "person", personId: "constructor" }, "Choose a volunteer on this team."],
      [{ type: "nonsense", personId: "nobody" }, "Choose a volunteer on this team."],
      [{ type: "nonsense", personId: "a" }, "Unknown training action."],
      [{ personId: "a" }, "Unknown training action."],
      [{ type: "track", personId: "a", positionId: "p3", startedOn: "bad" }, "Choose a training position."],
      [{ type: "track", personId: "a", positionId: "missing", startedOn: "2024-06-01" }, "Choose a training position."],
      [{ type: "track", personId: "a", positionId: "p2", startedOn: "2024-02-30" }, "Choose a valid start date."],
      [{ type: "track", personId: "a", positionId: "p2", startedOn: "2024-06-10" }, "This position is already being tracked."],
      [{ type: "event", personId: "a", id: "eb", overrideStatus: "bogus" }, "Training record not found."],
      [{ type: "event", personId: "a", id: "__proto__" }, "Training record not found."],
      [{ type: "event", personId: "a", id: "ea", overrideStatus: "bogus" }, "Choose a valid completion status."],
      [{ type: "event", personId: "a", id: "ea", overrideStatus: "completed", shadowPositionId: "missing" }, "A future session cannot be completed yet."],
      [{ type: "event", personId: "a", id: "ea", shadowPositionId: "missing" }, "Choose a valid shadow position."],
      [{ type: "event", personId: "a", id: "ea", shadowPositionId: "p3" }, "Choose a valid shadow position."],
      [{ type: "event", personId: "a", date: "2024-06-16", kind: "serve", positionId: "p1", overrideStatus: "completed" }, "A future session cannot be completed yet."],
      [{ type: "event", personId: "a", date: "2024-06-31", kind: "shadow" }, "Choose a date, session type and position."],
      [{ type: "event", personId: "a", date: "2024-06-10", kind: "lecture" }, "Choose a date, session type and position."],
      [{ type: "event", personId: "a", date: "2024-06-10", kind: "serve" }, "Choose a date, session type and position."],
      [{ type: "event", personId: "a", date: "2024-06-10", kind: "serve", positionId: "p3" }, "Choose a date, session type and position."],
    ];
    for (const [command, message] of cases) {
      const rec = deepFreeze(base());
      // Passing an object makes assert.throws compare the message exactly. A write to the frozen
      // record before the check would surface as a TypeError with a different message.
      assert.throws(() => applyTrainingCommand(rec, command, NOW), { message }, JSON.stringify(command));
    }
  });

  test("person and track commands", () => {
    const rec = deepFreeze(base());
    // Flags are taken only as real booleans, so the string "yes" leaves dismissedSuggestion unset.
    // The 2100 characters of notes are cut to 2000 without an error.
    const flags = applyTrainingCommand(rec, { type: "person", personId: "b", newVolunteer: true, dismissedSuggestion: "yes", notes: "n".repeat(2100) }, NOW);
    assert.deepEqual([flags.people.b!.newVolunteer, flags.people.b!.dismissedSuggestion, flags.people.b!.notes!.length], [true, undefined, 2000]);
    // Notes that are not a string are ignored, and the text stored by the command before stays.
    const kept = applyTrainingCommand(flags, { type: "person", personId: "b", notes: 5 }, NOW);
    assert.equal(kept.people.b!.notes!.length, 2000);
    // The command sends only the position's id; the name "Graphics" is looked up in the record and
    // stored with the track.
    const tracked = applyTrainingCommand(rec, { type: "track", personId: "b", positionId: "p4", startedOn: "2024-06-10" }, NOW);
    assert.deepEqual(tracked.people.b!.tracks, [{ positionId: "p4", positionName: "Graphics", startedOn: "2024-06-10" }]);
    const removed = applyTrainingCommand(rec, { type: "remove-track", personId: "a", positionId: "p2" }, NOW);
    assert.deepEqual(removed.people.a!.tracks, []);
    // Removing a track that the person does not have is no error, even for a position the record
    // does not know.
    assert.deepEqual(applyTrainingCommand(rec, { type: "remove-track", personId: "b", positionId: "p9" }, NOW).people.b!.tracks, []);
    assert.equal(rec.people.a!.tracks!.length, 1);
  });

  test("new and edited events", () => {
    const rec = deepFreeze(base());
    // Completing a session dated today is allowed; the serve position comes from the record.
    const added = applyTrainingCommand(rec, {
      type: "event", personId: "a", date: TODAY, kind: "serve", positionId: "p1", shadowPositionId: "p2", overrideStatus: "completed", note: "Great",
    }, NOW);
    // The new id is random, so the event is found by leaving out the two that base supplies.
    const fresh = Object.values(added.events).find((e) => !["ea", "eb"].includes(e.id))!;
    // The form of a random UUID: the third group starts with the version, 4, and the fourth with
    // one of 8, 9, a or b.
    assert.match(fresh.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id is replaced so the whole object can be compared. The shadowed position p2 was sent
    // but is stored as null, because it has no meaning for a serve.
    assert.deepEqual({ ...fresh, id: "new" }, {
      id: "new", personId: "a", source: "manual", date: TODAY, kind: "serve", positionId: "p1", positionName: "Camera 1",
      shadowPositionId: null, overrideStatus: "completed", note: "Great",
    });
    // A shadow session: an empty position choice counts as absent.
    const shadow = applyTrainingCommand(rec, { type: "event", personId: "a", date: "2024-06-30", kind: "shadow", positionId: "", shadowPositionId: "" }, NOW);
    const made = Object.values(shadow.events).find((e) => !["ea", "eb"].includes(e.id))!;
    // The fields left out of the command take their defaults, "auto" and an empty note. The
    // session lies ahead, which is allowed as long as it is not marked completed.
    assert.deepEqual([made.positionId, made.positionName, made.shadowPositionId, made.overrideStatus, made.note], [null, "Shadow", null, "auto", ""]);
    // Editing changes only the shadowed position, the status and the note.
    const edited = applyTrainingCommand(rec, {
      type: "event", personId: "b", id: "eb", date: "2030-01-01", kind: "shadow", positionId: "p4", shadowPositionId: "p2", overrideStatus: "no-show", note: "x".repeat(2500),
    }, NOW);
    const eb = edited.events.eb!;
    // The date, kind and position sent with the id are ignored, as an edit must not move an
    // imported assignment. The shadowed position stays null since eb is a serve, and the note of
    // 2500 characters is cut to 2000.
    assert.deepEqual([eb.date, eb.kind, eb.positionId, eb.source, eb.shadowPositionId, eb.overrideStatus, eb.note.length], ["2024-06-01", "serve", "p1", "planning-center", null, "no-show", 2000]);
    const mapped = applyTrainingCommand(rec, { type: "event", personId: "a", id: "ea", shadowPositionId: "p2" }, NOW);
    // The command named no status, so the stored "auto" remains.
    assert.deepEqual([mapped.events.ea!.shadowPositionId, mapped.events.ea!.overrideStatus], ["p2", "auto"]);
    assert.equal(rec.events.ea!.shadowPositionId, null);
  });
});

describe("import merge", () => {
  test("people, positions, plan dates, cancellations and staff fields", () => {
    // Each stored event stands for one outcome. pc-1 returns in the import with staff fields to
    // keep, pc-2 is missing from a plan that is read, pc-3 belongs to a plan that is not read,
    // pc-4 was cancelled and returns, and m-1 is manual but carries the plan id of a plan that is
    // read.
    const rec = deepFreeze(record(
      [{ id: "a", name: "Old Ann", newVolunteer: true, notes: "keep", pcoCreatedAt: "2024-01-01T00:00:00Z", tracks: [{ positionId: "p2", positionName: "Director", startedOn: "2024-06-01" }] }, { id: "gone", name: "Gone" }],
      [
        ev("a", "2024-06-09", "shadow", { id: "pc-1", source: "planning-center", planId: "10", shadowPositionId: "p2", overrideStatus: "completed", note: "staff note" }),
        ev("a", "2024-06-16", "serve", { id: "pc-2", source: "planning-center", planId: "10" }),
        ev("a", "2024-06-23", "serve", { id: "pc-3", source: "planning-center", planId: "11" }),
        ev("a", "2024-06-16", "serve", { id: "pc-4", source: "planning-center", planId: "10", cancelled: true }),
        ev("a", "2024-06-16", "shadow", { id: "m-1", source: "manual", planId: "10" }),
      ],
      { planDates: { "10": "2024-06-09" } },
    ));
    // fetchedPlans decides what a missing event means. Plans 10 and 12 were read, so absence there
    // is a cancellation; plan 11 is not listed, so nothing can be concluded about it.
    const merged = mergeTrainingImport(rec, {
      people: [{ id: "a", name: "Ann", pcoCreatedAt: null }, { id: "n", name: "New", pcoCreatedAt: "2024-06-10T00:00:00Z" }],
      positions: [{ id: "p1", name: "Camera 1" }, { id: "p9", name: "Shadow" }],
      planDates: { "12": "2024-06-30" },
      events: [
        { id: "pc-1", personId: "a", source: "planning-center", planId: "10", date: "2024-06-09", kind: "shadow", positionId: "p9", positionName: "Shadow", pcoStatus: "C" } as TrainingEvent,
        { id: "pc-4", personId: "a", source: "planning-center", planId: "10", date: "2024-06-16", kind: "serve", positionId: "p1", positionName: "Camera 1", pcoStatus: "U" } as TrainingEvent,
        { id: "pc-5", personId: "n", source: "planning-center", planId: "12", date: "2024-06-30", kind: "serve", positionId: "p1", positionName: "Camera 1", pcoStatus: "U", followupOnly: true } as TrainingEvent,
      ],
      fetchedPlans: ["10", "12"],
      at: "2024-06-15T16:00:00.000Z",
    });
    const a = merged.people.a!;
    // The name follows the import, while the staff fields and tracks stay. A null creation date
    // does not erase the one already known.
    assert.deepEqual([a.name, a.newVolunteer, a.notes, a.pcoCreatedAt, a.tracks!.length], ["Ann", true, "keep", "2024-01-01T00:00:00Z", 1]);
    assert.deepEqual(merged.people.n, { id: "n", newVolunteer: false, tracks: [], name: "New", pcoCreatedAt: "2024-06-10T00:00:00Z" });
    // A person missing from the import is kept, so their history is not lost.
    assert.ok(merged.people.gone);
    // Positions are replaced as a whole, unlike people and plan dates. Ann's track on p2 survives
    // all the same, because it holds its own copy of the name.
    assert.deepEqual(merged.positions.map((p) => p.id), ["p1", "p9"]);
    // Dates of earlier plans stay and new ones are added. The spread makes an ordinary object,
    // because the strict comparison also looks at the prototype.
    assert.deepEqual({ ...merged.planDates }, { "10": "2024-06-09", "12": "2024-06-30" });
    const e = merged.events;
    // The staff's mapping, status and note survive, while pcoStatus is taken from the import,
    // whose event had none of those three fields.
    assert.deepEqual([e["pc-1"]!.shadowPositionId, e["pc-1"]!.overrideStatus, e["pc-1"]!.note, e["pc-1"]!.pcoStatus], ["p2", "completed", "staff note", "C"]);
    assert.equal(e["pc-2"]!.cancelled, true, "gone from a plan that was read");
    assert.equal(e["pc-3"]!.cancelled, undefined, "a plan not read this time is left alone");
    assert.equal(e["pc-4"]!.cancelled, undefined, "an assignment that came back loses its mark");
    assert.equal(e["m-1"]!.cancelled, undefined, "tracker-only records are never cancelled by an import");
    assert.deepEqual([e["pc-5"]!.shadowPositionId, e["pc-5"]!.overrideStatus, e["pc-5"]!.note], [null, "auto", ""]);
    assert.deepEqual([merged.lastSyncAt, merged.lastSyncError, merged.shadowPositionFound], ["2024-06-15T16:00:00.000Z", null, true]);
    assert.equal(rec.people.a!.name, "Old Ann");
    // The flag is worked out anew from each import's positions: p9, named "Shadow", set it before,
    // and Camera 1 and Director alone clear it.
    assert.equal(mergeTrainingImport(merged, { people: [], positions: POSITIONS.slice(0, 2), events: [], fetchedPlans: [], at: "t" }).shadowPositionFound, false);
  });

  test("outside ids such as __proto__ stay plain entries, and the stored JSON keeps its shape", () => {
    // JSON.parse makes "__proto__" an own entry, whereas writing it in an object literal would set
    // the prototype. The text also omits planDates and tracks, so the merge must cope without
    // them.
    const rec = JSON.parse('{"people":{"__proto__":{"id":"__proto__","name":"Proto"}},"positions":[],"events":{}}') as TrainingRecord;
    const merged = mergeTrainingImport(rec, { people: [{ id: "__proto__", name: "Proto 2" }, { id: "toString", name: "T" }], positions: [], events: [], fetchedPlans: [], at: "t" });
    // Without a prototype, "toString" cannot be mistaken for a person already stored, and
    // assigning to "__proto__" creates an ordinary entry.
    assert.equal(Object.getPrototypeOf(merged.people), null);
    // Comparing text fixes the order of the keys too. The stored person keeps their fields and
    // gains only pcoCreatedAt, while the new one also gets the newVolunteer and tracks defaults.
    assert.equal(
      JSON.stringify(merged.people),
      '{"__proto__":{"id":"__proto__","name":"Proto 2","pcoCreatedAt":null},"toString":{"id":"toString","newVolunteer":false,"tracks":[],"name":"T","pcoCreatedAt":null}}',
    );
    const summary = trainingSummary(merged, NOW);
    assert.deepEqual(summary.people.map((p) => p.id).sort(), ["__proto__", "toString"]);
    // The same id is refused in the error table, where nobody has it; here it is an own entry and
    // is accepted.
    const named = applyTrainingCommand(merged, { type: "person", personId: "__proto__", notes: "ok" }, NOW);
    assert.equal(named.people["__proto__"]!.notes, "ok");
  });
});
