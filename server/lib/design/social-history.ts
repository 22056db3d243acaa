// A saved design's version history: gzip copies of earlier saves under "versions/<id>", an index newest first, bounded by count and bytes.
import { createHash, randomUUID } from "node:crypto";
import { readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { constants, gunzip, gzip } from "node:zlib";
import type { ZlibOptions } from "node:zlib";
import { atomicWrite } from "../core/atomic-write.ts";
import { isRecord } from "../core/guards.ts";
import { jsonMembers, validateDocument } from "../../../ui/design/social-model.ts";
import type { JsonMember } from "../../../ui/design/social-model.ts";
import type { Rec } from "../../../ui/design/social-values.ts";

const gzipAsync = promisify(gzip) as (data: Uint8Array, options: ZlibOptions) => Promise<Buffer>;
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

/**
 * A document's JSON text as UTF-8 bytes, encoded once from its members, and its content hash over those bytes
 * without the `modifiedAt` member, so that saves differing only in time match.
 */
export function encodeDocument(members: readonly JsonMember[]): { bytes: Buffer; hash: string } {
  const sizes = members.map((member) => Buffer.byteLength(member.text));
  const bytes = Buffer.allocUnsafe(sizes.reduce((total, size) => total + size, 0) + Math.max(0, members.length - 1) + 2);
  const encoder = new TextEncoder();
  // The time member's span, with the comma that joins it to a neighbour.
  let skipFrom = -1;
  let skipTo = -1;
  let at = 0;
  bytes[at++] = 0x7b;
  members.forEach((member, i) => {
    const start = at;
    if (i > 0) bytes[at++] = 0x2c;
    encoder.encodeInto(member.text, bytes.subarray(at, at + sizes[i]!));
    at += sizes[i]!;
    if (member.key !== "modifiedAt" || skipFrom >= 0) return;
    [skipFrom, skipTo] = i > 0 ? [start, at] : [start + 1, members.length > 1 ? at + 1 : at];
  });
  bytes[at++] = 0x7d;
  const hash = createHash("sha256");
  if (skipFrom < 0) hash.update(bytes);
  else hash.update(bytes.subarray(0, skipFrom)).update(bytes.subarray(skipTo));
  return { bytes, hash: hash.digest("hex") };
}

/** SHA-256 of the document's JSON without its `modifiedAt`, so saves differing only in time match. */
export const contentHash = (doc: Rec): string => encodeDocument(jsonMembers(doc)).hash;

/** A saved state as archiving needs it: the bytes of its JSON text, its content hash, and what its version entry tells. */
export type SavedState = {
  bytes: Uint8Array;
  hash: string;
  id: string;
  name: string;
  modifiedAt: number;
  pages: number;
  width: number;
  height: number;
};

/** The archivable state of a validated document, from its members. */
export function savedState(doc: Rec, members: readonly JsonMember[] = jsonMembers(doc)): SavedState {
  return { ...encodeDocument(members), ...stateFields(doc) };
}

/** The fields of a version entry that describe the document itself. */
export function stateFields(doc: Rec): Omit<SavedState, "bytes" | "hash"> {
  return {
    id: doc.id as string,
    name: doc.name as string,
    modifiedAt: doc.modifiedAt as number,
    pages: (doc.pages as unknown[]).length,
    width: doc.width as number,
    height: doc.height as number,
  };
}

// Members of at most this size are compressed side by side; gzip readers take consecutive members as one stream.
const PACK_CHUNK = 4 * 1024 * 1024;
const BASE64_BYTE = (() => {
  const table = new Uint8Array(256);
  for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=") table[c.charCodeAt(0)] = 1;
  return table;
})();

/**
 * Picture data (base64 of already compressed files) has no repeats for deflate to find, so Huffman coding alone
 * packs it as tightly several times faster; text with structure keeps deflate's matching.
 */
function packOptions(chunk: Uint8Array): ZlibOptions {
  const sample = chunk.subarray(0, 65_536);
  let other = 0;
  for (let i = 0; i < sample.length; i++) other += 1 - BASE64_BYTE[sample[i]!]!;
  return other * 100 < sample.length ? { strategy: constants.Z_HUFFMAN_ONLY } : { level: 6 };
}

/** gzip of the bytes as consecutive members of at most 4 MiB, compressed side by side on the worker threads. */
export async function pack(bytes: Uint8Array): Promise<Buffer> {
  const parts: Promise<Buffer>[] = [];
  for (let at = 0; at < bytes.length || at === 0; at += PACK_CHUNK) {
    const chunk = bytes.subarray(at, at + PACK_CHUNK);
    parts.push(gzipAsync(chunk, packOptions(chunk)));
  }
  return parts.length === 1 ? parts[0]! : Buffer.concat(await Promise.all(parts));
}

/** A temporary name beside the target: the folder's writes never collide and a reader never sees half a file. */
export const writeBeside = (file: string, data: string | Uint8Array, renameAfter?: Promise<unknown>): Promise<void> =>
  atomicWrite(file, data, { tmpPath: path.join(path.dirname(file), `${randomUUID()}.tmp`), ...(renameAfter ? { renameAfter } : {}) });

const fail = (message: string): never => {
  throw new Error(message);
};

export type SocialHistory = {
  list(id: string): Promise<VersionEntry[]>;
  get(id: string, revision: string): Promise<Rec>;
  archive(previous: Rec, next: Rec): Promise<void>;
  /** `archive` for a caller that knows the previous state's bytes and both hashes already, and may have begun packing it. */
  archiveState(previous: SavedState, nextHash: string, packing?: Promise<Buffer>): Promise<void>;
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

  async function archiveState(previous: SavedState, nextHash: string, packing?: Promise<Buffer>): Promise<void> {
    if (previous.hash === nextHash) return;
    const { id, hash } = previous;
    const old = await list(id);
    // A save retried after it archived but failed later finds its copy already on top.
    if (old[0]?.hash === hash) return;
    const packed = await (packing ?? pack(previous.bytes));
    const entry: VersionEntry = {
      id: randomUUID(),
      name: previous.name,
      modifiedAt: previous.modifiedAt,
      archivedAt: Date.now(),
      pages: previous.pages,
      width: previous.width,
      height: previous.height,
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

  const archive = (previous: Rec, next: Rec): Promise<void> => archiveState(savedState(previous), contentHash(next));

  async function remove(id: string): Promise<void> {
    await rm(folder(id), { recursive: true, force: true });
  }

  return { list, get, archive, archiveState, remove };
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
