// A few worker threads of one of the server's programs, kept while batches of work follow one another and ended once
// idle, so a server doing none of that work holds none. Each batch gives every worker one request, answered once; one
// batch runs at a time. A worker that fails ends the pool (the next batch starts new ones) and fails the batch.
import type { Worker } from "node:worker_threads";
import { startWorker } from "./worker-program.ts";

export function createWorkerPool<Request, Reply>(program: URL, size: number, idleMs: number) {
  let pool: Promise<Worker[]> | null = null;
  let idle: NodeJS.Timeout | null = null;
  let turn: Promise<unknown> = Promise.resolve();

  function end(): void {
    const ending = pool;
    pool = null;
    void ending?.then((workers) => Promise.all(workers.map((worker) => worker.terminate())), () => undefined);
  }

  function workers(): Promise<Worker[]> {
    pool ??= Promise.all(Array.from({ length: size }, async () => {
      const worker = await startWorker(program);
      // An idle worker never keeps the server (or a test) running.
      worker.unref();
      return worker;
    }));
    return pool;
  }

  function ask(worker: Worker, request: Request): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        worker.off("message", answered);
        worker.off("error", failed);
        worker.off("exit", ended);
        outcome();
      };
      const answered = (reply: Reply) => settle(() => resolve(reply));
      const failed = (error: Error) => settle(() => reject(error));
      const ended = () => settle(() => reject(new Error("A worker thread ended.")));
      worker.on("message", answered);
      worker.on("error", failed);
      worker.on("exit", ended);
      worker.ref();
      worker.postMessage(request);
    }).finally(() => worker.unref());
  }

  /** Gives the pool's workers the requests `deal` makes for that many workers, one each, and answers their replies in order. */
  function run(deal: (workers: number) => Request[]): Promise<Reply[]> {
    const mine = turn.then(async () => {
      if (idle) clearTimeout(idle);
      try {
        const team = await workers();
        const requests = deal(team.length);
        return await Promise.all(requests.map((request, at) => ask(team[at]!, request)));
      } catch (error) {
        end();
        throw error;
      } finally {
        idle = setTimeout(end, idleMs);
        idle.unref();
      }
    });
    turn = mine.catch(() => undefined);
    return mine;
  }

  return { size, run };
}
