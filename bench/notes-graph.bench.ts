// The note graph model over growing vaults, against a bare link pass, how many saves a burst of setting changes makes,
// and the graph view in Chromium on the Notes page served by the real server: a generated vault of 20,000 notes and the
// documentation-shaped one of 14,146, each from the view's opening to its settled layout: the page's longest task and
// its frames while the layout runs; both opened from the ribbon of the Notes page with that vault open; and Ctrl+P
// there with the graph shown against with a note shown.
import { buildGraph } from "../ui/shared/notes/graph.ts";
import { generatedVault } from "./notes-vault-fixture.ts";
import { docVault } from "./notes-docs-fixture.ts";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServerProcess, withPage } from "../test/helpers/browser.ts";
import type { ServerProcess } from "../test/helpers/browser.ts";
import { notesCall } from "./notes-calls.ts";
import { openViewsPage } from "../test/notes/views-harness.ts";
import { collectLinks, resolveLink } from "../ui/shared/notes/links.ts";
import type { VaultFile } from "../ui/shared/notes/text.ts";
import { createGraphPreferences } from "../ui/notes/graph/preferences.ts";
import { heapMB, vaultOnDisk } from "./notes-scale.bench.ts";
import { withGoals } from "./goal.ts";

interface Figure {
  name: string;
  value: number;
  unit: string;
  [more: string]: unknown;
}

// Page-side text: the runner's transform would add helpers to functions the page lacks. The graph is mounted as the
// page's graph tab mounts it (the vault's files, the stored settings); the clock starts at the mount, as at the click
// on "Open graph view", and stops when the layout has settled.
const OPEN_GRAPH = (settings: string) => `(async () => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]); });
  observer.observe({ type: "longtask", buffered: false });
  let frames = 0;
  let counting = true;
  const count = () => { frames++; if (counting) requestAnimationFrame(count); };
  requestAnimationFrame(count);
  const host = document.createElement("div");
  host.style.cssText = "height: 700px;";
  document.querySelector("main").prepend(host);
  const start = performance.now();
  const graph = globalThis.notesViews.mountGraph(host, { files: globalThis.benchFiles, current: null, settings: ${settings}, onOpen() {}, onTag() {}, onSettings() {} });
  let built = 0;
  await new Promise((done, fail) => {
    const limit = setTimeout(() => fail(new Error("the layout did not settle within 240 s")), 240000);
    const poll = () => {
      if (!built && /nodes/.test(host.querySelector(".notesGraphStatus").textContent)) built = performance.now() - start;
      if (host.querySelector(".notesGraphSurface[data-settled]")) { clearTimeout(limit); done(); } else setTimeout(poll, 50);
    };
    poll();
  });
  const ms = performance.now() - start;
  counting = false;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  // Read and closed by CLOSE_GRAPH, after the trace of the opening.
  globalThis.benchGraph = () => { const scene = graph.scene(); graph(); host.remove(); return scene; };
  return { ms, built, longest: Math.max(0, ...tasks.map((t) => t[1])), longTasks: tasks.map(([at, ms]) => [Math.round(at - start), Math.round(ms)]), frames, status: host.querySelector(".notesGraphStatus").textContent };
})()`;
const CLOSE_GRAPH = `(() => { const scene = globalThis.benchGraph(); return { work: scene.work, nodes: scene.nodes.length, links: scene.links }; })()`;

/**
 * The longest task of a page's main thread while `work` runs, read from a trace of the browser: a task of any length,
 * where the page's own long-task entries begin at 50 ms.
 */
async function tracedLongest<T>(page: Page, work: () => Promise<T>): Promise<{ result: T; longest: number }> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const trace = await browser.stopTracing();
  type Event = { ph: string; name: string; pid: number; tid: number; dur?: number; args?: { name?: string } };
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: Event[] }).traceEvents;
  const main = new Set(events.filter((event) => event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain").map((event) => `${event.pid}:${event.tid}`));
  let longest = 0;
  // A task of the thread's scheduler, under either name Chromium's traces give it.
  const task = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);
  for (const event of events) if (event.ph === "X" && task.has(event.name) && main.has(`${event.pid}:${event.tid}`)) longest = Math.max(longest, (event.dur ?? 0) / 1000);
  return { result, longest: Math.round(longest) };
}

