// Where things are in a note without rendering it: literal ranges, comments, headings, tables, code lines, tags.
import { blockOutline } from "./block-outline.ts";
import type { OutlineToken } from "./block-outline.ts";
import { inlineChildren, inlineText, mathSpanAt, parseDialectBlocks } from "./parser.ts";
import type { Token } from "./parser.ts";
import { frontmatter } from "./frontmatter.ts";
import { lineOffset, lineStarts } from "./text.ts";

export type LiteralRange =
  | { kind: "code"; from: number; to: number; block?: true }
  | { kind: "math"; from: number; to: number; block: true }
  | { kind: "math"; from: number; to: number; block: false; content: string; display: boolean }
  | { kind: "comment"; from: number; to: number }
  | { kind: "html-comment"; from: number; to: number };

export interface HeadingRange {
  level: number;
  text: string;
  offset: number;
  end: number;
}

export interface Heading {
  level: number;
  text: string;
  offset: number;
}

interface Span {
  from: number;
  to: number;
}

const LITERAL_BLOCKS: Record<string, "code" | "math"> = { fence: "code", code_block: "code", math_block: "math" };

/** Offset range of a token's lines in `text`. */
export function blockSpan(starts: number[], map: [number, number], length: number): Span {
  return { from: lineOffset(starts, map[0], length), to: lineOffset(starts, map[1], length) };
}

/** Start positions of backtick runs, by run length, for finding a code span's closer in one pass. */
function backtickRuns(text: string): Map<number, number[]> {
  const runs = new Map<number, number[]>();
  for (let i = text.indexOf("`"); i >= 0; i = text.indexOf("`", i)) {
    let end = i;
    while (text.charCodeAt(end) === 96) end++;
    const list = runs.get(end - i);
    if (list) list.push(i);
    else runs.set(end - i, [i]);
    i = end;
  }
  return runs;
}

/** The first line feed at or after `from` that ends a line followed by a blank line (only spaces or tabs), or -1. */
function nextBlankLine(text: string, from: number): number {
  for (let feed = text.indexOf("\n", from); feed >= 0; feed = text.indexOf("\n", feed + 1)) {
    let at = feed + 1;
    while (at < text.length && (text.charCodeAt(at) === 32 || text.charCodeAt(at) === 9)) at++;
    if (at === text.length || text.charCodeAt(at) === 10 || (text.charCodeAt(at) === 13 && text.charCodeAt(at + 1) === 10)) return feed;
  }
  return -1;
}

// The characters where a literal stretch can open; the scan tells them apart by code: \ 92, % 37, < 60, ` 96, $ 36.
const MARKS = ["\\", "%", "<", "`", "$"];

