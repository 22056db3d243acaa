// The draft view in headless Chromium: drawing the grid and one filter keystroke at 4, 8 and 16 columns, the print build at 16 columns, and the heap kept by 60 edits.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { launchBrowser } from "../test/helpers/browser.ts";
import { draftOf, recordOf, rosterOf } from "../test/schedule/draft-fixture.ts";

/**
 * The module sits one folder below the project root, so two dirname calls reach it. The harness's
 * "./ui/..." imports and the stylesheet path both start from here.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * An odd count, so the page's median picks a true middle: index floor(7 / 2) = 3 of the sorted
 * seven.
 */
const RUNS = 7;
const POSITIONS = Array.from({ length: 15 }, (_, i) => ({ id: String(1001 + i), name: `Position ${String(i + 1).padStart(2, "0")}` }));
/**
 * Ids run from 5000 to 5023. The harness's edit step swaps picks between 5000 and 5001, so both
 * must stay in this list. Each person lists all positions as primary.
 */
const PEOPLE = Array.from({ length: 24 }, (_, i) => ({ personId: String(5000 + i), name: `Volunteer ${i + 1}`, primary: POSITIONS.map((p) => p.id) }));

// The page side of the bench: the real draft view over a client that saves at once.
const HARNESS = `
import { createDraftView } from "./ui/schedule/draft-view.ts";
import { buildPrintPages } from "./ui/schedule/draft-grid.ts";
import { targetFor } from "./ui/schedule/draft-editing.ts";
import { escapeHtml } from "./ui/shell/dom.ts";
const state = { status: { connected: true, team: { serviceTypeId: "77", teamId: "55", teamName: "Production" }, churchID: "100" }, roster: null, timeLabels: [], draft: null, collapsedGroups: new Set() };
const tabs = { list: async () => [], read: async () => { throw new Error("none"); }, save: async (r) => r, remove: async () => ({ removed: true }) };
const fail = async () => { throw new Error("offline"); };
const view = createDraftView({ state, api: fail, apiPost: fail, escapeHtml, draftView: true, draftId: null, tabs, navigate: () => {} });
view.mount();
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
window.bench = {
  draw(record, runs) {
    const times = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      view.showRecord(structuredClone(record));
      document.body.offsetHeight;
      times.push(performance.now() - t);
    }
    return median(times);
  },
  keystroke(runs) {
    const box = document.getElementById("draftSearch");
    const times = [];
    for (let i = 0; i < runs; i++) {
      box.value = i % 2 === 0 ? "volunteer 1" : "volunteer 2";
      const t = performance.now();
      box.dispatchEvent(new Event("input"));
      document.body.offsetHeight;
      times.push(performance.now() - t);
    }
    box.value = "";
    box.dispatchEvent(new Event("input"));
    return median(times);
  },
  print(runs) {
    const times = [];
    let pages = 0;
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      pages = buildPrintPages(document, { perPage: "1", textSize: "12" }, "Production · bench").length;
      times.push(performance.now() - t);
    }
    return { ms: median(times), pages };
  },
  edit(count) {
    const editor = view.editor();
    const picks = state.draft.assignments;
    for (let i = 0; i < count; i++) {
      const pick = picks[i % picks.length];
      const key = [pick.planId, pick.timeLabel, pick.positionId, pick.instance].join("|");
      editor.applyReassignment(targetFor(key), pick.personId === "5000" ? "5001" : "5000");
    }
    return JSON.stringify(state.draft).length;
  },
};
`;

async function harness(): Promise<string> {
  // Because resolveDir is the root, the harness text can import as if it were a file there. The
  // bundle stays in memory and is a plain script, which a script tag can run; its one handle for
  // later calls is window.bench.
  const out = await build({ stdin: { contents: HARNESS, resolveDir: root, loader: "ts", sourcefile: "draft-bench.ts" }, bundle: true, format: "iife", write: false, target: "es2022", logLevel: "silent" });
  return out.outputFiles[0]!.text;
}

