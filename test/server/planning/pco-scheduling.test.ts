// Scheduling reads and writes against a fake Planning Center, and the id checks that keep outside ids inside their resource.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { ref, refs, row, startFakePlanningCenter } from "../../helpers/fake-planning-center.ts";
import type { FakePlanningCenter } from "../../helpers/fake-planning-center.ts";
import { clientFor, outcome } from "./pco-test-kit.ts";

let fake: FakePlanningCenter;
before(async () => {
  fake = await startFakePlanningCenter();
});
after(() => fake.close());

describe("assertSchedulerPermission", () => {
  type Case = {
    label: string;
    me?: Record<string, unknown>;
    permissions?: string;
    team?: Record<string, unknown>;
    leads?: string[];
    status?: number;
    message?: string;
    leaderRead: boolean;
  };
  const cases: Case[] = [
    { label: "scheduler permission, any case", permissions: "Scheduler", leaderRead: false },
    { label: "site administrator", me: { site_administrator: true }, permissions: "Viewer", leaderRead: false },
    { label: "leads this team", permissions: "Viewer", leads: ["99", "20"], leaderRead: true },
    { label: "leads another team", permissions: "Viewer", leads: ["99"], status: 403, message: "Planning Center scheduling permission for this team is required.", leaderRead: true },
    { label: "archived team", me: { site_administrator: true }, team: { archived_at: "2025-01-01T00:00:00Z" }, status: 403, message: "This team or account is archived.", leaderRead: false },
    { label: "archived person", me: { archived: true }, permissions: "Administrator", status: 403, message: "This team or account is archived.", leaderRead: false },
  ];

  it("lets schedulers, administrators and team leaders through and refuses the rest", async () => {
    fake.one("/", row("Organization", 1, { time_zone: "America/Chicago" }));
    for (const c of cases) {
      fake.one("/me", row("Person", 77, { site_administrator: false, archived: false, ...c.me }));
      fake.one("/service_types/10", row("ServiceType", 10, { name: "Sunday", permissions: c.permissions ?? "" }));
      fake.one("/service_types/10/teams/20", row("Team", 20, { name: "Production", archived_at: null, ...c.team }));
      fake.collection("/people/77/team_leaders", (c.leads ?? []).map((team, n) => row("TeamLeader", n + 1, {}, { team: ref("Team", team) })));
      const before = fake.received("GET /people/77/team_leaders").length;
      const { pc } = clientFor(fake.origin);
      const result = await outcome(pc.assertSchedulerPermission("10", "20"));
      const leaderReads = fake.received("GET /people/77/team_leaders");
      assert.equal(leaderReads.length - before, c.leaderRead ? 1 : 0, c.label);
      if (c.leaderRead) assert.equal(leaderReads.at(-1)!.query.get("filter"), "not_deleted,not_archived");
      if (c.status) {
        assert.equal(result.ok === false && result.error.status, c.status, c.label);
        assert.equal(result.ok === false && result.error.message, c.message, c.label);
        continue;
      }
      assert.deepEqual(result.ok && result.value, {
        personId: "77",
        teamId: "20",
        team: { serviceTypeId: "10", teamId: "20", serviceTypeName: "Sunday", teamName: "Production", scheduleTo: "plan", timeZone: "America/Chicago" },
      }, c.label);
    }
  });

  it("refuses ids that are not decimal digits before any request", async () => {
    const { pc } = clientFor(fake.origin);
    const before = fake.peer.requests.length;
    for (const [serviceTypeId, teamId] of [["10", "12a"], ["1/../2", "20"], ["", "20"], ["10", "20?x=1"]]) {
      const result = await outcome(pc.assertSchedulerPermission(serviceTypeId!, teamId!));
      assert.equal(result.ok === false && result.error.status, 400);
      assert.equal(result.ok === false && result.error.message, "Choose an existing team.");
    }
    assert.equal(fake.peer.requests.length, before);
  });
});

