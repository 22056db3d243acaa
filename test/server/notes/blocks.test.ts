// The vault store's building blocks on real folders: path rule and walk, atomic replacement, metadata reader, quiet opening.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, mkdir, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import {
  atomic, exists, json, notePath, openQuietly, safe,
} from "../../../server/lib/notes/notes-blocks.ts";
import type { ResolvedVault } from "../../../server/lib/notes/notes-blocks.ts";
import { tempFolder } from "../../helpers/temp.ts";

const temp = () => tempFolder("lnh-notes-blocks-");

/**
 * Leaves the status unchecked when none is given. The callback has to return true, because
 * `assert.rejects` treats any other result as a failed validation.
 */
async function rejectsWith(work: Promise<unknown>, message: string, status?: number) {
  await assert.rejects(work, (error: Error & { status?: number }) => {
    assert.equal(error.message, message);
    if (status !== undefined) assert.equal(error.status, status);
    return true;
  });
}

/**
 * `path.join` resolves the `..`, so for a vault in `root/files` the metadata folder is
 * `root/state`, beside the notes and not among them.
 */
function vaultAt(dir: string): ResolvedVault {
  return { id: "00000000-0000-4000-8000-000000000000", name: "v", created: "", dir, meta: path.join(dir, "..", "state") };
}

test("the path rule refuses dot segments, dot names, device names and forbidden characters", () => {
  // Device names are refused in any letter case, with an extension (`com1.txt`) and as a folder
  // with a suffix (`con.d/x.md`). The last entry is one character over the 800 limit.
  const refused = [
    "a/./b", "a//b", "/a", "a/", "..", ".quillmere/app.json", "x.", "x ", "aux.md", "a\\b", "a:b",
    "", "CON", "nul.md", "com1.txt", "con.d/x.md", "lpt9", "a\u0001b", 'a"b', "a<b", "a|b", "a?b", "a*b", "x".repeat(801),
  ];
  for (const value of [...refused, 42, null, undefined]) {
    assert.throws(() => notePath(value), { message: "Use a valid file or folder name.", status: 400 }, String(value));
  }
  // Near misses that must pass: `conference` and `console` only begin with a device name, `com10`
  // has one digit too many, and 800 characters is exactly the limit.
  for (const value of ["conference.md", "console.md", "com10.md", "a/b c/d.md", "x".repeat(800)]) {
    assert.equal(notePath(value), value);
  }
  assert.equal(notePath("Cafe\u0301/Re\u0301sume\u0301.md"), "Café/Résumé.md");
});

test("the walk refuses a symbolic link at any segment and reaches a decomposed name by its composed form", async () => {
  const root = await temp();
  const dir = path.join(root, "files");
  await mkdir(path.join(dir, "real"), { recursive: true });
  await writeFile(path.join(dir, "real", "Résumé.md"), "x");
  // Three kinds of link: a folder in the middle of a path, a file at its end, and one whose target
  // does not exist. The last can only be recognised by examining the link itself, since following
  // it reports a missing file.
  await symlink(path.join(dir, "real"), path.join(dir, "linked"));
  await symlink(path.join(dir, "real", "Résumé.md"), path.join(dir, "real", "alias.md"));
  await symlink(path.join(dir, "gone"), path.join(dir, "dangling.md"));
  const v = vaultAt(dir);

  assert.equal(await safe(v, "real/Re\u0301sume\u0301.md"), path.join(dir, "real", "Résumé.md"));
  for (const relative of ["linked/Résumé.md", "real/alias.md", "dangling.md"]) {
    await rejectsWith(safe(v, relative), "Symbolic links are not supported in this vault.", 400);
  }
  // By default a missing segment is an error. With `true` as the third argument the rest of the
  // path may be missing, which a caller about to create the note needs.
  await assert.rejects(safe(v, "real/missing/x.md"), { code: "ENOENT" });
  assert.equal(await safe(v, "real/missing/x.md", true), path.join(dir, "real", "missing", "x.md"));
  // A link past a missing folder cannot exist, but one before it is still refused.
  await rejectsWith(safe(v, "linked/new/x.md", true), "Symbolic links are not supported in this vault.");
});

test("atomic replacement: owner-only file, new identity, nothing left behind, and a failure keeps the target", async () => {
  const dir = await temp();
  const file = path.join(dir, "deep", "er", "note.md");
  // Neither `deep` nor `er` exists yet, so the first write also has to create the parent folders.
  await atomic(file, "first");
  // Widens the mode on purpose: finding 0600 after the second write then shows that the
  // replacement does not take over the old file's permissions.
  await chmod(file, 0o644);
  const before = await stat(file);
  await atomic(file, Buffer.from("second"));
  const after = await stat(file);
  assert.equal(await readFile(file, "utf8"), "second");
  assert.equal(after.mode & 0o777, 0o600);
  // A different inode shows that a new file took the place of the old one. Writing in place would
  // keep the number and could leave a half-written note after a failure.
  assert.notEqual(after.ino, before.ino);
  assert.deepEqual(await readdir(path.dirname(file)), ["note.md"]);

  // Renaming a file over a non-empty folder fails; the folder and its content stay, no temporary file remains.
  const blocked = path.join(dir, "blocked");
  await mkdir(blocked);
  await writeFile(path.join(blocked, "keep.txt"), "kept");
  await assert.rejects(atomic(blocked, "x"));
  assert.equal(await readFile(path.join(blocked, "keep.txt"), "utf8"), "kept");
  // Listing the parent folder would reveal a temporary file left beside the target by the failed
  // rename.
  assert.deepEqual((await readdir(dir)).sort(), ["blocked", "deep"]);
});

test("the metadata reader: fallback when missing, 500 for damage, the file left as it was", async () => {
  const dir = await temp();
  assert.equal(await json(path.join(dir, "none.json")), undefined);
  // The fallback is for a missing file only. The damaged file below is read with a fallback as
  // well and must still fail, or the next save could replace real data with an empty default.
  assert.deepEqual(await json(path.join(dir, "none.json"), { vaults: [] }), { vaults: [] });
  const bad = path.join(dir, "bad.json");
  await writeFile(bad, "{ not json");
  const message = "Saved note metadata could not be read. The original file has been preserved.";
  await rejectsWith(json(bad, {}), message, 500);
  // Passing a folder gives a read error instead of a parse error, and it must end in the same 500.
  await rejectsWith(json(dir, {}), message, 500);
  assert.equal(await readFile(bad, "utf8"), "{ not json");
});

test("exists sees a dangling link; quiet opening refuses a final link and does not wait on a FIFO", async () => {
  const dir = await temp();
  await symlink(path.join(dir, "gone"), path.join(dir, "dangling"));
  // A check that followed the link would report this name as free, although something already
  // occupies it.
  assert.equal(await exists(path.join(dir, "dangling")), true);
  assert.equal(await exists(path.join(dir, "missing")), false);

  await writeFile(path.join(dir, "real.txt"), "x");
  await symlink(path.join(dir, "real.txt"), path.join(dir, "link.txt"));
  await assert.rejects(openQuietly(path.join(dir, "link.txt")), { code: "ELOOP" });

  const fifo = path.join(dir, "pipe");
  execFileSync("mkfifo", [fifo]);
  // A plain read-only open would hang here until a writer appeared. Getting a handle at all shows
  // that the open does not block, and the caller can then refuse the file by its type.
  const handle = await openQuietly(fifo);
  assert.equal((await handle.stat()).isFIFO(), true);
  await handle.close();
});
