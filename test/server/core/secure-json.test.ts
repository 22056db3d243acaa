// Encrypted JSON files: verified writes, one queue per file, migration of a plain legacy file.
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, test } from "node:test";
import { configureSecureJSON, readSecureJSON, removeSecureJSON, writeSecureJSON } from "../../../server/lib/core/secure-json.ts";
import type { SecureJSONAdapter } from "../../../server/lib/core/secure-json.ts";
import { memoryKeychain } from "../../helpers/memory-keychain.ts";
import { tempFolder } from "../../helpers/temp.ts";

const root = await tempFolder("lnh-secure-json-");
let dir = "";
let keychain = memoryKeychain();

// The adapter is set for the whole module, so a test that installs a lying one, or none, would
// affect the next. Configuring a new keychain here undoes that, and the new folder keeps files
// apart.
beforeEach(async () => {
  dir = await mkdtemp(path.join(root, "case-"));
  keychain = memoryKeychain();
  configureSecureJSON(keychain);
});

test("a missing file answers a fresh copy of the fallback each time", async () => {
  const file = path.join(dir, "google-credentials.json");
  // The same object is passed twice on purpose. Changing the first answer must show neither in the
  // second answer nor in the fallback itself.
  const fallback = { accounts: [] as string[] };
  const first = await readSecureJSON(file, fallback);
  first.accounts.push("changed");
  assert.deepEqual(await readSecureJSON(file, fallback), { accounts: [] });
  assert.deepEqual(fallback, { accounts: [] });
  assert.deepEqual(await readSecureJSON(file), {});
});

test("a write lands encrypted with owner-only modes, leaves no temporary file, and reads back", async () => {
  const file = path.join(dir, "nested", "review.json");
  await writeSecureJSON(file, { refreshToken: "rt-secret-123" });
  assert.deepEqual(await readSecureJSON(file), { refreshToken: "rt-secret-123" });
  // Callers name the plain path; the encrypted form lies beside it with ".enc" added.
  const bytes = await readFile(`${file}.enc`);
  assert.ok(!bytes.includes("rt-secret-123"), "no clear text on disk");
  // The mask strips the file-type bits from `mode` and leaves the permissions: read and write for
  // the owner on the file, and full owner access on the folder that the write created.
  assert.equal((await stat(`${file}.enc`)).mode & 0o777, 0o600);
  assert.equal((await stat(path.dirname(file))).mode & 0o777, 0o700);
  assert.deepEqual(await readdir(path.dirname(file)), ["review.json.enc"]);
});

test("a plain legacy file is answered, encrypted, and removed only once the encrypted copy verifies", async () => {
  const file = path.join(dir, "google-credentials.json");
  await writeFile(file, JSON.stringify({ accounts: [{ email: "a@b.c" }] }), { mode: 0o644 });
  // Reading is what migrates: the answer comes from the plain file, and by the time it is given
  // that file has been replaced by its encrypted copy.
  assert.deepEqual(await readSecureJSON(file), { accounts: [{ email: "a@b.c" }] });
  assert.deepEqual(await readdir(dir), ["google-credentials.json.enc"]);
  assert.deepEqual(await readSecureJSON(file), { accounts: [{ email: "a@b.c" }] }, "the next read decrypts");

  // A migration that cannot encrypt keeps the legacy file for the next try.
  const other = path.join(dir, "other.json");
  await writeFile(other, '{"keep":true}');
  // Makes encryption fail. The order matters here: had the plain file been removed first, its
  // contents would be lost with the failed attempt.
  keychain.unlocked = false;
  await assert.rejects(readSecureJSON(other));
  assert.equal(await readFile(other, "utf8"), '{"keep":true}');
  assert.ok(!(await readdir(dir)).some((name) => name.startsWith("other.json.enc")), "no encrypted or temporary file");
});

