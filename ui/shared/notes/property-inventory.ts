// The vault's property names and the "All properties" inventory, read from the notes' front matter: each one function
// over a file list, run by the page over the texts it holds or by the server over a large vault's.
import { entriesRecord, frontmatter, plainFront } from "./frontmatter.ts";
import { propertyType, readProperties } from "./properties.ts";
import { aliasesOf } from "./references.ts";
import type { PropertyTypeId } from "./properties.ts";
import { contentOf, hasText, keptReading, textKey } from "./text.ts";
import type { PlainRecord, VaultFile } from "./text.ts";

export type InventoryEntry = { key: string; type: PropertyTypeId; count: number };

export type FrontReading = { error: boolean; entries: { key: string; value: unknown }[] };
type Reading = FrontReading;
/** A file's front-matter reading for the text it was read of: as read here, or packed by another thread. */
type Kept = { key: unknown; reading?: Reading; packed?: PackedFront; names?: readonly string[]; properties?: PlainRecord };
const readings = new WeakMap<VaultFile, Kept>();

/**
 * A text's front-matter names and values as the property views read them (a plain shape read without a YAML document):
 * what threads reading a vault in parallel hand on.
 */
export function textFront(content: string): Reading {
  const split = frontmatter(content);
  const plain = split.front ? plainFront(split.yaml) : [];
  if (plain) return { error: false, entries: plain };
  const read = readProperties(content);
  return { error: read.error !== null, entries: read.entries.map((entry) => ({ key: entry.key, value: entry.value })) };
}

/**
 * A note's aliases from its front matter's reading, or null where the reading has an error (the plain parse may still
 * read aliases there): a mapping with text keys reads the same by both.
 */
export function readingAliases(reading: Reading): string[] | null {
  if (reading.error) return null;
  const entry = reading.entries.find((candidate) => candidate.key === "aliases");
  return entry ? aliasesOf({ aliases: entry.value }) : [];
}

/**
 * A front-matter reading made compact to hand on: each property name as its place in a list of names, followed by its
 * value; false for a reading with an error (which has no entries).
 */
export type PackedFront = unknown[] | false;

/** Packs a reading, its names placed in `names` (found through `places`, both extended as new names come). */
export function packFront(reading: Reading, places: Map<string, number>, names: string[]): PackedFront {
  if (reading.error) return false;
  const packed: unknown[] = [];
  for (const entry of reading.entries) {
    let at = places.get(entry.key);
    if (at === undefined) places.set(entry.key, (at = names.push(entry.key) - 1));
    packed.push(at, entry.value);
  }
  return packed;
}

/**
 * Takes in the front matter another thread read of the very text an entry holds, packed (`packFront`, its names in
 * `names`), so the property views need not read it again: unpacked only where a view asks for its entries.
 */
export function knownPackedFront(file: VaultFile, packed: PackedFront, names: readonly string[]): void {
  readings.set(file, { key: textKey(file), packed, names });
}

/** The entries of a packed reading without an error. */
function unpacked(packed: readonly unknown[], names: readonly string[]): Reading["entries"] {
  const entries: Reading["entries"] = [];
  for (let at = 0; at < packed.length; at += 2) entries.push({ key: names[packed[at] as number]!, value: packed[at + 1] });
  return entries;
}

/** A kept reading, unpacked (and kept so) when it came packed. */
function readingOf(hit: Kept): Reading {
  return (hit.reading ??= { error: hit.packed === false, entries: hit.packed ? unpacked(hit.packed, hit.names!) : [] });
}

/**
 * A note's properties as a record, from a front-matter reading already taken of the very text the entry holds (by
 * another thread, or by the property views), or null where there is none or it has an error: a mapping with text
 * keys reads the same by the document reader as by the plain parse, so the record is the one the plain parse gives.
 */
export function knownProperties(file: VaultFile): PlainRecord | null {
  const hit = readings.get(file);
  if (!hit || hit.key !== textKey(file)) return null;
  if (hit.properties) return hit.properties;
  if (hit.reading ? hit.reading.error : hit.packed === false) return null;
  // A base keeps the record alone: a packed reading is unpacked for it without keeping the entries.
  return (hit.properties = entriesRecord(hit.reading?.entries ?? unpacked(hit.packed as unknown[], hit.names!)));
}

/** A file's front-matter names and values, read once per text (the types follow from them and the vault's assignments). */
function frontOf(file: VaultFile): Reading {
  const key = textKey(file);
  const hit = readings.get(file);
  if (hit && hit.key === key) return readingOf(hit);
  const reading = keptReading(file, textFront(contentOf(file)));
  readings.set(file, { key, reading });
  return reading;
}

const isMarkdown = (file: VaultFile): boolean =>
  typeof file.ext === "string" && file.ext !== "" ? file.ext === ".md" : String(file.path ?? "").endsWith(".md");

/** Every property name used in the front matter of the vault's notes, once each, in code-unit order. */
export function propertyNames(files: readonly VaultFile[]): string[] {
  const seen = new Set<string>();
  for (const file of files) {
    if (file.ext !== ".md" || !hasText(file)) continue;
    for (const entry of frontOf(file).entries) seen.add(entry.key);
  }
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Every property name of the vault's notes, with its type and how many notes use it, in order of first sight. */
export function propertyInventory(files: readonly VaultFile[], types: PlainRecord = {}): InventoryEntry[] {
  const entries = new Map<string, InventoryEntry>();
  for (const key of Object.keys(types ?? {})) entries.set(key, { key, type: propertyType(key, null, types), count: 0 });
  for (const file of files) {
    if (!isMarkdown(file)) continue;
    const reading = frontOf(file);
    if (reading.error) continue;
    for (const property of reading.entries) {
      const entry = entries.get(property.key);
      if (entry) entry.count++;
      else entries.set(property.key, { key: property.key, type: propertyType(property.key, property.value, types), count: 1 });
    }
  }
  return [...entries.values()];
}
