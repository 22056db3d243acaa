// A base rendered over 5,000 notes × 6 columns against 500, in Chromium, to its first rows drawn: every render asks
// a question of its own, so each orders every note again; the rows drawn are those about the view.
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";

// Page-side text: the runner's transform would add helpers to functions the page lacks.
const RENDER = (count: number) => `(async () => {
  const files = [];
  for (let i = 0; i < ${count}; i++) {
    const owner = i % 7 === 0 ? "Christopher Oyelaran-Whitfield of the Tuesday evening production team" : "Dana";
    files.push({ path: "Team " + (i % 30) + "/Week " + i + ".md", mtime: 1700000000000 + i, size: 400,
      content: "---\\nstatus: " + (i % 3 ? "Open" : "Done") + "\\npriority: " + (i % 11) + "\\ntags: [team/" + (i % 9) + ", weekly]\\nowner: " + owner + "\\ndue: 2026-0" + (1 + (i % 9)) + "-1" + (i % 10) + "\\n---\\n# Week " + i + "\\nNotes for the week with [[Plan " + (i % 50) + "]] and #rota.\\n" });
  }
  // Each round asks its own question (its own limit), so none is answered from the order the last one worked out.
  const text = (round) => "filters: file.ext == \\"md\\"\\nviews:\\n  - type: table\\n    order: [file.name, status, priority, tags, owner, due]\\n    limit: " + (100000 + round) + "\\n    sort:\\n      - property: priority\\n        direction: DESC\\n";
  const host = document.createElement("div");
  host.style.cssText = "height: 700px; display: grid;";
  document.body.append(host);
  const times = [];
  for (let round = 0; round < 4; round++) {
    const start = performance.now();
    const cleanup = globalThis.notesViews.mountBase(host, { text: text(round), files, current: "", onChange() {}, onOpen() {}, onProperty: async () => ({}), onNew() {} });
    // Drawn once its status line counts the rows.
    while (!/files/.test(host.querySelector(".notesBaseStatus")?.textContent ?? "")) await new Promise((resolve) => setTimeout(resolve, 0));
    times.push(performance.now() - start);
    if (round < 3) cleanup();
  }
  times.shift();
  times.sort((a, b) => a - b);
  return JSON.stringify({ ms: times[1], rows: host.querySelectorAll("tbody tr:not([aria-hidden])").length });
})()`;

/**
 * All timing happens inside the page. RENDER only builds a script as text for a given note count;
 * the page runs it and returns JSON text, which is parsed here, so no time spent talking to the
 * browser enters the figures.
 */
export default async function bench(): Promise<Record<string, unknown>[]> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // The page must be on the server's own address first, because the script below is given as a
    // path relative to it.
    await page.goto(server.url + "/notes");
    await page.addScriptTag({ url: "/ui/notes-views-check.js", type: "module" });
    // The measured script calls mountBase on this global, so it must exist before anything is
    // evaluated.
    await page.waitForFunction("typeof globalThis.notesViews === 'object'");
    // Each call mounts the base four times, drops the first round and sorts the rest: 12, 9 and 10
    // ms become 9, 10 and 12, and the middle one is reported. The last mount stays in place so its
    // rows can be counted, and therefore remains in the page during the larger run; each run looks
    // only inside its own host element.
    const small = JSON.parse(await page.evaluate(RENDER(500)) as string) as { ms: number; rows: number };
    const large = JSON.parse(await page.evaluate(RENDER(5_000)) as string) as { ms: number; rows: number };
    // The ratio uses the unrounded times: 51 over 20.4 ms gives 2.5, where the rounded 20 would
    // give 2.55. With ten times the notes, 10 would be linear. The row counts show whether both
    // sizes drew a similar number of rows.
    return [{
      figure: "base render to its first rows, 5,000 notes × 6 columns against 500 (median of 3)",
      smallMs: Math.round(small.ms), largeMs: Math.round(large.ms), ratio: Math.round((large.ms / small.ms) * 100) / 100, rows: [small.rows, large.rows],
    }];
  } finally {
    await browser.close();
    await server.stop();
  }
}
