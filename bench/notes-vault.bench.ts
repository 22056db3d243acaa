// A vault shaped like real documentation at the sizes real users have: the graph model at 1,400 and 14,000 notes,
// in-page search (in Chromium, to the drawn list) of a common word over 14,000 notes against ripgrep on the same
// files, renames of a note linked from 50 notes in 3,000 and from 5,000 in 10,000 against the durable peers of
// bench/notes-rename-peers.ts, of a note linked from 15 in 14,000 against the same in 1,400, the pending-move
// listing after a 5,000-link rename was interrupted, and a property rename over 3,000 notes.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import http from "node:http";
import { collect } from "./collect.ts";
import { serveRoute } from "./route-server.ts";
import { notesFamily } from "../server/lib/notes/notes-routes.ts";
import { createNotesStore } from "../server/lib/notes/notes-store.ts";
import type { NotesStoreOptions } from "../server/lib/notes/notes-store.ts";
import { buildGraph } from "../ui/shared/notes/graph.ts";
import type { VaultFile } from "../ui/shared/notes/text.ts";
import { startServerProcess, withPage } from "../test/helpers/browser.ts";
import { openViewsPage } from "../test/notes/views-harness.ts";
import { docPath, docVault } from "./notes-docs-fixture.ts";
import { withGoals } from "./goal.ts";
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

function timed<T>(run: () => T): { ms: number; value: T } {
  const start = performance.now();
  const value = run();
  return { ms: performance.now() - start, value };
}

