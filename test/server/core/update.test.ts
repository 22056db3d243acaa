// Content updates: version order, content choice with boot counting, package checks, installs, the feed and downloads.
import assert from "node:assert/strict";
import { createPublicKey, sign } from "node:crypto";
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import type { FakePeer } from "../../helpers/fake-peer.ts";
import { b64, makeSigningKey, makeTestCa, packageFixtures, sha256, signEnvelope } from "../../helpers/update-fixtures.ts";
import type { PackageSpec } from "../../helpers/update-fixtures.ts";

/**
 * The folder and the variables below have to be ready before the updater module loads, because its
 * default instance settles on a content folder at that moment. This is why the module comes in by
 * a dynamic import and not among the static ones.
 */
const root = await mkdtemp(path.join(os.tmpdir(), "lnh-update-"));
process.env.HOME = path.join(root, "home");
process.env.LNH_CONTENT = path.join(root, "default-content");
const update = await import("../../../server/lib/core/update.ts");
const { compareVersions, isNewer, versionOf, createUpdater, REQUIRED, PRODUCT, RELEASE_PUBLIC_KEY } = update;
/**
 * The fixtures take the product name and the required paths from the module under test, so a
 * package built here stays acceptable when that list changes.
 */
const { buildPackage, requiredFiles } = packageFixtures({ product: PRODUCT, required: REQUIRED });
const { CONTENT_ROOT } = await import("../../../server/lib/core/content-state.ts");
// A guard for the machine that runs the tests: if the variable were not honoured, this stops the
// run before a test can touch a real content folder.
assert.ok(CONTENT_ROOT.startsWith(root), "the default instance stays in the test folder");

after(() => rm(root, { recursive: true, force: true, maxRetries: 5 }));

/**
 * Packages in these tests are signed with this key, and the updaters are given its public half, so
 * the private half of the release key is not needed.
 */
