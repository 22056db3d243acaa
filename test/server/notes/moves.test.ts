// Moves and renames on real vaults: the move map and link rewrites, the checks before the rename, the journal, history migration, and repair after a failure at each step.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import { cp, link, mkdir, readFile, readdir, rename, rm, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { listNotes } from "../../../server/lib/notes/notes-files.ts";
import { sweepAgain } from "../../../server/lib/notes/notes-leftovers.ts";
import { planRecords } from "../../../server/lib/notes/notes-move-plan.ts";
import { planMove } from "../../../server/lib/notes/notes-move-workers.ts";
import { createNotesStore } from "../../../server/lib/notes/notes-store.ts";
import type { NotesStoreOptions } from "../../../server/lib/notes/notes-store.ts";
import { until } from "../../helpers/until.ts";
import { jobVault } from "./job-vault.ts";
import { vaultServer } from "./vault-server.ts";

const { api, ok, refused, newVault } = await vaultServer("lnh-notes-moves-");
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const LINKED_CHANGED = "A linked note changed. Refresh the vault and try the move again.";

/** A store on a fresh root whose moves stop, as a crash would, after the step named by `crashAfter`. */
async function vaultWith(notes: Record<string, string | Buffer>) {
  const vault = await jobVault(notes);
  return { ...vault, journals: () => vault.journals("moves") };
}

test("moves over HTTP: links rewritten, history follows the folder, the checks before anything is written", async () => {
  const { id, files } = await newVault();
  await mkdir(path.join(files, "Series", "Lent"), { recursive: true });
  await writeFile(path.join(files, "Series", "Lent", "Week 1.md"), "v1");
  await writeFile(path.join(files, "Index.md"), "[[Week 1]] · [one](Series/Lent/Week%201.md) · [[Series/Lent/Week 1#Prayer]]");
  await writeFile(path.join(files, "board.canvas"), JSON.stringify({ nodes: [{ id: "n", type: "file", file: "Series/Lent/Week 1.md" }] }));
  await ok(api("PUT", "/file", { vault: id }, { path: "Series/Lent/Week 1.md", content: "v2", revision: sha("v1") }));

  await refused(api("POST", "/move", { vault: id }, { from: "Series", to: "Series/Inner" }), 400, "A folder cannot be moved inside itself.");
  await refused(api("POST", "/move", { vault: id }, { from: "Series", to: "Series" }), 409, "A file or folder already has that name.");
  await refused(api("POST", "/move", { vault: id }, { from: "Index.md", to: "Series" }), 409, "A file or folder already has that name.");
  assert.equal((await api("POST", "/move", { vault: id }, { from: "Nowhere", to: "Else" })).status, 404);

  const reply = await ok(api("POST", "/move", { vault: id }, { from: "Series", to: "Series 2026" }));
  assert.deepEqual(reply, { from: "Series", to: "Series 2026", updatedLinks: 2 });
  assert.equal(await readFile(path.join(files, "Index.md"), "utf8"),
    "[[Week 1]] · [one](Series%202026/Lent/Week%201.md) · [[Series 2026/Lent/Week 1#Prayer]]");
  assert.equal(JSON.parse(await readFile(path.join(files, "board.canvas"), "utf8")).nodes[0].file, "Series 2026/Lent/Week 1.md");
  const versions = await ok(api("GET", "/history", { vault: id, path: "Series 2026/Lent/Week 1.md" }));
  assert.deepEqual(versions.map((v: { path: string; content: string }) => [v.path, v.content]), [["Series 2026/Lent/Week 1.md", "v1"]]);
  assert.deepEqual(await ok(api("GET", "/history", { vault: id, path: "Series/Lent/Week 1.md" })), []);
  assert.deepEqual(await ok(api("GET", "/moves", { vault: id })), [], "a finished move leaves no journal");

  // A prefix that is not a parent folder is not inside it; only an explicit false turns link rewriting off.
  assert.equal((await ok(api("POST", "/move", { vault: id }, { from: "Series 2026", to: "Series 2026b", updateLinks: 0 }))).updatedLinks, 2);
  const before = await readFile(path.join(files, "Index.md"), "utf8");
  assert.deepEqual(await ok(api("POST", "/move", { vault: id }, { from: "Series 2026b", to: "S", updateLinks: false })),
    { from: "Series 2026b", to: "S", updatedLinks: 0 });
  assert.equal(await readFile(path.join(files, "Index.md"), "utf8"), before);

  // A note with invalid UTF-8 that needs a rewrite refuses the move before anything moves.
  await writeFile(path.join(files, "raw.md"), Buffer.concat([Buffer.from("[[Index]] "), Buffer.from([0xff])]));
  await refused(api("POST", "/move", { vault: id }, { from: "Index.md", to: "Home.md" }), 409, LINKED_CHANGED);
  assert.equal(await readFile(path.join(files, "Index.md"), "utf8"), before);
  assert.deepEqual(await ok(api("GET", "/moves", { vault: id })), []);
});

