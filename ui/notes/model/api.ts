// The one road from the Notes page to the /api/notes/ routes: scope header on every call, server errors kept whole,
// and a peer notice after each write so the other windows of the vault reload.

type ApiCall = {
  method?: string;
  body?: unknown;
  params?: Record<string, string> | [string, string][];
  vault?: string | null;
  scope?: string;
};

type NotesApiOptions = {
  fetch?: typeof fetch;
  /** The page's open vault and account scope, read at each call for the defaults. */
  owner(): { vault: string | null; scope: string };
  /** Called after every successful write but `window-state` and the reads that are posted, with the vault and scope the call used. */
  onWrite?(action: string, owner: { vault: string; scope: string }): void;
};

type NotesApiError = Error & { status: number; [detail: string]: unknown };

const READS = new Set(["GET", "HEAD"]);
// Posted, but they change nothing the other windows hold: no peer notice follows them.
const UNSHARED = new Set(["window-state", "texts", "search", "search-snippets", "views"]);

export function createNotesApi(options: NotesApiOptions) {
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  return async function api(action: string, call: ApiCall = {}): Promise<any> {
    const owner = options.owner();
    const method = call.method ?? "GET";
    const vault = call.vault === undefined ? owner.vault : call.vault;
    const scope = call.scope ?? owner.scope;
    const query = new URLSearchParams();
    if (vault) query.append("vault", vault);
    const params = Array.isArray(call.params) ? call.params : Object.entries(call.params ?? {});
    for (const [key, value] of params) query.append(key, value);
    const init: RequestInit = { method, headers: { "Content-Type": "application/json", "X-Notes-Scope": scope } };
    if (call.body !== undefined) init.body = JSON.stringify(call.body);
    const reply = await send(`/api/notes/${action}?${query.toString()}`, init);
    const data = JSON.parse(await reply.text());
    if (reply.status < 200 || reply.status > 299) {
      const message = typeof data?.error === "string" && data.error ? data.error : "Notes request failed.";
      const error = Object.assign(new Error(message), data && typeof data === "object" ? data : {}, { status: reply.status });
      error.message = message;
      throw error as NotesApiError;
    }
    if (!READS.has(method.toUpperCase()) && !UNSHARED.has(action)) options.onWrite?.(action, { vault: vault ?? "", scope });
    return data;
  };
}

export type NotesApi = ReturnType<typeof createNotesApi>;

/** The address of a file's bytes in a vault, as the file route serves them raw. */
export const fileAddress = (vault: string | null, path: string): string => `/api/notes/file?${new URLSearchParams({ vault: vault ?? "", path, raw: "1" }).toString()}`;
