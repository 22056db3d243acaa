// Pitch detection for the tuner: windowed spectrum, harmonic scoring, a time-domain period refinement, stabiliser, hold and note naming.

/** In-place radix-2 FFT (forward) of two arrays of equal power-of-two length. */
export function fft(real: Float64Array | number[], imaginary: Float64Array | number[]): void {
  const n = real.length;
  if (imaginary.length !== n || (n & (n - 1)) !== 0) throw new RangeError(`fft needs two arrays of one power-of-two length, got ${n} and ${imaginary.length}`);
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const r = real[i]; real[i] = real[j]; real[j] = r;
      const m = imaginary[i]; imaginary[i] = imaginary[j]; imaginary[j] = m;
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    const angle = (-2 * Math.PI) / size;
    const stepRe = Math.cos(angle);
    const stepIm = Math.sin(angle);
    for (let group = 0; group < n; group += size) {
      let wRe = 1;
      let wIm = 0;
      for (let k = 0; k < half; k++) {
        const a = group + k;
        const b = a + half;
        const tRe = real[b] * wRe - imaginary[b] * wIm;
        const tIm = real[b] * wIm + imaginary[b] * wRe;
        real[b] = real[a] - tRe;
        imaginary[b] = imaginary[a] - tIm;
        real[a] += tRe;
        imaginary[a] += tIm;
        const next = wRe * stepRe - wIm * stepIm;
        wIm = wRe * stepIm + wIm * stepRe;
        wRe = next;
      }
    }
  }
}

interface PitchResult { frequency: number | null; level: number }

const SILENCE = 0.0008;
const MIN_F0 = 27.5;
const MAX_F0 = 4200;

interface Peak { bin: number; frequency: number; strength: number }

/** Normalised square-difference similarity of the signal with itself `lag` samples later (1 = identical). */
function similarity(x: Float64Array, lag: number): number {
  let cross = 0;
  let energy = 0;
  for (let i = 0, end = x.length - lag; i < end; i++) {
    const a = x[i];
    const b = x[i + lag];
    cross += a * b;
    energy += a * a + b * b;
  }
  return energy > 0 ? (2 * cross) / energy : 0;
}

/** The lag near `centre` (±`spread` samples) where the signal best repeats, interpolated between samples; with its similarity. */
function bestLag(x: Float64Array, centre: number, spread: number): { lag: number; score: number } | undefined {
  const lo = Math.max(1, Math.floor(centre - spread));
  const hi = Math.min(x.length - 2, Math.ceil(centre + spread));
  if (hi - lo < 2) return undefined;
  let best = -Infinity;
  let at = -1;
  const values = new Float64Array(hi - lo + 1);
  for (let lag = lo; lag <= hi; lag++) {
    const v = similarity(x, lag);
    values[lag - lo] = v;
    if (v > best) { best = v; at = lag; }
  }
  // A maximum on the edge of the range is no period of the signal.
  if (at <= lo || at >= hi) return undefined;
  const left = values[at - lo - 1];
  const right = values[at - lo + 1];
  const curve = left - 2 * best + right;
  const offset = curve < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (left - right)) / curve)) : 0;
  return { lag: at + offset, score: best };
}

/**
 * Refines the spectral estimate by the signal's period in the time domain: the normalised square
 * difference is searched for its peak near one period, then near twice the lag found, and so on while
 * the lag fits in half the window, so the sub-sample interpolation error shrinks with the number of
 * periods spanned. Falls back to the last good lag (or the estimate) where the signal does not repeat clearly.
 */
function refinePitch(history: Float64Array, estimate: number, rate: number): number {
  if (!(estimate > 0) || !Number.isFinite(estimate)) return NaN;
  const period = rate / estimate;
  const n = history.length;
  if (period < 2 || period > n / 2) return estimate;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += history[i];
  mean /= n;
  const x = new Float64Array(n);
  for (let i = 0; i < n; i++) x[i] = history[i] - mean;
  const first = bestLag(x, period, period * 0.03 + 2);
  if (!first || first.score < 0.5) return estimate;
  let count = 1;
  let lag = first.lag;
  while (2 * lag <= n / 2) {
    const next = bestLag(x, 2 * lag, Math.max(1.5, (0.25 * lag) / count));
    if (!next || next.score < 0.5) break;
    lag = next.lag;
    count *= 2;
  }
  return (rate * count) / lag;
}

/** Spectral pitch analysis over a sliding Hann window of about 0.17 s, one transform per hop. */
export class PitchAnalysis {
  rate = 0;
  n = 0;
  window = new Float64Array(0);
  history = new Float64Array(0);
  filled = 0;
  received = 0;
  lastTransform = 0;
  previousPhase: Float64Array | undefined;
  previousMagnitude: Float64Array | undefined;