test("a failure after each step of a move leaves a journal that a repair finishes", async () => {
  for (const step of ["journal", "rename", "history", "save:Other.md"]) {
    const vault = await vaultWith({ "Old.md": "target", "Other.md": "see [[Old]]", "Third.md": "[[Old|again]]" });
    const { store, id, control, text, journals } = vault;
    await store.save(id, { path: "Old.md", content: "target!", revision: sha("target") });
    control.crashAfter = step;
    await assert.rejects(store.move(id, "Old.md", "New.md"), { message: `crash after ${step}` });
    control.crashAfter = "";
    const [journal] = await store.pendingMoves(id) as { id: string; from: string; to: string; changes: { path: string; originalPath: string }[] }[];
    assert.equal(journal.from, "Old.md", step);
    assert.equal(journal.to, "New.md");
    assert.deepEqual(journal.changes.map((c) => [c.originalPath, c.path]), [["Other.md", "Other.md"], ["Third.md", "Third.md"]]);

    const repaired = await store.repairMove(id, journal.id);
    assert.deepEqual(repaired.pending, [], step);
    assert.equal(repaired.id, journal.id);
    assert.equal(await text("New.md"), "target!");
    assert.equal(await text("Other.md"), "see [[New]]");
    assert.equal(await text("Third.md"), "[[New|again]]");
    assert.deepEqual((await store.history(id, "New.md")).map((v) => v.content), ["target"], step);
    assert.equal(await journals(), 0, step);
    await assert.rejects(store.repairMove(id, journal.id), { message: "Move operation not found.", status: 404 });
  }
});

test("a conflicting rewrite stays pending until the note holds its recorded revision or the new text", async () => {
  const { store, id, files, text, journals, control } = await vaultWith({ "Old.md": "x", "Other.md": "see [[Old]]" });
  const edit = { done: false };
  // Another program edits the note between the rename and the rewrite.
  control.onStep = async (step) => {
    if (step === "history" && !edit.done) {
      edit.done = true;
      await writeFile(path.join(files, "Other.md"), "see [[Old]] edited elsewhere");
    }
  };
  const reply = await store.move(id, "Old.md", "New.md");
  control.onStep = undefined;
  assert.equal(reply.updatedLinks, 0);
  assert.deepEqual(reply.pending, [{ path: "Other.md", error: "This file changed since you opened it. Keep your draft and review the saved version." }]);
  assert.match(reply.operation!, /^[0-9a-f-]{36}$/);
  assert.equal(await text("Other.md"), "see [[Old]] edited elsewhere", "the other program's text is not overwritten");

  const again = await store.repairMove(id, reply.operation);
  assert.equal(again.pending.length, 1, "while the note differs from both texts the conflict stays");
  assert.equal(await journals(), 1);

  await writeFile(path.join(files, "Other.md"), "see [[Old]]");
  assert.deepEqual((await store.repairMove(id, reply.operation)).pending, []);
  assert.equal(await text("Other.md"), "see [[New]]");
  assert.equal(await journals(), 0);

  // A repair skips notes that already hold the proposed text.
  const second = await vaultWith({ "A.md": "a", "B.md": "[[A]]" });
  second.control.crashAfter = "save:B.md";
  await assert.rejects(second.store.move(second.id, "A.md", "C.md"));
  const [journal] = await second.store.pendingMoves(second.id) as { id: string }[];
  await writeFile(path.join(second.files, "B.md"), "[[C]]");
  const before = await readFile(path.join(second.files, "B.md"));
  assert.deepEqual((await second.store.repairMove(second.id, journal.id)).pending, []);
  assert.deepEqual(await readFile(path.join(second.files, "B.md")), before);
});

