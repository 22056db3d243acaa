// The audio worklet global scope's names, which the DOM typings do not carry.

interface WorkletProcessor {
  readonly port: MessagePort;
}

interface WorkletScope {
  AudioWorkletProcessor: new () => WorkletProcessor;
  registerProcessor(name: string, processor: new () => WorkletProcessor): void;
  sampleRate: number;
  currentFrame: number;
  currentTime: number;
}

export const worklet = globalThis as unknown as WorkletScope;
