// While a workspace switch waits for a reopen, /api/ answers 409 except the relaunch route; pages still load.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import { request } from "../helpers/http.ts";
import { tempFolder } from "../helpers/temp.ts";

const root = await tempFolder("lnh-gate-");
// As the server reads its folders from these variables, they are set first and the modules are
// imported dynamically afterwards.
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");
process.env.HOME = path.join(root, "home");
process.env.LNH_CONTENT = path.join(root, "content");
const { start, stop } = await import("../../server/server.ts");
const { switchToLocal } = await import("../../server/lib/core/account.ts");

let port = 0;
before(async () => { port = (await start({ port: 0 })).port; });
after(() => stop());

test("the gate holds every /api/ path but the relaunch, once a switch is pending", async () => {
  // This has to run before the switch. Nothing here takes a pending switch back, so the gate stays
  // closed for the rest of the file.
  assert.notEqual((await request(port, { path: "/api/version" })).status, 409, "no switch yet");
  // The switch is made by a direct call in the server's own process, not over HTTP.
  await switchToLocal();
  for (const p of ["/api/version", "/api/schedule/status", "/api/notes/vaults"]) {
    const reply = await request(port, { path: p });
    assert.equal(reply.status, 409, p);
    assert.deepEqual(reply.json(), { error: "Reopen Lanternhall to finish switching workspaces.", restartRequired: true });
  }
  // The relaunch must get through, or the pending switch could not be finished from the
  // application.
  assert.notEqual((await request(port, { method: "POST", path: "/api/relaunch" })).status, 409);
  const home = await request(port, { path: "/" });
  assert.equal(home.status, 200);
  assert.equal((await request(port, { path: "/ui/index.html" })).status, 200);
});
