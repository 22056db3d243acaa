// The heading section under a position, as the note composer extracts it.
import { frontmatter } from "./frontmatter.ts";
import { markdownHeadingRanges } from "./structure.ts";

export interface HeadingSection {
  from: number;
  to: number;
  title: string;
  level: number;
  headingEnd: number;
}

/** The section whose heading lines contain `position`, running to the next heading of the same or a higher level. */
export function headingSection(text: string, position: number): HeadingSection | null {
  if (!Number.isInteger(position) || position < 0 || position > text.length) return null;
  const front = frontmatter(text).front.length;
  const headings = markdownHeadingRanges(text.slice(front)).map((heading) => ({ ...heading, offset: heading.offset + front, end: heading.end + front }));
  const index = headings.findIndex((heading) =>
    (heading.offset <= position && position < heading.end) || (position === text.length && heading.end === text.length));
  if (index < 0) return null;
  const heading = headings[index];
  const next = headings.slice(index + 1).find((later) => later.level <= heading.level);
  return { from: heading.offset, to: next ? next.offset : text.length, title: heading.text, level: heading.level, headingEnd: heading.end };
}
