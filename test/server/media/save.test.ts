// POST /api/save: every refusal in its order, the chosen folder or Downloads, and never over an existing file.
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { home, root, startServer, stopServer, upload, useRow } from "./kit.ts";

/**
 * These imports run after the static ones, so `kit.ts` has been fully evaluated before either
 * server module loads.
 */
const { saveName } = await import("../../../server/lib/media/save-file.ts");
const { createMediaRoutes } = await import("../../../server/routes/media.ts");
/**
 * Swaps the `save` route for one built on another home folder. The swap outlasts the test that
 * makes it, so a test that points it elsewhere has to set `home` again for the tests after it.
 */
const useHome = (dir: string) => useRow("save", createMediaRoutes({ home: dir }).save);

const enc = encodeURIComponent;
/**
 * `null` is passed on as a null header value, while an empty string goes through `enc` and stays
 * an empty string. The tests use both forms, for the name and for the folder.
 */
const save = (name: string | null, dir: string | null, body: Buffer | string = "bytes") =>
  upload("/api/save", body, { "x-filename": name === null ? null : enc(name), "x-dir": dir === null ? null : enc(dir) });
const target = path.join(root, "chosen");

before(async () => {
  await startServer();
  await mkdir(target, { recursive: true });
});
after(stopServer);

describe("POST /api/save", () => {
  test("without a folder it writes into Downloads, creating it, and says so", async () => {
    const reply = await save("report-p1.jpg", null, "page one");
    const downloads = path.join(home, "Downloads");
    assert.deepEqual([reply.status, reply.json()], [200, { path: path.join(downloads, "report-p1.jpg"), usedDefault: true }]);
    assert.equal(await readFile(path.join(downloads, "report-p1.jpg"), "utf8"), "page one");
    // An empty `x-dir` counts as no folder chosen, the same as `null`, so the reply must again
    // report the default.
    assert.equal((await save("x.jpg", "")).json().usedDefault, true);
  });

  test("into a chosen folder it takes the next free name", async () => {
    // Both `photo.jpg` and `photo 2.jpg` are taken, so the search has to pass two names and land
    // on `photo 3.jpg`. The first extra number is 2, placed before the extension.
    await writeFile(path.join(target, "photo.jpg"), "one");
    await writeFile(path.join(target, "photo 2.jpg"), "two");
    const reply = await save("photo.jpg", target, "three");
    assert.deepEqual(reply.json(), { path: path.join(target, "photo 3.jpg"), usedDefault: false });
    assert.deepEqual(await Promise.all(["photo.jpg", "photo 2.jpg", "photo 3.jpg"].map((n) => readFile(path.join(target, n), "utf8"))), ["one", "two", "three"]);
  });

  test("refusals, in order, with their texts", async () => {
    await writeFile(path.join(root, "a-file"), "x");
    const missing = path.join(root, "not-there");
    // Most rows break one thing. The last breaks two, an empty name and a relative folder, and
    // expects the folder's text, which fixes the order: folder first, then name.
    const cases: [string, string | null, string | null, number, string][] = [
      ["relative folder", "x.jpg", "Pictures/out", 400, "That is not a real folder."],
      ["missing chosen folder", "x.jpg", missing, 400, "That folder does not exist."],
      ["a file, not a folder", "x.jpg", path.join(root, "a-file"), 400, "That is not a folder."],
      ["blank name", "   ", target, 400, "That is not a usable filename."],
      ["no name", null, target, 400, "That is not a usable filename."],
      ["dot", ".", target, 400, "That is not a usable filename."],
      ["dot dot", "..", target, 400, "That is not a usable filename."],
      ["relative folder before the name", "", "out", 400, "That is not a real folder."],
    ];
    for (const [label, name, dir, status, error] of cases) {
      const reply = await save(name, dir);
      assert.deepEqual([reply.status, reply.json()], [status, { error }], label);
    }
    await assert.rejects(stat(missing), "a chosen folder that is missing is never created");
    // Calls `upload` directly because `save` would encode the percent signs again. The last
    // escape, `%A`, lacks a digit, so decoding it throws, and that must come back as a 400.
    const broken = await upload("/api/save", "x", { "x-filename": "%E0%A4%A", "x-dir": enc(target) });
    assert.deepEqual([broken.status, broken.json()], [400, { error: "Part of that request is not valid percent-encoded text." }]);
  });

  test("a Downloads that cannot be made is its own refusal", async () => {
    // A file where the home folder should be keeps Downloads from being created.
    useHome(path.join(root, "a-file"));
    const reply = await save("x.jpg", null);
    assert.deepEqual([reply.status, reply.json()], [400, { error: "That folder does not exist and could not be created." }]);
    useHome(home);
  });

  test("many saves of one name at once each keep their own bytes", async () => {
    const dir = path.join(root, "burst");
    await mkdir(dir);
    // The ten requests overlap, so a save that looked for a free name and then wrote to it without
    // claiming it could overwrite another. Ten names show that no file is missing, and ten
    // distinct contents that none was written twice.
    await Promise.all(Array.from({ length: 10 }, (_, i) => save("same.png", dir, `file ${i}`)));
    const names = await readdir(dir);
    assert.equal(names.length, 10);
    const contents = await Promise.all(names.map((n) => readFile(path.join(dir, n), "utf8")));
    assert.equal(new Set(contents).size, 10);
  });

  test("names keep their last segment, lose separators, and stop at 120 characters", () => {
    // A backslash is not a separator here but becomes a dash. The long name has 146 letters plus
    // `.jpg`, 150 characters, and the cut at 120 takes the extension too. `folder/` gives its last
    // non-empty segment, while `a/..` ends in a dot name and gives null.
    const cases: [string, string | null][] = [
      ["a/b/c.png", "c.png"], ["x\\y.png", "x-y.png"], [`${"n".repeat(146)}.jpg`, "n".repeat(120)], ["  spaced.jpg  ", "spaced.jpg"],
      [".hidden", ".hidden"], ["folder/", "folder"], ["", null], ["/", null], ["a/..", null],
    ];
    for (const [input, expected] of cases) assert.equal(saveName(input), expected, input);
  });
});
