// Design board controls: the Layers panel's markup and filter on 150 layers in groups nested 12 deep against a flat page
// of 15 (growth per layer near 1 means linear), previews built by the print dialog for 20 edits within one frame (must
// be 1), and the peak number of thumbnail paints at once in the All pages dialog with 30 pages (must be 1).
import { performance } from "node:perf_hooks";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import { filteredLayers } from "../ui/shared/design/layer-filter.ts";
import { layerTree } from "../ui/design/editor/layer-panel.ts";
import type { GroupPage } from "../ui/shared/design/groups.ts";
import type { Rec } from "../ui/shared/design/values.ts";

/**
 * Scales, rounds and scales back, so round(1.23456) is 1.235 and round(1.23456, 2) is 1.23.
 */
const round = (n: number, digits = 3) => Math.round(n * 10 ** digits) / 10 ** digits;
/**
 * Shared by both pages built here, so no layer or group id repeats between them within a process.
 */
let next = 1;
/**
 * Pads the counter to the last twelve digits of a version 4 UUID shape; the first id ends in
 * 000000000001.
 */
const id = () => `00000000-0000-4000-a000-${String(next++).padStart(12, "0")}`;
/**
 * Places layers by fixed arithmetic, so each run sees the same page: layer 100 lands at x 100, y
 * 500 with rotation 25. Every ninth layer, from 0 on, is hidden. Without a group the key is left
 * out altogether instead of being set to undefined.
 */
const rect = (name: string, i: number, group?: string): Rec => ({ id: id(), type: "rect", name, x: (i * 37) % 900, y: (i * 53) % 1200, w: 120, h: 80,
  rotation: (i * 7) % 45, opacity: 1, hidden: i % 9 === 0, locked: false, fill: "#cc3300", ...(group ? { group } : {}) });

/**
 * Builds one chain of twelve groups, each inside the one before, and deals the 150 layers round
 * them: levels 0 to 5 get 13 layers and levels 6 to 11 get 12. The names hold quotes, ampersands
 * and angle brackets, so any escaping in the markup is part of the timed work.
 */
function nestedPage(): GroupPage {
  const groups: Rec[] = [];
  let parent: string | undefined;
  for (let level = 0; level < 12; level++) {
    const gid = id();
    groups.push({ id: gid, name: `Level ${level} & "friends"`, hidden: false, locked: false, ...(parent ? { parent } : {}) });
    // Set after the push, so level 0 has no parent key and each later group points at the previous
    // one.
    parent = gid;
  }
  const layers = Array.from({ length: 150 }, (_, i) => rect(`Layer <${i}> of the welcome team`, i, groups[i % 12]!.id as string));
  return { id: id(), layers, groups } as unknown as GroupPage;
}
const flatPage = (): GroupPage => ({ id: id(), layers: Array.from({ length: 15 }, (_, i) => rect(`Layer ${i}`, i)) }) as GroupPage;

/**
 * Returns milliseconds per call. Twenty untimed calls come first to let the engine warm up, then
 * seven batches of 50 are timed; averaging over a batch keeps very short calls above the clock's
 * resolution, and the median batch ignores a stray pause.
 */
