// Photo frames, the photo grid and edge picking, the seeded textures through a recording context, and the pure parts of
// the photo sources (first-in-first-out caches, colour isolation, resolution sizing).
import assert from "node:assert/strict";
import { test } from "node:test";
import { FifoCache, imageSamplingKey, isolatePixels, photoResolution } from "../../../ui/design/paint/photo-sources.ts";
import { framePoints, gridLayout, nearestFrameEdge, pointInFrame, traceFrame } from "../../../ui/shared/design/frames.ts";
import { drawEffect, seededRandom } from "../../../ui/shared/design/textures.ts";
import type { TextureTarget } from "../../../ui/shared/design/textures.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { messageOf } from "./base-design.ts";

test("frame hit test: windows, ellipse, polygons with the even-odd rule, and the plain box", () => {
  // Windows are [x, y, width, height] in fractions of the frame. These two span 0 to 0.6 and 0.4
  // to 1 on both axes, so (0.5, 0.5) lies in both. Even-odd counting across windows would call
  // that point outside; the expected result is a union.
  const windows = { mask: "windows", frameWindows: [[0, 0, 0.6, 0.6], [0.4, 0.4, 0.6, 0.6]] };
  // The outline crosses itself at the centre. A ray going right from (0.1, 0.5) meets both
  // diagonals and the right side, three crossings, so the point is inside. From (0.5, 0.1) it
  // meets one diagonal and the right side, two crossings, so that point is outside.
  const bowtie = { mask: "polygon", framePoints: [[0, 0], [1, 1], [1, 0], [0, 1]] };
  const cases: [string, Rec, number, number, boolean][] = [
    ["window edge", windows, 0.6, 0.3, true],
    ["overlap of two windows counts as inside", windows, 0.5, 0.5, true],
    ["between windows", windows, 0.9, 0.1, false],
    ["ellipse centre", { mask: "ellipse" }, 0.5, 0.5, true],
    ["ellipse corner", { mask: "ellipse" }, 0.05, 0.05, false],
    ["triangle apex region", { mask: "triangle" }, 0.5, 0.1, true],
    ["triangle upper corner", { mask: "triangle" }, 0.1, 0.1, false],
    ["diamond corner", { mask: "diamond" }, 0.1, 0.1, false],
    ["hexagon middle left", { mask: "hexagon" }, 0.05, 0.5, true],
    ["arch top corner is cut", { mask: "arch" }, 0.05, 0.05, false],
    ["arch bottom corner is kept", { mask: "arch" }, 0.02, 0.98, true],
    ["polygon without points is the box", { mask: "polygon" }, 0.99, 0.99, true],
    ["crossed outline, left wedge", bowtie, 0.1, 0.5, true],
    ["crossed outline, top wedge is outside", bowtie, 0.5, 0.1, false],
    ["rectangle includes its rounded corners", { radius: 40, w: 100, h: 100 }, 0, 0, true],
    ["rectangle outside", {}, 1.01, 0.5, false],
  ];
  for (const [name, layer, x, y, expected] of cases) assert.equal(pointInFrame(layer, x, y), expected, name);
  assert.equal(framePoints({ mask: "arch" })!.length, 35);
  // Rounding to nine decimals absorbs floating-point error, because deepEqual compares numbers
  // without a tolerance.
  assert.deepEqual(framePoints({ mask: "arch" })![0]!.map((v) => Math.round(v * 1e9) / 1e9), [0, 0.5]);
  // Null means the shape has no point list, which holds for the ellipse as well as for a layer
  // without a mask.
  assert.equal(framePoints({ mask: "ellipse" }), null);
  assert.equal(framePoints({}), null);
});

