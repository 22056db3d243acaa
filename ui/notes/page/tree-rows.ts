// The file tree's rows, drawn only near its view: a vault of tens of thousands of files draws the rows a person can
// see and some beyond, spacers standing for the rest, and scrolling draws the rows coming into view. The focused row
// always has its neighbours drawn, so Tab and Shift+Tab go on finding the next row.
import { createWindowedRows } from "../../shared/windowed-rows.ts";
import type { TreeEntry, TreeOrder } from "./tree-order.ts";

export type { TreeEntry };

// Rows drawn beyond each edge of the view, and the height a row is taken to have until one has been measured.
const OVERSCAN = 40;
const ROW_GUESS = 28;

/**
 * Draws `entries` into `list` (whose parent scrolls) through `make`, one list item a row. `draw` is called with the
 * whole sorted list whenever it changes (rows are asked of it only as far as they are drawn); scrolling and focus move
 * the drawn window on their own.
 */
export function createTreeRows(list: HTMLElement, make: (entry: TreeEntry) => HTMLElement) {
  let entries: TreeOrder = [];
  // Each row's place by path, made only once a focused row is looked for: a vault's first drawing seldom needs it.
  let places: Map<string, number> | null = null;
  const placeOf = (path: string) => (places ??= new Map(entries.slice(0, entries.length).map((entry, index) => [entry.path, index]))).get(path);
  const focusedIndex = () => {
    const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement) ? document.activeElement.dataset.file : undefined;
    return focused === undefined ? -1 : placeOf(focused) ?? -1;
  };
  const rows = createWindowedRows(list, {
    make: (index) => make(entries.slice(index, index + 1)[0]!),
    spacer: () => {
      const item = document.createElement("li");
      item.className = "notesTreeSpacer";
      item.setAttribute("aria-hidden", "true");
      return item;
    },
    kept: () => {
      const focused = focusedIndex();
      return focused < 0 ? [] : [focused - 1, focused, focused + 1];
    },
    overscan: OVERSCAN,
    guess: ROW_GUESS,
  });

  return {
    /**
     * Draws the rows of `next` near the view into the (emptied) list, and the row of `keep` whichever it is, so a
     * redraw can put the focus back on it.
     */
    draw(next: TreeOrder, keep?: string): void {
      entries = next;
      places = null;
      const kept = keep === undefined ? -1 : placeOf(keep) ?? -1;
      rows.draw(next.length, kept >= 0 ? kept : undefined);
    },
  };
}

export type TreeRows = ReturnType<typeof createTreeRows>;
