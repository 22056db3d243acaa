// Board pointer geometry in tables: hit lists and Alt cycling, press selection, marquee, handles and their size classes,
// move with centring and snapping, single and several-layer resize and rotate with their limits, crop and freehand.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  addPathPoint, cropLayer, finishPath, freehandLayer, groupResizeFactor, handleAt, handleSpots, hitList, marqueeSelection, menuPosition,
  moveLayers, pickHit, pressSelection, resizeLayer, resizeLayers, rotateLayer, rotateLayers, selectionFrames, sizeClass, MAX_PATH_POINTS,
} from "../../../../ui/design/editor/board/geometry.ts";
import type { HandleName } from "../../../../ui/design/editor/board/geometry.ts";
import type { GroupPage } from "../../../../ui/shared/design/groups.ts";
import { bounds } from "../../../../ui/shared/design/operations.ts";
import { validateDocument } from "../../../../ui/shared/design/design.ts";
import { deepCopy } from "../../../../ui/shared/copy.ts";
import type { Rec } from "../../../../ui/shared/design/values.ts";
import { design, layer, newId, page } from "../../social-docs.ts";

const SIZE = { width: 1080, height: 1350 };
/**
 * Rotation and scaling go through trigonometry and division, so those results are compared within
 * a millionth instead of exactly.
 */
const near = (actual: number, expected: number, message?: string) => assert.ok(Math.abs(actual - expected) < 1e-6, `${message ?? ""} ${actual} ≠ ${expected}`);
/**
 * Returns names, not ids, because ids are generated afresh and could not be written into the
 * expected lists.
 */
const ids = (layers: Rec[]) => layers.map((l) => l.name);

/**
 * Layers are listed from bottom to top. C sits in a group nested inside B's group, and the point
 * (250, 250) falls within every box except the hidden one, so the hit tests can tell the exclusion
 * rules apart.
 */
function stack(): { page: GroupPage; group: string; inner: string } {
  const group = newId(), inner = newId();
  const p = page([
    layer("rect", 0, 0, 1080, 1350, { name: "Back", locked: true }),
    layer("rect", 100, 100, 400, 400, { name: "A" }),
    layer("ellipse", 100, 100, 400, 400, { name: "B", group }),
    layer("rect", 200, 200, 100, 100, { name: "C", group: inner }),
    layer("adjustment", 0, 0, 1080, 1350, { name: "Tone" }),
    layer("rect", 120, 120, 50, 50, { name: "Hidden", hidden: true }),
  ], { groups: [{ id: group, name: "G", hidden: false, locked: false }, { id: inner, name: "In", hidden: false, locked: false, parent: group }] });
  return { page: p as GroupPage, group, inner };
}
const byName = (p: GroupPage, name: string) => p.layers.find((l) => l.name === name)!;

test("hit lists: hidden, locked, adjustment and shape rules; Alt walks down and wraps", () => {
  const { page: p } = stack();
  const at = { x: 250, y: 250 };
  // Hits come topmost first, the reverse of the page's layer order.
  assert.deepEqual(ids(hitList(p, at)), ["C", "B", "A"], "press: no locked, no unselected adjustment, no hidden");
  const tone = byName(p, "Tone").id as string;
  assert.deepEqual(ids(hitList(p, at, { selection: [tone] })), ["Tone", "C", "B", "A"], "a selected adjustment layer is hit");
  assert.deepEqual(ids(hitList(p, at, { locked: true, adjustments: true })), ["Tone", "C", "B", "A", "Back"], "context menu");
  // The ellipse's corner is outside its shape.
  assert.deepEqual(ids(hitList(p, { x: 110, y: 110 })), ["A"]);
  const hits = hitList(p, at);
  const walk: string[] = [];
  let selection: string[] = [];
  // Each pick becomes the next selection, which is how pickHit knows where to continue. The fourth
  // round starts from the lowest hit, A, and returns to C.
  for (let i = 0; i < 4; i++) {
    const hit = pickHit(hits, selection, true)!;
    walk.push(hit.name as string);
    selection = [hit.id as string];
  }
  assert.deepEqual(walk, ["C", "B", "A", "C"], "Alt: first, then each one below, wrapping round");
  // Without Alt the topmost hit is taken whatever is selected.
  assert.equal(pickHit(hits, selection, false)!.name, "C");
  assert.equal(pickHit([], [], true), undefined);
});

