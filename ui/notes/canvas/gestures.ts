// The board's pointer gestures: pan, move, resize, connect and marquee, one at a time, with Space, Shift and Escape.
import {
  canvasConnectionTarget, canvasCurve, canvasEdgePoint, canvasFragment, canvasMarquee, canvasSelection, insertCanvasFragment, moveCanvasSelection,
  resizeCanvasSelection, canvasBounds,
} from "../../shared/notes/canvas-model.ts";
import type { CanvasCard, Guide, Point, Side, SnapOptions } from "../../shared/notes/canvas-model.ts";
import type { CanvasDialogs } from "./dialogs.ts";
import type { CanvasView } from "./board-types.ts";
import { deselect, select } from "./board-selection.ts";
import { holdSpace, panTo } from "./board-camera.ts";
import { ownInput } from "./board-rules.ts";
import { jsonCopy } from "../../shared/copy.ts";

/**
 * Turns pointer events on the board into pan, move, resize, connection and marquee gestures.
 * `install` routes pointerdown to `press`, which fills the shared `drag` record; moves go to
 * `step`, and release or cancellation to `finish`, which clears it. Just one gesture runs at a
 * time, and other pointers are ignored meanwhile. Moves and resizes change the live model at each
 * step, measured from the state at the press, and `finish` commits them or restores the snapshot.
 * The last pointer position is kept so `key` can replay a step when Space or Shift changes.
 */
type Step = { clientX: number; clientY: number; shift: boolean };
/**
 * One shape serves every kind of gesture; `begin` fills the fields a kind does not use with
 * neutral defaults.
 */
type Drag = {
  kind: "pan" | "move" | "resize" | "connection" | "select";
  pointerId: number;
  /**
   * Where the press happened, in board coordinates, except for a pan, which stores client pixels.
   */
  point: Point;
  /**
   * Copies of the acting cards as they were at the press. Steps compute from these and not from
   * the live cards, so rounding and snapping do not build up.
   */
  starts: CanvasCard[];
  startPan: Point;
  /**
   * Model snapshot for commit and cancel; it stays empty for pan and marquee, which do not edit
   * the model.
   */
  before: string;
  /**
   * For card gestures, the selection before the press, put back on cancel. For a marquee, the base
   * set that its hits are added to.
   */
  selected: Set<string>;
  moved: boolean;
  captured: boolean;
  lastPointer: Step;
  id: string;
  handle: string;
  duplicate: boolean;
  duplicated: boolean;
  /**
   * A card to deselect on release if the pointer did not move; set by a Shift press on a card that
   * was already selected.
   */
  toggle: string | null;
  /**
   * The end of the connection that stays fixed while the other follows the pointer.
   */
  origin: { node: string; side: string };
  edgeID: string | null;
  end: "from" | "to";
  current: Point;
  target: { node: string; side: Side } | null;
  client: Point;
};

const SVG = "http://www.w3.org/2000/svg";

