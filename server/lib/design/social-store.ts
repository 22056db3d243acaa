// Saved designs: one JSON file and one small meta file per design in "social-designs", each save archiving the state it replaces.
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { createFileQueue } from "../core/file-lock.ts";
import { isRecord } from "../core/guards.ts";
import { validateDocument } from "../../../ui/design/social-model.ts";
import { mixedPageSizes, pageSize } from "../../../ui/design/social-page-size.ts";
import type { Rec } from "../../../ui/design/social-values.ts";
import { HISTORY_LIMITS, isDesignId, socialHistory, writeBeside } from "./social-history.ts";
import type { HistoryLimits, VersionEntry } from "./social-history.ts";

export { contentHash, HISTORY_LIMITS, socialHistory } from "./social-history.ts";

export type DesignMeta = {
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

/** The design store on a profile's data folder; built once at server start. */
export function socialStore(root: string): SocialStore {
  const dir = path.join(root, "social-designs");
  const history = socialHistory(root);
  // One chain of pending work per design; a failed step never blocks the next, and an idle chain is dropped.
  const chain = createFileQueue();
  const inTurn = <T>(id: string, work: () => Promise<T>): Promise<T> => chain(path.join(dir, id), work);
  const designFile = (id: string): string => path.join(dir, `${id}.json`);
  const metaFile = (id: string): string => path.join(dir, `${id}.meta.json`);

  async function readDesign(id: string): Promise<Rec> {
    return validateDocument(JSON.parse(await readFile(designFile(id), "utf8")) as Rec);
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
    const doc = validateDocument(document) as Rec;
    const id = checkId(doc.id);
    return inTurn(id, async () => {
      let previous: Rec | null = null;
      try {
        previous = await readDesign(id);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      if (previous) await history.archive(previous, doc);
      await writeBeside(designFile(id), JSON.stringify(doc));
      await writeBeside(metaFile(id), JSON.stringify(metaOf(doc)));
      return { id, saved: true as const };
    });
  }

  async function remove(id: string): Promise<{ id: string; deleted: true }> {
    checkId(id);
    return inTurn(id, async () => {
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
