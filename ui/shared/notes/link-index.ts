// The link index of one vault state: each file's links read once, every link resolved once, the backlinks of every
// file, and the aliases notes give themselves.
import { collectLinks, listPaths, pathKey, rewrittenLinks, splitLink, targetKey } from "./links.ts";
import type { LinkReference } from "./links.ts";
import { frontMatterEnd } from "./frontmatter.ts";
import { aliasOwnerFinder, contentAliases, fileAliases } from "./references.ts";
import { contentOf, hasText, keptText, textApart, textKey } from "./text.ts";
import type { VaultFile } from "./text.ts";

export type LinkRange = { from: number; to: number };
export type Backlink = { file: VaultFile; ranges: LinkRange[] };
export type BacklinkOptions = {
  /** Also links whose bare name reaches nothing by path or file name but is one of the note's aliases. */
  aliases?: boolean;
  /** Also text files other than Markdown notes (canvases, bases). */
  anyText?: boolean;
};

/** What the index knows of one vault state; every answer derives from the file list it was built for. */
export interface LinkIndex {
  readonly files: readonly VaultFile[];
  /** The links of a file's text, read once per text. */
  links(file: VaultFile): LinkReference[];
  /** The target of each of `links(file)` as written: what a graph reads of the links, without making them. */
  written(file: VaultFile): readonly string[];
  /** For each of `links(file)`, the path it reaches from the file (no aliases), or null. */
  targets(file: VaultFile): readonly (string | null)[];
  /** Each file's path, in list order, as the copy every answer holds: the cheapest key for those answers. */
  readonly paths: readonly string[];
  /** For each link of the file at a position of the list, the position of the file it reaches, or -1: what `targets` names, without a lookup by path. */
  reachedAt(at: number): readonly number[];
  /** The path a link written in the note at `from` reaches, or null (no aliases: the file list carries none). */
  resolve(target: string, from: string): string | null;
  /** `resolve`, then for a bare name the first note in list order whose front matter lists it as an alias. */
  resolveNote(target: string, from: string): string | null;
  /** The first note in list order whose front matter lists `name` among its aliases, or null. */
  aliasOwner(name: string): string | null;
  /**
   * Reads and resolves every file's links now, rather than at the first question that needs them; with `backlinks`,
   * also what tells the links that reach each file and the notes that hold aliases, which the first `backlinks` and
   * link by alias would otherwise work out.
   */
  readAll(options?: { backlinks?: boolean }): void;
  /** The entry of the list with exactly this path. */
  file(path: string): VaultFile | undefined;
  /** The files whose links reach `path` (Markdown notes unless `anyText`), in list order, with the ranges of those links' targets. */
  backlinks(path: string, options?: BacklinkOptions): Backlink[];
}

/**
 * A file's links as kept apart from its text (a vault of many thousand notes holds hundreds of thousands of them): each
 * target held once (see `keptText`), and two numbers a link in one list rather than a record each; the links are made
 * from them when asked.
 */
type Packed = { targets: string[]; marks: number[] };
// A link's marks: its start and end as one number, then its next (plus one, 0 for none) and its flags as another.
const MARKS = 2;
const SPAN = 2 ** 26;
const FLAGS = 32;
const MARKDOWN = 1;
const EMBED = 2;
const REFERENCE = 4;
const ANGLED = 8;
const NOT_ANGLED = 16;
/** Whether a text's links fit their marks (offsets below `SPAN`): any note the server keeps apart from its text does. */
const packable = (text: string): boolean => text.length < SPAN;

function packed(links: readonly LinkReference[]): Packed {
  const targets: string[] = new Array(links.length);
  const marks: number[] = new Array(links.length * MARKS);
  links.forEach((link, at) => {
    targets[at] = keptText(link.target);
    marks[at * MARKS] = link.start * SPAN + link.end;
    const flags = (link.kind === "markdown" ? MARKDOWN : 0) | (link.embed ? EMBED : 0) | (link.reference ? REFERENCE : 0) | (link.angled === true ? ANGLED : link.angled === false ? NOT_ANGLED : 0);
    marks[at * MARKS + 1] = (link.next === undefined ? 0 : link.next + 1) * FLAGS + flags;
  });
  return { targets, marks };
}

