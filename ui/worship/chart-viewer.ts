// The chart viewer: one chart at a time in a reader, PDF pages drawn by the renderer's worker or an image, the markup layer over it, and a page-wide cache of chart bytes.
import { loadPDFRenderer } from "../shared/pdf-renderer.ts";
import { setBusy } from "../shared/busy.ts";
import { createMarkup } from "./chart-markup.ts";
import type { MarkupLayer, MarkupOptions } from "./chart-markup.ts";

type ChartFile = { id?: string; name: string; filename: string; mime: string; local?: string; downloadable?: boolean };

export type ChartReader = HTMLElement & { setStage?: (value: boolean) => void; close?: () => void };

const VIEWER_TEXT = {
  none: "Choose a chart or import one from this device.",
  external: "This chart must be opened with Planning Center. Use its Open button.",
  loading: "Loading chart…",
  failed: "This chart could not load. Refresh the files and try again.",
} as const;

const CACHE_ENTRIES = 16;
const CACHE_BYTES = 100_000_000;
const CHART_MAX_BYTES = 50_000_000;

type PdfJs = typeof import("pdfjs-dist");
type PdfDocument = Awaited<ReturnType<PdfJs["getDocument"]>["promise"]>;

// ---- byte cache

type Entry = { size: number; bytes: Promise<Uint8Array> };
/**
 * A Map keeps insertion order, and `chartBytes` reinserts an entry on each use, so iteration runs
 * from the least to the most recently used.
 */
const cache = new Map<string, Entry>();
let generation = 0;

/** Cache state for tests and the page: addresses from least to most recently used, and their sizes. */
export function practiceChartCache(): Array<{ url: string; size: number }> {
  return [...cache].map(([url, entry]) => ({ url, size: entry.size }));
}

/**
 * Drops the oldest entries until both limits hold. `keep`, the chart that has just arrived, stays,
 * and so do entries of size 0, which are still downloading; with many downloads pending the cache
 * can therefore stay above its limits for a while.
 */
function evict(keep: string): void {
  let total = 0;
  for (const entry of cache.values()) total += entry.size;
  for (const [url, entry] of cache) {
    if (cache.size <= CACHE_ENTRIES && total <= CACHE_BYTES) break;
    if (url === keep || entry.size === 0) continue;
    cache.delete(url);
    total -= entry.size;
  }
}

/** The chart's bytes, shared by every caller of one address; a failure leaves no entry behind. */
export function chartBytes(url: string): Promise<Uint8Array> {
  const known = cache.get(url);
  if (known) {
    // Deleting first is what moves the entry to the end; setting an existing key would leave it in
    // its old place.
    cache.delete(url);
    cache.set(url, known);
    return known.bytes;
  }
  // The size stays 0 until the download ends, which marks the entry as pending for `evict`. The
  // empty promise is replaced before anyone can see the entry.
  const entry: Entry = { size: 0, bytes: Promise.resolve(new Uint8Array()) };
  const born = generation;
  entry.bytes = (async () => {
    const response = await fetch(url, { cache: "no-store" });
    if (!response.ok) throw new Error("Chart download failed");
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length === 0 || bytes.length > CHART_MAX_BYTES) throw new Error("Invalid chart size");
    return bytes;
  })();
  // Stored before the download ends, so a second caller for the same address joins this request
  // instead of starting another.
  cache.set(url, entry);
  entry.bytes.then(
    (bytes) => {
      // Cleared meanwhile: the bytes go to whoever waits, but are not kept.
      if (born !== generation || cache.get(url) !== entry) return;
      entry.size = bytes.length;
      evict(url);
    },
    () => {
      // Compares the entry itself, because after a clear the same address may already hold a newer
      // download that must stay.
      if (cache.get(url) === entry) cache.delete(url);
    },
  );
  return entry.bytes;
}

export function clearPracticeChartCache(): void {
  // Downloads cannot be recalled, so the new number tells those still running not to record their
  // bytes, and tells preloading to stop.
  generation++;
  cache.clear();
}

// ---- renderer

