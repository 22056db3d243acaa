// The painter's photo sources and caches, frames, textures, rich and curved text, in Chromium on the harness bundle,
// read at chosen pixels; then every template's first page and a page that uses every feature.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { PAGE_BUNDLES } from "../../../scripts/build-ui.ts";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { FEATURE_PAGE } from "./feature-page.ts";

/**
 * Shared by all tests in the file through harness. Each inPage call asks withPage for a page,
 * while the server runs from the before hook to the after hook.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server?.stop(); });

/** Shared in-page helpers: pictures from drawings, painting, pixels, ink extents. */
const HELPERS = String.raw`
  const P = globalThis.painter;
  const canvasOf = (w, h, draw) => { const c = document.createElement("canvas"); c.width = w; c.height = h; draw(c.getContext("2d"), w, h); return c; };
  const picture = (w, h, draw) => canvasOf(w, h, draw).toDataURL();
  const quarters = (colors) => picture(40, 10, (g) => colors.forEach((color, i) => { g.fillStyle = color; g.fillRect(i * 10, 0, 10, 10); }));
  const at = (c, x, y) => Array.from(c.getContext("2d").getImageData(x, y, 1, 1).data);
  const base = (id, type, x, y, w, h, extra = {}) => ({ id, name: id, type, x, y, w, h, rotation: 0, opacity: 1, hidden: false, locked: false,
    fill: "#000000", stroke: "#000000", strokeWidth: 0, ...extra });
  const photo = (id, src, x, y, w, h, extra = {}) => base(id, "image", x, y, w, h, { src, cropX: 0.5, cropY: 0.5, zoom: 1, ...extra });
  const text = (id, body, x, y, w, h, extra = {}) => base(id, "text", x, y, w, h, { text: body, font: "Barlow Condensed", size: 40, weight: 800,
    italic: false, align: "left", leading: 1, tracking: 0, wrapWords: true, ...extra });
  const paint = async (layers, size = [100, 60], options = {}, background = "#ffffff") => {
    const c = document.createElement("canvas");
    await P.paint(c, { width: size[0], height: size[1] }, { background, layers }, options);
    return c;
  };
  const pixelsOf = (c) => c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
  /** The box of pixels that differ from the background by more than 60 in some channel. */
  const inkBox = (c, bg) => {
    const d = pixelsOf(c); let minX = Infinity, minY = Infinity, maxX = -1, maxY = -1;
    for (let y = 0; y < c.height; y++) for (let x = 0; x < c.width; x++) {
      const i = (y * c.width + x) * 4;
      if (Math.abs(d[i] - bg[0]) > 60 || Math.abs(d[i + 1] - bg[1]) > 60 || Math.abs(d[i + 2] - bg[2]) > 60) {
        minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
      }
    }
    return { x: minX, y: minY, w: maxX - minX + 1, h: maxY - minY + 1 };
  };
`;

/**
 * Brings a page to the state the in-page code expects: same origin as the server, font stylesheet
 * added, bundle loaded and globalThis.painter present. The navigation has to come first, because
 * the style and script addresses are relative to the server's root.
 */
async function harness(page: Page): Promise<void> {
  const row = PAGE_BUNDLES.find((bundle) => bundle.entry === "ui/design/checks/painter.ts");
  assert.ok(row);
  await page.goto(server.url + "/");
  // The text helper's default font is Barlow Condensed, and several text checks depend on glyph
  // widths and heights, so the font styles are added before anything is painted.
  await page.addStyleTag({ url: "/ui/fonts/design-fonts.css" });
  await page.addScriptTag({ url: `/ui/${row.out}.js`, type: "module" });
  await page.waitForFunction("typeof globalThis.painter === 'object'");
}

/**
 * Runs a piece of page code and returns the record it filled in. The body is source text, not a
 * closure: it cannot see variables of the Node test, and it reports by assigning to out. What it
 * stores must survive JSON, so a property set to undefined disappears on the way.
 */