const key = makeSigningKey();
let folders = 0;
async function freshFolder(name: string): Promise<string> {
  // The running number keeps folders with the same name apart, so tests share no state on disk.
  const dir = path.join(root, `${name}-${++folders}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** A built-in content folder declaring `version` in its package.json. */
async function bundled(version: string): Promise<string> {
  const dir = await freshFolder("bundled");
  await writeFile(path.join(dir, "package.json"), JSON.stringify({ name: "lanternhall", version }));
  return dir;
}

async function writePackage(spec: Omit<PackageSpec, "key">, tamper?: (payload: Buffer) => void): Promise<string> {
  const file = path.join(await freshFolder("pkg"), "update.lnh");
  // `tamper` may change the payload after it has been signed, which gives a package whose
  // signature no longer fits.
  await writeFile(file, buildPackage({ key, ...spec }, tamper));
  return file;
}

async function updaterWithRoot(extra: Parameters<typeof createUpdater>[0] = {}) {
  const contentRoot = await freshFolder("content");
  // `extra` is spread last, so a test can add certificate authorities or replace either default.
  return createUpdater({ contentRoot, publicKey: key.publicKey, ...extra });
}

test("versions order part by part as numbers", () => {
  // Compared as text, "1.0.10" would sort before "1.0.9" and "1.10.0" before "1.9.9". Missing
  // parts count as 0, and so do null and empty text, which makes "1.0" equal to "1.0.0".
  const cases: [string | null, string | null, number][] = [
    ["1.0.10", "1.0.9", 1],
    ["1.9.9", "1.10.0", -1],
    ["1.0", "1.0.0", 0],
    ["", "0.0.0", 0],
    [null, "0.0.1", -1],
    ["2.0.0", "1.99.99", 1],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
  assert.equal(isNewer("1.0.10", "1.0.9"), true);
  // Equal is not newer: "1.0" is filled up to 1.0.0 first.
  assert.equal(isNewer("1.0.0", "1.0"), false);
});

test("a folder's version comes from manifest.json, then package.json, and must have three numeric parts", async () => {
  const dir = await freshFolder("version");
  // A folder with neither file answers 0.0.0 instead of failing.
  assert.equal(versionOf(dir), "0.0.0");
  await writeFile(path.join(dir, "package.json"), JSON.stringify({ version: "1.4.2" }));
  assert.equal(versionOf(dir), "1.4.2");
  // A manifest whose version has the wrong shape is passed over, so the 1.4.2 from package.json
  // shows through. The last value is a number, which must not be turned into text and accepted.
  for (const bad of ["1.0", "v1.0.0", "1.0.0-beta", 3]) {
    await writeFile(path.join(dir, "manifest.json"), JSON.stringify({ version: bad }));
    assert.equal(versionOf(dir), "1.4.2", String(bad));
  }
  await writeFile(path.join(dir, "manifest.json"), "{broken");
  assert.equal(versionOf(dir), "1.4.2");
  await writeFile(path.join(dir, "manifest.json"), JSON.stringify({ version: "1.5.0" }));
  assert.equal(versionOf(dir), "1.5.0");
});

test("the built-in release key is one Ed25519 public key in 113 characters of PEM", () => {
  assert.equal(RELEASE_PUBLIC_KEY.length, 113);
  // Parsing proves more than the length does: createPublicKey throws on text that holds no key.
  assert.equal(createPublicKey(RELEASE_PUBLIC_KEY).asymmetricKeyType, "ed25519");
});

describe("package check", () => {
  // The folder is never created. Checking a package works on its bytes and the public key alone.
  const updater = createUpdater({ contentRoot: path.join(root, "unused"), publicKey: key.publicKey });
  // A message given as a string must match in full, so two refusals with similar wording cannot be
  // mistaken for each other.
  const refused = (bytes: Uint8Array, message: string | RegExp) =>
    assert.throws(() => updater.decodePackage(bytes), typeof message === "string" ? { message } : message);

  test("a good package gives its payload", () => {
    const payload = updater.decodePackage(buildPackage({ key, version: "1.2.3" }));
    assert.equal(payload.manifest.version, "1.2.3");
    assert.equal(payload.manifest.product, PRODUCT);
    assert.deepEqual(Object.keys(payload.files).sort(), [...REQUIRED].sort());
  });

  test("envelopes that are no signed Lanternhall update are refused with their texts", () => {
    const envelope = (record: unknown) => Buffer.from(JSON.stringify(record));
    // Two answers are kept apart here. Bytes that are no JSON get the advice to choose another
    // file, while JSON of the wrong shape is called no Lanternhall update.
    refused(gzipSync(Buffer.from("an older archive")), "Choose a signed Lanternhall .lnh update. Quillmere packages cannot be installed here.");
    const notOurs = "That file is not a Lanternhall update.";
    refused(envelope({ format: "lanternhall-update-v1", payload: b64("{}"), signature: 5 }), notOurs);
    refused(envelope({ format: "quillmere-update-v1", payload: b64("{}"), signature: b64("x") }), notOurs);
    refused(envelope(null), notOurs);
    refused(envelope([1]), notOurs);
  });

  test("a package cut short is called incomplete, not another product's", () => {
    // The cuts below leave 40 bytes, half the package, all but 20 bytes and all but the last byte.
    // The last cut loses only the closing brace and must still be noticed.
    const whole = buildPackage({ key, version: "1.2.3" });
    const cutShort = "That update file is incomplete: it ends before the package does. Download or copy it again.";
    // Inside the payload, inside the signature, and before the last brace; and as another writer spaces it.
    for (const at of [40, Math.floor(whole.length / 2), whole.length - 20, whole.length - 1]) refused(whole.subarray(0, at), cutShort);
    // The beginning of an envelope with other spacing and the signature first. It must be
    // recognised by its fields, not by the exact bytes that this project's own packages start
    // with.
    refused(Buffer.from(` {\n  "signature" : "${b64("x")}", "payload": "e30`), cutShort);
    // Bytes that only end early, and begin as no envelope, are still no package of ours.
    refused(gzipSync(whole).subarray(0, 100), "Choose a signed Lanternhall .lnh update. Quillmere packages cannot be installed here.");
    refused(Buffer.from('{"name": "quillmere", "files": ['), "Choose a signed Lanternhall .lnh update. Quillmere packages cannot be installed here.");
  });

  test("a payload changed after signing, or signed by another key, fails the signature", () => {
    const signature = "The update signature could not be verified.";
    // Flips one bit near the end of the signed payload. The answer names the signature and not a
    // parse error, because the signature is checked before the payload is read as JSON.
    refused(buildPackage({ key }, (payload) => { payload[payload.length - 2] ^= 1; }), signature);
    refused(buildPackage({ key: makeSigningKey() }), signature);
    // The second argument gives decodePackage a key to check against in place of the updater's
    // own. The two calls make different key pairs, so this check fails as well.
    assert.throws(() => updater.decodePackage(buildPackage({ key: makeSigningKey() }), makeSigningKey().publicKey), { message: signature });
  });

  test("an envelope written by another JSON writer reads as JSON.parse reads it", () => {
    // Bytes whose Base64 holds "/" and "+", a payload longer than one decoding piece, and a path with an escape.
    const blob = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 37) % 256));
    // The replacement puts one path in twice. In JSON "\/" is an escape for "/", so "ui\/b.bin"
    // and "ui/b.bin" are the same key, and a reader that compares raw text would see two files.
    const payload = Buffer.from(JSON.stringify({ files: { ...requiredFiles(), "ui/a.bin": b64(blob), "ui/b.bin": "old" }, manifest: { product: PRODUCT, version: "1.2.3" } })
      .replace('"ui/b.bin":"old"', '"ui\\/b.bin" : "c3Vu", "ui/b.bin": "bmV3"'));
    // Signed after the replacement, so the signature covers the unusual spelling. Ed25519 does its
    // own hashing, hence null in place of a digest name.
    const signature = b64(sign(null, payload, key.privateKey));
    // Both texts carry the same payload and signature and differ only in how the envelope around
    // them is written, so both must give the same files.
    const writers: [string, string][] = [
      ["spaced, fields reordered", `\n{ "signature" : "${signature}",\t"extra": [1, {"a": null}], "payload": "${b64(payload)}", "format": "lanternhall-update-v1" }\n`],
      ["slashes escaped", JSON.stringify({ format: "lanternhall-update-v1", payload: b64(payload), signature }).replaceAll("/", "\\/")],
    ];
    for (const [name, text] of writers) {
      const { files } = updater.decodePackage(Buffer.from(text));
      assert.ok(Buffer.from(files["ui/a.bin"]!, "base64").equals(blob), name);
      // A repeated key keeps its last value.
      assert.equal(Buffer.from(files["ui/b.bin"]!, "base64").toString(), "new", name);
    }
    // The doubled comma sits in `extra`, a field the updater makes no use of. The envelope is
    // refused all the same: it must be valid JSON throughout, not just in the parts that are
    // needed.
    refused(Buffer.from(writers[0]![1].replace("[1,", "[1,,")), "Choose a signed Lanternhall .lnh update. Quillmere packages cannot be installed here.");
  });

  test("a package read from its file or as its body passes, its text never held, answers as its bytes held whole, whatever shape its writer gave it", async () => {
    const { envelopeOf, envelopeOfBody, envelopeOfFile } = await import("../../../server/lib/core/update-envelope.ts");
    /** The body read as it passes in uneven pieces, given a length as its sender declared it. */
    const asBody = (bytes: Buffer, file: string, length: number) => {
      const body = envelopeOfBody(length, file);
      // 77,777 leaves a remainder of 1 when divided by 4, so the cuts move through the Base64
      // groups of four instead of falling between them. A decoder that forgot to carry a partial
      // group over would give wrong bytes.
      for (let at = 0; at < bytes.length; at += 77_777) body.take(bytes.subarray(at, at + 77_777));
      return body.envelope();
    };
    // A payload longer than one read of the file, so its text crosses from one piece into the next.
    const good = buildPackage({ key, version: "1.2.3", files: { "ui/big.bin": b64(Buffer.from(Array.from({ length: 3_000_000 }, (_, i) => (i * 131) % 256))) } });
    // Decodes the good envelope in the ordinary way to get the digest that the readable cases must
    // arrive at, whichever reader is used.
    const { payload, signature } = JSON.parse(good.toString()) as { payload: string; signature: string };
    const signed = sha256(Buffer.from(payload, "base64"));
    const text = (t: string) => Buffer.from(t);
    // The cases mix shapes that JSON allows, such as a nested "payload" that is not the envelope's
    // own or a repeated one whose last value counts, with shapes that must be refused however late
    // the damage shows. The text after the envelope, for one, comes when the payload has already
    // been read.
    const cases: [string, Buffer, "read" | "refused"][] = [
      ["as written", good, "read"],
      ["spaced and reordered", text(`\n{ "signature" : "${signature}",\t"extra": [1, {"payload": "AAAA"}], "payload": "${payload}", "format": "lanternhall-update-v1" }\n`), "read"],
      ["a repeated payload, the last kept", text(`{"payload": "AAAA", "format": "lanternhall-update-v1", "payload": "${payload}", "signature": "${signature}"}`), "read"],
      ["a key with an escape", text(`{"format": "lanternhall-update-v1", "p\\u0061yload": "${payload}", "signature": "${signature}"}`), "read"],
      ["slashes escaped", text(JSON.stringify({ format: "lanternhall-update-v1", payload, signature }).replaceAll("/", "\\/")), "read"],
      ["cut short in the payload", good.subarray(0, 2_000_000), "refused"],
      ["cut short after it", good.subarray(0, good.length - 5), "refused"],
      ["no JSON", gzipSync(good), "refused"],
      ["JSON but no object", text("[1, 2]"), "refused"],
      ["a payload that is a number", text(`{"format": "lanternhall-update-v1", "payload": 5, "signature": "${signature}"}`), "refused"],
      ["a control character in the payload", text(`{"format": "lanternhall-update-v1", "payload": "${payload.slice(0, 100)}\u0001${payload.slice(100)}", "signature": "${signature}"}`.replace("\\u0001", "\u0001")), "refused"],
      ["text after the envelope", Buffer.concat([good, text(" x")]), "refused"],
    ];
    // Brings success and failure into one comparable form. Payloads are compared by digest, which
    // keeps a failure report short, and errors by their full text, so the readers have to refuse
    // in the same words too.
    const outcome = async (read: () => unknown) => {
      try {
        const envelope = (await read()) as { payload: Buffer; signature: Buffer };
        return { payload: sha256(envelope.payload), signature: envelope.signature.toString("base64") };
      } catch (error) {
        return { error: String(error) };
      }
    };
    const dir = await freshFolder("envelopes");
    for (const [name, bytes, expected] of cases) {
      const file = path.join(dir, "update.lnh");
      await writeFile(file, bytes);
      // The reader that holds all the bytes at once is the reference, and the two that work in
      // pieces must agree with it.
      const held = await outcome(() => envelopeOf(bytes));
      assert.deepEqual(await outcome(() => envelopeOfFile(file)), held, name);
      // As an upload or a download passes, with its own length, a wrong one, or none (a chunked body).
      for (const length of [bytes.length, bytes.length + 1, Number.NaN]) assert.deepEqual(await outcome(() => asBody(bytes, file, length)), held, `${name}, length ${length}`);
      // Agreement alone would let the three readers be wrong together, so the reference is checked
      // against the known digest and signature. For a refused case both sides here are the same
      // word, and the next line makes the check.
      assert.deepEqual(expected === "read" ? held : "refused", expected === "read" ? { payload: signed, signature } : "refused", name);
      if (expected === "refused") assert.ok("error" in held, name);
    }
  });

  test("a signed payload that is not JSON fails with the reader's own error", () => {
    // The signature is valid, so the check gets as far as parsing, and the SyntaxError passes
    // through without being reworded.
    assert.throws(() => updater.decodePackage(signEnvelope(Buffer.from("{not json"), key)), SyntaxError);
  });

  test("product, version and file map are checked", () => {
    const identity = "The update identifies a different product or invalid version.";
    // Each manifest spoils one field of an otherwise good one. undefined leaves the field out when
    // the payload is written as JSON.
    for (const manifest of [{ product: "org.other.app" }, { version: "1.2" }, { version: "v1.2.3" }, { product: undefined }]) {
      refused(buildPackage({ key, manifest }), identity);
    }
    // An array, no file map at all and a payload that is only a string get the same refusal as a
    // wrong product, and none of them may end in a TypeError.
    refused(buildPackage({ key, payload: { manifest: { product: PRODUCT, version: "1.2.3" }, files: [] } }), identity);
    refused(buildPackage({ key, payload: { manifest: { product: PRODUCT, version: "1.2.3" } } }), identity);
    refused(buildPackage({ key, payload: "text" }), identity);
  });

  test("the file map holds every required path and at most 10,000 paths", () => {
    const incomplete = "That update is incomplete.";
    // Takes the last required path out by destructuring, so the map lacks exactly one entry.
    const { [REQUIRED[REQUIRED.length - 1]!]: _dropped, ...missingOne } = requiredFiles();
    refused(buildPackage({ key, payload: { manifest: { product: PRODUCT, version: "1.2.3" }, files: missingOne } }), incomplete);
    // The loop starts at the number of files already in the map, so `count` is the total and not
    // the number added. That lets 10,000 and 10,001 stand on either side of the limit.
    const many = (count: number) => {
      const files: Record<string, string> = requiredFiles();
      for (let i = Object.keys(files).length; i < count; i++) files[`ui/extra/${i}.txt`] = "";
      return files;
    };
    assert.equal(Object.keys(updater.decodePackage(buildPackage({ key, files: many(10_000) })).files).length, 10_000);
    refused(buildPackage({ key, files: many(10_001) }), incomplete);
  });

  test("the nine required paths are files a built copy really has: the bundle's entries, the web-token library, the pages", async () => {
    // Three levels up from this test's folder is the root of the repository.
    const repo = path.resolve(import.meta.dirname, "..", "..", "..");
    // readFile rejects when a path is missing, so the bundle has to be built before this test
    // runs.
    for (const p of REQUIRED) await readFile(path.join(repo, p));
    assert.equal(REQUIRED.length, 9);
    assert.ok(REQUIRED.includes("server/dist/server.mjs") && REQUIRED.includes("server/vendor/jose/index.js") && REQUIRED.includes("ui/index.html"));
  });

  test("paths outside server/ and ui/, or with empty, dot or foreign parts, are refused", () => {
    const invalid = "The update contains an invalid file path.";
    // Each path breaks the rule in its own way. Parts such as ".." matter because the paths are
    // joined to the version folder on unpacking and could lead out of it.
    const bad = ["server//a", "ui/./a", "ui/../a", "ui/a/", "assets/a", "ui\\a", "ui/a:b", "ui/", "/ui/a", "ui/..", "server/a\nb", "__proto__"];
    // A computed key makes "__proto__" an ordinary property here. Written as a plain literal key,
    // it would set the prototype, and the path would not reach the package.
    for (const p of bad) refused(buildPackage({ key, files: { [p]: b64("x") } }), invalid);
    refused(buildPackage({ key, files: { "ui/a.txt": 7 } }), invalid);
    // The counterpart to the refusals: capitals, spaces, digits and hyphens are allowed in a name.
    assert.ok(updater.decodePackage(buildPackage({ key, files: { "ui/My File-2.png": b64("png") } })).files["ui/My File-2.png"]);
  });
});

