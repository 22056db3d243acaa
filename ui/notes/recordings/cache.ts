// Keeps recording sessions, audio included, in this device's indexed database until the vault has them, and
// remembers in memory where a recording's embed goes in its note while the note is edited.
import type { ChangeSet } from "@codemirror/state";

export const RECORDING_DATABASE = "quillmere-notes-recordings";
const STORE = "sessions";

export type RecordingCache = {
  put(record: { scope: string; vault: string; id: string }): Promise<void>;
  remove(record: { scope: string; vault: string; id: string }): Promise<void>;
  list<T = Record<string, unknown>>(scope: string, vault: string): Promise<T[]>;
};

const keyOf = (record: { scope: string; vault: string; id: string }) => JSON.stringify([record.scope, record.vault, record.id]);

/** The backup over the page's indexed database (or the one given, for tests). */
export function recordingCache(factory: IDBFactory = indexedDB): RecordingCache {
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(RECORDING_DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE, { keyPath: "key" });
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page wants a newer version: step aside, and open again at the next operation.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("Recording backup was interrupted."));
      request.onblocked = () => undefined;
    });
    opening.catch(() => (opening = null));
    return opening;
  }

  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = work(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error("Recording backup was interrupted."));
      transaction.onabort = () => reject(transaction.error ?? request.error ?? new Error("Recording backup was interrupted."));
    });
  }

  return {
    put: (record) => run<void>("readwrite", (store) => store.put({ ...record, key: keyOf(record) })).then(() => undefined),
    remove: (record) => run<void>("readwrite", (store) => store.delete(keyOf(record))).then(() => undefined),
    list: async <T>(scope: string, vault: string) => {
      const all = await run<Array<Record<string, unknown>>>("readonly", (store) => store.getAll());
      return all.filter((entry) => entry.scope === scope && entry.vault === vault) as T[];
    },
  };
}

export type RecordingAnchor<D extends { content: string } = { content: string }> = {
  document: D;
  before: string;
  from: number;
  to: number;
  valid: boolean;
};

/** A new insertion anchor over the note's current text and selection. */
export function recordingAnchor<D extends { content: string }>(document: D, selection: { from: number; to: number }): RecordingAnchor<D> {
  return { document, before: document.content, from: selection.from, to: selection.to, valid: true };
}

/** Carries the anchor through one change of its note; one that cannot be followed becomes invalid for good. */
export function mapRecordingAnchor<D extends { content: string }>(anchor: RecordingAnchor<D> | null | undefined, document: D, changes: ChangeSet, text: string): void {
  if (!anchor || anchor.document !== document || !anchor.valid) return;
  if (anchor.before !== document.content || changes.length !== anchor.before.length || changes.newLength !== text.length) {
    anchor.valid = false;
    return;
  }
  const { from, to } = anchor;
  let touched = false;
  if (from < to) {
    changes.iterChangedRanges((fromA, toA) => {
      if (fromA === toA ? fromA > from && fromA < to : fromA < to && toA > from) touched = true;
    });
  }
  if (touched) {
    anchor.from = anchor.to = changes.mapPos(to, 1);
  } else {
    anchor.from = changes.mapPos(from, 1);
    anchor.to = from === to ? anchor.from : Math.max(anchor.from, changes.mapPos(to, -1));
  }
  anchor.before = text;
}
