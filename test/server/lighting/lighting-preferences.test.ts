// Lighting view preferences: defaults and bounds, favourite validation, the connection check, and one write queue.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { createLightingPreferences, favorites } from "../../../server/lib/lighting/lighting-preferences.ts";

/**
 * Exercises the preferences store directly on temporary folders, without a server. Tests get a
 * store of their own from fresh and either save through it or plant a file at its path and watch
 * how it is read. The connection key is handed in by the caller, so no console or settings are
 * involved.
 */
const root = await mkdtemp(path.join(os.tmpdir(), "lnh-prefs-"));
after(() => rm(root, { recursive: true, force: true, maxRetries: 5 }));
let dirs = 0;
const fresh = () => {
  // The path is worked out but the folder is not created. Tests that plant a file must make it
  // first, and the others begin with no file at all.
  const dir = path.join(root, `ws-${++dirs}`);
  return { dir, prefs: createLightingPreferences(dir) };
};
const KEY = "192.0.2.10:42674";
/**
 * Extra fields are spread last, so a case can replace a valid field or set it to undefined.
 */
const fav = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: "Front wash", label: "", function: "Master", ...extra });

test("without a file: split 58, no favourites, filter off; stored splits are held to 30–70", async () => {
  const { dir, prefs } = fresh();
  assert.deepEqual(await prefs.get(KEY), { connection: KEY, split: 58, favorites: [], favoritesOnly: false });
  await mkdir(dir, { recursive: true });
  // Numbers outside the range move to the nearest bound, 80 to 70 and 10 to 30. A value that is
  // not a number gives the default 58, and fractions are kept. Saving is stricter and refuses such
  // values.
  for (const [stored, shown] of [[80, 70], [10, 30], ["wide", 58], [45.5, 45.5]] as const) {
    // The same store reads every rewritten file, so get must go back to the disk and not answer
    // from memory.
    await writeFile(prefs.file, JSON.stringify({ version: 1, split: stored, connections: {} }));
    assert.equal((await prefs.get(null)).split, shown, String(stored));
  }
});

test("favourite lists are checked entry by entry and kept in their stored form", () => {
  const ok = favorites([fav("1.201", { label: "  Stage left  ", extra: "dropped" }), fav("12.290")]);
  assert.deepEqual(ok, [fav("1.201", { label: "Stage left" }), fav("12.290")]);
  // Two texts separate two checks. An id of the wrong form, such as 1.2010 or 1.301, is invalid;
  // one of the right form outside 201 to 290, such as 1.200 or 1.291, gets the text it shares with
  // duplicates. The 91 entries are valid and distinct, so their number alone is at fault. The
  // label with a leading space is 49 characters long and is refused although trimming would leave
  // 48, so length is measured first.
  const cases: [unknown, string][] = [
    ["1.201", "Save up to 90 favorite executor faders."],
    [Array.from({ length: 91 }, (_, i) => fav(`${i + 1}.201`)), "Save up to 90 favorite executor faders."],
    [[null], "Invalid favorite executor."],
    [[fav("1.2010")], "Invalid favorite executor."],
    [[fav("1.301")], "Invalid favorite executor."],
    [[{ ...fav("1.201"), id: 1.201 }], "Invalid favorite executor."],
    [[fav("1.200")], "Invalid or duplicate favorite executor."],
    [[fav("1.291")], "Invalid or duplicate favorite executor."],
    [[fav("0.201")], "Invalid or duplicate favorite executor."],
    [[fav("01.201")], "Invalid or duplicate favorite executor."],
    [[fav("1.201"), fav("1.201", { name: "Again" })], "Invalid or duplicate favorite executor."],
    [[fav("1.201", { label: ` ${"x".repeat(48)}` })], "Favorite labels are too long or invalid."],
    [[fav("1.201", { name: "n".repeat(121) })], "Favorite labels are too long or invalid."],
    [[fav("1.201", { function: "f".repeat(33) })], "Favorite labels are too long or invalid."],
    [[fav("1.201", { label: undefined })], "Favorite labels are too long or invalid."],
  ];
  for (const [list, message] of cases) assert.throws(() => favorites(list), { status: 400, message }, JSON.stringify(list).slice(0, 80));
  // 48 characters of any script count as 48, not as their UTF-16 length.
  assert.equal(favorites([fav("1.201", { label: "🎛".repeat(48) })])[0]!.label, "🎛".repeat(48));
});

