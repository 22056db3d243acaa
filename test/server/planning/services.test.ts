// The service plans reader over a scripted Planning Center: the selection, months of service events, song lists and items with their cache, day plans, the hide list.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { createRequestCache } from "../../../server/lib/core/request-cache.ts";
import { createServices, PLAN_CONTENT_FRESH_MS } from "../../../server/lib/planning/services.ts";
import { sortedServiceDates } from "../../../server/lib/planning/service-day.ts";
import type { ServicesOptions, ServicesPlanningCenter } from "../../../server/lib/planning/services.ts";
import type { NamedRecord, NearPlan, PlanItemRecord, PlanTimeRecord } from "../../../server/lib/planning/planningcenter.ts";
import { tempFolder } from "../../helpers/temp.ts";

// Plan times fall on the calendar day of the server's zone; the cases are written for UTC.
process.env.TZ = "UTC";

/**
 * Noon on Sunday, 1 June 2025, is where the scripted clock starts. Fixture dates are chosen around
 * it: plans on 2025-05-25 and 2025-05-30 are past, those from 2025-06-02 on are upcoming.
 */
const TODAY = Date.parse("2025-06-01T12:00:00Z");
const MINUTE = 60_000;

/**
 * Plans are keyed by service type id, but times and items by plan id alone, so plan ids must be
 * unique across the types of one fixture. An Error in place of a list makes that call reject; a
 * missing key answers an empty list.
 */
type Fixture = {
  signedIn?: boolean;
  types?: NamedRecord[];
  plans?: Record<string, NearPlan[] | Error>;
  times?: Record<string, PlanTimeRecord[] | Error>;
  items?: Record<string, PlanItemRecord[] | Error>;
  zone?: string;
};

/**
 * The status sits on the error as a plain property, because the reader treats failures differently
 * by it: a 404 from one type is logged and skipped in a month, a 500 fails the month.
 */
function failing(status: number, message = `HTTP ${status}`): Error {
  return Object.assign(new Error(message), { status });
}

/**
 * The end is the start with its hour replaced by 23, so it stays on the same day:
 * 2025-06-08T09:00:00Z ends at 2025-06-08T23:00:00Z.
 */
function time(id: string, startsAt: string, timeType = "service", name = ""): PlanTimeRecord {
  return { id, name, startsAt, endsAt: startsAt.replace(/T\d\d/, "T23"), timeType };
}

/**
 * Leaving out `planTimes` and `serviceDates` matters: without them the reader has to ask for the
 * plan's times, while an empty list counts as an answer and causes no call. Cases that count calls
 * therefore pass empty lists explicitly.
 */
function plan(id: string, sortDate: string, extra: Partial<NearPlan> = {}): NearPlan {
  return { id, sortDate, title: "", seriesTitle: "", dates: "", ...extra };
}

function item(id: string, title: string, itemType = "item", extra: Partial<PlanItemRecord> = {}): PlanItemRecord {
  return { id, itemType, title, key: null, bpm: null, sequence: null, length: null, description: null, author: null, ccli: null, arrangementName: null, meter: null, leader: null, ...extra };
}

