// Colouring a stretch block by block gives the runs that colouring it from the tree's root gives.
import assert from "node:assert/strict";
import { test } from "node:test";
import { javascript } from "@codemirror/lang-javascript";
import { markdown } from "@codemirror/lang-markdown";
import { ensureSyntaxTree, LanguageDescription } from "@codemirror/language";
import { EditorState } from "@codemirror/state";
import { classHighlighter, highlightTree } from "@lezer/highlight";
import type { Tree } from "@lezer/common";
import { Strikethrough, TaskList } from "@lezer/markdown";
import { highlightStretch } from "../../../ui/notes/editor/highlight-stretch.ts";

/**
 * The parser support is given outright and not through a loader, so the fenced code can be parsed
 * in the same pass as the note.
 */
const js = LanguageDescription.of({ name: "JavaScript", alias: ["js"], support: javascript() });
const NOTE = [
  "# Holy Week **plan**", "", "Talk to **house lights** and *walk-in* at `cue 1`.", "Second line of the *same", "paragraph* here.", "",
  "- [ ] Check [mic](https://example.org)", "  - nested ~~item~~", "", "```js", "const cue = { id: 1, fade: f(2.5) }; // fade", "```", "",
  "> Side door stays closed.", "> Still **quoted**", "", "| Who | When |", "|--|--|", "| Team | 9:00 |", "", "Title", "---", "",
].join("\n");

/**
 * Gathers the painted runs as strings, so that two painters are compared on bounds, style and
 * order at once.
 */
const runs = (paint: (put: (from: number, to: number, style: string) => void) => void) => {
  const out: string[] = [];
  paint((from, to, style) => void out.push(`${from}-${to} ${style}`));
  return out;
};

test("block by block colouring equals colouring from the root, mounted code included", () => {
  const state = EditorState.create({ doc: NOTE, extensions: [markdown({ codeLanguages: [js], extensions: [Strikethrough, TaskList] })] });
  // The parse must reach the end of the note. The very long time limit keeps a slow machine from
  // getting null.
  const tree: Tree = ensureSyntaxTree(state, NOTE.length, 1e9)!;
  // If the code block had no nested tree, both painters could agree on uncoloured code and the
  // comparison would prove little.
  assert.ok(runs((put) => highlightTree(tree, classHighlighter, put)).some((run) => run.endsWith("tok-keyword")), "the code block is coloured as code");
  // Steps of 7 start stretches in the middle of words and blocks as well as at their edges. The
  // ends include an empty stretch and one reaching the note's end, and longer ones are cut off
  // there.
  for (let from = 0; from <= NOTE.length; from += 7) {
    for (const to of [from, from + 1, from + 30, from + 200, NOTE.length]) {
      const end = Math.min(to, NOTE.length);
      assert.deepEqual(
        runs((put) => highlightStretch(tree, classHighlighter, from, end, put)),
        runs((put) => highlightTree(tree, classHighlighter, put, from, end)),
        `${from}-${end}`,
      );
    }
  }
});
