// Bases and "All properties" over a large vault, answered by the server, against the same over a small vault the page
// reads itself, in Chromium through the real server: a docs-shaped vault of 1,000 notes (under the 8 MiB the page
// holds) and four copies of a 14,000-note one (56,000 notes). The default base ("All notes": every note, four
// columns) from its click to its drawn status line, the reply's size, "All properties" to its drawn rows, and the
// page's heap with the 56,000-row base drawn.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import type { ServerProcess } from "../test/helpers/browser.ts";
import { defaultBase } from "../ui/notes/bases/bases.ts";
import { notesCall as call } from "./notes-calls.ts";
import { vaultOnDisk } from "./notes-scale.bench.ts";

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

/** The docs-shaped vault of the scale figures, with the default base at its root. */
async function withBase(server: ServerProcess, name: string, size: number, copies: number): Promise<{ id: string; notes: number }> {
  const vault = await vaultOnDisk(server, name, size, copies);
  await writeFile(path.join(vault.dir, "All notes.base"), defaultBase());
  return vault;
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize / 1024 / 1024;
}

type Opened = { baseMs: number; answerMs: number; rows: number; replyKB: number; propertiesMs: number; properties: number; heapMB: number };

/** Opens the vault, then the base (click to its drawn status line) and "All properties" (click to its drawn rows). */
async function measure(browser: Browser, server: ServerProcess, vault: string, notes: number): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  try {
    await context.addInitScript((id) => {
      localStorage.setItem("notes.activeVault.local", id);
      performance.setResourceTimingBufferSize(100_000);
    }, vault);
    const page = await context.newPage();
    await page.goto(`${server.url}/notes`);
    await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 600_000 });
    // The server's views read the vault once, ahead of the first view: the figure is of a view, not of that reading.
    await call(server, "POST", "views", { vault }, { view: "tags", args: {}, unsaved: [] });
    const status = page.locator('.notesPane[data-active="true"] .notesBaseStatus');
    const started = await page.evaluate(() => performance.now());
    await page.locator('.notesTreeItem[data-open="All notes.base"]').click();
    await status.filter({ hasText: `${notes} files` }).waitFor({ timeout: 600_000 });
    const baseMs = (await page.evaluate(() => performance.now())) - started;
    const rows = await page.locator('.notesPane[data-active="true"] .notesBase tbody tr').count();
    // The largest views reply is the base's: its size, and when it had come.
    const reply = await page.evaluate(() => {
      const views = performance.getEntriesByType("resource").filter((entry) => new URL(entry.name).pathname === "/api/notes/views") as PerformanceResourceTiming[];
      const base = views.sort((a, b) => b.decodedBodySize - a.decodedBodySize)[0];
      return { kb: (base?.decodedBodySize ?? 0) / 1024, end: base?.responseEnd ?? 0 };
    });
    const replyKB = reply.kb;
    const answerMs = reply.end > started ? reply.end - started : 0;
    const heap = await heapMB(page);
    const before = await page.evaluate(() => performance.now());
    await page.evaluate(() => {
      const trigger = document.createElement("button");
      trigger.dataset.action = "all-properties";
      document.body.append(trigger);
      trigger.click();
      trigger.remove();
    });
    await page.locator('#notesDetails [data-property="ms.date"]').waitFor({ timeout: 600_000 });
    const propertiesMs = (await page.evaluate(() => performance.now())) - before;
    const properties = await page.locator("#notesDetails .notesPropertyRow").count();
    return { baseMs, answerMs, rows, replyKB, propertiesMs, properties, heapMB: heap };
  } finally {
    await context.close();
  }
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  try {
    const small = await withBase(server, "Thousand", 1_000, 1);
    const large = await withBase(server, "Docs four times", 14_000, 4);
    const a = await measure(browser, server, small.id, small.notes);
    const b = await measure(browser, server, large.id, large.notes);
    return [
      {
        figure: `default base drawn, ${large.notes} notes answered by the server against ${small.notes} read by the page`,
        smallMs: Math.round(a.baseMs), largeMs: Math.round(b.baseMs), ratio: round(b.baseMs / a.baseMs, 2), notesRatio: round(large.notes / small.notes, 1),
        rows: [a.rows, b.rows], replyKB: Math.round(b.replyKB), largeAnswerMs: Math.round(b.answerMs),
      },
      { figure: `page heap with the ${large.notes}-row base drawn`, heapMB: round(b.heapMB), goalMB: 150, smallHeapMB: round(a.heapMB) },
      {
        figure: `"All properties" drawn, ${large.notes} notes against ${small.notes}`,
        smallMs: Math.round(a.propertiesMs), largeMs: Math.round(b.propertiesMs), ratio: round(b.propertiesMs / a.propertiesMs, 2), properties: [a.properties, b.properties],
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
