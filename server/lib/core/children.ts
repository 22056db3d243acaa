// Child programs tied to the server's life: ended on an orderly stop, by a watchdog when the server dies however it dies,
// and from a pid record at the next start when the watchdog died too.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

const WINDOWS = process.platform === "win32";
const GRACE_MS = 2000;

/** A program started through `spawnTied` and not yet ended: its pid leads its own process group. */
const live = new Map<number, ChildProcess>();
let recordDir: string | null = null;
let stopping = false;
let watchdog: ChildProcess | null = null;

/**
 * The watchdog's program, run by this runtime: it learns each child's pid on its standard input and, when that input
 * closes (the server stopped, crashed or was killed; the system closes the pipe in every case), ends the groups left.
 */
const WATCHDOG = `
const live = new Set();
let rest = "";
const end = (signal) => { for (const pid of live) { try { process.kill(-pid, signal); } catch { try { process.kill(pid, signal); } catch {} } } };
process.on("SIGINT", () => {});
process.on("SIGTERM", () => {});
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => {
  rest += text;
  const lines = rest.split("\\n");
  rest = lines.pop();
  for (const line of lines) {
    const pid = Number(line.slice(1));
    if (!Number.isInteger(pid) || pid <= 0) continue;
    if (line[0] === "+") live.add(pid); else live.delete(pid);
  }
});
process.stdin.on("end", () => {
  if (live.size === 0) process.exit(0);
  end("SIGTERM");
  setTimeout(() => { end("SIGKILL"); process.exit(0); }, ${GRACE_MS});
});
`;

function tellWatchdog(line: string): void {
  if (WINDOWS || recordDir === null) return;
  if (watchdog === null || watchdog.exitCode !== null || watchdog.signalCode !== null) {
    // Its own process group, so a terminal's Ctrl+C that reaches the server does not end it before the server's own stop.
    watchdog = spawn(process.execPath, ["-e", WATCHDOG], { stdio: ["pipe", "ignore", "ignore"], detached: true, env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" } });
    watchdog.on("error", () => undefined);
    watchdog.stdin!.on("error", () => undefined);
    watchdog.unref();
    // The open pipe must not keep the server's process alive once everything else has ended.
    (watchdog.stdin as unknown as { unref?: () => void }).unref?.();
    for (const pid of live.keys()) watchdog.stdin!.write(`+${pid}\n`);
  }
  watchdog.stdin!.write(`${line}\n`);
}

/** Linux: the fields of a process's stat line after its name (state first), or null without /proc. */
function procStat(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** Linux: the clock tick at which a process started, which tells a pid reused by another program from ours. */
const startTicks = (pid: number): string | null => procStat(pid)?.[19] ?? null;

/** The process runs: it exists and, where the system tells, is not a zombie left for its parent to collect. */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  return procStat(pid)?.[0] !== "Z";
};

type Entry = { pid: number; program: string; started: string | null; owner: number; ownerStarted: string | null };

function remember(child: ChildProcess, cmd: string): void {
  const pid = child.pid!;
  live.set(pid, child);
  tellWatchdog(`+${pid}`);
  if (recordDir === null) return;
  const entry: Entry = { pid, program: path.basename(cmd), started: startTicks(pid), owner: process.pid, ownerStarted: startTicks(process.pid) };
  try {
    writeFileSync(path.join(recordDir, String(pid)), JSON.stringify(entry));
  } catch {
    // Without the record only the next start's sweep misses it; the watchdog still knows it.
  }
}

function forget(pid: number): void {
  live.delete(pid);
  tellWatchdog(`-${pid}`);
  if (recordDir !== null) rmSync(path.join(recordDir, String(pid)), { force: true });
}

/**
 * Starts a program as `spawn` does, tied to the server: in its own process group (so its own children end with it),
 * known to the watchdog and the pid record. Once the server is stopping nothing new starts.
 */
export function spawnTied(cmd: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  if (stopping) throw new Error("Lanternhall is closing, so nothing new is started.");
  const child = spawn(cmd, [...args], { ...options, detached: !WINDOWS });
  if (child.pid !== undefined) {
    const pid = child.pid;
    remember(child, cmd);
    child.once("exit", () => forget(pid));
  }
  return child;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    if (WINDOWS) process.kill(pid, signal);
    else process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/** Ends every tied program: asked to stop, then killed after a grace time. Nothing new starts afterwards. */
export async function endChildren(graceMs = GRACE_MS): Promise<void> {
  stopping = true;
  const running = [...live.entries()];
  for (const [pid] of running) signalGroup(pid, "SIGTERM");
  const exits = running.map(([, child]) => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  }));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => { timer = setTimeout(() => resolve("late"), graceMs); });
  if ((await Promise.race([Promise.all(exits), late])) === "late") {
    for (const [pid] of live) signalGroup(pid, "SIGKILL");
    await Promise.race([Promise.all(exits), new Promise((resolve) => setTimeout(resolve, graceMs))]);
  }
  clearTimeout(timer);
  // Closing its input lets the watchdog go: it has nothing left to end.
  watchdog?.stdin?.end();
  watchdog = null;
}

function readEntry(file: string): Entry | null {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as Partial<Entry>;
    if (!Number.isInteger(value.pid) || !Number.isInteger(value.owner) || typeof value.program !== "string") return null;
    return { pid: value.pid!, program: value.program, started: value.started ?? null, owner: value.owner!, ownerStarted: value.ownerStarted ?? null };
  } catch {
    return null;
  }
}

/** The pid still names the program recorded, not another one that got the number since. */
function sameProcess(pid: number, program: string, started: string | null): boolean {
  if (!alive(pid)) return false;
  if (started !== null && process.platform === "linux") return startTicks(pid) === started;
  try {
    const out = WINDOWS
      ? spawnSyncText("tasklist", ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"])
      : spawnSyncText("ps", ["-o", "comm=", "-p", String(pid)]);
    return out.toLowerCase().includes(program.toLowerCase().replace(/\.exe$/, ""));
  } catch {
    return false;
  }
}

const spawnSyncText = (cmd: string, args: string[]): string => execFileSync(cmd, args, { encoding: "utf8", windowsHide: true, timeout: 5000 });

/**
 * Called when the server starts: ends what a previous server that is gone left running, as its pid record lists
 * it, then records every tied program in `dir`. Answers how many leftovers were ended.
 */
export async function tieChildren(dir: string): Promise<number> {
  stopping = false;
  mkdirSync(dir, { recursive: true });
  recordDir = dir;
  let ended = 0;
  const leftovers: number[] = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    const entry = readEntry(file);
    // A record of a server still running is that server's business.
    if (entry && entry.owner !== process.pid && sameProcess(entry.owner, "", entry.ownerStarted)) continue;
    if (entry && entry.owner === process.pid && live.has(entry.pid)) continue;
    if (entry && sameProcess(entry.pid, entry.program, entry.started)) {
      signalGroup(entry.pid, "SIGTERM");
      leftovers.push(entry.pid);
    }
    rmSync(file, { force: true });
  }
  if (leftovers.length > 0) {
    const until = Date.now() + GRACE_MS;
    while (leftovers.some(alive) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const pid of leftovers) if (alive(pid)) signalGroup(pid, "SIGKILL");
    ended = leftovers.length;
  }
  return ended;
}

/** Tests only: the pids of the tied programs running now. */
export const livePids = (): number[] => [...live.keys()];
