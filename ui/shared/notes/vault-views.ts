// Views over the whole vault that the Notes page draws. Each is one function over a file list, run where the texts
// are: on the page's own list when the page holds every text, or by the server over its own copy of a large vault,
// whose texts the page never holds. Either way the answer is the same function's, and plain JSON.
import { backlinkRows, mentionPattern } from "./backlinks.ts";
import { baseQuery, baseRows, warmBases } from "./bases-rows.ts";
import { GRAPH_TIME_LIMIT_MS, GRAPH_TOO_SLOW, graphView } from "./graph.ts";
import type { GraphRequest } from "./graph.ts";
import { linkIndex, mayHoldAliases, noteLinks as linksOf } from "./link-index.ts";
import { noteFragments, readFragments } from "./note-fragments.ts";
import { propertyInventory, propertyNames } from "./property-inventory.ts";
import { contentAliases, noteTags } from "./references.ts";
import { SearchError } from "./search.ts";
import { caseBlind, hasText, isRecord, keptReading, mayHoldLowered, textKey } from "./text.ts";
import type { VaultFile } from "./text.ts";

/** Arguments a view cannot take: the server answers 400 with this message. */
export class ViewArgsError extends Error {}

/**
 * One view: its arguments checked (they may come from outside the page) and its answer over a file list. One that may
 * run long on what it is asked has a limit: past it, counted once the texts are read, the server stops it with the message.
 */
export type VaultView<A, R> = { args(value: unknown): A; run(files: readonly VaultFile[], args: A, scope?: ViewScope): R; limit?: { ms: number; message: string } };
/** `mentioning`: the only files whose texts may mention the note a view finds mentions of (see `mentionTest`). */
export type ViewScope = { mentioning?: ReadonlySet<string> };
const view = <A, R>(definition: VaultView<A, R>): VaultView<A, R> => definition;

/** A view that takes no arguments. */
const none = (): Record<string, never> => ({});
/** A member of an argument record that must be a string. */
function text(value: unknown, key: string): string {
  const member = isRecord(value) ? value[key] : undefined;
  if (typeof member !== "string") throw new ViewArgsError(`Invalid view arguments: ${key} must be text.`);
  return member;
}

// Each entry's tags as last read, by entry: a vault's unchanged files are the same entries from one list to the next.
const tagReadings = new WeakMap<object, { key: unknown; tags: string[] }>();

/** A text's tags, each once, as the tags view counts them: what threads reading a vault's files in parallel hand on. */
const textTags = (content: string): string[] => [...new Set(noteTags(content))];

/** Takes in the tags another thread read of the very text an entry holds, so the tags view need not read them again. */
export function knownTags(file: { content?: string }, tags: string[]): void {
  tagReadings.set(file, { key: textKey(file), tags });
}

/** A file's tags as read of its text as it stands, without reading them: none when they were not. */
export function readTags(file: { content?: string }): string[] | undefined {
  const known = tagReadings.get(file);
  return known && known.key === textKey(file) ? known.tags : undefined;
}

/** A file's tags, each once, read again only when its text changed. */
export function tagsOf(file: { content?: string }): string[] {
  const key = textKey(file);
  const known = tagReadings.get(file);
  if (known && known.key === key) return known.tags;
  const tags = keptReading(file, textTags(file.content ?? ""));
  tagReadings.set(file, { key, tags });
  return tags;
}

/** Tags of every entry, each once per file; sorted by "tag,count" in code-unit order. */
export function tagCounts(files: readonly { content?: string }[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const file of files) for (const tag of tagsOf(file)) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  return sortedTags(counts);
}

/**
 * The tags view's rows from the counts of several parts of a vault, each as `tagCounts` gave it: what threads that
 * hold a share of the files each answer, joined.
 */
export function joinedTagCounts(parts: readonly (readonly [string, number][])[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const part of parts) for (const [tag, count] of part) counts.set(tag, (counts.get(tag) ?? 0) + count);
  return sortedTags(counts);
}