async function inPage(body: string): Promise<Record<string, any>> {
  const errors: string[] = [];
  const found = await withPage(async (page) => {
    // Errors are gathered from before the first navigation and checked after the page work is
    // done, so a stray exception fails the test even when the returned values look right.
    page.on("pageerror", (error) => errors.push(error.message));
    await harness(page);
    // HELPERS and the body share one function scope, so a body cannot declare its own top-level
    // at, base, photo, text, paint or out. The closing return follows the body on the same line as
    // its last characters, so a body ending in a line comment needs a line break after it.
    return JSON.parse(await page.evaluate(`(async () => { ${HELPERS} const out = {}; ${body}; return JSON.stringify(out); })()`) as string);
  });
  assert.deepEqual(errors, []);
  return found;
}

/**
 * Channel-wise comparison with a default tolerance of 3 steps; the alpha value is held to the same
 * limit as the colours.
 */
const near = (actual: number[], expected: number[], name: string, tolerance = 3) =>
  assert.ok(actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance), `${name}: ${actual} against ${expected}`);

// The steps in this page code depend on their order. The cache and the snapshot store live in the
// painter and carry over from one step to the next, so the expected totals hold only for this
// sequence of calls.
test("photo sources: decoding cache, restorations, patches, repairs, masks and sampling snapshots", async () => {
  const found = await inPage(String.raw`
    out.empty = await P.getImage("");
    const red = quarters(["#ff0000", "#ff0000", "#ff0000", "#ff0000"]);
    out.shared = P.getImage(red) === P.getImage(red);
    // 97 addresses: the first is dropped and decoded anew.
    const first = P.getImage(red);
    await first;
    for (let i = 0; i < 96; i++) await P.getImage(picture(1, 1, (g) => { g.fillStyle = "rgb(" + i + ",0,0)"; g.fillRect(0, 0, 1, 1); }));
    out.evicted = P.getImage(red) !== first;
    const bad = "data:image/png;base64,AAAA";
    const failed = P.getImage(bad);
    out.failed = await failed.then(() => "decoded", (e) => e.message);
    out.retried = P.getImage(bad) !== failed;
    await P.getImage(bad).catch(() => {});

    const src = quarters(["#ff0000", "#00ff00", "#0000ff", "#ffff00"]);
    const green = quarters(["#00ff00", "#00ff00", "#00ff00", "#00ff00"]);
    const decoded = await P.getImage(src);
    out.untouched = (await P.layerImage({ src, cleanSrc: green, cleanRegions: [] })) === decoded;
    const restored = await P.layerImage({ src, cleanSrc: green, cleanRegions: [[0.5, 0, 0.25, 1]] });
    out.restored = [at(restored, 25, 5), at(restored, 5, 5)];
    // The second patch copies the first patch's result: red reaches the third quarter.
    const patched = await P.layerImage({ src, imagePatches: [[0.25, 0, 0.25, 1, 0, 0, 0.25, 1], [0.5, 0, 0.25, 1, 0.25, 0, 0.25, 1]] });
    out.patched = [at(patched, 15, 5), at(patched, 25, 5), at(patched, 35, 5)];
    const overlay = picture(40, 10, (g) => { g.fillStyle = "#000000"; g.fillRect(0, 0, 20, 10); });
    const repair = { src, retouchSrc: overlay };
    const repaired = await P.layerImage(repair);
    out.repaired = [at(repaired, 5, 5), at(repaired, 35, 5)];
    out.repairsOff = (await P.layerImage({ ...repair, retouchEnabled: false })) === decoded;
    out.repairsBack = (await P.layerImage({ ...repair, retouchEnabled: true })) === repaired;
    const mask = picture(40, 10, (g) => { g.fillStyle = "#ffffff"; g.fillRect(0, 0, 20, 10); });
    const masked = await P.maskedImage({ src, maskSrc: mask });
    out.masked = [at(masked, 5, 5), at(masked, 35, 5)];
    out.maskCached = (await P.maskedImage({ src, maskSrc: mask })) === masked;
    out.maskless = (await P.maskedImage({ src })) === decoded;

    // Snapshots: one per scale, the oldest dropped over 8,000,000 pixels, the newest always kept.
    const big = canvasOf(2000, 2000, (g) => { g.fillStyle = "#123456"; g.fillRect(0, 0, 2000, 2000); });
    const layer = { w: 100, h: 100 };
    const one = P.samplingImage(big, layer, 1);
    out.snapshotSame = P.samplingImage(big, layer, 1) === one && one !== big;
    out.snapshotCopy = at(one, 10, 10);
    const two = P.samplingImage(big, layer, 2);
    out.perScale = two !== one;
    P.samplingImage(big, layer, 3);
    out.oldestDropped = P.samplingImage(big, layer, 1) !== one;
    out.secondKept = P.samplingImage(big, layer, 3) !== undefined;
    const huge = canvasOf(3000, 3000, () => {});
    const kept = P.samplingImage(huge, layer, 1);
    out.newestKept = P.samplingImage(huge, layer, 1) === kept && P.snapshotTotal() === 9000000;

    // A plain photo is drawn from the decoded picture; a toned one through a snapshot.
    const before = P.snapshotTotal();
    await paint([photo("a", src, 0, 0, 40, 10)]);
    out.plainNoSnapshot = P.snapshotTotal() === before;
    await paint([photo("a", src, 0, 0, 40, 10, { tone: { enabled: true, levels: { rgb: { black: 0, white: 200, gamma: 1, outBlack: 0, outWhite: 255 } }, curves: {} } })]);
    out.tonedSnapshot = P.snapshotTotal() === 400;
  `);
  assert.equal(found.empty, null);
  // The comparison is between the two returned promises, neither awaited, so callers asking at the
  // same moment share one decode.
  assert.equal(found.shared, true);
  // The red picture is followed by 96 different one-pixel pictures, which makes 97 addresses. A
  // new promise for red shows that its entry was gone, so the cache holds 96.
  assert.equal(found.evicted, true, "the 97th address pushes out the first");
  assert.equal(found.failed, "A photo could not be loaded. Replace it from your media bin.");
  // The second request must return a new promise. Were the rejected one kept, a photo that failed
  // once would go on failing for the life of the page.
  assert.equal(found.retried, true, "a failed decode is not cached");
  // Identity is compared, not pixels: with no regions to restore, the decoded picture itself comes
  // back and no canvas is made for it.
  assert.equal(found.untouched, true, "a clean plate without regions leaves the decoded photo");
  // The source is 40 pixels wide in four bands of 10: red, green, blue, yellow. The region starts
  // at 0.5 and is 0.25 wide, so it covers x 20 to 30, and the blue at x 25 turns into the clean
  // plate's green.
  near(found.restored[0], [0, 255, 0, 255], "restored region");
  near(found.restored[1], [255, 0, 0, 255], "outside the region");
  // A patch lists its target box first and its source box second. The first one copies the red
  // quarter over the green quarter.
  near(found.patched[0], [255, 0, 0, 255], "first patch");
  // The second patch reads the quarter that the first has just overwritten. Reading from the
  // untouched photo would give green here, so patches must be applied in list order onto the same
  // picture.
  near(found.patched[1], [255, 0, 0, 255], "the second patch sees the first");
  near(found.patched[2], [255, 255, 0, 255], "untouched quarter");
  // The overlay is black over its left 20 pixels and transparent elsewhere, so it covers x 5 and
  // lets the yellow at x 35 through.
  near(found.repaired[0], [0, 0, 0, 255], "repair overlay");
  near(found.repaired[1], [255, 255, 0, 255], "outside the overlay");
  assert.equal(found.repairsOff, true, "switched-off repairs leave the photo");
  // The first request left retouchEnabled out and the last sets it to true, yet both give the same
  // object. A missing flag thus counts as on, and switching off in between does not discard the
  // finished picture.
  assert.equal(found.repairsBack, true, "switching repairs back on finds the cached picture");
  near(found.masked[0], [255, 0, 0, 255], "inside the mask");
  // The mask is opaque on its left half and transparent on its right, and its alpha decides what
  // stays. Only the alpha is compared, because the colour of a fully transparent pixel means
  // nothing.
  assert.equal(found.masked[1][3], 0, "outside the mask");
  assert.equal(found.maskCached, true);
  // Without a mask the decoded picture passes through unchanged, compared by identity as above.
  assert.equal(found.maskless, true);
  // Repeated calls for one scale return one snapshot, and that snapshot is a copy and not the
  // source canvas.
  assert.equal(found.snapshotSame, true);
  assert.deepEqual(found.snapshotCopy, [0x12, 0x34, 0x56, 255]);
  assert.equal(found.perScale, true);
  // Each snapshot of the 2000 by 2000 canvas counts 4,000,000 pixels, so two fill the budget of
  // 8,000,000 and the third, at scale 3, pushes out the one for scale 1.
  assert.equal(found.oldestDropped, true);
  // 3000 by 3000 is 9,000,000 pixels, more than the whole budget. The total equals exactly that,
  // so the older snapshots were dropped and the newest stayed. Without this exception a large
  // photo would be copied again on each request.
  assert.equal(found.newestKept, true, "a snapshot above the budget alone is still kept");
  assert.equal(found.plainNoSnapshot, true);
  // The toned photo needs a snapshot of 40 × 10 = 400 pixels. Together with the 9,000,000 from
  // before it exceeds the budget, so the large one goes and the total falls to exactly 400.
  assert.equal(found.tonedSnapshot, true);
});

