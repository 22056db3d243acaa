// Which stretches of a note live preview draws as rendered blocks: the front matter, fenced and display
// blocks, tables, callouts, quotes, HTML, dividers, lone embeds and comments. Pure, so it is tested in Node.
// The body is parsed with its comments blanked (line feeds kept), as the renderer sees it. A scan can cover
// a stretch of the note that starts where a scan may start again; it then also tells where such starts lie,
// so an editor rescans only around an edit.
import { frontmatter } from "./frontmatter.ts";
import { closingDollars, parseDialectBlocks } from "./parser.ts";
import type { Token } from "./parser.ts";
import { blankComments, markdownLiteralRanges } from "./structure.ts";
import type { LiteralRange } from "./structure.ts";
import { parseTable } from "./table.ts";
import { lineAt, lineStarts } from "./text.ts";

export type LiveBlockKind =
  | "properties" | "diagram" | "query" | "code" | "formula" | "table" | "callout" | "quote" | "HTML" | "divider" | "embed" | "comment";

/** A block's place and kind; `grid` marks a table that the table model accepts (drawn as the table widget). */
export interface ScannedBlock {
  from: number;
  to: number;
  kind: LiveBlockKind;
  grid?: boolean;
}

export interface LiveBlock extends ScannedBlock {
  /** First line of the block counted from the first body line. */
  line: number;
  source: string;
}

export interface BlockScanOptions {
  /** Whether the front matter becomes a "properties" block (a property renderer exists and the display is not "source"). */
  properties: boolean;
}

/** What a scan of one stretch found, in note offsets. */
export interface LiveStretch {
  blocks: ScannedBlock[];
  /** The literal ranges (code, math, comments) starting in the stretch; the last may be cut off at its end. */
  literal: LiteralRange[];
  /**
   * Line starts after the stretch's first line where both parses begin a top-level block after a blank line,
   * outside every literal range: a scan that starts there sees what a scan of the whole note sees from there.
   */
  restarts: number[];
  /** Every "$$" in the stretch. */
  dollars: number[];
  /** Lines that open a "$$" formula whose closing line was not found in the stretch: it may lie beyond it. */
  openFormulas: number[];
}

const CALLOUT = /^\[![A-Za-z0-9_-]+\][+-]?/;
const LONE_COMMENT = /^<!--[\s\S]*?-->$/;
const BLANK = /^[ \t\r]*$/;
// A line whose first text (after indentation and quote or list marks) is "$$".
const FORMULA_LINE = /^(?:[ \t>]|[-*+][ \t]|\d{1,9}[.)][ \t])*\$\$/;

function isEmbed(content: string): boolean {
  const text = content.trim();
  if (text.includes("\n")) return false;
  if (text.startsWith("![[") && text.endsWith("]]")) return true;
  return text.startsWith("![") && text.includes("](") && text.endsWith(")");
}

function blockKind(tokens: Token[], index: number): LiveBlockKind | null {
  const token = tokens[index]!;
  switch (token.type) {
    case "fence": {
      const info = token.info.trim();
      return info === "mermaid" ? "diagram" : info === "query" ? "query" : "code";
    }
    case "math_block":
      return "formula";
    case "table_open":
      return "table";
    case "blockquote_open": {
      const first = tokens[index + 1]?.type === "paragraph_open" ? tokens[index + 2] : undefined;
      return first?.type === "inline" && CALLOUT.test(first.content) ? "callout" : "quote";
    }
    case "html_block":
      return LONE_COMMENT.test(token.content.trim()) ? null : "HTML";
    case "hr":
      return "divider";
    case "paragraph_open": {
      const inline = tokens[index + 1];
      return inline?.type === "inline" && isEmbed(inline.content) ? "embed" : null;
    }
    default:
      return null;
  }
}

/** Lines of `text` starting a top-level token, shifted by `shift`. */
function topStarts(tokens: Token[], shift: number): Set<number> {
  const out = new Set<number>();
  for (const token of tokens) if (token.level === 0 && token.map) out.add(token.map[0] + shift);
  return out;
}

/** Lines of `text` (shifted by `shift`) that start a "$$" formula no `math_block` token of `tokens` holds. */
function openFormulaLines(text: string, starts: number[], tokens: Token[], shift: number, into: Set<number>): void {
  const held: [number, number][] = [];
  for (const token of tokens) if (token.type === "math_block" && token.map) held.push(token.map);
  for (let at = text.indexOf("$$"); at >= 0; at = text.indexOf("$$", at + 2)) {
    const line = lineAt(starts, at);
    const lineEnd = line + 1 < starts.length ? starts[line + 1]! - 1 : text.length;
    const head = FORMULA_LINE.exec(text.slice(starts[line], lineEnd));
    if (head && closingDollars(text.slice(starts[line]! + head[0].length, lineEnd)) < 0 && !held.some(([a, b]) => a <= line && line < b)) into.add(line + shift);
    at = Math.max(at, lineEnd - 2);
  }
}

