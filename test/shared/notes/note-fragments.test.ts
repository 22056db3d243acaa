// The headings and block anchors of every note matched against what is typed: ranked as the editor's completion
// ranks them, cut to the best fifty, and following the entries of each file list asked.
import assert from "node:assert/strict";
import { test } from "node:test";
import { FRAGMENTS_AT_ONCE, noteFragments } from "../../../ui/shared/notes/note-fragments.ts";
import type { VaultFile } from "../../../ui/shared/notes/text.ts";

const headed = (path: string, ...headings: string[]): VaultFile => ({ path, content: headings.map((heading) => `# ${heading}\n\ntext\n`).join("\n") });
const labels = (files: readonly VaultFile[], typed: string, blocks = false, excluded: string[] = []) =>
  noteFragments(files, { blocks, typed, excluded }).found.map((match) => match.label);

test("matches rank as the editor ranks them: a start typed exactly, words started in order, a start in any case, the text anywhere, the letters in order", () => {
  const files = [
    headed("Stage.md", "Install", "install guide", "Reinstall", "Inside story", "Interest rates", "I n s"),
    headed("Desk.md", "Ins", "Parameters", "INSTALL", "New installs", "In short", "The instrument"),
    { path: "Desk.canvas", content: "# Install\n" },
  ];
  const cases: [string, string[]][] = [
    ["Ins", ["Ins", "Inside story", "Install", "I n s", "INSTALL", "install guide", "Reinstall", "New installs", "The instrument", "In short", "Interest rates"]],
    // One character matches only a label's start, two only side by side or at word starts.
    ["I", ["I n s", "In short", "Ins", "Inside story", "Install", "INSTALL", "Interest rates", "install guide"]],
    ["is", ["In short", "Inside story", "I n s"]],
    ["pv", []],
    ["zz", []],
  ];
  for (const [typed, expected] of cases) assert.deepEqual(labels(files, typed), expected, typed);
  // Nothing typed: every heading of every note, in the reader's order; the canvas is no note.
  assert.equal(labels(files, "").length, 12);
  assert.deepEqual(labels(files, "").slice(0, 3), ["I n s", "In short", "Ins"]);
});

test("at most fifty come, the best, saying whether they are all; a note in an excluded path ranks below", () => {
  const many = Array.from({ length: 60 }, (_, n) => headed(`Notes/Cue ${n}.md`, `Cue ${String(n).padStart(2, "0")}`));
  const answer = noteFragments(many, { blocks: false, typed: "Cue", excluded: [] });
  assert.equal(answer.found.length, FRAGMENTS_AT_ONCE);
  assert.equal(answer.all, false);
  assert.deepEqual(answer.found.slice(0, 2), [{ path: "Notes/Cue 0.md", label: "Cue 00" }, { path: "Notes/Cue 1.md", label: "Cue 01" }]);
  // The fifties start with what is typed; the others hold its letters in order.
  const fewer = noteFragments(many, { blocks: false, typed: "Cue 5", excluded: [] });
  assert.equal(fewer.all, true);
  assert.deepEqual(fewer.found.map((match) => match.label), [
    ...Array.from({ length: 10 }, (_, n) => `Cue ${50 + n}`), "Cue 05", "Cue 15", "Cue 25", "Cue 35", "Cue 45",
  ]);
  const files = [headed("Archive/Old.md", "Lights"), headed("Lights.md", "Lights up")];
  assert.deepEqual(labels(files, "Lig"), ["Lights", "Lights up"]);
  assert.deepEqual(labels(files, "Lig", false, ["Archive/", ""]), ["Lights up", "Lights"]);
});

test("block anchors are matched by identifier and carry their previews", () => {
  const files = [
    { path: "Plan.md", content: "---\ntitle: Plan\n---\nLights cue ^cue-1\n\n- [ ] Ring the bell ^bell\n\nStage left\n\n^lone\n" },
    { path: "Log.md", content: "Nothing anchored ^ here.\n" },
  ];
  assert.deepEqual(noteFragments(files, { blocks: true, typed: "", excluded: [] }).found, [
    { path: "Plan.md", label: "bell", preview: "Ring the bell" },
    { path: "Plan.md", label: "cue-1", preview: "Lights cue" },
    { path: "Plan.md", label: "lone", preview: "Stage left" },
  ]);
  assert.deepEqual(labels(files, "cu", true), ["cue-1"]);
});

test("each list is answered from its own entries: a note's text replaced in a list as long as the last is matched anew, and a new note is found", () => {
  const saved = [headed("A.md", "Opening"), headed("B.md", "Sound check"), headed("C.md", "Closing")];
  assert.deepEqual(labels(saved, "Sou"), ["Sound check"]);
  // As the page's unsaved text stands for a saved note's.
  const typed = [saved[0]!, headed("B.md", "Soundboard"), saved[2]!];
  assert.deepEqual(labels(typed, "Sou"), ["Soundboard"]);
  assert.deepEqual(labels(typed, ""), ["Closing", "Opening", "Soundboard"]);
  assert.deepEqual(labels(saved, "Sou"), ["Sound check"]);
  const grown = [...saved, headed("D.md", "Sound off")];
  assert.deepEqual(labels(grown, "Sou"), ["Sound check", "Sound off"]);
});
