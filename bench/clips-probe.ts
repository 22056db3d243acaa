// One measurement for the clip benchmark in a fresh process, so its peak memory is its own: `envelope <wav>`, `motion <video> <seconds>`,
// or `download`: the speech model from LNH_MODEL_BASE_URL into the data folder LNH_DATA, both set by the caller.
import { stat } from "node:fs/promises";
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
} else {
  throw new Error(`unknown measurement: ${mode}`);
}
// maxRSS is in kibibytes.
console.log(JSON.stringify({ count, peakMiB: +(process.resourceUsage().maxRSS / 1024).toFixed(1) }));
