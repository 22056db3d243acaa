// A base view's rows over a file list: the files its filters keep, with the values of the keys it draws, sorts and
// groups by. The page runs it over its own texts, the server over a large vault's; either way the answer is plain
// JSON, values written so that dates, odd numbers and failures come back as they were.
import { evaluateExpression, matchesFilter, formulaText } from "./bases-formula.ts";
import type { FormulaContext } from "./bases-formula.ts";
import { linkIndex, noteLinks } from "./link-index.ts";
import { notePropertiesLazily } from "./references.ts";
import { isRecord } from "./text.ts";
import type { PlainRecord, VaultFile } from "./text.ts";

const CALCULATED = "Calculated database fields are not supported. Formula definitions are preserved in Source.";
const DOTTED_NAME = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)+$/;

const own = (record: unknown, key: string): unknown => (isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined);

/** A file's readings: its tags only when a formula asks for them, as reading the body for them costs most. */
export type Meta = { readonly tags: string[]; links: string[]; properties: PlainRecord };
const metaCache = new WeakMap<VaultFile, { content: string; meta: Meta }>();

/** A file's properties and tags, read once per text, and its links from the vault's one link index. */
export function metaOf(file: VaultFile | null | undefined): Meta {
  if (!file) return { properties: {}, tags: [], links: [] };
  const content = typeof file.content === "string" ? file.content : "";
  const hit = metaCache.get(file);
  if (hit && hit.content === content) return hit.meta;
  const read = notePropertiesLazily(content);
  const meta = { properties: read.properties, get tags() { return read.tags(); }, links: noteLinks(file).map((link) => link.target) };
  metaCache.set(file, { content, meta });
  return meta;
}

/** The formula language's file value of a vault file. */
export function baseFile(file: VaultFile | null | undefined, meta: Meta = metaOf(file)): PlainRecord {
  const path = typeof file?.path === "string" ? file.path : "";
  const fileName = typeof file?.name === "string" && file.name !== "" ? file.name : path.slice(path.lastIndexOf("/") + 1);
  const dot = fileName.lastIndexOf(".");
  const ext = typeof file?.ext === "string" && file.ext !== "" ? file.ext.replace(/^\./, "") : dot > 0 ? fileName.slice(dot + 1) : "";
  const mtime = typeof file?.mtime === "number" ? file.mtime : 0;
  const ctime = typeof file?.ctime === "number" && file.ctime > 0 ? file.ctime : mtime;
  const value: PlainRecord = {
    kind: "file",
    path,
    name: dot > 0 ? fileName.slice(0, dot) : fileName,
    ext,
    folder: path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "",
    size: typeof file?.size === "number" ? file.size : 0,
    ctime: new Date(ctime),
    mtime: new Date(mtime),
    tags: null,
    links: meta.links,
    properties: meta.properties,
  };
  Object.defineProperty(value, "tags", { get: () => meta.tags, enumerable: true });
  return value;
}

/** What a formula sees for one row: its note, its file, the base file and a lookup of other files. */
export function baseContext(file: VaultFile, files: readonly VaultFile[], _config: unknown, current?: VaultFile | null, meta?: Meta): FormulaContext {
  const value = baseFile(file, meta ?? metaOf(file));
  const self = current ? baseFile(current) : baseFile(null);
  return {
    note: value.properties,
    file: value,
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

/** Every property name of the files' front matter, once each, in order of first sight. */
export function basePropertyNames(metas: readonly Meta[]): string[] {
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
export function keyValue(key: string, context: FormulaContext, properties: ReadonlySet<string>): unknown {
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

// ---- The query ----

export type BaseQuery = {
  /** The base's own path; empty for none. */
  current: string;
  /** The base's filters and the view's, each written by `encodeValue`; a file must pass every one. */
  filters: unknown[];
  /** The view's column keys; null for the derived ones. */
  columns: string[] | null;
  /** Keys the view sorts or groups by: their values where a row is sorted or grouped, a failure kept with its row. */
  extra: string[];
  /** Only the first file, without the base file: a new filter's trial. */
  first?: boolean;
};

/** One row: its path, the column values, the extra keys' values (null for a key that is a column), and the edited properties' values where they differ from the cell's. */
export type BaseRow = [path: string, values: unknown[], extra: unknown[], current?: Record<string, unknown>];
export type BaseAnswer = { names: string[]; columns: string[]; rows: BaseRow[]; error?: string };

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** A base query's answer over a file list: the rows of every file that passes, in list order, or the first failure. */
export function baseRows(files: readonly VaultFile[], query: BaseQuery): BaseAnswer {
  const metas = files.map(metaOf);
  const names = basePropertyNames(metas);
  const columns = query.columns ?? viewColumns(null, names);
  const properties = new Set(names);
  const current = query.first ? null : files.find((file) => file.path === query.current) ?? null;
  const filters = query.filters.map(decodeValue);
  const extra = query.extra.map((key) => (columns.includes(key) ? null : key));
  const edited = columns.map((key) => (editableColumn(key) ? editedProperty(key) : null));
  const rows: BaseRow[] = [];
  try {
    const count = query.first ? Math.min(1, files.length) : files.length;
    for (let i = 0; i < count; i++) {
      const file = files[i]!;
      const context = baseContext(file, files, null, current, metas[i]);
      if (!filters.every((filter) => matchesFilter(filter, context))) continue;
      const values = columns.map((key) => keyValue(key, context, properties));
      const more = extra.map((key) => {
        if (key === null) return null;
        try {
          return encodeValue(keyValue(key, context, properties));
        } catch (error) {
          return encodeValue(new CellFailure(error instanceof Error ? error.message : String(error)));
        }
      });
      const row: BaseRow = [file.path, values.map(encodeValue), more];
      let differing: Record<string, unknown> | undefined;
      edited.forEach((property, at) => {
        if (property === null) return;
        const stored = encodeValue(own(context.note, property));
        if (same(stored, row[1][at])) return;
        (differing ??= {})[at] = stored;
      });
      if (differing) row.push(differing);
      rows.push(row);
    }
  } catch (error) {
    return { names, columns, rows: [], error: error instanceof Error ? error.message : String(error) };
  }
  return { names, columns, rows };
}

/** A base query from outside, checked; `refuse` makes the error for a member that is not as it must be. */
export function baseQuery(value: unknown, refuse: (message: string) => Error): BaseQuery {
  const member = (key: string) => (isRecord(value) ? value[key] : undefined);
  const texts = (key: string, list: unknown): string[] => {
    if (!Array.isArray(list) || !list.every((item) => typeof item === "string")) throw refuse(`Invalid view arguments: ${key} must be a list of texts.`);
    return list;
  };
  const current = member("current");
  if (typeof current !== "string") throw refuse("Invalid view arguments: current must be text.");
  const filters = member("filters");
  if (!Array.isArray(filters)) throw refuse("Invalid view arguments: filters must be a list.");
  const columns = member("columns");
  const first = member("first");
  if (first !== undefined && typeof first !== "boolean") throw refuse("Invalid view arguments: first must be true or false.");
  return { current, filters, columns: columns === null ? null : texts("columns", columns), extra: texts("extra", member("extra")), ...(first ? { first } : {}) };
}
