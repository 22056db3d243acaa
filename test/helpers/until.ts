// Waiting in tests for a state to come: one poll that answers the awaited value, or fails naming what never came and what it last saw.
import type { Frame, Page } from "playwright-core";

export type UntilOptions<T> = {
  /** When a value read counts as arrived; any truthy value by default. */
  done?: (value: T) => boolean;
  /** How long to keep asking; 10 s by default. */
  timeoutMs?: number;
  /** What comes between two asks: a pause of this many ms (20 by default), or work of its own, such as a round trip of a page. */
  pause?: number | (() => Promise<unknown>);
};

// Node's own timer, taken before a test can mock timers: a test that ticks a mocked clock still gets its pauses.
const pauseFor = globalThis.setTimeout;

const shown = (value: unknown): string => {
  if (value instanceof Error) return value.message;
  try {
    return (JSON.stringify(value) ?? String(value)).slice(0, 2000);
  } catch {
    return String(value);
  }
};

/**
 * Reads until the value counts as arrived and answers it. A read that throws counts as not yet (a page
 * between two documents, a file not written yet); its error is what the failure names.
 */
export async function until<T>(read: () => T | Promise<T>, what = "the awaited state", options: UntilOptions<T> = {}): Promise<T> {
  const { done = Boolean, timeoutMs = 10_000, pause = 20 } = options;
  // The monotonic clock: a test that mocks Date keeps its deadline.
  const end = performance.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await read();
      if (done(value)) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    if (performance.now() > end) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}; last seen: ${shown(last)}`);
    if (typeof pause === "function") await pause();
    else await new Promise((resolve) => pauseFor(resolve, pause));
  }
}

/**
 * `until` for a check that runs in a page or frame (a function or an expression), timed by Node, so a page
 * clock under the test's control does not stall it and a page whose policy refuses string predicates of
 * `waitForFunction` can still be asked.
 */
export function untilInPage<T>(target: Page | Frame, check: string | (() => T | Promise<T>), what?: string, options?: UntilOptions<T>): Promise<T> {
  return until(() => target.evaluate(check) as Promise<T>, what ?? (typeof check === "string" ? check : undefined), options);
}
