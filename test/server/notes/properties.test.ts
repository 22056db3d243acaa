// Property types and vault-wide property renames: the file's type names both ways, built-ins, revisions, the rename plan and token, and resume after a failure at each step.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { jobVault } from "./job-vault.ts";
import { vaultServer } from "./vault-server.ts";

/**
 * The tests that use `vaultWith` share this one server, and each takes a new vault, so their notes
 * and type files stay apart. The tests built on `jobVault` call a store directly, which lets them
 * interrupt a rename.
 */
const { root, api, ok, refused, newVault } = await vaultServer("lnh-notes-properties-");
/**
 * Works out the expected revision separately from the server, as the hex SHA-256 of the types
 * file's exact bytes.
 */
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const CONFLICT = "Property types changed in another editor. Refresh and try again.";
/**
 * These are the names the API uses. Replies include the three entries even when the types file
 * does not hold them, and the file has its own spelling for some types, such as `multitext` for
 * `list`.
 */
const BUILT_INS = { tags: "tags", aliases: "list", cssclasses: "list" };

/**
 * Writes the notes straight to disk, as another program would. A Buffer is accepted so that a test
 * can make a file of an exact size.
 */
async function vaultWith(notes: Record<string, string | Buffer>) {
  const vault = await newVault();
  for (const [name, content] of Object.entries(notes)) {
    await mkdir(path.dirname(path.join(vault.files, name)), { recursive: true });
    await writeFile(path.join(vault.files, name), content);
  }
  // Only the path is worked out here. Tests that put something at it without creating the folder
  // depend on `newVault` having made that folder.
  const typesFile = path.join(vault.files, ".quillmere", "types.json");
  const text = (name: string) => readFile(path.join(vault.files, name), "utf8");
  // Returns the promise without waiting for it; `ok` or `refused` then judges the response.
  const call = (method: string, action: string, body?: unknown) => api(method, action, { vault: vault.id }, body);
  return { ...vault, typesFile, text, call };
}

