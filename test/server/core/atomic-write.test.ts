// The shared atomic write: all-or-nothing files, one write per file at a time, exact modes.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { STALE_TEMPORARY_MS, atomicWrite, atomicWriteJson, sweepFolder, sweepOnceFrom, sweepTemporaries, sweepWrittenFor } from "../../../server/lib/core/atomic-write.ts";
import { tempFolder } from "../../helpers/temp.ts";

test("concurrent writes of one file land in the order asked, leaving no temporary files", async () => {
  const dir = await tempFolder("lnh-aw-");
  const file = path.join(dir, "state.json");
  // The pad grows from 0 to 19,000 characters, so the texts differ in length and a file mixed from
  // two writes would most likely fail to parse below. No call awaits another, so the order has to
  // come from the write queue itself.
  await Promise.all(Array.from({ length: 20 }, (_, i) => atomicWriteJson(file, { i, pad: "x".repeat(i * 1000) })));
  // The last call asked for i = 19, so that value must stand once the twenty promises have
  // settled.
  assert.equal(JSON.parse(await readFile(file, "utf8")).i, 19);
  assert.deepEqual(await readdir(dir), ["state.json"]);
});

test("modes are exact for the file and for folders made on the way", async () => {
  const dir = await tempFolder("lnh-aw-");
  const file = path.join(dir, "secret", "tokens.enc");
  // The umask belongs to the whole process and takes bits away from modes at creation. Under 0o022
  // a default file comes out as 0o644 and a default folder as 0o755, so the tighter modes checked
  // below can only come from the options.
  const old = process.umask(0o022);
  try {
    await atomicWrite(file, "x", { mode: 0o600, dirMode: 0o700 });
  } finally {
    // Put back even when the write throws, because later tests in this process would otherwise
    // create their files under the changed mask.
    process.umask(old);
  }
  // The mode from stat also carries the file type bits; the mask keeps the nine permission bits.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.equal((await stat(path.dirname(file))).mode & 0o777, 0o700);
});

test("a failed write keeps the old file, and the next write of that file still runs", async () => {
  const dir = await tempFolder("lnh-aw-");
  const file = path.join(dir, "a.json");
  await writeFile(file, "old");
  // A plain file stands where a folder would be needed, so nothing can be created below it. This
  // fails for any user, including root, which a permission bit would not stop.
  const blocked = path.join(dir, "not-a-folder");
  await writeFile(blocked, "");
  await assert.rejects(atomicWrite(path.join(blocked, "x.json"), "new"));
  // The target is fine here and only the temporary file cannot be made, so the write fails before
  // it touches the target. The next write of the same file is asked for while this one is still
  // pending.
  const failing = atomicWrite(file, "new", { tmpPath: path.join(blocked, "t.tmp") });
  const next = atomicWrite(file, "newer");
  await assert.rejects(failing);
  assert.equal(await readFile(file, "utf8"), "old");
  // A queue that handed the earlier rejection on to its next entry would reject here instead of
  // writing.
  await next;
  assert.equal(await readFile(file, "utf8"), "newer");
});

/**
 * Contains the letters a to f, so its upper-case form is a different name. The table also
 * lengthens it to 24 digits by adding its own first eight.
 */
const HEX16 = "0123456789abcdef";
const UUID = "5f0c2a4e-8d1b-4c3a-9e7f-1a2b3c4d5e6f";

/** Sets a file's times `ms` into the past. */
async function age(file: string, ms: number): Promise<void> {
  // Back-dating replaces a real wait of a minute. Access and modification time can be set this
  // way, but the change time cannot and becomes now, so a sweep has to judge by one of the first
  // two for these tests to hold.
  const then = new Date(Date.now() - ms);
  await utimes(file, then, then);
}

