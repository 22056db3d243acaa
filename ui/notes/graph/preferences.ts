// The vault's saved graph settings: edits gathered into small debounced saves against the last saved revision.
import { GRAPH_DEFAULTS, graphOptions } from "../../shared/notes/graph-options.ts";
import type { GraphOptions } from "../../shared/notes/graph-options.ts";
import { messageOf } from "../../shared/guards.ts";
import { jsonCopy } from "../../shared/copy.ts";

export type GraphRecord = { options?: unknown; revision?: string | null } & Record<string, unknown>;
export type GraphOwner = unknown;
export type GraphFailure = { message: string; status?: number };
export type GraphSnapshot = { record: GraphRecord | null; pending: boolean; saving: boolean; error: GraphFailure | null; canRetry: boolean };
export type GraphPreferencesOptions = {
  read: (owner: GraphOwner) => Promise<GraphRecord>;
  /**
   * The reply becomes the new record whole, so its revision is the one the next save is based on.
   */
  write: (owner: GraphOwner, input: { revision: string | null; changes: Record<string, unknown> }) => Promise<GraphRecord>;
  onChange?: (snapshot: GraphSnapshot) => void;
  delay?: number;
};
export type GraphPreferences = {
  snapshot: () => GraphSnapshot;
  options: () => GraphOptions;
  reset: (owner: GraphOwner, record: GraphRecord | null, message?: string | null) => void;
  accept: (record: GraphRecord, message?: string | null) => boolean;
  change: (previous: unknown, next: unknown) => void;
  flush: () => Promise<void>;
  retry: () => Promise<unknown>;
  reload: () => Promise<GraphOptions>;
};

export const RELOAD_OVERTAKEN = "The graph or vault changed while reloading. Reload saved settings again.";
/**
 * Edits are compared and saved for these keys only; any other key in a given options object is
 * ignored.
 */
const SAVED_KEYS = Object.keys(GRAPH_DEFAULTS);

function failureOf(error: unknown): GraphFailure {
  const message = messageOf(error);
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? { message, status } : { message };
}

const asError = (failure: GraphFailure): Error => Object.assign(new Error(failure.message), failure.status === undefined ? {} : { status: failure.status });

export function createGraphPreferences(hooks: GraphPreferencesOptions): GraphPreferences {
  // Zero is a valid delay; a negative number or NaN falls back to 250 ms.
  const delay = typeof hooks.delay === "number" && hooks.delay >= 0 ? hooks.delay : 250;
  const state = {
    owner: null as GraphOwner,
    record: null as GraphRecord | null,
    pending: new Map<string, unknown>(),
    error: null as GraphFailure | null,
    running: null as Promise<void> | null,
    timer: null as ReturnType<typeof setTimeout> | null,
    generation: 0,
    edits: 0,
  };

  // While a write runs its keys have left `pending`, so `saving` can be true with `pending` false.
  // A 409 conflict is not offered for retry: the record is unchanged after a failure, so the same
  // revision would be sent again.
  const snapshot = (): GraphSnapshot => ({
    record: state.record,
    pending: state.pending.size > 0,
    saving: state.running !== null,
    error: state.error,
    canRetry: state.error !== null && state.pending.size > 0 && state.error.status !== 409,
  });
  const tell = () => hooks.onChange?.(snapshot());
  const cancelDelay = () => {
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
  };

  // Saves everything pending, one write at a time, and resolves once nothing is left. It rejects
  // when a write fails, or at once when edits are held behind an earlier error.
  async function flush(): Promise<void> {
    cancelDelay();
    // A loop, as another waiting caller may have started a new write by the time this one resumes.
    while (state.running) {
      await state.running.catch(() => {});
    }
    if (state.pending.size === 0) return;
    if (state.error) throw asError(state.error);
    // `reset` raises the generation, so a write that ends afterwards can tell that its result
    // belongs to the former owner and must not touch the state.
    const generation = state.generation;
    const changes = Object.fromEntries(state.pending);
    // Emptied before the write so that edits made meanwhile gather apart. If key k is sent as 1
    // and set to 2 during the write, a failure leaves 2 pending and a success sends 2 next.
    state.pending.clear();
    const revision = typeof state.record?.revision === "string" ? state.record.revision : null;
    let failed: GraphFailure | null = null;
    const running = (async () => {
      try {
        const saved = await hooks.write(state.owner, { revision, changes });
        if (generation === state.generation) state.record = saved;
      } catch (error) {
        if (generation === state.generation) {
          // Values changed while the write ran are newer than the ones sent back.
          for (const [key, value] of Object.entries(changes)) if (!state.pending.has(key)) state.pending.set(key, value);
          failed = failureOf(error);
          state.error = failed;
        }
        throw error;
      }
    })();
    state.running = running;
    tell();
    try {
      await running;
    } finally {
      if (generation === state.generation && state.running === running) {
        state.running = null;
        tell();
      }
    }
    if (failed) throw asError(failed);
    // Saves edits that arrived during the write, now against the revision just returned.
    if (generation === state.generation) await flush();
  }

  // Each call restarts the delay: with 250 ms, edits at 0 and 200 ms give one save at 450 ms.
  // After an error nothing is saved by itself until the error is cleared.
  function schedule(): void {
    cancelDelay();
    if (state.error || state.pending.size === 0) return;
    state.timer = setTimeout(() => {
      state.timer = null;
      // The failure is already in `state.error` and told to `onChange`, so the rejection is
      // dropped here.
      flush().catch(() => {});
    }, delay);
  }

  // Replaces the record with the stored one and discards unsaved edits, but only on success; a
  // failed read keeps them pending.
  async function reload(): Promise<GraphOptions> {
    cancelDelay();
    const { generation, edits, owner } = state;
    while (state.running) await state.running.catch(() => {});
    let record: GraphRecord;
    try {
      record = await hooks.read(owner);
    } catch (error) {
      if (generation === state.generation) {
        state.error = failureOf(error);
        tell();
      }
      throw error;
    }
    // An edit or reset since the call began wins over the record read, even one made while waiting
    // for a write.
    if (generation !== state.generation || edits !== state.edits) throw new Error(RELOAD_OVERTAKEN);
    state.record = record;
    state.pending.clear();
    state.error = null;
    tell();
    return graphOptions(record?.options);
  }

  return {
    snapshot,
    options: () => graphOptions(state.record?.options),
    // Unsaved edits are dropped and a running write is let go, not cancelled; call `flush` first
    // to keep them.
    reset(owner, record, message) {
      cancelDelay();
      state.generation++;
      state.edits++;
      state.owner = owner;
      state.record = record ?? null;
      state.pending.clear();
      state.running = null;
      state.error = message ? { message } : null;
      tell();
    },
    accept(record, message) {
      // A record from outside must not replace the base of unsaved edits or hide an error.
      if (state.running || state.pending.size > 0 || state.error) return false;
      state.record = record;
      state.error = message ? { message } : null;
      tell();
      return true;
    },
    change(previous, next) {
      const before = graphOptions(previous) as unknown as Record<string, unknown>;
      const after = graphOptions(next) as unknown as Record<string, unknown>;
      for (const key of SAVED_KEYS) {
        if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) state.pending.set(key, jsonCopy(after[key]));
      }
      // Counted even when no key differs, so any call here makes a running reload give up.
      state.edits++;
      schedule();
      tell();
    },
    flush,
    // With nothing to send, the failure came from reading or from a given message, so the record
    // is read again.
    async retry() {
      if (state.pending.size === 0) return reload();
      state.error = null;
      tell();
      return flush();
    },
    reload,
  };
}
