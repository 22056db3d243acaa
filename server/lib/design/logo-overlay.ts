// The logo overlay's export: a background and overlay pictures in a scratch job, composited by the media encoder.
import { mkdir, readFile, rename } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { getTools } from "../clips/tools.ts";
import { failureText, probeDimensions, randomId, run } from "../core/util.ts";
import type { Dimensions } from "../core/util.ts";
import { contentTypeOf, freeDiskName, httpError, readBody, readToFile } from "../../reply.ts";
import { createExportJobs, JOB_TIMED_OUT } from "./export-job.ts";
import type { ExportJobs } from "./export-job.ts";

const OVERLAY_MAX_FILE = 400_000_000;
const MAX_OVERLAY_LAYERS = 32;
const NO_FFMPEG = "ffmpeg is not available on this machine.";
const NOTHING_TO_COMPOSITE = "Nothing to composite — add a background and at least one overlay.";
const INVALID_OVERLAY = "Choose valid overlay files and positions within the background.";
const NO_DIMENSIONS = "Could not read the background's dimensions.";
const PROBE_FAILED = "ffprobe, which measures the background, failed; the picture itself may be fine.";

type OverlayLayer = { filename: string; xPct: number; yPct: number; wPct: number; hPct: number };
type OverlayRequest = { backgroundFilename: string; isVideo: boolean; layers: OverlayLayer[] };

type OverlayResult = { bytes: Uint8Array; type: string };

export type OverlayJobs = ExportJobs & {
  /** Writes the body under exactly `name`, replacing a file of that name. */
  addFile(id: string, name: string, req: IncomingMessage): Promise<string>;
  /** Ends the job and answers the composited file; the folder is gone afterwards whatever happened. */
  finish(id: string, req: IncomingMessage): Promise<OverlayResult>;
};

const overlayDir = (dataRoot: string) => path.join(dataRoot, "overlay-tmp");

const usableName = (name: unknown): name is string =>
  typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name);

const fraction = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;

/** The request from a parsed body, all or nothing; fails with the page's message. */
function overlayRequest(body: unknown): OverlayRequest {
  const record = (body !== null && typeof body === "object" ? body : {}) as Record<string, unknown>;
  const backgroundFilename = typeof record.backgroundFilename === "string" ? record.backgroundFilename : "";
  const isVideo = record.isVideo === true;
  const layers = Array.isArray(record.layers) ? (record.layers as unknown[]) : [];
  if (backgroundFilename === "" || layers.length === 0) throw httpError(400, NOTHING_TO_COMPOSITE);
  if (!usableName(backgroundFilename) || layers.length > MAX_OVERLAY_LAYERS) throw httpError(400, INVALID_OVERLAY);
  const checked = layers.map((layer): OverlayLayer => {
    const l = (layer !== null && typeof layer === "object" ? layer : {}) as Record<string, unknown>;
    const { filename, xPct, yPct, wPct, hPct } = l;
    if (!usableName(filename) || !fraction(xPct) || !fraction(yPct) || !fraction(wPct) || !fraction(hPct) || wPct === 0 || hPct === 0) {
      throw httpError(400, INVALID_OVERLAY);
    }
    return { filename, xPct, yPct, wPct, hPct };
  });
  return { backgroundFilename, isVideo, layers: checked };
}

/** The complex filter graph: each layer scaled to its box of the background, then laid over the result so far. */
function overlayGraph(layers: readonly OverlayLayer[], size: Dimensions, isVideo = false): string {
  // The looped pictures never end: on a video the overlay stops with the background, or a silent one would run forever.
  const end = isVideo ? ":shortest=1" : "";
  const steps: string[] = [];
  let previous = "0:v";
  layers.forEach((layer, i) => {
    const w = Math.max(1, Math.round(layer.wPct * size.width));
    const h = Math.max(1, Math.round(layer.hPct * size.height));
    const x = Math.round(layer.xPct * size.width);
    const y = Math.round(layer.yPct * size.height);
    const label = i === layers.length - 1 ? "vout" : `tmp${i}`;
    steps.push(`[${i + 1}:v]scale=w=${w}:h=${h}[ov${i}]`, `[${previous}][ov${i}]overlay=x=${x}:y=${y}${end}[${label}]`);
    previous = label;
  });
  return steps.join(";");
}

/** The output's extension: mp4 for a video, the background's own for jpg, png or webp, else png. */
function overlayExtension(backgroundFilename: string, isVideo: boolean): string {
  if (isVideo) return "mp4";
  const ext = path.extname(backgroundFilename).slice(1).toLowerCase();
  if (ext === "jpeg") return "jpg";
  return ext === "jpg" || ext === "png" || ext === "webp" ? ext : "png";
}

/** The encoder's arguments; every file is an absolute path inside the job folder, so no page-given name reads as an option or a protocol. */
function overlayArgs(folder: string, request: OverlayRequest, size: Dimensions, output: string): string[] {
  const inside = (name: string) => path.join(folder, name);
  const args = ["-hide_banner", "-nostdin", "-i", inside(request.backgroundFilename)];
  for (const layer of request.layers) {
    if (request.isVideo) args.push("-loop", "1");
    args.push("-i", inside(layer.filename));
  }
  args.push("-filter_complex", overlayGraph(request.layers, size, request.isVideo), "-map", "[vout]");
  if (request.isVideo) args.push("-map", "0:a?", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", "-shortest");
  else args.push("-frames:v", "1");
  args.push("-y", output);
  return args;
}

export function overlayJobs(dataRoot: string): OverlayJobs {
  const jobs = createExportJobs(overlayDir(dataRoot));
  return {
    ...jobs,
    async addFile(id, name, req) {
      if (!jobs.live.has(id)) throw httpError(404, JOB_TIMED_OUT);
      const folder = jobs.folder(id);
      await mkdir(folder, { recursive: true });
      // Received beside the target, then moved over it: a refused body leaves the earlier file as it was.
      const partial = path.join(folder, `.upload-${randomId(8)}`);
      await readToFile(req, partial, OVERLAY_MAX_FILE);
      await rename(partial, path.join(folder, name));
      return name;
    },
    async finish(id, req) {
      if (!jobs.claim(id)) throw httpError(404, JOB_TIMED_OUT);
      const folder = jobs.folder(id);
      try {
        const { ffmpeg, ffprobe } = getTools();
        if (!ffmpeg || !ffprobe) throw httpError(400, NO_FFMPEG);
        let body: unknown;
        try {
          body = await readBody(req);
        } catch (error) {
          throw httpError(400, (error as Error).message);
        }
        const request = overlayRequest(body);
        let size: Dimensions | null;
        try {
          size = await probeDimensions(ffprobe, path.join(folder, request.backgroundFilename));
        } catch (error) {
          // The tool failed, not the picture: a fault on this side, told with the tool's own words (paths are left out of the reply).
          throw new Error(failureText(error, PROBE_FAILED), { cause: error });
        }
        if (!size) throw httpError(400, NO_DIMENSIONS);
        // A free name, so an upload that happens to be called "output.png" is never the encoder's output too.
        const output = await freeDiskName(folder, `output.${overlayExtension(request.backgroundFilename, request.isVideo)}`);
        await run(ffmpeg, overlayArgs(folder, request, size, output));
        return { bytes: await readFile(output), type: request.isVideo ? "video/mp4" : contentTypeOf(output) };
      } finally {
        await jobs.discard(id);
      }
    },
  };
}
