// The footnote model of a note: definition footnotes ("[^id]" with a "[^id]: text" line) and inline
// footnotes ("^[text]"), numbered by first appearance, plus the two source changes built on it.
import { frontmatter } from "./frontmatter.ts";
import { parseDialectBlocks } from "./parser.ts";
import { markdownLiteralRanges } from "./structure.ts";
import type { TextChange } from "./text.ts";

/**
 * For a definition, `from` and `to` span the definition itself and `references` lists each place
 * that points to it; for an inline footnote the one reference is its own span. `body` is the text
 * without marker or continuation indent, and `prefix` is set only for definitions.
 */
export interface FootnoteRecord {
  key: string;
  id?: string;
  kind: "definition" | "inline";
  from: number;
  to: number;
  body: string;
  references: { from: number; to: number }[];
  prefix?: string;
  number: number;
}

const FOOTNOTE_STALE = "The note changed. Review the footnote before editing again.";
const FOOTNOTE_GONE = "This footnote is no longer in the note.";

const DEFINITION = /^ {0,3}\[\^([^\]\s]+)\]:[ \t]*/;
/**
 * Sticky, so it matches only at `lastIndex`, which must be set before each `exec`.
 */
const REFERENCE = /\[\^([^\]\s]+)\]/y;

interface Span {
  from: number;
  to: number;
}

/**
 * `prefix` is the marker as written, with its indent and the blanks after the colon, so a
 * rewritten body keeps them.
 */
interface Definition extends Span {
  id: string;
  body: string;
  prefix: string;
}

/** Front matter and literal stretches (code, math, comments), sorted, in note offsets. */
function blockedRanges(source: string): Span[] {
  const split = frontmatter(source);
  const shift = split.front.length;
  const out: Span[] = shift ? [{ from: 0, to: shift }] : [];
  // The literal ranges are found in the body alone, so each is moved by the front matter's length
  // to become a note offset.
  for (const range of markdownLiteralRanges(split.body, parseDialectBlocks(split.body))) out.push({ from: range.from + shift, to: range.to + shift });
  return out;
}

function definitions(source: string, blocked: Span[]): Definition[] {
  const lines: { start: number; text: string }[] = [];
  // `<=` lets a text that ends in a line feed yield its last, empty line.
  for (let start = 0; start <= source.length;) {
    const feed = source.indexOf("\n", start);
    const end = feed < 0 ? source.length : feed;
    lines.push({ start, text: source.slice(start, end).replace(/\r$/, "") });
    if (feed < 0) break;
    start = feed + 1;
  }
  // Lines are asked about in order, so one pointer walks the sorted ranges once: a long note holds hundreds of each.
  let next = 0;
  // Must be asked with rising offsets, since the pointer never moves back.
  const isBlocked = (at: number) => {
    while (next < blocked.length && blocked[next]!.to <= at) next++;
    return next < blocked.length && blocked[next]!.from <= at;
  };
  const out: Definition[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const match = DEFINITION.exec(line.text);
    if (!match || isBlocked(line.start)) continue;
    const body = [line.text.slice(match[0].length)];
    let last = i;
    // Blank lines are held back until another indented line proves they belong to the body. In
    // "[^1]: a\n\n    b\n\nc" the body is "a\n\nb" and the definition ends at offset 14, right
    // after "b".
    let held = 0;
    for (let j = i + 1; j < lines.length; j++) {
      const text = lines[j]!.text;
      if (/^\s*$/.test(text)) { held++; continue; }
      if (!text.startsWith("    ") && !text.startsWith("\t")) break;
      for (; held > 0; held--) body.push("");
      body.push(text.startsWith("\t") ? text.slice(1) : text.slice(4));
      last = j;
    }
    const end = lines[last]!;
    out.push({ id: match[1]!, from: line.start, to: end.start + end.text.length, body: body.join("\n"), prefix: match[0] });
    i = last;
  }
  return out;
}

