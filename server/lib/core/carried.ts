// Files an update carries Brotli-compressed: their coding, the bound on what one inflates to, and its inflated size and digest.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { createBrotliDecompress } from "node:zlib";
import { isRecord } from "./guards.ts";

/**
 * How an update carries the content files that compress: Brotli-compressed, as `<name>.br` in place of `<name>`,
 * so the package holds a fraction of their bytes and they are sent to the browser as they lie.
 */
export const CARRIED_ENCODING = Object.freeze({ suffix: ".br", coding: "br" });

/** What one carried file may inflate to: no more than a whole package may hold. */
export const INFLATED_FILE_LIMIT = 250_000_000;

export type Inflated = { size: number; sha256: string };

/** Why a carried file was refused: it does not inflate whole, or it inflates past its bound. */
export class InflateRefusal extends Error {
  reason: "damaged" | "too large";
  constructor(reason: "damaged" | "too large", message: string) {
    super(message);
    this.reason = reason;
  }
}

const PIECE = 64 * 1024;

/**
 * Inflates Brotli bytes (a buffer, or pieces such as a file's) without keeping them, answering the inflated size and
 * SHA-256; fails with an `InflateRefusal` when they are cut short or no Brotli, or once they pass `limit` bytes, so a
 * bomb costs no more than the bound. Each piece is taken in before the next is asked for, so a source may hand the
 * same buffer again, refilled.
 */
export async function inflatedOf(source: Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>, limit: number = INFLATED_FILE_LIMIT): Promise<Inflated> {
  const decoder = createBrotliDecompress({ chunkSize: PIECE });
  const hash = createHash("sha256");
  let size = 0;
  let failure: InflateRefusal | null = null;
  const refuse = (refusal: InflateRefusal) => {
    failure ??= refusal;
    decoder.destroy();
  };
  decoder.on("data", (chunk: Buffer) => {
    if (failure) return;
    size += chunk.length;
    if (size > limit) return refuse(new InflateRefusal("too large", `inflates past ${limit} bytes`));
    hash.update(chunk);
  });
  decoder.on("error", (error) => refuse(new InflateRefusal("damaged", `does not inflate whole (${error.message})`)));
  const done = new Promise<void>((resolve) => {
    decoder.once("end", resolve);
    decoder.once("close", resolve);
  });
  try {
    for await (const piece of source instanceof Uint8Array ? [source] : source) {
      if (failure) break;
      // A decoder stopped meanwhile never calls back.
      await Promise.race([new Promise<void>((resolve) => decoder.write(piece, () => resolve())), done]);
    }
    if (!failure) decoder.end();
    await done;
  } finally {
    decoder.destroy();
  }
  if (failure) throw failure;
  return { size, sha256: hash.digest("hex") };
}

/** The inflated records an installed version's manifest names, by carried path; empty where it names none. */
type Recorded = Map<string, Inflated>;

const manifests = new Map<string, { mtimeMs: number; recorded: Promise<Recorded> }>();

/** What the manifest beside a content folder's `ui/` records of its carried files, read again when it changes. */
async function recordedOf(root: string): Promise<Recorded> {
  const file = path.join(root, "manifest.json");
  const mtimeMs = await stat(file).then((info) => info.mtimeMs, () => -1);
  const known = manifests.get(root);
  if (known && known.mtimeMs === mtimeMs) return known.recorded;
  const recorded = (async () => {
    const found: Recorded = new Map();
    if (mtimeMs < 0) return found;
    let manifest: unknown;
    try {
      manifest = JSON.parse(await readFile(file, "utf8"));
    } catch {
      return found;
    }
    const inflated = isRecord(manifest) && isRecord(manifest.inflated) ? manifest.inflated : {};
    for (const [p, entry] of Object.entries(inflated)) {
      if (isRecord(entry) && Number.isSafeInteger(entry.size) && typeof entry.sha256 === "string") {
        found.set(p, { size: entry.size as number, sha256: entry.sha256 });
      }
    }
    return found;
  })();
  manifests.set(root, { mtimeMs, recorded });
  return recorded;
}

/** Each carried file's check, kept while the file keeps its size and time: the inflated size, or null when damaged. */
const checks = new Map<string, { mtimeMs: number; size: number; decoded: Promise<number | null> }>();

/**
 * Checks a carried file once per server start (again only when the file changes): it must inflate whole within the
 * bound, and to the size and digest its version's manifest records when it records them (`root` is the content
 * folder the file lies in). Answers the inflated size, or null for a damaged file, which is logged once, here.
 */
export async function checkedCarried(stored: string, root?: string): Promise<number | null> {
  const info = await stat(stored);
  const known = checks.get(stored);
  if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known.decoded;
  const decoded = (async () => {
    const key = root === undefined ? null : path.relative(root, stored).split(path.sep).join("/");
    const expected = key === null ? undefined : (await recordedOf(root!)).get(key);
    let found: Inflated;
    try {
      found = await inflatedOf(createReadStream(stored), expected ? Math.min(expected.size, INFLATED_FILE_LIMIT) : INFLATED_FILE_LIMIT);
    } catch (error) {
      if (!(error instanceof InflateRefusal)) throw error;
      console.error(`[server] ${stored} does not decode; answered as damaged.`);
      return null;
    }
    if (expected && (found.size !== expected.size || found.sha256 !== expected.sha256)) {
      console.error(`[server] ${stored} is not the file its update recorded; answered as damaged.`);
      return null;
    }
    return found.size;
  })();
  // A check that could not run (the file went meanwhile) is not kept: the next request looks again.
  decoded.catch(() => checks.delete(stored));
  checks.set(stored, { mtimeMs: info.mtimeMs, size: info.size, decoded });
  return decoded;
}
