// The file tree's rows in the order a stable sort by their paths gives, sorted only as far as they are drawn: from a
// vault of tens of thousands of files the first rows are picked out at once (a sort of them all with a numeric
// collator takes a tenth of a second), and the rest are sorted in short slices while the page is idle, or at once
// when a row beyond the first ones is asked for.
/** One row of the tree: a folder or a file, by its vault path. */
export type TreeEntry = { path: string; folder: boolean };

/** Rows in order: how many there are, and those from `start` up to `end`. */
export type TreeOrder = { readonly length: number; slice(start: number, end: number): readonly TreeEntry[] };
/** A lazily sorted order, and the end of its background sort once another takes its place. */
export type LazyTreeOrder = TreeOrder & { stop(): void };

// Below this many rows the whole list is sorted at once, as it costs little.
const SORTED_AT_ONCE = 5_000;
// The rows picked out at once: a tall window's worth and the rows drawn beyond it.
const FIRST_ROWS = 200;
// Rows sorted in one slice of the background work, and the runs merged in one.
const RUN = 4_096;

const later: (work: () => void) => void = typeof requestIdleCallback === "function" ? (work) => requestIdleCallback(() => work()) : (work) => setTimeout(work, 0);

/** `entries` in the order `entries.sort((a, b) => compare(a.path, b.path))` gives them, that sort made lazily. */
export function treeOrder(entries: readonly TreeEntry[], compare: (a: string, b: string) => number): LazyTreeOrder {
  if (entries.length <= SORTED_AT_ONCE) return Object.assign(entries.slice().sort((a, b) => compare(a.path, b.path)), { stop() {} });
  const paths = entries.map((entry) => entry.path);
  // Ties broken by the place in `entries`: a strict order, whose one sorted list is the stable sort's.
  const before = (i: number, j: number) => compare(paths[i]!, paths[j]!) || i - j;
  const first = firstOf(entries.length, FIRST_ROWS, before);
  let order: Uint32Array | null = null;
  // The background sort: runs sorted one by one, then merged two at a time, the oldest first.
  const runs: Uint32Array[] = [];
  let next = 0;
  const step = (): boolean => {
    if (next < entries.length) {
      const end = Math.min(entries.length, next + RUN);
      const run = new Uint32Array(end - next);
      for (let at = next; at < end; at++) run[at - next] = at;
      runs.push(run.sort(before));
      next = end;
      return true;
    }
    if (runs.length > 1) {
      runs.push(merged(runs.shift()!, runs.shift()!, before));
      return true;
    }
    order = runs[0] ?? new Uint32Array(0);
    return false;
  };
  const finish = () => {
    while (!order) step();
    return order;
  };
  const slice = (start: number, end: number): TreeEntry[] => {
    const upTo = Math.min(end, entries.length);
    const from = Math.max(0, start);
    const places = order ?? (upTo <= first.length ? first : finish());
    const out: TreeEntry[] = [];
    for (let at = from; at < upTo; at++) out.push(entries[places[at]!]!);
    return out;
  };
  let stopped = false;
  const slices = () => {
    if (stopped || order || !step()) return;
    later(slices);
  };
  later(slices);
  return { length: entries.length, slice, stop: () => { stopped = true; } };
}

/** The first `count` places of `0 … n - 1` in the order `before` gives, through a bounded heap: about `n` comparisons. */
function firstOf(n: number, count: number, before: (i: number, j: number) => number): Uint32Array {
  const heap: number[] = [];
  // The heap's largest at its root.
  const down = (at: number) => {
    for (;;) {
      const left = at * 2 + 1;
      const right = left + 1;
      let top = at;
      if (left < heap.length && before(heap[left]!, heap[top]!) > 0) top = left;
      if (right < heap.length && before(heap[right]!, heap[top]!) > 0) top = right;
      if (top === at) return;
      [heap[at], heap[top]] = [heap[top]!, heap[at]!];
      at = top;
    }
  };
  for (let i = 0; i < n; i++) {
    if (heap.length < count) {
      heap.push(i);
      for (let at = heap.length - 1; at > 0;) {
        const parent = (at - 1) >> 1;
        if (before(heap[at]!, heap[parent]!) <= 0) break;
        [heap[at], heap[parent]] = [heap[parent]!, heap[at]!];
        at = parent;
      }
    } else if (before(i, heap[0]!) < 0) {
      heap[0] = i;
      down(0);
    }
  }
  return Uint32Array.from(heap).sort(before);
}

function merged(a: Uint32Array, b: Uint32Array, before: (i: number, j: number) => number): Uint32Array {
  const out = new Uint32Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let at = 0;
  while (i < a.length && j < b.length) out[at++] = before(a[i]!, b[j]!) < 0 ? a[i++]! : b[j++]!;
  while (i < a.length) out[at++] = a[i++]!;
  while (j < b.length) out[at++] = b[j++]!;
  return out;
}