test("saves check the split, the filter and the connection before anything is written", async () => {
  const { prefs } = fresh();
  // The second column is the connection in force at the time. Two nulls are equal and still
  // refused, because favourites need a real connection to be stored under.
  const cases: [Record<string, unknown>, string | null, number, string][] = [
    [{ split: 29.5 }, KEY, 400, "Lighting width must be between 30% and 70%."],
    [{ split: "50" }, KEY, 400, "Lighting width must be between 30% and 70%."],
    [{ split: Number.NaN }, KEY, 400, "Lighting width must be between 30% and 70%."],
    [{ favorites: [], connection: "192.0.2.11:42674" }, KEY, 409, "The console connection changed. Reopen Lighting before editing favorites."],
    [{ favoritesOnly: true, connection: null }, null, 409, "The console connection changed. Reopen Lighting before editing favorites."],
    [{ favoritesOnly: "yes", connection: KEY }, KEY, 400, "Invalid favorites filter."],
    [{ favorites: [fav("1.200")], connection: KEY }, KEY, 400, "Invalid or duplicate favorite executor."],
  ];
  for (const [input, connection, status, message] of cases) await assert.rejects(prefs.save(input, connection), { status, message }, JSON.stringify(input));
  // After the refused saves the file must not exist at all.
  await assert.rejects(stat(prefs.file), { code: "ENOENT" });
  // Both bounds are allowed, and a split on its own needs no connection.
  assert.equal((await prefs.save({ split: 30 }, null)).split, 30);
  assert.equal((await prefs.save({ split: 70 }, null)).split, 70);
});

test("a split and a favourites save at once both survive; consoles keep their own favourites", async () => {
  const { prefs } = fresh();
  const other = "192.0.2.10:5000";
  // The three saves start together and change the same file. Without a queue, one could write back
  // contents read before another had finished and lose its change.
  await Promise.all([
    prefs.save({ split: 40 }, KEY),
    prefs.save({ favorites: [fav("1.201", { label: " Wash " })], connection: KEY }, KEY),
    prefs.save({ favoritesOnly: true, connection: other }, other),
  ]);
  // The filter set for the other port does not show here, while the split of 40 shows for both.
  assert.deepEqual(await prefs.get(KEY), { connection: KEY, split: 40, favorites: [fav("1.201", { label: "Wash" })], favoritesOnly: false });
  assert.deepEqual(await prefs.get(other), { connection: other, split: 40, favorites: [], favoritesOnly: true });
  const text = await readFile(prefs.file, "utf8");
  // Parsing the text and writing it again must give the same text, which pins compact JSON with
  // one final line break.
  assert.equal(text, `${JSON.stringify(JSON.parse(text))}\n`);
  assert.equal((await stat(prefs.file)).mode & 0o777, 0o600);
  // A split alone leaves every favourites entry as it was.
  await prefs.save({ split: 66 }, null);
  assert.deepEqual((await prefs.read()).connections[KEY], { favorites: [fav("1.201", { label: "Wash" })], favoritesOnly: false });
});

test("an unreadable or newer file fails reads and saves and is never replaced", async () => {
  const { dir, prefs } = fresh();
  await mkdir(dir, { recursive: true });
  const unreadable = { status: 500, message: "Lighting preferences could not be read. Your saved preferences were not replaced." };
  for (const text of [JSON.stringify({ version: 2, split: 50, connections: {} }), "{", JSON.stringify({ version: 1, connections: [] }), JSON.stringify({ version: 1 })]) {
    await writeFile(prefs.file, text);
    await assert.rejects(prefs.get(KEY), unreadable);
    // The split is valid, so the failure can only come from the file. A save has to read before it
    // writes, or it would replace contents it does not understand.
    await assert.rejects(prefs.save({ split: 50 }, KEY), unreadable);
    assert.equal(await readFile(prefs.file, "utf8"), text);
  }
  // A damaged favourites list reads as its validation failure.
  await writeFile(prefs.file, JSON.stringify({ version: 1, split: 50, connections: { [KEY]: { favorites: [fav("1.999")] } } }));
  // The file as a whole is sound, so the entry's own 400 comes through and not the 500 for an
  // unreadable file.
  await assert.rejects(prefs.get(KEY), { status: 400, message: "Invalid favorite executor." });
  // The queue goes on after a failed task.
  await writeFile(prefs.file, JSON.stringify({ version: 1, split: 50, connections: {} }));
  // The same store has just had several rejected calls; a queue that stayed rejected would fail
  // here too.
  assert.equal((await prefs.save({ split: 31 }, KEY)).split, 31);
});
