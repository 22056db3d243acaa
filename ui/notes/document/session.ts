// A window's map of shared notes: one document client per note, one push loop and one catch-up loop each.
import { connectSharedNotes } from "./connection.ts";
import type { ConnectionOptions, SharedConnection } from "./connection.ts";
import { createDocumentClient } from "./client.ts";
import type { ChangeRange, ClientSnapshot, DocumentClient } from "./client.ts";
import { sharedError } from "./authority.ts";
import type { AuthorityEvent, AuthoritySnapshot } from "./authority.ts";
import type { NotesOwner } from "./worker.ts";

/**
 * Upper limit of updates in one push request. If each reply settles what was sent, a backlog of
 * 600 goes out as 256, 256 and 88.
 */
const MAX_PUSH = 256;

/**
 * State of one note. `model` stays null until the open reply is bound, and `events` holds what
 * arrives before then. `error` is sticky: pushLoop refuses to send until retry or discardLocal
 * clears it.
 */
type Entry = {
  model: DocumentClient | null;
  events: AuthorityEvent[];
  error: unknown;
  sending: Promise<ClientSnapshot> | null;
  catching: Promise<void> | null;
  /**
   * Highest version an event has announced beyond the model's own; catchUp pulls until the model
   * reaches it.
   */
  targetVersion: number;
  opening: Promise<ClientSnapshot>;
  closing: Promise<unknown> | null;
  clientID: string;
  /** A push is due at the next frame: the keys of one frame go to the shared copy together. */
  pushDue: boolean;
};

type SharedDocumentsOptions = {
  onChange?(path: string, snapshot: ClientSnapshot, detail: { changes: ChangeRange[] | null; local: boolean }): void;
  onError?(path: string, error: unknown, snapshot: ClientSnapshot | null): void;
  connect?(owner: NotesOwner, options: ConnectionOptions): SharedConnection;
};

/**
 * Errors marked `resync` stop change and retry; discardLocal is the way past them, since it
 * replaces the model.
 */
const isResync = (error: unknown) => Boolean((error as { resync?: unknown } | null)?.resync);

