// The per-file work queues: call order, failures kept to their caller, and turns entered again when a store asks.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { createFileQueue } from "../../../server/lib/core/file-lock.ts";

/**
 * setImmediate fires after the promise callbacks already waiting, so a queue has by then started
 * whatever it can start.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A promise and the function that settles it. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The executor sets `open` while the Promise is being made, so it is ready when the gate is
  // returned.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => { open = resolve; });
  return { wait, open };
}

test("work of one file runs in call order, each after the one before settled, a failure rejecting only its caller", async () => {
  const inTurn = createFileQueue();
  const log: string[] = [];
  const a = gate();
  const first = inTurn("f.json", async () => { log.push("a start"); await a.wait; log.push("a fail"); throw new Error("a failed"); });
  // This spelling and the absolute path in the next call both mean f.json in the working folder,
  // so the queue has to resolve a path before it compares it.
  const second = inTurn("./f.json", async () => { log.push("b start"); return "b"; });
  const third = inTurn(path.resolve("f.json"), () => { log.push("c start"); return "c"; });
  const other = inTurn("g.json", () => { log.push("other file"); return "g"; });
  await tick();
  assert.deepEqual(log, ["a start", "other file"], "the same file waits, another file does not");
  a.open();
  await assert.rejects(first, { message: "a failed" });
  // The second job returns its own value although the job before it threw.
  assert.equal(await second, "b");
  assert.equal(await third, "c");
  assert.equal(await other, "g");
  assert.deepEqual(log, ["a start", "other file", "a fail", "b start", "c start"]);
});

test("a reentrant queue runs a turn's own request for its file at once, while other callers still wait their turn", async () => {
  const inTurn = createFileQueue({ reentrant: true });
  const log: string[] = [];
  const outer = gate();
  const held = inTurn("f.json", async () => {
    log.push("outer start");
    // Within the turn, and in work it awaits: neither waits behind the turn itself.
    log.push(await inTurn("f.json", async () => `nested ${await inTurn("f.json", () => "twice")}`));
    // A failing nested request rejects to its caller inside the turn; the turn goes on and still
    // answers "outer".
    await assert.rejects(inTurn("f.json", () => { throw new Error("nested failed"); }), { message: "nested failed" });
    await outer.wait;
    log.push("outer end");
    return "outer";
  });
  await tick();
  // Called from outside the turn while the turn stands idle at its gate. It must wait all the
  // same: running inside the turn counts, not finding the file unused.
  const outside = inTurn("f.json", () => { log.push("outside"); return "outside"; });
  await tick();
  assert.deepEqual(log, ["outer start", "nested twice"]);
  outer.open();
  assert.equal(await held, "outer");
  assert.equal(await outside, "outside");
  assert.deepEqual(log, ["outer start", "nested twice", "outer end", "outside"]);
});

test("a turn of a reentrant queue waits for another file's turn like anyone else", async () => {
  const inTurn = createFileQueue({ reentrant: true });
  const log: string[] = [];
  const other = gate();
  const busy = inTurn("g.json", async () => { await other.wait; log.push("g done"); });
  // Holding f.json gives no right to g.json. It follows that two turns which each wait for the
  // other's file would never end, so nested requests across files need one fixed order.
  const held = inTurn("f.json", async () => {
    await inTurn("g.json", () => { log.push("f took g"); });
  });
  await tick();
  assert.deepEqual(log, []);
  other.open();
  await Promise.all([busy, held]);
  assert.deepEqual(log, ["g done", "f took g"]);
});
