// Colour passes on pixel buffers: tones, colour ranges, photo colour and detail, and the photo filters.
import assert from "node:assert/strict";
import { test } from "node:test";
import { colorRangePixels, colorRangeWeight, defaultColorRange, hslToRgb, rgbToHsl } from "../../../ui/shared/design/color-ranges.ts";
import type { ColorRange } from "../../../ui/shared/design/color-ranges.ts";
import { photoColorPixels } from "../../../ui/shared/design/photo-color.ts";
import { detailPass, photoDetailPixels } from "../../../ui/shared/design/photo-detail.ts";
import { matchingPhotoFilter, PHOTO_ADJUSTMENT_DEFAULTS, photoFilterSettings, setPhotoAdjustments } from "../../../ui/shared/design/photo-filters.ts";
import { curveTable, defaultTone, identityTone, toneHistogram, tonePixels, tonePreset, toneTables } from "../../../ui/shared/design/tones.ts";
import type { Tone } from "../../../ui/shared/design/tones.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { messageOf } from "./base-design.ts";
import { bytes, rgba } from "./pixel-fixture.ts";

/**
 * Each call builds a new one-pixel buffer, opaque unless an alpha is passed. The passes write in
 * place, so a shared buffer would carry results from one case into the next.
 */
const one = (r: number, g: number, b: number, a = 255) => new Uint8ClampedArray([r, g, b, a]);
const rgbOf = (data: Uint8ClampedArray) => [...data.slice(0, 3)];

test("tone tables: the presets' worked values, levels endpoints and the identity cases", () => {
  const rows: [string, number, number][] = [
    ["contrast", 32, 23], ["contrast", 64, 48], ["contrast", 96, 84], ["contrast", 128, 128], ["contrast", 160, 172],
    ["contrast", 192, 208], ["contrast", 224, 233], ["fade", 0, 26], ["fade", 255, 242],
    ["brighten", 64, 88], ["brighten", 128, 150], ["brighten", 192, 205],
  ];
  // Only the red table is read here. The warm preset below is the case whose three tables differ.
  for (const [name, input, output] of rows) assert.equal(toneTables(tonePreset(name))[0][input], output, `${name} ${input}`);
  const warm = toneTables(tonePreset("warm"));
  assert.deepEqual([warm[0][128], warm[1][128], warm[2][128]], [142, 128, 116]);
  const black10: Tone = { enabled: true, levels: { green: { black: 10, white: 255, gamma: 1, outBlack: 30, outWhite: 255 } }, curves: {} };
  const [, green] = toneTables(black10);
  // Input 10 and everything below it maps to the output black of 30. Input 11 is 1/245 of the way
  // to white, and 30 + 225/245 = 30.92, which rounds to 31.
  assert.deepEqual([green[0], green[10], green[11]], [30, 30, 31]);
  const identityCurves: Tone = { enabled: true, levels: {}, curves: { rgb: [[0, 0], [255, 255]], red: [[0, 0], [255, 255]] } };
  // Five ways to have no effect: no tone, null, the default, a real preset switched off, and
  // curves that are straight lines from corner to corner.
  for (const tone of [undefined, null, defaultTone(), { ...tonePreset("contrast"), enabled: false }, identityCurves]) {
    assert.equal(identityTone(toneTables(tone)), true);
  }
  assert.equal(identityTone(toneTables(tonePreset("fade"))), false);
  // The inputs 0, 0.5 and 255 do rise from 0 to 255, yet the point at 0.5 is refused, so rising
  // order alone is not enough.
  assert.equal(messageOf(() => toneTables({ ...defaultTone(), curves: { rgb: [[0, 0], [0.5, 9], [255, 255]] } })),
    "Curve points must run from 0 to 255 in increasing input order.");
});

test("curveTable passes through its points, stays in range and is the identity without points", () => {
  const table = curveTable([[0, 0], [64, 48], [192, 208], [255, 255]]);
  assert.deepEqual([table[64], table[192]], [48, 208]);
  // The table holds fractional values, so the identity is checked with a tolerance and not by
  // equality.
  assert.ok(Array.from(curveTable(), (v, i) => Math.abs(v - i) < 1e-9).every(Boolean));
  // Going from 0 up to 255 and back within 20 inputs invites a smooth curve to overshoot between
  // its points, so the range is checked over the whole table.
  const steep = curveTable([[0, 0], [10, 255], [20, 0], [255, 255]]);
  assert.ok(steep.every((v) => v >= 0 && v <= 255));
});

