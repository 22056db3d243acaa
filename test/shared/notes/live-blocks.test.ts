// Live-preview block scan: which stretches of a note become rendered blocks, with their ranges and lines.
import assert from "node:assert/strict";
import { test } from "node:test";
import { scanLiveBlocks } from "../../../ui/shared/notes/live-blocks.ts";

/**
 * Each block becomes one string, kind@line:source, so a whole scan compares as a plain list. Lines
 * count from 0 after the front matter: the mermaid fence on the note's sixth line, behind three
 * lines of properties, reads diagram@2.
 */
const scan = (text: string, properties = true) => scanLiveBlocks(text, { properties }).map((b) => `${b.kind}@${b.line}:${b.source}`);

test("block kinds and ranges", () => {
  // The heading, the embed within a sentence and the indented line under a list item must yield
  // nothing, so the expected list has no entry for them.
  const text = [
    "---", "tags: [a]", "---", "# Title", "", "```mermaid", "graph TD", "```", "", "```query", "tag:#x", "```", "", "```js", "x", "```", "",
    "$$", "x^2", "$$", "", "| a | b |", "| --- | --- |", "| 1 | 2 |", "", "> [!note] Hi", "> body", "", "> plain quote", "",
    "<div>x</div>", "", "<!-- only a comment -->", "", "---", "", "![[Stage.png]]", "", "See ![[Stage.png]] here", "", "![alt](pic.png)", "",
    "- list", "    indented", "", "%% hidden %%", "", "text %%inline%% end",
  ].join("\n");
  assert.deepEqual(scan(text), [
    "properties@0:---\ntags: [a]\n---\n", "diagram@2:```mermaid\ngraph TD\n```", "query@6:```query\ntag:#x\n```", "code@10:```js\nx\n```",
    "formula@14:$$\nx^2\n$$", "table@18:| a | b |\n| --- | --- |\n| 1 | 2 |", "callout@22:> [!note] Hi\n> body", "quote@25:> plain quote",
    "HTML@27:<div>x</div>", "comment@29:<!-- only a comment -->", "divider@31:---", "embed@33:![[Stage.png]]", "embed@37:![alt](pic.png)",
    "comment@42:%% hidden %%", "comment@44:%%inline%%",
  ]);
  const blocks = scanLiveBlocks(text, { properties: true });
  assert.deepEqual([blocks[0]!.from, blocks[0]!.to], [0, 17]);
  // The properties block is left out because its source includes the line break after the closing
  // dashes while its range stops before it: 18 characters against [0, 17].
  for (const block of blocks.slice(1)) assert.equal(text.slice(block.from, block.to), block.source);
});

test("front matter, empty notes and comments inside blocks", () => {
  assert.deepEqual(scan("---\na: 1\n---\n> q", false), ["quote@0:> q"]);
  assert.deepEqual(scan("---\na: 1\n---"), ["properties@0:---\na: 1\n---"]);
  assert.deepEqual(scan(""), []);
  assert.deepEqual(scan("```\n%% not a comment %%\n```"), ["code@0:```\n%% not a comment %%\n```"]);
  assert.deepEqual(scan("%% two\nlines %%\n> q"), ["comment@0:%% two\nlines %%", "quote@2:> q"]);
  // A delimiter row with fewer cells than the header makes no table, whereas a body row may have
  // more cells than the header.
  assert.deepEqual(scan("| a | b |\n| --- |\n"), []);
  assert.deepEqual(scan("| a |\n| --- |\n| 1 | 2 |"), ["table@0:| a |\n| --- |\n| 1 | 2 |"]);
});
