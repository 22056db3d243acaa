// Page load of Home and Connections in headless Chromium against the local server: paint and load times, script and style bytes.
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";

/**
 * Opens each page repeatedly in one browser against one server process and reads the timings the
 * browser itself recorded. Loads of the same page share a browser context, so cached files can
 * carry over between them but not from one page to the next. Times are reported as medians, while
 * the byte counts come from the last load.
 */
const PAGES = [["Home", "/"], ["Connections", "/connections"]] as const;
const LOADS = 10;

const median = (values: number[]): number => {
  // Sorts a copy to leave the caller's list in order. With 10 loads, mid is 5 and the result is
  // the mean of the fifth and sixth values.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => Math.round(value * 10) / 10;

export default async function bench(): Promise<Record<string, unknown>[]> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  const figures: Record<string, unknown>[] = [];
  try {
    for (const [name, route] of PAGES) {
      const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
      const firstPaint: number[] = [];
      const firstContentfulPaint: number[] = [];
      const load: number[] = [];
      let scriptBytes = 0;
      let styleBytes = 0;
      for (let i = 0; i < LOADS; i++) {
        // A fresh tab per load: a navigation within one tab would time the page transition as well.
        const page = await context.newPage();
        // Bodies arrive asynchronously, so the handler leaves a promise here for each one, to be
        // awaited before the totals are read.
        const sizes: Promise<void>[] = [];
        let scripts = 0;
        let styles = 0;
        const onResponse = (response: import("playwright-core").Response) => {
          const type = response.request().resourceType();
          // Images, fonts and data requests are left out of the byte counts.
          if (type !== "script" && type !== "stylesheet") return;
          // A body that cannot be read adds nothing to the total and does not fail the load.
          sizes.push(response.body().then((body) => {
            if (type === "script") scripts += body.length;
            else styles += body.length;
          }, () => {}));
        };
        // Attached before goto, or the first responses would be missed.
        page.on("response", onResponse);
        await page.goto(server.url + route, { waitUntil: "load" });
        // The load event can come before the first contentful paint; without this wait its entry
        // might not exist yet.
        await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
        // Written without inner named functions: the runner's transform would add helpers the page lacks.
        const timing = await page.evaluate(() => ({
          fp: performance.getEntriesByName("first-paint")[0]?.startTime ?? NaN,
          fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
          load: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd,
        }));
        // The order matters: with the listener off, sizes can no longer grow, so Promise.all
        // covers the full list. Closing the tab before that could make pending reads fail, and
        // they would count as zero bytes.
        page.off("response", onResponse);
        await Promise.all(sizes);
        await page.close();
        firstPaint.push(timing.fp);
        firstContentfulPaint.push(timing.fcp);
        load.push(timing.load);
        // Overwritten on each pass, which leaves the last load's totals.
        scriptBytes = scripts;
        styleBytes = styles;
      }
      await context.close();
      figures.push({
        figure: `${name} page load, median of ${LOADS}`,
        firstPaintMs: ms(median(firstPaint)),
        firstContentfulPaintMs: ms(median(firstContentfulPaint)),
        loadMs: ms(median(load)),
        scriptBytes,
        styleBytes,
      });
    }
  } finally {
    // The browser closes first, so no tab is still asking when the server stops.
    await browser.close();
    await server.stop();
  }
  return figures;
}
