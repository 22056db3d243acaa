// The real server on temporary profile folders, with one helper per request shape of the notes routes.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before } from "node:test";
import { request } from "../../helpers/http.ts";
import type { RawReply } from "../../helpers/http.ts";
import { tempFolder } from "../../helpers/temp.ts";

/** Starts the server for the calling test file; call once at its top. */
export async function vaultServer(prefix: string) {
  const root = await tempFolder(prefix);
  process.env.LNH_DATA = path.join(root, "data");
  process.env.LNH_VAULT = path.join(root, "accounts");
  process.env.HOME = path.join(root, "home");
  const { start, stop } = await import("../../../server/server.ts");
  const notes = path.join(root, "data", "profiles", "local", "notes");
  let port = 0;
  before(async () => { port = (await start({ port: 0 })).port; });
  after(() => stop());

  function api(method: string, action: string, query: Record<string, string> = {}, body?: unknown): Promise<RawReply> {
    const search = new URLSearchParams(query).toString();
    const text = body === undefined ? undefined : JSON.stringify(body);
    return request(port, {
      method,
      path: `/api/notes${action}${search ? `?${search}` : ""}`,
      headers: { "x-notes-scope": "local" },
      ...(text !== undefined ? { body: text } : {}),
    });
  }

  /** The reply's JSON after checking its status. */
  async function ok(reply: Promise<RawReply>, status = 200): Promise<any> {
    const done = await reply;
    assert.equal(done.status, status, done.text.slice(0, 400));
    return done.json();
  }

  /** Checks an error reply, its status and its detail members. */
  async function refused(reply: Promise<RawReply>, status: number, error: string, extra: Record<string, unknown> = {}) {
    const done = await reply;
    assert.equal(done.status, status, done.text.slice(0, 400));
    assert.deepEqual(done.json(), { error, ...extra });
  }

  async function newVault(name = "Sunday"): Promise<{ id: string; files: string; meta: string }> {
    const { id } = await ok(api("POST", "/vaults", {}, { name }), 201);
    return { id, files: path.join(notes, id, "files"), meta: path.join(notes, id, "state") };
  }

  /** The server's origin, once it runs. */
  const base = () => `http://127.0.0.1:${port}`;

  return { root, api, ok, refused, newVault, base };
}
