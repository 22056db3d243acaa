// Home and Settings in headless Chromium against the local server: first paint and load against a blank page of the
// same server (medians of 20 loads, as ratios), with the start of the first frame beside the first paint (the page's
// own work before it, the drawing after it), and how soon the week strip shows its cached chips while the calendar
// routes are held back 1 s (as a fraction of that delay).
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";
import { launchBrowser } from "../test/helpers/browser.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const LOADS = 20;
const HOLD_MS = 1000;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const round = (value: number, places = 2) => Math.round(value * 10 ** places) / 10 ** places;

async function startServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "home-serve.ts")], { cwd: path.dirname(here), stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once("exit", (code) => reject(new Error(`The bench server exited with code ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

type Timing = { paint: number; load: number; frame: number };

/** First paint and the load event's end of one load in a fresh tab. */
async function loadOnce(context: BrowserContext, url: string): Promise<Timing> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  // Written without inner named functions: the runner's transform would add helpers the page lacks.
  const timing = await page.evaluate(() => ({
    paint: performance.getEntriesByName("first-paint")[0]?.startTime ?? performance.getEntriesByName("first-contentful-paint")[0]!.startTime,
    load: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd,
    frame: (window as unknown as { firstFrameAt: number }).firstFrameAt,
  }));
  await page.close();
  return timing;
}

async function medians(context: BrowserContext, url: string): Promise<Timing> {
  await loadOnce(context, url); // warm the server's and the browser's caches alike
  const runs: Timing[] = [];
  for (let i = 0; i < LOADS; i++) runs.push(await loadOnce(context, url));
  return { paint: median(runs.map((r) => r.paint)), load: median(runs.map((r) => r.load)), frame: median(runs.map((r) => r.frame)) };
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  const figures: Record<string, unknown>[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
    // The first frame's start: its animation callbacks run before the page's own, ahead of its style, layout and paint.
    await context.addInitScript(() => {
      requestAnimationFrame(() => { (window as unknown as { firstFrameAt: number }).firstFrameAt = performance.now(); });
    });
    const blank = await medians(context, `${server.url}/bench-blank`);
    for (const [name, route] of [["Home", "/"], ["Settings", "/settings"]] as const) {
      const page = await medians(context, server.url + route);
      figures.push({
        figure: `${name} page against a blank page of the same server, median of ${LOADS} loads`,
        firstPaintRatio: round(page.paint / blank.paint),
        loadRatio: round(page.load / blank.load),
        firstPaintMs: round(page.paint, 1),
        firstFrameMs: round(page.frame, 1),
        loadMs: round(page.load, 1),
        blankFirstPaintMs: round(blank.paint, 1),
        blankFirstFrameMs: round(blank.frame, 1),
        blankLoadMs: round(blank.load, 1),
      });
    }
    await context.close();

    // The week strip with its cache filled and every calendar route answering only after 1 s.
    const held = await browser.newContext({ viewport: { width: 1460, height: 980 } });
    await held.addInitScript(() => {
      const now = new Date();
      const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
      for (const source of ["trello", "google", "services"]) {
        const key = `qm-week-events-${now.getFullYear()}-${now.getMonth() + 1}-${source}`;
        const event = { title: `Cached ${source} event`, source: source === "services" ? "service" : source };
        localStorage.setItem(key, JSON.stringify({ eventsByDay: { [day]: [event] }, at: Date.now() }));
      }
      // The moment the first chip is in the strip.
      new MutationObserver((_, observer) => {
        if (!document.querySelector("#weekGrid .weekChip")) return;
        (window as unknown as { chipsAt: number }).chipsAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // The week strip is the Home page's own content, built only when the glass look is off.
    await held.route((url) => url.pathname === "/ui/beta-glass.js", (route) => route.fulfill({ status: 404, body: "" }));
    await held.route((url) => url.pathname.startsWith("/api/calendar/"), async (route) => {
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
      await route.continue().catch(() => undefined);
    });
    const chipsAt: number[] = [];
    for (let i = 0; i <= LOADS; i++) {
      const page = await held.newPage();
      await page.goto(server.url + "/", { waitUntil: "domcontentloaded" });
      await page.waitForFunction(() => typeof (window as unknown as { chipsAt?: number }).chipsAt === "number");
      const at = await page.evaluate(() => (window as unknown as { chipsAt: number }).chipsAt);
      await page.close();
      if (i > 0) chipsAt.push(at);
    }
    await held.close();
    figures.push({
      figure: `Home week strip (glass look off) cached chips with the calendar routes held ${HOLD_MS} ms, median of ${LOADS} loads`,
      chipsMs: round(median(chipsAt), 1),
      fractionOfDelay: round(median(chipsAt) / HOLD_MS, 3),
    });
  } finally {
    await browser.close();
    await server.stop();
  }
  return figures;
}
