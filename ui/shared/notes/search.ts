// The vault search language: reading a query into a tree, matching it against files with the places it found, and
// explaining it in words. Chains of `-` and scopes are read and matched without growing the stack.
import { searchDocument } from "./search-snapshot.ts";
import type { Piece, SearchSnapshot } from "./search-snapshot.ts";
import { caseBlind, contentOf, mayHoldLowered, textKey } from "./text.ts";
import type { VaultFile } from "./text.ts";

type SearchNode =
  | { type: "all" }
  | { type: "and" | "or"; children: SearchNode[] }
  | { type: "not"; child: SearchNode }
  | { type: "property"; name: SearchNode; value: SearchNode | null }
  | { type: "scope"; scope: string; child: SearchNode }
  | { type: "text"; text: string; quoted: boolean }
  | { type: "regex"; pattern: string; flags: string };

export type MatchRange = { from: number; to: number };
type SearchSort = "name-asc" | "name-desc" | "mtime-desc" | "mtime-asc" | "ctime-desc" | "ctime-asc";
export type SearchOptions = { matchCase?: boolean; allTypes?: boolean; excluded?: readonly string[]; sort?: SearchSort | string };
export type SearchResult = { path: string; name: string; mtime: number; ctime: number; text: string; ranges: MatchRange[] };
type SearchReply = { results: SearchResult[]; explanation: string };

/** A failure to read a query; the message names the place (1-based) when it has one. */
export class SearchError extends Error {
  constructor(message: string, position?: number) {
    super(position === undefined ? message : `${message} (character ${position + 1})`);
    this.name = "SearchError";
  }
}

const MAX_QUERY = 10_000;
const MAX_GROUPS = 60;
const MAX_RANGES = 200;
const SEARCH_SCOPES = ["file", "path", "content", "tag", "line", "block", "section", "task", "task-todo", "task-done", "match-case", "ignore-case"] as const;
const SCOPES = new Set<string>(SEARCH_SCOPES);
const ITEM_SCOPES = new Set(["line", "block", "section", "task", "task-todo", "task-done"]);

// ---- Tokens ----

type Token =
  | { kind: "(" | ")" | "[" | "]" | ":" | "-" | "AND" | "OR"; text: string; at: number }
  | { kind: "text"; text: string; quoted: boolean; at: number }
  | { kind: "regex"; text: string; pattern: string; flags: string; at: number };

const SINGLE = new Set(["(", ")", "[", "]", ":", "-"]);
const WORD_END = new Set(["(", ")", "[", "]", ":"]);

function tokenize(query: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < query.length) {
    const ch = query[i]!;
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    const at = i;
    if (SINGLE.has(ch)) {
      tokens.push({ kind: ch as "(", text: ch, at });
      i++;
    } else if (ch === '"') {
      let text = "";
      i++;
      for (;;) {
        if (i >= query.length) throw new SearchError("Close the quoted phrase", at);
        const c = query[i]!;
        if (c === '"') break;
        if (c === "\\" && i + 1 < query.length) {
          text += query[i + 1];
          i += 2;
          continue;
        }
        text += c;
        i++;
      }
      i++;
      tokens.push({ kind: "text", text, quoted: true, at });
    } else if (ch === "/") {
      let pattern = "";
      let inClass = false;
      i++;
      for (;;) {
        if (i >= query.length) throw new SearchError("Close the regular expression with /", at);
        const c = query[i]!;
        if (c === "\\") {
          if (i + 1 >= query.length) throw new SearchError("Close the regular expression with /", at);
          pattern += c + query[i + 1];
          i += 2;
          continue;
        }
        if (c === "/" && !inClass) break;
        if (c === "[") inClass = true;
        else if (c === "]") inClass = false;
        pattern += c;
        i++;
      }
      i++;
      let flags = "";
      while (i < query.length && /[A-Za-z]/.test(query[i]!)) flags += query[i++];
      if ([...flags].some((flag, index) => !"imsu".includes(flag) || flags.indexOf(flag) !== index)) {
        throw new SearchError("Use regular expression flags i, m, s or u", at);
      }
      try {
        new RegExp(pattern, flags);
      } catch (error) {
        throw new SearchError((error as Error).message, at);
      }
      tokens.push({ kind: "regex", text: query.slice(at, i), pattern, flags, at });
    } else {
      let text = "";
      let raw = "";
      while (i < query.length && !/\s/.test(query[i]!) && !WORD_END.has(query[i]!)) {
        if (query[i] === "\\" && i + 1 < query.length) {
          text += query[i + 1];
          raw += query.slice(i, i + 2);
          i += 2;
          continue;
        }
        text += query[i];
        raw += query[i];
        i++;
      }
      if (raw === "OR" || raw === "AND") tokens.push({ kind: raw, text: raw, at });
      else tokens.push({ kind: "text", text, quoted: false, at });
    }
  }
  return tokens;
}

