// The pure model behind the editable tables of live preview: a pipe table read into a grid of cell values,
// the grid's structural edits and range operations, clipboard text, and the grid written back as Markdown.
// Every operation returns new values and leaves its arguments alone.

type TableAlign = "left" | "center" | "right" | "";

/**
 * Row 0 of `rows` is the header. The delimiter line is not stored as a row; it survives only as
 * `align`. The length of `align` is the column count every operation works by, so each row must
 * stay exactly that wide.
 */
export interface TableModel {
  rows: string[][];
  align: TableAlign[];
  indent: string;
}

/**
 * All four bounds are inclusive: a single cell has `top` equal to `bottom` and `left` equal to
 * `right`.
 */
export interface CellRange {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface CellPosition {
  row: number;
  col: number;
}

/**
 * `from` and `to` bound the trimmed text within its line, `to` exclusive, so a cell of only spaces
 * has both at the position just before its closing pipe.
 */
interface RowPiece {
  text: string;
  from: number;
  to: number;
}

/** The private clipboard format of copied cells; its payload is the JSON of a cell matrix. */
export const TABLE_CLIPBOARD_TYPE = "application/x-quillmere-table+json";

const BREAK_TAG = /<br\s*\/?\s*>/gi;
// As the renderers read a delimiter cell: one hyphen is enough (GFM), so every table they draw is one the grid edits.
const DELIMITER_CELL = /^:?-+:?$/;

function copyModel(model: TableModel): TableModel {
  return { rows: model.rows.map((row) => [...row]), align: [...model.align], indent: model.indent };
}

/** Whether the pipe at `index` has an odd run of backslashes directly before it. */
function escapedAt(text: string, index: number): boolean {
  let run = 0;
  for (let i = index - 1; i >= 0 && text[i] === "\\"; i--) run++;
  // An even run is made of escaped backslashes and leaves the pipe live: `\|` is part of a cell,
  // `\\|` ends one.
  return run % 2 === 1;
}

/** The cells of one source line, cut at every unescaped pipe, with their trimmed offsets in the line. */
export function splitTableRow(line: string): RowPiece[] {
  const pieces: RowPiece[] = [];
  const separators: number[] = [];
  let start = 0;
  const push = (from: number, to: number) => {
    let a = from;
    let b = to;
    while (a < b && /\s/.test(line[a]!)) a++;
    while (b > a && /\s/.test(line[b - 1]!)) b--;
    pieces.push({ text: line.slice(a, b), from: a, to: b });
  };
  for (let i = 0; i < line.length; i++) {
    if (line[i] === "|" && !escapedAt(line, i)) {
      push(start, i);
      separators.push(i);
      start = i + 1;
    }
  }
  push(start, line.length);
  // The outer pipes are optional. `| a | b |` is first cut into "", "a", "b", "", and the empty
  // pieces at the two ends are dropped here and below. A cell left empty between two pipes stays,
  // and a lone `|` gives no cells at all.
  if (separators.length && /^\s*\|/.test(line)) pieces.shift();
  const last = pieces[pieces.length - 1];
  if (last && last.text === "" && separators.length) {
    const lastSeparator = separators[separators.length - 1]!;
    if (line.slice(lastSeparator + 1).trim() === "" && line.trimEnd().length - 1 === lastSeparator) pieces.pop();
  }
  return pieces;
}

export function tableRowCells(line: string): string[] {
  return splitTableRow(line).map((piece) => piece.text);
}

/**
 * Makes a value fit on one table line: line breaks become `<br>` and a live pipe gets a backslash,
 * as in `a|b` to `a\|b`.
 */
export function escapeTableCell(value: string): string {
  let out = "";
  const text = String(value ?? "");
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    // A pipe already behind an odd run is left alone, since one more backslash would make the run
    // even and the pipe would split the cell.
    if (ch === "|" && !escapedAt(text, i)) out += "\\|";
    else if (ch === "\r" && text[i + 1] === "\n") { out += "<br>"; i++; }
    else if (ch === "\n") out += "<br>";
    else out += ch;
  }
  return out.trim();
}

