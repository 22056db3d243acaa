// The request layer against a fake Planning Center: addresses, headers, shared reads, the read cache, paging, failures on the wire.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { USER_AGENT } from "../../../server/lib/core/provider-config.ts";
import { createPlanningCenter } from "../../../server/lib/planning/planningcenter.ts";
import type { PlanningCenterOptions } from "../../../server/lib/planning/planningcenter.ts";
import { row, startFakePlanningCenter } from "../../helpers/fake-planning-center.ts";
import type { FakePlanningCenter } from "../../helpers/fake-planning-center.ts";
import { ACCOUNT, createVirtualClock, drive, outcome } from "./pco-test-kit.ts";

let fake: FakePlanningCenter;
// One fake server serves almost the whole file and its log of received requests runs on from test
// to test, so the counts below hold only because each test reads addresses of its own.
before(async () => {
  fake = await startFakePlanningCenter();
});
after(() => fake.close());

/**
 * Builds a request layer with its own virtual clock, cache and counters, so no test inherits
 * another's state. The given options are spread last and replace the defaults. Tests that have to
 * wait out a delay use settle, which moves the clock on while the number of requests in flight
 * equals the number the fake is holding back.
 */
function client(options: PlanningCenterOptions = {}) {
  const clock = createVirtualClock();
  const pc = createPlanningCenter({
    apiOrigin: fake.origin,
    getAccount: async () => ACCOUNT,
    authorizationHeader: async () => "Bearer token-1",
    clock,
    // A fixed 0 takes the chance out of the retry delays: the waits come to exactly 250 ms after
    // the first attempt and 500 ms after the second, which the timing tests add up to the
    // millisecond.
    random: () => 0,
    ...options,
  });
  // Time moves on only when nothing on the wire can still answer by itself.
  const settle = <T>(promise: Promise<T>) => drive(clock, promise, () => pc.rateStatus().inFlight === fake.parked());
  return { pc, clock, settle };
}

let unique = 0;
/**
 * The counter makes each address unique, as in /t1/service_types and then /t2/people, so
 * received() for a path counts only the requests of the test that made it.
 */
const fresh = (name: string) => `/t${++unique}/${name}`;

describe("addresses and headers", () => {
  it("fails without an account or a token before anything is sent", async () => {
    const path = fresh("service_types");
    fake.collection(path, []);
    const none = client({ getAccount: async () => null });
    const noAccount = await outcome(none.pc.request(path));
    // The check on ok narrows the result type before error is read. Had the request succeeded, the
    // expression would be false, which is not 401, so the assertion fails in that case too.
    assert.equal(noAccount.ok === false && noAccount.error.status, 401);
    assert.equal(noAccount.ok === false && noAccount.error.message, "Planning Center is not connected yet — sign in on the Scheduler tool first.");
    const refused = client({ authorizationHeader: async () => { throw new Error("Connect Planning Center in Connections first."); } });
    const noToken = await outcome(refused.pc.request(path));
    assert.equal(noToken.ok === false && noToken.error.message, "Connect Planning Center in Connections first.");
    // The route exists on the fake, so an empty log means that nothing was sent, not that the
    // address was unknown. The request counters of both clients confirm it from the other side.
    assert.equal(fake.received(`GET ${path}`).length, 0);
    assert.equal(none.pc.rateStatus().requests + refused.pc.rateStatus().requests, 0);
  });

  it("sends the token, agent and accept headers, and a sorted form-encoded query without empty values", async () => {
    const path = fresh("people");
    fake.collection(path, []);
    const { pc } = client();
    // The values cover each rule of the query builder. Zero and false are real values and stay,
    // while null, undefined and the empty string are dropped, inside where as well. A list at the
    // top level is joined with commas, but a list inside where repeats its key with [] for each
    // entry.
    await pc.request(path, {
      params: {
        where: { name_like: "Jane Doe", team_ids: ["42", "43"], blank: "", none: null },
        include: ["song", "arrangement"],
        per_page: 0,
        flag: false,
        skip: null,
        empty: "",
        absent: undefined,
      },
    });
    const [sent] = fake.received(`GET ${path}`);
    assert.equal(
      sent!.query.toString(),
      "flag=false&include=song%2Carrangement&per_page=0&where%5Bname_like%5D=Jane+Doe&where%5Bteam_ids%5D%5B%5D=42&where%5Bteam_ids%5D%5B%5D=43",
    );
    assert.equal(sent!.headers.authorization, "Bearer token-1");
    assert.equal(sent!.headers["user-agent"], USER_AGENT);
    assert.equal(sent!.headers.accept, "application/json");
    // This read has no body, so it must not claim a content type. The write below has one and gets
    // application/json.
    assert.equal(sent!.headers["content-type"], undefined);
    assert.equal(sent!.headers["x-pco-api-version"], undefined);

    const post = fresh("team_members");
    fake.route(`POST ${post}`, { status: 201, body: { data: { type: "PlanPerson", id: "5" } } });
    // The path is passed without its leading slash and must still reach the same route. The
    // caller's accept header replaces the default one, while the content type for the body is
    // still added.
    await pc.request(post.slice(1), { method: "POST", body: { data: { type: "PlanPerson" } }, headers: { accept: "application/vnd.api+json" } });
    const [write] = fake.received(`POST ${post}`);
    assert.equal(write!.headers["content-type"], "application/json");
    assert.equal(write!.headers.accept, "application/vnd.api+json");
    assert.deepEqual(write!.json(), { data: { type: "PlanPerson" } });
  });

  it("addresses the organisation with the empty path", async () => {
    fake.one("/", row("Organization", "9", { name: "Grace Chapel", time_zone: "America/Chicago" }));
    const { pc } = client();
    const reply = await pc.request("");
    assert.equal(reply.data.attributes.time_zone, "America/Chicago");
  });
});