test("property types: older workspace types, the file's names both ways, built-ins, odd names and revisions", async () => {
  const v = await vaultWith({});
  // A `__proto__` entry parsed from JSON is an ordinary key and must stay one.
  await ok(v.call("PUT", "/settings", JSON.parse('{"propertyTypes":{"people":"list","__proto__":"number","odd":"weird"}}')));
  // With no types file the types come from the older workspace settings, and null is the revision
  // of the missing file. The entry with the unknown type "weird" is left out.
  const first = await ok(v.call("GET", "/property-types"));
  assert.deepEqual(first, { types: JSON.parse('{"people":"list","__proto__":"number","tags":"tags","aliases":"list","cssclasses":"list"}'), revision: null });
  const index = await ok(v.call("GET", "/index"));
  // The index carries the same record, and its settings show the merged types and not the ones
  // that were sent, so the two places cannot disagree.
  assert.deepEqual(index.propertyTypes, first);
  assert.deepEqual(index.settings.propertyTypes, first.types);

  // Leaving out the revision counts as a conflict, since only null matches a missing file. `tags`
  // is a type reserved for the built-in property, and `multitext` is the file's word for a list,
  // so the API takes neither.
  const refusals: [unknown, number, string][] = [
    [{ key: "status", type: "text", revision: "stale" }, 409, CONFLICT],
    [{ key: "status", type: "text" }, 409, CONFLICT],
    [{ key: "tags", type: "text", revision: null }, 400, "This built-in property has a fixed type."],
    [{ key: "aliases", type: null, revision: null }, 400, "This built-in property has a fixed type."],
    [{ key: "status", type: "tags", revision: null }, 400, "Choose a valid property type."],
    [{ key: "status", type: "multitext", revision: null }, 400, "Choose a valid property type."],
    [{ key: "status", revision: null }, 400, "Choose a valid property type."],
    [{ key: "two\nlines", type: "text", revision: null }, 400, "Enter a property name on one line."],
    [{ key: "  ", type: "text", revision: null }, 400, "Enter a property name on one line."],
    [{ key: "x".repeat(401), type: "text", revision: null }, 400, "Enter a property name on one line."],
  ];
  for (const [body, status, message] of refusals) await refused(v.call("PUT", "/property-types", body), status, message);
  await assert.rejects(readFile(v.typesFile), { code: "ENOENT" }, "refusals write nothing");

  const set = await ok(v.call("PUT", "/property-types", { key: "status", type: "date", revision: null }));
  const stored = await readFile(v.typesFile, "utf8");
  // The revision in the reply already describes the file just written, so a caller can use it for
  // the next change without reading again.
  assert.equal(set.revision, sha(stored));
  assert.ok(!stored.endsWith("\n"));
  // The first write also moves the older workspace types into the file: `people` changes from
  // `list` to `multitext`, the unknown "weird" stays behind, and the built-ins are not written.
  assert.deepEqual(JSON.parse(stored), { types: JSON.parse('{"people":"multitext","__proto__":"number","status":"date"}') });

  // A type name the tool does not know survives edits of other keys, as do other members of the file.
  await writeFile(v.typesFile, JSON.stringify({ types: { odd: "weird", people: "multitext" }, other: 1 }));
  const withOdd = await ok(v.call("GET", "/property-types"));
  // An unknown type is hidden from the reply but kept in the file, as the check after the removal
  // shows.
  assert.deepEqual(withOdd.types, { people: "list", ...BUILT_INS });
  // Giving a built-in its own fixed type is allowed, unlike the refused changes above. It is
  // stored under the file's name, `aliases`.
  const aliases = await ok(v.call("PUT", "/property-types", { key: "aliases", type: "list", revision: withOdd.revision }));
  // Null removes the entry. Each write changes the revision, so this call has to pass on the one
  // from the reply just before it.
  const removed = await ok(v.call("PUT", "/property-types", { key: "people", type: null, revision: aliases.revision }));
  assert.deepEqual(removed.types, BUILT_INS);
  assert.deepEqual(JSON.parse(await readFile(v.typesFile, "utf8")), { types: { odd: "weird", aliases: "aliases" }, other: 1 });
  // This revision is one write old, because the removal of `people` replaced it.
  await refused(v.call("PUT", "/property-types", { key: "x", type: "text", revision: aliases.revision }), 409, CONFLICT);
});

test("property types: a file that cannot be read is refused and kept, and the index carries the message", async () => {
  const v = await vaultWith({});
  const elsewhere = path.join(root, "types-elsewhere.json");
  await writeFile(elsewhere, JSON.stringify({ types: {} }));
  // Each case is a function, so its file is made only when its turn comes and the previous one is
  // gone. The third text is one byte over the limit, and the last two are valid JSON with a wrong
  // shape.
  const cases: [() => Promise<void>, string][] = [
    [() => symlink(elsewhere, v.typesFile), "Property settings cannot use symbolic links."],
    [async () => { execFileSync("mkfifo", [v.typesFile]); }, "Property settings must be a JSON file under 1 MB."],
    [() => writeFile(v.typesFile, " ".repeat(1024 * 1024 + 1)), "Property settings must be a JSON file under 1 MB."],
    [() => writeFile(v.typesFile, "{types:"), "Vault property settings contain invalid JSON. The file was preserved."],
    [() => writeFile(v.typesFile, '{"types":["text"]}'), "Vault property settings must contain a types mapping. The file was preserved."],
    [() => writeFile(v.typesFile, '{"types":{"a":1}}'), "Vault property settings must contain a types mapping. The file was preserved."],
  ];
  for (const [make, message] of cases) {
    await make();
    await refused(v.call("GET", "/property-types"), 400, message);
    // Null would be stale for a file that exists, yet the answer is 400 and not 409: the file has
    // to be readable before revisions are compared.
    await refused(v.call("PUT", "/property-types", { key: "a", type: "text", revision: null }), 400, message);
    // The index still answers, so a damaged types file does not close the vault. The message takes
    // the place of the types.
    const index = await ok(v.call("GET", "/index"));
    assert.equal(index.propertyTypeError, message);
    assert.equal(index.propertyTypes, undefined);
    // Clears the path for the next case. For the link, this removes the link and leaves its
    // target.
    await rm(v.typesFile);
  }
  await rm(path.join(v.files, ".quillmere"), { recursive: true });
  // The folder itself must not be a link either; checking the last part of the path alone would
  // miss this.
  await symlink(path.join(root), path.join(v.files, ".quillmere"));
  await refused(v.call("GET", "/property-types"), 400, "Property settings cannot use symbolic links.");
});

