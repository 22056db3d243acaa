// Perspective warp, mask refinement, the edge-colour overlay, pixel tools and the selection worker's protocol.
import assert from "node:assert/strict";
import { test } from "node:test";
import { edgeColorOverlay } from "../../../../ui/shared/design/pixels/mask-edges.ts";
import { applySelection, combineSelection as combineSoft, invertAlpha, refineAlpha } from "../../../../ui/shared/design/pixels/masks.ts";
import { perspectiveMatrix, perspectivePixels, perspectiveRaster } from "../../../../ui/shared/design/perspective.ts";
import type { Perspective, Point } from "../../../../ui/shared/design/perspective.ts";
import {
  colorSelection, combineSelection, rectangleSelection, retouchStamp, retouchStrokePoints, sampleRetouchPixel, selectedBounds,
} from "../../../../ui/shared/design/pixels/pixel-tools.ts";
import { answerSelection, serveSelection } from "../../../../ui/design/workers/selection.ts";
import type { SelectionReply, SelectionRequest } from "../../../../ui/design/workers/selection.ts";
import { messageOf } from "../base-design.ts";
import { pixel, plane, rgba, row } from "../pixel-fixture.ts";

/**
 * Corners are fractions of the image's width and height, listed clockwise from the upper left.
 */
const record = (points: Point[], mode: Perspective["mode"] = "fit", enabled = true): Perspective => ({ enabled, mode, points });
const LEFT_HALF: Point[] = [[0, 0], [0.5, 0], [0.5, 1], [0, 1]];

test("perspective: the 4 × 2 worked warps, the unwarped copy and transparent edges", () => {
  // Red rises by 80 per column, 0, 80, 160, 240, so a result shows which source columns were
  // blended.
  const ramp = rgba(4, 2, (x) => [x * 80, 0, 0, 255]);
  // Reads red and alpha from the first row only; the ramp is the same in both rows.
  const columns = (data: Uint8ClampedArray) => [0, 1, 2, 3].map((x) => [data[x * 4], data[x * 4 + 3]]);
  // Fitting squeezes the complete image into the left half. Each output pixel covers two source
  // columns: (0 + 80) / 2 = 40 and (160 + 240) / 2 = 200, with transparency to the right.
  assert.deepEqual(columns(perspectivePixels(ramp, 4, 2, record(LEFT_HALF))), [[40, 255], [200, 255], [0, 0], [0, 0]]);
  // Correcting does the reverse and stretches the left half over the full width. The output
  // centres land on source positions −0.25, 0.25, 0.75 and 1.25; the first is held at the edge,
  // giving 0, 20, 60 and 100.
  assert.deepEqual(columns(perspectivePixels(ramp, 4, 2, record(LEFT_HALF, "correct"))), [[0, 255], [20, 255], [60, 255], [100, 255]]);
  // Corners at the full frame and a disabled record both mean no warp, yet the result must still
  // be a separate array.
  for (const settings of [record([[0, 0], [1, 0], [1, 1], [0, 1]]), record(LEFT_HALF, "fit", false)]) {
    const copy = perspectivePixels(ramp, 4, 2, settings);
    assert.notEqual(copy, ramp);
    assert.deepEqual([...copy], [...ramp]);
  }
  // Red pixels beside transparent black ones: the warp keeps them red, only their alpha falls.
  const cutout = rgba(4, 1, (x) => (x < 2 ? [255, 0, 0, 255] : [0, 0, 0, 0]));
  // Output pixel 1 samples source position 1.5, halfway between a red and a transparent pixel.
  // Blending the colours without weighting them by alpha would darken the red to about half.
  const squeezed = perspectivePixels(cutout, 4, 1, record([[0, 0], [0.75, 0], [0.75, 1], [0, 1]]));
  assert.deepEqual(pixel(squeezed, 4, 1, 0).slice(0, 3), [255, 0, 0]);
  assert.ok(pixel(squeezed, 4, 1, 0)[3] < 255 && pixel(squeezed, 4, 1, 0)[3] > 0);
});

