// The pure rules behind the Notes page's file flows: the move path map, the link prompt, tree drops and menu,
// task lines, and paths of notes made from canvas cards.
import assert from "node:assert/strict";
import { test } from "node:test";
import { linkChoice, movePathMap, within } from "../../../ui/notes/files/dialogs.ts";
import { dropDestination, treeMenuItems } from "../../../ui/notes/files/tree-menu.ts";
import { taskText } from "../../../ui/notes/document/callouts.ts";
import { canvasNotePath } from "../../../ui/notes/canvas/editors.ts";
import { parentFolders } from "../../../ui/notes/page/refresh.ts";

test("a move maps the path and everything below it, and nothing that merely shares its prefix", () => {
  // movePathMap returns a function, so one map serves many paths. "Projects/Plan.md" swaps its
  // leading "Projects" for "Archive/Projects". "Projects2/Other.md" comes back unchanged because a
  // "2", not a slash, follows the shared letters, and "Notes/Projects/Plan.md" because the match
  // must start at the root.
  const map = movePathMap("Projects", "Archive/Projects");
  const cases: [string, string][] = [
    ["Projects", "Archive/Projects"],
    ["Projects/Plan.md", "Archive/Projects/Plan.md"],
    ["Projects/Deep/Cue.md", "Archive/Projects/Deep/Cue.md"],
    ["Projects2/Other.md", "Projects2/Other.md"],
    ["ProjectsPlan.md", "ProjectsPlan.md"],
    ["Notes/Projects/Plan.md", "Notes/Projects/Plan.md"],
  ];
  for (const [path, want] of cases) assert.equal(map(path), want, path);
  const inside = within("Ideas");
  assert.deepEqual(["Ideas", "Ideas/Sketch.md", "Ideas 2/Sketch.md", "IdeasOld.md"].map(inside), [true, true, false, false]);
});

test("the link prompt updates on update, keeps on keep, and cancels on anything else", () => {
  // The result has three values: true to update links, false to keep them, null to cancel the
  // move. A caller that tests only for truthiness would confuse keep with cancel. Matching is
  // case-sensitive, so "Keep" cancels.
  const cases: [string | null, boolean | null][] = [["update", true], ["keep", false], ["Keep", null], ["KEEP", null], ["", null], [null, null], ["yes", null]];
  for (const [answer, want] of cases) assert.equal(linkChoice(answer), want, String(answer));
});

test("a tree drop lands in the folder under the pointer, else at the root", () => {
  // Rows hold the dragged path, the target folder and the expected path. Only the last segment of
  // the dragged path is carried over, and an empty folder means the root, with no leading slash.
  // Dropping an item on its own folder yields the path it already had.
  const cases: [string, string, string][] = [
    ["Ideas/Sketch.md", "", "Sketch.md"],
    ["Ideas/Sketch.md", "Projects", "Projects/Sketch.md"],
    ["Ideas/Sketch.md", "Ideas", "Ideas/Sketch.md"],
    ["Sketch.md", "A/B", "A/B/Sketch.md"],
    ["Ideas", "Projects", "Projects/Ideas"],
  ];
  for (const [dragged, folder, want] of cases) assert.equal(dropDestination(dragged, folder), want, `${dragged} → ${folder}`);
});

test("the tree menu offers bookmark, merge for notes, rename and trash, by core plugin", () => {
  const host = (on: string[], merge = true) => ({
    enabled: (id: string) => on.includes(id), bookmark: () => {}, rename: async () => {}, trash: async () => {}, ...(merge ? { merge: () => {} } : {}),
  });
  // Leaving out merge passes undefined, which brings in host's default of true, so the host can
  // merge in the cases below. Board.canvas still gets no merge entry, since that depends on the
  // file too.
  const labels = (path: string, folder: boolean, on: string[], merge?: boolean) => treeMenuItems(path, folder, host(on, merge)).map((item) => item.label);
  assert.deepEqual(labels("Projects", true, ["bookmarks", "note-composer"]), ["Bookmark folder", "Rename or move", "Move to trash"]);
  assert.deepEqual(labels("Plan.md", false, ["bookmarks", "note-composer"]), ["Bookmark file", "Merge entire file with…", "Rename or move", "Move to trash"]);
  assert.deepEqual(labels("Board.canvas", false, ["bookmarks", "note-composer"]), ["Bookmark file", "Rename or move", "Move to trash"]);
  assert.deepEqual(labels("Plan.md", false, []), ["Rename or move", "Move to trash"]);
});

test("a task tick changes only the box of a task line, in every marker form, and refuses other lines", () => {
  const cases: [string, number, boolean, string][] = [
    ["- [ ] Lights", 0, true, "- [x] Lights"],
    ["* [x] Sound", 0, false, "* [ ] Sound"],
    ["+ [X] Video", 0, false, "+ [ ] Video"],
    ["1. [ ] One", 0, true, "1. [x] One"],
    ["2) [ ] Two [ ] stays", 0, true, "2) [x] Two [ ] stays"],
    ["> > - [ ] Quoted", 0, true, "> > - [x] Quoted"],
    ["\t- [ ] Tab\r", 0, true, "\t- [x] Tab\r"],
    ["---\ntitle: Rota\n---\nIntro\n- [ ] Haze", 1, true, "---\ntitle: Rota\n---\nIntro\n- [x] Haze"],
  ];
  for (const [text, line, checked, want] of cases) assert.equal(taskText(text, line, checked), want, text);
  for (const [text, line] of [["Plain line", 0], ["-[ ] no space", 0], ["- [ ] ok", 3], ["- [ ] ok", -1], ["- [ ] ok", 0.5]] as const) {
    // assert.throws tests the pattern against the error turned into a string, hence the leading
    // "Error: ".
    assert.throws(() => taskText(text, line, true), /^Error: This task changed\. Refresh the note before editing it\.$/, `${text} @ ${line}`);
  }
});

test("a note made from a card gets .md unless it has it, and every folder on its path", () => {
  assert.deepEqual(["Cue", "Cue.md", "Cue.MD", "Set/Cue.txt"].map(canvasNotePath), ["Cue.md", "Cue.md", "Cue.MD", "Set/Cue.txt.md"]);
  // Parents come outermost first, so creating them in order never meets a missing parent. The note
  // itself is left out.
  assert.deepEqual(parentFolders("A/B/C/Note.md"), ["A", "A/B", "A/B/C"]);
  assert.deepEqual(parentFolders("Note.md"), []);
});