/** A reader over the fixture, with a movable clock and a record of every planning-service call. */
async function setup(fixture: Fixture, options: Partial<ServicesOptions> = {}) {
  const dir = await tempFolder("lnh-services-");
  let clock = TODAY;
  const calls: string[] = [];
  // The fixture is looked up at call time, so a test can replace an entry halfway and the next
  // call sees it. Values are cloned, which keeps the reader from changing the fixture through a
  // returned list.
  const answer = <T>(value: T | Error | undefined, fallback: T): Promise<T> => {
    if (value instanceof Error) return Promise.reject(value);
    return Promise.resolve(structuredClone(value ?? fallback));
  };
  const pco: ServicesPlanningCenter = {
    hasCredentials: async () => fixture.signedIn !== false,
    listServiceTypes: async () => {
      calls.push("types");
      return answer(fixture.types, []);
    },
    listPlansNear: async (serviceTypeId) => {
      calls.push(`plans:${serviceTypeId}`);
      return answer(fixture.plans?.[serviceTypeId], []);
    },
    // The call is logged before the answer is known, so failed calls count too. The last part of
    // the entry tells whether all times were wanted or just the service ones, which is the
    // default.
    listPlanTimes: async (serviceTypeId, planId, { onlyServices = true } = {}) => {
      calls.push(`times:${serviceTypeId}:${planId}:${onlyServices ? "services" : "all"}`);
      const times = await answer(fixture.times?.[planId], []);
      return onlyServices ? times.filter((t) => t.timeType === "service") : times;
    },
    listPlanItems: async (serviceTypeId, planId) => {
      calls.push(`items:${serviceTypeId}:${planId}`);
      return answer(fixture.items?.[planId], []);
    },
    // Logs the same text as a services-only `listPlanTimes`, so a count of `times:` entries covers
    // both ways of reading a plan's times. Dates are worked out in the fixture's zone, UTC when
    // none is given.
    listPlanServiceDates: async (serviceTypeId, planId) => {
      calls.push(`times:${serviceTypeId}:${planId}:services`);
      return sortedServiceDates(await answer(fixture.times?.[planId], []), fixture.zone ?? "UTC");
    },
  };
  // The cache and the reader share one clock. Were they given different ones, advancing the time
  // would age the stored entries for one and not for the other.
  const cache = createRequestCache({ file: path.join(dir, "request-cache.json"), now: () => clock });
  const logged: string[] = [];
  const services = createServices({
    pco,
    cache,
    scheduleDir: dir,
    now: () => clock,
    log: (line) => logged.push(line),
    ...options,
  });
  return {
    dir,
    services,
    cache,
    calls,
    logged,
    advance: (ms: number) => {
      clock += ms;
    },
    // Matches by prefix, so `items:1:10` would also count a plan 100. The ids in these fixtures
    // are short and distinct enough to avoid that.
    count: (prefix: string) => calls.filter((call) => call.startsWith(prefix)).length,
    // Waits five real milliseconds so that work started behind an answer can finish. The scripted
    // clock does not move meanwhile, so nothing ages during the wait.
    settle: () => new Promise((resolve) => setTimeout(resolve, 5)),
  };
}

const TYPES = [{ id: "1", name: "Sunday" }, { id: "2", name: "Youth" }];

