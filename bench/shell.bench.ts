// The desktop shell's launch, side by side in one run: a plain `chromium --app=` blank window started as its own
// process (the floor), the `lanternhall` command (what the desktop entry runs), the shell bundle without the build
// check, and `npm start`, each to Home's first contentful paint, and Chromium alone opening Home of a server
// already running (Home's own cost). Every paint is read over DevTools from outside the process that started it,
// once the page has had time to paint, so that reading it adds nothing to what it measures.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { AUTOMATION_FLAGS, CHROMIUM_FLAGS, findChromium, sandboxFlags } from "../desktop/chromium-program.ts";
import { buildPages, minifySetting, staleReason } from "../scripts/build-ui.ts";
import { startServerProcess } from "../test/helpers/browser.ts";
import { startXvfb, xvfbInstalled } from "../test/desktop/xvfb.ts";
import { withGoals } from "./goal.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.dirname(here);
const ROUNDS = 5;
const BLANK = "data:text/html,<title>Lanternhall</title><body style=background:%23101215>";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** How long a launch may take before the bench calls it failed: a loaded machine can take many seconds. */
const LAUNCH_LIMIT_MS = 60_000;
/** How long after its page appears a window is left alone before its paint is read; a later paint is still waited for. */
const PAINT_SETTLE_MS = 1500;

/** Fresh folders and a free port for one launch, with online updates off (Home's silent check would ask the published feed). */
async function folders(): Promise<{ root: string; env: NodeJS.ProcessEnv }> {
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-shell-bench-"));
  const env = {
    HOME: path.join(root, "home"), XDG_CONFIG_HOME: path.join(root, "home", ".config"),
    LNH_DATA: path.join(root, "data"), LNH_VAULT: path.join(root, "vault"), LNH_CONTENT: path.join(root, "content"),
    // A port the system picks: a test or another bench run on this machine may hold 4577.
    LNH_PORT: "0",
  };
  await mkdir(path.join(env.LNH_DATA, "profiles", "local"), { recursive: true });
  await writeFile(path.join(env.LNH_DATA, "profiles", "local", "settings.json"), JSON.stringify({ updateFeed: "" }));
  return { root, env };
}

/** The DevTools port a Chromium of this profile folder wrote, once it is there. */
async function devtoolsPort(profileDirs: () => Promise<string[]>): Promise<number> {
  for (const until = Date.now() + LAUNCH_LIMIT_MS; Date.now() < until;) {
    for (const dir of await profileDirs().catch(() => [])) {
      const text = await readFile(path.join(dir, "DevToolsActivePort"), "utf8").catch(() => "");
      const port = Number(text.split("\n")[0]);
      if (port > 0) return port;
    }
    await sleep(10);
  }
  throw new Error("Chromium never opened its DevTools port");
}

/**
 * Waits, through DevTools' plain list of targets (which attaches to no page), until a page whose address passes
 * `wanted` exists and has had time to paint: attaching the automation library while it loads would put the
 * library's own scripts into the page ahead of its first paint.
 */
async function pageListed(port: number, wanted: (url: string) => boolean): Promise<void> {
  for (const until = Date.now() + LAUNCH_LIMIT_MS; Date.now() < until;) {
    const targets = await fetch(`http://127.0.0.1:${port}/json/list`).then((reply) => reply.json() as Promise<{ type: string; url: string }[]>, () => []);
    if (targets.some((target) => target.type === "page" && wanted(target.url))) {
      await sleep(PAINT_SETTLE_MS);
      return;
    }
    await sleep(10);
  }
}

