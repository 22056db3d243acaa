// Vault searches answered by the server: a team of worker threads keeps the vault's files and their stamps between
// searches and reads the texts from the files at each; one search runs at a time, a newer one from the same page
// takes the place of its queued one, and one that searches longer than 2,500 ms is cut off (the team starts again).
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import type { SearchOptions } from "../../../ui/shared/notes/search.ts";
import type { MentionTest } from "../../../ui/shared/notes/vault-views.ts";
import { SEARCH_BROKE, SEARCH_EXPIRED, SEARCH_TIME_LIMIT_MS, SEARCH_TOO_LONG } from "../../../ui/shared/notes/search-hits.ts";
import { createJobQueue } from "../core/job-queue.ts";
import { createWorkerJobs } from "../core/worker-jobs.ts";
import type { WorkerJobReply } from "../core/worker-jobs.ts";
import { startWorker, workerCode } from "../core/worker-program.ts";
import { withChanges } from "./notes-changes.ts";
import type { ChangeRecord, Named } from "./notes-changes.ts";
import { fail, isRecord } from "./notes-blocks.ts";

/** Set by the server build: where the search worker's program lies, relative to this module's source. */
declare const LNH_NOTES_SEARCH_WORKER: string | undefined;
const PROGRAM = new URL(typeof LNH_NOTES_SEARCH_WORKER === "string" ? LNH_NOTES_SEARCH_WORKER : "./notes-search-worker.ts", import.meta.url);

// Threads that search a share of the vault each, reading its texts from the files at every search as ripgrep does
// (the system's file cache holds them, not our heap): opening and reading tens of thousands of files is the most of
// a search, and it goes as many ways as there are threads, short of crowding the machine. The first thread of the
// team also hands jobs on and joins their results, and starts the others (ending them while the team is idle).
const SHARES = Math.max(1, Math.min(8, availableParallelism() - 1));
// The texts a search reads die young: a small young generation keeps what a search lets go from piling up in each
// thread (the default lets every one hold tens of megabytes it no longer uses).
const YOUNG = { maxYoungGenerationSizeMb: 4 };
const SEARCH_REPLACED = "A newer search took this one's place.";
const INVALID_SEARCH = "Invalid search.";

export type SearchRequest = {
  query: string;
  options: SearchOptions & { moreContext?: boolean };
  /** Paths the page searches itself (its notes with unsaved text). */
  skip: string[];
  /** The page that asked: its newer search takes the place of one still queued. */
  page?: string;
  /**
   * How many results, from the first, come with their snippets and every match place (all when absent): a page draws
   * a long list a batch at a time and asks for the later ones' (`searchSnippets`) as it draws them.
   */
  drawn?: number;
  /**
   * How many results, from the first, the reply names (all when absent): a page that draws the list as it is scrolled
   * is told how many there are (`count`), and each later one's path comes with its snippets.
   */
  listed?: number;
};
/** Later places and snippets of a search: those of its results `from` up to `to`. */
export type SnippetRequest = { search: number; from: number; to: number };
/**
 * What the worker is given: a search; a search's later snippets; a reading of the vault ahead of the first search
 * (`warm`; with `views`, every text's tags too), and after it what the other views read of every text (`readings`,
 * the `piece`th of each share's files of `pieces`);
 * the tags view, counted over the threads' shares, the page's unsaved texts in place of the saved; or the files whose
 * saved texts may mention a note (`mentions`, see `vaultMentions`). `named`: handed on to the searching threads, what
 * the vault's record of changes names as changed since the team's last job.
 */
export type SearchJob = ({ kind: "search" } & SearchRequest | { kind: "warm"; views?: boolean } | { kind: "snippets" } & SnippetRequest | { kind: "tags"; unsaved: { path: string; content: string }[] } | { kind: "readings"; piece: number; pieces: number } | { kind: "mentions"; test: MentionTest }) & { id: number; dir: string; named?: Named };
export type SearchWorkerReply = WorkerJobReply;

const state = { lastId: 0 };

const strings = (value: unknown): string[] | null => (Array.isArray(value) && value.every((item) => typeof item === "string") ? value : null);

/** A search request as the route's body carries it, checked once here. */
export function searchRequest(body: Record<string, unknown>): SearchRequest {
  const { query, options = {}, skip = [], page, drawn, listed } = body;
  if (typeof query !== "string" || !isRecord(options) || !strings(skip) || (page !== undefined && typeof page !== "string")) throw fail(INVALID_SEARCH);
  if ((drawn !== undefined && !count(drawn)) || (listed !== undefined && !count(listed))) throw fail(INVALID_SEARCH);
  const { matchCase, allTypes, excluded = [], sort, moreContext } = options;
  const flags = [matchCase, allTypes, moreContext].every((flag) => flag === undefined || typeof flag === "boolean");
  if (!flags || !strings(excluded) || (sort !== undefined && typeof sort !== "string")) throw fail(INVALID_SEARCH);
  const checked: SearchRequest["options"] = { matchCase: matchCase === true, excluded: excluded as string[], moreContext: moreContext === true };
  if (allTypes === true) checked.allTypes = true;
  if (typeof sort === "string") checked.sort = sort;
  return { query, options: checked, skip: skip as string[], ...(page !== undefined ? { page } : {}), ...(drawn !== undefined ? { drawn: drawn as number } : {}), ...(listed !== undefined ? { listed: listed as number } : {}) };
}

const count = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** A request for a search's later snippets, checked once here. */
export function snippetRequest(body: Record<string, unknown>): SnippetRequest {
  const { search, from, to } = body;
  if (!count(search) || !count(from) || !count(to) || to < from) throw fail(INVALID_SEARCH);
  return { search, from, to };
}

