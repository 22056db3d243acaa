// Saved designs: one JSON file and one small meta file per design in "social-designs", each save archiving the state it replaces.
import { closeSync, fstatSync, openSync, read } from "node:fs";
import type { BigIntStats } from "node:fs";
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { promisify } from "node:util";
import path from "node:path";
import { sweepFolder } from "../core/atomic-write.ts";
import { createFileQueue } from "../core/file-lock.ts";
import { isRecord } from "../core/guards.ts";
import { validateDocument, validatedMembers } from "../../../ui/shared/design/design.ts";
import { mixedPageSizes, pageSize } from "../../../ui/shared/design/page-size.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { encodeMembers, hashEncodedAside, HISTORY_LIMITS, isDesignId, pack, savedState, socialHistory, stateFields, writeBeside } from "./social-history.ts";
import type { HistoryLimits, SavedState, VersionEntry } from "./social-history.ts";

export { contentHash, HISTORY_LIMITS, socialHistory } from "./social-history.ts";

type DesignMeta = {
  id: string;
  name: string;
  width: number;
  height: number;
  mixedSizes: boolean;
  modifiedAt: number;
  pages: number;
};

export type SocialStore = {
  dir: string;
  list(): Promise<DesignMeta[]>;
  get(id: string): Promise<Rec>;
  save(document: unknown): Promise<{ id: string; saved: true }>;
  remove(id: string): Promise<{ id: string; deleted: true }>;
  versions(id: string): Promise<{ versions: VersionEntry[]; limits: HistoryLimits }>;
  version(id: string, revision: string): Promise<Rec>;
};

const checkId = (id: unknown): string => {
  if (!isDesignId(id)) throw new Error("Invalid design ID.");
  return id;
};

export function metaOf(doc: Rec): DesignMeta {
  const { width, height } = pageSize(doc, (doc.pages as Rec[])[0]!);
  return {
    id: doc.id as string,
    name: doc.name as string,
    width,
    height,
    mixedSizes: mixedPageSizes(doc),
    modifiedAt: doc.modifiedAt as number,
    pages: (doc.pages as unknown[]).length,
  };
}

const readAt = promisify(read);

