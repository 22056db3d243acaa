// Which modules write each field of a shared state record: a scan of the source for assignments to `<name>.<field>`.
import { readFile } from "node:fs/promises";
import path from "node:path";

const writePattern = (name: string) =>
  new RegExp(String.raw`(?:\+\+|--)\s*\b${name}\.(\w+)|\b${name}\.(\w+)\s*(?:\+\+|--|(?:[-+*/%]|\?\?|\|\||&&)?=(?!=))`, "g");

/** Field → the base names of the files that assign it, sorted, for a record held in a variable called `name`. */
export async function stateWriters(files: readonly string[], name: string): Promise<Map<string, string[]>> {
  const pattern = writePattern(name);
  const writers = new Map<string, Set<string>>();
  for (const file of files) {
    for (const match of (await readFile(file, "utf8")).matchAll(pattern)) {
      const field = match[1] ?? match[2]!;
      writers.set(field, (writers.get(field) ?? new Set()).add(path.basename(file)));
    }
  }
  return new Map([...writers].sort(([a], [b]) => a.localeCompare(b)).map(([field, set]) => [field, [...set].sort()]));
}
