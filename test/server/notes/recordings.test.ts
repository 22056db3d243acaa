// Recordings over the real notes routes: chunks with their journal, repeats that do nothing twice, publishing by link.
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { request } from "../../helpers/http.ts";

/**
 * The folder is made and the three variables are set before the server is loaded, and the server
 * is loaded by a dynamic import for that reason: a static import would run the server's module
 * before any of these statements, with the variables still as the shell left them.
 */
const root = await mkdtemp(path.join(os.tmpdir(), "lnh-notes-recordings-"));
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "accounts");
process.env.HOME = path.join(root, "home");
const { start, stop } = await import("../../../server/server.ts");
const NOTES = path.join(root, "data", "profiles", "local", "notes");

let port = 0;
before(async () => { port = (await start({ port: 0 })).port; });
// The server is stopped before its folder is removed, so nothing is still writing into the tree
// while it is being deleted.
after(async () => { await stop(); await rm(root, { recursive: true, force: true }); });

/**
 * The vault ID goes into the query as it is, so it must need no URL encoding; null leaves the
 * query out, as the request that creates a vault needs. The content length is counted in bytes,
 * not characters, and an empty reply gives null instead of failing in the JSON parser.
 */
async function call(method: string, action: string, vault: string | null, body?: unknown): Promise<{ status: number; json: any }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const reply = await request(port, {
    method, path: `/api/notes${action}${vault ? `?vault=${vault}` : ""}`,
    headers: { "x-notes-scope": "local", ...(text ? { "content-length": String(Buffer.byteLength(text)) } : {}) },
    ...(text ? { body: text } : {}),
  });
  return { status: reply.status, json: reply.text ? JSON.parse(reply.text) : null };
}
const post = (vault: string, body: Record<string, unknown>) => call("POST", "/recordings", vault, body);
/**
 * Takes the call still pending and compares status and whole body together, so a reply with the
 * right message but one extra field fails too.
 */
async function fails(reply: Promise<{ status: number; json: any }>, status: number, error: string) {
  const { status: got, json } = await reply;
  assert.deepEqual([got, json], [status, { error }]);
}

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const b64 = (bytes: Buffer) => bytes.toString("base64");

/**
 * The plugin's settings are read first because the change must carry their current revision. The
 * two returned paths let a test reach behind the routes: one to the published files, the other to
 * the journal and chunks.
 */
async function vaultWithRecorder(on = true): Promise<{ id: string; files: string; meta: string }> {
  const { json } = await call("POST", "/vaults", null, { name: `Vault ${Math.random()}` });
  const plugins = await call("GET", "/core-plugins", json.id);
  await call("PUT", "/core-plugins", json.id, { revision: plugins.json.revision, changes: { "audio-recorder": on } });
  return { id: json.id, files: path.join(NOTES, json.id, "files"), meta: path.join(NOTES, json.id, "state") };
}

