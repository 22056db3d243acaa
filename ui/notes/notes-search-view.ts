// Vault searches off the page's thread, cut off after 2,500 ms, and the markup of their results.
import { escapeHtml } from "../shell/dom.ts";
import type { MatchRange, SearchOptions, SearchResult } from "../vendor/notes-search.ts";
import type { VaultFile } from "../vendor/notes-text.ts";

export const SEARCH_TIME_LIMIT_MS = 2_500;
export const SEARCH_TOO_LONG = "Search took too long. Simplify the expression and try again.";
export const SEARCH_BROKE = "Search could not finish. Try again.";
export const SEARCH_CLOSED = "Search closed.";

export type SearchReplyRecord = { id: number; results: SearchResult[]; explanation: string };
type Pending = { resolve: (reply: SearchReplyRecord) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> };
type Reply = { id: number; results?: SearchResult[]; explanation?: string; error?: string };

// One client per page: its worker, the last request number and the searches waiting on it.
const client: { worker: Worker | null; lastId: number; pending: Map<number, Pending>; workerUrl: URL | string } = {
  worker: null,
  lastId: 0,
  pending: new Map(),
  workerUrl: new URL("./notes-search-worker.js", import.meta.url),
};

function stop(message: string): void {
  client.worker?.terminate();
  client.worker = null;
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
    const plain = files.map((file) => ({ path: file.path, ext: file.ext, content: file.content, mtime: file.mtime, ctime: file.ctime }));
    try {
      worker.postMessage({ id, query: String(query ?? ""), files: plain, options: { ...options } });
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

/** One result: a button naming the file, with highlighted snippets unless collapsed. */
export function searchResultMarkup(result: SearchResult, options: ResultViewOptions = {}): string {
  const ranges = Array.isArray(result.ranges) ? result.ranges : [];
  const text = String(result.text ?? "");
  const offset = ranges[0]?.from ?? 0;
  let snippets = "";
  if (!options.collapse) {
    const radius = options.moreContext ? 170 : 65;
    const most = options.moreContext ? 6 : 3;
    let shown = 0;
    let lastEnd = -1;
    for (const range of ranges.length > 0 ? ranges : [{ from: 0, to: 0 }]) {
      if (shown >= most) break;
      const start = Math.max(0, range.from - radius);
      const end = Math.min(text.length, range.to + radius);
      if (start < lastEnd) continue;
      lastEnd = end;
      shown++;
      snippets += `<small class="notesResultSnippet">${start > 0 ? "…" : ""}${highlighted(text, start, end, ranges)}${end < text.length ? "…" : ""}</small>`;
    }
  }
  return `<button type="button" class="notesResult" data-open="${escapeHtml(result.path)}" data-search-offset="${offset}"><strong>${escapeHtml(result.path)}</strong>${snippets}</button>`;
}

/** A whole reply: the explanation when asked, the count, then each result or "No matching notes.". */
export function searchResultsMarkup(reply: { results: SearchResult[]; explanation?: string }, options: ResultViewOptions = {}): string {
  const results = Array.isArray(reply.results) ? reply.results : [];
  const explanation = options.explain ? `<p class="notesSearchExplanation">${escapeHtml(reply.explanation ?? "")}</p>` : "";
  const count = `<p class="notesSearchCount" role="status">${results.length} ${results.length === 1 ? "file" : "files"}</p>`;
  const body = results.length > 0 ? results.map((result) => searchResultMarkup(result, options)).join("") : "<p>No matching notes.</p>";
  return explanation + count + body;
}
