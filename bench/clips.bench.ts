// Clip engine figures: moment finding on long sermons by window bound and length, peak memory of the loudness and motion readers by recording length,
// body encode speed; the polled job's size, the status route's rate, and a model download's peak memory by model size.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { buildSentences, findMoments } from "../server/lib/clips/moments.ts";
import type { Sentence } from "../server/lib/clips/moments.ts";
import { createJob, jobs, publicJob } from "../server/lib/clips/jobs.ts";
import { makeProxy, renderClip } from "../server/lib/clips/render.ts";
import { send } from "../server/reply.ts";
import type { Route } from "../server/route.ts";
import { statusRoute } from "../server/routes/tools.ts";
import { serveRoute } from "./route-server.ts";
import type { Word } from "../ui/shared/clips/clip-rules.ts";
import { findBinary, run } from "../server/lib/core/util.ts";

/**
 * Lets probe() find clips-probe.ts whatever folder the bench is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * An odd number, so the middle of the sorted times is a real timing: index 1 of 3.
 */
const RUNS = 3;

// What a preacher says: statements, hooks, scripture, questions, asides, fillers and the notices at either end.
const LINES = [
  "So this morning I want us to look at what it means to wait.",
  "Here's the thing, you were never meant to carry this alone.",
  "Turn with me to Romans 8:28 if you have your Bibles.",
  "And um, you know, I kind of think we, like, rush past this part.",
  "What if the waiting is the work?",
  "God is not late, God is never late, God is always right on time.",
  "You are loved. You are loved. You are loved.",
  "Paul writes from a prison cell, chained to a guard, and he says rejoice.",
  "Let that sink in for a second.",
  "I remember sitting in a hospital parking lot at two in the morning, not knowing what to pray.",
  "Because grace is not a reward for the strong, grace is a gift for the tired.",
  "Which means the thing you are ashamed of is not the end of your story.",
  "Can I tell you something? Nobody here has it all together.",
  "In Isaiah chapter 40 the prophet says they will run and not grow weary.",
  "That's the gospel, that's the whole thing right there.",
  "If you remember nothing else today, remember this: it is finished.",
  "Listen to me, somebody needs to hear this.",
  "We don't earn it, we don't deserve it, we simply receive it.",
];
const OPENING = "Good morning church! Welcome to our campus, grab a coffee in the lobby and fill out a connect card.";
const CLOSING = "Let's pray. Next week we start a new series, and small group sign up is in the lobby.";

/** A deterministic sermon of `minutes`: about 2.6 words a second, pauses between sentences, long runs without a mark. */
function sermonWords(minutes: number): Word[] {
  // Every draw comes from this one sequence, so an added or reordered random() call changes all
  // the text and timing after it, and figures from before and after no longer compare.
  let seed = 12345;
  // The product stays far below 2^53, so the arithmetic is exact, and because the modulus is prime
  // the seed never becomes 0. Results lie strictly between 0 and 1, which keeps the index into
  // LINES in range. The first draw is 12345 * 16807 = 207482415, or about 0.097.
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const words: Word[] = [];
  let t = 1.5;
  const say = (line: string) => {
    for (const text of line.split(" ")) {
      // A word lasts 0.18 to 0.53 s and is followed by a gap of 0.02 to 0.08 s, so words never
      // overlap and their times only rise.
      const length = 0.18 + random() * 0.35;
      words.push({ text, start: t, end: t + length });
      t += length + 0.02 + random() * 0.06;
    }
    // Most sentences end with a breath; some run on into the next.
    t += random() < 0.7 ? 0.4 + random() * 0.9 : 0.05;
  };
  say(OPENING);
  // No new line starts in the last 20 seconds, which leaves room for the closing. For 45 minutes
  // the limit is 2,680 s; a line begun just before it is still said in full.
  const end = minutes * 60 - 20;
  while (t < end) {
    const line = LINES[Math.floor(random() * LINES.length)]!;
    // Speech recognisers often drop the final mark of a run-on sentence.
    say(random() < 0.15 ? line.replace(/[.!?]$/, "") : line);
  }
  say(CLOSING);
  return words;
}

/**
 * Counts the runs of whole sentences whose length lies between the two bounds, both included. It
 * serves as the yardstick for findMoments: if time grows as this count does, the search costs a
 * steady amount per window.
 */
function candidateWindows(sentences: readonly Sentence[], minSec: number, maxSec: number): number {
  let count = 0;
  for (let i = 0; i < sentences.length; i++) {
    for (let j = i; j < sentences.length; j++) {
      const duration = sentences[j]!.end - sentences[i]!.start;
      if (duration < minSec) continue;
      // Sentences are in time order, so a later end only makes the window longer and the rest can
      // be skipped. With 10-second sentences back to back and bounds of 16 and 58, each start
      // skips 10, counts 20, 30, 40 and 50, and stops at 60.
      if (duration > maxSec) break;
      count++;
    }
  }
  return count;
}

