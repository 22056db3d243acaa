// One running copy per user: a local socket that only a live process answers, so a crashed copy leaves no lock behind.
import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { isAlive, sleep } from "./run-program.ts";

export type InstanceLock = { release(): Promise<void> };

// Socket paths are limited to about 100 bytes on most systems.
const SOCKET_PATH_LIMIT = 100;

/** Where the lock listens for a user data folder. */
export function lockAddress(dir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(dir)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\lanternhall-${digest}`;
  const inFolder = path.join(dir, "instance.sock");
  return Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT ? inFolder : path.join(os.tmpdir(), `lanternhall-${digest}.sock`);
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.end());
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      server.unref();
      resolve(server);
    });
  });
}

/** Whether a live process answers at the address. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Takes the lock for `dir`; null when another running copy holds it. */
export async function acquireInstanceLock(dir: string, platform: NodeJS.Platform = process.platform): Promise<InstanceLock | null> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const address = lockAddress(dir, platform);
  let server: net.Server;
  try {
    server = await listen(address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (await answers(address)) return null;
    // Nobody answers: the socket file of a copy that ended without cleaning up.
    if (platform !== "win32") rmSync(address, { force: true });
    try {
      server = await listen(address);
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code === "EADDRINUSE") return null;
      throw again;
    }
  }
  return {
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Takes the lock for a start. A relaunch first waits, up to 15 s, for the copy that asked for it to be gone: its
 * process id comes in `LNH_RELAUNCH_AFTER`, read once, so the copies this one starts later do not wait on it.
 */
export async function lockForStart(dir: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): Promise<InstanceLock | null> {
  const after = Number(env.LNH_RELAUNCH_AFTER);
  delete env.LNH_RELAUNCH_AFTER;
  if (Number.isInteger(after) && after > 0) {
    for (let waited = 0; waited < 15_000 && isAlive(after); waited += 100) await sleep(100);
  }
  return acquireInstanceLock(dir, platform);
}