/** Runs `work` at the next frame, or soon after when the window draws no frames (hidden, or in the background). */
function nextFrame(work: () => void): void {
  let done = false;
  // The fallback is called off once the frame came, so a key costs one task here and not two.
  let fallback: ReturnType<typeof setTimeout> | null = null;
  // Frame and timer both call this, and `done` lets whichever comes first run the work once.
  const once = () => {
    if (done) return;
    done = true;
    if (fallback !== null) clearTimeout(fallback);
    work();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(once);
  fallback = setTimeout(once, 50);
}

export function createSharedDocuments(owner: NotesOwner, options: SharedDocumentsOptions = {}) {
  const onChange = options.onChange ?? (() => {});
  const onError = options.onError ?? (() => {});
  const connect = options.connect ?? connectSharedNotes;
  const entries = new Map<string, Entry>();
  let closed = false;
  let closing: Promise<{ closed: true }> | null = null;

  const connection = connect(owner, {
    onEvent: (path, event) => handleEvent(path, event),
    onError: (error) => {
      // A connection error lands on notes still opening too, and their open then rejects when it
      // checks `entry.error`.
      for (const [path, entry] of entries) report(path, entry, error);
    },
  });

  function report(path: string, entry: Entry, error: unknown): void {
    entry.error = error;
    onError(path, error, entry.model?.snapshot() ?? null);
  }

  function handleEvent(path: string, event: AuthorityEvent): void {
    const entry = entries.get(path);
    if (!entry) return;
    // The snapshot has not been bound yet, so the event waits for open to replay it.
    if (!entry.model) {
      entry.events.push(event);
      return;
    }
    try {
      apply(path, entry, entry.model, event);
    } catch (error) {
      report(path, entry, error);
    }
  }

  function apply(path: string, entry: Entry, model: DocumentClient, event: AuthorityEvent): void {
    // The event starts beyond what the model holds. With the model at version 5, an event from 8
    // to 10 would leave a gap, so the target becomes 10 and the missing updates are pulled
    // instead.
    if (event.kind === "updates" && event.epoch === model.epoch() && event.from > model.version()) {
      entry.targetVersion = Math.max(entry.targetVersion, event.to);
      catchUp(path, entry);
      return;
    }
    model.event(event);
    // A target noted before the reset must not keep the catch-up loop pulling.
    if (event.kind === "reset") entry.targetVersion = 0;
  }

  function catchUp(path: string, entry: Entry): Promise<void> {
    // One loop per note is enough, because it rereads `targetVersion` on each pass and so picks up
    // a raised target. A failed pull is stored in `entry.error` and not rejected, so callers that
    // wait here must look there.
    if (entry.catching) return entry.catching;
    const running = (async () => {
      const model = entry.model!;
      while (entry.model === model && model.version() < entry.targetVersion) {
        const before = model.epoch();
        const reply = await connection.request("pull", path, model.outgoing());
        // The model was replaced or changed epoch during the request, so this reply belongs to a
        // state that is gone.
        if (entry.model !== model || model.epoch() !== before) return;
        model.receive(reply);
      }
    })().catch((error) => report(path, entry, error)).finally(() => {
      if (entry.catching === running) entry.catching = null;
    });
    entry.catching = running;
    return running;
  }

  function pushLoop(path: string, entry: Entry): Promise<ClientSnapshot> {
    if (entry.sending) return entry.sending;
    // Checked after `sending`, so callers join a running push, but no new one starts over an
    // unresolved error.
    if (entry.error) return Promise.reject(entry.error);
    const model = entry.model!;
    if (model.pending() === 0) return Promise.resolve(model.snapshot());
    const running = (async () => {
      try {
        // Edits made while a request is under way are pending on the next pass, so the same loop
        // sends them.
        while (model.pending() > 0) {
          const outgoing = model.outgoing();
          const reply = await connection.request("push", path, { ...outgoing, updates: outgoing.updates.slice(0, MAX_PUSH) });
          model.receive(reply);
        }
        return model.snapshot();
      } catch (error) {
        report(path, entry, error);
        // Rethrown after the report, so that flush and retry fail as well as the error callback
        // being told.
        throw error;
      }
    })().finally(() => {
      if (entry.sending === running) entry.sending = null;
    });
    entry.sending = running;
    return running;
  }

  function live(path: string): { entry: Entry; model: DocumentClient } {
    const entry = entries.get(path);
    if (!entry?.model) throw new Error("Open the shared note before editing it.");
    if (closing || closed || entry.closing) throw new Error("This shared note is closing. Keep your draft.");
    return { entry, model: entry.model };
  }

  // Repeats push, catch-up and flush until the note is no longer dirty; edits typed during a wait
  // cause another round.
  async function flushEntry(path: string, entry: Entry): Promise<ClientSnapshot> {
    for (;;) {
      await pushLoop(path, entry);
      if (entry.catching) await entry.catching;
      const model = entry.model!;
      if (model.pending() > 0) continue;
      // catchUp swallows its failure, so it surfaces here.
      if (entry.error) throw entry.error;
      await connection.request("flush", path);
      if (!model.snapshot().dirty) return model.snapshot();
    }
  }

  function bind(path: string, clientID: string, snapshot: AuthoritySnapshot): DocumentClient {
    return createDocumentClient({
      clientID,
      snapshot,
      onChange: (next, changes) => onChange(path, next, { changes, local: false }),
    });
  }

  function open(path: string): Promise<ClientSnapshot> {
    if (closing || closed) return Promise.reject(new Error("This shared notes session is closing."));
    const existing = entries.get(path);
    if (existing) return existing.opening;
    const entry = { model: null, events: [], error: null, sending: null, catching: null, targetVersion: 0, closing: null, clientID: "", pushDue: false } as unknown as Entry;
    // Registered before the request, so early events find a queue and a second open shares this
    // one.
    entries.set(path, entry);
    entry.opening = (async () => {
      try {
        const { clientID } = await connection.ready;
        entry.clientID = clientID;
        const snapshot: AuthoritySnapshot = await connection.request("open", path);
        const model = bind(path, clientID, snapshot);
        entry.model = model;
        const waiting = entry.events.splice(0);
        // No await separates setting the model from this replay, so newer events cannot overtake
        // the queued ones. Events of another epoch do not fit the snapshot and are dropped.
        for (const event of waiting) if (event.epoch === snapshot.epoch) apply(path, entry, model, event);
        if (entry.catching) await entry.catching;
        if (entry.error) throw entry.error;
        return model.snapshot();
      } catch (error) {
        // A failed opening leaves the map, so the next open starts afresh.
        if (entries.get(path) === entry) entries.delete(path);
        throw error;
      }
    })();
    return entry.opening;
  }

  function change(path: string, changes: ChangeRange[]): ClientSnapshot {
    const { entry, model } = live(path);
    // After other errors typing goes on, and the edits stay pending until a retry.
    if (isResync(entry.error)) throw entry.error;
    const ranges = model.change(changes);
    const snapshot = model.snapshot();
    onChange(path, snapshot, { changes: ranges, local: true });
    // A flush or a running push takes these along anyway; otherwise one push a frame carries every key typed in it.
    if (!entry.pushDue) {
      entry.pushDue = true;
      nextFrame(() => {
        entry.pushDue = false;
        // The note may have been closed or its model replaced before the frame. The rejection is
        // ignored because the failure was already reported.
        if (entries.get(path) === entry && entry.model === model) pushLoop(path, entry).catch(() => {});
      });
    }
    return snapshot;
  }

  async function retry(path: string): Promise<ClientSnapshot> {
    const { entry, model } = live(path);
    if (isResync(entry.error)) throw entry.error;
    // A push that is about to fail would set the error again after it is cleared below.
    if (entry.sending) await entry.sending.catch(() => {});
    entry.error = null;
    await pushLoop(path, entry);
    await connection.request("retry", path);
    return model.snapshot();
  }

  async function reload(path: string, options: { discard?: boolean; expected?: { epoch: string; version: number } } = {}): Promise<AuthoritySnapshot> {
    const { entry, model } = live(path);
    // Local edits go first, so the version compared below includes them.
    await pushLoop(path, entry);
    const current = model.snapshot();
    if (options.expected && (options.expected.epoch !== current.epoch || options.expected.version !== current.version)) {
      throw sharedError("The shared note changed. Review the saved version again.", { resync: true });
    }
    return connection.request("reload", path, { epoch: current.epoch, version: current.version, discard: options.discard === true });
  }

  async function discardLocal(path: string): Promise<ClientSnapshot> {
    const { entry } = live(path);
    // Both loops must end before the swap, or a late failure could mark the fresh model with an
    // old error.
    if (entry.sending) await entry.sending.catch(() => {});
    if (entry.catching) await entry.catching.catch(() => {});
    const fresh: AuthoritySnapshot = await connection.request("open", path);
    const model = bind(path, entry.clientID, fresh);
    entry.model = model;
    entry.error = null;
    entry.targetVersion = fresh.version;
    // Events that arrived before the swap went to the old model; pulling from the fresh version
    // fetches what the new one missed.
    model.receive(await connection.request("pull", path, { epoch: fresh.epoch, version: fresh.version }));
    const snapshot = model.snapshot();
    onChange(path, snapshot, { changes: null, local: false });
    return snapshot;
  }

  async function closeDocument(path: string): Promise<{ closed: true }> {
    const { entry } = live(path);
    const running = (async () => {
      await flushEntry(path, entry);
      const reply = await connection.request("close", path);
      entries.delete(path);
      return reply;
    })();
    // From here live refuses edits, so nothing is typed behind the final flush.
    entry.closing = running;
    try {
      return await running;
    } finally {
      // If the flush or close failed, the note is still in the map and can be edited again.
      entry.closing = null;
    }
  }

  async function runClose(): Promise<{ closed: true }> {
    // flushEntry needs a bound model, so openings finish first. A rejection here or in a flush
    // ends the close before the connection is shut.
    await Promise.all([...entries.values()].map((entry) => entry.opening));
    await Promise.all([...entries].map(([path, entry]) => flushEntry(path, entry)));
    await connection.close();
    closed = true;
    entries.clear();
    return { closed: true };
  }

  function close(): Promise<{ closed: true }> {
    if (closed) return Promise.resolve({ closed: true });
    if (closing) return closing;
    const running = runClose();
    closing = running;
    running.catch(() => {}).finally(() => {
      // After a failed close the session accepts edits and another close; after a success `closed`
      // keeps it shut.
      if (closing === running) closing = null;
    });
    return running;
  }

  return {
    open,
    snapshot: (path: string) => entries.get(path)?.model?.snapshot() ?? null,
    change,
    // Being async turns the error live throws for an unopened or closing note into a rejection.
    flush: async (path: string) => flushEntry(path, live(path).entry),
    retry,
    reload,
    discardLocal,
    closeDocument,
    close,
    /** The note's collaborative client, for the views that show it. */
    client: (path: string) => entries.get(path)?.model ?? null,
  };
}
