// A base view's rows over a file list: the files its filters keep, with the values of the keys it draws, sorts and
// groups by. The page runs it over its own texts, the server over a large vault's; either way the answer is plain
// JSON, values written so that dates, odd numbers and failures come back as they were.
import { evaluateExpression, matchesFilter, formulaText } from "./bases-formula.ts";
import type { FormulaContext } from "./bases-formula.ts";
import { linkIndex, noteLinks } from "./link-index.ts";
import { knownProperties } from "./property-inventory.ts";
import { notePropertiesLazily, tagsWith } from "./references.ts";
import { contentOf, isRecord, keptReading, textApart, textKey } from "./text.ts";
import type { PlainRecord, VaultFile } from "./text.ts";

const CALCULATED = "Calculated database fields are not supported. Formula definitions are preserved in Source.";
const DOTTED_NAME = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)+$/;

const own = (record: unknown, key: string): unknown => (isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined);

/** A file's readings: its tags and links only when a formula asks for them, as reading the body for them costs most. */
export type Meta = { readonly tags: string[]; readonly links: string[]; properties: PlainRecord };

/**
 * What a base read of one file, for the text `key` stands for. A vault has one a file, so what it works out when asked
 * is in fields and its getters are shared, not closures of its own.
 */
class FileMeta implements Meta {
  #tags: string[] | null = null;
  #links: string[] | null = null;
  /** The file's value as last made, with the members of the file it was made of. */
  made: [value: PlainRecord, path: unknown, name: unknown, ext: unknown, size: unknown, mtime: unknown, ctime: unknown] | null = null;
  readonly file: VaultFile;
  readonly key: unknown;
  properties: PlainRecord;
  readonly #lazyTags: (() => string[]) | null;
  constructor(file: VaultFile, key: unknown, properties: PlainRecord, lazyTags: (() => string[]) | null) {
    this.file = file;
    this.key = key;
    this.properties = properties;
    this.#lazyTags = lazyTags;
  }
  get tags(): string[] {
    // A text kept apart is not held here: read again only if a formula asks for the tags.
    return (this.#tags ??= this.#lazyTags ? this.#lazyTags() : keptReading(this.file, tagsWith(this.properties, this.file.content ?? "")));
  }
  get links(): string[] {
    return (this.#links ??= noteLinks(this.file).map((link) => link.target));
  }
}
const metaCache = new WeakMap<VaultFile, FileMeta>();

/**
 * A file's properties and tags, read once per text (the properties from the front matter's reading where the property
 * views or another thread already read it without error), and its links from the vault's one link index.
 */
function metaOf(file: VaultFile | null | undefined): Meta {
  if (!file) return { properties: {}, tags: [], links: [] };
  const key = textKey(file);
  const hit = metaCache.get(file);
  if (hit && hit.key === key) return hit;
  const apart = textApart(file);
  const properties = knownProperties(file) ?? (apart ? keptReading(file, notePropertiesLazily(file.content ?? "").properties) : null);
  // A text held here is read for its tags as it is now; one kept apart is read again when they are asked.
  const content = apart ? null : contentOf(file);
  const read = properties ? null : notePropertiesLazily(content!);
  const meta = new FileMeta(file, key, properties ?? read!.properties, read ? read.tags : content !== null ? () => tagsWith(properties!, content) : null);
  metaCache.set(file, meta);
  return meta;
}

// On a file value but none of its keys: the meta its tags and links come from, its times, and their dates once made.
const META: unique symbol = Symbol("meta");
const TIMES: unique symbol = Symbol("times");
const DATES: unique symbol = Symbol("dates");
type FileValue = PlainRecord & { [META]: Meta; [TIMES]: [ctime: number, mtime: number]; [DATES]?: [ctime?: Date, mtime?: Date] };
/** A time of a file value as a date, made at the first read (most rows never read theirs) and the same one after. */
function dateOf(value: FileValue, at: 0 | 1): Date {
  const dates = (value[DATES] ??= []);
  return (dates[at] ??= new Date(value[TIMES][at]));
}
// One getter of each for every file value, so a vault's values share their shape and hold no closures of their own.
const valueAccessors: PropertyDescriptorMap = {
  ctime: { get(this: FileValue) { return dateOf(this, 0); }, enumerable: true },
  mtime: { get(this: FileValue) { return dateOf(this, 1); }, enumerable: true },
  tags: { get(this: FileValue) { return this[META].tags; }, enumerable: true },
  links: { get(this: FileValue) { return this[META].links; }, enumerable: true },
};

/** The formula language's file value of a vault file. */
export function baseFile(file: VaultFile | null | undefined, meta: Meta = metaOf(file)): PlainRecord {
  const path = typeof file?.path === "string" ? file.path : "";
  const fileName = typeof file?.name === "string" && file.name !== "" ? file.name : path.slice(path.lastIndexOf("/") + 1);
  const dot = fileName.lastIndexOf(".");
  const ext = typeof file?.ext === "string" && file.ext !== "" ? file.ext.replace(/^\./, "") : dot > 0 ? fileName.slice(dot + 1) : "";
  const mtime = typeof file?.mtime === "number" ? file.mtime : 0;
  const ctime = typeof file?.ctime === "number" && file.ctime > 0 ? file.ctime : mtime;
  const value = {
    kind: "file",
    path,
    name: dot > 0 ? fileName.slice(0, dot) : fileName,
    ext,
    folder: path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "",
    size: typeof file?.size === "number" ? file.size : 0,
  } as PlainRecord;
  Object.defineProperties(value, valueAccessors);
  value.properties = meta.properties;
  Object.defineProperty(value, META, { value: meta });
  Object.defineProperty(value, TIMES, { value: [ctime, mtime] });
  Object.defineProperty(value, DATES, { value: undefined, writable: true });
  return value;
}

// Each file's value as last made, kept on its meta with what it was made of: a base asks it of every file at every
// question, and a formula never changes a value it reads (date arithmetic works on copies).
function fileValueOf(file: VaultFile, meta: Meta): PlainRecord {
  if (!(meta instanceof FileMeta) || meta.file !== file) return baseFile(file, meta);
  const made = meta.made;
  if (made && made[1] === file.path && made[2] === file.name && made[3] === file.ext && made[4] === file.size && made[5] === file.mtime && made[6] === file.ctime) return made[0];
  const value = baseFile(file, meta);
  meta.made = [value, file.path, file.name, file.ext, file.size, file.mtime, file.ctime];
  return value;
}

/** What every row's formulas share: the base file (`this`), a lookup of other files, and the refused calculated fields. */
function sharedContext(files: readonly VaultFile[], current?: VaultFile | null): Omit<FormulaContext, "note" | "file"> {
  const self = current ? baseFile(current) : baseFile(null);
  return {
    this: { ...(self.properties as PlainRecord), file: self },
    lookupFile: (path: unknown) => {
      const wanted = formulaText(path, "");
      const index = linkIndex(files);
      const found = index.file(wanted) ?? index.file(`${wanted}.md`);
      return found ? baseFile(found) : null;
    },
    formula: () => {
      throw new Error(CALCULATED);
    },
  };
}

const rowContext = (file: VaultFile, meta: Meta, shared: Omit<FormulaContext, "note" | "file">): FormulaContext => {
  const value = fileValueOf(file, meta);
  // Written out, not spread: one of these is made for every file at every question.
  return { note: value.properties, file: value, this: shared.this, lookupFile: shared.lookupFile, formula: shared.formula };
};

/** What a formula sees for one row: its note, its file, the base file and a lookup of other files. */
export function baseContext(file: VaultFile, files: readonly VaultFile[], _config: unknown, current?: VaultFile | null, meta?: Meta): FormulaContext {
  return rowContext(file, meta ?? metaOf(file), sharedContext(files, current));
}

/** Every property name of the files' front matter, once each, in order of first sight. */
function basePropertyNames(metas: readonly Meta[]): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const meta of metas) {
    for (const name of Object.keys(meta.properties)) {
      if (seen.has(name)) continue;
      seen.add(name);
      names.push(name);
    }
  }
  return names;
}

