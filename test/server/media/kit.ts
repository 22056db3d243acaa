// The real server in this process with every folder in a fresh temporary one, and requests against it.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { request } from "../../helpers/http.ts";
import type { RawRequest } from "../../helpers/http.ts";

/**
 * Gives a test file a server of its own and short helpers for sending requests to it. The
 * environment has to be set before the server's modules load, so they are imported with await
 * further down; a static import would run first. startServer must finish before call, json or
 * upload is used, because they read the port it stores. stopServer also deletes the temporary root
 * with everything the tests wrote there.
 */
export const root = await mkdtemp(path.join(os.tmpdir(), "lnh-media-"));
export const home = path.join(root, "home");
export const mediaDir = path.join(root, "media");
process.env.HOME = home;
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");
process.env.LNH_MEDIA = mediaDir;

const server = await import("../../../server/server.ts");
const { ROUTES } = await import("../../../server/router.ts");

let port = 0;
export async function startServer(): Promise<number> {
  // Port 0 lets the system choose a free port, so test files running at once do not collide.
  port = (await server.start({ port: 0 })).port;
  return port;
}
export async function stopServer(): Promise<void> {
  await server.stop();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
}

/** Puts `route` into the table's row of that name for the rest of the file. */
export function useRow(name: string, route: (typeof ROUTES)[number]["route"]): void {
  const row = ROUTES.find((r) => r.name === name);
  if (!row) throw new Error(`no row ${name}`);
  row.route = route;
}

export const call = (options: RawRequest) => request(port, options);
export const json = (method: string, p: string, body?: unknown) =>
  request(port, { method, path: p, headers: { "content-type": "application/json" }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
export const upload = (p: string, body: Buffer | string, headers: Record<string, string | null> = {}) =>
  request(port, { method: "POST", path: p, body, headers: { "content-type": "application/octet-stream", ...headers } });
