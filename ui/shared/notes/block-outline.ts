// Where a note's code, math, tables and paragraphs are, told line by line without the Markdown parser's block pass
// wherever the lines leave no doubt, and by that pass (over a stretch, or the whole note) wherever they might.
import { closingDollars, parseDialectBlocks } from "./parser.ts";
import type { Token } from "./parser.ts";

/**
 * The block tokens the literal and table ranges are read from: `fence`, `code_block`, `math_block`, `table_open`
 * and `inline`, with the line maps the parser's block pass gives them. Stretches that hold no dollar sign give no
 * `inline` tokens: only a dollar sign asks where paragraphs are.
 */
export type OutlineToken = Pick<Token, "type" | "map">;

const WANTED = new Set(["fence", "code_block", "math_block", "table_open", "inline"]);
// Cells a whole note's tables may leave out before the parser stops reading rows.
const CELL_BUDGET = 1e5;

/**
 * A note being read: the parser's lines (start, end before the line feed, leading spaces and tabs, the column they
 * reach), the tokens given out so far, and the cells its tables may still leave out.
 */
type Scan = { src: string; b: Int32Array; e: Int32Array; t: Int32Array; s: Int32Array; max: number; out: OutlineToken[]; budget: number };

// The line tables of the note being outlined, kept between notes: an outline reads one note at a time, start to
// end, and a vault's worth of fresh arrays per note only fed the collector.
let rows = { b: new Int32Array(256), e: new Int32Array(256), t: new Int32Array(256), s: new Int32Array(256) };

function lineTable(src: string): Scan {
  const length = src.length;
  let { b, e, t, s } = rows;
  let count = 0;
  let start = 0;
  while (start < length) {
    const feed = src.indexOf("\n", start);
    const end = feed < 0 ? length : feed;
    let p = start;
    let column = 0;
    for (; p < end; p++) {
      const ch = src.charCodeAt(p);
      if (ch === 32) column++;
      else if (ch === 9) column += 4 - (column % 4);
      else break;
    }
    // As the parser does: a last line of only spaces with no line feed after it is no line at all.
    if (feed < 0 && p >= end) break;
    // One more than the lines is the end row below.
    if (count + 1 >= b.length) ({ b, e, t, s } = rows = grown(rows));
    b[count] = start;
    e[count] = end;
    t[count] = p - start;
    s[count] = column;
    count++;
    start = end + 1;
  }
  b[count] = length;
  e[count] = length;
  t[count] = 0;
  s[count] = 0;
  return { src, b, e, t, s, max: count, out: [], budget: CELL_BUDGET };
}

function grown(table: typeof rows): typeof rows {
  const more = (from: Int32Array) => { const to = new Int32Array(from.length * 2); to.set(from); return to; };
  return { b: more(table.b), e: more(table.e), t: more(table.t), s: more(table.s) };
}

const isSpace = (ch: number) => ch === 32 || ch === 9;

// HTML block openers and closers, as the parser tells them; only the first six may end a paragraph.
const BLOCK_NAMES = "address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|frame|frameset|h1|h2|h3|h4|h5|h6|head|header|hr|html|iframe|legend|li|link|main|menu|menuitem|nav|noframes|ol|optgroup|option|p|param|search|section|summary|table|tbody|td|tfoot|th|thead|title|tr|track|ul";
const ATTR_NAME = "[a-zA-Z_:][a-zA-Z0-9:._-]*";
// The parser reads a NUL as U+FFFD, which an unquoted attribute value may hold.
const ATTR_VALUE = "(?:[^\"'=<>`\\x01-\\x20]+|'[^']*'|\"[^\"]*\")";
const WS = "[ \\t\\n\\r]";
const OPEN_TAG = `<[A-Za-z][A-Za-z0-9\\-]*(?:${WS}+${ATTR_NAME}(?:${WS}*=${WS}*${ATTR_VALUE})?)*${WS}*\\/?>`;
const CLOSE_TAG = `<\\/[A-Za-z][A-Za-z0-9\\-]*${WS}*>`;
const HTML_BLOCKS: [RegExp, RegExp][] = [
  [/^<(script|pre|style|textarea)(?=([ \t]|>|$))/i, /<\/(script|pre|style|textarea)>/i],
  [/^<!--/, /-->/],
  [/^<\?/, /\?>/],
  [/^<![A-Za-z]/, />/],
  [/^<!\[CDATA\[/, /\]\]>/],
  [new RegExp(`^</?(${BLOCK_NAMES})(?=([ \\t]|/?>|$))`, "i"), /^$/],
  [new RegExp(`^(?:${OPEN_TAG}|${CLOSE_TAG})[ \\t]*$`), /^$/],
];
/** A line that may be a table's delimiter row, under whatever quote and list marks. */
const MAY_DELIMIT = /^[ \t>|:\-+*.)0-9]*[|:-][ \t>|:\-+*.)0-9]*$/m;
/** The openers whose block runs past blank lines, to its own closer. */
const LONG_HTML = /^<(?:[!?]|(?:script|pre|style|textarea)(?=[ \t>]|$))/i;

