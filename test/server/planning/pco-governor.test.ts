// The rate governor's numbers and the retry table, on virtual time with a scripted transport.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createPlanningCenter } from "../../../server/lib/planning/planningcenter.ts";
import type { ScriptedCall, ScriptedReply } from "./pco-test-kit.ts";
import { ACCOUNT, createVirtualClock, deferred, flush, outcome, scriptedTransport } from "./pco-test-kit.ts";

/**
 * Starts with a space because it is appended to a finished message; the write test also cuts it
 * off again to get the text kept in lastFailure.
 */
const MAY_BE_APPLIED = " This change may already have been applied. Refresh Planning Center before trying it again.";

/**
 * Builds a client whose clock, randomness and transport are all under the test's control. The
 * script picks the reply from the call and its index, counted from 0 across retries too. With
 * random left at 0 the waits have no random part, so tests can compare exact milliseconds. Time
 * stands still until a test advances the clock, so a request that has to wait must not be awaited
 * before that.
 */
function setup(script: (call: ScriptedCall, index: number) => ScriptedReply, random = () => 0) {
  const clock = createVirtualClock();
  const { transport, calls } = scriptedTransport(clock, script);
  const pc = createPlanningCenter({
    apiOrigin: "https://api.example.test",
    getAccount: async () => ACCOUNT,
    authorizationHeader: async () => "Bearer token-1",
    userAgent: "Lanternhall (test)",
    clock,
    random,
    transport,
  });
  const t0 = clock.now();
  // Milliseconds from the client's creation to the start of the call with that index; it throws if
  // the call was never made.
  const since = (index: number) => calls[index]!.at - t0;
  return { clock, calls, pc, since };
}

const ok: ScriptedReply = { status: 200, body: { data: [] } };

