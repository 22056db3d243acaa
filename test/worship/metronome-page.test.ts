// In Chromium on the running server: the metronome processor rendered offline, and the control panel against a scripted player.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openHarness } from "./harness.ts";
import { startServerProcess } from "../helpers/browser.ts";
import { usePageRig } from "../helpers/page-rig.ts";

const bench = usePageRig(startServerProcess);
const harness = () => openHarness(bench.browser, bench.server.url);

type Step = { at: number; messages: unknown[] };
type Render = { left: number[]; right: number[]; messages: Record<string, unknown>[] };
const render = (page: Page, rate: number, seconds: number, steps: Step[]) =>
  page.evaluate(([r, s, st]) => (globalThis as any).worshipTools.renderMetronome(r, s, st), [rate, seconds, steps] as const) as Promise<Render>;

/** Frames where a click begins: a sine click's first sample is 0, so the frame before the first sound after `gap` silent frames. */
function onsets(samples: number[], gap = 200): number[] {
  const out: number[] = [];
  let quiet = gap;
  for (let i = 0; i < samples.length; i++) {
    if (samples[i] !== 0) {
      if (quiet >= gap) out.push(i - 1);
      quiet = 0;
    } else quiet++;
  }
  return out;
}

/** The dominant frequency of a stretch of samples by counting rising zero crossings. */
function pitchOf(samples: number[], from: number, length: number, rate: number): number {
  const crossings: number[] = [];
  for (let i = from + 1; i < from + length; i++) if (samples[i - 1] < 0 && samples[i] >= 0) crossings.push(i);
  return ((crossings.length - 1) * rate) / (crossings.at(-1)! - crossings[0]);
}

describe("the metronome processor", () => {
  test("free-running clicks fall on the clock's frames with the table's pitches, levels and pan", async () => {
    const page = await harness();
    try {
      const rate = 48000;
      // 120 BPM, accents [2, 0, 1, 1], started at the render quantum that holds 0.5 s; beep for a clean pitch.
      const result = await render(page, rate, 3, [{ at: 0.5, messages: [{ action: "start", settings: { bpm: 120, accents: [2, 0, 1, 1], sound: "beep", volume: 1 } }] }]);
      const s0 = Math.ceil((0.5 * rate) / 128) * 128;
      const expected = [0, 2, 3, 4, 6, 7].map((beat) => s0 + beat * 24000).filter((f) => f < rate * 3);
      assert.deepEqual(onsets(result.left), expected);
      assert.deepEqual(onsets(result.right), expected);
      // Accent 1500 Hz, normal 1000 Hz; the first sample of a sine click is 0, so the peak sets the level.
      assert.ok(Math.abs(pitchOf(result.left, s0, 2000, rate) - 1500) < 15);
      assert.ok(Math.abs(pitchOf(result.left, s0 + 2 * 24000, 2000, rate) - 1000) < 15);
      const peak = (from: number) => Math.max(...result.left.slice(from, from + 200).map(Math.abs));
      // Level 1 × volume 1 × 0.6 × √½ at centre pan, decaying e^(−140 t) from the first samples.
      assert.ok(Math.abs(peak(s0) - 0.6 * Math.SQRT1_2) < 0.03, `peak ${peak(s0)}`);
      // Nothing sounds after 0.055 s.
      assert.ok(result.left.slice(s0 + Math.ceil(0.056 * rate), s0 + 24000).every((v) => v === 0));
      const beats = result.messages.filter((m) => typeof m.beat === "number");
      assert.deepEqual(beats.map((m) => [m.frame, m.beat, m.accent]), [0, 1, 2, 3, 4].map((b) => [s0 + b * 24000, b % 4, [2, 0, 1, 1][b % 4]]));

      const left = await render(page, rate, 0.5, [{ at: 0, messages: [{ action: "start", settings: { pan: -1, division: 2, sound: "wood" } }] }]);
      assert.ok(left.right.every((v) => v === 0));
      // Subdivision click at 0.3 s: 700 Hz fundamental at level 0.38.
      const sub = Math.round(0.3 * rate);
      assert.deepEqual(onsets(left.left), [0, sub]);
      const loud = Math.max(...left.left.slice(0, 400).map(Math.abs));
      const quiet = Math.max(...left.left.slice(sub, sub + 400).map(Math.abs));
      assert.ok(Math.abs(quiet / loud - 0.38) < 0.05, `${quiet / loud}`);
    } finally {
      await page.close();
    }
  });

  test("a change queued for the bar takes effect at its first click, once", async () => {
    const page = await harness();
    try {
      const rate = 44100;
      const result = await render(page, rate, 4, [
        { at: 0, messages: [{ action: "start", settings: { bpm: 120, beats: 4, sound: "beep" } }] },
        { at: 0.8, messages: [{ action: "next", settings: { bpm: 60, beats: 2, sound: "beep" } }] },
      ]);
      assert.deepEqual(onsets(result.left), [0, 22050, 44100, 66150, 88200, 132300]);
      assert.equal(result.messages.filter((m) => m.change).length, 1);
      const beats = result.messages.filter((m) => typeof m.beat === "number").map((m) => [m.beat, m.bar]);
      assert.deepEqual(beats, [[0, 0], [1, 0], [2, 0], [3, 0], [0, 1], [1, 1], [0, 2]]);
    } finally {
      await page.close();
    }
  });

  test("track following clicks on the track's beats, and waits silently at rate 0", async () => {
    const page = await harness();
    try {
      const rate = 48000;
      const settings = { bpm: 120, sound: "beep", volume: 1 };
      // The track stands at 9.75 s (downbeat 10 s) when the context is at 0.25 s: beats every 0.5 s from context time 0.5.
      const result = await render(page, rate, 2, [
        { at: 0.25, messages: [{ action: "start", settings }, { action: "sync", timeline: { position: 9.75, contextTime: 0.25, downbeat: 10, rate: 1 } }] },
        { at: 1.25, messages: [{ action: "sync", timeline: { position: 10.75, contextTime: 1.25, downbeat: 10, rate: 0 } }] },
      ]);
      const clicks = onsets(result.left);
      assert.deepEqual(clicks, [24000, 48000]);
      assert.ok(Math.abs(pitchOf(result.left, 24000, 2000, rate) - 1760) < 20);
      assert.ok(Math.abs(pitchOf(result.left, 48000, 2000, rate) - 1100) < 20);
      assert.ok(result.left.slice(60000).every((v) => v === 0));
      const peak = Math.max(...result.left.slice(24000, 24200).map(Math.abs));
      assert.ok(Math.abs(peak - 0.8) < 0.05, `track accent level ${peak}`);
      const posted = result.messages.filter((m) => !("frame" in m));
      // The first posted beat is the one the track stands in (the last of the bar), then 0 and 1, then one waiting notice.
      assert.deepEqual(posted, [{ beat: 3, countIn: false }, { beat: 0, countIn: false }, { beat: 1, countIn: false }, { waiting: true }]);
    } finally {
      await page.close();
    }
  });
});
