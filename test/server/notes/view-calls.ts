// A views test's calls on its server's notes routes: any route of the test's vault, and a view's answer, which must be 200.
import assert from "node:assert/strict";
import type { ServerProcess } from "../../helpers/browser.ts";
import { request } from "../../helpers/http.ts";

export function viewCalls(server: () => ServerProcess, vault: () => string) {
  function api(method: string, action: string, body?: unknown) {
    return request(server().port, {
      method, path: `/api/notes/${action}?vault=${vault()}`,
      headers: { "x-notes-scope": "local", "content-type": "application/json" }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  }
  async function view(name: string, args: unknown, unsaved: { path: string; content: string }[] = []) {
    const reply = await api("POST", "views", { view: name, args, unsaved });
    assert.equal(reply.status, 200, reply.text.slice(0, 300));
    return reply.json().result;
  }
  return { api, view };
}
