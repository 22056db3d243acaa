// Link rewriting over a whole vault when one widely linked note is renamed, and alias resolution cost.
import { rewriteFileLinks } from "../ui/shared/notes/links.ts";
import { resolveNote } from "../ui/shared/notes/references.ts";
import type { VaultFile } from "../ui/shared/notes/text.ts";

interface Figure {
  name: string;
  value: number;
  unit: string;
}

/**
 * The list holds `size` files: the target plus `size - 1` notes, each linking to the target once
 * and to nine numbered notes.
 */
function vault(size: number): VaultFile[] {
  const files: VaultFile[] = [{ path: "Hub/Target.md", content: "# Target\n" }];
  for (let i = 1; i < size; i++) {
    const links = ["[[Target]]"];
    // With size 1000, note 1 starts at (7 + 13) % 1000 = 20. The result can also be 0, as for note
    // 141 with k = 1, and no file is named Note 0.
    for (let k = 1; k < 10; k++) links.push(`[[Note ${(i * 7 + k * 13) % size}]]`);
    files.push({ path: `Folder ${i % 20}/Note ${i}.md`, content: `---\ntags: [n${i % 5}]\n---\n# Note ${i}\n\n${links.join(" and ")}\n` });
  }
  return files;
}

function time(run: () => void, rounds: number): number {
  // This untimed run keeps first-call costs out of the mean.
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

function renameAll(files: VaultFile[]): number {
  const moves = { "Hub/Target.md": "Hub/Renamed.md" };
  return time(() => {
    // Each call gets the whole list, so a full scan per call would push the growth from 1000 to
    // 5000 files towards 25 instead of 5.
    for (const file of files) rewriteFileLinks(file, files, moves);
  }, 3);
}

function frozen(files: VaultFile[]): VaultFile[] {
  // Copies are frozen, so the caller's files stay writable.
  return Object.freeze(files.map((file) => Object.freeze({ ...file }))) as VaultFile[];
}

export default async function bench(): Promise<Figure[]> {
  const small = renameAll(vault(1000));
  const large = renameAll(vault(5000));
  const smallFrozen = renameAll(frozen(vault(1000)));
  const largeFrozen = renameAll(frozen(vault(5000)));
  const notes = vault(5000);
  // The target sits at index 0, so index 4000 is Note 4000. This assignment needs the unfrozen
  // list.
  notes[4000].content = "---\naliases: [Nickname]\n---\n" + notes[4000].content;
  const byPath = time(() => resolveNote("Note 4000", notes, "x.md"), 200);
  // The first alias lookup must be timed before the `time` call below, whose warm-up run would
  // otherwise take its cost.
  const coldStart = performance.now();
  resolveNote("Nickname", notes, "x.md");
  const firstAlias = performance.now() - coldStart;
  const byAlias = time(() => resolveNote("Nickname", notes, "x.md"), 200);
  return [
    { name: "rewriteFileLinks, rename linked from 1000 notes", value: small, unit: "ms" },
    { name: "rewriteFileLinks, rename linked from 5000 notes", value: large, unit: "ms" },
    { name: "rewriteFileLinks growth 1000 to 5000 notes (5 is linear)", value: large / small, unit: "ratio" },
    { name: "rewriteFileLinks, frozen file list, 1000 notes", value: smallFrozen, unit: "ms" },
    { name: "rewriteFileLinks, frozen file list, 5000 notes", value: largeFrozen, unit: "ms" },
    { name: "rewriteFileLinks growth, frozen file list (5 is linear)", value: largeFrozen / smallFrozen, unit: "ratio" },
    { name: "resolveNote by path, 5000 notes", value: byPath, unit: "ms" },
    { name: "resolveNote by alias, 5000 notes, first call (reads every front matter)", value: firstAlias, unit: "ms" },
    { name: "resolveNote by alias, 5000 notes, aliases already read", value: byAlias, unit: "ms" },
    { name: "resolveNote alias over path, 5000 notes, first call", value: firstAlias / byPath, unit: "ratio" },
    { name: "resolveNote alias over path, 5000 notes", value: byAlias / byPath, unit: "ratio" },
  ];
}