const startAt = (marks: number[], at: number): number => Math.floor(marks[at * MARKS]! / SPAN);
const endAt = (marks: number[], at: number): number => marks[at * MARKS]! % SPAN;

function unpacked({ targets, marks }: Packed): LinkReference[] {
  return targets.map((target, at) => {
    const second = marks[at * MARKS + 1]!;
    const flags = second % FLAGS;
    const next = Math.floor(second / FLAGS) - 1;
    const link: LinkReference = { kind: flags & MARKDOWN ? "markdown" : "wiki", start: startAt(marks, at), end: endAt(marks, at), target, embed: (flags & EMBED) !== 0, reference: (flags & REFERENCE) !== 0 };
    if (flags & (ANGLED | NOT_ANGLED)) link.angled = (flags & ANGLED) !== 0;
    if (next >= 0) link.next = next;
    return link;
  });
}

/** A file's links as read: the records themselves for a text held with its entry, packed for one kept apart. */
type Written = LinkReference[] | Packed;
const linksOf = (written: Written): LinkReference[] => (Array.isArray(written) ? written : unpacked(written));
const targetsWritten = (written: Written): readonly string[] => (Array.isArray(written) ? written.map((link) => link.target) : written.targets);
/** The target of the `at`th link as written, without listing them all. */
const targetAt = (written: Written, at: number): string => (Array.isArray(written) ? written[at]!.target : written.targets[at]!);
const countOf = (written: Written): number => (Array.isArray(written) ? written.length : written.targets.length);
/** The start and end of the `at`th link. */
const rangeOf = (written: Written, at: number): LinkRange => (Array.isArray(written) ? { from: written[at]!.start, to: written[at]!.end } : { from: startAt(written.marks, at), to: endAt(written.marks, at) });

type Reading = { key: unknown; written: Written };
const readings = new WeakMap<VaultFile, Reading>();

/** A file's links as read, read again only when its text changed. */
function writtenOf(file: VaultFile): Written {
  const key = textKey(file);
  const hit = readings.get(file);
  if (hit && hit.key === key) return hit.written;
  const text = contentOf(file);
  const read = collectLinks(text);
  const written = textApart(file) && packable(text) ? packed(read) : read;
  readings.set(file, { key, written });
  return written;
}

/** The links of one file entry, read again only when its text changed. */
export function noteLinks(file: VaultFile): LinkReference[] {
  return linksOf(writtenOf(file));
}

/** The keys of every link a move's rewrite reads in a file (notes and canvases), each once. */
export function linkKeys(file: VaultFile): string[] {
  const { paths, links } = file.path.endsWith(".md") ? { paths: [], links: noteLinks(file) } : rewrittenLinks(file, collectLinks);
  const keys = new Set<string>(paths.map(pathKey));
  for (const link of links) {
    const key = targetKey(link.target);
    if (key !== null) keys.add(key);
  }
  return [...keys];
}

export { ANY_KEY, pathKey, targetKey } from "./links.ts";

const isNote = (path: string) => path.endsWith(".md");
// Only a front matter that names the key can give aliases; the YAML reader runs for those notes alone. The search
// stays within the front matter, so a vault's bodies are not read for it. An entry without its text holds those it carries.
export const mayHoldAliases = (file: VaultFile): boolean => {
  if (!hasText(file)) return Array.isArray(file.aliases) && file.aliases.length > 0;
  // A text kept apart is not read for this: its aliases were read with the rest of what the views read of it.
  if (textApart(file)) return contentAliases(file).length > 0;
  const content = file.content!;
  const end = frontMatterEnd(content);
  return end >= 0 && content.slice(0, end).includes("aliases");
};
/** Whether two entries carry the same aliases (entries with their texts carry none). */
const sameCarried = (a: VaultFile, b: VaultFile): boolean => a.aliases === b.aliases || JSON.stringify(a.aliases ?? null) === JSON.stringify(b.aliases ?? null);

