// Note metadata, heading and block references, and note resolution that also matches front-matter aliases.
import { entriesRecord, frontmatter, parseYAML, plainFront } from "./frontmatter.ts";
import { collectLinks, resolveLink, splitLink } from "./links.ts";
import { inlineText, parseDialect } from "./parser.ts";
import { markdownHeadings, markdownTags, stripNoteComments } from "./structure.ts";
import type { Heading } from "./structure.ts";
import { contentOf, hasText, isRecord, keptReading, lineOffset, lineStarts, ownValue, textKey } from "./text.ts";
import type { PlainRecord, VaultFile } from "./text.ts";

interface ReferenceSpan {
  start: number;
  end: number;
  line: number;
  offset: number;
}

interface NoteMetadata {
  properties: PlainRecord;
  error: string | null;
  front: string;
  body: string;
  aliases: string[];
  tags: string[];
  links: string[];
  headings: Heading[];
}

/**
 * Front-matter properties by the plain parse (read without a YAML document where the block is of a plain shape); a
 * broken or non-mapping block gives an error and no properties.
 */
function frontMatterProperties(front: string, yaml: string): { properties: PlainRecord; error: string | null } {
  if (!front) return { properties: {}, error: null };
  const plain = plainFront(yaml);
  if (plain) return { properties: entriesRecord(plain), error: null };
  try {
    const data = parseYAML(yaml);
    if (!data) return { properties: {}, error: null };
    if (isRecord(data)) return { properties: data, error: null };
    return { properties: {}, error: "Properties must be a YAML mapping." };
  } catch (error) {
    return { properties: {}, error: (error as Error).message };
  }
}

function textList(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map((item) => (item === null || item === undefined ? "" : String(item)));
}

/** A note's aliases from its front matter's properties, as `metadata` reads them. */
export function aliasesOf(properties: PlainRecord): string[] {
  return textList(ownValue(properties, "aliases"));
}

function tagsOf(properties: PlainRecord, body: string): string[] {
  return joinedTags(textList(ownValue(properties, "tags")), body);
}