/**
 * Scans `text`, the stretch of a note starting at offset `base`. `base` is 0 or a restart found by an earlier
 * scan; `frontLength` is the note's front-matter length, which a stretch starting at 0 must hold whole.
 */
export function scanLiveStretch(text: string, base: number, frontLength: number, options: BlockScanOptions): LiveStretch {
  const bodyStart = Math.max(0, frontLength - base);
  const starts = lineStarts(text);
  const frontLines = bodyStart ? lineAt(starts, bodyStart) : 0;
  const blocks: ScannedBlock[] = [];
  if (base === 0 && frontLength && options.properties) {
    const front = text.slice(0, frontLength);
    blocks.push({ from: 0, to: frontLength - (front.endsWith("\r\n") ? 2 : front.endsWith("\n") ? 1 : 0), kind: "properties" });
  }
  // One literal scan of the stretch serves both the blanking of the body's comments and the comment blocks.
  const whole = parseDialectBlocks(text);
  const literal = markdownLiteralRanges(text, whole);
  // With no front matter and no comment to blank, the body is the text: its parse is the one just made.
  const same = bodyStart === 0 && !literal.some((range) => range.kind === "comment");
  const blanked = same ? text : blankComments(bodyStart ? text.slice(bodyStart) : text, literal, bodyStart);
  const tokens = same ? whole : parseDialectBlocks(blanked);
  const lineStart = (line: number) => (line < starts.length ? starts[line]! : text.length);
  let endLine = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.level !== 0 || !token.map || token.map[0] < endLine) continue;
    const kind = blockKind(tokens, i);
    if (!kind) continue;
    endLine = token.map[1];
    const from = lineStart(frontLines + token.map[0]);
    let to = lineStart(frontLines + token.map[1]);
    if (to > from && text[to - 1] === "\n") to--;
    if (to <= from) continue;
    blocks.push(kind === "table" ? { from, to, kind, grid: parseTable(text.slice(from, to)) !== null } : { from, to, kind });
  }
  const spans = blocks.slice();
  for (const range of literal) {
    if ((range.kind !== "comment" && range.kind !== "html-comment") || range.from < bodyStart) continue;
    if (spans.some((block) => block.from < range.to && range.from < block.to)) continue;
    blocks.push({ from: range.from, to: range.to, kind: "comment" });
  }
  blocks.sort((a, b) => a.from - b.from);

  const bodyTops = topStarts(tokens, frontLines);
  const wholeTops = topStarts(whole, 0);
  const restarts: number[] = [];
  let next = 0;
  for (const line of [...bodyTops].sort((a, b) => a - b)) {
    if (line < 1 || line >= starts.length || !wholeTops.has(line)) continue;
    const at = starts[line]!;
    if (at < bodyStart || !BLANK.test(text.slice(starts[line - 1], at - 1))) continue;
    while (next < literal.length && literal[next]!.to <= at) next++;
    if (next < literal.length && literal[next]!.from < at) continue;
    restarts.push(at + base);
  }
  const dollars: number[] = [];
  for (let at = text.indexOf("$$"); at >= 0; at = text.indexOf("$$", at + 2)) dollars.push(at + base);
  const open = new Set<number>();
  if (dollars.length) {
    openFormulaLines(text, starts, whole, 0, open);
    if (!same) openFormulaLines(blanked, lineStarts(blanked), tokens, frontLines, open);
  }
  const shift = <T extends { from: number; to: number }>(item: T): T => ({ ...item, from: item.from + base, to: item.to + base });
  return {
    blocks: base ? blocks.map(shift) : blocks,
    literal: base ? literal.map(shift) : literal,
    restarts,
    dollars,
    openFormulas: [...open].sort((a, b) => a - b).map((line) => lineStart(line) + base),
  };
}

/** The blocks of a note in document order. */
export function scanLiveBlocks(text: string, options: BlockScanOptions): LiveBlock[] {
  const doc = String(text ?? "");
  const frontLength = frontmatter(doc).front.length;
  const starts = lineStarts(doc);
  const frontLines = frontLength ? lineAt(starts, frontLength) : 0;
  return scanLiveStretch(doc, 0, frontLength, options).blocks.map((block) => ({
    ...block, line: block.kind === "properties" ? 0 : lineAt(starts, block.from) - frontLines,
    source: block.kind === "properties" ? doc.slice(0, frontLength) : doc.slice(block.from, block.to),
  }));
}
