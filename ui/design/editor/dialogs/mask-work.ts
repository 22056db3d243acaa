// The layer mask dialog's long work: Remove background on the subject model and the edge refinements in a worker,
// while every control but Cancel waits; closing the dialog stops the work.
import { newCanvas } from "../../../shared/canvas.ts";
import type { Picture } from "../../paint/image-chain.ts";
import { automaticMask } from "../subject-mask.ts";
import type { EdgeReply, EdgeRequest } from "../../workers/edge.ts";
import { messageOf } from "../../../shared/guards.ts";
import { setUnavailable } from "../../../shared/busy.ts";
import { ctx2d } from "./mask-dialog.ts";
import type { MaskParts } from "./mask-dialog.ts";
import type { MaskEdits } from "./mask-edits.ts";
import type { MaskState } from "./mask-state.ts";
import type { MaskTransform } from "./mask-transform.ts";
import type { SetTool } from "./mask-tools.ts";

export interface MaskWork {
  removeBackground(): Promise<void>;
  /** Refines the mask's edges, inside the selection if there is one. */
  refineEdges(): Promise<void>;
  /** Takes fresh samples for the refine brush and picks it. */
  refineBrush(): Promise<void>;
}

/** What the work needs of the dialog's source: the full picture for the model and the working pixels for the edge worker. */
export interface MaskSource {
  image: Picture;
  rgba: Uint8ClampedArray;
  subjectMask?: typeof automaticMask;
  /** Aborted when the dialog closes. */
  closing: AbortSignal;
}

export function createMaskWork(s: MaskState, parts: MaskParts, source: MaskSource, edits: Pick<MaskEdits, "takeSubject" | "takeRefined" | "setSamples">,
  transform: Pick<MaskTransform, "end">, setTool: SetTool, draw: () => void): MaskWork {
  const { width, height, dialog, field, say } = parts;
  const { image, rgba, subjectMask, closing } = source;

  // The model runs on the full picture handed in; the dialog only waits, with every control but Cancel off.
  async function removeBackground(): Promise<void> {
    if (s.working) return;
    transform.end();
    setWorking(true);
    try {
      const result = await (subjectMask ?? automaticMask)(image, say, closing);
      if (closing.aborted) return;
      const c = newCanvas(width, height);
      const cx = ctx2d(c);
      cx.drawImage(result, 0, 0, width, height);
      const data = cx.getImageData(0, 0, width, height).data;
      const alpha = new Uint8ClampedArray(width * height);
      for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4 + 3];
      edits.takeSubject(alpha);
      setTool("erase", false);
      say("Background removed. Refine with selections, brushes and edge controls.");
    } catch (error) {
      if (!closing.aborted && !(error instanceof DOMException && error.name === "AbortError")) say(messageOf(error));
    } finally {
      setWorking(false);
    }
  }

  function setWorking(on: boolean): void {
    s.working = on;
    if (closing.aborted) return;
    for (const control of dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>("button, input, select")) {
      setUnavailable(control, on && control.dataset.edit !== "cancel");
    }
    if (!on) draw();
  }

  /** One refinement of the whole mask in the edge worker; nothing when it failed or the dialog closed. */
  async function refineRequest(): Promise<Uint8ClampedArray | null> {
    transform.end();
    setWorking(true);
    say("Refining edges on this computer…");
    try {
      const result = await refineInWorker({ rgba: rgba.slice(), alpha: s.mask.slice(), width, height,
        options: { radius: (s.radius * width) / 1080, amount: Number(field("amount").value) / 100 } }, closing);
      return closing.aborted ? null : result;
    } catch (error) {
      if (!closing.aborted && !(error instanceof DOMException && error.name === "AbortError")) say(messageOf(error));
      return null;
    } finally {
      setWorking(false);
    }
  }
  async function refineEdges(): Promise<void> {
    if (s.working) return;
    const result = await refineRequest();
    if (!result) return;
    const changed = edits.takeRefined(result);
    setTool("erase", false);
    say(changed ? "Edges refined. Undo restores the previous mask." :
      "No usable foreground/background boundary was found in this area. Adjust the mask or edge radius and try again.");
    draw();
  }
  async function refineBrush(): Promise<void> {
    if (s.working) return;
    const result = await refineRequest();
    if (!result) return;
    edits.setSamples(result);
    setTool("refine", false);
    say("Brush over hair or other fine edges. The brush follows nearby foreground and background colors.");
  }

  return { removeBackground, refineEdges, refineBrush };
}

const EDGE_WORKER_URL = "/ui/edge-worker.js";

/** One refinement in a new edge worker, ended after its reply or when `signal` fires. */
function refineInWorker(request: EdgeRequest, signal: AbortSignal): Promise<Uint8ClampedArray> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(EDGE_WORKER_URL, { type: "module" });
    const end = () => { worker.terminate(); signal.removeEventListener("abort", abort); };
    const abort = () => { end(); reject(new DOMException("The work was cancelled.", "AbortError")); };
    signal.addEventListener("abort", abort);
    worker.onmessage = (event: MessageEvent<EdgeReply>) => {
      end();
      if ("alpha" in event.data) resolve(event.data.alpha); else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => { event.preventDefault(); end(); reject(new Error(event.message || "Edge refinement could not finish.")); };
    worker.postMessage(request, [request.rgba.buffer as ArrayBuffer, request.alpha.buffer as ArrayBuffer]);
  });
}
