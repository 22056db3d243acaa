// Reply helpers every route uses: JSON and text replies, file replies with byte ranges, body readers, name and path helpers.
import { closeSync, createReadStream, createWriteStream, fstatSync, openSync, readFileSync } from "node:fs";
import { open, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse, OutgoingHttpHeaders } from "node:http";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { createBrotliDecompress } from "node:zlib";
import { PIECE_CHARS, textPieces } from "./lib/core/byte-pieces.ts";
import { CARRIED_ENCODING, checkedCarried } from "./lib/core/carried.ts";

/** An error whose message is for the person at the screen; `status` becomes the reply's status. */
export class HttpError extends Error {
  status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export function httpError(status: number, message: string): HttpError {
  return new HttpError(status, message);
}

const TEXT = "text/plain; charset=utf-8";
const PAGE = "text/html; charset=utf-8";

const MIME: Readonly<Record<string, string>> = Object.freeze(Object.assign(Object.create(null), {
  ".html": PAGE,
  ".htm": PAGE,
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".mp4": "video/mp4",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".svg": "image/svg+xml",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".heic": "image/heic",
  ".heif": "image/heif",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".wasm": "application/wasm",
  ".onnx": "application/octet-stream",
}));

export const PAGE_CONTENT_TYPE = PAGE;

export function contentTypeOf(filePath: string): string {
  return MIME[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

function head(res: ServerResponse, code: number, type: string, headers: OutgoingHttpHeaders): void {
  res.statusCode = code;
  res.setHeader("Content-Type", type);
  res.setHeader("Cache-Control", "no-store");
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) res.setHeader(name, value);
}

/** Writes a whole reply: text and bytes as they are, anything else as compact JSON; a long text in pieces. */
export function send(res: ServerResponse, code: number, body: unknown, headers: OutgoingHttpHeaders = {}): void {
  let payload: string | Uint8Array;
  let type: string;
  if (typeof body === "string" || body instanceof Uint8Array) {
    payload = body;
    type = TEXT;
  } else {
    payload = JSON.stringify(body === undefined ? null : body);
    type = "application/json";
  }
  // Written whole, a text of megabytes is copied into one buffer of its size (see `textPieces`).
  if (typeof payload === "string" && payload.length > PIECE_CHARS) return sendPieces(res, code, textPieces(payload), { "Content-Type": type, ...headers });
  head(res, code, type, headers);
  res.end(payload);
}

/** Writes a whole reply of bytes in pieces (`textPieces`), as JSON unless the headers say otherwise. */
export function sendPieces(res: ServerResponse, code: number, pieces: readonly Uint8Array[], headers: OutgoingHttpHeaders = {}): void {
  head(res, code, "application/json", headers);
  res.setHeader("Content-Length", pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
  for (const piece of pieces) res.write(piece);
  res.end();
}

type ByteRange = { first: number; last: number };

/** The first range of a `Range` header, or null when it is not a valid byte range. */
export function parseRange(header: string | undefined, size: number): ByteRange | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.split(",")[0]!.trim());
  if (!match) return null;
  const [, a, b] = match;
  if (a === "" && b === "") return null;
  if (a === "") {
    const count = Number(b);
    return { first: Math.max(0, size - count), last: size - 1 };
  }
  const first = Number(a);
  let last = b === "" ? size - 1 : Number(b);
  if (last >= size) last = size - 1;
  if (b !== "" && first > Number(b)) return null;
  return { first, last };
}

/**
 * Page files up to this size are read whole in one step and sent in one write: a page's scripts, sheets and
 * images are most of its first requests, and each would otherwise take six trips through the file thread pool.
 */
const WHOLE_FILE_LIMIT = 256 * 1024;

/** A regular file's bytes when it holds at most `WHOLE_FILE_LIMIT`; null when it is larger, missing, a folder or unreadable. */
function smallFileBytes(filePath: string): Buffer | null {
  let fd: number | null = null;
  try {
    fd = openSync(filePath, "r");
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > WHOLE_FILE_LIMIT) return null;
    return readFileSync(fd);
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The size of a readable regular file, or null when there is none to serve. */
async function servableSize(filePath: string): Promise<number | null> {
  try {
    const info = await stat(filePath);
    if (!info.isFile()) return null;
    // Opening proves it is readable before the head is sent.
    const probe = await open(filePath, "r");
    await probe.close();
    return info.size;
  } catch {
    return null;
  }
}

/** Replies with a file, streamed, honouring the first byte range of the request. */
export async function serveFile(req: IncomingMessage, res: ServerResponse, filePath: string): Promise<void> {
  const size = await servableSize(filePath);
  if (size === null) return send(res, 404, "Not found");
  return servePlain(req, res, filePath, size);
}

function servePlain(req: IncomingMessage, res: ServerResponse, filePath: string, size: number): Promise<void> | void {
  return serveSized(req, res, size, contentTypeOf(filePath), (range) => pipeFile(res, filePath, range));
}

/** The head and body of a file reply of `size` bytes whose bytes `pipe` streams, whole or one range of them. */
function serveSized(req: IncomingMessage, res: ServerResponse, size: number, type: string, pipe: (range?: ByteRange) => Promise<void>): Promise<void> | void {
  const rangeHeader = req.headers.range;
  const range = parseRange(typeof rangeHeader === "string" ? rangeHeader : undefined, size);
  if (range && range.first >= size) {
    res.writeHead(416, { "Content-Range": `bytes */${size}` });
    res.end();
    return;
  }
  if (!range) {
    res.writeHead(200, { "Content-Type": type, "Content-Length": size, "Accept-Ranges": "bytes" });
    if (req.method === "HEAD") return void res.end();
    return pipe();
  }
  res.writeHead(206, {
    "Content-Type": type,
    "Content-Range": `bytes ${range.first}-${range.last}/${size}`,
    "Accept-Ranges": "bytes",
    "Content-Length": range.last - range.first + 1,
  });
  if (req.method === "HEAD") return void res.end();
  return pipe(range);
}

/** Whether an `Accept-Encoding` header takes `coding`: named with a weight above 0, or by `*` when not named. */
export function acceptsCoding(header: string | string[] | undefined, coding: string): boolean {
  const text = Array.isArray(header) ? header.join(",") : header;
  if (!text) return false;
  let any: boolean | null = null;
  for (const part of text.split(",")) {
    const [name = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const taken = Number.isFinite(weight) && weight > 0;
    if (name === coding) return taken;
    if (name === "*") any = taken;
  }
  return any === true;
}

const DAMAGED = "This file of Lanternhall is damaged. Install the update again, or go back to the built-in version.";

/**
 * Replies with a file of the content folder (`root`, which holds the manifest recording its carried files): as it
 * lies, or, when an update carried it compressed, once it has been checked since the server started, its stored
 * bytes with their coding to a browser that takes it, else decoded on the way (byte ranges count in decoded bytes).
 */
export async function serveContentFile(req: IncomingMessage, res: ServerResponse, filePath: string, root?: string): Promise<void> {
  const whole = req.headers.range === undefined ? smallFileBytes(filePath) : null;
  if (whole) {
    res.writeHead(200, { "Content-Type": contentTypeOf(filePath), "Content-Length": whole.byteLength, "Accept-Ranges": "bytes" });
    res.end(req.method === "HEAD" ? undefined : whole);
    return;
  }
  const plain = await servableSize(filePath);
  if (plain !== null) return servePlain(req, res, filePath, plain);
  const stored = filePath + CARRIED_ENCODING.suffix;
  const storedSize = await servableSize(stored);
  if (storedSize === null) return send(res, 404, "Not found");
  // Damage on this computer's disk is never sent, in either coding: a browser would fail on it without words.
  const size = await checkedCarried(stored, root).catch(() => undefined);
  if (size === undefined) return send(res, 404, "Not found");
  if (size === null) return send(res, 500, DAMAGED);
  // The same address answers in two codings: a cache must keep them apart.
  res.setHeader("Vary", "Accept-Encoding");
  const type = contentTypeOf(filePath);
  if (req.headers.range === undefined && acceptsCoding(req.headers["accept-encoding"], CARRIED_ENCODING.coding)) {
    // A range asked of this address is answered in decoded bytes, as below.
    res.writeHead(200, { "Content-Type": type, "Content-Encoding": CARRIED_ENCODING.coding, "Content-Length": storedSize, "Accept-Ranges": "bytes" });
    if (req.method === "HEAD") return void res.end();
    return pipeFile(res, stored);
  }
  return serveSized(req, res, size, type, (range) => pipeDecoded(res, stored, range));
}

/**
 * Whether a file of the content folder would be answered as damaged: one an update carried compressed that fails its
 * check. A file that lies as it is, or is missing, is not.
 */
export async function isDamagedContent(filePath: string, root?: string): Promise<boolean> {
  if (await servableSize(filePath) !== null) return false;
  const stored = filePath + CARRIED_ENCODING.suffix;
  if (await servableSize(stored) === null) return false;
  return (await checkedCarried(stored, root).catch(() => undefined)) === null;
}

/** Streams a carried file decoded, whole or one range of its decoded bytes. */
function pipeDecoded(res: ServerResponse, stored: string, range?: ByteRange): Promise<void> {
  return new Promise((resolve) => {
    const source = createReadStream(stored);
    const decoder = createBrotliDecompress();
    const first = range?.first ?? 0;
    const last = range?.last ?? Number.POSITIVE_INFINITY;
    let at = 0;
    const stop = () => {
      source.destroy();
      decoder.destroy();
    };
    // A failure while streaming ends this reply; the server lives on.
    const fail = () => {
      stop();
      res.destroy();
      resolve();
    };
    source.on("error", fail);
    decoder.on("error", fail);
    res.on("close", () => {
      stop();
      resolve();
    });
    decoder.on("data", (chunk: Buffer) => {
      const start = at;
      at += chunk.length;
      if (at <= first) return;
      const piece = chunk.subarray(Math.max(0, first - start), Math.min(chunk.length, last - start + 1));
      if (!res.write(piece)) {
        decoder.pause();
        res.once("drain", () => decoder.resume());
      }
      if (at > last) {
        stop();
        res.end();
      }
    });
    decoder.on("end", () => res.end());
    source.pipe(decoder);
  });
}

function pipeFile(res: ServerResponse, filePath: string, range?: ByteRange): Promise<void> {
  return new Promise((resolve) => {
    const stream = createReadStream(filePath, range ? { start: range.first, end: range.last } : {});
    // A failure while streaming ends this reply; the server lives on.
    stream.on("error", () => {
      res.destroy();
      resolve();
    });
    res.on("close", () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

const MAX_JSON_CHARS = 5_000_000;

// The client went away mid-body: its doing, not a fault of the server, and no one is left to read the reply.
const requestAborted = () => httpError(400, "The request was aborted.");

/**
 * Collects a request body: `take` sees each piece and answers an error to stop
 * receiving; `done` makes the result once the body has ended.
 */
function receive<T>(req: IncomingMessage, take: (chunk: Buffer) => Error | null, done: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    let failed = false;
    const fail = (error: Error) => {
      if (!failed) reject(error);
      failed = true;
    };
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      const error = take(chunk);
      if (error) fail(error);
    });
    req.on("end", () => {
      if (failed) return;
      try {
        resolve(done());
      } catch (error) {
        reject(error);
      }
    });
    req.on("error", fail);
    req.on("aborted", () => fail(requestAborted()));
  });
}

const BODY_TOO_LARGE = "That request is too large.";
const BODY_NOT_JSON = "That request could not be read: its data is not JSON.";

/**
 * The request body parsed as JSON; an empty body is an empty record. A body past the limit fails with 413, one
 * that is not JSON with 400: both are the client's mistake, told in our words rather than the parser's.
 */
export function readBody(req: IncomingMessage): Promise<any> {
  const decoder = new StringDecoder("utf8");
  let text = "";
  return receive(req, (chunk) => {
    text += decoder.write(chunk);
    if (text.length <= MAX_JSON_CHARS) return null;
    // Keep none of it; drain the rest so the reply can still be read.
    text = "";
    req.resume();
    return httpError(413, BODY_TOO_LARGE);
  }, () => {
    text += decoder.end();
    return parseBody(text);
  });
}

/** A body's text as JSON: empty is an empty record, anything not JSON a 400 in our words. */
function parseBody(text: string): any {
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    throw httpError(400, BODY_NOT_JSON);
  }
}

/**
 * A JSON body read as raw bytes up to `limit`, for bodies larger than the JSON reader takes: over the limit it fails
 * as `readBuffer` does; otherwise it reads as `readBody` does.
 */
export async function readLargeBody(req: IncomingMessage, limit: number): Promise<unknown> {
  return parseBody(new TextDecoder().decode(await readBuffer(req, limit)));
}

/** The request body's JSON record; an empty body, or JSON that is no record, reads as an empty one. */
export async function readFields(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body: unknown = await readBody(req);
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

// The reply of each request, so a body reader can close the connection once that reply is out.
const replies = new WeakMap<IncomingMessage, ServerResponse>();

export function bindReply(req: IncomingMessage, res: ServerResponse): void {
  replies.set(req, res);
}

/** The request body as bytes, refusing more than `limit` bytes. */
export function readBuffer(req: IncomingMessage, limit = 12_000_000): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  return receive(req, (chunk) => {
    total += chunk.length;
    if (total <= limit) {
      chunks.push(chunk);
      return null;
    }
    chunks.length = 0;
    return refuseRest(req);
  }, () => Buffer.concat(chunks, total));
}

/** Stops receiving a body over its limit: once the caller's reply is out, the connection closes. */
function refuseRest(req: IncomingMessage): Error {
  req.pause();
  const res = replies.get(req);
  if (res) {
    res.shouldKeepAlive = false;
    res.once("finish", () => req.socket.destroy());
  } else {
    req.socket.destroy();
  }
  return httpError(413, "That file is too large.");
}

/**
 * Streams the request body into `file` (created or replaced), refusing more than
 * `limit` bytes; a refused or failed body leaves no file behind. Answers the byte count.
 */
export function readToFile(req: IncomingMessage, file: string, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file);
    let total = 0;
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      out.destroy();
      // Wait for the descriptor to close, so the removal is the last word on the file.
      out.once("close", () => void rm(file, { force: true }).catch(() => undefined).then(() => reject(error)));
    };
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      total += chunk.length;
      if (total > limit) return fail(refuseRest(req));
      // The disk sets the pace: a large body is never held in memory.
      if (!out.write(chunk)) {
        req.pause();
        out.once("drain", () => { if (!failed) req.resume(); });
      }
    });
    req.on("end", () => {
      if (!failed) out.end(() => { if (!failed) resolve(total); });
    });
    out.on("error", fail);
    req.on("error", fail);
    req.on("aborted", () => fail(requestAborted()));
  });
}