test("property renames: preview and commit, skipped notes, refusals before any write, tags and untyped names", async () => {
  // The body repeats `tags:` so that a plain text replacement across the whole note would be
  // caught.
  const tagged = "---\ntags:\n  - choir\ntitle: Song\n---\nBody with tags: in text\n";
  // Each note tests one reason to be planned, skipped or passed over. The two good ones differ in
  // line endings and list style, `nested.md` has the key below the top level, `huge.md` is one
  // byte over 16 MiB, and `c.txt` is no Markdown note.
  const v = await vaultWith({
    "b.md": tagged,
    "A/a.md": "---\r\ntags: [x] # keep me\r\n---\r\nwindows\r\n",
    "none.md": "no front matter",
    "bad.md": "---\ntags: [unclosed\n---\n",
    "nested.md": "---\nmeta:\n  tags: deep\n---\n",
    "huge.md": Buffer.alloc(16 * 1024 * 1024 + 1, 0x61),
    "c.txt": "---\ntags: x\n---\n",
  });
  // Without a `plan` the call is a preview. The target name is trimmed, so " labels " and "labels"
  // give the same reply further down.
  const preview = await ok(v.call("POST", "/property-rename", { from: "tags", to: " labels " }));
  assert.deepEqual(preview.files, ["A/a.md", "b.md"]);
  assert.equal(preview.to, "labels");
  // Skipped means that a note could not be examined. `none.md` and `nested.md` were read and lack
  // the property, so they appear in neither list.
  assert.deepEqual(preview.skipped.map((s: { path: string }) => s.path).sort(), ["bad.md", "huge.md"]);
  assert.equal(preview.skipped.find((s: { path: string }) => s.path === "huge.md").error, "File exceeds the editor limit.");
  assert.deepEqual(await ok(v.call("POST", "/property-rename", { from: "tags", to: "labels" })), preview, "planning writes nothing and repeats");

  // A note edited after the preview changes the token.
  await writeFile(path.join(v.files, "b.md"), tagged + "more\n");
  await refused(v.call("POST", "/property-rename", { from: "tags", to: "labels", plan: preview.plan }), 409,
    "The affected notes or property types changed. Review the rename again.");
  // After a refusal a new preview is needed, because its plan covers the edited text.
  const again = await ok(v.call("POST", "/property-rename", { from: "tags", to: "labels" }));
  const done = await ok(v.call("POST", "/property-rename", { from: "tags", to: "labels", plan: again.plan }));
  // The id differs from run to run, so it is blanked before the comparison.
  assert.deepEqual({ ...done, id: "" }, { id: "", from: "tags", to: "labels", updated: 2, total: 2, pending: [], skipped: again.skipped });
  assert.equal(await v.text("b.md"), "---\nlabels:\n  - choir\ntitle: Song\n---\nBody with tags: in text\nmore\n");
  assert.equal(await v.text("A/a.md"), "---\r\nlabels: [x] # keep me\r\n---\r\nwindows\r\n", "only the key changes, byte for byte");
  assert.equal(await v.text("nested.md"), "---\nmeta:\n  tags: deep\n---\n");
  // `tags` had no entry in the file, so its built-in type is turned into one the new name can use:
  // a list, stored as `multitext`.
  assert.deepEqual(JSON.parse(await readFile(v.typesFile, "utf8")).types, { labels: "multitext" }, "the built-in keeps its type");
  assert.deepEqual(await ok(v.call("GET", "/property-renames")), [], "a finished rename leaves no journal");

  // Both names in one note refuse the whole rename before any note is written.
  await writeFile(path.join(v.files, "both.md"), "---\nlabels: [a]\nsubject: b\n---\n");
  // This note could be renamed on its own. It is here to show that `both.md` holds back the whole
  // operation.
  await writeFile(path.join(v.files, "one.md"), "---\nsubject: c\n---\n");
  const body = { from: "subject", to: "labels" };
  // The clash is found in the preview, as `body` has no plan, so the user learns of it before
  // confirming.
  await refused(v.call("POST", "/property-rename", body), 409, "both.md already has a labels property. No notes were changed.");
  await rm(path.join(v.files, "both.md"));
  // `subject` has no type but `labels` has one: untyped renames take no type along and leave the file alone.
  const revision = sha(await readFile(v.typesFile));
  const plain = await ok(v.call("POST", "/property-rename", body));
  await ok(v.call("POST", "/property-rename", { ...body, plan: plain.plan }));
  assert.equal(await v.text("one.md"), "---\nlabels: c\n---\n");
  // Equal hashes show that the types file was not rewritten, which is also why `revision` still
  // works in the next call.
  assert.equal(sha(await readFile(v.typesFile)), revision);

  const typed = await ok(v.call("PUT", "/property-types", { key: "when", type: "date", revision }));
  await writeFile(path.join(v.files, "two.md"), "---\nsubject: 2026-01-04\n---\n");
  // Both names need a type for this refusal. `subject` is now a number and `when` a date, and the
  // rename will not choose between them.
  await ok(v.call("PUT", "/property-types", { key: "subject", type: "number", revision: typed.revision }));
  await refused(v.call("POST", "/property-rename", { from: "subject", to: "when" }), 409,
    "The destination property has a different type. Choose a matching type before renaming.");
  // The names are compared after trimming, so " when " counts as the same name as "when".
  const refusals: [unknown, string][] = [
    [{ from: "when", to: " when " }, "Enter a different property name."],
    [{ from: "", to: "x" }, "Enter a property name on one line."],
    [{ from: "a", to: "b\rc" }, "Enter a property name on one line."],
  ];
  for (const [input, message] of refusals) await refused(v.call("POST", "/property-rename", input), 400, message);
  await refused(v.call("POST", "/property-renames", { id: "0f7c3c1e-0000-4000-8000-000000000000" }), 404, "Rename operation not found.");
  // An id shaped like a path gets the same answer as a well-formed id that does not exist.
  await refused(v.call("POST", "/property-renames", { id: "../x" }), 404, "Rename operation not found.");
});

