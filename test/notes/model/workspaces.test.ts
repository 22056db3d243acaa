// The workspace model as plain functions: reading both stored forms, and each operation on groups, splits and tabs.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  addLinkedTab, addWebWorkspaceTab, addWorkspaceTab, closeWorkspaceTab, createWorkspace, currentGroup, currentTab, moveWorkspaceTab,
  removeWorkspacePaths, renameWorkspacePaths, reopenWorkspaceTab, saveWorkspace, splitWorkspace, workspaceGroups, workspaceHistory,
  workspaceViews, webState,
} from "../../../ui/notes/model/workspaces.ts";
import type { Group, Split, Workspace } from "../../../ui/notes/model/workspaces.ts";
import { removeMovedTab, windowLayout } from "../../../ui/notes/page/window-layout.ts";

/**
 * The version 4 form: the third block starts with 4 and the fourth with 8, 9, a or b. Matching it
 * shows that an id was generated and not taken from the stored layout.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A workspace of one group holding the named paths, the first active. */
function withTabs(...paths: (string | null)[]): Workspace {
  // Tab ids follow the position, so the first path is `t0` and the second `t1`, in group `g`. The
  // tests below name tabs and the group by these fixed ids.
  return createWorkspace({ version: 2, root: { type: "group", id: "g", tabs: paths.map((path, i) => ({ id: `t${i}`, path })) } });
}
/**
 * The cast checks nothing. It holds only while the layout has no split, so tests that split first
 * bring the layout back to one group before they use it.
 */
const root = (w: Workspace) => w.root as Group;
const paths = (g: Group) => g.tabs.map((t) => t.path);

