// Search snapshots and block caches: pieces, tasks, sections and exact block positions.
import assert from "node:assert/strict";
import { test } from "node:test";
import { pluginBlockCache, searchDocument } from "../../../ui/shared/notes/search-snapshot.ts";

test("search snapshot of a note", () => {
  const content = "---\ntags: x\n---\n# H\ntext #t %%#hidden%%\n\n- [X] done\n- [/] half\n1) [ ] open\n   - nested\n\n## H2\nend";
  const snapshot = searchDocument({ path: "n.md", content });
  assert.deepEqual(snapshot.properties, { tags: "x" });
  assert.deepEqual(snapshot.tags, ["x", "t"]);
  // A piece's start counts from the beginning of the whole note, front matter included, and its
  // text is an exact slice. Trimming or normalising a piece would break this.
  for (const piece of [...snapshot.lines, ...snapshot.blocks, ...snapshot.sections]) assert.equal(content.slice(piece.start, piece.start + piece.text.length), piece.text);
  // Lines begin after the front matter and keep their line feed. The comment stays in the line's
  // text although its tag is missing from the tags above.
  assert.deepEqual(snapshot.lines.slice(0, 2).map((p) => p.text), ["# H\n", "text #t %%#hidden%%\n"]);
  assert.equal(snapshot.lines.at(-1)!.text, "end");
  assert.deepEqual(snapshot.sections.map((p) => p.text.split("\n")[0]), ["# H", "## H2"]);
  // A mark other than a space counts as done here, so "[/]" is done just as "[X]" is.
  assert.deepEqual(snapshot.tasks.map((t) => [t.text.trim().split("\n")[0], t.done]), [["- [X] done", true], ["- [/] half", true], ["1) [ ] open", false]]);
  assert.ok(snapshot.tasks[2].text.startsWith("1) [ ] open\n   - nested\n"));
  // Text before the first heading forms a section of its own.
  assert.deepEqual(searchDocument({ path: "p.md", content: "intro\n# H\nx" }).sections.map((p) => p.text), ["intro\n", "# H\nx"]);
  assert.deepEqual(searchDocument({ path: "p.md", content: "no headings\nat all" }).sections.map((p) => p.text), ["no headings\nat all"]);
  // Front matter that parses to a list has no property names, so the properties stay an empty
  // object.
  assert.deepEqual(searchDocument({ path: "l.md", content: "---\n- a\n---\nb" }).properties, {});
  assert.deepEqual(searchDocument({ path: "l.md", content: "---\ntags: 0\n---\n" }).tags, []);
});

test("search snapshot of a canvas", () => {
  const canvas = JSON.stringify({ nodes: [{ type: "text", text: "note text" }, { type: "group", label: "group" }, { type: "file", file: "a.md" }, { type: "link", url: "https://x" }, {}] });
  assert.deepEqual(searchDocument({ path: "c.canvas", content: canvas }), { text: "note text\ngroup\na.md\nhttps://x\n", properties: {}, tags: [], lines: [], blocks: [], sections: [], tasks: [] });
  // Text that does not parse as JSON is kept as it stands instead of throwing.
  assert.equal(searchDocument({ path: "c.canvas", content: "{not json" }).text, "{not json");
  assert.equal(searchDocument({ path: "x.md" }).text, "");
});

const at = (line: number, col: number, offset: number) => ({ line, col, offset });

test("block cache positions", () => {
  const text = "---\na: 1\n---\n# H\npara\r\n\n\n- a\n  - b\n- [x] c\n\n12. [ ] d\n";
  const cache = pluginBlockCache(text);
  assert.deepEqual(cache.frontmatter, { a: 1 });
  assert.deepEqual(cache.frontmatterPosition, { start: at(0, 0, 0), end: at(2, 3, 12) });
  assert.deepEqual(cache.headings, [{ heading: "H", level: 1, position: { start: at(3, 0, 13), end: at(3, 3, 16) } }]);
  assert.deepEqual(cache.sections.map((s) => s.type), ["heading", "paragraph", "list", "list"]);
  // The carriage return counts as a column: "para" starts at 17, so the end is column 5, offset
  // 22, on the line feed.
  assert.deepEqual(cache.sections[1].position, { start: at(4, 0, 17), end: at(4, 5, 22) });
  assert.deepEqual(cache.listItems.map((item) => [item.position.start, item.position.end.line, item.parent, item.task]), [
    [at(7, 0, 25), 7, -7, undefined],
    [at(8, 2, 31), 8, 7, undefined],
    [at(9, 0, 35), 9, -7, "x"],
    [at(11, 0, 44), 11, -11, " "],
  ]);
  const top = pluginBlockCache("- a\n- b\n");
  assert.deepEqual(top.listItems.map((item) => item.parent), [-1, -1]);
  assert.equal(pluginBlockCache("---\n- a: [\n---\n").frontmatter, undefined);
  // Broken YAML loses the values but keeps the block's position.
  assert.ok(pluginBlockCache("---\n- a: [\n---\n").frontmatterPosition);
  assert.deepEqual(pluginBlockCache("%%\n# hidden\n%%\n# shown").headings.map((h) => h.heading), ["shown"]);
  assert.deepEqual(pluginBlockCache("---\na: 1\n---").frontmatterPosition, { start: at(0, 0, 0), end: at(2, 3, 12) });
});
