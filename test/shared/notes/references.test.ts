// Note metadata, heading and block references, and alias resolution.
import assert from "node:assert/strict";
import { test } from "node:test";
import { aliasOwnerFinder, contentAliases, metadata, referenceRange, resolveNote } from "../../../ui/shared/notes/references.ts";

test("metadata of a note", () => {
  // The front matter is 59 characters long, and the first heading's offset is 59, so offsets count
  // from the start of the note and not of the body. Tags and links from the properties come before
  // those of the body, and a link inside code is not counted.
  const text = "---\naliases: Nick\ntags: [\"#a\", b]\nsee: \"[[Prop Link]]\"\n---\n# H #b #c\n[[Link]] `[[no]]`\n## Two";
  assert.deepEqual(metadata(text), {
    properties: { aliases: "Nick", tags: ["#a", "b"], see: "[[Prop Link]]" },
    error: null,
    front: "---\naliases: Nick\ntags: [\"#a\", b]\nsee: \"[[Prop Link]]\"\n---\n",
    body: "# H #b #c\n[[Link]] `[[no]]`\n## Two",
    aliases: ["Nick"],
    tags: ["a", "b", "c"],
    links: ["Prop Link", "Link"],
    headings: [{ level: 1, text: "H #b #c", offset: 59 }, { level: 2, text: "Two", offset: 87 }],
  });
  assert.deepEqual([metadata("---\n- a\n---\n").error, metadata("---\n- a\n---\n").properties], ["Properties must be a YAML mapping.", {}]);
  // A front matter that is empty or holds only false means no properties, without an error; a
  // list, as above, is one.
  assert.deepEqual([metadata("---\nfalse\n---\n").error, metadata("---\n---\n").properties], [null, {}]);
  assert.match(metadata("---\na: [\n---\n").error!, /\S/);
  assert.deepEqual(metadata().tags, []);
  assert.deepEqual(metadata("---\naliases: [1, true]\n---\n").aliases, ["1", "true"]);
});

test("heading and block references", () => {
  const front = "---\nx: 1\n---\n";
  const body = "# My Heading\n# Intro\ntext\n## Details\nd1\n# Other\n## Details\nd2\n\n| a |\n|---|\n| b |\n\n^tbl\n\npara end ^blk\n%%\n# Hidden\n%%\n";
  const text = front + body;
  // Start, end and line count within the body, while offset counts within the whole note. Their
  // difference must therefore be the length of the front matter in every row.
  const at = (fragment: string) => {
    const span = referenceRange(text, fragment);
    return span && [body.slice(span.start, span.end), span.line, span.offset - span.start];
  };
  assert.deepEqual(at("#Intro#Details"), ["## Details\nd1\n", 3, front.length]);
  assert.deepEqual(at("#my-heading"), ["# My Heading\n", 0, front.length]);
  assert.deepEqual(at("#  MY   heading "), ["# My Heading\n", 0, front.length]);
  // With two headings of the same name, the first one answers unless a parent heading is named.
  assert.deepEqual(at("#Details"), ["## Details\nd1\n", 3, front.length]);
  // An anchor on a line of its own names the block above it and is left out of the range; one at
  // the end of a paragraph is part of it.
  assert.deepEqual(at("#^tbl"), ["| a |\n|---|\n| b |\n", 9, front.length]);
  assert.deepEqual(at("#^blk"), ["para end ^blk\n", 15, front.length]);
  // The section runs to the end of the note, since the next heading of its level lies inside a
  // comment and does not count.
  assert.deepEqual(at("#Other"), [body.slice(body.indexOf("# Other")), 5, front.length]);
  assert.equal(at("#Hidden"), null);
  assert.equal(at("#^none"), null);
  // A percent sign that starts no valid escape is taken literally, whereas %20 is read as a space.
  assert.equal(referenceRange("# 50%\n", "#50%")?.start, 0);
  assert.equal(referenceRange("# a b\n", "#a%20b")?.start, 0);
  assert.equal(referenceRange("text^x\n", "#^x"), null);
});

test("resolving notes through aliases", () => {
  const files = [{ path: "x.md", content: "---\naliases: [Nick]\n---\n" }, { path: "y.md", content: "---\naliases: Nick\n---\n" }];
  assert.equal(resolveNote("Nick", files)?.path, "x.md");
  assert.deepEqual(resolveNote("Nick", files)?.aliases, ["Nick"]);
  // A note whose file name matches goes before any alias, even when it comes later in the list and
  // has no content.
  assert.equal(resolveNote("Nick", [...files, { path: "q/Nick.md" }])?.path, "q/Nick.md");
  // A name with a folder in it is a path and is not looked up among the aliases.
  assert.equal(resolveNote("dir/Nick", files), null);
  assert.equal(resolveNote("./Nick", files), null);
  // The same file object gets new text, so an answer remembered for the object alone would still
  // name x.md.
  files[0].content = "changed";
  assert.equal(resolveNote("Nick", files)?.path, "y.md");
});

test("the owner of an alias is the first note listing it, whatever form its front matter takes", () => {
  const note = (path: string, front: string) => ({ path, content: `---\n${front}\n---\n# ${path}` });
  const notes = [
    note("a.md", "title: Stage plan\naliases: [Stage]"),
    note("b.md", "aliases: ['Stage plan']"),
    note("c.md", "aliases:\n  - Sound desk\n  - 2024"),
    note("d.md", "aliases: \"Light\\u0020board\""),
    note("e.md", "aliases: [Sound desk, true]"),
    note("f.md", "aliases: [Stage plan]"),
    note("g.md", "aliases: [x]\nnote: Sound"),
    note("h.md", "topic: desk\naliases: [Desk]"),
  ];
  const find = aliasOwnerFinder(notes);
  // Found in a title only, in a quoted (not literal) front matter, across two front matters, and as a number or truth.
  const rows: [string, string | null][] = [
    ["Stage", "a.md"], ["Stage plan", "b.md"], ["Sound desk", "c.md"], ["Light board", "d.md"], ["2024", "c.md"],
    ["true", "e.md"], ["Sound", null], ["desk", null], ["Desk", "h.md"], ["Missing", null], ["", null],
  ];
  for (const [name, owner] of rows) {
    assert.equal(find(name)?.path ?? null, owner, name);
    // Reading the aliases of each note in turn must give the same owner as the finder, which
    // guards any shortcut the finder takes.
    assert.equal(notes.find((file) => contentAliases(file).includes(name))?.path ?? null, owner, `${name}, read whole`);
  }
});
