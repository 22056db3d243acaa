// The server's bundle as a program: `node server/dist/server.mjs` runs the server; a shell importing it starts none.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { access } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { REPO_ROOT } from "../helpers/browser.ts";
import { request } from "../helpers/http.ts";
import { stayLocalNodeOptions } from "../helpers/stay-local.ts";
import { tempFolder } from "../helpers/temp.ts";
import { until } from "../helpers/until.ts";
import { SERVER_ENTRY } from "../../server/lib/core/update.ts";

/**
 * The entry is written with forward slashes and is joined again with the platform's own separator.
 */
const BUNDLE = path.join(REPO_ROOT, ...SERVER_ENTRY.split("/"));

/**
 * Each call makes a new root, so a run shares no home, data or vault with another or with the
 * person's own. The overrides stand after process.env because the later key wins. A missing bundle
 * fails here with the build command.
 */
async function environment(): Promise<NodeJS.ProcessEnv> {
  await access(BUNDLE).catch(() => assert.fail(`${SERVER_ENTRY} is not built: run npm run build first`));
  const root = await tempFolder("lnh-entry-");
  return {
    ...process.env, HOME: path.join(root, "home"), LNH_DATA: path.join(root, "data"), LNH_VAULT: path.join(root, "vault"),
    LNH_PORT: "0", LNH_UPDATE_FEED: "", NODE_OPTIONS: stayLocalNodeOptions(),
  };
}

test("node on the bundle runs the server, says where, and a stop signal ends it cleanly", async () => {
  const child = spawn(process.execPath, [BUNDLE], { cwd: REPO_ROOT, env: await environment(), stdio: ["ignore", "pipe", "pipe"] });
  let said = "";
  child.stdout.on("data", (chunk: Buffer) => { said += chunk.toString("utf8"); });
  child.stderr.on("data", (chunk: Buffer) => { said += chunk.toString("utf8"); });
  // Listened for from the start: an exit before the await at the end would otherwise go unseen and
  // leave the test hanging.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    // The wait also ends when the program exits, so a crash at startup is reported at once with
    // its output. The second group of the match is the port.
    const address = await until(() => /Lanternhall {2}→ {2}(http:\/\/127\.0\.0\.1:(\d+))/.exec(said), "the server to say its address",
      { done: (match) => match !== null || child.exitCode !== null });
    assert.ok(address, `the program said only: ${JSON.stringify(said)} and ended with ${child.exitCode}`);
    assert.equal((await request(Number(address[2]), { path: "/api/version" })).status, 200, "the server answers");
  } finally {
    // Runs after a failed assertion too, so that no server is left behind.
    if (child.exitCode === null) child.kill("SIGTERM");
  }
  // A process that the signal itself ends has the exit code null, so 0 shows that the server
  // handled SIGTERM and finished.
  assert.equal(await exited, 0, `after the stop signal: ${said}`);
});

test("importing the bundle, as a shell does, starts no server and keeps its start, even with the bundle's path among the arguments", async () => {
  const script = `const server = await import(${JSON.stringify(new URL(`file://${BUNDLE}`).href)}); console.log(typeof server.start);`;
  // Code given with -e sees its first argument as argv[1], as a program's own path would be.
  const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script, BUNDLE], { cwd: REPO_ROOT, env: await environment(), timeout: 60_000 });
  // A listening server would have kept the process alive until the timeout, and its address would
  // stand in the output.
  assert.equal(stdout.trim(), "function", "only the shell's own output, no server address");
});
