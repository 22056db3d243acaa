// Preference patches, the two ordered lanes (preferences and layout), and peer notices over a real BroadcastChannel.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TestContext } from "node:test";
import {
  createNotesPersistence, preferenceChanges, replaceNotePreferences, sharedNotePreferences,
} from "../../../ui/notes/page/persistence.ts";
import type { PersistenceOptions, PersistenceSnapshot } from "../../../ui/notes/page/persistence.ts";
import { isCell, isPreferencePath, MAX_CHANGES, pathsOverlap } from "../../../ui/shared/notes/preference-patch.ts";
import type { PreferenceChange } from "../../../ui/shared/notes/preference-patch.ts";
import { createNotePeerUpdates, PEER_ACTIONS, updatesChannelName } from "../../../ui/notes/page/peer-updates.ts";

/**
 * A cell says whether a key exists, so a stored null and a missing key stay apart: null is present
 * with the value null, while absent has no value field at all. The comparisons below are strict,
 * so a value of undefined on an absent cell would count as a difference.
 */
const present = (value: unknown) => ({ present: true, value });
const absent = { present: false };

describe("preference patches", () => {
  test("paths, cells and whole replacements", () => {
    // Each row gives a name, the object before, the object after and the changes wanted. A new
    // object is followed down to its leaves, so {} to { a: { b: 1 } } gives the path a.b. Lists,
    // emptied objects and a scalar that becomes an object are replaced whole at their own key.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, PreferenceChange[]][] = [
      ["a nested change three levels deep", { a: { b: { c: 1, d: 2 } } }, { a: { b: { c: 5, d: 2 } } }, [{ path: ["a", "b", "c"], before: present(1), after: present(5) }]],
      ["a new nested object", {}, { a: { b: 1 } }, [{ path: ["a", "b"], before: absent, after: present(1) }] as never],
      ["a removed key", { a: 1, b: 2 }, { b: 2 }, [{ path: ["a"], before: present(1), after: absent }] as never],
      ["a list replaced whole", { l: [1, 2] }, { l: [1, 3] }, [{ path: ["l"], before: present([1, 2]), after: present([1, 3]) }]],
      ["an emptied object replaced whole", { o: { x: 1 } }, { o: {} }, [{ path: ["o"], before: present({ x: 1 }), after: present({}) }]],
      ["a scalar turned object", { o: 1 }, { o: { x: 1 } }, [{ path: ["o"], before: present(1), after: present({ x: 1 }) }]],
      ["key order alone", { o: { x: 1, y: 2 } }, { o: { y: 2, x: 1 } }, []],
      ["null against absent", { n: null }, {}, [{ path: ["n"], before: present(null), after: absent }] as never],
    ];
    for (const [name, before, after, want] of cases) assert.deepEqual(preferenceChanges(before, after), want, name);
  });

  test("a change at depth 16 is written whole; 129 changed leaves fall back to one change per top-level key", () => {
    let before: Record<string, unknown> = { v: 1 };
    let after: Record<string, unknown> = { v: 2 };
    // Sixteen wraps put v at depth 17. The path stops at the sixteenth k, so the cell there has to
    // hold the whole inner object { v: 2 } and not just the number 2.
    for (let i = 0; i < 16; i++) {
      before = { k: before };
      after = { k: after };
    }
    const [change] = preferenceChanges(before, after);
    assert.equal(change!.path.length, 16);
    assert.deepEqual(change!.after, present({ v: 2 }));

    // From wide(1) to wide(2) the changed leaves number 100 + 29 = 129, while the key `same` stays
    // equal and must not appear in the result.
    const wide = (value: number) => ({
      hotkeys: Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, value])),
      editor: Object.fromEntries(Array.from({ length: 29 }, (_, i) => [`e${i}`, value])),
      same: { x: 1 },
    });
    // With only the editor keys changed there are 29 leaves, few enough to keep one change for
    // each.
    assert.equal(preferenceChanges(wide(1), { ...wide(1), editor: wide(2).editor }).length, 29);
    // With all 129 leaves changed, the result falls to two changes, one for hotkeys and one for
    // editor, in the order of the object's keys.
    const top = preferenceChanges(wide(1), wide(2));
    assert.deepEqual(top.map((c) => c.path), [["hotkeys"], ["editor"]]);
  });

  test("the patches a window makes pass the checks the server holds a patch to", () => {
    let deepBefore: Record<string, unknown> = { v: 1 };
    let deepAfter: Record<string, unknown> = { v: 2, w: [1] };
    // Each round wraps the object in another k and adds a sibling whose value differs by one, so
    // there is a change at every level. Under the editor key, 20 rounds go past the 16 steps a
    // path may have, which mixes short paths with one that has to be cut off.
    for (let i = 0; i < 20; i++) {
      deepBefore = { k: deepBefore, [`s${i}`]: i };
      deepAfter = { k: deepAfter, [`s${i}`]: i + 1 };
    }
    // Each of the 200 keys holds a small object, so two versions differ in 200 nested leaves.
    const wide = (value: number) => Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`p${i}`, { value }]));
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ["deeper than a path may go", { editor: deepBefore }, { editor: deepAfter }],
      ["more changed leaves than a patch may carry", { hotkeys: wide(1) }, { hotkeys: wide(2), theme: "dark" }],
      ["values added and removed", { a: { b: 1 }, gone: true }, { a: { b: 1, c: { d: null } } }],
    ];
    for (const [name, before, after] of cases) {
      const changes = preferenceChanges(before, after);
      // The lower bound matters too: with no changes at all, the loop below would check nothing
      // and the case would pass.
      assert.ok(changes.length > 0 && changes.length <= MAX_CHANGES, `${name}: ${changes.length} changes`);
      for (const change of changes) {
        assert.ok(isPreferencePath(change.path), `${name}: path ${change.path.join(".")}`);
        assert.ok(isCell(change.before) && isCell(change.after), `${name}: cells at ${change.path.join(".")}`);
      }
      // If one path were the start of another, one change would write inside a value that the
      // other replaces, and the result would hang on their order.
      assert.equal(pathsOverlap(changes.map((change) => change.path)), false, `${name}: overlapping paths`);
    }
  });

  test("separate keys stay out; `__proto__` is an ordinary preference key", () => {
    // JSON.parse makes `__proto__` an own key of the object. Written in an object literal, the
    // same text would set the prototype instead and the test would check nothing.
    const preferences = JSON.parse('{"workspace":{"w":1},"graph":{},"theme":"dark","__proto__":{"polluted":true}}');
    assert.deepEqual(Object.keys(sharedNotePreferences(preferences)), ["theme", "__proto__"]);
    // The object is changed in place: theme is missing from the new values and goes, font is
    // added, and the incoming workspace is ignored, so the window's own { w: 1 } survives.
    replaceNotePreferences(preferences, JSON.parse('{"__proto__":{"evil":1},"font":"serif","workspace":"ignored"}'));
    assert.deepEqual(Object.keys(preferences), ["workspace", "graph", "__proto__", "font"]);
    assert.deepEqual(preferences.workspace, { w: 1 });
    // A plain assignment to `__proto__` would swap this object's prototype. The next check uses a
    // fresh object to show that Object.prototype itself gained nothing either.
    assert.equal(Object.getPrototypeOf(preferences), Object.prototype);
    assert.equal(({} as Record<string, unknown>).evil, undefined);
    assert.deepEqual(preferenceChanges({}, JSON.parse('{"__proto__":{"a":1}}')).map((c) => c.path), [["__proto__", "a"]]);
  });
});

