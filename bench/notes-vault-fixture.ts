// A generated vault shaped like real documentation and planning vaults: folders four deep, relative, root and bare
// links, hyphenated, dotted and dated names, front matter on every note, and a few notes linked from everywhere.
import type { VaultFile } from "../ui/shared/notes/text.ts";

const HUBS = ["Start-here", "Team directory", "style_guide"];
const WORDS = ["service", "lighting", "rehearsal", "volunteer", "sermon", "welcome", "offering", "prayer", "stage", "band", "parameters", "stream"];

/** Folder of note `i`: four levels, names with spaces, hyphens and dots. */
function folderOf(i: number): string {
  return `Area ${i % 5}/Topic-${(i >> 2) % 6}/Sub v${i % 3}.${(i >> 4) % 2}/Leaf ${(i >> 5) % 7}`;
}

/** Name of note `i` (without `.md`): dated dailies, hyphenated, underscored and dotted names. */
function noteName(i: number): string {
  const day = `2026-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`;
  switch (i % 4) {
    case 0: return `${day} daily-${i}`;
    case 1: return `about_parameters-${i}`;
    case 2: return `Sunday-notes ${i}`;
    default: return `release v1.${i}.${i % 10}`;
  }
}

function notePath(i: number): string {
  return `${folderOf(i)}/${noteName(i)}.md`;
}

function relative(from: string, to: string): string {
  const a = from.split("/").slice(0, -1);
  const b = to.split("/");
  let shared = 0;
  while (shared < a.length && shared < b.length - 1 && a[shared] === b[shared]) shared++;
  return "../".repeat(a.length - shared) + b.slice(shared).join("/");
}

const encode = (path: string) => path.split("/").map(encodeURIComponent).join("/");

/** The text of note `i` among `size`: front matter, headings, prose and about eight links of every form. */
function noteText(i: number, size: number, paragraphs = 3): string {
  const path = notePath(i);
  const other = (k: number) => (i * 7 + k * 13) % size;
  const prose = (k: number) => Array.from({ length: 40 }, (_, w) => WORDS[(i * 3 + k * 5 + w) % WORDS.length]).join(" ");
  const lines = [
    "---",
    `title: "${noteName(i)}"`,
    `tags: [team/${i % 9}, ${i % 2 ? "draft" : "final"}]`,
    `speaker: Guest ${i % 50}`,
    ...(i % 10 === 0 ? [`aliases: [N${i}]`] : []),
    "---",
    `# ${noteName(i)}`,
    "",
    `See [[${HUBS[0]}]] and [[${HUBS[1 + (i % 2)]}|the hub]] first.`,
    "",
  ];
  for (let k = 0; k < paragraphs; k++) {
    lines.push(`## Part ${k}`, "", `${prose(k)} #topic${(i + k) % 30}${(i + k) % 5 === 0 ? " and `[[not a link]]` in code" : ""}`, "");
  }
  lines.push(
    `- Relative: [near](${encode(relative(path, notePath(other(1))))})`,
    `- Root: [root](/${encode(notePath(other(2)))})`,
    `- Bare: [[${noteName(other(3))}]] and [[${noteName(other(4))}#Part 1|part]]`,
    `- Missing: [[Idea ${i % 40}]]`,
    `- Embed: ![[plot-${i % 20}.png]]`,
    "",
  );
  return lines.join("\n");
}

/** `size` notes plus the hubs and a few attachments, as the vault index lists them. */
export function generatedVault(size: number, paragraphs = 3): VaultFile[] {
  const files: VaultFile[] = [];
  for (const hub of HUBS) files.push({ path: `${hub}.md`, content: `---\ntitle: ${hub}\n---\n# ${hub}\n`, mtime: 1, ctime: 1 });
  for (let i = 0; i < size; i++) files.push({ path: notePath(i), content: noteText(i, size, paragraphs), mtime: i, ctime: i });
  for (let i = 0; i < 20; i++) files.push({ path: `Media/plot-${i}.png`, mtime: 1, ctime: 1 });
  return files;
}
