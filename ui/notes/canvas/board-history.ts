// The board's changes and their history: every change is one undo step, and what changes is handed on once as the
// file's text. The one writer of `model` (a step back or forward), `history`, `future` and what was handed on.
import { canvasText } from "../../shared/notes/canvas-model.ts";
import type { Canvas } from "../../shared/notes/canvas-model.ts";
import type { BoardState } from "./board-state.ts";
import type { CanvasView } from "./board-types.ts";
import type { CanvasCards } from "./cards.ts";

const MAX_HISTORY = 100;

/** Adds the history's doors to `view`: `snapshot`, `restore`, `publish`, `commit` and `mutate`; returns Undo and Redo. */
export function installHistory(view: CanvasView, board: BoardState, cards: Pick<CanvasCards, "finishEditing">) {
  view.snapshot = () => JSON.stringify(view.model);
  view.restore = (snapshot) => {
    view.model = JSON.parse(snapshot) as Canvas;
  };
  view.publish = () => {
    const text = canvasText(view.model);
    if (text === board.published) return;
    board.published = text;
    view.options.onChange(text);
  };
  view.commit = (before) => {
    if (view.snapshot() === before) return;
    view.history.push(before);
    if (view.history.length > MAX_HISTORY) view.history.shift();
    view.future = [];
    view.publish();
  };
  view.mutate = (change) => {
    if (view.disposed) return;
    cards.finishEditing();
    const before = view.snapshot();
    change();
    view.commit(before);
    view.render();
  };
  function travel(from: string[], to: string[]): void {
    if (view.disposed || from.length === 0) return;
    cards.finishEditing();
    to.push(view.snapshot());
    view.restore(from.pop()!);
    view.publish();
    view.render();
  }
  return { undo: () => travel(view.history, view.future), redo: () => travel(view.future, view.history) };
}

export type BoardHistory = ReturnType<typeof installHistory>;
