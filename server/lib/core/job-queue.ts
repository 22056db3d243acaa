// Jobs handed to a worker thread one at a time, in the order they came; the jobs still waiting can be looked over and
// taken out (a newer job taking an older one's place).

export type Waiting<J, R> = { job: J; resolve(value: R): void; reject(error: Error): void };

export function createJobQueue<J, R>(execute: (job: J) => Promise<R>) {
  const waiting: Waiting<J, R>[] = [];
  let running = false;

  function pump(): void {
    if (running) return;
    const next = waiting.shift();
    if (!next) return;
    running = true;
    execute(next.job).then(next.resolve, next.reject).finally(() => {
      running = false;
      pump();
    });
  }

  return {
    /** The jobs not yet started, the oldest first. */
    waiting,
    enqueue(job: J): Promise<R> {
      return new Promise((resolve, reject) => {
        waiting.push({ job, resolve, reject });
        pump();
      });
    },
  };
}