// ---- Grammar ----

/** Reads a query into its tree. */
export function parseSearch(query: string): SearchNode {
  const source = String(query ?? "");
  if (source.length > MAX_QUERY) throw new SearchError("Search terms must be under 10,000 characters");
  const tokens = tokenize(source);
  if (tokens.length === 0) return { type: "all" };
  let pos = 0;
  let depth = 0;
  const peek = (ahead = 0): Token | undefined => tokens[pos + ahead];
  const NO_ENDS = new Set<string>();

  function group(ends: Set<string>): SearchNode {
    if (++depth > MAX_GROUPS) throw new SearchError("Search has too many nested groups");
    const parts = [conjunction(ends)];
    while (peek()?.kind === "OR") {
      pos++;
      parts.push(conjunction(ends));
    }
    depth--;
    return parts.length === 1 ? parts[0]! : { type: "or", children: parts };
  }

  function conjunction(ends: Set<string>): SearchNode {
    const terms: SearchNode[] = [];
    for (;;) {
      const token = peek();
      if (!token || token.kind === "OR" || ends.has(token.kind)) break;
      if (token.kind === "AND") {
        if (terms.length === 0) throw new SearchError("Add a term before AND", token.at);
        pos++;
        const after = peek();
        if (!after || after.kind === "OR" || ends.has(after.kind)) throw new SearchError("Add a term after AND");
        continue;
      }
      terms.push(term(ends));
    }
    if (terms.length === 0) throw new SearchError("Enter a search term", peek()?.at);
    return terms.length === 1 ? terms[0]! : { type: "and", children: terms };
  }

  function term(ends: Set<string>): SearchNode {
    // Prefixes are gathered in a loop and wrapped afterwards, so a long chain costs no stack.
    const prefixes: ({ type: "not" } | { type: "scope"; scope: string })[] = [];
    for (;;) {
      const token = peek();
      if (token?.kind === "-") {
        prefixes.push({ type: "not" });
        pos++;
        continue;
      }
      if (token?.kind === "text" && !token.quoted && peek(1)?.kind === ":" && !ends.has(":") && SCOPES.has(token.text)) {
        prefixes.push({ type: "scope", scope: token.text });
        pos += 2;
        continue;
      }
      break;
    }
    let node = baseTerm(ends);
    for (let i = prefixes.length - 1; i >= 0; i--) {
      const prefix = prefixes[i]!;
      node = prefix.type === "not" ? { type: "not", child: node } : { type: "scope", scope: prefix.scope, child: node };
    }
    return node;
  }

  function baseTerm(ends: Set<string>): SearchNode {
    const token = peek();
    if (!token) throw new SearchError("Enter a search term");
    if (token.kind === "(") {
      pos++;
      const inner = group(new Set([")"]));
      if (peek()?.kind !== ")") throw new SearchError("Close the search group", token.at);
      pos++;
      return inner;
    }
    if (token.kind === "[") {
      pos++;
      const name = group(new Set([":", "]"]));
      let value: SearchNode | null = null;
      if (peek()?.kind === ":") {
        pos++;
        value = group(new Set(["]"]));
      }
      if (peek()?.kind !== "]") throw new SearchError("Close the property filter", token.at);
      pos++;
      return { type: "property", name, value };
    }
    if (token.kind === "text") {
      if (!token.quoted && peek(1)?.kind === ":" && !ends.has(":")) {
        const rest = peek(2);
        if (rest?.kind !== "text") throw new SearchError("Quote a term containing a colon", token.at);
        pos += 3;
        return { type: "text", text: `${token.text}:${rest.text}`, quoted: false };
      }
      pos++;
      return { type: "text", text: token.text, quoted: token.quoted };
    }
    if (token.kind === "regex") {
      pos++;
      return { type: "regex", pattern: token.pattern, flags: token.flags };
    }
    throw new SearchError(`Unexpected ${token.text}`, token.at);
  }

  const tree = group(NO_ENDS);
  const left = peek();
  if (left) throw new SearchError(`Unexpected ${left.text}`, left.at);
  return tree;
}