describe("team and people reads", () => {
  it("sorts positions by sequence and people by name", async () => {
    fake.collection("/service_types/1/teams/2/team_positions", [
      row("TeamPosition", 1, { name: "Director", sequence: 2 }),
      row("TeamPosition", 2, { name: "Camera", sequence: null }),
      row("TeamPosition", 3, { sequence: 1 }),
      row("TeamPosition", 4, { name: "Lights" }),
    ]);
    fake.collection("/people", [
      row("Person", 5, { first_name: "Zoe", last_name: "Park" }),
      row("Person", 6, { first_name: "", last_name: "" }),
      row("Person", 7, { first_name: "Ann" }),
    ]);
    const { pc } = clientFor(fake.origin);
    assert.deepEqual(await pc.listTeamPositions("1", "2"), [
      { id: "2", name: "Camera", sequence: 0 },
      { id: "4", name: "Lights", sequence: 0 },
      { id: "3", name: "(unnamed)", sequence: 1 },
      { id: "1", name: "Director", sequence: 2 },
    ]);
    const roster = await pc.listTeamRoster("42");
    assert.deepEqual(roster.map((person) => person.name), ["(unnamed)", "Ann", "Zoe Park"]);
    assert.deepEqual(fake.received("GET /people").at(-1)!.query.getAll("where[team_ids][]"), ["42"]);
  });

  it("searches people with two characters or more, one page of 25", async () => {
    const { pc } = clientFor(fake.origin);
    const before = fake.received("GET /people").length;
    assert.deepEqual(await pc.searchPeople("a "), []);
    assert.deepEqual(await pc.searchPeople("   "), []);
    assert.equal(fake.received("GET /people").length, before);
    const found = await pc.searchPeople("  Zo ");
    assert.equal(found.length, 3);
    const query = fake.received("GET /people").at(-1)!.query;
    assert.deepEqual([query.get("where[name_like]"), query.get("per_page")], ["Zo", "25"]);
  });
});

describe("blockouts, preferences and history", () => {
  it("expands repeating blockouts and keeps only those not yet ended", async () => {
    fake.collection("/people/5/blockouts", [
      row("Blockout", 1, { repeat_frequency: "no_repeat", starts_at: "2025-05-30T00:00:00Z", ends_at: "2025-05-31T23:00:00Z", reason: "Away" }),
      row("Blockout", 2, { starts_at: "2025-07-01T00:00:00Z", description: "Camp" }),
      row("Blockout", 3, { repeat_frequency: "every_1_week", reason: "Choir" }),
      row("Blockout", 4, { repeat_frequency: "no_repeat", starts_at: "2025-06-01T00:00:00Z", ends_at: "2025-06-01T10:00:00Z" }),
    ]);
    fake.collection("/people/5/blockouts/3/blockout_dates", [
      row("BlockoutDate", 31, { starts_at: "2025-06-04T00:00:00Z", ends_at: "2025-06-04T23:59:00Z", reason: "" }),
      row("BlockoutDate", 32, { starts_at: "2025-06-11T00:00:00Z", ends_at: "2025-06-11T23:59:00Z", reason: "Trip" }),
      row("BlockoutDate", 33, { starts_at: "2025-05-28T00:00:00Z", ends_at: "2025-05-28T23:59:00Z" }),
    ]);
    // The virtual clock stands at 2025-06-01 12:00 UTC.
    const { pc } = clientFor(fake.origin);
    assert.deepEqual(await pc.listBlockoutDates("5"), [
      { reason: "Camp", startsAt: "2025-07-01T00:00:00Z" },
      { reason: "Choir", startsAt: "2025-06-04T00:00:00Z", endsAt: "2025-06-04T23:59:00Z" },
      { reason: "Trip", startsAt: "2025-06-11T00:00:00Z", endsAt: "2025-06-11T23:59:00Z" },
      { reason: "", startsAt: "2025-06-01T00:00:00Z", endsAt: "2025-06-01T10:00:00Z" },
    ]);
    const everything = await pc.listBlockoutDates("5", { fromToday: false });
    assert.equal(everything.length, 6);
    assert.equal(everything[0]!.reason, "Away");
  });

  it("refuses a blockout id from a page that would reach another resource", async () => {
    fake.collection("/people/6/blockouts", [row("Blockout", "3/../../../me", { repeat_frequency: "every_1_week" })]);
    const { pc } = clientFor(fake.origin);
    const before = fake.peer.requests.length;
    const result = await outcome(pc.listBlockoutDates("6"));
    assert.equal(result.ok === false && result.error.status, 400);
    assert.equal(fake.peer.requests.length, before + 1);
  });

  it("passes stated preferences on as received", async () => {
    fake.collection("/people/5/person_team_position_assignments", [
      row("PersonTeamPositionAssignment", 70, { schedule_preference: "Every other week", preferred_weeks: ["1", "3"] }, { team_position: ref("TeamPosition", 300) }),
      row("PersonTeamPositionAssignment", 71, {}),
    ]);
    const { pc } = clientFor(fake.origin);
    assert.deepEqual(await pc.listStatedPreferences("5"), [
      { id: "70", teamPositionId: "300", schedulePreference: "Every other week", preferredWeeks: ["1", "3"] },
      { id: "71", teamPositionId: null, schedulePreference: null, preferredWeeks: null },
    ]);
    assert.equal(fake.received("GET /people/5/person_team_position_assignments")[0]!.query.get("include"), "team_position");
  });

  it("builds serving history: entries per service time in the church's zone, served records newest first", async () => {
    const links = { plan: ref("Plan", 900), service_type: ref("ServiceType", 1), team: ref("Team", 20) };
    fake.collection("/people/5/schedules", [
      row("Schedule", 1, { sort_date: "2025-05-25T14:00:00Z", status: "C", team_name: "Production", team_position_name: "Camera", service_type_name: "Sunday", organization_time_zone: "America/Chicago" },
        { ...links, times: refs("PlanTime", 11, 12, 13) }),
      row("Schedule", 2, { sort_date: "2025-05-11T14:00:00Z", status: "D" }, links),
      row("Schedule", 3, { sort_date: "2025-06-08T14:00:00Z", status: "U" }, links),
      // Saturday evening in Chicago, Sunday in UTC.
      row("Schedule", 4, { sort_date: "2025-05-18T03:30:00Z", status: "C", organization_time_zone: "America/Chicago" }),
    ], [
      row("PlanTime", 11, { starts_at: "2025-05-25T14:00:00Z", ends_at: "2025-05-25T15:00:00Z" }),
      row("PlanTime", 12, { starts_at: "2025-05-25T16:00:00Z", ends_at: "2025-05-25T17:00:00Z" }),
    ]);
    const { pc } = clientFor(fake.origin);
    const history = await pc.listPersonHistory("5");
    const query = fake.received("GET /people/5/schedules").at(-1)!.query;
    assert.deepEqual([query.get("filter"), query.get("after"), query.get("include")], ["after", "2025-03-03", "plan_times"]);
    const ids = { planId: "900", serviceTypeId: "1", teamId: "20" };
    assert.deepEqual(history.entries, [
      { ...ids, planTimeId: "11", startsAt: "2025-05-25T14:00:00Z", endsAt: "2025-05-25T15:00:00Z", date: "2025-05-25" },
      { ...ids, planTimeId: "12", startsAt: "2025-05-25T16:00:00Z", endsAt: "2025-05-25T17:00:00Z", date: "2025-05-25" },
      { ...ids, planTimeId: "13", startsAt: null, endsAt: null, date: "2025-05-25" },
      { ...ids, date: "2025-06-08" },
      { date: "2025-05-17" },
    ]);
    assert.deepEqual(history.servedDates, ["2025-05-25", "2025-05-18"]);
    assert.equal(history.lastServedAt, "2025-05-25");
    assert.equal(history.servedCountInWindow, 2);
    assert.deepEqual(history.recent[0], {
      date: "2025-05-25", team: "Production", teamId: "20", planId: "900", serviceTypeId: "1", position: "Camera", serviceType: "Sunday", status: "C",
    });
    await pc.listPersonHistory("5", { sinceDays: 14 });
    assert.equal(fake.received("GET /people/5/schedules").at(-1)!.query.get("after"), "2025-05-18");
  });
});

