// The one record of what changed in a vault, as search and the views read it: a write no watcher hears (through a hard
// link from outside the vault, in a folder that cannot be watched) is found by the next search and shown in the tags
// view, in a small vault and in one listed apart.
import assert from "node:assert/strict";
import { appendFile, link, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { piecesText } from "../../../server/lib/core/byte-pieces.ts";
import type { NotesStoreOptions } from "../../../server/lib/notes/notes-store.ts";
import { until } from "../../helpers/until.ts";
import { jobVault } from "./job-vault.ts";

// A timer that never fires in a test: what is found is then the record's own look, not its comparison on a timer.
const NEVER = 3_600_000;
// Notes of a vault over the line past which its listing holds the texts apart (8 MiB of text).
const FILLER: Record<string, string> = Object.fromEntries(Array.from({ length: 9 }, (_, at) => [`Filler/Part ${at}.md`, `# Part ${at}\n${"filler words of the archive ".repeat(40_000)}\n`]));

// Notes enough that the comparison takes their stamps in worker threads.
const MANY: Record<string, string> = Object.fromEntries(Array.from({ length: 4_500 }, (_, at) => [`Many/Note ${at}.md`, `note ${at}\n`]));

type Vault = Awaited<ReturnType<typeof jobVault>>;

async function opened(notes: Record<string, string>, options: NotesStoreOptions, apart: boolean, t: { after(done: () => unknown): void }, more: Record<string, string> = {}): Promise<Vault> {
  const vault = await jobVault({ ...notes, ...(apart ? FILLER : {}), ...more }, options);
  t.after(() => rm(vault.root, { recursive: true, force: true }));
  t.after(() => vault.store.dispose());
  const index = await vault.store.index(vault.id);
  assert.equal(index.files.some((file) => file.apart), apart, apart ? "listed apart" : "listed with its texts");
  return vault;
}

const found = async ({ store, id }: Vault, word: string): Promise<string[]> =>
  JSON.parse(piecesText(await store.search(id, { query: word, options: {}, skip: [] }))).hits.paths;
const tags = async ({ store, id }: Vault): Promise<string[]> =>
  JSON.parse(piecesText(await store.views(id, { view: "tags", args: {}, unsaved: [] }))).result.map(([tag]: [string]) => tag);

for (const [vaultKind, apart, more] of [["a small vault", false, {}], ["a vault listed apart", true, {}], ["a vault of 4,500 notes", false, MANY]] as const) {
  test(`in ${vaultKind}, a note written through a hard link from outside the vault is found by search and shown in the tags view once the stamps are compared`, async (t) => {
    let compared = 0;
    const vault = await opened({ "Note.md": "nothing yet #old\n", "Other.md": "other\n" }, { compareStampsEveryMs: 30, stampsCompared: () => { compared += 1; } }, apart, t, more);
    assert.deepEqual(await found(vault, "zephyr"), []);
    assert.deepEqual(await tags(vault), ["old"]);
    // The note's bytes change under another name of the same file: no folder of the vault hears of it.
    const outside = path.join(vault.root, "outside.md");
    await link(path.join(vault.files, "Note.md"), outside);
    await appendFile(outside, "the zephyr came #fresh\n");
    // Two comparisons end after the write: the second began after it.
    const written = compared;
    await until(() => compared >= written + 2, "two comparisons after the write");
    assert.deepEqual(await found(vault, "zephyr"), ["Note.md"]);
    assert.deepEqual(await tags(vault), ["fresh", "old"]);
  });

  if (more === MANY) continue;

  test(`in ${vaultKind}, a note written in place in a folder that cannot be watched is found by the next search and view`, async (t) => {
    const vault = await opened({ "Shared/Note.md": "nothing yet #old\n", "Home.md": "home\n" }, { compareStampsEveryMs: NEVER, watchesVaultFolder: (relative) => relative !== "Shared" }, apart, t);
    assert.deepEqual(await found(vault, "zephyr"), []);
    assert.deepEqual(await tags(vault), ["old"]);
    // Same length, written in place: only the file's own stamp tells.
    await writeFile(path.join(vault.files, "Shared", "Note.md"), "zephyr now! #new\n");
    assert.deepEqual(await found(vault, "zephyr"), ["Shared/Note.md"]);
    assert.deepEqual(await tags(vault), ["new"]);
    await writeFile(path.join(vault.files, "Shared", "Later.md"), "a zephyr again #later\n");
    assert.deepEqual(await found(vault, "zephyr"), ["Shared/Later.md", "Shared/Note.md"]);
    assert.deepEqual(await tags(vault), ["later", "new"]);
  });
}

test("a note written through a hard link is found by the next search once a window's refresh of the index has looked, without waiting for the timer", async (t) => {
  const vault = await opened({ "Note.md": "nothing yet #old\n" }, { compareStampsEveryMs: NEVER }, false, t);
  const { token } = await vault.store.index(vault.id);
  assert.deepEqual(await found(vault, "zephyr"), []);
  const outside = path.join(vault.root, "outside.md");
  await link(path.join(vault.files, "Note.md"), outside);
  await appendFile(outside, "the zephyr came #fresh\n");
  // What a window's focus asks: the changes since its last reply.
  const refreshed = await vault.store.index(vault.id, token);
  assert.deepEqual((refreshed.changes as { changed: { path: string }[] }).changed.map((file) => file.path), ["Note.md"]);
  assert.deepEqual(await found(vault, "zephyr"), ["Note.md"]);
  assert.deepEqual(await tags(vault), ["fresh", "old"]);
});