describe("the service-type selection", () => {
  it("saves an empty selection the first time, and reads the views as not configured", async () => {
    const s = await setup({ types: TYPES });
    assert.deepEqual(await s.services.serviceTypesConfig(), { connected: true, serviceTypes: TYPES, selectedIds: [] });
    // The exact text is compared, so the two-space indent and the closing newline belong to the
    // expected file format.
    assert.equal(await readFile(path.join(s.dir, "services-config.json"), "utf8"), '{\n  "serviceTypeIds": []\n}\n');
    assert.deepEqual(Object.keys(await s.services.serviceEventsForMonth(2025, 6)), []);
    const songs = await s.services.getServiceSongs("2025-06-08");
    // Signed in but with nothing selected gives connected true and configured false; a caller can
    // tell this apart from a missing sign-in, where both are false.
    assert.deepEqual([songs.connected, songs.configured, songs.planId], [true, false, null]);
  });

  it("answers empty without a sign-in and picks default names, trimmed and in any case", async () => {
    const out = await setup({ signedIn: false, types: TYPES });
    assert.deepEqual(await out.services.serviceTypesConfig(), { connected: false, serviceTypes: [], selectedIds: [] });
    assert.deepEqual(await out.services.getPlanItems("2025-06-08"), { date: "2025-06-08", connected: false, configured: false, planId: null, planTitle: "", items: [] });

    // The type is called "  SUNDAY Morning " and the default is "sunday morning". They match once
    // the outer spaces and the case are ignored, so type 1 is selected without anyone having saved
    // a choice.
    const named = await setup({ types: [{ id: "1", name: "  SUNDAY Morning " }, { id: "2", name: "Youth" }] }, { defaultNames: ["sunday morning"] });
    assert.deepEqual((await named.services.serviceTypesConfig()).selectedIds, ["1"]);
  });

  it("keeps saved ids that vanished out of the choice, but still asks for them", async () => {
    const s = await setup({
      types: TYPES,
      plans: { "1": [plan("10", "2025-06-08", { planTimes: [], serviceDates: [] })], "99": failing(404, "Not found") },
    });
    // The ids are mixed on purpose: "99" is in no type list, and the number 1 must come back as
    // the string "1" to match the type's id.
    await s.services.setServiceTypes(["99", 1]);
    assert.deepEqual((await s.services.serviceTypesConfig()).selectedIds, ["1"]);
    const month = await s.services.serviceEventsForMonth(2025, 6);
    assert.deepEqual(Object.keys(month), ["2025-06-08"]);
    // Type 99 is still asked and answers 404. That costs one log line, with "unknown name" since
    // no listed type carries the id, and the month keeps the event of type 1.
    assert.deepEqual(s.logged, ["serviceEventsForMonth: listPlansNear failed for service type 99 (unknown name): Not found"]);
    // Input that is not a list is stored as an empty selection rather than rejected.
    await s.services.setServiceTypes("not a list");
    assert.deepEqual(JSON.parse(await readFile(path.join(s.dir, "services-config.json"), "utf8")), { serviceTypeIds: [] });
  });
});

