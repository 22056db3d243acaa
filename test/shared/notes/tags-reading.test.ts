// The quick tags reading (plain front matter read without a YAML document, notes without a "#" that could open a tag
// left unparsed) against the whole reading, on every note of the documentation-shaped vault and on made edge cases.
import assert from "node:assert/strict";
import { test } from "node:test";
import { docVault, random } from "../../../bench/notes-docs-fixture.ts";
import { frontmatter } from "../../../ui/shared/notes/frontmatter.ts";
import { parseDialect } from "../../../ui/shared/notes/parser.ts";
import { noteProperties, noteTags } from "../../../ui/shared/notes/references.ts";
import { collectInlineTags, markdownTags, stripNoteComments } from "../../../ui/shared/notes/structure.ts";

/** Tags by the whole reading: the front matter's YAML document, then the body's full parse. */
function wholeTags(text: string): string[] {
  const listed = noteProperties(text).properties.tags;
  const names = (listed === null || listed === undefined ? [] : Array.isArray(listed) ? listed : [listed]).map((item) => (item === null || item === undefined ? "" : String(item)).replace(/^#/, ""));
  const body: string[] = [];
  collectInlineTags(parseDialect(stripNoteComments(frontmatter(text).body)), body, new Set());
  return [...new Set([...names, ...body])];
}

const same = (text: string) => assert.deepEqual(noteTags(text), wholeTags(text), JSON.stringify(text));

test("every note of the documentation-shaped vault reads the same tags quickly as wholly", () => {
  const notes = docVault(600).filter((file) => typeof file.content === "string");
  for (const file of notes) same(file.content!);
  // The vault's body "#" are headings' marks and links' anchors: the tags are its front matter's.
  assert.deepEqual(noteTags(notes[0]!.content!), ["reference", "docs"]);
});

// Pieces that decide where a tag may stand, joined at random: code spans, fences, indented code, HTML, comments,
// math, links and their destinations, headings, tables, quotes, escapes and entities.
const PIECES = [
  "#tag", "#a/b", "#日本語", "#Café", "#x\u0301y", "#_u", "#-d", "#1", "C#", "a#b", "(#p)", "[x](#anchor)", "[#label](u)",
  "[[Note#Heading|x]]", "\\#esc", "#a\\_b", "&#35;dec", "&#x23;hex", "&num;named", "&amp;#no", "#&auml;", "&nbsp;#nb",
  "`#code`", "`x`#after", "**b**#strong", "_e_#em", "~~s~~#strike", "$#m$", "$x$#math", "<span>#html</span>", "<b>x</b>#after",
  "%%#hidden%%", "%%c%%#joined", "#%%c%%tail", "<!-- #comment -->", "<https://x.y/#frag>", "https://x.y/a#frag",
  "# Heading", "## #h2", "###nothead", "#", "# ", "##", "\t#tab", "\\", "&", ")#close", "]#br", ">#gt", ".#dot", "/#slash",
  "| #cell |", "|#cell2|", "> #quote", ">#quote2", "- #item", "1. #num", "1.#num2", "[^1]:#fn", "x\r#cr",
  "\n```\n#fenced\n```\n", "\n~~~\n#tilde\n~~~\n", "\n\n    #indented\n\n", "\n<div>\n#inhtml\n</div>\n\n", "\n$$\n#mathblock\n$$\n",
  "\n---\n", "\n|a|b|\n|-|-|\n|#t1|x#t2|\n", "\n[ref]: /u#dest\n", "[ref]#afterref", "𝐀#astral", "#𝐀astral",
];
const JOINS = ["", " ", "\n", "\n\n", "  ", "\t"];

test("made notes read the same tags quickly as wholly", () => {
  const next = random(109);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  for (let n = 0; n < 3000; n++) {
    let text = "";
    for (let k = 1 + Math.floor(next() * 6); k > 0; k--) text += pick(JOINS) + pick(PIECES);
    same(text);
  }
  for (const piece of PIECES) same(piece);
  // Every character before and after a "#", in the places a piece of a note opens.
  const around = [..." \t\r\n!\"#$%&'()*+,-./:;<=>?@[\\]^_`{|}~", "a", "Z", "1", "ü", "日", "𝐀", "\u00a0", "\u0301", "&num;", "&#35;", "&auml;", "%%c%%", "**b**", "`c`", "$m$", "<b>", "[x](y)", "\\_"];
  for (const before of ["", "a ", "| ", "> ", "[", "x\n", "```\n"]) for (const x of around) for (const y of around) same(`${before}${x}#${y}tag`);
  // What the quick reading rules out holds none by the whole parse, and what it cannot rule out is parsed wholly.
  assert.deepEqual(markdownTags("See [x](a.md#anchor), C# and ## Heading"), []);
  assert.deepEqual(markdownTags("x &#35;one (#no) a#no\n#two"), ["one", "two"]);
});

test("front matter of every shape reads the same tags quickly as wholly", () => {
  const fronts = [
    "tags: [a, b]", "tags: [a,b]", "tags: []", "tags: [ ]", "tags:", "tags: a", "tags: \"#hash\"", "tags: '#single'", "tags: [\"#a\", 'b c']",
    "tags:\n  - a\n  - b/c", "tags:\n- a\n- b", "tags:\n  - a\n - b", "tags:\n  - a\n  # note\n\n  - b", "tags:\n  - [a]", "tags:\n  -",
    "tags: [日本語, Über-uns]", "tags: [true, null, 1, 1.0, 0x1F, .inf, ~]", "tags: [True, NULL, yes, no]", "tags: true", "tags: 12",
    "tags: a b", "tags: a # comment", "tags: [a, , b]", "tags: [a,]", "tags: [\"a, b\"]", "tags: [\"a]\"]", "tags: \"a\\\"b\"",
    "tags: ''", "tags: \"\"", "tags: 'it''s'", "tags: [a/b, a_b, -x, _y]", "tags: {a: 1}", "tags: &x [a]\nother: *x", "tags: !!str 1",
    "tags: [a]\ntags: [b]", "Tags: [a]", "title: \"x\"\ntags: [a]", "title: x: y\ntags: [a]", "title: [unclosed\ntags: [a]",
    "title: foo bar (old)\nms.date: 2026-01-01\ntags: [docs]", "nested:\n  key: 1\ntags: [a]", "list:\n  - x\ntags: [a]",
    "aliases: [\"x (old)\"]\ntags: [a]", "# comment\ntags: [a]", "tags: [a]\n...\n", "- a\n- b", "just text", "", "tags: [a]\r",
    "tags:\t[a]", "true: 1\ntags: [a]", "null: 1\ntags: [a]", "a.b: 1\ntags: [a]", `${"k".repeat(1100)}: 1\ntags: [a]`,
    "tags: [\"a\u0001\"]", "tags: \"\u0085x\"", "tags: [a]  ", "tags:   [a]", "tags: [\u00a0]", "tags: [\ufeffa, b]", "tags: \u00a0a", "tags:[a]", "tags : [a]", "  tags: [a]",
  ];
  for (const front of fronts) {
    for (const body of ["", "Body #body and #a\n"]) {
      same(`---\n${front}\n---\n${body}`);
      same(`---\r\n${front.replace(/\n/g, "\r\n")}\r\n---\r\n${body}`);
    }
  }
  assert.deepEqual(noteTags("---\ntags:\n  - a\n  - \"#b\"\n---\n#c"), ["a", "b", "c"]);
  assert.deepEqual(noteTags("---\ntags: [a]\ntags: [b]\n---\n#c"), ["c"]);
});
