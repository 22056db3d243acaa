// The page painter in Chromium on its harness bundle, read at chosen pixels; hit testing and text rows in Node.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { PAGE_BUNDLES } from "../../../scripts/build-ui.ts";
import { pointInGroupClips, pointInLayer } from "../../../ui/design/paint/painter.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";

/**
 * One server process serves the whole file. It is assigned in the before hook, so nothing at
 * module level may read it, and the after hook uses optional chaining because a failed start
 * leaves it unset.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server?.stop(); });

/** Runs in the page with `P` the painter; returns a record of named findings. */
const CHECKS = String.raw`(async () => {
  const P = globalThis.painter;
  const out = {};
  const doc = { width: 100, height: 60 };
  const base = (type, x, y, w, h, extra = {}) => ({ id: type + x + "-" + y + Math.random(), type, x, y, w, h, rotation: 0, opacity: 1,
    hidden: false, locked: false, fill: "#ff0000", stroke: "#0000ff", strokeWidth: 0, ...extra });
  const run = async (page, options = {}, d = doc) => { const c = document.createElement("canvas"); await P.paint(c, d, page, options); return c; };
  const at = (c, x, y) => P.pixelAt(c, x, y);

  // Background only, transparent, and the rounded output size.
  let c = await run({ background: "#336699", layers: [] }, { scale: 1.5 }, { width: 101, height: 51 });
  out.size = [c.width, c.height];
  out.background = at(c, 10, 10);
  out.lastPixel = at(c, c.width - 1, c.height - 1);
  c = await run({ background: "#336699", layers: [] }, { transparent: true });
  out.transparent = at(c, 50, 30);

  // Skipped and drawn layers, strokes, the single-point dot and the empty photo slot.
  c = await run({ background: "#ffffff", layers: [
    base("rect", 0, 0, 20, 20), base("rect", 20, 0, 20, 20, { opacity: 0 }), base("rect", 40, 0, 20, 20, { opacity: 0.01, fill: "#000000" }),
    base("rect", 60, 0, 20, 20, { hidden: true }), base("line", 0, 30, 30, 30),
    base("path", 40, 30, 20, 20, { points: [[0.5, 0.5]], strokeWidth: 10, stroke: "#00ff00" }),
    base("image", 70, 30, 30, 30, { src: "", fill: "#ffffff" }),
  ] });
  out.plain = { drawn: at(c, 10, 10), zero: at(c, 30, 10), faint: at(c, 50, 10), hidden: at(c, 70, 10), line: at(c, 15, 45),
    dot: at(c, 50, 40), dotEdge: at(c, 50, 46), slotTop: at(c, 71, 31), slotBottom: at(c, 98, 58) };

  // Transform: a flipped, rotated box lands where its centre says.
  c = await run({ background: "#ffffff", layers: [base("rect", 10, 10, 40, 10, { rotation: 90, flipX: true })] });
  out.rotated = { inside: at(c, 30, 28), outside: at(c, 15, 15) };

  // Groups: isolated multiply, pass-through fade, clip by an in-place-edited layer.
  const group = (id, extra) => ({ id, name: id, hidden: false, locked: false, ...extra });
  c = await run({ background: "#ffffff", groups: [group("g1", { opacity: 0.5 }), group("g2", { clipLayer: "k" }), group("g3", { hidden: true, opacity: 0.5 })],
    layers: [
      { ...base("rect", 0, 0, 30, 30), group: "g1" },
      { ...base("ellipse", 40, 0, 30, 30, { fill: "#000000", inlineOmit: true }), id: "k", group: "g2" },
      { ...base("rect", 40, 0, 30, 30, { fill: "#00ff00" }), group: "g2" },
      { ...base("rect", 75, 0, 20, 20, { fill: "#000000" }), group: "g3" },
    ] });
  out.groups = { faded: at(c, 15, 15), clipInside: at(c, 55, 15), clipCorner: at(c, 41, 1), hiddenGroup: at(c, 85, 10) };

  // Layer effects: a drop shadow falls below the box.
  const effects = { enabled: true, fillOpacity: 1, shadow: { enabled: true, color: "#000000", opacity: 1, blur: 0, spread: 0, distance: 8, angle: 90 },
    glow: { enabled: false, color: "#ffffff", opacity: 0, blur: 0, spread: 0 }, outline: { enabled: false, color: "#ffffff", opacity: 0, width: 0, position: "outside" } };
  c = await run({ background: "#ffffff", layers: [base("rect", 10, 10, 20, 20, { layerEffects: effects })] });
  out.shadow = { box: at(c, 20, 20), below: at(c, 20, 35), beside: at(c, 40, 20) };

  // The cost check refuses after the background and before any layer.
  const big = document.createElement("canvas");
  out.refused = await P.paint(big, { width: 1080, height: 1080 }, { background: "#00ff00", layers: [base("rect", 0, 0, 1080, 1080, { layerEffects: { ...effects, shadow: { ...effects.shadow, blur: 18 } } })] }, { scale: 4 })
    .then(() => "painted", (e) => e.message);
  out.refusedPixel = [big.width, P.pixelAt(big, 2000, 2000)];
  big.width = 0;

  // A photo: cover crop and flip; a broken one fails every time with the photo message.
  const src = document.createElement("canvas");
  src.width = 20; src.height = 10;
  const sctx = src.getContext("2d");
  sctx.fillStyle = "#ff0000"; sctx.fillRect(0, 0, 10, 10);
  sctx.fillStyle = "#0000ff"; sctx.fillRect(10, 0, 10, 10);
  const photo = (extra) => base("image", 0, 0, 40, 20, { src: src.toDataURL(), cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1, ...extra });
  c = await run({ background: "#ffffff", layers: [photo({}), { ...photo({ flipX: true }), y: 30 }] });
  out.photo = { left: at(c, 5, 10), right: at(c, 35, 10), flippedLeft: at(c, 5, 40) };
  const broken = { background: "#ffffff", layers: [base("image", 0, 0, 10, 10, { src: "data:image/png;base64,AAAA" })] };
  out.broken = [await run(broken).then(() => "painted", (e) => e.message), await run(broken).then(() => "painted", (e) => e.message)];

  // Text: rows, justification, underline.
  const probe = document.createElement("canvas").getContext("2d");
  const text = base("text", 0, 0, 100, 60, { text: "aa bb cc dd ee ff", font: "sans-serif", size: 10, weight: 400, leading: 1.2, align: "justify", fill: "#000000", underline: true });
  P.textStyle(probe, { ...text, weight: 700, italic: true, align: "right", tracking: 2 });
  out.font = [probe.font, probe.textAlign, probe.textBaseline, probe.letterSpacing];
  P.textStyle(probe, text);
  out.justifyAlign = probe.textAlign;
  out.rows = P.textLines(probe, { ...text, w: 40 });
  c = await run({ background: "#ffffff", layers: [text] });
  let right = -1;
  for (let x = 0; x < 100; x++) if (at(c, x, 5)[0] < 128) right = x;
  out.justifiedRight = right;
  out.underline = at(c, 50, 10);

  // Text bounds: nothing, unmeasured, and the ink mapped through rotation and stretch.
  const word = base("text", 10, 10, 100, 50, { text: "Hi", font: "sans-serif", size: 20, weight: 400, leading: 1, align: "left" });
  out.bounds = {
    hidden: P.textLayerBounds(probe, { ...word, hidden: true }), empty: P.textLayerBounds(probe, { ...word, text: "" }),
    stroked: P.textLayerBounds(probe, { ...word, strokeWidth: 2 }), plain: P.textLayerBounds(probe, word),
    turned: P.textLayerBounds(probe, { ...word, rotation: 180 }), stretched: P.textLayerBounds(probe, { ...word, stretchX: 2 }),
    font: probe.font,
  };
  return JSON.stringify(out);
})()`;

