// The vault search threads: a few that split the vault between them, each keeping its share of the files between
// searches with their stamps but not their texts, which it reads from the files at each search as ripgrep does (no
// lower-cased copy: a text is lowered only where a case-blind pattern finds the word), searching them, reading every
// text's tags for the views ahead (kept by stamp), and finding the texts that may mention a note for the views
// thread, which reads only those. The first also hands each job to the others with the files the vault's record of
// changes named since the last one (all the others look at), works its own share meanwhile, joins their results in
// the search's order and answers the server's thread with the reply's JSON bytes, so that thread only passes them on.
// It starts the others itself, and ends them once the team has been idle a while, keeping what they knew of the files.
import { Worker, parentPort, workerData } from "node:worker_threads";
import type { ResourceLimits } from "node:worker_threads";
import { SearchError, eachMatch, explainSearch, parseSearch, resultOrder } from "../../../ui/shared/notes/search.ts";
import { readingAliases, textFront } from "../../../ui/shared/notes/property-inventory.ts";
import { contentAliases } from "../../../ui/shared/notes/references.ts";
import { joinedTagCounts, knownTags, mentionFinder, readTags, tagCounts, tagsOf } from "../../../ui/shared/notes/vault-views.ts";
import { NUMBERS, SEARCH_EXPIRED, cutHit, packHits } from "../../../ui/shared/notes/search-hits.ts";
import type { SearchHit } from "../../../ui/shared/notes/search-hits.ts";
import { jsonBuffers } from "../core/byte-pieces.ts";
import { messageOf } from "../core/guards.ts";
import { collectWhenQuiet } from "../core/quiet-collect.ts";
import type { WorkerCode } from "../core/worker-program.ts";
import type { FileRecord } from "./notes-files.ts";
import { createHeldTexts } from "./notes-held-texts.ts";
import { clonedBytes, packReadings, pieceOf } from "./notes-readings.ts";
import type { SearchJob, SearchWorkerReply } from "./notes-search.ts";

/** One share's results, packed, with each result's place in the folder's listing (which breaks ties of the order). */
type Part = { paths: string[]; numbers: Float64Array; places: Uint32Array; snippets: string[]; order: Float64Array };
/** What a searching thread tells the first of a job: that its share is read, and what came of it. */
type Dealt = { id: number; read?: true; part?: Part; readings?: ArrayBuffer; tags?: [string, number][]; mentions?: string[]; done?: true; error?: string; status?: number };
/** What a share answers of a job. */
type Answer = Part | ArrayBuffer | [string, number][] | { mentions: string[] } | null;

/**
 * Thread 0 is the first, started by the server's thread; it starts the other searching threads (`shares` in all) as
 * it needs them, from `code` with `limits`, and each of those is started with what the last thread of its share kept.
 */
const { shard, shares, code, limits, seed } = workerData as { shard: number; shares: number; code?: WorkerCode; limits?: ResourceLimits; seed?: ArrayBuffer[] };

// ---- The searching threads: a job in, their share's results out ----

/** A path's share: the same every search, so each thread keeps reading the same files. */
function shareOf(relative: string): number {
  let hash = 2166136261;
  for (let i = 0; i < relative.length; i++) hash = Math.imul(hash ^ relative.charCodeAt(i), 16777619);
  return (hash >>> 0) % shares;
}

// This thread's share of the folder. Every thread lists the folder itself when it is new to the vault's record of
// changes (in parallel that costs one listing's time, where handing one listing's tens of thousands of paths out would
// cost more); afterwards it looks only at the files the record named. One started in the place of a thread that
// ended idle is handed what that one kept, and looks only at what the record named since.
// Each text's tags go with it to the thread that takes this one's place, so a tags view after a pause reads none.
const current = createHeldTexts((relative) => shareOf(relative) === shard, {
  textsApart: true,
  ...(seed ? { seed } : {}),
  carried: { read: (file) => readTags(file), take: (file, tags) => knownTags(file, tags as string[]) },
});

