// Tab strips updated in place: existing tab elements are kept, changed only where their content changed, and moved
// only when out of place, so a drag in progress and the keyboard focus survive autosaves and redraws.
import { icon } from "../editor/icon-elements.ts";

export type TabEntry = {
  id: string;
  path: string | null;
  text: string;
  title: string;
  icon: string;
  selected: boolean;
  closeLabel: string;
};

function tabElement(): HTMLElement {
  const item = document.createElement("div");
  item.className = "notesTab";
  item.draggable = true;
  const select = document.createElement("button");
  select.type = "button";
  select.setAttribute("role", "tab");
  select.className = "notesTabSelect";
  const close = document.createElement("button");
  close.type = "button";
  close.className = "notesTabClose";
  close.title = "Close note";
  // Kept out of the tablist's accessibility tree (a tablist holds only tabs); the keyboard closes a focused tab with Delete.
  close.tabIndex = -1;
  close.setAttribute("aria-hidden", "true");
  close.append(icon("X"));
  item.append(select, close);
  return item;
}

function paint(item: HTMLElement, entry: TabEntry): void {
  const [select, close] = item.children as unknown as [HTMLButtonElement, HTMLButtonElement];
  item.dataset.tabId = entry.id;
  const signature = JSON.stringify([entry.text, entry.title, entry.icon]);
  if (select.dataset.signature !== signature) {
    select.dataset.signature = signature;
    const label = document.createElement("span");
    label.className = "notesTabLabel";
    label.textContent = entry.text;
    select.replaceChildren(icon(entry.icon), label);
    select.title = entry.title;
    select.setAttribute("aria-label", entry.title);
  }
  select.dataset.tabSelect = entry.id;
  select.dataset.open = entry.path ?? "";
  select.setAttribute("aria-selected", String(entry.selected));
  select.tabIndex = entry.selected ? 0 : -1;
  select.setAttribute("aria-keyshortcuts", "Delete");
  close.dataset.tabClose = entry.id;
  close.dataset.close = entry.path ?? "";
  close.setAttribute("aria-label", entry.closeLabel);
}

/** Brings `strip`'s tab elements in line with `entries`; children after the tabs (trailing buttons) stay last. */
export function syncTabStrip(strip: HTMLElement, entries: TabEntry[]): void {
  const existing = new Map<string, HTMLElement>();
  for (const child of [...strip.querySelectorAll<HTMLElement>(":scope > .notesTab")]) existing.set(child.dataset.tabId ?? "", child);
  const wanted = new Set(entries.map((entry) => entry.id));
  for (const [id, element] of existing) if (!wanted.has(id)) element.remove();
  let position = 0;
  for (const entry of entries) {
    const item = existing.get(entry.id) ?? tabElement();
    paint(item, entry);
    const at = strip.children[position] ?? null;
    if (at !== item) strip.insertBefore(item, at);
    position++;
  }
}

/** Arrow keys move between the tabs of a strip, Home and End to its ends; Delete closes the focused tab. */
export function tabStripKeys(event: KeyboardEvent, close: (button: HTMLElement) => void): void {
  const tab = (event.target as HTMLElement).closest?.<HTMLElement>("[role=tab]");
  const strip = tab?.closest<HTMLElement>("[role=tablist]");
  if (!tab || !strip) return;
  if (event.key === "Delete") {
    const button = tab.parentElement?.querySelector<HTMLElement>("[data-tab-close]");
    if (button) {
      event.preventDefault();
      close(button);
    }
    return;
  }
  const tabs = [...strip.querySelectorAll<HTMLElement>("[role=tab]")];
  const at = tabs.indexOf(tab);
  const next = { ArrowLeft: at - 1, ArrowUp: at - 1, ArrowRight: at + 1, ArrowDown: at + 1, Home: 0, End: tabs.length - 1 }[event.key];
  if (next === undefined) return;
  event.preventDefault();
  tabs[(next + tabs.length) % tabs.length]?.focus();
}
