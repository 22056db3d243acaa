/*
 * Exercises the canvas model without any drawing: reading and writing the JSON, geometry,
 * selection, copying, grouping, resizing and snapping. Most tests parse a small canvas, run one
 * operation and compare exact coordinates. Insertion and grouping change the canvas they are
 * given, so those assertions read it afterwards, while the move and resize helpers return new
 * geometry together with the guides to draw.
 */
import assert from "node:assert/strict";
import test from "node:test";
import {
  canvasBounds, canvasColor, canvasConnectionTarget, canvasCurve, canvasEdgePoint, canvasFragment, canvasMarquee, canvasSelection, canvasText,
  groupCanvasSelection, insertCanvasFragment, moveCanvasSelection, newCanvasID, parseCanvas, resizeCanvasNode, resizeCanvasSelection, snapAxis,
} from "../../../ui/shared/notes/canvas-model.ts";
import type { CanvasCard } from "../../../ui/shared/notes/canvas-model.ts";

/**
 * `extra` is spread last, so it can override the default `text` type.
 */
const card = (id: string, x: number, y: number, width = 100, height = 60, extra: Record<string, unknown> = {}): CanvasCard => ({ id, type: "text", x, y, width, height, ...extra });

test("reading accepts what the format allows and refuses the rest with its messages", () => {
  assert.deepEqual(parseCanvas(""), { nodes: [], edges: [] });
  // Ids must be strings and unique across cards and edges together, so an edge `a` beside a card
  // `a` is refused.
  const cases: [unknown, string][] = [
    ["[]", "Canvas must be an object."], ["null", "Canvas must be an object."], ['{"nodes":{}}', "Canvas nodes must be an array."],
    ['{"edges":3}', "Canvas edges must be an array."],
    ['{"nodes":[{"id":"a","x":0,"y":0,"width":1,"height":1}],"edges":[{"id":"a"}]}', "Canvas items need unique IDs."],
    ['{"nodes":[{"id":7,"x":0,"y":0,"width":1,"height":1}]}', "Canvas items need unique IDs."],
    ['{"nodes":[{"id":"a","x":0,"y":0,"width":"300","height":1}]}', "Canvas card geometry must be finite numbers."],
    ['{"nodes":[{"id":"a","x":0,"y":0,"width":10,"height":0}]}', "Canvas card dimensions must be positive."],
  ];
  for (const [text, message] of cases) assert.throws(() => parseCanvas(text), { message }, String(text));
  // Malformed JSON keeps the parser's own error type.
  assert.throws(() => parseCanvas("{nope"), SyntaxError);
  // Unknown card types, extra fields and top-level keys survive a round trip in their original
  // order.
  const kept = parseCanvas('{"version":"x","nodes":[{"id":"a","type":"sketch","x":1,"y":2,"width":3,"height":4,"ink":[1]}],"edges":[],"theme":{}}');
  assert.equal(canvasText(kept), '{\n  "version": "x",\n  "nodes": [\n    {\n      "id": "a",\n      "type": "sketch",\n      "x": 1,\n      "y": 2,\n      "width": 3,\n      "height": 4,\n      "ink": [\n        1\n      ]\n    }\n  ],\n  "edges": [],\n  "theme": {}\n}');
  const value = { nodes: [card("a", 0, 0)] };
  parseCanvas(value).nodes[0]!.x = 99;
  assert.equal(value.nodes[0]!.x, 0, "a parsed value is copied");
  assert.match(newCanvasID(), /^[0-9a-f]{12}4[0-9a-f]{3}$/);
  // Preset numbers map to fixed colours and six-digit hex passes through as written; three-digit
  // hex gives null.
  assert.deepEqual(["1", "6", "#ABCDEF", "#abc", "", undefined].map(canvasColor), ["#ce5260", "#9870c8", "#ABCDEF", null, null, null]);
});

