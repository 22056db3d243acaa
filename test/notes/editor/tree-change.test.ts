// Colouring carried over an edit: redrawing only the stretch the parse changed equals colouring the note anew.
import assert from "node:assert/strict";
import { test } from "node:test";
import { markdown } from "@codemirror/lang-markdown";
import { ensureSyntaxTree } from "@codemirror/language";
import { EditorState, RangeSet, RangeValue } from "@codemirror/state";
import type { Range } from "@codemirror/state";
import type { Tree } from "@lezer/common";
import { classHighlighter, highlightTree } from "@lezer/highlight";
import { Strikethrough, TaskList } from "@lezer/markdown";
import { redrawChanged, treeChange } from "../../../ui/notes/editor/tree-change.ts";

/**
 * A highlight class name held as a range value, since a RangeSet stores only RangeValue objects.
 * Two instances are equal when their names match, so values made by separate colouring runs can
 * count as the same.
 */
class Style extends RangeValue {
  readonly name: string;
  constructor(name: string) {
    super();
    this.name = name;
  }
  override eq(other: RangeValue): boolean {
    return other instanceof Style && other.name === this.name;
  }
}

const language = markdown({ extensions: [Strikethrough, TaskList] });
/**
 * ensureSyntaxTree gives null when its time runs out before the wanted position. The huge budget
 * lets the parse reach the end of the document, which is what the non-null assertion rests on.
 */
const parsed = (state: EditorState) => ensureSyntaxTree(state, state.doc.length, 1e9)!;
/**
 * Colours only from..to, so the same function serves a full colouring and a partial redraw.
 * highlightTree reports spans in order of position, and RangeSet.of needs that because it is not
 * asked to sort.
 */
const colour = (tree: Tree, from: number, to: number) => {
  const out: Range<Style>[] = [];
  highlightTree(tree, classHighlighter, (start, end, name) => void out.push(new Style(name).range(start, end)), from, to);
  return out;
};
/**
 * Flattens a set to strings such as "0-5 name", so a comparison sees positions and names but not
 * how the set is layered inside, which may differ between a carried set and a fresh one.
 */
const spans = (set: RangeSet<Style>) => {
  const out: string[] = [];
  for (const cursor = set.iter(); cursor.value; cursor.next()) out.push(`${cursor.from}-${cursor.to} ${cursor.value.name}`);
  return out;
};

const NOTE = [
  "# Holy Week", "", "Talk to **house lights** and *walk-in* at `cue 1`.", "", "- [ ] Check [mic](https://example.org)", "- [x] Print",
  "", "```js", "const cue = 1;", "```", "", "> Side door stays closed.", "", "| Who | When |", "|--|--|", "| Team | 9:00 |", "",
  "Closing ~~words~~ here.", "",
].join("\n");
/**
 * Finds the first match, so the text must single out its place: "```\n\n>" finds the closing
 * fence, where "```" alone would find the opening one.
 */
const at = (text: string) => NOTE.indexOf(text);

test("carrying colour over an edit redraws what the parse changed and nothing is stale", () => {
  // Without `to` a change is a pure insertion at `from`; without `insert` it is a deletion. The
  // heading case removes 0 to 2, the "# " of the first line.
  const cases: [string, { from: number; to?: number; insert?: string }][] = [
    ["a word in a paragraph", { from: at("and *walk"), insert: "and more " }],
    ["at a block's end", { from: at("`.") + 2, insert: " Done" }],
    ["an emphasis mark that pairs across the line", { from: at("house"), insert: "*" }],
    ["a fence that swallows the rest", { from: at("> Side"), insert: "```\n" }],
    ["a fence closed away", { from: at("```\n\n>"), to: at("```\n\n>") + 3 }],
    ["a blank line splitting a list", { from: at("- [x]"), insert: "\n" }],
    ["a whole block removed", { from: at("> Side"), to: at("| Who") }],
    ["a heading mark", { from: 0, to: 2 }],
    ["typing at the very end", { from: NOTE.length, insert: "more" }],
    ["a setext underline under a paragraph", { from: at("Closing"), insert: "Title\n---\n" }],
  ];
  for (const [label, change] of cases) {
    const start = EditorState.create({ doc: NOTE, extensions: [language] });
    const before = parsed(start);
    const drawn = RangeSet.of(colour(before, 0, start.doc.length));
    const update = start.update({ changes: { from: change.from, to: change.to, insert: change.insert ?? "" } });
    const after = parsed(update.state);
    const length = update.state.doc.length;
    // `drawn` still has positions of the old text, so the change set goes along with both trees.
    // The callback colours from the new tree only.
    const carried = redrawChanged(drawn, before, after, update.changes, 0, length, (from, to) => colour(after, from, to));
    assert.deepEqual(spans(carried), spans(RangeSet.of(colour(after, 0, length))), label);
  }
});

test("the changed stretch stays near a typed key and is empty when the tree is the same", () => {
  const big = Array.from({ length: 200 }, (_, i) => `Paragraph ${i} with **bold** words.`).join("\n\n");
  const start = EditorState.create({ doc: big, extensions: [language] });
  const before = parsed(start);
  // Five characters in, the key lands inside the word: "Parag|raph 100".
  const key = big.indexOf("Paragraph 100") + 5;
  const update = start.update({ changes: { from: key, insert: "x" } });
  const stretch = treeChange(before, parsed(update.state), update.changes, 0, update.state.doc.length);
  const line = update.state.doc.lineAt(key);
  // Each paragraph here is about 34 characters, so 40 either side allows roughly one neighbour,
  // out of a text of some 7,100.
  assert.ok(stretch && stretch.from >= line.from - 40 && stretch.to <= line.to + 40, JSON.stringify(stretch));
  assert.equal(treeChange(before, before, start.changes(), 0, start.doc.length), null);
});

test("blocks the parse reached or redid without an edit are redrawn", () => {
  const long = Array.from({ length: 20_000 }, (_, i) => `Cue ${i} with **bold** and \`code\`.`).join("\n\n");
  const start = EditorState.create({ doc: long, extensions: [language] });
  const before = ensureSyntaxTree(start, 100, 1)!;
  const after = parsed(start);
  // Without this the test could pass with nothing left to redraw. The change set below is empty,
  // so the trees alone must show what differs.
  assert.ok(before.length < after.length, "the first parse stops early");
  const drawn = RangeSet.of(colour(before, 0, long.length));
  const carried = redrawChanged(drawn, before, after, start.changes(), 0, long.length, (from, to) => colour(after, from, to));
  assert.deepEqual(spans(carried), spans(RangeSet.of(colour(after, 0, long.length))));
});
