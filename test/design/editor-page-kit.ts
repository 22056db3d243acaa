// What the Design page's browser tests share: the server's JSON routes with this origin, code run against the
// editor's hooks in the page, and a store that holds only the designs a test puts there.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { ServerProcess } from "../helpers/browser.ts";

/** A JSON route of the server, called with the server's own origin as the pages do. */
export async function designApi(server: ServerProcess, pathname: string, init: RequestInit = {}): Promise<any> {
  return (await fetch(server.url + pathname, { ...init, headers: { ...(init.headers as Record<string, string>), Origin: server.url } })).json();
}

/** Runs `body` in the page with `ed` (the editor's hooks) and `st` (its state) in scope. */
export const ed = (p: Page, body: string) => p.evaluate(`(async () => { const ed = globalThis.designPage.editor.hooks; const st = ed.st; ${body} })()`);

/** Deletes every stored design. */
export async function clearDesigns(server: ServerProcess): Promise<void> {
  for (const row of (await designApi(server, "/api/social/designs")).designs) {
    await designApi(server, `/api/social/designs/${encodeURIComponent(row.id)}`, { method: "DELETE" });
  }
}

/** Stores a design through the route, as a fixture the test depends on. */
export async function storeDesign(server: ServerProcess, doc: object): Promise<any> {
  const reply = await designApi(server, "/api/social/designs", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(doc) });
  assert.equal(reply.error, undefined, "the fixture design is stored");
  return reply;
}
