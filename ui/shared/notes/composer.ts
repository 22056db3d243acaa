// The note composer's text side: joining bodies and merging the front matter of two notes.
import { stringify } from "yaml";
import { documentData, frontmatter, mergeProperties, readYamlDocument } from "./frontmatter.ts";
import { copyRecord, isRecord } from "./text.ts";
import type { PlainRecord } from "./text.ts";

interface PropertySplit {
  body: string;
  properties: PlainRecord | null;
  newline: string | null;
}

/**
 * Body and properties of a note. Front matter that does not read as a mapping stays in the body, so
 * composing never loses it.
 */
export function splitProperties(text: string): PropertySplit {
  const split = frontmatter(text);
  if (!split.front) return { body: text, properties: null, newline: null };
  let data: unknown;
  try {
    data = documentData(readYamlDocument(split.yaml));
  } catch {
    return { body: text, properties: null, newline: null };
  }
  if (data === null || data === undefined) return { body: split.body, properties: {}, newline: split.newline };
  if (!isRecord(data)) return { body: text, properties: null, newline: null };
  return { body: split.body, properties: copyRecord(data), newline: split.newline };
}

/** Two bodies joined with exactly one blank line; an empty side gives the other. */
export function joinBodies(first: string, last: string): string {
  if (!first) return last;
  if (!last) return first;
  return first.replace(/\n+$/, "") + "\n\n" + last.replace(/^\n+/, "");
}

/** The destination note's new text after appending or prepending an addition. Never fails. */
export function composeNoteContent(existing: string, addition: string, placement = "append"): string {
  const target = splitProperties(String(existing ?? ""));
  const added = splitProperties(String(addition ?? ""));
  const body = placement === "prepend" ? joinBodies(added.body, target.body) : joinBodies(target.body, added.body);
  if (!target.properties && !added.properties) return body;
  const merged = mergeProperties(target.properties ?? {}, added.properties ?? {});
  const newline = target.newline ?? added.newline ?? "\n";
  const yaml = stringify(merged, { lineWidth: 0, nullStr: "" });
  return "---" + newline + yaml.replace(/\n/g, newline) + "---" + newline + body;
}