test("property renames: a failure after each step leaves a journal whose resume finishes it and then moves the type", async () => {
  // This is the order of a commit: the journal first, then each note saved and marked completed in
  // turn, and the types last. The journal has to come first, since a resume has nothing else to
  // start from.
  const steps = ["journal", "save:a.md", "completed:a.md", "save:b.md", "completed:b.md", "types"];
  for (const step of steps) {
    const v = await jobVault({ "a.md": "---\nspeaker: Ann\n---\n", "b.md": "---\nspeaker: Bo\n---\n" });
    // Stored as `multitext`, so the later checks can tell by the key whether the type has moved.
    await v.store.setPropertyType(v.id, { key: "speaker", type: "list", revision: null });
    const preview = await v.store.renameProperty(v.id, { from: "speaker", to: "preacher" }) as { plan: string };
    v.control.crashAfter = step;
    await assert.rejects(v.store.renameProperty(v.id, { from: "speaker", to: "preacher", plan: preview.plan }), { message: `crash after ${step}` });
    // Without this reset the resume could stop at the same step again.
    v.control.crashAfter = "";
    const [listed] = await v.store.pendingPropertyRenames(v.id) as { id: string; updated: number; total: number; pending: unknown[] }[];
    // The count follows the `completed` marks and not the saves. After `save:a.md` it is still 0,
    // so the resume has to cope with a note that already has the new name.
    const written = { journal: 0, "save:a.md": 0, "completed:a.md": 1, "save:b.md": 1, "completed:b.md": 2, types: 2 }[step];
    assert.deepEqual([listed.updated, listed.total, listed.pending], [written, 2, []], step);
    const types = JSON.parse(await v.text(".quillmere/types.json")).types;
    // The type moves only in the last step. A failure right after it still leaves a journal, and
    // the resume must then accept a type that has already moved.
    assert.deepEqual(types, step === "types" ? { preacher: "multitext" } : { speaker: "multitext" }, step);
    const result = await v.store.resumePropertyRename(v.id, listed.id);
    assert.deepEqual([result.updated, result.total, result.pending], [2, 2, []], step);
    assert.equal(await v.text("a.md"), "---\npreacher: Ann\n---\n");
    assert.equal(await v.text("b.md"), "---\npreacher: Bo\n---\n");
    assert.deepEqual(JSON.parse(await v.text(".quillmere/types.json")).types, { preacher: "multitext" }, step);
    // The journal goes away once the notes and the type are done, so nothing is offered for a
    // second resume.
    assert.deepEqual(await v.store.pendingPropertyRenames(v.id), []);
  }
});

