// Crash leftovers of the vault store: swept from every state folder and the notes folder once a minute old, at the
// store's opening or by the minute's sweep after it, and never a temporary file that a write in flight still owns.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, rm, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { atomic } from "../../../server/lib/notes/notes-blocks.ts";
import { listNotes } from "../../../server/lib/notes/notes-files.ts";
import { sweepAgain } from "../../../server/lib/notes/notes-leftovers.ts";
import { createNotesStore } from "../../../server/lib/notes/notes-store.ts";
import { until } from "../../helpers/until.ts";
import { jobVault } from "./job-vault.ts";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const age = async (file: string, ms: number) => {
  const then = new Date(Date.now() - ms);
  await utimes(file, then, then);
};
const present = (file: string) => readFile(file).then(() => true, () => false);

test("leftovers of a killed write go once a minute old, from history, journals, trash and the notes folder, whenever they were left", async (t) => {
  const v = await jobVault({ "Note.md": "v1" });
  t.after(() => rm(v.root, { recursive: true, force: true }));
  await v.store.save(v.id, { path: "Note.md", content: "v2", revision: sha("v1") });
  const [trashed] = [await v.store.trash(v.id, "Note.md")];
  // What kill -9 leaves between claiming a temporary file and renaming it, as each writer names its own.
  const history = path.join(v.meta, "history", sha("Note.md"));
  const left = {
    history: path.join(history, `${(await readdir(history))[0]}.3f2a9c1e-1111-4a4a-8b8b-0123456789ab.tmp`),
    journal: path.join(v.meta, "moves", "2b6c0a52-2222-4c4c-9d9d-0123456789ab.json.4c3b2a1e-3333-4d4d-8e8e-0123456789ab.tmp"),
    trash: path.join(v.meta, "trash", trashed.id, "record.json.5d4c3b2a-4444-4e4e-9f9f-0123456789ab.tmp"),
    state: path.join(v.meta, "settings.json.6e5d4c3b-5555-4f4f-a0a0-0123456789ab.tmp"),
    vault: path.join(v.files, "Other.md.7f6e5d4c-6666-4a4a-b1b1-0123456789ab.tmp"),
  };
  await mkdir(path.dirname(left.journal), { recursive: true });
  for (const file of Object.values(left)) await writeFile(file, "half a write");
  const journalOfTheKilledMove = path.join(v.meta, "moves", "2b6c0a52-2222-4c4c-9d9d-0123456789ab.json");
  await writeFile(journalOfTheKilledMove, "{}");

  // The app starts again a moment after the kill: nothing is a minute old yet, so everything stays.
  const store = createNotesStore(v.root);
  await store.index(v.id);
  await sweepAgain();
  for (const [where, file] of Object.entries(left)) assert.ok(await present(file), `a leftover younger than a minute stays (${where})`);

  // A minute later (aged here), the minute's sweep and the next listing take every one of them, and nothing else.
  for (const file of Object.values(left)) await age(file, 61_000);
  await store.index(v.id);
  await until(async () => {
    await sweepAgain();
    return !(await Promise.all(Object.values(left).map(present))).some(Boolean);
  }, "every aged leftover swept");
  assert.ok(await present(journalOfTheKilledMove), "the journal itself is not a leftover");
  assert.equal((await store.history(v.id, "Note.md") as unknown[]).length, 1, "the history version stays");
  assert.equal((await store.trashList(v.id)).length, 1, "the trash entry stays");
});

test("a listing or a sweep that runs while a write is in flight leaves that write whole, however old its temporary file looks", async (t) => {
  const v = await jobVault({ "Block.md": "before" });
  t.after(() => rm(v.root, { recursive: true, force: true }));
  const target = path.join(v.files, "Block.md");
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => { letGo = resolve; });
  // The write's temporary file is written and flushed, then waits (as a save waits for its history version) to be renamed.
  const writing = atomic(target, "after, whole", undefined, held);
  const tmp = await until(async () => (await readdir(v.files)).find((name) => name.endsWith(".tmp")), "the write's temporary file");
  await age(path.join(v.files, tmp!), 120_000);
  const { slots } = await listNotes(v.files);
  assert.deepEqual(slots.map((slot) => slot.relative), ["Block.md"], "a temporary file is never listed as a note");
  await v.store.index(v.id);
  await sweepAgain();
  letGo();
  await writing;
  assert.equal(await readFile(target, "utf8"), "after, whole");
  assert.deepEqual((await readdir(v.files)).filter((name) => name.endsWith(".tmp")), []);
});
