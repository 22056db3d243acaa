// The cutout worker: a classic worker that loads the inference runtime from the vendor folder, runs the subject
// network on one thread and answers with the output stretched into alpha bytes. One run per worker.
import type * as Ort from "onnxruntime-web";
import { subjectAlpha } from "./editor-subject-mask.ts";

export interface SubjectRequest { pixels: Float32Array }
export type SubjectReply = { alpha: Uint8Array } | { error: string };

const SIDE = 1024;
const MODEL_URL = "/models/cutout.onnx";
type Scope = { importScripts(url: string): void; ort?: typeof Ort; postMessage(message: SubjectReply, transfer?: ArrayBuffer[]): void;
  addEventListener(type: "message", listener: (event: { data: SubjectRequest }) => void): void };
const scope = globalThis as unknown as Scope;
let session: Promise<Ort.InferenceSession> | null = null;

async function run(request: SubjectRequest): Promise<Uint8Array> {
  if (!scope.ort) scope.importScripts("/ui/vendor/ort.wasm.min.js");
  const ort = scope.ort!;
  // One thread: the pages are not cross-origin isolated, so a threaded build could not start.
  ort.env.wasm.wasmPaths = "/ui/vendor/";
  ort.env.wasm.numThreads = 1;
  ort.env.logLevel = "error";
  session ??= ort.InferenceSession.create(MODEL_URL, { executionProviders: ["wasm"] });
  const model = await session;
  const outputs = await model.run({ [model.inputNames[0]!]: new ort.Tensor("float32", request.pixels, [1, 3, SIDE, SIDE]) });
  return subjectAlpha(outputs[model.outputNames[0]!]!.data as Float32Array);
}

if (typeof document === "undefined" && typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined") {
  scope.addEventListener("message", (event) => {
    run(event.data).then(
      (alpha) => scope.postMessage({ alpha }, [alpha.buffer as ArrayBuffer]),
      (error: unknown) => scope.postMessage({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
