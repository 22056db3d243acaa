// Text overlay and JPEG previews: layout, wrapping and fitting by the numbers, then the painter itself in a Chromium harness page.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, REPO_ROOT } from "../helpers/browser.ts";
import { anchorX, fitText, lineY, overlayLayout, shadowOf, wrapText } from "../../ui/media/text-overlay.ts";

/** Ten pixels a character, for cases that count characters. */
const mono = (line: string) => line.length * 10;

// These cases call the layout functions directly with plain numbers, so a wrong proportion fails
// here without a browser being involved.
describe("layout", () => {
  test("inset, box, corner radius and text area follow the canvas", () => {
    // Side margins come to 16 % of the width (32 of 200, 48 of 300), or 23 % for an ellipse (69 of
    // 300). The text area is what two margins leave: 300 − 2 × 48 = 204. Heights lose 18 % at top
    // and bottom, so 100 leaves 64. The corner radius follows the box inside the inset: a pill 80
    // high gets 40. In the 0 × 0 row the sides count as 1, and the radius must stay at 0 although
    // two insets of 2 exceed the canvas.
    const cases: { shape: string; w: number; h: number; inset: number; radius: number; mx: number; maxWidth: number; maxHeight: number }[] = [
      { shape: "rectangle", w: 200, h: 100, inset: 10, radius: 0, mx: 32, maxWidth: 136, maxHeight: 64 },
      { shape: "pill", w: 300, h: 100, inset: 10, radius: 40, mx: 48, maxWidth: 204, maxHeight: 64 },
      { shape: "rounded", w: 300, h: 100, inset: 10, radius: 0.12 * 80, mx: 48, maxWidth: 204, maxHeight: 64 },
      { shape: "ellipse", w: 300, h: 100, inset: 10, radius: 0, mx: 69, maxWidth: 162, maxHeight: 64 },
      { shape: "none", w: 10, h: 10, inset: 2, radius: 0, mx: 1.6, maxWidth: 6.8, maxHeight: 6.4 },
      { shape: "pill", w: 0, h: 0, inset: 2, radius: 0, mx: 0.16, maxWidth: 1, maxHeight: 1 },
    ];
    for (const c of cases) {
      const layout = overlayLayout({ shape: c.shape }, c.w, c.h, 1920);
      const label = `${c.shape} ${c.w}×${c.h}`;
      assert.equal(layout.inset, c.inset, label);
      // Products such as 0.12 × 80 are not exact in floating point, so all values but the inset
      // are compared with a tolerance.
      assert.ok(Math.abs(layout.radius - c.radius) < 1e-9, label);
      assert.ok(Math.abs(layout.margins.x - c.mx) < 1e-9, label);
      assert.ok(Math.abs(layout.maxWidth - c.maxWidth) < 1e-9, label);
      assert.ok(Math.abs(layout.maxHeight - c.maxHeight) < 1e-9, label);
    }
    // A zero side comes back as 1, so the canvas has at least one pixel to draw on.
    assert.deepEqual([overlayLayout({ shape: "none" }, 0, 0, 1920).width, overlayLayout({ shape: "none" }, 0.4, 0, 1920).height], [1, 1]);
    assert.deepEqual(overlayLayout({ shape: "rectangle" }, 300, 100, 1920).box, { x: 10, y: 10, width: 280, height: 80 });
  });

  test("shadow softness and distance scale with the background and stop at the inset's share", () => {
    // The caps are 0.6 of the inset for the blur and 0.35 for the offset: with an inset of 10, a
    // blur of 40 stops at 6 and an offset of 30 at 3.5.
    assert.deepEqual(shadowOf({ shadowBlur: 40, shadowOffset: 30 }, 1, 10), { blur: 6, offset: 3.5 });
    // Below the caps only the scale counts: 4 × 0.5 = 2 and 2 × 0.5 = 1.
    assert.deepEqual(shadowOf({ shadowBlur: 4, shadowOffset: 2 }, 0.5, 10), { blur: 2, offset: 1 });
    assert.deepEqual(shadowOf({ shadowBlur: 0, shadowOffset: 0 }, 2, 50), { blur: 0, offset: 0 });
  });

  test("anchors and line positions centre the block", () => {
    // Left starts at the margin, right ends at 300 − 48 = 252, and an alignment the function
    // doesn't know, such as "justify", is treated as centred.
    assert.deepEqual(["left", "right", "center", "justify"].map((a) => anchorX(a, 300, 48)), [48, 252, 150, 150]);
    assert.equal(lineY(100, 1, 20, 0), 50);
    // Lines stand 1.2 times the font size apart, so size 10 gives steps of 12 around the middle of
    // the canvas: 50 − 12, 50 and 50 + 12.
    assert.deepEqual([0, 1, 2].map((i) => lineY(100, 3, 10, i)), [38, 50, 62]);
  });
});