test("repair refusals: malformed ids, both paths, a missing item, a note changed before the rename", async () => {
  const { store, id, files, control } = await vaultWith({ "A.md": "a", "B.md": "[[A]]" });
  for (const operation of [undefined, "x", "../settings", "0".repeat(36)]) {
    await assert.rejects(store.repairMove(id, operation), { message: "Move operation not found.", status: 404 });
  }
  control.crashAfter = "journal";
  await assert.rejects(store.move(id, "A.md", "C.md"));
  control.crashAfter = "";
  const [journal] = await store.pendingMoves(id) as { id: string }[];

  await writeFile(path.join(files, "C.md"), "in the way");
  await assert.rejects(store.repairMove(id, journal.id), { message: "Both paths exist. Review the move before retrying link updates.", status: 409 });
  await writeFile(path.join(files, "B.md"), "[[A]] changed");
  await (await import("node:fs/promises")).rm(path.join(files, "C.md"));
  await assert.rejects(store.repairMove(id, journal.id),
    { message: "A linked note changed before this move could finish. Review the saved files.", status: 409 });
  await (await import("node:fs/promises")).rm(path.join(files, "A.md"));
  await assert.rejects(store.repairMove(id, journal.id),
    { message: "The moved file or folder is missing. Restore it before retrying link updates.", status: 409 });
  assert.equal((await store.pendingMoves(id)).length, 1, "no refusal discards the journal");
});

test("a rename that fails leaves no journal", async () => {
  const { store, id, files, journals } = await vaultWith({ "A.md": "a", "B.md": "[[A]]", "Blocker": "a file" });
  await assert.rejects(store.move(id, "A.md", "Blocker/A.md"), { code: "ENOTDIR" });
  assert.equal(await journals(), 0);
  assert.equal(await readFile(path.join(files, "B.md"), "utf8"), "[[A]]");
});

/** Every file under a folder (dot entries left out) with its text, by vault path. */
async function tree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const relative = path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join("/");
    if (entry.isFile() && !relative.split("/").some((segment) => segment.startsWith("."))) out[relative] = await readFile(path.join(folder, relative), "utf8");
  }
  return out;
}

test("a rename and a move keep each link's form, and change nothing else in any file (against a committed vault)", async (t) => {
  const fixtures = fileURLToPath(new URL("./fixtures/link-forms/", import.meta.url));
  const cases: [string, string][] = [["after-rename", "Core/About/about-parameters.md"], ["after-move", "Reference/Parameters/about-parameters.md"]];
  for (const [expected, to] of cases) {
    const v = await jobVault({});
    t.after(() => rm(v.root, { recursive: true, force: true }));
    await cp(path.join(fixtures, "before"), v.files, { recursive: true });
    await v.store.move(v.id, "Core/About/about_parameters.md", to);
    const [actual, wanted] = [await tree(v.files), await tree(path.join(fixtures, expected))];
    assert.deepEqual(Object.keys(actual).sort(), Object.keys(wanted).sort(), expected);
    for (const [file, text] of Object.entries(wanted)) assert.equal(actual[file], text, `${expected}: ${file}`);
  }
});

test("a moved file's history comes from its own folder alone; a moved folder's from every folder", async (t) => {
  const vault = await vaultWith({ "Old.md": "a", "Other.md": "b", "Folder/x.md": "[[Old]]" });
  t.after(() => rm(vault.root, { recursive: true, force: true }));
  const { store, id, meta } = vault;
  await store.save(id, { path: "Old.md", content: "a2", revision: sha("a") });
  await store.save(id, { path: "Other.md", content: "b2", revision: sha("b") });
  // Another note's version that cannot be read: a file move never opens it.
  const otherVersions = path.join(meta, "history", sha("Other.md"));
  await writeFile(path.join(otherVersions, (await readdir(otherVersions))[0]!), "{ not json");
  const moved = await store.move(id, "Old.md", "New.md");
  assert.deepEqual([moved.updatedLinks, moved.pending], [1, undefined]);
  assert.deepEqual((await store.history(id, "New.md")).map((v) => [v.path, v.content]), [["New.md", "a"]]);
  // A folder may hold notes deleted long ago, so its move reads every version, the broken one too.
  const folder = await store.move(id, "Folder", "Moved");
  assert.match(folder.pending?.[0]?.error ?? "", /^History migration: /);
});