test("the encrypted file wins over a legacy twin, which the next write removes", async () => {
  const file = path.join(dir, "creds.json");
  await writeSecureJSON(file, { from: "encrypted" });
  // Puts a plain file beside an existing encrypted one. Preferring the plain one would bring old
  // contents back over newer ones.
  await writeFile(file, '{"from":"plain"}');
  assert.deepEqual(await readSecureJSON(file), { from: "encrypted" });
  await writeSecureJSON(file, { from: "new" });
  assert.deepEqual(await readdir(dir), ["creds.json.enc"]);
});

test("writes issued together run in order, and a read queued behind them sees the last", async () => {
  const file = path.join(dir, "order.json");
  // None of the three calls waits for another, so only the queue of the file puts them in order.
  // The read stands third and therefore sees n = 2, not 1 and not a missing file.
  const results = await Promise.all([writeSecureJSON(file, { n: 1 }), writeSecureJSON(file, { n: 2 }), readSecureJSON(file)]);
  assert.deepEqual(results[2], { n: 2 });
  assert.deepEqual(await readSecureJSON(file), { n: 2 });
});

test("encryption that does not round-trip, or a read-back that differs, fails with its text and keeps the legacy file", async () => {
  const file = path.join(dir, "round.json");
  await writeFile(file, '{"legacy":1}');
  // Its decrypt answers "{}" whatever it is given, so the comparison made in memory fails before a
  // byte reaches the disk.
  const lying: SecureJSONAdapter = { encrypt: (text) => new TextEncoder().encode(text), decrypt: () => "{}" };
  configureSecureJSON(lying);
  await assert.rejects(writeSecureJSON(file, { a: 1 }), { message: "The saved connection could not be encrypted." });
  assert.deepEqual(await readdir(dir), ["round.json"], "nothing written");

  // Counts the decryptions: the first belongs to the check in memory, the second to the check of
  // what was read back from disk.
  let calls = 0;
  const forgetful: SecureJSONAdapter = {
    encrypt: (text) => new TextEncoder().encode(text),
    // Right for the round trip, wrong for what is read back from disk.
    decrypt: (bytes) => (++calls === 1 ? new TextDecoder().decode(bytes) : "{}"),
  };
  configureSecureJSON(forgetful);
  await assert.rejects(writeSecureJSON(file, { a: 1 }), { message: "The saved connection could not be verified." });
  // The second check runs on the file in its final place, so the ".enc" file exists when it fails.
  // The plain file goes only after that check, and so it stays.
  assert.deepEqual((await readdir(dir)).sort(), ["round.json", "round.json.enc"], "legacy kept, no temporary file");
});

test("without an adapter every use that must encrypt or decrypt fails; damage reaches the caller", async () => {
  const file = path.join(dir, "none.json");
  await writeSecureJSON(file, { a: 1 });
  configureSecureJSON(null);
  const text = "Open the desktop app with your system keychain unlocked to use saved connections.";
  await assert.rejects(writeSecureJSON(file, { a: 2 }), { message: text });
  await assert.rejects(readSecureJSON(file), { message: text });
  // A missing file is settled before an adapter is needed, so the fallback works without a
  // keychain.
  assert.deepEqual(await readSecureJSON(path.join(dir, "missing.json"), { x: 1 }), { x: 1 }, "nothing to decrypt");

  configureSecureJSON(keychain);
  await writeFile(path.join(dir, "bad.json"), "{not json");
  // The parse error has to reach the caller. Answering the fallback would make a damaged file look
  // like a missing one, and a later write could replace it.
  await assert.rejects(readSecureJSON(path.join(dir, "bad.json")), SyntaxError);
  // Decrypts correctly, but to text that is no JSON, so the error comes from parsing and not from
  // the keychain.
  await writeFile(path.join(dir, "bad2.json.enc"), await keychain.encrypt("{nope"));
  await assert.rejects(readSecureJSON(path.join(dir, "bad2.json")), SyntaxError);
});

test("removing takes both forms and ignores what is missing", async () => {
  const file = path.join(dir, "gone.json");
  await writeSecureJSON(file, { a: 1 });
  await writeFile(file, "{}");
  await removeSecureJSON(file);
  // The second call finds neither form and must still resolve.
  await removeSecureJSON(file);
  assert.deepEqual(await readdir(dir), []);
});
