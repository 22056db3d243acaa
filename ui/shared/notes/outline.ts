// Moving a heading's section before or after another heading's, as the outline's drag and drop does.
import { frontmatter } from "./frontmatter.ts";
import { markdownHeadingRanges } from "./structure.ts";

export const OUTLINE_CHANGED = "The outline changed. Try moving the heading again.";

/** The text with the source heading's section moved to the target heading, or null when nothing moves. */
export function moveOutlineSection(text: string, from: number, to: number, after = false): { content: string; offset: number } | null {
  const front = frontmatter(text).front.length;
  // Offsets counted after the front matter become offsets into the whole text, comparable with
  // `from` and `to`.
  const headings = markdownHeadingRanges(text.slice(front)).map((heading) => ({ ...heading, offset: heading.offset + front }));
  const sourceIndex = headings.findIndex((heading) => heading.offset === from);
  const targetIndex = headings.findIndex((heading) => heading.offset === to);
  if (sourceIndex < 0 || targetIndex < 0) throw new Error(OUTLINE_CHANGED);
  const sectionEnd = (index: number): number => {
    const level = headings[index]!.level;
    // Deeper headings stay inside: a level 2 section runs past level 3 headings to the next level
    // 1 or 2.
    const next = headings.slice(index + 1).find((heading) => heading.level <= level);
    return next ? next.offset : text.length;
  };
  const start = headings[sourceIndex]!.offset;
  const end = sectionEnd(sourceIndex);
  let at = after ? sectionEnd(targetIndex) : headings[targetIndex]!.offset;
  const target = headings[targetIndex]!.offset;
  // A section can't move into itself, and landing on either of its own edges would leave the text
  // as it was.
  if ((target >= start && target < end) || (at >= start && at <= end)) return null;
  let moved = text.slice(start, end);
  let rest = text.slice(0, start) + text.slice(end);
  // Cutting the section shifts later text back: with 10 to 30 cut, position 50 becomes 30.
  if (at > end) at -= end - start;
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  let before = "";
  // Without a final line break in the text before it, the moved heading would join that last line.
  if (at > 0 && !rest.slice(0, at).endsWith("\n")) before = eol + eol;
  if (at < rest.length && !moved.endsWith("\n")) moved += eol + eol;
  rest = rest.slice(0, at) + before + moved + rest.slice(at);
  // Skips the added separator, so the offset is the moved heading's own.
  return { content: rest, offset: at + before.length };
}
