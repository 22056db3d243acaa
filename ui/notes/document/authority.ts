// The one owner of the unsaved text of every shared note: versions, rebasing, bounded history and debounced saves.
import { ChangeSet, Text } from "@codemirror/state";
import { rebaseUpdates } from "@codemirror/collab";

/**
 * Keeps one in-memory record per open note, holding its text, version counters and recent changes,
 * and writes it back through the caller's `save`. Clients push changes against a version they
 * know; these are rebased over what came later, applied, announced as an event and saved after a
 * short pause. Versions have meaning only within an epoch, which a reload replaces, so a client
 * with an old epoch or a version no longer retained is told to resync. A failed save leaves its
 * error on the record and stops automatic saving until a retry or reload clears it. Retrying first
 * compares the disk with the attempted text, because an interrupted save may still have been
 * written.
 */
type LoadResult = { content: string; revision: string };
type SaveInput = { content: string; revision: string };
type WireUpdate = { clientID: string; changes: unknown };

/** An error as it crosses the worker boundary. */
export type ErrorData = { message: string; status?: number; conflict?: true; current?: unknown; resync?: true };

/**
 * `version` counts the updates accepted in this epoch and `savedVersion` is the version last known
 * to be on disk; `dirty` simply says that they differ. `error` is the stored save failure in plain
 * form.
 */
export type AuthoritySnapshot = {
  path: string;
  epoch: string;
  content: string;
  version: number;
  savedVersion: number;
  revision: string;
  dirty: boolean;
  error: ErrorData | null;
};

/**
 * An "updates" event moves a client from version `from` to `to`, one version per update. A "saved"
 * event names the version that was written, which can be behind the current one. After "reset" the
 * old epoch and its versions are void.
 */
export type AuthorityEvent =
  | { epoch: string; kind: "updates"; from: number; to: number; updates: WireUpdate[] }
  | { epoch: string; kind: "saved"; version: number; savedVersion: number; revision: string }
  | { epoch: string; kind: "error"; error: ErrorData }
  | { epoch: string; kind: "reset"; snapshot: AuthoritySnapshot };

export type UpdatesReply = { epoch: string; from: number; to: number; updates: WireUpdate[] };

/**
 * `save` receives the revision its text is based on and must resolve to the new one. Unset limits
 * default to a 600 ms delay, 16 MiB per document, 128 documents, and a history of 2000 updates or
 * 32 MiB.
 */
export type AuthorityOptions = {
  load(path: string): Promise<LoadResult>;
  save(path: string, input: SaveInput): Promise<{ revision: string }>;
  onEvent?(path: string, event: AuthorityEvent): void;
  saveDelay?: number;
  maxDocumentBytes?: number;
  maxDocuments?: number;
  maxHistory?: number;
  maxHistoryBytes?: number;
};

export type DocumentAuthority = ReturnType<typeof createDocumentAuthority>;

/**
 * `bytes` is the UTF-8 size of the changes as JSON, stored so that trimming need not serialize
 * them again.
 */
type Stored = { clientID: string; changes: ChangeSet; bytes: number };

/**
 * Three rules tie the fields together: `baseVersion` plus the number of `updates` equals
 * `version`, `historyBytes` is the sum of their sizes, and `savedVersion` never exceeds `version`.
 * `failedAttempt` is filled before each save starts and cleared on success, so after a failure it
 * shows exactly what was sent.
 */
type AuthorityRecord = {
  path: string;
  epoch: string;
  doc: Text;
  version: number;
  savedVersion: number;
  revision: string;
  baseVersion: number;
  updates: Stored[];
  historyBytes: number;
  error: unknown;
  saving: Promise<void> | null;
  timer: ReturnType<typeof setTimeout> | null;
  failedAttempt: { content: string; revision: string; version: number } | null;
  recovering: Promise<void> | null;
};

const MAX_PUSH_UPDATES = 256;
const CLIENT_ID = /^[A-Za-z0-9-]{1,100}$/;

/** UTF-8 length without building the bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair is one character of 4 bytes, so its second half is skipped. A lone
      // surrogate falls to the last branch and counts 3, the size of the replacement character an
      // encoder writes for it. "é" counts 2 and "€" counts 3.
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** An error with a message for the person and the flags the windows act on. */
export function sharedError(message: string, fields: { status?: number; conflict?: true; current?: unknown; resync?: true } = {}): Error {
  return Object.assign(new Error(message), fields);
}

