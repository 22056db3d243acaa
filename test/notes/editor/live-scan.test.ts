// The live-preview block scan kept up to date by edits: after every edit it equals a scan of the whole note.
import assert from "node:assert/strict";
import { test } from "node:test";
import { ChangeSet, Text } from "@codemirror/state";
import { createLiveScan, liveBlocksIn, literalIn, updateLiveScan } from "../../../ui/notes/editor/live-scan.ts";
import type { LiveScan } from "../../../ui/notes/editor/live-scan.ts";

/**
 * Kept and fresh scans are built with these same options, so a difference between them comes from
 * the update and not from the settings.
 */
const options = { properties: true };
/**
 * A line break counts as one position in a Text, as it does in the string, so an offset found with
 * `indexOf` can be used unchanged as a position in the document.
 */
const textOf = (value: string) => Text.of(value.split("\n"));

/** Everything a scan holds, as plain values. */
function contents(scan: LiveScan, doc: Text) {
  const points = (set: LiveScan["restarts"]) => {
    const out: number[] = [];
    set.between(0, doc.length, (at) => void out.push(at));
    return out;
  };
  // Plain arrays let `deepEqual` compare what the scans hold. The sets themselves could be laid
  // out differently inside after an update than after a fresh scan, even with the same positions
  // in them.
  return {
    front: scan.front, blocks: liveBlocksIn(scan, doc, 0, doc.length), literal: literalIn(scan, 0, doc.length),
    restarts: points(scan.restarts), dollars: points(scan.dollars), openers: points(scan.openers),
  };
}

/** Applies `edit` to the kept scan and checks it against a fresh scan; returns the new text and scan. */
function step(value: string, scan: LiveScan, edit: { from: number; to: number; insert: string }, label: string): [string, LiveScan] {
  const before = textOf(value);
  const changes = ChangeSet.of([edit], before.length);
  const doc = changes.apply(before);
  const next = updateLiveScan(scan, before, doc, changes, options);
  assert.deepEqual(contents(next.scan, doc), contents(createLiveScan(doc, options), doc), label);
  // The caller gets the updated scan and not the fresh one, so in a chain of steps each update
  // builds on the one before.
  return [doc.toString(), next.scan];
}

const NOTE = [
  "---", "title: Easter", "---", "# Plan", "", "Talk to [[Ann]] about $x$ and `code`.", "", "```js", "let a = 1;", "```", "",
  "$$", "x^2", "$$", "", "| a | b |", "| --- | --- |", "| 1 | 2 |", "", "> [!note] Doors", "> at nine", "", "- one", "- two", "",
  "%% a comment", "", "over lines %%", "", "<!-- html -->", "", "---", "", "![[Stage.png]]", "", "Last line with $$y$$ inline.", "",
  "$$ left open", "", "tail text", "",
].join("\n");

// [what the edit does, the text it finds, how far past it the edit starts, what it removes, what it inserts]
const EDITS: [string, string, number, number, string][] = [
  ["a letter in a paragraph", "Talk to", 4, 0, "x"],
  ["a line break in a paragraph", "about", 0, 0, "\n"],
  ["a blank line merged away", "\n\n```js", 0, 1, ""],
  ["a fence opened above the others", "# Plan", 6, 0, "\n\n```\n"],
  ["a fence closed again", "let a", 0, 0, "```\n"],
  ["a formula opener with its closer far below", "- one", 0, 0, "$$\n"],
  ["a comment opened and left open", "# Plan", 0, 0, "%% "],
  ["a comment closed", "Talk", 0, 0, "%% "],
  ["an html comment opener", "- two", 0, 0, "<!-- "],
  ["front matter closing line removed", "---\n# Plan", 0, 3, ""],
  ["front matter closed again", "# Plan", 0, 0, "---\n"],
  ["a table row typed into a paragraph", "Last line", 0, 0, "| x | y |\n| - | - |\n"],
  ["a quote becoming lazy", "> at nine\n\n", 9, 1, ""],
  ["a setext underline", "Talk to", -1, 0, "\n"],
  ["a closer typed below a formula left open", "tail text", 0, 0, "$$\n"],
  ["the whole middle deleted", "```js", 0, 120, ""],
];