test("tonePixels blends by amount and coverage and never touches transparent pixels", () => {
  const tables = toneTables(tonePreset("contrast"));
  // Four pixels: opaque, fully transparent, nearly transparent, and one that the coverage callback
  // excludes.
  const data = new Uint8ClampedArray([32, 32, 32, 255, 32, 32, 32, 0, 224, 224, 224, 10, 160, 160, 160, 255]);
  // The callback receives a pixel index, not a byte index, so 3 means the pixel that starts at
  // byte 12. The pixel with alpha 10 still gets the full half-way change, because alpha decides
  // only whether a pixel is skipped, not how strongly it changes.
  tonePixels(data, tables, 0.5, (p) => (p === 3 ? 0 : 1));
  // 32 → 23: half way is 27.5, stored half to even as 28; 224 → 233: 228.5 → 228.
  assert.deepEqual([...data], [28, 28, 28, 255, 32, 32, 32, 0, 228, 228, 228, 10, 160, 160, 160, 255]);
});

test("toneHistogram weights by alpha and spreads the master over three bins", () => {
  assert.ok(toneHistogram(new Uint8ClampedArray([9, 9, 9, 0, 1, 2, 3, 0])).every((v) => v === 0));
  const data = one(10, 20, 30, 51);
  // Alpha 51 of 255 is 0.2, so this pixel counts as a fifth of an opaque one.
  assert.equal(toneHistogram(data, "red")[10], 0.2);
  const master = toneHistogram(data);
  // The weight of 0.2 is split in three, one share for each channel's value. Rounding to nine
  // decimals hides floating-point noise.
  assert.deepEqual([master[10], master[20], master[30]].map((v) => Math.round(v * 1e9) / 1e9), [0.066666667, 0.066666667, 0.066666667]);
});

/**
 * Fills in each named band from its defaults, so a case lists only the fields it changes. The
 * overrides come last and win.
 */
const ranges = (entries: Record<string, Partial<ColorRange>>) => ({
  enabled: true, ranges: Object.fromEntries(Object.entries(entries).map(([id, range]) => [id, { ...defaultColorRange(id), ...range }])),
});

test("colour ranges: the worked colours, neutral pixels, wrapping and summed bands", () => {
  // Pure red has lightness 0.5. Lightness 100 goes only half way to white, to 0.75, giving 255,
  // 128, 128, and -100 halves it to 0.25, giving 128, 0, 0. Orange is only partly inside the reds
  // band, with weight 0.256, so saturation -100 lowers it to 0.744 and leaves 222, 128, 33.
  const rows: [number[], Record<string, Partial<ColorRange>>, number[]][] = [
    [[255, 0, 0], { reds: { hue: 30 } }, [255, 128, 0]],
    [[255, 0, 0], { reds: { saturation: -100 } }, [128, 128, 128]],
    [[255, 0, 0], { reds: { lightness: 100 } }, [255, 128, 128]],
    [[255, 0, 0], { reds: { lightness: -100 } }, [128, 0, 0]],
    [[255, 128, 0], { reds: { saturation: -100 } }, [222, 128, 33]],
    [[90, 90, 90], { reds: { hue: 90, saturation: 100, lightness: 100 } }, [90, 90, 90]],
    // Two bands on one pixel: hue shifts add (+20 +20 turns red into orange-yellow); saturation sums clamp at -1.
    [[255, 0, 0], { reds: { hue: 20 }, sampled: { hue: 20 } }, [255, 170, 0]],
    [[255, 0, 0], { reds: { saturation: -100 }, sampled: { saturation: -100 } }, [128, 128, 128]],
  ];
  for (const [input, settings, expected] of rows) {
    assert.deepEqual(rgbOf(colorRangePixels(one(input[0], input[1], input[2]), ranges(settings))), expected, JSON.stringify(settings));
  }
  // A transparent pixel keeps its hidden colour even under a strong hue shift.
  assert.deepEqual([...colorRangePixels(one(255, 0, 0, 0), ranges({ reds: { hue: 90 } }))], [255, 0, 0, 0]);
  const red = { ...defaultColorRange("reds"), width: 45 };
  // The hue is about 30.1 degrees from the band's centre, which is 0.331 of the way in from the
  // edge at 45. A smoothstep, 3t² - 2t³, turns 0.331 into 0.256.
  assert.ok(Math.abs(colorRangeWeight(rgbToHsl(255, 128, 0)[0], 1, red) - 0.256) < 0.001);
  // Even at the band's exact centre a saturation of 0.04 gets only half the weight, so nearly grey
  // pixels, whose hue is unreliable, change less.
  assert.equal(colorRangeWeight(0, 0.04, red), 0.5);
  // Hue is a circle: 350 and 10 both lie 10 degrees from red, one on each side of the wrap.
  assert.equal(colorRangeWeight(350, 1, red), colorRangeWeight(10, 1, red));
  // A shifted hue can leave the range 0 to 360, so the conversion has to wrap it, negative values
  // included.
  assert.deepEqual(hslToRgb(-360, 1, 0.5), [255, 0, 0]);
});