test("geometry: bounds, attachment points, targets and curves", () => {
  const canvas = parseCanvas({ nodes: [card("under", 0, 0, 100, 100), card("group", -50, -50, 400, 300, { type: "group" }), card("top", 500, 0)] });
  // The group spans x -50 to 350 and `top` ends at 600, hence a width of 650.
  assert.deepEqual(canvasBounds(canvas.nodes), { x: -50, y: -50, width: 650, height: 300 });
  assert.equal(canvasBounds([]), null);
  // Each point is the middle of a side, and an unknown side counts as right.
  assert.deepEqual(["left", "top", "bottom", "right", "odd"].map((s) => canvasEdgePoint(card("c", 10, 20, 100, 60), s)), [{ x: 10, y: 50 }, { x: 60, y: 20 }, { x: 60, y: 80 }, { x: 110, y: 50 }, { x: 110, y: 50 }]);
  // The point is 5 units inside the group's left edge, within the tolerance of 8. Deeper inside, a
  // group is no target, so that cards lying in it can be reached.
  assert.deepEqual(canvasConnectionTarget(canvas, { x: -45, y: 100 }, 8), { node: "group", side: "left" });
  assert.deepEqual(canvasConnectionTarget(canvas, { x: 50, y: 50 }, 8), { node: "under", side: "left" }, "30 inside a group gives the card beneath");
  assert.equal(canvasConnectionTarget(canvas, { x: 200, y: 150 }, 8), null);
  assert.deepEqual(canvasConnectionTarget(parseCanvas({ nodes: [card("c", 0, 0, 100, 100)] }), { x: 10, y: 10 }), { node: "c", side: "left" }, "ties go to left");
  // Reads the x of the first control point. The bend is half the distance, held between 40 and
  // 160: 50 gives 40, 200 gives 100 and 1000 gives 160.
  const bend = (distance: number) => Number(canvasCurve({ x: 0, y: 0 }, { x: distance, y: 0 }).split(" C")[1]!.split(" ")[0]);
  assert.deepEqual([bend(50), bend(200), bend(1000)], [40, 100, 160]);
  // The ends are √(100² + 50²) ≈ 111.8 apart, so each control point sits 55.9 away from its end,
  // along the direction of its side.
  assert.equal(canvasCurve({ x: 0, y: 0 }, { x: 100, y: 50 }, "bottom", "top"), "M0 0 C0 55.90169943749474, 100 -5.901699437494742, 100 50");
});

test("selection, marquee, fragments, insertion and grouping", () => {
  // `out` ends at x 501, one unit beyond `g`, and `deep` reaches x 110, beyond `inner`.
  const canvas = parseCanvas({
    nodes: [card("g", 0, 0, 500, 400, { type: "group" }), card("inner", 0, 0, 100, 100, { type: "group" }), card("deep", 10, 10), card("in", 200, 200), card("out", 450, 350, 51, 50), card("far", 900, 0)],
    edges: [{ id: "e1", fromNode: "in", toNode: "deep" }, { id: "e2", fromNode: "in", toNode: "far" }],
  });
  assert.deepEqual([...canvasSelection(canvas, ["g"])].sort(), ["deep", "g", "in", "inner"], "a card one unit out stays");
  assert.deepEqual([...canvasMarquee(canvas, { x: 150, y: 150, width: 400, height: 300 })].sort(), ["in", "out"]);
  // Ordinary cards need only be touched, but a group must be wholly enclosed: `deep` runs past the
  // marquee's edge at 101 and still counts, while `g` does not.
  assert.deepEqual([...canvasMarquee(canvas, { x: -1, y: -1, width: 102, height: 102 })].sort(), ["deep", "inner"]);
  // Cards come out in canvas order, not selection order. `e2` is dropped although it was selected,
  // because its other end is not in the fragment.
  const fragment = canvasFragment(canvas, ["in", "deep", "e2"]);
  assert.deepEqual([fragment.nodes.map((n) => n.id), fragment.edges.map((e) => e.id)], [["deep", "in"], ["e1"]]);
  assert.deepEqual(canvasFragment(canvas, ["far"]).edges, []);
  // `deep` is already in use, so it is skipped. `x1` and `x2` go to the cards and `x3` to the
  // edge; `e9` is left out because one end is missing.
  const ids = ["deep", "x1", "x2", "x3", "x4"];
  const added = insertCanvasFragment(canvas, { ...fragment, edges: [...fragment.edges, { id: "e9", fromNode: "in", toNode: "gone" }] }, { x: 1000.5, y: 20 }, () => ids.shift()!);
  assert.deepEqual([...added], ["x1", "x2"], "fresh ids even where the old one is free");
  // The fragment's top left corner, (10, 10), moves to (1000.5, 20), and coordinates are rounded:
  // 200 + 990.5 becomes 1191.
  assert.deepEqual(canvas.nodes.slice(-2).map((n) => [n.id, n.x, n.y]), [["x1", 1001, 20], ["x2", 1191, 210]]);
  assert.deepEqual(canvas.edges.at(-1), { id: "x3", fromNode: "x2", toNode: "x1" });
  const plain = parseCanvas({ nodes: [card("z", 0, 0), card("a", 100, 100, 200, 50), card("b", 150, 120, 150, 80)] });
  const group = groupCanvasSelection(plain, ["a", "b"], "Team", () => "g1");
  // The cards span 100 to 300 across and 100 to 200 down. The frame adds 24 on the left, right and
  // bottom and 48 on top.
  assert.deepEqual(group, { id: "g1", type: "group", label: "Team", x: 76, y: 52, width: 248, height: 172 });
  // The group goes in just before its first member, so it lies beneath its cards but above `z`.
  assert.deepEqual(plain.nodes.map((n) => n.id), ["z", "g1", "a", "b"]);
  assert.equal(groupCanvasSelection(plain, [], "x"), null);
});

