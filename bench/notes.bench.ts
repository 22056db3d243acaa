// The vault index and a widely linked move on real vaults of 1,000 and 5,000 notes of 10 KB, against raw reads; link resolution and folder moves in memory.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { collectLinks, resolveLink, rewriteFileLinks } from "../ui/shared/notes/links.ts";
import type { VaultFile } from "../ui/shared/notes/text.ts";
import { createNotesStore } from "../server/lib/notes/notes-store.ts";
import { ChangeSet } from "@codemirror/state";
import { createDocumentAuthority } from "../ui/notes/document/authority.ts";
import { withGoals } from "./goal.ts";

/**
 * One measured result. Goals given to `withGoals` beside it are keyed by field, here `value`, so
 * renaming that field means changing the goals in `sharedNoteFigures` and `bench` too.
 */
interface Figure {
  name: string;
  value: number;
  unit: string;
}

const LONG = "Sermon series on the letters of Paul to the churches of Asia Minor, with discussion questions";

/** The relative path of note `i`: twenty folders, some long names, some decomposed accents. */
function notePath(i: number): string {
  // The tests on 3 and 20 are independent, so both spellings occur with each of the twenty
  // numbers.
  const folder = i % 3 === 0 ? `Se\u0301ries ${i % 20}` : `Folder ${i % 20}`;
  // Seven is tested before five, so note 35 takes the long name. The number `i` ends every form,
  // which keeps base names unique and lets a bare wiki link mean one note. Note 21 becomes `LONG`
  // plus 21 in the accented folder 1.
  const name = i % 7 === 0 ? `${LONG} ${i}` : i % 5 === 0 ? `Re\u0301flexion ${i}` : `Note ${i}`;
  return `${folder}/${name}.md`;
}

/** About 10 KB of prose with the hub link and nine links to other notes. */
function noteText(i: number, size: number): string {
  const links = ["[[Target]]"];
  for (let k = 1; k < 10; k++) {
    // `%` binds before `||`, so a remainder of 0 becomes note 1, because no note 0 is ever made.
    // For `i` 1, `k` 1 and `size` 1000 the remainder is 20, whose note is the accented name ending
    // in 20.
    const other = notePath((i * 7 + k * 13) % size || 1);
    // The slice drops the folder and the three characters of `.md`, leaving a link by bare name
    // that has to be looked up across the folders.
    links.push(`[[${other.slice(other.lastIndexOf("/") + 1, -3)}]]`);
  }
  const paragraph = "Grace and peace to you. We gather to remember, to sing and to serve one another in love. ";
  // The paragraph is 89 characters, so 110 repeats give 9,790 and the links and front matter bring
  // the note to about 10 KB.
  return `---\ntags: [week${i % 5}]\n---\n# Note ${i}\n\n${links.join(" and ")}\n\n${paragraph.repeat(110)}\n`;
}

/**
 * Writes the files straight into the vault's folder, past the store, so the caller must index
 * before measuring. The vault holds `size` notes in all: the hub target and notes 1 to `size - 1`.
 * The caller owns `root` and removes it.
 */
async function makeVault(size: number) {
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-notes-bench-"));
  const store = createNotesStore(root);
  const { id } = await store.create(`Bench ${size}`);
  const files = path.join(root, id, "files");
  await mkdir(path.join(files, "Hub"), { recursive: true });
  await writeFile(path.join(files, "Hub", "Target.md"), "# Target\n");
  // `writeFile` does not create parent folders, so they are made first, and the set makes each one
  // once.
  const folders = new Set<string>();
  for (let i = 1; i < size; i++) folders.add(path.dirname(notePath(i)));
  for (const folder of folders) await mkdir(path.join(files, folder), { recursive: true });
  for (let i = 1; i < size; i++) await writeFile(path.join(files, notePath(i)), noteText(i, size));
  return { root, store, id, files };
}

/**
 * The baseline for the index figure: reads each file whole, one after another, with no parsing.
 * Entries starting with a dot are passed over at every level.
 */
async function rawRead(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const absolute = path.join(dir, entry.name);
    if (entry.isDirectory()) bytes += await rawRead(absolute);
    else bytes += (await readFile(absolute)).length;
  }
  return bytes;
}

