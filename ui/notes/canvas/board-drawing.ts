// Drawing the board: cards kept as elements and rewritten only where they changed, connections as one SVG layer,
// the end handles of the selected or hovered connection, and the selection with the toolbar and status it decides.
// The one writer of the status message, the pinned file list and the drawn connections.
import { canvasColor, canvasCurve, canvasEdgePoint } from "../../shared/notes/canvas-model.ts";
import type { CanvasCard } from "../../shared/notes/canvas-model.ts";
import { esc } from "../../shared/notes/text.ts";
import { messageOf } from "../../shared/guards.ts";
import { setUnavailable } from "../../shared/busy.ts";
import type { BoardFrame } from "./board-frame.ts";
import { pruneSelection } from "./board-selection.ts";
import type { BoardState } from "./board-state.ts";
import type { CanvasFile, CanvasView } from "./board-types.ts";
import type { CanvasCards } from "./cards.ts";
import type { createCanvasGestures } from "./gestures.ts";

const SIDES = ["left", "right", "top", "bottom"] as const;
/**
 * Each handle's code with its spoken name. The one-letter codes, the plain sides, are left out of
 * the Tab order by `cardElement`; the corners stay in it.
 */
const HANDLES: [string, string][] = [["nw", "top left"], ["n", "top"], ["ne", "top right"], ["e", "right"], ["se", "bottom right"], ["s", "bottom"], ["sw", "bottom left"], ["w", "left"]];
/**
 * One shared list, so a board without files gets the same array on each call.
 */
const noFiles: readonly CanvasFile[] = [];

const typeName = (card: CanvasCard) => (typeof card.type === "string" && card.type !== "" ? card.type : "card");
/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole path is kept;
 * "notes/a/b.md" gives "b.md".
 */
const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);
/**
 * The first that is present wins: the label, the file's name without its folders, the type's
 * title, then "Card".
 */
function headerText(card: CanvasCard): string {
  if (typeof card.label === "string" && card.label !== "") return card.label;
  if (typeof card.file === "string" && card.file !== "") return lastSegment(card.file);
  return ({ text: "Text", group: "Group", link: "Web link" } as Record<string, string>)[String(card.type)] ?? "Card";
}
/**
 * Unlike the header it keeps the file's full path, so files of one name in different folders can
 * be told apart by ear.
 */
function ariaLabel(card: CanvasCard): string {
  if (typeof card.label === "string" && card.label !== "") return card.label;
  if (typeof card.file === "string" && card.file !== "") return card.file;
  return `${typeName(card)} card`;
}

/**
 * Builds the fixed frame of a card once. Header text, body, position and label are left to
 * `drawCard`, which runs again on each render.
 */
function cardElement(card: CanvasCard): HTMLElement {
  const element = document.createElement("div");
  element.className = "notesCanvasCard";
  element.tabIndex = 0;
  element.dataset.id = card.id;
  element.setAttribute("role", "group");
  // Escaped because it goes into markup below; `dataset.id` above takes the id as it is.
  const id = esc(card.id);
  element.innerHTML = `<div class="notesCanvasHeader"></div><div class="notesCanvasBody" data-body="${id}"></div>` +
    SIDES.map((side) => `<button type="button" class="notesCanvasPort" data-port="${side}" data-node="${id}" title="Connect from ${side}" aria-label="Connect from ${side}"></button>`).join("") +
    HANDLES.map(([handle, name]) => `<button type="button" class="notesCanvasHandle" data-handle="${handle}" data-node="${id}" title="Resize ${name}" aria-label="Resize ${name}"${handle.length === 1 ? ' tabindex="-1"' : ""}></button>`).join("");
  return element;
}

/** The doors the cards and gestures need from the start: the file list, the status line and failures. */
export function installStatus(view: CanvasView, board: BoardState, frame: Pick<BoardFrame, "statusLine">): void {
  const { options } = view;
  // A pinned list wins over the options, so callers see one unchanging list until it is unpinned.
  view.files = () => board.pinned ?? (options.getFiles ? options.getFiles() : options.files ?? noFiles);
  view.pinFiles = (on) => {
    // Pinning twice keeps the first list, since `view.files()` already returns the pinned one.
    board.pinned = on ? view.files() : null;
  };
  view.status = (text) => {
    // Kept as well as shown: the next `paintSelection` rewrites the line and would otherwise
    // replace the message with the summary at once.
    board.statusMessage = text;
    frame.statusLine.textContent = text;
  };
  view.fail = (error) => {
    // Work that was still pending when the board was disposed may fail later, and that failure is
    // dropped.
    if (!view.disposed) view.status(messageOf(error));
  };
}

