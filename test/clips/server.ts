// The server under a temporary home for the clip route tests: environment first, then the server module, started on a free port.
import { existsSync } from "node:fs";
import { mkdir, rm, symlink } from "node:fs/promises";
import path from "node:path";
import { HOME, ROOT } from "./env.ts";
import { request } from "../helpers/http.ts";
import type { RawReply, RawRequest } from "../helpers/http.ts";

export type ClipServer = {
  root: string;
  home: string;
  dataDir: string;
  port: number;
  /** The tools the start detected before it listened. */
  tools: Record<string, unknown>;
  /** A request to the server; a record body is sent as JSON. */
  call(method: string, p: string, body?: unknown, headers?: Record<string, string>): Promise<RawReply>;
  stop(): Promise<void>;
};

/** Applies `env` and starts the real server under the temporary home of `clip-env.ts`, which the test imported first. */
export async function startClipServer(env: Record<string, string | undefined> = {}): Promise<ClipServer> {
  const root = ROOT;
  const home = HOME;
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  const server = await import("../../server/server.ts");
  // A path fixed before the temporary home was set would reach the real one.
  if (!server.DATA_DIR.startsWith(root + path.sep)) throw new Error(`the data folder ${server.DATA_DIR} is outside ${root}: import clip-env.ts first`);
  const info = await server.start({ port: 0 });
  const call = (method: string, p: string, body?: unknown, headers: Record<string, string> = {}) => {
    const options: RawRequest = { method, path: p, headers };
    if (body !== undefined) options.body = typeof body === "string" ? body : JSON.stringify(body);
    return request(info.port, options);
  };
  return {
    root, home, dataDir: server.DATA_DIR, port: info.port, tools: info.tools, call,
    async stop() {
      await server.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A folder holding links to only the named system programs, so a search path can leave the rest out. */
export async function programsOnly(folder: string, names: readonly string[]): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (const name of names) {
    const found = ["/usr/bin", "/usr/local/bin"].map((dir) => path.join(dir, name)).find((file) => existsSync(file));
    if (!found) throw new Error(`${name} is not installed`);
    await symlink(found, path.join(folder, name)).catch(() => undefined);
  }
  return folder;
}

