// The gateway client against a fake gateway: what each call sends, the stored church per organisation, refusals and replies that are not JSON.
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { createSchedulerBridge, gatewayEndpoint } from "../../../server/lib/schedule/scheduler-bridge.ts";
import { startFakeGateway } from "../../schedule/fake-gateway.ts";
import type { FakeGateway } from "../../schedule/fake-gateway.ts";
import { tempFolder } from "../../helpers/temp.ts";

/**
 * Assigned in the before hook, so it is undefined while the module loads. Helpers that use it,
 * such as bridge, may only be called from inside a test.
 */
let gateway: FakeGateway;
let dir = "";
/**
 * The bridge reads this through a closure, so a test switches organisation or signs out by
 * reassigning it. Later tests share the variable, so each change has to be put back.
 */
let account: { username: string; identity: { organization_id: string } } | null = { username: "Grace Chapel", identity: { organization_id: "9" } };

before(async () => {
  gateway = await startFakeGateway();
  dir = await tempFolder("lnh-bridge-");
});
after(() => gateway.close());

/**
 * Every bridge made here uses the same folder, so a church stored through one is seen by the next.
 * That is why the test expecting no chosen church has to run before the one that connects c-2.
 */
const bridge = () => createSchedulerBridge({
  endpoint: gateway.endpoint,
  dir,
  getAccount: async () => account,
  authorizationHeader: async () => "Bearer token-1",
});

