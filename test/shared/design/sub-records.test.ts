// The sub-records a layer may carry, each through its own check, and the page-size and icon tables.
import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultColorRange, defaultColorRanges, hasColorRanges, validateColorRanges } from "../../../ui/shared/design/color-ranges.ts";
import { usedFontFamilies, validateFontAssets } from "../../../ui/shared/design/font-assets.ts";
import { FRAME_LABELS, validateFrame } from "../../../ui/shared/design/frames.ts";
import { ICONS } from "../../../ui/shared/design/icons.ts";
import { defaultLayerEffects, effectPadding, hasInteriorEffects, hasLayerEffects, layerEffectPreset, validateLayerEffects } from "../../../ui/shared/design/layer-effects.ts";
import { mixedPageSizes, pageDocument, pageSize } from "../../../ui/shared/design/page-size.ts";
import { defaultPerspective, hasPerspective } from "../../../ui/shared/design/perspective.ts";
import { PHOTO_ADJUSTMENT_DEFAULTS } from "../../../ui/shared/design/photo-filters.ts";
import { scaleText, validateTextRuns } from "../../../ui/shared/design/rich-text.ts";
import { defaultTone, validateTone } from "../../../ui/shared/design/tones.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { FONT_FAMILY, messageOf } from "./base-design.ts";

/** Runs each [name, value, expected message] row through one check. */
function table(check: (value: never) => unknown, rows: [string, unknown, string][]) {
  // The cast to never lets deliberately malformed values reach a check whose parameter is typed.
  // The row's name is the failure message, so a broken row can be found in a long table.
  for (const [name, value, expected] of rows) assert.equal(messageOf(() => check(value as never)), expected, name);
}

test("text runs: flags, ranges and style keys in order", () => {
  // "Hello world" is 11 units long, so a run may end at 11 but not at 12. The extra fields come
  // last and can replace the text or the runs.
  const text = (runs: unknown, extra: Rec = {}) => ({ type: "text", text: "Hello world", textRuns: runs, ...extra });
  // Where a row holds two faults, the message shows which check comes first. The 501 runs also
  // pass the end of the text, yet the count is reported. Runs are checked one at a time, so the
  // bad style of the first is reported before the overlap of the second. Style keys follow the
  // record's own order, so size 1 is reported before the quoted font. JSON.parse is needed for
  // "__proto__", because in an object literal that key would set the prototype instead of adding a
  // property.
  table(validateTextRuns, [
    ["no runs", { type: "rect", wrapWords: true }, "ok"],
    ["wrap as text", { type: "rect", wrapWords: "yes" }, "Invalid text wrapping setting."],
    ["custom name as 0", { type: "rect", textNameCustom: 0 }, "Invalid text layer name setting."],
    ["runs on an image", { type: "image", textRuns: [] }, "Invalid formatted text."],
    ["501 runs", text(Array.from({ length: 501 }, (_, i) => ({ start: i, end: i + 1, style: {} }))), "Invalid formatted text."],
    ["touching runs and a gap", text([{ start: 0, end: 2, style: {} }, { start: 2, end: 4, style: { size: 37.5 } }, { start: 6, end: 11, style: { weight: 650 } }]), "ok"],
    ["fractional start", text([{ start: 0.5, end: 2, style: {} }]), "Invalid text range."],
    ["negative start", text([{ start: -1, end: 2, style: {} }]), "Invalid text range."],
    ["empty run", text([{ start: 2, end: 2, style: {} }]), "Invalid text range."],
    ["past the text", text([{ start: 0, end: 12, style: {} }]), "Invalid text range."],
    ["style a list", text([{ start: 0, end: 2, style: [] }]), "Invalid text range."],
    ["range before style", text([{ start: 0, end: 2, style: { bad: 1 } }, { start: 1, end: 3, style: {} }]), "Invalid text style."],
    ["style keys in their own order", text([{ start: 0, end: 2, style: { size: 1, font: 'a"b' } }]), "Invalid text style value."],
    ["inherited key name", text([{ start: 0, end: 2, style: JSON.parse('{"__proto__": 1}') }]), "Invalid text style."],
    ["font with a backslash", text([{ start: 0, end: 2, style: { font: "a\\b" } }]), "Invalid text font."],
    ["font of 161 characters", text([{ start: 0, end: 2, style: { font: "f".repeat(161) } }]), "Invalid text font."],
    ["fill in capitals", text([{ start: 0, end: 2, style: { fill: "#FFAA00" } }]), "ok"],
    ["fill by name", text([{ start: 0, end: 2, style: { fill: "red" } }]), "Invalid text color."],
    ["italic as 1", text([{ start: 0, end: 2, style: { italic: 1 } }]), "Invalid text decoration."],
    ["tracking 101", text([{ start: 0, end: 2, style: { tracking: 101 } }]), "Invalid text style value."],
    ["weight as text", text([{ start: 0, end: 2, style: { weight: "700" } }]), "Invalid text style value."],
  ]);
});

