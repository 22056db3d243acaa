// Every /api/schedule/ route against a fake Planning Center, a fake gateway that keeps each body, and a fake church sharing service.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { readFile, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, test } from "node:test";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import type { FakePeer } from "../../helpers/fake-peer.ts";
import { request } from "../../helpers/http.ts";
import { ref, row, startFakePlanningCenter } from "../../helpers/fake-planning-center.ts";
import type { FakePlanningCenter, Row } from "../../helpers/fake-planning-center.ts";
import { startFakeGateway } from "../../schedule/fake-gateway.ts";
import type { FakeGateway } from "../../schedule/fake-gateway.ts";

/**
 * These imports wait for the static ones above to finish, so pco-env.ts has already run by the
 * time any server module is loaded. As static imports they would be hoisted into the same loading
 * pass and lose that explicit step.
 */
const { SCHEDULE_DIR } = await import("../../../server/lib/core/paths.ts");
const { createRequestRoad } = await import("../../../server/server.ts");
const { createPlanningCenter } = await import("../../../server/lib/planning/planningcenter.ts");
const { createSyncClient } = await import("../../../server/lib/planning/sync.ts");
const { createRosterStore } = await import("../../../server/lib/schedule/schedule.ts");
const { createDraftTabs } = await import("../../../server/lib/schedule/schedule-drafts.ts");
const { createSchedulerBridge } = await import("../../../server/lib/schedule/scheduler-bridge.ts");
const { createScheduleRoutes, publicationId } = await import("../../../server/routes/schedule.ts");

/**
 * The organization id "9" is what later tests expect back as churchID, and it is also the first
 * part of each publication id. Changing it here means changing those expectations too.
 */
const ACCOUNT = { username: "Grace Chapel", identity: { sub: "1", organization_id: "9", organization_name: "Grace Chapel", name: "Ann" } };
/**
 * Expected dates further down are counted from this moment: the 90-day fairness window starts on
 * 2030-02-19 and the blockout horizon of 120 days ends on 2030-09-17. Move this date and both of
 * those, along with the choice of upcoming plans, move with it.
 */
const NOW = Date.parse("2030-05-20T12:00:00Z");
/**
 * Service type id and team id joined by a colon, as the team header carries them. On disk the same
 * pair appears with a dash, in the folder teams/77-55.
 */
const TEAM = "77:55";

/**
 * The server reads this variable through getAccount on each call, so a test signs out by setting
 * it to null. It has to be set back to ACCOUNT afterwards, since later tests share the same
 * server.
 */
let account: typeof ACCOUNT | null = ACCOUNT;
let pco: FakePlanningCenter;
let gateway: FakeGateway;
let sharingPeer: FakePeer;
let server: http.Server;
let port = 0;

type Reply = { status: number; body: any };

/**
 * Sends one request to the server under test and parses the answer as JSON where it can. The tests
 * compare status and body together, so a refusal is checked for its exact wording as well as its
 * code.
 */
async function api(method: string, target: string, options: { body?: unknown; team?: string | null; raw?: string } = {}): Promise<Reply> {
  const headers: Record<string, string | null> = {};
  // Leaving team out sends the default team's header, while an explicit null sends no header at
  // all. The second form makes the server fall back to the active team, or to none before one has
  // been chosen.
  const team = options.team === undefined ? TEAM : options.team;
  if (team !== null) headers["x-lnh-scheduler-team"] = team;
  // A raw body goes out exactly as given and without a content type, which lets a test send broken
  // JSON. If body is given as well, it replaces raw.
  let body: string | undefined = options.raw;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers["content-type"] = "application/json";
  }
  const reply = await request(port, { method, path: target, headers, body });
  let parsed: unknown = reply.text;
  try {
    parsed = JSON.parse(reply.text);
  } catch {
    // plain text replies stay text
  }
  return { status: reply.status, body: parsed };
}

/**
 * A person's link to one position with the preference they stated. The person is not in the row
 * itself: it comes from the path the row is served under.
 */
const stated = (id: string, position: string, preference: string | null = null) =>
  row("PersonTeamPositionAssignment", id, { schedule_preference: preference, preferred_weeks: null }, { team_position: ref("TeamPosition", position) });
/**
 * The end is worked out from the start, so a service at 22:00Z with the default 75 minutes ends at
 * 23:15Z. The name is free text and need not agree with the start time.
 */
const time = (id: string, name: string, startsAt: string, minutes = 75) =>
  row("PlanTime", id, { name, starts_at: startsAt, ends_at: new Date(Date.parse(startsAt) + minutes * 60_000).toISOString(), time_type: "service" });
/**
 * A scheduled person on a plan. The position is given by name rather than by id, and times lists
 * the plan times they serve, so one row can cover several services of the same plan.
 */
const member = (id: string, personId: string, name: string, position: string, times: string[], team = "55", status = "C") =>
  row("PlanPerson", id, { name, team_position_name: position, status }, { person: ref("Person", personId), team: ref("Team", team), times: { data: times.map((t) => ({ type: "PlanTime", id: t })) } });
/**
 * An open need on a plan, also tied to its position by name. A quantity of 0 is a real row saying
 * that nobody more is needed, which differs from having no row at all.
 */
const needs = (id: string, position: string, quantity: number, team = "55") =>
  row("NeededPosition", id, { team_position_name: position, quantity }, { team: ref("Team", team) });

/**
 * The people route reads this variable at request time, so assigning a new array makes Planning
 * Center "gain" somebody between two calls without registering the route again.
 */
let people: Row[] = [];

/**
 * Fills the fake with two service types. Sunday Services (77) has the Production team (55), which
 * most tests use, and Lights (56) for telling teams apart. Kids (78) serves as the source of
 * conflicts. Nearly every expected id and count in the tests comes from these rows.
 */
