// The elements of a pane: its head with the tab strip, the document bar with breadcrumb and tools, properties,
// content and status footer; and the wrapper of a stacked group, whose panes sit side by side in one scroller.
import { button, icon } from "../editor/icon-elements.ts";
import { currentTab, workspaceViewKey } from "../model/workspaces.ts";
import type { Group, Tab } from "../model/workspaces.ts";

const MODES: [string, string, string][] = [["source", "Source", "Code"], ["live", "Live preview", "Pencil"], ["split", "Source and preview", "Columns2"], ["reading", "Reading view", "BookOpen"]];

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, partName?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (partName) made.dataset.panePart = partName;
  return made;
}

function documentTools(): HTMLElement[] {
  const tools: HTMLElement[] = [button("Back", "ArrowLeft", "history-back"), button("Forward", "ArrowRight", "history-forward")];
  for (const [mode, label, iconName] of MODES) {
    const toggle = element("button", "notesToolButton");
    toggle.type = "button";
    toggle.dataset.mode = mode;
    toggle.title = label;
    toggle.setAttribute("aria-label", label);
    toggle.setAttribute("aria-pressed", "false");
    toggle.append(icon(iconName));
    tools.push(toggle);
  }
  tools.push(button("Bookmark note", "Star", "bookmark"), button("Note actions", "MoreHorizontal", "note-actions"));
  return tools;
}

/** Fills a pane element (a new one unless `existing`) with its parts; the status line keeps the text it had. */
export function buildPane(group: Group, existing: HTMLElement | null, tab: Tab | null = currentTab(group)): HTMLElement {
  const pane = existing ?? document.createElement("section");
  const stacked = Boolean(group.stacked && tab);
  const key = workspaceViewKey(group, tab);
  const keep = pane.querySelector("[data-pane-part=notesSaveStatus]")?.textContent ?? "";
  pane.className = "notesCenter notesPane";
  pane.removeAttribute("id");
  pane.dataset.group = group.id;
  pane.dataset.pane = key;
  pane.dataset.active = "false";
  pane.setAttribute("aria-label", stacked ? "Stacked note" : "Note tab group");
  const head = element("div", "notesPaneHead");
  const strip = element("div", "notesTabs", "notesTabs");
  strip.setAttribute("role", "tablist");
  strip.setAttribute("aria-label", "Open notes");
  head.append(strip, button("New tab", "Plus", "new-tab"), button("Tab group actions", "ChevronDown", "group-menu"));
  const bar = element("div", "notesDocBar");
  const crumb = element("nav", "notesBreadcrumb", "notesBreadcrumb");
  crumb.setAttribute("aria-label", "Note path");
  crumb.textContent = "Notes";
  const tools = element("div", "notesDocumentTools", "notesDocumentTools");
  tools.setAttribute("role", "toolbar");
  tools.setAttribute("aria-label", "Document tools");
  tools.append(...documentTools());
  bar.append(crumb, tools);
  const properties = element("section", "notesProperties", "notesProperties");
  properties.hidden = true;
  properties.setAttribute("aria-label", "Properties");
  const content = element("div", "notesContent", "notesContent");
  const footer = element("footer", "notesStatusBar");
  const line = element("p", "notesSaveStatus", "notesSaveStatus");
  line.setAttribute("role", "status");
  line.textContent = keep;
  const words = element("span", "notesWordCount", "notesWordCount");
  footer.append(line, words);
  const parts = [head, bar, properties, content, footer];
  if (stacked) {
    pane.classList.add("notesStackPane");
    const spine = element("div", "notesStackSpine");
    spine.setAttribute("role", "tablist");
    spine.setAttribute("aria-label", "Stacked note");
    const body = element("div", "notesStackBody");
    body.append(...parts);
    pane.replaceChildren(spine, body);
  } else pane.replaceChildren(...parts);
  return pane;
}

/** A stacked group's wrapper: its toolbar and a scroller holding the pane of each tab, in tab order. */
export function buildStackGroup(group: Group, paneOf: (tab: Tab) => HTMLElement): HTMLElement {
  const wrapper = element("section", "notesStackGroup");
  wrapper.dataset.group = group.id;
  wrapper.setAttribute("aria-label", "Stacked tab group");
  const toolbar = element("div", "notesStackToolbar");
  toolbar.append(button("New tab", "Plus", "new-tab"), button("Tab group actions", "ChevronDown", "group-menu"));
  const scroller = element("div", "notesStackScroller");
  scroller.style.setProperty("--stack-count", String(group.tabs.length));
  group.tabs.forEach((tab, index) => {
    const pane = paneOf(tab);
    pane.style.setProperty("--stack-index", String(index));
    pane.style.setProperty("--stack-after", String(group.tabs.length - 1 - index));
    scroller.append(pane);
  });
  wrapper.append(toolbar, scroller);
  return wrapper;
}