export function createCanvasGestures(view: CanvasView, dialogs: CanvasDialogs) {
  let drag: Drag | null = null;

  const capture = (pointerId: number) => {
    try {
      view.viewport.setPointerCapture(pointerId);
    } catch {
      // A pointer already gone cannot be captured; its release still ends the gesture.
    }
  };
  const release = (pointerId: number) => {
    if (view.viewport.hasPointerCapture?.(pointerId)) view.viewport.releasePointerCapture(pointerId);
  };
  const snapOptions = (axis: "x" | "y" | null, shift: boolean): SnapOptions => {
    const settings = view.options.getSettings?.() ?? {};
    // Dividing by the zoom keeps the snap distance at 6 screen pixels: at zoom 2 it is 3 board
    // units, at 0.5 it is 12. A grid of 0 means no grid, and held Space turns snapping off.
    return { grid: settings.snapToGrid === false ? 0 : 20, objects: settings.snapToObjects !== false, tolerance: 6 / view.zoom, disabled: view.space, axis, aspect: shift };
  };

  function begin(partial: Partial<Drag> & Pick<Drag, "kind" | "pointerId" | "point">, event: PointerEvent): Drag {
    // Paired with the unpinning in `finish` and `dispose`; a new way to end a gesture has to do
    // the same.
    view.pinFiles(true);
    // `partial` is spread last so the caller's values win over the defaults.
    drag = {
      starts: [], startPan: { ...view.pan }, before: "", selected: new Set(view.selected), moved: false, captured: false,
      lastPointer: { clientX: event.clientX, clientY: event.clientY, shift: event.shiftKey }, id: "", handle: "", duplicate: false, duplicated: false,
      toggle: null, origin: { node: "", side: "right" }, edgeID: null, end: "to", current: partial.point, target: null, client: { x: event.clientX, y: event.clientY },
      ...partial,
    };
    return drag;
  }

  function press(event: PointerEvent): void {
    // A press during a running gesture is ignored, so a second finger or button cannot replace the
    // record. Just the primary and middle buttons start anything.
    if (view.disposed || drag || (event.button !== 0 && event.button !== 1)) return;
    const target = event.target as Element;
    if (ownInput(target)) return;
    // Middle button or held Space pans from anywhere, so the port, link and button checks are
    // skipped and a press on a card does not grab it.
    const panning = event.button === 1 || view.space;
    const point = view.coord(event.clientX, event.clientY);
    if (!panning) {
      const port = target.closest<HTMLElement>("[data-port]");
      const end = target.closest<SVGElement>(".notesCanvasEndHandle");
      if (port || end) {
        event.preventDefault();
        if (port) {
          begin({ kind: "connection", pointerId: event.pointerId, point, origin: { node: port.dataset.node!, side: port.dataset.port! } }, event);
        } else {
          const edge = view.model.edges.find((item) => item.id === end!.dataset.edge);
          if (!edge) return;
          const which = end!.dataset.end === "from" ? "from" : "to";
          // The origin is the end opposite the grabbed one: dragging the "from" end of an edge A
          // to B makes B the origin. Missing sides default to left for the target and right for
          // the source.
          const origin = which === "from" ? { node: String(edge.toNode), side: String(edge.toSide ?? "left") } : { node: String(edge.fromNode), side: String(edge.fromSide ?? "right") };
          begin({ kind: "connection", pointerId: event.pointerId, point, origin, edgeID: edge.id, end: which }, event);
        }
        drag!.before = view.snapshot();
        view.focusViewport();
        capture(event.pointerId);
        view.renderOverlay();
        return;
      }
      // Links, media and ordinary buttons keep their own behavior. Buttons with `data-handle` are
      // let through because they start a resize.
      if (target.closest("a, audio, video, iframe, .notesCanvasZoom") || (target.closest("button") && !target.closest("[data-handle]"))) return;
    }
    if (panning) {
      event.preventDefault();
      // Client pixels are used because board coordinates shift as the pan changes, which would
      // feed the movement back into itself.
      begin({ kind: "pan", pointerId: event.pointerId, point: { x: event.clientX, y: event.clientY } }, event);
      view.focusViewport();
      capture(event.pointerId);
      return;
    }
    const element = target.closest<HTMLElement>(".notesCanvasCard");
    // A group counts as a card only by its header or a handle. Pressing its body falls through to
    // the marquee, so cards inside it can be framed.
    const onCard = element && view.cardsLayer.contains(element) &&
      !(element.classList.contains("notesCanvasGroup") && !target.closest(".notesCanvasHeader, [data-handle]"));
    if (onCard) {
      const id = element!.dataset.id!;
      const handle = target.closest<HTMLElement>("[data-handle]")?.dataset.handle ?? "";
      const was = view.selected.has(id);
      const selectedBefore = new Set(view.selected);
      // An already selected card leaves the selection alone, so several cards can be dragged
      // together. An unselected one replaces the selection, or joins it with Shift.
      if (!was) select(view, event.shiftKey ? [...view.selected, id] : [id]);
      // Taken before the reordering below, so cancelling also restores the stacking order.
      const before = view.snapshot();
      // A resize acts on the pressed card alone, even when more are selected.
      const acting = handle ? new Set([id]) : canvasSelection(view.model, view.selected);
      if (!handle) {
        // Bring the moved cards to the front, keeping their order among themselves.
        const rest = view.model.nodes.filter((card) => !acting.has(card.id));
        const front = view.model.nodes.filter((card) => acting.has(card.id));
        const order = [...rest, ...front];
        // Rewrites the order only if it differs: with A, B, C and B moving it becomes A, C, B. The
        // z-index is set on the elements directly, so the new order shows without a full render.
        if (order.some((card, index) => card !== view.model.nodes[index])) {
          view.model.nodes = order;
          order.forEach((card, index) => {
            const shown = view.elements.get(card.id);
            if (shown) shown.style.zIndex = String(index + 1);
          });
        }
      }
      begin({
        kind: handle ? "resize" : "move", pointerId: event.pointerId, point, id, handle, before, selected: selectedBefore,
        starts: jsonCopy(view.model.nodes.filter((card) => acting.has(card.id))), duplicate: event.altKey,
        toggle: was && event.shiftKey && !handle ? id : null,
      }, event);
      view.paintSelection();
      view.renderEdges();
      // A resize captures the pointer at once. A move waits until the pointer has really moved, so
      // a plain click still reaches the card rather than the viewport.
      if (handle) {
        event.preventDefault();
        view.focusViewport();
        capture(event.pointerId);
        drag!.captured = true;
      } else element!.focus({ preventScroll: true });
      return;
    }
    // A press on an edge starts no gesture, so it does not clear the selection as an empty spot
    // would.
    if (target.closest("[data-edge]") && view.edgesLayer.contains(target)) return;
    const base = event.shiftKey ? new Set(view.selected) : new Set<string>();
    begin({ kind: "select", pointerId: event.pointerId, point, selected: base }, event);
    if (!event.shiftKey) {
      select(view, []);
      view.paintSelection();
      view.renderEdges();
    }
    event.preventDefault();
    view.focusViewport();
    capture(event.pointerId);
  }

  function step(input: Step): void {
    const gesture = drag;
    if (!gesture || view.disposed) return;
    // Stored first so that `key` can repeat this step with a different Shift or Space state and no
    // new pointer event.
    gesture.lastPointer = input;
    const point = view.coord(input.clientX, input.clientY);
    if (gesture.kind === "connection") {
      gesture.current = point;
      // Once past 3 board units `moved` stays true, even if the pointer returns. `finish` ignores
      // a connection that never got that far.
      if (Math.hypot(point.x - gesture.point.x, point.y - gesture.point.y) > 3) gesture.moved = true;
      gesture.target = canvasConnectionTarget(view.model, point, 8 / view.zoom);
      view.renderOverlay();
      return;
    }
    if (gesture.kind === "pan") {
      // Adds the whole distance since the press to the starting pan: start 40, pressed at 100, now
      // at 130 gives 70.
      panTo(view, { x: gesture.startPan.x + input.clientX - gesture.client.x, y: gesture.startPan.y + input.clientY - gesture.client.y });
      view.applyTransform();
      return;
    }
    const dx = point.x - gesture.point.x;
    const dy = point.y - gesture.point.y;
    if (gesture.kind === "select") {
      const box = { x: Math.min(point.x, gesture.point.x), y: Math.min(point.y, gesture.point.y), width: Math.abs(dx), height: Math.abs(dy) };
      // Rebuilt from the base set each time, so cards the shrinking box no longer covers drop out
      // again.
      select(view, [...gesture.selected, ...canvasMarquee(view.model, box)]);
      const frame = view.viewport.getBoundingClientRect();
      // The hit test above uses board units, while the visible frame is placed in screen pixels
      // relative to the viewport.
      Object.assign(view.marquee.style, {
        left: `${Math.min(input.clientX, gesture.client.x) - frame.left}px`, top: `${Math.min(input.clientY, gesture.client.y) - frame.top}px`,
        width: `${Math.abs(input.clientX - gesture.client.x)}px`, height: `${Math.abs(input.clientY - gesture.client.y)}px`,
      });
      view.marquee.hidden = false;
      view.paintSelection();
      view.renderEdges();
      return;
    }
    if (!gesture.moved) {
      // Below 2 board units the press still counts as a click and no card moves. After the
      // threshold is passed once, small distances apply too.
      if (Math.hypot(dx, dy) < 2) return;
      gesture.moved = true;
      if (!gesture.captured) {
        capture(gesture.pointerId);
        gesture.captured = true;
        view.focusViewport();
      }
    }
    if (gesture.duplicate && !gesture.duplicated) {
      gesture.duplicated = true;
      // Alt copies are made once, on the first real movement, from the snapshot and at the
      // fragment's own top-left corner. The copies become the selection.
      const fragment = canvasFragment(JSON.parse(gesture.before), view.selected);
      const bounds = canvasBounds(fragment.nodes);
      if (bounds) {
        const copies = insertCanvasFragment(view.model, fragment, { x: bounds.x, y: bounds.y });
        select(view, copies);
        // A move goes on with the copies, leaving the originals in place. A resize keeps its
        // starting card, so there the pressed card itself changes.
        if (gesture.kind === "move") gesture.starts = jsonCopy(view.model.nodes.filter((card) => copies.has(card.id)));
      }
    }
    const acting = new Set(gesture.starts.map((card) => card.id));
    // Acting cards are left out, otherwise they would snap to themselves.
    const targets = view.model.nodes.filter((card) => !acting.has(card.id));
    let guides: Guide[] = [];
    if (gesture.kind === "resize") {
      // The pressed card resizes from its own starting rectangle, also when Alt made copies first.
      const start = gesture.starts.find((card) => card.id === gesture.id);
      const live = view.card(gesture.id);
      if (start && live) {
        const result = resizeCanvasSelection(start, gesture.handle, dx, dy, targets, snapOptions(null, input.shift));
        Object.assign(live, result.rect);
        guides = result.guides;
      }
    } else {
      // Shift locks the move to the larger distance: dx 30 and dy -12 give "x". Equal distances
      // give "y".
      const axis = input.shift ? (Math.abs(dx) > Math.abs(dy) ? "x" : "y") : null;
      const result = moveCanvasSelection(gesture.starts, targets, dx, dy, { ...snapOptions(axis, false), aspect: false });
      const byID = new Map(result.cards.map((card) => [card.id, card]));
      // Only x and y are written back, onto the live card objects, so their other properties are
      // untouched.
      for (const card of view.model.nodes) {
        const moved = byID.get(card.id);
        if (moved) {
          card.x = moved.x;
          card.y = moved.y;
        }
      }
      guides = result.guides;
    }
    // A guide on axis "x" marks a fixed x and is therefore drawn as a vertical line; the other
    // case is horizontal.
    view.guidesLayer.innerHTML = guides.map((guide) => guide.axis === "x"
      ? `<line x1="${guide.value}" x2="${guide.value}" y1="${guide.from}" y2="${guide.to}"/>`
      : `<line x1="${guide.from}" x2="${guide.to}" y1="${guide.value}" y2="${guide.value}"/>`).join("");
    view.render();
  }

  function finish(cancelled: boolean, releasePoint?: Step): void {
    const gesture = drag;
    if (!gesture) return;
    // Cleared before anything is redrawn, so `drawOverlay` no longer reports a connection in
    // progress. The rest works on the local `gesture`.
    drag = null;
    view.pinFiles(false);
    view.marquee.hidden = true;
    view.guidesLayer.replaceChildren();
    release(gesture.pointerId);
    if (gesture.kind === "connection") {
      if (!cancelled && gesture.moved && releasePoint) {
        const point = view.coord(releasePoint.clientX, releasePoint.clientY);
        // The target is worked out anew at the release point, since the last step may have been
        // elsewhere. A release on the origin card itself changes nothing.
        const target = canvasConnectionTarget(view.model, point, 8 / view.zoom);
        if (target && target.node !== gesture.origin.node) {
          view.mutate(() => {
            if (gesture.edgeID) {
              const edge = view.model.edges.find((item) => item.id === gesture.edgeID);
              if (!edge) return;
              if (gesture.end === "from") Object.assign(edge, { fromNode: target.node, fromSide: target.side });
              else Object.assign(edge, { toNode: target.node, toSide: target.side });
              select(view, [edge.id]);
            } else {
              const id = view.freshID();
              view.model.edges.push({ id, fromNode: gesture.origin.node, fromSide: gesture.origin.side, toNode: target.node, toSide: target.side, toEnd: "arrow" });
              select(view, [id]);
            }
          });
        } else if (!target && gesture.edgeID) {
          // Dropping an existing edge's end on empty board removes the edge. A new connection
          // dropped there opens the dialog for a connected card instead.
          view.mutate(() => {
            view.model.edges = view.model.edges.filter((item) => item.id !== gesture.edgeID);
          });
        } else if (!target) dialogs.newConnectedCard(gesture.origin, point);
      } else if (cancelled) {
        view.restore(gesture.before);
        select(view, gesture.selected);
        view.render();
      }
      view.renderOverlay();
      view.paintSelection();
      return;
    }
    if (gesture.kind === "move" || gesture.kind === "resize") {
      if (cancelled) {
        // The snapshot undoes moved positions, Alt copies and the reordering made at the press
        // together.
        view.restore(gesture.before);
        select(view, gesture.selected);
        view.render();
      } else {
        // Called even when nothing moved, because the press may already have changed the card
        // order.
        view.commit(gesture.before);
        // Deselecting waits for the release, so a Shift press on a selected card can still begin a
        // drag of the whole selection.
        if (gesture.toggle && !gesture.moved) deselect(view, gesture.toggle);
        view.render();
      }
    } else if (cancelled) {
      select(view, []);
      view.render();
    }
    view.paintSelection();
  }

  /** The board's key handling hands keys here; true means a gesture runs and the key is its (or ignored). */
  function key(event: KeyboardEvent, down: boolean): boolean {
    if (!drag) return false;
    event.preventDefault();
    if (event.code === "Space") {
      // Auto-repeat of a held Space is swallowed; the state has not changed since the first event.
      if (event.repeat) return true;
      holdSpace(view, down);
      // The replay comes after the Space state is updated, so snapping changes at once without a
      // pointer move.
      step(drag.lastPointer);
    } else if (event.key === "Shift") {
      step({ ...drag.lastPointer, shift: down });
    } else if (event.key === "Escape" && down) finish(true);
    return true;
  }

  /** While a connection is drawn, the handles layer shows its line and target; answers whether it did. */
  function drawOverlay(): boolean {
    if (!drag || drag.kind !== "connection") return false;
    const gesture = drag;
    const origin = view.card(gesture.origin.node);
    // Answers true although nothing is drawn: a connection is still running, so the layer remains
    // this gesture's.
    if (!origin) return true;
    const from = canvasEdgePoint(origin, gesture.origin.side);
    const targetCard = gesture.target ? view.card(gesture.target.node) : undefined;
    // Over a target the line ends on that card's side, otherwise at the pointer.
    const to = targetCard ? canvasEdgePoint(targetCard, gesture.target!.side) : gesture.current;
    const toSide = gesture.target?.side ?? (gesture.end === "from" ? "right" : "left");
    // The curve runs from source to target, so the arguments swap when the source end is the one
    // being dragged.
    const d = gesture.end === "from" ? canvasCurve(to, from, toSide, gesture.origin.side) : canvasCurve(from, to, gesture.origin.side, toSide);
    view.handlesLayer.replaceChildren();
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("class", "notesCanvasDrawing");
    path.setAttribute("d", d);
    view.handlesLayer.append(path);
    if (targetCard) {
      const mark = document.createElementNS(SVG, "circle");
      mark.setAttribute("class", "notesCanvasTargetMark");
      mark.setAttribute("cx", String(to.x));
      mark.setAttribute("cy", String(to.y));
      // The same 8 divided by zoom as the target search, so the mark keeps its screen size at any
      // zoom.
      mark.setAttribute("r", String(8 / view.zoom));
      view.handlesLayer.append(mark);
    }
    return true;
  }

  function hover(event: PointerEvent): void {
    const target = event.target as Element;
    const edge = target.closest?.<SVGElement>("[data-edge]");
    // Handles of an edge lie in another layer than its line, so both count as hovering it.
    // Anything else gives null.
    const id = edge && (view.edgesLayer.contains(edge) || view.handlesLayer.contains(edge)) ? edge.dataset.edge ?? null : null;
    // Pointer moves arrive constantly; redrawing only on a change of edge keeps them cheap.
    if (id === view.hoveredEdge) return;
    view.hoveredEdge = id;
    view.renderOverlay();
  }

  function install(on: (target: EventTarget, type: string, handler: (event: PointerEvent) => void, options?: AddEventListenerOptions) => void): void {
    on(view.viewport, "pointerdown", press);
    on(view.viewport, "pointermove", (event) => {
      // Without a gesture a move only updates the hovered edge. During one, moves of other
      // pointers are dropped.
      if (!drag) return hover(event);
      if (event.pointerId !== drag.pointerId) return;
      step({ clientX: event.clientX, clientY: event.clientY, shift: event.shiftKey });
    });
    on(view.viewport, "pointerup", (event) => {
      if (drag && event.pointerId === drag.pointerId) finish(false, { clientX: event.clientX, clientY: event.clientY, shift: event.shiftKey });
    });
    on(view.viewport, "pointercancel", (event) => {
      if (drag && event.pointerId === drag.pointerId) finish(true);
    });
  }

  // Drops a running gesture without committing or restoring it, unlike `finish`; just the pin and
  // the pointer capture are released.
  function dispose(): void {
    view.pinFiles(false);
    if (drag) release(drag.pointerId);
    drag = null;
  }

  return { install, key, drawOverlay, dispose, running: () => drag !== null };
}
