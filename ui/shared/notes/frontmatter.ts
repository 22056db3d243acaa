// Note front matter: the split, its YAML reading and writing, template merging and property record merging.
import { isAlias, isMap, isNode, isPair, isScalar, isSeq, parse, parseDocument, stringify, YAMLMap } from "yaml";
import type { Alias, Document, DocumentOptions, Node as YamlNode, Pair, ParseOptions, Scalar, SchemaOptions, ToJSOptions, YAMLSeq } from "yaml";
import { isRecord, ownValue, setOwn } from "./text.ts";
import type { PlainRecord, TextChange } from "./text.ts";

/** Alias expansions allowed when a YAML document becomes plain data. */
export const YAML_ALIAS_LIMIT = 30;
const READ_OPTIONS = { uniqueKeys: true } as const;
const WRITE_OPTIONS = { lineWidth: 0 } as const;

export interface FrontMatterSplit {
  front: string;
  yaml: string;
  body: string;
  newline: string;
}

interface FrontMatterDocument extends FrontMatterSplit {
  document: Document;
}

/** The length of a front matter's opening line, line break included, or 0 for a text that opens none. */
const openingLength = (text: string): number => (text.startsWith("---\n") ? 4 : text.startsWith("---\r\n") ? 5 : 0);

/**
 * Where the front matter's YAML ends (the start of its closing line), or -1 for a text with none: what `frontmatter`
 * finds, without copying a line, so a test of the front matter alone never reads a long body.
 */
export function frontMatterEnd(text: string): number {
  const open = openingLength(text);
  if (!open) return -1;
  for (let at = text.indexOf("\n---", open - 1); at >= 0; at = text.indexOf("\n---", at + 1)) {
    const after = at + 4;
    if (after === text.length || text.startsWith("\n", after) || text.startsWith("\r\n", after)) return at + 1;
  }
  return -1;
}

/** Splits a text into its front-matter block and body. Never fails. */
export function frontmatter(text = ""): FrontMatterSplit {
  const end = frontMatterEnd(text);
  if (end < 0) return { front: "", yaml: "", body: text, newline: "\n" };
  const lineEnd = text.indexOf("\n", end);
  const close = lineEnd < 0 ? text.length : lineEnd + 1;
  const front = text.slice(0, close);
  return { front, yaml: text.slice(openingLength(text), end), body: text.slice(close), newline: front.includes("\r\n") ? "\r\n" : "\n" };
}

export function fail(message: string): never {
  throw new Error(message);
}

/** Plain data of a document, at most `YAML_ALIAS_LIMIT` alias expansions. */
export function documentData(document: Document): unknown {
  return document.toJS({ maxAliasCount: YAML_ALIAS_LIMIT });
}

/** Parses YAML as one document with unique keys; fails with the reader's first error. */
export function readYamlDocument(yaml: string): Document {
  const document = parseDocument(yaml, READ_OPTIONS);
  if (document.errors.length) fail(document.errors[0].message);
  return document;
}

export function parseFront(split: FrontMatterSplit): { document: Document; data: PlainRecord } {
  const document = readYamlDocument(split.yaml);
  const contents = document.contents;
  if (contents && !isMap(contents)) fail("Properties must be a YAML mapping.");
  if (contents) {
    for (const pair of contents.items) {
      if (!isScalar(pair.key) || typeof pair.key.value !== "string") fail("Property names must be text.");
    }
  }
  const data = documentData(document);
  return { document, data: isRecord(data) ? data : {} };
}

/** The split plus the front matter's YAML document (comments, anchors and styles kept). */
export function frontMatterDocument(text: string): FrontMatterDocument {
  const split = frontmatter(text);
  return { ...split, document: parseFront(split).document };
}

export function pairKey(pair: Pair): string {
  return (pair.key as Scalar<string>).value;
}

export function writeYaml(document: Document): string {
  try {
    return document.toString(WRITE_OPTIONS);
  } catch (error) {
    return fail((error as Error).message);
  }
}

export function fenceBlock(yaml: string, newline: string, closing: string): string {
  return "---" + newline + yaml.replace(/\n/g, newline) + "---" + closing;
}

