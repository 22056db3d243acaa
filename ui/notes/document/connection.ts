// One window's connection to the shared document worker: request ids, replies, time-outs and worker failures.
import { LIFE_LOCK_PREFIX, withFields, workerName } from "./worker.ts";
import type { NotesOwner } from "./worker.ts";
import type { AuthorityEvent } from "./authority.ts";

type WorkerPort = {
  postMessage(message: unknown): void;
  start(): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
};

export type SharedWorkerLike = new (url: string | URL, options: { type: "module"; name: string }) => {
  port: WorkerPort;
  onerror: ((event: { message?: string } | unknown) => void) | null;
};

export type ConnectionOptions = {
  onEvent?(path: string, event: AuthorityEvent): void;
  onError?(error: Error): void;
  Worker?: SharedWorkerLike;
  timeout?: number;
  /** The worker's module script; beside this module's bundle by default. */
  url?: string | URL;
  /** Holds the named lock for the window's life; resolves once it is held, to a release. */
  holdLock?(name: string): Promise<() => void>;
};

export type SharedConnection = {
  ready: Promise<{ clientID: string }>;
  request(type: string, path?: string, input?: unknown): Promise<any>;
  close(): Promise<{ closed: true }>;
};

/**
 * A request awaiting its reply. Whoever settles it also removes it from the pending map and clears
 * its timer.
 */
type Waiting = { resolve(value: unknown): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> };

/**
 * Never rejects: without lock support, or when the lock request fails, it resolves to a release
 * that does nothing.
 */
function defaultHoldLock(name: string): Promise<() => void> {
  const locks = (globalThis.navigator as { locks?: { request(name: string, run: () => Promise<void>): Promise<unknown> } } | undefined)?.locks;
  if (!locks) return Promise.resolve(() => {});
  return new Promise((resolve) => {
    // The browser holds a lock for as long as the callback's promise is unsettled, so that
    // promise's own resolver serves as the release.
    locks.request(name, () => new Promise<void>((release) => resolve(() => release()))).catch(() => resolve(() => {}));
  });
}

