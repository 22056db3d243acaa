// The one record of what changed in each vault the server has opened: one watcher per folder (the vault's listing),
// every listed file's stamp compared on a timer, in slices, for what no watcher tells (a write through a hard link,
// events the system dropped, a folder that cannot be watched), and what the index's own looks found (a window's
// focus). The link index, the search threads and the views thread each ask it what changed since they last asked.
import { lstatSync } from "node:fs";
import path from "node:path";
import { stampOf } from "./notes-files.ts";
import type { FileRecord, Slot } from "./notes-files.ts";
import { stampsApart } from "./notes-inspect.ts";
import { createVaultListing } from "./notes-listing.ts";
import type { VaultListing } from "./notes-listing.ts";

/**
 * What may have changed since a reader last asked: files new or perhaps written (each with the place a new one takes,
 * after every file listed before it) and files gone.
 */
export type Named = { changed: (Slot & { place: number })[]; removed: string[] };
/**
 * What a reader is told: every listed file as the record stands, and what changed since it last asked, or "all" when
 * it has not asked before (it looks at every file). `stamps` holds each listed file's stamp as the record last took
 * it; `done` says the reader has taken it all in, so the next answer starts from here.
 */
export type Changes = { slots: Slot[]; records: FileRecord[]; named: Named | "all"; stamps: ReadonlyMap<string, string>; done(): void };

/** One path's last change: the record's generation then, where it stands, the place it takes when new, and whether it went. */
type Touch = { at: number; slot: Slot; place: number; gone: boolean };
type VaultRecord = {
  dir: string;
  listing: VaultListing;
  /** Moves on with every look that found a change. */
  generation: number;
  touched: Map<string, Touch>;
  /** Each listed file's stamp as last taken; null until the first listing. */
  stamps: Map<string, string> | null;
  /** Stamps taken by the index's own listing before the record's first: the first listing trusts them. */
  baseline: Map<string, string>;
  slots: Slot[];
  records: FileRecord[];
  /** Each reader's generation as it last took the record in. */
  cursors: Map<string, number>;
  /** The place the next file new to the record takes. */
  next: number;
  /** The check under way, and the one waiting to start after it (which a reader joins). */
  running: Promise<void> | null;
  queued: Promise<void> | null;
  /** When the last finished comparison of every stamp began, and the one under way. */
  compared: number;
  comparing: Promise<void> | null;
  /** Set when the watchers may have missed changes since the comparison under way or last finished began. */
  lost: boolean;
  timer: NodeJS.Timeout;
};

// How often every listed file's stamp is compared with the disk while a vault is open: what a watcher missed.
const COMPARE_MS = 20_000;
// The longest a comparison holds the event loop before it gives the loop a turn.
const SLICE_MS = 4;
// Files inspected between two looks at the clock.
const CLOCK_EVERY = 32;
// A file new since its vault was listed whole comes after every file a listing places.
const NEW_PLACES = 2 ** 32;

const turn = () => new Promise<void>((resume) => setImmediate(resume));

/** The stamp of the file at `absolute`, or null when it is gone or no longer a regular file. */
function stampAt(absolute: string): string | null {
  try {
    const info = lstatSync(absolute);
    return info.isFile() ? stampOf(info) : null;
  } catch {
    return null;
  }
}

/** Runs `work` on each item, giving the event loop a turn every few milliseconds; false when `still` says stop. */
async function sliced<T>(items: readonly T[], work: (item: T) => void, still: () => boolean = () => true): Promise<boolean> {
  let slice = performance.now();
  for (let at = 0; at < items.length; at++) {
    if (at % CLOCK_EVERY === 0 && performance.now() - slice > SLICE_MS) {
      await turn();
      if (!still()) return false;
      slice = performance.now();
    }
    work(items[at]!);
  }
  return true;
}

export type ChangeRecordOptions = {
  /** How often every listed file's stamp is compared with the disk while a vault is open. */
  compareEveryMs?: number;
  /** Called when a comparison of every stamp of the vault at `dir` has finished. */
  compared?: (dir: string) => void;
  /** Whether the watchers' events naming a vault path are taken; a test drops some, as an overflowed queue does. */
  hears?: (relative: string) => boolean;
  /** Whether a vault folder can be watched; a test refuses some, as a shared or network folder refuses. */
  watches?: (relative: string) => boolean;
};

