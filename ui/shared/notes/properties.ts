// Note properties: reading, typing and coercion, and edits that leave the untouched pairs as they were written.
import { isAlias, isMap, isNode, isScalar, isSeq, YAMLMap } from "yaml";
import type { Document, Node as YamlNode, Pair, Scalar } from "yaml";
import {
  documentData, fail, fenceBlock, findPair, frontmatter, frontMatterDocument, pairKey, parseFront, readYamlDocument, sameValue, writeYaml,
} from "./frontmatter.ts";
import type { FrontMatterSplit } from "./frontmatter.ts";
import { ownValue } from "./text.ts";
import type { PlainRecord, TextChange } from "./text.ts";

export type PropertyTypeId = "text" | "list" | "number" | "checkbox" | "date" | "datetime" | "tags";

export const propertyTypes: readonly (readonly [PropertyTypeId, string])[] = Object.freeze([
  ["text", "Text"],
  ["list", "List"],
  ["number", "Number"],
  ["checkbox", "Checkbox"],
  ["date", "Date"],
  ["datetime", "Date & time"],
  ["tags", "Tags"],
] as const);

const TYPE_IDS = new Set<string>(propertyTypes.map(([id]) => id));

/**
 * `value` comes from the parsed data while `editable` is judged on the YAML node, so an alias to
 * plain text has a simple value and still cannot be edited.
 */
export interface PropertyEntry {
  key: string;
  value: unknown;
  type: PropertyTypeId;
  editable: boolean;
}

/**
 * Either `error` is null, or `entries` is empty and `error` holds the message; the split text is
 * there in both cases.
 */
export interface PropertyReading extends FrontMatterSplit {
  entries: PropertyEntry[];
  error: string | null;
}

/**
 * The fields are `unknown` because `changeProperty` checks them itself: `keys` serves only
 * "remove-many", `name` only "rename", and `value` and `type` only "add" and "set".
 */
export interface PropertyChange {
  kind: string;
  key?: unknown;
  keys?: unknown;
  name?: unknown;
  value?: unknown;
  type?: unknown;
}

function isPlainScalar(value: unknown): value is string | number | boolean | null | undefined {
  return value === null || value === undefined || typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

function plainScalarNode(node: unknown): boolean {
  return node === null || node === undefined || (isScalar(node) && isPlainScalar(node.value));
}

/**
 * One level of list is the limit: `[a, b]` and an empty list pass, while `[[a]]`, a mapping or an
 * alias does not.
 */
function editableNode(node: unknown): boolean {
  if (plainScalarNode(node)) return true;
  return isSeq(node) && node.items.every(plainScalarNode);
}

/** Properties of a note in mapping order. Never fails: problems become `error`. */
export function readProperties(text: string, types: PlainRecord = {}): PropertyReading {
  const split = frontmatter(text);
  let parsed: { document: Document; data: PlainRecord };
  try {
    parsed = parseFront(split);
  } catch (error) {
    return { ...split, entries: [], error: (error as Error).message };
  }
  const contents = parsed.document.contents as YAMLMap | null;
  const entries = (contents?.items ?? []).map((pair) => {
    const key = pairKey(pair);
    const value = ownValue(parsed.data, key);
    return { key, value, type: propertyType(key, value, types), editable: editableNode(pair.value) };
  });
  return { ...split, entries, error: null };
}

/**
 * Only the shape counts here: `2024-13-45` is still shown as a date, though `coerceProperty`
 * refuses it as a value.
 */
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
const DATETIME_SHAPE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;

/** The type id of a property: fixed keys, then the vault's assignment, then the value's shape. */
export function propertyType(key: string, value: unknown, types: PlainRecord = {}): PropertyTypeId {
  if (key === "tags") return "tags";
  if (key === "aliases" || key === "cssclasses") return "list";
  const assigned = ownValue(types, key);
  // An assignment of "tags" to another key, or of an unknown id, is ignored and the value's shape
  // decides instead.
  if (typeof assigned === "string" && TYPE_IDS.has(assigned) && assigned !== "tags") return assigned as PropertyTypeId;
  if (Array.isArray(value)) return "list";
  if (typeof value === "boolean") return "checkbox";
  if (typeof value === "number") return "number";
  if (typeof value === "string" && DATE_SHAPE.test(value)) return "date";
  if (typeof value === "string" && DATETIME_SHAPE.test(value)) return "datetime";
  return "text";
}

/** Whether a text is a real date in the proleptic Gregorian calendar, written YYYY-MM-DD. */
function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // The month was checked above, so the index stays within 0 to 11. For 1900 the leap test is
  // false and February has 28 days; for 2000 it is true and February has 29.
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

/**
 * `Number` alone would also take "0x10" and read an empty text as 0; this keeps to decimal forms
 * such as "5.", ".5" and "1e3".
 */
const NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const DATETIME_VALUE = /^(\d{4}-\d{2}-\d{2})T(?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d+)?)?$/;
const TAG_CHARS = /^[\p{L}\p{N}\p{M}_/-]+$/u;