test("a layer cut away by its group's clip layer is not hit there", () => {
  const group = newId();
  const clip = layer("rect", 0, 0, 100, 100, { name: "Clip", group });
  // Inside reaches to 400 but its group shows it just within the 100-pixel clip layer. At (300,
  // 300) its own box still contains the point, so only the clip rule can empty the list there.
  const p = page([clip, layer("rect", 0, 0, 400, 400, { name: "Inside", group })],
    { groups: [{ id: group, name: "G", hidden: false, locked: false, clipLayer: clip.id }] }) as GroupPage;
  assert.deepEqual(ids(hitList(p, { x: 50, y: 50 })), ["Inside", "Clip"]);
  assert.deepEqual(ids(hitList(p, { x: 300, y: 300 })), []);
});

test("press selection: groups are taken whole, Shift toggles, Alt takes the layer alone", () => {
  const { page: p, group } = stack();
  const [a, b, c] = ["A", "B", "C"].map((name) => byName(p, name));
  const gid = (names: string[]) => names.map((n) => byName(p, n).id as string);
  // The columns are the case name, the layer hit, the selection and selected group before the
  // press, the keys held, then the expected selection, group and drag flag. Pressing C selects the
  // outermost group and so brings B along. Pressing an already selected layer keeps the others,
  // which lets several be dragged together, whereas a Shift press never starts a drag in these
  // cases.
  const cases: [string, Rec, string[], string | null, { alt?: boolean; shift?: boolean }, string[], string | null, boolean][] = [
    ["plain hit on a grouped layer", c!, [], null, {}, gid(["B", "C"]), group, true],
    ["Alt takes the layer alone", c!, [], null, { alt: true }, gid(["C"]), null, true],
    ["plain hit on a free layer", a!, gid(["B"]), null, {}, gid(["A"]), null, true],
    ["already selected keeps the selection", a!, gid(["B", "A"]), null, {}, gid(["B", "A"]), null, true],
    ["Shift adds the whole group", c!, gid(["A"]), null, { shift: true }, gid(["A", "B", "C"]), null, false],
    ["Shift removes the whole group", b!, gid(["A", "B", "C"]), group, { shift: true }, gid(["A"]), group, false],
  ];
  for (const [name, hit, selection, selected, keys, expected, expectedGroup, drag] of cases) {
    const result = pressSelection(p, hit, selection, selected, keys);
    assert.deepEqual(result, { selection: expected, selectedGroup: expectedGroup, drag }, name);
  }
});

test("marquee adds whole boxes only, never hidden or locked ones, to the previous selection", () => {
  const { page: p } = stack();
  const a = byName(p, "A").id as string;
  // The drag runs from bottom right to top left, so the corners have to be put in order first. A
  // and B start at 100, outside the marquee's edge at 150. C is taken without the rest of its
  // group.
  assert.deepEqual(marqueeSelection(p, [], { x: 550, y: 550 }, { x: 150, y: 150 }).map((id) => p.layers.find((l) => l.id === id)!.name), ["C"]);
  // A is both selected before and inside the marquee, yet it appears once. The hidden box also
  // lies wholly inside and is left out.
  assert.deepEqual(marqueeSelection(p, [a], { x: 50, y: 50 }, { x: 600, y: 600 }).map((id) => p.layers.find((l) => l.id === id)!.name), ["A", "B", "C"]);
  // Turned by 45°, the 100-pixel box reaches about 70.7 from its centre at 150, so it spans
  // roughly 79.3 to 220.7 both ways.
  const turned = page([layer("rect", 100, 100, 100, 100, { rotation: 45, name: "T" })]) as GroupPage;
  assert.deepEqual(marqueeSelection(turned, [], { x: 100, y: 100 }, { x: 200, y: 200 }), [], "the rotated box reaches outside");
  assert.equal(marqueeSelection(turned, [], { x: 70, y: 70 }, { x: 230, y: 230 }).length, 1);
});

