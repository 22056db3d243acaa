// Zizivev page figures in headless Chromium: drawing the transcript of 6,500 words against 650 (near 10 means linear),
// and one moments-list redraw after a choice with 60 suggestions against 14.
import type { Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import { pageBundle } from "./page-bundle.ts";

/**
 * Odd, so the sorted samples have a true middle: index 3 of 7. It is handed to the page as an
 * argument because a function given to `evaluate` runs in the browser and cannot see this module's
 * constants.
 */
const RUNS = 7;
const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;
/**
 * Sorts a copy, so the caller's array keeps its order; of three values it takes index 1.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The page's own bundle with its state and list drawing reachable from the bench. */
const benchBundle = () => pageBundle(`import "./ui/clips/zizivev.ts";
import { state } from "./ui/clips/page-state.ts";
import { drawMoments, drawTranscript } from "./ui/clips/moments.ts";
window.zizivevBench = { state, drawMoments, drawTranscript };`);

/** Median milliseconds of drawing `count` words. */
function transcriptTime(page: Page, count: number): Promise<number> {
  return page.evaluate(({ count, runs }) => {
    const bench = (window as any).zizivevBench;
    // The same four words repeat at both sizes, so only the count differs; word 10 starts at 4 s
    // and ends at 4.3 s.
    const words = Array.from({ length: count }, (_, i) => ({ text: ["grace", "is", "enough,", "friends."][i % 4], start: i * 0.4, end: i * 0.4 + 0.3 }));
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      bench.state.words = words;
      const t0 = performance.now();
      bench.drawTranscript();
      // Reading a rectangle makes the browser finish layout now, so the sample holds the layout of
      // the new nodes as well as their creation.
      document.body.getBoundingClientRect();
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
  }, { count, runs: RUNS });
}

/** Median milliseconds of one choice (a click on a card's choose button, which redraws the list) with `count` suggestions. */
function choiceTime(page: Page, count: number): Promise<number> {
  return page.evaluate(({ count, runs }) => {
    const bench = (window as any).zizivevBench;
    // Long enough for every moment below: with 60 suggestions the last runs from 3540 to 3578 s of
    // 3600.
    bench.state.job = { id: "bench", duration: count * 60 };
    bench.state.moments = Array.from({ length: count }, (_, i) => ({
      id: `m${i + 1}`, start: i * 60, end: i * 60 + 38, score: 60 + (i % 30),
      reasons: ["Opens with a hook", "Speaks directly to the listener", "Poses a question"],
      text: "Here's the thing, you were never meant to carry this alone. What if the waiting is the work God is doing in you?",
    }));
    // Both sizes run in one page, so choices left by the earlier call are dropped first.
    bench.state.selected.clear();
    bench.drawMoments();
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      // Looked up again each run and before the clock starts, since the previous click redrew the
      // cards. Runs 0 to 6 each press a different card; the remainder would wrap only with fewer
      // than seven suggestions.
      const button = document.querySelectorAll<HTMLButtonElement>("#cards .zzChoose")[r % count]!;
      const t0 = performance.now();
      button.click();
      document.body.getBoundingClientRect();
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
  }, { count, runs: RUNS });
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const bundle = await benchBundle();
    const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
    // Must be in place before `goto`, or the page would load the server's own script and the wait
    // for `zizivevBench` would not end well.
    await context.route((url) => url.pathname === "/ui/zizivev.js", (route) => route.fulfill({ contentType: "text/javascript", body: bundle }));
    const page = await context.newPage();
    await page.goto(`${server.url}/zizivev`);
    await page.waitForFunction(() => "zizivevBench" in window);
    // A hidden element normally gets no layout, so anything drawn inside it would be missing from
    // the timings.
    await page.evaluate(() => { document.getElementById("step3")!.hidden = false; });
    // Each call already returns a median of seven draws; the middle of three calls also damps a
    // slow spell that spans a whole call.
    const small = median([await transcriptTime(page, 650), await transcriptTime(page, 650), await transcriptTime(page, 650)]);
    const large = median([await transcriptTime(page, 6500), await transcriptTime(page, 6500), await transcriptTime(page, 6500)]);
    const few = await choiceTime(page, 14);
    const many = await choiceTime(page, 60);
    return [
      { figure: "transcript draw, 6500 words vs 650", ms650: round(small), ms6500: round(large), ratio: round(large / small) },
      { figure: "moments redraw after a choice, 60 vs 14 suggestions", ms14: round(few), ms60: round(many), ratio: round(many / few) },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