describe("admission", () => {
  it("admits a fifth request only once one of four in flight has read its whole body", async () => {
    // A gate holds back the body after the status has been given, which shows that a slot is kept
    // until the body is read and not just until the headers arrive.
    const gates = [deferred(), deferred(), deferred(), deferred(), deferred()];
    const { pc, calls, clock } = setup((_, i) => ({ status: 200, body: { data: [] }, bodyGate: gates[i]!.promise }));
    const reads = [1, 2, 3, 4, 5].map((n) => pc.request(`/plans/${n}`));
    await flush();
    assert.equal(calls.length, 4);
    assert.equal(pc.rateStatus().inFlight, 4);
    assert.equal(pc.rateStatus().queued, 1);
    // The safety timer alone admits nothing while the four hold their slots.
    await clock.advance(500);
    assert.equal(calls.length, 4);
    // The third request is released, not the first, so a slot is seen to come free whichever
    // request finishes.
    gates[2]!.resolve();
    await flush();
    assert.equal(calls.length, 5);
    for (const gate of gates) gate.resolve();
    await Promise.all(reads);
    assert.equal(pc.rateStatus().inFlight, 0);
  });

  // The first 55 requests start at 0 ms and use up the budget. The next has to wait until those
  // stamps are 20 000 ms old, the seed period, and 50 ms more.
  it("with the seed values admits the 56th request 20 050 ms after the first", async () => {
    const { pc, calls, clock, since } = setup(() => ok);
    const reads = Array.from({ length: 56 }, (_, n) => pc.request(`/plans/${n}`));
    await flush();
    assert.equal(calls.length, 55);
    assert.equal(pc.rateStatus().usedInWindow, 55);
    // One millisecond short of the expected moment; together with the single step after it, this
    // pins the admission exactly.
    await clock.advance(20_049);
    assert.equal(calls.length, 55);
    await clock.advance(1);
    assert.equal(calls.length, 56);
    assert.equal(since(55), 20_050);
    await Promise.all(reads);
  });

  it("learns the limit and period from the rate headers, ignoring absent, zero and unreadable values", async () => {
    // The budget is 55% of the limit: 100 gives 55 and 200 gives 110. A limit of 1 still gives 1,
    // since a budget of 0 would never admit anything. The last case sends no period, so the seed
    // of 20 s stays, and the lower-case names show that the case of a header does not matter.
    const cases: Array<{ headers: Record<string, string>; limit: number; periodSeconds: number; budget: number }> = [
      { headers: {}, limit: 100, periodSeconds: 20, budget: 55 },
      { headers: { "X-PCO-API-Request-Rate-Limit": "0", "X-PCO-API-Request-Rate-Period": "0" }, limit: 100, periodSeconds: 20, budget: 55 },
      { headers: { "X-PCO-API-Request-Rate-Limit": "many", "X-PCO-API-Request-Rate-Period": "-5" }, limit: 100, periodSeconds: 20, budget: 55 },
      { headers: { "x-pco-api-request-rate-limit": "200", "x-pco-api-request-rate-period": "10" }, limit: 200, periodSeconds: 10, budget: 110 },
      { headers: { "X-PCO-API-Request-Rate-Limit": "1" }, limit: 1, periodSeconds: 20, budget: 1 },
    ];
    for (const c of cases) {
      const { pc } = setup(() => ({ ...ok, headers: c.headers }));
      await pc.request("/service_types");
      const status = pc.rateStatus();
      assert.deepEqual({ limit: status.limit, periodSeconds: status.periodSeconds, budget: status.budget }, {
        limit: c.limit,
        periodSeconds: c.periodSeconds,
        budget: c.budget,
      }, JSON.stringify(c.headers));
      // None of these replies carries a count, so learning a new limit must not set off the brake.
      assert.equal(status.cooldownMs, 0);
    }
  });

  it("brakes every admission for 5 s, or the period when shorter, once the count reaches 90% of the limit", async () => {
    // The pause is the smaller of 5 s and the period: 20 s gives 5000 ms, 2 s gives 2000 ms.
    for (const [period, pause] of [["20", 5000], ["2", 2000]] as const) {
      // The first reply alone carries the count of 90, so the second request's start shows the
      // effect of a single brake.
      const { pc, calls, clock, since } = setup((_, i): ScriptedReply => ({
        ...ok,
        headers: i === 0
          ? { "X-PCO-API-Request-Rate-Limit": "100", "X-PCO-API-Request-Rate-Period": period, "X-PCO-API-Request-Rate-Count": "90" }
          : ({} as Record<string, string>),
      }));
      await pc.request("/a");
      assert.equal(pc.rateStatus().cooldownMs, pause);
      const next = pc.request("/b");
      await clock.advance(pause - 1);
      assert.equal(calls.length, 1);
      await clock.advance(1);
      await next;
      assert.equal(since(1), pause);
    }
    // 89 of 100 is below the brake.
    const { pc } = setup(() => ({ ...ok, headers: { "X-PCO-API-Request-Rate-Limit": "100", "X-PCO-API-Request-Rate-Count": "89" } }));
    await pc.request("/a");
    assert.equal(pc.rateStatus().cooldownMs, 0);
  });

  it("reports the status record in its order, counting only stamps inside the window", async () => {
    const { pc, clock } = setup(() => ok);
    const first = pc.rateStatus();
    // Compares the key order as well as the names, so adding, dropping or moving a field of the
    // status record fails here.
    assert.deepEqual(Object.keys(first), [
      "limit", "periodSeconds", "budget", "usedInWindow", "inFlight", "queued", "pendingReads",
      "requests", "retries", "sharedReads", "cacheHits", "failures", "lastSuccessAt", "lastFailureAt", "lastFailure", "cooldownMs",
    ]);
    assert.equal(first.cooldownMs, 0);
    assert.equal(first.lastSuccessAt, null);
    await pc.request("/a");
    await clock.advance(10_000);
    await pc.request("/b");
    assert.equal(pc.rateStatus().usedInWindow, 2);
    await clock.advance(10_000);
    const later = pc.rateStatus();
    // The stamp of /a is now exactly 20 000 ms old and no longer counts, while that of /b is 10
    // 000 ms old and does. The total in requests keeps both.
    assert.equal(later.usedInWindow, 1);
    assert.equal(later.requests, 2);
    assert.equal(later.lastSuccessAt, new Date(clock.now() - 10_000).toISOString());
  });
});