function seedPlanningCenter(): void {
  pco.one("/", row("Organization", 1, { time_zone: "America/Chicago" }));
  pco.one("/me", row("Person", 1, { site_administrator: false, archived: false }));
  pco.one("/service_types/77", row("ServiceType", 77, { name: "Sunday Services", permissions: "Scheduler" }));
  pco.one("/service_types/77/teams/55", row("Team", 55, { name: "Production", schedule_to: "time" }));
  pco.one("/service_types/77/teams/56", row("Team", 56, { name: "Lights", schedule_to: "time" }));
  // The permission here is Viewer, against Scheduler on service type 77. It is what makes choosing
  // team 60 end in a 403, while its plans can still be read for conflicts.
  pco.one("/service_types/78", row("ServiceType", 78, { name: "Kids", permissions: "Viewer" }));
  pco.one("/service_types/78/teams/60", row("Team", 60, { name: "Kids Check-in" }));
  pco.collection("/people/1/team_leaders", []);
  pco.collection("/service_types", [row("ServiceType", 77, { name: "Sunday Services" }), row("ServiceType", 78, { name: "Kids" })]);
  pco.collection("/service_types/77/teams", [row("Team", 55, { name: "Production" }), row("Team", 56, { name: "Lights" })]);
  // Audio is listed first but has sequence 2. The tests expect 101 before 102, so code that kept
  // the listed order or sorted by name would fail.
  pco.collection("/service_types/77/teams/55/team_positions", [row("TeamPosition", 102, { name: "Audio", sequence: 2 }), row("TeamPosition", 101, { name: "Camera", sequence: 1 })]);
  pco.collection("/service_types/77/teams/56/team_positions", [row("TeamPosition", 201, { name: "Lights", sequence: 1 })]);
  // Person 14 is left out on purpose, though her position assignment is seeded below. The roster
  // test first adds her by hand and later has the team list return her, which exercises both ways
  // onto the roster.
  people = [row("Person", 11, { first_name: "Ann", last_name: "Avery" }), row("Person", 12, { first_name: "Ben" }), row("Person", 13, { first_name: "Cy" })];
  // One path serves both the name search and the team list, told apart by the query. The search
  // branch answers with Ann whatever text was sent, so the tests check whether a search is made
  // rather than how names match.
  pco.route("GET /people", (req) => {
    if (req.query.has("where[name_like]")) return { body: { data: [row("Person", 11, { first_name: "Ann", last_name: "Avery" })], links: {} } };
    const team = req.query.get("where[team_ids][]");
    return { body: { data: team === "56" ? [row("Person", 21, { first_name: "Lee" })] : people, links: {} } };
  });
  pco.collection("/people/11/person_team_position_assignments", [stated("a1", "101", "Every week")]);
  // Ben holds both positions, so his import gives primary ["101", "102"]. That makes him the
  // person whose positions can be narrowed locally and then restored.
  pco.collection("/people/12/person_team_position_assignments", [stated("a2", "101"), stated("a3", "102", "Once a month")]);
  pco.collection("/people/13/person_team_position_assignments", [stated("a4", "102")]);
  pco.collection("/people/14/person_team_position_assignments", [stated("a5", "101")]);
  pco.collection("/people/21/person_team_position_assignments", [stated("a6", "201")]);
  // Empty lists for everybody come first, and the two registrations below then give Ann a blockout
  // and Ben a past service on the same paths. Running the loop after them would put the empty
  // lists last.
  for (const id of ["11", "12", "13", "14", "21"]) {
    pco.collection(`/people/${id}/blockouts`, []);
    pco.collection(`/people/${id}/schedules`, []);
  }
  // The date lies far beyond any plan, so the blockout shows up in the draft's data without
  // stopping Ann from being assigned in June 2030.
  pco.collection("/people/11/blockouts", [row("Blockout", 1, { starts_at: "2099-01-02T00:00:00Z", ends_at: "2099-01-03T00:00:00Z", reason: "Trip", repeat_frequency: "no_repeat" })]);
  // 5 May 2030 is fifteen days before the test's present, well inside the default 90-day window.
  // This single row is why Ben heads the fairness list with one service while the others have
  // none.
  pco.collection("/people/12/schedules", [
    row("Schedule", 1, { sort_date: "2030-05-05T14:00:00Z", status: "C", team_name: "Production" }, { plan: ref("Plan", 4001), team: ref("Team", 55), service_type: ref("ServiceType", 77) }),
  ]);

  // Five Saturdays and Sundays of June 2030 in Chicago; the Sunday of the 2nd has two services.
  const plans = [
    ["5001", "2030-06-01", [time("7001", "5:00 PM", "2030-06-01T22:00:00Z")]],
    ["5002", "2030-06-02", [time("7002", "9:00 AM", "2030-06-02T14:00:00Z"), time("7003", "11:00 AM", "2030-06-02T16:00:00Z")]],
    ["5003", "2030-06-08", [time("7004", "5:00 PM", "2030-06-08T22:00:00Z")]],
    ["5004", "2030-06-09", [time("7005", "9:00 AM", "2030-06-09T14:00:00Z")]],
    ["5005", "2030-06-15", [time("7006", "5:00 PM", "2030-06-15T22:00:00Z")]],
    // Made earlier from a template: a lower number than the plans before it, which the service lists first unless
    // asked for date order.
    ["4998", "2030-07-06", [time("7007", "Outdoor 6:30 PM", "2030-07-06T23:30:00Z")]],
  ] as const;
  // The title of plan 4998 carries markup and an entity, so that the plans test can expect the
  // plain text "Picnic & Baptisms". The other plans have no title.
  pco.plans("/service_types/77/plans", plans.map(([id, date]) => row("Plan", id, { dates: date, sort_date: `${date}T12:00:00Z`, title: id === "4998" ? "Picnic <em>&amp;</em> Baptisms" : null, series_title: "Psalms" })));
  for (const [id, , times] of plans) {
    pco.collection(`/service_types/77/plans/${id}/plan_times`, [...times]);
    // Camera is needed on every plan and Audio on all but 5001, where its quantity is 0. The
    // Lights need belongs to team 56, so a draft for team 55 that ignored the team reference would
    // pick up a position it does not have.
    pco.collection(`/service_types/77/plans/${id}/needed_positions`, [needs(`n${id}a`, "Camera", 1), needs(`n${id}b`, "Audio", id === "5001" ? 0 : 1), needs(`n${id}c`, "Lights", 1, "56")]);
    // Of these three, just Cy should count as existing for team 55. Ben is on the team but as
    // Usher, which is not one of its positions, and Lee has a known position but on team 56. Each
    // of them tests a different filter.
    pco.collection(`/service_types/77/plans/${id}/team_members`, id === "5001"
      ? [member("m1", "13", "Cy", "Audio", ["7001"]), member("m2", "12", "Ben", "Usher", ["7001"]), member("m3", "21", "Lee", "Lights", ["7001"], "56")]
      : []);
  }
  // Kids check-in at 8:30 PM Saturday in Chicago: past midnight in UTC, still the draft's Saturday.
  // Behind seventeen later Sundays numbered lower: the conflict check reads the next sixteen plans by date.
  const later = Array.from({ length: 17 }, (_, n) => {
    // Month 6 is July, and Date.UTC carries days past the month's end forward. With n = 0 the date
    // is 2030-07-07, and with n = 16 day 119 of July becomes 2030-10-27, so all seventeen stay
    // Sundays.
    const date = new Date(Date.UTC(2030, 6, 7 + 7 * n)).toISOString().slice(0, 10);
    pco.collection(`/service_types/78/plans/${5900 + n}/plan_times`, [time(`71${50 + n}`, "Check-in", `${date}T14:00:00Z`)]);
    return row("Plan", 5900 + n, { dates: date, sort_date: `${date}T12:00:00Z` });
  });
  // Plan 6001 is put last of eighteen and also has the highest number. Reading the first sixteen
  // in listed or numbered order would miss it, while by date it comes first, on 1 June.
  pco.plans("/service_types/78/plans", [...later, row("Plan", 6001, { dates: "2030-06-01", sort_date: "2030-06-01T12:00:00Z" })]);
  pco.collection("/service_types/78/plans/6001/plan_times", [time("7101", "Check-in", "2030-06-02T01:30:00Z")]);
  // Ben's place at Kids is the one conflict in the data. It takes effect once the stored rules
  // name team 60 as an excluded team, which the rules test does before the first draft is made.
  pco.collection("/service_types/78/plans/6001/team_members", [member("k1", "12", "Ben", "Greeter", ["7101"], "60")]);
}

