// Live preview's block scan of an open note, kept up to date by edits: after each change only the stretch
// from the last restart before it to the first restart after it that still holds is scanned again, and
// everything else is carried over by mapping. The result equals a scan of the whole note.
import { RangeSet, RangeValue } from "@codemirror/state";
import type { ChangeDesc, Range, Text } from "@codemirror/state";
import { scanLiveStretch } from "../../shared/notes/live-blocks.ts";
import type { BlockScanOptions, LiveBlock, LiveBlockKind, LiveStretch } from "../../shared/notes/live-blocks.ts";
import type { LiteralRange } from "../../shared/notes/structure.ts";

class BlockMark extends RangeValue {
  readonly kind: LiveBlockKind;
  readonly grid: boolean;
  constructor(kind: LiveBlockKind, grid: boolean) {
    super();
    this.kind = kind;
    this.grid = grid;
  }
  override eq(other: RangeValue): boolean {
    return other instanceof BlockMark && other.kind === this.kind && other.grid === this.grid;
  }
}

type LiteralKind = LiteralRange["kind"];

class LiteralMark extends RangeValue {
  readonly kind: LiteralKind;
  readonly block: boolean;
  readonly display: boolean;
  constructor(kind: LiteralKind, block: boolean, display: boolean) {
    super();
    this.kind = kind;
    this.block = block;
    this.display = display;
  }
  override eq(other: RangeValue): boolean {
    return other instanceof LiteralMark && other.kind === this.kind && other.block === this.block && other.display === this.display;
  }
}

class Place extends RangeValue {
  override eq(other: RangeValue): boolean {
    return other instanceof Place;
  }
}
const place = new Place();

/** A literal stretch of the note (code, math, comment) in note offsets. */
export interface LiteralSpan {
  from: number;
  to: number;
  kind: LiteralKind;
  block: boolean;
  display: boolean;
}

export interface LiveScan {
  /** Length of the front matter. */
  front: number;
  blocks: RangeSet<BlockMark>;
  literal: RangeSet<LiteralMark>;
  restarts: RangeSet<Place>;
  dollars: RangeSet<Place>;
  /** Lines opening a "$$" formula that no "$$" below closes. */
  openers: RangeSet<Place>;
}

const opensFrontMatter = (doc: Text) => {
  const head = doc.sliceString(0, 5);
  return head.startsWith("---\n") || head === "---\r\n";
};

/** Where front matter ends when lines `first` to `last` of `doc` hold its closing line, else 0. */
function closingIn(doc: Text, first: number, last: number): number {
  for (let n = Math.max(2, first); n <= last; n++) {
    const text = doc.line(n).text;
    if (text === "---" || (text === "---\r" && n < doc.lines)) return n < doc.lines ? doc.line(n).to + 1 : doc.length;
  }
  return 0;
}

/** Length of the front matter of `doc`, read line by line from the top, as `frontmatter` finds it. */
function frontLength(doc: Text): number {
  return opensFrontMatter(doc) ? closingIn(doc, 2, doc.lines) : 0;
}

function marksOf(stretch: LiveStretch, below: number) {
  const blocks: Range<BlockMark>[] = [];
  for (const block of stretch.blocks) if (block.from < below) blocks.push(new BlockMark(block.kind, block.grid === true).range(block.from, block.to));
  const literal: Range<LiteralMark>[] = [];
  for (const range of stretch.literal) {
    if (range.from >= below) break;
    literal.push(new LiteralMark(range.kind, "block" in range && range.block === true, "display" in range && range.display === true).range(range.from, range.to));
  }
  const points = (list: number[]) => list.filter((at) => at < below).map((at) => place.range(at));
  return { blocks, literal, restarts: points(stretch.restarts), dollars: points(stretch.dollars), openers: points(stretch.openFormulas) };
}

/** A scan of the whole note. */
export function createLiveScan(doc: Text, options: BlockScanOptions): LiveScan {
  const front = frontLength(doc);
  const marks = marksOf(scanLiveStretch(doc.toString(), 0, front, options), doc.length + 1);
  return {
    front,
    blocks: RangeSet.of(marks.blocks),
    literal: RangeSet.of(marks.literal),
    restarts: RangeSet.of(marks.restarts),
    dollars: RangeSet.of(marks.dollars),
    openers: RangeSet.of(marks.openers),
  };
}

/** The last point of `set` before `pos`, or -1. */
function lastBefore(set: RangeSet<Place>, pos: number): number {
  for (let span = 4096; ; span *= 4) {
    const from = Math.max(0, pos - span);
    let found = -1;
    set.between(from, pos - 1, (at) => {
      if (at < pos) found = at;
    });
    if (found >= 0 || from === 0) return found;
  }
}

/** Whether `pos` is one of the points of `set`. */
function holds(set: RangeSet<Place>, pos: number): boolean {
  let found = false;
  set.between(pos, pos, (at) => {
    if (at === pos) found = true;
  });
  return found;
}

