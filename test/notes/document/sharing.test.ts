// The shared document worker, window connection, document client and session over real MessageChannel ports and the real notes routes.
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { MessageChannel } from "node:worker_threads";
import type { MessagePort } from "node:worker_threads";
import { after, describe, test } from "node:test";
import type { TestContext } from "node:test";
import { ChangeSet } from "@codemirror/state";
import { vaultServer } from "../../server/notes/vault-server.ts";
import { until } from "../../helpers/until.ts";
import { createDocumentWorker, workerName } from "../../../ui/notes/document/worker.ts";
import { connectSharedNotes } from "../../../ui/notes/document/connection.ts";
import type { ConnectionOptions, SharedWorkerLike } from "../../../ui/notes/document/connection.ts";
import { createDocumentClient } from "../../../ui/notes/document/client.ts";
import { createSharedDocuments } from "../../../ui/notes/document/session.ts";
import { createDocumentAuthority } from "../../../ui/notes/document/authority.ts";
import type { AuthorityEvent, AuthoritySnapshot } from "../../../ui/notes/document/authority.ts";

/**
 * One server is shared by the tests in this file, and tests that touch notes make their own vault
 * on it, so an edit, epoch or conflict in one test cannot show up in another.
 */
const server = await vaultServer("lnh-notes-sharing-");
const SCOPE = "local";
const openPorts: MessagePort[] = [];
// An open port with a message listener keeps the Node process alive. Whatever creates a
// MessageChannel here must push both ends to this list, or the run hangs after the last test.
after(() => { for (const port of openPorts) port.close(); });

/** fetch as a page of the server's origin sends it. */
function originFetch(): typeof fetch {
  // Takes the place of the browser, which adds an Origin header to a page's writing requests by
  // itself. The origin is cut from the request's own address, so it matches whatever port the
  // server got.
  return (input, init) => {
    const url = String(input);
    const headers = new Headers(init?.headers);
    if ((init?.method ?? "GET") !== "GET") headers.set("origin", new URL(url).origin);
    return fetch(url, { ...init, headers });
  };
}

/** Window life locks: a window holds one until it closes or dies; the worker waits for its release. */
function fakeLocks() {
  // Entries stay in the map after their release, so names() keeps the order in which the locks
  // were taken. The crash tests pick a window by that position, and removing released entries
  // would shift it.
  const held = new Map<string, { released: Promise<void>; release(): void }>();
  return {
    // Resolves to the release function, as a window would call it on closing. The non-null
    // assertion on release holds because a Promise runs its executor at once, before the map entry
    // is made.
    async holdLock(name: string) {
      let release!: () => void;
      const released = new Promise<void>((r) => { release = r; });
      held.set(name, { released, release });
      return release;
    },
    // A name nobody has held counts as already released. The lock must therefore be taken before
    // the worker starts to watch it, or the window looks dead from the start.
    watchLock: (name: string) => held.get(name)?.released ?? Promise.resolve(),
    /** Ends a window's life without any goodbye. */
    crash: (name: string) => held.get(name)?.release(),
    names: () => [...held.keys()],
  };
}

/** The web view's shared worker facility: one worker per name, a fresh MessageChannel per window. */
function sharedWorkers(base: string, locks: ReturnType<typeof fakeLocks>, goneRetryDelay = 10_000) {
  // Keyed by worker name, so two windows with the same owner reach the same worker object. The map
  // is returned as well, which lets a test look at ports() and snapshots() from the worker's side.
  const workers = new Map<string, ReturnType<typeof createDocumentWorker>>();
  const Facility = class {
    port: MessagePort;
    onerror: ((event: unknown) => void) | null = null;
    /**
     * Constructing the facility stands for opening a window: the first one with a name creates the
     * worker, later ones add a port to it. The address is ignored because the worker runs in this
     * same process.
     */
    constructor(_url: string | URL, options: { type: "module"; name: string }) {
      let worker = workers.get(options.name);
      if (!worker) {
        // The default retry delay of 10 seconds is longer than these tests run, so no repeated
        // flush interferes. The test about retries passes 30 ms instead.
        worker = createDocumentWorker({ base, fetch: originFetch(), watchLock: locks.watchLock, goneRetryDelay });
        workers.set(options.name, worker);
      }
      const channel = new MessageChannel();
      openPorts.push(channel.port1, channel.port2);
      // The worker gets port2 and the window keeps port1. The cast is there because Node's
      // MessagePort type differs from the type that connect declares.
      worker.connect(channel.port2 as never);
      this.port = channel.port1;
    }
  } as unknown as SharedWorkerLike;
  return { Facility, workers };
}

function windowOptions(env: ReturnType<typeof sharedWorkers>, locks: ReturnType<typeof fakeLocks>, extra: ConnectionOptions = {}): ConnectionOptions {
  // The extras are spread last, so a test can add onEvent or replace either of the two fakes.
  return { Worker: env.Facility, holdLock: locks.holdLock, ...extra };
}

