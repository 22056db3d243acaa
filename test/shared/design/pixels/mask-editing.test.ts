// The mask dialog's arithmetic and the subject model's readiness wait, in node: working sizes, dabs, stamps, the
// bounded history, the wand's tolerance field, the output stretch, and the download poll on a fake clock.
import assert from "node:assert/strict";
import { test } from "node:test";
import { applyStamp, dabPoints, previewSize, pushBounded, selectedMessage, wandTolerance, workingSize } from "../../../../ui/shared/design/pixels/mask-editing.ts";
import { DOWNLOAD_DEADLINE_MS, POLL_MS, readyModel, subjectAlpha } from "../../../../ui/design/editor/subject-mask.ts";

test("working and preview sizes cap the longer side and never reach zero", () => {
  // Each row holds a size and its expected result. 10 × 3000 scales by 2048 / 3000, so 6.83
  // becomes 7; 1 × 5000 would round to a width of 0 and is held at 1; 800 × 600 is not enlarged.
  const cases: [number, number, number, number][] = [[4000, 1000, 2048, 512], [10, 3000, 7, 2048], [1, 5000, 1, 2048], [800, 600, 800, 600], [2048, 2048, 2048, 2048]];
  for (const [w, h, ew, eh] of cases) {
    const size = workingSize(w, h);
    assert.deepEqual([size.width, size.height], [ew, eh], `${w}×${h}`);
  }
  // The preview's cap is 768: 2048 × 512 scales by 0.375 to 768 × 192, and a height of 1 is again
  // kept from vanishing.
  assert.deepEqual(previewSize(2048, 512), { width: 768, height: 192 });
  assert.deepEqual(previewSize(500, 3), { width: 500, height: 3 });
  assert.deepEqual(previewSize(2048, 1), { width: 768, height: 1 });
});

test("dabs lie a quarter radius apart and end on the new point", () => {
  // A press without movement still gives one dab, so a single click paints.
  assert.deepEqual(dabPoints({ x: 0, y: 0 }, { x: 0, y: 0 }, 8), [{ x: 0, y: 0 }]);
  // Radius 8 gives a step of 2. The starting point is left out, so joined segments do not paint
  // their shared point twice.
  const points = dabPoints({ x: 0, y: 0 }, { x: 10, y: 0 }, 8);
  assert.deepEqual(points.map((p) => p.x), [2, 4, 6, 8, 10]);
  // A tiny radius still steps at least one pixel.
  assert.equal(dabPoints({ x: 0, y: 0 }, { x: 3, y: 4 }, 1).length, 5);
});

test("stamps erase and restore by their strength, limited by the selection and to their box", () => {
  const mask = new Uint8ClampedArray([255, 255, 255, 0, 0, 0]);
  // The strengths are indexed by the box, here two pixels of the first row. Strength 128 leaves
  // 255 − 128 = 127, and the third pixel, outside the box, is untouched.
  applyStamp(mask, 3, [255, 128], { x0: 0, y0: 0, x1: 2, y1: 1 }, "erase");
  assert.deepEqual([...mask], [0, 127, 255, 0, 0, 0]);
  // Unlike the strengths, the selection is indexed by the position in the full mask, so its last
  // three values apply to the second row: 255 restores fully, 0 blocks the stamp and 51 lets 51
  // through.
  applyStamp(mask, 3, [255, 255, 255], { x0: 0, y0: 1, x1: 3, y1: 2 }, "restore", [0, 0, 0, 255, 0, 51]);
  assert.deepEqual([...mask], [0, 127, 255, 255, 0, 51]);
});

test("history keeps the newest eight; the tolerance field and the selection count", () => {
  const stack: number[] = [];
  // The stack is changed in place; the ninth push drops the oldest entry, 1, from the front.
  for (let i = 1; i <= 9; i++) pushBounded(stack, i);
  assert.deepEqual(stack, [2, 3, 4, 5, 6, 7, 8, 9]);
  // The field's text is held to 0 to 255, empty or non-numeric text counts as 0, and fractions
  // survive.
  for (const [text, value] of [["32", 32], ["-4", 0], ["900", 255], ["", 0], ["abc", 0], ["12.5", 12.5]] as const) assert.equal(wandTolerance(text), value, text);
  // A partly selected pixel, 128 here, counts as a whole one.
  assert.equal(selectedMessage([255, 255, 128]), "3 selected pixels. Erase, restore, keep or transform this area.");
});