test("the colour-range pass gives, pixel by pixel, what the HSL conversion and band weights give on their own", () => {
  // A pixel at a time through the named steps, as the algorithm reads.
  const reference = (data: Uint8ClampedArray, list: ColorRange[]) => {
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] === 0) continue;
      const [h, s, l] = rgbToHsl(data[i]!, data[i + 1]!, data[i + 2]!);
      // A grey has no hue, so it belongs to no band and stays as it is.
      if (s === 0) continue;
      let hue = 0, sat = 0, light = 0;
      for (const range of list) {
        const w = colorRangeWeight(h, s, range);
        hue += range.hue * w; sat += (range.saturation * w) / 100; light += (range.lightness * w) / 100;
      }
      // A pixel that no band reaches is skipped before the conversion back to RGB, so rounding
      // cannot alter it.
      if (hue === 0 && sat === 0 && light === 0) continue;
      // Several bands can overlap on one pixel, so the sums are clamped first. Beyond -1 the
      // factor 1 + sat would turn negative.
      sat = Math.min(1, Math.max(-1, sat));
      light = Math.min(1, Math.max(-1, light));
      // A positive amount covers that share of the distance to full saturation; a negative one
      // scales towards 0. With s = 0.4, +0.5 gives 0.7 and -0.5 gives 0.2.
      const s2 = Math.min(1, Math.max(0, sat >= 0 ? s + (1 - s) * sat : s * (1 + sat)));
      const l2 = Math.min(1, Math.max(0, light >= 0 ? l + (1 - l) * light * 0.5 : l * (1 + light * 0.5)));
      // Halves round to the even neighbour, as storing in a Uint8ClampedArray does: 126.5 becomes
      // 126, where Math.round alone would give 127.
      const out = hslToRgb(h + hue, s2, l2).map((v) => Math.min(255, Math.max(0, Math.abs(v - Math.round(v)) === 0.5 ? 2 * Math.round(v / 2) : Math.round(v))));
      // Only three values are written, so the alpha byte stays.
      data.set(out, i);
    }
    return data;
  };
  // Every hue at many saturations and lightnesses, runs of one colour, greys and transparent pixels.
  const source = new Uint8ClampedArray(200_000 * 4);
  let seed = 99;
  for (let i = 0; i < source.length; i += 4) {
    // Math.imul keeps the multiplication in 32 bits and >>> 0 makes the result unsigned, so each
    // run tests the same pixels.
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    // One pixel in eight repeats the colour before it, which forms runs of equal colour. The first
    // pixel has no predecessor, hence the test on i.
    const repeat = (seed & 7) === 0 && i > 0;
    source.set(repeat ? source.subarray(i - 4, i - 1) : [seed >>> 24, (seed >>> 16) & 255, (seed >>> 8) & 255], i);
    // Low bits equal to 1 make a pixel transparent and equal to 2 make it grey. Neither value is a
    // multiple of 8, so these pixels do not collide with the repeats.
    source[i + 3] = (seed & 63) === 1 ? 0 : 255;
    if ((seed & 63) === 2) source.fill(source[i]!, i, i + 3);
  }
  const cases: Record<string, Partial<ColorRange>>[] = [
    { reds: { hue: 20, saturation: 30 }, blues: { lightness: -25 } },
    { greens: { hue: -170, saturation: -100, lightness: 100, width: 120 }, sampled: { center: 359.5, width: 5, hue: 180, saturation: 100, lightness: -100 } },
    { magentas: { hue: 180 }, purples: { hue: 180 }, oranges: { hue: -180, saturation: 100 }, aquas: { lightness: 100, width: 5 } },
    // Every band at once, of every width, as a whole-photo hue turn with bands of their own on top.
    Object.fromEntries(["reds", "oranges", "yellows", "greens", "aquas", "blues", "purples", "magentas", "sampled"].map((id, k) => [id,
      { hue: 30, width: [45, 5, 120, 17.5, 45, 90, 60.25, 30, 8][k]!, lightness: k % 3 === 0 ? -40 : 0, ...(id === "sampled" ? { center: 212.3 } : {}) }])),
  ];
  for (const entries of cases) {
    const settings = ranges(entries);
    const expected = reference(source.slice(), Object.values(settings.ranges));
    // Both passes write in place, so each gets its own copy of the source.
    const got = colorRangePixels(source.slice(), settings);
    let differing = 0;
    // Counting differences gives a short failure message; comparing 800,000 bytes with deepEqual
    // could print an enormous one.
    for (let i = 0; i < got.length; i++) if (got[i] !== expected[i]) differing += 1;
    assert.equal(differing, 0, JSON.stringify(entries));
  }
});