/**
 * Turns a rejection into a value so that status and message can be checked separately. The throw
 * stands after the try block, so a promise that unexpectedly fulfils fails the test instead of
 * being caught here.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; status?: number }> {
  try {
    await promise;
  } catch (error) {
    return error as { message: string; status?: number };
  }
  throw new Error("expected a failure");
}

const CHURCHES = { organization_id: "9", churches: [{ id: "c-1", name: "Grace Chapel QMV" }, { id: "c-2", name: "Grace North" }] };

test("without a chosen church only connect goes out, with a null church and no team fields", async () => {
  gateway.on("connect", { body: CHURCHES });
  const client = bridge();
  assert.deepEqual(await client.status(), { connected: false });
  // Recorded requests pile up across tests, so the check compares the count before and after the
  // refused call instead of expecting zero.
  const sentBefore = gateway.bodies().length;
  const refused = await failure(client.call("staff_load", { team: { serviceTypeId: "77", teamId: "55" } }));
  assert.equal(refused.status, 409);
  assert.equal(refused.message, "Connect this church to Quillmere Volunteer in Team settings.");
  assert.equal(gateway.bodies().length, sentBefore, "nothing is sent without a church");

  const found = await client.discover();
  assert.deepEqual(found, { ...CHURCHES, selected: null });
  const body = gateway.bodies("connect").at(-1)!;
  // The bridge is given "Bearer token-1", but the body carries only "token-1": the scheme word is
  // stripped on the way.
  assert.deepEqual(body, { action: "connect", church_id: null, args: {}, pco_access_token: "token-1" });
  assert.equal("service_type_id" in body || "team_id" in body, false);
});

test("a church is chosen only from the linked list and counts only under its organisation", async () => {
  gateway.on("connect", { body: CHURCHES });
  gateway.on("staff_load", { body: { drafts: [] } });
  const client = bridge();
  const file = path.join(dir, "volunteer-connection.json");

  const refused = await failure(client.connect("c-9"));
  assert.deepEqual([refused.status, refused.message], [403, "Choose a church linked to this Planning Center organization."]);
  // A refused choice must leave no file behind. ENOENT also relies on no earlier test having
  // stored a church in the shared folder.
  await assert.rejects(stat(file), { code: "ENOENT" });

  assert.deepEqual(await client.connect("c-2"), { connected: true, churchID: "c-2", churchName: "Grace North" });
  assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { churchID: "c-2", churchName: "Grace North", organizationID: "9" });
  // The mask drops the file type bits that stat includes in mode, so a regular file's 0o100600
  // compares as 0o600, readable and writable by its owner alone.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.deepEqual(await client.status(), { connected: true, churchID: "c-2", churchName: "Grace North" });
  assert.equal((await client.discover()).selected, "c-2");

  await client.call("staff_load", { team: { serviceTypeId: "77", teamId: "55" } });
  const sent = gateway.bodies("staff_load").at(-1)!;
  assert.deepEqual(sent, { action: "staff_load", church_id: "c-2", service_type_id: "77", team_id: "55", args: {}, pco_access_token: "token-1" });

  // Signed in to another organisation: the file stays, the church does not count.
  account = { username: "Other", identity: { organization_id: "10" } };
  gateway.on("connect", { body: { organization_id: "10", churches: [] } });
  // The file was stored under organisation 9 while the account is now 10, so connected is false
  // although the stored id and name are still reported.
  assert.deepEqual(await client.status(), { connected: false, churchID: "c-2", churchName: "Grace North" });
  assert.equal((await client.discover()).selected, null);
  assert.equal((await failure(client.call("staff_load"))).status, 409);
  // Later tests need organisation 9 again.
  account = { username: "Grace Chapel", identity: { organization_id: "9" } };
});

test("refusals carry the gateway's status and message; replies that are not JSON read as no response", async () => {
  const client = bridge();
  // Each row is a gateway reply, the expected message and the expected status. The second has no
  // message field, only detail, so a general text replaces it. The third cannot be parsed as JSON,
  // yet its 502 is kept.
  const cases: [unknown, string, number][] = [
    [{ status: 422, body: { message: "That revision is stale." } }, "That revision is stale.", 422],
    [{ status: 403, body: { detail: "no" } }, "The volunteer service could not complete this action.", 403],
    [{ status: 502, body: "<html>Bad gateway</html>" }, "The volunteer service did not respond.", 502],
  ];
  for (const [reply, message, status] of cases) {
    gateway.on("review_plan", reply as never);
    // The church id is passed with the call, so this case does not depend on which church the
    // folder holds.
    const error = await failure(client.call("review_plan", { churchID: "c-1", args: { plan_id: "1" } }));
    assert.deepEqual([error.message, error.status], [message, status]);
    // The token travels in the request body, so an error text that echoed the request would expose
    // it to whoever reads the message.
    assert.equal(error.message.includes("token-1"), false);
  }
  gateway.on("review_plan", { body: "not json" });
  // Unlike the 502 row above, this unreadable reply has no failing status, so the call resolves
  // with a message object instead of rejecting.
  assert.deepEqual(await client.call("review_plan", { churchID: "c-1" }), { message: "The volunteer service did not respond." });
});

test("no sign-in fails before anything is sent; redirects are refused; the address must keep the token private", async () => {
  account = null;
  const before = gateway.bodies().length;
  const error = await failure(bridge().call("connect"));
  assert.deepEqual([error.status, error.message], [401, "Connect Planning Center first."]);
  assert.equal(gateway.bodies().length, before);
  // Restored before the redirect case, which would otherwise stop at the 401 and never reach the
  // gateway.
  account = { username: "Grace Chapel", identity: { organization_id: "9" } };

  // A 307 asks the client to repeat the same method and body at the new address. Following it
  // would hand the token in the body to the peer server, so the peer must receive nothing.
  gateway.on("select", { status: 307, headers: { Location: `${gateway.peer.url}/elsewhere` } });
  const redirected = await failure(bridge().call("select", { churchID: "c-1" }));
  assert.equal(redirected.status, undefined);
  assert.equal(gateway.peer.received("POST /elsewhere").length, 0);

  assert.throws(() => gatewayEndpoint("http://volunteer.example.com/functions/v1/scheduler"), /https/);
  assert.equal(gatewayEndpoint("https://volunteer.example.com/functions/v1/scheduler"), "https://volunteer.example.com/functions/v1/scheduler");
  // Plain http is accepted for the loopback address, where traffic stays on the machine. The fake
  // gateway can be used without a certificate for the same reason.
  assert.equal(gatewayEndpoint("http://127.0.0.1:9/functions/v1/scheduler"), "http://127.0.0.1:9/functions/v1/scheduler");
});