test("the output stretches between its extremes; a flat output is all zero", () => {
  // The range −2 to 2 maps to 0 to 255, so 0 becomes 127.5, stored as 128, and 1 becomes 191.25,
  // stored as 191.
  assert.deepEqual([...subjectAlpha([-2, 0, 2, 1])], [0, 128, 255, 191]);
  // Equal values have a spread of zero, which the stretch could not divide by.
  assert.deepEqual([...subjectAlpha([0.3, 0.3, 0.3])], [0, 0, 0]);
});

/** A server stand-in for the cutout routes and a clock that moves only when the wait sleeps. */
function fakeServer(replies: Record<string, unknown>[], fetchOk = true) {
  let clock = 0;
  const calls: string[] = [];
  const notes: string[] = [];
  let polls = 0;
  const deps = {
    now: () => clock,
    // Sleeping only records the call and moves the clock on, so a ten-minute wait runs without
    // real delay.
    sleep: async (ms: number) => { calls.push(`sleep ${ms}`); clock += ms; },
    request: async (url: string) => {
      calls.push(url);
      if (url === "/api/cutout/fetch") return { ok: fetchOk, data: {} };
      // Replies are used in order and the last one repeats, which lets a single entry stand for a
      // server that never finishes.
      return { ok: true, data: replies[Math.min(polls++, replies.length - 1)]! };
    },
  };
  return { deps, calls, notes, note: (text: string) => notes.push(text), time: () => clock };
}

test("the download wait: progress every 900 ms, the server's error, the ten-minute deadline and cancellation", async () => {
  // The first reply answers the initial check, and the later ones answer the polls that follow the
  // download request.
  const done = fakeServer([{ ready: false }, { ready: false, download: { state: "downloading", progress: 40 } }, { ready: true, download: { state: "done", progress: 100 } }]);
  await readyModel(done.note, new AbortController().signal, done.deps);
  assert.deepEqual(done.notes, ["Downloading the free local cutout model (179 MB, once)…", "Downloading cutout model: 40%", "Downloading cutout model: 100%"]);
  // The order matters: check, start the download, then sleep before each poll. The final poll
  // still reports its 100% before the wait ends.
  assert.deepEqual(done.calls, ["/api/cutout", "/api/cutout/fetch", `sleep ${POLL_MS}`, "/api/cutout", `sleep ${POLL_MS}`, "/api/cutout"]);

  const ready = fakeServer([{ ready: true }]);
  await readyModel(ready.note, new AbortController().signal, ready.deps);
  assert.deepEqual(ready.notes, []);

  // The failure arrives in a poll, and the server's own text must reach the caller unchanged.
  const broken = fakeServer([{ ready: false }, { ready: false, download: { state: "error", error: "The download stopped early — the model is incomplete." } }]);
  await assert.rejects(readyModel(broken.note, new AbortController().signal, broken.deps), { message: "The download stopped early — the model is incomplete." });

  // Here the request that starts the download is itself refused, so a general message is used.
  const refused = fakeServer([{ ready: false }], false);
  await assert.rejects(readyModel(refused.note, new AbortController().signal, refused.deps), { message: "Could not download the cutout model." });

  const slow = fakeServer([{ ready: false, download: { state: "downloading" } }]);
  await assert.rejects(readyModel(slow.note, new AbortController().signal, slow.deps), { message: "Model download timed out. Try again later." });
  // With polls 900 ms apart, the first clock value past 600,000 ms is 600,300, after 667 sleeps.
  assert.ok(slow.time() > DOWNLOAD_DEADLINE_MS && slow.time() <= DOWNLOAD_DEADLINE_MS + POLL_MS, "gives up in the first wait past ten minutes");
  // A download without a progress value is reported as 0%.
  assert.equal(slow.notes.at(-1), "Downloading cutout model: 0%");

  const stopped = fakeServer([{ ready: false }]);
  const controller = new AbortController();
  // The original sleep is kept first, because the replacement calls it; looking it up through deps
  // would make the replacement call itself.
  const sleep = stopped.deps.sleep;
  // The cancel lands during the first sleep, so the only status request is the initial check.
  stopped.deps.sleep = async (ms) => { await sleep(ms); controller.abort(); };
  await assert.rejects(readyModel(stopped.note, controller.signal, stopped.deps), { name: "AbortError" });
  assert.equal(stopped.calls.filter((c) => c === "/api/cutout").length, 1, "no poll after the cancel");
});
