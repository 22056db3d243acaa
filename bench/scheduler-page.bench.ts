// Scheduler page in headless Chromium with rosters of 50, 200 and 1,000 people and 15 positions: navigation to the drawn roster grid, one search keystroke, and their growth from 200 to 1,000.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../test/helpers/browser.ts";

const SIZES = [50, 200, 1000] as const;
const LOADS = 5;
const KEYS = 15;
const here = path.dirname(fileURLToPath(import.meta.url));

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => Math.round(value * 10) / 10;

/** The world's server in a child process, so its addresses and folders are its own. */
async function startWorld(people: number): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "scheduler-page-fixture.ts"), String(people)], {
    cwd: path.dirname(here),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The scheduler world did not start:\n${output}`)), 300_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /ready (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => { output += chunk.toString("utf8"); });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The scheduler world exited with code ${code}:\n${output}`));
    });
  });
  return {
    url,
    child,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

async function measure(browser: Browser, url: string, people: number): Promise<{ gridMs: number; keystrokeMs: number }> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  // Open on the People view, where the grid shows.
  await context.addInitScript(() => sessionStorage.setItem("scheduler-view:77:55", "people"));
  const grid: number[] = [];
  const keys: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      // A fresh tab per load: a navigation within one tab would time the page transition as well.
      const page = await context.newPage();
      const last = i === LOADS - 1;
      const blockouts = last ? page.waitForResponse((r) => r.url().includes("/api/schedule/blockouts"), { timeout: 300_000 }) : null;
      await page.goto(`${url}/schedule`, { waitUntil: "commit" });
      // Written without inner named functions: the runner's transform would add helpers the page lacks.
      await page.waitForFunction((n) => document.querySelectorAll("#rosterGrid .personCard").length === n, people, { polling: "raf", timeout: 120_000 });
      grid.push(await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))));
      if (last) {
        // Keystrokes once the blockout marks have redrawn the grid, so nothing else runs meanwhile.
        await blockouts;
        await page.waitForTimeout(200);
        await page.locator("#rosterSearch").focus();
        await page.evaluate(() => {
          const box = document.getElementById("rosterSearch")!;
          const times: number[] = [];
          (window as unknown as { keyTimes: number[] }).keyTimes = times;
          let start = 0;
          box.addEventListener("keydown", (event) => { start = event.timeStamp; });
          // Added after the page's own listener, so it runs once the filter has run; reading a size forces style and layout.
          box.addEventListener("input", () => {
            void document.body.offsetHeight;
            times.push(performance.now() - start);
          });
        });
        for (const key of "volunteer 1 nope".slice(0, KEYS)) {
          await page.keyboard.press(key === " " ? "Space" : key);
          await page.waitForFunction((n) => (window as unknown as { keyTimes: number[] }).keyTimes.length >= n, keys.length + 1);
          keys.push(await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes.at(-1)!));
        }
      }
      await page.close();
    }
  } finally {
    await context.close();
  }
  return { gridMs: median(grid), keystrokeMs: median(keys) };
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const browser = await launchBrowser();
  const results = new Map<number, { gridMs: number; keystrokeMs: number }>();
  const figures: Record<string, unknown>[] = [];
  try {
    for (const people of SIZES) {
      const world = await startWorld(people);
      try {
        const result = await measure(browser, world.url, people);
        results.set(people, result);
        figures.push({
          figure: `Scheduler roster of ${people} people, 15 positions`,
          people,
          navigationToGridMs: ms(result.gridMs),
          searchKeystrokeMs: ms(result.keystrokeMs),
          loads: LOADS,
          keystrokes: KEYS,
        });
      } finally {
        await world.stop();
      }
    }
  } finally {
    await browser.close();
  }
  const small = results.get(200)!;
  const large = results.get(1000)!;
  figures.push({
    figure: "Scheduler roster growth from 200 to 1,000 people (close to 5 is linear)",
    navigationToGridGrowth: Math.round((large.gridMs / small.gridMs) * 100) / 100,
    searchKeystrokeGrowth: Math.round((large.keystrokeMs / small.keystrokeMs) * 100) / 100,
  });
  return figures;
}
