// The shared worker of one scope and vault: one document authority for all its Notes windows, one record per port.
import { createDocumentAuthority, errorData } from "./authority.ts";
import type { AuthorityEvent, DocumentAuthority } from "./authority.ts";
import { copyRecord, setOwn } from "../../shared/notes/text.ts";

export type NotesOwner = { scope: string; vault: string };

/** The shared worker's name for an owner; every window of the owner asks for exactly this one. */
export const workerName = (owner: NotesOwner) => `notes-documents-v1:${JSON.stringify([owner.scope, owner.vault])}`;

/** The lock a window holds for its life, so the worker learns of a window that went away without a goodbye. */
export const LIFE_LOCK_PREFIX = "notes-documents-v1-window:";
const LIFE_LOCK = /^notes-documents-v1-window:[A-Za-z0-9-]{1,64}$/;

const VAULT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function validOwner(owner: unknown): owner is NotesOwner {
  const value = owner as Partial<NotesOwner> | null;
  return typeof value?.vault === "string" && VAULT.test(value.vault)
    && typeof value.scope === "string" && value.scope.length > 0 && value.scope.length <= 500 && !/[\u0000-\u001f]/.test(value.scope);
}

type Port = {
  postMessage(message: unknown): void;
  start?(): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
};

type PortRecord = { paths: Set<string>; ready: boolean; clientID: string; gone: boolean };

export type DocumentWorkerOptions = {
  /** The server's origin; empty in the page's own worker, where addresses resolve against the worker's. */
  base?: string;
  fetch?: typeof fetch;
  /** Resolves once the window holding the named lock is gone. */
  watchLock?(name: string): Promise<void>;
  /** Wait before a vanished window's failed flush is tried again. */
  goneRetryDelay?: number;
};

/** Requests a lock that is granted only once its holder, a window, has released it or died. */
function defaultWatchLock(name: string): Promise<void> {
  const locks = (globalThis.navigator as { locks?: { request(name: string, run: () => unknown): Promise<unknown> } } | undefined)?.locks;
  if (!locks) return new Promise(() => {});
  return locks.request(name, () => {}).then(() => {});
}

