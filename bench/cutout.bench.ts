// Cutout page figures in headless Chromium: recomposing after one brush dab on a 2400 × 1600 against a 1200 × 800 working photo,
// the automatic pass's pre- and post-processing against the model run (the small stand-in model), and edge-treatment
// rebuilds over 100 recompositions without any change against one after a slider move.
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import { startFakePeer } from "../test/helpers/fake-peer.ts";
import { tinyCutoutModel } from "../test/media/tiny-model.ts";

type Figure = Record<string, unknown>;
const round = (value: number) => Number(value.toFixed(2));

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

export default async function bench(): Promise<Figure[]> {
  const model = tinyCutoutModel();
  const host = await startFakePeer({ "GET /isnet-general-use.onnx": { headers: { "content-type": "application/octet-stream" }, body: model } });
  const server = await startServerProcess({ LNH_CUTOUT_URL: `${host.url}/isnet-general-use.onnx` });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1460, height: 980 } });
    await page.goto(`${server.url}/cutout`);
    await page.waitForFunction(() => !!(window as { __cutout?: unknown }).__cutout);
    const r = await page.evaluate(IN_PAGE) as { small: number; large: number; timings: { pre: number; run: number; post: number }; idle: number; moved: number; note: string };
    if (!r.note.startsWith("Done in")) throw new Error(`The pass did not finish: ${r.note}`);
    return [
      { figure: "recompose after one dab, 2400 × 1600 / 1200 × 800", ratio: round(r.large / r.small), pixels: 4, largeMs: round(r.large), smallMs: round(r.small) },
      { figure: "pass pre- and post-processing / model run (stand-in model)", ratio: round((r.timings.pre + r.timings.post) / r.timings.run), preMs: round(r.timings.pre), runMs: round(r.timings.run), postMs: round(r.timings.post) },
      { figure: "edge rebuilds over 100 recompositions: unchanged, after a slider move", unchanged: r.idle, afterSliderMove: r.moved },
    ];
  } finally {
    await browser.close();
    await server.stop();
    await host.close();
  }
}
