// Shared Notes preferences patched by value cells, and one layout per Notes window saved against its revision.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { digest, errorCode, fail, isLinkRefusal, isRecord, listFolder, openQuietly, readAtMost } from "./notes-blocks.ts";
import type { ResolvedVault, VaultBlock } from "./notes-blocks.ts";
import { canonical, isCell, isPreferencePath, LAYOUT_KEY, MAX_CHANGES, pathsOverlap, sameCell } from "../../../ui/shared/notes/preference-patch.ts";
import type { PreferenceCell, PreferenceChange } from "../../../ui/shared/notes/preference-patch.ts";
import { setOwn } from "../../../ui/shared/notes/text.ts";
import { jsonCopy } from "../../../ui/shared/copy.ts";

/**
 * Bounds both sides: a metadata file over this size is not read, and a text over it is not
 * written, so what this store writes stays within what it accepts back.
 */
const MIB = 1024 * 1024;
const MAX_DEPTH = 64;
const MAX_VALUES = 100_000;

const NOT_JSON = "Notes window state must contain JSON data.";
const TOO_DEEP = "Notes window metadata exceeds the supported JSON depth or item count.";
const TOO_LARGE = "Notes window state must be under 1 MB.";
const BAD_FOLDERS = "Notes window metadata requires regular folders without symbolic links.";
const BAD_LAYOUT = "Saved Notes window layout is invalid. The original file was preserved.";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

type ValueCell = PreferenceCell<Json>;
type Change = PreferenceChange<Json>;

export type PreferencesReply = { values: JsonObject };
export type LayoutView = { window: string; workspace: JsonObject | null; revision: string | null };

/** The JSON data rules: plain JSON values only, at most 64 levels below the top and 100,000 values in all. */
function checkJsonData(value: unknown): void {
  // Counts containers as well as leaves, across the whole value: an array of 99,999 numbers makes
  // exactly 100,000 and passes, one more element fails.
  let count = 0;
  const visit = (item: unknown, depth: number): void => {
    count += 1;
    // Tested before descending, so an object that contains itself ends with this error at depth 65
    // instead of recursing without end.
    if (depth > MAX_DEPTH || count > MAX_VALUES) throw fail(TOO_DEEP);
    if (item === null || typeof item === "string" || typeof item === "boolean") return;
    if (typeof item === "number") {
      // JSON.stringify would turn NaN and the infinities into null without complaint, so they are
      // refused here.
      if (!Number.isFinite(item)) throw fail(NOT_JSON);
      return;
    }
    if (Array.isArray(item)) {
      // An index loop also visits the holes of a sparse array; they read as undefined and are
      // refused below, where forEach would skip them.
      for (let i = 0; i < item.length; i += 1) visit(item[i], depth + 1);
      return;
    }
    // Undefined, functions, symbols and bigints keep `proto` undefined and match neither allowed
    // case. Dates, maps and class instances fail too, while objects without a prototype pass.
    const proto = typeof item === "object" ? Object.getPrototypeOf(item) : undefined;
    if (proto !== Object.prototype && proto !== null) throw fail(NOT_JSON);
    for (const key of Object.keys(item as object)) visit((item as Record<string, unknown>)[key], depth + 1);
  };
  visit(value, 0);
}

/** A value as the file text this store writes, checked against the data rules and the 1 MiB limit. */
function fileText(value: unknown): string {
  checkJsonData(value);
  const text = `${JSON.stringify(value, null, 2)}\n`;
  // Measured in UTF-8 bytes of the indented text with its final newline, not in characters: an "é"
  // counts as two.
  if (Buffer.byteLength(text) > MIB) throw fail(TOO_LARGE);
  return text;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function windowId(value: unknown): string {
  if (value === "main") return "main";
  // Lowercased so that two spellings of one id reach the same file, and so that the name fits the
  // lowercase pattern `list` looks for.
  if (typeof value === "string" && UUID.test(value)) return value.toLowerCase();
  throw fail("Invalid Notes window.");
}

/**
 * Uses lstat so that a link is seen as a link rather than as the folder it points to. A missing
 * folder passes: the reads that follow then simply find nothing.
 */
async function folderCheck(folder: string): Promise<void> {
  let info;
  try {
    info = await lstat(folder);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  if (info.isSymbolicLink() || !info.isDirectory()) throw fail(BAD_FOLDERS);
}

/** Reads a metadata file as a JSON object, refusing links, special files and damage without touching the file. */
async function readObject(file: string, fallback: JsonObject | undefined): Promise<JsonObject | undefined> {
  let handle;
  try {
    handle = await openQuietly(file);
  } catch (error) {
    // The caller chooses what absence means: an empty record for settings.json, undefined for a
    // window file, so that a window never saved can be told from a damaged one.
    if (errorCode(error) === "ENOENT") return fallback;
    if (isLinkRefusal(error)) throw fail("Notes window metadata cannot use symbolic links.");
    throw error;
  }
  let bytes: Buffer;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MIB) throw fail("Notes window metadata must be a regular JSON file under 1 MB.");
    bytes = await readAtMost(handle, MIB);
  } finally {
    // A failed close is swallowed so that it neither hides an error from the read nor spoils bytes
    // already read.
    await handle.close().catch(() => undefined);
  }
  // The file may have grown after the stat above, so the length actually read is tested too.
  if (bytes.length > MIB) throw fail("Notes window metadata must be under 1 MB.");
  let data: unknown;
  try {
    data = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw fail("Notes window metadata contains invalid JSON. The original file was preserved.");
  }
  if (!isRecord(data)) throw fail("Notes window metadata must be a JSON object. The original file was preserved.");
  // Parsed JSON can still break the data rules: it may nest too deep or hold too many values, and
  // a number such as 1e999 parses to Infinity.
  checkJsonData(data);
  return data as JsonObject;
}

