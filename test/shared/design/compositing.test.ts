// The drawing tree of composited groups, the pass-through fade, the region it touches and the painter's work budget.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  BLEND_MODES, checkPaintCost, COST_MESSAGE, compositesGroup, compositingPlan, groupBlendRegion, mixBackdrop,
} from "../../../ui/shared/design/compositing.ts";
import type { MeasureText, PlanEntry } from "../../../ui/shared/design/compositing.ts";
import type { Group, GroupPage } from "../../../ui/shared/design/groups.ts";
import { defaultLayerEffects } from "../../../ui/shared/design/layer-effects.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { id } from "./base-design.ts";

/**
 * Position follows the number, so layer 1 sits at (10, 10) and layer 20 at (200, 200). The group
 * key is left out, not set to undefined, when no group is given, and extra is spread last so that
 * a case can override any default.
 */
const layer = (n: number, group?: number, extra: Rec = {}): Rec => ({
  id: id(n), type: "rect", x: 10 * n, y: 10 * n, w: 100, h: 50, rotation: 0, opacity: 1, hidden: false, locked: false,
  ...(group === undefined ? {} : { group: id(group) }), ...extra,
});
/**
 * Opacity, blend and clipLayer stay unset here, which makes a group that does not composite until
 * a case adds one of them.
 */
const group = (n: number, extra: Partial<Group> = {}): Group => ({ id: id(n), name: `Group ${n}`, hidden: false, locked: false, ...extra });
/**
 * Reads the number back from the last three characters of the id, so expected plans can be written
 * as plain numbers. Layer numbers must therefore stay below 1000.
 */
const num = (layerRec: Rec) => Number((layerRec.id as string).slice(-3));
/** A compact picture of a plan: layer numbers, and groups as [number, [children]]. */
const shape = (plan: PlanEntry[]): unknown[] => plan.map((entry) => entry.type === "layer"
  ? num(entry.layer) : [Number(entry.group.id.slice(-3)), shape(entry.children)]);
/**
 * The default measure for region cases that do not pass their own. The text cases replace it with
 * a box or with "nothing".
 */
const unmeasured: MeasureText = () => "unbounded";
/** Effects whose only change is the default drop shadow. */
const shadowEffects = () => ({ ...defaultLayerEffects(), enabled: true, shadow: { ...defaultLayerEffects().shadow, enabled: true } });

test("which groups composite", () => {
  // An unset blend counts the same as "pass-through", and an explicit opacity of 1 changes
  // nothing. An explicit "source-over" does composite, because it isolates the group even though
  // it is the normal blend. A clipLayer is enough by itself: the check gets the group alone, so it
  // cannot look up layer 9.
  const cases: [Partial<Group>, boolean][] = [
    [{}, false], [{ blend: "pass-through" }, false], [{ opacity: 1, blend: "pass-through" }, false],
    [{ blend: "source-over" }, true], [{ blend: "multiply" }, true], [{ opacity: 0.5 }, true],
    [{ clipLayer: id(9) }, true],
  ];
  for (const [extra, expected] of cases) assert.equal(compositesGroup(group(50, extra)), expected, JSON.stringify(extra));
  assert.equal(BLEND_MODES.length, 16);
  assert.equal(BLEND_MODES[0], "source-over");
});

test("the plan places each composited group at its topmost member", () => {
  // Plans run from bottom to top. In the second case the members are 1 and 3 with layer 2 between
  // them; the group takes the place of 3, its topmost member, so 2 ends up underneath: [2, [50,
  // [1, 3]]]. In the nested case group 51 likewise takes the place of layer 3 inside group 50,
  // after layer 2. In the last case group 50 does not composite, so layer 2 stays at page level
  // and just layer 1 goes into 51.
  const cases: [string, GroupPage, unknown[]][] = [
    ["a group that does not composite leaves its layers flat",
      { layers: [layer(1, 50), layer(2, 50), layer(3)], groups: [group(50, { blend: "pass-through" })] }, [1, 2, 3]],
    ["a layer between members is drawn below the group",
      { layers: [layer(1, 50), layer(2), layer(3, 50)], groups: [group(50, { opacity: 0.5 })] }, [2, [50, [1, 3]]]],
    ["an isolated normal group at full opacity composites",
      { layers: [layer(1, 50), layer(2)], groups: [group(50, { blend: "source-over" })] }, [[50, [1]], 2]],
    ["nested composited groups nest",
      { layers: [layer(1, 51), layer(2, 50), layer(3, 51)], groups: [group(50, { opacity: 0.5 }), group(51, { parent: id(50), blend: "screen" })] },
      [[50, [2, [51, [1, 3]]]]]],
    ["an inner group that does not composite stays flat inside its parent",
      { layers: [layer(1, 51), layer(2, 50)], groups: [group(50, { opacity: 0.5 }), group(51, { parent: id(50) })] }, [[50, [1, 2]]]],
    ["a composited inner group under a plain outer group is owned by the inner one",
      { layers: [layer(1, 51), layer(2, 50)], groups: [group(50), group(51, { parent: id(50), opacity: 0.3 })] }, [[51, [1]], 2]],
  ];
  for (const [name, page, expected] of cases) assert.deepEqual(shape(compositingPlan(page)), expected, name);
});

