// Clip jobs: the in-memory job table, the pipeline from recording to scored moments, the render driver, captions and rescoring.
import { lstat, mkdir, stat, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { messageOf } from "../core/guards.ts";
import { probeDimensions, probeDuration, probeHasAudio, probeHasVideo, randomId, slug } from "../core/util.ts";
import type { Dimensions } from "../core/util.ts";
import { freeDiskName, safeUnderHome } from "../../reply.ts";
import { captionSafeWidth, captionSettings, fitFontSize, groupWords } from "./ass.ts";
import type { BumperSpec, CaptionStyle } from "./ass.ts";
import { CLIPS_DIR, FONTS_DIR, JOBS_DIR, MODEL_PATH } from "./folders.ts";
import { buildSentences, findMoments } from "./moments.ts";
import type { Moment, Sentence } from "./moments.ts";
import { joinSegments, makeProxy, renderBumperFile, renderCard, renderClip } from "./render.ts";
import { getTools } from "./tools.ts";
import { trackSubject } from "./track.ts";
import { energyEnvelope, extractAudio, transcribe, transcriberThreads } from "./transcribe.ts";
import type { Envelope, Word } from "./transcribe.ts";

export type QueueItem = {
  index: number;
  start: number;
  end: number;
  title: string;
  status: "pending" | "tracking" | "rendering" | "done" | "error";
  progress: number;
  trackConfidence?: number;
  file?: string;
  path?: string;
  bytes?: number;
  error?: string;
  missingLibass?: boolean;
};

export type Job = {
  id: string;
  kind: "file";
  source: string;
  name: string;
  nameSlug: string;
  dateSlug: string;
  stage: string;
  progress: number;
  hasMedia: true;
  log: string[];
  moments: Moment[];
  words: Word[];
  createdAt: number;
  duration?: number;
  hasVideo?: boolean;
  hasAudio?: boolean;
  dimensions?: Dimensions | null;
  proxyProgress?: number;
  proxyReady?: boolean;
  proxyError?: string;
  envelope?: Envelope;
  sentences?: Sentence[];
  transcriptText?: string;
  error?: string;
  renderQueue?: QueueItem[];
  rendering?: boolean;
  outputDir?: string;
};

export type PublicJob = Omit<Job, "words" | "sentences" | "envelope" | "transcriptText"> & { wordCount: number };

export type ClipRequest = { start?: unknown; end?: unknown; title?: unknown };

const LOG_LINES = 200;
const LABEL_SECONDS = 6;
const NO_LIBASS = /No such filter:\s*'?(?:ass|subtitles)'?/i;
const LIBASS_TEXT = "This ffmpeg was built without subtitle support (libass), so captions cannot be burned in. Reinstalling it should fix it.";

/** Every job of this run by id; forgotten at restart. */
export const jobs = new Map<string, Job>();
// The clip files each job wrote, by the name it asked for: a re-render replaces its own files and no other job's.
const written = new WeakMap<Job, Map<string, string>>();

export const workDir = (job: Job) => path.join(JOBS_DIR, job.id);
export const outputDirOf = (job: Job) => path.join(CLIPS_DIR, `${job.dateSlug}-${job.nameSlug}`);

/** The record as the routes send it: without the words, sentences, envelope and transcript, with the word count. */
export function publicJob(job: Job): PublicJob {
  const { words, sentences: _sentences, envelope: _envelope, transcriptText: _text, ...rest } = job;
  return { ...rest, wordCount: words?.length ?? 0 };
}

/** Writes `job.json` (with words and transcript, without envelope and sentences); a failed write is ignored. */
export async function saveJob(job: Job): Promise<void> {
  const { envelope: _envelope, sentences: _sentences, ...kept } = job;
  try {
    await writeFile(path.join(workDir(job), "job.json"), JSON.stringify(kept, null, 2), "utf8");
  } catch {
    // A reference copy only; nothing reads it back.
  }
}

export function setStage(job: Job, stage: string, progress?: number, note?: string): void {
  job.stage = stage;
  if (progress !== undefined) job.progress = progress;
  if (note) {
    job.log.push(`${new Date().toLocaleTimeString()}  ${note}`);
    if (job.log.length > LOG_LINES) job.log.splice(0, job.log.length - LOG_LINES);
  }
}

/** A new job for a recording at an absolute path, in the table, stage "queued". */
export function createJob(source: string, now = new Date()): Job {
  let id = randomId(10);
  while (jobs.has(id)) id = randomId(10);
  const name = path.basename(source).replace(/\.[^.]*$/, "") || path.basename(source);
  const job: Job = {
    id, kind: "file", source, name, nameSlug: slug(name), dateSlug: now.toISOString().slice(0, 10),
    stage: "queued", progress: 0, hasMedia: true, log: [], moments: [], words: [], createdAt: now.getTime(),
  };
  jobs.set(id, job);
  return job;
}

/** Every job, newest first. */
export function listJobs(): PublicJob[] {
  return [...jobs.values()].sort((a, b) => b.createdAt - a.createdAt).map(publicJob);
}

/** Probes, extracts, transcribes and scores a job's recording; never fails to its caller. */
export async function runPipeline(job: Job): Promise<void> {
  const dir = workDir(job);
  let proxy: Promise<void> = Promise.resolve();
  try {
    await mkdir(dir, { recursive: true });
    setStage(job, "probing", 2, `Reading ${path.basename(job.source)}`);
    const probe = getTools();
    if (!probe.ffprobe || !probe.ffmpeg) throw new Error("ffmpeg is not installed");
    job.duration = await probeDuration(probe.ffprobe, job.source);
    job.hasVideo = await probeHasVideo(probe.ffprobe, job.source);
    job.hasAudio = await probeHasAudio(probe.ffprobe, job.source);
    job.dimensions = job.hasVideo ? await probeDimensions(probe.ffprobe, job.source) : null;
    await saveJob(job);

    setStage(job, "extracting", 6, "Extracting audio");
    const wav = path.join(dir, "audio.wav");
    await extractAudio(getTools().ffmpeg ?? probe.ffmpeg, job.source, wav);

    // The proxy encodes beside the transcription; its outcome lands in its own fields only.
    proxy = makeProxy({
      ffmpeg: getTools().ffmpeg ?? probe.ffmpeg, source: job.source, outPath: path.join(dir, "proxy.mp4"),
      hasVideo: job.hasVideo, totalDuration: job.duration,
      onProgress: (percent) => { job.proxyProgress = percent; },
    }).then(
      () => { job.proxyReady = true; },
      (error) => { job.proxyError = messageOf(error); },
    );

    setStage(job, "analysing", 10, "Measuring room response");
    job.envelope = await energyEnvelope(wav);

    const whisper = getTools().whisper;
    if (!whisper) throw new Error("Whisper is not installed");
    setStage(job, "transcribing", 12, `Transcribing with ${whisper.kind}`);
    const { words } = await transcribe({
      whisper, wavPath: wav, modelPath: MODEL_PATH, workDir: dir, threads: transcriberThreads(os.availableParallelism()),
      onProgress: (p) => {
        if (typeof p === "number" && Number.isFinite(p)) job.progress = 12 + Math.round(0.75 * Math.min(100, Math.max(0, p)));
      },
    });
    job.words = words;
    await writeFile(path.join(dir, "words.json"), JSON.stringify(words), "utf8");

    setStage(job, "scoring", 92, `Scoring ${words.length} words`);
    job.sentences = buildSentences(words);
    job.moments = findMoments(job.sentences, { envelope: job.envelope, totalDuration: job.duration, limit: 14 });
    job.transcriptText = job.sentences.map((s) => s.text).join(" ");

    setStage(job, "ready", 100, `Found ${job.moments.length} candidate moments`);
  } catch (error) {
    job.error = messageOf(error);
    setStage(job, "error", undefined, `Failed: ${job.error}`);
    await saveJob(job);
    return;
  }
  await proxy;
  await saveJob(job);
}

const num = (value: string | null, fallback: number) => {
  const n = value === null || value.trim() === "" ? NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
};

export type CaptionCue = { text: string; fontSize: number; words: Word[]; start: number; end: number };

/** The caption cues of one clip range, grouped and fitted as the render groups and fits them. */
export function captionCues(job: Job, query: URLSearchParams): { cues: CaptionCue[]; approximate: false } {
  const start = num(query.get("start"), 0);
  const end = num(query.get("end"), 0);
  const { fontSize, maxWords } = captionSettings({ fontSize: num(query.get("fontSize"), 0), maxWords: num(query.get("maxWords"), 0) });
  const outline = Math.min(20, Math.max(0, num(query.get("outlineWidth"), 6)));
  const upper = query.get("uppercase") !== "0";
  const cased = (text: string) => (upper ? text.toUpperCase() : text);
  const width = captionSafeWidth(outline);
  const inRange = job.words.filter((w) => w.end > start && w.start < end);
  const rel = (t: number) => Math.max(0, t - start);
  const cues = groupWords(inRange, { maxWords }).map((group) => {
    const text = cased(group.map((w) => w.text).join(" "));
    return {
      text,
      fontSize: fitFontSize(text, fontSize, width),
      words: group.map((w) => ({ text: cased(w.text), start: rel(w.start), end: rel(w.end) })),
      start: rel(group[0]!.start),
      end: rel(group[group.length - 1]!.end),
    };
  });
  return { cues, approximate: false };
}

const held = (value: unknown, fallback: number, low: number, high: number) => {
  const n = typeof value === "number" ? value : Number(value);
  return Math.min(high, Math.max(low, Number.isFinite(n) && n !== 0 ? n : fallback));
};

/** New moments from the job's sentences with the asked lengths and count; stage, log and files stay as they are. */
export function rescore(job: Job, body: Record<string, unknown>): PublicJob {
  const minSec = held(body.minSec, 16, 5, 120);
  const maxSec = held(body.maxSec, 58, 10, 180);
  const limit = Math.round(held(body.limit, 14, 1, 60));
  job.sentences ??= buildSentences(job.words);
  job.moments = findMoments(job.sentences, { envelope: job.envelope, totalDuration: job.duration ?? 0, limit, minSec, maxSec });
  return publicJob(job);
}

/** The clip's label: its title, else what is said in its first six seconds. */
function labelOf(job: Job, item: QueueItem): string {
  if (item.title) return slug(item.title);
  return slug(job.words.filter((w) => w.start >= item.start && w.start < item.start + LABEL_SECONDS).map((w) => w.text).join(" "));
}

const hasBumper = (spec: BumperSpec | undefined): spec is BumperSpec => !!spec && !!spec.kind && spec.kind !== "none";

/**
 * The output file for a clip's asked name: the one this job wrote before, else the name itself when free, else the next
 * free name, so a clip another job left in a shared folder is never overwritten.
 */
async function claimOutput(job: Job, folder: string, fileName: string): Promise<{ file: string; fresh: boolean }> {
  const own = written.get(job) ?? new Map<string, string>();
  written.set(job, own);
  const before = own.get(fileName);
  if (before) return { file: path.join(folder, before), fresh: false };
  const file = await freeDiskName(folder, fileName);
  own.set(fileName, path.basename(file));
  return { file, fresh: true };
}

function releaseOutput(job: Job, fileName: string): void {
  written.get(job)?.delete(fileName);
}

async function renderItem(job: Job, item: QueueItem, style: CaptionStyle, folder: string): Promise<void> {
  const tools = getTools();
  if (!tools.ffmpeg) throw new Error("ffmpeg is not installed");
  const ffmpeg = tools.ffmpeg;
  if (!Number.isFinite(item.start) || !Number.isFinite(item.end)) throw new Error("This clip has no start and end time.");
  const base = `${String(item.index + 1).padStart(2, "0")}-${labelOf(job, item)}`;
  const fileName = `${base}.mp4`;
  const renderDir = path.join(workDir(job), "render");
  await mkdir(renderDir, { recursive: true });
  const body = path.join(renderDir, `${base}-body.mp4`);
  const intro = hasBumper(style.intro) ? style.intro : undefined;
  const outro = hasBumper(style.outro) ? style.outro : undefined;

  let track;
  if (style.framing === "track" && job.hasVideo) {
    item.status = "tracking";
    const result = await trackSubject({
      ffmpeg, facetrack: tools.facetrack, source: job.source, start: item.start, end: item.end,
      onProgress: (p) => { item.progress = Math.round(0.2 * p); },
    });
    track = result.keyframes;
    item.trackConfidence = Math.round(100 * result.confidence);
    item.status = "rendering";
  }
  const scale = intro || outro ? 0.8 : 1;
  await renderClip({
    ffmpeg, source: job.source, words: job.words, start: item.start, end: item.end, outPath: body, workDir: workDir(job),
    hasVideo: job.hasVideo === true, hasAudio: job.hasAudio !== false,
    style: { ...style, track, fontsDir: FONTS_DIR, topLabel: item.title || style.topLabel || "" },
    onProgress: (p) => { item.progress = Math.round(scale * p); },
  });

  const segment = async (spec: BumperSpec | undefined, which: "intro" | "outro"): Promise<string | null> => {
    if (!spec) return null;
    const outPath = path.join(renderDir, `${base}-${which}.mp4`);
    if (spec.kind === "card") {
      const text = typeof spec.text === "string" && spec.text !== "" ? spec.text : which === "intro" ? job.name : "";
      return renderCard({ ffmpeg, outPath, workDir: workDir(job), card: { ...spec, text }, style, fontsDir: FONTS_DIR });
    }
    if (spec.kind === "file") {
      const file = typeof spec.file === "string" && spec.file !== "" ? safeUnderHome(spec.file) : null;
      if (!file) throw new Error(`The ${which} file must be inside your home folder.`);
      return renderBumperFile({ ffmpeg, ffprobe: getTools().ffprobe, outPath, source: file, seconds: spec.seconds, bg: spec.bg, style });
    }
    // A kind the pages do not send adds no segment.
    return null;
  };
  const parts = [await segment(intro, "intro"), body, await segment(outro, "outro")].filter((p): p is string => p !== null);

  const { file, fresh } = await claimOutput(job, folder, fileName);
  try {
    await joinSegments({ ffmpeg, parts, outPath: file, workDir: workDir(job), style });
  } catch (error) {
    if (fresh) {
      releaseOutput(job, fileName);
      await unlink(file).catch(() => undefined);
    }
    throw error;
  }
  item.status = "done";
  item.progress = 100;
  item.file = path.basename(file);
  item.path = file;
  item.bytes = (await stat(file)).size;
}

const numberOr = (value: unknown) => (typeof value === "number" ? value : Number.NaN);

/** Marks the job rendering and renders each clip in turn into its output folder; never fails to its caller. */
export async function runRender(job: Job, clips: readonly ClipRequest[], style: CaptionStyle = {}): Promise<void> {
  // Rendering from the first instant, so a second request is refused even before the folder exists.
  job.rendering = true;
  const folder = outputDirOf(job);
  const queue: QueueItem[] = clips.map((clip, index) => ({
    index,
    start: numberOr(clip?.start),
    end: numberOr(clip?.end),
    title: typeof clip?.title === "string" ? clip.title : "",
    status: "pending",
    progress: 0,
  }));
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    const text = messageOf(error);
    job.renderQueue = queue.map((item) => ({ ...item, status: "error", error: text }));
    job.rendering = false;
    setStage(job, "ready", 100, `Rendered 0 clips`);
    await saveJob(job);
    return;
  }
  job.renderQueue = queue;
  await saveJob(job);
  for (const item of queue) {
    item.status = "rendering";
    try {
      await renderItem(job, item, style, folder);
    } catch (error) {
      const text = messageOf(error);
      item.status = "error";
      if (NO_LIBASS.test(text)) {
        item.error = LIBASS_TEXT;
        item.missingLibass = true;
      } else {
        item.error = text;
      }
    }
    await saveJob(job);
  }
  job.rendering = false;
  job.outputDir = folder;
  setStage(job, "ready", 100, `Rendered ${queue.filter((item) => item.status === "done").length} clips`);
  await saveJob(job);
}

/** A regular file named `name` directly inside the job's output folder, or null. */
export async function outputFile(job: Job, name: string): Promise<string | null> {
  if (!job.outputDir || name === "" || name === "." || name === "..") return null;
  const file = path.join(job.outputDir, name);
  try {
    return (await lstat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}
