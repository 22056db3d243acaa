// The document authority with fake load and save and mock timers: versions, rebasing, history bounds, saves and recovery.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TestContext } from "node:test";
import { ChangeSet } from "@codemirror/state";
import { createDocumentAuthority, errorData, utf8Length } from "../../../ui/notes/document/authority.ts";
import type { AuthorityEvent, AuthorityOptions } from "../../../ui/notes/document/authority.ts";

/**
 * Compared by strict deep equality with what `errorData` returns, so a changed word or an
 * additional field fails the tests that use it.
 */
const RELOADED = { message: "The shared document was reloaded. Keep your draft and reopen it.", resync: true };
/**
 * Expected for a version older than the kept history, above the current one, negative, fractional
 * or not a number.
 */
const OUTSIDE = { message: "This view is outside the retained shared editing history. Keep your draft and reopen it.", resync: true };

/** The JSON form of inserting `text` at `at` into a text of `length`. */
const insert = (length: number, at: number, text: string) => ChangeSet.of({ from: at, insert: text }, length).toJSON();

/**
 * The revision is a plain number here; `load` and `save` hand it out as text, so 1 becomes `r1`.
 */
type Disk = Map<string, { content: string; revision: number }>;

/** An authority over an in-memory disk that records every load and save. */
function setup(files: Record<string, string> = { "Note.md": "hello" }, options: Partial<AuthorityOptions> = {}) {
  const disk: Disk = new Map(Object.entries(files).map(([p, content]) => [p, { content, revision: 1 }]));
  const events: [string, AuthorityEvent][] = [];
  const loads: string[] = [];
  const saves: { path: string; content: string; revision: string }[] = [];
  // A test's hook into `save`: a truthy return value is thrown as the save's error, and null lets
  // the save go on.
  let failSave: ((input: { content: string; revision: string }) => unknown) | null = null;
  // The options are spread last, so a test can override limits and even the callbacks given here.
  const authority = createDocumentAuthority({
    async load(path) {
      // Noted before the file is looked up, so a load that fails with 404 is counted too.
      loads.push(path);
      await Promise.resolve();
      const file = disk.get(path);
      if (!file) throw Object.assign(new Error("That note is gone."), { status: 404 });
      return { content: file.content, revision: `r${file.revision}` };
    },
    async save(path, input) {
      // Noted before the hook and the revision check, so `saves` lists attempts, including refused
      // ones, and not only writes that reached the disk.
      saves.push({ path, ...input });
      await Promise.resolve();
      if (failSave) {
        const verdict = failSave(input);
        if (verdict) throw verdict;
      }
      const file = disk.get(path)!;
      // The write goes through only if the caller holds the current revision. With the disk at 7
      // and an input of `r1`, it throws a 409 that carries the disk's text and `r7`.
      if (`r${file.revision}` !== input.revision) {
        throw Object.assign(new Error("The note changed on disk."), { status: 409, conflict: true, current: { content: file.content, revision: `r${file.revision}` } });
      }
      file.content = input.content;
      // Each write moves the revision on, so the caller must use the returned one for its next
      // save or meet the conflict above.
      file.revision++;
      return { revision: `r${file.revision}` };
    },
    onEvent: (path, event) => events.push([path, event]),
    ...options,
  });
  // `failSave` is a local variable that `save` reads at call time, so tests need this setter;
  // returning the variable itself would only hand out its value at setup.
  return { authority, disk, events, loads, saves, setFailSave: (f: typeof failSave) => { failSave = f; } };
}

/**
 * Each `setImmediate` round lets the waiting promise callbacks run first, so chained async steps
 * can finish. The tests mock only `setTimeout`, so this keeps working while their clock stands
 * still.
 */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

