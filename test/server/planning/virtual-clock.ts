// A virtual clock for timing tests: timers fire only when the time is moved on.
import type { Clock } from "../../../server/lib/planning/pco-governor.ts";

/** Lets every queued promise continuation run. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

export type VirtualClock = Clock & {
  /** Moves the time forward by `ms`, firing every timer due on the way, in order. */
  advance(ms: number): Promise<void>;
  /** Fires the earliest timer, moving the time to it; false when none is set. */
  fireNext(): boolean;
  pending(): number;
};

export function createVirtualClock(start = Date.UTC(2025, 5, 1, 12, 0, 0)): VirtualClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const earliest = () => {
    let best: [number, { at: number; fn: () => void }] | null = null;
    for (const entry of timers) if (!best || entry[1].at < best[1].at) best = entry;
    return best;
  };
  return {
    now: () => now,
    setTimer(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    pending: () => timers.size,
    fireNext() {
      const next = earliest();
      if (!next) return false;
      timers.delete(next[0]);
      now = Math.max(now, next[1].at);
      next[1].fn();
      return true;
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        await flush();
        const next = earliest();
        if (!next || next[1].at > end) break;
        timers.delete(next[0]);
        now = Math.max(now, next[1].at);
        next[1].fn();
      }
      now = end;
      await flush();
    },
  };
}