describe("months of service events", () => {
  // A plan with services on Saturday and Sunday. Its times and service dates are listed out of
  // order so that the cases show the sorting, and one rehearsal has a name while the other has
  // none.
  const weekend = plan("10", "2025-06-07", {
    seriesTitle: "Hope Series",
    title: "Week 2",
    planTimes: [
      time("t2", "2025-06-08T09:00:00Z"),
      time("t1", "2025-06-07T17:00:00Z"),
      time("r1", "2025-06-07T10:00:00Z", "rehearsal", "Band call"),
      time("r2", "2025-06-05T10:00:00Z", "rehearsal"),
      time("o1", "2025-06-06T10:00:00Z", "other"),
    ],
    serviceDates: ["2025-06-08", "2025-06-07"],
  });

  it("makes one event per plan time with its title, link and colour, sorted by start", async () => {
    const s = await setup({
      types: TYPES,
      plans: { "1": [weekend, plan("11", "2025-06-22"), plan("12", "2025-07-06", { planTimes: [], serviceDates: [] })] },
      times: { "11": [] },
    });
    await s.services.setServiceTypes(["1"]);
    const { writeFile } = await import("node:fs/promises");
    // The colour file is written straight into the reader's folder, before the month is first
    // read. Its `service` value must then show up as `color` on the events below.
    await writeFile(path.join(s.dir, "calendar-colors.json"), JSON.stringify({ service: "#3d4f91", trello: "" }));
    const month = await s.services.serviceEventsForMonth(2025, 6);
    // Plan 10 spreads over four days, from the rehearsal on the 5th to the Sunday service on the
    // 8th. Plan 11 adds the 22nd, and plan 12 is left out because its date lies in July.
    assert.deepEqual(Object.keys(month).sort(), ["2025-06-05", "2025-06-06", "2025-06-07", "2025-06-08", "2025-06-22"]);
    // The rehearsal at 10:00 comes before the service at 17:00 although the fixture lists them the
    // other way round. A service time bears the plan's title alone, while another kind of time
    // puts its own name in front.
    assert.deepEqual(month["2025-06-07"]!.map((e) => [e.title, e.id, e.start]), [
      ["Band call · Hope Series", "1:10:r1", "2025-06-07T10:00:00Z"],
      ["Hope Series", "1:10:t1", "2025-06-07T17:00:00Z"],
    ]);
    // Without a name of its own, a time is labelled by its type: "Rehearsal" here and "Other" in
    // the next check.
    assert.equal(month["2025-06-05"]![0]!.title, "Rehearsal · Hope Series");
    assert.equal(month["2025-06-06"]![0]!.title, "Other · Hope Series");
    // The id joins type, plan and time, which keeps two times of one plan apart. The series title
    // wins over the plan's title "Week 2", and it is URL-encoded in the link, so its space becomes
    // %20.
    assert.deepEqual(month["2025-06-08"]![0], {
      title: "Hope Series",
      id: "1:10:t2",
      timeType: "service",
      start: "2025-06-08T09:00:00Z",
      end: "2025-06-08T23:00:00Z",
      allDay: false,
      source: "service",
      url: "/songs?date=2025-06-08&serviceTypeId=1&planId=10&planTitle=Hope%20Series",
      planId: "10",
      serviceTypeId: "1",
      serviceTypeName: "Sunday",
      color: "#3d4f91",
    });
    // No usable times: one all-day event on the sort date, titled by the type's name.
    assert.deepEqual(month["2025-06-22"], [{
      title: "Sunday",
      id: "1:11:date",
      timeType: "service",
      allDay: true,
      source: "service",
      url: "/songs?date=2025-06-22&serviceTypeId=1&planId=11&planTitle=Sunday",
      planId: "11",
      serviceTypeId: "1",
      serviceTypeName: "Sunday",
      color: "#3d4f91",
    }]);
    // Plans 10 and 12 bring their times along, the latter as an empty list, so plan 11 alone costs
    // an extra request. It asks for all times because rehearsals become events too.
    assert.deepEqual(s.calls.filter((c) => c.startsWith("times")), ["times:1:11:all"]);
  });

  it("titles a plan without any title or type name \"Service\", and covers February to its last day", async () => {
    const s = await setup({
      types: [{ id: "1", name: "" }],
      plans: { "1": [plan("20", "2026-02-28", { planTimes: [time("a", "2026-02-28T10:00:00Z")], serviceDates: ["2026-02-28"] }), plan("21", "2026-03-01", { planTimes: [], serviceDates: [] })] },
    });
    await s.services.setServiceTypes(["1"]);
    const month = await s.services.serviceEventsForMonth(2026, 2);
    // 28 February is the last day of the month in 2026 and must be included, while the plan on 1
    // March must not slip in.
    assert.deepEqual(Object.keys(month), ["2026-02-28"]);
    assert.equal(month["2026-02-28"]![0]!.title, "Service");
    // The month in the cache key has no leading zero: February 2026 is stored under 2026-2.
    assert.ok(s.cache.getStale("serviceEvents:2026-2"));
    // 2028 is a leap year, so the month has to reach the 29th. A fixed 28-day February would lose
    // this plan.
    const leap = await setup({ types: TYPES, plans: { "1": [plan("30", "2028-02-29", { planTimes: [], serviceDates: [] })] } });
    await leap.services.setServiceTypes(["1"]);
    assert.deepEqual(Object.keys(await leap.services.serviceEventsForMonth(2028, 2)), ["2028-02-29"]);
  });

  it("fails the month when a type fails with another status, and serves a stale month while refreshes fail", async () => {
    // The fixture stays in a variable because the fake reads it on each call; replacing the entry
    // of type 2 below switches that type between failing and answering.
    const fixture: Fixture = { types: TYPES, plans: { "1": [weekend], "2": failing(500, "Planning Center is down") } };
    const s = await setup(fixture);
    await s.services.setServiceTypes(["1", "2"]);
    await assert.rejects(s.services.serviceEventsForMonth(2025, 6), { message: "Planning Center is down" });
    // A failed month leaves nothing in the cache. If the part from type 1 were stored, later
    // readers would get a month that looks complete but lacks the other type.
    assert.equal(s.cache.getStale("serviceEvents:2025-6"), undefined);

    fixture.plans!["2"] = [];
    const good = await s.services.serviceEventsForMonth(2025, 6);
    fixture.plans!["2"] = failing(500, "Planning Center is down");
    // After six minutes the stored month is no longer fresh, yet the caller gets it at once and
    // does not see the failure. The check after the wait shows that the stored copy survived as
    // well.
    s.advance(6 * MINUTE);
    assert.deepEqual(await s.services.serviceEventsForMonth(2025, 6), good);
    await s.settle();
    assert.deepEqual(s.cache.getStale("serviceEvents:2025-6"), good);
  });

  it("answers a fresh month from the cache and computes afresh after the selection or colour changes", async () => {
    const s = await setup({ types: TYPES, plans: { "1": [weekend], "2": [plan("40", "2025-06-15", { planTimes: [], serviceDates: [] })] } });
    await s.services.setServiceTypes(["1"]);
    await s.services.serviceEventsForMonth(2025, 6);
    s.advance(2 * MINUTE);
    await s.services.serviceEventsForMonth(2025, 6);
    // Two minutes later the month is still fresh, so the plan list was read a single time.
    assert.equal(s.count("plans:1"), 1);
    await s.services.setServiceTypes(["1", "2"]);
    // No time passes between the change of selection and this read, so the new day can appear only
    // if the earlier month is no longer used.
    assert.ok((await s.services.serviceEventsForMonth(2025, 6))["2025-06-15"]);
    s.services.invalidateEventsCache();
    // Even the stale lookup finds nothing. Invalidating has to remove the entry, not just mark it
    // old, or the outdated month would be served once more while a reload ran.
    assert.equal(s.cache.getStale("serviceEvents:2025-6"), undefined);
  });

  it("warms at most four song lists of upcoming plans after a cold month", async () => {
    // Ids 50 to 55 fall on the 2nd, 6th, 10th, 14th, 18th and 22nd of June, from `2 + n * 4`. Plan
    // 49 goes in front of them with a date before today.
    const plans = Array.from({ length: 6 }, (_, n) => plan(`5${n}`, `2025-06-${String(2 + n * 4).padStart(2, "0")}`, { planTimes: [], serviceDates: [] }));
    plans.unshift(plan("49", "2025-05-30", { planTimes: [], serviceDates: [] }));
    const s = await setup({ types: TYPES, plans: { "1": plans } });
    await s.services.setServiceTypes(["1"]);
    await s.services.serviceEventsForMonth(2025, 6);
    await s.settle();
    // Plan 49 is past and not warmed, although it comes first in the list. Plans 50 to 53 fill the
    // four places, which leaves 54 and 55 to be read when someone opens them.
    assert.deepEqual(s.calls.filter((c) => c.startsWith("items")), ["items:1:50", "items:1:51", "items:1:52", "items:1:53"]);
    assert.equal((s.cache.getStale("planItems:1:50") as { date: string }).date, "2025-06-02");
  });
});

