// Shared preferences patched by value cells and per-window layouts with revisions, on a real meta folder.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { atomic, digest } from "../../../server/lib/notes/notes-blocks.ts";
import type { ResolvedVault } from "../../../server/lib/notes/notes-blocks.ts";
import { createPreferenceStore } from "../../../server/lib/notes/notes-preferences.ts";
import { canonical } from "../../../ui/shared/notes/preference-patch.ts";
import { tempFolder } from "../../helpers/temp.ts";

const ID = "11111111-2222-4333-8444-555555555555";
/**
 * Keep the letters in lower case. The layout test upper-cases this id and expects the store to
 * answer with this form and to name the file after it.
 */
const WINDOW = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";

/**
 * Neither `files` nor `state` is created here, so a test starts without a meta folder until a save
 * or `writeSettings` makes one. The symbolic link test depends on this, because it puts a link at
 * the `meta` path itself.
 */
async function setup() {
  const root = await tempFolder("lnh-notes-window-");
  const v: ResolvedVault = { id: ID, name: "v", created: "", dir: path.join(root, "files"), meta: path.join(root, "state") };
  // The lookup returns the same vault for whatever id it is given, so results depend on the files
  // under `v.meta` and not on finding a vault.
  const store = createPreferenceStore({ vault: async () => v, atomic });
  const settingsFile = path.join(v.meta, "settings.json");
  const writeSettings = async (value: unknown) => {
    await mkdir(v.meta, { recursive: true });
    // A string is written as it stands, which lets a test store broken JSON or a literal
    // `__proto__` key. Other values go through JSON.stringify.
    await writeFile(settingsFile, typeof value === "string" ? value : JSON.stringify(value));
  };
  return { root, v, store, settingsFile, writeSettings };
}

/**
 * Compares the whole message and then each property named in `extra` by deep equality. Properties
 * of the error that `extra` leaves out are not checked.
 */
async function rejectsWith(work: Promise<unknown>, message: string, extra: Record<string, unknown> = {}) {
  await assert.rejects(work, (error: Error & Record<string, unknown>) => {
    assert.equal(error.message, message);
    for (const [key, value] of Object.entries(extra)) assert.deepEqual(error[key], value, key);
    // assert.rejects takes the validation as passed only when the function returns true, so this
    // line has to stay after the assertions.
    return true;
  });
}

/**
 * Builds a change that writes `value`. `before` is what the caller believes is stored, and leaving
 * it out claims that nothing is there: `set(["a"], 1)` expects no `a`, while `set(["theme"],
 * "light", "dark")` expects "dark".
 */
const set = (keys: string[], value: unknown, before: unknown = undefined) => ({
  path: keys,
  before: before === undefined ? { present: false } : { present: true, value: before },
  after: { present: true, value },
});

test("patch checks: counts, path lengths, key lengths, forbidden keys, value cells and overlaps", async () => {
  const { store } = await setup();
  // The paths `k0`, `k1` and so on are distinct and one part long, so they cannot overlap and only
  // their number can cause a refusal: 128 pass here, 129 fail below.
  const many = (n: number) => ({ changes: Array.from({ length: n }, (_, i) => set([`k${i}`], i)) });
  assert.equal(Object.keys((await store.patchPreferences(ID, many(128))).values).length, 128);
  const badPath = "Invalid shared preference path. Window layouts must be saved separately.";
  const keys = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);
  // This path of 16 parts and the next key of 200 characters sit exactly on the limits. The table
  // tries 17 and 201, so together they pin both numbers.
  await store.patchPreferences(ID, { changes: [set(keys(16), 1)] });
  await store.patchPreferences(ID, { changes: [set(["x".repeat(200)], 1)] });
  // `workspace` is refused as a path because the main layout lives in the same settings file and
  // has its own save with a revision. A cell must carry a value exactly when it is present, so
  // both mismatches are listed. Infinity is listed because JSON has no form for it.
  const cases: [unknown, string][] = [
    [many(129), "Provide at most 128 preference changes."],
    [{ changes: "no" }, "Provide at most 128 preference changes."],
    [{ changes: [set(keys(17), 1)] }, badPath],
    [{ changes: [set(["y".repeat(201)], 1)] }, badPath],
    [{ changes: [set([""], 1)] }, badPath],
    [{ changes: [set(["workspace"], 1)] }, badPath],
    [{ changes: [set(["a", "__proto__"], 1)] }, badPath],
    [{ changes: [set(["a\u0007"], 1)] }, badPath],
    [{ changes: [{ path: ["a"], before: { present: true }, after: { present: false } }] }, "Provide the previous and next preference values."],
    [{ changes: [{ path: ["a"], before: { present: false, value: 1 }, after: { present: false } }] }, "Provide the previous and next preference values."],
    [{ changes: [set(["a"], 1), set(["a", "b"], 2)] }, "Preference changes cannot contain duplicate or overlapping paths."],
    [{ changes: [set(["a"], 1), set(["a"], 2)] }, "Preference changes cannot contain duplicate or overlapping paths."],
    [{ changes: [set(["a"], Infinity)] }, "Notes window state must contain JSON data."],
    [{ changes: [set(["a"], "z".repeat(1024 * 1024))] }, "Notes window state must be under 1 MB."],
  ];
  for (const [input, message] of cases) await rejectsWith(store.patchPreferences(ID, input), message);
  // Siblings do not overlap, and their missing parent `a` is created on the way. Both cells claim
  // to be absent, which holds only if no refused change above stored anything at `a`.
  await store.patchPreferences(ID, { changes: [set(["a", "b"], 1), set(["a", "c"], 2)] });
  assert.deepEqual((await store.preferences(ID)).values.a, { b: 1, c: 2 });
});