describe("plan needs and members", () => {
  it("keeps the given team's needed positions with a quantity, and its members who did not decline", async () => {
    fake.collection("/service_types/1/plans/9/needed_positions", [
      row("NeededPosition", 1, { team_position_name: "Camera", quantity: 2 }, { team: ref("Team", 20), time: ref("PlanTime", 11) }),
      row("NeededPosition", 2, { team_position_name: "Keys", quantity: 1 }, { team: ref("Team", 30) }),
      row("NeededPosition", 3, { team_position_name: "Director", quantity: 0 }, { team: ref("Team", 20) }),
      row("NeededPosition", 4, { team_position_name: "Lights" }, { team: ref("Team", 20) }),
      row("NeededPosition", 5, { team_position_name: "Audio", quantity: 1 }, { team: ref("Team", 40) }),
    ]);
    fake.collection("/service_types/1/plans/9/team_members", [
      row("PlanPerson", 1, { name: "Zoe", team_position_name: "Camera", status: "C" }, { team: ref("Team", 20), person: ref("Person", 5), times: refs("PlanTime", 11, 12) }),
      row("PlanPerson", 2, { name: "Bob", team_position_name: "Camera", status: "D" }, { team: ref("Team", 20), person: ref("Person", 6) }),
      row("PlanPerson", 3, { name: "Ann", status: "U" }, { team: ref("Team", 30), person: ref("Person", 7) }),
      row("PlanPerson", 4, { name: "Eli" }, { team: ref("Team", 20) }),
    ]);
    const { pc } = clientFor(fake.origin);
    assert.deepEqual(await pc.listNeededPositions("1", "9", "20"), [{ teamPositionName: "Camera", quantity: 2, planTimeId: "11" }]);
    assert.deepEqual(await pc.listExistingTeamMembers("1", "9", "20"), [
      { personId: "5", name: "Zoe", teamPositionName: "Camera", status: "C", planTimeIds: ["11", "12"] },
      { personId: null, name: "Eli", teamPositionName: "", status: "", planTimeIds: [] },
    ]);
  });
});

