// The board's elements: the toolbar, the viewport with its surface of layers, the marquee and zoom box, and the status line.
import { CANVAS_COLORS } from "../../shared/notes/canvas-model.ts";
import { icon } from "../editor/icons.ts";

/**
 * SVG elements need this namespace; made with plain createElement they would be unknown HTML
 * elements and draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/**
 * Listed in toolbar order. The second item becomes `data-canvas-action`, which the board's click
 * handler passes on as the action's name. Labels and names go into the markup as written, so keep
 * quotes and angle brackets out of them.
 */
const ACTIONS: [label: string, name: string, iconName: string][] = [
  ["Text", "text", "FileText"], ["Note", "file", "NotebookPen"], ["Media", "media", "Upload"], ["Card actions", "card-actions", "MoreHorizontal"],
  ["Group", "group", "LayoutTemplate"], ["Web link", "link", "Link"], ["Connect", "connect", "Network"], ["Connection options", "connection-options", "Tags"],
  ["Fit", "fit", "Maximize2"], ["Canvas settings", "settings", "Settings"], ["Undo", "undo", "ArrowLeft"], ["Redo", "redo", "ArrowRight"],
  ["Copy", "copy", "Copy"], ["Cut", "cut", "Scissors"], ["Paste", "paste", "ClipboardPaste"], ["Duplicate", "duplicate", "CopyPlus"], ["Delete", "delete", "Trash2"],
];
/**
 * Value first, then the name shown: a color keyed "x" whose list starts with "Xname" becomes ["x",
 * "Xname"]. Default is put ahead of the model's colors.
 */
const COLOR_ENTRIES: [string, string][] = [["", "Default"], ...Object.entries(CANVAS_COLORS).map(([value, [name]]): [string, string] => [value, name])];

/**
 * Derived from the builder, so an element added to its returned object is in the type too.
 */
export type BoardFrame = ReturnType<typeof buildBoardFrame>;

/**
 * A labelled layer is announced as a named group; one without a label gets no role.
 */
function layer(label: string | null, hidden = false): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.classList.add("notesCanvasLayer");
  if (label) {
    svg.setAttribute("role", "group");
    svg.setAttribute("aria-label", label);
  }
  if (hidden) svg.setAttribute("aria-hidden", "true");
  return svg;
}

/** Fills `host` with a new board's elements. */
export function buildBoardFrame(host: HTMLElement) {
  // Clears what the host held, so building again in the same host leaves one board and not two.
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
  // Makes the viewport focusable. The board's key listeners sit on it, so shortcuts work only
  // while focus is in it.
  viewport.tabIndex = 0;
  viewport.setAttribute("role", "region");
  viewport.setAttribute("aria-label", "Canvas. Drag background to select cards. Hold Space or use the middle mouse button to pan.");
  const surface = document.createElement("div");
  surface.className = "notesCanvasSurface";
  const edgesLayer = layer("Connections");
  edgesLayer.classList.add("notesCanvasEdges");
  const cardsLayer = document.createElement("div");
  cardsLayer.className = "notesCanvasCards";
  const handlesLayer = layer("Connection handles");
  handlesLayer.classList.add("notesCanvasHandles");
  const guidesLayer = layer(null, true);
  guidesLayer.classList.add("notesCanvasGuides");
  // Later siblings paint over earlier ones unless styles say otherwise: connections lie under the
  // cards, handles and guides above them.
  surface.append(edgesLayer, cardsLayer, handlesLayer, guidesLayer);
  const marquee = document.createElement("div");
  marquee.className = "notesCanvasMarquee";
  marquee.hidden = true;
  const zoomBox = document.createElement("div");
  zoomBox.className = "notesCanvasZoom";
  // These buttons carry `data-canvas-action` like the toolbar's, so the same click handler on the
  // host runs them.
  zoomBox.innerHTML = `<button type="button" class="notesToolButton" data-canvas-action="out" title="Zoom out" aria-label="Zoom out">${icon("Minus")}</button>` +
    `<span class="notesCanvasZoomValue">100%</span>` +
    `<button type="button" class="notesToolButton" data-canvas-action="in" title="Zoom in" aria-label="Zoom in">${icon("Plus")}</button>`;
  // The marquee and zoom box are siblings of the surface, so a transform set on the surface does
  // not move or scale them.
  viewport.append(surface, marquee, zoomBox);
  const statusLine = document.createElement("div");
  statusLine.className = "notesCanvasStatus";
  // A status role is a polite live region: new text is read out without taking focus.
  statusLine.setAttribute("role", "status");
  root.append(toolbar, viewport, statusLine);
  host.append(root);
  // The element is in the markup written above, hence no null check; a class renamed there must be
  // renamed here.
  const zoomValue = zoomBox.querySelector<HTMLElement>(".notesCanvasZoomValue")!;
  const colorList = toolbar.querySelector<HTMLSelectElement>("[data-canvas-color]")!;
  return { toolbar, viewport, surface, edgesLayer, cardsLayer, handlesLayer, guidesLayer, marquee, statusLine, zoomValue, colorList };
}
