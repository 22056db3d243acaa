// The PDF reader's painting: bitmap, text layer and links for the pages near the window, two at a time, a few kept.
import { loadPDFRenderer } from "../../shared/pdf-renderer.ts";
import { visiblePDFPages, PDF_MARGIN } from "../../shared/notes/pdf.ts";
import { messageOf } from "../../shared/guards.ts";
import { freeCanvas, isRenderCancel, pageCanvas, screenRatio } from "./thumbnails.ts";
import { pageLinks } from "./reader-links.ts";
import type { LinkFollow } from "./reader-links.ts";
import { highlightMatches, pageText } from "./reader-text.ts";
import type { PageRecord, PageViewport, PDFReaderState } from "./reader-state.ts";

/**
 * The most pixels one page's canvas may hold; paintPage lowers the drawing ratio to stay within
 * it.
 */
const PIXEL_LIMIT = 33_554_432;
/**
 * How many painted pages are kept, unless the window needs more than that at once.
 */
const PAGE_KEEP = 10;

/** Empties a page box, cancelling its paint and freeing its bitmaps. */
export function dropPage(record: PageRecord): void {
  // Tokens are handed out from 1, so 0 matches no paint. It is set before the cancels so that the
  // paint they interrupt finds itself outdated and writes nothing into the emptied box.
  record.token = 0;
  record.bitmapTask?.cancel();
  record.textTask?.cancel();
  record.bitmapTask = null;
  record.textTask = null;
  record.painting = null;
  record.generation = -1;
  // A canvas still being drawn is not in the box yet, so it is freed through the record; the next
  // line frees those already shown.
  freeCanvas(record.canvas);
  record.element.querySelectorAll("canvas").forEach((canvas) => freeCanvas(canvas));
  record.canvas = null;
  record.element.replaceChildren();
  record.element.classList.remove("painted");
}

/** Empties a page that left the window's reach, and lets the renderer free what it kept to draw it. */
function releasePage(state: PDFReaderState, record: PageRecord): void {
  dropPage(record);
  // Frees the page's drawing lists and images once no render of it (a thumbnail's too) is running.
  state.pages[record.number - 1]?.cleanup();
}

/** Paints the pages the window shows or nears for render `render`; paints beyond the keep limit are dropped. */
export type PaintVisible = (render: number) => Promise<void>;