test("property renames: a note changed by another program stays pending, the type waits, and a resume after the revert finishes", async () => {
  const v = await jobVault({ "a.md": "---\nspeaker: Ann\n---\n", "b.md": "---\nspeaker: Bo\n---\n" });
  await v.store.setPropertyType(v.id, { key: "speaker", type: "text", revision: null });
  const preview = await v.store.renameProperty(v.id, { from: "speaker", to: "preacher" }) as { plan: string };
  // Edits the note after the journal is written and before any note is saved, so `a.md` no longer
  // matches what the plan recorded.
  v.control.onStep = async (step) => {
    if (step === "journal") await writeFile(path.join(v.files, "a.md"), "---\nspeaker: Ann (edited)\n---\n");
  };
  const result = await v.store.renameProperty(v.id, { from: "speaker", to: "preacher", plan: preview.plan }) as { id: string; pending: unknown };
  v.control.onStep = undefined;
  // The commit resolves and reports the problem under `pending`. One changed note does not stop
  // `b.md` from being renamed.
  assert.deepEqual(result.pending, [{ path: "a.md", error: "This file changed since you opened it. Keep your draft and review the saved version." }]);
  assert.equal(await v.text("b.md"), "---\npreacher: Bo\n---\n");
  assert.equal(await v.text("a.md"), "---\nspeaker: Ann (edited)\n---\n");
  assert.deepEqual(JSON.parse(await v.text(".quillmere/types.json")).types, { speaker: "text" }, "the type waits for every note");
  const [listed] = await v.store.pendingPropertyRenames(v.id) as { updated: number; pending: unknown }[];
  // The journal keeps the pending error, so a later listing shows the same reason as the commit
  // did.
  assert.deepEqual([listed.updated, listed.pending], [1, result.pending]);

  // The type changed meanwhile in another editor: the notes finish, the type move is held back.
  await writeFile(path.join(v.files, "a.md"), "---\nspeaker: Ann\n---\n");
  const record = await v.store.propertyTypes(v.id);
  await v.store.setPropertyType(v.id, { key: "speaker", type: "number", revision: record.revision });
  // With `a.md` restored the notes can finish, but `speaker` is now a number and not text. The
  // move is held back so that the newer choice is not overwritten.
  const held = await v.store.resumePropertyRename(v.id, result.id);
  assert.deepEqual(held.pending, [{ path: ".quillmere/types.json",
    error: "Property types changed during this rename. Review the source and destination types before retrying." }]);
  assert.equal(await v.text("a.md"), "---\npreacher: Ann\n---\n");
  const back = await v.store.propertyTypes(v.id);
  // Puts back the type that the rename started with. The same operation can then be resumed again
  // and has only the type left to move.
  await v.store.setPropertyType(v.id, { key: "speaker", type: "text", revision: back.revision });
  assert.deepEqual((await v.store.resumePropertyRename(v.id, result.id)).pending, []);
  assert.deepEqual(JSON.parse(await v.text(".quillmere/types.json")).types, { preacher: "text" });
});

