// Capture processor: cuts the microphone's first channel into blocks of 2048 samples for the pitch worker.
import { worklet } from "./worklet-scope.ts";

const BLOCK = 2048;

class WorshipInput extends worklet.AudioWorkletProcessor {
  buffer = new Float32Array(BLOCK);
  filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      this.buffer[this.filled++] = channel[i];
      if (this.filled === BLOCK) {
        const samples = this.buffer;
        this.port.postMessage({ samples, rate: worklet.sampleRate }, [samples.buffer]);
        this.buffer = new Float32Array(BLOCK);
        this.filled = 0;
      }
    }
    return true;
  }
}

worklet.registerProcessor("worship-input", WorshipInput);
