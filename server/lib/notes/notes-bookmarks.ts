// The vault's bookmarks: `.quillmere/bookmarks.json` validated as a tree of items, migrated from older workspace fields, saved against its revision.
import path from "node:path";
import { ownValue as own } from "../../../ui/shared/notes/text.ts";
import { digest, fail, isRecord } from "./notes-blocks.ts";
import {
  SETTINGS_LIMIT, guardedRead, parseSettings, settingsFolder, submittedRevision, workspaceSettingsFile,
} from "./notes-settings-file.ts";
import type { SettingsBlocks } from "./notes-settings-file.ts";

type BookmarkSource = "vault" | "quillmere-legacy" | "empty";
/**
 * The revision is what a save must send back: a digest for a stored file, a prefixed digest for
 * migrated fields, and null when there is neither.
 */
type BookmarkRecord = { document: Record<string, unknown>; revision: string | null; source: BookmarkSource };

const FILE = "bookmarks.json";
const GUARD = {
  folder: "Bookmarks require a regular .quillmere folder without symbolic links.",
  link: "Bookmark files cannot use symbolic links.",
  notRegular: "Bookmarks must be a regular JSON file under 1 MB.",
  grew: "Bookmarks must be under 1 MB.",
  changed: "Bookmarks changed while being read. Reload bookmarks and try again.",
};
const INVALID_JSON = "Bookmarks contain invalid JSON. The original file was preserved.";
const NO_ITEMS = "Bookmarks must contain an items list. The original file was preserved.";
const TOO_DEEP = "Bookmark groups are nested too deeply.";
const TOO_MANY = "Bookmarks contain too many items.";
const NOT_SERIALISABLE = "Bookmarks must contain valid JSON.";
const MIGRATION = "Existing bookmarks could not be migrated. The original settings were preserved.";
const PROVIDE = "Provide the current bookmarks revision.";
const CONFLICT = "Bookmarks changed in another editor. Reload bookmarks and try again.";

const MAX_ITEMS = 10_000;
/**
 * The top list is depth 0, so lists down to depth 64 pass and one at depth 65 is refused, even
 * when empty.
 */
const MAX_DEPTH = 64;

/**
 * Checks one item alone; a group's children are left to the walk in validateBookmarks. A type not
 * named here passes on the shared checks, and extra fields are neither refused nor removed.
 */
function checkItem(item: unknown): void {
  const type = own(item, "type");
  if (!isRecord(item) || typeof type !== "string" || type === "" || type.length > 128) throw fail("Each bookmark must have a type.");
  if (Object.hasOwn(item, "title") && typeof item.title !== "string") throw fail("Bookmark titles must be text.");
  // Zero has to pass, because migration numbers its items from 0; NaN, infinities and negative
  // numbers do not.
  if (Object.hasOwn(item, "ctime") && !(typeof item.ctime === "number" && Number.isFinite(item.ctime) && item.ctime >= 0)) {
    throw fail("Bookmark creation times must be valid numbers.");
  }
  const text = (key: string) => typeof own(item, key) === "string";
  if ((type === "file" || type === "folder") && !(text("path") && item.path !== "")) throw fail("File and folder bookmarks need a path.");
  if (type === "file" && Object.hasOwn(item, "subpath") && !text("subpath")) throw fail("Bookmark sections must be text.");
  if (type === "search" && !text("query")) throw fail("Search bookmarks need a query.");
  if (type === "url" && !text("url")) throw fail("Web bookmarks need a URL.");
  if (type === "group" && !Array.isArray(own(item, "items"))) throw fail("Bookmark groups must contain an items list.");
}

