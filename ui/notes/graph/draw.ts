// How the graph is drawn: one frame of a laid-out graph on a 2D canvas, as a function of what the frame holds, and
// what the view and the layout thread tell each other. The layout thread draws; the view only reads sizes from here.
import { graphColor } from "../../shared/notes/graph-options.ts";
import type { GraphNode } from "../../shared/notes/graph.ts";

/** The page's colours and font, read from its custom properties once per theme. */
export type GraphTheme = { link: string; label: string; accent: string; tag: string; attachment: string; surface: string; ring: string; font: string };
/** The display settings that change how a frame looks, not the layout. */
export type GraphLook = { nodeSize: number; lineSize: number; textFade: number; showArrow: boolean };
export type GraphForces = { center: number; repel: number; linkStrength: number; linkDistance: number };
export type GraphCamera = { zoom: number; panX: number; panY: number };

/** What the view asks of the layout thread; indices count in the model `id` names. */
export type LayoutRequest =
  | { type: "canvas"; canvas: OffscreenCanvas }
  | { type: "size"; width: number; height: number; dpr: number }
  | { type: "theme"; theme: GraphTheme }
  | { type: "look"; look: GraphLook }
  | { type: "forces"; forces: GraphForces }
  | { type: "camera"; camera: GraphCamera }
  | { type: "model"; id: number; nodes: string; links: Int32Array; look: GraphLook; forces: GraphForces }
  | { type: "hover"; id: number; index: number }
  | { type: "focus"; id: number; index: number }
  | { type: "drag"; id: number; index: number; x: number; y: number }
  | { type: "release"; id: number; index: number }
  | { type: "animate"; on: boolean };
/** Frames drawn, and the time the layout thread spent on steps and on drawing, since it took the graph. */
export type LayoutWork = { frames: number; steps: number; stepMs: number; drawMs: number };
/** What the layout thread tells the view: positions as x, y pairs in node order, the end of the layout or of the animation. */
export type LayoutReply =
  | { type: "positions"; id: number; xy: Float32Array; work: LayoutWork }
  | { type: "settled"; id: number; work: LayoutWork }
  | { type: "animated" };

/** Links fade when a node is hovered, as do nodes that are not its neighbours. */
const DIM = 0.18;
/** Arrows show from this zoom on, when they are on. */
export const ARROW_ZOOM = 0.65;
const SEGMENTS_PER_STROKE = 4096;
// The screen pixels the links of one frame may cover: beyond it a frame draws an even share of them, every n-th, so
// a close view of a dense graph costs about what a far one does; a hovered node's links are always all drawn.
const LINK_PIXELS = 2_500_000;
// Labels are kept apart on a grid of cells this many pixels wide.
const CELL = 6;

export const nodeRadius = (degree: number, look: GraphLook): number => (4 + Math.min(10, 2 * Math.sqrt(degree))) * look.nodeSize;

/** A node's fill, outline and opacity: its colour group's colour, else by kind; an unresolved target is hollow. */
export function nodePaint(node: GraphNode, theme: GraphTheme): { fill: string; stroke: string; alpha: number } {
  const colour = node.color ? graphColor(node.color.rgb) : node.kind === "tag" ? theme.tag : node.kind === "attachment" ? theme.attachment : theme.accent;
  return { fill: node.missing ? theme.surface : colour, stroke: colour, alpha: node.color ? node.color.a : 1 };
}

/** The labels' opacity at a zoom: they fade in above the text fade threshold. */
const labelOpacity = (zoom: number, look: GraphLook): number => Math.min(1, Math.max(0, (zoom - 0.6 * look.textFade) * 3));

export type Frame = {
  width: number;
  height: number;
  dpr: number;
  camera: GraphCamera;
  look: GraphLook;
  theme: GraphTheme;
  xy: Float32Array;
  links: Int32Array;
  labels: readonly string[];
  /** Each label's width at 12 px, and the nodes largest first: the order labels claim their place in. */
  widths: Float32Array;
  order: Int32Array;
  radius: Float32Array;
  paint: readonly { fill: string; stroke: string; alpha: number }[];
  /** Hovered node and its neighbours (1), when a node is hovered. */
  near: Uint8Array | null;
  hover: number;
  focus: number;
  /** Nodes revealed so far while the graph animates. */
  shown: Uint8Array | null;
};

type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * Draws one frame. Only what lies in view is drawn; links go out as a few long paths, nodes in one path per colour,
 * labels only where they can be read, so a far view of a vault of many thousand notes costs little more than its links.
 */
