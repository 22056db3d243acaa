// SVG export in Chromium: the plan walk with its flatten points, isolated groups and masks, raster fallbacks within their caps,
// text forms and fonts fetched once; the output parses as XML, and a page of shapes drawn from it matches the painter.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { makeFontAsset } from "../../../ui/shared/design/font-assets.ts";
import { request } from "../../helpers/http.ts";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { openExportPage } from "../export-page.ts";
import { plexSans } from "../font-files.ts";
import { design, layer, newId, page } from "../social-docs.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";

/**
 * The font uploaded by the first test stays on this server for the rest of the file, so a later
 * test should not assume an empty font list.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server?.stop(); });

/**
 * Each call makes a new id. Layers join a group by that id, so a case must keep the record and
 * give it to both the page and the layers.
 */
const group = (extra: Rec = {}): Rec => ({ id: newId(), name: "Group", hidden: false, locked: false, ...extra });
/**
 * The extra fields may replace position and size as well as style, which the cases use to move
 * lines down the page.
 */
const text = (value: string, extra: Rec = {}) => layer("text", 20, 20, 360, 120, {
  text: value, wrapWords: true, font: "IBM Plex Sans", size: 40, weight: 700, italic: false, align: "left", leading: 1.2, tracking: 0, shadow: 0,
  fill: "#202020", ...extra });
/**
 * Input levels 30 to 220 are stretched to 0 to 255. The change applies to whatever lies beneath
 * the layer, which is why that part of the page ends up as a picture.
 */
const tone = { enabled: true, levels: { rgb: { black: 30, white: 220, gamma: 1, outBlack: 0, outWhite: 255 } }, curves: {} };
/**
 * The page script replaces this whole JSON string with the data URL of a 40 × 20 picture, half red
 * and half blue. The match includes the quotes, so `src` must hold exactly this value.
 */
const PHOTO = "PHOTO";
const photo = (extra: Rec = {}) => layer("image", 40, 40, 200, 120, { src: PHOTO, cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1, ...extra });
/**
 * Only the shadow is switched on; the glow and outline are present but disabled, with zero
 * opacity.
 */
const shadow = { enabled: true, fillOpacity: 1, shadow: { enabled: true, color: "#000000", opacity: 0.5, blur: 4, spread: 0, distance: 6, angle: 90 },
  glow: { enabled: false, color: "#ffffff", opacity: 0, blur: 0, spread: 0 }, outline: { enabled: false, color: "#ffffff", opacity: 0, width: 0, position: "outside" } };
/**
 * Artwork of 100 × 50 goes into a frame of 150 × 100. To cover the frame it must grow by the
 * larger of 1.5 and 2, giving 200 × 100. The 50 units too many in width are split evenly by
 * `cropX` 0.5, so the picture starts at x = -25.
 */
const VECTOR = { width: 100, height: 50, root: { tag: "svg", attrs: { viewBox: "0 0 100 50" }, children: [{ tag: "rect", attrs: { width: "100", height: "50", fill: "#ff8800" }, children: [] }] } };