/** Persistence over recorded fake routes; each write may be made to fail once. */
function persistence() {
  // Both write routes append to this one log, before they may fail, so a failed attempt is
  // recorded too and the order across the two lanes can be compared.
  const writes: { kind: string; input: any }[] = [];
  // Errors wait here per route. Each write takes at most one off the front, so the attempt after a
  // single failure succeeds.
  const failures: Record<string, unknown[]> = { preferences: [], window: [] };
  let revision = 0;
  let saved: Record<string, unknown> = { theme: "light" };
  let gate: Promise<void> | null = null;
  const options: PersistenceOptions = {
    readPreferences: async () => {
      if (gate) await gate;
      return { values: structuredClone(saved) };
    },
    writePreferences: async (_owner, input) => {
      writes.push({ kind: "preferences", input });
      const failure = failures.preferences!.shift();
      if (failure) throw failure;
    },
    // The saved layout is the same { saved: true } whatever was written before, which lets a test
    // tell a reloaded layout from one the window made.
    readWindow: async (owner) => {
      if (gate) await gate;
      return { window: owner.window, workspace: { saved: true }, revision: `w${revision}` };
    },
    writeWindow: async (owner, input) => {
      writes.push({ kind: "window", input });
      const failure = failures.window!.shift();
      if (failure) throw failure;
      // Only a write that succeeds moves the revision on: the first answers w1, the second w2. A
      // failure has already thrown above.
      return { window: owner.window, workspace: input.workspace, revision: `w${++revision}` };
    },
  };
  const reports: (PersistenceSnapshot | null)[] = [];
  const store = createNotesPersistence({ ...options, onChange: (s) => reports.push(s) });
  const owner = { vault: "v", scope: "local", window: "main" };
  return {
    store, writes, failures, reports, owner,
    setSaved: (values: Record<string, unknown>) => { saved = values; },
    // Makes later reads wait until the returned function is called. The promise runs its callback
    // at once, so `open` is set before it is returned. Opening also clears the gate, so reads that
    // start afterwards go straight through.
    hold: () => {
      let open!: () => void;
      gate = new Promise((r) => { open = () => { gate = null; r(); }; });
      return open;
    },
  };
}

