// The file tree's rows, drawn only near its view: a vault of tens of thousands of files draws the rows a person can
// see and some beyond, spacers standing for the rest, and scrolling draws the rows coming into view. The focused row
// always has rows drawn around it, so Tab and Shift+Tab go on finding the next row.

import type { TreeEntry, TreeOrder } from "./tree-order.ts";

export type { TreeEntry };

// Rows drawn beyond each edge of the view, and the height a row is taken to have until one has been measured.
const OVERSCAN = 40;
const ROW_GUESS = 28;

/** The rows to draw, [start, end), for the view at `scrollTop` of `viewHeight`, widened to hold `focused` and its neighbours. */
function treeWindow(count: number, scrollTop: number, viewHeight: number, rowHeight: number, focused = -1): { start: number; end: number } {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const last = Math.ceil((Math.max(0, scrollTop) + Math.max(viewHeight, rowHeight)) / rowHeight);
  let start = Math.max(0, first - OVERSCAN);
  let end = Math.min(count, last + OVERSCAN);
  if (focused >= 0 && focused < count) {
    start = Math.min(start, Math.max(0, focused - 1));
    end = Math.max(end, Math.min(count, focused + 2));
  }
  return { start: Math.min(start, end), end };
}

/**
 * Draws `entries` into `list` (whose parent scrolls) through `make`, one list item a row. `draw` is called with the
 * whole sorted list whenever it changes (rows are asked of it only as far as they are drawn); scrolling and focus move
 * the drawn window on their own.
 */
export function createTreeRows(list: HTMLElement, make: (entry: TreeEntry) => HTMLElement) {
  const frame = list.parentElement ?? list;
  let entries: TreeOrder = [];
  // Each row's place by path, made only once a focused row is looked for: a vault's first drawing seldom needs it.
  let places: Map<string, number> | null = null;
  const placeOf = (path: string) => (places ??= new Map(entries.slice(0, entries.length).map((entry, index) => [entry.path, index]))).get(path);
  let drawn = { start: 0, end: 0 };
  let rows: HTMLElement[] = [];
  let rowHeight = ROW_GUESS;
  let top: HTMLElement | null = null;
  let bottom: HTMLElement | null = null;
  let pending = false;

  const spacer = () => {
    const item = document.createElement("li");
    item.className = "notesTreeSpacer";
    item.setAttribute("aria-hidden", "true");
    return item;
  };
  /** The list's top within the frame's scrolled content, so headings above the rows count. */
  const offset = () => (top ? top.offsetTop - list.offsetTop : 0);
  const focusedIndex = () => {
    const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement) ? document.activeElement.dataset.file : undefined;
    return focused === undefined ? -1 : placeOf(focused) ?? -1;
  };

  function wanted(focused = focusedIndex()): { start: number; end: number } {
    return treeWindow(entries.length, frame.scrollTop - offset(), frame.clientHeight, rowHeight, focused);
  }

  function sizeSpacers(): void {
    top!.style.height = `${drawn.start * rowHeight}px`;
    bottom!.style.height = `${(entries.length - drawn.end) * rowHeight}px`;
  }

  /** Moves the drawn window to `next`, keeping the rows that stay (and so the focus on one of them). */
  function move(next: { start: number; end: number }): void {
    if (next.start === drawn.start && next.end === drawn.end) return;
    if (next.start >= drawn.end || next.end <= drawn.start) {
      for (const row of rows) row.remove();
      rows = entries.slice(next.start, next.end).map(make);
      bottom!.before(...rows);
    } else {
      const kept = rows.slice(Math.max(0, next.start - drawn.start), rows.length - Math.max(0, drawn.end - next.end));
      for (const row of rows.slice(0, Math.max(0, next.start - drawn.start))) row.remove();
      for (const row of rows.slice(rows.length - Math.max(0, drawn.end - next.end))) row.remove();
      const before = entries.slice(next.start, Math.min(drawn.start, next.end)).map(make);
      const after = entries.slice(Math.max(drawn.end, next.start), next.end).map(make);
      top!.after(...before);
      bottom!.before(...after);
      rows = [...before, ...kept, ...after];
    }
    drawn = next;
    sizeSpacers();
  }

  const follow = () => {
    if (pending || !top?.isConnected) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      if (top?.isConnected) move(wanted());
    });
  };
  frame.addEventListener("scroll", follow, { passive: true });
  // A row reached by Tab near the window's edge brings its neighbours, so the next Tab finds one.
  list.addEventListener("focusin", () => {
    if (!top?.isConnected) return;
    const focused = focusedIndex();
    if (focused >= 0 && (focused <= drawn.start || focused >= drawn.end - 1)) move(wanted(focused));
  });

  return {
    /**
     * Draws the rows of `next` near the view into the (emptied) list, and the row of `keep` whichever it is, so a
     * redraw can put the focus back on it.
     */
    draw(next: TreeOrder, keep?: string): void {
      entries = next;
      places = null;
      top = spacer();
      bottom = spacer();
      rows = [];
      list.append(top, bottom);
      drawn = { start: 0, end: 0 };
      move(wanted(keep === undefined ? -1 : placeOf(keep) ?? -1));
      const measured = rows[0]?.offsetHeight ?? 0;
      // Rows are drawn at one height; once one is measured the spacers and the window use it.
      if (measured > 0 && measured !== rowHeight) {
        rowHeight = measured;
        move(wanted(keep === undefined ? -1 : placeOf(keep) ?? -1));
        sizeSpacers();
      }
    },
  };
}

export type TreeRows = ReturnType<typeof createTreeRows>;
