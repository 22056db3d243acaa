// The vault settings files over HTTP: the guarded read, bookmarks, graph and composer settings, core plugins, their revisions and migrations.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fsp, { mkdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { mock, test } from "node:test";
import { CORE_PLUGINS } from "../../../ui/shared/notes/core-plugins.ts";
import { vaultServer } from "./vault-server.ts";

/**
 * Everything here shares one server and one `root`, started before the first test is registered.
 * Isolation comes from each test making its own vaults, so names created directly under `root`,
 * such as `elsewhere.json`, `other-dot` and `registered`, must stay distinct.
 */
const { root, api, ok, refused, newVault } = await vaultServer("lnh-notes-settings-");
/**
 * Strings are hashed as UTF-8, so hashing the text of a file gives the same digest as hashing its
 * bytes. The revision checks below rely on this.
 */
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const MIB = 1024 * 1024;

/** A vault with `.quillmere` emptied and, when given, a workspace settings file holding `settings`. */
async function bareVault(settings?: unknown) {
  const vault = await newVault();
  const dot = path.join(vault.files, ".quillmere");
  // No `force` here, so this rejects unless `newVault` has created the folder. Afterwards the
  // folder is gone, not just empty, which is why tests that place a file in it by hand call
  // `mkdir(v.dot)` first.
  await rm(dot, { recursive: true });
  if (settings !== undefined) {
    await mkdir(vault.meta, { recursive: true });
    await writeFile(path.join(vault.meta, "settings.json"), JSON.stringify(settings));
  }
  // `get` already goes through `ok`, so it suits only reads that must succeed; expected refusals
  // call `api` directly. `put` hands back the plain request, and the caller wraps it in `ok` or
  // `refused`.
  const get = (action: string) => ok(api("GET", action, { vault: vault.id }));
  const put = (action: string, body: unknown) => api("PUT", action, { vault: vault.id }, body);
  return { ...vault, dot, get, put };
}

test("the guarded read refuses links, pipes, oversized files and a link in place of the folder", async () => {
  const v = await bareVault();
  // The link target is well-formed bookmarks JSON, so the first refusal has to come from the link
  // itself and not from what it points to.
  const target = path.join(root, "elsewhere.json");
  await writeFile(target, JSON.stringify({ items: [] }));
  const cases: [string, string, string, string][] = [
    ["/bookmarks", "bookmarks.json", "Bookmark files cannot use symbolic links.", "Bookmarks must be a regular JSON file under 1 MB."],
    ["/graph-settings", "graph.json", "Graph settings cannot use symbolic links.", "Graph settings must be a regular JSON file under 1 MB."],
    ["/core-plugins", "core-plugins.json", "Core plugin settings cannot use symbolic links.", "Core plugin settings must be a JSON file under 1 MB."],
    ["/composer-settings", "note-composer.json", "Note composer settings cannot use symbolic links.", "Note composer settings must be a JSON file under 1 MB."],
  ];
  await mkdir(v.dot);
  for (const [action, name, link, special] of cases) {
    const file = path.join(v.dot, name);
    await symlink(target, file);
    await refused(api("GET", action, { vault: v.id }), 400, link);
    await rm(file);
    // Node has no call for making a named pipe, hence the shell tool. Nothing ever writes to the
    // pipe, so a guard that did an ordinary blocking open for reading would hang here instead of
    // answering 400.
    execFileSync("mkfifo", [file]);
    await refused(api("GET", action, { vault: v.id }), 400, special);
    await rm(file);
    // 1,048,577 spaces, one byte over the limit. The expected message is about size and not about
    // invalid JSON, so the size check has to come before parsing.
    await writeFile(file, Buffer.alloc(MIB + 1, 0x20));
    await refused(api("GET", action, { vault: v.id }), 400, special);
    await rm(file);
  }
  // The real folder must go before a link can take its name. The folder linked to is empty, so
  // these requests are refused for the folder alone, with no settings file present. The last one
  // shows that saving checks the folder as well as reading.
  await rm(v.dot, { recursive: true });
  await mkdir(path.join(root, "other-dot"), { recursive: true });
  await symlink(path.join(root, "other-dot"), v.dot);
  await refused(api("GET", "/bookmarks", { vault: v.id }), 400, "Bookmarks require a regular .quillmere folder without symbolic links.");
  await refused(api("GET", "/core-plugins", { vault: v.id }), 400, "Core plugin settings require a regular .quillmere directory without symbolic links.");
  await refused(v.put("/graph-settings", { revision: null, changes: {} }), 400, "Graph settings require a regular .quillmere folder without symbolic links.");
});

