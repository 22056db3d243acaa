// Table model: parsing, formatting, structural edits, ranges, block moves, clipboard text and caret mapping.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  cellMatrixText, clearTableRange, editTable, escapeTableCell, fillTableRange, formatTable, moveTableBlock, parseCellMatrix, parseTable,
  splitTableRow, tableCellAt, tableRange, tableRowCells, tableSlice, unescapeTableCell,
} from "../../../ui/shared/notes/table.ts";
import type { TableModel } from "../../../ui/shared/notes/table.ts";

/**
 * Alignment defaults to one empty entry per cell of the first row, so the two lengths agree.
 */
const model = (rows: string[][], align = rows[0]!.map(() => "" as const) as TableModel["align"]): TableModel => ({ rows, align, indent: "" });

test("which texts are tables", () => {
  // The number is the column count, and null means no table. The delimiter row must have as many
  // cells as the header, so "a | b" over a single "---" fails. A body row may be shorter than the
  // header but not longer.
  const rows: [string, number | null][] = [
    ["a\n---", 1], ["a\n-", 1], ["a\n:-:", 1], ["| a | b |\n|:-:|-:|\n| 1 | 2 |", 2], ["a | b\n---", null], ["| a | b |\n|---|:--:|\n| 1 | 2 |", 2],
    ["| a |\n| --- |\n| 1 | 2 |", null], ["| a | b |\n| --- | --- |\n| 1 |", 2], ["a", null], ["|\n|", null], ["a\n- --", null],
  ];
  for (const [text, cols] of rows) assert.equal(parseTable(text)?.align.length ?? null, cols, JSON.stringify(text));
  const padded = parseTable("| a | b |\n| --- | --- |\n| 1 |\n\n| x | y |")!;
  // Short rows are padded to the header's width, and a blank line becomes an empty row instead of
  // ending the table.
  assert.deepEqual(padded.rows, [["a", "b"], ["1", ""], ["", ""], ["x", "y"]]);
  assert.deepEqual(parseTable("  | a | b | c | d |\r\n  | :-- | --: | :--: | --- |")!.align, ["left", "right", "center", ""]);
  assert.deepEqual(parseTable("| a | b | c | d |\n|:-|-:|:-:|-|")!.align, ["left", "right", "center", ""], "one hyphen a cell, as GFM allows");
  assert.equal(parseTable("  | a |\n| --- |")!.indent, "  ");
});

test("splitting and escaping cells", () => {
  // Splitting leaves escapes in place; parseTable removes them, as the "a|b" check below shows.
  assert.deepEqual(tableRowCells("| a \\| b | c |"), ["a \\| b", "c"]);
  // Two backslashes are an escaped backslash, so the pipe after them still divides cells.
  assert.deepEqual(tableRowCells("| a \\\\| b |"), ["a \\\\", "b"]);
  assert.deepEqual(tableRowCells("|"), []);
  assert.deepEqual(tableRowCells("no pipes"), ["no pipes"]);
  assert.deepEqual(tableRowCells("a | b | "), ["a", "b"]);
  // The offsets surround the trimmed text within the row: "c" stands at 8 after two spaces.
  assert.deepEqual(splitTableRow("| ab |  c|"), [{ text: "ab", from: 2, to: 4 }, { text: "c", from: 8, to: 9 }]);
  assert.equal(parseTable("| a\\|b |\n| --- |")!.rows[0]![0], "a|b");
  // A pipe that is already escaped gains no second backslash, and the line feed ending "end"
  // becomes a break instead of being trimmed away.
  const cases: [string, string][] = [["a|b", "a\\|b"], ["a\\|b", "a\\|b"], ["x\ny", "x<br>y"], ["x\r\ny", "x<br>y"], ["  pad  ", "pad"], ["end\n", "end<br>"]];
  for (const [value, source] of cases) assert.equal(escapeTableCell(value), source, JSON.stringify(value));
  assert.equal(unescapeTableCell("a\\|b<br>c<BR/>d<br />e"), "a|b\nc\nd\ne");
  // The round trip gives the plain pipe and not the original spelling, because the two spellings
  // share one source form.
  assert.equal(unescapeTableCell(escapeTableCell("a\\|b")), "a|b");
});