test("colour ranges that change nothing neither validate nor touch the buffer; bad active ones fail", () => {
  const data = one(255, 0, 0);
  const broken = { enabled: false, ranges: { reds: { ...defaultColorRange("reds"), hue: 999 } } };
  // The hue of 999 would be refused in an active range, but disabled settings return before
  // validation. Strict equality shows that the same buffer comes back.
  assert.equal(colorRangePixels(data, broken), data);
  assert.equal(colorRangePixels(data, ranges({ reds: {} })), data);
  assert.deepEqual([...data], [255, 0, 0, 255]);
  assert.equal(messageOf(() => colorRangePixels(data, { enabled: true, ranges: { reds: { ...defaultColorRange("reds"), hue: 999 } } })), "Invalid photo color range.");
  // Hue 5 makes each of the ten ranges active and is acceptable by itself, so what fails is the
  // set. The message is the plural one, unlike the message for a single bad range.
  const ten = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, { ...defaultColorRange("reds"), hue: 5 }]));
  assert.equal(messageOf(() => colorRangePixels(data, { enabled: true, ranges: ten })), "Invalid photo color ranges.");
});

test("photo colour: the worked values per control, and all-neutral fields leave the buffer alone", () => {
  // Warmth moves red and blue by 41 in opposite directions, while fade pulls black up and white
  // down. Vibrance -100 takes each channel to the luma: 0.2126 × 200 + 0.7152 × 100 + 0.0722 × 50
  // = 117.65, stored as 118.
  const rows: [number[], Rec, number[]][] = [
    [[128, 128, 128], { warmth: 100 }, [169, 128, 87]],
    [[128, 128, 128], { tint: 100 }, [144, 96, 144]],
    [[0, 0, 0], { fade: 100 }, [46, 46, 46]],
    [[255, 255, 255], { fade: 100 }, [224, 224, 224]],
    [[64, 64, 64], { shadows: 100 }, [107, 107, 107]],
    [[200, 200, 200], { highlights: -100 }, [152, 152, 152]],
    [[20, 20, 20], { blacks: 100 }, [51, 51, 51]],
    [[240, 240, 240], { whites: -100 }, [207, 207, 207]],
    [[200, 100, 50], { vibrance: -100 }, [118, 118, 118]],
    [[200, 100, 50], { vibrance: 100 }, [234, 93, 22]],
  ];
  for (const [input, settings, expected] of rows) {
    assert.deepEqual(rgbOf(photoColorPixels(one(input[0], input[1], input[2]), settings)), expected, JSON.stringify(settings));
  }
  const data = one(12, 34, 56, 0);
  assert.deepEqual([...photoColorPixels(data, { warmth: 100 })], [12, 34, 56, 0]);
  const neutral = one(12, 34, 56);
  // Clarity is non-zero but belongs to the detail pass, so the colour pass has nothing to do here.
  assert.deepEqual([...photoColorPixels(neutral, { warmth: 0, fade: 0, clarity: 50 })], [12, 34, 56, 255]);
});

