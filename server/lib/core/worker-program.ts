// Worker threads of the server's own programs: the bundled server starts the program file it was built with; run from
// source, a TypeScript program is bundled once per run, since worker threads do not inherit the main thread's loader.
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { WorkerOptions } from "node:worker_threads";
import { packagesFolder } from "./util.ts";

const bundles = new Map<string, Promise<string>>();

function bundleOf(program: URL): Promise<string> {
  let bundle = bundles.get(program.href);
  if (!bundle) {
    bundle = (async () => {
      const { build } = await import("esbuild");
      const output = await build({
        entryPoints: [fileURLToPath(program)],
        bundle: true,
        write: false,
        format: "cjs",
        platform: "node",
        target: "node20",
        nodePaths: [packagesFolder()].filter((dir) => dir !== null),
        logLevel: "silent",
      });
      return output.outputFiles[0]!.text;
    })();
    bundles.set(program.href, bundle);
    bundle.catch(() => bundles.delete(program.href));
  }
  return bundle;
}

/**
 * What a thread is started from to run `program`: a built program file's path as it is, a TypeScript source's bundle
 * evaluated. Handed to a thread that starts threads of its own (`new Worker(code, { eval })`).
 */
export type WorkerCode = { code: string; eval: boolean };

export async function workerCode(program: URL): Promise<WorkerCode> {
  return program.pathname.endsWith(".ts") ? { code: await bundleOf(program), eval: true } : { code: fileURLToPath(program), eval: false };
}

/** A worker thread running `program`: a built program file as it is, a TypeScript source through its bundle. */
export async function startWorker(program: URL, options: WorkerOptions = {}): Promise<Worker> {
  const { code, eval: evaluated } = await workerCode(program);
  return new Worker(code, { ...options, eval: evaluated });
}
