// A saved design's version history: gzip copies of earlier saves under "versions/<id>", an index newest first, bounded by count and bytes.
import { createHash, randomUUID } from "node:crypto";
import { readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { gunzip, gzip } from "node:zlib";
import { atomicWrite } from "../core/atomic-write.ts";
import { isRecord } from "../core/guards.ts";
import { validateDocument } from "../../../ui/design/social-model.ts";
import type { Rec } from "../../../ui/design/social-values.ts";

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

export type HistoryLimits = { count: number; bytes: number };

export const HISTORY_LIMITS: Readonly<HistoryLimits> = Object.freeze({ count: 20, bytes: 64 * 1024 * 1024 });

/** The most an archived version may grow to when decompressed: a design's own ceiling. */
export const VERSION_MAX_BYTES = 55_000_000;
/** An index longer than this is damaged, not merely long. */
const INDEX_MAX_ENTRIES = 1000;

export type VersionEntry = {
  id: string;
  name: string;
  modifiedAt: number;
  archivedAt: number;
  pages: number;
  width: number;
  height: number;
  bytes: number;
  hash: string;
};

/** The id rule of designs and versions: 36 hexadecimal digits (either case) and hyphens. */
export const isDesignId = (value: unknown): value is string => typeof value === "string" && /^[0-9a-fA-F-]{36}$/.test(value);

const VERSION_FILE = /^[0-9a-fA-F-]{36}\.json\.gz$/;

/** SHA-256 of the document's JSON without its `modifiedAt`, so saves differing only in time match. */
export function contentHash(doc: Rec): string {
  const { modifiedAt: _time, ...rest } = doc;
  return createHash("sha256").update(JSON.stringify(rest)).digest("hex");
}

/** A temporary name beside the target: the folder's writes never collide and a reader never sees half a file. */
export const writeBeside = (file: string, data: string | Uint8Array): Promise<void> =>
  atomicWrite(file, data, { tmpPath: path.join(path.dirname(file), `${randomUUID()}.tmp`) });

const fail = (message: string): never => {
  throw new Error(message);
};

export type SocialHistory = {
  list(id: string): Promise<VersionEntry[]>;
  get(id: string, revision: string): Promise<Rec>;
  archive(previous: Rec, next: Rec): Promise<void>;
  remove(id: string): Promise<void>;
};

/** The history of every design under `root`'s "social-designs" folder. Callers serialise work per design. */
export function socialHistory(root: string, limits: HistoryLimits = HISTORY_LIMITS): SocialHistory {
  const versionsDir = path.join(root, "social-designs", "versions");
  const folder = (id: string): string => path.join(versionsDir, id);

  async function list(id: string): Promise<VersionEntry[]> {
    let text: string;
    try {
      text = await readFile(path.join(folder(id), "index.json"), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    let index: unknown;
    try {
      index = JSON.parse(text);
    } catch {
      return fail("Invalid saved version history.");
    }
    if (!Array.isArray(index) || index.length > INDEX_MAX_ENTRIES) return fail("Invalid saved version history.");
    for (const entry of index) {
      if (!isRecord(entry)) fail("Invalid saved version history.");
      if (!isDesignId(entry.id)) fail("Invalid version ID.");
      if (typeof entry.bytes !== "number" || !Number.isFinite(entry.bytes) || entry.bytes < 0) fail("Invalid saved version history.");
    }
    return index as VersionEntry[];
  }

  async function get(id: string, revision: string): Promise<Rec> {
    if (!isDesignId(revision)) fail("Invalid version ID.");
    const packed = await readFile(path.join(folder(id), `${revision}.json.gz`));
    const bytes = await gunzipAsync(packed, { maxOutputLength: VERSION_MAX_BYTES });
    const doc = validateDocument(JSON.parse(new TextDecoder().decode(bytes)) as Rec);
    if (doc.id !== id) fail("This version belongs to another design.");
    return doc;
  }

  async function archive(previous: Rec, next: Rec): Promise<void> {
    const hash = contentHash(previous);
    if (hash === contentHash(next)) return;
    const id = previous.id as string;
    const old = await list(id);
    // A save retried after it archived but failed later finds its copy already on top.
    if (old[0]?.hash === hash) return;
    const packed = await gzipAsync(JSON.stringify(previous));
    const entry: VersionEntry = {
      id: randomUUID(),
      name: previous.name as string,
      modifiedAt: previous.modifiedAt as number,
      archivedAt: Date.now(),
      pages: (previous.pages as unknown[]).length,
      width: previous.width as number,
      height: previous.height as number,
      bytes: packed.length,
      hash,
    };
    await writeBeside(path.join(folder(id), `${entry.id}.json.gz`), packed);
    const kept = retained([entry, ...old], limits);
    await writeBeside(path.join(folder(id), "index.json"), JSON.stringify(kept));
    const names = new Set(kept.map((e) => `${e.id}.json.gz`));
    const files = await readdir(folder(id)).catch(() => [] as string[]);
    await Promise.all(files.filter((name) => VERSION_FILE.test(name) && !names.has(name))
      .map((name) => rm(path.join(folder(id), name), { force: true }).catch(() => undefined)));
  }

  async function remove(id: string): Promise<void> {
    await rm(folder(id), { recursive: true, force: true });
  }

  return { list, get, archive, remove };
}

/** Newest first, within the count and, past the first, within the bytes; the first entry that does not fit ends the list. */
export function retained<T extends { bytes: number }>(entries: readonly T[], limits: HistoryLimits): T[] {
  const kept: T[] = [];
  let total = 0;
  for (const entry of entries) {
    if (kept.length >= limits.count) break;
    if (kept.length > 0 && total + entry.bytes > limits.bytes) break;
    kept.push(entry);
    total += entry.bytes;
  }
  return kept;
}
