// The console link's own files: owner-only writes through a uniquely named temporary sibling, and one-time reads of a saved record.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { atomicWrite } from "../core/atomic-write.ts";

/** Writes the text owner-only: a temporary `<file>.<uuid>.tmp` beside it, then a rename over it. */
export function writePrivate(file: string, text: string): Promise<void> {
  return atomicWrite(file, text, { mode: 0o600, tmpPath: `${file}.${randomUUID()}.tmp` });
}

type Loaded<T> = { value: T | null; error: boolean };

/**
 * Reads a saved JSON record once and hands it to `parse`, which throws on anything it
 * will not trust. A missing file is no record and no error; any other failure is an error.
 */
export async function readSaved<T>(file: string, parse: (record: unknown) => T): Promise<Loaded<T>> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    return { value: null, error: (error as NodeJS.ErrnoException).code !== "ENOENT" };
  }
  try {
    return { value: parse(JSON.parse(text)), error: false };
  } catch {
    return { value: null, error: true };
  }
}
