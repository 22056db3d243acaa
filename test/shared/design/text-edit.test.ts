// The on-canvas text editor's record work: deletion ranges, composed text, segments, format toggles and the pending
// style, the history limit, caret moves through mixed layouts, and where the field and its preview go.
import assert from "node:assert/strict";
import { test } from "node:test";
import { layoutRichText } from "../../../ui/shared/design/rich-text.ts";
import {
  deletionRange, inlineMode, inlinePlacement, inlineSegments, inlineSnapshot, moveMixedCaret, needsPreview, plainLines, previewBox, previewLayer,
  previewScale, pushStep, replaceComposedText, replaceWithPending, shownStyle, textKey, toggledStyle,
} from "../../../ui/shared/design/text-edit.ts";
import type { CaretKey } from "../../../ui/shared/design/text-edit.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { fakeContext } from "./text-context.ts";

/**
 * Exercises the editor's functions on plain layer records, with no browser field involved. Each
 * test builds its layers from this factory, overriding what it needs, and checks either the
 * returned value or the record the function changed in place. Text offsets are UTF-16 units, and a
 * style run covers start up to but not including end. The early tests cover edits and styles, the
 * middle ones history and caret moves, and the last one the geometry of field and preview. Caret
 * tests lay out text with the fake context, so columns can be worked out by hand.
 */
const textLayer = (extra: Rec = {}): Rec => ({
  id: "t", type: "text", text: "Hello brave world", name: "Hello brave world", font: "Inter", size: 10, weight: 400, italic: false, fill: "#000000",
  tracking: 0, leading: 1.2, align: "left", x: 0, y: 0, w: 100, h: 40, wrapWords: true, ...extra,
});
/**
 * Flattens runs to tuples for comparison; a layer without textRuns gives undefined rather than an
 * empty list.
 */
const runs = (l: Rec) => (l.textRuns as Rec[] | undefined)?.map((r) => [r.start, r.end, r.style]);

test("deletion ranges by kind: a given range, one grapheme cluster, one word with its white space", () => {
  // One visible character made of three emoji and two joiners, 8 UTF-16 units long. Stepping by
  // unit or by code point would cut it apart, so the expected ranges use its length.
  const family = "👨‍👩‍👧";
  // Columns are the case name, text, selection start and end, input type, and expected range.
  // Equal start and end mean a caret, where the input type decides how far to reach; otherwise the
  // selection itself is the range.
  const cases: [string, string, number, number, string, [number, number]][] = [
    ["a target range is kept", "hello world", 2, 7, "deleteContentBackward", [2, 7]],
    ["a reversed range is ordered", "hello world", 7, 2, "deleteWordForward", [2, 7]],
    ["Backspace after an emoji of several code points", `hi ${family}`, 3 + family.length, 3 + family.length, "deleteContentBackward", [3, 3 + family.length]],
    ["Delete before an emoji", `${family}!`, 0, 0, "deleteContentForward", [0, family.length]],
    ["a word and the space after it", "hello world ", 12, 12, "deleteWordBackward", [6, 12]],
    ["inside a word back to its start", "hello world", 9, 9, "deleteWordBackward", [6, 9]],
    ["forward skips leading spaces", "hello   world", 5, 5, "deleteWordForward", [5, 13]],
    ["nothing before the start", "hello", 0, 0, "deleteContentBackward", [0, 0]],
    ["nothing after the end", "hello", 5, 5, "deleteWordForward", [5, 5]],
    ["only spaces before: back to 0", "   x", 3, 3, "deleteWordBackward", [0, 3]],
    ["a line deletion without a range takes one cluster", "one\ntwo", 7, 7, "deleteSoftLineBackward", [6, 7]],
    ["an unknown deletion goes forward by one cluster", "ab", 0, 0, "deleteByDrag", [0, 1]],
  ];
  for (const [name, text, start, end, kind, expected] of cases) {
    const range = deletionRange(text, start, end, kind);
    assert.deepEqual([range.start, range.end], expected, name);
  }
});

