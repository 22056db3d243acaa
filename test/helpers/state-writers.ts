// A text scan for pages split over one state record: which module writes each field of the record.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The fields of `export interface <type>`, each with the module its section comment names ("// Written by … (module.ts)."). */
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

// What changes a value in place: an array's, a Map's or a Set's own writing methods.
const CHANGES_IN_PLACE = "push|pop|shift|unshift|splice|sort|reverse|fill|copyWithin|set|delete|clear|add";

/**
 * The fields of `name` a module's code writes: assigns or steps (`name.f = …`, `name.f++`, `++name.f`, `delete name.f`),
 * writes at an index of (`name.f[i] = …`), changes in place (an array's, a Map's or a Set's writing methods, a set
 * length, at the field or an index of it), or hands to `Object.assign` as the target (`Object.assign(name.f, …)`, or
 * the fields an `Object.assign(name, { … })` sets). Comments are left out.
 */
export function writtenFields(source: string, name: string): Set<string> {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(?<![:"'`\\])\/\/.*$/gm, "");
  const field = `(?<![\\w.$])${name}\\.(\\w+)`;
  // What may stand between the field and its write: indexes into it (`[i]`, `[key]`), never a member: an element or
  // record held in a field is its own, and writing its members writes no field of this one.
  const within = String.raw`(?:\[[^\]\n]*\])*`;
  const patterns = [
    new RegExp(`${field}${within}\\s*(?:[-+*/%|&?^]|\\*\\*|<<|>>>?|&&|\\|\\||\\?\\?)?=(?![=>])`, "g"),
    new RegExp(`${field}${within}\\s*(?:\\+\\+|--)`, "g"),
    new RegExp(`${field}${within}\\??\\.(?:(?:${CHANGES_IN_PLACE})\\s*\\(|length\\s*=(?!=))`, "g"),
    new RegExp(`(?:\\+\\+|--|\\bdelete\\s+)${field}`, "g"),
    new RegExp(`\\bObject\\.assign\\(\\s*${field}`, "g"),
  ];
  const fields = new Set(patterns.flatMap((pattern) => [...code.matchAll(pattern)].map((m) => m[1]!)));
  for (const m of code.matchAll(new RegExp(`\\bObject\\.assign\\(\\s*${name}\\s*,\\s*\\{([^}]*)\\}`, "g"))) {
    for (const key of m[1]!.matchAll(/(?:^|,)\s*(?:\.\.\.[^,]*|(\w+)\s*(?=[:,]|$))/g)) if (key[1]) fields.add(key[1]);
  }
  return fields;
}

export interface SplitRecord {
  /** The module declaring the record, from the repository's root. */
  file: string;
  type: string;
  /** The name every module gives the record. */
  name: string;
  /** The modules sharing it: the files of the record's folder whose names start so. */
  prefix: string;
}

/** Each declared field of the record → the modules that write it; a write of a field the record does not declare fails. */
export function stateWriters(root: string, record: SplitRecord): { fields: Map<string, string | null>; writers: Map<string, string[]> } {
  const fields = declaredFields(readFileSync(path.join(root, record.file), "utf8"), record.type);
  const folder = path.dirname(record.file);
  const modules = readdirSync(path.join(root, folder)).filter((file) => file.startsWith(record.prefix) && file.endsWith(".ts")).sort();
  const writers = new Map<string, string[]>([...fields.keys()].map((field) => [field, []]));
  for (const module of modules) {
    for (const field of writtenFields(readFileSync(path.join(root, folder, module), "utf8"), record.name)) {
      assert.ok(writers.has(field), `${module} writes ${record.name}.${field}, which ${record.type} does not declare`);
      writers.get(field)!.push(module);
    }
  }
  return { fields, writers };
}

/** The modules of `folder` (from the repository's root) whose names match `files` → the fields of `record` each writes. */
export function folderWriters(folder: string, files: RegExp, record = "state"): Map<string, Set<string>> {
  const dir = path.join(ROOT, folder);
  const writers = new Map<string, Set<string>>();
  for (const file of readdirSync(dir).filter((entry) => files.test(entry)).sort()) {
    for (const field of writtenFields(readFileSync(path.join(dir, file), "utf8"), record)) writers.set(field, (writers.get(field) ?? new Set()).add(file));
  }
  return writers;
}

/** Each field with its writing modules, sorted and joined, for a test to list. */
export const writerTable = (writers: Map<string, Set<string>>): Record<string, string> =>
  Object.fromEntries([...writers].sort(([a], [b]) => a.localeCompare(b)).map(([field, files]) => [field, [...files].sort().join(", ")]));
