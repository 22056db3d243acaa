// One measurement for the clip benchmark in a fresh process, so its peak memory is its own: `envelope <wav>`, `motion <video> <seconds>`,
// `download`: the speech model from LNH_MODEL_BASE_URL into the data folder LNH_DATA, both set by the caller; or
// `load <jobs file>`: the jobs of that file written to their work folders under LNH_DATA, then found again as a start does.
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { energyEnvelope } from "../server/lib/clips/transcribe.ts";
import { trackSubjectByMotion } from "../server/lib/clips/track.ts";
import { findBinary } from "../server/lib/core/util.ts";

const [mode, file, seconds] = process.argv.slice(2);
let count = 0;
if (mode === "envelope") {
  count = (await energyEnvelope(file!)).buckets.length;
} else if (mode === "motion") {
  const ffmpeg = findBinary(["ffmpeg"]);
  if (!ffmpeg) throw new Error("ffmpeg is not on the search path");
  count = (await trackSubjectByMotion({ ffmpeg, source: file!, start: 0, end: Number(seconds) })).frames;
} else if (mode === "download") {
  // Imported only now: the data folder is fixed when the module loads.
  const { downloadModel } = await import("../server/lib/clips/models.ts");
  const { MODEL_PATH } = await import("../server/lib/clips/folders.ts");
  await downloadModel();
  count = (await stat(MODEL_PATH)).size;
} else if (mode === "load") {
  const { JOBS_DIR } = await import("../server/lib/clips/folders.ts");
  const { jobs, loadJobs } = await import("../server/lib/clips/jobs.ts");
  const records = JSON.parse(await readFile(file!, "utf8")) as { id: string; words: unknown[]; envelope: unknown }[];
  for (const record of records) {
    const dir = path.join(JOBS_DIR, record.id);
    await mkdir(dir, { recursive: true });
    const { envelope, ...kept } = record;
    await writeFile(path.join(dir, "job.json"), JSON.stringify(kept, null, 2));
    await writeFile(path.join(dir, "words.json"), JSON.stringify(record.words));
    await writeFile(path.join(dir, "envelope.json"), JSON.stringify(envelope));
    await writeFile(path.join(dir, "proxy.mp4"), "");
  }
  // What any reader of the same files pays: each job.json read and parsed.
  let started = performance.now();
  for (const name of await readdir(JOBS_DIR)) JSON.parse(await readFile(path.join(JOBS_DIR, name, "job.json"), "utf8"));
  const plainMs = performance.now() - started;
  started = performance.now();
  await loadJobs();
  const loadMs = performance.now() - started;
  count = jobs.size;
  console.log(JSON.stringify({ count, plainMs: +plainMs.toFixed(1), loadMs: +loadMs.toFixed(1), peakMiB: +(process.resourceUsage().maxRSS / 1024).toFixed(1) }));
  process.exit(0);
} else {
  throw new Error(`unknown measurement: ${mode}`);
}
// maxRSS is in kibibytes.
console.log(JSON.stringify({ count, peakMiB: +(process.resourceUsage().maxRSS / 1024).toFixed(1) }));
