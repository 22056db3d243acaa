// Whether an edit can change a note's footnotes: live preview counts them again only when it can, since a count
// reads the whole note.
import type { ViewUpdate } from "@codemirror/view";

const PLAIN_TEXT = /^[\p{L}\p{N} ,.;'"?!()&/]*$/u;
// Indentation and quote or list marks before a line's first text, when that text starts with a letter: words
// typed after it cannot make the line a heading, rule, table row, list item, fence, formula or definition.
const PROSE_LEAD = /^(?:[ \t>]|[-*+][ \t]|\d{1,9}[.)][ \t])*(?=\p{L})/u;
// Marks that plain words typed between the two characters would split, or removed from between them would join.
const SPLIT_PAIRS = new Set(["%%", "<!", "!-", "--", "->", "``", "[^", "^[", "]:"]);

/** Whether `text` holds two neighbours of `SPLIT_PAIRS`. */
function holdsPair(text: string): boolean {
  for (let i = 0; i + 1 < text.length; i++) if (SPLIT_PAIRS.has(text.slice(i, i + 2))) return true;
  return false;
}

/**
 * Whether plain words replacing [from, to) of a line with `inserted` could change what footnotes see: next to a
 * dollar sign (a formula's ends depend on their neighbours), after a backslash, splitting or joining two marks
 * (an exclamation mark is plain text and half of a comment opener), or inside the key of a footnote reference.
 * Words anywhere else on the line leave every reference, definition and literal stretch where it was.
 */
function nearFootnoteSign(line: string, from: number, to: number, inserted: string): boolean {
  const before = line[from - 1] ?? "";
  const after = line[to] ?? "";
  if (before === "$" || after === "$" || before === "\\") return true;
  if (holdsPair(before + line.slice(from, to) + after) || holdsPair(before + inserted + after)) return true;
  const key = line.lastIndexOf("[^", from - 2);
  return key >= 0 && !line.slice(key + 2, from).includes("]");
}

/**
 * Whether an edit only typed or removed plain words inside lines of prose, after their first letter and away from
 * anything footnotes depend on: then the footnotes stay as they were, only carried along, and a long note is not
 * counted again on every word.
 */
export function plainEdit(update: Pick<ViewUpdate, "changes" | "startState" | "state">): boolean {
  let plain = true;
  update.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    if (!plain) return;
    const before = update.startState.doc.lineAt(fromA);
    const removed = update.startState.doc.sliceString(fromA, toA);
    const typed = inserted.toString();
    const lead = PROSE_LEAD.exec(before.text);
    plain = toA <= before.to && PLAIN_TEXT.test(removed) && inserted.lines === 1 && PLAIN_TEXT.test(typed) &&
      lead !== null && fromA - before.from > lead[0].length && !nearFootnoteSign(before.text, fromA - before.from, toA - before.from, typed);
  });
  return plain;
}
