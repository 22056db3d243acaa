// The automatic pass: the model fetched once through the server, loaded once per page in a worker of its own, run off
// the page's thread so the window keeps answering, its answer stretched into the mask; a pass can be cancelled.
import { requestJson } from "../shell/request.ts";
import type { SubjectReply, SubjectRequest } from "./subject-worker.ts";
import { MODEL_SIDE, POLL_MS, SUBJECT_WORKER_URL, TEXT, doneText, fetchingText, modelInput, progressText, whiteMask } from "./cutout-rules.ts";
import { messageOf } from "../shared/guards.ts";

export type Tone = "" | "good" | "bad";

/** What the pass needs of the page. */
export type PassHost = {
  /** The working photo and its size, or null before a photo loads. */
  photo(): { canvas: CanvasImageSource; w: number; h: number } | null;
  /** Saves the current state to history and replaces the mask with this 1024 × 1024 picture, stretched to the working size. */
  replaceMask(result: HTMLCanvasElement): void;
  note(text: string, tone?: Tone): void;
  /** The download bar at a per cent, or hidden for null. */
  progress(percent: number | null): void;
  /** The button busy (disabled, "Working…" when `working`) or free again. */
  button(state: "busy" | "working" | "free"): void;
};

type PassTimings = { pre: number; run: number; post: number };

const percentOf = (value: unknown) => Math.max(0, Math.min(100, Math.round(Number(value) || 0)));
const cancelled = () => new DOMException("The pass was cancelled.", "AbortError");
const isCancel = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

/** A pause that a cancel cuts short. */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancelled());
    const timer = setTimeout(() => { signal?.removeEventListener("abort", stop); resolve(); }, ms);
    const stop = () => { clearTimeout(timer); reject(cancelled()); };
    signal?.addEventListener("abort", stop, { once: true });
  });
}

type ModelStatus = { ready: boolean; bytes: number; download: { state?: string; progress?: number; error?: string } | null };

async function modelStatus(signal?: AbortSignal): Promise<ModelStatus> {
  const { data } = await requestJson("/api/cutout", { signal });
  const download = data.download && typeof data.download === "object" ? (data.download as ModelStatus["download"]) : null;
  return { ready: data.ready === true, bytes: Number(data.bytes) || 0, download };
}

const startFetch = (signal?: AbortSignal) => requestJson("/api/cutout/fetch", { method: "POST", signal });

/** Resolves once the model is on the server's disk, fetching it first when it is missing; fails with the download's own text. */
async function ensureModel(host: Pick<PassHost, "note" | "progress">, signal?: AbortSignal): Promise<void> {
  const first = await modelStatus(signal);
  if (first.ready) return;
  host.note(fetchingText(first.bytes));
  host.progress(0);
  await startFetch(signal);
  for (;;) {
    await sleep(POLL_MS, signal);
    let status: ModelStatus;
    try {
      status = await modelStatus(signal);
    } catch {
      if (signal?.aborted) throw cancelled();
      continue; // the server is away for a moment (a restart); the next poll asks again
    }
    const percent = percentOf(status.download?.progress);
    host.progress(percent);
    host.note(progressText(percent));
    if (status.ready) {
      host.progress(null);
      return;
    }
    if (status.download?.state === "error") {
      host.progress(null);
      throw new Error(status.download.error || "The cutout model could not be downloaded.");
    }
    // A server that forgot its download (it restarted) would leave this poll at 0% for good: ask again, which starts or joins one.
    if (!status.download) await startFetch(signal).catch(() => undefined);
  }
}

type AutomaticPass = {
  /** "Remove the background": nothing without a photo or while a pass runs. */
  run(): Promise<void>;
  /** Stops the running pass, if any; the mask stays as it was. `quiet` leaves the note to the caller. */
  cancel(options?: { quiet?: boolean }): void;
  running(): boolean;
  timings(): PassTimings | null;
};

