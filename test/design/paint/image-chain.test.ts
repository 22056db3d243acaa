// The image chain's canvas wrappers and the selection worker in Chromium, on the page bundle served by the server.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { PAGE_BUNDLES } from "../../../scripts/build-ui.ts";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";

/**
 * Runs the image chain in a real browser, since its canvas and worker behaviour needs one. One
 * server process is started before the test and stopped after it. The script in `CHECKS` does the
 * work inside the page and returns its findings as JSON text, and the test compares them in Node
 * with values worked out by hand. A new finding therefore needs two edits: a field of `out` in the
 * script and an assertion below it.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// The server stays undefined when starting it failed; the optional call keeps this hook from
// adding a second error.
after(async () => { await server?.stop(); });

/** Runs in the page with `P` the chain; returns a record of named findings. */
const CHECKS = String.raw`(async () => {
  const P = globalThis.pixelChain;
  const out = {};
  const fill = (w, h, at) => { const b = new Uint8ClampedArray(w * h * 4); for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) b.set(at(x, y), (y * w + x) * 4); return b; };
  const px = (c, x, y) => { const d = c.getContext("2d").getImageData(x, y, 1, 1).data; return [d[0], d[1], d[2], d[3]]; };
  const photo = () => P.canvasFrom(8, 6, fill(8, 6, (x, y) => [40 + x * 20, 90, 200 - y * 20, 255]));

  // Neutral settings give the very same picture; the input is never changed; two results per source, oldest dropped.
  const cacheOf = (run, a, b, c) => {
    const src = photo();
    const before = P.pixelsOf(src).join();
    const first = run(src, a);
    const again = run(src, a);
    run(src, b);
    const stillCached = run(src, a) === first;
    run(src, c);
    const dropped = run(src, a) !== first;
    return { fresh: first !== src, reused: again === first, stillCached, dropped, untouched: P.pixelsOf(src).join() === before };
  };
  const tone = (points) => ({ enabled: true, levels: {}, curves: { rgb: points } });
  const src = photo();
  out.neutral = {
    tone: [undefined, { enabled: true, levels: {}, curves: {} }, { ...tone([[0, 40], [255, 255]]), enabled: false }, tone([[0, 0], [255, 255]])]
      .every((t) => P.tonedImage(src, t) === src),
    ranges: P.rangeAdjustedImage(src, { enabled: true, ranges: { reds: { center: 0, width: 45, hue: 0, saturation: 0, lightness: 0 } } }) === src,
    color: P.colorAdjustedImage(src, { type: "image", detailThreshold: 9, warmth: 0 }) === src,
    mask: P.refinedMask(src, { maskFeather: 0, maskExpansion: 0, maskDensity: 1 }) === src && P.refinedMask(src, {}) === src,
    clean: P.cleanMaskEdgeColors(src, photo(), { maskDecontaminate: 0 }) === src && P.cleanMaskEdgeColors(src, null, { maskDecontaminate: 1 }) === src,
    effects: P.renderLayerEffects(src, { enabled: false, fillOpacity: 0, shadow: { enabled: true, opacity: 1 }, glow: {}, outline: {} }, 1) === src,
  };
  out.caches = {
    tone: cacheOf(P.tonedImage, tone([[0, 40], [255, 255]]), tone([[0, 50], [255, 255]]), tone([[0, 60], [255, 255]])),
    ranges: cacheOf(P.rangeAdjustedImage, ...[10, 20, 30].map((hue) => ({ enabled: true, ranges: { blues: { center: 240, width: 45, hue, saturation: 0, lightness: 0 } } }))),
    color: cacheOf(P.colorAdjustedImage, { warmth: 10 }, { warmth: 20 }, { sharpen: 30 }),
    mask: cacheOf(P.refinedMask, { maskDensity: 0.2 }, { maskDensity: 0.4 }, { maskExpansion: 3 }),
  };
  // Equal field by field, in any key order, is one cache entry.
  const keyed = photo();
  out.fieldOrder = P.tonedImage(keyed, { enabled: true, levels: {}, curves: { rgb: [[0, 30], [255, 255]] } }) ===
    P.tonedImage(keyed, { curves: { rgb: [[0, 30], [255, 255]] }, levels: {}, enabled: true });
  out.tonePixel = px(P.tonedImage(src, tone([[0, 40], [255, 255]])), 0, 0);

  // Adjustment layer: same document position, same result, at scale 1 and 3; outside its rotated box nothing moves.
  const surface = (scale) => P.canvasFrom(20 * scale, 20 * scale, fill(20 * scale, 20 * scale, () => [100, 100, 100, 255]));
  const layer = { type: "adjustment", x: 4, y: 4, w: 8, h: 6, rotation: 30, opacity: 0.5, tone: tone([[0, 100], [255, 255]]) };
  const one = surface(1);
  const three = surface(3);
  P.applyAdjustment(one, layer, 1);
  P.applyAdjustment(three, layer, 3);
  out.adjust = { inside: [px(one, 8, 7), px(three, 8 * 3 + 1, 7 * 3 + 1)], outside: [px(one, 1, 1), px(three, 4, 4)],
    // Inside the unrotated box's corner, outside the box turned by 30°.
    turnedAway: [px(one, 4, 4), px(three, 13, 13)] };
  // A mask covering its left half only; flipped, the right half takes the change.
  const halfMask = P.maskCanvas(Uint8ClampedArray.from({ length: 4 }, (_, i) => (i % 2 === 0 ? 255 : 0)), 2, 2);
  const plain = { type: "adjustment", x: 0, y: 0, w: 20, h: 20, rotation: 0, opacity: 1, tone: tone([[0, 100], [255, 255]]) };
  const masked = surface(1);
  const flipped = surface(1);
  P.applyAdjustment(masked, plain, 1, halfMask);
  P.applyAdjustment(flipped, { ...plain, flipX: true }, 1, halfMask);
  out.masked = [px(masked, 2, 10), px(masked, 17, 10), px(flipped, 2, 10), px(flipped, 17, 10)];
  const clear = P.canvasFrom(2, 1, [9, 9, 9, 0, 100, 100, 100, 255]);
  P.applyAdjustment(clear, plain, 1);
  out.clearPixel = px(clear, 0, 0);

  // Masks: a canvas and back, sampling, and edge colours that keep the photo's alpha.
  const alpha = Uint8ClampedArray.from([0, 64, 128, 255]);
  out.roundTrip = Array.from(P.canvasAlpha(P.maskCanvas(alpha, 2, 2)));
  const sample = P.maskSampler(P.maskCanvas(alpha, 2, 2));
  out.samples = [P.maskSampler(null)(0.3, 0.7), sample(0, 0), sample(0.5, 0.5)];
  const edgePhoto = P.canvasFrom(12, 4, fill(12, 4, (x) => (x < 6 ? [255, 0, 0, 255] : x < 8 ? [0, 0, 255, 200] : [0, 0, 0, 0])));
  const edgeMask = P.maskCanvas(Uint8ClampedArray.from({ length: 48 }, (_, i) => (i % 12 < 6 ? 255 : i % 12 < 8 ? 128 : 0)), 12, 4);
  const cleaned = P.cleanMaskEdgeColors(edgePhoto, edgeMask, { maskDecontaminate: 1, maskDecontaminateRadius: 1080 });
  out.cleaned = { edge: px(cleaned, 6, 1), solid: px(cleaned, 2, 1), outside: px(cleaned, 10, 1) };

  // Layer effects: a 10 × 10 square in the middle of a 40 × 40 margin canvas.
  const square = P.canvasFrom(40, 40, fill(40, 40, (x, y) => (x >= 15 && x < 25 && y >= 15 && y < 25 ? [0, 128, 255, 255] : [0, 0, 0, 0])));
  const base = { enabled: true, fillOpacity: 1,
    shadow: { enabled: false, color: "#000000", opacity: 1, blur: 0, spread: 0, distance: 6, angle: 90 },
    glow: { enabled: false, color: "#ffffff", opacity: 0.75, blur: 0, spread: 0 },
    outline: { enabled: false, color: "#ff0000", opacity: 1, width: 2, position: "outside" } };
  const shadowAt = (angle) => P.renderLayerEffects(square, { ...base, shadow: { ...base.shadow, enabled: true, angle } }, 1);
  out.shadow = { below: px(shadowAt(90), 20, 28)[3], above: px(shadowAt(90), 20, 12)[3], right: px(shadowAt(0), 28, 20)[3], up: px(shadowAt(-90), 20, 12)[3] };
  const hollow = P.renderLayerEffects(square, { ...base, fillOpacity: 0, outline: { ...base.outline, enabled: true } }, 1);
  out.hollow = { centre: px(hollow, 20, 20), ring: px(hollow, 14, 20), beyond: px(hollow, 12, 20) };
  const noRing = P.renderLayerEffects(square, { ...base, outline: { ...base.outline, enabled: true, width: 0 } }, 1);
  out.noRing = { fresh: noRing !== square, ring: px(noRing, 14, 20), centre: px(noRing, 20, 20) };
  const innerShadow = { enabled: true, color: "#000000", opacity: 1, blur: 0, spread: 0, distance: 3, angle: 0 };
  const inner = P.renderLayerEffects(square, { ...base, innerShadow }, 1);
  out.inner = { lit: px(inner, 15, 20), far: px(inner, 24, 20), outside: px(inner, 10, 20) };

  // Perspective: cached per key, position and rotation ignored, zoom not; the shared budget drops the oldest big warp.
  const pic = photo();
  const persp = { enabled: true, mode: "fit", points: [[0, 0], [0.5, 0], [0.5, 1], [0, 1]] };
  const warpLayer = { type: "image", x: 0, y: 0, w: 80, h: 60, zoom: 1, cropX: 0.5, cropY: 0.5, perspective: persp };
  const w1 = P.perspectiveImage(pic, warpLayer, 1);
  out.warp = {
    size: [w1.width, w1.height],
    moved: P.perspectiveImage(pic, { ...warpLayer, x: 300, rotation: 45 }, 1) === w1,
    zoomed: P.perspectiveImage(pic, { ...warpLayer, zoom: 1.5 }, 1) !== w1,
    leftAlpha: px(w1, 10, 30)[3], rightAlpha: px(w1, 70, 30)[3],
    untouched: P.pixelsOf(pic).join() === P.pixelsOf(photo()).join(),
  };
  const big = { ...warpLayer, w: 4000, h: 3000 };
  const bigA = P.perspectiveImage(pic, big, 1);
  const bigB = P.perspectiveImage(photo(), big, 1);
  out.budget = { size: [bigA.width, bigA.height], oldestDropped: P.perspectiveImage(pic, big, 1) !== bigA, newestKept: P.perspectiveImage(pic, big, 1) === P.perspectiveImage(pic, big, 1) };
  void bigB;

  // The selection worker: pixels handed over, one reply, an error reply for a bad request.
  const pixels = fill(4, 1, (x) => (x < 3 ? [10, 10, 10, 255] : [250, 0, 0, 255]));
  const mask = await P.selectColorInWorker({ pixels, width: 4, height: 1, x: 0, y: 0, tolerance: 8, contiguous: true });
  out.worker = { mask: Array.from(mask), handedOver: pixels.byteLength };
  out.workerError = await P.selectColorInWorker({ pixels: new Uint8ClampedArray(8), width: 9, height: 9, x: 0, y: 0 }).then(() => "no error", (e) => e.message);
  return JSON.stringify(out);
})()`;

