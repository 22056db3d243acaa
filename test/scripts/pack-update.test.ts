// The update packer: what it carries of a checkout, compressed where it compresses, and that its streamed package reads back byte for byte.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { brotliCompressSync, brotliDecompressSync } from "node:zlib";
import { CHUNK, legacyEntries, packUpdate } from "../../scripts/pack-update.ts";
import { createUpdater, REQUIRED } from "../../server/lib/core/update.ts";
import { makeSigningKey, sha256 } from "../helpers/update-fixtures.ts";

describe("packing an update", () => {
  let root = "";
  const key = makeSigningKey();
  /** File bytes of the fixture checkout, by package path. */
  const files = new Map<string, Buffer>();

  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "lnh-pack-"));
    const put = async (p: string, bytes: Buffer | string) => {
      await mkdir(path.dirname(path.join(root, p)), { recursive: true });
      await writeFile(path.join(root, p), bytes);
      files.set(p, Buffer.from(bytes));
    };
    for (const p of REQUIRED) await put(p, p.endsWith(".ts") ? `export const name = ${JSON.stringify(p)};\n` : `<!-- ${p} -->\n`);
    // Sources, of the server and of the page modules it shares, reach people only in the bundles.
    await put("server/lib/shared.ts", 'import { stage } from "../../ui/shared/planning/stage-model.ts";\nexport const s = stage;\n');
    await put("ui/shared/planning/stage-model.ts", 'import { unit } from "./units.ts";\nexport const stage = unit;\n');
    await put("ui/shared/planning/units.ts", "export const unit = 1;\n");
    await put("ui/planning/plan.ts", "export const page = 1;\n");
    await put("server/lib/media/libheif-js.d.ts", "export {};\n");
    // Sizes around the read chunk, where the Base64 of one piece meets the next.
    for (const size of [0, 1, 2, 3, CHUNK - 1, CHUNK, CHUNK + 1, 2 * CHUNK + 2]) await put(`ui/vendor/blob-${size}.bin`, randomBytes(size));
    await put("ui/My File-2.png", randomBytes(10));
    // What the browser loads goes compressed when it compresses; pages, pictures and noise go as they are.
    await put("ui/home.js", "export const line = 'Amazing Grace, how sweet the sound';\n".repeat(400));
    await put("ui/vendor/mathjax/fonts/svg.js", "window.font = {};\n".repeat(50));
    await put("ui/home.css", ".card { color: red }\n".repeat(40));
    await put("ui/vendor/noise.js", randomBytes(300));
    await put("ui/long.html", `<p>${"Verse one. ".repeat(500)}</p>\n`);
    for (const p of ["ui/plan.js.map", "ui/notes-editor-check.js", "ui/notes-editor-check.js.map", "ui/worship-tools-check.html"]) await put(p, "test only\n");
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("carries the runtime files, each byte for byte, and leaves no partial file", async () => {
    const out = path.join(root, "out", "update.lnh");
    await mkdir(path.dirname(out), { recursive: true });
    const result = await packUpdate({ root, key: key.privateKey, version: "2.3.4", minShell: 2, notes: "Spring.", out });
    // No TypeScript of the checkout travels: the server goes as its bundle, the pages as theirs. The one-line
    // entries that installed shells load stand at the server sources' paths, whatever the checkout holds there.
    const legacy = legacyEntries();
    assert.equal(legacy.get("server/server.ts")!.toString(), 'export * from "./dist/server.mjs";\n');
    assert.equal(legacy.get("server/lib/core/paths.ts")!.toString(), 'export * from "../../dist/paths.mjs";\n');
    for (const [p, bytes] of legacy) files.set(p, bytes);
    const compressed = ["ui/home.css", "ui/home.js", "ui/vendor/mathjax/fonts/svg.js"];
    const shipped = [...files.keys()].filter((p) => !/\.map$|-check\.|\.ts$/.test(p) || legacy.has(p))
      .map((p) => (compressed.includes(p) ? `${p}.br` : p)).sort();
    assert.deepEqual(result.files, shipped);

    const bytes = await readFile(out);
    assert.equal(result.bytes, bytes.length);
    const payload = createUpdater({ contentRoot: path.join(root, "content"), publicKey: key.publicKey }).decodePackage(bytes);
    // The signed manifest names what each compressed file inflates to, so an installer can hold it to that.
    const inflated = Object.fromEntries(compressed.map((p) => [`${p}.br`, { size: files.get(p)!.length, sha256: sha256(files.get(p)!) }]));
    assert.deepEqual(payload.manifest, { product: "app.lanternhall.desktop", version: "2.3.4", minShell: 2, notes: "Spring.", inflated });
    assert.deepEqual(Object.keys(payload.files), shipped);
    for (const p of shipped) {
      const carried = Buffer.from(payload.files[p]!, "base64");
      const original = files.get(p.replace(/\.br$/, ""))!;
      if (p.endsWith(".br")) assert.ok(carried.length < original.length / 4, `${p} is carried in ${carried.length} bytes of ${original.length}`);
      assert.ok((p.endsWith(".br") ? brotliDecompressSync(carried) : carried).equals(original), `${p} does not read back as the file`);
    }
    assert.deepEqual(await readdir(path.dirname(out)), ["update.lnh"]);
  });

  it("refuses a bad version or a file name the installer would refuse, writing nothing", async () => {
    const out = path.join(root, "refused", "update.lnh");
    await mkdir(path.dirname(out), { recursive: true });
    await assert.rejects(packUpdate({ root, key: key.privateKey, version: "2.3", minShell: 2, out }), /three numbers joined by dots, not "2\.3"/);
    await writeFile(path.join(root, "ui", "bad:name.css"), "");
    try {
      await assert.rejects(packUpdate({ root, key: key.privateKey, version: "2.3.4", minShell: 2, out }), /^Error: ui\/bad:name\.css: a file name may hold only/);
    } finally {
      await rm(path.join(root, "ui", "bad:name.css"));
    }
    assert.deepEqual(await readdir(path.dirname(out)), []);
  });

  it("inflates a compressed file the checkout holds as it is, refusing one cut short or no Brotli, writing nothing", async () => {
    const out = path.join(root, "broken", "update.lnh");
    await mkdir(path.dirname(out), { recursive: true });
    const whole = brotliCompressSync(Buffer.from("console.log('Be thou my vision');\n".repeat(2000)));
    const cases: [string, Buffer, RegExp][] = [
      ["cut short", whole.subarray(0, whole.length >> 1), /^Error: ui\/vendor\/lying\.js\.br does not inflate whole \(unexpected end of file\); nothing was packed\.$/],
      ["no Brotli", Buffer.from("plain text, not Brotli at all"), /^Error: ui\/vendor\/lying\.js\.br does not inflate whole \(.+\); nothing was packed\.$/],
    ];
    const lying = path.join(root, "ui", "vendor", "lying.js.br");
    try {
      for (const [name, bytes, message] of cases) {
        await writeFile(lying, bytes);
        await assert.rejects(packUpdate({ root, key: key.privateKey, version: "2.3.4", minShell: 2, out }), message, name);
      }
      assert.deepEqual(await readdir(path.dirname(out)), []);
      // A whole one travels as it lies, named in the manifest with what it inflates to.
      await writeFile(lying, whole);
      await packUpdate({ root, key: key.privateKey, version: "2.3.4", minShell: 2, out });
      const { manifest, files: carried } = createUpdater({ contentRoot: path.join(root, "content"), publicKey: key.publicKey }).decodePackage(await readFile(out));
      assert.ok(Buffer.from(carried["ui/vendor/lying.js.br"]!, "base64").equals(whole));
      assert.deepEqual((manifest.inflated as Record<string, unknown>)["ui/vendor/lying.js.br"], { size: 68_000, sha256: sha256(brotliDecompressSync(whole)) });
    } finally {
      await rm(lying, { force: true });
    }
  });
});