/** Stretches of a note that are not Markdown prose, in text order and never overlapping; only block tokens are read. */
export function markdownLiteralRanges(text: string, given?: readonly OutlineToken[]): LiteralRange[] {
  const tokens = given ?? blockOutline(text);
  const starts = lineStarts(text);
  const length = text.length;
  const blocks: (Span & { kind: "code" | "math" })[] = [];
  const inline: Span[] = [];
  for (const token of tokens) {
    if (!token.map) continue;
    const kind = LITERAL_BLOCKS[token.type];
    if (kind) blocks.push({ kind, ...blockSpan(starts, token.map, length) });
    else if (token.type === "inline") {
      const span = blockSpan(starts, token.map, length);
      const last = inline[inline.length - 1];
      if (!last || last.from !== span.from || last.to !== span.to) inline.push(span);
    }
  }
  const runs = backtickRuns(text);
  const runPointer = new Map<number, number>();
  // A code span never reaches past a blank line: the paragraph, and the span with it, ends there. Found as needed.
  let blank = -2;
  const out: LiteralRange[] = [];
  let block = 0;
  let line = 0;
  // The next place of each mark at or after where it was last asked for, renewed only once the scan has passed it.
  const marks = [-1, -1, -1, -1, -1];
  let p = 0;
  while (p < length) {
    while (block < blocks.length && blocks[block].to <= p) block++;
    const current = blocks[block];
    if (current && current.from <= p) {
      out.push(current.kind === "code" ? { kind: "code", from: p, to: current.to, block: true } : { kind: "math", from: p, to: current.to, block: true });
      p = current.to;
      continue;
    }
    const char = text.charCodeAt(p);
    if (char === 92) { p += 2; continue; }
    if (char === 37 && text.charCodeAt(p + 1) === 37) {
      const close = text.indexOf("%%", p + 2);
      const to = close < 0 ? length : close + 2;
      out.push({ kind: "comment", from: p, to });
      p = to;
      continue;
    }
    if (char === 60 && text.startsWith("<!--", p)) {
      const close = text.indexOf("-->", p + 4);
      const to = close < 0 ? length : close + 3;
      out.push({ kind: "html-comment", from: p, to });
      p = to;
      continue;
    }
    if (char === 96) {
      let end = p;
      while (text.charCodeAt(end) === 96) end++;
      const size = end - p;
      const list = runs.get(size) ?? [];
      let index = runPointer.get(size) ?? 0;
      while (index < list.length && list[index] < end) index++;
      runPointer.set(size, index);
      if (blank === -2 || (blank >= 0 && blank < p)) blank = nextBlankLine(text, p);
      const limit = blank < 0 ? length : blank;
      if (index < list.length && list[index] < limit) {
        const to = list[index] + size;
        out.push({ kind: "code", from: p, to });
        p = to;
      } else p = end;
      continue;
    }
    if (char === 36) {
      while (line < inline.length && inline[line].to <= p) line++;
      const range = inline[line];
      if (range && range.from <= p) {
        const limit = Math.min(range.to, current ? current.from : length);
        const span = mathSpanAt(text, p, limit);
        if (span) {
          out.push({ kind: "math", from: span.from, to: span.to, block: false, content: span.content, display: span.display });
          p = span.to;
          continue;
        }
      }
    }
    // Nothing starts before the next mark or block: a long note's prose is passed over at once, not a character at a time.
    let next = current ? current.from : length;
    for (let k = 0; k < marks.length; k++) {
      if (marks[k] <= p) {
        const at = text.indexOf(MARKS[k], p + 1);
        marks[k] = at < 0 ? length : at;
      }
      if (marks[k] < next) next = marks[k];
    }
    p = next;
  }
  return out;
}

/** The text with every `%%` comment removed except its line feeds, so line numbers stay valid. */
export function stripNoteComments(text: string): string {
  // A comment opens with "%%": a text without one has none to blank.
  return text.includes("%%") ? blankComments(text, markdownLiteralRanges(text)) : text;
}

/**
 * `text` with the comments among `ranges` (offsets into `text` plus `shift`) blanked to their line feeds.
 * Built in one pass: splicing the text once per comment made long notes with many comments quadratic.
 */
export function blankComments(text: string, ranges: readonly LiteralRange[], shift = 0): string {
  const pieces: string[] = [];
  let at = 0;
  for (const range of ranges) {
    if (range.kind !== "comment" || range.from < shift) continue;
    const from = range.from - shift;
    const to = range.to - shift;
    pieces.push(text.slice(at, from), text.slice(from, to).replace(/[^\n]/g, ""));
    at = to;
  }
  pieces.push(text.slice(at));
  return pieces.join("");
}

/** Headings of a text (those inside `%%` comments left out), with offsets into the unstripped text. */
export function markdownHeadingRanges(text: string): HeadingRange[] {
  // Only the headings' own text is parsed inline: a long note's outline costs a block pass, not a render.
  const env: Record<string, unknown> = {};
  const stripped = text.includes("%%") ? blankComments(text, markdownLiteralRanges(text, parseDialectBlocks(text))) : text;
  const tokens = parseDialectBlocks(stripped, env);
  const starts = lineStarts(text);
  const out: HeadingRange[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.type !== "heading_open" || !token.map) continue;
    const span = blockSpan(starts, token.map, text.length);
    const inline = tokens[i + 1];
    out.push({ level: Number(token.tag.slice(1)), text: inlineText(inline ? inlineChildren(inline, stripped, env) : null, true), offset: span.from, end: span.to });
  }
  return out;
}

export function markdownHeadings(text: string): Heading[] {
  return markdownHeadingRanges(text).map(({ level, text: title, offset }) => ({ level, text: title, offset }));
}

