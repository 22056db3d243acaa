// The PDF reader's layout: places every page box at the zoom and rotation, puts the window where it belongs, then paints.
import { pdfPageLayout, PDF_MARGIN } from "../../shared/notes/pdf.ts";
import type { PDFLayoutEntry, ResolvedPDFDestination } from "../../shared/notes/pdf.ts";
import { messageOf } from "../../shared/guards.ts";
import { isRenderCancel } from "./thumbnails.ts";
import { dropPage } from "./reader-painting.ts";
import type { PaintVisible } from "./reader-painting.ts";
import type { ReaderChrome } from "./reader-chrome.ts";
import { pageCount, viewState } from "./reader-state.ts";
import type { PDFReaderState } from "./reader-state.ts";

/** `reset` starts at the page's corner, `destination` goes to a link's target, `match` brings the current find match into view. */
export type RenderChoice = { reset?: boolean; destination?: ResolvedPDFDestination; match?: boolean };

export type ReaderLayout = {
  /** Lays out and paints for the state; true once this render landed (no newer one overtook it). */
  render(choice: RenderChoice): Promise<boolean>;
  /** Shows the state's page as the current one: its box, the thumbnails and the controls. */
  markCurrent(): void;
  /** Paints what the window shows on the next frame, once however often it is asked. */
  schedulePaint(): void;
  /** Ends rendering for good: outdates renders under way, stops watching the size and empties every page. */
  close(): void;
};

