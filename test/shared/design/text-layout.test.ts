// Rich-text lines and curved-text glyphs laid out with a fake measuring context whose widths are easy to reason about.
import assert from "node:assert/strict";
import { test } from "node:test";
import { fitCurvedLayer, layoutCurvedText } from "../../../ui/shared/design/curved-text.ts";
import { layoutRichText, textColorBands, textPaintBounds, textUnderlines, uniformTextLayout } from "../../../ui/shared/design/rich-text.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { fakeContext } from "./text-context.ts";

/**
 * Extra fields are spread last, so a test overrides any default. The fake context measures half
 * the font size per character at weight 400, so each character here is 5 wide and "aa bb cc" is
 * 40.
 */
const textLayer = (extra: Rec = {}): Rec => ({
  type: "text", text: "aa bb cc", font: "Inter", size: 10, weight: 400, italic: false, fill: "#000000", tracking: 0,
  leading: 1.2, align: "left", w: 100, h: 40, x: 0, y: 0, wrapWords: true, ...extra,
});

test("uniform lines: pieces at run boundaries with their own colours, justification and hanging spaces", () => {
  const ctx = fakeContext();
  // The text has 13 characters of 5 each. "aa bb cc" needs 40 of the 50 available, while adding
  // the three spaces and "dd" would need 65, so the line breaks at the spaces.
  const layer = textLayer({ text: "aa bb cc   dd", w: 50, textRuns: [{ start: 3, end: 5, style: { fill: "#ff0000", underline: true } }, { start: 5, end: 8, style: { underline: true } }] });
  const lines = uniformTextLayout(ctx, layer);
  // visibleEnd stops at 8, before the spaces, and end at 11, after them. The next line starts
  // where the previous one ends, so each character still belongs to a line.
  assert.deepEqual(lines.map((l) => [l.text, l.start, l.visibleEnd, l.end]), [["aa bb cc", 0, 8, 11], ["dd", 11, 13, 13]]);
  const first = lines[0]!;
  // Pieces split where a run starts or ends, even if only the underline differs. The hanging
  // spaces form a last piece of width 0, marked trailing, so they keep their text but add nothing
  // to the line's width.
  assert.deepEqual(first.pieces.map((p) => [p.text, p.x, p.width, p.ownColor ?? null, p.trailing ?? false]),
    [["aa ", 0, 15, null, false], ["bb", 15, 10, "#ff0000", false], [" cc", 25, 15, null, false], ["   ", 40, 0, null, true]]);
  // 40 is eight visible characters of 5. The ascent is 0.8 of size 10, and the height is 10 times
  // the leading of 1.2.
  assert.deepEqual([first.width, first.paintWidth, first.ascent, first.height], [40, 40, 8, 12]);
  assert.deepEqual(textUnderlines(first), [{ x: 15, width: 25 }], "touching underlined pieces join");
  const bounds = { x: -3, y: -2, w: 50, h: 20 };
  // The red word has default-coloured text on both sides, so its band keeps the word's own edges,
  // 15 to 25. Compare the next case, where one colour fills the line.
  assert.deepEqual(textColorBands(first, bounds, 0), [{ x: 15, w: 10, color: "#ff0000" }]);
  const red = uniformTextLayout(ctx, textLayer({ text: "aa", textRuns: [{ start: 0, end: 2, style: { fill: "#ff0000" } }] }))[0]!;
  assert.deepEqual(textColorBands(red, bounds, 0), [{ x: -3, w: 50, color: "#ff0000" }], "outer bands reach the bounds' edges");

  // This line is also the last of its paragraph and is still stretched. The first piece, "aa bb ",
  // holds four letters (20) and both spaces (2 × 15), which makes 50, and "cc" follows at 50.
  const justified = uniformTextLayout(ctx, textLayer({ align: "justify", w: 60, textRuns: [{ start: 6, end: 8, style: { fill: "#00ff00" } }] }))[0]!;
  // words 30 wide over 60: each of the two spaces grows from 5 to 15
  assert.deepEqual(justified.pieces.map((p) => [p.x, p.width]), [[0, 50], [50, 10]]);
  assert.equal(justified.paintWidth, 60);
});