// Starts the three fakes, seeds the data, wires the real modules to the fakes' addresses and opens
// one server for all tests. The tests run in file order and build on each other's stored state, so
// running one alone or moving it can change its result.
before(async () => {
  pco = await startFakePlanningCenter();
  gateway = await startFakeGateway();
  // The 404 on the roster stands for a sharing service that holds nothing yet. The later connect
  // test succeeds against this answer, and fails once the route is changed to a 401.
  sharingPeer = await startFakePeer({ "GET /roster": { status: 404, body: "none yet" } });
  seedPlanningCenter();
  const getAccount = async () => account;
  const authorizationHeader = async () => "Bearer token-1";
  // Real timers, with the calendar moved to the test's day.
  const shift = NOW - Date.now();
  // A fixed offset is added to the real clock, so time starts at the test's day and still moves
  // on. A frozen value would stand still for any code that measures elapsed time with it.
  const now = () => Date.now() + shift;
  const clock = { now, setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimer: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };
  const planningCenter = createPlanningCenter({ apiOrigin: pco.origin, getAccount, authorizationHeader, clock });
  // The draft tabs get this bridge's call function, so drafts and staff actions go through one
  // connection to the gateway and use the same chosen church.
  const bridge = createSchedulerBridge({ endpoint: gateway.endpoint, dir: SCHEDULE_DIR, getAccount, authorizationHeader });
  // The same client is handed to the roster store and to the routes. Connecting through a route
  // therefore concerns the very object the store uses. Its file is the one the last test reads and
  // overwrites.
  const sharing = createSyncClient({ origin: sharingPeer.url, file: path.join(SCHEDULE_DIR, "sync-credentials.json"), getAccount, authorizationHeader });
  const routes = createScheduleRoutes({
    planningCenter,
    getAccount,
    roster: createRosterStore({ dir: SCHEDULE_DIR, sharing }),
    bridge,
    drafts: createDraftTabs({ dir: SCHEDULE_DIR, call: bridge.call }),
    sharing,
    now,
  });
  // The routes object is turned into a list of name and route pairs in its own key order, so
  // requests pass through the same road as in the real server rather than calling handlers
  // directly.
  server = http.createServer(createRequestRoad(Object.entries(routes).map(([name, route]) => ({ name, route }))));
  // Port 0 lets the system pick a free port, so runs do not collide. The address is known only
  // once listening has begun, which is why the port is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  await new Promise((resolve) => server.close(resolve));
  server.closeAllConnections();
  // The fakes close last, after the server that calls them has stopped taking requests.
  await Promise.all([pco.close(), gateway.close(), sharingPeer.close()]);
});

// This test has to come first: no team has been chosen yet, so a request without a header has
// nothing to fall back on. After the next test the same requests would find an active team.
test("before a team is chosen: reads answer empty, writes are refused before the body is read", async () => {
  // The body is not valid JSON, yet the answer is about the team. That shows the guard runs before
  // the body is parsed; the other order would give a parse error.
  assert.deepEqual(await api("POST", "/api/schedule/roster/add", { team: null, raw: "{broken" }), { status: 400, body: { error: "Choose a team first." } });
  assert.deepEqual(await api("GET", "/api/schedule/rules", { team: null }), { status: 200, body: { positions: [], rules: {} } });
  assert.deepEqual(await api("PUT", "/api/schedule/rules", { team: null, body: {} }), { status: 400, body: { error: "Choose a team first." } });
  assert.deepEqual(await api("GET", "/api/schedule/time-labels", { team: null }), { status: 400, body: { error: "Pick a team first." } });
  assert.deepEqual(await api("GET", "/api/schedule/plans", { team: null }), { status: 400, body: { error: "Choose a team first." } });
  assert.deepEqual(await api("GET", "/api/schedule/fairness", { team: null }), { status: 200, body: { configured: false, rows: [] } });
  assert.deepEqual(await api("GET", "/api/schedule/blockouts", { team: null }), { status: 200, body: { configured: false, byPerson: {} } });
  assert.deepEqual(await api("POST", "/api/schedule/shared", { team: null, body: { action: "staff_load" } }), { status: 400, body: { error: "Choose a team first." } });
  // A malformed header is an error even on reads that answer empty when the header is missing.
  // Otherwise a mistyped team would look like a team with no data.
  for (const target of ["/api/schedule/roster", "/api/schedule/status", "/api/schedule/fairness", "/api/schedule/rules"]) {
    assert.deepEqual(await api("GET", target, { team: "12:ab" }), { status: 400, body: { error: "Choose a valid scheduler team." } }, target);
  }
});

// The choice made here is stored on disk and carries the rest of the tests. Both refusals, for
// permission and for a malformed id, come before the successful choice and so are made with no
// active team.
test("choosing a team imports it from Planning Center under its own names and makes it the active team", async () => {
  assert.deepEqual((await api("GET", "/api/schedule/service-types")).body, { serviceTypes: [{ id: "77", name: "Sunday Services" }, { id: "78", name: "Kids" }] });
  assert.deepEqual(await api("GET", "/api/schedule/teams"), { status: 400, body: { error: "Missing serviceTypeId." } });
  assert.deepEqual((await api("GET", "/api/schedule/teams?serviceTypeId=77")).body.teams, [{ id: "55", name: "Production" }, { id: "56", name: "Lights" }]);
  assert.deepEqual(await api("POST", "/api/schedule/team", { team: null, body: { serviceTypeId: "77" } }), { status: 400, body: { error: "Missing serviceTypeId or teamId." } });
  assert.deepEqual(await api("POST", "/api/schedule/team", { team: null, body: { serviceTypeId: "78", teamId: "60" } }),
    { status: 403, body: { error: "Planning Center scheduling permission for this team is required." } });
  assert.deepEqual(await api("POST", "/api/schedule/team", { team: null, body: { serviceTypeId: "77", teamId: "5x" } }), { status: 400, body: { error: "Choose an existing team." } });

  // The names sent along are deliberately wrong. The stored team must show "Sunday Services" and
  // "Production", so names come from Planning Center and a client cannot rename a team by choosing
  // it.
  const chosen = await api("POST", "/api/schedule/team", { team: null, body: { serviceTypeId: "77", serviceTypeName: "Fake", teamId: "55", teamName: "Fake" } });
  assert.equal(chosen.status, 200);
  assert.deepEqual(chosen.body.team, { serviceTypeId: "77", teamId: "55", serviceTypeName: "Sunday Services", teamName: "Production", scheduleTo: "time", timeZone: "America/Chicago" });
  assert.deepEqual(chosen.body.positions.map((p: { id: string }) => p.id), ["101", "102"]);
  assert.equal(chosen.body.imported, 3);
  // The file keeps the key alone. The next request sends no header and still gets this team's
  // roster, which shows that the active team is used as the fallback.
  assert.deepEqual(JSON.parse(await readFile(path.join(SCHEDULE_DIR, "active-team.json"), "utf8")), { key: TEAM });
  const roster = (await api("GET", "/api/schedule/roster", { team: null })).body;
  assert.deepEqual(roster.roster.map((p: { personId: string; positions: unknown }) => [p.personId, p.positions]), [
    ["11", { primary: ["101"], fillIn: [] }],
    ["12", { primary: ["101", "102"], fillIn: [] }],
    ["13", { primary: ["102"], fillIn: [] }],
  ]);
  // The mask drops the file type bits from the mode and leaves the permissions, so 0o100600
  // becomes 0o600: the owner may read and write, and nobody else may do either.
  assert.equal((await stat(path.join(SCHEDULE_DIR, "teams", "77-55", "roster.json"))).mode & 0o777, 0o600);
});

