// The graph view's layout thread: runs the force layout of the graph the view hands it and draws it on the view's
// canvas, so neither the layout's steps nor the drawing of many thousand nodes and links take the page's thread.
// It posts the positions back (for pointing, fitting and the keyboard) a frame at a time while the layout moves.
import { forceLink, forceManyBody, forceSimulation, forceX, forceY } from "d3-force";
import type { SimulationLinkDatum, SimulationNodeDatum } from "d3-force";
import type { GraphNode } from "../../shared/notes/graph.ts";
import { drawFrame, nodePaint, nodeRadius } from "./draw.ts";
import type { GraphForces, GraphLook, GraphTheme, LayoutReply, LayoutRequest, LayoutWork } from "./draw.ts";

type Body = SimulationNodeDatum & { index: number };
type Scope = { postMessage: (message: LayoutReply, transfer?: Transferable[]) => void };
const FRAME_MS = 16;
const scope = self as unknown as Scope;

const FALLBACK_THEME: GraphTheme = { link: "#888", label: "#333", accent: "#1c7565", tag: "#1c7565", attachment: "#666", surface: "#fff", ring: "#000", font: "sans-serif" };

const state = {
  ctx: null as OffscreenCanvasRenderingContext2D | null,
  width: 1, height: 1, dpr: 1,
  camera: { zoom: 1, panX: 0, panY: 0 },
  theme: FALLBACK_THEME,
  look: { nodeSize: 1, lineSize: 1, textFade: 0, showArrow: false } as GraphLook,
  forces: { center: 1, repel: 10, linkStrength: 1, linkDistance: 250 } as GraphForces,
  id: -1,
  nodes: [] as GraphNode[],
  labels: [] as string[],
  bodies: [] as Body[],
  links: new Int32Array(0),
  xy: new Float32Array(0),
  radius: new Float32Array(0),
  widths: new Float32Array(0),
  order: new Int32Array(0),
  paint: [] as { fill: string; stroke: string; alpha: number }[],
  hover: -1, focus: -1, near: null as Uint8Array | null,
  shown: null as Uint8Array | null, animation: null as ReturnType<typeof setInterval> | null,
  running: false, dirty: false, scheduled: false,
  // A pan, zoom, hover or focus waits for no layout step: its frame only draws.
  seen: false,
  work: { frames: 0, steps: 0, stepMs: 0, drawMs: 0 } as LayoutWork,
};

const simulation = forceSimulation<Body>([]).stop();

function setForces(): void {
  const { center, repel, linkStrength, linkDistance } = state.forces;
  const lines: SimulationLinkDatum<Body>[] = [];
  for (let k = 0; k < state.links.length; k += 2) lines.push({ source: state.links[k]!, target: state.links[k + 1]! });
  simulation
    .force("charge", forceManyBody<Body>().strength(-35 * repel))
    .force("x", forceX<Body>(0).strength(0.12 * center))
    .force("y", forceY<Body>(0).strength(0.12 * center))
    .force("link", forceLink<Body, SimulationLinkDatum<Body>>(lines).distance(linkDistance).strength(0.18 * linkStrength));
  // A large graph cools in fewer steps (300 up to 3,000 nodes, down to 100 from 9,000): each of its steps takes a
  // good part of a second on a slow machine.
  const count = state.bodies.length;
  simulation.alphaDecay(count <= 3000 ? 1 - Math.pow(0.001, 1 / 300) : 1 - Math.pow(0.001 / 0.6, 1 / Math.max(100, (300 * 3000) / count)));
  reheat(0.6);
}

function reheat(alpha: number): void {
  simulation.alpha(alpha);
  state.running = true;
  wake();
}

function measure(): void {
  state.radius = new Float32Array(state.nodes.length);
  state.nodes.forEach((node, i) => { state.radius[i] = nodeRadius(node.degree, state.look); });
  state.order = Int32Array.from(state.nodes.keys()).sort((a, b) => state.radius[b]! - state.radius[a]! || a - b);
}
/** The labels' widths in the theme's font, measured once per graph and font. */
function measureLabels(): void {
  state.widths = new Float32Array(state.labels.length);
  if (!state.ctx) return;
  state.ctx.font = `12px ${state.theme.font}`;
  const known = new Map<string, number>();
  state.labels.forEach((label, i) => {
    let width = known.get(label);
    if (width === undefined) known.set(label, (width = state.ctx!.measureText(label).width));
    state.widths[i] = width;
  });
}
function colour(): void {
  state.paint = state.nodes.map((node) => nodePaint(node, state.theme));
}

function copyPositions(): void {
  const { bodies, xy } = state;
  for (let i = 0; i < bodies.length; i++) {
    xy[2 * i] = bodies[i]!.x ?? 0;
    xy[2 * i + 1] = bodies[i]!.y ?? 0;
  }
}