/**
 * Ties a layout to the place `save` must write it back to. For the main window the container is
 * the whole settings record, preferences included; for another window it is that window's own
 * file, so other members there survive a save.
 */
type WindowRecord = {
  window: string;
  /** Whether a layout is stored (a stored null counts). */
  present: boolean;
  layout: JsonObject | null;
  /** The file the layout is written to, and the object that holds it there. */
  file: string;
  container: JsonObject;
};

function layoutView(window: string, present: boolean, layout: JsonObject | null): LayoutView {
  // The revision covers the layout alone, not the file around it, so patching preferences in
  // settings.json does not outdate the main window's revision. No stored layout gives a null
  // revision, while a stored null has a digest of its own.
  return { window, workspace: present ? layout : null, revision: present ? digest(canonical(layout)) : null };
}

/**
 * Validates a patch before anything is read from disk. An empty list of changes is valid and ends
 * up writing nothing.
 */
function checkPatch(input: unknown): Change[] {
  if (!isRecord(input) || !Array.isArray(input.changes) || input.changes.length > MAX_CHANGES) {
    throw fail(`Provide at most ${MAX_CHANGES} preference changes.`);
  }
  // The text is thrown away; the call is made for its checks, which hold the whole request to the
  // depth, count and size limits.
  fileText(input);
  const changes = input.changes as unknown[];
  for (const change of changes) {
    if (!isRecord(change) || !isPreferencePath(change.path)) {
      throw fail("Invalid shared preference path. Window layouts must be saved separately.");
    }
    if (!isCell(change.before) || !isCell(change.after)) throw fail("Provide the previous and next preference values.");
  }
  // Each change is compared with the stored record on its own, so two changes touching the same
  // place would make the outcome depend on their order.
  if (pathsOverlap(changes.map((change) => (change as Change).path))) {
    throw fail("Preference changes cannot contain duplicate or overlapping paths.");
  }
  return changes as Change[];
}

/** The stored cell at a path, or null when a key before the last holds something other than an object. */
function cellAt(root: JsonObject, keys: string[]): ValueCell | null {
  // With {a: {b: 1}} stored, path a, b gives the value 1; a, c and x, y are both absent; a, b, c
  // gives null, because 1 cannot hold a key. Only own keys count, so an inherited name such as
  // toString is absent.
  let current: JsonObject = root;
  for (const key of keys.slice(0, -1)) {
    if (!Object.hasOwn(current, key)) return { present: false };
    const next = current[key];
    if (!isRecord(next)) return null;
    current = next as JsonObject;
  }
  const last = keys[keys.length - 1]!;
  return Object.hasOwn(current, last) ? { present: true, value: current[last]! } : { present: false };
}

/**
 * Expects a path for which `cellAt` did not return null: the walk creates missing parents but
 * takes existing ones to be objects without checking.
 */
function applyChange(root: JsonObject, change: Change): void {
  let current: JsonObject = root;
  for (const key of change.path.slice(0, -1)) {
    if (!Object.hasOwn(current, key)) setOwn(current, key, {});
    current = current[key] as JsonObject;
  }
  const last = change.path[change.path.length - 1]!;
  if (change.after.present) setOwn(current, last, jsonCopy(change.after.value));
  else delete current[last];
}

/** The shared preferences of a stored record: all of it but the main window's layout. */
function preferencesOf(stored: JsonObject): PreferencesReply {
  const values = jsonCopy(stored);
  delete values[LAYOUT_KEY];
  return { values };
}

