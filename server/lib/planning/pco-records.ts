// Reading Planning Center's JSON:API resources: attributes, relationship ids, the included index, id checks.
import { PlanningCenterError } from "./pco-governor.ts";

export type Reference = { type?: unknown; id?: unknown };

export type Resource = {
  type?: unknown;
  id?: unknown;
  attributes?: Record<string, unknown> | null;
  relationships?: Record<string, { data?: Reference | Reference[] | null } | null> | null;
  links?: Record<string, unknown> | null;
};

export type Collection = { data: Resource[]; included: Resource[] };

const NO_ATTRIBUTES: Record<string, unknown> = Object.freeze(Object.create(null));

export function attrs(resource: Resource | null | undefined): Record<string, unknown> {
  const value = resource?.attributes;
  return value && typeof value === "object" ? value : NO_ATTRIBUTES;
}

/** The resource id as text ("" when there is none). */
export function idOf(resource: Resource | Reference | null | undefined): string {
  const id = resource?.id;
  return id === undefined || id === null ? "" : String(id);
}

/** A value that is text with something in it, else null. */
export function nonEmpty(value: unknown): string | null {
  if (value === undefined || value === null || typeof value === "object") return null;
  const text = String(value);
  return text === "" ? null : text;
}

export function textOr(value: unknown, fallback: string): string {
  return nonEmpty(value) ?? fallback;
}

export function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function relationship(resource: Resource | null | undefined, name: string): { data?: Reference | Reference[] | null } | null {
  const table = resource?.relationships;
  if (!table || typeof table !== "object" || !Object.hasOwn(table, name)) return null;
  const entry = table[name];
  return entry && typeof entry === "object" ? entry : null;
}

export function hasRelationship(resource: Resource | null | undefined, name: string): boolean {
  return relationship(resource, name) !== null;
}

/** The id of a to-one relationship, or null. */
export function relId(resource: Resource | null | undefined, name: string): string | null {
  const data = relationship(resource, name)?.data;
  if (!data || Array.isArray(data)) return null;
  const id = idOf(data);
  return id === "" ? null : id;
}

/** The references of a relationship, a single one as a list of one. */
export function relRefs(resource: Resource | null | undefined, name: string): Reference[] {
  const data = relationship(resource, name)?.data;
  if (!data) return [];
  return (Array.isArray(data) ? data : [data]).filter((ref): ref is Reference => !!ref && typeof ref === "object");
}

export function ownNames(record: unknown): string[] {
  return record && typeof record === "object" && !Array.isArray(record) ? Object.keys(record) : [];
}

/** Table from "{type}:{id}" to the included resource; a later one with the same key wins. */
export function includedIndex(included: Resource[] | null | undefined): Map<string, Resource> {
  const index = new Map<string, Resource>();
  for (const resource of included ?? []) {
    if (!resource || typeof resource !== "object") continue;
    index.set(`${String(resource.type)}:${idOf(resource)}`, resource);
  }
  return index;
}

export function lookup(index: Map<string, Resource>, ref: Reference | null | undefined): Resource | undefined {
  if (!ref) return undefined;
  return index.get(`${String(ref.type)}:${idOf(ref)}`);
}

/** Adds each new name once, keeping the order first met. */
export function addDistinct(list: string[], seen: Set<string>, names: Iterable<string>): void {
  for (const name of names) {
    if (seen.has(name)) continue;
    seen.add(name);
    list.push(name);
  }
}

const DIGITS = /^[0-9]+$/;

/**
 * An id put into a request path must be the service's decimal id, so that a "../" or "?"
 * taken from a page or a file can never address another resource.
 */
export function pathId(value: unknown, label: string): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (!DIGITS.test(text)) throw new PlanningCenterError(400, `Choose an existing ${label}.`);
  return text;
}

export function isDigits(value: unknown): boolean {
  return (typeof value === "string" || typeof value === "number") && DIGITS.test(String(value));
}

export function dataList(reply: unknown): Resource[] {
  const data = (reply as { data?: unknown } | null)?.data;
  if (Array.isArray(data)) return data.filter((row): row is Resource => !!row && typeof row === "object");
  return data && typeof data === "object" ? [data as Resource] : [];
}

export function dataOne(reply: unknown): Resource | null {
  const data = (reply as { data?: unknown } | null)?.data;
  return data && typeof data === "object" && !Array.isArray(data) ? (data as Resource) : null;
}

export function includedList(reply: unknown): Resource[] {
  const included = (reply as { included?: unknown } | null)?.included;
  return Array.isArray(included) ? included.filter((row): row is Resource => !!row && typeof row === "object") : [];
}

export function nextLink(reply: unknown): string | null {
  const links = (reply as { links?: unknown } | null)?.links;
  const next = links && typeof links === "object" ? (links as { next?: unknown }).next : undefined;
  return typeof next === "string" && next !== "" ? next : null;
}

export function todayUTC(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** Text comparison by the person's locale, for name lists. */
export const byName = (a: string, b: string) => a.localeCompare(b);
