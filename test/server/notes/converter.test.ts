// The format converter on real vaults: the client's id continues one job, per-note errors, the plugin check, the list, undo, and resume after a failure at each journal step.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { jobVault } from "./job-vault.ts";
import { vaultServer } from "./vault-server.ts";

/**
 * The first test drives the job over HTTP against one server shared by the whole file. The other
 * two call the store through jobVault, because they need its control hooks: onStep runs code
 * between two steps, and crashAfter makes the call fail after a named step. In each case a
 * conversion is planned and journaled, its notes are saved one by one, and the job is then
 * continued or undone under the same id. Each scenario makes its own vault, so no journal or
 * plugin setting carries over to another.
 */
const { api, ok, refused, newVault } = await vaultServer("lnh-notes-converter-");
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const DISABLED = "Format converter is disabled. Enable it in Core plugins.";
const CHANGED = "This file changed since you opened it. Keep your draft and review the saved version.";
/**
 * The full option set, which is also what the server must report when a request names no options.
 * The result is compared with deepEqual, so an option added on the server has to be added here
 * too.
 */
const ALL_OFF = { roamTags: false, roamHighlights: false, roamTodo: false, bearHighlights: false, zettelkastenLinks: false, zettelkastenPretty: false, frontmatter: false };
/**
 * Two marker styles with one target: ^^text^^ and ::text:: both become ==text==, so a single note
 * can count two replacements.
 */
const HIGHLIGHTS = { ...ALL_OFF, roamHighlights: true, bearHighlights: true };
const ids = ["6c1f1d2e-0000-4000-8000-00000000000", "7d2e2e3f-0000-4000-8000-00000000000"];
/**
 * The prefixes hold 35 characters and the digit completes the 36 of a UUID. opID(1) takes the
 * second prefix and ends in 1. Ids repeat every ten numbers, so opID(13) equals opID(3); that does
 * no harm while the two live in different vaults.
 */
const opID = (n: number) => `${ids[n % 2]}${n % 10}`;

/**
 * Keys are paths inside the vault and may name subfolders, which are made first. Content may be a
 * Buffer, for files that are awkward to write as text. The plugin is switched on after the notes
 * are written, unless the caller passes false.
 */
async function vaultWith(notes: Record<string, string | Buffer>, plugin = true) {
  const vault = await newVault();
  for (const [name, content] of Object.entries(notes)) {
    await mkdir(path.dirname(path.join(vault.files, name)), { recursive: true });
    await writeFile(path.join(vault.files, name), content);
  }
  const call = (method: string, action: string, body?: unknown) => api(method, action, { vault: vault.id }, body);
  const setPlugin = async (on: boolean) => {
    // The PUT must carry the current revision, and each change yields a new one, so it is read
    // afresh every time.
    const { revision } = await ok(call("GET", "/core-plugins"));
    await ok(call("PUT", "/core-plugins", { revision, changes: { "markdown-importer": on } }));
  };
  if (plugin) await setPlugin(true);
  // Reads the disk directly, so an assertion sees what was really written and not what the server
  // reports.
  const text = (name: string) => readFile(path.join(vault.files, name), "utf8");
  return { ...vault, call, setPlugin, text };
}

