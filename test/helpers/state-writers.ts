// Which modules write each field of a state record: the scan behind the tests that hold one writing module per field.
import { readFile } from "node:fs/promises";
import path from "node:path";

/**
 * `record.field` assigned (`=`, `+=`, `??=` and the like), incremented or decremented. A write inside a field's
 * value (`record.field.part = …`) is not a write of the field.
 */
function writes(record: string): RegExp {
  const field = `\\b${record.replace(/\$/g, "\\$")}\\.(\\w+)`;
  return new RegExp(`(?:\\+\\+|--)\\s*${field}|${field}\\s*(?:\\+\\+|--|(?:\\?\\?|\\|\\||&&|\\*\\*|<<|>>>?|[-+*/%&|^])?=(?!=))`, "g");
}

/** Field → the names (without their folder) of the files among `files` that write `record.field`. */
export async function stateWriters(files: readonly string[], record: string): Promise<Map<string, Set<string>>> {
  const pattern = writes(record);
  const writers = new Map<string, Set<string>>();
  for (const file of files) {
    for (const match of (await readFile(file, "utf8")).matchAll(pattern)) {
      const field = match[1] ?? match[2]!;
      writers.set(field, (writers.get(field) ?? new Set()).add(path.basename(file)));
    }
  }
  return writers;
}
