// The chart viewer and markup layer in Chromium on the Worship page's origin: byte cache, prefetch, PDF and image charts, cancelling, saves and their failures.
import "../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { build } from "esbuild";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser, REPO_ROOT } from "../helpers/browser.ts";
import { chartPdf, chartPicture, startPageRig } from "./page-rig.ts";
import type { PageRig } from "./page-rig.ts";

let rig: PageRig;
let browser: Browser;
let harness: string;

before(async () => {
  rig = await startPageRig();
  rig.connected = false;
  // The inline entry joins two modules into one script whose exports hang on the global `viewer`.
  // With `write: false` nothing reaches the disk; the text is taken from the first output file.
  const bundle = await build({
    absWorkingDir: REPO_ROOT,
    stdin: {
      contents: `export * from "./ui/worship/chart-viewer.ts"; export { createMarkup } from "./ui/worship/chart-markup.ts";`,
      resolveDir: REPO_ROOT,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "viewer",
    external: ["/ui/*"],
    platform: "browser",
  });
  harness = bundle.outputFiles[0]!.text;
  browser = await launchBrowser();
});
after(async () => {
  // The optional calls let this run even when the setup failed before the browser or the rig was
  // assigned.
  await browser?.close();
  await rig?.close();
});

type Served = { hits: Map<string, number>; release?: () => void };

/** A page on the server's origin with the viewer loaded, and chart addresses under /charts/ answered by `files`. */
async function harnessPage(files: Record<string, { body: Buffer; type: string; gate?: Promise<void> }>): Promise<{ page: Page; served: Served }> {
  // Each call opens its own browser context, which is why the tests close `page.context()` at
  // their end and not just the page.
  const page = await (await browser.newContext({ viewport: { width: 1000, height: 900 } })).newPage();
  const served: Served = { hits: new Map() };
  await page.route("**/charts/**", async (route: Route) => {
    const name = new URL(route.request().url()).pathname.slice("/charts/".length);
    // Counted before the gate and before the 404, so a request that is still held back, or one for
    // an unknown name, already shows as a hit.
    served.hits.set(name, (served.hits.get(name) ?? 0) + 1);
    const file = files[name];
    if (!file) return route.fulfill({ status: 404, body: "missing" });
    // Without a gate this passes at once; a pending gate holds the answer back until the test
    // resolves it.
    await file.gate;
    await route.fulfill({ status: 200, contentType: file.type, body: file.body });
  });
  // The page has to be open before the script goes in, because a navigation would discard the
  // `viewer` global along with the old document.
  await page.goto(`${rig.url}/worship`);
  await page.addScriptTag({ content: harness });
  // The test runner's transform names inner functions through a helper the page lacks.
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate(() => {
    const reader = document.createElement("div");
    reader.id = "harnessReader";
    reader.style.cssText = "position:fixed;inset:0;z-index:5000;display:flex;flex-direction:column;background:#eee";
    document.body.append(reader);
  });
  return { page, served };
}

const pdf = chartPdf([["Page one"], ["Page two"]]);
const onePage = chartPdf([["Only page"]]);
const png = chartPicture("png", "viewer");

describe("byte cache", () => {
  it("shares one download per address, takes 1 to 50,000,000 bytes, and evicts the least recently used finished chart", async () => {
    // One body sits exactly on the upper limit, one is a single byte over it, and one is empty, so
    // both ends of the range are tried.
    const files: Record<string, { body: Buffer; type: string }> = {
      exact: { body: Buffer.alloc(50_000_000, 1), type: "application/pdf" },
      over: { body: Buffer.alloc(50_000_001, 1), type: "application/pdf" },
      empty: { body: Buffer.alloc(0), type: "application/pdf" },
    };
    // Seventeen charts are one more than the sixteen the cache is expected to hold. Their lengths
    // differ, from 1000 to 1016 bytes.
    for (let i = 0; i < 17; i++) files[`c${i}`] = { body: Buffer.alloc(1000 + i), type: "application/pdf" };
    const { page, served } = await harnessPage(files);
    const outcome = await page.evaluate(async () => {
      const v = (window as any).viewer;
      // Both calls start before either download can end. The identity check on `a` and `b` then
      // shows that they received the same array, not two equal ones.
      const [a, b] = await Promise.all([v.chartBytes("/charts/c0"), v.chartBytes("/charts/c0")]);
      const sizes: Record<string, string> = {};
      for (const name of ["exact", "over", "empty", "missing"]) {
        // A failure is turned into its message, so one record can hold the lengths of accepted
        // charts and the reasons for refused ones.
        sizes[name] = await v.chartBytes(`/charts/${name}`).then((bytes: Uint8Array) => String(bytes.length), (error: Error) => error.message);
      }
      // Clearing removes what the earlier steps left, so the count to sixteen starts from nothing
      // and c0 has to be downloaded again.
      v.clearPracticeChartCache();
      await v.preloadPracticeCharts(Array.from({ length: 16 }, (_, i) => ({ url: `/charts/c${i}` })));
      // The cache now holds c0 to c15. Reading c0 again makes it the latest used and leaves c1 as
      // the oldest, so c16, the seventeenth, pushes out c1. Without this read c0 would be the one
      // to go.
      await v.chartBytes("/charts/c0");
      await v.chartBytes("/charts/c16");
      return { same: a === b, sizes, cached: v.practiceChartCache().map((e: { url: string }) => e.url) };
    });
    assert.equal(outcome.same, true);
    assert.deepEqual(outcome.sizes, { exact: "50000000", over: "Invalid chart size", empty: "Invalid chart size", missing: "Chart download failed" });
    assert.equal(outcome.cached.length, 16);
    assert.ok(!outcome.cached.includes("/charts/c1"), "the least recently used finished chart goes");
    assert.ok(outcome.cached.includes("/charts/c0") && outcome.cached.at(-1) === "/charts/c16");
    assert.equal(served.hits.get("c0"), 2, "once before the clear, once after");
    assert.equal(served.hits.get("missing"), 1);
    await page.context().close();
  });

  it("lets a chart opened during its prefetch share the download, two at a time", async () => {
    // A promise runs its executor at once, so `open` is assigned before anything calls it; the `!`
    // tells the type checker so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Only a and b are gated. A missing hit for c therefore means that it was not requested yet,
    // not that its answer was held back.
    const { page, served } = await harnessPage({
      a: { body: pdf, type: "application/pdf", gate }, b: { body: onePage, type: "application/pdf", gate }, c: { body: png, type: "image/png" },
    });
    await page.evaluate(() => {
      const v = (window as any).viewer;
      // The prefetch cannot end while the gate is shut, so its promise is not awaited; waiting
      // here would block the test before it could call `open`.
      void v.preloadPracticeCharts([{ url: "/charts/a" }, { url: "/charts/b" }, { url: "/charts/c" }]);
      v.showPracticeChart(document.getElementById("harnessReader"), { name: "Chart A", filename: "a.pdf", mime: "application/pdf", downloadable: true }, "/charts/a");
    });
    // A request that must not happen gives no event to wait for, so a fixed pause gives it time to
    // show up.
    await page.waitForTimeout(200);
    assert.equal(served.hits.get("c"), undefined, "a third prefetch waits for one of the first two");
    // Both held answers now go out. The reader draws a, and a place becomes free for c, which
    // brings the cache to three entries.
    open();
    await page.locator("#harnessReader .chartPageStatus", { hasText: "Page 1 of 2" }).waitFor();
    await page.waitForFunction(() => (window as any).viewer.practiceChartCache().length === 3);
    // Chart a was asked for twice, by the prefetch and by the reader, yet it was requested from
    // the network once.
    assert.deepEqual([served.hits.get("a"), served.hits.get("b"), served.hits.get("c")], [1, 1, 1]);
    await page.context().close();
  });
});

describe("showing charts", () => {
  it("shows a capital .PDF of a generic type as a PDF, a one-page PDF without page controls, and an image with markup on page 1", async () => {
    const { page } = await harnessPage({ upper: { body: pdf, type: "application/octet-stream" }, one: { body: onePage, type: "application/pdf" }, pic: { body: png, type: "image/png" } });
    // `evaluate` hands over a single argument, so file and address travel as a pair. It also waits
    // for a promise the page function returns. All calls use the same reader element, so each
    // chart has to replace the one before it.
    const show = (file: object, url: string) => page.evaluate(([f, u]) => (window as any).viewer.showPracticeChart(document.getElementById("harnessReader"), f, u), [file, url] as const);
    // The type says nothing about the format here, so the file name's ending has to decide,
    // whatever its case.
    await show({ name: "Upper", filename: "SET LIST.PDF", mime: "application/octet-stream", downloadable: true }, "/charts/upper");
    await page.locator("#harnessReader canvas[aria-label='Upper, page 1 of 2']").waitFor();
    assert.equal(await page.locator("#harnessReader .chartPageControls").isVisible(), true);
    // This file carries `local` and no `downloadable` flag, and it must still be shown.
    await show({ name: "One", filename: "one.pdf", mime: "application/pdf", local: "import-1" }, "/charts/one");
    await page.locator("#harnessReader canvas[aria-label='One, page 1 of 1']").waitFor();
    assert.equal(await page.locator("#harnessReader .chartPageControls").isHidden(), true);
    // The name and type say HEIC while the served bytes are PNG. The picture is shown from a blob
    // address, made from bytes already in the page.
    await show({ name: "Picture", filename: "IMG_1.HEIC", mime: "image/heic", downloadable: true }, "/charts/pic");
    await page.locator("#harnessReader .markupPage img[alt='Picture']").waitFor();
    assert.match(await page.locator("#harnessReader img").getAttribute("src") ?? "", /^blob:/);
    // Nothing is served at this address, so an attempt to load it would end in the failure text
    // checked below. The exact text here shows that `downloadable: false` is handled differently.
    await show({ name: "Owner only", filename: "x.pdf", mime: "application/pdf", downloadable: false }, "/charts/none");
    assert.equal(await page.locator("#harnessReader").innerText(), "This chart must be opened with Planning Center. Use its Open button.");
    await show({ name: "Broken", filename: "b.pdf", mime: "application/pdf", downloadable: true }, "/charts/absent");
    await page.locator("#harnessReader", { hasText: "This chart could not load. Refresh the files and try again." }).waitFor();
    await page.context().close();
  });

  it("drops a chart that was replaced while it loaded", async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { page } = await harnessPage({ slow: { body: pdf, type: "application/pdf", gate }, pic: { body: png, type: "image/png" } });
    // The gated PDF is opened first and the picture right after it in the same reader, so the
    // older chart is still waiting for its bytes when the newer one appears.
    await page.evaluate(() => {
      const v = (window as any).viewer;
      const reader = document.getElementById("harnessReader");
      v.showPracticeChart(reader, { name: "Slow", filename: "s.pdf", mime: "application/pdf", downloadable: true }, "/charts/slow");
      v.showPracticeChart(reader, { name: "Picture", filename: "p.png", mime: "image/png", downloadable: true }, "/charts/pic");
    });
    await page.locator("#harnessReader img[alt='Picture']").waitFor();
    open();
    // Gives the released PDF time to arrive and be drawn, so the zero count below is not merely
    // taken too early.
    await page.waitForTimeout(400);
    assert.equal(await page.locator("#harnessReader canvas[role='img']").count(), 0);
    assert.equal(await page.locator("#harnessReader img[alt='Picture']").count(), 1);
    await page.context().close();
  });
});

