// The canvas board: layout, drawing, the viewport transform, selection, undo, actions, clipboard and key routing.
import {
  CANVAS_COLORS, canvasBounds, canvasColor, canvasCurve, canvasEdgePoint, canvasFragment, canvasSelection, canvasText, groupCanvasSelection,
  insertCanvasFragment, newCanvasID, parseCanvas, roundHalfUp,
} from "../../shared/notes/canvas-model.ts";
import type { Canvas, CanvasCard, Point } from "../../shared/notes/canvas-model.ts";
import { esc } from "../../shared/notes/text.ts";
import { icon } from "../editor/icons.ts";
import type { NoteEditorView } from "../editor/editor.ts";
import { editorCommands } from "../editor/editor.ts";
import { formatSelection } from "../editor/format.ts";
import { messageOf } from "../../shared/guards.ts";
import { createCanvasCards } from "./cards.ts";
import { createCanvasGestures } from "./gestures.ts";
import { createCanvasDialogs } from "./dialogs.ts";
import { defaultOpenWeb, ownInput } from "./board-rules.ts";
import type { CanvasFile, CanvasHandle, CanvasOptions, CanvasView } from "./board-types.ts";
import { setUnavailable } from "../../shared/busy.ts";

export type { CanvasHandle, CanvasNoteEditor, CanvasOptions, CanvasView } from "./board-types.ts";

const SIDES = ["left", "right", "top", "bottom"] as const;
const HANDLES: [string, string][] = [["nw", "top left"], ["n", "top"], ["ne", "top right"], ["e", "right"], ["se", "bottom right"], ["s", "bottom"], ["sw", "bottom left"], ["w", "left"]];
const SVG = "http://www.w3.org/2000/svg";
const MAX_HISTORY = 100;
const FRAGMENT_TYPE = "application/jsoncanvas";
const FIELD = /"(nodes|edges)"\s*:/;

const ACTIONS: [label: string, name: string, iconName: string][] = [
  ["Text", "text", "FileText"], ["Note", "file", "NotebookPen"], ["Media", "media", "Upload"], ["Card actions", "card-actions", "MoreHorizontal"],
  ["Group", "group", "LayoutTemplate"], ["Web link", "link", "Link"], ["Connect", "connect", "Network"], ["Connection options", "connection-options", "Tags"],
  ["Fit", "fit", "Maximize2"], ["Canvas settings", "settings", "Settings"], ["Undo", "undo", "ArrowLeft"], ["Redo", "redo", "ArrowRight"],
  ["Copy", "copy", "Copy"], ["Cut", "cut", "Scissors"], ["Paste", "paste", "ClipboardPaste"], ["Duplicate", "duplicate", "CopyPlus"], ["Delete", "delete", "Trash2"],
];
const COLOR_ENTRIES: [string, string][] = [["", "Default"], ...Object.entries(CANVAS_COLORS).map(([value, [name]]): [string, string] => [value, name])];

const typeName = (card: CanvasCard) => (typeof card.type === "string" && card.type !== "" ? card.type : "card");
const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);
function headerText(card: CanvasCard): string {
  if (typeof card.label === "string" && card.label !== "") return card.label;
  if (typeof card.file === "string" && card.file !== "") return lastSegment(card.file);
  return ({ text: "Text", group: "Group", link: "Web link" } as Record<string, string>)[String(card.type)] ?? "Card";
}
function ariaLabel(card: CanvasCard): string {
  if (typeof card.label === "string" && card.label !== "") return card.label;
  if (typeof card.file === "string" && card.file !== "") return card.file;
  return `${typeName(card)} card`;
}

