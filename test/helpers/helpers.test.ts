// The shared test helpers work against real peers: a scripted fake service, and Chromium on the running server.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startFakePeer } from "./fake-peer.ts";
import { launchBrowser, settled, startServerProcess, withPage } from "./browser.ts";
import type { ServerProcess } from "./browser.ts";
import { request } from "./http.ts";
import { restingBox, restingIn } from "./resting.ts";
import { stayLocalNodeOptions } from "./stay-local.ts";
import { until } from "./until.ts";

describe("fake peer", () => {
  test("answers scripted routes, records each request, and 404s the rest", async () => {
    const peer = await startFakePeer({
      "POST /token": (req) => ({ status: 201, body: { echoed: req.json().code, auth: req.headers.authorization } }),
      "GET /plain": { body: "hello", headers: { "x-extra": "1" } },
    });
    try {
      // The query string plays no part in matching: `/token?x=1` is answered by the `POST /token`
      // script, and `x` is checked later through the recorded request's `query`.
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
      // Requests are recorded whether or not a script answered them, so the 404 for `/missing` is
      // listed too, in arrival order and without its query.
      assert.deepEqual(peer.requests.map((r) => `${r.method} ${r.path}`), ["POST /token", "GET /plain", "GET /missing"]);
      assert.equal(peer.received("POST /token")[0]!.query.get("x"), "1");
    } finally {
      // Closing in `finally` releases the peer even when an assertion above throws.
      await peer.close();
    }
  });
});

describe("browser on the running server", () => {
  let server: ServerProcess;
  // One server process serves both tests in this block, so whatever the first changes on it is
  // visible to the second.
  before(async () => { server = await startServerProcess(); });
  after(async () => { await server.stop(); });

  test("Chromium loads the Home page and its bundle from the server", async () => {
    const seen = await withPage(async (page) => {
      // The Home page's own bundle of the glass look, which every first run shows.
      const bundle = page.waitForResponse((res) => res.url().endsWith("/ui/tour.js"));
      // The wait for the bundle is registered before navigation starts. Registered after `goto`,
      // it could miss a response that had already arrived and then wait until it timed out.
      const response = await page.goto(server.url + "/");
      assert.equal(response?.status(), 200);
      assert.equal((await bundle).status(), 200);
      await page.waitForFunction(() => document.readyState === "complete");
      return page.title();
    });
    assert.equal(seen, "Lanternhall");
  });

  test("its update feed is off, so the background check of every page asks no one", async () => {
    const version = await request(server.port, { path: "/api/version" });
    assert.equal(version.json().feed, "");
    // No headers are passed, so `request` adds the server's own Host and, because this is a POST,
    // its own Origin as well.
    const check = await request(server.port, { method: "POST", path: "/api/update/check" });
    assert.deepEqual(check.json(), { configured: false });
  });
});

/** Runs `work` with the system temporary folder of this process pointed at a fresh folder, and answers what is left in it. */
async function leftBehind(work: () => Promise<void>): Promise<string[]> {
  // The folder is made before TMPDIR changes, so it sits in the ordinary temporary folder and
  // isn't counted among its own leftovers.
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-h-"));
  const saved = process.env.TMPDIR;
  // On POSIX systems `os.tmpdir()` reads this variable at each call, and child processes that
  // inherit the environment see it too. It is process-wide, so two calls must not overlap: the
  // second would save the first's folder as the value to restore.
  process.env.TMPDIR = dir;
  try {
    await work();
    // The `await` matters: with a bare `return`, `finally` would start deleting the folder while
    // the listing was still being read.
    return await readdir(dir);
  } finally {
    // Assigning undefined to a `process.env` key stores the text "undefined", so a variable that
    // was unset has to be deleted instead.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    await rm(dir, { recursive: true, force: true });
  }
}

describe("cleaning up", () => {
  test("a browser's temporary folder goes when it closes", async () => {
    assert.deepEqual(await leftBehind(async () => {
      // The launch belongs inside the callback, because a temporary folder chosen before TMPDIR
      // was redirected would go unnoticed.
      const browser = await launchBrowser();
      const page = await browser.newPage();
      await page.setContent("<p>Hello</p>");
      await browser.close();
    }), []);
  });

  test("a server that fails to start is stopped and its folder removed", async () => {
    assert.deepEqual(await leftBehind(async () => {
      // The folder is listed as soon as this rejection has been checked, so the cleanup must be
      // finished by the time `startServerProcess` rejects, not some time afterwards.
      await assert.rejects(startServerProcess({ LNH_PORT: "not a port" }), /The server exited/);
    }), []);
  });
});

