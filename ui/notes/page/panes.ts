// The pane area: the workspace tree drawn as nested splits with dividers that resize by pointer and by keys.
import type { Group, WorkspaceNode } from "../model/workspaces.ts";

const DIVIDER = 4;
const GROUP_WIDTH = 260;
const TAB_HEIGHT = 180;
const LINKED_HEIGHTS: Record<string, number> = { backlinks: 360, "local-graph": 340 };

/** The smallest size a node of the tree can be drawn at, in px. */
function minimumSize(node: WorkspaceNode): { width: number; height: number } {
  if (node.type === "group") {
    // All the tabs count, not only one of them: a group holding a backlinks tab and a plain tab
    // needs 360. The leading TAB_HEIGHT keeps a group without tabs at 180, where Math.max of
    // nothing would give -Infinity.
    const height = Math.max(TAB_HEIGHT, ...node.tabs.map((tab) => LINKED_HEIGHTS[tab.view ?? ""] ?? TAB_HEIGHT));
    return { width: GROUP_WIDTH, height };
  }
  const a = minimumSize(node.first);
  const b = minimumSize(node.second);
  // Sizes add up along the axis and the larger one wins across it. Two plain groups need 524 by
  // 180 as a row and 260 by 364 as a column.
  return node.axis === "row"
    ? { width: a.width + b.width + DIVIDER, height: Math.max(a.height, b.height) }
    : { width: Math.max(a.width, b.width), height: a.height + b.height + DIVIDER };
}

const clampRatio = (ratio: number) => Math.min(0.9, Math.max(0.1, ratio));

/** The first branch's size along the axis: the ratio's share less 2 px, kept within both children's minimums. */
function firstBranchSize(total: number, ratio: number, first: number, second: number): number {
  // With a total of 1000, a ratio of 0.9 and minimums of 260, the share of 898 is cut to 736,
  // leaving 264 for the divider and second branch. When the total cannot hold both, the outer max
  // lets the first minimum win.
  return Math.max(first, Math.min(total * ratio - DIVIDER / 2, total - (second + DIVIDER)));
}

/** Follows a primary-button press on `handle` until release: `move` on every move, `done` once at the end. */
export function dragWithPointer(handle: HTMLElement, event: PointerEvent, move: (moved: PointerEvent) => void, done: () => void): void {
  if (event.button !== 0) return;
  event.preventDefault();
  // Capture keeps the moves coming to the handle after the pointer leaves its narrow strip.
  handle.setPointerCapture(event.pointerId);
  const release = () => {
    handle.removeEventListener("pointermove", move);
    handle.removeEventListener("pointerup", release);
    handle.removeEventListener("pointercancel", release);
    done();
  };
  handle.addEventListener("pointermove", move);
  handle.addEventListener("pointerup", release);
  handle.addEventListener("pointercancel", release);
}

/** Builds the element of a node; `group` draws one tab group, `changed` schedules the layout save. */
export function buildLayout(node: WorkspaceNode, group: (group: Group) => HTMLElement, changed: () => void): HTMLElement {
  if (node.type === "group") return group(node);
  const split = document.createElement("div");
  split.className = "notesLayoutSplit";
  split.dataset.axis = node.axis;
  const row = node.axis === "row";
  const branchOf = (child: WorkspaceNode) => {
    const branch = document.createElement("div");
    branch.className = "notesLayoutBranch";
    const min = minimumSize(child);
    branch.style.minWidth = `${min.width}px`;
    branch.style.minHeight = `${min.height}px`;
    branch.append(buildLayout(child, group, changed));
    return branch;
  };
  const first = branchOf(node.first);
  const second = branchOf(node.second);
  const own = minimumSize(node);
  split.style.minWidth = `${own.width}px`;
  split.style.minHeight = `${own.height}px`;
  const divider = document.createElement("div");
  divider.className = "notesPaneDivider";
  divider.tabIndex = 0;
  divider.setAttribute("role", "separator");
  divider.setAttribute("aria-label", "Resize note panes");
  divider.setAttribute("aria-orientation", row ? "vertical" : "horizontal");
  divider.setAttribute("aria-valuemin", "10");
  divider.setAttribute("aria-valuemax", "90");
  const firstMin = minimumSize(node.first);
  const secondMin = minimumSize(node.second);
  const resize = () => {
    divider.setAttribute("aria-valuenow", String(Math.round(node.ratio * 100)));
    // The size is 0 until the split is laid out in the page, so a percentage stands in for pixels
    // until then.
    const total = row ? split.clientWidth : split.clientHeight;
    const size = total > 0
      ? `${firstBranchSize(total, node.ratio, row ? firstMin.width : firstMin.height, row ? secondMin.width : secondMin.height)}px`
      : `calc(${node.ratio * 100}% - ${DIVIDER / 2}px)`;
    first.style.flex = `0 0 ${size}`;
  };
  divider.addEventListener("pointerdown", (event) => {
    // Moves write the ratio straight into the tree node, but `changed` runs only on release, so
    // one drag schedules one save.
    dragWithPointer(divider, event, (moved) => {
      const box = split.getBoundingClientRect();
      const offset = row ? moved.clientX - box.left : moved.clientY - box.top;
      node.ratio = clampRatio(offset / (row ? box.width : box.height));
      resize();
    }, changed);
  });
  divider.addEventListener("keydown", (event) => {
    // An arrow across the axis gives 0 and another key gives undefined; both leave the event to
    // its default action.
    const step = { ArrowLeft: row ? -1 : 0, ArrowRight: row ? 1 : 0, ArrowUp: row ? 0 : -1, ArrowDown: row ? 0 : 1 }[event.key as "ArrowLeft"];
    if (!step) return;
    event.preventDefault();
    // Rounding to whole percents keeps floating-point residue out of the stored ratio: 0.333 plus
    // one step becomes 0.38.
    node.ratio = clampRatio(Math.round((node.ratio + step * 0.05) * 100) / 100);
    resize();
    changed();
  });
  split.append(first, divider, second);
  resize();
  // The call above runs before the caller can attach the split; by the next frame it can be
  // measured, and the minimums take effect in pixels.
  requestAnimationFrame(resize);
  return split;
}
