// Temporary folders for tests and benchmarks that go when the process ends, whether its tests passed or not.
import { mkdtempSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

const made = new Set<string>();
let hooked = false;

function remember(dir: string): string {
  made.add(dir);
  if (!hooked) {
    hooked = true;
    // Synchronous: nothing asynchronous runs once the process is exiting.
    process.once("exit", () => {
      for (const folder of made) rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    });
  }
  return dir;
}

/** A fresh folder `<prefix>XXXXXX` in the system temporary folder, removed at exit at the latest. */
export async function tempFolder(prefix: string): Promise<string> {
  return remember(await mkdtemp(path.join(os.tmpdir(), prefix)));
}

/** `tempFolder` for module set-up that cannot wait. */
export function tempFolderSync(prefix: string): string {
  return remember(mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/** Removes a folder made here now, rather than at exit. */
export async function removeTempFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  made.delete(dir);
}
