// The PDF reader's movement: to a page by number, to a link's destination (at the zoom it asks for), to a find
// match, the zoom and rotation, and the page a scroll shows. It alone writes the page, the view's zoom and
// rotation and the movement counters; the other parts ask it.
import { naturalPDFView, resolvePDFDestination, visiblePDFPages, PDF_MARGIN } from "../../shared/notes/pdf.ts";
import { messageOf } from "../../shared/guards.ts";
import type { ReaderChrome } from "./reader-chrome.ts";
import type { ReaderLayout } from "./reader-layout.ts";
import { pageCount, pdfScale } from "./reader-state.ts";
import type { PDFReaderState, PDFViewState } from "./reader-state.ts";

export type ReaderNavigation = {
  /** Drops a link navigation still resolving, as the person moved on by hand. */
  cancelJump(): void;
  /** Outdates every jump and find under way: the person moved the view another way. */
  supersede(): void;
  navigate(destination: unknown): Promise<void>;
  go(n: number, choice?: { end?: boolean }): Promise<void>;
  /** Makes page `n` the current one without moving the window. */
  select(n: number): void;
  zoom(value: string): void;
  rotate(): void;
  /** Starts a find, which outdates the one before; gives its number, which stays `state.searches` while it is current. */
  startSearch(): number;
  /** Brings a find match's page (or, with none, the current page) into view with the match. */
  showMatch(page: number | null): Promise<boolean>;
  onScroll(): void;
};

export function createReaderNavigation(
  state: PDFReaderState,
  parts: {
    viewport: HTMLElement;
    pageField: HTMLInputElement;
    chrome: Pick<ReaderChrome, "status" | "report" | "showPanel">;
    layout: ReaderLayout;
  },
): ReaderNavigation {
  const { viewport, pageField, chrome, layout } = parts;
  const { render } = layout;

  function supersede(): void {
    state.navigations++;
    state.searches++;
  }

  function cancelJump(): void {
    if (state.pending === null) return;
    supersede();
    state.pending = null;
  }

  function select(n: number): void {
    state.page = n;
    layout.markCurrent();
  }

  async function navigate(destination: unknown): Promise<void> {
    if (!state.doc) return;
    state.navigated = true;
    const mine = ++state.navigations;
    state.searches++;
    state.pending = mine;
    try {
      const resolved = await resolvePDFDestination(state.doc, destination);
      if (mine !== state.navigations || state.closed) return;
      await state.geometry;
      const natural = naturalPDFView(state.pages[resolved.page - 1]!, state.rotation);
      const hold = (n: number) => String(Math.min(8, Math.max(0.1, n)));
      const [a, b, c, d] = resolved.values;
      const inner = { width: viewport.clientWidth - 2 * PDF_MARGIN, height: viewport.clientHeight - 2 * PDF_MARGIN };
      if (resolved.type === "Fit" || resolved.type === "FitB") state.scale = "page";
      else if (resolved.type === "FitH" || resolved.type === "FitBH") state.scale = "fit";
      else if (resolved.type === "FitV" || resolved.type === "FitBV") state.scale = hold(inner.height / natural.height);
      else if (resolved.type === "XYZ" && typeof c === "number" && c > 0) state.scale = hold(c);
      else if (resolved.type === "FitR" && [a, b, c, d].every((n) => n != null)) {
        const [x1, y1, x2, y2] = natural.convertToViewportRectangle([a!, b!, c!, d!]);
        const w = Math.abs(x2! - x1!), h = Math.abs(y2! - y1!);
        if (w > 0 && h > 0) state.scale = hold(Math.min(inner.width / w, inner.height / h));
      }
      state.pending = null;
      state.page = resolved.page;
      if (state.panel === "outline") chrome.showPanel(null);
      const done = await render({ reset: true, destination: resolved });
      if (done && mine === state.navigations) viewport.focus();
    } catch (error) {
      if (!state.closed && mine === state.navigations) chrome.status(`PDF link could not open: ${messageOf(error)}`);
    } finally {
      if (state.pending === mine) state.pending = null;
    }
  }

  async function go(n: number, choice: { end?: boolean } = {}): Promise<void> {
    if (!state.doc) return;
    cancelJump();
    const mine = ++state.navigations;
    const whole = Math.trunc(Number(n));
    state.page = Math.min(pageCount(state), Math.max(1, Number.isFinite(whole) && whole !== 0 ? whole : 1));
    pageField.value = String(state.page);
    state.edited = false;
    const done = await render({ reset: true });
    if (choice.end && done && mine === state.navigations) {
      viewport.scrollTop = viewport.scrollHeight;
      onScroll();
    }
  }

  function zoom(value: string): void {
    supersede();
    state.scale = pdfScale(value);
    void render({});
  }

  function rotate(): void {
    supersede();
    state.rotation = ((state.rotation + 90) % 360) as PDFViewState["rotation"];
    void render({ reset: true });
  }

  function startSearch(): number {
    state.navigations++;
    return ++state.searches;
  }

  function showMatch(page: number | null): Promise<boolean> {
    state.navigations++;
    if (page !== null) state.page = page;
    return render({ reset: true, match: true });
  }

  function onScroll(): void {
    if (state.closed || state.restoring || state.rendering || !state.layout) return;
    cancelJump();
    const seen = visiblePDFPages(state.layout.entries, Math.max(0, viewport.scrollTop - PDF_MARGIN), viewport.clientHeight, state.page);
    if (seen.current !== state.page) select(seen.current);
    chrome.status(`Page ${state.page} of ${pageCount(state)}`);
    chrome.report();
    layout.schedulePaint();
  }

  // The page field: typing marks it edited; a change goes to an edited field's page or shows the current one again.
  pageField.addEventListener("input", () => (state.edited = true));
  pageField.addEventListener("change", () => (state.edited ? void go(Number(pageField.value)) : (pageField.value = String(state.page))));
  pageField.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void go(Number(pageField.value));
    }
  });

  return { cancelJump, supersede, navigate, go, select, zoom, rotate, startSearch, showMatch, onScroll };
}