test("a clip layer is the group's mask, never its content", () => {
  const page: GroupPage = { layers: [layer(1, 50), layer(2, 50), layer(3)], groups: [group(50, { clipLayer: id(1) })] };
  const [entry, top] = compositingPlan(page);
  assert.equal(entry!.type, "group");
  // Narrows the union type so that clip, layers and children can be read below. For any other type
  // the assertion above has already failed the test, so no case passes silently here.
  if (entry!.type !== "group") return;
  // Strict equality compares references here: the plan hands back the page's own layer object as
  // the clip.
  assert.equal(entry.clip, page.layers[0]);
  // The entry's layers still list the clip along with the other member, while its children, which
  // are what gets painted as content, leave it out.
  assert.deepEqual(entry.layers.map(num), [1, 2]);
  assert.deepEqual(shape(entry.children), [2]);
  assert.equal(top!.type === "layer" && num(top!.layer), 3);
});

test("mixBackdrop fades in premultiplied form, leaving untouched pixels alone", () => {
  const px = (...values: number[]) => new Uint8ClampedArray(values);
  // opacity 0, or a mask transparent everywhere: nothing changes
  const before = px(10, 20, 30, 255, 0, 0, 0, 0);
  // The slice passes a copy, so before keeps its values as the expected result even if the
  // function writes into its first argument.
  assert.deepEqual(mixBackdrop(before.slice(), px(200, 200, 200, 255, 9, 9, 9, 255), 0), before);
  // The second mask pixel is white with alpha 0 and still blocks the change, so the mask works
  // through its alpha and not its colour.
  assert.deepEqual(mixBackdrop(before.slice(), px(200, 200, 200, 255, 9, 9, 9, 255), 1, px(0, 0, 0, 0, 255, 255, 255, 0)), before);
  // Each row holds the backdrop, the painted result, the fade and the expected pixel. In the first
  // row 201 and 0 at 0.5 give 100.5, which rounds to the even 100. In the third the alpha is
  // 127.5, rounded to 128, and dividing the premultiplied colour by the alpha brings back 40, 80,
  // 120. In the fourth 128 × 0.3 + 128 × 0.7 stays 128, where painting one over the other would
  // raise it. An alpha of 0 leaves nothing to divide by, hence the all-zero pixel.
  const cases: [string, number[], number[], number, number[]][] = [
    ["two opaque pixels give the channel mean", [0, 100, 201, 255], [100, 200, 0, 255], 0.5, [50, 150, 100, 255]],
    ["halves round to the even neighbour", [0, 1, 3, 255], [1, 2, 4, 255], 0.5, [0, 2, 4, 255]],
    ["an opaque backdrop under a transparent pixel keeps its colour", [40, 80, 120, 255], [0, 0, 0, 0], 0.5, [40, 80, 120, 128]],
    ["a translucent backdrop does not gain alpha from an equal colour", [90, 90, 90, 128], [90, 90, 90, 128], 0.7, [90, 90, 90, 128]],
    ["a transparent pixel that is touched ends as all zeros", [5, 6, 7, 0], [5, 6, 7, 0], 1, [0, 0, 0, 0]],
    ["colours mix weighted by their alphas", [255, 0, 0, 255], [0, 0, 255, 51], 1, [0, 0, 255, 51]],
  ];
  for (const [name, b, a, t, expected] of cases) assert.deepEqual([...mixBackdrop(px(...b), px(...a), t)], expected, name);
  // unaligned views take the byte-wise comparison and give the same answers
  const buffer = new Uint8ClampedArray(9);
  buffer.set([0, 100, 201, 255], 1);
  // This view starts at byte 1, which is not a multiple of four, so a Uint32Array cannot be laid
  // over it. The pixel and the expected answer repeat the first case above.
  const unaligned = new Uint8ClampedArray(buffer.buffer, 1, 4);
  assert.deepEqual([...mixBackdrop(unaligned, px(100, 200, 0, 255), 0.5)], [50, 150, 100, 255]);
});