// The painting happens in a single browser call: CHECKS builds its canvases in the page, reads
// pixels and returns one JSON string, and the assertions then run in Node on the parsed record. A
// throw inside CHECKS therefore fails the test before any assertion is reached.
test("paint draws layers, groups, effects and photos, and refuses oversize work after the background", async () => {
  // The row is looked up by its source entry because the served script's name comes from the row's
  // out field.
  const row = PAGE_BUNDLES.find((bundle) => bundle.entry === "ui/design/checks/painter.ts");
  assert.ok(row);
  const errors: string[] = [];
  const found = await withPage(async (page) => {
    // The listener is attached before navigation so that errors thrown while the page or the
    // bundle loads are collected too.
    page.on("pageerror", (error) => errors.push(error.message));
    // The page must come from the server first, since the script address below starts at the root
    // and resolves against the current origin.
    await page.goto(server.url + "/");
    await page.addScriptTag({ url: `/ui/${row.out}.js`, type: "module" });
    // CHECKS takes globalThis.painter in its first statement, so evaluation has to wait until the
    // module has set that global.
    await page.waitForFunction("typeof globalThis.painter === 'object'");
    return JSON.parse(await page.evaluate(CHECKS) as string);
  });
  // Uncaught page errors are checked ahead of the pixels, so a script failure is reported as
  // itself and not as a wrong colour.
  assert.deepEqual(errors, []);
  // Compares channel by channel, alpha included, and allows 3 steps of difference by default for
  // blending and antialiasing. Exact colours use deepEqual instead.
  const near = (actual: number[], expected: number[], name: string, tolerance = 3) =>
    assert.ok(actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance), `${name}: ${actual} against ${expected}`);
  // A 101 by 51 document at scale 1.5 measures 151.5 by 76.5, which becomes 152 by 77 whole
  // pixels.
  assert.deepEqual(found.size, [152, 77]);
  assert.deepEqual(found.background, [51, 102, 153, 255]);
  // The pixel read is (151, 76). Filling just the exact 151.5 by 76.5 area would leave it partly
  // covered, with an alpha below 255.
  assert.deepEqual(found.lastPixel, [51, 102, 153, 255], "the size rounded up leaves no part-clear last row or column");
  assert.deepEqual(found.transparent, [0, 0, 0, 0]);
  const white = [255, 255, 255, 255];
  near(found.plain.drawn, [255, 0, 0, 255], "drawn");
  // The rectangle at x 20 to 40 has opacity 0 and is otherwise like the drawn one, so exact white
  // means it left no trace.
  assert.deepEqual(found.plain.zero, white);
  // Black at opacity 0.01 over white gives 255 × 0.99, about 252.
  near(found.plain.faint, [252, 252, 252, 255], "faint");
  assert.deepEqual(found.plain.hidden, white);
  // The sample (15, 45) is the middle of the line's box, which its diagonal crosses. The layer has
  // a stroke colour but a stroke width of 0.
  assert.deepEqual(found.plain.line, white, "a line without stroke paints nothing");
  near(found.plain.dot, [0, 255, 0, 255], "dot");
  // The path's one point, (0.5, 0.5) in a 20 by 20 box at (40, 30), lands at (50, 40). A stroke
  // width of 10 makes a radius of 5, so the dot ends at y 45 and the pixel at y 46 stays white.
  assert.deepEqual(found.plain.dotEdge, white, "the dot's diameter is the stroke width");
  assert.ok(found.plain.slotTop[0] > found.plain.slotBottom[0], "the empty slot darkens towards its far corner");
  // The 40 by 10 box has its centre at (30, 15), so a quarter turn makes it cover x 25 to 35 and y
  // -5 to 35. The sample (30, 28) lies in that area but below the unturned box, which ends at y
  // 20.
  near(found.rotated.inside, [255, 0, 0, 255], "rotated");
  // The point (15, 15) is the reverse case: inside the unturned box and outside the turned one.
  assert.deepEqual(found.rotated.outside, white);
  // Red at half strength over white leaves green and blue at 127.5. The tolerance is narrowed to 1
  // because the group's opacity has to be applied exactly once; twice would give about 191.
  near(found.groups.faded, [255, 128, 128, 255], "pass-through fade", 1);
  near(found.groups.clipInside, [0, 255, 0, 255], "clip inside");
  // The clip ellipse has its centre at (55, 15) and a radius of 15. The corner pixel (41, 1) is
  // about 19 away from it, though still inside the green member's square box.
  assert.deepEqual(found.groups.clipCorner, white, "outside the clip shape, and the edited clip layer is not drawn");
  // The member layer itself is not hidden, so white here comes from the group's flag.
  assert.deepEqual(found.groups.hiddenGroup, white);
  near(found.shadow.box, [255, 0, 0, 255], "shadowed box");
  // An angle of 90 with distance 8 moves the shadow straight down: the box covers y 10 to 30 and
  // its shadow y 18 to 38, so (20, 35) shows shadow alone.
  near(found.shadow.below, [0, 0, 0, 255], "shadow");
  assert.deepEqual(found.shadow.beside, white);
  assert.equal(found.refused, "Choose a lower resolution for these layer and group effects.");
  // 1080 × 4 gives the 4320 pixel width, so the canvas was already sized when the work was
  // refused. The red layer would have covered (2000, 2000); green there shows that the background
  // was painted and the layer was not.
  assert.deepEqual(found.refusedPixel, [4320, [0, 255, 0, 255]]);
  near(found.photo.left, [255, 0, 0, 255], "photo left");
  // The 20 by 10 source has the same proportions as its 40 by 20 box, so the cover crop cuts
  // nothing and the colours meet at the middle.
  near(found.photo.right, [0, 0, 255, 255], "photo right");
  near(found.photo.flippedLeft, [0, 0, 255, 255], "flipped photo");
  // The same broken address is painted twice, since a remembered failure could make the second
  // attempt behave differently from the first.
  assert.deepEqual(found.broken, Array(2).fill("A photo could not be loaded. Replace it from your media bin."));
  // The canvas reports its font in normalised form: weight 700 reads back as bold, and tracking 2
  // as a letter spacing of 2px.
  assert.deepEqual(found.font, ['italic bold 10px "sans-serif", sans-serif', "right", "top", "2px"]);
  assert.equal(found.justifyAlign, "left");
  // The rows are measured in a box 40 wide, whereas the painted text below uses the full 100.
  assert.deepEqual(found.rows, ["aa bb cc", "dd ee ff"]);
  // The page code scans y 5 from left to right and keeps the last x darker than 128, so this is
  // the rightmost ink. The box ends at x 100.
  assert.ok(found.justifiedRight >= 96, `a justified row reaches the right edge (${found.justifiedRight})`);
  assert.ok(found.underline[0] < 128, "the underline runs under the justified row");
  const b = found.bounds;
  // An empty array means there is nothing to paint, and null means the ink was not measured, as
  // for stroked text. The two must stay distinct.
  assert.deepEqual([b.hidden, b.empty, b.stroked], [[], [], null]);
  assert.ok(b.plain.x >= 10 && b.plain.x < 14 && b.plain.y >= 10 && b.plain.y < 18 && b.plain.w > 10 && b.plain.w < 30 && b.plain.h < 20, JSON.stringify(b.plain));
  // a half turn about the centre (60, 35) mirrors the ink to the box's far corner
  assert.ok(Math.abs(b.turned.x + b.turned.w - (120 - b.plain.x)) < 1e-6 && Math.abs(b.turned.y + b.turned.h - (70 - b.plain.y)) < 1e-6);
  assert.ok(Math.abs(b.stretched.w - 2 * b.plain.w) < 1e-6, "the stretch widens the ink");
  // The two replacements turn the earlier styled font string into the plain 10px one that the
  // probe held before the bounds calls. Those calls measure at size 20, so a font left behind
  // would show here.
  assert.equal(b.font, found.font[0].replace("italic bold", "bold").replace("bold 10px", "10px"), "the measuring context's font is restored");
});

