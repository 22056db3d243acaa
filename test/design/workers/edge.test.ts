// Edge refinement on small synthetic photos whose true matte is known: a red subject fading into a blue background.
import assert from "node:assert/strict";
import { test } from "node:test";
import { refineEdgeAlpha } from "../../../ui/shared/design/pixels/mask-edges.ts";
import { answerEdge } from "../../../ui/design/workers/edge.ts";

/**
 * Builds tiny images with scene, runs them through refineEdgeAlpha and compares the eight pixels
 * around the edge, which row cuts out. The mask switches at x 20 while the colours blend from x 18
 * to 21, so those four columns are where refinement has work to do. Later tests cover refused
 * input, the worker's replies through answerEdge, and the selection geometry helpers, which use no
 * image.
 */
const W = 40;
const H = 3;
/** Pure `fore` left of x 18, pure `back` from x 22, a linear blend of coverage 0.8, 0.6, 0.4, 0.2 between; the mask cut hard at x 20. */
function scene(fore = [255, 0, 0], back = [0, 0, 255], odd?: number[]) {
  const rgba = new Uint8ClampedArray(W * H * 4);
  const alpha = new Uint8ClampedArray(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Gives 0.8, 0.6, 0.4 and 0.2 for x 18 to 21. With the default colours, x 19 becomes 153 red
      // and 102 blue.
      const m = x < 18 ? 1 : x >= 22 ? 0 : (22 - x) / 5;
      const i = y * W + x;
      // The odd colour replaces one column, x 19, in every row, inside the blend and on the kept
      // side of the cut.
      const colour = odd && x === 19 ? odd : fore.map((f, c) => f * m + back[c]! * (1 - m));
      rgba.set([...colour, 255], i * 4);
      alpha[i] = x < 20 ? 255 : 0;
    }
  }
  return { rgba, alpha };
}
/**
 * Returns x 16 to 23 of one row: two pure pixels, the four blended ones, then two pure ones.
 */
const row = (alpha: ArrayLike<number>, y = 1) => Array.from(alpha).slice(y * W + 16, y * W + 24);

test("the band follows the true matte, in proportion to the amount and the coverage", () => {
  const { rgba, alpha } = scene();
  // The full result is the blend times 255: 204, 153, 102, 51. Half the amount goes halfway from
  // the mask, so 255 and 204 give 229.5, rounded to 230. Four columns in three rows make 12
  // changes; the coverage case clears the first two rows and leaves 4.
  const cases: { name: string; options: object; row: number[]; changed: number }[] = [
    { name: "full amount", options: { radius: 2 }, row: [255, 255, 204, 153, 102, 51, 0, 0], changed: 12 },
    { name: "half amount", options: { radius: 2, amount: 0.5 }, row: [255, 255, 230, 204, 51, 26, 0, 0], changed: 12 },
    { name: "no amount", options: { radius: 2, amount: 0 }, row: [255, 255, 255, 255, 0, 0, 0, 0], changed: 0 },
    { name: "coverage", options: { radius: 2, coverage: new Uint8Array(W * H).fill(255).fill(0, 0, W * 2) }, row: [255, 255, 204, 153, 102, 51, 0, 0], changed: 4 },
  ];
  for (const c of cases) {
    const result = refineEdgeAlpha(rgba, alpha, W, H, c.options);
    // Row 2 is the one row that the coverage case leaves selected, so the same row serves all
    // cases.
    assert.deepEqual(row(result.alpha, 2), c.row, c.name);
    assert.equal(result.changed, c.changed, `${c.name}: changed`);
  }
  assert.deepEqual(row(refineEdgeAlpha(rgba, alpha, W, H, { radius: 2, coverage: new Uint8Array(W * H) }).alpha), row(alpha), "coverage 0 leaves all");
  assert.deepEqual(Array.from(alpha).slice(16, 24), [255, 255, 255, 255, 0, 0, 0, 0], "the input is not changed");
});

test("no band, alike colours and colours off the line change nothing", () => {
  const flat = scene();
  assert.equal(refineEdgeAlpha(flat.rgba, new Uint8ClampedArray(W * H).fill(255), W, H).changed, 0, "all kept");
  assert.equal(refineEdgeAlpha(flat.rgba, new Uint8ClampedArray(W * H), W, H).changed, 0, "all hidden");
  // Distance 19 between subject and background (squared 361 < 400): left alone.
  const alike = scene([100, 100, 100], [119, 100, 100]);
  assert.equal(refineEdgeAlpha(alike.rgba, alike.alpha, W, H, { radius: 2 }).changed, 0);
  // Distance 60 is full confidence: the matte lands exactly.
  const near = scene([160, 100, 100], [100, 100, 100]);
  // The blended reds are 148, 136, 124 and 112, whole numbers, so no rounding of colours disturbs
  // the expected values.
  assert.deepEqual(row(refineEdgeAlpha(near.rgba, near.alpha, W, H, { radius: 2 }).alpha), [255, 255, 204, 153, 102, 51, 0, 0]);
  // A green pixel on the red-blue edge is far from the line between them (residual over 4800): kept as it was.
  const odd = scene(undefined, undefined, [0, 255, 0]);
  // Index 3 is x 19, the odd pixel, where an ordinary blend would have given 153.
  assert.equal(row(refineEdgeAlpha(odd.rgba, odd.alpha, W, H, { radius: 2 }).alpha)[3], 255);
});

