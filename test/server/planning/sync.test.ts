// The church sharing client against a fake sharing service: opt-in states, the wire protocol, errors, the time limit, connect and disconnect.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createRequestRoad } from "../../../server/server.ts";
import { NOT_CONFIGURED, SyncConflictError, createSyncClient } from "../../../server/lib/planning/sync.ts";
import type { SyncClientOptions, SyncCredentials } from "../../../server/lib/planning/sync.ts";
import { createSyncRoute } from "../../../server/routes/sync.ts";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import type { FakePeer } from "../../helpers/fake-peer.ts";
import { request } from "../../helpers/http.ts";
import { startFakeSharing } from "../../helpers/fake-sharing.ts";
import type { FakeSharing } from "../../helpers/fake-sharing.ts";
import { tempFolder } from "../../helpers/temp.ts";
import { until } from "../../helpers/until.ts";
import { keepPrinted } from "../../helpers/printed.ts";

/**
 * One string serves as the token the sharing fake is started with, the bearer value the clients
 * send, and the text the last hook searches the printed output for, so the leak check looks for
 * the very token in use.
 */
const TOKEN = "tok-sharing-0123456789";
const ACCOUNT = { username: "Grace Chapel", identity: { sub: "1", organization_id: "9", organization_name: "Grace Chapel", name: "Ann" } };

// Nothing here may print the token.
const printed = keepPrinted();

let peer: FakePeer;
let sharing: FakeSharing;
// Both servers run for the whole file. Tests set the peer's reply on a route just before they call
// it, so a new test should do the same and not count on what an earlier one left there.
before(async () => {
  peer = await startFakePeer();
  sharing = await startFakeSharing({ token: TOKEN });
});
// The token check belongs here, after the suites have run, because only then does `printed` hold
// their output.
after(async () => {
  await peer.close();
  await sharing.close();
  // Comparing a count keeps the token out of the failure message as well: a leak reports a number,
  // not the line that holds it.
  assert.equal(printed.filter((line) => line.includes(TOKEN)).length, 0);
});

/**
 * Without content, neither the file nor its `schedule` folder exists, so a first save has to
 * create both. A string is written as it stands, which lets a test plant broken JSON; other values
 * are serialised first.
 */
async function tempFile(content?: unknown): Promise<string> {
  const dir = await tempFolder("lnh-sync-");
  const file = path.join(dir, "schedule", "sync-credentials.json");
  if (content !== undefined) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
  }
  return file;
}

/**
 * The defaults describe a signed-in church with a working address. `options` is spread last so
 * that a test can replace just the part it is about, such as `origin: ""` for no address.
 */
function clientOf(file: string, options: SyncClientOptions = {}) {
  return createSyncClient({
    origin: peer.url,
    file,
    getAccount: async () => ACCOUNT,
    authorizationHeader: async () => `Bearer ${TOKEN}`,
    // This name comes back as `updatedBy` in the bodies of the roster and document writes checked
    // below.
    hostname: () => "booth-mac",
    ...options,
  });
}

/**
 * Credentials made by hand skip the opt-in file and the sign-in, so the wire tests can use an
 * empty temp folder. The request goes to the `workerUrl` given here, even where it differs from
 * the client's own `origin`.
 */
const creds = (url = peer.url): SyncCredentials => ({ workerUrl: url, authHeader: `Bearer ${TOKEN}` });

/**
 * Turns an expected rejection into a value whose fields can be checked. `assert.fail` stands after
 * the try block on purpose: inside it, its own error would be caught and returned as if the
 * promise had failed.
 */
async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  assert.fail("expected a failure");
}