export function unescapeTableCell(source: string): string {
  // Each `\|` and each break tag shrinks to one character; `tableCellAt` counts caret offsets by
  // this same rule, so the two must change together.
  return String(source ?? "").replace(/\\\|/g, "|").replace(BREAK_TAG, "\n");
}

function splitLines(text: string): string[] {
  return String(text ?? "").split(/\r?\n/);
}

/**
 * Returns null for anything the grid could not write back in full, so callers must treat null as
 * "not an editable table".
 */
export function parseTable(text: string): TableModel | null {
  const lines = splitLines(text);
  if (lines.length < 2) return null;
  const header = tableRowCells(lines[0]!);
  const delimiter = tableRowCells(lines[1]!);
  if (header.length === 0 || delimiter.length !== header.length) return null;
  if (!delimiter.every((cell) => DELIMITER_CELL.test(cell))) return null;
  const raw = [header, ...lines.slice(2).map(tableRowCells)];
  // A row wider than the header refuses the whole table, because `formatTable` writes only as many
  // columns as `align` has and the extra cells would be lost.
  if (raw.some((row) => row.length > header.length)) return null;
  const rows = raw.map((row) => {
    const padded = [...row];
    // Short rows are filled up, which sets up the equal row widths the other operations depend on.
    while (padded.length < header.length) padded.push("");
    return padded.map(unescapeTableCell);
  });
  const align = delimiter.map((cell): TableAlign => {
    const leading = cell.startsWith(":");
    const trailing = cell.endsWith(":");
    return leading && trailing ? "center" : leading ? "left" : trailing ? "right" : "";
  });
  return { rows, align, indent: /^\s*/.exec(lines[0]!)![0] };
}

export function formatTable(model: TableModel): string {
  const escaped = model.rows.map((row) => row.map(escapeTableCell));
  // Widths are measured on the escaped text, so an added backslash or `<br>` counts too; the
  // minimum leaves room for the colons of the delimiter cell plus at least two hyphens.
  const widths = model.align.map((align, col) => {
    let width = align === "center" ? 4 : 3;
    for (const row of escaped) width = Math.max(width, (row[col] ?? "").length);
    return width;
  });
  // The columns come from `widths`, not from the cells, so a missing cell is written as blanks and
  // the line still has its full count of pipes.
  const line = (cells: string[]) => `${model.indent}| ${widths.map((w, col) => (cells[col] ?? "").padEnd(w, " ")).join(" | ")} |`;
  // Each delimiter cell is built to exactly its column's width: a centered column of width 6 gives
  // `:----:`, one colon, four hyphens, one colon.
  const delimiter = widths.map((w, col) => {
    const align = model.align[col];
    if (align === "center") return `:${"-".repeat(Math.max(1, w - 2))}:`;
    if (align === "left") return `:${"-".repeat(w - 1)}`;
    if (align === "right") return `${"-".repeat(w - 1)}:`;
    return "-".repeat(w);
  });
  const out = [line(escaped[0] ?? []), line(delimiter), ...escaped.slice(1).map(line)];
  return out.join("\n");
}

/**
 * Digits compare as numbers, so "item 2" sorts before "item 10", and texts that differ only in
 * case or accents count as equal.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/**
 * Works in place, so it may only be given lists that `copyModel` has already copied.
 */
function swap<T>(list: T[], a: number, b: number): void {
  const held = list[a]!;
  list[a] = list[b]!;
  list[b] = held;
}

export const TABLE_OPERATIONS = [
  "row-before", "row-after", "row-duplicate", "row-delete", "row-up", "row-down",
  "column-before", "column-after", "column-duplicate", "column-delete", "column-left", "column-right",
  "align-left", "align-center", "align-right", "sort-ascending", "sort-descending",
] as const;

