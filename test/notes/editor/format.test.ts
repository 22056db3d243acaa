// Formatting commands on the note text: markers, line prefixes and blocks, each one undo step.
import assert from "node:assert/strict";
import { test } from "node:test";
import { history, undo } from "@codemirror/commands";
import { EditorSelection, EditorState } from "@codemirror/state";
import { formatTransaction } from "../../../ui/notes/editor/format.ts";

/** Text with `|` marking carets and `⟨`…`⟩` marking ranges; returns the formatted text marked the same way. */
function run(marked: string, kind: string): string {
  // Offsets are taken from the length of the text gathered so far, so the marks themselves never
  // count. "a | b" gives a caret at 2 in the text "a  b".
  const ranges: { from: number; to: number }[] = [];
  let text = "";
  let open = -1;
  for (const ch of marked) {
    if (ch === "|") ranges.push({ from: text.length, to: text.length });
    else if (ch === "⟨") open = text.length;
    else if (ch === "⟩") { ranges.push({ from: open, to: text.length }); open = -1; }
    else text += ch;
  }
  // Without `allowMultipleSelections` the state would keep the main range alone, and the cases
  // with two or three ranges would test one.
  let state = EditorState.create({
    doc: text, selection: EditorSelection.create(ranges.map((r) => EditorSelection.range(r.from, r.to))),
    extensions: [EditorState.allowMultipleSelections.of(true), history()],
  });
  // A null result leaves the state as it was, so the marked input comes back unchanged.
  const spec = formatTransaction(state, kind);
  if (spec) state = state.update(spec).state;
  let out = state.doc.toString();
  // Marks go in from the last range to the first, since each one lengthens the text and would
  // shift the offsets of ranges after it.
  for (const range of [...state.selection.ranges].sort((a, b) => b.from - a.from)) {
    out = range.empty ? `${out.slice(0, range.from)}|${out.slice(range.from)}` : `${out.slice(0, range.from)}⟨${out.slice(range.from, range.to)}⟩${out.slice(range.to)}`;
  }
  return out;
}

test("wrapper kinds toggle their markers", () => {
  // Markers are found both inside and around the selection: bold comes off when the stars are
  // selected, code when the backticks stand just outside. A selection that is nothing but "==" is
  // wrapped like any other text, not read as an empty pair.
  const cases: [string, string, string][] = [
    ["a | b", "bold", "a **|** b"], ["a **|** b", "bold", "a | b"], ["⟨**word**⟩", "bold", "⟨word⟩"], ["**⟨word⟩**", "italic", "*⟨word⟩*"],
    ["⟨x⟩ and ⟨y⟩", "strike", "~~⟨x⟩~~ and ~~⟨y⟩~~"], ["|", "link", "[|](https://)"], ["⟨Home⟩", "wiki", "[[⟨Home⟩]]"], ["[[⟨Home⟩]]", "wiki", "⟨Home⟩"],
    ["⟨==⟩", "highlight", "==⟨==⟩=="], ["`⟨c⟩`", "code", "⟨c⟩"],
  ];
  for (const [input, kind, expected] of cases) assert.equal(run(input, kind), expected, `${kind} on ${input}`);
});

test("line kinds switch prefixes over the touched lines", () => {
  // One range over three lines numbers them 1, 2, 3, while three separate carets each start again
  // at 1. A range that ends at the start of a line leaves that line alone, as the quote case on
  // "b" shows.
  const cases: [string, string, string][] = [
    ["1. item|", "bullet", "- item|"], ["- item|", "bullet", "item|"], ["- item|", "task", "- [ ] item|"], ["- [x] done|", "task", "done|"],
    ["# Title|", "heading3", "### Title|"], ["  # Title|", "paragraph", "  # Title|"], ["##  Title|", "paragraph", "Title|"],
    ["⟨a\nb\nc⟩", "ordered", "1. ⟨a\n2. b\n3. c⟩"], ["a|\nb|\nc|", "ordered", "1. a|\n1. b|\n1. c|"], ["- [ ] x|", "ordered", "1. x|"],
    ["⟨a\n⟩b", "quote", "> ⟨a\n⟩b"], ["  > q|", "quote", "  q|"], ["⟨a\nb⟩", "task", "- [ ] ⟨a\n- [ ] b⟩"],
  ];
  for (const [input, kind, expected] of cases) assert.equal(run(input, kind), expected, `${kind} on ${JSON.stringify(input)}`);
});

test("block kinds insert their text", () => {
  assert.equal(run("x ⟨let a⟩ y", "codeblock"), "x ```\n⟨let a⟩\n``` y");
  assert.equal(run("a|", "table"), "a\n\n|     |     |\n| --- | --- |\n|     |     |\n\n|");
  // The selected lines become the callout's body and the selection moves to the word "note", so
  // typing replaces the callout's type.
  assert.equal(run("⟨one\ntwo⟩", "callout"), "\n\n> [!⟨note⟩]\n> one\n> two\n\n");
  assert.equal(run("a|b", "rule"), "a\n\n---\n\n|b");
  // An unknown kind gives null and not an empty transaction.
  assert.equal(formatTransaction(EditorState.create({ doc: "x" }), "sparkle"), null);
});

test("a formatting edit is its own undo step", () => {
  let state = EditorState.create({ doc: "word", selection: EditorSelection.range(0, 4), extensions: [history()] });
  // The typed "s" touches the selected word and comes just before the formatting, so history could
  // join the two. Undo must give "words"; a joined step would give "word".
  state = state.update({ changes: { from: 4, insert: "s" }, userEvent: "input.type" }).state;
  state = state.update(formatTransaction(state, "bold")!).state;
  // `undo` needs no more than a state and a dispatch function, so a plain object does in place of
  // a view.
  const target = { state, dispatch: (tr: { state: EditorState }) => { target.state = tr.state; } };
  undo(target as never);
  assert.equal(target.state.doc.toString(), "words");
});