describe("opening", () => {
  test("two first uses load once and share one record; a load's failure leaves no record", async () => {
    const { authority, loads } = setup();
    // Both calls start before the load has finished, so the second has to join the first one's
    // load. One entry in `loads` and one epoch prove it.
    const [a, b] = await Promise.all([authority.open("Note.md"), authority.open("Note.md")]);
    assert.equal(a.epoch, b.epoch);
    assert.deepEqual(loads, ["Note.md"]);
    // The epoch is copied from the result because its value can't be predicted; the other fields
    // are fixed for a fresh record.
    assert.deepEqual(a, { path: "Note.md", epoch: a.epoch, content: "hello", version: 0, savedVersion: 0, revision: "r1", dirty: false, error: null });
    await assert.rejects(authority.open("Missing.md"), { message: "That note is gone.", status: 404 });
    assert.deepEqual(authority.snapshots().map((s) => s.path), ["Note.md"]);
  });

  test("paths outside the rule are refused before any load", async () => {
    const { authority, loads } = setup();
    // The cases cover hidden names at the start and deeper down, a parent step, a backslash,
    // slashes at either end, an empty segment, an empty path, 801 characters, a control character
    // and a number.
    for (const path of [".quillmere/app.json", "a/../b.md", "a\\b.md", "/Note.md", "Note.md/", "a//b.md", "", "x".repeat(801), "a/.hidden/b.md", "a\u0001.md", 7]) {
      await assert.rejects(authority.open(path as string), { message: "Choose a file inside the notes vault." }, String(path));
    }
    assert.deepEqual(loads, []);
  });

  test("the record limit counts loads in progress and still opens known paths", async () => {
    const files = Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`N${i}.md`, ""]));
    const { authority } = setup(files, { maxDocuments: 3 });
    await authority.open("N0.md");
    await authority.open("N1.md");
    // Left unawaited so that its load is still running when N3 asks. Two records plus one load
    // already make the limit of 3.
    const third = authority.open("N2.md");
    await assert.rejects(authority.open("N3.md"), { message: "Close an open note before joining another shared document." });
    await third;
    // N0 already has a record, so it takes no new place and opens even at the limit.
    assert.equal((await authority.open("N0.md")).path, "N0.md");
  });

  test("the size limit counts UTF-8 bytes; unusable loads are refused", async (t) => {
    const max = 16 * 1024 * 1024;
    // `é` takes two bytes in UTF-8, so 8,388,608 of them fill 16 MiB exactly. A limit that counted
    // characters would let the "one byte over" case through.
    const exact = "é".repeat(max / 2);
    const cases: [string, unknown, boolean][] = [
      ["exactly 16 MiB in UTF-8", { content: exact, revision: "r" }, true],
      ["one byte over", { content: `${exact}x`, revision: "r" }, false],
      ["a revision that is no text", { content: "", revision: 7 }, false],
      ["no content", { revision: "r" }, false],
    ];
    // One character of each UTF-8 width. The last is a surrogate pair in JavaScript, two units
    // that must count as four bytes together.
    assert.equal(utf8Length("a\u00e9\u20ac\u{1f600}"), 1 + 2 + 3 + 4);
    for (const [name, result, ok] of cases) {
      const authority = createDocumentAuthority({ load: async () => result as never, save: async () => ({ revision: "r2" }) });
      if (ok) assert.equal((await authority.open("Big.md")).version, 0, name);
      else await assert.rejects(authority.open("Big.md"), { message: "This document cannot be shared between windows." }, name);
    }
    void t;
  });

  test("after dispose every operation and a late load fail with the closed message", async () => {
    // Set once `load` is called, so the test has to let `open` get that far before calling it.
    let finish!: () => void;
    const authority = createDocumentAuthority({
      load: () => new Promise((resolve) => { finish = () => resolve({ content: "x", revision: "r" }); }),
      save: async () => ({ revision: "r2" }),
    });
    const late = authority.open("Late.md");
    await settle(2);
    // Disposing comes before `finish()`, so the load delivers its text to a closed authority. The
    // open must then reject and leave no record behind.
    authority.dispose();
    finish();
    await assert.rejects(late, { message: "This shared notes session is closed." });
    await assert.rejects(authority.open("Other.md"), { message: "This shared notes session is closed." });
    assert.deepEqual(authority.snapshots(), []);
  });
});

