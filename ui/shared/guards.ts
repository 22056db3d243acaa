// The small checks every page module needs: is a value a plain record (and the record to read it as), and what does an error say.

/** A JSON-style record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** As `isRecord`, and not a Date: parsed front matter and formula values hold dates as Date objects. */
export function isFieldRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !(value instanceof Date);
}

/** A value as a record to read fields from: itself when it is one, else an empty record. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * The message of a thrown value, for the person at the screen. Given a fallback, that text stands in
 * wherever the value has no message of its own to show: it is not an Error, or its message is empty.
 */
export function messageOf(error: unknown, fallback?: string): string {
  if (fallback === undefined) return error instanceof Error ? error.message : String(error);
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}