type Opened = { traced?: number; ms: number; built: number; longest: number; longTasks: number[][]; frames: number; work: { frames: number; steps: number; stepMs: number; drawMs: number }; nodes: number; links: number };

async function openedGraphs(): Promise<{ generated: Opened; docs: Opened }> {
  const server = await startServerProcess();
  try {
    return await withPage(async (page) => {
      await openViewsPage(page, server.url);
      const run = async (files: VaultFile[], settings: string): Promise<Opened> => {
        await page.evaluate((list) => { (globalThis as { benchFiles?: unknown }).benchFiles = list; }, files.map(({ path, content, ctime }) => ({ path, content, ctime })));
        const { result, longest } = await tracedLongest(page, () => page.evaluate(OPEN_GRAPH(settings)) as Promise<Omit<Opened, "work" | "nodes" | "links">>);
        return { ...result, ...((await page.evaluate(CLOSE_GRAPH)) as Pick<Opened, "work" | "nodes" | "links">), traced: longest };
      };
      // Attachments shown: the generated vault's embeds bring its links to the size of the vault that froze the page.
      const generated = await run(generatedVault(20_000), "{ showAttachments: true }");
      const docs = await run(docVault(14_146), "{}");
      return { generated, docs };
    });
  } finally {
    await server.stop();
  }
}

/** Notes in folders with tags in front matter and body, aliases, ten links each, some unresolved, and attachments. */
function vault(size: number): VaultFile[] {
  const files: VaultFile[] = [];
  for (let i = 0; i < size; i++) {
    const links: string[] = [];
    for (let k = 1; k <= 10; k++) links.push(k === 10 ? `[[Idea ${i % 50}]]` : `[[Note ${(i * 7 + k * 13) % size}]]`);
    const front = `---\ntags: [team${i % 9}]\naliases: [N${i}]\n---\n`;
    files.push({ path: `Folder ${i % 20}/Note ${i}.md`, content: `${front}# Note ${i}\n\n${links.join(" and ")} #topic${i % 30} ![[plot ${i % 40}.png]]\n` });
  }
  for (let i = 0; i < 40; i++) files.push({ path: `Media/plot ${i}.png` });
  return files;
}

function time(run: () => void, rounds: number): number {
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

const options = { showTags: true, showAttachments: true, colorGroups: [{ query: "path:Folder 3", color: { a: 1, rgb: 0xff0000 } }] };

async function burst(): Promise<{ writes: number; changes: number }> {
  let writes = 0;
  const prefs = createGraphPreferences({
    read: async () => ({ options: {}, revision: "r0" }),
    write: async (_owner, input) => {
      writes++;
      return { options: input.changes, revision: `r${writes}` };
    },
  });
  prefs.reset({ vault: "bench", scope: "local" }, { options: {}, revision: "r0" });
  const changes = 50;
  let previous: Record<string, unknown> = {};
  for (let i = 0; i < changes; i++) {
    const next = { ...previous, repelStrength: i % 20 };
    prefs.change(previous, next);
    previous = next;
  }
  await new Promise((resolve) => setTimeout(resolve, 400));
  await prefs.flush();
  return { writes, changes };
}

/** Writes `files` into a new vault's folder on the server's disk, as a vault another program filled. */
async function vaultFromFiles(server: ServerProcess, name: string, files: VaultFile[]): Promise<string> {
  const { id } = await notesCall(server, "POST", "vaults", {}, { name });
  const [profile] = await readdir(path.join(server.root, "data", "profiles"));
  const dir = path.join(server.root, "data", "profiles", profile!, "notes", id, "files");
  const writes: Promise<void>[] = [];
  for (const file of files) {
    const target = path.join(dir, file.path);
    writes.push(mkdir(path.dirname(target), { recursive: true }).then(() => writeFile(target, file.content ?? "")));
    if (writes.length >= 64) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return id;
}

/** The Notes page at 1460×980 with `vault` open, once it says "Saved locally" and the opening's work has passed. */
async function notesPage(browser: Browser, server: ServerProcess, vault: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), vault);
  const page = await context.newPage();
  await page.goto(`${server.url}/notes`);
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 300_000 });
  await page.waitForTimeout(3000);
  return page;
}

