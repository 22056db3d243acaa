/*
 * Runs a property rename over 1000 notes in a child process, kills it partway, then resumes it
 * from a new store on the same root. The preview supplies the plan that the child needs, and the
 * child's log on disk tells the test when to kill. The original texts stay in memory, so after the
 * resume each note can be compared whole.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { appendFile, readFile, readdir, rm } from "node:fs/promises";
import path from "node:path";
import test from "node:test";
import { fileURLToPath } from "node:url";
import { createNotesStore } from "../../../server/lib/notes/notes-store.ts";
import { jobVault } from "./job-vault.ts";

const CHILD = fileURLToPath(new URL("./job-child.ts", import.meta.url));
const NOTES = 1000;

/**
 * Drops the empty piece after a final newline, so "a\nb\n" counts as 2.
 */
const lines = (text: string) => text.split("\n").filter((line) => line !== "").length;

test("a property rename killed with SIGKILL mid-job resumes exactly: every note renamed once, the rest of each note untouched", async (t) => {
  const notes: Record<string, string> = {};
  // The week number keeps names unique although folders and days repeat: i = 8 gives "Team
  // 1/2026-03-09 week-8.md".
  for (let i = 0; i < NOTES; i++) notes[`Team ${i % 7}/2026-03-${String(i % 28 + 1).padStart(2, "0")} week-${i}.md`] = `---\nspeaker: Guest ${i}\ntags: [week]\n---\n# Week ${i}\n\nBody ${i}.\n`;
  const v = await jobVault(notes);
  t.after(() => rm(v.root, { recursive: true, force: true }));
  const preview = await v.store.renameProperty(v.id, { from: "speaker", to: "preacher" }) as { plan: string; files: string[] };
  assert.equal(preview.files.length, NOTES);

  const child = spawn(process.execPath, ["--import", "tsx", CHILD, v.root, v.id, "speaker", "preacher", preview.plan], { stdio: "ignore" });
  t.after(() => { if (child.exitCode === null) child.kill("SIGKILL"); });
  const folder = path.join(v.meta, "property-renames");
  // Killed once the job has recorded some notes as done, before it has recorded them all.
  let done = 0;
  // Counts only the 5 ms sleeps, so slow reads can stretch the wait past 60 seconds.
  for (let waited = 0; waited < 60_000; waited += 5) {
    const names = await readdir(folder).catch(() => [] as string[]);
    const log = names.find((name) => name.endsWith(".log"));
    done = log ? lines(await readFile(path.join(folder, log), "utf8").catch(() => "")) : 0;
    // An early exit of the child also ends the wait, and the assertion on done then decides.
    if (done >= 20 || child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  child.kill("SIGKILL");
  await new Promise((resolve) => child.once("exit", resolve));
  assert.ok(done >= 20, "the job recorded progress before the kill");

  // The resume runs as the app would, without the test's step hook.
  const store = createNotesStore(v.root);
  const [listed] = await store.pendingPropertyRenames(v.id) as { id: string; updated: number; total: number }[];
  assert.ok(listed, "the journal outlives the kill");
  assert.equal(listed.total, NOTES);
  // The child may log more notes between the last read and the kill, so updated can exceed done.
  // Staying below 1000 shows the job was cut short.
  assert.ok(listed.updated >= done && listed.updated < NOTES, `the list counts the logged notes (${listed.updated})`);
  // A line torn by the kill is skipped, not trusted.
  await appendFile(path.join(folder, `${listed.id}.log`), '{"completed":"Team 1/');

  const result = await store.resumePropertyRename(v.id, listed.id);
  assert.deepEqual([result.updated, result.total, result.pending], [NOTES, NOTES, []]);
  // A string pattern replaces just the first match, which is the key in the front matter.
  for (const [name, text] of Object.entries(notes)) assert.equal(await v.text(name), text.replace("speaker:", "preacher:"), name);
  assert.deepEqual(await readdir(folder), [], "journal and log are gone");
  assert.deepEqual(await store.pendingPropertyRenames(v.id), []);
});