export function createPainter(
  state: PDFReaderState,
  parts: { viewport: HTMLElement; stack: HTMLElement; status(text: string): void; follow: LinkFollow },
): PaintVisible {
  const { viewport, stack, status, follow } = parts;

  function neededPages(): number[] {
    if (!state.layout) return [];
    const top = Math.max(0, viewport.scrollTop - PDF_MARGIN);
    const seen = visiblePDFPages(state.layout.entries, top, viewport.clientHeight, state.page);
    // A Set keeps first-seen order, so the current page is painted first, then the visible ones,
    // then the near ones. With page 3 current, 3 and 4 visible, 2 and 5 near, the result is 3, 4,
    // 2, 5.
    return [...new Set([state.page, ...seen.visible, ...seen.nearby])];
  }

  async function paintVisible(render: number): Promise<void> {
    // Each pass takes a number. A newer pass stops this one from starting further pages, while a
    // page it is already painting carries on if still wanted.
    const mine = ++state.windows;
    const needed = neededPages();
    const wanted = new Set(needed);
    for (const record of state.records) if (record.painting && !wanted.has(record.number)) dropPage(record);
    const live = () => render === state.renders && mine === state.windows && !state.closed;
    let next = 0;
    const painter = async () => {
      // Both painters draw from the same `next`, so each needed page is taken once and at most two
      // are painted at a time by this pass.
      while (live() && next < needed.length) await paintPage(state.records[needed[next++]! - 1]!, render);
    };
    await Promise.all([painter(), painter()]);
    if (render !== state.renders || state.closed) return;
    // A page holding either end of the text selection stays, so the selection does.
    const selection = document.getSelection();
    const held = new Set<number>();
    for (const node of [selection?.anchorNode, selection?.focusNode]) {
      // A selection end is often a text node, which has no `closest`, so the search starts from
      // its parent element.
      const box = node && (node instanceof Element ? node : node.parentElement)?.closest<HTMLElement>(".notesPdfPageBox");
      if (box && stack.contains(box)) held.add(Number(box.dataset.page));
    }
    const painted = state.records.filter((record) => record.generation === state.renders).sort((a, b) => b.used - a.used);
    // The list runs from most to least recently used. With 14 painted and 3 needed, the last 4 are
    // candidates, and those wanted or held by the selection still stay.
    for (const record of painted.slice(Math.max(PAGE_KEEP, needed.length))) if (!wanted.has(record.number) && !held.has(record.number)) releasePage(state, record);
  }

  async function paintPage(record: PageRecord, render: number): Promise<void> {
    // Set before the early returns, so a page that is needed again counts as recently used even
    // when it is already painted.
    record.used = performance.now();
    if (record.generation === render) return;
    // A second request for a page being painted waits for the same work instead of starting
    // another.
    if (record.painting) return record.painting;
    const token = ++state.tokens;
    record.token = token;
    // Checked after the awaits below, since a drop, a newer render or closing can happen during
    // any of them.
    const current = () => !state.closed && render === state.renders && record.token === token;
    const work = (async () => {
      try {
        const entry = state.layout!.entries[record.number - 1]!;
        const pdfPage = state.pages[record.number - 1]!;
        const view = entry.view as PageViewport;
        // The square root is there because the ratio applies to both sides. A view of 8192 by
        // 16384 has four times the allowed pixels, so the ratio is at most 0.5 and the canvas at
        // most 4096 by 8192.
        const ratio = Math.min(screenRatio(), Math.sqrt(PIXEL_LIMIT / (view.width * view.height)));
        const canvas = pageCanvas(view, ratio);
        record.canvas = canvas;
        const context = canvas.getContext("2d")!;
        // The viewport keeps its layout size; the transform alone scales the drawing up or down to
        // the canvas's pixels.
        const drawing = pdfPage.render({ canvas, canvasContext: context, viewport: view, ...(ratio !== 1 ? { transform: [ratio, 0, 0, ratio, 0, 0] } : {}) });
        record.bitmapTask = drawing;
        await drawing.promise;
        record.bitmapTask = null;
        if (!current()) return;
        const text = await pageText(state, record.number);
        if (!current()) return;
        const layer = document.createElement("div");
        layer.className = "textLayer";
        layer.style.setProperty("--scale-factor", String(entry.factor));
        layer.style.setProperty("--total-scale-factor", String(entry.factor));
        const { lib } = await loadPDFRenderer();
        const textLayer = new lib.TextLayer({ textContentSource: text, container: layer, viewport: view });
        record.textTask = textLayer;
        await textLayer.render();
        record.textTask = null;
        if (!current()) return;
        // The index is the item number that highlightMatches uses to find a match's div.
        textLayer.textDivs.forEach((div, index) => (div.dataset.item = String(index)));
        const links = await pageLinks(state, follow, pdfPage, view, lib.AnnotationType.LINK);
        if (!current()) return;
        // Bitmap, text and links go in together, so whatever the box showed before stays until the
        // new paint is complete.
        record.element.replaceChildren(canvas, layer, links);
        highlightMatches(textLayer.textDivs, record.number, state.matches, state.matchIndex);
        // Set only after everything is in place; a failed or abandoned paint leaves it alone, so a
        // later pass tries the page again.
        record.generation = render;
        record.element.classList.add("painted");
      } catch (error) {
        if (!current() || isRenderCancel(error)) return;
        record.element.replaceChildren(Object.assign(document.createElement("p"), { className: "notesPdfPageError", textContent: `PDF page could not load: ${messageOf(error)}` }));
        if (record.number === state.page) status(`PDF page could not load: ${messageOf(error)}`);
      } finally {
        // Once the page was dropped or a newer paint took over, the token differs and `painting`
        // is no longer this paint's to clear.
        if (record.token === token) record.painting = null;
      }
    })();
    record.painting = work;
    return work;
  }

  return paintVisible;
}
