// The outline carried across edits: moved with prose typing, parsed again for anything that may touch a heading.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createOutlineCache, outlineOf, shiftOutline } from "../../../ui/notes/page/outline-cache.ts";

/**
 * The blocks sit where a small edit can change which headings exist. `x = 1 $$` already closes the
 * math block, so `# inside math` counts as a heading, while `</scrip>` does not close the script,
 * so `# in html` is left out.
 */
const NOTE = [
  "---",
  "title: Plan",
  "---",
  "# Cue one",
  "",
  "Talk to the crew at $t_1=1$ about ==lights==. %%check%%",
  "",
  "Setext title",
  "===",
  "",
  "$$",
  "x = 1 $$",
  "# inside math",
  "$$",
  "",
  "%a%",
  "# after marks",
  "",
  "<script>",
  "a </scrip>",
  "# in html",
  "</script>",
  "",
  "Plain words here",
  "## Two",
].join("\n");

/** One edit: `insert` replacing `remove` characters at the first match of `at` plus `shift`. */
function edit(text: string, at: string, shift: number, remove: number, insert: string) {
  // A missing `at` gives -1, which puts `from` one below `shift`, so the check on the next line
  // fails by name instead of cutting the text at a wrong place.
  const from = text.indexOf(at) + shift;
  assert.ok(from >= shift, `"${at}" is in the note`);
  const after = text.slice(0, from) + insert + text.slice(from + remove);
  // `from` and `to` are offsets in the text before the edit; the inserted text does not count
  // towards `to`.
  return { after, changes: [{ from, to: from + remove, insert }] };
}

test("an edit the outline follows gives what a fresh parse gives; one it cannot follow is left to the parse", () => {
  // Each row holds the name, `at`, `shift`, `remove`, `insert` and the expected path. With `%a%`,
  // 1, 1 and an empty insert, the `a` goes and `%%` remains, which is a comment mark.
  const cases: [string, string, number, number, string, "follows" | "parses"][] = [
    ["typing at the end of a prose line after a comment", "%%check%%", 9, 0, " and the choir", "follows"],
    ["deleting a word inside prose", "Talk to the", 5, 3, "", "follows"],
    ["typing in front matter", "title: Plan", 11, 0, "s", "follows"],
    ["typing before the first letter of a line", "Plain words", 0, 0, "x", "parses"],
    ["a new line", "Plain words", 5, 0, "\n", "parses"],
    ["a heading mark", "Plain words", 5, 0, " #", "parses"],
    ["retitling a setext heading", "Setext title", 3, 0, "x", "parses"],
    ["typing after a math closer", "x = 1 $$", 8, 0, "y", "parses"],
    ["deleting the letter between two percent signs", "%a%", 1, 1, "", "parses"],
    ["closing an HTML block by completing its tag", "</scrip>", 7, 0, "t", "parses"],
    ["typing inside a heading line", "# Cue one", 5, 0, "s", "parses"],
  ];
  for (const [name, at, shift, remove, insert, expected] of cases) {
    const { after, changes } = edit(NOTE, at, shift, remove, insert);
    const shifted = shiftOutline(outlineOf(NOTE), NOTE, after, changes);
    assert.equal(shifted ? "follows" : "parses", expected, name);
    // Following is a shortcut, so its result has to equal a full parse of the edited text, not
    // merely have the same headings.
    if (shifted) assert.deepEqual(shifted, outlineOf(after), name);
  }
  // The parse itself sees what the cases above guard: an HTML block left open hides the heading in it.
  assert.deepEqual(outlineOf(NOTE).map((heading) => heading.text), ["Cue one", "Setext title", "inside math", "after marks", "Two"]);
});

test("the cache carries a note's outline over prose typing and parses again after any other edit", () => {
  const cache = createOutlineCache<object>();
  const doc = {};
  assert.deepEqual(cache.headings(doc, NOTE), outlineOf(NOTE));
  // Several keys typed between two draws count as one change.
  const typed = edit(NOTE, "%%check%%", 9, 0, " and the choir!");
  // The cache is given the new text without the list of changes, so it has to find the difference
  // from the text it last saw for this `doc`. Passing the same object is what ties the calls
  // together.
  assert.deepEqual(cache.headings(doc, typed.after), outlineOf(typed.after));
  const heading = edit(typed.after, "Plain words", 0, 0, "## ");
  assert.deepEqual(cache.headings(doc, heading.after).map((entry) => entry.text), ["Cue one", "Setext title", "inside math", "after marks", "Plain words here", "Two"]);
  assert.deepEqual(cache.headings(doc, "# Other"), outlineOf("# Other"));
});