/** A view's columns: its `order`, or the file name and every property name of the vault when it has none. */
export function viewColumns(view: unknown, names: readonly string[]): string[] {
  const order = own(view, "order");
  const listed = Array.isArray(order) ? order.filter((key): key is string => typeof key === "string" && key !== "") : [];
  return listed.length > 0 ? listed : ["file.name", ...names];
}

/** Whether a column's cells edit a property: neither a file field nor a calculated one. */
export const editableColumn = (key: string): boolean => !key.startsWith("file.") && !key.startsWith("formula.");
/** The property a column's cells edit. */
export const editedProperty = (key: string): string => key.replace(/^note\./, "");

/** A key's value for one row. A key naming a vault property reads it as it stands, so `due-date` is a column, not a formula. */
function keyValue(key: string, context: FormulaContext, properties: ReadonlySet<string>): unknown {
  if (key.startsWith("formula.")) return null;
  if (properties.has(key) && !DOTTED_NAME.test(key)) {
    const value = own(context.note, key);
    return value === undefined ? null : value;
  }
  return evaluateExpression(key, context);
}

// ---- Values on the wire ----

/** A key's failure for one row, kept until the row is used where the failure counts. */
export class CellFailure {
  readonly message: string;
  constructor(message: string) {
    this.message = message;
  }
}