/**
 * The cells of a table row as the parser counts them: split at bars not right after a backslash, an empty first and
 * last cell dropped.
 */
function cellCount(row: string): number {
  if (row === "") return 0;
  let count = 1;
  for (let bar = row.indexOf("|"); bar >= 0; bar = row.indexOf("|", bar + 1)) if (bar === 0 || row.charCodeAt(bar - 1) !== 92) count++;
  if (row.charCodeAt(0) === 124) count--;
  const last = row.length - 1;
  if (count > 0 && row.charCodeAt(last) === 124 && (last === 0 || row.charCodeAt(last - 1) !== 92)) count--;
  return count;
}


/**
 * The block outline of a note: its tokens read line by line where the lines decide them, by the parser's block pass
 * over a stretch where they might not (containers, reference definitions), and by that pass over the whole note
 * when even a stretch cannot be told apart from what surrounds it.
 */
export function blockOutline(text: string): OutlineToken[] {
  const src = text.indexOf("\r") >= 0 ? text.replace(/\r/g, " ") : text;
  if (!src) return [];
  return scanOutline(src) ?? parseDialectBlocks(text);
}

function scanOutline(src: string): OutlineToken[] | null {
  const scan = lineTable(src);
  for (let line = 0; line < scan.max;) {
    while (line < scan.max && isEmpty(scan, line)) line++;
    if (line >= scan.max) break;
    line = block(scan, line);
    if (line < 0) return null;
  }
  return scan.out;
}

const at = (scan: Scan, line: number) => scan.b[line]! + scan.t[line]!;
const first = (scan: Scan, line: number) => scan.src.charCodeAt(at(scan, line));
const isEmpty = (scan: Scan, line: number) => at(scan, line) >= scan.e[line]!;
const content = (scan: Scan, line: number) => scan.src.slice(at(scan, line), scan.e[line]);
const emit = (scan: Scan, type: string, from: number, to: number) => { scan.out.push({ type, map: [from, to] }); };

function skipChars(src: string, pos: number, code: number): number {
  while (pos < src.length && src.charCodeAt(pos) === code) pos++;
  return pos;
}

function skipSpaces(src: string, pos: number): number {
  while (pos < src.length && isSpace(src.charCodeAt(pos))) pos++;
  return pos;
}

/** Header and delimiter row of a table at `line`: its column count, or 0. */
function tableColumns(scan: Scan, line: number): number {
  const { src, e, s } = scan;
  if (line + 2 > scan.max) return 0;
  const next = line + 1;
  if (s[next]! >= 4) return 0;
  let pos = at(scan, next);
  const end = e[next]!;
  if (pos >= end) return 0;
  const firstCh = src.charCodeAt(pos++);
  if (firstCh !== 124 && firstCh !== 45 && firstCh !== 58) return 0;
  if (pos >= end) return 0;
  const secondCh = src.charCodeAt(pos++);
  if (secondCh !== 124 && secondCh !== 45 && secondCh !== 58 && !isSpace(secondCh)) return 0;
  if (firstCh === 45 && isSpace(secondCh)) return 0;
  for (; pos < end; pos++) {
    const ch = src.charCodeAt(pos);
    if (ch !== 124 && ch !== 45 && ch !== 58 && !isSpace(ch)) return 0;
  }
  const columns = content(scan, next).split("|");
  let aligns = 0;
  for (let i = 0; i < columns.length; i++) {
    const cell = columns[i]!.trim();
    if (!cell) {
      if (i === 0 || i === columns.length - 1) continue;
      return 0;
    }
    if (!/^:?-+:?$/.test(cell)) return 0;
    aligns++;
  }
  const header = content(scan, line).trim();
  if (!header.includes("|") || s[line]! >= 4) return 0;
  const count = cellCount(header);
  return count !== 0 && count === aligns ? count : 0;
}

