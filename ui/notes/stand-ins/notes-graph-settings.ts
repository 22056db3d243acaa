// Stands in for the note graph's settings holder until it lands: it keeps the vault index's record for its owner,
// reads and writes through the given calls, and its flush resolves once no write is queued.

export type GraphOwner = { vault: string | null; scope: string };
export type GraphState = { record: unknown; pending: boolean; saving: boolean; error: unknown };
export type GraphSettingsOptions = {
  read(owner: GraphOwner): Promise<unknown>;
  write(owner: GraphOwner, record: unknown): Promise<unknown>;
  onChange?(state: GraphState): void;
};

export function createGraphSettingsHolder(options: GraphSettingsOptions) {
  let owner: GraphOwner = { vault: null, scope: "" };
  let state: GraphState = { record: null, pending: false, saving: false, error: null };
  let writing: Promise<unknown> = Promise.resolve();
  const change = (next: Partial<GraphState>) => {
    state = { ...state, ...next };
    options.onChange?.(state);
  };
  return {
    state: () => state,
    record: () => state.record,
    /** A new owner with the index's record and error. */
    reset(next: GraphOwner, record: unknown, error?: unknown) {
      owner = { ...next };
      writing = Promise.resolve();
      change({ record: record ?? null, pending: false, saving: false, error: error ?? null });
    },
    /** Offers a record read elsewhere; refused while writes are pending, running or failed. */
    offer(record: unknown): boolean {
      if (state.pending || state.saving || state.error) return false;
      change({ record });
      return true;
    },
    save(record: unknown): Promise<unknown> {
      const target = { ...owner };
      change({ record, pending: true });
      writing = writing.then(async () => {
        change({ pending: false, saving: true });
        try {
          await options.write(target, record);
          change({ saving: false, error: null });
        } catch (error) {
          change({ saving: false, error });
          throw error;
        }
      });
      return writing;
    },
    async reload() {
      change({ record: await options.read(owner), error: null });
    },
    flush: () => writing.then(() => undefined),
  };
}