export function createChangeRecord({ compareEveryMs = COMPARE_MS, compared, hears, watches }: ChangeRecordOptions = {}) {
  const vaults = new Map<string, VaultRecord>();

  function stateOf(dir: string): VaultRecord {
    let state = vaults.get(dir);
    if (!state) {
      const made: VaultRecord = {
        dir, generation: 0, touched: new Map(), stamps: null, baseline: new Map(), slots: [], records: [], cursors: new Map(), next: NEW_PLACES,
        running: null, queued: null, compared: 0, comparing: null, lost: false,
        // Events dropped by the system: every stamp compared at once.
        listing: createVaultListing(dir, { hears, watches, lost: () => { made.lost = true; void compare(made).catch(() => undefined); } }),
        timer: setInterval(() => void compare(made).catch(() => undefined), Math.max(1, compareEveryMs)),
      };
      // Never what keeps the process running.
      made.timer.unref();
      state = made;
      vaults.set(dir, state);
    }
    return state;
  }

  const slotAt = (dir: string, relative: string): Slot => ({ absolute: path.join(dir, ...relative.split("/")), relative, name: relative.slice(relative.lastIndexOf("/") + 1) });

  /** Logs each path of `found` (a file that changed, or went when `gone`) under one new generation. */
  function touch(state: VaultRecord, found: readonly { slot: Slot; gone: boolean }[]): void {
    if (found.length === 0) return;
    const at = ++state.generation;
    for (const { slot, gone } of found) {
      // Set again at the end, so the map stays in the order of the changes.
      state.touched.delete(slot.relative);
      state.touched.set(slot.relative, { at, slot, place: state.next++, gone });
    }
  }

  /** A file's stamp as it stands now compared with the record's, the record brought up to date; true when it changed. */
  function differs(state: VaultRecord, slot: Slot, now: string | null): boolean {
    const stamps = state.stamps!;
    const was = stamps.get(slot.relative);
    if (now === null) return stamps.delete(slot.relative);
    if (was === now) return false;
    stamps.set(slot.relative, now);
    return true;
  }

  /** One look through the listing: what its watchers named, and the folders whose stamps moved; a first look lists it all. */
  async function check(state: VaultRecord): Promise<void> {
    const look = await state.listing.check();
    state.slots = look.slots;
    state.records = look.records;
    const found: { slot: Slot; gone: boolean }[] = [];
    if (look.suspects === "all") {
      const first = state.stamps === null;
      const before = state.stamps ?? new Map<string, string>();
      const baseline = state.baseline;
      state.baseline = new Map();
      const stamps = new Map<string, string>();
      // Listed whole: every file's stamp is taken (or trusted from the index's listing just before), and against the
      // stamps of the record before it tells what changed while the watchers could not say.
      await sliced(look.slots, (slot) => {
        const stamp = (first ? baseline.get(slot.relative) : undefined) ?? stampAt(slot.absolute);
        if (stamp === null) return;
        stamps.set(slot.relative, stamp);
        if (!first && before.get(slot.relative) !== stamp) found.push({ slot, gone: false });
      });
      for (const relative of before.keys()) if (!stamps.has(relative)) found.push({ slot: slotAt(state.dir, relative), gone: true });
      state.stamps = stamps;
    } else {
      for (const relative of look.removed) {
        state.stamps!.delete(relative);
        found.push({ slot: slotAt(state.dir, relative), gone: true });
      }
      await sliced(look.suspects, (slot) => {
        const now = look.stamps.get(slot.relative) ?? stampAt(slot.absolute);
        if (differs(state, slot, now)) found.push({ slot, gone: now === null });
      });
    }
    touch(state, found);
  }

  /** The record brought up to date by one look begun after this call: one waiting to start is joined. */
  function brought(state: VaultRecord): Promise<void> {
    if (state.queued) return state.queued;
    const after = state.running ?? Promise.resolve();
    const next: Promise<void> = after.catch(() => undefined).then(async () => {
      state.queued = null;
      state.running = next;
      try {
        await check(state);
      } catch (error) {
        // The folder could not be read: the next look lists it all again.
        state.listing.close();
        throw error;
      } finally {
        if (state.running === next) state.running = null;
      }
    });
    state.queued = next;
    return next;
  }

  /**
   * Compares the stamp of every listed file with the disk, in slices of a few milliseconds between turns of the
   * event loop, and logs each that moved: a watcher can drop events, and no folder's stamp moves when a file in it is
   * written in place or through a hard link from outside the vault. One under way is joined.
   */
  function compare(state: VaultRecord): Promise<void> {
    if (state.comparing) return state.comparing;
    // Not listed yet: its first look takes every stamp.
    if (state.stamps === null) return Promise.resolve();
    const began = Date.now();
    state.lost = false;
    const slots = state.slots;
    const comparing = (async () => {
      const found: { slot: Slot; gone: boolean }[] = [];
      // A large vault's stamps are taken by worker threads: inspecting tens of thousands of files here, even in
      // slices, has every request wait a slice at each of its own turns of the loop.
      const apart = await stampsApart(slots);
      let at = 0;
      const whole = await sliced(slots, (slot) => {
        const taken = apart?.[at++];
        const now = taken === undefined ? stampAt(slot.absolute) : taken;
        // Told gone already: not again at every comparison.
        if (now === null && !state.stamps!.has(slot.relative)) return;
        if (differs(state, slot, now)) found.push({ slot, gone: now === null });
      }, () => vaults.get(state.dir) === state);
      touch(state, found);
      if (!whole) return;
      state.compared = Math.max(state.compared, began);
      compared?.(state.dir);
    })().finally(() => { state.comparing = null; });
    state.comparing = comparing;
    return comparing;
  }

  /**
   * What changed in the vault at `dir` since `reader` last took the record in, after one look through the listing
   * begun after this call (a comparison under way is not waited for: a reader takes the record as it stands).
   */
  async function since(dir: string, reader: string): Promise<Changes> {
    const state = stateOf(dir);
    await brought(state);
    const cursor = state.cursors.get(reader);
    const at = state.generation;
    const done = () => { if (vaults.get(dir) === state) state.cursors.set(reader, at); };
    const base = { slots: state.slots, records: state.records, stamps: state.stamps ?? new Map<string, string>(), done };
    if (cursor === undefined) return { ...base, named: "all" };
    const named: Named = { changed: [], removed: [] };
    for (const [relative, touched] of state.touched) {
      if (touched.at <= cursor) continue;
      if (touched.gone) named.removed.push(relative);
      else named.changed.push({ ...touched.slot, place: touched.place });
    }
    return { ...base, named };
  }

  /**
   * Has every stamp compared first unless a comparison began within `ms` and no events were lost since: what a move,
   * which rewrites what it trusts, asks before it reads the record.
   */
  async function trusted(dir: string, ms: number): Promise<void> {
    const state = stateOf(dir);
    // Events of writes that returned before this call are delivered by now, and a burst that overflowed told.
    await turn();
    await turn();
    if (state.comparing) await state.comparing;
    if (state.stamps !== null && !state.listing.whollyNext() && (state.lost || Date.now() - state.compared > ms)) await compare(state);
  }

  /**
   * Stamps another look took (the index's listing of the vault, a window's refresh): a file whose stamp differs from
   * the record's changed, and is logged now; before the record's first listing, they are what it starts from.
   */
  function seen(dir: string, paths: readonly string[], stamps: ReadonlyMap<string, string>): void {
    const state = stateOf(dir);
    if (state.stamps === null) {
      for (const relative of paths) {
        const stamp = stamps.get(relative);
        if (stamp !== undefined) state.baseline.set(relative, stamp);
      }
      return;
    }
    const found: { slot: Slot; gone: boolean }[] = [];
    for (const relative of paths) {
      const stamp = stamps.get(relative);
      // Not stamped by that look (not text, or not UTF-8): it changed all the same.
      if (stamp === undefined || state.stamps.get(relative) !== stamp) {
        if (stamp !== undefined) state.stamps.set(relative, stamp);
        found.push({ slot: slotAt(dir, relative), gone: false });
      }
    }
    touch(state, found);
  }

  /** After the store wrote the file at `relative`: its folder's stamp is the store's own doing (its watcher names the file). */
  function wrote(dir: string, relative: string): void {
    vaults.get(dir)?.listing.wrote(relative);
  }

  /** After the store renamed `from` to `to`: both are logged, and what a folder held goes with it. */
  function moved(dir: string, from: string, to: string): void {
    const state = vaults.get(dir);
    if (!state) return;
    state.listing.moved(from, to);
    const found: { slot: Slot; gone: boolean }[] = [];
    if (state.stamps !== null) {
      for (const relative of [...state.stamps.keys()]) {
        if (relative !== from && !relative.startsWith(`${from}/`)) continue;
        state.stamps.delete(relative);
        found.push({ slot: slotAt(dir, relative), gone: true });
      }
      const slot = slotAt(dir, to);
      const now = stampAt(slot.absolute);
      if (now !== null) {
        state.stamps.set(to, now);
        found.push({ slot, gone: false });
      }
    }
    touch(state, found);
  }

  /** Has `reader`'s next answer be a first one ("all"): it starts again from nothing. */
  function forget(dir: string, reader: string): void {
    vaults.get(dir)?.cursors.delete(reader);
  }

  /** Stops the watchers and comparisons of the vault at `dir`; a later reader starts them afresh. */
  function drop(dir: string): void {
    const state = vaults.get(dir);
    if (!state) return;
    clearInterval(state.timer);
    state.listing.close();
    vaults.delete(dir);
  }

  /** Stops every vault's watchers and comparisons. */
  function dispose(): void {
    for (const dir of [...vaults.keys()]) drop(dir);
  }

  return { since, trusted, seen, wrote, moved, forget, drop, dispose };
}

export type ChangeRecord = ReturnType<typeof createChangeRecord>;

/**
 * Runs a thread's job over the vault at `job.dir` with what the record named as changed since that thread's last job
 * (a thread that lacks the vault lists it whole all the same); the reader's place in the record moves on once the job
 * has answered. A record that cannot be read names nothing: the thread lists the folder and meets the failure itself.
 */
export async function withChanges<J extends { dir: string }, R>(changes: ChangeRecord, reader: string, job: J, run: (job: J & { named?: Named }) => Promise<R>): Promise<R> {
  const read = await changes.since(job.dir, reader).catch(() => null);
  const result = await run(read && read.named !== "all" ? { ...job, named: read.named } : job);
  read?.done();
  return result;
}
