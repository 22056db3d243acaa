// The speech and cutout models: streamed into a `.part` file with progress, renamed onto the model file only when whole.
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { once } from "node:events";
import { envValue } from "../core/paths.ts";
import { messageOf } from "../core/guards.ts";
import { CUTOUT_PATH, MODEL_NAME, MODEL_PATH, MODELS_DIR } from "./folders.ts";

export const CUTOUT_BYTES = 179_082_238;
const CUTOUT_MIN_BYTES = 10_000_000;
const DEFAULT_IDLE_MS = 60_000;
const STOPPED_EARLY = "The download stopped early — the model is incomplete.";
// What a connection that never opened reports, through `fetch`'s cause, when the computer or the host is off the network.
const UNREACHABLE_CODES: ReadonlySet<string> = new Set([
  "ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "ENETUNREACH", "ENETDOWN", "EHOSTUNREACH",
  "EHOSTDOWN", "EADDRNOTAVAIL", "UND_ERR_CONNECT_TIMEOUT",
]);

/**
 * The text for a request that never got an answer: a host that cannot be reached says so and that the download can be
 * tried again; any other failure names the host and the cause rather than the bare "fetch failed".
 */
export function unansweredText(url: string, error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; hostname?: unknown; message?: unknown; errors?: { code?: unknown }[] } } | null)?.cause;
  // A redirect may lead elsewhere: a failed name lookup says which host it was.
  const host = typeof cause?.hostname === "string" && cause.hostname ? cause.hostname : (() => {
    try {
      return new URL(url).host;
    } catch {
      return "the download's host";
    }
  })();
  const codes = [cause?.code, ...(Array.isArray(cause?.errors) ? cause.errors.map((e) => e?.code) : [])];
  if (codes.some((code) => typeof code === "string" && UNREACHABLE_CODES.has(code))) {
    return `Could not reach ${host}. This computer may be offline, or the host cannot be reached right now. Check the connection and try the download again.`;
  }
  const reason = typeof cause?.message === "string" && cause.message ? cause.message : messageOf(error);
  return `The download from ${host} failed (${reason}). Try the download again.`;
}

type DownloadRecord = { state: "downloading" | "done" | "error"; progress: number; error?: string };

/** The speech model's address: the repository's base address (a setting) with the file name as its last segment. */
function modelUrl(): string {
  const base = envValue("LNH_MODEL_BASE_URL") ?? "https://huggingface.co/ggerganov/whisper.cpp/resolve/main";
  return `${base.replace(/\/+$/, "")}/${encodeURIComponent(MODEL_NAME)}`;
}

/** The cutout model's release file (a setting). */
function cutoutUrl(): string {
  return envValue("LNH_CUTOUT_URL") ?? "https://github.com/danielgatis/rembg/releases/download/v0.0.0/isnet-general-use.onnx";
}

/** How long a download may go without a byte before it fails (a setting, in milliseconds). */
function idleLimitMs(): number {
  const value = Number(envValue("LNH_DOWNLOAD_IDLE_MS"));
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_IDLE_MS;
}

type FetchOptions = {
  url: string;
  target: string;
  httpError: (status: number) => string;
  /** The progress total when the reply declares no length; none reports no progress. */
  fallbackTotal?: number;
  minBytes?: number;
  onProgress?: (percent: number) => void;
};

/**
 * GETs `url` into `<target>.part` chunk by chunk and renames it onto `target` once the body is whole: at least
 * `minBytes`, and as long as its declared length. On any failure the part file is removed and the target left as it was.
 */
