// The PDF reader's toolbar in a narrow host: it stays one row, the controls that do not fit going, least needed first,
// into the "More PDF controls" group that its button opens over the pages.
import type { PDFReaderState } from "./reader-state.ts";

/** The toolbar's controls that may leave it, in the order they go: the link out first, the zoom last. */
const OVERFLOW = [".notesPdfOpen", '[data-pdf="rotate"]', '[data-pdf="outline"]', '[data-pdf="thumbnails"]', ".notesPdfZoom"];

export type ReaderToolbar = {
  /** Fits the toolbar to its width again: after a resize, or a change of what it shows (the page count). */
  fit(): void;
  /** Opens or closes the group; `refocus` gives the keyboard back to its button as it closes. */
  setMore(open: boolean, refocus?: boolean): void;
  close(): void;
};

export function createReaderToolbar(state: PDFReaderState, host: HTMLElement): ReaderToolbar {
  const toolbar = host.querySelector<HTMLElement>(".notesPdfToolbar")!;
  const more = toolbar.querySelector<HTMLButtonElement>('[data-pdf="more"]')!;
  const group = toolbar.querySelector<HTMLElement>(".notesPdfMore")!;
  const order: Element[] = [...toolbar.children].filter((child) => child !== more && child !== group);
  const movable = OVERFLOW.map((selector) => toolbar.querySelector<HTMLElement>(selector)!);

  /** Puts the first `count` movable controls into the group and the rest in the toolbar, each in the toolbar's order. */
  function place(count: number): void {
    const away = new Set<Element>(movable.slice(0, count));
    // The last control placed in the toolbar and in the group: the next one of each goes right after it.
    const last = new Map<HTMLElement, Element>();
    for (const item of order) {
      const parent = away.has(item) ? group : toolbar;
      const previous = last.get(parent);
      const before = previous ? previous.nextElementSibling : parent.firstElementChild;
      if (item !== before) parent.insertBefore(item, before);
      last.set(parent, item);
    }
    more.hidden = count === 0;
  }
  const overflows = () => toolbar.scrollWidth > toolbar.clientWidth + 1;

  function fit(): void {
    if (state.closed || toolbar.clientWidth === 0) return;
    const focused = document.activeElement instanceof HTMLElement && toolbar.contains(document.activeElement) ? document.activeElement : null;
    let count = 0;
    place(0);
    toolbar.removeAttribute("data-wrap");
    while (overflows() && count < movable.length) place(++count);
    // Narrower than even the few controls left: they wrap rather than go out of reach.
    if (overflows()) toolbar.dataset.wrap = "true";
    if (count === 0 && state.moreOpen) setMore(false);
    // A control moved while it had the focus keeps it, or hands it to the group's button when it went into the closed group.
    if (focused && document.activeElement !== focused) (focused.closest(".notesPdfMore[hidden]") ? more : focused).focus({ preventScroll: true });
  }

  function setMore(open: boolean, refocus = false): void {
    state.moreOpen = open && !more.hidden;
    group.hidden = !state.moreOpen;
    more.setAttribute("aria-expanded", String(state.moreOpen));
    if (refocus && !state.moreOpen) more.focus();
  }

  // A press outside the open group closes it; a control used inside it closes it as well, its job done.
  const outside = (event: PointerEvent) => {
    if (state.moreOpen && !group.contains(event.target as Node) && !more.contains(event.target as Node)) setMore(false);
  };
  // Chosen by the keyboard (a click without a pointer's press), the keyboard goes back to the group's button.
  const used = (event: MouseEvent) => {
    if (event.target instanceof Element && event.target.closest("button, a")) setMore(false, event.detail === 0);
  };
  document.addEventListener("pointerdown", outside, true);
  group.addEventListener("click", used);
  // A zoom chosen in the group (the only field that goes there).
  group.addEventListener("change", () => setMore(false, true));
  // Focus leaving the toolbar closes the group, as Tab past its last control does.
  const left = (event: FocusEvent) => {
    if (state.moreOpen && !toolbar.contains(event.relatedTarget as Node | null)) setMore(false);
  };
  toolbar.addEventListener("focusout", left);
  // The host's width decides, not the toolbar's, whose height changes with what it holds.
  const resize = new ResizeObserver(() => fit());
  resize.observe(host);

  return {
    fit,
    setMore,
    close() {
      resize.disconnect();
      document.removeEventListener("pointerdown", outside, true);
      toolbar.removeEventListener("focusout", left);
    },
  };
}