/** What the views read of every UTF-8 text of the share, with the stamp each text was read at, packed to hand on. */
function shareReadings(files: readonly FileRecord[], readAt: (relative: string) => string | undefined): ArrayBuffer {
  return packReadings((function* () {
    for (const file of files) {
      const stamp = readAt(file.path);
      if (file.content === undefined || stamp === undefined) continue;
      // A note's front matter read once: its aliases from that reading where it has no error.
      const front = file.ext === ".md" ? textFront(file.content) : null;
      yield { path: file.path, stamp, aliases: (front && readingAliases(front)) ?? contentAliases(file), front };
    }
  })());
}

/** Reads this thread's share and searches it; `read` is told once the share's texts are in. */
async function work(job: SearchJob, read: () => void): Promise<Answer> {
  const { files, places, readAt } = await current(job.dir, job.named);
  // Reading ahead for the views: every text's tags first, kept by file, which the tags view counts; then, a piece at
  // a time as jobs of their own that a search or a tags view asked meanwhile goes before, what the other views read.
  if (job.kind === "warm" && job.views) for (const file of files) if (file.content !== undefined) tagsOf(file);
  const readings = job.kind === "readings" ? shareReadings(pieceOf(files, job.piece, job.pieces), readAt) : null;
  read();
  if (job.kind === "warm" || job.kind === "readings") return readings;
  if (job.kind === "tags") {
    const unsaved = new Map(job.unsaved.map((entry) => [entry.path, entry.content]));
    return tagCounts(unsaved.size === 0 ? files : files.map((file) => (unsaved.has(file.path) ? { ...file, content: unsaved.get(file.path)! } : file)));
  }
  if (job.kind === "mentions") {
    return { mentions: files.filter(mentionFinder(job.test)).map((file) => file.path) };
  }
  if (job.kind !== "search") return null;
  const skip = new Set(job.skip);
  // Each result cut as it is found: the texts are read from their files, and none is held past its own.
  const moreContext = job.options.moreContext === true;
  const found: SearchHit[] = [];
  eachMatch(job.query, skip.size > 0 ? files.filter((file) => !skip.has(file.path)) : files, job.options, (result) => found.push(cutHit(result, moreContext)));
  found.sort(resultOrder(job.options.sort));
  const { packed } = packHits(found, moreContext);
  return { ...packed, order: Float64Array.from(found, (result) => places.get(result.path)!) };
}

/** What the first thread tells another when it is to end: it answers with what it kept, in pieces, and is ended. */
const END = -1;

if (shard > 0) {
  const first = parentPort!;
  first.on("message", async (job: SearchJob | { id: typeof END }) => {
    const id = job.id;
    if (id === END) {
      const kept = current.packed();
      first.postMessage({ id, kept }, kept);
      return;
    }
    try {
      const part = await work(job as SearchJob, () => first.postMessage({ id, read: true } satisfies Dealt));
      if (!part) first.postMessage({ id, done: true } satisfies Dealt);
      else if (part instanceof ArrayBuffer) first.postMessage({ id, readings: part } satisfies Dealt, [part]);
      else if (Array.isArray(part)) first.postMessage({ id, tags: part } satisfies Dealt);
      else if ("mentions" in part) first.postMessage({ id, mentions: part.mentions } satisfies Dealt);
      else first.postMessage({ id, part } satisfies Dealt, [part.numbers.buffer as ArrayBuffer, part.places.buffer as ArrayBuffer, part.order.buffer as ArrayBuffer]);
    } catch (error) {
      first.postMessage({ id, error: messageOf(error), status: error instanceof SearchError ? 400 : 500 } satisfies Dealt);
    } finally {
      collectWhenQuiet();
    }
  });
}

// ---- The first thread: the job handed on, the joined reply, the snippets kept ----