test("text scaling holds sizes to 4..2000 and scales from the source", () => {
  const layer: Rec = { size: 10, textRuns: [{ start: 0, end: 1, style: { size: 20, fill: "#000000" } }, { start: 1, end: 2, style: { weight: 400 } }] };
  // The copy stands for the layer as it was when a drag began; scaling changes the layer itself.
  const source = structuredClone(layer);
  scaleText(layer, 0.1);
  // 10 * 0.1 = 1 and 20 * 0.1 = 2 are both raised to 4. The second run has no size and must not
  // gain one, since it takes the layer's.
  assert.deepEqual([layer.size, (layer.textRuns as Rec[]).map((run) => run.style)], [4, [{ size: 4, fill: "#000000" }, { weight: 400 }]]);
  scaleText(layer, 3, source);
  // From the source, 10 * 3 = 30 and 20 * 3 = 60. Starting from the clamped sizes would give 12
  // for both and lose the proportion between them.
  assert.deepEqual([layer.size, ((layer.textRuns as Rec[])[0].style as Rec).size], [30, 60], "a drag step starts from the source, not from the clamp");
  // The layer must get its own run list. Sharing the source's would let the next step change the
  // values that it starts from.
  assert.notEqual(layer.textRuns, source.textRuns);
  scaleText(layer, 500, source);
  // 10 * 500 = 5000 is held to the upper limit of 2000.
  assert.equal(layer.size, 2000);
  const plain: Rec = { size: 50 };
  scaleText(plain, 2);
  // Scaling a layer without runs must not add an empty textRuns property; the strict comparison
  // would notice it.
  assert.deepEqual(plain, { size: 100 });
});

