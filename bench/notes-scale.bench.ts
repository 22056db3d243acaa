// The Notes page at the sizes real vaults have, side by side in one run: a 100-note vault, a 14,000-note vault shaped
// like a documentation repository, and four copies of it in subfolders (56,000 notes), written to disk and opened in
// Chromium through the real server. Opening to "Saved locally" and the first typed key (against the 100-note open),
// "[[##Install" typed to the completion list drawn (against the same in the 100-note vault), a
// return to the window with nothing changed at 56,000 (the page's longest task and the index reply's size), the page's
// heap after opening 56,000 (and once its tags and links panels have drawn from the whole vault), a word searched over
// 56,000 in the search panel against ripgrep on the same files, and a checkout of 10,000 notes taken in on a focus.
import { spawnSync } from "node:child_process";
import { appendFile, mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import type { ServerProcess } from "../test/helpers/browser.ts";
import { request } from "../test/helpers/http.ts";
import { docVault } from "./notes-docs-fixture.ts";

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
const WORD = "warranty";

async function call(server: ServerProcess, method: string, action: string, query: Record<string, string> = {}, body?: unknown): Promise<any> {
  const reply = await request(server.port, {
    method, path: `/api/notes/${action}?${new URLSearchParams(query)}`,
    headers: { "x-notes-scope": "local", "content-type": "application/json" }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  if (reply.status >= 300) throw new Error(`${action}: ${reply.text.slice(0, 200)}`);
  return reply.json();
}

/** A vault of the server holding `copies` copies of a docs-shaped vault of `size` notes, each in a folder of its own when there are several. */
export async function vaultOnDisk(server: ServerProcess, name: string, size: number, copies = 1): Promise<{ id: string; dir: string; notes: number }> {
  const { id } = await call(server, "POST", "vaults", {}, { name });
  const dir = path.join(server.root, "data", "profiles", "local", "notes", id, "files");
  const files = docVault(size);
  let notes = 0;
  const writes: Promise<void>[] = [];
  for (let copy = 0; copy < copies; copy++) {
    const prefix = copies > 1 ? `copy ${copy + 1}/` : "";
    for (const file of files) {
      const target = path.join(dir, prefix + file.path);
      writes.push(mkdir(path.dirname(target), { recursive: true }).then(() => writeFile(target, file.content ?? "")));
      if (file.path.endsWith(".md")) notes++;
      if (writes.length >= 64) await Promise.all(writes.splice(0));
    }
  }
  await Promise.all(writes);
  return { id, dir, notes };
}

/** Opens the vault in a new page and times it to "Saved locally", then one typed key to its paint. */
async function open(browser: Browser, server: ServerProcess, vault: string): Promise<{ page: Page; openMs: number; keyMs: number }> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript((id) => {
    localStorage.setItem("notes.activeVault.local", id);
    // The first frame painted with "Saved locally" in the status line, on the page's own clock: a locator's polling
    // would add its own interval to the figure.
    new MutationObserver((_, observer) => {
      if (!document.getElementById("notesSaveStatus")?.textContent?.includes("Saved locally")) return;
      observer.disconnect();
      requestAnimationFrame(() => { (window as any).benchSaved = performance.timeOrigin + performance.now(); });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, vault);
  const page = await context.newPage();
  const started = Date.now();
  await page.goto(`${server.url}/notes`);
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 240_000 });
  await page.waitForFunction(() => (window as any).benchSaved !== undefined);
  const openMs = Math.round((await page.evaluate(() => (window as any).benchSaved as number)) - started);
  await page.locator(".cm-content").first().click();
  const keyMs = await page.evaluate(async () => {
    const content = document.querySelector(".cm-content")!;
    const start = performance.now();
    const seen = new Promise<void>((done) => new MutationObserver((_, observer) => { observer.disconnect(); done(); }).observe(content, { childList: true, subtree: true, characterData: true }));
    document.execCommand("insertText", false, "x");
    await seen;
    await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
    return performance.now() - start;
  });
  return { page, openMs, keyMs };
}

/**
 * `[[##Install` typed at the end of the open note, from its last key to the painted completion list whose first
 * option matches all of it: in a vault whose texts the page holds, the editor matches them itself; past that, the
 * server answers. The list is closed after.
 */
async function completionMs(page: Page): Promise<{ ms: number; shown: number; askedMs: number }> {
  await page.locator(".cm-content").first().click();
  await page.keyboard.press("Control+End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("[[##Instal");
  const figure = await page.evaluate(async () => {
    performance.clearResourceTimings();
    const start = performance.now();
    // No named functions in here: the page has no helpers for what the bench's compiler adds to them.
    const drawn = new Promise<void>((done) => {
      new MutationObserver((_, observer) => {
        if (document.querySelector(".cm-tooltip-autocomplete li .cm-completionMatchedText")?.textContent !== "Install") return;
        observer.disconnect();
        done();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    document.execCommand("insertText", false, "l");
    await drawn;
    await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
    // How long the server's answers took, from asked to received, where the server was asked.
    const asked = performance.getEntriesByType("resource").filter((entry) => entry.name.includes("/api/notes/views"));
    return { ms: performance.now() - start, shown: document.querySelectorAll(".cm-tooltip-autocomplete li").length, askedMs: asked.reduce((sum, entry) => sum + entry.duration, 0) };
  });
  await page.keyboard.press("Escape");
  return figure;
}

/**
 * Waits until the server has read the vault ahead for its views (each file's links, their resolution, every note's
 * headings, a part a job): until two views requests in a row are answered within 50 ms. Up to two minutes.
 */
async function readAhead(server: ServerProcess, vault: string): Promise<void> {
  let quick = 0;
  for (let tries = 0; quick < 2 && tries < 480; tries++) {
    const started = Date.now();
    await call(server, "POST", "views", { vault }, { view: "fragments", args: { typed: `zq${tries}` }, unsaved: [] });
    quick = Date.now() - started < 50 ? quick + 1 : 0;
    await new Promise((next) => setTimeout(next, 250));
  }
}

/** A window focus with nothing changed: the page's longest task until the refresh settles, and the index reply's bytes. */
async function quietFocus(page: Page): Promise<{ longestMs: number; replyBytes: number }> {
  await page.evaluate(() => {
    const long: number[] = [];
    const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) long.push(entry.duration); });
    observer.observe({ type: "longtask" });
    (window as any).benchLong = () => { observer.disconnect(); return Math.max(0, ...long); };
  });
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/notes/index", { timeout: 240_000 });
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  const body = await (await reply).body();
  await page.waitForTimeout(1000);
  return { longestMs: await page.evaluate(() => (window as any).benchLong()), replyBytes: body.length };
}

/**
 * The whole-vault views of the sides drawn: the tags browser's rows, then the links panel of the open note, each
 * answered from the vault's every note. Back to the files browser after.
 */
async function sideViews(page: Page): Promise<void> {
  await page.locator("[data-browser='tags']").click();
  await page.locator("#notesTree [data-tag]").first().waitFor({ timeout: 240_000 });
  await page.locator("[data-inspector='links']").first().click();
  await page.locator("#notesDetails h3", { hasText: "Unlinked mentions" }).waitFor({ timeout: 240_000 });
  await page.locator("[data-browser='files']").click();
}

/**
 * A checkout that rewrites 10,000 of the vault's notes, taken in by a window focus: the page's longest task from the
 * focus until the index reply is taken in and the page has drawn, and how long that took.
 */
async function checkout(page: Page, dir: string): Promise<{ longestMs: number; takenMs: number; rewritten: number }> {
  const notes = (await readdir(dir, { recursive: true })).filter((name) => name.endsWith(".md")).sort().slice(0, 10_000);
  for (let at = 0; at < notes.length; at += 64) {
    await Promise.all(notes.slice(at, at + 64).map((name) => appendFile(path.join(dir, name), "\nChecked out again.\n")));
  }
  await page.evaluate(() => {
    const long: number[] = [];
    const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) long.push(entry.duration); });
    observer.observe({ type: "longtask" });
    (window as any).benchLong = () => { observer.disconnect(); return Math.max(0, ...long); };
  });
  const started = Date.now();
  const reading = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/notes/index", { timeout: 240_000 });
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await (await reading).finished();
  // Taken in once the page has drawn two frames after the reply with nothing left of the refresh in between.
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => setTimeout(drawn, 0)), 0))));
  const takenMs = Date.now() - started;
  await page.waitForTimeout(1000);
  return { longestMs: await page.evaluate(() => (window as any).benchLong()), takenMs, rewritten: notes.length };
}