describe("the preferences and layout lanes", () => {
  test("every operation needs a vault first", async () => {
    const { store } = persistence();
    assert.equal(store.snapshot(), null);
    // capture throws at once, while flush hands back a rejected promise, so the two need different
    // assertions.
    assert.throws(() => store.capture({}, {}), { message: "Open a Notes vault before saving settings." });
    await assert.rejects(store.flush(), { message: "Open a Notes vault before saving settings." });
  });

  test("captures queue patches and layouts; separate keys and key order queue nothing; layout writes chain revisions", async () => {
    const { store, writes, owner } = persistence();
    store.reset(owner, { values: { theme: "light", workspace: "x" } }, { window: "main", workspace: { a: 1, b: 2 }, revision: "w0" });
    // Only the key order of the layout and the separate keys workspace and graph differ from what
    // reset was given, so neither lane has anything to write.
    store.capture({ theme: "light", workspace: "other", graph: { depth: 3 } }, { b: 2, a: 1 });
    assert.equal(store.snapshot()!.preferences.pending, false);
    assert.equal(store.snapshot()!.window.pending, false);
    // Each capture is compared with the one before it, not with the saved values. The second patch
    // therefore holds only size, although theme has not been written yet when it is made.
    store.capture({ theme: "dark" }, { a: 2 });
    store.capture({ theme: "dark", size: 14 }, { a: 3 });
    await store.flush();
    // The lanes take turns because each waits for its own earlier write and not for the other
    // lane. The second layout goes out with w1, the revision answered to the first; sent with w0
    // it would name a layout already replaced.
    assert.deepEqual(writes.map((w) => [w.kind, w.kind === "window" ? w.input.revision : w.input.changes.map((c: PreferenceChange) => c.path.join("."))]), [
      ["preferences", ["theme"]], ["window", "w0"], ["preferences", ["size"]], ["window", "w1"],
    ]);
  });

  test("a failed write stops its lane: later captures queue behind it, flush fails, retry writes it first; 409 cannot be retried", async () => {
    const { store, writes, failures, owner } = persistence();
    store.reset(owner, { values: {} }, { window: "main", workspace: {}, revision: null });
    const offline = Object.assign(new Error("The server did not answer."), { status: 500 });
    // One error is queued, so only the next preference write fails. Its status of 500 leaves the
    // retry open, unlike the 409 further down.
    failures.preferences!.push(offline);
    store.capture({ a: 1 }, {});
    await assert.rejects(store.flush(), offline);
    // The patch for b joins the queue behind the failed one. The second flush reports the same
    // error without sending anything, which the log after the retry confirms.
    store.capture({ a: 1, b: 2 }, {});
    await assert.rejects(store.flush(), offline);
    assert.deepEqual(store.snapshot()!.preferences, { pending: true, saving: false, reloading: false, error: offline, canRetry: true });
    await store.retry("preferences");
    // The first a is the failed attempt, the second a is the retry, and b follows only once a has
    // been written.
    assert.deepEqual(writes.map((w) => w.input.changes[0].path[0]), ["a", "a", "b"]);
    assert.equal(store.snapshot()!.preferences.error, null);

    // A 409 says the saved values have moved on, so sending the same patch again cannot help and
    // canRetry is false.
    const conflict = Object.assign(new Error("Another window changed these preferences."), { status: 409, preferenceConflict: true });
    failures.preferences!.push(conflict);
    // This capture feeds both lanes, so the preference conflict can be seen to leave the layout
    // write alone.
    store.capture({ a: 2, b: 2 }, { moved: true });
    await assert.rejects(store.flush(), conflict);
    assert.equal(store.snapshot()!.preferences.canRetry, false);
    assert.equal(store.snapshot()!.window.pending, false, "the other lane went on");
  });

  test("acceptPreferences adopts another window's preferences only when nothing local is in the way", async () => {
    const { store, owner } = persistence();
    store.reset(owner, { values: { theme: "light" } }, { window: "main", workspace: {}, revision: null });
    const preferences: Record<string, unknown> = { theme: "light", workspace: { keep: 1 } };
    // Taken before the edit below, so by the time it is used it describes an older state of the
    // preferences.
    const stale = store.preferenceToken();
    preferences.theme = "dark";
    store.capture(preferences, {});
    // The capture came after the token and its write is still pending. Adopting blue here would
    // overwrite the user's dark, so the call answers false and leaves the object as it was.
    assert.equal(store.acceptPreferences({ theme: "blue" }, preferences, stale), false);
    assert.equal(preferences.theme, "dark");
    await store.flush();
    const token = store.preferenceToken();
    // The edit is made on the live object but never captured, so nothing is queued and the token
    // is still current. Adopting has to compare the object itself, or font would be lost without
    // notice.
    preferences.font = "serif";
    assert.equal(store.acceptPreferences({ theme: "blue" }, preferences, token), false, "an uncaptured edit");
    delete preferences.font;
    assert.equal(store.acceptPreferences({ theme: "dark" }, preferences, token), false, "nothing new");
    // The same token still works after two refusals. The incoming workspace is left out, so the
    // window's own one stays in the object.
    assert.equal(store.acceptPreferences({ theme: "blue", workspace: "no" }, preferences, token), true);
    assert.deepEqual(preferences, { workspace: { keep: 1 }, theme: "blue" });
  });

  test("reloads drop queued changes, refuse flushes meanwhile, and fail when the window edits during them", async () => {
    const { store, owner, hold, setSaved, failures } = persistence();
    store.reset(owner, { values: {} }, { window: "main", workspace: { old: 1 }, revision: "w0" });
    // The conflict leaves a failed layout in the queue, which gives the reload something to drop.
    failures.window!.push(Object.assign(new Error("Layout conflict."), { status: 409, windowConflict: true }));
    store.capture({}, { mine: 1 });
    await assert.rejects(store.flush(), { message: "Layout conflict." });
    // Holding the read keeps the reload under way, so a second reload and a flush can both be
    // refused while it runs.
    let open = hold();
    const reloading = store.reloadWindow();
    await assert.rejects(store.reloadWindow(), { message: "Saved Notes settings are already loading." });
    await assert.rejects(store.flush(), { message: "Wait for saved Notes settings to finish loading." });
    // An edit made during the read must not be overwritten by the older saved layout, so the
    // reload fails once the read comes back.
    store.capture({}, { mine: 2 });
    open();
    await assert.rejects(reloading, { message: "The layout changed while loading. Reload the saved layout again." });
    assert.equal(store.snapshot()!.window.pending, true, "the queued layouts stay");
    // With the gate open and no edit in between, this reload succeeds. It drops the queued layouts
    // and clears the conflict, so the lane is ready for new writes.
    assert.deepEqual(await store.reloadWindow(), { saved: true });
    assert.deepEqual(store.snapshot()!.window, { pending: false, saving: false, reloading: false, error: null, canRetry: false });

    setSaved({ theme: "sepia", graph: { no: 1 } });
    open = hold();
    const prefs = store.reloadPreferences();
    open();
    // The caller gets the values as read, with the separate key graph still in them.
    assert.deepEqual(await prefs, { theme: "sepia", graph: { no: 1 } });
    store.capture({ theme: "sepia" }, { saved: true });
    assert.equal(store.snapshot()!.preferences.pending, false, "the reloaded values are the observed ones");
  });

  test("an older vault's lanes finish silently after a reset", async () => {
    const { store, owner, reports, writes } = persistence();
    store.reset(owner, { values: {} }, { window: "main", workspace: {}, revision: null });
    store.capture({ a: 1 }, {});
    // Not awaited, so the first vault's write is still under way when the reset below moves to
    // another vault.
    const old = store.flush();
    store.reset({ ...owner, vault: "w" }, { values: {} }, { window: "main", workspace: {}, revision: null });
    // Counted after the reset, so a report made by the reset itself does not disturb the
    // comparison.
    const count = reports.length;
    // The old flush resolves instead of rejecting, even though its vault is no longer the open
    // one.
    await old;
    assert.equal(reports.length, count);
    assert.equal(writes.length, 1);
  });
});

