// The job pill's state for the newest clip job: its label, fill and colour, or nothing to show.
import { clipCount } from "../shared/clips/clip-rules.ts";

export const DISMISS_KEY = "morrowcap-jobwatch-dismissed";

const WORKING_TEXT: Readonly<Record<string, string>> = Object.freeze({
  queued: "Queued",
  probing: "Reading file",
  extracting: "Extracting audio",
  analysing: "Analysing",
  transcribing: "Transcribing",
  scoring: "Scoring",
});

type Pill = { label: string; fill: number; tone: "normal" | "bad" | "good"; dismissable: boolean; title: string; href: string };

type JobLike = { id?: unknown; name?: unknown; stage?: unknown; progress?: unknown; rendering?: unknown; renderQueue?: unknown };

/** The pill for `job`, or null when the host stays empty. */
export function pillFor(job: JobLike, dismissed: string): Pill | null {
  const queue = Array.isArray(job.renderQueue) ? (job.renderQueue as { status?: unknown }[]) : [];
  const stage = typeof job.stage === "string" ? job.stage : "";
  const done = queue.filter((item) => item?.status === "done").length;
  const rendering = stage === "ready" && job.rendering === true;
  const working = Object.hasOwn(WORKING_TEXT, stage);
  const failed = stage === "error";
  // Cut off by a restart: it waits for the person to go on with it.
  const stopped = stage === "stopped";
  const rendered = stage === "ready" && job.rendering !== true && queue.length > 0 && done === queue.length;
  if (!rendering && !working && !failed && !stopped && !rendered) return null;
  if ((failed || stopped || rendered) && dismissed !== "" && String(job.id) === dismissed) return null;
  let label: string;
  let fill: number;
  if (rendering) {
    label = `Rendering ${done}/${queue.length || 1}`;
    fill = queue.length ? Math.round((done / queue.length) * 100) : 0;
  } else if (rendered) {
    label = `${clipCount(queue.length)} rendered`;
    fill = 100;
  } else if (failed) {
    label = "Zizivev failed";
    fill = 0;
  } else if (stopped) {
    label = "Zizivev stopped";
    fill = typeof job.progress === "number" && Number.isFinite(job.progress) ? job.progress : 0;
  } else {
    label = WORKING_TEXT[stage]!;
    fill = typeof job.progress === "number" && Number.isFinite(job.progress) ? job.progress : 0;
  }
  const name = typeof job.name === "string" && job.name ? job.name : "Zizivev";
  return {
    label,
    fill: Math.min(100, Math.max(0, fill)),
    tone: failed ? "bad" : rendered ? "good" : "normal",
    dismissable: failed || stopped || rendered,
    title: `${name} — ${label}`,
    // The Zizivev page opens this very job.
    href: `/zizivev?job=${encodeURIComponent(String(job.id ?? ""))}`,
  };
}