/** Checks a bookmark document and returns the text it is stored as: two-space JSON and a line feed, at most 1 MiB. */
function validateBookmarks(document: unknown): string {
  const items = own(document, "items");
  if (!isRecord(document) || !Array.isArray(items)) throw fail(NO_ITEMS);
  // One count runs across all nesting levels, and a group counts besides its contents: a group
  // holding three links adds 4.
  let count = 0;
  const walk = (list: unknown[], depth: number): void => {
    if (depth > MAX_DEPTH) throw fail(TOO_DEEP);
    for (const item of list) {
      count += 1;
      if (count > MAX_ITEMS) throw fail(TOO_MANY);
      checkItem(item);
      if (own(item, "type") === "group") walk((item as Record<string, unknown>).items as unknown[], depth + 1);
    }
  };
  walk(items, 0);
  let text: string;
  try {
    // The walk looks only at known fields, so a cycle or BigInt elsewhere in the document first
    // shows here, where stringify throws.
    text = `${JSON.stringify(document, null, 2)}\n`;
  } catch {
    throw fail(NOT_SERIALISABLE);
  }
  // Measured in UTF-8 bytes after indenting, so "é" counts as two and the added whitespace counts
  // as well.
  if (Buffer.byteLength(text) > SETTINGS_LIMIT) throw fail(GUARD.grew);
  return text;
}

/** The bookmark document that older workspace fields describe, in the order web, note, search. */
function migrated(settings: unknown): Record<string, unknown>[] {
  const lists = ["webBookmarks", "bookmarks", "savedSearches"].map((key) => own(settings, key));
  if (!isRecord(settings)) return [];
  // An absent field is fine and becomes an empty list below, but any other non-array, null
  // included, stops the migration instead of dropping bookmarks silently.
  if (lists.some((list) => list !== undefined && !Array.isArray(list))) throw fail(MIGRATION);
  const [web = [], notes = [], searches = []] = lists as (unknown[] | undefined)[];
  const items: Record<string, unknown>[] = [];
  for (const entry of web) {
    const url = own(entry, "url");
    const title = own(entry, "title");
    // The running position serves as ctime: two web entries and one note get 0, 1 and 2. Bad
    // values are copied as they are, for validateBookmarks to refuse.
    items.push({ type: "url", ctime: items.length, url, title: title === undefined || title === "" ? url : title });
  }
  for (const entry of notes) items.push({ type: "file", ctime: items.length, path: entry });
  for (const entry of searches) {
    const item: Record<string, unknown> = {
      type: "search", ctime: items.length, title: own(entry, "name"), query: own(entry, "query"),
    };
    if (isRecord(entry) && Object.hasOwn(entry, "options")) item.options = entry.options;
    items.push(item);
  }
  return items;
}

/** The bookmark store; its operations run inside the vault store's queue. */
export function createBookmarkStore({ vault, json, atomic }: SettingsBlocks) {
  // A bookmarks file takes precedence even when its items list is empty; the older fields are
  // consulted only without one. Migration here writes nothing, so it is repeated on each read
  // until a save creates the file.
  async function read(id: unknown): Promise<BookmarkRecord> {
    const v = await vault(id);
    const bytes = await guardedRead(v, FILE, GUARD);
    if (bytes) {
      const document = parseSettings(bytes, INVALID_JSON);
      validateBookmarks(document);
      // Digested from the raw bytes, so even a change of whitespace made outside the store gives a
      // new revision.
      return { document: document as Record<string, unknown>, revision: digest(bytes), source: "vault" };
    }
    const items = migrated(await json<unknown>(workspaceSettingsFile(v), {}));
    const document = { items };
    validateBookmarks(document);
    if (items.length === 0) return { document, revision: null, source: "empty" };
    // Unchanged older fields yield the same revision on each read, so the first save can be
    // checked against it.
    return { document, revision: `legacy:${digest(JSON.stringify(document))}`, source: "quillmere-legacy" };
  }

  async function save(id: unknown, input: unknown): Promise<BookmarkRecord> {
    if (Array.isArray(input)) throw fail(PROVIDE);
    const revision = submittedRevision(input, PROVIDE);
    const text = validateBookmarks((input as Record<string, unknown>).document);
    const v = await vault(id);
    // Reading again also validates what is stored: a damaged file throws here, before the write
    // could replace it. The comparison and the write are separate steps, so another save running
    // between them would be overwritten; the queue has to keep them together.
    const current = await read(id);
    if (current.revision !== revision) throw fail(CONFLICT, 409);
    await atomic(path.join(settingsFolder(v), FILE), text);
    // The digest of the written text equals that of the file's bytes on the next read, so the
    // caller can save again with this revision without reloading.
    return { document: JSON.parse(text), revision: digest(text), source: "vault" };
  }

  return { read, save };
}
