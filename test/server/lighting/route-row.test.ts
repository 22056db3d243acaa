// The lighting row of the real route table: the family and /lighting behind the server's own request checks, on the workspace's one facade.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { request } from "../../helpers/http.ts";

const root = await mkdtemp(path.join(os.tmpdir(), "lnh-lighting-row-"));
// These must be set before the server modules load, since paths are taken from the environment.
// That is why the modules come in through await import below: static imports would run before
// these lines.
process.env.HOME = path.join(root, "home");
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");
const { createRequestRoad } = await import("../../../server/server.ts");
const { ROUTES } = await import("../../../server/router.ts");
const { DATA_ROOT } = await import("../../../server/lib/core/paths.ts");
// Stops the file here if the data folder is not under the temporary root, before a request can
// write to a real workspace.
assert.ok(DATA_ROOT.startsWith(root));

let server: http.Server;
let port = 0;
before(async () => {
  server = http.createServer(createRequestRoad());
  // Port 0 lets the system choose a free port, which is read back once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});
after(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

test("the lighting row sits after worship and before the pages, and serves the saved mode's page", async () => {
  // The position in the table is checked as well as the presence, so moving a row fails here.
  const names = ROUTES.map((r) => r.name);
  assert.equal(names.indexOf("lighting console and /lighting"), names.indexOf("worship") + 1);
  assert.equal(names.indexOf("frame policy and pages"), names.indexOf("lighting console and /lighting") + 1);

  // Asked before anything is saved, so this is the default mode.
  const webRemote = await request(port, { path: "/lighting" });
  assert.equal(webRemote.status, 200);
  assert.match(webRemote.text, /data-lighting-mode="webremote"/);
  // An empty port takes the bridge's default, 42674.
  const saved = await request(port, {
    method: "PUT", path: "/api/grandma3/settings", headers: { "content-type": "application/json" },
    body: JSON.stringify({ mode: "plugin", host: "192.0.2.10", port: "" }),
  });
  assert.equal(saved.json().port, 42674);
  // Read from disk to show that the route saved into this workspace's data folder.
  const record = JSON.parse(await readFile(path.join(DATA_ROOT, "grandma3-plugin.json"), "utf8"));
  assert.equal(record.port, 42674);
  // The same address now gives the other page, because the mode saved above is looked up when the
  // page is requested.
  const plugin = await request(port, { path: "/lighting" });
  assert.match(plugin.text, /data-lighting-mode="plugin"/);
  assert.equal(plugin.headers["x-frame-options"], "SAMEORIGIN");
  const zip = await request(port, { path: "/api/grandma3/plugin.zip" });
  assert.equal(zip.headers["content-disposition"], 'attachment; filename="LanternhallBridge-1.3.zip"');
});
