// Installing a package through the built server as a person does, from a file and from the feed: its compressed files are checked whole before anything is installed, and an upload past the limit is refused as it streams.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import http from "node:http";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { after, before, describe, test } from "node:test";
import { brotliCompressSync, constants, createBrotliCompress } from "node:zlib";
import { startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import type { FakePeer } from "../../helpers/fake-peer.ts";
import { request } from "../../helpers/http.ts";
import { b64, makeSigningKey, makeTestCa, packageFixtures, sha256, trustingBundle } from "../../helpers/update-fixtures.ts";

const root = await mkdtemp(path.join(os.tmpdir(), "lnh-update-packages-"));
// The update module's own instance looks at the content root named when it loads: this test's, never the person's.
process.env.HOME = path.join(root, "home");
process.env.LNH_CONTENT = path.join(root, "unused-content");
/**
 * Static imports are evaluated before any statement here, so this module is loaded dynamically,
 * once both variables are set. A static import would run it with the real environment.
 */
const { PRODUCT, REQUIRED } = await import("../../../server/lib/core/update.ts");
const key = makeSigningKey();
const { buildPackage } = packageFixtures({ product: PRODUCT, required: REQUIRED });
const contentRoot = path.join(root, "content");
/**
 * Numbered lines make 4000 distinct exports, real text that Brotli shrinks well and whose inflated
 * size differs from its compressed one.
 */
const script = Buffer.from(Array.from({ length: 4000 }, (_, i) => `export const hymn${i} = "Great is thy faithfulness";\n`).join(""));
const carried = brotliCompressSync(script);
/**
 * A manifest entry describes the bytes after inflation, so size and digest are taken from
 * `script`, not from `carried`.
 */
const inflatedOfScript = { size: script.length, sha256: createHash("sha256").update(script).digest("hex") };

/** Brotli bytes of more zeros than any carried file may inflate to, a few kilobytes on disk. */
async function brotliBomb(): Promise<Buffer> {
  // The same 1 MiB buffer is yielded 260 times, which makes 272,629,760 bytes. That passes 250 MB
  // whether a megabyte is counted as 1,000,000 or 1,048,576 bytes, while the input never takes
  // more than one buffer of memory.
  const zero = Buffer.alloc(1 << 20);
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    // A low quality setting keeps encoding this much input quick; zeros still shrink to almost
    // nothing.
    const encoder = createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 1 } });
    encoder.on("data", (chunk: Buffer) => parts.push(chunk));
    encoder.on("end", () => resolve(Buffer.concat(parts)));
    Readable.from((function* () { for (let i = 0; i < 260; i++) yield zero; })()).pipe(encoder);
  });
}

let server: ServerProcess;
let feed: FakePeer;