test("formatting is normalised and stable", () => {
  const table = model([["Item", "Qty", "Note"], ["a|b", "", "x\ny"], ["Tea", "10", ""]], ["", "right", "center"]);
  const text = formatTable(table);
  // Widths are measured on the escaped source, so "x<br>y" makes its column six wide.
  // Right-aligned cells are padded in front; centred ones are padded behind, like the rest.
  assert.equal(text, "| Item | Qty | Note   |\n| ---- | --: | :----: |\n| a\\|b |     | x<br>y |\n| Tea  | 10  |        |");
  assert.equal(formatTable(parseTable(text)!), text);
  // Empty columns still get a delimiter of three characters, or four when centred, to fit both
  // colons and two hyphens.
  assert.equal(formatTable(model([["", ""]], ["", "center"])), "|     |      |\n| --- | :--: |");
  assert.equal(formatTable({ ...model([["a"]], ["left"]), indent: "  " }), "  | a   |\n  | :-- |");
  const messy = "|x|  y |\n|:--|--|\n|1\\|2|3|";
  assert.equal(formatTable(parseTable(formatTable(parseTable(messy)!))!), formatTable(parseTable(messy)!));
});

test("structural edits and their refusals", () => {
  const base = model([["h1", "h2"], ["a", "b"], ["c", "d"]]);
  // Each row gives the command, the row and column it acts on, the expected cells, and where the
  // selection lands. The header stays fixed: inserting before it adds a row below it, its copy
  // becomes a body row, and deleting it or moving row 1 above it changes nothing. Deleting the
  // last row moves the selection up by one.
  const cases: [string, number, number, string[][], number, number][] = [
    ["row-before", 0, 0, [["h1", "h2"], ["", ""], ["a", "b"], ["c", "d"]], 1, 0],
    ["row-after", 2, 1, [["h1", "h2"], ["a", "b"], ["c", "d"], ["", ""]], 3, 1],
    ["row-duplicate", 0, 0, [["h1", "h2"], ["h1", "h2"], ["a", "b"], ["c", "d"]], 1, 0],
    ["row-delete", 2, 0, [["h1", "h2"], ["a", "b"]], 1, 0],
    ["row-delete", 0, 0, base.rows, 0, 0],
    ["row-up", 0, 0, base.rows, 0, 0],
    ["row-up", 1, 0, base.rows, 1, 0],
    ["row-up", 2, 0, [["h1", "h2"], ["c", "d"], ["a", "b"]], 1, 0],
    ["row-down", 2, 0, base.rows, 2, 0],
    ["row-down", 1, 0, [["h1", "h2"], ["c", "d"], ["a", "b"]], 2, 0],
    ["column-before", 1, 0, [["", "h1", "h2"], ["", "a", "b"], ["", "c", "d"]], 1, 0],
    ["column-after", 1, 0, [["h1", "", "h2"], ["a", "", "b"], ["c", "", "d"]], 1, 1],
    ["column-duplicate", 1, 1, [["h1", "h2", "h2"], ["a", "b", "b"], ["c", "d", "d"]], 1, 2],
    ["column-delete", 1, 1, [["h1"], ["a"], ["c"]], 1, 0],
    ["column-left", 0, 0, base.rows, 0, 0],
    ["column-right", 0, 0, [["h2", "h1"], ["b", "a"], ["d", "c"]], 0, 1],
    ["column-right", 0, 1, base.rows, 0, 1],
    ["unknown", 1, 1, base.rows, 1, 1],
  ];
  for (const [id, r, c, rows, nr, nc] of cases) {
    const result = editTable(base, id, r, c);
    assert.deepEqual([result.model.rows, result.row, result.col], [rows, nr, nc], `${id} at ${r},${c}`);
  }
  // The cases above share this model, so an edit that changed its input would spoil the later
  // ones.
  assert.deepEqual(base.rows, [["h1", "h2"], ["a", "b"], ["c", "d"]]);
  // The last remaining column cannot be deleted, since a table needs at least one.
  assert.deepEqual(editTable(model([["h"]]), "column-delete").model.rows, [["h"]]);
  assert.deepEqual(editTable(model([["h"], ["x"]]), "row-delete", 1).row, 0);
  assert.deepEqual(editTable(base, "align-center", 0, 1).model.align, ["", "center"]);
  // Alignment travels with its column.
  assert.deepEqual(editTable(model([["h", "a"], ["x", "1"], ["y", "2"]], ["left", "right"]), "column-left", 0, 1).model.align, ["right", "left"]);
  const sorted = editTable(model([["k", "n"], ["item 10", "1"], ["item 9", "2"], ["Item 2", "3"], ["item 9", "4"]]), "sort-ascending");
  // The header stays on top, numbers compare by value and case is ignored, giving 2, 9, 9, 10. The
  // equal rows "2" and "4" keep their order.
  assert.deepEqual(sorted.model.rows.map((row) => row[1]), ["n", "3", "2", "4", "1"]);
  const down = editTable(model([["k"], ["a"], ["b"], ["B"]]), "sort-descending");
  // Descending order is not the ascending list reversed: "b" and "B" count as equal and stay as
  // they were.
  assert.deepEqual(down.model.rows.map((row) => row[0]), ["k", "b", "B", "a"]);
});