function timeMoments(sentences: readonly Sentence[], totalDuration: number, maxSec: number): number {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const started = performance.now();
    // Limit and minSec stay fixed so that runs differ just in text and maxSec. The 16 must match
    // the one momentFigures gives candidateWindows, or the window counts describe another search.
    findMoments(sentences, { totalDuration, limit: 14, minSec: 16, maxSec });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)]!;
}

async function momentFigures(): Promise<Record<string, unknown>[]> {
  // Sentences are built once, outside the timings, so the figures cover findMoments alone.
  const long = buildSentences(sermonWords(45));
  const short = buildSentences(sermonWords(20));
  // One untimed pass first, so the first figure does not carry the compiler's warm-up.
  timeMoments(short, 20 * 60, 58);
  const ms58 = timeMoments(long, 45 * 60, 58);
  const ms180 = timeMoments(long, 45 * 60, 180);
  const ms20 = timeMoments(short, 20 * 60, 58);
  const windows = (s: Sentence[], max: number) => candidateWindows(s, 16, max);
  // Each growth figure pairs a time ratio with a window ratio. If the windows grow 3 times and the
  // time 3.1 times, cost follows the windows; a time ratio well above that means each window has
  // become dearer.
  return [
    { figure: "findMoments, 45-minute sermon, maxSec 58", ms: +ms58.toFixed(1), sentences: long.length, windows: windows(long, 58) },
    {
      figure: "findMoments growth from maxSec 58 to 180 (45 minutes)", ratio: +(ms180 / ms58).toFixed(2),
      windowRatio: +(windows(long, 180) / windows(long, 58)).toFixed(2), target: "ratio near windowRatio or above it by the longer texts",
    },
    {
      figure: "findMoments growth from 20 to 45 minutes (maxSec 58)", ratio: +(ms58 / ms20).toFixed(2),
      windowRatio: +(windows(long, 58) / windows(short, 58)).toFixed(2), target: "ratio near windowRatio",
    },
  ];
}

/**
 * Peak memory is a high-water mark that never falls within a process, so a small recording
 * measured after a large one in the same process would show the large one's peak.
 */
async function probe(args: string[], env?: Record<string, string>): Promise<{ count: number; peakMiB: number }> {
  const { out } = await run(process.execPath, ["--import", "tsx", path.join(here, "clips-probe.ts"), ...args], { env });
  // Just the last output line is parsed, so anything printed before the result does no harm. The
  // load mode prints further fields, which restartFigure reads through its own cast.
  return JSON.parse(out.trim().split("\n").pop()!);
}

