// Runs a local program with a time limit and a cap on what it may print, for tools that read outside files.
import { spawn } from "node:child_process";

export type BoundedRun = (cmd: string, args: readonly string[], limits: { timeoutMs: number; maxOutput: number }) => Promise<string>;

/** The program's standard output once it exits with code 0; fails on a time-out (killed with SIGKILL), too much output or any other exit. */
export const boundedRun: BoundedRun = (cmd, args, { timeoutMs, maxOutput }) => new Promise((resolve, reject) => {
  let settled = false;
  const chunks: Buffer[] = [];
  let size = 0;
  const child = spawn(cmd, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
  const finish = (error: Error | null) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if (error) {
      child.kill("SIGKILL");
      reject(error);
    } else {
      resolve(Buffer.concat(chunks).toString("utf8"));
    }
  };
  const timer = setTimeout(() => finish(new Error(`${cmd} took longer than ${timeoutMs} ms.`)), timeoutMs);
  const count = (chunk: Buffer, keep: boolean) => {
    size += chunk.length;
    if (keep) chunks.push(chunk);
    if (size > maxOutput) finish(new Error(`${cmd} printed more than ${maxOutput} bytes.`));
  };
  child.stdout.on("data", (chunk: Buffer) => count(chunk, true));
  child.stderr.on("data", (chunk: Buffer) => count(chunk, false));
  child.on("error", (error) => finish(error));
  child.on("close", (code) => finish(code === 0 ? null : new Error(`${cmd} exited with code ${code}.`)));
});
