// The link index of each vault: which notes and canvases hold links that may reach a file, taken from the texts the
// index walk and the store's own saves already hold, and checked against the disk by each file's stamp before a move
// trusts it, so a move reads only the files that may link to what it moves. What changed on disk since it last looked
// it asks of the vault's one record of changes, whose timed comparison of stamps tells what the watchers cannot.
import { lstatSync } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { ANY_KEY, linkKeys, pathKey } from "../../../ui/shared/notes/link-index.ts";
import { eachLimited } from "./notes-blocks.ts";
import type { ResolvedVault } from "./notes-blocks.ts";
import { startWorker } from "../core/worker-program.ts";
import { fileRecord, stampOf } from "./notes-files.ts";
import type { FileRecord, Slot, Stamps } from "./notes-files.ts";
import type { SeedEntry, SeedRequest } from "./notes-link-seed-worker.ts";
import type { ChangeRecord } from "./notes-changes.ts";

/** One file's keys (see `linkKeys`) and the stamp of the bytes they were read from. */
type Entry = { stamp: string; keys: readonly string[] };

type VaultLinks = {
  dir: string;
  entries: Map<string, Entry>;
  /** Key to the files holding a link with that key. */
  byKey: Map<string, Set<string>>;
  /** The walk's texts still being taken up. */
  seeding: Promise<void> | null;
  /** Notes the store wrote whose texts (or keys a caller read) are still to be taken up, in the order written, and their taking up under way. */
  saves: { relative: string; stamp: string; content: string; keys?: readonly string[] }[];
  draining: Promise<void> | null;
  /** Batches of saves under way: their texts are read once the last has ended, not between their writes. */
  holds: number;
};

/** The vault as a move sees it: every listed file, the records links resolve against, and the files that may link to given paths. */
type LinkView = {
  slots: Slot[];
  records: FileRecord[];
  mayLink(paths: Iterable<string>): Set<string>;
};

// Only notes and canvases are rewritten by a move, so only they are indexed.
const indexed = (relative: string) => relative.endsWith(".md") || relative.endsWith(".canvas");
// Texts taken up per turn of the event loop while the walk's texts are read in the background.
const SEED_CHUNK = 64;
// How long the texts of a vault listed from its stamps wait before they are read, behind the opening's own requests.
const SEED_DELAY_MS = 1_000;
/** Set by the server build: where the link reading worker's program lies, relative to this module's source. */
declare const LNH_LINK_SEED_WORKER: string | undefined;
const SEED_PROGRAM = new URL(typeof LNH_LINK_SEED_WORKER === "string" ? LNH_LINK_SEED_WORKER : "./notes-link-seed-worker.ts", import.meta.url);
// Files changed on disk since they were indexed, read at once.
const READ_AHEAD = 16;
// Files inspected in turn between two turns of the event loop, where every file is looked at.
const STAT_TURN = 256;
// A move trusts the record only with a comparison begun this recently; else it has one made first.
const TRUST_MS = 30_000;
// The link index's name as a reader of the record of changes.
const READER = "links";

const turn = () => new Promise<void>((resume) => setImmediate(resume));

export type LinkIndexOptions = {
  /** The vault's one record of what changed on disk. */
  changes: ChangeRecord;
  /** How old the last comparison of stamps may be for a move to go without one of its own first. */
  trustForMs?: number;
  /**
   * What a vault listed apart waits for before its texts are read for their links: the reading that the first search
   * and views of the vault wait for, which this reading would otherwise take the machine's time from.
   */
  seedAfter?: (dir: string) => Promise<unknown> | undefined;
};

