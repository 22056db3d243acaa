// The undo history's trim rule: count and text budget, measured when a step is recorded, newest step always kept.
import assert from "node:assert/strict";
import { test } from "node:test";
import { MAX_STEPS, takeSnapshot, trimSteps } from "../../../ui/shared/design/history.ts";
import type { Snapshot } from "../../../ui/shared/design/history.ts";

/**
 * Each step states its own size, so a case can go over a 64 million character budget without
 * building any text; n marks the step's place in the list.
 */
const step = (size: number, n = 0): Snapshot => ({ doc: { n }, pageIndex: 0, selection: [], selectedGroup: null, size });

test("the trim rule keeps at most 35 steps and the text budget, and never drops the newest", () => {
  // Sizes run from oldest to newest and are added up from the newest: with four steps of 30 and a
  // budget of 80, two make 60 and a third would make 90, so two stay. A total equal to the budget
  // still fits.
  const cases: { name: string; sizes: number[]; budget: number; kept: number }[] = [
    { name: "36 small steps", sizes: Array(36).fill(10), budget: 64_000_000, kept: MAX_STEPS },
    { name: "35 small steps", sizes: Array(35).fill(10), budget: 64_000_000, kept: 35 },
    { name: "one step over the budget alone", sizes: [70_000_000], budget: 64_000_000, kept: 1 },
    { name: "a huge older step and a small newest", sizes: [70_000_000, 10], budget: 64_000_000, kept: 1 },
    { name: "budget reached on the third newest", sizes: [30, 30, 30, 30], budget: 80, kept: 2 },
    { name: "exactly at the budget", sizes: [40, 40], budget: 80, kept: 2 },
  ];
  for (const c of cases) {
    const steps = c.sizes.map((size, n) => step(size, n));
    // The array is shortened in place, so the checks below read the same list again.
    trimSteps(steps, MAX_STEPS, c.budget);
    assert.equal(steps.length, c.kept, c.name);
    assert.equal(steps.at(-1)!.doc.n, c.sizes.length - 1, `${c.name}: newest kept`);
  }
});

test("a snapshot is an independent copy measured as JSON text", () => {
  const doc = { name: "Harvest", pages: [{ layers: [{ id: "a" }] }] };
  const shot = takeSnapshot(doc, 2, ["a"], "g");
  // The source is changed only after the snapshot is taken; a shared layer object would show the
  // new id in both.
  (doc.pages[0]!.layers[0] as { id: string }).id = "changed";
  assert.equal(((shot.doc.pages as { layers: { id: string }[] }[])[0]!.layers[0]!).id, "a");
  // The text is measured on a fresh literal because doc now holds the longer id.
  assert.equal(shot.size, JSON.stringify({ name: "Harvest", pages: [{ layers: [{ id: "a" }] }] }).length);
  assert.deepEqual([shot.pageIndex, shot.selection, shot.selectedGroup], [2, ["a"], "g"]);
});
