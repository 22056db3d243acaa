// Views over a large vault answered by the server: one worker thread keeps what the views read of the vault's texts
// between requests (not the texts), reading again only what changed, and answers one request at a time with the reply's
// JSON bytes; the tags view alone is counted by the search threads, which read the vault's tags as it opens, and they
// find the texts that may mention a note, which alone the links and backlinks views read for mentions. The page that
// holds a vault's every text answers these views itself.
import { VAULT_VIEWS, ViewArgsError, isViewName, mentionTest } from "../../../ui/shared/notes/vault-views.ts";
import type { ViewName } from "../../../ui/shared/notes/vault-views.ts";
import { piecesText } from "../core/byte-pieces.ts";
import { createJobQueue } from "../core/job-queue.ts";
import { createWorkerJobs } from "../core/worker-jobs.ts";
import type { WorkerJobReply } from "../core/worker-jobs.ts";
import { startWorker } from "../core/worker-program.ts";
import { fail, isRecord } from "./notes-blocks.ts";
import { withChanges } from "./notes-changes.ts";
import type { ChangeRecord, Named } from "./notes-changes.ts";
import { KEPT_VAULTS } from "./notes-held-texts.ts";
import { vaultMentions, vaultTags } from "./notes-search.ts";
import type { VaultReadings } from "./notes-search.ts";


/** Set by the server build: where the views worker's program lies, relative to this module's source. */
declare const LNH_NOTES_VIEWS_WORKER: string | undefined;
const PROGRAM = new URL(typeof LNH_NOTES_VIEWS_WORKER === "string" ? LNH_NOTES_VIEWS_WORKER : "./notes-views-worker.ts", import.meta.url);

const VIEWS_BROKE = "The vault's views could not be read. Try again.";

export type ViewRequest = { view: ViewName; args: unknown; unsaved: { path: string; content: string }[] };
/**
 * `named`: what the vault's record of changes names as changed since the thread's last job; `readings`: what the
 * search threads read of the vault's texts for the views in parallel (each share's packed readings, a piece each),
 * for the thread to take in rather than read itself; `mentioning`: the paths (a list as the structured clone's bytes)
 * of the only saved texts that may mention the note a view finds mentions of, which the search threads found, so the
 * thread reads only those and the unsaved ones for mentions. A warm job without `step` lists the files alone; with
 * one, it reads ahead what views read of them, a step a job (the shared `warmViews`), and its reply says whether steps
 * remain.
 */
export type ViewsJob = ({ kind: "view"; mentioning?: Uint8Array } & ViewRequest | { kind: "warm"; step?: number }) & { id: number; dir: string; named?: Named; readings?: Uint8Array[] };
export type ViewsReply = WorkerJobReply;

/** A view request as the route's body carries it, checked once here (the arguments by the view itself). */
export function viewRequest(body: Record<string, unknown>): ViewRequest {
  const { view, args = {}, unsaved = [] } = body;
  if (!isViewName(view)) throw fail("Unknown view.");
  if (!Array.isArray(unsaved) || !unsaved.every((entry) => isRecord(entry) && typeof entry.path === "string" && typeof entry.content === "string")) throw fail("Invalid unsaved notes.");
  try {
    return { view, args: VAULT_VIEWS[view].args(args), unsaved: unsaved.map((entry) => ({ path: entry.path as string, content: entry.content as string })) };
  } catch (error) {
    if (error instanceof ViewArgsError) throw fail(error.message);
    throw error;
  }
}

const state = { lastId: 0 };

const jobs = createWorkerJobs<ViewsJob>({
  // What it keeps lives in the old generation, and the texts it reads when asked die young: a small young generation
  // keeps what it lets go from piling up.
  start: () => startWorker(PROGRAM, { resourceLimits: { maxYoungGenerationSizeMb: 4 } }),
  // Past its limit a view's thread is stopped, and what it held is lost: the next job starts another.
  limit: (job) => (job.kind === "view" ? VAULT_VIEWS[job.view].limit : undefined),
  broke: VIEWS_BROKE,
  fail: (message, status) => fail(message, status),
});
const execute = jobs.execute;

/** A job waiting its turn, with the record of changes it reads when it starts. */
type Queued = ViewsJob & { changes: ChangeRecord };
/** Tag readings under way for a vault, until a job carries them to the thread. */
type Pending = { readings: VaultReadings; ready: boolean };
const pending = new Map<string, Pending>();

// The views whose every answer reads what the search threads read ahead: asked before those readings are in, they wait
// for them, which is quicker than reading each text here alone.
const READ_AHEAD: ReadonlySet<string> = new Set(["tags", "aliases", "propertyNames", "propertyInventory", "base"]);

