// Vault search of one word over 10,000 notes, against a bare lower-cased scan of the same texts and against ripgrep.
import { spawnSync } from "node:child_process";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { searchFiles } from "../ui/shared/notes/search.ts";
import type { VaultFile } from "../ui/shared/notes/text.ts";

const NOTES = 10_000;
const WORDS = ["service", "lighting", "rehearsal", "volunteer", "sermon", "welcome", "offering", "prayer", "stage", "band"];

// Notes as churches write them: front matter, headings, lists, tasks, a long one now and then.
function vault(): VaultFile[] {
  const files: VaultFile[] = [];
  for (let i = 0; i < NOTES; i++) {
    // Every 97th note, from 0 up, gets 4,000 words and the others 120. Stepping by 3 through ten
    // words reaches all of them before repeating, and `i * 7` shifts the start: note 1 begins
    // "prayer service volunteer".
    const words = Array.from({ length: i % 97 === 0 ? 4_000 : 120 }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(" ");
    // "Rental" appears only here, when `i % 5` is 0, so 2,000 of the 10,000 notes hold the
    // searched word; adding it to `WORDS` would change that share.
    const content = `---\nstatus: ${i % 3 ? "open" : "done"}\ntags: [team/${i % 12}]\n---\n# Week ${i}\n\n${words}\n\n- [ ] Call the ${i % 5 ? "hall" : "Rental House"}\n- [x] Print the order\n`;
    files.push({ path: `Teams/Team ${i % 40}/Week ${i}.md`, content, mtime: i, ctime: i });
  }
  return files;
}

/**
 * Returns the mean of `rounds` synchronous runs in ms, after one untimed warm-up; a promise from
 * `run` would not be awaited.
 */
function time(run: () => unknown, rounds = 3): number {
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const files = vault();
  let searched = 0;
  const search = time(() => { searched = searchFiles("rental", files).results.length; });
  let scanned = 0;
  const scan = time(() => {
    // `time` calls this closure four times, so without the reset the count would end at 8,000
    // instead of 2,000.
    scanned = 0;
    for (const file of files) if ((file.content ?? "").toLowerCase().indexOf("rental") !== -1 || file.path.toLowerCase().includes("rental")) scanned++;
  });
  const figures: Record<string, unknown>[] = [{
    figure: `searchFiles of one word over ${NOTES} notes against a bare lower-cased indexOf scan`,
    searchMs: Math.round(search), scanMs: Math.round(scan * 10) / 10, ratio: Math.round((search / scan) * 10) / 10, results: searched, scanned,
  }];
  const rg = spawnSync("rg", ["--version"]);
  // A missing executable makes `spawnSync` return a null status rather than throw, so this test
  // covers it too.
  if (rg.status !== 0) return [...figures, { figure: "searchFiles against ripgrep", skipped: "ripgrep is not installed" }];
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-search-bench-"));
  try {
    for (const file of files) {
      await mkdir(path.join(root, path.dirname(file.path)), { recursive: true });
      await writeFile(path.join(root, file.path), file.content ?? "");
    }
    // This time includes starting the process and reading the files, while `searchFiles` gets its
    // texts already in memory.
    const ripgrep = time(() => spawnSync("rg", ["-i", "-l", "rental", root], { maxBuffer: 64 * 1024 * 1024 }));
    figures.push({ figure: `searchFiles against ripgrep -i -l over the same notes on disk`, searchMs: Math.round(search), ripgrepMs: Math.round(ripgrep), ratio: Math.round((search / ripgrep) * 10) / 10 });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return figures;
}