export function createReaderLayout(
  state: PDFReaderState,
  parts: { host: HTMLElement; viewport: HTMLElement; stack: HTMLElement; chrome: Pick<ReaderChrome, "status" | "controls" | "report">; paintVisible: PaintVisible },
): ReaderLayout {
  const { host, viewport, stack, chrome, paintVisible } = parts;
  const { status, controls, report } = chrome;
  const { start } = state;

  async function render(choice: RenderChoice): Promise<boolean> {
    if (!state.doc || state.closed) return false;
    const mine = ++state.renders;
    if (state.resizeTimer) clearTimeout(state.resizeTimer);
    state.resizeTimer = null;
    if (state.frame) cancelAnimationFrame(state.frame);
    state.frame = 0;
    state.rendering = true;
    controls();
    status(`Loading page ${state.page}…`);
    host.setAttribute("aria-busy", "true");
    const saved = viewState(state, viewport);
    const target = state.page;
    // The page point at the window's corner stays there across a zoom, read as `scrollToPoint` puts it back.
    let anchor: number[] | null = null;
    if (!choice.reset && !state.restoring && state.layout) {
      const entry = state.layout.entries[target - 1];
      if (entry) anchor = entry.view.convertToPdfPoint(viewport.scrollLeft - entry.left, viewport.scrollTop - entry.top);
    }
    try {
      await state.geometry;
      if (mine !== state.renders || state.closed) return false;
      const layout = (state.layout = pdfPageLayout(state.pages, { width: viewport.clientWidth, height: viewport.clientHeight, scale: state.scale, rotation: state.rotation, current: target }));
      stack.style.width = `${layout.width}px`;
      stack.style.height = `${layout.height}px`;
      for (const record of state.records) {
        dropPage(record);
        const entry = layout.entries[record.number - 1]!;
        Object.assign(record.element.style, { top: `${entry.top}px`, left: `${entry.left}px`, width: `${entry.view.width}px`, height: `${entry.view.height}px` });
      }
      markCurrent();
      const entry = layout.entries[target - 1]!;
      const offset = choice.reset ? { top: 0, left: 0 } : saved;
      viewport.scrollTop = entry.top + offset.top;
      viewport.scrollLeft = entry.left + offset.left;
      if (anchor) scrollToPoint(entry, anchor[0]!, anchor[1]!);
      if (state.restoring) {
        if (start.pageLinked) viewport.scrollTop = entry.top;
        else if (start.point) scrollToPoint(entry, start.point[0], start.point[1]);
        else {
          viewport.scrollTop = entry.top + start.top;
          viewport.scrollLeft = entry.left + start.left;
        }
      }
      if (choice.destination) placeDestination(entry, choice.destination);
      await paintVisible(mine);
      if (choice.match && mine === state.renders && !state.closed) {
        const mark = state.records[target - 1]?.element.querySelector<HTMLElement>("mark[data-current]");
        if (mark) {
          const ratio = viewport.getBoundingClientRect().width / (viewport.offsetWidth || 1) || 1;
          const distance = (mark.getBoundingClientRect().top - viewport.getBoundingClientRect().top) / ratio;
          viewport.scrollTop += distance - viewport.clientHeight / 3;
          await paintVisible(mine);
        }
      }
      if (mine !== state.renders || state.closed) return false;
      state.restoring = false;
      state.rendering = false;
      report();
      status(`Page ${state.page} of ${pageCount(state)}`);
      host.removeAttribute("aria-busy");
      return true;
    } catch (error) {
      if (mine !== state.renders || state.closed || isRenderCancel(error)) return false;
      state.rendering = false;
      status(`PDF page could not load: ${messageOf(error)}`);
      host.removeAttribute("aria-busy");
      return false;
    }
  }

  function scrollToPoint(entry: PDFLayoutEntry, x: number, y: number): void {
    const [left, top] = entry.view.convertToViewportPoint(x, y) as [number, number];
    viewport.scrollLeft = Math.max(0, entry.left + PDF_MARGIN + left - PDF_MARGIN);
    viewport.scrollTop = entry.top + PDF_MARGIN + top - PDF_MARGIN;
  }

  function placeDestination(entry: PDFLayoutEntry, destination: ResolvedPDFDestination): void {
    const box = (state.pages[destination.page - 1] as unknown as { view: number[] }).view;
    let x = box[0]!;
    let y = box[3]!;
    const [a, b, c, d] = destination.values;
    let pixels: number[];
    switch (destination.type) {
      case "XYZ":
        if (a != null) x = a;
        if (b != null) y = b;
        pixels = entry.view.convertToViewportPoint(x, y);
        break;
      case "FitH": case "FitBH":
        if (a != null) y = a;
        pixels = entry.view.convertToViewportPoint(x, y);
        break;
      case "FitV": case "FitBV":
        if (a != null) x = a;
        pixels = entry.view.convertToViewportPoint(x, y);
        break;
      case "FitR":
        if ([a, b, c, d].every((n) => n != null)) {
          const [x1, y1, x2, y2] = entry.view.convertToViewportRectangle([a!, b!, c!, d!]);
          pixels = [Math.min(x1!, x2!), Math.min(y1!, y2!)];
        } else pixels = entry.view.convertToViewportPoint(x, y);
        break;
      default:
        pixels = [0, 0];
    }
    viewport.scrollLeft = Math.max(0, entry.left + pixels[0]!);
    viewport.scrollTop = entry.top + Math.max(0, pixels[1]!);
  }

  function markCurrent(): void {
    const n = state.page;
    state.thumbnails?.update({ page: n, rotation: state.rotation });
    for (const record of state.records) {
      if (record.number === n) record.element.setAttribute("aria-current", "page");
      else record.element.removeAttribute("aria-current");
    }
    controls();
  }

  function schedulePaint(): void {
    if (state.frame) return;
    state.frame = requestAnimationFrame(() => {
      state.frame = 0;
      void paintVisible(state.renders);
    });
  }

  // Only the fitted zooms follow the window's size; a fixed zoom keeps its layout.
  let width = 0, height = 0;
  const resize = new ResizeObserver(() => {
    const changed = viewport.clientWidth !== width || (state.scale === "page" && viewport.clientHeight !== height);
    width = viewport.clientWidth;
    height = viewport.clientHeight;
    if (!changed || !state.doc || (state.scale !== "fit" && state.scale !== "page")) return;
    if (state.resizeTimer) clearTimeout(state.resizeTimer);
    state.resizeTimer = setTimeout(() => void render({}), 80);
  });
  resize.observe(viewport);

  function close(): void {
    state.renders++;
    if (state.resizeTimer) clearTimeout(state.resizeTimer);
    state.resizeTimer = null;
    resize.disconnect();
    if (state.frame) cancelAnimationFrame(state.frame);
    state.frame = 0;
    state.records.forEach(dropPage);
  }

  return { render, markCurrent, schedulePaint, close };
}
