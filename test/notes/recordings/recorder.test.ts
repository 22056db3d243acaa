/*
 * Drives the recorder in Node with a fake microphone, a fake media recorder, an in-memory
 * IndexedDB and a fake recordings route, then checks the backup store and the insertion anchor on
 * their own. `rig` wires the parts together and hands them back, so a test emits slices at one end
 * and reads backup writes, requests and delivered results at the other. The context object is
 * shared with the recorder, and changing its `vault` is how a test switches vaults midway. Work
 * runs in the background, so tests wait with `until` before they change conditions.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import { ChangeSet, Text } from "@codemirror/state";
import { CHUNK_BYTES, createAudioRecorder, recordingFormat, recordingTimestamp } from "../../../ui/notes/recordings/recorder.ts";
import type { CaptureTarget, RecorderStatus, RecordingSession } from "../../../ui/notes/recordings/recorder.ts";
import { mapRecordingAnchor, recordingAnchor, recordingCache, RECORDING_DATABASE } from "../../../ui/notes/recordings/cache.ts";
import { recordingsRoute } from "./route-fake.ts";
import { until } from "../../helpers/until.ts";


/** A microphone whose grant the test may hold back, and tracks that record being stopped. */
function fakeMicrophone() {
  const streams: Array<{ stopped: boolean }> = [];
  let hold: Promise<void> | null = null;
  let release = () => {};
  const mic = {
    streams,
    // Must be called before the start it should delay, because `get` looks at `hold` when it is
    // called. After `release` the settled promise stays in place and later grants pass at once,
    // until `hold` is called again.
    hold() { hold = new Promise((resolve) => (release = resolve)); },
    release: () => release(),
    fail: null as Error | null,
    get: async () => {
      if (mic.fail) throw mic.fail;
      if (hold) await hold;
      const state = { stopped: false };
      // A stream is listed when it is granted, not when it is asked for, so `streams` stays empty
      // while the prompt is held.
      streams.push(state);
      return { getTracks: () => [{ stop: () => (state.stopped = true) }] } as unknown as MediaStream;
    },
  };
  return mic;
}

/** A media recorder the test drives: `emit` delivers a slice, `finish` stops as the browser does. */
function fakeMediaRecorder(supported = ["audio/webm;codecs=opus"]) {
  type Fake = {
    state: "inactive" | "recording"; mimeType: string; timeslice: number;
    start(slice: number): void; stop(): void; addEventListener(type: string, listener: (event: any) => void): void;
    emit(bytes: Uint8Array<ArrayBuffer>): void; error(name: string): void;
  };
  const made: Fake[] = [];
  function one(mimeType: string): Fake {
    const listeners: Record<string, Array<(event: any) => void>> = {};
    const recorder: Fake = {
      state: "inactive",
      mimeType,
      timeslice: 0,
      start(slice) { recorder.state = "recording"; recorder.timeslice = slice; },
      // Goes inactive at once but delivers the last slice, a single byte 9, and then the stop
      // event in a later turn, in the order a browser uses. Takes stopped this way therefore end
      // with one more chunk than the test emitted. A second call does nothing.
      stop() {
        if (recorder.state === "inactive") return;
        recorder.state = "inactive";
        // `emit` is looked up on the object when the callback runs, so a test can replace it and
        // suppress this last slice.
        setImmediate(() => { recorder.emit(new Uint8Array([9])); for (const l of listeners.stop ?? []) l({}); });
      },
      addEventListener(type, listener) { (listeners[type] ??= []).push(listener); },
      emit(bytes) { for (const l of listeners.dataavailable ?? []) l({ data: new Blob([bytes], { type: mimeType }) }); },
      error(name) { for (const l of listeners.error ?? []) l({ error: Object.assign(new Error("x"), { name }) }); },
    };
    made.push(recorder);
    return recorder;
  }
  // `made` keeps the recorders in order of creation, which is how a test gets hold of the one its
  // start produced.
  return { made, isTypeSupported: (type: string) => supported.includes(type), create: (_s: MediaStream, o: { mimeType: string }) => one(o.mimeType) };
}