const resync = (message: string) => sharedError(message, { resync: true });

/** The plain record that crosses the worker boundary. */
export function errorData(error: unknown): ErrorData {
  // Accepts whatever was thrown: a plain string or null has no fields and is turned into text
  // below. A status of 0 is left out, and `current` travels only together with a conflict.
  const source = (error !== null && typeof error === "object" ? error : {}) as Record<string, unknown>;
  const message = typeof source.message === "string" && source.message !== "" ? source.message : String(error);
  const data: ErrorData = { message };
  if (typeof source.status === "number" && source.status !== 0) data.status = source.status;
  if (source.conflict) {
    data.conflict = true;
    data.current = source.current;
  }
  if (source.resync) data.resync = true;
  return data;
}

const isConflict = (error: unknown) => Boolean((error as { conflict?: unknown } | null)?.conflict);
const isResync = (error: unknown) => Boolean((error as { resync?: unknown } | null)?.resync);

/** A vault-relative path that is shareable: no hidden segment, no "..", no backslash or control character. */
function safePath(path: unknown): path is string {
  if (typeof path !== "string" || path.length < 1 || path.length > 800) return false;
  if (/[\\\u0000-\u001f]/.test(path)) return false;
  // Empty segments are refused as well, which rules out a leading or trailing slash and "a//b".
  return path.split("/").every((segment) => segment !== "" && !segment.startsWith("."));
}

