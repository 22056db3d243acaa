// A notes vault on the server for the calling test file: the server as its own process, one vault whose files are
// written straight into its folder (bytes that are no valid text included), and a notes route call on it.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before } from "node:test";
import { startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { request } from "../../helpers/http.ts";

export function serverVault(name: string, files: Record<string, string | Buffer>) {
  const world = { server: null as unknown as ServerProcess, vault: "", dir: "" };
  before(async () => {
    world.server = await startServerProcess();
    const made = await request(world.server.port, { method: "POST", path: "/api/notes/vaults", headers: { "x-notes-scope": "local" }, body: JSON.stringify({ name }) });
    world.vault = made.json().id;
    world.dir = path.join(world.server.root, "data", "profiles", "local", "notes", world.vault, "files");
    for (const [file, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(world.dir, file)), { recursive: true });
      await writeFile(path.join(world.dir, file), content);
    }
  });
  after(async () => { await world.server?.stop(); });

  /** A notes route of the vault in the local scope. */
  function api(method: string, action: string, body?: unknown) {
    return request(world.server.port, {
      method, path: `/api/notes/${action}?vault=${world.vault}`,
      headers: { "x-notes-scope": "local", "content-type": "application/json" }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  }

  return { world, api };
}
