// The patch a Notes window sends to change shared preferences: its limits, the shape of a change, and how two values compare.
import { isRecord } from "../guards.ts";

/** The most changes one patch may carry; a window with more sends each changed top-level preference whole. */
export const MAX_CHANGES = 128;
/** The most keys a change's path may have; a window changes a record nested deeper as one value. */
export const MAX_PATH_KEYS = 16;
/** The longest key a path may hold. */
const MAX_KEY_LENGTH = 200;
/** The top-level key that holds the main window's layout, which is saved by its own route, never by a patch. */
export const LAYOUT_KEY = "workspace";

/** The state of one preference: present with a value, or absent. */
export type PreferenceCell<V = unknown> = { present: true; value: V } | { present: false };
/** One change: where, what the window last saw there, and what it wants there now. */
export type PreferenceChange<V = unknown> = { path: string[]; before: PreferenceCell<V>; after: PreferenceCell<V> };

/** Canonical JSON text: members sorted by key in code unit order, so member order never changes equality. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (isRecord(value)) {
    return `{${Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** Two cells are the same when both are absent, or both present with canonically equal values. */
export function sameCell(a: PreferenceCell, b: PreferenceCell): boolean {
  if (!a.present || !b.present) return a.present === b.present;
  return canonical(a.value) === canonical(b.value);
}

/** A cell as it travels: `{present: true, value}`, or `{present: false}` without a value. */
export function isCell(value: unknown): value is PreferenceCell {
  if (!isRecord(value)) return false;
  if (value.present === true) return Object.hasOwn(value, "value");
  return value.present === false && !Object.hasOwn(value, "value");
}

/** A path a patch may change: 1 to 16 plain keys, none reaching a prototype, and never the layout's key at the top. */
export function isPreferencePath(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_PATH_KEYS) return false;
  return value.every((key, index) => typeof key === "string"
    && key.length >= 1 && key.length <= MAX_KEY_LENGTH
    && !/[\u0000-\u001f]/.test(key)
    && key !== "__proto__" && key !== "prototype" && key !== "constructor"
    && !(index === 0 && key === LAYOUT_KEY));
}

const startsWith = (long: readonly string[], short: readonly string[]) => short.every((key, index) => long[index] === key);

/** Whether two of the paths are the same or one lies inside another, which would make the patch's order matter. */
export function pathsOverlap(paths: readonly (readonly string[])[]): boolean {
  for (let i = 0; i < paths.length; i += 1) {
    for (let j = i + 1; j < paths.length; j += 1) {
      const [a, b] = [paths[i]!, paths[j]!];
      if (a.length <= b.length ? startsWith(b, a) : startsWith(a, b)) return true;
    }
  }
  return false;
}
