// Small text helpers shared by every note-dialect module: the one collator, line starts, own-key records.

/** A plain record whose keys come from outside input (front matter, settings files). */
export type PlainRecord = Record<string, unknown>;

/** One entry of a vault's file list. */
export interface VaultFile {
  path: string;
  name?: string;
  ext?: string;
  size?: number;
  mtime?: number;
  ctime?: number;
  content?: string;
  revision?: string;
  aliases?: string[];
}

/**
 * Set on a file entry by a holder of many files that keeps what was read of each text rather than the text (the
 * server's views thread): a token standing for the text the entry was read at, which the per-note readings compare
 * instead of the text, so checking one never reads the text. An entry without it stands for its own `content`.
 */
export const TEXT_KEY: unique symbol = Symbol("text key");

/** What the per-note readings of an entry compare to know it is the text they were read from. */
export function textKey(file: { content?: string }): unknown {
  const key = (file as { [TEXT_KEY]?: unknown })[TEXT_KEY];
  if (key !== undefined) return key;
  return contentOf(file);
}

/** An entry's text, or empty where it has none; asked once, since a text kept apart is read from its file at every look. */
export function contentOf(file: { content?: unknown } | null | undefined): string {
  const content = file?.content;
  return typeof content === "string" ? content : "";
}

/** Whether an entry's text is kept apart from it (read when asked), its readings compared by its token. */
export function textApart(file: { content?: string }): boolean {
  return (file as { [TEXT_KEY]?: unknown })[TEXT_KEY] !== undefined;
}

/**
 * A reading of an entry's text as kept: for a text kept apart, a copy, since a part of a string keeps the whole text
 * alive, which the entry does not hold; its texts each held once however many readings hold them (see `keptText`).
 */
export function keptReading<T>(file: { content?: string }, reading: T): T {
  return textApart(file) ? (keptCopy(reading, new Map()) as T) : reading;
}

/**
 * A text as the runtime keeps a property name: one copy of each, whole, never a part of a larger text, and let go
 * once nothing holds it. The many readings of a large vault repeat the same few texts (link kinds, targets,
 * headings, tags) thousands of times.
 */
export function keptText(text: string): string {
  const holder: Record<string, 0> = Object.create(null);
  holder[text] = 0;
  return Object.keys(holder)[0]!;
}

/** A deep copy of plain data with its texts kept (`keptText`), sharing kept as it was; anything else copied as a structured clone. */
function keptCopy(value: unknown, copies: Map<object, unknown>): unknown {
  if (typeof value === "string") return keptText(value);
  if (typeof value !== "object" || value === null) return value;
  const known = copies.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const copy: unknown[] = new Array(value.length);
    copies.set(value, copy);
    for (let at = 0; at < value.length; at++) if (at in value) copy[at] = keptCopy(value[at], copies);
    return copy;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    const copy = structuredClone(value);
    copies.set(value, copy);
    return copy;
  }
  const copy: Record<string, unknown> = {};
  copies.set(value, copy);
  for (const key of Object.keys(value)) Object.defineProperty(copy, keptText(key), { value: keptCopy((value as Record<string, unknown>)[key], copies), writable: true, enumerable: true, configurable: true });
  return copy;
}

/** Whether an entry holds (or stands for) a text, without reading one kept apart. */
export function hasText(file: { content?: string }): boolean {
  return textApart(file) || typeof file.content === "string";
}

/** A replacement of `from`..`to` (UTF-16 offsets into the unchanged text) by `insert`. */
export interface TextChange {
  from: number;
  to: number;
  insert: string;
}

// One fixed locale for every comparison, so the page and the server sort and break ties alike.
const collator = new Intl.Collator("en");

/** Locale-aware comparison with a fixed locale; equal collation falls back to code-unit order. */
export function compareText(a: string, b: string): number {
  const order = collator.compare(a, b);
  if (order !== 0) return order;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A short mark of a text (its length and a 32-bit hash): tells a text the page drew from a later one without holding it. */
export function textStamp(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return `${text.length}:${(hash >>> 0).toString(36)}`;
}

/** Offsets at which each line starts; line k starts just after the k-th line feed. */
export function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) starts.push(i + 1);
  return starts;
}

/** Offset of the start of `line`, or the text's end when there is no such line. */
export function lineOffset(starts: number[], line: number, length: number): number {
  return line < starts.length ? starts[line] : length;
}

/** Line number holding `offset`. */
export function lineAt(starts: number[], offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= offset) low = mid;
    else high = mid - 1;
  }
  return low;
}

export { isRecord } from "../guards.ts";

/** A text as a regular expression that finds it literally (in either mode, with or without the `u` flag). */
export const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

// The one character whose lower case a case-blind pattern does not find (İ becomes "i̇"): texts holding it are lowered whole.
const LOWERS_APART = "\u0130";

/** A case-blind pattern of `lowered` (a text in lower case), for `mayHoldLowered`. */
export const caseBlind = (lowered: string): RegExp => new RegExp(escapeRegExp(lowered), "iu");

/**
 * Whether a text in lower case may hold the text `pattern` (from `caseBlind`) was made of: false only where it
 * surely does not, so most texts are ruled out without being lowered.
 */
export const mayHoldLowered = (text: string, pattern: RegExp): boolean => pattern.test(text) || text.includes(LOWERS_APART);
import { isRecord } from "../guards.ts";

/** Own value of a key, never one inherited from the prototype. */
export function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Sets a key as an ordinary own property, whatever its name (`__proto__` included). */
export function setOwn(record: PlainRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A fresh record holding the same own keys, set as own properties. */
export function copyRecord(record: PlainRecord): PlainRecord {
  const copy: PlainRecord = {};
  for (const key of Object.keys(record)) setOwn(copy, key, record[key]);
  return copy;
}

/** The one HTML escaper: absent gives the empty text; & < > " ' become entities. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char]!);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `encodeURIComponent` that never throws: a lone surrogate is encoded as the replacement character. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}
