// The line-by-line block outline against the parser's block pass: the same literal and table ranges, and so the same
// links, on documentation notes, the dialect's fixtures, a table of tricky shapes and seeded random notes.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { docVault, random as seeded } from "../../../bench/notes-docs-fixture.ts";
import { blockOutline } from "../../../ui/shared/notes/block-outline.ts";
import type { OutlineToken } from "../../../ui/shared/notes/block-outline.ts";
import { collectLinks, maskedSource } from "../../../ui/shared/notes/links.ts";
import { parseDialectBlocks } from "../../../ui/shared/notes/parser.ts";
import { blockSpan, markdownLiteralRanges } from "../../../ui/shared/notes/structure.ts";
import { lineStarts } from "../../../ui/shared/notes/text.ts";

const tables = (text: string, tokens: readonly OutlineToken[]) => {
  const starts = lineStarts(text);
  return tokens.filter((token) => token.type === "table_open").map((token) => blockSpan(starts, token.map!, text.length));
};

/** What link reading takes from the blocks of a text: its literal ranges, and the tables of its masked copy. */
function reading(text: string, outline: (text: string) => readonly OutlineToken[]) {
  const ranges = markdownLiteralRanges(text, outline(text));
  const masked = maskedSource(text);
  return { ranges, tables: tables(text, outline(text)), maskedTables: tables(masked, outline(masked)) };
}

const byParser = (text: string) => parseDialectBlocks(text);

function same(text: string, name: string): void {
  assert.deepEqual(reading(text, blockOutline), reading(text, byParser), `${name}: ${JSON.stringify(text.slice(0, 200))}`);
}

test("documentation notes and the dialect's fixtures read the same as through the parser", () => {
  const vault = docVault(240, [{ path: "reference/hub.md", linkers: 60 }]);
  for (const file of vault) if (file.content) same(file.content, file.path);
  // A note longer than any before it, then a short one: nothing of the long one's lines carries over.
  same(vault.slice(0, 8).map((file) => file.content ?? "").join("\n"), "eight notes in one");
  same("# Short\n[[a]]\n", "a short note after a long one");
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../server/notes/fixtures");
  const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : entry.name.endsWith(".md") ? [full] : [];
  });
  const notes = walk(root);
  assert.ok(notes.length > 5);
  for (const note of notes) same(readFileSync(note, "utf8"), note);
});

