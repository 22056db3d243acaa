// One running copy: a second taker is refused while the first lives, and a crashed holder leaves no lock behind.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { acquireInstanceLock, lockAddress } from "../../desktop/instance-lock.ts";
import { tempFolder } from "../helpers/temp.ts";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("the single-instance lock", () => {
  it("refuses a second taker until the first lets go", async () => {
    const dir = await tempFolder("lnh-lock-");
    const first = await acquireInstanceLock(dir);
    assert.ok(first);
    assert.equal(await acquireInstanceLock(dir), null);
    await first.release();
    const again = await acquireInstanceLock(dir);
    assert.ok(again);
    await again.release();
  });

  it("is taken over from a holder that was killed, and from a stray file in its place", async () => {
    const dir = await tempFolder("lnh-lock-");
    const holder = path.join(dir, "holder.mts");
    await writeFile(holder, `
      const { acquireInstanceLock } = await import(${JSON.stringify(path.join(REPO, "desktop", "instance-lock.ts"))});
      const lock = await acquireInstanceLock(${JSON.stringify(dir)});
      process.stdout.write(lock ? "held\\n" : "refused\\n");
      setInterval(() => {}, 1000);
    `);
    const child = spawn(process.execPath, ["--import", "tsx", holder], { cwd: REPO, stdio: ["ignore", "pipe", "inherit"] });
    const said = await new Promise<string>((resolve) => child.stdout.once("data", (chunk) => resolve(String(chunk))));
    assert.equal(said, "held\n");
    assert.equal(await acquireInstanceLock(dir), null);
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await gone;
    const after = await acquireInstanceLock(dir);
    assert.ok(after, "a crashed copy must not keep the lock");
    await after.release();

    const other = await tempFolder("lnh-lock-");
    await writeFile(lockAddress(other), "left over");
    const taken = await acquireInstanceLock(other);
    assert.ok(taken);
    await taken.release();
  });

  it("keeps long folder names within the socket path limit", () => {
    const address = lockAddress(path.join(os.tmpdir(), "x".repeat(150)), "linux");
    assert.ok(Buffer.byteLength(address) <= 108);
    assert.match(lockAddress("/home/me/.config/Lanternhall", "win32"), /^\\\\\.\\pipe\\lanternhall-[0-9a-f]{24}$/);
  });
});
