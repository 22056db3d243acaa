// Graph options: the saved key set, ranges, normalisation and colours.
import assert from "node:assert/strict";
import { test } from "node:test";
import { GRAPH_DEFAULTS, GRAPH_RANGES, graphColor, graphOptions } from "../../../ui/shared/notes/graph-options.ts";

test("defaults and ranges", () => {
  assert.deepEqual(Object.keys(GRAPH_DEFAULTS).sort(), ["centerStrength", "close", "collapse-color-groups", "collapse-display", "collapse-filter", "collapse-forces",
    "colorGroups", "hideUnresolved", "lineSizeMultiplier", "linkDistance", "linkStrength", "nodeSizeMultiplier", "repelStrength", "scale", "search",
    "showArrow", "showAttachments", "showOrphans", "showTags", "textFadeMultiplier"]);
  assert.equal(GRAPH_DEFAULTS.scale, 1);
  // Derived from the defaults, so a new numeric option without a range, or a range without a
  // numeric option, fails the next assert.
  const numeric = Object.entries(GRAPH_DEFAULTS).filter(([, value]) => typeof value === "number").map(([key]) => key).sort();
  assert.deepEqual(Object.keys(GRAPH_RANGES).sort(), numeric);
  for (const [key, [min, max, step]] of Object.entries(GRAPH_RANGES)) {
    const value = GRAPH_DEFAULTS[key as keyof typeof GRAPH_RANGES];
    // A default outside its own range would start a control at a value it cannot show.
    assert.ok(min <= value && value <= max && step > 0, key);
  }
  assert.deepEqual(GRAPH_RANGES.scale.slice(0, 2), [0.1, 8]);
});

test("normalising options", () => {
  const defaults = graphOptions();
  // The result has local and depth on top of the saved keys; setting both to undefined on each
  // side leaves the shared keys to compare.
  assert.deepEqual({ ...defaults, local: undefined, depth: undefined }, { ...GRAPH_DEFAULTS, local: undefined, depth: undefined });
  assert.deepEqual([defaults.local, defaults.depth], [false, 1]);
  // Each result needs its own list, or editing its groups would change the defaults for everyone.
  assert.notEqual(defaults.colorGroups, GRAPH_DEFAULTS.colorGroups);
  // Finite numbers are not clamped: scale stays 40 although its range ends at 8. NaN falls back to
  // the default, a non-boolean flag becomes false, and depth 11 falls back to 1 rather than to 10,
  // the highest depth accepted.
  const stored = graphOptions({ scale: 40, repelStrength: -2, showTags: "yes", search: 5, depth: 11, local: true, linkDistance: Number.NaN, extra: 1,
    colorGroups: [{ query: "tag:#a", color: { a: 0.5, rgb: 0x52e0a0 } }, { query: "x", color: { a: 2, rgb: 1 } }, { query: 1 }, null] });
  assert.deepEqual([stored.scale, stored.repelStrength, stored.showTags, stored.search, stored.depth, stored.local, stored.linkDistance],
    [40, -2, false, "", 1, true, GRAPH_DEFAULTS.linkDistance]);
  // A group is dropped whole when one part is wrong: here an alpha of 2, a query that is not text,
  // and null.
  assert.deepEqual(stored.colorGroups, [{ query: "tag:#a", color: { a: 0.5, rgb: 0x52e0a0 } }]);
  assert.equal("extra" in stored, false);
  // The parsed object has an own "__proto__" key holding a scale, which must not be read as the
  // option.
  for (const anything of [null, [], "x", 4, JSON.parse('{"__proto__": {"scale": 3}}')]) assert.equal(graphOptions(anything).scale, 1);
  assert.equal(graphOptions({ depth: 10 }).depth, 10);
});

test("colours", () => {
  // Values are held between 0 and 0xffffff and lose their fraction, so 255.9 gives 255, or
  // #0000ff; anything that is not a number gives black.
  assert.deepEqual([graphColor(0x52e0a0), graphColor(0), graphColor(-5), graphColor(0x1000000), graphColor(255.9), graphColor("x")], ["#52e0a0", "#000000", "#000000", "#ffffff", "#0000ff", "#000000"]);
});