test("a settings folder replaced while its file is read refuses the read with 409", async () => {
  const v = await bareVault();
  await mkdir(v.dot);
  const files: [string, string, string][] = [
    ["/bookmarks", "bookmarks.json", "Bookmarks changed while being read. Reload bookmarks and try again."],
    ["/graph-settings", "graph.json", "Graph settings changed while being read. Reload saved settings."],
    ["/core-plugins", "core-plugins.json", "Core plugin settings changed while being read. Try again."],
  ];
  // Keep the real function before it is mocked. The replacement calls this one; going through
  // `fsp.open` would call itself forever.
  const open = fsp.open;
  let swap = "";
  // Another program swaps the folder right after the file was opened.
  mock.method(fsp, "open", async (...args: Parameters<typeof fsp.open>) => {
    const handle = await open(...args);
    // The test for an empty `swap` is needed because every string ends with the empty string.
    // Clearing `swap` before the rename makes the swap happen once per round, so later opens go
    // through untouched.
    if (swap && String(args[0]).endsWith(swap)) {
      swap = "";
      // The open handle follows the renamed folder, so its content still reads without error. Only
      // comparing the folder before and after can reveal the change.
      await rename(v.dot, `${v.dot}-old`);
      await mkdir(v.dot);
    }
    return handle;
  });
  // Modules that import `open` by name from a built-in keep the old function until this call
  // copies the patched property into the named exports. It is needed again after the restore, or
  // those modules would keep the mock.
  syncBuiltinESMExports();
  try {
    for (const [action, name, message] of files) {
      // Each round writes its file anew because the previous swap left an empty folder at `v.dot`.
      // Bookmarks need an `items` list to be valid, while an empty object is enough for the other
      // two.
      await writeFile(path.join(v.dot, name), name === "bookmarks.json" ? '{"items":[]}' : "{}");
      swap = name;
      await refused(api("GET", action, { vault: v.id }), 409, message);
      // The old folder still holds the file, and the next rename cannot replace a folder that is
      // not empty. Without `force`, this also fails the test if the swap never took place.
      await rm(`${v.dot}-old`, { recursive: true });
    }
  } finally {
    mock.restoreAll();
    syncBuiltinESMExports();
  }
  await writeFile(path.join(v.dot, "graph.json"), "{}");
  assert.equal((await v.get("/graph-settings")).source, "vault", "an unchanged folder reads");
});

