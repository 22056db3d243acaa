// The pixel tools' own arithmetic: keys, option fields, gesture modes, the editable-layer checks in their order,
// the selection overlay's edge and inside, inversion, stencils, colours and positions.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  gestureMode, invertSelection, isEmptySelection, optionNumber, pageKey, pixelAt, pixelEditProblem, pixelKeyAction,
  selectionOverlay, selectionStencil, stepSize,
} from "../../../../ui/shared/design/pixels/pixel-tools.ts";
import type { PixelTool } from "../../../../ui/shared/design/pixels/pixel-tools.ts";
import { hexColor } from "../../../../ui/shared/design/colors.ts";

// Each row gives a key press, the current tool, whether a selection exists, and the expected
// answer. A null answer means the pixel tools leave the key to the editor, so a row that wrongly
// stops being null would take a shortcut away from it.
test("keys: tools, selection commands, brush size steps; keys that are not theirs stay with the editor", () => {
  // The key keeps its case, as a browser reports it with Shift held, so the rows with "W", "N" and
  // "I" also check that capitals are understood.
  const press = (key: string, mods: string[] = []) => ({ key, mod: mods.includes("mod"), shift: mods.includes("shift"), alt: mods.includes("alt") });
  // Several keys depend on more than the letter. The brackets answer for brush and eraser but not
  // for the wand, and select-all needs the marquee, since with the move tool it stays null even
  // when a selection exists. Clear, invert and delete need a selection. Escape stays null with
  // one.
  const cases: [string, string[], PixelTool, boolean, unknown][] = [
    ["v", [], "brush", false, { command: "pixel:move" }],
    ["W", ["shift"], "move", false, { command: "pixel:wand" }],
    ["m", [], "move", false, { command: "pixel:marquee" }],
    ["b", [], "move", false, { command: "pixel:brush" }],
    ["e", [], "move", false, { command: "pixel:eraser" }],
    ["g", [], "move", false, { command: "pixel:fill" }],
    ["i", [], "move", false, { command: "pixel:eyedropper" }],
    ["b", ["alt"], "move", false, null],
    ["t", [], "brush", false, null],
    ["[", [], "brush", false, { size: -5 }],
    ["]", [], "eraser", false, { size: 5 }],
    ["[", [], "wand", false, null],
    ["]", ["mod"], "brush", false, null],
    ["j", ["mod"], "move", false, { command: "selection-copy" }],
    ["N", ["mod", "shift"], "move", false, { command: "new-paint-layer" }],
    ["n", ["mod"], "move", false, null],
    ["a", ["mod"], "marquee", false, { command: "selection-all" }],
    ["a", ["mod"], "move", true, null],
    ["d", ["mod"], "brush", true, { command: "selection-clear" }],
    ["d", ["mod"], "brush", false, null],
    ["I", ["mod", "shift"], "move", true, { command: "selection-invert" }],
    ["I", ["mod", "shift"], "move", false, null],
    ["Delete", [], "move", true, { command: "selection-delete" }],
    ["Backspace", [], "wand", true, { command: "selection-delete" }],
    ["Delete", [], "wand", false, null],
    ["Escape", [], "wand", true, null],
  ];
  for (const [key, mods, tool, selected, expected] of cases) {
    assert.deepEqual(pixelKeyAction(press(key, mods), tool, selected), expected, `${mods.join("+")} ${key} with ${tool}${selected ? " and a selection" : ""}`);
  }
  // Sizes are held to 1..500 after the step: 3 - 5 = -2 becomes 1, 498 + 5 = 503 becomes 500, and
  // 24 + 5 = 29 passes unchanged.
  assert.deepEqual([stepSize(3, -5), stepSize(498, 5), stepSize(24, 5)], [1, 500, 29]);
});

test("option fields keep the value in force when empty or out of range; Alt and Shift pick the gesture's mode", () => {
  // The columns are typed text, minimum, maximum, value in force and expected result. Out-of-range
  // input isn't pulled to the nearest limit: "501" with a maximum of 500 gives back 24, not 500.
  // "0" is refused only where the minimum is 1; with 0..255 it is a real value and must not be
  // mistaken for an empty field.
  const cases: [string, number, number, number, number][] = [
    ["40", 1, 500, 24, 40], ["", 1, 500, 24, 24], ["  ", 1, 500, 24, 24], ["0", 1, 500, 24, 24], ["501", 1, 500, 24, 24],
    ["abc", 0, 255, 32, 32], ["0", 0, 255, 32, 0], ["255", 0, 255, 32, 255], ["12.5", 1, 100, 100, 12.5],
  ];
  for (const [text, min, max, current, expected] of cases) assert.equal(optionNumber(text, min, max, current), expected, JSON.stringify(text));
  // The second argument is Alt and the third Shift. Alt gives subtract and Shift gives add
  // whatever mode is set, and with both held Alt wins. Without either key the set mode stands.
  assert.deepEqual([gestureMode("replace", false, false), gestureMode("replace", true, false), gestureMode("add", false, false),
    gestureMode("add", true, true), gestureMode("subtract", false, true)], ["replace", "subtract", "add", "subtract", "add"]);
});