// A line's first word and the space after it (its indentation and list or quote marker among them).
const LINE_HEAD = /^[ \t]*\S+[ \t]/;
// A line that may be a divider rather than a list item.
const MARKS_ONLY = /^[-*_ \t]*$/;

/**
 * Whether an edit starting at `at` in `line` (of the text before it) leaves everything above the line as it was,
 * so a rescan may start at the line itself. A block above reads only the start of a line that follows it after a
 * blank line: whether it is indented or a list item of the same kind carries a list or indented code on. So the
 * line must be a restart, the edit must start past the line's first word and the space after it, and neither the
 * line before nor `now`, the line after the edit, may be a divider that the edit makes into a list item or back.
 */
function editsOnlyItsBlock(scan: LiveScan, line: { from: number; text: string }, at: number, now: string): boolean {
  const head = LINE_HEAD.exec(line.text);
  return !!head && at - line.from >= head[0].length && !MARKS_ONLY.test(line.text) && !MARKS_ONLY.test(now) && holds(scan.restarts, line.from);
}

/** Whether the lines holding [from, to] of `doc` contain `text`. */
function linesHold(doc: Text, from: number, to: number, text: string): boolean {
  return doc.sliceString(doc.lineAt(from).from, doc.lineAt(to).to).includes(text);
}

/** The first `count` points of `set` after `pos`. */
function firstAfter(set: RangeSet<Place>, pos: number, count: number): number[] {
  const out: number[] = [];
  set.between(pos + 1, 1e12, (at) => {
    if (at <= pos) return;
    out.push(at);
    return out.length < count ? undefined : false;
  });
  return out;
}