describe("song lists and plan items", () => {
  // Both types have a plan on 2025-06-08, so a search by date depends on the order of the
  // selection. "Welcome" and " welcome  " differ in case and spaces, which the hide list has to
  // ignore.
  const songPlan: Fixture = {
    types: TYPES,
    plans: {
      "1": [plan("10", "2025-06-08", { title: "Pentecost", planTimes: [], serviceDates: ["2025-06-08"] }), plan("9", "2025-05-25", { seriesTitle: "Acts", planTimes: [], serviceDates: [] })],
      "2": [plan("70", "2025-06-08", { title: "Youth night", planTimes: [], serviceDates: [] })],
    },
    items: {
      "10": [item("a", "Welcome", "header"), item("b", "Holy Spirit", "song", { key: "G", bpm: 72 }), item("c", " welcome  ")],
      "9": [item("x", "Old song", "song")],
      "70": [item("y", "Youth song", "song")],
    },
  };

  it("answers an upcoming plan from the cache, reloads it behind once the client's item cache has passed, and asks every time for a past one", async () => {
    // This case edits the items, so it works on its own copy; the other cases of the group use the
    // same `songPlan`.
    const fixture = structuredClone(songPlan);
    const s = await setup(fixture);
    const first = await s.services.getServiceSongs("2025-06-08", { planId: "10", serviceTypeId: "1", planTitle: "Given title" });
    assert.deepEqual(first, {
      date: "2025-06-08", connected: true, configured: true, planId: "10", serviceTypeId: "1", planTitle: "Given title",
      songs: [{ id: "b", title: "Holy Spirit", key: "G", bpm: 72 }],
    });
    assert.equal(s.count("plans"), 0, "a given title needs no plan list");
    await s.services.getPlanItems("2025-06-08", { planId: "10", serviceTypeId: "1" });
    assert.equal(s.count("items:1:10"), 1, "the Song List and the Order of Service share one reading");

    // An edit in Planning Center: the stored reading answers at once, the reload brings the edit.
    fixture.items!["10"] = [item("b", "Holy Spirit", "song", { key: "A", bpm: 72 }), item("d", "Build My Life", "song")];
    s.advance(PLAN_CONTENT_FRESH_MS + 1);
    // Another date is passed for the same plan to show that the answer carries the requested date,
    // while the songs come from the entry stored under type and plan. The key is still G, because
    // the reload runs behind this answer.
    const again = await s.services.getServiceSongs("2025-06-09", { planId: "10", serviceTypeId: "1" });
    assert.deepEqual([again.date, again.songs.map((song) => song.key)], ["2025-06-09", ["G"]]);
    await s.settle();
    const songs = await s.services.getServiceSongs("2025-06-08", { planId: "10", serviceTypeId: "1" });
    const items = await s.services.getPlanItems("2025-06-08", { planId: "10", serviceTypeId: "1" });
    assert.deepEqual(songs.songs.map((song) => [song.title, song.key]), [["Holy Spirit", "A"], ["Build My Life", null]]);
    assert.deepEqual(items.items.map((i) => i.title), ["Holy Spirit", "Build My Life"]);
    assert.equal(s.count("items:1:10"), 2, "a reading younger than the item cache is not reloaded");

    // A failed reload keeps the stored reading.
    fixture.items!["10"] = failing(503, "Planning Center is down");
    // Ageing the entry once more starts a third reading, which fails with 503. The two items of
    // the second reading are still there afterwards.
    s.advance(PLAN_CONTENT_FRESH_MS + 1);
    await s.services.getPlanItems("2025-06-08", { planId: "10", serviceTypeId: "1" });
    await s.settle();
    assert.equal((await s.services.getPlanItems("2025-06-08", { planId: "10", serviceTypeId: "1" })).items.length, 2);

    await s.services.getServiceSongs("2025-05-25", { planId: "9", serviceTypeId: "1" });
    const past = await s.services.getServiceSongs("2025-05-25", { planId: "9", serviceTypeId: "1" });
    // Plan 9 lies before today, so both calls go to Planning Center and nothing is stored. No
    // title was given here, hence the series title "Acts" from the plan list.
    assert.equal(s.count("items:1:9"), 2);
    assert.equal(past.planTitle, "Acts");
    assert.equal(s.cache.getStale("planItems:1:9"), undefined);
  });

  it("searches the selected types in order for a date, and flags hidden items by title", async () => {
    const s = await setup(songPlan);
    await s.services.setServiceTypes(["2", "1"]);
    // A plan id without its service type does not pick the plan. The search goes by date through
    // the selection, and type 2 stands first, so plan 70 is answered and not plan 10.
    const youth = await s.services.getServiceSongs("2025-06-08", { planId: "10" });
    assert.deepEqual([youth.serviceTypeId, youth.planId, youth.planTitle], ["2", "70", "Youth night"]);
    // Signed in and configured but without a plan on that day: the plan id is null and the song
    // list empty, with no error.
    const none = await s.services.getServiceSongs("2025-06-09");
    assert.deepEqual([none.connected, none.configured, none.planId, none.songs], [true, true, null, []]);

    await s.services.setServiceTypes(["1"]);
    await s.services.setHiddenItemTitle("  WELCOME ", true);
    const items = await s.services.getPlanItems("2025-06-08");
    assert.equal(items.planTitle, "Pentecost");
    assert.deepEqual(items.items.map((i) => [i.id, i.hidden]), [["a", true], ["b", false], ["c", true]]);
    // The flag is added when the items are answered and is not part of the stored reading. That is
    // why showing the title again works at once, without another request.
    assert.equal((s.cache.getStale("planItems:1:10") as any).items[0].hidden, undefined);
    await s.services.setHiddenItemTitle("welcome", false);
    assert.deepEqual((await s.services.getPlanItems("2025-06-08")).items.map((i) => i.hidden), [false, false, false]);
  });

  it("passes planning-service failures on, and shares one load between concurrent callers", async () => {
    const s = await setup({ ...songPlan, items: { "10": failing(502, "Planning Center did not answer in time — check the connection and try again.") } });
    // Nothing is stored yet for this plan, so there is no older reading to fall back on and the
    // caller gets the original message.
    await assert.rejects(s.services.getPlanItems("2025-06-08", { planId: "10", serviceTypeId: "1" }), { message: /did not answer in time/ });
    const ok = await setup(songPlan);
    // The three calls start before any load has finished. They carry no title, so the plan list is
    // needed as well, and it too is read once for all of them.
    await Promise.all([1, 2, 3].map(() => ok.services.getServiceSongs("2025-06-08", { planId: "10", serviceTypeId: "1" })));
    assert.equal(ok.count("items:1:10"), 1);
    assert.equal(ok.count("plans:1"), 1);
  });
});

