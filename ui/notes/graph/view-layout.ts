// The graph view's channel to its layout thread, which lays the graph out and draws it on the view's canvas: what the
// view tells it (size, theme, look, forces, camera, the graph, hover, focus, drags) and the positions it posts back,
// from which the view finds what the pointer or the keyboard is on.
import type { GraphNode } from "../../shared/notes/graph.ts";
import { ARROW_ZOOM, nodePaint, nodeRadius } from "./draw.ts";
import type { GraphForces, GraphLook, GraphTheme, LayoutReply, LayoutRequest } from "./draw.ts";
import type { GraphElements } from "./view-frame.ts";
import type { GraphScene, GraphViewState, Point } from "./view-state.ts";

/** The page's graph colours and font as they stand in `host`'s theme. */
function readTheme(host: HTMLElement): GraphTheme {
  const style = getComputedStyle(host);
  const value = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  const accent = value("--accent", "#1c7565");
  return {
    link: value("--line-strong", "rgba(20, 40, 37, 0.24)"), label: value("--ink-2", "#3b4a47"), accent, tag: value("--graph-tag", accent),
    attachment: value("--ink-3", "#596865"), surface: value("--surface", "#f7f9f8"), ring: value("--ink", "#15201e"), font: style.fontFamily || "sans-serif",
  };
}

export type GraphLayout = ReturnType<typeof createGraphLayout>;

