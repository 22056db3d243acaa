// The design editor's undo history: whole-design snapshots, bounded by step count and by total design text.
import type { Rec } from "./values.ts";

export const MAX_STEPS = 35;
const MAX_HISTORY_CHARS = 64_000_000;

/** One undo or redo step; `size` is the design's JSON length, measured once when the snapshot is taken. */
export interface Snapshot { doc: Rec; pageIndex: number; selection: string[]; selectedGroup: string | null; size: number }

/** An independent copy of the present state; one serialisation gives both the copy and its size. */
export function takeSnapshot(doc: Rec, pageIndex: number, selection: readonly string[], selectedGroup: string | null): Snapshot {
  const text = JSON.stringify(doc);
  return { doc: JSON.parse(text) as Rec, pageIndex, selection: [...selection], selectedGroup, size: text.length };
}

/**
 * Drops the oldest steps, in place: walking from the newest, the first step that passes the text budget or is the
 * 36th goes with every older one; the newest step always stays, even alone over the budget.
 */
export function trimSteps(steps: Snapshot[], maxSteps = MAX_STEPS, maxChars = MAX_HISTORY_CHARS): void {
  let total = 0;
  for (let i = steps.length - 1; i >= 0; i--) {
    total += steps[i]!.size;
    const rank = steps.length - i;
    if ((total > maxChars || rank > maxSteps) && rank > 1) {
      steps.splice(0, i + 1);
      return;
    }
  }
}