/**
 * The team's first thread, which answers; it starts the others as it needs them (and ends them when idle a while),
 * and ends with any of them failing.
 */
async function team(): Promise<Worker> {
  const first = await startWorker(PROGRAM, { workerData: { shard: 0, shares: SHARES, code: await workerCode(PROGRAM), limits: YOUNG }, resourceLimits: YOUNG });
  // An idle team never keeps the server (or a test) running.
  first.unref();
  return first;
}

const jobs = createWorkerJobs<SearchJob>({
  start: team,
  // Only a search is cut off: reading the vault ahead, for it and the views, takes what it takes.
  limit: (job) => (job.kind === "search" ? { ms: SEARCH_TIME_LIMIT_MS, message: SEARCH_TOO_LONG } : undefined),
  broke: SEARCH_BROKE,
  fail: (message, status) => fail(message, status),
});
const execute = jobs.execute;

/** A job waiting its turn, with the record of changes it reads when it starts. */
type Queued = SearchJob & { changes: ChangeRecord };
const queue = createJobQueue<Queued, Uint8Array[] | null>(({ changes, ...job }) => withChanges(changes, "search", job, execute));
const enqueue = queue.enqueue;

/** The UTF-8 JSON reply of a search of the notes folder `dir`, in pieces: `{ hits, explanation }`, the hits packed. */
export async function searchVault(changes: ChangeRecord, dir: string, request: SearchRequest): Promise<Uint8Array[]> {
  if (request.page !== undefined) {
    for (const queued of queue.waiting.filter(({ job }) => job.kind === "search" && job.page === request.page && job.dir === dir)) {
      queue.waiting.splice(queue.waiting.indexOf(queued), 1);
      queued.reject(fail(SEARCH_REPLACED, 409));
    }
  }
  return (await beforeReadings({ ...request, kind: "search", id: ++state.lastId, dir, changes }))!;
}

/**
 * The UTF-8 JSON reply `{ ranges, snippets }`, in pieces, with the match places and snippets of a search's results
 * `from` up to `to`, one list of each per result.
 * Asked of the worker at once, not queued behind searches: it only looks up what the search kept.
 */
export async function searchSnippets(dir: string, request: SnippetRequest): Promise<Uint8Array[]> {
  if (!jobs.running()) throw fail(SEARCH_EXPIRED, 410);
  return (await execute({ ...request, kind: "snippets", id: ++state.lastId, dir }))!;
}

/**
 * The UTF-8 JSON reply `{ result }`, in pieces, of the tags view of the notes folder `dir`, each thread counting its share's
 * tags: the threads read the vault as it opens, in parallel, and read every text's tags for the views meanwhile, so
 * the first tags view waits for that reading, not for the views thread's own reading of every text after it.
 */
export async function vaultTags(changes: ChangeRecord, dir: string, unsaved: { path: string; content: string }[]): Promise<Uint8Array[]> {
  return (await beforeReadings({ kind: "tags", unsaved, id: ++state.lastId, dir, changes }))!;
}

/**
 * The paths of the files of the notes folder `dir` whose saved texts may hold an unlinked mention of a note as `test`
 * says (`mentionFinder`), as the structured clone's bytes of a list, for the views thread: the threads read and test
 * their shares in parallel, so the view reads only those files rather than every text itself.
 */
export async function vaultMentions(changes: ChangeRecord, dir: string, test: MentionTest): Promise<Uint8Array> {
  // One piece: the list as the first thread cloned it.
  return (await beforeReadings({ kind: "mentions", test, id: ++state.lastId, dir, changes }))![0]!;
}

/**
 * A job queued ahead of the readings for the views waiting their turn: a search, or the tags view, whose tags are
 * read before them, is asked by a person waiting; the views thread that waits for the readings has work meanwhile.
 */
function beforeReadings(job: Queued): Promise<Uint8Array[] | null> {
  const asked = enqueue(job);
  const ahead = queue.waiting.findIndex((waiting) => waiting.job.kind === "readings");
  if (ahead >= 0 && queue.waiting.at(-1)?.job.id === job.id) queue.waiting.splice(ahead, 0, queue.waiting.pop()!);
  return asked;
}

/** What the search threads read ahead for the views: each share's packed readings of each piece (`packReadings`). */
export type VaultReadings = Promise<Uint8Array[] | null>;

// The files of a vault read for the views in one piece: a search typed meanwhile waits for no more than one piece,
// where the whole of a 56,000-note vault's readings takes a third of a second.
const READING_PIECE = 4_000;

/**
 * Has the threads list the notes folder `dir` in the background, so that its first search finds its files there; with
 * `views`, they also read what the views read of every text (of the `files` the folder lists), in parallel, answered
 * for the views thread as each share's packed readings (null when they could not).
 */
export function warmVault(changes: ChangeRecord, dir: string, views = false, files = 0): VaultReadings {
  if (!views && queue.waiting.some(({ job }) => job.dir === dir)) return Promise.resolve(null);
  const warm = enqueue({ kind: "warm", views, id: ++state.lastId, dir, changes }).catch(() => null);
  if (!views) return warm;
  const pieces = Math.max(1, Math.ceil(files / READING_PIECE));
  const read = Array.from({ length: pieces }, (_, piece) => enqueue({ kind: "readings", piece, pieces, id: ++state.lastId, dir, changes }).catch(() => null));
  // A piece that failed is read by the views when they ask for it.
  return Promise.all(read).then((bodies) => {
    const kept = bodies.filter((body) => body !== null);
    return kept.length === 0 ? null : kept.flat();
  });
}
