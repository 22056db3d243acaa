// Live-preview repaints through an injected frame scheduler.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createPreviewQueue } from "../../../ui/design/paint/preview-queue.ts";
import type { IsCurrent } from "../../../ui/design/paint/preview-queue.ts";

/** A frame scheduler the test runs by hand, and a repaint whose end the test decides. */
function harness(fail = false) {
  const frames: (() => void)[] = [];
  const runs: { isCurrent: IsCurrent; finish: () => void }[] = [];
  const errors: unknown[] = [];
  const queue = createPreviewQueue((isCurrent) => new Promise<void>((resolve, reject) => {
    // The promise stays pending until the test calls finish, so requests can arrive while a
    // repaint is still running. The fail flag is read at that moment and turns each finish of this
    // harness into a rejection.
    runs.push({ isCurrent, finish: () => (fail ? reject(new Error("paint failed")) : resolve()) });
  }), (error) => errors.push(error), { schedule: (start) => frames.push(start) });
  // splice(0) empties the list before the starts run, so a start booked during this frame waits
  // for the next call.
  const frame = () => frames.splice(0).forEach((start) => start());
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { queue, frames, runs, errors, frame, settle };
}

test("requests within one frame give one repaint; a request during it gives exactly one more", async () => {
  const h = harness();
  for (let i = 0; i < 10; i++) h.queue.request();
  assert.equal(h.frames.length, 1);
  h.frame();
  assert.equal(h.runs.length, 1);
  assert.equal(h.runs[0]!.isCurrent(), true);
  // Both requests land while run 0 is pending. They overtake it at once, yet their single frame is
  // booked after it has finished.
  h.queue.request();
  h.queue.request();
  assert.equal(h.runs[0]!.isCurrent(), false);
  assert.equal(h.frames.length, 0, "nothing is booked while a repaint runs");
  h.runs[0]!.finish();
  await h.settle();
  assert.equal(h.frames.length, 1);
  h.frame();
  assert.equal(h.runs.length, 2);
  h.runs[1]!.finish();
  await h.settle();
  assert.equal(h.frames.length, 0);
  assert.equal(h.runs.length, 2);
});

test("a cancellation before the frame runs nothing, and marks a running repaint overtaken", async () => {
  const h = harness();
  h.queue.request();
  h.queue.cancel();
  // The harness offers no way to unbook a start, so the cancelled one still runs here and must do
  // nothing.
  h.frame();
  assert.equal(h.runs.length, 0);
  h.queue.request();
  h.frame();
  h.queue.cancel();
  assert.equal(h.runs[0]!.isCurrent(), false);
  h.runs[0]!.finish();
  await h.settle();
  assert.equal(h.frames.length, 0);
});

test("only a current repaint's failure reaches the error handler", async () => {
  const h = harness(true);
  h.queue.request();
  h.frame();
  h.runs[0]!.finish();
  await h.settle();
  assert.deepEqual(h.errors.map((e) => (e as Error).message), ["paint failed"]);
  h.queue.request();
  h.frame();
  // This request overtakes run 1 before it rejects, so errors stays at the one entry from run 0.
  // It also leads to the frame that gives run 2.
  h.queue.request();
  h.runs[1]!.finish();
  await h.settle();
  assert.equal(h.errors.length, 1, "an overtaken failure is dropped");
  h.frame();
  assert.equal(h.runs.length, 3, "the queue goes on after failures");
});
