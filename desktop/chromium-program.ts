// The browser program and how one is started: where it is found, its switches, a partition's profile folder.
import { mkdirSync, readlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnChromium } from "./chromium-pipe.ts";
import type { ChromiumPipe } from "./chromium-pipe.ts";
import { WINDOW_CLASS } from "../scripts/window-class.mjs";
import { findProgram, isAlive, isExecutable, sleep } from "./run-program.ts";

/** Without these Chromium keeps reaching out to its own services. */
export const CHROMIUM_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--test-type",
];

/**
 * What the automation library gives a browser it starts itself, which the windows rely on: pop-ups opened by pages,
 * timers and painting that go on in a window behind others, no prompts of Chromium's own.
 */
export const AUTOMATION_FLAGS: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,"
    + "LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--disable-infobars",
];

/**
 * The class of the browser's windows on X. Without it an app window's class is the browser's own, and a dock
 * groups it with the browser; with it every window of the browser, those it opens later included, has this one.
 */
export const WINDOW_CLASS_FLAG = `--class=${WINDOW_CLASS}`;

/** Chromium refuses to start as root with its sandbox on; anyone else keeps the sandbox. */
export const sandboxFlags = (): string[] => (process.getuid?.() === 0 ? ["--no-sandbox"] : []);

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const MAC_CHROMIUM = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];
export const NO_CHROMIUM = "Chromium was not found. Install chromium (or Google Chrome), or set LNH_CHROMIUM to the browser program.";
/** The browser program: the `LNH_CHROMIUM` setting, else the usual names on the search path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, system: NodeJS.Platform = process.platform, exists: (file: string) => boolean = isExecutable): string | null {
  const setting = env.LNH_CHROMIUM;
  if (setting !== undefined && setting !== "") return exists(setting) ? setting : null;
  return findProgram(system === "darwin" ? [...CHROMIUM_NAMES, ...MAC_CHROMIUM] : CHROMIUM_NAMES, env.PATH, exists);
}

/** A partition name as a folder name: `persist:lnh-local` → `lnh-local`. */
export function partitionFolder(name: string): string {
  const bare = name.startsWith("persist:") ? name.slice("persist:".length) : `temporary-${name}`;
  const folder = bare.replace(/[^A-Za-z0-9._-]/g, (c) => `_${c.charCodeAt(0).toString(16)}`);
  // "." and ".." would name the folder itself or its parent.
  return folder === "" ? "default" : /^\.+$/.test(folder) ? folder.replace(/\./g, "_2e") : folder;
}

/** A partition's profile folder in the application's folder, the same for the early start and the windows. */
export const partitionDir = (userDataDir: string, name: string) => path.join(userDataDir, "Partitions", partitionFolder(name));

/** Waits until a browser that used this profile before (a copy that just ended) has let it go. */
async function waitForProfileRelease(dir: string): Promise<void> {
  let target: string;
  try {
    target = readlinkSync(path.join(dir, "SingletonLock"));
  } catch {
    return;
  }
  const dash = target.lastIndexOf("-");
  const pid = Number(target.slice(dash + 1));
  if (target.slice(0, dash) !== os.hostname() || !Number.isInteger(pid) || pid === process.pid) return;
  for (let waited = 0; waited < 10_000 && isAlive(pid); waited += 100) await sleep(100);
}

/** Makes a partition's profile folder ready for a new browser: there, private, and let go by a copy that just ended. */
export async function prepareProfile(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  await waitForProfileRelease(dir);
}

/** Where and how big a browser's app window opens. */
export type BrowserWindowStart = { address: string; width: number; height: number; x?: number; y?: number };

/** Starts a browser on the profile folder `dir`, its app window at `start.address`, with its DevTools pipe. */
export function startBrowser(executable: string, dir: string, start: BrowserWindowStart, env: NodeJS.ProcessEnv): ChromiumPipe {
  const { address, width, height, x, y } = start;
  return spawnChromium(executable, [
    `--user-data-dir=${dir}`,
    `--app=${address}`,
    WINDOW_CLASS_FLAG,
    ...AUTOMATION_FLAGS,
    ...sandboxFlags(),
    ...CHROMIUM_FLAGS,
    `--window-size=${Math.round(width)},${Math.round(height)}`,
    ...(x !== undefined && y !== undefined ? [`--window-position=${Math.round(x)},${Math.round(y)}`] : []),
  ], env);
}
