// Which edits leave a note's footnotes as they were: an edit called plain must never move, make or break a marker.
import assert from "node:assert/strict";
import { test } from "node:test";
import { EditorState } from "@codemirror/state";
import type { ChangeDesc } from "@codemirror/state";
import { plainEdit } from "../../../ui/notes/editor/footnote-edits.ts";
import { noteFootnotes } from "../../../ui/shared/notes/footnotes.ts";

/** The markers live preview draws: numbers, kinds and reference places, carried through `moved` when given. */
const shape = (text: string, moved?: ChangeDesc) => JSON.stringify(noteFootnotes(text).map((note) => [
  note.key, note.number, note.kind, note.references.map((ref) => (moved ? [moved.mapPos(ref.from, 1), moved.mapPos(ref.to, -1)] : [ref.from, ref.to])),
]));

/**
 * Builds the document change on a bare state, with no view, and hands back the changes and the
 * states before and after it. `from` and `to` count in the text before the edit.
 */
const edit = (text: string, from: number, to: number, insert: string) => {
  const startState = EditorState.create({ doc: text });
  const tr = startState.update({ changes: { from, to, insert } });
  return { changes: tr.changes, startState, state: tr.state };
};

/** `line` holds "|" where the edit goes; the rest of the note gives the references something to point at. */
const TAIL = "\n\n[^a]: First.\n[^b c]: Spaced.\n";
/**
 * The bar is taken out before the edit runs, so its index is the place of the edit in the final
 * text, and `remove` counts the characters after it. "See [^a b|] here" with 1 removed loses the
 * closing bracket. Just the first bar goes, and a line without one would give the position -1.
 */
function at(line: string, insert: string, remove = 0) {
  const from = line.indexOf("|");
  const text = line.replace("|", "") + TAIL;
  return edit(text, from, from + remove, insert);
}

test("plain words away from footnote signs are plain; next to them or inside a key they are not", () => {
  // Each row holds the marked line, the inserted text, the number of characters removed after the
  // bar, and whether the edit counts as plain.
  const cases: [string, string, number, boolean][] = [
    ["Talk to the team|", "s", 0, true],
    ["See [^a] and the team| about it", " now", 0, true],
    ["See [^a]| and more", "x", 0, true],
    ["A $t=1$ formula and words|", "s", 0, true],
    ["Words %%note%%|", "a", 0, true],
    ["See [^a|] here", "x", 0, false],
    ["See [^a b|] here", "", 1, false],
    ["See [|^a] here", "x", 0, false],
    ["A $t=1$|[^a] formula", "2", 0, false],
    ["A $ t|$ x", "y", 0, false],
    ["Escaped \\|$ sign", "x", 0, false],
    ["Split %|% mark", "x", 0, false],
    ["Joined %x|% mark", "y", 0, true],
    ["Joined %|x% mark", "", 1, false],
    ["Opens <!|-- comment", "x", 0, false],
    ["Opens <|!-- comment", "", 1, false],
    ["```js|", "x", 0, false],
    ["- $$ x|", "y", 0, false],
    ["-x| $$", "y", 0, false],
    ["---|", "x", 0, false],
    ["1|", ".", 0, false],
    ["> Quoted wor|", "d", 0, true],
    ["[^a]: First|", "s", 0, false],
    ["No text before|", "\n", 0, false],
    ["Brackets in|", "[", 0, false],
  ];
  for (const [line, insert, remove, plain] of cases) assert.equal(plainEdit(at(line, insert, remove)), plain, `${line} + ${JSON.stringify(insert)} - ${remove}`);
});

test("every edit called plain leaves the markers where the text carried them", () => {
  // Notes strung together from the pieces that make or break footnotes, code, math, comments and blocks.
  const pieces = [
    "a", "b ", " ", "\n", "\n\n", "[^a]", "[^b c]", "[^a]: d\n", "^[x]", "^[", "]", "[", "$", "$$", "$$\n", "`", "``", "```\n", "%%",
    "<!--", "-->", "\\", "!", "-", "- ", "> ", "1. ", "    ", "#", "*", "|", ":", "~~~\n", "---\n", "<div>\n", "(", ")", "1", "x!y",
  ];
  const typed = ["x", " ", "1", ".", "word", "(", ")", "'", "!", "?", ",", "&", "/", ";", "\"", "a b"];
  // A fixed seed gives the same notes and edits on each run, so a failure can be repeated. The
  // product stays below 2^53, so the arithmetic is exact. The first step gives 7 * 48271 = 337897,
  // and 337897 % 40 = 17 makes the first note 22 pieces long.
  let seed = 7;
  const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
  let plainOnes = 0;
  for (let round = 0; round < 400; round++) {
    let note = "";
    for (let i = 5 + next(40); i > 0; i--) note += pieces[next(pieces.length)];
    note += "\n\n[^a]: A.\n[^b]: B.\n";
    for (let i = 0; i < 30; i++) {
      const from = next(note.length + 1);
      // About one edit in three removes one to three characters, cut down to what is left of the
      // note.
      const remove = next(3) === 0 ? Math.min(1 + next(3), note.length - from) : 0;
      // An empty insert can come up only with a removal. When nothing is removed some text goes
      // in, so no edit is without effect.
      const update = edit(note, from, from + remove, remove && next(2) ? "" : typed[next(typed.length)]!);
      // The check runs one way: an edit refused as not plain may still be harmless, and is passed
      // over.
      if (!plainEdit(update)) continue;
      plainOnes++;
      const after = update.state.doc.toString();
      // The old markers are mapped through the change and compared with a fresh parse of the new
      // text. Starts map forward and ends map backward, so text typed against a marker's edge
      // stays outside it.
      assert.equal(shape(after), shape(note, update.changes), JSON.stringify([note.slice(Math.max(0, from - 12), from), note.slice(from, from + remove), after.slice(from, from + 12)]));
    }
  }
  // Without this floor, a `plainEdit` that refused nearly everything would pass the loop above
  // with next to nothing compared.
  assert.ok(plainOnes > 200, `only ${plainOnes} plain edits were tried`);
});