describe("settled", () => {
  test("waits for fades and transitions started on the last frame, passes endless and paused ones, and names what never stops", async () => {
    await withPage(async (page) => {
      await page.setContent(`<style>
          #panel { opacity: 1; transition: opacity 400ms linear; }
          #panel.hidden { opacity: 0.3; }
          @keyframes spin { to { transform: rotate(1turn); } }
          #spinner { width: 10px; height: 10px; animation: spin 1s linear infinite; }
        </style>
        <div id="panel" class="hidden">Faders</div><div id="spinner"></div><div id="paused"></div>`);
      // As a tab click does: the fade starts a frame after the click, when a check might already run.
      await page.evaluate(() => requestAnimationFrame(() => {
        // Dropping the class starts the 400 ms fade from 0.3 to 1.
        document.getElementById("panel")!.classList.remove("hidden");
        // Paused at its start, this animation would never finish by itself, so waiting for it
        // would hang `settled`.
        document.getElementById("paused")!.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 60_000 }).pause();
        const late = document.createElement("div");
        late.id = "late";
        document.body.append(late);
        // With 200 ms of delay and 300 ms of running, this ends about 500 ms after it starts,
        // later than the panel's 400 ms fade. A wait that watched only the panel would return too
        // early.
        late.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 300, delay: 200, id: "late-fade" });
      }));
      // `evaluate` returns once the frame callback is scheduled, not once it has run, so `settled`
      // may begin before either fade exists.
      await settled(page);
      // `getAnimations` leaves out finished animations that don't fill forwards, so a count of 0
      // shows that the late fade has ended.
      assert.deepEqual(await page.evaluate(() => ({
        panel: getComputedStyle(document.getElementById("panel")!).opacity,
        late: document.getElementById("late")!.getAnimations().length,
      })), { panel: "1", late: 0 });

      // Once playing, it has its full 60 seconds left, far beyond the 200 ms allowed below.
      await page.evaluate(() => document.getElementById("paused")!.getAnimations()[0]!.play());
      // The rejection is turned into a value for matching. If `settled` resolved instead, the
      // value would be undefined and the match would fail.
      const error = await settled(page, 200).catch((e: Error) => e);
      assert.match(String(error), /still animating after 200 ms: animation on div#paused/);
    });
  });
});

