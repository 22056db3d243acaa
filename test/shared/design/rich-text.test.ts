// Text runs kept consistent through edits and formatting, the layer name, and line breaking with a fake measure.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  defaultTextName, formatTextRange, formatWholeText, plainTextRows, replaceText, replaceTextRange, sourceTextRows, styleAt,
  syncTextName, truncateText, uniformTextMetrics,
} from "../../../ui/shared/design/rich-text.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";

const BOLD = { weight: 700 };
const RED = { fill: "#ff0000" };
/** "Hello brave world": "Hello" bold, "brave" red, "world" in the base style. */
const layer = (extra: Rec = {}): Rec => ({
  type: "text", text: "Hello brave world", name: "Hello brave world", font: "Inter", size: 40, weight: 400, italic: false,
  fill: "#000000", tracking: 0, textRuns: [{ start: 0, end: 5, style: BOLD }, { start: 6, end: 11, style: RED }], ...extra,
});
/**
 * Runs are reduced to start, end and style for comparison. The "?." keeps undefined for a layer
 * without runs, which the tests tell apart from an empty list.
 */
const runs = (l: Rec) => (l.textRuns as Rec[] | undefined)?.map((r) => [r.start, r.end, r.style]);

test("typing and overwriting take the style the editor expects", () => {
  // Inserting shifts later runs by the change in length: "Oh " at 0 adds three, so bold 0..5 grows
  // to 0..8 and red 6..11 moves to 9..14. In the inspector rows only the new text is known. "Hello
  // bold world" first differs after "Hello b", whose "b" is red, so the new letters turn red.
  // "earth" follows a space in the base style and stays base.
  const cases: [string, (l: Rec) => unknown, unknown][] = [
    ["typing at 0 takes the first character's style", (l) => replaceTextRange(l, 0, 0, "Oh "),
      [[0, 8, BOLD], [9, 14, RED]]],
    ["typing after a coloured run extends it", (l) => replaceTextRange(l, 11, 11, "st"), [[0, 5, BOLD], [6, 13, RED]]],
    ["typing after a gap character stays base", (l) => replaceTextRange(l, 12, 12, "x"), [[0, 5, BOLD], [6, 11, RED]]],
    ["overwriting a coloured word keeps its colour", (l) => replaceTextRange(l, 6, 11, "bold"), [[0, 5, BOLD], [6, 10, RED]]],
    ["the inspector's field takes the character before", (l) => replaceText(l, "Hello bold world"), [[0, 5, BOLD], [6, 10, RED]]],
    ["the inspector's field over a word after a gap", (l) => replaceText(l, "Hello brave earth"), [[0, 5, BOLD], [6, 11, RED]]],
    ["deleting everything removes the runs", (l) => replaceTextRange(l, 0, 99, ""), undefined],
  ];
  for (const [name, edit, expected] of cases) {
    // The edits change the layer in place, so each row needs a fresh one.
    const l = layer();
    edit(l);
    assert.deepEqual(runs(l), expected, name);
    assert.equal(l.wrapWords, true, name);
  }
  const l = layer();
  // Start 50 is held to the text length of 17, and the end of -3 is raised to the start, so
  // nothing is deleted. The returned caret is 17 + 1 = 18.
  assert.equal(replaceTextRange(l, 50, -3, "!"), 18, "offsets clamp; the caret follows the insert");
  const same = layer();
  replaceText(same, "Hello brave world");
  // The untouched layer has no wrapWords, so this also shows that an edit without effect doesn't
  // set that flag as a real edit does.
  assert.deepEqual(same, layer(), "an identical text changes nothing");
});

test("the text never passes 10,000 units, and clusters are not split", () => {
  const l = layer({ text: "a".repeat(9990), textRuns: undefined });
  // Only 10 of the 20 letters fit after 9990, and the returned caret stands behind the part that
  // was kept.
  assert.equal(replaceTextRange(l, 9990, 9990, "b".repeat(20)), 10_000);
  assert.equal((l.text as string).length, 10_000);
  const near = layer({ text: "a".repeat(9999), textRuns: undefined });
  // The emoji takes two UTF-16 units and only one is left, so it is dropped whole. Cutting it
  // would leave half a surrogate pair in the text.
  replaceTextRange(near, 9999, 9999, "😀");
  assert.equal((near.text as string).length, 9999);
  // The thumb and its skin tone are one cluster of four units. After "ab" only three of the five
  // remain, so the whole cluster goes, and the "c" behind it isn't pulled forward.
  assert.equal(truncateText("ab👍🏽c", 5), "ab");
  assert.equal(truncateText(12, 5), "12");
});