test("bookmarks: empty, migrated, saved against the revision, other fields and types kept", async () => {
  const empty = await bareVault();
  assert.deepEqual(await empty.get("/bookmarks"), { document: { items: [] }, revision: null, source: "empty" });
  // A null revision means the editor saw no saved bookmarks, so it is the right value for a first
  // save. The save also has to create `.quillmere`, which `bareVault` removed.
  const saved = await ok(empty.put("/bookmarks", { revision: null, document: { items: [{ type: "file", path: "a.md" }] } }));
  const written = await readFile(path.join(empty.dot, "bookmarks.json"), "utf8");
  // The exact bytes matter: two-space indentation and a final newline. The revision is the hash of
  // the file, so a change of formatting alone would make the revisions held by open editors stale.
  assert.equal(written, `${JSON.stringify({ items: [{ type: "file", path: "a.md" }] }, null, 2)}\n`);
  assert.deepEqual(saved, { document: { items: [{ type: "file", path: "a.md" }] }, revision: sha(written), source: "vault" });
  await refused(empty.put("/bookmarks", { revision: null, document: { items: [] } }), 409, "Bookmarks changed in another editor. Reload bookmarks and try again.");
  // A missing revision or one of the wrong type is a malformed request and gets 400. Null is a
  // legitimate value that is merely out of date by now, so the save above got 409.
  for (const body of [{ document: { items: [] } }, { revision: 3, document: { items: [] } }]) {
    await refused(empty.put("/bookmarks", body), 400, "Provide the current bookmarks revision.");
  }

  const older = await bareVault({ webBookmarks: [{ url: "a" }], bookmarks: ["Plans/Easter.md"], savedSearches: [{ name: "Songs", query: "tag:#song", options: { sort: "name" } }] });
  const migrated = await older.get("/bookmarks");
  // Migration goes through web bookmarks, then files, then searches, whatever the order of keys in
  // the settings. `ctime` is the running position 0, 1, 2, and a web bookmark without a title
  // takes its URL. Key order counts too, because the revision hashes the compact JSON of this
  // document.
  const items = [
    { type: "url", ctime: 0, url: "a", title: "a" },
    { type: "file", ctime: 1, path: "Plans/Easter.md" },
    { type: "search", ctime: 2, title: "Songs", query: "tag:#song", options: { sort: "name" } },
  ];
  assert.deepEqual(migrated, { document: { items }, revision: `legacy:${sha(JSON.stringify({ items }))}`, source: "quillmere-legacy" });
  // No bookmarks file exists yet, but null is still refused: the migrated items are current
  // content, and saving over them requires the `legacy:` revision that came with them.
  await refused(older.put("/bookmarks", { revision: null, document: { items } }), 409, "Bookmarks changed in another editor. Reload bookmarks and try again.");
  const graph = { type: "graph", title: "Map", options: { depth: 2 }, extra: [1] };
  await ok(older.put("/bookmarks", { revision: migrated.revision, document: { items: [graph], note: "kept" } }));
  assert.deepEqual(await older.get("/bookmarks").then((r) => [r.document, r.source]), [{ items: [graph], note: "kept" }, "vault"]);
  assert.ok((await readFile(path.join(older.meta, "settings.json"), "utf8")).includes("webBookmarks"), "older fields stay");

  // Two ways for older data to fail: a field that is not a list stops the migration itself, while
  // a list whose entry lacks a query is converted and then fails the ordinary bookmark validation,
  // with that message.
  const broken = await bareVault({ bookmarks: "a.md" });
  await refused(api("GET", "/bookmarks", { vault: broken.id }), 400, "Existing bookmarks could not be migrated. The original settings were preserved.");
  const invalid = await bareVault({ savedSearches: [{ name: "x" }] });
  await refused(api("GET", "/bookmarks", { vault: invalid.id }), 400, "Search bookmarks need a query.");
});