describe("shared reads and the read cache", () => {
  it("sends two identical reads started together once, giving each caller its own copy", async () => {
    const path = fresh("plans");
    // The fake keeps this reply back until release() is called, which guarantees that the second
    // read starts while the first is still open. With an immediate reply the two might simply
    // follow one another.
    const release = fake.hold(`GET ${path}`, { body: { data: [{ type: "Plan", id: "1", attributes: { title: "Easter" } }] } });
    const { pc } = client();
    const first = pc.request(path);
    const second = pc.request(path);
    // This waits in real time because the request travels over a real connection, which the
    // virtual clock does not move.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(pc.rateStatus().pendingReads, 1);
    release();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(fake.received(`GET ${path}`).length, 1);
    assert.equal(pc.rateStatus().sharedReads, 1);
    assert.equal(pc.rateStatus().pendingReads, 0);
    // Changing one caller's reply must leave the other's as it was. If both held the same object,
    // b would now read "changed" as well.
    a.data[0].attributes.title = "changed";
    assert.equal(b.data[0].attributes.title, "Easter");
  });

  it("serves a cached read within its lifetime and empties the cache on any write, even a failed one", async () => {
    const path = fresh("items");
    const post = fresh("fails");
    fake.collection(path, [row("Item", "1", { title: "Welcome" })]);
    fake.route(`POST ${post}`, { status: 422, body: { errors: [{ detail: "Nope" }] } });
    const { pc, clock } = client();
    const first = await pc.all(path, {}, { cacheTtlMs: 15_000 });
    // The caller alters its reply after the read was cached. The cached read below must still say
    // "Welcome", so the cache cannot hand out the object the caller holds.
    first.data[0]!.attributes!.title = "changed";
    // One millisecond short of the lifetime the entry still counts. Further down, the entry stored
    // at 14,999 is read at 29,999, exactly 15,000 ms old, and by then it has expired.
    await clock.advance(14_999);
    const second = await pc.all(path, {}, { cacheTtlMs: 15_000 });
    assert.equal(second.data[0]!.attributes!.title, "Welcome");
    assert.equal(fake.received(`GET ${path}`).length, 1);
    assert.equal(pc.rateStatus().cacheHits, 1);
    // The 422 is caught by outcome() so that the test goes on. The write empties the cache
    // although it failed, which is why the next read goes out as the second request.
    await outcome(pc.request(post, { method: "POST", body: {} }));
    await pc.all(path, {}, { cacheTtlMs: 15_000 });
    assert.equal(fake.received(`GET ${path}`).length, 2);
    // Past its lifetime the entry is read afresh.
    await clock.advance(15_000);
    await pc.all(path, {}, { cacheTtlMs: 15_000 });
    assert.equal(fake.received(`GET ${path}`).length, 3);
    // A read that asks for no cache is always sent.
    await pc.all(path);
    // The entry stored by the read before is still fresh at this moment, so the fourth request
    // shows that leaving out cacheTtlMs passes the cache by.
    assert.equal(fake.received(`GET ${path}`).length, 4);
  });

  // A read that began before a write may carry the state from before it. Caching that reply after
  // the write had emptied the cache would serve old data for a full lifetime.
  it("keeps a read that was in flight while a write began out of the cache", async () => {
    const path = fresh("items");
    const post = fresh("notes");
    const release = fake.hold(`GET ${path}`, { body: { data: [] } });
    fake.route(`POST ${post}`, { status: 201, body: { data: null } });
    const { pc } = client();
    const read = pc.request(path, { cacheTtlMs: 15_000 });
    // The read has to be at the fake before the write starts. Without this pause the write could
    // go first, and the test would no longer show the overlap.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await pc.request(post, { method: "POST", body: {} });
    release();
    await read;
    assert.equal(pc.readCacheSize(), 0);
    await pc.request(path, { cacheTtlMs: 15_000 });
    assert.equal(fake.received(`GET ${path}`).length, 2);
    assert.equal(pc.rateStatus().cacheHits, 0);
  });

  it("drops the oldest inserted entry on the 201st distinct cached read", async () => {
    const path = fresh("songs");
    fake.collection(path, []);
    const { pc } = client();
    // The values 0 to 200 make 201 distinct addresses. The cache holds 200 entries, so storing n =
    // 200 pushes out n = 0.
    for (let n = 0; n < 201; n++) await pc.request(path, { params: { n }, cacheTtlMs: 60_000 });
    assert.equal(fake.received(`GET ${path}`).length, 201);
    await pc.request(path, { params: { n: 200 }, cacheTtlMs: 60_000 });
    await pc.request(path, { params: { n: 1 }, cacheTtlMs: 60_000 });
    assert.equal(fake.received(`GET ${path}`).length, 201);
    // The dropped entry is asked for last on purpose: this read is stored again and would push out
    // n = 1, which the check above still needs to find in the cache.
    await pc.request(path, { params: { n: 0 }, cacheTtlMs: 60_000 });
    assert.equal(fake.received(`GET ${path}`).length, 202);
  });

  it("never shares a reply between different tokens", async () => {
    const path = fresh("me");
    fake.collection(path, []);
    let token = 0;
    // Each call gives a new token, so the two reads differ only in their authorization header.
    // Starting them together tests the sharing of open reads as well as the cache.
    const { pc } = client({ authorizationHeader: async () => `Bearer t${++token}` });
    await Promise.all([pc.request(path, { cacheTtlMs: 60_000 }), pc.request(path, { cacheTtlMs: 60_000 })]);
    assert.equal(fake.received(`GET ${path}`).length, 2);
  });
});

