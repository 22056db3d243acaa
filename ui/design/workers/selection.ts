// The magic-wand worker: one colour selection per request, off the page's main thread, buffers handed over both ways.
import { colorSelection } from "../../shared/design/pixels/pixel-tools.ts";
import { messageOf } from "../../shared/guards.ts";

export interface SelectionRequest { pixels: Uint8ClampedArray; width: number; height: number; x: number; y: number; tolerance?: number; contiguous?: boolean }
export type SelectionReply = { mask: Uint8Array } | { error: string };

/** The reply to one request and the buffers to hand back with it; a failure becomes an `error` reply. */
export function answerSelection(request: SelectionRequest): { reply: SelectionReply; transfer: ArrayBuffer[] } {
  try {
    const { pixels, width, height, x, y, tolerance, contiguous } = request ?? ({} as SelectionRequest);
    if (!((pixels as unknown) instanceof Uint8ClampedArray || (pixels as unknown) instanceof Uint8Array) || !Number.isInteger(width) || !Number.isInteger(height) ||
      width < 1 || height < 1 || pixels.length !== width * height * 4) throw new Error("Selection could not be calculated.");
    const mask = colorSelection(pixels, width, height, x, y, tolerance, contiguous);
    return { reply: { mask }, transfer: [mask.buffer as ArrayBuffer] };
  } catch (error) {
    return { reply: { error: messageOf(error, "Selection could not be calculated.") }, transfer: [] };
  }
}

/** What of a worker's global scope the protocol needs, so a stand-in can play it in tests. */
export interface WorkerScope {
  addEventListener(type: "message", listener: (event: { data: SelectionRequest }) => void): void;
  postMessage(message: SelectionReply, transfer: ArrayBuffer[]): void;
}

export function serveSelection(scope: WorkerScope): void {
  scope.addEventListener("message", (event) => {
    const { reply, transfer } = answerSelection(event.data);
    scope.postMessage(reply, transfer);
  });
}

// Inside a worker (no page document), serve at once.
if (typeof document === "undefined" && typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined") {
  serveSelection(globalThis as unknown as WorkerScope);
}