describe("pushing and pulling", () => {
  test("two windows push against one version: the first as sent, the second rebased after it", async () => {
    const { authority, events } = setup();
    const { epoch } = await authority.open("Note.md");
    const first = await authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: [insert(5, 0, "A")] });
    assert.deepEqual([first.from, first.to, first.updates.length], [0, 1, 1]);
    // Also made against version 0, where the text had 5 characters; by now it is `Ahello` with 6.
    // Position 5 therefore moves to 6, which is the change expected below.
    const second = await authority.push("Note.md", { epoch, version: 0, clientID: "b", updates: [insert(5, 5, "B")] });
    assert.deepEqual([second.from, second.to], [0, 2]);
    assert.deepEqual(second.updates.map((u) => u.clientID), ["a", "b"]);
    assert.deepEqual(second.updates[1]!.changes, insert(6, 6, "B"), "mapped over the first window's insert");
    assert.equal((await authority.open("Note.md")).content, "AhelloB");
    // The reply to the second push covers 0 to 2, because its sender had seen neither update,
    // while the event covers only the newly accepted step from 1 to 2.
    assert.deepEqual(events.map(([, e]) => e.kind === "updates" && [e.from, e.to]), [[0, 1], [1, 2]]);
  });

  test("an empty push and a repeated push accept nothing and return the updates since their version", async () => {
    const { authority, events } = setup();
    const { epoch } = await authority.open("Note.md");
    // The second change is written for the text after the first, hence length 6: `hello` becomes
    // `1hello`, then `21hello`.
    const pushed = [insert(5, 0, "1"), insert(6, 0, "2")];
    await authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: pushed });
    await authority.push("Note.md", { epoch, version: 2, clientID: "b", updates: [insert(7, 7, "!")] });
    // Emptied in place, because the authority's callback keeps pushing into this same array.
    events.length = 0;
    const empty = await authority.push("Note.md", { epoch, version: 1, clientID: "a", updates: [] });
    assert.deepEqual([empty.from, empty.to, empty.updates.map((u) => u.clientID)], [1, 3, ["a", "b"]]);
    // The same client sends the same changes from the same version again. Were they applied a
    // second time, the text would gain another `1` and `2`; it has to stay `21hello!`, and no
    // event may be sent.
    const again = await authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: pushed });
    assert.deepEqual([again.from, again.to, again.updates.map((u) => u.clientID)], [0, 3, ["a", "a", "b"]]);
    assert.deepEqual(events, []);
    assert.equal((await authority.open("Note.md")).content, "21hello!");
  });

  test("malformed pushes, epochs and versions get their errors and flags", async () => {
    const { authority } = setup();
    const { epoch } = await authority.open("Note.md");
    // Brings the record to version 1 with 6 characters, so the cases below that use version 1 pass
    // the version check and fail for their own reason. `[6]` is a valid change set that keeps all
    // 6 characters, so the list of 257 fails on its count alone.
    await authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: [insert(5, 0, "x")] });
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ["another epoch", { epoch: "old", version: 0, clientID: "a", updates: [] }, RELOADED],
      ["above the version", { epoch, version: 2, clientID: "a", updates: [] }, OUTSIDE],
      ["a fraction", { epoch, version: 0.5, clientID: "a", updates: [] }, OUTSIDE],
      ["a version that is a text", { epoch, version: "1", clientID: "a", updates: [] }, OUTSIDE],
      ["no client id", { epoch, version: 1, updates: [] }, { message: "Invalid shared document updates." }],
      ["a client id with a space", { epoch, version: 1, clientID: "a b", updates: [] }, { message: "Invalid shared document updates." }],
      ["a client id of 101 characters", { epoch, version: 1, clientID: "a".repeat(101), updates: [] }, { message: "Invalid shared document updates." }],
      ["updates that are no list", { epoch, version: 1, clientID: "a", updates: {} }, { message: "Invalid shared document updates." }],
      ["257 updates", { epoch, version: 1, clientID: "a", updates: Array(257).fill([6]) }, { message: "Invalid shared document updates." }],
      ["an unreadable change set", { epoch, version: 1, clientID: "a", updates: [{ not: "changes" }] }, { message: "Invalid shared document changes." }],
      ["a change that does not fit", { epoch, version: 1, clientID: "a", updates: [insert(99, 0, "x")] }, { message: "These edits do not match the shared document. Keep your draft.", resync: true }],
    ];
    for (const [name, input, want] of cases) {
      // `errorData` turns the error into plain fields, so a flag too many fails as well as one
      // missing. Returning true tells `assert.rejects` that the error was accepted.
      await assert.rejects(authority.push("Note.md", input), (error: unknown) => {
        assert.deepEqual(errorData(error), want, name);
        return true;
      });
    }
    await assert.rejects(authority.pull("Note.md", { epoch, version: -1 }), (e: unknown) => (assert.deepEqual(errorData(e), OUTSIDE), true));
    // Asking from the current version is allowed and simply has nothing newer to return.
    assert.equal((await authority.pull("Note.md", { epoch, version: 1 })).to, 1);
    assert.equal((await authority.open("Note.md")).version, 1, "nothing was accepted");
  });

  test("a push over the size limit changes nothing and carries no resync flag", async () => {
    const { authority } = setup({ "Note.md": "1234567890123456" }, { maxDocumentBytes: 20 });
    const { epoch } = await authority.open("Note.md");
    // 16 bytes plus 4 reach the limit of 20 exactly, which is still accepted. The next push would
    // add two bytes more.
    await authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: [insert(16, 16, "abcd")] });
    await assert.rejects(authority.push("Note.md", { epoch, version: 1, clientID: "a", updates: [insert(20, 20, "\u00e9")] }), (e: unknown) => {
      assert.deepEqual(errorData(e), { message: "The note exceeds the shared document size limit. Keep your draft." });
      return true;
    });
    assert.equal((await authority.open("Note.md")).content, "1234567890123456abcd");
  });

  test("the history keeps 2000 updates; the base moves; the newest stays whatever its size", async () => {
    const { authority } = setup({ "Note.md": "" });
    const { epoch } = await authority.open("Note.md");
    // Push number `v` appends one character to a text of length `v`. After 2001 pushes the first
    // update has dropped out, so version 0 is too old and version 1 is the oldest that can still
    // be pulled.
    for (let v = 0; v < 2001; v++) await authority.push("Note.md", { epoch, version: v, clientID: "a", updates: [insert(v, v, "x")] });
    await assert.rejects(authority.pull("Note.md", { epoch, version: 0 }), (e: unknown) => (assert.deepEqual(errorData(e), OUTSIDE), true));
    const fromBase = await authority.pull("Note.md", { epoch, version: 1 });
    assert.deepEqual([fromBase.from, fromBase.to, fromBase.updates.length], [1, 2001, 2000]);

    const small = setup({ "Note.md": "" }, { maxHistoryBytes: 64 });
    const opened = await small.authority.open("Note.md");
    await small.authority.push("Note.md", { epoch: opened.epoch, version: 0, clientID: "a", updates: [insert(0, 0, "a")] });
    // This update alone is larger than the 64 bytes allowed. The older one is dropped, but this
    // one stays, so a window at version 1 can still catch up.
    await small.authority.push("Note.md", { epoch: opened.epoch, version: 1, clientID: "a", updates: [insert(1, 1, "b".repeat(200))] });
    const kept = await small.authority.pull("Note.md", { epoch: opened.epoch, version: 1 });
    assert.deepEqual([kept.from, kept.updates.length], [1, 1], "only the newest, oversized update is kept");
  });
});