/** Joined results: packed as `packHits` packs them, but for the snippets' starts, which are kept apart. */
type Joined = { paths: string[]; numbers: number[]; places: number[]; snippets: string[]; starts: number[] };
/** The shares' results joined as far as asked: `out` holds the first ones, `upTo` joins on to the `n`th, `total` all. */
type Join = { out: Joined; total: number; upTo(n: number): void };

/**
 * The shares' results as one list in the search's order, ties in listing order: what one search of all the files
 * gives. Joined only as far as asked, so a reply that names the first results costs what those do.
 */
function joined(parts: readonly Part[], sort: unknown): Join {
  const compare = resultOrder(sort);
  const entry = (part: Part, i: number) => {
    const path = part.paths[i]!;
    return { path, name: path.slice(path.lastIndexOf("/") + 1), mtime: part.numbers[i * NUMBERS]!, ctime: part.numbers[i * NUMBERS + 1]!, order: part.order[i]! };
  };
  const heads = parts.map((part) => ({ part, i: 0, head: part.paths.length > 0 ? entry(part, 0) : null }));
  const out: Joined = { paths: [], numbers: [], places: [], snippets: [], starts: [] };
  const total = parts.reduce((sum, part) => sum + part.paths.length, 0);
  const upTo = (n: number) => {
    while (out.paths.length < Math.min(n, total)) {
      let best: (typeof heads)[number] | null = null;
      for (const candidate of heads) {
        if (!candidate.head) continue;
        if (!best || (compare(candidate.head, best.head!) || candidate.head.order - best.head!.order) < 0) best = candidate;
      }
      if (!best) break;
      const { part, i } = best;
      const count = part.paths.length;
      const base = i * NUMBERS;
      const placeFrom = i === 0 ? 0 : part.numbers[base - NUMBERS + 3]!;
      const snippetFrom = i === 0 ? 0 : part.numbers[base - NUMBERS + 4]!;
      const placeEnd = part.numbers[(count - 1) * NUMBERS + 3]!;
      for (let p = placeFrom; p < part.numbers[base + 3]!; p++) out.places.push(part.places[p]!);
      for (let s = snippetFrom; s < part.numbers[base + 4]!; s++) {
        out.snippets.push(part.snippets[s]!);
        out.starts.push(part.places[placeEnd + s]!);
      }
      out.paths.push(part.paths[i]!);
      out.numbers.push(part.numbers[base]!, part.numbers[base + 1]!, part.numbers[base + 2]!, out.places.length, out.snippets.length);
      best.i++;
      best.head = best.i < count ? entry(part, best.i) : null;
    }
  };
  return { out, total, upTo };
}

/** What a search's later results show, kept for the page that draws them as its list is scrolled. */
type Held = { dir: string; join: Join };
// Searches whose later results are kept, the newest last.
const HELD_SEARCHES = 4;
const held = new Map<number, Held>();

/**
 * The reply's hits: the first `listed` results (every one when absent, and then no `count`), but only the first
 * `drawn` with their snippets and every match place; the later ones named carry their first place (where opening the
 * note puts the caret). The rest is held until they are drawn.
 */
function replyHits(id: number, dir: string, join: Join, drawn: number, listed: number) {
  const count = join.total;
  const named = Math.min(count, listed);
  const cut = Math.min(named, drawn);
  join.upTo(named);
  const out = join.out;
  const counted = named < count ? { count } : {};
  if (cut === count) return { hits: { paths: out.paths, numbers: out.numbers, places: [...out.places, ...out.starts], snippets: out.snippets } };
  held.set(id, { dir, join });
  while (held.size > HELD_SEARCHES) held.delete(held.keys().next().value!);
  const shown = cut === 0 ? 0 : out.numbers[(cut - 1) * NUMBERS + 4]!;
  const placeEnd = cut === 0 ? 0 : out.numbers[(cut - 1) * NUMBERS + 3]!;
  const numbers = out.numbers.slice(0, cut * NUMBERS);
  const places = out.places.slice(0, placeEnd);
  for (let i = cut; i < named; i++) {
    const base = i * NUMBERS;
    const from = out.numbers[base - NUMBERS + 3] ?? 0;
    if (out.numbers[base + 3]! > from) places.push(out.places[from]!, out.places[from + 1]!);
    numbers.push(out.numbers[base]!, out.numbers[base + 1]!, out.numbers[base + 2]!, places.length, shown);
  }
  for (let s = 0; s < shown; s++) places.push(out.starts[s]!);
  return { hits: { paths: out.paths.slice(0, named), numbers, places, snippets: out.snippets.slice(0, shown) }, more: { search: id, from: cut }, ...counted };
}