// Frames are checked twice, by painted pixels and by pointInLayer, because painting and hit
// testing agree on the triangle but differ on purpose where windows overlap.
test("colour isolation, frames and textures in the painted page", async () => {
  const found = await inPage(String.raw`
    const src = quarters(["#ff0000", "#ff0000", "#ffffff", "#ffffff"]);
    let c = await paint([photo("k", src, 0, 0, 40, 10, { colorKey: "#ff0000", keyTolerance: 0.1 })], [40, 10], {}, "#0000ff");
    out.keyed = [at(c, 5, 5), at(c, 35, 5)];

    const solid = quarters(["#00ff00", "#00ff00", "#00ff00", "#00ff00"]);
    const windows = photo("w", solid, 0, 0, 100, 60, { mask: "windows", frameWindows: [[0, 0, 0.6, 1], [0.4, 0, 0.6, 1]] });
    c = await paint([windows]);
    out.windows = [at(c, 10, 30), at(c, 50, 30), at(c, 90, 30)];
    out.overlapHit = P.pointInLayer(windows, 50, 30);
    c = await paint([photo("t", solid, 0, 0, 100, 60, { mask: "triangle", flipY: true })]);
    out.triangle = [at(c, 50, 5), at(c, 5, 55)];
    out.triangleHit = [P.pointInLayer({ ...windows, mask: "triangle", flipY: true }, 50, 5), P.pointInLayer({ ...windows, mask: "triangle", flipY: true }, 5, 55)];

    // Vector artwork is rasterised for the drawn size: a blue square in a red field, sharp at scale 4.
    const vector = { width: 20, height: 10, root: { tag: "svg", attrs: { viewBox: "0 0 20 10" }, children: [
      { tag: "rect", attrs: { width: "20", height: "10", fill: "#ff0000" }, children: [] },
      { tag: "rect", attrs: { x: "5", y: "0", width: "5", height: "5", fill: "#0000ff" }, children: [] }] } };
    c = await paint([photo("v", "", 0, 0, 100, 50, { vector })], [100, 50], { scale: 4 });
    out.vector = [at(c, 100, 20), at(c, 30, 20), at(c, 101, 20), at(c, 98, 20)];

    // One texture at scale 1 and 2, and moved: the same particles every time.
    const grain = (extra) => base("g", "effect", 0, 0, 200, 100, { effect: "dust", intensity: 1, seed: 7, fill: "#ffffff", ...extra });
    const one = pixelsOf(await paint([grain({})], [200, 100], {}, "#000000"));
    const two = pixelsOf(await paint([grain({})], [200, 100], { scale: 2 }, "#000000"));
    const other = pixelsOf(await paint([grain({ seed: 8 })], [200, 100], {}, "#000000"));
    const moved = pixelsOf(await paint([grain({ x: 20 })], [240, 100], {}, "#000000"));
    const turned = pixelsOf(await paint([grain({ rotation: 180 })], [200, 100], {}, "#000000"));
    let scaleDiff = 0, seedDiff = 0, moveDiff = 0, turnDiff = 0;
    for (let y = 0; y < 100; y++) for (let x = 0; x < 200; x++) {
      const a = one[(y * 200 + x) * 4];
      let sum = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) sum += two[((2 * y + dy) * 400 + 2 * x + dx) * 4];
      scaleDiff += Math.abs(a - sum / 4);
      seedDiff += Math.abs(a - other[(y * 200 + x) * 4]);
      moveDiff += Math.abs(a - moved[(y * 240 + x + 20) * 4]);
      turnDiff += Math.abs(a - turned[((99 - y) * 200 + 199 - x) * 4]);
    }
    out.texture = { scale: scaleDiff / 20000, seed: seedDiff / 20000, move: moveDiff / 20000, turn: turnDiff / 20000 };
  `);
  near(found.keyed[0], [255, 0, 0, 255], "the key colour stays");
  // The page is painted blue here so that transparency can be seen: the photo's white half lets
  // the background through.
  near(found.keyed[1], [0, 0, 255, 255], "other colours become transparent");
  near(found.windows[0], [0, 255, 0, 255], "first window");
  // The windows cover x 0 to 60 and x 40 to 100, so they share 40 to 60. The sample at x 50 stays
  // white, as under an even-odd fill, where an area covered twice counts as outside.
  assert.deepEqual(found.windows[1], [255, 255, 255, 255], "overlapping windows leave their overlap unpainted");
  near(found.windows[2], [0, 255, 0, 255], "second window");
  // Hit testing accepts a point that lies in either window, so a click at x 50 still selects the
  // photo although nothing is painted there.
  assert.equal(found.overlapHit, true, "yet the overlap hits");
  near(found.triangle[0], [0, 255, 0, 255], "a flipped triangle has its base at the top");
  assert.deepEqual(found.triangle[1], [255, 255, 255, 255], "and is cut at the lower corners");
  // The tested layer is the windows photo with its mask replaced. It still carries frameWindows,
  // which must have no effect once the mask is a triangle.
  assert.deepEqual(found.triangleHit, [true, false], "its hit test is flipped alike");
  near(found.vector[0], [0, 0, 255, 255], "vector artwork paints");
  near(found.vector[1], [255, 0, 0, 255], "around its shape");
  // The 20 unit wide drawing fills 400 output pixels, 20 per unit, so the blue square's left side
  // at unit 5 falls on x 100. Pure blue at x 101 and pure red at x 98 leave no room for the blur
  // of an enlarged small raster.
  assert.deepEqual([found.vector[2], found.vector[3]], [[0, 0, 255, 255], [255, 0, 0, 255]], "its edge is sharp at the drawn scale");
  const t = found.texture;
  // The figures are mean differences in the red channel over 200 × 100 pixels. Two different seeds
  // supply the yardstick for the comparisons below, so this one must be clearly above zero for the
  // others to mean anything.
  assert.ok(t.seed > 2, `another seed differs (${t.seed})`);
  // Each pixel at scale 1 is compared with the average of the matching 2 by 2 block at scale 2.
  // Edges are sampled differently at the two scales, so the limit is a quarter of the seed
  // difference and not zero.
  assert.ok(t.scale < t.seed / 4, `scale 2 downsampled matches scale 1 (${t.scale} against ${t.seed})`);
  // The layer moves by 20 whole pixels and is read back 20 pixels further right, so hardly any
  // resampling difference is allowed. Particles placed by page position would fail this.
  assert.ok(t.move < t.seed / 20, `moving the layer moves the same texture (${t.move})`);
  // Pixel (x, y) is compared with (199 - x, 99 - y), its counterpart after a half turn.
  assert.ok(t.turn < t.seed / 4, `a half turn turns the same texture (${t.turn})`);
});

