// Positions read from a page once what they measure has come to rest, for tests that then press or drag there.
import { isDeepStrictEqual } from "node:util";
import type { Frame, Locator, Page } from "playwright-core";
import { until } from "./until.ts";

export type Box = { x: number; y: number; width: number; height: number };

/** How long a position may keep changing before the wait gives up and names its last two readings. */
const REST_LIMIT_MS = 10_000;

// Node's own timer, taken before a test can mock timers.
const pauseFor = globalThis.setTimeout;
/** The longest wait for one frame: a page on a paused clock (Playwright's `clock.pauseAt`) runs no animation frames. */
const FRAME_LIMIT_MS = 1000;

/**
 * Resolves after the page's fonts have loaded and one animation frame has passed, so layout, resize observers and
 * transitions of that frame have run. A frame that is not drawn gets no animation frames; the timer lets it through.
 */
function nextFrame(target: Page | Frame): Promise<void> {
  const frame = target.evaluate(async () => {
    await document.fonts?.ready;
    await new Promise<void>((resolve) => {
      requestAnimationFrame(() => resolve());
      setTimeout(resolve, 100);
    });
  });
  // A page that closes meanwhile ends the wait; the reading after it fails and names why.
  return Promise.race([frame.catch(() => undefined), new Promise<void>((resolve) => pauseFor(resolve, FRAME_LIMIT_MS))]);
}

/**
 * Reads `read` until it answers the same three times with an animation frame between each two, and answers that
 * reading: a box that slides, a panel that still changes width or a board refitted on the next frame is measured only
 * once it holds still. Two frames, as a transition begun in a task keeps its first value through the frame that starts
 * it. A reading of `null` (nothing shown yet) never counts as at rest. A move that begins later than that (a delayed
 * transition, a reply still on its way) cannot be foreseen: wait for what starts it first.
 */
async function atRest<T>(target: Page | Frame, read: () => Promise<T>, what = "the measured position", limitMs = REST_LIMIT_MS): Promise<T> {
  let last: T | null = null;
  let still = 0;
  const seen = await until(async () => {
    const before = last ?? await read();
    await nextFrame(target);
    // A reading that fails starts the count again.
    const counted = still;
    still = 0;
    const now = await read();
    last = now;
    still = now !== null && isDeepStrictEqual(before, now) ? counted + 1 : 0;
    return { before, now, still };
  }, `${what} to come to rest`, { done: (reading) => reading.still >= 2, timeoutMs: limitMs, pause: 0 });
  return seen.now;
}

/** The element's box on the screen, as Playwright's `boundingBox` gives it, once it holds still across two animation frames. */
export async function restingBox(target: Locator, limitMs = REST_LIMIT_MS): Promise<Box> {
  return (await atRest(target.page(), () => target.boundingBox({ timeout: limitMs }), `the box of ${String(target)}`, limitMs))!;
}

/** What `read` answers in the page (coordinates worked out there, say) once it holds still across two animation frames. */
export function restingIn<T, A = undefined>(target: Page | Frame, read: string | ((arg: A) => T | Promise<T>), arg?: A): Promise<T> {
  const evaluate = () => (typeof read === "string" ? target.evaluate(read) : target.evaluate(read as never, arg)) as Promise<T>;
  return atRest(target, evaluate, typeof read === "string" ? read : "the position read in the page");
}
