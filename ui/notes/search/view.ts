// Vault searches (the server's answer joined with the page worker's over notes with unsaved text) and the markup of their results.
import { escapeHtml } from "../../shell/dom.ts";
import { resultOrder } from "../../shared/notes/search.ts";
import type { MatchRange, SearchOptions } from "../../shared/notes/search.ts";
import { SEARCH_BROKE, SEARCH_TIME_LIMIT_MS, SEARCH_TOO_LONG, snippetWindows, unpackHits } from "../../shared/notes/search-hits.ts";
import type { PackedHits, SearchHit, Snippet } from "../../shared/notes/search-hits.ts";
import { messageOf } from "../../shared/guards.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import type { NotesApi } from "../model/api.ts";
import { createHeldFiles } from "../model/held-files.ts";
import { createWindowedList } from "../../shared/windowed-rows.ts";

const SEARCH_CLOSED = "Search closed.";

/** A reply; `more`, where some results came without their snippets, fetches those of the results given. */
type SearchReplyRecord = { id: number; results: SearchHit[]; explanation: string; more?(results: readonly SearchHit[]): Promise<void> };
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
export function searchNotes(query: string, files: readonly VaultFile[], options: VaultSearchOptions = {}): Promise<SearchReplyRecord> {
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

type VaultSearchOptions = SearchOptions & { moreContext?: boolean };

// Names this page to the server, whose queue lets a newer search of the page take the place of its waiting one.
const PAGE = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/**
 * Searches the open vault: the server searches the files as they are saved, this page's worker the few given here (open
 * notes with unsaved text, which the server is told to pass over); the results come as one list in the search's order.
 * `drawn`: how many results, from the first, need their snippets and match places at once (all when absent); the
 * reply's `more` fetches the others' as they are drawn. `replaces`: a newer such search of this page takes the place of this one while it waits
 * (the list's searches do; a copy of the results does not).
 */
export async function searchVault(
  api: NotesApi, query: string, unsaved: readonly VaultFile[], options: VaultSearchOptions = {}, { drawn, replaces = false }: { drawn?: number; replaces?: boolean } = {},
): Promise<SearchReplyRecord> {
  // With no results of its own to put among the server's, the page needs only the ones it draws first named: the
  // later ones come with their snippets.
  const listed = drawn !== undefined && drawn > 0 && unsaved.length === 0 ? { listed: drawn } : {};
  const body = { query: String(query ?? ""), options: { ...options }, skip: unsaved.map((file) => file.path), ...(replaces ? { page: PAGE } : {}), ...(drawn !== undefined ? { drawn } : {}), ...listed };
  type Saved = { hits: PackedHits; explanation: string; more?: { search: number; from: number }; count?: number };
  const [saved, here] = await Promise.all([api("search", { method: "POST", body }) as Promise<Saved>, unsaved.length > 0 ? searchNotes(query, unsaved, options) : null]);
  const found = unpackHits(saved.hits);
  // Results not named yet stand in the list by their place until their batch is fetched.
  for (let at = found.length; at < (saved.count ?? 0); at++) found.push({ path: "", name: "", mtime: 0, ctime: 0, length: 0, ranges: [] });
  const results = found.slice();
  if (here && here.results.length > 0) {
    results.push(...here.results);
    results.sort(resultOrder(options.sort));
  }
  const reply: SearchReplyRecord = { id: here?.id ?? 0, results, explanation: saved.explanation };
  const later = saved.more;
  if (later) {
    // The server's results from `later.from` on came with their first match place only: they are marked until the
    // rest and their snippets are fetched.
    const waiting = new Map<SearchHit, number>();
    for (let at = later.from; at < found.length; at++) {
      found[at]!.snippets = undefined;
      waiting.set(found[at]!, at);
    }
    reply.more = async (batch) => {
      const places = batch.map((hit) => waiting.get(hit)).filter((at): at is number => at !== undefined);
      if (places.length === 0) return;
      // The server's results keep their order among the page's, so a batch's are one run of them.
      const from = Math.min(...places);
      const to = Math.max(...places) + 1;
      const fetched = (await api("search-snippets", { method: "POST", body: { search: later.search, from, to } })) as { ranges: MatchRange[][]; snippets: Snippet[][]; paths: string[]; numbers: number[] };
      fetched.snippets.forEach((pieces, i) => {
        const hit = found[from + i]!;
        if (hit.path === "") {
          const path = fetched.paths[i]!;
          Object.assign(hit, { path, name: path.slice(path.lastIndexOf("/") + 1), mtime: fetched.numbers[i * 3]!, ctime: fetched.numbers[i * 3 + 1]!, length: fetched.numbers[i * 3 + 2]! });
        }
        hit.snippets = pieces;
        hit.ranges = fetched.ranges[i]!;
        waiting.delete(hit);
      });
    };
  }
  return reply;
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

// Results whose snippets come with the reply; later ones are fetched a block at a time as the list draws them, so a
// common word over a large vault shows its list at once and nobody waits for snippets of results never looked at.
const FIRST_RESULTS = 60;
const MORE_RESULTS = 200;
/** Results whose snippets a vault search brings at once: the first drawn and the next block, ready before a scroll asks. */
export const SNIPPETS_AT_ONCE = FIRST_RESULTS + MORE_RESULTS;
const WAITING_RESULT = "Loading more results…";

/** The nearest element that scrolls, `node` itself or one above it, or the page's own scrolling element. */
function scrollingFrame(node: HTMLElement): HTMLElement {
  for (let at: HTMLElement | null = node; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === "auto" || overflow === "scroll") return at;
  }
  return document.documentElement;
}

/**
 * Draws a reply into `host` as `searchResultsMarkup` would: the explanation and the count, then the results in view
 * and a little around (each result as tall as its snippets make it), one Tab stop moved by arrow keys, while
 * `current()` holds (a newer search stops it). Results that came without their snippets stand as waiting rows until
 * `more` has fetched their block. Gives what stops the list.
 */
export function showSearchResults(host: HTMLElement, reply: SearchReplyRecord | { results: SearchHit[]; explanation?: string; more?: SearchReplyRecord["more"] }, options: ResultViewOptions = {}, current: () => boolean = () => true): { stop(): void } {
  const results = Array.isArray(reply.results) ? reply.results : [];
  host.innerHTML = resultsHead({ ...reply, results }, options);
  if (results.length === 0) return { stop() {} };
  const list = document.createElement("div");
  list.className = "notesResultList";
  list.setAttribute("role", "list");
  list.setAttribute("aria-label", "Search results");
  host.append(list);
  // Blocks of results whose snippets (or, collapsed, whose paths) are fetched or on their way; the first came along.
  const asked = new Set<number>(reply.more ? [] : [...Array(Math.ceil(results.length / MORE_RESULTS)).keys()]);
  const waiting = (result: SearchHit) => result.path === "" || (!options.collapse && reply.more !== undefined && result.snippets === undefined && result.text === undefined);
  const make = (index: number): HTMLElement => {
    const result = results[index]!;
    const item = document.createElement("div");
    item.setAttribute("role", "listitem");
    item.className = "notesResultItem";
    if (waiting(result)) {
      item.innerHTML = `<button type="button" class="notesResult" aria-busy="true"><strong>${escapeHtml(result.path || WAITING_RESULT)}</strong><small class="notesResultSnippet notesResultWaiting">${result.path ? WAITING_RESULT : "&nbsp;"}</small></button>`;
    } else item.innerHTML = searchResultMarkup(result, options);
    return item;
  };
  let stopped = false;
  const failed = (error: unknown) => {
    if (stopped || !current()) return;
    const alert = document.createElement("p");
    alert.className = "notesSearchMore";
    alert.textContent = messageOf(error);
    alert.setAttribute("role", "alert");
    host.querySelector(".notesSearchMore[role=alert]")?.remove();
    host.append(alert);
  };
  /** Fetches the snippets of every block the window reaches that lacks them, and draws those results again. */
  const fetchAround = (start: number, end: number) => {
    if (!reply.more || stopped) return;
    for (let block = Math.floor(start / MORE_RESULTS); block * MORE_RESULTS < end; block++) {
      if (asked.has(block)) continue;
      const from = block * MORE_RESULTS;
      const to = Math.min(results.length, from + MORE_RESULTS);
      const batch = results.slice(from, to);
      if (!batch.some(waiting)) {
        asked.add(block);
        continue;
      }
      asked.add(block);
      void reply.more(batch).then(() => {
        if (stopped || !current()) return;
        rows.redraw(from, to);
      }, (error: unknown) => {
        asked.delete(block);
        failed(error);
      });
    }
  };
  const spacer = () => {
    const made = document.createElement("div");
    made.className = "notesResultSpacer";
    made.setAttribute("aria-hidden", "true");
    return made;
  };
  const rows = createWindowedList(list, { frame: scrollingFrame(host), make, spacer, varying: true, guess: options.collapse ? 32 : 78, overscan: 12, moved: fetchAround });
  rows.draw(results.length);
  return {
    stop() {
      stopped = true;
      rows.stop();
    },
  };
}