test("roster edits pass the guard, keep Planning Center the source of positions, and answer the whole roster", async () => {
  // Ann is assigned to 101 alone in Planning Center, so offering 102 even as a fill-in is refused.
  // The read after it checks that the refusal changed nothing, including the valid half of the
  // request.
  const positions = await api("POST", "/api/schedule/roster/positions", { body: { personId: "11", primary: ["101"], fillIn: ["102"] } });
  assert.deepEqual(positions, { status: 409, body: { error: "Add this person to the position in Planning Center first, then refresh this roster." } });
  const unchanged = (await api("GET", "/api/schedule/roster")).body.roster[0];
  assert.deepEqual(unchanged.positions, { primary: ["101"], fillIn: [] });
  // Dropping one of Ben's two positions is allowed, since the rest is still backed by Planning
  // Center. The id is sent as a number and the fill-in list as a string, and they end up as "12"
  // and an empty list.
  const moved = await api("POST", "/api/schedule/roster/positions", { body: { personId: 12, primary: ["102"], fillIn: "x" } });
  assert.deepEqual(moved.body.roster[1].positions, { primary: ["102"], fillIn: [] });
  // Ben gets both positions back because later tests draft from this same roster.
  const back = await api("POST", "/api/schedule/roster/positions", { body: { personId: "12", primary: ["101", "102"], fillIn: [] } });
  assert.deepEqual(back.body.roster[1].positions, { primary: ["101", "102"], fillIn: [] });

  // Each row is a target, a body and the exact error. The last one has both fields but an id that
  // is not plain digits, so it gets its own message instead of the one for missing fields.
  const missing: [string, unknown, string][] = [
    ["/api/schedule/roster/add", { personId: "14" }, "Missing personId or name."],
    ["/api/schedule/roster/positions", {}, "Missing personId."],
    ["/api/schedule/roster/override", { patch: {} }, "Missing personId."],
    ["/api/schedule/roster/links", { linkedWith: [] }, "Missing personId."],
    ["/api/schedule/roster/add", { personId: "../14", name: "X" }, "Choose an existing person."],
  ];
  for (const [target, body, error] of missing) assert.deepEqual(await api("POST", target, { body }), { status: 400, body: { error } }, target);

  const added = await api("POST", "/api/schedule/roster/add", { body: { personId: 14, name: "Dee" } });
  assert.deepEqual(added.body.roster.map((p: { personId: string }) => p.personId), ["11", "12", "13", "14"]);
  // A link is kept on both sides. Ann names 14 and 13, and each of them gets "11" in return, while
  // Ben stays without links. The numeric 14 is stored as text, and the order given is kept.
  const linked = await api("POST", "/api/schedule/roster/links", { body: { personId: "11", linkedWith: [14, "13"] } });
  assert.deepEqual(linked.body.roster.map((p: { linkedWith: string[] }) => p.linkedWith), [["14", "13"], [], ["11"], ["11"]]);
  const override = await api("POST", "/api/schedule/roster/override", { body: { personId: "13", patch: { maxPerMonth: 2, notes: "evenings" } } });
  assert.equal(override.body.roster[2].override.maxPerMonth, 2);
  // The limit has an upper bound, and 999 is over it. The override saved just above stays in
  // place, as its notes are still there after the refresh below.
  assert.equal((await api("POST", "/api/schedule/roster/override", { body: { personId: "13", patch: { maxPerMonth: 999 } } })).status, 400);
  // Removing Dee also takes "14" out of Ann's links, so no link points at somebody who is gone.
  // The link between Ann and Cy stays.
  const removed = await api("POST", "/api/schedule/roster/remove", { body: { personId: 14 } });
  assert.deepEqual(removed.body.roster.map((p: { linkedWith: string[] }) => p.linkedWith), [["13"], [], ["11"]]);
  // A removal that names nobody is not an error: it changes nothing and answers with the three
  // people left.
  assert.equal((await api("POST", "/api/schedule/roster/remove", { body: {} })).body.roster.length, 3);
  assert.equal((await api("POST", "/api/schedule/roster")).body.team.teamId, "55", "a POST of the roster passes the guard and reads it");

  // Planning Center gains a person: a refresh adds them and keeps everyone's local choices.
  people = [...people, row("Person", 14, { first_name: "Dee" })];
  // The roster held three people and Planning Center now lists four, so one is added. The
  // refreshed count covers all four, the new one included.
  assert.deepEqual((await api("POST", "/api/schedule/roster/sync")).body, { added: 1, refreshed: 4 });
  const refreshed = (await api("GET", "/api/schedule/roster")).body.roster;
  // Dee returns without her former link to Ann, because removing her deleted it for good. Ann and
  // Cy keep theirs, as a refresh does not touch local choices.
  assert.deepEqual(refreshed.map((p: { personId: string; linkedWith: string[] }) => [p.personId, p.linkedWith]), [["11", ["13"]], ["12", []], ["13", ["11"]], ["14", []]]);
  assert.equal(refreshed[2].override.notes, "evenings");
});

test("rules replace the stored rules whole, with every left-out field at its default", async () => {
  assert.equal((await api("DELETE", "/api/schedule/rules")).status, 405);
  // One field is sent and the rest come back filled in: a monthly target of 2 and the automatic
  // method. Listing 101 as a manual position also shows up in that position's own entry, whose
  // method is then "manual".
  const stored = await api("PUT", "/api/schedule/rules", { body: { manualPositions: ["101"] } });
  assert.equal(stored.status, 200);
  assert.deepEqual([stored.body.rules.manualPositions, stored.body.rules.targetPerMonth, stored.body.rules.method, stored.body.rules.positions["101"].method], [["101"], 2, "automatic", "manual"]);
  // The rules may be sent bare, as above, or wrapped in a rules field, as here. Position 999 does
  // not belong to the team, so the whole save is refused.
  assert.deepEqual(await api("POST", "/api/schedule/rules", { body: { rules: { manualPositions: ["999"] } } }), { status: 400, body: { error: "Choose staff-only positions from this team." } });
  // Leaving out manualPositions empties it again, which a merge with the stored rules would not
  // do. The excluded Kids team saved here stays stored, and the draft test needs it to find Ben's
  // conflict; the emptied list also lets Camera be filled automatically.
  const wrapped = await api("POST", "/api/schedule/rules", { body: { rules: { excludedTeams: [{ serviceTypeId: "78", teamId: "60", label: "Kids" }] } } });
  assert.deepEqual([wrapped.body.rules.manualPositions, wrapped.body.rules.excludedTeams], [[], [{ serviceTypeId: "78", teamId: "60", label: "Kids" }]]);
  assert.deepEqual((await api("GET", "/api/schedule/rules")).body.positions.map((p: { id: string }) => p.id), ["101", "102"]);
});

test("plans, service-time names and people search", async () => {
  const plans = (await api("GET", "/api/schedule/plans")).body.plans;
  assert.deepEqual(plans.map((p: { id: string }) => p.id), ["5001", "5002", "5003", "5004", "5005", "4998"], "by date");
  // Comparing the keys fixes both the set of fields and their order, so an extra field passed on
  // from Planning Center would fail here.
  assert.deepEqual(Object.keys(plans[1]), ["id", "dates", "sortDate", "title", "seriesTitle", "times"]);
  assert.equal(plans[5].title, "Picnic & Baptisms");
  assert.deepEqual(plans[1].times.map((t: { id: string; name: string }) => [t.id, t.name]), [["7002", "9:00 AM"], ["7003", "11:00 AM"]]);
  // Each name appears once, in the order first met by date, though "5:00 PM" is used on three of
  // the June plans. The July plan's own label is not in the expected list.
  assert.deepEqual((await api("GET", "/api/schedule/time-labels")).body, { timeLabels: ["5:00 PM", "9:00 AM", "11:00 AM"] });
  // The count before and after shows whether the search went out. The query "a%20" is one letter
  // and a space, and it counts as one letter, so no request may reach Planning Center.
  const searches = pco.received("GET /people").length;
  assert.deepEqual((await api("GET", "/api/schedule/people/search?q=a%20")).body, { people: [] });
  assert.equal(pco.received("GET /people").length, searches, "one letter asks nobody");
  assert.deepEqual((await api("GET", "/api/schedule/people/search?q=ann")).body, { people: [{ id: "11", name: "Ann Avery" }] });
});

/**
 * The redraft, publishing and draft tab tests all start from this draft. It is filled by the next
 * test, so they cannot run without it.
 */
let firstDraft: any;