/** The cases: a name, the page, and the options. Documents are 400 × 300. */
function cases(brand: string): [string, Rec, Rec][] {
  // The two groups differ in their blend alone, yet they export differently: the plain half-opaque
  // group is flattened to a picture, while the multiply group stays vector.
  const member = group({ opacity: 0.5 });
  const multiply = group({ opacity: 0.5, blend: "multiply" });
  // The id exists before either record, because the group names it as its clip layer and the
  // ellipse must carry it.
  const clipId = newId();
  const clipped = group({ blend: "multiply", clipLayer: clipId });
  return [
    ["shapes", page([
      layer("rect", 20, 20, 120, 80, { fill: "#d02020", radius: 12 }),
      layer("ellipse", 180, 30, 140, 90, { fill: "#2040d0", rotation: 30 }),
      layer("line", 30, 160, 200, 100, { stroke: "#10a040", strokeWidth: 8 }),
      layer("path", 250, 160, 120, 100, { points: [[0, 0], [1, 0.5], [0, 1]], stroke: "#8020a0", strokeWidth: 6 }),
      layer("rect", 250, 200, 120, 80, { fill: "#ffcc00", fill2: "#00ccff", gradient: "linear", gradientAngle: 0, gradientEndOpacity: 1, flipX: true }),
      layer("icon", 160, 200, 60, 60, { icon: "heart", stroke: "#cc0066", strokeWidth: 2 }),
    ], { background: "#f4efe6" }), {}],
    ["adjustment", page([layer("rect", 0, 0, 200, 300, { fill: "#804020" }), layer("adjustment", 0, 0, 400, 300, { tone }), layer("rect", 200, 0, 200, 300, { fill: "#204080" })]), {}],
    ["fade group", page([{ ...layer("rect", 0, 0, 100, 100), group: member.id }, layer("ellipse", 200, 0, 100, 100)], { groups: [member] }), {}],
    ["multiply group", page([{ ...layer("rect", 0, 0, 100, 100), group: multiply.id }, layer("ellipse", 200, 0, 100, 100)], { groups: [multiply] }), {}],
    ["clip group", page([{ ...layer("ellipse", 0, 0, 200, 200, { fill: "#000000" }), id: clipId, group: clipped.id }, { ...layer("rect", 0, 0, 300, 300, { fill: "#00ff00" }), group: clipped.id }], { groups: [clipped] }), {}],
    ["photos", page([photo({ perspective: { enabled: true, mode: "fit", points: [[0.1, 0], [1, 0], [1, 1], [0, 1]] } }), photo({ rotation: 20, y: 160 })]), {}],
    ["effects and artwork", page([layer("rect", 20, 20, 100, 100, { layerEffects: shadow }), layer("image", 200, 20, 150, 100, { src: "", vector: VECTOR, cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 })]), {}],
    ["text", page([
      text("Harvest supper", { underline: true, shadow: 6, strokeWidth: 2, stroke: "#ffffff" }),
      text("Two colours here", { y: 120, textRuns: [{ start: 0, end: 3, style: { fill: "#cc0000", underline: true } }] }),
      text("Gradient band", { y: 180, gradient: "linear", fill2: "#0000ff", gradientAngle: 0, gradientEndOpacity: 1, textRuns: [{ start: 9, end: 13, style: { fill: "#00aa00" } }] }),
      text("Curved", { y: 230, curve: 90 }),
      text("Brand", { y: 240, font: brand, weight: 400 }),
      text("System", { y: 250, font: "Helvetica Neue" }),
    ]), {}],
    ["transparent", page([layer("rect", 20, 20, 100, 100)]), { transparent: true }],
  ];
}

/**
 * Exports each page in turn and keeps its text and the root element found by an XML parser.
 * `fetch` is wrapped before the first export, so font downloads are recorded from the start. The
 * text page is exported a second time, so that a missing font cache would show as repeated URLs.
 * The sample points are in page units and doubled for the 800 × 600 pictures. `pages[0]` must be
 * the shapes case, and `options` must run parallel to `pages`.
 */