describe("opt-in and credentials", () => {
  it("derives each sharing state from the address, the opt-in file and the sign-in", async () => {
    // `configured` follows the address alone, while `connected` also needs `enabled` to be the
    // boolean true and somebody signed in. The text "true", broken JSON and a missing file all
    // count as not opted in, and none of them throws.
    const cases: Array<{ name: string; origin: string; file: unknown; account: boolean; connected: boolean; configured: boolean }> = [
      { name: "no address, file enabling", origin: "", file: { enabled: true }, account: true, connected: false, configured: false },
      { name: "no file", origin: peer.url, file: undefined, account: true, connected: false, configured: true },
      { name: "enabled as a text", origin: peer.url, file: { enabled: "true" }, account: true, connected: false, configured: true },
      { name: "unreadable file", origin: peer.url, file: "{not json", account: true, connected: false, configured: true },
      { name: "disabled", origin: peer.url, file: { disabled: true }, account: true, connected: false, configured: true },
      { name: "on, nobody signed in", origin: peer.url, file: { enabled: true }, account: false, connected: false, configured: true },
      { name: "on", origin: peer.url, file: { enabled: true }, account: true, connected: true, configured: true },
    ];
    for (const c of cases) {
      let asked = 0;
      const client = clientOf(await tempFile(c.file), {
        origin: c.origin,
        getAccount: async () => (c.account ? ACCOUNT : null),
        authorizationHeader: async () => {
          asked++;
          return `Bearer ${TOKEN}`;
        },
      });
      const credentials = await client.getSyncCredentials();
      assert.equal(credentials !== null, c.connected, c.name);
      // An exact count catches both a token fetched for a state that has no use for it and a
      // second fetch for the same credentials.
      assert.equal(asked, c.connected ? 1 : 0, `${c.name}: the token is fetched only for credentials`);
      // The summary accepts null credentials and still reports the address: with no file it gives
      // `configured` true, `connected` false and the peer's address.
      assert.deepEqual(client.syncCredentialSummary(credentials), { configured: c.configured, connected: c.connected, workerUrl: c.origin }, c.name);
    }
  });

  it("opts in and out by rewriting the file, and refuses to opt in without an address", async () => {
    const file = await tempFile();
    const client = clientOf(file);
    assert.deepEqual(await client.saveSyncCredentials(), { configured: true, connected: true, workerUrl: peer.url });
    // The text is compared exactly, so the two-space indent and the final newline are part of what
    // is checked.
    assert.equal(await readFile(file, "utf8"), '{\n  "enabled": true\n}\n');
    await client.clearSyncCredentials();
    // Opting out keeps the file but replaces its whole content; an `enabled` key left beside
    // `disabled` would fail here.
    assert.equal(await readFile(file, "utf8"), '{\n  "disabled": true\n}\n');

    const none = await tempFile();
    const unconfigured = clientOf(none, { origin: "" });
    assert.equal((await failure(unconfigured.saveSyncCredentials())).message, NOT_CONFIGURED);
    // ENOENT shows that the refusal came before any write, so a failed opt-in leaves no file
    // behind.
    await assert.rejects(readFile(none, "utf8"), { code: "ENOENT" });
  });

  it("passes a failure to get the token on unchanged", async () => {
    const client = clientOf(await tempFile({ enabled: true }), {
      // The file opts in and the default account is signed in, so the call gets as far as asking
      // for the token. Without either it would answer null and this error would never be thrown.
      authorizationHeader: async () => {
        throw new Error("Planning Center needs you to reconnect in Connections.");
      },
    });
    assert.equal((await failure(client.getSyncCredentials())).message, "Planning Center needs you to reconnect in Connections.");
  });
});

