// The cutout worker: a classic worker that loads the inference runtime from the vendor folder, runs the subject
// network on one thread and answers with the output stretched into alpha bytes. The model, once loaded, serves
// every later run; `load` alone makes it ready ahead of the first run.
import type * as Ort from "onnxruntime-web";
import { stretchedAlpha } from "./cutout-rules.ts";
import { messageOf } from "../shared/guards.ts";

export type SubjectRequest = { pixels: Float32Array } | { load: true };
export type SubjectReply = { alpha: Uint8Array } | { loaded: true } | { error: string };

const SIDE = 1024;
const MODEL_URL = "/models/cutout.onnx";
type Scope = { importScripts(url: string): void; ort?: typeof Ort; postMessage(message: SubjectReply, transfer?: ArrayBuffer[]): void;
  addEventListener(type: "message", listener: (event: { data: SubjectRequest }) => void): void };
const scope = globalThis as unknown as Scope;
let session: Promise<Ort.InferenceSession> | null = null;

function model(): Promise<Ort.InferenceSession> {
  if (!scope.ort) scope.importScripts("/ui/vendor/ort.wasm.min.js");
  const ort = scope.ort!;
  // One thread: the pages are not cross-origin isolated, so a threaded build could not start.
  ort.env.wasm.wasmPaths = "/ui/vendor/";
  ort.env.wasm.numThreads = 1;
  ort.env.logLevel = "error";
  session ??= ort.InferenceSession.create(MODEL_URL, { executionProviders: ["wasm"] });
  // A model that failed to load is tried again by the next request.
  session.catch(() => { session = null; });
  return session;
}

async function run(pixels: Float32Array): Promise<Uint8Array> {
  const loaded = await model();
  const outputs = await loaded.run({ [loaded.inputNames[0]!]: new scope.ort!.Tensor("float32", pixels, [1, 3, SIDE, SIDE]) });
  return stretchedAlpha(outputs[loaded.outputNames[0]!]!.data as Float32Array);
}

if (typeof document === "undefined" && typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined") {
  scope.addEventListener("message", (event) => {
    const request = event.data;
    const failed = (error: unknown) => scope.postMessage({ error: messageOf(error) });
    if ("load" in request) {
      model().then(() => scope.postMessage({ loaded: true }), failed);
      return;
    }
    run(request.pixels).then((alpha) => scope.postMessage({ alpha }, [alpha.buffer as ArrayBuffer]), failed);
  });
}
