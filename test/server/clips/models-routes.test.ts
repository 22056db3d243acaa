// The speech and cutout model downloads from a fake model host through the real server: progress with and without a
// length, the `.part` file and its rename, joining a running download, every failure, and the cutout model served with ranges.
import "../../clips/env.ts";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import net from "node:net";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import type { FakePeer } from "../../helpers/fake-peer.ts";
import { startClipServer } from "../../clips/server.ts";
import { until } from "../../helpers/until.ts";
import type { ClipServer } from "../../clips/server.ts";

// Another model of the same repository, chosen by name: the status shows it and the download asks for it.
const MODEL = "ggml-base.en.bin";
const MIB = 1024 * 1024;
let server: ClipServer;
let host: FakePeer;
let modelFile = "";
let cutoutFile = "";

/** A point the fake host's body stops at: `held` once it waits there, `open` lets it go on. */
type Gate = { held: boolean; open: () => void; wait: () => Promise<void> };
/**
 * The promise executor runs at once, so `open` is assigned before anyone can call it. Opening
 * first and waiting later also works: the promise is already settled and `wait` passes straight
 * through.
 */
function gate(): Gate {
  let open!: () => void;
  const opened = new Promise<void>((r) => { open = r; });
  const held: Gate = { held: false, open: () => open(), wait: () => { held.held = true; return opened; } };
  return held;
}

/** Waits until the host holds the body at its gate; a download that ends or stalls first names its record. */
function holdReached(hold: Gate, record: () => Promise<unknown>): Promise<unknown> {
  // The strict comparison with `true` matters. While the gate is not reached the probe yields the
  // download record, and a record is truthy, so a looser test would end the wait at the first
  // poll.
  return until(async () => (hold.held ? true : record()), "the fake host to hold the body at its gate", { done: (seen) => seen === true, timeoutMs: 60_000, pause: 50 });
}

/**
 * Streams `size` bytes in 64 KiB chunks, declaring the length unless `chunked`; at `holdAt` bytes it waits on `hold`;
 * with `cutAt` it ends the connection there, short of what it declared.
 */
function body(size: number, options: { chunked?: boolean; holdAt?: number; hold?: Gate; cutAt?: number } = {}) {
  // Each request starts again at 0 bytes, but `options` is shared by the requests to one handler.
  // Once a hold has been passed, a later request to the same handler runs through without
  // stopping.
  return async (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { "content-type": "application/octet-stream", ...(options.chunked ? {} : { "content-length": String(size) }) });
    // The fill value 7 is what the range test compares against when it reads ten bytes back from
    // the served model.
    const chunk = Buffer.alloc(64 * 1024, 7);
    let sent = 0;
    while (sent < size) {
      // Both limits are checked before a chunk is written, so the body stops at the first multiple
      // of 64 KiB that reaches the limit. 3 MiB is exactly 48 chunks; an uneven limit is overshot
      // by less than one chunk.
      if (options.cutAt !== undefined && sent >= options.cutAt) {
        res.destroy();
        return;
      }
      if (options.hold && options.holdAt !== undefined && sent >= options.holdAt) {
        await options.hold.wait();
        // `sent` stays above `holdAt` for the rest of the body, so the hold is dropped after its
        // first use.
        options.hold = undefined;
      }
      // The last piece is cut to what remains, so the total is exact: 9,999,999 bytes are 152 full
      // chunks and one of 38,527 bytes.
      const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
      sent += piece.length;
      // Waiting for `drain` keeps the host from piling the whole body up in memory when the server
      // reads slowly.
      if (!res.write(piece)) await new Promise((r) => res.once("drain", r));
    }
    res.end();
  };
}

const json = async (method: string, p: string, body?: unknown) => (await server.call(method, p, body)).json();
/**
 * Call this only after the POST. A missing record counts as ended, as does an error, so an early
 * call returns at once. The caller has to assert which end it was.
 */
const speechDone = () => until(() => json("GET", "/api/status"), "the speech model download to end", { done: (s) => s.modelDownload?.state !== "downloading", timeoutMs: 60_000, pause: 100 });
const cutoutDone = () => until(() => json("GET", "/api/cutout"), "the cutout model download to end", { done: (s) => s.download?.state !== "downloading", timeoutMs: 60_000, pause: 100 });