async function elapsed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Takes the fastest round, since other load can only add time. `run` is repeated on the same
 * state, so it must be something that can be done again; zero rounds would give `Infinity`.
 */
async function best(run: () => Promise<unknown> | unknown, rounds: number): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) fastest = Math.min(fastest, await elapsed(run));
  return fastest;
}

async function storeFigures(size: number) {
  const vault = await makeVault(size);
  try {
    // The first index is left untimed, so the timed rounds all run on a vault this store has
    // already indexed.
    await vault.store.index(vault.id);
    const index = await best(() => vault.store.index(vault.id), 3);
    const raw = await best(() => rawRead(vault.files), 3);
    // Timed once and last: the move takes `Hub/Target.md` away and changes the notes, so it cannot
    // be repeated, and the index and raw reads must come before it.
    const move = await elapsed(async () => {
      const reply = await vault.store.move(vault.id, "Hub/Target.md", "Hub/Renamed.md");
      // Every note but the target links it once, so 1,000 notes must give 999. Any other count
      // fails the bench rather than timing a partial move.
      if (reply.updatedLinks !== size - 1) throw new Error(`move updated ${reply.updatedLinks} of ${size - 1} notes`);
    });
    return { index, raw, move };
  } finally {
    await rm(vault.root, { recursive: true, force: true });
  }
}

function memoryVault(size: number): VaultFile[] {
  const files: VaultFile[] = [{ path: "Hub/Target.md", content: "# Target\n" }];
  // The front matter and all ten links fit in the first 600 characters, so the cut shortens only
  // the prose and leaves the link work whole.
  for (let i = 1; i < size; i++) files.push({ path: notePath(i), content: noteText(i, size).slice(0, 600) });
  return files;
}

function resolveAll(files: VaultFile[]): number {
  let found = 0;
  for (const file of files) for (const link of collectLinks(file.content)) if (resolveLink(link.target, files, file.path)) found++;
  return found;
}

function folderMove(files: VaultFile[], count: number): () => void {
  // Spread the moved notes over the folders by taking every n-th one, all into one new folder.
  const step = Math.floor(files.length / count);
  // The map is built before the function is returned, so `best` times only the rewriting. With
  // 5,000 files, a count of 10 gives a step of 500 and takes files 1, 501, up to 4501. Starting at
  // 1 leaves the hub target in place. `count` must be below `files.length`, or the loop runs out
  // of files or stops advancing.
  const moves = new Map<string, string>();
  for (let i = 1; moves.size < count; i += step) moves.set(files[i].path, `Moved/${files[i].path}`);
  return () => {
    for (const file of files) rewriteFileLinks(file, files, moves);
  };
}

/** A shared note with `retained` updates in its history; each push lands five versions behind and is rebased (one client id per push, so none is taken for a repeat). */
async function pushCost(retained: number, pushes: number): Promise<number> {
  const authority = createDocumentAuthority({
    load: async () => ({ content: noteText(1, 100), revision: "r0" }),
    save: async () => ({ revision: "r1" }),
    maxHistory: retained,
    saveDelay: 60_000,
  });
  const path = "Sermon notes.md";
  const { epoch, content } = await authority.open(path);
  let length = content.length;
  let version = 0;
  const typeOne = async (behind: number) => {
    // Each push adds one character, so the text at version `at` is shorter than now by `version -
    // at`. At version 10 and five behind, the change is written against version 5 and a length
    // five less, as a `ChangeSet` must state the length it applies to.
    const at = Math.max(0, version - behind);
    const reply = await authority.push(path, { epoch, version: at, clientID: `window-${version}`, updates: [ChangeSet.of({ from: 0, insert: "x" }, length - (version - at)).toJSON()] });
    version = reply.to;
    length += 1;
  };
  // Fills the history untimed, with pushes at the current version, so the timed ones start with
  // `retained` updates already made.
  for (let i = 0; i < retained; i++) await typeOne(0);
  const started = performance.now();
  for (let i = 0; i < pushes; i++) await typeOne(5);
  const elapsedMs = performance.now() - started;
  authority.dispose();
  return elapsedMs / pushes;
}

