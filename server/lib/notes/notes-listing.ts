// The listing of a vault kept between moves: a watcher on each folder names the files written since, and each
// folder's stamp tells, without reading it, whether names came or went there since it was listed (and its identity
// whether another folder was put in its place); so a check before a move costs what changed, not what the vault
// holds. Where folders cannot be watched, every check lists it all.
import { lstatSync, readFileSync, watch } from "node:fs";
import type { FSWatcher } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { changeFileList } from "../../../ui/shared/notes/links.ts";
import { eachLimited } from "./notes-blocks.ts";
import { listedName, stampOf } from "./notes-files.ts";
import type { FileRecord, Slot } from "./notes-files.ts";

/**
 * `identity`: the folder's device and inode; a folder put in its place (a copy, a restore) is another one, its
 * watcher deaf to it. `ours`: its stamp after the store's own last write there since it was listed.
 */
type Folder = { absolute: string; stamp: string; identity: string; ours?: string; files: Set<string>; folders: Set<string>; watcher: FSWatcher | null };
/**
 * What one check found so far: files that may have changed, the stamps it took of those it inspected, and each
 * path's net change to the listing.
 */
type Pass = { suspects: Map<string, Slot>; stamps: Map<string, string>; log: Map<string, "added" | "removed" | "kept"> };
const newPass = (): Pass => ({ suspects: new Map(), stamps: new Map(), log: new Map() });

/**
 * What a check found: every listed file, the files that may have changed since the last check (all, after a full
 * listing), those gone, and the stamp each inspected suspect had when looked at (a move's saves name thousands: the
 * index compares these rather than look at each file again).
 */
export type ListingCheck = { slots: Slot[]; records: FileRecord[]; suspects: Slot[] | "all"; stamps: ReadonlyMap<string, string>; removed: string[] };

// Events are read from the system's queue on the loop's next turns: two turns after a write has returned, its event has come.
const WATCHED = process.platform === "linux";
// A folder stamped this soon after its last change may change again within the stamp's grain: it is listed again.
const RACY_MS = 2_000;
// Files named by the watchers beyond which the next check lists the whole vault instead.
const NAMED_AT_MOST = 100_000;
// Folders listed again at once.
const AT_ONCE = 16;
// Folders or named files inspected between two turns of the event loop.
const INSPECT_TURN = 256;

const NOT_ASCII = /[^\u0000-\u007f]/;
const turn = () => new Promise<void>((resume) => setImmediate(resume));
const parentOf = (relative: string) => relative.slice(0, Math.max(0, relative.lastIndexOf("/")));
const join = (folder: string, name: string) => (folder === "" ? name : `${folder}/${name}`);
const recordOf = (slot: Slot): FileRecord => ({ path: slot.relative, name: slot.name, ext: "", size: 0, mtime: 0, ctime: 0 });
const identityOf = (info: { dev: number; ino: number }) => `${info.dev}:${info.ino}`;

/**
 * How many events the system queues for the process's watchers before it drops the rest, telling only through a
 * notice Node does not pass on; the queue is one for every watcher of the process.
 */
function queueSize(): number {
  try {
    const size = Number(readFileSync("/proc/sys/fs/inotify/max_queued_events", "utf8"));
    return Number.isInteger(size) && size > 0 ? size : 16_384;
  } catch {
    return 16_384;
  }
}

// The watchers' events read in this turn of the event loop, by every listing: the system hands over all it queued at
// once, so a turn that brings half its queue's worth found the queue near full or overflowed.
let heard = 0;
let burst = 0;
const losses = new Set<() => void>();
function heardOne(): void {
  if (heard === 0) setImmediate(() => { heard = 0; });
  burst ||= Math.max(1, Math.floor(queueSize() / 2));
  if (++heard === burst) for (const lost of losses) lost();
}

export type ListingOptions = {
  /** Called when the watchers may have missed changes (a burst filled the system's queue of events); only a comparison of every file's stamp tells what they were. */
  lost?: () => void;
  /** Whether an event naming the vault path is taken; a test drops some, as an overflowed queue does without a word. */
  hears?: (relative: string) => boolean;
  /** Whether the folder at a vault path can be watched; a test refuses some, as a shared or network folder refuses. */
  watches?: (relative: string) => boolean;
};

