// Note files over HTTP on real vaults: the index walk, reads, saves with conflicts and history, folders, trash and restore, workspace settings.
import assert from "node:assert/strict";
import { isUtf8 } from "node:buffer";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, rename, rm, stat, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { firstInvalidUtf8, unchangedSince, walkNotes } from "../../../server/lib/notes/notes-files.ts";
import { vaultServer } from "./vault-server.ts";

/**
 * The tests send requests to one server shared by the file, then look at the disk to check what
 * the reply claims. A note's revision ties them together: a read or save returns it, the next save
 * must send it back, and a mismatch is a conflict. The index adds its own token, which a later
 * request sends back to get just the changes. Each test that needs files makes a fresh vault, so
 * the order of the tests does not matter. Two checks bypass HTTP and call the UTF-8 scan and the
 * walk directly.
 */
const { api, ok, refused, newVault } = await vaultServer("lnh-notes-files-");
/**
 * A file's revision is the SHA-256 of its bytes in hex, so the tests can work out the expected
 * revision from the content alone.
 */
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const MIB16 = 16 * 1024 * 1024;
const CHANGED = "This file changed since you opened it. Keep your draft and review the saved version.";

/**
 * A second, plain version of the index walk to compare with. It does not sort: a folder is listed
 * when met and its contents come before its next sibling, in the order the directory gives them.
 * The index has to keep that same order.
 */
async function expectedWalk(dir: string, prefix = ""): Promise<{ files: string[]; folders: string[] }> {
  const out = { files: [] as string[], folders: [] as string[] };
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".") || entry.isSymbolicLink()) continue;
    // The reported path is in NFC, while the descent below uses entry.name as the disk has it.
    // Joining the normalized name could miss a folder stored in decomposed form.
    const relative = prefix + entry.name.normalize("NFC");
    if (entry.isDirectory()) {
      out.folders.push(relative);
      const inner = await expectedWalk(path.join(dir, entry.name), `${relative}/`);
      out.files.push(...inner.files);
      out.folders.push(...inner.folders);
    } else if (entry.isFile() && !entry.name.endsWith(".tmp")) out.files.push(relative);
  }
  return out;
}