test("mixed metrics: groups on one baseline, the largest size sets the height, justification as word spacing", () => {
  const ctx = fakeContext();
  // The run changes size and weight, so the characters no longer share one width. The fake
  // measures bold at 0.6 of the size, which makes "bb" 2 × 12 = 24 wide.
  const layer = textLayer({ text: "aa bb cc", w: 200, textRuns: [{ start: 3, end: 5, style: { size: 20, weight: 700 } }] });
  const [line] = layoutRichText(ctx, layer);
  assert.ok(line!.groups);
  assert.deepEqual(line!.groups!.map((g) => [g.text, g.x, g.width, g.ascent]), [["aa ", 0, 15, 8], ["bb", 15, 24, 16], [" cc", 39, 15, 8]]);
  // The width is 15 + 24 + 15 = 54. Ascent 16 and height 24 both come from size 20 (0.8 × 20 and
  // 1.2 × 20), although only two letters have that size.
  assert.deepEqual([line!.width, line!.ascent, line!.height, line!.y], [54, 16, 24, 0]);
  const spread = layoutRichText(ctx, { ...layer, align: "justify" })[0]!;
  // The 146 left over is shared by the two spaces, 73 each. "aa " grows to 88, "bb" has no space
  // and keeps 24, and " cc" grows to 88, which adds up to 200.
  const spacing = (200 - 54) / 2;
  assert.deepEqual(spread.groups!.map((g) => [g.x, g.width, g.style.wordSpacing]), [[0, 15 + spacing, spacing], [15 + spacing, 24, spacing], [39 + spacing, 15 + spacing, spacing]]);
  assert.equal(spread.paintWidth, 200);
  assert.equal(ctx.wordSpacing, "0px", "word spacing is reset");
  // Wrapping uses the group widths: the wide bold word no longer fits after "aa".
  const narrow = layoutRichText(ctx, { ...layer, w: 30 });
  // "aa bb" would need 15 + 24 = 39 of the 30 available, and so would "bb cc". Each y is the sum
  // of the heights above it: 12 for the first row, then 12 + 24 = 36.
  assert.deepEqual(narrow.map((l) => [l.text, l.y]), [["aa", 0], ["bb", 12], ["cc", 36]]);
  // The run covers the newline at index 5 as well, and it replaces the bold run. The row after the
  // newline has no character of its own, so size 30 gives it the height 30 × 1.2 = 36.
  const empty = layoutRichText(ctx, { ...layer, text: "aa bb\n", textRuns: [{ start: 3, end: 6, style: { size: 30 } }] });
  assert.deepEqual(empty.map((l) => [l.text, l.height]), [["aa bb", 36], ["", 36]], "an empty last row takes the style of the last character");
});

test("paint bounds of a line take the ink and a margin of two", () => {
  const ctx = fakeContext();
  const layer = textLayer();
  const [line] = uniformTextLayout(ctx, layer);
  // Around the origin (10, 20) the margin gives x = 8 and y = 18. The width is 40 + 2 × 2 = 44.
  // The height of 15 leaves 11 for ink, so it follows the measured glyphs and not the line height
  // of 12.
  assert.deepEqual(textPaintBounds(ctx, layer, line!, 10, 20), { x: 8, y: 18, w: 44, h: 15 });
  assert.equal(ctx.stack.length, 0, "the context is restored");
});

const curved = (extra: Rec = {}): Rec => textLayer({ text: "abcd", curve: 90, size: 10, ...extra });

test("curved layout: straight when forced at 0, mirrored by the sign, circles at 360", () => {
  const ctx = fakeContext();
  const straight = layoutCurvedText(ctx as unknown as CanvasRenderingContext2D, curved({ curve: 0 }));
  // A glyph's x is its centre and its offset is its left edge along the line, so the first 5-wide
  // glyph has 2.5 and 0.
  assert.deepEqual(straight.glyphs.map((g) => [g.x, g.offset, g.angle]), [[2.5, 0, 0], [7.5, 5, 0], [12.5, 10, 0], [17.5, 15, 0]]);
  assert.deepEqual([straight.width, straight.height], [20, 10]);
  // The double cast only satisfies the type checker, because the fake is not typed as a full
  // canvas context.
  const up = layoutCurvedText(ctx as unknown as CanvasRenderingContext2D, curved());
  const down = layoutCurvedText(ctx as unknown as CanvasRenderingContext2D, curved({ curve: -90 }));
  // Opposite curves must give opposite angles, so each pair sums to zero. The tolerance absorbs
  // floating-point error.
  up.glyphs.forEach((g, i) => {
    assert.ok(Math.abs(g.angle + down.glyphs[i]!.angle) < 1e-12);
  });
  assert.ok(Math.abs(up.height - down.height) < 1e-9 && Math.abs(up.width - down.width) < 1e-9);
  // Canvas y grows downwards, so the larger y of the outer glyph means it sits lower.
  assert.ok(up.glyphs[0]!.y > up.glyphs[1]!.y, "a positive curve arches up: the middle sits higher");
  const circle = layoutCurvedText(ctx as unknown as CanvasRenderingContext2D, curved({ curve: 400, text: "abcdefgh" }));
  const angles = circle.glyphs.map((g) => g.angle);
  // Eight equal glyphs on a full turn are 45 degrees apart, so the first and last differ by seven
  // steps, 315 degrees. Without the clamp, 400 would spread them further.
  assert.ok(Math.abs(angles[7]! - angles[0]! - (2 * Math.PI * 7) / 8) < 1e-9, "clamped to a full turn");
  assert.ok(Math.abs(circle.width - circle.height) < 1e-6, "a closed circle is as wide as it is high");
  // The line is 8 × 5 = 40 long, so the circle's diameter is 40 / π, about 12.73. The glyph height
  // of 10 adds to that, for about 22.73.
  assert.ok(Math.abs(circle.width - (40 / Math.PI + 10)) < 0.5, "its circumference is the line length");
});

