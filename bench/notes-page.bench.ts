// Notes page in headless Chromium against the real server: navigation to the first drawn tab for vaults of 500 and
// 5,000 notes (and the growth between them), and the window-state writes a burst of 50 divider key presses makes.
import type { Browser } from "playwright-core";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import type { ServerProcess } from "../test/helpers/browser.ts";
import { notesCall as call } from "./notes-calls.ts";
import { withGoals } from "./goal.ts";

/**
 * The growth figure reads the times for 500 and 5000 by key, so a change here must be carried over
 * there.
 */
const SIZES = [500, 5000] as const;
const LOADS = 5;
/**
 * Every fourth press goes left, so 50 presses make 38 to the right and 12 to the left.
 */
const KEYS = 50;

const median = (values: number[]): number => {
  // Sorting a copy leaves the caller's array in its order.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => Math.round(value * 10) / 10;

/** A vault as teams keep them: nested folders, long and accented names, a few big notes among many short ones. */
async function vault(server: ServerProcess, notes: number): Promise<string> {
  const { id } = await call(server, "POST", "vaults", {}, { name: `Production ${notes}` });
  const folders = ["Sundays", "Sundays/Easter 2027", "Team/Volunteers", "Run sheets/Christmas Eve — late service", "Ideas"];
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < notes; i++) {
    const folder = folders[i % folders.length];
    const name = i % 97 === 0 ? `Très longue note de répétition numéro ${i} avec un titre qui ne finit pas` : `Note ${i}`;
    // Notes 1, 501, 1001 and so on get about 780,000 characters each: one such note in the small
    // vault and ten in the large one, so their share stays equal.
    const content = i % 500 === 1
      ? `# Archive ${i}\n\n${"Cue list line with lyrics and timings. ".repeat(20_000)}`
      : `# ${name}\n\nLinks to [[Note ${(i * 7) % notes}]] and #tag${i % 13}.\n\n- [ ] check cameras\n`;
    writes.push(call(server, "PUT", "file", { vault: id }, { path: `${folder}/${name}.md`, content }));
    // `splice(0)` empties the list as it hands over the batch, so at most 16 writes are in flight.
    // For 500 notes that makes 31 batches, with 4 writes left for the await after the loop.
    if (writes.length >= 16) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return id;
}

async function firstTab(browser: Browser, server: ServerProcess, id: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  // Init scripts run before the page's own scripts on each navigation, so the vault id is already
  // stored when they start.
  await context.addInitScript((vaultId) => localStorage.setItem("notes.activeVault.local", vaultId), id);
  const times: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const page = await context.newPage();
      // Returning at commit lets the per-frame polling below begin while the page is still
      // loading.
      await page.goto(`${server.url}/notes`, { waitUntil: "commit" });
      await page.waitForFunction(() => document.querySelector(".notesTab [role=tab]") !== null, undefined, { polling: "raf", timeout: 120_000 });
      // The page's clock starts at its own navigation, so this value is the whole load time
      // without a start mark. Waiting for one more animation frame lets the frame in which the tab
      // was found finish.
      times.push(await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))));
      await page.close();
    }
  } finally {
    await context.close();
  }
  return median(times);
}

async function dividerBurst(browser: Browser, server: ServerProcess, id: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript((vaultId) => localStorage.setItem("notes.activeVault.local", vaultId), id);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/notes`);
    // The split is only made once the status reads as saved, which keeps start-up work apart from
    // the burst.
    await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 120_000 });
    await page.locator('.notesPane[data-active="true"]').getByRole("button", { name: "Tab group actions" }).click();
    await page.getByRole("dialog", { name: "Tab group actions" }).getByRole("button", { name: "Split right" }).click();
    const divider = page.getByRole("separator", { name: "Resize note panes" });
    await divider.waitFor();
    // Let the split's own save land before counting.
    await page.waitForTimeout(1500);
    // Counting starts here, after the pause, so writes from opening the page and splitting the
    // pane are left out.
    let writes = 0;
    page.on("request", (req) => {
      if (req.method() === "PUT" && new URL(req.url()).pathname === "/api/notes/window-state") writes++;
    });
    await divider.focus();
    // Steps of 0.05 in one direction: the ratio changes up to 0.9, then the keys keep coming while it stays.
    for (let i = 0; i < KEYS; i++) await divider.press(i % 4 === 3 ? "ArrowLeft" : "ArrowRight");
    // Delayed writes need this time to be sent; one that starts later would not be counted.
    await page.waitForTimeout(1500);
    return writes;
  } finally {
    await context.close();
  }
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  try {
    const figures: Record<string, unknown>[] = [];
    const times: Record<number, number> = {};
    // After the loop this holds the id of the last size, so the divider burst runs in the
    // 5,000-note vault.
    let last = "";
    for (const size of SIZES) {
      last = await vault(server, size);
      times[size] = await firstTab(browser, server, last);
      figures.push({ name: "first drawn tab", notes: size, ms: ms(times[size]!) });
    }
    figures.push({ name: "first drawn tab growth 500 → 5,000 notes", ratio: Math.round((times[5000]! / times[500]!) * 100) / 100 });
    figures.push(withGoals({ name: "window-state writes for 50 divider key presses", writes: await dividerBurst(browser, server, last) }, { writes: { equal: 1 } }));
    return figures;
  } finally {
    // The browser closes first, so no page is left open when its server stops.
    await browser.close();
    await server.stop();
  }
}