/** A bare port on a fresh worker, for the protocol's own checks. */
function rawPort(base: string) {
  // The lock promise never settles here, so the worker has no reason to treat this port's window
  // as gone while the protocol is checked.
  const worker = createDocumentWorker({ base, fetch: originFetch(), watchLock: () => new Promise(() => {}) });
  const channel = new MessageChannel();
  openPorts.push(channel.port1, channel.port2);
  worker.connect(channel.port2 as never);
  // Waiting resolvers by request id. A message of type "event" goes to the events list instead,
  // and a reply whose id nobody waits for is dropped.
  const replies = new Map<string, (value: any) => void>();
  const events: unknown[] = [];
  channel.port1.on("message", (message: any) => {
    if (message.type === "event") events.push(message);
    else replies.get(message.id)?.(message);
  });
  let n = 0;
  // Resolves with the whole reply whether it carries a result or an error, so refusals are
  // compared as values and no rejection needs catching. The resolver is stored before the message
  // is posted, so a reply cannot come too early.
  const send = (message: Record<string, unknown>): Promise<any> => new Promise((resolve) => {
    // Ids count up as r0, r1 and so on. An id in the message itself wins, which is how the
    // over-long id of 101 characters gets through to the worker.
    const id = (message.id as string | undefined) ?? `r${n++}`;
    replies.set(String(id), resolve);
    channel.port1.postMessage({ ...message, id });
  });
  return { worker, send, events };
}

/**
 * The length is that of the document before the change, and CodeMirror refuses to apply a change
 * set to a text of another length. For "hello", insert(5, 5, "!") serializes to [5,[0,"!"]]: keep
 * five characters, then replace none with "!".
 */
const insert = (length: number, at: number, text: string) => ChangeSet.of({ from: at, insert: text }, length).toJSON();

async function vaultWith(files: Record<string, string>) {
  const vault = await server.newVault();
  // Written straight to the vault's folder and not through the server, so the notes are plain
  // files on disk before any worker loads them.
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(vault.files, name), content);
  return vault;
}

describe("the worker's protocol", () => {
  test("init checks the owner and binds the worker; requests before a good init are refused", async () => {
    const vault = await vaultWith({ "Note.md": "hello" });
    const { send } = rawPort(server.base());
    // The rows run in order on one port. None of them is a good init, so the open in the fourth
    // row still meets a connection without an owner.
    const cases: [Record<string, unknown>, string][] = [
      [{ type: "init" }, "Choose an account and vault for shared editing."],
      [{ type: "init", owner: { scope: SCOPE, vault: vault.id.toUpperCase() } }, "Choose an account and vault for shared editing."],
      [{ type: "init", owner: { scope: "a\nb", vault: vault.id } }, "Choose an account and vault for shared editing."],
      [{ type: "open", path: "Note.md" }, "Initialize this shared editing connection first."],
      [{ type: "init", id: "x".repeat(101), owner: { scope: SCOPE, vault: vault.id } }, "Invalid shared editing request."],
    ];
    // The start of the message serves as the assertion label, so a failing row can be told from
    // the others; the cut at 80 characters keeps the long id out of the output.
    for (const [message, error] of cases) assert.deepEqual((await send(message)).error, { message: error }, JSON.stringify(message).slice(0, 80));
    const bound = await send({ type: "init", owner: { scope: SCOPE, vault: vault.id } });
    assert.match(bound.result.clientID, /^[0-9a-f-]{36}$/);
    // An init for another vault is refused and also takes away the port's good standing: the open
    // after it fails as if no init had happened. Repeating the init with the first owner restores
    // the port under the same client id.
    const other = await send({ type: "init", owner: { scope: SCOPE, vault: "00000000-0000-4000-8000-000000000000" } });
    assert.deepEqual(other.error, { message: "This shared document session belongs to another account or vault." });
    assert.deepEqual((await send({ type: "open", path: "Note.md" })).error, { message: "Initialize this shared editing connection first." });
    assert.equal((await send({ type: "init", owner: { scope: SCOPE, vault: vault.id } })).result.clientID, bound.result.clientID);
    // Being bound to an owner is not enough to edit. The path has to be opened on this port first,
    // and that is checked before the empty input is complained about.
    assert.deepEqual((await send({ type: "push", path: "Note.md", input: {} })).error, { message: "Open this shared document before editing it." });
    assert.equal((await send({ type: "open", path: "Note.md" })).result.content, "hello");
    assert.deepEqual((await send({ type: "rename", path: "Note.md" })).error, { message: "Unknown shared editing request." });
  });

  test("a vault the server does not list makes the load fail", async () => {
    const { send } = rawPort(server.base());
    // The vault id is well formed but belongs to no vault on this server. The reply to init is not
    // looked at; the refusal is expected when open makes the worker load the note.
    await send({ type: "init", owner: { scope: SCOPE, vault: "00000000-0000-4000-8000-000000000000" } });
    assert.deepEqual((await send({ type: "open", path: "Note.md" })).error, { message: "The active account or vault changed. Reopen Notes." });
  });

  test("a push is accepted under the port's client id, whatever it names; saves reach the disk", async () => {
    const vault = await vaultWith({ "Note.md": "hello" });
    const { send, events } = rawPort(server.base());
    const { result: { clientID } } = await send({ type: "init", owner: { scope: SCOPE, vault: vault.id } });
    const { result: opened } = await send({ type: "open", path: "Note.md" });
    // The base version is 0 and the text has five characters, so this appends "!" to "hello". The
    // client id in the input is a wrong one on purpose, and the reply must name the port's id
    // instead.
    const pushed = await send({ type: "push", path: "Note.md", input: { epoch: opened.epoch, version: 0, clientID: "impostor", updates: [insert(5, 5, "!")] } });
    assert.deepEqual(pushed.result.updates.map((u: { clientID: string }) => u.clientID), [clientID]);
    assert.deepEqual(events.map((e) => (e as { event: AuthorityEvent }).event.kind), [], "the reply carries the push's own updates; no echo comes back to the window that sent them");
    // The disk is read straight after this reply, without polling, so a flush must not answer
    // until the save has been written.
    const flushed = await send({ type: "flush", path: "Note.md" });
    assert.equal(flushed.result.dirty, false);
    assert.equal(await readFile(path.join(vault.files, "Note.md"), "utf8"), "hello!");
    assert.deepEqual((await send({ type: "close", path: "Note.md" })).result, { closed: true });
    // Closing took the path off this port, so a flush is refused just like a push before the first
    // open.
    assert.deepEqual((await send({ type: "flush", path: "Note.md" })).error, { message: "Open this shared document before editing it." });
  });
});