/** The line after a math block opening at `line`, or -1. */
function mathEnd(scan: Scan, line: number): number {
  if (scan.s[line]! >= 4) return -1;
  const { src } = scan;
  const start = at(scan, line);
  if (start + 2 > scan.e[line]! || src.charCodeAt(start) !== 36 || src.charCodeAt(start + 1) !== 36) return -1;
  let piece = src.slice(start + 2, scan.e[line]);
  for (let l = line; ;) {
    const close = closingDollars(piece);
    if (close >= 0) return /\S/u.test(piece.slice(close + 2)) ? -1 : l + 1;
    if (++l >= scan.max) return -1;
    piece = content(scan, l);
  }
}

/** The fence opening at `line`: its marker and length, or null. */
function fenceOpen(scan: Scan, line: number): { marker: number; size: number } | null {
  if (scan.s[line]! >= 4) return null;
  const { src } = scan;
  const pos = at(scan, line);
  if (pos + 3 > scan.e[line]!) return null;
  const marker = src.charCodeAt(pos);
  if (marker !== 126 && marker !== 96) return null;
  const after = skipChars(src, pos, marker);
  if (after - pos < 3) return null;
  if (marker === 96 && src.slice(after, scan.e[line]).includes("`")) return null;
  return { marker, size: after - pos };
}

/** The line after the fence opening at `line`: after its closing line, or the note's end. */
function fenceEnd(scan: Scan, line: number, marker: number, size: number): number {
  const { src } = scan;
  for (let next = line + 1; next < scan.max; next++) {
    const pos = at(scan, next);
    if (src.charCodeAt(pos) !== marker || scan.s[next]! >= 4) continue;
    const after = skipChars(src, pos, marker);
    if (after - pos < size) continue;
    if (skipSpaces(src, after) < scan.e[next]!) continue;
    return next + 1;
  }
  return scan.max;
}

function isHr(scan: Scan, line: number): boolean {
  if (scan.s[line]! >= 4) return false;
  const { src } = scan;
  let pos = at(scan, line);
  const marker = src.charCodeAt(pos++);
  if (marker !== 42 && marker !== 45 && marker !== 95) return false;
  let count = 1;
  for (const end = scan.e[line]!; pos < end; pos++) {
    const ch = src.charCodeAt(pos);
    if (ch === marker) count++;
    else if (!isSpace(ch)) return false;
  }
  return count >= 3;
}

/** The list marker opening `line`: where its content starts, and its number (-1 for a bullet); or null. */
function listMarker(scan: Scan, line: number): { after: number; value: number } | null {
  const { src } = scan;
  const start = at(scan, line);
  const end = scan.e[line]!;
  let pos = start;
  const marker = src.charCodeAt(pos);
  if (marker === 42 || marker === 45 || marker === 43) {
    pos++;
    return pos < end && !isSpace(src.charCodeAt(pos)) ? null : { after: pos, value: -1 };
  }
  if (pos + 1 >= end || marker < 48 || marker > 57) return null;
  for (pos++; ; pos++) {
    if (pos >= end) return null;
    const ch = src.charCodeAt(pos);
    if (ch >= 48 && ch <= 57) {
      if (pos + 1 - start >= 10) return null;
      continue;
    }
    if (ch !== 41 && ch !== 46) return null;
    break;
  }
  pos++;
  if (pos < end && !isSpace(src.charCodeAt(pos))) return null;
  return { after: pos, value: Number(src.slice(start, pos - 1)) };
}

/** Which HTML block opens at `line` (an index into `HTML_BLOCKS`), or -1. */
function htmlType(scan: Scan, line: number): number {
  if (scan.s[line]! >= 4 || first(scan, line) !== 60) return -1;
  const text = content(scan, line);
  return HTML_BLOCKS.findIndex(([open]) => open.test(text));
}

function isHeading(scan: Scan, line: number): boolean {
  if (scan.s[line]! >= 4) return false;
  const { src } = scan;
  let pos = at(scan, line);
  const end = scan.e[line]!;
  if (src.charCodeAt(pos) !== 35 || pos >= end) return false;
  let level = 1;
  let ch = src.charCodeAt(++pos);
  while (ch === 35 && pos < end && level <= 6) {
    level++;
    ch = src.charCodeAt(++pos);
  }
  return level <= 6 && (pos >= end || isSpace(ch));
}

