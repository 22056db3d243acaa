// The document view's pure rules and the side columns' lists: minimal changes, stored cursors, counts and tags.
import assert from "node:assert/strict";
import { test } from "node:test";
import { openWebCard, storedSelection, textChange } from "../../../ui/notes/document/view-rules.ts";
import { wordCount } from "../../../ui/notes/document/word-count.ts";
import { tagCounts } from "../../../ui/shared/notes/vault-views.ts";

test("textChange takes the prefix first and never lets prefix and suffix overlap", () => {
  // For "aaa" to "aa" the prefix takes both letters of the new text, so the suffix gets none and
  // the cut is 2 to 3. Offsets count UTF-16 units: the two emoji share their first surrogate, so
  // only the second half is replaced.
  const cases: [string, string, { from: number; to: number; insert: string }][] = [
    ["aaa", "aa", { from: 2, to: 3, insert: "" }],
    ["abc", "abxc", { from: 2, to: 2, insert: "x" }],
    ["", "new", { from: 0, to: 0, insert: "new" }],
    ["same", "same", { from: 4, to: 4, insert: "" }],
    ["😀a", "😁a", { from: 1, to: 2, insert: "\ude01" }],
  ];
  for (const [before, after, want] of cases) {
    const change = textChange(before, after);
    assert.deepEqual(change, want, `${before} → ${after}`);
    // Applying the change must rebuild the new text, which would catch a wrong expected row as
    // well.
    assert.equal(before.slice(0, change.from) + change.insert + before.slice(change.to), after);
  }
});

test("a stored cursor is read back whole and clamped to the text", () => {
  // A main of 7 with two ranges falls to the last one, and "x" falls to the first. A missing head
  // takes the anchor, fractions are cut (2.7 gives 2), and positions end up within 0 to 10.
  const cases: [unknown, { anchor: number; head: number } | null][] = [
    [{ ranges: [{ anchor: 1, head: 2 }, { anchor: 3, head: 4 }], main: 7 }, { anchor: 3, head: 4 }],
    [{ ranges: [{ anchor: -5 }], main: "x" }, { anchor: 0, head: 0 }],
    [{ ranges: [{ anchor: "x", head: 99 }] }, { anchor: 0, head: 10 }],
    [{ ranges: [{ anchor: 2.7 }], main: 0.4 }, { anchor: 2, head: 2 }],
    [{ ranges: [] }, null],
    [null, null],
  ];
  for (const [cursor, want] of cases) assert.deepEqual(storedSelection(cursor, 10), want, JSON.stringify(cursor));
});

test("the word count counts runs of white space and UTF-16 characters of the whole text", () => {
  assert.equal(wordCount("  "), "0 words · 2 characters");
  assert.equal(wordCount("a b\nc"), "3 words · 5 characters");
  // Front matter counts too: each --- line is a word, as are "tags:", "x" and "Hello", which makes
  // five.
  assert.equal(wordCount("---\ntags: x\n---\nHello"), "5 words · 21 characters");
});

test("tags count once per file across front matter and body, in plain text order", () => {
  // The first note has project in both places yet adds one; the second note brings it to 2. An
  // entry with no content adds nothing.
  const files = [
    { content: "---\ntags: [project]\n---\nBody #project" },
    { content: "Notes on #project and #zeta/sub" },
    { content: "#Alpha first" },
    {},
  ];
  // A nested tag stays whole: zeta/sub yields no separate zeta.
  assert.deepEqual(tagCounts(files), [["Alpha", 1], ["project", 2], ["zeta/sub", 1]]);
});

test("a canvas web card opens only HTTP and HTTPS addresses, without opener", () => {
  const opened: unknown[][] = [];
  const open = (...args: unknown[]) => opened.push(args);
  openWebCard("https://example.org/rota", open);
  assert.deepEqual(opened, [["https://example.org/rota", "_blank", "noopener,noreferrer"]]);
  // An HTTPS address that carries a user name and password is refused too, as is a value that is
  // no string.
  for (const value of ["javascript:alert(1)", "file:///etc/passwd", "about:blank", "https://user:pw@example.org/", 42]) {
    assert.throws(() => openWebCard(value, open), /HTTP or HTTPS|valid web address/, String(value));
  }
  // Still one entry, so each refusal came before open was called.
  assert.equal(opened.length, 1);
});
