// The quick front-matter reading (plain shapes read without a YAML document) against the whole YAML parse, on every
// note of the documentation-shaped vault, a table of shapes and random joins of the pieces that decide each rule.
import assert from "node:assert/strict";
import { test } from "node:test";
import { docVault, random } from "../../../bench/notes-docs-fixture.ts";
import { frontmatter, parseYAML, plainFront } from "../../../ui/shared/notes/frontmatter.ts";
import { readProperties } from "../../../ui/shared/notes/properties.ts";
import { textFront } from "../../../ui/shared/notes/property-inventory.ts";
import { noteProperties } from "../../../ui/shared/notes/references.ts";

/** The front matter's entries by the YAML document, or null where it has an error. */
function wholeEntries(text: string): { key: string; value: unknown }[] | null {
  const read = readProperties(text);
  return read.error === null ? read.entries.map((entry) => ({ key: entry.key, value: entry.value })) : null;
}

/**
 * Holds the quick reading of one YAML block to the whole ones, its lines ending as given and in CRLF; says whether the
 * quick one read both.
 */
function same(yaml: string): boolean {
  const crlf = yaml.replace(/\n/g, "\r\n");
  const read = sameText(`---\n${yaml}\n---\nBody\n`, yaml);
  return sameText(`---\r\n${crlf}\r\n---\r\nBody\r\n`, crlf) && read;
}

function sameText(text: string, yaml: string): boolean {
  const quick = plainFront(frontmatter(text).yaml);
  if (quick === null) return false;
  const shown = JSON.stringify(yaml);
  assert.deepEqual(quick, wholeEntries(text), shown);
  const record = Object.fromEntries(quick.map((entry) => [entry.key, entry.value]));
  assert.deepEqual(record, parseYAML(frontmatter(text).yaml) ?? {}, shown);
  assert.deepEqual(textFront(text), { error: false, entries: quick }, shown);
  assert.deepEqual(noteProperties(text).properties, record, shown);
  return true;
}

const SCALARS = [
  "a", "a b", "a  b", "a #c", "a#c", "a: b", "a:b", "a:", ":a", "-a", "- a", "-5", "-", "--", "-#", "?a", "? a", "~", "null", "Null", "NULL", "nULL",
  "true", "True", "TRUE", "tRUE", "false", "FALSE", "yes", "no", "on", "Off", "y", "0x1F", "0x1g", "0X1F", "0o17", "0o8", "017", "+1", "-0", "+0", "00",
  "1e3", "1E-3", "1e", "1.", ".5", "1.0", "1.50", "-1.5e+2", "1_000", "1,000", ".inf", "-.Inf", "+.INF", ".nan", ".NaN", "NaN", "inf", "-.nan",
  "2026-01-02", "2026-1-2", "2026-01-02T10:00:00Z", "2026-01-02 10:00", "10:30", "1:20:30", "12345678901234567890", "0.1e400", "9007199254740993",
  "\"q\"", "\"a'b\"", "'s'", "'it''s'", "'''", "''", "\"\"", "\"a\\\"b\"", "\"a\\nb\"", "'a\"b'", "\"#x\"", "\" a \"", "'a: b'", "\"a, b\"", "'[a]'",
  "a\u00a0", "\u00a0a", "a\u00a0b", "\ufeffa", "a\u2028b", "\"a\u2028b\"", "日本語", "😀", "\"😀\"", "Über-uns", "a,b", "a, b", "a]", "a}", "[a]",
  "{a: 1}", "&x a", "*x", "!!str 1", "!x", "|", ">", "|-", "%a", "@a", "`a`", "a\"b", "a'b", "#", "'a' b", "\"a\" b", "'unclosed", "\"unclosed",
  "---", "...", "a\\b", "a{b", "x\u0085y", "\"x\u0085y\"", "a\u0001", "\"a\u007f\"", "a\u007fb", "a\u0085b", "\"a\rb\"", "'a\rb'", "a\rb", "\"a\u0001\"", "a\ufeffb", "a\u2028b", "a\tb", "a\t", "\"a\tb\"", "a b c", "a - b", "a -b", "a ?b", "a :b", "http://x.y/a#b", "a#",
];
const KEYS = [
  "title", "tags", "aliases", "ms.date", "a-b", "_x", "x_", "null", "Null", "true", "True", "FALSE", "yes", "__proto__", "constructor",
  "toString", "1a", "a b", "k".repeat(100), "k".repeat(101), "k".repeat(1100), "é", "a.b.c", "-a", "~", "a:b", "?a", "\"q\"", "'q'",
];
const pick = <T>(next: () => number, list: readonly T[]): T => list[Math.floor(next() * list.length)]!;