test("perspective: refused corners, areas and sizes, and a transform that maps its corners", () => {
  // Sixteen bytes hold exactly 2 × 2 RGBA pixels, so the corner cases pass the size check and fail
  // on their corners; 3 × 2 would need 24 bytes.
  const image = new Uint8ClampedArray(16);
  const rows: [string, Perspective, number, number, string][] = [
    ["anticlockwise", record([[0, 0], [0, 1], [1, 1], [1, 0]]), 2, 2, "Keep the four corners separate and in order."],
    ["crossed", record([[0, 0], [1, 1], [1, 0], [0, 1]]), 2, 2, "Keep the four corners separate and in order."],
    ["equal corners", record([[0, 0], [0, 0], [1, 1], [0, 1]]), 2, 2, "Keep the four corners separate and in order."],
    ["tiny", record([[0, 0], [0.009, 0], [0.009, 0.009], [0, 0.009]]), 2, 2, "Choose a larger area for the perspective correction."],
    ["too wide", record(LEFT_HALF), 4097, 1, "Choose a smaller perspective preview or export."],
    ["short buffer", record(LEFT_HALF), 3, 2, "Choose a smaller perspective preview or export."],
  ];
  for (const [name, settings, w, h, message] of rows) assert.equal(messageOf(() => perspectivePixels(image, w, h, settings)), message, name);
  const from: Point[] = [[0.1, 0.2], [0.9, 0.1], [0.8, 0.95], [0.05, 0.7]];
  const to: Point[] = [[0, 0], [1, 0], [1, 1], [0, 1]];
  // Eight coefficients are solved for and the ninth is fixed at 1, which sets the scale of the
  // matrix.
  const [a, b, c, d, e, f, g, h, one] = perspectiveMatrix(from, to);
  assert.equal(one, 1);
  from.forEach(([x, y], i) => {
    // The mapped point must be divided by this term; it varies across the image, and that is what
    // makes the mapping a perspective one.
    const w = g * x + h * y + 1;
    assert.ok(Math.abs((a * x + b * y + c) / w - to[i][0]) < 1e-9 && Math.abs((d * x + e * y + f) / w - to[i][1]) < 1e-9);
  });
  // Four coinciding source corners leave the equations without a unique solution, so an error is
  // expected instead of a matrix of unusable numbers.
  assert.equal(messageOf(() => perspectiveMatrix([[0, 0], [0, 0], [0, 0], [0, 0]], to)), "These corners cannot form a perspective transform.");
  // Doubling would give 8000 × 6000, so the total area is limited: 3265 × 2449 is 7,995,985
  // pixels, and the 4:3 shape is kept.
  assert.deepEqual(perspectiveRaster(4000, 3000, 2), { width: 3265, height: 2449 });
  // A scale of 0.01 would leave a single pixel; the result matches a scale held at 0.05.
  assert.deepEqual(perspectiveRaster(100, 100, 0.01), { width: 5, height: 5 });
  // The longer side is held at 4096, and the shorter follows: 10 × 0.4096 gives 4.
  assert.deepEqual(perspectiveRaster(10000, 10, 1), { width: 4096, height: 4 });
});

