// The board's actions, one per toolbar and zoom button: each runs here by its name, with its failure on the status line.
import { groupCanvasSelection } from "../../shared/notes/canvas-model.ts";
import type { CanvasCard } from "../../shared/notes/canvas-model.ts";
import { zoomBy } from "./board-camera.ts";
import { pasteAtCenter, toolbarCopy } from "./board-clipboard.ts";
import { duplicate } from "./board-edits.ts";
import type { BoardHistory } from "./board-history.ts";
import { select, selectedCards } from "./board-selection.ts";
import type { BoardState } from "./board-state.ts";
import type { CanvasView } from "./board-types.ts";
import type { CanvasCards } from "./cards.ts";
import type { CanvasDialogs } from "./dialogs.ts";

/**
 * The name picks the case in `createActions`, and a name with no case does nothing beyond
 * finishing an edit. `control` is the pressed button, which only "card-actions" reads, to place
 * its menu.
 */
export type BoardAction = (name: string, control?: HTMLElement) => void;

/** Runs `work`, showing its failure, as thrown or as a rejected promise. */
function run(view: CanvasView, work: () => unknown): void {
  try {
    const result = work();
    // The catch below sees only what is thrown before `work` returns, so a promise needs its own
    // handler. It is not awaited: `run` returns while the work may still be going on.
    if (result instanceof Promise) result.catch((error) => view.fail(error));
  } catch (error) {
    view.fail(error);
  }
}

/** Groups the selected cards under a new group, or adds an empty group at the center when none is selected. */
function group(view: CanvasView, dialogs: CanvasDialogs): void {
  // Read before the dialog opens, so an empty group lands where the center was when the action
  // began, even if the board is panned meanwhile.
  const center = view.center();
  run(view, () => dialogs.promptValue("Group label", "Group", (label) => {
    // The selection is judged when the label is given, not when the dialog opens. An empty group
    // is 550 by 400, so half of that is taken off the center: a center of 500, 400 puts its corner
    // at 225, 200.
    if (selectedCards(view).length > 0) {
      view.mutate(() => {
        const made = groupCanvasSelection(view.model, view.selected, label);
        if (made) select(view, [made.id]);
      });
    } else view.mutate(() => void view.add("group", { label }, { x: center.x - 275, y: center.y - 200 }));
  }));
}

/** Connects the two selected cards with a labelled arrow. */
function connect(view: CanvasView, dialogs: CanvasDialogs): void {
  const chosen = selectedCards(view);
  // The second test refuses two cards selected along with a connection: `chosen` then holds 2, but
  // the selection 3.
  if (chosen.length !== 2 || view.selected.size !== 2) {
    view.status("Shift-click two cards to connect them.");
    view.paintSelection();
    return;
  }
  run(view, () => dialogs.promptValue("Connection label", "Related", (label) => view.mutate(() => {
    const [from, to] = chosen as [CanvasCard, CanvasCard];
    // Either card may have gone while the dialog was open, and the connection would then point at
    // nothing.
    if (!view.card(from.id) || !view.card(to.id)) return;
    view.model.edges.push({ id: view.freshID(), fromNode: from.id, fromSide: "right", toNode: to.id, toSide: "left", toEnd: "arrow", label });
  })));
}

export function createActions(view: CanvasView, board: BoardState, parts: {
  cards: Pick<CanvasCards, "finishEditing" | "cardActions">;
  dialogs: CanvasDialogs;
  history: BoardHistory;
  toolbar: HTMLElement;
}): BoardAction {
  const { cards, dialogs, history, toolbar } = parts;
  return (name, control) => {
    if (view.disposed) return;
    // Comes before every action, so that none of them runs with a card's editor still open.
    cards.finishEditing();
    switch (name) {
      case "text": return view.mutate(() => void view.add("text", { text: "" }));
      case "file": return run(view, () => dialogs.chooseFile(null, false));
      case "media": return run(view, () => dialogs.chooseFile(null, true));
      case "card-actions": {
        const first = selectedCards(view)[0];
        // The menu opens at the lower left corner of the button, or of the whole toolbar when no
        // button was passed.
        const box = (control ?? toolbar).getBoundingClientRect();
        if (first) cards.cardActions(first.id, { x: box.left, y: box.bottom });
        return;
      }
      case "group": return group(view, dialogs);
      case "link": return run(view, () => dialogs.promptValue("Web address", "https://", (url) => view.mutate(() => void view.add("link", { url }))));
      case "connect": return connect(view, dialogs);
      case "connection-options": {
        const edge = view.model.edges.find((item) => view.selected.has(item.id));
        if (edge) run(view, () => dialogs.connectionOptions(edge.id));
        return;
      }
      case "fit": return view.fit();
      case "settings": return run(view, () => dialogs.canvasSettings());
      case "undo": return history.undo();
      case "redo": return history.redo();
      case "copy": return run(view, () => toolbarCopy(view, false));
      case "cut": return run(view, () => toolbarCopy(view, true));
      // A refused clipboard read rejects this promise and reaches the status line through `run`,
      // while `pasteAtCenter` reports its own failures.
      case "paste": return run(view, async () => pasteAtCenter(view, board, await navigator.clipboard.readText()));
      case "duplicate": return duplicate(view);
      case "delete": return view.mutate(() => view.removeSelection());
      // The exact inverse of "in", so 1 goes to 1.2 and back to 1, unless the zoom was clamped at
      // 0.1 or 3 on the way.
      case "out": return zoomBy(view, 1 / 1.2);
      case "in": return zoomBy(view, 1.2);
    }
  };
}
