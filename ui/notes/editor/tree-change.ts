// Where an update changed a note's syntax tree: an incremental parse carries every top-level block it did not
// touch over as the very same subtree, so what is new is found by identity, without walking the blocks.
import type { ChangeDesc, Range, RangeSet, RangeValue } from "@codemirror/state";
import type { Tree } from "@lezer/common";

interface Stretch {
  from: number;
  to: number;
}

interface TopBlock {
  from: number;
  to: number;
  /** The block's own subtree; null for a block kept in a buffer, which cannot be told apart from a new one. */
  tree: Tree | null;
}

/** The top-level blocks of `tree` that touch [from, to]. */
function topBlocks(tree: Tree, from: number, to: number): TopBlock[] {
  const out: TopBlock[] = [];
  const cursor = tree.cursor();
  if (!cursor.childAfter(from - 1)) return out;
  do {
    if (cursor.from > to) break;
    out.push({ from: cursor.from, to: cursor.to, tree: cursor.tree });
  } while (cursor.nextSibling());
  return out;
}

/**
 * The stretch of [from, to] (positions after `changes`) where `after` may differ from `before`: the edits and
 * every top-level block, before or after, that was not carried over unchanged to the same place. Null when
 * nothing there changed. Its ends are those of whole blocks or edits, so anything drawn for one block stays inside.
 */
export function treeChange(before: Tree, after: Tree, changes: ChangeDesc, from: number, to: number): Stretch | null {
  // The colouring, fence and live-preview passes of one update ask the same question: it is answered once.
  const asked = lastChange;
  if (asked && asked.before === before && asked.after === after && asked.changes === changes && asked.from === from && asked.to === to) return asked.stretch;
  const stretch = findChange(before, after, changes, from, to);
  lastChange = { before, after, changes, from, to, stretch };
  return stretch;
}

let lastChange: { before: Tree; after: Tree; changes: ChangeDesc; from: number; to: number; stretch: Stretch | null } | null = null;

function findChange(before: Tree, after: Tree, changes: ChangeDesc, from: number, to: number): Stretch | null {
  let low = Infinity;
  let high = -Infinity;
  const widen = (start: number, end: number) => {
    low = Math.min(low, start);
    high = Math.max(high, end);
  };
  const edits: Stretch[] = [];
  changes.iterChangedRanges((_fromA, _toA, fromB, toB) => {
    edits.push({ from: fromB, to: toB });
    if (toB >= from && fromB <= to) widen(fromB, toB);
  });
  const edited = (block: Stretch) => edits.some((edit) => edit.from <= block.to && edit.to >= block.from);
  const inverted = changes.invertedDesc;
  const carried = new Map<Tree, number>();
  const old = topBlocks(before, inverted.mapPos(from, -1), inverted.mapPos(to, 1));
  for (const block of old) if (block.tree) carried.set(block.tree, changes.mapPos(block.from, 1));
  const kept = new Set<Tree>();
  for (const block of topBlocks(after, from, to)) {
    if (block.tree && carried.get(block.tree) === block.from && !edited(block)) kept.add(block.tree);
    else widen(block.from, block.to);
  }
  for (const block of old) {
    if (block.tree && kept.has(block.tree)) continue;
    widen(changes.mapPos(block.from, 1), changes.mapPos(block.to, -1));
  }
  if (low > high) return null;
  return { from: Math.max(from, low), to: Math.min(to, high) };
}

/**
 * `drawn`, drawn block by block from `before` over [from, to], carried through `changes` onto `after`: the
 * stretch that changed is drawn again by `draw`, and every other range is kept as it was.
 */
export function redrawChanged<T extends RangeValue>(
  drawn: RangeSet<T>, before: Tree, after: Tree, changes: ChangeDesc, from: number, to: number, draw: (from: number, to: number) => Range<T>[],
): RangeSet<T> {
  const stretch = treeChange(before, after, changes, from, to);
  const carried = drawn.map(changes);
  return stretch ? carried.update({ filterFrom: stretch.from, filterTo: stretch.to, filter: () => false, add: draw(stretch.from, stretch.to) }) : carried;
}

/**
 * The hull of `spans` widened to the whole top-level blocks of `tree` that it touches and kept inside [from, to];
 * null when there are no spans. Decorations drawn per block never cross its ends.
 */
export function wholeBlocks(tree: Tree, spans: readonly Stretch[], from: number, to: number): Stretch | null {
  if (spans.length === 0) return null;
  let low = Math.min(...spans.map((span) => span.from));
  let high = Math.max(...spans.map((span) => span.to));
  for (const block of topBlocks(tree, low, high)) {
    low = Math.min(low, block.from);
    high = Math.max(high, block.to);
  }
  return { from: Math.max(from, low), to: Math.min(to, high) };
}
