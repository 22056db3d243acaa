// A vault shaped like a real documentation repository, generated the same way every time: notes of about 6 KB with
// front matter, headings, prose drawn from the licence texts on this machine, code blocks holding link-like text,
// tables, reference-style and relative links with anchors, `%20` and non-ASCII names, wiki links, and a few hubs
// that a chosen number of notes link to.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import type { VaultFile } from "../ui/shared/notes/text.ts";

/** A note that `linkers` notes of the vault link to, spread evenly over it. */
type Hub = { path: string; linkers: number };

const SOURCES = "/usr/share/common-licenses";
// Stands in for the licence texts where a machine has none, so the corpus keeps its shape.
const FALLBACK = [
  "The volunteers meet before the first service to check the stage, the sound desk and the stream.",
  "Each cue is written down with its page, its fader and the time it is expected to run.",
  "When a song changes key at the last minute, the band leader tells the projection desk before the count-in.",
  "Keep the rehearsal short: one pass of every transition, then a full run of the opening and the close.",
];

let sentences: string[] | null = null;

/** Sentences of real prose, in a fixed order. */
function prose(): string[] {
  if (sentences) return sentences;
  const out: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(SOURCES).sort();
  } catch {
    names = [];
  }
  for (const name of names) {
    let text: string;
    try {
      text = readFileSync(path.join(SOURCES, name), "utf8");
    } catch {
      continue;
    }
    const flat = text.replace(/\s+/g, " ");
    for (const sentence of flat.split(/(?<=[.;:])\s+(?=[A-Z])/)) {
      const clean = sentence.trim();
      // Headings, numbering and addresses are not prose.
      if (clean.length >= 40 && clean.length <= 400 && /[a-z]/.test(clean) && !/[<>@]/.test(clean)) out.push(clean);
    }
  }
  return (sentences = out.length >= 100 ? out : FALLBACK);
}

