// The links panel's lists: backlinks without the note itself, outgoing links as written when unresolved, and
// unlinked mentions found in lower case; and the steps of reading a vault ahead.
import assert from "node:assert/strict";
import { test } from "node:test";
import { containsLowered, noteLinks, runView, warmViews } from "../../../ui/shared/notes/vault-views.ts";

test("links: no self backlink, unresolved outgoing links keep their text, mentions exclude linking notes", () => {
  const files = [
    { path: "Plan.md", name: "Plan", ext: ".md", content: "See [[Plan]] and [[Missing note]] and [[Ideas]]" },
    { path: "Ideas.md", name: "Ideas", ext: ".md", content: "Links to [[Plan]]" },
    { path: "Log.md", name: "Log", ext: ".md", content: "The PLAN changed" },
    { path: "Other.md", name: "Other", ext: ".md", content: "nothing here" },
  ] as never[];
  assert.deepEqual(noteLinks("Plan.md", (files[0] as { content: string }).content, files), {
    backlinks: ["Ideas.md"],
    outgoing: ["Plan.md", "Missing note", "Ideas.md"],
    mentions: ["Log.md"],
  });
});

test("links: an alias link is a backlink; mentions are found in lower case, also past letters that lower to two", () => {
  const files = [
    { path: "Team/Iris.md", content: "---\naliases: [Eye]\n---\n[[Eye]] [[Gone]]" },
    { path: "A.md", content: "Met [[Eye]] today" },
    { path: "B.md", content: "IRIS called" },
    { path: "C.md", content: "\u0130ris lowers to i, a combining dot, ris" },
    { path: "D.md", content: "irony, not a mention" },
    { path: "E.canvas", content: '{"nodes":[{"text":"[[Iris]]"}]}' },
  ] as never[];
  assert.deepEqual(noteLinks("Team/Iris.md", (files[0] as { content: string }).content, files), {
    backlinks: ["A.md", "E.canvas"],
    outgoing: ["Team/Iris.md", "Gone"],
    mentions: ["B.md"],
  });
  const cases: [string, string, boolean][] = [["IRIS", "iris", true], ["\u0130STANBUL trip", "i\u0307stanbul", true], ["\u0130ris", "iris", false], ["Straße", "straße", true], ["x", "", true]];
  for (const [text, name, expected] of cases) assert.equal(containsLowered(text, name), expected, `${text} / ${name}`);
});

test("reading ahead in steps ends: the links in parts, their resolution, then the headings in parts, after which completion answers from what was read", () => {
  const files = Array.from({ length: 4_001 }, (_, n) => ({ path: `Notes/${n}.md`, content: `# Cue ${n}\n[[Notes/${n + 1}]]\n` }));
  const more: boolean[] = [];
  for (let step = 0; step < 20 && more.at(-1) !== false; step++) more.push(warmViews(files, step));
  // Three parts of links, one resolution, what a base reads, three parts of headings.
  assert.deepEqual(more, [true, true, true, true, true, true, true, false]);
  assert.deepEqual(runView("fragments", files, { blocks: false, typed: "Cue 4000", excluded: [] }).found[0], { path: "Notes/4000.md", label: "Cue 4000" });
  assert.equal(warmViews(files), false);
});
