// Print settings: the record, paper presets and the pixel, point and resolution figures.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  cropMarkLines, defaultPrintSettings, effectivePhotoPPI, printCanvasSize, printGeometry, printLayoutWarnings, printPDFMetrics,
  printScene, PRINT_PRESETS, resizedPrintSettings, validatePrintSettings,
} from "../../../ui/shared/design/print.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { messageOf } from "./base-design.ts";

/**
 * The difference must stay below 10 to the power of -digits: 0.001 by default, a billionth with 9,
 * and a whole unit with 0. The looser default suits expected figures written with three decimals.
 */
const close = (actual: number, expected: number, digits = 3) => Math.abs(actual - expected) < 10 ** -digits;
/**
 * The "!" only quiets the type checker. A key missing from the presets gives undefined, and
 * paper() then throws when it reads widthMM.
 */
const preset = (key: string) => PRINT_PRESETS.find((p) => p.key === key)!;
/**
 * Because extra is spread last, it can replace any field, including the preset's own width and
 * height, as the landscape A4 row does.
 */
const paper = (key: string, extra: Rec = {}) => ({ widthMM: preset(key).widthMM, heightMM: preset(key).heightMM, bleedMM: 3, safeMM: 5, dpi: 300, cropMarks: true, ...extra });
const INVALID = "Choose a valid print size, bleed, safe margin and resolution.";

test("the record, its defaults and its checks", () => {
  // The default paper treats the canvas as 96 pixels per inch: 1080 / 96 * 25.4 = 285.75 mm and
  // 1350 / 96 * 25.4 = 357.1875 mm.
  assert.deepEqual(defaultPrintSettings({ width: 1080, height: 1350 }), { widthMM: 285.75, heightMM: 357.1875, bleedMM: 3, safeMM: 5, dpi: 300, cropMarks: true });
  assert.deepEqual(PRINT_PRESETS.map((p) => p.key), ["letter", "halfLetter", "a3", "a4", "a5", "postcard", "invitation", "square"]);
  const a4 = paper("a4");
  // The last two rows mark the safe margin's limit. Half of A4's shorter side is 210 / 2 = 105 mm,
  // where the margins from both sides would meet, so 105 is refused and 104.9 passes. Numbers
  // given as text and flags given as 1 are refused, not converted.
  const cases: [string, unknown, string][] = [
    ["A4", a4, "ok"],
    ["a list", [210, 297], INVALID],
    ["null", null, INVALID],
    ["missing bleed", { ...a4, bleedMM: undefined }, INVALID],
    ["width 9", { ...a4, widthMM: 9 }, INVALID],
    ["bleed 25", { ...a4, bleedMM: 25 }, "ok"],
    ["dpi 120", { ...a4, dpi: 120 }, INVALID],
    ["dpi as text", { ...a4, dpi: "300" }, INVALID],
    ["crop marks as 1", { ...a4, cropMarks: 1 }, INVALID],
    ["safe margin just under the limit", { ...a4, safeMM: 104.9 }, "ok"],
    ["safe margin of half the shorter side", { ...a4, safeMM: 105 }, INVALID],
  ];
  for (const [name, record, expected] of cases) assert.equal(messageOf(() => validatePrintSettings(record)), expected, name);
});

test("canvas size for a paper", () => {
  // The canvas keeps its longer side and gives it to the paper's longer side; the other side
  // follows the paper's ratio. For A4 that is 1350 * 210 / 297 = 954.5, rounded to 955. In the
  // last row 100 * 10 / 2000 = 0.5 pixel, which is too narrow. Its safe margin is 1 because the
  // usual 5 is half of the 10 mm width and would fail the record check instead.
  const cases: [[number, number], Rec, [number, number] | string][] = [
    [[1080, 1350], paper("a4"), [955, 1350]],
    [[1080, 1350], paper("a4", { widthMM: 297, heightMM: 210 }), [1350, 955]],
    [[1080, 1080], paper("postcard"), [720, 1080]],
    [[100, 100], { ...paper("a4"), widthMM: 10, heightMM: 2000, safeMM: 1 }, "This paper is too narrow for the current canvas. Increase the canvas pixel size first."],
  ];
  for (const [[width, height], settings, expected] of cases) {
    const result = messageOf(() => printCanvasSize({ width, height }, settings));
    if (typeof expected === "string") assert.equal(result, expected);
    else assert.deepEqual(printCanvasSize({ width, height }, settings), { width: expected[0], height: expected[1] });
  }
});

