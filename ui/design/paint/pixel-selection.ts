// The page's door to the magic-wand worker: one worker per click, the pixels handed over, ended after its reply.
import type { SelectionReply, SelectionRequest } from "../workers/selection.ts";

const SELECTION_WORKER_URL = "/ui/selection-worker.js";

/**
 * The colour selection computed off the main thread; `request.pixels` is handed over and must not be used afterwards.
 * Aborting `signal` ends the worker at once and rejects with the signal's reason.
 */
export function selectColorInWorker(request: SelectionRequest, url = SELECTION_WORKER_URL, signal?: AbortSignal): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) { reject(signal.reason as Error); return; }
    const worker = new Worker(url, { type: "module" });
    signal?.addEventListener("abort", () => { worker.terminate(); reject(signal.reason as Error); }, { once: true });
    worker.onmessage = (event: MessageEvent<SelectionReply>) => {
      worker.terminate();
      if ("mask" in event.data) resolve(event.data.mask);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      event.preventDefault();
      reject(new Error(event.message || "Selection could not be calculated."));
    };
    worker.postMessage(request, [request.pixels.buffer as ArrayBuffer]);
  });
}