/** The detail pass's local mean by a plain window walk. */
function bruteDetail(input: Uint8ClampedArray, w: number, h: number, r: number, amount: number, threshold: number, mode: string): number[] {
  // Results go to a copy while all reads use the input. Otherwise pixels already changed would
  // leak into the means of later ones.
  const out = [...input];
  const luma = (i: number) => 0.2126 * input[i] + 0.7152 * input[i + 1] + 0.0722 * input[i + 2];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      let light = 0;
      let alpha = 0;
      for (let yy = y - r; yy <= y + r; yy++) {
        for (let xx = x - r; xx <= x + r; xx++) {
          // Coordinates outside the image are clamped, so edge pixels repeat and each window has
          // (2r + 1)² samples.
          const j = (Math.min(h - 1, Math.max(0, yy)) * w + Math.min(w - 1, Math.max(0, xx))) * 4;
          // Luma is weighted by alpha and later divided by the alpha sum, so transparent pixels
          // add nothing to the mean.
          light += input[j + 3] * luma(j);
          alpha += input[j + 3];
        }
      }
      if (input[i + 3] === 0 || alpha === 0) continue;
      const d = luma(i) - light / alpha;
      // Sharpening subtracts the threshold instead of merely testing it: with threshold 2, a
      // difference of 5 becomes 3 and one of 1.5 becomes 0, so there is no jump at the limit.
      const detail = mode === "sharpen" ? Math.sign(d) * Math.max(0, Math.abs(d) - threshold) : d;
      // Clarity works fully at mid luma, 127.5, and falls to 0.35 at black and white, which
      // protects the extremes.
      const weight = mode === "sharpen" ? 1 : 0.35 + 0.65 * (1 - Math.abs(luma(i) / 127.5 - 1));
      const delta = Math.min(48, Math.max(-48, detail * amount * weight));
      // All three channels receive the same delta, so brightness changes and channel differences
      // stay, apart from clamping. The one-element array applies the same rounding and clamping as
      // a pixel buffer.
      for (let c = 0; c < 3; c++) out[i + c] = new Uint8ClampedArray([input[i + c] + delta])[0];
    }
  }
  return out;
}

test("photo detail: the 3 × 3 worked image, the row cache against a plain window, transparency and sizes", () => {
  const image = () => rgba(3, 3, (x, y) => (x === 1 && y === 1 ? [160, 160, 160, 255] : [100, 100, 100, 255]));
  const reds = (data: Uint8ClampedArray) => Array.from({ length: 9 }, (_, p) => data[p * 4]);
  // With a window of radius 1 the mean is (8 × 100 + 160) / 9 = 106.67. The middle lies 53.33
  // above it, and the limit of 48 on the change gives 208. The others lie below the mean and get
  // darker.
  assert.deepEqual(reds(photoDetailPixels(image(), 3, 3, { sharpen: 100 })), [93, 93, 93, 93, 208, 93, 93, 93, 93]);
  assert.deepEqual(reds(photoDetailPixels(image(), 3, 3, { clarity: 50 })), [97, 97, 97, 97, 182, 97, 97, 97, 97]);
  const next = bytes(11);
  // An alpha draw under 40 becomes 0, so the noise also contains fully transparent pixels with
  // random colours.
  const noisy = rgba(17, 11, () => [next(), next(), next(), next() < 40 ? 0 : next()]);
  // Radius 30 reaches past both sides of the 17 × 11 image from any pixel, so the row cache has to
  // handle clamping at both ends at once.
  for (const [r, mode, threshold] of [[1, "sharpen", 2], [4, "clarity", 0], [9, "clarity", 0], [30, "sharpen", 5]] as const) {
    assert.deepEqual([...detailPass(noisy, 17, 11, r, 0.8, threshold, mode)], bruteDetail(noisy, 17, 11, r, 0.8, threshold, mode), `${mode} r ${r}`);
  }
  // A hidden bright colour under a transparent pixel does not reach its grey neighbour.
  const cutout = rgba(2, 1, (x) => (x === 0 ? [255, 255, 255, 0] : [100, 100, 100, 255]));
  // The visible pixel's mean counts only itself, so its difference is 0 and it stays at 100.
  assert.deepEqual([...photoDetailPixels(cutout, 2, 1, { sharpen: 100, clarity: 100 })], [255, 255, 255, 0, 100, 100, 100, 255]);
  const untouched = image();
  // A threshold without sharpening asks for no work, so the same buffer comes back.
  assert.equal(photoDetailPixels(untouched, 3, 3, { detailThreshold: 9 }), untouched);
  // An empty side, a size that does not fit the nine pixels, and a fractional width are all
  // refused.
  for (const [w, h] of [[0, 1], [3, 2], [2.5, 4]]) assert.equal(messageOf(() => photoDetailPixels(image(), w, h, { sharpen: 5 })), "Invalid photo dimensions.");
});

