// The tuner's analysis chain on synthetic tones at 16, 48 and 192 kHz: timing of results, accuracy, harmonics, noise and silence; stabiliser, hold and reading.
import { test } from "node:test";
import assert from "node:assert/strict";
import { PitchAnalysis, PitchHold, PitchStabilizer, fft, pitchDetail, pitchReading } from "../../ui/worship/worship-pitch.ts";
import { blocks, tone } from "./tone.ts";

/**
 * Distance from b up to a in hundredths of a semitone: positive when a is higher, and 1200 for an
 * octave.
 */
const cents = (a: number, b: number) => 1200 * Math.log2(a / b);

/**
 * Feeds the samples through a fresh analysis and takes its last answer. `undefined` means that the
 * window never filled, `null` that it filled but no pitch was found; callers accept only a number.
 */
function lastFrequency(samples: Float32Array, rate: number): number | null | undefined {
  const analysis = new PitchAnalysis();
  const results = blocks(samples, (b) => analysis.consume(b, rate));
  return results.at(-1)?.result.frequency;
}

test("fft matches a direct transform and refuses lengths that are no power of two", () => {
  const n = 16;
  const re = Float64Array.from({ length: n }, (_, i) => Math.sin(i * 1.3) + (i % 3));
  const im = Float64Array.from({ length: n }, (_, i) => Math.cos(i * 0.7));
  // `fft` overwrites its input arrays with the result, so the direct sum below needs copies of the
  // original values.
  const [r0, i0] = [Float64Array.from(re), Float64Array.from(im)];
  fft(re, im);
  for (let k = 0; k < n; k++) {
    let sr = 0, si = 0;
    for (let t = 0; t < n; t++) {
      // The negative sign and the lack of a 1/n factor fix the convention `fft` must follow: a
      // forward, unscaled transform.
      const a = (-2 * Math.PI * k * t) / n;
      sr += r0[t] * Math.cos(a) - i0[t] * Math.sin(a);
      si += r0[t] * Math.sin(a) + i0[t] * Math.cos(a);
    }
    assert.ok(Math.abs(sr - re[k]) < 1e-9 && Math.abs(si - im[k]) < 1e-9, `bin ${k}`);
  }
  assert.throws(() => fft(new Float64Array(12), new Float64Array(12)), RangeError);
});

test("results come with the block that fills the window, then once per hop", () => {
  // Each row holds the rate, the block that first gives a result and the blocks between results.
  // At 48 kHz four blocks of 2048 make a window of 8192 samples, about 0.17 s; at 192 kHz sixteen
  // blocks cover the same time, with a result every fourth block.
  for (const [rate, first, every] of [[16000, 2, 1], [48000, 4, 1], [192000, 16, 4]]) {
    const analysis = new PitchAnalysis();
    // The length allows exactly four results: at 48 kHz 4 + 3 * 1 = 7 blocks. The extra
    // millisecond keeps rounding from cutting the last block short.
    const got = blocks(tone(220, rate, (2048 * (first + 3 * every)) / rate + 0.001), (b) => analysis.consume(b, rate)).map((r) => r.block);
    assert.deepEqual(got, [first, first + every, first + 2 * every, first + 3 * every], `${rate} Hz`);
  }
  const analysis = new PitchAnalysis();
  // Rates just outside the accepted range, NaN and an empty block give `undefined`, the same
  // answer as a window still filling, and do not throw.
  for (const rate of [7999, 192001, NaN]) assert.equal(analysis.consume(new Float32Array(2048), rate), undefined);
  assert.equal(analysis.consume(new Float32Array(0), 48000), undefined);
});

// Refinement by normalised square difference at one, then repeatedly doubled, periods.
// Error in cents on pure tones (amplitude 0.3, 0.6 s), measured when written:
//
// |   Hz    | 16 kHz  | 48 kHz  | 192 kHz |
// |---------|---------|---------|---------|
// |   27.6  |  0.0002 |  0.0000 |  0.0000 |
// |   41.2  |  0.0002 |  0.0001 |  0.0000 |
// |  110    |  0.0001 |  0.0000 |  0.0000 |
// |  440    |  0.0000 |  0.0001 |  0.0000 |
// | 1318.5  |  0.0010 |  0.0002 |  0.0000 |
// | 2637    |  0.0050 |  0.0000 |  0.0000 |
// | 4186    |  0.0203 |  0.0005 |  0.0000 |
//
// The bound below leaves room for platform differences while catching any real fault (a lost bin is tens of cents).
test("pure tones across the range read within 0.1 cent at 16, 48 and 192 kHz", () => {
  for (const rate of [16000, 48000, 192000]) {
    for (const f of [27.6, 41.2, 82.41, 110, 196, 440, 659.3, 1318.5, 2637, 4186]) {
      const got = lastFrequency(tone(f, rate, 0.6), rate);
      // 0.1 cent at 4186 Hz is about 0.24 Hz. The type check comes first because `null` and
      // `undefined` are possible answers.
      assert.ok(typeof got === "number" && Math.abs(cents(got, f)) < 0.1, `${f} Hz at ${rate} Hz read ${got}`);
    }
  }
});