function scalarText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** A value converted to a property type, or a failure with a message for the person. */
export function coerceProperty(value: unknown, type: unknown): unknown {
  if (typeof type !== "string" || !TYPE_IDS.has(type)) fail("Choose a property type.");
  if (type === "list" || type === "tags") {
    // Null and empty text give an empty list, and a lone value is wrapped: "a" becomes `["a"]`.
    const items = value === null || value === undefined || value === "" ? [] : Array.isArray(value) ? value : [value];
    if (!items.every(isPlainScalar)) fail("Edit nested values in source.");
    if (type === "list") return [...items];
    return items.map((item) => {
      // One leading "#" is dropped, so "#work" becomes "work", but "##work" still holds a "#" and
      // is refused. "2024" is refused as digits only, while "2024/plan" passes.
      const tag = scalarText(item).replace(/^#/, "");
      if (!tag || /^[0-9]+$/.test(tag) || !TAG_CHARS.test(tag)) fail("Tags need a letter or symbol and cannot contain spaces.");
      return tag;
    });
  }
  let single = value;
  // A list of one gives up its item and an empty list counts as null; a longer one is refused so
  // that no item is lost silently.
  if (Array.isArray(value)) {
    if (value.length > 1) fail("This list has multiple values. Remove extra values before changing its type.");
    single = value.length ? value[0] : null;
  }
  if (!isPlainScalar(single)) fail("Edit nested values in source.");
  // This must stand before the empty check: an empty value is "" as text, but null for the types
  // below.
  if (type === "text") return scalarText(single);
  if (single === null || single === undefined || single === "") return null;
  switch (type) {
    case "checkbox":
      if (single === true || single === "true") return true;
      if (single === false || single === "false") return false;
      return fail("Checkbox values must be true or false.");
    case "number": {
      if (typeof single === "boolean") fail("Enter a finite number.");
      if (typeof single === "number") return Number.isFinite(single) ? single : fail("Enter a finite number.");
      const trimmed = single.trim();
      const number = Number(trimmed);
      // The finite check still matters after the pattern: "1e999" matches it but converts to
      // Infinity.
      if (!trimmed || !NUMBER_TEXT.test(trimmed) || !Number.isFinite(number)) fail("Enter a finite number.");
      return number;
    }
    case "date": {
      const text = String(single);
      return isCalendarDate(text) ? text : fail("Enter a date as YYYY-MM-DD.");
    }
    // Only "datetime" gets here, as the other ids have returned; a new type id without its own
    // case would be treated as one. "2024-02-30T10:00" fits the pattern and fails on the calendar
    // check.
    default: {
      const text = String(single);
      const match = DATETIME_VALUE.exec(text);
      return match && isCalendarDate(match[1]) ? text : fail("Enter a date and time as YYYY-MM-DDTHH:mm.");
    }
  }
}

/** A property name typed by the person: trimmed, on one line. */
export function propertyName(key: unknown): string {
  const name = typeof key === "string" ? key.trim() : "";
  // Trimming came first, so a line break at either end is dropped; only one inside the name is
  // refused.
  if (!name || /[\r\n\0]/.test(name)) fail("Enter a property name on one line.");
  return name;
}

/**
 * Marks a list item that is no scalar, kept apart from null because null is a real item value.
 */
const NOT_SCALAR = Symbol("not a scalar");

function itemValue(node: unknown): unknown {
  if (node === null || node === undefined) return null;
  return isScalar(node) ? node.value : NOT_SCALAR;
}

/**
 * Changes the node in place, so its comments and anchor stay. Text replacing non-empty text also
 * keeps its quoting style; any other value clears the style.
 */
function setScalar(node: Scalar, value: unknown): void {
  // An empty text is quoted only because a bare one reads as null; the text that replaces it needs no quotes.
  if (typeof value !== "string" || node.value === "") node.type = undefined;
  node.value = value;
}

type Span = { from: number; to: number };

/**
 * Where each top-level pair of `map` stands in `yaml`, by whole lines: from the end of the pair before (so the
 * comments above a pair go with it) through the line its value ends on; null when the ranges cannot be read.
 */
function pairLines(yaml: string, map: YAMLMap): Span[] | null {
  const spans: Span[] = [];
  let from = 0;
  for (const pair of map.items) {
    const node = (isNode(pair.value) ? pair.value : pair.key) as YamlNode | null;
    const end = node?.range?.[1];
    // Pairs sharing a line cannot be cut apart by lines. In `{a: 1, b: 2}` the first span takes
    // the whole line, so the second pair ends before `from` and the result is null.
    if (typeof end !== "number" || end <= from) return null;
    // A block scalar's end lies just past its line break, so the search starts one character back.
    // In "a: |\n  x\nb: 1\n" the end is 9 and the break at 8 is found, not the one after `b`.
    const lineEnd = yaml.indexOf("\n", end - 1);
    const to = lineEnd < 0 ? yaml.length : lineEnd + 1;
    spans.push({ from, to });
    from = to;
  }
  return spans;
}

/**
 * The YAML of `document` after a change, with every top-level pair the change left alone written as it stood in
 * `yaml` (flow lists, quotes and spacing kept byte for byte); only `touched` and pairs new to the map are written
 * anew. Falls back to the whole rewrite when the kept text would not read as the same data.
 */
function keepUntouched(yaml: string, before: Pair[], spans: Span[] | null, document: Document, touched: Pair | null): string {
  const written = writeYaml(document);
  const map = document.contents;
  if (!spans || !isMap(map)) return written;
  // The ranges in `document` point into the old text, so the new text is read again to find where
  // its pairs stand.
  const rewritten = readYamlDocument(written).contents;
  const fresh = isMap(rewritten) ? pairLines(written, rewritten) : null;
  if (!fresh || fresh.length !== map.items.length) return written;
  // Line ends are written as "\n" here; the fence puts the note's own back.
  const tail = yaml.slice(spans.length ? spans[spans.length - 1]!.to : 0).replace(/\r\n/g, "\n");
  const parts = map.items.map((pair, index) => {
    // Pairs are matched by identity, because a removal shifts positions: with the first of three
    // gone, the pair now at 0 was at 1 and needs `spans[1]`.
    const at = before.indexOf(pair as Pair);
    const span = at >= 0 && pair !== touched ? spans[at]! : fresh[index]!;
    const text = (at >= 0 && pair !== touched ? yaml : written).slice(span.from, span.to).replace(/\r\n/g, "\n");
    return text.endsWith("\n") ? text : `${text}\n`;
  });
  const kept = parts.join("") + tail;
  try {
    // Joining old and new lines can change the meaning, so the result is read back and kept only
    // if its data matches the document's.
    return JSON.stringify(documentData(readYamlDocument(kept))) === JSON.stringify(documentData(document)) ? kept : written;
  } catch {
    return written;
  }
}

/**
 * Reuses the old nodes where the kind of value stays the same, so comments and quoting inside them
 * survive; otherwise a new node takes over the old one's comments and anchor.
 */
function setValue(document: Document, pair: Pair, value: unknown): void {
  const old = pair.value;
  if (isScalar(old) && !Array.isArray(value)) {
    setScalar(old, value);
    return;
  }
  if (isSeq(old) && Array.isArray(value)) {
    const oldItems = old.items as unknown[];
    const taken = new Set<number>();
    old.items = value.map((item, index) => {
      // An equal old item is reused, each at most once, so going from `[a, b, c]` to `[a, c]`
      // keeps the nodes of `a` and `c`, and duplicates get separate nodes.
      let match = oldItems.findIndex((oldItem, at) => !taken.has(at) && sameValue(itemValue(oldItem), item));
      // With the length unchanged, an unmatched item counts as an edit in place: in `[a, b]` to
      // `[a, x]`, `x` takes over the node of `b`.
      if (match < 0 && oldItems.length === value.length && !taken.has(index)) match = index;
      if (match >= 0) {
        taken.add(match);
        const kept = oldItems[match];
        if (isScalar(kept)) {
          setScalar(kept, item);
          return kept;
        }
      }
      return document.createNode(item);
    });
    return;
  }
  const node = document.createNode(value) as YamlNode;
  if (isNode(old)) {
    if (old.comment) node.comment = old.comment;
    if (old.commentBefore) node.commentBefore = old.commentBefore;
    if (old.spaceBefore) node.spaceBefore = old.spaceBefore;
    if (!isAlias(old) && old.anchor) (node as Scalar).anchor = old.anchor;
  }
  pair.value = node;
}

/** Applies one property change to a note and gives the one text change that does it. */
export function changeProperty(text: string, change: PropertyChange, expected?: string): TextChange {
  const split = frontmatter(text);
  const { document } = parseFront(split);
  // The whole front matter is compared, so a change to another property also refuses this one,
  // while an edit to the body does not.
  if (expected !== undefined && expected !== split.front) fail("Properties changed. Leave this field and try again.");
  const kind = change?.kind;
  if (!["add", "set", "rename", "remove", "remove-many"].includes(kind)) fail("Unknown property action.");
  let map = document.contents as YAMLMap | null;
  const yamlStart = split.front ? (split.front.startsWith("---\r\n") ? 5 : 4) : 0;
  // A copy, taken before any edit: the branches below change `map.items`, and `keepUntouched`
  // needs the old order to match pairs with `spans`.
  const before = map ? [...map.items] as Pair[] : [];
  const spans = map ? pairLines(split.yaml, map) : [];
  let touched: Pair | null = null;
  if (kind === "remove-many") {
    if (!Array.isArray(change.keys) || !change.keys.length) fail("Select properties to remove.");
    const keys = [...new Set(change.keys as unknown[])];
    // Every key is looked up before anything is removed, so one missing key leaves all in place
    // and the indexes stay valid.
    const indexes = keys.map((key) => findPair(map, key));
    if (indexes.some((index) => index < 0)) fail("A selected property no longer exists.");
    map!.items = map!.items.filter((_, index) => !indexes.includes(index));
  } else if (kind === "add") {
    const name = propertyName(change.key);
    if (findPair(map, name) >= 0) fail("A property with this name already exists.");
    // Without a given type only the name decides, not the value: adding "rating" with 5 stores the
    // text "5". The "set" branch looks at the value too and keeps the number.
    const value = coerceProperty(change.value ?? null, change.type ?? propertyType(name, null));
    if (!map) {
      map = new YAMLMap(document.schema);
      document.contents = map;
    }
    touched = document.createPair(name, value) as Pair;
    map.items.push(touched);
  } else {
    const index = findPair(map, change.key);
    if (index < 0) fail("This property no longer exists.");
    const pair = map!.items[index];
    if (kind === "remove") map!.items.splice(index, 1);
    else if (kind === "rename") return renameKey(text, document, index, change.key as string, propertyName(change.name), yamlStart);
    else {
      if (!editableNode(pair.value)) fail("Edit nested values in source.");
      // The vault's assigned types are not known here, so a caller that wants one applied must
      // pass it as `type`.
      const value = coerceProperty(change.value ?? null, change.type ?? propertyType(change.key as string, change.value ?? null));
      setValue(document, pair, value);
      touched = pair;
    }
  }
  // Empty only when existing front matter ends without a line break and no body follows.
  const closing = split.front.endsWith("\n") || !split.front || split.body ? split.newline : "";
  const block = fenceBlock(keepUntouched(split.yaml, before, spans, document, touched), split.newline, closing);
  // The result is not used: the new note is read once more so that a failure comes before the
  // change is handed out.
  frontMatterDocument(block + split.body);
  return { from: 0, to: split.front.length, insert: block };
}

/**
 * Replaces only the characters of the key, so the value, comments and spacing around it are not
 * rewritten.
 */
function renameKey(text: string, document: Document, index: number, key: string, name: string, yamlStart: number): TextChange {
  const map = document.contents as YAMLMap;
  // Must run before the key node is changed, or the search would find the renamed pair itself.
  if (name !== key && findPair(map, name) >= 0) fail("A property with this name already exists.");
  const keyNode = map.items[index].key as Scalar;
  const [from, to] = keyNode.range as [number, number, number];
  keyNode.value = name;
  // The document is written and read back only to learn how the new name is spelled in YAML,
  // quotes included; the pair keeps its index.
  const written = writeYaml(document);
  const rewritten = readYamlDocument(written).contents as YAMLMap;
  const newKey = rewritten.items[index].key as Scalar;
  const [newFrom, newTo] = newKey.range as [number, number, number];
  // Key ranges count from the start of the YAML, so the opening fence is added: in "---\ntitle:
  // x\n---\n" the key at 0 to 5 becomes 4 to 9 in the note.
  const change = { from: yamlStart + from, to: yamlStart + to, insert: written.slice(newFrom, newTo) };
  frontMatterDocument(text.slice(0, change.from) + change.insert + text.slice(change.to));
  return change;
}