describe("reading stored layouts", () => {
  test("the older form: bare paths with the top-level mode and active path", () => {
    const w = createWorkspace({ tabs: ["A.md", "B.md"], active: "B.md", mode: "reading", sidebar: { width: 240 } });
    assert.equal(w.version, 2);
    const group = root(w);
    assert.deepEqual(paths(group), ["A.md", "B.md"]);
    assert.deepEqual(group.tabs.map((t) => t.mode), ["reading", "reading"]);
    assert.equal(currentTab(group)?.path, "B.md");
    assert.equal(w.activeGroup, group.id);
    assert.deepEqual(w.sidebar, { width: 240 });
    assert.deepEqual(w.closed, []);
  });

  test("values that are not layouts read as one empty group", () => {
    // The cases run from non-objects and a bare array to a version 2 object with no root and one
    // whose root is an array. None may throw, since stored data can hold anything.
    for (const saved of [null, [], "x", 7, { version: 2 }, { version: 2, root: [] }]) {
      const w = createWorkspace(saved);
      assert.equal(root(w).type, "group");
      assert.deepEqual(root(w).tabs, []);
      assert.equal(root(w).active, null);
    }
  });

  test("tabs and history entries outside the vault's files are dropped; a null path survives", () => {
    const w = createWorkspace({
      version: 2,
      root: { type: "group", tabs: [
        { id: "a", path: "Gone.md" },
        { id: "b", path: "Here.md", history: ["Gone.md", "Here.md", "Other.md"], historyIndex: 2 },
        { id: "c", path: null, mode: "graph" },
        7,
      ] },
    }, new Set(["Here.md", "Other.md"]));
    const group = root(w);
    assert.deepEqual(paths(group), ["Here.md", null]);
    // `Gone.md` is filtered out of the history too. The stored index 2 pointed at `Other.md` while
    // the tab's path is `Here.md`, so the index is set to where the path now stands, 0. Keeping 2
    // would point past the end of a list of two.
    assert.deepEqual(group.tabs[0]!.history, ["Here.md", "Other.md"]);
    assert.equal(group.tabs[0]!.historyIndex, 0, "the index follows the path");
    assert.equal(group.tabs[1]!.mode, "graph");
    assert.equal(group.tabs[1]!.historyIndex, 0);
  });

  test("ids: the first of two equal ids keeps it, the second and an over-long one are replaced", () => {
    const long = "x".repeat(81);
    // Ids are claimed in reading order, tabs before the group that holds them. The first tab
    // therefore gets `same` and the group has to take a new id. The long id has 81 characters, and
    // the last tab repeats `t`.
    const w = createWorkspace({ version: 2, root: { type: "group", id: "same", tabs: [{ id: "same", path: null }, { id: "t", path: null }, { id: long, path: null }, { id: "t", path: null }] } });
    const group = root(w);
    assert.equal(group.id.match(UUID) !== null, true, "the group comes after its tabs and finds its id taken");
    assert.equal(group.tabs[0]!.id, "same");
    assert.equal(group.tabs[1]!.id, "t");
    assert.match(group.tabs[2]!.id, UUID);
    assert.match(group.tabs[3]!.id, UUID);
  });

  test("splits: ratio, axis and the depth bound", () => {
    // Each case is the stored ratio and axis, then the ones expected. A ratio of 0 or a string
    // counts as no ratio and gives 0.5, while 0.95 and 0.01 are pulled to the bounds 0.9 and 0.1.
    // An unknown or absent axis becomes `row`.
    const cases: [unknown, unknown, number, string][] = [
      [0, "row", 0.5, "row"], [0.95, "column", 0.9, "column"], [0.01, "diagonal", 0.1, "row"], ["0.3", undefined, 0.5, "row"], [0.3, "row", 0.3, "row"],
    ];
    for (const [ratio, axis, wantRatio, wantAxis] of cases) {
      const w = createWorkspace({ version: 2, root: { type: "split", ratio, axis, first: { type: "group" }, second: { type: "group" } } });
      const split = w.root as Split;
      assert.deepEqual([split.type, split.ratio, split.axis], ["split", wantRatio, wantAxis], `ratio ${String(ratio)}`);
    }
    let deep: Record<string, unknown> = { type: "group", tabs: [{ path: "Deep.md" }] };
    // Each pass wraps the last result as the `first` side of a new split, so `Deep.md` ends up
    // under 33 splits. The walk below follows `first` and meets 32 of them. The innermost split is
    // cut off, and its note goes with it.
    for (let i = 0; i < 33; i++) deep = { type: "split", first: deep, second: { type: "group" } };
    const w = createWorkspace({ version: 2, root: deep });
    let depth = 0;
    let node = w.root;
    while (node.type === "split") {
      node = node.first;
      depth++;
    }
    assert.equal(depth, 32);
    assert.deepEqual(node.tabs, [], "the split at depth 32 reads as an empty group");
  });

  test("web tabs enter only through the web state rule", () => {
    const w = createWorkspace({ version: 2, root: { type: "group", tabs: [
      { id: "w1", view: "webviewer", path: "Secret.md", web: { url: "https://user:pw@example.org/", zoom: 9, title: "t".repeat(20000), reader: "yes" }, history: ["A.md"], cursor: { x: 1 }, linkedTo: "z" },
      { id: "w2", view: "webviewer", web: { url: "file:///etc/passwd", zoom: 0.1 } },
      { id: "w3", view: "webviewer", web: { url: "https://example.org/a?b=1", zoom: "2" } },
    ] } });
    const [a, b, c] = root(w).tabs;
    // An address with a password is replaced whole, not stripped of it. The title is cut from
    // 20000 to 16384 characters, zoom 9 comes down to 5, and `reader` is false because "yes" is
    // not a boolean. Further down, zoom 0.1 rises to 0.25 and the string "2" falls back to 1.
    assert.deepEqual(a!.web, { url: "about:blank", title: "t".repeat(16384), zoom: 5, reader: false });
    // A web tab keeps none of the note fields stored beside it: path, history, cursor and link are
    // all dropped, and the mode is fixed. Otherwise a stored web tab could carry a note's path
    // along.
    assert.deepEqual([a!.path, a!.mode, a!.history, a!.cursor, a!.linkedTo], [null, "reading", [], undefined, undefined]);
    assert.deepEqual([b!.web!.url, b!.web!.zoom], ["about:blank", 0.25]);
    assert.deepEqual([c!.web!.url, c!.web!.zoom], ["https://example.org/a?b=1", 1]);
    const stored = saveWorkspace(w) as { root: { tabs: { web: unknown }[] } };
    assert.deepEqual(stored.root.tabs[0]!.web, webState({ url: "about:blank", title: "t".repeat(16384), zoom: 5 }));
  });

  test("a stored `__proto__` key is an ordinary entry of sidebar and view settings", () => {
    // The layout has to come from JSON text. `JSON.parse` makes `__proto__` an own key, while the
    // same key in an object literal would set the prototype and the test would check nothing.
    const saved = JSON.parse('{"version":2,"sidebar":{"__proto__":{"polluted":1}},"root":{"type":"group","tabs":[{"path":null,"viewSettings":{"__proto__":{"x":1}}}]}}');
    const w = createWorkspace(saved);
    // Copying the entries with a plain `target[key] = value` would replace the prototype of the
    // copy and lose the key. The unchanged prototype and the listed key together rule that out.
    assert.equal(Object.getPrototypeOf(w.sidebar), Object.prototype);
    assert.deepEqual(Object.keys(w.sidebar), ["__proto__"]);
    assert.deepEqual(Object.keys(root(w).tabs[0]!.viewSettings), ["__proto__"]);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test("saving and reading again gives the same layout", () => {
    const w = createWorkspace({ version: 2, activeGroup: "g2", sidebar: { open: true }, root: {
      type: "split", id: "s", axis: "column", ratio: 0.3,
      first: { type: "group", id: "g1", tabs: [{ id: "a", path: "A.md", mode: "source", pinned: true, cursor: { main: 0 }, editorScroll: 12 }] },
      second: { type: "group", id: "g2", stacked: true, tabs: [{ id: "b", path: "B.md" }, { id: "l", path: "A.md", view: "outline", linkedTo: "a", mode: "reading" }], active: "l" },
    } });
    const stored = saveWorkspace(w);
    // The pass through JSON text does what storage does, so the comparison covers what survives
    // it. Saving, reading and saving again must reach the same object, with ids, pins, cursor and
    // the link across groups intact.
    assert.deepEqual(saveWorkspace(createWorkspace(JSON.parse(JSON.stringify(stored)))), stored);
    assert.equal(w.activeGroup, "g2");
    // An unstacked group shows one view, keyed by the group's id alone. A stacked group shows one
    // for each tab, keyed by group and tab.
    assert.deepEqual(workspaceViews(w).map((v) => v.key), ["g1", "g2:b", "g2:l"]);
    assert.equal("stacked" in (stored.root as { first: object }).first, false, "stacked is written only when true");
  });
});

describe("opening paths and addresses", () => {
  test("an open path is activated; duplicate adds; an empty unpinned tab is reused", () => {
    const w = withTabs("A.md", "B.md");
    const group = root(w);
    assert.equal(addWorkspaceTab(group, "B.md").id, "t1");
    assert.equal(group.tabs.length, 2);
    assert.notEqual(addWorkspaceTab(group, "B.md", { duplicate: true }).id, "t1");
    assert.equal(group.tabs.length, 3);
    const empty = addWorkspaceTab(group, null);
    // With no tab on `C.md`, the empty tab takes the path and keeps its id. From here on `empty`
    // is the `C.md` tab.
    assert.equal(addWorkspaceTab(group, "C.md").id, empty.id);
    assert.equal(empty.mode, "live");
    empty.pinned = true;
    // `duplicate` forces a new empty tab, which is then pinned. The count of five is the two first
    // tabs, the second `B.md`, `C.md` and this one. Opening `D.md` must leave it alone.
    addWorkspaceTab(group, null, { duplicate: true }).pinned = true;
    assert.equal(group.tabs.length, 5);
    assert.notEqual(addWorkspaceTab(group, "D.md").id, currentGroup(w).tabs[4]!.id, "a pinned empty tab is passed over");
  });

  test("opening another path from history position 1 of 3 drops the later positions", () => {
    const w = createWorkspace({ version: 2, root: { type: "group", tabs: [{ id: "t", path: "B.md", history: ["A.md", "B.md", "C.md"], historyIndex: 1, editorScroll: 40, cursor: { a: 1 } }] } });
    const tab = addWorkspaceTab(root(w), "D.md", { reuse: true });
    assert.equal(tab.id, "t");
    // The history is cut after position 1, which drops `C.md`, and `D.md` is added at position 2.
    // Scroll and cursor are reset because they belonged to `B.md`.
    assert.deepEqual([tab.history, tab.historyIndex, tab.editorScroll, tab.cursor], [["A.md", "B.md", "D.md"], 2, 0, undefined]);
    // Each call moves the index by the step and returns the path found there: 2 to 1, then 1 to 0.
    // A step past the start returns undefined and leaves the index at 0.
    assert.equal(workspaceHistory(root(w), -1), "B.md");
    assert.equal(workspaceHistory(root(w), -1), "A.md");
    assert.equal(workspaceHistory(root(w), -1), undefined);
    assert.equal(tab.historyIndex, 0);
  });

  test("web addresses: checked, reused by address, unsafe ones refused", () => {
    const w = withTabs(null);
    const group = root(w);
    const first = addWebWorkspaceTab(group, "https://example.org/");
    assert.equal(first.id, "t0", "the empty tab turns into the web tab");
    assert.equal(addWebWorkspaceTab(group, "https://example.org/").id, first.id);
    // Giving the tab's id with a state updates that tab in place. The fields not given come out as
    // their defaults.
    const zoomed = addWebWorkspaceTab(group, "https://example.org/", { id: first.id, state: { zoom: 2 } });
    assert.deepEqual(zoomed.web, { url: "https://example.org/", title: "", zoom: 2, reader: false });
    // An address being opened is refused with an error, unlike one in a stored layout, which is
    // read as `about:blank`. The count below shows that the refused calls left no tab behind.
    assert.throws(() => addWebWorkspaceTab(group, "https://a:b@example.org/"), /without credentials/);
    assert.throws(() => addWebWorkspaceTab(group, "javascript:alert(1)"), /HTTP or HTTPS/);
    assert.equal(group.tabs.length, 1);
  });

  test("linked views follow their source and are not reused for paths", () => {
    const w = withTabs("A.md");
    const group = root(w);
    const source = group.tabs[0]!;
    // An unknown view name adds nothing and returns undefined, so callers have to check the result
    // before using it.
    assert.equal(addLinkedTab(w, group, source, "calendar"), undefined);
    const outline = addLinkedTab(w, group, source, "outline")!;
    assert.equal(addLinkedTab(w, group, outline, "backlinks"), undefined, "no view of a view");
    // Only the source is changed here. The saved outline still shows the new path, because a
    // linked tab's path is taken from its source when saving.
    source.path = "Renamed.md";
    const stored = saveWorkspace(w) as { root: { tabs: { path: string }[] } };
    assert.equal(stored.root.tabs[1]!.path, "Renamed.md");
    // Both tabs now stand for `Renamed.md`, yet opening it must activate the note's own tab and
    // not the outline.
    assert.equal(addWorkspaceTab(group, "Renamed.md").id, source.id);
  });
});

describe("splits, closing, reopening and moving", () => {
  test("a split copies the current tab; closing its last tab removes the group and the split", () => {
    const w = withTabs("A.md");
    const fresh = splitWorkspace(w, "g", "column")!;
    assert.equal(splitWorkspace(w, "nope"), undefined);
    assert.equal(w.activeGroup, fresh.id);
    assert.deepEqual(paths(fresh), ["A.md"]);
    assert.equal((w.root as Split).axis, "column");
    assert.ok(closeWorkspaceTab(w, fresh.id, fresh.tabs[0]!.id));
    assert.equal(w.root.type, "group");
    // When the side group loses its last tab, the split is replaced by the group that remains. The
    // active group has to move as well, or it would name a group that is gone.
    assert.equal(w.activeGroup, "g");
    closeWorkspaceTab(w, "g", "t0");
    assert.deepEqual([root(w).tabs, root(w).active], [[], null], "the root group stays, empty");
  });

  test("closing the active tab activates its right neighbour, else the new last one", () => {
    const w = withTabs("A.md", "B.md", "C.md");
    // A new layout starts on `t0`, so the middle tab is activated by hand. Closing it at index 1
    // lets `t2` slide into that index. Closing `t2` leaves nothing at index 1, so the last tab,
    // `t0`, takes over.
    root(w).active = "t1";
    closeWorkspaceTab(w, "g", "t1");
    assert.equal(root(w).active, "t2");
    closeWorkspaceTab(w, "g", "t2");
    assert.equal(root(w).active, "t0");
    assert.equal(closeWorkspaceTab(w, "g", "missing"), undefined);
  });

  test("a reopened tab whose group went away lands in the current group", () => {
    const w = withTabs("A.md");
    // With `false` as the last argument the new group starts without a copy of the current tab, so
    // `B.md` is its only one and closing it removes the group.
    const side = splitWorkspace(w, "g", "row", false)!;
    addWorkspaceTab(side, "B.md");
    closeWorkspaceTab(w, side.id, side.tabs[0]!.id);
    assert.equal(workspaceGroups(w.root).length, 1);
    const back = reopenWorkspaceTab(w)!;
    assert.equal(back.path, "B.md");
    // `B.md` was at index 0 in its old group, and that index is applied to the current group,
    // which puts it before `A.md`.
    assert.deepEqual(paths(root(w)), ["B.md", "A.md"], "at its old index");
    assert.equal(root(w).active, back.id);
    assert.equal(reopenWorkspaceTab(w), undefined);
  });

  test("moving within a group: the index names the drop position before the move", () => {
    // The index counts with the moving tab still in place. For `A` to index 3 of A B C D the
    // target is before `D`; taking `A` out shifts that to 2, giving B C A D. No index means the
    // end, and a negative one counts as 0.
    const cases: [number | undefined, string[]][] = [[3, ["B", "C", "A", "D"]], [4, ["B", "C", "D", "A"]], [undefined, ["B", "C", "D", "A"]], [0, ["A", "B", "C", "D"]], [-5, ["A", "B", "C", "D"]]];
    for (const [index, want] of cases) {
      const w = withTabs("A", "B", "C", "D");
      assert.equal(moveWorkspaceTab(w, "g", "t0", "g", index)?.path, "A");
      assert.deepEqual(paths(root(w)), want, `index ${index}`);
    }
  });

  test("moving the last tab out of a split's group removes that group", () => {
    const w = withTabs("A.md", "B.md");
    const side = splitWorkspace(w, "g", "row", false)!;
    addWorkspaceTab(side, "C.md");
    // A tab from another group needs no such shift, because taking it out moves nothing in the
    // target. Index 1 therefore lands exactly between `A.md` and `B.md`.
    moveWorkspaceTab(w, side.id, side.tabs[0]!.id, "g", 1);
    assert.deepEqual(paths(root(w)), ["A.md", "C.md", "B.md"]);
    assert.equal(w.activeGroup, "g");
    assert.equal(root(w).active, root(w).tabs[1]!.id);
    assert.equal(moveWorkspaceTab(w, "g", "nope", "g"), undefined);
  });
});

describe("renames and removals", () => {
  test("a rename reaches paths, histories, closed tabs and PDF state keys", () => {
    // A card's key is itself JSON text of three parts with the file's path in the middle. A rename
    // has to parse the key, replace that part and write it again.
    const cardKey = JSON.stringify(["n1", "Old.pdf", "#page=2"]);
    const w = createWorkspace({ version: 2, root: { type: "group", id: "g", tabs: [
      { id: "a", path: "Old.pdf", history: ["X.md", "Old.pdf"], historyIndex: 1, viewSettings: {
        pdfFiles: { "Old.pdf": { page: 3 }, "Keep.pdf": { page: 1 } },
        canvasFiles: { "Old.pdf": { pdfCards: { [cardKey]: { zoom: 2 }, "not json": 1, [JSON.stringify(["n", 7, "x"])]: 2 } } },
        graph: { depth: 2 },
      } },
      { id: "b", path: "Old.pdf" },
    ] } });
    // Closing this tab puts it on the closed list, so the rename has to reach there too. Otherwise
    // reopening it would bring back the old path.
    closeWorkspaceTab(w, "g", "b");
    const rename = (p: string) => (p === "Old.pdf" ? "New.pdf" : p);
    renameWorkspacePaths(w, rename);
    const tab = root(w).tabs[0]!;
    assert.deepEqual([tab.path, tab.history], ["New.pdf", ["X.md", "New.pdf"]]);
    assert.deepEqual(tab.viewSettings.pdfFiles, { "New.pdf": { page: 3 }, "Keep.pdf": { page: 1 } });
    const cards = (tab.viewSettings.canvasFiles as Record<string, { pdfCards: Record<string, unknown> }>)["New.pdf"]!.pdfCards;
    // The path part changes and the order of keys stays. A key that does not parse, or whose
    // middle part is a number, is kept as it was and not dropped.
    assert.deepEqual(Object.keys(cards), [JSON.stringify(["n1", "New.pdf", "#page=2"]), "not json", JSON.stringify(["n", 7, "x"])]);
    assert.deepEqual(tab.viewSettings.graph, { depth: 2 });
    assert.equal(w.closed[0]!.tab.path, "New.pdf");
  });

  test("a removal drops tabs, empties groups and forgets closed tabs of the paths", () => {
    const w = withTabs("Old/A.md", "Keep.md");
    const side = splitWorkspace(w, "g", "row", false)!;
    addWorkspaceTab(side, "Old/B.md");
    addWorkspaceTab(side, "Old/C.md");
    // This leaves one `Old/` path open in the side group and one on the closed list, so the
    // removal has to deal with both.
    closeWorkspaceTab(w, side.id, side.tabs[1]!.id);
    removeWorkspacePaths(w, (p) => p.startsWith("Old/"));
    assert.equal(w.root.type, "group");
    assert.deepEqual(paths(root(w)), ["Keep.md"]);
    // The removed `Old/A.md` was the active tab, so the remaining one takes over. The side group
    // was the active group and vanished with its last tab, so `g` becomes active.
    assert.equal(root(w).active, "t1");
    assert.equal(w.activeGroup, "g");
    assert.deepEqual(w.closed, []);
  });
});

describe("new window layouts", () => {
  test("a copied tab gets a new id and the sidebar hides its panels; a moved tab cannot be reopened", () => {
    const w = withTabs("A.md", "B.md");
    w.sidebar = { width: 300, hideExplorer: "false" };
    const copied = windowLayout(w, "g", "t1");
    assert.notEqual(copied.root.tabs[0]!.id, "t1");
    assert.equal(copied.root.active, copied.root.tabs[0]!.id);
    assert.equal(copied.activeGroup, copied.root.id);
    // The flags are the strings "true" and "false", not booleans. The stored `hideExplorer` is
    // overwritten, the inspector's flag is added, and other entries such as the width are carried
    // over.
    assert.deepEqual(copied.sidebar, { width: 300, hideExplorer: "true", hideInspector: "true" });
    // With `false` the tab is moved and not copied, so it keeps its id. Taking it out of the old
    // window's layout is the separate step `removeMovedTab`.
    const moved = windowLayout(w, "g", "t1", false);
    assert.equal(moved.root.tabs[0]!.id, "t1");
    assert.equal(createWorkspace(moved).root.type, "group");
    removeMovedTab(w, "g", "t1");
    assert.deepEqual(paths(root(w)), ["A.md"]);
    // The moved tab is not put on the closed list. If it were, reopening here would show the same
    // tab, under the same id, in two windows.
    assert.equal(reopenWorkspaceTab(w), undefined);
    assert.throws(() => windowLayout(w, "g", "t1"), { message: "The tab is no longer open." });
  });
});