export async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize / 1024 / 1024;
}

// How long the first search may take before the figure says it did not finish.
const SEARCH_LIMIT_MS = 120_000;

/** A word typed into the search field to its drawn results, the first search of the page; null when it did not end in time. */
async function searchMs(page: Page): Promise<{ ms: number; results: number } | null> {
  const field = page.getByRole("searchbox", { name: "Search notes" });
  await field.click();
  const started = Date.now();
  await field.fill(WORD);
  try {
    await page.locator(".notesSearchResults .notesSearchCount").waitFor({ timeout: SEARCH_LIMIT_MS });
  } catch {
    return null;
  }
  return { ms: Date.now() - started, results: await page.locator(".notesSearchResults .notesResult").count() };
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const figures: Record<string, unknown>[] = [];
  const [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  try {
    const small = await vaultOnDisk(server, "Hundred", 100);
    const docs = await vaultOnDisk(server, "Docs", 14_000);
    const four = await vaultOnDisk(server, "Docs four times", 14_000, 4);
    const opened: Record<string, { openMs: number; keyMs: number }> = {};
    // `[[##Install` typed right at "Saved locally", while the server may still be reading the vault, and again once
    // it has read the vault ahead (after the 56k vault's other figures), as it is typed in a vault in use.
    const typedAtOpen: Record<string, { ms: number; shown: number; askedMs: number }> = {};
    const pages: Record<string, Page> = {};
    for (const [label, vault] of [["100", small], ["14k", docs], ["56k", four]] as const) {
      const { page, openMs, keyMs } = await open(browser, server, vault.id);
      opened[label] = { openMs, keyMs };
      figures.push({ figure: `open to "Saved locally", ${vault.notes} notes`, openMs, firstKeyMs: round(keyMs) });
      typedAtOpen[label] = await completionMs(page);
      pages[label] = page;
    }
    const bigPage = pages["56k"]!;
    for (const [label, goal] of [["14k", 2], ["56k", 3]] as const) {
      figures.push({ figure: `open of ${label} against the 100-note open`, ratio: round(opened[label]!.openMs / opened["100"]!.openMs), goal });
    }
    const quiet = await quietFocus(bigPage);
    figures.push({ figure: "window focus with nothing changed, 56k notes", longestTaskMs: round(quiet.longestMs), goalMs: 50, replyKB: round(quiet.replyBytes / 1024), goalKB: 50 });
    figures.push({ figure: "page heap after opening 56k notes", heapMB: round(await heapMB(bigPage)), goalMB: 150 });
    await sideViews(bigPage);
    figures.push({ figure: "page heap after opening 56k notes, its tags and links panels drawn", heapMB: round(await heapMB(bigPage)), goalMB: 150 });
    const search = await searchMs(bigPage);
    const rg = spawnSync("rg", ["--version"]);
    if (rg.status !== 0) figures.push({ figure: "first search over 56k against ripgrep", skipped: "ripgrep is not installed" });
    else if (!search) figures.push({ figure: "first search over 56k (typed to drawn results) against ripgrep", searchMs: `over ${SEARCH_LIMIT_MS}`, goal: 2 });
    else {
      const started = process.hrtime.bigint();
      const peer = spawnSync("rg", ["-i", "-l", WORD, four.dir], { maxBuffer: 256 * 1024 * 1024 });
      const ripgrepMs = Number(process.hrtime.bigint() - started) / 1e6;
      const matched = peer.stdout.toString().split("\n").filter(Boolean).length;
      figures.push({ figure: "first search over 56k (typed to drawn results) against ripgrep -i -l on the same files", searchMs: search.ms, ripgrepMs: round(ripgrepMs), ratio: round(search.ms / ripgrepMs), goal: 2, shown: search.results, ripgrepFiles: matched });
    }
    const typed: Record<string, { ms: number; shown: number; askedMs: number }> = {};
    for (const [label, vault] of [["100", small], ["14k", docs], ["56k", four]] as const) {
      if (label !== "100") await readAhead(server, vault.id);
      typed[label] = await completionMs(pages[label]!);
      figures.push({ figure: `[[##Install typed to the list drawn, ${vault.notes} notes`, ms: round(typed[label]!.ms), shown: typed[label]!.shown, serverMs: round(typed[label]!.askedMs), typedAtOpenMs: round(typedAtOpen[label]!.ms) });
    }
    for (const label of ["14k", "56k"] as const) {
      figures.push({
        figure: `[[##Install typed to the list drawn at ${label} against the 100-note vault`, ratio: round(typed[label]!.ms / typed["100"]!.ms), goal: 2,
        typedAtOpenRatio: round(typedAtOpen[label]!.ms / typedAtOpen["100"]!.ms),
      });
    }
    await pages["100"]!.context().close();
    await pages["14k"]!.context().close();
    const taken = await checkout(bigPage, four.dir);
    figures.push({ figure: `a checkout of ${taken.rewritten} notes taken in on a window focus, 56k notes`, longestTaskMs: round(taken.longestMs), goalMs: 200, takenMs: taken.takenMs });
    await bigPage.context().close();
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}
