// Files an update carries Brotli-compressed: their coding, the bound on what one inflates to, and its inflated size and digest.
import { createHash } from "node:crypto";
import type { Readable } from "node:stream";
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
 * Inflates Brotli bytes (a buffer, or a stream such as a file's) without keeping them, answering the inflated size and
 * SHA-256; fails with an `InflateRefusal` when they are cut short or no Brotli, or once they pass `limit` bytes, so a
 * bomb costs no more than the bound.
 */
export function inflatedOf(source: Uint8Array | Readable, limit: number = INFLATED_FILE_LIMIT): Promise<Inflated> {
  return new Promise((resolve, reject) => {
    const decoder = createBrotliDecompress({ chunkSize: PIECE });
    const hash = createHash("sha256");
    let size = 0;
    let settled = false;
    const stop = (error: Error) => {
      if (settled) return;
      settled = true;
      if (!(source instanceof Uint8Array)) source.destroy();
      decoder.destroy();
      reject(error);
    };
    decoder.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return stop(new InflateRefusal("too large", `inflates past ${limit} bytes`));
      hash.update(chunk);
    });
    decoder.on("error", (error) => stop(new InflateRefusal("damaged", `does not inflate whole (${error.message})`)));
    decoder.on("end", () => {
      if (settled) return;
      settled = true;
      resolve({ size, sha256: hash.digest("hex") });
    });
    if (source instanceof Uint8Array) {
      decoder.end(source);
    } else {
      source.on("error", stop);
      source.pipe(decoder);
    }
  });
}