export function findPair(map: YAMLMap | null, key: unknown): number {
  if (!map || typeof key !== "string") return -1;
  return map.items.findIndex((pair) => isScalar(pair.key) && pair.key.value === key);
}

export function sameValue(a: unknown, b: unknown): boolean {
  return Object.is(a, b);
}

/** The root, then for each mapping pair its key and value, for each sequence its items, depth first. */
function* yamlNodes(node: unknown): Generator<YamlNode> {
  if (!isNode(node)) return;
  yield node;
  if (isMap(node)) {
    for (const pair of node.items) {
      yield* yamlNodes(pair.key);
      yield* yamlNodes(pair.value);
    }
  } else if (isSeq(node)) {
    for (const item of node.items) yield* isPair(item) ? [...yamlNodes(item.key), ...yamlNodes(item.value)] : yamlNodes(item);
  }
}

function anchorOf(node: YamlNode): string | undefined {
  return isAlias(node) ? undefined : (node as Scalar).anchor;
}

function redirectAliases(root: unknown, from: string, to: string): void {
  for (const node of yamlNodes(root)) if (isAlias(node) && node.source === from) (node as Alias).source = to;
}

interface TemplateInsertion {
  changes: TextChange[];
  anchor: number;
}

/** Inserts a template at a range of a note, merging the template's front matter into the note's. */
export function insertNoteTemplate(text: string, template: string, range?: { from?: number; to?: number }): TemplateInsertion {
  const note = frontmatter(text);
  const added = frontmatter(template);
  const from = Math.max(note.front.length, Math.min(text.length, range?.from ?? text.length));
  const to = Math.max(from, Math.min(text.length, range?.to ?? text.length));
  if (!added.front) return { changes: [{ from, to, insert: template }], anchor: from + template.length };
  const { document } = parseFront(note);
  const { document: source } = parseFront(added);
  if (!document.contents) document.contents = new YAMLMap(document.schema);
  const map = document.contents as YAMLMap;
  const used = new Set<string>();
  for (const node of yamlNodes(map)) {
    const anchor = anchorOf(node);
    if (anchor) used.add(anchor);
  }
  const root = source.contents;
  const own = new Set<string>();
  for (const node of yamlNodes(root)) {
    const anchor = anchorOf(node);
    if (!anchor) continue;
    if (own.has(anchor)) fail("The template uses a repeated YAML anchor. Give each anchor a unique name.");
    own.add(anchor);
  }
  const renamed = new Map<string, string>();
  for (const node of yamlNodes(root)) {
    const anchor = anchorOf(node);
    if (!anchor || !used.has(anchor)) continue;
    let name = anchor + "_template";
    for (let count = 1; used.has(name) || own.has(name); count++) name = anchor + "_template" + count;
    renamed.set(anchor, name);
    (node as Scalar).anchor = name;
    used.add(name);
  }
  for (const node of yamlNodes(root)) {
    if (isAlias(node) && renamed.has(node.source)) node.source = renamed.get(node.source)!;
  }
  for (const pair of (root as YAMLMap | null)?.items ?? []) {
    const index = findPair(map, pairKey(pair));
    if (index < 0) {
      map.items.push(pair);
      continue;
    }
    const target = map.items[index];
    const noteValue = target.value as YamlNode | null;
    const value = pair.value as YamlNode | null;
    if (isSeq(noteValue) && isSeq(value)) {
      const list = noteValue as YAMLSeq;
      for (const item of value.items) {
        const duplicate = isScalar(item) && list.items.some((existing) => isScalar(existing) && sameValue(existing.value, item.value));
        if (!duplicate) list.items.push(item);
      }
      continue;
    }
    const noteAnchor = isNode(noteValue) ? anchorOf(noteValue) : undefined;
    if (noteAnchor && isNode(value) && !isAlias(value)) {
      const own = anchorOf(value);
      if (own) redirectAliases(root, own, noteAnchor);
      (value as Scalar).anchor = noteAnchor;
    }
    if (isNode(noteValue) && isNode(value)) {
      if (!value.comment && noteValue.comment) value.comment = noteValue.comment;
      if (!value.commentBefore && noteValue.commentBefore) value.commentBefore = noteValue.commentBefore;
    }
    target.value = value;
  }
  if (!note.front) {
    document.commentBefore = source.commentBefore;
    document.comment = source.comment;
  }
  const newline = note.front ? note.newline : added.newline;
  const block = fenceBlock(writeYaml(document), newline, newline);
  frontMatterDocument(block + note.body);
  return {
    changes: [{ from: 0, to: note.front.length, insert: block }, { from, to, insert: added.body }],
    anchor: block.length + from - note.front.length + added.body.length,
  };
}

