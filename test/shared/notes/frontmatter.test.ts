// Front matter: the split, template merging and record merging.
import assert from "node:assert/strict";
import { test } from "node:test";
import { frontmatter, frontMatterEnd, insertNoteTemplate, mergeProperties } from "../../../ui/shared/notes/frontmatter.ts";
import { readProperties } from "../../../ui/shared/notes/properties.ts";
import type { TextChange } from "../../../ui/shared/notes/text.ts";

/**
 * Changes are listed in ascending order and applied from the last, so no insertion shifts an
 * offset still to be used.
 */
const apply = (text: string, changes: TextChange[]) => [...changes].reverse().reduce((out, c) => out.slice(0, c.from) + c.insert + out.slice(c.to), text);
/**
 * Returns the text of the error, or "no failure" so that a run that does not throw fails the
 * comparison with a readable value.
 */
const message = (run: () => unknown) => {
  try { run(); } catch (error) { return (error as Error).message; }
  return "no failure";
};

test("the front-matter split", () => {
  // The opening --- must be at offset 0, so a blank line or a byte order mark before it means no
  // front matter. The closing line must be --- alone: "----", "--- x" and "---x" do not close, nor
  // does --- followed by a lone carriage return. Without a closing line the whole text is body.
  const rows: [string, string, string, string][] = [
    // text, front, yaml, body
    ["---\n---\nx", "---\n---\n", "", "x"],
    ["---\na: 1\n---", "---\na: 1\n---", "a: 1\n", ""],
    ["---\r\na: 1\r\n---\r\nb", "---\r\na: 1\r\n---\r\n", "a: 1\r\n", "b"],
    ["\n---\na: 1\n---\n", "", "", "\n---\na: 1\n---\n"],
    ["---\na: 1\n----\n", "", "", "---\na: 1\n----\n"],
    ["---\na: 1\n--- x\n---\nb", "---\na: 1\n--- x\n---\n", "a: 1\n--- x\n", "b"],
    ["\uFEFF---\na: 1\n---\n", "", "", "\uFEFF---\na: 1\n---\n"],
    ["---\na: 1\n---\r", "", "", "---\na: 1\n---\r"],
    ["---\r\n---\r\n", "---\r\n---\r\n", "", ""],
    ["---\na: 1\n---x\n---\n", "---\na: 1\n---x\n---\n", "a: 1\n---x\n", ""],
  ];
  for (const [text, front, yaml, body] of rows) {
    const split = frontmatter(text);
    assert.deepEqual([split.front, split.yaml, split.body], [front, yaml, body], JSON.stringify(text));
    // The split loses nothing: front and body joined give the text back, even when there is no
    // front matter.
    assert.equal(split.front + split.body, text);
    // The end alone, as the cheap tests of a front matter read it: where its YAML stops, or -1.
    assert.equal(frontMatterEnd(text), front ? (text.startsWith("---\r\n") ? 5 : 4) + yaml.length : -1, JSON.stringify(text));
  }
  assert.equal(frontmatter("---\r\na: 1\r\n---\r\n").newline, "\r\n");
  assert.equal(frontmatter("no front").newline, "\n");
});

test("keys named like prototype members are ordinary properties", () => {
  const reading = readProperties("---\n__proto__: a\nconstructor: b\nprototype: c\n---\n");
  assert.deepEqual(reading.entries.map((e) => [e.key, e.value]), [["__proto__", "a"], ["constructor", "b"], ["prototype", "c"]]);
  // JSON.parse gives the source an own "__proto__" key; a plain assignment of it would replace the
  // prototype of the target instead of adding a property.
  const merged = mergeProperties({ keep: 1 }, JSON.parse('{"__proto__": {"polluted": true}, "constructor": 2}'));
  assert.equal(Object.getPrototypeOf(merged), Object.prototype);
  assert.deepEqual(Object.keys(merged), ["keep", "__proto__", "constructor"]);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test("inserting a template merges its front matter", () => {
  // The note already uses the anchors a and a_template, so the template's own anchor a has to
  // become a_template1, and its alias has to follow.
  const note = "---\ntags: [y, z]\nbase: &a 1 # note comment\nref: *a\nkeep: &a_template q\n---\nNote body";
  const template = "---\ntags: [x, y]\nbase: 2\nnew: &a hi\nalso: *a\n---\nTPL";
  const result = insertNoteTemplate(note, template);
  const out = apply(note, result.changes);
  // The list gains only the missing x, and base takes the template's value but keeps its anchor
  // and comment, so ref now reads 2. With no selection given, the template's body goes to the end
  // of the note.
  assert.equal(out, "---\ntags: [ y, z, x ]\nbase: &a 2 # note comment\nref: *a\nkeep: &a_template q\nnew: &a_template1 hi\nalso: *a_template1\n---\nNote bodyTPL");
  assert.equal(out.slice(0, result.anchor), out);
  // A selection inside the front matter moves to the start of the body, at 4 + 5 + 4 = 13; the
  // five inserted letters put the anchor at 18.
  const inFront = insertNoteTemplate("---\na: 1\n---\nBody", "Plain", { from: 2, to: 2 });
  assert.deepEqual(inFront, { changes: [{ from: 13, to: 13, insert: "Plain" }], anchor: 18 });
  // A note without front matter takes the template's block as written, with its comment and CRLF
  // endings, and the template's body follows right after it.
  const fresh = insertNoteTemplate("Body\r\n", "---\r\n# from template\r\nk: v\r\n---\r\nT", { from: 0, to: 0 });
  assert.equal(apply("Body\r\n", fresh.changes), "---\r\n# from template\r\nk: v\r\n---\r\nTBody\r\n");
  assert.equal(fresh.anchor, "---\r\n# from template\r\nk: v\r\n---\r\nT".length);
  // Two anchors of one name in the template are refused, as renaming could not tell which one an
  // alias means.
  assert.equal(message(() => insertNoteTemplate("x", "---\na: &d 1\nb: &d 2\n---\n")), "The template uses a repeated YAML anchor. Give each anchor a unique name.");
});

test("merging property records", () => {
  const shared = { deep: 1 };
  const target = { a: 1, list: [1, shared], rec: { x: 1 }, gone: null };
  // Scalars and null are overwritten, records merge key by key, and lists gain only what they
  // lack. The object called shared is in both lists and appears once, so [1, shared] with [shared,
  // 2, 1] gives [1, shared, 2]. Null and undefined are copied for new keys.
  mergeProperties(target, { a: 2, list: [shared, 2, 1], rec: { y: 2 }, gone: "now", none: null, b: undefined });
  assert.deepEqual(target, { a: 2, list: [1, shared, 2], rec: { x: 1, y: 2 }, gone: "now", none: null, b: undefined });
  const into: Record<string, unknown> = { name: "t" };
  // Both records contain themselves, so a merge that went down into self without remembering the
  // pairs it has met would never end.
  into.self = into;
  const from: Record<string, unknown> = { extra: 1 };
  from.self = from;
  assert.equal(mergeProperties(into, from), into);
  assert.deepEqual(Object.keys(into), ["name", "self", "extra"]);
});