test("bookmark validation, in order, with the item and depth limits", async () => {
  const v = await bareVault();
  // A null revision stays correct for every refused row because none of them creates the file.
  // Each refusal is therefore about the document and not about a stale revision.
  const save = (document: unknown) => v.put("/bookmarks", { revision: null, document });
  // Wraps an empty list in `depth` groups: `nest(0)` is an empty list and `nest(2)` is a group
  // holding a group that holds an empty list. So `nest(64)` is the deepest accepted and `nest(65)`
  // is one too many.
  const nest = (depth: number): unknown => (depth === 0 ? [] : [{ type: "group", items: nest(depth - 1) }]);
  // Some rows carry two faults to pin the order of checks. A file with a null title and an empty
  // path reports the title, and a web bookmark with a negative time and no URL reports the time.
  const rows: [unknown, string][] = [
    [[], "Bookmarks must contain an items list. The original file was preserved."],
    [{ items: {} }, "Bookmarks must contain an items list. The original file was preserved."],
    [{ items: [null] }, "Each bookmark must have a type."],
    [{ items: [{ type: "" }] }, "Each bookmark must have a type."],
    [{ items: [{ type: "x".repeat(129) }] }, "Each bookmark must have a type."],
    [{ items: [{ type: "file", title: null, path: "" }] }, "Bookmark titles must be text."],
    [{ items: [{ type: "url", ctime: -1 }] }, "Bookmark creation times must be valid numbers."],
    [{ items: [{ type: "folder", path: "" }] }, "File and folder bookmarks need a path."],
    [{ items: [{ type: "file", path: "a", subpath: 1 }] }, "Bookmark sections must be text."],
    [{ items: [{ type: "search" }] }, "Search bookmarks need a query."],
    [{ items: [{ type: "url", url: 5 }] }, "Web bookmarks need a URL."],
    [{ items: [{ type: "group" }] }, "Bookmark groups must contain an items list."],
    [{ items: nest(65) }, "Bookmark groups are nested too deeply."],
    [{ items: Array.from({ length: 10_001 }, () => ({ type: "x" })) }, "Bookmarks contain too many items."],
    [{ items: [{ type: "x", pad: "y".repeat(MIB) }] }, "Bookmarks must be under 1 MB."],
  ];
  for (const [document, message] of rows) await refused(save(document), 400, message);
  await assert.rejects(readFile(path.join(v.dot, "bookmarks.json")), { code: "ENOENT" }, "nothing refused is written");

  const deep = await ok(save({ items: nest(64) }));
  // Exactly 10,000 items pass where 10,001 were refused. Indented, they take roughly 310 KB, so
  // the count is tested well clear of the size limit.
  await ok(v.put("/bookmarks", { revision: deep.revision, document: { items: Array.from({ length: 10_000 }, () => ({ type: "x" })) } }));

  // A file under 1 MiB whose indented form is over it is refused on read.
  const compact = JSON.stringify({ items: Array.from({ length: 9000 }, () => ({ type: "u", a: [[[[[[1]]]]]] })) });
  assert.ok(compact.length < MIB);
  await writeFile(path.join(v.dot, "bookmarks.json"), compact);
  await refused(api("GET", "/bookmarks", { vault: v.id }), 400, "Bookmarks must be under 1 MB.");
  // The JSON text is 12 characters long, so the padding brings the file to exactly 1 MiB. Trailing
  // spaces are valid JSON and vanish in the indented form, so only the guard on the raw file is at
  // its limit.
  await writeFile(path.join(v.dot, "bookmarks.json"), `{"items":[]}${" ".repeat(MIB - 12)}`);
  assert.equal((await v.get("/bookmarks")).source, "vault", "exactly 1 MiB passes the size guard");
  await writeFile(path.join(v.dot, "bookmarks.json"), "{ nope");
  await refused(api("GET", "/bookmarks", { vault: v.id }), 400, "Bookmarks contain invalid JSON. The original file was preserved.");
});

test("graph settings: migration, patch rules, unknown stored keys kept, ranges only on save", async () => {
  const empty = await bareVault();
  assert.deepEqual(await empty.get("/graph-settings"), { options: {}, revision: null, source: "empty" });

  const older = { showTags: true, repelStrength: 12, local: true, depth: 3, colorGroups: [{ query: "tag:#song", color: { a: 1, rgb: 255 } }] };
  const legacy = await bareVault({ graph: older });
  const migrated = await legacy.get("/graph-settings");
  assert.equal(migrated.source, "quillmere-legacy");
  // The revision covers the older object as stored, including `local` and `depth`, although both
  // are dropped from the returned options. Hashing the returned options would not match.
  assert.equal(migrated.revision, `legacy:${sha(JSON.stringify(older))}`);
  assert.equal(migrated.options.showTags, true);
  assert.equal(migrated.options.linkDistance, 250, "normalised with defaults");
  assert.ok(!("local" in migrated.options) && !("depth" in migrated.options));
  // A save sends only the changed keys. They are laid over the migrated options, which is why
  // `repelStrength` is still 12 in the answer.
  const saved = await ok(legacy.put("/graph-settings", { revision: migrated.revision, changes: { showArrow: true } }));
  assert.equal(saved.source, "vault");
  assert.equal(saved.options.showArrow, true);
  assert.equal(saved.options.repelStrength, 12);
  await refused(legacy.put("/graph-settings", { revision: migrated.revision, changes: { showArrow: false } }), 409,
    "Graph settings changed in another editor. Reload saved settings before saving again.");
  await refused(api("GET", "/graph-settings", { vault: (await bareVault({ graph: [] })).id }), 400,
    "Existing graph settings could not be migrated. The original settings were preserved.");

  const v = await bareVault();
  await mkdir(v.dot);
  // Written as raw text because `__proto__` in an object literal sets the prototype and would be
  // lost on the way to the file. `JSON.parse` makes it an ordinary own key, so the expected value
  // below is parsed too.
  await writeFile(path.join(v.dot, "graph.json"), '{"futureKey":{"x":1},"linkDistance":9000,"__proto__":1}');
  const read = await v.get("/graph-settings");
  assert.deepEqual(read.options, JSON.parse('{"futureKey":{"x":1},"linkDistance":9000,"__proto__":1}'));
  // The file already holds 9000 and reads back unchanged, yet sending that same value is refused.
  // Ranges apply to the patch, not to what is stored.
  await refused(v.put("/graph-settings", { revision: read.revision, changes: { linkDistance: 9000 } }), 400, "Invalid graph setting: linkDistance");
  // `constructor` exists on every plain object by inheritance, so a careless lookup among the
  // known settings would accept it. In the color rows, alpha 2 is above 1, and 0x1000000 is one
  // more than 0xFFFFFF, the largest 24-bit color.
  const rows: [unknown, string][] = [
    [{ futureKey: 1 }, "Unknown graph setting: futureKey"],
    [{ constructor: 1 }, "Unknown graph setting: constructor"],
    [{ showTags: "yes" }, "Invalid graph setting: showTags"],
    [{ colorGroups: [{ query: "a", color: { a: 2, rgb: 1 } }] }, "Graph color groups must contain queries and valid colors."],
    [{ colorGroups: [{ query: "a", color: { a: 1, rgb: 0x1000000 } }] }, "Graph color groups must contain queries and valid colors."],
    [[], "Graph settings must be a JSON object. The original file was preserved."],
  ];
  for (const [changes, message] of rows) await refused(v.put("/graph-settings", { revision: read.revision, changes }), 400, message);
  await refused(v.put("/graph-settings", { revision: read.revision }), 400, "Graph settings must be a JSON object. The original file was preserved.");
  await refused(v.put("/graph-settings", { changes: {} }), 400, "Provide the current graph settings revision.");
  const next = await ok(v.put("/graph-settings", { revision: read.revision, changes: { linkDistance: 500, search: "tag:#x" } }));
  const stored = JSON.parse(await readFile(path.join(v.dot, "graph.json"), "utf8"));
  assert.deepEqual(stored.futureKey, { x: 1 });
  assert.equal(Object.getPrototypeOf(stored), Object.prototype);
  assert.equal(next.revision, sha(await readFile(path.join(v.dot, "graph.json"))));
});

