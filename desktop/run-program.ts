// Runs a system program without a shell: arguments go as they are, text in on standard input, exit code and output back.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

export type ProgramResult = { code: number; stdout: string; stderr: string };

export type RunProgram = (command: string, args: readonly string[], options?: { input?: string; env?: NodeJS.ProcessEnv }) => Promise<ProgramResult>;

/** Fails only when the program cannot be started; a non-zero exit is a result. */
export const runProgram: RunProgram = (command, args, options = {}) => new Promise((resolve, reject) => {
  const child = spawn(command, [...args], { env: options.env ?? process.env, stdio: ["pipe", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  child.once("error", reject);
  child.once("close", (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr }));
  // A program that exits without reading its input must not fail the run.
  child.stdin.on("error", () => undefined);
  child.stdin.end(options.input ?? "");
});

/** Whether this user may run `file`. */
export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found as a program on the search path, or null. */
export function findProgram(names: readonly string[], searchPath: string | undefined, exists: (file: string) => boolean): string | null {
  const dirs = (searchPath ?? "").split(path.delimiter).filter(Boolean);
  for (const name of names) {
    if (path.isAbsolute(name)) {
      if (exists(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      const full = path.join(dir, name);
      if (exists(full)) return full;
    }
  }
  return null;
}

/** Whether a process of this id is running (one of another user's counts). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const MAC_PATH_PREFIX: readonly string[] = ["/opt/homebrew/bin", "/opt/homebrew/sbin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"];

/**
 * The search path with the macOS prefix first, where a program started from the desktop gets only the system's
 * folders; other systems keep theirs. A folder already on it is not named twice, so fixing it again changes nothing.
 */
export function fixedSearchPath(current: string | undefined, os: NodeJS.Platform): string | undefined {
  if (os !== "darwin") return current;
  return [...new Set([...MAC_PATH_PREFIX, ...(current ?? "").split(path.delimiter)])].filter(Boolean).join(path.delimiter);
}