/** A bare name (no folder, not relative) is the only kind an alias can answer. */
function bareName(target: string): string | null {
  const { name, external } = splitLink(target);
  return external || name === "" || name.startsWith("./") || name.startsWith("../") || name.includes("/") ? null : name;
}

/**
 * One file's links as read and resolved: the position each reaches; the paths and the bare names of those that reach
 * nothing are made from these when asked (the backlinks; a graph never does), not kept: a vault holds one a link.
 */
type Outgoing = { file: VaultFile; path: string; key: unknown; written: Written; reached: number[] };
/** The files whose links reach a key: a list while they are few, as for most keys, and a set for the many of a hub. */
type Sources = string[] | Set<string>;
type Incoming = Map<string, Sources>;
const LISTED_SOURCES = 16;

type State = {
  files: readonly VaultFile[];
  /** The first list with this exact sequence of paths: resolution depends on paths alone, so it answers for all of them. */
  resolver: readonly VaultFile[];
  /** The resolver's paths, one compact copy each (in list order, so this list's too), and its resolution. */
  reader: ReturnType<typeof listPaths>;
  position: Map<string, number>;
  /** For each list position, that of its path's first entry: a path listed twice answers for its first entry. */
  first: Int32Array;
  /** Each path's reading, at its first entry's position (an array, so a large vault's readings need no lookup by path). */
  outgoing: (Outgoing | undefined)[] | null;
  /** Path reached to the files whose links reach it. */
  incoming: Incoming | null;
  /** Unresolved bare name to the files that write it: what an alias may answer. */
  unresolved: Incoming | null;
  aliases: Aliases | null;
};

/**
 * What the notes' aliases answer: the notes whose front matter may hold some, in list order; the owner of each name
 * asked for so far; and, once many names were asked, every alias's owner.
 */
type Aliases = { holders: VaultFile[]; named: Map<string, string | null>; all: Map<string, string> | null; find?: (name: string) => VaultFile | null };
// Names answered one at a time (reading only the front matters that may list each) before every alias is read at once.
const NAMED_LIMIT = 256;

const built = new WeakMap<readonly VaultFile[], State>();
// The state last asked for: a snapshot that differs from it only in some texts is derived from it.
let latest: State | null = null;

function samePaths(a: readonly VaultFile[], b: readonly VaultFile[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.path !== b[i]!.path) return false;
  return true;
}

function read(state: State, file: VaultFile, path: string): Outgoing {
  const written = writtenOf(file);
  const { reach } = state.reader;
  const reached: number[] = new Array(countOf(written));
  for (let at = 0; at < reached.length; at++) reached[at] = reach(targetAt(written, at), path);
  return { file, path, key: textKey(file), written, reached };
}

function targetsOf(state: State, reading: Outgoing): (string | null)[] {
  const { paths } = state.reader;
  return reading.reached.map((at) => (at < 0 ? null : paths[at]!));
}

function bareOf(reading: Outgoing): (string | null)[] {
  return reading.reached.map((position, at) => (position < 0 ? bareName(targetAt(reading.written, at)) : null));
}

function add(map: Incoming, key: string | null, source: string): void {
  if (key === null) return;
  const sources = map.get(key);
  if (!sources) map.set(key, [source]);
  else if (!Array.isArray(sources)) sources.add(source);
  else if (sources.includes(source)) return;
  else if (sources.length < LISTED_SOURCES) sources.push(source);
  else map.set(key, new Set([...sources, source]));
}

function drop(map: Incoming, key: string | null, source: string): void {
  const sources = key === null ? undefined : map.get(key);
  if (!sources) return;
  if (!Array.isArray(sources)) {
    sources.delete(source);
    return;
  }
  const at = sources.indexOf(source);
  if (at >= 0) sources.splice(at, 1);
}