/** Whether the block at `line` ends a table's rows, or a paragraph (`paragraph`), as the parser's silent checks tell. */
function interrupts(scan: Scan, line: number, paragraph: boolean): boolean {
  if (scan.s[line]! >= 4) return false;
  // Each check holds only for its own first character: most lines are passed over by that character alone.
  const ch = first(scan, line);
  switch (ch) {
    case 62: return true;
    case 96: case 126: if (fenceOpen(scan, line)) return true; break;
    case 35: if (isHeading(scan, line)) return true; break;
    case 36: if (mathEnd(scan, line) >= 0) return true; break;
    case 60: {
      const type = htmlType(scan, line);
      if (type >= 0 && type < 6) return true;
      break;
    }
    case 42: case 45: case 95: if (isHr(scan, line)) return true; break;
  }
  if (ch === 42 || ch === 45 || ch === 43 || (ch >= 48 && ch <= 57)) {
    const marker = listMarker(scan, line);
    if (marker && (!paragraph || ((marker.value < 0 || marker.value === 1) && skipSpaces(scan.src, marker.after) < scan.e[line]!))) return true;
  }
  return paragraph && tableColumns(scan, line) > 0;
}

/** Whether a line opening with `[` may be a reference definition: its label does not end on this line other than in `]:`. */
function mayBeReference(scan: Scan, line: number): boolean {
  const { src } = scan;
  const end = scan.e[line]!;
  for (let p = at(scan, line) + 1; p < end; p++) {
    const ch = src.charCodeAt(p);
    if (ch === 91) return false;
    if (ch === 93) return src.charCodeAt(p + 1) === 58;
    if (ch === 92) p++;
  }
  return true;
}

/**
 * The end of a stretch opening at `line` that the parser may read on its own: the first line that follows a blank
 * line, starts at the margin and continues no quote or list. Nothing but an unclosed fence, HTML block or math
 * block reaches past such a line, and those are checked for.
 */
function stretchEnd(scan: Scan, line: number): number {
  for (let next = line + 1; next < scan.max; next++) {
    if (scan.t[next] !== 0 || isEmpty(scan, next) || !isEmpty(scan, next - 1)) continue;
    if (first(scan, next) !== 62 && !listMarker(scan, next)) return next;
  }
  return scan.max;
}

/**
 * Whether a stretch's lines can hold no code, math, table or HTML block reaching past a blank line, whatever their
 * structure: no fence marks or dollars, no bar where a line may be a table's delimiter row, no tab before content,
 * and no line (after its quote and list marks) indented four columns or opening such an HTML block.
 */
function plain(scan: Scan, from: number, to: number, text: string): boolean {
  if (text.includes("$") || text.includes("```") || text.includes("~~~")) return false;
  if (text.includes("|") && MAY_DELIMIT.test(text)) return false;
  const { src } = scan;
  for (let line = from; line < to; line++) {
    const end = scan.e[line]!;
    let pos = scan.b[line]!;
    for (;;) {
      const indent = pos;
      while (pos < end && src.charCodeAt(pos) === 32) pos++;
      if (pos >= end) break;
      const ch = src.charCodeAt(pos);
      if (ch === 9 || pos - indent >= 4) return false;
      if (ch === 60) {
        if (LONG_HTML.test(src.slice(pos, end))) return false;
        break;
      }
      if (ch === 62) {
        pos++;
        if (src.charCodeAt(pos) === 32) pos++;
        continue;
      }
      let after = -1;
      if (ch === 42 || ch === 45 || ch === 43) after = pos + 1;
      else if (ch >= 48 && ch <= 57) {
        let q = pos;
        while (q < end && q - pos < 9 && src.charCodeAt(q) >= 48 && src.charCodeAt(q) <= 57) q++;
        const close = src.charCodeAt(q);
        if (close === 46 || close === 41) after = q + 1;
      }
      if (after < 0 || (after < end && !isSpace(src.charCodeAt(after)))) break;
      pos = after;
      if (src.charCodeAt(pos) === 32) pos++;
    }
  }
  return true;
}

