// The desktop shell: time from launching it to the main window's first paint of Home, and its memory with that window open.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../desktop/chromium-platform.ts";
import { startXvfb, xvfbInstalled } from "../test/desktop/xvfb.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 3;

type Probe = { paintAt: number; shellRss: number; chromiumRss: number; chromiumProcesses: number };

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
  try {
    const launchedAt = Date.now();
    const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "shell-probe.ts")], { env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => { out += chunk; });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    if (code !== 0) throw new Error(`the shell run ended with ${code}`);
    return { launchedAt, ...(JSON.parse(out.trim().split("\n").at(-1)!) as Probe) };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const mb = (bytes: number) => +(bytes / 1024 / 1024).toFixed(1);

export default async function bench(): Promise<Record<string, unknown>[]> {
  if (!findChromium(process.env)) return [{ figure: "shell", skipped: "Chromium was not found" }];
  const own = process.env.DISPLAY ? null : xvfbInstalled() ? await startXvfb() : null;
  const display = own?.display ?? process.env.DISPLAY;
  if (!display) return [{ figure: "shell", skipped: "no display and no Xvfb" }];
  try {
    const runs: (Probe & { launchedAt: number })[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await launchOnce(display));
    const paints = runs.map((run) => Math.round(run.paintAt - run.launchedAt));
    const last = runs.at(-1)!;
    return [
      { figure: "launch to first paint of Home, ms", median: median(paints), min: Math.min(...paints), max: Math.max(...paints), runs: RUNS },
      { figure: "shell resident memory with the main window open, MB", median: mb(median(runs.map((r) => r.shellRss))), last: mb(last.shellRss) },
      { figure: "Chromium resident memory (its processes, counted apart), MB", median: mb(median(runs.map((r) => r.chromiumRss))), processes: last.chromiumProcesses },
    ];
  } finally {
    await own?.stop();
  }
}
