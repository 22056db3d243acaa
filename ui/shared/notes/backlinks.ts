// Backlinks of a note: the notes that link to it, the notes that name it without a link, and linking such a mention.
import { frontmatter, parseYAML } from "./frontmatter.ts";
import { linkIndex, noteLinks } from "./link-index.ts";
import { createInternalLink } from "./links.ts";
import type { LinkOptions } from "./links.ts";
import { SearchError, searchFiles } from "./search.ts";
import { markdownLiteralRanges, markdownTableRanges } from "./structure.ts";
import { contentOf, escapeRegExp, textKey, textStamp } from "./text.ts";
import type { VaultFile } from "./text.ts";

type MentionRange = { from: number; to: number };
export type MentionEntry = { file: VaultFile; matches: MentionRange[] };
export type Mentions = { linked: MentionEntry[]; unlinked: MentionEntry[] };
type MentionContext = { text: string; from: number; highlightFrom: number; highlightTo: number };
type LinkChange = { from: number; to: number; insert: string };

export const MENTION_CHANGED = "This mention changed. Refresh the backlinks before linking it.";

const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);
const noteName = (path: string): string => lastSegment(path).replace(/\.md$/i, "");
const WORD = /[\p{L}\p{N}_]/u;
const WIKI_SPAN = /\[\[[^\]\n]*\]\]/g;
const MARKDOWN_SPAN = /!?\[[^\]\n]*\]\([^\n]*?\)/g;

function aliasesOf(content: string): string[] {
  const split = frontmatter(content);
  if (!split.front) return [];
  let data: unknown;
  try {
    data = parseYAML(split.yaml);
  } catch {
    return [];
  }
  if (typeof data !== "object" || data === null || Array.isArray(data) || !Object.prototype.hasOwnProperty.call(data, "aliases")) return [];
  const value = (data as Record<string, unknown>).aliases;
  const list = Array.isArray(value) ? value : [value];
  return list.filter((item): item is string => typeof item === "string" && item !== "");
}

/** The names a note is mentioned by, longest first (the file name before aliases of the same length). */
function mentionNames(target: VaultFile): string[] {
  const names: string[] = [];
  for (const name of [noteName(target.path), ...aliasesOf(contentOf(target))]) {
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  return names.map((name, order) => ({ name, order })).sort((a, b) => b.name.length - a.name.length || a.order - b.order).map((entry) => entry.name);
}

// Only the syntax characters: under the `u` flag any other escaped character (`\-` in `Sunday-notes`) is a syntax error.

function charBefore(text: string, at: number): string {
  if (at <= 0) return "";
  const low = text.charCodeAt(at - 1);
  return low >= 0xdc00 && low <= 0xdfff && at >= 2 ? text.slice(at - 2, at) : text[at - 1]!;
}
function charAfter(text: string, at: number): string {
  if (at >= text.length) return "";
  return String.fromCodePoint(text.codePointAt(at)!);
}

function ignoredRanges(text: string, linkRanges: readonly MentionRange[]): MentionRange[] {
  const ranges: MentionRange[] = [];
  const front = frontmatter(text).front;
  if (front) ranges.push({ from: 0, to: front.length });
  for (const literal of markdownLiteralRanges(text)) ranges.push({ from: literal.from, to: literal.to });
  ranges.push(...linkRanges);
  for (const pattern of [WIKI_SPAN, MARKDOWN_SPAN]) {
    pattern.lastIndex = 0;
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) ranges.push({ from: match.index, to: match.index + match[0].length });
  }
  return ranges.sort((a, b) => a.from - b.from);
}

const overlaps = (range: MentionRange, ranges: readonly MentionRange[]): boolean =>
  ranges.some((ignored) => ignored.from < range.to && range.from < ignored.to);

/**
 * Linked and unlinked mentions of a note across the vault's Markdown notes, in list order; given `mentioning`, only
 * those files' texts are searched for unlinked ones, every other one taken to name the note nowhere.
 */
export function noteMentions(target: VaultFile | null | undefined, files: readonly VaultFile[], mentioning?: ReadonlySet<string>): Mentions {
  const mentions: Mentions = { linked: [], unlinked: [] };
  if (!target || typeof target.path !== "string" || target.path === "") return mentions;
  for (const entry of linkIndex(files).backlinks(target.path)) {
    if (entry.file.path !== target.path) mentions.linked.push({ file: entry.file, matches: entry.ranges });
  }
  const pattern = mentionPattern(target);
  if (!pattern) return mentions;
  for (const file of files) {
    if (mentioning && !mentioning.has(file.path)) continue;
    const unlinked = unlinkedMatches(target, file, pattern);
    if (unlinked.length > 0) mentions.unlinked.push({ file, matches: unlinked });
  }
  return mentions;
}

/**
 * The pattern of the names a note is mentioned by, or null when it has none: a text it matches nowhere has no unlinked
 * mention of the note.
 */
export function mentionPattern(target: VaultFile): RegExp | null {
  const names = mentionNames(target);
  return names.length === 0 ? null : new RegExp(names.map(escapeRegExp).join("|"), "giu");
}

// The last names searched for and what each file's text gave: asking again for the same note (another filter, more
// context, an edit elsewhere) searches only the texts that changed.
let scanned: { names: string; found: WeakMap<VaultFile, { key: unknown; ranges: MentionRange[] }> } = { names: "", found: new WeakMap() };