  private reset(rate: number): void {
    this.rate = rate;
    this.n = 2 ** Math.max(11, Math.ceil(Math.log2(rate * 0.17)));
    const n = this.n;
    this.window = new Float64Array(n);
    for (let i = 0; i < n; i++) this.window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
    this.history = new Float64Array(n);
    this.filled = 0;
    this.received = 0;
    this.lastTransform = 0;
    this.previousPhase = undefined;
    this.previousMagnitude = undefined;
  }

  consume(samples: ArrayLike<number>, rate: number, discontinuity = false): PitchResult | undefined {
    if (!Number.isFinite(rate) || rate < 8000 || rate > 192000 || samples.length === 0) return undefined;
    if (rate !== this.rate || discontinuity) this.reset(rate);
    const n = this.n;
    const take = Math.min(n, samples.length);
    const h = this.history;
    // Shift the history left by `take` and append the block's tail.
    h.copyWithin(0, take);
    for (let i = 0, from = samples.length - take; i < take; i++) {
      const s = samples[from + i];
      h[n - take + i] = Number.isFinite(s) ? Math.max(-1, Math.min(1, s)) : 0;
    }
    this.filled = Math.min(n, this.filled + take);
    this.received += samples.length;
    if (this.filled < n || this.received - this.lastTransform < Math.max(512, n / 4)) return undefined;
    const advance = this.received - this.lastTransform;
    this.lastTransform = this.received;

    const level = this.level();
    if (level <= SILENCE) {
      this.previousPhase = undefined;
      this.previousMagnitude = undefined;
      return { frequency: null, level };
    }

    let mean = 0;
    for (let i = 0; i < n; i++) mean += h[i];
    mean /= n;
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    for (let i = 0; i < n; i++) re[i] = (h[i] - mean) * this.window[i];
    fft(re, im);
    const half = n / 2;
    const magnitude = new Float64Array(half);
    const phase = new Float64Array(half);
    for (let k = 0; k < half; k++) {
      magnitude[k] = Math.hypot(re[k], im[k]);
      phase[k] = Math.atan2(im[k], re[k]);
    }

    const lo = Math.max(2, Math.floor((25 * n) / rate));
    const hi = Math.min(half - 2, Math.floor((12000 * n) / rate));
    let highest = 0;
    for (let k = lo; k <= hi; k++) if (magnitude[k] > highest) highest = magnitude[k];

    const peaks: Peak[] = [];
    const prevM = this.previousMagnitude;
    const prevP = this.previousPhase;
    const phaseUsable = prevM !== undefined && prevP !== undefined && prevM.length === half && advance < n;
    for (let k = lo; k <= hi; k++) {
      const m = magnitude[k];
      if (!(m > 0.035 * highest && m > magnitude[k - 1] && m >= magnitude[k + 1])) continue;
      const left = Math.log(Math.max(1e-20, magnitude[k - 1]));
      const middle = Math.log(m);
      const right = Math.log(Math.max(1e-20, magnitude[k + 1]));
      const curve = left - 2 * middle + right;
      const offset = Math.abs(curve) <= 1e-15 ? 0 : Math.max(-0.5, Math.min(0.5, (0.5 * (left - right)) / curve));
      let frequency = ((k + offset) * rate) / n;
      if (phaseUsable && prevM[k] > 0.02 * highest) {
        const expected = (2 * Math.PI * k * advance) / n;
        let residual = phase[k] - prevP[k] - expected;
        residual -= 2 * Math.PI * Math.round(residual / (2 * Math.PI));
        const refined = (k * rate) / n + (residual * rate) / (2 * Math.PI * advance);
        if (Math.abs(refined - frequency) < (0.6 * rate) / n) frequency = refined;
      }
      if (frequency < 25) continue;
      peaks.push({ bin: k, frequency, strength: m / highest });
    }
    this.previousPhase = phase;
    this.previousMagnitude = magnitude;

    const kept = peaks.sort((a, b) => b.strength - a.strength).slice(0, 16);
    const estimate = harmonicEstimate(kept);
    if (!estimate) return { frequency: null, level };
    const refined = refinePitch(h, estimate, rate);
    return { frequency: refined, level };
  }

  private level(): number {
    const count = Math.min(this.n, Math.max(1024, Math.floor(this.rate * 0.05)));
    const h = this.history;
    let mean = 0;
    for (let i = h.length - count; i < h.length; i++) mean += h[i];
    mean /= count;
    let sum = 0;
    for (let i = h.length - count; i < h.length; i++) sum += (h[i] - mean) ** 2;
    return Math.sqrt(sum / count);
  }
}

