// Cutout page figures in headless Chromium: recomposing after one brush dab on a 2400 × 1600 against a 1200 × 800 working photo,
// the automatic pass's pre- and post-processing against the model run (the small stand-in model), edge-treatment
// rebuilds over 100 recompositions without any change against one after a slider move, and the longest task of a pass
// of the real model's cost (about ten seconds) run in the page's worker against the same model run on the page's thread.
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import { startFakePeer } from "../test/helpers/fake-peer.ts";
import { tinyCutoutModel } from "../test/helpers/tiny-model.ts";

type Figure = Record<string, unknown>;
/**
 * Going through toFixed and back to Number keeps the figure numeric in the report. Anything below
 * 0.005 comes out as 0, so a very small ratio loses its detail here.
 */
const round = (value: number) => Number(value.toFixed(2));

/**
 * Runs inside the page as one async expression, and the caller receives its resolved object. The
 * same 15 dab positions, x 200 to 760 and y 300 to 580, fit inside both photo sizes, so the two
 * medians compare like with like; index 7 of the 15 sorted times is the median. Timings are read
 * after the second automatic pass. The recompose before reading the rebuild counter absorbs work
 * left by that pass. If the counter stands at 5, stays at 5 through the idle loop and ends at 6,
 * idle is 0 and moved is 1.
 */
const IN_PAGE = String.raw`(async () => {
  const C = window.__cutout;
  const photo = async (w, h) => {
    const c = document.createElement("canvas");
    c.width = w; c.height = h;
    const g = c.getContext("2d");
    const grad = g.createLinearGradient(0, 0, w, h);
    grad.addColorStop(0, "#20140c"); grad.addColorStop(1, "#5a3a24");
    g.fillStyle = grad; g.fillRect(0, 0, w, h);
    g.fillStyle = "#f4e6cc"; g.fillRect(w * 0.4, h * 0.3, w * 0.2, h * 0.55);
    const blob = await new Promise((r) => c.toBlob(r, "image/png"));
    await C.load(new File([blob], "bench.png", { type: "image/png" }));
  };
  const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  const dabCost = async () => {
    C.recompose();
    const times = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      C.dab(200 + i * 40, 300 + i * 20, { remember: false });
      C.flush();
      times.push(performance.now() - t);
    }
    return median(times);
  };
  await photo(1200, 800);
  const small = await dabCost();
  await photo(2400, 1600);
  const large = await dabCost();

  await C.auto();
  await C.auto();
  const timings = C.timings();

  C.recompose();
  const before = C.rebuilds();
  for (let i = 0; i < 100; i++) C.recompose();
  const idle = C.rebuilds() - before;
  const slider = document.querySelector("#cutoutTighten");
  slider.value = "2";
  slider.dispatchEvent(new Event("input"));
  for (let i = 0; i < 100; i++) C.recompose();
  const moved = C.rebuilds() - before - idle;
  return { small, large, timings, idle, moved, note: document.querySelector("#cutoutNote").textContent };
})()`;

// A pass on a 2400 × 1600 photo with every long task and frame counted until its bands have settled; then the same
// model run directly on the page's thread, as the page once did, for the comparison.
const HEAVY_IN_PAGE = String.raw`(async () => {
  const C = window.__cutout;
  const c = document.createElement("canvas");
  c.width = 6000; c.height = 4000;
  const g = c.getContext("2d");
  g.fillStyle = "#2a1c12"; g.fillRect(0, 0, 6000, 4000);
  g.fillStyle = "#f4e6cc"; g.fillRect(2400, 1200, 1200, 2200);
  const blob = await new Promise((r) => c.toBlob(r, "image/jpeg", 0.9));
  await C.load(new File([blob], "altar.jpg", { type: "image/jpeg" }));
  await new Promise((r) => setTimeout(r, 500));
  const watch = () => {
    const long = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); });
    observer.observe({ type: "longtask" });
    let frames = 0;
    let on = true;
    const tick = () => { frames++; if (on) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    return () => { on = false; observer.disconnect(); return { longest: Math.max(0, ...long), frames }; };
  };
  let stop = watch();
  const started = performance.now();
  await C.auto();
  await new Promise((r) => setTimeout(r, 4000));
  const worker = { ...stop(), runMs: C.timings().run, totalMs: performance.now() - started - 4000 };

  await new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = "/ui/vendor/ort.wasm.min.js";
    script.onload = resolve; script.onerror = reject;
    document.head.append(script);
  });
  const ort = window.ort;
  ort.env.wasm.wasmPaths = "/ui/vendor/"; ort.env.wasm.numThreads = 1; ort.env.logLevel = "error";
  const session = await ort.InferenceSession.create("/models/cutout.onnx", { executionProviders: ["wasm"] });
  const input = new ort.Tensor("float32", new Float32Array(3 * 1024 * 1024).fill(0.1), [1, 3, 1024, 1024]);
  await new Promise((r) => setTimeout(r, 500));
  stop = watch();
  const t = performance.now();
  await session.run({ [session.inputNames[0]]: input });
  const pageRunMs = performance.now() - t;
  await new Promise((r) => setTimeout(r, 500));
  return { worker, page: { ...stop(), runMs: pageRunMs }, note: document.querySelector("#cutoutNote").textContent };
})()`;

