// Chromium's browsers: one browser and profile folder per partition, started on a window's blank page or at its address, and ended on quit.
import { spawn } from "node:child_process";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { BINDING, BRIDGE_SCRIPT, PLATFORM_SCRIPT } from "./chromium-page-script.ts";
import type { ChromiumPipe } from "./chromium-pipe.ts";
import { NO_CHROMIUM, WINDOW_CLASS_FLAG, findChromium, partitionDir, prepareProfile, sandboxFlags, startBrowser } from "./chromium-program.ts";
import { OPEN_TIMEOUT_MS, displayAvailable } from "./chromium-state.ts";
import type { ChromiumState, ChromiumWindow, Partition } from "./chromium-state.ts";
import type { WindowOptions } from "./platform.ts";
import { sleep } from "./run-program.ts";

export const NO_DISPLAY = "No display is available to show a window on.";
/** How long a new browser waits for the start to send its first page before the automation library loads. */
const FIRST_PAGE_ASK_MS = 3000;
/** How long a quit waits for the browser to end once asked, before ending it. */
const BROWSER_CLOSE_MS = 5_000;

/** The page and frame a call through the binding came from. */
export type PageCaller = { page: Page; frame: Frame };

/** What a browser's pages reach beyond the browsers: the answer to their calls, and windows for pages that open by themselves. */
export type BrowserWiring = {
  answer(source: PageCaller, method: unknown, args: unknown): Promise<unknown>;
  makeWindow(options: WindowOptions): ChromiumWindow;
};

function partitionOf(state: ChromiumState, name: string): Partition {
  let part = state.partitions.get(name);
  if (!part) {
    part = { name, dir: partitionDir(state.userDataDir, name), context: null, pipe: null, queue: Promise.resolve() };
    state.partitions.set(name, part);
  }
  return part;
}

function blankAddress(id: number, background: string | undefined): string {
  // A page of our own to open the window on; the token finds it among new pages.
  const color = /^#[0-9a-fA-F]{3,8}$/.test(background ?? "") ? background! : "#101215";
  return `data:text/html,<title>Lanternhall</title><body style="background:${encodeURIComponent(color)}"><!--lnh-window-${id}-->`;
}

async function setupContext(state: ChromiumState, wiring: BrowserWiring, part: Partition, context: BrowserContext): Promise<void> {
  part.context = context;
  await context.exposeBinding(BINDING, (source: PageCaller, method: unknown, args: unknown) => wiring.answer(source, method, args));
  await context.addInitScript({ content: PLATFORM_SCRIPT });
  context.on("page", (page) => {
    if (page.url().includes("lnh-window-")) return;
    void adoptPopup(state, wiring, part, page);
  });
  context.on("close", () => {
    part.context = null;
    for (const win of [...state.windows.values()]) if (win.partition === part.name) win.markGone();
  });
}

/** A window a page opened by itself: kept as a window of the application, or closed. */
async function adoptPopup(state: ChromiumState, wiring: BrowserWiring, part: Partition, page: Page): Promise<void> {
  if (state.byPage.has(page)) return;
  const opener = await page.opener().catch(() => null);
  const parent = (opener && state.byPage.get(opener)) || [...state.windows.values()].find((w) => w.partition === part.name && !w.isDestroyed());
  const decision = parent ? parent.openHandler(page.url()) : { action: "deny" as const };
  if (decision.action === "deny") {
    await page.close().catch(() => undefined);
    return;
  }
  const win = wiring.makeWindow({ width: 1024, height: 800, partition: part.name, bridge: decision.bridge });
  const cdp = await part.context!.newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  await win.attach(page, cdp, windowId, true);
  if (decision.bridge) await page.evaluate(BRIDGE_SCRIPT).catch(() => undefined);
}

/** Starts the partition's browser for a window: at its address when it has one, else on its blank page to be sent on. */
async function startFor(state: ChromiumState, part: Partition, win: ChromiumWindow, blank: string): Promise<ChromiumPipe> {
  const executablePath = findChromium(state.env, state.system);
  if (!executablePath) throw new Error(NO_CHROMIUM);
  await prepareProfile(part.dir);
  // A quit under way would find no browser to end and leave this one's window behind.
  if (state.quitting) throw new Error("Lanternhall is quitting.");
  const pipe = startBrowser(executablePath, part.dir, { ...win.options, address: win.startAddress ?? blank }, state.env);
  if (win.startAddress !== null) void pipe.watchFirstPage().catch(() => undefined);
  else win.navigateEarly = (url) => pipe.navigateFirstPage(url);
  return pipe;
}

/**
 * The browser started before the shell loaded, when it stands for this window: the first of its partition, opened
 * at the address it was started at. Any other first window of that partition ends it, since two browsers cannot
 * share a profile folder.
 */