test("traceFrame: one rectangle per window, a closed polygon, the ellipse, or the clamped rounded rectangle", () => {
  const trace = (layer: Rec) => {
    const calls: string[] = [];
    // Each path call becomes one string, so order and arguments are checked together. Two decimals
    // make a full turn of 2π read 6.28.
    const rec = (name: string) => (...args: number[]) => calls.push(`${name}(${args.map((v) => Math.round(v * 100) / 100).join(",")})`);
    traceFrame({ beginPath: rec("begin"), moveTo: rec("move"), lineTo: rec("line"), closePath: rec("close"), rect: rec("rect"),
      ellipse: rec("ellipse"), roundRect: rec("round") }, { w: 200, h: 100, ...layer });
    return calls;
  };
  // Fractions scale by the 200 × 100 box: a window of 0.5 × 0.5 becomes 100 × 50. The rectangles
  // share one beginPath, so they form a single path.
  assert.deepEqual(trace({ mask: "windows", frameWindows: [[0, 0, 0.5, 0.5], [0.5, 0.5, 0.5, 0.5]] }), ["begin()", "rect(0,0,100,50)", "rect(100,50,100,50)"]);
  assert.deepEqual(trace({ mask: "triangle" }), ["begin()", "move(100,0)", "line(200,100)", "line(0,100)", "close()"]);
  assert.deepEqual(trace({ mask: "ellipse" }), ["begin()", "ellipse(100,50,100,50,0,0,6.28)"]);
  // The radius of 80 is cut to 50, half the shorter side, the largest that fits a height of 100.
  assert.deepEqual(trace({ radius: 80 }), ["begin()", "round(0,0,200,100,50)"]);
});

test("photo grid cells and its refusals; the nearest outline edge", () => {
  // With no options the cells follow from a margin of 64 and a gap of 24: (1080 − 2 × 64 − 24) / 2
  // = 464, and the second column starts at 64 + 464 + 24 = 552.
  assert.deepEqual(gridLayout(1080, 1080).map((b) => [b.x, b.y, b.w, b.h]), [[64, 64, 464, 464], [552, 64, 464, 464], [64, 552, 464, 464], [552, 552, 464, 464]]);
  const six = gridLayout(1080, 1080, { rows: 6, columns: 6 });
  assert.equal(six.length, 36);
  // Five gaps of 24 and two margins of 64 leave 1080 − 120 − 128 = 832 for six cells. The quotient
  // is not a whole number, hence the tolerance.
  assert.ok(Math.abs(six[0]!.w - 832 / 6) < 1e-9);
  const grid = "Choose 1–6 rows and columns, with positive spacing.";
  // NaN needs its own case because a comparison such as margin < 0 is false for it and would let
  // it through.
  for (const options of [{ rows: 0 }, { columns: 7 }, { rows: 1.5 }, { gap: -1 }, { margin: Number.NaN }]) {
    assert.equal(messageOf(() => gridLayout(1080, 1080, options)), grid, JSON.stringify(options));
  }
  // The default spacing alone takes 128 + 120 = 248 of the 200 pixels, so the cell size would be
  // negative.
  assert.equal(messageOf(() => gridLayout(200, 200, { rows: 6, columns: 6 })), "Reduce spacing or margins so each photo has room.");
  // Edge i joins point i to the next one, so edge 3 runs from the last point back to the first.
  const square: [number, number][] = [[0, 0], [1, 0], [1, 1], [0, 1]];
  assert.equal(nearestFrameEdge(square, [0.5, 0.1]), 0);
  assert.equal(nearestFrameEdge(square, [0.9, 0.5]), 1);
  assert.equal(nearestFrameEdge(square, [0.1, 0.5]), 3, "the closing edge counts");
  assert.equal(nearestFrameEdge(square, [0, 0]), 0, "the first of equally near edges wins");
  // Projecting onto edge 0 would compute 0 / 0, and a NaN distance loses every comparison. The
  // point lies on all three edges, so the first must still win.
  assert.equal(nearestFrameEdge([[0.5, 0.5], [0.5, 0.5], [1, 1]], [0.5, 0.5]), 0, "a zero-length edge does not divide by zero");
});

