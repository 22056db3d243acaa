// Speaker tracking: where the speaker stands six times a second (face tracker, else motion under light), smoothed into a few keyframes and a crop x expression.
import { spawnTied } from "../core/children.ts";
import { isRecord } from "../core/guards.ts";
import type { Keyframe } from "../../../ui/shared/clips/ass.ts";

export type Sample = { t: number; x: number | null };
type TrackResult = { keyframes: Keyframe[]; confidence: number; frames: number };

const FPS = 6;
const GRID_W = 192;
const GRID_H = 108;
const FRAME_BYTES = GRID_W * GRID_H;
const NOISE_FLOOR = 6;
const MOTION_FLOOR = 2 * GRID_W;
const MIN_MEASURED = 4;
const MIN_CONFIDENCE = 0.15;
const MEDIAN_WINDOW = 5;
const ALPHA = 0.2;
const MAX_PER_SEC = 0.35;
const FIRST_TOLERANCE = 0.006;
const TOLERANCE_GROWTH = 1.6;
const TOLERANCE_LIMIT = 0.5;
const MAX_KEYFRAMES = 80;

const CENTRED: Keyframe[] = [{ t: 0, x: 0.5 }];

type Exit = { code: number | null; stderr: string };

/**
 * Runs a program and hands its standard output over as bytes while it runs, keeping none of it: the motion decoder
 * streams far more than a clip's worth of memory. Answers the exit code whatever it is; a program that cannot start fails.
 */
function stream(cmd: string, args: readonly string[], onData: (chunk: Buffer) => void, keepStderr: boolean): Promise<Exit> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawnTied(cmd, [...args], { windowsHide: true, stdio: ["ignore", "pipe", keepStderr ? "pipe" : "ignore"] });
    } catch (error) {
      reject(error);
      return;
    }
    let stderr = "";
    child.stdout!.on("data", onData);
    if (keepStderr) {
      child.stderr!.setEncoding("utf8");
      // Bounded: a noisy program keeps only its recent complaints.
      child.stderr!.on("data", (text: string) => {
        stderr = (stderr + text).slice(-20_000);
      });
    }
    child.on("error", reject);
    child.on("close", (code: number | null) => resolve({ code, stderr }));
  });
}

const rangeLength = (start: number, end: number) => Math.max(0.5, end - start);

type FaceOptions = { facetrack: string; source: string; start: number; end: number; onProgress?: (percent: number) => void };

/** The face tracker's samples for the range; a crash part-way keeps what was read. */
export async function runFacetrack(options: FaceOptions): Promise<Sample[]> {
  const { facetrack, source, start, end, onProgress } = options;
  const length = rangeLength(start, end);
  const expected = Math.max(1, Math.round(length * FPS));
  const samples: Sample[] = [];
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  const take = (line: string) => {
    if (line.trim() === "") return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(value)) return;
    const x = typeof value.x === "number" && Number.isFinite(value.x) ? value.x : null;
    samples.push({ t: typeof value.t === "number" ? value.t : samples.length / FPS, x });
    if (samples.length % 5 === 0) onProgress?.(Math.min(99, Math.round((samples.length / expected) * 100)));
  };
  const exit = await stream(facetrack, [source, start.toFixed(3), length.toFixed(3), String(FPS)], (chunk) => {
    pending += decoder.decode(chunk, { stream: true });
    const lines = pending.split("\n");
    pending = lines.pop()!;
    lines.forEach(take);
  }, true);
  take(pending + decoder.decode());
  if (exit.code === 0 || samples.length > 0) return samples;
  throw new Error(exit.stderr.trim() || `facetrack exited ${exit.code}`);
}

async function trackSubjectByFace(options: FaceOptions): Promise<TrackResult> {
  return finishTrack(await runFacetrack(options));
}

/**
 * Decodes the range as 192×108 grey frames at 6 a second and hands each whole frame over as it arrives. The frame
 * handed over before stays intact until the next one is complete; a partial frame at the end is dropped.
 */