test("formatting a range or the whole text", () => {
  const l = layer();
  // The range cuts both runs at its ends, giving bold 0..3 and 3..5, and red 6..8 and 8..11. The
  // space at 5, which had no run, gets one for italic. Leading doesn't appear in any run, because
  // it isn't a style that part of a text can carry.
  formatTextRange(l, 3, 8, { italic: true, leading: 2 });
  assert.deepEqual(runs(l), [[0, 3, BOLD], [3, 5, { weight: 700, italic: true }], [5, 6, { italic: true }],
    [6, 8, { fill: "#ff0000", italic: true }], [8, 11, RED]]);
  const reset = layer();
  // A null removes the property from the run. The red run has nothing else, so it disappears
  // instead of staying with an empty style.
  formatTextRange(reset, 6, 11, { fill: null });
  assert.deepEqual(runs(reset), [[0, 5, BOLD]]);
  const untouched = layer();
  formatTextRange(untouched, 4, 4, BOLD);
  // The range 40..50 lies wholly past the 17 characters, so it counts as empty, like 4..4 above.
  formatTextRange(untouched, 40, 50, BOLD);
  assert.deepEqual(untouched, layer());
  // touching runs with equal values in another key order stay two runs
  const order = layer({ textRuns: [{ start: 0, end: 2, style: { fill: "#ff0000", weight: 700 } }] });
  formatTextRange(order, 2, 4, { weight: 700, fill: "#ff0000" });
  assert.equal(runs(order)!.length, 2);
  // 501 runs: refused, nothing changed
  const many = layer({ text: "x".repeat(1001), textRuns: Array.from({ length: 500 }, (_, i) => ({ start: 2 * i, end: 2 * i + 1, style: BOLD })) });
  // The 500 runs cover the even positions up to 998 with gaps between them, so styling the
  // character at 1000 can't merge with a neighbour and would make run 501. The copy is needed
  // because formatting works in place, and a refusal must leave no half-done change.
  const before = structuredClone(many);
  assert.throws(() => formatTextRange(many, 1000, 1001, RED), { message: "Too many text styles. Use another text box." });
  assert.deepEqual(many, before);
  const whole = layer();
  formatWholeText(whole, { fill: "#00ff00", leading: 1.4 });
  // The new fill goes to the layer and is taken out of the runs so that it shows everywhere. That
  // empties the red run, while bold survives because weight wasn't part of the change.
  assert.deepEqual([whole.fill, whole.leading, runs(whole)], ["#00ff00", 1.4, [[0, 5, BOLD]]]);
  formatWholeText(whole, { weight: 700 });
  // Bold was the last run left. With the weight now on the layer it is redundant, and the property
  // becomes undefined, not an empty list.
  assert.equal(whole.textRuns, undefined);
});

test("effective styles, uniform metrics and the following name", () => {
  const l = layer();
  // The strict deepEqual tells a missing key from one set to undefined, so underline has to be
  // present in the result even though the layer doesn't set it.
  assert.deepEqual(styleAt(l, 2), { font: "Inter", size: 40, weight: 700, italic: false, underline: undefined, fill: "#000000", tracking: 0 });
  assert.equal(styleAt(l, 5).weight, 400);
  // A run that changes only the fill leaves character widths alone, so the metrics still count as
  // uniform; the bold run in the next check does not.
  assert.equal(uniformTextMetrics(layer({ textRuns: [{ start: 0, end: 2, style: RED }] })), true);
  assert.equal(uniformTextMetrics(l), false);
  assert.equal(uniformTextMetrics(layer({ italic: undefined, textRuns: [{ start: 0, end: 2, style: { italic: false } }] })), false,
    "false and a missing value differ");
  assert.deepEqual(["", "a\nb", "x".repeat(50)].map(defaultTextName), ["Text", "a b", "x".repeat(45)]);
  const derived = layer();
  replaceText(derived, "Welcome");
  // The old name matched the old text, so it follows the new one. With textNameCustom set, the
  // name below stays "Title" although the text changes.
  assert.equal(derived.name, "Welcome");
  const custom = layer({ name: "Title", textNameCustom: true });
  replaceText(custom, "Welcome");
  assert.equal(custom.name, "Title");
  const empty = layer({ text: "Now", name: "" });
  syncTextName(empty, "");
  assert.equal(empty.name, "Now");
});

test("rows keep every character, hang spaces and break over-long words", () => {
  // Each unit is 10 wide; the box is 50.
  const rows = (text: string, width = 50) => sourceTextRows(text, width, (a, b) => (b - a) * 10)
    .map((r) => [r.text, r.start, r.end, r.visibleEnd, r.paragraphEnd]);
  // "ab cd" fills the 50 exactly and the space after it hangs: the row ends at 6 but is visible
  // only to 5. The next row starts at 6, so no character falls between rows.
  assert.deepEqual(rows("ab cd ef"), [["ab cd", 0, 6, 5, false], ["ef", 6, 8, 8, true]]);
  assert.deepEqual(rows("abcde"), [["abcde", 0, 5, 5, true]], "an exact fit stays");
  assert.deepEqual(rows("abcdefghijkl"), [["abcde", 0, 5, 5, false], ["fghij", 5, 10, 10, false], ["kl", 10, 12, 12, true]]);
  assert.deepEqual(rows("ab      cd"), [["ab", 0, 8, 2, false], ["cd", 8, 10, 10, true]], "spaces hang at the row's end");
  // A line break belongs to no row: "a" ends at 1 and the next row starts at 2. The blank line
  // still gets a row of its own, so the caret has somewhere to stand.
  assert.deepEqual(rows("a\n\nb"), [["a", 0, 1, 1, true], ["", 2, 2, 2, true], ["b", 3, 4, 4, true]]);
  assert.deepEqual(rows("x", 1), [["x", 0, 1, 1, true]], "a row always takes one cluster");
  const ctx = { measureText: (t: string) => ({ width: t.length * 10 }) };
  const legacy = plainTextRows(ctx, { text: "ab cd ef\nlongword x", w: 50 });
  // Without wrapWords the older breaking applies. The space at a break is left out of the row, so
  // one ends at 5 and the next starts at 6, visibleEnd is absent, and "longword" stays whole
  // although it is 80 wide in a box of 50.
  assert.deepEqual(legacy.map((r) => [r.text, r.start, r.end, r.visibleEnd]),
    [["ab cd", 0, 5, undefined], ["ef", 6, 8, undefined], ["longword", 9, 17, undefined], ["x", 18, 19, undefined]]);
  // The horizontal stretch is taken out of the box before breaking: 100 / 2 = 50. Without that,
  // all 80 units would fit on one row.
  assert.deepEqual(plainTextRows(ctx, { text: "ab cd ef", w: 100, stretchX: 2, wrapWords: true }).map((r) => r.text), ["ab cd", "ef"]);
});
