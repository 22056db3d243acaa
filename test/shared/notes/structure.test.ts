// Dialect ranges: math spans, literal ranges, comments, headings, tables, code lines and tags.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createDialectParser, mathSpanAt } from "../../../ui/shared/notes/parser.ts";
import { esc } from "../../../ui/shared/notes/text.ts";
import {
  markdownCodeLines, markdownHeadingRanges, markdownLiteralRanges, markdownTableRanges, markdownTags, stripNoteComments,
} from "../../../ui/shared/notes/structure.ts";

/**
 * Only some kinds of range have a block field, so its presence is tested before it is read.
 */
const kinds = (text: string) => markdownLiteralRanges(text).map((r) => `${r.kind}${"block" in r && r.block ? "-block" : ""}:${text.slice(r.from, r.to)}`);

test("math spans", () => {
  // A space just inside either dollar, a digit after the closing one or a blank line between them
  // prevents a span. That is why "$5 and $6" stays prose. A single line break is allowed, and an
  // escaped dollar does not close.
  const rows: [string, string | null][] = [
    ["$x$", "x"], ["$ x$", null], ["$x $", null], ["$x$5", null], ["$$", null], ["$a$ and $b", "a"],
    ["$5 and $6", null], ["$x\\$y$", "x\\$y"], ["$a\n\nb$", null], ["$$a b$$", "a b"], ["$a\nb$", "a\nb"],
  ];
  for (const [text, content] of rows) assert.equal(mathSpanAt(text, 0)?.content ?? null, content, JSON.stringify(text));
  // The range takes in the dollar signs, while the content leaves them out.
  assert.deepEqual(mathSpanAt("$$x$$", 0), { from: 0, to: 5, content: "x", display: true });
  // The third argument bounds the scan: the closing dollar is at index 2, just outside a limit of
  // 2.
  assert.equal(mathSpanAt("$x$", 0, 2), null);
});

test("literal ranges", () => {
  // Whichever construct opens first claims the text up to its end, so "%%" inside code opens no
  // comment and code inside a comment gives no range. An unclosed HTML comment runs to the end.
  assert.deepEqual(kinds("a `x %% y` %% c `d` %%\n\n```\n%% x\n```\n\n$$\nx\n$$\n\nv $y$ <!-- open"), [
    "code:`x %% y`", "comment:%% c `d` %%", "code-block:```\n%% x\n```\n", "math-block:$$\nx\n$$\n", "math:$y$", "html-comment:<!-- open",
  ]);
  assert.deepEqual(kinds("%%\n```\ncode\n```\n%% after"), ["comment:%%\n```\ncode\n```\n%%"]);
  assert.deepEqual(kinds("one ` tick"), []);
  // A code span ends at a blank line, so distant backticks in other paragraphs pair with nothing.
  assert.deepEqual(kinds("a `b\n\np\n\nq\n\nc` d"), []);
  // A line of spaces and tabs counts as blank, while a single line break does not end a code span.
  assert.deepEqual(kinds("a `b\nc` d\n \t\ne `f`"), ["code:`b\nc`", "code:`f`"]);
  // The first backtick is cut off by the blank line, so the one after b pairs with the one before
  // c, leaving just the space between them.
  assert.deepEqual(kinds("`a\r\n\r\nb` `c`"), ["code:` `"]);
  assert.deepEqual(kinds("``a`b``"), ["code:``a`b``"]);
  assert.deepEqual(kinds("\\$x$ and \\`y`"), []);
  // Unlike an HTML comment, an unclosed math block claims nothing.
  assert.deepEqual(kinds("$$\nnever closed\n\ntext"), []);
  // not a math block; the paragraph then holds display math
  assert.deepEqual(kinds("$$\na\n$$ trailing\n"), ["math:$$\na\n$$"]);
  assert.deepEqual(kinds("$$ x $$\n"), ["math-block:$$ x $$\n"]);
  assert.deepEqual(kinds("para $a\n\nb$"), []);
});