/** Takes a new graph: nodes it shares with the last one keep their place and speed; a new node starts beside a placed neighbour. */
function adopt(id: number, text: string, links: Int32Array): void {
  const before = new Map(state.nodes.map((node, i) => [node.id, state.bodies[i]!]));
  const nodes = JSON.parse(text) as GraphNode[];
  const bodies = nodes.map((node, index): Body => {
    const old = before.get(node.id);
    return old ? { index, x: old.x, y: old.y, vx: old.vx, vy: old.vy } : { index };
  });
  for (let k = 0; k < links.length; k += 2) {
    const a = bodies[links[k]!]!;
    const b = bodies[links[k + 1]!]!;
    const [fresh, placed] = a.x === undefined ? [a, b] : [b, a];
    if (fresh.x !== undefined || placed.x === undefined) continue;
    const angle = Math.random() * 2 * Math.PI;
    fresh.x = placed.x + 30 * Math.cos(angle);
    fresh.y = placed.y! + 30 * Math.sin(angle);
  }
  stopAnimation();
  Object.assign(state, { id, nodes, bodies, links, work: { frames: 0, steps: 0, stepMs: 0, drawMs: 0 }, labels: nodes.map((node) => node.label), xy: new Float32Array(nodes.length * 2), hover: -1, focus: -1, near: null });
  simulation.nodes(bodies);
  measure();
  measureLabels();
  colour();
  copyPositions();
  setForces();
}

function hover(index: number): void {
  state.hover = index >= 0 && index < state.nodes.length ? index : -1;
  if (state.hover < 0) {
    state.near = null;
    return;
  }
  const near = new Uint8Array(state.nodes.length);
  near[state.hover] = 1;
  const { links } = state;
  for (let k = 0; k < links.length; k += 2) {
    if (links[k] === state.hover) near[links[k + 1]!] = 1;
    else if (links[k + 1] === state.hover) near[links[k]!] = 1;
  }
  state.near = near;
}

function stopAnimation(): void {
  if (state.animation !== null) clearInterval(state.animation);
  state.animation = null;
  state.shown = null;
}
/** Reveals the nodes in the order they were made, a hundredth at a time. */
function startAnimation(): void {
  stopAnimation();
  const collator = new Intl.Collator();
  const order = state.nodes.map((_, i) => i).sort((a, b) => state.nodes[a]!.ctime - state.nodes[b]!.ctime || collator.compare(state.nodes[a]!.id, state.nodes[b]!.id));
  const each = Math.max(1, Math.ceil(order.length / 100));
  const shown = (state.shown = new Uint8Array(order.length));
  let at = 0;
  const reveal = () => {
    for (const end = Math.min(order.length, at + each); at < end; at++) shown[order[at]!] = 1;
    state.dirty = true;
    wake();
    if (at >= order.length) {
      stopAnimation();
      scope.postMessage({ type: "animated" });
    }
  };
  state.animation = setInterval(reveal, 100);
  reveal();
}

// Frames are timed here, not by the worker's animation frames: those come seconds apart in some browsers' workers.
let lastFrame = 0;
function wake(): void {
  if (state.scheduled) return;
  state.scheduled = true;
  setTimeout(frame, Math.max(0, FRAME_MS - (performance.now() - lastFrame)));
}

function frame(): void {
  state.scheduled = false;
  lastFrame = performance.now();
  let moved = false;
  const seen = state.seen;
  state.seen = false;
  if (state.running && !seen) {
    // One step a frame, as a drawing that moves: a large graph's step takes a frame's time or more by itself.
    const began = performance.now();
    simulation.tick();
    state.work.stepMs += performance.now() - began;
    state.work.steps++;
    moved = true;
    copyPositions();
    if (simulation.alpha() < simulation.alphaMin()) state.running = false;
  }
  if ((moved || state.dirty) && state.ctx) {
    const began = performance.now();
    drawFrame(state.ctx, state);
    state.work.drawMs += performance.now() - began;
    state.work.frames++;
  }
  state.dirty = false;
  if (moved) {
    const xy = state.xy.slice();
    scope.postMessage({ type: "positions", id: state.id, xy, work: { ...state.work } }, [xy.buffer]);
    if (!state.running) scope.postMessage({ type: "settled", id: state.id, work: { ...state.work } });
  }
  if (state.running) wake();
}

self.addEventListener("message", (event: MessageEvent<LayoutRequest>) => {
  const request = event.data;
  const current = (id: number) => id === state.id;
  switch (request.type) {
    case "canvas":
      state.ctx = request.canvas.getContext("2d");
      measureLabels();
      break;
    case "size":
      Object.assign(state, { width: request.width, height: request.height, dpr: request.dpr });
      if (state.ctx) {
        state.ctx.canvas.width = Math.max(1, Math.round(request.width * request.dpr));
        state.ctx.canvas.height = Math.max(1, Math.round(request.height * request.dpr));
      }
      break;
    case "theme":
      state.theme = request.theme;
      colour();
      measureLabels();
      break;
    case "look":
      state.look = request.look;
      measure();
      break;
    case "forces":
      state.forces = request.forces;
      setForces();
      break;
    case "camera":
      state.camera = request.camera;
      state.seen = true;
      break;
    case "model":
      if (request.id < state.id) return;
      state.look = request.look;
      state.forces = request.forces;
      adopt(request.id, request.nodes, request.links);
      break;
    case "hover":
      if (!current(request.id)) return;
      hover(request.index);
      state.seen = true;
      break;
    case "focus":
      if (!current(request.id)) return;
      state.focus = request.index;
      state.seen = true;
      break;
    case "drag": {
      const body = current(request.id) ? state.bodies[request.index] : undefined;
      if (!body) return;
      body.fx = request.x;
      body.fy = request.y;
      reheat(Math.max(simulation.alpha(), 0.2));
      break;
    }
    case "release": {
      const body = current(request.id) ? state.bodies[request.index] : undefined;
      if (!body) return;
      body.fx = body.fy = null;
      break;
    }
    case "animate":
      if (request.on) startAnimation();
      else stopAnimation();
      break;
  }
  state.dirty = true;
  wake();
});