test("layer effects: defaults, looks, derived tests and checks in order", () => {
  const defaults = defaultLayerEffects();
  // The default record is complete but draws nothing, so it needs no padding, and a layer without
  // any record is treated the same way.
  assert.deepEqual([hasLayerEffects(defaults), hasInteriorEffects(defaults), effectPadding(defaults), effectPadding(undefined)], [false, false, 0, 0]);
  const soft = layerEffectPreset("soft");
  // Padding is the extra room that effects need around the layer. Here the parts add up to 12 + 0
  // + 54 + 4 = 70.
  assert.deepEqual([hasLayerEffects(soft), effectPadding(soft)], [true, Math.ceil(12 + 0 + 54 + 4)]);
  const neon = layerEffectPreset("neon");
  // The 72 in the padding is three times the glow's blur of 24, so a wider blur needs three times
  // as much extra room. The total is 79.
  assert.deepEqual([neon.glow.color, neon.glow.blur, neon.outline.width, effectPadding(neon)], ["#e276ff", 24, 2, 3 + 72 + 4]);
  const hollow = layerEffectPreset("hollow");
  // A fill opacity of 0 together with an outline leaves only the contour, and this still counts as
  // having effects.
  assert.deepEqual([hollow.fillOpacity, hollow.outline.position, hasLayerEffects(hollow), effectPadding(hollow)], [0, "center", true, 9]);
  assert.deepEqual([hasInteriorEffects(layerEffectPreset("raised")), layerEffectPreset("inset").bevel!.direction, hasInteriorEffects(layerEffectPreset("inner"))], [true, "inset", true]);
  assert.deepEqual(layerEffectPreset("reset"), defaults);
  // "constructor" exists on every ordinary object, so a plain lookup by name would find an
  // inherited function. An unknown name has to fall back to the defaults.
  assert.deepEqual(layerEffectPreset("constructor"), defaults);
  // The record's own switch overrides its contents: the look is still fully set but counts as no
  // effect.
  assert.equal(hasLayerEffects({ ...layerEffectPreset("hard"), enabled: false }), false);
  const valid = defaultLayerEffects();
  // Each row edits its own deep copy. Without the copy, a deleted shadow or a bad angle would stay
  // in the shared record and spoil the rows after it.
  const change = (edit: (s: Rec) => void) => {
    const s = structuredClone(valid) as unknown as Rec;
    edit(s);
    return s;
  };
  // Inner shadow and bevel may be absent, but the shadow may not. The defaults draw no shadow, yet
  // an angle of 181 is still refused, so switching an effect off doesn't excuse bad values that
  // would return when it is switched on. The row with both a bad outline and a bad shadow fixes
  // the order, as the shadow's message must win.
  table(validateLayerEffects, [
    ["defaults", valid, "ok"],
    ["without inner shadow and bevel", change((s) => { delete s.innerShadow; delete s.bevel; }), "ok"],
    ["a list", [], "Invalid layer effects."],
    ["fill opacity 2", change((s) => { s.fillOpacity = 2; }), "Invalid layer effects."],
    ["shadow missing", change((s) => { delete s.shadow; }), "Invalid layer effect color or opacity."],
    ["glow colour short", change((s) => { (s.glow as Rec).color = "#fff"; }), "Invalid layer effect color or opacity."],
    ["switched-off shadow still checked", change((s) => { (s.shadow as Rec).angle = 181; }), "Invalid layer shadow or glow."],
    ["glow spread 101", change((s) => { (s.glow as Rec).spread = 101; }), "Invalid layer shadow or glow."],
    ["outline width 101", change((s) => { (s.outline as Rec).width = 101; }), "Invalid layer outline."],
    ["shadow before outline", change((s) => { (s.outline as Rec).width = 101; (s.shadow as Rec).opacity = 2; }), "Invalid layer effect color or opacity."],
    ["inner shadow distance 301", change((s) => { (s.innerShadow as Rec).distance = 301; }), "Invalid inner shadow."],
    ["bevel direction out", change((s) => { (s.bevel as Rec).direction = "out"; }), "Invalid layer bevel."],
    ["bevel depth 6", change((s) => { (s.bevel as Rec).depth = 6; }), "Invalid layer bevel."],
  ]);
});

test("tones: record, channels, Levels, then curves", () => {
  const levels = { black: 0, white: 255, gamma: 1, outBlack: 0, outWhite: 255 };
  // A new default tone is made for each row, and the row replaces whole top-level fields. Giving
  // levels therefore drops the default levels and leaves the default curves in place.
  const tone = (extra: Rec) => ({ ...defaultTone(), ...extra });
  // Input black must lie below white, so 100 and 100 are refused, while equal outputs are allowed
  // and only crossed ones fail. The row with null Levels and an empty curve has two faults and
  // must report Levels. Curve inputs need a full step between them: 0 to 0.5 fails and 0 to 1
  // passes. Outputs may be fractions such as 9.25.
  table(validateTone, [
    ["identity", defaultTone(), "ok"],
    ["a list", [], "Invalid tonal adjustment."],
    ["enabled as 1", tone({ enabled: 1 }), "Invalid tonal adjustment."],
    ["curves missing", { enabled: true, levels: {} }, "Invalid adjustment channel."],
    ["channel alpha", tone({ curves: { alpha: [[0, 0], [255, 255]] } }), "Invalid adjustment channel."],
    ["channel toString", tone({ levels: JSON.parse('{"toString": {}}') }), "Invalid adjustment channel."],
    ["gamma 10", tone({ levels: { rgb: { ...levels, gamma: 10 } } }), "Choose valid Levels endpoints and midtones."],
    ["black equals white", tone({ levels: { red: { ...levels, black: 100, white: 100 } } }), "Choose valid Levels endpoints and midtones."],
    ["outputs crossed", tone({ levels: { red: { ...levels, outBlack: 200, outWhite: 100 } } }), "Choose valid Levels endpoints and midtones."],
    ["outputs equal", tone({ levels: { red: { ...levels, outBlack: 100, outWhite: 100 } } }), "ok"],
    ["Levels checked before curves", tone({ levels: { red: null }, curves: { red: [] } }), "Choose valid Levels endpoints and midtones."],
    ["one point", tone({ curves: { rgb: [[0, 0]] } }), "Curve points must run from 0 to 255 in increasing input order."],
    ["17 points", tone({ curves: { rgb: Array.from({ length: 17 }, (_, i) => [i * 15, i]) } }), "Curve points must run from 0 to 255 in increasing input order."],
    ["inputs half a step apart", tone({ curves: { rgb: [[0, 0], [0.5, 9], [255, 255]] } }), "Curve points must run from 0 to 255 in increasing input order."],
    ["fractional points a step apart", tone({ curves: { rgb: [[0, 0.5], [1, 9.25], [255, 255]] } }), "ok"],
  ]);
});

