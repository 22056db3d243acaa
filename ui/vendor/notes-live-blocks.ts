// Which stretches of a note live preview draws as rendered blocks: the front matter, fenced and display
// blocks, tables, callouts, quotes, HTML, dividers, lone embeds and comments. Pure, so it is tested in Node.
// The body is parsed with its comments blanked (line feeds kept), as the renderer sees it.
import { frontmatter } from "./notes-frontmatter.ts";
import { parseDialect } from "./notes-parser.ts";
import type { Token } from "./notes-parser.ts";
import { blankComments, markdownLiteralRanges } from "./notes-structure.ts";
import { lineAt, lineStarts } from "./notes-text.ts";

export type LiveBlockKind =
  | "properties" | "diagram" | "query" | "code" | "formula" | "table" | "callout" | "quote" | "HTML" | "divider" | "embed" | "comment";

export interface LiveBlock {
  from: number;
  to: number;
  kind: LiveBlockKind;
  /** First line of the block counted from the first body line. */
  line: number;
  source: string;
}

export interface BlockScanOptions {
  /** Whether the front matter becomes a "properties" block (a property renderer exists and the display is not "source"). */
  properties: boolean;
}

const CALLOUT = /^\[![A-Za-z0-9_-]+\][+-]?/;
const LONE_COMMENT = /^<!--[\s\S]*?-->$/;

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

/** The blocks of a note in document order. */
export function scanLiveBlocks(text: string, options: BlockScanOptions): LiveBlock[] {
  const doc = String(text ?? "");
  const split = frontmatter(doc);
  const frontLength = split.front.length;
  const starts = lineStarts(doc);
  const frontLines = frontLength ? lineAt(starts, frontLength) : 0;
  const blocks: LiveBlock[] = [];
  if (frontLength && options.properties) {
    const to = frontLength - (split.front.endsWith("\r\n") ? 2 : split.front.endsWith("\n") ? 1 : 0);
    blocks.push({ from: 0, to, kind: "properties", line: 0, source: split.front });
  }
  // One literal scan of the whole note serves both the blanking of the body's comments and the comment blocks.
  const literal = markdownLiteralRanges(doc);
  const tokens = parseDialect(blankComments(split.body, literal, frontLength));
  const lineStart = (line: number) => (line < starts.length ? starts[line]! : doc.length);
  let endLine = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.level !== 0 || !token.map || token.map[0] < endLine) continue;
    const kind = blockKind(tokens, i);
    if (!kind) continue;
    endLine = token.map[1];
    const from = lineStart(frontLines + token.map[0]);
    let to = lineStart(frontLines + token.map[1]);
    if (to > from && doc[to - 1] === "\n") to--;
    if (to <= from) continue;
    blocks.push({ from, to, kind, line: token.map[0], source: doc.slice(from, to) });
  }
  for (const range of literal) {
    if ((range.kind !== "comment" && range.kind !== "html-comment") || range.from < frontLength) continue;
    if (blocks.some((block) => block.from < range.to && range.from < block.to)) continue;
    blocks.push({ from: range.from, to: range.to, kind: "comment", line: lineAt(starts, range.from) - frontLines, source: doc.slice(range.from, range.to) });
  }
  return blocks.sort((a, b) => a.from - b.from);
}
