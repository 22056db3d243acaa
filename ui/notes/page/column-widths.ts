// How wide the Notes workspace's side columns are: widths kept within 170 to 480 px, dividers by pointer and keys,
// and the side-column record (widths, open browser and panel, explorer query) the layout saves and restores.
import { dragWithPointer } from "./panes.ts";

type SidebarSide = "explorer" | "inspector";
const SIDEBAR_MIN = 170;
const SIDEBAR_MAX = 480;
const SIDEBAR_DEFAULT: Record<SidebarSide, number> = { explorer: 230, inspector: 238 };
const BROWSERS = ["files", "search", "tags", "bookmarks", "webhistory"];
const INSPECTORS = ["outline", "links", "properties", "all-properties", "footnotes"];

const NARROW = 700;

/** A window this narrow keeps the file explorer out of the way: hidden at start and after a note opens. */
export const narrowWindow = () => window.innerWidth <= NARROW;

const clampSidebar = (width: number) => Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, width));
const property = (side: SidebarSide) => `--notes-${side}-width`;

/** The stored width of a side column, or its default when unset. */
function sidebarWidth(workspace: HTMLElement, side: SidebarSide): number {
  const value = parseFloat(workspace.style.getPropertyValue(property(side)));
  return Number.isFinite(value) ? value : SIDEBAR_DEFAULT[side];
}

function divider(workspace: HTMLElement, side: SidebarSide): HTMLElement | null {
  return workspace.querySelector<HTMLElement>(`.notesSidebarDivider[data-side="${side}"]`);
}

function setSidebarWidth(workspace: HTMLElement, side: SidebarSide, width: number): void {
  const clamped = clampSidebar(width);
  workspace.style.setProperty(property(side), `${clamped}px`);
  divider(workspace, side)?.setAttribute("aria-valuenow", String(Math.round(clamped)));
}

/** Appends the divider on the column's inner edge; `changed` schedules the layout save. */
export function mountSidebarResize(workspace: HTMLElement, column: HTMLElement, side: SidebarSide, label: string, changed: () => void): HTMLElement {
  const bar = document.createElement("div");
  bar.className = "notesSidebarDivider";
  bar.dataset.side = side;
  bar.tabIndex = 0;
  bar.setAttribute("role", "separator");
  bar.setAttribute("aria-label", label);
  bar.setAttribute("aria-orientation", "vertical");
  bar.setAttribute("aria-valuemin", String(SIDEBAR_MIN));
  bar.setAttribute("aria-valuemax", String(SIDEBAR_MAX));
  bar.setAttribute("aria-valuenow", String(Math.round(sidebarWidth(workspace, side))));
  // The details pane's divider is on its left edge, so moving right narrows it.
  const sign = side === "explorer" ? 1 : -1;
  bar.addEventListener("pointerdown", (event) => {
    const startX = event.clientX;
    const startWidth = sidebarWidth(workspace, side);
    dragWithPointer(bar, event, (moved) => setSidebarWidth(workspace, side, startWidth + sign * (moved.clientX - startX)), changed);
  });
  bar.addEventListener("keydown", (event) => {
    const step = event.key === "ArrowRight" ? 10 : event.key === "ArrowLeft" ? -10 : 0;
    if (!step) return;
    event.preventDefault();
    setSidebarWidth(workspace, side, sidebarWidth(workspace, side) + sign * step);
    changed();
  });
  column.append(bar);
  return bar;
}

type SidebarRecord = {
  hideExplorer?: string; hideInspector?: string; explorerWidth: number; inspectorWidth: number; browser?: string; inspector?: string; query?: string;
};

/** The sidebar record of the layout, read from the workspace element. */
export function sidebarRecord(workspace: HTMLElement, page: { browser: string; inspector: string | null; query: string }): SidebarRecord {
  const record: SidebarRecord = {
    explorerWidth: sidebarWidth(workspace, "explorer"),
    inspectorWidth: sidebarWidth(workspace, "inspector"),
    browser: page.browser,
    query: page.query,
  };
  if (page.inspector) record.inspector = page.inspector;
  if (workspace.dataset.hideExplorer !== undefined) record.hideExplorer = workspace.dataset.hideExplorer;
  if (workspace.dataset.hideInspector !== undefined) record.hideInspector = workspace.dataset.hideInspector;
  return record;
}

/** Applies a saved sidebar record; returns the browser, details panel and query it chose. */
export function applySidebar(workspace: HTMLElement, saved: unknown, narrow: boolean): { browser?: string; inspector?: string; query: string } {
  const record = (saved && typeof saved === "object" ? saved : {}) as Record<string, unknown>;
  for (const side of ["explorer", "inspector"] as const) {
    const stored = Number(record[`${side}Width`]);
    setSidebarWidth(workspace, side, Number.isFinite(stored) && stored !== 0 ? stored : SIDEBAR_DEFAULT[side]);
  }
  for (const [key, attribute] of [["hideExplorer", "hideExplorer"], ["hideInspector", "hideInspector"]] as const) {
    if (record[key] === undefined || record[key] === null) delete workspace.dataset[attribute];
    else workspace.dataset[attribute] = String(record[key]);
  }
  if (record.hideExplorer === undefined && narrow) workspace.dataset.hideExplorer = "true";
  return {
    browser: BROWSERS.includes(record.browser as string) ? (record.browser as string) : undefined,
    inspector: INSPECTORS.includes(record.inspector as string) ? (record.inspector as string) : undefined,
    query: typeof record.query === "string" ? record.query : "",
  };
}
