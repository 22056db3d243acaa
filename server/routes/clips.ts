// Clip job routes: start, poll, words, captions, proxy, source, render, rescore; finished files; reveal in Finder; browsing the home folder for media.
import { spawn } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isRecord } from "../lib/core/guards.ts";
import {
  captionCues, createJob, isBusy, jobFor, jobs, listJobs, outputFile, publicJob, removeJob, rescore, resumeJob, runPipeline, runRender, sameRecording, workDir,
} from "../lib/clips/jobs.ts";
import { platformName } from "../lib/clips/folders.ts";
import { detectTools } from "../lib/clips/tools.ts";
import { httpError, readFields, safeUnderHome, send, serveFile } from "../reply.ts";
import type { Route, RouteContext } from "../route.ts";
import type { Job } from "../lib/clips/jobs.ts";

const JOB_PATH = /^\/api\/jobs\/([a-z0-9]+)(?:\/([a-z]+))?$/;
const OUTPUT_PATH = /^\/api\/output\/([a-z0-9]+)\/(.+)$/;

const MEDIA_EXT: readonly string[] = [
  ".mp4", ".mov", ".m4v", ".mkv", ".avi", ".mts", ".m2ts", ".webm",
  ".mp3", ".wav", ".m4a", ".aac", ".aiff", ".aif", ".flac", ".caf",
];

const present = (value: unknown) => value !== undefined && value !== false && value !== 0 && value !== "";

/** A body field as a path inside home; missing, empty or anything but text is none, which the caller refuses. */
function homePath(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  return safeUnderHome(value);
}

const STILL_WORKING = "This recording is still being transcribed or rendered. Wait until it finishes, then transcribe it again.";

/**
 * A recording's job: the one it already has, unless it failed, the file changed or the body asks `again`; a new one
 * replaces the old job and its work folder, so a recording never has two.
 */
async function startJob(ctx: RouteContext): Promise<void> {
  const body = await readFields(ctx.req);
  const tools = await detectTools();
  if (present(body.download) || present(body.youtube)) {
    throw httpError(400, "Choose a local media file. LNH does not extract media or captions from YouTube.");
  }
  const source = homePath(body.source);
  if (!source) throw httpError(400, "Pick a file inside your home folder");
  const file = await stat(source).catch(() => null);
  if (!file) throw httpError(400, "That file does not exist");
  if (!tools.ffmpeg || !tools.ffprobe) throw httpError(400, "ffmpeg is not installed");
  if (!tools.whisper) throw httpError(400, "Whisper is not installed");
  const before = jobFor(source);
  if (before) {
    if (!present(body.again) && before.stage !== "error" && sameRecording(before, file)) {
      send(ctx.res, 200, { ...publicJob(before), reused: true });
      return;
    }
    if (isBusy(before)) throw httpError(409, STILL_WORKING);
    await removeJob(before);
  }
  const job = createJob(source, new Date(), file);
  const reply = publicJob(job);
  void runPipeline(job);
  send(ctx.res, 200, reply);
}

/** Going on with a job that a restart cut off. */
async function resume(ctx: RouteContext, job: Job): Promise<void> {
  const tools = await detectTools();
  if (job.stage === "stopped") {
    if (!tools.ffmpeg || !tools.ffprobe) throw httpError(400, "ffmpeg is not installed");
    if (!tools.whisper) throw httpError(400, "Whisper is not installed");
  }
  if (!resumeJob(job)) throw httpError(409, "There is nothing to go on with for this recording.");
  send(ctx.res, 200, publicJob(job));
}