/**
 * The match places and snippets of results `from` to `to` of a held search, one list of each per result, with each
 * result's path and its numbers (mtime, ctime, text length): a reply that named only the first results names the
 * later ones here.
 */
function heldResults(dir: string, search: number, from: number, to: number): { ranges: { from: number; to: number }[][]; snippets: { from: number; text: string }[][]; paths: string[]; numbers: number[] } {
  const kept = held.get(search);
  if (!kept || kept.dir !== dir) throw Object.assign(new Error(SEARCH_EXPIRED), { status: 410 });
  kept.join.upTo(to);
  const { numbers, places, snippets, starts, paths } = kept.join.out;
  const out: ReturnType<typeof heldResults> = { ranges: [], snippets: [], paths: [], numbers: [] };
  const end = (i: number, member: number) => (i === 0 ? 0 : numbers[(i - 1) * NUMBERS + member]!);
  for (let i = Math.max(0, from); i < Math.min(to, paths.length); i++) {
    const ranges: { from: number; to: number }[] = [];
    for (let p = end(i, 3); p < numbers[i * NUMBERS + 3]!; p += 2) ranges.push({ from: places[p]!, to: places[p + 1]! });
    const pieces: { from: number; text: string }[] = [];
    for (let s = end(i, 4); s < numbers[i * NUMBERS + 4]!; s++) pieces.push({ from: starts[s]!, text: snippets[s]! });
    out.ranges.push(ranges);
    out.snippets.push(pieces);
    out.paths.push(paths[i]!);
    out.numbers.push(numbers[i * NUMBERS]!, numbers[i * NUMBERS + 1]!, numbers[i * NUMBERS + 2]!);
  }
  return out;
}

// How long the other searching threads stay once the team has nothing to do. Each holds only its share's stamps,
// but a thread costs some megabytes of its own however little it holds; one started again is handed what the last
// one kept, so it need not list the folder, and a search after a pause waits only for the threads to start.
const HELPERS_IDLE_MS = 20_000;
/** The other searching threads, by share (the first's place is empty), while they run. */
const helpers: (Worker | null)[] = Array.from({ length: shares }, () => null);
/** What each share's last thread kept, handed to the next one started for it. */
const kept: (ArrayBuffer[] | undefined)[] = [];
/** The others' ending under way: a job waits for it, then starts them again. */
let ending: Promise<void> | null = null;
let idle: NodeJS.Timeout | null = null;
/** Jobs under way in this thread: the others end only once none is. */
let working = 0;

/** A thread for share `at`, given what the last one kept; one that ends unasked ends the team (its thread is told). */
function startHelper(at: number): Worker {
  const seed = kept[at];
  kept[at] = undefined;
  const thread = new Worker(code!.code, { eval: code!.eval, workerData: { shard: at, shares, seed }, ...(seed ? { transferList: seed } : {}), ...(limits ? { resourceLimits: limits } : {}) });
  thread.on("exit", () => {
    if (helpers[at] === thread) process.exit(1);
  });
  // An uncaught failure there ends that thread: its exit says so.
  thread.on("error", () => undefined);
  return thread;
}

/** The other searching threads, started where they are not running. */
async function team(): Promise<Worker[]> {
  if (idle) clearTimeout(idle);
  idle = null;
  while (ending) await ending;
  for (let at = 1; at < shares; at++) helpers[at] ??= startHelper(at);
  return helpers.slice(1) as Worker[];
}

