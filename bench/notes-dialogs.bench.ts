// Notes page in headless Chromium against the real server: explorer searches drawn against searches run while a query
// is typed at 10 characters a second (only the newest may draw), and the page's own update time after a folder move
// with 10 against 200 open tabs.
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import type { ServerProcess } from "../test/helpers/browser.ts";
import { notesCall as call } from "./notes-calls.ts";

/**
 * Fills vaults over HTTP, opens them in the browser and measures from inside the page. For the
 * search, hooks on worker messages and on the explorer's DOM count what is started and what is
 * drawn while the query is typed. For the folder move, the page's own module opens the tabs and
 * moves the folder, and the request's time is taken off the total. Every measurement has its own
 * vault and context and runs after the one before has closed.
 */
const QUERY = "check the cameras before sermon"; // 31 characters: 30 queries after the first
const NOTES = 3000;

async function fill(server: ServerProcess, id: string, files: Record<string, string>): Promise<void> {
  const writes: Promise<unknown>[] = [];
  for (const [path, content] of Object.entries(files)) {
    writes.push(call(server, "PUT", "file", { vault: id }, { path, content }));
    // Waits after every 16 writes and empties the list, so no more than 16 requests are open at
    // once; the wait after the loop covers the remainder.
    if (writes.length >= 16) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
}

/**
 * Returns once the vault has loaded. The context is not returned separately, so the caller closes
 * it through page.context().
 */
async function open(browser: Browser, server: ServerProcess, id: string, shared = true): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript((vaultId) => localStorage.setItem("notes.activeVault.local", vaultId), id);
  // The shared document worker holds at most 128 notes; 200 open tabs are measured with every note saved directly.
  if (!shared) await context.addInitScript(() => delete (window as { SharedWorker?: unknown }).SharedWorker);
  const page = await context.newPage();
  await page.goto(`${server.url}/notes`);
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 120_000 });
  return page;
}

async function typedSearch(browser: Browser, server: ServerProcess): Promise<{ run: number; drawn: number }> {
  const { id } = await call(server, "POST", "vaults", {}, { name: "Search bench" });
  const files: Record<string, string> = {};
  for (let i = 0; i < NOTES; i++) {
    files[`Sundays/Week ${i % 52}/Run sheet ${i}.md`] = `# Run sheet ${i}\n\n${"Walk-in music, welcome, check the cameras before sermon, lyrics on screen. ".repeat(i % 50 === 0 ? 400 : 12)}\n`;
  }
  await fill(server, id, files);
  const page = await open(browser, server, id);
  try {
    await page.evaluate(() => {
      const counts = { run: 0, drawn: 0 };
      // Kept on window so that the later evaluate call, which shares no variables with this one,
      // can read the same counts.
      (window as unknown as { searchCounts: typeof counts }).searchCounts = counts;
      const prototype = Worker.prototype as unknown as { postMessage(...args: unknown[]): void };
      const post = prototype.postMessage;
      // Patching the prototype also reaches workers the page has already created. The original is
      // called with the same receiver and arguments, so messages and transfer lists arrive
      // unchanged.
      prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        const data = args[0] as { query?: unknown } | undefined;
        if (data && typeof data === "object" && "query" in data) counts.run++;
        return post.apply(this, args);
      };
      new MutationObserver((records) => {
        for (const record of records) {
          // Counts insertions into the result list. Records that only remove nodes are left out,
          // so clearing the list is not taken for a draw.
          if ((record.target as Element).classList?.contains("notesSearchResults") && record.addedNodes.length) counts.drawn++;
        }
      }).observe(document.getElementById("notesTree")!, { childList: true, subtree: true });
    });
    await page.locator("#notesSearch").click();
    for (const letter of QUERY) {
      await page.keyboard.type(letter);
      // The pause sets the typing rate: 100 ms per character is at most 10 a second.
      await page.waitForTimeout(100);
    }
    await page.waitForFunction(() => !document.getElementById("notesTree")!.hasAttribute("aria-busy"), undefined, { timeout: 60_000 });
    // Leaves time for a late result to be drawn, which would otherwise be missing from the count.
    await page.waitForTimeout(500);
    return await page.evaluate(() => (window as unknown as { searchCounts: { run: number; drawn: number } }).searchCounts);
  } finally {
    await page.context().close();
  }
}

/** The page's work after a folder move: the whole flow's time less the move request's own time. */
async function folderMove(browser: Browser, server: ServerProcess, tabs: number): Promise<number> {
  const { id } = await call(server, "POST", "vaults", {}, { name: `Move bench ${tabs}` });
  const files: Record<string, string> = { "Index.md": "# Index\n" };
  for (let i = 0; i < 200; i++) files[`Set/Song ${i}.md`] = `# Song ${i}\n\nVerse, chorus, bridge.\n`;
  // Links point at Song 0 to 49 and 100 to 149, so 100 of the moved notes are linked to from
  // outside the folder.
  for (let i = 0; i < 50; i++) files[`Notes/Link ${i}.md`] = `See [[Song ${i}]] and [[Song ${i + 100}]].\n`;
  await fill(server, id, files);
  // Both tab counts run without the shared worker; otherwise the ratio would compare two ways of
  // saving.
  const page = await open(browser, server, id, false);
  try {
    return await page.evaluate(async (count) => {
      const notes = await import("/ui/notes-page.js" as string);
      for (let i = 0; i < count; i++) await notes.openNote(`Set/Song ${i}.md`, false, { newTab: true });
      notes.renderAllDocuments();
      // Drops earlier entries, so the lookup below finds the request of this move.
      performance.clearResourceTimings();
      const started = performance.now();
      await notes.moveFile("Set", "Archive/Set");
      const total = performance.now() - started;
      const request = performance.getEntriesByType("resource").find((entry) => entry.name.includes("/api/notes/move"));
      // A total of 480 ms with a request of 300 ms leaves 180 ms for the page. Without a matching
      // entry nothing is taken off.
      return total - (request?.duration ?? 0);
    }, tabs);
  } finally {
    await page.context().close();
  }
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  try {
    const figures: Record<string, unknown>[] = [];
    const searches = await typedSearch(browser, server);
    // The lower bound of 1 keeps the ratio a number when no search was counted.
    figures.push({ name: "explorer searches typed at 10 characters a second", run: searches.run, drawn: searches.drawn, ratio: Math.round((searches.drawn / Math.max(1, searches.run)) * 100) / 100 });
    const few = await folderMove(browser, server, 10);
    const many = await folderMove(browser, server, 200);
    figures.push({ name: "page update after a folder move, 10 open tabs", ms: Math.round(few) });
    figures.push({ name: "page update after a folder move, 200 open tabs", ms: Math.round(many) });
    figures.push({ name: "page update after a folder move, 200 over 10 open tabs", ratio: Math.round((many / few) * 100) / 100 });
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}
