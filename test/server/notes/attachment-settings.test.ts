// The attachment folder in `.quillmere/app.json`: value forms, the revision check, carried members, and refused files.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { atomic, digest, notePath } from "../../../server/lib/notes/notes-blocks.ts";
import type { ResolvedVault } from "../../../server/lib/notes/notes-blocks.ts";
import { createAttachmentSettings } from "../../../server/lib/notes/notes-attachment-settings.ts";
import { tempFolder } from "../../helpers/temp.ts";

const ID = "11111111-2222-4333-8444-555555555555";

/**
 * Makes the vault folder but neither `.quillmere` nor `app.json`, so a test starts with no
 * settings file unless it calls `writeApp`.
 */
async function setup() {
  const root = await tempFolder("lnh-notes-attach-");
  const v: ResolvedVault = { id: ID, name: "v", created: "", dir: path.join(root, "files"), meta: path.join(root, "state") };
  await mkdir(v.dir);
  // The `vault` lookup returns `v` whatever id it gets. The path rule and the atomic write are the
  // real ones, so the refusal texts and the files on disk come from production code.
  const store = createAttachmentSettings({ vault: async () => v, notePath, atomic });
  const file = path.join(v.dir, ".quillmere", "app.json");
  const writeApp = async (text: string) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  };
  return { root, v, store, file, writeApp };
}

/**
 * Given an object, `assert.rejects` compares each listed property strictly, so both the text and
 * the HTTP status must match.
 */
async function rejectsWith(work: Promise<unknown>, message: string, status = 400) {
  await assert.rejects(work, { message, status });
}

test("without app.json: empty value, null revision; the first save creates it, a second null save conflicts", async () => {
  const { store, file } = await setup();
  assert.deepEqual(await store.read(ID), { value: "", revision: null });
  // A null revision states that no file was there when the settings were read. It holds for the
  // first save only: once the file exists, the same null is out of date and gives the 409 below.
  assert.deepEqual(await store.save(ID, { value: "Attachments", revision: null }), { value: "Attachments" });
  assert.equal(await readFile(file, "utf8"), '{\n  "attachmentFolderPath": "Attachments"\n}\n');
  await rejectsWith(store.save(ID, { value: "Other", revision: null }), "Attachment settings changed. Reopen settings and try again.", 409);
  const current = await store.read(ID);
  // The revision is the digest of the file's raw bytes, so an edit by another program changes it
  // too, even one that only moves whitespace.
  assert.equal(current.revision, digest(await readFile(file)));
  await store.save(ID, { value: "Other", revision: current.revision });
  assert.equal((await store.read(ID)).value, "Other");
});

test("other members come through a save unchanged and in place", async () => {
  const { store, file, writeApp } = await setup();
  // Written as text because `__proto__` in an object literal would set the prototype, whereas
  // `JSON.parse` makes it an ordinary member. A store that copied members by plain assignment
  // would lose it. The members on both sides of the folder value check that the order is kept.
  await writeApp('{"first":1,"attachmentFolderPath":"old","__proto__":{"x":1},"last":[true]}');
  const { revision } = await store.read(ID);
  await store.save(ID, { value: "./media", revision });
  const text = await readFile(file, "utf8");
  assert.deepEqual(Object.keys(JSON.parse(text)), ["first", "attachmentFolderPath", "__proto__", "last"]);
  assert.deepEqual(JSON.parse(text).__proto__, { x: 1 });
  assert.equal(JSON.parse(text).attachmentFolderPath, "./media");
});

test("folder values: the fixed forms stay, paths take their normal form, others are refused", async () => {
  const { store } = await setup();
  // Null and undefined both clear the setting to an empty string. The accented path goes in with
  // combining marks and must come back composed, with its leading `./` kept.
  const accepted: [unknown, string][] = [
    ["", ""], ["/", "/"], ["./", "./"], [null, ""], [undefined, ""],
    ["./sub/Re\u0301sume\u0301", "./sub/Résumé"], ["Files/Media", "Files/Media"],
  ];
  for (const [value, normal] of accepted) {
    // Each accepted save rewrites the file, so the revision has to be read again or the next save
    // would end in a conflict.
    const { revision } = await store.read(ID);
    assert.deepEqual(await store.save(ID, { value, revision }), { value: normal }, String(value));
  }
  // Values that are not strings get the folder message, and strings that break the path rule get
  // the name message. `./../x` shows that the allowed `./` prefix does not shield what follows it.
  const refused: [unknown, string][] = [
    [5, "Choose a valid attachment folder."], [["a"], "Choose a valid attachment folder."],
    ["../x", "Use a valid file or folder name."], ["./../x", "Use a valid file or folder name."],
    ["/abs", "Use a valid file or folder name."], [".quillmere", "Use a valid file or folder name."],
  ];
  for (const [value, message] of refused) {
    const { revision } = await store.read(ID);
    await rejectsWith(store.save(ID, { value, revision }), message);
  }
});

test("damaged or unusual app.json files are refused and left as they were", async () => {
  const { root, v, store, file, writeApp } = await setup();
  // The last text is 1,048,576 letters plus 8 characters of JSON around them, just over 1 MiB. It
  // is valid JSON, so only its size can refuse it.
  const cases: [string, string][] = [
    ['{"attachmentFolderPath":"../x"}', "Use a valid file or folder name."],
    ['{"attachmentFolderPath":7}', "Choose a valid attachment folder."],
    ["{ nope", "Vault app settings contain invalid JSON. The original file was preserved."],
    ["[]", "Vault app settings must be a JSON object."],
    ["null", "Vault app settings must be a JSON object."],
    [`{"a":"${"x".repeat(1024 * 1024)}"}`, "Vault app settings must be a JSON file under 1 MB."],
  ];
  for (const [text, message] of cases) {
    await writeApp(text);
    await rejectsWith(store.read(ID), message);
    // The digest matches the damaged text, so the refusal comes from the content and not from a
    // stale revision.
    await rejectsWith(store.save(ID, { value: "", revision: digest(text) }), message);
    assert.equal(await readFile(file, "utf8"), text);
  }

  await rm(file);
  // Opening a FIFO for reading normally waits for a writer, and none ever comes here. The read
  // must return by itself and refuse the pipe for not being a regular file.
  execFileSync("mkfifo", [file]);
  await rejectsWith(store.read(ID), "Vault app settings must be a JSON file under 1 MB.");
  await rm(file);
  await writeFile(path.join(root, "outside.json"), "{}");
  await symlink(path.join(root, "outside.json"), file);
  // A link in place of `app.json` fails in the open call itself, so the system's `ELOOP` code
  // reaches the caller instead of one of the store's own messages.
  await assert.rejects(store.read(ID), { code: "ELOOP" });

  await rm(path.join(v.dir, ".quillmere"), { recursive: true });
  await mkdir(path.join(root, "real-settings"));
  // The folder is now the link, and a no-follow open of `app.json` would not notice, because that
  // flag covers the last segment only. The folder needs its own check.
  await symlink(path.join(root, "real-settings"), path.join(v.dir, ".quillmere"));
  await rejectsWith(store.read(ID), "Attachment settings require a regular .quillmere folder.");
  await rm(path.join(v.dir, ".quillmere"));
  await writeFile(path.join(v.dir, ".quillmere"), "");
  await rejectsWith(store.save(ID, { value: "", revision: null }), "Attachment settings require a regular .quillmere folder.");
});
