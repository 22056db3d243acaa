// The editor's line-ending rules on a state alone: a person's line breaks in a CR LF note are CR LF, deletions take a
// CR LF whole, the caret never rests inside one, and edits from elsewhere and undo keep their bytes.
import assert from "node:assert/strict";
import { test } from "node:test";
import { history, undo } from "@codemirror/commands";
import { EditorState } from "@codemirror/state";
import type { TransactionSpec } from "@codemirror/state";
import { hasCRLF, noteLineEndings } from "../../../ui/notes/editor/line-endings.ts";

/**
 * Offsets in these tests count CR and LF as one place each: in "a", CR, LF, "b" the letter b
 * stands at 3 and the text ends at 4. History is included for the undo test.
 */
const state = (doc: string, cursor = 0) => EditorState.create({ doc, selection: { anchor: cursor }, extensions: [noteLineEndings(), history()] });
/**
 * Applies one transaction and returns its text and caret, along with the state itself so that a
 * test can go on from there.
 */
const after = (doc: string, spec: TransactionSpec, cursor = 0) => {
  const next = state(doc, cursor).update(spec).state;
  return { text: next.doc.toString(), head: next.selection.main.head, state: next };
};

test("a person's edits in CR LF, LF and mixed notes, and edits from elsewhere", () => {
  // The rows hold a name, the note, the transaction, the expected text and, where it matters, the
  // caret. The user event decides the outcome: with "input" or "delete" the change is adapted,
  // without one it goes in as given. Backspace over 2 to 3 covers the LF alone and is widened to 1
  // to 3, so the CR goes too and the caret lands on 1.
  const cases: [string, string, TransactionSpec, string, number?][] = [
    ["Enter in a CR LF note", "a\r\nb\r\n", { changes: { from: 1, insert: "\n" }, selection: { anchor: 2 }, userEvent: "input" }, "a\r\n\r\nb\r\n", 3],
    ["a pasted text's line feeds", "a\r\nb", { changes: { from: 4, insert: "x\ny\r\nz" }, userEvent: "input.paste" }, "a\r\nbx\r\ny\r\nz"],
    ["Enter in a mixed note", "a\nb\r\nc", { changes: { from: 6, insert: "\n" }, userEvent: "input" }, "a\nb\r\nc\r\n"],
    ["Enter in an LF note", "a\nb\n", { changes: { from: 1, insert: "\n" }, userEvent: "input" }, "a\n\nb\n"],
    ["Backspace at the start of a line", "a\r\nb", { changes: { from: 2, to: 3 }, selection: { anchor: 2 }, userEvent: "delete.backward" }, "ab", 1],
    ["Delete at the end of a line", "a\r\nb", { changes: { from: 1, to: 2 }, userEvent: "delete.forward" }, "ab"],
    ["a selection ending inside a CR LF", "ab\r\nc", { changes: { from: 1, to: 3 }, userEvent: "delete.selection" }, "ac"],
    ["another view's change, as it came", "a\r\nb", { changes: { from: 1, insert: "\n" } }, "a\n\r\nb"],
    ["another view's deletion, as it came", "a\r\nb", { changes: { from: 2, to: 3 } }, "a\rb"],
  ];
  for (const [name, doc, spec, text, head] of cases) {
    const result = after(doc, spec);
    assert.equal(JSON.stringify(result.text), JSON.stringify(text), name);
    if (head !== undefined) assert.equal(result.head, head, `${name}: the caret`);
  }
});

test("the caret steps over a CR LF and never rests inside one", () => {
  // [where the caret was, where it is put, where it rests]
  const cases: [number, number, number][] = [[1, 2, 3], [3, 2, 1], [0, 2, 1], [4, 2, 1]];
  // Place 2 lies between the CR and the LF. From 1 the caret goes on to 3, since sending it back
  // would leave it stuck there. From the other starting places it rests at 1, before the pair.
  for (const [from, to, rests] of cases) assert.equal(after("a\r\nb\r\n", { selection: { anchor: to } }, from).head, rests, `${from} → ${to}`);
  // A range keeps both of its ends outside.
  const range = state("a\r\nb\r\n").update({ selection: { anchor: 2, head: 5 } }).state.selection.main;
  // Places 2 and 5 are each inside a pair, and both ends move back to just before their CR.
  assert.deepEqual([range.anchor, range.head], [1, 4]);
});

test("undo gives back the bytes that were there, and the rule follows the note gaining or losing its CR LF", () => {
  // The inserted LF became two characters, so undo has to take out both to restore the note.
  const typed = after("a\r\nb", { changes: { from: 4, insert: "\n" }, userEvent: "input" });
  assert.equal(typed.text, "a\r\nb\r\n");
  let back = typed.state;
  undo({ state: back, dispatch: (tr) => (back = tr.state) });
  assert.equal(back.doc.toString(), "a\r\nb");

  // Deleting 1 to 3 removes the note's one CR LF, so the next Enter is judged by the text as it is
  // then, not as it was opened.
  const lost = after("a\r\nb", { changes: { from: 1, to: 3 }, userEvent: "delete.selection" }).state;
  assert.equal(lost.update({ changes: { from: 1, insert: "\n" }, userEvent: "input" }).state.doc.toString(), "a\nb", "no CR LF left: LF");
  // This change has no user event, so its CR LF goes in as given, and from then on typed line
  // breaks follow it.
  const gained = state("a\nb").update({ changes: { from: 3, insert: "\r\nc" } }).state;
  assert.equal(gained.update({ changes: { from: 6, insert: "\n" }, userEvent: "input" }).state.doc.toString(), "a\nb\r\nc\r\n", "a CR LF arrived: CR LF");
  // The CR and the LF must be adjacent: a lone CR, or a CR and an LF with a letter between them,
  // does not count.
  assert.deepEqual([hasCRLF(state("a\r").doc), hasCRLF(state("a\rb\n").doc), hasCRLF(state("\r\n").doc)], [false, false, true]);
});