export function createLinkIndex({ changes, trustForMs = TRUST_MS, seedAfter }: LinkIndexOptions) {
  const vaults = new Map<string, VaultLinks>();

  function drop(id: string): void {
    const state = vaults.get(id);
    if (!state) return;
    vaults.delete(id);
    // Built again from the start: the next look at the record is a first one.
    changes.forget(state.dir, READER);
  }

  function stateOf(v: ResolvedVault): VaultLinks {
    let state = vaults.get(v.id);
    // A vault whose folder changed is another set of files: its index starts again.
    if (!state || state.dir !== v.dir) {
      drop(v.id);
      state = { dir: v.dir, entries: new Map(), byKey: new Map(), seeding: null, saves: [], draining: null, holds: 0 };
      vaults.set(v.id, state);
    }
    return state;
  }

  function remove(state: VaultLinks, relative: string): void {
    const old = state.entries.get(relative);
    if (!old) return;
    state.entries.delete(relative);
    for (const key of old.keys) state.byKey.get(key)?.delete(relative);
  }

  function put(state: VaultLinks, relative: string, entry: Entry): void {
    const old = state.entries.get(relative);
    state.entries.set(relative, entry);
    // Only the keys that changed move between holder sets: a rewrite keeps most of a note's keys, and a holder set
    // of thousands emptied and filled again is rehashed each time.
    const kept = old ? new Set(old.keys) : null;
    if (old) {
      const now = new Set(entry.keys);
      for (const key of old.keys) if (!now.has(key)) state.byKey.get(key)?.delete(relative);
    }
    for (const key of entry.keys) {
      if (kept?.has(key)) continue;
      let holders = state.byKey.get(key);
      if (!holders) state.byKey.set(key, (holders = new Set()));
      holders.add(relative);
    }
  }

  /**
   * The texts of an index walk, taken up a few at a time after the walk has answered, so opening a vault waits for
   * none of it; a file whose stamp the index already holds is not read again.
   */
  function walked(v: ResolvedVault, files: FileRecord[], stamps: Stamps): void {
    const state = stateOf(v);
    changes.seen(v.dir, files.map((file) => file.path), stamps);
    const work = files.filter((file) => indexed(file.path) && file.content !== undefined && stamps.has(file.path) && state.entries.get(file.path)?.stamp !== stamps.get(file.path));
    if (work.length === 0) return;
    const before = state.seeding;
    const seeding: Promise<void> = new Promise<void>((done) => {
      let at = 0;
      const step = () => {
        const end = Math.min(work.length, at + SEED_CHUNK);
        // A stamp that a later save or read replaced is left alone: it is the newer one.
        for (; at < end; at++) {
          const file = work[at]!;
          const stamp = stamps.get(file.path)!;
          if (state.entries.get(file.path)?.stamp !== stamp) put(state, file.path, { stamp, keys: linkKeys(file) });
        }
        if (at < work.length) setImmediate(step);
        else done();
      };
      setImmediate(step);
    }).then(() => before ?? undefined);
    state.seeding = seeding;
    void seeding.then(() => { if (state.seeding === seeding) state.seeding = null; });
  }

  /**
   * A vault listed from its stamps, no text read: its notes and canvases are read by a worker thread behind the
   * reply, each whose stamp the index does not already hold. A move waits for it.
   */
  function listedApart(v: ResolvedVault, paths: string[], stamps: Stamps): void {
    const state = stateOf(v);
    changes.seen(v.dir, paths, stamps);
    const work = paths.filter((relative) => indexed(relative) && state.entries.get(relative)?.stamp !== stamps.get(relative));
    if (work.length === 0) return;
    // What the index held of each file as the reading began: a file whose entry a save, a move or a check replaced
    // meanwhile keeps that newer entry, not what the worker read before it.
    const before = new Map(work.map((relative) => [relative, state.entries.get(relative)]));
    const earlier = state.seeding;
    const seeding: Promise<void> = (async () => {
      // The reader that asked for the listing opens its notes next: their requests go first.
      await new Promise((resume) => setTimeout(resume, SEED_DELAY_MS));
      await seedAfter?.(v.dir)?.catch(() => undefined);
      if (vaults.get(v.id) !== state) return;
      const worker = await startWorker(SEED_PROGRAM);
      try {
        await new Promise<void>((done) => {
          worker.on("message", (reply: { batch: SeedEntry[]; done?: boolean }) => {
            if (vaults.get(v.id) !== state) return done();
            for (const entry of reply.batch) {
              if (state.entries.get(entry.relative) === before.get(entry.relative)) put(state, entry.relative, { stamp: entry.stamp, keys: entry.keys });
            }
            if (reply.done) done();
          });
          // A worker that fails leaves the rest to the next check, which reads every file the index lacks.
          worker.on("error", () => done());
          worker.on("exit", () => done());
          const request: SeedRequest = { dir: v.dir, paths: work };
          worker.postMessage(request);
        });
      } finally {
        await worker.terminate();
      }
    })().catch(() => undefined).then(() => earlier ?? undefined);
    state.seeding = seeding;
    void seeding.then(() => { if (state.seeding === seeding) state.seeding = null; });
  }

  /**
   * After the store wrote a note: its keys from the text it wrote (or those the caller read of it already), under the
   * stamp the write left. The texts are read a few at a time after the saves, so a batch of many saves does not wait
   * for them; a check waits.
   */
  function saved(v: ResolvedVault, relative: string, content: string, file: string, keys?: readonly string[]): void {
    const state = vaults.get(v.id);
    if (!state || state.dir !== v.dir || !indexed(relative)) return;
    let stamp: string;
    try {
      stamp = stampOf(lstatSync(file));
    } catch {
      // Gone again already: the next check reads whatever stands there.
      remove(state, relative);
      return;
    }
    changes.wrote(v.dir, relative);
    state.saves.push(keys ? { relative, stamp, content: "", keys } : { relative, stamp, content });
    if (state.holds === 0) drain(state);
  }

  function drain(state: VaultLinks): void {
    state.draining ??= new Promise<void>((done) => {
      const step = () => {
        for (const save of state.saves.splice(0, SEED_CHUNK)) {
          put(state, save.relative, { stamp: save.stamp, keys: save.keys ?? linkKeys({ path: save.relative, content: save.content }) });
        }
        if (state.saves.length > 0) setImmediate(step);
        else {
          state.draining = null;
          done();
        }
      };
      setImmediate(step);
    });
  }

  /**
   * Puts off reading the texts of the saves that follow until `release` is called: a batch of many saves then
   * spends the event loop on its writes, which wait on the disk, and the texts are read after its last one.
   */
  function hold(v: ResolvedVault): () => void {
    const state = vaults.get(v.id);
    if (!state || state.dir !== v.dir) return () => undefined;
    state.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      state.holds -= 1;
      if (state.holds === 0 && state.saves.length > 0) drain(state);
    };
  }

  /** After a rename of `from` to `to`: the entries follow, their keys kept, their stamps taken afresh. */
  async function moved(v: ResolvedVault, from: string, to: string): Promise<void> {
    const state = vaults.get(v.id);
    if (!state || state.dir !== v.dir) return;
    // Saves still being read belong to the old paths: their keys are taken up first, then follow the move.
    while (state.draining) await state.draining;
    changes.moved(v.dir, from, to);
    const single = state.entries.get(from);
    const moving = single ? [[from, single] as const] : [...state.entries].filter(([relative]) => relative.startsWith(`${from}/`));
    for (const [relative] of moving) remove(state, relative);
    await eachLimited(moving, READ_AHEAD, async ([relative, entry]) => {
      const target = to + relative.slice(from.length);
      try {
        put(state, target, { stamp: stampOf(await lstat(path.join(v.dir, target))), keys: entry.keys });
      } catch {
        // Stored under another spelling of its name: read again at the next check.
      }
    });
  }

  /**
   * The vault as it stands: every file listed, and each indexed file whose stamp moved since it was indexed (written
   * by another program, new, or never indexed) read again. A failure drops the vault's index, so the next call
   * builds it afresh rather than trust one half brought up to date.
   */
  async function current(v: ResolvedVault): Promise<LinkView> {
    const state = stateOf(v);
    try {
      while (state.seeding || state.draining) await (state.seeding ?? state.draining);
      // Without a recent comparison of stamps, or after events were lost, one is made first: its findings serve this move.
      await changes.trusted(v.dir, trustForMs);
      const { slots, records, named, stamps, done } = await changes.since(v.dir, READER);
      let looked: Slot[];
      if (named === "all") {
        const listed = new Set<string>();
        for (const slot of slots) if (indexed(slot.relative)) listed.add(slot.relative);
        for (const relative of [...state.entries.keys()]) if (!listed.has(relative)) remove(state, relative);
        looked = slots;
      } else {
        for (const relative of named.removed) remove(state, relative);
        looked = named.changed;
      }
      const stale: Slot[] = [];
      for (let at = 0; at < looked.length; at++) {
        const slot = looked[at]!;
        // The event loop gets its turn between a few hundred files, so a look at every file holds it for none of them.
        if (at > 0 && at % STAT_TURN === 0) await turn();
        if (!indexed(slot.relative)) continue;
        const entry = state.entries.get(slot.relative);
        // The record's stamp of a changed file stands (a later change is logged again); a first look takes every
        // file's own, inspected in turn, not through the thread pool: a stat is cheaper than the round trip there.
        let stamp: string | null = entry && named !== "all" ? (stamps.get(slot.relative) ?? null) : null;
        if (entry && stamp === null) {
          try {
            stamp = stampOf(lstatSync(slot.absolute));
          } catch {
            stamp = null;
          }
        }
        if (!entry || stamp !== entry.stamp) stale.push(slot);
      }
      await eachLimited(stale, READ_AHEAD, async (slot) => {
        let stamp = "";
        const record = await fileRecord(slot, (value) => { stamp = value; });
        // A note that is not UTF-8 has no stamp: it is read again whenever it is looked at.
        if (record && record.content !== undefined) put(state, slot.relative, { stamp, keys: linkKeys(record) });
        else remove(state, slot.relative);
      });
      done();
      return {
        slots,
        records,
        mayLink(paths) {
          const out = new Set<string>(state.byKey.get(ANY_KEY) ?? []);
          for (const relative of paths) for (const holder of state.byKey.get(pathKey(relative)) ?? []) out.add(holder);
          return out;
        },
      };
    } catch (error) {
      drop(v.id);
      throw error;
    }
  }

  /** Stops the comparisons on a timer and the watchers of every vault; an index used again starts afresh. */
  function dispose(): void {
    for (const id of [...vaults.keys()]) drop(id);
    changes.dispose();
  }

  return { walked, listedApart, saved, hold, moved, current, dispose };
}

export type LinkIndex = ReturnType<typeof createLinkIndex>;
