// Page hooks for checking the worship tools in a browser: the metronome processor rendered offline, and the panels mounted on their own.
import { mountCatalog } from "./catalog-panel.ts";
import { mountClick } from "./metronome-controls.ts";
import { METRONOME_WORKLET_URL, MetronomePlayer } from "./metronome-player.ts";
import { mountMusicReference } from "./music-reference.ts";
import { mountTuner } from "./tuner-panel.ts";

/** Messages posted together at one time (one suspension per time). */
export interface RenderStep { at: number; messages: unknown[] }

/** Renders the "metronome" processor offline for `seconds`, posting each step's messages at its time (seconds, rounded to a render quantum). */
async function renderMetronome(rate: number, seconds: number, steps: RenderStep[]): Promise<{ left: number[]; right: number[]; messages: unknown[] }> {
  const context = new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(rate * seconds), sampleRate: rate });
  await context.audioWorklet.addModule(METRONOME_WORKLET_URL);
  const node = new AudioWorkletNode(context, "metronome", { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
  node.connect(context.destination);
  const messages: unknown[] = [];
  node.port.onmessage = (event) => messages.push(event.data);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 60));
  for (const step of steps) {
    void context.suspend(step.at).then(async () => {
      for (const message of step.messages) node.port.postMessage(message);
      // Let the message reach the render thread before the next quantum is rendered.
      await settle();
      await context.resume();
    });
  }
  const buffer = await context.startRendering();
  await settle();
  return { left: Array.from(buffer.getChannelData(0)), right: Array.from(buffer.getChannelData(1)), messages };
}

Object.assign(globalThis, { worshipTools: { mountCatalog, mountClick, mountMusicReference, mountTuner, renderMetronome, MetronomePlayer } });