/** One card's element brought up to date with the card: body, header, and box only when changed. */
function drawCard(view: CanvasView, cards: Pick<CanvasCards, "drawBody">, shapes: WeakMap<HTMLElement, string>, card: CanvasCard, index: number): void {
  // Elements are found by card id, so a card keeps its element, and the focus in it, when it moves
  // or changes its place in the model.
  let element = view.elements.get(card.id);
  if (!element) {
    element = cardElement(card);
    view.elements.set(card.id, element);
    view.cardsLayer.append(element);
  }
  cards.drawBody(card, element.querySelector<HTMLElement>(".notesCanvasBody")!);
  const header = element.querySelector<HTMLElement>(".notesCanvasHeader")!;
  const title = headerText(card);
  if (header.textContent !== title) header.textContent = title;
  const color = canvasColor(card.color);
  // Written only when changed: on a gesture step most cards stay as they were.
  const shape = `${Number(card.x)} ${Number(card.y)} ${Number(card.width)} ${Number(card.height)} ${index} ${color ?? ""} ${typeName(card)}`;
  // The string holds all that the block below writes, so a new style there must join it or its
  // changes are missed. The third card, at 10, 20 and sized 300 by 220, gets "10 20 300 220 2",
  // then its color and type.
  if (shapes.get(element) !== shape) {
    shapes.set(element, shape);
    element.classList.toggle("notesCanvasGroup", card.type === "group");
    element.dataset.type = typeName(card);
    const style = element.style;
    style.left = `${Number(card.x)}px`;
    style.top = `${Number(card.y)}px`;
    style.width = `${Number(card.width)}px`;
    style.height = `${Number(card.height)}px`;
    // Stacking follows the model's order, not the order of the elements: later cards lie on top,
    // starting from 1.
    style.zIndex = String(index + 1);
    if (color) style.setProperty("--canvas-card-color", color);
    else style.removeProperty("--canvas-card-color");
  }
  // Outside the check above because label and file are not part of `shape`. `paintSelection` makes
  // the spoken label from this, adding ", selected".
  element.dataset.label = ariaLabel(card);
}

/** The connections' markup: each a curve with a wide hit path, its arrowheads and its label. */
function edgesMarkup(view: CanvasView, mountID: string): string {
  const parts: string[] = [];
  const defs: string[] = [];
  view.model.edges.forEach((edge, index) => {
    const from = view.card(String(edge.fromNode));
    const to = view.card(String(edge.toNode));
    // A connection with a missing card is not drawn, though it stays in the model.
    if (!from || !to) return;
    const start = canvasEdgePoint(from, edge.fromSide ?? "right");
    const end = canvasEdgePoint(to, edge.toSide ?? "left");
    const color = canvasColor(edge.color) ?? "var(--canvas-edge, currentColor)";
    // `url(#…)` looks ids up in the whole document, so the mount's id keeps boards on one page
    // apart and the index keeps connections apart.
    const marker = `canvas-${mountID}-${index}`;
    defs.push(`<marker id="${marker}" viewBox="0 0 10 10" refX="10" refY="5" markerWidth="7" markerHeight="7" markerUnits="userSpaceOnUse" orient="auto-start-reverse"><path d="M0 0 L10 5 L0 10 z" style="fill:${color}"/></marker>`);
    const curve = canvasCurve(start, end, edge.fromSide ?? "right", edge.toSide ?? "left");
    const id = esc(edge.id);
    const selected = view.selected.has(edge.id);
    // The defaults differ: the source end has an arrow only when it says "arrow", the target end
    // unless it says "none". One marker serves both, as `auto-start-reverse` turns it round at the
    // start.
    const ends = `${edge.fromEnd === "arrow" ? ` marker-start="url(#${marker})"` : ""}${edge.toEnd === "none" ? "" : ` marker-end="url(#${marker})"`}`;
    // The label sits midway between the ends and 8 higher: from 100, 50 to 300, 150 it is at 200,
    // 92.
    parts.push(`<g class="notesCanvasEdge${selected ? " selected" : ""}" data-edge="${id}">` +
      `<path class="notesCanvasEdgeHit" d="${curve}" data-edge="${id}"/>` +
      `<path class="notesCanvasEdgeLine" d="${curve}" style="stroke:${color}"${ends}/>` +
      (typeof edge.label === "string" && edge.label !== ""
        ? `<text class="notesCanvasEdgeLabel" data-edge="${id}" x="${(start.x + end.x) / 2}" y="${(start.y + end.y) / 2 - 8}" text-anchor="middle">${esc(edge.label)}</text>`
        : "") +
      `</g>`);
  });
  return `<defs>${defs.join("")}</defs>${parts.join("")}`;
}

