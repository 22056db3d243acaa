// The note graph model over growing vaults, against a bare link pass, and how many saves a burst of setting changes makes.
import { buildGraph } from "../ui/shared/notes/graph.ts";
import { collectLinks, resolveLink } from "../ui/shared/notes/links.ts";
import type { VaultFile } from "../ui/shared/notes/text.ts";
import { createGraphPreferences } from "../ui/notes/graph/preferences.ts";

interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** Notes in folders with tags in front matter and body, aliases, ten links each, some unresolved, and attachments. */
function vault(size: number): VaultFile[] {
  const files: VaultFile[] = [];
  for (let i = 0; i < size; i++) {
    const links: string[] = [];
    for (let k = 1; k <= 10; k++) links.push(k === 10 ? `[[Idea ${i % 50}]]` : `[[Note ${(i * 7 + k * 13) % size}]]`);
    const front = `---\ntags: [team${i % 9}]\naliases: [N${i}]\n---\n`;
    files.push({ path: `Folder ${i % 20}/Note ${i}.md`, content: `${front}# Note ${i}\n\n${links.join(" and ")} #topic${i % 30} ![[plot ${i % 40}.png]]\n` });
  }
  for (let i = 0; i < 40; i++) files.push({ path: `Media/plot ${i}.png` });
  return files;
}

function time(run: () => void, rounds: number): number {
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

const options = { showTags: true, showAttachments: true, colorGroups: [{ query: "path:Folder 3", color: { a: 1, rgb: 0xff0000 } }] };

async function burst(): Promise<{ writes: number; changes: number }> {
  let writes = 0;
  const prefs = createGraphPreferences({
    read: async () => ({ options: {}, revision: "r0" }),
    write: async (_owner, input) => {
      writes++;
      return { options: input.changes, revision: `r${writes}` };
    },
  });
  prefs.reset({ vault: "bench", scope: "local" }, { options: {}, revision: "r0" });
  const changes = 50;
  let previous: Record<string, unknown> = {};
  for (let i = 0; i < changes; i++) {
    const next = { ...previous, repelStrength: i % 20 };
    prefs.change(previous, next);
    previous = next;
  }
  await new Promise((resolve) => setTimeout(resolve, 400));
  await prefs.flush();
  return { writes, changes };
}

export default async function bench(): Promise<Figure[]> {
  const small = vault(500);
  const large = vault(5000);
  const smallGraph = time(() => buildGraph(small, null, options), 5);
  const largeGraph = time(() => buildGraph(large, null, options), 2);
  const bare = time(() => {
    for (const file of large) for (const link of collectLinks(file.content)) resolveLink(link.target, large, file.path);
  }, 2);
  const { writes, changes } = await burst();
  return [
    { name: "buildGraph, 500 notes", value: smallGraph, unit: "ms" },
    { name: "buildGraph, 5,000 notes", value: largeGraph, unit: "ms" },
    { name: "buildGraph growth 500 to 5,000 notes (goal near 10)", value: largeGraph / smallGraph, unit: "ratio" },
    { name: "buildGraph over a bare collectLinks and resolveLink pass, 5,000 notes", value: largeGraph / bare, unit: "ratio" },
    { name: "graph settings saves per burst of 50 slider changes within 250 ms (writes ÷ changes)", value: writes / changes, unit: "ratio" },
  ];
}