async function adoptEarly(state: ChromiumState, part: Partition, win: ChromiumWindow): Promise<ChromiumPipe | null> {
  const early = state.early;
  if (!early || early.partition !== part.name) return null;
  state.early = null;
  if (win.startAddress === early.address && early.pipe.child.exitCode === null && early.pipe.child.signalCode === null) return early.pipe;
  await endPipe(early.pipe);
  return null;
}

/** Asks a browser to close, and ends it when it does not go in time. */
async function endPipe(pipe: ChromiumPipe): Promise<void> {
  void pipe.call("Browser.close").catch(() => undefined);
  const ended = await Promise.race([pipe.exited.then(() => true), sleep(BROWSER_CLOSE_MS).then(() => false)]);
  if (!ended) pipe.child.kill("SIGKILL");
}

/**
 * Starts the partition's browser on the window's blank page, or straight at its address (`startAddress`), then
 * attaches the automation library to it. The browser starts before that library loads, so both load side by side;
 * meanwhile a blank window may already be sent to its address (`navigateEarly`).
 */
async function launch(state: ChromiumState, wiring: BrowserWiring, part: Partition, win: ChromiumWindow, blank: string): Promise<Page> {
  const pipe = (await adoptEarly(state, part, win)) ?? (await startFor(state, part, win, blank));
  part.pipe = pipe;
  void pipe.exited.then(() => {
    if (part.pipe === pipe) part.pipe = null;
  });
  // The library's load holds this process, and so the server, for most of a second: it waits until the window's
  // first page has been served and painted, or until the start has had time to ask for one.
  await pipe.firstPageShown(FIRST_PAGE_ASK_MS);
  const { chromium } = await import("playwright-core");
  const browser = await chromium.connectOverCDP(await pipe.transport(), { timeout: OPEN_TIMEOUT_MS });
  const context = browser.contexts()[0];
  if (!context) throw new Error("Chromium opened no window.");
  await setupContext(state, wiring, part, context);
  // The app window's page is the browser's first; it may have left its blank page already.
  return context.pages()[0] ?? context.waitForEvent("page", { timeout: OPEN_TIMEOUT_MS });
}

/** Ends the browsers this layer started, the one started before the shell loaded included: asked first, ended when they do not go in time. */
export async function endBrowsers(state: ChromiumState): Promise<void> {
  const pipes = [...state.partitions.values()].map((part) => part.pipe);
  if (state.early) pipes.push(state.early.pipe);
  state.early = null;
  await Promise.all(pipes.map((pipe) => pipe && endPipe(pipe)));
}

/** Opens one more app window in a running browser: Chromium hands a second start to the running copy. */
async function forward(state: ChromiumState, part: Partition, win: ChromiumWindow, blank: string): Promise<Page> {
  const executablePath = findChromium(state.env, state.system);
  if (!executablePath) throw new Error(NO_CHROMIUM);
  const context = part.context!;
  const appeared = context.waitForEvent("page", { predicate: (p) => p.url().includes(`lnh-window-${win.id}`), timeout: OPEN_TIMEOUT_MS });
  // The running browser keeps its own class; were this one to start a browser in its place, it would have the same.
  const child = spawn(executablePath, [`--user-data-dir=${part.dir}`, `--app=${blank}`, WINDOW_CLASS_FLAG, "--test-type", ...sandboxFlags()], {
    stdio: "ignore",
    env: state.env,
  });
  child.once("error", () => undefined);
  return appeared;
}

/** Brings a window's page up: in its partition's browser, started for it when none runs yet. */
export async function openWindowPage(state: ChromiumState, wiring: BrowserWiring, win: ChromiumWindow): Promise<Page> {
  if (!displayAvailable(state)) throw new Error(NO_DISPLAY);
  const part = partitionOf(state, win.partition);
  const run = async () => {
    const blank = blankAddress(win.id, win.options.backgroundColor);
    // Only a browser's first window can start at its address; one more opens blank and is sent there.
    if (part.context) win.startAddress = null;
    const page = part.context ? await forward(state, part, win, blank) : await launch(state, wiring, part, win, blank);
    const cdp = await part.context!.newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    // Lets pages list every display, for putting windows back where they were.
    await cdp.send("Browser.setPermission", { permission: { name: "window-management" }, setting: "granted" }).catch(() => undefined);
    await win.attach(page, cdp, windowId);
    win.navigateEarly = null;
    // A document that loaded before the library attached gets now what later documents get as they start.
    if (!page.url().startsWith("data:")) {
      await page.evaluate(PLATFORM_SCRIPT).catch(() => undefined);
      if (win.bridge) await page.evaluate(BRIDGE_SCRIPT).catch(() => undefined);
    }
    return page;
  };
  const result = part.queue.then(run, run);
  part.queue = result.catch(() => undefined);
  return result;
}