// The vaults whose readings the thread has taken in, as long as it holds their files: the readings of a vault opened
// again are not waited for nor taken in twice (a file read again since is read by the thread when a view asks), so a
// page that reopens a large vault is answered at once. The thread keeps the files of its last few vaults.
const taken = new Set<string>();
const held: string[] = [];

function holding(dir: string): void {
  const at = held.indexOf(dir);
  if (at >= 0) held.splice(at, 1);
  held.push(dir);
  while (held.length > KEPT_VAULTS) taken.delete(held.shift()!);
}

/** A job with the vault's readings once they are in, which a view that reads them waits for. */
async function withReadings(job: ViewsJob): Promise<ViewsJob> {
  const pended = pending.get(job.dir);
  if (!pended || (!pended.ready && !(job.kind === "view" && READ_AHEAD.has(job.view)))) return job;
  pending.delete(job.dir);
  const readings = await pended.readings;
  return readings ? { ...job, readings } : job;
}

async function run(job: ViewsJob & { named?: Named }): Promise<Uint8Array[] | null> {
  holding(job.dir);
  try {
    // The readings are handed over, not copied: the thread alone keeps them.
    const reply = await execute(job, job.readings?.map((piece) => piece.buffer as ArrayBuffer));
    if (job.readings) taken.add(job.dir);
    return reply;
  } catch (error) {
    // A thread stopped past a limit or broken took what it held with it.
    taken.clear();
    throw error;
  }
}

const queue = createJobQueue<Queued, Uint8Array[] | null>(async ({ changes, ...job }) => {
  return withChanges(changes, "views", await withReadings(job), run);
});
const enqueue = queue.enqueue;

/** The UTF-8 JSON reply `{ result }` of a view over the notes folder `dir`, the unsaved texts in place of the saved. */
export async function viewVault(changes: ChangeRecord, dir: string, request: ViewRequest): Promise<Uint8Array[]> {
  // The tags view is counted by the search threads, which read a vault as it opens in parallel and its tags with it:
  // asked at the open, it waits for that, not for this thread's reading of every text on its own.
  if (request.view === "tags") return vaultTags(changes, dir, request.unsaved);
  // A view that finds a note's mentions reads only the texts the search threads, which hold them all, found may hold
  // one; had they none to give, it reads every text.
  const test = mentionTest(request.view, request.args);
  const mentioning = test ? await vaultMentions(changes, dir, test).catch(() => null) : null;
  const id = ++state.lastId;
  const asked = enqueue({ ...request, kind: "view", id, dir, changes, ...(mentioning ? { mentioning } : {}) });
  // Asked ahead of what is read in the background: a view waits for the texts, not for what other views read of them.
  const ahead = queue.waiting.findIndex(({ job }) => job.kind === "warm" && job.step !== undefined);
  if (ahead >= 0 && queue.waiting.at(-1)?.job.id === id) queue.waiting.splice(ahead, 0, queue.waiting.pop()!);
  return (await asked)!;
}

const warming = new Set<string>();

/**
 * Has the worker read the notes folder `dir`, then what views read of it (each file's links, then the notes'
 * headings), in the background ahead of the first view, which goes before them; `readings`, what the search threads
 * are reading of it for the views, go to the thread with a later job. Each step is asked once the one before is done.
 */
export function warmViews(changes: ChangeRecord, dir: string, readings?: VaultReadings): void {
  if (readings && !taken.has(dir)) {
    const entry: Pending = { readings, ready: false };
    void readings.then(() => { entry.ready = true; });
    pending.set(dir, entry);
  }
  if (warming.has(dir) || queue.waiting.some(({ job }) => job.dir === dir)) return;
  warming.add(dir);
  const step = (at: number): Promise<void> => enqueue({ kind: "warm", step: at, id: ++state.lastId, dir, changes }).then((reply) => {
    if (reply && JSON.parse(piecesText(reply)).more === true) return step(at + 1);
  });
  // A vault this thread does not hold yet is listed (its files stamped, no text read) at once, while the search
  // threads read theirs and then what the views read of the texts: this thread takes that in with a later job rather
  // than reading the texts itself, so a view asked at the opening waits for no more than their reading.
  const listed = !taken.has(dir) && readings !== undefined;
  if (listed) enqueue({ kind: "warm", id: ++state.lastId, dir, changes }).catch(() => undefined);
  // What views read of the texts is read ahead once the readings are in.
  void (readings ?? Promise.resolve(null)).catch(() => null).then(() => {
    if (!listed) enqueue({ kind: "warm", id: ++state.lastId, dir, changes }).catch(() => undefined);
    return step(0);
  }).catch(() => undefined).finally(() => warming.delete(dir));
}
