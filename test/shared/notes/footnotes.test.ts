// Footnote model: definitions and inline footnotes, numbering, blocked ranges, edits and new footnotes.
import assert from "node:assert/strict";
import { test } from "node:test";
import { footnoteChange, insertFootnote, noteFootnotes } from "../../../ui/shared/notes/footnotes.ts";

/**
 * Flattens each footnote to number:key=body@offsets, where the key already holds the kind, as in
 * "1:definition:b=B@4". Nothing after the @ means that no reference was found.
 */
const summary = (text: string) => noteFootnotes(text).map((f) => `${f.number}:${f.key}=${f.body}@${f.references.map((r) => r.from).join(",")}`);
const apply = (text: string, change: { from: number; to: number; insert: string }) => text.slice(0, change.from) + change.insert + text.slice(change.to);

test("footnotes are found and numbered by first appearance", () => {
  // Numbers follow the references, not the definitions: b is met at offset 4 and a at 13, so b is
  // 1. The unreferenced c still gets a number, after the others.
  assert.deepEqual(summary("See [^b] and [^a].\n\n[^a]: A\n[^b]: B\n[^c]: C"), ["1:definition:b=B@4", "2:definition:a=A@13", "3:definition:c=C@"]);
  assert.deepEqual(summary("x^[note] y [^1]\n\n[^1]: one"), ["1:inline:0=note@1", "2:definition:1=one@11"]);
  // Code hides both sides: the inline code adds no reference and the fenced [^2] no definition.
  assert.deepEqual(summary("`[^1]` and\n```\n[^2]: code\n```\n[^1]: real"), ["1:definition:1=real@"]);
  // With a repeated label the last definition gives the body, and there is still one entry.
  assert.deepEqual(summary("a [^x] b\n\n[^x]: first\n[^x]: second"), ["1:definition:x=second@2"]);
  // Balanced brackets may nest inside an inline footnote, and one that never closes is no
  // footnote.
  assert.deepEqual(summary("^[nested [link] here] and ^[open"), ["1:inline:0=nested [link] here@0"]);
  // Neither the escaped reference nor the one inside an inline footnote counts, so definition 1
  // ends up without references.
  assert.deepEqual(summary("\\[^1] ^[a [^1] b]\n\n[^1]: one"), ["1:inline:0=a [^1] b@6", "2:definition:1=one@"]);
  // A reference inside the front matter is passed over; the real one follows it at 4 + 13 + 4 =
  // 21.
  assert.deepEqual(summary("---\nnote: \"[^1]\"\n---\n[^1]\n\n[^1]: x"), ["1:definition:1=x@21"]);
  // Lines indented by four spaces or a tab belong to the definition and lose that indent in the
  // body, while the source range keeps it. The range stops before the blank line that precedes
  // "after".
  const long = noteFootnotes("r[^n]\n\n[^n]: first\n\n    second\n\tthird\n\nafter")[0]!;
  assert.equal(long.body, "first\n\nsecond\nthird");
  assert.equal(long.prefix, "[^n]: ");
  assert.equal("r[^n]\n\n[^n]: first\n\n    second\n\tthird\n\nafter".slice(long.from, long.to), "[^n]: first\n\n    second\n\tthird");
});

test("editing a footnote rewrites its source, refusing stale text and gone footnotes", () => {
  const inline = "x ^[old] y";
  // The new body must not close the footnote early: the unmatched ] is escaped, and the unmatched
  // [ gets a closing bracket of its own.
  assert.equal(apply(inline, footnoteChange(inline, "inline:0", "a ] b [ c", inline)), "x ^[a \\] b [ c]] y");
  const def = "t[^1]\n\n[^1]: old";
  // Later lines of the body are indented with a tab, or they would fall out of the definition; the
  // CRLF case below keeps the note's own line ending as well.
  assert.equal(apply(def, footnoteChange(def, "definition:1", "one\ntwo", def)), "t[^1]\n\n[^1]: one\n\ttwo");
  const crlf = "t[^1]\r\n\r\n[^1]: old";
  assert.equal(apply(crlf, footnoteChange(crlf, "definition:1", "one\r\ntwo", crlf)), "t[^1]\r\n\r\n[^1]: one\r\n\ttwo");
  // The first and last arguments must be the same text, and one extra space is enough to refuse
  // the edit, since offsets found in one text need not fit the other.
  assert.throws(() => footnoteChange(def, "definition:1", "x", def + " "), /The note changed\. Review the footnote before editing again\./);
  assert.throws(() => footnoteChange(def, "definition:9", "x", def), /This footnote is no longer in the note\./);
});

test("a new footnote takes the next number and its definition goes to the end", () => {
  const insert = (text: string, at: number, to = at) => {
    const result = insertFootnote(text, { from: at });
    let out = text;
    // Going from the last change to the first keeps the offsets of the earlier ones valid.
    for (const change of [...result.changes].reverse()) out = apply(out, change);
    return { out, ...result, to };
  };
  const simple = insert("Text", 2);
  assert.equal(simple.out, "Te[^1]xt\n\n[^1]: \n");
  // The anchor lies just after the new reference: two letters and the four characters of [^1] make
  // 6.
  assert.equal(simple.anchor, 6);
  // The next number is one past the highest numeric label, used or not, so 7 gives 8; the named
  // label has no say.
  assert.equal(insert("a[^1]\n\n[^1]: x\n[^7]: y\n[^note]: z\n", 1).id, "8");
  assert.equal(insert("```\n[^5]: no\n```\n", 0).id, "1");
  // A text that already ends in a newline gets one more before the definition, where "Text" above
  // got two.
  assert.equal(insert("end\n", 4).out, "end\n[^1]\n[^1]: \n");
  assert.equal(insert("a\r\nb", 1).out, "a[^1]\r\nb\r\n\r\n[^1]: \r\n");
  // Labels past the exact integer range must still yield a full run of digits, not an exponent
  // form.
  assert.equal(insert("x[^99999999999999999999]\n\n[^99999999999999999999]: big", 0).id, "100000000000000000000");
});
