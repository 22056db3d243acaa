// The editor parts split over one state record: a text scan of each part's modules finds, for every field of the record,
// the one module that writes it, and holds that module to the owner the record's own comments name.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

interface Record {
  /** The module declaring the record, relative to the root. */
  file: string;
  type: string;
  /** The name every module gives the record. */
  name: string;
  /** The modules sharing it: files of the record's folder whose names start so. */
  prefix: string;
}

const RECORDS: Record[] = [
  { file: "ui/design/editor/inline-text-state.ts", type: "InlineTextState", name: "s", prefix: "inline-text" },
  { file: "ui/design/editor/pixel-tools-state.ts", type: "PixelToolsState", name: "s", prefix: "pixel-tools" },
  { file: "ui/design/editor/dialogs/mask-state.ts", type: "MaskState", name: "s", prefix: "mask" },
];

/** The record's fields, each with the module its section comment says writes it ("// Written by … (module.ts)."). */
function declaredFields(source: string, type: string): Map<string, string | null> {
  const start = source.indexOf(`export interface ${type} {`);
  assert.ok(start >= 0, `no interface ${type}`);
  const body = source.slice(start, source.indexOf("\n}", start));
  const fields = new Map<string, string | null>();
  let owner: string | null = null;
  for (const line of body.split("\n").slice(1)) {
    const section = /^\s*\/\/ Written by .*\(([\w.-]+\.ts)\)/.exec(line);
    if (section) owner = section[1]!;
    const field = /^\s*(?:readonly\s+)?(\w+)\??:/.exec(line);
    if (field) fields.set(field[1]!, owner);
  }
  return fields;
}

/** Where `name.field` is assigned, stepped or changed in place (push, pop, splice, a set length) in a module's text. */
function writtenFields(source: string, name: string): Set<string> {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/\/\/.*$/gm, "");
  const write = new RegExp(`(?<![\\w.])${name}\\.(\\w+)(?:\\s*(?:[-+*/%|&?]{0,2})=(?!=)|\\s*(?:\\+\\+|--)|\\.(?:push|pop|shift|unshift|splice|length\\s*=(?!=)))`, "g");
  const before = new RegExp(`(?:\\+\\+|--)${name}\\.(\\w+)`, "g");
  return new Set([...code.matchAll(write), ...code.matchAll(before)].map((m) => m[1]!));
}

test("the scan finds assignments, steps and changes in place, and leaves reads and comparisons alone", () => {
  const found = writtenFields(`s.a = 1; s.b += 2; s.c++; --s.d; s.e.push(1); s.f ??= 3; if (s.g === 1 || s.h == 2) s.i.length = 0;
    x.s.j = 1; s.k.l = 2; // s.m = 1
    const n = s.n; s.o.slice(); s.p >= 1;`, "s");
  assert.deepEqual([...found].sort(), ["a", "b", "c", "d", "e", "f", "i"]);
});

for (const record of RECORDS) {
  test(`each field of ${record.type} has one writing module, the one its record names`, () => {
    const fields = declaredFields(readFileSync(path.join(ROOT, record.file), "utf8"), record.type);
    const folder = path.dirname(record.file);
    const modules = readdirSync(path.join(ROOT, folder)).filter((name) => name.startsWith(record.prefix) && name.endsWith(".ts"));
    const writers = new Map<string, string[]>([...fields.keys()].map((field) => [field, []]));
    for (const module of modules) {
      for (const field of writtenFields(readFileSync(path.join(ROOT, folder, module), "utf8"), record.name)) {
        assert.ok(writers.has(field), `${module} writes ${record.name}.${field}, which ${record.type} does not declare`);
        writers.get(field)!.push(module);
      }
    }
    const listing = [...writers].map(([field, by]) => `${field}: ${by.join(", ") || "(set only when made)"}`);
    console.log(`${record.type}\n  ${listing.join("\n  ")}`);
    for (const [field, by] of writers) {
      assert.ok(by.length <= 1, `${record.type}.${field} is written by ${by.join(" and ")}`);
      const owner = fields.get(field);
      if (by.length === 1) assert.equal(by[0], owner, `${record.type}.${field} is written by ${by[0]}, but its record names ${owner ?? "no writer"}`);
    }
  });
}
