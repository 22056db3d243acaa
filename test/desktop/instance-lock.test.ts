// One running copy: a second taker is refused while the first lives, and asks it to show itself; a crashed holder leaves no lock behind.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { acquireInstanceLock, askToShow, lockAddress } from "../../desktop/instance-lock.ts";
import { tempFolder } from "../helpers/temp.ts";
import { until } from "../helpers/until.ts";

/** Sends raw bytes to a lock's socket and answers what came back before the socket closed. */
function talk(address: string, bytes: string): Promise<string> {
  // The promise never rejects: a failed connection and one closed without a reply both answer "".
  // It settles only when the socket closes, so a peer that kept the connection open would leave
  // the caller waiting.
  return new Promise((resolve) => {
    const socket = net.connect(address, () => socket.write(bytes));
    let heard = "";
    socket.setEncoding("utf8").on("data", (chunk: string) => { heard += chunk; });
    // An "error" event with no listener would be thrown and end the test run. "close" still
    // follows the error, and that is what resolves the promise.
    socket.on("error", () => undefined);
    socket.once("close", () => resolve(heard));
  });
}

/** A listener at a lock's address that never asks for anything: it ends each connection at once, or holds it. */
async function stranger(address: string, behaviour: "ends" | "holds"): Promise<net.Server> {
  const server = net.createServer((socket) => {
    // For "holds" nothing is done with the socket, so the caller stays connected and hears
    // nothing.
    if (behaviour === "ends") socket.end();
  });
  await new Promise<void>((resolve) => server.listen(address, resolve));
  return server;
}

/**
 * Two levels up from this test's folder. The child process below needs it both to import the lock
 * module and as its working directory.
 */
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

  it("a second taker asks the holder to show itself and is refused only once the holder has done so", async () => {
    const dir = await tempFolder("lnh-lock-");
    const first = await acquireInstanceLock(dir);
    assert.ok(first);
    // The mask drops the file type bits and keeps the permissions: a socket with mode 0o140600
    // gives 0o600, read and write for the owner alone.
    assert.equal(statSync(lockAddress(dir)).mode & 0o777, 0o600, "only this user may reach the running copy");
    let asked = 0;
    let finish: () => void = () => undefined;
    first.onShow(() => new Promise<void>((resolve) => {
      asked += 1;
      finish = resolve;
    }));
    let settled = false;
    // finally passes the result through unchanged, so the same promise shows whether it has
    // settled and later yields the null.
    const second = acquireInstanceLock(dir).finally(() => { settled = true; });
    await until(() => asked === 1, "the holder asked to show itself");
    // The pause gives a refusal sent too early time to arrive. Checked at once, settled could be
    // false merely because the reply was still on its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(settled, false, "the second taker waits while the window is being shown");
    finish();
    assert.equal(await second, null);

    // Only the one request is heard: other lines, or too long a line, are cut off unanswered.
    for (const bytes of ['{"want":"quit"}\n', "show\n", "x".repeat(300)]) {
      assert.equal(await talk(lockAddress(dir), bytes), "", JSON.stringify(bytes.slice(0, 20)));
    }
    // The count still stands at the second taker's one request, so none of the three inputs
    // reached the handler.
    assert.equal(asked, 1);
    // A holder whose shell has not yet said how to show itself answers at once.
    first.onShow(() => { throw new Error("no window yet"); });
    // The handler now in place throws, yet the asker still gets the full reply, so a failed show
    // does not leave a second taker waiting.
    assert.equal(await talk(lockAddress(dir), '{"want":"show"}\n'), '{"shown":true}\n');
    await first.release();
  });

  it("a live holder that does not answer keeps the lock: one that ends each connection, and one that never replies", async () => {
    for (const behaviour of ["ends", "holds"] as const) {
      const dir = await tempFolder("lnh-lock-");
      const server = await stranger(lockAddress(dir), behaviour);
      try {
        if (behaviour === "holds") assert.equal(await askToShow(lockAddress(dir), 200), "alive");
        else assert.equal(await acquireInstanceLock(dir), null);
      } finally {
        // Runs even when an assertion fails, since a server left listening would keep the test
        // process alive.
        server.close();
      }
    }
    assert.equal(await askToShow(lockAddress(await tempFolder("lnh-lock-"))), "absent");
  });

  it("is taken over from a holder that was killed, and from a stray file in its place", async () => {
    const dir = await tempFolder("lnh-lock-");
    const holder = path.join(dir, "holder.mts");
    // JSON.stringify turns each path into a quoted literal, so backslashes or quotes in it cannot
    // break the script. The interval keeps the child running, and so holding the lock, until it is
    // killed.
    await writeFile(holder, `
      const { acquireInstanceLock } = await import(${JSON.stringify(path.join(REPO, "desktop", "instance-lock.ts"))});
      const lock = await acquireInstanceLock(${JSON.stringify(dir)});
      process.stdout.write(lock ? "held\\n" : "refused\\n");
      setInterval(() => {}, 1000);
    `);
    // The script lies in a temp folder, so the working directory is what lets Node find the tsx
    // loader, which handles the TypeScript import.
    const child = spawn(process.execPath, ["--import", "tsx", holder], { cwd: REPO, stdio: ["ignore", "pipe", "inherit"] });
    // The child prints only after its attempt at the lock has finished, so this first output marks
    // the moment from which the lock can be tested.
    const said = await new Promise<string>((resolve) => child.stdout.once("data", (chunk) => resolve(String(chunk))));
    assert.equal(said, "held\n");
    assert.equal(await acquireInstanceLock(dir), null);
    // Listening starts before the kill so that the exit cannot be missed.
    const gone = new Promise((resolve) => child.once("exit", resolve));
    // SIGKILL cannot be caught, so the child gets no chance to release the lock or tidy up.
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
    // The folder name alone is 150 bytes, over the 108 that Linux allows for a socket path, so the
    // address cannot simply contain it.
    const address = lockAddress(path.join(os.tmpdir(), "x".repeat(150)), "linux");
    assert.ok(Buffer.byteLength(address) <= 108);
    // On Windows the address is a named pipe, \\.\pipe\lanternhall- followed by exactly 24
    // lowercase hex digits, with no part of the folder path readable in it.
    assert.match(lockAddress("/home/me/.config/Lanternhall", "win32"), /^\\\\\.\\pipe\\lanternhall-[0-9a-f]{24}$/);
  });
});