test("patch conflicts, already-applied changes, removals and what reaches the file", async () => {
  const { store, settingsFile, writeSettings } = await setup();
  await writeSettings({ theme: "dark", text: "plain", nested: { only: 1 }, workspace: { main: true } });

  const conflict = "Notes preferences changed in another window. Reload saved preferences before applying these changes.";
  // Two of the three changes conflict. `theme` holds "dark" and not "blue", and `text` is a
  // string, so nothing can be set below it. `fresh` is absent as claimed and therefore does not
  // appear in `paths`.
  await rejectsWith(
    store.patchPreferences(ID, { changes: [set(["theme"], "light", "blue"), set(["text", "b"], 1), set(["fresh"], 1)] }),
    conflict,
    { status: 409, preferenceConflict: true, paths: [["theme"], ["text", "b"]] },
  );
  const untouched = await stat(settingsFile);

  // Stale `before`, but the stored value already equals `after`: accepted without a write.
  const same = await store.patchPreferences(ID, { changes: [set(["theme"], "dark", "light")] });
  assert.equal(same.values.theme, "dark");
  // The inode number serves as evidence: if it is unchanged, no new file was put in place of the
  // old one.
  assert.equal((await stat(settingsFile)).ino, untouched.ino);

  // One patch mixes a removal with a write. Removing the last member leaves `nested` as an empty
  // object, and writing `deep.er.x` creates both missing parents.
  const removed = await store.patchPreferences(ID, {
    changes: [{ path: ["nested", "only"], before: { present: true, value: 1 }, after: { present: false } }, set(["deep", "er", "x"], [1])],
  });
  // The reply leaves out `workspace` although the file still holds it; the check on the parsed
  // file below covers that half.
  assert.deepEqual(removed.values, { theme: "dark", text: "plain", nested: {}, deep: { er: { x: [1] } } });
  const text = await readFile(settingsFile, "utf8");
  assert.ok(text.endsWith("}\n") && text.includes('\n  "theme": "dark"'));
  assert.deepEqual(JSON.parse(text).workspace, { main: true }, "the main layout goes through unchanged");
});