async function decodeFrames(
  ffmpeg: string, source: string, start: number, length: number, onFrame: (frame: Buffer, index: number) => void,
): Promise<number> {
  const buffers = [Buffer.alloc(FRAME_BYTES), Buffer.alloc(FRAME_BYTES)];
  let filling = 0;
  let filled = 0;
  let index = 0;
  const exit = await stream(ffmpeg, [
    "-v", "error", "-ss", start.toFixed(3), "-t", length.toFixed(3), "-i", source,
    "-vf", `scale=width=${GRID_W}:height=${GRID_H},format=pix_fmts=gray`, "-r", String(FPS), "-f", "rawvideo", "-pix_fmt", "gray", "-",
  ], (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      const copied = chunk.copy(buffers[filling]!, filled, at, Math.min(chunk.length, at + FRAME_BYTES - filled));
      at += copied;
      filled += copied;
      if (filled === FRAME_BYTES) {
        onFrame(buffers[filling]!, index++);
        filling = 1 - filling;
        filled = 0;
      }
    }
  }, false);
  if (exit.code === 0 || index > 0) return index;
  throw new Error(`ffmpeg exited ${exit.code}`);
}

/** The bright movement's weighted centre across the width, per frame against the one before. */
function motionCentre(previous: Uint8Array, current: Uint8Array): number | null {
  const columns = new Float64Array(GRID_W);
  let total = 0;
  for (let p = 0; p < FRAME_BYTES; p++) {
    const value = current[p]!;
    const change = Math.abs(value - previous[p]!);
    if (change < NOISE_FLOOR) continue;
    const weight = change * (0.35 + (0.65 * value) / 255);
    columns[p % GRID_W]! += weight;
    total += weight;
  }
  if (total <= MOTION_FLOOR) return null;
  let moment = 0;
  for (let c = 0; c < GRID_W; c++) moment += c * columns[c]!;
  return moment / total / (GRID_W - 1);
}

type MotionOptions = { ffmpeg: string; source: string; start: number; end: number; onProgress?: (percent: number) => void };

export async function trackSubjectByMotion(options: MotionOptions): Promise<TrackResult> {
  const { ffmpeg, source, start, end, onProgress } = options;
  const length = rangeLength(start, end);
  const samples: Sample[] = [];
  let previous: Buffer | null = null;
  await decodeFrames(ffmpeg, source, start, length, (frame, i) => {
    if (previous) samples.push({ t: i / FPS, x: motionCentre(previous, frame) });
    previous = frame;
    if (i % 30 === 0) onProgress?.(Math.min(99, Math.round((i / FPS / length) * 100)));
  });
  return finishTrack(samples);
}

type TrackOptions = { ffmpeg: string; facetrack?: string | null; source: string; start: number; end: number; onProgress?: (percent: number) => void };

/** The speaker's pan over a clip's range: faces when the tracker is there and works, else motion. */
export async function trackSubject(options: TrackOptions): Promise<TrackResult> {
  const { facetrack, ...rest } = options;
  if (facetrack) {
    try {
      return await trackSubjectByFace({ ...rest, facetrack });
    } catch {
      // A tracker that cannot start or read the file leaves the measuring to motion, without a message.
    }
  }
  return trackSubjectByMotion(rest);
}

/** Each value replaced by the median of its window, the window shortened at the ends. */
export function medianFilter(values: readonly number[], window = MEDIAN_WINDOW): number[] {
  const half = Math.floor(window / 2);
  return values.map((_, i) => {
    const part = values.slice(Math.max(0, i - half), Math.min(values.length, i + half + 1)).sort((a, b) => a - b);
    return part[Math.floor(part.length / 2)]!;
  });
}

/** The straight line from a to b taken at t; a's x when both stand at one time. */
function lerpAt(a: Keyframe, b: Keyframe, t: number): number {
  if (b.t === a.t) return a.x;
  return a.x + ((b.x - a.x) * (t - a.t)) / (b.t - a.t);
}

/** Douglas–Peucker on the vertical distance only: seconds and widths are not comparable. */
export function simplifyTrack(points: readonly Keyframe[], tolerance: number): Keyframe[] {
  if (points.length < 3) return [...points];
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  // Spans still to split, as index pairs; an explicit stack keeps long tracks off the call stack and unsliced.
  const spans: number[] = [0, points.length - 1];
  while (spans.length > 0) {
    const last = spans.pop()!;
    const first = spans.pop()!;
    let worst = -1;
    let deviation = -1;
    for (let i = first + 1; i < last; i++) {
      const d = Math.abs(points[i]!.x - lerpAt(points[first]!, points[last]!, points[i]!.t));
      if (d > deviation) {
        deviation = d;
        worst = i;
      }
    }
    if (worst === -1 || deviation <= tolerance) continue;
    keep[worst] = 1;
    spans.push(first, worst, worst, last);
  }
  return points.filter((_, i) => keep[i] === 1);
}

