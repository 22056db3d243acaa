// Owns the metronome's audio context and worklet node; speaks to the processor and keeps a followed track's timeline fresh.
import { clickSettings } from "./metronome-core.ts";
import type { ProcessorMessage, Timeline } from "./metronome-synth.ts";

export const METRONOME_WORKLET_URL = "/ui/metronome-worklet.js";

/**
 * Messages reach the processor only while a node exists, so `configure`, `next` and `follow` do
 * nothing audible before `start` has built one. The followed element and its downbeat survive
 * `stop`, and the next `start` picks them up again.
 */
export class MetronomePlayer {
  readonly onBeat: (message: unknown) => void;
  readonly moduleUrl: string;
  playing = false;
  /**
   * Number of the current run. `start` and `stop` both raise it, so a `start` still waiting on an
   * await can tell that it has been overtaken.
   */
  private ticket = 0;
  private context: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private audio: HTMLMediaElement | undefined;
  private downbeat = 0;

  constructor(onBeat: (message: unknown) => void, moduleUrl = METRONOME_WORKLET_URL) {
    this.onBeat = onBeat;
    this.moduleUrl = moduleUrl;
  }

  async start(settings: unknown): Promise<void> {
    this.release();
    const ticket = ++this.ticket;
    try {
      const context = new AudioContext({ latencyHint: "interactive" });
      this.context = context;
      await context.audioWorklet.addModule(this.moduleUrl);
      // A `stop` or a newer `start` during the module load has already released this context, so
      // no node may be built on it or stored in the shared fields.
      if (ticket !== this.ticket) { await closeQuietly(context); return; }
      const node = new AudioWorkletNode(context, "metronome", { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
      node.port.onmessage = (event) => this.onBeat(event.data);
      node.connect(context.destination);
      this.node = node;
      await context.resume();
      if (ticket !== this.ticket) return;
      this.send({ action: "start", settings: clickSettings(settings) });
      this.playing = true;
      // Resends the timeline 40 times a second, so seeks, pauses and speed changes of the element
      // reach the processor without listening for its events. With nothing followed the tick sends
      // nothing.
      this.timer = setInterval(() => { if (this.audio) this.sendTimeline(); }, 25);
      this.sendTimeline();
    } catch (error) {
      // An overtaken run rethrows its error but must not call `stop`, which would tear down the
      // newer run.
      if (ticket === this.ticket) this.stop();
      throw error;
    }
  }

  stop(): void {
    this.ticket++;
    this.release();
  }

  private release(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    // Has to come before `node` is cleared, because `send` posts through that field.
    this.send({ action: "stop" });
    if (this.node) this.node.port.onmessage = null;
    this.node?.disconnect();
    this.node = undefined;
    const context = this.context;
    this.context = undefined;
    if (context) void closeQuietly(context);
    this.playing = false;
  }

  configure(settings: unknown): void {
    this.send({ action: "settings", settings: clickSettings(settings) });
  }

  next(settings: unknown): void {
    this.send({ action: "next", settings: clickSettings(settings) });
  }

  follow(audio: HTMLMediaElement | null | undefined, downbeat?: number): void {
    if (audio && typeof downbeat === "number" && Number.isFinite(downbeat)) {
      this.audio = audio;
      this.downbeat = downbeat;
    } else {
      this.audio = undefined;
    }
    this.sendTimeline();
  }

  sendTimeline(): void {
    if (!this.node || !this.context) return;
    this.send({ action: "sync", timeline: this.audio ? this.timeline(this.audio, this.context) : null });
  }

  private timeline(audio: HTMLMediaElement, context: AudioContext): Timeline {
    let contextTime = context.currentTime;
    const stamp = typeof context.getOutputTimestamp === "function" ? context.getOutputTimestamp() : undefined;
    if (stamp && typeof stamp.performanceTime === "number" && stamp.performanceTime > 0 && typeof stamp.contextTime === "number") {
      // Carries the output timestamp forward to now, pairing the element's position with the
      // context time being heard rather than the time being rendered. A stamp of 5.00 s taken 20
      // ms ago gives 5.02.
      contextTime = stamp.contextTime + (performance.now() - stamp.performanceTime) / 1000;
    }
    const moving = !audio.paused && !audio.ended && !audio.seeking && audio.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA;
    // Rate 0 tells the synth to hold its clicks while the element is paused, ended, seeking or
    // short of data.
    return { position: audio.currentTime, contextTime, downbeat: this.downbeat, rate: moving ? audio.playbackRate : 0 };
  }

  private send(message: ProcessorMessage): void {
    this.node?.port.postMessage(message);
  }
}

async function closeQuietly(context: AudioContext): Promise<void> {
  if (context.state === "closed") return;
  try {
    await context.close();
  } catch {
    // Already closing; nothing left to release.
  }
}