describe("wire protocol", () => {
  it("keeps the roster by compare-and-swap", async () => {
    const client = clientOf(await tempFile(), { origin: sharing.url });
    const c = creds(sharing.url);
    // An empty service is an answer, not an error: the pull gives null. This relies on no roster
    // having been stored in the shared fake before this test.
    assert.equal(await client.pullRoster(c), null);
    // A null revision says that the writer believes nothing is stored yet. That holds here, so the
    // write lands as revision 1.
    assert.deepEqual(await client.pushRoster(c, { people: ["Ann"] }, null), { rev: 1 });
    const [sent] = sharing.peer.received("PUT /roster");
    assert.deepEqual(sent!.json(), { data: { people: ["Ann"] }, expectedRev: null, updatedBy: "booth-mac" });
    assert.equal(sent!.headers["content-type"], "application/json");
    assert.equal(sent!.headers.authorization, `Bearer ${TOKEN}`);

    // The same null is now out of date, because revision 1 exists. The error carries the stored
    // roster with its revision, which is what a caller needs to try again: the next push names
    // revision 1 and gets 2.
    const conflict = await failure(client.pushRoster(c, { people: ["Bo"] }, null));
    assert.ok(conflict instanceof SyncConflictError);
    assert.equal(conflict.name, "SyncConflictError");
    assert.equal(conflict.message, "Someone else changed the roster on another computer just before this save landed.");
    assert.deepEqual(conflict.current, { rev: 1, data: { people: ["Ann"] } });
    assert.deepEqual(await client.pushRoster(c, { people: ["Ann", "Bo"] }, 1), { rev: 2 });
    assert.deepEqual(await client.pullRoster(c), { rev: 2, data: { people: ["Ann", "Bo"] } });
    // A pull has no body, so it must not announce a content type.
    assert.equal(sharing.peer.received("GET /roster")[0]!.headers["content-type"], undefined);
  });

  it("replaces named documents whole and encodes their names", async () => {
    const client = clientOf(await tempFile(), { origin: sharing.url });
    const c = creds(sharing.url);
    assert.equal(await client.pullBlob(c, "plan-notes"), null);
    await client.pushBlob(c, "plan-notes", { "7": { items: {}, leaders: {} } });
    // The pull hands back the document itself, with no revision around it, unlike a roster pull.
    assert.deepEqual(await client.pullBlob(c, "plan-notes"), { "7": { items: {}, leaders: {} } });
    assert.deepEqual(sharing.peer.received("PUT /blob/plan-notes")[0]!.json().updatedBy, "booth-mac");

    // The slash in "a b/c" has to travel as %2F, or the name would split into two path segments
    // and miss this route. The reply `{}` has no `data`, which reads as null just like a document
    // that was never stored.
    peer.route("GET /blob/a%20b%2Fc", { body: {} });
    assert.equal(await clientOf(await tempFile()).pullBlob(creds(), "a b/c"), null);
  });

  it("words every failed reply of the fixed calls", async () => {
    const client = clientOf(await tempFile());
    const c = creds();
    // These calls put the status first and the reply's text after a dash. An empty body drops the
    // dash too, so a 500 with no text ends at "HTTP 500".
    const cases: Array<{ route: string; reply: { status: number; body?: unknown }; call: () => Promise<unknown>; message: string }> = [
      { route: "GET /roster", reply: { status: 401, body: "no such church" }, call: () => client.pullRoster(c), message: "Sync pull failed: HTTP 401 — no such church" },
      { route: "PUT /roster", reply: { status: 500, body: "" }, call: () => client.pushRoster(c, {}, 3), message: "Sync push failed: HTTP 500" },
      { route: "GET /blob/stage-layout", reply: { status: 503, body: "busy" }, call: () => client.pullBlob(c, "stage-layout"), message: "Sync pull failed: HTTP 503 — busy" },
      { route: "PUT /blob/stage-layout", reply: { status: 500, body: "boom" }, call: () => client.pushBlob(c, "stage-layout", {}), message: "Sync push failed: HTTP 500 — boom" },
    ];
    for (const { route, reply, call, message } of cases) {
      peer.route(route, reply);
      assert.equal((await failure(call())).message, message);
    }
    // Status 409 alone makes it a conflict, whatever the body holds. With a body that cannot be
    // parsed, `current` is null, so code that handles a conflict must not assume it has the other
    // version.
    peer.route("PUT /roster", { status: 409, body: "<html>conflict</html>" });
    const conflict = await failure(client.pushRoster(c, {}, 3));
    assert.ok(conflict instanceof SyncConflictError);
    assert.equal(conflict.current, null);
    peer.route("GET /roster", { status: 200, body: "not json" });
    // A success reply that is not JSON fails with the parser's own error.
    assert.ok((await failure(client.pullRoster(c))) instanceof SyntaxError);
  });

  it("answers the raw calls with their parsed reply, and their failures with status and details", async () => {
    const client = clientOf(await tempFile());
    const c = creds();
    // An empty success body has to become null; handing it to the JSON parser would throw.
    peer.route("PUT /digest/note", { status: 200, body: "" });
    assert.equal(await client.workerFetch(c, "/digest/note", { method: "PUT", body: { fireNote: "" } }), null);
    assert.deepEqual(peer.received("PUT /digest/note")[0]!.json(), { fireNote: "" });
    peer.route("GET /digest/settings", { body: { settings: { enabled: true, to: "a@b.c" } } });
    assert.deepEqual(await client.workerFetch(c, "/digest/settings"), { settings: { enabled: true, to: "a@b.c" } });

    // The message comes from one of three places: a JSON reply's `error` field, the plain text of
    // the reply, or, when the body is empty, a general sentence with the status. `details` is
    // filled only for the JSON reply, and then with the whole object.
    const cases: Array<{ reply: { status: number; body?: unknown }; message: string; details: unknown }> = [
      { reply: { status: 502, body: "" }, message: "The sync service answered HTTP 502.", details: null },
      { reply: { status: 400, body: { error: "Pick a weekday.", weekdayPolicy: "sun" } }, message: "Pick a weekday.", details: { error: "Pick a weekday.", weekdayPolicy: "sun" } },
      { reply: { status: 500, body: "worker crashed" }, message: "worker crashed", details: null },
    ];
    for (const { reply, message, details } of cases) {
      peer.route("GET /training", reply);
      // The caller encodes the query itself. `1%3A2` must arrive as `1:2`; encoding it a second
      // time would deliver `1%3A2` instead.
      const error = await failure(client.workerFetch(c, "/training?team=1%3A2"));
      assert.deepEqual({ message: error.message, status: error.status, details: error.details }, { message, status: reply.status, details });
    }
    assert.equal(peer.received("GET /training").at(-1)!.query.get("team"), "1:2");
  });
});

