// The design editor on the Design page: preview paints started per display frame while one layer is dragged through
// 200 pointer moves (must be at most 1), and the time of one edit cycle (snapshot, change, prune, validate, redraw of
// the chrome) on a page of 150 layers against 15, and on a 10 MB design against a 1 MB one (near 10 means linear).
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";

/**
 * Three digits by default, since an edit cycle can take a fraction of a millisecond; the ratios
 * ask for two.
 */
const round = (n: number, digits = 3) => Math.round(n * 10 ** digits) / 10 ** digits;

// In-page helpers: designs of n layers with awkward names and long text, and a design carrying a photo of about `bytes`.
const BUILD = String.raw`(() => {
  const ed = globalThis.designPage.editor.hooks;
  const layer = (i) => i % 3 === 0
    ? { id: crypto.randomUUID(), type: "text", name: "Welcome <team> & “friends” " + i, x: (i * 37) % 900, y: (i * 53) % 1200, w: 420, h: 120, rotation: (i * 7) % 30,
        opacity: 1, hidden: false, locked: false, fill: "#f4efda", stroke: "#000000", strokeWidth: 0, radius: 0, text: "Harvest supper for the whole family, Sunday at six " + i,
        font: "IBM Plex Sans", size: 34, weight: 600, italic: false, align: "left", leading: 1.1, tracking: 0, shadow: 0, wrapWords: true }
    : { id: crypto.randomUUID(), type: i % 2 ? "ellipse" : "rect", name: "Shape " + i, x: (i * 37) % 900, y: (i * 53) % 1200, w: 140, h: 90, rotation: 0,
        opacity: 1, hidden: false, locked: false, fill: "#f2c14e", stroke: "#000000", strokeWidth: 0, radius: 0 };
  const design = (layers) => ({ format: "quillmere-social", version: 1, id: crypto.randomUUID(), name: "Bench", width: 1080, height: 1350, modifiedAt: 1,
    pages: [{ id: crypto.randomUUID(), name: "", background: "#1f3b36", layers }] });
  const photo = (side) => {
    const c = document.createElement("canvas"); c.width = side; c.height = side;
    const g = c.getContext("2d"); const data = g.createImageData(side, side);
    for (let i = 0; i < data.data.length; i++) data.data[i] = (i % 4 === 3) ? 255 : (Math.random() * 256) | 0;
    g.putImageData(data, 0, 0); return c.toDataURL("image/png");
  };
  globalThis.bench = {
    layers: (n) => design(Array.from({ length: n }, (_, i) => layer(i))),
    heavy(side) {
      const doc = design(Array.from({ length: 15 }, (_, i) => layer(i)));
      doc.pages[0].layers.unshift({ ...layer(1), type: "image", name: "Photo", x: 0, y: 0, w: 1080, h: 1350, fill: "#41474b", src: photo(side),
        cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 });
      return doc;
    },
    open(doc) { ed.st.doc = doc; ed.st.pageIndex = 0; ed.st.selection = []; ed.st.undo = []; ed.st.redo = []; ed.draw(); ed.inspector(); return JSON.stringify(doc).length; },
    cycle(runs) {
      const times = [];
      for (let r = 0; r < runs; r++) {
        const start = performance.now();
        ed.mutate(() => { const l = ed.page().layers[1]; l.x = (l.x + 1) % 900; });
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    },
  };
})()`;

/**
 * One page serves both measurements. The drag uses 60 layers; each edit cycle then swaps in its
 * own document through bench.open, which also empties the selection and both undo stacks, so
 * nothing carries over from the document before.
 */