const CHECKS = String.raw`(async ({ doc, pages, options, big }) => {
  const E = globalThis.designExport;
  // A two-colour picture for the photo layers.
  const src = document.createElement("canvas");
  src.width = 40; src.height = 20;
  const sctx = src.getContext("2d");
  sctx.fillStyle = "#ff0000"; sctx.fillRect(0, 0, 20, 20); sctx.fillStyle = "#0000ff"; sctx.fillRect(20, 0, 20, 20);
  const png = src.toDataURL();
  const fix = (value) => JSON.parse(JSON.stringify(value).replaceAll('"PHOTO"', JSON.stringify(png)));
  const fetched = [];
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => { fetched.push(String(input)); return realFetch(input, init); };
  const out = { svgs: {}, parsed: {}, fetched };
  for (let i = 0; i < pages.length; i++) {
    const [name, page] = pages[i];
    const d = fix({ ...doc, pages: [page] });
    const svg = await (await E.exportSVG(d, d.pages[0], options[i])).text();
    out.svgs[name] = svg;
    const xml = new DOMParser().parseFromString(svg, "image/svg+xml");
    out.parsed[name] = xml.querySelector("parsererror") ? xml.querySelector("parsererror").textContent : xml.documentElement.localName;
  }
  // Again: every font file comes from the cache.
  const again = fix({ ...doc, pages: [pages.find(([name]) => name === "text")[1]] });
  await E.exportSVG(again, again.pages[0]);

  // The shapes page drawn by Chromium from the SVG, against the painter's own picture.
  const shapes = fix({ ...doc, pages: [pages[0][1]] });
  const blob = await E.exportSVG(shapes, shapes.pages[0], { scale: 2 });
  const img = new Image();
  img.src = URL.createObjectURL(blob);
  await img.decode();
  const drawn = document.createElement("canvas");
  drawn.width = 800; drawn.height = 600;
  drawn.getContext("2d").drawImage(img, 0, 0);
  const painted = document.createElement("canvas");
  await E.paint(painted, shapes, shapes.pages[0], { scale: 2 });
  const at = (c, x, y) => Array.from(c.getContext("2d").getImageData(x, y, 1, 1).data);
  out.size = [img.naturalWidth, img.naturalHeight];
  out.samples = [[5, 5], [80, 60], [40, 40], [250, 75], [200, 200], [310, 100], [130, 210], [190, 222], [262, 230], [355, 230], [300, 190], [390, 290]]
    .map(([x, y]) => [x, y, at(drawn, 2 * x, 2 * y), at(painted, 2 * x, 2 * y)]);
  out.rasterScales = [E.rasterScale(3, 6000, 3000), E.rasterScale(1, 5000, 5000), E.rasterScale(2, 100, 50)];
  out.big = await E.exportSVG({ ...doc, width: 4096, height: 4096, pages: [{ ...pages[0][1], width: 4096, height: 4096 }] }, { ...pages[0][1], width: 4096, height: 4096 }, { scale: 2 })
    .then(() => "exported", (e) => e.message);
  return JSON.stringify(out);
})`;