function link(state: State, reading: Outgoing): void {
  if (!state.incoming) return;
  const source = reading.path;
  targetsOf(state, reading).forEach((target) => add(state.incoming!, target, source));
  bareOf(reading).forEach((name) => add(state.unresolved!, name, source));
}

function unlink(state: State, reading: Outgoing): void {
  if (!state.incoming) return;
  const source = reading.path;
  for (const target of targetsOf(state, reading)) drop(state.incoming!, target, source);
  for (const name of bareOf(reading)) drop(state.unresolved!, name, source);
}

/** Every file's links resolved once; a snapshot with the same paths re-reads only the files whose text changed. */
function resolved(state: State): (Outgoing | undefined)[] {
  if (state.outgoing) return state.outgoing;
  const outgoing: (Outgoing | undefined)[] = (state.outgoing = new Array(state.files.length));
  const { paths } = state.reader;
  // Every text read first, then every link resolved: reading a text in between would push the path tables the
  // lookups compare against out of the cache, at a large vault's size on every note.
  for (const file of state.files) writtenOf(file);
  for (let at = 0; at < state.files.length; at++) if (state.first[at] === at) outgoing[at] = read(state, state.files[at]!, paths[at]!);
  return outgoing;
}

/** The backlink tables, built at the first question that needs them (a graph never does) and kept up to date after. */
function backlinkTables(state: State): { incoming: Incoming; unresolved: Incoming } {
  const outgoing = resolved(state);
  if (!state.incoming || !state.unresolved) {
    state.incoming = new Map();
    state.unresolved = new Map();
    for (const reading of outgoing) if (reading) link(state, reading);
  }
  return { incoming: state.incoming, unresolved: state.unresolved };
}

function derive(previous: State, files: readonly VaultFile[]): State {
  const state: State = { files, resolver: previous.resolver, reader: previous.reader, position: previous.position, first: previous.first, outgoing: null, incoming: null, unresolved: null, aliases: previous.aliases };
  if (!previous.outgoing) {
    state.aliases = null;
    return state;
  }
  // Taken over from the previous state, which is no longer asked for once a newer snapshot exists.
  Object.assign(state, { outgoing: previous.outgoing, incoming: previous.incoming, unresolved: previous.unresolved });
  Object.assign(previous, { outgoing: null, incoming: null, unresolved: null });
  const outgoing = state.outgoing!;
  const { paths } = state.reader;
  for (let at = 0; at < files.length; at++) {
    const file = files[at]!;
    const path = paths[at]!;
    // A path listed twice answers for its first entry, as a fresh build does.
    if (state.first[at] !== at) continue;
    const before = outgoing[at];
    if (before && before.file === file) continue;
    if (before && before.key === textKey(file)) {
      if (!sameCarried(before.file, file)) state.aliases = null;
      before.file = file;
      continue;
    }
    if (before) {
      unlink(state, before);
      if (mayHoldAliases(before.file)) state.aliases = null;
    }
    if (mayHoldAliases(file)) state.aliases = null;
    const reading = read(state, file, path);
    outgoing[at] = reading;
    link(state, reading);
  }
  return state;
}

function stateOf(list: readonly VaultFile[]): State {
  const files = Array.isArray(list) ? list : [];
  let state = built.get(files);
  if (state && state.files.length === files.length) return state;
  if (latest && samePaths(latest.files, files)) state = derive(latest, files);
  else {
    const reader = listPaths(files);
    const position = new Map<string, number>();
    const first = new Int32Array(files.length);
    reader.paths.forEach((path, at) => {
      const known = position.get(path);
      if (known === undefined) position.set(path, at);
      first[at] = known ?? at;
    });
    state = { files, resolver: files, reader, position, first, outgoing: null, incoming: null, unresolved: null, aliases: null };
  }
  built.set(files, state);
  latest = state;
  return state;
}

/** A state whose tables were handed on to a newer snapshot is brought up to date again before it answers. */
function current(state: State): State {
  return latest === state || state.outgoing ? state : stateOf(state.files);
}

