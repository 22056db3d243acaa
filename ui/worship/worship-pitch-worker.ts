// Pitch worker: one analysis and one stabiliser for its life; posts a result for every capture block that completes an analysis.
import { PitchAnalysis, PitchStabilizer } from "./worship-pitch.ts";

const analysis = new PitchAnalysis();
const stabilizer = new PitchStabilizer();

self.onmessage = (event: MessageEvent<{ samples: Float32Array; rate: number }>) => {
  const { samples, rate } = event.data ?? {};
  if (!(samples instanceof Float32Array)) return;
  const result = analysis.consume(samples, rate);
  if (!result) return;
  self.postMessage({ frequency: stabilizer.update(result.frequency), level: result.level });
};