/** Adds the drawing's doors to `view`: `render`, `renderEdges`, `renderOverlay` and `paintSelection`. */
export function installDrawing(view: CanvasView, board: BoardState, frame: Pick<BoardFrame, "toolbar" | "statusLine">, parts: {
  cards: Pick<CanvasCards, "finishEditing" | "drawBody" | "forgetBody" | "mountPDFCards">;
  gestures: Pick<ReturnType<typeof createCanvasGestures>, "drawOverlay">;
  mountID: string;
}): void {
  const { cards, gestures, mountID } = parts;
  const { edgesLayer, handlesLayer } = view;
  // Weakly held, so a removed card's entry goes with its element and needs no clearing.
  const shapes = new WeakMap<HTMLElement, string>();

  function draw(): void {
    cards.finishEditing();
    const ids = new Set(view.model.nodes.map((card) => card.id));
    // Removing the current entry during this loop is allowed for a Map and skips none of the
    // others.
    for (const [id, element] of view.elements) {
      if (ids.has(id)) continue;
      element.remove();
      view.elements.delete(id);
      cards.forgetBody(id);
    }
    view.model.nodes.forEach((card, index) => drawCard(view, cards, shapes, card, index));
    cards.mountPDFCards();
    view.renderEdges();
    view.applyTransform();
    // After the cards are drawn, since it reads the `dataset.label` that `drawCard` sets.
    view.paintSelection();
  }
  view.render = () => {
    if (view.disposed) return;
    const outer = board.pinned;
    // Pins the list for the whole draw, so that all cards are drawn from the same files. A list
    // pinned earlier stays in use, and `finally` puts the former state back even when drawing
    // throws.
    board.pinned = view.files();
    try {
      draw();
    } finally {
      board.pinned = outer;
    }
  };

  view.renderEdges = () => {
    const markup = edgesMarkup(view, mountID);
    // Rewriting replaces every connection's element, so it is done only for changed markup or an
    // emptied layer.
    if (markup !== board.edgesMarkup || !edgesLayer.firstChild) {
      board.edgesMarkup = markup;
      edgesLayer.innerHTML = markup;
    }
    view.renderOverlay();
  };

  view.renderOverlay = () => {
    // While a gesture draws its own overlay, the layer is left to it.
    if (gestures.drawOverlay()) return;
    // In board units, so that the surface's scale cancels out and the handle stays 6 pixels on
    // screen: 3 at zoom 2, 12 at zoom 0.5.
    const radius = 6 / view.zoom;
    const handles: string[] = [];
    for (const edge of view.model.edges) {
      if (!view.selected.has(edge.id) && view.hoveredEdge !== edge.id) continue;
      const from = view.card(String(edge.fromNode));
      const to = view.card(String(edge.toNode));
      for (const [end, card, side, name] of [["from", from, edge.fromSide ?? "right", "source"], ["to", to, edge.toSide ?? "left", "target"]] as const) {
        // Only the missing end is passed over; the other still gets its handle.
        if (!card) continue;
        const point = canvasEdgePoint(card, side);
        handles.push(`<circle class="notesCanvasEndHandle" cx="${point.x}" cy="${point.y}" r="${radius}" tabindex="0" role="button" aria-label="Reconnect ${name}" data-end="${end}" data-edge="${esc(edge.id)}"/>`);
      }
    }
    // Replacing the layer's content destroys a focused handle, so its connection and end are noted
    // first and the new handle for them is focused below, without scrolling the board.
    const focused = document.activeElement instanceof SVGElement && handlesLayer.contains(document.activeElement)
      ? [(document.activeElement as SVGElement).dataset.edge, (document.activeElement as SVGElement).dataset.end] : null;
    handlesLayer.innerHTML = handles.join("");
    if (focused) handlesLayer.querySelector<SVGElement>(`[data-edge="${CSS.escape(focused[0] ?? "")}"][data-end="${focused[1]}"]`)?.focus({ preventScroll: true });
  };

  view.paintSelection = () => {
    // Must come first: the counts below take every selected id that is not a card's for a
    // connection, so a stale id would be miscounted.
    pruneSelection(view);
    for (const [id, element] of view.elements) {
      const on = view.selected.has(id);
      element.classList.toggle("selected", on);
      const label = `${element.dataset.label ?? ""}${on ? ", selected" : ""}`;
      if (element.getAttribute("aria-label") !== label) element.setAttribute("aria-label", label);
    }
    // Toggled in place, so a change of selection needs no new connection markup.
    for (const group of edgesLayer.querySelectorAll<SVGGElement>("g[data-edge]")) group.classList.toggle("selected", view.selected.has(group.dataset.edge!));
    const cardIDs = new Set(view.model.nodes.map((card) => card.id));
    const selectedCards = [...view.selected].filter((id) => cardIDs.has(id)).length;
    const selectedEdges = view.selected.size - selectedCards;
    const enable: Record<string, boolean> = {
      copy: view.selected.size > 0, cut: view.selected.size > 0, duplicate: view.selected.size > 0, delete: view.selected.size > 0,
      "card-actions": selectedCards === 1 && view.selected.size === 1, "connection-options": selectedEdges === 1 && view.selected.size === 1,
      undo: view.history.length > 0, redo: view.future.length > 0,
    };
    for (const control of frame.toolbar.querySelectorAll<HTMLButtonElement>("[data-canvas-action]")) {
      const name = control.dataset.canvasAction!;
      // Actions not named in `enable` stay available; "connect" is one, and answers a wrong
      // selection with a message instead.
      setUnavailable(control, name in enable ? !enable[name] : false);
    }
    view.renderOverlay();
    const summary = `${view.model.nodes.length} cards · ${view.model.edges.length} connections${view.selected.size ? ` · ${view.selected.size} selected` : ""}`;
    // A message outlives one repaint and is then cleared, so the next one returns to the summary.
    frame.statusLine.textContent = board.statusMessage ?? summary;
    board.statusMessage = null;
  };
}