test("property renames treat __proto__ and constructor as ordinary names, in notes and in the types", async () => {
  const v = await jobVault({ "a.md": "---\n__proto__: x\nconstructor: y\n---\n", "b.md": "---\ntitle: t\n---\n" });
  const typed = await v.store.setPropertyType(v.id, { key: "__proto__", type: "number", revision: null });
  // `__proto__` must appear as an own key. Stored types come first and the built-ins follow.
  assert.deepEqual(Object.keys(typed.types), ["__proto__", "tags", "aliases", "cssclasses"]);
  const preview = await v.store.renameProperty(v.id, { from: "__proto__", to: "origin" }) as { plan: string; files: string[] };
  assert.deepEqual(preview.files, ["a.md"]);
  await v.store.renameProperty(v.id, { from: "__proto__", to: "origin", plan: preview.plan });
  assert.equal(await v.text("a.md"), "---\norigin: x\nconstructor: y\n---\n");
  // Compares the exact text: two-space indentation and no newline at the end.
  assert.equal(await v.text(".quillmere/types.json"), JSON.stringify({ types: { origin: "number" } }, null, 2));
  // `constructor` is no property of a note that lacks it, so b.md may take that name.
  const into = await v.store.renameProperty(v.id, { from: "title", to: "constructor" }) as { files: string[] };
  assert.deepEqual(into.files, ["b.md"]);
  // `a.md` now has both `origin` and `constructor`, so this is a real clash, unlike the rename in
  // `b.md`, which was only previewed.
  await assert.rejects(v.store.renameProperty(v.id, { from: "constructor", to: "origin" }), { status: 409 });
});

test("a commit takes its preview's plan only while every note is as the preview read it", async () => {
  // Two notes have the property and `c.md` does not, so a rename should plan exactly two.
  const notes = { "a.md": "---\nspeaker: A\n---\n", "B/b.md": "---\nspeaker: B\n---\nbody\n", "c.md": "---\ntitle: c\n---\n" };
  const REVIEW = "The affected notes or property types changed. Review the rename again.";
  // The plan covers the notes that have the property, so editing `c.md` does not matter. Changing
  // A to Z keeps the length the same, so a check by size would miss it. Adding `d.md` changes no
  // planned note but makes the list longer.
  const cases: [string, ((files: string) => Promise<void>) | null, "renamed" | typeof REVIEW][] = [
    ["nothing changed", null, "renamed"],
    ["a note without the property edited", (files) => writeFile(path.join(files, "c.md"), "---\ntitle: c2\n---\n"), "renamed"],
    ["a planned note edited to the same length", (files) => writeFile(path.join(files, "a.md"), "---\nspeaker: Z\n---\n"), REVIEW],
    ["a note with the property added", (files) => writeFile(path.join(files, "d.md"), "---\nspeaker: D\n---\n"), REVIEW],
  ];
  for (const [label, change, expected] of cases) {
    const v = await vaultWith(notes);
    const preview = await ok(v.call("POST", "/property-rename", { from: "speaker", to: "preacher" }));
    // Runs between preview and commit, the gap that the plan guards. Null skips it, as the control
    // case.
    await change?.(v.files);
    const commit = v.call("POST", "/property-rename", { from: "speaker", to: "preacher", plan: preview.plan });
    if (expected === REVIEW) {
      await refused(commit, 409, REVIEW);
      // `b.md` itself did not change in the refused cases, so its old text shows that the refusal
      // came before any write, not only for the edited note.
      assert.equal(await v.text("B/b.md"), notes["B/b.md"], label);
      continue;
    }
    const done = await ok(commit);
    // Two updated of two planned, also when `c.md` was edited: a note outside the plan adds
    // nothing to the totals.
    assert.deepEqual([done.updated, done.total], [2, 2], label);
    assert.equal(await v.text("B/b.md"), "---\npreacher: B\n---\nbody\n", label);
    assert.equal(await v.text("a.md"), "---\npreacher: A\n---\n", label);
  }
});
