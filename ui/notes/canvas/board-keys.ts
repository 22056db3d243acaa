// The board's keys: Enter or Space on a port or connection end picks a connection, Space held pans, Shift+1 and
// Shift+2 fit, and Duplicate, Delete, Undo, Redo, Select all and Escape.
import { holdSpace } from "./board-camera.ts";
import { ownInput } from "./board-rules.ts";
import { duplicate } from "./board-edits.ts";
import type { BoardHistory } from "./board-history.ts";
import { select, selectedCards } from "./board-selection.ts";
import type { Listen } from "./board-state.ts";
import type { CanvasView } from "./board-types.ts";
import type { CanvasDialogs } from "./dialogs.ts";
import type { createCanvasGestures } from "./gestures.ts";

type Gestures = Pick<ReturnType<typeof createCanvasGestures>, "key">;

/** Enter or Space on a port starts a connection from it; on a connection's end, reconnects that end. */
function connectionKey(view: CanvasView, event: KeyboardEvent, dialogs: CanvasDialogs): boolean {
  const target = event.target as Element;
  // `closest` lets a press on something inside a port count as the port.
  const port = target.closest<HTMLElement>("[data-port]");
  if (port) {
    event.preventDefault();
    dialogs.chooseConnection({ node: port.dataset.node!, side: port.dataset.port! }, null, "to");
    return true;
  }
  const handle = target.closest<SVGElement>(".notesCanvasEndHandle");
  if (!handle) return false;
  event.preventDefault();
  const edge = view.model.edges.find((item) => item.id === handle.dataset.edge);
  // The connection is gone though its handle was still drawn. The key still counts as used, so
  // Space does not go on to start panning.
  if (!edge) return true;
  const end = handle.dataset.end === "from" ? "from" : "to";
  // The origin is the end that stays put. Moving the "from" end of a connection from A to B gives
  // B as origin, with side "left" if none is written; moving "to" gives A, with "right" as
  // fallback.
  const origin = end === "from" ? { node: String(edge.toNode), side: String(edge.toSide ?? "left") } : { node: String(edge.fromNode), side: String(edge.fromSide ?? "right") };
  dialogs.chooseConnection(origin, edge.id, end);
  return true;
}

/**
 * The first branch that matches takes the key, so the order of the tests matters.
 */
function keyDown(view: CanvasView, event: KeyboardEvent, parts: { gestures: Gestures; dialogs: CanvasDialogs; history: BoardHistory }): void {
  if (view.disposed || ownInput(event.target)) return;
  // A gesture gets the key first, and one it claims reaches no shortcut.
  if (parts.gestures.key(event, true)) return;
  const target = event.target as Element;
  const mod = event.metaKey || event.ctrlKey;
  // Has to come before the Space branch, or Space on a port would pan instead of connecting.
  if ((event.key === "Enter" || event.code === "Space" || event.key === " ") && connectionKey(view, event, parts.dialogs)) return;
  if (event.code === "Space" && !mod) {
    // Space on a focused button is left to the browser, which presses the button.
    if (target.closest("button")) return;
    event.preventDefault();
    holdSpace(view, true);
    view.viewport.classList.add("panning");
    return;
  }
  // Tested by `code`, since with Shift held `key` is the shifted character, "!" on many layouts.
  if (event.shiftKey && event.code === "Digit1" && !mod) {
    event.preventDefault();
    return view.fit();
  }
  if (event.shiftKey && event.code === "Digit2" && !mod) {
    event.preventDefault();
    return view.fit(selectedCards(view));
  }
  if (mod && event.key.toLowerCase() === "d") {
    event.preventDefault();
    return duplicate(view);
  }
  // Left alone while a button or link has focus. Going through `mutate` makes the removal one undo
  // step.
  if ((event.key === "Delete" || event.key === "Backspace") && !target.closest("button, a")) {
    event.preventDefault();
    return view.mutate(() => view.removeSelection());
  }
  // Shift turns `key` into "Z", so it is lowercased before Shift chooses between redo and undo.
  // Stopping the event keeps listeners further out from acting on the same press.
  if (mod && event.key.toLowerCase() === "z") {
    event.preventDefault();
    event.stopPropagation();
    return event.shiftKey ? parts.history.redo() : parts.history.undo();
  }
  if (mod && event.key === "a") {
    event.preventDefault();
    // Takes the cards only; connections that were selected drop out.
    select(view, view.model.nodes.map((card) => card.id));
    return view.render();
  }
  if (event.key === "Escape") {
    select(view, []);
    view.render();
  }
}

export function installKeys(view: CanvasView, on: Listen, parts: { gestures: Gestures; dialogs: CanvasDialogs; history: BoardHistory }): void {
  const { viewport } = view;
  const stopPanning = () => {
    holdSpace(view, false);
    viewport.classList.remove("panning");
  };
  on<KeyboardEvent>(viewport, "keydown", (event) => keyDown(view, event, parts));
  on<KeyboardEvent>(viewport, "keyup", (event) => {
    if (view.disposed) return;
    if (parts.gestures.key(event, false)) return;
    // No `ownInput` test on release, so panning also ends when focus moved into a field while
    // Space was down.
    if (event.code === "Space") stopPanning();
  });
  // Once focus has left, the Space release is no longer delivered here and panning would stick.
  // Focus moving between elements inside the viewport does not count as leaving.
  on<FocusEvent>(viewport, "focusout", (event) => {
    if (event.relatedTarget instanceof Node && viewport.contains(event.relatedTarget)) return;
    stopPanning();
  });
}