async function jobRoute(ctx: RouteContext, id: string, sub: string | undefined): Promise<boolean> {
  const { req, res, method, url } = ctx;
  const job = jobs.get(id);
  if (!job) {
    send(res, 404, { error: "No such job" });
    return true;
  }
  if (sub === undefined && method === "GET") {
    send(res, 200, publicJob(job));
  } else if (sub === "words" && method === "GET") {
    send(res, 200, job.words);
  } else if (sub === "captions" && method === "GET") {
    send(res, 200, captionCues(job, url.searchParams));
  } else if (sub === "proxy") {
    await serveFile(req, res, path.join(workDir(job), "proxy.mp4"));
  } else if (sub === "download") {
    if (job.stage !== "ready") send(res, 404, "Not ready");
    else await serveFile(req, res, job.source);
  } else if (sub === "render" && method === "POST") {
    const body = await readFields(ctx.req);
    if (!Array.isArray(body.clips) || body.clips.length === 0) throw httpError(400, "No clips selected");
    if (job.rendering) throw httpError(409, "Already rendering");
    // Pages render only ready jobs; a render mid-pipeline would read words still being written.
    if (job.stage !== "ready") throw httpError(409, "This recording is not ready to render.");
    const style = isRecord(body.style) ? body.style : {};
    void runRender(job, body.clips, style);
    send(res, 200, { ok: true });
  } else if (sub === "resume" && method === "POST") {
    await resume(ctx, job);
  } else if (sub === "rescore" && method === "POST") {
    send(res, 200, rescore(job, await readFields(ctx.req)));
  } else {
    return false;
  }
  return true;
}

async function outputRoute({ req, res }: RouteContext, id: string, rest: string): Promise<void> {
  const job = jobs.get(id);
  // Undecodable text fails the request through the router's reply.
  const name = decodeURIComponent(rest).split(/[\\/]/).pop() ?? "";
  const file = job ? await outputFile(job, name) : null;
  if (!file) return send(res, 404, "Not found");
  await serveFile(req, res, file);
}

async function reveal(ctx: RouteContext): Promise<void> {
  const body = await readFields(ctx.req);
  const target = homePath(body.path);
  if (!target) throw httpError(400, "Bad path");
  if (platformName() === "darwin") {
    try {
      const child = spawn("/usr/bin/open", ["-R", target], { detached: true, stdio: "ignore" });
      child.on("error", () => undefined);
      child.unref();
    } catch {
      // Finder not answering leaves the page as it is.
    }
  }
  send(ctx.res, 200, { ok: true });
}

/** The sub-folders and media files of a folder inside the home folder. */
async function browse(dir: string | null, home: string = os.homedir()): Promise<Record<string, unknown>> {
  const folder = safeUnderHome(dir === null || dir === "" ? home : dir, home);
  if (!folder) throw httpError(400, "Outside home directory");
  const entries = await readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    // A folder moved away since the page listed it is the request's to fix, not the server's.
    throw error.code === "ENOENT" || error.code === "ENOTDIR" ? httpError(404, "That folder does not exist") : error;
  });
  const dirs: { name: string; path: string }[] = [];
  const files: { name: string; path: string; size: number }[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      dirs.push({ name: entry.name, path: full });
    } else if (MEDIA_EXT.includes(path.extname(entry.name).toLowerCase())) {
      const size = await stat(full).then((info) => info.size, () => 0);
      files.push({ name: entry.name, path: full, size });
    }
  }
  const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
  dirs.sort(byName);
  files.sort(byName);
  return { dir: folder, parent: folder === path.resolve(home) ? null : path.dirname(folder), dirs, files };
}

export const browseRoute: Route = async ({ res, path: p, url }) => {
  if (p !== "/api/browse") return false;
  send(res, 200, await browse(url.searchParams.get("dir")));
  return true;
};

export const clipJobsRoute: Route = async (ctx) => {
  const { path: p, method } = ctx;
  if (p === "/api/jobs") {
    if (method === "POST") await startJob(ctx);
    else if (method === "GET") send(ctx.res, 200, listJobs());
    else return false;
    return true;
  }
  const job = JOB_PATH.exec(p);
  if (job) return jobRoute(ctx, job[1]!, job[2]);
  const output = OUTPUT_PATH.exec(p);
  if (output) {
    await outputRoute(ctx, output[1]!, output[2]!);
    return true;
  }
  if (p === "/api/reveal" && method === "POST") {
    await reveal(ctx);
    return true;
  }
  return false;
};
