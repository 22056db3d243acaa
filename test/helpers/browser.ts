// Drives Debian's Chromium through playwright-core, and runs the server as its own process for page tests.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { accessSync, constants, rmSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Frame, Locator, Page } from "playwright-core";
import { stayLocalNodeOptions } from "./stay-local.ts";
import { removeTempFolder, tempFolder } from "./temp.ts";
import { minifySetting, staleReason } from "../../scripts/build-stamp.mjs";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The server as a person runs it (`npm start`, the launcher, `node server/dist/server.mjs`): the built bundle. Named
 * here rather than taken from the server's modules, which fix their folders from the environment when first loaded,
 * before a test that loads this helper has set it.
 */
export const SERVER_BUNDLE = path.join(REPO_ROOT, "server", "dist", "server.mjs");

let bundleChecked = false;

/**
 * Fails, saying why and how to mend it, when the bundle is missing or older than a source it is built from: a test
 * would otherwise pass or fail on code that is no longer there. Asked once per process; `npm test` builds first.
 */
export function assertBundleCurrent(): void {
  if (bundleChecked) return;
  const reason = staleReason({ minify: minifySetting() });
  if (reason !== null) {
    throw new Error(`The built server and pages are not current (${reason}). Build them with \`npx tsx scripts/build-ui.ts\` `
      + "(npm test does so first), or start the server from its source with { source: true }.");
  }
  bundleChecked = true;
}

/** The Chromium to drive: `LNH_CHROMIUM`, else the first of the usual names on the search path. */
function findChromium(): string | null {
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
const CHROMIUM_QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--disable-gpu",
  // Pages reach only this machine; any other name resolves to nothing rather than asking a resolver.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
];

/** The longest temporary folder that leaves room for Chromium's `org.chromium.Chromium.XXXXXX/SingletonSocket`. */
const SOCKET_ROOM = 107 - "/org.chromium.Chromium.XXXXXX/SingletonSocket".length;

/**
 * Launches headless Chromium; playwright passes the sandbox flag itself where it is needed.
 * Chromium's own temporary files go to a folder of this launch, removed when the browser goes
 * (or this process ends), since a killed Chromium leaves its `org.chromium.Chromium.*` folders behind.
 */
export async function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on the search path (set LNH_CHROMIUM).");
  const tmp = await tempFolder("lnh-cr-");
  try {
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...CHROMIUM_QUIET_FLAGS, ...(options.args ?? [])],
      // Chromium puts a socket in there, and a socket's path holds at most 107 bytes.
      env: tmp.length <= SOCKET_ROOM ? { ...process.env, TMPDIR: tmp } : process.env,
    });
    const removeTmp = () => removeTempFolder(tmp).catch(() => undefined);
    browser.once("disconnected", () => void removeTmp());
    const close = browser.close.bind(browser);
    browser.close = async (closeOptions) => {
      await close(closeOptions);
      await removeTmp();
    };
    return browser;
  } catch (error) {
    await removeTempFolder(tmp);
    throw error;
  }
}

/** How long a page may keep animating before `settled` gives up and names what still moves. */
const SETTLE_LIMIT_MS = 15_000;

/**
 * Waits until a page (each of its frames) or one frame is at rest: its fonts loaded and every
 * finite animation and transition finished, so accessibility checks and screenshots read the
 * final look whatever the machine's speed. Endless animations (spinners) and paused ones do not
 * count. Fails, naming the animations, if the page is still moving after `limitMs`.
 */
export async function settled(target: Page | Frame, limitMs = SETTLE_LIMIT_MS): Promise<void> {
  const frames = "frames" in target ? target.frames() : [target];
  for (const frame of frames) {
    if (frame.isDetached()) continue;
    let moving: string[];
    try {
      moving = await frame.evaluate(settleInPage, limitMs);
    } catch (error) {
      // A frame that navigated away or went meanwhile has nothing left to settle.
      if (frame.isDetached() || /Execution context was destroyed|Frame was detached/.test(String(error))) continue;
      throw error;
    }
    if (moving.length > 0) throw new Error(`The page at ${frame.url()} was still animating after ${limitMs} ms: ${moving.join("; ")}`);
  }
}

type ScreenshotOptions = NonNullable<Parameters<Page["screenshot"]>[0]> & NonNullable<Parameters<Locator["screenshot"]>[0]>;

/** A screenshot of a page or one element once its page has settled; takes what playwright's `screenshot` takes. */
export async function settledScreenshot(target: Page | Locator, options: ScreenshotOptions = {}): Promise<Buffer> {
  await settled("frames" in target ? target : target.page());
  return target.screenshot(options);
}

/** The folder screenshots for a person to look at go to: `LNH_SHOTS_DIR` (or `LNH_SHOTS`); none by default. */
export function shotsDir(): string | null {
  return process.env.LNH_SHOTS_DIR || process.env.LNH_SHOTS || null;
}