test("composed text goes where the composition began; otherwise the whole text is replaced", () => {
  const bold = { weight: 700 };
  // Inserting an a into "aa" is ambiguous from the two strings alone: a plain comparison first
  // differs at offset 2. The recorded start of 1 settles it, so the bold run is [1, 2].
  const twin = textLayer({ text: "aa" });
  replaceComposedText(twin, "aaa", { start: 1, end: 1 }, bold);
  assert.equal(twin.text, "aaa");
  assert.deepEqual(runs(twin), [[1, 2, bold]], "the twin neighbour does not pull the character to the first difference");

  // The five units of "brave" become two, so the red run shrinks from [6, 11] to [6, 8]. No
  // pending style is passed, which leaves the replaced text's own style to apply.
  const over = textLayer({ textRuns: [{ start: 6, end: 11, style: { fill: "#ff0000" } }] });
  replaceComposedText(over, "Hello 勇敢 world", { start: 6, end: 11 });
  assert.deepEqual(runs(over), [[6, 8, { fill: "#ff0000" }]], "composing over a word keeps the first replaced character's style");

  // A composition can end with the text as it was. Even with a pending bold the record must stay
  // equal, so no empty run or other change is left behind.
  const same = textLayer();
  const before = structuredClone(same);
  replaceComposedText(same, "Hello brave world", { start: 0, end: 0 }, bold);
  assert.deepEqual(same, before, "the same text changes nothing");

  // A caret recorded at 17 implies that the 17 units before it survive, but the new text has 11.
  // The recorded position cannot be used, yet the bold on "Hello" must still come through the
  // whole replacement.
  const moved = textLayer({ textRuns: [{ start: 0, end: 5, style: bold }] });
  replaceComposedText(moved, "Hello world", { start: 17, end: 17 });
  assert.equal(moved.text, "Hello world", "text that does not keep the recorded ends is replaced whole");
  assert.deepEqual(runs(moved), [[0, 5, bold]]);

  // The recorded offset lies past the 9,999 units of text, which forces a whole replacement, and
  // the 10,019 units offered are cut at the limit.
  const long = textLayer({ text: "x".repeat(9_999) });
  replaceComposedText(long, `${"y".repeat(20)}${"x".repeat(9_999)}`, { start: 17_000, end: 17_000 });
  assert.equal(String(long.text).length, 10_000, "a whole replacement is cut to 10,000 units");

  const typed = textLayer({ text: "ab" });
  // The return value is the caret after the insertion: offset 1 plus two units gives 3, and the
  // text is now "aXYb".
  assert.equal(replaceWithPending(typed, 1, 1, "XY", { italic: true }), 3);
  assert.deepEqual(runs(typed), [[1, 3, { italic: true }]], "typing gives the pending style to the inserted text");
  // Offset 99 is clamped to the length 4, so the mark lands at the end and the caret is 5. The
  // earlier italic run keeps its place.
  assert.equal(replaceWithPending(typed, 99, 99, "!", { underline: true }), 5, "an offset past the end is clamped");
  assert.deepEqual(runs(typed), [[1, 3, { italic: true }], [4, 5, { underline: true }]]);
  // Once the text is empty, textRuns is removed rather than left as an empty array, and the
  // pending italic has nothing to attach to.
  assert.equal(replaceWithPending(typed, 0, 5, "", { italic: true }), 0);
  assert.equal(typed.textRuns, undefined, "a deletion gives it to nothing");
});

