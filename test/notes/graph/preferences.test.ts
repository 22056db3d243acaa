/*
 * Drives the graph preferences store through one edit, save, failure and reload sequence after
 * another, with no server behind it. The rig hands the store read and write functions whose
 * promises stay pending until a test settles them by index, so a test decides what happens while a
 * request is in flight. Edits go in through a helper that remembers the tab's last options, and
 * results are read back from snapshot() and options(). Waits of 40 ms outlast the rig's 20 ms save
 * delay, while a bare tick only lets settled promises run their callbacks.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { createGraphPreferences, RELOAD_OVERTAKEN } from "../../../ui/notes/graph/preferences.ts";
import type { GraphRecord } from "../../../ui/notes/graph/preferences.ts";
import { graphOptions } from "../../../ui/shared/notes/graph-options.ts";

const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
type Call = { input: { revision: string | null; changes: Record<string, unknown> }; resolve: (r: GraphRecord) => void; reject: (e: unknown) => void };

/**
 * Builds a store already reset to vault-a at revision r1, so the first save in a test carries r1
 * unless another record is passed.
 */
function rig(stored: GraphRecord = { options: {}, revision: "r1" }) {
  const writes: Call[] = [];
  const reads: { resolve: (r: GraphRecord) => void; reject: (e: unknown) => void }[] = [];
  const told: unknown[] = [];
  const prefs = createGraphPreferences({
    delay: 20,
    // The settle functions are queued in call order, which is why reads[0] and writes[1] below
    // mean the first read and the second write. An entry exists only once the store has made the
    // call, hence the ticks before they are indexed.
    read: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
    write: (_owner, input) => new Promise((resolve, reject) => writes.push({ input, resolve, reject })),
    onChange: (snapshot) => told.push(snapshot),
  });
  prefs.reset("vault-a", stored);
  return { prefs, writes, reads, told };
}
// The tab's own options, as the page keeps them beside the saved record.
const tabs = new WeakMap<object, Record<string, unknown>>();
/**
 * Passes change() the options before and after the edit. The before side comes from the last edit
 * in this tab, not from the store, because fields such as local and depth are not saved and would
 * be lost if each edit started from prefs.options().
 */
const edit = (prefs: ReturnType<typeof rig>["prefs"], changes: Record<string, unknown>) => {
  const before = tabs.get(prefs) ?? (prefs.options() as unknown as Record<string, unknown>);
  const after = { ...before, ...changes };
  prefs.change(before, after);
  tabs.set(prefs, after);
};

test("edits are gathered into one partial save after the quiet time, with the saved revision", async () => {
  const { prefs, writes } = rig();
  edit(prefs, { showTags: true });
  // showTags repeats its value, and local and depth are view state, so of these four fields only
  // repelStrength adds something to the save.
  edit(prefs, { showTags: true, repelStrength: 12, local: true, depth: 3 });
  assert.equal(prefs.snapshot().pending, true);
  await tick(40);
  assert.equal(writes.length, 1);
  assert.deepEqual(writes[0]!.input, { revision: "r1", changes: { showTags: true, repelStrength: 12 } }, "view state is never saved");
  assert.equal(prefs.snapshot().saving, true);
  // An edit while the save runs goes out next, on the revision the running save returned.
  edit(prefs, { linkDistance: 100 });
  writes[0]!.resolve({ options: { showTags: true, repelStrength: 12 }, revision: "r2" });
  await tick(40);
  assert.deepEqual(writes[1]!.input, { revision: "r2", changes: { linkDistance: 100 } });
  writes[1]!.resolve({ options: { showTags: true, repelStrength: 12, linkDistance: 100 }, revision: "r3" });
  await tick();
  assert.deepEqual(prefs.snapshot(), { record: { options: { showTags: true, repelStrength: 12, linkDistance: 100 }, revision: "r3" }, pending: false, saving: false, error: null, canRetry: false });
  assert.equal(prefs.options().linkDistance, 100);
});