/** Preferences and window layouts over the vault store's building blocks; its operations run inside the store's queue. */
export function createPreferenceStore({ vault, atomic }: { vault: VaultBlock; atomic: (file: string, data: string) => Promise<void> }) {
  /** The vault's stored record (settings.json): the shared preferences and the main window's layout. */
  async function storedRecord(id: unknown): Promise<{ v: ResolvedVault; stored: JsonObject; file: string }> {
    const v = await vault(id);
    await folderCheck(v.meta);
    const file = path.join(v.meta, "settings.json");
    // With {} as the fallback the result is never undefined: a vault without the file reads as one
    // with no preferences and no main layout.
    return { v, stored: (await readObject(file, {}))!, file };
  }

  async function otherWindow(v: ResolvedVault, window: string): Promise<WindowRecord> {
    const folder = path.join(v.meta, "windows");
    await folderCheck(folder);
    const file = path.join(folder, `${window}.json`);
    const data = await readObject(file, undefined);
    // The empty container lets a first save create the file with just the workspace member.
    if (data === undefined) return { window, present: false, layout: null, file, container: {} };
    // Stricter than the main window: once the file exists it must hold an object, and a stored
    // null is refused.
    if (!Object.hasOwn(data, "workspace") || !isRecord(data.workspace)) throw fail(BAD_LAYOUT);
    return { window, present: true, layout: data.workspace as JsonObject, file, container: data };
  }

  async function windowRecord(id: unknown, windowValue: unknown): Promise<WindowRecord> {
    const window = windowId(windowValue);
    // settings.json is read whichever window is asked for, so a damaged settings file also stops
    // reads and saves of the other windows.
    const { v, stored, file } = await storedRecord(id);
    if (window !== "main") return otherWindow(v, window);
    const present = Object.hasOwn(stored, "workspace");
    const layout = present ? stored.workspace : null;
    if (present && layout !== null && !isRecord(layout)) throw fail(BAD_LAYOUT);
    return { window, present, layout: layout as JsonObject | null, file, container: stored };
  }

  async function preferences(id: unknown): Promise<PreferencesReply> {
    return preferencesOf((await storedRecord(id)).stored);
  }

  async function patchPreferences(id: unknown, input: unknown): Promise<PreferencesReply> {
    const changes = checkPatch(input);
    const { stored, file } = await storedRecord(id);
    // For a change from 1 to 2, a stored 1 can be changed and a stored 2 is accepted as already
    // done, which lets a client repeat a patch; a stored 3 conflicts. All changes are tested
    // before one is applied, so a single conflict leaves the file as it was.
    const conflicts = changes.filter((change) => {
      const held = cellAt(stored, change.path);
      return held === null || (!sameCell(held, change.before) && !sameCell(held, change.after));
    });
    if (conflicts.length > 0) {
      throw fail(
        "Notes preferences changed in another window. Reload saved preferences before applying these changes.",
        409,
        { preferenceConflict: true, paths: conflicts.map((change) => change.path) },
      );
    }
    const next = jsonCopy(stored);
    for (const change of changes) {
      const held = cellAt(next, change.path);
      if (held && sameCell(held, change.after)) continue;
      applyChange(next, change);
    }
    // A patch that changes nothing leaves the file unwritten. The size limit is applied again
    // here, because small changes can push the whole record over it.
    if (canonical(next) !== canonical(stored)) await atomic(file, fileText(next));
    return preferencesOf(next);
  }

  async function read(id: unknown, window: unknown = "main"): Promise<LayoutView> {
    const record = await windowRecord(id, window);
    return layoutView(record.window, record.present, record.layout);
  }

  async function save(id: unknown, window: unknown, input: unknown): Promise<LayoutView> {
    // The revision must be sent even when it is null: null states that the caller saw no stored
    // layout, which a forgotten field must not imply.
    if (!isRecord(input) || !Object.hasOwn(input, "revision") || (input.revision !== null && typeof input.revision !== "string")
      || !isRecord(input.workspace)) {
      throw fail("Provide a workspace and its current revision.");
    }
    const layout = input.workspace as JsonObject;
    fileText(layout);
    const record = await windowRecord(id, window);
    const stored = layoutView(record.window, record.present, record.layout);
    // An identical layout is accepted whatever revision came with it, so repeating a save whose
    // reply was lost succeeds without a conflict or a second write.
    const same = record.present && canonical(record.layout) === canonical(layout);
    if (input.revision !== stored.revision && !same) {
      throw fail("This window layout changed in another session. Reload it before saving.", 409, {
        windowConflict: true,
        window: record.window,
      });
    }
    if (!same) {
      const container = record.container;
      // Assigning keeps a stored member in its place; a new one comes last.
      container.workspace = layout;
      // The layout passed the limits alone above; here they apply to the whole container, which
      // for the main window includes the preferences.
      await atomic(record.file, fileText(container));
    }
    return layoutView(record.window, true, layout);
  }

  async function list(id: unknown): Promise<LayoutView[]> {
    const { v } = await storedRecord(id);
    const folder = path.join(v.meta, "windows");
    await folderCheck(folder);
    const views: LayoutView[] = [];
    // Sorted so the order does not depend on the file system. The main window is not among these,
    // as its layout lives in settings.json.
    for (const name of ((await listFolder(folder)) ?? []).sort()) {
      if (!/^[0-9a-f-]{36}\.json$/.test(name)) continue;
      const stem = name.slice(0, -".json".length);
      // The pattern above would also accept 36 characters with hyphens in the wrong places, so the
      // grouping is checked here.
      if (!UUID.test(stem)) continue;
      // An invalid window file fails the whole listing rather than being left out.
      const record = await otherWindow(v, stem);
      views.push(layoutView(record.window, record.present, record.layout));
    }
    return views;
  }

  return { preferences, patchPreferences, read, save, list };
}