/** A context that counts particles and keeps the values they were drawn with. */
function recorder() {
  const calls: unknown[][] = [];
  const stops: [number, string][] = [];
  const target: TextureTarget & { calls: unknown[][]; stops: [number, string][] } = {
    calls, stops, globalAlpha: 1, fillStyle: "", strokeStyle: "", lineWidth: 1,
    // Alpha is read from the target when the shape is drawn, so an entry keeps the value its own
    // particle used. An entry holds the name, the alpha and then the arguments, which puts the
    // width of a rectangle at index 4.
    fillRect: (...a) => calls.push(["rect", target.globalAlpha, ...a]),
    beginPath: () => {},
    ellipse: (...a) => calls.push(["ellipse", target.globalAlpha, ...a]),
    fill: () => {},
    moveTo: () => {},
    // Curves also store the line width, at index 2, which moves their coordinates one place along.
    bezierCurveTo: (...a) => calls.push(["curve", target.globalAlpha, target.lineWidth, ...a]),
    stroke: () => {},
    createRadialGradient: (...a) => {
      calls.push(["radial", ...a]);
      // Stops of successive gradients share one flat list, so stops[0] belongs to the first
      // gradient that was made.
      return { addColorStop: (at: number, color: string) => stops.push([at, color]) } as CanvasGradient;
    },
  };
  return target;
}

const paintTexture = (layer: Rec) => {
  const ctx = recorder();
  drawEffect(ctx, { w: 200, h: 100, opacity: 1, fill: "#ffeecc", ...layer });
  return ctx;
};

test("textures come from the seeded generator with the documented counts", () => {
  const first = seededRandom(1);
  // This pins the first step for seed 1: multiply, add, wrap to 32 unsigned bits and divide by 2
  // ** 32, about 0.2365. Other constants would redraw existing textures differently.
  assert.equal(first(), ((1664525 + 1013904223) >>> 0) / 2 ** 32);
  const same = (a: Rec, b: Rec) => assert.deepEqual(paintTexture(a).calls, paintTexture(b).calls);
  // Seed 0 draws as seed 1, and the fraction of 5.7 is dropped rather than rounded up to 6.
  same({ effect: "dust", seed: 0 }, { effect: "dust", seed: 1 });
  same({ effect: "dust", seed: 5 }, { effect: "dust", seed: 5.7 });
  assert.notDeepEqual(paintTexture({ effect: "dust", seed: 1 }).calls, paintTexture({ effect: "dust", seed: 2 }).calls);
  const count = (layer: Rec) => paintTexture(layer).calls.length;
  assert.equal(count({ effect: "grain", intensity: 0 }), 0);
  assert.equal(count({ effect: "grain", intensity: 1 }), 500, "200 × 100 × 0.025");
  // Uncapped, 1080 × 1350 × 0.025 would give 36450 grains.
  assert.equal(count({ effect: "grain", intensity: 1, w: 1080, h: 1350 }), 32000, "capped");
  assert.equal(count({ effect: "dust", intensity: 0 }), 60);
  assert.equal(count({ effect: "dust", intensity: 1 }), 510);
  assert.equal(count({ effect: "scratches", intensity: 0 }), 8);
  assert.equal(count({ effect: "scratches", intensity: 1 }), 73);
  assert.equal(count({ effect: "dust" }), Math.ceil(60 + 225), "intensity 0.5 when absent");
  // Per-particle alpha multiplies the layer's opacity and stays in its documented range.
  const grains = paintTexture({ effect: "grain", intensity: 1, opacity: 0.5 }).calls;
  // At opacity 0.5 the alpha bounds are half of 0.1 and 0.75. The check on every entry would also
  // pass on an empty list; the count of 500 above rules that out.
  assert.ok(grains.every((c) => (c[1] as number) >= 0.05 && (c[1] as number) <= 0.375 && (c[4] as number) >= 0.5 && (c[4] as number) <= 2.5));
  const scratches = paintTexture({ effect: "scratches", intensity: 0 }).calls;
  assert.ok(scratches.every((c) => (c[2] as number) >= 0.3 && (c[2] as number) <= 1.6));

  const vignette = paintTexture({ effect: "vignette", intensity: 0 });
  // Both circles share the layer's centre, (100, 50). The outer radius of 134 reaches past the
  // corners, which are about 112 away.
  assert.deepEqual(vignette.calls[0], ["radial", 100, 50, 15, 100, 50, 134]);
  assert.deepEqual(vignette.stops, [[0, "#00000000"], [1, "rgba(0, 0, 0, 0.25)"]], "a vignette at intensity 0 still darkens its rim");
  const leak = paintTexture({ effect: "light-leak", intensity: 0 });
  assert.deepEqual(leak.stops[0], [0, "#ffeecc"], "a light leak's centre follows the tint");
  assert.deepEqual(leak.calls[0], ["radial", 0, 23, 0, 0, 23, 60]);
  const flare = paintTexture({ effect: "flare", fill: "#123456" });
  assert.deepEqual(flare.stops[0], [0, "#fffdf5"], "a flare's centre is always warm white");
  assert.equal(flare.calls.filter((c) => c[0] === "radial").length, 6, "the flare and five ghosts");
});

