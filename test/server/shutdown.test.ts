// Orderly stop: idle connections end at once, replies in progress finish first; start retries after a taken port.
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { createServerShutdown } from "../../server/lib/core/server-shutdown.ts";
import { tempFolder } from "../helpers/temp.ts";

/**
 * Checks that a stopped HTTP server drains instead of dropping work, using real sockets on
 * 127.0.0.1. The first two tests drive createServerShutdown around servers they build themselves.
 * The last one runs start and stop of the whole server, and loads that module only after the
 * environment below points into a temporary folder. Free ports come from the system through port
 * 0, so runs side by side do not collide.
 */
const root = await tempFolder("lnh-stop-");
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");
process.env.HOME = path.join(root, "home");
process.env.LNH_CONTENT = path.join(root, "content");

function listening(server: http.Server): Promise<number> {
  return new Promise((r) => server.listen(0, "127.0.0.1", () => r((server.address() as AddressInfo).port)));
}

test("a stop waits for the reply in progress, ends idle connections at once, and answers one outcome", async () => {
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  const server = http.createServer(async (req, res) => {
    if (req.url === "/slow") await held;
    res.end("done");
  });
  const shutdown = createServerShutdown(server);
  const port = await listening(server);

  // A pre-opened connection that never carries a request.
  const idle = net.connect(port, "127.0.0.1");
  await new Promise((r) => idle.once("connect", r));
  // The listener is attached before the stop, because a close event that fired earlier would leave
  // this promise pending for good.
  const idleClosed = new Promise((r) => idle.once("close", r));
  // An error event on a socket without a listener would throw and end the test run.
  idle.on("error", () => {});

  const slow = new Promise<string>((resolve, reject) => {
    http.get({ port, host: "127.0.0.1", path: "/slow" }, (res) => {
      let body = "";
      res.on("data", (c) => { body += c; });
      res.on("end", () => resolve(body));
    }).on("error", reject);
  });
  // Gives the slow request time to reach its handler, so that the stop finds it in progress rather
  // than still connecting.
  await new Promise((r) => setTimeout(r, 50));

  let stopped = false;
  const first = shutdown.stop();
  const second = shutdown.stop();
  assert.equal(first, second, "a second stop answers the same pending outcome");
  void first.then(() => { stopped = true; });
  await idleClosed;
  assert.equal(stopped, false, "the busy connection holds the stop");
  release();
  assert.equal(await slow, "done", "the reply in progress finishes");
  await first;
  assert.equal(server.listening, false);
});

test("stop on a server that never listened succeeds at once; after listening again a stop runs anew", async () => {
  const server = http.createServer((_, res) => res.end("x"));
  const shutdown = createServerShutdown(server);
  await shutdown.stop();
  await shutdown.stop();
  await listening(server);
  assert.equal(server.listening, true);
  await shutdown.stop();
  assert.equal(server.listening, false);
});

test("start fails with EADDRINUSE on a taken port and succeeds on the same object with another", async () => {
  const { start, stop } = await import("../../server/server.ts");
  const blocker = net.createServer();
  const taken = await new Promise<number>((r) => blocker.listen(0, "127.0.0.1", () => r((blocker.address() as AddressInfo).port)));
  try {
    await assert.rejects(start({ port: taken }), { code: "EADDRINUSE" });
    // Port 0 lets the system pick, and the blocker still holds its own port, so the two must
    // differ.
    const info = await start({ port: 0 });
    assert.notEqual(info.port, taken);
    assert.equal(info.url, `http://127.0.0.1:${info.port}`);
    assert.equal(info.profile, "local");
    const res = await fetch(`${info.url}/nothing`);
    assert.equal(res.status, 404);
    await stop();
  } finally {
    // An open listener would keep the process alive, so it closes even when an assertion fails.
    blocker.close();
  }
});
