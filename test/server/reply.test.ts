// Reply helpers: JSON and text replies, byte ranges, content files carried compressed, body limits, free names, home paths, time limits.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import http from "node:http";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { after, before, describe, mock, test } from "node:test";
import { Readable } from "node:stream";
import { brotliCompressSync, constants, createBrotliCompress } from "node:zlib";
import { acceptsCoding, freeDiskName, parseRange, readBody, readBuffer, safeUnderHome, send, serveContentFile, serveFile, withTimeout } from "../../server/reply.ts";
import { createRequestRoad } from "../../server/server.ts";
import { request } from "../helpers/http.ts";
import { tempFolder } from "../helpers/temp.ts";

/**
 * Top-level await finishes the folder and its files before any hook or test runs, so the cases can
 * rely on them being on disk.
 */
const dir = await tempFolder("lnh-reply-");
/**
 * The pattern restarts after 251 bytes, so a slice taken from the wrong place does not match by
 * chance: byte 900 is 900 - 3 * 251 = 147, its neighbour 148.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
await writeFile(path.join(dir, "clip.mp4"), bytes);
// Longer than one piece of the decoder's output, so ranges cross from one piece into the next.
const script = Buffer.from(Array.from({ length: 12_000 }, (_, i) => `export const line${i} = ${i * 7919 % 1000};\n`).join(""));
/**
 * On disk there is app.js.br and no app.js beside it, so a reply for /ui/app.js has to come from
 * the compressed file, either as it lies or decoded.
 */
const carried = brotliCompressSync(script);
await writeFile(path.join(dir, "app.js.br"), carried);
// These 24 bytes are counted on below: bytes 7 to 11 spell "const", and a HEAD must announce a
// length of 24.
await writeFile(path.join(dir, "plain.js"), "export const plain = 1;\n");