// ---- Explanation ----

/** The query in words, e.g. `(tag: "#work" AND Exclude "archived")`. */
export function explainSearch(tree: SearchNode): string {
  let prefix = "";
  let node = tree;
  while (node.type === "not" || node.type === "scope") {
    prefix += node.type === "not" ? "Exclude " : `${node.scope}: `;
    node = node.child;
  }
  switch (node.type) {
    case "all": return `${prefix}All searchable files`;
    case "and": case "or":
      return `${prefix}(${node.children.map(explainSearch).join(node.type === "and" ? " AND " : " OR ")})`;
    case "property":
      return `${prefix}Property ${explainSearch(node.name)}${node.value ? ` matching ${explainSearch(node.value)}` : " exists"}`;
    case "regex": return `${prefix}Pattern /${node.pattern}/${node.flags}`;
    case "text": return `${prefix}${JSON.stringify(node.text)}`;
  }
}

// ---- Matching ----

type Context = {
  text: string;
  /** `text` lower-cased, made once per file and search when first asked; a note's whole text has one. */
  fold?: () => string;
  /** Whether lowering `text` may move its places (see `LOWERS_ODDLY`), where `fold` is given. */
  odd?: () => boolean;
  offset: number;
  caseSensitive: boolean;
  mode: "plain" | "exact" | "tag" | "property";
  value?: unknown;
  fallback: boolean;
};
type Outcome = { match: boolean; ranges: MatchRange[] };

const NO_MATCH: Outcome = { match: false, ranges: [] };
const lower = (text: string): string => text.toLocaleLowerCase();
// Where lowering follows no locale's own rules (Turkish, Lithuanian), a case-blind pattern finds every place a lowered
// text holds a lowered word: a text it does not find is ruled out without being lowered.
const PLAIN_LOWER = lower("I\u0130\u00cc") === "I\u0130\u00cc".toLowerCase();
// Lowering a text that holds neither of these keeps every place, and a case-blind pattern of a word of plain (ASCII)
// characters finds in it exactly the places where the lowered text holds the word: such a text is never lowered.
const LOWERS_ODDLY = /[\u017f\u0130]/;
const PLAIN_WORD = /^[\u0000-\u007f]*$/;
// Case-blind patterns of the words searched lately: to rule a text out, and (global) to find the places of a plain word.
const blind = new Map<string, { any: RegExp; every: RegExp }>();
function blindOf(literal: string): { any: RegExp; every: RegExp } {
  let patterns = blind.get(literal);
  if (!patterns) {
    if (blind.size >= 64) blind.clear();
    const any = caseBlind(literal);
    blind.set(literal, (patterns = { any, every: new RegExp(any.source, "giu") }));
  }
  return patterns;
}
const COMPARISON = /^(<=|>=|<|>)(.+)$/s;
const NUMBER = /^-?\d+(?:\.\d+)?$/;