test("colour ranges and perspective", () => {
  assert.deepEqual(defaultColorRange("blues"), { center: 240, width: 45, hue: 0, saturation: 0, lightness: 0 });
  // The unknown name gets a usable centre of 0 instead of something inherited from an object's
  // prototype.
  assert.equal(defaultColorRange("constructor").center, 0);
  // A default set of ranges changes nothing, so it doesn't count, while a single lightness of 5 in
  // one band is enough.
  assert.deepEqual([hasColorRanges(defaultColorRanges()), hasColorRanges({ enabled: true, ranges: { reds: { ...defaultColorRange("reds"), lightness: 5 } } })], [false, true]);
  const range = defaultColorRange("reds");
  // Two messages differ by one letter. "Ranges" reports the container and "range" a single entry.
  // The ten keys r0 to r9 are also unknown names, but the plural message shows that the count is
  // checked first. Nine is the number of known bands, so the full set still passes.
  table(validateColorRanges, [
    ["empty", defaultColorRanges(), "ok"],
    ["all nine", { enabled: true, ranges: Object.fromEntries(["reds", "oranges", "yellows", "greens", "aquas", "blues", "purples", "magentas", "sampled"].map((id) => [id, range])) }, "ok"],
    ["ten keys", { enabled: true, ranges: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`r${i}`, range])) }, "Invalid photo color ranges."],
    ["ranges missing", { enabled: true }, "Invalid photo color ranges."],
    ["unknown band", { enabled: true, ranges: { pinks: range } }, "Invalid photo color range."],
    ["hue shift 181", { enabled: true, ranges: { reds: { ...range, hue: 181 } } }, "Invalid photo color range."],
    ["entry missing", { enabled: true, ranges: { reds: null } }, "Invalid photo color range."],
  ]);
  // Corners are fractions of the layer. The default corners distort nothing and count as no
  // perspective, while moving the last corner from 0 to 0.1 is enough to count.
  assert.deepEqual([hasPerspective({ perspective: defaultPerspective() }), hasPerspective({ perspective: { ...defaultPerspective(), points: [[0, 0], [1, 0], [1, 1], [0.1, 1]] } })], [false, true]);
  // The points here are clearly moved, so only the enabled flag can make the answer false.
  assert.equal(hasPerspective({ perspective: { ...defaultPerspective(), enabled: false, points: [[0.2, 0], [1, 0], [1, 1], [0, 1]] } }), false);
  // Each call must build a new points array. With a shared one, dragging a corner of one layer
  // would move it in every layer that started from the defaults.
  assert.notEqual(defaultPerspective().points, defaultPerspective().points);
});

