// "Rename property" on the Notes page, in headless Chromium against the real server: time from the last keystroke
// until the preview is drawn on vaults of 1,000 and 5,000 notes (it includes the 220 ms pause), its growth, and the
// preview requests sent while a new name is typed at 10 characters a second (goal: one, after the pause).
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import type { ServerProcess } from "../test/helpers/browser.ts";
import { notesCall as call } from "./notes-calls.ts";
import { withGoals } from "./goal.ts";

const SIZES = [1000, 5000] as const;
/**
 * An odd count makes the median one of the measured values, not an average of two.
 */
const RUNS = 5;
/**
 * Sorts a copy with a numeric comparator, since the default sort compares as text and would put
 * 100 before 20. Five times of 40, 31, 90, 35 and 33 sort to 31, 33, 35, 40, 90, and index 2 gives
 * 35, so one slow run does not move the figure. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => Math.round(value * 10) / 10;

/** Service plans in nested folders with long names; one in ten has a speaker, one in a hundred broken front matter. */
async function vault(server: ServerProcess, notes: number): Promise<string> {
  const { id } = await call(server, "POST", "vaults", {}, { name: `Plans ${notes}` });
  const folders = ["Sundays", "Sundays/Easter 2027", "Team/Volunteers", "Run sheets/Christmas Eve — late service"];
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < notes; i++) {
    // The two special groups never overlap, because an index ending in 07 is not a multiple of
    // ten. A vault of 1,000 gets 100 notes with a speaker and 10 with the unclosed bracket.
    const front = i % 100 === 7 ? "speaker: [unclosed\n" : `title: Week ${i}\ntags: [week]\n${i % 10 === 0 ? `speaker: Guest ${i} # confirmed\n` : ""}`;
    const content = `---\n${front}---\n# Week ${i}\n\nCue list: lights to preset ${i % 9}, lower third "Welcome — Pastor Ann".\n`;
    writes.push(call(server, "PUT", "file", { vault: id }, { path: `${folders[i % folders.length]}/Week ${i} service plan.md`, content }));
    // Caps the requests in flight at 50. The splice empties the array as it hands the batch over,
    // so the await after the loop only has to cover a remainder.
    if (writes.length >= 50) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return id;
}

async function openRename(page: Page): Promise<void> {
  await page.locator('#notesInspector .notesInspectorTabs [data-inspector="properties"]').click();
  await page.locator('#notesInspector [data-inspector="all-properties"]').last().click();
  // Depends on the vault having at least one readable speaker property, which the generated notes
  // supply.
  await page.getByRole("button", { name: "Options for speaker" }).click();
  await page.getByRole("menuitem", { name: "Rename property" }).click();
  await page.getByRole("dialog", { name: "Rename property" }).getByRole("textbox", { name: "New name" }).waitFor();
}

async function measure(browser: Browser, server: ServerProcess, vault: string): Promise<{ drawn: number; requests: number }> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  try {
    // An init script runs before the page's own scripts, so the vault id is already stored when
    // they start.
    await context.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), vault);
    const page = await context.newPage();
    await page.goto(`${server.url}/notes`);
    await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 120_000 });
    let requests = 0;
    // Counts requests as they are sent, whether or not a reply is ever used.
    page.on("request", (sent) => {
      if (sent.url().includes("/api/notes/property-rename?")) requests++;
    });
    await openRename(page);
    const dialog = page.getByRole("dialog", { name: "Rename property" });
    const field = dialog.getByRole("textbox", { name: "New name" });
    const drawn: number[] = [];
    let typedRequests = 0;
    for (let run = 0; run < RUNS; run++) {
      await field.fill("");
      // Waiting for the empty-name message proves the previous run's preview is gone. Without it,
      // the later wait for "notes will be updated." could match the old text at once and record
      // almost no time.
      await dialog.getByRole("status").filter({ hasText: "Enter a different property name." }).waitFor();
      const before = requests;
      // 10 characters a second: each pause is shorter than the preview's 220 ms.
      await field.pressSequentially(`presenter${run}`, { delay: 100 });
      const start = Date.now();
      await dialog.getByRole("status").filter({ hasText: "notes will be updated." }).waitFor({ timeout: 60_000 });
      drawn.push(Date.now() - start);
      // Keeps the worst run, so a single run that sent two requests shows as 2 and is not averaged
      // away.
      typedRequests = Math.max(typedRequests, requests - before);
    }
    return { drawn: median(drawn), requests: typedRequests };
  } finally {
    await context.close();
  }
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  try {
    const figures: Record<string, unknown>[] = [];
    // Keyed by vault size. The growth figure reads the keys 1000 and 5000 directly, so a change to
    // SIZES has to be carried over there.
    const times: Record<number, number> = {};
    let requests = 0;
    for (const size of SIZES) {
      const result = await measure(browser, server, await vault(server, size));
      times[size] = result.drawn;
      requests = Math.max(requests, result.requests);
      figures.push({ name: "rename preview drawn after the last keystroke", notes: size, ms: ms(result.drawn) });
    }
    // Divides the unrounded medians: 50 ms and 240 ms would give 4.8.
    figures.push({ name: "rename preview growth 1,000 → 5,000 notes (5 is linear)", ratio: Math.round((times[5000]! / times[1000]!) * 100) / 100 });
    figures.push(withGoals({ name: "preview requests per name typed at 10 characters a second", requests }, { requests: { equal: 1 } }));
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}