test("the link index: a move reads only the files that may link, yet sees every change made since by the store or by another program", async (t) => {
  const vault = await vaultWith({
    "Hub.md": "hub",
    "A.md": "see [[Hub]]",
    "B.md": "nothing here",
    "Deep/C.md": "[up](../Hub.md#top)",
    "board.canvas": JSON.stringify({ nodes: [{ id: "n", type: "file", file: "Hub.md" }] }),
    "Broken.md": Buffer.concat([Buffer.from("plain "), Buffer.from([0xff])]),
  });
  t.after(() => rm(vault.root, { recursive: true, force: true }));
  const { store, id, files, text } = vault;
  // Opening the vault hands the index every text; the rest of the work reads them no more.
  await store.index(id);
  // Written by the store (a save), by another program (in place, and a new file), and removed.
  await store.save(id, { path: "B.md", content: "now [[Hub|the hub]]", revision: sha("nothing here") });
  await writeFile(path.join(files, "A.md"), "see [[Hub]] and [[Hub#Part]]");
  await writeFile(path.join(files, "Deep", "New.md"), "![[Hub]]");
  await rm(path.join(files, "Deep", "C.md"));
  const reply = await store.move(id, "Hub.md", "Guides/Start.md");
  assert.equal(reply.updatedLinks, 4);
  assert.equal(await text("A.md"), "see [[Start]] and [[Start#Part]]");
  assert.equal(await text("B.md"), "now [[Start|the hub]]");
  assert.equal(await text("Deep/New.md"), "![[Start]]");
  assert.equal(JSON.parse(await text("board.canvas")).nodes[0].file, "Guides/Start.md");
  // The rewritten files are indexed by the keys their new texts hold: the next move finds each of them again.
  assert.equal((await store.move(id, "Guides/Start.md", "Guides/Begin.md")).updatedLinks, 4);
  assert.equal(await text("A.md"), "see [[Begin]] and [[Begin#Part]]");
  assert.equal(JSON.parse(await text("board.canvas")).nodes[0].file, "Guides/Begin.md");

  // A moved file whose new name now wins a bare link that reached another file: that link is rewritten to keep its file.
  await writeFile(path.join(files, "Deep", "Linker.md"), "[[Other]]");
  await mkdir(path.join(files, "Far"));
  await writeFile(path.join(files, "Far", "Other.md"), "far");
  await writeFile(path.join(files, "Note.md"), "n");
  assert.equal((await store.move(id, "Note.md", "Deep/Other.md")).updatedLinks, 1);
  assert.equal(await text("Deep/Linker.md"), "[[Far/Other]]");
});

test("between moves, the vault's listing follows what another program did: new folders, renames, removals, a folder put where a note was", async (t) => {
  const vault = await vaultWith({
    "Hub.md": "hub",
    "Team/Links.md": "[[Hub]]",
    "Team/Plain.md": "nothing",
    "Old/Gone.md": "[[Hub]]",
    "Spot.md": "a note where a folder will stand",
  });
  t.after(() => rm(vault.root, { recursive: true, force: true }));
  const { store, id, files, text } = vault;
  await store.index(id);
  assert.equal((await store.move(id, "Hub.md", "Hub one.md")).updatedLinks, 2);
  // Each change is made just before the next move, as a sync tool or another editor would.
  await mkdir(path.join(files, "New", "Deep"), { recursive: true });
  await writeFile(path.join(files, "New", "Deep", "Fresh.md"), "[[Hub one]]");
  await rename(path.join(files, "Team", "Links.md"), path.join(files, "Team", "Renamed.md"));
  await writeFile(path.join(files, "Team", "Plain.md"), "now [[Hub one]] too");
  await rm(path.join(files, "Old"), { recursive: true });
  await rm(path.join(files, "Spot.md"));
  await mkdir(path.join(files, "Spot.md"));
  await writeFile(path.join(files, "Spot.md", "Inside.md"), "[[Hub one|in a folder]]");
  const reply = await store.move(id, "Hub one.md", "Hub two.md");
  assert.equal(reply.updatedLinks, 4, "every note that links the hub now, and no note that is gone");
  assert.equal(await text("New/Deep/Fresh.md"), "[[Hub two]]");
  assert.equal(await text("Team/Renamed.md"), "[[Hub two]]");
  assert.equal(await text("Team/Plain.md"), "now [[Hub two]] too");
  assert.equal(await text("Spot.md/Inside.md"), "[[Hub two|in a folder]]");
  // A moved folder is listed at its new place: its notes' links are found again by the next move.
  await store.move(id, "New", "Moved");
  assert.equal((await store.move(id, "Hub two.md", "Hub three.md")).updatedLinks, 4);
  assert.equal(await text("Moved/Deep/Fresh.md"), "[[Hub three]]");
});