describe("paging", () => {
  const rows = Array.from({ length: 5 }, (_, n) => row("Song", n + 1, { title: `Song ${n + 1}` }));

  it("collects every page by following the next address, with the included resources of each page", async () => {
    const path = fresh("songs");
    fake.collection(path, rows, (page) => page.map((song) => row("Arrangement", `a${song.id}`)));
    const { pc } = client();
    // Five rows at two a page make pages of 2, 2 and 1. The first request has no offset and the
    // next addresses carry 2 and 4, along with the original order and page size.
    const { data, included } = await pc.all(path, { per_page: 2, order: "title" });
    assert.deepEqual(data.map((song) => song.id), ["1", "2", "3", "4", "5"]);
    assert.deepEqual(included.map((arrangement) => arrangement.id), ["a1", "a2", "a3", "a4", "a5"]);
    const sent = fake.received(`GET ${path}`);
    assert.equal(sent.length, 3);
    assert.deepEqual(sent.map((req) => req.query.get("offset")), [null, "2", "4"]);
    assert.ok(sent.every((req) => req.query.get("order") === "title" && req.query.get("per_page") === "2"));
  });

  it("asks 100 a page by default and stops silently at the page cap", async () => {
    const path = fresh("songs");
    fake.collection(path, rows);
    const { pc } = client();
    // With a cap of one page the caller gets 2 of the 5 rows and no error, so a result that was
    // cut short looks just like a complete one.
    const firstPage = await pc.all(path, { per_page: 2 }, { maxPages: 1 });
    assert.equal(firstPage.data.length, 2);
    await pc.all(path);
    assert.equal(fake.received(`GET ${path}`).at(-1)!.query.get("per_page"), "100");
  });

  it("refuses a next address on another host or outside the API", async () => {
    // In turn: another host, the right host outside the API path, a path that starts correctly but
    // resolves to /oauth/token through its dot segments, and text that is no absolute address. The
    // third would pass a plain comparison of the address's beginning.
    const cases = ["https://elsewhere.example/services/v2/songs?offset=2", `${fake.origin}/oauth/token`, `${fake.origin}/services/v2/../../oauth/token`, "http//broken"];
    for (const next of cases) {
      const path = fresh("songs");
      fake.route(`GET ${path}`, { body: { data: [row("Song", 1)], links: { next } } });
      const { pc } = client();
      // The first page arrives intact, yet the whole call fails: a bad next address gives an error
      // instead of the rows collected so far.
      const result = await outcome(pc.all(path));
      assert.equal(result.ok === false && result.error.status, 400, next);
      assert.equal(result.ok === false && result.error.message, "Unexpected Planning Center pagination address.", next);
    }
  });
});