describe("writes", () => {
  it("sends the three writes with their documents", async () => {
    fake.route("POST /service_types/1/team_positions/300/person_team_position_assignments", { status: 201, body: { data: { type: "PersonTeamPositionAssignment", id: "71" } } });
    fake.route("DELETE /service_types/1/team_positions/300/person_team_position_assignments/71", { status: 204 });
    fake.route("POST /service_types/1/plans/9/team_members", (req) => ({ status: 201, body: { data: { type: "PlanPerson", id: String(req.body.length) } } }));
    const { pc } = clientFor(fake.origin);
    assert.deepEqual(await pc.addPersonToPosition({ serviceTypeId: "1", teamPositionId: "300", personId: "5" }), { id: "71" });
    assert.deepEqual(fake.received("POST /service_types/1/team_positions/300/person_team_position_assignments")[0]!.json(), {
      data: { type: "PersonTeamPositionAssignment", attributes: { person_id: "5" } },
    });
    assert.equal(await pc.removePersonFromPosition({ serviceTypeId: "1", teamPositionId: "300", assignmentId: "71" }), undefined);
    assert.equal(fake.received("DELETE /service_types/1/team_positions/300/person_team_position_assignments/71").length, 1);

    const reply = await pc.assignPerson({ serviceTypeId: "1", planId: "9", personId: "5", teamId: "20", teamPositionName: "Camera", planTimeIds: ["11", "12"] });
    assert.equal((reply as { data: { type: string } }).data.type, "PlanPerson");
    await pc.assignPerson({ serviceTypeId: "1", planId: "9", personId: "5", teamId: "20", teamPositionName: "Camera", planTimeIds: [] });
    const [withTimes, withoutTimes] = fake.received("POST /service_types/1/plans/9/team_members").map((req) => req.json());
    assert.deepEqual(withTimes, {
      data: {
        type: "PlanPerson",
        attributes: { team_position_name: "Camera" },
        relationships: {
          person: { data: { type: "Person", id: "5" } },
          team: { data: { type: "Team", id: "20" } },
          service_times: { data: [{ type: "PlanTime", id: "11" }, { type: "PlanTime", id: "12" }] },
        },
      },
    });
    assert.ok(!("service_times" in withoutTimes.data.relationships));
  });
});

describe("ids in request paths", () => {
  it("refuses an id that is not decimal digits before sending anything", async () => {
    const { pc } = clientFor(fake.origin);
    const bad = ["../1", "1?include=x", "12a", "", "1/2", "%2e%2e"];
    const calls: Array<[string, (id: string) => Promise<unknown>]> = [
      ["listTeams", (id) => pc.listTeams(id)],
      ["listPlans", (id) => pc.listPlans(id)],
      ["listPlanTimes", (id) => pc.listPlanTimes("1", id)],
      ["listPlanServiceDates", (id) => pc.listPlanServiceDates("1", id)],
      ["listPlansNear", (id) => pc.listPlansNear(id)],
      ["listPlanItems", (id) => pc.listPlanItems("1", id)],
      ["listPlanSongs", (id) => pc.listPlanSongs(id, "9")],
      ["listPlanPeople", (id) => pc.listPlanPeople("1", id)],
      ["listTeamPositions", (id) => pc.listTeamPositions("1", id)],
      ["listBlockoutDates", (id) => pc.listBlockoutDates(id)],
      ["listStatedPreferences", (id) => pc.listStatedPreferences(id)],
      ["listPersonHistory", (id) => pc.listPersonHistory(id)],
      ["listNeededPositions", (id) => pc.listNeededPositions(id, "9", "20")],
      ["listExistingTeamMembers", (id) => pc.listExistingTeamMembers("1", id, "20")],
      ["addPersonToPosition", (id) => pc.addPersonToPosition({ serviceTypeId: "1", teamPositionId: id, personId: "5" })],
      ["removePersonFromPosition", (id) => pc.removePersonFromPosition({ serviceTypeId: "1", teamPositionId: "300", assignmentId: id })],
      ["assignPerson", (id) => pc.assignPerson({ serviceTypeId: id, planId: "9", personId: "5", teamId: "20", teamPositionName: "Camera" })],
    ];
    const before = fake.peer.requests.length;
    for (const [name, call] of calls) {
      for (const id of bad) {
        const result = await outcome(call(id));
        assert.equal(result.ok === false && result.error.status, 400, `${name}(${JSON.stringify(id)})`);
        assert.match(result.ok === false ? result.error.message : "", /^Choose an existing /);
      }
    }
    assert.equal(fake.peer.requests.length, before);
  });
});