describe("wrapping and fitting", () => {
  test("words wrap at the widest line; a word too wide alone breaks between characters; paragraphs keep empty lines", () => {
    // At ten pixels a character, "one two" is exactly 70 wide, so a line equal to the limit still
    // fits. The long word is cut into pieces of six characters, and its remainder "ic" takes the
    // next word along, since "ic now" is again 60. Runs of spaces collapse and outer ones go,
    // while empty text still gives one empty line.
    const cases: [string, number, string[]][] = [
      ["one two three", 70, ["one two", "three"]],
      ["A\n\nB", 100, ["A", "", "B"]],
      ["go Supercalifragilistic now", 60, ["go", "Superc", "alifra", "gilist", "ic now"]],
      ["  spaced   out  ", 200, ["spaced out"]],
      ["", 50, [""]],
    ];
    for (const [text, width, lines] of cases) assert.deepEqual(wrapText(text, width, mono), lines, JSON.stringify(text));
  });

  test("the fit starts at the scaled size and shrinks by 8 % a step, never below 1 pixel", () => {
    const sizes: number[] = [];
    // Each size tried is recorded when its measuring function is requested, which makes the order
    // of the attempts visible to the assertions.
    const measureAt = (size: number) => { sizes.push(size); return (line: string) => line.length * size * 0.5; };
    // Fits at once: the size is the scaled one.
    assert.equal(fitText("Hi", 128, { maxWidth: 1000, maxHeight: 1000 }, measureAt).size, 128);
    // The closure holds this same array, so it is emptied in place to drop the sizes of the
    // previous fit.
    sizes.length = 0;
    // At size 100 a character is 50 wide, so no two of the words share a line of 300 and "friends"
    // alone needs 350. Three or more lines of 120 cannot fit in 200, so the first attempt has to
    // fail.
    const shrunk = fitText("Hello there friends", 100, { maxWidth: 300, maxHeight: 200 }, measureAt);
    assert.deepEqual(sizes.slice(0, 3).map((s) => Number(s.toFixed(6))), [100, 92, 84.64]);
    assert.ok(shrunk.lines.every((l) => l.length * shrunk.size * 0.5 <= 300));
    assert.ok(shrunk.lines.length * shrunk.size * 1.2 <= 200);
    sizes.length = 0;
    // This measure reports 1000 for any text at any size, so nothing ever fits. The loop must
    // still end, at size 1 with the text kept.
    const tiny = fitText("x", 50, { maxWidth: 1, maxHeight: 1 }, () => () => 1000);
    assert.deepEqual([tiny.size, tiny.lines], [1, ["x"]]);
    // A starting size below 1 is raised to 1 even when the text would fit.
    assert.equal(fitText("x", 0.2, { maxWidth: 1, maxHeight: 1 }, () => () => 0).size, 1);
  });
});

