// The metronome's render loop: free-running clicks from the clock or clicks derived from a followed track, synthesised per frame.
import { ClickClock, trackClickPhase } from "./metronome-core.ts";
import type { ClickSettings, ClickSound } from "./metronome-core.ts";

export interface Timeline { position: number; contextTime: number; downbeat: number; rate: number }

export type ProcessorMessage =
  | { action: "start"; settings: unknown }
  | { action: "sync"; timeline: Timeline | null }
  | { action: "stop" }
  | { action: "settings"; settings: unknown }
  | { action: "next"; settings: unknown };

const CLICK_SECONDS = 0.055;
/**
 * Longer than CLICK_SECONDS, so a voice is dropped only after its last audible frame: at 48000
 * frames per second that is 2880 frames against 2640.
 */
const VOICE_LIFE = 0.06;

/**
 * `start` is an absolute frame, which lets a click begun in one block continue in the next. Pitch,
 * level and sound are fixed when the click begins; volume and pan are applied later to the whole
 * mix.
 */
interface Voice { start: number; pitch: number; level: number; sound: ClickSound }

const FREE_PITCH = { accent: 1500, normal: 1000, sub: 700 };
const TRACK_PITCH: Record<ClickSound, [number, number]> = { wood: [1900, 1250], beep: [1760, 1100], soft: [880, 660] };

/** One free-running click sample at `t` seconds after its start. */
function freeWave(voice: Voice, t: number): number {
  const p = 2 * Math.PI * voice.pitch * t;
  switch (voice.sound) {
    // Adds a quieter partial at 2.7 times the pitch, for example 4050 Hz over 1500 Hz. The decay
    // reaches about 0.0005 at 0.055 s, so cutting the click there is not heard as a step.
    case "wood": return voice.level * Math.exp(-140 * t) * (Math.sin(p) + 0.3 * Math.sin(2.7 * p));
    case "beep": return voice.level * Math.exp(-140 * t) * Math.sin(p);
    case "soft": return voice.level * Math.exp(-90 * t) * Math.sin(p / 2);
  }
}

/**
 * Position, context time and downbeat must be finite, but any number passes as the rate;
 * `renderTrack` treats NaN, zero and negative rates as waiting.
 */
const validTimeline = (t: unknown): t is Timeline => {
  const r = t as Timeline | null;
  return !!r && typeof r === "object" && [r.position, r.contextTime, r.downbeat].every(Number.isFinite) && typeof r.rate === "number";
};

/** The processor's state and rendering, free of the worklet scope so it runs anywhere. */
export class MetronomeSynth {
  readonly clock = new ClickClock();
  readonly rate: number;
  readonly post: (message: unknown) => void;
  playing = false;
  timeline: Timeline | null = null;
  voices: Voice[] = [];
  waiting = false;
  lastBeat: number | undefined;

  constructor(rate: number, post: (message: unknown) => void) {
    this.rate = rate;
    this.post = post;
  }

  get settings(): ClickSettings {
    return this.clock.settings;
  }

  receive(message: ProcessorMessage, frame: number): void {
    switch (message?.action) {
      case "start":
        // The settings go in first because `clock.start` reads the count-in from them.
        this.apply(message.settings);
        this.clock.start(frame);
        this.voices = [];
        this.playing = true;
        this.waiting = false;
        this.lastBeat = undefined;
        break;
      case "sync": {
        const next = validTimeline(message.timeline) ? message.timeline : null;
        // Leaving a followed track restarts the free clock at this frame, from beat one and with
        // its count-in. Further null timelines do not restart it.
        if (this.timeline && !next) {
          this.clock.start(frame);
          this.voices = [];
        }
        if (!next) this.waiting = false;
        this.timeline = next;
        break;
      }
      case "stop":
        this.playing = false;
        this.voices = [];
        this.waiting = false;
        this.lastBeat = undefined;
        break;
      case "settings":
        this.apply(message.settings);
        break;
      case "next":
        this.clock.queue(message.settings);
        break;
    }
  }

  private apply(settings: unknown): void {
    this.clock.configure(settings);
  }

  /** Fills one block of stereo output starting at `frame`. */
  render(left: Float32Array, right: Float32Array, frame: number): void {
    // Both modes rely on the cleared buffers: `renderTrack` writes just the sounding frames and
    // `renderFree` adds voices on top of what is there.
    left.fill(0);
    right.fill(0);
    if (!this.playing) return;
    if (this.timeline) this.renderTrack(left, right, frame, this.timeline);
    else this.renderFree(left, right, frame);
  }