test("what another program writes while a move saves its notes, into one it saved or others, is seen by the next move", async (t) => {
  const vault = await vaultWith({ "Hub.md": "hub", "A.md": "[[Hub]]", "B.md": "[[Hub]]", "Plain.md": "nothing", "Side/Q.md": "q" });
  t.after(() => rm(vault.root, { recursive: true, force: true }));
  const { store, id, files, control, text } = vault;
  await store.index(id);
  await store.move(id, "Hub.md", "Hub one.md");
  control.onStep = async (step) => {
    if (step !== "save:A.md") return;
    control.onStep = undefined;
    // After the move wrote A.md, before it ends: the same note again, another in place, a new one beside another.
    await writeFile(path.join(files, "A.md"), "[[Hub two|changed elsewhere]]");
    await writeFile(path.join(files, "Plain.md"), "now [[Hub two]]");
    await writeFile(path.join(files, "Side", "New.md"), "![[Hub two]]");
  };
  assert.equal((await store.move(id, "Hub one.md", "Hub two.md")).updatedLinks, 2);
  assert.equal(control.onStep, undefined, "the other program wrote during the move");
  assert.equal((await store.move(id, "Hub two.md", "Hub three.md")).updatedLinks, 4, "every note linking the hub after the other program's writes");
  assert.deepEqual(
    await Promise.all(["A.md", "B.md", "Plain.md", "Side/New.md"].map(text)),
    ["[[Hub three|changed elsewhere]]", "[[Hub three]]", "now [[Hub three]]", "![[Hub three]]"],
  );
});

// A timer that never fires in a test: what the move finds is then the watchers' and the listing's own doing.
const NEVER = 3_600_000;

test("a folder replaced by a copy of itself is listed and watched afresh: every later edit in it is seen by the next move", async (t) => {
  const edited = ["Team/One/A.md", "Team/Two/B.md", "Team/Three/C.md"];
  const vault = await jobVault({ "Hub 0.md": "hub", "Spare.md": "spare", ...Object.fromEntries(edited.map((file) => [file, "nothing"])) }, { compareStampsEveryMs: NEVER });
  t.after(() => rm(vault.root, { recursive: true, force: true }));
  const { store, id, files, root, text } = vault;
  t.after(() => store.dispose());
  // Folders last changed long ago: the listing trusts their stamps rather than list them again at each check.
  const past = new Date(Date.now() - 3_600_000);
  const aged = async () => { for (const folder of ["Team/One", "Team/Two", "Team/Three", "Team"]) await utimes(path.join(files, folder), past, past); };
  await aged();
  await store.index(id);
  await store.move(id, "Spare.md", "Spare one.md");
  // As a checkout, a restore or `cp -a` does it: the folder moved away, and a copy with its times put in its place.
  await rename(path.join(files, "Team"), path.join(root, "away"));
  await cp(path.join(root, "away"), path.join(files, "Team"), { recursive: true, preserveTimestamps: true });
  await aged();
  await store.move(id, "Spare one.md", "Spare two.md");
  for (let round = 1; round <= 3; round++) {
    // Written in place, as an editor saves, each in a folder no move has written to: no folder's stamp moves, only a
    // watcher on the folder now standing there tells.
    await writeFile(path.join(files, edited[round - 1]!), `now [[Hub ${round - 1}|round ${round}]]`);
    assert.equal((await store.move(id, `Hub ${round - 1}.md`, `Hub ${round}.md`)).updatedLinks, round, `round ${round}`);
  }
  assert.deepEqual(await Promise.all(edited.map(text)), ["now [[Hub 3|round 1]]", "now [[Hub 3|round 2]]", "now [[Hub 3|round 3]]"]);
});