/** Where one file names the target outside links, code and front matter (none in the target itself or other than a note). */
function unlinkedMatches(target: VaultFile, file: VaultFile, pattern: RegExp): MentionRange[] {
  if (file.path === target.path || !String(file.path).endsWith(".md")) return [];
  const key = textKey(file);
  if (scanned.names !== pattern.source) scanned = { names: pattern.source, found: new WeakMap() };
  const known = scanned.found.get(file);
  if (known && known.key === key) return known.ranges;
  const ranges = scan(file, contentOf(file), pattern);
  scanned.found.set(file, { key, ranges });
  return ranges;
}

function scan(file: VaultFile, text: string, pattern: RegExp): MentionRange[] {
  pattern.lastIndex = 0;
  // Most notes never name the target: the ranges to ignore are worked out only for those that do.
  if (!pattern.test(text)) return [];
  const ignored = ignoredRanges(text, noteLinks(file).map((link) => ({ from: link.start, to: link.end })));
  const unlinked: MentionRange[] = [];
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const range = { from: match.index, to: match.index + match[0].length };
    if (match[0].length === 0) {
      pattern.lastIndex++;
      continue;
    }
    if (overlaps(range, ignored) || WORD.test(charBefore(text, range.from)) || WORD.test(charAfter(text, range.to))) continue;
    unlinked.push(range);
  }
  return unlinked;
}

/** The line (or, expanded, the paragraph) around a mention, with the mention's place inside it. */
export function mentionContext(text: string, range: MentionRange, expanded = false): MentionContext {
  const separator = expanded ? "\n\n" : "\n";
  const before = range.from > 0 ? text.lastIndexOf(separator, range.from - 1) : -1;
  const start = before < 0 ? 0 : before + separator.length;
  const after = text.indexOf(separator, range.to);
  const end = after < 0 ? text.length : after;
  return { text: text.slice(start, end), from: start, highlightFrom: range.from - start, highlightTo: range.to - start };
}

/** The edit that turns one unlinked mention into a link; fails when the mention is no longer where it was. */
export function mentionLinkChange(target: VaultFile, referring: { path: string; content: string }, range: MentionRange, files: readonly VaultFile[], options: LinkOptions = {}): LinkChange {
  // Only the referring note is read again: no other text decides whether this mention still stands.
  const listed = files.find((file) => file.path === referring.path);
  const pattern = mentionPattern(target);
  const matches = listed && pattern ? unlinkedMatches(target, { ...listed, content: referring.content }, pattern) : [];
  if (!matches.some((match) => match.from === range.from && match.to === range.to)) throw new Error(MENTION_CHANGED);
  const mentioned = referring.content.slice(range.from, range.to);
  const label = mentioned === noteName(target.path) ? undefined : mentioned;
  let insert = createInternalLink(target, files, referring.path, { format: options.format, wiki: options.wiki, ...(label === undefined ? {} : { label }) });
  // A pipe inside a table row would end the cell.
  if (markdownTableRanges(referring.content).some((table) => table.from <= range.from && table.to >= range.to)) insert = insert.replace(/(?<!\\)\|/g, "\\|");
  return { from: range.from, to: range.to, insert };
}

/** One mention as the backlinks view draws it: its range in its note and the line (or paragraph) around it. */
export type DrawnMention = MentionRange & { context: string; highlightFrom: number; highlightTo: number };
/** A note's mentions as the backlinks view draws them; `stamp` marks the text they were found in (see `textStamp`). */
export type DrawnMentions = { path: string; mtime: number; stamp: string; matches: DrawnMention[] };
export type BacklinkRows = { linked: DrawnMentions[]; unlinked: DrawnMentions[]; filterError?: string };

/**
 * What the backlinks view of a note draws: its linked and unlinked mentions in list order, each with the text around
 * it rather than its note's text, narrowed to the notes a filter query finds (a query that cannot be read gives
 * `filterError` and no rows).
 */
export function backlinkRows(path: string, text: string, files: readonly VaultFile[], options: { query?: string; expanded?: boolean; mentioning?: ReadonlySet<string> } = {}): BacklinkRows {
  const mentions = noteMentions({ path, content: text }, files, options.mentioning);
  let allowed: Set<string> | null = null;
  const query = (options.query ?? "").trim();
  if (query !== "") {
    const candidates = [...new Set([...mentions.linked, ...mentions.unlinked].map((entry) => entry.file))];
    try {
      allowed = new Set(searchFiles(query, candidates).results.map((result) => result.path));
    } catch (error) {
      if (error instanceof SearchError) return { linked: [], unlinked: [], filterError: error.message };
      throw error;
    }
  }
  const drawn = (entries: MentionEntry[]): DrawnMentions[] => entries.filter((entry) => !allowed || allowed.has(entry.file.path)).map(({ file, matches }) => {
    const own = contentOf(file);
    return {
      path: file.path,
      mtime: file.mtime ?? 0,
      stamp: textStamp(own),
      matches: matches.map((match) => {
        const around = mentionContext(own, match, options.expanded === true);
        return { from: match.from, to: match.to, context: around.text, highlightFrom: around.highlightFrom, highlightTo: around.highlightTo };
      }),
    };
  });
  return { linked: drawn(mentions.linked), unlinked: drawn(mentions.unlinked) };
}