/**
 * A value as JSON carries it unchanged: dates, numbers JSON has no form for and failures become one-key records, and a
 * record whose own keys begin with "$" is wrapped so none is read as one of those.
 */
export function encodeValue(value: unknown): unknown {
  if (value === undefined || value === null || typeof value === "function" || typeof value === "symbol") return null;
  if (value instanceof Date) {
    const time = value.getTime();
    return { $date: Number.isNaN(time) ? null : time };
  }
  if (value instanceof CellFailure) return { $failure: value.message };
  if (typeof value === "number") return Number.isFinite(value) ? value : { $number: String(value) };
  if (typeof value === "bigint") return { $number: String(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isRecord(value)) {
    const out: PlainRecord = Object.create(null);
    let marked = false;
    for (const key of Object.keys(value)) {
      if (key.startsWith("$")) marked = true;
      out[key] = encodeValue(value[key]);
    }
    return marked ? { $record: out } : out;
  }
  return value;
}

/** The value `encodeValue` wrote. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isRecord(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1) {
    const [key] = keys as [string];
    const inner = value[key];
    if (key === "$date") return new Date(typeof inner === "number" ? inner : NaN);
    if (key === "$number") return Number(inner);
    if (key === "$failure") return new CellFailure(String(inner));
    if (key === "$record") return isRecord(inner) ? decodeRecord(inner) : {};
  }
  return decodeRecord(value);
}

const decodeRecord = (record: PlainRecord): PlainRecord => Object.fromEntries(Object.keys(record).map((key) => [key, decodeValue(record[key])]));

// ---- Texts, as a place writes them ----

/** Where a base is read: the language whose order its texts take and whose way its dates are written in, and their time zone. Empty for the runtime's own. */
export type BaseLocale = { locale: string; timeZone: string };

type Formats = { dates: Intl.DateTimeFormat; order: Intl.Collator; paths: Intl.Collator };
const formats = new Map<string, Formats>();

/** The date format and the two orders of a place, made once each: a base uses them for every row. */
export function baseFormats(place: BaseLocale): Formats {
  const key = `${place.locale}\n${place.timeZone}`;
  let known = formats.get(key);
  if (!known) {
    const locale = place.locale || undefined;
    known = {
      // What `toLocaleDateString()` writes there.
      dates: new Intl.DateTimeFormat(locale, place.timeZone ? { timeZone: place.timeZone } : undefined),
      order: new Intl.Collator(locale, { numeric: true }),
      paths: new Intl.Collator(locale),
    };
    formats.set(key, known);
  }
  return known;
}

/** The text a value shows in a cell, the results search, grouping, sorting and the CSV. */
export function displayText(value: unknown, dates: Intl.DateTimeFormat): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : dates.format(value);
  if (Array.isArray(value)) return value.map((item) => formulaText(item, "")).join(", ");
  if (isRecord(value)) {
    const label = own(value, "label");
    if (label !== undefined && label !== null) return formulaText(label, "");
    const path = own(value, "path");
    if (path !== undefined && path !== null) return formulaText(path, "");
    return JSON.stringify(value) ?? "";
  }
  return formulaText(value, "");
}

