// Vault-wide batch jobs on real folders: a property rename (preview and commit) across 1,000 and 5,000 notes, and a conversion journal's size against the text it changed.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createNotesStore } from "../server/lib/notes/notes-store.ts";

interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** A vault of `size` notes in 25 folders with long names; one note in ten holds `speaker`. */
async function vault(size: number) {
  // Each call gets a folder of its own, so runs never share notes; `root` is returned because the
  // callers delete it in their `finally`.
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-bench-jobs-"));
  const store = createNotesStore(root);
  const { id } = await store.create("Bench");
  const files = path.join(root, id, "files");
  const long = "Sunday service planning notes for the worship and production teams";
  // The folders must exist before the notes are written, as `writeFile` creates no parents; the 25
  // here has to match the `i % 25` in the note's path.
  for (let folder = 0; folder < 25; folder++) await mkdir(path.join(files, `${long} ${folder}`), { recursive: true });
  // Notes the size of a real service plan: an order of service and a few paragraphs of cues.
  const cues = Array.from({ length: 12 }, (_, k) => `${k + 1}. Cue ${k + 1}: lights to preset ${k + 3}, lower third "Welcome — Pastor Ann", camera 2 wide.`).join("\n");
  const writes: Promise<void>[] = [];
  for (let i = 0; i < size; i++) {
    // Gives 100 holders in 1,000 notes and 500 in 5,000; the line carries its own newline, so
    // notes without it get no blank line in their front matter.
    const front = i % 10 === 0 ? `speaker: Guest ${i}\n` : "";
    const body = `# Week ${i}\n\nThe ::band:: rehearses at ^^six^^. See [[Week ${(i * 7) % size}]].\n\n- TODO check lights\n\n${cues}\n`;
    writes.push(writeFile(path.join(files, `${long} ${i % 25}`, `Week ${i} ${long}.md`), `---\ntags: [week]\ntitle: Week ${i}\n${front}---\n${body}`));
    // `splice(0)` empties the array as it hands the promises over, which keeps at most 200 writes
    // pending; the `Promise.all` after the loop takes any remainder.
    if (writes.length >= 200) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return { root, store, id, files };
}

async function renameOnce(size: number): Promise<{ ms: number; changed: number }> {
  const v = await vault(size);
  try {
    // The clock starts once the vault is on disk, so the time covers the two rename calls alone.
    const start = performance.now();
    const preview = await v.store.renameProperty(v.id, { from: "speaker", to: "preacher" }) as { plan: string; files: string[] };
    // Passing back the preview's `plan` makes this second call the commit, so the two cannot run
    // side by side.
    const done = await v.store.renameProperty(v.id, { from: "speaker", to: "preacher", plan: preview.plan }) as { updated: number };
    const ms = performance.now() - start;
    if (done.updated !== preview.files.length) throw new Error("rename left notes behind");
    return { ms, changed: done.updated };
  } finally {
    await rm(v.root, { recursive: true, force: true });
  }
}

async function journalRatio(size: number): Promise<number> {
  const v = await vault(size);
  try {
    const { revision } = await v.store.corePlugins(v.id);
    await v.store.setCorePlugins(v.id, { revision, changes: { "markdown-importer": true } });
    const summary = await v.store.convert(v.id, { options: { bearHighlights: true, roamHighlights: true, roamTodo: true } });
    const folder = path.join(v.root, v.id, "state", "conversions");
    // One conversion has run in a new vault, so the first entry is taken as its journal.
    const [name] = await readdir(folder);
    const journal = await readFile(path.join(folder, name));
    const changes = JSON.parse(journal.toString("utf8")).changes as { before: string; content: string }[];
    // Counts UTF-8 bytes to match the buffer length it divides: each cue's dash is one character
    // but three bytes.
    const changed = changes.reduce((sum, change) => sum + Buffer.byteLength(change.before), 0);
    if (changes.length !== summary.modified) throw new Error("journal and summary disagree");
    // Each change stores the text before and after, hence a ratio near 2, with JSON keys and
    // escapes on top.
    return journal.length / changed;
  } finally {
    await rm(v.root, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<Figure[]> {
  // The runs follow one another so that they don't compete for the disk.
  const small = await renameOnce(1000);
  const large = await renameOnce(5000);
  const ratio = await journalRatio(1000);
  return [
    { name: `property rename, preview and commit, 1000 notes (${small.changed} changed)`, value: small.ms, unit: "ms" },
    { name: `property rename, preview and commit, 5000 notes (${large.changed} changed)`, value: large.ms, unit: "ms" },
    { name: "property rename growth 1000 to 5000 notes (5 is linear)", value: large.ms / small.ms, unit: "ratio" },
    { name: "conversion journal size over the changed notes' text (about 2 expected)", value: ratio, unit: "ratio" },
  ];
}
