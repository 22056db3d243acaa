// Service reads against a fake Planning Center: types, teams, plans near a date range, plan times, items, songs and people.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { ref, refs, row, startFakePlanningCenter } from "../../helpers/fake-planning-center.ts";
import type { FakePlanningCenter, Row } from "../../helpers/fake-planning-center.ts";
import { clientFor } from "./pco-test-kit.ts";

/**
 * One server for the whole file. Its routes and its log of requests outlast a test, so tests keep
 * to their own service types or plans, set a route again where they need another answer, or
 * compare the log with a count taken beforehand.
 */
let fake: FakePlanningCenter;
before(async () => {
  fake = await startFakePlanningCenter();
});
after(() => fake.close());

describe("service types, teams, plans and times", () => {
  it("names a resource without a name \"(unnamed)\"", async () => {
    // Three ways to lack a name are covered: an empty one, no attribute at all and, for the teams,
    // null. The ids go in as numbers and come out as text.
    fake.collection("/service_types", [row("ServiceType", 1, { name: "Sunday" }), row("ServiceType", 2, { name: "" }), row("ServiceType", 3)]);
    fake.collection("/service_types/1/teams", [row("Team", 10, { name: "Band" }), row("Team", 11, { name: null })]);
    const { pc } = clientFor(fake.origin);
    assert.deepEqual(await pc.listServiceTypes(), [
      { id: "1", name: "Sunday" },
      { id: "2", name: "(unnamed)" },
      { id: "3", name: "(unnamed)" },
    ]);
    assert.deepEqual(await pc.listTeams("1"), [{ id: "10", name: "Band" }, { id: "11", name: "(unnamed)" }]);
  });

  it("lists the next plans nearest first, asked in date order over every page, each with its title", async () => {
    // A church's weekly plans from half a year back to two years ahead, numbered in another order than their dates,
    // as plans copied from a template are; the service lists them by id unless asked for an order.
    const day = 86_400_000;
    // Midnight UTC today less 26 weeks. The plan with n = 26 therefore falls on the day of the
    // run, and the dates never go stale.
    const firstSunday = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate()) - 26 * 7 * day;
    // 26 plans lie before today and 104 from today on, so even the future ones do not fit on one
    // page of 100.
    const weeks = 130;
    const plans = Array.from({ length: weeks }, (_, n) => {
      const at = new Date(firstSunday + n * 7 * day + 15 * 3_600_000);
      // 37 and 130 share no factor, so the ids are all different while their order differs from
      // that of the dates: n = 3 gets 9111, n = 4 gets 9018.
      return row("Plan", 9000 + ((n * 37) % weeks), {
        sort_date: at.toISOString().replace(".000", ""),
        dates: at.toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric", timeZone: "UTC" }),
        title: n % 10 === 0 ? null : n % 10 === 5 ? "<b>Baptism</b> Sunday" : `Week ${n}`,
        series_title: "Rooted",
      });
    });
    // The undated plan has the lowest id, so a list ordered by id would put it first instead of
    // last.
    fake.plans("/service_types/12/plans", [...plans, row("Plan", 8000, { sort_date: null, dates: "No dates", title: "Template" })]);
    const { pc } = clientFor(fake.origin);
    // Comparing as text gives date order because the stamps all have the same ISO form in UTC.
    const byDate = [...plans].sort((a, b) => String(a.attributes!.sort_date).localeCompare(String(b.attributes!.sort_date)));
    // The day's grace keeps today's plan, set at 15:00 UTC, in the list even when the test runs
    // later in the day.
    const upcoming = byDate.filter((plan) => Date.parse(String(plan.attributes!.sort_date)) >= Date.now() - day);
    const listed = await pc.listPlans("12");
    assert.deepEqual(listed.map((plan) => plan.id), upcoming.map((plan) => plan.id));
    assert.ok(listed.length > 100, "more than one page");
    const next = upcoming[0]!.attributes!;
    assert.deepEqual(listed[0], { id: upcoming[0]!.id, dates: next.dates, sortDate: next.sort_date, title: next.title ?? "", seriesTitle: "Rooted" });
    assert.ok(listed.some((plan) => plan.title === "Baptism Sunday"), "a title's markup is left out");
    const sent = fake.received("GET /service_types/12/plans");
    // Two entries, one for each page: the filter and the order have to be repeated on the second
    // page, or it would continue a different list.
    assert.deepEqual(sent.map((req) => [req.query.get("filter"), req.query.get("order")]), [["future", "sort_date"], ["future", "sort_date"]]);

    // Without the future filter the plans of the past half year come too, and so does the one
    // without a date.
    const every = await pc.listPlans("12", { future: false });
    assert.deepEqual(every.map((plan) => plan.id), [...byDate.map((plan) => plan.id), "8000"], "every plan, the undated one last");
  });

  it("sorts the plans by date whatever order they come in, a plan without a date last", async () => {
    // Handed over undated first and then the later date before the earlier one, so the expected
    // order can only come from the client's own sorting. Missing texts turn into empty strings,
    // but a missing date stays null.
    fake.collection("/service_types/1/plans", [
      row("Plan", 6, {}),
      row("Plan", 5, { dates: "June 15, 2025", sort_date: "2025-06-15T09:00:00Z", title: "Father's Day", series_title: "Psalms" }),
      row("Plan", 7, { dates: "June 8, 2025", sort_date: "2025-06-08T09:00:00Z", title: null }),
    ]);
    const { pc } = clientFor(fake.origin);
    assert.deepEqual(await pc.listPlans("1"), [
      { id: "7", dates: "June 8, 2025", sortDate: "2025-06-08T09:00:00Z", title: "", seriesTitle: "" },
      { id: "5", dates: "June 15, 2025", sortDate: "2025-06-15T09:00:00Z", title: "Father's Day", seriesTitle: "Psalms" },
      { id: "6", dates: "", sortDate: null, title: "", seriesTitle: "" },
    ]);
  });

  it("lists a plan's service times, or every time with onlyServices false", async () => {
    // The third time has no type. It is reported as other, not taken for a service, so the default
    // list leaves it out along with the rehearsal.
    fake.collection("/service_types/1/plans/5/plan_times", [
      row("PlanTime", 1, { name: "9:00", starts_at: "2025-06-08T14:00:00Z", ends_at: "2025-06-08T15:00:00Z", time_type: "service" }),
      row("PlanTime", 2, { starts_at: "2025-06-07T23:00:00Z", time_type: "rehearsal" }),
      row("PlanTime", 3, {}),
    ]);
    const { pc } = clientFor(fake.origin);
    assert.deepEqual(await pc.listPlanTimes("1", "5"), [
      { id: "1", name: "9:00", startsAt: "2025-06-08T14:00:00Z", endsAt: "2025-06-08T15:00:00Z", timeType: "service" },
    ]);
    const all = await pc.listPlanTimes("1", "5", { onlyServices: false });
    assert.deepEqual(all.map((time) => time.timeType), ["service", "rehearsal", "other"]);
    assert.deepEqual(all[2], { id: "3", name: "", startsAt: null, endsAt: null, timeType: "other" });
  });
});