test("exportSVG writes vector where it can, pictures where it must, with fonts embedded once", async () => {
  // The upload must come before the cases are built, because the server's answer supplies the
  // family name that the text page uses.
  const upload = await request(server.port, { method: "POST", path: "/api/fonts", headers: { "x-filename": "Brand.ttf", "x-family": "Brand Sans" }, body: await plexSans() });
  assert.equal(upload.status, 200);
  const brand = upload.json();
  // The same font file again, this time carried inside the design. Its family is distinct, so the
  // checks can tell it from the uploaded one.
  const asset = await makeFontAsset("Plex copy", new Uint8Array(await plexSans()));
  const list = cases(brand.family);
  const textCase = list.find(([name]) => name === "text")![1];
  // `find` returns the page that is still in `list`, so this push changes what is exported. It has
  // to happen before the list is turned into JSON.
  (textCase.layers as Rec[]).push(text("Embedded", { y: 260, font: asset.family, weight: 400 }));
  // The ampersand and angle brackets in the name test the escaping in the title. The page list
  // stays empty because the page script puts in one page per export.
  const doc = design({ name: "Harvest & <Hymns>", width: 400, height: 300, fontAssets: [asset] }, []);
  const errors: string[] = [];
  const found = await withPage(async (p) => {
    await openExportPage(p, server.url, errors);
    const arg = { doc, pages: list.map(([name, pg]) => [name, pg]), options: list.map(([, , options]) => options) };
    return JSON.parse(await p.evaluate(`${CHECKS}(${JSON.stringify(arg)})`) as string);
  });
  assert.deepEqual(errors, []);
  const svgs = found.svgs as Record<string, string>;
  // When parsing fails, the recorded value is the parser's message, so the assertion shows the
  // cause.
  for (const name of Object.keys(svgs)) assert.equal(found.parsed[name], "svg", `${name} parses as XML`);
  // Seven is the length of `</defs>`. Both helpers expect a defs element in the output; without
  // one, the cut would fall at a meaningless place.
  const bodyOf = (svg: string) => svg.slice(svg.indexOf("</defs>") + 7, -"</svg>".length);
  const defsOf = (svg: string) => svg.slice(svg.indexOf("<defs>"), svg.indexOf("</defs>"));
  // Counts images in the body and not in the definitions, so zero means that nothing visible was
  // turned into a picture.
  const images = (svg: string) => (bodyOf(svg).match(/<image /g) ?? []).length;

  const shapes = svgs.shapes!;
  assert.match(shapes, /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="400" height="300" viewBox="0 0 400 300" overflow="hidden"><title>Harvest &amp; &lt;Hymns&gt;<\/title><defs>/);
  assert.equal(images(shapes), 0, "shapes stay vector");
  // The background is the first thing drawn; anywhere later it would cover the layers before it.
  assert.match(bodyOf(shapes), /^<rect width="400" height="300" fill="#f4efe6"\/>/);
  // The gradient uses the layer's own coordinates. At angle 0 it runs across the middle of the 120
  // × 80 box, from (0, 40) to (120, 40).
  assert.match(shapes, /<linearGradient id="fill-5" gradientUnits="userSpaceOnUse" x1="0" y1="40" x2="120" y2="40"><stop offset="0" stop-color="#ffcc00"\/>/);
  // The ellipse's box starts at (180, 30) and measures 140 × 90, so its centre is (250, 75).
  // Moving there, turning, then stepping back by half the size makes it turn about its centre.
  assert.match(shapes, /translate\(250 75\) rotate\(30\) scale\(1 1\) translate\(-70 -45\)/);
  assert.match(shapes, /scale\(-1 1\)/);
  // Path points are fractions of the layer's box: [1, 0.5] in a box of 120 × 100 becomes 120,50.
  assert.match(shapes, /<polyline points="0,0 120,50 0,100" fill="none" stroke="#8020a0" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"\/>/);
  assert.match(shapes, /<svg[^>]* width="60" height="60"[^>]*stroke="#cc0066"/, "the icon is inline, sized and coloured");
  assert.doesNotMatch(bodyOf(svgs.transparent!), /<rect width="400" height="300"/, "no background when transparent");

  // Scale 2 doubles the size the browser reports, so the SVG and the painted canvas can be
  // compared pixel for pixel.
  assert.deepEqual(found.size, [800, 600]);
  for (const [x, y, drawn, painted] of found.samples as [number, number, number[], number[]][]) {
    // All four channels are compared, alpha included. The margin of 6 allows for small differences
    // between the two ways of drawing.
    assert.ok(drawn.every((v, i) => Math.abs(v - painted[i]!) <= 6), `(${x}, ${y}): SVG ${drawn} against painter ${painted}`);
  }

  const adjustment = bodyOf(svgs.adjustment!);
  // The picture covers the whole page, background included, so no background rectangle comes
  // before it. The rectangle above it starts at x = 200 and is 200 × 300, which puts its centre at
  // (300, 150).
  assert.match(adjustment, /^<image x="0" y="0" width="400" height="300" preserveAspectRatio="none" href="data:image\/png;base64,[^"]+"\/><g transform="translate\(300 150\)/,
    "everything beneath the adjustment is one picture; the layer above stays vector");
  assert.equal(images(svgs.adjustment!), 1);
  // The flattened group leads the body as a picture, and the ellipse after it is still vector,
  // centred at (250, 50).
  assert.match(bodyOf(svgs["fade group"]!), /^<image [^>]+\/><g transform="translate\(250 50\)[^>]*><ellipse/);
  // Here the background stays a rectangle and the group keeps its opacity and blend as styles.
  // Isolation makes its members blend with each other first and with the page as one unit.
  assert.match(bodyOf(svgs["multiply group"]!), /^<rect width="400" height="300" fill="#ffffff"\/><g opacity="0\.5" style="mix-blend-mode:multiply;isolation:isolate"><g transform="translate\(50 50\)/);
  const clip = svgs["clip group"]!;
  // `mask-type:alpha` is essential: the clip ellipse is black, and under the default luminance
  // mask black would hide the whole group. With alpha, its coverage counts and not its colour.
  assert.match(defsOf(clip), /<mask id="clip-\d+" maskUnits="userSpaceOnUse" x="0" y="0" width="400" height="300" style="mask-type:alpha"><g [^>]*><ellipse /);
  assert.doesNotMatch(bodyOf(clip), /<ellipse /, "the clip layer is no visible content");
  assert.match(bodyOf(clip), /<g style="mix-blend-mode:multiply;isolation:isolate" mask="url\(#clip-\d+\)"><g [^>]*><rect width="300"/);

  const photos = bodyOf(svgs.photos!);
  // The photo with a perspective becomes a picture the size of the page. The rotated one keeps its
  // own 200 × 120 image and gets its turn from a transform about (40 + 100, 160 + 60) = (140,
  // 220).
  assert.match(photos, /^<rect [^>]+\/><g><image x="0" y="0" width="400" height="300" [^>]+\/><\/g><g transform="translate\(140 220\) rotate\(20\)[^"]*"><image width="200" height="120" preserveAspectRatio="none" href="data:image\/png/);
  // A width of 6000 is brought down to 4096, a factor of 0.6827. For 5000 × 5000 the result is
  // 0.8, which gives 4000 × 4000 or 16 million pixels, tighter than the 0.8192 that a side of 4096
  // would allow. The small picture keeps the requested 2.
  assert.deepEqual((found.rasterScales as number[]).map((v) => Math.round(v * 1e4) / 1e4), [0.6827, 0.8, 2]);
  // A 4096 square at scale 2 would be 8192 on each side. The export rejects with this message
  // instead of producing a smaller file.
  assert.equal(found.big, "Choose a lower resolution for this canvas size.");

  const effects = svgs["effects and artwork"]!;
  assert.match(effects, /<filter id="layer-effects-1" filterUnits="userSpaceOnUse"/);
  // The filter sits on a group outside the layer's transform, so its shadow direction belongs to
  // the page and does not turn with the layer.
  assert.match(bodyOf(effects), /^<rect [^>]+\/><g filter="url\(#layer-effects-1\)"><g transform="translate\(70 70\)/);
  assert.match(effects, /<clipPath id="vector-clip-3"><rect width="150" height="100" rx="0"\/><\/clipPath>/);
  // The artwork stays vector inside its image, as an SVG data URL. Its size is larger than the
  // frame, so the clip path above has to cut it to 150 × 100.
  assert.match(bodyOf(effects), /<g clip-path="url\(#vector-clip-3\)"><image x="-25" y="0" width="200" height="100" preserveAspectRatio="none" href="data:image\/svg\+xml;charset=utf-8,/);

  const texts = svgs.text!;
  // A shadow value of 6 comes out as an offset of 2 and a blur deviation of 3. The enlarged filter
  // region leaves room for the blur, which the default region could cut off.
  assert.match(texts, /<filter id="shadow-1" x="-100%" y="-100%" width="300%" height="300%"><feDropShadow dx="0" dy="2" stdDeviation="3" flood-color="#000000" flood-opacity="0\.6"\/><\/filter>/);
  // `paint-order` puts the stroke behind the fill, so a thick outline does not eat into the
  // letters. The underline is a separate rectangle and needs the shadow filter as well. Its height
  // of 1.8 is 0.045 of the font size 40. Widths and the baseline are left open, since they depend
  // on font metrics.
  assert.match(texts, /<text x="0" y="[\d.]+" fill="#202020" font-family="&quot;IBM Plex Sans&quot;, sans-serif" font-size="40" font-weight="700" font-style="normal" letter-spacing="0" word-spacing="0" xml:space="preserve" stroke="#ffffff" stroke-width="2" paint-order="stroke" filter="url\(#shadow-1\)">Harvest supper<\/text><rect x="0" y="39\.6" width="[\d.]+" height="1\.8" fill="#202020" filter="url\(#shadow-1\)"\/>/);
  // Each colour has a stop at both ends of its band, so it stays level there instead of blending
  // across the words. The run covers characters 0 to 3, "Two", in red, and the rest keeps the
  // layer's fill.
  assert.match(texts, /<linearGradient id="sm-text-colors-\d+" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="[\d.]+" y2="0"><stop offset="0" stop-color="#cc0000"\/><stop offset="0\.[\d]+" stop-color="#cc0000"\/><stop offset="0\.[\d]+" stop-color="#202020"\/><stop offset="1" stop-color="#202020"\/><\/linearGradient>/);
  assert.match(texts, />Two colours here<\/text><rect x="0" y="39\.6" width="[\d.]+" height="1\.8" fill="url\(#sm-text-colors-\d+\)"\/>/,
    "the underlined run gets a bar in the text's colours");
  // When the base fill is itself a gradient, the line is painted with a pattern: the gradient as
  // one rectangle, and the run's solid colour as another on top of it.
  assert.match(texts, /<pattern id="sm-text-pattern-\d+" patternUnits="userSpaceOnUse"[^>]*><rect [^>]*fill="url\(#fill-\d+\)"\/><rect [^>]*fill="#00aa00"\/><\/pattern>/);
  assert.equal(images(texts), 0, "text stays vector, curved text included");
  // Curved text is written one glyph at a time. The negative angle leans the first letter
  // anticlockwise, as the left end of an arch needs.
  assert.match(texts, /<g transform="translate\([\d.]+ [\d.]+\) rotate\(-[\d.]+\)"><text x="-[\d.]+" y="0" fill="#202020" [^>]*letter-spacing="0"[^>]*>C<\/text><\/g>/,
    "each curved glyph turned at its anchor");
  assert.match(texts, /font-family="&quot;Helvetica Neue&quot;, sans-serif"/, "a family named only falls back to a sans, as the painter does");
  const style = /<style>(.*?)<\/style>/.exec(defsOf(texts))![1]!;
  // The quotes appear as `&quot;` because the CSS is escaped inside the XML text. Each match
  // becomes "family weight style", in the order in which the faces were written.
  const families = [...style.matchAll(/font-family:&quot;(.*?)&quot;;font-weight:(\d+);font-style:(\w+);src:url\(data:/g)].map((m) => `${m[1]} ${m[2]} ${m[3]}`);
  // The built-in family is embedded in its four weights, though its layers ask for 700. Helvetica
  // Neue is missing because it is named in the text and never carried in the file.
  assert.deepEqual(families, [`${asset.family} 400 normal`, "IBM Plex Sans 400 normal", "IBM Plex Sans 500 normal", "IBM Plex Sans 600 normal",
    "IBM Plex Sans 700 normal", "Brand Sans 400 normal"], "design fonts first, then built-in faces, then uploaded files; no system font");
  assert.doesNotMatch(defsOf(shapes), /<style>/, "no style element without text");

  const fetched = found.fetched as string[];
  // The dot after the slash asks for at least one more character, so a request for the font list
  // itself is not counted as a font file.
  const fontFiles = fetched.filter((url) => url.includes("/ui/fonts/") || /\/api\/fonts\/./.test(url));
  // Comparing the list with its own set fails on a repeated URL. The second export of the text
  // page is what makes a repeat possible.
  assert.deepEqual(fontFiles.sort(), [...new Set(fontFiles)].sort(), "each font file is fetched once");
  assert.ok(fontFiles.includes(`/api/fonts/${brand.id}`));
  // Four built-in weights and one upload make five. The font inside the design brings its own data
  // and needs no request.
  assert.equal(fontFiles.length, 5);
});

/** Formatted and curved text, each case on its own 400 × 220 page; the painter's picture is the reference. */
function textCases(): [string, Rec][] {
  const red = "#c0281c", green = "#1c8a3a", blue = "#1c3ac0";
  const gradient = { gradient: "linear", fill: "#e0a020", fill2: "#6020c0", gradientAngle: 30, gradientEndOpacity: 1 };
  // The box of 360 × 180 leaves an even 20 units around it on the 400 × 220 page. Fields given by
  // a case win over these.
  const at = (extra: Rec) => text("", { x: 20, y: 20, w: 360, h: 180, ...extra });
  // Run ends are exclusive: 0 to 3 is "Red" and 19 to 23 is "blue". In the second case 22 to 29
  // takes in the spaces on both sides of "green", so the underline and colour cover spaces too.
  // The line break in "Evening\nPrayer" counts as one character, which puts "Pr" at 8 to 10.
  return [
    ["one font, colours on two lines", at({ text: "Red words and then blue words", align: "center",
      textRuns: [{ start: 0, end: 3, style: { fill: red, underline: true } }, { start: 19, end: 23, style: { fill: blue } }] })],
    ["one font, gradient, justified", at({ ...gradient, text: "Justified lines with a green word here", align: "justify",
      textRuns: [{ start: 22, end: 29, style: { fill: green, underline: true } }] })],
    ["sizes and fonts", at({ text: "Sunday at ten in the hall", size: 32, leading: 1.1,
      textRuns: [{ start: 0, end: 6, style: { size: 56, fill: red, underline: true } }, { start: 10, end: 13, style: { font: "DM Serif Display", weight: 400, italic: true, fill: blue } }] })],
    ["sizes, justified", at({ text: "Come and share the harvest supper", size: 30, align: "justify",
      textRuns: [{ start: 0, end: 4, style: { size: 52 } }, { start: 19, end: 26, style: { fill: green } }] })],
    ["sizes, gradient, right", at({ ...gradient, text: "All are welcome here", size: 34, align: "right",
      textRuns: [{ start: 0, end: 3, style: { size: 60 } }, { start: 8, end: 15, style: { fill: green, weight: 400 } }] })],
    ["curved", at({ text: "WELCOME HOME", size: 44, curve: 140, strokeWidth: 2, stroke: "#f0d000",
      textRuns: [{ start: 0, end: 3, style: { fill: red, underline: true } }, { start: 8, end: 12, style: { size: 30 } }] })],
    ["curved gradient, stretched", at({ ...gradient, text: "Evening\nPrayer", size: 40, curve: -100, align: "center", stretchX: 1.3, stretchY: 0.8,
      textRuns: [{ start: 8, end: 10, style: { fill: blue } }] })],
  ];
}

/**
 * Draws each page twice at 800 × 440, once from the SVG and once by the painter, and compares a
 * grid of points three pixels apart. A point counts if the 5 × 5 pixels around it differ by at
 * most 6 per channel in the painter's picture. It is inked if its channels sum to less than 700,
 * and wrong if a channel differs by more than 40. The loop limits keep that square inside the
 * picture.
 */
const TEXT_CHECKS = String.raw`(async ({ doc, pages }) => {
  const E = globalThis.designExport;
  const out = {};
  const pixels = (c) => c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
  for (const [name, page] of pages) {
    const d = { ...doc, pages: [page] };
    const svg = await (await E.exportSVG(d, page, { scale: 2 })).text();
    const img = new Image();
    img.src = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
    await img.decode();
    const drawn = document.createElement("canvas");
    drawn.width = 800; drawn.height = 440;
    drawn.getContext("2d").drawImage(img, 0, 0);
    const painted = document.createElement("canvas");
    await E.paint(painted, d, page, { scale: 2 });
    const a = pixels(drawn), b = pixels(painted);
    const diff = (p, q) => Math.max(Math.abs(a[p] - b[q]), Math.abs(a[p + 1] - b[q + 1]), Math.abs(a[p + 2] - b[q + 2]));
    const same = (p, q) => Math.max(Math.abs(b[p] - b[q]), Math.abs(b[p + 1] - b[q + 1]), Math.abs(b[p + 2] - b[q + 2])) <= 6;
    // Sample points where the painter's picture is even around them (inside a stroke or in the clear), so antialiasing is no factor.
    let checked = 0, ink = 0, wrong = 0;
    const worst = [];
    for (let y = 3; y < 437; y += 3) for (let x = 3; x < 797; x += 3) {
      const p = (y * 800 + x) * 4;
      let even = true;
      for (let dy = -2; dy <= 2 && even; dy++) for (let dx = -2; dx <= 2 && even; dx++) even = same(p, ((y + dy) * 800 + x + dx) * 4);
      if (!even) continue;
      checked++;
      if (b[p] + b[p + 1] + b[p + 2] < 700) ink++;
      if (diff(p, p) > 40) { wrong++; if (worst.length < 5) worst.push([x / 2, y / 2, [a[p], a[p + 1], a[p + 2]], [b[p], b[p + 1], b[p + 2]]]); }
    }
    out[name] = { svg: svg.slice(svg.indexOf("</style>")), checked, ink, wrong, worst };
  }
  return JSON.stringify(out);
})`;

test("formatted and curved text export as vector text that Chromium draws as the painter does", async () => {
  // The size must stay 400 × 220, since the page script's canvases are fixed at twice that.
  const doc = design({ name: "Text", width: 400, height: 220 }, []);
  const list = textCases().map(([name, layerRecord]) => [name, page([layerRecord])] as const);
  const errors: string[] = [];
  const found = await withPage(async (p) => {
    await openExportPage(p, server.url, errors);
    // The page's faces, as the Design page declares them; the SVG carries its own.
    await p.addStyleTag({ url: "/ui/fonts/design-fonts.css" });
    return JSON.parse(await p.evaluate(`${TEXT_CHECKS}(${JSON.stringify({ doc, pages: list })})`) as string);
  });
  assert.deepEqual(errors, []);
  const svgs: Record<string, string> = {};
  for (const [name] of list) {
    const { svg, checked, ink, wrong, worst } = found[name] as { svg: string; checked: number; ink: number; wrong: number; worst: unknown[] };
    // The saved text begins at `</style>`, so embedded font data stays out of the searches below
    // and out of any failure message.
    svgs[name] = svg;
    // The grid has 265 × 145 = 38,425 points, so more than half must be usable. The ink minimum
    // guards against an empty page, which would agree with another empty page at each point.
    assert.ok(checked > 20_000 && ink > 300, `${name}: enough even points in the text and around it (${checked}, ${ink} inked)`);
    // Three stray points are tolerated. A wrong colour, a shifted word or a missing underline
    // would be expected to touch many more.
    assert.ok(wrong <= 3, `${name}: ${wrong} of ${checked} sampled points differ from the painter, first ${JSON.stringify(worst)}`);
    assert.doesNotMatch(svg, /<image /, `${name} stays vector`);
    const ids = [...svg.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);
    // A `url(#…)` reference resolves to one element, so two definitions sharing an id would give
    // some text the wrong paint.
    assert.deepEqual(ids, [...new Set(ids)], `${name}: every definition has its own id`);
  }
  // "Red" and "blue" fall on different lines of the wrapped text, and each line needs bands
  // measured along its own width.
  assert.equal((svgs["one font, colours on two lines"]!.match(/<linearGradient id="sm-text-colors-/g) ?? []).length, 2, "one band gradient per coloured line");
  assert.match(svgs["one font, gradient, justified"]!, /<pattern id="sm-text-pattern-\d+"[^>]*><rect [^>]*fill="url\(#fill-\d+\)"\/><rect [^>]*fill="#1c8a3a"\/><\/pattern>/);
  // The run changes the font, weight and slant but not the size, so "ten" keeps the layer's 32
  // while "Sunday" has its own 56.
  assert.match(svgs["sizes and fonts"]!, /font-family="&quot;DM Serif Display&quot;, sans-serif" font-size="32" font-weight="400" font-style="italic"[^>]*>ten<\/text>/, "a group in its own font");
  assert.match(svgs["sizes and fonts"]!, /font-size="56"[^>]*>Sunday<\/text>/, "a group in its own size");
  // The first digit may not be zero, so the check demands real extra spacing, and the matched text
  // must contain a space for that spacing to act on.
  assert.match(svgs["sizes, justified"]!, /word-spacing="[1-9][\d.]*" xml:space="preserve">[^<]* [^<]*<\/text>/, "a justified group spaces its words");
  assert.match(svgs["curved gradient, stretched"]!, /<linearGradient id="fill-1-curve-0" gradientUnits="userSpaceOnUse" [^>]*gradientTransform="matrix\(/,
    "each curved glyph gets the gradient turned back to the box");
  // The bar is drawn inside the glyph's own turned group, so it follows the curve. Its height of
  // 1.98 is 44 × 0.045, the same proportion as in straight text, and it starts 44 × 0.08 = 3.52
  // below the baseline.
  assert.match(svgs.curved!, /<rect x="-[\d.]+" y="3\.52" width="[\d.]+" height="1\.98" fill="#c0281c"\/><\/g>/, "an underlined glyph gets its bar");
});
