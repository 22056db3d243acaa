// The keyboard in a base's rows: one Tab stop among every cell, column head and group head, moved by arrow keys,
// Home, End and the page keys, its line kept drawn wherever the view goes. The only writer of the keyboard's place.
import { firstItem } from "./grid-state.ts";
import type { GridFocus, GridState } from "./grid-state.ts";

/** The element that stands for the keyboard's place, when drawn. */
export function focusElement(state: GridState): HTMLElement | null {
  const { root, focus } = state;
  if (!root) return null;
  if (focus.item < 0) return state.headRow?.querySelector<HTMLElement>(`[data-sort="${focus.column}"]`) ?? null;
  return root.querySelector<HTMLElement>(`[data-item="${focus.item}"][data-column="${focus.column}"]`) ?? root.querySelector<HTMLElement>(`h3[data-item="${focus.item}"]`);
}

/** Exactly one Tab stop: the place's element, or the first drawn cell while it is not drawn. */
export function markStop(state: GridState): void {
  const { root } = state;
  if (!root) return;
  const stop = focusElement(state) ?? root.querySelector<HTMLElement>("[data-sort], [data-item]");
  for (const other of root.querySelectorAll<HTMLElement>('[tabindex="0"]')) if (other !== stop) other.tabIndex = -1;
  if (stop) stop.tabIndex = 0;
}

const placedRow = (state: GridState) => (state.focus.item >= 0 && state.focus.item < state.lines.items ? state.lines.rowOfItem(state.focus.item) : -1);

/** The line that holds the keyboard's place, kept drawn. */
export function keptLines(state: GridState): number[] {
  const { focus, lines } = state;
  return focus.item >= 0 && focus.item < lines.items ? [lines.lineOfItem(focus.item)] : [];
}

/** The row of the keyboard's place is kept among the rows asked, however far the view goes. */
export function pinFocus(state: GridState): void {
  const row = placedRow(state);
  state.hooks.source.pin(row >= 0 ? [row] : []);
}

/** The keyboard's place in a new drawing: `place` when given, else where it was, within `items` and the columns. */
export function settle(state: GridState, items: number, columns: number, place?: GridFocus): void {
  const at = place ?? state.focus;
  state.focus = { item: Math.max(firstItem(state), Math.min(at.item, items - 1)), column: Math.max(0, Math.min(at.column, columns - 1)) };
}

/** Moves the keyboard's place and the focus to item `item`, column `column`, scrolled into view. */
export function moveTo(state: GridState, item: number, column: number): void {
  if (!state.model) return;
  state.focus = { item: Math.max(firstItem(state), Math.min(state.lines.items - 1, item)), column: Math.max(0, Math.min(state.model.columns.length - 1, column)) };
  pinFocus(state);
  if (state.focus.item >= 0) state.view?.reveal(state.focus.item);
  markStop(state);
  focusElement(state)?.focus({ preventScroll: state.focus.item >= 0 });
}

/** The row and column of the keyboard's place, to find it again after a change. */
export function focusedRow(state: GridState): { path: string; column: number } | null {
  const row = placedRow(state);
  const found = row >= 0 ? state.hooks.source.row(row) : undefined;
  return found ? { path: found.path, column: state.focus.column } : null;
}

/** Listens to the grid element for the keys that move the place, and for the focus coming to a cell. */
export function listenKeys(state: GridState, root: HTMLElement): void {
  root.addEventListener("keydown", (event) => {
    if (!state.model || event.altKey || event.isComposing || !(event.target instanceof HTMLElement)) return;
    if (!event.target.closest("[data-item], [data-sort]")) return;
    const mod = event.ctrlKey || event.metaKey;
    const { item, column } = state.focus;
    const page = (state.view?.perView() ?? 8) * state.perLine;
    const last = state.model.columns.length - 1;
    const moves: Record<string, [number, number] | undefined> = {
      ArrowDown: [item + 1, column],
      ArrowUp: [item - 1, column],
      ArrowRight: [item, column + 1],
      ArrowLeft: [item, column - 1],
      Home: mod ? [0, column] : [item, 0],
      End: mod ? [state.lines.items - 1, column] : [item, last],
      PageDown: [Math.max(0, item) + page, column],
      PageUp: [Math.max(0, item - page), column],
    };
    const next = moves[event.key];
    if (!next || (mod && event.key.startsWith("Arrow"))) return;
    event.preventDefault();
    moveTo(state, next[0], next[1]);
  });
  root.addEventListener("focusin", (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    if (target.dataset.sort !== undefined) state.focus = { item: -1, column: Number(target.dataset.sort) };
    else if (target.dataset.item !== undefined) state.focus = { item: Number(target.dataset.item), column: target.dataset.column !== undefined ? Number(target.dataset.column) : state.focus.column };
    else return;
    pinFocus(state);
    markStop(state);
  });
}