describe("plans near a range of dates", () => {
  // Builds a plan time; with a plan number it also points back at that plan, the other way in
  // which a time and its plan can be joined.
  const time = (id: number, startsAt: string, timeType: string, plan?: number) =>
    row("PlanTime", id, { starts_at: startsAt, time_type: timeType }, plan ? { plan: ref("Plan", plan) } : {});
  // Plans 1 and 3 list their times, plan 3 an empty list. Plans 2 and 5 have no such relationship,
  // but time 51 names plan 5 by itself.
  const future = {
    data: [
      // A weekend plan: services on Saturday and Sunday, and a rehearsal.
      row("Plan", 1, { sort_date: "2025-06-08T09:00:00Z", title: "Trinity" }, { plan_times: refs("PlanTime", 11, 12, 13) }),
      row("Plan", 2, { sort_date: "2025-06-15T09:00:00Z", title: "future copy" }),
      row("Plan", 3, { sort_date: "2025-06-22T09:00:00Z" }, { plan_times: refs("PlanTime") }),
      row("Plan", 5, { sort_date: "2025-06-29T09:00:00Z" }),
    ],
    included: [
      time(11, "2025-06-07T23:00:00Z", "service"),
      time(12, "2025-06-08T14:00:00Z", "service"),
      time(13, "2025-06-07T18:00:00Z", "rehearsal"),
      // Named only by its own plan relationship.
      time(51, "2025-06-29T14:00:00Z", "service", 5),
    ],
  };
  // Plan 2 turns up here again with another title, and plan 4 has no date.
  const past = {
    data: [
      row("Plan", 2, { sort_date: "2025-06-15T09:00:00Z", title: "past copy", series_title: "Summer" }),
      row("Plan", 0, { sort_date: "2025-06-01T09:00:00Z", dates: "June 1" }),
      row("Plan", 4, { title: "No date" }),
    ],
  };

  before(() => {
    // The route looks at the filter and nothing else, so whatever range is asked for, the same
    // plans come back and the client has to cut them to it.
    fake.route("GET /service_types/7/plans", (req) => ({ body: req.query.get("filter") === "future" ? future : past }));
  });

  it("merges both directions once per plan, keeps the range inclusive and sorts by date", async () => {
    const { pc } = clientFor(fake.origin);
    const plans = await pc.listPlansNear("7", { afterISO: "2025-06-01", beforeISO: "2025-06-22" });
    // Plans 0 and 3 lie exactly on the two bounds and stay in; plan 5, a week later, is dropped.
    assert.deepEqual(plans.map((plan) => plan.id), ["0", "1", "2", "3"]);
    const [p0, p1, p2, p3] = plans;
    // The dates come from the two services alone. The rehearsal adds no day of its own but is
    // still among the plan times checked next.
    assert.deepEqual(p1!.serviceDates, ["2025-06-07", "2025-06-08"]);
    assert.deepEqual(p1!.planTimes!.map((t) => t.id), ["11", "12", "13"]);
    // In both lists: the first position, the record met last.
    assert.equal(p2!.title, "past copy");
    assert.equal(p2!.seriesTitle, "Summer");
    // Plan 2 came without any word on its times, so both fields are absent. Plan 3 came with an
    // empty list and gets empty lists, which lets a caller tell unknown from none.
    assert.ok(!("planTimes" in p2!) && !("serviceDates" in p2!));
    assert.deepEqual([p3!.planTimes, p3!.serviceDates], [[], []]);
    assert.deepEqual(p0, { id: "0", sortDate: "2025-06-01", title: "", seriesTitle: "", dates: "June 1" });

    const sent = fake.received("GET /service_types/7/plans");
    const futureQuery = sent.find((req) => req.query.get("filter") === "future")!.query;
    // The backward request sends no filter. It asks for the latest dates first, where the forward
    // one asks for the earliest first.
    const pastQuery = sent.find((req) => req.query.get("filter") === null)!.query;
    assert.deepEqual([futureQuery.get("order"), futureQuery.get("include"), futureQuery.get("per_page")], ["sort_date", "plan_times", "100"]);
    assert.deepEqual([pastQuery.get("order"), pastQuery.get("include")], ["-sort_date", "plan_times"]);
  });

  it("collects a time that names its plan, and gives exactly one day when both bounds are equal", async () => {
    const { pc } = clientFor(fake.origin);
    const [only, ...rest] = await pc.listPlansNear("7", { afterISO: "2025-06-29", beforeISO: "2025-06-29" });
    assert.equal(rest.length, 0);
    assert.equal(only!.id, "5");
    // Reached through time 51, which names plan 5, although the plan itself lists no times.
    assert.deepEqual(only!.serviceDates, ["2025-06-29"]);
    const everything = await pc.listPlansNear("7");
    assert.ok(!everything.some((plan) => plan.id === "4"), "a plan without a date is never listed");
    // The two replies hold seven records; plan 2 counts once and plan 4 is dropped, which leaves
    // 0, 1, 2, 3 and 5.
    assert.equal(everything.length, 5);
  });
});

