// Layer effect planes: morphology, the outline ring, softening, inner shadow, bevel light, the interior paint and the SVG filter.
import assert from "node:assert/strict";
import { test } from "node:test";
import { bevelAlpha, innerShadowAlpha, interiorPixels, softenField } from "../../../../ui/shared/design/pixels/interior-effects.ts";
import { defaultLayerEffects, layerEffectPreset, layerEffectsSVG, morphAlpha, outlineRing } from "../../../../ui/shared/design/layer-effects.ts";
import { boxPass } from "../../../../ui/shared/design/pixels/pixels.ts";
import { bytes, pixel, plane, row } from "../pixel-fixture.ts";

/** The square-window extreme, position by position, with ends repeating. */
function bruteMorph(alpha: Uint8ClampedArray, w: number, h: number, r: number, expand: boolean): number[] {
  const out: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The start value is the neutral one for each fold: 0 for a maximum and 255 for a minimum,
      // so the first sample in the window replaces it.
      let best = expand ? 0 : 255;
      for (let yy = y - r; yy <= y + r; yy++) {
        for (let xx = x - r; xx <= x + r; xx++) {
          // Clamping both coordinates makes a window that crosses a border read the edge pixel
          // again: at x = 0 with r = 2 the columns read are 0, 0, 0, 1, 2.
          const v = alpha[Math.min(h - 1, Math.max(0, yy)) * w + Math.min(w - 1, Math.max(0, xx))];
          best = expand ? Math.max(best, v) : Math.min(best, v);
        }
      }
      // Values are collected row by row, the same order as the plane's own layout, so the list can
      // be compared with the spread result directly.
      out.push(best);
    }
  }
  return out;
}

test("morphAlpha matches the square-window extreme at every radius, and rounds and caps the radius", () => {
  const next = bytes(7);
  const alpha = plane(13, 7, () => next());
  // The radii run past the plane on purpose: 8 already covers whole columns of the 7 rows from
  // each position, and 13 covers the complete plane, so the result there is one flat extreme.
  for (const r of [1, 2, 3, 5, 8, 13]) {
    for (const expand of [true, false]) assert.deepEqual([...morphAlpha(alpha, 13, 7, r, expand)], bruteMorph(alpha, 13, 7, r, expand), `r ${r} ${expand}`);
  }
  // 0.4 rounds to radius 0. The result must then hold the same values in a new array, so a caller
  // can write to it without changing the input.
  const copy = morphAlpha(alpha, 13, 7, 0.4);
  assert.notEqual(copy, alpha);
  assert.deepEqual([...copy], [...alpha]);
  const dot = plane(9, 9, (x, y) => (x === 4 && y === 4 ? 255 : 0));
  // 2.5 rounds up to 3, so the dot at column 4 spreads over columns 1 to 7. Row 0 lies four rows
  // away from it and stays empty.
  assert.deepEqual(row(morphAlpha(dot, 9, 9, 2.5), 9, 4), [0, 255, 255, 255, 255, 255, 255, 255, 0]);
  assert.deepEqual(row(morphAlpha(dot, 9, 9, 2.5), 9, 0), [0, 0, 0, 0, 0, 0, 0, 0, 0]);
  // A radius far past the canvas is held to its larger side.
  assert.ok(morphAlpha(dot, 9, 9, 1e9).every((v) => v === 255));
  // A radius that is not a number acts as 0 and leaves the plane as it was.
  assert.ok(morphAlpha(dot, 9, 9, Number.NaN).every((v, i) => v === dot[i]));
});

test("the outline ring lies outside, across or inside the edge by its position", () => {
  // The bar covers columns 5 to 14 over the full height. Because edges repeat, shrinking takes
  // nothing from the top or bottom, so the middle row shows only the left and right edges.
  const square = plane(20, 3, (x) => (x >= 5 && x < 15 ? 255 : 0));
  const middle = (width: number, position: "outside" | "center" | "inside") => row(outlineRing(square, 20, 3, width, position), 20, 1);
  // Lists the columns with a nonzero value; an empty list for a zero makes flatMap drop that
  // column.
  const covered = (values: number[]) => values.flatMap((v, x) => (v ? [x] : []));
  // Growing by 2 reaches columns 3 to 16, and taking away the bar's own 5 to 14 leaves two columns
  // on each side.
  assert.deepEqual(covered(middle(2, "outside")), [3, 4, 15, 16]);
  assert.deepEqual(covered(middle(2, "inside")), [5, 6, 13, 14]);
  // Width 5 centred: out and in 2.5 each, rounded to 3 pixels.
  assert.deepEqual(covered(middle(5, "center")), [2, 3, 4, 5, 6, 7, 12, 13, 14, 15, 16, 17]);
  assert.deepEqual(covered(middle(0, "outside")), []);
});