test("a recording is begun, sent in chunks and published under its stop time, each step safe to repeat", async () => {
  const v = await vaultWithRecorder();
  const begin = { action: "begin", id: ID, mimeType: "Audio/WebM;codecs=opus", startedAt: "20261230101500" };
  const first = await post(v.id, begin);
  assert.deepEqual(first.json, { id: ID, mimeType: "audio/webm;codecs=opus", startedAt: "20261230101500", stoppedAt: null, state: "recording", chunks: 0, size: 0, path: null, revision: null });
  // Switching the plugin off here holds for the rest of this test, so the chunks and the finish
  // below also show that a recording once begun does not need the plugin on.
  const plugins = await call("GET", "/core-plugins", v.id);
  await call("PUT", "/core-plugins", v.id, { revision: plugins.json.revision, changes: { "audio-recorder": false } });
  assert.equal((await post(v.id, begin)).status, 200, "a repeated begin still answers with the plugin off");
  await fails(post(v.id, { ...begin, startedAt: "20261230101501" }), 409, "This recording ID is already in use.");

  const a = Buffer.from("first audio piece");
  // Exactly 4 MiB, the largest chunk taken. Base64 writes 4 characters for each 3 bytes begun, so
  // 4,194,304 bytes make 1,398,102 groups and 5,592,408 characters.
  const b = Buffer.alloc(4 * 1024 * 1024, 7);
  assert.equal((await post(v.id, { action: "chunk", id: ID, index: 0, base64: b64(a) })).json.chunks, 1);
  assert.equal((await post(v.id, { action: "chunk", id: ID, index: 0, base64: b64(a) })).json.chunks, 1, "same bytes, no second copy");
  await fails(post(v.id, { action: "chunk", id: ID, index: 0, base64: b64(Buffer.from("other")) }), 409, "This recording chunk already contains different audio.");
  await fails(post(v.id, { action: "chunk", id: ID, index: 2, base64: b64(a) }), 409, "Save earlier recording chunks before this one.");
  assert.equal(b64(b).length, 5_592_408);
  assert.equal((await post(v.id, { action: "chunk", id: ID, index: 1, base64: b64(b) })).json.size, a.length + b.length);
  // One byte over the limit, an empty chunk, a line break inside the base64, padding left off, and
  // no string at all. Each is sent as number 2, the next free one, so the refusal comes from the
  // data and not from the order of chunks.
  for (const bad of [b64(Buffer.alloc(4 * 1024 * 1024 + 1)), "", "YWJj\nZA==", "YWJjZA", 42]) {
    await fails(post(v.id, { action: "chunk", id: ID, index: 2, base64: bad }), 400, "Provide an audio chunk up to 4 MB.");
  }
  await fails(post(v.id, { action: "chunk", id: ID, index: -1, base64: b64(a) }), 400, "Provide a recording chunk number.");

  // A name already taken moves the recording to the next number; the file that was there is untouched.
  await writeFile(path.join(v.files, "Recording 20261230102000.webm"), "someone else's");
  // A finish names how many chunks the page sent, and two are stored here, so 1 is refused. The
  // stop time sent with it is not kept: the next finish, with the right count and no time, is
  // still asked for one.
  await fails(post(v.id, { action: "finish", id: ID, chunks: 1, stoppedAt: "20261230102000" }), 409, "Some recording audio has not finished saving.");
  await fails(post(v.id, { action: "finish", id: ID, chunks: 2 }), 400, "Provide the recording stop time.");
  const saved = await post(v.id, { action: "finish", id: ID, chunks: 2, stoppedAt: "20261230102000" });
  assert.equal(saved.json.state, "saved");
  assert.equal(saved.json.path, "Recording 20261230102000 1.webm");
  const published = await readFile(path.join(v.files, saved.json.path));
  assert.ok(published.equals(Buffer.concat([a, b])));
  // The mask drops the file-type bits that stat returns with the mode; what is left says that only
  // the owner may read or write the recording.
  assert.equal((await stat(path.join(v.files, saved.json.path))).mode & 0o777, 0o600);
  assert.equal(await readFile(path.join(v.files, "Recording 20261230102000.webm"), "utf8"), "someone else's");
  assert.deepEqual((await readdir(v.files)).filter((name) => name.startsWith(".recording-")), [], "no temporary file left");

  // After the stop: a stored chunk repeats, a new one does not; the destination and stop time are fixed.
  assert.equal((await post(v.id, { action: "chunk", id: ID, index: 1, base64: b64(b) })).status, 200);
  await fails(post(v.id, { action: "chunk", id: ID, index: 2, base64: b64(a) }), 409, "This recording has already stopped.");
  // A finish may leave the stop time out once one is fixed. The answer must equal the first one in
  // full, path included, so a second numbered copy would show here.
  assert.deepEqual((await post(v.id, { action: "finish", id: ID, chunks: 2 })).json, saved.json, "a lost reply's finish answers again");
  await fails(post(v.id, { action: "finish", id: ID, chunks: 2, folder: "Audio" }), 409, "This recording already has a destination.");
  await fails(post(v.id, { action: "finish", id: ID, chunks: 2, stoppedAt: "20261230102001" }), 409, "This recording already has a stop time.");
  // With the state already saved, a missing file counts as the person's own deletion and a
  // repeated finish leaves it gone. The next test shows the other case, where the journal still
  // says saving.
  await rm(path.join(v.files, saved.json.path));
  assert.equal((await post(v.id, { action: "finish", id: ID, chunks: 2 })).json.state, "saved");
  await assert.rejects(stat(path.join(v.files, saved.json.path)), "a saved recording is not published again");

  await fails(post(v.id, { action: "pause", id: ID }), 400, "Choose a recording action.");
  await fails(post(v.id, { action: "chunk", id: "NOT-A-UUID", index: 0, base64: b64(a) }), 404, "Recording not found.");
  const listed = await call("GET", "/recordings", v.id);
  assert.deepEqual(listed.json.map((r: any) => [r.id, r.state, r.path]), [[ID, "saved", "Recording 20261230102000 1.webm"]]);
});

