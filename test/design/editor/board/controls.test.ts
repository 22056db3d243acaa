// Guides arithmetic, the layer filter and the Layers panel markup, on plain records.
import assert from "node:assert/strict";
import { test } from "node:test";
import { holdPosition, marginGuides, rulerStep } from "../../../../ui/shared/design/guides.ts";
import { activeLayerFilter, filteredLayers, layerBoundsOverlap } from "../../../../ui/shared/design/layer-filter.ts";
import { dropPlacement, layerTree } from "../../../../ui/design/editor/layer-panel.ts";
import { snapLayers } from "../../../../ui/shared/design/operations.ts";
import type { GroupPage } from "../../../../ui/shared/design/groups.ts";
import type { Rec } from "../../../../ui/shared/design/values.ts";
import { layer, newId } from "../../social-docs.ts";

test("ruler steps keep labels 65 screen pixels apart in multiples of 50; positions are whole and held", () => {
  // The step is 65 divided by the scale, rounded up to the next multiple of 50. At scale 0.08 that
  // is 812.5, so 850; at scale 2 it is 32.5, so 50.
  for (const [scale, step] of [[1, 100], [0.25, 300], [2, 50], [0.08, 850], [0.5, 150]] as const) assert.equal(rulerStep(scale), step, `scale ${scale}`);
  // Rounding goes to the nearest whole pixel with halves going up, and the result is held between
  // 0 and the page length passed as the second argument.
  for (const [value, held] of [[300.6, 301], [1200, 1080], [-4, 0], [540.5, 541]] as const) assert.equal(holdPosition(value, 1080), held);
});

test("margin guides skip existing lines, refuse bad margins and a page past 40", () => {
  const size = { width: 1080, height: 1350 };
  const page: Rec = { guides: [] };
  // A margin of 64 is measured from both sides of both axes: 1080 − 64 = 1016 and 1350 − 64 =
  // 1286. The returned guides carry no id, so the caller has to add one before storing them.
  const fresh = marginGuides(page, size, 64);
  assert.deepEqual(fresh, [{ axis: "x", position: 64 }, { axis: "x", position: 1016 }, { axis: "y", position: 64 }, { axis: "y", position: 1286 }]);
  // Storing the guides with fresh ids shows that the repeat check goes by axis and position, not
  // by id.
  page.guides = fresh.map((guide) => ({ id: newId(), ...guide }));
  assert.deepEqual(marginGuides(page, size, 64), [], "pressing again adds nothing");
  // Lines are compared with those already on the page, not with one another, so 540 from the left
  // and 540 from the right both come back. The page record may also lack a guides list.
  assert.deepEqual(marginGuides({}, size, 540).filter((guide) => guide.axis === "x"), [{ axis: "x", position: 540 }, { axis: "x", position: 540 }],
    "half the width on a tall page gives two vertical guides on one line");
  // The largest margin accepted here is 540, half the shorter side; beyond that the two vertical
  // guides would cross over.
  for (const bad of [NaN, -1, 541]) assert.throws(() => marginGuides({}, size, bad), /^Error: Choose a margin within the canvas\.$/);
  // The 37 guides sit at x 200 to 236, clear of the new lines for a margin of 10, so four more
  // would make 41 and pass the limit of 40.
  const full: Rec = { guides: Array.from({ length: 37 }, (_, i) => ({ id: newId(), axis: "x", position: i + 200 })) };
  assert.throws(() => marginGuides(full, size, 10), /^Error: Remove some guides before adding margins\.$/);
});

test("with snapping off the snap guides are empty, and layers still snap to the page", () => {
  const moving = [{ x: 97, y: 400, w: 100, h: 100 }];
  // The left edge at 97 is 3 away from the guide at 100, inside the reach of 8.
  assert.deepEqual(snapLayers(structuredClone(moving), [], { width: 1080, height: 1350 }, 8, [{ axis: "x", position: 100 }]).x, 100);
  // With no guides the page edge still attracts the layer at x 3. The reported line is 0, so
  // callers must tell it apart from undefined instead of testing for truthiness.
  assert.equal(snapLayers(structuredClone([{ x: 3, y: 400, w: 100, h: 100 }]), [], { width: 1080, height: 1350 }, 8, []).x, 0);
});

/**
 * Builds one chain of groups, each the parent of the next, with perLevel boxes directly in every
 * group. The cast is needed because the record holds just the fields the panel tests use.
 */
