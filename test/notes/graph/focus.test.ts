// Which node an arrow key moves the graph's keyboard focus to: the nearest that way, within 45 degrees before any other.
import assert from "node:assert/strict";
import { test } from "node:test";
import { nearestToward } from "../../../ui/notes/graph/view-focus.ts";

const R: [number, number] = [1, 0];
const D: [number, number] = [0, 1];
const L: [number, number] = [-1, 0];

test("an arrow moves to the nearest node that way, preferring one within 45 degrees of it", () => {
  // Points as x, y pairs; the first is where the focus is (drawing units, y grows downwards).
  const cases: { name: string; points: number[]; way: [number, number]; expect: number }[] = [
    { name: "the nearer of two on the line", points: [0, 0, 50, 0, 20, 0], way: R, expect: 2 },
    { name: "one slightly off the line before one far along it", points: [0, 0, 300, 0, 40, 10], way: R, expect: 2 },
    { name: "a far node in the cone before a near one outside it", points: [0, 0, 10, 40, 200, 20], way: R, expect: 2 },
    { name: "outside the cone, still ahead, when the cone is empty", points: [0, 0, 10, 40, -50, 0], way: R, expect: 1 },
    { name: "none ahead", points: [0, 0, -10, 0, -5, 30], way: R, expect: -1 },
    { name: "a node at the same place is not ahead", points: [0, 0, 0, 0], way: D, expect: -1 },
    { name: "downwards is growing y", points: [0, 0, 0, -30, 5, 30], way: D, expect: 2 },
    { name: "the same rule the other way", points: [0, 0, 50, 0, -20, 5, -40, 0], way: L, expect: 2 },
  ];
  for (const { name, points, way, expect } of cases) assert.equal(nearestToward(Float32Array.from(points), 0, way[0], way[1]), expect, name);
});