describe("service days in the church's zone", () => {
  // A Saturday 7 pm and a Sunday 10 am service in Chicago, as the service sends them: UTC instants.
  const weekend = {
    data: [row("Plan", 30, { sort_date: "2026-09-05T19:00:00Z" }, { plan_times: refs("PlanTime", 31, 32) })],
    included: [
      row("PlanTime", 31, { starts_at: "2026-09-06T00:00:00Z", time_type: "service" }),
      row("PlanTime", 32, { starts_at: "2026-09-06T15:00:00Z", time_type: "service" }),
    ],
  };

  it("dates plan times by the organisation's time zone, read once per client", async () => {
    fake.route("GET /service_types/8/plans", { body: weekend });
    fake.collection("/service_types/8/plans/30/plan_times", weekend.included);
    const { pc } = clientFor(fake.origin);
    // Earlier tests may have read the organisation through clients of their own, so the check
    // further down counts from here.
    const reads = fake.received("GET /").length;
    const [plan] = await pc.listPlansNear("8", { afterISO: "2026-09-05", beforeISO: "2026-09-05" });
    // Midnight UTC on 6 September is 19:00 on the 5th in Chicago, so the two services fall on two
    // days; counted in UTC, both would be on the 6th. The range holds just the 5th, which picks
    // the plan by its sort date but does not trim its service dates.
    assert.deepEqual([plan!.sortDate, plan!.serviceDates], ["2026-09-05", ["2026-09-05", "2026-09-06"]]);
    assert.deepEqual(await pc.listPlanServiceDates("8", "30"), ["2026-09-05", "2026-09-06"]);
    assert.equal(await pc.organizationTimeZone(), "America/Chicago");
    // Three calls needed the zone, yet the client asked for it a single time.
    assert.equal(fake.received("GET /").length - reads, 1, "the organisation is read once");
  });

  it("falls back to UTC when the organisation names no zone", async () => {
    // A server of its own, because changing the organisation's record on the shared one would take
    // the Chicago zone away from other tests.
    const other = await startFakePlanningCenter();
    try {
      other.one("/", row("Organization", 1, { name: "No zone" }));
      other.collection("/service_types/8/plans/30/plan_times", weekend.included);
      const { pc } = clientFor(other.origin);
      // In UTC both services start on the 6th, and a day that occurs twice is listed once.
      assert.deepEqual(await pc.listPlanServiceDates("8", "30"), ["2026-09-06"]);
    } finally {
      await other.close();
    }
  });
});