test("first-in-first-out caches, colour isolation and photo resolution", () => {
  const cache = new FifoCache<number>(3);
  for (const key of ["a", "b", "c"]) cache.set(key, key.charCodeAt(0));
  cache.get("a");
  // The fourth key exceeds the capacity of 3 and pushes out "a", the oldest insertion, although it
  // was just read. Least-recently-used eviction would have dropped "b".
  cache.set("d", 4);
  assert.deepEqual(["a", "b", "c", "d"].map((key) => cache.has(key)), [false, true, true, true], "a hit does not renew an entry");

  const pixels = new Uint8ClampedArray([
    243, 238, 93, 255, // the ink itself
    230, 225, 80, 255, // within tolerance
    255, 255, 255, 255, // paper
    243, 238, 93, 128, // ink at half alpha keeps its own alpha
  ]);
  // The array is changed in place, and only the alpha bytes at 3, 7, 11 and 15 are checked. The
  // second pixel is 13 off in each channel, about 0.05 of 255, well within 0.16.
  isolatePixels(pixels, "#f3ee5d", 0.16);
  assert.deepEqual([pixels[3], pixels[7], pixels[11], pixels[15]], [255, 255, 0, 128]);
  // Being 46 off in each channel is about 0.18 of 255, just past the tolerance, where alpha fades
  // instead of dropping straight to 0.
  const edge = new Uint8ClampedArray([243 - 46, 238 - 46, 93 - 46, 255]);
  isolatePixels(edge, "#f3ee5d", 0.16);
  assert.ok(edge[3]! > 0 && edge[3]! < 255, "the edge of the kept range is soft");

  // The second case is 300 × 1.5 × 1.25 = 562.5, rounded up. In the third, a 100 × 50 vector must
  // grow by the larger of 300 / 100 and 200 / 50, so its width becomes 400.
  const cases: [string, Rec, number, number][] = [
    ["longer side", { w: 300, h: 200 }, 1, 300],
    ["scale and zoom, rounded up", { w: 300, h: 200, zoom: 1.25 }, 1.5, 563],
    ["vector covers the box", { w: 300, h: 200, vector: { width: 100, height: 50 } }, 1, 400],
  ];
  for (const [name, layer, scale, expected] of cases) assert.equal(photoResolution(layer, scale), expected, name);
  assert.notEqual(imageSamplingKey({ w: 1, h: 1 }, 1), imageSamplingKey({ w: 1, h: 1 }, 2));
  // The crop position stays out of the key while the scale is part of it, so dragging a photo in
  // its frame needs no new sampling.
  assert.equal(imageSamplingKey({ w: 1, h: 1, cropX: 0.2 }, 1), imageSamplingKey({ w: 1, h: 1, cropX: 0.9 }, 1), "panning keeps the snapshot");
});
