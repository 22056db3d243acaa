// Bookmark targets inside a note: the heading above the cursor, or the block under it with the id it has or will get.
import { frontmatter } from "./frontmatter.ts";
import { pluginBlockCache } from "./search-snapshot.ts";
import { markdownHeadingRanges } from "./structure.ts";

/**
 * Turns a cursor offset in a note's source into a bookmark subpath, either for the nearest heading
 * at or above it or for the block that contains it. Both lookups answer null when the position is
 * not a whole number within the text. The note itself is not edited here: a block without an id
 * comes back with a zero-length insertion, and its subpath points at nothing until the caller
 * applies that change. A null change means the subpath needs no edit.
 */
type BookmarkTarget = { subpath: string; change: { from: number; to: number; insert: string } | null };

const ID = /^[A-Za-z0-9-]+$/;
/**
 * The caret must follow white space or start the block, so `x^2` at the end of a line is no id.
 */
const OWN_ID = /(?:^|\s)\^([A-Za-z0-9-]+)\s*$/;
const ID_PARAGRAPH = /^\^([A-Za-z0-9-]+)\s*$/;
const INLINE = new Set(["paragraph", "heading"]);

const validPosition = (text: string, position: unknown): position is number =>
  typeof position === "number" && Number.isInteger(position) && position >= 0 && position <= text.length;

const randomId = (): string => crypto.randomUUID().replace(/-/g, "").slice(0, 6);

/** `#` and the text of the last heading at or before the position, or null. */
export function headingBookmarkTarget(text: string, position: number): BookmarkTarget | null {
  if (!validPosition(text, position)) return null;
  const front = frontmatter(text).front.length;
  // Headings are searched in the body alone, so their offsets need the front matter's length added
  // back before they compare with the position.
  const before = markdownHeadingRanges(text.slice(front)).filter((heading) => heading.offset + front <= position);
  const last = before[before.length - 1];
  return last ? { subpath: `#${last.text}`, change: null } : null;
}

/** `#^` and the id of the block under the position, with the insertion that adds a new id when it has none. */
export function blockBookmarkTarget(text: string, position: number, makeId: () => string = randomId): BookmarkTarget | null {
  if (!validPosition(text, position)) return null;
  const cache = pluginBlockCache(text);
  // Both ends count, so a cursor just after the block's last character still hits it.
  const contains = (range: { start: { offset: number }; end: { offset: number } }) => range.start.offset <= position && position <= range.end.offset;
  const sectionIndex = cache.sections.findIndex((section) => contains(section.position));
  if (sectionIndex < 0) return null;
  const section = cache.sections[sectionIndex]!;
  const items = section.type === "list" ? cache.listItems.filter((item) => contains(item.position)) : [];
  const item = items[items.length - 1];
  const range = item ? item.position : section.position;
  const inline = item !== undefined || INLINE.has(section.type);
  const own = text.slice(range.start.offset, range.end.offset);
  if (inline) {
    const found = OWN_ID.exec(own);
    if (found) return { subpath: `#^${found[1]}`, change: null };
  } else {
    const next = cache.sections.find((other) => other.position.start.offset > range.end.offset);
    // Blocks other than paragraphs, headings and list items carry their id in a separate
    // paragraph, accepted only when nothing but white space lies between.
    if (next?.type === "paragraph" && text.slice(range.end.offset, next.position.start.offset).trim() === "") {
      const found = ID_PARAGRAPH.exec(text.slice(next.position.start.offset, next.position.end.offset));
      if (found) return { subpath: `#^${found[1]}`, change: null };
    }
  }
  let id: string | null = null;
  for (let attempt = 0; attempt < 100 && id === null; attempt++) {
    const candidate = makeId();
    if (typeof candidate !== "string" || !ID.test(candidate)) throw new Error("Invalid block ID.");
    // The ID check above leaves the hyphen as the one character to escape here.
    if (!new RegExp(`(?:^|\\s)\\^${candidate.replace(/-/g, "\\-")}(?=\\s|$)`).test(text)) id = candidate;
  }
  if (id === null) throw new Error("Could not create a unique block ID. Try again.");
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  // If the range ends in a carriage return, insert before it, so a CRLF pair is not split.
  const at = own.endsWith("\r") ? range.end.offset - 1 : range.end.offset;
  let insert: string;
  if (inline) insert = ` ^${id}`;
  else {
    insert = `${eol}${eol}^${id}`;
    const rest = text.slice(at);
    if (rest.trim() === "") insert += rest.includes("\n") ? eol : eol + eol;
  }
  return { subpath: `#^${id}`, change: { from: at, to: at, insert } };
}
