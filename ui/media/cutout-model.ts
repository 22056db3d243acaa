// The automatic pass: the model fetched once through the server, loaded once per page, run on one thread, its answer stretched into the mask.
import type * as Ort from "onnxruntime-web";
import { requestJson } from "../shell/request.ts";
import { MODEL_SIDE, POLL_MS, TEXT, doneText, fetchingText, maskFromOutput, modelInput, progressText } from "./cutout-rules.ts";

declare global {
  interface Window { ort?: typeof Ort }
}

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

export type PassTimings = { pre: number; run: number; post: number };

const MODEL_URL = "/models/cutout.onnx";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentOf = (value: unknown) => Math.max(0, Math.min(100, Math.round(Number(value) || 0)));

type ModelStatus = { ready: boolean; bytes: number; download: { state?: string; progress?: number; error?: string } | null };

async function modelStatus(): Promise<ModelStatus> {
  const { data } = await requestJson("/api/cutout");
  const download = data.download && typeof data.download === "object" ? (data.download as ModelStatus["download"]) : null;
  return { ready: data.ready === true, bytes: Number(data.bytes) || 0, download };
}

const startFetch = () => requestJson("/api/cutout/fetch", { method: "POST" });

/** Resolves once the model is on the server's disk, fetching it first when it is missing; fails with the download's own text. */
export async function ensureModel(host: Pick<PassHost, "note" | "progress">): Promise<void> {
  const first = await modelStatus();
  if (first.ready) return;
  host.note(fetchingText(first.bytes));
  host.progress(0);
  await startFetch();
  for (;;) {
    await sleep(POLL_MS);
    let status: ModelStatus;
    try {
      status = await modelStatus();
    } catch {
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
    if (!status.download) await startFetch().catch(() => undefined);
  }
}

let session: Promise<Ort.InferenceSession> | null = null;

/** The model, loaded on the first pass and kept for the page's life; a failed load is tried again next time. */
function loadModel(host: Pick<PassHost, "note">): Promise<Ort.InferenceSession> {
  if (session) return session;
  const ort = window.ort;
  if (!ort) return Promise.reject(new Error("The inference runtime did not load."));
  host.note(TEXT.starting);
  // One thread: more would need a cross-origin isolated page, which the local server does not offer.
  ort.env.wasm.wasmPaths = "/ui/vendor/";
  ort.env.wasm.numThreads = 1;
  ort.env.logLevel = "error";
  session = ort.InferenceSession.create(MODEL_URL, { executionProviders: ["wasm"] });
  session.catch(() => { session = null; });
  return session;
}

let running = false;
let lastTimings: PassTimings | null = null;
export const passTimings = (): PassTimings | null => lastTimings;

/** "Remove the background": the model made available, the photo squeezed into it, its answer stretched back as the mask. */
export async function automaticPass(host: PassHost): Promise<void> {
  const photo = host.photo();
  if (!photo || running) return;
  running = true;
  host.button("busy");
  try {
    await ensureModel(host);
    const model = await loadModel(host);
    host.button("working");
    host.note(TEXT.working);
    // The window stops repainting while the model runs; give the note a frame first.
    await sleep(60);
    const current = host.photo() ?? photo;
    const started = performance.now();
    const squeezed = document.createElement("canvas");
    squeezed.width = MODEL_SIDE;
    squeezed.height = MODEL_SIDE;
    const sctx = squeezed.getContext("2d", { willReadFrequently: true })!;
    sctx.drawImage(current.canvas, 0, 0, MODEL_SIDE, MODEL_SIDE);
    const input = modelInput(sctx.getImageData(0, 0, MODEL_SIDE, MODEL_SIDE).data);
    const ort = window.ort!;
    const tensor = new ort.Tensor("float32", input, [1, 3, MODEL_SIDE, MODEL_SIDE]);
    const ran = performance.now();
    const outputs = await model.run({ [model.inputNames[0]!]: tensor });
    const output = outputs[model.outputNames[0]!]!.data as Float32Array;
    const after = performance.now();
    const rgba = maskFromOutput(output);
    sctx.putImageData(new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, MODEL_SIDE, MODEL_SIDE), 0, 0);
    host.replaceMask(squeezed);
    squeezed.width = 0;
    const ended = performance.now();
    lastTimings = { pre: ran - started, run: after - ran, post: ended - after };
    host.note(doneText(ended - ran), "good");
  } catch (error) {
    host.note(error instanceof Error ? error.message : String(error), "bad");
  } finally {
    running = false;
    host.button("free");
  }
}
