// Effect presets (checks, making and applying) and copying a layer's style onto others.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { applyEffectPreset, makeEffectPreset, validateEffectPreset } from "../../../ui/shared/design/effect-presets.ts";
import { copyLayerStyle, pasteLayerStyle } from "../../../ui/shared/design/layer-style.ts";
import { defaultTone } from "../../../ui/shared/design/tones.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { layer, overlay, preset } from "../../design/brand-fixture.ts";

const UNSUPPORTED = "This is not a supported effect preset.";
const LAYER = "Invalid effect preset layer.";

/**
 * Turns a check into one string, "ok" or the error's message, so that accepted and refused values
 * can share a table. The normalised record that the check returns is dropped here and has its own
 * test below.
 */
const outcome = (value: unknown): string => {
  try {
    validateEffectPreset(value);
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("effect presets", () => {
  // Rows after the first start from the valid base preset and change one thing, so the message
  // shows which check answered. Faults of the preset itself give the general message, a key that
  // an overlay may not carry gives the layer message, and a bad effect, blend or page size is
  // reported in its own words. The padded name is 104 characters long and passes, so blanks are
  // trimmed before the length is checked.
  const cases: [string, Rec, string][] = [
    ["the base preset", preset(), "ok"],
    ["30 overlays", preset({ layers: Array.from({ length: 30 }, () => overlay()) }), "ok"],
    ["31 overlays", preset({ layers: Array.from({ length: 31 }, () => overlay()) }), UNSUPPORTED],
    ["no overlays", preset({ layers: [] }), UNSUPPORTED],
    ["name of 101 characters", preset({ name: "n".repeat(101) }), UNSUPPORTED],
    ["name of 100 characters between blanks", preset({ name: `  ${"n".repeat(100)}  ` }), "ok"],
    ["blank name", preset({ name: "  " }), UNSUPPORTED],
    ["wrong format", preset({ format: "quillmere-social" }), UNSUPPORTED],
    ["negative time", preset({ modifiedAt: -1 }), UNSUPPORTED],
    ["bad identifier", preset({ id: "x" }), UNSUPPORTED],
    ["overlay with a name", preset({ layers: [overlay({ name: "Grain" })] }), LAYER],
    ["overlay with a group", preset({ layers: [overlay({ group: "00000000-0000-4000-9000-000000000001" })] }), LAYER],
    ["overlay that is a list", preset({ layers: [[]] }), LAYER],
    ["overlay of an unknown effect", preset({ layers: [overlay({ effect: "smoke" })] }), "Invalid texture overlay."],
    ["overlay with a bad blend", preset({ layers: [overlay({ blend: "add" })] }), "Invalid blend mode."],
    ["page size 99", preset({ width: 99 }), "This is not a supported Social Media design."],
  ];
  for (const [name, value, expected] of cases) test(name, () => assert.equal(outcome(value), expected));

  test("the normalised record: fields in order, name trimmed, absent keys dropped", () => {
    const p = validateEffectPreset({ ...preset({ name: " Film " }), extra: 1, layers: [overlay({ flipX: undefined })] });
    // Comparing the key lists pins their order as well, and shows that the unknown key "extra" was
    // dropped without an error.
    assert.deepEqual(Object.keys(p), ["format", "version", "id", "name", "modifiedAt", "width", "height", "layers"]);
    assert.equal(p.name, "Film");
    // The in operator is needed because reading a key set to undefined and reading an absent one
    // give the same value.
    assert.equal("flipX" in p.layers[0]!, false);
  });

  test("making a preset keeps only effect layers and their overlay keys", () => {
    // The group set here, and the id and type that belong to a layer, must not reach the preset:
    // validation refuses an overlay that carries a group.
    const grain = layer("effect", 5, 6, 100, 200, { effect: "grain", intensity: 0.5, seed: 3, blend: "overlay", group: "00000000-0000-4000-9000-000000000009" });
    const p = makeEffectPreset({ width: 1920, height: 1080 }, [layer("rect", 0, 0, 1, 1), grain], "Grain");
    assert.deepEqual([p.width, p.height, p.layers.length], [1920, 1080, 1]);
    // Strict deep equality also fails on surplus keys, even undefined ones, so this list is the
    // complete set of what is kept from this layer.
    assert.deepEqual(p.layers[0], { x: 5, y: 6, w: 100, h: 200, rotation: 0, opacity: 1, blend: "overlay", fill: "#cc3300", effect: "grain", intensity: 0.5, seed: 3 });
    // Without an effect layer the preset would have no overlays, and it is refused with the same
    // message as an empty list in the table above.
    assert.throws(() => makeEffectPreset({ width: 1080, height: 1080 }, [layer("rect", 0, 0, 1, 1)], "None"), { message: UNSUPPORTED });
  });

  test("applying scales to the page, clamps, and names and groups several overlays", () => {
    // The first overlay tests plain scaling, the second both clamps, and the third that the
    // remaining settings pass through unchanged.
    const p = preset({ layers: [overlay({ x: 108, y: 135, w: 540, h: 675 }), overlay({ h: 1, x: 15000 }), overlay({ rotation: 30, flipX: true })] });
    const layers = applyEffectPreset(p, { width: 1920, height: 1080 });
    // The preset was made for 1080 × 1350, so the two axes scale separately: 1920 / 1080 is 16 / 9
    // across and 1080 / 1350 is 0.8 down. An x of 108 becomes 192, and a y of 135 becomes 108.
    assert.deepEqual([layers[0]!.x, layers[0]!.y, layers[0]!.w, layers[0]!.h], [108 * 16 / 9, 135 * 0.8, 540 * 16 / 9, 675 * 0.8]);
    // A height of 1 would shrink to 0.8 and is held at 1. An x of 15,000 would grow to about
    // 26,667 and is held at 16,000.
    assert.deepEqual([layers[1]!.h, layers[1]!.x], [1, 16000]);
    assert.deepEqual([layers[2]!.rotation, layers[2]!.flipX, layers[2]!.blend, layers[2]!.seed], [30, true, "screen", 7]);
    assert.deepEqual(layers.map((l) => l.name), ["Warm film · 1", "Warm film · 2", "Warm film · 3"]);
    // The overlays share one new group, so they can be handled together on the page, while their
    // ids must all differ.
    assert.equal(new Set(layers.map((l) => l.group)).size, 1);
    assert.match(String(layers[0]!.group), /^[0-9a-f-]{36}$/);
    assert.equal(new Set(layers.map((l) => l.id)).size, 3);
    const [one] = applyEffectPreset(preset(), { width: 1080, height: 1350 });
    // A single overlay gets the bare preset name without a number, and no group key at all.
    assert.deepEqual([one!.name, "group" in one!, one!.type], ["Warm film", false, "effect"]);
  });
});

describe("style copying", () => {
  // Builds a new layer on each call, because pasting changes its target in place and one shared
  // object would carry changes from test to test.
  const gradientRect = () => layer("rect", 0, 0, 10, 10, { fill: "#112233", stroke: "#445566", strokeWidth: 3, gradient: "linear", fill2: "#778899",
    gradientAngle: 45, gradientEndOpacity: 0.5, radius: 12, opacity: 0.7, blend: "multiply" });

  test("a copied style records every key of the type, absent ones included; text italic and underline default to false", () => {
    const style = copyLayerStyle(layer("text", 0, 0, 10, 10, { font: "Inter", size: 30 }));
    assert.equal(style.type, "text");
    // The curve key is present with the value undefined. Recording absence this way lets a paste
    // remove something from the target, which differs from a key that the source type does not
    // have.
    assert.deepEqual([style.values.italic, style.values.underline, "curve" in style.values, style.values.curve], [false, false, true, undefined]);
  });

  test("a rectangle's style on an ellipse leaves its radius; on text it sets colours and leaves fonts", () => {
    const ellipse = layer("ellipse", 0, 0, 10, 10, { radius: 4 });
    pasteLayerStyle(ellipse, copyLayerStyle(gradientRect()));
    // The rectangle's radius of 12 is not carried over and the ellipse keeps its 4, while the
    // colours, gradient, opacity and blend are all taken.
    assert.deepEqual([ellipse.radius, ellipse.fill, ellipse.gradient, ellipse.fill2, ellipse.opacity, ellipse.blend], [4, "#112233", "linear", "#778899", 0.7, "multiply"]);
    const text = layer("text", 0, 0, 10, 10, { font: "Inter", size: 30 });
    pasteLayerStyle(text, copyLayerStyle(gradientRect()));
    assert.deepEqual([text.font, text.size, text.fill, text.strokeWidth, text.radius], ["Inter", 30, "#112233", 3, 0]);
  });

  test("an image's style on text changes only opacity, blend and layer effects", () => {
    const text = layer("text", 0, 0, 10, 10, { font: "Inter", size: 30, layerEffects: { enabled: true } });
    // The copy must be made before the paste, which writes into text itself. The spread is
    // shallow, which is enough because the comparison below is about top-level keys.
    const before = { ...text };
    pasteLayerStyle(text, copyLayerStyle(layer("image", 0, 0, 10, 10, { opacity: 0.5, blend: "screen", brightness: 2, radius: 40 })));
    const expected: Rec = { ...before, opacity: 0.5, blend: "screen" };
    // The image has no layer effects, so the paste removes those of the text instead of leaving
    // them. Its brightness and radius must leave no trace on the text.
    delete expected.layerEffects;
    assert.deepEqual(text, expected);
  });

  test("a style without a gradient removes the target's gradient", () => {
    const target = gradientRect();
    pasteLayerStyle(target, copyLayerStyle(layer("rect", 0, 0, 10, 10)));
    // Both gradient keys are gone and not merely undefined, and the fill is now the plain
    // rectangle's default colour.
    assert.deepEqual(["gradient" in target, "fill2" in target, target.fill], [false, false, "#cc3300"]);
  });

  test("an adjustment layer takes the default tone for a style without one and keeps its blend", () => {
    const adjust = layer("adjustment", 0, 0, 10, 10, { tone: { ...defaultTone(), exposure: 1 }, blend: "source-over" });
    pasteLayerStyle(adjust, copyLayerStyle(layer("image", 0, 0, 10, 10, { blend: "multiply", layerEffects: { enabled: true } })));
    // An image has no tone, so the exposure of 1 is reset to the default instead of surviving. The
    // image's multiply blend and its layer effects are both ignored by an adjustment layer.
    assert.deepEqual([adjust.tone, adjust.blend, "layerEffects" in adjust], [defaultTone(), "source-over", false]);
  });

  test("text on text strips the whole-text keys from runs and drops runs left empty", () => {
    // The first run holds just font and fill, both set for the whole text by the paste, so nothing
    // is left of it and it goes. The second loses its size but keeps its stroke, and its start and
    // end stay as they were.
    const target = layer("text", 0, 0, 10, 10, { textRuns: [{ start: 0, end: 2, style: { font: "Inter", fill: "#000000" } }, { start: 2, end: 4, style: { size: 20, stroke: "#ff0000" } }] });
    pasteLayerStyle(target, copyLayerStyle(layer("text", 0, 0, 10, 10, { font: "Lora" })));
    assert.deepEqual(target.textRuns, [{ start: 2, end: 4, style: { stroke: "#ff0000" } }]);
    const plain = layer("text", 0, 0, 10, 10, { textRuns: [{ start: 0, end: 2, style: { fill: "#000000" } }] });
    pasteLayerStyle(plain, copyLayerStyle(layer("text", 0, 0, 10, 10)));
    // When the last run goes, the textRuns key is removed with it instead of staying as an empty
    // list.
    assert.equal("textRuns" in plain, false);
  });
});