/**
 * Times, positions and people are the same for every size, so a difference between two records
 * comes from the column count alone.
 */
const recordFor = (columns: number) =>
  recordOf(draftOf({ columns, positions: POSITIONS, people: PEOPLE, times: ["9:00 AM", "11:00 AM", "6:00 PM"], picksPerCell: 2 }), rosterOf(POSITIONS, PEOPLE));

export default async function draftViewBench(): Promise<Record<string, unknown>[]> {
  const [script, styles] = await Promise.all([harness(), readFile(path.join(root, "ui", "schedule-draft.css"), "utf8")]);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1460, height: 980 } });
    // The harness mounts the view as soon as its script runs, so this markup has to be in place
    // first. The styles are inlined because the forced layout in each timed run should include
    // their cost.
    await page.setContent(`<!doctype html><html class="draftView"><head><style>${styles}</style></head><body class="schedulePage">
      <nav id="schedulerTabs"></nav><main><section id="draftSection"></section></main></body></html>`);
    await page.addScriptTag({ content: script });
    const figures: Record<string, unknown>[] = [];
    // A warm-up round, so the first size measured pays no compilation.
    await page.evaluate((r) => { (window as any).bench.draw(r, 3); (window as any).bench.keystroke(5); }, recordFor(16));
    // Unrounded medians by column count, kept for the growth ratio after the loop.
    const draws: Record<number, number> = {};
    // Ascending order matters: the 16-column grid is still on the page when the loop ends, and the
    // print build below reads that document.
    for (const columns of [4, 8, 16]) {
      const record = recordFor(columns);
      const drawMs = await page.evaluate(([r, n]) => (window as any).bench.draw(r, n), [record, RUNS] as const);
      // Types into the grid the draw above has just left, so it must follow the draw of the same
      // size. It clears the box at the end, and the next size starts unfiltered.
      const keyMs = await page.evaluate((n) => (window as any).bench.keystroke(n), RUNS);
      draws[columns] = drawMs;
      // Three times per column and 15 positions: 4 columns give 4 × 3 × 15 = 180 cells, 16 give
      // 720.
      const cells = columns * 3 * POSITIONS.length;
      figures.push({ name: `grid draw, ${columns} columns`, ms: +drawMs.toFixed(2), cells, picks: (record.draft as { assignments: unknown[] }).assignments.length });
      figures.push({ name: `filter keystroke, ${columns} columns`, ms: +keyMs.toFixed(2), rows: 3 * POSITIONS.length });
    }
    // With draws of 5 ms and 20 ms the ratio is 4, the same growth as the columns; a higher figure
    // means cost rises faster than the grid.
    figures.push({ name: "grid draw growth 4 → 16 columns (4 is linear)", ratio: +(draws[16]! / draws[4]!).toFixed(2) });
    const printed = await page.evaluate((n) => (window as any).bench.print(n), 3);
    figures.push({ name: "print build, 16 columns, 1 weekend per page", ms: +printed.ms.toFixed(2), pages: printed.pages });

    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      // Collecting first leaves out dead objects, which would otherwise make the difference depend
      // on when the collector last ran.
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    // Shows a fresh 16-column record before the baseline, so the edits start from an untouched
    // draft.
    await page.evaluate((r) => (window as any).bench.draw(r, 1), recordFor(16));
    const before = await heap();
    // The edits walk the assignments in order and wrap round if there are fewer than 60. The value
    // returned is the length of the edited draft as JSON.
    const json = await page.evaluate((n) => (window as any).bench.edit(n), 60);
    const afterEdits = await heap();
    // The ratio sets retained memory against one serialised draft: growth of 300,000 over a JSON
    // length of 100,000 gives 3. It can be negative if the heap shrank.
    figures.push({ name: "heap growth after 60 edits, 16 columns", bytes: afterEdits - before, draftJsonBytes: json, ratio: +((afterEdits - before) / json).toFixed(2) });
    return figures;
  } finally {
    await browser.close();
  }
}
