// Vault searches off the page's thread, cut off after 2,500 ms, and the markup of their results.
import { escapeHtml } from "../shell/dom.ts";
import type { MatchRange, SearchOptions, SearchResult } from "../vendor/notes-search.ts";
import type { VaultFile } from "../vendor/notes-text.ts";
import { createHeldFiles } from "./notes-held-files.ts";

export const SEARCH_TIME_LIMIT_MS = 2_500;
export const SEARCH_TOO_LONG = "Search took too long. Simplify the expression and try again.";
export const SEARCH_BROKE = "Search could not finish. Try again.";
export const SEARCH_CLOSED = "Search closed.";

/** A result as the worker sends it: its match places and the few snippets the view shows, not the whole text. */
export type SearchHit = Omit<SearchResult, "text"> & { text?: string; length?: number; snippets?: Snippet[] };
export type Snippet = { from: number; text: string };
export type SearchReplyRecord = { id: number; results: SearchHit[]; explanation: string };
type Pending = { resolve: (reply: SearchReplyRecord) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> };
type Reply = { id: number; results?: SearchHit[]; explanation?: string; error?: string };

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
    clearTimeout(entry.timer);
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
    clearTimeout(entry.timer);
    client.pending.delete(reply.id);
    if (typeof reply.error === "string") entry.reject(new Error(reply.error));
    else entry.resolve({ id: reply.id, results: reply.results ?? [], explanation: reply.explanation ?? "" });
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
    // Counted from the post: time spent waiting behind earlier searches counts too.
    const timer = setTimeout(() => stop(SEARCH_TOO_LONG), SEARCH_TIME_LIMIT_MS);
    client.pending.set(id, { resolve, reject, timer });
    // The worker keeps the texts between searches: only files it lacks or holds in another version travel.
    const { put, drop, paths } = client.held.delta(files);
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

/** For tests and the harness: where the worker bundle lives. */
export function setSearchWorkerUrl(url: URL | string): void {
  client.workerUrl = url;
}

export type ResultViewOptions = { collapse?: boolean; moreContext?: boolean; explain?: boolean };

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

/** A whole reply: the explanation when asked, the count, then each result or "No matching notes.". */
export function searchResultsMarkup(reply: { results: SearchHit[]; explanation?: string }, options: ResultViewOptions = {}): string {
  const results = Array.isArray(reply.results) ? reply.results : [];
  const explanation = options.explain ? `<p class="notesSearchExplanation">${escapeHtml(reply.explanation ?? "")}</p>` : "";
  const count = `<p class="notesSearchCount" role="status">${results.length} ${results.length === 1 ? "file" : "files"}</p>`;
  const body = results.length > 0 ? results.map((result) => searchResultMarkup(result, options)).join("") : "<p>No matching notes.</p>";
  return explanation + count + body;
}
