// Files an update carries Brotli-compressed: their coding, the bound on what one inflates to, and its inflated size and digest.
import { createHash } from "node:crypto";
import { createBrotliDecompress } from "node:zlib";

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
