// Runs the filled console plugins under lua5.4 in the stand-in console, and talks to it over its control channel.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fillBridge, fillSetup, readTemplate } from "../../server/lib/lighting/console-package.ts";

/**
 * Starts a lua5.4 child on temporary plugin files and turns its standard input and output into a
 * request-and-answer channel. Lines go in by stdin; stdout lines starting with R or E settle the
 * oldest waiting request, while P and X lines are collected as output. Answers carry no
 * identifier, so their order is the only link to the requests, and controls are queued to run one
 * at a time. The child and its folder last until stop is called.
 */
const HARNESS = fileURLToPath(new URL("./console-harness.lua", import.meta.url));

export type LuaConsole = {
  port: number;
  /** Runs one line of Lua in the stand-in console and answers what it returned. */
  control(code: string): Promise<string>;
  /** Lines the plugins printed ("P …") or printed as errors ("X …"). */
  printed: string[];
  stop(): Promise<void>;
};

/** A port free on 127.0.0.1 right now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * One pass over both escapes keeps them apart: an escaped backslash followed by the letter n stays
 * a backslash and an n, where two separate replacements could make it a line break.
 */
const unescape = (text: string) => text.replace(/\\(n|\\)/g, (_, c: string) => (c === "n" ? "\n" : "\\"));

export async function startLuaConsole(options: { show: string; token: string; port?: number; setup?: boolean; bridgeSource?: string }): Promise<LuaConsole> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-lua-"));
  const port = options.port ?? await freePort();
  const record = { host: "127.0.0.1", port, token: options.token };
  const bridgeFile = path.join(dir, "LanternhallBridge.lua");
  await writeFile(bridgeFile, options.bridgeSource ?? fillBridge(await readTemplate("bridge.lua"), record));
  const files = [path.join(dir, "show.lua"), bridgeFile];
  await writeFile(files[0]!, options.show);
  if (options.setup) {
    files.push(path.join(dir, "LanternhallSetup.lua"));
    await writeFile(files[2]!, fillSetup(await readTemplate("setup.lua"), "LanternhallBridge", port));
  }
  const child: ChildProcess = spawn("lua5.4", [HARNESS, ...files], { stdio: ["pipe", "pipe", "pipe"] });
  const printed: string[] = [];
  const waiting: { resolve: (text: string) => void; reject: (error: Error) => void }[] = [];
  let stderr = "";
  let buffer = "";
  child.stderr!.on("data", (c: Buffer) => { stderr += c.toString("utf8"); });
  child.stdout!.on("data", (c: Buffer) => {
    buffer += c.toString("utf8");
    let lf;
    // A chunk may hold several lines or part of one; the unfinished tail stays in buffer for the
    // next chunk.
    while ((lf = buffer.indexOf("\n")) !== -1) {
      const line = buffer.slice(0, lf);
      buffer = buffer.slice(lf + 1);
      const kind = line.slice(0, 1);
      const text = unescape(line.slice(2));
      if (kind === "P" || kind === "X") printed.push(`${kind} ${text}`);
      else if (kind === "R") waiting.shift()?.resolve(text);
      else if (kind === "E") waiting.shift()?.reject(new Error(text));
    }
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => {
    // Without this, requests still open when Lua ends would never settle.
    for (const w of waiting.splice(0)) w.reject(new Error(`lua5.4 exited: ${stderr}`));
    resolve();
  }));
  let queue: Promise<unknown> = Promise.resolve();
  const ask = (line: string) => new Promise<string>((resolve, reject) => {
    waiting.push({ resolve, reject });
    if (line) child.stdin!.write(`${line}\n`);
  });
  // Sends nothing and waits for the first R line, so no control is written before the harness has
  // answered once; an E line or an early exit fails the start.
  await ask("");
  const control = (code: string) => {
    if (code.includes("\n")) throw new Error("One line of Lua per control.");
    // The catch lets the next control run after a failed one; the failure still reaches its own
    // caller through next.
    const next = queue.catch(() => undefined).then(() => ask(code));
    queue = next;
    return next;
  };
  return {
    port,
    control,
    printed,
    async stop() {
      child.stdin!.end();
      child.kill();
      await exited;
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

