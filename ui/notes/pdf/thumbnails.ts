// The PDF reader's thumbnail strip: one button per page, painted lazily near the scrolled window, two at a time.
import { naturalPDFView } from "../../shared/notes/pdf.ts";
import type { PDFPageLike, PDFViewport } from "../../shared/notes/pdf.ts";

/**
 * Builds a button for each page and paints small previews only while the strip is shown.
 * Scrolling, resizing, key moves and page changes ask for a pass, at most one per animation frame;
 * the pass picks the buttons near the window and two painters share that list. The pass counter
 * and each thumb's token tell a finished render whether its result is still wanted, because a
 * render may end after the strip has moved on. Hiding, turning the pages and destroying all raise
 * the counter first and then drop the bitmaps.
 */
type RenderTask = { promise: Promise<unknown>; cancel(): void };
type PDFPaintablePage = PDFPageLike & {
  render(options: { canvas: HTMLCanvasElement; canvasContext: CanvasRenderingContext2D; viewport: PDFViewport; transform?: number[] }): RenderTask;
};

/**
 * The task is set while a render runs and the bitmap once it has succeeded; both are null for a
 * page not yet painted or since dropped.
 */
type Thumb = {
  number: number;
  page: PDFPaintablePage;
  button: HTMLButtonElement;
  preview: HTMLElement;
  task: RenderTask | null;
  /**
   * Zero marks a thumb with no valid paint: real tokens start at 1, so a render that was dropped
   * can't match.
   */
  token: number;
  bitmap: HTMLCanvasElement | null;
  /**
   * When a pass last needed this thumb, by the performance clock; bitmaps with the oldest times
   * are dropped first.
   */
  used: number;
  view: PDFViewport;
};

/**
 * Page numbers start at 1. A field left out of an update keeps its current value, and calls after
 * destroy do nothing.
 */
export type PDFThumbnails = { setVisible(value: boolean): void; update(options: { page?: number; rotation?: number }): void; destroy(): void };

const BOX_WIDTH = 98;
const BOX_HEIGHT = 138;
/**
 * Pixels above and below the window within which previews are painted ahead of scrolling.
 */
const MARGIN = 180;
const KEEP = 12;

/** Whether a failure is the renderer's own cancellation, which shows nothing. */
export function isRenderCancel(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { name?: string }).name === "RenderingCancelledException";
}

/** A canvas for a viewport at a pixel ratio, shown at the viewport's size and hidden from assistive technology. */
export function pageCanvas(view: PDFViewport, ratio: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  // Rounded up so the bitmap covers the whole view: a height of 126.8 at ratio 1.5 is 190.2,
  // giving 191 pixels.
  canvas.width = Math.ceil(view.width * ratio);
  canvas.height = Math.ceil(view.height * ratio);
  canvas.style.width = `${view.width}px`;
  canvas.style.height = `${view.height}px`;
  canvas.setAttribute("aria-hidden", "true");
  return canvas;
}

/** Shrinks a bitmap to nothing before removing it, so its memory goes at once. */
export function freeCanvas(canvas: HTMLCanvasElement | null): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}

/**
 * The cap at 2 bounds memory: a screen ratio of 3 still gives 2, four bitmap pixels for each CSS
 * pixel of area. A missing or zero ratio counts as 1.
 */
export const screenRatio = () => Math.min(2, globalThis.devicePixelRatio || 1);

/**
 * Takes over the host and empties it. The strip starts hidden, and nothing is painted until it is
 * made visible.
 */
