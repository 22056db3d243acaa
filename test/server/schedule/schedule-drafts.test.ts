// Draft tabs on this computer and through the gateway: listing, legacy folders, opening, saving and deleting shared drafts.
import assert from "node:assert/strict";
import { readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { churchFolderKey, createDraftTabs } from "../../../server/lib/schedule/schedule-drafts.ts";
import { createSchedulerBridge } from "../../../server/lib/schedule/scheduler-bridge.ts";
import { startFakeGateway } from "../../schedule/fake-gateway.ts";
import type { FakeGateway } from "../../schedule/fake-gateway.ts";
import { tempFolder } from "../../helpers/temp.ts";

/**
 * The same id is written as organizationID in the connection file and returned by getAccount
 * below, so the bridge sees one church from both sources.
 */
const CHURCH = "9";
const TEAM = { serviceTypeId: "77", teamId: "55" };
const OTHER_TEAM = { serviceTypeId: "77", teamId: "56" };

/**
 * One gateway serves the whole file, so the tests compare request counts taken before and after a
 * step, or read the newest body with at(-1), and don't rely on absolute totals.
 */
let gateway: FakeGateway;
let dir = "";
before(async () => {
  gateway = await startFakeGateway();
});
after(() => gateway.close());

// Each test gets its own folder, so drafts saved by one never show up in another's listing. The
// connection file is what makes the folder count as connected; the offline cases below point the
// bridge at a folder without it.
beforeEach(async () => {
  dir = await tempFolder("lnh-drafts-");
  await writeFile(path.join(dir, "volunteer-connection.json"), JSON.stringify({ churchID: "c-1", churchName: "QMV", organizationID: CHURCH }));
});

const bridgeIn = (folder: string) => createSchedulerBridge({
  endpoint: gateway.endpoint,
  dir: folder,
  getAccount: async () => ({ identity: { organization_id: CHURCH } }),
  authorizationHeader: async () => "Bearer token-1",
});
/**
 * Reads dir when called, so it has to run inside a test, after beforeEach has set the folder.
 */
const tabs = () => createDraftTabs({ dir, call: bridgeIn(dir).call });

let counter = 0;
/**
 * Pads the counter to twelve digits to form a well-formed id: the first call gives
 * 00000000-0000-4000-8000-000000000001. The counter is never reset, so ids stay unique across
 * tests.
 */
function draftId(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`;
}

/**
 * Builds a complete local draft; without shared or revision it counts as unshared. The slots are
 * deliberately out of order with one date twice, so the listing has to sort and deduplicate them.
 * Overrides are spread last and replace whole top-level fields: passing draft drops the default
 * team, slots and gaps together.
 */
function record(overrides: Record<string, unknown> = {}, team = TEAM): Record<string, any> {
  return {
    id: draftId(),
    createdAt: "2025-03-01T10:00:00.000Z",
    roster: { team, positions: [], roster: [] },
    draft: { team, slots: [{ date: "2025-03-09" }, { date: "2025-03-02" }, { date: "2025-03-09" }], assignments: [], gaps: [] },
    collapsedGroups: ["x"],
    ...overrides,
  };
}

/**
 * Hands back the rejection itself, so a test can also check that status is absent. The final throw
 * sits outside the try; inside, it would be caught and returned as if it were the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; status?: number }> {
  try {
    await promise;
  } catch (error) {
    return error as { message: string; status?: number };
  }
  throw new Error("expected a failure");
}

test("local drafts: checked ids and records, a folder per church, foreign and broken files ignored", async () => {
  const store = tabs();
  assert.deepEqual(await store.list(CHURCH), []);
  // The draft saved first has the later createdAt, so the order checked below can only come from
  // the dates, not from the order of saving.
  const first = record({ createdAt: "2025-03-02T00:00:00.000Z" });
  const second = record({ createdAt: "2025-03-01T00:00:00.000Z" });
  const stored = await store.save(CHURCH, first);
  assert.equal(stored.church, CHURCH);
  await store.save(CHURCH, second);
  // The padded " 9 " must lead to the folder used for "9", so spaces around a church key make no
  // difference.
  const folder = path.join(dir, "draft-tabs", churchFolderKey(" 9 "));
  // The mask drops the file-type bits from mode and leaves the permissions: read and write for the
  // owner alone.
  assert.equal((await stat(path.join(folder, `${first.id}.json`))).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(await readFile(path.join(folder, `${first.id}.json`), "utf8")), stored);
  // Two ways to be skipped: a valid record under a name that isn't a draft id, then a proper id
  // holding broken JSON. Neither may make the listing fail.
  await writeFile(path.join(folder, "notes.json"), JSON.stringify(record()));
  await writeFile(path.join(folder, `${draftId()}.json`), "{broken");
  const list = await store.list(CHURCH);
  assert.deepEqual(list.map((s) => s.id), [second.id, first.id], "oldest first");
  assert.deepEqual(list[0], { id: second.id, shared: false, revision: 0, createdAt: second.createdAt, team: TEAM, dates: ["2025-03-02", "2025-03-09"] });

  // A path that climbs out of the folder, an id whose first group is one digit short, and an empty
  // id. Reading rejects them too, instead of answering null as it does for a well-formed id with
  // no file.
  for (const id of ["../../x", "0000000-0000-4000-8000-00000000000A", ""]) {
    assert.equal((await failure(store.save(CHURCH, record({ id })))).message, "Invalid draft tab.");
    await assert.rejects(store.get(CHURCH, id), { message: "Invalid draft tab.", status: 400 });
  }
  const incomplete: Record<string, unknown>[] = [
    { roster: undefined },
    { roster: { positions: [] } },
    { draft: { slots: [], assignments: [] } },
    { createdAt: "not a date" },
  ];
  for (const change of incomplete) {
    const error = await failure(store.save(CHURCH, record(change)));
    // Unlike a bad id, an incomplete record carries no status.
    assert.deepEqual([error.message, error.status], ["The draft is incomplete.", undefined]);
  }
  assert.equal(await store.get(CHURCH, draftId()), null);
  await store.remove(CHURCH, first.id);
  // The second removal finds no file and must still succeed.
  await store.remove(CHURCH, first.id);
  assert.equal(await store.get(CHURCH, first.id), null);
});

test("listing moves drafts from the old church-name folder once, then adds the team's shared drafts from the gateway", async () => {
  const store = tabs();
  const legacy = record();
  const already = record();
  await store.save("Grace Chapel", legacy);
  await store.save("Grace Chapel", already);
  // Same id as the legacy copy but with a note, which shows later which of the two survived.
  await store.save(CHURCH, { ...already, note: "newer" });
  const local = record();
  const otherTeam = record({}, OTHER_TEAM);
  const dropped = record({ shared: true, revision: 2 });
  await store.save(CHURCH, local);
  await store.save(CHURCH, otherTeam);
  await store.save(CHURCH, dropped);

  // The inner record contradicts the row on id, shared and revision (1 against 5). The stored copy
  // must follow the row.
  const row = { id: draftId(), revision: 5, publishing: false, record: { ...record(), shared: false, revision: 1, id: "ignored" } };
  gateway.on("staff_load", { body: { drafts: [row] } });
  const list = await store.listAvailable(CHURCH, "Grace Chapel", TEAM);
  // Drafts of the other team are filtered out, and so is the shared one missing from the gateway's
  // answer. Both sides are sorted because order isn't the point here.
  assert.deepEqual(list.map((s) => s.id).sort(), [legacy.id, already.id, local.id, row.id].sort());
  assert.equal(gateway.bodies("staff_load").at(-1)!.team_id, "55");
  const moved = await store.get(CHURCH, legacy.id);
  assert.deepEqual([moved!.churchID, moved!.legacyChurchName], [CHURCH, "Grace Chapel"]);
  assert.equal((await store.get(CHURCH, already.id))!.note, "newer", "a draft already under the id is not copied again");
  assert.ok(await store.get("Grace Chapel", legacy.id), "legacy files stay");
  const copy = await store.get(CHURCH, row.id);
  assert.deepEqual([copy!.shared, copy!.revision, copy!.publishing, copy!.churchID, copy!.id], [true, 5, false, CHURCH, row.id]);
  assert.ok(await store.get(CHURCH, dropped.id), "a shared draft the gateway no longer lists keeps its copy");

  // The church not connected: that team's local drafts, shared copies included.
  const offline = createDraftTabs({ dir, call: bridgeIn(await tempFolder("lnh-drafts-none-")).call });
  // The store still reads the drafts in dir; only its bridge looks at a folder with no connection
  // file. The dropped draft reappears because no gateway list is there to rule it out.
  const fallback = await offline.listAvailable(CHURCH, null, TEAM);
  assert.deepEqual(fallback.map((s) => s.id).sort(), [legacy.id, already.id, local.id, dropped.id, row.id].sort());
  // The six are the two legacy drafts, the local one, the other team's, the dropped one and the
  // copy saved from the gateway row.
  assert.equal((await offline.listAvailable(CHURCH, null, null)).length, 6, "without a team: every local draft");
});

test("opening: local drafts never ask the gateway; shared ones open under a team, reconciled unless a publication is open", async () => {
  const store = tabs();
  const local = record();
  await store.save(CHURCH, local);
  const sent = gateway.bodies().length;
  assert.equal((await store.openAvailable(CHURCH, local.id, TEAM))!.id, local.id);
  assert.equal((await store.openAvailable(CHURCH, local.id, null))!.id, local.id);
  assert.equal(gateway.bodies().length, sent);

  const shared = record({ shared: true, revision: 3 });
  await store.save(CHURCH, shared);
  // A local copy exists, yet without a team a shared draft opens as null and nothing is sent.
  assert.equal(await store.openAvailable(CHURCH, shared.id, null), null);
  assert.equal(gateway.bodies().length, sent);

  gateway.on("staff_load", { body: { drafts: [{ id: shared.id, revision: 3, publishing: false, record: shared }] } });
  gateway.on("draft_reconcile", (body) => ({ body: { id: body.args.id, revision: 4, record: { ...shared, reconciled: true } } }));
  const opened = await store.openAvailable(CHURCH, shared.id, TEAM);
  // Revision 3 comes from the listing, and the reconcile answer raises it to 4. That answer says
  // nothing about publishing, so the expected false isn't taken from it.
  assert.deepEqual([opened!.revision, opened!.reconciled, opened!.publishing], [4, true, false]);
  assert.deepEqual(gateway.bodies("draft_reconcile").at(-1)!.args, { id: shared.id });
  assert.equal((await store.get(CHURCH, shared.id))!.revision, 4);

  const reconciles = gateway.bodies("draft_reconcile").length;
  gateway.on("staff_load", { body: { drafts: [{ id: shared.id, revision: 6, publishing: true, record: shared }] } });
  const publishing = await store.openAvailable(CHURCH, shared.id, TEAM);
  // Revision 6 is the row's, not the 3 inside its record, and the unchanged count below shows that
  // no reconcile was sent.
  assert.deepEqual([publishing!.revision, publishing!.publishing], [6, true]);
  assert.equal(gateway.bodies("draft_reconcile").length, reconciles);

  gateway.on("staff_load", { body: { drafts: [] } });
  // An empty list means the draft is gone, even though its local copy remains. A failed request is
  // different: it rejects with the gateway's message and status, so an outage isn't mistaken for a
  // deletion.
  assert.equal(await store.openAvailable(CHURCH, shared.id, TEAM), null);
  gateway.on("staff_load", { status: 503, body: { message: "Down for maintenance." } });
  assert.deepEqual(await failure(store.openAvailable(CHURCH, shared.id, TEAM)).then((e) => [e.message, e.status]), ["Down for maintenance.", 503]);
});

test("saving and deleting shared drafts go through the gateway's revision check; local ones stay local", async () => {
  const store = tabs();
  const draft = record({ shared: true });
  gateway.on("draft_save", (body) => ({ body: { id: body.args.id, revision: (body.args.revision as number) + 1, record: body.args.record } }));
  const saved = await store.saveAvailable(CHURCH, draft);
  const sent = gateway.bodies("draft_save").at(-1)!;
  // The draft has no revision yet, so 0 is sent and the handler answers 1, which is then stored.
  // The team ids come from the record, as saveAvailable is given no team.
  assert.deepEqual([sent.args.revision, sent.service_type_id, sent.team_id, sent.args.record.collapsedGroups], [0, "77", "55", ["x"]]);
  assert.deepEqual([saved.revision, saved.shared, (await store.get(CHURCH, draft.id))!.revision], [1, true, 1]);

  gateway.on("draft_save", { status: 409, body: { message: "Someone saved this draft first." } });
  const stale = await failure(store.saveAvailable(CHURCH, { ...saved, revision: 0 }));
  assert.deepEqual([stale.status, stale.message], [409, "Someone saved this draft first."]);
  const incomplete = gateway.bodies("draft_save").length;
  await assert.rejects(store.saveAvailable(CHURCH, { ...saved, draft: {} }), /The draft is incomplete\./);
  assert.equal(gateway.bodies("draft_save").length, incomplete, "an incomplete draft is never sent");

  gateway.on("draft_delete", { status: 500, body: { message: "Try again." } });
  // The gateway has to accept the deletion before the local file goes; the other order would lose
  // the copy when the request fails.
  await assert.rejects(store.removeAvailable(CHURCH, draft.id, undefined, TEAM), /Try again\./);
  assert.ok(await store.get(CHURCH, draft.id), "a refused delete keeps the local file");
  gateway.on("draft_delete", { body: {} });
  // With neither revision nor team passed in, both are read from the stored copy: revision 1 and
  // team 55.
  await store.removeAvailable(CHURCH, draft.id, undefined, null);
  assert.deepEqual(gateway.bodies("draft_delete").at(-1)!.args, { id: draft.id, revision: 1 });
  assert.equal(gateway.bodies("draft_delete").at(-1)!.team_id, "55", "the record's own team");
  assert.equal(await store.get(CHURCH, draft.id), null);

  const deletes = gateway.bodies("draft_delete").length;
  const offline = createDraftTabs({ dir, call: bridgeIn(await tempFolder("lnh-drafts-none-")).call });
  // Whatever revision the caller passes, even 3, the stored unshared record decides that the
  // deletion stays local. The bridge is unconnected here, so these removals must work without it.
  for (const revision of [undefined, 0, 3]) {
    const local = record();
    await offline.save(CHURCH, local);
    await offline.removeAvailable(CHURCH, local.id, revision, TEAM);
    assert.equal(await offline.get(CHURCH, local.id), null);
  }
  assert.equal(gateway.bodies("draft_delete").length, deletes, "a local draft is deleted here only");

  const gone = draftId();
  // With no local file to consult, the caller's revision and team are used and the request still
  // goes out.
  await store.removeAvailable(CHURCH, gone, 3, TEAM);
  assert.deepEqual(gateway.bodies("draft_delete").at(-1)!.args, { id: gone, revision: 3 });
});

test("a church key never becomes a path of its own", async () => {
  const store = tabs();
  await store.save("../../etc", record());
  const folders = await readdir(path.join(dir, "draft-tabs"));
  assert.deepEqual(folders, [churchFolderKey("../../etc")]);
  // Exactly 64 lowercase hex digits leave no room for slashes or dots, so the key can't lead
  // outside draft-tabs.
  assert.match(folders[0]!, /^[0-9a-f]{64}$/);
});