function nested(depth: number, perLevel: number): GroupPage {
  const groups: Rec[] = [];
  const layers: Rec[] = [];
  let parent: string | undefined;
  for (let level = 0; level < depth; level++) {
    const id = newId();
    // The outermost group gets no parent key at all, rather than one set to undefined.
    groups.push({ id, name: `Level ${level}`, hidden: false, locked: false, ...(parent ? { parent } : {}) });
    for (let i = 0; i < perLevel; i++) layers.push(layer("rect", i * 10, level * 10, 50, 50, { name: `Box ${level}.${i}`, group: id }));
    parent = id;
  }
  return { id: newId(), layers, groups } as unknown as GroupPage;
}

test("filteredLayers: terms, normal forms, group names, kinds, states and overlap", () => {
  const hidden = newId();
  const team = newId();
  // The first word is in full-width letters, so a plain "harvest" finds it only if both sides are
  // brought to a common compatibility form and letter case.
  const title = layer("text", 0, 0, 400, 100, { name: "Headline", text: "Ｈａｒｖｅｓｔ Supper" });
  const rect = layer("rect", 0, 0, 100, 100, { name: "Card", group: team });
  const icon = layer("icon", 500, 500, 60, 60, { name: "Star", group: hidden });
  const path = layer("path", 0, 0, 10, 10, { name: "Doodle", locked: true });
  const far = layer("ellipse", 100, 0, 100, 100, { name: "Touching" });
  // Turned about its centre (170, 110), the box reaches left to about (99.3, 110). Its upright
  // bounding box would cross the card's right edge at 100, yet that corner lies below the card's
  // bottom edge.
  const turned = layer("rect", 120, 60, 100, 100, { name: "Turned", rotation: 45 });
  const page = { id: newId(), layers: [title, rect, icon, path, far, turned],
    groups: [{ id: hidden, name: "Badge", hidden: true, locked: false }, { id: team, name: "Welcome team", hidden: false, locked: false }] } as GroupPage;
  const names = (filter: Rec, selected: string[] = []) => filteredLayers(page, filter, selected).map((item) => item.name);
  // Each row holds a filter, the selected ids and the expected names in page order. Every term
  // must match within one layer, so "harvest card" finds nothing. Star counts as hidden through
  // its group, and an overlap filter needs a selection but includes the selected layer itself.
  const rows: [Rec, string[], string[]][] = [
    [{ query: "harvest SUPPER" }, [], ["Headline"]],
    [{ query: "harvest card" }, [], []],
    [{ query: "welcome" }, [], ["Card"]],
    [{ kind: "shape" }, [], ["Card", "Star", "Touching", "Turned"]],
    [{ state: "hidden" }, [], ["Star"]],
    [{ state: "locked" }, [], ["Doodle"]],
    [{ state: "nonsense" }, [], ["Headline", "Card", "Star", "Touching", "Turned"]],
    [{ overlap: true }, [], []],
    [{ overlap: true }, [rect.id as string], ["Headline", "Card", "Doodle"]],
    // Turned 45°, the last box pokes into the ellipse but stays clear of the card it would otherwise touch.
    [{ overlap: true }, [far.id as string], ["Headline", "Touching", "Turned"]],
  ];
  for (const [filter, selected, expected] of rows) assert.deepEqual(names(filter, selected), expected, JSON.stringify(filter));
  assert.equal(layerBoundsOverlap(layer("rect", 0, 0, 100, 100), layer("rect", 100, 0, 50, 50)), false, "touching edges are apart");
  assert.equal(layerBoundsOverlap(layer("rect", 0, 0, 100, 100), layer("rect", 120, 120, 40, 40, { rotation: 45 })), false);
  // The turned box is centred on (100, 100), the other box's corner, so the two share area.
  assert.equal(layerBoundsOverlap(layer("rect", 0, 0, 100, 100), layer("rect", 80, 80, 40, 40, { rotation: 45 })), true);
  // Blank queries and the value "all" count as no filter.
  for (const [filter, active] of [[{}, false], [{ query: "  " }, false], [{ kind: "all", state: "all", overlap: false }, false],
    [{ kind: "text" }, true], [{ state: "locked" }, true], [{ overlap: true }, true], [{ query: "a" }, true]] as const)
    assert.equal(activeLayerFilter(filter), active, JSON.stringify(filter));
});