function rig(overrides: { context?: { scope: string; vault: string | null; enabled: boolean }; cacheFails?: () => boolean } = {}) {
  const context = overrides.context ?? { scope: "local", vault: "v1", enabled: true };
  const route = recordingsRoute();
  const database = new IDBFactory();
  const real = recordingCache(database);
  const puts: number[] = [];
  const cache = {
    put: async (record: { scope: string; vault: string; id: string }) => {
      if (overrides.cacheFails?.()) throw new Error("Storage is full");
      // Notes how many slices the record held at each backup write, so a test can compare the
      // order of backup and upload.
      puts.push((record as RecordingSession).blobs.length);
      return real.put(record);
    },
    remove: real.remove,
    list: real.list,
  };
  const statuses: RecorderStatus[] = [];
  const saved: Array<{ result: any; target: CaptureTarget | undefined }> = [];
  const mic = fakeMicrophone();
  const media = fakeMediaRecorder();
  let requestFails: (() => boolean) | null = null;
  const target: CaptureTarget = { path: "Plan.md", anchor: null, insert: true, empty: false, folder: "Audio" };
  const recorder = createAudioRecorder({
    context: () => context,
    // The check runs for each request, so a test can cut the vault off and bring it back in the
    // middle of a recording. A request refused here never reaches the route and leaves no entry in
    // its log.
    request: (record, body) => (requestFails?.() ? Promise.reject(new Error("The vault could not be reached.")) : route.request(record, body)),
    capture: () => target,
    onSaved: (result, given) => { saved.push({ result, target: given }); },
    onChange: (status) => statuses.push(status),
    cache,
    microphone: mic.get,
    mediaRecorder: media,
  });
  return { recorder, route, real, database, puts, statuses, saved, mic, media, context, target, failRequests: (check: (() => boolean) | null) => (requestFails = check) };
}

test("timestamps and formats", () => {
  // The date is built from local parts and month 0 is January, so the expected text holds in any
  // time zone.
  assert.equal(recordingTimestamp(new Date(2026, 0, 5, 7, 8, 9)), "20260105070809");
  // With both types supported, WebM is chosen over Ogg.
  assert.equal(recordingFormat({ isTypeSupported: (t) => t === "audio/ogg;codecs=opus" || t === "audio/webm;codecs=opus" }), "audio/webm;codecs=opus");
  assert.equal(recordingFormat({ isTypeSupported: (t) => t.startsWith("audio/mp4") }), "audio/mp4;codecs=mp4a.40.2");
  assert.equal(recordingFormat({ isTypeSupported: () => false }), null);
  assert.equal(recordingFormat(null), null);
});

test("a recording backs up each slice before uploading it, then saves and delivers once", async () => {
  const r = rig();
  await r.recorder.start();
  assert.equal(r.recorder.phase, "recording");
  const media = r.media.made[0]!;
  assert.equal(media.timeslice, 1000);
  const id = r.recorder.session!.id;
  assert.match(id, /^[0-9a-f-]{36}$/);
  media.emit(new Uint8Array([1, 2, 3]));
  // An empty slice must not become a chunk. Two uploads are expected from three slices, and the
  // numbering stays without a gap.
  media.emit(new Uint8Array(0));
  media.emit(new Uint8Array([4]));
  await until(() => r.route.log.filter((b) => b.action === "chunk").length === 2, "two uploads");
  // Each backup write held the slice before its upload went out.
  assert.deepEqual(r.puts.slice(0, 3), [0, 1, 2]);
  r.recorder.stop();
  assert.equal(r.recorder.phase, "stopping");
  // The microphone is released as soon as the recording is stopped, not after the upload, so it
  // does not stay on while the take is saved.
  assert.equal(r.mic.streams[0]!.stopped, true);
  await until(() => r.recorder.phase === "idle", "idle");
  // Chunk 2 is the byte 9 delivered on stop. Finish must wait for it and then state the total of
  // 3.
  assert.deepEqual(r.route.log.map((b) => [b.action, b.index ?? b.chunks ?? null]), [["begin", null], ["chunk", 0], ["chunk", 1], ["chunk", 2], ["finish", 3]]);
  assert.deepEqual([...r.route.audio(id)], [1, 2, 3, 4, 9]);
  assert.equal(r.saved.length, 1);
  // Strict equality on objects means the very target returned by `capture` is handed on, not a
  // copy.
  assert.equal(r.saved[0]!.target, r.target);
  assert.match(r.saved[0]!.result.path, /^Audio\/Recording \d{14}\.webm$/);
  assert.deepEqual(await r.recorder.list(), []);
  // Repeated phases are dropped first, since a status may be reported several times within one
  // phase. What is left is the order of the transitions.
  assert.deepEqual(r.statuses.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]), ["requesting", "recording", "stopping", "saving", "idle"]);
});

