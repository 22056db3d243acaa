// A base of every note and "All properties" over a large vault, answered by the server, against the same over a small
// vault the page reads itself, in Chromium through the real server: a docs-shaped vault of 1,000 notes (under the
// 8 MiB the page holds) and four copies of a 14,000-note one (56,000 notes), side by side, twice. The base lists every
// file by name and title; measured are its first rows drawn from the click, the longest task of the page from the click
// to the settled view, and again for a scroll to its last row and a sort by a column; "All properties" to its drawn
// rows; a search matching every note to its first results drawn, and scrolled to its last; and the reopening of
// Notes with the base as the active tab against reopening it with a note. Long tasks are
// those a 'longtask' observer reports (50 ms or more): a longest task of 0 is none that long.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import type { ServerProcess } from "../test/helpers/browser.ts";
import { command as run } from "../test/notes/page-harness.ts";
import { notesCall as call } from "./notes-calls.ts";
import { vaultOnDisk } from "./notes-scale.bench.ts";
import { withGoals } from "./goal.ts";

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
// Named to stand first in the tree, whose folders are open: both are clicked there as a person would.
const BASE = "All files.base";
const NOTE = "A run sheet.md";
const EVERY_NOTE = "views:\n  - type: table\n    name: Every note\n    order: [file.name, title]\n";
// What a figure's longest task may be, and how long the page must stay quiet to count as settled.
const TASK_GOAL_MS = 100;
const SETTLE_MS = 1_000;

type Vault = { id: string; dir: string; notes: number };

/** The docs-shaped vault of the scale figures, with the base of every note and a short note at its root. */
async function vault(server: ServerProcess, name: string, size: number, copies: number): Promise<Vault> {
  const made = await vaultOnDisk(server, name, size, copies);
  await writeFile(path.join(made.dir, BASE), EVERY_NOTE);
  await writeFile(path.join(made.dir, NOTE), "# Run sheet\n\nDoors at nine, band at half past.\n");
  return { id: made.id, dir: made.dir, notes: made.notes };
}

/** A new page of the vault whose long tasks are kept from its first moment (tasks under 50 ms are not reported). */
async function context(browser: Browser, vaultId: string): Promise<BrowserContext> {
  const made = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  await made.addInitScript((id) => {
    localStorage.setItem("notes.activeVault.local", id);
    const tasks: [number, number][] = [];
    (window as unknown as { benchTasks: [number, number][] }).benchTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  }, vaultId);
  return made;
}

const now = (page: Page) => page.evaluate(() => performance.now());


/** The page's clock at the first frame where `selector` matches an element (holding `text`, when given). */
async function drawnAt(page: Page, selector: string, text?: string): Promise<number> {
  await page.waitForFunction(([wanted, words]) => {
    const found = [...document.querySelectorAll(wanted!)].some((el) => words === undefined || (el.textContent ?? "").includes(words));
    if (found) (window as unknown as { benchAt: number }).benchAt = performance.now();
    return found;
  }, [selector, text] as const, { polling: "raf", timeout: 600_000 });
  return page.evaluate(() => (window as unknown as { benchAt: number }).benchAt);
}

/** The longest task since `since`, once the page has had no long task for a while. */
async function longestSince(page: Page, since: number): Promise<number> {
  for (;;) {
    const last = await page.evaluate(() => (window as unknown as { benchTasks: [number, number][] }).benchTasks.reduce((end, [start, length]) => Math.max(end, start + length), 0));
    const at = await now(page);
    if (at - Math.max(last, since) >= SETTLE_MS) break;
    await page.waitForTimeout(200);
  }
  return page.evaluate((from) => (window as unknown as { benchTasks: [number, number][] }).benchTasks
    .filter(([start, length]) => start + length >= from).reduce((most, [, length]) => Math.max(most, length), 0), since);
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize / 1024 / 1024;
}

const active = '.notesPane[data-active="true"]';
const dataRow = (index: number) => `${active} .notesBase tr[aria-rowindex="${index}"] button.notesBaseCell`;

type Measured = {
  files: number; firstRowsMs: number; openTaskMs: number; scrollMs: number; scrollTaskMs: number; sortMs: number; sortTaskMs: number;
  propertiesMs: number; propertiesTaskMs: number; heapMB: number; results: number; searchMs: number; searchTaskMs: number; searchEndTaskMs: number;
};

// Every note's path holds it, so the explorer's search lists every note, each with the opening of its text.
const EVERY_NOTE_QUERY = "path:.md";