const loadRenderer = loadPDFRenderer;

/** Fetches the charts of a set ahead, two at a time, while `cancelled` stays false and the cache is not cleared. */
export async function preloadPracticeCharts(entries: ReadonlyArray<{ url: string }>, cancelled: () => boolean = () => false): Promise<void> {
  const born = generation;
  // Starts the renderer early so that the first PDF need not wait for it. A failure is ignored
  // here; showing a chart asks for the renderer again.
  loadRenderer().catch(() => undefined);
  let next = 0;
  const loader = async () => {
    while (next < entries.length && !cancelled() && born === generation) {
      // The index is read and advanced without an await in between, so the two loaders never take
      // the same chart.
      const entry = entries[next++]!;
      // A chart that fails is skipped, so one bad address does not end the preloading.
      await chartBytes(entry.url).catch(() => undefined);
    }
  };
  await Promise.all([loader(), loader()]);
}

// ---- showing a chart

const cleanups = new WeakMap<HTMLElement, () => void>();

function message(text: string): HTMLElement {
  const p = document.createElement("p");
  p.className = "chartMessage";
  p.textContent = text;
  return p;
}

function textButton(text: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = text;
  return button;
}

const isPdf = (file: ChartFile) => file.mime === "application/pdf" || /\.pdf$/i.test(file.filename);

/** Renders scale for a page: twice its size at most, and within 1600 by 2200 pixels. */
function renderScale(width: number, height: number): number {
  // A 612 by 792 page gives 2, about 2.6 and about 2.8, so it renders at 2. A 2000 by 1000 page
  // gives 0.8 from its width and is drawn smaller than its natural size.
  return Math.min(2, 1600 / width, 2200 / height);
}