/** A stretch from `line` read by the parser's block pass, or found plain: the line after it, or -1 when it cannot be read on its own. */
function stretch(scan: Scan, line: number): number {
  const end = stretchEnd(scan, line);
  const text = scan.src.slice(scan.b[line], end < scan.max ? scan.b[end] : scan.src.length);
  // A math block may close past any blank line: only the whole note tells where.
  if (text.includes("$$")) return -1;
  if (plain(scan, line, end, text)) return end;
  const lines = end - line;
  // The stretch's tables draw on the cells the note's tables may still leave out, as in the whole parse.
  const env: Record<string, unknown> = { tableCellBudget: scan.budget };
  const tokens = parseDialectBlocks(text, env);
  if (typeof env.tableCellBudget === "number") scan.budget = env.tableCellBudget;
  for (const token of tokens) {
    if (!token.map) continue;
    // A fence or HTML block still open where the stretch ends would, in the whole note, go on past it.
    if (end < scan.max && token.level === 0 && token.map[1] === lines && (token.type === "fence" || token.type === "html_block")) return -1;
    if (WANTED.has(token.type)) emit(scan, token.type, token.map[0] + line, token.map[1] + line);
  }
  return end;
}

function table(scan: Scan, line: number, columns: number): number {
  const opening: OutlineToken = { type: "table_open", map: [line, line] };
  scan.out.push(opening);
  emit(scan, "inline", line, line + 1);
  let next = line + 2;
  for (; next < scan.max; next++) {
    if (interrupts(scan, next, false)) break;
    const row = content(scan, next).trim();
    if (!row || scan.s[next]! >= 4) break;
    const missing = Math.max(0, columns - cellCount(row));
    if (missing > scan.budget) break;
    scan.budget -= missing;
    emit(scan, "inline", next, next + 1);
  }
  opening.map![1] = next;
  return next;
}

function codeBlock(scan: Scan, line: number): number {
  let last = line + 1;
  for (let next = last; next < scan.max; next++) {
    if (isEmpty(scan, next)) continue;
    if (scan.s[next]! < 4) break;
    last = next + 1;
  }
  emit(scan, "code_block", line, last);
  return last;
}

function htmlBlock(scan: Scan, line: number, type: number): number {
  const [, close] = HTML_BLOCKS[type]!;
  if (close.test(content(scan, line))) return line + 1;
  let next = line + 1;
  for (; next < scan.max; next++) {
    const text = content(scan, next);
    if (close.test(text)) return text.length !== 0 ? next + 1 : next;
  }
  return next;
}

/** A paragraph, or a setext heading when an underline comes before the paragraph ends. */
function paragraph(scan: Scan, line: number): number {
  const { src, e, s } = scan;
  let next = line + 1;
  for (; next < scan.max && !isEmpty(scan, next); next++) {
    if (s[next]! > 3) continue;
    const marker = first(scan, next);
    if ((marker === 61 || marker === 45) && skipSpaces(src, skipChars(src, at(scan, next), marker)) >= e[next]!) {
      emit(scan, "inline", line, next);
      return next + 1;
    }
    if (interrupts(scan, next, true)) break;
  }
  emit(scan, "inline", line, next);
  return next;
}

/** The block at `line` (not blank), tried as the parser tries its rules: its tokens given out, the line after it returned, or -1 to parse the whole note. */
function block(scan: Scan, line: number): number {
  const columns = tableColumns(scan, line);
  if (columns > 0) return table(scan, line, columns);
  if (scan.s[line]! >= 4) return codeBlock(scan, line);
  const math = mathEnd(scan, line);
  if (math >= 0) {
    emit(scan, "math_block", line, math);
    return math;
  }
  const fence = fenceOpen(scan, line);
  if (fence) {
    const end = fenceEnd(scan, line, fence.marker, fence.size);
    emit(scan, "fence", line, end);
    return end;
  }
  const ch = first(scan, line);
  if (ch === 62) return stretch(scan, line);
  if (isHr(scan, line)) return line + 1;
  if (listMarker(scan, line)) return stretch(scan, line);
  if (ch === 91 && mayBeReference(scan, line)) return stretch(scan, line);
  const type = htmlType(scan, line);
  if (type >= 0) return htmlBlock(scan, line, type);
  if (isHeading(scan, line)) {
    emit(scan, "inline", line, line + 1);
    return line + 1;
  }
  return paragraph(scan, line);
}