/** Bursts of 100 pushes 20 ms apart with 1 s pauses: how many note writes each burst costs. */
async function writesPerBurst(bursts: number): Promise<number> {
  let writes = 0;
  const authority = createDocumentAuthority({
    load: async () => ({ content: "", revision: "r0" }),
    save: async () => ({ revision: `r${++writes}` }),
  });
  const path = "Announcements.md";
  const { epoch } = await authority.open(path);
  let version = 0;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  for (let burst = 0; burst < bursts; burst++) {
    for (let i = 0; i < 100; i++) {
      // The note starts empty and gains one character per push, so the version is also the text's
      // length, and the insert lands at the end. Each push waits for the last reply, so none is
      // behind.
      version = (await authority.push(path, { epoch, version, clientID: "window", updates: [ChangeSet.of({ from: version, insert: "a" }, version).toJSON()] })).to;
      await sleep(20);
    }
    await sleep(1000);
  }
  // Makes a write still waiting count before `writes` is read; three writes over three bursts give
  // 1.
  await authority.flush(path);
  authority.dispose();
  return writes / bursts;
}

async function sharedNoteFigures(): Promise<Figure[]> {
  // Alternating rounds, best of each, so warm-up and collector pauses fall on neither side alone.
  let push10 = Infinity;
  let push2000 = Infinity;
  for (let round = 0; round < 4; round++) {
    push10 = Math.min(push10, await pushCost(10, 2000));
    push2000 = Math.min(push2000, await pushCost(2000, 2000));
  }
  const burstWrites = await writesPerBurst(3);
  return [
    { name: "shared note push, 10 retained updates", value: push10, unit: "ms" },
    { name: "shared note push, 2000 retained updates", value: push2000, unit: "ms" },
    withGoals({ name: "shared note push with 2000 retained updates over 10", value: push2000 / push10, unit: "ratio" }, { value: { near: 1, within: 0.5 } }),
    withGoals({ name: "note writes per burst of 100 pushes 20 ms apart, 1 s pauses", value: burstWrites, unit: "writes" }, { value: { equal: 1 } }),
  ];
}

export default async function bench(): Promise<Figure[]> {
  const small = await storeFigures(1000);
  const large = await storeFigures(5000);
  const notes1000 = memoryVault(1000);
  const notes5000 = memoryVault(5000);
  const resolve1000 = await best(() => resolveAll(notes1000), 3);
  const resolve5000 = await best(() => resolveAll(notes5000), 3);
  // `folderMove` is called once and its result run three times. Both moves go over all 5,000
  // notes, so their ratio shows what a larger set of moved paths costs.
  const move10 = await best(folderMove(notes5000, 10), 3);
  const move1000 = await best(folderMove(notes5000, 1000), 3);
  return [
    ...(await sharedNoteFigures()),
    { name: "index, 1000 notes of 10 KB", value: small.index, unit: "ms" },
    { name: "index, 5000 notes of 10 KB", value: large.index, unit: "ms" },
    { name: "index growth 1000 to 5000 notes (5 is linear)", value: large.index / small.index, unit: "ratio" },
    withGoals({ name: "index of 5000 notes over raw reads of the same files", value: large.index / large.raw, unit: "ratio" }, { value: { atMost: 3 } }),
    { name: "move of a note linked from every other note, 1000 notes", value: small.move, unit: "ms" },
    { name: "move of a note linked from every other note, 5000 notes", value: large.move, unit: "ms" },
    { name: "move growth 1000 to 5000 notes (5 is linear)", value: large.move / small.move, unit: "ratio" },
    { name: "resolve every link, 1000 notes", value: resolve1000, unit: "ms" },
    { name: "resolve every link, 5000 notes", value: resolve5000, unit: "ms" },
    withGoals({ name: "resolve every link growth 1000 to 5000 notes", value: resolve5000 / resolve1000, unit: "ratio" }, { value: { near: 5, within: 2 } }),
    { name: "rewrite after moving 10 notes into a folder, 5000 notes", value: move10, unit: "ms" },
    { name: "rewrite after moving 1000 notes into a folder, 5000 notes", value: move1000, unit: "ms" },
    { name: "folder move of 1000 notes over 10 notes, 5000 notes", value: move1000 / move10, unit: "ratio" },
  ];
}
