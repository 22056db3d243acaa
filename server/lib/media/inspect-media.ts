// File metadata of an uploaded video or audio file: streamed to a private scratch file, described by the media prober.
import { mkdtemp, open, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import os from "node:os";
import path from "node:path";
import { boundedRun } from "./bounded-run.ts";
import type { BoundedRun } from "./bounded-run.ts";

export const LIMIT = 4 * 1024 ** 3;
const UPLOAD_MS = 180_000;
const PROBE_LIMITS = { timeoutMs: 30_000, maxOutput: 2 * 1024 ** 2 };
const CONTAINERS = "mov,matroska,webm,mxf,avi,mpeg,mpegts,ogg,mp3,wav,flac,aac,aiff,asf,flv";

export const NO_PROBER = "Video tools are unavailable. Install them from Settings to read video and audio encoding.";
export const BUSY = "Another file is being inspected. Please try again when it finishes.";
export const TOO_LARGE = "Choose a file smaller than 4 GB.";
export const TIMED_OUT = "The file upload timed out.";
export const EMPTY = "This file is empty.";
export const UNREADABLE = "Could not read this media file. It may be damaged or use an unsupported format.";
export const NO_TRACKS = "No video or audio tracks were found in this file.";
const ABORTED = "The file upload was cancelled.";

export type InspectOptions = { uploadMs?: number; runner?: BoundedRun; tmpDir?: string; limit?: number };

type ProbeReport = { format?: Record<string, unknown>; streams: unknown[]; [key: string]: unknown };

// One inspection at a time, across every page and window.
let busy = false;

export async function inspectMedia(req: IncomingMessage, proberPath: string | null | undefined, options: InspectOptions = {}): Promise<ProbeReport> {
  if (!proberPath) throw new Error(NO_PROBER);
  // Flagged, so a page that has just given up its own upload can tell this from a refusal of the file and ask again.
  if (busy) throw Object.assign(new Error(BUSY), { busy: true });
  const limit = options.limit ?? LIMIT;
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw new Error(TOO_LARGE);
  busy = true;
  let work: string | null = null;
  try {
    work = await mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), "quillmere-metadata-"));
    const scratch = path.join(work, "media");
    const size = await receive(req, scratch, limit, options.uploadMs ?? UPLOAD_MS);
    if (size === 0) throw new Error(EMPTY);
    let text: string;
    try {
      text = await (options.runner ?? boundedRun)(proberPath, [
        "-v", "error", "-protocol_whitelist", "file", "-format_whitelist", CONTAINERS,
        "-show_format", "-show_streams", "-of", "json", scratch,
      ], PROBE_LIMITS);
    } catch {
      throw new Error(UNREADABLE);
    }
    let report: ProbeReport;
    try {
      report = JSON.parse(text);
    } catch {
      throw new Error(UNREADABLE);
    }
    if (!report || !Array.isArray(report.streams) || report.streams.length === 0) throw new Error(NO_TRACKS);
    if (report.format && typeof report.format === "object") delete report.format.filename;
    return report;
  } finally {
    if (work) await rm(work, { recursive: true, force: true }).catch(() => undefined);
    busy = false;
  }
}

/** Writes the body into `file` (created exclusively, owner only) piece by piece; answers its size. */
async function receive(req: IncomingMessage, file: string, limit: number, uploadMs: number): Promise<number> {
  const handle = await open(file, "wx", 0o600);
  try {
    return await new Promise<number>((resolve, reject) => {
      let total = 0;
      let writing = Promise.resolve();
      let done = false;
      const finish = (error: Error | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        req.off("data", onData);
        if (error) {
          // Nothing more is read; the route's reply closes the connection.
          req.pause();
          // Writes already begun finish before the file is removed.
          writing.then(() => reject(error), () => reject(error));
        } else {
          writing.then(() => resolve(total), reject);
        }
      };
      const timer = setTimeout(() => finish(new Error(TIMED_OUT)), uploadMs);
      const onData = (chunk: Buffer) => {
        total += chunk.length;
        if (total > limit) return finish(new Error(TOO_LARGE));
        // Hold the stream while the disk catches up, so memory stays flat for a large file.
        req.pause();
        writing = writing.then(async () => {
          await handle.write(chunk);
          if (!done) req.resume();
        });
        writing.catch((error: Error) => finish(error));
      };
      req.on("data", onData);
      req.on("end", () => finish(null));
      req.on("error", (error) => finish(error));
      // A closed connection or an aborted upload ends the inspection at once, freeing it for the next file.
      req.on("aborted", () => finish(new Error(ABORTED)));
      req.on("close", () => { if (!req.complete) finish(new Error(ABORTED)); });
    });
  } finally {
    await handle.close().catch(() => undefined);
  }
}