describe("install", () => {
  test("unpacks into the version folder, writes its manifest and the state, and leaves no staging folder", async () => {
    const updater = await updaterWithRoot();
    const file = await writePackage({ version: "1.2.0", files: { "ui/img/My File-2.png": b64("png!") } });
    assert.deepEqual(await updater.installPackage(file, { bundledVersion: "1.0.0", shellVersion: 2 }), { version: "1.2.0", notes: "Fixes." });
    const dir = path.join(updater.contentRoot, "1.2.0");
    // The file arrives decoded, although the package carries its contents as Base64.
    assert.equal(await readFile(path.join(dir, "ui/img/My File-2.png"), "utf8"), "png!");
    assert.equal(await readFile(path.join(dir, REQUIRED[0]!), "utf8"), `// ${REQUIRED[0]}\n`);
    assert.deepEqual(JSON.parse(await readFile(path.join(dir, "manifest.json"), "utf8")),
      { product: PRODUCT, version: "1.2.0", minShell: 2, notes: "Fixes." });
    // `booting` is false because installing does not start anything. pickContent sets it when the
    // version is first chosen.
    const state = await updater.readState();
    assert.equal(state.installed, "1.2.0");
    assert.equal(state.booting, false);
    assert.equal(state.failures, 0);
    assert.equal(state.notes, "Fixes.");
    assert.match(state.installedAt!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The listing is compared in full, so a staging folder left beside the version folder would
    // show up.
    assert.deepEqual((await readdir(updater.contentRoot)).sort(), ["1.2.0", "state.json"]);
  });

  test("a version must be newer than the built-in and the installed one; after a revert it installs again, replacing its folder", async () => {
    const updater = await updaterWithRoot();
    const notNewer = { message: "That update is not newer than this copy of LNH." };
    await assert.rejects(updater.installPackage(await writePackage({ version: "1.0.0" }), { bundledVersion: "1.0.0" }), notNewer);
    await updater.installPackage(await writePackage({ version: "1.2.0", files: { "ui/old.txt": b64("old") } }), { bundledVersion: "1.0.0" });
    // The built-in copy is 1.0.0, so 1.2.0 and 1.1.9 are both newer than that. They are refused
    // because the installed 1.2.0 counts as well.
    await assert.rejects(updater.installPackage(await writePackage({ version: "1.2.0" }), { bundledVersion: "1.0.0" }), notNewer);
    await assert.rejects(updater.installPackage(await writePackage({ version: "1.1.9" }), { bundledVersion: "1.0.0" }), notNewer);
    // Reverting only forgets the version and leaves its folder on disk, so the next install meets
    // a folder of the same name.
    assert.deepEqual(await updater.revert(), { reverted: "1.2.0" });
    await updater.installPackage(await writePackage({ version: "1.2.0", manifest: { notes: undefined } }), { bundledVersion: "1.0.0" });
    // "ui/old.txt" came with the first 1.2.0 and not with the second. Its absence shows that the
    // folder was replaced and not unpacked over.
    await assert.rejects(readFile(path.join(updater.contentRoot, "1.2.0", "ui/old.txt")), { code: "ENOENT" });
    // Notes left out of the manifest are stored as empty text, so readers of the state need not
    // handle undefined.
    assert.equal((await updater.readState()).notes, "");
    // No built-in version given counts as 0.0.0.
    const fresh = await updaterWithRoot();
    assert.equal((await fresh.installPackage(await writePackage({ version: "0.0.1" }))).version, "0.0.1");
  });

  test("minShell must be an integer no greater than the shell version", async () => {
    const updater = await updaterWithRoot();
    const needsNewer = { message: "That update needs a newer Lanternhall desktop app." };
    // With shell version 2, the value 3 is too high. The text "2" and 1.5 would pass a loose
    // comparison, so the type is checked as well as the size.
    for (const minShell of [3, undefined, "2", 1.5]) {
      await assert.rejects(updater.installPackage(await writePackage({ manifest: { minShell } }), { shellVersion: 2 }), needsNewer, String(minShell));
    }
    await assert.rejects(updater.installPackage(await writePackage({ manifest: { minShell: undefined } })), needsNewer);
    // No shell version: no limit, but the field must still be an integer.
    assert.equal((await updater.installPackage(await writePackage({ manifest: { minShell: 9 } }))).version, "1.2.0");
  });

  test("a failed install leaves the state and the folders untouched and removes its staging folder", async () => {
    const updater = await updaterWithRoot();
    await updater.installPackage(await writePackage({ version: "1.2.0" }), { bundledVersion: "1.0.0" });
    // The state is kept as raw text, so even a rewrite with the same meaning but another layout
    // would be noticed.
    const before = await readFile(updater.stateFile, "utf8");
    // A file and a folder of one name cannot both be unpacked.
    const clash = await writePackage({ version: "1.3.0", files: { "ui/a": b64("file"), "ui/a/b": b64("inside") } });
    // This package passes its checks and fails midway through unpacking. No message is given
    // because the error comes from the file system and differs between platforms.
    await assert.rejects(updater.installPackage(clash, { bundledVersion: "1.0.0" }));
    assert.equal(await readFile(updater.stateFile, "utf8"), before);
    assert.deepEqual((await readdir(updater.contentRoot)).sort(), ["1.2.0", "state.json"]);
    // Fails at the signature, before unpacking begins, and so covers the other end of the install.
    await assert.rejects(updater.installPackage(await writePackage({ version: "1.3.0" }, (p) => { p[10] ^= 1; })), {
      message: "The update signature could not be verified.",
    });
    assert.equal(await readFile(updater.stateFile, "utf8"), before);
  });

  test("one install at a time, and a file over 250,000,000 bytes is refused before it is read", async () => {
    const updater = await updaterWithRoot();
    const file = await writePackage({ version: "1.2.0" });
    // Not awaited, so the second call arrives while this one is at work. The mark that an install
    // is running has to be set before the first await inside installPackage, or both would go
    // ahead.
    const first = updater.installPackage(file);
    await assert.rejects(updater.installPackage(file), { message: "An update is already being installed." });
    await first;
    const huge = path.join(await freshFolder("huge"), "huge.lnh");
    const handle = await open(huge, "w");
    // Extends the file to one byte over the limit without writing contents. Had it been read, it
    // would fail as no package at all, so the message shows that the size was looked at first.
    await handle.truncate(250_000_001);
    await handle.close();
    await assert.rejects(updater.installPackage(huge), { message: "That update is too large." });
  });
});

describe("compressed files an update carries", () => {
  // A line of 48 bytes repeated 3,000 times, which makes 144,000 bytes that compress to very
  // little.
  const script = Buffer.from("export const psalm = 'The Lord is my shepherd';\n".repeat(3000));
  const carried = brotliCompressSync(script);
  // Describes the contents after inflating, not the compressed bytes that travel in the package.
  const whole = { size: script.length, sha256: sha256(script) };
  const damaged = "That update carries a damaged file, ui/app.js.br: nothing was installed.";

  test("each must inflate whole, to the size and digest its manifest names, or the package is refused with nothing installed", async () => {
    const updater = await updaterWithRoot();
    // Installs a good version first, so that the refusals below have an existing state and folder
    // which they must leave alone.
    await updater.installPackage(await writePackage({ version: "1.1.0" }), { bundledVersion: "1.0.0" });
    const before = await readFile(updater.stateFile, "utf8");
    // The records alter one thing at a time. "larger than named" claims 143,999 bytes for a file
    // of 144,000, and "smaller than named" claims 144,001, so the size must match exactly and not
    // merely stay under a bound.
    const cases: [string, Buffer, unknown, string][] = [
      ["cut short, unnamed", carried.subarray(0, carried.length - 10), undefined, damaged],
      ["no Brotli", Buffer.from("console.log(1)"), undefined, damaged],
      ["cut short, named", carried.subarray(0, carried.length - 10), whole, damaged],
      ["another digest", carried, { ...whole, sha256: sha256(Buffer.from("other")) }, damaged],
      ["larger than named", carried, { ...whole, size: whole.size - 1 }, damaged],
      ["smaller than named", carried, { ...whole, size: whole.size + 1 }, damaged],
      ["a size that is no whole number", carried, { ...whole, size: "138000" }, damaged],
      ["no record", carried, "138000", damaged],
      ["named past the bound", carried, { ...whole, size: 250_000_001 }, "That update carries a file that inflates past 250 MB, ui/app.js.br: nothing was installed."],
    ];
    for (const [name, bytes, record, message] of cases) {
      // Without a record the manifest has no `inflated` field, and a damaged file must be found
      // even then. The last case is refused for the size it claims, though the file itself is
      // small.
      const file = await writePackage({ version: "1.2.0", files: { "ui/app.js.br": b64(bytes) }, manifest: record === undefined ? {} : { inflated: { "ui/app.js.br": record } } });
      await assert.rejects(updater.installPackage(file, { bundledVersion: "1.0.0" }), { message }, name);
    }
    assert.equal(await readFile(updater.stateFile, "utf8"), before);
    assert.deepEqual((await readdir(updater.contentRoot)).sort(), ["1.1.0", "state.json"]);

    // Named or not (a package packed before its manifest named them), a whole one installs as it is carried.
    const file = await writePackage({ version: "1.2.0", files: { "ui/app.js.br": b64(carried), "ui/old.css.br": b64(carried) }, manifest: { inflated: { "ui/app.js.br": whole } } });
    await updater.installPackage(file, { bundledVersion: "1.0.0" });
    // Compares compressed bytes: the file is inflated for the check only and stored as it came.
    assert.deepEqual(await readFile(path.join(updater.contentRoot, "1.2.0", "ui", "app.js.br")), carried);
    assert.deepEqual(JSON.parse(await readFile(path.join(updater.contentRoot, "1.2.0", "manifest.json"), "utf8")).inflated, { "ui/app.js.br": whole });
  });
});

describe("content choice at start-up", () => {
  // Gives an updater that has installed one version but not yet started it, together with a
  // built-in copy of the older version that the install was measured against.
  async function installed(version = "1.2.0", bundledVersion = "1.0.0") {
    const updater = await updaterWithRoot();
    await updater.installPackage(await writePackage({ version }), { bundledVersion, shellVersion: 2 });
    return { updater, bundledDir: await bundled(bundledVersion) };
  }

  test("with nothing installed the built-in copy runs and no state is written", async () => {
    const updater = await updaterWithRoot();
    const bundledDir = await bundled("1.0.0");
    // The whole answer is compared, so a stray `note` would fail here. A note is for a version
    // that was given up.
    assert.deepEqual(await updater.pickContent({ bundledDir, shellVersion: 2 }),
      { dir: bundledDir, version: "1.0.0", source: "bundled", bundledVersion: "1.0.0" });
    await assert.rejects(readFile(updater.stateFile), { code: "ENOENT" });
    // A state file that was cut off mid-write reads as nothing installed, so the program still
    // starts from its built-in copy.
    await writeFile(updater.stateFile, "{torn");
    assert.equal((await updater.pickContent({ bundledDir })).source, "bundled");
  });

  test("two starts that never confirm make the third run the built-in copy, with the note", async () => {
    const { updater, bundledDir } = await installed();
    // No call to bootOk follows, so each choice finds the one before it unconfirmed. The first
    // sets `booting` and leaves the count at 0, the second finds `booting` still set and counts 1,
    // and the third would make it 2 and falls back instead.
    const first = await updater.pickContent({ bundledDir, shellVersion: 2 });
    assert.deepEqual(first, { dir: path.join(updater.contentRoot, "1.2.0"), version: "1.2.0", source: "installed", bundledVersion: "1.0.0" });
    assert.deepEqual([(await updater.readState()).booting, (await updater.readState()).failures], [true, 0]);
    assert.equal((await updater.pickContent({ bundledDir, shellVersion: 2 })).source, "installed");
    assert.equal((await updater.readState()).failures, 1);
    const third = await updater.pickContent({ bundledDir, shellVersion: 2 });
    assert.deepEqual(third, {
      dir: bundledDir, version: "1.0.0", source: "bundled", bundledVersion: "1.0.0",
      note: "The previous update could not start. LNH restored the built-in version.",
    });
    const state = await updater.readState();
    // Giving the version up clears what would start it again and keeps the notes and the install
    // time.
    assert.deepEqual([state.installed, state.booting, state.failures, state.notes], [null, false, 0, "Fixes."]);
    assert.ok(state.installedAt, "a revert keeps the install time");
    // The folder stays on disk: forgetting the version in the state is enough to stop it from
    // being chosen.
    assert.deepEqual(await readdir(path.join(updater.contentRoot, "1.2.0")).then((names) => names.includes("manifest.json")), true);
  });

  test("a start that is confirmed after one unconfirmed start sets the count back to 0", async () => {
    const { updater, bundledDir } = await installed();
    await updater.pickContent({ bundledDir, shellVersion: 2 });
    await updater.pickContent({ bundledDir, shellVersion: 2 });
    // Confirms the second start, so the earlier unconfirmed one no longer counts. Without the
    // reset, one more unconfirmed start later on would be enough to give up a version that works.
    await updater.bootOk();
    const state = await updater.readState();
    assert.deepEqual([state.installed, state.booting, state.failures], ["1.2.0", false, 0]);
    assert.equal((await updater.pickContent({ bundledDir, shellVersion: 2 })).source, "installed");
  });

  test("an installed version that fails a check is skipped without any change to the state", async () => {
    // Each function damages the installed folder after the install, so the state still names 1.2.0
    // and the fault has to be found when content is chosen. The first damages nothing, because
    // there it is the newer built-in copy that rules the version out.
    const checks: [string, (ctx: { updater: Awaited<ReturnType<typeof updaterWithRoot>>; versionDir: string }) => Promise<unknown>, number?][] = [
      ["not newer than a later built-in copy", async () => undefined],
      ["a required file is missing", async ({ versionDir }) => rm(path.join(versionDir, REQUIRED[REQUIRED.length - 1]!))],
      ["made for a newer shell", async ({ versionDir }) => patchManifest(versionDir, { minShell: 3 })],
      ["made for another product", async ({ versionDir }) => patchManifest(versionDir, { product: "org.other.app" })],
      ["its manifest names another version", async ({ versionDir }) => patchManifest(versionDir, { version: "1.2.1" })],
      ["its manifest is broken", async ({ versionDir }) => writeFile(path.join(versionDir, "manifest.json"), "{")],
    ];
    for (const [label, spoil] of checks) {
      const { updater } = await installed();
      const versionDir = path.join(updater.contentRoot, "1.2.0");
      // 1.3.0 overtakes the installed 1.2.0, as when the desktop app itself was replaced after the
      // update.
      const bundledDir = await bundled(label.startsWith("not newer") ? "1.3.0" : "1.0.0");
      await spoil({ updater, versionDir });
      // Read after the damage is done and before the choice, so a difference later can only come
      // from pickContent.
      const before = await readFile(updater.stateFile, "utf8");
      const choice = await updater.pickContent({ bundledDir, shellVersion: 2 });
      assert.equal(choice.source, "bundled", label);
      // No note, because this is not a failed start. The version was not tried, so neither
      // `booting` nor the count may change.
      assert.equal(choice.note, undefined, label);
      assert.equal(await readFile(updater.stateFile, "utf8"), before, label);
    }
  });

  test("no shell version means no limit, and an absent minShell passes", async () => {
    const { updater, bundledDir } = await installed();
    const versionDir = path.join(updater.contentRoot, "1.2.0");
    await patchManifest(versionDir, { minShell: 7 });
    assert.equal((await updater.pickContent({ bundledDir })).source, "installed");
    // Confirms the first choice, so that the second is not made with an unconfirmed start on
    // record.
    await updater.bootOk();
    // Start-up is more lenient than installing: a manifest without minShell passes here, while
    // installPackage refuses the same manifest.
    await patchManifest(versionDir, { minShell: undefined });
    assert.equal((await updater.pickContent({ bundledDir, shellVersion: 2 })).source, "installed");
  });

  test("revert forgets the installed version and answers it, or null when none was", async () => {
    const { updater, bundledDir } = await installed();
    assert.deepEqual(await updater.revert(), { reverted: "1.2.0" });
    // The second call has nothing left to forget and answers null instead of failing.
    assert.deepEqual(await updater.revert(), { reverted: null });
    assert.equal((await updater.pickContent({ bundledDir, shellVersion: 2 })).source, "bundled");
  });

  test("a pending update is the installed version newer than the running one", async () => {
    const { updater } = await installed();
    assert.deepEqual(await updater.pendingUpdate("1.0.0"), {
      stage: "installed", version: "1.2.0", progress: 100, message: "Version 1.2.0 is installed. Restart Lanternhall to use it.",
    });
    // The installed version is the one already running, so there is nothing to restart for.
    assert.equal(await updater.pendingUpdate("1.2.0"), null);
    // The manifest is checked here too: a folder that start-up would refuse is not announced as an
    // update.
    await patchManifest(path.join(updater.contentRoot, "1.2.0"), { product: "org.other.app" });
    assert.equal(await updater.pendingUpdate("1.0.0"), null);
  });
});

async function patchManifest(versionDir: string, patch: Record<string, unknown>): Promise<void> {
  const file = path.join(versionDir, "manifest.json");
  const manifest = { ...JSON.parse(await readFile(file, "utf8")), ...patch };
  // undefined in the patch means that the field is to be removed, which lets a test describe a
  // manifest without it.
  for (const [k, v] of Object.entries(patch)) if (v === undefined) delete manifest[k];
  await writeFile(file, JSON.stringify(manifest));
}

describe("feed and download over HTTPS", () => {
  // Filled in by the hook below, because the certificates need a folder and the peer a running
  // server. The tests share one peer and set a route anew when they need another answer from it.
  let tls: ReturnType<typeof makeTestCa>;
  let peer: FakePeer;
  let updater: Awaited<ReturnType<typeof updaterWithRoot>>;
  // The 300,000 bytes become 400,000 characters of Base64 in the file map, and the payload is
  // encoded once more. With over half a million bytes the body arrives in several pieces, which
  // the progress test relies on.
  const pkg = buildPackage({ key, version: "1.3.0", files: { "ui/big.bin": b64(Buffer.alloc(300_000, 7)) } });
  // The package address is relative, so a test can see that it is resolved against the feed.
  // `over` replaces single fields to spoil the record.
  const feedRecord = (over: Record<string, unknown> = {}) =>
    ({ product: PRODUCT, version: "1.3.0", sha256: sha256(pkg), url: "packages/1.3.0.lnh", notes: "New things.", ...over });

  before(async () => {
    tls = makeTestCa(await freshFolder("tls"));
    peer = await startFakePeer({}, { tls: { key: tls.key, cert: tls.cert } });
    // The authority made above is passed in as an option, and that is the only reason this updater
    // accepts the peer's certificate.
    updater = await updaterWithRoot({ ca: tls.ca });
  });
  after(() => peer.close());

  test("a feed record resolves its package address against the feed and compares versions", async () => {
    peer.route("GET /latest", { body: feedRecord() });
    // "packages/1.3.0.lnh" is resolved against "/latest", which gives "/packages/1.3.0.lnh" on the
    // same host.
    assert.deepEqual(await updater.checkFeed(`${peer.url}/latest`, "1.0.0"), {
      configured: true, version: "1.3.0", url: `${peer.url}/packages/1.3.0.lnh`, sha256: sha256(pkg), notes: "New things.", available: true,
    });
    assert.equal(peer.received("GET /latest").at(-1)!.headers["cache-control"], "no-cache");
    peer.route("GET /latest", { body: feedRecord({ notes: undefined }) });
    const same = await updater.checkFeed(`${peer.url}/latest`, "1.3.0");
    // `configured` is tested first because the other fields exist only on a configured answer, and
    // the type demands it. The published and the running version are both 1.3.0, so nothing is
    // available.
    assert.deepEqual([same.configured && same.available, same.configured && same.notes], [false, ""]);
  });

  test("feed addresses and records that cannot be trusted are refused", async () => {
    assert.deepEqual(await updater.checkFeed("", "1.0.0"), { configured: false });
    await assert.rejects(updater.checkFeed(`http://127.0.0.1:${peer.port}/latest`, "1.0.0"), { message: "The LNH update feed must use HTTPS." });
    await assert.rejects(updater.checkFeed("not a url", "1.0.0"), TypeError);
    const invalid = { message: "This is not a valid Lanternhall update feed." };
    // The checksum must be 64 lowercase hex digits. The right digest in capitals is refused as
    // well, not converted.
    for (const over of [{ product: "org.other.app" }, { version: "1.3" }, { sha256: "ABC" }, { sha256: sha256(pkg).toUpperCase() }, { url: undefined }]) {
      peer.route("GET /latest", { body: feedRecord(over) });
      await assert.rejects(updater.checkFeed(`${peer.url}/latest`, "1.0.0"), invalid, JSON.stringify(over));
    }
    // The feed itself comes over HTTPS here, but the package address inside it does not. It is
    // refused on reading the feed, before a download can be tried.
    peer.route("GET /latest", { body: feedRecord({ url: `http://127.0.0.1:${peer.port}/p.lnh` }) });
    await assert.rejects(updater.checkFeed(`${peer.url}/latest`, "1.0.0"), { message: "The update must use HTTPS." });
    peer.route("GET /latest", { status: 503, body: { error: "down" } });
    await assert.rejects(updater.checkFeed(`${peer.url}/latest`, "1.0.0"), { message: "The update feed answered HTTP 503." });
    // A page of HTML with a good status gets as far as the JSON parser, whose own error reaches
    // the caller.
    peer.route("GET /latest", { body: "<html>" });
    await assert.rejects(updater.checkFeed(`${peer.url}/latest`, "1.0.0"), SyntaxError);
  });

  test("a redirect is refused and never followed", async () => {
    peer.route("GET /moved", { status: 302, headers: { Location: `${peer.url}/latest` } });
    // Counts the requests at the redirect's target beforehand. An unchanged count at the end shows
    // that the target was not visited, which the error alone would not prove.
    const before = peer.received("GET /latest").length;
    await assert.rejects(updater.checkFeed(`${peer.url}/moved`, "1.0.0"), /redirect/);
    await assert.rejects(updater.download(`${peer.url}/moved`, path.join(root, "never.lnh")), /redirect/);
    assert.equal(peer.received("GET /latest").length, before);
  });

  test("only the authorities given in the options are trusted, never the peer's certificate by default", async () => {
    peer.route("GET /latest", { body: feedRecord() });
    // Has no `ca` option, so the certificate made for this test is signed by an authority it does
    // not know.
    const stranger = await updaterWithRoot();
    await assert.rejects(stranger.checkFeed(`${peer.url}/latest`, "1.0.0"), (error: NodeJS.ErrnoException) => {
      // The code depends on how the certificate chain fails, so the pattern accepts several. The
      // function must return true, or assert.rejects counts the error as a mismatch.
      assert.match(String(error.code), /CERT|SELF_SIGNED|UNABLE/);
      return true;
    });
    // Having some authority of one's own is not enough: it must be the one that signed the peer's
    // certificate.
    const otherCa = await updaterWithRoot({ ca: makeTestCa(await freshFolder("tls-other")).ca });
    await assert.rejects(otherCa.checkFeed(`${peer.url}/latest`, "1.0.0"));
  });

  test("the feed has 15 seconds to answer and a download 120 seconds for the whole transfer", async (t) => {
    // Only setTimeout is mocked. Sockets and setImmediate stay real, so the requests truly travel
    // while the two limits are reached without waiting. The mock belongs to `t` and ends with this
    // test.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const cases: [string, () => Promise<unknown>, number, string][] = [
      ["GET /silent", () => updater.checkFeed(`${peer.url}/silent`, "1.0.0"), 15_000, "The update feed took too long to answer."],
      ["GET /stalled.lnh", () => updater.download(`${peer.url}/stalled.lnh`, path.join(root, "s.lnh")), 120_000, "Downloading the update took too long."],
    ];
    for (const [key, start, limit, message] of cases) {
      let arrived!: () => void;
      // Resolves when the peer has the request. Moving the clock earlier could use up the time
      // before the request was under way.
      const seen = new Promise<void>((resolve) => { arrived = resolve; });
      // The silent feed never answers; the stalled package sends its head and part of its body.
      peer.route(key, key.includes("stalled") ? () => { arrived(); return { body: "partial", stall: true }; } : () => { arrived(); });
      let settled = false;
      const work = start();
      // Watches for a premature end and also handles the rejection, which could otherwise count as
      // unhandled before assert.rejects below takes it up.
      work.catch(() => undefined).finally(() => { settled = true; });
      await seen;
      await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short, at 14,999 and then 119,999, the work must still be pending. The
      // last tick of 1 ms reaches the limit exactly.
      t.mock.timers.tick(limit - 1);
      // A rejection shows in `settled` only after its callbacks have run, so the loop gets a turn
      // before the flag is read.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false, key);
      t.mock.timers.tick(1);
      await assert.rejects(work, { message }, key);
    }
  });

  test("a download is checked against its checksum before its signature, then against the published version", async () => {
    const tampered = buildPackage({ key, version: "1.3.0" }, (p) => { p[20] ^= 1; });
    peer.route("GET /tampered.lnh", { body: tampered });
    // This body fails both checks, so the message tells which comes first: the checksum, here that
    // of the good package.
    await assert.rejects(updater.download(`${peer.url}/tampered.lnh`, path.join(root, "t.lnh"), undefined, sha256(pkg)),
      { message: "The update does not match its published checksum." });
    // The same bytes with their own checksum pass the first check and are stopped by the second. A
    // feed that vouches for altered bytes does not get them accepted.
    await assert.rejects(updater.download(`${peer.url}/tampered.lnh`, path.join(root, "t.lnh"), undefined, sha256(tampered)),
      { message: "The update signature could not be verified." });
    peer.route("GET /pkg.lnh", { body: pkg });
    // Checksum and signature are both good, but the package says 1.3.0 where the release was
    // announced as 1.4.0. This stops an older, genuine package from standing in for the published
    // one.
    await assert.rejects(updater.download(`${peer.url}/pkg.lnh`, path.join(root, "v.lnh"), undefined, sha256(pkg), "1.4.0"),
      { message: "The update version does not match the published release." });
    // The refused package must not remain at its destination, where it could be taken for a
    // finished download.
    await assert.rejects(readFile(path.join(root, "v.lnh")), { code: "ENOENT" });
    await assert.rejects(updater.download(`http://127.0.0.1:${peer.port}/pkg.lnh`, path.join(root, "h.lnh")), { message: "Updates must use HTTPS." });
    peer.route("GET /gone.lnh", { status: 404, body: "no" });
    await assert.rejects(updater.download(`${peer.url}/gone.lnh`, path.join(root, "g.lnh")), { message: "Downloading the update failed: HTTP 404." });
  });

  test("a verified download lands at its destination, reporting whole percents of Content-Length", async () => {
    // The length is declared by hand because the percentages are worked out from this header.
    peer.route("GET /pkg.lnh", { body: pkg, headers: { "Content-Length": pkg.length } });
    const reports: number[] = [];
    const dest = path.join(await freshFolder("dl"), "pkg.lnh");
    assert.equal(await updater.download(`${peer.url}/pkg.lnh`, dest, (p) => reports.push(p), sha256(pkg), "1.3.0"), dest);
    assert.deepEqual(await readFile(dest), pkg);
    assert.ok(reports.length > 1, "several reports");
    // Reports may repeat a percentage but not go back, and the last must be 100. How many there
    // are depends on how the network cuts the body, so only more than one is required.
    assert.ok(reports.every((p, i) => Number.isInteger(p) && (i === 0 || p >= reports[i - 1]!)));
    assert.equal(reports.at(-1), 100);
    // Writes the response itself without a length, so Node sends it in chunks. With no total there
    // is no percentage to report, but the download still has to pass its checks and finish.
    peer.route("GET /chunked.lnh", (_req, res) => {
      res.writeHead(200);
      res.write(pkg.subarray(0, 1000));
      res.end(pkg.subarray(1000));
    });
    const silent: number[] = [];
    await updater.download(`${peer.url}/chunked.lnh`, path.join(root, "c.lnh"), (p) => silent.push(p));
    assert.deepEqual(silent, []);
  });
});
