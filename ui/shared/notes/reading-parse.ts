// The reading view's parse, shared by the page's renderer and by whatever lists a note's block anchors (the editor's
// completion, or the server for a vault the page does not hold): the dialect with footnotes, highlights, task items,
// wiki links and math, the rule that takes a block's anchor off its text, and the one that makes callouts.
import markdownIt from "markdown-it";
import type { MarkdownIt, StateCore, StateInline, Token } from "markdown-it";
import footnote from "markdown-it-footnote";
import mark from "markdown-it-mark";
import taskLists from "markdown-it-task-lists";
import { calloutTitle } from "./callouts.ts";
import { frontmatter } from "./frontmatter.ts";
import { installMathRules } from "./parser.ts";
import { stripNoteComments } from "./structure.ts";

export type { StateCore, Token };

const BLOCK_ANCHOR = /(^|\s+)\^([A-Za-z0-9-]+)\s*$/;
const CALLOUT_MARKER = /^\[!([A-Za-z0-9_-]+)\]([+-]?)(.*)$/;
/** What every note with a block anchor holds: a caret (maybe escaped, or as an entity) after white space, before the identifier. */
const MAY_ANCHOR = /(?:^|\s)(?:\\?\^|&(?:#0*94|#x0*5e|Hat);)[A-Za-z0-9-]/i;

/** `[[target]]` and `![[target]]` as one `wiki` token, its target in `content` and `meta.embed` for an embed. */
function wikiRule(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  let pos = state.pos;
  const embed = src.charCodeAt(pos) === 0x21;
  if (embed) pos++;
  if (src.charCodeAt(pos) !== 0x5b || src.charCodeAt(pos + 1) !== 0x5b) return false;
  const start = pos + 2;
  let end = start;
  while (end < state.posMax && src[end] !== "]" && src[end] !== "\n") end++;
  if (end === start || src[end] !== "]" || src[end + 1] !== "]") return false;
  if (!silent) {
    const token = state.push("wiki", "", 0);
    token.content = src.slice(start, end);
    token.meta = { embed };
  }
  state.pos = end + 2;
  return true;
}

/** Takes each block's anchor ("^id" ending its text) off the text and sets it on the block as `data-block`. */
function anchorRule(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.type !== "inline" || !token.children?.length) continue;
    const children = token.children;
    // A task item's text ends inside the label that wraps its checkbox.
    let at = children.length - 1;
    if (children[at]!.type === "html_inline" && children[at]!.content === "</label>") at--;
    const last = children[at];
    if (!last || last.type !== "text") continue;
    const match = BLOCK_ANCHOR.exec(last.content);
    if (!match) continue;
    // The caret must start the run or follow white space, which may be a line break before this text.
    const atStart = match.index === 0 && !match[1];
    const before = children[at - 1];
    if (atStart && before && before.type !== "softbreak" && before.type !== "hardbreak") continue;
    last.content = last.content.slice(0, match.index);
    if (!last.content) children.splice(atStart && before ? at - 1 : at, atStart && before ? 2 : 1);
    token.content = token.content.replace(BLOCK_ANCHOR, "");
    // A tight list hides its paragraphs, so the item itself carries the anchor there.
    const opening = tokens[i - 1]?.hidden && tokens[i - 2]?.type === "list_item_open" ? tokens[i - 2] : tokens[i - 1];
    if (opening && opening.nesting === 1) opening.attrSet("data-block", match[2]!);
  }
}

/** A quote whose first line is "[!type]" becomes a callout: its title and fold on `callout_open`, that line off its text. */
function calloutRule(state: StateCore): void {
  const lineOffset = (state.env as { lineOffset?: number }).lineOffset ?? 0;
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i++) {
    const open = tokens[i]!;
    if (open.type !== "blockquote_open" || tokens[i + 1]?.type !== "paragraph_open" || tokens[i + 2]?.type !== "inline") continue;
    const inline = tokens[i + 2]!;
    const firstLine = inline.content.split("\n")[0]!;
    const marker = CALLOUT_MARKER.exec(firstLine);
    if (!marker) continue;
    let close = -1;
    for (let j = i + 1; j < tokens.length; j++) {
      if (tokens[j]!.type === "blockquote_close" && tokens[j]!.level === open.level) { close = j; break; }
    }
    if (close < 0) continue;
    const [, name, fold, rest] = marker as unknown as [string, string, string, string];
    const children = inline.children ?? [];
    const lineBreak = children.findIndex((child) => child.type === "softbreak" || child.type === "hardbreak");
    inline.children = lineBreak < 0 ? [] : children.slice(lineBreak + 1);
    inline.content = inline.content.includes("\n") ? inline.content.slice(inline.content.indexOf("\n") + 1) : "";
    open.type = "callout_open";
    open.meta = { name: name.toLowerCase(), fold, title: rest.trim() || calloutTitle(name), line: (open.map?.[0] ?? 0) + lineOffset };
    tokens[close]!.type = "callout_close";
    tokens[close]!.meta = { fold };
    if (!inline.children.length) tokens.splice(i + 1, 3);
  }
}

/**
 * A parser of the reading view's dialect, block anchors and callouts made; `between` are core rules of the caller's
 * that run once the anchors are taken and before the callouts are made (the renderer's source lines and tasks).
 */
export function createReadingParser(between: readonly ((state: StateCore) => void)[] = []): MarkdownIt {
  const md = markdownIt("default", { html: true, linkify: true, typographer: false, breaks: false });
  installMathRules(md);
  // Each checkbox sits in a label with its item text, so it is named for assistive technology.
  md.use(footnote).use(mark).use(taskLists, { enabled: true, label: true });
  md.inline.ruler.before("link", "wiki", wikiRule);
  md.core.ruler.push("notes_anchors", anchorRule);
  between.forEach((rule, at) => md.core.ruler.push(`notes_reading_${at}`, rule));
  md.core.ruler.push("notes_callouts", calloutRule);
  return md;
}

const parser = createReadingParser();

export type BlockAnchor = { id: string; preview: string };

/** Block anchors of a note (front matter cut) with a preview of at most 100 characters, in order. */
export function noteBlockAnchors(text: string): BlockAnchor[] {
  const body = frontmatter(String(text ?? "")).body;
  // Most notes hold no anchor at all, which a look for a caret starting a word tells without a parse.
  if (!MAY_ANCHOR.test(body)) return [];
  const tokens = parser.parse(stripNoteComments(body), {});
  const out: BlockAnchor[] = [];
  let lastRun = "";
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    const id = token.attrGet("data-block");
    if (typeof id === "string" && id) {
      const next = [tokens[i + 1], tokens[i + 2]].find((candidate) => candidate?.type === "inline" && candidate.map);
      const own = next ? next.content.trim() : "";
      out.push({ id, preview: (own || lastRun).slice(0, 100) });
    }
    if (token.type === "inline" && token.content.trim()) lastRun = token.content.trim();
  }
  return out;
}
