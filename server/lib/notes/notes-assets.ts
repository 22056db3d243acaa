// Raw vault files: opened once on a checked descriptor, then streamed with one byte range under headers that keep them from running as pages.
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import { fail, openQuietly } from "./notes-blocks.ts";

/** An open vault file with the size and entity tag measured on its descriptor. */
export type NoteAsset = { handle: FileHandle; length: number; revision: string };

/** Content types served inline; any other extension is a download. */
const ASSET_TYPES: Readonly<Record<string, string>> = Object.freeze(Object.assign(Object.create(null), {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".flac": "audio/flac",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".ogv": "video/ogg",
  ".mov": "video/quicktime",
  ".pdf": "application/pdf",
}));

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Opens a walked vault path for streaming; the descriptor stays open until the reply ends. */
export async function openAsset(file: string): Promise<NoteAsset> {
  const handle = await openQuietly(file);
  try {
    const info = await handle.stat({ bigint: true });
    if (!info.isFile()) throw fail("Choose a file.");
    if (info.size > MAX_SAFE) throw fail("This attachment is too large to serve.", 413);
    const revision = [info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs].map(String).join("-");
    return { handle, length: Number(info.size), revision };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

// Lone surrogates cannot be percent-encoded; they stand for a replacement character in the offered name.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function disposition(relative: string, inline: boolean): string {
  const name = relative.slice(relative.lastIndexOf("/") + 1).replace(LONE_SURROGATE, "\uFFFD");
  return `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(name)}`;
}

type Span = { start: number; end: number } | "unsatisfiable" | null;

/** The one byte range a request asks for: null to send the whole file. */
function assetRange(header: string | undefined, length: number): Span {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match || (match[1] === "" && match[2] === "")) return null;
  const [first, last] = [match[1]!, match[2]!];
  const numbers = [first, last].filter((digits) => digits !== "").map(Number);
  if (length === 0 || numbers.some((n) => n > Number.MAX_SAFE_INTEGER)) return "unsatisfiable";
  let start: number;
  let end: number;
  if (first !== "") {
    start = Number(first);
    end = last === "" ? length - 1 : Math.min(Number(last), length - 1);
  } else {
    start = Math.max(0, length - Number(last));
    end = length - 1;
  }
  if (start >= length || end < start) return "unsatisfiable";
  return { start, end };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Writes the asset reply from the open descriptor, and closes it however the reply ends. */
export async function sendNoteAsset(req: IncomingMessage, res: ServerResponse, relative: string, result: NoteAsset): Promise<void> {
  const { handle, length, revision } = result;
  try {
    const type = ASSET_TYPES[path.extname(relative).toLowerCase()];
    const etag = `"${revision}"`;
    const headers: OutgoingHttpHeaders = {
      "Content-Type": type ?? "application/octet-stream",
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "sandbox; default-src 'none'",
      "Content-Disposition": disposition(relative, type !== undefined),
      "Accept-Ranges": "bytes",
      ETag: etag,
      "Cache-Control": "no-store",
    };
    const ifRange = header(req, "if-range");
    const span = ifRange === undefined || ifRange === etag ? assetRange(header(req, "range"), length) : null;
    if (span === "unsatisfiable") {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${length}`, "Content-Length": 0 });
      res.end();
      return;
    }
    const start = span ? span.start : 0;
    const end = span ? span.end : length - 1;
    if (span) res.writeHead(206, { ...headers, "Content-Range": `bytes ${start}-${end}/${length}`, "Content-Length": end - start + 1 });
    else res.writeHead(200, { ...headers, "Content-Length": length });
    // A client that left while the file was opened gets nothing more.
    if (req.method === "HEAD" || length === 0 || res.destroyed) {
      res.end();
      return;
    }
    const expected = end - start + 1;
    await new Promise<void>((resolve) => {
      const stream = handle.createReadStream({ start, end, autoClose: false });
      let sent = 0;
      stream.on("data", (chunk: string | Buffer) => { sent += chunk.length; });
      // Once the head is out, a read failure or a file cut short while streaming can only end the connection.
      stream.on("error", () => res.destroy());
      stream.on("end", () => (sent === expected ? res.end() : res.destroy()));
      stream.on("close", () => resolve());
      res.on("close", () => stream.destroy());
      stream.pipe(res, { end: false });
    });
  } finally {
    await handle.close().catch(() => undefined);
  }
}
