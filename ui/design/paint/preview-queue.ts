// Live-preview repaints: one in flight at most, any number of requests meanwhile folded into one repaint of the
// latest state. A generation counter, not a lock, tells a running repaint it has been overtaken.

export type IsCurrent = () => boolean;
export interface PreviewQueue { request(): void; cancel(): void }
interface PreviewQueueOptions { schedule?: (start: () => void) => void }

const nextFrame = (start: () => void): void => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => start());
  else setTimeout(start, 16);
};

export function createPreviewQueue(render: (isCurrent: IsCurrent) => Promise<void>,
  onError: (error: unknown) => void = () => {}, options: PreviewQueueOptions = {}): PreviewQueue {
  const schedule = options.schedule ?? nextFrame;
  let generation = 0;
  let pending = false, running = false, scheduled = false;

  const start = (): void => {
    scheduled = false;
    if (!pending) return;
    pending = false;
    running = true;
    const mine = generation;
    const isCurrent = () => mine === generation;
    let settled: Promise<void>;
    try {
      settled = Promise.resolve(render(isCurrent));
    } catch (error) {
      settled = Promise.reject(error);
    }
    settled.catch((error: unknown) => {
      // The queue itself never fails, whatever the error handler does.
      try { if (isCurrent()) onError(error); } catch { /* dropped */ }
    }).finally(() => {
      running = false;
      tryStart();
    });
  };
  const tryStart = (): void => {
    if (running || scheduled || !pending) return;
    scheduled = true;
    schedule(start);
  };
  return {
    request() {
      generation++;
      pending = true;
      tryStart();
    },
    cancel() {
      generation++;
      pending = false;
    },
  };
}