async function memoryFigures(ffmpeg: string, dir: string): Promise<Record<string, unknown>[]> {
  const wav = async (minutes: number) => {
    const file = path.join(dir, `tone-${minutes}.wav`);
    // Mono 16-bit sound at 16,000 samples a second is 32,000 bytes a second: 9.6 MB for 5 minutes
    // and 76.8 MB for 40. A reader that held the whole file would show that gap in its peak.
    await run(ffmpeg, ["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=220:duration=${minutes * 60}`, "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", file]);
    return file;
  };
  const video = async (minutes: number) => {
    const file = path.join(dir, `stage-${minutes}.mp4`);
    // A box crossing a dark stage every 20 seconds, at a low rate: the decoder samples 6 frames a second anyway.
    await run(ffmpeg, [
      "-nostdin", "-v", "error", "-y",
      "-f", "lavfi", "-i", `color=c=0x202020:s=320x180:r=10:d=${minutes * 60}`,
      "-f", "lavfi", "-i", `color=c=white:s=40x60:r=10:d=${minutes * 60}`,
      "-filter_complex", "[0:v][1:v]overlay=x='mod(t*14,280)':y=60[v]", "-map", "[v]",
      "-c:v", "libx264", "-preset", "ultrafast", "-g", "300", file,
    ]);
    return file;
  };
  // The probes run one at a time, each after its input has been made, so encoding does not compete
  // with the reader being measured.
  const env5 = await probe(["envelope", await wav(5)]);
  const env40 = await probe(["envelope", await wav(40)]);
  const mot5 = await probe(["motion", await video(5), String(5 * 60)]);
  const mot40 = await probe(["motion", await video(40), String(40 * 60)]);
  return [
    { figure: "energyEnvelope peak memory, 40 against 5 minutes", ratio: +(env40.peakMiB / env5.peakMiB).toFixed(2), mib5: env5.peakMiB, mib40: env40.peakMiB, buckets40: env40.count, target: "ratio near 1" },
    { figure: "motion measurement peak memory, 40 against 5 minutes", ratio: +(mot40.peakMiB / mot5.peakMiB).toFixed(2), mib5: mot5.peakMiB, mib40: mot40.peakMiB, samples40: mot40.count, target: "ratio near 1" },
  ];
}

async function encodeFigure(ffmpeg: string, dir: string): Promise<Record<string, unknown>> {
  const source = path.join(dir, "service.mp4");
  await run(ffmpeg, [
    "-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=12",
    "-f", "lavfi", "-i", "sine=frequency=300:duration=12", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", source,
  ]);
  // The one-minute sermon is cut to words that end within the 12-second source, so no caption word
  // lies beyond the picture.
  const words = sermonWords(1).filter((w) => w.end < 12);
  const started = performance.now();
  // The clip runs from 1 to 11, leaving a second of source at either end. Its 10-second length is
  // repeated as the divisor below, so the two must change together.
  await renderClip({
    ffmpeg, source, words, start: 1, end: 11, outPath: path.join(dir, "body.mp4"), workDir: dir, hasVideo: true,
    style: { preset: "ultrafast", framing: "blur" },
  });
  const seconds = (performance.now() - started) / 1000;
  // Below 1 means encoding runs faster than playback: 4 seconds of work for this clip gives 0.4.
  // It is a single run, not a median.
  return { figure: "10-second blurred body at ultrafast, encode time over clip length", ratio: +(seconds / 10).toFixed(2), target: "well under 1" };
}

/** A 6,500-word job as the pipeline leaves it, with the envelope of a 45-minute recording. */
function longJob() {
  const job = createJob("/Users/ana/Sermons/Sunday.mp4");
  // The bench needs the record alone. Taking it out of the shared map keeps this job, and the 40
  // that restartFigure builds through here, from piling up there.
  jobs.delete(job.id);
  job.words = sermonWords(45).slice(0, 6500);
  job.duration = 45 * 60;
  // Four buckets a second make 10,800 values between 0.05 and 0.29975. 7919 shares no factor with
  // 1000, so any 1,000 buckets in a row hold 1,000 different levels in scattered order, the same
  // on every run.
  job.envelope = { bucketSeconds: 0.25, buckets: Array.from({ length: 45 * 60 * 4 }, (_, i) => 0.05 + ((i * 7919) % 1000) / 4000) };
  // The order matters from here: sentences come from the words, moments from the sentences and
  // envelope, and the transcript from the sentences.
  job.sentences = buildSentences(job.words);
  job.moments = findMoments(job.sentences, { envelope: job.envelope, totalDuration: job.duration, limit: 14 });
  job.transcriptText = job.sentences.map((s) => s.text).join(" ");
  Object.assign(job, { stage: "ready", progress: 100, hasVideo: true, hasAudio: true, dimensions: { width: 1920, height: 1080 }, proxyReady: true });
  return job;
}

/** Requests a second over `count` sequential GETs of one route. */
async function rate(route: Route, count: number): Promise<number> {
  const server = await serveRoute(route);
  try {
    // Twenty requests go untimed so that first-use costs stay out of the rate. The path can be the
    // same for both routes because the bare one ignores it.
    for (let i = 0; i < 20; i++) await server.get("/api/status");
    let total = 0;
    // get() yields the milliseconds of one request, so the time between requests is left out: 300
    // requests totalling 600 ms make 500 a second.
    for (let i = 0; i < count; i++) total += await server.get("/api/status");
    return count / (total / 1000);
  } finally {
    server.close();
  }
}

/** A model host streaming `bytes` zero bytes with their length, one reused buffer at a time. */
async function modelHost(): Promise<{ url: string; close: () => void }> {
  // One buffer can back all the writes because its contents never change; a host that altered it
  // between writes could corrupt data still queued.
  const chunk = Buffer.alloc(256 * 1024);
  const server = http.createServer(async (req, res) => {
    // The size travels in the file name: ggml-50000000.bin loses its non-digits and becomes
    // 50000000. A name with any other digit in it would give a wrong size.
    const size = Number(new URL(req.url ?? "/", "http://x").pathname.split("/").pop()!.replace(/\D/g, ""));
    res.writeHead(200, { "content-length": String(size) });
    for (let sent = 0; sent < size; sent += chunk.length) {
      // The last piece is cut to what remains, so the body matches the announced length:
      // 50,000,000 bytes are 190 full buffers and one of 192,640. Waiting for "drain" when write()
      // reports a full queue keeps a slow reader from making the host buffer the whole model.
      if (!res.write(chunk.subarray(0, Math.min(chunk.length, size - sent)))) await once(res, "drain");
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

/**
 * A restart's cost: 40 one-hour jobs (9,000 words, an hour's envelope, a render of 6 clips each) found again from their
 * folders, against only reading and parsing their job.json files.
 */
async function restartFigure(dir: string): Promise<Record<string, unknown>> {
  const words = sermonWords(60).slice(0, 9000);
  // The levels are multiples of 0.00025, so five decimals keep them exact while trimming
  // floating-point tails that would swell the JSON.
  const envelope = { bucketSeconds: 0.25, buckets: Array.from({ length: 60 * 60 * 4 }, (_, i) => +(0.05 + ((i * 7919) % 1000) / 4000).toFixed(5)) };
  const records = Array.from({ length: 40 }, (_, n) => {
    const job = longJob();
    // Also the name of the job's folder in the probe, so it must differ from job to job; the
    // padding gives bench00000 to bench00039.
    const id = `bench${String(n).padStart(5, "0")}`;
    // Sentences are dropped, so the saved record has none. The 45-minute envelope goes too, and
    // the hour-long one takes its place below.
    const { sentences: _s, envelope: _e, ...kept } = job;
    const renderQueue = Array.from({ length: 6 }, (_, index) => ({ index, start: index * 60, end: index * 60 + 45, title: "", status: "done", progress: 100, file: `0${index + 1}-clip.mp4`, bytes: 30_000_000 }));
    // The spread comes first so that the id, words, envelope and duration after it replace those
    // of the 45-minute job. The moments stay the ones longJob found.
    return { ...kept, id, words, envelope, duration: 3600, renderQueue, outputDir: path.join(dir, "clips", "x") };
  });
  const file = path.join(dir, "restart-jobs.json");
  await writeFile(file, JSON.stringify(records));
  // The data folder is passed in the child's environment because it is fixed when the clip modules
  // load. This one is used by no other probe, so the count covers just these 40 jobs.
  const result = await probe(["load", file], { LNH_DATA: path.join(dir, "restart-data") }) as { count: number; plainMs: number; loadMs: number; peakMiB: number };
  return {
    figure: "40 one-hour jobs found again at start: loadJobs against reading and parsing their job.json", ratio: +(result.loadMs / result.plainMs).toFixed(2),
    loadMs: result.loadMs, plainMs: result.plainMs, jobs: result.count, peakMiB: result.peakMiB, target: "ratio under 3, and under a second in all",
  };
}

/** run() ties each program to the server (own group, watchdog, pid record); against a bare spawn of the same program. */
async function tiedRunFigure(ffmpeg: string, dir: string): Promise<Record<string, unknown>> {
  const { tieChildren, endChildren } = await import("../server/lib/core/children.ts");
  // Both pipes are drained so the program cannot stall on a full one, and "close" comes after exit
  // and the end of both streams, so the whole life of the process is timed.
  const bare = () => new Promise<void>((resolve, reject) => {
    const child = spawn(ffmpeg, ["-version"], { stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.resume();
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", () => resolve());
  });
  // Five untimed calls come first, then the mean of 40 in a row. Nothing runs in parallel, so the
  // result is the cost of one start and finish.
  const times = async (work: () => Promise<unknown>) => {
    for (let i = 0; i < 5; i++) await work();
    const started = performance.now();
    for (let i = 0; i < 40; i++) await work();
    return (performance.now() - started) / 40;
  };
  const bareMs = await times(bare);
  // Tying is switched on after the bare timings, so they are taken before it can have any effect.
  await tieChildren(path.join(dir, "running"));
  const tiedMs = await times(() => run(ffmpeg, ["-version"]));
  await endChildren();
  return { figure: "one ffmpeg -version through run(), tied to the server, against a bare spawn", ratio: +(tiedMs / bareMs).toFixed(2), tiedMs: +tiedMs.toFixed(2), bareMs: +bareMs.toFixed(2), target: "ratio near 1" };
}

/** The scrubbing copy against its source in bytes: a camera master, and the lean files people also bring. */
async function proxyFigures(ffmpeg: string, dir: string): Promise<Record<string, unknown>[]> {
  const make = async (name: string, args: string[]) => {
    const file = path.join(dir, name);
    await run(ffmpeg, ["-nostdin", "-v", "error", "-y", ...args, file]);
    return file;
  };
  // The awaits inside the list encode the sources one by one before any copy is made. The flag at
  // the end of each entry is hasVideo, false for the voice memo, which has sound alone.
  const sources: [string, string, boolean][] = [
    ["1080p camera master", await make("master.mp4", ["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=20", "-f", "lavfi", "-i", "sine=frequency=300:duration=20", "-c:v", "libx264", "-preset", "ultrafast", "-crf", "16", "-c:a", "aac", "-b:a", "192k"]), true],
    ["360-line stream download at 400 kbit/s", await make("lean.mp4", ["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=20", "-f", "lavfi", "-i", "sine=frequency=300:duration=20", "-c:v", "libx264", "-preset", "veryfast", "-b:v", "330k", "-c:a", "aac", "-b:a", "64k"]), true],
    ["64 kbit/s voice memo", await make("memo.m4a", ["-f", "lavfi", "-i", "sine=frequency=300:duration=20", "-c:a", "aac", "-b:a", "64k"]), false],
  ];
  const figures: Record<string, unknown>[] = [];
  for (const [label, source, hasVideo] of sources) {
    const out = await makeProxy({ ffmpeg, source, outPath: path.join(dir, `proxy-${path.basename(source)}.mp4`), hasVideo, totalDuration: 20 });
    // The copy is measured at the path makeProxy returns, not the one it was given, so the figure
    // follows whichever file it reports as its result.
    const [sourceBytes, proxyBytes] = [(await stat(source)).size, (await stat(out)).size];
    figures.push({ figure: `scrubbing copy bytes against its source: ${label}`, ratio: +(proxyBytes / sourceBytes).toFixed(3), proxyBytes, sourceBytes, target: "at most 1" });
  }
  return figures;
}

async function jobFigures(dir: string): Promise<Record<string, unknown>[]> {
  const job = longJob();
  // Compares what a poll would carry with the whole record: the full one includes 6,500 timed
  // words and 10,800 loudness values, so a ratio that jumps suggests one of the long lists has got
  // into the public form.
  const polled = JSON.stringify(publicJob(job)).length;
  const full = JSON.stringify(job).length;
  // Does nothing but send a tiny reply, so its rate stands for the cost of the request itself.
  // Dividing by it takes most of the machine's own speed out of the status figure.
  const bare: Route = ({ res }) => {
    send(res, 200, { ok: true });
    return true;
  };
  const statusRate = await rate(statusRoute, 300);
  const bareRate = await rate(bare, 300);
  const host = await modelHost();
  const download = async (mib: number) => {
    const bytes = mib * 1_000_000;
    // Each size gets its own data folder, so the second download cannot find the first one's
    // model. The byte count goes into the model name because that is where modelHost reads the
    // size from.
    return probe(["download"], {
      LNH_DATA: path.join(dir, `data-${mib}`), LNH_MODEL_BASE_URL: host.url, LNH_MODEL: `ggml-${bytes}.bin`,
    });
  };
  // The host is closed even when a probe fails, since a listening server would keep the bench
  // process alive.
  try {
    const small = await download(50);
    const large = await download(200);
    return [
      { figure: "polled job bytes against the full record, 6,500 words", ratio: +(polled / full).toFixed(4), polledBytes: polled, fullBytes: full, target: "well under 0.05" },
      { figure: "/api/status requests a second against a bare JSON route", ratio: +(statusRate / bareRate).toFixed(2), statusPerSecond: Math.round(statusRate), barePerSecond: Math.round(bareRate), target: "above 0.2: every poll detects the tools" },
      { figure: "model download peak memory, 200 MB against 50 MB", ratio: +(large.peakMiB / small.peakMiB).toFixed(2), mib50: small.peakMiB, mib200: large.peakMiB, bytes200: large.count, target: "ratio near 1" },
    ];
  } finally {
    host.close();
  }
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const ffmpeg = findBinary(["ffmpeg"]);
  // Checked before the temporary folder is made, so a machine without ffmpeg fails at once and
  // leaves nothing behind.
  if (!ffmpeg) throw new Error("ffmpeg is not on the search path");
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-clips-bench-"));
  try {
    // The entries are awaited from first to last, so no two measurements run at the same time.
    return [
      ...(await momentFigures()), ...(await memoryFigures(ffmpeg, dir)), await encodeFigure(ffmpeg, dir), ...(await jobFigures(dir)),
      await restartFigure(dir), ...(await proxyFigures(ffmpeg, dir)),
      // Last: the stop at its end lets nothing start afterwards.
      await tiedRunFigure(ffmpeg, dir),
    ];
  } finally {
    // Removes the generated media, the downloaded models and the probes' data folders, also after
    // a failed figure; with force, a folder that is already gone is no error.
    await rm(dir, { recursive: true, force: true });
  }
}