type Ribbon = { longest: number; traced: number; tasks: number[][]; ms: number; status: string };

/**
 * "Open graph view" from the ribbon of the Notes page: the page's longest task from that click to the settled
 * layout, which holds what the page does around the graph tab (its side panels, its layout) as well as the view.
 */
async function ribbonGraph(page: Page): Promise<Ribbon> {
  const start = (await page.evaluate(`(() => {
    globalThis.benchTasks = [];
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) globalThis.benchTasks.push([entry.startTime, entry.duration]); }).observe({ type: "longtask" });
    return performance.now();
  })()`)) as number;
  const graph = page.locator('.notesPane[data-active="true"] .notesGraph');
  const { longest: traced } = await tracedLongest(page, async () => {
    await page.locator('#notesRibbonTop [data-action="graph"]').click();
    await graph.locator(".notesGraphSurface[data-settled]").waitFor({ timeout: 240_000 });
  });
  const ms = ((await page.evaluate("performance.now()")) as number) - start;
  const tasks = ((await page.evaluate("globalThis.benchTasks")) as number[][]).map(([at, length]) => [Math.round(at! - start), Math.round(length!)]);
  return { longest: Math.max(0, ...tasks.map((task) => task[1]!)), traced, tasks, ms, status: (await graph.locator(".notesGraphStatus").textContent()) ?? "" };
}

/**
 * Ctrl+P on the Notes page: from the key to the frame after the command palette opened (a timer after the frame's
 * callbacks, so past its paint), and the longest task between, on the page's own clock.
 */
async function paletteOpening(page: Page): Promise<{ ms: number; longest: number }> {
  await page.evaluate(`(() => {
    const watch = (globalThis.benchPalette = { start: 0, shown: 0, tasks: [] });
    const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) watch.tasks.push([entry.startTime, entry.duration]); });
    observer.observe({ type: "longtask" });
    addEventListener("keydown", (event) => { if (!watch.start) watch.start = event.timeStamp; }, { capture: true, once: true });
    new MutationObserver((_, seen) => {
      if (!document.querySelector('dialog[open][aria-label="Command palette"]')) return;
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => { watch.shown = performance.now(); }, 0));
    }).observe(document.body, { childList: true });
    watch.stop = () => observer.disconnect();
  })()`);
  await page.keyboard.press("Control+P");
  const palette = page.getByRole("dialog", { name: "Command palette" });
  await palette.waitFor();
  await page.waitForFunction("globalThis.benchPalette.shown > 0");
  // The long-task entries of the opening arrive after it.
  await page.waitForTimeout(300);
  const { start, shown, tasks } = (await page.evaluate("(() => { globalThis.benchPalette.stop(); return globalThis.benchPalette; })()")) as { start: number; shown: number; tasks: number[][] };
  await page.keyboard.press("Escape");
  await palette.waitFor({ state: "detached" });
  const longest = Math.max(0, ...tasks.filter(([at, length]) => at! + length! >= start && at! <= shown).map(([, length]) => length!));
  return { ms: shown - start, longest };
}

type Palette = { note: number; graph: number; noteTask: number; graphTask: number };

/**
 * The documentation-shaped vault of 14,146 notes and the generated one of 20,000 on the Notes page, their files on
 * the vault's disk: "Open graph view" from the ribbon on each, and on the first, Ctrl+P with a note shown against
 * with the graph shown, in turn, twice each.
 */
