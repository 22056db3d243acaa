// The graph view's pointer: hovering a node lights it and its neighbours, a press on a node drags it or, without
// moving, opens it, a press on the background pans, and a right click on a node asks for its menu.
import type { GraphElements } from "./view-frame.ts";
import type { GraphCamera } from "./view-camera.ts";
import type { GraphLayout } from "./view-layout.ts";
import { activateNode, nodeTooltip } from "./view-state.ts";
import type { GraphViewOptions, GraphViewState } from "./view-state.ts";

// A press that moves further than this is a drag, not a click.
const CLICK_SLOP = 4;

export type GraphPointer = ReturnType<typeof createGraphPointer>;

export function createGraphPointer(
  state: GraphViewState,
  els: Pick<GraphElements, "surface" | "canvas">,
  config: Pick<GraphViewOptions, "onOpen" | "onTag" | "onContext">,
  parts: {
    layout: Pick<GraphLayout, "nodeAt" | "position" | "hover" | "drag" | "release">;
    camera: Pick<GraphCamera, "panFrom">;
    /** The keyboard's node follows a node pressed. */
    pressed(index: number): void;
  },
) {
  const { surface, canvas } = els;
  const { layout, camera } = parts;
  const local = (event: { clientX: number; clientY: number }) => {
    const rect = surface.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  function hover(index: number): void {
    if (state.drag && index >= 0) return;
    if (index === state.hover) return;
    state.hover = index;
    const node = state.model.nodes[index];
    surface.dataset.over = node ? "node" : "";
    canvas.title = node ? nodeTooltip(node) : "";
    layout.hover(index);
  }

  surface.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || state.drag) return;
    surface.setPointerCapture(event.pointerId);
    const { x, y } = local(event);
    const node = layout.nodeAt(x, y);
    const at = layout.position(node) ?? { x: 0, y: 0 };
    state.drag = { node, x: event.clientX, y: event.clientY, pan: { ...state.pan }, at, moved: false, pointer: event.pointerId };
    surface.dataset.dragging = "true";
    if (node >= 0) parts.pressed(node);
  });
  surface.addEventListener("pointermove", (event) => {
    const drag = state.drag;
    if (!drag) {
      const { x, y } = local(event);
      hover(layout.nodeAt(x, y));
      return;
    }
    if (drag.pointer !== event.pointerId) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (Math.hypot(dx, dy) > CLICK_SLOP) drag.moved = true;
    if (!drag.moved) return;
    if (drag.node >= 0) layout.drag(drag.node, { x: drag.at.x + dx / state.zoom, y: drag.at.y + dy / state.zoom });
    else camera.panFrom(drag.pan, dx, dy);
  });
  surface.addEventListener("pointerleave", () => {
    if (!state.drag) hover(-1);
  });
  const letGo = (event: PointerEvent, activate: boolean) => {
    const drag = state.drag;
    if (!drag || drag.pointer !== event.pointerId) return;
    state.drag = null;
    surface.removeAttribute("data-dragging");
    if (surface.hasPointerCapture(event.pointerId)) surface.releasePointerCapture(event.pointerId);
    if (drag.node < 0) return;
    layout.release(drag.node);
    const node = state.model.nodes[drag.node];
    if (node && activate && !drag.moved) activateNode(config, node, event);
  };
  surface.addEventListener("pointerup", (event) => letGo(event, true));
  surface.addEventListener("pointercancel", (event) => letGo(event, false));
  // A right click on the drawing; the menu the keyboard asks for is the keyboard's own.
  canvas.addEventListener("contextmenu", (event) => {
    if (!config.onContext) return;
    const { x, y } = local(event);
    const node = state.model.nodes[layout.nodeAt(x, y)];
    if (!node) return;
    event.preventDefault();
    config.onContext(node, event);
  });

  /** A new graph: no drag or hover carries over. */
  function forget(): void {
    state.drag = null;
    state.hover = -1;
    surface.dataset.over = "";
    surface.removeAttribute("data-dragging");
    canvas.title = "";
  }

  return { forget };
}
