// The Zizivev page's pure rules, which the clip jobs share: time and size formats, typed times, the lines the page writes, and the clips it renders.

export type Word = { text: string; start: number; end: number };

/** One entry of the moments list: a server suggestion or an own clip. */
export type ClipEntry = {
  id: string;
  start: number;
  end: number;
  score?: number;
  reasons: string[];
  text: string;
  custom?: boolean;
  title?: string;
};

export type QueueItem = {
  index: number;
  start: number;
  end: number;
  status: string;
  progress?: number;
  file?: string;
  bytes?: number;
  trackConfidence?: number;
  error?: string;
  missingLibass?: boolean;
};

const STAGE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  queued: "Queued",
  probing: "Reading the file",
  extracting: "Extracting audio",
  analysing: "Measuring room response",
  transcribing: "Transcribing",
  scoring: "Scoring moments",
  ready: "Done",
  error: "Failed",
  stopped: "Stopped",
});

/** The words and controls that differ by system: Finder and ⌘ keys on macOS only, the system's own paths. */
type SystemWords = { pathLabel: string; pathPlaceholder: string; bumperLabel: string; bumperPlaceholder: string; reveal: boolean; mac: boolean };

export function systemWords(platform: unknown): SystemWords {
  if (platform === "win32") {
    return {
      pathLabel: "…or paste a path (right-click the file in File Explorer and choose Copy as path)",
      pathPlaceholder: "C:\\Users\\you\\Videos\\2026-08-16 Service.mp4",
      bumperLabel: "Path to a video or image on this computer",
      bumperPlaceholder: "C:\\Users\\you\\Videos\\bumper.mp4",
      reveal: false,
      mac: false,
    };
  }
  // Before the first status, and on a Mac.
  if (platform === undefined || platform === null || platform === "darwin") {
    return {
      pathLabel: "…or paste a path (⌘⌥C on the file in Finder copies it)",
      pathPlaceholder: "/Users/you/Movies/2026-08-16 Service.mov",
      bumperLabel: "Path to a video or image on this Mac",
      bumperPlaceholder: "/Users/you/Movies/bumper.mp4",
      reveal: true,
      mac: true,
    };
  }
  return {
    pathLabel: "…or paste a path",
    pathPlaceholder: "/home/you/Videos/2026-08-16 Service.mp4",
    bumperLabel: "Path to a video or image on this computer",
    bumperPlaceholder: "/home/you/Videos/bumper.mp4",
    reveal: false,
    mac: false,
  };
}