test("photo filters: settings at an intensity, applying them, and recognising them again", () => {
  const crisp = photoFilterSettings("crisp", 50);
  // Keeps only the values that differ from the defaults, so the next check shows what the filter
  // really changes.
  const changed = Object.fromEntries(Object.entries(crisp).filter(([key, value]) => value !== PHOTO_ADJUSTMENT_DEFAULTS[key]));
  assert.deepEqual(changed, { contrast: 1.04, vibrance: 9, clarity: 17.5, sharpen: 15 });
  // The settings name neutral values too. That is what lets a filter reset an earlier warmth of 40
  // to 0 below.
  assert.equal(Object.keys(crisp).length, 18);
  const layer: Rec = { type: "image", tone: defaultTone(), colorRanges: { enabled: true, ranges: {} }, warmth: 40, brightness: 1.2 };
  assert.equal(setPhotoAdjustments(layer, crisp), layer);
  assert.deepEqual([layer.tone, layer.colorRanges, layer.warmth, layer.brightness, layer.clarity], [undefined, undefined, 0, 1, 17.5]);
  // The layer received plain values and no filter name, so the filter and its intensity are worked
  // out from the numbers.
  assert.deepEqual(matchingPhotoFilter(layer), { id: "crisp", intensity: 50 });
  const partial: Rec = { type: "image", warmth: 40 };
  setPhotoAdjustments(partial, { clarity: 3 });
  // Settings replace earlier adjustments and do not merge with them. The warmth key is really
  // gone, since a strict deepEqual would fail on a key left as undefined.
  assert.deepEqual(partial, { type: "image", clarity: 3 });
  assert.deepEqual(matchingPhotoFilter({ type: "image" }), { id: "original", intensity: 100 });
  assert.equal(matchingPhotoFilter({ type: "image", warmth: 35 }), undefined);
  // Any tone on the layer prevents a match, even one that changes nothing.
  assert.equal(matchingPhotoFilter({ type: "image", ...photoFilterSettings("warm"), tone: defaultTone() }), undefined);
  assert.deepEqual(matchingPhotoFilter({ type: "image", ...photoFilterSettings("noir", 25) }), { id: "noir", intensity: 25 });
  // NaN is false in each comparison, so a check written as "below 0 or above 100" would let it
  // through. "__proto__" finds an object in a plain lookup although it is no filter.
  for (const [id, intensity] of [["sepia", 50], ["warm", 101], ["warm", Number.NaN], ["__proto__", 50]] as const) {
    assert.equal(messageOf(() => photoFilterSettings(id, intensity)), "Choose a valid photo filter and intensity.");
  }
  const text: Rec = { type: "text", warmth: 3 };
  assert.equal(messageOf(() => setPhotoAdjustments(text, crisp)), "Select a photo first.");
  // The refusal comes before any change, so the text layer keeps its warmth.
  assert.deepEqual(text, { type: "text", warmth: 3 });
});
