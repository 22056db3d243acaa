// Links of the note dialect: reading, resolving and writing link targets, and rewriting them when files move.
import { blockOutline } from "./block-outline.ts";
import { markdownLiteralRanges, markdownTableRanges } from "./structure.ts";
import type { LiteralRange } from "./structure.ts";
import { compareText, encodeComponent, ownValue } from "./text.ts";
import type { TextChange, VaultFile } from "./text.ts";

export interface LinkReference {
  kind: "wiki" | "markdown";
  start: number;
  end: number;
  target: string;
  embed: boolean;
  reference: boolean;
  angled?: boolean;
  next?: number;
}

export interface SplitLink {
  name: string;
  fragment: string;
  external: boolean;
}

export interface Destination {
  start: number;
  end: number;
  next: number;
  angled: boolean;
}

export interface LinkOptions {
  format?: string;
  wiki?: boolean;
  fragment?: string;
  label?: string;
}

/** Old vault path to new vault path, one pair per moved file. */
export type MovesMap = Record<string, string> | Map<string, string>;

const UNESCAPE = /\\([\\`*{}[\]()#+.!_<>| -])/g;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Name (unescaped, percent-decoded), fragment (from the first `#`) and whether the target is external. */
export function splitLink(target: string): SplitLink {
  const text = unescaped(target);
  const hash = text.indexOf("#");
  const name = hash < 0 ? text : text.slice(0, hash);
  return { name: name.includes("%") ? decode(name) : name, fragment: hash < 0 ? "" : text.slice(hash), external: leadsOut(text) };
}

function unescaped(target: string): string {
  const trimmed = String(target ?? "").trim();
  return trimmed.includes("\\") ? trimmed.replace(UNESCAPE, "$1") : trimmed;
}

/** Whether an unescaped target names a scheme or another host: what `splitLink` calls external, without decoding. */
function leadsOut(text: string): boolean {
  return SCHEME.test(text) || text.startsWith("//");
}

// A path of plain ASCII segments, none empty, `.` or `..`, is already in normal form.
const PLAIN_PATH = /^(?:[\x20-\x2d\x30-\x7e][\x20-\x2e\x30-\x7e]*\/)*[\x20-\x2d\x30-\x7e][\x20-\x2e\x30-\x7e]*$/;
// A path with an empty, "." or ".." segment.
const DOTTED = /(?:^|\/)(?:\.\.?)?(?:\/|$)/;
// Text below the combining marks (ASCII, Latin-1, Latin Extended) is in normal form already, and stays so joined.
const MAY_COMPOSE = /[^\u0000-\u02ff]/;

/** The normal form (NFC) of a text. */
function nfc(text: string): string {
  return MAY_COMPOSE.test(text) ? text.normalize("NFC") : text;
}

/** NFC path without empty or `.` segments, `..` applied; null when it climbs above the vault root. */
export function normalizeLinkPath(path: string): string | null {
  const text = String(path);
  if (PLAIN_PATH.test(text) && !text.includes("/..") && !text.includes("./")) return text;
  if (!DOTTED.test(text)) return nfc(text);
  return applySegments([], text)?.join("/") ?? null;
}

function isSpace(char: string | undefined): boolean {
  if (char === undefined) return false;
  const code = char.charCodeAt(0);
  return code < 128 ? code === 32 || (code >= 9 && code <= 13) : /\s/u.test(char);
}

/** A Markdown link destination starting at `position`, or null. */
export function destination(text: string, position: number): Destination | null {
  if (text[position] === "<") {
    for (let j = position + 1; j < text.length; j++) {
      const char = text[j];
      if (char === "\n") return null;
      if (char === "\\") { j++; continue; }
      if (char === ">") return { start: position + 1, end: j, next: j + 1, angled: true };
    }
    return null;
  }
  let depth = 0;
  let j = position;
  while (j < text.length) {
    const char = text[j];
    if (isSpace(char)) break;
    if (char === "\\") { j += 2; continue; }
    if (char === "(") depth++;
    else if (char === ")") {
      if (depth === 0) break;
      depth--;
    }
    j++;
  }
  j = Math.min(j, text.length);
  if (j === position || depth !== 0) return null;
  return { start: position, end: j, next: j, angled: false };
}

const BREAK = /[\r\n]/g;

/** The text with every character of code, math and comments turned into a space, line breaks kept. */
export function maskedSource(text: string): string {
  return maskedWith(text, markdownLiteralRanges(text));
}

function maskedWith(text: string, ranges: readonly LiteralRange[]): string {
  if (ranges.length === 0) return text;
  let out = "";
  let at = 0;
  for (const range of ranges) {
    out += text.slice(at, range.from);
    // Built a line at a time: only line breaks stay.
    for (let p = range.from; ;) {
      BREAK.lastIndex = p;
      const found = BREAK.exec(text);
      const end = found && found.index < range.to ? found.index : range.to;
      out += " ".repeat(end - p);
      if (end === range.to) break;
      out += text[end];
      p = end + 1;
    }
    at = range.to;
  }
  return out + text.slice(at);
}

function wikiClose(text: string, from: number): number {
  for (let j = from; j < text.length; j++) {
    const char = text[j];
    if (char === "\n") return -1;
    if (char === "\\") { j++; continue; }
    if (char === "]" && text[j + 1] === "]") return j;
  }
  return -1;
}

function matchingBracket(text: string, open: number): number {
  let depth = 0;
  for (let j = open; j < text.length; j++) {
    const char = text[j];
    if (char === "\\") { j++; continue; }
    if (char === "[") depth++;
    else if (char === "]" && --depth === 0) return j;
  }
  return -1;
}

function skipSpace(text: string, position: number): number {
  while (isSpace(text[position])) position++;
  return position;
}

function inlineDestination(text: string, position: number): { found: Destination; after: number } | null {
  const found = destination(text, skipSpace(text, position));
  if (!found) return null;
  let p = skipSpace(text, found.next);
  const opener = text[p];
  if (opener === "\"" || opener === "'" || opener === "(") {
    const closer = opener === "(" ? ")" : opener;
    for (p++; p < text.length && text[p] !== closer; p++) if (text[p] === "\\") p++;
    if (p >= text.length) return null;
    p = skipSpace(text, p + 1);
  }
  return text[p] === ")" ? { found, after: p + 1 } : null;
}

/** Where a wiki link stands whole: from its `[[` to just after its `]]`, and its alias text when it has one. */
interface WikiBounds {
  from: number;
  to: number;
  alias: string | null;
}

/** Links of a note (wiki links, Markdown links, reference definitions), external targets left out. */
export function collectLinks(text = ""): LinkReference[] {
  return scanLinks(text);
}

function keep(out: LinkReference[], link: LinkReference): void {
  if (!leadsOut(unescaped(link.target))) out.push(link);
}

function inRanges(ranges: readonly { from: number; to: number }[], at: number): boolean {
  for (const range of ranges) if (range.from <= at && at < range.to) return true;
  return false;
}

function scanLinks(text: string, bounds?: Map<LinkReference, WikiBounds>): LinkReference[] {
  // One block outline serves both the literal ranges and the tables, which are read from the text as the page
  // renders it: a bar inside a code span still splits a table row's cells.
  const outline = blockOutline(text);
  const masked = maskedWith(text, markdownLiteralRanges(text, outline));
  // Tables are found only for a wiki link that holds an escaped bar, the one thing they change.
  let tables: { from: number; to: number }[] | null = null;
  const out: LinkReference[] = [];
  // Plain statements rather than closures made per note: this runs once for every note of a vault.
  let i = 0;
  // Only a backslash or an opening bracket can start anything: the scan leaps from one to the next, each found
  // with a plain search once the scan has passed the last one found (-1: none left, -2: not looked for yet).
  let bracket = -2;
  let slash = -2;
  while (i < masked.length) {
    if (bracket !== -1 && bracket < i) bracket = masked.indexOf("[", i);
    if (slash !== -1 && slash < i) slash = masked.indexOf("\\", i);
    if (bracket < 0 && slash < 0) break;
    i = bracket < 0 ? slash : slash < 0 ? bracket : Math.min(bracket, slash);
    if (masked[i] === "\\") { i += 2; continue; }
    if (masked[i + 1] === "[") {
      const close = wikiClose(masked, i + 2);
      if (close < 0) { i++; continue; }
      let end = close;
      for (let j = i + 2; j < close; j++) {
        if (masked[j] === "\\") {
          if (masked[j + 1] === "|" && inRanges((tables ??= markdownTableRanges(text, outline)), i)) { end = j; break; }
          j++;
        } else if (masked[j] === "|") { end = j; break; }
      }
      const pipe = end;
      let start = i + 2;
      while (start < end && isSpace(masked[start])) start++;
      while (end > start && isSpace(masked[end - 1])) end--;
      if (end > start) {
        const link: LinkReference = { kind: "wiki", start, end, target: text.slice(start, end), embed: masked[i - 1] === "!", reference: false };
        keep(out, link);
        bounds?.set(link, { from: i, to: close + 2, alias: pipe < close ? text.slice(pipe + 1, close) : null });
      }
      i = close + 2;
      continue;
    }
    const close = matchingBracket(masked, i);
    if (close < 0) { i++; continue; }
    if (masked[close + 1] === "(") {
      const link = inlineDestination(masked, close + 2);
      if (link) {
        const { start, end, next, angled } = link.found;
        keep(out, { kind: "markdown", start, end, target: text.slice(start, end), embed: masked[i - 1] === "!", reference: false, angled, next });
        i = link.after;
        continue;
      }
    } else if (masked[close + 1] === ":" && masked[i + 1] !== "^" && /^ {0,3}$/.test(text.slice(text.lastIndexOf("\n", i - 1) + 1, i))) {
      // A footnote definition has the shape of a reference definition but is prose, not a link.
      let p = close + 2;
      while (masked[p] === " " || masked[p] === "\t") p++;
      const found = destination(masked, p);
      if (found) {
        keep(out, { kind: "markdown", start: found.start, end: found.end, target: text.slice(found.start, found.end), embed: false, reference: true, angled: found.angled, next: found.next });
        i = found.next;
        continue;
      }
    }
    i++;
  }
  return out;
}

/** The key a link name can only reach a file under: the last segment of the file's path, every final ".md" dropped. */
const MD_TAIL = /(?:\.md)+$/i;
/** The key of a link whose reach cannot be told from its name alone (its last segment is ".." or none). */
export const ANY_KEY = "\u0000";

export function pathKey(path: string): string {
  const normal = nfc(path);
  return normal.slice(normal.lastIndexOf("/") + 1).replace(MD_TAIL, "");
}

/** The key of a link name (`splitLink`'s `name`, not empty). */
function nameKey(name: string): string {
  // Most names end in a plain segment, which alone gives the key (normal forms never join across a "/").
  const tail = name.slice(name.lastIndexOf("/") + 1);
  if (tail !== "" && tail !== "." && tail !== "..") return nfc(tail).replace(MD_TAIL, "");
  const segments = nfc(name).split("/").filter((segment) => segment !== "" && segment !== ".");
  const last = segments[segments.length - 1];
  return last === undefined || last === ".." ? ANY_KEY : last.replace(MD_TAIL, "");
}

/**
 * The key of a link target: whatever file the target reaches (by path, from the note's folder or by bare name) has
 * this key, so the notes that may link to a file are those holding its key. Null for a link to the note itself.
 */
export function targetKey(target: string): string | null {
  const { name } = splitLink(target);
  return name === "" ? null : nameKey(name);
}

/** A file of a list as resolution answers it: its position in the list, -1 for none; the list and the paths give the rest. */
type At = number;
const NONE: At = -1;

/** Resolution tables of one file list. */
/** A table of an index: a Map, or a few changes laid over another index's table. */
interface Table<V> {
  get(key: string): V | undefined;
  has(key: string): boolean;
  set(key: string, value: V): unknown;
  delete(key: string): unknown;
}

/** A table that reads as `base` with the changes made to it, which go into a table of their own. */
function overlaid<V>(base: Table<V>): Table<V> {
  const changed = new Map<string, V | undefined>();
  return {
    get: (key) => (changed.has(key) ? changed.get(key) : base.get(key)),
    has: (key) => (changed.has(key) ? changed.get(key) !== undefined : base.has(key)),
    set: (key, value) => changed.set(key, value),
    delete: (key) => changed.set(key, undefined),
  };
}

interface FileIndex {
  entries: VaultFile[];
  /** Each entry's path as a compact copy, in list order. */
  paths: string[];
  byPath: Table<At>;
  /** File name without ".md" to the one file bearing it, or to all that do, in list order (a lookup then reads no list). */
  byBase: Table<At | At[]>;
  /** Alias to the first file that lists it. */
  byAlias: Table<At>;
  derived: Map<string, FileIndex>;
  /**
   * Whether the tables may be changed entry by entry: no two paths share a normal form and no entry has aliases,
   * so no answer hangs on which of two entries comes first in the list.
   */
  changeable: boolean;
}

const indexes = new WeakMap<readonly VaultFile[], FileIndex>();

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/") + 1);
}

function withoutMd(name: string): string {
  return /\.md$/i.test(name) ? name.slice(0, -3) : name;
}

/**
 * A copy of a text in memory of its own: a list's paths lie between the texts they came with, and every lookup
 * compares against its key, so keys made side by side keep a large vault's lookups in the cache.
 */
function compact(text: string): string {
  return (text + "\u0000").slice(0, -1);
}

function buildIndex(entries: readonly VaultFile[]): FileIndex {
  const paths: string[] = [];
  // Positions, not records, as values: a lookup's answer is then read with no further visit to memory.
  const byPath = new Map<string, At>();
  const byBase = new Map<string, At | At[]>();
  const byAlias = new Map<string, At>();
  let changeable = true;
  for (let at = 0; at < entries.length; at++) {
    const file = entries[at]!;
    // One copy of the path, made here once per file: every table and every answer holds it.
    const raw = file.path;
    const own = typeof raw === "string" ? compact(raw) : raw;
    paths.push(own);
    if (Array.isArray(file.aliases)) {
      if (file.aliases.length > 0) changeable = false;
      for (const alias of file.aliases) if (typeof alias === "string" && !byAlias.has(alias)) byAlias.set(alias, at);
    }
    if (typeof own !== "string" || !place(byPath, byBase, own, at, false)) changeable = false;
  }
  return { entries: [...entries], paths, byPath, byBase, byAlias, derived: new Map(), changeable };
}

/** Enters the path of the entry at `at` in the path and name tables; false when another entry holds its normal form. `shared`: the tables' holder lists may be another table's too. */
function place(byPath: Table<At>, byBase: Table<At | At[]>, own: string, at: At, shared = true): boolean {
  // Keyed in NFC, as link paths are read, so a name stored decomposed is still reached.
  const normal = nfc(String(own));
  const path = normal === own ? normal : compact(normal);
  const free = !byPath.has(path);
  if (free) byPath.set(path, at);
  const base = withoutMd(lastSegment(path));
  const same = byBase.get(base);
  if (same === undefined) byBase.set(base, at);
  else if (!Array.isArray(same)) byBase.set(base, [same, at]);
  // Holders that other tables may share are copied, not pushed to; a table being built owns its own.
  else if (shared) byBase.set(base, [...same, at]);
  else same.push(at);
  return free;
}

/** Takes the path of the entry at `at` out of the path and name tables (changeable tables only). */
function unplace(byPath: Table<At>, byBase: Table<At | At[]>, own: string, at: At): void {
  const path = nfc(own);
  if (byPath.get(path) === at) byPath.delete(path);
  const base = withoutMd(lastSegment(path));
  const same = byBase.get(base);
  if (same === at) byBase.delete(base);
  else if (Array.isArray(same)) {
    const rest = same.filter((held) => held !== at);
    byBase.set(base, rest.length === 1 ? rest[0]! : rest);
  }
}

/** A change to a file list: paths it loses, entries it gains at its end, and paths that become others in place. */
export type FileListChange = { removed?: Iterable<string>; added?: readonly VaultFile[]; moved?: MovesMap };

/**
 * The tables of `index` with a change made, or null when they cannot be changed entry by entry and must be built
 * afresh. `inPlace`: the tables themselves change (and any derived from them are dropped); otherwise the changes are
 * laid over them, which stay as they are. A removed entry takes the last one's place.
 */
function changedIndex(index: FileIndex, change: FileListChange, inPlace: boolean): FileIndex | null {
  if (!index.changeable || (change.added ?? []).some((file) => Array.isArray(file.aliases) && file.aliases.length > 0)) return null;
  const entries = inPlace ? index.entries : index.entries.slice();
  const paths = inPlace ? index.paths : index.paths.slice();
  const byPath = inPlace ? index.byPath : overlaid(index.byPath);
  const byBase = inPlace ? index.byBase : overlaid(index.byBase);
  if (inPlace) index.derived.clear();
  const at = (path: string): At => {
    const found = byPath.get(nfc(path));
    return found !== undefined && paths[found] === path ? found : NONE;
  };
  for (const [from, to] of movesEntries(change.moved)) {
    const moving = at(from);
    if (moving < 0) continue;
    unplace(byPath, byBase, from, moving);
    const own = compact(to);
    paths[moving] = own;
    entries[moving] = { ...entries[moving]!, path: to };
    if (!place(byPath, byBase, own, moving)) return null;
  }
  for (const path of change.removed ?? []) {
    const leaving = at(path);
    if (leaving < 0) continue;
    unplace(byPath, byBase, path, leaving);
    const last = paths.length - 1;
    if (leaving !== last) {
      unplace(byPath, byBase, paths[last]!, last);
      paths[leaving] = paths[last]!;
      entries[leaving] = entries[last]!;
      place(byPath, byBase, paths[leaving]!, leaving);
    }
    paths.pop();
    entries.pop();
  }
  for (const file of change.added ?? []) {
    const own = compact(file.path);
    paths.push(own);
    entries.push(file);
    if (!place(byPath, byBase, own, paths.length - 1)) return null;
  }
  return inPlace ? index : { entries, paths, byPath, byBase, byAlias: index.byAlias, derived: new Map(), changeable: true };
}

/**
 * `list` with a change made (see `FileListChange`), its resolution tables carried over and changed by what changed
 * rather than built again over the whole list; a list never indexed stays so until it is first resolved against.
 * The list given may be changed in place: it is not to be used again.
 */
export function changeFileList(list: readonly VaultFile[], change: FileListChange): VaultFile[] {
  const cached = indexes.get(list);
  const before = list.slice();
  if (cached && cached.entries.length === list.length) {
    indexes.delete(list);
    const index = changedIndex(cached, change, true);
    if (index) {
      indexes.set(index.entries, index);
      return index.entries;
    }
  }
  const removed = new Set(change.removed ?? []);
  const out = before.filter((file) => !removed.has(file.path)).map((file) => {
    const to = movedPath(change.moved, file.path);
    return to === file.path ? file : { ...file, path: to };
  });
  out.push(...(change.added ?? []));
  return out;
}

/**
 * The index of a file list, built once per list, so a call costs the same whatever the vault's size. A list
 * that gains or loses entries is indexed again; a changed vault otherwise comes as a new list, as every
 * snapshot and index does (entries edited in place are not looked for).
 */
function fileIndex(list: readonly VaultFile[]): FileIndex {
  const files = Array.isArray(list) ? list : [];
  const cached = indexes.get(files);
  if (cached && cached.entries.length === files.length) return cached;
  const index = buildIndex(files);
  indexes.set(files, index);
  return index;
}

function derivedIndex(base: FileIndex, key: string, make: () => VaultFile[]): FileIndex {
  let index = base.derived.get(key);
  if (!index) {
    index = buildIndex(make());
    base.derived.set(key, index);
    if (base.derived.size > 8) base.derived.delete(base.derived.keys().next().value as string);
  }
  return index;
}

function isRelative(name: string): boolean {
  return name.startsWith("./") || name.startsWith("../");
}

function sharedFolders(a: string[], b: string[]): number {
  let count = 0;
  while (count < a.length && count < b.length && a[count] === b[count]) count++;
  return count;
}

/** The file at a link path, as written or with ".md" added. */
function atPath(index: FileIndex, raw: string): At {
  return atNormal(index, normalizeLinkPath(raw));
}

function atNormal(index: FileIndex, candidate: string | null): At {
  return candidate === null ? NONE : index.byPath.get(candidate) ?? index.byPath.get(candidate + ".md") ?? NONE;
}

/** The path of the file at a position, or null for none. */
function pathAt(index: FileIndex, at: At): string | null {
  return at < 0 ? null : index.paths[at]!;
}

/** `into` with the segments of `path` (in NFC) applied in turn: empty and "." skipped, ".." taking one back; null when it climbs above the root. */
function applySegments(into: string[], path: string): string[] | null {
  for (const segment of nfc(path).split("/")) {
    if (!segment || segment === ".") continue;
    if (segment === "..") {
      if (!into.length) return null;
      into.pop();
    } else into.push(segment);
  }
  return into;
}

// The folder links were last read from, in normal form: every link of a note is read from the same one.
let lastFolder: { from: string; folder: string; segments: string[] | null; prefix: string; climbs: string[] } = { from: "", folder: "", segments: [], prefix: "", climbs: [] };

/**
 * `normalizeLinkPath(folderOf(from) + name)`, the folder normalized once for all of a note's links (asked for with
 * the same path, so told apart from the last note's without reading it). Exact because normal forms never join
 * across a "/", and `..` is applied segment by segment.
 */
function inFolder(from: string, name: string): string | null {
  if (lastFolder.from !== from) {
    const folder = folderOf(from);
    if (lastFolder.folder !== folder) {
      const segments = applySegments([], folder);
      const prefix = segments?.length ? segments.join("/") + "/" : "";
      lastFolder = { from, folder, segments, prefix, climbs: [prefix] };
    } else lastFolder.from = from;
  }
  const { segments, prefix, climbs } = lastFolder;
  if (segments === null) return null;
  if (!DOTTED.test(name)) return prefix + nfc(name);
  // The common relative form: "./" and "../" steps, then plain segments. The steps apply to the folder alone.
  let at = 0;
  let up = 0;
  for (;;) {
    if (name.startsWith("../", at)) { up++; at += 3; } else if (name.startsWith("./", at)) at += 2;
    else break;
  }
  const rest = at > 0 ? name.slice(at) : "";
  if (rest !== "" && !DOTTED.test(rest)) {
    if (up > segments.length) return null;
    climbs[up] ??= segments.length > up ? segments.slice(0, segments.length - up).join("/") + "/" : "";
    return climbs[up] + nfc(rest);
  }
  const out = applySegments(segments.slice(), name);
  return out && out.join("/");
}

function resolveName(name: string, index: FileIndex, from: string): At {
  if (name === "") return index.byPath.get(from) ?? NONE;
  const relative = isRelative(name);
  // A bare name without ".md" that one file alone bears: whatever path it is also read as can only reach that file.
  if (!relative && !name.includes("/") && !/\.md$/i.test(name)) {
    const only = index.byBase.get(nfc(name));
    if (only !== undefined && !Array.isArray(only)) return only;
    // No file bears it: a file found at any path it is read as would, so only an alias can answer (four probes saved).
    if (only === undefined && name !== "." && name !== "..") return index.byAlias.get(name) ?? NONE;
  }
  const atWritten = relative ? NONE : atPath(index, name);
  const found = atWritten >= 0 ? atWritten : atNormal(index, inFolder(from, name));
  if (found >= 0) return found;
  if (relative || name.includes("/")) return NONE;
  const matches = index.byBase.get(nfc(withoutMd(name)));
  // One file of that name wins wherever the link stands.
  if (matches !== undefined && !Array.isArray(matches)) return matches;
  if (matches) {
    const fromFolders = from.split("/").slice(0, -1);
    let best = NONE;
    let bestShared = -1;
    for (const at of matches) {
      const path = index.paths[at]!;
      const shared = sharedFolders(path.split("/").slice(0, -1), fromFolders);
      if (shared > bestShared || (shared === bestShared && best >= 0 && compareText(path, index.paths[best]!) < 0)) {
        best = at;
        bestShared = shared;
      }
    }
    return best;
  }
  return index.byAlias.get(name) ?? NONE;
}

function resolveIn(target: string, index: FileIndex, from: string): At {
  const split = splitLink(target);
  return split.external ? NONE : resolveName(split.name, index, from);
}

/** The file a target names when written in the note at `from`, or null. */
export function resolveLink(target: string, files: readonly VaultFile[], from = ""): VaultFile | null {
  const index = fileIndex(files);
  const at = resolveIn(target, index, String(from ?? ""));
  return at < 0 ? null : index.entries[at]!;
}

/**
 * What the link index and the graph read of a file list: each file's path as one compact copy, in list order, and
 * the path a link reaches, answered with those copies (or by its position in the list, -1 for none). The paths of
 * a large vault lie among its texts; copies made side by side keep the lookups that compare them in the cache.
 */
export function listPaths(files: readonly VaultFile[]): {
  paths: readonly string[];
  resolve(target: string, from: string): string | null;
  reach(target: string, from: string): number;
} {
  const index = fileIndex(files);
  return {
    paths: index.paths,
    resolve: (target, from) => pathAt(index, resolveIn(target, index, from)),
    reach: (target, from) => resolveIn(target, index, from),
  };
}

/** Path of `to` relative to the folder of `from`. */
export function relativePath(from: string, to: string): string {
  const fromFolders = from.split("/").slice(0, -1);
  const parts = to.split("/");
  const shared = sharedFolders(fromFolders, parts.slice(0, -1));
  return "../".repeat(fromFolders.length - shared) + parts.slice(shared).join("/");
}

function encodeSegment(text: string): string {
  return encodeComponent(text).replace(/[!'()*]/g, (char) => "%" + char.charCodeAt(0).toString(16).toUpperCase());
}

/** A path written for a Markdown destination: each segment percent-encoded. */
export function encodeLinkPath(path: string): string {
  return path.split("/").map(encodeSegment).join("/");
}

/** The text of a link to `file`, in the configured format and syntax. */
export function createInternalLink(file: VaultFile, files: readonly VaultFile[], from = "", options: LinkOptions = {}): string {
  const path = file.path;
  let target: string;
  if (options.format === "relative") {
    const relative = relativePath(from, path);
    target = relative.startsWith("../") ? relative : "./" + relative;
  } else if (options.format === "absolute") target = path;
  else {
    const bare = lastSegment(path);
    target = resolveLink(bare, files, from)?.path === path ? bare : path;
  }
  const fragment = options.fragment ?? "";
  const labelGiven = options.label !== undefined && options.label !== null;
  const label = labelGiven ? String(options.label) : defaultLabel(path, fragment);
  if (options.wiki !== false && wikiSafe(stripMd(target))) {
    return "[[" + stripMd(target) + fragment + (labelGiven ? "|" + label.replace(/\|/g, "\\|") : "") + "]]";
  }
  return markdownLink(label, encodeLinkPath(target) + encodeFragment(fragment));
}

function defaultLabel(path: string, fragment: string): string {
  return stripMd(lastSegment(path)) + (fragment ? fragment.replace(/^#\^?/, " › ") : "");
}

function encodeFragment(fragment: string): string {
  return fragment ? "#" + encodeSegment(fragment.slice(1)) : "";
}

// Label characters escaped so a name can open no code span, math, comment or nested link around its neighbours.
function markdownLink(label: string, destination: string): string {
  return "[" + label.replace(/[[\]\\|`$%<]/g, "\\$&") + "](" + destination + ")";
}

// Characters a wiki target cannot hold: they end the name, split off a fragment or alias, close the link or start code.
const WIKI_UNSAFE = /[#^|[\]`\\]/;

/** Whether a path written as a wiki target reads back as itself. */
function wikiSafe(spelled: string): boolean {
  return !WIKI_UNSAFE.test(spelled) && spelled.trim() === spelled && decode(spelled) === spelled;
}

function stripMd(path: string): string {
  return path.endsWith(".md") ? path.slice(0, -3) : path;
}

function movedPath(moves: MovesMap | null | undefined, path: string): string {
  if (moves instanceof Map) return moves.get(path) ?? path;
  const value = ownValue(moves, path);
  return typeof value === "string" ? value : path;
}

function movesEntries(moves: MovesMap | null | undefined): [string, string][] {
  if (!moves || typeof moves !== "object") return [];
  return moves instanceof Map ? [...moves] : Object.entries(moves).filter((entry): entry is [string, string] => typeof entry[1] === "string");
}

const movesKeys = new WeakMap<object, string>();

/** The key of a move set, made once per set: a move hands the same set to the rewrite of every file. */
function movesKey(moves: MovesMap | null | undefined): string {
  if (!moves || typeof moves !== "object") return "[]";
  let key = movesKeys.get(moves);
  if (key === undefined) {
    key = JSON.stringify(moves instanceof Map ? [...moves] : Object.entries(moves));
    movesKeys.set(moves, key);
  }
  return key;
}

function futureIndex(index: FileIndex, moves: MovesMap | null | undefined): FileIndex {
  const key = "moves:" + movesKey(moves);
  let future = index.derived.get(key);
  // Entries keep their places when they move, so the alias table holds as it is: only moved paths are entered again.
  if (!future && index.changeable) {
    const changed = changedIndex(index, { moved: moves ?? undefined }, false);
    if (changed) {
      future = changed;
      index.derived.set(key, future);
      if (index.derived.size > 8) index.derived.delete(index.derived.keys().next().value as string);
    }
  }
  return future ?? derivedIndex(index, key, () =>
    index.entries.map((file) => ({ path: movedPath(moves, file.path), aliases: file.aliases })));
}

/** A text with replacements (offsets into it, in text order, never overlapping) made. */
export function applyEdits(text: string, edits: readonly TextChange[]): string {
  let out = text;
  for (let i = edits.length - 1; i >= 0; i--) out = out.slice(0, edits[i].from) + edits[i].insert + out.slice(edits[i].to);
  return out;
}

/** A relative spelling: `./` in front only when the old name had it and the path does not climb. */
function relativeSpelling(from: string, to: string, dotted: boolean): string {
  const relative = relativePath(from, to);
  return dotted && !relative.startsWith("../") ? "./" + relative : relative;
}

type Edit = TextChange;

/**
 * The edit that points one link at `target` from a note at `location`. The spellings are tried in order and
 * each is read back through the resolver, so the link reaches exactly `target`; a wiki link whose every
 * spelling fails (a name holding `#`, `|`, a bracket…) becomes a Markdown link with an encoded path.
 */
function pointLink(
  link: LinkReference, bounds: WikiBounds | undefined, spellings: string[], fragment: string,
  index: FileIndex, location: string, target: string, verify: boolean,
): Edit {
  const reaches = (insert: string) => !verify || pathAt(index, resolveIn(insert, index, location)) === target;
  const unique = [...new Set(spellings)];
  if (link.kind === "wiki") {
    for (const spelled of unique) {
      if (wikiSafe(spelled) && reaches(spelled + fragment)) return { from: link.start, to: link.end, insert: spelled + fragment };
    }
    // A Markdown link names its note with the extension, as written links of that form do.
    const named = unique.filter((spelled) => !target.endsWith(".md") || spelled.endsWith(".md"));
    const destination = named.find((spelled) => reaches(encodeLinkPath(spelled))) ?? target;
    const label = bounds?.alias != null ? bounds.alias.trim().replace(/\\\|/g, "|") : defaultLabel(target, fragment);
    const insert = markdownLink(label, encodeLinkPath(destination) + encodeFragment(fragment));
    return bounds ? { from: bounds.from, to: bounds.to, insert } : { from: link.start, to: link.end, insert: encodeLinkPath(destination) };
  }
  const spelled = unique.find((candidate) => reaches(encodeLinkPath(candidate))) ?? target;
  return { from: link.start, to: link.end, insert: encodeLinkPath(spelled) + fragment };
}

/**
 * The spellings of `target` for a link written as `name` (which reached `oldPath` from `from`), its own form first:
 * a link whose note stays put and whose file only changed its name keeps every character but the last segment; a
 * relative name stays relative, a name read from the note's folder stays folder-relative, a root path stays a root
 * path, a bare name stays bare while it reaches the file.
 */
function spellingsFor(
  name: string, oldPath: string | null, target: string, from: string, location: string, stripExtension: boolean, index: FileIndex,
): string[] {
  const strip = (path: string) => (stripExtension && path.endsWith(".md") ? path.slice(0, -3) : path);
  const full = (name.startsWith("/") ? "/" : "") + target;
  // Relative as written, then with "./" where a bare reading would reach another file.
  const relative = [relativeSpelling(location, target, name.startsWith("./")), relativeSpelling(location, target, true)];
  const own: string[] = [];
  if (name !== "" && oldPath !== null && from === location && folderOf(oldPath) === folderOf(target)) {
    own.push(name.slice(0, name.lastIndexOf("/") + 1) + lastSegment(target));
  }
  if (isRelative(name)) own.push(...relative);
  else if (name.includes("/")) {
    const root = normalizeLinkPath(name);
    const fromRoot = root !== null && pathAt(index, atNormal(index, root)) === oldPath;
    own.push(...(fromRoot || oldPath === null ? [full] : [...relative, full]));
  } else own.push(lastSegment(target), full);
  return [...own.map(strip), strip(target), target, relative[1]!];
}

/** Link targets of a text rewritten after files moved, or after the text moved into `newPath`. */
export function rewriteLinks(text: string, files: readonly VaultFile[], path: string, moves: MovesMap, newPath?: string | null): string {
  return applyEdits(text, linkEdits(text, files, path, moves, newPath));
}

/** The replacements `rewriteLinks` makes, in text order, as offsets into the unchanged text. */
export function linkEdits(text: string, files: readonly VaultFile[], path: string, moves: MovesMap, newPath?: string | null): TextChange[] {
  const index = fileIndex(files);
  const future = futureIndex(index, moves);
  const intoOther = typeof newPath === "string";
  const location = intoOther ? newPath : movedPath(moves, path);
  // From a note that stays where it is, only a link holding a moved file's key (of its old or new path, or one of
  // its aliases) can reach a moved file, or reach another file once they moved: the others are not looked up.
  const stays = location === path;
  const moved = new Set<string>();
  if (stays) {
    for (const [from, to] of movesEntries(moves)) {
      moved.add(pathKey(from)).add(pathKey(to));
      const at = index.byPath.get(nfc(from));
      const aliases = at === undefined ? undefined : index.entries[at]!.aliases;
      if (Array.isArray(aliases)) for (const alias of aliases) if (typeof alias === "string" && alias !== "") moved.add(nameKey(alias));
    }
  }
  const edits: Edit[] = [];
  const bounds = new Map<LinkReference, WikiBounds>();
  for (const link of scanLinks(text, bounds)) {
    const { name, fragment } = splitLink(link.target);
    if (stays) {
      if (name === "") continue;
      const key = nameKey(name);
      if (key !== ANY_KEY && !moved.has(key)) continue;
    }
    const relative = isRelative(name);
    const resolved = pathAt(index, resolveName(name, index, path));
    let oldPath = resolved;
    if (resolved === null && intoOther && relative) oldPath = normalizeLinkPath(folderOf(path) + name);
    if (oldPath === null || (name === "" && !intoOther)) continue;
    const target = movedPath(moves, oldPath);
    if (resolved !== null && target === oldPath && pathAt(future, resolveName(name, future, location)) === target) continue;
    const spellings = spellingsFor(name, oldPath, target, path, location, !/\.md$/i.test(name), index);
    edits.push(pointLink(link, bounds.get(link), spellings, fragment, future, location, target, resolved !== null));
  }
  return edits;
}

function readCanvas(content: string): { nodes?: unknown } | null {
  try {
    const value = JSON.parse(content);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function canvasNodes(document: { nodes?: unknown }): Record<string, unknown>[] {
  return Array.isArray(document.nodes) ? document.nodes.filter((node) => typeof node === "object" && node !== null) : [];
}

function writeCanvas(document: unknown): string {
  return JSON.stringify(document, null, 2) + "\n";
}

/** References that a selector picks (by resolved path and fragment) pointed at `destinationPath`. */
export function rewriteSelectedReferences(
  file: { path: string; content?: string },
  files: readonly VaultFile[],
  destinationPath: string,
  selector: (path: string, fragment: string) => boolean,
): { content: string | undefined; count: number } {
  const index = fileIndex(files);
  const target = index.byPath.has(destinationPath)
    ? index
    : derivedIndex(index, "plus:" + destinationPath, () => [...index.entries, { path: destinationPath }]);
  const rewriteText = (text: string, from: string) => {
    const edits: Edit[] = [];
    const bounds = new Map<LinkReference, WikiBounds>();
    for (const link of scanLinks(text, bounds)) {
      const { name, fragment } = splitLink(link.target);
      const resolved = pathAt(index, resolveName(name, index, from));
      if (resolved === null || !selector(resolved, fragment)) continue;
      const spellings = spellingsFor(name, resolved, destinationPath, from, from, link.kind === "wiki" && !/\.md$/i.test(name), index);
      edits.push(pointLink(link, bounds.get(link), spellings, fragment, target, from, destinationPath, true));
    }
    return { text: applyEdits(text, edits), count: edits.length };
  };
  const content = file.content;
  if (typeof content !== "string") return { content, count: 0 };
  if (file.path.endsWith(".md")) {
    const result = rewriteText(content, file.path);
    return { content: result.text, count: result.count };
  }
  if (!file.path.endsWith(".canvas")) return { content, count: 0 };
  const document = readCanvas(content);
  if (!document) return { content, count: 0 };
  let count = 0;
  for (const node of canvasNodes(document)) {
    if (node.type === "file" && typeof node.file === "string") {
      if (selector(node.file, typeof node.subpath === "string" ? node.subpath : "")) {
        node.file = destinationPath;
        count++;
      }
    } else if (node.type === "text" && typeof node.text === "string") {
      const result = rewriteText(node.text, file.path);
      node.text = result.text;
      count += result.count;
    }
  }
  return { content: count > 0 ? writeCanvas(document) : content, count };
}

/**
 * What a move's rewrite of a file looks at: the links of a note, or of a canvas the paths of its file cards and the
 * links of its text cards; nothing for other files, which a move never rewrites.
 */
export function rewrittenLinks(file: { path: string; content?: string }, links: (text: string) => readonly LinkReference[]): { paths: string[]; links: LinkReference[] } {
  const content = file.content;
  if (typeof content !== "string") return { paths: [], links: [] };
  if (file.path.endsWith(".md")) return { paths: [], links: [...links(content)] };
  const document = file.path.endsWith(".canvas") ? readCanvas(content) : null;
  const out = { paths: [] as string[], links: [] as LinkReference[] };
  for (const node of document ? canvasNodes(document) : []) {
    if (node.type === "file" && typeof node.file === "string") out.paths.push(node.file);
    else if (node.type === "text" && typeof node.text === "string") out.links.push(...links(node.text));
  }
  return out;
}

/** One vault file's content after files moved: notes and canvases are rewritten, other files kept. */
export function rewriteFileLinks(file: { path: string; content?: string }, files: readonly VaultFile[], moves: MovesMap): string | undefined {
  const content = file.content;
  if (typeof content !== "string") return content;
  if (file.path.endsWith(".md")) return rewriteLinks(content, files, file.path, moves);
  if (!file.path.endsWith(".canvas")) return content;
  const document = readCanvas(content);
  if (!document) return content;
  let changed = false;
  for (const node of canvasNodes(document)) {
    if (node.type === "file" && typeof node.file === "string") {
      const moved = movedPath(moves, node.file);
      if (moved !== node.file) {
        node.file = moved;
        changed = true;
      }
    } else if (node.type === "text" && typeof node.text === "string") {
      const text = rewriteLinks(node.text, files, file.path, moves);
      if (text !== node.text) {
        node.text = text;
        changed = true;
      }
    }
  }
  return changed ? writeCanvas(document) : content;
}
