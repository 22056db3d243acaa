// The automatic subject mask: the model made ready through the server's cutout routes, the photo squeezed into the
// network's square input, the network run in a worker, and its answer handed back as a white mask canvas.
import { requestJson } from "../../shell/request.ts";
import { SUBJECT_WORKER_URL, modelInput, stretchedAlpha, whiteMask } from "../../media/cutout-rules.ts";

const SUBJECT_SIDE = 1024;
export const POLL_MS = 900;
export const DOWNLOAD_DEADLINE_MS = 600_000;

/** The network's output as bytes: stretched between its lowest and highest value; a flat output gives 0 everywhere. */
export const subjectAlpha = stretchedAlpha;

const cancelled = () => new DOMException("The work was cancelled.", "AbortError");

interface SubjectDeps {
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  workerUrl?: string;
  request?: (url: string, init?: RequestInit) => Promise<{ ok: boolean; data: Record<string, unknown> }>;
}

/** Resolves once the server holds the model, downloading it first; polls every 900 ms for at most ten minutes. */
export async function readyModel(note: (text: string) => void, signal: AbortSignal, deps: SubjectDeps = {}): Promise<void> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  const request = deps.request ?? ((url: string, init?: RequestInit) => requestJson(url, init));
  const status = async () => {
    const reply = await request("/api/cutout", { signal }).catch((error: unknown) => {
      if (signal.aborted) throw cancelled();
      throw Object.assign(new Error("The cutout model is unavailable."), { cause: error });
    });
    if (!reply.ok) throw new Error("The cutout model is unavailable.");
    return reply.data;
  };
  let reply = await status();
  if (reply.ready === true) return;
  note("Downloading the free local cutout model (179 MB, once)…");
  const started = await request("/api/cutout/fetch", { method: "POST", signal }).catch((error: unknown) => {
    if (signal.aborted) throw cancelled();
    throw Object.assign(new Error("Could not download the cutout model."), { cause: error });
  });
  if (!started.ok) throw new Error("Could not download the cutout model.");
  const deadline = now() + DOWNLOAD_DEADLINE_MS;
  while (reply.ready !== true) {
    if (now() > deadline) throw new Error("Model download timed out. Try again later.");
    await sleep(POLL_MS);
    if (signal.aborted) throw cancelled();
    reply = await status();
    const download = (reply.download && typeof reply.download === "object" ? reply.download : {}) as Record<string, unknown>;
    note(`Downloading cutout model: ${Number(download.progress) || 0}%`);
    if (download.state === "error") throw new Error(String(download.error || "Could not download the cutout model."));
  }
}

/** The subject of a photo as a 1024 × 1024 white canvas whose alpha is the network's answer. */
export async function automaticMask(image: CanvasImageSource, note: (text: string) => void, signal: AbortSignal, deps: SubjectDeps = {}): Promise<HTMLCanvasElement> {
  if (signal.aborted) throw cancelled();
  await readyModel(note, signal, deps);
  if (signal.aborted) throw cancelled();
  note("Separating the subject locally…");
  const canvas = document.createElement("canvas");
  canvas.width = SUBJECT_SIDE;
  canvas.height = SUBJECT_SIDE;
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  // Stretched, not fitted: the caller stretches the mask back to the photo's shape.
  ctx.drawImage(image, 0, 0, SUBJECT_SIDE, SUBJECT_SIDE);
  const pixels = modelInput(ctx.getImageData(0, 0, SUBJECT_SIDE, SUBJECT_SIDE).data, SUBJECT_SIDE);
  const alpha = await new Promise<Uint8Array>((resolve, reject) => {
    const worker = new Worker(deps.workerUrl ?? SUBJECT_WORKER_URL);
    const end = () => { worker.terminate(); signal.removeEventListener("abort", abort); };
    const abort = () => { end(); reject(cancelled()); };
    signal.addEventListener("abort", abort);
    worker.onmessage = (event: MessageEvent<{ alpha?: Uint8Array; error?: string }>) => {
      end();
      if (event.data.alpha) resolve(event.data.alpha); else reject(new Error(event.data.error || "Cutout could not run on this computer."));
    };
    worker.onerror = (event) => { event.preventDefault(); end(); reject(new Error(event.message || "Cutout could not run on this computer.")); };
    worker.postMessage({ pixels }, [pixels.buffer]);
  });
  ctx.putImageData(new ImageData(whiteMask(alpha, SUBJECT_SIDE) as Uint8ClampedArray<ArrayBuffer>, SUBJECT_SIDE, SUBJECT_SIDE), 0, 0);
  return canvas;
}