describe("windows through the shared worker", () => {
  test("two windows get one worker and different client ids, share a note, and close it in turn", async () => {
    const vault = await vaultWith({ "Note.md": "hello" });
    const owner = { scope: SCOPE, vault: vault.id };
    const locks = fakeLocks();
    const env = sharedWorkers(server.base(), locks);
    const seen: AuthorityEvent[] = [];
    const own: AuthorityEvent[] = [];
    // Window a collects its events in own and window b in seen. The two lists are compared later
    // to show which side a push is announced to.
    const a = connectSharedNotes(owner, windowOptions(env, locks, { onEvent: (_p, e) => own.push(e) }));
    const b = connectSharedNotes(owner, windowOptions(env, locks, { onEvent: (_p, e) => seen.push(e) }));
    const [ida, idb] = await Promise.all([a.ready, b.ready]);
    assert.notEqual(ida.clientID, idb.clientID);
    // Both windows asked for a worker under the name derived from the same owner, so a single
    // entry means they really share one. A second worker would hold its own copy of the note and
    // the two would overwrite each other.
    assert.deepEqual([...env.workers.keys()], [workerName(owner)]);
    const first: AuthoritySnapshot = await a.request("open", "Note.md");
    const second: AuthoritySnapshot = await b.request("open", "Note.md");
    assert.deepEqual([second.epoch, second.content], [first.epoch, "hello"]);
    // No client id is passed. The insert at position 0 turns "hello" into "A hello" and takes the
    // note from version 0 to 1.
    await a.request("push", "Note.md", { epoch: first.epoch, version: 0, updates: [insert(5, 0, "A ")] });
    await until(() => seen.some((e) => e.kind === "updates"), "the other window's updates");
    // Checked after b has received the update, so an echo to a has had the same chance to arrive.
    assert.deepEqual(own.filter((e) => e.kind === "updates"), [], "the pushing window hears its own updates only in the reply");
    // Closing with another holder left writes the text out but keeps the shared copy in memory:
    // the disk already reads "A hello" while the snapshot count stays at 1. The count drops to 0
    // once b closes too.
    await a.request("close", "Note.md");
    assert.equal(env.workers.get(workerName(owner))!.snapshots().length, 1, "b still holds it; flushed, not released");
    assert.equal(await readFile(path.join(vault.files, "Note.md"), "utf8"), "A hello");
    await b.request("close", "Note.md");
    assert.equal(env.workers.get(workerName(owner))!.snapshots().length, 0);
    const reopened: AuthoritySnapshot = await b.request("open", "Note.md");
    // After the last holder let go the note was loaded afresh, which starts a new epoch. Versions
    // counted under the old epoch mean nothing in the new one.
    assert.notEqual(reopened.epoch, first.epoch);
    await Promise.all([a.close(), b.close()]);
  });

  test("disconnect while a save conflicts keeps the port and its subscriptions", async () => {
    const vault = await vaultWith({ "Note.md": "hello" });
    const owner = { scope: SCOPE, vault: vault.id };
    const locks = fakeLocks();
    const env = sharedWorkers(server.base(), locks);
    const events: AuthorityEvent[] = [];
    const a = connectSharedNotes(owner, windowOptions(env, locks, { onEvent: (_p, e) => events.push(e) }));
    const opened: AuthoritySnapshot = await a.request("open", "Note.md");
    // The file changes behind the worker's back after it was loaded, so the save of the following
    // push no longer matches the revision the worker knows and is answered with a conflict.
    await writeFile(path.join(vault.files, "Note.md"), "changed outside");
    await a.request("push", "Note.md", { epoch: opened.epoch, version: 0, updates: [insert(5, 5, "!")] });
    // Closing has to flush first, and that flush fails. The rejection carries status 409 and the
    // text now on disk, which is what a window needs to offer a choice between the two versions.
    await assert.rejects(a.close(), (error: { status?: number; conflict?: boolean; current?: { content: string } }) => {
      assert.deepEqual([error.status, error.conflict, error.current?.content], [409, true, "changed outside"]);
      return true;
    });
    const worker = env.workers.get(workerName(owner))!;
    assert.equal(worker.ports(), 1);
    // Version 1 is the state after the one accepted push. With discard set, the edited "hello!" is
    // given up for the disk text, which clears the conflict.
    const reset: AuthoritySnapshot = await a.request("reload", "Note.md", { epoch: opened.epoch, version: 1, discard: true });
    assert.equal(reset.content, "changed outside");
    // The list is read as soon as the reload has answered, so the reset event must have reached
    // the window by then over the port that the failed close left in place.
    assert.ok(events.some((e) => e.kind === "reset"), "still subscribed");
    assert.deepEqual(await a.close(), { closed: true });
    assert.equal(worker.ports(), 0);
  });

  test("a window that goes away without a goodbye is flushed, forgotten and released; a failed flush is tried again", async () => {
    const vault = await vaultWith({ "Note.md": "hello", "Other.md": "x" });
    const owner = { scope: SCOPE, vault: vault.id };
    const locks = fakeLocks();
    // A retry delay of 30 ms lets a second flush attempt fall within the test.
    const env = sharedWorkers(server.base(), locks, 30);
    const a = connectSharedNotes(owner, windowOptions(env, locks));
    const b = connectSharedNotes(owner, windowOptions(env, locks));
    // Both windows must be up before one is crashed by position: a was connected first, so its
    // lock is names()[0] and b's is names()[1].
    await Promise.all([a.ready, b.ready]);
    const worker = env.workers.get(workerName(owner))!;
    const note: AuthoritySnapshot = await a.request("open", "Note.md");
    await a.request("push", "Note.md", { epoch: note.epoch, version: 0, updates: [insert(5, 5, " world")] });
    // The pushed edit was accepted but not flushed by the window. The worker has to save "hello
    // world" and release the note before it forgets the port, so the disk can be checked once the
    // port count falls.
    locks.crash(locks.names()[0]!);
    await until(() => worker.ports() === 1, "the vanished window to be forgotten");
    assert.equal(await readFile(path.join(vault.files, "Note.md"), "utf8"), "hello world", "its accepted edit was saved");
    assert.deepEqual(worker.snapshots(), [], "and its note released");

    const other: AuthoritySnapshot = await b.request("open", "Other.md");
    // A third window opens the same note, so that someone is left to settle the conflict after b
    // disappears.
    const c = connectSharedNotes(owner, windowOptions(env, locks));
    await c.request("open", "Other.md");
    await writeFile(path.join(vault.files, "Other.md"), "outside");
    // The shared text goes from "x" to "xy" at version 1 while the disk says "outside", so the
    // flush made on b's behalf must fail.
    await b.request("push", "Other.md", { epoch: other.epoch, version: 0, updates: [insert(1, 1, "y")] });
    // Index 1 is still b, because the released lock of a keeps its place in the list.
    locks.crash(locks.names()[1]!);
    // 120 ms leaves room for several attempts at the 30 ms delay. As long as they conflict, b's
    // port stays counted beside c's, which gives 2.
    await new Promise((r) => setTimeout(r, 120));
    assert.equal(worker.ports(), 2, "a conflicting flush keeps the record");
    // The surviving window gives up the conflicting edit, after which the next attempt for b has
    // nothing left to conflict with and its record can go.
    await c.request("reload", "Other.md", { epoch: other.epoch, version: 1, discard: true });
    await until(() => worker.ports() === 1, "the retried flush");
    assert.deepEqual(worker.snapshots().map((s) => s.path), ["Other.md"], "still held by the live window");
    await c.close();
  });
});

