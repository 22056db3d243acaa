// The Cutout page's rules on plain values: sizes, names, brush, crop and trim geometry, the edge plan, the model's input and output.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  binFolders, brushInfoText, cropBounds, dabRadii, edgeLabel, edgePlan, fileHeader, formatNote, isHeicFile, isPhotoFile, modelInput,
  openingHeicText, photoName, previewSize, retitled, saveName, strokePoints, stretchedAlpha, trimBounds, whiteMask, workingSize,
} from "../../ui/media/cutout-rules.ts";

describe("sizes and names", () => {
  test("working and preview sizes keep small photos and cap the longer side", () => {
    // The longer side is capped at 2400: 2400 / 6000 = 0.4, and 4000 × 0.4 = 1600. The 800 × 600
    // photo below is already under the cap and must not be enlarged.
    assert.deepEqual(workingSize(6000, 4000), { w: 2400, h: 1600 });
    assert.deepEqual(workingSize(800, 600), { w: 800, h: 600 });
    // Here the height is the longer side. 1000 × 2400 / 3001 is about 799.7, so the result depends
    // on rounding to the nearest pixel; cutting off the fraction would give 799.
    assert.deepEqual(workingSize(1000, 3001), { w: 800, h: 2400 });
    assert.deepEqual(previewSize(2400, 1600), { w: 480, h: 320 });
    assert.deepEqual(previewSize(300, 200), { w: 300, h: 200 });
  });

  test("what counts as a photo, and as a HEIC", () => {
    // Columns are file name, reported type, photo, HEIC. Rows with an empty type must be settled
    // by the extension and rows with a bare name by the type, in either letter case.
    const rows: [string, string, boolean, boolean][] = [
      ["IMG_1.HEIC", "", true, true],
      ["burst.heif-sequence", "", true, true],
      ["x", "image/HEIC-Sequence", true, true],
      ["scan.TIFF", "", true, false],
      ["camera", "image/x-raw", true, false],
      ["notes.txt", "text/plain", false, false],
      ["clip.mov", "video/quicktime", false, false],
    ];
    for (const [name, type, photo, heic] of rows) {
      assert.equal(isPhotoFile(name, type), photo, `${name} ${type}`);
      assert.equal(isHeicFile(name, type), heic, `${name} ${type} heic`);
    }
  });

  test("wording follows the system: a Mac says Mac and ⌥, anything else this computer and Alt", () => {
    const rows: [string, string, string][] = [
      ["MacIntel", "Opening HEIC photo on this Mac…", "⌥"],
      ["Win32", "Opening HEIC photo on this computer…", "Alt"],
      ["Linux x86_64", "Opening HEIC photo on this computer…", "Alt"],
      ["", "Opening HEIC photo on this computer…", "Alt"],
    ];
    for (const [platform, opening, key] of rows) {
      assert.equal(openingHeicText(platform), opening, platform);
      assert.equal(brushInfoText(platform), `Erase takes the picture away, Restore brings it back. Hold ${key} to swap while you drag. The brush works whether or not you ran the automatic pass.`, platform);
    }
  });

  test("stored names: one star for cutout on background, the format's extension, blanks kept in the header", () => {
    // Columns are the name typed, the format and the name stored. An existing star is neither
    // doubled for "onbg" nor kept for "png", and only a final image extension is replaced, so
    // "a.b.png" keeps its inner dot.
    const rows: [string, "png" | "jpg" | "onbg", string][] = [
      ["", "png", "cutout.png"],
      ["", "jpg", "cutout.jpg"],
      ["", "onbg", "cutout ★.jpg"],
      ["Stage ★.jpg", "onbg", "Stage ★.jpg"],
      ["Stage", "onbg", "Stage ★.jpg"],
      ["Stage ★.JPEG", "png", "Stage.png"],
      ["  Choir.PNG ", "jpg", "Choir.jpg"],
      ["a.b.png", "png", "a.b.png"],
    ];
    for (const [called, format, name] of rows) assert.equal(saveName(called, format), name, `${called} as ${format}`);
    assert.equal(retitled("Choir-cutout.png", "jpg"), "Choir-cutout.jpg");
    // An empty title stays empty here, whereas saveName fills in "cutout".
    assert.equal(retitled("", "jpg"), "");
    assert.equal(photoName("Easter morning.heic"), "Easter morning");
    assert.equal(photoName(""), "photo");
    // The star is percent-encoded as its three UTF-8 bytes, E2 98 85. Plain encodeURIComponent
    // would also turn the blanks into %20 and fail this check.
    assert.equal(fileHeader("Stage ★ 2.jpg"), "Stage %E2%98%85 2.jpg");
  });

  test("the JPG note says what the picture will be flattened onto", () => {
    assert.match(formatNote("jpg", { transparent: true, backdrop: false }), /flattened onto black — /);
    assert.match(formatNote("jpg", { transparent: true, backdrop: true }), /flattened onto the backdrop you have selected — /);
    assert.match(formatNote("jpg", { transparent: false, backdrop: true }), /^JPG is the right choice here/);
  });

  test("the media bin listing is read as text records, anything else left out", () => {
    // Bad entries are dropped one by one without losing their folder: the numeric file name and
    // the null go, "Easter" stays. A folder with no file list gets an empty one, and the missing
    // type is filled in as image/png for the .png name.
    const folders = binFolders({ folders: [
      { name: "Easter", files: [{ name: "<b>x</b>.png", url: "/media/file/Easter/x" }, { name: 3 }, null] },
      { name: 7 },
      { name: "Empty" },
    ] });
    assert.deepEqual(folders, [{ name: "Easter", files: [{ name: "<b>x</b>.png", url: "/media/file/Easter/x", type: "image/png" }] }, { name: "Empty", files: [] }]);
    assert.deepEqual(binFolders({ error: "x" }), []);
  });
});

