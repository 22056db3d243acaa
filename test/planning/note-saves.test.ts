// The page's note save queue: one save at a time, superseded values never marked saved, failures kept with their message, merge over a reply.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createNoteSaves } from "../../ui/planning/note-saves.ts";
import type { NoteSavePayload } from "../../ui/planning/note-saves.ts";

/** A send whose calls wait until the test settles them one by one. */
function scriptedSend() {
  // Each call to send keeps its own resolve and reject, so calls.length tells how many saves have
  // started and a test can settle calls[0], calls[1] and so on whenever it likes.
  const calls: Array<{ payload: NoteSavePayload; resolve: () => void; reject: (error: unknown) => void }> = [];
  // A promise runs its executor at once, so the call is already listed when send returns.
  const send = (payload: NoteSavePayload) => new Promise<void>((resolve, reject) => calls.push({ payload, resolve, reject }));
  return { send, calls };
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so one tick lets the queue take
 * in a settled send and start the next before the test looks.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the note save queue", () => {
  it("keys notes by field and item, the plan note as plan", () => {
    // A null item stands for the plan's own note, and the field falls back to note when it is left
    // out.
    const queue = createNoteSaves({ send: async () => undefined });
    assert.equal(queue.key(null), "note:plan");
    assert.equal(queue.key("41", "leader"), "leader:41");
    assert.equal(queue.key("41"), "note:41");
  });

  it("sends the newest value after one in flight, and marks it saved only then", async () => {
    const { send, calls } = scriptedSend();
    let changes = 0;
    const queue = createNoteSaves({ send, changed: () => changes++ });
    queue.edit({ planId: "7", itemId: "1", text: "first" });
    const entry = queue.entries().get("note:1")!;
    assert.equal(entry.status, "saving");
    queue.edit({ planId: "7", itemId: "1", text: "second" });
    assert.equal(queue.entries().get("note:1"), entry, "the same entry is updated in place");
    assert.deepEqual([entry.version, entry.status], [2, "queued"]);
    // Version 2 is already waiting when the send of version 1 fails, so the failure belongs to a
    // text nobody needs any more and the queue moves straight on to "second".
    calls[0]!.reject(new Error("offline"));
    await tick();
    assert.equal(calls.length, 2);
    assert.equal(calls[1]!.payload.text, "second");
    assert.equal(entry.status, "saving", "a failure of the superseded send does not mark it failed");
    assert.equal(queue.pending(), true);
    calls[1]!.resolve();
    await tick();
    assert.deepEqual([entry.status, entry.error, queue.pending()], ["saved", "", false]);
    // A lower bound, so an extra notification does not break the test.
    assert.ok(changes >= 4);
  });

  it("runs one save at a time in the order keys were first edited, and retries only failed entries", async () => {
    const { send, calls } = scriptedSend();
    const queue = createNoteSaves({ send });
    queue.edit({ planId: "7", itemId: "b", text: "B" });
    queue.edit({ planId: "7", itemId: "a", text: "A", field: "leader" });
    queue.edit({ planId: "7", itemId: null, text: "Plan" });
    assert.equal(calls.length, 1);
    // An error with an empty message must still give the person something to read, hence the
    // fallback text checked below.
    calls[0]!.reject(new Error(""));
    await tick();
    assert.deepEqual(calls.map((c) => c.payload.text), ["B", "A"]);
    const failed = queue.entries().get("note:b")!;
    assert.deepEqual([failed.status, failed.error], ["failed", "Could not save."]);
    // This entry is in flight, so a retry that took it would send the same text twice.
    queue.retry("leader:a");
    assert.equal(calls.length, 2, "an entry that is not failed is left alone");
    calls[1]!.resolve();
    await tick();
    // calls[2] is the plan note. It has to be settled before the retry, because with one save at a
    // time calls[3] would not exist yet.
    calls[2]!.resolve();
    await tick();
    queue.retry("note:b");
    assert.equal(calls[3]!.payload.text, "B");
    calls[3]!.resolve();
    await tick();
    assert.equal(queue.pending(), false);
  });

  it("lays every edit over a reply, a failed leader included", async () => {
    const { send, calls } = scriptedSend();
    const queue = createNoteSaves({ send });
    queue.edit({ planId: "7", itemId: "4", text: "Ann Lee · Bo Chen", field: "leader" });
    calls[0]!.reject(new Error("Disk is full"));
    await tick();
    queue.edit({ planId: "7", itemId: null, text: "Doors at 9" });
    const reply = { items: { "1": "server note" }, leaders: { "4": "Old pick", "5": "Cy" }, plan: "old" };
    const merged = queue.merge(reply);
    // The strict deepEqual also compares prototypes, so the maps are spread into plain objects
    // first.
    assert.deepEqual({ ...merged.items }, { "1": "server note" });
    assert.deepEqual({ ...merged.leaders }, { "4": "Ann Lee · Bo Chen", "5": "Cy" });
    assert.equal(merged.plan, "Doors at 9");
    assert.equal(reply.leaders["4"], "Old pick", "the reply itself is left as it was");
    assert.equal(queue.entries().get("leader:4")!.error, "Disk is full");
  });
});
