// Which modules write each field of a state record, read from the source: a split closure keeps one writer per field.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { REPO_ROOT } from "./browser.ts";

/**
 * The modules of `folder` (relative to the repository) whose names match `files`, by the fields of `record` (the
 * name the record has in them, `state` by default) each one assigns, increments or decrements.
 */
export async function stateWriters(folder: string, files: RegExp, record = "state"): Promise<Map<string, Set<string>>> {
  const name = record.replace(/[.$]/g, "\\$&");
  const write = new RegExp(`(?:\\+\\+|--)\\s*\\b${name}\\.(\\w+)|\\b${name}\\.(\\w+)\\s*(?:\\+\\+|--|(?:[-+*/|&]|\\?\\?|\\|\\||&&)?=(?!=))`, "g");
  const writers = new Map<string, Set<string>>();
  const dir = path.join(REPO_ROOT, folder);
  for (const file of (await readdir(dir)).filter((entry) => files.test(entry)).sort()) {
    for (const match of (await readFile(path.join(dir, file), "utf8")).matchAll(write)) {
      const field = match[1] ?? match[2]!;
      writers.set(field, (writers.get(field) ?? new Set()).add(file));
    }
  }
  return writers;
}

/** The fields written by more than one module, as "field: a.ts, b.ts"; empty when each has one writer. */
export const sharedWriters = (writers: Map<string, Set<string>>): string[] =>
  [...writers].filter(([, files]) => files.size > 1).map(([field, files]) => `${field}: ${[...files].sort().join(", ")}`);

/** Each field with its one writing module, for a test to list. */
export const writerTable = (writers: Map<string, Set<string>>): Record<string, string> =>
  Object.fromEntries([...writers].sort(([a], [b]) => a.localeCompare(b)).map(([field, files]) => [field, [...files].sort().join(", ")]));
