// The graph view: the vault's notes as a force-directed drawing, with filters, colour groups, display and forces.
// The graph is built in one worker (by the server, for a vault whose texts the page does not hold) and laid out and
// drawn on a canvas in another, so a vault of many thousand notes never holds the page's thread; the page keeps the
// nodes as buttons (hidden, for the keyboard and assistive technology) and the last positions, to find what the
// pointer is over.
import { GRAPH_DEFAULTS, GRAPH_RANGES, GRAPH_TIME_LIMIT_MS, GRAPH_TOO_SLOW, graphColor, graphOptions } from "../../shared/notes/graph-options.ts";
import type { ColorGroup, GraphOptions } from "../../shared/notes/graph-options.ts";
import type { GraphNode } from "../../shared/notes/graph.ts";
import type { VaultViews } from "../model/vault-views.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import type { GraphSnapshot } from "./preferences.ts";
import { ARROW_ZOOM, nodePaint, nodeRadius } from "./draw.ts";
import type { GraphForces, GraphLook, GraphTheme, LayoutReply, LayoutRequest, LayoutWork } from "./draw.ts";
import { createHeldFiles } from "../model/held-files.ts";
import { element as el } from "../../shared/element.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { answeredAt } from "../../shared/notes/vault-answers.ts";
import { jsonCopy } from "../../shared/copy.ts";

const GRAPH_BUILD_FAILED = "Graph could not be built. Change a filter to retry.";
const GROUP_TYPE = "text/x-notes-graph-group";
const PALETTE = [0xe05252, 0xe0b152, 0x8ce052, 0x52e0a0, 0x5276e0, 0xc652e0];
const REBUILD_MS = 100;
const MIN_ZOOM = 0.1;
const MAX_ZOOM = 8;
// Node buttons are made this many at a time, one batch a task, so a large graph's list never holds the page.
const LIST_BATCH = 500;
// Texts posted to the graph worker in one message, in characters.
const TEXT_PER_MESSAGE = 1_000_000;
// A focused node this close to the surface's edge is brought to its centre.
const EDGE = 40;

type NumericKey = keyof typeof GRAPH_RANGES;
type BuildReply = { id: number; read?: boolean; nodes?: string; links?: Int32Array; error?: string };

export type GraphViewOptions = {
  files: readonly VaultFile[];
  current?: string | null;
  onOpen: (path: string, event: Event) => void;
  settings?: unknown;
  onSettings?: (options: GraphOptions) => void;
  localOnly?: boolean;
  excluded?: readonly string[] | (() => readonly string[]);
  onTag?: (id: string) => void;
  onContext?: (node: GraphNode, event: MouseEvent) => void;
  onReload?: () => Promise<unknown>;
  onRetry?: () => Promise<unknown>;
  /** The page's views over the whole vault: a vault whose texts the page does not hold has its graph built by the server. */
  views?: Pick<VaultViews, "apart" | "ask">;
};
/** What the drawing shows, in page coordinates: for tests and tools, as a canvas has no elements to inspect. */
export type GraphScene = {
  settled: boolean;
  work: LayoutWork;
  zoom: number;
  arrows: boolean;
  links: number;
  hover: string | null;
  focus: string | null;
  nodes: { id: string; kind: GraphNode["kind"]; x: number; y: number; r: number; fill: string; stroke: string; alpha: number }[];
};
export type GraphViewHandle = (() => void) & {
  update: (files: readonly VaultFile[], current?: string | null) => void;
  options: () => GraphOptions;
  setPersistence: (snapshot: GraphSnapshot) => void;
  scene: () => GraphScene;
};

const tooltip = (node: GraphNode) => (node.missing ? `${node.id} (unresolved)` : node.id);
const clampZoom = (value: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));

function button(label: string, className = "button"): HTMLButtonElement {
  const b = el("button", className, label);
  b.type = "button";
  return b;
}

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

