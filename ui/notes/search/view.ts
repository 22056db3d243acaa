// Vault searches off the page's thread, cut off after 2,500 ms, and the markup of their results.
import { escapeHtml } from "../../shell/dom.ts";
import type { MatchRange, SearchOptions, SearchResult } from "../../shared/notes/search.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { createHeldFiles } from "../model/held-files.ts";

const SEARCH_TIME_LIMIT_MS = 2_500;
const SEARCH_TOO_LONG = "Search took too long. Simplify the expression and try again.";
const SEARCH_BROKE = "Search could not finish. Try again.";
const SEARCH_CLOSED = "Search closed.";

/** A result as the worker sends it: its match places and the few snippets the view shows, not the whole text. */
type SearchHit = Omit<SearchResult, "text"> & { text?: string; length?: number; snippets?: Snippet[] };
type Snippet = { from: number; text: string };
type SearchReplyRecord = { id: number; results: SearchHit[]; explanation: string };
type Pending = { resolve: (reply: SearchReplyRecord) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> | null };
type Reply = { id: number; read?: boolean; hits?: PackedHits; results?: SearchHit[]; explanation?: string; error?: string };

// One client per page: its worker, the last request number, the searches waiting on it, and what the worker holds.
const client: { worker: Worker | null; lastId: number; pending: Map<number, Pending>; workerUrl: URL | string; held: ReturnType<typeof createHeldFiles> } = {
  worker: null,
  lastId: 0,
  pending: new Map(),
  workerUrl: new URL("./notes-search-worker.js", import.meta.url),
  held: createHeldFiles(["ext", "content", "mtime", "ctime"]),
};

function stop(message: string): void {
  client.worker?.terminate();
  client.worker = null;
  client.held.clear();
  const waiting = [...client.pending.values()];
  client.pending.clear();
  for (const entry of waiting) {
    if (entry.timer) clearTimeout(entry.timer);
    entry.reject(new Error(message));
  }
}

function startWorker(): Worker {
  const worker = new Worker(client.workerUrl, { type: "module", name: "notes-search" });
  worker.addEventListener("message", (event: MessageEvent<Reply>) => {
    if (worker !== client.worker) return;
    const reply = event.data;
    const entry = client.pending.get(reply?.id);
    // A reply for a search that already failed is dropped.
    if (!entry) return;
    // The new texts are in: the search's own time starts now, for it and for every search waiting behind it.
    if (reply.read) {
      for (const waiting of client.pending.values()) waiting.timer ??= setTimeout(() => stop(SEARCH_TOO_LONG), SEARCH_TIME_LIMIT_MS);
      return;
    }
    if (entry.timer) clearTimeout(entry.timer);
    client.pending.delete(reply.id);
    if (typeof reply.error === "string") entry.reject(new Error(reply.error));
    else entry.resolve({ id: reply.id, results: reply.hits ? unpackHits(reply.hits) : reply.results ?? [], explanation: reply.explanation ?? "" });
  });
  const broke = (): void => {
    if (worker === client.worker) stop(SEARCH_BROKE);
  };
  worker.addEventListener("error", broke);
  worker.addEventListener("messageerror", broke);
  return worker;
}

/** Searches the given files in the page's search worker. */
export function searchNotes(query: string, files: readonly VaultFile[], options: SearchOptions = {}): Promise<SearchReplyRecord> {
  client.worker ??= startWorker();
  const worker = client.worker;
  const id = ++client.lastId;
  return new Promise<SearchReplyRecord>((resolve, reject) => {
    // The worker keeps the texts between searches: only files it lacks or holds in another version travel.
    const { put, drop, paths } = client.held.delta(files);
    // Counted from the post, time spent waiting behind earlier searches included, but not the taking-in of new texts
    // (a first search over a large vault carries them all): while some are on their way, the limit starts once the
    // worker says it has them.
    const reading = put.length > 0 || [...client.pending.values()].some((entry) => entry.timer === null);
    const timer = reading ? null : setTimeout(() => stop(SEARCH_TOO_LONG), SEARCH_TIME_LIMIT_MS);
    client.pending.set(id, { resolve, reject, timer });
    try {
      worker.postMessage({ id, query: String(query ?? ""), put, drop, paths, options: { ...options } });
    } catch {
      stop(SEARCH_BROKE);
    }
  });
}

/** Stops the worker; every waiting search fails with "Search closed.". */
export function closeSearch(): void {
  stop(SEARCH_CLOSED);
}

type ResultViewOptions = { collapse?: boolean; moreContext?: boolean; explain?: boolean };

function highlighted(text: string, start: number, end: number, ranges: readonly MatchRange[]): string {
  let out = "";
  let at = start;
  for (const range of ranges) {
    const from = Math.max(range.from, start);
    const to = Math.min(range.to, end);
    if (to <= from || from < at) continue;
    out += escapeHtml(text.slice(at, from)) + `<mark>${escapeHtml(text.slice(from, to))}</mark>`;
    at = to;
  }
  return out + escapeHtml(text.slice(at, end));
}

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
 * A worker's results as they travel: paths and snippet texts as lists, every number (times, lengths, the match places
 * and where each result's places and snippets end) in typed arrays that move to the page without being copied, so a
 * common word over a large vault costs one transfer, not a copy of every place as its own record.
 */