/** One line of a front matter: a key with a value, a flow list or nothing, a list item, a comment, or an odd line. */
function line(next: () => number): string {
  // Mostly the plain shapes, so that most joins hold the quick reading's rules against each other.
  const key = next() < 0.8 ? pick(next, KEYS.slice(0, 7)) : pick(next, KEYS);
  const value = next() < 0.5 ? pick(next, SCALARS.slice(0, 90)) : pick(next, SCALARS);
  const flow = () => {
    const items = Array.from({ length: Math.floor(next() * 4) }, () => pick(next, ["", " ", "  "]) + pick(next, SCALARS) + pick(next, ["", " ", "  "]));
    return "[" + items.join(pick(next, [",", ", ", " ,"])) + pick(next, ["", ",", " ", ", "]) + "]";
  };
  const forms = [
    () => `${key}: ${value}`, () => `${key}: ${value}`, () => `${key}:`, () => `${key}: `, () => `${key}:  ${value}`, () => `${key}: ${value}  `,
    () => `${key}:${value}`, () => `${key} : ${value}`, () => `  ${key}: ${value}`, () => `${key}: ${flow()}`, () => `${key}: ${flow()}`,
    () => `${key}: ${flow()} x`, () => `${key}: [${value}`, () => `${key}: ${value} # note`, () => `${pick(next, ["", " ", "  ", "    "])}- ${value}`,
    () => `${pick(next, ["", "  "])}- ${value}`, () => `${pick(next, ["", "  "])}-`, () => `  - ${flow()}`, () => "# comment", () => "  # comment", () => "",
    () => "  ", () => "...", () => "%YAML 1.2", () => `- ${value}`, () => `\t- ${value}`, () => `${key}:\t${value}`, () => `${key}: ${value}\r`,
    () => `  ${value}`, () => value, () => `${key}: &a ${value}`, () => `${key}: *a`, () => pick(next, ["\t# c", "\u00a0# c", "\v# c", " \t"]),
  ];
  return (next() < 0.75 ? forms[pick(next, [0, 1, 2, 9, 10, 14, 15, 18, 20])]! : pick(next, forms))();
}

test("every note of the documentation-shaped vault reads its front matter quickly as wholly", () => {
  const notes = docVault(600).filter((file) => typeof file.content === "string" && file.path.endsWith(".md"));
  for (const file of notes) {
    const split = frontmatter(file.content!);
    assert.ok(same(split.yaml.replace(/\n$/, "")), file.path);
  }
});

test("front matter of every plain shape reads quickly as wholly, and every other shape is left to the whole parse", () => {
  const read = [
    "title: \"x\"\nms.date: 2026-01-01\ntags: [docs, a]", "tags:\n  - a\n  - b/c", "tags:\n- a\n- b", "tags:\n  - a\n  # note\n\n  - b",
    "a:\nb: 1", "a:\n# c\n  - x", "tags: []", "tags: [ ]", "n: [1, 1.0, 0x1F, .inf, ~, true, yes]", "d: 2026-01-02", "t: 10:30", "a: it's",
    "a: 'it''s'", "a: x#y", "a: -5", "a: 😀", "a: a, b", "", "# only a comment",
  ];
  for (const yaml of read) assert.ok(same(yaml), JSON.stringify(yaml));
  const left = [
    "tags:\n  - a\n - b", "tags:\n  - [a]", "tags:\n  -", "a: b\n  c", "a: |\n  x", "a: &x 1\nb: *x", "a: 1\na: 2", "__proto__: 1",
    "nested:\n  key: 1", "a: x # c", "a:\tb", "a: b\rc", "- a", "just text", "a: \u00a0b", "a: b\u00a0", "tags: [a,]", "a: \"x\\ny\"",
    "null: 1", "a: [b]]", "a: b: c", "{a: 1}", "a: '''", "k".repeat(101) + ": 1",
  ];
  for (const yaml of left) assert.equal(plainFront(yaml + "\n"), null, JSON.stringify(yaml));
  // An error the whole parse reports is one the quick reading never hides.
  assert.equal(textFront("---\na: 1\na: 2\n---\n").error, true);
  assert.deepEqual(textFront("No front matter"), { error: false, entries: [] });
});

test("random joins of plain and odd lines read quickly as wholly", () => {
  const next = random(110);
  let quick = 0;
  const runs = 6000;
  for (let n = 0; n < runs; n++) {
    const lines = Array.from({ length: 1 + Math.floor(next() * 4) }, () => line(next));
    if (same(lines.join("\n"))) quick++;
  }
  // Enough joins are of a plain shape for the comparison to hold the quick reading's every rule.
  assert.ok(quick > runs / 6, `${quick} of ${runs} read quickly`);
  for (const value of SCALARS) for (const form of [`a: ${value}`, `a: [${value}]`, `a: [x, ${value}]`, `a:\n  - ${value}`, `${value}: 1`]) same(form);
  for (const key of KEYS) same(`${key}: 1`);
});