describe("429 and the shared cooldown", () => {
  it("waits Retry-After plus 0 to 399 ms, holds back every other request meanwhile and restarts the window", async () => {
    // The random part is a whole number of milliseconds below 400: 0.9999 × 400 is 399.96, which
    // is cut to 399, so 3 s becomes 3399 ms.
    for (const [random, wait] of [[0, 3000], [0.9999, 3399]] as const) {
      const { pc, calls, clock, since } = setup(
        (_, i) => (i === 0 ? { status: 429, headers: { "Retry-After": "3" } } : ok),
        () => random,
      );
      const read = pc.request("/a");
      await flush();
      const status = pc.rateStatus();
      assert.equal(status.cooldownMs, wait);
      // The refused request's own stamp is dropped, so after the cooldown the window starts empty.
      assert.equal(status.usedInWindow, 0);
      // Asked for during the cooldown though it was never refused itself; it must start at the
      // same moment as the retry of /a.
      const other = pc.request("/b");
      await clock.advance(wait - 1);
      assert.equal(calls.length, 1);
      await clock.advance(1);
      await Promise.all([read, other]);
      assert.deepEqual([since(1), since(2)], [wait, wait]);
      assert.equal(pc.rateStatus().usedInWindow, 2);
      // Two requests went out after the wait, but the one for /b was a first attempt and does not
      // count as a retry.
      assert.equal(pc.rateStatus().retries, 1);
    }
  });

  it("without Retry-After waits 1, 2, 4, 8, 16 and 16 s and fails the seventh 429 with the service's status", async () => {
    for (const [body, message] of [
      [undefined, "Planning Center answered HTTP 429."],
      [{ errors: [{ detail: "Rate limit exceeded" }] }, "Planning Center answered HTTP 429: Rate limit exceeded"],
    ] as const) {
      const { pc, calls, clock, since } = setup(() => ({ status: 429, body }));
      const read = outcome(pc.request("/a"));
      // The six waits add up to 47 s, so 60 s covers them and would also reveal an eighth attempt
      // 13 s or less after the last.
      await clock.advance(60_000);
      const result = await read;
      assert.equal(calls.length, 7);
      // Dropping the first call shifts the index by one, so entry i is the gap between call i and
      // call i + 1.
      const gaps = calls.slice(1).map((_, i) => since(i + 1) - since(i));
      assert.deepEqual(gaps, [1000, 2000, 4000, 8000, 16_000, 16_000]);
      assert.equal(result.ok, false);
      assert.equal(result.ok === false && result.error.status, 429);
      assert.equal(result.ok === false && result.error.message, message);
      assert.equal(result.ok === false && result.error.name, "PlanningCenterError");
      // Seven refusals of one request count as one failure, recorded when the client gives up.
      assert.equal(pc.rateStatus().failures, 1);
      assert.equal(pc.rateStatus().lastFailure, message);
    }
  });

  it("reads Retry-After as seconds or an HTTP date, and falls back for blank or unreadable values", () => {
    const { pc, clock } = setup(() => ok);
    // Taken off the governor and called on its own, so the function must not depend on this.
    const { retryDelay } = pc.governor;
    // An HTTP date has no milliseconds, so the exact 10 000 expected below fits a clock that
    // stands on a whole second.
    const inTen = new Date(clock.now() + 10_000).toUTCString();
    // The second value is the wait when 777 is handed in as the fallback. A date already past
    // gives 0, not a negative wait, and zero seconds is a valid answer that must not be mistaken
    // for a missing one. A negative number of seconds counts as unreadable.
    const cases: Array<[string | null, number]> = [
      ["3", 3000],
      ["0", 0],
      ["1.5", 1500],
      [inTen, 10_000],
      ["Wed, 21 Oct 2015 07:28:00 GMT", 0],
      ["", 777],
      ["   ", 777],
      [null, 777],
      ["soon", 777],
      ["-1", 777],
    ];
    for (const [value, wait] of cases) assert.equal(retryDelay(value, 777), wait, String(value));
  });
});