test("frames check windows, points, kind and custom outline in that order", () => {
  // Object.keys keeps insertion order for names like these, so this pins the order of the labels
  // as well as the set.
  assert.deepEqual(Object.keys(FRAME_LABELS), ["", "ellipse", "triangle", "diamond", "hexagon", "arch", "polygon", "windows"]);
  // A window is x, y, width and height in fractions of the frame: 0.6 + 0.5 = 1.1 runs past the
  // edge, while 0.5 + 0.5 = 1 just fits. Windows and points are checked on any layer that carries
  // them, but the kind is judged only on images, so "star" passes on a rect. "__proto__" must not
  // pass as a known kind through an inherited property. A polygon without points passes the points
  // check and fails only at the last step.
  table(validateFrame, [
    ["rectangle", { type: "image" }, "ok"],
    ["two windows", { type: "image", mask: "windows", frameWindows: [[0, 0, 0.5, 1], [0.5, 0, 0.5, 1]] }, "ok"],
    ["window past the edge", { type: "image", mask: "windows", frameWindows: [[0.6, 0, 0.5, 1]] }, "Invalid photo windows."],
    ["33 windows", { type: "image", mask: "windows", frameWindows: Array.from({ length: 33 }, () => [0, 0, 0.1, 0.1]) }, "Invalid photo windows."],
    ["points on a shape are checked", { type: "rect", framePoints: [[0, 0]] }, "Invalid custom photo frame."],
    ["point at 1.1", { type: "image", mask: "polygon", framePoints: [[0, 0], [1.1, 0], [1, 1]] }, "Invalid custom photo frame."],
    ["kind star", { type: "image", mask: "star" }, "Invalid photo frame."],
    ["kind __proto__", { type: "image", mask: "__proto__" }, "Invalid photo frame."],
    ["kind on a shape is not a photo frame", { type: "rect", mask: "star" }, "ok"],
    ["polygon without points", { type: "image", mask: "polygon" }, "A custom frame needs at least three points."],
    ["triangle", { type: "image", mask: "triangle" }, "ok"],
  ]);
});

test("embedded fonts: list, records, file signatures and total size", () => {
  const asset = (extra: Rec = {}) => ({ family: FONT_FAMILY, label: "Serif", data: "data:font/woff2;base64,d09GMgAB", weight: "400", style: "normal", ...extra });
  // The number is written in hexadecimal and padded to 64 digits, which gives each further file a
  // distinct family name. Repeated names would fail before the total size is reached.
  const family = (n: number) => "QMSocialFont-" + n.toString(16).padStart(64, "0");
  // Base64 stores three bytes in four characters, so these 12,000,008 characters are 9,000,006
  // bytes. One file stays under the limit for a single file, but three make about 27 MB and pass
  // the total.
  const big = "data:font/ttf;base64,AAEAAA" + "A".repeat(12_000_002);
  // With the six leading characters this is exactly 16,000,000 characters, the most one file may
  // have, or 12,000,000 bytes. Two such files come to exactly 24 MB, which is still allowed.
  const big16 = "data:font/ttf;base64,AAEAAA" + "A".repeat(15_999_994);
  // The svg row reuses the data of the accepted woff2 row, so only the declared kind can be at
  // fault. File content is judged after the record's form, with a message of its own. The last row
  // has 16,000,008 characters, still a multiple of four, so it is refused for its length and not
  // for its Base64 form.
  table(validateFontAssets, [
    ["absent", undefined, "ok"],
    ["woff2", [asset()], "ok"],
    ["not a list", {}, "A design can include up to 32 fonts."],
    ["repeated family", [asset(), asset()], "Invalid embedded design font."],
    ["label blank", [asset({ label: "   " })], "Invalid embedded design font."],
    ["label of 161 characters", [asset({ label: "l".repeat(161) })], "Invalid embedded design font."],
    ["style italic", [asset({ style: "italic" })], "Invalid embedded design font."],
    ["kind svg", [asset({ data: "data:font/svg;base64,d09GMgAB" })], "Invalid embedded design font."],
    ["Base64 not a multiple of four", [asset({ data: "data:font/ttf;base64,AAEAAAA" })], "Invalid embedded design font."],
    ["three padding signs", [asset({ data: "data:font/ttf;base64,AAEAAA===" })], "Invalid embedded design font."],
    ["GIF bytes", [asset({ data: "data:font/ttf;base64,R0lGODlh" })], "Unsupported embedded font file."],
    ["OpenType", [asset({ data: "data:font/otf;base64,T1RUTwAA" })], "ok"],
    ["two files of 24 MB", [asset({ data: big16 }), asset({ family: family(2), data: big16 })], "ok"],
    ["three files past 24 MB", [asset({ data: big }), asset({ family: family(2), data: big }), asset({ family: family(3), data: big })], "Embedded fonts exceed 24 MB. Use fewer or smaller font files."],
    ["one file past 16,000,000 Base64 characters", [asset({ data: "data:font/ttf;base64,AAEAAA" + "A".repeat(16_000_002) })], "Invalid embedded design font."],
  ]);
  const pages = [{ layers: [{ type: "text", font: "A", textRuns: [{ style: { font: "B" } }, { style: {} }] }, { type: "rect", font: "C" }] }];
  // Fonts are collected from text layers and from their runs. A run without a font adds nothing,
  // and the font on the rect is ignored because a shape draws no text.
  assert.deepEqual([...usedFontFamilies(pages)], ["A", "B"]);
});

