// The server of a views or search test, started from its bundle, with one vault holding the given files, and the
// calls those tests make of it.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before } from "node:test";
import type { VaultFile } from "../../../ui/shared/notes/text.ts";
import { startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { request } from "../../helpers/http.ts";

export function viewsWorld(name: string, notes: Record<string, string | Buffer>) {
  const world = { server: null as unknown as ServerProcess, vault: "", dir: "" };
  before(async () => {
    world.server = await startServerProcess();
    const made = await request(world.server.port, { method: "POST", path: "/api/notes/vaults", headers: { "x-notes-scope": "local" }, body: JSON.stringify({ name }) });
    world.vault = made.json().id;
    world.dir = path.join(world.server.root, "data", "profiles", "local", "notes", world.vault, "files");
    for (const [file, content] of Object.entries(notes)) {
      await mkdir(path.dirname(path.join(world.dir, file)), { recursive: true });
      await writeFile(path.join(world.dir, file), content);
    }
  });
  after(async () => { await world.server?.stop(); });

  function api(method: string, action: string, body?: unknown) {
    return request(world.server.port, {
      method, path: `/api/notes/${action}?vault=${world.vault}`,
      headers: { "x-notes-scope": "local", "content-type": "application/json" }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  }
  /** A view's result; fails unless the server answers 200. */
  async function view(view: string, args: unknown, unsaved: { path: string; content: string }[] = []) {
    const reply = await api("POST", "views", { view, args, unsaved });
    assert.equal(reply.status, 200, reply.text.slice(0, 300));
    return reply.json().result;
  }
  /** The index's records, which the views run over. */
  const records = async (): Promise<VaultFile[]> => (await api("GET", "index")).json().files;

  return { world, api, view, records };
}