function timePerCall(work: () => unknown): number {
  for (let i = 0; i < 20; i++) work();
  const runs: number[] = [];
  for (let r = 0; r < 7; r++) {
    const start = performance.now();
    for (let i = 0; i < 50; i++) work();
    runs.push((performance.now() - start) / 50);
  }
  return runs.sort((a, b) => a - b)[3]!;
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const figures: Record<string, unknown>[] = [];
  const big = nestedPage();
  const small = flatPage();
  const selected = [big.layers[3]!.id as string];
  const filter = { query: "welcome team", kind: "shape", overlap: true };
  // The two functions take their arguments in different orders, so each is wrapped to the same
  // page-and-selection call.
  for (const [name, run] of [
    ["layerTree", (p: GroupPage, s: string[]) => layerTree(p, s, [], filter)],
    ["filteredLayers", (p: GroupPage, s: string[]) => filteredLayers(p, filter, s)],
  ] as const) {
    const bigMs = timePerCall(() => run(big, selected));
    // Ids differ between the pages, so the flat page needs a selection from its own layers.
    const smallMs = timePerCall(() => run(small, [small.layers[3]!.id as string]));
    // The nested page has ten times the layers, hence the division by 10: 0.5 ms against 0.05 ms
    // gives ratio 10 and growth 1, while quadratic work would come out near 10.
    figures.push({ figure: `${name} 150 nested / 15 flat`, nestedMs: round(bigMs), flatMs: round(smallMs), ratio: round(bigMs / smallMs, 2),
      growthPerLayer: round(bigMs / smallMs / 10, 2) });
  }

  // Started after the timings above, so neither process disturbs them.
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url + "/");
    await page.addScriptTag({ url: "/ui/design-board-check.js", type: "module" });
    await page.waitForFunction("typeof globalThis.designBoard === 'object'");
    // The schedule option collects frame callbacks in an array, so the script decides when a frame
    // happens. The first flush builds the opening preview, which the before count leaves out. Then
    // 20 input events, values 200 to 219, arrive ahead of a single flush. Each flush empties the
    // queue before running it, so callbacks scheduled meanwhile wait for the next one.
    const previews = await page.evaluate(String.raw`(async () => {
      const w = window; let builds = 0; const frames = [];
      const page = { id: "00000000-0000-4000-a000-000000000001", name: "", background: "#ffffff", layers: [] };
      const doc = { format: "quillmere-social", version: 1, id: "00000000-0000-4000-a000-000000000002", name: "Bench", width: 1080, height: 1350, modifiedAt: 1, pages: [page] };
      const done = w.designBoard.editPrintSetup(doc, page, { schedule: (run) => frames.push(run), onPreview: () => builds++ });
      frames.splice(0).forEach((run) => run());
      await new Promise((resolve) => setTimeout(resolve, 100));
      const before = builds;
      const field = document.querySelector("dialog input[type=number]");
      for (let i = 0; i < 20; i++) { field.value = String(200 + i); field.dispatchEvent(new Event("input", { bubbles: true })); }
      frames.splice(0).forEach((run) => run());
      await new Promise((resolve) => setTimeout(resolve, 100));
      document.querySelector("dialog").close();
      await done;
      return builds - before;
    })()`);
    figures.push({ figure: "print previews built for 20 edits in one frame", previews, mustBe: 1 });
    // The replacement paint counts itself in before its 2 ms wait and out after it, so overlapping
    // paints show up in peak; all 30 started together would give 30. The script waits for 30
    // finished paints before closing the dialog, otherwise the peak could miss later ones.
    const peak = await page.evaluate(String.raw`(async () => {
      let running = 0, peak = 0, painted = 0;
      const pages = Array.from({ length: 30 }, (_, i) => ({ id: "00000000-0000-4000-b000-" + String(i + 1).padStart(12, "0"), name: "Page " + (i + 1), background: "#ffffff", layers: [] }));
      const doc = { format: "quillmere-social", version: 1, id: "00000000-0000-4000-b000-000000000099", name: "Bench", width: 1080, height: 1350, modifiedAt: 1, pages };
      const done = window.designBoard.editPages(doc, 0, { paint: async (canvas) => {
        running++; peak = Math.max(peak, running);
        await new Promise((resolve) => setTimeout(resolve, 2));
        canvas.width = 10; canvas.height = 10; running--; painted++;
      } });
      while (painted < 30) await new Promise((resolve) => setTimeout(resolve, 10));
      document.querySelector("dialog").close();
      await done;
      return peak;
    })()`);
    figures.push({ figure: "peak thumbnail paints at once, 30 pages", peak, mustBe: 1 });
  } finally {
    await browser.close();
    await server.stop();
  }
  return figures;
}
