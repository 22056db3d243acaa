// What is selected on the board: the one writer of `selected`, for the board, its gestures, cards and dialogs alike.
import type { CanvasView } from "./board-types.ts";

/** Selects exactly `ids`; a set given is kept as the selection itself. */
export function select(view: CanvasView, ids: Iterable<string>): void {
  view.selected = ids instanceof Set ? ids : new Set(ids);
}

export function deselect(view: CanvasView, id: string): void {
  view.selected.delete(id);
}

/** Adds `id` to the selection or takes it out, as a Shift-click does. */
export function toggleSelected(view: CanvasView, id: string): void {
  if (view.selected.has(id)) view.selected.delete(id);
  else view.selected.add(id);
}

/** Drops what the board no longer has from the selection. */
export function pruneSelection(view: CanvasView): void {
  const ids = new Set([...view.model.nodes, ...view.model.edges].map((item) => item.id));
  for (const id of [...view.selected]) if (!ids.has(id)) view.selected.delete(id);
}

export const selectedCards = (view: CanvasView) => view.model.nodes.filter((card) => view.selected.has(card.id));