// ---- The query ----

export type BaseCriterion = { property: string; direction: "ASC" | "DESC" };

/**
 * A view's rows as asked: which files (filters), what of them (columns), searched, sorted, capped and grouped, in a
 * place's order, and which stretches of the ordered rows to send. The order is worked out once for the same question
 * over the same files: the stretches a scroll asks for after it cost no more than their rows.
 */
export type BaseQuery = BaseLocale & {
  /** The base's own path; empty for none. */
  current: string;
  /** The base's filters and the view's, each written by `encodeValue`; a file must pass every one. */
  filters: unknown[];
  /** The view's column keys; null for the derived ones. */
  columns: string[] | null;
  sort: BaseCriterion[];
  group: BaseCriterion | null;
  /** The results search; empty for none. */
  search: string;
  /** The most rows kept; 0 for all. */
  limit: number;
  /** Stretches [start, end) of the ordered rows to send. */
  ranges: [number, number][];
  /** Send what the whole answer is made of: its columns, the vault's property names and the groups. */
  overview?: boolean;
  /** A path whose place among the ordered rows is wanted. */
  locate?: string;
  /** Only the first file, without the base file: a new filter's trial. */
  first?: boolean;
};

/** One row: its path, the column values, and the edited properties' values where they differ from the cell's. */
export type BaseRow = [path: string, values: unknown[], current?: Record<string, unknown>];
/** A group of the ordered rows: its text and how many rows it has; the rows of one group follow each other. */
export type BaseGroup = [text: string, count: number];
export type BaseAnswer = {
  /** How many rows the view has, searched and capped. */
  total: number;
  /** The rows of each stretch asked, from its start. */
  windows: [start: number, rows: BaseRow[]][];
  /** With `overview`: the columns, the vault's property names (the derived columns' source), and the groups (null when not grouped). */
  columns?: string[];
  names?: string[];
  groups?: BaseGroup[] | null;
  /** With `locate`: that path's place, or -1. */
  located?: number;
  error?: string;
};

/**
 * A question's rows in order: each an ordered place's file, its row drawn (its columns' values) the first time a
 * stretch holding it is sent. A column that fails for a row fails the stretch that holds it; the filters, the search
 * and the keys the rows are sorted and grouped by are worked out for every file, where the order needs them.
 */
type Ordered = {
  names: string[];
  columns: string[];
  groups: BaseGroup[] | null;
  /** Each ordered row's place in the file list. */
  order: Uint32Array;
  rows: (BaseRow | undefined)[];
  error?: string;
};

const same = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);
const none = (value: unknown): boolean => value === null || value === undefined;
const failed = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What drawing one file's row asks: the columns, which of them edit a property, and what the formulas share. */
type Drawing = { columns: string[]; edited: (string | null)[]; properties: ReadonlySet<string>; shared: Omit<FormulaContext, "note" | "file"> };

function drawRow(file: VaultFile, meta: Meta, drawing: Drawing, values = drawing.columns.map((key) => keyValue(key, rowContext(file, meta, drawing.shared), drawing.properties))): BaseRow {
  const encoded = values.map(encodeValue);
  let differing: Record<string, unknown> | undefined;
  for (let at = 0; at < drawing.edited.length; at++) {
    const property = drawing.edited[at];
    if (property === null || property === undefined) continue;
    const stored = encodeValue(own(meta.properties, property));
    if (!same(stored, encoded[at])) (differing ??= {})[at] = stored;
  }
  return differing ? [file.path, encoded, differing] : [file.path, encoded];
}

function drawingOf(files: readonly VaultFile[], query: BaseQuery, names: string[]): Drawing {
  const columns = query.columns ?? viewColumns(null, names);
  const current = query.first ? null : files.find((file) => file.path === query.current) ?? null;
  return { columns, edited: columns.map((key) => (editableColumn(key) ? editedProperty(key) : null)), properties: new Set(names), shared: sharedContext(files, current) };
}