test("a resized record scales the paper and shrinks the safe margin to fit", () => {
  // Only the width is halved, from 210 to 105 mm, and the bleed stays at 3 mm. A safe margin of
  // 100 mm no longer fits, so it drops to just under half the new shorter side: 105 / 2 - 0.1 =
  // 52.4.
  const half = resizedPrintSettings({ ...paper("a4"), safeMM: 100 }, 0.5, 1);
  assert.deepEqual([half.widthMM, half.heightMM, half.bleedMM], [105, 297, 3]);
  assert.ok(close(half.safeMM, 52.4, 9));
  // The scaled width is 210 * 0.04 = 8.4 mm, so the result is checked as a print record and not
  // just returned.
  assert.equal(messageOf(() => resizedPrintSettings(paper("a4"), 0.04, 1)), INVALID, "below 10 mm");
});

test("geometry, scene and PDF figures", () => {
  const doc = { width: 955, height: 1350, print: paper("a4") };
  const geometry = printGeometry(doc);
  // Millimetres become canvas pixels separately for each axis: 3 * 955 / 210 = 13.643 across and 3
  // * 1350 / 297 = 13.636 down. The two differ slightly because the canvas width was rounded to
  // 955.
  assert.ok(close(geometry.bleedX, 13.643) && close(geometry.bleedY, 13.636));
  assert.ok(close(geometry.safeX, 22.738) && close(geometry.safeY, 22.727));
  // The scale is output pixels per canvas pixel: 297 mm at 300 dpi is about 3508 pixels, and 3508
  // / 1350 is about 2.598.
  assert.ok(close(printPDFMetrics(doc).scale, 2.598));

  const letter = printPDFMetrics({ width: 1080, height: 1398, print: paper("letter") });
  // PDF lengths are in points, 72 to the inch, so Letter paper of 8.5 by 11 inches gives exactly
  // 612 by 792.
  assert.ok(close(letter.trimWidth, 612, 9) && close(letter.trimHeight, 792, 9));
  // The 3 mm bleed is 3 / 25.4 * 72 = 8.504 points, and the content is the trim plus a bleed on
  // both sides: 612 + 17.008 = 629.008.
  assert.ok(close(letter.bleed, 8.504) && close(letter.contentWidth, 629.008) && close(letter.contentHeight, 809.008));
  // The sheet adds the 15-point mark margin around the content, 629.008 + 30 = 659.008, and the
  // trim starts after margin and bleed, 15 + 8.504 = 23.504.
  assert.ok(close(letter.width, 659.008) && close(letter.height, 839.008) && close(letter.trimX, 23.504) && close(letter.trimY, 23.504));
  assert.deepEqual([letter.markGap, letter.markLength, letter.markMargin, letter.dpi, letter.cropMarks], [3, 12, 15, 300, true]);
  // The second argument overrides the stored setup. Without crop marks the mark margin disappears,
  // so the sheet is just the content and the trim starts one bleed in.
  const bare = printPDFMetrics({ width: 1080, height: 1398, print: paper("letter") }, { cropMarks: false, dpi: 150 });
  assert.ok(close(bare.width, bare.contentWidth, 9) && close(bare.trimX, bare.bleed, 9));
  assert.equal(bare.dpi, 150);
  assert.deepEqual(cropMarkLines(bare), []);
  // An override goes through the same check as a stored record, so a resolution of 120 is refused
  // here as well.
  assert.equal(messageOf(() => printPDFMetrics({ width: 1080, height: 1398, print: paper("letter") }, { dpi: 120 })), INVALID);

  const lines = cropMarkLines(letter);
  // Marks on the far sides begin one gap of 3 points outside the bleed, which keeps them off the
  // printed content.
  const right = 15 + letter.contentWidth + 3;
  const bottom = 15 + letter.contentHeight + 3;
  // The order matters because the lines are compared by index. Each entry is x1, y1, x2, y2: first
  // the horizontal marks, left then right, at the top and bottom trim, then the vertical marks at
  // the left and right trim.
  const expected = [
    [0, letter.trimY, 12, letter.trimY], [right, letter.trimY, right + 12, letter.trimY],
    [0, letter.trimY + 792, 12, letter.trimY + 792], [right, letter.trimY + 792, right + 12, letter.trimY + 792],
    [letter.trimX, 0, letter.trimX, 12], [letter.trimX, bottom, letter.trimX, bottom + 12],
    [letter.trimX + 612, 0, letter.trimX + 612, 12], [letter.trimX + 612, bottom, letter.trimX + 612, bottom + 12],
  ];
  assert.equal(lines.length, 8);
  lines.forEach((line, i) => assert.ok(line.every((value, k) => close(value, expected[i][k], 9)), `line ${i}`));
  assert.ok(close(lines[1][2], letter.width, 9), "the right marks end at the sheet edge");

  const page = { id: "p", layers: [{ id: "a", x: 10, y: 20, w: 5, h: 5 }], print: paper("a4", { bleedMM: 0 }) };
  const scene = printScene({ width: 955, height: 1350, print: paper("a4"), name: "Flyer" }, page);
  // The page's own setup wins over the document's, so its zero bleed leaves the size at 955 by
  // 1350. The scene's document drops the print key altogether.
  assert.deepEqual([scene.doc.width, scene.doc.height, scene.doc.name, "print" in scene.doc], [955, 1350, "Flyer", false], "the page's own setup has no bleed");
  // An undefined setup on the page falls back to the document's, unlike null, which means that the
  // page has none.
  const bled = printScene({ width: 955, height: 1350, print: paper("a4"), name: "Flyer" }, { ...page, print: undefined });
  assert.ok(close(bled.doc.width as number, 955 + 2 * geometry.bleedX, 9) && close(bled.page.height as number, 1350 + 2 * geometry.bleedY, 9));
  // Layers move by one bleed so that they keep their place relative to the trim: x goes from 10 to
  // about 23.643.
  const [moved] = bled.page.layers as Rec[];
  assert.ok(close(moved.x as number, 10 + geometry.bleedX, 9) && close(moved.y as number, 20 + geometry.bleedY, 9));
  assert.equal(bled.page.print, null);
  assert.equal(page.layers[0].x, 10, "the page is not changed");
});