test("convert over HTTP: per-note errors, the repeated id, options and ids refused, the plugin check, the list newest first", async () => {
  // Five Markdown notes count as processed, and d.txt does not although it holds a marker. bad.md
  // opens a list in its properties and never closes it, and huge.md is one byte over 16 MiB.
  const v = await vaultWith({
    "a.md": "^^one^^ and ::two::", "b.md": "plain", "Sub/c.md": "::three::",
    "bad.md": "---\ntags: [open\n---\n::x::", "huge.md": Buffer.alloc(16 * 1024 * 1024 + 1, 0x61), "d.txt": "::not a note::",
  });
  const id = opID(1);
  // The frontmatter option is on so that the properties of bad.md have to be parsed; that parse is
  // where its error comes from.
  const first = await ok(v.call("POST", "/convert", { id, options: { ...HIGHLIGHTS, frontmatter: true } }));
  // The time is blanked and the errors are reduced to sorted paths, since neither the clock nor
  // the order of errors is under test. Two notes change, a.md with two replacements and Sub/c.md
  // with one, which makes three.
  assert.deepEqual({ ...first, at: "", errors: first.errors.map((e: { path: string }) => e.path).sort() }, {
    id, at: "", state: "done", options: { ...HIGHLIGHTS, frontmatter: true }, processed: 5, modified: 2, replacements: 3,
    updated: 2, undone: 0, errors: ["bad.md", "huge.md"], pending: [],
  });
  assert.equal(first.errors.find((e: { path: string }) => e.path === "huge.md").error, "File exceeds the 16 MB editor limit.");
  assert.match(first.errors.find((e: { path: string }) => e.path === "bad.md").error, /^Properties could not be converted: /);
  assert.equal(await v.text("a.md"), "==one== and ==two==");
  // A note with an error is left whole: its ::x:: stays, although the highlight option alone would
  // have matched it.
  assert.equal(await v.text("bad.md"), "---\ntags: [open\n---\n::x::");
  assert.equal(await v.text("d.txt"), "::not a note::");

  // The same id and options return the same job without planning again; other options are refused.
  await writeFile(path.join(v.files, "b.md"), "::later::");
  // b.md now holds a marker that these options would convert. An equal reply, time included,
  // together with the untouched text shows that the repeated request was answered from the
  // recorded job.
  assert.deepEqual(await ok(v.call("POST", "/convert", { id, options: { ...HIGHLIGHTS, frontmatter: true } })), first);
  assert.equal(await v.text("b.md"), "::later::");
  await refused(v.call("POST", "/convert", { id, options: HIGHLIGHTS }), 409, "This conversion identifier belongs to different options.");
  // The upper-case id has the right length and digits, so the check is on letter case too. The
  // bodies without an id show that options are judged by themselves: a non-boolean value, an
  // unknown name, and an array, which JavaScript also calls an object.
  const refusals: [unknown, string][] = [
    [{ id: id.toUpperCase(), options: {} }, "Invalid conversion identifier."],
    [{ id: "short", options: {} }, "Invalid conversion identifier."],
    [{ options: { roamTags: "yes" } }, "Choose valid conversion options."],
    [{ options: { unknown: true } }, "Choose valid conversion options."],
    [{ options: [] }, "Choose valid conversion options."],
  ];
  for (const [body, message] of refusals) await refused(v.call("POST", "/convert", body), 400, message);

  // With no id the server supplies one, and with no options all of them are off. b.md still holds
  // ::later::, yet nothing is modified.
  const none = await ok(v.call("POST", "/convert", {}));
  assert.deepEqual([none.state, none.modified, none.options], ["done", 0, ALL_OFF]);
  const listed = await ok(v.call("GET", "/conversions"));
  // The refused requests above left no entry behind: the list holds just the two accepted jobs.
  assert.deepEqual(listed.map((s: { id: string; modified: number }) => [s.id, s.modified]), [[none.id, 0], [id, 2]]);

  await v.setPlugin(false);
  await refused(v.call("POST", "/convert", { options: HIGHLIGHTS }), 409, DISABLED);
  await refused(v.call("POST", "/conversions", { action: "redo", id }), 400, "Choose a conversion action.");
  // opID(2) is well formed but was never used, so this reaches the lookup and gets 404 instead of
  // the 400 for a malformed id.
  await refused(v.call("POST", "/conversions", { action: "undo", id: opID(2) }), 404, "Conversion not found.");
  // Undo does not need the plugin.
  const undone = await ok(v.call("POST", "/conversions", { action: "undo", id }));
  assert.deepEqual([undone.state, undone.undone], ["undone", 2]);
  assert.equal(await v.text("a.md"), "^^one^^ and ::two::");
  assert.equal(await v.text("Sub/c.md"), "::three::");
  assert.deepEqual(await ok(v.call("POST", "/conversions", { action: "undo", id })), undone, "undoing again only reports");

  const empty = await vaultWith({ "x.txt": "::x::" });
  const nothing = await ok(empty.call("POST", "/convert", { options: HIGHLIGHTS }));
  assert.deepEqual([nothing.processed, nothing.modified, nothing.state], [0, 0, "done"]);
  // Even a job with nothing to convert leaves a journal file, which is overwritten here. The new
  // record is valid JSON, but its path climbs out of the vault, so reading it has to check more
  // than the syntax. One such record fails the whole list as well as its own resume.
  await writeFile(path.join(empty.meta, "conversions", `${nothing.id}.json`), JSON.stringify({ id: nothing.id, changes: [{ path: "../x.md", before: "", revision: sha(""), content: "" }], completed: [] }));
  await refused(empty.call("GET", "/conversions"), 500, "Conversion record is invalid. Its files have been preserved.");
  await refused(empty.call("POST", "/conversions", { action: "resume", id: nothing.id }), 500, "Conversion record is invalid. Its files have been preserved.");
});

