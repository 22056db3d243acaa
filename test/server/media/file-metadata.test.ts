// POST /api/file-metadata against Debian's ffprobe: the report, refusals, one inspection at a time, time-outs, no scratch left.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import http from "node:http";
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { root, startServer, stopServer, upload, useRow } from "./kit.ts";
import { until } from "../../helpers/until.ts";

const { createMediaRoutes, findProber } = await import("../../../server/routes/media.ts");
/**
 * Expected messages come from the module itself, so rewording one does not break these tests.
 */
const texts = await import("../../../server/lib/media/inspect-media.ts");
type Deps = import("../../../server/routes/media.ts").MediaRouteDeps;

const exec = promisify(execFile);
/**
 * Holds scratch folders and nothing else, so an empty listing means that all was cleaned up. The
 * clip lies beside it for that reason.
 */
const scratchRoot = path.join(root, "scratch");
const clip = path.join(root, "clip.mp4");
let port = 0;

/** Serves the metadata row with these settings; scratch folders go where the test can see them. */
function serve(deps: Deps = {}, inspect: Deps["inspect"] = {}) {
  // The inspect options go in as the second argument: an inspect inside deps would be overwritten
  // here. The scratch folder comes first in the spread, so a test could still replace it.
  useRow("file metadata", createMediaRoutes({ ...deps, inspect: { tmpDir: scratchRoot, ...inspect } }).fileMetadata);
}
const inspect = (body: Buffer | string) => upload("/api/file-metadata", body);
const scratchLeft = async () => readdir(scratchRoot);

/** Starts an upload that declares `length` bytes and sends only `first`; the caller ends it. */
function stalledUpload(length: number, first: Buffer) {
  const req = http.request({
    host: "127.0.0.1", port, method: "POST", path: "/api/file-metadata",
    headers: { origin: `http://127.0.0.1:${port}`, "content-type": "application/octet-stream", "content-length": String(length) },
  });
  // A connection error resolves the promise and does not reject it. A test can then destroy its
  // own request and await the outcome without a throw.
  const reply = new Promise<{ status: number; text: string } | Error>((resolve) => {
    req.on("response", (res) => {
      let text = "";
      res.on("data", (c) => { text += c; });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", resolve);
  });
  req.write(first);
  return { req, reply };
}

before(async () => {
  port = await startServer();
  // scratchLeft() lists this folder and would throw if it did not exist yet.
  await mkdir(scratchRoot, { recursive: true });
  // Makes one second of picture and sound with a location tag. The report test looks for just
  // these values: 320 wide, 30000/1001 frames, video before audio.
  await exec("ffmpeg", [
    "-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=30000/1001:duration=1", "-f", "lavfi", "-i", "sine=frequency=440:duration=1",
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k", "-shortest",
    "-metadata", "location=+37.3349-122.0090+010.000/", "-metadata", "encoder=Lanternhall test", clip,
  ]);
});
after(stopServer);

describe("the report", () => {
  test("an mp4 made by ffmpeg is described without the scratch path, and its scratch folder is gone", async () => {
    serve();
    const reply = await inspect(await readFile(clip));
    assert.equal(reply.status, 200);
    assert.equal(reply.headers["cache-control"], "no-store");
    const report = reply.json();
    // The file name would give away the scratch path, so it must be absent from the report.
    assert.equal(report.format.filename, undefined);
    assert.match(report.format.format_name, /mp4/);
    assert.match(report.format.tags.location, /^\+37\.3349-122\.0090/);
    assert.deepEqual(report.streams.map((s: { codec_type: string }) => s.codec_type), ["video", "audio"]);
    // The frame rate stays the exact fraction as text and is not turned into a decimal.
    assert.deepEqual([report.streams[0].width, report.streams[0].avg_frame_rate], [320, "30000/1001"]);
    assert.deepEqual(await scratchLeft(), []);
  });

  test("each refusal answers 400 with its text and leaves no scratch behind", async () => {
    serve();
    // These three go through the real prober. The cases after the loop replace one part each: no
    // prober, a runner with a fixed report, and a limit of 10 bytes met with 11.
    const cases: [string, Buffer | string, string][] = [
      ["empty", "", texts.EMPTY],
      ["text named like a video", "just some words, not a movie", texts.UNREADABLE],
      ["a container outside the list", Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex"), texts.UNREADABLE],
    ];
    for (const [label, body, error] of cases) {
      const reply = await inspect(body);
      assert.deepEqual([reply.status, reply.json()], [400, { error }], label);
    }
    serve({ prober: () => null });
    assert.deepEqual((await inspect("x")).json(), { error: texts.NO_PROBER });
    // ffprobe's report of a file it opened but found no streams in.
    const noStreams: Deps["inspect"] = { runner: async () => '{\n    "streams": [\n\n    ],\n    "format": {\n        "filename": "media",\n        "nb_streams": 0\n    }\n}\n' };
    serve({}, noStreams);
    assert.deepEqual((await inspect("x")).json(), { error: texts.NO_TRACKS });
    serve({}, { limit: 10 });
    assert.deepEqual((await inspect(Buffer.alloc(11))).json(), { error: texts.TOO_LARGE });
    assert.deepEqual(await scratchLeft(), []);
  });

  test("a declared length over 4 GiB is refused before a byte is written", async () => {
    serve();
    // Declares one byte more than the limit and sends no body, so the refusal can rest only on the
    // declared length.
    const big = stalledUpload(texts.LIMIT + 1, Buffer.alloc(0));
    const reply = await big.reply;
    assert.ok(!(reply instanceof Error));
    assert.deepEqual([reply.status, JSON.parse(reply.text)], [400, { error: texts.TOO_LARGE }]);
    // The request was never ended, so the test has to close it itself.
    big.req.destroy();
    assert.deepEqual(await scratchLeft(), []);
  });

  test("the prober is found on this machine", () => {
    assert.ok(findProber());
  });
});

describe("one inspection at a time", () => {
  test("a second upload is refused while one runs; aborting the first frees the inspector at once", async () => {
    serve();
    // Sends 1,000 of the 1,000,000 declared bytes, so the inspection stays open waiting for the
    // rest.
    const first = stalledUpload(1_000_000, Buffer.alloc(1000));
    // The scratch folder shows that the first upload has begun. Without this wait the second could
    // arrive first and be accepted.
    await until(async () => (await scratchLeft()).length === 1);
    const second = await inspect(await readFile(clip));
    // Only this refusal carries busy: true, which lets a caller tell it from a fault in the file.
    assert.deepEqual([second.status, second.json()], [400, { error: texts.BUSY, busy: true }]);
    first.req.destroy();
    await first.reply;
    // Waits for the cleanup that follows the abort; the next upload must then be accepted.
    await until(async () => (await scratchLeft()).length === 0);
    assert.equal((await inspect(await readFile(clip))).status, 200);
  });

  test("an upload that does not finish in time ends with the time-out text and frees the inspector", async () => {
    // 300 ms is far too short for an upload that never completes, so the time limit is what ends
    // it.
    serve({}, { uploadMs: 300 });
    const slow = stalledUpload(1_000_000, Buffer.alloc(1000));
    const reply = await slow.reply;
    // The answer arrives although the body is unfinished. A connection that was simply cut would
    // give an Error here.
    assert.ok(!(reply instanceof Error), "the refusal reaches the page");
    assert.deepEqual([reply.status, JSON.parse(reply.text)], [400, { error: texts.TIMED_OUT }]);
    slow.req.destroy();
    assert.deepEqual(await scratchLeft(), []);
    serve();
    assert.equal((await inspect(await readFile(clip))).status, 200);
  });
});
