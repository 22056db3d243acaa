// Click settings, metronome sets, the free-running click clock and the track phase; no DOM, so it also runs in the audio worklet.

export type ClickSound = "wood" | "beep" | "soft";

export interface ClickSettings {
  bpm: number;
  beats: number;
  unit: number;
  division: number;
  swing: number;
  accents: number[];
  countIn: number;
  volume: number;
  sound: ClickSound;
  pan: number;
}

export const DEFAULT_CLICK: Readonly<ClickSettings> = Object.freeze({
  bpm: 100, beats: 4, unit: 4, division: 1, swing: 50, accents: [2, 1, 1, 1], countIn: 0, volume: 0.65, sound: "wood", pan: 0,
}) as Readonly<ClickSettings>;

const UNITS = [2, 4, 8, 16];
const DIVISIONS = [1, 2, 3, 4];
const COUNT_INS = [0, 1, 2, 4];
const SOUNDS: ClickSound[] = ["wood", "beep", "soft"];

type Loose = Record<string, unknown>;

/** A number as the form fields give it: "" and null count as 0; anything else that is not finite takes the fallback. */
function toNumber(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  const n = typeof value === "number" ? value : typeof value === "string" || value === null || typeof value === "boolean" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

function oneOf<T>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function record(value: unknown): Loose {
  return value !== null && typeof value === "object" ? (value as Loose) : {};
}

/** The normalised click settings of any record. */
export function clickSettings(value: unknown = {}): ClickSettings {
  const v = record(value);
  const beats = Math.round(clamp(toNumber(v.beats, DEFAULT_CLICK.beats), 1, 16));
  const given = Array.isArray(v.accents) ? v.accents : [];
  const accents: number[] = [];
  for (let i = 0; i < beats; i++) {
    const a = given[i];
    accents.push(a === 0 || a === 1 || a === 2 ? a : i === 0 ? 2 : 1);
  }
  return {
    bpm: clamp(toNumber(v.bpm, DEFAULT_CLICK.bpm), 20, 300),
    beats,
    unit: oneOf(v.unit, UNITS, DEFAULT_CLICK.unit),
    division: oneOf(v.division, DIVISIONS, DEFAULT_CLICK.division),
    swing: clamp(toNumber(v.swing, DEFAULT_CLICK.swing), 50, 75),
    accents,
    countIn: oneOf(v.countIn, COUNT_INS, DEFAULT_CLICK.countIn),
    volume: clamp(toNumber(v.volume, DEFAULT_CLICK.volume), 0, 1),
    sound: oneOf(v.sound, SOUNDS, DEFAULT_CLICK.sound),
    pan: clamp(toNumber(v.pan, DEFAULT_CLICK.pan), -1, 1),
  };
}

/** Click settings for a planning-service song: its meter text when plausible, its bpm when above 0. */
export function planningCenterClick(song: unknown = {}): ClickSettings {
  const s = record(song);
  const out: Loose = { bpm: typeof s.bpm === "number" && Number.isFinite(s.bpm) && s.bpm > 0 ? s.bpm : 100 };
  if (typeof s.meter === "string") {
    const parts = s.meter.split("/").map((p) => p.trim());
    if (parts.length === 2 && /^\d+$/.test(parts[0]) && /^\d+$/.test(parts[1])) {
      const beats = Number(parts[0]);
      const unit = Number(parts[1]);
      if (beats >= 1 && beats <= 16 && UNITS.includes(unit)) Object.assign(out, { beats, unit });
    }
  }
  return clickSettings(out);
}

/** Saved practice click settings that were never tuned take the tempo and meter of the source song. */
export function migratePracticeClick(saved: unknown, source: unknown): ClickSettings {
  const click = clickSettings(saved);
  const from = clickSettings(source);
  if (click.bpm === 100) click.bpm = from.bpm;
  if (click.beats === 4 && click.unit === 4) {
    click.beats = from.beats;
    click.unit = from.unit;
  }
  return clickSettings(click);
}

export interface ClickSong extends ClickSettings { id: string; title: string }
export interface ClickSet { id: string; name: string; songs: ClickSong[] }

const SET_ERROR = "Choose a metronome set with a name and up to 100 songs.";

function idOf(value: unknown): string {
  return typeof value === "string" ? value.slice(0, 100) : crypto.randomUUID();
}

/** A metronome set as stored on the device, or the one message for anything unusable. */
export function validateClickSet(raw: unknown): ClickSet {
  if (raw === null || typeof raw !== "object") throw new Error(SET_ERROR);
  const r = raw as Loose;
  if (typeof r.name !== "string" || !Array.isArray(r.songs) || r.songs.length < 1 || r.songs.length > 100) throw new Error(SET_ERROR);
  const name = r.name.trim().slice(0, 100) || "Untitled set";
  const songs = r.songs.map((entry): ClickSong => {
    const song = record(entry);
    const title = song.title === undefined || song.title === null ? "Untitled song" : String(song.title);
    return { id: idOf(song.id), title: title.slice(0, 160), ...clickSettings(song) };
  });
  return { id: idOf(r.id), name, songs };
}

/** Local-storage key of a practice file's click alignment. */
export function practiceAlignmentKey(file: unknown): string | undefined {
  if (file === null || file === undefined || typeof file !== "object") return undefined;
  const f = file as Loose;
  const text = (v: unknown) => (v === undefined || v === null ? "" : v);
  return "lnh-practice-alignment-v1:" + JSON.stringify([text(f.resource), f.id ?? "", text(f.local), text(f.revision)]);
}

/** Length factor of a click under swing by its parity; odd divisions are never swung. */
function swingFactor(division: number, index: number, swing: number): number {
  if (division % 2 !== 0) return 1;
  return index % 2 === 0 ? (2 * swing) / 100 : 2 * (1 - swing / 100);
}

interface TrackPhase { beat: number; sub: number; age: number }

const LIMIT = 86400;
const EPS = 1e-9;

/** Which beat and click of the bar a track position is in, and how long ago that click began (track seconds). */
export function trackClickPhase(position: number, downbeat: number, settings: unknown): TrackPhase | undefined {
  if (!Number.isFinite(position) || !Number.isFinite(downbeat) || Math.abs(position) > LIMIT || Math.abs(downbeat) > LIMIT) return undefined;
  const c = clickSettings(settings);
  const period = (60 / c.bpm) * (4 / c.unit);
  const relative = position - downbeat;
  const number = Math.floor(relative / period + EPS);
  const within = Math.max(0, relative - number * period);
  let start = 0;
  let sub = 0;
  for (let i = 0; i < c.division; i++) {
    if (within + EPS >= start) sub = i;
    else break;
    const length = (period / c.division) * swingFactor(c.division, i, c.swing);
    if (within + EPS < start + length) break;
    start += length;
  }
  const beat = ((number % c.beats) + c.beats) % c.beats;
  return { beat, sub, age: Math.max(0, within - start) };
}

export type ClockEvent =
  | { change: true; frame: number }
  | { change?: undefined; frame: number; beat: number; sub: number; accent: number; countIn: boolean; bar: number };

/** The free-running clock: click frames kept fractional so block size and rounding never drift the beat. */
export class ClickClock {
  settings: ClickSettings;
  step = 0;
  bar = 0;
  countInLeft = 0;
  queued: ClickSettings | undefined;
  nextFrame = 0;

  constructor(settings: unknown = DEFAULT_CLICK) {
    this.settings = clickSettings(settings);
  }

  configure(settings: unknown): void {
    this.settings = clickSettings(settings);
    this.step %= this.settings.beats * this.settings.division;
  }

  queue(settings: unknown): void {
    this.queued = clickSettings(settings);
  }

  start(frame = 0): void {
    this.nextFrame = frame;
    this.step = 0;
    this.bar = 0;
    this.countInLeft = this.settings.countIn;
    this.queued = undefined;
  }

  /** The clicks (and a queued change) whose frames fall in [start, end) at `rate` frames per second. */
  events(start: number, end: number, rate: number): ClockEvent[] {
    const out: ClockEvent[] = [];
    while (Math.round(this.nextFrame) < end) {
      const frame = Math.max(start, Math.round(this.nextFrame));
      if (this.step === 0 && this.queued) {
        this.settings = this.queued;
        this.queued = undefined;
        out.push({ change: true, frame });
      }
      const c = this.settings;
      const beat = Math.floor(this.step / c.division);
      const sub = this.step % c.division;
      const accent = sub === 0 ? c.accents[beat] : c.accents[beat] === 0 ? 0 : 1;
      out.push({ frame, beat, sub, accent, countIn: this.countInLeft > 0, bar: this.bar });
      this.nextFrame += ((rate * 60) / c.bpm) * (4 / c.unit) / c.division * swingFactor(c.division, this.step, c.swing);
      this.step += 1;
      if (this.step >= c.beats * c.division) {
        this.step = 0;
        this.bar += 1;
        if (this.countInLeft > 0) this.countInLeft -= 1;
      }
    }
    return out;
  }
}
