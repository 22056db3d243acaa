// The graph view's frame: toolbar, persistence notice, the drawing surface with its one line for the keyboard's node,
// the settings panel's shell and the status line. No element stands for a node: the canvas draws them all.
import { element as el } from "../../shared/element.ts";
import { icon } from "../editor/icon-elements.ts";

/** What the surface's description says the keys do; shown beside the focused node's line while the keyboard is on it. */
const GRAPH_KEYS_HELP = "Arrow keys move to the nearest node that way, Shift with an arrow pans. Enter opens the node, the context-menu key or Shift+F10 opens its menu. + and − zoom, 0 fits the graph.";

export type GraphElements = {
  host: HTMLElement;
  toolbar: HTMLElement;
  filter: HTMLInputElement;
  fit: HTMLButtonElement;
  settingsToggle: HTMLButtonElement;
  notice: HTMLElement;
  noticeText: HTMLElement;
  noticeReload: HTMLButtonElement;
  noticeRetry: HTMLButtonElement;
  /** The one keyboard stop of the drawing. */
  surface: HTMLElement;
  canvas: HTMLCanvasElement;
  /** The focused node's name and links, told to screen readers as it changes. */
  focusLine: HTMLElement;
  empty: HTMLElement;
  panel: HTMLElement;
  statusLine: HTMLElement;
};

export function button(label: string, className = "button"): HTMLButtonElement {
  const b = el("button", className, label);
  b.type = "button";
  return b;
}

/** A toolbar button whose words give way to its icon in a narrow view; its name stays the words. */
function toolButton(label: string, iconName: string): HTMLButtonElement {
  const b = el("button", { type: "button", class: "button notesGraphTool", "aria-label": label, title: label }, icon(iconName), el("span", "notesGraphToolText", label));
  return b;
}

export function mountGraphFrame(host: HTMLElement, config: { search: string; reload: boolean; retry: boolean }): GraphElements {
  host.classList.add("notesGraph");
  const toolbar = el("div", "notesGraphToolbar");
  const filter = el("input", "notesGraphFilter");
  Object.assign(filter, { type: "search", placeholder: "Search files", value: config.search, autocomplete: "off" });
  filter.setAttribute("aria-label", "Filter graph");
  const fit = toolButton("Fit graph", "Maximize2");
  const settingsToggle = toolButton("Graph settings", "Settings");
  toolbar.append(filter, fit, settingsToggle);
  const notice = el("div", "notesGraphNotice");
  notice.setAttribute("role", "alert");
  notice.hidden = true;
  const noticeText = el("span", "notesGraphNoticeText");
  const noticeReload = button("Reload saved settings");
  const noticeRetry = button("Retry save");
  notice.append(noticeText);
  if (config.reload) notice.append(noticeReload);
  if (config.retry) notice.append(noticeRetry);

  const id = `notes-graph-${crypto.randomUUID()}`;
  // An application: a screen reader hands it the arrow keys, which move between the nodes drawn.
  const surface = el("div", { class: "notesGraphSurface", tabindex: "0", role: "application", "aria-label": "Note connections graph", "aria-describedby": `${id}-keys` });
  const canvas = el("canvas", "notesGraphCanvas");
  canvas.setAttribute("aria-hidden", "true");
  const focusLine = el("span", { class: "notesGraphFocusLine", "aria-live": "polite", "aria-atomic": "true" });
  const keys = el("span", { class: "notesGraphKeys", id: `${id}-keys` }, GRAPH_KEYS_HELP);
  const chip = el("p", "notesGraphFocus", focusLine, keys);
  const empty = el("p", "notesGraphEmpty", "No notes to show");
  empty.hidden = true;
  surface.append(canvas, chip, empty);
  const statusLine = el("p", "notesGraphStatus");
  statusLine.setAttribute("role", "status");
  const panel = el("section", "notesGraphPanel");
  panel.setAttribute("aria-label", "Graph settings");
  host.replaceChildren(toolbar, notice, surface, panel, statusLine);
  return { host, toolbar, filter, fit, settingsToggle, notice, noticeText, noticeReload, noticeRetry, surface, canvas, focusLine, empty, panel, statusLine };
}