test("composer settings: older options, mapped fields, other fields kept, invalid files refused", async () => {
  const empty = await bareVault();
  assert.deepEqual(await empty.get("/composer-settings"), { options: { replacement: "link", template: "", confirmMerge: false }, revision: null });
  const older = await bareVault({ composer: { replacement: "embed", template: "Templates/Talk.md" } });
  const derived = await older.get("/composer-settings");
  const options = { replacement: "embed", template: "Templates/Talk.md", confirmMerge: false };
  // Derived options get a plain hash of their compact JSON, without the `legacy:` prefix that
  // bookmarks and graph settings use. Reordering the three keys would change it.
  assert.deepEqual(derived, { options, revision: sha(JSON.stringify(options)) });
  // The revision is left out here, and the answer is 409, where the other settings files answer a
  // missing revision with 400.
  await refused(older.put("/composer-settings", { options }), 409, "Note composer settings changed in another editor. Reopen settings and try again.");
  const saved = await ok(older.put("/composer-settings", { options: { ...options, confirmMerge: true }, revision: derived.revision }));
  assert.deepEqual(saved.options, { ...options, confirmMerge: true });

  const v = await bareVault();
  await mkdir(v.dot);
  const file = path.join(v.dot, "note-composer.json");
  // The file uses other names than the API: `replacementText` for `replacement` and
  // `askBeforeMerging` for `confirmMerge`. A null `replacementText` reads as the default, `link`.
  await writeFile(file, JSON.stringify({ custom: [1], replacementText: null }));
  const read = await v.get("/composer-settings");
  assert.deepEqual(read.options, { replacement: "link", template: "", confirmMerge: false });
  await ok(v.put("/composer-settings", { options: { replacement: "none", template: "", confirmMerge: true }, revision: read.revision }));
  assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { custom: [1], replacementText: "none", template: "", askBeforeMerging: true });
  // The file exists by now, so a null revision is stale, but the answer is still 400. The options
  // are validated before the revision is compared.
  for (const bad of [{ replacement: "quote", template: "", confirmMerge: false }, { replacement: "link", template: "a\nb", confirmMerge: false },
    { replacement: "link", template: "x".repeat(801), confirmMerge: false }, { replacement: "link", template: "" }, undefined]) {
    await refused(v.put("/composer-settings", { options: bad, revision: null }), 400, "Invalid note composer settings. The original settings were preserved.");
  }
  await writeFile(file, JSON.stringify({ replacementText: "quote" }));
  await refused(api("GET", "/composer-settings", { vault: v.id }), 400, "Invalid note composer settings. The original settings were preserved.");
  assert.equal(await readFile(file, "utf8"), JSON.stringify({ replacementText: "quote" }));
  await writeFile(file, "[]");
  await refused(api("GET", "/composer-settings", { vault: v.id }), 400, "Vault note composer settings must be a JSON object. The file was preserved.");
  await writeFile(file, "{");
  await refused(api("GET", "/composer-settings", { vault: v.id }), 400, "Vault note composer settings contain invalid JSON. The file was preserved.");
});