describe("the connection", () => {
  test("without a shared worker facility the connection is refused", () => {
    // Node has no SharedWorker global, and the refusal below depends on that. Should a runtime
    // ever add one, this line fails first and says why. The refusal itself is thrown at once and
    // is not a rejected promise.
    assert.equal("SharedWorker" in globalThis, false);
    assert.throws(() => connectSharedNotes({ scope: SCOPE, vault: "00000000-0000-4000-8000-000000000000" }), { message: "Shared document workers are unavailable in this app." });
  });

  test("a request without a reply fails after 15 s with the retained-draft message", async (t: TestContext) => {
    const channel = new MessageChannel();
    openPorts.push(channel.port1, channel.port2);
    const Silent = class { port = channel.port1; onerror = null; } as unknown as SharedWorkerLike;
    // Answers init so the connection becomes ready, and swallows what comes after it.
    channel.port2.on("message", (m: { id: string; type: string }) => {
      if (m.type === "init") channel.port2.postMessage({ type: "result", id: m.id, result: { clientID: "c" } });
    });
    const connection = connectSharedNotes({ scope: SCOPE, vault: "00000000-0000-4000-8000-000000000000" }, { Worker: Silent, holdLock: async () => () => {} });
    await connection.ready;
    // The fake clock starts after the connection is ready and before the request is made, so the
    // request's own timer is the one under control. setImmediate is left real, because the next
    // step needs it.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const waiting = connection.request("flush", "Note.md");
    // Lets the pending promise steps inside the request run, so its timer exists before the clock
    // is moved. A tick without a timer in place would be lost.
    await new Promise((r) => setImmediate(r));
    // 14,999 and 1 make the full 15,000 ms; the last millisecond brings the clock to the limit.
    t.mock.timers.tick(14_999);
    t.mock.timers.tick(1);
    await assert.rejects(waiting, { message: "The shared editing request timed out. Your local draft must be retained." });
  });

  test("a worker failure fails every waiting request and reports every open note; later requests are refused", async () => {
    const vault = await vaultWith({ "Note.md": "hello" });
    const channel = new MessageChannel();
    openPorts.push(channel.port1, channel.port2);
    let worker!: { onerror: ((e: unknown) => void) | null };
    // The constructor hands out the instance, since the connection puts its handler on the
    // instance's onerror and the test has to call it as a browser would on a worker crash.
    const Failing = class { port = channel.port1; onerror = null; constructor() { worker = this as never; } } as unknown as SharedWorkerLike;
    const real = createDocumentWorker({ base: server.base(), fetch: originFetch(), watchLock: () => new Promise(() => {}) });
    real.connect(channel.port2 as never);
    const errors: [string, string][] = [];
    const session = createSharedDocuments({ scope: SCOPE, vault: vault.id }, {
      connect: (owner, options) => connectSharedNotes(owner, { ...options, Worker: Failing, holdLock: async () => () => {} }),
      onError: (p, e) => errors.push([p, (e as Error).message]),
    });
    await session.open("Note.md");
    // With the worker's end closed, the flush that follows can get no reply and is certain to be
    // waiting when the failure is raised.
    channel.port2.close();
    const flushing = session.flush("Note.md");
    worker.onerror!({});
    await assert.rejects(flushing, { message: "The shared editing worker stopped. Keep your draft." });
    // A failure concerns the connection as a whole but is reported per open note, so one open note
    // gives one entry.
    assert.deepEqual(errors, [["Note.md", "The shared editing worker stopped. Keep your draft."]]);
    await assert.rejects(session.open("Else.md"), { message: "This shared editing connection is closing. Keep your draft." });
  });
});

