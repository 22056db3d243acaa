// Church sharing client: the per-computer opt-in, the credentials, and the roster, blob and raw calls to the sharing service.
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { httpError } from "../../reply.ts";
import { atomicWrite } from "../core/atomic-write.ts";
import { computerWords } from "../../../ui/shared/platform.ts";
import {
  DEFAULT_WORKER_URL,
  SCHEDULE_DIR,
  authorizationHeader as accountAuthorizationHeader,
  getAccount as accountGetAccount,
} from "../core/account.ts";
import { serviceOrigin } from "../core/provider-config.ts";

/** From sending a request until its whole reply, body included, has arrived. */
const SYNC_TIMEOUT_MS = 8_000;
const SYNC_FILE_NAME = "sync-credentials.json";

export const NOT_CONFIGURED = `Church sharing is not configured in this preview yet. Your schedule remains saved on ${computerWords(process.platform === "darwin")}.`;
const CONFLICT_MESSAGE = "Someone else changed the roster on another computer just before this save landed.";

/** Stays in the server: it carries the person's planning-service token. */
export type SyncCredentials = { workerUrl: string; authHeader: string };
/** Safe to hand to pages. */
export type SyncSummary = { configured: boolean; connected: boolean; workerUrl: string };
/**
 * `rev` is opaque here: it is handed through as received and comes back as `expectedRev` on a
 * push, never compared or computed.
 */
export type RosterRecord = { rev: unknown; data: unknown };

/** The roster changed on the service since this computer last knew it; `current` is what it holds now. */
export class SyncConflictError extends Error {
  /**
   * Null when the service's 409 reply could not be parsed or held no current record, so a handler
   * must not count on it.
   */
  current: RosterRecord | null;
  constructor(current: RosterRecord | null) {
    super(CONFLICT_MESSAGE);
    this.name = "SyncConflictError";
    this.current = current;
  }
}

type SyncTimer = { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };

/**
 * Defaults are filled in with `??`, so an empty `origin` is kept and switches sharing off, while
 * an undefined one takes the build's address.
 */
export type SyncClientOptions = {
  /** The sharing address; empty means sharing is not available. */
  origin?: string;
  /** The opt-in file. */
  file?: string;
  getAccount?: () => Promise<unknown>;
  authorizationHeader?: () => Promise<string>;
  fetch?: typeof fetch;
  timer?: SyncTimer;
  hostname?: () => string;
};

type WorkerFetchOptions = { method?: string; body?: unknown };

const SYSTEM_TIMER: SyncTimer = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * `text` is null only when an error reply's body could not be read and the caller allowed for
 * that. An empty body is "".
 */
type Reply = { status: number; ok: boolean; text: string | null };

export type SyncClient = ReturnType<typeof createSyncClient>;

/**
 * Callers first obtain credentials from getSyncCredentials, then pass them to each roster, blob or
 * raw call. Those calls all go through `exchange`, which deals with headers, time limit and body,
 * and each call then decides what the status means. The client itself remembers no connection
 * state: the opt-in file is read again whenever credentials are asked for.
 */
