// A text scan for pages split over one state record: which module writes each field of the record.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The fields of `export interface <type>`, each with the module its section comment names ("// Written by … (module.ts)."). */
export function declaredFields(source: string, type: string): Map<string, string | null> {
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

/** The fields of `name` a module's code assigns, steps or changes in place (push, pop, splice, a set length); comments are left out. */
export function writtenFields(source: string, name: string): Set<string> {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/\/\/.*$/gm, "");
  const write = new RegExp(`(?<![\\w.])${name}\\.(\\w+)(?:\\s*(?:[-+*/%|&?]{0,2})=(?!=)|\\s*(?:\\+\\+|--)|\\.(?:push|pop|shift|unshift|splice|length\\s*=(?!=)))`, "g");
  const before = new RegExp(`(?:\\+\\+|--)${name}\\.(\\w+)`, "g");
  return new Set([...code.matchAll(write), ...code.matchAll(before)].map((m) => m[1]!));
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