describe("safe forms", () => {
  it("sends the token only to https or the loopback address, and never after a redirect", async () => {
    const sent: string[] = [];
    const client = clientOf(await tempFile(), {
      fetch: (async (url: string) => {
        sent.push(url);
        return new Response("", { status: 404 });
      }) as typeof fetch,
    });
    const error = await failure(client.pullRoster(creds("http://sync.example.org")));
    assert.equal(error.message, "LNH_SHARING_ORIGIN must be an https address.");
    // The empty list shows that the address is checked before the request, so the header never
    // leaves with it.
    assert.deepEqual(sent, []);
    assert.equal(await client.pullRoster(creds("https://sync.example.org")), null);
    assert.deepEqual(sent, ["https://sync.example.org/roster"]);

    // The redirect target would answer with a valid roster, so a client that followed it would
    // succeed. The test needs both results: the 302 reported as a failed pull, and no request at
    // the second server.
    const elsewhere = await startFakePeer({ "GET /roster": { body: { rev: 9, data: {} } } });
    peer.route("GET /roster", { status: 302, headers: { Location: `${elsewhere.url}/roster` }, body: "" });
    const moved = await failure(clientOf(await tempFile()).pullRoster(creds()));
    assert.equal(moved.message, "Sync pull failed: HTTP 302");
    assert.equal(elsewhere.requests.length, 0);
    await elsewhere.close();
  });

  it("gives up on a reply whose head or body is late, once the time limit passes", async () => {
    // `fire` holds the client's time-limit callback while the limit is running and null once it is
    // cleared, so the test can both trigger the limit and see whether it is still set.
    const limit: { fire: (() => void) | null } = { fire: null };
    // The limit passes when the test says so, with no real waiting. The 1 is merely a handle to
    // give back to the client.
    const timer = { set: (fn: () => void) => ((limit.fire = fn), 1), clear: () => { limit.fire = null; } };
    // fetch resolves when the status and headers are in, before the body is read. The count
    // therefore tells a request stuck before its head from one stuck in its body.
    let heads = 0;
    const client = clientOf(await tempFile(), {
      timer,
      fetch: (async (...args: Parameters<typeof fetch>) => {
        const response = await fetch(...args);
        heads++;
        return response;
      }) as typeof fetch,
    });

    // A promise that never settles keeps the reply's head from being sent.
    peer.route("GET /roster", () => new Promise<void>(() => undefined));
    const head = client.pullRoster(creds());
    // The limit is set somewhere inside the call, so the test must wait for it; calling `fire`
    // straight away could find null.
    await until(() => peer.received("GET /roster").length > 0 && limit.fire !== null);
    limit.fire!();
    assert.equal((await failure(head)).name, "AbortError");
    assert.equal(heads, 0);

    // The head and the first piece of the JSON arrive, then nothing more, which leaves the client
    // waiting inside the body.
    peer.route("GET /blob/plan-notes", { status: 200, body: '{"data": {', stall: true });
    const body = client.pullBlob(creds(), "plan-notes");
    await until(() => heads === 1);
    // Clearing the limit as soon as the head arrives would leave null here, and a stalled body
    // could then hold the call open forever.
    assert.ok(limit.fire, "the limit still runs while the body arrives");
    limit.fire!();
    assert.equal((await failure(body)).name, "AbortError");
  });
});