function joinedTags(listed: string[], body: string): string[] {
  const tags: string[] = [];
  const seen = new Set<string>();
  const tagNames = listed.map((tag) => tag.replace(/^#/, ""));
  for (const tag of [...tagNames, ...markdownTags(body)]) {
    if (seen.has(tag)) continue;
    seen.add(tag);
    tags.push(tag);
  }
  return tags;
}

/**
 * A note's tags, as `noteProperties` reads them: front matter of the plain shape most notes have (one line per key,
 * values quoted or plain words or flow lists, lists of such items) gives its tags without a YAML document being
 * built; any other shape is parsed whole.
 */
export function noteTags(text = ""): string[] {
  const split = frontmatter(text);
  const plain = split.front ? plainFront(split.yaml) : [];
  if (!plain) return tagsOf(frontMatterProperties(split.front, split.yaml).properties, split.body);
  return joinedTags(textList(plain.find((entry) => entry.key === "tags")?.value), split.body);
}

/** The part of `metadata` that views over many notes read: the properties and the tags, without links or headings. */
export function noteProperties(text = ""): { properties: PlainRecord; tags: string[] } {
  const { properties, tags } = notePropertiesLazily(text);
  return { properties, tags: tags() };
}

/** `noteProperties` with the tags read only when asked for: reading the body for them costs most. */
export function notePropertiesLazily(text = ""): { properties: PlainRecord; tags(): string[] } {
  const split = frontmatter(text);
  const { properties } = frontMatterProperties(split.front, split.yaml);
  let tags: string[] | null = null;
  return { properties, tags: () => (tags ??= tagsOf(properties, split.body)) };
}

/** A note's tags as `noteProperties` reads them, its properties already read. */
export function tagsWith(properties: PlainRecord, text = ""): string[] {
  return tagsOf(properties, frontmatter(text).body);
}

/** The one-pass summary of a note: properties, aliases, tags, links and headings. Never fails. */
export function metadata(text = ""): NoteMetadata {
  const split = frontmatter(text);
  const { properties, error } = frontMatterProperties(split.front, split.yaml);
  const body = split.body;
  return {
    properties,
    error,
    front: split.front,
    body,
    aliases: aliasesOf(properties),
    tags: tagsOf(properties, body),
    links: collectLinks(text).map((link) => link.target),
    headings: markdownHeadings(body).map((heading) => ({ ...heading, offset: heading.offset + split.front.length })),
  };
}

const aliasCache = new WeakMap<VaultFile, { key: unknown; aliases: string[] }>();

/** Aliases read from a file's own front matter, as `metadata` reads them. */
export function contentAliases(file: VaultFile): string[] {
  if (!hasText(file)) return [];
  const key = textKey(file);
  const cached = aliasCache.get(file);
  if (cached && cached.key === key) return cached.aliases;
  const split = frontmatter(file.content ?? "");
  const aliases = keptReading(file, aliasesOf(frontMatterProperties(split.front, split.yaml).properties));
  aliasCache.set(file, { key, aliases });
  return aliases;
}

/** Takes in the aliases another thread read of the very text an entry holds, so they need not be read again. */
export function knownAliases(file: VaultFile, aliases: string[]): void {
  if (hasText(file)) aliasCache.set(file, { key: textKey(file), aliases });
}

/**
 * A file's aliases: read from its front matter when its text is here, else those its entry carries (a large vault's
 * listing names them without the texts).
 */
export function fileAliases(file: VaultFile): string[] {
  if (hasText(file)) return contentAliases(file);
  return Array.isArray(file.aliases) ? file.aliases.filter((alias): alias is string => typeof alias === "string") : [];
}

type FrontText = { key: unknown; yaml: string; literal: boolean };
const fronts = new WeakMap<VaultFile, FrontText>();
// Lines each of which is a whole entry: a top-level key with its value, a list item, a comment or nothing.
const WHOLE_ENTRY = /^(?:[A-Za-z0-9_][^:#]*:(?: .*)?|[ \t]*- .*|[ \t]*#.*|[ \t]*)$/;
// What ends a line that opens a block scalar, whose lines may be folded into one.
const BLOCK_SCALAR = /[|>][-+0-9]*[ \t]*(?:#.*)?$/;
const count = (line: string, char: string) => {
  let found = 0;
  for (let at = line.indexOf(char); at >= 0; at = line.indexOf(char, at + 1)) found++;
  return found;
};
const balanced = (line: string) => count(line, "\"") % 2 === 0 && count(line, "[") === count(line, "]") && count(line, "{") === count(line, "}");
// Names the reader may give as the text of a number or a truth value, written otherwise.
const NUMBER_OR_TRUTH = /^(?:-?(?:[0-9]|Infinity)|NaN$|true$|false$)/;

/**
 * Whether a note's front matter may list `name` among its aliases without reading its YAML: it holds the name as
 * written, or it uses what can give a text not written as such (escapes, quote pairs, tags, values over several
 * lines, numbers and truth values).
 */
function mayListAlias(file: VaultFile, name: string): boolean {
  if (!hasText(file)) return true;
  const front = frontText(file);
  return !front.literal || NUMBER_OR_TRUTH.test(name) || front.yaml.includes(name);
}

function frontText(file: VaultFile): FrontText {
  const key = textKey(file);
  let front = fronts.get(file);
  if (!front || front.key !== key) {
    const { yaml } = frontmatter(contentOf(file));
    const literal = !/[\\'!]/.test(yaml) && yaml.split("\n").every((raw) => {
      const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
      return WHOLE_ENTRY.test(line) && !BLOCK_SCALAR.test(line) && balanced(line);
    });
    fronts.set(file, (front = { key, yaml: keptReading(file, yaml), literal }));
  }
  return front;
}

/**
 * The first of `notes`, in their order, whose front matter lists a name among its aliases (as `mayListAlias` and
 * `contentAliases` tell it), or null. The front matters that hold names only as written are searched as one text,
 * so a name costs one search of that text rather than a test of every note.
 */
export function aliasOwnerFinder(notes: readonly VaultFile[]): (name: string) => VaultFile | null {
  let joined: { text: string; starts: number[]; owners: number[]; loose: number[] } | null = null;
  const owns = (at: number, name: string) => mayListAlias(notes[at]!, name) && fileAliases(notes[at]!).includes(name);
  return (name) => {
    if (name === "") return null;
    if (NUMBER_OR_TRUTH.test(name)) return notes.find((_, at) => owns(at, name)) ?? null;
    if (!joined) {
      const parts: string[] = [];
      const starts: number[] = [];
      const owners: number[] = [];
      const loose: number[] = [];
      let length = 0;
      notes.forEach((note, at) => {
        const front = frontText(note);
        // A note listed without its text is told by the aliases its entry carries.
        if (!front.literal || !hasText(note)) return void loose.push(at);
        starts.push(length);
        owners.push(at);
        parts.push(front.yaml);
        // A line feed between: a hit across two front matters is only a candidate, and `owns` refuses it.
        length += front.yaml.length + 1;
      });
      joined = { text: parts.join("\n"), starts, owners, loose };
    }
    const { text, starts, owners, loose } = joined;
    // The literal front matters holding the name, in order, merged with the others, which may hold it in any form.
    const candidates: number[] = [];
    for (let hit = text.indexOf(name), part = 0; hit >= 0; ) {
      while (part + 1 < starts.length && starts[part + 1]! <= hit) part++;
      candidates.push(owners[part]!);
      if (part + 1 >= starts.length) break;
      hit = text.indexOf(name, starts[++part]!);
    }
    let a = 0;
    let b = 0;
    while (a < candidates.length || b < loose.length) {
      const at = b >= loose.length || (a < candidates.length && candidates[a]! < loose[b]!) ? candidates[a++]! : loose[b++]!;
      if (owns(at, name)) return notes[at]!;
    }
    return null;
  };
}

/**
 * `resolveLink`, then (when nothing matched) the first note whose front matter lists the name as an alias;
 * only bare names reach the alias rule, exactly as a second `resolveLink` over alias-carrying copies would.
 */
export function resolveNote(target: string, files: readonly VaultFile[], from = ""): VaultFile | null {
  const found = resolveLink(target, files, from);
  if (found) return found;
  const { name, external } = splitLink(target);
  if (external || !name || name.startsWith("./") || name.startsWith("../") || name.includes("/")) return null;
  for (const file of files) {
    const aliases = contentAliases(file);
    if (aliases.includes(name)) return { ...file, aliases };
  }
  return null;
}

function normalTitle(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/gu, " ");
}

function slug(title: string): string {
  return normalTitle(title).replace(/[^\p{L}\p{N}\s-]/gu, "").replace(/\s/gu, "-");
}

/** Range of the heading section or block a fragment names, in the note's body; null when none matches. */
export function referenceRange(text: string, fragment: string): ReferenceSpan | null {
  const split = frontmatter(text);
  const body = split.body;
  const tokens = parseDialect(stripNoteComments(body));
  const starts = lineStarts(body);
  const span = (first: number, last: number): ReferenceSpan => {
    const start = lineOffset(starts, first, body.length);
    return { start, end: Math.min(lineOffset(starts, last, body.length), body.length), line: first, offset: start + split.front.length };
  };
  let wanted = String(fragment ?? "").replace(/^#/, "");
  try {
    wanted = decodeURIComponent(wanted);
  } catch {
    // an undecodable fragment is searched as written
  }
  if (wanted.startsWith("^")) {
    const id = wanted.slice(1);
    if (!id) return null;
    const marker = "^" + id;
    for (const token of tokens) {
      if (token.type !== "inline" || !token.map) continue;
      const content = token.content.replace(/\s+$/u, "");
      if (!content.endsWith(marker)) continue;
      const at = content.length - marker.length;
      if (at > 0 && !/\s/u.test(content[at - 1])) continue;
      if (content.trim() === marker) {
        let before: [number, number] | null = null;
        for (const block of tokens) {
          if (block.level === 0 && block.nesting >= 0 && block.map && block.map[1] <= token.map[0]) before = block.map;
        }
        if (before) return span(before[0], before[1]);
      }
      return span(token.map[0], token.map[1]);
    }
    return null;
  }
  const parts = wanted.split("#").map(normalTitle);
  const headings: { level: number; title: string; line: number }[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.type === "heading_open" && token.map) {
      headings.push({ level: Number(token.tag.slice(1)), title: inlineText(tokens[i + 1]?.children ?? null, false), line: token.map[0] });
    }
  }
  const path: { level: number; title: string }[] = [];
  for (let i = 0; i < headings.length; i++) {
    const heading = headings[i];
    while (path.length && path[path.length - 1].level >= heading.level) path.pop();
    path.push(heading);
    let matches: boolean;
    if (parts.length === 1) matches = normalTitle(heading.title) === parts[0] || slug(heading.title) === parts[0];
    else matches = path.length >= parts.length && path.slice(-parts.length).map((open) => normalTitle(open.title)).join("#") === parts.join("#");
    if (!matches) continue;
    const next = headings.slice(i + 1).find((later) => later.level <= heading.level);
    return span(heading.line, next ? next.line : starts.length);
  }
  return null;
}
