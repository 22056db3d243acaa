// The scheduler team of a request: header, saved active team, invalid keys, and isolation across waits.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { tempFolder } from "../../helpers/temp.ts";

/**
 * Runs the request's team context and then the roster store against real files in one temporary
 * folder. A typical store test empties the folder, writes JSON as if left by earlier work, calls
 * the store inside a request context, and compares both the returned record and the file on disk.
 * The context decides which roster file a call touches, so most store calls go through inTeam.
 * Because the folder is shared, the tests must run one after another. The last test adds a local
 * HTTP peer that plays the church's sharing service.
 */
const root = await tempFolder("lnh-team-");
// Set before the dynamic import below, because a static import would be evaluated first and a
// module reading the variable while loading would miss it.
process.env.LNH_SCHEDULE = path.join(root, "schedule");
const { withRequestContext, selectedTeamKey, currentTeamContext, teamContextOf } = await import("../../../server/lib/schedule/schedule.ts");

/**
 * An undefined team leaves the header out entirely, which differs from an empty string: that
 * header is present and therefore malformed.
 */
const req = (team?: string) => ({ headers: team === undefined ? {} : { "x-lnh-scheduler-team": team } });

test("the header names the team; a malformed one marks the context invalid; without it the saved active team holds", async () => {
  const dir = path.join(root, "schedule");
  await mkdir(dir, { recursive: true });
  assert.deepEqual(teamContextOf(req(), dir), { key: null }, "no active-team file");
  await writeFile(path.join(dir, "active-team.json"), JSON.stringify({ key: "7:8" }));
  const cases: [string | undefined, object][] = [
    ["12:345", { key: "12:345" }],
    ["12-345", { key: null, invalid: true }],
    ["", { key: null, invalid: true }],
    ["1:2:3", { key: null, invalid: true }],
    [undefined, { key: "7:8" }],
  ];
  for (const [header, expected] of cases) assert.deepEqual(teamContextOf(req(header), dir), expected, String(header));
  // An unreadable active-team file counts as no choice at all, unlike a damaged roster file, which
  // raises an error.
  await writeFile(path.join(dir, "active-team.json"), "{broken");
  assert.deepEqual(teamContextOf(req(), dir), { key: null });
});

test("each request keeps its own team through waits, and nothing leaks outside", async () => {
  const seen = await Promise.all(["1:1", "2:2", "3:3"].map((team, i) =>
    withRequestContext(req(team), async () => {
      // The waits are 10, 7 and 4 ms, so the requests finish in the reverse of their starting
      // order. A team kept in one shared variable would give the earlier requests the last team
      // set.
      await new Promise((r) => setTimeout(r, 10 - i * 3));
      await Promise.resolve();
      return selectedTeamKey();
    })));
  assert.deepEqual(seen, ["1:1", "2:2", "3:3"]);
  assert.equal(selectedTeamKey(), null);
  assert.equal(currentTeamContext(), undefined);
  // A malformed header does not stop the work from running; it only marks the context, and the
  // roster store refuses later. A synchronous callback's value also comes back directly, not as a
  // promise.
  assert.equal(withRequestContext(req("x"), () => currentTeamContext()?.invalid), true);
});

// ---- The roster store ----

const { createRosterStore } = await import("../../../server/lib/schedule/schedule.ts");
const { createSyncClient } = await import("../../../server/lib/planning/sync.ts");
const { startFakePeer } = await import("../../helpers/fake-peer.ts");
const { readFile, rm, stat } = await import("node:fs/promises");

const dir = path.join(root, "schedule");
const ACCOUNT = { username: "Grace Chapel", identity: { organization_id: "9" } };

/**
 * Also removes active-team.json, so a request without a header falls back to the unscoped
 * roster.json until a test chooses a team. The retries help where a file is briefly held open, and
 * force accepts a missing folder.
 */
async function fresh(): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  await mkdir(dir, { recursive: true });
}