/**
 * Saves a settled screenshot as `<name>.png` in the shots folder, for a person to look at; without
 * one, nothing is taken, so a run leaves no pictures behind.
 */
export async function saveShot(target: Page | Locator, name: string, options: Omit<ScreenshotOptions, "path"> = {}): Promise<void> {
  const dir = shotsDir();
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  await settledScreenshot(target, { ...options, path: path.join(dir, `${name}.png`) });
}

/**
 * Runs in the page: resolves with nothing once at rest, or with what still moves at the limit.
 * No named inner functions: the test loader would wrap them in a helper the page does not have.
 */
async function settleInPage(limitMs: number): Promise<string[]> {
  const deadline = performance.now() + limitMs;
  await document.fonts?.ready;
  for (;;) {
    // Two frames: animations that callbacks of the last frame start exist by then. A frame that
    // is not drawn gets no animation frames; the timer lets it through.
    for (let i = 0; i < 2; i += 1) {
      await new Promise<void>((resolve) => {
        requestAnimationFrame(() => resolve());
        setTimeout(resolve, 100);
      });
    }
    const moving = document.getAnimations().filter((animation) => {
      if (animation.playState === "finished" || animation.playState === "idle" || animation.playState === "paused") return false;
      return Number.isFinite(Number(animation.effect?.getComputedTiming().endTime));
    });
    if (moving.length === 0) return [];
    const left = deadline - performance.now();
    if (left <= 0) {
      return moving.map((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        const where = target
          ? `${target.tagName.toLowerCase()}${target.id ? `#${target.id}` : ""}${target.classList.length ? `.${[...target.classList].join(".")}` : ""}`
          : "no target";
        const name = animation.id || (animation as CSSAnimation).animationName || (animation as CSSTransition).transitionProperty || "animation";
        return `${name} on ${where}`;
      });
    }
    await Promise.race([
      Promise.allSettled(moving.map((animation) => animation.finished)),
      new Promise((resolve) => setTimeout(resolve, left)),
    ]);
  }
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

/** Servers of this process still running, stopped at its exit should a test not get to it. */
const liveServers = new Set<{ child: ChildProcess; root: string }>();
let exitHookSet = false;

function watchAtExit(entry: { child: ChildProcess; root: string }): void {
  liveServers.add(entry);
  if (exitHookSet) return;
  exitHookSet = true;
  process.once("exit", () => {
    for (const { child, root } of liveServers) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    }
  });
}

/** Node's arguments for the server a start runs. */
function serverCommand(options: { command?: string[]; source?: boolean }): string[] {
  if (options.command) return options.command;
  if (options.source) return ["--import", "tsx", path.join(REPO_ROOT, "server", "server.ts")];
  assertBundleCurrent();
  return [SERVER_BUNDLE];
}

/**
 * Starts the standalone server in its own process on a free port, with every data
 * folder in a fresh temporary folder. `env` is laid over that environment. The folder,
 * which also serves the server as its system temporary folder, goes with `stop`, when
 * the start fails, or when this process exits. The server is the built bundle a person
 * runs, refused when it is not current; `source` runs its TypeScript under tsx instead,
 * for a test that needs the sources themselves. `command` runs, in place of this checkout's
 * server, Node with those arguments: a program that starts a server and prints its address
 * line as the standalone server does.
 */
export async function startServerProcess(env: NodeJS.ProcessEnv = {}, options: { command?: string[]; source?: boolean } = {}): Promise<ServerProcess> {
  const command = serverCommand(options);
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-server-"));
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: path.join(root, "home"),
    LNH_DATA: path.join(root, "data"),
    LNH_VAULT: path.join(root, "vault"),
    LNH_PORT: "0",
    TMPDIR: path.join(root, "tmp"),
    // Every page asks the update feed in the background; a test that wants one names it.
    LNH_UPDATE_FEED: "",
    ...env,
  };
  childEnv.NODE_OPTIONS = stayLocalNodeOptions(childEnv.NODE_OPTIONS);
  // A person's home folder exists; pages that list it (the Zizivev file browser) read it at load.
  if (childEnv.HOME === path.join(root, "home")) await mkdir(childEnv.HOME, { recursive: true });
  if (childEnv.TMPDIR === path.join(root, "tmp")) await mkdir(childEnv.TMPDIR, { recursive: true });
  const child = spawn(process.execPath, command, {
    cwd: REPO_ROOT,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const entry = { child, root };
  watchAtExit(entry);
  const stop = async () => {
    // A server ended by a signal (a test's kill -9) has no exit code, and has exited all the same.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
    liveServers.delete(entry);
  };
  let output = "";
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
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
  } catch (error) {
    await stop();
    throw error;
  }
  const port = Number(new URL(url).port);
  return { url, port, root, env: childEnv, child, stop };
}
