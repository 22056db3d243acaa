// The format converter: each conversion, its counting, and front-matter migration.
import assert from "node:assert/strict";
import { test } from "node:test";
import { conversionOptions, convertNoteFormat, CONVERSION_OPTIONS } from "../../../ui/shared/notes/convert.ts";

/**
 * Turns a list of ids into the options object, leaving the others unset.
 */
const convert = (text: string, ids: string[], files: { path: string }[] = []) => convertNoteFormat(text, Object.fromEntries(ids.map((id) => [id, true])), files);

test("text conversions", () => {
  // Each row holds the conversions, input, output and count. Tags are converted even inside a code
  // fence, which makes the first count 3, while `#123` and `a#b` are left alone. Highlights must
  // not start with a space or cross a line.
  const rows: [string[], string, string, number][] = [
    [["roamTags"], "#tag #[[two words]] #123 a#b # Heading\n```\n#code\n```", "[[tag]] [[two words]] #123 a#b # Heading\n```\n[[code]]\n```", 3],
    [["roamTags"], "x\t#a/b-c_d #ünï", "x\t[[a/b-c_d]] [[ünï]]", 2],
    [["roamHighlights"], "^^hi^^ ^^ no^^ ^^a\nb^^", "==hi== ^^ no^^ ^^a\nb^^", 1],
    [["bearHighlights"], "::hi:: :: no:: ::a\nb::", "==hi== :: no:: ::a\nb::", 1],
    [["roamTodo"], "{{[[TODO]]}} x {{[[DONE]]}} {{[[ TODO ]]}}", "[ ] x [x] {{[[ TODO ]]}}", 2],
    [["zettelkastenLinks"], "[[2020]] [[2021]] [[2020|x]] [[2020#h]] [[none]]", "[[2020 First]] [[2021]] [[2020|x]] [[2020#h]] [[none]]", 1],
    [["zettelkastenLinks", "zettelkastenPretty"], "[[2020]]", "[[2020 First|First]]", 1],
  ];
  // Two files start with `2020`, and the first one listed is used. `2021` already names a file
  // exactly, so its link stays.
  const files = [{ path: "a/2020 First.md" }, { path: "b/2020 Second.md" }, { path: "2021.md" }, { path: "2022 Pdf.pdf" }];
  for (const [ids, input, output, count] of rows) assert.deepEqual(convert(input, ids, files), { content: output, replacements: count }, `${ids} ${JSON.stringify(input)}`);
  assert.deepEqual(convert("#a", []), { content: "#a", replacements: 0 });
});

test("front-matter migration", () => {
  // Old keys are renamed in place and their text is split at commas only, so `b c` stays one
  // alias.
  assert.equal(convert("---\nfirst: 1\ntag: one, two\nalias: a, b c\ncssclass: wide\nx: ~\n---\nBody", ["frontmatter"]).content,
    "---\nfirst: 1\ntags:\n  - one\n  - two\naliases:\n  - a\n  - b c\ncssclasses:\n  - wide\nx:\n---\nBody");
  // With `tags` already present, `tag` is not renamed, as that would create the key twice. CRLF is
  // kept, even without a line after the closing fence.
  assert.equal(convert("---\r\ntags: a\r\ntag: b\r\n---", ["frontmatter"]).content, "---\r\ntags:\r\n  - a\r\ntag: b\r\n---");
  const current = "---\ntags: [a]\n# comment\n---\nBody";
  // Nothing to migrate means the text is returned exactly, comment and inline list included.
  assert.deepEqual(convert(current, ["frontmatter"]), { content: current, replacements: 0 });
  // A rewrite writes anchors and aliases out in full.
  assert.equal(convert("---\ntag: x\nother: &s {k: 1}\nagain: *s\n---\n", ["frontmatter"]).content, "---\ntags:\n  - x\nother:\n  k: 1\nagain:\n  k: 1\n---\n");
  assert.equal(convert("---\n- a\n---\n", ["frontmatter"]).content, "---\n- a\n---\n");
  assert.throws(() => convert("---\na: 1\na: 2\n---\n", ["frontmatter"]), /^Error: Properties could not be converted: Map keys must be unique/);
  // Duplicate keys matter only when the front matter is to be converted.
  assert.doesNotThrow(() => convert("---\na: 1\na: 2\n---\n", ["roamTags"]));
});

test("conversion options", () => {
  // The order is part of the check, not just the set of ids.
  assert.deepEqual(CONVERSION_OPTIONS.map(([id]) => id), ["roamTags", "roamHighlights", "roamTodo", "bearHighlights", "zettelkastenLinks", "zettelkastenPretty", "frontmatter"]);
  // Options left out are filled in as false, so the result has every id.
  assert.deepEqual(conversionOptions({ roamTags: true, frontmatter: false }), {
    roamTags: true, roamHighlights: false, roamTodo: false, bearHighlights: false, zettelkastenLinks: false, zettelkastenPretty: false, frontmatter: false,
  });
  assert.equal(Object.values(conversionOptions()).filter(Boolean).length, 0);
  // `JSON.parse` creates `__proto__` as an own key, which an object literal would not, so this row
  // tests the refusal of unknown names. Null is refused although no argument at all is accepted.
  for (const bad of [[], null, { roamTags: 1 }, { other: true }, JSON.parse('{"__proto__": true}')]) {
    assert.throws(() => conversionOptions(bad), { message: "Choose valid conversion options." }, JSON.stringify(bad));
  }
});