describe("the document client", () => {
  // By default the text is ten characters long at version 10. Because version and length agree, a
  // test can write an update that starts at version 8 as a change to a text of length 8.
  const opened = (content = "0123456789", version = 10): AuthoritySnapshot => ({ path: "N.md", epoch: "e1", content, version, savedVersion: 0, revision: "r", dirty: version > 0, error: null });
  // Builds consecutive updates that each put one "x" at the front, so the document length grows by
  // one from update to update: remote(3, 9) yields changes for lengths 9, 10 and 11.
  const remote = (count: number, length: number) => Array.from({ length: count }, (_, i) => ({ clientID: "other", changes: insert(length + i, 0, "x") }));

  test("ranges already applied change nothing; an overlapping one applies only its tail; a bad range resyncs", () => {
    const changes: unknown[] = [];
    const client = createDocumentClient({ clientID: "me", snapshot: opened(), onChange: (_s, c) => changes.push(c) });
    // The client already stands at version 10, so both updates of the range 8 to 10 are old. No
    // change may be announced, or the editor would insert them a second time.
    client.receive({ epoch: "e1", from: 8, to: 10, updates: remote(2, 8) });
    assert.deepEqual(changes, []);
    // Of the three updates from 9 to 12 the first is already in. The other two, for lengths 10 and
    // 11, put "xx" in front and bring the version to 12.
    client.receive({ epoch: "e1", from: 9, to: 12, updates: remote(3, 9) });
    assert.deepEqual([client.snapshot().version, client.snapshot().content], [12, "xx0123456789"]);
    // From version 12, the rows are another epoch, a range of two versions with one update in it,
    // a start one past the client's version, and a start that is a string. The resync flag tells
    // the caller that waiting for more updates will not help.
    const cases: [Record<string, unknown>, string][] = [
      [{ epoch: "e2", from: 12, to: 12, updates: [] }, "The shared note was reloaded. Keep your local draft."],
      [{ epoch: "e1", from: 12, to: 14, updates: remote(1, 12) }, "Shared updates arrived with a missing history range."],
      [{ epoch: "e1", from: 13, to: 14, updates: remote(1, 13) }, "Shared updates arrived with a missing history range."],
      [{ epoch: "e1", from: "12", to: 12, updates: [] }, "Shared updates arrived with a missing history range."],
    ];
    for (const [reply, message] of cases) assert.throws(() => client.receive(reply as never), { message, resync: true });
  });

  test("own updates come back as confirmations; a reset with pending edits keeps them; saved events only move forward", () => {
    const client = createDocumentClient({ clientID: "me", snapshot: opened("ab", 0) });
    client.change([{ from: 2, to: 2, insert: "c" }]);
    const out = client.outgoing();
    assert.deepEqual([out.version, out.updates.length, client.snapshot().pending, client.snapshot().dirty], [0, 1, 1, true]);
    const reset = { epoch: "e2", kind: "reset", snapshot: opened("disk", 0) } as const;
    // The reset is refused because it would throw away the unconfirmed "c". The client stays in
    // epoch e1 with "abc", and adopting a new snapshot is refused for the same reason.
    assert.throws(() => client.event({ ...reset, snapshot: { ...reset.snapshot, epoch: "e2" } }), { message: "The shared note reloaded while this view had pending edits. Keep your draft.", resync: true });
    assert.deepEqual([client.snapshot().epoch, client.snapshot().content], ["e1", "abc"]);
    assert.throws(() => client.adopt(opened("x", 0)), { message: "Keep the unconfirmed local draft before replacing the shared state." });
    // The other client's ">" turns "ab" into ">ab", which moves the own insert from position 2 to
    // 3. The own update then confirms the pending "c" and is not applied again, so the text is
    // ">abc" and not ">abcc".
    client.receive({ epoch: "e1", from: 0, to: 2, updates: [{ clientID: "other", changes: insert(2, 0, ">") }, { clientID: "me", changes: insert(3, 3, "c") }] });
    assert.deepEqual([client.snapshot().content, client.snapshot().pending, client.snapshot().version], [">abc", 0, 2]);
    client.event({ epoch: "e1", kind: "saved", version: 2, savedVersion: 2, revision: "r2" });
    // Arrives after a save of version 2 and is older, so it must not bring back revision r1. The
    // error that follows belongs to another epoch and is dropped.
    client.event({ epoch: "e1", kind: "saved", version: 1, savedVersion: 1, revision: "r1" });
    client.event({ epoch: "old", kind: "error", error: { message: "ignored" } });
    assert.deepEqual([client.snapshot().revision, client.snapshot().dirty, client.snapshot().error], ["r2", false, null]);
    // The same kind of reset that was refused earlier is taken now, since nothing is pending any
    // more.
    client.event({ epoch: "e2", kind: "reset", snapshot: { ...opened("disk", 0), epoch: "e2" } });
    assert.deepEqual([client.snapshot().epoch, client.snapshot().content], ["e2", "disk"]);
  });

  test("a carriage return stays part of its line", () => {
    // The carriage return counts as a character of its own, so the text has length 4 and position
    // 4 is its end. If CR LF were taken as one line break, the length would be 3 and the insert
    // would fall outside the text.
    const client = createDocumentClient({ snapshot: opened("a\r\nb", 0) });
    client.change([{ from: 4, to: 4, insert: "!" }]);
    assert.equal(client.snapshot().content, "a\r\nb!");
  });
});