// What a person types into prose: characters no block, literal stretch or line start reads, where they stand.
const PROSE = /^[\p{L}\p{N} ,.]+$/u;
// Characters that pair with their neighbours into a mark ("%%", "<!--", "-->", "\\$"), or decide by theirs ("$").
const PLAIN = /[\p{L}\p{N} \t\n]/u;
// Lines whose meaning the rest of the line decides: HTML, fences, link definitions, formulas.
const WHOLE_LINE = /^[ \t]*(?:<|`{3}|~{3}|\[)|\$\$/;

/**
 * Whether inserting `text` at `at` of `before` is typing inside a line of prose that no block, literal stretch or
 * restart can notice: past the line's first word, in no block but a comment and inside no literal stretch (at an
 * end of one is fine), between neighbours that make no mark with it. The scan, mapped through the edit with the
 * stretches that end at `at` kept ending there, is then the scan of the new note.
 */
function typedInProse(scan: LiveScan, before: Text, at: number, text: string): boolean {
  if (!PROSE.test(text) || at <= scan.front) return false;
  const line = before.lineAt(at);
  const head = LINE_HEAD.exec(line.text);
  if (!head || at - line.from < head[0].length || MARKS_ONLY.test(line.text) || WHOLE_LINE.test(line.text)) return false;
  const left = line.text[at - line.from - 1] ?? "\n";
  const right = line.text[at - line.from] ?? "\n";
  if (left === "$" || left === "\\" || right === "$" || (!PLAIN.test(left) && !PLAIN.test(right))) return false;
  let touched = false;
  const inside = (from: number, to: number) => from < at && at < to;
  scan.blocks.between(line.from, line.to, (from, to, mark) => {
    if (mark.kind !== "comment" || inside(from, to)) touched = true;
    return touched ? false : undefined;
  });
  if (!touched) scan.literal.between(at, at, (from, to) => {
    if (inside(from, to)) touched = true;
    return touched ? false : undefined;
  });
  return !touched;
}

/** `set` mapped through an insertion at `at` of `length` characters, with the ranges that ended at `at` still ending there. */
function mapKeepingEnds<T extends RangeValue>(set: RangeSet<T>, changes: ChangeDesc, at: number, length: number): RangeSet<T> {
  const ends: Range<T>[] = [];
  set.between(at, at, (from, to, value) => {
    if (from < at && to === at) ends.push(value.range(from, to));
  });
  const mapped = set.map(changes);
  if (!ends.length) return mapped;
  return mapped.update({ filterFrom: at, filterTo: at + length, filter: (from, to) => to !== at + length || !ends.some((end) => end.from === from), add: ends });
}

/**
 * The scan after `changes` made `doc`, and the stretch [from, to) of `doc` that was scanned
 * again: blocks and literal ranges starting there are new, all others are those of `scan`, mapped.
 */
export function updateLiveScan(scan: LiveScan, before: Text, doc: Text, changes: ChangeDesc, options: BlockScanOptions): { scan: LiveScan; from: number; to: number } {
  let fromA = Infinity;
  let toA = -1;
  let fromB = Infinity;
  let toB = -1;
  changes.iterChangedRanges((a, b, from, to) => {
    fromA = Math.min(fromA, a);
    toA = Math.max(toA, b);
    fromB = Math.min(fromB, from);
    toB = Math.max(toB, to);
  });
  if (toB < 0) return { scan, from: 0, to: 0 };
  // Most keys are letters typed into prose: nothing there starts, ends or moves a block, so no parse is needed.
  if (fromA === toA && toB - fromB === changes.newLength - changes.length && typedInProse(scan, before, fromA, doc.sliceString(fromB, toB))) {
    const line = doc.lineAt(fromB);
    return {
      scan: {
        front: scan.front, blocks: mapKeepingEnds(scan.blocks, changes, fromA, toB - fromB), literal: mapKeepingEnds(scan.literal, changes, fromA, toB - fromB),
        restarts: scan.restarts.map(changes), dollars: scan.dollars.map(changes), openers: scan.openers.map(changes),
      },
      from: line.from,
      to: line.to,
    };
  }
  // Front matter opens the note: an edit inside it or at its opening line may move its end; in a note that opens
  // front matter without closing it, only the edited lines can now hold the closing line.
  let front = scan.front;
  if (fromA <= scan.front || fromA < 5) front = frontLength(doc);
  else if (scan.front === 0 && opensFrontMatter(doc)) front = closingIn(doc, doc.lineAt(fromB).number, doc.lineAt(toB).number);
  const line = doc.lineAt(fromB);
  let start = front !== scan.front || fromA <= scan.front ? 0
    : editsOnlyItsBlock(scan, before.lineAt(fromA), fromA, line.text) ? line.from : lastBefore(scan.restarts, line.from);
  // A formula left open above may close on a "$$" line this edit makes or changes, or open again when it unmakes one.
  if (start > 0 && scan.openers.size && (linesHold(before, fromA, toA, "$$") || linesHold(doc, fromB, toB, "$$"))) {
    const first = firstAfter(scan.openers, -1, 1)[0];
    if (first !== undefined && first < start) start = lastBefore(scan.restarts, first);
  }
  const base = Math.max(0, start);
  const restarts = scan.restarts.map(changes);
  const dollars = scan.dollars.map(changes);
  const openers = scan.openers.map(changes);
  for (let want = 1; ; want *= 4) {
    const ahead = firstAfter(restarts, toB, want);
    // The first line of the last restart is enough to see whether a top-level block still begins there.
    const end = ahead.length === want ? Math.min(doc.length, doc.lineAt(ahead[want - 1]!).to + 1) : doc.length;
    const stretch = scanLiveStretch(doc.sliceString(base, end), base, front, options);
    let until = end === doc.length ? doc.length : -1;
    if (until < 0) {
      const known = new Set(ahead);
      until = stretch.restarts.find((at) => at > toB && known.has(at)) ?? -1;
    }
    // A formula opened before the restart may close past the stretch, on a "$$" that this scan never saw.
    if (until >= 0 && until < doc.length && stretch.openFormulas.some((at) => at < until) && firstAfter(dollars, end - 1, 1).length) until = -1;
    if (until < 0) continue;
    const marks = marksOf(stretch, until);
    // What starts at the restart is carried over; at the note's end nothing is (only emptied ranges end up there).
    const after = (from: number) => from >= until && until < doc.length;
    const keep = (from: number) => from < base || after(from);
    const splice = <T extends RangeValue>(set: RangeSet<T>, add: Range<T>[], keepStart = keep) =>
      set.update({ filterFrom: base, filterTo: until, filter: (from) => keepStart(from), add });
    return {
      scan: {
        front,
        blocks: splice(scan.blocks.map(changes), marks.blocks),
        literal: splice(scan.literal.map(changes), marks.literal),
        restarts: splice(restarts, marks.restarts, (from) => from <= base || after(from)),
        dollars: splice(dollars, marks.dollars),
        openers: splice(openers, marks.openers),
      },
      from: base,
      to: until,
    };
  }
}

/** The blocks touching [from, to], with their lines and sources read from `doc`. */
export function liveBlocksIn(scan: LiveScan, doc: Text, from: number, to: number): LiveBlock[] {
  const out: LiveBlock[] = [];
  const frontLines = scan.front ? doc.lineAt(scan.front).number - 1 : 0;
  scan.blocks.between(from, to, (start, end, mark) => {
    out.push({
      from: start, to: end, kind: mark.kind, ...(mark.kind === "table" ? { grid: mark.grid } : {}),
      // The properties block stands for the whole front matter, its last line feed included.
      line: mark.kind === "properties" ? 0 : doc.lineAt(start).number - 1 - frontLines, source: doc.sliceString(start, mark.kind === "properties" ? scan.front : end),
    });
  });
  return out;
}

/** The literal stretches touching [from, to]. */
export function literalIn(scan: LiveScan, from: number, to: number): LiteralSpan[] {
  const out: LiteralSpan[] = [];
  scan.literal.between(from, to, (start, end, mark) => {
    out.push({ from: start, to: end, kind: mark.kind, block: mark.block, display: mark.display });
  });
  return out;
}