test("handles: size classes, reach and rotation", () => {
  // Normal needs at least 60 by 44. Tiny needs both sides under 28, so 27 by 28 is already
  // compact.
  const cases: [number, number, string][] = [[60, 44, "normal"], [59, 200, "compact"], [200, 43, "compact"], [27, 27, "tiny"], [27, 28, "compact"]];
  for (const [w, h, expected] of cases) assert.equal(sizeClass(w, h), expected, `${w}×${h}`);
  assert.deepEqual(handleSpots(100, 100).map((s) => s.name), ["nw", "n", "ne", "e", "se", "s", "sw", "w", "rotate"]);
  assert.deepEqual(handleSpots(50, 100).map((s) => s.name), ["nw", "ne", "se", "sw", "rotate"], "compact hides the edge handles");
  // The single handle sits outside the layer at 20 + 15 = 35, which leaves the small area itself
  // free for dragging.
  assert.deepEqual(handleSpots(20, 20).map((s) => [s.name, s.x, s.y]), [["se", 35, 35]], "tiny: se only, 15 out from the corner");
  assert.deepEqual(handleSpots(300, 300, true).map((s) => s.name), ["nw", "ne", "se", "sw", "rotate"], "several layers: corners");
  const box = { x: 100, y: 100, w: 200, h: 100 };
  // A corner handle answers up to 13 pixels away on each axis and no longer at 14. The rotate
  // handle, above the top edge, still answers 14 to the side, so its reach is larger.
  const at: [number, number, string | null][] = [
    [100, 100, "nw"], [100 - 13, 100 - 13, "nw"], [100 - 14, 100, null], [200, 100, "n"], [300, 150, "e"], [200, 200, "s"],
    [200, 100 - 29, "rotate"], [200 + 14, 100 - 29, "rotate"], [200, 150, null],
  ];
  for (const [x, y, expected] of at) assert.equal(handleAt(box, { x, y }), expected, `${x},${y}`);
  // Compact corners reach 3 pixels past their edge: 6 + 3.
  assert.equal(handleAt({ x: 0, y: 0, w: 50, h: 100 }, { x: -9, y: -9 }), "nw");
  // One pixel beyond the reach of 9, the compact corner no longer answers.
  assert.equal(handleAt({ x: 0, y: 0, w: 50, h: 100 }, { x: -10, y: 0 }), null);
  assert.equal(handleAt({ x: 0, y: 0, w: 20, h: 20 }, { x: 10, y: 10 }), null, "the middle of a tiny layer stays free");
  assert.equal(handleAt({ x: 0, y: 0, w: 20, h: 20 }, { x: 35, y: 35 }), "se");
  // Turned a quarter, the top handle sits on the right.
  assert.equal(handleAt({ ...box, rotation: 90 }, { x: 250, y: 150 }), "n");
});

