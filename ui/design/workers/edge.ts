// The edge worker: one edge refinement per request, off the page's main thread, the new mask handed back by transfer.
import { refineEdgeAlpha } from "../../shared/design/pixels/mask-edges.ts";
import { messageOf } from "../../shared/guards.ts";

export interface EdgeRequest { rgba: Uint8ClampedArray; alpha: Uint8ClampedArray; width: number; height: number; options?: { radius?: number; amount?: number } }
export type EdgeReply = { alpha: Uint8ClampedArray; changed: number } | { error: string };

/**
 * Failures come back as an `error` reply instead of a throw, so the listener below posts an answer
 * on both paths.
 */
export function answerEdge(request: EdgeRequest): { reply: EdgeReply; transfer: ArrayBuffer[] } {
  try {
    const { rgba, alpha, width, height, options } = request;
    const result = refineEdgeAlpha(rgba, alpha, width, height, options);
    // The mask's buffer is listed for transfer, so posting moves its memory instead of copying it
    // and leaves it detached in the worker.
    return { reply: result, transfer: [result.alpha.buffer as ArrayBuffer] };
  } catch (error) {
    return { reply: { error: messageOf(error, "The edge refinement could not finish.") }, transfer: [] };
  }
}

// Importing the module where a document exists, or where WorkerGlobalScope is missing, installs no
// listener and just offers answerEdge.
if (typeof document === "undefined" && typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined") {
  const scope = globalThis as unknown as { addEventListener(type: "message", fn: (event: { data: EdgeRequest }) => void): void;
    postMessage(message: EdgeReply, transfer: ArrayBuffer[]): void };
  scope.addEventListener("message", (event) => {
    const { reply, transfer } = answerEdge(event.data);
    scope.postMessage(reply, transfer);
  });
}