test("segments of the field: cut at 0, the length and every run boundary, each with its effective style", () => {
  // Empty text yields no segments at all, not one empty segment.
  assert.deepEqual(inlineSegments(textLayer({ text: "" })), []);
  // The cuts fall at 0, 5, 6, 11 and 17, so the unstyled space between the two runs becomes a
  // segment of its own.
  const l = textLayer({ textRuns: [{ start: 0, end: 5, style: { weight: 700 } }, { start: 6, end: 11, style: { fill: "#ff0000", size: 20 } }] });
  const segments = inlineSegments(l);
  // The style column holds effective values, with layer defaults filled in, while ownColor is set
  // just where a run itself gives a fill. That tells a deliberate colour from an inherited one.
  assert.deepEqual(segments.map((s) => [s.start, s.end, s.text, s.style.weight, s.style.size, s.style.fill, s.ownColor ?? null]), [
    [0, 5, "Hello", 700, 10, "#000000", null],
    [5, 6, " ", 400, 10, "#000000", null],
    [6, 11, "brave", 400, 20, "#ff0000", "#ff0000"],
    [11, 17, " world", 400, 10, "#000000", null],
  ]);
  assert.equal(inlineMode(l), "mixed");
  assert.equal(inlineMode(textLayer({ textRuns: [{ start: 0, end: 2, style: { fill: "#ff0000" } }] })), "uniform", "colour runs keep one font");
  // The curve wins over the size run, which on its own would make the layer mixed.
  assert.equal(inlineMode(textLayer({ curve: 90, textRuns: [{ start: 0, end: 2, style: { size: 30 } }] })), "curved");
  assert.equal(needsPreview(textLayer()), false);
  assert.equal(needsPreview(textLayer({ gradient: "radial" })), true, "a gradient is painted");
  assert.equal(needsPreview(l), true, "so are mixed sizes");
});

test("format toggles read the character before a caret or the first selected one, with the pending style", () => {
  const l = textLayer({ textRuns: [{ start: 0, end: 5, style: { weight: 700, italic: true } }] });
  // Columns are the case name, selection, pending style, toggled key, and expected patch. Bold
  // toggles between 700 and 400, and the pending style is laid over the character's style before
  // the current state is read.
  const cases: [string, [number, number], Rec, "weight" | "italic" | "underline", Rec][] = [
    ["bold off inside a bold word", [0, 3], {}, "weight", { weight: 400 }],
    ["after the bold word the caret reads its last character", [5, 5], {}, "weight", { weight: 400 }],
    ["a caret after a plain space", [6, 6], {}, "weight", { weight: 700 }],
    ["the pending bold counts", [6, 6], { weight: 700 }, "weight", { weight: 400 }],
    ["italic flips", [1, 2], {}, "italic", { italic: false }],
    ["underline absent counts as off", [7, 9], {}, "underline", { underline: true }],
  ];
  for (const [name, [start, end], pending, key, expected] of cases) assert.deepEqual(toggledStyle(l, { start, end }, pending, key), expected, name);
  // Nothing stands before offset 0, so the first character is read instead, and the pending
  // underline is merged into what it shows.
  assert.equal(shownStyle(l, { start: 0, end: 0 }, { underline: true }).underline, true, "a caret at 0 reads the first character");
  assert.equal(shownStyle(l, { start: 0, end: 0 }).weight, 700);
});

test("history keeps copies and at most a hundred steps; line ends become line feeds; changes are seen in text and runs", () => {
  const l = textLayer();
  const steps = [] as ReturnType<typeof inlineSnapshot>[];
  // Steps 0 to 104 are pushed; the five oldest drop out, leaving 5 to 104.
  for (let i = 0; i < 105; i++) pushStep(steps, inlineSnapshot({ ...l, text: String(i) }, { start: i, end: i, backward: false }, { weight: 700 }));
  assert.equal(steps.length, 100);
  assert.equal(steps[0]!.layer.text, "5", "the oldest go first");
  const pending = { weight: 700 };
  const snap = inlineSnapshot(l, { start: 1, end: 2, backward: true }, pending);
  // Pending style and layer are changed after the snapshot was taken. Had it kept references, undo
  // would restore the later values.
  pending.weight = 400;
  l.text = "changed";
  assert.deepEqual([snap.layer.text, snap.pending.weight, snap.selection.backward], ["Hello brave world", 700, true], "a snapshot is a copy");
  // A carriage return with its line feed becomes one break, not two, and a lone carriage return
  // counts as a break as well.
  assert.equal(plainLines("a\r\nb\rc\nd"), "a\nb\nc\nd");
  assert.equal(textKey(textLayer()), textKey(textLayer({ name: "Other", x: 40 })), "only the text and runs count");
  assert.notEqual(textKey(textLayer()), textKey(textLayer({ textRuns: [{ start: 0, end: 1, style: { weight: 700 } }] })));
});