const wire = (updates: readonly Stored[]): WireUpdate[] => updates.map((u) => ({ clientID: u.clientID, changes: u.changes.toJSON() }));

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function createDocumentAuthority(options: AuthorityOptions) {
  const { load, save } = options;
  const onEvent = options.onEvent ?? (() => {});
  const saveDelay = options.saveDelay ?? 600;
  const maxDocumentBytes = options.maxDocumentBytes ?? 16 * 1024 * 1024;
  const maxDocuments = options.maxDocuments ?? 128;
  const maxHistory = options.maxHistory ?? 2000;
  const maxHistoryBytes = options.maxHistoryBytes ?? 32 * 1024 * 1024;
  const records = new Map<string, AuthorityRecord>();
  // Loads still in progress, so that two callers opening the same note at once share one load and
  // end up with one record.
  const opening = new Map<string, Promise<AuthorityRecord>>();
  let closed = false;

  const emit = (record: AuthorityRecord, event: AuthorityEvent) => onEvent(record.path, event);

  function snapshot(record: AuthorityRecord): AuthoritySnapshot {
    return {
      path: record.path,
      epoch: record.epoch,
      content: record.doc.toString(),
      version: record.version,
      savedVersion: record.savedVersion,
      revision: record.revision,
      dirty: record.version !== record.savedVersion,
      error: record.error ? errorData(record.error) : null,
    };
  }

  function usable(result: unknown): result is LoadResult {
    const value = result as Partial<LoadResult> | null;
    return typeof value?.content === "string" && typeof value.revision === "string" && utf8Length(value.content) <= maxDocumentBytes;
  }

  // Every method except `release`, `dispose` and `snapshots` starts here, so a note is loaded on
  // first use, whichever call comes first.
  async function ensure(path: unknown): Promise<AuthorityRecord> {
    if (!safePath(path)) throw new Error("Choose a file inside the notes vault.");
    if (closed) throw new Error("This shared notes session is closed.");
    const existing = records.get(path);
    if (existing) return existing;
    const running = opening.get(path);
    if (running) return running;
    // Running loads count too; otherwise many simultaneous opens could all pass the test before
    // one of them was stored.
    if (records.size + opening.size >= maxDocuments) throw new Error("Close an open note before joining another shared document.");
    const loading = (async () => {
      try {
        const result = await load(path);
        // The session may have been disposed during the load, and a record stored now would
        // outlive it.
        if (closed) throw new Error("This shared notes session is closed.");
        if (!usable(result)) throw new Error("This document cannot be shared between windows.");
        // Splitting at "\n" alone leaves a carriage return inside its line, so joining the text
        // again for a save gives back the same content.
        const record: AuthorityRecord = {
          path,
          epoch: crypto.randomUUID(),
          doc: Text.of(result.content.split("\n")),
          version: 0,
          savedVersion: 0,
          revision: result.revision,
          baseVersion: 0,
          updates: [],
          historyBytes: 0,
          error: null,
          saving: null,
          timer: null,
          failedAttempt: null,
          recovering: null,
        };
        // Stored before the `finally` removes the loading entry, with no wait between, so the path
        // is always found in one of the two maps.
        records.set(path, record);
        return record;
      } finally {
        opening.delete(path);
      }
    })();
    opening.set(path, loading);
    return loading;
  }

  function checkVersion(record: AuthorityRecord, input: { epoch?: unknown; version?: unknown }): number {
    if (input.epoch !== record.epoch) throw resync("The shared document was reloaded. Keep your draft and reopen it.");
    const version = input.version;
    // With `baseVersion` 40 and `version` 50, versions 40 to 50 are accepted. At 39 the update
    // leading to 40 has been trimmed, so that client cannot be brought up to date.
    if (!isWhole(version) || version < record.baseVersion || version > record.version) {
      throw resync("This view is outside the retained shared editing history. Keep your draft and reopen it.");
    }
    return version;
  }

  function trim(record: AuthorityRecord): void {
    // Dropping from the front in one splice keeps a push's cost independent of the retained history.
    let drop = 0;
    let bytes = record.historyBytes;
    const count = record.updates.length;
    // The newest update is kept even if it alone exceeds the byte limit. With 2003 updates and a
    // limit of 2000, three are dropped and `baseVersion` rises by three, which keeps it in step
    // with the array.
    while (count - drop > 1 && (count - drop > maxHistory || bytes > maxHistoryBytes)) {
      bytes -= record.updates[drop]!.bytes;
      drop++;
    }
    if (drop === 0) return;
    record.updates.splice(0, drop);
    record.historyBytes = bytes;
    record.baseVersion += drop;
  }

  function schedule(record: AuthorityRecord): void {
    // Each edit restarts the delay, so a save begins only after a pause in the edits.
    if (record.timer) clearTimeout(record.timer);
    record.timer = setTimeout(() => {
      record.timer = null;
      // `fail` has already stored and announced a save error, and nobody waits for this call, so
      // the rejection ends here.
      flush(record.path).catch(() => {});
    }, saveDelay);
  }

  function cancelTimer(record: AuthorityRecord): void {
    if (record.timer) clearTimeout(record.timer);
    record.timer = null;
  }

  // After `ensure` there is no further wait, so one push runs to its end before another can touch
  // the record.
  async function push(path: string, input: { epoch?: unknown; version?: unknown; clientID?: unknown; updates?: unknown }): Promise<UpdatesReply> {
    const record = await ensure(path);
    const version = checkVersion(record, input ?? {});
    const { clientID, updates } = input;
    if (typeof clientID !== "string" || !CLIENT_ID.test(clientID) || !Array.isArray(updates) || updates.length > MAX_PUSH_UPDATES
      || utf8Length(JSON.stringify(updates)) > 2 * maxDocumentBytes) {
      throw new Error("Invalid shared document updates.");
    }
    let submitted: Stored[];
    try {
      submitted = updates.map((json) => {
        const changes = ChangeSet.fromJSON(json);
        return { clientID, changes, bytes: utf8Length(JSON.stringify(json)) };
      });
    } catch {
      throw new Error("Invalid shared document changes.");
    }
    // With `baseVersion` 40, a client at 47 and the record at 50, this slices from index 7 and
    // yields the three updates the client has not seen.
    const over = record.updates.slice(version - record.baseVersion);
    // The changes are applied to a local value first. A mismatch or an oversized result then
    // throws with the record untouched.
    let doc = record.doc;
    let accepted: Stored[];
    try {
      // Besides shifting positions, `rebaseUpdates` drops submitted updates that already appear in
      // `over` under the same client id, so a push repeated after a lost reply is not applied
      // twice. The sizes are measured again because rebasing can alter the changes.
      accepted = rebaseUpdates(submitted, over).map((update) => {
        const changes = update.changes;
        doc = changes.apply(doc);
        const json = changes.toJSON();
        return { clientID, changes, bytes: utf8Length(JSON.stringify(json)) };
      });
    } catch {
      throw resync("These edits do not match the shared document. Keep your draft.");
    }
    // A UTF-8 byte is at most three UTF-16 units; only a text that may be over the bound is measured.
    if (accepted.length > 0 && doc.length * 3 > maxDocumentBytes && utf8Length(doc.toString()) > maxDocumentBytes) {
      throw new Error("The note exceeds the shared document size limit. Keep your draft.");
    }
    // Holds the missed updates followed by the client's own accepted ones. A client at 47 with
    // three missed and two accepted updates gets five and moves to 52. It must be built before
    // `version` is raised below.
    const reply: UpdatesReply = {
      epoch: record.epoch,
      from: version,
      to: record.version + accepted.length,
      updates: [...wire(over), ...wire(accepted)],
    };
    if (accepted.length > 0) {
      const before = record.version;
      record.doc = doc;
      record.version += accepted.length;
      for (const update of accepted) {
        record.updates.push(update);
        record.historyBytes += update.bytes;
      }
      trim(record);
      emit(record, { epoch: record.epoch, kind: "updates", from: before, to: record.version, updates: wire(accepted) });
      // After a failed save, edits are still accepted but no timer is started, so the same failure
      // is not repeated with every keystroke.
      if (!record.error) schedule(record);
    }
    return reply;
  }

  async function pull(path: string, input: { epoch?: unknown; version?: unknown }): Promise<UpdatesReply> {
    const record = await ensure(path);
    const version = checkVersion(record, input ?? {});
    return { epoch: record.epoch, from: version, to: record.version, updates: wire(record.updates.slice(version - record.baseVersion)) };
  }

  function fail(record: AuthorityRecord, error: unknown): never {
    record.error = error;
    emit(record, { epoch: record.epoch, kind: "error", error: errorData(error) });
    throw error;
  }

  // Saves until no newer version is left. If version 5 is being written while edits reach 7,
  // `savedVersion` becomes 5 and a second pass writes 7.
  async function saveLoop(record: AuthorityRecord): Promise<void> {
    try {
      while (record.savedVersion !== record.version) {
        const content = record.doc.toString();
        const version = record.version;
        // Recorded before the call, because a save that throws may still have reached the disk and
        // `recover` needs to compare.
        record.failedAttempt = { content, revision: record.revision, version };
        const result = await save(record.path, { content, revision: record.revision });
        if (typeof result?.revision !== "string") throw new Error("The shared note save did not return a revision.");
        record.revision = result.revision;
        // Uses the version captured before the wait; `record.version` may have moved on and would
        // mark unwritten edits as saved.
        record.savedVersion = version;
        record.failedAttempt = null;
        emit(record, { epoch: record.epoch, kind: "saved", version, savedVersion: version, revision: result.revision });
      }
    } catch (error) {
      fail(record, error);
    }
  }

  // Makes sure one save loop runs per record. A caller that finds a running loop waits for it,
  // then looks again if edits came in as it ended. A stored error is thrown instead of trying once
  // more; `retry` is the way past it.
  async function flush(path: string): Promise<AuthoritySnapshot> {
    const record = await ensure(path);
    cancelTimer(record);
    for (;;) {
      if (record.recovering) await record.recovering;
      if (record.saving) {
        await record.saving;
        if (record.version !== record.savedVersion) continue;
        return snapshot(record);
      }
      if (record.error) throw record.error;
      if (record.version === record.savedVersion) return snapshot(record);
      const loop = saveLoop(record);
      // No wait lies between the tests above and this line, so two flushes cannot both start a
      // loop.
      record.saving = loop;
      try {
        await loop;
      } finally {
        if (record.saving === loop) record.saving = null;
      }
      return snapshot(record);
    }
  }

  // Settles what became of an interrupted save. Disk text equal to the attempt means it was
  // written, so its revision is adopted. A different text under a new revision is a conflict and
  // keeps the draft. A different text under the old revision means nothing was written, and the
  // following flush can save again.
  async function recover(record: AuthorityRecord): Promise<void> {
    const attempt = record.failedAttempt;
    if (attempt) {
      const disk = await load(record.path);
      if (disk.content === attempt.content) {
        record.revision = disk.revision;
        record.savedVersion = attempt.version;
        record.failedAttempt = null;
        emit(record, { epoch: record.epoch, kind: "saved", version: attempt.version, savedVersion: attempt.version, revision: disk.revision });
      } else if (disk.revision !== attempt.revision) {
        fail(record, sharedError("This file changed after an interrupted save. Keep the shared draft and review the saved version.", {
          status: 409,
          conflict: true,
          current: disk,
        }));
      }
    }
    // Reached only if no conflict was found, since `fail` throws. Clearing the error lets `flush`
    // proceed.
    record.error = null;
  }

  async function retry(path: string): Promise<AuthoritySnapshot> {
    const record = await ensure(path);
    if (record.saving) await record.saving.catch(() => {});
    // Trying again cannot settle a conflict or a resync, so those errors are thrown back; `reload`
    // is what clears them.
    if (isConflict(record.error) || isResync(record.error)) throw record.error;
    if (!record.recovering) {
      const running = recover(record);
      record.recovering = running;
      // This side chain only clears the field. It swallows the rejection so that it does not
      // surface as unhandled; callers receive the error from the await below.
      running.then(() => {}, () => {}).finally(() => {
        if (record.recovering === running) record.recovering = null;
      });
    }
    await record.recovering;
    return flush(path);
  }

  // Replaces the shared text with the one on disk. The caller names the epoch and version it
  // reviewed, and unsaved edits are given up only with `discard` set to exactly true.
  async function reload(path: string, input: { epoch?: unknown; version?: unknown; discard?: unknown }): Promise<AuthoritySnapshot> {
    const record = await ensure(path);
    const stale = () => input?.epoch !== record.epoch || input?.version !== record.version;
    if (stale()) throw resync("The shared note changed. Review the saved version again.");
    if (record.version !== record.savedVersion && input.discard !== true) {
      throw new Error("The shared document has unsaved edits. Keep or explicitly discard them.");
    }
    if (record.recovering) await record.recovering.catch(() => {});
    if (record.saving) await record.saving.catch(() => {});
    // Asked again because edits may have arrived while a running recovery or save was awaited.
    if (stale()) throw resync("The shared note changed. Review the saved version again.");
    const { version, revision, epoch } = record;
    const disk = await load(path);
    // The load is another wait. An edit, a finished or running save, another reload or a release
    // in that time would make the loaded text the wrong replacement, so nothing is changed.
    if (record.version !== version || record.epoch !== epoch || record.revision !== revision || record.saving || records.get(path) !== record) {
      throw resync("The shared note changed while loading. Keep your draft.");
    }
    if (!usable(disk)) throw new Error("This saved document cannot be loaded.");
    cancelTimer(record);
    // The record object is kept and its fields are replaced together. The new epoch makes
    // `checkVersion` refuse versions from before, which would otherwise look valid once counting
    // restarts at 0.
    Object.assign(record, {
      epoch: crypto.randomUUID(),
      doc: Text.of(disk.content.split("\n")),
      version: 0,
      savedVersion: 0,
      baseVersion: 0,
      revision: disk.revision,
      updates: [],
      historyBytes: 0,
      error: null,
      failedAttempt: null,
    });
    const result = snapshot(record);
    emit(record, { epoch: record.epoch, kind: "reset", snapshot: result });
    return result;
  }

  // Forgets a note without saving it, and refuses while edits or an error remain. A path that is
  // not open is accepted silently.
  async function release(path: string): Promise<void> {
    const record = records.get(path);
    if (!record) return;
    if (record.saving) await record.saving;
    if (record.version !== record.savedVersion || record.error) throw new Error("Save the shared note before releasing it.");
    cancelTimer(record);
    // The wait above may have let another release finish and the note be opened anew; the
    // comparison keeps that newer record.
    if (records.get(path) === record) records.delete(path);
  }

  // Writes nothing: pending timers are cancelled, and a later `flush` is refused by `ensure`. A
  // save already under way is not interrupted.
  function dispose(): void {
    closed = true;
    for (const record of records.values()) cancelTimer(record);
  }

  return {
    open: async (path: string) => snapshot(await ensure(path)),
    push,
    pull,
    flush,
    retry,
    reload,
    release,
    dispose,
    snapshots: () => [...records.values()].map(snapshot),
  };
}
