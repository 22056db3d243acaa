// One running copy per user: a local socket that only a live process answers, so a crashed copy leaves no lock behind.
// A second start says so over the socket, and the running copy shows its window before it answers.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { messageOf } from "../server/lib/core/guards.ts";
import { isAlive, sleep } from "./run-program.ts";

export type InstanceLock = {
  release(): Promise<void>;
  /** What a second start asks for: the running copy to show itself. Answered once the handler has settled. */
  onShow(handler: () => Promise<void> | void): void;
};

// Socket paths are limited to about 100 bytes on most systems.
const SOCKET_PATH_LIMIT = 100;
/** The one request there is, one JSON line each way. */
const SHOW_REQUEST = JSON.stringify({ want: "show" });
const SHOWN_ANSWER = JSON.stringify({ shown: true });
/** More than a request line ever holds: a peer sending more is not a copy of this application. */
const REQUEST_LIMIT = 256;
/** How long the running copy waits for a request line once connected. */
const REQUEST_WAIT_MS = 5_000;
/** How long a second start waits for the running copy to have shown its window; a new window may have to start its browser. */
const SHOW_WAIT_MS = 20_000;

/** Where the lock listens for a user data folder. */
export function lockAddress(dir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(dir)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\lanternhall-${digest}`;
  const inFolder = path.join(dir, "instance.sock");
  return Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT ? inFolder : path.join(os.tmpdir(), `lanternhall-${digest}.sock`);
}

/** Answers one connection: a show request gets the handler's turn and then the answer; anything else is cut off. */
function serve(socket: net.Socket, handler: () => (() => Promise<void> | void) | null): void {
  let received = "";
  let answered = false;
  socket.setEncoding("utf8");
  socket.setTimeout(REQUEST_WAIT_MS, () => socket.destroy());
  socket.on("error", () => undefined);
  socket.on("data", (chunk: string) => {
    if (answered) return;
    received += chunk;
    const end = received.indexOf("\n");
    if (end === -1) {
      if (received.length > REQUEST_LIMIT) socket.destroy();
      return;
    }
    answered = true;
    if (received.slice(0, end) !== SHOW_REQUEST) {
      socket.destroy();
      return;
    }
    // Showing the window may take as long as a browser's start: the request line is in, so no timeout now.
    socket.setTimeout(0);
    void (async () => {
      try {
        await handler()?.();
      } catch (error) {
        console.error(`[start] could not show the window for a second start: ${messageOf(error)}`);
      }
      socket.end(`${SHOWN_ANSWER}\n`);
    })();
  });
}

function listen(address: string, platform: NodeJS.Platform, handler: () => (() => Promise<void> | void) | null): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => serve(socket, handler));
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      server.unref();
      // Only this user may ask this copy anything, also where the socket lies in the shared temporary folder.
      if (platform !== "win32") {
        try {
          chmodSync(address, 0o600);
        } catch {
          // the folder it lies in is the user's own
        }
      }
      resolve(server);
    });
  });
}

/**
 * Asks the copy listening at the address to show its window and waits for its answer: "absent" when nobody
 * listens there, "shown" once it answered, "alive" when it took the connection but gave no answer (a copy
 * built before it could, or one too busy to show itself in time).
 */
export function askToShow(address: string, waitMs = SHOW_WAIT_MS): Promise<"absent" | "shown" | "alive"> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    let received = "";
    const done = (result: "absent" | "shown" | "alive") => {
      socket.destroy();
      resolve(result);
    };
    socket.setEncoding("utf8");
    socket.once("connect", () => {
      connected = true;
      socket.setTimeout(waitMs, () => done("alive"));
      socket.write(`${SHOW_REQUEST}\n`);
    });
    socket.on("data", (chunk: string) => {
      received += chunk;
      const end = received.indexOf("\n");
      if (end !== -1) done(received.slice(0, end) === SHOWN_ANSWER ? "shown" : "alive");
      else if (received.length > REQUEST_LIMIT) done("alive");
    });
    socket.once("end", () => done(connected ? "alive" : "absent"));
    socket.once("error", () => done(connected ? "alive" : "absent"));
  });
}

/**
 * Takes the lock for `dir`; null when another running copy holds it, which has then been asked to show its window
 * (and has answered, or had its time to).
 */
export async function acquireInstanceLock(dir: string, platform: NodeJS.Platform = process.platform): Promise<InstanceLock | null> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const address = lockAddress(dir, platform);
  let onShow: (() => Promise<void> | void) | null = null;
  const handler = () => onShow;
  let server: net.Server;
  try {
    server = await listen(address, platform, handler);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if ((await askToShow(address)) !== "absent") return null;
    // Nobody answers: the socket file of a copy that ended without cleaning up.
    if (platform !== "win32") rmSync(address, { force: true });
    try {
      server = await listen(address, platform, handler);
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code === "EADDRINUSE") return null;
      throw again;
    }
  }
  return {
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
    onShow(next) {
      onShow = next;
    },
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
