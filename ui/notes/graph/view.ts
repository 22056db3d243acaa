// The graph view: the vault's notes as a force-directed drawing, with filters, colour groups, display and forces.
import { forceLink, forceManyBody, forceSimulation, forceX, forceY } from "d3-force";
import type { Simulation, SimulationLinkDatum, SimulationNodeDatum } from "d3-force";
import { GRAPH_DEFAULTS, GRAPH_RANGES, graphColor, graphOptions } from "../../shared/notes/graph-options.ts";
import type { ColorGroup, GraphOptions } from "../../shared/notes/graph-options.ts";
import type { GraphLink, GraphNode } from "../../shared/notes/graph.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import type { GraphSnapshot } from "./preferences.ts";
import { createHeldFiles } from "../model/held-files.ts";
import { element as el } from "../../shared/element.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { jsonCopy } from "../../shared/copy.ts";

export const GRAPH_BUILD_FAILED = "Graph could not be built. Change a filter to retry.";
export const GRAPH_TOO_SLOW = "Graph filtering took too long. Simplify the expression and try again.";
const SVG = "http://www.w3.org/2000/svg";
const GROUP_TYPE = "text/x-notes-graph-group";
const PALETTE = [0xe05252, 0xe0b152, 0x8ce052, 0x52e0a0, 0x5276e0, 0xc652e0];
const REBUILD_MS = 100;
const LIMIT_MS = 5000;
const MIN_ZOOM = 0.1;
const MAX_ZOOM = 8;

type Point = GraphNode & SimulationNodeDatum;
type Line = { source: string | Point; target: string | Point };
type NumericKey = keyof typeof GRAPH_RANGES;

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
};
export type GraphViewHandle = (() => void) & {
  update: (files: readonly VaultFile[], current?: string | null) => void;
  options: () => GraphOptions;
  setPersistence: (snapshot: GraphSnapshot) => void;
};

const clampZoom = (value: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));

