// Which core plugins a vault has switched on: `.quillmere/core-plugins.json` in list or map form, saved as a map against its revision.
import path from "node:path";
import {
  CORE_PLUGINS, corePluginDefaults, enabledCorePlugins, normalizeCorePlugins,
} from "../../../ui/shared/notes/core-plugins.ts";
import { setOwn } from "../../../ui/shared/notes/text.ts";
import { digest, fail, isRecord } from "./notes-blocks.ts";
import {
  guardedRead, parseSettings, settingsFolder, settingsText, submittedRevision, workspaceSettingsFile,
} from "./notes-settings-file.ts";
import type { SettingsBlocks } from "./notes-settings-file.ts";

type CorePluginSource = "vault-array" | "vault-map" | "quillmere-legacy" | "defaults";

/**
 * `revision` is null only when `source` is "defaults"; `configured` can hold IDs outside the
 * catalogue, with values of any type, and these survive a save.
 */
export type CorePluginRecord = {
  configured: Record<string, unknown>;
  enabled: Record<string, boolean>;
  source: CorePluginSource;
  revision: string | null;
};

const FILE = "core-plugins.json";
const GUARD = {
  folder: "Core plugin settings require a regular .quillmere directory without symbolic links.",
  link: "Core plugin settings cannot use symbolic links.",
  notRegular: "Core plugin settings must be a JSON file under 1 MB.",
  grew: "Core plugin settings must be a JSON file under 1 MB.",
  changed: "Core plugin settings changed while being read. Try again.",
};
const INVALID_JSON = "Vault core plugin settings contain invalid JSON. The original file was preserved.";
const BAD_LIST = "Core plugin lists must contain plugin IDs. The original file was preserved.";
const BAD_SHAPE = "Core plugin settings must be a JSON object or plugin list. The original file was preserved.";
const BAD_MAP = "Invalid core plugin settings. The original file was preserved.";
const PROVIDE = "Provide the current core plugin settings revision.";
const NO_CHANGES = "Choose at least one core plugin setting.";
const UNKNOWN = "Choose a known core plugin and an enabled or disabled value.";
const CONFLICT = "Core plugin settings changed in another editor. Reload settings and try again.";
const TOO_LARGE = "Core plugin settings must be under 1 MB.";

/**
 * One to 128 lowercase letters, digits or hyphens, not starting with a hyphen: "a-1" passes, "-a"
 * and "A1" fail.
 */
const PLUGIN_ID = /^[a-z0-9][a-z0-9-]{0,127}$/;
/**
 * A Map finds only catalogue IDs; a plain object would also answer for inherited names such as
 * "constructor", which fit the ID pattern.
 */
const CATALOGUE = new Map(CORE_PLUGINS.map((plugin) => [plugin.id, plugin]));

function isPluginID(value: unknown): value is string {
  return typeof value === "string" && PLUGIN_ID.test(value);
}

/**
 * An ID outside the catalogue may hold any value in a map, so settings for plugins unknown here
 * don't block reading; a known one must be a boolean. An empty list or map passes.
 */
function checkStored(data: unknown): void {
  if (Array.isArray(data)) {
    if (!data.every(isPluginID)) throw fail(BAD_LIST);
  } else if (isRecord(data)) {
    for (const key of Object.keys(data)) {
      if (!isPluginID(key) || (CATALOGUE.has(key) && typeof data[key] !== "boolean")) throw fail(BAD_MAP);
    }
  } else throw fail(BAD_SHAPE);
}

function record(configured: Record<string, unknown>, source: CorePluginSource, revision: string | null): CorePluginRecord {
  return { configured, enabled: enabledCorePlugins(configured), source, revision };
}

/** The core plugin settings store; its operations run inside the vault store's queue. */
export function createCorePluginSettings({ vault, json, atomic }: SettingsBlocks) {
  async function read(id: unknown): Promise<CorePluginRecord> {
    const v = await vault(id);
    const bytes = await guardedRead(v, FILE, GUARD);
    // An empty buffer is still truthy, so a zero-byte file goes to the parser and not to the
    // defaults.
    if (bytes) {
      const data = parseSettings(bytes, INVALID_JSON);
      checkStored(data);
      // The revision covers the raw bytes, so even a change of whitespace in the file makes an
      // earlier revision stale.
      return record(normalizeCorePlugins(data), Array.isArray(data) ? "vault-array" : "vault-map", digest(bytes));
    }
    if (v.corePluginDefaults !== "native" && (await json<unknown>(workspaceSettingsFile(v), null)) !== null) {
      const configured = corePluginDefaults({ legacy: true });
      // No plugin file exists here, so the revision is taken from the computed map; `save` reads
      // again and gets the same digest while those defaults stay the same.
      return record(configured, "quillmere-legacy", digest(JSON.stringify(configured)));
    }
    return record(corePluginDefaults(), "defaults", null);
  }

  async function save(id: unknown, payload: unknown): Promise<CorePluginRecord> {
    if (Array.isArray(payload)) throw fail(PROVIDE);
    const revision = submittedRevision(payload, PROVIDE);
    const changes = (payload as Record<string, unknown>).changes;
    if (!isRecord(changes) || Object.keys(changes).length === 0) throw fail(NO_CHANGES);
    // Every change is checked before the vault is read or written, so one bad entry rejects the
    // whole save.
    for (const key of Object.keys(changes)) {
      const plugin = CATALOGUE.get(key);
      const value = changes[key];
      if (!plugin || typeof value !== "boolean") throw fail(UNKNOWN);
      // Switching off is accepted for any known plugin; only switching on depends on availability.
      if (!value) continue;
      if (plugin.availability === "excluded") throw fail(`${plugin.name}: ${plugin.exclusionReason}.`);
      if (plugin.availability === "pending") throw fail(`${plugin.name} is not implemented yet.`);
    }
    const v = await vault(id);
    const current = await read(id);
    // This check and the write below are separate awaits, so the queue is what stops two saves
    // from both passing with the same revision.
    if (current.revision !== revision) throw fail(CONFLICT, 409);
    const configured: Record<string, unknown> = {};
    // Stored entries go in first and changes second, so changes win: {a: true, b: false} with {b:
    // true} gives {a: true, b: true}.
    for (const key of Object.keys(current.configured)) setOwn(configured, key, current.configured[key]);
    for (const key of Object.keys(changes)) setOwn(configured, key, changes[key]);
    const text = settingsText(configured, TOO_LARGE);
    await atomic(path.join(settingsFolder(v), FILE), text);
    // The digest is of the text just written, so the caller can use it as the revision for its
    // next save. A file that held a list is now a map.
    return record(configured, "vault-map", digest(text));
  }

  return { read, save };
}
