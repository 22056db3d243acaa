// The Lighting panel's view preferences: split width and, per console connection, favourite faders and their filter.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { httpError } from "../../reply.ts";
import { createFileQueue } from "../core/file-lock.ts";
import { isRecord } from "./plugin-protocol.ts";
import { writePrivate } from "./saved-file.ts";
import type { Favorite } from "../../../ui/shared/lighting/console-records.ts";

const PREFERENCES_FILE = "lighting-preferences.json";
/**
 * Used when no file exists yet and when the stored split is not a finite number.
 */
const DEFAULT_SPLIT = 58;
const MIN_SPLIT = 30;
const MAX_SPLIT = 70;
/**
 * Applies to the whole list of one connection, across all pages together.
 */
const MAX_FAVORITES = 90;

const TEXT = {
  unreadable: "Lighting preferences could not be read. Your saved preferences were not replaced.",
  split: "Lighting width must be between 30% and 70%.",
  connection: "The console connection changed. Reopen Lighting before editing favorites.",
  count: "Save up to 90 favorite executor faders.",
  id: "Invalid favorite executor.",
  duplicate: "Invalid or duplicate favorite executor.",
  labels: "Favorite labels are too long or invalid.",
  filter: "Invalid favorites filter.",
} as const;

type Entry = { favorites: Favorite[]; favoritesOnly: boolean };
type PreferencesFile = { version: 1; split: number; connections: Record<string, Entry> };
export type PreferencesReply = { connection: string | null; split: number; favorites: Favorite[]; favoritesOnly: boolean };

/**
 * Counts code points, so a simple emoji is one character, where length would report two.
 */
const chars = (text: string) => Array.from(text).length;
const within = (value: unknown, max: number): value is string => typeof value === "string" && chars(value) <= max;

/** A favourite list in its stored form, or a 400 naming the first fault. */
export function favorites(list: unknown): Favorite[] {
  if (!Array.isArray(list) || list.length > MAX_FAVORITES) throw httpError(400, TEXT.count);
  // Lives for one call, so duplicates are looked for within the submitted list only.
  const seen = new Set<string>();
  return list.map((entry: unknown) => {
    // Checks the shape: "1.205" passes, "1.305" and "1.2" do not.
    if (!isRecord(entry) || typeof entry.id !== "string" || !/^\d+\.2\d\d$/.test(entry.id)) throw httpError(400, TEXT.id);
    const [page, executor] = entry.id.split(".").map(Number) as [number, number];
    // Comparing the id with its rebuilt form rejects "01.205", which would otherwise be a second
    // spelling of "1.205". "1.291" has the right shape but fails the range, and a page number too
    // large to be exact is refused as well.
    if (!Number.isSafeInteger(page) || page < 1 || executor < 201 || executor > 290
      || entry.id !== `${page}.${executor}` || seen.has(entry.id)) throw httpError(400, TEXT.duplicate);
    seen.add(entry.id);
    // Lengths are measured before the label is trimmed, so surrounding spaces count towards the
    // 48.
    if (!within(entry.name, 120) || !within(entry.label, 48) || !within(entry.function, 32)) throw httpError(400, TEXT.labels);
    // Builds a new object, which keeps unknown fields of the input out of the file.
    return { id: entry.id, name: entry.name, label: entry.label.trim(), function: entry.function };
  });
}

export type LightingPreferences = {
  readonly file: string;
  read(): Promise<PreferencesFile>;
  get(connection: string | null): Promise<PreferencesReply>;
  save(input: Record<string, unknown>, connection: string | null): Promise<PreferencesReply>;
};

export function createLightingPreferences(dataDir: string): LightingPreferences {
  const file = path.join(dataDir, PREFERENCES_FILE);
  // Every write is one read-modify-write of the whole file, one after another; a read waits for the writes before it.
  const inTurn = createFileQueue();

  async function read(): Promise<PreferencesFile> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      // Only a missing file means a fresh start. Other read errors are raised, so that a save
      // cannot write defaults over existing preferences.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, split: DEFAULT_SPLIT, connections: {} };
      throw httpError(500, TEXT.unreadable);
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      throw httpError(500, TEXT.unreadable);
    }
    // Checks the outer shape only; the split and the entries are examined where they are used.
    if (!isRecord(record) || record.version !== 1 || !isRecord(record.connections)) throw httpError(500, TEXT.unreadable);
    return record as PreferencesFile;
  }

  function entryOf(record: PreferencesFile, connection: string | null): Entry | null {
    // An own-property check, so a key such as "constructor" does not find something inherited.
    if (connection === null || !Object.hasOwn(record.connections, connection)) return null;
    const entry = record.connections[connection];
    return isRecord(entry) ? entry as Entry : null;
  }

  function get(connection: string | null): Promise<PreferencesReply> {
    return inTurn(file, () => replyOf(connection));
  }

  async function replyOf(connection: string | null): Promise<PreferencesReply> {
    const record = await read();
    // A stored value outside the range is pulled back in and not refused: 80 becomes 70 and 10
    // becomes 30.
    const split = typeof record.split === "number" && Number.isFinite(record.split)
      ? Math.min(MAX_SPLIT, Math.max(MIN_SPLIT, record.split))
      : DEFAULT_SPLIT;
    const entry = entryOf(record, connection);
    // A stored list is validated like a submitted one, so a damaged list rejects the call with
    // that validation's error.
    return {
      connection,
      split,
      favorites: entry?.favorites === undefined ? [] : favorites(entry.favorites),
      favoritesOnly: entry?.favoritesOnly === true,
    };
  }

  async function save(input: Record<string, unknown>, connection: string | null): Promise<PreferencesReply> {
    const { split, favoritesOnly } = input;
    // Stricter than reading: a submitted width outside 30 to 70 is an error and is not adjusted.
    if (split !== undefined && (typeof split !== "number" || !Number.isFinite(split) || split < MIN_SPLIT || split > MAX_SPLIT)) {
      throw httpError(400, TEXT.split);
    }
    // The width belongs to no connection, so it can be saved alone with no console set up.
    const changesFavorites = input.favorites !== undefined || favoritesOnly !== undefined;
    // The client must name the connection it was showing. Without this, a panel opened before a
    // change of address would store its favorites under the new console.
    if (changesFavorites && (connection === null || input.connection !== connection)) throw httpError(409, TEXT.connection);
    // Checked before the file's turn begins, so an invalid list causes no read or write.
    const list = input.favorites === undefined ? undefined : favorites(input.favorites);
    if (favoritesOnly !== undefined && typeof favoritesOnly !== "boolean") throw httpError(400, TEXT.filter);

    await inTurn(file, async () => {
      // Read afresh: an unreadable file stops the save and stays as it is.
      const record = await read();
      if (split !== undefined) record.split = split;
      if (changesFavorites) {
        // An existing entry keeps the field that was not sent; a new one starts with no favorites
        // and the filter off.
        const entry: Entry = entryOf(record, connection) ?? { favorites: [], favoritesOnly: false };
        if (list !== undefined) entry.favorites = list;
        if (favoritesOnly !== undefined) entry.favoritesOnly = favoritesOnly;
        // The key cannot be null here, because a change to favorites without a connection was
        // refused above.
        record.connections[connection!] = entry;
      }
      await writePrivate(file, `${JSON.stringify(record)}\n`);
    });
    // Called after this save's own turn has finished. Inside that turn it would be waiting for
    // itself.
    return get(connection);
  }

  return { file, read, get, save };
}