test("move: Shift keeps the larger component, one layer centres within 6 screen pixels, snapping lines", () => {
  const one = layer("rect", 100, 100, 200, 100);
  // Moves are computed from this untouched copy plus the total drag, not from the layer's current
  // place. That is why the calls below can reuse it without adding up.
  const from = deepCopy(one);
  // The vertical 8 is dropped because 30 is the larger component. The empty result means no snap
  // line was met.
  const lines = moveLayers([one], [from], { x: 30, y: 8 }, { shift: true, scale: 0.5, size: SIZE });
  assert.deepEqual([one.x, one.y], [130, 100]);
  assert.deepEqual(lines, {});
  // Centre 440 + 100 = 540 ± 12 design pixels at scale 0.5.
  moveLayers([one], [from], { x: 351, y: 0 }, { scale: 0.5, size: SIZE });
  assert.equal(one.x, 440, "centred horizontally");
  // The same drag as before now ends at 100 + 351 = 451, although the centre at 551 is within
  // reach of 540.
  moveLayers([one], [from], { x: 351, y: 0 }, { scale: 0.5, size: SIZE, alt: true });
  assert.equal(one.x, 451, "Alt neither centres nor snaps");
  // The centre lands on 527, one design pixel outside the reach of 12 that 6 screen pixels make at
  // scale 0.5.
  moveLayers([one], [from], { x: 327, y: 0 }, { scale: 0.5, size: SIZE });
  assert.equal(one.x, 427, "13 away at scale 0.5 stays");
  const other = layer("rect", 700, 300, 100, 100);
  const hiddenOther = layer("rect", 612, 300, 100, 100, { hidden: true });
  const pair = [layer("rect", 100, 100, 100, 100), layer("rect", 300, 100, 100, 100)];
  const start = deepCopy(pair);
  // The pair's joint box spans 100 to 400 across and 100 to 200 down. Moved by 397, its right edge
  // is at 797 and snaps to 800; its bottom edge at 200 snaps to 203. Both layers get the same
  // corrected move of (400, 3), so their spacing is kept.
  const snapped = moveLayers(pair, start, { x: 397, y: 0 }, { scale: 1, size: SIZE, others: [other, hiddenOther], guides: [{ axis: "y", position: 203 }] });
  assert.deepEqual(snapped, { x: 800, y: 203 }, "the joint box's right edge meets the other's right edge, its bottom the guide");
  assert.deepEqual(pair.map((l) => [l.x, l.y]), [[500, 103], [700, 103]]);
  const far = layer("rect", 15990, 0, 10, 10);
  // Alt turns snapping off here, yet the coordinate limits still apply: 16,490 is held to 16,000.
  moveLayers([far], [deepCopy(far)], { x: 500, y: -40000 }, { scale: 1, size: SIZE, alt: true });
  assert.deepEqual([far.x, far.y], [16000, -16000], "coordinates are held to ±16,000");
});

test("single resize: handles, frames, proportions, the 10-pixel floor and the fixed opposite side", () => {
  type Row = [string, HandleName, number, number, boolean, Rec, [number, number, number, number]];
  // Every row starts from a 200×100 box at (100, 100). A side handle ignores movement along its
  // edge, as the 999 shows. With Shift on n, the height of 200 gives a width of 400, spread evenly
  // about the old centre line, so x becomes 0 while the bottom stays at 200. Dragging w too far
  // stops at width 10 with the right edge still at 300.
  const rows: Row[] = [
    ["e widens", "e", 50, 999, false, {}, [100, 100, 250, 100]],
    ["w widens leftwards", "w", -50, 0, false, {}, [50, 100, 250, 100]],
    ["n grows upwards", "n", 0, -40, false, {}, [100, 60, 200, 140]],
    ["se both", "se", 20, 30, false, {}, [100, 100, 220, 130]],
    ["Shift keeps proportions from the width", "se", 100, 0, true, {}, [100, 100, 300, 150]],
    ["Shift on n derives the width", "n", 0, -100, true, {}, [0, 0, 400, 200]],
    ["never below 10", "w", 500, 0, false, {}, [290, 100, 10, 100]],
    ["curved text keeps proportions always", "e", 200, 0, false, { type: "text", curve: 90, size: 40, text: "Arc" }, [100, 50, 400, 200]],
  ];
  for (const [name, handle, dx, dy, shift, extra, [x, y, w, h]] of rows) {
    const from = layer("rect", 100, 100, 200, 100, extra);
    const target = deepCopy(from);
    // The result is written into target, while from supplies the starting measures and must stay
    // unchanged during a drag.
    resizeLayer(target, from, handle, { x: dx, y: dy }, shift);
    for (const [key, value] of [["x", x], ["y", y], ["w", w], ["h", h]] as const) near(target[key] as number, value, `${name} ${key}`);
  }
  // The width doubles from 200 to 400, so both the base size of 40 and the run's own size of 60
  // double. Runs with their own size would otherwise fall out of proportion.
  const text = layer("text", 0, 0, 200, 100, { text: "Hi", size: 40, textRuns: [{ start: 0, end: 1, style: { size: 60 } }] });
  const grown = deepCopy(text);
  resizeLayer(grown, text, "e", { x: 200, y: 0 }, true);
  assert.equal(grown.size, 80);
  assert.deepEqual((grown.textRuns as Rec[])[0]!.style, { size: 120 }, "Shift-resized text scales its type and runs");
  // A quarter-turned layer: dragging the e handle down the page widens it, and its w side stays put on the page.
  const turned = layer("rect", 100, 100, 200, 100, { rotation: 90 });
  const after = deepCopy(turned);
  // The drag is turned into the layer's own axes first, so 60 down the page becomes 60 of extra
  // width.
  resizeLayer(after, turned, "e", { x: 0, y: 60 }, false);
  near(after.w as number, 260);
  // At 90° the w side faces up. Its page position is the centre's y less half the width: 150 − 100
  // = 50 before, and the centre must move down to 180 for 180 − 130 to give 50 again.
  const top = (l: Rec) => (l.y as number) + (l.h as number) / 2 - (l.w as number) / 2;
  near(top(after), top(turned), "the opposite side stays");
});