/** The footnotes of a note text in display order. */
export function noteFootnotes(source: string): FootnoteRecord[] {
  const text = String(source ?? "");
  const blocked = blockedRanges(text);
  const all = definitions(text, blocked);
  const counting = new Map<string, Definition>();
  // With a repeated id the last definition wins, but every one of them stays in `skip`, so
  // references written inside a definition are not counted.
  for (const definition of all) counting.set(definition.id, definition);
  const skip = [...blocked, ...all].sort((a, b) => a.from - b.from);
  const ordered: FootnoteRecord[] = [];
  const byId = new Map<string, FootnoteRecord>();
  let inline = 0;
  let s = 0;
  const start = frontmatter(text).front.length;
  for (let i = start; i < text.length;) {
    while (s < skip.length && skip[s]!.to <= i) s++;
    if (s < skip.length && skip[s]!.from <= i) {
      i = skip[s]!.to;
      continue;
    }
    const ch = text[i];
    // An escaped character opens nothing: "\[^1]" is no reference and "\^[x]" no inline footnote.
    if (ch === "\\") { i += 2; continue; }
    if (ch === "[" && text[i + 1] === "^") {
      REFERENCE.lastIndex = i;
      const match = REFERENCE.exec(text);
      if (match) {
        const definition = counting.get(match[1]!);
        // A reference whose id has no definition gets no record and is stepped over.
        if (definition) {
          let record = byId.get(definition.id);
          if (!record) {
            record = {
              key: `definition:${definition.id}`, id: definition.id, kind: "definition", from: definition.from, to: definition.to, body: definition.body,
              references: [], prefix: definition.prefix, number: 0,
            };
            byId.set(definition.id, record);
            ordered.push(record);
          }
          record.references.push({ from: i, to: i + match[0].length });
        }
        i += match[0].length;
        continue;
      }
    }
    if (ch === "^" && text[i + 1] === "[") {
      // Counts nested brackets, so "^[see [a](b)]" closes at its last bracket. Without a closing
      // one the caret is plain text and the scan moves on by one character.
      let depth = 0;
      let close = -1;
      for (let j = i + 1; j < text.length; j++) {
        const c = text[j];
        if (c === "\\") { j++; continue; }
        if (c === "[") depth++;
        else if (c === "]" && --depth === 0) { close = j; break; }
      }
      if (close >= 0) {
        const span = { from: i, to: close + 1 };
        // Inline keys count from 0 in text order, so a key holds only for the text it was read
        // from. The scan resumes after the closing bracket, so a "[^1]" inside is not counted as a
        // reference.
        ordered.push({ key: `inline:${inline++}`, kind: "inline", ...span, body: text.slice(i + 2, close), references: [span], number: 0 });
        i = close + 1;
        continue;
      }
    }
    i++;
  }
  for (const definition of counting.values()) {
    if (byId.has(definition.id)) continue;
    ordered.push({
      key: `definition:${definition.id}`, id: definition.id, kind: "definition", from: definition.from, to: definition.to, body: definition.body,
      references: [], prefix: definition.prefix, number: 0,
    });
  }
  // Unreferenced definitions follow in the order they are written, which `counting` keeps only for first insertions.
  const referenced = ordered.filter((record) => record.kind === "inline" || record.references.length);
  // For definitions a, b, a the map yields a first, though the kept a stands after b; sorting by
  // offset puts b first.
  const unreferenced = ordered.filter((record) => record.kind === "definition" && !record.references.length).sort((a, b) => a.from - b.from);
  return [...referenced, ...unreferenced].map((record, index) => ({ ...record, number: index + 1 }));
}

/** The change that makes footnote `key` hold `value`; throws when the note is not the one the edit began on. */
export function footnoteChange(source: string, key: string, value: string, expected: string): TextChange {
  // Keys and offsets are tied to one exact text, so any difference could make the edit land on
  // another footnote.
  if (source !== expected) throw new Error(FOOTNOTE_STALE);
  const record = noteFootnotes(source).find((entry) => entry.key === key);
  if (!record) throw new Error(FOOTNOTE_GONE);
  const newline = source.includes("\r\n") ? "\r\n" : "\n";
  const text = String(value ?? "").replace(/\r\n?/g, "\n");
  if (record.kind === "inline") {
    let out = "";
    let depth = 0;
    for (let i = 0; i < text.length; i++) {
      const ch = text[i]!;
      if (ch === "\\") { out += text.slice(i, i + 2); i++; continue; }
      if (ch === "[") depth++;
      else if (ch === "]") {
        // A "]" with no open partner would end the footnote early, so it is escaped, and brackets
        // left open are closed at the end: "a] [b" becomes "^[a\] [b]]".
        if (depth === 0) { out += "\\]"; continue; }
        depth--;
      }
      out += ch;
    }
    return { from: record.from, to: record.to, insert: `^[${out}${"]".repeat(depth)}]` };
  }
  // Each further line gets a tab, which `definitions` strips again when it reads the body back.
  return { from: record.from, to: record.to, insert: `${record.prefix}${text.split("\n").join(`${newline}\t`)}` };
}

/** A new numbered footnote at the selection start: its reference there and its definition at the note's end. */
export function insertFootnote(source: string, selection: { from?: number; anchor?: number; head?: number }): {
  id: string; key: string; from: number; changes: TextChange[]; anchor: number;
} {
  const text = String(source ?? "");
  // An explicit `from` wins; otherwise the lesser of anchor and head is used, so a backward
  // selection gives the same place.
  const wanted = selection.from ?? Math.min(selection.anchor ?? 0, selection.head ?? selection.anchor ?? 0);
  const from = Math.max(0, Math.min(text.length, Number.isFinite(wanted) ? wanted : 0));
  // BigInt compares ids of any length exactly. The new id is one above the largest numeric one, so
  // gaps stay unused: 1 and 7 give 8.
  let largest = 0n;
  for (const definition of definitions(text, blockedRanges(text))) {
    if (/^\d+$/.test(definition.id) && BigInt(definition.id) > largest) largest = BigInt(definition.id);
  }
  const id = String(largest + 1n);
  const newline = text.includes("\r\n") ? "\r\n" : "\n";
  const reference = `[^${id}]`;
  // Whether or not the note already ends in a line break, a blank line parts its text from the
  // definition when the reference goes in earlier.
  const separator = /\r?\n$/.test(text) ? newline : newline + newline;
  const definition = `${separator}${reference}: ${newline}`;
  // At the note's end both insertions would share one offset, so a single change fixes their
  // order, reference first.
  const changes = from === text.length
    ? [{ from, to: from, insert: reference + definition }]
    : [{ from, to: from, insert: reference }, { from: text.length, to: text.length, insert: definition }];
  // `anchor` falls just after the new reference and holds once the changes are applied, as the
  // definition is added behind it.
  return { id, key: `definition:${id}`, from, changes, anchor: from + reference.length };
}