const TIMED: [string, NotesStoreOptions, boolean][] = [
  ["by the comparison on a timer while the vault sits idle", { compareStampsEveryMs: 20 }, true],
  ["by a comparison the move has made first, when the last is older than it trusts", { compareStampsEveryMs: NEVER, trustComparisonForMs: 0 }, false],
];
for (const [how, options, idle] of TIMED) {
  test(`a note written through a hard link from outside the vault, which no watcher hears of, is found ${how}`, async (t) => {
    let compared = 0;
    const vault = await jobVault({ "Hub.md": "hub", "Note.md": "nothing yet", "Other.md": "other" }, { ...options, stampsCompared: () => { compared += 1; } });
    t.after(() => rm(vault.root, { recursive: true, force: true }));
    const { store, id, files, root } = vault;
    t.after(() => store.dispose());
    await store.index(id);
    await store.move(id, "Hub.md", "Hub one.md");
    // The note's bytes change under another name of the same file: no folder of the vault hears of it, none moves its stamp.
    await link(path.join(files, "Note.md"), path.join(root, "outside.md"));
    await writeFile(path.join(root, "outside.md"), "now [[Hub one]]");
    // Two comparisons end after the write: the second began after it.
    const written = compared;
    if (idle) await until(() => compared >= written + 2, "two comparisons after the write");
    assert.equal((await store.move(id, "Hub one.md", "Hub two.md")).updatedLinks, 1);
    assert.equal(await vault.text("Note.md"), "now [[Hub two]]");
    if (!idle) return;
    // Disposed, the store compares no more.
    store.dispose();
    await new Promise((resume) => setTimeout(resume, 50));
    const after = compared;
    await new Promise((resume) => setTimeout(resume, 100));
    assert.equal(compared, after);
  });
}

test("a note another program put in place of one by a rename, its events lost, is found by comparing the stamps of its folder's files", async (t) => {
  // The watchers' events for the folder are dropped, as an overflowed queue drops them.
  const vault = await jobVault({ "Hub.md": "hub", "Team/Note.md": "nothing", "Team/Other.md": "other" }, { compareStampsEveryMs: NEVER, hearsVaultEvent: (relative) => !relative.startsWith("Team/") });
  t.after(() => rm(vault.root, { recursive: true, force: true }));
  const { store, id, files, root, text } = vault;
  t.after(() => store.dispose());
  const past = new Date(Date.now() - 3_600_000);
  await utimes(path.join(files, "Team"), past, past);
  await store.index(id);
  await store.move(id, "Hub.md", "Hub one.md");
  // Saved as a sync tool saves: the new text written elsewhere, then renamed over the note. Only the folder's stamp moves.
  await writeFile(path.join(root, "incoming.md"), "now [[Hub one]]");
  await rename(path.join(root, "incoming.md"), path.join(files, "Team", "Note.md"));
  assert.equal((await store.move(id, "Hub one.md", "Hub two.md")).updatedLinks, 1);
  assert.equal(await text("Team/Note.md"), "now [[Hub two]]");
});

test("changes whose events the system dropped (a burst overflowed its queue while the event loop was held) are seen by the next move", async (t) => {
  const notes: Record<string, string> = { "Hub.md": "hub" };
  for (let at = 0; at < 2_500; at++) notes[`Bulk/Note ${at}.md`] = `note ${at}`;
  const vault = await jobVault(notes, { compareStampsEveryMs: NEVER });
  t.after(() => rm(vault.root, { recursive: true, force: true }));
  const { store, id, files, text } = vault;
  t.after(() => store.dispose());
  // A folder last changed long ago: the listing trusts its stamp rather than list it again at each check.
  const past = new Date(Date.now() - 3_600_000);
  await utimes(path.join(files, "Bulk"), past, past);
  await store.index(id);
  await store.move(id, "Hub.md", "Hub one.md");
  // Each note in turn written in place and touched, four times over, all while this test holds the event loop:
  // 20,000 events queue up for the watchers, more than the system keeps, and those of the last notes are dropped.
  const last = path.join(files, "Bulk", "Note 2499.md");
  for (let at = 0; at < 2_500; at++) {
    const file = path.join(files, "Bulk", `Note ${at}.md`);
    for (let round = 1; round <= 4; round++) {
      writeFileSync(file, file === last && round === 4 ? "gained [[Hub one]]" : `note ${at}, round ${round}`);
      chmodSync(file, round % 2 === 0 ? 0o644 : 0o600);
    }
  }
  assert.equal((await store.move(id, "Hub one.md", "Hub two.md")).updatedLinks, 1);
  assert.equal(await text("Bulk/Note 2499.md"), "gained [[Hub two]]");
});