export function showPracticeChart(reader: ChartReader, file: ChartFile | null | undefined, url: string, options: Partial<MarkupOptions> = {}): void {
  // Ends what the previous chart left on this reader, such as listeners, a running render and an
  // object URL, before the new one sets up its own.
  cleanups.get(reader)?.();
  let cancelled = false;
  let markup: MarkupLayer | null = null;
  if (file) {
    markup = createMarkup({ load: options.load ?? (() => ({ strokes: [] })), save: options.save ?? (async () => undefined), stage: options.stage });
  }
  let objectURL = "";
  let fitFrame = 0;
  let renderTask: { cancel(): void } | null = null;
  let loadingTask: { destroy(): Promise<void> } | null = null;

  const fit = () => {
    if (fitFrame) cancelAnimationFrame(fitFrame);
    fitFrame = requestAnimationFrame(() => {
      fitFrame = 0;
      // An element that is not displayed has no client rects, and its top would give a meaningless
      // height.
      if (cancelled || reader.getClientRects().length === 0) return;
      const staged = document.body.classList.contains("practiceStage");
      const top = reader.getBoundingClientRect().top;
      // Outside the stage the reader fills the window below its own top, less 20 pixels: a window
      // 900 high with the reader at 100 gives 780. It never goes below 220.
      reader.style.height = `${staged ? innerHeight : Math.max(220, innerHeight - top - 20)}px`;
    });
  };
  const observer = new ResizeObserver(fit);
  if (reader.parentElement) observer.observe(reader.parentElement);
  addEventListener("resize", fit);
  reader.setStage = (value: boolean) => {
    markup?.setStage(value);
    fit();
  };
  const cleanup = () => {
    markup?.close();
    // Set before the render and the document are cancelled below. Those make pending awaits
    // reject, and `fail` must already see the flag or it would put an error over the next chart.
    cancelled = true;
    if (objectURL) URL.revokeObjectURL(objectURL);
    if (fitFrame) cancelAnimationFrame(fitFrame);
    observer.disconnect();
    removeEventListener("resize", fit);
    renderTask?.cancel();
    loadingTask?.destroy().catch(() => undefined);
    cleanups.delete(reader);
  };
  cleanups.set(reader, cleanup);
  reader.close = () => {
    cleanup();
    reader.replaceChildren();
  };
  reader.replaceChildren();
  fit();

  const fail = () => {
    if (!cancelled) reader.replaceChildren(message(VIEWER_TEXT.failed));
  };

  if (!file || !markup) {
    reader.replaceChildren(message(VIEWER_TEXT.none));
    return;
  }
  if (!file.local && !file.downloadable) {
    reader.replaceChildren(message(VIEWER_TEXT.external));
    return;
  }
  const layer = markup;
  const pages = document.createElement("div");
  pages.className = "chartPages";

  if (!isPdf(file)) {
    const image = new Image();
    image.alt = file.name;
    chartBytes(url).then((bytes) => {
      if (cancelled) return;
      const type = file.mime === "image/heic" || file.mime === "image/heif" ? "image/png" : file.mime;
      objectURL = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      // The handlers are attached before `src` is set. Mounting waits for the load because the
      // markup layer reads the image's natural size.
      image.onload = () => {
        if (cancelled) return;
        pages.replaceChildren(layer.mount(image, 1));
        reader.replaceChildren(layer.toolbar, pages);
        fit();
      };
      image.onerror = fail;
      image.src = objectURL;
    }, fail);
    return;
  }

  reader.replaceChildren(message(VIEWER_TEXT.loading));
  void (async () => {
    try {
      const [{ lib, worker }, bytes] = await Promise.all([loadRenderer(), chartBytes(url)]);
      // Repeated after each await: by then the reader may show another chart, and touching it
      // would overwrite that one.
      if (cancelled) return;
      // The PDF library may transfer the buffer it is given to its worker, which empties it here.
      // The slice leaves the cached bytes intact for the next opening.
      const task = lib.getDocument({ data: bytes.slice(), worker, useSystemFonts: true, isEvalSupported: false });
      loadingTask = task;
      const doc: PdfDocument = await task.promise;
      if (cancelled) return;
      const count = doc.numPages;
      const nav = document.createElement("nav");
      nav.className = "chartPageControls";
      nav.setAttribute("aria-label", "Chart pages");
      const previous = textButton("Previous page");
      const label = document.createElement("span");
      label.className = "chartPageStatus";
      label.setAttribute("aria-live", "polite");
      const next = textButton("Next page");
      nav.append(previous, label, next);
      nav.hidden = count === 1;
      reader.replaceChildren(layer.toolbar, nav, pages);
      fit();
      let current = 1;
      let busy = false;
      const show = async (n: number) => {
        // Only one page renders at a time; a click during a render is dropped, not queued.
        if (busy || cancelled) return;
        busy = true;
        setBusy(previous, true);
        setBusy(next, true);
        label.textContent = `Page ${n} of ${count}`;
        try {
          const page = await doc.getPage(n);
          if (cancelled) return;
          const natural = page.getViewport({ scale: 1 });
          const viewport = page.getViewport({ scale: renderScale(natural.width, natural.height) });
          const canvas = document.createElement("canvas");
          canvas.width = Math.ceil(viewport.width);
          canvas.height = Math.ceil(viewport.height);
          canvas.setAttribute("role", "img");
          canvas.setAttribute("aria-label", `${file.name}, page ${n} of ${count}`);
          const render = page.render({ canvas, canvasContext: canvas.getContext("2d")!, viewport });
          renderTask = render;
          await render.promise;
          renderTask = null;
          if (cancelled) return;
          // The canvas is rendered before it enters the document, so the former page stays visible
          // until the new one is complete.
          pages.replaceChildren(layer.mount(canvas, n));
          page.cleanup();
          // Moves on only after a successful render, so the buttons count from the page that is
          // really on screen.
          current = n;
        } finally {
          // Runs on the early returns and on errors as well, so a failed render cannot leave
          // `busy` set.
          busy = false;
          if (!cancelled) {
            setBusy(previous, false, current <= 1);
            setBusy(next, false, current >= count);
          }
        }
      };
      previous.addEventListener("click", () => void show(current - 1).catch(fail));
      next.addEventListener("click", () => void show(current + 1).catch(fail));
      await show(1);
    } catch {
      fail();
    }
  })();
}