test("a failed save keeps its fields, stops saving until Retry, and a conflict offers only Reload", async () => {
  const { prefs, writes, reads } = rig();
  edit(prefs, { showArrow: true });
  await tick(40);
  // Made while showArrow: true is in flight, so the failed value and this newer one must be merged
  // when the write rejects.
  edit(prefs, { showArrow: false });
  writes[0]!.reject(Object.assign(new Error("Graph settings could not be saved."), { status: 500 }));
  await tick();
  let snap = prefs.snapshot();
  assert.deepEqual([snap.error, snap.pending, snap.canRetry], [{ message: "Graph settings could not be saved.", status: 500 }, true, true]);
  edit(prefs, { nodeSizeMultiplier: 2 });
  await tick(40);
  assert.equal(writes.length, 1, "no automatic save while an error stands");
  // A caller who flushes learns of the standing error through the rejection, and no second write
  // starts.
  await assert.rejects(prefs.flush(), { message: "Graph settings could not be saved." });
  // The promise is kept, not awaited, since it settles only when the test rejects writes[1] below.
  const retried = prefs.retry();
  await tick();
  assert.deepEqual(writes[1]!.input.changes, { showArrow: false, nodeSizeMultiplier: 2 }, "the newer value of a field wins");
  // Status 409 marks a conflict: canRetry turns false here, where status 500 above left it true.
  writes[1]!.reject(Object.assign(new Error("Graph settings changed in another window."), { status: 409 }));
  await assert.rejects(retried);
  snap = prefs.snapshot();
  assert.deepEqual([snap.error?.status, snap.canRetry], [409, false]);
  const reloading = prefs.reload();
  await tick();
  reads[0]!.resolve({ options: { showArrow: true, scale: 2 }, revision: "r9" });
  assert.equal((await reloading).scale, 2);
  assert.deepEqual([prefs.snapshot().pending, prefs.snapshot().error], [false, null], "reload drops what was pending");
});

test("a reload overtaken by an edit or a vault switch fails, and accept waits for quiet", async () => {
  const { prefs, reads, writes } = rig();
  const overtaken = prefs.reload();
  await tick();
  edit(prefs, { showTags: true });
  reads[0]!.resolve({ options: {}, revision: "r5" });
  await assert.rejects(overtaken, { message: RELOAD_OVERTAKEN });
  // The showTags edit is still waiting to be saved, so the incoming record is refused and false
  // comes back.
  assert.equal(prefs.accept({ options: { scale: 3 }, revision: "x" }), false);
  // The third argument of reset() becomes the snapshot's error, with no status, while the record
  // given beside it is still used.
  prefs.reset("vault-b", { options: { scale: 4 }, revision: "b1" }, "Graph settings could not be read.");
  await tick(40);
  assert.equal(writes.length, 0, "a reset forgets what the old vault had pending");
  assert.deepEqual(prefs.snapshot().error, { message: "Graph settings could not be read." });
  assert.equal(prefs.options().scale, 4);
  // With a failed read standing and nothing to save, retry() reads again; this is the second read,
  // so reads[1] settles it.
  const failedRead = prefs.retry();
  await tick();
  reads[1]!.reject(new Error("Notes request failed."));
  await assert.rejects(failedRead, { message: "Notes request failed." });
  prefs.reset("vault-b", { options: {}, revision: "b2" });
  assert.equal(prefs.accept({ options: { scale: 5 }, revision: "b3" }), true);
  assert.equal(prefs.options().scale, 5);
  assert.deepEqual(graphOptions(prefs.snapshot().record?.options).scale, 5);
  // A write that ends after a vault switch changes nothing.
  edit(prefs, { showOrphans: false });
  await tick(40);
  prefs.reset("vault-c", { options: {}, revision: "c1" });
  // This write was started for vault-b. The record must stay at c1, not take b4 from the late
  // answer.
  writes.at(-1)!.resolve({ options: { showOrphans: false }, revision: "b4" });
  await tick();
  assert.deepEqual(prefs.snapshot().record, { options: {}, revision: "c1" });
});