describe("plan items, songs and people", () => {
  // The header has a key that must not be reported, as it is no song. The second item has a blank
  // description, so its details in markup are used instead. The third has its sequence as text,
  // which is not accepted as a number, and the fourth has neither a type nor a title.
  const items: Row[] = [
    row("Item", 1, { item_type: "header", title: "Welcome", sequence: 1, length: 60, key_name: "E" }),
    row("Item", 2, { item_type: "song", title: "item title", key_name: "D", sequence: 2, description: "  ", html_details: "<p>Bridge <strong>twice</strong> &amp; out</p>\n<ul><li>Tag&nbsp;x2</li></ul>" },
      { song: ref("Song", 100), arrangement: ref("Arrangement", 200), item_leaders: refs("ItemLeader", 900) }),
    row("Item", 3, { item_type: "song", title: "Fallback", sequence: "3", description: "   " },
      { song: ref("Song", 101), arrangement: ref("Arrangement", 201), leader: ref("Person", 801) }),
    row("Item", 4, { title: "" }),
  ];
  // Values in awkward forms: a licence number of 0 and a tempo given as text both become null, and
  // an empty song title gives way to the item's own. The item's key goes before the arrangement's,
  // so the second item answers D and not C, while the third, without a key, takes G.
  const included: Row[] = [
    row("Song", 100, { title: "Holy Ground", author: "A. Writer", ccli_number: 0 }),
    row("Arrangement", 200, { name: "Default", chord_chart_key: "C", bpm: "120", length: 300, meter: "4/4" }),
    row("Song", 101, { title: "", ccli_number: 12345 }),
    row("Arrangement", 201, { chord_chart_key: "G", bpm: 72 }),
    // A link record: the leader's name lives on the person it points at.
    row("ItemLeader", 900, {}, { person: ref("Person", 800), item: ref("Item", 2) }),
    row("Person", 800, { first_name: "Dana", last_name: "Lee" }),
    row("Person", 801, { full_name: "  Sam Ortiz " }),
  ];

  before(() => {
    fake.collection("/service_types/1/plans/9/items", items, included);
  });

  it("turns items into records with their song and arrangement facts and leaders", async () => {
    const { pc } = clientFor(fake.origin);
    const [header, song, other, plain] = await pc.listPlanItems("1", "9");
    assert.deepEqual(header, {
      id: "1", itemType: "header", title: "Welcome", key: null, bpm: null, sequence: 1, length: 60,
      description: null, author: null, ccli: null, arrangementName: null, meter: null, leader: null,
    });
    // The length of 300 comes from the arrangement, since the item has none. The leader is found
    // in two steps, from ItemLeader 900 to Person 800, whose first and last names are joined.
    assert.deepEqual(song, {
      id: "2", itemType: "song", title: "Holy Ground", key: "D", bpm: null, sequence: 2, length: 300,
      description: "Bridge twice & out\nTag x2", author: "A. Writer", ccli: null, arrangementName: "Default", meter: "4/4", leader: "Dana Lee",
    });
    // This leader is linked directly to a person, and the spaces around the full name are trimmed.
    // The licence number comes out as text although it was sent as a number.
    assert.deepEqual(
      { title: other!.title, key: other!.key, bpm: other!.bpm, ccli: other!.ccli, sequence: other!.sequence, description: other!.description, leader: other!.leader },
      { title: "Fallback", key: "G", bpm: 72, ccli: "12345", sequence: null, description: null, leader: "Sam Ortiz" },
    );
    assert.deepEqual([plain!.itemType, plain!.title], ["item", "Untitled"]);
    assert.equal(fake.received("GET /service_types/1/plans/9/items")[0]!.query.get("include"), "song,arrangement");

    const shape = pc.lastItemShape!;
    // Names are listed once, in the order they are first met: those of the items, then person and
    // item from the included ItemLeader record.
    assert.deepEqual(shape.relationshipNames, ["song", "arrangement", "item_leaders", "leader", "person", "item"]);
    assert.deepEqual(shape.includedTypes, ["Song", "Arrangement", "ItemLeader", "Person"]);
    assert.equal(shape.leadersFound, 2);
    assert.deepEqual([shape.triedIncludes, shape.usedInclude], [[], null]);
    assert.ok(shape.attributeNames.includes("ccli_number") && shape.attributeNames.includes("key_name"));
  });

  it("builds songs on the items read and serves a repeat within 15 s from the cache", async () => {
    const { pc, clock } = clientFor(fake.origin);
    const before = fake.received("GET /service_types/1/plans/9/items").length;
    await pc.listPlanItems("1", "9");
    // 10 s on, still inside the 15 s for which a read is kept.
    await clock.advance(10_000);
    const songs = await pc.listPlanSongs("1", "9");
    // Taken from the items of type song, so the header and the untyped fourth item are missing.
    // The ids are those of the items, 2 and 3, not those of the songs.
    assert.deepEqual(songs, [
      { id: "2", title: "Holy Ground", key: "D", bpm: null },
      { id: "3", title: "Fallback", key: "G", bpm: 72 },
    ]);
    // The two calls together cost one request, which also shows that songs are drawn from the same
    // read as the items.
    assert.equal(fake.received("GET /service_types/1/plans/9/items").length, before + 1);
    assert.equal(pc.rateStatus().cacheHits, 1);
  });

  it("lists scheduled people once per name and team, with their positions, and survives a failed team read", async () => {
    // A team of null leaves the relationship out altogether, and the status is C unless a case
    // says otherwise.
    const member = (id: number, name: string, team: number | null, position: string, status = "C") =>
      row("PlanPerson", id, { name, team_position_name: position, status }, team === null ? {} : { team: ref("Team", team) });
    // Zoe Park's three records in team 10 become one entry, with the repeated Camera listed once,
    // and her record without a team stays separate. The member with status D and the one with a
    // blank name are left out, and spaces around names and positions are trimmed.
    fake.collection("/service_types/1/plans/10/team_members", [
      member(1, "Zoe Park", 10, "Camera"),
      member(2, "Ann Bell ", 11, " Keys "),
      member(3, "Zoe Park", 10, "Director"),
      member(4, "Zoe Park", 10, "Camera", "U"),
      member(5, "Bob Declined", 10, "Camera", "D"),
      member(6, "  ", 10, "Camera"),
      member(7, "Zoe Park", null, ""),
    ]);
    fake.collection("/service_types/1/teams", [row("Team", 10, { name: "Production" }), row("Team", 11, { name: "Band" })]);
    const { pc } = clientFor(fake.origin);
    assert.deepEqual(await pc.listPlanPeople("1", "10"), [
      { name: "Ann Bell", teamId: "11", teamName: "Band", positions: ["Keys"], positionName: "Keys" },
      { name: "Zoe Park", teamId: "10", teamName: "Production", positions: ["Camera", "Director"], positionName: "Camera / Director" },
      { name: "Zoe Park", teamId: null, teamName: "", positions: [], positionName: "" },
    ]);
    // Replaces the teams answer for the same client: team names are an extra, so losing them
    // empties teamName but keeps all three entries.
    fake.route("GET /service_types/1/teams", { status: 403, body: { errors: [{ detail: "No access" }] } });
    const withoutTeams = await pc.listPlanPeople("1", "10");
    assert.deepEqual(withoutTeams.map((person) => person.teamName), ["", "", ""]);
    // The members are the list itself, so unlike a failed team read this failure has to reach the
    // caller; an empty list would look like a plan with nobody scheduled.
    fake.route("GET /service_types/1/plans/10/team_members", { status: 404 });
    await assert.rejects(pc.listPlanPeople("1", "10"), { status: 404 });
  });
});
