// Composing notes (bodies joined, front matter merged) and the heading section under a position.
import assert from "node:assert/strict";
import { test } from "node:test";
import { composeNoteContent, joinBodies, splitProperties } from "../../../ui/shared/notes/composer.ts";
import { headingSection } from "../../../ui/shared/notes/heading-section.ts";

// Two non-empty bodies meet at one blank line, however many line feeds stood there. An empty side
// adds no separator, and the line feed ending the second body stays.
test("joining bodies", () => {
  assert.equal(joinBodies("", "b"), "b");
  assert.equal(joinBodies("a", ""), "a");
  assert.equal(joinBodies("a\n\n\n", "\n\nb\n"), "a\n\nb\n");
  assert.equal(joinBodies("a\r\n", "b"), "a\r\n\nb");
});

test("composing notes", () => {
  assert.equal(composeNoteContent("Existing\n\n\n", "Added"), "Existing\n\nAdded");
  assert.equal(composeNoteContent("Existing", "---\ntags: [b]\n---\nAdded"), "---\ntags:\n  - b\n---\nExisting\n\nAdded");
  // The existing note decides the front matter's line endings, key order and conflicts. Lists are
  // merged without duplicates, the existing `k: 1` holds against an empty value, and `n` is
  // appended. `prepend` affects only the bodies.
  assert.equal(composeNoteContent("---\r\ntags: [a]\r\nk: 1\r\n---\r\nE", "---\ntags: [b, a]\nk: ~\nn: 2\n---\nA", "prepend"),
    "---\r\ntags:\r\n  - a\r\n  - b\r\nk: 1\r\nn: 2\r\n---\r\nA\n\nE");
  assert.equal(composeNoteContent("", "---\nx: 1\n---\nOnly"), "---\nx: 1\n---\nOnly");
  // Front matter that does not parse is kept as body text, below the added properties, so nothing
  // is lost.
  assert.equal(composeNoteContent("---\na: [\n---\nE", "---\nb: 1\n---\nA"), "---\nb: 1\n---\n---\na: [\n---\nE\n\nA");
  assert.equal(composeNoteContent("---\n- list\n---\nE", "A"), "---\n- list\n---\nE\n\nA");
  // Names that clash with object prototype members must come through as ordinary keys.
  assert.equal(composeNoteContent("---\n__proto__: x\n---\nE", "---\nconstructor: y\n---\nA"), "---\n__proto__: x\nconstructor: y\n---\nE\n\nA");
});

test("splitting properties", () => {
  // An empty block gives `{}`, while a note without one gives null.
  assert.deepEqual(splitProperties("---\n---\nB"), { body: "B", properties: {}, newline: "\n" });
  assert.deepEqual(splitProperties("plain"), { body: "plain", properties: null, newline: null });
});

test("heading sections", () => {
  const text = "---\nx: 1\n---\n# A\ntext\n## B\nmore\n# C\n";
  // The front matter takes 13 characters, so `# A` starts at 13. Its section includes the deeper
  // `## B` and stops at `# C`, at 32.
  assert.deepEqual(headingSection(text, 14), { from: 13, to: 32, title: "A", level: 1, headingEnd: 17 });
  assert.deepEqual(headingSection(text, 22), { from: 22, to: 32, title: "B", level: 2, headingEnd: 27 });
  // The offset must lie on the heading line itself; 18 is in the text below it.
  assert.equal(headingSection(text, 18), null);
  assert.equal(headingSection(text, 2), null);
  assert.equal(headingSection(text, 1.5), null);
  assert.equal(headingSection(text, 99), null);
  // Without a final line feed, `headingEnd` is the text's length.
  assert.deepEqual(headingSection("# A", 3), { from: 0, to: 3, title: "A", level: 1, headingEnd: 3 });
  assert.equal(headingSection("```\n# no\n```\n", 5), null);
});
