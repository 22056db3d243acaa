// The core plugin catalogue, the rules that turn a stored settings file into enabled plugins, and the side-column gate tables.
import { isRecord, setOwn } from "./text.ts";

/**
 * One frozen table drives everything here: the functions walk it to build records keyed by plugin
 * id. Stored settings go through normalizeCorePlugins, which lays them over the defaults, and
 * enabledCorePlugins then reduces such a record to strict booleans. Availability is applied in
 * that last step, so a stored value can be on for a plugin that still ends up unusable. The two
 * smaller tables tie side tabs and linked views to catalogue ids.
 */
export type Availability = "available" | "excluded" | "pending";

/**
 * The legacy flag decides whether absence from an older list of ids means off, while legacyEnabled
 * is the default for vaults without a settings file. They are independent of defaultEnabled:
 * random-note is off in a fresh vault but on in a legacy one.
 */
interface CorePlugin {
  id: string;
  name: string;
  defaultEnabled: boolean;
  availability: Availability;
  exclusionReason: string;
  legacy: boolean;
  legacyEnabled: boolean;
}

const LEGACY_OFF = new Set(["slash-command", "markdown-importer", "audio-recorder", "webviewer", "sync", "publish"]);

/**
 * Each entry is frozen here because freezing the catalogue array does not reach the objects inside
 * it.
 */
function plugin(id: string, name: string, defaultEnabled: boolean, legacy: boolean, availability: Availability = "available"): CorePlugin {
  const exclusionReason = availability !== "excluded" ? "" : id === "webviewer" ? "Excluded from Notes scope" : "Excluded: paid service";
  return Object.freeze({ id, name, defaultEnabled, availability, exclusionReason, legacy, legacyEnabled: !LEGACY_OFF.has(id) });
}

export const CORE_PLUGINS: readonly CorePlugin[] = Object.freeze([
  plugin("file-explorer", "Files", true, true),
  plugin("global-search", "Search", true, true),
  plugin("switcher", "Quick switcher", true, true),
  plugin("graph", "Graph view", true, true),
  plugin("backlink", "Backlinks", true, true),
  plugin("canvas", "Canvas", true, false),
  plugin("outgoing-link", "Outgoing links", true, true),
  plugin("tag-pane", "Tags view", true, true),
  plugin("footnotes", "Footnotes view", false, false),
  plugin("properties", "Properties view", true, false),
  plugin("page-preview", "Page preview", true, true),
  plugin("daily-notes", "Daily notes", true, true),
  plugin("templates", "Templates", true, true),
  plugin("note-composer", "Note composer", true, true),
  plugin("command-palette", "Command palette", true, true),
  plugin("slash-command", "Slash commands", false, true),
  plugin("editor-status", "Editor status", true, true),
  plugin("bookmarks", "Bookmarks", true, false),
  plugin("markdown-importer", "Format converter", false, true),
  plugin("zk-prefixer", "Unique note creator", false, true),
  plugin("random-note", "Random note", false, true),
  plugin("outline", "Outline", true, true),
  plugin("word-count", "Word count", true, true),
  plugin("slides", "Slides", false, true),
  plugin("audio-recorder", "Audio recorder", false, true),
  plugin("workspaces", "Workspaces", false, true),
  plugin("file-recovery", "File recovery", true, true),
  plugin("publish", "Publish", false, true, "excluded"),
  plugin("sync", "Sync", true, true, "excluded"),
  plugin("bases", "Bases", true, false),
  plugin("webviewer", "Web viewer", false, false, "excluded"),
]);

/** Side-browser tab to core plugin, in tab order. */
export const BROWSER_PLUGINS: Readonly<Record<string, string>> = Object.freeze({ files: "file-explorer", search: "global-search", bookmarks: "bookmarks", tags: "tag-pane" });

/** Linked view kind to core plugin. */
export const LINKED_PLUGINS: Readonly<Record<string, string>> = Object.freeze({ outline: "outline", backlinks: "backlink", "local-graph": "graph" });

/** Every plugin id to its default: fresh vaults, or vaults that predate the settings file (`legacy`). */
export function corePluginDefaults({ native = false, legacy = false }: { native?: boolean; legacy?: boolean } = {}): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const entry of CORE_PLUGINS) {
    // Unless native is set, a plugin that is not available is off whatever its defaults say. So
    // sync is false by default, true with native, and false again with native and legacy together,
    // as it is in LEGACY_OFF.
    out[entry.id] = entry.availability !== "available" && !native ? false : legacy ? entry.legacyEnabled : entry.defaultEnabled;
  }
  return out;
}

/** The configured map of a stored `core-plugins.json` value (a map of ids, or an older list of enabled ids). */
export function normalizeCorePlugins(data: unknown): Record<string, unknown> {
  // Starting from native defaults means input that is neither a list nor a record simply returns
  // those defaults.
  const out: Record<string, unknown> = corePluginDefaults({ native: true });
  if (Array.isArray(data)) {
    const listed = new Set(data.filter((id): id is string => typeof id === "string"));
    // Only legacy plugins are switched off for being unlisted. With ["graph"], backlink becomes
    // false while canvas, which is not legacy, keeps its default of true.
    for (const entry of CORE_PLUGINS) if (entry.legacy && !listed.has(entry.id)) out[entry.id] = false;
    for (const id of listed) setOwn(out, id, true);
  } else if (isRecord(data)) {
    // Values are copied as they are, including unknown ids and non-boolean values, so callers must
    // not treat the result as plain flags.
    for (const key of Object.keys(data)) setOwn(out, key, data[key]);
  }
  return out;
}

/** Every plugin id to whether it is usable: available and configured exactly on. */
export function enabledCorePlugins(configured: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  // The own-property check ignores inherited keys, and the strict comparison turns a stored "true"
  // or 1 into false. Anything but a record gives false for every plugin.
  for (const entry of CORE_PLUGINS) out[entry.id] = entry.availability === "available" && isRecord(configured) && Object.hasOwn(configured, entry.id) && configured[entry.id] === true;
  return out;
}