/**
 * The pass for one page. Its worker holds the loaded model for the page's life; a cancel ends the worker (the only
 * way to stop a run midway), so the pass after it loads the model again.
 */
export function createAutomaticPass(host: PassHost, options: { workerUrl?: string } = {}): AutomaticPass {
  let worker: Worker | null = null;
  let ready = false;
  let current: AbortController | null = null;
  let quietly = false;
  let lastTimings: PassTimings | null = null;

  const dropWorker = () => {
    worker?.terminate();
    worker = null;
    ready = false;
  };

  /** One request to the worker and its one answer; a cancel or a broken worker ends the worker. */
  function ask(request: SubjectRequest, signal: AbortSignal, transfer: Transferable[] = []): Promise<SubjectReply> {
    if (signal.aborted) return Promise.reject(cancelled());
    worker ??= new Worker(options.workerUrl ?? SUBJECT_WORKER_URL);
    const target = worker;
    return new Promise<SubjectReply>((resolve, reject) => {
      const done = () => {
        target.onmessage = null;
        target.onerror = null;
        signal.removeEventListener("abort", stop);
      };
      const stop = () => {
        done();
        dropWorker();
        reject(cancelled());
      };
      signal.addEventListener("abort", stop, { once: true });
      target.onmessage = (event: MessageEvent<SubjectReply>) => {
        done();
        resolve(event.data);
      };
      target.onerror = (event) => {
        event.preventDefault();
        done();
        dropWorker();
        reject(new Error(event.message || "The inference runtime did not load."));
      };
      target.postMessage(request, transfer);
    });
  }

  /** The model loaded in the worker, on the first pass only; a load that fails leaves no model, so the next pass tries again. */
  async function loadModel(signal: AbortSignal): Promise<void> {
    if (ready) return;
    host.note(TEXT.starting);
    const reply = await ask({ load: true }, signal);
    if ("error" in reply) {
      dropWorker();
      throw new Error(reply.error);
    }
    ready = true;
  }

  async function run(): Promise<void> {
    const photo = host.photo();
    if (!photo || current) return;
    const abort = new AbortController();
    current = abort;
    quietly = false;
    const signal = abort.signal;
    host.button("busy");
    try {
      await ensureModel(host, signal);
      await loadModel(signal);
      host.button("working");
      host.note(TEXT.working);
      const started = performance.now();
      const squeezed = document.createElement("canvas");
      squeezed.width = MODEL_SIDE;
      squeezed.height = MODEL_SIDE;
      const sctx = squeezed.getContext("2d", { willReadFrequently: true })!;
      sctx.drawImage(photo.canvas, 0, 0, MODEL_SIDE, MODEL_SIDE);
      const pixels = modelInput(sctx.getImageData(0, 0, MODEL_SIDE, MODEL_SIDE).data);
      const ran = performance.now();
      const reply = await ask({ pixels }, signal, [pixels.buffer]);
      if ("error" in reply) throw new Error(reply.error);
      if (!("alpha" in reply)) throw new Error("The model gave no answer.");
      const after = performance.now();
      sctx.putImageData(new ImageData(whiteMask(reply.alpha) as Uint8ClampedArray<ArrayBuffer>, MODEL_SIDE, MODEL_SIDE), 0, 0);
      host.replaceMask(squeezed);
      squeezed.width = 0;
      const ended = performance.now();
      lastTimings = { pre: ran - started, run: after - ran, post: ended - after };
      host.note(doneText(ended - ran), "good");
    } catch (error) {
      if (isCancel(error) || signal.aborted) {
        host.progress(null);
        if (!quietly) host.note(TEXT.cancelled);
      } else {
        host.note(messageOf(error), "bad");
      }
    } finally {
      current = null;
      host.button("free");
    }
  }

  return {
    run,
    cancel(options = {}) {
      if (!current) return;
      quietly = options.quiet === true;
      current.abort();
    },
    running: () => current !== null,
    timings: () => lastTimings,
  };
}