test("a move's journal holds each note's link edits and result, not its whole text; review and repair rebuild it", async () => {
  const long = `# Notes\n\n${"prose ".repeat(2000)}\n\nsee [[Old]]\n`;
  const { store, id, control, text, meta } = await vaultWith({ "Old.md": "x", "Long.md": long });
  control.crashAfter = "rename";
  await assert.rejects(store.move(id, "Old.md", "New.md"));
  control.crashAfter = "";
  const [journal] = await store.pendingMoves(id) as { id: string; from: string; to: string; changes: unknown[] }[];
  assert.deepEqual({ ...journal, id: "" }, { id: "", from: "Old.md", to: "New.md", at: (journal as unknown as { at: string }).at, changes: [{ path: "Long.md", originalPath: "Long.md" }] }, "the listing names each change by its paths alone");
  const onDisk = JSON.parse(await readFile(path.join(meta, "moves", `${journal.id}.json`), "utf8"));
  const [change] = onDisk.changes;
  assert.deepEqual(change.edits, [[long.indexOf("Old"), long.indexOf("Old") + 3, "New"]]);
  assert.equal(change.result, sha(long.replace("[[Old]]", "[[New]]")));
  assert.ok(JSON.stringify(onDisk).length < 1000 && !JSON.stringify(onDisk).includes("prose"));
  // The review asks for one change's whole proposed text when it opens it.
  assert.deepEqual(await store.pendingMoveChange(id, journal.id, "Long.md"), { path: "Long.md", content: long.replace("[[Old]]", "[[New]]") });
  await assert.rejects(store.pendingMoveChange(id, journal.id, "Other.md"), { status: 404, message: "This move does not change that file." });
  await assert.rejects(store.pendingMoveChange(id, "not-an-id", "Long.md"), { status: 404, message: "Move operation not found." });
  assert.deepEqual((await store.repairMove(id, journal.id)).pending, []);
  assert.equal(await text("Long.md"), long.replace("[[Old]]", "[[New]]"));
});

