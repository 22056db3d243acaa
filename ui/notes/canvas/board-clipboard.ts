// The board's clipboard: the selection as a canvas fragment, copied and cut by keys and the toolbar, and pasted as
// cards (a fragment) or as a text card (any other text). The one writer of the paste offset.
import { canvasBounds, canvasFragment, insertCanvasFragment, parseCanvas } from "../../shared/notes/canvas-model.ts";
import type { Canvas, Point } from "../../shared/notes/canvas-model.ts";
import { ownInput } from "./board-rules.ts";
import { select } from "./board-selection.ts";
import type { BoardState, Listen } from "./board-state.ts";
import type { CanvasView } from "./board-types.ts";

const FRAGMENT_TYPE = "application/jsoncanvas";
const FIELD = /"(nodes|edges)"\s*:/;

const fragmentText = (view: CanvasView) => JSON.stringify(canvasFragment(view.model, view.selected));

/** Text that looks like a fragment but is not JSON fails; other text becomes a text card at `point`. */
function paste(view: CanvasView, board: BoardState, text: string, point: Point): void {
  if (view.disposed || text === "") return;
  let fragment: unknown = null;
  let parsed: unknown;
  let json = true;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    json = false;
    if (FIELD.test(text)) throw error;
  }
  if (json && parsed && typeof parsed === "object" && !Array.isArray(parsed) && ("nodes" in parsed || "edges" in parsed)) fragment = parseCanvas(parsed);
  if (!fragment) {
    view.mutate(() => void view.add("text", { text }, point));
    return;
  }
  const piece = fragment as Canvas;
  const bounds = canvasBounds(piece.nodes);
  if (!bounds) return;
  const shift = 20 * board.pasteCount;
  view.mutate(() => {
    select(view, insertCanvasFragment(view.model, piece, { x: point.x + shift - bounds.width / 2, y: point.y + shift - bounds.height / 2 }));
  });
  board.pasteCount++;
  view.focusViewport();
}

export function pasteAtCenter(view: CanvasView, board: BoardState, text: string): void {
  try {
    paste(view, board, text, view.center());
  } catch (error) {
    view.fail(error);
    view.paintSelection();
  }
}

/** Copy and Cut of the toolbar, through the system clipboard; a cut is refused when the board changed meanwhile. */
export async function toolbarCopy(view: CanvasView, cut: boolean): Promise<void> {
  if (view.selected.size === 0) return;
  const before = view.snapshot();
  const chosen = new Set(view.selected);
  await navigator.clipboard.writeText(fragmentText(view));
  if (view.disposed) return;
  if (!cut) {
    view.status("Selection copied");
    view.paintSelection();
    return;
  }
  if (view.snapshot() !== before) {
    view.status("Canvas changed while copying. Select the cards and cut again.");
    view.paintSelection();
    return;
  }
  view.mutate(() => {
    select(view, chosen);
    view.removeSelection();
  });
}

/** Copy, Cut and Paste by keys on the board, outside the inputs that keep their own. */
export function installClipboard(view: CanvasView, board: BoardState, on: Listen): void {
  const { viewport } = view;
  const boardClipboard = (event: ClipboardEvent) => !view.disposed && viewport.contains(event.target as Node) && !ownInput(event.target);
  const give = (event: ClipboardEvent) => {
    event.preventDefault();
    const text = fragmentText(view);
    event.clipboardData?.setData(FRAGMENT_TYPE, text);
    event.clipboardData?.setData("text/plain", text);
  };
  on<ClipboardEvent>(viewport, "copy", (event) => {
    if (!boardClipboard(event) || view.selected.size === 0) return;
    give(event);
  });
  on<ClipboardEvent>(viewport, "cut", (event) => {
    if (!boardClipboard(event) || view.selected.size === 0) return;
    give(event);
    view.mutate(() => view.removeSelection());
  });
  on<ClipboardEvent>(viewport, "paste", (event) => {
    if (!boardClipboard(event)) return;
    const text = event.clipboardData?.getData(FRAGMENT_TYPE) || event.clipboardData?.getData("text/plain") || "";
    if (!text) return;
    event.preventDefault();
    pasteAtCenter(view, board, text);
  });
}