test("the editable-layer checks run in their order", () => {
  // The first rows carry several problems at once, which is what fixes the order. A locked,
  // grouped adjustment layer reports the lock, the same layer unlocked reports the group, and only
  // without a group does its type matter.
  const cases: [Record<string, unknown> | undefined, boolean, string | undefined][] = [
    [undefined, false, "Select the layer to erase."],
    [{ type: "adjustment", group: "g" }, true, "Unlock the layer before editing it."],
    [{ type: "adjustment", group: "g" }, false, "Ungroup this layer before erasing pixels."],
    [{ type: "adjustment" }, false, "Select a photo, text, or shape layer."],
    [{ type: "effect" }, false, "Select a photo, text, or shape layer."],
    [{ type: "text" }, false, undefined],
    [{ type: "rect" }, false, undefined],
    [{ type: "image", paintLayer: true }, false, undefined],
  ];
  for (const [layer, locked, expected] of cases) assert.equal(pixelEditProblem(layer, locked), expected, JSON.stringify([layer, locked]));
});

test("the selection overlay: white edge on the border and beside unselected pixels, faint blue inside", () => {
  // A 5 × 4 page; the 4 × 3 block at the top right is selected.
  const selection = Uint8Array.from([
    0, 255, 255, 255, 255,
    0, 255, 255, 255, 255,
    0, 255, 255, 255, 255,
    0, 0, 0, 0, 0,
  ]);
  const out = selectionOverlay(selection, 5, 4);
  // The overlay holds four bytes per pixel, row by row, so pixel (2, 1) of this page 5 wide starts
  // at (1 * 5 + 2) * 4 = 28.
  const at = (x: number, y: number) => [...out.slice((y * 5 + x) * 4, (y * 5 + x) * 4 + 4)];
  const edge = [255, 255, 255, 230];
  assert.deepEqual(at(0, 0), [0, 0, 0, 0]);
  assert.deepEqual(at(1, 1), edge, "beside an unselected pixel on the left");
  assert.deepEqual(at(2, 1), [59, 130, 246, 32], "inside");
  assert.deepEqual(at(3, 1), [59, 130, 246, 32], "inside");
  // All neighbours of this pixel on the page are selected, so only the rule that the page border
  // counts as an edge makes it white.
  assert.deepEqual(at(4, 1), edge, "on the page's right border");
  assert.deepEqual(at(2, 0), edge, "on the page's top border");
  assert.deepEqual(at(2, 2), edge, "above an unselected pixel");
});

test("inverting, emptiness, stencils, colours, pixel positions and page keys", () => {
  assert.deepEqual([...invertSelection([0, 255, 255, 0])], [255, 0, 0, 255]);
  assert.deepEqual([isEmptySelection(new Uint8Array(9)), isEmptySelection(Uint8Array.from([0, 0, 255]))], [true, false]);
  // Every stencil pixel is white and the selection value goes into alpha, so an unselected pixel
  // is 255, 255, 255, 0 rather than four zeros.
  assert.deepEqual([...selectionStencil([255, 0])], [255, 255, 255, 255, 255, 255, 255, 0]);
  // The value 1 must be written as "01"; without the padding the colour would lose a digit.
  assert.deepEqual([hexColor(0, 0, 0), hexColor(255, 16, 1), hexColor(112, 197, 157)], ["#000000", "#ff1001", "#70c59d"]);
  // Positions are rounded down and then held to the page, so on a page 10 wide x = 10 gives 9 and
  // x = -4 gives 0. NaN gives 0 instead of passing through.
  assert.deepEqual([pixelAt(3.9, 2.1, 10, 10), pixelAt(-4, 12, 10, 10), pixelAt(10, 9.99, 10, 10), pixelAt(Number.NaN, 1, 10, 10)],
    [{ x: 3, y: 2 }, { x: 0, y: 9 }, { x: 9, y: 9 }, { x: 0, y: 1 }]);
  const key = pageKey("d", "p", 1080, 1350);
  assert.equal(pageKey("d", "p", 1080, 1350), key);
  // Each variant changes one part of the key, and one swaps width and height, so a key built from
  // the area or from unordered sides would fail.
  for (const other of [pageKey("e", "p", 1080, 1350), pageKey("d", "q", 1080, 1350), pageKey("d", "p", 1350, 1080), pageKey("d", "p", 1080, 1351)]) {
    assert.notEqual(other, key);
  }
});