test("bad sizes and selections are refused; the worker turns them into replies", () => {
  const { rgba, alpha } = scene();
  // The first three break the match between sizes and array lengths. In the last one the arrays
  // fit 2049 × 2048 exactly, so the size itself is what gets refused.
  for (const [args, message] of [
    [[rgba, alpha, W + 1, H], "Invalid edge-refinement image."],
    [[rgba, alpha.slice(1), W, H], "Invalid edge-refinement image."],
    [[rgba, alpha, 0.5, H], "Invalid edge-refinement image."],
    [[new Uint8ClampedArray(4 * 2049 * 2048), new Uint8ClampedArray(2049 * 2048), 2049, 2048], "Invalid edge-refinement image."],
  ] as const) assert.throws(() => refineEdgeAlpha(...(args as unknown as Parameters<typeof refineEdgeAlpha>)), { message });
  assert.throws(() => refineEdgeAlpha(rgba, alpha, W, H, { coverage: new Uint8Array(3) }), { message: "Invalid refinement selection." });
  // The same short mask that throws above comes back from the worker as an error reply.
  assert.deepEqual(answerEdge({ rgba, alpha: alpha.slice(1), width: W, height: H }).reply, { error: "Invalid edge-refinement image." });
  const good = answerEdge({ rgba, alpha, width: W, height: H, options: { radius: 2 } });
  assert.equal("changed" in good.reply && good.reply.changed, 12);
  assert.equal(good.transfer.length, 1);
});

test("selection geometry: bounds, frames, handles, resizing without flips, and the angle fold", async () => {
  const { selectionBounds, selectionBox, selectionPoint, selectionLocal, selectionHandles, resizeSelectionBox, foldAngle } = await import("../../../ui/shared/design/pixels/mask-edges.ts");
  const alpha = new Uint8Array(10 * 6);
  // A value as low as 9 counts as selected. Both end pixels are included, so columns 3 to 7 give a
  // width of 5 and rows 2 to 4 a height of 3.
  alpha[2 * 10 + 3] = 9;
  alpha[4 * 10 + 7] = 255;
  assert.deepEqual(selectionBounds(alpha, 10, 6), { x: 3, y: 2, w: 5, h: 3 });
  assert.equal(selectionBounds(new Uint8Array(60), 10, 6), null, "an all-zero selection has no bounds");
  const box = { ...selectionBox({ x: 0, y: 0, w: 20, h: 10 }), angle: 90 };
  const p = selectionPoint(box, 10, 0);
  // The box's centre is (10, 5); a quarter turn takes the offset of 10 to the right into 10 down,
  // giving (10, 15). Rounding hides the tiny error of the sine and cosine.
  assert.deepEqual([Math.round(p.x * 1e6) / 1e6, Math.round(p.y * 1e6) / 1e6], [10, 15]);
  const back = selectionLocal(box, p);
  assert.deepEqual([Math.round(back.x * 1e6) / 1e6, Math.round(back.y * 1e6) / 1e6], [10, 0]);
  const handles = selectionHandles(selectionBox({ x: 0, y: 0, w: 20, h: 10 }), 5);
  // Corners run clockwise from the top left, with signs naming the side they lie on; the rotate
  // handle comes last, 5 above the middle of the top edge.
  assert.deepEqual(handles.map((h) => [h.x, h.y, h.sx, h.sy, !!h.rotate]), [[0, 0, -1, -1, false], [20, 0, 1, -1, false], [20, 10, 1, 1, false], [0, 10, -1, 1, false], [10, -5, 0, -1, true]]);
  const flat = selectionBox({ x: 0, y: 0, w: 20, h: 10 });
  assert.deepEqual(resizeSelectionBox(flat, { x: 30, y: 20 }, 1, 1, false), { cx: 15, cy: 10, w: 30, h: 20, angle: 0 }, "the top left stays");
  assert.deepEqual(resizeSelectionBox(flat, { x: -50, y: -50 }, 1, 1, false), { cx: 0.5, cy: 0.5, w: 1, h: 1, angle: 0 }, "past the fixed corner collapses");
  // The ratios are 40 / 20 = 2 and 12 / 10 = 1.2, so both sides are doubled.
  assert.deepEqual(resizeSelectionBox(flat, { x: 40, y: 12 }, 1, 1, true), { cx: 20, cy: 10, w: 40, h: 20, angle: 0 }, "proportional takes the larger ratio");
  // Whole turns are added or removed until the angle is at least -180 and below 180, so 180 itself
  // becomes -180, and -600 + 720 gives 120.
  for (const [angle, folded] of [[190, -170], [-190, 170], [180, -180], [-600, 120], [-900, -180], [45, 45], [725, 5]]) assert.equal(foldAngle(angle!), folded, `${angle}`);
});