test("refineAlpha: expansion by square windows with edges repeating, rounded half up and capped", () => {
  const dot = plane(11, 11, (x, y) => (x === 5 && y === 5 ? 255 : 0));
  // Growing by 3 covers columns 2 to 8 around the dot at 5. Row 1 is four rows away and stays
  // empty.
  const grown = refineAlpha(dot, 11, 11, { expansion: 3 });
  assert.deepEqual([row(grown, 11, 5), row(grown, 11, 1)], [[0, 0, 255, 255, 255, 255, 255, 255, 255, 0, 0], Array(11).fill(0)]);
  const strips = plane(20, 1, (x) => (x < 4 || (x >= 8 && x < 14) ? 255 : 0));
  // The strip at the left border shrinks only from its right side, because the edge repeats, and
  // keeps column 0. The strip from 8 to 13 loses three columns on each side and disappears.
  assert.deepEqual(row(refineAlpha(strips, 20, 1, { expansion: -3 }), 20, 0).map((v) => v && 1).join(""), "10000000000000000000");
  const wide = plane(20, 1, (x) => (x >= 5 && x < 15 ? 255 : 0));
  const covered = (options: object) => row(refineAlpha(wide, 20, 1, options), 20, 0).filter(Boolean).length;
  // Halves round towards positive infinity, so −2.5 shrinks by 2 and leaves 10 − 4 = 6 columns,
  // while 2.5 grows by 3 and gives 10 + 6 = 16.
  assert.deepEqual([covered({ expansion: -2.5 }), covered({ expansion: 2.5 })], [6, 16]);
  // Held at 200 pixels whatever is asked.
  const line = plane(1001, 1, (x) => (x === 500 ? 255 : 0));
  // One pixel grown by 200 each way covers 2 × 200 + 1 = 401 columns.
  assert.equal(row(refineAlpha(line, 1001, 1, { expansion: 5000 }), 1001, 0).filter(Boolean).length, 401);
});

test("refineAlpha: feathering rounds its radius half up, density lifts towards full coverage", () => {
  const edge = plane(9, 1, (x) => (x < 4 ? 255 : 0));
  // A feather of 0.9 rounds to radius 0 and changes nothing, while 1 is the first value here that
  // gives radius 1.
  assert.deepEqual(row(refineAlpha(edge, 9, 1, { feather: 0.9 }), 9, 0), row(edge, 9, 0));
  const soft = row(refineAlpha(edge, 9, 1, { feather: 1 }), 9, 0);
  // Radius 1: three rounds of 3-pixel windows reach exactly three pixels past the edge, no further.
  assert.deepEqual([soft[0], soft[6] > 0, soft[7]], [255, true, 0]);
  assert.ok(soft[1] < 255 && soft[3] < 255 && soft[4] > 0);
  // Capped at radius 200, three rounds reach 600 pixels from the edge, so the far ends stay as they were.
  const wide = row(refineAlpha(plane(2001, 1, (x) => (x < 1000 ? 255 : 0)), 2001, 1, { feather: 10_000 }), 2001, 0);
  // The ends lie about 1000 pixels from the edge and stay out of reach, but column 500 is within
  // the 600 and must have softened.
  assert.ok(wide[0] === 255 && wide[2000] === 0 && wide[500] < 255, "the feather radius stops at 200");
  assert.deepEqual([...refineAlpha(new Uint8ClampedArray([0, 100, 255]), 3, 1, { density: 0 })], [255, 255, 255]);
  // Density scales the distance from full coverage: 255 − (255 − 100) × 0.5 = 177.5, stored as
  // 178. At density 0 the mask hides nothing.
  assert.deepEqual([...refineAlpha(new Uint8ClampedArray([0, 100, 255]), 3, 1, { density: 0.5 })], [128, 178, 255]);
});

test("mask selection arithmetic, erase, restore, keep and inversion", () => {
  // Read the two arrays in pairs: empty, partial and full coverage under a full selection, none or
  // a partial one.
  const mask = new Uint8ClampedArray([0, 100, 255, 255]);
  const sel = new Uint8ClampedArray([255, 255, 0, 128]);
  // Erasing leaves mask × (255 − selection) / 255, so the last pixel keeps 127.
  assert.deepEqual([...applySelection(mask, sel, "erase")], [0, 0, 255, 127]);
  assert.deepEqual([...applySelection(mask, sel, "restore")], [255, 255, 255, 255]);
  // Keeping multiplies the mask by the selection, which cuts the last pixel to 128. With an empty
  // selection the complete mask is cleared.
  assert.deepEqual([...applySelection(mask, sel, "keep")], [0, 100, 0, 128]);
  assert.deepEqual([...applySelection(mask, new Uint8ClampedArray(4), "keep")], [0, 0, 0, 0]);
  assert.deepEqual([...combineSoft(mask, sel, "add")], [255, 255, 255, 255]);
  assert.deepEqual([...combineSoft(mask, sel, "subtract")], [0, 0, 255, 127]);
  assert.deepEqual([...combineSoft(mask, sel, "intersect")], [0, 100, 0, 128]);
  // Without an earlier selection the mode has no effect: even subtracting returns the new
  // selection, as a copy.
  const copy = combineSoft(undefined, sel, "subtract");
  assert.notEqual(copy, sel);
  assert.deepEqual([...copy], [...sel]);
  assert.deepEqual([...invertAlpha(mask)], [255, 155, 0, 0]);
});

