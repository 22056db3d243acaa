// Placing opened files in tabs: loads that finish out of order still leave the last file asked for in front, and a
// load that fails or never ends neither places anything nor holds up for long the files asked for after it.
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { createTabPlacing } from "../../../ui/notes/page/tab-placing.ts";
import type { PaneViews } from "../../../ui/notes/page/pane-views.ts";
import { createWorkspace, currentGroup, currentTab } from "../../../ui/notes/model/workspaces.ts";
import type { Doc } from "../../../ui/notes/model/context.ts";

// Node has no window global, so a bare one with just a width is set here. One that already exists
// is kept.
(globalThis as { window?: unknown }).window ??= { innerWidth: 1460 };

/**
 * Builds a real workspace of one group with Start.md in its tab, and surrounds it with page parts
 * that do nothing. Each load waits in a map under its path, so a test can settle loads in the
 * order it wants.
 */
function world() {
  const layout = createWorkspace({ version: 2, root: { type: "group", id: "g", tabs: [{ id: "t0", path: "Start.md" }] } });
  const loads = new Map<string, { resolve(doc: Doc): void; reject(error: Error): void }>();
  const ctx = {
    state: { vault: "v1" },
    layout: () => layout,
    layoutChanged() {},
    renderTree() {},
    load: (path: string) => new Promise<Doc>((resolve, reject) => loads.set(path, { resolve, reject })),
  };
  const panes = {
    findGroup: (id: string) => (currentGroup(layout).id === id ? currentGroup(layout) : undefined),
    rebuildLayout() {},
    frame: () => ({}),
    activatePane() {},
    renderDocument() {},
  } as unknown as PaneViews;
  const placing = createTabPlacing(ctx as never, panes, { dataset: {} } as HTMLElement, { claimFocus() {}, navigateReference() {}, showConflict() {} });
  // Starts the load before it returns, even when an earlier file is still loading; the tests rely
  // on this when they look the path up in the map straight away.
  const open = (path: string) => placing.place(path, currentGroup(layout), "v1", "", true, { reuse: true });
  const doc = (path: string) => ({ path, content: "" }) as unknown as Doc;
  return { layout, loads, open, doc };
}

test("a file clicked after another is the one shown, whichever load finishes first", async () => {
  const { layout, loads, open, doc } = world();
  const first = open("Sound.md");
  const second = open("Lights.md");
  loads.get("Lights.md")!.resolve(doc("Lights.md"));
  // A timer turn lets all waiting promise callbacks run first, so a file placed too early would
  // show in the check.
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.equal(currentTab(currentGroup(layout))?.path, "Start.md", "the later file waits for the one asked for before it");
  loads.get("Sound.md")!.resolve(doc("Sound.md"));
  await Promise.all([first, second]);
  assert.equal(currentTab(currentGroup(layout))?.path, "Lights.md");
});

test("a load that fails is reported to its caller and the next file is still placed", async () => {
  const { layout, loads, open, doc } = world();
  const first = open("Gone.md");
  const second = open("Lights.md");
  // Both loads settle in the same step, so the second file is ready while the first one's failure
  // is being passed on.
  loads.get("Gone.md")!.reject(new Error("File not found."));
  loads.get("Lights.md")!.resolve(doc("Lights.md"));
  await assert.rejects(first, /File not found/);
  await second;
  assert.equal(currentTab(currentGroup(layout))?.path, "Lights.md");
});

test("a load that never ends holds the next file a few seconds, not for good", async () => {
  // Only setTimeout is faked. setImmediate stays real, and the wait below needs it to let promise
  // callbacks run without moving the fake clock.
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    const { layout, loads, open, doc } = world();
    void open("Stuck.md");
    const second = open("Lights.md");
    loads.get("Lights.md")!.resolve(doc("Lights.md"));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(currentTab(currentGroup(layout))?.path, "Start.md");
    // Moves the fake clock on by three seconds, enough to end the wait for the stuck load.
    mock.timers.tick(3000);
    await second;
    assert.equal(currentTab(currentGroup(layout))?.path, "Lights.md");
  } finally {
    // Runs after a failed assertion too, so the fake clock does not leak into other tests.
    mock.timers.reset();
  }
});
