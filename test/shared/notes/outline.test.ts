/*
 * Checks moving a heading with everything under it to a place before or after another heading.
 * Both are given as character offsets into the whole note, front matter included, and the result
 * holds the new text with the offset where the moved section now starts.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { moveOutlineSection, OUTLINE_CHANGED } from "../../../ui/shared/notes/outline.ts";

const at = (text: string, heading: string) => text.indexOf(heading);

test("a heading's section moves before or after another, and refuses what would not move", () => {
  const text = "---\nx: 1\n---\n# A\na\n## A1\na1\n# B\nb\n# C\nc";
  const moved = moveOutlineSection(text, at(text, "# B"), at(text, "# A"));
  assert.deepEqual(moved, { content: "---\nx: 1\n---\n# B\nb\n# A\na\n## A1\na1\n# C\nc", offset: at(text, "# A") });
  assert.equal(moveOutlineSection(text, at(text, "# A"), at(text, "# C"), true)!.content, "---\nx: 1\n---\n# B\nb\n# C\nc\n\n# A\na\n## A1\na1\n");
  const last = moveOutlineSection(text, at(text, "# C"), at(text, "# B"));
  assert.equal(last!.content, "---\nx: 1\n---\n# A\na\n## A1\na1\n# C\nc\n\n# B\nb\n", "the last section without a final break gets two after it");
  // Null means nothing would change or the move is impossible: onto itself, into its own
  // subsection, or to where it already stands, as "# A" ends right where "# B" begins.
  for (const [source, target, after] of [["# A", "# A", false], ["# A", "## A1", false], ["# A", "# B", false], ["# B", "# A", true]] as const) {
    assert.equal(moveOutlineSection(text, at(text, source), at(text, target), after), null, `${source} to ${target}`);
  }
  assert.throws(() => moveOutlineSection(text, 3, at(text, "# A")), { message: OUTLINE_CHANGED });
  const crlf = "# A\r\na\r\n# B\r\nb";
  assert.equal(moveOutlineSection(crlf, at(crlf, "# B"), 0)!.content, "# B\r\nb\r\n\r\n# A\r\na\r\n");
});