describe("markup layer", () => {
  it("paints a tap as a dot, serialises saves with their snapshots, offers retry after a failure, and ignores a load after closing", async () => {
    const { page } = await harnessPage({});
    // The whole scene runs in one `evaluate`, so the short waits between taps and saves are not
    // stretched by round trips to the browser.
    const result = await page.evaluate(async () => {
      const v = (window as any).viewer;
      const saves: number[] = [];
      let failNext = false;
      const layer = v.createMarkup({
        load: () => ({ strokes: [] }),
        save: (record: { strokes: unknown[] }) => new Promise<void>((resolve, reject) => {
          // The length is noted when the save is called, so strokes drawn later cannot change the
          // number.
          saves.push(record.strokes.length);
          // The flag is read and reset as a save starts, so just one save fails, about 30 ms
          // later, and the next one succeeds.
          const fail = failNext;
          failNext = false;
          setTimeout(() => (fail ? reject(new Error("store refused")) : resolve()), 30);
        }),
      });
      const surface = document.createElement("canvas");
      surface.width = 2000;
      surface.height = 2500;
      const reader = document.getElementById("harnessReader")!;
      const pages = document.createElement("div");
      pages.style.cssText = "flex:1;display:flex;align-items:center;justify-content:center";
      pages.append(layer.mount(surface, 1));
      reader.append(layer.toolbar, pages);
      await layer.loaded;
      // Two animation frames let the layout settle before the ink's box is measured; the taps are
      // placed by that box.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const ink = reader.querySelector<HTMLCanvasElement>(".markupInk")!;
      (reader.querySelector("[aria-label='Pen']") as HTMLButtonElement).click();
      const box = ink.getBoundingClientRect();
      const tap = (fx: number, fy: number) => {
        // Taps are given as fractions because events use screen pixels while the canvas has its
        // own. On the 2000 by 2500 surface, 0.5 and 0.5 fall on pixel 1000, 1250.
        const at = { clientX: box.left + box.width * fx, clientY: box.top + box.height * fy, pointerId: 1, button: 0, isPrimary: true, bubbles: true };
        ink.dispatchEvent(new PointerEvent("pointerdown", at));
        ink.dispatchEvent(new PointerEvent("pointerup", at));
      };
      const ctx = ink.getContext("2d")!;
      tap(0.5, 0.5);
      // Medium ink is 0.004 of the page's width: 8 pixels here.
      const dot = ctx.getImageData(1000, 1250, 1, 1).data[3];
      // An 8 pixel dot reaches 4 pixels from its centre, to 1004. Pixel 1006 lies 2 beyond that
      // and must stay fully transparent.
      const edge = ctx.getImageData(1000 + 4 + 2, 1250, 1, 1).data[3];
      // The first save takes 30 ms. Waiting 45 lets it finish, so the failure set next falls on
      // the second save.
      await new Promise((r) => setTimeout(r, 45));
      failNext = true;
      // Both taps come in one go, yet the second save must report 2 strokes and not 3, which shows
      // that its record was fixed before the third stroke.
      tap(0.2, 0.2);
      tap(0.8, 0.8);
      const statuses: string[] = [];
      const status = reader.querySelector(".markupStatus")!;
      const retry = reader.querySelector<HTMLButtonElement>("[aria-label='Retry save']")!;
      // By now the second save has failed at about 30 ms and the third, started after it, runs
      // until about 60, so the failure text and the retry button can still be read.
      await new Promise((r) => setTimeout(r, 45));
      statuses.push(status.textContent!, String(retry.hidden));
      // Nobody presses retry. The third save holds all three strokes, so its success also covers
      // the failed one and hides the button.
      await new Promise((r) => setTimeout(r, 150));
      statuses.push(status.textContent!, String(retry.hidden));

      // A load that ends after the layer closed changes nothing.
      let finish!: (record: unknown) => void;
      const late = v.createMarkup({ load: () => new Promise((r) => (finish = r)), save: async () => undefined });
      // Gives the layer a turn to call `load`, which is what assigns `finish`.
      await new Promise((r) => setTimeout(r, 0));
      late.close();
      finish({ strokes: [{ page: 1, tool: "pen", color: "#111827", width: 0.004, points: [[0.1, 0.1]] }] });
      await late.loaded;
      // Stage mode must hide the toolbar and leave the three strokes in place.
      layer.setStage(true);
      return { dot, edge, saves, statuses, late: late.strokes.length, lateStatus: late.toolbar.querySelector(".markupStatus").textContent, stageHidden: layer.toolbar.hidden, strokes: layer.strokes.length };
    });
    assert.equal(result.dot, 255, "a tap paints a dot");
    assert.equal(result.edge, 0, "no wider than the stroke");
    assert.deepEqual(result.saves, [1, 2, 3], "every save carries the whole record of its moment, in order");
    assert.deepEqual(result.statuses.slice(0, 2), ["Marks could not save. Keep this chart open and retry.", "false"]);
    assert.deepEqual(result.statuses.slice(2), ["Saved on this device", "true"]);
    assert.deepEqual([result.late, result.lateStatus], [0, "Loading marks…"]);
    assert.deepEqual([result.stageHidden, result.strokes], [true, 3]);
    await page.context().close();
  });
});
