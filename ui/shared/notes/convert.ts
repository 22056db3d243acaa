// The format converter: rewrites notes written for other note applications into this dialect.
import { isMap, stringify } from "yaml";
import { documentData, frontmatter, readYamlDocument, YAML_ALIAS_LIMIT } from "./frontmatter.ts";
import type { VaultFile } from "./text.ts";

/**
 * Regular-expression passes rewrite the note text first, then an optional YAML pass rewrites its
 * front matter. A request is turned into a full set of flags by conversionOptions, and
 * convertNoteFormat runs the chosen passes in a fixed order over one shared text variable, so each
 * pass sees what the earlier ones produced. The link pass also needs the vault's file list, from
 * which it builds a lookup by identifier. Text passes leave unmatched input alone, while front
 * matter that cannot be read raises an error.
 */
type ConversionId = "roamTags" | "roamHighlights" | "roamTodo" | "bearHighlights" | "zettelkastenLinks" | "zettelkastenPretty" | "frontmatter";

export const CONVERSION_OPTIONS: readonly (readonly [ConversionId, string, string])[] = Object.freeze([
  ["roamTags", "Roam Research tag fixer", "Convert #tag and #[[tag]] to [[tag]]."],
  ["roamHighlights", "Roam Research highlight fixer", "Convert ^^highlight^^ to ==highlight==."],
  ["roamTodo", "Roam Research TODO converter", "Convert TODO and DONE markers to Markdown checkboxes."],
  ["bearHighlights", "Bear highlight fixer", "Convert ::highlight:: to ==highlight==."],
  ["zettelkastenLinks", "Zettelkasten link fixer", "Expand UID links to full note names."],
  ["zettelkastenPretty", "Zettelkasten link beautifier", "Expand UID links with the note title as a display label."],
  ["frontmatter", "Frontmatter migration", "Convert tags, aliases and cssclasses to current property formats."],
] as const);

export type ConversionOptions = Record<ConversionId, boolean>;

const IDS = CONVERSION_OPTIONS.map(([id]) => id);

/** The complete options record of a conversion request; anything but a map of ids to yes/no is refused. */
export function conversionOptions(input: unknown = {}): ConversionOptions {
  // The default covers only undefined, so null is refused, as are arrays, unknown ids and
  // non-boolean values. An empty record passes and yields every flag false.
  const valid = typeof input === "object" && input !== null && !Array.isArray(input)
    && Object.keys(input).every((key) => (IDS as string[]).includes(key) && typeof (input as Record<string, unknown>)[key] === "boolean");
  if (!valid) {
    const error = new Error("Choose valid conversion options.") as Error & { status: number };
    error.status = 400;
    throw error;
  }
  const options = {} as ConversionOptions;
  for (const id of IDS) options[id] = Object.hasOwn(input, id) && (input as Record<string, unknown>)[id] === true;
  return options;
}

interface ConversionResult {
  content: string;
  replacements: number;
}

/**
 * The leading whitespace is captured so the replacement can put it back, and requiring it keeps a
 * # inside a word, as in a#b, from matching.
 */
const ROAM_TAG = /(^|\s)#(?:\[\[([^\]\n]+)\]\]|([\p{L}\p{M}\p{N}\p{Extended_Pictographic}\uFE0F_/-]+))/gu;
const ROAM_HIGHLIGHT = /\^\^(\S[^\n]*?)\^\^/gu;
const BEAR_HIGHLIGHT = /::(\S[^\n]*?)::/gu;
const ROAM_TODO = /\{\{\[\[(TODO|DONE)\]\]\}\}/g;
/**
 * Excluding whitespace, | and # means an expanded link such as [[202401 Plan]] no longer matches,
 * so a second run does not expand it again.
 */
