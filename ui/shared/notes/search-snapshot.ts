// Structural readings of a file for search (the snapshot) and for block positions (the block cache).
import { frontmatter, parseYAML } from "./frontmatter.ts";
import { parseDialect } from "./parser.ts";
import type { Token } from "./parser.ts";
import { collectInlineTags, stripNoteComments } from "./structure.ts";
import { contentOf, isRecord, lineOffset, lineStarts, ownValue } from "./text.ts";
import type { PlainRecord, VaultFile } from "./text.ts";

/**
 * `start` counts from the beginning of the file, front matter included, so a match inside the
 * piece can be placed in the whole text by adding its own index.
 */
export interface Piece {
  text: string;
  start: number;
}

interface TaskPiece extends Piece {
  done: boolean;
}

export interface SearchSnapshot {
  text: string;
  properties: PlainRecord;
  tags: string[];
  lines: Piece[];
  blocks: Piece[];
  sections: Piece[];
  tasks: TaskPiece[];
}

export interface Place {
  line: number;
  col: number;
  offset: number;
}

interface BlockPosition {
  start: Place;
  end: Place;
}

interface BlockCache {
  headings: { heading: string; level: number; position: BlockPosition }[];
  sections: { type: string; position: BlockPosition }[];
  listItems: { position: BlockPosition; parent: number; task?: string }[];
  frontmatter?: unknown;
  frontmatterPosition?: BlockPosition;
}

/**
 * Looser than ITEM_TASK about the marker: it takes a run such as "1.2)", where ITEM_TASK wants one
 * bullet or digits closed by a dot or bracket. Both capture the character in the box, "x" for "-
 * [x] buy".
 */
const TASK = /^\s*[-*+0-9.)]+[ \t]+\[([^\]])\]/;
const ITEM_TASK = /^\s*(?:[-+*]|\d+[.)])[ \t]+\[([^\]])\]/;
const SNAPSHOT_BLOCKS = new Set(["paragraph_open", "blockquote_open", "list_item_open", "table_open", "fence", "code_block"]);

function emptySnapshot(text: string): SearchSnapshot {
  return { text, properties: {}, tags: [], lines: [], blocks: [], sections: [], tasks: [] };
}

/**
 * Each node gives its first non-empty string among the four fields, one node after another, and a
 * node with none leaves an empty line. Content that is not JSON is returned as it stands, while
 * JSON without a `nodes` array gives no text.
 */
function canvasText(content: string): string {
  let document: unknown;
  try {
    document = JSON.parse(content);
  } catch {
    return content;
  }
  const nodes = ownValue(document, "nodes");
  if (!Array.isArray(nodes)) return "";
  return nodes
    .map((node) => {
      for (const field of ["text", "label", "file", "url"]) {
        const value = ownValue(node, field);
        if (typeof value === "string" && value) return value;
      }
      return "";
    })
    .join("\n");
}

function readRecord(yaml: string): PlainRecord {
  try {
    const data = parseYAML(yaml);
    return isRecord(data) ? data : {};
  } catch {
    return {};
  }
}