describe("the session", () => {
  /** A connection straight to one in-process authority, with events the test may hold back or inject. */
  function directConnection(files: Record<string, string>) {
    const authority = createDocumentAuthority({
      load: async (p) => ({ content: files[p] ?? "", revision: "r0" }),
      // Saving reports a new revision but leaves the files record alone. A later reload therefore
      // returns the text the test started with, even after a successful flush.
      save: async () => ({ revision: "r1" }),
      // Events go to all connections that are not muted, the sender's included. The listeners
      // constant is declared further down, which works because this callback runs only after a
      // note has been opened.
      onEvent: (p, e) => listeners.forEach((l) => { if (!l.muted) l.deliver(p, e); }),
    });
    const listeners: { deliver(p: string, e: AuthorityEvent): void; muted: boolean }[] = [];
    const requests: { type: string; input: any }[] = [];
    let failNext: string | null = null;
    const connect = (_owner: unknown, options: ConnectionOptions) => {
      const clientID = `c${listeners.length}`;
      listeners.push({ deliver: (p, e) => options.onEvent?.(p, e), muted: false });
      return {
        ready: Promise.resolve({ clientID }),
        async request(type: string, p: string, input: any) {
          // Recorded before the injected failure, so failed requests count too. The failure is
          // thrown before the authority is reached and changes nothing there.
          requests.push({ type, input });
          if (failNext === type) {
            failNext = null;
            throw new Error("Offline.");
          }
          switch (type) {
            case "open": return authority.open(p);
            // The connection puts in its own client id, c0 for the first and c1 for the second, so
            // an id in the input has no effect.
            case "push": return authority.push(p, { ...input, clientID });
            case "pull": return authority.pull(p, input);
            case "flush": return authority.flush(p);
            case "retry": return authority.retry(p);
            case "reload": return authority.reload(p, input);
            case "close": return { closed: true };
            default: throw new Error(type);
          }
        },
        close: async () => ({ closed: true as const }),
      };
    };
    return { authority, connect, requests, listeners, failOnce: (type: string) => { failNext = type; } };
  }

  test("300 edits held back by a failure go out as pushes of 256 and 44 on retry", async () => {
    const direct = directConnection({ "N.md": "" });
    const errors: string[] = [];
    const session = createSharedDocuments({ scope: SCOPE, vault: "v" }, { connect: direct.connect as never, onError: (_p, e) => errors.push((e as Error).message) });
    await session.open("N.md");
    direct.failOnce("push");
    // The loop does not yield, so all 300 edits are made before any request can be answered. The
    // first push fails and all 300 remain pending.
    for (let i = 0; i < 300; i++) session.change("N.md", [{ from: i, to: i, insert: "x" }]);
    await until(() => errors.length === 1, "the failed push");
    assert.equal(session.snapshot("N.md")!.pending, 300);
    await session.retry("N.md");
    const pushes = direct.requests.filter((r) => r.type === "push").map((r) => r.input.updates.length);
    // The keys of one frame go out together: the failed push already carried the first 256.
    assert.deepEqual(pushes, [256, 256, 44]);
    assert.deepEqual(session.snapshot("N.md")!.pending, 0);
    assert.equal(session.snapshot("N.md")!.content, "x".repeat(300));
  });

  test("an event past the window's version starts a catch-up; a second one only raises the target", async () => {
    const direct = directConnection({ "N.md": "" });
    const a = createSharedDocuments({ scope: SCOPE, vault: "v" }, { connect: direct.connect as never });
    const { epoch } = await a.open("N.md");
    // Pushes directly to the authority as a client that is no session, putting the digit v at the
    // end of a text of length v. The session can learn of these steps through events alone.
    const step = (v: number) => direct.authority.push("N.md", { epoch, version: v, clientID: "z", updates: [insert(v, v, String(v % 10))] });
    for (let v = 0; v < 10; v++) await step(v);
    assert.equal(a.snapshot("N.md")!.version, 10);
    // With its listener muted the session stays at version 10 while the authority goes on to 14.
    direct.listeners[0]!.muted = true;
    for (let v = 10; v < 14; v++) await step(v);
    const pulls = () => direct.requests.filter((r) => r.type === "pull").length;
    // Fetched from the authority itself, so it does not count as a request. From version 12 it
    // returns two updates, which the next lines deliver as separate events.
    const history = await direct.authority.pull("N.md", { epoch, version: 12 });
    // This event starts at 12 while the session is at 10, so versions 10 and 11 are missing and
    // have to be pulled. The second event arrives while that pull is under way and must not start
    // another.
    direct.listeners[0]!.deliver("N.md", { epoch, kind: "updates", from: 12, to: 13, updates: history.updates.slice(0, 1) });
    direct.listeners[0]!.deliver("N.md", { epoch, kind: "updates", from: 13, to: 14, updates: history.updates.slice(1) });
    await until(() => a.snapshot("N.md")!.version === 14, "the catch-up");
    assert.equal(pulls(), 1, "one pull reached the raised target");
    assert.equal(a.snapshot("N.md")!.content, "0123456789".slice(0, 10) + "0123");
  });

  test("opening one path twice sends one open; changes after a resync error are refused", async () => {
    const direct = directConnection({ "N.md": "abc" });
    const session = createSharedDocuments({ scope: SCOPE, vault: "v" }, { connect: direct.connect as never });
    // Both calls start before either is answered, so the second has to join the open already in
    // flight.
    const [x, y] = await Promise.all([session.open("N.md"), session.open("N.md")]);
    assert.deepEqual(x, y);
    assert.equal(direct.requests.filter((r) => r.type === "open").length, 1);
    session.change("N.md", [{ from: 3, to: 3, insert: "d" }]);
    await session.flush("N.md");
    const other = createSharedDocuments({ scope: SCOPE, vault: "v" }, { connect: direct.connect as never });
    await other.open("N.md");
    direct.failOnce("push");
    session.change("N.md", [{ from: 0, to: 0, insert: ">" }]);
    // The first push carried "d" and went through; the second is the one told to fail. Waiting for
    // two recorded pushes makes sure ">" has been tried and is still unconfirmed when the other
    // session reloads.
    await until(() => direct.requests.some((r) => r.type === "push" && r.input.updates.length === 1 && direct.requests.filter((q) => q.type === "push").length >= 2), "the held push");
    // The text goes back to "abc" under a new epoch. The first session cannot fit its pending edit
    // to that, so it keeps ">abcd" and refuses further changes until discardLocal takes over the
    // new state.
    const reset = await other.reload("N.md", { discard: true });
    assert.equal(reset.content, "abc", "the disk text");
    assert.equal(session.snapshot("N.md")!.content, ">abcd", "the local draft is kept");
    assert.throws(() => session.change("N.md", [{ from: 0, to: 0, insert: "!" }]), { resync: true });
    const fresh = await session.discardLocal("N.md");
    assert.deepEqual([fresh.content, fresh.epoch, fresh.pending], ["abc", reset.epoch, 0]);
    assert.throws(() => session.change("Else.md", []), { message: "Open the shared note before editing it." });
  });

  test("two sessions over the real worker type at once, converge and save once", async () => {
    const vault = await vaultWith({ "Note.md": "" });
    const owner = { scope: SCOPE, vault: vault.id };
    const locks = fakeLocks();
    const env = sharedWorkers(server.base(), locks);
    // The session's own options, among them its event handler, are passed as extras, so they end
    // up beside the faked worker and lock.
    const connect = (o: typeof owner, options: ConnectionOptions) => connectSharedNotes(o, windowOptions(env, locks, options));
    const a = createSharedDocuments(owner, { connect });
    const b = createSharedDocuments(owner, { connect });
    await Promise.all([a.open("Note.md"), b.open("Note.md")]);
    for (let i = 0; i < 40; i++) {
      a.change("Note.md", [{ from: 0, to: 0, insert: "a" }]);
      // Measured on b's own copy in every round, because edits from a lengthen it whenever they
      // arrive.
      const end = b.snapshot("Note.md")!.content.length;
      b.change("Note.md", [{ from: end, to: end, insert: "b" }]);
      // Gives the ports a turn in rounds 0, 7, 14, 21, 28 and 35, so pushes and replies mix with
      // the typing. Without a pause the whole loop would run before a single message was
      // delivered.
      if (i % 7 === 0) await new Promise((r) => setImmediate(r));
    }
    await Promise.all([a.flush("Note.md"), b.flush("Note.md")]);
    // Each window's keys reach the shared copy a frame after they are typed; both windows then hold the same text.
    await until(() => a.snapshot("Note.md")!.content === b.snapshot("Note.md")!.content && a.snapshot("Note.md")!.content.length === 80, "both windows converged");
    // Flushed again after both sides agree, since the earlier flushes may have run before the last
    // edits of the other window were in.
    const [fa, fb] = [await a.flush("Note.md"), await b.flush("Note.md")];
    assert.equal(fa.content, fb.content);
    // Taking out one letter must leave exactly 40 of the other, which shows that no key was lost
    // or applied twice whatever the order in which the edits were merged.
    assert.deepEqual([fa.content.replaceAll("b", ""), fa.content.replaceAll("a", "")], ["a".repeat(40), "b".repeat(40)]);
    assert.equal(await readFile(path.join(vault.files, "Note.md"), "utf8"), fa.content);
    // The caller says it reviewed version 0, but the note has moved on, so the reload is refused.
    // This keeps a window from dropping edits it has not seen.
    await assert.rejects(a.reload("Note.md", { expected: { epoch: fa.epoch, version: 0 } }), { message: "The shared note changed. Review the saved version again.", resync: true });
    assert.deepEqual(await a.closeDocument("Note.md"), { closed: true });
    assert.equal(a.snapshot("Note.md"), null);
    await Promise.all([a.close(), b.close()]);
    await assert.rejects(b.open("Note.md"), { message: "This shared notes session is closing." });
  });
});
