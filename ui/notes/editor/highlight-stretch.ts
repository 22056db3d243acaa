// Colouring a stretch of a long note block by block: colouring from the tree's root steps through every
// top-level block before the stretch, which in a long note cost more than colouring the stretch itself.
import type { Tree } from "@lezer/common";
import { highlightTree } from "@lezer/highlight";
import type { Highlighter } from "@lezer/highlight";

/** Calls `put` for each coloured run of [from, to] of `tree`, as `highlightTree` over the same stretch does. */
export function highlightStretch(tree: Tree, highlighter: Highlighter, from: number, to: number, put: (from: number, to: number, style: string) => void): void {
  const cursor = tree.cursor();
  if (!cursor.childAfter(from)) return;
  do {
    const start = cursor.from;
    if (start >= to) break;
    const block = cursor.tree;
    // A block's own subtree starts at 0; nothing above a top-level block carries a colour into it.
    if (block) highlightTree(block, highlighter, (a, b, style) => put(a + start, b + start, style), Math.max(0, from - start), Math.min(block.length, to - start));
    else highlightTree(tree, highlighter, put, Math.max(from, start), Math.min(to, cursor.to));
  } while (cursor.nextSibling());
}