test("resizing keeps the minimum size and proportions; snapping finds grid and cards, with guides", () => {
  const start = { x: 0, y: 0, width: 300, height: 220 };
  // At the minimum width of 80 the opposite edge stays at 300, so x stops at 220.
  assert.deepEqual(resizeCanvasNode(start, "w", 500, 0), { x: 220, y: 0, width: 80, height: 220 });
  assert.deepEqual(resizeCanvasNode(start, "se", -290, 0, { aspect: true }), { x: 0, y: 0, width: 80, height: 59 });
  // Height grows to 330, a factor of 1.5, and the added 150 of width is split evenly between both
  // sides.
  assert.deepEqual(resizeCanvasNode(start, "s", 0, 110, { aspect: true }), { x: -75, y: 0, width: 450, height: 330 });
  assert.deepEqual(resizeCanvasNode(start, "n", 0, 500), { x: 0, y: 170, width: 300, height: 50 });

  const moving = card("m", 0, 0, 300, 100);
  assert.equal(moveCanvasSelection([moving], [], 107, 0).cards[0]!.x, 100);
  assert.equal(moveCanvasSelection([moving], [], 111, 0).cards[0]!.x, 120);
  const other = card("o", 104, 300, 300, 100);
  // The card edge at 104 is 3 away and beats the grid line at 100. The guide covers both cards
  // plus 20 at each end.
  const moved = moveCanvasSelection([moving], [other], 107, 0);
  assert.equal(moved.cards[0]!.x, 104);
  assert.deepEqual(moved.guides, [{ axis: "x", value: 104, from: -20, to: 420 }]);
  assert.deepEqual(moveCanvasSelection([moving], [other], 107, 33, { axis: "x" }).cards[0], { ...moving, x: 104, y: 0 });
  assert.deepEqual(moveCanvasSelection([moving], [other], 107.4, 3.4, { disabled: true }), { cards: [{ ...moving, x: 107, y: 3 }], guides: [] });
  assert.deepEqual(snapAxis([7], [], "x", { grid: 0 }), { delta: 0 });
  // 105 is 5 from `t` at 100, and 5 is 5 from `u` at 10; `t` stands earlier in the list.
  assert.deepEqual(snapAxis([5, 105], [card("t", 100, 0), card("u", 10, 0)], "x").target?.id, "t", "on a tie the first found wins");

  // The dragged edge reaches 302 and takes the card's line at 305, although the multiple of 20 at
  // 300 is nearer.
  const resized = resizeCanvasSelection({ x: 0, y: 0, width: 200, height: 100 }, "e", 102, 0, [card("t", 305, 0)]);
  assert.deepEqual(resized.rect, { x: 0, y: 0, width: 305, height: 100 });
  assert.deepEqual(resized.guides.map((g) => g.value), [305]);
  // Minimum width stops the left edge at 120. Snapping to 124 would leave only 76, so the edge
  // stays at 120 and no guide is shown for a line it does not touch.
  const pulled = resizeCanvasSelection({ x: 0, y: 0, width: 200, height: 100 }, "w", 150, 0, [card("t", 124, 0)]);
  assert.deepEqual([pulled.rect.width, pulled.guides], [80, []], "no guide for an edge the minimum size pulled away");
});