test("caret keys in a mixed layout: columns kept across lines of different sizes, line and text ends, words, Shift", () => {
  const ctx = fakeContext();
  // Size 10 is 5 pixels a character, the big word 10: "aa bb" / "cc dd ee".
  const l = textLayer({ text: "aa bb\ncc dd ee", textRuns: [{ start: 3, end: 5, style: { size: 20 } }] });
  const lines = layoutRichText(ctx, l);
  // Returns a tuple for easy comparison and passes null through, which is the answer for keys the
  // function leaves alone. The last number is the remembered column, null after moves that are not
  // vertical.
  const move = (anchor: number, focus: number, key: CaretKey, remembered: number | null = null) => {
    const to = moveMixedCaret(ctx, l, lines, anchor, focus, key, remembered);
    return to && [to.anchor, to.focus, to.rememberedX];
  };
  // Columns on the first line are 0, 5, 10, 15, 25 and 35. Down from offset 4 therefore looks for
  // x 25 on the second line, which starts at offset 6 with 5 pixels a character: 6 + 5 = 11. The
  // moves run while this table is built, before the first comparison.
  const cases: [string, ReturnType<typeof move>, ReturnType<typeof move>][] = [
    ["Down keeps the column: x 25 in the big word, x 25 below", move(4, 4, { key: "ArrowDown" }), [11, 11, 25]],
    ["Up with a remembered column", move(11, 11, { key: "ArrowUp" }, 25), [4, 4, 25]],
    ["Up on the first line stays on it", move(1, 1, { key: "ArrowUp" }), [1, 1, 5]],
    ["Shift+Down keeps the anchor", move(4, 4, { key: "ArrowDown", shiftKey: true }), [4, 11, 25]],
    ["Home goes to the line start", move(9, 9, { key: "Home" }), [6, 6, null]],
    ["End to the visible end", move(7, 7, { key: "End" }), [14, 14, null]],
    ["Command+Left is Home", move(9, 9, { key: "ArrowLeft", metaKey: true }), [6, 6, null]],
    ["Ctrl+Home to the text's start", move(9, 9, { key: "Home", ctrlKey: true }), [0, 0, null]],
    ["Command+Down to its end", move(1, 1, { key: "ArrowDown", metaKey: true }), [14, 14, null]],
    ["Ctrl+Up to the paragraph start", move(9, 9, { key: "ArrowUp", ctrlKey: true }), [6, 6, null]],
    ["Ctrl+Up at a paragraph start to the previous one", move(6, 6, { key: "ArrowUp", ctrlKey: true }), [0, 0, null]],
    ["Ctrl+Down past the next line feed", move(2, 2, { key: "ArrowDown", ctrlKey: true }), [6, 6, null]],
    ["Ctrl+Down in the last paragraph to the end", move(8, 8, { key: "ArrowDown", ctrlKey: true }), [14, 14, null]],
    ["Left collapses a selection to its start", move(5, 2, { key: "ArrowLeft" }), [2, 2, null]],
    ["Right collapses it to its end", move(2, 5, { key: "ArrowRight" }), [5, 5, null]],
    ["Shift+Right extends by one cluster", move(2, 5, { key: "ArrowRight", shiftKey: true }), [2, 6, null]],
    ["Alt+Left steps one word", move(5, 5, { key: "ArrowLeft", altKey: true }), [3, 3, null]],
    ["Alt+Right skips the space", move(2, 2, { key: "ArrowRight", altKey: true }), [5, 5, null]],
    ["other keys are the field's", move(2, 2, { key: "a" }), null],
  ];
  for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);
  // A null result leaves the key to the field, whose own caret movement suits text in one font.
  assert.equal(moveMixedCaret(ctx, textLayer(), layoutRichText(ctx, textLayer()), 0, 0, { key: "ArrowDown" }, null), null, "uniform text moves its own caret");

  // Three lines, the middle one large: the remembered column survives the large line's coarser positions.
  const tall = textLayer({ text: "aaaa\nbb\naaaa", textRuns: [{ start: 5, end: 7, style: { size: 20 } }] });
  const rows = layoutRichText(ctx, tall);
  // From offset 1 the column is x 5. The large line has positions at 0, 10 and 20, so the caret
  // lands at offset 5 and x 0, while the remembered column stays 5.
  const first = moveMixedCaret(ctx, tall, rows, 1, 1, { key: "ArrowDown" }, null)!;
  assert.deepEqual([first.focus, first.rememberedX], [5, 5], "x 5 ties between 0 and 10 on the big line: the earlier wins");
  // The remembered column has to be passed back in. Measured afresh from offset 5 it would be x 0
  // and lead to offset 8; with x 5 it leads to 9.
  const second = moveMixedCaret(ctx, tall, rows, first.anchor, first.focus, { key: "ArrowDown" }, first.rememberedX)!;
  assert.equal(second.focus, 9, "back at x 5 on the third line, not at its start");
});

