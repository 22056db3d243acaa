// Adjustment dialogs: preview passes per animation frame while a Levels field is driven through 100 values (goal: at
// most 1), and one retouch stroke of 50 stamps at radius 10 against radius 240 (the time should follow the stamp's area).
import { performance } from "node:perf_hooks";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import { retouchStamp } from "../ui/shared/design/pixels/pixel-tools.ts";
import { withGoals } from "./goal.ts";

/**
 * Four digits by default because the area ratio below is about 0.0017, which three digits would
 * turn into 0.002.
 */
const round = (n: number, digits = 4) => Math.round(n * 10 ** digits) / 10 ** digits;

/**
 * Times a whole 50-stamp stroke three times and returns the middle result in milliseconds, so one
 * slow run does not count.
 */
function strokeTime(radius: number): number {
  const size = 1024;
  // Every fourth byte is alpha and set to 255, so the source is opaque; the other bytes follow a
  // fixed pattern that repeats from run to run.
  const source = new Uint8ClampedArray(size * size * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256));
  const runs: number[] = [];
  for (let r = 0; r < 3; r++) {
    // A fresh overlay per run, made before the clock starts, so no stroke lands on an earlier
    // one's stamps.
    const overlay = new Uint8ClampedArray(size * size * 4);
    const start = performance.now();
    // Stamp centres run from x 262 to 752, so even at radius 240 the painted discs span 22 to 992
    // and stay inside the 1024-pixel overlay. Clipping there would make the large stroke look
    // cheaper than its area.
    for (let k = 0; k < 50; k++) retouchStamp(overlay, source, size, size, { x: 262 + k * 10, y: 512, sourceX: 300 + k * 10, sourceY: 480, radius, mode: "clone" });
    runs.push(performance.now() - start);
  }
  return runs.sort((a, b) => a - b)[1]!;
}

async function passesPerFrame(): Promise<number> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1460, height: 980 } })).newPage();
    await page.goto(`${server.url}/template#social`);
    await page.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc);
    // The action's promise is parked on a global instead of being returned, so this call comes
    // back without waiting for the action to finish and the script can go on to the dialog.
    await page.evaluate(`(async () => { const ed = globalThis.designPage.editor.hooks; globalThis.pending = ed.action("add-adjustment"); })()`);
    await page.waitForSelector(".sm-tone-dialog[open]");
    // Two loops run side by side: one sends values 0 to 99 on short timers, several to a frame,
    // and the other reads the dialog's pass counter once per frame. A counter going from 7 to 9
    // between samples makes the result at least 2. Eleven further samples after the last value
    // catch late passes.
    return await page.evaluate(`new Promise((resolve) => {
      const dialog = document.querySelector(".sm-tone-dialog");
      const field = [...dialog.querySelectorAll("label")].find((l) => l.textContent === "Input black").control;
      field.focus();
      let most = 0, last = Number(dialog.dataset.previewPasses || 0), sent = 0, quiet = 0;
      const drive = () => { if (sent < 100) { field.value = String(sent++); field.dispatchEvent(new Event("input")); setTimeout(drive, 2); } };
      const sample = () => {
        const now = Number(dialog.dataset.previewPasses || 0);
        most = Math.max(most, now - last);
        last = now;
        quiet = sent >= 100 ? quiet + 1 : 0;
        if (quiet > 10) resolve(most); else requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
      drive();
    })`) as number;
  } finally {
    await browser.close();
    await server.stop();
  }
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  // Both strokes are timed before passesPerFrame() starts a server and browser, which would
  // otherwise share the processor.
  const small = strokeTime(10), large = strokeTime(240);
  // Time that follows the stamp's area gives a ratio near (10 / 240) squared, about 0.0017; time
  // that grew with the radius alone would give about 0.0417.
  return [
    withGoals({ name: "levels preview passes per animation frame over 100 values", value: await passesPerFrame() }, { value: { atMost: 1 } }),
    { name: "retouch stroke of 50 stamps, radius 10 / radius 240", ratio: round(small / large), areaRatio: round((10 / 240) ** 2), radius10Ms: round(small, 2), radius240Ms: round(large, 2) },
  ];
}