function compareProperty(literal: string, value: unknown): boolean | null {
  const comparison = COMPARISON.exec(literal);
  if (!comparison) return null;
  const [, op, rest] = comparison as unknown as [string, string, string];
  const wanted: number | string = NUMBER.test(rest) ? Number(rest) : rest;
  if (value === null || value === undefined || typeof value !== typeof wanted) return false;
  const have = value as number | string;
  switch (op) {
    case "<": return have < wanted;
    case ">": return have > wanted;
    case "<=": return have <= wanted;
    default: return have >= wanted;
  }
}

function findText(node: { text: string; quoted: boolean }, context: Context): Outcome {
  if (context.mode === "property") {
    if (!node.quoted && node.text === "null") return { match: context.value === null || context.value === undefined, ranges: [] };
    const compared = compareProperty(node.text, context.value);
    if (compared !== null) return { match: compared, ranges: [] };
  }
  const literal = context.caseSensitive ? node.text : lower(node.text);
  // A note's text is lowered only where the word may be and the pattern cannot tell the places itself: no lowered copy
  // of it is kept.
  if (context.fold && !context.caseSensitive && context.mode === "plain" && literal !== "" && PLAIN_LOWER) {
    const { any, every } = blindOf(literal);
    if (PLAIN_WORD.test(literal) && !(context.odd?.() ?? true)) return findEvery(every, literal.length, context);
    if (!mayHoldLowered(context.text, any)) return { match: false, ranges: [] };
  }
  const text = context.caseSensitive ? context.text : context.fold?.() ?? lower(context.text);
  if (context.mode === "exact") return { match: literal === text, ranges: [] };
  if (context.mode === "tag") {
    const tag = literal.replace(/^#/, "");
    return { match: text === tag || text.startsWith(`${tag}/`), ranges: [] };
  }
  if (literal === "") return { match: true, ranges: [] };
  const ranges: MatchRange[] = [];
  let found = 0;
  for (let at = text.indexOf(literal); at !== -1 && found < MAX_RANGES; at = text.indexOf(literal, at + literal.length)) {
    found++;
    ranges.push({ from: context.offset + at, to: context.offset + at + literal.length });
  }
  return { match: found > 0, ranges: context.offset >= 0 ? ranges : [] };
}

/** The places of a plain word in a note's text, found as its lowered text's places would be, without lowering it. */
function findEvery(pattern: RegExp, length: number, context: Context): Outcome {
  const ranges: MatchRange[] = [];
  let found = 0;
  pattern.lastIndex = 0;
  for (let hit = pattern.exec(context.text); hit && found < MAX_RANGES; hit = pattern.exec(context.text)) {
    found++;
    ranges.push({ from: context.offset + hit.index, to: context.offset + hit.index + length });
  }
  return { match: found > 0, ranges: context.offset >= 0 ? ranges : [] };
}

function findPattern(node: { pattern: string; flags: string }, context: Context): Outcome {
  const flags = `${node.flags}${context.caseSensitive || node.flags.includes("i") ? "" : "i"}g`;
  const pattern = new RegExp(node.pattern, flags);
  const ranges: MatchRange[] = [];
  let found = 0;
  while (found < MAX_RANGES) {
    const match = pattern.exec(context.text);
    if (!match) break;
    found++;
    ranges.push({ from: context.offset + match.index, to: context.offset + match.index + match[0].length });
    if (match[0].length === 0) pattern.lastIndex = match.index + 1;
  }
  return { match: found > 0, ranges: context.offset >= 0 ? ranges : [] };
}

type Plan = {
  tree: SearchNode;
  // Scopes whose answer depends only on the file and their case rule, innermost first.
  independent: { node: SearchNode & { type: "scope" }; caseSensitive: boolean }[];
  anyType: boolean;
};

/** One walk over the tree, without recursion: the independent scopes in post-order and whether file types widen. */
function planSearch(tree: SearchNode, matchCase: boolean): Plan {
  const independent: Plan["independent"] = [];
  let anyType = false;
  type Visit = { node: SearchNode; caseSensitive: boolean; inProperty: boolean; done: boolean };
  const stack: Visit[] = [{ node: tree, caseSensitive: matchCase, inProperty: false, done: false }];
  while (stack.length > 0) {
    const visit = stack.pop()!;
    const { node } = visit;
    if (visit.done) {
      if (node.type === "scope") independent.push({ node, caseSensitive: visit.caseSensitive });
      continue;
    }
    const push = (child: SearchNode, caseSensitive = visit.caseSensitive, inProperty = visit.inProperty) =>
      stack.push({ node: child, caseSensitive, inProperty, done: false });
    switch (node.type) {
      case "and": case "or":
        for (let i = node.children.length - 1; i >= 0; i--) push(node.children[i]!);
        break;
      case "not": push(node.child); break;
      case "property":
        if (node.value) push(node.value, visit.caseSensitive, true);
        push(node.name, visit.caseSensitive, true);
        break;
      case "scope": {
        if ((node.scope === "file" || node.scope === "path") && !visit.inProperty) anyType = true;
        const caseSensitive = node.scope === "match-case" ? true : node.scope === "ignore-case" ? false : visit.caseSensitive;
        if (ITEM_SCOPES.has(node.scope) || node.scope === "tag") stack.push({ ...visit, done: true });
        push(node.child, caseSensitive);
        break;
      }
    }
  }
  return { tree, independent, anyType };
}

function itemsOf(snapshot: SearchSnapshot, scope: string): Piece[] {
  switch (scope) {
    case "line": return snapshot.lines;
    case "block": return snapshot.blocks;
    case "section": return snapshot.sections;
    case "task": return snapshot.tasks;
    case "task-todo": return snapshot.tasks.filter((task) => !task.done);
    default: return snapshot.tasks.filter((task) => task.done);
  }
}

function matchFile(plan: Plan, snapshot: Snapshot, path: string, matchCase: boolean): Outcome {
  const known = new Map<SearchNode, Outcome>();
  const fileName = path.slice(path.lastIndexOf("/") + 1);

  function match(start: SearchNode, startContext: Context): Outcome {
    let node = start;
    let context = startContext;
    let negated = false;
    // Chains of `-` and of scopes that only change the context are walked here, not recursed into.
    for (;;) {
      if (node.type === "not") {
        negated = !negated;
        node = node.child;
        continue;
      }
      if (node.type === "scope" && !known.has(node) && !ITEM_SCOPES.has(node.scope) && node.scope !== "tag") {
        const base = { ...context, fold: undefined, odd: undefined, fallback: false, mode: "plain" as const, value: undefined };
        if (node.scope === "match-case" || node.scope === "ignore-case") context = { ...context, fallback: false, caseSensitive: node.scope === "match-case" };
        else if (node.scope === "file") context = { ...base, text: fileName, offset: -1 };
        else if (node.scope === "path") context = { ...base, text: path, offset: -1 };
        else context = { ...base, text: snapshot.text, fold: snapshot.folded, odd: snapshot.odd, offset: 0 };
        node = node.child;
        continue;
      }
      break;
    }
    const outcome = matchNode(node, context);
    if (!negated) return outcome;
    return { match: !outcome.match, ranges: [] };
  }

  function matchNode(node: SearchNode, context: Context): Outcome {
    const settled = known.get(node);
    if (settled) return settled;
    switch (node.type) {
      case "all": return { match: true, ranges: [] };
      case "and": case "or": {
        const outcomes = node.children.map((child) => match(child, context));
        const matched = node.type === "and" ? outcomes.every((o) => o.match) : outcomes.some((o) => o.match);
        return matched ? { match: true, ranges: outcomes.flatMap((o) => (o.match ? o.ranges : [])) } : NO_MATCH;
      }
      case "property": {
        const properties = snapshot.properties ?? {};
        for (const name of Object.keys(properties)) {
          const named = match(node.name, { text: name, offset: -1, caseSensitive: context.caseSensitive, mode: "exact", fallback: false });
          if (!named.match) continue;
          if (!node.value) return { match: true, ranges: [] };
          const value = properties[name];
          const items = Array.isArray(value) ? value : [value];
          const valueNode = node.value;
          const hit = items.some((item) => match(valueNode, {
            text: typeof item === "string" ? item : JSON.stringify(item) ?? "null",
            value: item, offset: -1, caseSensitive: context.caseSensitive, mode: "property", fallback: false,
          }).match);
          if (hit) return { match: true, ranges: [] };
        }
        return NO_MATCH;
      }
      case "text": case "regex": {
        const found = node.type === "text" ? findText(node, context) : findPattern(node, context);
        if (found.match || !context.fallback) return found;
        // A bare term also finds a note by its path.
        const byPath = { ...context, text: path, fold: undefined, odd: undefined, offset: -1, mode: "plain" as const, fallback: false };
        return node.type === "text" ? findText(node, byPath) : findPattern(node, byPath);
      }
      default: return NO_MATCH;
    }
  }

  // Innermost independent scopes first, so a nested chain of them finds each answer ready.
  for (const { node, caseSensitive } of plan.independent) {
    if (node.scope === "tag") {
      const matched = snapshot.tags.some((tag) => match(node.child, { text: tag, offset: -1, caseSensitive, mode: "tag", fallback: false }).match);
      known.set(node, { match: matched, ranges: [] });
      continue;
    }
    const ranges: MatchRange[] = [];
    let matched = false;
    for (const item of itemsOf(snapshot, node.scope)) {
      const outcome = match(node.child, { text: item.text, offset: item.start, caseSensitive, mode: "plain", fallback: false });
      if (!outcome.match) continue;
      matched = true;
      for (const range of outcome.ranges) ranges.push(range);
    }
    // Joined here already (the union is the same): a nested chain of scopes would otherwise repeat each place per item.
    known.set(node, matched ? { match: true, ranges: mergeRanges(ranges, Infinity) } : NO_MATCH);
  }
  return match(plan.tree, { text: snapshot.text, fold: snapshot.folded, odd: snapshot.odd, offset: 0, caseSensitive: matchCase, mode: "plain", fallback: true });
}

/** Ranges from the file's text only, in order, overlapping ones joined, at most `cap` of them (200 by default). */
function mergeRanges(ranges: readonly MatchRange[], cap = MAX_RANGES): MatchRange[] {
  // One literal's places come in order and apart: nothing to sort or join.
  let apart = ranges.length <= cap;
  for (let i = 0; apart && i < ranges.length; i++) apart = ranges[i]!.from >= 0 && (i === 0 || ranges[i]!.from > ranges[i - 1]!.to);
  if (apart) return ranges.slice();
  const sorted = ranges.filter((range) => range.from >= 0).sort((a, b) => a.from - b.from || a.to - b.to);
  const merged: MatchRange[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last && range.from <= last.to) last.to = Math.max(last.to, range.to);
    else if (merged.length < cap) merged.push({ ...range });
    else break;
  }
  return merged;
}