test("several-layer resize: anchor at the opposite corner, the larger change wins, 5 % floor and 16,000 ceiling", () => {
  const layers = [layer("rect", 0, 0, 100, 100), layer("text", 200, 100, 200, 100, { text: "Hi", size: 40 })];
  const box = bounds(layers as never);
  assert.deepEqual(box, { x: 0, y: 0, w: 400, h: 200 });
  // For se by (40, −100) the width asks for 1.1 and the height for 0.5; 0.5 lies further from 1,
  // so it wins. The ceiling of 80 comes from the widest layer, 16,000 / 200, not from the box
  // width of 400.
  const cases: [HandleName, number, number, number][] = [
    ["se", 400, 20, 2], ["se", 40, -100, 0.5], ["nw", 200, 0, 0.5], ["nw", -400, 0, 2], ["se", -10000, 0, 0.05], ["se", 10_000_000, 0, 80],
  ];
  for (const [handle, dx, dy, factor] of cases) near(groupResizeFactor(box, handle, { x: dx, y: dy }, layers), factor, `${handle} ${dx},${dy}`);
  const moved = deepCopy(layers);
  // Factor 2 doubles each layer's distance from the anchor (400, 200), so the first layer's corner
  // goes from (0, 0) to (−400, −200).
  resizeLayers(moved, layers, box, "nw", { x: -400, y: 0 });
  assert.deepEqual(moved.map((l) => [l.x, l.y, l.w, l.h]), [[-400, -200, 200, 200], [0, 0, 400, 200]], "the se corner stays at 400,200");
  assert.equal(moved[1]!.size, 80, "text type follows the factor");
  // The 8,000-pixel layer allows a factor of at most 2, and the small layer gets the same factor
  // so that the arrangement keeps its shape.
  const huge = [layer("rect", 0, 0, 8000, 100), layer("rect", 0, 0, 10, 10)];
  const big = deepCopy(huge);
  resizeLayers(big, huge, bounds(huge as never), "se", { x: 1e9, y: 0 });
  assert.ok(big.every((l) => (l.w as number) <= 16000 && (l.h as number) <= 16000));
  near(big[0]!.w as number, 16000);
});