export function mountPDFThumbnails(
  host: HTMLElement,
  options: { pages: readonly PDFPaintablePage[]; page?: number; rotation?: number; onOpen(number: number): void },
): PDFThumbnails {
  let selected = options.page ?? 1;
  let rotation = options.rotation ?? 0;
  let shown = false;
  let destroyed = false;
  // Number of the current pass. Raising it makes every earlier pass stale, which those passes
  // notice after their next await.
  let pass = 0;
  let frame = 0;
  let tokens = 0;
  host.classList.add("notesPdfThumbnails");
  host.setAttribute("aria-label", "PDF thumbnails");
  host.hidden = true;
  host.replaceChildren();

  // The first views are measured inside this map, so the rotation must already be set when it
  // runs.
  const thumbs: Thumb[] = options.pages.map((page, index) => {
    const number = index + 1;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "notesPdfThumb";
    button.dataset.page = String(number);
    button.setAttribute("aria-label", `Page ${number}`);
    const preview = document.createElement("span");
    preview.className = "notesPdfThumbPreview";
    const label = document.createElement("span");
    label.className = "notesPdfThumbNumber";
    label.textContent = String(number);
    button.append(preview, label);
    host.append(button);
    return { number, page, button, preview, task: null, token: 0, bitmap: null, used: 0, view: sized(page) };
  });

  function sized(page: PDFPaintablePage): PDFViewport {
    const natural = naturalPDFView(page, rotation);
    // The smaller ratio makes both sides fit the box: a natural size of 612 by 792 gives 98/612,
    // about 0.160, and 138/792, about 0.174, so 0.160 is used and the width fills the box.
    const scale = Math.min(BOX_WIDTH / natural.width, BOX_HEIGHT / natural.height);
    // The reader's turn is added to the page's own: 270 and 180 make 450, which wraps to 90.
    return page.getViewport({ scale, rotation: ((page.rotate || 0) + rotation) % 360 });
  }
  function size(thumb: Thumb): void {
    thumb.view = sized(thumb.page);
    thumb.preview.style.width = `${thumb.view.width}px`;
    thumb.preview.style.height = `${thumb.view.height}px`;
  }
  thumbs.forEach(size);

  function drop(thumb: Thumb): void {
    // The token is cleared before the cancel, so a render that still finishes finds a mismatch and
    // frees its own canvas instead of showing it.
    thumb.token = 0;
    thumb.task?.cancel();
    thumb.task = null;
    freeCanvas(thumb.bitmap);
    thumb.bitmap = null;
    thumb.button.classList.remove("rendered");
  }
  // Keeps one button in the Tab order. That button may differ from the selected page while arrow
  // keys are moving, so the current-page mark follows the selection instead.
  function focusable(number: number): void {
    for (const thumb of thumbs) {
      thumb.button.tabIndex = thumb.number === number ? 0 : -1;
      if (thumb.number === selected) thumb.button.setAttribute("aria-current", "page");
      else thumb.button.removeAttribute("aria-current");
    }
  }
  /** A button's top within the strip's scrolled content. */
  function offset(button: HTMLElement): number {
    return button.getBoundingClientRect().top - host.getBoundingClientRect().top + host.scrollTop;
  }
  // Scrolls as little as needed. With the window from 200 to 700 and a button from 650 to 800, the
  // scroll position becomes 800 - 500 = 300.
  function reveal(thumb: Thumb | undefined): void {
    if (!thumb || !shown) return;
    const top = offset(thumb.button);
    const bottom = top + thumb.button.offsetHeight;
    if (top < host.scrollTop) host.scrollTop = top;
    else if (bottom > host.scrollTop + host.clientHeight) host.scrollTop = bottom - host.clientHeight;
  }
  function schedule(): void {
    // A frame already waiting serves all later requests, so a burst of scroll events costs one
    // pass. A strip without height has no window to paint for.
    if (frame || !shown || destroyed || !host.clientHeight) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      void paintPass();
    });
  }
  function endPass(): void {
    pass++;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  async function paintPass(): Promise<void> {
    // Checked again because the strip may have been hidden or lost its height between the request
    // and the frame.
    if (!shown || destroyed || !host.clientHeight) return;
    const mine = ++pass;
    const top = host.scrollTop - MARGIN;
    const bottom = host.scrollTop + host.clientHeight + MARGIN;
    // Keeps buttons that overlap the widened window. Scrolled to 400 with a height of 600, that
    // window runs from 220 to 1180.
    const needed = thumbs.filter((thumb) => {
      const at = offset(thumb.button);
      return at < bottom && at + thumb.button.offsetHeight > top;
    });
    // Renders left from the previous pass carry its number and would be thrown away on finishing,
    // so they are cancelled even when their pages are still needed.
    for (const thumb of thumbs) if (thumb.task) drop(thumb);
    const live = () => shown && !destroyed && pass === mine;
    let next = 0;
    const painter = async () => {
      while (live() && next < needed.length) {
        // The index moves on before any await, so the two painters never take the same thumb.
        const thumb = needed[next++]!;
        // Stamped even when the bitmap exists, so a page still in view counts as recently used.
        thumb.used = performance.now();
        if (thumb.bitmap) continue;
        await paintOne(thumb, mine);
      }
    };
    await Promise.all([painter(), painter()]);
    if (!live()) return;
    const painted = thumbs.filter((thumb) => thumb.bitmap).sort((a, b) => b.used - a.used);
    const wanted = new Set(needed);
    // With 20 painted and 5 needed, the 12 most recent stay and 8 go. If 15 are needed the limit
    // rises to 15, and a needed thumb is spared wherever it sorts.
    for (const thumb of painted.slice(Math.max(KEEP, needed.length))) if (!wanted.has(thumb)) drop(thumb);
  }

  // A rejected render is dealt with here, so one bad page does not end the pass for the others.
  async function paintOne(thumb: Thumb, mine: number): Promise<void> {
    const token = ++tokens;
    thumb.token = token;
    const ratio = screenRatio();
    const canvas = pageCanvas(thumb.view, ratio);
    const context = canvas.getContext("2d");
    if (!context) return;
    // The viewport is in CSS pixels, so the drawing is scaled up to fill the larger bitmap: a
    // ratio of 2 passes [2, 0, 0, 2, 0, 0].
    const task = thumb.page.render({ canvas, canvasContext: context, viewport: thumb.view, ...(ratio !== 1 ? { transform: [ratio, 0, 0, ratio, 0, 0] } : {}) });
    thumb.task = task;
    try {
      await task.promise;
      // The strip may have changed during the wait. A stale result frees its canvas and leaves the
      // thumb alone, as a newer paint may own it.
      if (pass !== mine || thumb.token !== token || destroyed || !shown) return freeCanvas(canvas);
      thumb.task = null;
      thumb.bitmap = canvas;
      thumb.preview.replaceChildren(canvas);
      thumb.button.classList.add("rendered");
      thumb.button.classList.remove("failed");
    } catch (error) {
      freeCanvas(canvas);
      // A newer render may have taken this place, and its task must remain cancellable.
      if (thumb.task === task) thumb.task = null;
      if (isRenderCancel(error) || pass !== mine || thumb.token !== token) return;
      // The bitmap stays null, so a later pass that needs this page tries it again.
      thumb.preview.textContent = "Preview unavailable";
      thumb.button.classList.add("failed");
    }
  }

  const onClick = (event: MouseEvent) => {
    const button = (event.target as Element).closest<HTMLButtonElement>(".notesPdfThumb");
    if (button && host.contains(button)) options.onOpen(Number(button.dataset.page));
  };
  const onKey = (event: KeyboardEvent) => {
    const button = (event.target as Element).closest<HTMLButtonElement>(".notesPdfThumb");
    if (!button) return;
    const at = Number(button.dataset.page) - 1;
    // Any other key gives undefined and passes through. Targets beyond the ends are clamped below:
    // ArrowUp on the first page gives -1, which becomes 0.
    const target = { ArrowDown: at + 1, ArrowRight: at + 1, ArrowUp: at - 1, ArrowLeft: at - 1, Home: 0, End: thumbs.length - 1 }[event.key];
    if (target === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    const thumb = thumbs[Math.max(0, Math.min(thumbs.length - 1, target))]!;
    focusable(thumb.number);
    // The browser's own scrolling is held back because the reveal that follows moves the strip by
    // the least amount.
    thumb.button.focus({ preventScroll: true });
    reveal(thumb);
    schedule();
  };
  const onScroll = () => schedule();
  // Also catches the strip gaining its height after it was shown, when earlier requests were
  // refused for having none.
  const resize = new ResizeObserver(() => schedule());
  host.addEventListener("click", onClick);
  host.addEventListener("keydown", onKey);
  host.addEventListener("scroll", onScroll, { passive: true });
  resize.observe(host);
  focusable(selected);

  return {
    setVisible(value) {
      if (destroyed) return;
      shown = value;
      // Unhidden before revealing and scheduling, since both measure the strip and a hidden one
      // has no size.
      host.hidden = !value;
      if (value) {
        reveal(thumbs[selected - 1]);
        schedule();
      } else {
        endPass();
        thumbs.forEach(drop);
      }
    },
    update(change) {
      if (destroyed) return;
      const page = change.page ?? selected;
      const turned = change.rotation ?? rotation;
      const moved = page !== selected || turned !== rotation;
      selected = page;
      if (turned !== rotation) {
        rotation = turned;
        // The old views have the wrong shape after a turn, so running paints are made stale before
        // every bitmap is dropped and every preview measured again.
        endPass();
        thumbs.forEach((thumb) => {
          drop(thumb);
          size(thumb);
        });
      }
      // Runs even when nothing moved, which brings the Tab stop back to the selected page after
      // arrow keys took it elsewhere.
      focusable(selected);
      if (moved) {
        reveal(thumbs[selected - 1]);
        schedule();
      }
    },
    destroy() {
      if (destroyed) return;
      // Set first, so frames and renders that end later find the strip gone and paint nothing.
      destroyed = true;
      endPass();
      resize.disconnect();
      host.removeEventListener("click", onClick);
      host.removeEventListener("keydown", onKey);
      host.removeEventListener("scroll", onScroll);
      thumbs.forEach(drop);
      host.replaceChildren();
    },
  };
}