/** One structural edit of the grid; an edit whose condition fails returns an unchanged copy. */
export function editTable(model: TableModel, id: string, row = 0, col = 0): { model: TableModel; row: number; col: number } {
  // The cases below splice and swap in place; this copy is what keeps the caller's model
  // unchanged.
  const next = copyModel(model);
  let r = row;
  let c = col;
  const last = next.rows.length - 1;
  const lastCol = next.align.length - 1;
  const empty = () => next.align.map(() => "");
  switch (id) {
    case "row-before":
      // Nothing may go above the header, so a request at row 0 inserts at row 1 instead.
      r = Math.max(1, r);
      next.rows.splice(r, 0, empty());
      break;
    case "row-after":
      next.rows.splice(r + 1, 0, empty());
      r += 1;
      break;
    case "row-duplicate":
      next.rows.splice(r + 1, 0, [...(next.rows[r] ?? empty())]);
      r += 1;
      break;
    case "row-delete":
      // The header cannot be deleted. After the last row goes, the position falls back to the new
      // last row: deleting row 2 of rows 0 to 2 returns row 1.
      if (r > 0 && r <= last) {
        next.rows.splice(r, 1);
        r = Math.min(r, next.rows.length - 1);
      }
      break;
    case "row-up":
      // Row 1 cannot move up, since it would trade places with the header.
      if (r > 1 && r <= last) { swap(next.rows, r - 1, r); r -= 1; }
      break;
    case "row-down":
      if (r > 0 && r < last) { swap(next.rows, r, r + 1); r += 1; }
      break;
    case "column-before":
      // Each column edit changes all rows and `align` at the same index; doing only one of them
      // would shift alignments against their cells.
      for (const cells of next.rows) cells.splice(c, 0, "");
      next.align.splice(c, 0, "");
      break;
    case "column-after":
      for (const cells of next.rows) cells.splice(c + 1, 0, "");
      next.align.splice(c + 1, 0, "");
      c += 1;
      break;
    case "column-duplicate":
      for (const cells of next.rows) cells.splice(c + 1, 0, cells[c] ?? "");
      next.align.splice(c + 1, 0, next.align[c] ?? "");
      c += 1;
      break;
    case "column-delete":
      // The last remaining column is kept, as a table without columns could not be read back.
      if (next.align.length > 1) {
        for (const cells of next.rows) cells.splice(c, 1);
        next.align.splice(c, 1);
        c = Math.min(c, next.align.length - 1);
      }
      break;
    case "column-left":
      if (c > 0 && c <= lastCol) {
        for (const cells of next.rows) swap(cells, c - 1, c);
        swap(next.align, c - 1, c);
        c -= 1;
      }
      break;
    case "column-right":
      if (c >= 0 && c < lastCol) {
        for (const cells of next.rows) swap(cells, c, c + 1);
        swap(next.align, c, c + 1);
        c += 1;
      }
      break;
    case "align-left":
    case "align-center":
    case "align-right":
      if (c >= 0 && c <= lastCol) next.align[c] = id.slice(6) as TableAlign;
      break;
    case "sort-ascending":
    case "sort-descending": {
      const sign = id === "sort-ascending" ? 1 : -1;
      const body = next.rows.slice(1).map((cells, index) => ({ cells, index }));
      // The sign applies to the comparison alone, so equal cells keep their source order in both
      // directions.
      body.sort((a, b) => sign * collator.compare(a.cells[c] ?? "", b.cells[c] ?? "") || a.index - b.index);
      next.rows = [next.rows[0]!, ...body.map((entry) => entry.cells)];
      break;
    }
    default:
      break;
  }
  return { model: next, row: r, col: c };
}

function clamp(value: unknown, max: number): number {
  // Anything but a finite number becomes 0, infinity included, and fractions are cut off.
  const n = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
  return Math.max(0, Math.min(max, n));
}

/**
 * The two corners may come in any order and outside the grid: anchor (3, 0) and head (1, 2) give
 * rows 1 to 3 and columns 0 to 2.
 */
export function tableRange(model: TableModel, anchor: CellPosition, head: CellPosition = anchor): CellRange {
  const lastRow = Math.max(0, model.rows.length - 1);
  const lastCol = Math.max(0, model.align.length - 1);
  const r1 = clamp(anchor?.row, lastRow);
  const r2 = clamp(head?.row, lastRow);
  const c1 = clamp(anchor?.col, lastCol);
  const c2 = clamp(head?.col, lastCol);
  return { top: Math.min(r1, r2), bottom: Math.max(r1, r2), left: Math.min(c1, c2), right: Math.max(c1, c2) };
}