/** Ends the other threads, each first handing over what it kept. */
function endHelpers(): void {
  idle = null;
  if (working > 0 || ending) return;
  const running = helpers.flatMap((thread, at) => (thread ? [{ thread, at }] : []));
  if (running.length === 0) return;
  ending = Promise.all(running.map(({ thread, at }) => new Promise<void>((done) => {
    const heard = (message: { id: number; kept?: ArrayBuffer[] }) => {
      if (message.id !== END) return;
      kept[at] = message.kept;
      finish();
    };
    const finish = () => {
      thread.off("message", heard);
      thread.off("exit", finish);
      helpers[at] = null;
      void thread.terminate().then(() => done(), () => done());
    };
    thread.on("message", heard);
    // A thread that broke meanwhile hands nothing on; the next one lists the folder.
    thread.once("exit", finish);
    thread.postMessage({ id: END });
  }))).then(() => {
    ending = null;
  });
}

/** Called as each job of this thread ends: the others end once the team has been idle a while. */
function idleSoon(): void {
  if (working > 0 || shares === 1) return;
  if (idle) idle.refresh();
  else {
    idle = setTimeout(endHelpers, HELPERS_IDLE_MS);
    idle.unref();
  }
}

/**
 * Hands a job to the other searching threads, works this thread's own share meanwhile and gathers the answers, its
 * own first; `read` is told once every share is read.
 */
async function dealt(job: SearchJob, read: () => void): Promise<Answer[]> {
  const peers = await team();
  let waiting = peers.length + 1;
  const shareRead = () => {
    if (--waiting === 0) read();
  };
  const others = peers.map((port) => new Promise<Answer>((resolve, reject) => {
    const heard = (message: Dealt) => {
      if (message.id !== job.id) return;
      if (message.read) {
        shareRead();
        return;
      }
      port.off("message", heard);
      if (message.error !== undefined) reject(Object.assign(new Error(message.error), { status: message.status }));
      else resolve(message.part ?? message.readings ?? message.tags ?? (message.mentions ? { mentions: message.mentions } : null));
    };
    port.on("message", heard);
    port.postMessage(job);
  }));
  return Promise.all([work(job, shareRead), ...others]);
}

if (shard === 0) {
  const reply = (message: SearchWorkerReply, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(message, transfer);
  parentPort!.on("message", async (job: SearchJob) => {
    working++;
    const answer = (value: unknown) => {
      const body = jsonBuffers(value);
      reply({ id: job.id, body }, body);
    };
    try {
      if (job.kind === "snippets") {
        answer(heldResults(job.dir, job.search, job.from, job.to));
        return;
      }
      // A query that cannot be read fails before anything is read.
      const explanation = job.kind === "search" ? explainSearch(parseSearch(job.query)) : "";
      const parts = await dealt(job, () => reply({ id: job.id, read: true }));
      if (job.kind === "tags") {
        answer({ result: joinedTagCounts(parts as [string, number][][]) });
        return;
      }
      if (job.kind === "warm") {
        reply({ id: job.id, done: true });
        return;
      }
      if (job.kind === "mentions") {
        // Sent on to the views thread as they are: the server's thread only passes them on.
        const paths = (parts as { mentions: string[] }[]).flatMap((part) => part.mentions);
        const body = [clonedBytes(paths)];
        reply({ id: job.id, body }, body);
        return;
      }
      if (job.kind === "readings") {
        // Each share's readings sent on as it packed them, a piece each: this thread neither reads, packs nor joins
        // them again.
        const body = parts as ArrayBuffer[];
        reply({ id: job.id, body }, body);
        return;
      }
      answer({ ...replyHits(job.id, job.dir, joined(parts as Part[], job.options.sort), job.drawn ?? Infinity, job.listed ?? Infinity), explanation });
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      reply({ id: job.id, error: messageOf(error), status: typeof status === "number" ? status : error instanceof SearchError ? 400 : 500 });
    } finally {
      working--;
      idleSoon();
      collectWhenQuiet();
    }
  });
}