test("core plugins: list and map forms, the map always written, refusals, defaults and older vaults", async () => {
  const v = await bareVault();
  await mkdir(v.dot);
  const file = path.join(v.dot, "core-plugins.json");
  await writeFile(file, JSON.stringify(["file-explorer", "graph"]));
  const list = await v.get("/core-plugins");
  assert.equal(list.source, "vault-array");
  assert.equal(list.revision, sha(JSON.stringify(["file-explorer", "graph"])));
  // Reduces a record to its sorted enabled ids, so comparisons do not depend on key order.
  const on = (record: { enabled: Record<string, boolean> }) => Object.keys(record.enabled).filter((id) => record.enabled[id]).sort();
  // The list names only two plugins, but four more come out enabled: `bases`, `bookmarks`,
  // `canvas` and `properties`. Others missing from the list, such as `footnotes` and `webviewer`,
  // read as off.
  assert.deepEqual(on(list), ["bases", "bookmarks", "canvas", "file-explorer", "graph", "properties"]);
  assert.equal(list.enabled.footnotes, false);
  assert.equal(list.enabled.webviewer, false);

  const saved = await ok(v.put("/core-plugins", { revision: list.revision, changes: { canvas: false } }));
  const written = JSON.parse(await readFile(file, "utf8"));
  // Changing one plugin turns the list into a map with an entry for every catalogue id.
  // `global-search` was not in the list, so its absence becomes an explicit false.
  assert.deepEqual(Object.keys(written).sort(), CORE_PLUGINS.map((p) => p.id).sort());
  assert.equal(written.canvas, false);
  assert.equal(written["global-search"], false);
  assert.equal(saved.source, "vault-map");
  assert.equal((await v.get("/core-plugins")).source, "vault-map");

  const rows: [unknown, string][] = [
    [{ changes: { canvas: true } }, "Provide the current core plugin settings revision."],
    [{ revision: 1, changes: { canvas: true } }, "Provide the current core plugin settings revision."],
    [{ revision: saved.revision, changes: {} }, "Choose at least one core plugin setting."],
    [{ revision: saved.revision, changes: [] }, "Choose at least one core plugin setting."],
    [{ revision: saved.revision }, "Choose at least one core plugin setting."],
    [{ revision: saved.revision, changes: { "my-plugin": true } }, "Choose a known core plugin and an enabled or disabled value."],
    [{ revision: saved.revision, changes: { canvas: "on" } }, "Choose a known core plugin and an enabled or disabled value."],
    [{ revision: saved.revision, changes: { sync: true } }, "Sync: Excluded: paid service."],
    [{ revision: saved.revision, changes: { webviewer: true } }, "Web viewer: Excluded from Notes scope."],
  ];
  for (const [body, message] of rows) await refused(v.put("/core-plugins", body), 400, message);
  // An excluded plugin cannot be turned on, as the rows above show, but sending false for it is
  // accepted.
  const off = await ok(v.put("/core-plugins", { revision: saved.revision, changes: { sync: false } }));
  assert.equal(off.revision, saved.revision, "turning off what is off writes the same bytes");
  await refused(v.put("/core-plugins", { revision: list.revision, changes: { canvas: true } }), 409,
    "Core plugin settings changed in another editor. Reload settings and try again.");

  // Unknown ids survive every save; a bad catalogue value or key refuses the read.
  await writeFile(file, JSON.stringify({ ...written, "future-thing": { deep: [1] } }));
  const future = await v.get("/core-plugins");
  await ok(v.put("/core-plugins", { revision: future.revision, changes: { slides: true } }));
  assert.deepEqual(JSON.parse(await readFile(file, "utf8"))["future-thing"], { deep: [1] });
  // `Graph` is refused although `future-thing` was kept a moment ago, so being unknown is not what
  // makes a key invalid. The `__proto__` row is raw text because `JSON.stringify` on a literal
  // would drop the key.
  const stored: [string, string][] = [
    [JSON.stringify({ graph: "yes" }), "Invalid core plugin settings. The original file was preserved."],
    [JSON.stringify({ Graph: true }), "Invalid core plugin settings. The original file was preserved."],
    ['{"__proto__":true}', "Invalid core plugin settings. The original file was preserved."],
    [JSON.stringify(["graph", 3]), "Core plugin lists must contain plugin IDs. The original file was preserved."],
    ["null", "Core plugin settings must be a JSON object or plugin list. The original file was preserved."],
    ["{", "Vault core plugin settings contain invalid JSON. The original file was preserved."],
  ];
  for (const [text, message] of stored) {
    await writeFile(file, text);
    await refused(api("GET", "/core-plugins", { vault: v.id }), 400, message);
    // A refused read must leave the file byte for byte as it was, so the user can still repair it.
    assert.equal(await readFile(file, "utf8"), text);
  }

  // A registered folder carries the mark: no file reads as the defaults.
  const folder = path.join(root, "registered");
  await mkdir(folder);
  const registered = await ok(api("POST", "/open", {}, { directory: folder }));
  const defaults = await ok(api("GET", "/core-plugins", { vault: registered.id }));
  assert.equal(defaults.source, "defaults");
  assert.equal(defaults.revision, null);
  assert.equal(defaults.enabled["slash-command"], false);
  assert.equal(defaults.enabled["file-recovery"], true);
});