const NOTE_TYPES = /\.(?:md|canvas)$/i;
const CANVAS = /\.canvas$/;

type Snapshot = SearchSnapshot & { folded: () => string; odd: () => boolean };
// Whether each file entry's text holds a character whose lowering moves places, kept while its text stays (by the
// entry's text key: a text kept apart is read again at every search, and what is kept of it must not hold it).
const oddTexts = new WeakMap<VaultFile, { key: unknown; odd: boolean }>();

/**
 * The snapshot read only as far as the query looks: a plain word needs a note's text, not its structure. A class for
 * its prototype's getters: one is made per file on every search, and an object literal with getters is slow to make.
 */
class LazySnapshot implements Snapshot {
  private whole: SearchSnapshot | null = null;
  private lowered: string | null = null;
  private readonly file: VaultFile;
  private readonly plainText: string | null;
  constructor(file: VaultFile, path: string) {
    this.file = file;
    this.plainText = file.ext !== ".canvas" && !CANVAS.test(path) ? contentOf(file) : null;
  }
  private read(): SearchSnapshot {
    return (this.whole ??= searchDocument(this.file));
  }
  /** The text lowered, once per search: a bound function, handed on as a context's own. */
  readonly folded = (): string => (this.lowered ??= lower(this.text));
  readonly odd = (): boolean => {
    const key = textKey(this.file);
    const kept = oddTexts.get(this.file);
    if (kept !== undefined && kept.key === key) return kept.odd;
    const odd = LOWERS_ODDLY.test(this.text);
    oddTexts.set(this.file, { key, odd });
    return odd;
  };
  get text() { return this.plainText ?? this.read().text; }
  get properties() { return this.read().properties; }
  get tags() { return this.read().tags; }
  get lines() { return this.read().lines; }
  get blocks() { return this.read().blocks; }
  get sections() { return this.read().sections; }
  get tasks() { return this.read().tasks; }
}