test("layout warnings for text near the edge and photos short of the bleed", () => {
  const doc = { width: 1080, height: 1350, print: defaultPrintSettings({ width: 1080, height: 1350 }) };
  const layer = (name: string, type: string, x: number, y: number, w: number, h: number, extra: Rec = {}) => ({ name, type, x, y, w, h, rotation: 0, opacity: 1, hidden: false, ...extra });
  // At 96 pixels per inch the 3 mm bleed is about 11.34 canvas pixels and the 5 mm safe margin
  // about 18.9.
  const bleed = printGeometry(doc).bleedX;
  // Tilted shows that the rotated outline counts. Its box is centred at y = 80 and, turned by 45
  // degrees, reaches (880 + 100) / 2 * 0.707 = 346 pixels up, far off the page. Backdrop stops at
  // the trim, so it warns, while Full bleed exactly reaches the bleed edge and passes. Hidden and
  // Clear would stick out but aren't visible, and the inset photo touches no edge.
  const page = {
    layers: [
      layer("Title", "text", 100, 100, 880, 200),
      layer("Tilted", "text", 100, 30, 880, 100, { rotation: 45 }),
      layer("Backdrop", "image", 0, 0, 1080, 1350),
      layer("Full bleed", "image", -bleed, -bleed, 1080 + 2 * bleed, 1350 + 2 * bleed),
      layer("Hidden", "text", -50, 0, 100, 100, { hidden: true }),
      layer("Clear", "text", -50, 0, 100, 100, { opacity: 0 }),
      layer("Inset photo", "image", 200, 200, 300, 300),
    ],
  };
  assert.deepEqual(printLayoutWarnings(doc, page), [
    "Tilted: text reaches outside the safe margin.",
    "Backdrop: check that the photo extends through the bleed area.",
  ]);
  assert.deepEqual(printLayoutWarnings(doc, { layers: [{ ...page.layers[1], rotation: 0 }] }), [], "unrotated, the same box lies inside");
  assert.deepEqual(printLayoutWarnings({ ...doc, print: { ...doc.print, bleedMM: 0 } }, page), ["Tilted: text reaches outside the safe margin."]);
  assert.deepEqual(printLayoutWarnings({ width: 1080, height: 1350 }, page), []);
  assert.deepEqual(printLayoutWarnings(doc, { ...page, print: null }), [], "a page without a setup of its own");
});

test("effective photo resolution", () => {
  const doc = { width: 1080, height: 1350, print: defaultPrintSettings({ width: 1080, height: 1350 }) };
  const photo = { w: 1000, h: 1000, zoom: 1 };
  // A source of 1000 pixels shown across 1000 canvas pixels has the canvas's own 96 pixels per
  // inch.
  assert.ok(close(effectivePhotoPPI(doc, photo, { width: 1000, height: 1000 }), 96, 9));
  assert.ok(close(effectivePhotoPPI({ width: 1080, height: 1350 }, photo, { width: 1000, height: 1000 }), 96, 9), "no setup counts at 96");
  // Zoom 2 shows half of the source across the same width, so 500 pixels cover 1000 and the figure
  // halves to 48. The half-size sourceRect below has the same effect.
  assert.ok(close(effectivePhotoPPI(doc, { ...photo, zoom: 2 }, { width: 1000, height: 1000 }), 48, 9));
  assert.ok(close(effectivePhotoPPI(doc, { ...photo, sourceRect: [0, 0, 0.5, 0.5] }, { width: 1000, height: 1000 }), 48, 9));
  const a4 = { width: 955, height: 1350, print: paper("a4") };
  // The tolerance is a whole unit because 2480 pixels over 210 mm come to about 299.96, not
  // exactly 300.
  assert.ok(close(effectivePhotoPPI(a4, { w: 955, h: 1350, zoom: 1 }, { width: 2480, height: 3508 }), 300, 0));
});