test("interrupted work is finished from what is on disk, and checks refuse what changed", async () => {
  const v = await vaultWithRecorder(false);
  const id = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
  // The format and start time are good here, so the refusal can only come from the plugin being
  // off. The refused attempts leave the ID free: the same one is begun a few lines down.
  await fails(post(v.id, { action: "begin", id, mimeType: "audio/mp4", startedAt: "20261230090000" }), 409, "Enable Audio recorder before recording.");
  const on = await call("GET", "/core-plugins", v.id);
  await call("PUT", "/core-plugins", v.id, { revision: on.json.revision, changes: { "audio-recorder": true } });
  await fails(post(v.id, { action: "begin", id, mimeType: "audio/flac", startedAt: "20261230090000" }), 400, "Unsupported audio recording format.");
  await fails(post(v.id, { action: "begin", id, mimeType: "audio/mp4", startedAt: "2026" }), 400, "Provide the recording start time.");
  await post(v.id, { action: "begin", id, mimeType: "audio/mp4", startedAt: "20261230090000" });
  const dir = path.join(v.meta, "recordings", id);
  // A chunk written before the journal noted it is adopted by a retry with the same bytes.
  const piece = Buffer.from("retained");
  // The chunk file is put there by hand while the journal still counts none, which is how the
  // folder looks if the server ends between the two writes.
  await writeFile(path.join(dir, "0.chunk"), piece);
  assert.equal((await post(v.id, { action: "chunk", id, index: 0, base64: b64(piece) })).json.chunks, 1);
  await writeFile(path.join(dir, "1.chunk"), "stale");
  await fails(post(v.id, { action: "chunk", id, index: 1, base64: b64(piece) }), 409, "A retained recording chunk contains different audio.");
  await rm(path.join(dir, "1.chunk"));
  await post(v.id, { action: "chunk", id, index: 1, base64: b64(piece) });
  // The replacement has eight bytes, just like the chunk it overwrites, so comparing sizes would
  // not notice it; the finish has to compare the content itself.
  await writeFile(path.join(dir, "1.chunk"), "tampered");
  await fails(post(v.id, { action: "finish", id, chunks: 2, stoppedAt: "20261230091000", folder: "Audio/Sunday" }),
    409, "Retained recording audio is incomplete or changed. Original chunks were preserved.");
  await writeFile(path.join(dir, "1.chunk"), piece);
  // No stop time is sent, yet the name carries 20261230091000: the refused finish above had
  // already fixed it. That differs from a finish refused for its chunk count, which keeps nothing.
  const done = await post(v.id, { action: "finish", id, chunks: 2, folder: "Audio/Sunday" });
  assert.equal(done.json.path, "Audio/Sunday/Recording 20261230091000.m4a");

  // An interruption between publishing and the journal's last write: the published file is recognised, not linked twice.
  const journalFile = path.join(dir, "record.json");
  // The journal is read once, in its saved state, and written back with only the state changed.
  // Path and stop time stay in it, and the finish needs them to find the file it had already
  // published.
  const journal = JSON.parse(await readFile(journalFile, "utf8"));
  await writeFile(journalFile, JSON.stringify({ ...journal, state: "saving" }));
  assert.equal((await post(v.id, { action: "finish", id, chunks: 2, folder: "Audio/Sunday" })).json.state, "saved");
  assert.deepEqual((await readdir(path.join(v.files, "Audio/Sunday"))).sort(), ["Recording 20261230091000.m4a"]);
  // ... and when the person deleted that file meanwhile, it is published again.
  await writeFile(journalFile, JSON.stringify({ ...journal, state: "saving" }));
  await rm(path.join(v.files, journal.path));
  assert.equal((await post(v.id, { action: "finish", id, chunks: 2, folder: "Audio/Sunday" })).json.path, journal.path);
  // Both chunks hold the same bytes, so the whole recording is that piece twice. It is built again
  // from the chunks, which therefore must outlive the first publishing.
  assert.ok((await readFile(path.join(v.files, journal.path))).equals(Buffer.concat([piece, piece])));
  await fails(post(v.id, { action: "finish", id: "6ba7b810-9dad-11d1-80b4-00c04fd430c8", chunks: 1 }), 404, "Recording not found.");
});