describe("in a harness page", () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    // The painter needs a real canvas, so both modules are bundled in memory into one script that
    // exposes them as the page's global "overlay".
    const bundle = await build({
      absWorkingDir: REPO_ROOT,
      stdin: {
        contents: 'export { drawTextOverlay } from "./ui/media/text-overlay.ts"; export { opaquePreview, previewJPEG } from "./ui/media/preview-jpeg.ts";',
        resolveDir: REPO_ROOT,
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      globalName: "overlay",
      write: false,
    });
    browser = await launchBrowser();
    page = await browser.newPage();
    // The document is set before the scripts are added, because they have to live in the page that
    // the tests later call.
    await page.setContent("<!doctype html><body></body>");
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // Records what the painter asks of the canvas, with the state it had at each call.
    await page.addScriptTag({ content: `
      window.calls = [];
      const proto = CanvasRenderingContext2D.prototype;
      for (const name of ["roundRect", "ellipse", "fillText", "fill"]) {
        const original = proto[name];
        proto[name] = function (...args) {
          window.calls.push({ name, args, font: this.font, fillStyle: this.fillStyle, alpha: this.globalAlpha, blur: this.shadowBlur,
            offsetX: this.shadowOffsetX, offsetY: this.shadowOffsetY, align: this.textAlign, shadowColor: this.shadowColor });
          return original.apply(this, args);
        };
      }
      window.paint = (settings, w, h, bg) => {
        window.calls = [];
        const canvas = document.createElement("canvas");
        overlay.drawTextOverlay(canvas, { text: "Welcome", font: "sans", size: 64, color: "#ffffff", align: "center", bold: false,
          shadow: false, shadowColor: "#000000", shadowBlur: 0, shadowOffset: 0, shape: "none", shapeColor: "#112233", shapeOpacity: 100, ...settings }, w, h, bg);
        return { width: canvas.width, height: canvas.height, calls: window.calls };
      };` });
  });
  // If the bundling or the launch failed, no browser was assigned, and the optional call keeps
  // this hook from hiding the first error.
  after(async () => { await browser?.close(); });

  // For fillText the first argument is the text, followed by x and y; for the shape calls all the
  // arguments are numbers. The other fields are the context's state at the moment of the call.
  type Call = { name: string; args: number[] | [string, number, number]; font: string; fillStyle: string; alpha: number; blur: number; offsetX: number; offsetY: number; align: string };
  // A background of 1920 is the width at which sizes apply unscaled, hence the default. The values
  // travel as one array because evaluate passes a single argument to the page. Each call paints a
  // new canvas and starts a new record.
  const paint = (settings: Record<string, unknown>, w: number, h: number, bg = 1920) =>
    page.evaluate(([s, width, height, background]) => (window as unknown as { paint: Function }).paint(s, width, height, background), [settings, w, h, bg] as const) as
      Promise<{ width: number; height: number; calls: Call[] }>;
  const texts = (calls: Call[]) => calls.filter((c) => c.name === "fillText");

  test("the canvas takes the box size, at least 1 × 1", async () => {
    assert.deepEqual([(await paint({}, 0, 0)).width, (await paint({}, 0, 0)).height], [1, 1]);
    // Sides are rounded to whole pixels: 640.6 becomes 641 and 200.2 becomes 200.
    const sized = await paint({}, 640.6, 200.2);
    assert.deepEqual([sized.width, sized.height], [641, 200]);
  });

  test("the font starts at the size for the real background's width, in the chosen weight and family", async () => {
    // The default size of 64 is scaled by background ÷ 1920: 3840 gives 128 and 960 gives 32. "Hi"
    // fits easily into 1600 × 800, so no shrinking blurs the result. An unknown font name falls
    // back to the sans family.
    const cases: [number, Record<string, unknown>, RegExp][] = [
      [3840, {}, /^500 128px "IBM Plex Sans", sans-serif$/],
      [960, { bold: true }, /^bold 32px "IBM Plex Sans", sans-serif$/],
      [1920, { font: "serif" }, /^500 64px Georgia, serif$/],
      [1920, { font: "condensed" }, /^500 64px "Barlow Condensed", sans-serif$/],
      [1920, { font: "comic" }, /^500 64px "IBM Plex Sans", sans-serif$/],
    ];
    for (const [background, settings, font] of cases) {
      const [line] = texts((await paint({ text: "Hi", ...settings }, 1600, 800, background)).calls);
      assert.match(line!.font, font, `${background} ${JSON.stringify(settings)}`);
    }
  });

  test("shapes: square, rounded, pill and ellipse, at the shape's opacity and without a shadow", async () => {
    // The shadow is switched on here on purpose: the shape's own fill must still show a blur of 0,
    // since the shadow belongs to the text.
    const rect = (await paint({ shape: "rectangle", shapeOpacity: 40, shadow: true, shadowBlur: 10 }, 300, 100)).calls;
    const box = rect.find((c) => c.name === "roundRect")!;
    assert.deepEqual(box.args, [10, 10, 280, 80, 0]);
    const fill = rect.find((c) => c.name === "fill")!;
    assert.deepEqual([fill.fillStyle, fill.alpha, fill.blur], ["#112233", 0.4, 0]);
    assert.equal((await paint({ shape: "pill" }, 300, 100)).calls.find((c) => c.name === "roundRect")!.args[4], 40);
    assert.ok(Math.abs(((await paint({ shape: "rounded" }, 300, 100)).calls.find((c) => c.name === "roundRect")!.args[4] as number) - 9.6) < 1e-9);
    const ellipse = (await paint({ shape: "ellipse" }, 300, 100)).calls.find((c) => c.name === "ellipse")!;
    // An ellipse is given by its centre and half axes, so the 280 × 80 box becomes 150, 50, 140
    // and 40.
    assert.deepEqual(ellipse.args.slice(0, 4), [150, 50, 140, 40]);
    const none = (await paint({ shape: "none" }, 300, 100)).calls;
    assert.ok(!none.some((c) => c.name === "roundRect" || c.name === "ellipse"));
  });

  test("the shadow is limited by the inset; lines sit centred at their anchor", async () => {
    // A canvas 100 high has an inset of 10, which gives the caps 6 and 3.5. The horizontal offset
    // stays 0, so the shadow falls straight down.
    const shadowed = texts((await paint({ shadow: true, shadowColor: "#ff0000", shadowBlur: 40, shadowOffset: 30, text: "A" }, 200, 100)).calls)[0]!;
    assert.deepEqual([shadowed.blur, shadowed.offsetX, shadowed.offsetY], [6, 0, 3.5]);
    const plain = texts((await paint({ text: "A" }, 200, 100)).calls)[0]!;
    assert.equal(plain.blur, 0);
    const lines = texts((await paint({ text: "One\nTwo\nThree", align: "left", size: 20 }, 1000, 600)).calls);
    assert.deepEqual(lines.map((l) => l.args[0]), ["One", "Two", "Three"]);
    // All three lines share the left anchor, 16 % of 1000.
    assert.deepEqual(lines.map((l) => [l.args[1], l.align]), [[160, "left"], [160, "left"], [160, "left"]]);
    assert.deepEqual(lines.map((l) => l.args[2]), [300 - 24, 300, 300 + 24]);
    // The ellipse's wider margin of 230 moves the right anchor to 1000 − 230 = 770.
    const right = texts((await paint({ text: "R", align: "right", shape: "ellipse" }, 1000, 600)).calls)[0]!;
    assert.deepEqual([right.args[1], right.align], [770, "right"]);
  });

  test("text that cannot fit shrinks until every line fits the area", async () => {
    const lines = texts((await paint({ text: "A much longer line of words for a small box", size: 240 }, 400, 200)).calls);
    // The size is read back from the font string; requiring "px" after the digits skips the weight
    // in front.
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(lines[0]!.font)![1]);
    assert.ok(size < 240 && size >= 1);
    // The text area is the height of 200 less two margins of 36, so 128 pixels for all lines
    // together.
    assert.ok(lines.length * size * 1.2 <= 200 - 2 * 36 + 1e-6);
  });

  test("previews are flattened onto white and encoded as JPEG", async () => {
    const result = await page.evaluate(async () => {
      const o = (window as unknown as { overlay: { opaquePreview(c: HTMLCanvasElement): HTMLCanvasElement; previewJPEG(c: HTMLCanvasElement): string } }).overlay;
      // An unpainted canvas is fully transparent. JPEG has no alpha channel, so without flattening
      // these pixels would not come out white.
      const clear = document.createElement("canvas");
      clear.width = 16;
      clear.height = 8;
      const url = o.previewJPEG(clear);
      const image = new Image();
      image.src = url;
      // The image has to be decoded before it is drawn, or the check canvas would stay empty.
      await image.decode();
      const check = document.createElement("canvas");
      check.width = 16;
      check.height = 8;
      const ctx = check.getContext("2d")!;
      ctx.drawImage(image, 0, 0);
      const white = [...ctx.getImageData(8, 4, 1, 1).data];
      const half = document.createElement("canvas");
      half.width = 4;
      half.height = 4;
      const hctx = half.getContext("2d")!;
      hctx.fillStyle = "rgba(255, 0, 0, 0.5)";
      hctx.fillRect(0, 0, 4, 4);
      hctx.translate(100, 100); // the flattening ignores the caller's transform
      // Flattening works on the canvas it is given and returns that same one, so the caller's
      // pixels change too.
      const same = o.opaquePreview(half) === half;
      const blended = [...hctx.getImageData(1, 1, 1, 1).data];
      return { prefix: url.slice(0, 23), white, same, blended, composite: hctx.globalCompositeOperation };
    });
    assert.equal(result.prefix, "data:image/jpeg;base64,");
    // JPEG is lossy, so nearly white is accepted.
    assert.ok(result.white.slice(0, 3).every((v) => v >= 250), String(result.white));
    assert.equal(result.same, true);
    // Half red over white keeps red at 255, makes the pixel opaque and leaves green at about 128.
    assert.deepEqual([result.blended[0], result.blended[3]], [255, 255]);
    assert.ok(Math.abs(result.blended[1]! - 128) <= 2);
    assert.equal(result.composite, "source-over", "the context's settings are restored");
  });
});