test("comments are stripped but their line feeds stay", () => {
  assert.equal(stripNoteComments("a %%x%% b"), "a  b");
  // Two line feeds lie inside the comment and two remain, so the lines after it keep their
  // numbers.
  assert.equal(stripNoteComments("a %%1\n2\n3%% b"), "a \n\n b");
  assert.equal(stripNoteComments("x %%open\nrest"), "x \n");
  assert.equal(stripNoteComments("`%%` code"), "`%%` code");
});

test("heading ranges", () => {
  const text = "# One $x$\n\nTwo\nlines\n===\n%%\n# Hidden\n%%\n```\n# code\n```\n## **Bold** `c` ![img](p) &amp;";
  // Ends include the line break, and for an underlined heading the underline too: "Two" starts at
  // 11 and the range ends at 25, after "===". Math is dropped from the text, a line break inside a
  // heading adds no space, and image text and decoded entities stay.
  assert.deepEqual(markdownHeadingRanges(text), [
    { level: 1, text: "One ", offset: 0, end: 10 },
    { level: 1, text: "Twolines", offset: 11, end: 25 },
    { level: 2, text: "Bold c img &", offset: 55, end: text.length },
  ]);
  assert.deepEqual(markdownHeadingRanges("# A\r\ntext\r\n").map((h) => [h.text, h.end]), [["A", 5]]);
});

test("tables and code lines", () => {
  const text = "intro\n\n| a | b |\n|---|---|\n| c | d |\n\n```js\nx\n```\n\n    indented\n";
  assert.deepEqual(markdownTableRanges(text), [{ from: 7, to: 37 }]);
  assert.deepEqual(markdownCodeLines(text), [[6, 9], [10, 11]]);
});

test("tags", () => {
  // Tags come in order of first appearance without repeats. A name stops at a combining accent,
  // which is why "x" is listed, and digits alone are accepted.
  assert.deepEqual(markdownTags("#tag #a/b-c_1 #123 x#no `#code` [#label](u) #x\u0301y #tag\n# Heading #h\n#word\n%% #hidden %%\n```\n#fenced\n```\n| #cell |\n|---|\n"),
    ["tag", "a/b-c_1", "123", "label", "x", "h", "word", "cell"]);
  assert.deepEqual(markdownTags("Ünïcödé #Café #日本"), ["Café", "日本"]);
  // A "#" the parse makes of an escape or an entity starts a tag as a written one does; pieces with neither hold none.
  for (const [text, tags] of [
    ["x \\#esc and #real", ["esc", "real"]],
    ["a &num;named b &#35;decimal &#x23;hex", ["named", "decimal", "hex"]],
    ["#a\\_b #c&amp;d `x`#after", ["a_b", "c", "after"]],
    ["Plain prose & more\n\nNo tags here.", []],
  ] as const) assert.deepEqual(markdownTags(text), tags, text);
});

test("math markup and the escaper", () => {
  const html = createDialectParser().render("Inline $a<b$ and\n\n$$\n\\frac{1}{2}\n$$\n");
  // The source is stored percent-encoded in the data attribute but HTML-escaped in the label and
  // the visible text, so "<" appears in two forms.
  assert.equal(html, '<p>Inline <span class="notesMath" data-notes-math="a%3Cb" data-display="false" role="math" aria-label="a&lt;b">a&lt;b</span> and</p>\n'
    + '<div class="notesMath notesMathDisplay" data-notes-math="%5Cfrac%7B1%7D%7B2%7D" data-display="true" role="math" aria-label="\\frac{1}{2}">\\frac{1}{2}</div>\n');
  assert.equal(esc(`<a href="x">'&'</a>`), "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
  // Zero must survive as text; a plain truthiness test would turn it into an empty string.
  assert.deepEqual([esc(null), esc(undefined), esc(0)], ["", "", "0"]);
});