describe("brush, crop and trim", () => {
  test("a hard brush still paints; labels follow the edge", () => {
    // The first argument is the brush's diameter, the second its softness. Even at softness 0 the
    // inner radius stops 0.75 short of the outer one, 35 − 0.75 = 34.25. A 1-pixel brush gets
    // radius 1, not 0.5.
    assert.deepEqual(dabRadii(70, 0), { r: 35, inner: 34.25 });
    assert.deepEqual(dabRadii(70, 100), { r: 35, inner: 0 });
    assert.deepEqual(dabRadii(1, 55), { r: 1, inner: 0.25 });
    assert.deepEqual([edgeLabel(75), edgeLabel(70), edgeLabel(30), edgeLabel(25)], ["very soft", "soft", "soft", "hard"]);
  });

  test("a fast stroke places a dab every quarter brush, the new point included", () => {
    const points = strokePoints({ x: 0, y: 0 }, { x: 100, y: 0 }, 40);
    // Spacing is 40 / 4 = 10, giving ten dabs over 100 pixels. The starting point is left out, so
    // joined segments don't paint it twice.
    assert.deepEqual(points.map((p) => p.x), [10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    // A stroke that has not moved still yields one dab.
    assert.deepEqual(strokePoints({ x: 5, y: 5 }, { x: 5, y: 5 }, 40), [{ x: 5, y: 5 }]);
  });

  test("crops are rounded, held to the photo, and refused under 12 pixels", () => {
    assert.equal(cropBounds(100, 100, 10, 200, 800, 600), null);
    // The arguments are left, top, width and height, then the photo's size. −5.4 is held to 0,
    // 10.6 rounds to 11, and the width of 900 is cut to 800.
    assert.deepEqual(cropBounds(-5.4, 10.6, 900, 300.4, 800, 600), { x: 0, y: 11, w: 800, h: 300 });
    // The width of 50 passes on its own, but only 800 − 790 = 10 pixels lie inside the photo, so
    // the minimum applies after clamping.
    assert.deepEqual(cropBounds(790, 0, 50, 50, 800, 600), null);
  });

  test("trim finds the kept pixels above 12 and pads by 1 % of the longer side", () => {
    const w = 1000;
    const h = 800;
    const alpha = new Uint8Array(w * h);
    // The end index of fill is exclusive, so the kept block covers columns 100 to 199 and rows 100
    // to 299.
    for (let y = 100; y <= 299; y++) alpha.fill(255, y * w + 100, y * w + 200);
    alpha[5] = 12; // at the cut: not kept
    // The padding is 1 % of 1000, or 10, on both axes: x = 100 − 10 and w = 199 + 10 − 90 = 119.
    // Had the lone pixel in row 0 counted, the box would start at the photo's corner.
    assert.deepEqual(trimBounds(alpha, w, h), { x: 90, y: 90, w: 119, h: 219 });
    assert.equal(trimBounds(new Uint8Array(w * h).fill(12), w, h), null);
  });
});

describe("edges and the model", () => {
  test("the edge plan scales with the longer side", () => {
    // One step of tightening or feathering on a 2400-pixel side is a sigma of 4.8. Loosening by 2
    // below gives 9.6, so the sign changes the cut, not the sigma's sign.
    assert.deepEqual(edgePlan(1, 0, 2400, 1600), { tightSigma: 4.8, cut: 190, featherSigma: 0 });
    const loose = edgePlan(-2, 1.5, 2400, 1600);
    assert.deepEqual([loose.tightSigma, loose.cut, +loose.featherSigma.toFixed(6)], [9.6, 66, 7.2]);
    assert.deepEqual(edgePlan(0, 0, 2400, 1600), { tightSigma: 0, cut: 0, featherSigma: 0 });
  });

  test("input planes are red, green, blue, each value ÷ 255 − 0.5; the output stretches from its lowest to its highest", () => {
    const rgba = new Uint8ClampedArray([255, 0, 51, 9, 0, 255, 102, 9]);
    // With side 1 each plane holds a single value, so the first three are one pixel's colours: 255
    // gives 0.5, 0 gives −0.5 and 51 / 255 − 0.5 = −0.3. Alpha is not among them.
    assert.deepEqual([...modelInput(rgba, 1).slice(0, 3)].map((v) => +v.toFixed(3)), [0.5, -0.5, -0.3]);
    const input = modelInput(new Uint8ClampedArray(4 * 4).fill(255), 2);
    // Three planes of 2 × 2 values make 12; the fourth channel is dropped.
    assert.equal(input.length, 12);
    const maskFromOutput = (output: number[], side: number) => whiteMask(stretchedAlpha(output), side);
    const mask = maskFromOutput([2, 4, 3, 6], 2);
    // Every fourth byte is a pixel's alpha. The lowest output is 2 and the span 4, so 4 becomes
    // 0.5 × 255, rounded to 128, and 3 becomes 0.25 × 255, rounded to 64.
    assert.deepEqual([mask[3], mask[7], mask[11], mask[15]], [0, 128, 64, 255]);
    // The colour stays white even where alpha is 0; only alpha carries the mask.
    assert.deepEqual([mask[0], mask[1], mask[2]], [255, 255, 255]);
    const flat = maskFromOutput([7, 7, 7, 7], 2);
    assert.deepEqual([flat[3], flat[7], flat[11], flat[15]], [0, 0, 0, 0], "all equal: span 1, nothing kept");
  });
});
