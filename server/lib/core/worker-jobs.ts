// Jobs answered by one long-lived worker thread, started at the first job and again after it ends: each reply found
// by its job's id, a time limit counted from when the thread says it has read what the job needs, and the thread
// stopped (what it held lost) when it breaks or a job runs past its limit. An idle thread keeps nothing running.
import type { Worker } from "node:worker_threads";

/**
 * What the thread answers a job: that it has read what the job needs, its reply's bytes (in pieces, handed over, not
 * copied: see `textPieces`), that it is done, or why not.
 */
export type WorkerJobReply = { id: number; read?: true; done?: true; body?: ArrayBuffer[]; error?: string; status?: number };

type WorkerJobsOptions<J> = {
  start(): Promise<Worker>;
  /** The time a job may run once read, and what it is told past it; none for a job without a limit. */
  limit(job: J): { ms: number; message: string } | undefined;
  /** The message of a job whose thread broke. */
  broke: string;
  /** The error a caller is given. */
  fail(message: string, status?: number): Error;
};

export function createWorkerJobs<J extends { id: number }>(options: WorkerJobsOptions<J>) {
  let worker: Promise<Worker> | null = null;
  let busy = 0;

  function current(): Promise<Worker> {
    if (!worker) {
      const starting = options.start().then((started) => {
        started.unref();
        started.on("exit", () => {
          if (worker === starting) worker = null;
        });
        return started;
      });
      starting.catch(() => {
        if (worker === starting) worker = null;
      });
      worker = starting;
    }
    return worker;
  }

  /** Ends the thread `ending` unless another has taken its place; the next job starts a new one. */
  function restart(ending: Promise<Worker>): void {
    if (worker !== ending) return;
    worker = null;
    void ending.then((old) => old.terminate(), () => undefined);
  }

  /** The job's reply, in pieces; `transfer`, buffers of the job handed to the thread rather than copied. */
  async function execute(job: J, transfer: ArrayBuffer[] = []): Promise<Uint8Array[] | null> {
    const started = current();
    const thread = await started;
    return new Promise<Uint8Array[] | null>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      const settle = (outcome: () => void) => {
        if (timer) clearTimeout(timer);
        thread.off("message", heard);
        thread.off("error", broke);
        thread.off("exit", broke);
        if (--busy === 0) thread.unref();
        outcome();
      };
      const heard = (message: WorkerJobReply) => {
        if (message.id !== job.id) return;
        if (message.read) {
          const limit = options.limit(job);
          if (limit) timer = setTimeout(() => settle(() => {
            restart(started);
            reject(options.fail(limit.message));
          }), limit.ms);
          return;
        }
        if (message.body) settle(() => resolve(message.body!.map((piece) => new Uint8Array(piece))));
        else if (message.done) settle(() => resolve(null));
        else settle(() => reject(options.fail(message.error ?? options.broke, message.status ?? 500)));
      };
      const broke = () => settle(() => {
        restart(started);
        reject(options.fail(options.broke, 500));
      });
      thread.on("message", heard);
      thread.on("error", broke);
      thread.on("exit", broke);
      if (busy++ === 0) thread.ref();
      thread.postMessage(job, transfer);
    });
  }

  return {
    execute,
    /** Whether a thread is running or starting: what it holds is there to be asked. */
    running: () => worker !== null,
  };
}