export function createSyncClient(options: SyncClientOptions = {}) {
  const origin = options.origin ?? DEFAULT_WORKER_URL;
  const file = options.file ?? path.join(SCHEDULE_DIR, SYNC_FILE_NAME);
  const getAccount = options.getAccount ?? accountGetAccount;
  const authorizationHeader = options.authorizationHeader ?? accountAuthorizationHeader;
  const fetchFn = options.fetch ?? globalThis.fetch;
  const timer = options.timer ?? SYSTEM_TIMER;
  const hostname = options.hostname ?? os.hostname;

  // A missing, unreadable or malformed file means not opted in, and so does any `enabled` value
  // other than exactly true.
  async function optedIn(): Promise<boolean> {
    try {
      const record: unknown = JSON.parse(await readFile(file, "utf8"));
      return !!record && typeof record === "object" && (record as { enabled?: unknown }).enabled === true;
    } catch {
      return false;
    }
  }

  async function writeOptIn(record: Record<string, true>): Promise<void> {
    await atomicWrite(file, `${JSON.stringify(record, null, 2)}\n`);
  }

  async function getSyncCredentials(): Promise<SyncCredentials | null> {
    // The account and its token are not touched unless this build has an address and the person
    // has opted in.
    if (origin === "" || !(await optedIn())) return null;
    if (!(await getAccount())) return null;
    return { workerUrl: origin, authHeader: await authorizationHeader() };
  }

  // Judges only by the credentials passed in and reads nothing. Without them, `configured` still
  // tells whether this build has a sharing address.
  function syncCredentialSummary(credentials: SyncCredentials | null | undefined): SyncSummary {
    if (credentials) return { configured: true, connected: true, workerUrl: credentials.workerUrl };
    return { configured: origin !== "", connected: false, workerUrl: origin };
  }

  async function saveSyncCredentials(): Promise<SyncSummary> {
    // This build's state, not the request's: a conflict, never a fault of the server.
    if (origin === "") throw httpError(409, NOT_CONFIGURED);
    // The opt-in has to be on disk first, because getSyncCredentials reads it back. The summary
    // can still say not connected, when no account is signed in.
    await writeOptIn({ enabled: true });
    return syncCredentialSummary(await getSyncCredentials());
  }

  async function clearSyncCredentials(): Promise<void> {
    // Replaces the record with one that lacks `enabled`, which optedIn reads as off. The file
    // itself stays.
    await writeOptIn({ disabled: true });
  }

  /**
   * One request with the whole reply read as text. The token goes only to an https address (or
   * plain http on the loopback address), and never follows a redirect.
   */
  async function exchange(credentials: SyncCredentials, route: string, method: string, body: unknown, bodyFailureIsEmpty: boolean): Promise<Reply> {
    // The returned value is not used: the call stands here for its check, ahead of the fetch that
    // sends the token.
    serviceOrigin("LNH_SHARING_ORIGIN", credentials.workerUrl);
    const headers: Record<string, string> = { Authorization: credentials.authHeader };
    // With manual redirects a 3xx is not followed and ends up as a reply that is not ok, which
    // callers report as a failure.
    const init: RequestInit = { method, headers, redirect: "manual" };
    // Undefined means no body and no content type, while null would be sent as the JSON text
    // "null".
    if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    const controller = new AbortController();
    init.signal = controller.signal;
    // A slow body must not hold a save any more than slow headers would.
    const handle = timer.set(() => controller.abort(), SYNC_TIMEOUT_MS);
    try {
      const response = await fetchFn(`${credentials.workerUrl}${route}`, init);
      const ok = response.status >= 200 && response.status <= 299;
      let text: string | null;
      try {
        text = await response.text();
      } catch (error) {
        // A success whose body breaks off has lost its data and must fail. For an error the status
        // can be enough: a 404 with a broken body still means "nothing stored" to pullRoster.
        if (ok || !bodyFailureIsEmpty) throw error;
        text = null;
      }
      return { status: response.status, ok, text };
    } finally {
      // Runs after failures too, so no timer is left pending once the exchange is over.
      timer.clear(handle);
    }
  }

  function failed(prefix: string, reply: Reply): Error {
    // For example, status 500 with the body "busy" gives "Sync pull failed: HTTP 500 — busy". An
    // empty or unread body leaves off the dash and detail.
    const detail = reply.text ? ` — ${reply.text}` : "";
    return new Error(`${prefix}: HTTP ${reply.status}${detail}`);
  }

  function parseOrNull(text: string | null): unknown {
    if (text === null || text === "") return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  async function pullRoster(credentials: SyncCredentials): Promise<RosterRecord | null> {
    const reply = await exchange(credentials, "/roster", "GET", undefined, true);
    // An empty success body makes JSON.parse throw, so it is never mistaken for the null that
    // stands for a missing roster.
    if (reply.ok) return JSON.parse(reply.text ?? "") as RosterRecord;
    if (reply.status === 404) return null;
    throw failed("Sync pull failed", reply);
  }

  async function pushRoster(credentials: SyncCredentials, data: unknown, expectedRev: unknown): Promise<{ rev: unknown } & Record<string, unknown>> {
    // JSON.stringify drops undefined fields, so `?? null` keeps `expectedRev` in the request even
    // when the caller knows no revision.
    const reply = await exchange(credentials, "/roster", "PUT", { data, expectedRev: expectedRev ?? null, updatedBy: hostname() }, true);
    if (reply.ok) return JSON.parse(reply.text ?? "");
    if (reply.status === 409) {
      const parsed = parseOrNull(reply.text) as { current?: unknown } | null;
      // A 409 counts as a conflict even when its body is unusable; the error then carries null
      // instead of the other roster.
      const current = parsed && typeof parsed === "object" ? parsed.current : null;
      throw new SyncConflictError(current && typeof current === "object" ? (current as RosterRecord) : null);
    }
    throw failed("Sync push failed", reply);
  }

  // Encoding keeps the name within one path segment: "a/b" becomes "/blob/a%2Fb".
  const blobPath = (name: string) => `/blob/${encodeURIComponent(name)}`;

  async function pullBlob(credentials: SyncCredentials, name: string): Promise<unknown> {
    const reply = await exchange(credentials, blobPath(name), "GET", undefined, true);
    if (reply.ok) {
      const parsed: unknown = JSON.parse(reply.text ?? "");
      // The value sits under `data` in the reply. A reply without that field gives null, just like
      // a 404, while stored values such as 0, false or "" come through unchanged.
      const data = parsed && typeof parsed === "object" ? (parsed as { data?: unknown }).data : undefined;
      return data === undefined ? null : data;
    }
    if (reply.status === 404) return null;
    throw failed("Sync pull failed", reply);
  }

  async function pushBlob(credentials: SyncCredentials, name: string, data: unknown): Promise<unknown> {
    // Blobs carry no expected revision, unlike the roster, so a 409 here is an ordinary failure
    // and not a SyncConflictError.
    const reply = await exchange(credentials, blobPath(name), "PUT", { data, updatedBy: hostname() }, true);
    if (reply.ok) return JSON.parse(reply.text ?? "");
    throw failed("Sync push failed", reply);
  }

  async function workerFetch(credentials: SyncCredentials, route: string, fetchOptions: WorkerFetchOptions = {}): Promise<unknown> {
    // Passing false makes a body that breaks off reject with the read error, whatever the status.
    // A success whose body is empty or not JSON returns null.
    const reply = await exchange(credentials, route, fetchOptions.method ?? "GET", fetchOptions.body, false);
    const details = parseOrNull(reply.text);
    if (reply.ok) return details;
    // The message is the service's own `error` text if it has one, then the raw body, then a
    // sentence with the status. `{"error":"Busy"}` therefore gives just "Busy".
    const ownError = details && typeof details === "object" ? (details as { error?: unknown }).error : undefined;
    const message = typeof ownError === "string" && ownError !== ""
      ? ownError
      : reply.text
        ? reply.text
        : `The sync service answered HTTP ${reply.status}.`;
    // The status and parsed body travel on the error, so a caller can act on them without reading
    // the message.
    throw Object.assign(new Error(message), { status: reply.status, details });
  }

  return {
    getSyncCredentials,
    saveSyncCredentials,
    clearSyncCredentials,
    syncCredentialSummary,
    pullRoster,
    pushRoster,
    pullBlob,
    pushBlob,
    workerFetch,
  };
}

// The process-wide client over the workspace's opt-in file and the build's sharing address.
const client = createSyncClient();

/**
 * The methods are closures that do not use `this`, so they can be exported and called on their
 * own.
 */
export const getSyncCredentials = client.getSyncCredentials;
export const saveSyncCredentials = client.saveSyncCredentials;
export const clearSyncCredentials = client.clearSyncCredentials;
export const syncCredentialSummary = client.syncCredentialSummary;
export const pullRoster = client.pullRoster;
export const pushRoster = client.pushRoster;
export const pullBlob = client.pullBlob;
export const pushBlob = client.pushBlob;
export const workerFetch = client.workerFetch;