test("large slices are cut at 4 MiB, each a chunk of its own", async () => {
  const r = rig();
  await r.recorder.start();
  r.media.made[0]!.emit(new Uint8Array(CHUNK_BYTES * 2 + 5));
  // Stopping right after the large slice puts its pieces and the last byte in the queue together;
  // they must still go out in order.
  r.recorder.stop();
  await until(() => r.recorder.phase === "idle", "idle");
  const sizes = r.route.log.filter((b) => b.action === "chunk").map((b) => Buffer.from(String(b.base64), "base64").length);
  // Two full chunks, the remaining 5 bytes, and the final slice of 1 byte. The final slice is not
  // merged into the short chunk before it.
  assert.deepEqual(sizes, [CHUNK_BYTES, CHUNK_BYTES, 5, 1]);
});

test("start refusals, a stop during the prompt, and a vault change around the grant", async () => {
  const off = rig({ context: { scope: "local", vault: "v1", enabled: false } });
  // Refusals known before the microphone is asked reject the promise. A denied prompt, tested
  // further down, resolves and reports through the status instead.
  await assert.rejects(off.recorder.start(), { message: "Enable Audio recorder in a vault first." });
  const none = createAudioRecorder({ context: () => ({ scope: "s", vault: "v", enabled: true }), request: async () => ({}), capture: () => ({} as CaptureTarget), onSaved: () => {}, onChange: () => {}, cache: recordingCache(new IDBFactory()), microphone: null, mediaRecorder: null });
  await assert.rejects(none.start(), { message: "Audio recording is not supported by this browser." });
  const noFormat = createAudioRecorder({ context: () => ({ scope: "s", vault: "v", enabled: true }), request: async () => ({}), capture: () => ({} as CaptureTarget), onSaved: () => {}, onChange: () => {}, cache: recordingCache(new IDBFactory()), microphone: async () => ({}) as MediaStream, mediaRecorder: fakeMediaRecorder([]) });
  await assert.rejects(noFormat.start(), { message: "No supported audio recording format was found." });
  assert.equal(off.recorder.phase, "idle");

  const r = rig();
  r.mic.hold();
  const starting = r.recorder.start();
  assert.equal(r.recorder.phase, "requesting");
  // A second start during the prompt returns at once. If it waited for the grant, this line would
  // never finish, because the release comes later.
  await r.recorder.start();
  r.recorder.stop();
  // Canceling during the prompt is the person's own choice, so it goes back to idle without an
  // error text.
  assert.deepEqual([r.recorder.phase, r.statuses.at(-1)!.error], ["idle", ""]);
  r.mic.release();
  await starting;
  // The grant arrives after the cancel. Its tracks have to be stopped all the same, or the
  // microphone would stay on with nothing recording.
  assert.equal(r.mic.streams[0]!.stopped, true);
  assert.equal(r.recorder.phase, "idle");

  r.mic.hold();
  const moved = r.recorder.start();
  // The vault changes while the prompt is open, so the grant no longer belongs to the vault the
  // recording was started for.
  r.context.vault = "v2";
  r.mic.release();
  await moved;
  assert.deepEqual([r.recorder.phase, r.statuses.at(-1)!.error], ["idle", ""]);
  assert.equal(r.mic.streams.at(-1)!.stopped, true);

  // Back to the original vault, so that the denied microphone is the sole reason for the next
  // failure.
  r.context.vault = "v1";
  r.mic.fail = Object.assign(new Error("no"), { name: "NotAllowedError" });
  await r.recorder.start();
  assert.match(r.statuses.at(-1)!.error, /^Microphone access was denied\./);
});

test("a vault change before begin is answered cancels the start and removes its backup entry", async () => {
  const r = rig();
  const original = r.route.request;
  // Switches the vault while the begin request is being handled: the microphone is already granted
  // and the backup entry written, but the start is not yet complete.
  r.route.request = async (session, body) => {
    r.context.vault = "other";
    return original(session, body);
  };
  const recorder = createAudioRecorder({
    context: () => r.context, request: (s, b) => r.route.request(s, b), capture: () => r.target, onSaved: () => {}, onChange: (s) => r.statuses.push(s),
    cache: r.real, microphone: r.mic.get, mediaRecorder: r.media,
  });
  await recorder.start();
  // Unlike a cancel during the prompt, this one leaves a message.
  assert.deepEqual([recorder.phase, r.statuses.at(-1)!.error], ["idle", "Recording start canceled."]);
  // Looks under "v1", the vault the start was made for, because an entry left behind would be
  // filed there.
  assert.deepEqual(await r.real.list("local", "v1"), []);
});

