// The Notes page's one request function: addresses, headers, errors carried whole, and peer notices after writes.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createNotesApi } from "../../../ui/notes/model/api.ts";

type Sent = { url: string; method: string; headers: Record<string, string>; body: string | undefined };

/**
 * Replies are handed out in call order, and once the list is empty every further call gets a 200
 * with `{}`. The callback returns the `owner` object itself, so a test that changes `h.owner`
 * between calls changes what the next request sees.
 */
function harness(replies: { status: number; body: string }[], owner = { vault: "v1" as string | null, scope: "s1" }) {
  const sent: Sent[] = [];
  const writes: [string, { vault: string; scope: string }][] = [];
  const api = createNotesApi({
    owner: () => owner,
    onWrite: (action, who) => writes.push([action, who]),
    fetch: (async (url: string, init: RequestInit) => {
      sent.push({ url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body as string | undefined });
      const next = replies.shift() ?? { status: 200, body: "{}" };
      return new Response(next.body, { status: next.status });
    }) as unknown as typeof fetch,
  });
  return { api, sent, writes, owner };
}

test("addresses put the vault first, then the parameters in order; the scope header goes on every method", async () => {
  const h = harness([], { vault: null, scope: "" });
  await h.api("vaults");
  // The first request went out while the vault was null and carries no vault parameter, though its
  // address keeps the `?`. These changes show that the owner is asked at each call, not once at
  // creation.
  h.owner.vault = "v 1";
  h.owner.scope = "acct";
  await h.api("file", { params: [["path", "a b/c#.md"], ["raw", "1"]] });
  // Parameters may be a plain object as well as the pairs used above, and a vault or scope given
  // with the call wins over the owner's.
  await h.api("window-state", { method: "PUT", body: { workspace: null }, params: { window: "w1" }, vault: "other", scope: "s2" });
  assert.deepEqual(h.sent.map((s) => [s.url, s.method, s.headers["X-Notes-Scope"], s.headers["Content-Type"], s.body]), [
    ["/api/notes/vaults?", "GET", "", "application/json", undefined],
    ["/api/notes/file?vault=v+1&path=a+b%2Fc%23.md&raw=1", "GET", "acct", "application/json", undefined],
    ["/api/notes/window-state?vault=other&window=w1", "PUT", "s2", "application/json", '{"workspace":null}'],
  ]);
});

test("a refusal becomes an error with the server's text and every detail of the reply", async () => {
  const current = { content: "theirs", revision: "r2" };
  const h = harness([
    { status: 409, body: JSON.stringify({ error: "This note changed.", conflict: true, current }) },
    { status: 500, body: JSON.stringify({ other: 1 }) },
    { status: 502, body: "<html>bad gateway</html>" },
  ]);
  await assert.rejects(h.api("file", { method: "PUT", body: {} }), (error: any) => {
    assert.equal(error.message, "This note changed.");
    assert.deepEqual([error.status, error.conflict, error.current], [409, true, current]);
    return true;
  });
  // Without an `error` text the fallback message is used, while `other` is still copied on. The
  // HTML body after it is not JSON, so the parse error itself comes out.
  await assert.rejects(h.api("index"), { message: "Notes request failed.", status: 500, other: 1 });
  await assert.rejects(h.api("index"), SyntaxError);
  assert.deepEqual(h.writes, [], "a failed write announces nothing");
});

test("successful writes but the layout's announce themselves with the vault and scope they used", async () => {
  const h = harness([]);
  await h.api("index");
  await h.api("file", { method: "PUT", body: { path: "a.md" } });
  await h.api("window-state", { method: "PUT", body: {} });
  await h.api("vaults", { method: "POST", body: { name: "B" }, vault: "v9", scope: "s9" });
  await h.api("file", { method: "HEAD" });
  // Posted, but only reads: no other window is told to read the vault again.
  for (const read of ["texts", "search", "search-snippets", "views"]) await h.api(read, { method: "POST", body: {} });
  // Nine calls leave two notices: GET and HEAD change nothing, `window-state` is exempt though it
  // is a PUT, and the four POSTs in the loop count as reads.
  assert.deepEqual(h.writes, [["file", { vault: "v1", scope: "s1" }], ["vaults", { vault: "v9", scope: "s9" }]]);
});