/** Step 2's line for a recording the server already had, or the empty text. */
export function reuseLine(job: { stage?: unknown; createdAt?: unknown }, reused: boolean): string {
  if (!reused) return "";
  const when = typeof job.createdAt === "number" ? new Date(job.createdAt).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" }) : "";
  if (job.stage === "ready") return `Transcribed before${when ? `, on ${when}` : ""}: its moments and clips are below.`;
  if (job.stage === "stopped" || job.stage === "error") return "";
  return `This recording is already being transcribed${when ? ` (since ${when})` : ""}.`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Seconds as m:ss, or h:mm:ss from one hour on; negative or missing counts as 0, fractions are dropped. */
export function fmt(seconds: unknown): string {
  const s = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(rest)}` : `${m}:${two(rest)}`;
}

/** A byte count in gigabytes (10^9, one decimal) above 1,000,000,000, else in whole megabytes. */
export function mb(bytes: unknown): string {
  const n = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  return n > 1_000_000_000 ? `${(n / 1_000_000_000).toFixed(1)} GB` : `${Math.round(n / 1_000_000)} MB`;
}

const COLON_TIME = /^(?:(\d+):)?(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/;
const UNIT_TIME = /^(?:(\d+)\s*h)?\s*(?:(\d+)\s*m)?\s*(?:(\d+(?:\.\d+)?)\s*s?)?$/i;

/** A typed time in seconds: 1:30, 1:02:03, 0:07.5, 90, 1m30s, 2h, 45.5; anything else (or nothing) gives null. */
export function parseTime(text: string): number | null {
  const t = text.trim();
  if (t === "") return null;
  const colon = COLON_TIME.exec(t);
  if (colon) return Number(colon[1] ?? 0) * 3600 + Number(colon[2]) * 60 + Number(colon[3]);
  const unit = UNIT_TIME.exec(t);
  if (!unit || (unit[1] === undefined && unit[2] === undefined && unit[3] === undefined)) return null;
  return Number(unit[1] ?? 0) * 3600 + Number(unit[2] ?? 0) * 60 + Number(unit[3] ?? 0);
}

/** The path with its first occurrence of the home folder shown as "~". */
export const tilde = (p: string, home: string): string => (home ? p.replace(home, "~") : p);

export const stageLabel = (stage: unknown): string => {
  const name = typeof stage === "string" ? stage : "";
  return Object.hasOwn(STAGE_TEXT, name) ? STAGE_TEXT[name]! : name;
};

/** The note under the progress bar; the transcription estimate speaks of Apple Silicon on a Mac only. */
export function progressNote(job: { stage?: unknown; duration?: unknown; error?: unknown; stoppedUnexpectedly?: unknown }, platform?: unknown): string {
  if (job.stage === "error") return typeof job.error === "string" && job.error ? job.error : "The recording could not be processed.";
  if (job.stage === "stopped") {
    return `Lanternhall ${job.stoppedUnexpectedly === true ? "stopped unexpectedly" : "closed"} before this recording was finished. Continue goes on from the last finished step.`;
  }
  if (job.stage === "transcribing" && typeof job.duration === "number" && job.duration > 0) {
    const minutes = Math.round(job.duration / 60);
    return systemWords(platform).mac
      ? `A ${minutes}-minute message usually takes a few minutes on Apple Silicon. You can leave this tab open and come back.`
      : `A ${minutes}-minute message can take a while to transcribe on this computer. You can leave this tab open and come back.`;
  }
  return "";
}

/** The sidebar player's note with no range: length and picture size, or the audio-only line. */
export function baseNote(job: { hasVideo?: unknown; duration?: unknown; dimensions?: unknown }): string {
  if (job.hasVideo === false) return "Audio only — clips will render as captions on a plain card.";
  const size = job.dimensions as { width?: number; height?: number } | null | undefined;
  return size && size.width && size.height ? `${fmt(job.duration)} · ${size.width}×${size.height}` : fmt(job.duration);
}

/** "Showing: 1:02–1:40", with the clip's title after it when it has one. */
export const showingNote = (clip: { start: number; end: number; title?: string }): string =>
  `Showing: ${fmt(clip.start)}–${fmt(clip.end)}${clip.title ? ` · ${clip.title}` : ""}`;

export function summaryLine(left: number, chosen: number): string {
  if (chosen === 0) return `${left} left — dismiss the ones you don't want, then choose`;
  return `${left} left · ${chosen} chosen`;
}

/** "1 clip", "2 clips", "0 clips". */
export const clipCount = (n: number): string => `${n} ${n === 1 ? "clip" : "clips"}`;

export const queuedLine = (n: number): string => `${clipCount(n)} queued`;

export const rangeLine = (start: number, end: number): string => `${fmt(start)} – ${fmt(end)} · ${Math.round(end - start)}s`;

/** The clips to render: chosen and not dismissed, in list order. */
export function allClips(list: readonly ClipEntry[], selected: ReadonlySet<string>, dismissed: ReadonlySet<string>): ClipEntry[] {
  return list.filter((clip) => selected.has(clip.id) && !dismissed.has(clip.id));
}

/** Moves an in or out point by `delta` (never below 0) or sets it; a clip under 2 seconds gets its end pushed out. */
export function movePoint(clip: { start: number; end: number }, which: "start" | "end", value: number): void {
  clip[which] = Math.max(0, value);
  if (clip.end - clip.start < 2) clip.end = clip.start + 2;
}

/** The words that overlap a range, joined, or the note for silence. */
export function wordsIn(words: readonly Word[], start: number, end: number): string {
  const text = words.filter((w) => w.end > start && w.start < end).map((w) => w.text).join(" ");
  return text || "(no words transcribed in this range)";
}

type TypedRange = { ok: true; start: number; end: number } | { ok: false; message: string };