test("the image chain's canvas wrappers and the selection worker in Chromium", async () => {
  // Finds the bundle by its source entry, so the address used below follows the output name in the
  // build table.
  const row = PAGE_BUNDLES.find((bundle) => bundle.entry === "ui/design/checks/pixels.ts");
  // The worker is a bundle of its own, and the selection checks at the end depend on it. Testing
  // `row` here also lets the later `row.out` compile.
  assert.ok(row && PAGE_BUNDLES.some((bundle) => bundle.entry === "ui/design/workers/selection.ts"));
  const errors: string[] = [];
  const found = await withPage(async (page) => {
    // Attached before the navigation, so uncaught errors while the page and the module load are
    // recorded too.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(server.url + "/");
    await page.addScriptTag({ url: `/ui/${row.out}.js`, type: "module" });
    // Polls for the global that `CHECKS` reads in its first statement; running the script earlier
    // would fail on an undefined `P`.
    await page.waitForFunction("typeof globalThis.pixelChain === 'object'");
    // The script is an async expression, so `evaluate` waits for its promise. It hands back one
    // JSON string, which is why typed arrays are turned into plain ones before they go into `out`.
    return JSON.parse(await page.evaluate(CHECKS) as string);
  });
  // Comes before the findings, so an uncaught page error is reported as itself and not as a
  // puzzling mismatch further down.
  assert.deepEqual(errors, []);
  // Each `true` stands for identity, not equal pixels: the wrapper gave back the very canvas it
  // received. For `effects` this holds although the shadow is enabled and the fill opacity is 0,
  // so the outer `enabled: false` wins over both.
  assert.deepEqual(found.neutral, { tone: true, ranges: true, color: true, mask: true, clean: true, effects: true });
  // `cacheOf` asks for settings a, a, b, a, c, a on one source. The fourth call still finds a, so
  // two results are held; c then pushes a out even though a was read just before. Age therefore
  // counts from when a result was made, not from its last use.
  for (const [name, cache] of Object.entries(found.caches)) {
    // The name is passed as the message, because five equal-looking flags would not say which
    // wrapper failed.
    assert.deepEqual(cache, { fresh: true, reused: true, stillCached: true, dropped: true, untouched: true }, name);
  }
  // The two settings objects differ in key order and are separate objects, so the lookup goes by
  // content and not by reference or by plain serialised text.
  assert.equal(found.fieldOrder, true);
  // Worked through, 40 gives 73.7, 90 gives 115.9 and 200 gives 208.6, each rounded to the nearest
  // whole number. Alpha is not run through the curve.
  assert.deepEqual(found.tonePixel, [74, 116, 209, 255]); // 40 + v × 215 / 255 for 40, 90, 200
  // 100 → table value 160.8 → 161; half way at opacity 0.5 is 130.5 → 130 (halves to even).
  assert.deepEqual(found.adjust, { inside: [[130, 130, 130, 255], [130, 130, 130, 255]], outside: [[100, 100, 100, 255], [100, 100, 100, 255]],
    turnedAway: [[100, 100, 100, 255], [100, 100, 100, 255]] });
  // At full opacity the curve takes 100 to 161. The mask's left column is 255 and its right column
  // 0, so x = 2 changes and x = 17 does not. With `flipX` the two swap, which shows that the mask
  // turns over together with its layer.
  assert.deepEqual(found.masked, [[161, 161, 161, 255], [100, 100, 100, 255], [100, 100, 100, 255], [161, 161, 161, 255]]);
  // The pixel started with alpha 0. The curve would lift black to 100, so zeros here show that an
  // adjustment gives a fully transparent pixel neither colour nor coverage.
  assert.deepEqual(found.clearPixel, [0, 0, 0, 0]);
  // The values in between matter most: 64 and 128 must survive the trip through a canvas without
  // being rounded away.
  assert.deepEqual(found.roundTrip, [0, 64, 128, 255]);
  // Without a mask the sampler gives 1, full coverage, wherever it is asked. On the 2 × 2 mask the
  // corner gives its own value, and the middle gives the mean of all four pixels, 447 / 4 / 255,
  // about 0.438.
  assert.deepEqual(found.samples, [1, 0, (0 + 64 + 128 + 255) / 4 / 255]);
  // At x = 6 the photo is blue with alpha 200 and the mask is 128. The colour is taken over from
  // the solid red side, while alpha stays 200: the mask decides where to clean but is not
  // multiplied in.
  assert.deepEqual(found.cleaned.edge, [255, 0, 0, 200]);
  // Full coverage at x = 2 keeps its red, and x = 10, where mask and photo are both empty, stays
  // empty.
  assert.deepEqual([found.cleaned.solid, found.cleaned.outside], [[255, 0, 0, 255], [0, 0, 0, 0]]);
  // The square covers 15 to 24 on both axes and the shadow moves by 6. Angle 90 puts it at y = 21
  // to 30, so 28 is hit and 12 is not; angle 0 does the same along x, and −90 reaches up to y = 9.
  // Angles thus run clockwise from the right, as y grows downwards.
  assert.ok(found.shadow.below > 0 && found.shadow.above === 0 && found.shadow.right > 0 && found.shadow.up > 0, JSON.stringify(found.shadow));
  // A fill opacity of 0 empties the shape but not its effects. The outline of width 2 lies outside
  // the left edge at x = 13 and 14, so 14 is solid red and 12 is beyond it.
  assert.deepEqual(found.hollow, { centre: [0, 0, 0, 0], ring: [255, 0, 0, 255], beyond: [0, 0, 0, 0] });
  // Enabled effects give a new canvas even when nothing ends up drawn, unlike the disabled ones in
  // `neutral`. A width of 0 must mean no ring, not a hairline.
  assert.deepEqual(found.noRing, { fresh: true, ring: [0, 0, 0, 0], centre: [0, 128, 255, 255] });
  // The inner shadow darkens the colour and leaves the shape's own alpha at 255.
  assert.deepEqual(found.inner.lit.slice(3), [255]);
  // Moved 3 to the right, the inner shadow falls on x = 15 to 17. Blue, 255 in the square, is
  // therefore nearly gone at 15 and kept at 24, while x = 10 stays empty because nothing is
  // painted outside the shape. Limits instead of exact values leave room for soft edges.
  assert.ok(found.inner.lit[2] < 50 && found.inner.far[2] > 250 && found.inner.outside[3] === 0, JSON.stringify(found.inner));
  // The result takes the size of the layer's box, 80 × 60, not that of the 8 × 6 photo. The corner
  // points squeeze the picture into the left half, so x = 10 is opaque and x = 70 is clear.
  assert.deepEqual(found.warp, { size: [80, 60], moved: true, zoomed: true, leftAlpha: 255, rightAlpha: 0, untouched: true });
  // A box of 4000 × 3000, 12 million pixels, comes back at about 8 million with its 4:3 shape
  // kept. Making the second warp drops the first, so asking for the first again builds a new
  // canvas. The `newestKept` check relies on running after that rebuild, which has just put the
  // entry back.
  assert.deepEqual(found.budget, { size: [3265, 2449], oldestDropped: true, newestKept: true });
  // The three dark pixels match the one at the start and the red one does not. A byte length of 0
  // means the buffer was transferred to the worker, so a caller can no longer read `pixels` after
  // the call.
  assert.deepEqual(found.worker, { mask: [255, 255, 255, 0], handedOver: 0 });
  // A 9 × 9 picture needs 324 bytes and gets 8. The promise must reject with a readable message,
  // since a worker that failed without replying would leave the caller waiting.
  assert.equal(found.workerError, "Selection could not be calculated.");
});
