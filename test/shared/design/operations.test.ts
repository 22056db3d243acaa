// Scene operations: rotated bounds, alignment, even spacing, reordering and snapping.
import assert from "node:assert/strict";
import { test } from "node:test";
import { alignLayers, bounds, distributeLayers, reorderLayers, snapLayers } from "../../../ui/shared/design/operations.ts";
import type { Placed } from "../../../ui/shared/design/operations.ts";
import { renderedPage } from "../../../ui/shared/design/groups.ts";

/**
 * Boxes are unrotated unless extra says otherwise; it is spread last, so it can also set hidden.
 */
const box = (x: number, y: number, w: number, h: number, extra: Partial<Placed> = {}): Placed => ({ x, y, w, h, rotation: 0, ...extra });
const PAGE = { width: 1080, height: 1350 };

test("bounds of rotated boxes", () => {
  // An empty list gives a zero box, not the infinities that a bare minimum and maximum would
  // leave.
  assert.deepEqual(bounds([]), { x: 0, y: 0, w: 0, h: 0 });
  // Rotation is about the box's centre. A 100 by 50 box centred on 50, 25 becomes 50 by 100 after
  // a quarter turn, so its top edge rises to -25.
  assert.deepEqual(bounds([box(0, 0, 100, 50, { rotation: 90 })]), { x: 25, y: -25, w: 50, h: 100 });
  assert.deepEqual(bounds([box(0, 0, 10, 10), box(90, 40, 10, 10, { rotation: -180 })]), { x: 0, y: 0, w: 100, h: 50 });
  const diamond = bounds([box(0, 0, 100, 100, { rotation: 45 })]);
  // The diagonal of the square is irrational, about 141.42, so the width and left edge are
  // compared within a tiny tolerance.
  assert.ok(Math.abs(diamond.w - 100 * Math.SQRT2) < 1e-9 && Math.abs(diamond.x - (50 - 50 * Math.SQRT2)) < 1e-9);
});

test("alignment: one layer to the page, several to their joint bounds", () => {
  const single = [box(10, 10, 100, 50)];
  alignLayers(single, "center", PAGE);
  // A single layer is centred on the page: (1080 - 100) / 2 is 490. Only the named axis moves, so
  // y stays at 10.
  assert.deepEqual([single[0].x, single[0].y], [490, 10]);
  alignLayers(single, "bottom", PAGE);
  assert.equal(single[0].y, 1300);

  const three = [box(50, 0, 100, 50), box(20, 100, 100, 50, { rotation: 90 }), box(300, 200, 40, 40)];
  alignLayers(three, "left", PAGE);
  // The rotated layer's own bounds start 25 pixels right of its x, so all three bounds now start at 45.
  assert.deepEqual(three.map((layer) => bounds([layer]).x), [45, 45, 45]);
  assert.deepEqual(three.map((layer) => [layer.w, layer.rotation]), [[100, 0], [100, 90], [40, 0]]);
  alignLayers(three, "middle", PAGE);
  // Middles are measured on rotated bounds, since a rotated layer's own y and h do not describe
  // the area it covers.
  const middles = three.map((layer) => bounds([layer]).y + bounds([layer]).h / 2);
  assert.ok(middles.every((value) => Math.abs(value - middles[0]) < 1e-9));
});

test("even spacing, also with overlap", () => {
  // With two layers both are outermost and stay put; only layers between them can be moved.
  const two = [box(0, 0, 10, 10), box(100, 0, 10, 10)];
  distributeLayers(two, "x");
  assert.deepEqual(two.map((layer) => layer.x), [0, 100]);

  // The layers are deliberately out of order: spacing goes by position, while the array keeps its
  // order, so the results are read by original index.
  const spread = [box(200, 0, 20, 10), box(0, 0, 10, 10), box(50, 0, 30, 10)];
  distributeLayers(spread, "x");
  // span 0..220 holds 60 pixels of layers: two gaps of 80.
  assert.deepEqual(spread.map((layer) => layer.x), [200, 0, 90]);

  const crowded = [box(0, 0, 100, 10), box(10, 0, 100, 10), box(50, 0, 100, 10)];
  distributeLayers(crowded, "x");
  // span 0..150 holds 300 pixels: the gap is -75.
  assert.deepEqual(crowded.map((layer) => layer.x), [0, 25, 50]);

  // The quarter turn leaves a square's bounds unchanged. The span of 40 holds 30 pixels of layers,
  // so two gaps of 5 put the middle one at 15.
  const tall = [box(0, 0, 10, 10), box(0, 30, 10, 10), box(0, 10, 10, 10, { rotation: 90 })];
  distributeLayers(tall, "y");
  assert.deepEqual(tall.map((layer) => layer.y), [0, 30, 15]);
});