test("placement: the shell takes the box, turn, flips and blend; the field the stretch and baseline shift; the preview its box", () => {
  const l = textLayer({ x: 100, y: 50, w: 200, h: 80, rotation: 30, flipX: true, stretchX: 2, stretchY: 0.5, opacity: 0.5, blend: "multiply" });
  // At scale 0.5 the stretches 2 and 0.5 become field scales of 1 and 0.25. The field's size is
  // divided by them so that it still fills the shell: 100 × 1 = 100 wide and 160 × 0.25 = 40 high.
  // The baseline shift of 3 is scaled vertically too, giving 0.75 pixels.
  assert.deepEqual(inlinePlacement(l, 0.5, 3), {
    shell: { left: 50, top: 25, width: 100, height: 40, transform: "rotate(30deg) scale(-1, 1)", opacity: 0.5, blend: "multiply" },
    field: { width: 100, minHeight: 160, transform: "translate(0px, 0.75px) scale(1, 0.25)" },
  });
  // The canvas name for ordinary painting is not a CSS blend mode, so it is translated.
  assert.equal(inlinePlacement(textLayer({ blend: "source-over" }), 1, 0).shell.blend, "normal");

  const shadowed = textLayer({ w: 100, h: 40, shadow: 2, strokeWidth: 1, stretchX: 2 });
  // Stretching doubles the ink to x -6 up to 114. Joined with the 100 by 40 box, this spans -6 to
  // 114 and -2 to 40, and a margin of 14 on each side gives the result. Without shadow or stroke
  // the margin is 2.
  const box = previewBox(shadowed, [{ x: -3, y: -2, w: 60, h: 20 }]);
  assert.deepEqual(box, { x: -20, y: -16, w: 148, h: 70 }, "ink past the box, stretched, with a margin for shadow and stroke");
  assert.deepEqual(previewBox(textLayer(), []), { x: -2, y: -2, w: 104, h: 44 }, "no ink: the box and the margin");
  // The first two arguments multiply, and the result is lowered where a limit asks for it. Here 2
  // gives 2000 pixels a side and 4 million in all, within the limits.
  assert.equal(previewScale(1, 2, { x: 0, y: 0, w: 1000, h: 1000 }), 2);
  assert.equal(previewScale(4, 2, { x: 0, y: 0, w: 100, h: 100 }), 2, "never more than twice the design");
  assert.equal(previewScale(2, 1, { x: 0, y: 0, w: 8192, h: 100 }), 0.5, "4096 pixels a side");
  // The side limit alone would allow a little over 1 here. The area decides: 16 million design
  // pixels must halve, so each side shrinks by the square root of 0.5.
  assert.ok(Math.abs(previewScale(2, 1, { x: 0, y: 0, w: 4000, h: 4000 }) - Math.sqrt(0.5)) < 1e-9, "8 million pixels in all");
  // The copy is moved by the negated box origin, so ink left of or above the layer lands at
  // positive coordinates. Turn, flips, opacity and blend are reset because the shell already
  // applies them; keeping them would apply them twice.
  const copy = previewLayer({ ...l, inlineOmit: true }, box);
  assert.deepEqual([copy.x, copy.y, copy.rotation, copy.flipX, copy.flipY, copy.opacity, copy.blend, copy.inlineOmit], [20, 16, 0, false, false, 1, "source-over", undefined]);
  assert.equal(l.x, 100, "the working copy is left alone");
});