/**
 * Written by hand to match what HEAVY_IN_PAGE returns; the cast on the evaluated value checks
 * nothing, so change both together. A longest of 0 means the observer reported no long task. The
 * worker's totalMs already has the four-second settling wait taken off.
 */
type HeavyResult = { worker: { longest: number; frames: number; runMs: number; totalMs: number }; page: { longest: number; frames: number; runMs: number }; note: string };

/** The longest task of a ten-second pass in the worker and of the same model on the page's thread. */
async function heavyPass(host: Awaited<ReturnType<typeof startFakePeer>>, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Figure> {
  // Ninety 1024 × 1024 matrix products: about the real network's ten seconds on one thread.
  host.route("GET /heavy-isnet.onnx", { headers: { "content-type": "application/octet-stream" }, body: tinyCutoutModel(10_500_000, 8, 90) });
  // The model address is handed over in the environment of a new process, so this pass gets its
  // own server while the one started in bench() keeps the small model. Both halves of the page
  // script, the worker pass and the direct session, work against this server.
  const server = await startServerProcess({ LNH_CUTOUT_URL: `${host.url}/heavy-isnet.onnx` });
  try {
    const page = await browser.newPage({ viewport: { width: 1460, height: 980 } });
    await page.goto(`${server.url}/cutout`);
    // The page script reads this hook in its first statement, so evaluating before it exists would
    // fail at once.
    await page.waitForFunction(() => !!(window as { __cutout?: unknown }).__cutout);
    // Five minutes for later calls on this page that take a time limit; the hook wait above still
    // ran under the earlier default.
    page.setDefaultTimeout(300_000);
    const r = await page.evaluate(HEAVY_IN_PAGE) as HeavyResult;
    // The script can return normally even when the pass ended in some other state, and the note
    // text is what tells the two apart. Checking before the ratio keeps timings of an unfinished
    // pass out of the report.
    if (!r.note.startsWith("Done in")) throw new Error(`The heavy pass did not finish: ${r.note}`);
    await page.close();
    // The ratio divides the worker's longest page task by the page thread's, so lower is better:
    // 120 ms against 10 000 ms gives 0.012, reported as 0.01. The divisor has to be above zero for
    // the ratio to mean anything.
    return {
      figure: "longest task during a pass of about 10 s on a 2400 × 1600 photo, worker / model on the page's thread",
      ratio: round(r.worker.longest / r.page.longest),
      workerLongestMs: round(r.worker.longest), pageThreadLongestMs: round(r.page.longest),
      workerRunMs: round(r.worker.runMs), pageThreadRunMs: round(r.page.runMs),
      framesDuringWorkerPass: r.worker.frames, framesDuringPageThreadRun: r.page.frames,
    };
  } finally {
    // The fake peer and the browser belong to bench(), which closes them after this returns or
    // throws.
    await server.stop();
  }
}

/**
 * Measures the light figures first and the heavy pass afterwards, sharing one browser and one fake
 * peer. Nothing is returned unless both passes finished, since either check throws.
 */
export default async function bench(): Promise<Figure[]> {
  const model = tinyCutoutModel();
  // The peer starts with the small model's route alone; heavyPass() adds the large one to the same
  // peer later.
  const host = await startFakePeer({ "GET /isnet-general-use.onnx": { headers: { "content-type": "application/octet-stream" }, body: model } });
  const server = await startServerProcess({ LNH_CUTOUT_URL: `${host.url}/isnet-general-use.onnx` });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1460, height: 980 } });
    await page.goto(`${server.url}/cutout`);
    await page.waitForFunction(() => !!(window as { __cutout?: unknown }).__cutout);
    const r = await page.evaluate(IN_PAGE) as { small: number; large: number; timings: { pre: number; run: number; post: number }; idle: number; moved: number; note: string };
    // An unfinished pass would leave timings that describe nothing, so the run stops here instead
    // of reporting them.
    if (!r.note.startsWith("Done in")) throw new Error(`The pass did not finish: ${r.note}`);
    // Awaited after the light figures are in hand, so the ten-second model run cannot compete with
    // the dab timings for the processor.
    const heavy = await heavyPass(host, browser);
    // For the dab figure, pixels is the size factor to hold the ratio against: 3 840 000 pixels
    // over 960 000 is 4. A ratio near 4 means the cost grows with the whole photo, and one near 1
    // means it hardly depends on photo size.
    return [
      heavy,
      { figure: "recompose after one dab, 2400 × 1600 / 1200 × 800", ratio: round(r.large / r.small), pixels: 4, largeMs: round(r.large), smallMs: round(r.small) },
      { figure: "pass pre- and post-processing / model run (stand-in model)", ratio: round((r.timings.pre + r.timings.post) / r.timings.run), preMs: round(r.timings.pre), runMs: round(r.timings.run), postMs: round(r.timings.post) },
      { figure: "edge rebuilds over 100 recompositions: unchanged, after a slider move", unchanged: r.idle, afterSliderMove: r.moved },
    ];
  } finally {
    // Closed from the outside in: the browser uses the server, and the server is pointed at the
    // peer, so each goes before what it depends on.
    await browser.close();
    await server.stop();
    await host.close();
  }
}
