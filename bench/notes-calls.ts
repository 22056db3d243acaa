// One call on the Notes routes of a benchmark's server, as the page makes it: local scope, JSON in and out.
import type { ServerProcess } from "../test/helpers/browser.ts";
import { request } from "../test/helpers/http.ts";

export async function notesCall(server: ServerProcess, method: string, action: string, query: Record<string, string>, body?: unknown): Promise<any> {
  const reply = await request(server.port, {
    method,
    path: `/api/notes/${action}?${new URLSearchParams(query).toString()}`,
    headers: { "x-notes-scope": "local", "content-type": "application/json" },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  if (reply.status >= 300) throw new Error(`${action}: ${reply.text}`);
  return reply.json();
}