test("softenField keeps an impulse's mass and symmetry, leaves the far interior of a flat field, and copies at radius 0", () => {
  // The impulse sits 15 pixels from every border, far enough that the blur carries nothing over an
  // edge. That is why the sum can be expected to stay 255, apart from floating-point error.
  const impulse = plane(31, 31, (x, y) => (x === 15 && y === 15 ? 255 : 0));
  const soft = softenField(impulse, 31, 31, 3);
  const mass = soft.reduce((sum, v) => sum + v, 0);
  assert.ok(Math.abs(mass - 255) < 1e-3);
  // The first comparison is left against right, the second up against left, so a horizontal and a
  // vertical pass that spread differently would fail here.
  assert.ok(Math.abs(soft[15 * 31 + 12] - soft[15 * 31 + 18]) < 1e-6 && Math.abs(soft[12 * 31 + 15] - soft[15 * 31 + 12]) < 1e-6);
  assert.ok(soft[15 * 31 + 15] < 255 && soft[15 * 31 + 15] > soft[15 * 31 + 14]);
  // Zeros are read beyond the borders, so only pixels farther from an edge than the blur reaches
  // keep 200. The corner loses on both axes at once.
  const flat = softenField(plane(31, 31, () => 200), 31, 31, 3);
  assert.ok(Math.abs(flat[15 * 31 + 15] - 200) < 1e-3);
  assert.ok(flat[0] < 100, "zeros beyond the edges pull the corner down");
  assert.deepEqual([...softenField(impulse, 31, 31, 0.8)], [...impulse]); // 0.58 × 0.8 rounds to 0
});

test("the inner shadow lies inside the edges facing away from the offset and keeps soft edges partial", () => {
  const shape = plane(20, 3, (x) => (x === 5 ? 128 : x > 5 && x < 15 ? 255 : 0));
  // With an offset of 2 to the right and no blur, each value is shape(x) × (255 − shape(x − 2)) /
  // 255. Column 5 gives 128, column 6 gives 255, column 7 gives 127 because the half-covered pixel
  // has moved there, and column 8 gives 0.
  const shadow = innerShadowAlpha(shape, shape, 20, 3, 2, 0, 0);
  const middle = Array.from(row(shadow, 20, 1), (v) => Math.round(v));
  assert.deepEqual(middle.slice(4, 16), [0, 128, 255, 127, 0, 0, 0, 0, 0, 0, 0, 0]);
  // Index 20 + x is the middle row of the shape. The shadow may not exceed the layer's own
  // coverage, or it would show outside a soft edge.
  assert.ok(middle.every((v, x) => v <= shape[20 + x]));
});

test("bevel light: raised catches the light on the lit edges, inset turns it round; no size, no planes", () => {
  const w = 24;
  const shape = plane(w, w, (x, y) => (x >= 4 && x < 20 && y >= 4 && y < 20 ? 255 : 0));
  // Softening is switched off so that light and shade stay where the edges put them and the exact
  // zero checks below can hold.
  const bevel = { ...defaultLayerEffects().bevel!, soften: 0 };
  const raised = bevelAlpha(shape, w, w, bevel, 1);
  const inset = bevelAlpha(shape, w, w, { ...bevel, direction: "inset" }, 1);
  // The two probes lie one pixel inside opposite corners of the square, which spans 4 to 19 on
  // both axes: (5, 5) faces the light and (18, 18) faces away.
  const litEdge = 5 * w + 5; // the light comes from the upper left at -135°
  const farEdge = 18 * w + 18;
  assert.ok(raised.highlight[litEdge] > 0 && raised.shadow[litEdge] === 0);
  assert.ok(raised.shadow[farEdge] > 0 && raised.highlight[farEdge] === 0);
  assert.ok(inset.shadow[litEdge] > 0 && inset.highlight[farEdge] > 0);
  // Pixel 0 is outside the shape, and neither plane may mark it.
  assert.equal(raised.highlight[0] + raised.shadow[0], 0);
  const none = bevelAlpha(shape, w, w, { ...bevel, size: 0 }, 1);
  assert.ok(none.highlight.every((v) => v === 0) && none.shadow.every((v) => v === 0));
});

test("interiorPixels composes overlays inside the layer's own coverage", () => {
  // Three pixels: one half covered, one fully transparent with a leftover colour, one opaque.
  const source = new Uint8ClampedArray([200, 100, 0, 128, 9, 9, 9, 0, 50, 60, 70, 255]);
  const black = { alpha: [64, 255, 0], color: [0, 0, 0] as const, opacity: 1 };
  // Overlay alpha 64 within coverage 128 is a half share, so 200 and 100 fall to 100 and 50 while
  // alpha stays 128. The second pixel has no coverage, so even a full overlay leaves it zero and
  // its hidden colour is cleared.
  assert.deepEqual([...interiorPixels(source, 1, [black])], [100, 50, 0, 128, 0, 0, 0, 0, 50, 60, 70, 255]);
  // Fill opacity 0: only the overlay shows, within the source's alpha; no overlay, nothing at all.
  const red = { alpha: [128, 0, 255], color: [255, 0, 0] as const, opacity: 0.5 };
  // The overlay's 128 × 0.5 gives alpha 64, with the colour still pure red; in the third pixel 255
  // × 0.5 = 127.5 is stored as 128.
  assert.deepEqual(pixel(interiorPixels(source, 0, [red]), 3, 0, 0), [255, 0, 0, 64]);
  assert.deepEqual(pixel(interiorPixels(source, 0, [red]), 3, 2, 0), [255, 0, 0, 128]);
  assert.ok(interiorPixels(source, 0, []).every((v) => v === 0));
});