async function fetchToFile(options: FetchOptions): Promise<void> {
  const { url, target, httpError, fallbackTotal, minBytes = 0, onProgress } = options;
  await mkdir(MODELS_DIR, { recursive: true });
  const idleMs = idleLimitMs();
  const abort = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  let stalled = false;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      stalled = true;
      abort.abort();
    }, idleMs);
  };
  const part = `${target}.part`;
  let out: ReturnType<typeof createWriteStream> | null = null;
  let writeError: Error | null = null;
  try {
    arm();
    const reply = await fetch(url, { redirect: "follow", signal: abort.signal }).catch((error: unknown) => {
      throw stalled ? error : new Error(unansweredText(url, error));
    });
    if (!reply.ok || !reply.body) throw new Error(httpError(reply.status));
    const declared = reply.headers.get("content-length") === null ? NaN : Number(reply.headers.get("content-length"));
    const total = Number.isFinite(declared) && declared > 0 ? declared : fallbackTotal;
    out = createWriteStream(part);
    // A disk that refuses the file ends the download rather than the server.
    out.on("error", (error) => {
      writeError = error;
      abort.abort();
    });
    let count = 0;
    let reported = -1;
    arm();
    for await (const chunk of reply.body) {
      arm();
      count += chunk.byteLength;
      // Waiting for the disk keeps only a chunk or two in memory, whatever the model's size.
      if (!out.write(chunk)) await once(out, "drain");
      if (total) {
        const percent = Math.min(100, Math.round((count / total) * 100));
        if (percent !== reported) onProgress?.((reported = percent));
      }
    }
    clearTimeout(idle);
    out.end();
    await once(out, "finish");
    if (count < minBytes || (Number.isFinite(declared) && count < declared)) throw new Error(STOPPED_EARLY);
    await rename(part, target);
  } catch (error) {
    clearTimeout(idle);
    // Read before the stream is destroyed: writes still pending then fail too, and are no news.
    const diskError = writeError;
    out?.destroy();
    await rm(part, { force: true }).catch(() => undefined);
    if (diskError) throw diskError;
    if (stalled) throw new Error(`The download stalled — nothing arrived for ${idleMs / 1000} seconds.`);
    const message = messageOf(error);
    // A connection closed before the declared length reads as the truncated download it is.
    if (message === "terminated" || (error as { cause?: { code?: string } }).cause?.code === "UND_ERR_SOCKET") throw new Error(STOPPED_EARLY);
    throw error;
  }
}

/** Downloads the speech model onto its path, reporting whole percents when the reply declares a length. */
export function downloadModel(onProgress?: (percent: number) => void): Promise<void> {
  return fetchToFile({ url: modelUrl(), target: MODEL_PATH, httpError: (status) => `Model download failed: HTTP ${status}`, onProgress });
}

/** Downloads the cutout model; a body under 10,000,000 bytes is refused as incomplete. */
function downloadCutout(onProgress?: (percent: number) => void): Promise<void> {
  return fetchToFile({
    url: cutoutUrl(),
    target: CUTOUT_PATH,
    httpError: (status) => `The cutout model could not be downloaded: HTTP ${status}.`,
    fallbackTotal: CUTOUT_BYTES,
    minBytes: CUTOUT_MIN_BYTES,
    onProgress,
  });
}

/** The cutout model is on disk and larger than 10,000,000 bytes. */
export async function cutoutReady(): Promise<boolean> {
  try {
    return (await stat(CUTOUT_PATH)).size > CUTOUT_MIN_BYTES;
  } catch {
    return false;
  }
}

/** One download at a time behind a progress record: a request while it runs joins it, one after it ends starts anew. */
function downloadSlot(download: (onProgress: (percent: number) => void) => Promise<void>) {
  let record: DownloadRecord | null = null;
  return {
    record: () => record,
    start(): DownloadRecord {
      if (record?.state === "downloading") return record;
      const running: DownloadRecord = { state: "downloading", progress: 0 };
      record = running;
      download((percent) => {
        running.progress = percent;
      }).then(
        () => { record = { state: "done", progress: 100 }; },
        (error) => { record = { state: "error", progress: 0, error: messageOf(error) }; },
      );
      return running;
    },
  };
}

export const speechModel = downloadSlot(downloadModel);
export const cutoutModel = downloadSlot(downloadCutout);
