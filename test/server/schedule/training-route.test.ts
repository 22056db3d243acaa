// The /api/training relay against a church sharing service that runs the training model: checks in order, activation, commands, imports, failures.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, test } from "node:test";
import { request } from "../../helpers/http.ts";
import { TRAINING_STALE, startFakeSharing } from "../../helpers/fake-sharing.ts";
import type { FakeSharing } from "../../helpers/fake-sharing.ts";
import { tempFolder } from "../../helpers/temp.ts";

/**
 * These load after the static imports above have run, with pco-env.ts first among them.
 */
const { createRequestRoad } = await import("../../../server/server.ts");
const { createSyncClient } = await import("../../../server/lib/planning/sync.ts");
const { createScheduleRoutes } = await import("../../../server/routes/schedule.ts");
type Services = Parameters<typeof createScheduleRoutes>[0];

const TOKEN = "token-7";
/**
 * The fake service's clock stands at this instant. 16:00 UTC is 11:00 in Chicago, so the date is
 * 2030-06-05 in both zones.
 */
const NOW = Date.parse("2030-06-05T16:00:00Z");
const TEAM = { serviceTypeId: "77", teamId: "55", teamName: "Production", timeZone: "America/Chicago" };
/**
 * Ann's phone is here so that the activation test can see it left out, and position 103 so that a
 * track for it can be refused.
 */
const ROSTER = {
  team: TEAM as Record<string, unknown> | null,
  positions: [{ id: "101", name: "Camera 1" }, { id: "102", name: "Director" }, { id: "103", name: "Shadow" }],
  roster: [{ personId: "11", name: "Ann Avery", phone: "555-0100" }, { personId: "12", name: "Ben" }],
  rules: {},
};

let sharing: FakeSharing;
const servers: http.Server[] = [];
let dir: string;

/**
 * Starts one relay per call and returns its port. Each call gets a new folder for its credentials
 * file, so opting in on one road leaves the others as they were. The servers are collected for the
 * closing hook.
 */
