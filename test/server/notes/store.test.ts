// The vault registry on real folders: create, register, rename, damaged registries, and one queue for every operation.
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, realpath, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { corePluginDefaults } from "../../../ui/shared/notes/core-plugins.ts";
import { createNotesStore } from "../../../server/lib/notes/notes-store.ts";
import { tempFolder } from "../../helpers/temp.ts";

/**
 * Each call makes a separate folder, so a registry or vault left by one test is not seen by the
 * next.
 */
const temp = () => tempFolder("lnh-notes-store-");
/**
 * Compared as the whole message, because every operation on a damaged registry must fail with
 * these same words.
 */
const UNREADABLE = "Saved note metadata could not be read. The original file has been preserved.";

test("create: the name rule, the entry, the core-plugin file and the registry's form", async () => {
  const root = await temp();
  const store = createNotesStore(root);
  // Must run before the first create: it shows that neither the registry nor a folder appears
  // until an operation asks for one.
  assert.deepEqual(await readdir(root), [], "creating the store touches nothing");
  const nameRule = { message: "Enter a vault name under 100 characters.", status: 400 };
  // The last name is 103 characters as typed and still 101 once its outer spaces go, so trimming
  // does not rescue it.
  for (const name of [undefined, "", "   ", "x".repeat(101), ` ${"y".repeat(101)} `]) await assert.rejects(store.create(name), nameRule);

  // Here 104 characters come down to exactly 100 after trimming and are accepted, so the limit is
  // measured on the trimmed name and includes 100 itself.
  const entry = await store.create(`  ${"n".repeat(100)}  `);
  assert.equal(entry.name, "n".repeat(100));
  assert.match(entry.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  assert.match(entry.created, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(entry.corePluginDefaults, "native");
  assert.equal(entry.directory, undefined);
  const plugins = await readFile(path.join(root, entry.id, "files", ".quillmere", "core-plugins.json"), "utf8");
  assert.equal(plugins, `${JSON.stringify(corePluginDefaults(), null, 2)}\n`);
  assert.equal(JSON.parse(plugins).sync, false, "excluded plugins are off");

  const registry = await readFile(path.join(root, "vaults.json"), "utf8");
  // Comparing text rather than parsed values also fixes the two-space indent, the order of members
  // and the absence of a final newline, which the core-plugin file above does have.
  assert.equal(registry, JSON.stringify({ vaults: [entry] }, null, 2));
  assert.deepEqual(await store.list(), { vaults: [entry] });
});

test("register: one entry per real folder, named by its last component, nothing written inside", async () => {
  const root = await temp();
  const outside = await temp();
  const store = createNotesStore(root);
  // The name is 7 + 200 + 5 = 212 characters, well past the limit for create, so a registered
  // folder keeps its own name without that rule applying.
  const folder = path.join(outside, `Sunday ${"long ".repeat(40)}notes`);
  await mkdir(folder);
  await symlink(folder, path.join(outside, "shortcut"));
  await writeFile(path.join(outside, "file.txt"), "");

  const first = await store.register(folder);
  // The link resolves to the folder already registered, so the existing entry comes back with its
  // id and creation time instead of a second one being added.
  const again = await store.register(path.join(outside, "shortcut"));
  assert.deepEqual(again, first);
  // The expected value goes through realpath as well, since the temporary folder may itself lie
  // behind a symbolic link.
  assert.equal(first.directory, await realpath(folder));
  assert.equal(first.name, path.basename(folder));
  assert.deepEqual(await readdir(folder), []);
  assert.equal((await store.list()).vaults.length, 1);

  for (const bad of ["relative/path", "", 7, null, "/tmp/\u0000x"]) {
    await assert.rejects(store.register(bad), { message: "Choose an existing vault folder.", status: 400 });
  }
  // A well-formed absolute path passes the argument check, so the file system's own ENOENT reaches
  // the caller instead of a worded 400.
  await assert.rejects(store.register(path.join(outside, "missing")), { code: "ENOENT" });
  await assert.rejects(store.register(path.join(outside, "file.txt")), { message: "Choose a folder.", status: 400 });
});

test("rename: unknown or malformed ids are not found; the name rule applies; other members travel along", async () => {
  const root = await temp();
  // The extra member beside the vaults array must survive the writes of both create and rename,
  // which the last check of this test reads back.
  await writeFile(path.join(root, "vaults.json"), JSON.stringify({ vaults: [], note: { kept: true } }));
  const store = createNotesStore(root);
  const entry = await store.create("Old");
  assert.deepEqual(await store.renameVault(entry.id, " New "), { saved: true });
  const notFound = { message: "Vault not found.", status: 404 };
  // Upper case makes the id malformed, while the last one is well formed but not registered; both
  // get the same 404.
  for (const id of [undefined, "", entry.id.toUpperCase(), "00000000-0000-4000-8000-000000000000"]) {
    await assert.rejects(store.renameVault(id, "x"), notFound);
  }
  await assert.rejects(store.renameVault(entry.id, "   "), { message: "Enter a vault name under 100 characters." });
  // Spreading the entry requires id and creation time to stay as they were, and the refused
  // renames to have left no trace.
  assert.deepEqual(await store.list(), { vaults: [{ ...entry, name: "New" }], note: { kept: true } });
});

test("a registry that does not parse, or has no vaults array, fails every operation and is never rewritten", async () => {
  // The first text does not parse. The other three are valid JSON without a vaults array, null
  // being the one whose members cannot even be read.
  for (const text of ["{ broken", '{"vaults": 3}', "[]", "null"]) {
    const root = await temp();
    const file = path.join(root, "vaults.json");
    await writeFile(file, text);
    const store = createNotesStore(root);
    const folder = await temp();
    for (const work of [store.list(), store.create("A"), store.register(folder), store.renameVault("00000000-0000-4000-8000-000000000000", "B")]) {
      await assert.rejects(work, { message: UNREADABLE, status: 500 }, text);
    }
    assert.equal(await readFile(file, "utf8"), text);
    // A single name in the listing means that the failed create left no vault folder, and that no
    // backup or temporary file was put beside the registry.
    assert.deepEqual(await readdir(root), ["vaults.json"]);
  }
});

test("operations called together run one after the other in call order, so none is lost and a failure stays its own", async () => {
  const store = createNotesStore(await temp());
  const names = Array.from({ length: 20 }, (_, i) => `Vault ${i}`);
  // Nothing is awaited here, so all 20 calls are pending together. The empty name at index 7 puts
  // one failure in the middle, with 12 creates queued behind it.
  const work = names.map((name, i) => (i === 7 ? store.create("") : store.create(name)));
  // Called after the creates but before any is awaited, so its place in the queue alone decides
  // that it sees all 19 new vaults.
  const listed = store.list();
  // With allSettled the expected rejection is kept as a result; Promise.all would throw at it and
  // hide how the others ended.
  const results = await Promise.allSettled(work);
  assert.equal(results[7]!.status, "rejected");
  assert.equal(results.filter((r) => r.status === "fulfilled").length, 19);
  // Order counts as well as presence: the names must stand in call order, with Vault 8 directly
  // after Vault 6.
  assert.deepEqual((await listed).vaults.map((v) => v.name), names.filter((_, i) => i !== 7));
});