/** Ms from `launchedAt` to the first contentful paint of the first page whose address passes `wanted`, read once it has painted. */
async function paintSince(port: number, launchedAt: number, wanted: (url: string) => boolean): Promise<number> {
  await pageListed(port, wanted);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    for (const until = Date.now() + LAUNCH_LIMIT_MS; Date.now() < until;) {
      for (const page of browser.contexts().flatMap((context) => context.pages())) {
        if (!wanted(page.url())) continue;
        const at = await page.evaluate(() => {
          const paint = performance.getEntriesByName("first-contentful-paint")[0] ?? performance.getEntriesByName("first-paint")[0];
          return paint ? performance.timeOrigin + paint.startTime : 0;
        }).catch(() => 0);
        if (at) return Math.round(at - launchedAt);
      }
      await sleep(10);
    }
    throw new Error("the page never painted");
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function ended(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill(signal);
  if (await Promise.race([gone.then(() => true), sleep(15_000).then(() => false)]) === false) child.kill("SIGKILL");
}

/** A plain Chromium app window on `address`, started as its own process; ms to its first paint. */
async function plainWindow(display: string, executable: string, address: string, wanted: (url: string) => boolean): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-chromium-bench-"));
  const launchedAt = Date.now();
  const child = spawn(executable, [`--user-data-dir=${dir}`, `--app=${address}`, ...AUTOMATION_FLAGS, ...CHROMIUM_FLAGS, ...sandboxFlags(), "--window-size=1460,980", "--remote-debugging-port=0"], {
    env: { ...process.env, DISPLAY: display }, stdio: "ignore",
  });
  try {
    return await paintSince(await devtoolsPort(async () => [dir]), launchedAt, wanted);
  } finally {
    await ended(child);
    await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/** What a person starts, with fresh folders: ms to Home's first contentful paint. */
async function appStart(display: string, executable: string, command: string, args: string[]): Promise<number> {
  const { root, env } = await folders();
  const launchedAt = Date.now();
  const child = spawn(command, args, {
    cwd: repo, detached: true, stdio: "ignore",
    // npm's own check for a newer npm would ask the registry from the fresh home folder.
    env: { ...process.env, ...env, npm_config_update_notifier: "false", DISPLAY: display, LNH_CHROMIUM: path.join(here, "chromium-for-bench.sh"), LNH_BENCH_CHROMIUM: executable },
  });
  try {
    const partitions = path.join(env.XDG_CONFIG_HOME!, "Lanternhall", "Partitions");
    const port = await devtoolsPort(async () => [path.join(partitions, "lnh-local")]);
    return await paintSince(port, launchedAt, (url) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(url));
  } finally {
    // The whole group: npm or the launcher, the shell and its Chromium.
    try {
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      // gone already
    }
    await Promise.race([new Promise((resolve) => child.once("exit", resolve)), sleep(15_000)]);
    await sleep(500);
    await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/** The `lanternhall` command: the package's bin, run through its own first line as a shell runs it. */
async function launcherCommand(): Promise<string> {
  const manifest = JSON.parse(await readFile(path.join(repo, "package.json"), "utf8")) as { bin: Record<string, string> };
  return path.join(repo, manifest.bin.lanternhall!);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) => `${Math.min(...values)}–${Math.max(...values)}`;

export default async function bench(): Promise<Record<string, unknown>[]> {
  const executable = findChromium(process.env);
  if (!executable) return [{ figure: "shell", skipped: "Chromium was not found" }];
  // Measured on a current build: `npm start` would otherwise build first.
  if (staleReason({ minify: minifySetting() }) !== null) await buildPages({ minify: minifySetting() });
  const own = process.env.DISPLAY ? null : xvfbInstalled() ? await startXvfb() : null;
  const display = own?.display ?? process.env.DISPLAY;
  if (!display) return [{ figure: "shell", skipped: "no display and no Xvfb" }];
  const { root, env } = await folders();
  const server = await startServerProcess(env);
  try {
    const launcher = await launcherCommand();
    const blank: number[] = [];
    const launched: number[] = [];
    const bundle: number[] = [];
    const started: number[] = [];
    const home: number[] = [];
    // Interleaved, so each kind meets the machine in the same state.
    for (let i = 0; i < ROUNDS; i += 1) {
      blank.push(await plainWindow(display, executable, BLANK, (url) => url.startsWith("data:")));
      launched.push(await appStart(display, executable, launcher, []));
      bundle.push(await appStart(display, executable, process.execPath, [path.join(repo, "desktop", "dist", "main.mjs")]));
      started.push(await appStart(display, executable, "npm", ["start", "--silent"]));
      home.push(await plainWindow(display, executable, `${server.url}/`, (url) => url === `${server.url}/`));
    }
    const floor = median(blank);
    const row = (figure: string, values: number[], extra: Record<string, unknown> = {}) =>
      ({ figure, median: median(values), range: range(values), ratio: +(median(values) / floor).toFixed(2), ...extra });
    return [
      { figure: "plain chromium --app= blank window, first paint, ms", median: floor, range: range(blank), rounds: ROUNDS },
      withGoals(row("the lanternhall command (the launcher) to Home's first contentful paint, ms", launched), { ratio: { atMost: 1.7 } }),
      row("the shell bundle alone, no build check, to Home's first contentful paint, ms", bundle),
      row("npm start to Home's first contentful paint, ms", started),
      row("Home's own first paint on a running server, ms", home),
    ];
  } finally {
    await server.stop();
    await own?.stop();
    await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}
