// The graph view's keyboard: the surface is one stop, and inside it one node has the keyboard's focus. Arrow keys move
// it to the nearest node that way, Enter opens it, the context-menu key (or Shift+F10) asks for its menu; the drawing
// rings it and one live line says its name and how many links it has.
import type { GraphElements } from "./view-frame.ts";
import type { GraphCamera } from "./view-camera.ts";
import type { GraphLayout } from "./view-layout.ts";
import { activateNode } from "./view-state.ts";
import type { GraphModel, GraphViewOptions, GraphViewState } from "./view-state.ts";

const DIRECTIONS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
// Shift with an arrow pans by this many pixels.
const PAN_STEP = 100;
// The menu event a browser sends after the context-menu key comes within this time; the key already asked.
const MENU_ECHO_MS = 1000;

/**
 * The node nearest to `from` in the direction (`dx`, `dy`): among the nodes within 45 degrees of it, else among all
 * ahead of it, the one whose distance, with its distance off the line counted twice, is least. -1 when none is ahead.
 */
export function nearestToward(xy: Float32Array, from: number, dx: number, dy: number): number {
  const x0 = xy[2 * from]!;
  const y0 = xy[2 * from + 1]!;
  let best = -1;
  let bestScore = Infinity;
  let inCone = false;
  for (let i = 0; 2 * i + 1 < xy.length; i++) {
    if (i === from) continue;
    const ex = xy[2 * i]! - x0;
    const ey = xy[2 * i + 1]! - y0;
    const along = ex * dx + ey * dy;
    if (along <= 0) continue;
    const off = Math.abs(ex * dy - ey * dx);
    const cone = off <= along;
    if (inCone && !cone) continue;
    const score = along + 2 * off;
    if ((cone && !inCone) || score < bestScore) {
      best = i;
      bestScore = score;
      inCone ||= cone;
    }
  }
  return best;
}

/** The node nearest to a point of the drawing, or -1 without positions. */
function nearestTo(xy: Float32Array, x: number, y: number): number {
  let best = -1;
  let nearest = Infinity;
  for (let i = 0; 2 * i + 1 < xy.length; i++) {
    const d = (xy[2 * i]! - x) ** 2 + (xy[2 * i + 1]! - y) ** 2;
    if (d < nearest) {
      nearest = d;
      best = i;
    }
  }
  return best;
}

/** How many links start or end at node `index`. */
function linksOf(links: Int32Array, index: number): number {
  let count = 0;
  for (let k = 0; k < links.length; k++) if (links[k] === index) count++;
  return count;
}

export type GraphFocus = ReturnType<typeof createGraphFocus>;

export function createGraphFocus(
  state: GraphViewState,
  els: Pick<GraphElements, "surface" | "focusLine">,
  config: Pick<GraphViewOptions, "onOpen" | "onTag" | "onContext">,
  parts: {
    layout: Pick<GraphLayout, "ring" | "toDrawing">;
    camera: Pick<GraphCamera, "zoomTo" | "fitGraph" | "panBy" | "reveal">;
  },
) {
  const { surface, focusLine } = els;
  const { layout, camera } = parts;

  /** The words for the focused node: "Sunday setup, 4 links". */
  function tell(): void {
    const node = state.model.nodes[state.focus];
    if (!node) {
      focusLine.textContent = "";
      return;
    }
    const count = linksOf(state.model.links, state.focus);
    focusLine.textContent = `${node.label}${node.missing ? " (unresolved)" : ""}, ${count} ${count === 1 ? "link" : "links"}`;
  }
  function ring(on: boolean): void {
    state.ringed = on;
    surface.toggleAttribute("data-ringed", on);
    layout.ring(on ? state.focus : -1);
  }
  function moveTo(index: number): void {
    state.focus = index;
    if (state.ringed) layout.ring(index);
    if (index >= 0 && state.ringed) camera.reveal(index);
    tell();
  }
  /** Where the keyboard starts: the current note's node when the graph has it, else the node nearest the middle. */
  function start(): number {
    const current = state.current === null ? -1 : state.model.nodes.findIndex((node) => node.path === state.current);
    if (current >= 0) return current;
    if (!state.xy) return state.model.nodes.length > 0 ? 0 : -1;
    const middle = layout.toDrawing(surface.clientWidth / 2, surface.clientHeight / 2);
    return nearestTo(state.xy, middle.x, middle.y);
  }
  /** The keyboard is on the drawing: its node is ringed (the first time, the starting one). */
  function arrive(): void {
    if (state.focus < 0) state.focus = start();
    ring(true);
    moveTo(state.focus);
  }

  function menu(event: KeyboardEvent | MouseEvent): void {
    const node = state.model.nodes[state.focus];
    if (!node || !config.onContext) return;
    config.onContext(node, event);
  }

  const onKey = (event: KeyboardEvent) => {
    // Keys held with Ctrl, Alt or Cmd are the page's and the browser's.
    if (event.target !== surface || event.ctrlKey || event.altKey || event.metaKey) return;
    const direction = DIRECTIONS[event.key];
    const menuKey = event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
    if (event.key === "+" || event.key === "=") camera.zoomTo(state.zoom * 1.2);
    else if (event.key === "-") camera.zoomTo(state.zoom / 1.2);
    else if (event.key === "0") camera.fitGraph();
    else if (direction && event.shiftKey) camera.panBy(direction[0] * PAN_STEP, direction[1] * PAN_STEP);
    else if (direction) {
      if (!state.ringed || state.focus < 0) arrive();
      else if (state.xy && 2 * state.focus + 1 < state.xy.length) {
        const next = nearestToward(state.xy, state.focus, direction[0], direction[1]);
        if (next >= 0) moveTo(next);
      }
    } else if (event.key === "Enter") {
      const node = state.model.nodes[state.focus];
      if (node && state.ringed) activateNode(config, node, event);
      else arrive();
    } else if (menuKey) {
      if (!config.onContext) return;
      state.menuKeyAt = event.timeStamp;
      if (!state.ringed) arrive();
      menu(event);
    } else return;
    event.preventDefault();
    event.stopPropagation();
  };
  // The menu event of the context-menu key, on the surface itself: answered by the key, or here where a browser sends no key.
  const onMenu = (event: MouseEvent) => {
    if (event.target !== surface || !config.onContext) return;
    event.preventDefault();
    if (event.timeStamp - state.menuKeyAt < MENU_ECHO_MS) return;
    if (!state.ringed) arrive();
    menu(event);
  };
  const onFocus = (event: FocusEvent) => {
    // A press on the drawing focuses it too; the ring waits for the keyboard.
    if (event.target === surface && surface.matches(":focus-visible")) arrive();
  };
  const onBlur = (event: FocusEvent) => {
    if (event.target === surface) ring(false);
  };
  surface.addEventListener("keydown", onKey);
  surface.addEventListener("contextmenu", onMenu);
  surface.addEventListener("focus", onFocus);
  surface.addEventListener("blur", onBlur);

  /** A new graph: the keyboard stays on its node when the graph still has it. */
  function follow(previous: GraphModel): void {
    const id = previous.nodes[state.focus]?.id;
    state.focus = id === undefined ? -1 : state.model.nodes.findIndex((node) => node.id === id);
    if (state.ringed) layout.ring(state.focus);
    tell();
  }
  /** A node pressed by the pointer is where the keyboard goes on from. */
  function pressed(index: number): void {
    state.focus = index;
    if (state.ringed) layout.ring(index);
    tell();
  }

  return { follow, pressed };
}
