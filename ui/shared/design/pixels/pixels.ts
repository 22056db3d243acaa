// Plain pixel-buffer helpers shared by the image chain: byte stores, sliding extremes and box passes, all radius-independent.

/** Any plane of per-pixel numbers: bytes or reals. */
type Plane = ArrayLike<number> & { [index: number]: number };

/** A byte value: nearest integer with halves to even, held to 0..255; a value that is not a number stores 0. */
export function toByte(value: number): number {
  if (!(value > 0)) return 0;
  if (value >= 255) return 255;
  let whole = Math.round(value);
  if (whole - value === 0.5 && whole % 2 === 1) whole -= 1;
  return whole;
}

export const clamp01 = (value: number): number => (value <= 0 ? 0 : value >= 1 ? 1 : value);

/** "#rrggbb" as three bytes. */
export function hexRgb(color: string): [number, number, number] {
  const n = Number.parseInt(color.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Sliding-window maximum (or minimum) of width 2r + 1 along one line of a plane, positions past the ends
 * taking the end value. A double-ended queue of positions keeps each line linear in its length at any r.
 */
function slideLine(src: Plane, dst: Plane, start: number, stride: number, n: number, r: number, max: boolean, queue: Int32Array): void {
  let head = 0;
  let tail = 0;
  let next = 0; // next position to enter the window
  for (let i = 0; i < n; i++) {
    const last = Math.min(n - 1, i + r);
    while (next <= last) {
      const value = src[start + next * stride];
      while (tail > head) {
        const back = src[start + queue[tail - 1] * stride];
        if (max ? back <= value : back >= value) tail--;
        else break;
      }
      queue[tail++] = next++;
    }
    while (queue[head] < i - r) head++;
    dst[start + i * stride] = src[start + queue[head] * stride];
  }
}

/** A square-window maximum or minimum of side 2r + 1: one pass along the rows, then one along the columns. */
export function squareExtreme(alpha: ArrayLike<number>, w: number, h: number, r: number, max: boolean): Uint8ClampedArray {
  const across = new Uint8ClampedArray(w * h);
  const out = new Uint8ClampedArray(w * h);
  const queue = new Int32Array(Math.max(w, h));
  for (let y = 0; y < h; y++) slideLine(alpha as Plane, across, y * w, 1, w, r, max, queue);
  for (let x = 0; x < w; x++) slideLine(across, out, x, w, h, r, max, queue);
  return out;
}

/**
 * Sums of the 2r + 1 values centred on each position of a line, into `out`. `repeatEdges` repeats the end
 * values past the ends; otherwise positions outside count 0. Prefix sums keep the work linear in the line at any r.
 */
export function windowSums(line: ArrayLike<number>, n: number, r: number, repeatEdges: boolean, out: Float64Array, prefix: Float64Array): void {
  prefix[0] = 0;
  for (let k = 0; k < n; k++) prefix[k + 1] = prefix[k] + line[k];
  const first = repeatEdges ? line[0] : 0;
  const last = repeatEdges ? line[n - 1] : 0;
  for (let i = 0; i < n; i++) {
    const lo = i - r;
    const hi = i + r;
    let sum = prefix[hi >= n ? n : hi + 1] - prefix[lo < 0 ? 0 : lo];
    if (lo < 0) sum += -lo * first;
    if (hi >= n) sum += (hi - n + 1) * last;
    out[i] = sum;
  }
}

/** A moving average of 2r + 1 values along every line (see `windowSums` for the edges), divisor always 2r + 1. */
export function boxPass(src: Plane, dst: Plane, w: number, h: number, r: number, horizontal: boolean, repeatEdges: boolean): void {
  const lines = horizontal ? h : w;
  const n = horizontal ? w : h;
  const stride = horizontal ? 1 : w;
  const size = 2 * r + 1;
  const line = new Float64Array(n);
  const sums = new Float64Array(n);
  const prefix = new Float64Array(n + 1);
  for (let l = 0; l < lines; l++) {
    const start = horizontal ? l * w : l;
    for (let i = 0; i < n; i++) line[i] = src[start + i * stride];
    windowSums(line, n, r, repeatEdges, sums, prefix);
    for (let i = 0; i < n; i++) dst[start + i * stride] = sums[i] / size;
  }
}

/** Bilinear sample of a plane at a fractional position, cells outside the plane counting 0. */
export function sampleZero(plane: ArrayLike<number>, w: number, h: number, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const cell = (cx: number, cy: number) => (cx < 0 || cy < 0 || cx >= w || cy >= h ? 0 : plane[cy * w + cx]);
  return (cell(x0, y0) * (1 - fx) + cell(x0 + 1, y0) * fx) * (1 - fy) + (cell(x0, y0 + 1) * (1 - fx) + cell(x0 + 1, y0 + 1) * fx) * fy;
}

/**
 * Bilinear sample of an RGBA buffer at a position inside it (right and bottom neighbours held to the last column
 * and row), each neighbour's colour weighted by its alpha too, so transparent pixels bring no hidden colour.
 * Writes [r, g, b, alpha] into `out` as reals, colour 0 where the alpha is 0.
 */
export function alphaWeightedSample(pixels: ArrayLike<number>, width: number, height: number, x: number, y: number, out: number[]): number[] {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  let sum = 0;
  let r = 0;
  let g = 0;
  let b = 0;
  const add = (cx: number, cy: number, weight: number) => {
    const i = (cy * width + cx) * 4;
    const a = pixels[i + 3] * weight;
    sum += a;
    r += pixels[i] * a;
    g += pixels[i + 1] * a;
    b += pixels[i + 2] * a;
  };
  add(x0, y0, (1 - fx) * (1 - fy));
  add(x1, y0, fx * (1 - fy));
  add(x0, y1, (1 - fx) * fy);
  add(x1, y1, fx * fy);
  out[0] = sum > 0 ? r / sum : 0;
  out[1] = sum > 0 ? g / sum : 0;
  out[2] = sum > 0 ? b / sum : 0;
  out[3] = sum;
  return out;
}

/** Bilinear sample of a one-value plane at a position inside it, right and bottom neighbours held to the last column and row. */
export function clampedSample(plane: ArrayLike<number>, width: number, height: number, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const fx = x - x0;
  const fy = y - y0;
  const top = plane[y0 * width + x0] * (1 - fx) + plane[y0 * width + x1] * fx;
  const bottom = plane[y1 * width + x0] * (1 - fx) + plane[y1 * width + x1] * fx;
  return top * (1 - fy) + bottom * fy;
}

/** Canonical text of a settings value (keys sorted), so two records equal field by field share one key. */
export function settingsKey(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v && typeof v === "object" && !Array.isArray(v)
    ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, (v as Record<string, unknown>)[k]]))
    : v));
}