test("a move killed with SIGKILL while its notes are saved leaves each note whole, old or new, and its repair finishes it", async (t) => {
  const NOTES = 600;
  const notes: Record<string, string> = { "Guide/Hub.md": "# Hub\n" };
  const before = (i: number) => `# Note ${i}\n\nSee [[Hub]] and [the guide](../Guide/Hub.md#part), then [[Note ${(i + 1) % NOTES}]].\n`;
  const after = (i: number) => `# Note ${i}\n\nSee [[Handbook]] and [the guide](../Guide/Handbook.md#part), then [[Note ${(i + 1) % NOTES}]].\n`;
  for (let i = 0; i < NOTES; i++) notes[`Team ${i % 6}/Note ${i}.md`] = before(i);
  const v = await vaultWith(notes);
  t.after(() => rm(v.root, { recursive: true, force: true }));
  await v.store.index(v.id);

  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./move-child.ts", import.meta.url)), v.root, v.id, "Guide/Hub.md", "Guide/Handbook.md"], { stdio: "ignore" });
  t.after(() => { if (child.exitCode === null) child.kill("SIGKILL"); });
  // Killed once some notes have their new text: each save first keeps the old bytes as a history version.
  const history = path.join(v.meta, "history");
  for (let waited = 0; waited < 60_000 && child.exitCode === null; waited += 5) {
    if ((await readdir(history).catch(() => [])).length >= 40) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  child.kill("SIGKILL");
  await new Promise((resolve) => child.once("exit", resolve));

  const texts = await Promise.all(Array.from({ length: NOTES }, (_, i) => v.text(`Team ${i % 6}/Note ${i}.md`)));
  const renamed = texts.filter((text, i) => text === after(i)).length;
  texts.forEach((text, i) => assert.ok(text === before(i) || text === after(i), `note ${i} is whole`));
  assert.ok(renamed > 0 && renamed < NOTES, `killed in the middle of the saves (${renamed} of ${NOTES} renamed)`);

  // The app's next start finds the journal and finishes the move.
  const store = createNotesStore(v.root);
  const [pending] = await store.pendingMoves(v.id) as { id: string }[];
  assert.ok(pending, "the journal outlives the kill");
  assert.deepEqual((await store.repairMove(v.id, pending.id)).pending, []);
  for (let i = 0; i < NOTES; i++) assert.equal(await v.text(`Team ${i % 6}/Note ${i}.md`), after(i), `note ${i}`);
  assert.equal(await v.journals(), 0);
  // Temporary files the kill left, in the vault and in its history, are gone once a minute old (aged here), by the
  // next walk and the minute's sweep; no note or version is missing.
  const leftovers = async () => [
    ...(await readdir(v.files, { recursive: true })).map((name) => path.join(v.files, String(name))),
    ...(await readdir(v.meta, { recursive: true })).map((name) => path.join(v.meta, String(name))),
  ].filter((name) => name.endsWith(".tmp"));
  const aMinuteAgo = new Date(Date.now() - 61_000);
  for (const file of await leftovers()) await utimes(file, aMinuteAgo, aMinuteAgo);
  await store.index(v.id);
  await until(async () => {
    await sweepAgain();
    return (await leftovers()).length === 0;
  }, "no leftover of the kill");
  const versions = (await store.history(v.id, "Team 1/Note 1.md")) as { content: string }[];
  assert.deepEqual(versions.map((version) => version.content), [before(1)]);
});

test("a move's plans made across worker threads are those made in turn, note for note", async (t) => {
  const v = await jobVault({
    "Index.md": "[[Week 1]] · [one](Series/Week%201.md) · [[Series/Week 1#Prayer|the prayer]]\n\n[ref]: Series/Week%201.md\n",
    "Series/Week 1.md": "Back to [the index](../Index.md), on to [[Week 2]].",
    "Series/Week 2.md": "No link to what moves, only [[Index]].",
    "Café/Übersicht.md": "`[[Week 1]]` in code, and [[Week 1]] outside it.",
    "board.canvas": JSON.stringify({ nodes: [{ id: "n", type: "file", file: "Series/Week 1.md" }] }),
    "raw.md": Buffer.concat([Buffer.from("[[Week 1]] "), Buffer.from([0xff])]),
  });
  t.after(() => rm(v.root, { recursive: true, force: true }));
  const { slots } = await listNotes(v.files);
  // A note removed after the listing is planned as nothing, by either.
  const read = [...slots, { ...slots[0]!, absolute: path.join(v.files, "Gone.md"), relative: "Gone.md", name: "Gone.md" }];
  const map = new Map([["Series/Week 1.md", "Lent/2026/Week one.md"]]);
  const shown = (plans: unknown[]) => JSON.stringify(plans, (_key, value) => (value instanceof Uint8Array ? Buffer.from(value).toString("base64") : value));
  const inTurn = await planMove(read, planRecords(slots), map, Infinity);
  const spread = await planMove(read, planRecords(slots), map, 1);
  assert.equal(inTurn.length, read.length);
  assert.deepEqual(inTurn.map((plan) => plan?.originalPath ?? null).filter(Boolean).sort(), ["Café/Übersicht.md", "Index.md", "Series/Week 1.md", "board.canvas", "raw.md"]);
  assert.equal(shown(spread), shown(inTurn));
  assert.ok(spread.every((plan) => !plan || (Buffer.isBuffer(plan.written) && (!plan.bytes || Buffer.isBuffer(plan.bytes)))), "bytes come back as Buffers");
  const index = inTurn.find((plan) => plan?.originalPath === "Index.md")!;
  assert.equal(index.written.toString("utf8").startsWith("[[Week one]] · [one](Lent/2026/Week%20one.md)"), true, `the new text as bytes: ${index.written.toString("utf8")}`);
  assert.equal(index.result, sha(index.written), "the result revision is that of the bytes written");
  assert.equal(inTurn.find((plan) => plan?.originalPath === "raw.md")?.stamp, undefined, "bytes that are not UTF-8 carry no stamp");
});