test("harmonics, a missing fundamental and noise still give the fundamental", () => {
  // Each partial is a multiple of the fundamental with its strength. In the second case only 220,
  // 330 and 440 Hz sound, and the answer must still be their common 110 Hz.
  const cases: [string, number, Parameters<typeof tone>[3]][] = [
    ["rich guitar low E", 82.41, { partials: [[1, 0.4], [2, 1], [3, 0.8], [4, 0.5], [5, 0.3], [6, 0.2], [7, 0.1]] }],
    ["missing fundamental", 110, { partials: [[2, 1], [3, 0.9], [4, 0.8]] }],
    ["voice-like with noise", 196, { partials: [[1, 1], [2, 0.5], [3, 0.3]], noise: 0.05 }],
    ["quiet tone in noise", 440, { amplitude: 0.02, noise: 0.005 }],
  ];
  for (const rate of [16000, 48000, 192000]) {
    for (const [name, f, options] of cases) {
      const got = lastFrequency(tone(f, rate, 0.6, options), rate);
      // The bound is 2 cents here, not 0.1, because noise shifts the measured period a little.
      assert.ok(typeof got === "number" && Math.abs(cents(got, f)) < 2, `${name} at ${rate} Hz read ${got}`);
    }
  }
});

test("silence, the silence threshold, broken samples and white noise give no frequency", () => {
  const rate = 48000;
  const analysis = new PitchAnalysis();
  const silent = blocks(new Float32Array(2048 * 5), (b) => analysis.consume(b, rate));
  // Five blocks give two results, on the fourth and the fifth. Silence is still reported, with a
  // level of 0, so it differs from having no result yet.
  assert.deepEqual(silent.map((r) => r.result), [{ frequency: null, level: 0 }, { frequency: null, level: 0 }]);

  // A square wave of ±0.0008 has exactly that level: still silence.
  const edge = Float32Array.from({ length: 2048 * 4 }, (_, i) => (i % 2 ? 0.0008 : -0.0008));
  const edgeAnalysis = new PitchAnalysis();
  const edgeResult = blocks(edge, (b) => edgeAnalysis.consume(b, rate)).at(-1)?.result;
  assert.equal(edgeResult?.frequency, null);
  // The samples are stored as 32-bit floats, which cannot hold 0.0008 exactly, hence a tolerance
  // and not equality.
  assert.ok(Math.abs((edgeResult?.level ?? 0) - 0.0008) < 1e-9);

  const noisy = new PitchAnalysis();
  // With an amplitude of 0 only the noise remains, and the 440 plays no part.
  const noise = tone(440, rate, 0.6, { amplitude: 0, noise: 0.5 });
  const frequencies = blocks(noise, (b) => noisy.consume(b, rate)).map((r) => r.result.frequency);
  // Random noise can look periodic by chance, so only half of the windows have to be refused.
  assert.ok(frequencies.filter((f) => f === null).length >= frequencies.length / 2, `noise gave ${frequencies}`);

  const broken = tone(330, rate, 0.3);
  // Multiples of 97 alternate between even and odd, so the bad samples alternate between 40, far
  // beyond full scale, and NaN.
  for (let i = 0; i < broken.length; i += 97) broken[i] = i % 2 ? NaN : 40;
  const got = lastFrequency(broken, rate);
  // Either answer is fine, but `undefined` is not: broken samples must neither keep the window
  // from filling nor turn the frequency into NaN.
  assert.ok(got === null || (typeof got === "number" && Number.isFinite(got)));
});

test("a discontinuity or a new rate starts the window over", () => {
  const analysis = new PitchAnalysis();
  const a = tone(440, 48000, 0.2);
  blocks(a, (b) => analysis.consume(b, 48000));
  // The four blocks before this one filled the window, so without the discontinuity flag this
  // block would bring the next result. `undefined` shows that the window was emptied.
  assert.equal(analysis.consume(a.slice(0, 2048), 48000, true), undefined);
  assert.equal(analysis.consume(a.slice(0, 2048), 44100), undefined);
  assert.equal(analysis.n, 8192);
});

