// The tuner's analysis per hop at 48 kHz against 16 kHz (window 8192 against 4096) on a noisy guitar-like tone in Node; one second of
// sixteenth-note clicks at 300 BPM against clicks at 20 BPM rendered by the metronome processor in headless Chromium.
import { performance } from "node:perf_hooks";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import { openHarness } from "../test/worship/harness.ts";
import { blocks, tone } from "../test/worship/tone.ts";
import { PitchAnalysis } from "../ui/worship/worship-pitch.ts";

interface Figure { name: string; value: number; unit: string }

/** Milliseconds per analysis (hop) over a few seconds of a plucked low E with strong overtones and room noise. */
function perHop(rate: number): number {
  const samples = tone(82.41, rate, 4, { partials: [[1, 0.5], [2, 1], [3, 0.8], [4, 0.6], [5, 0.4], [6, 0.3], [7, 0.2], [9, 0.1]], noise: 0.03 });
  const run = () => {
    const analysis = new PitchAnalysis();
    const started = performance.now();
    const results = blocks(samples, (b) => analysis.consume(b, rate));
    return (performance.now() - started) / results.length;
  };
  run();
  const times = [run(), run(), run()].sort((a, b) => a - b);
  return times[1];
}

async function clickRender(): Promise<number> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const page = await openHarness(browser, server.url);
    const timeOf = (settings: unknown) => page.evaluate(async (s) => {
      const tools = (globalThis as any).worshipTools;
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        // Ten seconds so the render dominates the fixed cost of module loading and message settling.
        await tools.renderMetronome(48000, 10, [{ at: 0, messages: [{ action: "start", settings: s }] }]);
        times.push(performance.now() - started);
      }
      return times.sort((a, b) => a - b)[2];
    }, settings);
    const dense = await timeOf({ bpm: 300, division: 4, swing: 62, sound: "wood", accents: [2, 1, 0, 1] });
    const sparse = await timeOf({ bpm: 20, division: 1, sound: "wood" });
    return dense / sparse;
  } finally {
    await browser.close();
    await server.stop();
  }
}

export default async function bench(): Promise<Figure[]> {
  const low = perHop(16000);
  const high = perHop(48000);
  return [
    { name: "PitchAnalysis time per hop, 48 kHz (window 8192) / 16 kHz (window 4096)", value: Number((high / low).toFixed(2)), unit: "ratio" },
    { name: "metronome processor, 10 s of 16ths at 300 BPM / clicks at 20 BPM, headless Chromium", value: Number((await clickRender()).toFixed(2)), unit: "ratio" },
  ];
}