  private renderTrack(left: Float32Array, right: Float32Array, frame: number, timeline: Timeline): void {
    if (!(Number.isFinite(timeline.rate) && timeline.rate > 0)) {
      // Posted once per pause, not once per block. Forgetting the last beat makes the current one
      // be reported again when the track moves on.
      if (!this.waiting) this.post({ waiting: true });
      this.waiting = true;
      this.lastBeat = undefined;
      return;
    }
    this.waiting = false;
    const c = this.settings;
    const [accentPitch, normalPitch] = TRACK_PITCH[c.sound];
    const decay = c.sound === "soft" ? 75 : 120;
    const gainLeft = c.volume * Math.min(1, 1 - c.pan);
    const gainRight = c.volume * Math.min(1, 1 + c.pan);
    const blockTime = frame / this.rate;
    for (let i = 0; i < left.length; i++) {
      // Computed afresh for each frame from the latest timeline, so no error builds up. With
      // position 10, context time 5 and rate 1.5, the frame at 5.02 s lies at track position
      // 10.03.
      const position = timeline.position + (blockTime + i / this.rate - timeline.contextTime) * timeline.rate;
      const phase = trackClickPhase(position, timeline.downbeat, c);
      if (!phase) continue;
      // Stands before the accent test so that muted beats are still reported.
      if (phase.beat !== this.lastBeat) {
        this.lastBeat = phase.beat;
        this.post({ beat: phase.beat, countIn: false });
      }
      const beatAccent = c.accents[phase.beat];
      const accent = beatAccent === 0 ? 0 : phase.sub === 0 ? beatAccent : 1;
      // The phase age is in track seconds; dividing by the rate gives real seconds, so a click
      // keeps its pitch and length at any playback speed. An age of 0.03 at rate 1.5 becomes 0.02
      // s.
      const age = phase.age / timeline.rate;
      if (accent === 0 || age > CLICK_SECONDS) continue;
      const pitch = accent === 2 ? accentPitch : normalPitch;
      const value = (accent === 2 ? 0.8 : 0.52) * Math.exp(-decay * age) * Math.sin(2 * Math.PI * pitch * age);
      left[i] = value * gainLeft;
      right[i] = value * gainRight;
    }
  }

  private renderFree(left: Float32Array, right: Float32Array, frame: number): void {
    const end = frame + left.length;
    for (const event of this.clock.events(frame, end, this.rate)) {
      if (event.change) {
        this.post({ change: true });
        continue;
      }
      if (event.accent > 0) {
        const pitch = event.sub > 0 ? FREE_PITCH.sub : event.accent === 2 ? FREE_PITCH.accent : FREE_PITCH.normal;
        this.voices.push({ start: event.frame, pitch, level: event.sub > 0 ? 0.38 : 1, sound: this.clock.settings.sound });
      }
      // Beats are posted even with accent 0, so the display keeps moving through silent ones;
      // subdivisions are not posted.
      if (event.sub === 0) this.post(event);
    }
    const c = this.clock.settings;
    // Equal-power pan: the centre gives each side about 0.707 of the level, and a pan of -1
    // silences the right.
    const gainLeft = c.volume * 0.6 * Math.sqrt((1 - c.pan) / 2);
    const gainRight = c.volume * 0.6 * Math.sqrt((1 + c.pan) / 2);
    const span = Math.ceil(CLICK_SECONDS * this.rate);
    for (const voice of this.voices) {
      // A voice from an earlier block has a negative offset and resumes at index 0. One started at
      // frame 1000 enters the block at 1024 with `t` already 24 frames in.
      const from = Math.max(0, voice.start - frame);
      const to = Math.min(left.length, voice.start - frame + span + 1);
      for (let i = from; i < to; i++) {
        const t = (frame + i - voice.start) / this.rate;
        if (t > CLICK_SECONDS) break;
        const s = freeWave(voice, t);
        left[i] += s;
        right[i] += s;
      }
    }
    for (let i = 0; i < left.length; i++) {
      // Clamped after the gains, since overlapping voices are summed and may exceed full scale.
      left[i] = Math.max(-1, Math.min(1, left[i] * gainLeft));
      right[i] = Math.max(-1, Math.min(1, right[i] * gainRight));
    }
    const keepAfter = end - VOICE_LIFE * this.rate;
    this.voices = this.voices.filter((v) => v.start > keepAfter);
  }
}