/** The pieces of a vault file that search queries can be scoped to. Never fails. */
export function searchDocument(file: VaultFile): SearchSnapshot {
  const content = contentOf(file);
  const path = String(file?.path ?? "");
  // A canvas has text alone, so queries scoped to lines, blocks, sections, tasks or tags find
  // nothing in it. Match places count within the joined node texts, not within the JSON.
  if (file?.ext === ".canvas" || path.endsWith(".canvas")) return emptySnapshot(canvasText(content));
  const split = frontmatter(content);
  const shift = split.front.length;
  const body = split.body;
  const properties = split.front ? readRecord(split.yaml) : {};
  const starts = lineStarts(body);
  // Takes lines `first` up to but not including `afterLast`, counted in the body. The text is cut
  // from the body, and only the start is shifted past the front matter.
  const piece = (first: number, afterLast: number): Piece => {
    const from = lineOffset(starts, first, body.length);
    const to = lineOffset(starts, afterLast, body.length);
    return { text: body.slice(from, to), start: from + shift };
  };
  const tags: string[] = [];
  const seen = new Set<string>();
  const tagValue = ownValue(properties, "tags");
  // A lone value becomes a single tag, so the text "a, b" is one tag and is not split at the
  // comma.
  const tagItems = Array.isArray(tagValue) ? tagValue : tagValue === null || tagValue === undefined || tagValue === "" || tagValue === 0 || tagValue === false ? [] : [tagValue];
  for (const item of tagItems) {
    const name = String(item ?? "").replace(/^#/, "");
    if (seen.has(name)) continue;
    seen.add(name);
    tags.push(name);
  }
  // Token maps are used below as line numbers of `body`, so removing comments must leave the
  // number of lines unchanged.
  const tokens = parseDialect(stripNoteComments(body));
  collectInlineTags(tokens, tags, seen);
  const lines = starts.map((start, line) => ({ text: body.slice(start, line + 1 < starts.length ? starts[line + 1] : body.length), start: start + shift }));
  const blocks: Piece[] = [];
  const tasks: TaskPiece[] = [];
  const boundaries = new Set<number>([0]);
  for (const token of tokens) {
    if (token.type === "heading_open" && token.map) boundaries.add(token.map[0]);
    if (!SNAPSHOT_BLOCKS.has(token.type) || !token.map) continue;
    const block = piece(token.map[0], token.map[1]);
    blocks.push(block);
    if (token.type !== "list_item_open") continue;
    const task = TASK.exec(block.text);
    // Any mark other than a space counts as done, so "[-]" does as well as "[x]".
    if (task) tasks.push({ ...block, done: task[1] !== " " });
  }
  boundaries.add(starts.length);
  // The numeric comparison is needed because the default sort compares as text and would put 10
  // before 4.
  const cuts = [...boundaries].sort((a, b) => a - b);
  const sections = cuts.slice(0, -1).map((first, index) => piece(first, cuts[index + 1]));
  return { text: content, properties, tags, lines, blocks, sections, tasks };
}

const SECTION_TYPES: Record<string, string> = {
  heading_open: "heading",
  paragraph_open: "paragraph",
  blockquote_open: "blockquote",
  bullet_list_open: "list",
  ordered_list_open: "list",
  fence: "code",
  code_block: "code",
  table_open: "table",
  hr: "thematicBreak",
  html_block: "html",
};

/** Headings, top-level sections and list items of a note with exact positions, plus its front matter. */
export function pluginBlockCache(text: string): BlockCache {
  const split = frontmatter(text);
  const bodyLine = split.front.split("\n").length - 1;
  const starts = lineStarts(text);
  const lineText = (line: number) => {
    const start = starts[line] ?? text.length;
    const next = line + 1 < starts.length ? starts[line + 1] - 1 : text.length;
    return text.slice(start, Math.max(start, next));
  };
  const position = (first: number, afterLast: number): BlockPosition => {
    let end = Math.max(first, afterLast - 1);
    while (end > first && !/\S/u.test(lineText(end))) end--;
    const startOffset = starts[first] ?? text.length;
    const endOffset = (starts[end] ?? text.length) + lineText(end).length;
    return { start: { line: first, col: 0, offset: startOffset }, end: { line: end, col: lineText(end).length, offset: endOffset } };
  };
  const cache: BlockCache = { headings: [], sections: [], listItems: [] };
  if (split.front) {
    cache.frontmatterPosition = position(0, split.front.endsWith("\n") ? bodyLine : bodyLine + 1);
    try {
      const data = parseYAML(split.yaml);
      // An empty block gives an empty record, which keeps it distinct from an unreadable one,
      // where the field stays unset.
      cache.frontmatter = data === null || data === undefined ? {} : data;
    } catch {
      // a front matter that does not read has a position but no record
    }
  }
  // Comments become spaces of equal length with line feeds kept, so "%%a%%" turns into five spaces
  // and line numbers still fit the file. An unclosed comment runs to the end.
  const blanked = split.body.replace(/%%[\s\S]*?(?:%%|$)/g, (comment) => comment.replace(/[^\n]/g, " "));
  const tokens = parseDialect(blanked);
  const lists: number[] = [];
  const items: number[] = [];
  const line = (token: Token, index: 0 | 1) => token.map![index] + bodyLine;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    const type = token.type;
    // Closing tokens are handled before the map check, since one without a map would be skipped
    // there and leave its list or item on the stack.
    if (type === "bullet_list_close" || type === "ordered_list_close") lists.pop();
    else if (type === "list_item_close") items.pop();
    if (!token.map) continue;
    if (token.level === 0 && SECTION_TYPES[type]) cache.sections.push({ type: SECTION_TYPES[type], position: position(line(token, 0), line(token, 1)) });
    if (type === "bullet_list_open" || type === "ordered_list_open") lists.push(line(token, 0));
    else if (type === "heading_open") {
      cache.headings.push({ heading: tokens[i + 1]?.content ?? "", level: Number(token.tag.slice(1)), position: position(line(token, 0), line(token, 1)) });
    } else if (type === "list_item_open") {
      const first = line(token, 0);
      let afterLast = line(token, 1);
      for (let j = i + 1; j < tokens.length; j++) {
        const inner = tokens[j];
        if (inner.type === "list_item_close" && inner.level === token.level) break;
        if ((inner.type === "bullet_list_open" || inner.type === "ordered_list_open") && inner.level === token.level + 1 && inner.map) {
          afterLast = inner.map[0] + bodyLine;
          break;
        }
      }
      const place = position(first, afterLast);
      const indent = /^\s*/u.exec(lineText(first))![0].length;
      place.start = { line: first, col: indent, offset: place.start.offset + indent };
      const listLine = lists[lists.length - 1] ?? first;
      const parent = items.length ? items[items.length - 1] : listLine === 0 ? -1 : -listLine;
      const task = ITEM_TASK.exec(lineText(first));
      cache.listItems.push(task ? { position: place, parent, task: task[1] } : { position: place, parent });
      // Pushed only after `parent` is read, or the item would become its own parent.
      items.push(first);
    }
  }
  return cache;
}