async function road(options: { origin: string; optedIn: boolean; team?: boolean }): Promise<number> {
  const file = path.join(await mkdtemp(path.join(dir, "s-")), "sync-credentials.json");
  // Without the opt-in the client still gets the path, but no file exists there.
  if (options.optedIn) await writeFile(file, JSON.stringify({ enabled: true }));
  const client = createSyncClient({ origin: options.origin, file, getAccount: async () => ({ username: "Grace" }), authorizationHeader: async () => `Bearer ${TOKEN}` });
  // Each read hands out its own copy. A route that changed the roster in place would otherwise
  // change ROSTER and TEAM, which the assertions compare with.
  const roster = { readRoster: async () => structuredClone({ ...ROSTER, team: options.team === false ? null : ROSTER.team }) };
  // The cast hides from the type checker that three services are given. A training route that
  // begins to use another one finds it undefined here.
  const routes = createScheduleRoutes({ sharing: client, roster, getAccount: async () => null } as unknown as Services);
  const server = http.createServer(createRequestRoad([{ name: "training", route: routes.training }]));
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * A call without a body sends no content type either. Replies are read as JSON whatever their
 * status, so refusals can be compared whole.
 */
async function api(port: number, method: string, body?: unknown) {
  const reply = await request(port, { method, path: "/api/training", body: body === undefined ? undefined : JSON.stringify(body), headers: body === undefined ? {} : { "content-type": "application/json" } });
  return { status: reply.status, body: reply.json() };
}

before(async () => {
  dir = await tempFolder("lnh-training-route-");
  sharing = await startFakeSharing({ token: TOKEN, now: () => NOW });
});

after(async () => {
  for (const server of servers) {
    // Connections kept alive by the client would hold up the end of the run, so they are dropped
    // and not waited for.
    server.closeAllConnections();
    server.close();
  }
  await sharing.close();
});

// PUT is refused by each of the three checks, so its answer tells which one spoke first: 503
// without sharing, 400 without a team, and 405 once both are there.
test("checks in order: sharing credentials, then the team, then the method", async () => {
  const preview = await road({ origin: "", optedIn: true });
  for (const method of ["GET", "POST", "PUT"]) {
    assert.deepEqual(await api(preview, method), { status: 503, body: { error: "Training needs church sharing, which is not available in this preview." } }, method);
  }
  const off = await road({ origin: sharing.url, optedIn: false });
  assert.deepEqual(await api(off, "PUT"), { status: 503, body: { error: "Sign in and enable church sharing in Scheduler to use Training." } });
  const noTeam = await road({ origin: sharing.url, optedIn: true, team: false });
  assert.deepEqual(await api(noTeam, "PUT"), { status: 400, body: { error: "Choose a team in Scheduler Setup first." } });
  const ready = await road({ origin: sharing.url, optedIn: true });
  assert.deepEqual(await api(ready, "PUT"), { status: 405, body: { error: "Method not allowed." } });
  assert.deepEqual(await api(ready, "DELETE"), { status: 405, body: { error: "Method not allowed." } });
  // The request list belongs to the one fake service of this file, so the zero holds as long as
  // this test runs before those that reach it.
  assert.equal(sharing.peer.requests.length, 0, "nothing reached the service");
});

// The steps build on each other through the record's revision: activation gives 1, the import 2
// and the mapping 3. A step added between them shifts the numbers that follow.
test("activation from the roster, commands with their revision, import requests and the service's refusals", async () => {
  const port = await road({ origin: sharing.url, optedIn: true });
  assert.deepEqual(await api(port, "GET"), { status: 200, body: { data: null, summary: null, team: TEAM } });
  // The team key joins the service type and team ids with a colon, 77 and 55 here.
  assert.equal(sharing.peer.received("GET /training").at(-1)!.query.get("team"), "77:55");

  // Whatever the page sends with "activate", the body is rebuilt from the roster.
  const activated = await api(port, "POST", { action: "activate", people: [{ id: "666", name: "Intruder" }], positions: [] });
  // The comparison is strict, so an extra key would fail it: the sent people and empty positions
  // are gone, and Ann goes out without her phone.
  assert.deepEqual(sharing.peer.received("POST /training").at(-1)!.json(), {
    action: "activate", team: TEAM, positions: ROSTER.positions, people: [{ id: "11", name: "Ann Avery" }, { id: "12", name: "Ben" }],
  });
  assert.equal(activated.status, 200);
  assert.deepEqual(Object.keys(activated.body.data.people).sort(), ["11", "12"]);
  assert.deepEqual([activated.body.data.revision, activated.body.data.startedOn, activated.body.data.timezone], [1, "2030-06-05", "America/Chicago"]);
  assert.deepEqual(activated.body.team, TEAM);
  // Activating asks for an import by itself, without a separate refresh.
  assert.deepEqual(sharing.trainingImports, ["77:55"]);

  // Plays the finished import into the fake's record. The event is a shadow with no
  // shadowPositionId, so it shows up as unmapped until a command names the position that was
  // shadowed.
  sharing.importTraining("77:55", {
    people: [{ id: "11", name: "Ann Avery", pcoCreatedAt: "2030-05-20T12:00:00Z" }, { id: "12", name: "Ben" }],
    positions: ROSTER.positions,
    events: [{ id: "pc-1", personId: "11", source: "planning-center", planId: "5001", date: "2030-06-09", kind: "shadow", positionId: "103", positionName: "Shadow", pcoStatus: "C", shadowPositionId: null, overrideStatus: "auto", note: "" }],
    fetchedPlans: ["5001"],
  });
  const loaded = await api(port, "GET");
  assert.equal(loaded.body.data.revision, 2);
  assert.equal(loaded.body.summary.people[0].suggested, true);
  assert.deepEqual(loaded.body.summary.unmappedShadows.map((e: { id: string }) => e.id), ["pc-1"]);

  const command = (revision: number, body: Record<string, unknown>) => api(port, "POST", { revision, command: body });
  const mapped = await command(2, { type: "event", personId: "11", id: "pc-1", shadowPositionId: "101", overrideStatus: "auto", note: "Shadowed Camera 1" });
  assert.equal(mapped.status, 200);
  assert.deepEqual([mapped.body.data.revision, mapped.body.data.events["pc-1"].shadowPositionId], [3, "101"]);
  assert.deepEqual(mapped.body.summary.unmappedShadows, []);
  // Revision 2 was right for the mapping, which raised it to 3, so the same number is now refused.
  // A refused command leaves the revision alone, which is why the next two send 3.
  assert.deepEqual(await command(2, { type: "person", personId: "11", newVolunteer: true }), { status: 409, body: { error: TRAINING_STALE } });
  // `__proto__` can be looked up on a plain object without being a person in it, so it has to be
  // refused like an unknown id. The current revision shows that the 400 is about the person.
  assert.deepEqual(await command(3, { type: "person", personId: "__proto__", newVolunteer: true }), { status: 400, body: { error: "Choose a volunteer on this team." } });
  // Position 103 is on the roster, yet a track cannot be started for it.
  assert.deepEqual(await command(3, { type: "track", personId: "12", positionId: "103", startedOn: "2030-06-01" }), { status: 400, body: { error: "Choose a training position." } });

  // An import request answers without a record; the page loads again.
  assert.deepEqual(await api(port, "POST", { action: "refresh" }), { status: 200, body: { requested: true, team: TEAM } });
  // One entry comes from the activation and one from the refresh.
  assert.deepEqual(sharing.trainingImports, ["77:55", "77:55"]);
  assert.ok((await api(port, "GET")).body.data.syncUntil > NOW);
});

test("a service that cannot be reached answers 502", async () => {
  // Starting the service and closing it again yields an address where nothing listens any more.
  // The road is opted in with a team, so the request gets past the earlier checks and fails at the
  // connection.
  const gone = await startFakeSharing({ token: TOKEN });
  await gone.close();
  const port = await road({ origin: gone.url, optedIn: true });
  const reply = await api(port, "GET");
  assert.equal(reply.status, 502);
  // The wording is left open; the page just needs some text.
  assert.equal(typeof reply.body.error, "string");
});