async function onNotesPage(): Promise<{ docs: Ribbon; generated: Ribbon; palette: Palette[] }> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const docsFiles = docVault(14_146);
    const docs = await vaultFromFiles(server, "Docs", docsFiles);
    const page = await notesPage(browser, server, docs);
    const note = docsFiles.find((file) => file.path.endsWith(".md"))!.path;
    await page.evaluate(async (path) => (await import("/ui/notes-page.js" as string)).openNote(path), note);
    await page.locator('.notesPane[data-active="true"] .cm-content').waitFor();
    await page.waitForTimeout(1000);
    const palette: Palette[] = [];
    const first = await paletteOpening(page);
    const docsGraph = await ribbonGraph(page);
    const withGraph = await paletteOpening(page);
    palette.push({ note: first.ms, noteTask: first.longest, graph: withGraph.ms, graphTask: withGraph.longest });
    const tab = (name: string) => page.locator('.notesPane[data-active="true"] .notesTab', { hasText: name });
    await tab(path.basename(note, ".md")).click();
    await page.locator('.notesPane[data-active="true"] .cm-content').waitFor();
    await page.waitForTimeout(1000);
    const again = await paletteOpening(page);
    await tab("Graph view").click();
    await page.locator('.notesPane[data-active="true"] .notesGraphSurface[data-settled]').waitFor({ timeout: 240_000 });
    await page.waitForTimeout(1000);
    const graphAgain = await paletteOpening(page);
    palette.push({ note: again.ms, noteTask: again.longest, graph: graphAgain.ms, graphTask: graphAgain.longest });
    await page.context().close();

    const generated = await vaultFromFiles(server, "Generated", generatedVault(20_000));
    // Attachments shown, as in the view's own figure: the embeds bring the links to 160,000.
    const saved = await notesCall(server, "GET", "graph-settings", { vault: generated });
    await notesCall(server, "PUT", "graph-settings", { vault: generated }, { revision: saved.revision, changes: { showAttachments: true } });
    const second = await notesPage(browser, server, generated);
    const generatedGraph = await ribbonGraph(second);
    await second.context().close();
    return { docs: docsGraph, generated: generatedGraph, palette };
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * The graph of 56,000 notes (four copies of the documentation-shaped vault, 386 MB of text) opened from the ribbon of
 * the Notes page: a vault listed without its texts, whose graph the server builds. The page's heap once the vault is
 * open and once the graph is drawn, and the time from the click to the drawn graph's status.
 */
