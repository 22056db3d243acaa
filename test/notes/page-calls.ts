// Requests to the notes routes of a server run as its own process, for the Chromium tests of the Notes page.
import assert from "node:assert/strict";
import { request } from "../helpers/http.ts";

/** `port` is read at each call, so the helpers can be made before the server starts. */
export function notesCalls(port: () => number) {
  async function call(method: string, action: string, query: Record<string, string> = {}, body?: unknown): Promise<any> {
    const reply = await request(port(), {
      method,
      path: `/api/notes/${action}?${new URLSearchParams(query)}`,
      headers: { "x-notes-scope": "local", "content-type": "application/json" },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    assert.ok(reply.status < 300, reply.text);
    return reply.json();
  }

  async function vaultWith(name: string, files: Record<string, string>): Promise<string> {
    const { id } = await call("POST", "vaults", {}, { name });
    for (const [file, content] of Object.entries(files)) await call("PUT", "file", { vault: id }, { path: file, content });
    return id;
  }

  return { call, vaultWith };
}

/** How long a reading may take to come true: as long as Playwright's own waits, so a loaded machine is no failure. */
const EVENTUALLY_MS = 30_000;

/** Reads until `check` holds, for up to thirty seconds; fails naming what it waited for and what it last read. */
export async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string): Promise<T> {
  const until = Date.now() + EVENTUALLY_MS;
  let value = await read();
  while (!check(value) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  assert.ok(check(value), `waited for ${what}: ${JSON.stringify(value).slice(0, 300)}`);
  return value;
}
