// Brand kits on this computer: per kit a whole kit file and a small summary file in "social-brand-kits", saved with revisions so two windows never overwrite each other.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { atomicWrite, sweepFolder } from "../core/atomic-write.ts";
import { createFileQueue } from "../core/file-lock.ts";
import { httpError } from "../../reply.ts";
import { brandID, brandSummary, validateBrandKit } from "../../../ui/shared/design/brand-kits.ts";
import type { BrandSummary } from "../../../ui/shared/design/brand-kits.ts";
import { deepCopy } from "../../../ui/shared/copy.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";

const BRAND_KIT_LIMIT = 32;
export const BRAND_CONFLICT = "This brand kit changed in another window. Close this editor and reopen the kit before saving.";
export const BRAND_KIT_MISSING = "This brand kit is no longer on this computer. It may have been deleted in another window.";
const SUMMARY_FILE = /^[0-9a-fA-F-]{36}\.summary\.json$/;

export type BrandKitStore = {
  dir: string;
  list(): Promise<BrandSummary[]>;
  get(id: string): Promise<Rec>;
  save(kit: unknown): Promise<Rec>;
  remove(id: string, revision: unknown): Promise<{ deleted: true; id: string }>;
};

/** Writes beside the target as `<target>.<uuid>.tmp`, then renames it into place. */
const writeKitFile = (file: string, value: unknown): Promise<void> =>
  atomicWrite(file, JSON.stringify(value), { tmpPath: `${file}.${randomUUID()}.tmp` });

const checkId = (id: string): string => {
  if (!brandID(id)) throw httpError(400, "Invalid brand kit identifier.");
  return id;
};

/** The brand kit store on a profile's data folder; built once at server start. */
export function brandKitStore(root: string): BrandKitStore {
  const dir = path.join(root, "social-brand-kits");
  // One queue for every kit: the 32-kit count spans them all.
  const queue = createFileQueue();
  // Crash leftovers go at opening, before the first change.
  const opened = sweepFolder(dir);
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => queue(dir, async () => {
    await opened;
    return work();
  });
  const kitFile = (id: string): string => path.join(dir, `${id}.json`);
  const summaryFile = (id: string): string => path.join(dir, `${id}.summary.json`);

  async function readKit(id: string): Promise<Rec> {
    return validateBrandKit(JSON.parse(await readFile(kitFile(id), "utf8")) as Rec);
  }

  /** The stored kit; none stored is a 404 in words for the person, not the file system's text with its path. */
  async function storedKit(id: string): Promise<Rec> {
    try {
      return await readKit(id);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw httpError(404, BRAND_KIT_MISSING);
      throw error;
    }
  }

  async function list(): Promise<BrandSummary[]> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    // Summaries only: kit files reach 40 MB with their pictures.
    const summaries = await Promise.all(names.filter((name) => SUMMARY_FILE.test(name))
      .map(async (name) => JSON.parse(await readFile(path.join(dir, name), "utf8")) as BrandSummary));
    return summaries.sort((a, b) => String(a.name).localeCompare(String(b.name)));
  }

  async function get(id: string): Promise<Rec> {
    return storedKit(checkId(id));
  }

  async function save(incoming: unknown): Promise<Rec> {
    const kit = deepCopy(validateBrandKit(incoming as Rec));
    const id = kit.id as string;
    return inTurn(async () => {
      await mkdir(dir, { recursive: true });
      let stored: Rec | null = null;
      try {
        stored = await readKit(id);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      if (kit.revision !== (stored ? stored.revision : 0)) throw httpError(409, BRAND_CONFLICT);
      if (!stored && (await list()).length >= BRAND_KIT_LIMIT) throw httpError(400, "Keep up to 32 brand kits on this computer.");
      kit.revision = (kit.revision as number) + 1;
      kit.modifiedAt = Date.now();
      await writeKitFile(kitFile(id), kit);
      await writeKitFile(summaryFile(id), brandSummary(kit));
      return kit;
    });
  }

  async function remove(id: string, revision: unknown): Promise<{ deleted: true; id: string }> {
    checkId(id);
    return inTurn(async () => {
      const stored = await storedKit(id);
      if (stored.revision !== revision) throw httpError(409, BRAND_CONFLICT);
      await rm(kitFile(id));
      await rm(summaryFile(id), { force: true });
      return { deleted: true as const, id };
    });
  }

  return { dir, list, get, save, remove };
}
