// The note graph model over growing vaults, against a bare link pass, how many saves a burst of setting changes makes,
// and the graph view in Chromium on the Notes page served by the real server: a generated vault of 20,000 notes and the
// documentation-shaped one of 14,146, each from the view's opening to its settled layout: the page's longest task and
// its frames while the layout runs; and the latter opened from the ribbon of the Notes page with that vault open.
import { buildGraph } from "../ui/shared/notes/graph.ts";
import { generatedVault } from "./notes-vault-fixture.ts";
import { docVault } from "./notes-docs-fixture.ts";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { launchBrowser, startServerProcess, withPage } from "../test/helpers/browser.ts";
import { notesCall } from "./notes-calls.ts";
import { openViewsPage } from "../test/notes/views-harness.ts";
import { collectLinks, resolveLink } from "../ui/shared/notes/links.ts";
import type { VaultFile } from "../ui/shared/notes/text.ts";
import { createGraphPreferences } from "../ui/notes/graph/preferences.ts";
import { heapMB, vaultOnDisk } from "./notes-scale.bench.ts";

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
  const scene = graph.scene();
  graph();
  host.remove();
  return { ms, built, longest: Math.max(0, ...tasks.map((t) => t[1])), longTasks: tasks.map(([at, ms]) => [Math.round(at - start), Math.round(ms)]), frames, work: scene.work, nodes: scene.nodes.length, links: scene.links, status: host.querySelector(".notesGraphStatus").textContent };
})()`;

type Opened = { ms: number; built: number; longest: number; longTasks: number[][]; frames: number; work: { frames: number; steps: number; stepMs: number; drawMs: number }; nodes: number; links: number };

async function openedGraphs(): Promise<{ generated: Opened; docs: Opened }> {
  const server = await startServerProcess();
  try {
    return await withPage(async (page) => {
      await openViewsPage(page, server.url);
      const run = async (files: VaultFile[], settings: string): Promise<Opened> => {
        await page.evaluate((list) => { (globalThis as { benchFiles?: unknown }).benchFiles = list; }, files.map(({ path, content, ctime }) => ({ path, content, ctime })));
        return (await page.evaluate(OPEN_GRAPH(settings))) as Opened;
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

/**
 * The same documentation-shaped vault opened on the Notes page itself, its files on the vault's disk, and the graph
 * opened from the ribbon: the page's longest task from that click to the settled layout, which holds what the page
 * does around the graph tab (its side panels, its layout) as well as the view.
 */
async function ribbonGraph(): Promise<{ longest: number; tasks: number[][]; ms: number; status: string }> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const { id } = await notesCall(server, "POST", "vaults", {}, { name: "Docs" });
    const [profile] = await readdir(path.join(server.root, "data", "profiles"));
    const dir = path.join(server.root, "data", "profiles", profile!, "notes", id, "files");
    for (const file of docVault(14_146)) {
      await mkdir(path.dirname(path.join(dir, file.path)), { recursive: true });
      await writeFile(path.join(dir, file.path), file.content ?? "");
    }
    const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
    await context.addInitScript((vault) => localStorage.setItem("notes.activeVault.local", vault), id);
    const page = await context.newPage();
    await page.goto(`${server.url}/notes`);
    await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 300_000 });
    await page.waitForTimeout(3000);
    const start = (await page.evaluate(`(() => {
      globalThis.benchTasks = [];
      new PerformanceObserver((list) => { for (const entry of list.getEntries()) globalThis.benchTasks.push([entry.startTime, entry.duration]); }).observe({ type: "longtask" });
      return performance.now();
    })()`)) as number;
    await page.locator('#notesRibbonTop [data-action="graph"]').click();
    const graph = page.locator('.notesPane[data-active="true"] .notesGraph');
    await graph.locator(".notesGraphSurface[data-settled]").waitFor({ timeout: 240_000 });
    const ms = ((await page.evaluate("performance.now()")) as number) - start;
    const tasks = ((await page.evaluate("globalThis.benchTasks")) as number[][]).map(([at, length]) => [Math.round(at! - start), Math.round(length!)]);
    return { longest: Math.max(0, ...tasks.map((task) => task[1]!)), tasks, ms, status: (await graph.locator(".notesGraphStatus").textContent()) ?? "" };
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
  const ribbon = await ribbonGraph();
  const huge = await largeVaultGraph();
  const page = (name: string, opened: Opened): Figure[] => [
    {
      name: `graph view of ${name} (${opened.nodes} nodes, ${opened.links} links): longest page task from opening to settled layout (goal at most 100)`,
      value: Math.round(opened.longest), unit: "ms", longTasksAtAndMs: opened.longTasks, builtMs: Math.round(opened.built), settledMs: Math.round(opened.ms),
    },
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
    {
      name: `"Open graph view" on the Notes page with the documentation-shaped vault of 14,146 notes open (${ribbon.status}): longest page task from the click to the settled layout, the page's own work around the tab included`,
      value: ribbon.longest, unit: "ms", longTasksAtAndMs: ribbon.tasks, settledMs: Math.round(ribbon.ms),
    },
    {
      name: `"Open graph view" on the Notes page with 56,000 notes open, built by the server (${huge.status}): the page's heap growth from the open vault to the drawn graph (the texts are 386 MB)`,
      value: Math.round(huge.afterMB - huge.beforeMB), unit: "MB", beforeMB: Math.round(huge.beforeMB), afterMB: Math.round(huge.afterMB), goalMB: 150, builtMs: huge.builtMs,
    },
    { name: "buildGraph, 500 notes", value: smallGraph, unit: "ms" },
    { name: "buildGraph, 5,000 notes", value: largeGraph, unit: "ms" },
    { name: "buildGraph growth 500 to 5,000 notes (goal near 10)", value: largeGraph / smallGraph, unit: "ratio" },
    { name: "buildGraph over a bare collectLinks and resolveLink pass, 5,000 notes", value: largeGraph / bare, unit: "ratio" },
    { name: "graph settings saves per burst of 50 slider changes within 250 ms (writes ÷ changes)", value: writes / changes, unit: "ratio" },
  ];
}