test("hit testing follows rotation, the ellipse and the group clips", () => {
  // The default box is 100 by 20 at the origin, so rotations turn about (50, 10).
  const box = (extra: Rec = {}): Rec => ({ id: "a", type: "rect", x: 0, y: 0, w: 100, h: 20, rotation: 0, ...extra });
  // Each row gives a name, a layer, a point and the expected hit. At 90 degrees the box covers x
  // 40 to 60 and y -40 to 60, which takes in (50, 55) and leaves out (95, 10). For the ellipse,
  // (2, 2) gives (48/50)² + (8/10)², about 1.56, and anything above 1 is outside.
  const cases: [string, Rec, number, number, boolean][] = [
    ["edge included", box(), 100, 20, true],
    ["outside", box(), 101, 10, false],
    ["rotated box vertical", box({ rotation: 90 }), 50, 55, true],
    ["rotated box no longer wide", box({ rotation: 90 }), 95, 10, false],
    ["ellipse centre", box({ type: "ellipse" }), 50, 10, true],
    ["ellipse corner", box({ type: "ellipse" }), 2, 2, false],
    ["rotated ellipse off its axis", box({ type: "ellipse", rotation: 90 }), 55, 10, true],
    ["rotated ellipse end", box({ type: "ellipse", rotation: 90 }), 95, 10, false],
    ["flipped, rotated photo", box({ type: "image", flipX: true, rotation: 45 }), 50, 10, true],
  ];
  for (const [name, layer, x, y, expected] of cases) assert.equal(pointInLayer(layer, x, y), expected, name);
  // The clip layer covers x 0 to 20 while the member keeps the full 100, so a point at x 50 is
  // inside the member and outside the clip.
  const clip = box({ id: "k", w: 20, group: "g" });
  const member = box({ id: "m", group: "h" });
  // The member belongs to h, which has no clip of its own; the clip sits on the parent g. The
  // checks below therefore depend on walking up the chain of groups.
  const page = { layers: [clip, member], groups: [{ id: "g", name: "G", hidden: false, locked: false, clipLayer: "k" }, { id: "h", name: "H", hidden: false, locked: false, parent: "g" }] };
  assert.equal(pointInGroupClips(page, member, 10, 10), true);
  assert.equal(pointInGroupClips(page, member, 50, 10), false);
  assert.equal(pointInGroupClips(page, clip, 50, 10), true, "a clip layer is not clipped by itself");
  // The page holds this same object, so the change reaches it directly. It comes last because a
  // hidden clip layer hides the group's members everywhere, even at (10, 10), instead of lifting
  // the clip.
  clip.hidden = true;
  assert.equal(pointInGroupClips(page, member, 10, 10), false);
});