describe("plan lists and service dates", () => {
  it("serves an old plan list at once while one reload runs behind it", async () => {
    const fixture: Fixture = { types: TYPES, plans: { "1": [plan("10", "2025-06-08", { planTimes: [], serviceDates: [] })] } };
    const s = await setup(fixture);
    assert.equal((await s.services.cachedPlansNear("1", { afterISO: "2025-06-08", beforeISO: "2025-06-08" })).length, 1);
    fixture.plans!["1"] = failing(500);
    s.advance(6 * MINUTE);
    // This call answers from the six-minute-old list and starts the second request, which fails.
    assert.equal((await s.services.cachedPlansNear("1")).length, 1);
    await s.settle();
    fixture.plans!["1"] = [plan("11", "2025-06-15", { planTimes: [], serviceDates: [] })];
    // The clock has not moved since the failure, yet this call starts a third request: a failed
    // reload does not make the old list count as fresh.
    assert.equal((await s.services.cachedPlansNear("1"))[0]!.id, "10", "the failed reload kept the old list");
    await s.settle();
    assert.equal((await s.services.cachedPlansNear("1"))[0]!.id, "11");
    // The requests are the first load, the failed reload and the good one. The last read found a
    // fresh list and added none.
    assert.equal(s.count("plans:1"), 3);
  });

  it("finds a weekend plan on both of its days, and falls back to the sort date when times cannot be read", async () => {
    const fixture: Fixture = {
      types: TYPES,
      plans: { "1": [plan("10", "2025-06-07"), plan("11", "2025-06-14")] },
      times: { "10": [time("b", "2025-06-08T09:00:00Z"), time("a", "2025-06-07T17:00:00Z"), time("r", "2025-06-06T17:00:00Z", "rehearsal")], "11": failing(500) },
    };
    const s = await setup(fixture);
    for (const day of ["2025-06-07", "2025-06-08"]) {
      // The sort date is Saturday the 7th, so Sunday can match only through the plan's times. The
      // rehearsal on the 6th is not a service and adds no day.
      assert.deepEqual((await s.services.cachedPlansNear("1", { afterISO: day, beforeISO: day })).map((p) => p.id), ["10"]);
    }
    // The days are stored in order although the Sunday time comes first in the fixture. This entry
    // also lets the second pass of the loop do without another request, as the count below shows.
    assert.deepEqual(s.cache.getStale("planTimes:1:10"), ["2025-06-07", "2025-06-08"]);
    assert.deepEqual(await s.services.planServiceDates("1", plan("11", "2025-06-14")), ["2025-06-14"]);
    // The fallback date is not stored. Otherwise one failed request would hide the plan's real
    // service days for as long as the entry lasted.
    assert.equal(s.cache.getStale("planTimes:1:11"), undefined);
    assert.equal(s.count("times:1:10"), 1);
  });
});