test("ranges, slices, clearing and filling", () => {
  const base = model([["a", "b", "c"], ["d", "e", "f"], ["g", "h", "i"]]);
  // Corners may come in either order. Row 5 is clamped to 2, column -2 to 0, and a column that is
  // not a number reads as 0.
  assert.deepEqual(tableRange(base, { row: 5, col: -2 }, { row: 1, col: Number.NaN }), { top: 1, bottom: 2, left: 0, right: 0 });
  assert.deepEqual(tableSlice(base, { top: 1, bottom: 2, left: 1, right: 2 }), [["e", "f"], ["h", "i"]]);
  assert.deepEqual(clearTableRange(base, { top: 0, bottom: 1, left: 0, right: 0 }).rows.map((row) => row[0]), ["", "", "g"]);
  const grown = fillTableRange(base, [["1", "2", "3"], ["4"]], 2, 2);
  // A block two rows high and three wide placed at 2,2 reaches row 3 and column 4, so the table
  // grows to four rows and five columns.
  assert.deepEqual(grown.range, { top: 2, bottom: 3, left: 2, right: 4 });
  assert.deepEqual(grown.model.rows, [["a", "b", "c", "", ""], ["d", "e", "f", "", ""], ["g", "h", "1", "2", "3"], ["", "", "4", "", ""]]);
  // Alignment must grow with the columns, or it would no longer match the rows.
  assert.equal(grown.model.align.length, 5);
  // A single value is repeated over the whole target range, here three rows by two columns.
  const filled = fillTableRange(model([["h", "h"], ["", ""], ["", ""], ["", ""]]), [["x"]], 1, 0, { top: 1, bottom: 3, left: 0, right: 1 });
  assert.deepEqual(filled.model.rows.slice(1), [["x", "x"], ["x", "x"], ["x", "x"]]);
  // A block without cells leaves the table unchanged.
  assert.deepEqual(fillTableRange(base, [[]], 0, 0).model.rows, base.rows);
  assert.deepEqual(fillTableRange(base, [["H"]], 0, 0).model.rows[0], ["H", "b", "c"]);
});