test("a stored __proto__ member survives a patch and a layout save, and changes no prototype", async () => {
  const { store, settingsFile, writeSettings } = await setup();
  // This has to be raw text. `__proto__` in an object literal would set the prototype, and
  // JSON.stringify would then leave it out, whereas JSON.parse turns it into an own key.
  await writeSettings('{"__proto__":{"polluted":true},"keep":1}');
  const reply = await store.patchPreferences(ID, { changes: [set(["added"], 2)] });
  // This check and the next belong together. Copying members by plain assignment would replace the
  // prototype and create no own key, so it would fail both.
  assert.equal(Object.hasOwn(reply.values, "__proto__"), true);
  assert.equal(Object.getPrototypeOf(reply.values), Object.prototype);
  await store.save(ID, "main", { revision: null, workspace: { tabs: [] } });
  const stored = JSON.parse(await readFile(settingsFile, "utf8"));
  // The main layout is merged into the settings file. Members already there keep their place, and
  // new ones follow in the order they were added.
  assert.deepEqual(Object.keys(stored), ["__proto__", "keep", "added", "workspace"]);
  assert.deepEqual(stored["__proto__"], { polluted: true });
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test("layouts: window ids, first save, stale revisions, identical saves, member order", async () => {
  const { v, store } = await setup();
  // `main` must be written in lower case, while a window id is accepted in either case and folded.
  await rejectsWith(store.read(ID, "MAIN"), "Invalid Notes window.");
  await rejectsWith(store.read(ID, "not-a-window"), "Invalid Notes window.");
  const upper = WINDOW.toUpperCase();
  // A layout that was never saved reads as nulls and is no error. That null revision is what the
  // first save has to send.
  assert.deepEqual(await store.read(ID, upper), { window: WINDOW, workspace: null, revision: null });

  const layout = { b: 1, a: { y: [1, 2], x: "t" } };
  const saved = await store.save(ID, upper, { revision: null, workspace: layout });
  // The revision is the digest of the layout's canonical text, without the `workspace` wrapper
  // that the file adds around it.
  assert.equal(saved.revision, digest(canonical(layout)));
  assert.deepEqual(await readdir(path.join(v.meta, "windows")), [`${WINDOW}.json`]);
  const file = path.join(v.meta, "windows", `${WINDOW}.json`);
  assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { workspace: layout });

  const reordered = { a: { x: "t", y: [1, 2] }, b: 1 };
  assert.equal((await store.read(ID, WINDOW)).revision, digest(canonical(reordered)), "member order does not count");
  const identity = (await stat(file)).ino;
  // The null revision is stale by now, but the content equals what is stored, so the save is
  // accepted. The next call sends the same stale revision with a different layout and gets the
  // conflict.
  await store.save(ID, WINDOW, { revision: null, workspace: reordered });
  assert.equal((await stat(file)).ino, identity, "an identical layout writes nothing");
  await rejectsWith(
    store.save(ID, WINDOW, { revision: null, workspace: { other: true } }),
    "This window layout changed in another session. Reload it before saving.",
    { status: 409, windowConflict: true, window: WINDOW },
  );
  // The revision from the first save is still current, since neither the identical save nor the
  // refused one changed the layout.
  await store.save(ID, WINDOW, { revision: saved.revision, workspace: { other: true } });

  // A missing revision is not the same as null: the first input is refused, whereas null means
  // that no layout is expected to exist.
  for (const input of [{ workspace: {} }, { revision: 3, workspace: {} }, { revision: null, workspace: [] }, { revision: null, workspace: null }]) {
    await rejectsWith(store.save(ID, "main", input), "Provide a workspace and its current revision.");
  }
  const main = await store.save(ID, "main", { revision: null, workspace: { main: 1 } });
  // Without a window the store reads the main layout, and a read gives the same reply as the save
  // did.
  assert.deepEqual(await store.read(ID, undefined), main);
  // The main layout does not show up here, as it is kept in the settings file and not in the
  // `windows` folder.
  assert.deepEqual((await store.list(ID)).map((view) => view.window), [WINDOW]);
});

test("the depth and count limits include the level of the file that holds the layout", async () => {
  const { store } = await setup();
  // Builds from the inside out, so `nest(2)` gives `{ n: { n: 0 } }`, with one object for each
  // level.
  const nest = (levels: number) => {
    let value: unknown = 0;
    for (let i = 0; i < levels; i += 1) value = { n: value };
    return value as Record<string, unknown>;
  };
  const limit = "Notes window metadata exceeds the supported JSON depth or item count.";
  // The file's own object adds one level, so 63 nested objects become 64 on disk, the deepest that
  // is accepted.
  await store.save(ID, WINDOW, { revision: null, workspace: nest(63) });
  // 64 levels below the layout pass on their own, but not inside the file.
  await rejectsWith(store.save(ID, "main", { revision: null, workspace: nest(64) }), limit);
  await rejectsWith(store.save(ID, "main", { revision: null, workspace: nest(65) }), limit);

  // The file, the layout and its array are three values beside the numbers.
  const numbers = (n: number) => ({ list: new Array(n).fill(0) });
  // 99,997 numbers and three containers make exactly 100,000 values; one number more gives 100,001
  // and is refused below. Null is the right revision because both earlier saves to `main` failed.
  await store.save(ID, "main", { revision: null, workspace: numbers(99_997) });
  // The next two saves send the current revision, so a stale one cannot be the cause of their
  // refusal.
  const before = await store.read(ID, "main");
  await rejectsWith(store.save(ID, "main", { revision: before.revision, workspace: numbers(99_998) }), limit);
  await rejectsWith(store.save(ID, "main", { revision: before.revision, workspace: { big: "x".repeat(1024 * 1024) } }), "Notes window state must be under 1 MB.");
});

test("damaged metadata is refused and preserved; a bad main layout leaves preferences usable", async () => {
  const { root, v, store, settingsFile, writeSettings } = await setup();
  await writeSettings({ theme: "dark", workspace: "text" });
  await rejectsWith(store.read(ID, "main"), "Saved Notes window layout is invalid. The original file was preserved.");
  // Preferences are served without judging the layout beside them, so a broken `workspace` blocks
  // only the layout read. The patch below also carries it through as it was.
  assert.equal((await store.preferences(ID)).values.theme, "dark");
  await store.patchPreferences(ID, { changes: [set(["theme"], "light", "dark")] });
  assert.equal(JSON.parse(await readFile(settingsFile, "utf8")).workspace, "text");

  // The last text is valid JSON, so its size alone can be the reason: 1,048,576 characters plus 8
  // for the braces, key and quotes.
  const cases: [string, string][] = [
    ["{ nope", "Notes window metadata contains invalid JSON. The original file was preserved."],
    ["[1]", "Notes window metadata must be a JSON object. The original file was preserved."],
    [`{"a":"${"x".repeat(1024 * 1024)}"}`, "Notes window metadata must be a regular JSON file under 1 MB."],
  ];
  for (const [text, message] of cases) {
    await writeSettings(text);
    await rejectsWith(store.preferences(ID), message);
    assert.equal(await readFile(settingsFile, "utf8"), text);
  }

  await writeSettings({});
  // This would fail if the folder existed already, but no window layout has been saved in this
  // test.
  await mkdir(path.join(v.meta, "windows"));
  await writeFile(path.join(v.meta, "windows", `${WINDOW}.json`), JSON.stringify({ other: 1 }));
  await rejectsWith(store.read(ID, WINDOW), "Saved Notes window layout is invalid. The original file was preserved.");
  // One bad window file fails the whole listing; it is not passed over in silence.
  await rejectsWith(store.list(ID), "Saved Notes window layout is invalid. The original file was preserved.");

  const elsewhere = path.join(root, "elsewhere.json");
  // The link's target holds a valid object, so the refusal can come only from the link.
  await writeFile(elsewhere, "{}");
  await rm(settingsFile);
  await symlink(elsewhere, settingsFile);
  await rejectsWith(store.preferences(ID), "Notes window metadata cannot use symbolic links.");
  await rm(settingsFile);
  // Reading a pipe that has no writer would block, so the store has to check the file type first
  // or this test hangs. The command needs a Unix-like system.
  execFileSync("mkfifo", [settingsFile]);
  await rejectsWith(store.preferences(ID), "Notes window metadata must be a regular JSON file under 1 MB.");
});

test("meta folders must be real folders; listing skips names that are not window files", async () => {
  const { root, v, store } = await setup();
  await mkdir(path.join(root, "real-state", "windows"), { recursive: true });
  await symlink(path.join(root, "real-state"), v.meta);
  await rejectsWith(store.preferences(ID), "Notes window metadata requires regular folders without symbolic links.");
  // Removes the link and not its target, so that the saves below can create a real meta folder.
  await rm(v.meta);

  const second = "0aaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";
  await store.save(ID, WINDOW, { revision: null, workspace: { w: 1 } });
  await store.save(ID, second, { revision: null, workspace: { w: 2 } });
  const windows = path.join(v.meta, "windows");
  // Each of these holds `{}`, which has no `workspace`. A name wrongly taken for a window would
  // therefore spoil the listing or add an entry to it.
  for (const name of ["notes.txt", "main.json", `${WINDOW.toUpperCase()}.json`, "------------------------------------.json"]) {
    await writeFile(path.join(windows, name), "{}");
  }
  // The order follows the ids and not the saves: `second` was saved last but starts with 0, so it
  // comes first.
  assert.deepEqual((await store.list(ID)).map((view) => [view.window, view.workspace]), [[second, { w: 2 }], [WINDOW, { w: 1 }]]);
});