test("rotation: one layer about its centre, several about the box centre, Shift gives 15° steps, always 0..360", () => {
  const l = layer("rect", 0, 0, 100, 100, { rotation: 350 });
  const turned = deepCopy(l);
  // Angles are taken from the layer's centre (50, 50) to the drag's start and current points. Page
  // y runs downwards, so this is a turn of 90 and 350 + 90 = 440 becomes 80.
  rotateLayer(turned, l, { x: 100, y: 50 }, { x: 50, y: 100 });
  near(turned.rotation as number, 80, "90 more wraps past 360");
  // Shift rounds the final rotation, not the amount turned. Rounding a small turn to 15 steps
  // first would leave 350 off the grid.
  rotateLayer(turned, l, { x: 100, y: 50 }, { x: 100, y: 57 }, true);
  assert.equal(turned.rotation, 0, "350 + 4 snaps to 360, reported as 0");
  rotateLayer(turned, l, { x: 100, y: 50 }, { x: 100, y: 40 });
  assert.ok((turned.rotation as number) >= 0 && (turned.rotation as number) < 360);
  const pair = [layer("rect", 0, 0, 100, 100), layer("rect", 200, 0, 100, 100, { rotation: 180 })];
  const box = bounds(pair as never);
  const spun = deepCopy(pair);
  // Each layer's centre orbits the box centre (150, 50) and its own rotation grows by the same
  // angle. The first centre goes from (50, 50) to (150, −50), which puts the layer's corner at
  // (100, −100).
  const angle = rotateLayers(spun, pair, box, { x: 300, y: 50 }, { x: 150, y: 200 }, true);
  assert.equal(angle, 90);
  assert.deepEqual(spun.map((l) => [Math.round(l.x as number), Math.round(l.y as number), l.rotation]), [[100, -100, 90], [100, 100, 270]]);
});

test("crop dragging: the overflow sets the travel, a photo that fills an axis exactly stays at 0.5, unknown size does nothing", () => {
  const photo = layer("image", 0, 0, 400, 400, { src: "", cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 });
  const framed = deepCopy(photo);
  // An 800×400 picture in a 400×400 frame: drawn at scale 1, 400 pixels over horizontally, none vertically.
  cropLayer(framed, photo, { x: 100, y: 100 }, { width: 800, height: 400 });
  near(framed.cropX as number, 0.25);
  assert.equal(framed.cropY, 0.5, "no vertical overflow");
  cropLayer(framed, photo, { x: -1000, y: 0 }, { width: 800, height: 400 });
  assert.equal(framed.cropX, 1, "held to 0..1");
  // The source rectangle keeps half of the 800 pixels, a 400×400 part. At zoom 2 it is drawn 800
  // wide and high, 400 over, so −100 adds 0.25.
  const zoomed: Rec = { ...deepCopy(photo), zoom: 2, sourceRect: { x: 0, y: 0, w: 0.5, h: 1 } };
  const z = deepCopy(zoomed);
  cropLayer(z, zoomed, { x: 0, y: -100 }, { width: 800, height: 400 });
  near(z.cropY as number, 0.75, "source 400×400 at zoom 2 overflows 400 both ways");
  const unknown = deepCopy(photo);
  // Until the picture's size is known there is no overflow to measure, so the crop must stay as it
  // is.
  cropLayer(unknown, photo, { x: 50, y: 50 }, undefined);
  assert.equal(unknown.cropX, 0.5);
});