// The order matters: the server's environment needs the feed's URL, and Node reads
// NODE_EXTRA_CA_CERTS only as a process starts, so the certificate file and the feed must exist
// before the server does.
before(async () => {
  const tls = makeTestCa(await mkdtemp(path.join(root, "tls-")));
  const caFile = path.join(root, "ca.pem");
  await writeFile(caFile, tls.ca);
  feed = await startFakePeer({}, { tls: { key: tls.key, cert: tls.cert } });
  const entry = await trustingBundle(root, key.publicKey);
  // The feed's authority joins the system's, as an address the person set would be trusted.
  server = await startServerProcess({ LNH_CONTENT: contentRoot, LNH_UPDATE_FEED: `${feed.url}/latest`, NODE_EXTRA_CA_CERTS: caFile }, { command: [entry] });
});
// The optional calls cope with a setup that failed before assigning either variable. The server
// stops before the folder goes, because its content root lies inside it.
after(async () => {
  await server?.stop();
  await feed?.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Without a body the option is left out altogether, as the revert and apply calls need.
 */
const post = (p: string, body?: Buffer) => request(server.port, { method: "POST", path: p, ...(body ? { body } : {}) });
const stage = async () => (await request(server.port, { path: "/api/version" })).json().update.stage as string;
/** What the content root holds: nothing, while no install has succeeded. */
const installed = async () => (await readdir(contentRoot).catch(() => [])).sort();

describe("install from a file", () => {
  test("a package whose compressed file is cut short, differs from its manifest or inflates past the bound is refused whole", async () => {
    const bomb = await brotliBomb();
    // Each case holds its name, the files, the manifest's inflated entries if any, and the
    // expected error. The second is intact Brotli with the right size, so only the digest can give
    // it away. The bomb has no manifest entry, so the bound must hold without a declared size.
    const cases: [string, Record<string, unknown>, Record<string, unknown> | undefined, string][] = [
      ["cut short", { "ui/app.js.br": b64(carried.subarray(0, carried.length >> 1)) }, undefined,
        "That update carries a damaged file, ui/app.js.br: nothing was installed."],
      ["another digest", { "ui/app.js.br": b64(carried) }, { "ui/app.js.br": { ...inflatedOfScript, sha256: "0".repeat(64) } },
        "That update carries a damaged file, ui/app.js.br: nothing was installed."],
      ["a bomb", { "ui/vendor/big.wasm.br": b64(bomb) }, undefined,
        "That update carries a file that inflates past 250 MB, ui/vendor/big.wasm.br: nothing was installed."],
    ];
    for (const [name, files, inflated, error] of cases) {
      // A whole file beside the broken one: nothing of the package is installed, not even the good part.
      const pkg = buildPackage({ key, version: "2.0.0", files: { "ui/good.js.br": b64(carried), ...files }, manifest: inflated ? { inflated } : {} });
      const reply = await post("/api/update/file", pkg);
      assert.deepEqual([reply.status, reply.json()], [400, { error }], name);
    }
    // Checked once after the loop, this covers all three refusals. It also needs this test to run
    // before the one that installs 2.1.0 into the same content root.
    assert.deepEqual(await installed(), []);
    assert.equal(await stage(), "idle");
    assert.deepEqual(await readdir(server.env.TMPDIR!), [], "no upload is left in the temporary folder");
  });

  test("an upload past the limit is refused with 413 as it streams, and nothing of it stays", async () => {
    const size = 120_000_001;
    // The promise settles with a full answer or with the code of a broken connection; whichever
    // comes first counts, as later calls to resolve do nothing.
    const reply = await new Promise<{ status: number; body: string } | { reset: string }>((resolve) => {
      let answered = false;
      const req = http.request({
        host: "127.0.0.1", port: server.port, method: "POST", path: "/api/update/file",
        headers: { origin: `http://127.0.0.1:${server.port}`, "content-length": String(size) },
      }, (res) => {
        // Set as soon as the headers arrive, so a later error on the request cannot pass for a
        // missing answer while the body is still being read.
        answered = true;
        let body = "";
        res.on("data", (chunk: Buffer) => { body += chunk; });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        res.on("error", (error: NodeJS.ErrnoException) => resolve({ reset: String(error.code) }));
      });
      // The server closes the connection once its answer is out; a reset can overtake that answer on the way in.
      req.on("error", (error: NodeJS.ErrnoException) => { if (!answered) setTimeout(() => { if (!answered) resolve({ reset: String(error.code) }); }, 1000); });
      const piece = Buffer.alloc(1 << 20, 0x20);
      let sent = 0;
      // Sends exactly the declared length: 114 full pieces make 119,537,664 bytes and the last
      // carries 462,337. When write returns false it waits for drain, which bounds memory and lets
      // the event loop deliver an early answer. `sent` grows before the write, so resuming repeats
      // nothing.
      const more = () => {
        while (sent < size && !req.destroyed) {
          const length = Math.min(piece.length, size - sent);
          sent += length;
          if (!req.write(piece.subarray(0, length))) return void req.once("drain", more);
        }
        req.end();
      };
      more();
    });
    // A reset may hide the 413, so both outcomes pass; the checks below hold for either.
    if ("reset" in reply) assert.match(reply.reset, /^(?:ECONNRESET|EPIPE)$/);
    else assert.deepEqual([reply.status, JSON.parse(reply.body)], [413, { error: "That file is too large." }]);
    assert.deepEqual(await readdir(server.env.TMPDIR!), []);
    assert.deepEqual(await installed(), []);
    assert.equal(await stage(), "idle", "the server answers on");
  });

  test("a whole package installs its compressed files, those named in its manifest and those of a package packed before it named them", async () => {
    // Only `ui/app.js.br` has an inflated entry; `ui/old.js.br` stands for the older packing and
    // must install without one.
    const pkg = buildPackage({
      key, version: "2.1.0",
      files: { "ui/app.js.br": b64(carried), "ui/old.js.br": b64(carried) },
      manifest: { inflated: { "ui/app.js.br": inflatedOfScript } },
    });
    const reply = await post("/api/update/file", pkg);
    assert.deepEqual([reply.status, reply.json()], [200, { version: "2.1.0", notes: "Fixes." }]);
    assert.deepEqual(await installed(), ["2.1.0", "state.json"]);
    assert.deepEqual(await readdir(server.env.TMPDIR!), []);
    // Reverting leaves the version's folder and state file in place, which the feed test below
    // counts on.
    assert.equal((await post("/api/update/revert")).status, 200);
  });
});

describe("install from the feed", () => {
  test("a downloaded package whose compressed file is cut short is refused whole and ends at stage error", async () => {
    const pkg = buildPackage({ key, version: "3.0.0", files: { "ui/app.js.br": b64(carried.subarray(0, 100)) } });
    // The digest is that of the damaged package as served, so the download itself matches and the
    // refusal must come from the file inside. The relative url resolves against `/latest` to
    // `/packages/3.0.0.lnh`, the route set next.
    feed.route("GET /latest", { body: { product: PRODUCT, version: "3.0.0", sha256: sha256(pkg), url: "packages/3.0.0.lnh" } });
    feed.route("GET /packages/3.0.0.lnh", { headers: { "content-type": "application/octet-stream" }, body: pkg });
    const reply = await post("/api/update/apply");
    const error = "That update carries a damaged file, ui/app.js.br: nothing was installed.";
    assert.deepEqual([reply.status, reply.json()], [500, { error }]);
    // Unlike a refused upload, which leaves the stage idle, a failed apply stays visible in the
    // version answer with the same message as the reply.
    assert.deepEqual((await request(server.port, { path: "/api/version" })).json().update, { stage: "error", message: error, progress: 0 });
    assert.deepEqual(await installed(), ["2.1.0", "state.json"], "only the earlier install stands, reverted");
    assert.deepEqual(await readdir(server.env.TMPDIR!), []);
  });
});