let port = 0;
let server: http.Server;
before(async () => {
  // The rows are asked in order. One that returns false passes the request on, and one that
  // returns true has already written the reply.
  server = http.createServer(createRequestRoad([
    { name: "file", route: async ({ req, res, path: p }) => {
      if (!p.startsWith("/file/")) return false;
      // Cutting the six characters of "/file/" leaves an empty name for the bare address. The join
      // then gives the folder itself, which the 404 test uses.
      await serveFile(req, res, path.join(dir, decodeURIComponent(p.slice(6))));
      return true;
    } },
    { name: "content", route: async ({ req, res, path: p }) => {
      if (!p.startsWith("/ui/")) return false;
      await serveContentFile(req, res, path.join(dir, decodeURIComponent(p.slice(4))));
      return true;
    } },
    { name: "json", route: async ({ req, res, path: p }) => {
      if (p !== "/json") return false;
      // Nothing is caught here: a failed readBody rejects out of the route, and the request road
      // turns the error's status and message into the JSON reply.
      send(res, 200, { got: await readBody(req) });
      return true;
    } },
    { name: "upload", route: async ({ req, res, path: p }) => {
      if (p !== "/upload") return false;
      try {
        // The limit is 100 bytes, inclusive. Unlike the JSON row, this one catches the refusal and
        // writes its own 413, so the test sees that the request can still be answered after the
        // body was refused.
        send(res, 200, { size: (await readBuffer(req, 100)).length });
      } catch (error) {
        send(res, 413, { error: (error as Error).message });
      }
      return true;
    } },
  ]));
  // Port 0 lets the system pick a free port. The address can be read once listening has begun,
  // hence the wait before the next line.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});
after(() => new Promise<void>((r) => server.close(() => r())));

describe("file replies", () => {
  test("byte ranges are read by their first range", async () => {
    // A row holds the Range header, the status, the Content-Range and the inclusive first and last
    // byte of the body, or null for an empty one. A suffix of 100 starts at 1000 - 100 = 900, and
    // an end past the file is cut to 999. A start of 1000 lies just past the last byte and gives
    // 416, while an unknown unit, a reversed range or a bare dash is ignored and the whole file
    // goes with 200.
    const cases: [string | null, number, string | undefined, [number, number] | null][] = [
      [null, 200, undefined, [0, 999]],
      ["bytes=0-", 206, "bytes 0-999/1000", [0, 999]],
      ["bytes=-100", 206, "bytes 900-999/1000", [900, 999]],
      ["bytes=0-5000", 206, "bytes 0-999/1000", [0, 999]],
      ["bytes=10-19, 30-39", 206, "bytes 10-19/1000", [10, 19]],
      ["bytes=-5000", 206, "bytes 0-999/1000", [0, 999]],
      ["bytes=1000-", 416, "bytes */1000", null],
      ["items=0-5", 200, undefined, [0, 999]],
      ["bytes=20-10", 200, undefined, [0, 999]],
      ["bytes=-", 200, undefined, [0, 999]],
    ];
    for (const [range, status, contentRange, slice] of cases) {
      // The null row sends no Range header at all, which is a different case from an empty or
      // unreadable one.
      const reply = await request(port, { path: "/file/clip.mp4", headers: range ? { range } : {} });
      assert.equal(reply.status, status, String(range));
      assert.equal(reply.headers["content-range"], contentRange, String(range));
      if (slice) {
        assert.equal(reply.headers["content-type"], "video/mp4");
        assert.equal(reply.headers["accept-ranges"], "bytes");
        // Both ends are inclusive, so bytes 900-999 make 999 - 900 + 1 = 100.
        assert.equal(Number(reply.headers["content-length"]), slice[1] - slice[0] + 1);
        // subarray leaves out its end index, hence the + 1 again.
        assert.deepEqual(reply.body, bytes.subarray(slice[0], slice[1] + 1), String(range));
      } else {
        assert.equal(reply.body.length, 0);
      }
    }
  });

  test("a missing file or a folder answers 404 Not found; unknown endings are octet streams", async () => {
    await writeFile(path.join(dir, "data.XYZ"), "x");
    // The second address resolves to the temporary folder itself: it exists, but it must be
    // answered like a file that does not.
    for (const p of ["/file/none.mp4", "/file/"]) {
      const reply = await request(port, { path: p });
      assert.equal(reply.status, 404, p);
      assert.equal(reply.text, "Not found");
    }
    assert.equal((await request(port, { path: "/file/data.XYZ" })).headers["content-type"], "application/octet-stream");
  });

  test("a content file carried compressed goes as it lies to a browser that takes Brotli, decoded to any other", async () => {
    const size = script.length;
    // In these rows encoded says whether the body is the compressed file as it lies. An explicit
    // br;q=0 outweighs the wildcard beside it, and without an Accept-Encoding header the file is
    // decoded. Rows with a range are never encoded, even when the client takes br, because their
    // offsets refer to the decoded script.
    const cases: { name: string; headers: Record<string, string>; method?: string; status: number; encoded: boolean; range?: [number, number]; contentRange?: string }[] = [
      { name: "Chromium", headers: { "accept-encoding": "gzip, deflate, br, zstd" }, status: 200, encoded: true },
      { name: "anything", headers: { "accept-encoding": "*" }, status: 200, encoded: true },
      { name: "no header", headers: {}, status: 200, encoded: false },
      { name: "gzip only", headers: { "accept-encoding": "gzip, deflate" }, status: 200, encoded: false },
      { name: "Brotli refused", headers: { "accept-encoding": "gzip, br;q=0, *;q=0.5" }, status: 200, encoded: false },
      { name: "identity only", headers: { "accept-encoding": "identity" }, status: 200, encoded: false },
      { name: "head", headers: { "accept-encoding": "br" }, method: "HEAD", status: 200, encoded: true },
      { name: "head decoded", headers: {}, method: "HEAD", status: 200, encoded: false },
      // A range counts in the file's own bytes, whatever the browser takes.
      { name: "range", headers: { "accept-encoding": "br", range: "bytes=70000-140000" }, status: 206, encoded: false, range: [70_000, 140_000], contentRange: `bytes 70000-140000/${size}` },
      { name: "first byte", headers: { range: "bytes=0-0" }, status: 206, encoded: false, range: [0, 0], contentRange: `bytes 0-0/${size}` },
      { name: "suffix", headers: { "accept-encoding": "br", range: "bytes=-5" }, status: 206, encoded: false, range: [size - 5, size - 1], contentRange: `bytes ${size - 5}-${size - 1}/${size}` },
      { name: "past the end", headers: { range: `bytes=${size}-` }, status: 416, encoded: false, contentRange: `bytes */${size}` },
    ];
    for (const { name, headers, method, status, encoded, range, contentRange } of cases) {
      const reply = await request(port, { path: "/ui/app.js", headers, method });
      assert.equal(reply.status, status, name);
      // Vary is checked before the 416 is skipped, so that reply must carry it too. Without it a
      // shared cache could hand Brotli bytes to a client that cannot read them.
      assert.equal(reply.headers.vary, "Accept-Encoding", name);
      assert.equal(reply.headers["content-range"], contentRange, name);
      // A 416 has no slice to compare, so the checks on type, coding, length and body do not apply
      // to it.
      if (status === 416) continue;
      assert.equal(reply.headers["content-type"], "text/javascript; charset=utf-8", name);
      assert.equal(reply.headers["content-encoding"], encoded ? "br" : undefined, name);
      // Whole or decoded, the address takes ranges (counted in decoded bytes).
      assert.equal(reply.headers["accept-ranges"], "bytes", name);
      // The encoded case is tested first, then the slice, then the whole script. For bytes
      // 70000-140000 the slice is 70001 bytes long.
      const expected = encoded ? carried : range ? script.subarray(range[0], range[1] + 1) : script;
      // This holds for HEAD as well: the length announced is that of the body a GET would have
      // brought, though none follows.
      assert.equal(Number(reply.headers["content-length"]), expected.length, name);
      assert.deepEqual(reply.body, method === "HEAD" ? Buffer.alloc(0) : expected, name);
    }
    // A file that lies as it is goes as it is, in the one coding; none at all answers 404.
    const plain = await request(port, { path: "/ui/plain.js", headers: { "accept-encoding": "br" } });
    // With a single form on disk the reply does not depend on Accept-Encoding, so neither
    // Content-Encoding nor Vary is set, even though the client takes br.
    assert.deepEqual([plain.status, plain.headers["content-encoding"], plain.headers.vary, plain.text], [200, undefined, undefined, "export const plain = 1;\n"]);
    const missing = await request(port, { path: "/ui/none.js", headers: { "accept-encoding": "br" } });
    assert.deepEqual([missing.status, missing.text], [404, "Not found"]);
    // A small plain file is sent whole in one write; its head, its ranges and a folder in its place answer as any file's.
    const plainCases: { name: string; path: string; method?: string; range?: string; status: number; body: string; length?: number }[] = [
      { name: "plain head", path: "/ui/plain.js", method: "HEAD", status: 200, body: "", length: 24 },
      { name: "plain range", path: "/ui/plain.js", range: "bytes=7-11", status: 206, body: "const", length: 5 },
      { name: "a folder", path: "/ui/sub", status: 404, body: "Not found" },
    ];
    // The folder has to exist before the loop asks for /ui/sub, or that row would only repeat the
    // case of a name that is not there.
    await mkdir(path.join(dir, "sub"), { recursive: true });
    for (const { name, path: address, method, range, status, body, length } of plainCases) {
      const reply = await request(port, { path: address, method, headers: range ? { range } : {} });
      assert.deepEqual([reply.status, reply.text], [status, body], name);
      if (length !== undefined) assert.equal(Number(reply.headers["content-length"]), length, name);
    }
  });

  test("a carried file that is cut short, inflates past its bound or differs from its recorded digest is never sent, in either coding: 500 in our words, the file logged once", async () => {
    const zero = Buffer.alloc(1 << 20);
    // The encoder is fed the same 1 MiB buffer 260 times, so the result inflates to 260 MiB while
    // the test never holds that much. Quality 1 keeps the compression quick, and pipe ends the
    // encoder after the last buffer, which fires the end event and resolves the promise.
    const bomb = await new Promise<Buffer>((resolve) => {
      const parts: Buffer[] = [];
      const encoder = createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 1 } });
      encoder.on("data", (chunk: Buffer) => parts.push(chunk));
      encoder.on("end", () => resolve(Buffer.concat(parts)));
      Readable.from((function* () { for (let i = 0; i < 260; i++) yield zero; })()).pipe(encoder);
    });
    // A content folder as an install leaves it: its manifest records what each carried file inflates to.
    const root = await tempFolder("lnh-reply-content-");
    await mkdir(path.join(root, "ui"));
    // This text compresses and decodes without error, so nothing but the comparison with the
    // manifest can tell that it is the wrong file.
    const other = Buffer.from("export const other = 2;\n".repeat(500));
    // Size and digest are taken from the decoded bytes, not from the .br file.
    const record = (bytes: Buffer) => ({ size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") });
    // Keys are paths relative to the content root and keep the .br ending. Both names are given
    // the record of script, which is true of good.js.br and false of swapped.js.br.
    await writeFile(path.join(root, "manifest.json"), JSON.stringify({ inflated: { "ui/good.js.br": record(script), "ui/swapped.js.br": record(script) } }));
    await writeFile(path.join(root, "ui", "good.js.br"), carried);
    // Whole Brotli, but not the file its update carried.
    await writeFile(path.join(root, "ui", "swapped.js.br"), brotliCompressSync(other));
    // Half of the stream is a valid beginning with no end, so decoding starts well and fails
    // later. The shift gives a whole number for an odd length too.
    await writeFile(path.join(dir, "cut.js.br"), carried.subarray(0, carried.length >> 1));
    await writeFile(path.join(dir, "bomb.js.br"), bomb);
    const inRoot = http.createServer(createRequestRoad([{ name: "content", route: async ({ req, res, path: p }) => {
      // The content root goes in as a fourth argument here, which the first server does not pass.
      // The digest case therefore has to run on this server, while the cut and oversized files are
      // served by the other.
      await serveContentFile(req, res, path.join(root, "ui", p.slice(4)), root);
      return true;
    } }]));
    await new Promise<void>((r) => inRoot.listen(0, "127.0.0.1", r));
    const rootPort = (inRoot.address() as AddressInfo).port;
    // The mock records the log lines for the checks below and keeps them out of the test output.
    const logged = mock.method(console, "error", () => undefined);
    try {
      // This is the control: a file that matches its record is sent as it lies, so the 500s that
      // follow come from the damage and not from having a manifest.
      const good = await request(rootPort, { path: "/ui/good.js", headers: { "accept-encoding": "br" } });
      assert.deepEqual([good.status, good.headers["content-encoding"], good.body.equals(carried)], [200, "br", true]);
      // Each name is paired with the port of the server whose folder holds it.
      const damaged: [number, string][] = [[port, "cut"], [port, "bomb"], [rootPort, "swapped"]];
      for (const [at, name] of damaged) {
        // Asked in both codings, twice each: the later answers come from what the first found.
        for (const headers of [{ "accept-encoding": "gzip, deflate, br, zstd" }, {}, { "accept-encoding": "br" }, {}] as Record<string, string>[]) {
          const reply = await request(at, { path: `/ui/${name}.js`, headers });
          // The reply must be readable by any client: plain text with no Content-Encoding, even
          // when the request offered br.
          assert.deepEqual([reply.status, reply.headers["content-type"], reply.headers["content-encoding"], reply.text],
            [500, "text/plain; charset=utf-8", undefined, "This file of Lanternhall is damaged. Install the update again, or go back to the built-in version."], `${name} ${JSON.stringify(headers)}`);
        }
      }
      const lines = logged.mock.calls.map((call) => call.arguments.join(" "));
      // Three files asked four times each make twelve failed replies but three log lines, in the
      // order the files were first asked for. The pattern picks the stem out of each line.
      assert.deepEqual(lines.map((line) => /\/(\w+)\.js\.br /.exec(line)?.[1]), ["cut", "bomb", "swapped"], lines.join("\n"));
      assert.match(lines[0]!, /^\[server\] \S+\/cut\.js\.br does not decode; answered as damaged\.$/);
      assert.match(lines[2]!, /^\[server\] \S+\/swapped\.js\.br is not the file its update recorded; answered as damaged\.$/);
    } finally {
      // The restore stands in finally so that a failed assertion does not leave console.error
      // silenced for the tests after this one.
      logged.mock.restore();
      await new Promise<void>((r) => inRoot.close(() => r()));
    }
  });

  test("acceptsCoding reads weights, the wildcard and letter case", () => {
    // The name is compared as a whole token without regard to case, so "brotli" does not count as
    // br. A weight of zero refuses in any spelling, and a refusal by name wins over a wildcard
    // that would accept.
    const cases: [string | undefined, boolean][] = [
      [undefined, false], ["", false], ["br", true], ["BR", true], ["gzip, br;q=0.1", true], ["br;q=0", false],
      ["br; q=0.000", false], ["*", true], ["*;q=0", false], ["br;q=0, *", false], ["gzip", false], ["brotli", false],
    ];
    for (const [header, taken] of cases) assert.equal(acceptsCoding(header, "br"), taken, String(header));
  });

  test("parseRange reads the three forms", () => {
    // Both ends of the result are inclusive, as in the header itself.
    assert.deepEqual(parseRange("bytes=5-9", 10), { first: 5, last: 9 });
    assert.equal(parseRange("bytes=a-9", 10), null);
  });
});

describe("bodies", () => {
  test("JSON bodies: empty is a record; bad JSON is a 400 and too large a 413, in our words", async () => {
    assert.deepEqual((await request(port, { method: "POST", path: "/json", body: "" })).json(), { got: {} });
    assert.deepEqual((await request(port, { method: "POST", path: "/json", body: '{"a":[1]}' })).json(), { got: { a: [1] } });
    const bad = await request(port, { method: "POST", path: "/json", body: "{nope" });
    assert.deepEqual([bad.status, bad.json()], [400, { error: "That request could not be read: its data is not JSON." }]);
    // The two quotes that JSON adds make this body 5,000,003 bytes. A broken connection is caught
    // and kept as a value, so the next line can show it as the reason for the failure.
    const big = await request(port, { method: "POST", path: "/json", body: JSON.stringify("x".repeat(5_000_001)) }).catch((e) => e);
    // The client must receive a proper reply even though it was still sending a large body, not a
    // reset connection.
    assert.ok(!(big instanceof Error), String(big));
    assert.deepEqual([big.status, big.json()], [413, { error: "That request is too large." }]);
  });

  test("a JSON reply longer than one piece comes whole, its length said, characters across the pieces' edges intact", async () => {
    // The pair takes 4 + 2 = 6 bytes in UTF-8 but three string units, so the text is 240,000 bytes
    // long with a string length of 120,000.
    const text = "\u{1F600}\u00e9".repeat(40_000);
    const reply = await request(port, { method: "POST", path: "/json", body: JSON.stringify({ text }) });
    assert.deepEqual(reply.json(), { got: { text } });
    // The wrapper adds 19 bytes, so the length must be 240,019. Counting string units would
    // announce 120,019 and cut the reply short.
    assert.equal(Number(reply.headers["content-length"]), Buffer.byteLength(JSON.stringify({ got: { text } })));
  });

  test("a raw body over its limit is refused with the caller's reply, then the connection closes", async () => {
    // This client asks to keep its connection, so the "close" seen below is the server's own
    // decision and not an echo of the request.
    const agent = new http.Agent({ keepAlive: true });
    // Exactly 100 bytes still pass; the next request is one byte over.
    assert.deepEqual((await request(port, { method: "POST", path: "/upload", body: Buffer.alloc(100), agent })).json(), { size: 100 });
    const reply = await request(port, { method: "POST", path: "/upload", body: Buffer.alloc(101), agent });
    assert.equal(reply.status, 413);
    assert.deepEqual(reply.json(), { error: "That file is too large." });
    assert.equal(reply.headers.connection, "close");
    // Destroying the agent drops the sockets it still holds, which could otherwise delay the
    // closing of the server.
    agent.destroy();
  });
});

describe("names, paths and time limits", () => {
  test("freeDiskName numbers names after the stem and never hands one name out twice", async () => {
    const folder = await tempFolder("lnh-free-");
    await writeFile(path.join(folder, "photo.jpg"), "");
    await writeFile(path.join(folder, "photo 2.jpg"), "");
    // Numbering starts at 2 and goes between stem and ending. The plain name and "photo 2.jpg" are
    // taken, so 3 is the first free number.
    assert.equal(await freeDiskName(folder, "photo.jpg"), path.join(folder, "photo 3.jpg"));
    // A leading dot does not start an ending, so the whole of ".env" is the stem and the number
    // comes last. The second call gets ".env 2" because the first one already claimed the name on
    // disk.
    assert.equal(await freeDiskName(folder, ".env"), path.join(folder, ".env"));
    assert.equal(await freeDiskName(folder, ".env"), path.join(folder, ".env 2"));
    // Only the last ending is split off: the stem is "a.b", which gives "a.b 2.tar" on the second
    // call.
    assert.equal(await freeDiskName(folder, "a.b.tar"), path.join(folder, "a.b.tar"));
    assert.equal(await freeDiskName(folder, "a.b.tar"), path.join(folder, "a.b 2.tar"));
    // Eight calls run at once for one name. Looking first and creating later would let two of them
    // find the same name free. The results must be clip.mp4 and the numbers 2 to 8, without a gap.
    const parallel = await Promise.all(Array.from({ length: 8 }, () => freeDiskName(folder, "clip.mp4")));
    assert.equal(new Set(parallel).size, 8, "two saves at once must not share a name");
    assert.ok(parallel.includes(path.join(folder, "clip 8.mp4")));
    // A returned name is left behind as a file. The sum is two photos written here, one more
    // photo, two .env names, two .tar names and eight clips: 15.
    assert.equal((await readdir(folder)).length, 2 + 1 + 2 + 2 + 8);
  });

  test("freeDiskName gives up after 499 names", async () => {
    const folder = await tempFolder("lnh-free-");
    await writeFile(path.join(folder, "x"), "");
    // With i from 0 to 497 this writes "x 2" to "x 499". Together with "x" that makes 499 taken
    // names, and the next call must reject instead of going on to 500.
    await Promise.all(Array.from({ length: 498 }, (_, i) => writeFile(path.join(folder, `x ${i + 2}`), "")));
    await assert.rejects(freeDiskName(folder, "x"), { message: "Too many files by that name." });
  });

  test("safeUnderHome keeps paths inside the home folder only", () => {
    const home = "/home/ann";
    // Paths are normalised before they are judged, so "~/../other" becomes /home/other and is
    // refused. "/home/anna/x" begins with the same letters as the home folder but is not inside
    // it, so a plain prefix comparison would wrongly let it through.
    const cases: [string, string | null][] = [
      ["~", home],
      ["~/Music/a.mp3", "/home/ann/Music/a.mp3"],
      ["~/../other", null],
      ["/home/ann", home],
      ["/home/ann/./x/../y", "/home/ann/y"],
      ["/home/anna/x", null],
      ["/etc/passwd", null],
    ];
    for (const [input, expected] of cases) assert.equal(safeUnderHome(input, home), expected, input);
    // "~other" is a relative name, taken from the working folder.
    assert.equal(safeUnderHome("~other", process.cwd()), path.join(process.cwd(), "~other"));
  });

  test("withTimeout answers the first outcome and names the label when time runs out", async () => {
    // The mock must be in place before withTimeout sets its timer. Five seconds then pass in one
    // tick, and timers left over from the quick cases cannot keep the process waiting.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      // This promise never settles, so the time limit is the one thing that can end the wait.
      const never = new Promise<number>(() => {});
      const late = withTimeout(never, 5000, "Google Calendar");
      mock.timers.tick(5000);
      await assert.rejects(late, { message: "Google Calendar took too long to respond." });
      // No tick follows, so the value arrives first. A rejection that comes in time keeps its own
      // message and does not get the label.
      const quick = withTimeout(Promise.resolve(7), 5000, "x");
      assert.equal(await quick, 7);
      await assert.rejects(withTimeout(Promise.reject(new Error("own")), 5000, "x"), { message: "own" });
    } finally {
      // Real timers come back even after a failed assertion, so later tests do not wait on a clock
      // that stands still.
      mock.timers.reset();
    }
  });
});
