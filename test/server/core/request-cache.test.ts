// Request cache: freshness, shared loads, prefix removal, the debounced atomic save and the restore at launch.
import { test, before, after, afterEach, mock } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Captured before any test mocks the timers: used only to wait for the disk, never to measure.
const realSetTimeout = globalThis.setTimeout;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * A fixed start for the test clock, so the `at` values in a saved file can be spelled out exactly.
 */
const T0 = Date.UTC(2025, 0, 5, 12, 0, 0);

let root = "";
let scheduleDir = "";
/**
 * Only the type is taken statically. The module itself loads in the hook below, because it settles
 * its file path and starts its restore while loading, and a static import would run before the
 * environment is set.
 */
let mod: typeof import("../../../server/lib/core/request-cache.ts");
/**
 * Gives each cache a folder of its own, so a late save from one test cannot land in the file of
 * another.
 */
let seq = 0;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "lnh-request-cache-"));
  scheduleDir = path.join(root, "schedule");
  process.env.HOME = root;
  process.env.LNH_DATA = path.join(root, "data");
  process.env.LNH_VAULT = path.join(root, "vault");
  process.env.LNH_SCHEDULE = scheduleDir;
  // The shared instance restores itself on load: give it a file to find.
  await mkdir(scheduleDir, { recursive: true });
  // The time comes from the real clock because nothing hands the shared instance a test clock. One
  // minute of age lies inside the 5-minute window checked later and far below the 7-day restore
  // limit.
  await writeFile(
    path.join(scheduleDir, "request-cache.json"),
    JSON.stringify({ "notices:v1": { value: ["from last launch"], at: Date.now() - MINUTE } }),
  );
  mod = await import("../../../server/lib/core/request-cache.ts");
});