describe("retries", () => {
  it("retries a read's 408, 500, 502, 503 and 504 twice with the backoff, and fails the third", async () => {
    for (const status of [408, 500, 502, 503, 504]) {
      const { pc, calls, clock, since } = setup(() => ({ status, body: { errors: [{ title: "Oops" }] } }), () => 0.5);
      const read = outcome(pc.request("/a"));
      // Both waits take 950 ms together, so the rest of the 10 s would show a fourth attempt if
      // there were one.
      await clock.advance(10_000);
      const result = await read;
      assert.equal(calls.length, 3, String(status));
      // 250 and 500 ms plus the random part (0.5 × 200).
      assert.deepEqual([since(1), since(2) - since(1)], [350, 600], String(status));
      // The error has a title but no detail, so the title becomes the end of the message.
      assert.equal(result.ok === false && result.error.message, `Planning Center answered HTTP ${status}: Oops`);
      assert.equal(result.ok === false && result.error.status, status);
    }
  });

  it("waits a 503's Retry-After instead of the backoff", async () => {
    const { pc, clock, since } = setup((_, i) => (i === 0 ? { status: 503, headers: { "Retry-After": "2" } } : ok));
    const read = pc.request("/a");
    await clock.advance(5000);
    await read;
    // The service's 2 s take the place of the 250 ms that a first retry would otherwise wait with
    // random at 0.
    assert.equal(since(1), 2000);
  });

  it("never retries other failures, and gives a 401 the login-rejected text", async () => {
    for (const status of [400, 401, 403, 404, 422]) {
      const { pc, calls } = setup(() => ({ status, body: { errors: [{ detail: "Nope" }] } }));
      // Awaited without moving the clock: a retry after a backoff would wait on virtual time and
      // this line would never finish.
      const result = await outcome(pc.request("/a"));
      assert.equal(calls.length, 1, String(status));
      assert.equal(result.ok === false && result.error.status, status);
      // For a 401 the service's own detail, Nope, is left out altogether in favour of words a user
      // can act on.
      const expected = status === 401
        ? "That church login was rejected. Double-check your church name and password, or ask whoever set up Lanternhall for them."
        : `Planning Center answered HTTP ${status}: Nope`;
      assert.equal(result.ok === false && result.error.message, expected);
    }
  });

  it("tries a read that times out three times, 25 s each, before the time-out text", async () => {
    const { pc, calls, clock, since } = setup(() => ({ hang: true }));
    const read = outcome(pc.request("/a"));
    await clock.advance(200_000);
    const result = await read;
    assert.equal(calls.length, 3);
    // The backoff runs from the moment of the time-out: the second attempt starts at 25 250 ms and
    // the third at 50 750 ms. The third times out at 75 750 ms, well within the 200 s given.
    assert.deepEqual([since(1), since(2)], [25_000 + 250, 25_000 + 250 + 25_000 + 500]);
    assert.equal(result.ok === false && result.error.status, 504);
    assert.equal(result.ok === false && result.error.message, "Planning Center did not answer in time — check the connection and try again.");
    // The scripted transport never answers, so the slots must be given back by the time-out
    // itself; otherwise four hanging reads would block the client for good.
    assert.equal(pc.rateStatus().inFlight, 0);
  });

  it("limits an attempt whose body never ends, and retries a broken connection or an invalid JSON body", async () => {
    // Label, reply, expected status and number of attempts. A TypeError, which fetch throws for
    // network trouble, is retried, while another kind of error ends the read at once with the same
    // 502 and the same text. A body that stalls after a 200 counts as a time-out, hence 504.
    const cases: Array<[string, ScriptedReply, number, number]> = [
      ["stalled body", { status: 200, bodyGate: new Promise(() => {}) }, 504, 3],
      ["broken connection", { fail: new TypeError("fetch failed") }, 502, 3],
      ["invalid JSON", { status: 200, body: "{\"data\": [" }, 502, 3],
      ["other failure", { fail: new RangeError("unexpected") }, 502, 1],
    ];
    for (const [label, reply, status, attempts] of cases) {
      const { pc, calls, clock } = setup(() => reply);
      const read = outcome(pc.request("/a"));
      await clock.advance(200_000);
      const result = await read;
      assert.equal(calls.length, attempts, label);
      assert.equal(result.ok === false && result.error.status, status, label);
      if (status === 502) {
        assert.equal(result.ok === false && result.error.message, "The connection to Planning Center was interrupted or returned an incomplete response.");
      }
    }
  });

  it("never retries a write; a 500 or more adds the may-be-applied sentence, a 429 still sets the cooldown", async () => {
    // The added sentence belongs to failures that leave open whether the service carried out the
    // write: 500 and above, time-outs and broken connections. A 404 or a 429 is a plain refusal
    // and goes without it. Retry-After leads to no second attempt here, neither on the 429 nor on
    // the 503.
    const cases: Array<[string, ScriptedReply, number, string]> = [
      ["429", { status: 429, headers: { "Retry-After": "4" } }, 429, "Planning Center answered HTTP 429."],
      ["500", { status: 500 }, 500, `Planning Center answered HTTP 500.${MAY_BE_APPLIED}`],
      ["503", { status: 503, headers: { "Retry-After": "1" } }, 503, `Planning Center answered HTTP 503.${MAY_BE_APPLIED}`],
      ["404", { status: 404 }, 404, "Planning Center answered HTTP 404."],
      ["time-out", { hang: true }, 504, `Planning Center did not answer in time — check the connection and try again.${MAY_BE_APPLIED}`],
      ["network", { fail: new TypeError("fetch failed") }, 502, `The connection to Planning Center was interrupted or returned an incomplete response.${MAY_BE_APPLIED}`],
    ];
    for (const [label, reply, status, message] of cases) {
      const { pc, calls, clock } = setup(() => reply);
      const write = outcome(pc.request("/plans/1/team_members", { method: "POST", body: { data: {} } }));
      // Long enough for the 25 s time-out, and for a retry after the 4 s or 1 s that Retry-After
      // names, which must not happen.
      await clock.advance(30_000);
      const result = await write;
      assert.equal(calls.length, 1, label);
      assert.equal(result.ok === false && result.error.status, status, label);
      assert.equal(result.ok === false && result.error.message, message, label);
      // The recorded failure is the service's own text.
      assert.equal(pc.rateStatus().lastFailure, message.replace(MAY_BE_APPLIED, ""), label);
      assert.equal(pc.rateStatus().inFlight, 0, label);
    }
    // A fresh client is needed because the loop moved its clocks 30 s on, past the end of a 4 s
    // cooldown.
    const { pc } = setup(() => ({ status: 429, headers: { "Retry-After": "4" } }));
    await outcome(pc.request("/x", { method: "DELETE" }));
    assert.equal(pc.rateStatus().cooldownMs, 4000);
  });

  it("answers a success without a body, a 204 and a HEAD with null", async () => {
    // The HEAD reply carries text that is not JSON, so the null shows that its body is not parsed;
    // parsing it would have failed the request.
    const { pc } = setup((call) =>
      call.url.endsWith("/empty") ? { status: 200, body: "" } : call.url.endsWith("/head") ? { status: 200, body: "<html>" } : { status: 204 });
    assert.equal(await pc.request("/empty", { method: "POST", body: {} }), null);
    assert.equal(await pc.request("/gone", { method: "DELETE" }), null);
    assert.equal(await pc.request("/head", { method: "HEAD" }), null);
  });
});
