// Page painter figures: a 1080 × 1350 page of 150 mixed layers at scale 2 against scale 1 (beside the four-fold
// pixel count), a repaint after moving a text layer over five masked, toned photos against the first paint (the
// picture caches should leave it no photo work: no pixel reads or writes), and the preview queue's repaints for
// 1,000 requests in one frame.
import { PAGE_BUNDLES } from "../scripts/build-ui.ts";
import { createPreviewQueue } from "../ui/design/paint/preview-queue.ts";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";

interface Figure { name: string; value: number; unit: string }
/**
 * Two decimals suit the times and the scale ratios. The repaint ratio below is cut to three
 * instead, since a repaint far cheaper than the first paint, say 0.004 of it, would show as 0
 * here.
 */
const round = (value: number) => Number(value.toFixed(2));

/**
 * The script is evaluated in the page as one expression and resolves to JSON text. Its timer runs
 * the paint once unmeasured, then keeps the fastest of five. The photo part works differently: its
 * first paint must meet empty caches, so it is timed once with no warm-up. The second paint keeps
 * the same photo objects and moves the title from x 100 to 140, so nothing a photo's prepared
 * picture depends on changes. The pixel counters wrap the canvas prototype just for that repaint
 * and hand the original methods back afterwards.
 */
const IN_PAGE = String.raw`(async () => {
  const P = globalThis.painter;
  const doc = { width: 1080, height: 1350 };
  const kinds = ["rect", "ellipse", "text", "line", "path"];
  const layers = Array.from({ length: 150 }, (_, i) => ({
    id: "l" + i, type: kinds[i % 5], x: (i * 37) % 900, y: (i * 53) % 1200, w: 180, h: 120, rotation: (i * 7) % 40, opacity: 1,
    hidden: false, locked: false, fill: "#" + ((i * 2654435761) >>> 8 & 0xffffff).toString(16).padStart(6, "0"), stroke: "#ffffff",
    strokeWidth: i % 3, radius: 12, text: "Harvest supper " + i, font: "sans-serif", size: 28, weight: 700, leading: 1.1,
    align: ["left", "center", "justify"][i % 3], points: [[0, 0], [0.5, 1], [1, 0.2]],
    ...(i % 10 === 0 ? { group: "g" + (i % 3) } : {}),
  }));
  const page = { background: "#202830", layers, groups: [{ id: "g0", name: "A", hidden: false, locked: false, opacity: 0.6 },
    { id: "g1", name: "B", hidden: false, locked: false, blend: "multiply" }, { id: "g2", name: "C", hidden: false, locked: false }] };
  const canvas = document.createElement("canvas");
  const time = async (run) => { await run(); let best = Infinity; for (let i = 0; i < 5; i++) { const t = performance.now(); await run(); best = Math.min(best, performance.now() - t); } return best; };
  const one = await time(() => P.paint(canvas, doc, page, { scale: 1 }));
  const two = await time(() => P.paint(canvas, doc, page, { scale: 2 }));

  const src = document.createElement("canvas");
  src.width = 1600; src.height = 1200;
  const g = src.getContext("2d");
  const grad = g.createLinearGradient(0, 0, 1600, 1200);
  grad.addColorStop(0, "#c08040"); grad.addColorStop(1, "#3060a0");
  g.fillStyle = grad; g.fillRect(0, 0, 1600, 1200);
  const address = src.toDataURL("image/png");
  const cut = document.createElement("canvas");
  cut.width = 1600; cut.height = 1200;
  const m = cut.getContext("2d");
  m.fillStyle = "#ffffff"; m.beginPath(); m.ellipse(800, 600, 700, 520, 0, 0, 7); m.fill();
  const maskAddress = cut.toDataURL("image/png");
  const tone = { enabled: true, levels: {}, curves: { rgb: [[0, 30], [128, 150], [255, 240]] } };
  const photos = Array.from({ length: 5 }, (_, i) => ({ id: "p" + i, type: "image", x: 20 + i * 200, y: 40 + i * 250, w: 400, h: 300,
    rotation: 0, opacity: 1, hidden: false, locked: false, src: address, cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1.1,
    contrast: 1, saturation: 1, warmth: 20, tone, maskSrc: maskAddress, maskFeather: 12 }));
  const title = { id: "t", type: "text", x: 100, y: 100, w: 800, h: 100, rotation: 0, opacity: 1, hidden: false, locked: false,
    fill: "#ffffff", text: "Harvest supper", font: "sans-serif", size: 60, weight: 700, leading: 1, align: "left" };
  const photoPage = (dx) => ({ background: "#000000", layers: [...photos, { ...title, x: 100 + dx }] });
  let t = performance.now();
  await P.paint(canvas, doc, photoPage(0));
  const first = performance.now() - t;
  // Count pixel reads and writes during the repaint: the photos' prepared pictures should all come from the caches.
  let pixelWork = 0;
  const proto = CanvasRenderingContext2D.prototype;
  const read = proto.getImageData, write = proto.putImageData;
  proto.getImageData = function (...args) { pixelWork++; return read.apply(this, args); };
  proto.putImageData = function (...args) { pixelWork++; return write.apply(this, args); };
  t = performance.now();
  await P.paint(canvas, doc, photoPage(40));
  const repaint = performance.now() - t;
  proto.getImageData = read; proto.putImageData = write;
  return JSON.stringify({ one, two, first, repaint, pixelWork });
})()`;

