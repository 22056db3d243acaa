// The Notes page at the sizes real vaults have, side by side in one run: a 100-note vault, a 14,000-note vault shaped
// like a documentation repository, and four copies of it in subfolders (56,000 notes), written to disk and opened in
// Chromium through the real server. Opening to "Saved locally" and the first typed key (against the 100-note open),
// "[[##Install" typed to the completion list drawn (against the same in the 100-note vault), a
// return to the window with nothing changed at 56,000 (the page's longest task and the index reply's size), the page's
// heap after opening 56,000 (and once its tags and links panels have drawn from the whole vault), a word searched over
// 56,000 in the search panel against ripgrep on the same files, and the same again once the search team has sat idle, and a
// checkout of 10,000 notes taken in on a focus.
// Then, each on a freshly started server over the same vaults: the first tags view of 56,000 asked at "Saved locally"
// against that open, the server's memory above its idle memory against the vault's Markdown bytes at 14,000 and
// 56,000 once it has opened the vault, searched it and answered every view, and the wait of a small request while the
// server compares every file's stamp in the background.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { appendFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import type { ServerProcess } from "../test/helpers/browser.ts";
import { request } from "../test/helpers/http.ts";
import { VAULT_VIEWS } from "../ui/shared/notes/vault-views.ts";
import { docVault } from "./notes-docs-fixture.ts";
import { withGoals } from "./goal.ts";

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
  const dir = path.join(server.env.LNH_DATA ?? path.join(server.root, "data"), "profiles", "local", "notes", id, "files");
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

