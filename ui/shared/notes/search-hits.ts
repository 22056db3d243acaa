// Search results as they travel from where they were found to the page that draws them: the match places and the few
// snippets the list shows, never the whole texts.
import type { MatchRange, SearchResult } from "./search.ts";
import { keptText } from "./text.ts";

/** How long a search may search (not counting the reading of new texts) before it is cut off with `SEARCH_TOO_LONG`. */
export const SEARCH_TIME_LIMIT_MS = 2_500;
export const SEARCH_TOO_LONG = "Search took too long. Simplify the expression and try again.";
export const SEARCH_BROKE = "Search could not finish. Try again.";
/** A search's later snippets asked for once the search that found them is no longer kept. */
export const SEARCH_EXPIRED = "These search results are no longer kept. Search again.";

/** A result as it arrives: its match places and the snippets the view shows, or (found in the page) its whole text. */
export type SearchHit = Omit<SearchResult, "text"> & { text?: string; length?: number; snippets?: Snippet[] };
export type Snippet = { from: number; text: string };

/** The windows of a text a result shows: around its first matches, none overlapping the one before. */
export function snippetWindows(ranges: readonly MatchRange[], length: number, moreContext = false): { start: number; end: number }[] {
  const radius = moreContext ? 170 : 65;
  const most = moreContext ? 6 : 3;
  const windows: { start: number; end: number }[] = [];
  let lastEnd = -1;
  for (const range of ranges.length > 0 ? ranges : [{ from: 0, to: 0 }]) {
    if (windows.length >= most) break;
    const start = Math.max(0, range.from - radius);
    const end = Math.min(length, range.to + radius);
    if (start < lastEnd) continue;
    lastEnd = end;
    windows.push({ start, end });
  }
  return windows;
}

/**
 * Results packed: paths and snippet texts as lists, every number (times, lengths, the match places and where each
 * result's places and snippets end) in typed arrays that move between threads without being copied, so a common word
 * over a large vault costs one transfer, not a copy of every place as its own record. On the wire (JSON) the numbers
 * are plain arrays: `unpackHits` reads either.
 */
export type PackedHits = {
  paths: string[];
  numbers: ArrayLike<number>;
  places: ArrayLike<number>;
  snippets: string[];
};
/** Numbers packed per result: mtime, ctime, text length, end of its places, end of its snippets. */
export const NUMBERS = 5;

/**
 * A result with its snippets cut and its text let go, as a search that keeps its results a while holds them: each
 * snippet a whole text of its own, since a part of a string keeps the whole text alive.
 */
export function cutHit(result: SearchResult, moreContext = false): SearchHit {
  const { text, ...rest } = result;
  return { ...rest, length: text.length, snippets: snippetsOf(text, result.ranges, moreContext, keptText) };
}

/** The snippets a result of `text` shows, each piece as `keep` keeps it. */
function snippetsOf(text: string, ranges: readonly MatchRange[], moreContext: boolean, keep = (piece: string) => piece): Snippet[] {
  return snippetWindows(ranges, text.length, moreContext).map((span) => ({ from: span.start, text: keep(text.slice(span.start, span.end)) }));
}

export function packHits(results: readonly SearchHit[], moreContext = false): { packed: PackedHits & { numbers: Float64Array; places: Uint32Array }; transfer: ArrayBuffer[] } {
  let placeCount = 0;
  for (const result of results) placeCount += result.ranges.length;
  const numbers = new Float64Array(results.length * NUMBERS);
  // Each place is its start and end; after them come the start of each snippet.
  const snippetStarts: number[] = [];
  const places = new Uint32Array(placeCount * 2 + results.length * (moreContext ? 6 : 3));
  const paths: string[] = [];
  const snippets: string[] = [];
  let at = 0;
  results.forEach((result, i) => {
    paths.push(result.path);
    for (const range of result.ranges) {
      places[at++] = range.from;
      places[at++] = range.to;
    }
    // A result found here still has its text; one cut where it was found brings its snippets.
    for (const snippet of result.snippets ?? snippetsOf(result.text ?? "", result.ranges, moreContext)) {
      snippetStarts.push(snippet.from);
      snippets.push(snippet.text);
    }
    numbers.set([result.mtime, result.ctime, result.length ?? (result.text ?? "").length, at, snippets.length], i * NUMBERS);
  });
  places.set(snippetStarts, at);
  return { packed: { paths, numbers, places: places.subarray(0, at + snippetStarts.length), snippets }, transfer: [numbers.buffer, places.buffer as ArrayBuffer] };
}

/** The JSON form of packed results: the typed arrays as plain arrays of numbers. */
export const wireHits = (packed: PackedHits): PackedHits => ({ ...packed, numbers: Array.from(packed.numbers), places: Array.from(packed.places) });

/** The results a packed reply stands for, each with its match places and its snippets. */
export function unpackHits(packed: PackedHits): SearchHit[] {
  const { paths, numbers, places, snippets } = packed;
  const placeEnd = paths.length === 0 ? 0 : numbers[(paths.length - 1) * NUMBERS + 3]!;
  const hits: SearchHit[] = new Array(paths.length);
  let place = 0;
  let snippet = 0;
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i]!;
    const base = i * NUMBERS;
    const ranges: MatchRange[] = [];
    for (const end = numbers[base + 3]!; place < end; place += 2) ranges.push({ from: places[place]!, to: places[place + 1]! });
    const pieces: Snippet[] = [];
    for (const end = numbers[base + 4]!; snippet < end; snippet++) pieces.push({ from: places[placeEnd + snippet]!, text: snippets[snippet]! });
    hits[i] = { path, name: path.slice(path.lastIndexOf("/") + 1), mtime: numbers[base]!, ctime: numbers[base + 1]!, length: numbers[base + 2]!, ranges, snippets: pieces };
  }
  return hits;
}
