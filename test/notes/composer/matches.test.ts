// The composer's destination list: other Markdown notes whose path holds the typed text, ignoring case, at most 80.
import assert from "node:assert/strict";
import { test } from "node:test";
import { composerMatches } from "../../../ui/notes/composer/dialog.ts";

test("destination matches leave out the source and other file kinds, ignore case and stop at 80", () => {
  const files = [{ path: "Talk.md" }, { path: "Plans/Talk notes.MD" }, { path: "talk.canvas" }, { path: "Media/Talk.pdf" }, { path: "Rota.md" }];
  // Talk.md is the source, two files are of other kinds and Rota.md lacks the text, which leaves
  // one; .MD counts as Markdown.
  assert.deepEqual(composerMatches(files, "Talk.md", "TALK").map((file) => file.path), ["Plans/Talk notes.MD"]);
  assert.deepEqual(composerMatches(files, "Talk.md", "").map((file) => file.path), ["Plans/Talk notes.MD", "Rota.md"]);
  const many = Array.from({ length: 200 }, (_, i) => ({ path: `Week ${i}.md` }));
  // An empty source excludes nothing, so 200 paths match. The first 80 are kept in their given
  // order, from Week 0 to Week 79.
  const found = composerMatches(many, "", "week");
  assert.equal(found.length, 80);
  assert.equal(found.at(-1)!.path, "Week 79.md");
});