/** Opens the vault in a new page and times it to "Saved locally", then (unless `typed` is false) one typed key to its paint. */
async function open(browser: Browser, server: ServerProcess, vault: string, typed = true): Promise<{ page: Page; openMs: number; keyMs: number }> {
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
  if (!typed) return { page, openMs, keyMs: 0 };
  await page.locator(".cm-content").first().focus();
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

// How long the completion list may take to come, even while the server reads a large vault at its opening.
const COMPLETION_LIMIT_MS = 120_000;

/**
 * `[[##Install` typed at the end of the open note, from its last key to the painted completion list whose first
 * option matches all of it: in a vault whose texts the page holds, the editor matches them itself; past that, the
 * server answers. The list is closed after.
 */
async function completionMs(page: Page): Promise<{ ms: number; shown: number; askedMs: number }> {
  // The editor itself takes the focus: a click on the content's middle may land on a rendered block, a code block
  // being a focus stop of its own, and keys typed there reach the note but not the editor's completion.
  await page.locator(".cm-content").first().focus();
  await page.keyboard.press("Control+End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("[[##Instal");
  const figure = await page.evaluate(async (limit) => {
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
    // A list that never comes fails the figure by name rather than holding the whole run.
    if (!(await Promise.race([drawn.then(() => true), new Promise<boolean>((late) => setTimeout(() => late(false), limit))]))) return null;
    await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
    // How long the server's answers took, from asked to received, where the server was asked.
    const asked = performance.getEntriesByType("resource").filter((entry) => entry.name.includes("/api/notes/views"));
    return { ms: performance.now() - start, shown: document.querySelectorAll(".cm-tooltip-autocomplete li").length, askedMs: asked.reduce((sum, entry) => sum + entry.duration, 0) };
  }, COMPLETION_LIMIT_MS);
  if (!figure) throw new Error(`[[##Install typed: no completion list offering "Install" was drawn within ${COMPLETION_LIMIT_MS / 1000} s`);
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

/**
 * A word typed again into the search field, emptied first, to its drawn results, with results of an earlier search
 * drawn there; null when they did not come in time.
 */
async function searchAgainMs(page: Page, word: string): Promise<{ ms: number; results: number } | null> {
  const field = page.getByRole("searchbox", { name: "Search notes" });
  await field.fill("");
  await page.waitForTimeout(1_000);
  const before = await page.locator(".notesSearchResults .notesSearchCount").elementHandle({ timeout: 1_000 }).catch(() => null);
  const started = Date.now();
  await field.fill(word);
  try {
    await page.waitForFunction((old) => {
      const now = document.querySelector(".notesSearchResults .notesSearchCount");
      return now !== null && now !== old && / files?$/.test(now.textContent ?? "");
    }, before, { timeout: SEARCH_LIMIT_MS });
  } catch {
    return null;
  }
  return { ms: Date.now() - started, results: await page.locator(".notesSearchResults .notesResult").count() };
}

/** The threads the server process runs now. */
async function threadCount(server: ServerProcess): Promise<number> {
  return (await readdir(`/proc/${server.child.pid}/task`)).length;
}

/** The server process's resident memory now and at its peak, in MB, from the system's own account of it. */
function residentMB(server: ServerProcess): { rssMB: number; peakMB: number } {
  const status = readFileSync(`/proc/${server.child.pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
  return { rssMB: round(kb("VmRSS") / 1024), peakMB: round(kb("VmHWM") / 1024) };
}

/** The bytes of a vault's Markdown notes on disk. */
async function markdownBytes(dir: string): Promise<number> {
  let bytes = 0;
  for (const name of await readdir(dir, { recursive: true })) if (name.endsWith(".md")) bytes += (await stat(path.join(dir, name))).size;
  return bytes;
}

// Arguments of each view the server answers, for a note of the vault; a view not named here is asked with none.
const VIEW_ARGS: Record<string, (note: { path: string; content: string }) => unknown> = {
  links: (note) => ({ path: note.path, text: note.content }),
  backlinks: (note) => ({ path: note.path, text: note.content }),
  propertyInventory: () => ({ types: {} }),
  // As the page asks a base of every note at first: its first window of rows and the overview drawn above them.
  base: (note) => ({ current: note.path, filters: [], columns: null, sort: [], group: null, search: "", limit: 0, locale: "en", timeZone: "UTC", ranges: [[0, 100]], overview: true }),
  graph: () => ({ current: null, options: {}, excluded: [] }),
  fragments: () => ({ typed: "Install" }),
};

/** Every view the server answers, asked once of the vault for one of its notes; each one's name, and the words of any refused. */
async function everyView(server: ServerProcess, vault: string): Promise<string[]> {
  const index = await call(server, "GET", "index", { vault });
  const notePath = index.files.find((file: { path: string }) => file.path.endsWith(".md")).path as string;
  const note = { path: notePath, content: (await call(server, "GET", "file", { vault, path: notePath })).content as string };
  const asked: string[] = [];
  for (const view of Object.keys(VAULT_VIEWS)) {
    try {
      await call(server, "POST", "views", { vault }, { view, args: VIEW_ARGS[view]?.(note) ?? {}, unsaved: [] });
      asked.push(view);
    } catch (error) {
      asked.push(`${view} (refused: ${(error as Error).message.slice(0, 80)})`);
    }
  }
  return asked;
}

// Longer than the record of changes waits between two comparisons of every file's stamp (20 s).
const COMPARED_WITHIN_MS = 25_000;

/**
 * A small request asked over and over, one after another, for `ms`, while the server's background comparisons of every
 * file's stamp come and go: the longest and the 99th-percentile wait for its reply.
 */
async function waitsMeanwhile(server: ServerProcess, vault: string, ms: number): Promise<{ longestMs: number; p99Ms: number; asked: number }> {
  const waits: number[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const started = performance.now();
    await call(server, "GET", "preferences", { vault });
    waits.push(performance.now() - started);
    await new Promise((pause) => setTimeout(pause, 5));
  }
  waits.sort((a, b) => a - b);
  return { longestMs: round(waits[waits.length - 1]!), p99Ms: round(waits[Math.floor(waits.length * 0.99)]!), asked: waits.length };
}

// How long a server that has done its work sits idle before its memory is taken again: its threads' collectors give
// back what they no longer use once their work has stopped for a while.
const SETTLE_MS = 30_000;

/**
 * On a freshly started server over the vaults already on disk: its memory idle, the vault opened to "Saved locally",
 * the first tags view asked there (timed to its first row drawn, when `tags`), a search and the links panel in the
 * page and every other view asked once; then its memory, at once and after it sat idle, against the vault's Markdown.
 */
async function freshServer(browser: Browser, data: string, vault: { id: string; dir: string; notes: number }, tags: boolean) {
  const server = await startServerProcess({ LNH_DATA: data });
  try {
    // Started, no vault open.
    await new Promise((settled) => setTimeout(settled, 2_000));
    const idle = residentMB(server);
    const { page, openMs } = await open(browser, server, vault.id, false);
    let tagsMs: number | null = null;
    if (tags) {
      const started = Date.now();
      await page.locator("[data-browser='tags']").click();
      await page.locator("#notesTree [data-tag]").first().waitFor({ timeout: 240_000 });
      tagsMs = Date.now() - started;
    }
    await sideViews(page);
    await searchMs(page);
    const views = await everyView(server, vault.id);
    await page.context().close();
    const done = residentMB(server);
    await new Promise((settled) => setTimeout(settled, SETTLE_MS));
    const settled = residentMB(server);
    const meanwhile = await waitsMeanwhile(server, vault.id, COMPARED_WITHIN_MS);
    return { openMs, tagsMs, idle, done, settled, meanwhile, views, markdown: await markdownBytes(vault.dir) };
  } finally {
    await server.stop();
  }
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const figures: Record<string, unknown>[] = [];
  // The vaults' folder outlives the first server, for the freshly started ones after it.
  const data = await mkdtemp(path.join(os.tmpdir(), "lnh-scale-"));
  const [server, browser] = await Promise.all([startServerProcess({ LNH_DATA: data }), launchBrowser()]);
  let stopped = false;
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
      figures.push(withGoals({ figure: `open of ${label} against the 100-note open`, ratio: round(opened[label]!.openMs / opened["100"]!.openMs) }, { ratio: { atMost: goal } }));
    }
    const quiet = await quietFocus(bigPage);
    figures.push(withGoals({ figure: "window focus with nothing changed, 56k notes", longestTaskMs: round(quiet.longestMs), replyKB: round(quiet.replyBytes / 1024) }, { longestTaskMs: { atMost: 50 }, replyKB: { atMost: 50 } }));
    figures.push(withGoals({ figure: "page heap after opening 56k notes", heapMB: round(await heapMB(bigPage)) }, { heapMB: { atMost: 150 } }));
    await sideViews(bigPage);
    figures.push(withGoals({ figure: "page heap after opening 56k notes, its tags and links panels drawn", heapMB: round(await heapMB(bigPage)) }, { heapMB: { atMost: 150 } }));
    const search = await searchMs(bigPage);
    const rg = spawnSync("rg", ["--version"]);
    if (rg.status !== 0) figures.push({ figure: "first search over 56k against ripgrep", skipped: "ripgrep is not installed" });
    else if (!search) figures.push({ figure: "first search over 56k (typed to drawn results) against ripgrep: no results drawn in time", searchMs: `over ${SEARCH_LIMIT_MS}` });
    else {
      const started = process.hrtime.bigint();
      const peer = spawnSync("rg", ["-i", "-l", WORD, four.dir], { maxBuffer: 256 * 1024 * 1024 });
      const ripgrepMs = Number(process.hrtime.bigint() - started) / 1e6;
      const matched = peer.stdout.toString().split("\n").filter(Boolean).length;
      figures.push(withGoals({ figure: "first search over 56k (typed to drawn results) against ripgrep -i -l on the same files", searchMs: search.ms, ripgrepMs: round(ripgrepMs), ratio: round(search.ms / ripgrepMs), shown: search.results, ripgrepFiles: matched }, { ratio: { atMost: 2 } }));
      // Idle until the search team's other threads have ended (up to 50 s), then the same word again: it waits for
      // them to start again.
      const busy = await threadCount(server);
      const idleUntil = Date.now() + 50_000;
      let ended = false;
      while (!ended && Date.now() < idleUntil) {
        await new Promise((pause) => setTimeout(pause, 500));
        ended = (await threadCount(server)) < busy - 2;
      }
      const later = await searchAgainMs(bigPage, WORD);
      const laterStarted = process.hrtime.bigint();
      const laterPeer = spawnSync("rg", ["-i", "-l", WORD, four.dir], { maxBuffer: 256 * 1024 * 1024 });
      const laterRipgrepMs = Number(process.hrtime.bigint() - laterStarted) / 1e6;
      const laterFiles = laterPeer.stdout.toString().split("\n").filter(Boolean).length;
      if (!later) figures.push({ figure: "a search over 56k after the search team's idle end: no results drawn in time", searchMs: `over ${SEARCH_LIMIT_MS}` });
      else figures.push(withGoals({ figure: "a search over 56k once the search team's other threads ended idle (typed to drawn results) against ripgrep -i -l on the same files", searchMs: later.ms, ripgrepMs: round(laterRipgrepMs), ratio: round(later.ms / laterRipgrepMs), shown: later.results, ripgrepFiles: laterFiles, threadsEnded: ended }, { ratio: { atMost: 2 } }));
    }
    const typed: Record<string, { ms: number; shown: number; askedMs: number }> = {};
    for (const [label, vault] of [["100", small], ["14k", docs], ["56k", four]] as const) {
      if (label !== "100") await readAhead(server, vault.id);
      typed[label] = await completionMs(pages[label]!);
      figures.push({ figure: `[[##Install typed to the list drawn, ${vault.notes} notes`, ms: round(typed[label]!.ms), shown: typed[label]!.shown, serverMs: round(typed[label]!.askedMs), typedAtOpenMs: round(typedAtOpen[label]!.ms) });
    }
    for (const label of ["14k", "56k"] as const) {
      figures.push(withGoals({
        figure: `[[##Install typed to the list drawn at ${label} against the 100-note vault`, ratio: round(typed[label]!.ms / typed["100"]!.ms),
        typedAtOpenRatio: round(typedAtOpen[label]!.ms / typedAtOpen["100"]!.ms),
      }, { ratio: { atMost: 2 } }));
    }
    await pages["100"]!.context().close();
    await pages["14k"]!.context().close();
    const taken = await checkout(bigPage, four.dir);
    figures.push(withGoals({ figure: `a checkout of ${taken.rewritten} notes taken in on a window focus, 56k notes`, longestTaskMs: round(taken.longestMs), takenMs: taken.takenMs }, { longestTaskMs: { atMost: 200 } }));
    await bigPage.context().close();
    await server.stop();
    stopped = true;
    for (const [label, vault, tags] of [["56k", four, true], ["14k", docs, false]] as const) {
      const fresh = await freshServer(browser, data, vault, tags);
      if (fresh.tagsMs !== null) {
        figures.push(withGoals({ figure: `first tags view of ${label} asked at "Saved locally" on a freshly started server, against that open`, tagsMs: fresh.tagsMs, openMs: fresh.openMs, ratio: round(fresh.tagsMs / fresh.openMs) }, { ratio: { atMost: 2 } }));
      }
      figures.push(withGoals({ figure: `a small request asked again and again for ${COMPARED_WITHIN_MS / 1000} s while the server compares every file's stamp in the background, ${label}`, ...fresh.meanwhile }, { longestMs: { atMost: 50 } }));
      const markdownMB = fresh.markdown / 1024 / 1024;
      const above = (taken: { rssMB: number }) => round((taken.rssMB - fresh.idle.rssMB) / markdownMB);
      figures.push(withGoals({
        figure: `server memory above idle against the Markdown of ${label} (${vault.notes} notes) after opening, searching and every view; resident memory (VmRSS) after ${SETTLE_MS / 1000} s idle, at once, and the peak (VmHWM)`,
        views: fresh.views.join(", "),
        markdownMB: round(markdownMB), idleMB: fresh.idle.rssMB, settledMB: fresh.settled.rssMB, ratio: above(fresh.settled),
        atOnceMB: fresh.done.rssMB, atOnceRatio: above(fresh.done), peakMB: fresh.settled.peakMB, peakRatio: round((fresh.settled.peakMB - fresh.idle.rssMB) / markdownMB),
      }, { ratio: { atMost: 3 } }));
    }
    return figures;
  } finally {
    await browser.close();
    if (!stopped) await server.stop();
    await rm(data, { recursive: true, force: true });
  }
}
