// Thumbnail tab: paints per display frame when 30 input events reach the title field within one frame (must be 1), and
// the time of one full repaint (main, sidebar and sixteen gallery canvases) against the main canvas alone, with a photo
// and a long title, in the default theme and in the heaviest one (Bulletin, with its woven grain).
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";

/**
 * Three decimals unless told otherwise: 1.23456 × 1000 rounds to 1235, which gives 1.235.
 */
const round = (n: number, digits = 3) => Math.round(n * 10 ** digits) / 10 ** digits;

export default async function bench(): Promise<Record<string, unknown>[]> {
  const figures: Record<string, unknown>[] = [];
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1460, height: 980 } })).newPage();
    await page.goto(server.url + "/");
    // Empties the server's own page and its stored state, so the tab mounted below starts alone
    // and no earlier saved work affects what is painted.
    await page.evaluate("document.body.replaceChildren(); localStorage.clear()");
    await page.addStyleTag({ url: "/ui/design-thumbnail.css" });
    await page.addScriptTag({ url: "/ui/design-thumbnail-check.js", type: "module" });
    await page.waitForFunction(() => typeof (globalThis as any).thumbnailCheck === "object");
    // The mounted tab is kept on the window because the later scripts reach it there. The last
    // expression is what evaluate waits for, so a promise in it must settle before the paints are
    // counted.
    await page.evaluate("window.T = thumbnailCheck.mount({ bridge: null }); window.T.fonts");
    // A frame is awaited first, so paints still due from mounting are not counted. The 30 events
    // come from one synchronous loop, so no frame can fall between them, and each sets a different
    // title, 10 to 39 characters long. Two nested frame callbacks then let the frame with the
    // paint pass completely before the counter is read again.
    const paints = await page.evaluate(String.raw`(async () => {
      const el = document.querySelector("#title");
      await new Promise((r) => requestAnimationFrame(r));
      const start = window.T.tab.paints();
      for (let i = 0; i < 30; i++) { el.value = "The Weight You Were Never Meant to Carry".slice(0, 10 + i); el.dispatchEvent(new Event("input")); }
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return window.T.tab.paints() - start;
    })()`);
    // The expected value stands beside the measured one, so a result of 30 shows at once that the
    // inputs are no longer gathered into one paint.
    figures.push({ figure: "paints per frame for 30 title inputs in one frame", paints, mustBe: 1 });
    for (const theme of ["marquee", "bulletin"]) {
      // The theme is put in as a JSON string, which is a valid literal in the page. Each measure
      // does 3 warm-up runs, then takes the middle of 15 sorted times, index 7. Canvas drawing may
      // be queued, so reading back one pixel makes the browser finish it inside the timed span.
      // The full measure reads from the main canvas and from gallery index 15, so the page must
      // hold at least sixteen gallery canvases.
      const times = await page.evaluate(String.raw`(async () => {
        const theme = ${JSON.stringify(theme)};
        const st = window.T.tab.state();
        const c = document.createElement("canvas"); c.width = 1600; c.height = 1000; const g = c.getContext("2d");
        const sky = g.createLinearGradient(0, 0, 0, 1000); sky.addColorStop(0, "#e9a25f"); sky.addColorStop(1, "#2d4a7a"); g.fillStyle = sky; g.fillRect(0, 0, 1600, 1000);
        const img = new Image(); img.src = c.toDataURL("image/jpeg"); await img.decode();
        Object.assign(st, { img, theme, title: "The Weight You Were Never Meant to Carry, Part Two", series: "Unburdened: a series in the Gospel of Matthew", presetSeen: ["bulletin"],
          adj: { brightness: 1.1, contrast: 1.1, saturation: 1.2, hue: 0 } });
        const faces = thumbnailCheck.model.buildFaces(st);
        const main = document.querySelector("#main"), mini = document.querySelector("#mini");
        const gallery = [...document.querySelectorAll("#themes canvas")];
        const paint = thumbnailCheck.renderers.paint;
        const flush = (cv) => cv.getContext("2d").getImageData(0, 0, 1, 1);
        const median = (run) => { for (let i = 0; i < 3; i++) run(); const t = []; for (let i = 0; i < 15; i++) { const s = performance.now(); run(); t.push(performance.now() - s); } t.sort((a, b) => a - b); return t[7]; };
        const mainMs = median(() => { paint(main, st, faces); flush(main); });
        const fullMs = median(() => { paint(main, st, faces); paint(mini, st, faces); for (const cv of gallery) paint(cv, st, faces, cv.dataset.theme); flush(main); flush(gallery[15]); });
        return { mainMs, fullMs };
      })()`) as { mainMs: number; fullMs: number };
      // If the main canvas takes 10 ms and the full repaint 45 ms, the ratio is 4.5. It shows what
      // the sidebar and gallery add on top of the main canvas.
      figures.push({ figure: `full repaint / main canvas, ${theme} with a photo`, mainMs: round(times.mainMs), fullMs: round(times.fullMs), ratio: round(times.fullMs / times.mainMs, 2) });
    }
  } finally {
    // Runs after a failed theme too, so no browser or server is left behind.
    await browser.close();
    await server.stop();
  }
  return figures;
}
