/*
 * Pins down how an offset in a note's text becomes a bookmark subpath, for headings and for
 * blocks. A target carries the subpath and either null or a text change the note needs first.
 * `apply` makes that change, so the tests can check the resulting note and feed it back in to see
 * the inserted id found again.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { blockBookmarkTarget, headingBookmarkTarget } from "../../../ui/shared/notes/bookmark-targets.ts";

/**
 * A null target or a null change gives the text back untouched.
 */
const apply = (text: string, target: ReturnType<typeof blockBookmarkTarget>) =>
  target?.change ? text.slice(0, target.change.from) + target.change.insert + text.slice(target.change.to) : text;
const fixed = (id = "abc123") => () => id;

test("heading targets: the nearest heading above, never one below", () => {
  const text = "---\ntitle: x\n---\nIntro\n# Top\ntext\n### Deep *one*\nmore\n";
  const at = (word: string) => text.indexOf(word);
  assert.equal(headingBookmarkTarget(text, at("Intro")), null);
  assert.deepEqual(headingBookmarkTarget(text, at("text")), { subpath: "#Top", change: null });
  assert.deepEqual(headingBookmarkTarget(text, at("more")), { subpath: "#Deep one", change: null });
  // Negative, fractional, past-the-end and NaN offsets give null instead of throwing.
  for (const bad of [-1, 1.5, text.length + 1, Number.NaN]) assert.equal(headingBookmarkTarget(text, bad), null);
});

test("block targets reuse an id that is there, or insert a new one where the block ends", () => {
  const text = [
    "---", "a: 1", "---", "Intro paragraph ^intro-2", "", "Plain words here", "", "## Heading", "",
    "- one", "  - nested item", "- two", "", "| a | b |", "| - | - |", "| 1 | 2 |", "", "^tbl1", "", "```", "code", "```", "", "> quote",
  ].join("\n");
  // One past the first letter, so the offset lies inside the block and not on its edge.
  const at = (word: string) => text.indexOf(word) + 1;
  assert.equal(blockBookmarkTarget(text, 5), null, "front matter");
  // The second of the two line feeds is the empty line itself, which belongs to no block.
  assert.equal(blockBookmarkTarget(text, text.indexOf("\n\nPlain") + 1), null, "blank line");
  assert.deepEqual(blockBookmarkTarget(text, at("Intro")), { subpath: "#^intro-2", change: null });
  // An id alone in the paragraph after a table names that table.
  assert.deepEqual(blockBookmarkTarget(text, at("| 1")), { subpath: "#^tbl1", change: null });
  assert.equal(apply(text, blockBookmarkTarget(text, at("Plain"), fixed())).includes("Plain words here ^abc123\n"), true);
  assert.equal(apply(text, blockBookmarkTarget(text, at("Heading"), fixed())).includes("## Heading ^abc123\n"), true);
  assert.equal(apply(text, blockBookmarkTarget(text, at("nested"), fixed())).includes("  - nested item ^abc123\n- two"), true);
  // A closing fence cannot carry an id, so it becomes a paragraph of its own with blank lines
  // around it.
  assert.equal(apply(text, blockBookmarkTarget(text, at("code"), fixed())).includes("code\n```\n\n^abc123\n\n> quote"), true);
  const quoted = apply(text, blockBookmarkTarget(text, at("quote"), fixed()));
  assert.ok(quoted.endsWith("> quote\n\n^abc123\n\n"), "at the very end, two more line endings");
  assert.ok(apply("Para\n", blockBookmarkTarget("Para\n", 1, fixed())).endsWith("Para ^abc123\n"));
  assert.equal(apply("```\nx\n```\n", blockBookmarkTarget("```\nx\n```\n", 5, fixed())), "```\nx\n```\n\n^abc123\n\n");
  const crlf = "One line\r\n\r\nTwo line\r\n";
  // The id goes in before the `\r`, which keeps the CRLF pair whole.
  assert.equal(apply(crlf, blockBookmarkTarget(crlf, 1, fixed())), "One line ^abc123\r\n\r\nTwo line\r\n");
  const again = blockBookmarkTarget(apply(text, blockBookmarkTarget(text, at("code"), fixed())), at("code"), fixed("zzz"));
  assert.deepEqual(again, { subpath: "#^abc123", change: null }, "a second bookmark reuses the id paragraph");
});

test("ids are checked and unique", () => {
  const text = "Taken ^aaaaaa here\n\nBlock";
  const ids = ["aaaaaa", "bbbbbb"];
  // `aaaaaa` counts as taken even in mid-line, so the generator is asked again.
  assert.equal(blockBookmarkTarget(text, text.length - 1, () => ids.shift()!)?.subpath, "#^bbbbbb");
  assert.throws(() => blockBookmarkTarget(text, text.length - 1, () => "no way"), { message: "Invalid block ID." });
  // A generator that only repeats a taken id ends in an error, not an endless loop.
  assert.throws(() => blockBookmarkTarget(text, text.length - 1, () => "aaaaaa"), { message: "Could not create a unique block ID. Try again." });
  assert.match(blockBookmarkTarget("Fresh", 0)!.subpath, /^#\^[0-9a-f]{6}$/);
});