describe("connect and disconnect routes", () => {
  let server: http.Server;
  let port: number;
  let current: ReturnType<typeof clientOf>;
  before(async () => {
    // The route is built once, while tests swap the client behind it. The arrow functions look up
    // `current` at each call; passing its methods directly would fail, as it is still undefined
    // when this hook runs.
    const route = createSyncRoute({
      saveSyncCredentials: () => current.saveSyncCredentials(),
      getSyncCredentials: () => current.getSyncCredentials(),
      clearSyncCredentials: () => current.clearSyncCredentials(),
      pullRoster: (c) => current.pullRoster(c),
      syncCredentialSummary: (c) => current.syncCredentialSummary(c),
    });
    server = http.createServer(createRequestRoad([{ name: "sync", route }]));
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The body goes out as the given text, so a test can send broken JSON.
  const post = (p: string, body = "") => request(port, { method: "POST", path: p, body, headers: { "content-type": "application/json" } });

  it("connects when the service answers, even with no roster yet", async () => {
    const file = await tempFile();
    current = clientOf(file, { origin: sharing.url });
    // The compare-and-swap test left a roster in this shared fake. Clearing it makes the connect
    // step's pull answer null, which must still count as reaching the service.
    sharing.roster = null;
    // The address in the body has no effect: the reply names the configured one, and the file
    // stores no address at all.
    const reply = await post("/api/schedule/sync/connect", '{"workerUrl": "https://evil.example"}');
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json(), { configured: true, connected: true, workerUrl: sharing.url });
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { enabled: true });
  });

  it("answers each refusal with its own text and leaves the file as the steps say", async () => {
    const unconfigured = await tempFile();
    current = clientOf(unconfigured, { origin: "" });
    // Even a body that is not JSON gets the answer about the missing address, not a parsing error.
    const none = await post("/api/schedule/sync/connect", "{oops");
    assert.deepEqual([none.status, none.json()], [409, { error: NOT_CONFIGURED }]);

    const nobody = await tempFile();
    current = clientOf(nobody, { getAccount: async () => null });
    const signedOut = await post("/api/schedule/sync/connect");
    assert.deepEqual([signedOut.status, signedOut.json()], [400, { error: "Sign in above first — sync uses that same login." }]);
    // The opt-in is written before the sign-in is looked at, and this refusal leaves it in place.
    // By the state table above, signing in is then enough to be connected.
    assert.deepEqual(JSON.parse(await readFile(nobody, "utf8")), { enabled: true });

    const refused = await tempFile();
    current = clientOf(refused);
    peer.route("GET /roster", { status: 401, body: "Unknown church." });
    const unreachable = await post("/api/schedule/sync/connect");
    assert.deepEqual([unreachable.status, unreachable.json()], [400, { error: "Could not reach the sync server: Sync pull failed: HTTP 401 — Unknown church." }]);
    // A failed first pull does undo the opt-in, unlike the signed-out case, so the file ends as
    // disabled.
    assert.deepEqual(JSON.parse(await readFile(refused, "utf8")), { disabled: true });
  });

  it("disconnects from any state", async () => {
    const file = await tempFile({ enabled: true });
    current = clientOf(file);
    const reply = await post("/api/schedule/sync/disconnect");
    assert.deepEqual([reply.status, reply.json()], [200, { connected: false }]);
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { disabled: true });
    // The same path asked with GET is not found, so merely opening the address cannot disconnect a
    // church.
    assert.equal((await request(port, { path: "/api/schedule/sync/disconnect" })).status, 404);
  });
});