const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits;

/** Samples into keyframes: holes held, outliers outvoted, smoothed both ways, speed capped, simplified to at most 80. */
export function finishTrack(samples: readonly Sample[]): TrackResult {
  const frames = samples.length;
  const measured = samples.filter((s) => s.x !== null).length;
  const confidence = frames === 0 ? 0 : measured / frames;
  if (measured < MIN_MEASURED || confidence < MIN_CONFIDENCE) return { keyframes: CENTRED.map((k) => ({ ...k })), confidence, frames };

  const firstMeasured = samples.find((s) => s.x !== null)!.x!;
  let held = firstMeasured;
  const filled = samples.map((s) => (held = s.x ?? held));

  const median = medianFilter(filled);
  const forward: number[] = [];
  let running = median[0]!;
  for (const value of median) forward.push((running += (value - running) * ALPHA));
  const smoothed = new Array<number>(forward.length);
  running = forward[forward.length - 1]!;
  for (let i = forward.length - 1; i >= 0; i--) smoothed[i] = running += (forward[i]! - running) * ALPHA;

  const step = MAX_PER_SEC / FPS;
  let position = smoothed[0]!;
  const points: Keyframe[] = smoothed.map((target, i) => {
    position = clamp01(position + Math.max(-step, Math.min(step, target - position)));
    return { t: i / FPS, x: position };
  });

  let tolerance = FIRST_TOLERANCE;
  let kept = simplifyTrack(points, tolerance);
  while (kept.length > MAX_KEYFRAMES && tolerance < TOLERANCE_LIMIT) {
    tolerance *= TOLERANCE_GROWTH;
    kept = simplifyTrack(points, tolerance);
  }
  if (kept.length > MAX_KEYFRAMES) {
    const k = Math.ceil(kept.length / MAX_KEYFRAMES);
    const thinned = kept.filter((_, i) => i % k === 0);
    if (thinned[thinned.length - 1] !== kept[kept.length - 1]) thinned.push(kept[kept.length - 1]!);
    kept = thinned;
  }
  return { keyframes: kept.map((p) => ({ t: round(p.t, 2), x: round(p.x, 4) })), confidence, frames };
}

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/** A number as the shortest decimal that reads back the same: 0, 2, 0.17. */
const shortest = (n: number) => String(n);

/**
 * The crop's left edge over time: positions linear between keyframes and held outside them, centred on the speaker
 * and kept wholly inside the source. Keyframe values enter the encoder's expression only as finite numbers.
 */
export function cropXExpression(keyframes: readonly Keyframe[], cropWidthExpr: string): string {
  const points = keyframes
    .map((k) => ({
      t: typeof k.t === "number" && Number.isFinite(k.t) ? k.t : 0,
      x: typeof k.x === "number" && Number.isFinite(k.x) ? k.x : 0.5,
    }))
    .sort((a, b) => a.t - b.t);
  if (points.length === 0) points.push({ t: 0, x: 0.5 });
  const width = `(${cropWidthExpr})`;
  let position = points[points.length - 1]!.x.toFixed(4);
  if (points.length > 1) {
    for (let i = points.length - 2; i >= 0; i--) {
      const a = points[i]!;
      const b = points[i + 1]!;
      const step = Math.max(0.01, b.t - a.t);
      const segment = `(${a.x.toFixed(4)}+(${(b.x - a.x).toFixed(4)})*(t-${shortest(a.t)})/${shortest(step)})`;
      position = `if(lt(t,${shortest(b.t)}),${segment},${position})`;
    }
    position = `if(lt(t,${shortest(points[0]!.t)}),${points[0]!.x.toFixed(4)},${position})`;
  }
  return `clip(iw*(${position})-${width}/2,0,iw-${width})`;
}