/** Mounts a board for a canvas file's text in `host`; the cleanup it returns disposes it. */
export function mountCanvas(host: HTMLElement, options: CanvasOptions): CanvasHandle {
  let model: Canvas;
  try {
    model = parseCanvas(options.text);
  } catch (error) {
    host.replaceChildren();
    const screen = document.createElement("div");
    screen.className = "notesCanvasFailure";
    screen.setAttribute("role", "alert");
    screen.innerHTML = `<h2>Canvas could not be opened</h2><p>${esc(messageOf(error))}</p><p>Open Source to repair the JSON.</p>`;
    host.append(screen);
    return () => {};
  }
  const mountID = newCanvasID();
  let published = options.text;
  let pasteCount = 0;

  host.replaceChildren();
  const root = document.createElement("div");
  root.className = "notesCanvas";
  const toolbar = document.createElement("div");
  toolbar.className = "notesCanvasToolbar";
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "Canvas tools");
  toolbar.innerHTML = ACTIONS.map(([label, name, iconName]) =>
    `<button type="button" class="notesToolButton" data-canvas-action="${name}" title="${label}" aria-label="${label}">${icon(iconName)}</button>`).join("") +
    `<label class="notesCanvasColor"><span>Card color</span><select data-canvas-color aria-label="Card color">${COLOR_ENTRIES.map(([value, name]) => `<option value="${value}">${name}</option>`).join("")}</select></label>`;
  const viewport = document.createElement("div");
  viewport.className = "notesCanvasViewport";
  viewport.tabIndex = 0;
  viewport.setAttribute("role", "region");
  viewport.setAttribute("aria-label", "Canvas. Drag background to select cards. Hold Space or use the middle mouse button to pan.");
  const surface = document.createElement("div");
  surface.className = "notesCanvasSurface";
  const layer = (label: string | null, hidden = false): SVGSVGElement => {
    const svg = document.createElementNS(SVG, "svg");
    svg.classList.add("notesCanvasLayer");
    if (label) {
      svg.setAttribute("role", "group");
      svg.setAttribute("aria-label", label);
    }
    if (hidden) svg.setAttribute("aria-hidden", "true");
    return svg;
  };
  const edgesLayer = layer("Connections");
  edgesLayer.classList.add("notesCanvasEdges");
  const cardsLayer = document.createElement("div");
  cardsLayer.className = "notesCanvasCards";
  const handlesLayer = layer("Connection handles");
  handlesLayer.classList.add("notesCanvasHandles");
  const guidesLayer = layer(null, true);
  guidesLayer.classList.add("notesCanvasGuides");
  surface.append(edgesLayer, cardsLayer, handlesLayer, guidesLayer);
  const marquee = document.createElement("div");
  marquee.className = "notesCanvasMarquee";
  marquee.hidden = true;
  const zoomBox = document.createElement("div");
  zoomBox.className = "notesCanvasZoom";
  zoomBox.innerHTML = `<button type="button" class="notesToolButton" data-canvas-action="out" title="Zoom out" aria-label="Zoom out">${icon("Minus")}</button>` +
    `<span class="notesCanvasZoomValue">100%</span>` +
    `<button type="button" class="notesToolButton" data-canvas-action="in" title="Zoom in" aria-label="Zoom in">${icon("Plus")}</button>`;
  viewport.append(surface, marquee, zoomBox);
  const statusLine = document.createElement("div");
  statusLine.className = "notesCanvasStatus";
  statusLine.setAttribute("role", "status");
  root.append(toolbar, viewport, statusLine);
  host.append(root);
  const zoomValue = zoomBox.querySelector<HTMLElement>(".notesCanvasZoomValue")!;
  const colorList = toolbar.querySelector<HTMLSelectElement>("[data-canvas-color]")!;

  const view = {
    options, model, selected: new Set<string>(), zoom: 1, pan: { x: 60, y: 60 }, history: [], future: [], space: false, disposed: false, hoveredEdge: null,
    host, viewport, surface, cardsLayer, edgesLayer, handlesLayer, guidesLayer, marquee, statusLine,
    elements: new Map(), bodyMarkup: new Map(), dialogs: new Set(),
  } as unknown as CanvasView;
  let statusMessage: string | null = null;

  // One file list per draw and per gesture, so bodies computed from it can be reused while it holds.
  let pinned: readonly CanvasFile[] | null = null;
  const noFiles: readonly CanvasFile[] = [];
  view.files = () => pinned ?? (options.getFiles ? options.getFiles() : options.files ?? noFiles);
  view.pinFiles = (on) => {
    pinned = on ? view.files() : null;
  };
  view.snapshot = () => JSON.stringify(view.model);
  view.restore = (snapshot) => {
    view.model = JSON.parse(snapshot) as Canvas;
  };
  view.card = (id) => view.model.nodes.find((card) => card.id === id);
  view.workspace = () => host.closest<HTMLElement>(".notesWorkspace") ?? document.body;
  view.focusViewport = () => {
    if (!view.disposed && viewport.isConnected) viewport.focus({ preventScroll: true });
  };
  view.status = (text) => {
    statusMessage = text;
    statusLine.textContent = text;
  };
  view.fail = (error) => {
    if (!view.disposed) view.status(messageOf(error));
  };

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
  const clampZoom = (zoom: number) => Math.min(3, Math.max(0.1, zoom));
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

  // Cards and gestures need the view's doors above; they add theirs to it.
  const cards = createCanvasCards(view);
  const dialogs = createCanvasDialogs(view, cards);
  const gestures = createCanvasGestures(view, dialogs);

  const shapes = new WeakMap<HTMLElement, string>();
  let edgesMarkup = "";
  function cardElement(card: CanvasCard): HTMLElement {
    const element = document.createElement("div");
    element.className = "notesCanvasCard";
    element.tabIndex = 0;
    element.dataset.id = card.id;
    element.setAttribute("role", "group");
    const id = esc(card.id);
    element.innerHTML = `<div class="notesCanvasHeader"></div><div class="notesCanvasBody" data-body="${id}"></div>` +
      SIDES.map((side) => `<button type="button" class="notesCanvasPort" data-port="${side}" data-node="${id}" title="Connect from ${side}" aria-label="Connect from ${side}"></button>`).join("") +
      HANDLES.map(([handle, name]) => `<button type="button" class="notesCanvasHandle" data-handle="${handle}" data-node="${id}" title="Resize ${name}" aria-label="Resize ${name}"${handle.length === 1 ? ' tabindex="-1"' : ""}></button>`).join("");
    return element;
  }

  view.render = () => {
    if (view.disposed) return;
    const outer = pinned;
    pinned = view.files();
    try {
      draw();
    } finally {
      pinned = outer;
    }
  };
  function draw(): void {
    cards.finishEditing();
    const ids = new Set(view.model.nodes.map((card) => card.id));
    for (const [id, element] of view.elements) {
      if (ids.has(id)) continue;
      element.remove();
      view.elements.delete(id);
      view.bodyMarkup.delete(id);
    }
    view.model.nodes.forEach((card, index) => {
      const markup = cards.cardBody(card);
      let element = view.elements.get(card.id);
      if (!element) {
        element = cardElement(card);
        view.elements.set(card.id, element);
        cardsLayer.append(element);
      }
      const body = element.querySelector<HTMLElement>(".notesCanvasBody")!;
      if (view.bodyMarkup.get(card.id) !== markup) {
        body.innerHTML = markup;
        view.bodyMarkup.set(card.id, markup);
      }
      const header = element.querySelector<HTMLElement>(".notesCanvasHeader")!;
      const title = headerText(card);
      if (header.textContent !== title) header.textContent = title;
      const color = canvasColor(card.color);
      // Written only when changed: on a gesture step most cards stay as they were.
      const shape = `${Number(card.x)} ${Number(card.y)} ${Number(card.width)} ${Number(card.height)} ${index} ${color ?? ""} ${typeName(card)}`;
      if (shapes.get(element) !== shape) {
        shapes.set(element, shape);
        element.classList.toggle("notesCanvasGroup", card.type === "group");
        element.dataset.type = typeName(card);
        const style = element.style;
        style.left = `${Number(card.x)}px`;
        style.top = `${Number(card.y)}px`;
        style.width = `${Number(card.width)}px`;
        style.height = `${Number(card.height)}px`;
        style.zIndex = String(index + 1);
        if (color) style.setProperty("--canvas-card-color", color);
        else style.removeProperty("--canvas-card-color");
      }
      element.dataset.label = ariaLabel(card);
    });
    cards.mountPDFCards();
    view.renderEdges();
    view.applyTransform();
    view.paintSelection();
  }

  view.renderEdges = () => {
    const parts: string[] = [];
    const defs: string[] = [];
    view.model.edges.forEach((edge, index) => {
      const from = view.card(String(edge.fromNode));
      const to = view.card(String(edge.toNode));
      if (!from || !to) return;
      const start = canvasEdgePoint(from, edge.fromSide ?? "right");
      const end = canvasEdgePoint(to, edge.toSide ?? "left");
      const color = canvasColor(edge.color) ?? "var(--canvas-edge, currentColor)";
      const marker = `canvas-${mountID}-${index}`;
      defs.push(`<marker id="${marker}" viewBox="0 0 10 10" refX="10" refY="5" markerWidth="7" markerHeight="7" markerUnits="userSpaceOnUse" orient="auto-start-reverse"><path d="M0 0 L10 5 L0 10 z" style="fill:${color}"/></marker>`);
      const curve = canvasCurve(start, end, edge.fromSide ?? "right", edge.toSide ?? "left");
      const id = esc(edge.id);
      const selected = view.selected.has(edge.id);
      const ends = `${edge.fromEnd === "arrow" ? ` marker-start="url(#${marker})"` : ""}${edge.toEnd === "none" ? "" : ` marker-end="url(#${marker})"`}`;
      parts.push(`<g class="notesCanvasEdge${selected ? " selected" : ""}" data-edge="${id}">` +
        `<path class="notesCanvasEdgeHit" d="${curve}" data-edge="${id}"/>` +
        `<path class="notesCanvasEdgeLine" d="${curve}" style="stroke:${color}"${ends}/>` +
        (typeof edge.label === "string" && edge.label !== ""
          ? `<text class="notesCanvasEdgeLabel" data-edge="${id}" x="${(start.x + end.x) / 2}" y="${(start.y + end.y) / 2 - 8}" text-anchor="middle">${esc(edge.label)}</text>`
          : "") +
        `</g>`);
    });
    const markup = `<defs>${defs.join("")}</defs>${parts.join("")}`;
    if (markup !== edgesMarkup || !edgesLayer.firstChild) {
      edgesMarkup = markup;
      edgesLayer.innerHTML = markup;
    }
    view.renderOverlay();
  };

  view.renderOverlay = () => {
    if (gestures.drawOverlay()) return;
    const radius = 6 / view.zoom;
    const parts: string[] = [];
    for (const edge of view.model.edges) {
      if (!view.selected.has(edge.id) && view.hoveredEdge !== edge.id) continue;
      const from = view.card(String(edge.fromNode));
      const to = view.card(String(edge.toNode));
      for (const [end, card, side, name] of [["from", from, edge.fromSide ?? "right", "source"], ["to", to, edge.toSide ?? "left", "target"]] as const) {
        if (!card) continue;
        const point = canvasEdgePoint(card, side);
        parts.push(`<circle class="notesCanvasEndHandle" cx="${point.x}" cy="${point.y}" r="${radius}" tabindex="0" role="button" aria-label="Reconnect ${name}" data-end="${end}" data-edge="${esc(edge.id)}"/>`);
      }
    }
    const focused = document.activeElement instanceof SVGElement && handlesLayer.contains(document.activeElement)
      ? [(document.activeElement as SVGElement).dataset.edge, (document.activeElement as SVGElement).dataset.end] : null;
    handlesLayer.innerHTML = parts.join("");
    if (focused) handlesLayer.querySelector<SVGElement>(`[data-edge="${CSS.escape(focused[0] ?? "")}"][data-end="${focused[1]}"]`)?.focus({ preventScroll: true });
  };

  view.paintSelection = () => {
    const ids = new Set([...view.model.nodes, ...view.model.edges].map((item) => item.id));
    for (const id of [...view.selected]) if (!ids.has(id)) view.selected.delete(id);
    for (const [id, element] of view.elements) {
      const on = view.selected.has(id);
      element.classList.toggle("selected", on);
      const label = `${element.dataset.label ?? ""}${on ? ", selected" : ""}`;
      if (element.getAttribute("aria-label") !== label) element.setAttribute("aria-label", label);
    }
    for (const group of edgesLayer.querySelectorAll<SVGGElement>("g[data-edge]")) group.classList.toggle("selected", view.selected.has(group.dataset.edge!));
    const cardIDs = new Set(view.model.nodes.map((card) => card.id));
    const selectedCards = [...view.selected].filter((id) => cardIDs.has(id)).length;
    const selectedEdges = view.selected.size - selectedCards;
    const enable: Record<string, boolean> = {
      copy: view.selected.size > 0, cut: view.selected.size > 0, duplicate: view.selected.size > 0, delete: view.selected.size > 0,
      "card-actions": selectedCards === 1 && view.selected.size === 1, "connection-options": selectedEdges === 1 && view.selected.size === 1,
      undo: view.history.length > 0, redo: view.future.length > 0,
    };
    for (const control of toolbar.querySelectorAll<HTMLButtonElement>("[data-canvas-action]")) {
      const name = control.dataset.canvasAction!;
      setUnavailable(control, name in enable ? !enable[name] : false);
    }
    view.renderOverlay();
    const summary = `${view.model.nodes.length} cards · ${view.model.edges.length} connections${view.selected.size ? ` · ${view.selected.size} selected` : ""}`;
    statusLine.textContent = statusMessage ?? summary;
    statusMessage = null;
  };

  view.publish = () => {
    const text = canvasText(view.model);
    if (text === published) return;
    published = text;
    options.onChange(text);
  };
  view.commit = (before) => {
    if (view.snapshot() === before) return;
    view.history.push(before);
    if (view.history.length > MAX_HISTORY) view.history.shift();
    view.future = [];
    view.publish();
  };
  view.mutate = (change) => {
    if (view.disposed) return;
    cards.finishEditing();
    const before = view.snapshot();
    change();
    view.commit(before);
    view.render();
  };
  function travel(from: string[], to: string[]): void {
    if (view.disposed || from.length === 0) return;
    cards.finishEditing();
    to.push(view.snapshot());
    view.restore(from.pop()!);
    view.publish();
    view.render();
  }
  const undo = () => travel(view.history, view.future);
  const redo = () => travel(view.future, view.history);

  view.freshID = () => {
    const used = new Set([...view.model.nodes, ...view.model.edges].map((item) => item.id));
    let id = newCanvasID();
    while (used.has(id)) id = newCanvasID();
    return id;
  };
  view.add = (type, extra, point) => {
    const id = view.freshID();
    const at = point ?? { x: view.center().x - 140, y: view.center().y - 100 };
    const group = type === "group";
    const card: CanvasCard = { id, type, x: roundHalfUp(at.x), y: roundHalfUp(at.y), width: group ? 550 : 300, height: group ? 400 : 220, ...extra };
    view.model.nodes.push(card);
    view.selected = new Set([id]);
    return card;
  };
  view.removeSelection = () => {
    const gone = canvasSelection(view.model, view.selected);
    view.model.nodes = view.model.nodes.filter((card) => !gone.has(card.id));
    const removed = gone;
    view.model.edges = view.model.edges.filter((edge) => !view.selected.has(edge.id) && !removed.has(String(edge.fromNode)) && !removed.has(String(edge.toNode)));
    view.selected = new Set();
  };

  // Clipboard.
  const fragmentText = () => JSON.stringify(canvasFragment(view.model, view.selected));
  function paste(text: string, point: Point): void {
    if (view.disposed || text === "") return;
    let fragment: unknown = null;
    let parsed: unknown;
    let json = true;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      json = false;
      if (FIELD.test(text)) throw error;
    }
    if (json && parsed && typeof parsed === "object" && !Array.isArray(parsed) && ("nodes" in parsed || "edges" in parsed)) fragment = parseCanvas(parsed);
    if (!fragment) {
      view.mutate(() => void view.add("text", { text }, point));
      return;
    }
    const piece = fragment as Canvas;
    const bounds = canvasBounds(piece.nodes);
    if (!bounds) return;
    const shift = 20 * pasteCount;
    view.mutate(() => {
      view.selected = insertCanvasFragment(view.model, piece, { x: point.x + shift - bounds.width / 2, y: point.y + shift - bounds.height / 2 });
    });
    pasteCount++;
    view.focusViewport();
  }
  const pasteAtCenter = (text: string) => {
    try {
      paste(text, view.center());
    } catch (error) {
      view.fail(error);
      view.paintSelection();
    }
  };
  async function toolbarCopy(cut: boolean): Promise<void> {
    if (view.selected.size === 0) return;
    const before = view.snapshot();
    const chosen = new Set(view.selected);
    await navigator.clipboard.writeText(fragmentText());
    if (view.disposed) return;
    if (!cut) {
      view.status("Selection copied");
      view.paintSelection();
      return;
    }
    if (view.snapshot() !== before) {
      view.status("Canvas changed while copying. Select the cards and cut again.");
      view.paintSelection();
      return;
    }
    view.mutate(() => {
      view.selected = chosen;
      view.removeSelection();
    });
  }

  function setColor(value: string): void {
    view.mutate(() => {
      for (const item of [...view.model.nodes, ...view.model.edges]) if (view.selected.has(item.id)) item.color = value;
    });
  }

  function duplicate(): void {
    if (view.selected.size === 0) return;
    const fragment = canvasFragment(view.model, view.selected);
    const bounds = canvasBounds(fragment.nodes);
    if (!bounds) return;
    view.mutate(() => {
      view.selected = insertCanvasFragment(view.model, fragment, { x: bounds.x + bounds.width + 24, y: bounds.y + bounds.height + 24 });
    });
  }

  function zoomBy(factor: number): void {
    view.zoom = clampZoom(view.zoom * factor);
    view.applyTransform();
  }

  const selectedCards = () => view.model.nodes.filter((card) => view.selected.has(card.id));
  function action(name: string, control?: HTMLElement): void {
    if (view.disposed) return;
    cards.finishEditing();
    const run = (work: () => unknown) => {
      try {
        const result = work();
        if (result instanceof Promise) result.catch((error) => view.fail(error));
      } catch (error) {
        view.fail(error);
      }
    };
    const center = view.center();
    switch (name) {
      case "text": return view.mutate(() => void view.add("text", { text: "" }));
      case "file": return run(() => dialogs.chooseFile(null, false));
      case "media": return run(() => dialogs.chooseFile(null, true));
      case "card-actions": {
        const first = selectedCards()[0];
        const box = (control ?? toolbar).getBoundingClientRect();
        if (first) cards.cardActions(first.id, { x: box.left, y: box.bottom });
        return;
      }
      case "group": return run(() => dialogs.promptValue("Group label", "Group", (label) => {
        if (selectedCards().length > 0) {
          view.mutate(() => {
            const group = groupCanvasSelection(view.model, view.selected, label);
            if (group) view.selected = new Set([group.id]);
          });
        } else view.mutate(() => void view.add("group", { label }, { x: center.x - 275, y: center.y - 200 }));
      }));
      case "link": return run(() => dialogs.promptValue("Web address", "https://", (url) => view.mutate(() => void view.add("link", { url }))));
      case "connect": {
        const chosen = selectedCards();
        if (chosen.length !== 2 || view.selected.size !== 2) {
          view.status("Shift-click two cards to connect them.");
          view.paintSelection();
          return;
        }
        return run(() => dialogs.promptValue("Connection label", "Related", (label) => view.mutate(() => {
          const [from, to] = chosen as [CanvasCard, CanvasCard];
          if (!view.card(from.id) || !view.card(to.id)) return;
          view.model.edges.push({ id: view.freshID(), fromNode: from.id, fromSide: "right", toNode: to.id, toSide: "left", toEnd: "arrow", label });
        })));
      }
      case "connection-options": {
        const edge = view.model.edges.find((item) => view.selected.has(item.id));
        if (edge) run(() => dialogs.connectionOptions(edge.id));
        return;
      }
      case "fit": return view.fit();
      case "settings": return run(() => dialogs.canvasSettings());
      case "undo": return undo();
      case "redo": return redo();
      case "copy": return run(() => toolbarCopy(false));
      case "cut": return run(() => toolbarCopy(true));
      case "paste": return run(async () => pasteAtCenter(await navigator.clipboard.readText()));
      case "duplicate": return duplicate();
      case "delete": return view.mutate(() => view.removeSelection());
      case "out": return zoomBy(1 / 1.2);
      case "in": return zoomBy(1.2);
    }
  }

  // Handlers.
  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [];
  const on = <E extends Event>(target: EventTarget, type: string, handler: (event: E) => void, options?: AddEventListenerOptions) => {
    target.addEventListener(type, handler as EventListener, options);
    listeners.push([target, type, handler as EventListener, options]);
  };

  on<Event>(colorList, "change", () => {
    setColor(colorList.value);
  });

  on<MouseEvent>(host, "click", (event) => {
    if (view.disposed) return;
    const target = event.target as Element;
    if (target.closest("[data-port], .notesCanvasEndHandle")) return;
    const control = target.closest<HTMLElement>("[data-canvas-action]");
    if (control && host.contains(control)) return action(control.dataset.canvasAction!, control);
    const open = target.closest<HTMLElement>("[data-canvas-open]");
    if (open) return options.onOpen(open.dataset.canvasOpen!);
    const web = target.closest<HTMLAnchorElement>("a[data-canvas-web]");
    if (web) {
      event.preventDefault();
      return (options.onOpenWeb ?? defaultOpenWeb)(web.href);
    }
    const edge = target.closest<Element>("[data-edge]");
    if (edge && edgesLayer.contains(edge)) {
      const id = (edge as HTMLElement).dataset.edge!;
      if (event.shiftKey) {
        if (view.selected.has(id)) view.selected.delete(id);
        else view.selected.add(id);
      } else view.selected = new Set([id]);
      // Only repainted: rebuilding the lines would take the second click of a double-click away from them.
      view.paintSelection();
      view.focusViewport();
    }
  });

  on<MouseEvent>(viewport, "dblclick", (event) => {
    if (view.disposed) return;
    const target = event.target as Element;
    if (ownInput(target) || target.closest("audio, video, iframe, [data-port], .notesCanvasEndHandle, .notesCanvasZoom")) return;
    const edge = target.closest<Element>("[data-edge]");
    if (edge && edgesLayer.contains(edge)) {
      const found = view.model.edges.find((item) => item.id === (edge as HTMLElement).dataset.edge);
      if (!found) return;
      const before = JSON.stringify(found);
      dialogs.promptValue("Connection label", typeof found.label === "string" ? found.label : "", (label) => view.mutate(() => {
        const current = view.model.edges.find((item) => item.id === found.id);
        if (current && JSON.stringify(current) === before) current.label = label;
      }));
      return;
    }
    const element = target.closest<HTMLElement>(".notesCanvasCard");
    const card = element ? view.card(element.dataset.id!) : undefined;
    if (card && card.type === "group" && target.closest(".notesCanvasHeader")) {
      dialogs.promptValue("Group label", typeof card.label === "string" && card.label !== "" ? card.label : "Group", (label) => view.mutate(() => {
        const current = view.card(card.id);
        if (current) current.label = label;
      }));
      return;
    }
    if (card && card.type !== "group") {
      if (target.closest("[data-canvas-editable]")) cards.startEditing(card.id);
      return;
    }
    const point = view.coord(event.clientX, event.clientY);
    view.mutate(() => void view.add("text", { text: "" }, point));
  });

  on<MouseEvent>(viewport, "contextmenu", (event) => {
    if (view.disposed) return;
    const target = event.target as Element;
    if (ownInput(target)) return;
    const handle = target.closest<SVGElement>(".notesCanvasEndHandle");
    const edge = handle ?? target.closest<Element>("[data-edge]");
    if (edge) {
      event.preventDefault();
      dialogs.connectionOptions((edge as HTMLElement).dataset.edge!);
      return;
    }
    const element = target.closest<HTMLElement>(".notesCanvasCard");
    if (element && !(element.classList.contains("notesCanvasGroup") && !target.closest(".notesCanvasHeader, .notesCanvasHandle, .notesCanvasPort"))) {
      event.preventDefault();
      cards.cardActions(element.dataset.id!, { x: event.clientX, y: event.clientY });
    }
  });

  on<WheelEvent>(viewport, "wheel", (event) => {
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
      const box = viewport.getBoundingClientRect();
      const point = view.coord(event.clientX, event.clientY);
      view.zoom = clampZoom(view.zoom * Math.exp(-0.005 * event.deltaY));
      view.pan = { x: event.clientX - box.left - point.x * view.zoom, y: event.clientY - box.top - point.y * view.zoom };
    } else if (event.shiftKey) view.pan = { x: view.pan.x - event.deltaY, y: view.pan.y - event.deltaX };
    else view.pan = { x: view.pan.x - event.deltaX, y: view.pan.y - event.deltaY };
    view.applyTransform();
  }, { passive: false });

  on<KeyboardEvent>(viewport, "keydown", (event) => {
    if (view.disposed || ownInput(event.target)) return;
    if (gestures.key(event, true)) return;
    const target = event.target as Element;
    const mod = event.metaKey || event.ctrlKey;
    if (event.key === "Enter" || event.code === "Space" || event.key === " ") {
      const port = target.closest<HTMLElement>("[data-port]");
      if (port) {
        event.preventDefault();
        dialogs.chooseConnection({ node: port.dataset.node!, side: port.dataset.port! }, null, "to");
        return;
      }
      const handle = target.closest<SVGElement>(".notesCanvasEndHandle");
      if (handle) {
        event.preventDefault();
        const edge = view.model.edges.find((item) => item.id === handle.dataset.edge);
        if (!edge) return;
        const end = handle.dataset.end === "from" ? "from" : "to";
        const origin = end === "from" ? { node: String(edge.toNode), side: String(edge.toSide ?? "left") } : { node: String(edge.fromNode), side: String(edge.fromSide ?? "right") };
        dialogs.chooseConnection(origin, edge.id, end);
        return;
      }
    }
    if (event.code === "Space" && !mod) {
      if (target.closest("button")) return;
      event.preventDefault();
      view.space = true;
      viewport.classList.add("panning");
      return;
    }
    if (event.shiftKey && event.code === "Digit1" && !mod) {
      event.preventDefault();
      return view.fit();
    }
    if (event.shiftKey && event.code === "Digit2" && !mod) {
      event.preventDefault();
      const chosen = selectedCards();
      return view.fit(chosen);
    }
    if (mod && event.key.toLowerCase() === "d") {
      event.preventDefault();
      return duplicate();
    }
    if ((event.key === "Delete" || event.key === "Backspace") && !target.closest("button, a")) {
      event.preventDefault();
      return view.mutate(() => view.removeSelection());
    }
    if (mod && event.key.toLowerCase() === "z") {
      event.preventDefault();
      event.stopPropagation();
      return event.shiftKey ? redo() : undo();
    }
    if (mod && event.key === "a") {
      event.preventDefault();
      view.selected = new Set(view.model.nodes.map((card) => card.id));
      return view.render();
    }
    if (event.key === "Escape") {
      view.selected = new Set();
      view.render();
    }
  });
  on<KeyboardEvent>(viewport, "keyup", (event) => {
    if (view.disposed) return;
    if (gestures.key(event, false)) return;
    if (event.code === "Space") {
      view.space = false;
      viewport.classList.remove("panning");
    }
  });
  on<FocusEvent>(viewport, "focusout", (event) => {
    if (event.relatedTarget instanceof Node && viewport.contains(event.relatedTarget)) return;
    view.space = false;
    viewport.classList.remove("panning");
  });

  const boardClipboard = (event: ClipboardEvent) => !view.disposed && viewport.contains(event.target as Node) && !ownInput(event.target);
  on<ClipboardEvent>(viewport, "copy", (event) => {
    if (!boardClipboard(event) || view.selected.size === 0) return;
    event.preventDefault();
    const text = fragmentText();
    event.clipboardData?.setData(FRAGMENT_TYPE, text);
    event.clipboardData?.setData("text/plain", text);
  });
  on<ClipboardEvent>(viewport, "cut", (event) => {
    if (!boardClipboard(event) || view.selected.size === 0) return;
    event.preventDefault();
    const text = fragmentText();
    event.clipboardData?.setData(FRAGMENT_TYPE, text);
    event.clipboardData?.setData("text/plain", text);
    view.mutate(() => view.removeSelection());
  });
  on<ClipboardEvent>(viewport, "paste", (event) => {
    if (!boardClipboard(event)) return;
    const text = event.clipboardData?.getData(FRAGMENT_TYPE) || event.clipboardData?.getData("text/plain") || "";
    if (!text) return;
    event.preventDefault();
    pasteAtCenter(text);
  });

  gestures.install(on);
  cards.install(on);

  view.render();
  const frame = requestAnimationFrame(() => {
    if (!view.disposed) view.fit();
  });

  const cleanup = (() => {
    if (view.disposed) return;
    cards.finishEditing(false);
    view.disposed = true;
    cancelAnimationFrame(frame);
    cards.dispose();
    for (const [target, type, handler, opts] of listeners) target.removeEventListener(type, handler, opts);
    gestures.dispose();
    for (const dialog of [...view.dialogs]) {
      if (dialog.open) dialog.close();
      dialog.remove();
    }
    view.dialogs.clear();
  }) as CanvasHandle;
  cleanup.sourceText = () => published;
  cleanup.refreshFiles = () => {
    if (view.disposed) return;
    cards.refreshBodies();
  };
  cleanup.getNoteEditor = () => cards.noteEditor();
  cleanup.editorCommand = (command) => {
    const editor = cards.cardEditor();
    if (!editor) return false;
    if (command.startsWith("format-")) return formatSelection(editor, command.slice(7));
    if (command === "find-note") return editorCommands.openSearchPanel(editor);
    const run = (editorCommands as Record<string, (target: NoteEditorView) => boolean>)[command.slice(7)];
    if (!run || !Object.hasOwn(editorCommands, command.slice(7))) return false;
    run(editor);
    return true;
  };
  return cleanup;
}