type Collection = PlainRecord | unknown[];

function isCollection(value: unknown): value is Collection {
  return typeof value === "object" && value !== null;
}

function sameItem(a: unknown, b: unknown): boolean {
  return isCollection(a) || isCollection(b) ? a === b : a === b || (a !== a && b !== b);
}

function mergeValue(target: unknown, source: unknown, active: Map<object, Set<object>>): unknown {
  if (source === null || source === undefined) return target === null || target === undefined ? source : target;
  if (!isCollection(target) || !isCollection(source) || Array.isArray(target) !== Array.isArray(source)) return source;
  if (Array.isArray(target)) {
    const union: unknown[] = [];
    for (const item of [...target, ...(source as unknown[])]) if (!union.some((kept) => sameItem(kept, item))) union.push(item);
    return union;
  }
  const seen = active.get(target) ?? new Set<object>();
  if (seen.has(source)) return target;
  seen.add(source);
  active.set(target, seen);
  try {
    for (const key of Object.keys(source)) setOwn(target, key, mergeValue(ownValue(target, key), (source as PlainRecord)[key], active));
  } finally {
    seen.delete(source);
  }
  return target;
}

/** Merges a property record into another (lists united, source scalars win); changes and returns `target`. */
export function mergeProperties(target: PlainRecord, source: PlainRecord): PlainRecord {
  return mergeValue(target, source, new Map()) as PlainRecord;
}

/** The YAML reader's plain parse; fails on the first error. */
export function parseYAML(text: string, options: ParseOptions & DocumentOptions & SchemaOptions & ToJSOptions = {}): unknown {
  return parse(text, { maxAliasCount: YAML_ALIAS_LIMIT, ...options });
}

/** The YAML writer's plain write, never folding lines. */
export function stringifyYAML(value: unknown): string {
  return stringify(value, WRITE_OPTIONS);
}

