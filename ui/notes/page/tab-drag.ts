// Dragging tabs between panes and files from the tree onto panes: the drop zone of the pane under the pointer,
// its mark, and the listeners on the pane area. What a drop does is the page's.
import { PATH_TYPE } from "../files/tree-menu.ts";

const TAB_TYPE = "application/x-quillmere-note-tab";
export type DropZone = "tabs" | "right" | "down";

/** The zone of `pane` under the pointer: its tab strip or spine, its lower 23 %, its right 23 %, else the tabs. */
function paneDropZone(event: { clientX: number; clientY: number; target: EventTarget | null }, pane: HTMLElement): DropZone {
  const target = event.target as Element | null;
  if (target?.closest?.(".notesTabs, .notesStackSpine")) return "tabs";
  const box = pane.getBoundingClientRect();
  if (event.clientY > box.bottom - box.height * 0.23) return "down";
  if (event.clientX > box.right - box.width * 0.23) return "right";
  return "tabs";
}

function clearPaneDrops(panels: HTMLElement): void {
  for (const pane of panels.querySelectorAll<HTMLElement>("[data-drop]")) delete pane.dataset.drop;
}

const carries = (event: DragEvent) => {
  const types = [...(event.dataTransfer?.types ?? [])];
  return types.includes(TAB_TYPE) || types.includes(PATH_TYPE);
};

type PaneDragHooks = {
  /** The group id of the pane around an element of the pane area. */
  groupOf(element: HTMLElement): string | undefined;
  drop(pane: HTMLElement, zone: DropZone, data: { tab: string; path: string }, event: DragEvent): void;
};

export function installPaneDragging(panels: HTMLElement, hooks: PaneDragHooks): void {
  panels.addEventListener("dragstart", (event) => {
    const tab = (event.target as HTMLElement).closest?.<HTMLElement>(".notesTab");
    const pane = tab?.closest<HTMLElement>(".notesPane");
    if (!tab || !pane || !event.dataTransfer) return;
    const group = hooks.groupOf(pane);
    if (!group) return;
    event.dataTransfer.setData(TAB_TYPE, JSON.stringify({ group, tab: tab.dataset.tabId }));
    event.dataTransfer.effectAllowed = "move";
  });
  panels.addEventListener("dragover", (event) => {
    if (!carries(event)) return;
    const pane = (event.target as HTMLElement).closest?.<HTMLElement>(".notesPane");
    if (!pane) return;
    event.preventDefault();
    const zone = paneDropZone(event, pane);
    if (pane.dataset.drop === zone) return;
    clearPaneDrops(panels);
    pane.dataset.drop = zone;
  });
  panels.addEventListener("dragleave", (event) => {
    const next = event.relatedTarget as Node | null;
    if (!next || !panels.contains(next)) clearPaneDrops(panels);
  });
  panels.addEventListener("dragend", () => clearPaneDrops(panels));
  panels.addEventListener("drop", (event) => {
    const pane = (event.target as HTMLElement).closest?.<HTMLElement>(".notesPane");
    const tab = event.dataTransfer?.getData(TAB_TYPE) ?? "";
    const path = event.dataTransfer?.getData(PATH_TYPE) ?? "";
    const zone = pane ? paneDropZone(event, pane) : "tabs";
    clearPaneDrops(panels);
    if (!pane || (!tab && !path)) return;
    event.preventDefault();
    hooks.drop(pane, zone, { tab, path }, event);
  });
}