/** The rows of a query over a file list, ordered and grouped, or its first failure. */
function orderRows(files: readonly VaultFile[], query: BaseQuery): Ordered {
  const metas = files.map(metaOf);
  const names = basePropertyNames(metas);
  const drawing = drawingOf(files, query, names);
  const { columns, properties, shared } = drawing;
  const filters = query.filters.map(decodeValue).filter((filter) => filter !== null && filter !== undefined);
  const criteria = query.sort;
  const keys = [...criteria.map((criterion) => criterion.property), ...(query.group ? [query.group.property] : [])];
  const keyColumns = keys.map((key) => columns.indexOf(key));
  const { dates, order } = baseFormats(query);
  const wanted = query.search.trim().toLowerCase();
  const ranks = pathRanks(files, query.locale);
  const empty = (error?: string): Ordered => ({ names, columns, groups: null, order: new Uint32Array(0), rows: [], ...(error !== undefined ? { error } : {}) });
  // Nothing to filter, search, sort or group by: the rows are the files in the order of their paths.
  if (filters.length === 0 && !wanted && keys.length === 0) {
    const byPath = new Uint32Array(files.length);
    ranks.forEach((rank, at) => { byPath[rank] = at; });
    const kept = query.limit > 0 ? byPath.slice(0, query.limit) : byPath;
    return { names, columns, groups: null, order: kept, rows: new Array(kept.length) };
  }
  type Kept = { at: number; keys: unknown[]; shown: (string | undefined)[] | null; row?: BaseRow };
  let kept: Kept[] = [];
  try {
    for (let i = 0; i < files.length; i++) {
      const file = files[i]!;
      const context = rowContext(file, metas[i]!, shared);
      if (!filters.every((filter) => matchesFilter(filter, context))) continue;
      // The search reads every column of every row, so those rows are drawn here.
      const values = wanted || keyColumns.some((at) => at >= 0) ? columns.map((key) => keyValue(key, context, properties)) : null;
      if (wanted && !values!.some((value) => displayText(value, dates).toLowerCase().includes(wanted))) continue;
      // A key that fails for a row fails the view only where the row is sorted or grouped: a row the search left out is not.
      const keyed = keys.map((key, at) => {
        if (keyColumns[at]! >= 0) return values![keyColumns[at]!];
        try {
          return keyValue(key, context, properties);
        } catch (error) {
          return new CellFailure(failed(error));
        }
      });
      kept.push({ at: i, keys: keyed, shown: null, ...(values ? { row: drawRow(file, metas[i]!, drawing, values) } : {}) });
    }
    for (const row of kept) for (const value of row.keys) if (value instanceof CellFailure) throw new Error(value.message);
    const shown = (row: Kept, at: number) => ((row.shown ??= [])[at] ??= displayText(row.keys[at], dates));
    // Ties go by path, each file's place among the paths worked out once for the list's paths.
    kept.sort((a, b) => {
      for (let i = 0; i < criteria.length; i++) {
        const x = a.keys[i];
        const y = b.keys[i];
        let result = 0;
        if (none(x) || none(y)) result = none(x) === none(y) ? 0 : none(x) ? -1 : 1;
        else if (typeof x === "number" && typeof y === "number") result = x < y ? -1 : x > y ? 1 : 0;
        else if (x instanceof Date && y instanceof Date) result = x.getTime() - y.getTime();
        else result = order.compare(shown(a, i), shown(b, i));
        if (result !== 0) return criteria[i]!.direction === "DESC" ? -result : result;
      }
      return ranks[a.at]! - ranks[b.at]!;
    });
    if (query.limit > 0) kept = kept.slice(0, query.limit);
    let groups: BaseGroup[] | null = null;
    if (query.group) {
      const at = criteria.length;
      const byText = new Map<string, Kept[]>();
      for (const row of kept) {
        const text = shown(row, at);
        let members = byText.get(text);
        if (!members) byText.set(text, (members = []));
        members.push(row);
      }
      const sign = query.group.direction === "DESC" ? -1 : 1;
      const sorted = [...byText].sort((a, b) => order.compare(a[0], b[0]) * sign);
      groups = sorted.map(([text, members]) => [text, members.length]);
      kept = sorted.flatMap(([, members]) => members);
    }
    return { names, columns, groups, order: Uint32Array.from(kept, (row) => row.at), rows: kept.map((row) => row.row) };
  } catch (error) {
    return empty(failed(error));
  }
}