export function tableSlice(model: TableModel, range: CellRange): string[][] {
  return model.rows.slice(range.top, range.bottom + 1).map((row) => row.slice(range.left, range.right + 1));
}

/**
 * Blanks the cells without removing rows or columns; the header can be cleared too. The upper
 * bounds are checked here, but the lower ones must not be negative, as `tableRange` ensures.
 */
export function clearTableRange(model: TableModel, range: CellRange): TableModel {
  const next = copyModel(model);
  for (let r = range.top; r <= range.bottom && r < next.rows.length; r++) {
    for (let c = range.left; c <= range.right && c < next.align.length; c++) next.rows[r]![c] = "";
  }
  return next;
}

/** Writes a cell matrix at (row, col), growing the table as needed; one value fills a whole selection. */
export function fillTableRange(
  model: TableModel,
  matrix: readonly (readonly string[])[],
  row: number,
  col: number,
  selection?: CellRange | null,
): { model: TableModel; range: CellRange } {
  if (!matrix.length || !matrix[0]?.length) return { model: copyModel(model), range: { top: row, bottom: row, left: col, right: col } };
  const h = matrix.length;
  // The widest row decides the width; shorter rows are completed with empty cells when written.
  const w = Math.max(...matrix.map((cells) => cells.length));
  // Null means "not a fill", so an empty string still counts as one value and can blank a
  // selection.
  const single = selection && h === 1 && w === 1 ? matrix[0]![0]! : null;
  const range: CellRange = single !== null && selection
    ? { top: row, left: col, bottom: Math.max(row, selection.bottom), right: Math.max(col, selection.right) }
    : { top: row, left: col, bottom: row + h - 1, right: col + w - 1 };
  const next = copyModel(model);
  // Columns grow first, then rows, then the padding brings every row to the new width. A 2 by 2
  // matrix at row 2, column 1 of a table with 3 rows and 2 columns leaves 4 rows and 3 columns.
  while (next.align.length <= range.right) next.align.push("");
  while (next.rows.length <= range.bottom) next.rows.push([]);
  for (const cells of next.rows) while (cells.length < next.align.length) cells.push("");
  for (let r = range.top; r <= range.bottom; r++) {
    for (let c = range.left; c <= range.right; c++) {
      next.rows[r]![c] = single !== null ? single : matrix[r - row]?.[c - col] ?? "";
    }
  }
  return { model: next, range };
}

/**
 * Moves the rows or columns `first` to `last` to a gap. `boundary` names the gap before the item
 * of that index, and the item count names the one after the last. Null means the move is invalid
 * or would change nothing.
 */
export function moveTableBlock(
  model: TableModel,
  axis: string,
  first: number,
  last: number,
  boundary: number,
): { model: TableModel; first: number; last: number } | null {
  if (axis !== "row" && axis !== "column") return null;
  const count = axis === "row" ? model.rows.length : model.align.length;
  // Row moves start at 1, which keeps the header in place both as a moved item and as a target.
  const lowest = axis === "row" ? 1 : 0;
  if (![first, last, boundary].every(Number.isInteger)) return null;
  if (first < lowest || last < first || last >= count) return null;
  if (boundary < lowest || boundary > count) return null;
  // The gaps inside the block and at its two edges would put it back where it was.
  if (boundary >= first && boundary <= last + 1) return null;
  const n = last - first + 1;
  // `boundary` counts the list before the block is taken out. Moving rows 1 and 2 to gap 5 of five
  // rows gives target 3, and the block ends up at rows 3 and 4.
  const target = boundary > last ? boundary - n : boundary;
  const move = <T>(list: T[]): T[] => {
    const copy = [...list];
    const block = copy.splice(first, n);
    copy.splice(target, 0, ...block);
    return copy;
  };
  const next = copyModel(model);
  if (axis === "row") next.rows = move(next.rows);
  else {
    next.rows = next.rows.map(move);
    next.align = move(next.align);
  }
  return { model: next, first: target, last: target + n - 1 };
}