/** Opens the vault, then the base (click to its first rows), scrolls it to its end, sorts it, and opens "All properties". */
async function measure(browser: Browser, server: ServerProcess, { id: vaultId, dir }: Vault): Promise<Measured> {
  // Each pass starts from the same base: the last one stored its sort in it.
  await writeFile(path.join(dir, BASE), EVERY_NOTE);
  const made = await context(browser, vaultId);
  try {
    const page = await made.newPage();
    await page.goto(`${server.url}/notes`);
    await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 600_000 });
    // The server reads the vault once, ahead of the first view: the figure is of a view, not of that reading.
    await call(server, "POST", "views", { vault: vaultId }, { view: "tags", args: {}, unsaved: [] });
    await longestSince(page, await now(page));

    const opened = await now(page);
    await page.locator(`.notesTreeItem[data-open="${BASE}"]`).click();
    const firstRowsMs = (await drawnAt(page, dataRow(2))) - opened;
    await drawnAt(page, `${active} .notesBaseStatus`, " files");
    const files = Number((await page.locator(`${active} .notesBaseStatus`).textContent())!.split(" ")[0]);
    const openTaskMs = await longestSince(page, opened);

    const scrolled = await now(page);
    await page.locator(`${active} .notesBaseBody`).evaluate((body) => { body.scrollTop = body.scrollHeight; });
    const scrollMs = (await drawnAt(page, dataRow(files + 1))) - scrolled;
    const scrollTaskMs = await longestSince(page, scrolled);

    const sorted = await now(page);
    await page.locator(`${active} .notesBaseSort`, { hasText: "title" }).click();
    await drawnAt(page, `${active} .notesBaseSort`, "title ↑");
    const sortMs = (await drawnAt(page, `${active} .notesBaseBody:not([aria-busy]) tr[aria-rowindex="2"] button.notesBaseCell`)) - sorted;
    const sortTaskMs = await longestSince(page, sorted);
    const heap = await heapMB(page);

    const listed = await now(page);
    await run(page, "all-properties");
    const propertiesMs = (await drawnAt(page, '#notesDetails [data-property="ms.date"]')) - listed;
    const propertiesTaskMs = await longestSince(page, listed);

    const searched = await now(page);
    await page.getByRole("searchbox", { name: "Search notes" }).fill(EVERY_NOTE_QUERY);
    const searchMs = (await drawnAt(page, "#notesTree .notesResult[data-open]")) - searched;
    const results = Number((await page.locator("#notesTree .notesSearchCount").textContent())!.split(" ")[0]);
    const searchTaskMs = await longestSince(page, searched);
    const ended = await now(page);
    await page.locator(".notesTreeFrame").evaluate((frame) => { frame.scrollTop = frame.scrollHeight; });
    const searchEndTaskMs = await longestSince(page, ended);
    // The explorer goes back to the files, and the layout is saved so, for the next pass and the reopening to click in.
    await page.locator('.notesBrowserTab[data-browser="files"]').click();
    await savedWithout(server, vaultId, `"query":${JSON.stringify(EVERY_NOTE_QUERY)}`);
    return { files, firstRowsMs, openTaskMs, scrollMs, scrollTaskMs, sortMs, sortTaskMs, propertiesMs, propertiesTaskMs, heapMB: heap, results, searchMs, searchTaskMs, searchEndTaskMs };
  } finally {
    await made.close();
  }
}

/** Waits until the vault's saved layout no longer holds `text`. */
async function savedWithout(server: ServerProcess, vaultId: string, text: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const { workspace } = await call(server, "GET", "window-state", { vault: vaultId, window: "main" });
    if (!JSON.stringify(workspace ?? {}).includes(text)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the layout kept ${text}`);
}

/** Waits until the vault's saved layout shows `file` as its active tab. */
async function savedActive(server: ServerProcess, vaultId: string, file: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const { workspace } = await call(server, "GET", "window-state", { vault: vaultId, window: "main" });
    const text = JSON.stringify(workspace ?? {});
    if (text.includes(JSON.stringify(file))) {
      // A moment more for a save that follows the last step.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the layout never showed ${file}`);
}