test("layerEffectsSVG writes the outer effects in document units, merged shadow, glow, fill, outline", () => {
  const sticker = layerEffectPreset("sticker");
  const svg = layerEffectsSVG(sticker, "fx-1", { width: 1080, height: 1350 });
  // Padding ceil(max(8 + 0 + 36, 14) + 4) = 48.
  assert.match(svg, /^<filter id="fx-1" filterUnits="userSpaceOnUse" x="-48" y="-48" width="1176" height="1446" color-interpolation-filters="sRGB">/);
  assert.match(svg, /<feOffset in="shadow-blur" dx="0" dy="8" result="shadow-offset"\/>/);
  assert.match(svg, /<feFlood flood-color="#000000" flood-opacity="0.3" result="shadow-color"\/>/);
  // An outside outline of 14 grows by its full width and shrinks by 0, so the ring starts exactly
  // at the shape's edge.
  assert.match(svg, /<feMorphology in="SourceAlpha" operator="dilate" radius="14" result="outer"\/><feMorphology in="SourceAlpha" operator="erode" radius="0" result="inner"\/>/);
  // Later merge nodes paint over earlier ones, so this order puts the shadow at the bottom and the
  // outline on top. The closing anchor also checks that nothing follows the merge.
  assert.match(svg, /<feMerge><feMergeNode in="shadow"\/><feMergeNode in="fill"\/><feMergeNode in="outline"\/><\/feMerge><\/filter>$/);
  assert.doesNotMatch(svg, /result="glow"/);
  const hollow = layerEffectsSVG(layerEffectPreset("hollow"), "h", { width: 100, height: 100 });
  // Slope 0 removes the layer's own fill, leaving the outline to show alone.
  assert.match(hollow, /<feFuncA type="linear" slope="0"\/>/);
  // A centred outline keeps its fractional 2.5 each way here, whereas the pixel ring above rounds
  // it to 3.
  assert.match(hollow, /radius="2.5" result="outer".*radius="2.5" result="inner"/);
  const hard = layerEffectsSVG(layerEffectPreset("hard"), "h", { width: 100, height: 100 });
  // This is an offset of length 16 along the diagonal: 16 × 0.70710678 = 11.313708, to the left
  // and, as y grows downwards, down.
  assert.match(hard, /dx="-11.313708" dy="11.313708"/);
  // The quote in the id has to be escaped, or it would end the attribute early. The default
  // effects add no padding, so the region is the canvas itself.
  assert.match(layerEffectsSVG(defaultLayerEffects(), 'a"b', { width: 10, height: 10 }), /^<filter id="a&quot;b" [^>]*x="0" y="0" width="10"/);
});

test("box passes match a plain window average, with zero or repeated edges, at radii past the line's length", () => {
  const next = bytes(3);
  const w = 7;
  const h = 5;
  const source = plane(w, h, () => next());
  // Radius 9 is longer than both the 7-pixel rows and the 5-pixel columns, so each window there
  // hangs over both ends of its line.
  for (const r of [1, 3, 9]) {
    for (const repeat of [false, true]) {
      for (const horizontal of [true, false]) {
        // A floating-point target keeps the averages unrounded, which the 1e-9 tolerance relies
        // on.
        const out = new Float64Array(w * h);
        boxPass(source, out, w, h, r, horizontal, repeat);
        const n = horizontal ? w : h;
        const at = (x: number, y: number, k: number) => {
          const i = (horizontal ? x : y) + k;
          // Positions beyond the line count as zero but stay in the divisor: at x = 0 with r = 1
          // the average is (0 + first + second) / 3, so edges darken unless they repeat.
          if (!repeat && (i < 0 || i >= n)) return 0;
          const c = Math.min(n - 1, Math.max(0, i));
          return horizontal ? source[y * w + c] : source[c * w + x];
        };
        for (let y = 0; y < h; y++) {
          for (let x = 0; x < w; x++) {
            let sum = 0;
            for (let k = -r; k <= r; k++) sum += at(x, y, k);
            assert.ok(Math.abs(out[y * w + x] - sum / (2 * r + 1)) < 1e-9, `r ${r} repeat ${repeat} horizontal ${horizontal} at ${x},${y}`);
          }
        }
      }
    }
  }
});