test("a draft covers the first plans, keeps this team's existing people apart from conflict-team people, and dates conflicts in the church's zone", async () => {
  // A plan count that is not a number falls back to four plans, the same as 0 does further down,
  // instead of being refused.
  const reply = await api("POST", "/api/schedule/draft", { body: { planCount: "x" } });
  assert.equal(reply.status, 200);
  firstDraft = reply.body;
  assert.deepEqual(Object.keys(firstDraft), [
    "team", "roster", "slots", "assignments", "gaps", "warnings", "coverage", "history", "blockoutsByPerson", "statedPreferencesByPerson", "excludedBusy", "existing", "refreshedAt",
  ]);
  assert.deepEqual([...new Set(firstDraft.slots.map((s: { planId: string }) => s.planId))], ["5001", "5002", "5003", "5004"]);
  // There is an entry for each service time, not for each plan: four plans give five dates, with 2
  // June twice because plan 5002 has services at 9:00 and 11:00.
  assert.deepEqual(firstDraft.slots.map((s: { date: string }) => s.date), ["2030-06-01", "2030-06-02", "2030-06-02", "2030-06-08", "2030-06-09"]);
  assert.deepEqual(firstDraft.existing.map((e: { personId: string; position: string }) => [e.personId, e.position]), [["13", "Audio"]]);
  // The check-in starts at 01:30 UTC on 2 June, which is 8:30 PM on 1 June in Chicago. Dated in
  // UTC the conflict would fall on the wrong day, and Ben would look free on Saturday.
  assert.deepEqual(firstDraft.excludedBusy, [{ personId: "12", date: "2030-06-01", name: "Ben", label: "Kids" }]);
  const camera = firstDraft.assignments.filter((a: { planId: string; positionId: string }) => a.planId === "5001" && a.positionId === "101");
  assert.deepEqual(camera.map((a: { personId: string }) => a.personId), ["11"], "Ben serves Kids that Saturday evening");
  assert.equal(firstDraft.assignments.some((a: { planId: string; positionId: string }) => a.planId === "5001" && a.positionId === "102"), false, "Planning Center needs no more Audio there");
  assert.deepEqual(Object.keys(firstDraft.history).sort(), ["11", "12", "13", "14"]);
  assert.deepEqual(Object.keys(firstDraft.statedPreferencesByPerson).sort(), ["11", "12", "13", "14"]);
  // Ann's blockout in 2099 is still reported, though it touches none of the drafted plans.
  assert.equal(firstDraft.blockoutsByPerson["11"].length, 1);
  assert.equal(firstDraft.refreshedAt.slice(0, 10), "2030-05-20");

  // The next N plans by date.
  const byDate = ["5001", "5002", "5003", "5004", "5005", "4998"];
  // Each pair is a requested count and the number of plans drafted: 30 gives the six that exist,
  // -3 is raised to 1, 0 counts as not given and means four, and 2 is taken as it is. The plans
  // must be the earliest ones, not the lowest numbered.
  for (const [planCount, plans] of [[30, 6], [-3, 1], [0, 4], [2, 2]] as const) {
    const draft = (await api("POST", "/api/schedule/draft", { body: { planCount } })).body;
    assert.deepEqual([...new Set(draft.slots.map((s: { planId: string }) => s.planId))], byDate.slice(0, plans), String(planCount));
  }
});

test("a redraft keeps locked picks, and refuses another team's draft or plans that passed", async () => {
  // Each assignment is copied, because the next lines change one of them. Without the copies the
  // locked pick would end up in firstDraft and reach the publishing and draft tab tests.
  const picks = firstDraft.assignments.map((a: Record<string, unknown>) => ({ ...a }));
  // This is the Audio place at the 11:00 service on 2 June. The found object belongs to the copied
  // list, so the assignment below changes the draft that gets sent.
  const target = picks.find((a: { planTimeId: string; positionId: string }) => a.planTimeId === "7003" && a.positionId === "102");
  Object.assign(target, { personId: "13", personName: "Cy", locked: true });
  const draft = { team: firstDraft.team, slots: firstDraft.slots, assignments: picks };
  const reply = await api("POST", "/api/schedule/regenerate", { body: { draft, planCount: 1 } });
  assert.equal(reply.status, 200);
  const kept = reply.body.assignments.filter((a: { planTimeId: string; positionId: string }) => a.planTimeId === "7003" && a.positionId === "102");
  assert.deepEqual(kept.map((a: { personId: string; locked?: boolean }) => [a.personId, a.locked]), [["13", true]]);
  // The request asks for one plan, yet the four plans of the submitted draft come back: a redraft
  // takes its services from the draft's own slots.
  assert.equal(new Set(reply.body.slots.map((s: { planId: string }) => s.planId)).size, 4, "planCount plays no part in a redraft");

  assert.deepEqual(await api("POST", "/api/schedule/regenerate", { body: { draft: { ...draft, team: { serviceTypeId: "77", teamId: "56" } } } }),
    { status: 409, body: { error: "Switch to this draft’s team before regenerating." } });
  // Plan 4999 is not in Planning Center's list of upcoming plans, so one stale slot is enough to
  // refuse the whole draft rather than quietly dropping that service.
  const passed = { ...draft, slots: [...draft.slots, { ...draft.slots[0], planId: "4999" }] };
  assert.deepEqual(await api("POST", "/api/schedule/regenerate", { body: { draft: passed } }),
    { status: 409, body: { error: "Some services changed or are in the past. Create a new draft for the current services." } });
  // A draft with no slots left is a conflict as well, not an empty success.
  assert.deepEqual((await api("POST", "/api/schedule/regenerate", { body: { draft: { ...draft, slots: [] } } })).status, 409);
});

test("fairness and blockouts read every person, a failing one counting as empty", async () => {
  // Cy's schedules and blockouts now fail for the rest of the run. He must still appear in both
  // answers, with nothing served and no blockouts, so one unreadable person cannot fail the whole
  // team.
  pco.route("GET /people/13/schedules", { status: 404, body: { errors: [{ detail: "gone" }] } });
  pco.route("GET /people/13/blockouts", { status: 404, body: { errors: [{ detail: "gone" }] } });
  // The window is held between 14 and 365 days: 5 is raised to 14 and 1000 lowered to 365. A
  // missing or unreadable number means 90, and 30 passes through.
  for (const [query, days] of [["?days=5", 14], ["?days=1000", 365], ["", 90], ["?days=abc", 90], ["?days=30", 30]] as const) {
    const reply = await api("GET", `/api/schedule/fairness${query}`);
    assert.equal(reply.status, 200);
    assert.deepEqual([reply.body.configured, reply.body.windowDays], [true, days], query);
  }
  const fairness = (await api("GET", "/api/schedule/fairness")).body;
  // Ninety days back from 20 May 2030: 20 days reach 30 April, 30 more reach 31 March, 31 more
  // reach 28 February, and the last 9 reach 19 February.
  assert.equal(fairness.since, "2030-02-19");
  assert.deepEqual(fairness.rows.map((r: { personId: string; served: number }) => [r.personId, r.served]), [["12", 1], ["11", 0], ["13", 0], ["14", 0]]);
  const blockouts = (await api("GET", "/api/schedule/blockouts")).body;
  assert.deepEqual([blockouts.configured, blockouts.today, blockouts.horizon], [true, "2030-05-20", "2030-09-17"]);
  assert.deepEqual(Object.keys(blockouts.byPerson), ["11", "12", "13", "14"]);
  assert.equal(blockouts.byPerson["13"].count, 0);
  assert.equal((await api("POST", "/api/schedule/fairness")).status, 404, "only GET answers");
});