// The plain shapes `plainFront` reads, as the YAML reader's core schema reads them. A line: a key of a word no reader
// takes for anything but text, short enough to be an implicit key, then nothing, a scalar or a flow list of scalars;
// or, under a key with nothing after it, an item of a block list, every item at one indent; lines end with a line feed,
// a carriage return before it or not. Anything else (tabs among it) is left to the whole parse.
const PLAIN_KEY = /^([A-Za-z_][A-Za-z0-9_.-]{0,99}):(?: +(.*?))? *$/;
const NOT_TEXT_KEY = /^(?:null|true|false|__proto__)$/i;
const ITEM = /^( *)- +(.*?) *$/;
const SKIPPED = /^ *(?:#.*)?$/;
// Quoted text without escapes; a single-quoted one may hold its own quote doubled.
const QUOTED = /^(?:"([^"\\]*)"|'((?:[^']|'')*)')$/u;
// Plain text that opens no indicator (but a "-" before text), holds no ": ", " #" or white space but the plain space,
// and ends in no colon: a no-break space is text to a YAML reader, where `trim` takes it for a space.
const PLAIN = /^(?:-(?=\S)|[^-?:,[\]{}#&*!|>'"%@`\s])(?:[^:#\s]| |:(?=\S)|(?<! )#)*$/u;
// In a flow list: no flow indicator nor colon at all.
const FLOW_PLAIN = /^[^-?:,[\]{}#&*!|>'"%@`\s](?:[^:,[\]{}#\s]| |(?<! )#)*$/u;

/** A plain scalar's value by the core schema, its tags tried in the reader's order. */
function coreScalar(text: string): unknown {
  if (/^(?:~|[Nn]ull|NULL)$/.test(text)) return null;
  if (/^(?:[Tt]rue|TRUE)$/.test(text)) return true;
  if (/^(?:[Ff]alse|FALSE)$/.test(text)) return false;
  if (/^0o[0-7]+$/.test(text)) return parseInt(text.slice(2), 8);
  if (/^[-+]?[0-9]+$/.test(text)) return parseInt(text, 10);
  if (/^0x[0-9a-fA-F]+$/.test(text)) return parseInt(text.slice(2), 16);
  if (/^(?:[-+]?\.(?:inf|Inf|INF)|\.nan|\.NaN|\.NAN)$/.test(text)) return text.slice(-3).toLowerCase() === "nan" ? NaN : text[0] === "-" ? -Infinity : Infinity;
  if (/^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)[eE][-+]?[0-9]+$/.test(text) || /^[-+]?(?:\.[0-9]+|[0-9]+\.[0-9]*)$/.test(text)) return parseFloat(text);
  return text;
}

/** One scalar of a plain shape (`flow`: an item of a flow list), or `undefined` where it is of no plain shape. */
function plainScalar(text: string, flow: boolean): unknown {
  const quoted = QUOTED.exec(text);
  if (quoted) return quoted[1] ?? quoted[2]!.replace(/''/g, "'");
  return (flow ? FLOW_PLAIN : PLAIN).test(text) ? coreScalar(text) : undefined;
}

/** The record of a front matter's names and values, as the plain parse gives it. */
export function entriesRecord(entries: readonly { key: string; value: unknown }[]): PlainRecord {
  const properties: PlainRecord = {};
  // Set plainly but for the one name a plain set would not make its own.
  for (const { key, value } of entries) if (key === "__proto__") setOwn(properties, key, value); else properties[key] = value;
  return properties;
}

/**
 * A front matter's names and values in order, as the whole YAML parse reads them, when its YAML is of a plain shape
 * that parses without error; null for any other shape, which only the whole parse can read.
 */
export function plainFront(yaml: string): { key: string; value: unknown }[] | null {
  const entries: { key: string; value: unknown }[] = [];
  const keys = new Set<string>();
  // The block list still open under the last key, and the indent of its items once one is read: a key with nothing
  // after it holds null, unless such a list follows.
  let open: { entry: { key: string; value: unknown }; indent: number; items: unknown[] } | null = null;
  const close = () => {
    if (open && open.items.length > 0) open.entry.value = open.items;
    open = null;
  };
  let from = 0;
  while (from <= yaml.length) {
    let to = yaml.indexOf("\n", from);
    if (to < 0) to = yaml.length;
    // A carriage return before the line feed is part of the line break.
    const line = yaml.slice(from, to > from && yaml.charCodeAt(to - 1) === 13 ? to - 1 : to);
    from = to + 1;
    if (SKIPPED.test(line)) continue;
    const item = ITEM.exec(line);
    if (item) {
      if (!open || (open.items.length > 0 && item[1]!.length !== open.indent)) return null;
      open.indent = item[1]!.length;
      const value = plainScalar(item[2]!, false);
      if (value === undefined) return null;
      open.items.push(value);
      continue;
    }
    close();
    const entry = PLAIN_KEY.exec(line);
    if (!entry || NOT_TEXT_KEY.test(entry[1]!) || keys.has(entry[1]!)) return null;
    const key = entry[1]!;
    keys.add(key);
    const text = entry[2] ?? "";
    if (text === "") {
      const slot = { key, value: null as unknown };
      entries.push(slot);
      open = { entry: slot, indent: 0, items: [] };
      continue;
    }
    if (text.startsWith("[") && text.endsWith("]")) {
      const inner = text.slice(1, -1);
      const values: unknown[] = [];
      if (!/^ *$/.test(inner)) {
        for (const piece of inner.split(",")) {
          const value = plainScalar(piece.replace(/^ +| +$/g, ""), true);
          if (value === undefined) return null;
          values.push(value);
        }
      }
      entries.push({ key, value: values });
      continue;
    }
    const value = plainScalar(text, false);
    if (value === undefined) return null;
    entries.push({ key, value });
  }
  close();
  return entries;
}