/** Leaves `file` as the only tab of the vault's layout, then opens Notes anew: to "Saved locally" with that tab drawn, and the longest task until settled. */
async function reopen(browser: Browser, server: ServerProcess, vaultId: string, file: string, drawn: string, text?: string): Promise<{ ms: number; taskMs: number }> {
  const first = await context(browser, vaultId);
  try {
    const page = await first.newPage();
    await page.goto(`${server.url}/notes`);
    await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 600_000 });
    // Only this tab: the others are closed first, so the layout reopens it alone.
    for (let i = 0; i < 12 && (await page.locator("[data-tab-close]").count()) > 0; i++) {
      await run(page, "close-note");
      await page.waitForTimeout(100);
    }
    await page.locator(`.notesTreeItem[data-open="${file}"]`).click();
    await drawnAt(page, drawn, text);
    await savedActive(server, vaultId, file);
  } finally {
    await first.close();
  }
  const again = await context(browser, vaultId);
  try {
    const page = await again.newPage();
    await page.goto(`${server.url}/notes`);
    const saved = await drawnAt(page, `${active} .notesSaveStatus`, "Saved locally");
    const shown = await drawnAt(page, drawn, text);
    return { ms: Math.max(saved, shown), taskMs: await longestSince(page, 0) };
  } finally {
    await again.close();
  }
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  const figures: Record<string, unknown>[] = [];
  try {
    const small = await vault(server, "Thousand", 1_000, 1);
    const large = await vault(server, "Docs four times", 14_000, 4);
    for (const pass of [1, 2]) {
      const a = await measure(browser, server, small);
      const b = await measure(browser, server, large);
      const ratio = round(b.firstRowsMs / a.firstRowsMs, 2);
      figures.push(withGoals({
        figure: `base of every note, first rows drawn, ${b.files} files answered by the server against ${a.files} read by the page (pass ${pass})`,
        smallMs: Math.round(a.firstRowsMs), largeMs: Math.round(b.firstRowsMs), ratio,
      }, { ratio: { atMost: 2 } }));
      const tasks = { openTaskMs: round(b.openTaskMs), scrollTaskMs: round(b.scrollTaskMs), sortTaskMs: round(b.sortTaskMs) };
      figures.push(withGoals({
        figure: `longest task of the base of every note at ${b.files} files: opening, scrolling to its last row, sorting by title (pass ${pass})`,
        ...tasks,
        scrollMs: Math.round(b.scrollMs), sortMs: Math.round(b.sortMs), smallTasks: [round(a.openTaskMs), round(a.scrollTaskMs), round(a.sortTaskMs)],
      }, { openTaskMs: { atMost: TASK_GOAL_MS }, scrollTaskMs: { atMost: TASK_GOAL_MS }, sortTaskMs: { atMost: TASK_GOAL_MS } }));
      figures.push(withGoals({
        figure: `"All properties" at ${b.files} files: longest task (pass ${pass})`,
        longestTaskMs: round(b.propertiesTaskMs),
        drawnMs: Math.round(b.propertiesMs), smallDrawnMs: Math.round(a.propertiesMs),
      }, { longestTaskMs: { atMost: TASK_GOAL_MS } }));
      const searchTasks = { searchTaskMs: round(b.searchTaskMs), searchEndTaskMs: round(b.searchEndTaskMs) };
      figures.push(withGoals({
        figure: `search matching every note at ${b.results} results: longest task to its first results drawn, and scrolled to its last (pass ${pass})`,
        ...searchTasks,
        drawnMs: Math.round(b.searchMs), smallDrawnMs: Math.round(a.searchMs), smallResults: a.results, smallTasks: [round(a.searchTaskMs), round(a.searchEndTaskMs)],
      }, { searchTaskMs: { atMost: TASK_GOAL_MS }, searchEndTaskMs: { atMost: TASK_GOAL_MS } }));
      figures.push(withGoals({ figure: `page heap with the ${b.files}-row base drawn (pass ${pass})`, heapMB: round(b.heapMB), smallHeapMB: round(a.heapMB) }, { heapMB: { atMost: 150 } }));
      const base = await reopen(browser, server, large.id, BASE, dataRow(2));
      const note = await reopen(browser, server, large.id, NOTE, `${active} .cm-content`, "Doors at nine");
      const reopened = round(base.ms / note.ms, 2);
      figures.push(withGoals({
        figure: `reopening Notes at ${b.files} files with the base of every note active against with a note active (pass ${pass})`,
        baseMs: Math.round(base.ms), noteMs: Math.round(note.ms), ratio: reopened,
        baseTaskMs: round(base.taskMs), noteTaskMs: round(note.taskMs),
      }, { ratio: { atMost: 1.5 } }));
    }
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}