function sortedTags(counts: Map<string, number>): [string, number][] {
  return [...counts].sort((a, b) => {
    const x = `${a[0]},${a[1]}`;
    const y = `${b[0]},${b[1]}`;
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Whether a text in lower case contains `name` in lower case; most texts are ruled out without being lowered. */
export function containsLowered(text: string, name: string, pattern = caseBlind(name)): boolean {
  if (!mayHoldLowered(text, pattern)) return false;
  return text.toLowerCase().includes(name);
}

/** A note's name as the links panel finds its unlinked mentions: in lower case, to be found case-blind. */
const loweredName = (path: string): string => path.slice(path.lastIndexOf("/") + 1).replace(/\.md$/i, "").toLowerCase();

/**
 * Backlinks, outgoing links and unlinked mentions of a note, as the links panel lists them, from the vault's one link
 * index; given `mentioning`, only those files' texts are read for mentions, every other one taken to name the note
 * nowhere (`mentionTest` says what a file must hold to be among them).
 */
export function noteLinks(path: string, text: string, files: readonly VaultFile[], mentioning?: ReadonlySet<string>) {
  const index = linkIndex(files);
  const backlinks = index.backlinks(path, { aliases: true, anyText: true }).map((entry) => entry.file.path).filter((source) => source !== path);
  const listed = index.file(path);
  const own = listed && listed.content === text ? listed : { path, content: text };
  const outgoing = [...new Set(index.links(own).map((link) => index.resolveNote(link.target, path) ?? link.target))];
  const name = loweredName(path);
  const pattern = caseBlind(name);
  const linked = new Set(backlinks);
  // Each text read once: the server's views thread reads it from the file.
  const mentions = files.filter((file) => {
    if (file.path === path || linked.has(file.path) || !hasText(file) || (mentioning && !mentioning.has(file.path))) return false;
    const text = file.content;
    return typeof text === "string" && containsLowered(text, name, pattern);
  });
  return { backlinks, outgoing, mentions: mentions.map((file) => file.path) };
}

/**
 * What a file's text must hold to be among the unlinked mentions a view finds of a note: the note's lowered name
 * (found as the links panel finds it) or the backlinks view's pattern of its names, found anywhere in the text; null
 * for a view that finds no mentions, or one that would find them in every text. Threads that hold the texts test
 * them (`mentionFinder`) so that a view reads only those that pass.
 */
export type MentionTest = { path: string; lowered?: string; pattern?: { source: string; flags: string } };

export function mentionTest(name: ViewName, args: unknown): MentionTest | null {
  if (name !== "links" && name !== "backlinks") return null;
  const { path, text: own } = args as { path: string; text: string };
  if (name === "links") {
    const lowered = loweredName(path);
    // An empty name is in every text, even one not UTF-8, which those threads do not hold.
    return lowered === "" ? null : { path, lowered };
  }
  const pattern = mentionPattern({ path, content: own });
  return pattern ? { path, pattern: { source: pattern.source, flags: pattern.flags.replace("g", "") } } : null;
}

/** Whether a file's text may hold a mention of the note `test` is of: true for every file a view would find one in. */
export function mentionFinder(test: MentionTest): (file: VaultFile) => boolean {
  const pattern = test.pattern && new RegExp(test.pattern.source, test.pattern.flags);
  return (file) => {
    if (file.path === test.path || typeof file.content !== "string") return false;
    if (test.lowered !== undefined) return containsLowered(file.content, test.lowered);
    return pattern ? pattern.test(file.content) : false;
  };
}

/** Each text file whose front matter lists aliases, in list order, with its aliases: what a listing without texts lacks to resolve and offer links by alias. */
export function listedAliases(files: readonly VaultFile[]): [string, string[]][] {
  const out: [string, string[]][] = [];
  for (const file of files) {
    if (!hasText(file) || !mayHoldAliases(file)) continue;
    const aliases = contentAliases(file);
    if (aliases.length > 0) out.push([file.path, aliases]);
  }
  return out;
}

/** A member of an argument record that may be left out (then `missing`), else of the type `kind`. */
function optional<T extends string | boolean>(value: unknown, key: string, missing: T): T {
  const member = isRecord(value) ? value[key] : undefined;
  if (member === undefined) return missing;
  if (typeof member !== typeof missing) throw new ViewArgsError(`Invalid view arguments: ${key} must be ${typeof missing === "string" ? "text" : "true or false"}.`);
  return member as T;
}

/** A member of an argument record that may be left out (then none), else a list of texts. */
function texts(value: unknown, key: string): readonly string[] {
  const member = isRecord(value) ? value[key] : undefined;
  if (member === undefined) return [];
  if (!Array.isArray(member) || !member.every((entry) => typeof entry === "string")) throw new ViewArgsError(`Invalid view arguments: ${key} must be a list of texts.`);
  return member;
}

/** The graph view's request: the options are read by the graph itself, which takes any value. */
function graphRequest(value: unknown): GraphRequest {
  const { current = null, options = {}, excluded = [] } = isRecord(value) ? value : {};
  if (current !== null && typeof current !== "string") throw new ViewArgsError("Invalid view arguments: current must be text.");
  if (!Array.isArray(excluded) || !excluded.every((entry) => typeof entry === "string")) throw new ViewArgsError("Invalid view arguments: excluded must be a list of texts.");
  return { current, options, excluded };
}

/** The graph view's model; a filter or group query the search language refuses is a bad argument, in its words. */
function graphOf(files: readonly VaultFile[], request: GraphRequest) {
  try {
    return graphView(files, request);
  } catch (error) {
    if (error instanceof SearchError) throw new ViewArgsError(error.message);
    throw error;
  }
}

export const VAULT_VIEWS = {
  /** The tags browser's rows. */
  tags: view({ args: none, run: (files) => tagCounts(files) }),
  /** The links panel of one note, its text as the page holds it. */
  links: view({
    args: (value) => ({ path: text(value, "path"), text: text(value, "text") }),
    run: (files, { path, text: own }, scope) => noteLinks(path, own, files, scope?.mentioning),
  }),
  // Links by alias and the backlinks linked view, for a page that holds only its open notes' texts.
  /** Every alias of the vault's notes, by path. */
  aliases: view({ args: none, run: (files) => listedAliases(files) }),
  /** The backlinks linked view of one note (its text as the page holds it): mentions with their context, filtered by a query. */
  backlinks: view({
    args: (value) => ({ path: text(value, "path"), text: text(value, "text"), query: optional<string>(value, "query", ""), expanded: optional<boolean>(value, "expanded", false) }),
    run: (files, { path, text: own, query, expanded }, scope) => backlinkRows(path, own, files, { query, expanded, ...(scope?.mentioning ? { mentioning: scope.mentioning } : {}) }),
  }),
  // Properties and bases: the names a property editor suggests, the "All properties" inventory under the vault's
  // type assignments, and a base view's rows with the values it draws.
  propertyNames: view({ args: none, run: (files) => propertyNames(files) }),
  propertyInventory: view({
    args: (value) => {
      const types = isRecord(value) ? value.types : undefined;
      if (!isRecord(types)) throw new ViewArgsError("Invalid view arguments: types must be a record.");
      return { types };
    },
    run: (files, { types }) => propertyInventory(files, types),
  }),
  base: view({ args: (value) => baseQuery(value, (message) => new ViewArgsError(message)), run: (files, query) => baseRows(files, query) }),
  /** The headings (or, with `blocks`, the block anchors) of every note best matching what is typed after "[[##" (or "[[^^"). */
  fragments: view({
    args: (value) => ({ blocks: optional<boolean>(value, "blocks", false), typed: text(value, "typed"), excluded: texts(value, "excluded") }),
    run: (files, args) => noteFragments(files, args),
  }),
  /** The graph view's nodes and links (the global graph and a note's local graph), under the graph settings asked. */
  graph: view({ args: graphRequest, run: graphOf, limit: { ms: GRAPH_TIME_LIMIT_MS, message: GRAPH_TOO_SLOW } }),
};

export type ViewName = keyof typeof VAULT_VIEWS;
export type ViewArgs<K extends ViewName> = Parameters<(typeof VAULT_VIEWS)[K]["run"]>[1];
export type ViewResult<K extends ViewName> = ReturnType<(typeof VAULT_VIEWS)[K]["run"]>;

export const isViewName = (name: unknown): name is ViewName => typeof name === "string" && Object.hasOwn(VAULT_VIEWS, name);

/** Runs a view over a file list: what the server does for a large vault, and the page for any other. */
export function runView<K extends ViewName>(name: K, files: readonly VaultFile[], args: ViewArgs<K>, scope?: ViewScope): ViewResult<K> {
  const definition = VAULT_VIEWS[name] as unknown as VaultView<ViewArgs<K>, ViewResult<K>>;
  return definition.run(files, args, scope);
}

// Files one step of reading ahead reads: a step takes a fraction of a second, so a view asked meanwhile, which goes
// before the next step, waits no longer than that; fewer where a step reads the texts (links, headings).
const WARM_FILES = 2_000;
const READ_FILES = 500;

/**
 * Reads what the views read of a vault before the first one asks. Without `step`, at once: every file's links,
 * resolved, and what a base reads of every file, which most views read. With one, a step at a time, answering
 * whether steps remain: what a base reads of the next files, which a base of every note asks at its first draw; then
 * the links of the next files, until all are read; then their resolution and the links reaching each file; then the
 * headings of the next notes, which completion matches, the last step indexing them.
 */
export function warmViews(files: readonly VaultFile[], step?: number): boolean {
  const parts = Math.ceil(files.length / WARM_FILES);
  const reads = Math.ceil(files.length / READ_FILES);
  if (step === undefined) {
    linkIndex(files).readAll();
    warmBases(files);
    return false;
  }
  if (step < parts) {
    warmBases(files, { from: step * WARM_FILES, to: (step + 1) * WARM_FILES });
    return true;
  }
  if (step < parts + reads) {
    for (const file of files.slice((step - parts) * READ_FILES, (step - parts + 1) * READ_FILES)) linksOf(file);
    return true;
  }
  if (step === parts + reads) {
    // The links reaching each file too, which the first links or backlinks view of a note asks for.
    linkIndex(files).readAll({ backlinks: true });
    return true;
  }
  const from = (step - parts - reads - 1) * READ_FILES;
  const to = Math.min(files.length, from + READ_FILES);
  readFragments(files, { from, to });
  return to < files.length;
}