test("layerTree escapes names, shows effective flags, hides unmatched groups and unfolds while filtering", () => {
  const group = newId();
  const inner = newId();
  const evil = `<img src=x onerror="alert('x')">&`;
  const a = layer("rect", 0, 0, 10, 10, { name: evil, group: inner });
  const b = layer("text", 0, 0, 10, 10, { name: "Title", text: "Hi", fill: "#ff0000", group: group });
  const c = layer("image", 0, 0, 10, 10, { name: "Photo", src: "data:image/png;base64,AAAA", maskSrc: "data:image/png;base64,AAAA" });
  const page = { id: newId(), layers: [a, b, c], groups: [{ id: group, name: `Team "A" & <B>`, hidden: true, locked: false },
    { id: inner, name: "Inner", hidden: false, locked: false, parent: group }] } as GroupPage;
  // The arguments after the page are the selected layer ids, the folded group ids and the filter.
  const html = layerTree(page, [], [], {});
  assert.ok(!html.includes("<img src=x"), "a name never becomes markup");
  assert.ok(html.includes("&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;"));
  assert.ok(html.includes("Team &quot;A&quot; &amp; &lt;B&gt;"));
  assert.ok(!layerTree(page, [], [group], {}).includes("Title"), "a folded group hides its children");
  assert.match(html, /data-kind="Image · Mask"/);
  // The group is passed as folded again, but an active filter opens it so that matches inside can
  // be seen. Title matches as hidden because of its group.
  const filtered = layerTree(page, [], [group], { state: "hidden" });
  // Title's own hidden flag is false, so its button offers to hide it even though the group
  // already does.
  assert.ok(filtered.includes('aria-label="Hide Title"'), "the label follows the layer's own flag");
  assert.match(filtered, /data-action="hide:[^"]+" aria-label="Hide Title" title="Hide" aria-pressed="false"><svg[^>]*>.*?<\/svg>/);
  assert.match(filtered, /aria-label="Collapse group Team[^"]*"[^>]*disabled/, "fold buttons are disabled while filtering");
  assert.match(filtered, /1 of 3 layers|2 of 3 layers/);
  // The one image lies outside both groups, so neither group has a row to lead to.
  assert.ok(!layerTree(page, [], [], { kind: "image" }).includes("Inner"), "a group without a match disappears");
  assert.ok(layerTree({ id: newId(), layers: [] } as GroupPage, [], [], {}).includes("No layers. Add text, artwork, or a paint layer."));
  // With two layers selected, controls that act on a single layer are disabled while grouping
  // becomes available.
  const two = layerTree(page, [a.id as string, c.id as string], [], {});
  assert.match(two, /data-layer-prop="blend" aria-label="Layer blend mode" disabled/);
  assert.match(two, /data-action="rename-layer"[^>]*disabled/);
  assert.doesNotMatch(two, /data-action="group"[^>]*disabled/);
  // Twelve nested groups go well past the limit, so an uncapped depth of 6 to 9 would show up in
  // the maximum.
  const deep = nested(12, 1);
  const depths = [...layerTree(deep, [], [], {}).matchAll(/data-depth="(\d)"/g)].map((m) => Number(m[1]));
  assert.equal(Math.max(...depths), 5, "rows deeper than five levels indent as five");
});

test("drops: the middle half of a group row is inside; otherwise the upper half is before", () => {
  // On a row 40 high the inside zone runs from 10 to 30 with both ends included. A layer row has
  // no inside and splits at 20, which already counts as after.
  for (const [entry, y, place] of [["group", 5, "before"], ["group", 10, "inside"], ["group", 30, "inside"], ["group", 31, "after"],
    ["layer", 19, "before"], ["layer", 20, "after"]] as const) assert.equal(dropPlacement(entry, y, 40), place, `${entry} ${y}`);
});

test("zoom numbers are held to 5 … 400 %, the wheel factor follows e^(−0.002·delta), and the scroll keeps the pointed page point", async () => {
  const { clampZoom, wheelZoom, zoomScrollDelta } = await import("../../../../ui/design/editor/board/navigation.ts");
  for (const [zoom, held] of [[4 * 1.2, 4], [0.05 / 1.2, 0.05], [1, 1], [0.049, 0.05]] as const) assert.equal(clampZoom(zoom), held);
  // e^−0.2 is about 0.8187 and e^0.2 about 1.2214, so equal steps in and out cancel each other.
  assert.ok(Math.abs(wheelZoom(1, 100) - 0.8187) < 1e-4);
  assert.ok(Math.abs(wheelZoom(1, -100) - 1.2214) < 1e-4);
  // The board at (100, 50) grows from scale 0.5 to 1 in place: the page point under (300, 250) moves by its own offset.
  assert.deepEqual(zoomScrollDelta({ left: 100, top: 50 }, { left: 100, top: 50 }, { x: 300, y: 250 }, 0.5, 1), { x: 200, y: 200 });
  // The pointer is on the board's own corner, page point (0, 0), so scaling moves nothing and the
  // delta is just the board's shift from (100, 50) to (60, 10).
  assert.deepEqual(zoomScrollDelta({ left: 100, top: 50 }, { left: 60, top: 10 }, { x: 100, y: 50 }, 1, 2), { x: -40, y: -40 });
});