describe("saving", () => {
  test("one write 600 ms after the last push, with the revision it last saved", async (t: TestContext) => {
    // Switched on before `setup`, so the save timers the authority starts run on the mock clock.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { authority, saves, events } = setup();
    const { epoch } = await authority.open("Note.md");
    await authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: [insert(5, 5, "1")] });
    t.mock.timers.tick(500);
    await authority.push("Note.md", { epoch, version: 1, clientID: "a", updates: [insert(6, 6, "2")] });
    // Now 1099 ms after the first push but only 599 ms after the second. No save yet shows that
    // the second push restarted the wait; the single tick further down completes the 600.
    t.mock.timers.tick(599);
    // Gives a save that started too early time to show up in `saves` before the count is checked.
    await settle();
    assert.equal(saves.length, 0);
    t.mock.timers.tick(1);
    await settle();
    assert.deepEqual(saves, [{ path: "Note.md", content: "hello12", revision: "r1" }]);
    const saved = events.at(-1)![1];
    assert.deepEqual(saved, { epoch, kind: "saved", version: 2, savedVersion: 2, revision: "r2" });
  });

  test("pushes during a running save make the loop write again, saved events in order", async () => {
    const { authority, saves, events, setFailSave } = setup();
    const { epoch } = await authority.open("Note.md");
    await authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: [insert(5, 5, "1")] });
    // Lets the hook push during the first save only; the second save then goes through undisturbed
    // and the loop can end.
    let pushed = false;
    setFailSave(() => {
      if (!pushed) {
        pushed = true;
        // Not awaited, since the hook has to return its verdict at once. The push raises the
        // record to version 2 while version 1 is still being written.
        void authority.push("Note.md", { epoch, version: 1, clientID: "b", updates: [insert(6, 6, "2")] });
      }
      return null;
    });
    // Resolves only when the push made during the save is written as well. The second write uses
    // `r2`, the revision the first one returned.
    const done = await authority.flush("Note.md");
    assert.deepEqual(saves.map((s) => [s.content, s.revision]), [["hello1", "r1"], ["hello12", "r2"]]);
    assert.deepEqual([done.version, done.savedVersion, done.revision, done.dirty], [2, 2, "r3", false]);
    assert.deepEqual(events.filter(([, e]) => e.kind === "saved").map(([, e]) => (e as { savedVersion: number }).savedVersion), [1, 2]);
  });

  test("a conflict becomes the standing error: pushes go on, no automatic save, flush and release refused, retry keeps it", async (t: TestContext) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { authority, disk, saves, events } = setup();
    const { epoch } = await authority.open("Note.md");
    // Changes the disk behind the authority's back: it still holds `r1` from its load, while the
    // disk is at `r7`.
    disk.set("Note.md", { content: "outside", revision: 7 });
    await authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: [insert(5, 5, "!")] });
    await assert.rejects(authority.flush("Note.md"), { status: 409, conflict: true });
    const error = events.at(-1)![1];
    assert.deepEqual(error, { epoch, kind: "error", error: { message: "The note changed on disk.", status: 409, conflict: true, current: { content: "outside", revision: "r7" } } });
    await authority.push("Note.md", { epoch, version: 1, clientID: "a", updates: [insert(6, 6, "?")] });
    // Far more than the 600 ms wait, so a save scheduled by the push above would have run by now.
    // The one entry in `saves` is the refused flush.
    t.mock.timers.tick(5000);
    await settle();
    assert.equal(saves.length, 1, "no automatic save while the error stands");
    await assert.rejects(authority.release("Note.md"), { message: "Save the shared note before releasing it." });
    // The disk holds `outside`, which is not the text the failed save tried to write, so retrying
    // can't clear the conflict.
    await assert.rejects(authority.retry("Note.md"), { message: "The note changed on disk.", conflict: true });
    const snapshot = (await authority.open("Note.md"));
    // Both edits are still in the shared text: the standing error blocks saving, not editing.
    assert.deepEqual([snapshot.content, snapshot.dirty, snapshot.error?.conflict], ["hello!?", true, true]);
  });

  test("a save without a revision stands as the error; later flushes fail with it and write nothing", async () => {
    const saves: unknown[] = [];
    // The save records its input and then answers with an empty object; the cast gets the missing
    // revision past the type check.
    const authority = createDocumentAuthority({ load: async () => ({ content: "x", revision: "r1" }), save: async (_p, input) => (saves.push(input), {} as never) });
    const { epoch } = await authority.open("Note.md");
    await authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: [insert(1, 1, "!")] });
    await assert.rejects(authority.flush("Note.md"), { message: "The shared note save did not return a revision." });
    // Fails with the error already standing and doesn't call `save` again, so the count stays at
    // 1.
    await assert.rejects(authority.flush("Note.md"), { message: "The shared note save did not return a revision." });
    assert.equal(saves.length, 1);
    assert.equal((await authority.open("Note.md")).error?.message, "The shared note save did not return a revision.");
  });

  test("retry after a write that reached the disk marks it saved without writing it again", async () => {
    const { authority, disk, saves, setFailSave, events } = setup();
    const { epoch } = await authority.open("Note.md");
    await authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: [insert(5, 5, "1")] });
    setFailSave((input) => {
      // The write lands; its reply is lost.
      disk.set("Note.md", { content: input.content, revision: 2 });
      // From here the disk holds `hello1` at `r2`, while the authority saw only a failure and
      // still knows `r1`.
      return new Error("The network dropped the reply.");
    });
    await assert.rejects(authority.flush("Note.md"), { message: "The network dropped the reply." });
    setFailSave(null);
    // Adds an edit the lost write did not contain, so the retry has to do two things: recognise
    // version 1 on disk and still write version 2.
    await authority.push("Note.md", { epoch, version: 1, clientID: "a", updates: [insert(6, 6, "2")] });
    const done = await authority.retry("Note.md");
    // The first entry is the attempt whose reply was lost. `hello1` isn't sent again, and
    // `hello12` goes out with `r2`, which the authority can only have learned by reading the disk.
    assert.deepEqual(saves.map((s) => [s.content, s.revision]), [["hello1", "r1"], ["hello12", "r2"]]);
    assert.deepEqual([done.savedVersion, done.revision, done.error], [2, "r3", null]);
    assert.deepEqual(events.filter(([, e]) => e.kind === "saved").map(([, e]) => (e as { version: number }).version), [1, 2]);
  });

  test("retry when the disk changed after the interrupted save: a conflict with the disk record", async () => {
    const { authority, disk, setFailSave } = setup();
    const { epoch } = await authority.open("Note.md");
    await authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: [insert(5, 5, "1")] });
    // Unlike a lost reply, this stops the save before anything is stored, so the disk still has
    // the old text.
    setFailSave(() => new Error("Offline."));
    await assert.rejects(authority.flush("Note.md"), { message: "Offline." });
    // Neither the text last loaded nor the text the failed save tried to write, so the retry must
    // not overwrite it.
    disk.set("Note.md", { content: "someone else", revision: 9 });
    await assert.rejects(authority.retry("Note.md"), (e: unknown) => {
      assert.deepEqual(errorData(e), {
        message: "This file changed after an interrupted save. Keep the shared draft and review the saved version.",
        status: 409, conflict: true, current: { content: "someone else", revision: "r9" },
      });
      return true;
    });
  });
});

