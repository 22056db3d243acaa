// The shared test helpers work against real peers: a scripted fake service, and Chromium on the running server.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startFakePeer } from "./fake-peer.ts";
import { startServerProcess, withPage } from "./browser.ts";
import type { ServerProcess } from "./browser.ts";

describe("fake peer", () => {
  test("answers scripted routes, records each request, and 404s the rest", async () => {
    const peer = await startFakePeer({
      "POST /token": (req) => ({ status: 201, body: { echoed: req.json().code, auth: req.headers.authorization } }),
      "GET /plain": { body: "hello", headers: { "x-extra": "1" } },
    });
    try {
      const res = await fetch(`${peer.url}/token?x=1`, {
        method: "POST",
        headers: { authorization: "Bearer t", "content-type": "application/json" },
        body: JSON.stringify({ code: "abc" }),
      });
      assert.equal(res.status, 201);
      assert.deepEqual(await res.json(), { echoed: "abc", auth: "Bearer t" });
      const plain = await fetch(`${peer.url}/plain`);
      assert.equal(await plain.text(), "hello");
      assert.equal(plain.headers.get("x-extra"), "1");
      assert.equal((await fetch(`${peer.url}/missing`)).status, 404);
      assert.deepEqual(peer.requests.map((r) => `${r.method} ${r.path}`), ["POST /token", "GET /plain", "GET /missing"]);
      assert.equal(peer.received("POST /token")[0]!.query.get("x"), "1");
    } finally {
      await peer.close();
    }
  });
});

describe("browser on the running server", () => {
  let server: ServerProcess;
  before(async () => { server = await startServerProcess(); });
  after(async () => { await server.stop(); });

  test("Chromium loads the Home page and its bundle from the server", async () => {
    const seen = await withPage(async (page) => {
      // The Home page's own bundle of the glass look, which every first run shows.
      const bundle = page.waitForResponse((res) => res.url().endsWith("/ui/tour.js"));
      const response = await page.goto(server.url + "/");
      assert.equal(response?.status(), 200);
      assert.equal((await bundle).status(), 200);
      await page.waitForFunction(() => document.readyState === "complete");
      return page.title();
    });
    assert.equal(seen, "Lanternhall");
  });
});