async function onDisk(files: VaultFile[], options: NotesStoreOptions = {}) {
  // A folder on the disk the store writes to in use, not a memory file system: renames are measured by their flushes.
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-bench-vault-"));
  const store = createNotesStore(root, options);
  const { id } = await store.create("Bench");
  const dir = path.join(root, id, "files");
  const writes: Promise<void>[] = [];
  for (const file of files) {
    if (typeof file.content !== "string") continue;
    writes.push(mkdir(path.dirname(path.join(dir, file.path)), { recursive: true }).then(() => writeFile(path.join(dir, file.path), file.content!)));
    if (writes.length >= 64) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return { root, store, id, dir };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * In-page search in Chromium, as the search panel runs it: the search client posts to its worker (which keeps the
 * texts it was sent), the reply comes back and the list is drawn; timed from the call to the first painted frame.
 * The first search carries every text to the worker; the later ones, as when a person types, carry none.
 */
async function pageSearch(word: string, files: VaultFile[], rounds: number): Promise<{ first: number; warm: number; results: number }> {
  const server = await startServerProcess();
  try {
    return await withPage(async (page) => {
      await openViewsPage(page, server.url);
      const list = files.map(({ path, content, mtime, ctime }) => ({ path, ext: path.slice(path.lastIndexOf(".")), content, mtime, ctime }));
      await page.evaluate((given) => {
        (globalThis as any).benchFiles = given;
        const host = document.createElement("div");
        host.id = "benchResults";
        document.querySelector("main")!.prepend(host);
      }, list);
      const times: number[] = [];
      let results = 0;
      for (let round = 0; round < rounds; round++) {
        const out = await page.evaluate(async (query) => {
          const views = (globalThis as any).notesViews;
          const host = document.getElementById("benchResults")!;
          const start = performance.now();
          const reply = await views.searchNotes(query, (globalThis as any).benchFiles, { sort: "name-asc" });
          views.showSearchResults(host, reply, {});
          await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
          return { ms: performance.now() - start, results: reply.results.length };
        }, word);
        times.push(out.ms);
        results = out.results;
      }
      return { first: times[0]!, warm: median(times.slice(1)), results };
    });
  } finally {
    await server.stop();
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** One run of a peer of bench/notes-rename-peers.ts over `files`, in a process of its own. */
function peer(mode: "durable" | "saving", files: string[], work: string): number {
  const list = path.join(work, "files.json");
  writeFileSync(list, JSON.stringify(files));
  const out = spawnSync(process.execPath, ["--import", "tsx", path.join(here, "notes-rename-peers.ts"), mode, list, path.join(work, "history")], { cwd: path.dirname(here), encoding: "utf8", env: process.env });
  if (out.status !== 0) throw new Error(`The ${mode} peer failed: ${out.stderr}`);
  return (JSON.parse(out.stdout.trim().split("\n").pop()!) as { ms: number }).ms;
}

const HUB = "reference/about_CommonParameters.md";
// Written links to the hub in every form the corpus uses: wiki, wiki with a heading, relative Markdown and references.
const LINKS_HUB = /about_CommonParameters(?:2)?(?:\]\]|#|\.md)/;

/**
 * A vault of `size` notes on disk of which `linkers` link the hub, opened (indexed) with one unrelated note renamed,
 * as a person would before the renames that count, and copies of the linking notes for the peers. Each `round`
 * renames the hub to a new name or back and runs the peers over the copies; `same` checks that renaming back gave
 * every linking note its bytes.
 */
async function renameRig(size: number, linkers: number) {
  const files = docVault(size, [{ path: HUB, linkers }]);
  const disk = await onDisk(files);
  const work = await mkdtemp(path.join(os.tmpdir(), "lnh-bench-peer-"));
  await disk.store.index(disk.id);
  await disk.store.move(disk.id, docPath(1), docPath(1).replace(/\.md$/, " (old).md"));
  const linking = files.filter((file) => file.path !== HUB && file.path !== docPath(1) && LINKS_HUB.test(file.content ?? ""));
  // The texts as the first rename left them: renaming the hub there and back must give each of them again.
  const first = await Promise.all(linking.map((file) => readFile(path.join(disk.dir, file.path), "utf8")));
  const copies: string[] = [];
  for (const file of linking) {
    const copy = path.join(work, "notes", file.path);
    await mkdir(path.dirname(copy), { recursive: true });
    await cp(path.join(disk.dir, file.path), copy);
    copies.push(copy);
  }
  let names = [HUB, HUB.replace(".md", "2.md")];
  let renamed = 0;
  return {
    linking: linking.length,
    async rename(): Promise<{ ms: number; updated: number }> {
      const start = performance.now();
      const reply = await disk.store.move(disk.id, names[0]!, names[1]!);
      const ms = performance.now() - start;
      names = [names[1]!, names[0]!];
      renamed += 1;
      return { ms, updated: reply.updatedLinks };
    },
    peer: (mode: "durable" | "saving") => peer(mode, copies, work),
    // An even number of renames brings every linking note back to its first bytes.
    same: async () => renamed % 2 === 1 || (await Promise.all(linking.map(async (file, at) => (await readFile(path.join(disk.dir, file.path), "utf8")) === first[at]))).every(Boolean),
    close: async () => {
      await rm(disk.root, { recursive: true, force: true });
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** Renames of a note linked from `linkers` of `size` notes, to a new name and back, each followed by the peer over copies of the same files on the same disk. */
async function renames(size: number, linkers: number, mode: "durable" | "saving", rounds: number, also?: "saving") {
  const rig = await renameRig(size, linkers);
  try {
    const ours: number[] = [];
    const theirs: number[] = [];
    const beside: number[] = [];
    let updated = 0;
    for (let round = 0; round < rounds; round++) {
      const renamed = await rig.rename();
      ours.push(renamed.ms);
      updated = renamed.updated;
      theirs.push(rig.peer(mode));
      if (also) beside.push(rig.peer(also));
    }
    return { ours, theirs, beside, updated, linking: rig.linking, same: await rig.same() };
  } finally {
    await rig.close();
  }
}

/**
 * A note linked from 15 others renamed in a vault of 1,400 notes and in one of 14,000, the two taken in turn so a
 * change in the machine's load falls on both, each followed by the saving rules' own pattern over its 15 notes.
 */
async function renamesBySize(rounds: number): Promise<Record<string, unknown>> {
  const small = await renameRig(1_400, 15);
  const large = await renameRig(14_000, 15);
  try {
    const ms = { small: [] as number[], large: [] as number[], peer: [] as number[] };
    let updated = [0, 0];
    for (let round = 0; round < rounds; round++) {
      const a = await small.rename();
      const b = await large.rename();
      ms.small.push(a.ms);
      ms.large.push(b.ms);
      updated = [a.updated, b.updated];
      ms.peer.push(large.peer("saving"));
    }
    return withGoals({
      figure: "rename of a note linked from 15 notes in 14,000 against the same in 1,400, and against the saving rules' own pattern over those 15 notes",
      ms1400: ms.small.map(Math.round), ms14000: ms.large.map(Math.round), savingPatternMs: ms.peer.map(Math.round),
      growth: round(median(ms.large) / median(ms.small), 2), toSavingPattern: round(median(ms.large) / median(ms.peer), 2),
      updatedLinks: updated, linking: [small.linking, large.linking], renamedBackByteForByte: (await small.same()) && (await large.same()),
    }, { growth: { atMost: 2 }, toSavingPattern: { atMost: 4 } });
  } finally {
    await small.close();
    await large.close();
  }
}

/** One GET of a route server: milliseconds to the whole reply, and its size in bytes. */
function sizedGet(port: number, target: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    http.get({ host: "127.0.0.1", port, path: target }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => { bytes += chunk.length; });
      res.on("end", () => (res.statusCode === 200 ? resolve({ ms: performance.now() - start, bytes }) : reject(new Error(`${target}: HTTP ${res.statusCode}`))));
    }).on("error", reject);
  });
}

/**
 * The pending-move listing after a rename of a note linked from 5,000 of 10,000 notes stopped, as a crash would,
 * once its journal was written and the note renamed, before any linking note was saved; then the repair, checked
 * to have given every linking note its new links.
 */
async function interruptedListing(rounds: number): Promise<Record<string, unknown>> {
  const files = docVault(10_000, [{ path: HUB, linkers: 5_000 }]);
  const disk = await onDisk(files);
  const stopped = createNotesStore(disk.root, { afterMoveStep: (step) => { if (step === "rename") throw new Error("stopped after the rename"); } });
  const server = await serveRoute(notesFamily(createNotesStore(disk.root), "bench"));
  try {
    await stopped.index(disk.id);
    const moved = HUB.replace(".md", "2.md");
    await stopped.move(disk.id, HUB, moved).then(() => { throw new Error("The move was not stopped."); }, () => undefined);
    const times: number[] = [];
    let bytes = 0;
    for (let round = 0; round < rounds; round++) {
      const got = await sizedGet(server.port, `/api/notes/moves?vault=${disk.id}`);
      times.push(got.ms);
      bytes = got.bytes;
    }
    const store = createNotesStore(disk.root);
    const [journal] = (await store.pendingMoves(disk.id)) as { id: string; changes: unknown[] }[];
    const repaired = await store.repairMove(disk.id, journal!.id);
    const linking = files.filter((file) => file.path !== HUB && LINKS_HUB.test(file.content ?? ""));
    const relinked = (await Promise.all(linking.map(async (file) => (await readFile(path.join(disk.dir, file.path), "utf8")).includes("about_CommonParameters2")))).filter(Boolean).length;
    return withGoals({
      figure: "pending-move listing after a rename of a note linked from 5,000 notes in 10,000 stopped after its rename",
      ms: times.map(Math.round), medianMs: Math.round(median(times)), megabytes: round(bytes / 1024 / 1024, 2),
      changes: journal!.changes.length, repairPending: repaired.pending.length, relinked, linking: linking.length,
    }, { megabytes: { atMost: 2 }, medianMs: { atMost: 200 } });
  } finally {
    server.close();
    await rm(disk.root, { recursive: true, force: true });
  }
}

/**
 * Graph: cold builds, as a graph view's first build after the vault opens, on notes of real size and shape, the two
 * sizes taken in turn so a change in the machine's load falls on both; the best of `rounds` for each. The generator
 * leaves about 170 MB of strings behind at 14,000 notes: a collection before each build keeps their sweep out of
 * it, which the page never pays (it builds over a listing it already holds), the 14,000-note build far more.
 */
function graphFigure(rounds: number): Record<string, unknown> {
  // The graph is built in its worker, over the list posted to it: a structured copy, whose texts and paths are each
  // one flat string, not the joined pieces the generator leaves.
  const posted = (size: number) => structuredClone(docVault(size));
  const warm = () => buildGraph(posted(300), null, {});
  warm();
  const best = { 1400: Infinity, 14000: Infinity };
  for (let round = 0; round < rounds; round++) {
    for (const size of [1_400, 14_000] as const) {
      // A vault generated afresh, after one of other paths: the link index takes a list with the same paths as the
      // last one for a later snapshot of it, and would not read the notes' links cold.
      warm();
      const files = posted(size);
      collect();
      best[size] = Math.min(best[size], timed(() => buildGraph(files, null, {})).ms);
    }
  }
  return withGoals({
    figure: "buildGraph of a documentation vault, notes of about 6 KB: 14,000 notes, and the growth from 1,400 to 14,000",
    ms1400: Math.round(best[1400]), ms14000: Math.round(best[14000]), growth: round(best[14000] / best[1400]),
  }, { ms14000: { atMost: 1500 }, growth: { atMost: 11 } });
}

/**
 * The comparison of every note's stamp that runs on a timer while a vault is open, at 14,000 notes: the longest the
 * event loop went without a turn while it ran (what a request arriving then waits at most for it), against the same
 * probe over as long with the vault idle; a turn of the loop is taken as often as it comes, as a request would be.
 */
async function comparisonSlices(rounds: number): Promise<Record<string, unknown>> {
  let compared = 0;
  const { root, store, id } = await onDisk(docVault(14_000), { compareStampsEveryMs: 250, stampsCompared: () => { compared += 1; } });
  try {
    await store.index(id);
    await store.move(id, docPath(1), docPath(1).replace(/\.md$/, " (old).md"));
    /** The longest gap between two turns of the loop, taken until `until` holds. */
    const probe = (until: () => boolean) => new Promise<{ longest: number; turns: number }>((done) => {
      let last = performance.now();
      let longest = 0;
      let turns = 0;
      const step = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        turns += 1;
        if (until()) done({ longest, turns });
        else setImmediate(step);
      };
      setImmediate(step);
    });
    const start = compared;
    const began = performance.now();
    const busy = await probe(() => compared >= start + rounds);
    const spanMs = performance.now() - began;
    store.dispose();
    collect();
    const idleUntil = performance.now() + spanMs;
    const idle = await probe(() => performance.now() >= idleUntil);
    return withGoals({
      figure: "comparison on a timer of every note's stamp at 14,000 notes: the longest the event loop is held while it runs, against the same probe with the vault idle",
      longestSliceMs: round(busy.longest, 1), idleLongestMs: round(idle.longest, 1), comparisons: rounds, spanMs: Math.round(spanMs),
    }, { longestSliceMs: { atMost: 50 } });
  } finally {
    store.dispose();
    await rm(root, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const figures: Record<string, unknown>[] = [];

  figures.push(graphFigure(5));
  figures.push(await comparisonSlices(8));

  // Search: a common word over 14,000 notes in the page, against ripgrep over the same notes on disk, taken in turn.
  const notes = docVault(14_000);
  const word = "license";
  const disk = await onDisk(notes);
  try {
    const rg = spawnSync("rg", ["--version"]);
    if (rg.status !== 0) figures.push({ figure: "in-page search against ripgrep", skipped: "ripgrep is not installed (apt-get install ripgrep)" });
    else {
      const ripgrep = () => {
        const start = performance.now();
        const out = spawnSync("rg", ["-i", "-l", word, disk.dir], { maxBuffer: 256 * 1024 * 1024 });
        return { ms: performance.now() - start, hits: out.stdout.toString().split("\n").filter(Boolean).length };
      };
      ripgrep();
      const before = ripgrep();
      const searched = await pageSearch(word, notes, 6);
      const after = ripgrep();
      const rgMs = median([before.ms, after.ms, ripgrep().ms]);
      figures.push(withGoals({
        figure: "in-page search of a common word over 14,000 notes, to the drawn list, against ripgrep -i -l on the same files",
        searchMs: Math.round(searched.warm), firstSearchMs: Math.round(searched.first), ripgrepMs: Math.round(rgMs), ratio: round(searched.warm / rgMs, 2),
        results: searched.results, ripgrepHits: before.hits,
      }, { ratio: { atMost: 2 } }));
    }
  } finally {
    await rm(disk.root, { recursive: true, force: true });
  }

  // Renames, each against its peer over the same files, taken in turn.
  // The saving rules' own pattern over the same files runs beside the plain loop: what a move must flush at the least.
  const small = await renames(3_000, 50, "durable", 6, "saving");
  figures.push(withGoals({
    figure: "rename of a note linked from 50 notes in 3,000, against a durable plain loop over those files (temporary file, flush, rename, 32 at a time)",
    moveMs: small.ours.map((ms) => Math.round(ms)), moveMedianMs: Math.round(median(small.ours)), peerMs: small.theirs.map((ms) => Math.round(ms)),
    ratio: round(median(small.ours) / median(small.theirs), 2), updatedLinks: small.updated, linking: small.linking, renamedBackByteForByte: small.same,
    savingPatternMs: small.beside.map((ms) => Math.round(ms)), savingPatternToPlainLoop: round(median(small.beside) / median(small.theirs), 2),
    toSavingPattern: round(median(small.ours) / median(small.beside), 2),
  }, { ratio: { atMost: 3 }, moveMedianMs: { atMost: 300 } }));
  figures.push(await renamesBySize(8));
  const large = await renames(10_000, 5_000, "saving", 4);
  figures.push(withGoals({
    figure: "rename of a note linked from 5,000 notes in 10,000, against the saving rules' own pattern over those files (history version and note, each atomic, 32 at a time)",
    moveMs: large.ours.map((ms) => Math.round(ms)), peerMs: large.theirs.map((ms) => Math.round(ms)),
    ratio: round(median(large.ours) / median(large.theirs), 2), updatedLinks: large.updated, linking: large.linking, renamedBackByteForByte: large.same,
  }, { ratio: { atMost: 1.5 } }));

  figures.push(await interruptedListing(5));

  // Property rename over 3,000 notes, each holding the property.
  const renamed = await onDisk(docVault(3_000));
  try {
    const start = performance.now();
    const preview = await renamed.store.renameProperty(renamed.id, { from: "ms.date", to: "date" }) as { plan: string };
    const done = await renamed.store.renameProperty(renamed.id, { from: "ms.date", to: "date", plan: preview.plan }) as { updated: number };
    figures.push(withGoals({ figure: "property rename, preview and commit, 3,000 notes", ms: Math.round(performance.now() - start), updated: done.updated }, { ms: { atMost: 10_000 } }));
  } finally {
    await rm(renamed.root, { recursive: true, force: true });
  }
  return figures;
}