describe("resting positions", () => {
  test("a box is read once its transition ends, a page's reading once it holds still, and one that never does names its last readings", async () => {
    await withPage(async (page) => {
      await page.setContent(`<style>
          #card { position: absolute; left: 0; top: 10px; width: 40px; height: 20px; transition: left 300ms linear; }
          #card.moved { left: 200px; }
          #drift { position: absolute; left: 0; top: 60px; width: 10px; height: 10px; }
        </style><div id="card"></div><div id="drift"></div>`);
      // As a panel that starts easing the moment a test would measure: the transition keeps its first value through its first frame.
      await page.evaluate(() => { document.getElementById("card")!.getBoundingClientRect(); document.getElementById("card")!.classList.add("moved"); });
      // The rectangle read before the class change makes the browser compute `left: 0` first,
      // which gives the transition a value to start from. A box read during the 300 ms would have
      // an x between 0 and 200.
      assert.deepEqual(await restingBox(page.locator("#card")), { x: 200, y: 10, width: 40, height: 20 });
      // A board refitted on the next frame, as a resize observer does.
      await page.evaluate(`new ResizeObserver(() => { document.getElementById("drift").style.left = "30px"; }).observe(document.getElementById("drift"))`);
      // The observer's first callback comes after `observe`, so an immediate reading could still
      // be 0. The expected 30 is the position after that move.
      assert.equal(await restingIn(page, () => document.getElementById("drift")!.getBoundingClientRect().left), 30);
      // The box moves one pixel in every frame, so readings from different frames keep differing.
      await page.evaluate(`(() => { let x = 0; const step = () => { document.getElementById("drift").style.left = (x += 1) + "px"; requestAnimationFrame(step); }; step(); })()`);
      // The pattern stops after the first digits of x, since the position reached by the deadline
      // depends on how many frames ran.
      await assert.rejects(restingBox(page.locator("#drift"), 300), /^Error: Timed out after 300 ms waiting for the box of locator\('#drift'\) to come to rest; last seen: \{"before":\{"x":\d+/);
    });
  });
});

describe("stay-local guard", () => {
  test("refuses outside lookups in a child process, its workers and fetch, lets loopback through, and fails the process", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-stay-local-"));
    try {
      const log = path.join(dir, "lookups.log");
      // Each outside probe turns its outcome into "reached" or an error code, so one refusal
      // doesn't keep the later probes from running. `fetch` wraps the network error, hence
      // `cause`.
      const script = `
        const { Worker } = require("node:worker_threads");
        const dns = require("node:dns");
        (async () => {
          const seen = {};
          seen.fetch = await fetch("https://updates.lanternhall.app/latest").then(() => "reached", (e) => e.cause?.code);
          seen.resolve = await dns.promises.resolve4("example.com").then(() => "reached", (e) => e.code);
          seen.loopback = (await dns.promises.lookup("localhost")).address;
          seen.worker = await new Promise((resolve) => {
            const w = new Worker("require('node:dns').lookup('feeds.example.org', (e) => require('node:worker_threads').parentPort.postMessage(e && e.code))", { eval: true });
            w.once("message", resolve);
          });
          seen.feed = process.env.LNH_UPDATE_FEED;
          console.log(JSON.stringify(seen));
        })();`;
      // `execFile` rejects on a non-zero exit with an error that carries `code`, `stdout` and
      // `stderr`, and that error is the result wanted here. The first handler covers a clean exit,
      // so the assertion below fails on code 0.
      const result = await promisify(execFile)(process.execPath, ["-e", script], {
        env: { ...process.env, NODE_OPTIONS: stayLocalNodeOptions(""), LNH_LOOKUP_LOG: log, LNH_UPDATE_FEED: undefined },
      }).then(() => ({ code: 0, stdout: "", stderr: "" }), (error: { code: number; stdout: string; stderr: string }) => error);
      // The script catches its own refusals, so this status doesn't come from an uncaught error.
      assert.equal(result.code, 1, "a process that asked outside fails");
      assert.deepEqual(JSON.parse(result.stdout), { fetch: "ENOTFOUND", resolve: "ENOTFOUND", loopback: "127.0.0.1", worker: "ENOTFOUND", feed: "" });
      assert.match(result.stderr, /Refused a lookup of the outside host "updates\.lanternhall\.app"/);
      const hosts = (await readFile(log, "utf8")).trim().split("\n").map((line) => line.split(" ")[1]);
      // Sorting makes the check independent of lookup order. `localhost` is missing from the list
      // because only refused lookups are expected in the log.
      assert.deepEqual(hosts.sort(), ["example.com", "feeds.example.org", "updates.lanternhall.app"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("until", () => {
  test("answers the value once it counts as arrived, reads past errors, keeps pausing under mocked timers, and names what never came", async (t) => {
    let reads = 0;
    // Nothing advances the mocked clock, so a pause that used the mocked `setTimeout` would never
    // end and the third read would never come.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const value = await until(() => {
      reads += 1;
      // Read 1 throws, read 2 returns 2 and isn't accepted, and read 3 returns 3, which satisfies
      // `done`.
      if (reads === 1) throw new Error("not written yet");
      return reads;
    }, "the third read", { done: (n) => n === 3, pause: 1 });
    t.mock.timers.reset();
    assert.deepEqual([value, reads], [3, 3]);
    await assert.rejects(until(() => ({ state: "running" }), "the job to end", { done: (job) => job.state === "done", timeoutMs: 50 }),
      { message: 'Timed out after 50 ms waiting for the job to end; last seen: {"state":"running"}' });
  });
});

describe("failure list", () => {
  test("names each failed test by file:line and error, leaves out parents that failed only through a subtest, and skips passes", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-fail-list-"));
    try {
      const file = path.join(dir, "sample.test.mjs");
      await writeFile(file, [
        'import test from "node:test";',
        'test("outer", async (t) => { await t.test("inner fails", () => { throw new Error("the inner check"); }); });',
        'test("passes", () => {});',
        'test("top fails", () => { throw new Error("first line\\nsecond line"); });',
      ].join("\n"));
      const list = path.join(dir, "failures.txt");
      const reporter = fileURLToPath(new URL("./failure-list.mjs", import.meta.url));
      // Reporters and destinations pair up in order: TAP goes to stdout, the failure list to its
      // file. `tsx` is resolved from here because the child runs in a temporary folder where the
      // bare name might not resolve.
      await promisify(execFile)(process.execPath, ["--import", import.meta.resolve("tsx"), "--test", "--test-reporter=tap", "--test-reporter-destination=stdout",
        `--test-reporter=${reporter}`, `--test-reporter-destination=${list}`, file],
        // Without the runner's own marker, or the child would report to this run instead of through its reporters.
        { cwd: dir, env: { ...process.env, NODE_TEST_CONTEXT: undefined } }).catch(() => undefined);
      // The sample fails on purpose, so the child's non-zero exit is swallowed above and the list
      // file alone decides. "outer" is absent because only its subtest failed, and each error is
      // cut to its first line.
      assert.deepEqual((await readFile(list, "utf8")).trimEnd().split("\n"), [
        "sample.test.mjs:2  inner fails  (the inner check)",
        "sample.test.mjs:4  top fails  (first line)",
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