export function connectSharedNotes(owner: NotesOwner, options: ConnectionOptions = {}): SharedConnection {
  const onEvent = options.onEvent ?? (() => {});
  const onError = options.onError ?? (() => {});
  const timeout = options.timeout ?? 15_000;
  const Facility = options.Worker ?? (globalThis as { SharedWorker?: SharedWorkerLike }).SharedWorker;
  if (!Facility) throw new Error("Shared document workers are unavailable in this app.");
  // Windows of one origin that use the same script and name reach the same shared worker, so the
  // name derived from the owner decides who shares it.
  const worker = new Facility(options.url ?? new URL("./notes-document-worker.js", import.meta.url), { type: "module", name: workerName(owner) });
  const port = worker.port;
  const pending = new Map<string, Waiting>();
  const operations = new Set<Promise<unknown>>();
  let closed = false;
  let closing: Promise<{ closed: true }> | null = null;
  let release: () => void = () => {};

  // Ends the connection for good and rejects every waiting request. Setting closed first makes a
  // second failure, or one after a normal close, do nothing.
  function failConnection(error: Error): void {
    if (closed) return;
    closed = true;
    for (const [id, waiting] of pending) {
      clearTimeout(waiting.timer);
      pending.delete(id);
      waiting.reject(error);
    }
    try {
      port.close();
    } catch {
      // already gone
    }
    // If the lock has not been granted yet, this is still the empty release; the ready step then
    // sees closed and releases the lock itself.
    release();
    onError(error);
  }

  port.onmessage = (event) => {
    if (closed) return;
    const message = event.data as Record<string, unknown> | null;
    if (message?.type === "event" && typeof message.path === "string") {
      onEvent(message.path, message.event as AuthorityEvent);
      return;
    }
    if (message?.type !== "result" || typeof message.id !== "string") return;
    const waiting = pending.get(message.id);
    // A reply that arrives after its request timed out finds no entry and is dropped.
    if (!waiting) return;
    pending.delete(message.id);
    clearTimeout(waiting.timer);
    // Any error other than undefined rejects, even null, which gets the general text. Extra fields
    // of an error object are passed to withFields along with the new error.
    if (message.error !== undefined) {
      const data = (message.error !== null && typeof message.error === "object" ? message.error : {}) as Record<string, unknown>;
      const text = typeof data.message === "string" && data.message ? data.message : "Shared editing stopped.";
      waiting.reject(withFields(new Error(text), data));
    } else waiting.resolve(message.result);
  };
  // An unreadable message gives no id to match to a request, so the whole connection fails rather
  // than one request.
  port.onmessageerror = () => failConnection(new Error("A shared editing message could not be read. Keep your draft."));
  worker.onerror = (event) => {
    const text = (event as { message?: unknown } | null)?.message;
    failConnection(new Error(typeof text === "string" && text ? text : "The shared editing worker stopped. Keep your draft."));
  };
  port.start();

  // Checks closed but not closing, because runClose still has to send its disconnect through here.
  function send(type: string, path?: string, input?: unknown, extra: Record<string, unknown> = {}): Promise<any> {
    if (closed) return Promise.reject(new Error("This shared editing connection is closed."));
    const id = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      // The time-out only stops the waiting. Nothing is sent to the worker, which may still carry
      // out the request.
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error("The shared editing request timed out. Your local draft must be retained."));
      }, timeout);
      pending.set(id, { resolve, reject, timer });
      try {
        // postMessage throws at once for input that cannot be cloned, so the timer and map entry
        // are undone here instead of lingering until the time-out.
        port.postMessage({ id, type, path, input, ...extra });
      } catch (error) {
        clearTimeout(timer);
        pending.delete(id);
        reject(error);
      }
    });
  }

  const lock = `${LIFE_LOCK_PREFIX}${crypto.randomUUID()}`;
  const holdLock = options.holdLock ?? defaultHoldLock;
  // The init message names the lock, so it is sent only after holdLock has resolved.
  const ready: Promise<{ clientID: string }> = holdLock(lock).then((releaseLock) => {
    release = releaseLock;
    if (closed) releaseLock();
    return send("init", undefined, undefined, { owner: { scope: owner.scope, vault: owner.vault }, lock });
  });
  // A failed init is reported through every request; it is no unhandled failure of its own.
  ready.catch(() => {});

  function request(type: string, path?: string, input?: unknown): Promise<any> {
    if (closing || closed) return Promise.reject(new Error("This shared editing connection is closing. Keep your draft."));
    // Requests made before init finishes wait for it, and their time-out starts only when they are
    // sent. If init fails, each request rejects with that same error.
    const operation = ready.then(() => send(type, path, input));
    operations.add(operation);
    const settle = () => operations.delete(operation);
    // Passing settle for both outcomes keeps this side promise from raising an unhandled
    // rejection; the caller still sees the failure on operation.
    operation.then(settle, settle);
    return operation;
  }

  // Lets outstanding requests finish before disconnecting. If init, one of those requests or the
  // disconnect fails, the close rejects before the port is closed or the lock released.
  async function runClose(): Promise<{ closed: true }> {
    await ready;
    // The copied list is complete, since request refuses new work once closing is set.
    await Promise.all([...operations]);
    const reply = await send("disconnect");
    closed = true;
    port.close();
    release();
    return reply;
  }

  // Repeated calls share the running attempt, and a connection already closed resolves at once.
  function close(): Promise<{ closed: true }> {
    if (closed) return Promise.resolve({ closed: true });
    if (closing) return closing;
    const running = runClose();
    closing = running;
    running.catch(() => {
      // After a failed attempt, clearing closing lets requests through again and allows another
      // close, unless the connection itself has failed.
      if (closing === running) closing = null;
    });
    return running;
  }

  return { ready, request, close };
}
