// Drives Debian's Chromium through playwright-core, and runs the server as its own process for page tests.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The Chromium to drive: `LNH_CHROMIUM`, else the first of the usual names on the search path. */
export function findChromium(): string | null {
  const fromSetting = process.env.LNH_CHROMIUM;
  const candidates = fromSetting ? [fromSetting] : ["chromium", "chromium-browser", "google-chrome"];
  for (const name of candidates) {
    const dirs = name.includes("/") ? [""] : (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
    for (const dir of dirs) {
      const full = dir ? path.join(dir, name) : name;
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        // try the next
      }
    }
  }
  return null;
}

// Without these, Chromium keeps dialing out, which this machine's closed network refuses.
export const CHROMIUM_QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--disable-gpu",
];

/** Launches headless Chromium; playwright passes the sandbox flag itself where it is needed. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on the search path (set LNH_CHROMIUM).");
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_QUIET_FLAGS });
}

/** Opens one page in a fresh browser, runs `work` on it, and closes everything. */
export async function withPage<T>(work: (page: Page, context: BrowserContext) => Promise<T>, viewport = { width: 1460, height: 980 }): Promise<T> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    return await work(page, context);
  } finally {
    await browser.close();
  }
}

export type ServerProcess = {
  url: string;
  port: number;
  /** The temporary folder that holds this server's data, vault and home. */
  root: string;
  env: NodeJS.ProcessEnv;
  child: ChildProcess;
  stop(): Promise<void>;
};

/**
 * Starts the standalone server in its own process on a free port, with every data
 * folder in a fresh temporary folder. `env` is laid over that environment.
 */
export async function startServerProcess(env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-server-"));
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: path.join(root, "home"),
    LNH_DATA: path.join(root, "data"),
    LNH_VAULT: path.join(root, "vault"),
    LNH_PORT: "0",
    ...env,
  };
  // A person's home folder exists; pages that list it (the Zizivev file browser) read it at load.
  if (childEnv.HOME === path.join(root, "home")) await mkdir(childEnv.HOME, { recursive: true });
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, "server", "server.ts")], {
    cwd: REPO_ROOT,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /Lanternhall\s+→\s+(http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => { output += chunk.toString("utf8"); });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with code ${code}:\n${output}`));
    });
  });
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    root,
    env: childEnv,
    child,
    async stop() {
      // A server ended by a signal (a test's kill -9) has no exit code, and has exited all the same.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