// The host starts first because its address goes into the server's settings, and the two file
// paths need the data directory of the started server.
before(async () => {
  host = await startFakePeer({});
  server = await startClipServer({
    LNH_MODEL: MODEL,
    LNH_MODEL_BASE_URL: `${host.url}/ggerganov/whisper.cpp/resolve/main/`,
    LNH_CUTOUT_URL: `${host.url}/releases/download/v0.0.0/isnet-general-use.onnx`,
    // Long enough that a loaded machine's pause between two chunks is no stall; the quiet host's case waits it out.
    LNH_DOWNLOAD_IDLE_MS: "3000",
  });
  modelFile = path.join(server.dataDir, "models", MODEL);
  cutoutFile = path.join(server.dataDir, "models", "isnet-general-use.onnx");
});

after(async () => {
  // The optional calls let the cleanup run when the setup failed halfway. The server stops before
  // the host it downloads from.
  await server?.stop();
  await host?.close();
});

// Emptying the list in place makes the request counts below cover one test only. Routes are not
// reset, so each test sets the route it needs.
beforeEach(() => { host.requests.length = 0; });

describe("the speech model", () => {
  test("progress with a length, the .part file while it runs, a second request joining, the rename at the end", async () => {
    const hold = gate();
    // Holding at 6 of 12 MiB, a whole number of chunks, makes the frozen progress exactly 50.
    host.route(`GET /ggerganov/whisper.cpp/resolve/main/${MODEL}`, body(12 * MIB, { holdAt: 6 * MIB, hold }));
    assert.equal((await json("GET", "/api/status")).model, MODEL);
    const first = await json("POST", "/api/model");
    assert.deepEqual(first, { state: "downloading", progress: 0 });
    await holdReached(hold, async () => (await json("GET", "/api/status")).modelDownload);
    // The gate only shows that the host has written its 6 MiB. The server may still be reading
    // them, so the status is polled until it has caught up. It cannot pass 50 while the gate is
    // shut.
    const midway = await until(() => json("GET", "/api/status"), "half the speech model", { done: (s) => s.modelDownload.progress >= 50, timeoutMs: 60_000, pause: 100 });
    assert.equal(midway.modelDownload.progress, 50);
    assert.equal(midway.modelReady, false);
    assert.equal(existsSync(`${modelFile}.part`), true);
    assert.equal(existsSync(modelFile), false, "the model file appears only by the rename");
    // A fresh download would answer with progress 0, as the first request did. The 50 shows that
    // this one joined the running download.
    const joined = await json("POST", "/api/model");
    assert.deepEqual(joined, { state: "downloading", progress: 50 });
    hold.open();
    const done = await speechDone();
    assert.deepEqual(done.modelDownload, { state: "done", progress: 100 });
    assert.equal(done.modelReady, true);
    assert.equal((await stat(modelFile)).size, 12 * MIB);
    assert.equal(existsSync(`${modelFile}.part`), false);
    assert.equal(host.received(`GET /ggerganov/whisper.cpp/resolve/main/${MODEL}`).length, 1, "one download for both requests");
  });

  test("without a length the progress stays 0 until done", async () => {
    const hold = gate();
    // The 12 MiB model of the test before is still in place, and a new request downloads all the
    // same. The different size, 11 MiB, proves at the end that the file was replaced.
    host.route(`GET /ggerganov/whisper.cpp/resolve/main/${MODEL}`, body(11 * MIB, { chunked: true, holdAt: 5 * MIB, hold }));
    await json("POST", "/api/model");
    await holdReached(hold, async () => (await json("GET", "/api/status")).modelDownload);
    // The bytes so far have reached the part file, and nothing can say how far along they are.
    await until(() => stat(`${modelFile}.part`).then((s) => s.size, () => 0), "5 MiB of the part file", { done: (size) => size >= 5 * MIB, timeoutMs: 5000, pause: 100 });
    assert.deepEqual((await json("GET", "/api/status")).modelDownload, { state: "downloading", progress: 0 });
    hold.open();
    assert.deepEqual((await speechDone()).modelDownload, { state: "done", progress: 100 });
    assert.equal((await stat(modelFile)).size, 11 * MIB);
  });

  test("failures end in the record, remove the part file and leave the good model as it was", async () => {
    // This needs the model that the tests above left behind. Its bytes are the reference that each
    // failure must leave unchanged.
    const good = await readFile(modelFile);
    const route = `GET /ggerganov/whisper.cpp/resolve/main/${MODEL}`;
    // The gate in the last case is never opened: 2 MiB arrive and then nothing, until the idle
    // limit of 3000 ms set at the server start ends the download. That limit is the "3 seconds" in
    // the expected text.
    const cases: [string, Parameters<FakePeer["route"]>[1], string][] = [
      ["an HTTP failure", { status: 404, body: "Entry not found" }, "Model download failed: HTTP 404"],
      ["a body short of its length", body(12 * MIB, { cutAt: 3 * MIB }), "The download stopped early — the model is incomplete."],
      ["a host that goes quiet", body(12 * MIB, { holdAt: 2 * MIB, hold: gate() }), "The download stalled — nothing arrived for 3 seconds."],
    ];
    for (const [label, handler, error] of cases) {
      host.route(route, handler);
      await json("POST", "/api/model");
      const status = await speechDone();
      // The progress falls back to 0 even where part of the body had arrived, such as 3 of 12 MiB
      // in the second case.
      assert.deepEqual(status.modelDownload, { state: "error", progress: 0, error }, label);
      assert.equal(existsSync(`${modelFile}.part`), false, label);
      assert.deepEqual(await readFile(modelFile), good, label);
      // Readiness follows the model file on disk and not the outcome of the latest download.
      assert.equal(status.modelReady, true, label);
    }
  });
});