test("two requests with two different team headers at once each see their own team", async () => {
  // This makes team 56 the active one and it stays so. Later tests are not affected because api
  // sends the header for team 55 unless told otherwise.
  await api("POST", "/api/schedule/team", { team: null, body: { serviceTypeId: "77", teamId: "56" } });
  // The requests overlap on purpose. A server that kept the current team in one shared variable
  // would let one request change it while another was still waiting on Planning Center, and the
  // lists of people would mix.
  const [one, two, three] = await Promise.all([
    api("GET", "/api/schedule/fairness", { team: "77:55" }),
    api("GET", "/api/schedule/fairness", { team: "77:56" }),
    api("GET", "/api/schedule/status", { team: "77:55" }),
  ]);
  assert.deepEqual(one.body.rows.map((r: { personId: string }) => r.personId).sort(), ["11", "12", "13", "14"]);
  assert.deepEqual(two.body.rows.map((r: { personId: string }) => r.personId), ["21"]);
  assert.equal(three.body.teamKey, "77:55");
  assert.equal((await api("GET", "/api/schedule/status", { team: null })).body.teamKey, "77:56", "the last choice is the active team");
});

test("the volunteer connection and staff actions relay only the listed actions, and shared saves land in the roster", async () => {
  // The connection's answer names the one church this organization may use. The selection is null
  // until a church from that list is posted, so c-2 is refused and c-1 accepted.
  gateway.on("connect", { body: { organization_id: "9", churches: [{ id: "c-1", name: "Grace QMV" }] } });
  assert.deepEqual((await api("GET", "/api/schedule/volunteer-connection")).body, { organization_id: "9", churches: [{ id: "c-1", name: "Grace QMV" }], selected: null });
  assert.deepEqual(await api("POST", "/api/schedule/shared", { body: { action: "staff_load" } }), { status: 409, body: { error: "Connect this church to Quillmere Volunteer in Team settings." } });
  assert.deepEqual(await api("POST", "/api/schedule/volunteer-connection", { body: { churchID: "c-2" } }), { status: 403, body: { error: "Choose a church linked to this Planning Center organization." } });
  assert.deepEqual((await api("POST", "/api/schedule/volunteer-connection", { body: { churchID: "c-1" } })).body, { connected: true, churchID: "c-1", churchName: "Grace QMV" });
  assert.deepEqual(await api("PUT", "/api/schedule/volunteer-connection"), { status: 405, body: { error: "Method not allowed." } });

  const sent = gateway.bodies().length;
  // The first two are actions the gateway does know, but they have their own routes here with
  // their own checks. The third is a name that a plain lookup in an object would find without
  // anybody listing it.
  for (const action of ["connect", "publish_assignment", "__proto__", ""]) {
    assert.deepEqual(await api("POST", "/api/schedule/shared", { body: { action } }), { status: 400, body: { error: "Unknown staff scheduling action." } }, action);
  }
  assert.equal(gateway.bodies().length, sent, "refused actions never reach the gateway");
  assert.equal((await api("GET", "/api/schedule/shared")).status, 404);

  gateway.on("review_plan", (body) => ({ body: { declines: [], warnings: [`plan ${body.args.plan_id}`] } }));
  assert.deepEqual((await api("POST", "/api/schedule/shared", { body: { action: "review_plan", args: { plan_id: "5001" } } })).body, { declines: [], warnings: ["plan 5001"] });
  // The server fills in the church, service type, team and token itself; the client sent just the
  // action and its arguments. The token arrives as "token-1", without the "Bearer " that
  // authorizationHeader puts before it.
  const relayed = gateway.bodies("review_plan").at(-1)!;
  assert.deepEqual([relayed.church_id, relayed.service_type_id, relayed.team_id, relayed.pco_access_token], ["c-1", "77", "55", "token-1"]);

  // team_save without a revision sends 0 for a roster never shared; the stored roster carries the new revision.
  const local = (await api("GET", "/api/schedule/roster")).body;
  gateway.on("team_save", (body) => ({ body: { revision: 1, roster: { ...body.args.roster, rules: body.args.rules, extra: "from gateway" } } }));
  await api("POST", "/api/schedule/shared", { body: { action: "team_save", args: {} } });
  const save = gateway.bodies("team_save").at(-1)!;
  // With no arguments given, the server takes the rules and the whole roster from its own storage,
  // and it sends revision 0 because this roster has not been shared before.
  assert.deepEqual([save.args.revision, save.args.rules.manualPositions, save.args.roster.roster.length], [0, [], local.roster.length]);
  const afterSave = (await api("GET", "/api/schedule/roster")).body;
  // The gateway's answer becomes the stored roster, together with the field it added itself, so
  // whatever the gateway returns is part of what the next save sends.
  assert.deepEqual([afterSave.sharedRevision, afterSave.extra], [1, "from gateway"]);
  // The roster goes out with the new rules alone, and the rules saved are kept whatever the gateway echoes.
  const echoes: [string, (sent: any) => unknown][] = [
    ["the old rules", () => afterSave.rules],
    ["the old rules merged under the new", (sent) => ({ ...afterSave.rules, maxPerWeek: 5, ...sent })],
    ["no rules", () => undefined],
  ];
  for (const [name, echo] of echoes) {
    // The handler raises the revision by one on each save and returns whatever rules the current
    // case makes up, so the loop covers an outdated echo, a mixed one and none.
    gateway.on("team_save", (body) => ({ body: { revision: body.args.revision + 1, roster: { ...body.args.roster, rules: echo(body.args.rules) } } }));
    // Read again in each round because every save raises it. A revision remembered from before the
    // loop would be behind from the second round on.
    const revision = (await api("GET", "/api/schedule/roster")).body.sharedRevision;
    await api("POST", "/api/schedule/shared", { body: { action: "team_save", args: { rules: { targetPerMonth: 3 } } } });
    const sent = gateway.bodies("team_save").at(-1)!.args;
    assert.deepEqual([sent.revision, sent.rules, sent.roster.rules], [revision, { targetPerMonth: 3 }, { targetPerMonth: 3 }], name);
    const stored = (await api("GET", "/api/schedule/roster")).body;
    // The weekly maximum must be back at its default of null. In the second case the gateway
    // returns 5 for it, so storing the echoed rules would show up here even though the monthly
    // target would look right.
    assert.deepEqual([stored.sharedRevision, stored.rules.targetPerMonth, stored.rules.maxPerWeek], [revision + 1, 3, null], name);
  }
  // Rules the policy refuses never reach the gateway.
  const saves = gateway.bodies("team_save").length;
  // The rules are checked before anything is sent, and the count taken above stays the same after
  // this refusal.
  assert.equal((await api("POST", "/api/schedule/shared", { body: { action: "team_save", args: { rules: { maxPerWeek: "lots" } } } })).body.error, "Weekly maximum must be a whole number from 0 to 21.");
  assert.equal(gateway.bodies("team_save").length, saves);

  // A restore replaces the roster only when asked with exactly true; bad rules from outside are refused.
  const shared = { ...afterSave, roster: afterSave.roster.slice(0, 2), sharedRevision: undefined };
  // This shared roster holds the first two people, so a restore can be told from the local four by
  // its length alone. Revision 7 likewise marks whether the stored copy came from here.
  gateway.on("staff_load", { body: { drafts: [], team: { roster: shared, revision: 7 } } });
  // The text "true" must not count as consent, and neither may a missing flag. Both calls still
  // load the shared data but leave the four local people alone.
  await api("POST", "/api/schedule/shared", { body: { action: "staff_load", restore: "true" } });
  await api("POST", "/api/schedule/shared", { body: { action: "staff_load" } });
  assert.equal((await api("GET", "/api/schedule/roster")).body.roster.length, 4);
  await api("POST", "/api/schedule/shared", { body: { action: "staff_load", restore: true } });
  const restored = (await api("GET", "/api/schedule/roster")).body;
  assert.deepEqual([restored.roster.length, restored.sharedRevision], [2, 7]);
  gateway.on("staff_load", { body: { drafts: [], team: { roster: { ...shared, rules: { maxPerWeek: "lots" } }, revision: 8 } } });
  assert.equal((await api("POST", "/api/schedule/shared", { body: { action: "staff_load", restore: true } })).body.error, "Weekly maximum must be a whole number from 0 to 21.");
  gateway.on("staff_load", { body: { drafts: [], team: { roster: { ...shared, team: { serviceTypeId: "77", teamId: "56" } }, revision: 9 } } });
  assert.equal((await api("POST", "/api/schedule/shared", { body: { action: "staff_load", restore: true } })).body.error, "This shared roster belongs to another team.");
  // Revisions 8 and 9 were both refused, one for its rules and one for its team, so the roster
  // restored at revision 7 is still in place.
  assert.equal((await api("GET", "/api/schedule/roster")).body.sharedRevision, 7);
  // Put the whole team back for the publishing tests.
  await api("POST", "/api/schedule/roster/sync");
});