test("reordering a list by mode", () => {
  const list = ["a", "b", "c", "d", "e"].map((id) => ({ id }));
  // Later in the list means nearer the front. Forward and backward move the chosen items past one
  // neighbour and keep their own order, items already at the end stay there, and an unknown mode
  // changes nothing.
  const cases: [string[], string, string][] = [
    [["b", "d"], "front", "acebd"],
    [["b", "d"], "back", "bdace"],
    [["b", "c"], "forward", "adbce"],
    [["b", "c"], "backward", "bcade"],
    [["e"], "forward", "abcde"],
    [["d", "e"], "front", "abcde"],
    [["a"], "anything", "abcde"],
  ];
  for (const [ids, mode, expected] of cases) {
    const before = list.map((item) => item.id).join("");
    assert.equal(reorderLayers(list, ids, mode).map((item) => item.id).join(""), expected, `${mode} ${ids}`);
    assert.equal(list.map((item) => item.id).join(""), before, "the input is unchanged");
  }
});

test("snapping takes the first nearest candidate and never at the tolerance", () => {
  // The result names the line snapped to on each axis, and the last two numbers are the layer's
  // new position. For the centre case, 489 + 50 is 539, one short of 540, so x moves by 1; the
  // vertical centre is 672, so y moves by 3.
  const cases: [string, Placed, Placed[], { axis: "x" | "y"; position: number }[], { x?: number; y?: number }, number, number][] = [
    ["3 pixels from the page edge", box(3, 500, 100, 100), [], [], { x: 0 }, 0, 500],
    ["exactly the tolerance away", box(6, 500, 100, 100), [], [], {}, 6, 500],
    ["centre to the page centre", box(489, 622, 100, 100), [], [], { x: 540, y: 675 }, 490, 625],
    ["high edge to another layer's low edge", box(700, 500, 100, 100), [box(805, 900, 50, 50)], [], { x: 805 }, 705, 500],
    ["a hidden layer does not attract", box(700, 500, 100, 100), [box(805, 900, 50, 50, { hidden: true })], [], {}, 700, 500],
    ["a guide on its axis", box(300, 500, 100, 100), [], [{ axis: "y", position: 497 }, { axis: "x", position: 402 }], { x: 402, y: 497 }, 302, 497],
    // Left edge 2 from the guide at 300, high edge 2 from the layer at 402: the earlier edge wins the tie.
    ["a tie goes to the earlier candidate", box(302, 500, 98, 100), [box(402, 900, 10, 10)], [{ axis: "x", position: 300 }], { x: 300 }, 300, 500],
  ];
  for (const [name, moving, others, guides, expected, x, y] of cases) {
    const layers = [moving];
    // The layers are moved in place while the matched lines are returned, so both are checked. The
    // tolerance of 6 is exclusive.
    assert.deepEqual(snapLayers(layers, others, PAGE, 6, guides), expected, name);
    assert.deepEqual([layers[0].x, layers[0].y], [x, y], name);
  }
  // Snapping reads each layer's own flag: a layer inside a hidden group still attracts.
  const page = { layers: [{ id: "a", type: "rect", x: 805, y: 900, w: 50, h: 50, hidden: false, group: "g" }], groups: [{ id: "g", name: "G", hidden: true, locked: false }] };
  const moving = [box(700, 500, 100, 100)];
  assert.deepEqual(snapLayers(moving, page.layers as Placed[], PAGE, 6), { x: 805 });
  assert.equal(renderedPage(page).layers[0].hidden, true, "though it is not painted");
  // Several dragged layers move together by one shift.
  const pair = [box(3, 100, 10, 10), box(50, 300, 10, 10)];
  snapLayers(pair, [], PAGE, 6);
  // The shift of -3 comes from the pair's joint left edge, so the second layer goes from 50 to 47.
  assert.deepEqual(pair.map((layer) => layer.x), [0, 47]);
});