describe("the cutout model", () => {
  const route = "GET /releases/download/v0.0.0/isnet-general-use.onnx";

  // This has to run before the other cutout tests, since a null record exists only until the first
  // fetch.
  test("before any download: not ready, no record, the expected size, and the file route says so", async () => {
    assert.deepEqual(await json("GET", "/api/cutout"), { ready: false, download: null, bytes: 179082238 });
    const file = await server.call("GET", "/models/cutout.onnx");
    assert.deepEqual([file.status, file.text], [404, "Not downloaded"]);
  });

  test("a body of 9,999,999 bytes is refused and writes nothing; an HTTP failure has its own text", async () => {
    // The declared length is 9,999,999 too, so the body arrives whole by its own header. It is
    // refused for its size alone, with the same text as a broken-off download.
    host.route(route, body(9_999_999));
    await json("POST", "/api/cutout/fetch");
    assert.deepEqual((await cutoutDone()).download, { state: "error", progress: 0, error: "The download stopped early — the model is incomplete." });
    assert.equal(existsSync(cutoutFile) || existsSync(`${cutoutFile}.part`), false);
    host.route(route, { status: 503, body: "Service Unavailable" });
    // The failed record does not block another attempt: the same request starts a new download.
    await json("POST", "/api/cutout/fetch");
    assert.deepEqual((await cutoutDone()).download, { state: "error", progress: 0, error: "The cutout model could not be downloaded: HTTP 503." });
  });

  test("a download without a length counts against the expected size; then it is served with ranges and not fetched again", async () => {
    const hold = gate();
    // The hold takes effect at the next chunk boundary, 137 chunks or 8,978,432 bytes, which is
    // 5.01 % of the expected size. Even the full 10,000,001 bytes would be only 5.6 %, so the
    // count cannot reach 6 before the download is done.
    host.route(route, body(10_000_001, { chunked: true, holdAt: 8_954_112, hold }));
    const first = await json("POST", "/api/cutout/fetch");
    assert.deepEqual(first, { state: "downloading", progress: 0 });
    await holdReached(hold, async () => (await json("GET", "/api/cutout")).download);
    const midway = await until(() => json("GET", "/api/cutout"), "5 % of the cutout model", { done: (s) => s.download.progress >= 5, timeoutMs: 5000, pause: 100 });
    // 8,954,112 of the 179,082,238 bytes the release file has.
    assert.equal(midway.download.progress, 5);
    // The two records can be compared as equal only because the shut gate keeps the progress from
    // moving between the calls.
    assert.deepEqual(await json("POST", "/api/cutout/fetch"), midway.download, "the second request joins");
    hold.open();
    assert.deepEqual((await cutoutDone()), { ready: true, download: { state: "done", progress: 100 }, bytes: 179082238 });
    assert.equal(host.received(route).length, 1);

    // With the model present the answer has another shape: no state or progress, just `ready`.
    assert.deepEqual(await json("POST", "/api/cutout/fetch"), { ready: true });
    assert.equal(host.received(route).length, 1, "present: nothing starts");
    // Both ends of a byte range are inclusive, so 10-19 asks for ten bytes.
    const part = await server.call("GET", "/models/cutout.onnx", undefined, { range: "bytes=10-19" });
    assert.equal(part.status, 206);
    assert.equal(part.headers["content-type"], "application/octet-stream");
    assert.equal(part.headers["content-range"], "bytes 10-19/10000001");
    assert.deepEqual(part.body, Buffer.alloc(10, 7));
  });

  test("a model file of exactly 10,000,000 bytes does not count as ready", async () => {
    // This replaces the 10,000,001 bytes that counted as ready a moment ago, so the limit lies
    // between the two sizes, and the file is looked at again although the record says done. The
    // offline test below relies on it too: with a ready model its fetch would start nothing.
    await writeFile(cutoutFile, Buffer.alloc(10_000_000));
    assert.equal((await json("GET", "/api/cutout")).ready, false);
    assert.equal((await server.call("GET", "/models/cutout.onnx")).status, 404);
  });
});

