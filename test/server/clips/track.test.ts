// Speaker tracking: samples to keyframes, simplification and the crop expression by tables; motion on real ffmpeg frames; the face tracker's outcomes through the stand-in.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Keyframe } from "../../../ui/shared/clips/ass.ts";
import {
  cropXExpression, finishTrack, medianFilter, runFacetrack, simplifyTrack, trackSubject, trackSubjectByMotion,
} from "../../../server/lib/clips/track.ts";
import type { Sample } from "../../../server/lib/clips/track.ts";
import { run } from "../../../server/lib/core/util.ts";
import { FACETRACK, makeRecording, tools } from "../../clips/media.ts";

/**
 * The backslash before the comma stops ffmpeg's filtergraph parser from reading it as the end of
 * the filter. For a 1920×1080 frame the width is min(1920, 607.5) = 607.5.
 */
const CROP_W = "min(iw\\,ih*9/16)";
let dir = "";
let recording = "";
let unreadable = "";

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "lnh-track-"));
  recording = await makeRecording(path.join(dir, "stage.mp4"), { seconds: 3 });
  // Plain text under an .mp4 name, so decoding it fails. Tests of the face path use it as their
  // source: if tracking fell through to motion there, the call would reject instead of returning a
  // result.
  unreadable = path.join(dir, "notes.mp4");
  await writeFile(unreadable, "not a video\n");
});

