// A generated vault of the sizes real users have: the graph model from 1,000 to 20,000 notes, in-page search (in
// Chromium, to the drawn list) of a common word over 14,000 notes against ripgrep on the same files, renaming a note
// linked from 5,000 notes against a plain read-and-write of the files it changes, and a property rename over 3,000 notes.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createNotesStore } from "../server/lib/notes/notes-store.ts";
import { buildGraph } from "../ui/shared/notes/graph.ts";
import type { VaultFile } from "../ui/shared/notes/text.ts";
import { startServerProcess, withPage } from "../test/helpers/browser.ts";
import { openViewsPage } from "../test/notes/views-harness.ts";
import { HUBS, generatedVault } from "./notes-vault-fixture.ts";

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

function timed<T>(run: () => T): { ms: number; value: T } {
  const start = performance.now();
  const value = run();
  return { ms: performance.now() - start, value };
}

async function onDisk(files: VaultFile[]) {
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-bench-vault-"));
  const store = createNotesStore(root);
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

export default async function bench(): Promise<Record<string, unknown>[]> {
  const figures: Record<string, unknown>[] = [];

  // Graph: cold builds, as a graph view's first build after the vault opens.
  buildGraph(generatedVault(300), null, {});
  // Each build cold, on a vault generated afresh (the link index keeps what it read per entry); the best of three,
  // so a collection of the previous vault's garbage does not land on one size alone.
  const graph = (size: number) => Math.min(...[0, 1, 2].map(() => {
    const files = generatedVault(size);
    return timed(() => buildGraph(files, null, {})).ms;
  }));
  const g1 = graph(1_000);
  const g10 = graph(10_000);
  const g20 = graph(20_000);
  figures.push({ figure: "buildGraph of a generated vault (goal: 10,000 notes at most 1,500 ms, growth 1,000 to 10,000 at most 11)", ms1000: Math.round(g1), ms10000: Math.round(g10), ms20000: Math.round(g20), growth: round(g10 / g1) });

  // Search: a common word over 14,000 notes in the page, against ripgrep over the same notes on disk, taken in turn.
  const notes = generatedVault(14_000, 6);
  const word = "rehearsal";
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
      figures.push({
        figure: "in-page search of a common word over 14,000 notes, to the drawn list, against ripgrep -i -l on the same files (goal at most 2)",
        searchMs: Math.round(searched.warm), firstSearchMs: Math.round(searched.first), ripgrepMs: Math.round(rgMs), ratio: round(searched.warm / rgMs, 2),
        results: searched.results, ripgrepHits: before.hits,
      });
    }
  } finally {
    await rm(disk.root, { recursive: true, force: true });
  }

  // Rename: a hub linked from every one of 5,000 notes, against reading and writing the same files plainly.
  const vault = await onDisk(generatedVault(5_000));
  try {
    const start = performance.now();
    const moved = await vault.store.move(vault.id, `${HUBS[0]}.md`, "Guides/Start here.md");
    const moveMs = performance.now() - start;
    const changed = (await vault.store.index(vault.id)).files.filter((file) => file.content?.includes("[[Start here]]")).map((file) => path.join(vault.dir, file.path));
    const plain = performance.now();
    for (const file of changed) await writeFile(file, (await readFile(file, "utf8")).replace("[[Start here]]", "[[Start-here]]"));
    const plainMs = performance.now() - plain;
    figures.push({ figure: "rename of a note linked from 5,000 notes against a plain read-and-write of the files it changed (goal at most 2,000 ms and 3)", moveMs: Math.round(moveMs), plainMs: Math.round(plainMs), ratio: round(moveMs / plainMs, 2), updatedLinks: moved.updatedLinks });
  } finally {
    await rm(vault.root, { recursive: true, force: true });
  }

  // Property rename over 3,000 notes, each holding the property.
  const renamed = await onDisk(generatedVault(3_000));
  try {
    const start = performance.now();
    const preview = await renamed.store.renameProperty(renamed.id, { from: "speaker", to: "preacher" }) as { plan: string };
    const done = await renamed.store.renameProperty(renamed.id, { from: "speaker", to: "preacher", plan: preview.plan }) as { updated: number };
    figures.push({ figure: "property rename, preview and commit, 3,000 notes (goal at most 10,000 ms)", ms: Math.round(performance.now() - start), updated: done.updated });
  } finally {
    await rm(renamed.root, { recursive: true, force: true });
  }
  return figures;
}