export function createVaultListing(dir: string, { lost, hears, watches }: ListingOptions = {}) {
  const slots = new Map<string, Slot>();
  const folders = new Map<string, Folder>();
  let records: FileRecord[] = [];
  // Files the watchers named since the last check, by vault path.
  let named = new Map<string, string>();
  // Set when a watcher failed or named nothing: the next check lists the whole vault.
  let whole = true;
  // Set when a folder could not be watched: every check lists the whole vault, and no watcher is started again.
  let blind = false;
  // Folders whose stamp cannot be trusted (taken too soon after a change), listed again at the next check.
  const racy = new Set<string>();
  const onLost = () => lost?.();

  function watcherOf(relative: string, absolute: string): FSWatcher | null {
    if (!WATCHED || blind) return null;
    try {
      if (watches && !watches(relative)) throw new Error("This folder cannot be watched.");
      const watcher = watch(absolute, { persistent: false }, (_event, name) => {
        heardOne();
        if (hears && typeof name === "string" && !hears(join(relative, name.normalize("NFC")))) return;
        if (typeof name !== "string" || name === "") whole = true;
        // Temporary files are never listed; the name a write renames its file to is named on its own.
        else if (!name.startsWith(".") && listedName(name)) named.set(join(relative, name.normalize("NFC")), path.join(absolute, name));
        // Named between checks without end (writes with no move after them): listing it all costs less than looking at each.
        if (named.size > NAMED_AT_MOST) {
          whole = true;
          named = new Map();
        }
      });
      watcher.on("error", () => { whole = true; });
      return watcher;
    } catch {
      // The system's watches are used up (or the folder cannot be watched): this vault is checked whole from now on.
      blind = true;
      return null;
    }
  }

  function closeAll(): void {
    for (const folder of folders.values()) folder.watcher?.close();
    folders.clear();
    slots.clear();
    racy.clear();
  }

  function addSlot(slot: Slot, pass: Pass): void {
    slots.set(slot.relative, slot);
    folders.get(parentOf(slot.relative))?.files.add(slot.relative);
    pass.suspects.set(slot.relative, slot);
    pass.log.set(slot.relative, pass.log.get(slot.relative) === "removed" ? "kept" : "added");
  }

  function removeSlot(relative: string, pass: Pass): void {
    if (!slots.delete(relative)) return;
    folders.get(parentOf(relative))?.files.delete(relative);
    pass.suspects.delete(relative);
    if (pass.log.get(relative) === "added") pass.log.delete(relative);
    else pass.log.set(relative, "removed");
  }

  function dropFolder(relative: string, pass: Pass): void {
    const folder = folders.get(relative);
    if (!folder) return;
    folder.watcher?.close();
    folders.delete(relative);
    racy.delete(relative);
    folders.get(parentOf(relative))?.folders.delete(relative);
    for (const file of [...folder.files]) removeSlot(file, pass);
    for (const sub of [...folder.folders]) dropFolder(sub, pass);
  }

  /**
   * Lists a folder new to the listing, and the folders in it: stamped first, then watched, then read, so a change
   * made meanwhile is in what is read, moves the stamp, or is named by the watcher.
   */
  async function listNew(relative: string, absolute: string, pass: Pass): Promise<void> {
    let info;
    try {
      info = await lstat(absolute);
    } catch {
      return;
    }
    if (!info.isDirectory()) return;
    const folder: Folder = { absolute, stamp: stampOf(info), identity: identityOf(info), files: new Set(), folders: new Set(), watcher: watcherOf(relative, absolute) };
    folders.set(relative, folder);
    if (relative !== "") folders.get(parentOf(relative))?.folders.add(relative);
    if (Date.now() - info.mtimeMs < RACY_MS) racy.add(relative);
    let entries;
    try {
      entries = await readdir(absolute, { withFileTypes: true });
    } catch {
      racy.add(relative);
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith(".") || entry.isSymbolicLink()) continue;
      const name = entry.name.normalize("NFC");
      const child = join(relative, name);
      if (entry.isDirectory()) {
        if (!folders.has(child)) await listNew(child, path.join(absolute, entry.name), pass);
      } else if (entry.isFile() && listedName(name) && !slots.has(child)) {
        addSlot({ absolute: path.join(absolute, entry.name), relative: child, name }, pass);
      }
    }
  }

  /** A folder another one was put in place of: what it held is dropped, and the new one listed and watched afresh. */
  async function replace(relative: string, absolute: string, pass: Pass): Promise<void> {
    dropFolder(relative, pass);
    await listNew(relative, absolute, pass);
    if (relative === "" && !folders.has("")) throw new Error("The vault folder cannot be read.");
  }

  /**
   * Lists a known folder again: names new there are added, names gone are dropped with what they held. Where another
   * program moved its stamp (not the store's own writes alone), the files it still holds are suspects, their stamps
   * compared: a file put in place of another by a rename moves no stamp but its folder's, and its event may have
   * been lost. Names are read alone, without their kinds: most come back as they were, and only a new one is
   * inspected; a name whose kind changed (a note made a folder) is named by the watcher, or found by the background
   * comparison of stamps.
   */
  async function relist(relative: string, pass: Pass): Promise<void> {
    const folder = folders.get(relative);
    if (!folder) return;
    racy.delete(relative);
    let names: string[];
    let theirs: boolean;
    try {
      const info = await lstat(folder.absolute);
      if (!info.isDirectory()) throw new Error("not a folder");
      if (identityOf(info) !== folder.identity) {
        await replace(relative, folder.absolute, pass);
        return;
      }
      const stamp = stampOf(info);
      theirs = stamp !== folder.stamp && stamp !== folder.ours;
      folder.stamp = stamp;
      folder.ours = undefined;
      if (Date.now() - info.mtimeMs < RACY_MS) racy.add(relative);
      names = await readdir(folder.absolute);
    } catch {
      if (relative === "") throw new Error("The vault folder cannot be read.");
      dropFolder(relative, pass);
      return;
    }
    // Most names are seen again as they were: a folder of thousands is read again at little more than its listing's
    // cost, and which names went is asked only when fewer came back than were known.
    let kept = 0;
    const base = folder.absolute + path.sep;
    const seen = new Set<string>();
    for (const raw of names) {
      if (raw.startsWith(".")) continue;
      const name = NOT_ASCII.test(raw) ? raw.normalize("NFC") : raw;
      const child = join(relative, name);
      const known = slots.get(child);
      if (known) {
        kept += 1;
        // The same name stored in another form (decomposed, say): the file may be another one.
        if (known.absolute.length !== base.length + raw.length || !known.absolute.endsWith(raw)) {
          pass.suspects.set(child, Object.assign(known, { absolute: base + raw }));
        } else if (theirs) pass.suspects.set(child, known);
        continue;
      }
      if (folder.folders.has(child)) {
        kept += 1;
        continue;
      }
      let info;
      try {
        info = lstatSync(base + raw);
      } catch {
        continue;
      }
      if (info.isDirectory()) {
        seen.add(child);
        if (!folders.has(child)) await listNew(child, base + raw, pass);
      } else if (info.isFile() && listedName(name)) {
        seen.add(child);
        addSlot({ absolute: base + raw, relative: child, name }, pass);
      }
    }
    if (kept === folder.files.size + folder.folders.size - seen.size) return;
    for (const raw of names) if (!raw.startsWith(".")) seen.add(join(relative, NOT_ASCII.test(raw) ? raw.normalize("NFC") : raw));
    for (const file of [...folder.files]) if (!seen.has(file)) removeSlot(file, pass);
    for (const sub of [...folder.folders]) if (!seen.has(sub)) dropFolder(sub, pass);
  }

  /**
   * A file a watcher named, inspected alone: in turn rather than through the thread pool, as a move's saves name
   * thousands and a look costs less than the round trip to have it done there.
   */
  async function inspect(relative: string, absolute: string, pass: Pass): Promise<void> {
    if (relative.split("/").some((segment) => segment.startsWith("."))) return;
    const parent = folders.get(parentOf(relative));
    if (!parent) return;
    let info;
    try {
      info = lstatSync(absolute);
    } catch {
      removeSlot(relative, pass);
      dropFolder(relative, pass);
      return;
    }
    if (info.isDirectory()) {
      removeSlot(relative, pass);
      const known = folders.get(relative);
      if (!known) await listNew(relative, absolute, pass);
      else if (known.identity !== identityOf(info)) await replace(relative, known.absolute, pass);
      return;
    }
    if (!info.isFile() || !listedName(path.basename(relative))) {
      removeSlot(relative, pass);
      dropFolder(relative, pass);
      return;
    }
    dropFolder(relative, pass);
    const known = slots.get(relative);
    if (!known) addSlot({ absolute, relative, name: path.basename(relative) }, pass);
    else {
      pass.suspects.set(relative, known);
      // Taken after the events of every write before this check: a later write is named again.
      if (known.absolute === absolute) pass.stamps.set(relative, stampOf(info));
    }
  }

  /** The vault as it stands now, and what may have changed in it since the last check. */
  async function check(): Promise<ListingCheck> {
    // Where folders are not watched, a file written in place is told by nothing short of its own stamp.
    if (!WATCHED || blind) whole = true;
    if (!whole) {
      // Events of writes that returned before this check are delivered by now.
      await turn();
      await turn();
    }
    const pass = newPass();
    if (whole) {
      whole = false;
      closeAll();
      if (WATCHED && !blind) losses.add(onLost);
      named = new Map();
      await listNew("", dir, pass);
      if (!folders.has("")) throw new Error("The vault folder cannot be read.");
      records = [...slots.values()].map(recordOf);
      return { slots: [...slots.values()], records, suspects: "all", stamps: pass.stamps, removed: [] };
    }
    const names = named;
    named = new Map();
    const moved = new Set(racy);
    let looked = 0;
    for (const [relative, folder] of folders) {
      // Inspected in turn, cheaper than through the thread pool; the event loop gets its turn between a few hundred.
      if (++looked % INSPECT_TURN === 0) await turn();
      let stamp: string | null;
      try {
        stamp = stampOf(lstatSync(folder.absolute));
      } catch {
        stamp = null;
      }
      if (stamp !== folder.stamp) moved.add(relative);
    }
    // Outer folders first, as one listed again may drop inner ones; the folders of one depth are listed at once.
    const byDepth = new Map<number, string[]>();
    for (const relative of moved) {
      const depth = relative === "" ? 0 : relative.split("/").length;
      byDepth.set(depth, [...(byDepth.get(depth) ?? []), relative]);
    }
    for (const depth of [...byDepth.keys()].sort((a, b) => a - b)) await eachLimited(byDepth.get(depth)!, AT_ONCE, (relative) => relist(relative, pass));
    looked = 0;
    for (const [relative, absolute] of names) {
      // The event loop gets its turn between a few hundred.
      if (++looked % INSPECT_TURN === 0) await turn();
      await inspect(relative, absolute, pass);
    }
    const removed: string[] = [];
    const added: FileRecord[] = [];
    for (const [relative, change] of pass.log) {
      if (change === "removed") removed.push(relative);
      else if (change === "added") added.push(recordOf(slots.get(relative)!));
    }
    if (removed.length > 0 || added.length > 0) records = changeFileList(records, { removed, added }) as FileRecord[];
    return { slots: [...slots.values()], records, suspects: [...pass.suspects.values()], stamps: pass.stamps, removed };
  }

  /**
   * After the store renamed `from` to `to`: a file keeps its place in the tables under its new path; a folder is
   * listed afresh at its new place by the next check, as its old place is dropped.
   */
  function moved(from: string, to: string): void {
    const pass = newPass();
    const slot = slots.get(from);
    const parent = folders.get(parentOf(to));
    if (slot && parent && !slots.has(to) && !folders.has(to)) {
      slots.delete(from);
      folders.get(parentOf(from))?.files.delete(from);
      const name = path.basename(to);
      slots.set(to, { absolute: path.join(parent.absolute, name), relative: to, name });
      parent.files.add(to);
      records = changeFileList(records, { moved: new Map([[from, to]]) }) as FileRecord[];
      wrote(from);
      wrote(to);
      return;
    }
    removeSlot(from, pass);
    dropFolder(from, pass);
    racy.add(parentOf(to));
    if (pass.log.size > 0) records = changeFileList(records, { removed: [...pass.log.keys()] }) as FileRecord[];
  }

  /**
   * After the store wrote the file at `relative`: its folder's stamp as it stands now is the store's own doing, and
   * moves no comparison of the folder's files; a change another program makes there later moves it again. What one
   * made there before is named by the watcher, or, where its events were lost, found by the comparison of every
   * file's stamp that a burst of events starts.
   */
  function wrote(relative: string): void {
    const folder = folders.get(parentOf(relative));
    if (!folder) return;
    try {
      folder.ours = stampOf(lstatSync(folder.absolute));
    } catch {
      folder.ours = undefined;
    }
  }

  /** Marks a file as possibly changed, for the next check (what a watcher would name). */
  function suspect(relative: string): void {
    const slot = slots.get(relative);
    if (slot) named.set(relative, slot.absolute);
  }

  /** Where a listed file stands on disk, or null when it is not listed. */
  function absoluteOf(relative: string): string | null {
    return slots.get(relative)?.absolute ?? null;
  }

  /** Whether the next check lists the whole vault again. */
  const whollyNext = () => whole;

  function close(): void {
    closeAll();
    losses.delete(onLost);
    whole = true;
  }

  return { check, moved, wrote, suspect, absoluteOf, whollyNext, close };
}

export type VaultListing = ReturnType<typeof createVaultListing>;