/** The rows of ordered places `start` up to `end`, drawn now where not yet; the first failure of one instead. */
function rowsOf(files: readonly VaultFile[], query: BaseQuery, ordered: Ordered, start: number, end: number): BaseRow[] {
  let drawing: Drawing | null = null;
  const out: BaseRow[] = [];
  for (let place = start; place < end; place++) {
    let row = ordered.rows[place];
    if (!row) {
      const file = files[ordered.order[place]!]!;
      drawing ??= drawingOf(files, query, ordered.names);
      row = ordered.rows[place] = drawRow(file, metaOf(file), drawing);
    }
    out.push(row);
  }
  return out;
}

// The files' places in the order of their paths, for the paths and the language last asked: the paths of a vault
// stay when its texts change.
let ranked: { locale: string; paths: string[]; ranks: Uint32Array } | null = null;

/** Each file's place among the files' paths in a language's order (equal paths by their place in the list). */
function pathRanks(files: readonly VaultFile[], locale: string): Uint32Array {
  if (ranked && ranked.locale === locale && ranked.paths.length === files.length && files.every((file, i) => file.path === ranked!.paths[i])) return ranked.ranks;
  const paths = files.map((file) => file.path);
  const { paths: collator } = baseFormats({ locale, timeZone: "" });
  const order = Uint32Array.from(paths.keys()).sort((a, b) => collator.compare(paths[a]!, paths[b]!) || a - b);
  const ranks = new Uint32Array(paths.length);
  order.forEach((place, rank) => { ranks[place] = rank; });
  ranked = { locale, paths, ranks };
  return ranks;
}

/**
 * Reads what a base asks of every file ahead of the first question: its properties, its file value, and the paths'
 * order in the runtime's own language (a page on the same machine mostly asks in that one). A part, `from` to `to`,
 * reads those files' values, the first part the order too: every question needs it, where one may come before the
 * last part.
 */
export function warmBases(files: readonly VaultFile[], { from = 0, to = files.length }: { from?: number; to?: number } = {}): void {
  if (from === 0) pathRanks(files, new Intl.Collator().resolvedOptions().locale);
  for (const file of files.slice(from, to)) fileValueOf(file, metaOf(file));
}

// The last few orders worked out, with what each file was when it was: a file list answered again (the same list, or
// one equal to it entry by entry; the page changes its entries in place) takes its order from here.
type Stamp = [file: VaultFile, path: string, content: unknown, mtime: unknown, ctime: unknown, size: unknown, name: unknown, ext: unknown];
const stampOf = (file: VaultFile): Stamp => [file, file.path, textKey(file), file.mtime, file.ctime, file.size, file.name, file.ext];
const KEPT_ORDERS = 3;
const orders: { key: string; stamps: Stamp[]; ordered: Ordered }[] = [];

function unchanged(stamps: readonly Stamp[], files: readonly VaultFile[]): boolean {
  if (stamps.length !== files.length) return false;
  for (let i = 0; i < files.length; i++) {
    const [, path, content, mtime, ctime, size, name, ext] = stamps[i]!;
    const file = files[i]!;
    if (file.path !== path || textKey(file) !== content || file.mtime !== mtime || file.ctime !== ctime || file.size !== size || file.name !== name || file.ext !== ext) return false;
  }
  return true;
}

function orderedOnce(files: readonly VaultFile[], query: BaseQuery): Ordered {
  const key = JSON.stringify([query.current, query.filters, query.columns, query.sort, query.group, query.search, query.limit, query.locale, query.timeZone]);
  const at = orders.findIndex((entry) => entry.key === key && unchanged(entry.stamps, files));
  if (at >= 0) {
    const [entry] = orders.splice(at, 1);
    orders.push(entry!);
    return entry!.ordered;
  }
  const ordered = orderRows(files, query);
  orders.push({ key, stamps: files.map(stampOf), ordered });
  while (orders.length > KEPT_ORDERS) orders.shift();
  return ordered;
}

