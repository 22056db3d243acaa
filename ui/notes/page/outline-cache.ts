// The outline of each open note kept between edits: a key typed inside a line of prose cannot add, remove or
// retitle a heading, so the headings only move with the text; anything else parses the note again.
import { frontmatter } from "../../shared/notes/frontmatter.ts";
import { markdownHeadingRanges } from "../../shared/notes/structure.ts";
import type { HeadingRange } from "../../shared/notes/structure.ts";
import type { ChangeRange } from "../document/client.ts";
import { textChange } from "../document/view-rules.ts";

// Characters that take part in no block structure, no comment or math marker and no escape.
const PLAIN = /^[\p{L}\p{N} .,;:!?]*$/u;
const LETTER = /\p{L}/u;

/** The headings of a whole note, offsets counted from the start of the text, front matter included. */
export function outlineOf(text: string): HeadingRange[] {
  const front = frontmatter(text).front.length;
  return markdownHeadingRanges(text.slice(front)).map((heading) => ({ ...heading, offset: heading.offset + front, end: heading.end + front }));
}

const plainAt = (text: string, at: number) => at < 0 || at >= text.length || text[at] === "\n" || PLAIN.test(text[at]!);

/** The line around `at`: its bounds and the offset of its first character that is not a space or tab. */
function lineAround(text: string, at: number): { from: number; to: number; lead: number } {
  const from = text.lastIndexOf("\n", at - 1) + 1;
  const end = text.indexOf("\n", at);
  const to = end < 0 ? text.length : end;
  let lead = from;
  while (lead < to && (text[lead] === " " || text[lead] === "\t")) lead++;
  return { from, to, lead };
}

/** Whether `[from, to)` of `text` lies after the first letter of a line that no block can begin or end on. */
function insideProse(text: string, from: number, to: number): boolean {
  const line = lineAround(text, from);
  if (to > line.to || from <= line.lead || !LETTER.test(text[line.lead] ?? "")) return false;
  const body = text.slice(line.from, line.to);
  return !body.includes("<") && !body.includes("$$");
}

/**
 * The headings of `after`, given those of `before` and the changes between them, when every change is plain
 * text typed or deleted inside a line of prose outside any heading; otherwise null, and the note is parsed again.
 */
export function shiftOutline(headings: readonly HeadingRange[], before: string, after: string, changes: readonly ChangeRange[]): HeadingRange[] | null {
  let delta = 0;
  for (const change of changes) {
    const removed = before.slice(change.from, change.to);
    if (!PLAIN.test(removed) || !PLAIN.test(change.insert)) return null;
    const from = change.from + delta;
    const to = from + change.insert.length;
    // A letter between two markers can split or join them ("%a%" and "%%"); one marker beside it stays whole.
    if (!plainAt(before, change.from - 1) && !plainAt(before, change.to)) return null;
    if (!plainAt(after, from - 1) && !plainAt(after, to)) return null;
    if (!insideProse(before, change.from, change.to) || !insideProse(after, from, to)) return null;
    const line = lineAround(before, change.from);
    if (headings.some((heading) => heading.offset <= line.to && line.from < heading.end)) return null;
    delta += change.insert.length - (change.to - change.from);
  }
  const map = (offset: number) => {
    let moved = offset;
    for (const change of changes) if (change.from < offset) moved += change.insert.length - (change.to - change.from);
    return moved;
  };
  return headings.map((heading) => ({ ...heading, offset: map(heading.offset), end: map(heading.end) }));
}

/**
 * Per note, the outline of the text it last gave. Asked again for a new text, it finds what changed in one pass
 * over the two texts, and carries the outline over when that was prose typing; only otherwise is the note parsed.
 * Nothing runs per key: the texts are compared only when the outline is drawn.
 */
export function createOutlineCache<K extends object>() {
  const kept = new WeakMap<K, { text: string; headings: HeadingRange[] }>();
  return {
    headings(key: K, text: string): HeadingRange[] {
      const entry = kept.get(key);
      if (entry?.text === text) return entry.headings;
      const headings = (entry && shiftOutline(entry.headings, entry.text, text, [textChange(entry.text, text)])) || outlineOf(text);
      kept.set(key, { text, headings });
      return headings;
    },
  };
}