async function largeVaultGraph(): Promise<{ beforeMB: number; afterMB: number; builtMs: number; status: string }> {
  const [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  try {
    const four = await vaultOnDisk(server, "Docs four times", 14_000, 4);
    const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
    await context.addInitScript((vault) => localStorage.setItem("notes.activeVault.local", vault), four.id);
    const page = await context.newPage();
    await page.goto(`${server.url}/notes`);
    await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 300_000 });
    await page.waitForTimeout(3000);
    const beforeMB = await heapMB(page);
    const started = Date.now();
    await page.locator('#notesRibbonTop [data-action="graph"]').click();
    const status = page.locator('.notesPane[data-active="true"] .notesGraph .notesGraphStatus');
    await status.filter({ hasText: "nodes" }).waitFor({ timeout: 300_000 });
    const builtMs = Date.now() - started;
    const afterMB = await heapMB(page);
    return { beforeMB, afterMB, builtMs, status: (await status.textContent()) ?? "" };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export default async function bench(): Promise<Figure[]> {
  const small = vault(500);
  const large = vault(5000);
  const smallGraph = time(() => buildGraph(small, null, options), 5);
  const largeGraph = time(() => buildGraph(large, null, options), 2);
  const bare = time(() => {
    for (const file of large) for (const link of collectLinks(file.content)) resolveLink(link.target, large, file.path);
  }, 2);
  const { writes, changes } = await burst();
  const { generated, docs } = await openedGraphs();
  const { docs: ribbon, generated: ribbonGenerated, palette } = await onNotesPage();
  const huge = await largeVaultGraph();
  const page = (name: string, opened: Opened): Figure[] => [
    // The trace's longest task; the page's own long-task entries (50 ms and more) beside it.
    withGoals({
      name: `graph view of ${name} (${opened.nodes} nodes, ${opened.links} links): longest page task from opening to settled layout`,
      value: opened.traced!, unit: "ms", longTasksAtAndMs: opened.longTasks, builtMs: Math.round(opened.built), settledMs: Math.round(opened.ms),
    }, { value: { atMost: 100 } }),
    {
      // The layout thread's own figures: its frames a second, a layout step's time, and a frame's canvas calls (the
      // canvas rasterises after them, in the frames' time).
      name: `graph view of ${name}: page frames a second while it lays out (drawn by the layout thread: drawnPerSecond)`,
      value: Math.round((opened.frames / opened.ms) * 10000) / 10, unit: "frames/s", drawnPerSecond: Math.round((opened.work.frames / opened.ms) * 10000) / 10,
      layoutSteps: opened.work.steps, layoutStepMs: Math.round(opened.work.stepMs / Math.max(1, opened.work.steps)), drawCallsMs: Math.round(opened.work.drawMs / Math.max(1, opened.work.frames)),
    },
  ];
  return [
    ...page("a generated vault of 20,000 notes", generated),
    ...page("the documentation-shaped vault of 14,146 notes", docs),
    ...[["the documentation-shaped vault of 14,146 notes", ribbon], ["the generated vault of 20,000 notes", ribbonGenerated]].map(([name, opened]) => {
      const { traced, tasks, ms, status } = opened as Ribbon;
      return withGoals({
        name: `"Open graph view" on the Notes page with ${name} open (${status}): longest page task from the click to the settled layout, the page's own work around the tab included`,
        value: traced, unit: "ms", longTasksAtAndMs: tasks, settledMs: Math.round(ms),
      }, { value: { atMost: 100 } });
    }),
    ...palette.map((round, index) => withGoals({
      name: `Ctrl+P to the command palette on the Notes page with the documentation-shaped vault of 14,146 notes, the graph shown over a note shown, round ${index + 1}`,
      value: Math.round((round.graph / round.note) * 100) / 100, unit: "ratio",
      graphMs: Math.round(round.graph), noteMs: Math.round(round.note), graphLongestTaskMs: Math.round(round.graphTask), noteLongestTaskMs: Math.round(round.noteTask),
    }, { value: { atMost: 1.5 } })),
    withGoals({
      name: `"Open graph view" on the Notes page with 56,000 notes open, built by the server (${huge.status}): the page's heap growth from the open vault to the drawn graph (the texts are 386 MB)`,
      value: Math.round(huge.afterMB - huge.beforeMB), unit: "MB", beforeMB: Math.round(huge.beforeMB), afterMB: Math.round(huge.afterMB), builtMs: huge.builtMs,
    }, { value: { atMost: 150 } }),
    { name: "buildGraph, 500 notes", value: smallGraph, unit: "ms" },
    { name: "buildGraph, 5,000 notes", value: largeGraph, unit: "ms" },
    // Ten times the notes: growth about linear, a little over it allowed for the larger vault's longer links.
    withGoals({ name: "buildGraph growth 500 to 5,000 notes", value: largeGraph / smallGraph, unit: "ratio" }, { value: { atMost: 12 } }),
    { name: "buildGraph over a bare collectLinks and resolveLink pass, 5,000 notes", value: largeGraph / bare, unit: "ratio" },
    { name: "graph settings saves per burst of 50 slider changes within 250 ms (writes ÷ changes)", value: writes / changes, unit: "ratio" },
  ];
}
