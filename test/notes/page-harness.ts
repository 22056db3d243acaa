// The Notes page tests' world: the server as its own process and one Chromium, both for the calling test file,
// and a notes route call that checks the reply.
import assert from "node:assert/strict";
import { after, before } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, startServerProcess } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { request } from "../helpers/http.ts";

export function notesPageWorld() {
  const world = { server: null as unknown as ServerProcess, browser: null as unknown as Browser };
  before(async () => {
    [world.server, world.browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  });
  after(async () => {
    await world.browser?.close();
    await world.server?.stop();
  });

  /** One notes route call in the local scope; fails on any status of 300 and above. */
  async function call(method: string, action: string, query: Record<string, string> = {}, body?: unknown): Promise<any> {
    const reply = await request(world.server.port, {
      method,
      path: `/api/notes/${action}?${new URLSearchParams(query).toString()}`,
      headers: { "x-notes-scope": "local", "content-type": "application/json" },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    assert.ok(reply.status < 300, reply.text);
    return reply.json();
  }

  return { world, call };
}