const readJson = async (file: string) => JSON.parse(await readFile(path.join(dir, file), "utf8"));
/**
 * Writes past the store, so a test can set up older shapes and states that the store itself would
 * not produce.
 */
const writeJson = async (file: string, value: unknown) => {
  await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
  await writeFile(path.join(dir, file), JSON.stringify(value));
};
const inTeam = <T>(team: string | undefined, work: () => Promise<T>) => withRequestContext(req(team), work);
const team = (serviceTypeId: string, teamId: string) => ({ serviceTypeId, serviceTypeName: "Sunday", teamId, teamName: "Production", scheduleTo: "time", timeZone: "UTC" });
/**
 * The extra fields are spread last and so replace the defaults, which lets a test pass even an
 * older positions shape.
 */
const person = (personId: string, extra: Record<string, unknown> = {}) => ({
  personId, name: `P${personId}`, positions: { primary: [], fillIn: [] }, override: {}, linkedWith: [], ...extra,
});

/**
 * The final throw stands outside the try block; inside it, a promise that unexpectedly succeeds
 * would have its own error caught and returned as the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ message: string; status?: number }> {
  try {
    await promise;
  } catch (error) {
    return error as { message: string; status?: number };
  }
  throw new Error("expected a failure");
}

test("reads follow the team context: the unscoped file, a one-time copy into the team's folder, malformed headers refused", async () => {
  await fresh();
  const store = createRosterStore({ dir });
  assert.deepEqual(await inTeam(undefined, () => store.readRoster()), { team: null, positions: [], roster: [] });
  // Here positions is a flat list and linkedWith is absent. Reading must turn the list into
  // primary positions, with nothing as fill-in, and supply an empty link list.
  await writeJson("roster.json", { team: team("12", "34"), positions: [{ id: "5", name: "Camera" }], roster: [{ personId: "1", name: "Ann", positions: ["5", "6"] }] });
  const unscoped = await inTeam(undefined, () => store.readRoster());
  assert.deepEqual(unscoped.roster[0], { personId: "1", name: "Ann", positions: { primary: ["5", "6"], fillIn: [] }, linkedWith: [] }, "older shapes read as the current one");

  await writeJson("active-team.json", { key: "7:8" });
  // The header outranks the saved team 7:8. The copy happens because the unscoped roster names
  // service type 12 and team 34, the pair in the header; the key's colon becomes a hyphen in the
  // folder name.
  const copied = await inTeam("12:34", () => store.readRoster());
  assert.equal(copied.team?.teamId, "34");
  assert.deepEqual((await readJson("teams/12-34/roster.json")).roster[0].positions, { primary: ["5", "6"], fillIn: [] });
  assert.deepEqual(await readJson("active-team.json"), { key: "7:8" }, "a header never changes the active team");
  // 12:35 shares the service type but not the team id, and both must match before anything is
  // copied.
  assert.deepEqual(await inTeam("12:35", () => store.readRoster()), { team: null, positions: [], roster: [] }, "another team's unscoped roster is not copied");

  for (const header of ["12:x", "12:", "12:ab"]) {
    const error = await failureOf(inTeam(header, () => store.readRoster()));
    assert.deepEqual([error.status, error.message], [400, "Choose a valid scheduler team."], header);
  }
  await writeJson("teams/12-34/roster.json", "{broken");
  await writeFile(path.join(dir, "teams/12-34/roster.json"), "{broken");
  // Reading damage as an empty roster would let the next save replace the people still recoverable
  // from the file.
  await assert.rejects(inTeam("12:34", () => store.readRoster()), SyntaxError, "a damaged file is raised, never read as empty");
});

test("choosing or importing a team makes it current for the rest of the request; an import keeps local choices", async () => {
  await fresh();
  const store = createRosterStore({ dir });
  await assert.rejects(store.setTeam({ serviceTypeId: "12", teamId: "x" }), /^Error: Choose an existing Planning Center team\.$/);
  // The properties are evaluated in the order written, so key and reread are taken after setTeam
  // has moved this request from 3:4 to 12:99. The changed context must hold even though the
  // request's header still says 3:4.
  const chosen = await inTeam("3:4", async () => ({
    record: await store.setTeam({ serviceTypeId: "12", serviceTypeName: "Sunday", teamId: "99", teamName: "New" }),
    key: selectedTeamKey(),
    reread: (await store.readRoster()).team?.teamId,
  }));
  assert.deepEqual(chosen, { record: { team: { serviceTypeId: "12", serviceTypeName: "Sunday", teamId: "99", teamName: "New" }, positions: [], roster: [] }, key: "12:99", reread: "99" });
  assert.deepEqual(await readJson("active-team.json"), { key: "12:99" });
  // The state before the import: position 7 and person 3 are missing from what is imported below,
  // so whatever refers to them has to go, while notes, tag and the monthly target have to stay.
  await writeJson("teams/12-34/roster.json", {
    team: team("12", "34"),
    positions: [{ id: "5", name: "Camera" }, { id: "6", name: "Audio" }, { id: "7", name: "Lights" }],
    roster: [
      person("1", { positions: { primary: ["5", "7"], fillIn: ["6"] }, override: { notes: "tall" }, linkedWith: ["2", "3"], tag: "kept" }),
      person("2", { linkedWith: ["1"] }),
      person("3", { linkedWith: ["1"] }),
    ],
    rules: { manualPositions: ["7", "5"], targetPerMonth: 3 },
    notes: "carried along",
  });
  const positions = [{ id: "5", name: "Camera", sequence: 1 }, { id: "6", name: "Audio", sequence: 2 }, { id: "8", name: "Stage", sequence: 3 }];
  // Only position 6 carries a cadence, so a preference found on a person must have come from that
  // entry and not simply from the first one.
  const stated = (...ids: string[]) => ids.map((id) => ({ teamPositionId: id, schedulePreference: id === "6" ? "Once a month" : null, preferredWeeks: null }));
  const { record, key } = await inTeam(undefined, async () => ({
    record: await store.importTeam({
      team: team("12", "34"),
      positions,
      people: [
        { id: "1", name: "Ann Lee", stated: stated("5", "6", "8", "99") },
        { id: "2", name: "Ben", stated: [] },
        { id: "4", name: "Dee", stated: stated("6", "8", "6") },
      ],
    }),
    key: selectedTeamKey(),
  }));
  assert.equal(key, "12:34");
  assert.deepEqual(await readJson("active-team.json"), { key: "12:34" });
  const [ann, ben, dee] = record.roster;
  // Position 7 leaves her primary list because it no longer exists, and the link to 3 goes with
  // that person. Position 8 becomes eligible but is not added to her choices, and 99 is dropped
  // because no imported position has that id.
  assert.deepEqual(ann, {
    personId: "1", name: "Ann Lee", positions: { primary: ["5"], fillIn: ["6"] }, override: { notes: "tall" }, linkedWith: ["2"], tag: "kept",
    pcPreference: { schedulePreference: "Once a month", preferredWeeks: null }, eligiblePositions: ["5", "6", "8"],
  });
  assert.deepEqual(ben!.positions, { primary: [], fillIn: [] });
  // Position 6 is stated twice for Dee and must appear once.
  assert.deepEqual(dee!.positions, { primary: ["6", "8"], fillIn: [] }, "a newcomer starts with every eligible position as primary");
  assert.equal(record.roster.length, 3, "people Planning Center no longer lists are dropped");
  assert.deepEqual(record.rules!.manualPositions, ["5"]);
  assert.equal(record.rules!.targetPerMonth, 3);
  assert.equal(record.notes, "carried along");
  // Strict comparison tells an undefined property from an absent one, so the record makes a round
  // trip through JSON before it is compared with the file.
  assert.deepEqual(await readJson("teams/12-34/roster.json"), JSON.parse(JSON.stringify(record)));

  // Rules naming a rotation volunteer who left make the import fail and write nothing.
  await writeJson("teams/12-34/roster.json", { ...record, rules: { positions: { 5: { method: "rotation", rotation: { people: ["2"] } } } } });
  // The raw text is kept so that even a rewrite with equal content but different formatting would
  // show.
  const before = await readFile(path.join(dir, "teams/12-34/roster.json"), "utf8");
  // The stored rotation names person 2, while this import lists only person 1.
  const error = await failureOf(inTeam("12:34", () => store.importTeam({ team: team("12", "34"), positions, people: [{ id: "1", name: "Ann", stated: [] }] })));
  assert.equal(error.message, "Choose rotation volunteers from this team.");
  assert.equal(await readFile(path.join(dir, "teams/12-34/roster.json"), "utf8"), before);
  await assert.rejects(store.importTeam({ team: team("12", "3x"), positions, people: [] }), /Choose a valid team\./);
});

test("links stay symmetric, overrides merge and clear, and concurrent changes all land", async () => {
  await fresh();
  // The fixed clock makes updatedAt predictable in the overrides below.
  const store = createRosterStore({ dir, now: () => Date.parse("2025-03-01T10:00:00Z") });
  await writeJson("teams/1-2/roster.json", { team: team("1", "2"), positions: [], roster: ["A", "B", "C"].map((id) => person(id, { override: id === "A" ? { notes: "x", maxPerMonth: 4 } : {} })) });
  await inTeam("1:2", async () => {
    // The list names A itself and B twice; neither may survive. Clearing B's links next must also
    // take B out of A's list, while the link between A and C stays on both sides.
    await store.setPersonLinks("A", ["B", "C", "A", "B"]);
    const after = await store.setPersonLinks("B", []);
    const links = Object.fromEntries(after.roster.map((p) => [p.personId, p.linkedWith]));
    assert.deepEqual(links, { A: ["C"], B: [], C: ["A"] });

    // A null removes that one key and leaves the others, so maxPerMonth stays at 4. The next call
    // changes it to 2 and stores the days 6, 0, 6 sorted and without the repeat.
    const cleared = await store.setPersonOverride("A", { notes: null });
    assert.deepEqual(cleared.roster[0]!.override, { maxPerMonth: 4, updatedAt: "2025-03-01T10:00:00.000Z" });
    const merged = await store.setPersonOverride("A", { maxPerMonth: 2, allowedDays: [6, 0, 6] });
    assert.deepEqual(merged.roster[0]!.override, { maxPerMonth: 2, updatedAt: "2025-03-01T10:00:00.000Z", allowedDays: [0, 6] });
    await assert.rejects(store.setPersonOverride("A", { maxPerMonth: 99 }), { status: 400 });

    // Each call reads the roster, adds a person and writes it back. Unless the calls take turns,
    // several would start from the same three people and the last write would drop the others.
    await Promise.all(["11", "12", "13", "14"].map((id) => store.addPerson({ personId: id, name: `N${id}` })));
    // Adding an id already present must not create a second entry, so the roster still has seven
    // people.
    const again = await store.addPerson({ personId: "11", name: "Twice" });
    assert.deepEqual(again.roster.map((p) => p.personId), ["A", "B", "C", "11", "12", "13", "14"]);
    const removed = await store.removePerson("C");
    assert.deepEqual(removed.roster.find((p) => p.personId === "A")!.linkedWith, []);
  });
  assert.equal((await readJson("teams/1-2/roster.json")).roster.length, 6);
});

test("two requests with two team headers at once each read and change their own team", async () => {
  await fresh();
  const store = createRosterStore({ dir });
  await writeJson("teams/1-1/roster.json", { team: team("1", "1"), positions: [], roster: [] });
  await writeJson("teams/2-2/roster.json", { team: team("2", "2"), positions: [], roster: [] });
  // The setImmediate waits let the three requests interleave before and after the change, so a
  // team remembered outside the request's own context would show up as a wrong id or a person in
  // the wrong file.
  const work = (key: string, id: string) => inTeam(key, async () => {
    await new Promise((resolve) => setImmediate(resolve));
    await store.addPerson({ personId: id, name: id });
    await new Promise((resolve) => setImmediate(resolve));
    return (await store.readRoster()).team?.teamId;
  });
  assert.deepEqual(await Promise.all([work("1:1", "10"), work("2:2", "20"), work("1:1", "11")]), ["1", "2", "1"]);
  // Sorted because the order in which the two requests for the same team land is not part of the
  // check.
  assert.deepEqual((await readJson("teams/1-1/roster.json")).roster.map((p: { personId: string }) => p.personId).sort(), ["10", "11"]);
  assert.deepEqual((await readJson("teams/2-2/roster.json")).roster.map((p: { personId: string }) => p.personId), ["20"]);
});

test("a shared roster is stored only for the same team, with digit ids and rules that hold", async () => {
  await fresh();
  const store = createRosterStore({ dir });
  const local = { team: team("1", "2"), positions: [{ id: "5", name: "Camera" }], roster: [person("7")] };
  await writeJson("teams/1-2/roster.json", local);
  const before = await readFile(path.join(dir, "teams/1-2/roster.json"), "utf8");
  // Person 8 uses the older flat positions list, so an accepted record must also be converted
  // before it is stored.
  const shared = (extra: Record<string, unknown>) => ({ team: team("1", "2"), positions: [{ id: "5", name: "Camera" }], roster: [person("7"), person("8", { positions: ["5"] })], ...extra });
  await inTeam("1:2", async () => {
    const refusals: [unknown, string][] = [
      [{ ...shared({}), team: team("1", "3") }, "This shared roster belongs to another team."],
      [shared({ rules: { targetPerMonth: -1 } }), "Monthly target must be a whole number from 0 to 31."],
      [shared({ roster: [person("../../people/1")] }), "The shared roster from the volunteer service is not valid."],
    ];
    // The refusals run one after another against the same file, and the check that follows proves
    // that none of them wrote anything.
    for (const [record, message] of refusals) assert.equal((await failureOf(store.replaceFromShared(record))).message, message);
    assert.equal(await readFile(path.join(dir, "teams/1-2/roster.json"), "utf8"), before);

    const stored = await store.replaceFromShared(shared({ rules: { manualPositions: ["5"] }, sharedRevision: 4 }));
    assert.equal(stored.sharedRevision, 4);
    assert.deepEqual(stored.roster[1]!.positions, { primary: ["5"], fillIn: [] });
    // The manualPositions list has been turned into a rule per position, so position 5 now carries
    // the method "manual".
    assert.equal((stored.rules as { positions: Record<string, { method: string }> }).positions["5"]!.method, "manual");
    assert.deepEqual(await readJson("teams/1-2/roster.json"), JSON.parse(JSON.stringify(stored)));
  });
});

test("the unscoped roster follows the church's shared copy; a read adopting it never overwrites a change that landed meanwhile", async () => {
  await fresh();
  let server = { rev: "r2", data: { team: null, positions: [], roster: [person("Y")] } };
  let hold: (() => void) | null = null;
  let held = false;
  const sharingPeer = await startFakePeer({
    "GET /roster": async () => {
      // Copied before the wait, so a held answer carries the roster as it was when the request
      // arrived, not as it is on release.
      const snapshot = structuredClone(server);
      // Holds one request at most: held is reset at once, and hold then stays set, so the pulls
      // that follow are answered without delay.
      if (hold === null && held) {
        held = false;
        await new Promise<void>((resolve) => (hold = resolve));
      }
      return { body: snapshot };
    },
    "PUT /roster": (request) => {
      // A save is accepted only if the sender knows the current revision; otherwise the answer is
      // 409 with the current record. Each accepted save appends a plus sign, so r3 becomes r3+.
      const sent = request.json();
      if (sent.expectedRev !== server.rev) return { status: 409, body: { current: server } };
      server = { rev: `${server.rev}+`, data: sent.data };
      return { body: { rev: server.rev } };
    },
  });
  try {
    await writeFile(path.join(dir, "sync-credentials.json"), JSON.stringify({ enabled: true }));
    const sharing = createSyncClient({ origin: sharingPeer.url, file: path.join(dir, "sync-credentials.json"), getAccount: async () => ACCOUNT, authorizationHeader: async () => "Bearer t" });
    const store = createRosterStore({ dir, sharing });
    await writeJson("roster.json", { team: null, positions: [], roster: [person("X")] });
    await writeJson("sync-state.json", { rev: "r1" });

    // A pull whose revision differs is adopted, and its revision remembered.
    assert.deepEqual((await inTeam(undefined, () => store.readRoster())).roster.map((p) => p.personId), ["Y"]);
    assert.deepEqual(await readJson("sync-state.json"), { rev: "r2" });

    // Another computer saves; a read starts pulling, and a change of this computer lands before the pull answers.
    server = { rev: "r3", data: { team: null, positions: [], roster: [person("Y"), person("W")] } };
    held = true;
    const slowRead = inTeam(undefined, () => store.readRoster());
    // Waits until the peer really holds the read's request, so that the change below is certain to
    // start after the pull has left.
    while (hold === null) await new Promise((resolve) => setTimeout(resolve, 1));
    // This change makes its own pull, which brings W in, then adds Z and pushes against r3. The
    // peer moves to r3+ while the held answer still says r3 with only Y and W.
    const changed = await inTeam(undefined, () => store.addPerson({ personId: "Z", name: "Zoe" }));
    assert.deepEqual(changed.roster.map((p) => p.personId), ["Y", "W", "Z"]);
    (hold as () => void)();
    // Adopting the late answer would drop Z and set the remembered revision back, so the read must
    // notice the newer local state and return that.
    const late = await slowRead;
    assert.deepEqual(late.roster.map((p) => p.personId), ["Y", "W", "Z"]);
    assert.deepEqual((await readJson("roster.json")).roster.map((p: { personId: string }) => p.personId), ["Y", "W", "Z"]);
    assert.deepEqual(await readJson("sync-state.json"), { rev: "r3+" });

    // A conflicting push adopts the church's copy and asks for the change again.
    server = { rev: "r9", data: { team: null, positions: [], roster: [person("Q")] } };
    await writeJson("sync-state.json", { rev: "r3+" });
    // With pulling switched off, this store cannot learn of r9 beforehand, so its push goes out
    // with r3+ and meets the 409.
    const stale = createRosterStore({ dir, sharing: { ...sharing, pullRoster: async () => null } });
    const conflict = await failureOf(inTeam(undefined, () => stale.addPerson({ personId: "R", name: "R" })));
    assert.match(conflict.message, /^Someone else changed the roster on another computer just before this save landed\. The roster shown now is their latest version/);
    // R is not merged in: the church's copy replaces the local one, and r9 is remembered so that
    // repeating the change starts from the right revision.
    assert.deepEqual((await readJson("roster.json")).roster.map((p: { personId: string }) => p.personId), ["Q"]);
    assert.deepEqual(await readJson("sync-state.json"), { rev: "r9" });

    // A team's roster is never sent to the church sharing service.
    const puts = sharingPeer.received("PUT /roster").length;
    await writeJson("teams/1-2/roster.json", { team: team("1", "2"), positions: [], roster: [] });
    await inTeam("1:2", () => store.addPerson({ personId: "5", name: "Five" }));
    assert.equal(sharingPeer.received("PUT /roster").length, puts);
    // The mask removes the file type bits, leaving the permissions: the owner may read and write,
    // and nobody else has access.
    assert.equal((await stat(path.join(dir, "sync-state.json"))).mode & 0o777, 0o600);
  } finally {
    // Closed in the finally block, because a listening server left open after a failed assertion
    // could keep the test process from ending.
    await sharingPeer.close();
  }
});