/** A base query's answer over a file list: the stretches asked of its ordered rows, or its first failure. */
export function baseRows(files: readonly VaultFile[], query: BaseQuery): BaseAnswer {
  const list = query.first ? files.slice(0, 1) : files;
  const ordered = query.first ? orderRows(list, query) : orderedOnce(files, query);
  let error = ordered.error;
  const total = error !== undefined ? 0 : ordered.order.length;
  const clamp = (n: number) => Math.max(0, Math.min(total, n));
  let windows: [number, BaseRow[]][] = [];
  if (error === undefined) {
    try {
      windows = query.ranges.map(([start, end]): [number, BaseRow[]] => [clamp(start), rowsOf(list, query, ordered, clamp(start), clamp(end))]);
    } catch (failure) {
      error = failed(failure);
      windows = [];
    }
  }
  const answer: BaseAnswer = { total: error !== undefined ? 0 : total, windows };
  if (query.overview) Object.assign(answer, { columns: ordered.columns, names: ordered.names, groups: error !== undefined ? null : ordered.groups });
  if (query.locate !== undefined) answer.located = error !== undefined ? -1 : ordered.order.findIndex((at) => list[at]!.path === query.locate);
  if (error !== undefined) answer.error = error;
  return answer;
}

/** A base query from outside, checked; `refuse` makes the error for a member that is not as it must be. */
export function baseQuery(value: unknown, refuse: (message: string) => Error): BaseQuery {
  const member = (key: string) => (isRecord(value) ? value[key] : undefined);
  const bad = (message: string) => refuse(`Invalid view arguments: ${message}`);
  const texts = (key: string, list: unknown): string[] => {
    if (!Array.isArray(list) || !list.every((item) => typeof item === "string")) throw bad(`${key} must be a list of texts.`);
    return list;
  };
  const text = (key: string): string => {
    const found = member(key);
    if (typeof found !== "string") throw bad(`${key} must be text.`);
    return found;
  };
  const criterion = (key: string, entry: unknown): BaseCriterion => {
    const property = isRecord(entry) ? entry.property : undefined;
    const direction = isRecord(entry) ? entry.direction : undefined;
    if (typeof property !== "string" || property === "" || (direction !== "ASC" && direction !== "DESC")) throw bad(`${key} must name a property and a direction, ASC or DESC.`);
    return { property, direction };
  };
  const flag = (key: string): boolean | undefined => {
    const found = member(key);
    if (found !== undefined && typeof found !== "boolean") throw bad(`${key} must be true or false.`);
    return found;
  };
  const current = text("current");
  const filters = member("filters");
  if (!Array.isArray(filters)) throw bad("filters must be a list.");
  const columns = member("columns");
  const sort = member("sort");
  if (!Array.isArray(sort)) throw bad("sort must be a list.");
  const group = member("group");
  const search = text("search");
  const limit = member("limit");
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 0) throw bad("limit must be a whole number, 0 or more.");
  const locale = text("locale");
  if (locale !== "") {
    try {
      Intl.getCanonicalLocales(locale);
    } catch {
      throw bad("locale must be a language tag.");
    }
  }
  const timeZone = text("timeZone");
  if (timeZone !== "") {
    try {
      new Intl.DateTimeFormat(undefined, { timeZone });
    } catch {
      throw bad("timeZone must name a time zone.");
    }
  }
  const ranges = member("ranges");
  const place = (n: unknown) => typeof n === "number" && Number.isInteger(n) && n >= 0;
  if (!Array.isArray(ranges) || !ranges.every((range) => Array.isArray(range) && range.length === 2 && place(range[0]) && place(range[1]) && range[0] <= range[1])) {
    throw bad("ranges must be a list of [start, end] places.");
  }
  const locate = member("locate");
  if (locate !== undefined && typeof locate !== "string") throw bad("locate must be text.");
  const overview = flag("overview");
  const first = flag("first");
  return {
    current, filters, columns: columns === null ? null : texts("columns", columns),
    sort: sort.map((entry) => criterion("sort", entry)), group: group === null ? null : criterion("group", group),
    search, limit, locale, timeZone, ranges: ranges as [number, number][],
    ...(overview ? { overview } : {}), ...(locate !== undefined ? { locate } : {}), ...(first ? { first } : {}),
  };
}
