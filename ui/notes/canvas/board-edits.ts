// The board's edits of its cards and connections: a new card, removing the selection, a color, a duplicate.
import { canvasBounds, canvasFragment, canvasSelection, insertCanvasFragment, newCanvasID, roundHalfUp } from "../../shared/notes/canvas-model.ts";
import type { CanvasCard } from "../../shared/notes/canvas-model.ts";
import { select } from "./board-selection.ts";
import type { CanvasView } from "./board-types.ts";

/** Adds the edits' doors to `view`: `freshID`, `add` and `removeSelection`. */
export function installEdits(view: CanvasView): void {
  view.freshID = () => {
    const used = new Set([...view.model.nodes, ...view.model.edges].map((item) => item.id));
    let id = newCanvasID();
    while (used.has(id)) id = newCanvasID();
    return id;
  };
  view.add = (type, extra, point) => {
    const id = view.freshID();
    const at = point ?? { x: view.center().x - 140, y: view.center().y - 100 };
    const group = type === "group";
    const card: CanvasCard = { id, type, x: roundHalfUp(at.x), y: roundHalfUp(at.y), width: group ? 550 : 300, height: group ? 400 : 220, ...extra };
    view.model.nodes.push(card);
    select(view, [id]);
    return card;
  };
  view.removeSelection = () => {
    const gone = canvasSelection(view.model, view.selected);
    view.model.nodes = view.model.nodes.filter((card) => !gone.has(card.id));
    view.model.edges = view.model.edges.filter((edge) => !view.selected.has(edge.id) && !gone.has(String(edge.fromNode)) && !gone.has(String(edge.toNode)));
    select(view, []);
  };
}

export function setColor(view: CanvasView, value: string): void {
  view.mutate(() => {
    for (const item of [...view.model.nodes, ...view.model.edges]) if (view.selected.has(item.id)) item.color = value;
  });
}

/** A copy of the selection below and right of it, selected in its place. */
export function duplicate(view: CanvasView): void {
  if (view.selected.size === 0) return;
  const fragment = canvasFragment(view.model, view.selected);
  const bounds = canvasBounds(fragment.nodes);
  if (!bounds) return;
  view.mutate(() => {
    select(view, insertCanvasFragment(view.model, fragment, { x: bounds.x + bounds.width + 24, y: bounds.y + bounds.height + 24 }));
  });
}