test("moving blocks of rows and columns", () => {
  const rows = model([["h"], ["1"], ["2"], ["3"], ["4"], ["5"]]);
  const order = (result: ReturnType<typeof moveTableBlock>) => result && [result.model.rows.map((row) => row[0]).join(""), result.first, result.last];
  // The last argument is a gap between rows, counted before the move: gap 1 lies just under the
  // header, so rows 2 and 3 land at 1 and 2.
  assert.deepEqual(order(moveTableBlock(rows, "row", 2, 3, 1)), ["h23145", 1, 2]);
  // Gaps 2 to 4 touch the block itself and would move nothing, 0 lies above the header, and 7 is
  // past the end of six rows.
  for (const boundary of [2, 3, 4, 0, 7]) assert.equal(moveTableBlock(rows, "row", 2, 3, boundary), null, `boundary ${boundary}`);
  // Taking out two rows shifts the gap from 6 to 4, where the block now starts.
  assert.deepEqual(order(moveTableBlock(rows, "row", 2, 3, 6)), ["h14523", 4, 5]);
  assert.equal(moveTableBlock(rows, "row", 0, 1, 4), null);
  assert.equal(moveTableBlock(rows, "diagonal", 1, 1, 3), null);
  assert.equal(moveTableBlock(rows, "row", 1.5, 2, 4), null);
  const cols = model([["a", "b", "c"], ["1", "2", "3"]], ["left", "", "right"]);
  const moved = moveTableBlock(cols, "column", 1, 2, 0)!;
  // Columns have no fixed header, so gap 0 is allowed, and alignment moves along.
  assert.deepEqual([moved.model.rows, moved.model.align, moved.first, moved.last], [[["b", "c", "a"], ["2", "3", "1"]], ["", "right", "left"], 0, 1]);
});

test("clipboard text", () => {
  assert.deepEqual(parseCellMatrix("a\tb\n"), [["a", "b"]]);
  assert.deepEqual(parseCellMatrix(""), [[""]]);
  // A quote that never closes is ordinary text, so the tab and line feed after it still divide
  // cells.
  assert.deepEqual(parseCellMatrix('"open\tx\ny'), [['"open', "x"], ["y"]]);
  assert.deepEqual(parseCellMatrix('"line\nbreak"\tsecond'), [["line\nbreak", "second"]]);
  // A doubled quote stands for one, text after the closing quote joins the cell, and a quote in
  // the middle of a cell is literal.
  assert.deepEqual(parseCellMatrix('"a""b"c\tx"y'), [['a"bc', 'x"y']]);
  assert.deepEqual(parseCellMatrix("a\r\nb\rc"), [["a"], ["b"], ["c"]]);
  const matrix = [["tab\there", "line\nfeed", 'say "hi"'], ["plain", "", "cr\rx"]];
  // Quoting carries tabs, quotes and line breaks through the round trip, but a carriage return
  // comes back as a line feed.
  assert.deepEqual(parseCellMatrix(cellMatrixText(matrix)), matrix.map((row) => row.map((cell) => cell.replace(/\r/g, "\n"))));
  assert.equal(cellMatrixText([["a", "b"], ["c"]]), "a\tb\nc");
});

test("caret offset to cell", () => {
  const text = "| a | b\\|c |\n| --- | --- |\n| x<br>y | z |";
  const at = (needle: string, shift = 0) => tableCellAt(text, text.indexOf(needle) + shift);
  assert.deepEqual(at("a", 1), { row: 0, col: 0, offset: 1 });
  // Index 4 is directly before the dividing pipe, and that place already belongs to the next cell.
  assert.deepEqual(at("a", 2), { row: 0, col: 1, offset: 0 });
  // The delimiter row has no cell in the model, so the caret goes to the start of the header cell.
  assert.deepEqual(at("---", 1), { row: 0, col: 0, offset: 0 });
  assert.deepEqual(at("\\|c", 2), { row: 0, col: 1, offset: 2 });
  // Offsets count the unescaped value. Between the backslash and its pipe the caret falls back
  // before the pipe, giving 1; after the pair it is 2.
  assert.deepEqual(at("\\|c", 1), { row: 0, col: 1, offset: 1 });
  // A place inside the break tag likewise falls back to before the line feed it stands for.
  assert.deepEqual(at("<br>", 2), { row: 1, col: 0, offset: 1 });
  assert.deepEqual(at("y"), { row: 1, col: 0, offset: 2 });
  // An offset beyond the text lands at the end of the last cell.
  assert.deepEqual(tableCellAt(text, 9999), { row: 1, col: 1, offset: 1 });
  assert.equal(tableCellAt("not a table", 0), null);
  assert.deepEqual(tableCellAt("| a\\|b |\n| --- |", 5), { row: 0, col: 0, offset: 2 });
});
