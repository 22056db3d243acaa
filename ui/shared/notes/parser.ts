// The note dialect's one Markdown parser configuration: CommonMark, pipe tables, strikethrough, raw HTML and math.
import markdownIt from "markdown-it";
import type { MarkdownIt, StateBlock, StateInline, Token } from "markdown-it";
import { encodeComponent, esc } from "./text.ts";

export type { Token };

/** A math span opening at some offset: `to` is after the closing dollar signs. */
interface MathSpan {
  from: number;
  to: number;
  content: string;
  display: boolean;
}

/** Whether the character at `position` is escaped: an odd run of backslashes right before it. */
function isEscaped(text: string, position: number): boolean {
  let count = 0;
  for (let i = position - 1; i >= 0 && text.charCodeAt(i) === 0x5c; i--) count++;
  return count % 2 === 1;
}

const BLANK_LINE = /\n[^\S\n]*\n/g;

/** The math span opening at `position`, or null: the one math rule of the whole system. */
export function mathSpanAt(text: string, position: number, limit: number = text.length): MathSpan | null {
  if (text[position] !== "$") return null;
  const display = text[position + 1] === "$";
  const closer = display ? "$$" : "$";
  const contentStart = position + closer.length;
  if (!display && (contentStart >= limit || /\s/u.test(text[contentStart]))) return null;
  BLANK_LINE.lastIndex = contentStart;
  const blank = BLANK_LINE.exec(text);
  const blankEnd = blank ? blank.index + blank[0].length : Infinity;
  let search = contentStart;
  for (;;) {
    const at = text.indexOf(closer, search);
    if (at < 0 || at + closer.length > limit) return null;
    if (blankEnd <= at) return null;
    const closes = !isEscaped(text, at)
      && (display || (!/\s/u.test(text[at - 1]) && !/[0-9]/.test(text[at + 1] ?? "")));
    if (closes) {
      if (at === contentStart) return null;
      return { from: position, to: at + closer.length, content: text.slice(contentStart, at), display };
    }
    search = at + closer.length;
  }
}

function mathInline(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x24) return false;
  const span = mathSpanAt(state.src, state.pos, state.posMax);
  if (!span) return false;
  if (!silent) {
    const token = state.push("math_inline", "math", 0);
    token.content = span.content;
    token.markup = span.display ? "$$" : "$";
    token.meta = { display: span.display };
  }
  state.pos = span.to;
  return true;
}

/** Index of the first unescaped `$$` in a piece, or -1. */
export function closingDollars(piece: string): number {
  for (let i = 0; i < piece.length - 1; i++) {
    if (piece[i] === "\\") { i++; continue; }
    if (piece[i] === "$" && piece[i + 1] === "$") return i;
  }
  return -1;
}

function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const start = state.bMarks[startLine] + state.tShift[startLine];
  const max = state.eMarks[startLine];
  if (start + 2 > max || state.src.slice(start, start + 2) !== "$$") return false;
  const pieces: string[] = [];
  let piece = state.src.slice(start + 2, max);
  let line = startLine;
  for (;;) {
    const at = closingDollars(piece);
    if (at >= 0) {
      if (/\S/u.test(piece.slice(at + 2))) return false;
      pieces.push(piece.slice(0, at));
      break;
    }
    pieces.push(piece);
    line++;
    if (line >= endLine) return false;
    piece = state.src.slice(state.bMarks[line] + state.tShift[line], state.eMarks[line]);
  }
  if (silent) return true;
  state.line = line + 1;
  const token = state.push("math_block", "math", 0);
  token.block = true;
  token.content = pieces.join("\n").trim();
  token.markup = "$$";
  token.map = [startLine, state.line];
  return true;
}

/** Markup of a formula, found later by the math renderer: a `div` for a math block, else a `span`. */
export function mathMarkup(content: string, display: boolean, block: boolean): string {
  const tag = block ? "div" : "span";
  const name = display ? "notesMath notesMathDisplay" : "notesMath";
  return `<${tag} class="${name}" data-notes-math="${esc(encodeComponent(content))}" data-display="${display}" role="math" aria-label="${esc(content)}">${esc(content)}</${tag}>`;
}

/** Adds the dialect's math rules (parsing and markup) to a parser; the reading view builds on the same rules. */
export function installMathRules(md: MarkdownIt): MarkdownIt {
  md.block.ruler.before("fence", "math_block", mathBlock, { alt: ["paragraph", "reference", "blockquote", "list"] });
  md.inline.ruler.after("escape", "math_inline", mathInline);
  md.renderer.rules.math_inline = (tokens, index) => mathMarkup(tokens[index].content, tokens[index].meta?.display === true, false);
  md.renderer.rules.math_block = (tokens, index) => mathMarkup(tokens[index].content, true, true) + "\n";
  return md;
}

/** A parser with the dialect's configuration: tables, strikethrough and raw HTML, no link detection or typography. */
export function createDialectParser(): MarkdownIt {
  return installMathRules(markdownIt("default", { html: true, linkify: false, typographer: false, breaks: false }));
}

const parser = createDialectParser();

/** Gives each table cell's inline token the line range of its row. */
function rowMaps(tokens: Token[]): Token[] {
  let row: [number, number] | null = null;
  for (const token of tokens) {
    if (token.type === "tr_open") row = token.map;
    else if (token.type === "inline" && !token.map && row) token.map = row;
  }
  return tokens;
}

const cache = new Map<string, Token[]>();
const CACHE_SIZE = 8;

/**
 * Block tokens of a text. Carriage returns become spaces first (same length), so lines are split at line
 * feeds only and every offset stays valid; table cells get the line range of their row.
 * The tokens are shared between callers: never change them.
 */
export function parseDialect(text: string): Token[] {
  const hit = cache.get(text);
  if (hit) {
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const tokens = rowMaps(parser.parse(text.replace(/\r/g, " "), {}));
  cache.set(text, tokens);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return tokens;
}

// The same parser stopped after the block pass: the block tokens are those of `parseDialect`, without inline
// children, at a fifth of the cost, for callers that need only where blocks are.
const blockParser = createDialectParser();
blockParser.core.ruler.enableOnly(["normalize", "block", "strip_references"]);

/**
 * Block tokens of a text, as `parseDialect` gives them but with `inline` tokens left unparsed (unless the text
 * was parsed whole already); `env` gathers the link reference definitions that `inlineChildren` needs.
 */
export function parseDialectBlocks(text: string, env: Record<string, unknown> = {}): Token[] {
  const hit = cache.get(text);
  if (hit) return hit;
  return rowMaps(blockParser.parse(text.replace(/\r/g, " "), env));
}

/**
 * The inline pieces of one `inline` token of `parseDialectBlocks(text, env)`, parsed now when they were not yet;
 * `env` holds the reference budget the whole parse gives the text.
 */
export function inlineChildren(token: Token, text: string, env: Record<string, unknown>): Token[] {
  if (token.children?.length || !token.content) return token.children ?? [];
  if (env.references) env.referenceBudget ??= Math.max(1e5, text.length);
  const out: Token[] = [];
  parser.inline.parse(token.content, parser, env, out);
  // As the whole parse's last step does: escaped characters and entities read as text.
  for (const piece of out) if (piece.type === "text_special") piece.type = "text";
  return out;
}

/** Plain text of inline pieces: text and code spans, plus image descriptions when asked. */
export function inlineText(children: Token[] | null, images: boolean): string {
  let out = "";
  for (const child of children ?? []) {
    if (child.type === "text" || child.type === "code_inline") out += child.content;
    else if (images && child.type === "image") out += inlineText(child.children, true);
  }
  return out;
}