test("curved layout: paragraphs, clusters, tracking, colours, stroke and the fitted box", () => {
  const ctx = fakeContext() as unknown as CanvasRenderingContext2D;
  const three = layoutCurvedText(ctx, curved({ text: "ab\n\ncd", curve: 0, leading: 1 }));
  // An empty paragraph still takes a row of height 10 and gets width 1, not 0, so the third line
  // starts at y 20.
  assert.deepEqual(three.lines.map((l) => [l.y, l.width, l.height]), [[0, 10, 10], [10, 1, 10], [20, 10, 10]]);
  const left = layoutCurvedText(ctx, curved({ text: "ab\nabcd" })).glyphs.map((g) => g.x);
  // Curved text has no justification: the result must equal the left-aligned one, glyph by glyph.
  assert.deepEqual(layoutCurvedText(ctx, curved({ text: "ab\nabcd", align: "justify" })).glyphs.map((g) => g.x), left);
  const centred = layoutCurvedText(ctx, curved({ text: "ab\nabcd", align: "center" }));
  assert.ok(centred.glyphs[0]!.x > left[0]!, "a short line is centred");
  const tight = layoutCurvedText(ctx, curved({ tracking: -40, curve: 0 }));
  // Tracking of -40 would turn the advance of 5 into -35. The advance has a floor of 0.1, which
  // keeps the glyphs in reading order.
  assert.ok(tight.glyphs.every((g) => g.advance === 0.1));
  // The flag is two code points and four UTF-16 units, so it covers 1 to 5 in run offsets. It must
  // stay one glyph, since splitting it would draw two separate letters.
  const flag = layoutCurvedText(ctx, curved({ text: "a🇬🇧b", textRuns: [{ start: 1, end: 5, style: { fill: "#ff0000" } }] }));
  assert.deepEqual(flag.glyphs.map((g) => [g.text, g.start, g.end, g.ownColor ?? null]), [["a", 0, 1, null], ["🇬🇧", 1, 5, "#ff0000"], ["b", 5, 6, null]]);
  const plain = layoutCurvedText(ctx, curved({ curve: 0 }));
  const stroked = layoutCurvedText(ctx, curved({ curve: 0, strokeWidth: 8 }));
  assert.deepEqual([stroked.width - plain.width, stroked.height - plain.height], [8, 8], "a stroke of 8 grows every side by 4");

  const layer = curved({ x: 100, y: 100, w: 50, h: 50, stretchX: 2, curve: 0 });
  // With curve 0 and no force argument the call returns undefined and leaves the box untouched.
  assert.equal(fitCurvedLayer(ctx, layer), undefined, "a straight layer is left alone unless forced");
  assert.equal(layer.w, 50);
  fitCurvedLayer(ctx, layer, true);
  // The text measures 20 × 10 and stretchX doubles the width to 40. The old centre (125, 125) is
  // kept, so x = 125 - 20 = 105 and y = 125 - 5 = 120.
  assert.deepEqual([layer.x, layer.y, layer.w, layer.h], [105, 120, 40, 10]);
  const huge = curved({ text: "x".repeat(40), size: 2000, x: 0, y: 0, w: 100, h: 100, curve: 1 });
  fitCurvedLayer(ctx, huge);
  // Forty glyphs of 1000 each would make a box about 40000 wide, so the width stops at 16000. With
  // the centre held at 50, x becomes -7950.
  assert.equal(huge.w, 16000);
  assert.equal((huge.x as number) + (huge.w as number) / 2, 50, "the centre stays");
});
