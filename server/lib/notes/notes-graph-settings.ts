// The vault's graph settings: `.quillmere/graph.json` of option keys, older `graph` workspace settings migrated, partial saves against the revision.
import path from "node:path";
import { GRAPH_DEFAULTS, GRAPH_RANGES, graphOptions } from "../../../ui/shared/notes/graph-options.ts";
import { ownValue, setOwn } from "../../../ui/shared/notes/text.ts";
import { digest, fail, isRecord } from "./notes-blocks.ts";
import {
  guardedRead, parseSettings, settingsFolder, settingsText, submittedRevision, workspaceSettingsFile,
} from "./notes-settings-file.ts";
import type { SettingsBlocks } from "./notes-settings-file.ts";

/**
 * Where the options came from, with a revision to match: "vault" carries a digest of the stored
 * file, "quillmere-legacy" a `legacy:` digest of the older settings, and "empty" null. A save must
 * submit the revision its `read` gave, so null is what goes with a first save where nothing is
 * stored.
 */
type GraphSource = "vault" | "quillmere-legacy" | "empty";
type GraphSettingsRecord = { options: Record<string, unknown>; revision: string | null; source: GraphSource };

const FILE = "graph.json";
const GUARD = {
  folder: "Graph settings require a regular .quillmere folder without symbolic links.",
  link: "Graph settings cannot use symbolic links.",
  notRegular: "Graph settings must be a regular JSON file under 1 MB.",
  grew: "Graph settings must be under 1 MB.",
  changed: "Graph settings changed while being read. Reload saved settings.",
};
const INVALID_JSON = "Graph settings contain invalid JSON. The original file was preserved.";
const NOT_OBJECT = "Graph settings must be a JSON object. The original file was preserved.";
const BAD_GROUPS = "Graph color groups must contain queries and valid colors.";
const MIGRATION = "Existing graph settings could not be migrated. The original settings were preserved.";
const PROVIDE = "Provide the current graph settings revision.";
const CONFLICT = "Graph settings changed in another editor. Reload saved settings before saving again.";
const MAX_GROUPS = 1000;

/**
 * Doubles as the schema: its keys are the known settings, and the type of each default is the type
 * required of a value.
 */
const DEFAULTS = GRAPH_DEFAULTS as unknown as Record<string, unknown>;
const RANGES = GRAPH_RANGES as unknown as Record<string, readonly [number, number, number]>;

function colorGroupsValid(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > MAX_GROUPS) return false;
  return value.every((group) => {
    // NaN fails both comparisons on `a`, so it needs no check of its own. An empty list passes.
    const color = ownValue(group, "color");
    const a = ownValue(color, "a");
    const rgb = ownValue(color, "rgb");
    return typeof ownValue(group, "query") === "string" && isRecord(color)
      && typeof a === "number" && a >= 0 && a <= 1
      && typeof rgb === "number" && Number.isInteger(rgb) && rgb >= 0 && rgb <= 0xffffff;
  });
}

/**
 * Checks options against the keys of the defaults. A patch refuses other keys and numbers outside their range;
 * a whole file keeps other keys as they stand and returns its stored text.
 */
function validateGraph(value: unknown, patch: boolean): string {
  if (!isRecord(value)) throw fail(NOT_OBJECT);
  for (const key of Object.keys(value)) {
    // Own keys only, so an inherited name such as `toString` does not count as a setting.
    if (!Object.hasOwn(DEFAULTS, key)) {
      if (patch) throw fail(`Unknown graph setting: ${key}`);
      continue;
    }
    const item = value[key];
    if (key === "colorGroups") {
      if (!colorGroupsValid(item)) throw fail(BAD_GROUPS);
      continue;
    }
    const type = typeof DEFAULTS[key];
    // `typeof` lets NaN and Infinity through as numbers, and JSON text such as 1e999 parses to
    // Infinity, hence the finite check.
    if (typeof item !== type || (type === "number" && !Number.isFinite(item))) throw fail(`Invalid graph setting: ${key}`);
    const range = RANGES[key];
    // Both bounds are allowed. A stored number outside them does not stop the file from being read
    // or saved again; only a submitted change is held to the range.
    if (patch && range && ((item as number) < range[0] || (item as number) > range[1])) throw fail(`Invalid graph setting: ${key}`);
  }
  return patch ? "" : settingsText(value, GUARD.grew);
}

/** The graph settings store; its operations run inside the vault store's queue. */
export function createGraphSettings({ vault, json, atomic }: SettingsBlocks) {
  async function read(id: unknown): Promise<GraphSettingsRecord> {
    const v = await vault(id);
    const bytes = await guardedRead(v, FILE, GUARD);
    if (bytes) {
      const options = parseSettings(bytes, INVALID_JSON);
      validateGraph(options, false);
      return { options: options as Record<string, unknown>, revision: digest(bytes), source: "vault" };
    }
    // Reached only while the vault has no graph file. Reading writes nothing, so the older
    // settings stay the source until the first save creates that file.
    const older = ownValue(await json<unknown>(workspaceSettingsFile(v), {}), "graph");
    if (older === undefined) return { options: {}, revision: null, source: "empty" };
    // Failing here, rather than answering as empty, also stops `save`, which reads first, from
    // writing over settings it could not understand.
    if (!isRecord(older)) throw fail(MIGRATION);
    const options = graphOptions(older) as unknown as Record<string, unknown>;
    delete options.local;
    delete options.depth;
    validateGraph(options, false);
    // Digests the older settings as found, before `local` and `depth` are dropped, so a change to
    // either still makes a pending save conflict.
    return { options, revision: `legacy:${digest(JSON.stringify(older))}`, source: "quillmere-legacy" };
  }

  async function save(id: unknown, input: unknown): Promise<GraphSettingsRecord> {
    if (Array.isArray(input)) throw fail(PROVIDE);
    const revision = submittedRevision(input, PROVIDE);
    const changes = (input as Record<string, unknown>).changes as Record<string, unknown>;
    // Refuses bad changes before the vault is looked up or anything is read.
    validateGraph(changes, true);
    const v = await vault(id);
    const current = await read(id);
    // Compares with what is stored now: if another editor created the file after this one read
    // null, the digest differs from null and the save ends in a 409.
    if (current.revision !== revision) throw fail(CONFLICT, 409);
    const options: Record<string, unknown> = {};
    // Starts from every stored key, unknown ones included, so a partial save loses none. Changes
    // replace whole values: submitted `colorGroups` take the place of the stored list and are not
    // merged with it.
    for (const key of Object.keys(current.options)) setOwn(options, key, current.options[key]);
    for (const key of Object.keys(changes)) setOwn(options, key, changes[key]);
    // Checked as a whole file, not as a patch, since the merged options may hold unknown keys or
    // stored numbers out of range that a patch would refuse.
    const text = validateGraph(options, false);
    await atomic(path.join(settingsFolder(v), FILE), text);
    return { options, revision: digest(text), source: "vault" };
  }

  return { read, save };
}