test("publishing sends each assignment once, in order, under the id its intent gives; a failure is reported and never sent again", async () => {
  // Exactly these five fields are copied, because the gateway is later expected to receive the
  // first pick unchanged, and the comparison would fail on any extra field of the draft's
  // assignment.
  const picks = firstDraft.assignments.slice(0, 2).map((a: Record<string, unknown>) => ({ planId: a.planId, planTimeId: a.planTimeId, positionId: a.positionId, personId: a.personId, personName: a.personName }));
  let inFlight = 0;
  let most = 0;
  let refuseNext = true;
  // Counts the calls running at once. The short wait keeps each call open long enough for a second
  // one to overlap, so a most of 1 really means the sends were in sequence. The first call is
  // refused and those after it succeed.
  gateway.on("publish_assignment", async () => {
    inFlight++;
    most = Math.max(most, inFlight);
    await new Promise((resolve) => setTimeout(resolve, 5));
    inFlight--;
    if (refuseNext) {
      refuseNext = false;
      return { status: 409, body: { message: "That place was filled in Planning Center." } };
    }
    return { body: { ok: true, state: "published", message: "Published." } };
  });
  const before = gateway.bodies("publish_assignment").length;
  // The draft's church is given by name here and accepted, while "10" is refused at the end. The
  // shared draft's id and revision go along and reach the gateway as draft_id and draft_revision.
  const reply = await api("POST", "/api/schedule/publish", { body: { assignments: picks, draftTeam: { serviceTypeId: "77", teamId: "55" }, draftChurch: "Grace Chapel", sharedDraftId: "d-1", sharedRevision: 3 } });
  assert.equal(reply.status, 200);
  assert.deepEqual([reply.body.published.length, reply.body.failed.length], [1, 1]);
  const [failed, published] = reply.body.results;
  assert.deepEqual([failed.ok, failed.state, failed.error], [false, "needs_review", "That place was filled in Planning Center."]);
  assert.deepEqual([published.ok, published.state, published.error, published.personName], [true, "published", "Published.", picks[1].personName]);
  const bodies = gateway.bodies("publish_assignment").slice(before);
  assert.equal(bodies.length, 2, "the refused one is not sent again");
  assert.equal(most, 1, "one after the other");
  // The id comes from organization, service type, team, plan, plan time, position and person, in
  // this order. The same choice therefore gives the same id on any later attempt, and changing one
  // part gives another. The person's name is not part of it.
  const expectedId = publicationId(["9", "77", "55", picks[0].planId, picks[0].planTimeId, picks[0].positionId, picks[0].personId]);
  // The result has to look like a version 4 UUID, with the fixed 4 and a in their places, though
  // it is derived from its parts and not random.
  assert.match(expectedId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual([bodies[0]!.args.publication_id, failed.publication_id], [expectedId, expectedId]);
  assert.deepEqual(bodies[0]!.args.assignment, picks[0]);
  // Each send also carries the full set being published, reduced to ids, so the gateway sees which
  // other assignments belong with this one.
  assert.deepEqual(bodies[0]!.args.batch, picks.map((p: Record<string, unknown>) => ({ personId: p.personId, positionId: p.positionId, planId: p.planId, planTimeId: p.planTimeId })));
  assert.deepEqual([bodies[0]!.args.draft_id, bodies[0]!.args.draft_revision], ["d-1", 3]);

  // The same assignment again: the same id, so the gateway knows it; a dropped connection leaves it in doubt, reported for review.
  gateway.on("publish_assignment", "drop");
  const again = await api("POST", "/api/schedule/publish", { body: { assignments: [picks[0]] } });
  assert.deepEqual([again.body.failed[0].state, again.body.failed[0].publication_id], ["needs_review", expectedId]);
  // Two sends came from the first publish and one from this one, so the dropped connection led to
  // no retry. The outcome is unknown at that point, and sending again is left to a person.
  assert.equal(gateway.bodies("publish_assignment").length - before, 3, "no automatic resend");

  // One more than the limit of 200. Repeating the same pick is enough, since the count is refused
  // before any assignment is sent.
  const many = Array.from({ length: 201 }, () => picks[0]);
  assert.deepEqual(await api("POST", "/api/schedule/publish", { body: { assignments: many } }), { status: 400, body: { error: "Choose a team and between 1 and 200 reviewed assignments." } });
  assert.deepEqual(await api("POST", "/api/schedule/publish", { body: { assignments: "all" } }), { status: 400, body: { error: "Choose a team and between 1 and 200 reviewed assignments." } });
  assert.deepEqual(await api("POST", "/api/schedule/publish", { body: { assignments: [picks[0]], draftTeam: { serviceTypeId: "77", teamId: "56" } } }),
    { status: 409, body: { error: "Switch back to this draft’s team before publishing." } });
  assert.deepEqual(await api("POST", "/api/schedule/publish", { body: { assignments: [picks[0]], draftChurch: "10" } }),
    { status: 409, body: { error: "Reopen this draft under its original church." } });
});

test("draft tabs need a sign-in, check the draft's team and church, and answer gateway failures with their status", async () => {
  const id = "11111111-2222-4333-8444-555555555555";
  // The tab leaves out its church, so the saved copy shows the server filling it in from the
  // signed-in account.
  const tab = {
    id,
    createdAt: "2030-05-20T12:00:00.000Z",
    roster: firstDraft.roster,
    draft: { team: firstDraft.team, slots: firstDraft.slots, assignments: firstDraft.assignments, gaps: firstDraft.gaps },
  };
  // Signing out affects the next request at once because the account is looked up for each call.
  // It is restored straight after, as everything below needs a church.
  account = null;
  assert.deepEqual(await api("GET", "/api/schedule/draft-tabs"), { status: 401, body: { error: "Sign in to your church to open saved drafts." } });
  account = ACCOUNT;
  assert.deepEqual(await api("DELETE", "/api/schedule/draft-tabs"), { status: 400, body: { error: "Invalid draft tab." } });
  // The encoded slashes decode to a path that climbs out of the folder. The id is checked for its
  // form first, so it is refused as an invalid tab.
  assert.deepEqual(await api("GET", "/api/schedule/draft-tabs/..%2F..%2Fx"), { status: 400, body: { error: "Invalid draft tab." } });
  assert.deepEqual(await api("POST", `/api/schedule/draft-tabs/${id}`, { body: tab }), { status: 405, body: { error: "Method not allowed." } });
  assert.deepEqual(await api("GET", `/api/schedule/draft-tabs/${id}`), { status: 404, body: { error: "This draft is no longer on this computer." } });
  assert.deepEqual(await api("PUT", `/api/schedule/draft-tabs/${id}`, { body: { ...tab, draft: { ...tab.draft, team: undefined } } }), { status: 400, body: { error: "Choose a team for this draft." } });
  // The mismatched id below is refused with 400, yet the number of team reads must have gone up.
  // That fixes the order: permission for the draft's team is checked before the tab's contents.
  const permissionReads = pco.received("GET /service_types/77/teams/55").length;
  assert.deepEqual(await api("PUT", `/api/schedule/draft-tabs/${id}`, { body: { ...tab, id: "11111111-2222-4333-8444-000000000000" } }), { status: 400, body: { error: "Draft tab does not match." } });
  assert.ok(pco.received("GET /service_types/77/teams/55").length > permissionReads, "after the permission check");
  assert.deepEqual(await api("PUT", `/api/schedule/draft-tabs/${id}`, { body: { ...tab, churchID: "10" } }), { status: 409, body: { error: "The signed-in church changed. Reopen the draft under its original church." } });
  assert.deepEqual(await api("GET", "/api/schedule/draft-tabs"), { status: 200, body: [] }, "nothing was stored");
  // An unreadable creation date makes the draft incomplete, and this answer is a 503 rather than a
  // 400.
  assert.deepEqual(await api("PUT", `/api/schedule/draft-tabs/${id}`, { body: { ...tab, createdAt: "soon" } }), { status: 503, body: { error: "The draft is incomplete." } });

  const saved = await api("PUT", `/api/schedule/draft-tabs/${id}`, { body: tab });
  assert.deepEqual([saved.status, saved.body.churchID, saved.body.church], [200, "9", "9"]);
  // Replaces the shared roster answer left over from the earlier test with one that has no shared
  // drafts, so the list below holds just the tab saved on this computer.
  gateway.on("staff_load", { body: { drafts: [] } });
  const list = (await api("GET", "/api/schedule/draft-tabs")).body;
  // The draft has five slots but four dates, since the two services on 2 June count once.
  assert.deepEqual(list.map((s: { id: string; dates: string[] }) => [s.id, s.dates]), [[id, ["2030-06-01", "2030-06-02", "2030-06-08", "2030-06-09"]]]);
  assert.equal((await api("GET", `/api/schedule/draft-tabs/${id}`)).body.id, id);

  // A tab marked as shared goes through the gateway. Its refusal reaches the client with the same
  // status and message, so the user learns that another computer was first.
  gateway.on("draft_save", { status: 409, body: { message: "This draft changed on another computer." } });
  assert.deepEqual(await api("PUT", `/api/schedule/draft-tabs/${id}`, { body: { ...tab, shared: true } }), { status: 409, body: { error: "This draft changed on another computer." } });
  const deletes = gateway.bodies("draft_delete").length;
  // Revision 0 means the draft was never shared, so deleting it must not call the gateway. With
  // revision 3 below, the gateway is told as well, and this succeeds even though the local copy is
  // already gone.
  assert.deepEqual(await api("DELETE", `/api/schedule/draft-tabs/${id}?revision=0`), { status: 200, body: { removed: true } });
  assert.equal(gateway.bodies("draft_delete").length, deletes, "a local draft is deleted here only");
  gateway.on("draft_delete", { body: {} });
  assert.deepEqual(await api("DELETE", `/api/schedule/draft-tabs/${id}?revision=3`), { status: 200, body: { removed: true } });
  assert.deepEqual(gateway.bodies("draft_delete").at(-1)!.args, { id, revision: 3 });
});

test("status, church sharing on and off, and the training relay", async () => {
  const status = (await api("GET", "/api/schedule/status")).body;
  assert.deepEqual(Object.keys(status), ["connected", "churchName", "churchID", "teamKey", "planningCenter", "team", "positionCount", "rosterCount", "sync", "volunteer"]);
  // The team is 77:55 from the header, although 77:56 is the active one by now. The four people
  // are there again because the shared roster test ended with a refresh.
  assert.deepEqual([status.connected, status.churchName, status.churchID, status.teamKey, status.positionCount, status.rosterCount], [true, "Grace Chapel", "9", "77:55", 2, 4]);
  assert.deepEqual(status.sync, { configured: true, connected: false, workerUrl: sharingPeer.url });
  assert.deepEqual(status.volunteer, { connected: true, churchID: "c-1", churchName: "Grace QMV" });
  assert.equal(typeof status.planningCenter.requests, "number");

  assert.deepEqual(await api("GET", "/api/training"), { status: 503, body: { error: "Sign in and enable church sharing in Scheduler to use Training." } });
  // The body is broken JSON and the call still succeeds, so connect does not depend on its body.
  // The sharing service's 404 for the roster counts as reachable with nothing stored yet.
  assert.deepEqual((await api("POST", "/api/schedule/sync/connect", { raw: "{bad" })).body, { configured: true, connected: true, workerUrl: sharingPeer.url });
  assert.deepEqual(JSON.parse(await readFile(path.join(SCHEDULE_DIR, "sync-credentials.json"), "utf8")), { enabled: true });

  // Both training routes return what they received, so the assertions below can read from the
  // reply what the server passed on.
  sharingPeer.route("GET /training", (req) => ({ body: { data: { team: req.query.get("team") }, summary: { people: 0 } } }));
  sharingPeer.route("POST /training", (req) => ({ body: { data: req.json(), summary: null } }));
  const loaded = await api("GET", "/api/training");
  assert.deepEqual(loaded.body.data, { team: "77:55" });
  assert.equal(loaded.body.team.teamName, "Production");
  assert.equal(sharingPeer.received("GET /training").at(-1)!.headers.authorization, "Bearer token-1");
  // Activation is built by the server: the team, its positions and its people come from the stored
  // roster, and the client's extra field is dropped. The command further down goes through as it
  // was sent.
  const activated = (await api("POST", "/api/training", { body: { action: "activate", sneaky: true } })).body.data;
  assert.deepEqual(Object.keys(activated), ["action", "team", "positions", "people"]);
  assert.deepEqual(activated.people[0], { id: "11", name: "Ann Avery" });
  assert.deepEqual((await api("POST", "/api/training", { body: { revision: 2, command: { type: "note" } } })).body.data, { revision: 2, command: { type: "note" } });
  assert.deepEqual(await api("PUT", "/api/training"), { status: 405, body: { error: "Method not allowed." } });
  sharingPeer.route("GET /training", { status: 403, body: { error: "Only staff may read training." } });
  assert.deepEqual(await api("GET", "/api/training"), { status: 403, body: { error: "Only staff may read training." } });
  // Team 77:57 has a valid form but was never set up here, so the error differs from the one for a
  // malformed header.
  assert.deepEqual(await api("GET", "/api/training", { team: "77:57" }), { status: 400, body: { error: "Choose a team in Scheduler Setup first." } });

  assert.deepEqual(await api("POST", "/api/schedule/sync/disconnect"), { status: 200, body: { connected: false } });
  assert.deepEqual(JSON.parse(await readFile(path.join(SCHEDULE_DIR, "sync-credentials.json"), "utf8")), { disabled: true });
  // Puts the file back to enabled by hand after the disconnect, so the failing connect that
  // follows does not start from the disabled state.
  await writeFile(path.join(SCHEDULE_DIR, "sync-credentials.json"), JSON.stringify({ enabled: true }));
  sharingPeer.route("GET /roster", { status: 401, body: "bad login" });
  // The sharing service's 401 becomes a 400 here, with its status and text kept in the message.
  // Passing the 401 on unchanged could read as this server's own sign-in having failed.
  assert.deepEqual(await api("POST", "/api/schedule/sync/connect"), { status: 400, body: { error: "Could not reach the sync server: Sync pull failed: HTTP 401 — bad login" } });
});