test("an unreachable vault keeps recording into the backup, ends in review, and a retry resends from chunk 0", async () => {
  const r = rig();
  await r.recorder.start();
  const media = r.media.made[0]!;
  media.emit(new Uint8Array([1]));
  // Two log entries are begin and chunk 0. Both must have arrived before requests start to fail,
  // so that the retry has something it could wrongly skip.
  await until(() => r.route.log.length === 2, "first chunk");
  r.failRequests(() => true);
  media.emit(new Uint8Array([2]));
  await until(() => r.statuses.at(-1)!.error === "Recording is backed up on this device. Saving to the vault needs a retry.", "upload message");
  assert.equal(r.recorder.phase, "recording");
  media.emit(new Uint8Array([3]));
  // Both handlers go into one `then`, so the failure raised when finish succeeds is not caught by
  // the handler that checks the error.
  await r.recorder.finish().then(() => assert.fail("finish should fail"), (error) => assert.equal(error.message, "Recording retained. The vault could not be reached."));
  assert.equal(r.recorder.phase, "error");
  const kept = await r.recorder.list();
  assert.equal(kept.length, 1);
  // The three emitted slices and the byte 9 from the stop, though just the first had reached the
  // vault.
  assert.equal(kept[0]!.blobs.length, 4);
  const download = r.recorder.download()!;
  assert.equal(download.type, "audio/webm;codecs=opus");
  assert.deepEqual([...new Uint8Array(await download.arrayBuffer())], [1, 2, 3, 9]);
  // Discarding is refused as long as there is audio, since it would destroy the one complete copy.
  await assert.rejects(r.recorder.discardEmpty(), { message: "This recording contains audio and must be saved or downloaded." });

  r.failRequests(null);
  const before = r.route.log.length;
  await r.recorder.retry();
  assert.equal(r.recorder.phase, "idle");
  // Chunk 0 is sent again although the vault already had it: a retry repeats the whole take and
  // does not rely on what arrived earlier. Finish shows null because this mapping leaves out its
  // chunk count.
  assert.deepEqual(r.route.log.slice(before).map((b) => [b.action, b.index ?? null]), [["begin", null], ["chunk", 0], ["chunk", 1], ["chunk", 2], ["chunk", 3], ["finish", null]]);
  assert.equal(r.saved.length, 1);
});

test("a session recovered after a reload saves without a target; an empty one can be discarded", async () => {
  const first = rig();
  await first.recorder.start();
  first.media.made[0]!.emit(new Uint8Array([7, 7]));
  await until(() => first.route.log.length === 2, "chunk");
  // The page goes away: a new recorder over the same backup and vault.
  const statuses: RecorderStatus[] = [];
  const saved: Array<CaptureTarget | undefined> = [];
  // Shares the database and the route with the first recorder but none of its memory, which is the
  // situation after a reload.
  const again = createAudioRecorder({
    context: () => first.context, request: first.route.request, capture: () => first.target, onSaved: (_r, target) => { saved.push(target); }, onChange: (s) => statuses.push(s),
    cache: recordingCache(first.database), microphone: first.mic.get, mediaRecorder: first.media,
  });
  const [session] = await again.list();
  assert.ok(session);
  assert.equal(session.blobs.length, 1);
  first.context.vault = "v9";
  // A session can be retried just in the vault it was recorded in; otherwise its audio would end
  // up in another one.
  await assert.rejects(again.retry(session), { message: "Open the original vault and account to recover this recording." });
  first.context.vault = "v1";
  await again.retry(session);
  assert.equal(again.phase, "idle");
  // One delivery without a target, although `capture` would have returned one: where the caret is
  // now says nothing about where the lost recording was meant to go.
  assert.deepEqual(saved, [undefined]);
  assert.deepEqual(await again.list(), []);
  first.recorder.stop();
  // The first recorder's take was finished by the second, so its own stop may end either way. The
  // wait just lets it settle before the next part.
  await until(() => !first.recorder.busy || first.recorder.phase === "error", "first recorder stopped");

  // A recording that ends before any audio arrived fails to review and can be discarded.
  const empty = rig();
  await empty.recorder.start();
  const media = empty.media.made[0]!;
  // Swallows the last slice that `stop` would deliver. The stop event still fires, so the
  // recording ends with no audio at all.
  media.emit = () => {};
  empty.recorder.stop();
  await until(() => empty.recorder.phase === "error", "error");
  assert.equal(empty.statuses.at(-1)!.error, "Recording retained. No audio was captured. Retry with a working microphone.");
  await empty.recorder.discardEmpty();
  assert.equal(empty.recorder.phase, "idle");
  assert.deepEqual(await empty.recorder.list(), []);
});

