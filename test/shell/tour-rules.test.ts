// The tour's placement rules as a table: element box and window size give the spotlight and the card's corner.
import assert from "node:assert/strict";
import { test } from "node:test";
import { TOUR_STEPS, placeTour } from "../../ui/shell/tour-place.ts";

/**
 * The same size as the one used for an unmeasured card, so the row with a 0 by 0 card must give
 * the same corner as the first row.
 */
const card = { width: 340, height: 160 };
const view = { width: 1460, height: 980 };

test("the card sits under the element, above it near the bottom, centred and kept 12 px inside the window", () => {
  // Each row holds a name, the element's box, the card's size, the window and the expected corner.
  // In the first, top is 100 + 100 + 14 = 214 and left is 400 + 100 - 170 = 330. An element 194
  // high puts the card at 808, ending at 968, exactly 12 px inside 980; at 195 it no longer fits
  // and goes above, to 600 - 14 - 160 = 426.
  const rows: [string, { top: number; left: number; width: number; height: number }, { width: number; height: number }, typeof view, { top: number; left: number }][] = [
    ["below, centred", { top: 100, left: 400, width: 200, height: 100 }, card, view, { top: 214, left: 330 }],
    ["near the bottom: above", { top: 800, left: 400, width: 200, height: 100 }, card, view, { top: 626, left: 330 }],
    ["exactly fits below", { top: 600, left: 400, width: 200, height: 194 }, card, view, { top: 808, left: 330 }],
    ["one pixel too low: above", { top: 600, left: 400, width: 200, height: 195 }, card, view, { top: 426, left: 330 }],
    ["near the right edge", { top: 100, left: 1400, width: 50, height: 40 }, card, view, { top: 154, left: 1108 }],
    ["near the left edge", { top: 100, left: 0, width: 40, height: 40 }, card, view, { top: 154, left: 12 }],
    ["tall element, no room above: at least 12", { top: 40, left: 400, width: 200, height: 900 }, card, view, { top: 12, left: 330 }],
    ["no box (not displayed)", { top: 0, left: 0, width: 0, height: 0 }, card, view, { top: 14, left: 12 }],
    ["unmeasured card: 340 by 160", { top: 100, left: 400, width: 200, height: 100 }, { width: 0, height: 0 }, view, { top: 214, left: 330 }],
    ["small window", { top: 300, left: 100, width: 200, height: 200 }, card, { width: 800, height: 600 }, { top: 126, left: 30 }],
    ["element below the window", { top: 1200, left: 400, width: 200, height: 100 }, card, view, { top: 808, left: 330 }],
  ];
  // The edges win over centring: near the right edge the centred left would be 1255, but 1460 -
  // 340 - 12 = 1108 is the limit. For the element below the window, 1200 - 14 - 160 = 1026 is
  // likewise held at 808.
  for (const [name, element, size, window, expected] of rows) {
    assert.deepEqual(placeTour(element, size, window).card, expected, name);
  }
});

test("the spotlight is the element's box grown by 6 px; without a box it is a 12 px square at the corner", () => {
  assert.deepEqual(placeTour({ top: 100, left: 400, width: 200, height: 100 }, card, view).hole, { top: 94, left: 394, width: 212, height: 112 });
  // The growth is applied to an empty box too, so the corner goes to -6.
  assert.deepEqual(placeTour({ top: 0, left: 0, width: 0, height: 0 }, card, view).hole, { top: -6, left: -6, width: 12, height: 12 });
});

test("seven steps, their texts as given with typographic apostrophes in steps 4 and 7", () => {
  assert.equal(TOUR_STEPS.length, 7);
  // The order matters as much as the selectors, since the page tests rely on each step's number.
  assert.deepEqual(TOUR_STEPS.map((s) => s.selector), [".tools", 'a.tool[href="/zizivev"]', 'a.tool[href="/template"]', 'a.tool[href="/schedule"]', 'a.tool[href="/calendar"]', "#weekStrip", "#noticeBell"]);
  // Index 3 is step 4 and index 6 is step 7.
  assert.ok(TOUR_STEPS[3]!.text.includes("person’s"));
  assert.ok(TOUR_STEPS[6]!.text.includes("haven’t"));
  assert.equal(TOUR_STEPS[1]!.title, "Zizivev makes the sermon clips");
});