const svg = <K extends keyof SVGElementTagNameMap>(tag: K): SVGElementTagNameMap[K] => document.createElementNS(SVG, tag);
function button(label: string, className = "button"): HTMLButtonElement {
  const b = el("button", className, label);
  b.type = "button";
  return b;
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
    zoom: clampZoom(options.scale), pan: { x: 0, y: 0 }, points: [] as Point[], lines: [] as Line[], build: 0,
    rebuild: null as ReturnType<typeof setTimeout> | null, limit: null as ReturnType<typeof setTimeout> | null,
    worker: null as Worker | null, animation: null as ReturnType<typeof setInterval> | null, disposed: false,
    // The last request that carried texts, until the worker says it read them: builds behind it wait for that word.
    reading: null as number | null,
    drag: null as null | { node: Point | null; x: number; y: number; pan: { x: number; y: number }; at: { x: number; y: number }; moved: boolean; pointer: number },
    hover: null as string | null, draggedGroup: -1,
  };
  const markerId = `graph-arrow-${crypto.randomUUID()}`;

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
  const surface = svg("svg");
  surface.classList.add("notesGraphSurface");
  surface.setAttribute("tabindex", "0");
  // A group, not an image: an image hides its children, and every node here is a button of its own.
  surface.setAttribute("role", "group");
  surface.setAttribute("aria-label", "Note connections graph");
  const defs = svg("defs");
  const marker = svg("marker");
  for (const [name, value] of [["id", markerId], ["viewBox", "0 0 8 6"], ["refX", "8"], ["refY", "3"], ["markerWidth", "7"], ["markerHeight", "7"], ["orient", "auto"], ["markerUnits", "userSpaceOnUse"]]) marker.setAttribute(name!, value!);
  const arrow = svg("path");
  arrow.setAttribute("d", "M0,0 L8,3 L0,6 Z");
  arrow.setAttribute("class", "notesGraphArrow");
  marker.append(arrow);
  defs.append(marker);
  const viewport = svg("g");
  const linkLayer = svg("g");
  const nodeLayer = svg("g");
  viewport.append(linkLayer, nodeLayer);
  surface.append(defs, viewport);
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

  // ---- Simulation and drawing ----
  const simulation: Simulation<Point, SimulationLinkDatum<Point>> = forceSimulation<Point>([]).stop();
  simulation.on("tick", () => draw());
  function setForces(): void {
    simulation
      .force("charge", forceManyBody<Point>().strength(-35 * options.repelStrength))
      .force("x", forceX<Point>(0).strength(0.12 * options.centerStrength))
      .force("y", forceY<Point>(0).strength(0.12 * options.centerStrength))
      .force("link", forceLink<Point, SimulationLinkDatum<Point>>(view.lines as SimulationLinkDatum<Point>[]).id((d) => d.id).distance(options.linkDistance).strength(0.18 * options.linkStrength));
    simulation.alpha(0.6).restart();
  }

  const radius = (node: Point) => (4 + Math.min(10, 2 * Math.sqrt(node.degree))) * options.nodeSizeMultiplier;
  const colourOf = (node: Point) => (node.color ? graphColor(node.color.rgb) : node.kind === "tag" ? "var(--graph-tag, var(--accent))" : node.kind === "attachment" ? "var(--ink-3)" : "var(--accent)");
  const nodeElements = new Map<string, SVGGElement>();
  const lineElements: SVGLineElement[] = [];
  const endOf = (end: string | Point): Point | undefined => (typeof end === "string" ? view.points.find((p) => p.id === end) : end);

  function draw(): void {
    if (view.disposed) return;
    const width = surface.clientWidth || 1;
    const height = surface.clientHeight || 1;
    viewport.setAttribute("transform", `translate(${width / 2 + view.pan.x},${height / 2 + view.pan.y}) scale(${view.zoom})`);
    view.lines.forEach((line, index) => {
      const element = lineElements[index];
      const source = endOf(line.source);
      const target = endOf(line.target);
      if (!element || !source || !target) return;
      const dx = (target.x ?? 0) - (source.x ?? 0);
      const dy = (target.y ?? 0) - (source.y ?? 0);
      const distance = Math.max(1, Math.hypot(dx, dy));
      const stop = radius(target) + 2;
      element.setAttribute("x1", String(source.x ?? 0));
      element.setAttribute("y1", String(source.y ?? 0));
      element.setAttribute("x2", String((target.x ?? 0) - (dx / distance) * stop));
      element.setAttribute("y2", String((target.y ?? 0) - (dy / distance) * stop));
    });
    const labelOpacity = String(Math.min(1, Math.max(0, (view.zoom - 0.6 * options.textFadeMultiplier) * 3)));
    for (const point of view.points) {
      const element = nodeElements.get(point.id);
      if (!element) continue;
      element.setAttribute("transform", `translate(${point.x ?? 0},${point.y ?? 0})`);
      (element.lastChild as SVGTextElement).style.opacity = labelOpacity;
    }
    placePanel();
  }

  function appearance(): void {
    const arrows = options.showArrow && view.zoom >= 0.65;
    for (const element of lineElements) {
      element.style.strokeWidth = String(1.4 * options.lineSizeMultiplier);
      if (arrows) element.setAttribute("marker-end", `url(#${markerId})`);
      else element.removeAttribute("marker-end");
    }
    for (const point of view.points) {
      const element = nodeElements.get(point.id);
      if (!element) continue;
      const circle = element.firstChild as SVGCircleElement;
      const r = radius(point);
      circle.setAttribute("r", String(r));
      const colour = colourOf(point);
      circle.style.stroke = colour;
      circle.style.fill = point.missing ? "var(--surface)" : colour;
      element.style.opacity = point.color ? String(point.color.a) : "1";
      (element.lastChild as SVGTextElement).setAttribute("y", String(r + 14));
    }
    draw();
  }

  function redrawElements(): void {
    linkLayer.replaceChildren();
    nodeLayer.replaceChildren();
    nodeElements.clear();
    lineElements.length = 0;
    for (const line of view.lines) {
      const element = svg("line");
      element.classList.add("notesGraphLink");
      element.dataset.source = typeof line.source === "string" ? line.source : line.source.id;
      element.dataset.target = typeof line.target === "string" ? line.target : line.target.id;
      lineElements.push(element);
      linkLayer.append(element);
    }
    for (const point of view.points) {
      const group = svg("g");
      group.classList.add("notesGraphNode");
      group.dataset.node = point.id;
      group.dataset.kind = point.kind;
      group.setAttribute("tabindex", "0");
      group.setAttribute("role", "button");
      group.setAttribute("aria-label", `${point.kind === "tag" ? "Search" : "Open"} ${point.label}`);
      const title = svg("title");
      title.textContent = point.missing ? `${point.id} (unresolved)` : point.id;
      const circle = svg("circle");
      const label = svg("text");
      label.setAttribute("text-anchor", "middle");
      label.textContent = point.label;
      group.append(circle, title, label);
      group.addEventListener("pointerenter", () => hover(point.id));
      group.addEventListener("pointerleave", () => hover(null));
      group.addEventListener("contextmenu", (event) => {
        if (!config.onContext) return;
        event.preventDefault();
        config.onContext(point, event);
      });
      nodeElements.set(point.id, group);
      nodeLayer.append(group);
    }
  }

  function hover(id: string | null): void {
    if (view.drag && id !== null) return;
    view.hover = id;
    const near = new Set<string>(id ? [id] : []);
    if (id) for (const line of lineElements) {
      if (line.dataset.source === id) near.add(line.dataset.target!);
      if (line.dataset.target === id) near.add(line.dataset.source!);
    }
    for (const [nodeId, element] of nodeElements) element.classList.toggle("notesGraphDim", id !== null && !near.has(nodeId));
    for (const line of lineElements) line.classList.toggle("notesGraphDim", id !== null && line.dataset.source !== id && line.dataset.target !== id);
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
    busy(false);
    showStatus(message, true);
  }
  function startWorker(): Worker {
    const worker = new Worker(new URL("./notes-graph-worker.js", import.meta.url), { type: "module", name: "notes-graph" });
    worker.addEventListener("message", (event: MessageEvent<{ id: number; read?: boolean; nodes?: GraphNode[]; links?: GraphLink[]; error?: string }>) => receive(event.data));
    worker.addEventListener("error", () => fail(view.build, GRAPH_BUILD_FAILED));
    return worker;
  }
  function build(): void {
    if (view.disposed) return;
    cancelTimers();
    stopAnimation();
    const id = ++view.build;
    busy(true);
    view.worker ??= startWorker();
    const excluded = typeof config.excluded === "function" ? config.excluded() : config.excluded ?? [];
    // The worker keeps the texts it was sent: a rebuild carries only the files that changed since.
    const { put, drop, paths } = held.delta(files);
    view.worker.postMessage({ id, put, drop, paths, current, options: jsonCopy(options), excluded: [...excluded] });
    // Reading new texts is not filtering: the limit starts once the worker has read them, which it reports, also for
    // a build that waits behind a request still being read.
    if (put.length > 0) view.reading = id;
    if (view.reading === null) view.limit = setTimeout(() => fail(id, GRAPH_TOO_SLOW), LIMIT_MS);
    else if (put.length > 1) showStatus(`Reading ${put.length} files…`);
  }
  function receive(reply: { id: number; read?: boolean; nodes?: GraphNode[]; links?: GraphLink[]; error?: string }): void {
    if (view.disposed) return;
    if (reply?.read === true) {
      if (reply.id !== view.reading) return;
      view.reading = null;
      const id = view.build;
      if (view.limit === null && view.rebuild === null) view.limit = setTimeout(() => fail(id, GRAPH_TOO_SLOW), LIMIT_MS);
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
    simulation.stop();
    view.drag = null;
    const before = new Map(view.points.map((point) => [point.id, point]));
    view.points = (reply.nodes ?? []).map((node) => {
      const old = before.get(node.id);
      return old ? { ...node, x: old.x, y: old.y, vx: old.vx, vy: old.vy } : { ...node };
    });
    view.lines = (reply.links ?? []).map((link) => ({ source: link.source, target: link.target }));
    simulation.nodes(view.points);
    redrawElements();
    setForces();
    appearance();
    hover(null);
    showStatus(`${view.points.length} nodes · ${view.lines.length} connections${options.local ? " · local graph" : ""}`);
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
    if (view.points.length === 0) return;
    const xs = view.points.map((p) => p.x ?? 0);
    const ys = view.points.map((p) => p.y ?? 0);
    const box = { left: Math.min(...xs) - 50, right: Math.max(...xs) + 50, top: Math.min(...ys) - 50, bottom: Math.max(...ys) + 50 };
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
  const pointOf = (target: EventTarget | null): Point | null => {
    const id = (target as Element | null)?.closest?.("[data-node]")?.getAttribute("data-node");
    return id ? view.points.find((p) => p.id === id) ?? null : null;
  };
  function activate(node: Point, event: Event): void {
    if (node.kind === "tag") config.onTag?.(node.id);
    else config.onOpen(node.path ?? node.id, event);
  }
  surface.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || view.drag) return;
    surface.setPointerCapture(event.pointerId);
    const node = pointOf(event.target);
    view.drag = { node, x: event.clientX, y: event.clientY, pan: { ...view.pan }, at: { x: node?.x ?? 0, y: node?.y ?? 0 }, moved: false, pointer: event.pointerId };
  });
  surface.addEventListener("pointermove", (event) => {
    const drag = view.drag;
    if (!drag || drag.pointer !== event.pointerId) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (Math.hypot(dx, dy) > 4) drag.moved = true;
    if (!drag.moved) return;
    if (drag.node) {
      drag.node.fx = drag.at.x + dx / view.zoom;
      drag.node.fy = drag.at.y + dy / view.zoom;
      simulation.alpha(0.2).restart();
    } else view.pan = { x: drag.pan.x + dx, y: drag.pan.y + dy };
    draw();
  });
  const letGo = (event: PointerEvent, activateNode: boolean) => {
    const drag = view.drag;
    if (!drag || drag.pointer !== event.pointerId) return;
    view.drag = null;
    if (surface.hasPointerCapture(event.pointerId)) surface.releasePointerCapture(event.pointerId);
    if (drag.node) {
      drag.node.fx = null;
      drag.node.fy = null;
      if (activateNode && !drag.moved) activate(drag.node, event);
    }
  };
  surface.addEventListener("pointerup", (event) => letGo(event, true));
  surface.addEventListener("pointercancel", (event) => letGo(event, false));

  // ---- Keyboard ----
  surface.addEventListener("keydown", (event) => {
    const step = event.shiftKey ? 100 : 20;
    const node = pointOf(event.target);
    const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    if (event.key === "+" || event.key === "=") zoomTo(view.zoom * 1.2);
    else if (event.key === "-") zoomTo(view.zoom / 1.2);
    else if (event.key === "0") fitGraph();
    else if (event.key === "Enter") {
      if (node) activate(node, event);
    } else if (moves[event.key]) {
      const [x, y] = moves[event.key]!;
      view.pan = { x: view.pan.x + x, y: view.pan.y + y };
      draw();
    } else return;
    event.preventDefault();
    event.stopPropagation();
  });

  // ---- Animation ----
  const animate = button("Animate");
  function stopAnimation(): void {
    if (view.animation === null) return;
    clearInterval(view.animation);
    view.animation = null;
    animate.textContent = "Animate";
    for (const element of [...nodeElements.values(), ...lineElements]) element.style.display = "";
  }
  function startAnimation(): void {
    const collator = new Intl.Collator();
    const order = [...view.points].sort((a, b) => a.ctime - b.ctime || collator.compare(a.id, b.id)).map((p) => p.id);
    const each = Math.max(1, Math.ceil(order.length / 100));
    let shown = 0;
    animate.textContent = "Stop animation";
    const reveal = () => {
      shown = Math.min(order.length, shown + each);
      const visible = new Set(order.slice(0, shown));
      for (const [id, element] of nodeElements) element.style.display = visible.has(id) ? "" : "none";
      for (const line of lineElements) line.style.display = visible.has(line.dataset.source!) && visible.has(line.dataset.target!) ? "" : "none";
      if (shown >= order.length) stopAnimation();
    };
    view.animation = setInterval(reveal, 100);
    reveal();
  }
  animate.addEventListener("click", () => (view.animation === null ? startAnimation() : stopAnimation()));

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

  const observer = new ResizeObserver(() => draw());
  observer.observe(surface);

  renderGroups();
  updateLocalControls();
  showPanel();
  build();

  const handle = (() => {
    if (view.disposed) return;
    view.disposed = true;
    cancelTimers();
    stopAnimation();
    view.worker?.terminate();
    view.worker = null;
    held.clear();
    simulation.stop();
    observer.disconnect();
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
  handle.setPersistence = (snapshot) => {
    if (view.disposed) return;
    notice.hidden = snapshot.error === null;
    noticeText.textContent = snapshot.error?.message ?? "";
    noticeRetry.hidden = !snapshot.canRetry;
    placePanel();
  };
  return handle;
}
