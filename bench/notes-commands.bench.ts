// Notes commands: the page key handler's cost per key press with 16 against 200 overridden bindings (ratio), and
// the quick switcher's time to open and filter in headless Chromium on vaults of 1,000 and 10,000 files (growth).
import type { Browser } from "playwright-core";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import type { ServerProcess } from "../test/helpers/browser.ts";
import { createKeyHandler } from "../ui/notes/page/key-handler.ts";
import type { KeyEvent } from "../ui/notes/page/key-handler.ts";
import { notesCall as call } from "./notes-calls.ts";

/**
 * Times two unrelated costs and reports each with its growth ratio. The key handler runs in this
 * process on plain objects that stand in for events and page state, so no browser is involved. The
 * switcher needs the real server: each size gets its own filled vault and its own browser context,
 * and the page itself times the opening and filtering. Both measurements take the median of the
 * same number of rounds.
 */
const PRESSES = 20_000;
const SIZES = [1000, 10_000] as const;
const ROUNDS = 5;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values, and an empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/**
 * Scales, rounds and scales back: round(12.34, 1) goes through 123 to 12.3.
 */
const round = (value: number, digits = 3) => Math.round(value * 10 ** digits) / 10 ** digits;

/** Microseconds per key press over a mix of bound, unbound and field-held keys. */
function keyCost(overrides: number): number {
  const hotkeys: Record<string, string> = {};
  const keys = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  // Number 0 gives Mod+Alt+A, 1 gives Mod+Alt+Shift+B and 52 gives Mod+Alt+A52. Each chord holds
  // Alt, which none of the events below sets, so the overrides enlarge the map without claiming a
  // measured press.
  for (let i = 0; i < overrides; i++) hotkeys[`custom-${i}`] = `Mod+Alt+${i % 2 ? "Shift+" : ""}${keys[i % 26]}${i >= 52 ? `${i}` : ""}`;
  let dispatched = 0;
  const field = { tagName: "INPUT", type: "search", closest: () => null };
  // The stubs report no open dialog, no tree focus and no special view, so a press is not diverted
  // by them. Only dispatch leaves a trace, in the counter.
  const handle = createKeyHandler<string>({
    dialogOpen: () => false, inTree: () => false, treeKey: () => false, tabs: () => ({ count: 4, active: 1 }), selectTab: () => {},
    hotkeys: () => hotkeys, coreCommandEnabled: () => true, footnoteView: () => null, runOnView: () => {}, canvasCommand: () => false,
    dispatch: () => { dispatched++; },
  });
  // Four events are built once and reused, 5,000 presses each per round, so creating them is not
  // part of the timing. Their preventDefault and stopPropagation do nothing, which leaves them
  // unchanged for the next press.
  const events = [
    { key: "s", code: "KeyS", ctrlKey: true, target: { closest: () => null } },
    { key: "k", code: "KeyK", ctrlKey: true, target: { closest: () => null } },
    { key: "b", code: "KeyB", ctrlKey: true, target: field },
    { key: "x", code: "KeyX", target: { closest: () => null } },
  ].map((event) => ({ ...event, preventDefault() {}, stopPropagation() {} }) as unknown as KeyEvent);
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const started = performance.now();
    for (let i = 0; i < PRESSES; i++) handle(events[i % events.length]!);
    // Milliseconds times 1000, shared among the presses: a round of 40 ms is 2 microseconds per
    // press.
    rounds.push(((performance.now() - started) * 1000) / PRESSES);
  }
  // Guards the figure: if the events stopped matching any command, the loop would time a handler
  // that ignores everything and still look fast.
  if (dispatched === 0) throw new Error("no key reached a command");
  return median(rounds);
}

/** A vault with nested folders, long and accented names and a sprinkle of attachments and canvases. */
async function vault(server: ServerProcess, files: number): Promise<string> {
  const { id } = await call(server, "POST", "vaults", {}, { name: `Switcher ${files}` });
  const folders = ["Sundays/2027", "Team/Volunteers/Cameras", "Run sheets/Christmas Eve — late service", "Songs", "Ideas"];
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < files; i++) {
    const name = i % 89 === 0 ? `Très longue note de répétition numéro ${i} avec un titre qui ne finit pas` : `Note ${i}`;
    // Canvas wins where both tests hold, as at 1850. Number 0 is a canvas too, and its content
    // must then be a JSON object instead of Markdown.
    const ext = i % 50 === 0 ? ".canvas" : i % 37 === 0 ? ".txt" : ".md";
    writes.push(call(server, "PUT", "file", { vault: id }, { path: `${folders[i % folders.length]}/${name}${ext}`, content: ext === ".canvas" ? "{}" : `# ${name}\n` }));
    // splice(0) empties the list while handing the batch over, so at most 32 requests are open at
    // once. For 1,000 files that leaves 8 for the wait after the loop.
    if (writes.length >= 32) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return id;
}

// Mod+O, then the filter typed as soon as the dialog appears (commands start a task after the key press), then the
// next frame. A string, so the page runs it as written.
const OPEN_AND_FILTER = `new Promise((resolve) => {
  const started = performance.now();
  document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "o", code: "KeyO", ctrlKey: true, bubbles: true, cancelable: true }));
  function filter() {
    const search = document.querySelector('dialog[aria-label="Open note"] input[type="search"]');
    if (!search) return setTimeout(filter, 0);
    search.value = "note 99";
    search.dispatchEvent(new Event("input"));
    requestAnimationFrame(() => {
      const took = performance.now() - started;
      search.closest("dialog").close();
      resolve(took);
    });
  }
  filter();
})`;

/** Milliseconds from Mod+O to the filtered list drawn, median of several rounds. */
async function switcher(browser: Browser, server: ServerProcess, id: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  // Runs before the page's own scripts, so the page finds the chosen vault in storage at its first
  // start.
  await context.addInitScript((vaultId) => localStorage.setItem("notes.activeVault.local", vaultId), id);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/notes`);
    // The switcher may only be timed once the vault has loaded; the long limit leaves room for
    // 10,000 files.
    await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 180_000 });
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The string evaluates to a promise that resolves after the dialog is closed, so each round
      // starts without an open one.
      times.push(await page.evaluate(OPEN_AND_FILTER) as number);
    }
    return median(times);
  } finally {
    await context.close();
  }
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  // Measured before the server and browser start, so they do not compete for the processor.
  const few = keyCost(16);
  const many = keyCost(200);
  const figures: Record<string, unknown>[] = [
    { name: "key handler per press, 16 overridden bindings", microseconds: round(few) },
    { name: "key handler per press, 200 overridden bindings", microseconds: round(many) },
    { name: "key handler 200 against 16 bindings", ratio: round(many / few, 2) },
  ];
  const [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  try {
    const times: number[] = [];
    for (const size of SIZES) {
      // The argument is awaited first, so all files are written before the page opens. The order
      // of SIZES matters: the ratio below divides the second time by the first.
      const took = await switcher(browser, server, await vault(server, size));
      times.push(took);
      figures.push({ name: `quick switcher open and filter, ${size} files`, ms: round(took, 1) });
    }
    figures.push({ name: "quick switcher 10,000 against 1,000 files", ratio: round(times[1]! / times[0]!, 2) });
  } finally {
    await browser.close();
    await server.stop();
  }
  return figures;
}