test("a note changed by another program stays pending until it is back; undo refuses while a completed note holds newer text", async () => {
  const v = await jobVault({ "a.md": "::a::", "b.md": "::b::" });
  const { revision } = await v.store.corePlugins(v.id);
  await v.store.setCorePlugins(v.id, { revision, changes: { "markdown-importer": true } });
  // The edit lands after the plan is journaled and before a.md is saved, so the text on disk no
  // longer matches the text that was planned from. b.md is still converted, which is why updated
  // is 1 below.
  v.control.onStep = async (step) => { if (step === "journal") await writeFile(path.join(v.files, "a.md"), "::a:: edited"); };
  const id = opID(3);
  const first = await v.store.convert(v.id, { id, options: HIGHLIGHTS });
  // Without this the hook could write the edit again during the later calls.
  v.control.onStep = undefined;
  assert.deepEqual([first.state, first.updated, first.pending], ["pending", 1, [{ path: "a.md", error: CHANGED }]]);
  assert.equal(await v.text("a.md"), "::a:: edited");
  assert.deepEqual((await v.store.resumeConversion(v.id, id)).pending, [{ path: "a.md", error: CHANGED }]);
  // Putting back the exact planned text is enough: the next resume finds a match and finishes the
  // job.
  await writeFile(path.join(v.files, "a.md"), "::a::");
  assert.deepEqual([(await v.store.resumeConversion(v.id, id)).state, await v.text("a.md")], ["done", "==a=="]);

  // A completed note edited afterwards: resume reports it, undo refuses and restores nothing.
  await writeFile(path.join(v.files, "b.md"), "==b== newer");
  const stale = await v.store.resumeConversion(v.id, id);
  assert.equal(stale.state, "done", "a done conversion is not run again");
  await assert.rejects(v.store.undoConversion(v.id, id), { status: 409, message: "b.md changed after conversion. Undo would overwrite newer content." });
  // a.md comes before b.md and was itself unchanged. An undo that checked each note just before
  // restoring it would already have put ::a:: back here, so all notes must be checked before the
  // first write.
  assert.equal(await v.text("a.md"), "==a==");
  await writeFile(path.join(v.files, "b.md"), "==b==");
  assert.equal((await v.store.undoConversion(v.id, id)).state, "undone");
  assert.deepEqual([await v.text("a.md"), await v.text("b.md")], ["::a::", "::b::"]);
  const journal = JSON.parse(await readFile(path.join(v.meta, "conversions", `${id}.json`), "utf8"));
  assert.deepEqual(journal.changes.map((c: { before: string; content: string }) => [c.before, c.content]), [["::a::", "==a=="], ["::b::", "==b=="]],
    "the journal stays with both texts");

  // A completed note edited while the job is still pending keeps it pending until the converted text is back.
  const w = await jobVault({ "a.md": "::a::", "b.md": "::b::" });
  await w.store.setCorePlugins(w.id, { revision: (await w.store.corePlugins(w.id)).revision, changes: { "markdown-importer": true } });
  const second = opID(4);
  // Stops with a.md saved and recorded and b.md not yet begun.
  w.control.crashAfter = "completed:a.md";
  await assert.rejects(w.store.convert(w.id, { id: second, options: HIGHLIGHTS }));
  w.control.crashAfter = "";
  await writeFile(path.join(w.files, "a.md"), "==a== and more");
  // The resume carries on past the changed note and converts b.md, so updated reaches 2. The job
  // still counts as pending, because a.md no longer holds its converted text.
  const held = await w.store.resumeConversion(w.id, second);
  assert.deepEqual([held.state, held.updated, held.pending], ["pending", 2, [{ path: "a.md",
    error: "A converted file changed. Keep the newer content or restore the converted version before retrying." }]]);
  assert.equal(await w.text("b.md"), "==b==");
  await writeFile(path.join(w.files, "a.md"), "==a==");
  assert.equal((await w.store.resumeConversion(w.id, second)).state, "done");
});

