// The board's camera: board points from the window's, the surface's transform and grid, fitting cards in view, and
// zoom by the buttons and the wheel. The one writer of `zoom`, `pan` and `space` (held, it makes the wheel zoom and
// a drag pan), for the keys and a pan drag of the gestures too.
import { canvasBounds } from "../../shared/notes/canvas-model.ts";
import type { BoardFrame } from "./board-frame.ts";
import type { CanvasView } from "./board-types.ts";
import type { CanvasCards } from "./cards.ts";

const clampZoom = (zoom: number) => Math.min(3, Math.max(0.1, zoom));

/** Adds the camera's doors to `view`: `coord`, `center`, `applyTransform` and `fit`. */
export function installCamera(view: CanvasView, frame: Pick<BoardFrame, "viewport" | "surface" | "zoomValue">): void {
  const { viewport, surface, zoomValue } = frame;
  view.coord = (clientX, clientY) => {
    const box = viewport.getBoundingClientRect();
    return { x: (clientX - box.left - view.pan.x) / view.zoom, y: (clientY - box.top - view.pan.y) / view.zoom };
  };
  view.center = () => {
    const box = viewport.getBoundingClientRect();
    return view.coord(box.left + box.width / 2, box.top + box.height / 2);
  };
  view.applyTransform = () => {
    surface.style.transform = `translate(${view.pan.x}px, ${view.pan.y}px) scale(${view.zoom})`;
    const step = 20 * view.zoom * Math.max(1, Math.ceil(10 / (20 * view.zoom)));
    viewport.style.backgroundSize = `${step}px ${step}px`;
    viewport.style.backgroundPosition = `${view.pan.x}px ${view.pan.y}px`;
    zoomValue.textContent = `${Math.round(view.zoom * 100)}%`;
    view.renderOverlay();
  };
  view.fit = (cards = view.model.nodes) => {
    const bounds = canvasBounds(cards);
    if (!bounds) {
      view.zoom = 1;
      view.pan = { x: 60, y: 60 };
    } else {
      const box = viewport.getBoundingClientRect();
      const zoom = Math.min((box.width - 80) / bounds.width, (box.height - 80) / bounds.height);
      view.zoom = Math.min(1.4, Math.max(0.1, Number.isFinite(zoom) ? zoom : 1));
      view.pan = { x: box.width / 2 - (bounds.x + bounds.width / 2) * view.zoom, y: box.height / 2 - (bounds.y + bounds.height / 2) * view.zoom };
    }
    view.applyTransform();
  };
}

/** Moves the surface so that the board's origin is at `pan` in the viewport. */
export function panTo(view: CanvasView, pan: { x: number; y: number }): void {
  view.pan = pan;
}

/** Whether Space is held: the wheel then zooms, and a drag pans. */
export function holdSpace(view: CanvasView, down: boolean): void {
  view.space = down;
}

export function zoomBy(view: CanvasView, factor: number): void {
  view.zoom = clampZoom(view.zoom * factor);
  view.applyTransform();
}

/**
 * The wheel over the board: zooms about the pointer with Ctrl, Cmd or Space held, else scrolls what scrolls under
 * the pointer (a card's body) or pans (sideways with Shift).
 */
export function wheel(view: CanvasView, event: WheelEvent, cards: Pick<CanvasCards, "wheelScroller">): void {
  if (view.disposed) return;
  const target = event.target as Element;
  const zooming = event.ctrlKey || event.metaKey || view.space;
  if (!zooming) {
    const scroller = cards.wheelScroller(target);
    if (scroller) {
      event.preventDefault();
      if (event.shiftKey) scroller.scrollLeft += event.deltaY;
      else {
        scroller.scrollLeft += event.deltaX;
        scroller.scrollTop += event.deltaY;
      }
      return;
    }
  }
  event.preventDefault();
  if (zooming) {
    const box = view.viewport.getBoundingClientRect();
    const point = view.coord(event.clientX, event.clientY);
    view.zoom = clampZoom(view.zoom * Math.exp(-0.005 * event.deltaY));
    view.pan = { x: event.clientX - box.left - point.x * view.zoom, y: event.clientY - box.top - point.y * view.zoom };
  } else if (event.shiftKey) view.pan = { x: view.pan.x - event.deltaY, y: view.pan.y - event.deltaX };
  else view.pan = { x: view.pan.x - event.deltaX, y: view.pan.y - event.deltaY };
  view.applyTransform();
}