export default async function bench(): Promise<Record<string, unknown>[]> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  const figures: Record<string, unknown>[] = [];
  try {
    const page = await (await browser.newContext({ viewport: { width: 1460, height: 980 } })).newPage();
    await page.goto(server.url + "/template#social");
    await page.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc !== null);
    // Runs only after the editor is there, because the script reads the editor's hooks at once and
    // keeps them for its helpers. A reload of the page would lose the bench object.
    await page.evaluate(BUILD);
    // Quiet once no paint has started for ten frames; a paint overtaken by a newer one stops without finishing.
    const settle = () => page.evaluate(String.raw`(async () => {
      const ed = designPage.editor.hooks; let last = -1, still = 0;
      while (still < 10) { await new Promise((r) => setTimeout(r, 16)); const now = ed.paintStats().started; still = now === last ? still + 1 : 0; last = now; }
    })()`);

    // Paints per frame during one real drag of a layer on the board.
    await page.evaluate("bench.open(bench.layers(60))");
    // Lets the paints caused by opening the design die down, so that they are not counted as part
    // of the drag.
    await settle();
    // Wraps requestAnimationFrame to sort paint starts into two groups. Those begun while a
    // callback runs are added under that frame's timestamp, which callbacks of one frame share:
    // two callbacks starting one paint each give that frame 2. Those begun between callbacks go to
    // `outside`. `seen` starts at the current count, so earlier paints are left out, and the
    // wrapper hands back the real request id, so cancelling still works.
    await page.evaluate(String.raw`(() => {
      const w = window, ed = w.designPage.editor.hooks, raf = w.requestAnimationFrame.bind(w);
      w.perFrame = new Map(); w.outside = 0; let seen = ed.paintStats().started;
      w.requestAnimationFrame = (cb) => raf((time) => {
        w.outside += ed.paintStats().started - seen;
        const before = ed.paintStats().started; cb(time);
        w.perFrame.set(time, (w.perFrame.get(time) ?? 0) + ed.paintStats().started - before); seen = ed.paintStats().started;
      });
    })()`);
    // The first rectangle is layer 2, at x 74 and y 106 and 140 × 90 in size, so the point
    // returned is its centre, 144 and 151 in design units. It is selected before the pointer goes
    // down.
    const target = await page.evaluate(`(() => { const ed = designPage.editor.hooks; const l = ed.page().layers.find((x) => x.type === "rect");
      ed.select([l.id]); return { x: l.x + l.w / 2, y: l.y + l.h / 2, id: l.id, scale: ed.getScale() }; })()`) as { x: number; y: number; id: string; scale: number };
    const board = (await page.locator(".sm-board").boundingBox())!;
    // Turns design units into viewport pixels: the board's corner plus the centre times the
    // current scale. At a scale of 0.5 the centre lies 72 pixels right of the board's left edge.
    const x0 = board.x + target.x * target.scale, y0 = board.y + target.y * target.scale;
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // The pointer goes one pixel right per move while swinging up to 30 pixels up and down, so no
    // two moves share a position.
    for (let i = 1; i <= 200; i++) await page.mouse.move(x0 + i, y0 + Math.sin(i / 10) * 30);
    await page.mouse.up();
    // Paints may still start after the button is released; they have to be in before the counts
    // are read.
    await settle();
    // Paints outside a frame are added to the busiest frame, so they can't hide: frame counts of
    // 1, 1 and 0 with one outside give a maximum of 2 and a total of 3. The leading 0 keeps an
    // empty map from yielding minus infinity. Since target.x is the layer's centre, taking off 70,
    // half its width, gives the starting x that `moved` compares with.
    const drag = await page.evaluate(`(() => { const counts = [...window.perFrame.values()]; const ed = designPage.editor.hooks;
      return { max: Math.max(0, ...counts) + window.outside, paints: counts.reduce((a, b) => a + b, 0) + window.outside, steps: ed.st.undo.length,
        moved: ed.page().layers.find((l) => l.id === ${JSON.stringify(target.id)}).x !== ${target.x} - 70 }; })()`) as
      { max: number; paints: number; steps: number; moved: boolean };
    figures.push({ figure: "editor preview paints started per frame, one layer dragged through 200 pointer moves", maxPerFrame: drag.max, mustBeAtMost: 1,
      paintsStarted: drag.paints, undoSteps: drag.steps, pointerMoves: 200 });

    // One edit cycle: 150 layers against 15.
    const cycle = async (doc: string): Promise<{ ms: number; chars: number }> => {
      // `doc` is source text run inside the page, so a 10 MB design is built there and never
      // crosses from Node. What comes back is the length of its JSON.
      const chars = await page.evaluate(`bench.open(${doc})`) as number;
      // Five unreported cycles warm the code up; the 25 that follow are reported by their median.
      await page.evaluate("bench.cycle(5)");
      return { ms: await page.evaluate("bench.cycle(25)") as number, chars };
    };
    const many = await cycle("bench.layers(150)");
    const few = await cycle("bench.layers(15)");
    figures.push({ figure: "edit cycle, 150 layers / 15 layers", ms150: round(many.ms), ms15: round(few.ms), ratio: round(many.ms / few.ms, 2) });
    // The photo is random noise, which PNG can hardly shrink, so its side sets the size: 1580 ×
    // 1580 pixels at three colour bytes is about 7.5 MB, or 10 million base64 characters, and a
    // side of 500 gives about 1 million. The photo goes in at index 0 and the cycle edits index 1,
    // so the layer that changes is a small one in both designs.
    const big = await cycle("bench.heavy(1580)");
    const small = await cycle("bench.heavy(500)");
    // The sizes are measured rather than assumed, so `ratio` can be read against the true
    // `sizeRatio`.
    figures.push({ figure: "edit cycle, 10 MB design / 1 MB design", msBig: round(big.ms), msSmall: round(small.ms), bigChars: big.chars, smallChars: small.chars,
      ratio: round(big.ms / small.ms, 2), sizeRatio: round(big.chars / small.chars, 2) });
  } finally {
    await browser.close();
    await server.stop();
  }
  return figures;
}