/** Which file a stat describes and its content's age: a rename gives a new inode, a change in place new times. */
const stampOf = (info: BigIntStats): string => `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;

/** Sweeps the leftovers of crashed writes in the designs folder and in every design's history folder. */
async function sweepStore(dir: string): Promise<void> {
  await sweepFolder(dir);
  const versions = path.join(dir, "versions");
  await sweepFolder(versions);
  const folders = await readdir(versions, { withFileTypes: true }).catch(() => []);
  for (const folder of folders) if (folder.isDirectory()) await sweepFolder(path.join(versions, folder.name));
}

/** The design store on a profile's data folder; built once at server start. */
export function socialStore(root: string): SocialStore {
  const dir = path.join(root, "social-designs");
  const history = socialHistory(root);
  // Crash leftovers go at opening; the first change waits for that.
  const opened = sweepStore(dir).catch(() => undefined);
  // One chain of pending work per design; a failed step never blocks the next, and an idle chain is dropped.
  const chain = createFileQueue();
  const inTurn = <T>(id: string, work: () => Promise<T>): Promise<T> => chain(path.join(dir, id), work);
  const designFile = (id: string): string => path.join(dir, `${id}.json`);
  const metaFile = (id: string): string => path.join(dir, `${id}.meta.json`);
  // What this store last wrote for each design, by the written file's stamp: while the file still carries that stamp it
  // holds exactly those validated bytes, so the next save archives them without parsing and checking them again.
  const written = new Map<string, { stamp: string; state: Omit<SavedState, "bytes"> }>();

  async function readDesign(id: string): Promise<Rec> {
    return validateDocument(JSON.parse(await readFile(designFile(id), "utf8")) as Rec);
  }

  /**
   * The stored file's bytes and, when this store wrote them, what it knows of them; null when the design has no file.
   * The file is opened at once, so its one read runs on the worker threads while the caller checks the new document.
   */
  function readStored(id: string): Promise<{ bytes: Buffer; known: Omit<SavedState, "bytes"> | null } | null> {
    let fd: number;
    try {
      fd = openSync(designFile(id), "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return Promise.resolve(null);
      return Promise.reject(error);
    }
    const reading = (async () => {
      const info = fstatSync(fd, { bigint: true });
      const size = Number(info.size);
      const bytes = Buffer.allocUnsafe(size);
      let filled = 0;
      while (filled < size) {
        const { bytesRead } = await readAt(fd, bytes, filled, size - filled, filled);
        if (bytesRead === 0) throw new Error("This design could not be read.");
        filled += bytesRead;
      }
      const known = written.get(id);
      return { bytes, known: known && known.stamp === stampOf(info) ? known.state : null };
    })();
    return reading.finally(() => closeSync(fd));
  }

  /** The stored state a save replaces; a file this store did not write is parsed and checked, and its faults fail the save. */
  function previousState({ bytes, known }: { bytes: Buffer; known: Omit<SavedState, "bytes"> | null }): SavedState {
    if (known) return { ...known, bytes };
    const doc = JSON.parse(bytes.toString("utf8")) as Rec;
    return savedState(doc, validatedMembers(doc));
  }

  async function list(): Promise<DesignMeta[]> {
    await mkdir(dir, { recursive: true });
    const names = (await readdir(dir)).filter((name) => name.endsWith(".meta.json"));
    const metas = await Promise.all(names.map(async (name) => {
      try {
        const meta = JSON.parse(await readFile(path.join(dir, name), "utf8")) as unknown;
        return isRecord(meta) ? (meta as DesignMeta) : null;
      } catch {
        return null;
      }
    }));
    const found = metas.filter((meta): meta is DesignMeta => meta !== null);
    const time = (meta: DesignMeta): number => (typeof meta.modifiedAt === "number" ? meta.modifiedAt : 0);
    return found.sort((a, b) => time(b) - time(a));
  }

  async function get(id: string): Promise<Rec> {
    return readDesign(checkId(id));
  }

  async function save(document: unknown): Promise<{ id: string; saved: true }> {
    // Without a usable id there is no chain to join: the document's own fault, else the id's, is the answer.
    if (!isRecord(document) || !isDesignId(document.id)) {
      validatedMembers(document);
      checkId((document as Rec).id);
    }
    const id = (document as Rec).id as string;
    return inTurn(id, async () => {
      await opened;
      // The stored file is read while the new document is checked and encoded.
      const reading = readStored(id);
      reading.catch(() => undefined);
      const members = validatedMembers(document);
      const doc = document as Rec;
      const stored = await reading;
      const previous = stored && previousState(stored);
      // Packing the old state starts at once, as a quick stored copy that a later pass compresses; it is wasted only
      // when the save changes nothing but the time.
      const packing = previous && pack(previous.bytes, true);
      packing?.catch(() => undefined);
      // The new file is written while its hash is taken and the old state is archived; it takes the design's name
      // only once the archive stands.
      const encoded = encodeMembers(members);
      const hashing = hashEncodedAside(encoded);
      const archived = hashing.then((hash) => (previous && packing ? history.archiveState(previous, hash, packing) : null));
      const writing = writeBeside(designFile(id), encoded.bytes, archived);
      const [archiving, replacing] = await Promise.allSettled([archived, writing]);
      if (archiving.status === "rejected") throw archiving.reason;
      if (replacing.status === "rejected") {
        written.delete(id);
        throw replacing.reason;
      }
      written.set(id, { stamp: stampOf(await stat(designFile(id), { bigint: true })), state: { ...stateFields(doc), hash: await hashing } });
      await writeBeside(metaFile(id), JSON.stringify(metaOf(doc)));
      // The archived copy is compressed once the save has answered, next in the design's chain.
      const entry = archiving.value;
      if (entry && previous) void inTurn(id, () => history.repack(id, entry.id, previous.bytes)).catch(() => undefined);
      return { id, saved: true as const };
    });
  }

  async function remove(id: string): Promise<{ id: string; deleted: true }> {
    checkId(id);
    return inTurn(id, async () => {
      await opened;
      written.delete(id);
      await history.remove(id);
      await rm(designFile(id), { force: true });
      await rm(metaFile(id), { force: true });
      return { id, deleted: true as const };
    });
  }

  async function versions(id: string): Promise<{ versions: VersionEntry[]; limits: HistoryLimits }> {
    checkId(id);
    return inTurn(id, async () => ({ versions: await history.list(id), limits: { ...HISTORY_LIMITS } }));
  }

  async function version(id: string, revision: string): Promise<Rec> {
    checkId(id);
    return inTurn(id, () => history.get(id, revision));
  }

  return { dir, list, get, save, remove, versions, version };
}