export function drawFrame(ctx: Context, f: Frame): void {
  const { width, height, dpr, look, theme, xy, links, radius } = f;
  const { zoom } = f.camera;
  const ox = width / 2 + f.camera.panX;
  const oy = height / 2 + f.camera.panY;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(dpr * zoom, 0, 0, dpr * zoom, dpr * ox, dpr * oy);
  const margin = 30 + 20 / zoom;
  const left = -ox / zoom - margin;
  const right = (width - ox) / zoom + margin;
  const top = -oy / zoom - margin;
  const bottom = (height - oy) / zoom + margin;
  const count = radius.length;
  const shown = f.shown;
  const near = f.near;
  const inView = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const x = xy[2 * i]!;
    const y = xy[2 * i + 1]!;
    inView[i] = x >= left && x <= right && y >= top && y <= bottom && (!shown || shown[i] === 1) ? 1 : 0;
  }

  // Links: in world units as the drawing scales, but never thinner than half a pixel; a thinner one fades instead.
  const width1 = 1.4 * look.lineSize;
  const screen = width1 * zoom;
  const lineAlpha = screen < 0.5 ? screen / 0.5 : 1;
  ctx.lineWidth = screen < 0.5 ? 0.5 / zoom : width1;
  ctx.strokeStyle = theme.link;
  ctx.fillStyle = theme.link;
  const arrows = look.showArrow && zoom >= ARROW_ZOOM;
  const tips: number[] = [];
  const culled = (ax: number, ay: number, bx: number, by: number) => (ax < left && bx < left) || (ax > right && bx > right) || (ay < top && by < top) || (ay > bottom && by > bottom);
  let covered = 0;
  for (let k = 0; k < links.length; k += 2) {
    const a = 2 * links[k]!;
    const b = 2 * links[k + 1]!;
    if (!culled(xy[a]!, xy[a + 1]!, xy[b]!, xy[b + 1]!)) covered += Math.abs(xy[b]! - xy[a]!) + Math.abs(xy[b + 1]! - xy[a + 1]!);
  }
  const stride = Math.max(1, Math.ceil((covered * zoom * Math.max(1, screen)) / LINK_PIXELS));
  const strokeLinks = (touching: boolean | null, alpha: number) => {
    ctx.globalAlpha = alpha;
    ctx.beginPath();
    let segments = 0;
    for (let k = 0; k < links.length; k += 2) {
      const a = links[k]!;
      const b = links[k + 1]!;
      if (shown && (shown[a] !== 1 || shown[b] !== 1)) continue;
      if (touching !== null && (f.hover === a || f.hover === b) !== touching) continue;
      if (stride > 1 && touching !== true && (k / 2) % stride !== 0) continue;
      const ax = xy[2 * a]!;
      const ay = xy[2 * a + 1]!;
      let bx = xy[2 * b]!;
      let by = xy[2 * b + 1]!;
      if (culled(ax, ay, bx, by)) continue;
      if (arrows) {
        const dx = bx - ax;
        const dy = by - ay;
        const distance = Math.max(1, Math.hypot(dx, dy));
        const stop = radius[b]! + 2;
        bx -= (dx / distance) * stop;
        by -= (dy / distance) * stop;
        tips.push(bx, by, dx / distance, dy / distance);
      }
      ctx.moveTo(ax, ay);
      ctx.lineTo(bx, by);
      if (++segments === SEGMENTS_PER_STROKE) {
        ctx.stroke();
        ctx.beginPath();
        segments = 0;
      }
    }
    ctx.stroke();
    if (tips.length > 0) {
      ctx.beginPath();
      for (let t = 0; t < tips.length; t += 4) {
        const [x, y, ux, uy] = [tips[t]!, tips[t + 1]!, tips[t + 2]!, tips[t + 3]!];
        ctx.moveTo(x, y);
        ctx.lineTo(x - ux * 8 - uy * 3, y - uy * 8 + ux * 3);
        ctx.lineTo(x - ux * 8 + uy * 3, y - uy * 8 - ux * 3);
        ctx.closePath();
      }
      ctx.fill();
      tips.length = 0;
    }
  };
  if (near) {
    strokeLinks(false, lineAlpha * DIM);
    strokeLinks(true, lineAlpha);
  } else strokeLinks(null, lineAlpha);

  // Nodes: one path per paint, dimmed ones first.
  const batches = new Map<string, number[]>();
  for (let i = 0; i < count; i++) {
    if (inView[i] !== 1) continue;
    const paint = f.paint[i]!;
    const dim = near !== null && near[i] !== 1;
    const key = `${dim ? 0 : 1}\u0000${paint.alpha}\u0000${paint.fill}\u0000${paint.stroke}`;
    let list = batches.get(key);
    if (!list) batches.set(key, (list = []));
    list.push(i);
  }
  ctx.lineWidth = 1.5;
  for (const key of [...batches.keys()].sort()) {
    const list = batches.get(key)!;
    const paint = f.paint[list[0]!]!;
    ctx.globalAlpha = paint.alpha * (key.startsWith("0") ? DIM : 1);
    ctx.fillStyle = paint.fill;
    ctx.strokeStyle = paint.stroke;
    ctx.beginPath();
    for (const i of list) {
      const x = xy[2 * i]!;
      const y = xy[2 * i + 1]!;
      const r = radius[i]!;
      ctx.moveTo(x + r, y);
      ctx.arc(x, y, r, 0, 2 * Math.PI);
    }
    ctx.fill();
    // An outline under a pixel wide adds nothing but time.
    if (1.5 * zoom >= 0.5) ctx.stroke();
  }

  // Labels, where they are large enough to read and do not run into one already drawn, the largest nodes' first; the
  // hovered and the focused node's name is always shown.
  const opacity = labelOpacity(zoom, look);
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  // Under six pixels a label is no longer read, only seen as noise.
  if (opacity > 0 && 12 * zoom >= 6) {
    ctx.font = `12px ${theme.font}`;
    ctx.fillStyle = theme.label;
    const columns = Math.ceil(width / CELL) + 1;
    const taken = new Uint8Array(columns * (Math.ceil(height / CELL) + 1));
    const free = (x0: number, y0: number, x1: number, y1: number, mark: boolean): boolean => {
      const c0 = Math.max(0, Math.floor(x0 / CELL));
      const c1 = Math.min(columns - 1, Math.floor(x1 / CELL));
      const r0 = Math.max(0, Math.floor(y0 / CELL));
      const r1 = Math.min(taken.length / columns - 1, Math.floor(y1 / CELL));
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) {
        if (mark) taken[r * columns + c] = 1;
        else if (taken[r * columns + c] === 1) return false;
      }
      return true;
    };
    for (const i of f.order) {
      if (inView[i] !== 1 || i === f.hover || i === f.focus) continue;
      const half = (f.widths[i]! * zoom) / 2;
      const sx = ox + xy[2 * i]! * zoom;
      const baseline = oy + (xy[2 * i + 1]! + radius[i]! + 14) * zoom;
      const rise = 11 * zoom;
      if (!free(sx - half, baseline - rise, sx + half, baseline + 3 * zoom, false)) continue;
      free(sx - half, baseline - rise, sx + half, baseline + 3 * zoom, true);
      ctx.globalAlpha = opacity * f.paint[i]!.alpha * (near !== null && near[i] !== 1 ? DIM : 1);
      ctx.fillText(f.labels[i]!, xy[2 * i]!, xy[2 * i + 1]! + radius[i]! + 14);
    }
  }

  // The focus ring and the named nodes, in screen pixels whatever the zoom.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.globalAlpha = 1;
  const at = (i: number) => ({ x: ox + xy[2 * i]! * zoom, y: oy + xy[2 * i + 1]! * zoom, r: radius[i]! * zoom });
  if (f.focus >= 0 && f.focus < count) {
    const { x, y, r } = at(f.focus);
    ctx.beginPath();
    ctx.arc(x, y, r + 4, 0, 2 * Math.PI);
    ctx.lineWidth = 2.5;
    ctx.strokeStyle = theme.ring;
    ctx.stroke();
  }
  const size = Math.max(12, Math.min(16, 12 * zoom));
  ctx.font = `600 ${size}px ${theme.font}`;
  ctx.lineJoin = "round";
  for (const i of new Set([f.hover, f.focus])) {
    if (i < 0 || i >= count || (shown && shown[i] !== 1)) continue;
    const { x, y, r } = at(i);
    const baseline = y + r + Math.max(14 * zoom, size + 2);
    ctx.lineWidth = 4;
    ctx.strokeStyle = theme.surface;
    ctx.strokeText(f.labels[i]!, x, baseline);
    ctx.fillStyle = theme.label;
    ctx.fillText(f.labels[i]!, x, baseline);
  }
}
