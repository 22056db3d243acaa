// Small pixel buffers built in the tests, and reads at chosen positions.

/** An RGBA buffer whose pixel (x, y) is `at(x, y)`. */
export function rgba(width: number, height: number, at: (x: number, y: number) => readonly number[]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(at(x, y), (y * width + x) * 4);
  return data;
}

/** A one-value-per-pixel plane whose value at (x, y) is `at(x, y)`. */
export function plane(width: number, height: number, at: (x: number, y: number) => number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = at(x, y);
  return data;
}

/** The four bytes of pixel (x, y). */
export function pixel(data: ArrayLike<number>, width: number, x: number, y: number): number[] {
  const i = (y * width + x) * 4;
  return [data[i], data[i + 1], data[i + 2], data[i + 3]];
}

/** One row of a plane as a list. */
export function row(data: ArrayLike<number>, width: number, y: number): number[] {
  return Array.from({ length: width }, (_, x) => data[y * width + x]);
}

/** A repeatable stream of bytes, so brute-force comparisons see awkward values without flaking. */
export function bytes(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state >>> 24;
  };
}