test("tricky shapes read the same as through the parser", () => {
  const cases: string[] = [
    // Fences: lengths, info strings, unclosed, indented 1-3 and 4, closed by a longer run, the other marker inside.
    "```\n[[a]]\n```\n", "````md\n```\n[[a]]\n````\n[[b]]", "```js title=\"x\"\n[[a]]\n```", "``` a`b\n[[a]]\n```", "```\n[[a]]\n",
    " ```\n[[a]]\n ```", "   ~~~\n[[a]]\n~~~", "    ```\n    [[a]]\n    ```", "```\n[[a]]\n`````\n[[b]]", "```\n~~~\n[[a]]\n```\n[[b]]",
    "~~~\n```\n[[a]]\n~~~\n[[b]]", "```\n[[a]]\n    ```\n[[b]]\n```", "``\n[[a]]\n``", "```\n[[a]]\n``` x\n[[b]]\n```",
    // Indented code: a continuation after a paragraph, code after a blank line, after a heading, in lists and quotes.
    "para\n    [[a]]\n", "para\n\n    [[a]]\n\n    [[b]]\nafter [[c]]", "# h\n    [[a]]", "- item\n\n      [[a]]\n", "- item\n    [[a]]",
    "-     [[a]]", ">     [[a]]", "> para\n    [[a]]", "1.  item\n\n        [[a]]\n", "- a\n  - b\n\n        [[c]]\n\nafter",
    "\tcode [[a]]\n", "  \tcode [[a]]\n", "para\n\tmore [[a]]", "- \t[[a]]", "-\t\t[[a]]",
    // Fences inside lists and quotes, lazy continuation lines.
    "- item\n  ```\n  [[a]]\n  ```\n[[b]]", "- item\n\n  ```\n[[a]]\n\n[[b]]", "> ```\n> [[a]]\n[[b]]\n> ```", "> quote\nlazy [[a]]\n\n    [[b]]",
    "> a\n>\n>     [[code]]\n\nafter [[x]]", "- a\n\n ```\n\n[[b]]\n```\n", "1. a\n2. b\n\n   ~~~\n   [[c]]\n   ~~~\nend",
    // HTML blocks: comments over lines and blank lines, blocks that end at a blank line, tags that cannot end a paragraph.
    "<!--\n[[a]]\n\n```\n-->\n[[b]]", "<div>\n```\n[[a]]\n```\n</div>\n\n```\n[[b]]\n```", "para\n<span>\n```\n[[a]]\n```",
    "para\n<div>\n    [[a]]", "<script>\n\n```\n[[a]]\n</script>\n[[b]]", "<?php\n\n[[a]]\n?>", "<!DOCTYPE html>\n    [[a]]", "<![CDATA[\n\n[[a]]\n]]>",
    "<a href=\"x\">\n    [[a]]\n\n    [[b]]", "- a\n\n <!--\n\n[[b]]\n-->\n", "> <!--\n\n[[a]]\n-->", "<pre>\n\n```\n[[a]]\n```\n</pre>",
    // Math blocks: closed, unclosed, with text after, inside a list reaching past a blank line.
    "$$\n[[a]]\n$$\n", "$$ [[a]] $$", "$$\n[[a]]\n\nstill [[b]]\n$$", "$$\n[[a]]", "$$\n[[a]]\n$$ tail [[b]]\n", "- $$\n  [[a]]\n\nout\n$$",
    "para $x\n# h $y$", "para $[[a]]\n$ next", "| $a | b$ |\n|---|---|\n| $c$ | [[d]] |",
    // Tables: escaped bars, rows without bars, interrupted by a list, inside a list, after a paragraph.
    "| a | b |\n|---|---|\n| [[x\\|y]] | z |\nplain row [[w\\|v]]\n- out [[u\\|t]]", "text\n| a | b |\n| - | - |\n| [[x\\|y]] | |",
    "- | a | b |\n  |---|---|\n  | [[x\\|y]] | z |", "a | b\n--|--\n`[[x\\|y]]` | [[p\\|q]]", "| a |\n|---|\n    [[code]]\n", "> a | b\n|---|---|\n[[x]]",
    "|a|\n|:-:|\n|[[x\\|y]]|\n\n|b|c|\n|--|\n|[[z\\|w]]|",
    // Reference definitions and what follows them.
    "[r]: ./a.md\n    [[x]]\n", "[r]: <./a b.md>\n===\n    [[x]]", "[r]: ./a.md\n2. two\n\n    [[x]]", "[r]:\n  ./a.md \"t\"\n```\n[[x]]\n```", "[not]: \n\n    [[x]]",
    "[[wiki]] at start\n    [[x]]", "[a](b) link\n\n    [[x]]",
    // Setext headings, rules, front matter, line endings.
    "---\ntitle: x\n---\n# t\n\n    [[x]]", "Title\n===\n    [[x]]", "para\n---\n    [[x]]", "***\n    [[x]]", "para\n- \n    [[x]]", "para\n-\n    [[x]]",
    "a\r\n\r\n    [[x]]\r\n```\r\n[[y]]\r\n```", "a\n\n    [[x]]\n  ", "\u00a0\n    [[x]]", "a\0b\n\n<a b=x\0y>\n```\n[[x]]\n```",
    "%% [[a]]\n```\n%% [[b]]\n```", "`code\n\n[[a]]` [[b]]", "",
  ];
  for (const text of cases) same(text, "case");
});

test("seeded random notes read the same as through the parser", () => {
  const pieces = [
    "", "", "text [[a]] more", "para $x$ here", "$$", "$$ x $$", "```", "```js", "````", "~~~", "``` a`b", " ```", "   ```", "    ```",
    "    code [[c]]", "\tcode", "> quote", ">", "> ```", ">     code", "- item", "- ```", "-     code", "  - nested", "    - deep", "1. one", "2. two",
    "* * *", "---", "===", "| a | b |", "|---|---|", "| c \\| [[d\\|e]] |", "a | b", "--|--", "<!--", "-->", "<div>", "</div>", "<script>", "</script>",
    "<span>", "[ref]: ./x.md", "[ref]:", "  <y.md>", "[x](y)", "[[w|z]]", "# h", "%% c %%", "`code`", "text `open", "close` text", "  lazy", "      six",
  ];
  const random = seeded(12345);
  const prefixes = ["", "", "", "", "", "  ", "> ", "- ", "   "];
  for (let i = 0; i < 2500; i++) {
    const lines = Array.from({ length: 1 + Math.floor(random() * 14) }, () => prefixes[Math.floor(random() * prefixes.length)]! + pieces[Math.floor(random() * pieces.length)]!);
    same(lines.join(random() < 0.1 ? "\r\n" : "\n") + (random() < 0.5 ? "\n" : ""), `random ${i}`);
  }
});

test("links in indented code under a list or quote mark are not read", () => {
  assert.deepEqual(collectLinks("-     [[code]]\n>     [[quoted]]\n\n- item\n\n      [[deeper]]\n\n[[read]]").map((link) => link.target), ["read"]);
});