/** The checks of "Add this clip", in their order. */
export function checkTypedRange(fromText: string, toText: string, duration: unknown): TypedRange {
  const start = parseTime(fromText);
  const end = parseTime(toText);
  if (start === null || end === null) return { ok: false, message: "Times can be 1:30, 1:02:03, or just a number of seconds." };
  if (end <= start) return { ok: false, message: "The end has to come after the start." };
  if (typeof duration === "number" && duration > 0 && end > duration + 1) return { ok: false, message: `This message is only ${fmt(duration)} long.` };
  return { ok: true, start, end };
}

/** The length, size and tracking note of a finished clip's row. */
export function doneDetail(item: QueueItem): string {
  let text = `${fmt(item.end - item.start)} · ${mb(item.bytes)}`;
  if (typeof item.trackConfidence === "number") {
    text += item.trackConfidence >= 40 ? ` · tracked (${item.trackConfidence}% of frames)` : " · too little movement to track — centred";
  }
  return text;
}

export const queueStatusText = (status: string): string => (status === "tracking" ? "finding the speaker" : status);

export function finishedLine(queue: readonly QueueItem[], outputDir: string, home: string): string {
  const done = queue.filter((item) => item.status === "done").length;
  return `${done} of ${queue.length} rendered → ${tilde(outputDir, home)}`;
}

/** The status's tool pills and whether the page may transcribe. */
export function readiness(status: Record<string, unknown>): { ready: boolean; pills: { label: string; ok: boolean }[] } {
  const kind = typeof status.whisper === "string" && status.whisper ? status.whisper : null;
  const model = typeof status.model === "string" ? status.model.replace("ggml-", "").replace(".bin", "") : "model";
  const pills = [
    { label: "ffmpeg", ok: status.ffmpeg === true },
    { label: kind ?? "whisper", ok: kind !== null },
    { label: kind === "openai-whisper" ? "model" : model, ok: status.modelReady === true },
  ];
  return { ready: pills.every((pill) => pill.ok), pills };
}

export type FixState = { status: string; message: string; wasUpdate?: boolean };
export type NoteView = { text: string; tone?: "good" | "bad"; button?: { label: string; disabled?: boolean } };

const NO_XCODE = "A system window should have opened to install Apple's developer tools — once that finishes, try again.";

/** The face-tracker note under the framing choice, or null when it does not show. */
export function facetrackNote(framing: string, status: Record<string, unknown>, fix: FixState): NoteView | null {
  const present = status.facetrack === true;
  const outdated = status.facetrackOutdated === true;
  if (framing !== "track" || (present && !outdated && fix.status === "idle")) return null;
  const update = fix.status === "idle" ? outdated : fix.wasUpdate === true;
  if (status.platform === "win32") return { text: "Apple Vision face tracking is available on Mac. Use motion framing on Windows." };
  if (typeof status.platform === "string" && status.platform !== "darwin") {
    return { text: "Apple Vision face tracking is available on Mac. Here the crop follows movement on stage." };
  }
  switch (fix.status) {
    case "running":
      return { text: fix.message || "Usually under a minute.", button: { label: update ? "Updating…" : "Building…", disabled: true } };
    case "needs-xcode-tools":
      return { text: fix.message || NO_XCODE, button: { label: "Try again" } };
    case "error":
      return { text: fix.message, tone: "bad", button: { label: "Try again" } };
    case "done":
      return { text: update ? "Update installed — speaker tracking now uses real face detection." : "Built — speaker tracking now uses real face detection.", tone: "good" };
    default:
      return update
        ? { text: "A tracking-quality fix is ready — smoother motion, better centering. One-time, usually under a minute, no Terminal.", button: { label: "Update face tracker" } }
        : { text: "One-time, usually under a minute, no Terminal — turns on real face detection for speaker tracking.", button: { label: "Build face tracker" } };
  }
}

/** The encoder reinstall control of a failed clip's row. */
export function ffmpegFixView(fix: FixState): NoteView {
  switch (fix.status) {
    case "installing": return { text: "", button: { label: "Reinstalling…", disabled: true } };
    case "done": return { text: fix.message, button: { label: "Reinstall again" } };
    case "error": return { text: fix.message, tone: "bad", button: { label: "Reinstall again" } };
    default: return { text: "", button: { label: "Reinstall ffmpeg" } };
  }
}

/** The last line of a build log, or the empty text. */
export const lastLine = (log: unknown): string => (Array.isArray(log) && log.length > 0 ? String(log[log.length - 1]) : "");