/** The headings of a whole note (front matter included in the offsets), as its outline lists them. */
export function noteHeadings(text: string): Heading[] {
  const front = frontmatter(text).front.length;
  return markdownHeadings(text.slice(front)).map((heading) => ({ ...heading, offset: heading.offset + front }));
}

/** Offset range of every pipe table, header row through the last body row; `given` is the text's block outline if read already. */
export function markdownTableRanges(text: string, given?: readonly OutlineToken[]): Span[] {
  const starts = lineStarts(text);
  return (given ?? blockOutline(text))
    .filter((token) => token.type === "table_open" && token.map)
    .map((token) => blockSpan(starts, token.map as [number, number], text.length));
}

/** First line and line after the last of every fenced or indented code block. */
export function markdownCodeLines(text: string): [number, number][] {
  return parseDialectBlocks(text)
    .filter((token) => (token.type === "fence" || token.type === "code_block") && token.map)
    .map((token) => [token.map![0], token.map![1]]);
}

const TAG = /(?<=^|\s)#([\p{L}\p{N}_/-]+)/gu;

/** Tag names found in plain-text pieces, added to `into` once each in order of first appearance. */
export function collectInlineTags(tokens: Token[], into: string[], seen: Set<string>): void {
  for (const token of tokens) {
    if (token.type !== "inline") continue;
    for (const child of token.children ?? []) {
      if (child.type !== "text") continue;
      for (const match of child.content.matchAll(TAG)) {
        if (seen.has(match[1])) continue;
        seen.add(match[1]);
        into.push(match[1]);
      }
    }
  }
}

// What no piece of a note's parse ends with: a "#" written right after one reads on in the same text, where no tag opens.
const QUIET_BEFORE = /[\p{L}\p{N}(/.]/u;
// What may read as a tag's first character: a letter, digit or "_/-", or a "\" or "&" that may read as one.
const MAY_OPEN = /[\p{L}\p{N}_/\\&-]/u;

/**
 * Whether a text (comments blanked) may hold a tag: a "#" that opens one is written after a space, a line's start or
 * some piece's end, and before a tag's character (or what may read as one); or an entity reads as "#". A text with
 * neither holds none, and the parse that finds tags is skipped: a documentation note's "#" are mostly headings' marks
 * and links' anchors.
 */
function mayHoldTag(text: string): boolean {
  // A numeric entity's own "#", written after "&", is found below: only the named one has none.
  if (text.includes("&num;")) return true;
  for (let at = text.indexOf("#"); at >= 0; at = text.indexOf("#", at + 1)) {
    const before = at > 0 ? text.charCodeAt(at - 1) : -1;
    // Half a surrogate pair is read as neither, so a character outside the first plane always counts as "may".
    if (before >= 0 && !isSurrogate(before) && QUIET_BEFORE.test(text[at - 1]!)) continue;
    if (at + 1 >= text.length) continue;
    if (isSurrogate(text.charCodeAt(at + 1)) || MAY_OPEN.test(text[at + 1]!)) return true;
  }
  return false;
}

const isSurrogate = (code: number) => code >= 0xd800 && code <= 0xdfff;

/** Inline tag names, each once, in order of first appearance. */
export function markdownTags(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const stripped = stripNoteComments(text);
  if (!mayHoldTag(stripped)) return out;
  // A block pass, then only the paragraphs and headings that could hold a tag read inline: a "#" comes from a "#" in
  // the source or an entity, so a piece with neither holds none. A large vault's tags cost a fifth of a full parse.
  const env: Record<string, unknown> = {};
  for (const token of parseDialectBlocks(stripped, env)) {
    if (token.type !== "inline" || !/[#&]/.test(token.content)) continue;
    collectInlineTags([{ type: "inline", children: joinedText(inlineChildren(token, stripped, env)) } as Token], out, seen);
  }
  return out;
}

/** Inline pieces with each run of adjacent text pieces made one, as the full parse's last step leaves them. */
function joinedText(children: Token[]): Token[] {
  const out: Token[] = [];
  for (const child of children) {
    const last = out[out.length - 1];
    if (child.type === "text" && last?.type === "text") out[out.length - 1] = { ...last, content: last.content + child.content } as Token;
    else out.push(child);
  }
  return out;
}