// The same table goes through three sweeps, each in a folder of its own. The files are written and
// back-dated, the sweep's return value is compared with the number of rows marked true in its
// column, and then each name is looked up in the folder. A new row needs an answer in all three
// columns.
test("a file's sweep, a store folder's sweep and a shared folder's sweep each remove their temporaries older than a minute, never other names", async () => {
  // Each name, and whether the sweep of settings.json, the sweep of the whole folder and the sweep of a folder shared
  // with the person, for the JSON files a store writes there, remove it.
  const cases: [name: string, fileSweep: boolean, folderSweep: boolean, sharedSweep: boolean][] = [
    [`settings.json.${HEX16}.tmp`, true, true, true],
    [`settings.json.${HEX16}${HEX16.slice(0, 8)}.tmp`, true, true, true],
    [`settings.json.${UUID}.tmp`, true, true, true],
    ["settings.json.4821.tmp", true, true, true],
    // The folder's own temporaries, named by a random id alone, as history and design writes make them: only a
    // store's own folder is swept of those, never a folder a file of the person's may share.
    [`${UUID}.tmp`, false, true, false],
    [`${HEX16}.tmp`, false, true, false],
    ["4821.tmp", false, false, false],
    ["settings.json", false, false, false],
    [`settings.json.enc.${HEX16}.tmp`, false, true, false],
    [`plan-notes.json.${HEX16}.tmp`, false, true, true],
    [`f-0a1b2c3d.ttf.${HEX16}.tmp`, false, true, false],
    ["settings.json.backup.tmp", false, false, false],
    [`settings.json.${HEX16.toUpperCase()}.tmp`, false, false, false],
    [`${UUID.toUpperCase()}.tmp`, false, false, false],
    [`.${UUID}.tmp`, false, false, false],
  ];
  // The number in each entry is the index of that sweep's column in a table row, where index 0 is
  // the name. With `as const` the numbers stay the literal types 1, 2 and 3, so `row[pick]` is
  // typed as a boolean and not as a string or a boolean.
  const sweeps = [
    [(dir: string) => sweepTemporaries(path.join(dir, "settings.json")), 1, "file"],
    [sweepFolder, 2, "folder"],
    [(dir: string) => sweepWrittenFor(dir, (file) => file.endsWith(".json")), 3, "shared"],
  ] as const;
  for (const [sweep, pick, kind] of sweeps) {
    const dir = await tempFolder("lnh-aw-");
    for (const [name] of cases) {
      await writeFile(path.join(dir, name), "{}");
      // Five seconds beyond the limit, so coarse file times cannot make a file count as young.
      await age(path.join(dir, name), STALE_TEMPORARY_MS + 5_000);
    }
    // This name and the next have shapes that the table marks as swept, but they keep their fresh
    // times. Age alone has to spare them.
    await writeFile(path.join(dir, `settings.json.${"f".repeat(16)}.tmp`), "{}");
    await writeFile(path.join(dir, `${"d".repeat(16)}.tmp`), "{}");
    // A folder with a swept name and an old time, so only its kind can spare it.
    await mkdir(path.join(dir, `settings.json.${"e".repeat(16)}.tmp`));
    await age(path.join(dir, `settings.json.${"e".repeat(16)}.tmp`), STALE_TEMPORARY_MS + 5_000);

    // The file sweep must report 4 removals, the folder sweep 9 and the shared sweep 5. Counting a
    // young file or the folder as removed would raise the number.
    assert.equal(await sweep(dir), cases.filter((row) => row[pick]).length);
    const left = new Set(await readdir(dir));
    // Presence must be the opposite of the column's value; the message names the row and the
    // sweep, since one assertion serves all of them.
    for (const row of cases) assert.equal(left.has(row[0]), !row[pick], `${row[0]} (${kind} sweep)`);
    assert.ok(left.has(`settings.json.${"f".repeat(16)}.tmp`), "a young temporary file may be a write under way");
    assert.ok(left.has(`${"d".repeat(16)}.tmp`), "a young temporary file of the folder may be a write under way");
    assert.ok(left.has(`settings.json.${"e".repeat(16)}.tmp`), "a folder is no temporary file");
    await rm(dir, { recursive: true, force: true });
  }
});

test("a write that must wait for other work renames only after it, and leaves nothing when that work fails", async () => {
  const dir = await tempFolder("lnh-aw-");
  const file = path.join(dir, "design.json");
  await writeFile(file, "old");
  // A Promise runs its executor at once, so `release` is set before it is called. TypeScript
  // cannot see that, hence the `!`.
  let release!: () => void;
  const waiting = atomicWrite(file, "new", { renameAfter: new Promise<void>((resolve) => { release = resolve; }) });
  // Gives the write time to do whatever it can without the promise; checking at once could pass
  // merely because nothing had started.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(await readFile(file, "utf8"), "old", "the old content stands until the other work is done");
  release();
  await waiting;
  assert.equal(await readFile(file, "utf8"), "new");

  const failed = Promise.reject(new Error("archive failed"));
  // Node reports a rejection that has no handler as unhandled. This handler is attached before the
  // write looks at the promise, and `failed` itself stays rejected.
  failed.catch(() => undefined);
  await assert.rejects(atomicWrite(file, "newer", { renameAfter: failed }), /archive failed/);
  assert.equal(await readFile(file, "utf8"), "new");
  // The refused write had its own temporary file to take back; the listing shows that neither
  // write left one.
  assert.deepEqual(await readdir(dir), ["design.json"]);
  await rm(dir, { recursive: true, force: true });
});

test("the first write of a file sweeps its leftovers first", async () => {
  const dir = await tempFolder("lnh-aw-");
  const file = path.join(dir, "notes-state.json");
  const leftover = `${file}.${HEX16}.tmp`;
  await writeFile(leftover, "half a wri");
  await age(leftover, STALE_TEMPORARY_MS * 2);
  // No sweep is called here, so the leftover can only go through the write itself.
  await atomicWrite(file, "{}");
  assert.deepEqual(await readdir(dir), ["notes-state.json"]);
});