export function cellMatrixText(matrix: readonly (readonly string[])[]): string {
  // Only cells holding a tab, line break or quote are quoted, with inner quotes doubled, so `a"b`
  // becomes `"a""b"` and `parseCellMatrix` can restore it.
  return matrix.map((cells) => cells.map((cell) => (/[\t\n\r"]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell)).join("\t")).join("\n");
}

export function parseCellMatrix(text: string): string[][] {
  const source = String(text ?? "").replace(/\r\n?/g, "\n");
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let fieldStart = true;
  let quoted = false;
  for (let i = 0; i < source.length; i++) {
    const ch = source[i]!;
    if (quoted) {
      if (ch === '"') {
        if (source[i + 1] === '"') { field += '"'; i++; }
        else quoted = false;
      } else field += ch;
      continue;
    }
    // A quote opens a quoted field only as the field's first character; in `5" pipe` it stays
    // plain text.
    if (ch === '"' && fieldStart) { quoted = true; fieldStart = false; continue; }
    fieldStart = false;
    if (ch === "\t") { row.push(field); field = ""; fieldStart = true; }
    else if (ch === "\n") { row.push(field); rows.push(row); row = []; field = ""; fieldStart = true; }
    else field += ch;
  }
  // A quote that never closes would have swallowed the tabs and line breaks after it, so the text
  // is read again with quotes as ordinary characters.
  if (quoted) return source.split("\n").map((line) => line.split("\t"));
  row.push(field);
  rows.push(row);
  // A final line feed ends the last row rather than starting another: "a\n" gives one row. Empty
  // text still gives one empty cell.
  if (source.endsWith("\n") && rows.length > 1 && row.length === 1 && row[0] === "") rows.pop();
  return rows;
}

/** The cell a caret offset in the table's source falls in, and the caret's offset inside that cell's value. */
export function tableCellAt(text: string, offset: number): { row: number; col: number; offset: number } | null {
  const model = parseTable(text);
  if (!model) return null;
  const source = String(text);
  const at = Math.max(0, Math.min(source.length, Number.isFinite(offset) ? offset : 0));
  const before = source.slice(0, at);
  const lineIndex = (before.match(/\n/g) ?? []).length;
  const lineStart = before.lastIndexOf("\n") + 1;
  let lineEnd = source.indexOf("\n", lineStart);
  if (lineEnd < 0) lineEnd = source.length;
  const line = source.slice(lineStart, lineEnd).replace(/\r$/, "");
  const inLine = at - lineStart;
  const pieces = splitTableRow(line);
  // Takes the first cell whose trimmed end is at or after the caret. In `| a | b |`, offset 3 is
  // still in "a", while offset 4, past its end, already belongs to "b".
  let col = pieces.findIndex((piece) => piece.to >= inLine);
  if (col < 0) col = pieces.length - 1;
  col = Math.max(0, Math.min(model.align.length - 1, col));
  const row = Math.max(0, Math.min(model.rows.length - 1, lineIndex - 1));
  const piece = pieces[col];
  if (lineIndex === 1 || !piece) return { row, col, offset: 0 };
  const caret = Math.max(0, Math.min(piece.text.length, inLine - piece.from));
  const cell = piece.text;
  let count = 0;
  let i = 0;
  // Gives the source length of an escaped pipe or break tag starting at `index`, each one
  // character in the value, or 0 for an ordinary character.
  const escapeAt = (index: number): number => {
    if (cell[index] === "\\" && cell[index + 1] === "|") return 2;
    if (cell[index] === "<") {
      const match = /^<br\s*\/?\s*>/i.exec(cell.slice(index));
      if (match) return match[0].length;
    }
    return 0;
  };
  while (i < caret) {
    const length = escapeAt(i);
    if (length === 0) { count++; i++; continue; }
    // A caret inside such a sequence stays before it. In `a\|b`, source offset 3 gives value
    // offset 2, but offset 2, between backslash and pipe, gives 1.
    if (i + length <= caret) { count++; i += length; } else break;
  }
  return { row, col, offset: count };
}
