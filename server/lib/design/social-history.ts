// A saved design's version history: gzip copies of earlier saves under "versions/<id>", an index newest first, bounded by count and bytes.
import { createHash, randomUUID, webcrypto } from "node:crypto";
import { readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { constants, gunzip, gzip } from "node:zlib";
import type { ZlibOptions } from "node:zlib";
import { atomicWrite } from "../core/atomic-write.ts";
import { isRecord } from "../core/guards.ts";
import { jsonMembers, validateDocument } from "../../../ui/shared/design/design.ts";
import type { JsonMember } from "../../../ui/shared/design/design.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";

const gzipAsync = promisify(gzip) as (data: Uint8Array, options: ZlibOptions) => Promise<Buffer>;
const gunzipAsync = promisify(gunzip);

export type HistoryLimits = { count: number; bytes: number };

export const HISTORY_LIMITS: Readonly<HistoryLimits> = Object.freeze({ count: 20, bytes: 64 * 1024 * 1024 });

/** The most an archived version may grow to when decompressed: a design's own ceiling. */
const VERSION_MAX_BYTES = 55_000_000;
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

/** A document's JSON text as UTF-8 bytes, and the span of its `modifiedAt` member with the comma joining it to a neighbour. */
type EncodedDocument = { bytes: Buffer; time: [from: number, to: number] | null };

/** Encodes the members' JSON text once; an embedded picture's part is ASCII, one byte a character, taken as it is. */
export function encodeMembers(members: readonly JsonMember[]): EncodedDocument {
  const sizes = members.map((member) => member.parts.map((part, i) => (i % 2 === 1 ? part.length : Buffer.byteLength(part))));
  const total = sizes.reduce((sum, list) => sum + list.reduce((a, b) => a + b, 0), 0) + Math.max(0, members.length - 1) + 2;
  const bytes = Buffer.allocUnsafe(total);
  const encoder = new TextEncoder();
  let time: [number, number] | null = null;
  let at = 0;
  bytes[at++] = 0x7b;
  members.forEach((member, i) => {
    const start = at;
    if (i > 0) bytes[at++] = 0x2c;
    member.parts.forEach((part, k) => {
      encoder.encodeInto(part, bytes.subarray(at, at + sizes[i]![k]!));
      at += sizes[i]![k]!;
    });
    if (member.key === "modifiedAt" && !time) time = i > 0 ? [start, at] : [start + 1, members.length > 1 ? at + 1 : at];
  });
  bytes[at++] = 0x7d;
  return { bytes, time };
}

/** The content hash of an encoded document: SHA-256 of its bytes without the time, so saves differing only in time match. */
function hashEncoded({ bytes, time }: EncodedDocument): string {
  const hash = createHash("sha256");
  if (!time) hash.update(bytes);
  else hash.update(bytes.subarray(0, time[0])).update(bytes.subarray(time[1]));
  return hash.digest("hex");
}

/** `hashEncoded` on the worker threads, so the page of work on the main thread goes on meanwhile. */
export async function hashEncodedAside({ bytes, time }: EncodedDocument): Promise<string> {
  const hashed = time ? Buffer.concat([bytes.subarray(0, time[0]), bytes.subarray(time[1])]) : bytes;
  return Buffer.from(await webcrypto.subtle.digest("SHA-256", hashed)).toString("hex");
}

/** The bytes and content hash of the members' JSON text. */
function encodeDocument(members: readonly JsonMember[]): { bytes: Buffer; hash: string } {
  const encoded = encodeMembers(members);
  return { bytes: encoded.bytes, hash: hashEncoded(encoded) };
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

/**
 * gzip of the bytes as consecutive members of at most 4 MiB, compressed side by side on the worker threads; `quick`
 * stores them without compressing, a plain copy that any gzip reader takes alike.
 */
export async function pack(bytes: Uint8Array, quick = false): Promise<Buffer> {
  const parts: Promise<Buffer>[] = [];
  for (let at = 0; at < bytes.length || at === 0; at += PACK_CHUNK) {
    const chunk = bytes.subarray(at, at + PACK_CHUNK);
    // An output buffer that holds the whole member: zlib then packs it in one pass on its worker thread, instead of
    // coming back to the main thread for every 16 KiB it writes.
    const room = { chunkSize: Math.max(16_384, chunk.length + (chunk.length >> 3) + 1024) };
    parts.push(gzipAsync(chunk, quick ? { level: 0, ...room } : { ...packOptions(chunk), ...room }));
  }
  return parts.length === 1 ? parts[0]! : Buffer.concat(await Promise.all(parts));
}

/** A temporary name beside the target: the folder's writes never collide and a reader never sees half a file. */
export const writeBeside = (file: string, data: string | Uint8Array, renameAfter?: Promise<unknown>): Promise<void> =>
  atomicWrite(file, data, { tmpPath: path.join(path.dirname(file), `${randomUUID()}.tmp`), ...(renameAfter ? { renameAfter } : {}) });

const fail = (message: string): never => {
  throw new Error(message);
};

type SocialHistory = {
  list(id: string): Promise<VersionEntry[]>;
  get(id: string, revision: string): Promise<Rec>;
  archive(previous: Rec, next: Rec): Promise<void>;
  /**
   * `archive` for a caller that knows the previous state's bytes and both hashes already, and may have begun packing
   * it; answers the new version's entry, or null when nothing was archived.
   */
  archiveState(previous: SavedState, nextHash: string, packing?: Promise<Buffer>): Promise<VersionEntry | null>;
  /** Compresses again a version archived with a quick packing, when that makes it smaller; callers serialise it with saves. */
  repack(id: string, revision: string, bytes: Uint8Array): Promise<void>;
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

  async function archiveState(previous: SavedState, nextHash: string, packing?: Promise<Buffer>): Promise<VersionEntry | null> {
    if (previous.hash === nextHash) return null;
    const { id, hash } = previous;
    const old = await list(id);
    // A save retried after it archived but failed later finds its copy already on top.
    if (old[0]?.hash === hash) return null;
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
    return kept.includes(entry) ? entry : null;
  }

  const archive = async (previous: Rec, next: Rec): Promise<void> => {
    await archiveState(savedState(previous), contentHash(next));
  };

  async function repack(id: string, revision: string, bytes: Uint8Array): Promise<void> {
    const index = await list(id);
    const entry = index.find((e) => e.id === revision);
    if (!entry) return;
    const packed = await pack(bytes);
    if (packed.length >= entry.bytes) return;
    await writeBeside(path.join(folder(id), `${revision}.json.gz`), packed);
    entry.bytes = packed.length;
    await writeBeside(path.join(folder(id), "index.json"), JSON.stringify(index));
  }

  async function remove(id: string): Promise<void> {
    await rm(folder(id), { recursive: true, force: true });
  }

  return { list, get, archive, archiveState, repack, remove };
}

/** Newest first, within the count and, past the first, within the bytes; the first entry that does not fit ends the list. */
function retained<T extends { bytes: number }>(entries: readonly T[], limits: HistoryLimits): T[] {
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