test("PitchStabilizer needs two agreeing analyses and outvotes a stray one", () => {
  const s = new PitchStabilizer();
  // The rows run in order on one stabiliser as input, time in seconds and expected output. A lone
  // jump to 600 or 880 gives null until a second reading agrees. The null at 0.36 does not discard
  // the earlier readings, so 604 is answered at once with 603, while the 0.3 s gap before 605
  // does.
  const steps: [number | null, number, number | null][] = [
    [440, 0, null], [441, 0.04, 441], [439, 0.08, 440], [600, 0.12, null], [601, 0.16, 601], [880, 0.2, null],
    [601, 0.24, null], [602, 0.28, 602], [603, 0.32, 602], [null, 0.36, null], [604, 0.4, 603], [605, 0.7, null], [606, 0.74, 606],
  ];
  for (const [input, now, expected] of steps) assert.equal(s.update(input, now), expected, `${input} at ${now}`);
});

test("PitchHold keeps the note for up to 3 s, marked holding after 0.25 s", () => {
  const h = new PitchHold();
  assert.equal(h.update(440, 10), 440);
  assert.equal(h.isHolding, false);
  // Both limits are checked at their edges. Exactly 0.25 s after the reading is not yet holding,
  // and exactly 3 s after it the note is gone. Empty readings in between do not renew the time.
  assert.equal(h.update(null, 10.25), 440);
  assert.equal(h.isHolding, false);
  assert.equal(h.update(undefined, 10.3), 440);
  assert.equal(h.isHolding, true);
  assert.equal(h.update(NaN, 12.99), 440);
  assert.equal(h.update(null, 13), null);
  assert.equal(h.isHolding, false);
  h.update(330, 20);
  h.reset();
  // Only 0.1 s has passed since 330 was read, so without the reset the note would still be held.
  assert.equal(h.update(null, 20.1), null);
});

test("pitchReading names the note, octave and cents", () => {
  // Columns are frequency, reference, note, octave, MIDI number and cents. The undefined reference
  // must act as 440. The frequency halfway between A and A♯ belongs to the upper note at -50, so
  // the cents range includes -50 but not +50.
  const cases: [number, number | undefined, string, number, number, number][] = [
    [440, undefined, "A", 4, 69, 0],
    [440, 450, "A", 4, 69, -38.9],
    [261.6256, 440, "C", 4, 60, 0],
    [440 * 2 ** (0.5 / 12), 440, "A♯", 4, 70, -50],
    [27.5, 440, "A", 0, 21, 0],
    [30.8677, 440, "B", 0, 23, 0],
    [82.41, 440, "E", 2, 40, 0],
    [4186.01, 440, "C", 8, 108, 0],
    [16.3516, 440, "C", 0, 12, 0],
  ];
  for (const [f, reference, note, octave, midi, c] of cases) {
    const r = pitchReading(f, reference);
    assert.deepEqual([r.note, r.octave, r.midi], [note, octave, midi], `${f}`);
    assert.ok(Math.abs(r.cents - c) < 0.1, `${f}: ${r.cents}`);
    assert.ok(r.cents >= -50 && r.cents < 50);
  }
});

test("the detail line signs the deviation to a tenth and never shows a negative zero", () => {
  // Rounding has to come before the sign is chosen: -0.04 rounds to nothing and must lose its
  // minus. -0.05 is exactly on the edge and also has to read 0.0, where a plain `toFixed(1)` would
  // give -0.1.
  const cases: [number, number, string][] = [
    [440, -0.04, "440.0 Hz · 0.0 cents"],
    [440, -0.0, "440.0 Hz · 0.0 cents"],
    [440, 0.04, "440.0 Hz · 0.0 cents"],
    [440.04, -0.05, "440.0 Hz · 0.0 cents"],
    [446.1, 23.84, "446.1 Hz · +23.8 cents"],
    [329.63, -7.86, "329.6 Hz · -7.9 cents"],
    [466.16, -50, "466.2 Hz · -50.0 cents"],
  ];
  // Here `cents` is the number from the row and hides the helper function of the same name.
  for (const [frequency, cents, text] of cases) assert.equal(pitchDetail(frequency, cents), text, `${frequency} Hz, ${cents} cents`);
});
