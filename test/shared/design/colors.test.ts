// Colour operations: normalising, the saved list's check, a design's colours and a picture's dominant colours.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { documentColors, normalizeColor, suggestedColors, validateSavedColors } from "../../../ui/shared/design/colors.ts";
import { design, layer, page, PNG } from "../../design/brand-fixture.ts";

/**
 * One message covers a wrong type, a wrong length and a wrong entry alike.
 */
const SAVED = "Choose up to 40 valid saved colors.";

/** An RGBA buffer of `count` pixels of each colour in turn. */
function pixels(...runs: [number, number, number, number, number][]): Uint8ClampedArray {
  // The last number of a run is its pixel count, and a pixel takes four bytes.
  const out = new Uint8ClampedArray(runs.reduce((n, run) => n + run[4], 0) * 4);
  let i = 0;
  // `i` is not reset between runs, so each run starts where the one before it ended.
  for (const [r, g, b, a, count] of runs) for (let k = 0; k < count; k += 1, i += 4) out.set([r, g, b, a], i);
  return out;
}

describe("colours", () => {
  test("normalizeColor takes three or six digits, with or without #, either case, around blanks", () => {
    // Four digits are refused, so a short colour with alpha is not read as one without. A number
    // is refused even when its hex form would look like a colour.
    const cases: [unknown, string | undefined][] = [
      ["abc", "#aabbcc"], ["#ABC", "#aabbcc"], ["  #A1B2C3 \n", "#a1b2c3"], ["a1b2c3", "#a1b2c3"],
      ["ff", undefined], ["#abcd", undefined], ["#ggg", undefined], ["##abc", undefined], ["red", undefined], [0xabc, undefined], [undefined, undefined],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeColor(input), expected, String(input));
  });

  test("validateSavedColors lowercases, keeps the first of repeats, and refuses anything else", () => {
    assert.deepEqual(validateSavedColors(["#ABC123", "#ffffff", "#abc123"]), ["#abc123", "#ffffff"]);
    assert.deepEqual(validateSavedColors(Array.from({ length: 40 }, () => "#000000")), ["#000000"]);
    // The short form "#abc" is refused here although normalizeColor accepts it. The 41 generated
    // colours are valid and distinct, so only their number is at fault.
    for (const bad of [["#abc"], "#abc123", Array.from({ length: 41 }, (_, i) => `#0000${String(i).padStart(2, "0")}`), [null], {}]) {
      assert.throws(() => validateSavedColors(bad), { message: SAVED });
    }
  });

  test("documentColors walks pages then layers in order, taking only the colours that show", () => {
    // The first image has a picture, so its own fill is left out and the vector's red is taken.
    // The second has no source, and its fill shows.
    const vector = { width: 10, height: 10, root: { tag: "svg", attrs: {}, children: [{ tag: "path", attrs: { fill: "#FF0000", d: "M0 0h1" }, children: [] }] } };
    const effects = {
      enabled: true, fillOpacity: 1,
      shadow: { enabled: true, color: "#111111", opacity: 1, blur: 0, spread: 0, distance: 1, angle: 0 },
      glow: { enabled: false, color: "#222222", opacity: 1, blur: 0, spread: 0 },
      outline: { enabled: true, color: "#333333", opacity: 1, width: 1, position: "outside" },
    };
    const doc = design({}, [
      page([
        layer("image", 0, 0, 10, 10, { src: PNG, fill: "#aaaaaa", vector }),
        layer("image", 0, 0, 10, 10, { src: "", fill: "#bbbbbb" }),
        layer("rect", 0, 0, 10, 10, { fill: "#cccccc", stroke: "#dddddd", strokeWidth: 0, gradient: "", fill2: "#eeeeee" }),
        layer("ellipse", 0, 0, 10, 10, { fill: "#cccccc", stroke: "#DDDDDD", strokeWidth: 2, gradient: "linear", fill2: "#eeeeee", layerEffects: effects }),
        layer("icon", 0, 0, 10, 10, { fill: "#cccccc", stroke: "#123456", icon: "heart" }),
        layer("text", 0, 0, 10, 10, { fill: "#ffffff", textRuns: [{ start: 0, end: 1, style: { fill: "#654321" } }, { start: 1, end: 2, style: { fill: "nope" } }] }),
        layer("rect", 0, 0, 10, 10, { fill: "#010101", layerEffects: { ...effects, enabled: false } }),
      ], { background: "#F0F0F0" }),
      page([], { background: "#f0f0f0" }),
    ]);
    // Left out are the stroke of width 0, the second fill without a gradient, the glow that is
    // off, the run colour "nope" and the effects disabled on the last layer. Colours are
    // lowercased before repeats are dropped, so the second page's background adds nothing.
    assert.deepEqual(documentColors(doc), [
      "#f0f0f0", "#ff0000", "#bbbbbb", "#cccccc", "#dddddd", "#eeeeee", "#111111", "#333333", "#123456", "#ffffff", "#654321", "#010101",
    ]);
  });

  test("suggestedColors: one flat colour gives one, near colours merge, transparent pixels are skipped, larger bins come first", () => {
    // The bytes 200, 30 and 40 are c8, 1e and 28 in hex.
    assert.deepEqual(suggestedColors(pixels([200, 30, 40, 255, 100])), ["#c81e28"]);
    // Channels 20 apart in different bins: squared distance 1200 is not above 2500.
    assert.deepEqual(suggestedColors(pixels([100, 100, 100, 255, 10], [120, 120, 120, 255, 20])), ["#787878"]);
    // An alpha of 127 is skipped and 128 counts, so one blue pixel wins over fifty red ones.
    assert.deepEqual(suggestedColors(pixels([255, 0, 0, 127, 50], [0, 0, 255, 128, 1])), ["#0000ff"]);
    // Equal counts keep the order first met; the mean of a bin is rounded.
    assert.deepEqual(suggestedColors(pixels([0, 200, 0, 255, 2], [0, 0, 200, 255, 1], [0, 0, 201, 255, 1], [200, 0, 0, 255, 2])),
      ["#00c800", "#0000c9", "#c80000"]);
    // Twelve colours with falling counts from 12 to 1 give more candidates than the default limit
    // of 8, which the next call lowers to 3.
    const rainbow = pixels(...Array.from({ length: 12 }, (_, i) => [(i * 60) % 256, (i * 97) % 256, (i * 151) % 256, 255, 12 - i] as [number, number, number, number, number]));
    assert.equal(suggestedColors(rainbow).length, 8);
    assert.equal(suggestedColors(rainbow, 3).length, 3);
    // No pixels give an empty list rather than a failure.
    assert.deepEqual(suggestedColors(new Uint8ClampedArray(0)), []);
  });
});
