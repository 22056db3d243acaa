// The desktop shell: time from launching it to the main window's first paint of Home, beside Chromium alone opening a
// blank page in an app window (the floor any shell on it has), where the launch time goes, and its memory.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../desktop/chromium-platform.ts";
import { minifySetting, staleReason } from "../scripts/build-ui.ts";
import { startXvfb, xvfbInstalled } from "../test/desktop/xvfb.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 5;

type Probe = {
  paintAt: number; homeAt: number; modulesAt: number; serverLoading: number; serverListening: number;
  shellRss: number; chromiumRss: number; chromiumProcesses: number;
};

/** Launches the shell as its own process with fresh folders; answers its figures and when it was launched. */
async function launchOnce(display: string): Promise<Probe & { launchedAt: number }> {
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-shell-bench-"));
  const env = {
    ...process.env,
    DISPLAY: display,
    HOME: path.join(root, "home"),
    XDG_CONFIG_HOME: path.join(root, "home", ".config"),
    LNH_DATA: path.join(root, "data"),
    LNH_VAULT: path.join(root, "vault"),
    LNH_CONTENT: path.join(root, "content"),
  };
  // Online updates off: Home's silent check would otherwise ask the published feed, which no bench may reach.
  const workspace = path.join(env.LNH_DATA, "profiles", "local");
  await mkdir(workspace, { recursive: true });
  await writeFile(path.join(workspace, "settings.json"), JSON.stringify({ updateFeed: "" }));
  try {
    const launchedAt = Date.now();
    const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "shell-probe.ts")], { env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => { out += chunk; });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    if (code !== 0) throw new Error(`the shell run ended with ${code}`);
    // The shell says its address on the same output, possibly after the probe's line.
    return { launchedAt, ...(JSON.parse(out.split("\n").findLast((line) => line.startsWith("{"))!) as Probe) };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** Chromium alone, as the shell starts it: a fresh profile, an app window on a blank page; ms from launch to its first paint. */
async function chromiumAlone(display: string, executablePath: string): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-chromium-bench-"));
  try {
    const launchedAt = Date.now();
    const context = await chromium.launchPersistentContext(dir, {
      executablePath,
      headless: false,
      viewport: null,
      env: { ...process.env, DISPLAY: display },
      ignoreDefaultArgs: ["about:blank", "--enable-automation"],
      args: ["--app=data:text/html,<title>Lanternhall</title><body style=background:%23101215>", ...CHROMIUM_FLAGS, "--window-size=1460,980"],
    });
    try {
      const page = context.pages()[0] ?? await context.waitForEvent("page");
      for (let i = 0; i < 400; i += 1) {
        const paintAt = await page.evaluate(() => {
          const paint = performance.getEntriesByType("paint").find((e) => e.name === "first-paint");
          return paint ? performance.timeOrigin + paint.startTime : 0;
        }).catch(() => 0);
        if (paintAt) return Math.round(paintAt - launchedAt);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error("the blank page never painted");
    } finally {
      await context.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const mb = (bytes: number) => +(bytes / 1024 / 1024).toFixed(1);

export default async function bench(): Promise<Record<string, unknown>[]> {
  const executablePath = findChromium(process.env);
  if (!executablePath) return [{ figure: "shell", skipped: "Chromium was not found" }];
  const own = process.env.DISPLAY ? null : xvfbInstalled() ? await startXvfb() : null;
  const display = own?.display ?? process.env.DISPLAY;
  if (!display) return [{ figure: "shell", skipped: "no display and no Xvfb" }];
  try {
    // Each launch of the shell right after one of Chromium alone, so both meet the machine in the same state.
    const runs: (Probe & { launchedAt: number })[] = [];
    const floors: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      floors.push(await chromiumAlone(display, executablePath));
      runs.push(await launchOnce(display));
    }
    const since = (pick: (run: Probe & { launchedAt: number }) => number) => median(runs.map((run) => Math.round(pick(run) - run.launchedAt)));
    const paints = runs.map((run) => Math.round(run.paintAt - run.launchedAt));
    const last = runs.at(-1)!;
    const checkStarted = performance.now();
    const stale = staleReason({ minify: minifySetting() });
    const checkMs = performance.now() - checkStarted;
    return [
      {
        figure: "launch to first paint of Home, ms", median: median(paints), min: Math.min(...paints), max: Math.max(...paints), runs: RUNS,
        chromiumAloneMedian: median(floors), ratio: +(median(paints) / median(floors)).toFixed(2),
      },
      {
        figure: "launch stages, ms after launch (medians)",
        shellModulesLoaded: since((r) => r.modulesAt), serverLoading: since((r) => r.serverLoading), serverListening: since((r) => r.serverListening),
        homeNavigation: since((r) => r.homeAt), homeFirstPaint: median(paints),
      },
      { figure: "npm start's check of the page bundles, ms", ms: +checkMs.toFixed(1), current: stale === null },
      { figure: "shell resident memory with the main window open, MB", median: mb(median(runs.map((r) => r.shellRss))), last: mb(last.shellRss) },
      { figure: "Chromium resident memory (its processes, counted apart), MB", median: mb(median(runs.map((r) => r.chromiumRss))), processes: last.chromiumProcesses },
    ];
  } finally {
    await own?.stop();
  }
}