export default async function bench(): Promise<Figure[]> {
  // Raised by the paint callback given to the queue, so it counts the repaints that really ran,
  // not the requests made.
  let repaints = 0;
  // Stands in for the display: the queue's frame callbacks wait here until the benchmark decides
  // that a frame has come.
  const frames: (() => void)[] = [];
  const queue = createPreviewQueue(async () => { repaints++; }, undefined, { schedule: (start) => frames.push(start) });
  // All thousand requests are made in one synchronous loop, before any collected frame callback
  // has run, so they fall into the same frame.
  for (let i = 0; i < 1000; i++) queue.request();
  // Taking the callbacks out before running them fixes the set for this frame. Should a callback
  // schedule another one, it lands in the emptied array and is not run in this pass.
  frames.splice(0).forEach((start) => start());
  // The paint callback is async, so this gives promise steps that are already pending time to
  // finish before the slower browser work begins.
  await new Promise((resolve) => setImmediate(resolve));

  // The bundle's output name comes from the build list, so the address requested below follows a
  // renamed output. Without a matching entry, reading the name throws inside the try, and the
  // browser and server are still shut down.
  const row = PAGE_BUNDLES.find((bundle) => bundle.entry === "ui/design/checks/painter.ts")!;
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url + "/");
    await page.addScriptTag({ url: `/ui/${row.out}.js`, type: "module" });
    // The script reads the painter global straight away, so the module must have run and set it
    // first.
    await page.waitForFunction("typeof globalThis.painter === 'object'");
    // The page's promise is awaited by evaluate, and the JSON text it yields becomes the named
    // numbers used in the figures.
    const found = JSON.parse(await page.evaluate(IN_PAGE) as string) as Record<string, number>;
    // With 10 ms at scale 1 and 36 ms at scale 2, the first ratio is 3.6 and the second 3.6 / 4 =
    // 0.9. A second ratio below 1 means that time grew more slowly than the pixel count, which
    // rises from 1,458,000 to 5,832,000.
    return [
      { name: "paint 150 layers, scale 2 against scale 1 (pixels grow 4×)", value: round(found.two! / found.one!), unit: "ratio" },
      { name: "paint 150 layers, that growth against the four-fold pixel count", value: round(found.two! / found.one! / 4), unit: "ratio" },
      { name: "repaint after moving text over five masked, toned photos against the first paint", value: Number((found.repaint! / found.first!).toFixed(3)), unit: "ratio" },
      { name: "pixel reads and writes in that repaint", value: found.pixelWork!, unit: "calls" },
      { name: "preview repaints for 1,000 requests in one frame", value: repaints, unit: "repaints" },
    ];
  } finally {
    // The finally block also runs when a paint or a wait fails, so neither process outlives the
    // benchmark. The browser goes first, while the server it talks to is still up.
    await browser.close();
    await server.stop();
  }
}