after(async () => {
  // The retries cover a background save that is still creating a file in the tree while it is
  // being removed.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

afterEach(() => {
  // Puts the real setTimeout back, so a test that froze the timers cannot freeze the next one.
  mock.timers.reset();
});

/** A cache on its own file with a clock the test moves. */
function makeCache(start = T0) {
  // The cache reads the time through a closure over this object, so a test ages entries by
  // changing `clock.now`. The case folder is not created here: saving has to create it.
  const clock = { now: start };
  const file = path.join(root, `case-${++seq}`, "request-cache.json");
  const cache = mod.createRequestCache({ file, now: () => clock.now });
  return { cache, clock, file };
}

async function sleepReal(ms: number) {
  await new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits (bounded) until the file holds text that passes `check`, and answers that text; `eachTry` runs before each look. */
async function eventuallyFile(file: string, check: (text: string) => boolean, eachTry?: () => void): Promise<string> {
  let last = "";
  // At most 500 looks with 10 ms between them, so a file that does not appear fails the test after
  // about 5 seconds instead of hanging it.
  for (let i = 0; i < 500; i++) {
    // With mocked timers nothing moves unless the test moves it, so this hook can advance the mock
    // clock between looks.
    eachTry?.();
    try {
      last = await readFile(file, "utf8");
      // A `check` that throws is caught below too and counts as not yet matching.
      if (check(last)) return last;
    } catch {
      // not written yet
    }
    // Uses the captured timer: under mocked timers the global one would wait for a tick that this
    // loop does not give.
    await sleepReal(10);
  }
  assert.fail(`file never matched; last text: ${last.slice(0, 200)}`);
}

test("the shared instance lives in the schedule folder and restored itself on load", async () => {
  assert.equal(mod.CACHE_FILE, path.join(scheduleDir, "request-cache.json"));
  // The limits are written out as numbers, 7 × 86,400,000 ms and 4 × 1,048,576, so a changed
  // constant fails here. The other tests use the constant itself or stay well inside it.
  assert.equal(mod.MAX_RESTORE_AGE_MS, 604_800_000);
  assert.equal(mod.MAX_FILE_BYTES, 4_194_304);
  // The restore at load is not awaited by the import, so the value may arrive a little later than
  // the module does.
  for (let i = 0; i < 500 && mod.getStale("notices:v1") === undefined; i++) await sleepReal(10);
  assert.deepEqual(mod.getStale("notices:v1"), ["from last launch"]);
  assert.deepEqual(mod.getFresh("notices:v1", 5 * MINUTE), ["from last launch"]);
});

test("freshness counts from the time stored; stale reads answer any age", () => {
  const { cache, clock } = makeCache();
  cache.set("planItems:1:2", [{ title: "Welcome" }]);
  clock.now += 10 * MINUTE;
  // The entry is 10 minutes old and the window 3, so this read answers undefined. It must not drop
  // the entry, because the stale read on the next line still has to find it.
  assert.equal(cache.getFresh("planItems:1:2", 3 * MINUTE), undefined);
  assert.deepEqual(cache.getStale("planItems:1:2"), [{ title: "Welcome" }]);
  assert.deepEqual(cache.getFresh("planItems:1:2", 10 * MINUTE), [{ title: "Welcome" }], "an age equal to the window is fresh");
  assert.equal(cache.getStale("never"), undefined);
  assert.equal(cache.getFresh("never", Infinity), undefined);
  // Stored falsy values are still values.
  cache.set("serviceTypes", null);
  cache.set("count", 0);
  // Only undefined means that nothing is stored. A cache that tested its values for truth would
  // lose the null and the 0.
  assert.equal(cache.getFresh("serviceTypes", 1), null);
  assert.equal(cache.getStale("count"), 0);
});

test("keys that look like object members are ordinary keys", () => {
  const { cache } = makeCache();
  // On a plain object this lookup would find the inherited constructor function, so entries have
  // to live where only stored keys are seen.
  assert.equal(cache.getStale("constructor"), undefined);
  assert.equal(cache.getStale("__proto__"), undefined);
  // Assigning a string to `__proto__` on a plain object is silently ignored, and the value would
  // be lost.
  cache.set("__proto__", "kept");
  assert.equal(cache.getStale("__proto__"), "kept");
  assert.equal(cache.getStale("toString"), undefined);
});

test("invalidate removes exactly the keys that begin with the prefix", () => {
  const { cache } = makeCache();
  // The last two keys are near misses. "serviceEvents:" differs from the start, and
  // "events:trellox" shares 13 characters with the prefix but has an "x" where the prefix has its
  // second colon.
  for (const key of ["events:trello:a:2025-1", "events:trello:b:2025-2", "events:google:google:2025-1", "serviceEvents:2025-1", "events:trellox"]) {
    cache.set(key, key);
  }
  cache.invalidate("events:trello:");
  const left = ["events:trello:a:2025-1", "events:trello:b:2025-2", "events:google:google:2025-1", "serviceEvents:2025-1", "events:trellox"]
    .filter((key) => cache.getStale(key) !== undefined);
  assert.deepEqual(left, ["events:google:google:2025-1", "serviceEvents:2025-1", "events:trellox"]);
});

test("loadOnce shares one load per key while it is pending, then starts anew", async () => {
  const { cache } = makeCache();
  let calls = 0;
  let release!: (value: string) => void;
  // Each call counts itself and hands its resolver out through `release`, so the test decides when
  // the load ends. A later call replaces the resolver of the earlier one.
  const load = () => {
    calls++;
    return new Promise<string>((resolve) => { release = resolve; });
  };
  const first = cache.loadOnce("songs2:1:2", load);
  const second = cache.loadOnce("songs2:1:2", load);
  const other = cache.loadOnce("songs2:1:3", async () => "other");
  // Strict equality on promises: both callers hold the very same promise, not two that happen to
  // settle alike.
  assert.equal(first, second);
  // `release` exists only once `load` has run, and loadOnce may start it in a later microtask. Two
  // turns leave room for that before the test calls it.
  await Promise.resolve();
  await Promise.resolve();
  release("songs");
  assert.deepEqual(await Promise.all([first, second, other]), ["songs", "songs", "other"]);
  assert.equal(calls, 1);
  assert.equal(cache.getStale("songs2:1:2"), undefined, "loadOnce stores nothing itself");
  // The first load has settled, so its key is no longer pending and this call must start a second
  // one.
  const third = cache.loadOnce("songs2:1:2", load);
  await Promise.resolve();
  await Promise.resolve();
  release("again");
  assert.equal(await third, "again");
  assert.equal(calls, 2);
});

test("a failing load, even one that throws at once, fails every sharer and stores nothing", async () => {
  const { cache } = makeCache();
  let calls = 0;
  const boom = new Error("Planning Center is not answering.");
  const load = (): Promise<string> => {
    calls++;
    // Thrown synchronously, not as a rejected promise, because `load` is not an async function.
    // loadOnce has to turn the throw into a rejection that its callers can share.
    throw boom;
  };
  let first!: Promise<string>;
  assert.doesNotThrow(() => { first = cache.loadOnce("planItems:1:2", load); });
  // This call comes in the same turn as the failing one and must still join it. If a failed load
  // were forgotten at once, `calls` would reach 2 here.
  const second = cache.loadOnce("planItems:1:2", load);
  // allSettled handles both rejections and shows that each caller got the same error object.
  const results = await Promise.allSettled([first, second]);
  assert.deepEqual(results, [{ status: "rejected", reason: boom }, { status: "rejected", reason: boom }]);
  assert.equal(calls, 1);
  assert.equal(cache.getStale("planItems:1:2"), undefined);
  await assert.rejects(cache.loadOnce("planItems:1:2", load), boom);
  assert.equal(calls, 2, "the next call after a failure loads again");
});

test("a save is written 1.5 s after the first change of a burst, in the entries' order", async () => {
  // Mocks the timer alone. The cache takes its time from `clock`, which is why the test moves both
  // by 1,499 ms below.
  mock.timers.enable({ apis: ["setTimeout"] });
  const { cache, clock, file } = makeCache();
  cache.set("b", 1);
  mock.timers.tick(1_499);
  clock.now += 1_499;
  // Stored 1 ms before the save is due. The timer must keep counting from the first change, so the
  // tick of 1 ms below fires it. If changes restarted it, the save would wait until 2,999 ms and
  // the file would not appear.
  cache.set("a", { x: "two" });
  cache.set("b", 3); // a key stored again keeps its place
  mock.timers.tick(1);
  const text = await eventuallyFile(file, (t) => t.includes('"a"'));
  // Both times are T0 + 1,499, since "b" was stored again at that moment, yet "b" still comes
  // first.
  assert.equal(text, `{"b":{"value":3,"at":${T0 + 1_499}},"a":{"value":{"x":"two"},"at":${T0 + 1_499}}}`);
  assert.deepEqual(await readdir(path.dirname(file)), ["request-cache.json"], "no temporary file is left");
});

test("invalidate that removes nothing still writes the file", async () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  const { cache, file } = makeCache();
  // The cache is empty, so nothing matches the prefix, but the call still has to schedule a save.
  cache.invalidate("events:google:");
  mock.timers.tick(1_500);
  assert.equal(await eventuallyFile(file, () => true), "{}");
});

test("a change while a write runs leads to one more write afterwards", async () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  const { cache, file } = makeCache();
  cache.set("a", 1);
  mock.timers.tick(1_500); // first write starts
  cache.set("b", 2);
  mock.timers.tick(1_500); // fires while the first write is still on its way: only marks dirty
  // "b" is absent because the first write took its text before "b" was stored. The second timer
  // did not start a write of its own beside it.
  assert.equal(await eventuallyFile(file, () => true), `{"a":{"value":1,"at":${T0}}}`);
  // The follow-up save is timed from the end of the first write, so keep the clock moving until it lands.
  await eventuallyFile(file, (t) => t.includes('"b"'), () => mock.timers.tick(1_500));
});

test("the size guard counts UTF-16 code units and keeps the last file when exceeded", async () => {
  const { cache, file } = makeCache();
  cache.set("small", "kept");
  // flush writes without waiting for the debounce, which lets this test run on real timers.
  await cache.flush();
  const before = await readFile(file, "utf8");
  // `{"big":{"value":"…","at":T0},"small":…}` is this long without the padding.
  const overhead = `{"small":{"value":"kept","at":${T0}},"big":{"value":"","at":${T0}}}`.length;
  // `overhead` is the length of the whole text with an empty "big", so padding of MAX_FILE_BYTES -
  // overhead characters gives exactly MAX_FILE_BYTES, and one more goes over.
  const cases: [string, number, boolean][] = [
    ["exactly at the guard", mod.MAX_FILE_BYTES - overhead, true],
    ["one past the guard", mod.MAX_FILE_BYTES - overhead + 1, false],
  ];
  for (const [name, padding, written] of cases) {
    // "é" is one code unit but two bytes: bytes would overshoot the guard here.
    cache.set("big", "é".repeat(padding));
    // Must resolve even when the text is too long to be written: the refusal shows only in the
    // unchanged file.
    await cache.flush();
    const text = await readFile(file, "utf8");
    if (written) {
      assert.equal(text.length, mod.MAX_FILE_BYTES, name);
      // Taking "big" out and saving again brings the file back to the text in `before`, which the
      // next case compares with.
      cache.invalidate("big");
      await cache.flush();
    } else {
      assert.equal(text, before, name);
    }
  }
  const next = mod.createRequestCache({ file, now: () => T0 });
  await next.restore();
  assert.equal(next.getStale("small"), "kept");
  assert.equal(next.getStale("big"), undefined);
});

test("entries survive a restart: a fresh instance on the same file restores them with their stored times", async () => {
  const { cache, clock, file } = makeCache();
  cache.set("plansWithTimes:7", [{ id: "p1" }]);
  // This key must survive writing and parsing. Copying the entries by assignment into a plain
  // object would set its prototype to this value and lose the entry.
  cache.set("__proto__", { odd: true });
  // Six days stay under the 7-day restore limit, so the older entry returns from disk although it
  // is long past a window of one day.
  clock.now += 6 * DAY;
  cache.set("notices:v1", ["hello"]);
  await cache.flush();

  const later = T0 + 6 * DAY + MINUTE;
  const next = mod.createRequestCache({ file, now: () => later });
  await next.restore();
  assert.deepEqual(next.getStale("plansWithTimes:7"), [{ id: "p1" }]);
  assert.deepEqual(next.getStale("__proto__"), { odd: true });
  assert.deepEqual(next.getFresh("notices:v1", 2 * MINUTE), ["hello"]);
  assert.equal(next.getFresh("plansWithTimes:7", DAY), undefined, "freshness still counts from the original fetch");
});

test("restore keeps only sound entries younger than 7 days, and never overrides this run's values", async () => {
  const { cache, file } = makeCache();
  await mkdir(path.dirname(file), { recursive: true });
  // The entries are each unfit in their own way, apart from "recent": too old, null, a time that
  // is text, no time, no record at all, or overtaken by the calls made below.
  await writeFile(file, JSON.stringify({
    "old": { value: "8 days", at: T0 - 8 * DAY },
    "recent": { value: "6 days", at: T0 - 6 * DAY },
    "missing": null,
    "textTime": { value: "x", at: "yesterday" },
    "noTime": { value: "x" },
    "scalar": 5,
    "fetchedNow": { value: "from disk", at: T0 - MINUTE },
    "events:trello:old:2025-1": { value: "old board", at: T0 - MINUTE },
  }));
  // Deliberately not awaited, so the next two calls run while the restore is still waiting for its
  // file.
  const restoring = cache.restore();
  // Requests that come in while the file is being read.
  cache.set("fetchedNow", "from this run");
  // The key is not in memory yet when its prefix is removed. The restore has to remember the
  // prefix, or the old board would come back from disk.
  cache.invalidate("events:trello:");
  await restoring;
  const got = Object.fromEntries(
    ["old", "recent", "missing", "textTime", "noTime", "scalar", "fetchedNow", "events:trello:old:2025-1"]
      .map((key) => [key, cache.getStale(key) ?? "-"]),
  );
  assert.deepEqual(got, {
    old: "-", recent: "6 days", missing: "-", textTime: "-", noTime: "-", scalar: "-",
    fetchedNow: "from this run", "events:trello:old:2025-1": "-",
  });
  // The restored entry is exactly 6 days old by the test clock: fresh in a window of that length,
  // stale in one that is 1 ms shorter.
  assert.equal(cache.getFresh("recent", 6 * DAY), "6 days");
  assert.equal(cache.getFresh("recent", 6 * DAY - 1), undefined);
});

test("a missing, broken or odd file leaves the cache empty without a word", async () => {
  // Replaces the console methods with silent counters. They are put back in the finally block, so
  // a failure here does not mute the tests that follow.
  const errors = mock.method(console, "error", () => {});
  const warnings = mock.method(console, "warn", () => {});
  const logs = mock.method(console, "log", () => {});
  try {
    // undefined stands for no file. The other texts are broken JSON, or JSON that holds no record
    // of entries.
    for (const text of [undefined, "not json {", "[1,2]", "42", "null", ""]) {
      const { cache, file } = makeCache();
      if (text !== undefined) {
              await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, text);
      }
      await cache.restore();
      // "0" is the key that "[1,2]" would offer if an array were taken for a record.
      assert.equal(cache.getStale("0"), undefined, String(text));
    }
    assert.equal(errors.mock.callCount() + warnings.mock.callCount() + logs.mock.callCount(), 0);
  } finally {
    errors.mock.restore();
    warnings.mock.restore();
    logs.mock.restore();
  }
});