test("a pass-through group's region covers only what it can reach", () => {
  // Takes the first plan entry, so the group under test must be the lowest thing on its page. The
  // limits of 1000 × 800 are in output pixels and do not grow with the scale.
  const region = (page: GroupPage, scale = 1, measure = unmeasured) =>
    groupBlendRegion(compositingPlan(page)[0]!, scale, 1000, 800, measure);
  const inGroup = (extra: Rec) => ({ layers: [layer(1, 50, extra)], groups: [group(50, { opacity: 0.5 })] });
  // 100 × 50 at (10, 10), two-pixel margin, scale 1.5
  assert.deepEqual(region(inGroup({}), 1.5), { x: 13, y: 13, w: 154, h: 79 });
  // the stroke widens to 110 × 60; a quarter turn swaps the sides around the centre (60.5, 35.5), clipped at the top
  assert.deepEqual(region(inGroup({ x: 10.5, y: 10.5, rotation: 90, strokeWidth: 10 })), { x: 28, y: 0, w: 65, h: 93 });
  assert.deepEqual(region(inGroup({ hidden: true })), { x: 0, y: 0, w: 0, h: 0 });
  // For these kinds the layer's own box is not taken as a bound on what is painted, so the region
  // falls back to the full canvas.
  for (const extra of [{ type: "path" }, { type: "icon" }, { blur: 3 }, { layerEffects: shadowEffects() }]) {
    assert.deepEqual(region(inGroup(extra)), { x: 0, y: 0, w: 1000, h: 800 }, JSON.stringify(extra).slice(0, 40));
  }
  // text takes the measure's answer
  const text = inGroup({ type: "text" });
  // The margin goes on first and the canvas cuts afterwards: the right edge at 1402 is cut to
  // 1000, which leaves 502 from 498. The bottom, 752, fits, so the height is 54.
  assert.deepEqual(region(text, 1, () => ({ x: 500, y: 700, w: 900, h: 50 })), { x: 498, y: 698, w: 502, h: 54 });
  assert.deepEqual(region(text, 1, () => "nothing" as const), { x: 0, y: 0, w: 0, h: 0 });
  // a clip bounds the group whatever its children paint; a hidden clip paints nothing
  const clipped = (clip: Rec) => ({ layers: [layer(1, 50, clip), layer(2, 50, { type: "path" })], groups: [group(50, { clipLayer: id(1) })] });
  // The path child alone would give the full canvas, yet the clip's box of 100 × 50 at (10, 10)
  // plus the margin wins.
  assert.deepEqual(region(clipped({})), { x: 8, y: 8, w: 104, h: 54 });
  assert.deepEqual(region(clipped({ hidden: true })), { x: 0, y: 0, w: 0, h: 0 });
  // A line as the clip gives no usable box, so the result is the full canvas again.
  assert.deepEqual(region(clipped({ type: "line" })), { x: 0, y: 0, w: 1000, h: 800 });
  // children's boxes join
  const two = { layers: [layer(1, 50), layer(20, 50)], groups: [group(50, { opacity: 0.5 })] };
  // The joined box runs from (10, 10) to (300, 250), the far corner of layer 20. With two pixels
  // on each side that is 294 × 244.
  assert.deepEqual(region(two), { x: 8, y: 8, w: 294, h: 244 });
});

test("the cost check refuses exactly above the budget", () => {
  const shadowed = layer(1, undefined, { layerEffects: shadowEffects() });
  const plan = compositingPlan({ layers: [shadowed] });
  // 1080 square with one shadowed layer passes at scale 2 and is refused at 4
  assert.doesNotThrow(() => checkPaintCost(plan, 2160, 2160, 2));
  // The page alone, about 18.7 million pixels, is far below the limit shown by the plain page
  // cases, so the refusal comes from the shadow's share of the work.
  assert.throws(() => checkPaintCost(plan, 4320, 4320, 4), { message: COST_MESSAGE });
  // a plain page is refused only above the limit itself
  assert.doesNotThrow(() => checkPaintCost([], 12_000, 10_000, 1));
  assert.throws(() => checkPaintCost([], 12_000, 10_001, 1), { message: COST_MESSAGE });
  // a pass-through group counts three surfaces, an isolated one a single surface, a hidden one none
  const grouped = (extra: Partial<Group>) => compositingPlan({ layers: [layer(1, 50)], groups: [group(50, extra)] });
  // The page's own surface counts too: 30 million pixels × (1 + 3) is exactly 120 million. One
  // more row brings it to 120,020,000 and over the limit.
  assert.doesNotThrow(() => checkPaintCost(grouped({ opacity: 0.5 }), 5000, 6000, 1));
  assert.throws(() => checkPaintCost(grouped({ opacity: 0.5 }), 5000, 6001, 1), { message: COST_MESSAGE });
  // One extra surface beside the page: 60 million × 2 again lands exactly on the limit.
  assert.doesNotThrow(() => checkPaintCost(grouped({ blend: "multiply" }), 10_000, 6000, 1));
  // The page by itself already uses up the whole limit, so this passes just because the hidden
  // group adds nothing.
  assert.doesNotThrow(() => checkPaintCost(grouped({ opacity: 0.5, hidden: true }), 12_000, 10_000, 1));
});