type PackedHits = {
  paths: string[];
  numbers: Float64Array;
  places: Uint32Array;
  snippets: string[];
};
const NUMBERS = 5; // mtime, ctime, text length, end of its places, end of its snippets

export function packHits(results: readonly SearchResult[], moreContext = false): { packed: PackedHits; transfer: ArrayBuffer[] } {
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
    const text = result.text;
    for (const window of snippetWindows(result.ranges, text.length, moreContext)) {
      snippetStarts.push(window.start);
      snippets.push(text.slice(window.start, window.end));
    }
    numbers.set([result.mtime, result.ctime, text.length, at, snippets.length], i * NUMBERS);
  });
  places.set(snippetStarts, at);
  return { packed: { paths, numbers, places: places.subarray(0, at + snippetStarts.length), snippets }, transfer: [numbers.buffer, places.buffer as ArrayBuffer] };
}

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

/** One result: a button naming the file, with highlighted snippets unless collapsed. */
export function searchResultMarkup(result: SearchHit, options: ResultViewOptions = {}): string {
  const ranges = Array.isArray(result.ranges) ? result.ranges : [];
  const offset = ranges[0]?.from ?? 0;
  let snippets = "";
  if (!options.collapse) {
    // A worker's result carries its snippets' texts; a whole text is cut here.
    const pieces = Array.isArray(result.snippets) ? result.snippets : null;
    const length = pieces ? Number(result.length ?? 0) : String(result.text ?? "").length;
    const windows = pieces
      ? pieces.map((piece) => ({ start: piece.from, end: piece.from + piece.text.length, piece }))
      : snippetWindows(ranges, length, options.moreContext).map((w) => ({ ...w, piece: { from: 0, text: String(result.text ?? "") } }));
    for (const { start, end, piece } of windows) {
      const local = ranges.map((range) => ({ from: range.from - piece.from, to: range.to - piece.from }));
      snippets += `<small class="notesResultSnippet">${start > 0 ? "…" : ""}${highlighted(piece.text, start - piece.from, end - piece.from, local)}${end < length ? "…" : ""}</small>`;
    }
  }
  return `<button type="button" class="notesResult" data-open="${escapeHtml(result.path)}" data-search-offset="${offset}"><strong>${escapeHtml(result.path)}</strong>${snippets}</button>`;
}

function resultsHead(reply: { results: SearchHit[]; explanation?: string }, options: ResultViewOptions): string {
  const count = reply.results.length;
  const explanation = options.explain ? `<p class="notesSearchExplanation">${escapeHtml(reply.explanation ?? "")}</p>` : "";
  return `${explanation}<p class="notesSearchCount" role="status">${count} ${count === 1 ? "file" : "files"}</p>${count === 0 ? "<p>No matching notes.</p>" : ""}`;
}

/** A whole reply: the explanation when asked, the count, then each result or "No matching notes.". */
export function searchResultsMarkup(reply: { results: SearchHit[]; explanation?: string }, options: ResultViewOptions = {}): string {
  const results = Array.isArray(reply.results) ? reply.results : [];
  return resultsHead({ ...reply, results }, options) + results.map((result) => searchResultMarkup(result, options)).join("");
}

// Results drawn at once; more are drawn as the list is scrolled to its end, so a common word over a large vault shows
// its list at once and the page never holds thousands of results nobody looked at.
const FIRST_RESULTS = 60;
const MORE_RESULTS = 200;

/**
 * Draws a reply into `host` as `searchResultsMarkup` would: the explanation, the count and the first results now, the
 * next ones each time the end of the drawn list comes into view, while `current()` holds (a newer search stops it).
 */
export function showSearchResults(host: HTMLElement, reply: { results: SearchHit[]; explanation?: string }, options: ResultViewOptions = {}, current: () => boolean = () => true): void {
  const results = Array.isArray(reply.results) ? reply.results : [];
  const batch = (from: number, to: number) => results.slice(from, to).map((result) => searchResultMarkup(result, options)).join("");
  host.innerHTML = resultsHead({ ...reply, results }, options) + batch(0, FIRST_RESULTS);
  if (results.length <= FIRST_RESULTS || typeof IntersectionObserver !== "function") {
    if (results.length > FIRST_RESULTS) host.insertAdjacentHTML("beforeend", batch(FIRST_RESULTS, results.length));
    return;
  }
  let drawn = FIRST_RESULTS;
  const end = document.createElement("p");
  end.className = "notesSearchMore";
  end.textContent = "Loading more results…";
  host.append(end);
  const observer = new IntersectionObserver((entries) => {
    if (!entries.some((entry) => entry.isIntersecting)) return;
    if (!current() || !end.isConnected) {
      observer.disconnect();
      return;
    }
    end.insertAdjacentHTML("beforebegin", batch(drawn, drawn + MORE_RESULTS));
    drawn += MORE_RESULTS;
    if (drawn >= results.length) {
      observer.disconnect();
      end.remove();
      return;
    }
    // Still in view after this batch (a tall window): look again once it is laid out.
    observer.unobserve(end);
    observer.observe(end);
  }, { rootMargin: "400px 0px" });
  observer.observe(end);
}
