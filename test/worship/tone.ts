// Synthetic test tones: sums of partials with a fixed phase per partial and optional seeded white noise.

export function tone(frequency: number, rate: number, seconds: number, options: { partials?: [number, number][]; noise?: number; amplitude?: number } = {}): Float32Array {
  const partials = options.partials ?? [[1, 1]];
  const amplitude = options.amplitude ?? 0.3;
  const noise = options.noise ?? 0;
  const x = new Float32Array(Math.round(rate * seconds));
  let seed = 12345;
  for (let i = 0; i < x.length; i++) {
    let s = 0;
    for (const [h, a] of partials) s += a * Math.sin((2 * Math.PI * frequency * h * i) / rate + h);
    seed = (seed * 1103515245 + 12345) % 2147483648;
    x[i] = amplitude * s + noise * (2 * (seed / 2147483648) - 1);
  }
  return x;
}

/** Feeds `samples` in capture blocks of 2048 and returns every result with the index of the block that gave it. */
export function blocks<T>(samples: Float32Array, consume: (block: Float32Array) => T | undefined): { block: number; result: T }[] {
  const out: { block: number; result: T }[] = [];
  for (let i = 0, b = 1; i + 2048 <= samples.length; i += 2048, b++) {
    const result = consume(samples.slice(i, i + 2048));
    if (result !== undefined) out.push({ block: b, result });
  }
  return out;
}