describe("a host that cannot be reached", () => {
  const offline = (host: string) =>
    `Could not reach ${host}. This computer may be offline, or the host cannot be reached right now. Check the connection and try the download again.`;

  test("both downloads say the computer may be offline or the host unreachable, and a later try goes through", async () => {
    // A port on this machine that nothing listens on: the connection is refused, as with no network.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The number is passed on only once the listener
      // has closed, so the connection is really refused.
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const saved = { base: process.env.LNH_MODEL_BASE_URL, cutout: process.env.LNH_CUTOUT_URL };
    // Changing the environment works after the start because the server runs in this process and
    // reads both addresses for each download.
    process.env.LNH_MODEL_BASE_URL = `http://127.0.0.1:${closed}/models`;
    process.env.LNH_CUTOUT_URL = `http://127.0.0.1:${closed}/isnet-general-use.onnx`;
    try {
      await json("POST", "/api/model");
      assert.deepEqual((await speechDone()).modelDownload, { state: "error", progress: 0, error: offline(`127.0.0.1:${closed}`) });
      await json("POST", "/api/cutout/fetch");
      assert.deepEqual((await cutoutDone()).download, { state: "error", progress: 0, error: offline(`127.0.0.1:${closed}`) });
      assert.equal(existsSync(`${cutoutFile}.part`), false);
    } finally {
      // Restoring in `finally` keeps a failed assertion from leaving the dead addresses in place
      // for whatever runs next.
      process.env.LNH_MODEL_BASE_URL = saved.base;
      process.env.LNH_CUTOUT_URL = saved.cutout;
    }
    host.route(`GET /ggerganov/whisper.cpp/resolve/main/${MODEL}`, body(11 * MIB));
    await json("POST", "/api/model");
    assert.deepEqual((await speechDone()).modelDownload, { state: "done", progress: 100 });
  });

  test("each failure to get an answer reads as what it is", async () => {
    // Imported here: the module fixes the model's name from the settings the server start applies.
    const { unansweredText } = await import("../../../server/lib/clips/models.ts");
    // Node's `fetch` rejects with a plain "fetch failed" and puts the real reason in `cause`;
    // these errors copy that shape.
    const failed = (cause: object) => Object.assign(new TypeError("fetch failed"), { cause });
    const url = "https://models.example/releases/isnet-general-use.onnx";
    // A host name in the cause wins over the one in the address, since a redirect may have led
    // elsewhere. Otherwise the address supplies it. Failures that are not about reaching the host
    // quote the cause's message, or the error's own when there is no cause.
    const cases: [string, unknown, string][] = [
      ["no name lookup, after a redirect", failed({ code: "ENOTFOUND", hostname: "objects.example" }), offline("objects.example")],
      ["every address refused", failed(Object.assign(new AggregateError([{ code: "ECONNREFUSED" }, { code: "ENETUNREACH" }]), { code: "ECONNREFUSED" })), offline("models.example")],
      ["a connect time-out", failed({ code: "UND_ERR_CONNECT_TIMEOUT", message: "Connect Timeout Error" }), offline("models.example")],
      ["a certificate refused", failed({ code: "CERT_HAS_EXPIRED", message: "certificate has expired" }), "The download from models.example failed (certificate has expired). Try the download again."],
      ["no cause at all", new TypeError("fetch failed"), "The download from models.example failed (fetch failed). Try the download again."],
    ];
    for (const [label, error, text] of cases) assert.equal(unansweredText(url, error), text, label);
  });
});