describe("connection operations", () => {
  it("tests the connection with one small read", async () => {
    for (const [rows, expected] of [[[], false], [[row("ServiceType", 1, { name: "Sunday" })], true]] as const) {
      // The connection test reads the fixed path /service_types, which fresh() cannot make unique,
      // so each round gets a fake of its own with its own rows and log.
      const f = await startFakePlanningCenter();
      f.collection("/service_types", [...rows]);
      const pc = createPlanningCenter({ apiOrigin: f.origin, getAccount: async () => ACCOUNT, authorizationHeader: async () => "Bearer x" });
      assert.deepEqual(await pc.testConnection(), { ok: true, hasServiceTypes: expected });
      assert.equal(f.received("GET /service_types")[0]!.query.get("per_page"), "1");
      assert.equal(await pc.hasCredentials(), true);
      await f.close();
    }
    const pc = createPlanningCenter({ apiOrigin: fake.origin, getAccount: async () => null });
    assert.equal(await pc.hasCredentials(), false);
  });

  it("refuses an API address that is neither https nor the loopback address", () => {
    // The address is checked when the layer is created, so the error is thrown directly and not
    // through a rejected promise.
    assert.throws(() => createPlanningCenter({ apiOrigin: "http://api.example.test" }), /https address/);
  });
});

describe("failures on the wire", () => {
  it("waits out a 429's Retry-After and a 500, then answers", async () => {
    const path = fresh("plans");
    let n = 0;
    fake.route(`GET ${path}`, () => {
      n++;
      // The two seconds asked for here replace the 250 ms backoff that would otherwise follow a
      // first attempt. The total is therefore 2,500 ms and not 2,750.
      if (n === 1) return { status: 429, headers: { "Retry-After": "2" }, body: { errors: [{ detail: "Slow down" }] } };
      if (n === 2) return { status: 500, body: "<html>boom</html>" };
      return { body: { data: [row("Plan", 7)] } };
    });
    const { pc, clock } = client();
    const start = clock.now();
    const reply = await drive(clock, pc.request(path), () => pc.rateStatus().inFlight === 0);
    assert.equal(reply.data[0].id, "7");
    assert.equal(n, 3);
    assert.equal(pc.rateStatus().retries, 2);
    // 2 s for the 429, then 500 ms for the backoff after the second attempt.
    assert.equal(clock.now() - start, 2000 + 500);
  });

  it("ends a stalled body after 25 s and tries a read three times in all", async () => {
    const path = fresh("items");
    fake.stall(`GET ${path}`);
    const { pc, clock, settle } = client();
    const start = clock.now();
    // The stalled request stays in flight by design, so waiting for zero in flight would never let
    // time pass. settle counts it as parked and moves the clock on to the timeout.
    const result = await settle(outcome(pc.request(path)));
    assert.equal(result.ok === false && result.error.status, 504);
    assert.equal(fake.received(`GET ${path}`).length, 3);
    // Three attempts of 25 s with waits of 250 and 500 ms between them make 75,750 ms. No wait
    // follows the last attempt.
    assert.equal(clock.now() - start, 3 * 25_000 + 250 + 500);
    assert.equal(pc.rateStatus().inFlight, 0);
  });

  it("refuses a redirect; a write that met one is not repeated", async () => {
    const path = fresh("team_members");
    fake.route(`POST ${path}`, { status: 302, headers: { Location: "https://elsewhere.example/steal" } });
    const { pc } = client();
    const result = await outcome(pc.request(path, { method: "POST", body: {} }));
    assert.equal(result.ok === false && result.error.status, 502);
    // After a redirect the client cannot tell whether the write took effect. Sending it again
    // could apply it twice, so it is sent once and the message warns the user.
    assert.match(result.ok === false ? result.error.message : "", /may already have been applied/);
    assert.equal(fake.received(`POST ${path}`).length, 1);
  });
});