test("a failure after each step of a conversion or its undo: the list shows the state, and resume or undo finishes", async () => {
  const notes = { "a.md": "::a::", "b.md": "::b::" };
  // Each pair is the step to fail after and the number of notes recorded as converted by then.
  // Saving a note and recording it are separate steps, so the count rises at completed and not at
  // save.
  const convertSteps: [string, number][] = [["journal", 0], ["save:a.md", 0], ["completed:a.md", 1], ["save:b.md", 1], ["completed:b.md", 2]];
  // Ten cases follow, numbered 4 to 13, and those ten ids all differ.
  let n = 4;
  for (const [step, updated] of convertSteps) {
    const v = await jobVault(notes);
    const { revision } = await v.store.corePlugins(v.id);
    await v.store.setCorePlugins(v.id, { revision, changes: { "markdown-importer": true } });
    const id = opID(n++);
    v.control.crashAfter = step;
    await assert.rejects(v.store.convert(v.id, { id, options: HIGHLIGHTS }), { message: `crash after ${step}` });
    v.control.crashAfter = "";
    const [listed] = await v.store.conversions(v.id);
    // modified is already 2 after the journal step: the plan for both notes is recorded before
    // either is written. The last case has both notes recorded and is still pending, because the
    // job itself has not been closed.
    assert.deepEqual([listed.state, listed.updated, listed.modified], ["pending", updated, 2], step);
    if (step === "save:a.md") {
      // The note written just before the crash is in place but not recorded: undo restores it all the same.
      const undone = await v.store.undoConversion(v.id, id);
      // The listing said 0 updated, yet one note is undone. Undo must therefore look at the text
      // on disk as well as the recorded list, or a.md would keep its converted text.
      assert.deepEqual([undone.state, undone.undone, await v.text("a.md")], ["undone", 1, "::a::"], step);
      continue;
    }
    await v.store.setCorePlugins(v.id, { revision: (await v.store.corePlugins(v.id)).revision, changes: { "markdown-importer": false } });
    // Continuing a conversion needs the plugin, unlike an undo. The refusal must leave the job as
    // it was, since the same job is finished just below.
    await assert.rejects(v.store.resumeConversion(v.id, id), { message: DISABLED });
    await v.store.setCorePlugins(v.id, { revision: (await v.store.corePlugins(v.id)).revision, changes: { "markdown-importer": true } });
    // Finished through convert with the same id and options, the way a client that lost the reply
    // would retry, and not through resumeConversion.
    const done = await v.store.convert(v.id, { id, options: HIGHLIGHTS });
    assert.deepEqual([done.state, done.updated], ["done", 2], step);
    assert.deepEqual([await v.text("a.md"), await v.text("b.md")], ["==a==", "==b=="], step);
  }

  // The undo is recorded before any note is restored, so a failure right after that step already
  // lists as undo-pending with 0 undone. As above, restoring a note and recording it are two
  // steps.
  const undoSteps: [string, number][] = [["undo", 0], ["restore:a.md", 0], ["undone:a.md", 1], ["restore:b.md", 1], ["undone:b.md", 2]];
  for (const [step, undone] of undoSteps) {
    const v = await jobVault(notes);
    const { revision } = await v.store.corePlugins(v.id);
    await v.store.setCorePlugins(v.id, { revision, changes: { "markdown-importer": true } });
    const id = opID(n++);
    await v.store.convert(v.id, { id, options: HIGHLIGHTS });
    // Set after the conversion has run to its end, so the failure falls inside the undo.
    v.control.crashAfter = step;
    await assert.rejects(v.store.undoConversion(v.id, id), { message: `crash after ${step}` });
    v.control.crashAfter = "";
    const [listed] = await v.store.conversions(v.id);
    assert.deepEqual([listed.state, listed.undone], ["undo-pending", undone], step);
    // A resume continues the undo rather than converting again.
    const finished = await v.store.resumeConversion(v.id, id);
    assert.deepEqual([finished.state, finished.undone], ["undone", 2], step);
    assert.deepEqual([await v.text("a.md"), await v.text("b.md")], ["::a::", "::b::"], step);
  }
});