describe("reloading and releasing", () => {
  test("reload of unsaved edits needs discard; with it the disk text under a new epoch, and old epochs resync", async () => {
    const { authority, disk, events } = setup();
    const { epoch } = await authority.open("Note.md");
    await authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: [insert(5, 5, "!")] });
    // The caller names version 0 but the record is at 1. That mismatch is reported ahead of the
    // unsaved edits, and with the resync flag.
    await assert.rejects(authority.reload("Note.md", { epoch, version: 0 }), (e: unknown) => {
      assert.deepEqual(errorData(e), { message: "The shared note changed. Review the saved version again.", resync: true });
      return true;
    });
    // The version is right now, but the edit was never saved and `discard` isn't given, so the
    // reload is refused without a resync flag.
    await assert.rejects(authority.reload("Note.md", { epoch, version: 1 }), (e: unknown) => {
      assert.deepEqual(errorData(e), { message: "The shared document has unsaved edits. Keep or explicitly discard them." });
      return true;
    });
    disk.set("Note.md", { content: "from disk", revision: 4 });
    const reset = await authority.reload("Note.md", { epoch, version: 1, discard: true });
    // Versions start again at 0 after a reload, so only the new epoch keeps a window with old text
    // from being taken for an up-to-date one.
    assert.notEqual(reset.epoch, epoch);
    assert.deepEqual([reset.content, reset.version, reset.savedVersion, reset.revision, reset.dirty], ["from disk", 0, 0, "r4", false]);
    assert.deepEqual(events.at(-1)![1], { epoch: reset.epoch, kind: "reset", snapshot: reset });
    // Version 0 would be valid in the new record and the push is empty, so the old epoch alone
    // causes the refusal.
    await assert.rejects(authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: [] }), { message: RELOADED.message, resync: true });
  });

  test("a record changed while the reload loads is not replaced", async () => {
    let release!: () => void;
    // Off for the first open, which has to finish normally, and on for the reload, whose load then
    // waits for `release()`.
    let gate = false;
    const authority = createDocumentAuthority({
      load: async () => {
        if (gate) await new Promise<void>((r) => { release = r; });
        return { content: "abc", revision: "r1" };
      },
      save: async () => ({ revision: "r2" }),
    });
    const { epoch } = await authority.open("Note.md");
    gate = true;
    const reloading = authority.reload("Note.md", { epoch, version: 0 });
    // Lets the reload reach its load, so `release` is set and the version check at its start has
    // already passed.
    await settle(3);
    // Moves the record to version 1 while the reload is waiting. The loaded text is now out of
    // date, and putting it in place would lose the `d`.
    await authority.push("Note.md", { epoch, version: 0, clientID: "a", updates: [insert(3, 3, "d")] });
    release();
    await assert.rejects(reloading, { message: "The shared note changed while loading. Keep your draft.", resync: true });
    assert.equal((await authority.open("Note.md")).content, "abcd");
  });

  test("release forgets a saved record; the next open loads under a new epoch", async () => {
    const { authority, loads } = setup();
    const { epoch } = await authority.open("Note.md");
    // Nothing was edited, so there is nothing unsaved to block the release. A path that was never
    // opened is accepted too, as the next call shows.
    await authority.release("Note.md");
    await authority.release("Never.md");
    const again = await authority.open("Note.md");
    assert.notEqual(again.epoch, epoch);
    assert.equal(loads.length, 2);
  });
});

describe("errorData", () => {
  test("copies only the fields that cross the boundary", () => {
    // An empty message falls back to the error's name, a thrown string becomes the message, and
    // false or zero flags are left out, as is the unknown field `secret`. A conflict keeps its
    // `current` key even when undefined, which strict deep equality tells apart from a missing
    // key.
    const cases: [unknown, unknown][] = [
      [new Error(""), { message: "Error" }],
      ["plain text", { message: "plain text" }],
      [Object.assign(new Error("x"), { status: 0, conflict: false, resync: false, secret: 1 }), { message: "x" }],
      [Object.assign(new Error("x"), { status: 409, conflict: true }), { message: "x", status: 409, conflict: true, current: undefined }],
    ];
    for (const [error, want] of cases) assert.deepEqual(errorData(error), want);
  });
});