/** A small deterministic generator, so the same note always gets the same text. */
export function random(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

const AREAS = ["reference", "concepts", "how-to", "Über uns", "release notes", "api"];
const SUBS = ["cmdlets", "Grundlagen", "modules", "setup guides", "déploiement", "v2"];
const TOPICS = ["about_CommonParameters", "Get-Started", "Café-Setup", "stage_lighting", "Stream Encoder", "Übersicht", "worship-planning", "audio.mixing", "日本語ガイド", "README"];

const INSTALLS = ["the module", "on a new computer", "from the gallery"];

/** Vault path of note `i`: two to four folders deep, names with underscores, spaces, dots and non-ASCII letters. */
export function docPath(i: number): string {
  const area = AREAS[i % AREAS.length]!;
  const sub = SUBS[(i >> 1) % SUBS.length]!;
  const depth = i % 3;
  const folders = [area, ...(depth > 0 ? [sub] : []), ...(depth > 1 ? [`v${(i >> 3) % 4}.x`] : [])];
  return `${folders.join("/")}/${TOPICS[i % TOPICS.length]} ${i}.md`;
}

function relative(from: string, to: string): string {
  const a = from.split("/").slice(0, -1);
  const b = to.split("/");
  let shared = 0;
  while (shared < a.length && shared < b.length - 1 && a[shared] === b[shared]) shared++;
  const up = a.length - shared;
  return (up === 0 ? "./" : "../".repeat(up)) + b.slice(shared).join("/");
}

const encode = (target: string) => target.split("/").map((segment) => (segment === ".." || segment === "." ? segment : encodeURIComponent(segment))).join("/");
const stem = (file: string) => file.slice(file.lastIndexOf("/") + 1).replace(/\.md$/, "");
const anchor = (heading: string) => heading.toLowerCase().replace(/[^\p{L}\p{N}\s-]/gu, "").replace(/\s/g, "-");

/** Whether note `i` of `size` is one of the `linkers` notes spread evenly over the vault. */
const links = (i: number, size: number, linkers: number) => Math.floor(((i + 1) * linkers) / size) > Math.floor((i * linkers) / size);

/** One link to `target` from `from` in the form `kind` picks: wiki, relative Markdown with anchor, or reference. */
function linkTo(from: string, target: string, kind: number, label: string, refs: string[]): string {
  switch (kind % 4) {
    case 0: return `[[${stem(target)}]]`;
    case 1: return `[${label}](${encode(relative(from, target))}#${anchor("Parameters and values")})`;
    case 2: {
      const ref = `ref-${refs.length + 1}`;
      refs.push(`[${ref}]: ${encode(relative(from, target))}`);
      return `[${label}][${ref}]`;
    }
    default: return `[[${stem(target)}#Examples|${label}]]`;
  }
}

/** The text of note `i` among `size`, about 6 KB, linking to the hubs that pick it. */
function docText(i: number, size: number, hubs: readonly Hub[] = []): string {
  const next = random(i + 1);
  const all = prose();
  const sentence = () => all[Math.floor(next() * all.length)]!;
  const paragraph = (count: number) => Array.from({ length: count }, sentence).join(" ");
  const self = docPath(i);
  const other = () => docPath(Math.floor(next() * size));
  const refs: string[] = [];
  const title = stem(self);
  const lines = [
    "---",
    `title: "${title}"`,
    `ms.date: 2026-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`,
    `tags: [${AREAS[i % AREAS.length]!.replace(/\s/g, "-")}, docs]`,
    ...(i % 7 === 0 ? [`aliases: ["${title} (old)"]`] : []),
    "---",
    `# ${title}`,
    "",
    paragraph(3),
    "",
  ];
  const hubLinks = hubs.filter((hub) => links(i, size, hub.linkers)).map((hub, at) => linkTo(self, hub.path, i + at, "the reference", refs));
  if (hubLinks.length) lines.push(`Before you start, read ${hubLinks.join(" and ")}.`, "");
  lines.push(
    "## Parameters and values",
    "",
    `${paragraph(2)} See ${linkTo(self, other(), 1, "the parameter list", refs)} and ${linkTo(self, other(), 0, "", refs)}.`,
    "",
    "| Parameter | Type | Description |",
    "| --- | --- | --- |",
    `| \`-Name\` | string | ${sentence().slice(0, 80)} |`,
    `| \`-Path\` | string | Where the file goes; see [[${stem(other())}\\|the path rules]]. |`,
    `| \`-Force\` | switch | ${sentence().slice(0, 60)} (\`a \\| b\`) |`,
    "",
    "## Examples",
    "",
    paragraph(2),
    "",
    // One note in eighteen has an install section: the repository this vault is shaped after has 795 headings matching "Install" in 14,146 notes.
    ...(i % 18 === 0 ? [`## Install ${INSTALLS[(i / 18) % INSTALLS.length]!}`, "", "Run the installer, then open a new console so the module loads.", ""] : []),
    "```powershell",
    `Get-Help about_CommonParameters -Online # [[not a link]]`,
    `$link = "[docs](../not/a/link.md)"`,
    `Write-Output "[[${stem(other())}]]"`,
    "```",
    "",
    `${paragraph(2)} Inline code \`[x](y.md)\` is not a link, but [this one](${encode(relative(self, other()))}) is.`,
    "",
    "## Related links",
    "",
    `- ${linkTo(self, other(), 2, "Overview", refs)}`,
    `- [${stem(other())}](<${relative(self, other())}>)`,
    `- [Online version](https://example.com/docs/${i}) and [mail](mailto:docs@example.com)`,
    `- [[Missing topic ${i % 40}]] and ![diagram](../media/diagram%20${i % 20}.png)`,
    `- ${linkTo(self, other(), 3, "examples", refs)}`,
    "",
    "## Notes",
    "",
    paragraph(4),
    "",
    `> [!note] ${sentence()}`,
    "",
    paragraph(3),
    "",
    "## Troubleshooting",
    "",
    `${paragraph(4)} If that fails, see [${stem(other())}](${encode(relative(self, other()))}#troubleshooting).`,
    "",
    "~~~text",
    `Error: cannot find [[${stem(other())}]] or [ref]: ${encode(relative(self, other()))}`,
    "~~~",
    "",
    paragraph(3),
    "",
    "<!-- [[commented out]] -->",
    "",
    ...refs,
    "",
  );
  return lines.join("\n");
}

/** `size` documentation notes, the hubs (as notes of their own) and a few attachments, as the vault index lists them. */
export function docVault(size: number, hubs: readonly Hub[] = []): VaultFile[] {
  const files: VaultFile[] = [];
  for (const hub of hubs) files.push({ path: hub.path, content: `---\ntitle: ${stem(hub.path)}\n---\n# ${stem(hub.path)}\n\n## Examples\n\n${prose()[0]}\n`, mtime: 1, ctime: 1 });
  for (let i = 0; i < size; i++) files.push({ path: docPath(i), content: docText(i, size, hubs), mtime: i, ctime: i });
  for (let i = 0; i < 20; i++) files.push({ path: `media/diagram ${i}.png`, mtime: 1, ctime: 1 });
  return files;
}