// Rows and columns to sample are found from the painted ink, not written down, since glyph
// positions depend on the font. The red word is first painted among white words to find its
// vertical middle, and the row through it is then scanned for red pixels.
test("rich text: colour bands, gradients with coloured words, underlines, one baseline, and bounds around the ink", async () => {
  const found = await inPage(String.raw`
    const black = "#000000";
    const words = text("t", "AAA BBB CCC", 0, 0, 400, 60, { fill: black, textRuns: [{ start: 4, end: 7, style: { fill: "#ff0000", underline: true } }] });
    let c = await paint([words], [400, 60]);
    const red = inkBox(await paint([{ ...words, fill: "#ffffff", textRuns: [{ start: 4, end: 7, style: { fill: "#ff0000" } }] }], [400, 60]), [255, 255, 255]);
    const row = Math.round(red.y + red.h / 2);
    const scan = [];
    for (let x = 0; x < 400; x++) { const p = at(c, x, row); if (p[0] > 200 && p[1] < 60) scan.push(x); }
    out.redSpan = [scan[0], scan[scan.length - 1]];
    out.blackLeft = at(c, 5, row);
    // The underline sits under the red word only.
    let underline = -1;
    for (let y = 40; y < 60; y++) if (at(c, scan[0] + 3, y)[0] > 200 && at(c, scan[0] + 3, y)[1] < 60) underline = y;
    out.underline = underline;
    out.noUnderlineLeft = (() => { for (let y = 40; y < 60; y++) if (at(c, 5, y)[0] < 128) return y; return -1; })();
    out.base = inkBox(await paint([{ ...words, textRuns: undefined }], [400, 60]), [255, 255, 255]);

    // A gradient layer with one red word.
    c = await paint([{ ...words, fill: "#0000ff", fill2: "#00ffff", gradient: "linear", gradientAngle: 0 }], [400, 60]);
    out.gradientRed = at(c, Math.round((out.redSpan[0] + out.redSpan[1]) / 2), row);
    const blueAt = (() => { for (let x = 0; x < 60; x++) { const p = at(c, x, row); if (p[2] > 200 && p[0] < 60) return p; } return null; })();
    out.gradientBlue = blueAt;

    // Mixed sizes share a baseline.
    const mixed = text("m", "HH HH", 0, 0, 400, 120, { fill: black, size: 30, textRuns: [{ start: 3, end: 5, style: { size: 80 } }] });
    c = await paint([mixed], [400, 120]);
    const bottom = (x0, x1) => { let b = -1; for (let y = 0; y < 120; y++) for (let x = x0; x < x1; x++) if (at(c, x, y)[0] < 128) b = y; return b; };
    out.baselines = [bottom(0, 40), bottom(60, 200)];

    // Paint bounds enclose the ink, rotated and stretched too.
    const probe = document.createElement("canvas").getContext("2d");
    const layers = {
      uniform: words,
      mixed: { ...mixed, x: 40, y: 20 },
      justified: { ...mixed, x: 10, y: 10, w: 300, align: "justify", text: "HH HH HH" },
      turned: { ...mixed, x: 100, y: 100, rotation: 30, stretchX: 1.5, flipX: true },
    };
    out.bounds = {};
    for (const [name, layer] of Object.entries(layers)) {
      const painted = await paint([layer], [500, 400]);
      out.bounds[name] = { ink: inkBox(painted, [255, 255, 255]), bounds: P.textLayerBounds(probe, layer) };
    }
  `);
  // The text run from 4 to 7 covers the middle word of "AAA BBB CCC", the end index being
  // exclusive. The span holds the first and last red columns on the sampled row.
  assert.ok(found.redSpan[1] - found.redSpan[0] > 30, `the red word is red (${found.redSpan})`);
  assert.ok(found.blackLeft[0] < 60, `the other words keep the base colour (${found.blackLeft})`);
  // The page code looks down the column 3 pixels into the red word from y 40 to 59 and keeps the
  // last red row; -1 would mean none was found.
  assert.ok(found.underline > 0, "the red word is underlined in red");
  // Here -1 is the wanted answer: the column at x 5, under the first word, has no dark pixel
  // between y 40 and 59.
  assert.equal(found.noUnderlineLeft, -1, "the first word is not underlined");
  near(found.gradientRed, [255, 0, 0, 255], "a coloured word over a gradient", 20);
  // The search covers the first 60 columns for a pixel strong in blue and weak in red, which the
  // white page cannot match. It yields null when the gradient is missing.
  assert.ok(found.gradientBlue, "the rest keeps the gradient");
  // The letter H stands flat on the baseline, so its lowest dark row marks that line. The words
  // have sizes 30 and 80, and aligning them by their tops would put the two rows far apart.
  assert.ok(Math.abs(found.baselines[0] - found.baselines[1]) <= 1, `one baseline (${found.baselines})`);
  for (const [name, { ink, bounds }] of Object.entries(found.bounds) as [string, any][]) {
    // One pixel of slack on each side covers antialiasing, because the ink box is found from whole
    // pixels past a colour threshold.
    assert.ok(bounds.x <= ink.x + 1 && bounds.y <= ink.y + 1 && bounds.x + bounds.w >= ink.x + ink.w - 1 && bounds.y + bounds.h >= ink.y + ink.h - 1,
      `${name}: ${JSON.stringify(bounds)} encloses ${JSON.stringify(ink)}`);
    // The upper limit on the area is needed because a box as large as the page would also enclose
    // the ink. The added 20 pixels keep the factor fair for small ink boxes.
    assert.ok(bounds.w * bounds.h < (ink.w + 20) * (ink.h + 20) * 1.6, `${name}: bounds stay close to the ink`);
  }
});

