// The shared atomic write: all-or-nothing files, one write per file at a time, exact modes.
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { atomicWrite, atomicWriteJson } from "../../server/lib/core/atomic-write.ts";

test("concurrent writes of one file land in the order asked, leaving no temporary files", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-aw-"));
  const file = path.join(dir, "state.json");
  // All 20 calls are started before any is awaited, so they overlap. The pad grows from 0 to
  // 19,000 characters, and reading back i = 19 needs the last call asked to be the last to land.
  await Promise.all(Array.from({ length: 20 }, (_, i) => atomicWriteJson(file, { i, pad: "x".repeat(i * 1000) })));
  assert.equal(JSON.parse(await readFile(file, "utf8")).i, 19);
  assert.deepEqual(await readdir(dir), ["state.json"]);
});

test("modes are exact for the file and for folders made on the way", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-aw-"));
  const file = path.join(dir, "secret", "tokens.enc");
  // The umask belongs to the whole process, so it is pinned here and put back in finally. Under
  // 0o022 a mode can lose group and other write bits.
  const old = process.umask(0o022);
  try {
    await atomicWrite(file, "x", { mode: 0o600, dirMode: 0o700 });
  } finally {
    process.umask(old);
  }
  // stat also reports the file type in mode; the mask leaves the permission bits.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.equal((await stat(path.dirname(file))).mode & 0o777, 0o700);
});

test("a failed write keeps the old file, and the next write of that file still runs", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-aw-"));
  const file = path.join(dir, "a.json");
  await writeFile(file, "old");
  const blocked = path.join(dir, "not-a-folder");
  await writeFile(blocked, "");
  await assert.rejects(atomicWrite(path.join(blocked, "x.json"), "new"));
  // The temporary path lies below a regular file, so it cannot be created and this write fails
  // before its content can reach a.json.
  const failing = atomicWrite(file, "new", { tmpPath: path.join(blocked, "t.tmp") });
  // Asked before the failure is awaited, so a rejection passed along the queue would show up here.
  const next = atomicWrite(file, "newer");
  await assert.rejects(failing);
  assert.equal(await readFile(file, "utf8"), "old");
  await next;
  assert.equal(await readFile(file, "utf8"), "newer");
});