test("a write that fails is swallowed", async () => {
  const { cache, file } = makeCache();
  // The cache file's path is a folder: the rename cannot succeed.
  await mkdir(file, { recursive: true });
  cache.set("a", 1);
  // Awaited without a catch: a rejection here would fail the test, so the write error has to be
  // swallowed inside the cache.
  await cache.flush();
  assert.deepEqual(await readdir(path.dirname(file)), ["request-cache.json"], "the temporary file is cleaned up");
});

test("the save timer does not keep the process alive", async () => {
  // A process that changes the cache and then has nothing else to do ends before the save.
  const dir = path.join(root, "exit");
  const moduleUrl = new URL("../../../server/lib/core/request-cache.ts", import.meta.url).href;
  // The child imports the module by its URL, changes the shared cache and has nothing more to do.
  // A timer that held the process open would let the save run after 1.5 s.
  const script = `import { set } from ${JSON.stringify(moduleUrl)}; set("a", 1);`;
  const env = { ...process.env, LNH_SCHEDULE: dir, HOME: dir, LNH_DATA: dir, LNH_VAULT: dir };
  await new Promise<void>((resolve, reject) => {
    // The working directory is this test's folder, so that the child can resolve "tsx", which
    // loads the TypeScript module. A non-zero exit arrives as `error`, so a crashed child cannot
    // pass for one that merely ended early.
    execFile(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { env, cwd: path.dirname(fileURLToPath(import.meta.url)) }, (error) => (error ? reject(error) : resolve()));
  });
  // With no file on disk, the process is known to have ended before its save was due.
  await assert.rejects(readFile(path.join(dir, "request-cache.json"), "utf8"), { code: "ENOENT" });
});