describe("peer notices", () => {
  const owner = { scope: "local", vault: "00000000-0000-4000-8000-000000000001" };

  test("only saved notices of the listed actions count; one refresh per burst; a failed refresh is retried", async (t: TestContext) => {
    // A BroadcastChannel does not deliver to the object that posted, so the notices come from a
    // second channel of the same name. It is closed after the test because an open channel keeps
    // Node running.
    const sender = new BroadcastChannel(updatesChannelName(owner));
    t.after(() => sender.close());
    const refreshes: unknown[] = [];
    const errors: unknown[] = [];
    let failNext = false;
    const peers = createNotePeerUpdates({
      onUpdate: async (o) => {
        refreshes.push(o);
        if (failNext) {
          failNext = false;
          throw new Error("The vault index failed.");
        }
      },
      onError: (e) => errors.push(e),
      delay: 40,
      retryDelay: 200,
    });
    t.after(() => peers.close());
    peers.start(owner);
    // None of these may count: window-state and vaults are not listed actions, loaded is the wrong
    // kind, and a bare string and null have no fields to read. Waiting 120 ms, three times the
    // delay of 40, gives a wrong refresh time to show.
    for (const data of [{ kind: "saved", action: "window-state" }, { kind: "loaded", action: "file" }, { kind: "saved", action: "vaults" }, "file", null]) sender.postMessage(data);
    await new Promise((r) => setTimeout(r, 120));
    assert.equal(refreshes.length, 0);
    // All four arrive within one delay, so they end in a single refresh, called with the owner.
    for (const action of ["file", "bookmarks", "move", "preferences"]) sender.postMessage({ kind: "saved", action });
    await new Promise((r) => setTimeout(r, 120));
    assert.deepEqual(refreshes, [owner]);
    failNext = true;
    sender.postMessage({ kind: "saved", action: "recordings" });
    // The refresh fails after about 40 ms and its retry is due 200 ms later, so at 100 ms there is
    // one error and no third call yet. The next wait takes the total to 350 ms, past the retry.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(errors.length, 1);
    assert.equal(refreshes.length, 2);
    await new Promise((r) => setTimeout(r, 250));
    assert.equal(refreshes.length, 3, "retried after the retry delay");
    assert.equal(PEER_ACTIONS.size, 19);
  });

  test("publish sends only for the listener's owner and listed actions, and never to itself", async (t: TestContext) => {
    const receiver = new BroadcastChannel(updatesChannelName(owner));
    t.after(() => receiver.close());
    const got: unknown[] = [];
    receiver.onmessage = (e) => got.push(e.data);
    const own: unknown[] = [];
    const peers = createNotePeerUpdates({ onUpdate: async () => { own.push(1); } });
    t.after(() => peers.close());
    // Nothing has been started, so there is no owner to publish for and this notice is dropped.
    peers.publish("file", owner);
    peers.start(owner);
    peers.publish("file", { ...owner, vault: "00000000-0000-4000-8000-000000000002" });
    peers.publish("window-state", owner);
    // The only one of the four calls that gets through: the listener runs, the owner is its own
    // and the action is listed.
    peers.publish("graph-settings", owner);
    await new Promise((r) => setTimeout(r, 80));
    assert.deepEqual(got, [{ kind: "saved", action: "graph-settings" }]);
    assert.deepEqual(own, []);
    // Asks for a refresh in this window without any notice, which also shows that the empty list
    // above was not due to a callback that never works.
    peers.request();
    await new Promise((r) => setTimeout(r, 80));
    assert.deepEqual(own, [1]);
    peers.start({ scope: "", vault: owner.vault });
    peers.request();
    await new Promise((r) => setTimeout(r, 80));
    assert.deepEqual(own, [1], "an owner without a scope stays stopped");
  });

  test("notices during a refresh cause exactly one more refresh after it", async (t: TestContext) => {
    let post!: (action: string) => void;
    let finish!: () => void;
    const calls: number[] = [];
    const peers = createNotePeerUpdates({
      openChannel: () => {
        const channel = { onmessage: null as ((e: { data: unknown }) => void) | null, postMessage() {}, close() {} };
        // Calls whatever handler the listener has put on the channel, so a notice arrives at once
        // and the timing depends only on the delay of 10 ms.
        post = (action) => channel.onmessage?.({ data: { kind: "saved", action } });
        return channel;
      },
      onUpdate: () => {
        calls.push(calls.length);
        // The first refresh stays open until the test calls finish, and later ones end at once.
        return calls.length === 1 ? new Promise<void>((r) => { finish = r; }) : Promise.resolve();
      },
      delay: 10,
    });
    t.after(() => peers.close());
    peers.start(owner);
    post("file");
    await new Promise((r) => setTimeout(r, 30));
    // All five arrive while the first refresh is held. They are remembered as one need to refresh
    // again, so the count goes from 1 to 2 and not to 6.
    for (let i = 0; i < 5; i++) post("folder");
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(calls.length, 1, "no second refresh while one runs");
    finish();
    await new Promise((r) => setTimeout(r, 40));
    assert.equal(calls.length, 2);
  });
});
