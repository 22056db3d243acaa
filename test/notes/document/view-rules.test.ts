// The document view's pure rules and the side columns' lists: minimal changes, stored cursors, counts, tags and links.
import assert from "node:assert/strict";
import { test } from "node:test";
import { openWebCard, storedSelection, textChange, wordCount } from "../../../ui/notes/document/view-rules.ts";
import { containsLowered, noteLinks } from "../../../ui/notes/page/backlinks-panel.ts";
import { tagCounts } from "../../../ui/notes/page/side-panels.ts";

test("textChange takes the prefix first and never lets prefix and suffix overlap", () => {
  const cases: [string, string, { from: number; to: number; insert: string }][] = [
    ["aaa", "aa", { from: 2, to: 3, insert: "" }],
    ["abc", "abxc", { from: 2, to: 2, insert: "x" }],
    ["", "new", { from: 0, to: 0, insert: "new" }],
    ["same", "same", { from: 4, to: 4, insert: "" }],
    ["😀a", "😁a", { from: 1, to: 2, insert: "\ude01" }],
  ];
  for (const [before, after, want] of cases) {
    const change = textChange(before, after);
    assert.deepEqual(change, want, `${before} → ${after}`);
    assert.equal(before.slice(0, change.from) + change.insert + before.slice(change.to), after);
  }
});

test("a stored cursor is read back whole and clamped to the text", () => {
  const cases: [unknown, { anchor: number; head: number } | null][] = [
    [{ ranges: [{ anchor: 1, head: 2 }, { anchor: 3, head: 4 }], main: 7 }, { anchor: 3, head: 4 }],
    [{ ranges: [{ anchor: -5 }], main: "x" }, { anchor: 0, head: 0 }],
    [{ ranges: [{ anchor: "x", head: 99 }] }, { anchor: 0, head: 10 }],
    [{ ranges: [{ anchor: 2.7 }], main: 0.4 }, { anchor: 2, head: 2 }],
    [{ ranges: [] }, null],
    [null, null],
  ];
  for (const [cursor, want] of cases) assert.deepEqual(storedSelection(cursor, 10), want, JSON.stringify(cursor));
});

test("the word count counts runs of white space and UTF-16 characters of the whole text", () => {
  assert.equal(wordCount("  "), "0 words · 2 characters");
  assert.equal(wordCount("a b\nc"), "3 words · 5 characters");
  assert.equal(wordCount("---\ntags: x\n---\nHello"), "5 words · 21 characters");
});

test("tags count once per file across front matter and body, in plain text order", () => {
  const files = [
    { content: "---\ntags: [project]\n---\nBody #project" },
    { content: "Notes on #project and #zeta/sub" },
    { content: "#Alpha first" },
    {},
  ];
  assert.deepEqual(tagCounts(files), [["Alpha", 1], ["project", 2], ["zeta/sub", 1]]);
});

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

test("a canvas web card opens only HTTP and HTTPS addresses, without opener", () => {
  const opened: unknown[][] = [];
  const open = (...args: unknown[]) => opened.push(args);
  openWebCard("https://example.org/rota", open);
  assert.deepEqual(opened, [["https://example.org/rota", "_blank", "noopener,noreferrer"]]);
  for (const value of ["javascript:alert(1)", "file:///etc/passwd", "about:blank", "https://user:pw@example.org/", 42]) {
    assert.throws(() => openWebCard(value, open), /HTTP or HTTPS|valid web address/, String(value));
  }
  assert.equal(opened.length, 1);
});