test("an edited note's scan equals a scan of the whole note, for edits that reach past their lines", () => {
  // One scan is the starting point of all the edits below, which works only while `updateLiveScan`
  // leaves the scan it is given unchanged.
  const scan = createLiveScan(textOf(NOTE), options);
  for (const [label, find, shift, remove, insert] of EDITS) {
    const at = NOTE.indexOf(find);
    // A text not found gives -1, which the clamp below would turn into an edit near the start of
    // the note. The check stops such a row from passing while it tests something else.
    assert.ok(at >= 0, `${label}: ${find}`);
    // The shift may be negative: in the setext row "Talk to" is at 30, and -1 gives 29, the blank
    // line above it. In the last row the opening fence is at 69 and 120 characters reach 189, just
    // past `%% a comment`, so the `%%` after `over lines` loses its partner.
    const from = Math.max(0, at + shift);
    step(NOTE, scan, { from, to: Math.min(NOTE.length, from + remove), insert }, label);
  }
});

test("hundreds of random edits of a long note keep the scan exact", () => {
  const pieces = ["x", " ", "\n", "\n\n", "```", "```\n", "$$", "$$\n", "%%", "<!--", "-->", "`", "| a | b |\n| --- | --- |\n", "> ", "- ", "# ", "---\n", "    ", "[[A]]", "$a$"];
  // A fixed seed gives the same 400 edits on each run, so the number and position in a failing
  // label lead back to the same case.
  let seed = 7;
  const random = (n: number) => {
    // From 7 the first value is 7 × 1103515245 + 12345 = 7724619060, reduced to 1282168116. Later
    // products can pass 2^53 and be rounded, but in the same way on each run, so the sequence
    // still repeats.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  // Front matter is taken off the copies and put back once at the very top, because a `---` block
  // counts as front matter only at the start of a note.
  let value = Array.from({ length: 8 }, () => NOTE.replace(/^---\ntitle: Easter\n---\n/, "")).join("\n");
  value = `---\ntitle: x\n---\n${value}`;
  let scan = createLiveScan(textOf(value), options);
  for (let i = 0; i < 400; i++) {
    const from = random(value.length + 1);
    const remove = random(4) === 0 ? Math.min(value.length - from, random(30)) : 0;
    // With nothing removed, `random(2)` is not asked and a piece goes in, so no pass is left
    // without a change. A removal goes without a piece about half the time.
    const insert = remove && random(2) ? "" : pieces[random(pieces.length)]!;
    [value, scan] = step(value, scan, { from, to: from + remove, insert }, `edit ${i} at ${from}`);
  }
});

// Lines that start blocks after a blank line, where an edit inside the line may or may not reach the block above.
const STARTS = [
  "---", "title: x", "---", "", "- one", "", "- - -", "", "    code", "", "    more code", "", "A paragraph of words", "",
  "* * *", "", "1. first", "", "2) other", "", "| a | b |", "| - | - |", "| 1 | 2 |", "", "> [!note] Doors open", "> at nine", "",
  "$$ left", "", "some text", "", "```js", "let a = 1;", "```", "", "Last words here", "",
].join("\n");

// [what the edit does, the text it finds, how far past it the edit starts, what it removes, what it inserts]
const LINE_EDITS: [string, string, number, number, string][] = [
  ["a divider losing a mark becomes an item of the list above", "- - -", 4, 1, ""],
  ["a divider gaining a word", "- - -", 5, 0, " x"],
  ["a divider made of stars losing one", "* * *", 3, 2, ""],
  ["indented code typed into past its first word", "    more code", 10, 0, "x"],
  ["indented code losing its indentation", "    more code", 0, 2, ""],
  ["a paragraph typed into", "A paragraph", 5, 0, "n"],
  ["a paragraph's first word cut", "A paragraph", 0, 2, ""],
  ["an ordered item typed into", "2) other", 4, 0, "x"],
  ["an ordered item's marker changed", "2) other", 1, 1, "."],
  ["a table's header typed into", "| a | b |", 2, 0, "x"],
  ["a table's body typed into", "| 1 | 2 |", 2, 0, "x"],
  ["a callout's title typed into", "> [!note] Doors", 12, 0, "x"],
  ["a formula closer typed at a line's end", "some text", 9, 0, " $$"],
  ["a line break typed past a paragraph's first word", "A paragraph", 2, 0, "\n\n"],
  ["a fence opened inside a paragraph line", "A paragraph", 2, 0, "\n```\n"],
  ["a comment opened past a line's first word", "Last words", 5, 0, "%% "],
  ["a front matter value typed into", "title: x", 7, 0, "y"],
  ["a line joined to the next", "Last words here", 15, 2, ""],
];

test("edits inside the lines that start blocks, and their undo, keep the scan exact", () => {
  const scan = createLiveScan(textOf(STARTS), options);
  for (const [label, find, shift, remove, insert] of LINE_EDITS) {
    const at = STARTS.indexOf(find);
    assert.ok(at >= 0, `${label}: ${find}`);
    const from = at + shift;
    // The last row asks for two characters after `Last words here`, but a single line break is all
    // that follows. The clamp keeps the change inside the text.
    const to = Math.min(STARTS.length, from + remove);
    const [edited, next] = step(STARTS, scan, { from, to, insert }, label);
    // Covers what was inserted and puts back what was removed. For the divider losing a mark, 29
    // to 30 was deleted, so the undo puts "-" in at 29. It starts from the updated scan, so a
    // mistake left behind by the first update can show here.
    step(edited, next, { from, to: from + insert.length, insert: STARTS.slice(from, to) }, `${label}, undone`);
  }
});

test("random typing inside lines keeps the scan exact", () => {
  const pieces = ["x", " ", "-", "*", "\n", "$$", "`", "%%", "    ", "\n\n"];
  let seed = 11;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  let value = Array.from({ length: 6 }, () => STARTS.replace(/^---\ntitle: x\n---\n/, "")).join("\n");
  let scan = createLiveScan(textOf(value), options);
  for (let i = 0; i < 400; i++) {
    // A place a little way into a line, where a person types.
    const lines = value.split("\n");
    // Picking the line first and then a place in it gives blank and short lines as many edits as
    // long ones.
    const n = random(lines.length);
    const lineStart = lines.slice(0, n).reduce((sum, line) => sum + line.length + 1, 0);
    const from = lineStart + random(lines[n]!.length + 1);
    // About one edit in three removes one to three characters, line breaks included. At the end of
    // the text the clamp gives 0, and a piece is inserted instead.
    const remove = random(3) === 0 ? Math.min(value.length - from, 1 + random(3)) : 0;
    const insert = remove && random(2) ? "" : pieces[random(pieces.length)]!;
    [value, scan] = step(value, scan, { from, to: from + remove, insert }, `edit ${i} at ${from}`);
  }
});

// Prose lines where a letter or a space typed next to a mark changes what the note holds.
const MARKED = [
  "Paid \\$5 and $6$ here", "", "<a 1b>", "", "[a]: /url \"t\"", "", "Cost $ 5 and 6$ more", "",
  "Then $b$5 and more", "", "Some words", "=== ", "", "Run `code` now", "", "![[Stage.png]] ", "", "A line <!-x- here -->", "",
  "- an item $x$ and `y`", "", "Last words %%note%% end", "",
].join("\n");

// [what is typed where, the text it finds, how far past it, what it inserts]
const PROSE_EDITS: [string, string, number, string][] = [
  ["a letter between an escape and its dollar", "\\$5", 1, "x"],
  ["a letter making a tag of a line", "1b>", 0, "x"],
  ["words after a link definition's title", "\"t\"", 3, " x"],
  ["a letter after a dollar that opened nothing", "$ 5", 1, "x"],
  ["a space before a closing dollar", "6$ more", 1, " "],
  ["a letter between a closing dollar and a digit", "$5 and more", 1, "x"],
  ["a word after a setext underline", "=== ", 4, "x"],
  ["a letter at the end of inline code", "code` now", 4, "x"],
  ["a word after a lone embed", "![[Stage.png]] ", 15, "x"],
  ["a letter mending an html comment opener", "<!-x-", 3, "-"],
  ["a letter inside an html comment opener", "<!-x-", 2, "y"],
  ["words into a list item with marks", "- an item", 9, " more"],
  ["words after a closed comment", "%%note%%", 8, " and"],
  ["a letter right after inline code", "code` now", 5, "x"],
  ["a letter right after an html comment", "here -->", 8, "x"],
  ["a letter right before a comment", "%%note%%", 0, "x"],
];

test("typing into prose next to marks keeps the scan exact", () => {
  const scan = createLiveScan(textOf(MARKED), options);
  for (const [label, find, shift, insert] of PROSE_EDITS) {
    const at = MARKED.indexOf(find);
    assert.ok(at >= 0, `${label}: ${find}`);
    step(MARKED, scan, { from: at + shift, to: at + shift, insert }, label);
  }
  // And letters, digits, spaces and stops typed anywhere, one after another.
  const pieces = ["x", " ", "5", ",", ".", "ab"];
  let seed = 5;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  // `NOTE` comes second, so its `---` lines stand in the middle of the note and not at the start
  // as in the first test.
  let value = `${MARKED}\n${NOTE}`;
  let kept = createLiveScan(textOf(value), options);
  for (let i = 0; i < 400; i++) {
    const from = random(value.length + 1);
    [value, kept] = step(value, kept, { from, to: from, insert: pieces[random(pieces.length)]! }, `typed ${i} at ${from}`);
  }
});