test("edge-colour overlay: seed colours on partly covered pixels within the radius, inputs untouched", () => {
  // Red solid foreground on the left, a blue-fringed soft column, then nothing.
  const width = 12;
  const photo = rgba(width, 3, (x) => (x < 6 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
  const alpha = plane(width, 3, (x) => (x < 6 ? 255 : x === 6 ? 128 : x === 7 ? 230 : x === 11 ? 100 : 0));
  // A snapshot of both inputs, taken before the call, so a write into either shows up in the
  // comparison below.
  const before = [...photo, ...alpha];
  const overlay = edgeColorOverlay(photo, alpha, width, 3, { radius: 4 });
  // The colour comes from the solid red pixels, not from the blue photo pixel itself. The strength
  // is (255 − 128) × 4 = 508, capped at 255.
  assert.deepEqual(pixel(overlay, width, 6, 1), [255, 0, 0, 255]);
  assert.deepEqual(pixel(overlay, width, 7, 1), [255, 0, 0, 100]); // 255 × (1 − 230/255) × 4
  assert.deepEqual(pixel(overlay, width, 3, 1), [0, 0, 0, 0]); // solid: no overlay
  // Column 11 is partly covered, but the nearest solid pixel is column 5, six away with a radius
  // of 4.
  assert.deepEqual(pixel(overlay, width, 11, 1), [0, 0, 0, 0]); // no seed within the radius
  // The amount applies after the cap: 255 × 0.5 = 127.5, stored as 128. Applied before it, 508 ×
  // 0.5 would still give 254.
  assert.deepEqual(pixel(edgeColorOverlay(photo, alpha, width, 3, { radius: 4, amount: 0.5 }), width, 6, 1), [255, 0, 0, 128]);
  assert.deepEqual([...photo, ...alpha], before);
  // The refused inputs are a width of zero, an alpha plane that is too short, and dimensions far
  // larger than the buffers passed.
  for (const [w, h, a] of [[0, 3, alpha], [width, 3, new Uint8ClampedArray(5)], [2049, 2049, alpha]] as const) {
    assert.equal(messageOf(() => edgeColorOverlay(photo, a, w, h)), "Invalid edge-refinement image.");
  }
});

test("colour selection: transparent seeds, tolerance bounds, seed flooring and contiguity", () => {
  // Left block transparent with mixed hidden colours, a grey wall, a second transparent block on the right.
  const data = rgba(5, 2, (x, y) => (x === 2 ? [128, 128, 128, 255] : [x * 40, y * 90, 7, 0]));
  const picked = (mask: Uint8Array) => [...mask].map((v) => (v ? 1 : 0)).join("");
  // Transparent pixels match each other whatever their hidden colours, even at tolerance 0. The
  // opaque wall at column 2 stops the contiguous fill, and without contiguity the right block is
  // selected too.
  assert.equal(picked(colorSelection(data, 5, 2, 0, 0, 0, true)), "1100011000");
  assert.equal(picked(colorSelection(data, 5, 2, 0, 0, 0, false)), "1101111011");
  // A fractional seed is floored, so (2.9, 0.1) starts on the wall at (2, 0).
  assert.equal(picked(colorSelection(data, 5, 2, 2.9, 0.1, 0)), "0010000100");
  assert.equal(picked(colorSelection(data, 5, 2, 2, 0, 300)), "1111111111");
  // A negative tolerance acts as 0, so the seed's own colour still matches.
  assert.equal(picked(colorSelection(data, 5, 2, 2, 0, -9, false)), "0010000100");
  // Flooring −0.5 gives −1, outside the image, so nothing is selected; truncating would have
  // started at column 0.
  assert.equal(picked(colorSelection(data, 5, 2, -0.5, 0)), "0000000000");
  const opaque = rgba(3, 1, (x) => [100 + x * 20, 100, 100, 255]);
  // The tolerance is inclusive and measured from the seed, not from the neighbour: 120 differs
  // from 100 by 20 and is taken, while 140 differs by 40 and is not, although it is only 20 from
  // the pixel beside it.
  assert.equal(picked(colorSelection(opaque, 3, 1, 0, 0, 20)), "110");
});

test("hard selections: combination, rectangles and bounds", () => {
  const a = new Uint8Array([255, 255, 0, 0]);
  const b = new Uint8Array([0, 9, 255, 0]);
  // Replacing returns the second array itself, not a copy, so a later write to the result also
  // changes the input. A first selection of another length is discarded in the same way.
  assert.equal(combineSelection(a, b, "replace"), b);
  assert.equal(combineSelection(new Uint8Array(3), b, "add"), b);
  // A nonzero value such as 9 counts as selected, and the combined result is written as 0 or 255.
  assert.deepEqual([...combineSelection(a, b, "add")], [255, 255, 255, 0]);
  assert.deepEqual([...combineSelection(a, b, "subtract")], [255, 0, 0, 0]);
  assert.deepEqual([...combineSelection(a, b, "intersect")], [0, 255, 0, 0]);
  assert.deepEqual([...combineSelection(a, a, "subtract")], [0, 0, 0, 0]);
  // The corners may come in either order. They are floored and both ends are included, so columns
  // 1 to 3 and rows 1 to 2 give a 3 × 2 box.
  const rect = rectangleSelection(5, 4, { x: 3.8, y: 2.1 }, { x: 1.2, y: 1.2 });
  assert.deepEqual(selectedBounds(rect, 5, 4), { x: 1, y: 1, w: 3, h: 2 });
  assert.equal(selectedBounds(new Uint8Array(20), 5, 4), undefined);
  const single = new Uint8Array(10 * 10);
  single[7 * 10 + 4] = 1;
  assert.deepEqual(selectedBounds(single, 10, 10), { x: 4, y: 7, w: 1, h: 1 });
  // A rectangle wholly outside selects nothing; clamping its corners would wrongly pick a border
  // pixel.
  assert.equal(selectedBounds(rectangleSelection(5, 4, { x: -3, y: 9 }, { x: -1, y: 12 }), 5, 4), undefined);
});

test("repair brush: premultiplied samples, the stamp's falloff, out-of-image sources and restore", () => {
  const half = rgba(2, 1, (x) => (x === 0 ? [200, 0, 0, 255] : [0, 255, 0, 0]));
  // Halfway between an opaque and a transparent pixel, alpha is 127.5, not yet rounded, and the
  // red stays at 200 because the transparent neighbour's hidden green carries no weight.
  assert.deepEqual(sampleRetouchPixel(half, 2, 1, 0.5, 0), [200, 0, 0, 127.5]);
  assert.deepEqual(sampleRetouchPixel(half, 2, 1, 1.01, 0), [0, 0, 0, 0]);
  const size = 64;
  const source = rgba(size, size, () => [10, 20, 30, 255]);
  const overlay = new Uint8ClampedArray(size * size * 4);
  const bounds = retouchStamp(overlay, source, size, size, { x: 30, y: 30, radius: 20, hardness: 0.5, flow: 1 });
  // The box includes both ends, 10 to 50, hence 41 pixels each way.
  assert.deepEqual(bounds, { x: 10, y: 10, w: 41, h: 41 });
  // With hardness 0.5 the stamp is full up to distance 10 and fades to zero at 20: distance 15 is
  // halfway down, about 128, and 21 is outside.
  assert.deepEqual([pixel(overlay, size, 40, 30), pixel(overlay, size, 45, 30), pixel(overlay, size, 51, 30)],
    [[10, 20, 30, 255], [10, 20, 30, 128], [0, 0, 0, 0]]);
  const empty = new Uint8ClampedArray(size * size * 4);
  // No bounds come back when the source lies off the image or a coordinate is not a number, and
  // the overlay must remain unpainted.
  assert.equal(retouchStamp(empty, source, size, size, { x: 30, y: 30, sourceX: -500, sourceY: 30 }), undefined);
  assert.equal(retouchStamp(empty, source, size, size, { x: 30, y: Number.NaN }), undefined);
  assert.ok(empty.every((v) => v === 0));
  // Restoring removes the overlay's paint, so the picture beneath shows again.
  retouchStamp(overlay, source, size, size, { x: 30, y: 30, radius: 5, hardness: 1, mode: "restore" });
  assert.deepEqual(pixel(overlay, size, 30, 30), [0, 0, 0, 0]);
  // Heal moves the sampled colour by the difference of the two surroundings.
  const split = rgba(size, size, (x) => (x < 32 ? [100, 100, 100, 255] : [150, 150, 150, 255]));
  const healed = new Uint8ClampedArray(size * size * 4);
  // The source at x = 12 is 100 and the target at x = 48 is 150, so the sampled colour is raised
  // by the difference of 50.
  retouchStamp(healed, split, size, size, { x: 48, y: 32, sourceX: 12, sourceY: 32, radius: 4, hardness: 1, mode: "heal" });
  assert.deepEqual(pixel(healed, size, 48, 32), [150, 150, 150, 255]);
});

test("stroke points lie at most a quarter radius apart and include the end", () => {
  // Radius 20 gives steps of 5, so 100 pixels take 20 points. The first is at 5, because the
  // starting point is left out.
  const points = retouchStrokePoints({ x: 0, y: 0 }, { x: 100, y: 0 }, 20);
  assert.deepEqual([points.length, points[0], points[19]], [20, { x: 5, y: 0 }, { x: 100, y: 0 }]);
  // A quarter of radius 2 is half a pixel, but the step is held at one pixel, which gives 100
  // points instead of 200.
  assert.equal(retouchStrokePoints({ x: 0, y: 0 }, { x: 0, y: 100 }, 2).length, 100);
  assert.deepEqual(retouchStrokePoints({ x: 3, y: 4 }, { x: 3, y: 4 }, 20), [{ x: 3, y: 4 }]);
});

test("the selection worker answers every request once, handing the selection's storage back, and errors as replies", () => {
  const posted: { message: SelectionReply; transfer: ArrayBuffer[] }[] = [];
  let listener: ((event: { data: SelectionRequest }) => void) | undefined;
  serveSelection({ addEventListener: (_type, l) => { listener = l; }, postMessage: (message, transfer) => posted.push({ message, transfer }) });
  const pixels = rgba(3, 1, (x) => (x < 2 ? [5, 5, 5, 255] : [200, 0, 0, 255]));
  listener!({ data: { pixels, width: 3, height: 1, x: 0, y: 0, tolerance: 0, contiguous: true } });
  // Width 4 needs 16 bytes and the buffer has 12. This request and the null one after it must
  // still be answered, or a caller waiting for the reply would hang.
  listener!({ data: { pixels, width: 4, height: 1, x: 0, y: 0 } });
  listener!({ data: null as unknown as SelectionRequest });
  assert.equal(posted.length, 3);
  const first = posted[0].message as { mask: Uint8Array };
  assert.deepEqual([...first.mask], [255, 255, 0]);
  // Transferring the mask's buffer moves its storage to the receiver without copying it; error
  // replies have nothing to transfer.
  assert.deepEqual(posted[0].transfer, [first.mask.buffer]);
  assert.deepEqual(posted.slice(1).map((p) => [p.message, p.transfer.length]), [[{ error: "Selection could not be calculated." }, 0], [{ error: "Selection could not be calculated." }, 0]]);
  // A seed outside the image is not an error: the reply still carries a mask.
  assert.ok("mask" in answerSelection({ pixels, width: 3, height: 1, x: 9, y: 9 }).reply);
});