test("freehand: page fractions, the 10,000-point limit, and the finished box around the stroke", () => {
  const stroke = freehandLayer(newId(), SIZE, { x: 108, y: 135 });
  assert.deepEqual(stroke.points, [[0.1, 0.1]]);
  assert.equal(addPathPoint(stroke, SIZE, { x: 2000, y: -5 }), true);
  assert.deepEqual((stroke.points as number[][])[1], [1, 0], "clamped to the page");
  // Takes the clamped point out again so that the finished box depends on two known points.
  (stroke.points as number[][]).pop();
  addPathPoint(stroke, SIZE, { x: 216, y: 270 });
  // While drawing, points are fractions of the page; finishing rewrites them as fractions of the
  // layer's own box. The points at 108 and 216 get 4 pixels on either side, so x is 104 and the
  // width 116, and the first point becomes 4 / 116.
  finishPath(stroke);
  assert.deepEqual([stroke.x, stroke.y, stroke.w, stroke.h], [104, 131, 116, 143]);
  assert.deepEqual(stroke.points, [[4 / 116, 4 / 143], [112 / 116, 139 / 143]]);
  assert.doesNotThrow(() => validateDocument(design({}, [page([stroke])])));
  const dot = freehandLayer(newId(), SIZE, { x: 0, y: 0 });
  // With no stroke width a single point has no extent, so the box needs its floor of 1 before
  // points can be divided by its size.
  dot.strokeWidth = 0;
  finishPath(dot);
  assert.deepEqual([dot.w, dot.h], [1, 1], "a single point still has a box");
  const long = freehandLayer(newId(), SIZE, { x: 0, y: 0 });
  long.points = Array.from({ length: MAX_PATH_POINTS }, () => [0, 0]);
  // At the limit the point is refused by returning false and the stroke stays as it was, so the
  // caller can tell that nothing was added.
  assert.equal(addPathPoint(long, SIZE, { x: 5, y: 5 }), false);
  assert.equal((long.points as unknown[]).length, MAX_PATH_POINTS);
});

test("menu position stays 8 pixels inside the window", () => {
  // The columns are the pointer x and y, the window width and height, the menu height and the
  // expected place. At the bottom edge 980 − 300 − 8 = 672. When the menu is taller than the
  // window, the 8-pixel margin at the top and left wins over the far side.
  const cases: [number, number, number, number, number, [number, number]][] = [
    [100, 100, 1460, 980, 300, [100, 100]], [1400, 900, 1460, 980, 300, [1215, 672]], [2, 3, 1460, 980, 300, [8, 8]], [100, 100, 200, 200, 400, [8, 8]],
  ];
  // Reading the values in order relies on the horizontal coordinate being the first property of
  // the result.
  for (const [x, y, w, h, mh, expected] of cases) assert.deepEqual(Object.values(menuPosition(x, y, w, h, mh)), expected);
});

test("selection frames: hidden groups drop outlines, locked ones lose handles, the joint box holds only editable layers", () => {
  const hiddenGroup = newId(), lockedGroup = newId();
  const p = page([
    layer("rect", 0, 0, 100, 100, { name: "Free" }),
    layer("rect", 200, 0, 100, 100, { name: "In hidden", group: hiddenGroup }),
    layer("rect", 400, 400, 100, 100, { name: "In locked", group: lockedGroup }),
  ], { groups: [{ id: hiddenGroup, name: "H", hidden: true, locked: false }, { id: lockedGroup, name: "L", hidden: false, locked: true }] }) as GroupPage;
  const id = (name: string) => byName(p, name).id as string;
  assert.deepEqual(selectionFrames(p, [id("In hidden")], 1), { layers: [], group: null });
  // Frames are in screen pixels: at scale 0.5, position 400 becomes 200 and size 100 becomes 50.
  // The size class follows the scaled size, hence compact.
  const locked = selectionFrames(p, [id("In locked")], 0.5);
  assert.deepEqual(locked.layers.map((f) => [f.x, f.y, f.w, f.locked, f.handles, f.size]), [[200, 200, 50, true, false, "compact"]]);
  const two = selectionFrames(p, [id("Free"), id("In locked")], 1);
  // With two visible layers selected, neither gets its own handles, since resizing goes through
  // the joint box.
  assert.deepEqual(two.layers.map((f) => f.handles), [false, false]);
  // Whether a joint box appears depends on the number of visible layers, but its extent comes from
  // the editable ones. Here that leaves just the first layer's box.
  assert.deepEqual(two.group, { x: 0, y: 0, w: 100, h: 100, size: "normal" }, "the box surrounds only the unlocked layer");
  assert.equal(selectionFrames(p, [id("Free"), id("In hidden")], 1).group, null, "one visible layer: no joint box");
});