export function createDocumentWorker(options: DocumentWorkerOptions = {}) {
  const base = options.base ?? "";
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const watchLock = options.watchLock ?? defaultWatchLock;
  const goneRetryDelay = options.goneRetryDelay ?? 10_000;
  let owner: NotesOwner | null = null;
  let authority: DocumentAuthority | null = null;
  const clients = new Map<Port, PortRecord>();

  async function request(action: string, method = "GET", body?: unknown, params: Record<string, string> = {}): Promise<any> {
    const bound = owner!;
    const query = new URLSearchParams({ vault: bound.vault, ...params }).toString();
    const reply = await doFetch(`${base}/api/notes/${action}?${query}`, {
      method,
      headers: { "Content-Type": "application/json", "X-Notes-Scope": bound.scope },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const value = JSON.parse(await reply.text());
    if (reply.status < 200 || reply.status > 299) {
      const fields = value !== null && typeof value === "object" && !Array.isArray(value) ? value : {};
      const message = typeof fields.error === "string" && fields.error ? fields.error : "The shared note request failed.";
      throw withFields(new Error(message), { ...copyRecord(fields), status: reply.status });
    }
    return value;
  }

  async function load(path: string) {
    const bound = owner!;
    const registry = await request("vaults");
    const vaults: unknown[] = Array.isArray(registry?.vaults) ? registry.vaults : [];
    if (registry?.scope !== bound.scope || !vaults.some((v) => (v as { id?: unknown } | null)?.id === bound.vault)) {
      throw new Error("The active account or vault changed. Reopen Notes.");
    }
    return request("file", "GET", undefined, { path });
  }

  function post(port: Port, message: unknown): void {
    const record = clients.get(port);
    if (record?.gone) return;
    try {
      port.postMessage(message);
    } catch {
      // A port whose window is gone; its life lock reports it.
    }
  }

  function initialize(candidate: unknown): void {
    if (!validOwner(candidate)) throw new Error("Choose an account and vault for shared editing.");
    if (owner) {
      if (owner.scope !== candidate.scope || owner.vault !== candidate.vault) {
        throw new Error("This shared document session belongs to another account or vault.");
      }
      return;
    }
    owner = { scope: candidate.scope, vault: candidate.vault };
    authority = createDocumentAuthority({
      load,
      save: (path, input) => request("file", "PUT", { path, ...input }),
      onEvent(path, event) {
        for (const [port, record] of clients) if (record.paths.has(path) && !ownUpdates(event, record)) post(port, { type: "event", path, event });
      },
    });
  }

  /**
   * Updates that are all the port's own: its push reply already carries them, so an echo would cost the typing
   * window a second message a key for nothing.
   */
  const ownUpdates = (event: AuthorityEvent, record: PortRecord) =>
    event.kind === "updates" && event.updates.length > 0 && event.updates.every((update) => update.clientID === record.clientID);

  const heldElsewhere = (port: Port, path: string) => [...clients].some(([other, record]) => other !== port && record.paths.has(path));

  /** Flushes every path of the port; when all are saved, forgets the port and releases what nobody else holds. */
  async function leave(port: Port, record: PortRecord): Promise<void> {
    const paths = [...record.paths];
    await Promise.all(paths.map((path) => authority!.flush(path)));
    clients.delete(port);
    for (const path of paths) if (!heldElsewhere(port, path)) await authority!.release(path);
  }

  function whenGone(port: Port, lock: string): void {
    watchLock(lock).then(async function attempt(): Promise<void> {
      const record = clients.get(port);
      if (!record) return;
      record.gone = true;
      try {
        if (authority) await leave(port, record);
        else clients.delete(port);
      } catch {
        // No accepted edit is dropped: the record stays and the flush is tried again.
        if (clients.has(port)) setTimeout(() => { attempt().catch(() => {}); }, goneRetryDelay);
      }
    }).catch(() => {});
  }

  async function handle(port: Port, record: PortRecord, message: Record<string, unknown>): Promise<unknown> {
    const { type, path } = message;
    if (type === "init") {
      // A port whose init failed is not ready, whatever it was before.
      record.ready = false;
      initialize(message.owner);
      record.ready = true;
      if (typeof message.lock === "string" && LIFE_LOCK.test(message.lock) && !record.gone) whenGone(port, message.lock);
      return { clientID: record.clientID };
    }
    if (!record.ready) throw new Error("Initialize this shared editing connection first.");
    const documents = authority!;
    if (type === "open") {
      const added = typeof path === "string" && !record.paths.has(path);
      if (added) record.paths.add(path);
      try {
        return await documents.open(path as string);
      } catch (error) {
        if (added) record.paths.delete(path as string);
        throw error;
      }
    }
    if (type === "disconnect") {
      await leave(port, record);
      return { closed: true };
    }
    if (typeof path !== "string" || !record.paths.has(path)) throw new Error("Open this shared document before editing it.");
    const input = (message.input !== null && typeof message.input === "object" ? message.input : {}) as Record<string, unknown>;
    switch (type) {
      case "pull": return documents.pull(path, { epoch: input.epoch, version: input.version });
      case "push": return documents.push(path, { epoch: input.epoch, version: input.version, updates: input.updates, clientID: record.clientID });
      case "flush": return documents.flush(path);
      case "retry": return documents.retry(path);
      case "reload": return documents.reload(path, { epoch: input.epoch, version: input.version, discard: input.discard });
      case "close": {
        await documents.flush(path);
        record.paths.delete(path);
        if (!heldElsewhere(port, path)) await documents.release(path);
        return { closed: true };
      }
      default: throw new Error("Unknown shared editing request.");
    }
  }

  /** Takes one window's port: its record, its message handler, and a start. */
  function connect(port: Port): void {
    const record: PortRecord = { paths: new Set(), ready: false, clientID: crypto.randomUUID(), gone: false };
    clients.set(port, record);
    port.onmessage = async (event) => {
      const current = clients.get(port);
      if (!current) return;
      const message = (event.data !== null && typeof event.data === "object" ? event.data : {}) as Record<string, unknown>;
      const id = message.id;
      let reply: Record<string, unknown>;
      try {
        if (typeof id !== "string" || id.length > 100) throw new Error("Invalid shared editing request.");
        reply = { type: "result", id, result: await handle(port, current, message) };
      } catch (error) {
        reply = { type: "result", id, error: errorData(error) };
      }
      if (message.type === "disconnect" && "result" in reply) {
        try {
          port.postMessage(reply);
        } catch {
          // the window left meanwhile
        }
        port.close();
        return;
      }
      post(port, reply);
    };
    port.start?.();
  }

  return { connect, snapshots: () => authority?.snapshots() ?? [], ports: () => clients.size };
}

/** Sets each field as an own property of the error; the message and stack stay the error's own. */
export function withFields<E extends Error>(error: E, fields: Record<string, unknown>): E {
  for (const key of Object.keys(fields)) {
    if (key === "message" || key === "stack") continue;
    setOwn(error as unknown as Record<string, unknown>, key, fields[key]);
  }
  return error;
}

// Started as a shared worker: every page of the owner hands its port here.
declare const SharedWorkerGlobalScope: { new (): object } | undefined;
if (typeof SharedWorkerGlobalScope !== "undefined" && globalThis instanceof SharedWorkerGlobalScope) {
  const worker = createDocumentWorker();
  (globalThis as unknown as { onconnect: (event: { ports: Port[] }) => void }).onconnect = (event) => worker.connect(event.ports[0]!);
}