describe("plans of one day", () => {
  it("counts the songs of each plan on the date, skipping failing types and plans without songs", async () => {
    const s = await setup({
      types: TYPES,
      plans: {
        "1": [plan("10", "2025-06-08", { planTimes: [], serviceDates: ["2025-06-08"] }), plan("11", "2025-06-08", { planTimes: [], serviceDates: [] })],
        "2": failing(500),
      },
      items: { "10": [item("a", "A", "song"), item("b", "B", "song"), item("c", "Talk")], "11": [item("d", "Talk")] },
    });
    await s.services.setServiceTypes(["1", "2"]);
    // Type 2 answers 500 and is left out, where a month would fail as a whole. Plan 11 has no song
    // and drops out; plan 10 counts two of its three items and, having no titles, takes the type's
    // name.
    assert.deepEqual(await s.services.getServiceDayPlans("2025-06-08"), [
      { planId: "10", serviceTypeId: "1", serviceTypeName: "Sunday", planTitle: "Sunday", songCount: 2 },
    ]);
    // Counting goes through the same plan cache that the song lists use, so opening this plan
    // afterwards can use the stored items.
    assert.equal((s.cache.getStale("planItems:1:10") as any).serviceTypeId, "1");
  });
});

describe("the hide list", () => {
  it("stores titles trimmed, matches them in any case and writes nothing for a blank title", async () => {
    const s = await setup({ types: TYPES });
    const file = path.join(s.dir, "hidden-plan-items.json");
    assert.deepEqual(await s.services.setHiddenItemTitle("  Announcements ", true), ["Announcements"]);
    assert.deepEqual(await s.services.setHiddenItemTitle("Offering", true), ["Announcements", "Offering"]);
    // Hiding a title again in another spelling replaces the old entry and moves it to the end, so
    // the list holds one spelling per title.
    assert.deepEqual(await s.services.setHiddenItemTitle("announcements", true), ["Offering", "announcements"]);
    const written = (await stat(file)).mtimeMs;
    assert.deepEqual(await s.services.setHiddenItemTitle("   ", true), ["Offering", "announcements"]);
    // The modification time shows that the file was not touched; comparing the content alone would
    // miss a rewrite of the same text.
    assert.equal((await stat(file)).mtimeMs, written);
    assert.deepEqual(await s.services.setHiddenItemTitle("ANNOUNCEMENTS ", false), ["Offering"]);
    assert.equal(await readFile(file, "utf8"), '{\n  "titles": [\n    "Offering"\n  ]\n}\n');
  });

  it("keeps every title of concurrent hides", async () => {
    const s = await setup({ types: TYPES });
    const titles = Array.from({ length: 15 }, (_, n) => `Title ${n}`);
    // Each hide reads the list, changes it and writes it back. If two of them overlapped, the
    // later write would drop the other's title, so fifteen at once must still leave fifteen. The
    // order is not part of the promise, hence the sorting.
    await Promise.all(titles.map((title) => s.services.setHiddenItemTitle(title, true)));
    assert.deepEqual((await s.services.listHiddenItemTitles()).sort(), [...titles].sort());
  });
});