type Ordered = { path: string; name: string; mtime: number; ctime: number };

/** The order of a result list: by file name (numbers by value), modified or created time as `sort` says, then by path. */
export function resultOrder(sort: unknown): (a: Ordered, b: Ordered) => number {
  const order = String(sort ?? "name-asc");
  const names = new Intl.Collator(undefined, { numeric: true });
  const paths = new Intl.Collator();
  const key = order.startsWith("mtime") ? "mtime" : order.startsWith("ctime") ? "ctime" : "name";
  const direction = order.endsWith("desc") ? -1 : 1;
  return (a, b) => {
    const first = key === "name" ? names.compare(a.name, b.name) : a[key] - b[key];
    return first * direction || paths.compare(a.path, b.path);
  };
}

/**
 * Searches a list of vault files with a query, handing each matching file's result to `take` as it is found, in the
 * files' order; answers the query's explanation. A caller that cuts each result as it comes holds no text past its file.
 */
export function eachMatch(query: string, files: readonly VaultFile[], options: SearchOptions, take: (result: SearchResult) => void): string {
  const tree = parseSearch(query);
  const matchCase = options.matchCase === true;
  const plan = planSearch(tree, matchCase);
  const anyType = options.allTypes === true || plan.anyType;
  const excluded = (options.excluded ?? []).filter((entry) => typeof entry === "string" && entry !== "").map(lower);
  for (const file of files) {
    const path = String(file.path ?? "");
    if (!anyType && !NOTE_TYPES.test(path)) continue;
    if (excluded.length > 0) {
      const folded = lower(path);
      if (excluded.some((entry) => folded.includes(entry))) continue;
    }
    const snapshot = new LazySnapshot(file, path);
    const outcome = matchFile(plan, snapshot, path, matchCase);
    if (!outcome.match) continue;
    take({
      path,
      name: path.slice(path.lastIndexOf("/") + 1),
      mtime: typeof file.mtime === "number" ? file.mtime : 0,
      ctime: typeof file.ctime === "number" ? file.ctime : 0,
      text: snapshot.text,
      ranges: mergeRanges(outcome.ranges),
    });
  }
  return explainSearch(tree);
}

/** Searches a list of vault files with a query. */
export function searchFiles(query: string, files: readonly VaultFile[], options: SearchOptions = {}): SearchReply {
  const results: SearchResult[] = [];
  const explanation = eachMatch(query, files, options, (result) => results.push(result));
  results.sort(resultOrder(options.sort));
  return { results, explanation };
}
