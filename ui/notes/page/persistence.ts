// A window's preferences and layout, written through two ordered lanes that stop at their first failure.
import { isRecord, setOwn } from "../../shared/notes/text.ts";
import { deepCopy } from "../../shared/copy.ts";
import { canonical, LAYOUT_KEY, MAX_CHANGES, MAX_PATH_KEYS, sameCell } from "../../shared/notes/preference-patch.ts";
import type { PreferenceCell, PreferenceChange } from "../../shared/notes/preference-patch.ts";

// Kept apart from the shared preferences: the layout and the records with routes of their own, and what the page derives.
const SEPARATE_KEYS = [
  LAYOUT_KEY, "composer", "attachmentFolderPath", "attachmentSettingsError", "propertyTypes", "graph", "webViewer", "webViewerError",
] as const;
const SEPARATE = new Set<string>(SEPARATE_KEYS);

type Values = Record<string, unknown>;

const own = (value: Values, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** A copy of the page's preferences without the keys kept apart. */
export function sharedNotePreferences(preferences: unknown): Values {
  const result: Values = {};
  if (!isRecord(preferences)) return result;
  // Values are copied deeply because the result serves as a baseline for later comparisons; shared
  // nested objects would change along with the page and hide its edits.
  for (const key of Object.keys(preferences)) if (!SEPARATE.has(key)) setOwn(result, key, deepCopy(preferences[key]));
  return result;
}

/** Replaces the page's shared preferences with copies of `values`, leaving the keys kept apart as they are. */
export function replaceNotePreferences(preferences: Values, values: unknown): void {
  // Deleting first removes keys that `values` lacks. The object itself stays the same, so code
  // holding a reference to it sees the new preferences. If `values` is not a record, the shared
  // keys simply end up cleared.
  for (const key of Object.keys(preferences)) if (!SEPARATE.has(key)) delete preferences[key];
  if (!isRecord(values)) return;
  for (const key of Object.keys(values)) if (!SEPARATE.has(key)) setOwn(preferences, key, deepCopy(values[key]));
}

/**
 * Tells a missing key from one present with an undefined value, so a change can express adding and
 * removing.
 */
const cell = (object: Values, key: string): PreferenceCell => (own(object, key) ? { present: true, value: object[key] } : { present: false });

/**
 * Finds the smallest changes between two states. Going from {a: {x: 1, y: 2}} to {a: {x: 3, y: 2}}
 * gives one change at path ["a", "x"], with 1 as its before value and 3 as its after value. Each
 * change carries both cells, and a removed key has an after cell that is not present.
 */
export function preferenceChanges(before: Values, after: Values): PreferenceChange[] {
  const changes: PreferenceChange[] = [];
  const walk = (old: Values, next: Values, path: string[]) => {
    const keys = [...Object.keys(old), ...Object.keys(next).filter((key) => !own(old, key))];
    for (const key of keys) {
      const a = cell(old, key);
      const b = cell(next, key);
      if (sameCell(a, b)) continue;
      const at = [...path, key];
      const value = b.present ? b.value : undefined;
      const oldValue = a.present ? a.value : undefined;
      // Descends only into a non-empty record that replaces a record or an absent key, while the
      // path has room; otherwise the value is recorded whole. An empty record has to be: walking
      // into one under a new key would find nothing and lose the change.
      if (isRecord(value) && Object.keys(value).length > 0 && (!a.present || isRecord(oldValue)) && at.length < MAX_PATH_KEYS) {
        walk(a.present ? (oldValue as Values) : {}, value, at);
      } else {
        changes.push({ path: at, before: deepCopy(a), after: deepCopy(b) });
      }
    }
  };
  walk(before, after, []);
  // Too many fine changes are replaced by one per differing top-level key, so a hundred edits
  // below one key become a single change holding its whole value.
  if (changes.length <= MAX_CHANGES) return changes;
  const top: PreferenceChange[] = [];
  for (const key of [...Object.keys(before), ...Object.keys(after).filter((k) => !own(before, k))]) {
    const a = cell(before, key);
    const b = cell(after, key);
    if (!sameCell(a, b)) top.push({ path: [key], before: deepCopy(a), after: deepCopy(b) });
  }
  return top;
}

type LaneSnapshot = { pending: boolean; saving: boolean; reloading: boolean; error: unknown; canRetry: boolean };

/** An ordered write queue: one task at a time, the head kept until its write succeeds. */
function createLane<T>(write: (task: T) => Promise<void>, report: () => void) {
  const queue: T[] = [];
  let loop: Promise<void> | null = null;
  let error: unknown = null;
  let reloading = false;

  function snapshot(): LaneSnapshot {
    const status = (error as { status?: unknown } | null)?.status;
    // Retrying needs a queued task, which a failed reload may not have. Status 409 is a conflict
    // that resending the same write would not settle, so it leaves reloading as the way on.
    return { pending: queue.length > 0, saving: loop !== null, reloading, error, canRetry: Boolean(error) && queue.length > 0 && status !== 409 };
  }

  async function flush(): Promise<void> {
    // A loop rather than a single check: several callers may wait on one run, and the first to
    // wake can start another. The failure is swallowed here because it is kept in `error` and
    // thrown below.
    while (loop) {
      await loop.catch(() => {});
    }
    if (reloading) throw new Error("Wait for saved Notes settings to finish loading.");
    if (error) throw error;
    if (queue.length === 0) return;
    const running = (async () => {
      try {
        while (queue.length > 0) {
          await write(queue[0]!);
          // Removed only after its write succeeded, so a failed task stays at the head and goes
          // first on retry. Tasks queued meanwhile are picked up by the same loop.
          queue.shift();
        }
      } catch (failure) {
        error = failure;
        throw failure;
      }
    })();
    loop = running;
    report();
    try {
      await running;
    } finally {
      loop = null;
      report();
    }
  }

  return {
    snapshot,
    flush,
    enqueue(value: T): void {
      queue.push(deepCopy(value));
      report();
    },
    async retry(): Promise<void> {
      if (loop) await loop.catch(() => {});
      // With nothing to resend, an error left by a failed reload is thrown again rather than
      // cleared.
      if (queue.length === 0) {
        if (error) throw error;
        return;
      }
      error = null;
      report();
      await flush();
    },
    async reload<R>(read: () => Promise<R>, apply: (result: R) => void): Promise<R> {
      if (reloading) throw new Error("Saved Notes settings are already loading.");
      // Set before waiting for the running writes, so a flush that gets this far meanwhile is
      // refused instead of writing during the read.
      reloading = true;
      report();
      try {
        if (loop) await loop.catch(() => {});
        const result = await read();
        apply(result);
        // Queued writes are dropped only once `apply` has accepted the result. If the read or
        // `apply` throws, they stay queued.
        queue.length = 0;
        error = null;
        return result;
      } catch (failure) {
        error = failure;
        throw failure;
      } finally {
        reloading = false;
        report();
      }
    },
  };
}

type NotesWindowOwner = { vault: string; scope: string; window: string };
type WindowRecord = { window: string; workspace: unknown; revision: string | null };

export type PersistenceOptions = {
  readPreferences(owner: NotesWindowOwner): Promise<{ values: Values }>;
  writePreferences(owner: NotesWindowOwner, input: { changes: PreferenceChange[] }): Promise<unknown>;
  readWindow(owner: NotesWindowOwner): Promise<WindowRecord>;
  writeWindow(owner: NotesWindowOwner, input: { workspace: unknown; revision: string | null }): Promise<WindowRecord>;
  onChange?(snapshot: PersistenceSnapshot | null): void;
};

export type PersistenceSnapshot = { preferences: LaneSnapshot; window: LaneSnapshot };

/**
 * `observed` and `workspace` hold what was last captured or loaded, which may be ahead of what is
 * saved. The edit counters let a slow read notice that something changed while it was under way.
 */
type VaultState = {
  generation: number;
  owner: NotesWindowOwner;
  observed: Values;
  workspace: unknown;
  record: WindowRecord;
  preferenceEdits: number;
  windowEdits: number;
  preferences: ReturnType<typeof createLane<PreferenceChange[]>>;
  window: ReturnType<typeof createLane<unknown>>;
};

export function createNotesPersistence(options: PersistenceOptions) {
  const onChange = options.onChange ?? (() => {});
  let generation = 0;
  let current: VaultState | null = null;

  const snapshot = (): PersistenceSnapshot | null => (current ? { preferences: current.preferences.snapshot(), window: current.window.snapshot() } : null);

  function need(): VaultState {
    if (!current) throw new Error("Open a Notes vault before saving settings.");
    return current;
  }

  function reset(owner: NotesWindowOwner, preferences: { values: Values }, window: WindowRecord): void {
    generation++;
    const mine = generation;
    // Lanes of an earlier vault may still be finishing their writes; their reports are dropped
    // once another reset has taken over.
    const report = () => {
      if (current?.generation === mine) onChange(snapshot());
    };
    const state: VaultState = {
      generation: mine,
      owner: deepCopy({ vault: owner.vault, scope: owner.scope, window: owner.window }),
      observed: sharedNotePreferences(preferences?.values),
      workspace: deepCopy(window?.workspace),
      record: deepCopy(window),
      preferenceEdits: 0,
      windowEdits: 0,
      preferences: createLane<PreferenceChange[]>(async (changes) => {
        await options.writePreferences(state.owner, { changes });
      }, report),
      window: createLane<unknown>(async (workspace) => {
        // Each write sends the revision returned by the one before. This relies on the lane
        // running one write at a time, and on `state` rather than `current`, so late writes still
        // go to their own vault.
        state.record = await options.writeWindow(state.owner, { workspace, revision: state.record?.revision ?? null });
      }, report),
    };
    current = state;
    onChange(snapshot());
  }

  // Only compares and queues; nothing is written until flush or retry runs.
  function capture(preferences: Values, workspace: unknown): void {
    const state = need();
    const shared = sharedNotePreferences(preferences);
    const patch = preferenceChanges(state.observed, shared);
    if (patch.length > 0) {
      state.preferenceEdits++;
      // The baseline moves on when the patch is queued, not when it is saved, so the next capture
      // queues only newer edits.
      state.observed = shared;
      state.preferences.enqueue(patch);
    }
    if (canonical(workspace) !== canonical(state.workspace)) {
      state.windowEdits++;
      state.workspace = deepCopy(workspace);
      state.window.enqueue(workspace);
    }
  }

  // Takes in preferences read elsewhere, if nothing has happened since the token was taken. It
  // returns false and changes nothing when the vault or edit count differs, the lane is busy or
  // failed, the page has uncaptured edits, or the values are already the same.
  function acceptPreferences(values: Values, preferences: Values, token: { session: number; edits: number }): boolean {
    const state = need();
    if (token?.session !== state.generation || token.edits !== state.preferenceEdits) return false;
    const lane = state.preferences.snapshot();
    if (lane.pending || lane.saving || lane.reloading || lane.error) return false;
    if (preferenceChanges(state.observed, sharedNotePreferences(preferences)).length > 0) return false;
    const incoming = sharedNotePreferences(values);
    if (canonical(incoming) === canonical(state.observed)) return false;
    state.observed = incoming;
    // Counts as an edit, so older tokens and a reload already in progress are turned down.
    state.preferenceEdits++;
    replaceNotePreferences(preferences, incoming);
    return true;
  }

  async function flush(): Promise<void> {
    const state = need();
    // Waits for both lanes even if one fails, so neither stops the other; if both fail, the
    // preferences error is the one thrown.
    const results = await Promise.allSettled([state.preferences.flush(), state.window.flush()]);
    for (const result of results) if (result.status === "rejected") throw result.reason;
  }

  async function reloadPreferences(): Promise<Values> {
    const state = need();
    const edits = state.preferenceEdits;
    const read = await state.preferences.reload(() => options.readPreferences(state.owner), (result) => {
      // Throwing here makes the lane's reload fail, which keeps the newer edits queued instead of
      // replacing them with the values read.
      if (current !== state || state.preferenceEdits !== edits) throw new Error("Preferences changed while loading. Reload saved preferences again.");
      state.observed = sharedNotePreferences(result?.values);
    });
    return deepCopy(read.values);
  }

  async function reloadWindow(): Promise<unknown> {
    const state = need();
    const edits = state.windowEdits;
    const read = await state.window.reload(() => options.readWindow(state.owner), (record) => {
      if (current !== state || state.windowEdits !== edits) throw new Error("The layout changed while loading. Reload the saved layout again.");
      // Keeps the revision along with the layout, so the next write builds on the record just
      // read.
      state.record = deepCopy(record);
      state.workspace = deepCopy(record?.workspace);
    });
    return deepCopy(read.workspace);
  }

  return {
    snapshot,
    reset,
    capture,
    preferenceToken: () => {
      const state = need();
      // Take this before starting a read and hand it to acceptPreferences with the result.
      return { session: state.generation, edits: state.preferenceEdits };
    },
    acceptPreferences,
    flush,
    retry: (kind: "preferences" | "window") => need()[kind === "preferences" ? "preferences" : "window"].retry(),
    reloadPreferences,
    reloadWindow,
  };
}

export type NotesPersistence = ReturnType<typeof createNotesPersistence>;