/** The fundamental that best explains the peaks as harmonics (weighted median of its partials' fundamentals), or none. */
function harmonicEstimate(peaks: Peak[]): number | undefined {
  let best = -Infinity;
  let estimate: number | undefined;
  for (const peak of peaks) {
    for (let divisor = 1; divisor <= 6; divisor++) {
      const f0 = peak.frequency / divisor;
      if (f0 < MIN_F0 || f0 > MAX_F0) continue;
      let score = 0;
      const recorded: { f: number; w: number }[] = [];
      for (const partial of peaks) {
        const h = Math.max(1, Math.round(partial.frequency / f0));
        const error = Math.abs(1200 * Math.log2(partial.frequency / (f0 * h)));
        if (h <= 12 && error < 40) {
          const weight = partial.strength / Math.sqrt(h);
          score += weight;
          if (h <= 6) recorded.push({ f: partial.frequency / h, w: weight });
        } else {
          score -= 0.8 * partial.strength;
        }
      }
      if (!(score > best)) continue;
      best = score;
      recorded.sort((a, b) => a.f - b.f);
      const total = recorded.reduce((s, r) => s + r.w, 0);
      let running = 0;
      estimate = undefined;
      for (const r of recorded) {
        running += r.w;
        if (running >= total / 2) { estimate = r.f; break; }
      }
    }
  }
  return best > 0.35 ? estimate : undefined;
}

const cents = (a: number, b: number) => Math.abs(1200 * Math.log2(a / b));

/** Shows a new pitch only once two analyses agree within 70 cents; the median outvotes a single stray one. */
export class PitchStabilizer {
  candidates: number[] = [];
  lastInput = -Infinity;

  update(frequency: number | null | undefined, now = performance.now() / 1000): number | null {
    if (now - this.lastInput > 0.25) this.candidates = [];
    if (typeof frequency !== "number" || !Number.isFinite(frequency) || frequency <= 0) return null;
    this.lastInput = now;
    const latest = this.candidates[this.candidates.length - 1];
    if (latest !== undefined && cents(frequency, latest) > 70) this.candidates = [];
    this.candidates.push(frequency);
    if (this.candidates.length > 3) this.candidates.shift();
    if (this.candidates.length < 2) return null;
    const sorted = [...this.candidates].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }
}

/** Keeps the last note on the display for 3 s after the sound stops, flagged as holding after 0.25 s. */
export class PitchHold {
  held: number | null = null;
  lastValid: number | null = null;
  isHolding = false;

  update(frequency?: number | null, now = performance.now() / 1000): number | null {
    if (typeof frequency === "number" && Number.isFinite(frequency) && frequency > 0) {
      this.held = frequency;
      this.lastValid = now;
    }
    if (this.lastValid !== null && now - this.lastValid >= 3) this.reset();
    this.isHolding = this.held !== null && this.lastValid !== null && now - this.lastValid > 0.25;
    return this.held;
  }

  reset(): void {
    this.held = null;
    this.lastValid = null;
    this.isHolding = false;
  }
}

const NOTE_NAMES = ["C", "C♯", "D", "D♯", "E", "F", "F♯", "G", "G♯", "A", "A♯", "B"] as const;

interface PitchReading { frequency: number; midi: number; cents: number; note: (typeof NOTE_NAMES)[number]; octave: number }

/** The tuner's detail line: the frequency and the signed deviation to a tenth, a deviation that rounds to none unsigned. */
export function pitchDetail(frequency: number, cents: number): string {
  // Rounded first, so -0.04 reads "0.0" rather than "-0.0"; `|| 0` turns a negative zero into zero.
  const shown = Math.round(cents * 10) / 10 || 0;
  return `${frequency.toFixed(1)} Hz · ${shown > 0 ? "+" : ""}${shown.toFixed(1)} cents`;
}

/** The nearest note of a frequency (A4 = `reference` Hz), its octave and the deviation in cents. */
export function pitchReading(frequency: number, reference = 440): PitchReading {
  const value = 69 + 12 * Math.log2(frequency / reference);
  // A hair of tolerance so a frequency computed as exactly halfway is not lost to rounding in the logarithm.
  const midi = Math.floor(value + 0.5 + 1e-9);
  return { frequency, midi, cents: (value - midi) * 100, note: NOTE_NAMES[((midi % 12) + 12) % 12], octave: Math.floor(midi / 12) - 1 };
}
