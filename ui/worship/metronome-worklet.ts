// The metronome's audio processor "metronome": clicks timed and synthesised on the audio render thread.
import { worklet } from "./worklet-scope.ts";
import { MetronomeSynth } from "./metronome-synth.ts";
import type { ProcessorMessage } from "./metronome-synth.ts";

class Metronome extends worklet.AudioWorkletProcessor {
  synth = new MetronomeSynth(worklet.sampleRate, (message) => this.port.postMessage(message));

  constructor() {
    super();
    // Messages are stamped with the current frame, so a start counts from the block about to be
    // rendered.
    this.port.onmessage = (event: MessageEvent<ProcessorMessage>) => this.synth.receive(event.data, worklet.currentFrame);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const [left, right] = outputs[0] ?? [];
    if (left) this.synth.render(left, right ?? new Float32Array(left.length), worklet.currentFrame);
    // Returning true keeps the processor alive through silence; after a "stop" message it can be
    // started again.
    return true;
  }
}

worklet.registerProcessor("metronome", Metronome);