// The order in the page code matters: the font is loaded first, since fitting measures glyphs, and
// fitCurvedLayer then rewrites the layer's 10 by 10 box in place. The box is recorded after that
// and is what the painted ink is held against.
test("curved text draws its glyphs along the arc, a coloured glyph over a gradient, within the fitted box", async () => {
  const found = await inPage(String.raw`
    const probe = document.createElement("canvas").getContext("2d");
    const arc = text("c", "WELCOME HOME", 195, 145, 10, 10, { curve: 180, size: 40, fill: "#000000" });
    await document.fonts.load('800 40px "Barlow Condensed"');
    P.fitCurvedLayer(probe, arc);
    out.box = [arc.x, arc.y, arc.w, arc.h];
    let c = await paint([arc], [400, 300]);
    out.ink = inkBox(c, [255, 255, 255]);
    out.centreTop = at(c, Math.round(arc.x + arc.w / 2), Math.round(arc.y + arc.h * 0.7));
    const graded = { ...arc, fill: "#0000ff", fill2: "#0000ff", gradient: "linear", textRuns: [{ start: 0, end: 1, style: { fill: "#ff0000" } }] };
    c = await paint([graded], [400, 300], { scale: 2 });
    const d = pixelsOf(c);
    let red = 0, blue = 0;
    for (let i = 0; i < d.length; i += 4) { if (d[i] > 200 && d[i + 2] < 60) red++; if (d[i + 2] > 200 && d[i] < 60) blue++; }
    out.colours = [red, blue];
    const layout = P.layoutCurvedText(probe, arc);
    out.mask = [P.curveMaskResolution(8, layout.width, layout.height) * Math.max(layout.width, layout.height), P.curveMaskResolution(1, 5000, 5000)];
  `);
  const [x, y, w, h] = found.box;
  const ink = found.ink;
  assert.ok(ink.x >= x - 2 && ink.y >= y - 2 && ink.x + ink.w <= x + w + 2 && ink.y + ink.h <= y + h + 2, `ink ${JSON.stringify(ink)} in box ${found.box}`);
  // The check above would pass for a box far too large, so the ink must also fill over 80 percent
  // of its width and 60 percent of its height.
  assert.ok(ink.w > w * 0.8 && ink.h > h * 0.6, `the lettering fills its fitted box (${JSON.stringify(ink)} in ${found.box})`);
  // The sample sits halfway across and 70 percent of the way down the box. Glyphs on a straight
  // baseline or a downward arch could reach that area.
  assert.deepEqual(found.centreTop, [255, 255, 255, 255], "an upward arch leaves the middle under the arc empty");
  // Both gradient colours are the same blue, so glyph pixels fall into two countable groups: red
  // for the first letter, whose run is 0 to 1, and blue for the rest.
  assert.ok(found.colours[0] > 50 && found.colours[1] > 500, `the first glyph is red, the others take the gradient (${found.colours})`);
  // The resolution times the longer side gives the mask's longest side in pixels. The small excess
  // over 4096 allows for floating-point rounding.
  assert.ok(found.mask[0] <= 4096.001, "the gradient mask is held to 4096 pixels a side");
  // At resolution 1 a 5000 by 5000 layout needs 25,000,000 pixels. Scaling by √(16/25) = 0.8 gives
  // 4000 by 4000, exactly 16,000,000. The side limit alone would allow 4096/5000, about 0.819, so
  // the area limit decides.
  assert.ok(Math.abs(found.mask[1] - 0.8) < 1e-9, "and to 16,000,000 pixels in all");
});