test("the backup keeps one entry per scope, vault and id, replaced whole, and reopens after an upgrade", async () => {
  const database = new IDBFactory();
  const cache = recordingCache(database);
  const blob = (n: number) => new Blob([new Uint8Array(n)]);
  await cache.put({ scope: "local", vault: "a", id: "x", blobs: [blob(1)] } as never);
  // The same id in another vault must become an entry of its own and not overwrite the first.
  await cache.put({ scope: "local", vault: "b", id: "x", blobs: [] } as never);
  // Replaces the entry for vault "a": two blobs are expected afterwards, not three.
  await cache.put({ scope: "local", vault: "a", id: "x", blobs: [blob(1), blob(2)] } as never);
  const listed = await cache.list<{ blobs: Blob[]; key: string }>("local", "a");
  assert.equal(listed.length, 1);
  assert.equal(listed[0]!.blobs.length, 2);
  // The key is the three parts as a JSON array, so parts that contain separators cannot run
  // together into the key of another entry.
  assert.equal(listed[0]!.key, JSON.stringify(["local", "a", "x"]));
  assert.equal((await cache.list("local", "b")).length, 1);
  // Another page deletes the database: ours closes on the version change, and the next put opens it again.
  await new Promise<void>((resolve, reject) => {
    // Deleting a database succeeds only after its open connections are closed. If the cache kept
    // its connection, this promise would never settle.
    const request = database.deleteDatabase(RECORDING_DATABASE);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
  // The deleted database took its object store along, so this put must create the store again as
  // well as reconnect.
  await cache.put({ scope: "local", vault: "c", id: "y", blobs: [] } as never);
  assert.equal((await cache.list("local", "a")).length, 0);
  assert.equal((await cache.list("local", "c")).length, 1);
  // This entry vanished with the deleted database, so the call shows that removing a missing entry
  // resolves quietly.
  await cache.remove({ scope: "local", vault: "b", id: "x" });
  assert.equal((await cache.list("local", "b")).length, 0);
});

test("the insertion anchor follows edits and refuses what it cannot follow", () => {
  const doc = (content: string) => ({ content });
  const step = (note: { content: string }, anchor: ReturnType<typeof recordingAnchor>, from: number, to: number, insert: string) => {
    const changes = ChangeSet.of([{ from, to, insert }], note.content.length);
    const text = changes.apply(Text.of(note.content.split("\n"))).toString();
    // The anchor is mapped while `note.content` still holds the text from before the change.
    // Updating the note first would make the old text and the change set disagree.
    mapRecordingAnchor(anchor, note, changes, text);
    note.content = text;
    return anchor;
  };
  const caret = doc("Hello world");
  const a = recordingAnchor(caret, { from: 5, to: 5 });
  // Three characters inserted before the caret move it from 5 to 8.
  step(caret, a, 0, 0, "Oh ");
  assert.deepEqual([a.from, a.to, a.valid], [8, 8, true]);
  // Text typed exactly at the caret goes before it, so the embed will follow what was typed: 8
  // becomes 9.
  step(caret, a, 8, 8, "!");
  assert.deepEqual([a.from, a.to], [9, 9]);

  const word = doc("Sing the hymn now");
  const b = recordingAnchor(word, { from: 9, to: 13 });
  step(word, b, 9, 13, "psalm");
  // "hymn" at 9 to 13 was replaced by five characters, and both ends move behind them to 9 + 5 =
  // 14. The embed will then follow the new word and delete nothing.
  assert.deepEqual([b.from, b.to], [14, 14]);
  const kept = doc("abc def ghi");
  const c = recordingAnchor(kept, { from: 4, to: 7 });
  step(kept, c, 0, 0, "xx");
  assert.deepEqual([c.from, c.to], [6, 9]);
  // Text inserted right at the end of the range stays outside it, so replacing "def" later does
  // not swallow the "yy".
  step(kept, c, 9, 9, "yy");
  assert.deepEqual([c.from, c.to], [6, 9]);

  const cleared = doc("Some text");
  const d = recordingAnchor(cleared, { from: 4, to: 4 });
  step(cleared, d, 0, 9, "");
  // Even with the whole text deleted there is still a place to insert, so the anchor shrinks to 0
  // and stays valid.
  assert.deepEqual([d.from, d.to, d.valid], [0, 0, true]);
  // Sets new content without a change set. The old offsets cannot be carried over to it, and the
  // next mapping marks the anchor invalid instead of guessing.
  cleared.content = "replaced elsewhere";
  step(cleared, d, 0, 0, "x");
  assert.equal(d.valid, false);
  // A target may have no anchor, as in `rig`, so mapping null must do nothing and not throw.
  mapRecordingAnchor(null, cleared, ChangeSet.empty(1), "x");
});
