// A base file's record as the view reads it: its views, their names, columns, labels, and the question each view asks
// of the vault's rows.
import { formulaNumber, formulaText } from "../../shared/notes/bases-formula.ts";
import { encodeValue, viewColumns } from "../../shared/notes/bases-rows.ts";
import type { BaseCriterion, BaseLocale, BaseQuery } from "../../shared/notes/bases-rows.ts";
import { parseYAML } from "../../shared/notes/frontmatter.ts";
import type { PlainRecord } from "../../shared/notes/text.ts";
import { isFieldRecord } from "../../shared/guards.ts";

export const BASE_LAYOUTS = ["table", "cards", "list", "kanban"] as const;
export type BaseLayout = (typeof BASE_LAYOUTS)[number];

export type BaseView = PlainRecord & { type?: unknown; name?: unknown; order?: unknown; filters?: unknown; sort?: unknown; groupBy?: unknown; limit?: unknown };
export type BaseRecord = PlainRecord & { filters?: unknown; views: BaseView[]; formulas?: unknown; properties?: unknown };

export const isRecord: (value: unknown) => value is PlainRecord = isFieldRecord;
export const own = (record: unknown, key: string): unknown => (isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined);

/** A base's text read as its record; fails with the words the view shows. */
export function readBase(text: string): BaseRecord {
  const data = parseYAML(text);
  const views = own(data, "views");
  if (!isRecord(data) || !Array.isArray(views) || views.length === 0) throw new Error("Add at least one view to this base.");
  return data as BaseRecord;
}

/** A view's sort criteria, those that name a property. */
function criteria(value: unknown): BaseCriterion[] {
  const list = Array.isArray(value) ? value : [];
  return list.flatMap((entry) => {
    const property = own(entry, "property");
    if (typeof property !== "string" || property === "") return [];
    return [{ property, direction: own(entry, "direction") === "DESC" ? "DESC" : "ASC" } as BaseCriterion];
  });
}

/** The view's grouping, when it names a property. */
export function grouping(which: BaseView): BaseCriterion | null {
  const groupBy = own(which, "groupBy");
  const property = own(groupBy, "property");
  if (typeof property !== "string" || property === "") return null;
  return { property, direction: own(groupBy, "direction") === "DESC" ? "DESC" : "ASC" };
}

export function viewName(config: BaseRecord, index: number): string {
  const name = own(config.views[index], "name");
  return typeof name === "string" && name !== "" ? name : `View ${index + 1}`;
}

/** A column's label: its display name under the key or the key without "note.", else the key without "note." and "file.". */
export function columnLabel(config: BaseRecord, key: string): string {
  const properties = own(config, "properties");
  const named = (k: string) => {
    const name = own(own(properties, k), "displayName");
    return typeof name === "string" && name !== "" ? name : null;
  };
  return named(key) ?? named(key.replace(/^note\./, "")) ?? key.replace(/^note\./, "").replace(/^file\./, "");
}

/** The view's layout, or the failure a view of another type shows. */
export function layoutOf(which: BaseView): BaseLayout {
  const type = own(which, "type");
  if (typeof type !== "string" || !(BASE_LAYOUTS as readonly string[]).includes(type)) throw new Error(`Unsupported base view: ${formulaText(type, "")}`);
  return type as BaseLayout;
}

/** The most rows the view shows; 0 for all. */
function limitOf(which: BaseView): number {
  const limit = formulaNumber(own(which, "limit"));
  return Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 0;
}

/** The view's columns: its `order`, or the derived ones from the vault's property names. */
export const columnsOf = (which: BaseView, names: readonly string[]): string[] => viewColumns(which, names);

/** What the rows of a view are asked with, from a place: every stretch of rows is asked with it. */
export function queryOf(config: BaseRecord, which: BaseView, current: string, search: string, place: BaseLocale): Omit<BaseQuery, "ranges"> {
  const order = own(which, "order");
  const listed = Array.isArray(order) ? order.filter((key): key is string => typeof key === "string" && key !== "") : [];
  return {
    current,
    filters: [own(config, "filters"), own(which, "filters")].map(encodeValue),
    columns: listed.length > 0 ? listed : null,
    sort: criteria(own(which, "sort")),
    group: grouping(which),
    search,
    limit: limitOf(which),
    ...place,
  };
}
