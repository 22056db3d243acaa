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
