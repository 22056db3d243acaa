// Clip jobs: the job table kept in the work folders, the pipeline from recording to scored moments (going on from its
// finished steps after a restart), the render driver, captions and rescoring.
import { existsSync } from "node:fs";
import { lstat, mkdir, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { atomicWrite, atomicWriteJson } from "../core/atomic-write.ts";
import { isRecord, messageOf } from "../core/guards.ts";
import { failureText, isProgramError, mapLimit, probeDimensions, probeDuration, probeHasAudio, probeHasVideo, randomId, slug } from "../core/util.ts";
import type { Dimensions } from "../core/util.ts";
import { freeDiskName, safeUnderHome } from "../../reply.ts";
import { captionSafeWidth, captionSettings, clipWords, fitFontSize, groupCaptionWords } from "../../../ui/shared/clips/ass.ts";
import type { BumperSpec, CaptionStyle } from "../../../ui/shared/clips/ass.ts";
import { CLIPS_DIR, FONTS_DIR, JOBS_DIR, MODEL_PATH } from "./folders.ts";
import { buildSentences, findMoments } from "./moments.ts";
import type { Moment, Sentence } from "./moments.ts";
import { joinSegments, makeProxy, renderBumperFile, renderCard, renderClip } from "./render.ts";
import { getTools } from "./tools.ts";
import { trackSubject } from "./track.ts";
import { energyEnvelope, extractAudio, transcribe, transcriberThreads } from "./transcribe.ts";
import type { Envelope } from "./transcribe.ts";
import { clipCount } from "../../../ui/shared/clips/clip-rules.ts";
import type { Word } from "../../../ui/shared/clips/clip-rules.ts";

type QueueItem = {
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
  /** The recording as it was when the job began: size and change time, which tell a new take under the same name. */
  sourceBytes?: number;
  sourceModified?: number;
  duration?: number;
  hasVideo?: boolean;
  hasAudio?: boolean;
  dimensions?: Dimensions | null;
  proxyProgress?: number;
  proxyReady?: boolean;
  proxyError?: string;
  /** The copy's encode was cut off by a stop of the server; going on starts it again. */
  proxyStopped?: boolean;
  envelope?: Envelope;
  sentences?: Sentence[];
  transcriptText?: string;
  error?: string;
  renderQueue?: QueueItem[];
  rendering?: boolean;
  outputDir?: string;
  /** Stopped by a crash of the server rather than by its close; gone once the job leaves "stopped". */
  stoppedUnexpectedly?: boolean;
};

type PublicJob = Omit<Job, "words" | "sentences" | "envelope" | "transcriptText"> & { wordCount: number };

type ClipRequest = { start?: unknown; end?: unknown; title?: unknown };

const LOG_LINES = 200;
const LABEL_SECONDS = 6;
const NO_LIBASS = /No such filter:\s*'?(?:ass|subtitles)'?/i;
const LIBASS_TEXT = "This ffmpeg was built without subtitle support (libass), so captions cannot be burned in. Reinstalling it should fix it.";
const NO_SOUND = "This recording has no sound, so there is nothing to transcribe. Choose a recording with an audio track.";
const STOPPED_NOTE = "Stopped when Lanternhall closed";
const STOPPED_CLIP = "Lanternhall closed before this clip was finished. Render it again to finish it.";
const STOPPED_UNSTARTED = "Lanternhall closed before this clip was started. Render it to make it.";
// A job found at work after a restart was cut off by a crash, not by a close, which would have stopped it first.
const CRASHED_NOTE = "Stopped when Lanternhall stopped unexpectedly";
const CRASHED_CLIP = "Lanternhall stopped unexpectedly before this clip was finished. Render it again to finish it.";
const CRASHED_UNSTARTED = "Lanternhall stopped unexpectedly before this clip was started. Render it to make it.";
const RESUMED_NOTE = "Going on from the last finished step";
const PROXY_LEAD = "The preview copy could not be made.";
const CLIP_LEAD = "The clip could not be rendered.";
const JOB_ID = /^[a-z0-9]+$/;

/** The stages in which the pipeline works; a job found in one of them after a restart was cut off. */
const WORKING_STAGES: readonly string[] = ["queued", "probing", "extracting", "analysing", "transcribing", "scoring"];

/** Every job by id: the jobs of this run and those found in the work folders at start. */
export const jobs = new Map<string, Job>();
// The clip files each job wrote, by the name it asked for: a re-render replaces its own files and no other job's.
const written = new WeakMap<Job, Map<string, string>>();
// Work under way in this process: pipelines and the copies they encode beside them.
const pipelines = new Set<Job>();
const proxies = new Map<Job, Promise<void>>();
// Jobs whose words are on disk, so a pipeline going on after a restart does not transcribe again.
const transcribed = new WeakSet<Job>();
let stopping = false;

export const workDir = (job: Job) => path.join(JOBS_DIR, job.id);
const outputDirOf = (job: Job) => path.join(CLIPS_DIR, `${job.dateSlug}-${job.nameSlug}`);
const inWork = (job: Job, name: string) => path.join(workDir(job), name);

/** A failure whose message is already written for the person. */
const plain = (text: string) => Object.assign(new Error(text), { plain: true });

/** The pipeline, its copy or a render is running for the job in this process. */
export const isBusy = (job: Job): boolean => pipelines.has(job) || proxies.has(job) || job.rendering === true;

/** The record as the routes send it: without the words, sentences, envelope and transcript, with the word count. */
export function publicJob(job: Job): PublicJob {
  const { words, sentences: _sentences, envelope: _envelope, transcriptText: _text, ...rest } = job;
  return { ...rest, wordCount: words?.length ?? 0 };
}

/**
 * Writes `job.json` (with words and transcript, without envelope and sentences), all or nothing: the next start reads
 * it back. A failed write is ignored. Once the server is stopping only the stop's own writes go through.
 */
async function saveJob(job: Job, force = false): Promise<void> {
  if (stopping && !force) return;
  // One write at a time per job, each of the record as it is when its turn comes; none once the job is forgotten,
  // so a removal that waits for them finds the folder still.
  const write = async () => {
    if (jobs.get(job.id) !== job) return;
    const { envelope: _envelope, sentences: _sentences, ...kept } = job;
    try {
      await atomicWrite(inWork(job, "job.json"), JSON.stringify(kept, null, 2));
    } catch {
      // The disk refused: the job runs on in memory.
    }
  };
  const next = (saves.get(job) ?? Promise.resolve()).then(write);
  saves.set(job, next);
  return next;
}

/** Each job's last queued write of its record. */
const saves = new WeakMap<Job, Promise<void>>();

function setStage(job: Job, stage: string, progress?: number, note?: string): void {
  job.stage = stage;
  if (stage !== "stopped") delete job.stoppedUnexpectedly;
  if (progress !== undefined) job.progress = progress;
  if (note) {
    job.log.push(`${new Date().toLocaleTimeString()}  ${note}`);
    if (job.log.length > LOG_LINES) job.log.splice(0, job.log.length - LOG_LINES);
  }
  // Each step is on disk as it begins, so a restart knows where the job was.
  void saveJob(job);
}

/** A new job for a recording at an absolute path, in the table, stage "queued"; `file` is the recording's size and change time. */
export function createJob(source: string, now = new Date(), file?: { size: number; mtimeMs: number }): Job {
  let id = randomId(10);
  while (jobs.has(id) || existsSync(path.join(JOBS_DIR, id))) id = randomId(10);
  const name = path.basename(source).replace(/\.[^.]*$/, "") || path.basename(source);
  const job: Job = {
    id, kind: "file", source, name, nameSlug: slug(name), dateSlug: now.toISOString().slice(0, 10),
    stage: "queued", progress: 0, hasMedia: true, log: [], moments: [], words: [], createdAt: now.getTime(),
  };
  if (file) {
    job.sourceBytes = file.size;
    job.sourceModified = file.mtimeMs;
  }
  jobs.set(id, job);
  return job;
}

/** Every job, newest first. */
export function listJobs(): PublicJob[] {
  return [...jobs.values()].sort((a, b) => b.createdAt - a.createdAt).map(publicJob);
}

/** The newest job of the recording at `source`, if any. */
export function jobFor(source: string): Job | undefined {
  let found: Job | undefined;
  for (const job of jobs.values()) if (job.source === source && (!found || job.createdAt > found.createdAt)) found = job;
  return found;
}

/** The recording at the job's path is still the one it read: same size and change time (a job of old is taken at its word). */
export function sameRecording(job: Job, file: { size: number; mtimeMs: number }): boolean {
  if (job.sourceBytes === undefined || job.sourceModified === undefined) return true;
  return job.sourceBytes === file.size && job.sourceModified === file.mtimeMs;
}

/** Forgets a job and deletes its work folder; its finished clips stay in the clips folder. */
export async function removeJob(job: Job): Promise<void> {
  jobs.delete(job.id);
  // A write under way would put a file back into the folder while it is being removed.
  await saves.get(job);
  await rm(workDir(job), { recursive: true, force: true });
}

const exists = (file: string) => stat(file).then(() => true, () => false);

/** Starts the copy the pages play; its outcome lands in its own fields only. */
function startProxy(job: Job, ffmpeg: string): Promise<void> {
  const running = proxies.get(job);
  if (running) return running;
  delete job.proxyError;
  delete job.proxyStopped;
  const partial = inWork(job, "proxy.partial.mp4");
  const work = (async () => {
    try {
      await makeProxy({
        ffmpeg, source: job.source, outPath: partial, hasVideo: job.hasVideo === true, totalDuration: job.duration,
        onProgress: (percent) => { job.proxyProgress = percent; },
      });
      // Served only whole: a player opened on a half-written copy stays broken.
      await rename(partial, inWork(job, "proxy.mp4"));
      job.proxyReady = true;
    } catch (error) {
      if (!stopping) job.proxyError = failureText(error, PROXY_LEAD);
    } finally {
      proxies.delete(job);
    }
  })();
  proxies.set(job, work);
  return work;
}

/** What the person reads of a failed step: our own texts as they are, a program's as one or two plain sentences. */
const stepFailure = (error: unknown, lead: string) => ((error as { plain?: boolean }).plain ? messageOf(error) : failureText(error, lead));

/**
 * Probes, extracts, transcribes and scores a job's recording, skipping the steps whose results it already has (a job
 * going on after a restart); never fails to its caller.
 */
export async function runPipeline(job: Job): Promise<void> {
  const dir = workDir(job);
  const wav = path.join(dir, "audio.wav");
  let proxy: Promise<void> = Promise.resolve();
  let lead = "The recording could not be read.";
  pipelines.add(job);
  try {
    await mkdir(dir, { recursive: true });
    const probe = getTools();
    if (!probe.ffprobe || !probe.ffmpeg) throw plain("ffmpeg is not installed");
    if (job.duration === undefined || job.hasVideo === undefined || job.hasAudio === undefined) {
      setStage(job, "probing", 2, `Reading ${path.basename(job.source)}`);
      job.duration = await probeDuration(probe.ffprobe, job.source);
      job.hasVideo = await probeHasVideo(probe.ffprobe, job.source);
      job.hasAudio = await probeHasAudio(probe.ffprobe, job.source);
      job.dimensions = job.hasVideo ? await probeDimensions(probe.ffprobe, job.source) : null;
      await saveJob(job);
    }
    // Nothing to transcribe: said before any work starts.
    if (!job.hasAudio) throw plain(NO_SOUND);

    const ffmpeg = () => getTools().ffmpeg ?? probe.ffmpeg!;
    if ((!job.envelope || !transcribed.has(job)) && !(await exists(wav))) {
      lead = "The sound could not be taken from the recording.";
      setStage(job, "extracting", 6, "Extracting audio");
      const partial = path.join(dir, "audio.partial.wav");
      await extractAudio(ffmpeg(), job.source, partial);
      // Whole or absent: a restart finds either the finished sound or none.
      await rename(partial, wav);
    }

    // The copy encodes beside the transcription.
    if (!job.proxyReady) proxy = startProxy(job, ffmpeg());

    if (!job.envelope) {
      lead = "The loudness of the recording could not be measured.";
      setStage(job, "analysing", 10, "Measuring room response");
      job.envelope = await energyEnvelope(wav);
      await atomicWriteJson(path.join(dir, "envelope.json"), job.envelope);
    }

    if (!transcribed.has(job)) {
      const whisper = getTools().whisper;
      if (!whisper) throw plain("Whisper is not installed");
      lead = "The recording could not be transcribed.";
      setStage(job, "transcribing", 12, `Transcribing with ${whisper.kind}`);
      const { words } = await transcribe({
        whisper, wavPath: wav, modelPath: MODEL_PATH, workDir: dir, threads: transcriberThreads(os.availableParallelism()),
        onProgress: (p) => {
          if (typeof p === "number" && Number.isFinite(p)) job.progress = 12 + Math.round(0.75 * Math.min(100, Math.max(0, p)));
        },
      });
      job.words = words;
      await atomicWrite(path.join(dir, "words.json"), JSON.stringify(words));
      transcribed.add(job);
    }
    // The sound served the envelope and the transcriber, both kept; it is the biggest file of the folder.
    await rm(wav, { force: true });

    lead = "The moments could not be scored.";
    setStage(job, "scoring", 92, `Scoring ${job.words.length} words`);
    job.sentences = buildSentences(job.words);
    job.moments = findMoments(job.sentences, { envelope: job.envelope, totalDuration: job.duration, limit: 14 });
    job.transcriptText = job.sentences.map((s) => s.text).join(" ");

    setStage(job, "ready", 100, `Found ${job.moments.length} candidate moments`);
  } catch (error) {
    pipelines.delete(job);
    // A stop of the server ended the step: the job stays stopped, to go on after the next start.
    if (stopping || job.stage === "stopped") return;
    job.error = stepFailure(error, lead);
    setStage(job, "error", undefined, `Failed: ${job.error}`);
    await saveJob(job);
    return;
  }
  await proxy;
  pipelines.delete(job);
  if (stopping) return;
  await saveJob(job);
}

/**
 * Goes on with a job cut off by a restart: the pipeline from its last finished step, or the copy of a ready job.
 * Answers false when there is nothing to go on with.
 */
export function resumeJob(job: Job): boolean {
  if (isBusy(job)) return false;
  if (job.stage === "stopped") {
    delete job.error;
    setStage(job, "queued", undefined, RESUMED_NOTE);
    void runPipeline(job);
    return true;
  }
  const ffmpeg = getTools().ffmpeg;
  if (job.stage === "ready" && job.proxyStopped && ffmpeg) {
    void startProxy(job, ffmpeg).then(() => saveJob(job));
    return true;
  }
  return false;
}

/**
 * A render cut off: its unfinished clips fail with a text that says so (a close or a crash, before or after the clip
 * was begun); finished ones stay served.
 */
function stopRender(job: Job, crashed = false): void {
  job.rendering = false;
  const queue = job.renderQueue ?? [];
  for (const item of queue) {
    if (item.status === "done" || item.status === "error") continue;
    const started = item.status !== "pending";
    item.status = "error";
    item.error = crashed ? (started ? CRASHED_CLIP : CRASHED_UNSTARTED) : (started ? STOPPED_CLIP : STOPPED_UNSTARTED);
  }
  if (queue.some((item) => item.status === "done")) job.outputDir ??= outputDirOf(job);
  setStage(job, job.stage, undefined, `Render stopped: ${queue.filter((item) => item.status === "done").length} of ${clipCount(queue.length)} finished`);
}

/**
 * The server is stopping: every job at work is marked stopped (and its unfinished clips) and written, before its
 * programs are ended; nothing writes over that afterwards.
 */
export async function stopJobs(): Promise<void> {
  stopping = true;
  const writes: Promise<void>[] = [];
  for (const job of jobs.values()) {
    let changed = false;
    if (pipelines.has(job) && WORKING_STAGES.includes(job.stage)) {
      setStage(job, "stopped", undefined, STOPPED_NOTE);
      changed = true;
    }
    if (job.rendering) {
      stopRender(job);
      changed = true;
    }
    if (proxies.has(job)) {
      job.proxyStopped = true;
      changed = true;
    }
    if (changed) writes.push(saveJob(job, true));
  }
  await Promise.all(writes);
}

const finiteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const wordOf = (value: unknown): value is Word => isRecord(value) && typeof value.text === "string" && finiteNumber(value.start) && finiteNumber(value.end);

async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** One job from its work folder, as it was; null when the folder holds none that can be read. */
async function readJob(id: string): Promise<Job | null> {
  const dir = path.join(JOBS_DIR, id);
  const raw = await readJsonFile(path.join(dir, "job.json"));
  if (!isRecord(raw) || raw.id !== id) return null;
  const { source, name, nameSlug, dateSlug, stage, progress, createdAt } = raw;
  if (typeof source !== "string" || typeof name !== "string" || typeof nameSlug !== "string" || typeof dateSlug !== "string") return null;
  if (typeof stage !== "string" || !finiteNumber(progress) || !finiteNumber(createdAt)) return null;
  const job = { ...raw, kind: "file", hasMedia: true } as Job;
  job.log = Array.isArray(raw.log) ? raw.log.filter((line): line is string => typeof line === "string") : [];
  job.moments = Array.isArray(raw.moments) ? raw.moments.filter((m) => isRecord(m) && finiteNumber(m.start) && finiteNumber(m.end)) as Moment[] : [];
  // The words stand in job.json too; their own file is read only when job.json lacks them.
  const wordsFile = path.join(dir, "words.json");
  if (await exists(wordsFile)) transcribed.add(job);
  const words = Array.isArray(raw.words) && raw.words.length > 0 ? raw.words : await readJsonFile(wordsFile);
  job.words = Array.isArray(words) ? words.filter(wordOf) : [];
  const envelope = await readJsonFile(path.join(dir, "envelope.json"));
  if (isRecord(envelope) && finiteNumber(envelope.bucketSeconds) && Array.isArray(envelope.buckets)) {
    job.envelope = { bucketSeconds: envelope.bucketSeconds, buckets: envelope.buckets.filter(finiteNumber) };
  } else {
    delete job.envelope;
  }
  job.renderQueue = Array.isArray(raw.renderQueue)
    ? raw.renderQueue.filter((item): item is QueueItem => isRecord(item) && finiteNumber(item.index) && typeof item.status === "string")
    : undefined;
  if (job.renderQueue === undefined) delete job.renderQueue;
  delete job.sentences;
  return job;
}

/** A job read back after a restart: what was running is stopped, the copy's state taken from the disk. */
async function settle(job: Job): Promise<void> {
  const dir = workDir(job);
  let changed = false;
  if (WORKING_STAGES.includes(job.stage)) {
    setStage(job, "stopped", undefined, CRASHED_NOTE);
    job.stoppedUnexpectedly = true;
    changed = true;
  }
  if (job.rendering) {
    stopRender(job, true);
    changed = true;
  }
  await rm(path.join(dir, "proxy.partial.mp4"), { force: true });
  await rm(path.join(dir, "audio.partial.wav"), { force: true });
  // Pieces of clips live on only until their join: any found now belong to a render that was cut off.
  const pieces = await readdir(path.join(dir, "render")).catch(() => [] as string[]);
  await Promise.all(pieces.filter((name) => name.endsWith(".mp4")).map((name) => rm(path.join(dir, "render", name), { force: true })));
  const copy = await exists(path.join(dir, "proxy.mp4"));
  if (copy !== (job.proxyReady === true)) changed = true;
  if (copy) {
    job.proxyReady = true;
    delete job.proxyStopped;
  } else {
    delete job.proxyReady;
    if (!job.proxyError && job.stage !== "error") job.proxyStopped = true;
  }
  // A re-render replaces the clips this job wrote, found again by the names they were asked for.
  const own = new Map<string, string>();
  for (const item of job.renderQueue ?? []) {
    if (item.status === "done" && typeof item.file === "string") own.set(`${String(item.index + 1).padStart(2, "0")}-${labelOf(job, item)}.mp4`, item.file);
  }
  written.set(job, own);
  if (changed) await saveJob(job);
}

/** Finds the jobs of earlier runs in the work folders, at start. */
export async function loadJobs(): Promise<void> {
  stopping = false;
  let names: string[];
  try {
    names = await readdir(JOBS_DIR);
  } catch {
    return;
  }
  await mapLimit(names.filter((name) => JOB_ID.test(name) && !jobs.has(name)), 8, async (name) => {
    const job = await readJob(name);
    if (!job) return;
    jobs.set(job.id, job);
    await settle(job);
  });
}

const num = (value: string | null, fallback: number) => {
  const n = value === null || value.trim() === "" ? NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
};

type CaptionCue = { text: string; fontSize: number; words: Word[]; start: number; end: number };

/** The caption cues of one clip range, grouped and fitted as the render groups and fits them. */
export function captionCues(job: Job, query: URLSearchParams): { cues: CaptionCue[]; approximate: false } {
  const start = num(query.get("start"), 0);
  const end = num(query.get("end"), 0);
  const { fontSize, maxWords } = captionSettings({ fontSize: num(query.get("fontSize"), 0), maxWords: num(query.get("maxWords"), 0) });
  const outline = Math.min(20, Math.max(0, num(query.get("outlineWidth"), 6)));
  const upper = query.get("uppercase") !== "0";
  const cased = (text: string) => (upper ? text.toUpperCase() : text);
  const width = captionSafeWidth(outline);
  // The render's own words of the clip, so a word shows in the preview exactly when it shows in the clip.
  const inRange = clipWords(job.words, start, end);
  const rel = (t: number) => Math.max(0, t - start);
  const cues = groupCaptionWords(inRange, { maxWords }).map((group) => {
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
  // The pieces live on whole in the finished clip.
  await Promise.all(parts.map((part) => rm(part, { force: true })));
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
    // A stop of the server marked what is left; nothing more starts.
    if (stopping) return;
    item.status = "rendering";
    // On disk too, so a crash from here on is told of a clip begun, not of one never started.
    await saveJob(job);
    try {
      await renderItem(job, item, style, folder);
    } catch (error) {
      if (stopping) return;
      const text = messageOf(error);
      item.status = "error";
      if (NO_LIBASS.test(text)) {
        item.error = LIBASS_TEXT;
        item.missingLibass = true;
      } else {
        item.error = isProgramError(error) ? failureText(error, CLIP_LEAD) : text;
      }
    }
    await saveJob(job);
  }
  if (stopping) return;
  job.rendering = false;
  job.outputDir = folder;
  setStage(job, "ready", 100, `Rendered ${clipCount(queue.filter((item) => item.status === "done").length)}`);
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