test("core plugins of a vault from before the mark derive from its workspace settings", async () => {
  // The setting has nothing to do with plugins. What counts is that a workspace settings file
  // exists, as the end of this test shows by removing it.
  const v = await bareVault({ theme: "dark" });
  const registry = path.join(root, "data", "profiles", "local", "notes", "vaults.json");
  const data = JSON.parse(await readFile(registry, "utf8"));
  // Removing the mark from the registry entry turns this fresh vault into an older one. The edit
  // goes straight to disk while the server is running, so it takes effect only if the registry is
  // read again for the next request.
  for (const entry of data.vaults) if (entry.id === v.id) delete entry.corePluginDefaults;
  await writeFile(registry, JSON.stringify(data, null, 2));

  const legacy = await v.get("/core-plugins");
  assert.equal(legacy.source, "quillmere-legacy");
  // No plugin file exists to hash, so the revision comes from the derived `configured` value. It
  // is not null, which is why the save with a null revision below is refused.
  assert.equal(legacy.revision, sha(JSON.stringify(legacy.configured)));
  for (const id of ["slash-command", "markdown-importer", "audio-recorder"]) assert.equal(legacy.enabled[id], false, id);
  for (const plugin of CORE_PLUGINS.filter((p) => p.availability === "available" && !["slash-command", "markdown-importer", "audio-recorder"].includes(p.id))) {
    assert.equal(legacy.enabled[plugin.id], true, plugin.id);
  }
  await refused(v.put("/core-plugins", { revision: null, changes: { canvas: false } }), 409,
    "Core plugin settings changed in another editor. Reload settings and try again.");
  assert.equal((await ok(v.put("/core-plugins", { revision: legacy.revision, changes: { canvas: false } }))).source, "vault-map");

  // Both files have to go. The save above wrote `core-plugins.json`, which takes precedence, and
  // the workspace settings would bring back the derived state. The mark is still missing at this
  // point, so its absence alone does not select the legacy path.
  await rm(path.join(v.meta, "settings.json"));
  await rm(path.join(v.dot, "core-plugins.json"));
  assert.equal((await v.get("/core-plugins")).source, "defaults", "without workspace settings the defaults apply");
});