export function createGraphLayout(
  state: GraphViewState,
  els: Pick<GraphElements, "host" | "surface" | "canvas">,
  hooks: { resized(): void; animationEnded(): void },
) {
  const { host, surface, canvas } = els;
  const { options } = state;
  const layout = new Worker(new URL("./notes-graph-layout-worker.js", import.meta.url), { type: "module", name: "notes-graph-layout" });
  const tell = (message: LayoutRequest, transfer: Transferable[] = []) => layout.postMessage(message, transfer);
  const offscreen = canvas.transferControlToOffscreen();
  tell({ type: "canvas", canvas: offscreen }, [offscreen]);

  const look = (): GraphLook => ({ nodeSize: options.nodeSizeMultiplier, lineSize: options.lineSizeMultiplier, textFade: options.textFadeMultiplier, showArrow: options.showArrow });
  const forces = (): GraphForces => ({ center: options.centerStrength, repel: options.repelStrength, linkStrength: options.linkStrength, linkDistance: options.linkDistance });
  const sendCamera = () => tell({ type: "camera", camera: { zoom: state.zoom, panX: state.pan.x, panY: state.pan.y } });

  layout.addEventListener("message", (event: MessageEvent<LayoutReply>) => {
    const reply = event.data;
    if (state.disposed) return;
    if (reply.type === "animated") return hooks.animationEnded();
    if (reply.id !== state.model.id) return;
    state.work = reply.work;
    if (reply.type === "positions") {
      state.xy = reply.xy;
      if (state.settled) surface.removeAttribute("data-settled");
      state.settled = false;
    } else {
      state.settled = true;
      surface.dataset.settled = "true";
    }
  });

  /** Hands the layout thread the graph just built; its positions come with its next frames. */
  function adopt(text: string): void {
    const { id, links } = state.model;
    state.xy = null;
    state.settled = false;
    surface.removeAttribute("data-settled");
    const copy = links.slice();
    tell({ type: "model", id, nodes: text, links: copy, look: look(), forces: forces() }, [copy.buffer]);
    appearance();
  }
  function appearance(): void {
    const shape = look();
    state.radius = Float32Array.from(state.model.nodes, (node) => nodeRadius(node.degree, shape));
    tell({ type: "look", look: shape });
    sendCamera();
  }
  function resize(): void {
    tell({ type: "size", width: surface.clientWidth || 1, height: surface.clientHeight || 1, dpr: globalThis.devicePixelRatio || 1 });
    hooks.resized();
  }
  // The colours are read again only when the theme may have changed: the page's theme attributes or the system's scheme.
  function retheme(): void {
    const theme = readTheme(host);
    if (state.theme && JSON.stringify(theme) === JSON.stringify(state.theme)) return;
    state.theme = theme;
    tell({ type: "theme", theme });
  }
  const themeObserver = new MutationObserver(retheme);
  themeObserver.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme", "data-ui-preview", "class", "style"] });
  const scheme = globalThis.matchMedia?.("(prefers-color-scheme: dark)");
  scheme?.addEventListener("change", retheme);
  // The surface's size comes with the observer's first report, after the page's layout.
  const observer = new ResizeObserver(resize);
  observer.observe(surface);

  /** Where node `index` is in the drawing's own units, when the layout has placed it. */
  function position(index: number): Point | null {
    const xy = state.xy;
    if (!xy || index < 0 || 2 * index + 1 >= xy.length) return null;
    return { x: xy[2 * index]!, y: xy[2 * index + 1]! };
  }
  /** Where node `index` is on the surface, when the layout has placed it. */
  function onSurface(index: number): Point | null {
    const at = position(index);
    return at && { x: surface.clientWidth / 2 + state.pan.x + at.x * state.zoom, y: surface.clientHeight / 2 + state.pan.y + at.y * state.zoom };
  }
  /** The point of the drawing under a point of the surface. */
  const toDrawing = (x: number, y: number): Point => ({ x: (x - surface.clientWidth / 2 - state.pan.x) / state.zoom, y: (y - surface.clientHeight / 2 - state.pan.y) / state.zoom });
  /** The node under a point of the surface: the nearest whose circle (and a few pixels round it) holds the point. */
  function nodeAt(x: number, y: number): number {
    const xy = state.xy;
    if (!xy) return -1;
    const { x: wx, y: wy } = toDrawing(x, y);
    const slack = 3 / state.zoom;
    let best = -1;
    let nearest = Infinity;
    const count = Math.min(state.radius.length, xy.length / 2);
    for (let i = 0; i < count; i++) {
      const dx = xy[2 * i]! - wx;
      const dy = xy[2 * i + 1]! - wy;
      const d = dx * dx + dy * dy;
      const r = state.radius[i]! + slack;
      if (d <= r * r && d < nearest) {
        nearest = d;
        best = i;
      }
    }
    return best;
  }

  function scene(): GraphScene {
    const rect = surface.getBoundingClientRect();
    const id = (index: number) => state.model.nodes[index]?.id ?? null;
    const theme = state.theme ?? readTheme(host);
    return {
      settled: state.settled, work: state.work, zoom: state.zoom, arrows: options.showArrow && state.zoom >= ARROW_ZOOM, links: state.model.links.length / 2,
      hover: id(state.hover), focus: state.ringed ? id(state.focus) : null,
      nodes: state.model.nodes.map((node: GraphNode, index) => {
        const at = onSurface(index) ?? { x: NaN, y: NaN };
        return { id: node.id, kind: node.kind, x: rect.left + at.x, y: rect.top + at.y, r: (state.radius[index] ?? 0) * state.zoom, ...nodePaint(node, theme) };
      }),
    };
  }

  function close(): void {
    layout.terminate();
    observer.disconnect();
    themeObserver.disconnect();
    scheme?.removeEventListener("change", retheme);
  }

  return {
    tell, sendCamera, adopt, appearance, retheme, close, scene, position, onSurface, toDrawing, nodeAt,
    setForces: () => tell({ type: "forces", forces: forces() }),
    /** The node ringed for the keyboard, or none. */
    ring: (index: number) => tell({ type: "focus", id: state.model.id, index }),
    hover: (index: number) => tell({ type: "hover", id: state.model.id, index }),
    drag: (index: number, at: Point) => tell({ type: "drag", id: state.model.id, index, x: at.x, y: at.y }),
    release: (index: number) => tell({ type: "release", id: state.model.id, index }),
    animate: (on: boolean) => tell({ type: "animate", on }),
  };
}