test("page size, page document and mixed sizes", () => {
  const print = { widthMM: 210, heightMM: 297, bleedMM: 3, safeMM: 5, dpi: 300, cropMarks: true };
  const d: Rec = { format: "quillmere-social", id: "d", name: "N", width: 1080, height: 1350, modifiedAt: 1, print, fontAssets: [], pages: [] };
  const own = { width: 500, height: 600, print: null };
  const half = { width: 500 };
  assert.deepEqual(pageSize(d, own), { width: 500, height: 600 });
  // A page with only a width gets both sides from the document. Mixing its 500 with the document's
  // 1350 would make a size that nobody chose.
  assert.deepEqual(pageSize(d, half), { width: 1080, height: 1350 }, "both or neither");
  const view = pageDocument(d, own);
  // The page's null setup replaces the document's, so null means that the page has no print setup,
  // while a page without the key inherits one, as checked below.
  assert.deepEqual(view, { ...d, width: 500, height: 600, print: null });
  assert.deepEqual(pageDocument(view, own), view, "the same values when applied again");
  // This compares identity, so the inherited setup is the document's own object. Changing it
  // through the view would change the document.
  assert.equal(pageDocument(d, {}).print, print);
  // Without a setup on either side the key is left out, not set to undefined, which matters to
  // code that tests for the key.
  assert.equal(Object.hasOwn(pageDocument({ ...d, print: undefined }, {}), "print"), false);
  // A page that states the document's own size isn't a different size, so sizes are compared by
  // value and not by whether a page has its own.
  assert.equal(mixedPageSizes({ ...d, pages: [{}, { width: 1080, height: 1350 }] }), false);
  assert.equal(mixedPageSizes({ ...d, pages: [{}, own] }), true);
});

test("icons: lucide drawings by name, without a prototype", () => {
  for (const name of ["armchair", "house", "mail", "search", "arrow-right"]) assert.ok(Object.hasOwn(ICONS, name), name);
  // Without a prototype, looking up an icon by a name from a design can't return an inherited
  // member such as toString.
  assert.equal(Object.getPrototypeOf(ICONS), null);
  assert.equal("toString" in ICONS || "constructor" in ICONS, false);
  for (const [name, svg] of Object.entries(ICONS)) {
    assert.match(name, /^[a-z0-9]+(?:-[a-z0-9]+)*$/);
    // The dot doesn't match line breaks, so each drawing must also be a single line. The stroke
    // takes currentColor so that an icon follows the text colour around it.
    assert.match(svg, /^<svg [^>]*stroke="currentColor" stroke-width="2"[^>]*>.*<\/svg>$/);
    assert.equal(svg.match(/<svg/g)!.length, 1, `${name} has one root`);
    // The width is set once on the root. A second one on an inner shape would keep its own
    // thickness when the root's value is changed.
    assert.equal(svg.match(/stroke-width=/g)!.length, 1, `${name} has one line width`);
  }
  // One full path is pinned, so a change in the drawings themselves is noticed even if their names
  // and wrappers stay the same.
  assert.ok(ICONS.house.includes('d="M15 21v-8a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v8"'));
  assert.equal(Object.keys(PHOTO_ADJUSTMENT_DEFAULTS).length, 18);
});