after(async () => {
  // withFixture sets these two variables on the shared process environment and leaves them set, so
  // they are removed here, once the tests that rely on them have run.
  delete process.env.LNH_STANDIN_FACETRACK;
  delete process.env.LNH_STANDIN_FACETRACK_ARGS;
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Spaces the values a sixth of a second apart, the same rate of 6 that the tracker is asked for;
 * null stands for a frame where nothing was measured.
 */
const samples = (xs: (number | null)[]): Sample[] => xs.map((x, i) => ({ t: i / 6, x }));

/** Evaluates a crop expression the way the encoder would, for one frame size and time. */
function evaluate(expression: string, iw: number, ih: number, t: number): number {
  // Turns the ffmpeg syntax into JavaScript: escaped commas become plain ones, and if( becomes
  // iff( because `if` is a reserved word and cannot name a function parameter.
  const js = expression.replace(/\\,/g, ",").replace(/\bif\(/g, "iff(");
  const fn = new Function("iw", "ih", "t", "lt", "iff", "clip", "min", `return ${js};`) as (...args: unknown[]) => number;
  // lt yields 1 or 0 as in ffmpeg. Both branches of iff are computed before one is picked, which
  // is harmless because the expressions are pure arithmetic.
  return fn(iw, ih, t, (a: number, b: number) => (a < b ? 1 : 0), (c: number, a: number, b: number) => (c ? a : b),
    (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v)), Math.min);
}

test("finishTrack: too little measured gives the centred crop; holes held; an outlier outvoted; constant is two keyframes", () => {
  const centred = [{ t: 0, x: 0.5 }];
  const sparse = (measured: number) => samples(Array.from({ length: 100 }, (_, i) => (i < measured ? 0.3 : null)));
  // Confidence is measured samples over total. Two limits show in the rows: 14 of 100 is still
  // centred while 15 of 100 is tracked, and 3 measured samples are too few even at confidence 1,
  // while 4 are enough. A late start takes the first measured value back to time 0. End times are
  // rounded to hundredths: sample 599 lies at 599/6, giving 99.83.
  const cases: [string, Sample[], { keyframes: Keyframe[]; confidence: number; frames: number }][] = [
    ["nothing", [], { keyframes: centred, confidence: 0, frames: 0 }],
    ["3 of 100", sparse(3), { keyframes: centred, confidence: 0.03, frames: 100 }],
    ["14 of 100", sparse(14), { keyframes: centred, confidence: 0.14, frames: 100 }],
    ["15 of 100, held", sparse(15), { keyframes: [{ t: 0, x: 0.3 }, { t: 16.5, x: 0.3 }], confidence: 0.15, frames: 100 }],
    ["3 measured of 3", samples([0.2, 0.2, 0.2]), { keyframes: centred, confidence: 1, frames: 3 }],
    ["late start", samples([null, null, 0.7, 0.7, 0.7, 0.7]), { keyframes: [{ t: 0, x: 0.7 }, { t: 0.83, x: 0.7 }], confidence: 4 / 6, frames: 6 }],
    ["outlier", samples([0.4, 0.4, 0.4, 0.4, 0.9, 0.4, 0.4, 0.4, 0.4]), { keyframes: [{ t: 0, x: 0.4 }, { t: 1.33, x: 0.4 }], confidence: 1, frames: 9 }],
    ["two-sample outlier", samples([0.4, 0.4, 0.4, 0.9, 0.9, 0.4, 0.4, 0.4]), { keyframes: [{ t: 0, x: 0.4 }, { t: 1.17, x: 0.4 }], confidence: 1, frames: 8 }],
    ["constant, long", samples(Array(600).fill(0.61)), { keyframes: [{ t: 0, x: 0.61 }, { t: 99.83, x: 0.61 }], confidence: 1, frames: 600 }],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(finishTrack(input), expected, name);
});

test("finishTrack: a jump pans no faster than the cap; any amount of movement stays within 80 keyframes", () => {
  // The subject jumps from 0.2 to 0.8 at sample 30, which is 5 seconds in. At 0.35 of the width
  // per second the 0.6 move needs about 1.7 seconds, so the pan has time to arrive before the
  // samples end near 9.8 seconds.
  const jump = finishTrack(samples([...Array(30).fill(0.2), ...Array(30).fill(0.8)]));
  // slice(1) shifts the index by one, so keyframes[i] is the keyframe before k.
  const speeds = jump.keyframes.slice(1).map((k, i) => Math.abs(k.x - jump.keyframes[i]!.x) / (k.t - jump.keyframes[i]!.t));
  // The extra 0.01 leaves room for the rounding of the keyframes, which slightly changes the
  // computed speed.
  assert.ok(speeds.every((s) => s <= 0.35 + 0.01), speeds.join(" "));
  assert.ok(jump.keyframes.at(-1)!.x > 0.7 && jump.keyframes[0]!.x < 0.3);

  // A restless, pseudo-random hour of wandering.
  let seed = 7;
  // A fixed seed gives the same walk on each run, so a failure can be repeated. The product stays
  // below 2^53, which keeps the arithmetic exact.
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  let x = 0.5;
  // Each step moves x by at most 0.1 and is clamped to 0..1. The callback carries x over from one
  // sample to the next, making a walk and not independent noise.
  const wander = samples(Array.from({ length: 6 * 3600 }, () => (x = Math.min(1, Math.max(0, x + (random() - 0.5) * 0.2)))));
  const result = finishTrack(wander);
  assert.ok(result.keyframes.length <= 80 && result.keyframes.length > 10, String(result.keyframes.length));
  assert.equal(result.keyframes[0]!.t, 0);
  assert.equal(result.keyframes.at(-1)!.t, Math.round((wander.length - 1) / 6 * 100) / 100, "the last point is always kept");
  for (const k of result.keyframes) assert.ok(k.x >= 0 && k.x <= 1);
});

test("medianFilter shortens its window at the ends; simplifyTrack keeps only bends beyond the tolerance", () => {
  // The window reaches two samples to each side. At index 2 it sorts to 1, 2, 5, 8, 9 and yields
  // 5; at index 1 just four values are in reach, 1, 2, 5, 9, and the upper of the middle two is
  // taken.
  assert.deepEqual(medianFilter([5, 1, 9, 2, 8, 3]), [5, 5, 5, 3, 8, 3]);
  assert.deepEqual(medianFilter([]), []);
  const p = (t: number, x: number): Keyframe => ({ t, x });
  // With a tolerance of 0.006, a middle point 0.003 off the line between its neighbours is dropped
  // and one 0.1 off is kept. Points on a straight line collapse to its two ends.
  const cases: [Keyframe[], number, Keyframe[]][] = [
    [[p(0, 0.1), p(1, 0.9)], 0.006, [p(0, 0.1), p(1, 0.9)]],
    [[p(0, 0.5), p(1, 0.503), p(2, 0.5)], 0.006, [p(0, 0.5), p(2, 0.5)]],
    [[p(0, 0.5), p(1, 0.6), p(2, 0.5)], 0.006, [p(0, 0.5), p(1, 0.6), p(2, 0.5)]],
    [[p(0, 0.5), p(1, 0.6), p(2, 0.4), p(3, 0.5)], 0.006, [p(0, 0.5), p(1, 0.6), p(2, 0.4), p(3, 0.5)]],
    [[p(0, 0.2), p(1, 0.3), p(2, 0.4), p(3, 0.5)], 0.006, [p(0, 0.2), p(3, 0.5)]],
    // Both ends at one time: the line is the first point's x.
    [[p(1, 0.5), p(1, 0.7), p(1, 0.5)], 0.1, [p(1, 0.5), p(1, 0.7), p(1, 0.5)]],
  ];
  for (const [points, tolerance, expected] of cases) assert.deepEqual(simplifyTrack(points, tolerance), expected, JSON.stringify(points));
});

test("cropXExpression: the position expression, its steps and numbers, the centring and the edges", () => {
  assert.equal(cropXExpression([{ t: 0, x: 0.5 }], CROP_W), "clip(iw*(0.5000)-(min(iw\\,ih*9/16))/2,0,iw-(min(iw\\,ih*9/16)))");
  // The keyframes are given out of order on purpose: the nested if(lt(...)) chain picks the first
  // time still ahead of t, so it has to be built in ascending order.
  const two = cropXExpression([{ t: 2, x: 0.6 }, { t: 0, x: 0.5 }], CROP_W);
  assert.equal(two, "clip(iw*(if(lt(t,0),0.5000,if(lt(t,2),(0.5000+(0.1000)*(t-0)/2),0.6000)))-(min(iw\\,ih*9/16))/2,0,iw-(min(iw\\,ih*9/16)))");
  // The first two keyframes are 0.005 seconds apart, yet the divisor is 0.01: the span has a
  // floor, which also keeps two equal times from dividing by zero.
  const close = cropXExpression([{ t: 1, x: 0.3 }, { t: 1.005, x: 0.25 }, { t: 2.5, x: 0.4 }], "W");
  assert.equal(close, "clip(iw*(if(lt(t,1),0.3000,if(lt(t,1.005),(0.3000+(-0.0500)*(t-1)/0.01),if(lt(t,2.5),(0.2500+(0.1500)*(t-1.005)/1.495),0.4000))))-(W)/2,0,iw-(W))");
  // Positions are printed with four decimals, but the time span goes in unrounded, so the
  // floating-point result of 0.5 - 0.33 appears in full.
  assert.match(cropXExpression([{ t: 0.33, x: 0.5 }, { t: 0.5, x: 0.5 }], "W"), /\/0\.16999999999999998\)/);
  // Values that are not finite numbers never reach the encoder.
  assert.equal(
    cropXExpression([{ t: Number.NaN, x: Infinity }, { t: "1);x(" as unknown as number, x: 0.2 }], "W"),
    cropXExpression([{ t: 0, x: 0.5 }, { t: 0, x: 0.2 }], "W"),
  );

  // 1920×1080: the crop is 607.5 wide.
  const at = (keyframes: Keyframe[], t: number) => evaluate(cropXExpression(keyframes, CROP_W), 1920, 1080, t);
  assert.equal(at([{ t: 0, x: 0.5 }], 0), (1920 - 607.5) / 2);
  // Unclipped, x would be 0 - 303.75, left of the frame; clip raises it to 0.
  assert.equal(at([{ t: 0, x: 0 }], 0), 0, "the crop rests on the left edge");
  assert.equal(at([{ t: 0, x: 1 }], 0), 1920 - 607.5, "and on the right edge");
  const pan = [{ t: 1, x: 0.4 }, { t: 3, x: 0.6 }];
  assert.equal(at(pan, 0), 0.4 * 1920 - 303.75, "held before the first keyframe");
  assert.ok(Math.abs(at(pan, 2) - (0.5 * 1920 - 303.75)) < 1e-9, "linear between");
  assert.equal(at(pan, 9), 0.6 * 1920 - 303.75, "held after the last");
  // A source already 9:16 or narrower is never cropped sideways.
  assert.equal(evaluate(cropXExpression(pan, CROP_W), 500, 1080, 2), 0);
});

test("the encoder accepts the expression of 80 keyframes", async () => {
  const { ffmpeg } = tools();
  // 80 is the most keyframes finishTrack returns, so this is the deepest nesting of if() the
  // encoder has to parse. Alternating positions give each segment a real slope.
  const keyframes = Array.from({ length: 80 }, (_, i) => ({ t: i * 0.05, x: i % 2 ? 0.3 : 0.7 }));
  const expression = cropXExpression(keyframes, CROP_W);
  await run(ffmpeg, [
    "-nostdin", "-v", "error", "-f", "lavfi", "-i", "color=c=gray:s=320x180:r=30:d=1",
    "-filter_complex", `[0:v]crop=w='${CROP_W}':h=ih:x='${expression}':y=0[v]`, "-map", "[v]", "-f", "null", "-",
  ]);
});

test("motion follows the bright box across the stage and reports progress; an unreadable source fails", async () => {
  const { ffmpeg } = tools();
  const progress: number[] = [];
  const result = await trackSubjectByMotion({ ffmpeg, source: recording, start: 0, end: 3, onProgress: (p) => progress.push(p) });
  // About 18 frames at 6 a second (the encoder's rate conversion may add one or two); the first is only the reference.
  assert.ok(result.frames >= 17 && result.frames <= 19, String(result.frames));
  // The first frame has no measurement because it has nothing to be compared with, so 17 of 18
  // frames, about 0.94, is the expected level here.
  assert.ok(result.confidence > 0.9, String(result.confidence));
  const xs = result.keyframes.map((k) => k.x);
  // The box moves one way, so positions must not fall; 0.01 of backward drift is tolerated.
  assert.ok(xs.every((x, i) => i === 0 || x >= xs[i - 1]! - 0.01), xs.join(" "));
  // The box's centre runs from about 0.17 to 0.85 of the width; the smoothing holds the ends in a little.
  assert.ok(xs[0]! < 0.35 && xs.at(-1)! > 0.6, xs.join(" "));
  assert.deepEqual(progress, [0]);

  // Half a second at the minimum, from an offset into the recording.
  const short = await trackSubjectByMotion({ ffmpeg, source: recording, start: 1, end: 1.1 });
  assert.ok(short.frames >= 2 && short.frames <= 4, String(short.frames));
  // assert.rejects matches a regular expression against the error turned into a string, hence the
  // "Error: " prefix in the pattern.
  await assert.rejects(trackSubjectByMotion({ ffmpeg, source: unreadable, start: 0, end: 2 }), /^Error: ffmpeg exited \d+$/);
});

/** Runs the stand-in tracker through `trackSubject` with this fixture, on a source motion could not read, unless given one. */
async function withFixture(fixture: Record<string, unknown>, source = unreadable, start = 0, end = 3) {
  // Each call overwrites the same fixture file and environment variables, so calls must be awaited
  // one after another and never run in parallel.
  const file = path.join(dir, "face.json");
  await writeFile(file, JSON.stringify(fixture));
  process.env.LNH_STANDIN_FACETRACK = file;
  process.env.LNH_STANDIN_FACETRACK_ARGS = path.join(dir, "face-args.json");
  const { ffmpeg } = tools();
  const progress: number[] = [];
  const result = await trackSubject({ ffmpeg, facetrack: FACETRACK, source, start, end, onProgress: (p) => progress.push(p) });
  const args = JSON.parse(await readFile(process.env.LNH_STANDIN_FACETRACK_ARGS, "utf8")) as string[];
  return { result, progress, args };
}

test("the face path: its samples stand, blank or broken lines skipped, a crash keeps what was read, no face is a centred result", async () => {
  const steady = Array.from({ length: 18 }, (_, i) => 0.3 + i * 0.01);
  const good = await withFixture({ positions: steady }, unreadable, 12.25, 15.25);
  // The tracker is passed a start and a duration, not an end: 12.25 to 15.25 becomes "12.250" and
  // "3.000".
  assert.deepEqual(good.args, [unreadable, "12.250", "3.000", "6"]);
  assert.equal(good.result.frames, 18);
  assert.equal(good.result.confidence, 1);
  assert.ok(good.result.keyframes[0]!.x > 0.29 && good.result.keyframes.at(-1)!.x < 0.48);
  // Progress comes after each fifth sample as a rounded percentage of the 18 expected: 5/18 is 28,
  // 10/18 is 56 and 15/18 is 83.
  assert.deepEqual(good.progress, [28, 56, 83]);

  const broken = await withFixture({ positions: steady.slice(0, 10), notJsonAt: [0, 4] });
  assert.equal(broken.result.frames, 10, "lines that are not JSON are not counted");

  // A run that succeeds with nulls is an answer in itself, unlike one that fails before giving a
  // sample.
  const noFace = await withFixture({ positions: Array(18).fill(null) });
  assert.deepEqual(noFace.result, { keyframes: [{ t: 0, x: 0.5 }], confidence: 0, frames: 18 }, "motion is not tried");

  const crash = await withFixture({ positions: [0.6, 0.6, 0.6, 0.6, 0.6], exit: 1, message: "reading failed: unknown error" });
  // The five samples read before the exit are enough to stand as a track, so the non-zero code is
  // not raised; the last lies at 4/6, rounded to 0.67.
  assert.deepEqual(crash.result, { keyframes: [{ t: 0, x: 0.6 }, { t: 0.67, x: 0.6 }], confidence: 1, frames: 5 });

  const short = await withFixture({ positions: [0.5, 0.5, 0.5] }, unreadable, 4, 4.2);
  // A range of 0.2 seconds is widened to the half-second minimum, as on the motion path.
  assert.deepEqual(short.args.slice(1), ["4.000", "0.500", "6"]);
});

test("a face tracker that fails before any sample, or cannot start, leaves the range to motion", async () => {
  const failing = await withFixture({ positions: [], exit: 1, message: `no video track in ${recording}` }, recording);
  assert.ok(failing.result.confidence > 0.9 && failing.result.frames >= 17, JSON.stringify(failing.result));
  // Relies on the fixture and variables left in place by the withFixture call above. Called
  // directly, runFacetrack rejects with the tracker's own message, which trackSubject had absorbed
  // by turning to motion.
  await assert.rejects(runFacetrack({ facetrack: FACETRACK, source: recording, start: 0, end: 3 }), new Error(`no video track in ${recording}`));

  // Exit 1 with nothing on standard error: the failure names the code.
  await writeFile(process.env.LNH_STANDIN_FACETRACK!, JSON.stringify({ positions: [], exit: 1 }));
  await assert.rejects(runFacetrack({ facetrack: FACETRACK, source: recording, start: 0, end: 3 }), new Error("facetrack exited 1"));

  const { ffmpeg } = tools();
  const missing = await trackSubject({ ffmpeg, facetrack: path.join(dir, "no-such-tracker"), source: recording, start: 0, end: 3 });
  assert.ok(missing.confidence > 0.9 && missing.frames >= 17);
  const none = await trackSubject({ ffmpeg, facetrack: null, source: recording, start: 0, end: 3 });
  // A tracker that cannot start and a null one must end in the same motion run, so the two results
  // have to match exactly.
  assert.deepEqual(none, missing);
});
