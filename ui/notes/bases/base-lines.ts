// Where a base's rows stand in its drawing: the ordered rows and the groups' heads as one run of items, laid in lines
// of one or more items (a card line holds as many cards as fit across). All of it follows from the groups' sizes.
import type { BaseGroup } from "../../shared/notes/bases-rows.ts";

/** What a line holds: a group's head, or the group's rows from `start` up to `end`. */
export type Line = { group: number; head: true } | { group: number; head: false; start: number; end: number };

export type Lines = {
  /** Lines, and items (rows and heads) in all. */
  count: number;
  items: number;
  grouped: boolean;
  /** Head lines: how many come before a line, and whether it is one. */
  heads?: { before(line: number): number; is(line: number): boolean };
  at(line: number): Line;
  /** The line that holds an item, and an item's row (-1 for a head) and group. */
  lineOfItem(item: number): number;
  rowOfItem(item: number): number;
  groupOfItem(item: number): number;
  itemOfRow(row: number): number;
  /** A group's rows: from where, how many. */
  rowsOf(group: number): { start: number; count: number };
};

/** The last place in `starts` (ascending) whose value is not above `value`. */
function lastAtOrBelow(starts: ArrayLike<number>, value: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle]! <= value) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The lines of `total` rows in `groups` (null: one group without a head), `perLine` items to a line. */
export function baseLines(total: number, groups: readonly BaseGroup[] | null, perLine = 1): Lines {
  const per = Math.max(1, Math.floor(perLine));
  const grouped = groups !== null;
  const sizes = grouped ? groups.map(([, count]) => count) : [total];
  const n = sizes.length;
  const rowStart = new Float64Array(n);
  const itemStart = new Float64Array(n);
  const lineStart = new Float64Array(n);
  let rows = 0;
  let lines = 0;
  for (let g = 0; g < n; g++) {
    rowStart[g] = rows;
    itemStart[g] = rows + (grouped ? g : 0);
    lineStart[g] = lines;
    rows += sizes[g]!;
    lines += (grouped ? 1 : 0) + Math.ceil(sizes[g]! / per);
  }
  const items = rows + (grouped ? n : 0);
  const groupOfLine = (line: number) => lastAtOrBelow(lineStart, line);
  const groupOfItem = (item: number) => lastAtOrBelow(itemStart, item);
  const rowOfItem = (item: number) => {
    const g = groupOfItem(item);
    if (grouped && item === itemStart[g]) return -1;
    return rowStart[g]! + item - itemStart[g]! - (grouped ? 1 : 0);
  };
  return {
    count: lines,
    items,
    grouped,
    heads: grouped ? {
      before: (line) => (line <= 0 ? 0 : groupOfLine(line - 1) + 1),
      is: (line) => line === lineStart[groupOfLine(line)],
    } : undefined,
    at(line) {
      const g = groupOfLine(line);
      if (grouped && line === lineStart[g]) return { group: g, head: true };
      const j = line - lineStart[g]! - (grouped ? 1 : 0);
      const start = rowStart[g]! + j * per;
      return { group: g, head: false, start, end: Math.min(rowStart[g]! + sizes[g]!, start + per) };
    },
    lineOfItem(item) {
      const g = groupOfItem(item);
      const row = rowOfItem(item);
      if (row < 0) return lineStart[g]!;
      return lineStart[g]! + (grouped ? 1 : 0) + Math.floor((row - rowStart[g]!) / per);
    },
    rowOfItem,
    groupOfItem,
    itemOfRow(row) {
      const g = lastAtOrBelow(rowStart, row);
      return row + (grouped ? g + 1 : 0);
    },
    rowsOf: (group) => ({ start: rowStart[group] ?? 0, count: sizes[group] ?? 0 }),
  };
}