test("the index: depth-first listing order, dot entries, links, pipes, leftovers, 16 MiB, decomposed names", async () => {
  const { id, files } = await newVault();
  await mkdir(path.join(files, "Sermons", "2026"), { recursive: true });
  await mkdir(path.join(files, ".trash"));
  await writeFile(path.join(files, ".trash", "old.md"), "gone");
  await writeFile(path.join(files, ".hidden.md"), "hidden");
  await writeFile(path.join(files, "Sermons", "2026", "Easter.md"), "# Easter");
  await writeFile(path.join(files, "Sermons", "notes.txt"), "plain");
  await writeFile(path.join(files, "Sermons", "photo.PNG"), Buffer.from([0x89, 0x50]));
  // The letter e followed by a combining accent, which is a different file name from the single
  // letter é on a file system that keeps names as given.
  await writeFile(path.join(files, "Cafe\u0301.md"), "decomposed");
  await writeFile(path.join(files, "big.md"), "");
  // Stretches the empty file to one byte over the limit without writing 16 MiB of data.
  await truncate(path.join(files, "big.md"), MIB16 + 1);
  // A crash's leftover two minutes old goes; one a write may still own (just made) stays, and neither is listed.
  const stale = path.join(files, "Easter.md.3f2a9c1e-1111-4a4a-8b8b-0123456789ab.tmp");
  const fresh = path.join(files, "Easter.md.4b3c2d1e-2222-4b4b-8c8c-0123456789ab.tmp");
  await writeFile(stale, "half a save");
  await writeFile(fresh, "a save under way");
  const twoMinutesAgo = new Date(Date.now() - 120_000);
  // Only the age tells the two leftovers apart. Two minutes is past the one-minute limit, while
  // the fresh file keeps the time of its writing.
  await utimes(stale, twoMinutesAgo, twoMinutesAgo);
  // Both links point to things inside the vault and are still left out; following the folder link
  // would list the sermons twice.
  await symlink(path.join(files, "Sermons"), path.join(files, "linked folder"));
  await symlink(path.join(files, "Cafe\u0301.md"), path.join(files, "Sermons", "link.md"));
  // Opening a named pipe to read waits for a writer, so a walk that opened it because of its .md
  // name would hang.
  execFileSync("mkfifo", [path.join(files, "Sermons", "pipe.md")]);
  await writeFile(path.join(files, "bad.md"), Buffer.from([0x61, 0xff, 0x62]));

  const index = await ok(api("GET", "/index", { vault: id }));
  // Walked after the request, when the listing has already swept the stale file. The helper skips
  // .tmp names in either case.
  const expected = await expectedWalk(files);
  assert.deepEqual(index.files.map((f: { path: string }) => f.path), expected.files);
  assert.deepEqual(index.folders, expected.folders);
  assert.deepEqual(new Set(index.folders), new Set(["Sermons", "Sermons/2026"]));
  // The names are also spelled out by hand, so a mistake shared by both walks would still show.
  // Sets are used because the directory order varies between file systems.
  assert.deepEqual(new Set(index.files.map((f: { path: string }) => f.path)), new Set([
    "Sermons/2026/Easter.md", "Sermons/notes.txt", "Sermons/photo.PNG", "Café.md", "big.md", "bad.md",
  ]));
  await assert.rejects(stat(stale), { code: "ENOENT" }, "a leftover older than a minute is swept by the listing");
  assert.equal(await readFile(fresh, "utf8"), "a save under way", "a temporary file younger than a minute is left to its write");

  const byPath = Object.fromEntries(index.files.map((f: { path: string }) => [f.path, f]));
  const easter = byPath["Sermons/2026/Easter.md"];
  assert.deepEqual({ ...easter, mtime: 0, ctime: 0 }, {
    path: "Sermons/2026/Easter.md", name: "Easter.md", ext: ".md", size: 8, mtime: 0, ctime: 0, content: "# Easter", revision: sha("# Easter"),
  });
  assert.equal(typeof easter.mtime, "number");
  assert.equal(byPath["Sermons/photo.PNG"].ext, ".png");
  // The picture gets its extension in lower case and no content: the index carries text for text
  // files and just the facts for the rest.
  assert.equal(byPath["Sermons/photo.PNG"].content, undefined);
  assert.equal(byPath["big.md"].size, MIB16 + 1);
  // A file over the limit is still listed with its true size; it is the text and the revision that
  // are left out.
  assert.ok(!("content" in byPath["big.md"]) && !("revision" in byPath["big.md"]));
  assert.equal(byPath["Café.md"].name, "Café.md");
  // Invalid UTF-8 decodes with a replacement character; its index revision is that of the decoded text.
  assert.equal(byPath["bad.md"].content, "a\ufffdb");
  // The file holds three bytes, but the decoded text encodes to five, since the replacement
  // character takes three. The two hashes therefore differ, which the save further down relies on.
  assert.equal(byPath["bad.md"].revision, sha("a\ufffdb"));

  assert.equal(index.vault.id, id);
  assert.equal(index.vault.name, "Sunday");
  assert.equal(index.corePlugins.source, "vault-map");
  assert.equal(index.bookmarks.source, "empty");
  // With no settings file there is no revision to send back, so it is null and the source says
  // empty.
  assert.deepEqual(index.graphSettings, { options: {}, revision: null, source: "empty" });
  assert.deepEqual(index.settings, {
    composer: { replacement: "link", template: "", confirmMerge: false }, attachmentFolderPath: "",
    propertyTypes: { tags: "tags", aliases: "list", cssclasses: "list" },
  });

  // The decomposed name is reached through its NFC form, and saving it writes the same file.
  const cafe = await ok(api("GET", "/file", { vault: id, path: "Café.md" }));
  assert.deepEqual(cafe, { path: "Café.md", content: "decomposed", revision: sha("decomposed") });
  await ok(api("PUT", "/file", { vault: id }, { path: "Cafe\u0301.md", content: "saved", revision: cafe.revision }));
  // The filter would match the composed name as well, so a save that created a second file beside
  // the first would show up here.
  assert.deepEqual((await readdir(files)).filter((name) => name.startsWith("Caf")), ["Cafe\u0301.md"]);
  assert.equal(await readFile(path.join(files, "Cafe\u0301.md"), "utf8"), "saved");

  // The index revision of invalid UTF-8 is not the file's: saving on it meets the conflict.
  const bad = await api("PUT", "/file", { vault: id }, { path: "bad.md", content: "fixed", revision: byPath["bad.md"].revision });
  assert.equal(bad.status, 409);
  // The conflict reply carries the revision of the raw bytes, not the one the index gave.
  assert.equal(bad.json().current.revision, sha(Buffer.from([0x61, 0xff, 0x62])));
});