const ID_LINK = /\[\[([^\]\s|#]+)\]\]/g;
const OLD_NAMES: [string, string][] = [["alias", "aliases"], ["tag", "tags"], ["cssclass", "cssclasses"]];

/**
 * Maps the first word of each Markdown file name to the whole name and the rest. For "Notes/202401
 * Plan.md" the key is 202401, the name "202401 Plan" and the title "Plan"; when two files share a
 * key, the earlier one in the list wins.
 */
function identifierTable(files: readonly VaultFile[]): Map<string, { name: string; title: string }> {
  const table = new Map<string, { name: string; title: string }>();
  for (const file of files) {
    const path = String(file?.path ?? "");
    if (!/\.md$/i.test(path)) continue;
    const name = path.slice(path.lastIndexOf("/") + 1, -3);
    const match = /^(\S+) ([\s\S]+)$/u.exec(name);
    if (match && !table.has(match[1])) table.set(match[1], { name, title: match[2] });
  }
  return table;
}

/**
 * The set holds only the objects on the current path, and each is removed on the way out. A value
 * that is merely used twice is therefore not reported, only one that contains itself.
 */
function hasCycle(value: unknown, open = new Set<object>()): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (open.has(value)) return true;
  open.add(value);
  const children = value instanceof Map ? [...value.keys(), ...value.values()] : Object.values(value);
  const found = children.some((child) => hasCycle(child, open));
  open.delete(value);
  return found;
}

function migrateFrontMatter(content: string): string {
  const split = frontmatter(content);
  if (!split.front) return content;
  let document;
  try {
    document = readYamlDocument(split.yaml);
  } catch (error) {
    throw new Error("Properties could not be converted: " + (error as Error).message);
  }
  if (!isMap(document.contents)) {
    documentData(document);
    return content;
  }
  const data = document.toJS({ maxAliasCount: YAML_ALIAS_LIMIT, mapAsMap: true }) as Map<unknown, unknown>;
  let changed = false;
  let entries = [...data.entries()];
  const has = (name: string) => entries.some(([key]) => key === name);
  for (const [old, current] of OLD_NAMES) {
    if (!has(current) && has(old)) {
      // Renaming inside map keeps the property's position. When the current name already exists,
      // the old property is left as it is.
      entries = entries.map(([key, value]) => (key === old ? [current, value] : [key, value]));
      changed = true;
    }
    const at = entries.findIndex(([key]) => key === current);
    const value = at >= 0 ? entries[at][1] : undefined;
    if (typeof value === "string") {
      // Aliases split on commas only because they may contain spaces: "My Note, Other" gives two
      // aliases, while the tags "a b, c" give three. An empty string becomes an empty list.
      const pieces = value.split(current === "aliases" ? "," : /[\s,]+/u).map((piece) => piece.trim()).filter(Boolean);
      entries[at] = [current, pieces];
      changed = true;
    }
  }
  // Returning the original text here spares an already current block from being reserialized,
  // which would drop its YAML comments and formatting.
  if (!changed) return content;
  const record = new Map(entries);
  // Shared values are written out in full, but a cyclic one needs anchors and aliases, since
  // writing it out would never end.
  const yaml = stringify(record, { lineWidth: 0, nullStr: "", aliasDuplicateObjects: hasCycle(record) });
  const closing = split.front.endsWith("\n") ? split.newline : "";
  return "---" + split.newline + yaml.replace(/\n/g, split.newline) + "---" + closing + split.body;
}

/** One note converted under the chosen options; `replacements` counts the text matches that changed. */
export function convertNoteFormat(content: string, options: Partial<ConversionOptions> | null | undefined, files: readonly VaultFile[] = []): ConversionResult {
  const on = (id: ConversionId) => options?.[id] === true;
  let text = String(content ?? "");
  let replacements = 0;
  const replace = (pattern: RegExp, make: (match: string, ...groups: string[]) => string) => {
    text = text.replace(pattern, (match: string, ...groups: string[]) => {
      const out = make(match, ...groups);
      // Matches handed back unchanged, such as an unknown identifier or the tag #123, are not
      // counted.
      if (out !== match) replacements++;
      return out;
    });
  };
  if (on("roamTags")) {
    replace(ROAM_TAG, (match, space, bracketed, bare) => {
      if (bracketed === undefined && /^[0-9]+$/.test(bare)) return match;
      return space + "[[" + (bracketed ?? bare) + "]]";
    });
  }
  if (on("roamHighlights")) replace(ROAM_HIGHLIGHT, (_, inner) => "==" + inner + "==");
  if (on("roamTodo")) replace(ROAM_TODO, (_, word) => (word === "TODO" ? "[ ]" : "[x]"));
  if (on("bearHighlights")) replace(BEAR_HIGHLIGHT, (_, inner) => "==" + inner + "==");
  if (on("zettelkastenLinks") || on("zettelkastenPretty")) {
    const table = identifierTable(files);
    // The display label wins when both link options are on.
    const pretty = on("zettelkastenPretty");
    replace(ID_LINK, (match, id) => {
      const entry = table.get(id);
      return entry ? "[[" + entry.name + (pretty ? "|" + entry.title : "") + "]]" : match;
    });
  }
  // This pass does not touch the counter, so a note changed only here reports 0 replacements.
  if (on("frontmatter")) text = migrateFrontMatter(text);
  return { content: text, replacements };
}