/** What the notes' aliases answer, worked out at the first question. */
const aliasesOf = (state: State): Aliases => (state.aliases ??= { holders: state.files.filter((file) => isNote(file.path) && mayHoldAliases(file)), named: new Map(), all: null });

/** The first note in list order whose front matter lists `name` among its aliases. */
function ownerOf(state: State, name: string): string | null {
  if (name === "") return null;
  const aliases = aliasesOf(state);
  if (aliases.all) return aliases.all.get(name) ?? null;
  const known = aliases.named.get(name);
  if (known !== undefined) return known;
  if (aliases.named.size >= NAMED_LIMIT) {
    const all = new Map<string, string>();
    for (const file of aliases.holders) for (const alias of fileAliases(file)) if (alias !== "" && !all.has(alias)) all.set(alias, file.path);
    aliases.all = all;
    return all.get(name) ?? null;
  }
  // Most front matters are told not to list the name by their text alone; only the others are read.
  const owner = (aliases.find ??= aliasOwnerFinder(aliases.holders))(name)?.path ?? null;
  aliases.named.set(name, owner);
  return owner;
}

/** The link index of a file list: built once per list, and kept up to date from the last one when only texts changed. */
export function linkIndex(files: readonly VaultFile[]): LinkIndex {
  const state = stateOf(files);
  const fileAt = (path: string): VaultFile | undefined => {
    const at = state.position.get(path);
    return at === undefined ? undefined : state.files[at];
  };
  const resolve = (target: string, from: string) => state.reader.resolve(target, String(from ?? ""));
  const aliasOwner = (name: string) => ownerOf(state, name);
  const readingOf = (file: VaultFile, at: number | undefined, path: string): Outgoing => {
    const reading = at === undefined ? undefined : resolved(current(state))[at];
    if (reading && (reading.file === file || reading.key === textKey(file))) return reading;
    return read(state, file, path);
  };
  return {
    files: state.files,
    links: noteLinks,
    written: (file) => targetsWritten(writtenOf(file)),
    targets: (file) => targetsOf(state, readingOf(file, state.position.get(file.path), file.path)),
    paths: state.reader.paths,
    reachedAt: (at) => readingOf(state.files[at]!, state.first[at], state.reader.paths[at]!).reached,
    resolve,
    resolveNote(target, from) {
      const found = resolve(target, from);
      if (found !== null) return found;
      const name = bareName(target);
      return name === null ? null : aliasOwner(name);
    },
    aliasOwner,
    readAll: (options = {}) => {
      const now = current(state);
      resolved(now);
      if (!options.backlinks) return;
      backlinkTables(now);
      const aliases = aliasesOf(now);
      aliases.find ??= aliasOwnerFinder(aliases.holders);
    },
    file: fileAt,
    backlinks(path, options = {}) {
      const now = current(state);
      const outgoing = resolved(now);
      const { incoming, unresolved } = backlinkTables(now);
      const sources = new Set(incoming.get(path) ?? []);
      // Aliases this note holds first in list order: links by those names that reach nothing else reach it.
      const names = new Set<string>();
      const own = fileAt(path);
      if (options.aliases && own && isNote(path)) {
        for (const alias of fileAliases(own)) {
          if (aliasOwner(alias) !== path || names.has(alias)) continue;
          names.add(alias);
          for (const source of unresolved.get(alias) ?? []) sources.add(source);
        }
      }
      const ordered = [...sources].filter((source) => options.anyText || isNote(source)).sort((a, b) => now.position.get(a)! - now.position.get(b)!);
      return ordered.map((source) => {
        const reading = outgoing[now.position.get(source)!]!;
        const bare = bareOf(reading);
        const ranges: LinkRange[] = [];
        targetsOf(now, reading).forEach((target, at) => {
          if (target === path || (target === null && names.has(bare[at]!))) ranges.push(rangeOf(reading.written, at));
        });
        return { file: reading.file, ranges };
      });
    },
  };
}