test("a note that is not UTF-8: its read says where it first breaks, and no text save ever replaces its bytes", async () => {
  const { id, files } = await newVault();
  // bytes → the first bad byte's offset and line; valid text gives no member at all.
  const cases: [string, number[], { offset: number; line: number } | null][] = [
    ["valid text of every length", [...Buffer.from("a é € 😀\n")], null],
    ["Latin-1 é", [...Buffer.from("caf"), 0xe9, 0x20, 0xff, 0xfe], { offset: 3, line: 1 }],
    ["on the third line", [...Buffer.from("one\ntwo\nab"), 0xff], { offset: 10, line: 3 }],
    ["a lone continuation byte", [0x41, 0x80], { offset: 1, line: 1 }],
    ["an overlong slash", [0xc0, 0xaf], { offset: 0, line: 1 }],
    ["an overlong three-byte form", [0xe0, 0x80, 0xaf], { offset: 0, line: 1 }],
    ["a surrogate", [0x61, 0xed, 0xa0, 0x80], { offset: 1, line: 1 }],
    ["past U+10FFFF", [0xf4, 0x90, 0x80, 0x80], { offset: 0, line: 1 }],
    ["cut short at the end", [...Buffer.from("x\n"), 0xe2, 0x82], { offset: 2, line: 2 }],
  ];
  // The scan agrees with the platform's own check on every byte soup, and stops at the first byte that a strict decoder rejects.
  const soup = [0x00, 0x41, 0x0a, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
  // A fixed seed gives the same 3,000 inputs on each run, so a failure can be repeated. The hex in
  // the message shows the bytes.
  let seed = 7;
  for (let round = 0; round < 3000; round++) {
    // Lengths run from 1 to 9 bytes, so many sequences are cut off by the end of the buffer.
    const bytes = Buffer.from(Array.from({ length: 1 + (round % 9) }, () => soup[(seed = (seed * 1103515245 + 12345) % 2147483648) % soup.length]!));
    const at = firstInvalidUtf8(bytes);
    assert.equal(at < 0, isUtf8(bytes), bytes.toString("hex"));
    // The bytes before the reported offset must be valid, which catches an offset that is too
    // late. One that is too early would pass here; the exact offsets in the cases above guard
    // against that.
    if (at >= 0) assert.ok(isUtf8(bytes.subarray(0, at)), bytes.toString("hex"));
  }
  for (const [name, bytes, expected] of cases) {
    await writeFile(path.join(files, "enc.md"), Buffer.from(bytes));
    const read = await ok(api("GET", "/file", { vault: id, path: "enc.md" }));
    assert.deepEqual(read.invalidUtf8 ?? null, expected, name);
    // A read hashes the raw bytes even when they do not decode, unlike the index, so this revision
    // is one a save can use.
    assert.equal(read.revision, sha(Buffer.from(bytes)), name);
  }

  const stored = Buffer.from([...Buffer.from("caf"), 0xe9, 0x20, 0xff, 0xfe]);
  await writeFile(path.join(files, "enc.md"), stored);
  const read = await ok(api("GET", "/file", { vault: id, path: "enc.md" }));
  // 0xe9 announces a longer sequence, but a space follows, so it becomes one replacement character
  // and the space survives. 0xff and 0xfe become one each.
  assert.equal(read.content, "caf\ufffd \ufffd\ufffd");
  // The true revision passes the conflict check, yet the decoded text with a word typed is refused and the bytes stay.
  const typed = await api("PUT", "/file", { vault: id }, { path: "enc.md", content: `${read.content} word`, revision: read.revision });
  assert.equal(typed.status, 409);
  assert.equal(typed.json().error, "This note is not valid UTF-8 text, so Notes keeps it read-only and never rewrites it.");
  // Same status as a conflict, but without the conflict flag: there is no newer version to compare
  // the draft with, and a client must not treat it that way.
  assert.equal(typed.json().conflict, undefined);
  assert.deepEqual(await readFile(path.join(files, "enc.md")), stored);
  // Bytes sent as they are (an imported attachment) still replace it.
  await ok(api("PUT", "/file", { vault: id }, { path: "enc.md", base64: Buffer.from("fixed").toString("base64"), revision: read.revision }));
  assert.equal(await readFile(path.join(files, "enc.md"), "utf8"), "fixed");
});

test("a failing settings store fills its error member and never fails the index", async () => {
  const { id, files, meta } = await newVault();
  const settings = path.join(files, ".quillmere");
  // A pipe in place of the bookmarks file: the store has to check the file type before it reads,
  // or the index would wait forever.
  execFileSync("mkfifo", [path.join(settings, "bookmarks.json")]);
  await writeFile(path.join(settings, "core-plugins.json"), "{ broken");
  // Valid JSON of the wrong kind. An array gets its own message, apart from the one for text that
  // does not parse.
  await writeFile(path.join(settings, "graph.json"), "[]");
  await writeFile(path.join(settings, "note-composer.json"), JSON.stringify({ replacementText: "quote" }));
  await writeFile(path.join(settings, "app.json"), "nope");
  await writeFile(path.join(settings, "types.json"), "nope");
  await mkdir(meta, { recursive: true });
  // Saved workspace settings that already hold members the index fills in itself. They show which
  // saved values survive when the matching store fails and which do not.
  await writeFile(path.join(meta, "settings.json"), JSON.stringify({
    theme: "dark", composer: { stale: true }, attachmentSettingsError: "old", attachmentFolderPath: "kept", propertyTypes: { kept: "text" },
  }));
  const index = await ok(api("GET", "/index", { vault: id }));
  assert.equal(index.bookmarkError, "Bookmarks must be a regular JSON file under 1 MB.");
  assert.equal(index.corePluginError, "Vault core plugin settings contain invalid JSON. The original file was preserved.");
  assert.equal(index.graphSettingsError, "Graph settings must be a JSON object. The original file was preserved.");
  assert.equal(index.composerSettingsError, "Invalid note composer settings. The original settings were preserved.");
  assert.equal(index.propertyTypeError, "Vault property settings contain invalid JSON. The file was preserved.");
  // A failed store leaves its member out entirely and does not send a default, so a reader cannot
  // take an error for an empty setting.
  for (const key of ["bookmarks", "corePlugins", "graphSettings", "propertyTypes"]) assert.ok(!(key in index), key);
  // The saved composer is dropped because its store failed, and the old attachment error is
  // replaced by the current one. The saved folder path and property types stay, since nothing
  // newer could be read. The theme passes through untouched.
  assert.deepEqual(index.settings, {
    theme: "dark", attachmentFolderPath: "kept", attachmentSettingsError: "Vault app settings contain invalid JSON. The original file was preserved.",
    propertyTypes: { kept: "text" },
  });
  assert.equal(await readFile(path.join(settings, "core-plugins.json"), "utf8"), "{ broken", "damaged files stay for repair");

  // A damaged plugin record does not stop saving notes; the replaced text is kept as a version.
  await writeFile(path.join(files, "a.md"), "first");
  await ok(api("PUT", "/file", { vault: id }, { path: "a.md", content: "second", revision: sha("first") }));
  // core-plugins.json is still broken at this point, so whether file recovery is on cannot be
  // read. The replaced text is kept all the same.
  const versions = await ok(api("GET", "/history", { vault: id, path: "a.md" }));
  assert.deepEqual(versions.map((v: { content: string }) => v.content), ["first"]);

  await refused(api("GET", "/index", { vault: "0".repeat(36) }), 404, "Vault not found.");
  // This file is treated differently from the stores above: when the saved workspace settings do
  // not parse, the whole index fails.
  await writeFile(path.join(meta, "settings.json"), "{ torn");
  await refused(api("GET", "/index", { vault: id }), 500, "Saved note metadata could not be read. The original file has been preserved.");
});

test("saving: text and Base64, both conflicts, identical bytes, the size limit", async () => {
  const { id, files } = await newVault();
  const put = (body: Record<string, unknown>) => api("PUT", "/file", { vault: id }, body);
  // Creating a file needs no revision, and the missing Plans folder is made on the way.
  const created = await ok(put({ path: "Plans/Easter.md", content: "He is risen" }));
  assert.deepEqual(created, { path: "Plans/Easter.md", revision: sha("He is risen") });
  // The mask keeps the permission bits and drops the file type. 0600 lets the owner alone read and
  // write the note.
  assert.equal((await stat(path.join(files, "Plans", "Easter.md"))).mode & 0o777, 0o600);

  // Leaving out the revision does not force the save: on an existing file it conflicts just as a
  // wrong one does. The reply brings the saved text and its revision, so the client can show both
  // versions without another read.
  await refused(put({ path: "Plans/Easter.md", content: "draft" }), 409, CHANGED, {
    conflict: true, current: { content: "He is risen", revision: sha("He is risen") },
  });
  await refused(put({ path: "Plans/Easter.md", content: "draft", revision: sha("other") }), 409, CHANGED, {
    conflict: true, current: { content: "He is risen", revision: sha("He is risen") },
  });
  // A revision claims that the file was there. If it is gone, the save must not quietly create it
  // again, and the reply has no current member because there is nothing to show.
  await refused(put({ path: "Plans/Gone.md", content: "draft", revision: sha("x") }), 409,
    "This file was moved or deleted. Save your draft as a new note.", { conflict: true });

  const before = await stat(path.join(files, "Plans", "Easter.md"));
  assert.deepEqual(await ok(put({ path: "Plans/Easter.md", content: "He is risen", revision: created.revision })), created);
  // A new file renamed into place would have another inode number, so an equal one shows that the
  // file was not replaced. The empty history below shows that no version was stored either.
  assert.equal((await stat(path.join(files, "Plans", "Easter.md"))).ino, before.ino, "identical bytes are not written");
  assert.deepEqual(await ok(api("GET", "/history", { vault: id, path: "Plans/Easter.md" })), []);

  // 250 and 255 cannot occur in UTF-8, so these bytes would be damaged if they passed through a
  // string on the way to disk.
  const image = Buffer.from([0, 1, 2, 250, 255]);
  assert.deepEqual(await ok(put({ path: "img.bin", base64: image.toString("base64") })), { path: "img.bin", revision: sha(image) });
  assert.deepEqual(await readFile(path.join(files, "img.bin")), image);
  // With neither content nor base64 the file is created empty.
  assert.deepEqual(await ok(put({ path: "empty.md" })), { path: "empty.md", revision: sha("") });

  // The limit includes 16 MiB itself. It applies to the decoded bytes: the Base64 text of this
  // file is about 22 million characters long and is accepted, while one more decoded byte is
  // refused.
  const exact = Buffer.alloc(MIB16, 0x61);
  assert.equal((await ok(put({ path: "huge.txt", base64: exact.toString("base64") }))).revision, sha(exact));
  await refused(put({ path: "huger.txt", base64: Buffer.alloc(MIB16 + 1).toString("base64") }), 413, "Files must be 16 MB or smaller.");
  // The path would resolve to b.md inside the vault, but a parent step is refused as written and
  // not worked out first.
  await refused(put({ path: "a/../b.md", content: "x" }), 400, "Use a valid file or folder name.");
  await refused(put({ path: "x.md", content: 5 }), 400, "Invalid note data.");
});

test("reading: the path as written, folders, pipes and files over 16 MiB", async () => {
  const { id, files } = await newVault();
  await mkdir(path.join(files, "Folder"));
  await writeFile(path.join(files, "big.md"), "");
  await truncate(path.join(files, "big.md"), MIB16 + 1);
  execFileSync("mkfifo", [path.join(files, "pipe.md")]);
  await refused(api("GET", "/file", { vault: id, path: "Folder" }), 400, "Choose a file.");
  await refused(api("GET", "/file", { vault: id, path: "pipe.md" }), 400, "Choose a file.");
  await refused(api("GET", "/file", { vault: id, path: "big.md" }), 413, "This file is too large to edit.");
  assert.equal((await api("GET", "/file", { vault: id, path: "missing.md" })).status, 404);
  // The target is over the size limit, yet the answer is about the link. The link is therefore
  // recognised before its target is measured.
  await symlink(path.join(files, "big.md"), path.join(files, "link.md"));
  await refused(api("GET", "/file", { vault: id, path: "link.md" }), 400, "Symbolic links are not supported in this vault.");
});

test("history: one version per changed Markdown save while file recovery is on, newest first", async () => {
  const { id, files } = await newVault();
  // Reads the file first to get its revision and leaves it out when there is no file yet, so one
  // helper covers both creating and replacing.
  const save = async (file: string, content: string) => {
    const current = await api("GET", "/file", { vault: id, path: file });
    const revision = current.status === 200 ? current.json().revision : undefined;
    return ok(api("PUT", "/file", { vault: id }, { path: file, content, ...(revision ? { revision } : {}) }));
  };
  for (const text of ["one", "two", "three"]) await save("Notes/Talk.md", text);
  for (const text of ["one", "two"]) await save("list.txt", text);
  for (const text of ["{}", "{ }"]) await save("board.canvas", text);
  const versions = await ok(api("GET", "/history", { vault: id, path: "Notes/Talk.md" }));
  // Three saves leave two versions, because a version is the text that a save replaced. The newest
  // text, three, is in the file itself and not in its history.
  assert.deepEqual(versions.map((v: { content: string }) => v.content), ["two", "one"]);
  assert.deepEqual(Object.keys(versions[0]).sort(), ["at", "content", "hash", "path", "revision"]);
  // The hash belongs to the version's own text, not to the text that replaced it.
  assert.equal(versions[0].hash, sha("two"));
  assert.equal(versions[0].path, "Notes/Talk.md");
  assert.match(versions[0].revision, /^\d+-[0-9a-f-]{36}$/);
  assert.deepEqual(await ok(api("GET", "/history", { vault: id, path: "list.txt" })), []);
  assert.deepEqual(await ok(api("GET", "/history", { vault: id, path: "board.canvas" })), []);

  const plugins = await ok(api("GET", "/core-plugins", { vault: id }));
  await ok(api("PUT", "/core-plugins", { vault: id }, { revision: plugins.revision, changes: { "file-recovery": false } }));
  await save("Notes/Talk.md", "four");
  // The fourth save stores no version of three, but the two earlier versions stay readable after
  // recovery is switched off.
  assert.equal((await ok(api("GET", "/history", { vault: id, path: "Notes/Talk.md" }))).length, 2);
  assert.equal(await readFile(path.join(files, "Notes", "Talk.md"), "utf8"), "four");
});

test("folders, trash and restore", async () => {
  const { id, files } = await newVault();
  assert.deepEqual(await ok(api("POST", "/folder", { vault: id }, { path: "Worship/Sets" }), 201), { created: true });
  assert.ok((await stat(path.join(files, "Worship", "Sets"))).isDirectory());
  await refused(api("POST", "/folder", { vault: id }, { path: "Worship" }), 409, "A file or folder already has that name.");

  assert.deepEqual(await ok(api("GET", "/trash", { vault: id })), []);
  await writeFile(path.join(files, "Worship", "Sets", "Easter.md"), "songs");
  // A folder goes to the trash as one entry with its contents, so a single restore brings back
  // Sets and Easter.md as well.
  const folder = await ok(api("DELETE", "/file", { vault: id, path: "Worship" }));
  assert.equal(folder.path, "Worship");
  // The vault's settings folder is removed between the two deletions. The folder's entry is still
  // listed and restored below, so the trash must not depend on anything kept there.
  await rm(path.join(files, ".quillmere"), { recursive: true });
  await writeFile(path.join(files, "note.md"), "text");
  const note = await ok(api("DELETE", "/file", { vault: id, path: "note.md" }));
  await assert.rejects(stat(path.join(files, "Worship")), { code: "ENOENT" });
  const listed = await ok(api("GET", "/trash", { vault: id }));
  assert.deepEqual(listed.map((r: { id: string }) => r.id), [note.id, folder.id], "newest first");
  assert.deepEqual(Object.keys(listed[0]).sort(), ["at", "id", "path"]);

  // A new note takes the old name, so restoring to the original place would overwrite it. The
  // restore has to be refused, and the entry kept for another try.
  await writeFile(path.join(files, "note.md"), "new");
  await refused(api("POST", "/restore", { vault: id }, { id: note.id }), 409, "That name is already in use. Choose a different restore location.");
  assert.equal((await ok(api("GET", "/trash", { vault: id }))).length, 2, "a refused restore keeps the entry");
  // A path in the request overrides the original place, and its missing parent folder is created.
  assert.deepEqual(await ok(api("POST", "/restore", { vault: id }, { id: note.id, path: "Archive/old note.md" })), { path: "Archive/old note.md" });
  assert.equal(await readFile(path.join(files, "Archive", "old note.md"), "utf8"), "text");
  assert.deepEqual(await ok(api("POST", "/restore", { vault: id }, { id: folder.id })), { path: "Worship" });
  assert.equal(await readFile(path.join(files, "Worship", "Sets", "Easter.md"), "utf8"), "songs");
  assert.deepEqual(await ok(api("GET", "/trash", { vault: id })), []);

  // An id already restored, one that was never issued and one shaped like a path all get the same
  // answer.
  for (const trashID of [folder.id, "x", "../../vaults"]) {
    await refused(api("POST", "/restore", { vault: id }, { id: trashID }), 404, "Deleted file not found.");
  }
  assert.equal((await api("DELETE", "/file", { vault: id, path: "missing.md" })).status, 404);
});

test("workspace settings replacement", async () => {
  const { id, meta } = await newVault();
  assert.deepEqual(await ok(api("PUT", "/settings", { vault: id }, { theme: "light", workspace: { main: 1 } })), { saved: true });
  // The stored file is exactly the object that was sent, indented by two spaces; nothing is added
  // to it.
  assert.equal(await readFile(path.join(meta, "settings.json"), "utf8"), JSON.stringify({ theme: "light", workspace: { main: 1 } }, null, 2));
  // The pad alone is 1,048,576 characters. The refusal must come before the write, so the earlier
  // settings are still there afterwards.
  await refused(api("PUT", "/settings", { vault: id }, { pad: "x".repeat(1024 * 1024) }), 400, "Invalid workspace settings.");
  assert.ok((await readFile(path.join(meta, "settings.json"), "utf8")).includes("light"));
});

test("opening the root folder gives the vault a name", async () => {
  const entry = await ok(api("POST", "/open", {}, { directory: "/" }));
  // The last part of the path / is empty, so a name taken from it in the usual way would be blank.
  assert.equal(entry.name, "/");
});

test("a walk's stamps tell a note nobody wrote since from one that was written, touched, replaced or removed", async () => {
  const { files } = await newVault();
  const names = ["kept.md", "rewritten.md", "touched.md", "replaced.md", "removed.md"];
  for (const name of names) await writeFile(path.join(files, name), `text of ${name}`);
  await writeFile(path.join(files, "raw.md"), Buffer.from([0x5b, 0xff]));
  // The stamps are taken before the changes below and are what each file is later compared with.
  const { stamps } = await walkNotes(files);
  const before = await stat(path.join(files, "touched.md"));
  // The same text again, so neither the length nor the content can reveal the write. A stamp has
  // to go by the file's times.
  await writeFile(path.join(files, "rewritten.md"), "text of rewritten.md");
  // Puts the old modification time back to the millisecond, but the system moves the change time
  // whenever a file's times are set. A stamp that trusted the modification time alone could miss
  // this.
  await utimes(path.join(files, "touched.md"), before.atime, before.mtime);
  await writeFile(path.join(files, "replaced.tmp"), "text of replaced.md");
  // The text and the name are the same as before, but a different file now stands there.
  await rename(path.join(files, "replaced.tmp"), path.join(files, "replaced.md"));
  await rm(path.join(files, "removed.md"));
  // raw.md and never.md have no stamp, so undefined is passed for them. That must count as
  // changed, or a note could be skipped without ever having been read.
  const cases: [string, boolean][] = [["kept.md", true], ["rewritten.md", false], ["touched.md", false], ["replaced.md", false], ["removed.md", false], ["raw.md", false], ["never.md", false]];
  for (const [name, expected] of cases) assert.equal(await unchangedSince(path.join(files, name), stamps.get(name)), expected, name);
  assert.equal(stamps.has("raw.md"), false, "a note with invalid UTF-8 is always read again");
});

test("an index token brings back only what changed since it, for each reader, and a token the server cannot answer from gets the whole index", async () => {
  const { id, files } = await newVault();
  await writeFile(path.join(files, "a.md"), "# A\n[[b]]");
  await writeFile(path.join(files, "b.md"), "# B");
  await writeFile(path.join(files, "c.png"), Buffer.from([0x89, 0x50]));
  await writeFile(path.join(files, "bad.md"), Buffer.from([0x61, 0xff, 0x62]));
  const first = await ok(api("GET", "/index", { vault: id }));
  assert.equal(typeof first.token, "string");
  assert.equal(first.files.length, 4);

  // Nothing changed: no file and no folder list, only the small settings members.
  const still = await ok(api("GET", "/index", { vault: id, since: first.token }));
  // bad.md has no stamp to go by and is read again each time, yet it must not turn up as changed
  // when its bytes are the same.
  assert.deepEqual(still.changes, { since: first.token, changed: [], removed: [] });
  assert.deepEqual(still.files, []);
  assert.equal(still.folders, undefined);
  assert.equal(still.token, first.token);

  // Another program writes one note, removes a picture and adds a folder with a note in it.
  await writeFile(path.join(files, "b.md"), "# B, rewritten");
  await rm(path.join(files, "c.png"));
  await mkdir(path.join(files, "Notes"));
  await writeFile(path.join(files, "Notes", "d.md"), "# D");
  const next = await ok(api("GET", "/index", { vault: id, since: first.token }));
  assert.deepEqual(next.changes.changed.map((file: { path: string }) => file.path).sort(), ["Notes/d.md", "b.md"]);
  assert.equal(next.changes.changed.find((file: { path: string }) => file.path === "b.md").content, "# B, rewritten");
  assert.equal(next.changes.changed.find((file: { path: string }) => file.path === "b.md").revision, sha("# B, rewritten"));
  assert.deepEqual(next.changes.removed, ["c.png"]);
  // When a folder is added the whole folder list comes back, not a difference. Above, with no
  // change, it was left out.
  assert.deepEqual(next.folders, ["Notes"]);
  assert.notEqual(next.token, first.token);

  // A second window still at the first token is told the same; the first, at the new token, nothing more.
  const behind = await ok(api("GET", "/index", { vault: id, since: first.token }));
  assert.deepEqual(behind.changes.changed.map((file: { path: string }) => file.path).sort(), ["Notes/d.md", "b.md"]);
  assert.deepEqual(behind.changes.removed, ["c.png"]);
  const caught = await ok(api("GET", "/index", { vault: id, since: next.token }));
  assert.deepEqual(caught.changes, { since: next.token, changed: [], removed: [] });

  // A save through the store comes back to the readers behind it with its revision.
  const saved = await ok(api("PUT", "/file", { vault: id }, { path: "a.md", content: "# A\n[[b]] and more", revision: sha("# A\n[[b]]") }));
  const afterSave = await ok(api("GET", "/index", { vault: id, since: next.token }));
  // Just the saved note comes back, with the revision the save returned, so the window that saved
  // it can recognise its own write.
  assert.deepEqual(afterSave.changes.changed.map((file: { path: string; revision: string }) => [file.path, file.revision]), [["a.md", saved.revision]]);

  // Another run's token, a made-up one or none at all: the whole index.
  for (const since of ["00000000-0000-4000-8000-000000000000.1", "garbage", `${next.token.split(".")[0]}.999`]) {
    const whole = await ok(api("GET", "/index", { vault: id, since }));
    assert.equal(whole.changes, undefined, since);
    assert.deepEqual(whole.files.map((file: { path: string }) => file.path).sort(), ["Notes/d.md", "a.md", "b.md", "bad.md"], since);
  }
});

test("a vault past 8 MiB of text is listed from its stamps, no text read, and the texts route reads them in slices", async () => {
  const { id, files } = await newVault();
  // 1,200 notes of about 7.6 KB each: 9.1 MB of text, past what one index reply carries.
  const body = (n: number) => `# Note ${n}\n\n${"The band meets at six for the line check. ".repeat(180)}\n[[Note ${n + 1}]]\n`;
  await mkdir(path.join(files, "Archive"));
  for (let n = 0; n < 1_200; n++) await writeFile(path.join(files, "Archive", `Note ${n}.md`), body(n));
  await writeFile(path.join(files, "Run sheet.md"), "# Run sheet\n[[Archive/Note 3]]");
  await writeFile(path.join(files, "stage.png"), Buffer.from([0x89, 0x50]));
  const first = await ok(api("GET", "/index", { vault: id }));
  const sheet = first.files.find((file: { path: string }) => file.path === "Run sheet.md");
  assert.equal(first.files.length, 1_202);
  // Leaving out the revision matters as much as leaving out the text, since a revision can only be
  // had by reading and hashing the whole file.
  assert.ok(first.files.every((file: { content?: string; revision?: string }) => file.content === undefined && file.revision === undefined), "no text read for the listing");
  // The size of 30 comes from the file's stamp: 11 characters of heading, a line break and an
  // 18-character link. The apart flag tells the client to fetch this text separately; the picture
  // does not carry it, as it has no text to fetch.
  assert.deepEqual(sheet, { path: "Run sheet.md", name: "Run sheet.md", ext: ".md", size: 30, mtime: sheet.mtime, ctime: sheet.ctime, apart: true });
  assert.equal(first.files.find((file: { path: string }) => file.path === "stage.png").apart, undefined);

  // The texts, with the revisions the listing gave; a gone or non-text path is named missing, nothing else is.
  const asked = ["Run sheet.md", "Archive/Note 7.md", "stage.png", "Gone.md"];
  const read = await ok(api("POST", "/texts", { vault: id }, { paths: asked }));
  // The texts come back in the order they were asked for, not in listing order.
  assert.deepEqual(read.files.map((file: { path: string }) => file.path), ["Run sheet.md", "Archive/Note 7.md"]);
  assert.equal(read.files[1].content, body(7));
  assert.equal(read.files[1].revision, sha(body(7)));
  assert.deepEqual(read.missing, ["stage.png", "Gone.md"]);
  // A reply stops after about 4 MiB of text: the paths it did not reach are neither read nor missing.
  const all = await ok(api("POST", "/texts", { vault: id }, { paths: first.files.map((file: { path: string }) => file.path) }));
  // 4 MiB divided by about 7.6 KB is roughly 550 notes. The range is wide because the exact point
  // where the reply stops depends on the order of the listing. A client asks again for the paths
  // in neither list.
  assert.ok(all.files.length > 400 && all.files.length < 1_000, `${all.files.length} read in one reply`);
  assert.equal(all.missing.length, 0);
  // No list, a bare string, a list of numbers, and a list that is too long: 5,001 paths are
  // refused, while the 1,202 above were accepted.
  for (const bad of [undefined, "Run sheet.md", [1, 2], Array.from({ length: 5_001 }, () => "a.md")]) {
    await refused(api("POST", "/texts", { vault: id }, { paths: bad }), 400, "Invalid note data.");
  }
  // A path out of the vault is never read: it is named missing.
  assert.deepEqual(await ok(api("POST", "/texts", { vault: id }, { paths: ["../outside.md", "Archive/../../x.md"] })), { files: [], missing: ["../outside.md", "Archive/../../x.md"] });

  // The link index read the texts behind the listing: a move rewrites the links to the moved note in every note.
  await ok(api("POST", "/move", { vault: id }, { from: "Archive/Note 3.md", to: "Archive/Third.md" }));
  // The two notes link in different ways, the run sheet with the folder and Note 2 with the bare
  // name. The closing brackets in the check cover both forms.
  for (const linker of ["Run sheet.md", "Archive/Note 2.md"]) {
    const text = await readFile(path.join(files, linker), "utf8");
    assert.ok(text.includes("Third]]") && !text.includes("Note 3]]"), `${linker}: ${text.slice(-40)}`);
  }

  // A small change since comes with its text.
  await writeFile(path.join(files, "Run sheet.md"), "# Run sheet\nDoors at 9");
  const next = await ok(api("GET", "/index", { vault: id, since: first.token }));
  // Looked up by path because the token is older than the move, so the renamed note and the
  // rewritten links may be among the changes too. The text comes with the change here, although
  // the full listing had left it out.
  const changed = next.changes.changed.find((file: { path: string }) => file.path === "Run sheet.md");
  assert.equal(changed.content, "# Run sheet\nDoors at 9");
});
