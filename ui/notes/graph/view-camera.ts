// The graph view's camera: zoom around a point, fit, pan, and bringing a node the keyboard reaches into view.
import { MIN_ZOOM, clampZoom } from "./view-state.ts";
import type { GraphViewState, Point } from "./view-state.ts";
import type { GraphElements } from "./view-frame.ts";
import type { GraphLayout } from "./view-layout.ts";

// A node the keyboard reaches this close to the surface's edge is brought to its centre.
const EDGE = 40;

export type GraphCamera = ReturnType<typeof createGraphCamera>;

export function createGraphCamera(
  state: GraphViewState,
  els: Pick<GraphElements, "surface">,
  parts: { layout: Pick<GraphLayout, "appearance" | "sendCamera" | "onSurface" | "position">; save(): void },
) {
  const { surface } = els;
  const { layout, save } = parts;

  /** Zooms to `value` around a point of the surface (its centre by default), keeping the drawing under that point. */
  function zoomTo(value: number, at?: Point): void {
    const width = surface.clientWidth;
    const height = surface.clientHeight;
    const x = at?.x ?? width / 2;
    const y = at?.y ?? height / 2;
    const next = clampZoom(value);
    const ratio = next / state.zoom;
    state.pan = { x: x - width / 2 - (x - width / 2 - state.pan.x) * ratio, y: y - height / 2 - (y - height / 2 - state.pan.y) * ratio };
    state.zoom = next;
    layout.appearance();
    save();
  }
  function fitGraph(): void {
    const xy = state.xy;
    if (!xy || xy.length === 0) return;
    const box = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
    for (let i = 0; i < xy.length; i += 2) {
      box.left = Math.min(box.left, xy[i]!);
      box.right = Math.max(box.right, xy[i]!);
      box.top = Math.min(box.top, xy[i + 1]!);
      box.bottom = Math.max(box.bottom, xy[i + 1]!);
    }
    box.left -= 50;
    box.right += 50;
    box.top -= 50;
    box.bottom += 50;
    const zoom = Math.min(2, Math.max(MIN_ZOOM, Math.min((surface.clientWidth - 50) / (box.right - box.left), (surface.clientHeight - 50) / (box.bottom - box.top))));
    state.zoom = zoom;
    state.pan = { x: -((box.left + box.right) / 2) * zoom, y: -((box.top + box.bottom) / 2) * zoom };
    layout.appearance();
    save();
  }
  /** Pans by screen pixels; a pan alone is not saved. */
  function panBy(dx: number, dy: number): void {
    state.pan = { x: state.pan.x + dx, y: state.pan.y + dy };
    layout.sendCamera();
  }
  /** Pans so that `start` (a pan) moved by the pointer's travel holds. */
  function panFrom(start: Point, dx: number, dy: number): void {
    state.pan = { x: start.x + dx, y: start.y + dy };
    layout.sendCamera();
  }
  /** A node the keyboard reaches near or past the surface's edge comes to the middle. */
  function reveal(index: number): void {
    const at = layout.onSurface(index);
    const where = layout.position(index);
    if (!at || !where) return;
    if (at.x >= EDGE && at.y >= EDGE && at.x <= surface.clientWidth - EDGE && at.y <= surface.clientHeight - EDGE) return;
    state.pan = { x: -where.x * state.zoom, y: -where.y * state.zoom };
    layout.sendCamera();
  }
  /** Back to a starting zoom, centred. */
  function reset(zoom: number): void {
    state.zoom = clampZoom(zoom);
    state.pan = { x: 0, y: 0 };
  }

  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    const rect = surface.getBoundingClientRect();
    zoomTo(state.zoom * Math.exp(-0.002 * event.deltaY), { x: event.clientX - rect.left, y: event.clientY - rect.top });
  };
  surface.addEventListener("wheel", onWheel, { passive: false });

  return { zoomTo, fitGraph, panBy, panFrom, reveal, reset };
}
