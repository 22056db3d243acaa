// The elements of a pane: its head with the tab strip, the document bar with breadcrumb and tools, properties,
// content and status footer; and the wrapper of a stacked group, whose panes sit side by side in one scroller.
import { commandButton, icon } from "../editor/icon-elements.ts";
import { element } from "../../shared/element.ts";
import { currentTab, workspaceViewKey } from "../model/workspaces.ts";
import type { Group, Tab } from "../model/workspaces.ts";

/**
 * Each entry holds the mode value, the label and the icon name, and the buttons appear in this
 * order. The first string ends up in data-mode, which renderTabs compares with the tab's mode to
 * set aria-pressed, so the two must match exactly.
 */
const MODES: [string, string, string][] = [["source", "Source", "Code"], ["live", "Live preview", "Pencil"], ["split", "Source and preview", "Columns2"], ["reading", "Reading view", "BookOpen"]];

/**
 * Builds new buttons on every call, because an element can have only one parent and each pane
 * needs its own set. All modes start unpressed until renderTabs runs.
 */
function documentTools(): HTMLElement[] {
  const tools: HTMLElement[] = [commandButton("history-back"), commandButton("history-forward")];
  for (const [mode, label, iconName] of MODES) {
    tools.push(element("button", { class: "notesToolButton", type: "button", "data-mode": mode, title: label, "aria-label": label, "aria-pressed": "false" }, icon(iconName)));
  }
  tools.push(commandButton("bookmark"), commandButton("note-actions"));
  return tools;
}

/** Fills a pane element (a new one unless `existing`) with its parts; the status line keeps the text it had. */
export function buildPane(group: Group, existing: HTMLElement | null, tab: Tab | null = currentTab(group)): HTMLElement {
  const pane = existing ?? document.createElement("section");
  // An empty stacked group arrives with a null tab and gets the plain pane. An explicit null does
  // not trigger the currentTab default; only undefined does.
  const stacked = Boolean(group.stacked && tab);
  const key = workspaceViewKey(group, tab);
  // Must be read before replaceChildren discards the old status line; a new pane yields an empty
  // string.
  const keep = pane.querySelector("[data-pane-part=notesSaveStatus]")?.textContent ?? "";
  // Assigning the whole className also drops notesStackPane from an element that was stacked
  // before.
  pane.className = "notesCenter notesPane";
  pane.removeAttribute("id");
  pane.dataset.group = group.id;
  pane.dataset.pane = key;
  pane.dataset.active = "false";
  pane.setAttribute("aria-label", stacked ? "Stacked note" : "Note tab group");
  const head = element("div", "notesPaneHead");
  // Parts are marked with data-pane-part because several panes can coexist; activatePane gives the
  // matching ids to the active pane alone.
  const strip = element("div", { class: "notesTabs", "data-pane-part": "notesTabs", role: "tablist", "aria-label": "Open notes" });
  head.append(strip, commandButton("new-tab"), commandButton("group-menu"));
  const bar = element("div", "notesDocBar");
  const crumb = element("nav", { class: "notesBreadcrumb", "data-pane-part": "notesBreadcrumb", "aria-label": "Note path" }, "Notes");
  const tools = element("div", { class: "notesDocumentTools", "data-pane-part": "notesDocumentTools", role: "toolbar", "aria-label": "Document tools" }, ...documentTools());
  bar.append(crumb, tools);
  const properties = element("section", { class: "notesProperties", "data-pane-part": "notesProperties", hidden: true, "aria-label": "Properties" });
  const content = element("div", { class: "notesContent", "data-pane-part": "notesContent" });
  const line = element("p", { class: "notesSaveStatus", "data-pane-part": "notesSaveStatus", role: "status" }, keep);
  const words = element("span", { class: "notesWordCount", "data-pane-part": "notesWordCount" });
  const footer = element("footer", "notesStatusBar", line, words);
  const parts = [head, bar, properties, content, footer];
  if (stacked) {
    pane.classList.add("notesStackPane");
    // For view keys containing a colon, renderTabs fills this spine with the frame's single tab
    // and leaves the notesTabs strip untouched.
    const spine = element("div", { class: "notesStackSpine", role: "tablist", "aria-label": "Stacked note" });
    const body = element("div", "notesStackBody", ...parts);
    pane.replaceChildren(spine, body);
  } else pane.replaceChildren(...parts);
  return pane;
}

/** A stacked group's wrapper: its toolbar and a scroller holding the pane of each tab, in tab order. */
export function buildStackGroup(group: Group, paneOf: (tab: Tab) => HTMLElement): HTMLElement {
  // A press on the toolbar lies outside any pane, so the event code falls back to this data-group
  // value.
  const wrapper = element("section", { class: "notesStackGroup", "data-group": group.id, "aria-label": "Stacked tab group" });
  const toolbar = element("div", "notesStackToolbar", commandButton("new-tab"), commandButton("group-menu"));
  const scroller = element("div", "notesStackScroller");
  scroller.style.setProperty("--stack-count", String(group.tabs.length));
  group.tabs.forEach((tab, index) => {
    const pane = paneOf(tab);
    // Set again on each build, since paneOf may return an existing pane whose position has
    // changed. With three tabs, the middle one gets index 1 and after 1, the last 2 and 0.
    pane.style.setProperty("--stack-index", String(index));
    pane.style.setProperty("--stack-after", String(group.tabs.length - 1 - index));
    scroller.append(pane);
  });
  wrapper.append(toolbar, scroller);
  return wrapper;
}