// FEATURE_PAGE is inserted as source text and called in the page with the painter, returning a
// document and a page. The fixed sample points below belong to that layout, so moving a layer
// there means moving its points here.
test("every template's first page and the page of every feature paint as designed", async () => {
  const found = await inPage(String.raw`
    out.templates = [];
    for (const t of P.templates()) {
      const doc = P.newDocument(t);
      const c = document.createElement("canvas");
      const result = await P.paint(c, doc, doc.pages[0], { scale: 0.25 }).then(() => "ok", (e) => e.message);
      // Something besides the background is painted: count pixels away from the page colour.
      const d = pixelsOf(c);
      const bg = [1, 3, 5].map((i) => parseInt(doc.pages[0].background.slice(i, i + 2), 16));
      let drawn = 0;
      for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - bg[0]) + Math.abs(d[i + 1] - bg[1]) + Math.abs(d[i + 2] - bg[2]) > 60) drawn++;
      out.templates.push([t.id, result, [c.width, c.height], drawn / (d.length / 4)]);
    }
    const { doc, page } = await ${FEATURE_PAGE}(P);
    const c = document.createElement("canvas");
    await P.paint(c, doc, page);
    out.feature = {
      maskedCentre: at(c, 360, 200), maskedCorner: at(c, 70, 70), hexagonCorner: at(c, 705, 65), hexagonGrey: at(c, 860, 200),
      windowGap: at(c, 365, 700), window: at(c, 200, 700), keyedSun: at(c, 940, 440), keyedRest: at(c, 800, 510),
      clipInside: at(c, 900, 960), clipOutside: at(c, 790, 850), badgeShadow: at(c, 660, 1066), besideBadge: at(c, 530, 1066),
    };
  `);
  // Errors in painting are caught per template and returned as the result text, so one failing
  // template does not stop the others from being painted.
  for (const [id, result, size, drawn] of found.templates) {
    assert.equal(result, "ok", id);
    // Painting at scale 0.25 means that 270 pixels stand for a document side of 1080.
    assert.ok(size[0] >= 270 && size[1] >= 270, `${id} size ${size}`);
    // The figure is the share of pixels whose red, green and blue differences from the page colour
    // add up to more than 60. At least 2 percent must differ, so a template whose layers silently
    // vanish is noticed.
    assert.ok(drawn > 0.02, `${id} paints more than its background (${drawn})`);
  }
  const f = found.feature;
  // A pixel counts as grey when its strongest and weakest channels are less than 12 apart, which
  // leaves room for small rounding differences in the black and white photo.
  const grey = (p: number[]) => Math.max(p[0]!, p[1]!, p[2]!) - Math.min(p[0]!, p[1]!, p[2]!) < 12;
  // The samples on this page are held to broad limits, not exact colours, with pairs of points
  // that differ clearly when a frame or clip works.
  assert.ok(f.maskedCentre[0] > 150, `the masked photo shows at its centre (${f.maskedCentre})`);
  assert.ok(f.maskedCorner[0] < 60, `and is cut away at its corner (${f.maskedCorner})`);
  assert.ok(f.hexagonCorner[0] < 60 && grey(f.hexagonGrey), "the hexagon frame cuts its corner, and its photo is black and white");
  // The two limits read different channels: the gap must be low in red, while the photo inside its
  // window must be high in green.
  assert.ok(f.windowGap[0] < 100 && f.window[1] > 100, "photo windows leave their gaps");
  assert.ok(f.keyedSun[0] > 180 && f.keyedRest[0] < 100, "colour isolation keeps the sun only");
  assert.ok(f.clipInside[0] > 100 && f.clipOutside[0] < 100, "the clipped group shows only inside its ellipse");
  const sum = (p: number[]) => p[0]! + p[1]! + p[2]!;
  // Both points are on row 1066, one under the badge and one to its side. The shadow counts as
  // present when its channel sum is more than 20 lower, so the check does not depend on the exact
  // background colour.
  assert.ok(sum(f.badgeShadow) < sum(f.besideBadge) - 20, `the badge's shadow falls below it (${f.badgeShadow} against ${f.besideBadge})`);
});