/** Splits a file name into stem and last extension; a leading dot is part of the stem. */
function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, ext: "" };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

const claimEmpty = async (candidate: string): Promise<void> => {
  const handle = await open(candidate, "wx");
  await handle.close();
};

/**
 * A path inside `dir` that nothing occupied, created empty and exclusively so two
 * saves of one name at once cannot both win it; the caller writes into it. A `claim` of its own
 * takes a name in another exclusive way, failing with EEXIST when it is taken.
 */
export async function freeDiskName(dir: string, name: string, claim: (candidate: string) => Promise<void> = claimEmpty): Promise<string> {
  const { stem, ext } = splitName(name);
  for (let n = 1; n <= 499; n += 1) {
    const candidate = path.join(dir, n === 1 ? name : `${stem} ${n}${ext}`);
    try {
      await claim(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
  }
  throw new Error("Too many files by that name.");
}

/** The absolute form of `p` when it is the home folder or inside it, else null. Links are not followed. */
export function safeUnderHome(p: string, home: string = os.homedir()): string | null {
  let target = p;
  if (target === "~" || target.startsWith("~/") || (path.sep === "\\" && target.startsWith("~\\"))) {
    target = home + target.slice(1);
  }
  const absolute = path.resolve(target);
  const root = path.resolve(home);
  if (absolute === root || absolute.startsWith(root.endsWith(path.sep) ? root : root + path.sep)) return absolute;
  return null;
}

/** The operation's outcome, or a failure once `ms` pass first; the operation itself is not cancelled. */
export function withTimeout<T>(operation: Promise<T> | (() => Promise<T>), ms: number, label: string): Promise<T> {
  const work = typeof operation === "function" ? operation() : operation;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} took too long to respond.`)), ms);
    work.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (error) => { clearTimeout(timer); reject(error); },
    );
  });
}
