// Draft tab client: the saved-draft routes, sent without a team header so they work on the server's remembered team.

export type DraftTabSummary = { id: string; shared?: boolean; revision?: number; createdAt?: string; team?: { teamName?: string; [key: string]: unknown } | null; dates?: string[] };
export type DraftTabRecord = {
  id: string;
  createdAt: string;
  church?: unknown;
  churchID?: unknown;
  roster: any;
  draft: any;
  collapsedGroups?: string[];
  shared?: boolean;
  revision?: number;
  publishing?: boolean;
  mutation?: string;
  [key: string]: unknown;
};
/**
 * Each method rejects when the status is outside 200–299, with an Error that also carries that
 * status; a failed fetch rejects with its own error and no status.
 */
export type DraftTabsClient = {
  list(): Promise<DraftTabSummary[]>;
  read(id: string): Promise<DraftTabRecord>;
  save(record: DraftTabRecord): Promise<DraftTabRecord>;
  remove(id: string, revision?: number): Promise<{ removed: boolean }>;
};

const SAVE_FAILED = "Could not save the draft.";
const BASE = "/api/schedule/draft-tabs";

/** The id part of a path is encoded; a query behind it goes as given. */
function pathFor(idAndQuery: string): string {
  // The first question mark ends the id, so "a b?revision=3" becomes
  // "/api/schedule/draft-tabs/a%20b?revision=3".
  const mark = idAndQuery.indexOf("?");
  const id = mark < 0 ? idAndQuery : idAndQuery.slice(0, mark);
  const query = mark < 0 ? "" : idAndQuery.slice(mark);
  return `${BASE}/${encodeURIComponent(id)}${query}`;
}

/**
 * The default wraps fetch in an arrow function, so the global is looked up at each call and not
 * once at creation.
 */
function createDraftTabsClient(fetchFn: typeof fetch = (...args) => fetch(...args)): DraftTabsClient {
  async function request<T>(path: string, init?: RequestInit): Promise<T> {
    const response = await fetchFn(path, init);
    let body: unknown = null;
    try {
      // An empty or non-JSON body becomes null. After a success status the caller then receives
      // null despite the declared type.
      body = await response.json();
    } catch {
      body = null;
    }
    if (response.status < 200 || response.status > 299) {
      const message = body && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
      const error = new Error(typeof message === "string" && message !== "" ? message : SAVE_FAILED) as Error & { status?: number };
      error.status = response.status;
      throw error;
    }
    return body as T;
  }
  return {
    list: () => request<DraftTabSummary[]>(BASE),
    read: (id) => request<DraftTabRecord>(pathFor(id)),
    // The id goes out twice, encoded in the path and unchanged in the JSON body.
    save: (record) => request<DraftTabRecord>(pathFor(record.id), {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(record),
    }),
    // The test is against undefined, so revision 0 is still sent as "?revision=0".
    remove: (id, revision) => request<{ removed: boolean }>(pathFor(revision === undefined ? id : `${id}?revision=${revision}`), { method: "DELETE" }),
  };
}

declare global {
  interface Window {
    scheduleDraftTabs?: DraftTabsClient;
  }
}

/** The page's one client: the page-global one when the plain script put it there first. */
export function draftTabsClient(): DraftTabsClient {
  // Without a window there is nowhere to keep the client, so every call builds a new one.
  if (typeof window === "undefined") return createDraftTabsClient();
  window.scheduleDraftTabs ??= createDraftTabsClient();
  return window.scheduleDraftTabs;
}

// Importing the module fills the global at once, so scripts that read it need not call
// draftTabsClient first.
if (typeof window !== "undefined") window.scheduleDraftTabs ??= createDraftTabsClient();