test("a batch's writes: one listing sweeps each file's leftovers, a prepared write sweeps and makes nothing, an exclusive name is never taken over", async () => {
  const dir = await tempFolder("lnh-aw-");
  const [a, b] = [path.join(dir, "a.md"), path.join(dir, "b.md")];
  // Stale leftovers of three files, though only a.md and b.md are swept, so the one of c.md must
  // stay for its name alone.
  for (const name of [`a.md.${UUID}.tmp`, `b.md.${HEX16}.tmp`, `c.md.${HEX16}.tmp`]) {
    await writeFile(path.join(dir, name), "half");
    await age(path.join(dir, name), STALE_TEMPORARY_MS * 2);
  }
  await writeFile(path.join(dir, `a.md.${"f".repeat(16)}.tmp`), "a write under way");
  // Listed once for both files; each sweep removes its own stale leftovers from that listing and nothing else.
  const names = readdir(dir);
  await Promise.all([sweepOnceFrom(a, names), sweepOnceFrom(b, names)]);
  // Sorted because readdir promises no order. The a.md file is spared by its age, the c.md file by
  // its owner.
  assert.deepEqual((await readdir(dir)).sort(), ["a.md.ffffffffffffffff.tmp", `c.md.${HEX16}.tmp`]);

  // Prepared: the caller has seen to the folder and to the leftovers, so a leftover of another file stays.
  const c = path.join(dir, "c.md");
  await atomicWrite(c, "c", { prepared: true });
  assert.ok((await readdir(dir)).includes(`c.md.${HEX16}.tmp`));
  // Without `prepared` a write makes the folders on its way, as the test of modes shows; here the
  // absent folder has to surface as ENOENT.
  await assert.rejects(atomicWrite(path.join(dir, "missing", "d.md"), "d", { prepared: true }), { code: "ENOENT" });

  // An exclusive temporary name that already stands is never written over, and the write fails.
  const taken = path.join(dir, `c.md.${UUID}.tmp`);
  await writeFile(taken, "someone else's");
  // The failed write must also leave the standing file out of its own cleanup, since that file
  // belongs to another writer; the text read next would otherwise be gone.
  await assert.rejects(atomicWrite(c, "new", { tmpPath: taken, exclusive: true, mode: 0o600 }), { code: "EEXIST" });
  assert.equal(await readFile(taken, "utf8"), "someone else's");
  assert.equal(await readFile(c, "utf8"), "c");
  // Swapping the id's first character for 0 gives a name that does not exist yet, so the exclusive
  // creation succeeds although `taken` still stands.
  await atomicWrite(c, "new", { tmpPath: path.join(dir, `c.md.${UUID.replace(/^./, "0")}.tmp`), exclusive: true, mode: 0o600 });
  assert.equal(await readFile(c, "utf8"), "new");
  assert.equal((await stat(c)).mode & 0o777, 0o600);
  await rm(dir, { recursive: true, force: true });
});

test("after 40 kill -9 crashes during writes, no temporary file is left beyond the write in flight, and the file always reads", async () => {
  const dir = await tempFolder("lnh-crash-");
  const settings = path.join(dir, "settings.json");
  const writer = path.join(import.meta.dirname, "fixtures", "crash-writer.ts");
  const temporaries = async () => (await readdir(dir)).filter((name) => name.endsWith(".tmp"));
  // The writer needs a process of its own, because SIGKILL gives it no chance to tidy up. Its home
  // and data folders lie in the temporary folder, its stdout tells when it has written, and its
  // stderr goes to the test's output.
  const launch = (mode = "loop") => spawn(process.execPath, ["--import", "tsx", writer, dir, mode], {
    cwd: path.resolve(import.meta.dirname, "..", "..", ".."),
    env: { ...process.env, HOME: path.join(dir, "home"), LNH_DATA: path.join(dir, "data") },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Settles on whichever comes first, output or exit. A promise settles once, so the exit caused
  // later by SIGKILL calls reject without effect.
  const firstWrite = (child: ReturnType<typeof launch>) => new Promise<void>((resolve, reject) => {
    child.stdout!.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the writer ended with ${code} before writing`)));
  });
  let cutShort = 0;
  for (let crash = 0; crash < 40; crash += 1) {
    const child = launch();
    // Listening starts before the kill, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.once("exit", resolve));
    await firstWrite(child);
    // A random wait of 5 to 45 ms lets the kills land at different points of the writer's loop.
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 40));
    child.kill("SIGKILL");
    // Only once the process is gone does the listing show a state that can no longer change.
    await ended;
    const left = await temporaries();
    // One write of the file runs at a time, and the writer's opening swept all earlier leftovers.
    assert.ok(left.length <= 1, `after crash ${crash + 1}: ${left.join(", ")}`);
    cutShort += left.length;
    assert.equal(typeof JSON.parse(await readFile(settings, "utf8")).round, "number", "the file itself is always whole");
    // The next start comes later than a minute, as a person's next launch would.
    for (const name of left) await age(path.join(dir, name), STALE_TEMPORARY_MS + 1_000);
  }
  // Without this the test would pass even if no kill had ever hit a write, and would prove nothing
  // about leftovers.
  assert.ok(cutShort > 0, "some crashes landed inside a write");
  // One more start after the last crash, whose leftover has been back-dated like the others. It
  // ends by itself with code 0, and the folder must then hold no temporary file.
  const last = launch("once");
  assert.equal(await new Promise((resolve) => last.once("exit", resolve)), 0);
  assert.deepEqual(await temporaries(), []);
  assert.equal(JSON.parse(await readFile(settings, "utf8")).round, 1);
});