/** Mounts a graph view in the host; calling the handle disposes it. */
export function mountGraph(host: HTMLElement, config: GraphViewOptions): GraphViewHandle {
  let files = config.files;
  // What this view's worker holds of the vault's files.
  const held = createHeldFiles(["content", "ctime"]);
  let current = config.current ?? null;
  const localOnly = config.localOnly === true;
  const start = graphOptions(config.settings);
  if (localOnly) {
    start.local = true;
    const given = (config.settings as Record<string, unknown> | null | undefined)?.close;
    start.close = typeof given === "boolean" ? given : true;
  }
  if (!current) start.local = false;
  const options: GraphOptions = start;
  const view = {
    zoom: clampZoom(options.scale), pan: { x: 0, y: 0 }, build: 0,
    rebuild: null as ReturnType<typeof setTimeout> | null, limit: null as ReturnType<typeof setTimeout> | null,
    worker: null as Worker | null, disposed: false, animating: false,
    // The last request that carried texts, until the worker says it read them: builds behind it wait for that word.
    reading: null as number | null,
    // The graph drawn, by the build that made it, and its positions as the layout last posted them.
    model: { id: -1, nodes: [] as GraphNode[], links: new Int32Array(0) as Int32Array },
    xy: null as Float32Array | null, radius: new Float32Array(0), settled: false, work: { frames: 0, steps: 0, stepMs: 0, drawMs: 0 } as LayoutWork,
    drag: null as null | { node: number; x: number; y: number; pan: { x: number; y: number }; at: { x: number; y: number }; moved: boolean; pointer: number },
    hover: -1, focus: -1, draggedGroup: -1, theme: null as GraphTheme | null, first: null as ReturnType<typeof setTimeout> | null,
  };

  // ---- Markup ----
  host.classList.add("notesGraph");
  const toolbar = el("div", "notesGraphToolbar");
  const filter = el("input", "notesGraphFilter");
  Object.assign(filter, { type: "search", placeholder: "Search files", value: options.search, autocomplete: "off" });
  filter.setAttribute("aria-label", "Filter graph");
  const fit = button("Fit graph");
  const settingsToggle = button("Graph settings");
  toolbar.append(filter, fit, settingsToggle);
  const notice = el("div", "notesGraphNotice");
  notice.setAttribute("role", "alert");
  notice.hidden = true;
  const noticeText = el("span", "notesGraphNoticeText");
  const noticeReload = button("Reload saved settings");
  const noticeRetry = button("Retry save");
  notice.append(noticeText);
  if (config.onReload) notice.append(noticeReload);
  if (config.onRetry) notice.append(noticeRetry);
  const surface = el("div", "notesGraphSurface");
  surface.setAttribute("tabindex", "0");
  // A group, not an image: an image hides its children, and every node here is a button of its own.
  surface.setAttribute("role", "group");
  surface.setAttribute("aria-label", "Note connections graph");
  const canvas = el("canvas", "notesGraphCanvas");
  canvas.setAttribute("aria-hidden", "true");
  // The nodes as buttons, out of sight: the drawing shows where the focused one is.
  const nodeList = el("div", "notesGraphNodes");
  const empty = el("p", "notesGraphEmpty", "No notes to show");
  empty.hidden = true;
  surface.append(canvas, nodeList, empty);
  const statusLine = el("p", "notesGraphStatus");
  statusLine.setAttribute("role", "status");
  const panel = el("section", "notesGraphPanel");
  panel.setAttribute("aria-label", "Graph settings");
  host.replaceChildren(toolbar, notice, surface, panel, statusLine);

  // ---- Saving and status ----
  const save = () => {
    if (view.disposed) return;
    options.scale = view.zoom;
    config.onSettings?.(jsonCopy(options));
  };
  const showStatus = (text: string, error = false) => {
    statusLine.textContent = text;
    statusLine.dataset.error = String(error);
  };

  // ---- Layout and drawing, on their own thread ----
  const layout = new Worker(new URL("./notes-graph-layout-worker.js", import.meta.url), { type: "module", name: "notes-graph-layout" });
  const tell = (message: LayoutRequest, transfer: Transferable[] = []) => layout.postMessage(message, transfer);
  const offscreen = canvas.transferControlToOffscreen();
  tell({ type: "canvas", canvas: offscreen }, [offscreen]);
  const look = (): GraphLook => ({ nodeSize: options.nodeSizeMultiplier, lineSize: options.lineSizeMultiplier, textFade: options.textFadeMultiplier, showArrow: options.showArrow });
  const forcesOf = (): GraphForces => ({ center: options.centerStrength, repel: options.repelStrength, linkStrength: options.linkStrength, linkDistance: options.linkDistance });
  const sendCamera = () => tell({ type: "camera", camera: { zoom: view.zoom, panX: view.pan.x, panY: view.pan.y } });
  layout.addEventListener("message", (event: MessageEvent<LayoutReply>) => {
    const reply = event.data;
    if (view.disposed) return;
    if (reply.type === "animated") {
      view.animating = false;
      animate.textContent = "Animate";
      return;
    }
    if (reply.id !== view.model.id) return;
    view.work = reply.work;
    if (reply.type === "positions") {
      view.xy = reply.xy;
      if (view.settled) surface.removeAttribute("data-settled");
      view.settled = false;
    } else {
      view.settled = true;
      surface.dataset.settled = "true";
    }
  });

  function setForces(): void {
    tell({ type: "forces", forces: forcesOf() });
  }
  function appearance(): void {
    const shape = look();
    view.radius = Float32Array.from(view.model.nodes, (node) => nodeRadius(node.degree, shape));
    tell({ type: "look", look: shape });
    sendCamera();
  }
  function resize(): void {
    tell({ type: "size", width: surface.clientWidth || 1, height: surface.clientHeight || 1, dpr: globalThis.devicePixelRatio || 1 });
    placePanel();
  }
  // The colours are read again only when the theme may have changed: the page's theme attributes or the system's scheme.
  function retheme(): void {
    const theme = readTheme(host);
    if (view.theme && JSON.stringify(theme) === JSON.stringify(view.theme)) return;
    view.theme = theme;
    tell({ type: "theme", theme });
  }
  const themeObserver = new MutationObserver(retheme);
  themeObserver.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme", "data-ui-preview", "class", "style"] });
  const scheme = globalThis.matchMedia?.("(prefers-color-scheme: dark)");
  scheme?.addEventListener("change", retheme);

  /** Where node `index` is on the surface, when the layout has placed it. */
  function onSurface(index: number): { x: number; y: number } | null {
    const xy = view.xy;
    if (!xy || 2 * index + 1 >= xy.length) return null;
    return { x: surface.clientWidth / 2 + view.pan.x + xy[2 * index]! * view.zoom, y: surface.clientHeight / 2 + view.pan.y + xy[2 * index + 1]! * view.zoom };
  }
  /** The node under a point of the surface: the nearest whose circle (and a few pixels round it) holds the point. */
  function nodeAt(x: number, y: number): number {
    const xy = view.xy;
    if (!xy) return -1;
    const wx = (x - surface.clientWidth / 2 - view.pan.x) / view.zoom;
    const wy = (y - surface.clientHeight / 2 - view.pan.y) / view.zoom;
    const slack = 3 / view.zoom;
    let best = -1;
    let nearest = Infinity;
    const count = Math.min(view.radius.length, xy.length / 2);
    for (let i = 0; i < count; i++) {
      const dx = xy[2 * i]! - wx;
      const dy = xy[2 * i + 1]! - wy;
      const d = dx * dx + dy * dy;
      const r = view.radius[i]! + slack;
      if (d <= r * r && d < nearest) {
        nearest = d;
        best = i;
      }
    }
    return best;
  }

  // ---- Node buttons ----
  let buttons: HTMLButtonElement[] = [];
  let listed = 0;
  let listTimer: ReturnType<typeof setTimeout> | null = null;
  function nodeButton(node: GraphNode, index: number): HTMLButtonElement {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "notesGraphNode";
    b.dataset.node = node.id;
    b.dataset.kind = node.kind;
    b.dataset.index = String(index);
    b.setAttribute("aria-label", `${node.kind === "tag" ? "Search" : "Open"} ${node.label}`);
    b.title = tooltip(node);
    return b;
  }
  function listMore(until: number): void {
    const nodes = view.model.nodes;
    const end = Math.min(nodes.length, until);
    if (listed >= end) return;
    const batch = document.createDocumentFragment();
    for (; listed < end; listed++) batch.append((buttons[listed] = nodeButton(nodes[listed]!, listed)));
    nodeList.append(batch);
  }
  function listNodes(): void {
    if (listTimer !== null) clearTimeout(listTimer);
    listTimer = null;
    nodeList.replaceChildren();
    buttons = [];
    listed = 0;
    const next = () => {
      listTimer = null;
      if (view.disposed) return;
      listMore(listed + LIST_BATCH);
      if (listed < view.model.nodes.length) listTimer = setTimeout(next, 0);
    };
    next();
  }
  const indexOf = (target: EventTarget | null): number => {
    const index = (target as HTMLElement | null)?.closest?.<HTMLElement>(".notesGraphNode")?.dataset.index;
    return index === undefined ? -1 : Number(index);
  };

  function hover(index: number): void {
    if (view.drag && index >= 0) return;
    if (index === view.hover) return;
    view.hover = index;
    const node = view.model.nodes[index];
    surface.dataset.over = node ? "node" : "";
    canvas.title = node ? tooltip(node) : "";
    tell({ type: "hover", id: view.model.id, index });
  }
  function focusRing(index: number): void {
    view.focus = index;
    tell({ type: "focus", id: view.model.id, index });
    const at = index >= 0 ? onSurface(index) : null;
    if (!at) return;
    // A node the keyboard reaches off the drawn part comes to the middle.
    if (at.x < EDGE || at.y < EDGE || at.x > surface.clientWidth - EDGE || at.y > surface.clientHeight - EDGE) {
      view.pan = { x: -view.xy![2 * index]! * view.zoom, y: -view.xy![2 * index + 1]! * view.zoom };
      sendCamera();
    }
  }
  nodeList.addEventListener("focusin", (event) => focusRing(indexOf(event.target)));
  nodeList.addEventListener("focusout", (event) => {
    if (indexOf(event.relatedTarget) < 0) focusRing(-1);
  });
  nodeList.addEventListener("click", (event) => {
    const node = view.model.nodes[indexOf(event.target)];
    if (node) activate(node, event);
  });

  function scene(): GraphScene {
    const rect = surface.getBoundingClientRect();
    const id = (index: number) => view.model.nodes[index]?.id ?? null;
    return {
      settled: view.settled, work: view.work, zoom: view.zoom, arrows: options.showArrow && view.zoom >= ARROW_ZOOM, links: view.model.links.length / 2,
      hover: id(view.hover), focus: id(view.focus),
      nodes: view.model.nodes.map((node, index) => {
        const at = onSurface(index) ?? { x: NaN, y: NaN };
        return { id: node.id, kind: node.kind, x: rect.left + at.x, y: rect.top + at.y, r: (view.radius[index] ?? 0) * view.zoom, ...nodePaint(node, view.theme ?? readTheme(host)) };
      }),
    };
  }

  // ---- Build cycle ----
  const busy = (on: boolean) => host.toggleAttribute("data-busy", on);
  function cancelTimers(): void {
    if (view.rebuild !== null) clearTimeout(view.rebuild);
    if (view.limit !== null) clearTimeout(view.limit);
    view.rebuild = view.limit = null;
  }
  function schedule(): void {
    if (view.disposed) return;
    view.build++;
    if (view.limit !== null) clearTimeout(view.limit);
    view.limit = null;
    busy(true);
    if (view.rebuild !== null) clearTimeout(view.rebuild);
    view.rebuild = setTimeout(build, REBUILD_MS);
  }
  function fail(id: number, message: string): void {
    if (id !== view.build || view.disposed) return;
    if (view.limit !== null) clearTimeout(view.limit);
    view.limit = null;
    view.worker?.terminate();
    view.worker = null;
    view.reading = null;
    held.clear();
    unsent();
    busy(false);
    showStatus(message, true);
  }
  function startWorker(): Worker {
    const worker = new Worker(new URL("./notes-graph-worker.js", import.meta.url), { type: "module", name: "notes-graph" });
    worker.addEventListener("message", (event: MessageEvent<BuildReply>) => receive(event.data));
    worker.addEventListener("error", () => fail(view.build, GRAPH_BUILD_FAILED));
    return worker;
  }
  // Messages to the worker, in order, one a task.
  const outbox: unknown[] = [];
  let sending: ReturnType<typeof setTimeout> | null = null;
  function send(message: unknown): void {
    outbox.push(message);
    if (sending === null) post();
  }
  function post(): void {
    sending = null;
    const message = outbox.shift();
    if (message === undefined || !view.worker) return;
    view.worker.postMessage(message);
    sending = setTimeout(post, 0);
  }
  function unsent(): void {
    outbox.length = 0;
    if (sending !== null) clearTimeout(sending);
    sending = null;
  }
  function build(): void {
    if (view.disposed) return;
    cancelTimers();
    stopAnimation();
    const id = ++view.build;
    busy(true);
    const excluded = typeof config.excluded === "function" ? config.excluded() : config.excluded ?? [];
    if (config.views && answeredAt("graph", config.views.apart()) === "server") {
      showStatus("Gathering the graph…");
      buildApart(config.views, id, [...excluded]);
      return;
    }
    view.worker ??= startWorker();
    // The worker keeps the texts it was sent: a rebuild carries only the files that changed since. Many texts go in
    // parts, one a task, as copying them for the worker takes the page's thread.
    const { put, drop, paths } = held.delta(files);
    const parts: VaultFile[][] = [[]];
    let size = 0;
    for (const file of put) {
      size += typeof file.content === "string" ? file.content.length : 0;
      if (size > TEXT_PER_MESSAGE && parts.at(-1)!.length > 0) {
        parts.push([]);
        size = 0;
      }
      parts.at(-1)!.push(file);
    }
    const last = parts.pop()!;
    for (const part of parts) send({ id, part });
    send({ id, put: last, drop, paths, current, options: jsonCopy(options), excluded: [...excluded] });
    // Reading new texts is not filtering: the limit starts once the worker has read them, which it reports, also for
    // a build that waits behind a request still being read.
    if (put.length > 0) view.reading = id;
    if (view.reading === null) view.limit = setTimeout(() => fail(id, GRAPH_TOO_SLOW), GRAPH_TIME_LIMIT_MS);
    else if (put.length > 1) showStatus(`Reading ${put.length} files…`);
  }
  /** The graph of a vault whose texts stay with the server, built there (within the same time limit) and drawn as the worker's would be. */
  function buildApart(views: NonNullable<GraphViewOptions["views"]>, id: number, excluded: string[]): void {
    if (view.worker) {
      view.worker.terminate();
      view.worker = null;
      view.reading = null;
      held.clear();
      unsent();
    }
    views.ask("graph", { current, options: jsonCopy(options), excluded }).then(
      (model) => receive({ id, nodes: model.nodes, links: Int32Array.from(model.links) }),
      (error: unknown) => receive({ id, error: error instanceof Error ? error.message : GRAPH_BUILD_FAILED }),
    );
  }
  function receive(reply: BuildReply): void {
    if (view.disposed) return;
    if (reply?.read === true) {
      if (reply.id !== view.reading) return;
      view.reading = null;
      const id = view.build;
      if (view.limit === null && view.rebuild === null) view.limit = setTimeout(() => fail(id, GRAPH_TOO_SLOW), GRAPH_TIME_LIMIT_MS);
      return;
    }
    if (reply?.id !== view.build) return;
    if (view.limit !== null) clearTimeout(view.limit);
    view.limit = null;
    busy(false);
    if (typeof reply.error === "string") {
      showStatus(reply.error, true);
      return;
    }
    const text = reply.nodes ?? "[]";
    const links: Int32Array = reply.links ?? new Int32Array(0);
    const focused = view.model.nodes[view.focus]?.id;
    const refocus = focused !== undefined && nodeList.contains(document.activeElement);
    view.drag = null;
    view.hover = view.focus = -1;
    view.model = { id: reply.id, nodes: JSON.parse(text) as GraphNode[], links };
    view.xy = null;
    view.settled = false;
    surface.removeAttribute("data-settled");
    surface.dataset.over = "";
    const copy = links.slice();
    tell({ type: "model", id: reply.id, nodes: text, links: copy, look: look(), forces: forcesOf() }, [copy.buffer]);
    appearance();
    listNodes();
    empty.hidden = view.model.nodes.length > 0;
    // Focus stays on the node it was on when the new graph still has it.
    const again = refocus ? view.model.nodes.findIndex((node) => node.id === focused) : -1;
    if (again >= 0) {
      listMore(again + 1);
      buttons[again]!.focus({ preventScroll: true });
    } else if (refocus) surface.focus({ preventScroll: true });
    showStatus(`${view.model.nodes.length} nodes · ${links.length / 2} connections${options.local ? " · local graph" : ""}`);
  }

  // ---- Zoom and pan ----
  function zoomTo(value: number, at?: { x: number; y: number }): void {
    const width = surface.clientWidth;
    const height = surface.clientHeight;
    const x = at?.x ?? width / 2;
    const y = at?.y ?? height / 2;
    const next = clampZoom(value);
    const ratio = next / view.zoom;
    view.pan = { x: x - width / 2 - (x - width / 2 - view.pan.x) * ratio, y: y - height / 2 - (y - height / 2 - view.pan.y) * ratio };
    view.zoom = next;
    appearance();
    save();
  }
  function fitGraph(): void {
    const xy = view.xy;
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
    view.zoom = zoom;
    view.pan = { x: -((box.left + box.right) / 2) * zoom, y: -((box.top + box.bottom) / 2) * zoom };
    appearance();
    save();
  }
  const local = (event: { clientX: number; clientY: number }) => {
    const rect = surface.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  surface.addEventListener("wheel", (event) => {
    event.preventDefault();
    zoomTo(view.zoom * Math.exp(-0.002 * event.deltaY), local(event));
  }, { passive: false });

  // ---- Pointer ----
  function activate(node: GraphNode, event: Event): void {
    if (node.kind === "tag") config.onTag?.(node.id);
    else config.onOpen(node.path ?? node.id, event);
  }
  surface.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || view.drag) return;
    surface.setPointerCapture(event.pointerId);
    const { x, y } = local(event);
    const node = nodeAt(x, y);
    const xy = view.xy;
    const at = node >= 0 && xy ? { x: xy[2 * node]!, y: xy[2 * node + 1]! } : { x: 0, y: 0 };
    view.drag = { node, x: event.clientX, y: event.clientY, pan: { ...view.pan }, at, moved: false, pointer: event.pointerId };
    surface.dataset.dragging = "true";
  });
  surface.addEventListener("pointermove", (event) => {
    const drag = view.drag;
    if (!drag) {
      const { x, y } = local(event);
      hover(nodeAt(x, y));
      return;
    }
    if (drag.pointer !== event.pointerId) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (Math.hypot(dx, dy) > 4) drag.moved = true;
    if (!drag.moved) return;
    if (drag.node >= 0) tell({ type: "drag", id: view.model.id, index: drag.node, x: drag.at.x + dx / view.zoom, y: drag.at.y + dy / view.zoom });
    else {
      view.pan = { x: drag.pan.x + dx, y: drag.pan.y + dy };
      sendCamera();
    }
  });
  surface.addEventListener("pointerleave", () => {
    if (!view.drag) hover(-1);
  });
  const letGo = (event: PointerEvent, activateNode: boolean) => {
    const drag = view.drag;
    if (!drag || drag.pointer !== event.pointerId) return;
    view.drag = null;
    surface.removeAttribute("data-dragging");
    if (surface.hasPointerCapture(event.pointerId)) surface.releasePointerCapture(event.pointerId);
    if (drag.node >= 0) {
      tell({ type: "release", id: view.model.id, index: drag.node });
      const node = view.model.nodes[drag.node];
      if (node && activateNode && !drag.moved) activate(node, event);
    }
  };
  surface.addEventListener("pointerup", (event) => letGo(event, true));
  surface.addEventListener("pointercancel", (event) => letGo(event, false));
  surface.addEventListener("contextmenu", (event) => {
    if (!config.onContext) return;
    let index = indexOf(event.target);
    if (index < 0 && event.target === canvas) {
      const { x, y } = local(event);
      index = nodeAt(x, y);
    }
    const node = view.model.nodes[index];
    if (!node) return;
    event.preventDefault();
    config.onContext(node, event);
  });

  // ---- Keyboard ----
  surface.addEventListener("keydown", (event) => {
    const step = event.shiftKey ? 100 : 20;
    const node = view.model.nodes[indexOf(event.target)];
    const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    if (event.key === "+" || event.key === "=") zoomTo(view.zoom * 1.2);
    else if (event.key === "-") zoomTo(view.zoom / 1.2);
    else if (event.key === "0") fitGraph();
    else if (event.key === "Enter") {
      if (node) activate(node, event);
    } else if (moves[event.key]) {
      const [x, y] = moves[event.key]!;
      view.pan = { x: view.pan.x + x, y: view.pan.y + y };
      sendCamera();
    } else return;
    event.preventDefault();
    event.stopPropagation();
  });

  // ---- Animation ----
  const animate = button("Animate");
  function stopAnimation(): void {
    if (!view.animating) return;
    view.animating = false;
    animate.textContent = "Animate";
    tell({ type: "animate", on: false });
  }
  function startAnimation(): void {
    view.animating = true;
    animate.textContent = "Stop animation";
    tell({ type: "animate", on: true });
  }
  animate.addEventListener("click", () => (view.animating ? stopAnimation() : startAnimation()));

  // ---- Settings panel ----
  const head = el("div", "notesGraphPanelHead");
  head.append(el("h2", "", "Graph settings"));
  const reloadSettings = button("Reload saved graph settings", "button notesGraphSmall");
  const restore = button("Restore default graph settings", "button notesGraphSmall");
  const close = button("Close graph settings", "button notesGraphSmall");
  if (config.onReload) head.append(reloadSettings);
  head.append(restore, close);
  panel.append(head);

  const controls: { sync: () => void }[] = [];
  function section(title: string, field: "collapse-filter" | "collapse-color-groups" | "collapse-display" | "collapse-forces"): HTMLDetailsElement {
    const details = el("details", "notesGraphSection");
    details.open = !options[field];
    details.append(el("summary", "", title));
    details.addEventListener("toggle", () => {
      if (options[field] === !details.open) return;
      options[field] = !details.open;
      save();
    });
    controls.push({ sync: () => { details.open = !options[field]; } });
    panel.append(details);
    return details;
  }
  function toggle(parent: HTMLElement, label: string, field: "local" | "showTags" | "showAttachments" | "hideUnresolved" | "showOrphans" | "showArrow", after: () => void): HTMLInputElement {
    const wrap = el("label", "notesGraphToggle");
    const input = el("input");
    input.type = "checkbox";
    input.checked = options[field];
    input.addEventListener("change", () => {
      options[field] = input.checked;
      updateLocalControls();
      save();
      after();
    });
    controls.push({ sync: () => { input.checked = options[field]; } });
    wrap.append(input, el("span", "", label));
    parent.append(wrap);
    return input;
  }
  function slider(parent: HTMLElement, label: string, field: NumericKey | "depth", after: () => void, name = label): HTMLInputElement {
    const wrap = el("label", "notesGraphSlider");
    const [min, max, step] = field === "depth" ? [1, 10, 1] : GRAPH_RANGES[field];
    const input = el("input");
    Object.assign(input, { type: "range", min: String(min), max: String(max), step: String(step), value: String(options[field]) });
    input.setAttribute("aria-label", name);
    const shown = el("output", "notesGraphValue", String(options[field]));
    input.addEventListener("input", () => {
      (options as unknown as Record<string, number>)[field] = Number(input.value);
      shown.textContent = input.value;
      save();
      after();
    });
    controls.push({ sync: () => { input.value = String(options[field]); shown.textContent = String(options[field]); } });
    const caption = el("span", "notesGraphSliderHead");
    caption.append(el("span", "", label), shown);
    wrap.append(caption, input);
    parent.append(wrap);
    return input;
  }

  const filters = section("Filters", "collapse-filter");
  const localToggle = toggle(filters, "Local graph", "local", schedule);
  const depth = slider(filters, "Depth", "depth", schedule, "Local graph depth");
  toggle(filters, "Tags", "showTags", schedule);
  toggle(filters, "Attachments", "showAttachments", schedule);
  toggle(filters, "Existing files only", "hideUnresolved", schedule);
  toggle(filters, "Orphans", "showOrphans", schedule);
  const groups = section("Groups", "collapse-color-groups");
  const groupRows = el("ol", "notesGraphGroups");
  const newGroup = button("New group", "button notesGraphSmall");
  groups.append(groupRows, newGroup);
  const display = section("Display", "collapse-display");
  toggle(display, "Arrows", "showArrow", appearance);
  slider(display, "Text fade threshold", "textFadeMultiplier", appearance);
  slider(display, "Node size", "nodeSizeMultiplier", appearance);
  slider(display, "Link thickness", "lineSizeMultiplier", appearance);
  display.append(animate);
  const forces = section("Forces", "collapse-forces");
  slider(forces, "Center force", "centerStrength", setForces);
  slider(forces, "Repel force", "repelStrength", setForces);
  slider(forces, "Link force", "linkStrength", setForces);
  slider(forces, "Link distance", "linkDistance", setForces);

  function updateLocalControls(): void {
    setUnavailable(localToggle, localOnly || !current);
    localToggle.checked = options.local;
    setUnavailable(depth, !options.local);
  }

  type GroupFocus = { row: number; selection?: [number, number] };
  function editGroups(change: (list: ColorGroup[]) => void, focus?: GroupFocus): void {
    change(options.colorGroups);
    renderGroups(focus);
    save();
    schedule();
  }
  function renderGroups(focus?: GroupFocus): void {
    groupRows.replaceChildren(...options.colorGroups.map((group, index) => {
      const n = index + 1;
      const row = el("li", "notesGraphGroup");
      const swatch = el("input", "notesGraphSwatch");
      swatch.type = "color";
      swatch.value = graphColor(group.color.rgb);
      swatch.draggable = true;
      swatch.setAttribute("aria-label", `Color for group ${n}`);
      swatch.addEventListener("change", () => editGroups((list) => { list[index] = { ...list[index]!, color: { a: 1, rgb: parseInt(swatch.value.slice(1), 16) } }; }));
      swatch.addEventListener("dragstart", (event) => {
        view.draggedGroup = index;
        event.dataTransfer?.setData(GROUP_TYPE, String(index));
        if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
      });
      row.addEventListener("dragover", (event) => {
        if (event.dataTransfer?.types.includes(GROUP_TYPE)) event.preventDefault();
      });
      row.addEventListener("drop", (event) => {
        const from = Number(event.dataTransfer?.getData(GROUP_TYPE) ?? view.draggedGroup);
        event.preventDefault();
        moveGroup(from, index);
      });
      const query = el("input", "notesGraphQuery");
      Object.assign(query, { type: "text", placeholder: "Enter query", value: group.query, autocomplete: "off" });
      query.setAttribute("aria-label", `Query for group ${n}`);
      query.addEventListener("input", () => {
        const selection: [number, number] = [query.selectionStart ?? query.value.length, query.selectionEnd ?? query.value.length];
        editGroups((list) => { list[index] = { ...list[index]!, query: query.value }; }, { row: index, selection });
      });
      const up = button("↑", "notesGraphIconButton");
      up.setAttribute("aria-label", `Move group ${n} up`);
      setUnavailable(up, index === 0);
      up.addEventListener("click", () => moveGroup(index, index - 1));
      const down = button("↓", "notesGraphIconButton");
      down.setAttribute("aria-label", `Move group ${n} down`);
      setUnavailable(down, index === options.colorGroups.length - 1);
      down.addEventListener("click", () => moveGroup(index, index + 1));
      const remove = button("×", "notesGraphIconButton");
      remove.setAttribute("aria-label", `Delete group ${n}`);
      remove.addEventListener("click", () => editGroups((list) => { list.splice(index, 1); }));
      row.append(swatch, query, up, down, remove);
      return row;
    }));
    if (focus) {
      const input = groupRows.children[focus.row]?.querySelector<HTMLInputElement>(".notesGraphQuery");
      input?.focus();
      if (input && focus.selection) input.setSelectionRange(focus.selection[0], focus.selection[1]);
    }
  }
  function moveGroup(from: number, to: number): void {
    const count = options.colorGroups.length;
    if (!Number.isInteger(from) || from < 0 || from >= count || to < 0 || to >= count || from === to) return;
    editGroups((list) => {
      const [moved] = list.splice(from, 1);
      list.splice(to, 0, moved!);
    });
  }
  newGroup.addEventListener("click", () => {
    const count = options.colorGroups.length;
    editGroups((list) => { list.push({ query: "", color: { a: 1, rgb: PALETTE[count % PALETTE.length]! } }); }, { row: count });
  });

  function placePanel(): void {
    const top = (notice.hidden ? toolbar.offsetTop + toolbar.offsetHeight : notice.offsetTop + notice.offsetHeight) + 6;
    panel.style.top = `${top}px`;
    panel.style.maxHeight = `${Math.max(0, host.clientHeight - top - 46)}px`;
  }
  function showPanel(): void {
    panel.hidden = options.close;
    settingsToggle.setAttribute("aria-expanded", String(!options.close));
    placePanel();
  }
  settingsToggle.addEventListener("click", () => {
    options.close = !options.close;
    showPanel();
    save();
  });
  const closePanel = () => {
    options.close = true;
    showPanel();
    save();
    settingsToggle.focus();
  };
  close.addEventListener("click", closePanel);
  panel.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    closePanel();
  });
  restore.addEventListener("click", () => {
    Object.assign(options, graphOptions({ ...jsonCopy(GRAPH_DEFAULTS), local: localOnly }));
    view.zoom = clampZoom(options.scale);
    view.pan = { x: 0, y: 0 };
    filter.value = "";
    for (const control of controls) control.sync();
    renderGroups();
    updateLocalControls();
    showPanel();
    save();
    build();
  });
  filter.addEventListener("input", () => {
    options.search = filter.value;
    updateLocalControls();
    save();
    schedule();
  });
  fit.addEventListener("click", fitGraph);

  // ---- Persistence notice ----
  const runNotice = async (work: (() => Promise<unknown>) | undefined, retrying: boolean) => {
    if (!work) return;
    try {
      await work();
    } catch (error) {
      if (view.disposed) return;
      notice.hidden = false;
      noticeText.textContent = (error as Error).message;
      noticeRetry.hidden = !(retrying && (error as { status?: number }).status !== 409);
      placePanel();
    }
  };
  noticeReload.addEventListener("click", () => runNotice(config.onReload, false));
  reloadSettings.addEventListener("click", () => runNotice(config.onReload, false));
  noticeRetry.addEventListener("click", () => runNotice(config.onRetry, true));

  // The surface's size comes with the observer's first report, after the page's layout.
  const observer = new ResizeObserver(resize);
  observer.observe(surface);
  sendCamera();

  renderGroups();
  updateLocalControls();
  showPanel();
  // The theme's colours and the first build wait for the next task: the task that opened the view (a click that
  // also lays out a tab) is long enough without them.
  view.first = setTimeout(() => {
    view.first = null;
    retheme();
    if (view.build === 0) build();
  }, 0);

  const handle = (() => {
    if (view.disposed) return;
    view.disposed = true;
    if (view.first !== null) clearTimeout(view.first);
    cancelTimers();
    stopAnimation();
    view.worker?.terminate();
    view.worker = null;
    held.clear();
    unsent();
    layout.terminate();
    if (listTimer !== null) clearTimeout(listTimer);
    observer.disconnect();
    themeObserver.disconnect();
    scheme?.removeEventListener("change", retheme);
  }) as GraphViewHandle;
  handle.update = (nextFiles, nextCurrent) => {
    if (view.disposed) return;
    files = nextFiles;
    current = nextCurrent ?? null;
    if (!current && !localOnly) options.local = false;
    updateLocalControls();
    build();
  };
  handle.options = () => jsonCopy(options);
  handle.scene = scene;
  handle.setPersistence = (snapshot) => {
    if (view.disposed) return;
    notice.hidden = snapshot.error === null;
    noticeText.textContent = snapshot.error?.message ?? "";
    noticeRetry.hidden = !snapshot.canRetry;
    placePanel();
  };
  return handle;
}
